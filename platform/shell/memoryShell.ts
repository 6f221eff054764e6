// An in-memory desktop shell for unit tests. It records every call that asks for an effect, in
// order, and lets a test play the world around the main side: displays, a second start,
// dialog answers, window events, and the pages (requests in, pushes out).

import os from 'node:os';
import path from 'node:path';
import { isPushChannel } from '../../bridge/channels.js';
import { isEncodedPayload, isPartedRecord } from '../../bridge/wireCodec.js';
import { normalizeDisplays, DisplayList, type DisplayInput, type DisplayChange } from './displays.js';
import { createIpcRegistry } from './ipcRegistry.js';
import { createKeySafeStorage } from './safeStorage.js';
import { createWindowEmitter, destroyedError, handleBytes } from './windowEvents.js';
import type {
  AlwaysOnTopLevel,
  CapabilityResult,
  CaptureSource,
  DesktopShell,
  DisplayMediaResponse,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionRequest,
  QuitEvent,
  Rect,
  SaveDialogOptions,
  ShellLimitation,
  ShellPathName,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types.js';

/**
 * The op is dotted, area first, such as `window.setBounds`. For window ops the first argument is
 * the window id. Arguments are kept as passed, so an object changed later by the caller also
 * changes in the log unless the recording method copied it.
 */
export type ShellCall = { op: string; args: unknown[] };
/**
 * One push that passed the channel check in `send`. The payload is the unwrapped value, while the
 * matching `window.send` call keeps what the sender handed over.
 */
export type MemoryPush = { windowId: number; route: string; channel: string; payload: unknown };

export type MemoryCapabilities = {
  alwaysOnTop: boolean;
  clickThrough: boolean;
  contentProtection: boolean;
  globalShortcuts: boolean;
};

export type MemoryShellOptions = {
  name?: string;
  version?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  hostName?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  displays?: DisplayInput[];
  /** false: another instance holds the lock */
  singleInstanceLock?: boolean;
  /** false: whenReady waits for `makeReady()` */
  ready?: boolean;
  /** what this simulated platform can do; all true by default */
  capabilities?: Partial<MemoryCapabilities>;
  encryptionAvailable?: boolean;
  captureSources?: CaptureSource[];
};

export type DialogKind = 'open' | 'save' | 'message';
export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] };
export type SaveDialogAnswer = { canceled: boolean; filePath?: string };
export type MessageBoxAnswer = { response: number };
export type DialogAnswer = OpenDialogAnswer | SaveDialogAnswer | MessageBoxAnswer;

/**
 * What a test sees of an open dialog. `windowId` is null when the dialog has no parent window.
 */
export type PendingDialog = {
  kind: DialogKind;
  windowId: number | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
};

export interface MemoryWindow extends ShellWindow {
  readonly options: Readonly<WindowOptions>;
  isFullScreen(): boolean;
  isFocusable(): boolean;
  isIgnoringMouseEvents(): boolean;
  hasContentProtection(): boolean;
  /** how many times the page was (re)loaded */
  loadCount(): number;
}

export interface MemoryShell extends DesktopShell {
  readonly calls: ShellCall[];
  readonly pushes: MemoryPush[];
  /** the calls whose op starts with the prefix ("window.", "dialog.showMessageBox") */
  callsOf(prefix: string): ShellCall[];
  /**
   * Empties the call log only; pushes and limitations stay.
   */
  clearCalls(): void;
  pushesTo(windowId: number, channel?: string): MemoryPush[];

  makeReady(): void;
  setDisplays(list: DisplayInput[]): DisplayChange[];
  simulateSecondInstance(): void;

  pendingDialogs(): PendingDialog[];
  /** answers the next dialog as soon as it opens */
  answerNextDialog(answer: DialogAnswer): void;
  /**
   * Index counts the open dialogs from the oldest, which is 0. Throws when nothing is open at that
   * index.
   */
  resolveDialog(answer: DialogAnswer, index?: number): void;
  cancelDialog(index?: number): void;

  /** fires a window event as the window system or page would ("ready-to-show", "focus", ...) */
  fireWindowEvent(win: ShellWindow | number, event: WindowEvent): boolean;
  /** fires "ready-to-show" then "did-finish-load" */
  finishLoad(win: ShellWindow | number): void;

  /** a page's request, checked and dispatched exactly as the real shell does */
  invoke(windowId: number, channel: string, payload?: unknown): Promise<unknown>;
  /** a page's one-way message */
  sendFromPage(windowId: number, channel: string, payload?: unknown): void;

  triggerShortcut(accelerator: string): boolean;
  /**
   * Answers false when no handler is set, or when the handler returns something other than true.
   */
  requestPermission(windowId: number, permission: string): boolean;
  requestDisplayMedia(windowId: number): Promise<DisplayMediaResponse>;
  setCaptureSources(list: CaptureSource[]): void;

  didQuit(): boolean;
  /**
   * Stays null after a plain `quit()`; only `exit()` sets a code.
   */
  exitCode(): number | null;
}

const LEVEL_DEFAULT: AlwaysOnTopLevel = 'floating';

export function createMemoryShell(opts: MemoryShellOptions = {}): MemoryShell {
  // Overrides merge one by one: passing `{ clickThrough: false }` leaves the other three true.
  const caps: MemoryCapabilities = {
    alwaysOnTop: true,
    clickThrough: true,
    contentProtection: true,
    globalShortcuts: true,
    ...opts.capabilities,
  };
  // These are only path strings; nothing here creates the folders, so a test that writes to them
  // must make them first.
  const base = path.join(os.tmpdir(), 'brevanto-memory-shell');
  const paths: Record<ShellPathName, string> = {
    userData: path.join(base, 'userData'),
    home: path.join(base, 'home'),
    temp: os.tmpdir(),
    videos: path.join(base, 'home', 'Videos'),
    documents: path.join(base, 'home', 'Documents'),
    downloads: path.join(base, 'home', 'Downloads'),
    resources: path.join(base, 'resources'),
    exe: path.join(base, 'brevanto'),
    ...opts.paths,
  };

  const calls: ShellCall[] = [];
  const pushes: MemoryPush[] = [];
  const limitations: ShellLimitation[] = [];
  // Every logged effect goes through here, so the order of `calls` is the order in which the
  // methods were entered.
  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
  };
  // Notes a request this platform cannot meet and builds the result for the caller in one step. It
  // does not throw, so callers must look at `applied`.
  const limit = (op: string, reason: string, windowId?: number): CapabilityResult => {
    limitations.push({ op, reason, windowId, at: new Date().toISOString() });
    return { applied: false, reason };
  };

  const ipc = createIpcRegistry(null);
  const screen = new DisplayList(normalizeDisplays(opts.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]));
  // Holds each window from `createWindow` until `finish` has sent its "closed" event. Hidden
  // windows count too, so one of them is enough to hold off the all-closed step.
  const windows = new Map<number, MemoryWindowImpl>();
  const switches: Record<string, string> = {};
  const secondInstanceListeners: (() => void)[] = [];
  const beforeQuitListeners: ((ev: QuitEvent) => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const shortcuts = new Map<string, () => void>();
  const blockers = new Map<number, string>();
  // Null means no list was given and sources are derived from the displays. An empty list is
  // different: it means there is nothing to capture.
  let captureSources: CaptureSource[] | null = opts.captureSources ?? null;
  let nextBlockerId = 1;
  let nextWindowId = 1;
  let ready = opts.ready !== false;
  let resolveReady!: () => void;
  // The promise executor runs at once, so `resolveReady` is already set when the next line may
  // call it.
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  if (ready) resolveReady();
  // `quitting` is set before the windows are torn down and `quitted` after, so code running in a
  // "closed" listener during a quit sees the first true and `didQuit()` still false.
  let quitting = false;
  let quitted = false;
  let exitCode: number | null = null;
  let uploadDir = path.join(os.tmpdir(), 'brevanto-memory-uploads');
  const safeStorage = createKeySafeStorage(undefined, opts.encryptionAvailable !== false);

  // `settle` resolves the promise the caller waits on. `pendingDialogs` leaves it out, so answers
  // go through `resolveDialog` or `cancelDialog`, which also take the entry off the list.
  type Dialog = PendingDialog & { settle(answer: DialogAnswer): void };
  const dialogs: Dialog[] = [];
  // Answers given ahead of time, used first in, first out, by whichever dialog opens next,
  // whatever its kind.
  const presetAnswers: DialogAnswer[] = [];

  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  let displayMediaHandler: ((windowId: number) => Promise<DisplayMediaResponse>) | null = null;
  let certificateProc: ((host: string, spki: string[]) => boolean) | null = null;

  // Records the call, then either resolves at once from a preset answer or queues the dialog. The
  // executor runs synchronously, so a queued dialog is in `pendingDialogs()` as soon as the call
  // returns. The answer is cast to T, not checked: a preset meant for a save dialog would reach a
  // message box unchanged.
  function openDialog<T extends DialogAnswer>(kind: DialogKind, win: ShellWindow | null, options: PendingDialog['options']): Promise<T> {
    record(`dialog.${kind === 'open' ? 'showOpenDialog' : kind === 'save' ? 'showSaveDialog' : 'showMessageBox'}`, win?.id ?? null, options);
    return new Promise<T>((resolve) => {
      const preset = presetAnswers.shift();
      if (preset) {
        resolve(preset as T);
        return;
      }
      dialogs.push({ kind, windowId: win?.id ?? null, options, settle: (a) => resolve(a as T) });
    });
  }

  // Builds the answer that matches the dialog's kind. A message box has no canceled flag, so it
  // reports a button index: with `cancelId` 2 the response is 2, and without one it is 0.
  function cancelAnswer(d: Dialog): DialogAnswer {
    if (d.kind === 'open') return { canceled: true, filePaths: [] };
    if (d.kind === 'save') return { canceled: true };
    const mb = d.options as MessageBoxOptions;
    return { response: mb.cancelId ?? 0 };
  }

  // Accepts a window or its id, and looks up by id either way, so a window object that has already
  // been closed and removed throws just as an unknown id does.
  function resolveWindow(win: ShellWindow | number): MemoryWindowImpl {
    const id = typeof win === 'number' ? win : win.id;
    const w = windows.get(id);
    if (!w) throw new Error(`No open window with id ${id}`);
    return w;
  }

  // Called last in `finish`. When the final window goes, the app either quits or hands the
  // decision to the all-closed listeners. During a quit or exit neither happens, since `quitting`
  // is already set.
  function windowGone(w: MemoryWindowImpl): void {
    windows.delete(w.id);
    if (windows.size === 0 && !quitting) {
      if (allClosedListeners.length === 0) {
        // like the desktop default: no listener means the app quits
        shell.quit();
      } else {
        // Iterating over a copy means a listener registered during this round waits for the next
        // one.
        for (const fn of [...allClosedListeners]) fn();
      }
    }
  }

  class MemoryWindowImpl implements MemoryWindow {
    readonly id: number;
    readonly route: string;
    readonly options: Readonly<WindowOptions>;
    private readonly emitter;
    private destroyed = false;
    private visible: boolean;
    private minimized = false;
    private focused = false;
    private fullscreen: boolean;
    private bounds: Rect;
    private level: AlwaysOnTopLevel | null;
    private focusable: boolean;
    private ignoreMouse = false;
    private protectedContent = false;
    /**
     * The first load counts, so a single `reload()` makes `loadCount()` return 2.
     */
    private loads = 1;

    constructor(o: WindowOptions) {
      this.id = nextWindowId++;
      this.route = o.route;
      // The copy and the freeze keep later changes to the caller's object from altering what the
      // window reports it was created with. Both are shallow, with `bounds` copied separately.
      this.options = Object.freeze({ ...o, bounds: o.bounds ? { ...o.bounds } : undefined });
      this.emitter = createWindowEmitter(null, this.id);
      // A window starts visible unless `show` is false or `hiddenEngine` is true. No "show" event
      // is sent for this starting state.
      this.visible = o.show !== false && o.hiddenEngine !== true;
      this.fullscreen = o.fullscreen === true;
      // Given bounds are laid over an 800 by 600 default at the origin.
      this.bounds = { x: 0, y: 0, width: 800, height: 600, ...o.bounds };
      this.level = o.alwaysOnTop ? LEVEL_DEFAULT : null;
      this.focusable = o.focusable !== false;
    }

    /**
     * Gate for methods that act on the window. It throws before recording, so a call on a
     * destroyed window leaves nothing in the log.
     */
    private live(op: string, ...args: unknown[]): void {
      if (this.destroyed) throw destroyedError();
      record(`window.${op}`, this.id, ...args);
    }

    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return !this.destroyed && this.visible;
    }
    isMinimized() {
      return !this.destroyed && this.minimized;
    }
    isFocused() {
      return !this.destroyed && this.focused;
    }
    isFullScreen() {
      return this.fullscreen;
    }
    isFocusable() {
      return this.focusable;
    }
    isIgnoringMouseEvents() {
      return this.ignoreMouse;
    }
    hasContentProtection() {
      return this.protectedContent;
    }
    loadCount() {
      return this.loads;
    }

    emit(event: WindowEvent): boolean {
      return this.emitter.emit(event);
    }

    /**
     * Sends "show" or "hide" only on a real change, so calling `show()` twice records two calls
     * but sends one event.
     */
    private setVisible(v: boolean): void {
      if (this.visible === v) return;
      this.visible = v;
      this.emit(v ? 'show' : 'hide');
    }

    /**
     * Keeps at most one window focused. The previous holder is cleared and sent "blur" before this
     * window gets "focus". It does nothing if the window already has focus or cannot be focused,
     * and it is not recorded, which lets `fireWindowEvent` use it for focus that comes from
     * outside.
     */
    takeFocus(): void {
      if (this.focused || !this.focusable) return;
      for (const other of windows.values()) {
        if (other !== this && other.focused) {
          other.focused = false;
          other.emit('blur');
        }
      }
      this.focused = true;
      this.emit('focus');
    }

    /**
     * Focus is not passed on to another window, so afterwards none may have it.
     */
    private dropFocus(): void {
      if (!this.focused) return;
      this.focused = false;
      this.emit('blur');
    }

    show() {
      this.live('show');
      this.minimized = false;
      this.setVisible(true);
      this.takeFocus();
    }
    showInactive() {
      this.live('showInactive');
      this.setVisible(true);
    }
    /**
     * Focus goes first, so listeners get "blur" before "hide".
     */
    hide() {
      this.live('hide');
      this.dropFocus();
      this.setVisible(false);
    }
    focus() {
      this.live('focus');
      this.takeFocus();
    }
    /**
     * The "restore" event is sent only if the window was minimized, but a hidden window is made
     * visible in either case. Focus is not taken, unlike in `show()`.
     */
    restore() {
      this.live('restore');
      if (this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
      this.setVisible(true);
    }
    minimize() {
      this.live('minimize');
      if (!this.minimized) {
        // `visible` is left alone, so a minimized window can still answer true to `isVisible()`.
        this.minimized = true;
        this.dropFocus();
        this.emit('minimize');
      }
    }
    moveTop() {
      this.live('moveTop');
    }
    whenApplied() {
      // records apply every request at once
      return null;
    }
    close() {
      this.live('close');
      // A true result from the emitter stops the close here and the window stays open. `destroy()`
      // and `finish()` skip this question.
      if (this.emit('close')) return;
      this.finish();
    }
    destroy() {
      // Calling this again is harmless: it neither throws nor records a second time, unlike the
      // methods that go through `live`.
      if (this.destroyed) return;
      record('window.destroy', this.id);
      this.finish();
    }
    /**
     * The single way a window ends, shared by `close`, `destroy`, quit, exit and a fired "closed"
     * event. It adds nothing to the call log itself.
     */
    finish(): void {
      if (this.destroyed) return;
      this.dropFocus();
      // Set before "closed" is sent, so listeners already see `isDestroyed()` true and a nested
      // `destroy()` returns early.
      this.destroyed = true;
      this.visible = false;
      this.emit('closed');
      // Must follow the "closed" event, or its listeners would be gone before they heard it.
      this.emitter.clear();
      windowGone(this);
    }
    getBounds() {
      if (this.destroyed) throw destroyedError();
      // A copy, so callers cannot move the window by editing the result.
      return { ...this.bounds };
    }
    setBounds(b: Partial<Rect>) {
      this.live('setBounds', { ...b });
      // Missing fields keep their old value. From 0, 0, 800, 600, passing `{ x: 100 }` gives 100,
      // 0, 800, 600, so "move" is sent and "resize" is not. Equal bounds send neither event,
      // though the call is still recorded.
      const next = { ...this.bounds, ...b };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      // Stored before the events go out, so a listener that calls `getBounds()` reads the new
      // values.
      this.bounds = next;
      if (moved) this.emit('move');
      if (resized) this.emit('resize');
    }
    setFullScreen(flag: boolean) {
      this.live('setFullScreen', flag);
      this.fullscreen = flag;
    }
    setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): CapabilityResult {
      this.live('setAlwaysOnTop', flag, level);
      // Turning it off works even where the platform lacks the feature; only turning it on can be
      // refused, and a refusal leaves the current level as it was.
      if (!flag) {
        this.level = null;
        return { applied: true };
      }
      if (!caps.alwaysOnTop) return limit('setAlwaysOnTop', 'always-on-top is not available on this platform', this.id);
      this.level = level ?? LEVEL_DEFAULT;
      return { applied: true };
    }
    getAlwaysOnTopLevel() {
      return this.destroyed ? null : this.level;
    }
    setFocusable(flag: boolean) {
      this.live('setFocusable', flag);
      this.focusable = flag;
      // A window that can no longer take focus must not keep it.
      if (!flag) this.dropFocus();
    }
    setIgnoreMouseEvents(flag: boolean): CapabilityResult {
      this.live('setIgnoreMouseEvents', flag);
      // The refusal comes before the assignment, so `isIgnoringMouseEvents()` keeps its earlier
      // value.
      if (flag && !caps.clickThrough) return limit('setIgnoreMouseEvents', 'click-through is not available on this platform', this.id);
      this.ignoreMouse = flag;
      return { applied: true };
    }
    setContentProtection(flag: boolean): CapabilityResult {
      this.live('setContentProtection', flag);
      if (flag && !caps.contentProtection) {
        return limit('setContentProtection', 'capture exclusion is not available on this platform', this.id);
      }
      this.protectedContent = flag;
      return { applied: true };
    }
    getNativeWindowHandle() {
      if (this.destroyed) throw destroyedError();
      return handleBytes(this.id);
    }
    reload() {
      this.live('reload');
      this.loads++;
    }
    send(channel: string, payload?: unknown) {
      // Recorded before the channel check, so a refused push shows in `calls` and in the
      // limitations but not in `pushes`.
      this.live('send', channel, payload);
      // the real shell drops pushes no page could listen to; so does this one
      if (!isPushChannel(channel)) {
        limit('send', `push channel is not on the push allow-list: ${channel}`, this.id);
        return;
      }
      // a record sent field by field, or a payload sent as its kept text, reaches a page as itself
      const value = isPartedRecord(payload) || isEncodedPayload(payload) ? payload.value : payload;
      pushes.push({ windowId: this.id, route: this.route, channel, payload: value });
    }
    on(event: WindowEvent, listener: Parameters<ShellWindow['on']>[1]) {
      return this.emitter.on(event, listener);
    }
    once(event: WindowEvent, listener: Parameters<ShellWindow['once']>[1]) {
      return this.emitter.once(event, listener);
    }
  }

  const shell: MemoryShell = {
    platform: opts.platform ?? process.platform,
    isPackaged: opts.isPackaged ?? false,
    calls,
    pushes,
    getName: () => opts.name ?? 'Brevanto',
    getVersion: () => opts.version ?? '0.0.0-test',
    getPath: (name) => paths[name],
    getHostName: () => opts.hostName ?? 'memory-host',
    appendSwitch(name, value) {
      record('app.appendSwitch', name, value);
      // A switch given without a value is stored as an empty string, so its name still appears in
      // `getSwitches()`.
      switches[name] = value ?? '';
    },
    getSwitches: () => ({ ...switches }),
    requestSingleInstanceLock() {
      record('app.requestSingleInstanceLock');
      return Promise.resolve(opts.singleInstanceLock !== false);
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    quit() {
      record('app.quit');
      // Once a quit has gone through, further calls are recorded but do not run the listeners
      // again.
      if (quitting || quitted) return;
      let prevented = false;
      const ev: QuitEvent = {
        preventDefault() {
          prevented = true;
        },
      };
      // Every listener registered at this point runs, even after one has called
      // `preventDefault()`; the verdict is read once they are done. A prevented quit leaves
      // `quitting` false, so a later `quit()` asks again.
      for (const fn of [...beforeQuitListeners]) fn(ev);
      if (prevented) return;
      // Set before the windows finish. Otherwise removing the last one would reach `windowGone`
      // and start the all-closed step in the middle of the quit.
      quitting = true;
      // `finish` sends no "close" event, so a window cannot hold up the quit at this stage. The
      // copied list is needed because each `finish` deletes from the map.
      for (const w of [...windows.values()]) w.finish();
      quitted = true;
    },
    // Unlike `quit()`, this does not ask the before-quit listeners and cannot be prevented.
    // Windows still get "closed".
    exit(code = 0) {
      record('app.exit', code);
      quitting = true;
      for (const w of [...windows.values()]) w.finish();
      exitCode = code;
      quitted = true;
    },
    setApplicationMenu(menu) {
      record('app.setApplicationMenu', menu);
    },

    createWindow(o) {
      // A window made now could be missed by the teardown loop, which walks a list copied
      // beforehand.
      if (quitting) throw new Error('Cannot create windows while quitting');
      const w = new MemoryWindowImpl(o);
      windows.set(w.id, w);
      // The op starts with `app.`, so `callsOf('window.')` does not include window creation.
      record('app.createWindow', w.id, { ...o });
      return w;
    },
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    getWindowAddress(win) {
      return `memory://window/${win.id}/#/${win.route}`;
    },

    screen,
    globalShortcut: {
      register(accelerator, callback) {
        record('globalShortcut.register', accelerator);
        if (!caps.globalShortcuts) {
          limit('globalShortcut.register', 'system-wide shortcuts are not available on this platform');
          return false;
        }
        // The first callback for an accelerator stays in place. Keys are compared as plain
        // strings, so a different spelling of the same keys counts as another shortcut.
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        record('globalShortcut.unregister', accelerator);
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        record('globalShortcut.unregisterAll');
        shortcuts.clear();
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    dialog: {
      showOpenDialog: (win, o) => openDialog<OpenDialogAnswer>('open', win, o),
      showSaveDialog: (win, o) => openDialog<SaveDialogAnswer>('save', win, o),
      showMessageBox: (win, o) => openDialog<MessageBoxAnswer>('message', win, o),
    },
    shell: {
      openPath(p) {
        record('shell.openPath', p);
        return Promise.resolve('');
      },
      showItemInFolder(p) {
        record('shell.showItemInFolder', p);
      },
      openExternal(url) {
        record('shell.openExternal', url);
        return Promise.resolve();
      },
    },
    powerSaveBlocker: {
      start(type) {
        const id = nextBlockerId++;
        record('powerSaveBlocker.start', type, id);
        blockers.set(id, type);
        return id;
      },
      stop(id) {
        record('powerSaveBlocker.stop', id);
        blockers.delete(id);
      },
      isStarted: (id) => blockers.has(id),
    },
    safeStorage,
    desktopCapturer: {
      async getSources(o) {
        record('desktopCapturer.getSources', o);
        // Without a set list, sources are built from the current displays on every call, so they
        // follow `setDisplays`. The first display becomes "Screen 1".
        const list =
          captureSources ??
          screen.getAllDisplays().map((d, i) => ({
            id: `screen:${d.id}:0`,
            name: `Screen ${i + 1}`,
            displayId: String(d.id),
            thumbnailDataUrl: '',
          }));
        // The id prefix decides the type: anything not starting with `screen:` is treated as a
        // window.
        return list.filter((s) => (s.id.startsWith('screen:') ? o.types.includes('screen') : o.types.includes('window')));
      },
      captureAreaOf(target) {
        record('desktopCapturer.captureAreaOf', { sourceId: target.sourceId ?? null, windowId: target.window?.id ?? null });
        return null;
      },
    },
    ipc,
    session: {
      setPermissionRequestHandler(h) {
        record('session.setPermissionRequestHandler');
        permissionHandler = h;
      },
      setDisplayMediaRequestHandler(h) {
        record('session.setDisplayMediaRequestHandler');
        displayMediaHandler = h;
      },
      setCertificateVerifyProc(p) {
        // Logs whether a function was set rather than the function itself;
        // `getCertificateVerifyProc` returns the real one.
        record('session.setCertificateVerifyProc', p ? 'set' : null);
        certificateProc = p;
      },
      getPermissionRequestHandler: () => permissionHandler,
      getDisplayMediaRequestHandler: () => displayMediaHandler,
      getCertificateVerifyProc: () => certificateProc,
    },
    setUploadDir(dir) {
      record('app.setUploadDir', dir);
      uploadDir = dir;
    },
    getUploadDir: () => uploadDir,
    setDataDir(dir) {
      record('app.setDataDir', dir);
    },
    getLimitations: () => limitations.slice(),

    // A plain prefix match, so `window.show` also finds `window.showInactive`.
    callsOf: (prefix) => calls.filter((c) => c.op.startsWith(prefix)),
    clearCalls() {
      // Emptied in place because `shell.calls` and any test holding it share this array; a new
      // array would leave them with the old entries.
      calls.length = 0;
    },
    pushesTo: (windowId, channel) => pushes.filter((p) => p.windowId === windowId && (channel === undefined || p.channel === channel)),

    makeReady() {
      if (ready) return;
      ready = true;
      // `isReady()` is true at once, while code waiting on `whenReady()` continues only after the
      // current synchronous code ends.
      resolveReady();
    },
    setDisplays(list) {
      return screen.set(normalizeDisplays(list));
    },
    simulateSecondInstance() {
      // An instance without the lock is not the one told about later starts, so its listeners stay
      // quiet.
      if (opts.singleInstanceLock === false) return;
      for (const fn of [...secondInstanceListeners]) fn();
    },

    pendingDialogs: () => dialogs.map(({ kind, windowId, options }) => ({ kind, windowId, options })),
    answerNextDialog(answer) {
      // Has no effect on a dialog that is already open; use `resolveDialog` for that.
      presetAnswers.push(answer);
    },
    resolveDialog(answer, index = 0) {
      // Removing the entry moves the later ones down: after index 0 is answered, the former index
      // 1 becomes 0.
      const [d] = dialogs.splice(index, 1);
      if (!d) throw new Error('No dialog is open');
      d.settle(answer);
    },
    cancelDialog(index = 0) {
      const [d] = dialogs.splice(index, 1);
      if (!d) throw new Error('No dialog is open');
      d.settle(cancelAnswer(d));
    },

    // "focus" and "closed" go through the window's own state changes, so other windows blur and
    // the map is updated; they return false. Other events only reach the listeners: firing "hide"
    // does not change `isVisible()`, and firing "close" does not end the window but returns the
    // emitter's result.
    fireWindowEvent(win, event) {
      const w = resolveWindow(win);
      if (event === 'focus') {
        w.takeFocus();
        return false;
      }
      if (event === 'closed') {
        w.finish();
        return false;
      }
      return w.emit(event);
    },
    finishLoad(win) {
      const w = resolveWindow(win);
      w.emit('ready-to-show');
      w.emit('did-finish-load');
    },

    invoke(windowId, channel, payload) {
      const w = windows.get(windowId);
      // The destroyed check matters while "closed" listeners run, when the window is still in the
      // map. Failure is a rejected promise, whereas `sendFromPage` throws for an unknown id.
      if (!w || w.isDestroyed()) return Promise.reject(new Error(`No open window with id ${windowId}`));
      // The route comes from the window, not from the test, so handlers see the sender as that
      // window's page.
      return ipc.dispatchInvoke({ windowId, route: w.route }, channel, payload);
    },
    sendFromPage(windowId, channel, payload) {
      const w = resolveWindow(windowId);
      ipc.dispatchSend({ windowId, route: w.route }, channel, payload);
    },

    triggerShortcut(accelerator) {
      // Runs the callback before returning, so an error thrown in it reaches the test. An
      // unregistered accelerator gives false.
      const cb = shortcuts.get(accelerator);
      if (!cb) return false;
      cb();
      return true;
    },
    requestPermission(windowId, permission) {
      return permissionHandler ? permissionHandler({ windowId, permission }) === true : false;
    },
    requestDisplayMedia(windowId) {
      // With no handler set the request resolves to null.
      return displayMediaHandler ? displayMediaHandler(windowId) : Promise.resolve(null);
    },
    setCaptureSources(list) {
      // Entries are copied, so later edits to the test's list do not show up. There is no way back
      // to the display-based sources after this call.
      captureSources = list.map((s) => ({ ...s }));
    },

    didQuit: () => quitted,
    exitCode: () => exitCode,
  };

  return shell;
}
