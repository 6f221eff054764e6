// The desktop shell on this machine: lifecycle and single-instance lock, the loopback page
// server, Chromium windows, displays, dialogs and the rest. What Linux or a browser cannot do is
// recorded and answered as not done.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { DisplaySource, type DisplaySourceKind } from './displays.js';
import {
  type ChromiumLookup,
  findChromium,
  findOnPath,
  hasDisplayServer,
  runTool,
  startInhibitor,
  zenityMessagePlan,
  zenityMessageResponse,
  zenityOpenArgs,
  zenitySaveArgs,
} from './desktopTools.js';
import { createIpcRegistry, errorMessageOf } from './ipcRegistry.js';
import { redactTokens } from './redact.js';
import { PageServer } from './pageServer.js';
import { resolveShellPaths } from './paths.js';
import { createFileKeySafeStorage } from './safeStorage.js';
import { SingleInstanceLock } from './singleInstance.js';
import { createWindowEmitter, destroyedError, handleBytes, type WindowEmitter } from './windowEvents.js';
import { WindowHost, type HostedPage } from './windowHost.js';
import type {
  AlwaysOnTopLevel,
  CapabilityResult,
  DesktopShell,
  DisplayMediaResponse,
  PermissionRequest,
  QuitEvent,
  Rect,
  DesktopArea,
  ShellLimitation,
  ShellLogger,
  ShellPathName,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types.js';

/**
 * What the caller decides for the shell. Leaving out the optional parts gives the real process:
 * its environment, its exit, and no logging.
 */
export type NodeShellOptions = {
  appName: string;
  version: string;
  rendererDir: string;
  resourcesDir: string;
  isPackaged?: boolean;
  /** defaults to process.env; tests hand in their own */
  env?: NodeJS.ProcessEnv;
  logger?: ShellLogger;
  /** how quit() and exit() end the process; tests keep theirs alive */
  onExit?: (code: number) => void;
  displayPollMs?: number;
  /** told of every window as it is created (the entry prints stage addresses with it) */
  onWindowCreated?: (win: ShellWindow) => void;
};

/**
 * The shell the rest of the program uses, widened by what the entry, tests and diagnostics need to
 * know about the page server and the browser.
 */
export interface NodeShell extends DesktopShell {
  /** the page server's origin, e.g. "http://127.0.0.1:41234" */
  getPageOrigin(): string;
  getDisplaySourceKind(): DisplaySourceKind;
  /** why windows are records only, or null when they get real Chromium pages */
  browserUnavailableReason(): string | null;
  /** app windows appear on a screen (a display server and a browser are there) */
  showsWindows(): boolean;
  /** the window's page, once it is open (null for records-only windows); for tests and diagnostics */
  pageOf(win: ShellWindow): Promise<HostedPage | null>;
  /** frees everything (windows, browser, server, lock, watchers) without ending the process */
  dispose(): Promise<void>;
}

/**
 * Upper bound for the recorded limitations. Past it the oldest entry is dropped, so a long-running
 * shell does not grow without end.
 */
const MAX_LIMITATIONS = 200;
/**
 * The size of a window that names none. Its position then comes from centring on the primary
 * display.
 */
const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

/**
 * Wires all parts together and returns at once. The page server starts in the background, so the
 * object can be used for paths, dialogs and listeners right away, while windows have to wait for
 * whenReady().
 */
export function createNodeShell(opts: NodeShellOptions): NodeShell {
  const env = opts.env ?? process.env;
  const given = opts.logger ?? null;
  // Window addresses carry tokens, so messages and details pass through redactTokens here, and
  // parts that are given this logger need not think of it. With no logger this stays null, hence
  // the logger?. calls.
  const logger: ShellLogger | null = given && {
    info: (tag, message, details) => given.info(tag, redactTokens(message), redactTokens(details)),
    warn: (tag, message, details) => given.warn(tag, redactTokens(message), redactTokens(details)),
    error: (tag, message, details) => given.error(tag, redactTokens(message), redactTokens(details)),
  };
  const onExit = opts.onExit ?? ((code: number) => process.exit(code));
  const paths = resolveShellPaths({
    appName: opts.appName,
    resourcesDir: opts.resourcesDir,
    env,
    platform: process.platform,
    homedir: os.homedir(),
    tmpdir: os.tmpdir(),
    execPath: process.execPath,
  });

  // ---- limitations: recorded every time, logged once per kind

  const limitations: ShellLimitation[] = [];
  // Holds op and reason without the window id, so the same limit met by ten windows is logged
  // once, though it can be recorded ten times.
  const loggedLimits = new Set<string>();
  // The one way to say "not done here": it records the limit, logs it the first time, and returns
  // the answer that the caller can pass straight on.
  function limit(op: string, rawReason: string, windowId?: number): CapabilityResult {
    const reason = redactTokens(rawReason);
    const last = limitations[limitations.length - 1];
    // An entry is skipped if it equals the one just before it. A, A, B, A is kept as A, B, A, so a
    // repeated call does not flood the list but the order of events stays readable.
    if (!(last && last.op === op && last.reason === reason && last.windowId === windowId)) {
      limitations.push({ op, reason, windowId, at: new Date().toISOString() });
      if (limitations.length > MAX_LIMITATIONS) limitations.shift();
    }
    // The NUL between the two keeps pairs apart that would read the same when joined: 'ab' with
    // 'c' and 'a' with 'bc'.
    const key = `${op}\u0000${reason}`;
    if (!loggedLimits.has(key)) {
      loggedLimits.add(key);
      logger?.warn('Shell', 'Not available on this platform', { op, reason, windowId });
    }
    return { applied: false, reason };
  }

  // ---- parts

  const ipc = createIpcRegistry(logger);
  // The folder in use: null until it is set with setUploadDir() or first needed.
  let uploadDir: string | null = null;
  // Kept apart from uploadDir, because dispose() deletes this folder and must not touch one that
  // the caller named.
  let defaultUploadDir: string | null = null;
  // Makes the temporary folder on first need, so a shell that is told its folder early leaves none
  // behind. Later calls return the same one.
  function getUploadDir(): string {
    if (!uploadDir) {
      defaultUploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-uploads-'));
      uploadDir = defaultUploadDir;
    }
    return uploadDir;
  }
  let dataDir: string | null = null;
  // The folders go in as functions, not as values, so that a later setUploadDir() or setDataDir()
  // takes effect without a new server.
  const pageServer = new PageServer({ rendererDir: opts.rendererDir, ipc, logger, getUploadDir, getDataDir: () => dataDir, homeDir: paths.home });
  // Built here but started after the server listens. xrandr needs a display server to talk to, so
  // without one it is not even looked for.
  const screen = new DisplaySource({
    env,
    logger,
    pollMs: opts.displayPollMs,
    xrandrPath: hasDisplayServer(env) ? findOnPath('xrandr', env) : null,
  });
  const lock = new SingleInstanceLock(paths.userData);
  const safeStorage = createFileKeySafeStorage(paths.userData);
  // Filled by appendSwitch(). The window host gets a function that copies it, so switches added
  // after this point can still be seen when it asks.
  const switches: Record<string, string> = {};

  const chromiumLookup: ChromiumLookup =
    env.VEVAR_NO_BROWSER === '1' ? { path: null, reason: 'VEVAR_NO_BROWSER is "1"' } : findChromium(env);
  // Null exactly when a browser was found. It is the text that windows give as the reason for
  // having no page.
  const noBrowserReason = chromiumLookup.path === null ? chromiumLookup.reason : null;
  // Null means that windows are records only. The rest of the shell tests for this and not for the
  // lookup result.
  const host = chromiumLookup.path
    ? new WindowHost({ executablePath: chromiumLookup.path, env, logger, switches: () => ({ ...switches }), limit })
    : null;
  // Whether a window may appear on the screen at all. VEVAR_HEADLESS set to '1' keeps pages out of
  // sight even where a display server is present.
  const headfulAllowed = hasDisplayServer(env) && env.VEVAR_HEADLESS !== '1';
  // Null covers both cases, no display server and no such program, and the dialogs below then go
  // to the window's page.
  const zenity = hasDisplayServer(env) ? findOnPath('zenity', env) : null;
  const xdgOpen = hasDisplayServer(env) ? findOnPath('xdg-open', env) : null;
  // Looked up without asking for a display, since blocking sleep does not need one.
  const inhibitBin = findOnPath('systemd-inhibit', env);

  // ---- lifecycle

  let ready = false;
  // Set by dispose() and not taken back. From then on windows are refused, quit() does nothing,
  // and closing windows no longer counts as the user closing the last one.
  let quitting = false;
  let disposed: Promise<void> | null = null;
  const beforeQuit: ((ev: QuitEvent) => void)[] = [];
  const allClosed: (() => void)[] = [];
  // The display source starts before ready turns true, so the first window can be placed on
  // displays that are being followed. If the server fails to start, ready stays false and
  // createWindow() keeps throwing.
  const readyPromise = pageServer.start().then(() => {
    screen.start();
    ready = true;
  });
  // Logs the failure, and also keeps it from becoming an unhandled rejection when nobody awaits
  // whenReady(). Those who do still get the rejection, because they hold readyPromise itself.
  readyPromise.catch((err) => logger?.error('Shell', 'Page server did not start', { message: errorMessageOf(err) }));

  // Read when a window's page is opened, so a handler has to be set before the window is created
  // to have a say in its media permission.
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  let displayMediaHandler: ((windowId: number) => Promise<DisplayMediaResponse>) | null = null;
  let certificateProc: ((host: string, spki: string[]) => boolean) | null = null;

  // ---- windows

  const windows = new Map<number, NodeWindow>();
  // Ids count up and are not used again, so an old id cannot come to mean a new window.
  let nextWindowId = 1;
  let reportedRecordsOnly = false;

  // A connection whose window has gone in the meantime finds no entry and is ignored.
  pageServer.onConnection((id) => windows.get(id)?.pageConnected());

  // Last step of a window's end. It decides whether this was the last window, and if so tells the
  // listeners or quits.
  function windowGone(w: NodeWindow): void {
    windows.delete(w.id);
    // During teardown windows close one after the other. Without the quitting test, the last of
    // them would fire window-all-closed in the middle of it.
    if (windows.size > 0 || quitting) return;
    if (allClosed.length === 0) {
      // the desktop default: with nobody listening, the last window closing quits
      shell.quit();
      return;
    }
    // Goes over a copy, so a listener added meanwhile does not join this round. A listener that
    // throws is logged and the others still run.
    for (const fn of [...allClosed]) {
      try {
        fn();
      } catch (err) {
        logger?.error('Shell', 'window-all-closed listener failed', { message: errorMessageOf(err) });
      }
    }
  }

  // A window as the main side sees it. Its state lives here and changes at once, with the events
  // fired in the same call; the browser page follows later through a queue. So a caller reads back
  // what it asked for, whether or not there is a page at all.
  class NodeWindow implements ShellWindow {
    readonly id: number;
    readonly route: string;
    private readonly emitter: WindowEmitter;
    private destroyed = false;
    private visible: boolean;
    private minimized = false;
    private focused = false;
    private fullscreen: boolean;
    private bounds: Rect;
    /**
     * The level that was asked for, not one in effect.
     */
    private level: AlwaysOnTopLevel | null = null;
    private focusable: boolean;
    /**
     * Makes ready-to-show a one-time event, while did-finish-load comes with each load.
     */
    private readyShown = false;
    /**
     * Gives null for a window without a page. It is replaced when the page is lost and when
     * reload() opens a new one, so read it at the time of use and do not keep an old copy.
     */
    private page: Promise<HostedPage | null>;
    /**
     * The tail of the queue. Each new piece of page work hangs on to it, which keeps the work in
     * call order.
     */
    private chain: Promise<unknown> = Promise.resolve();
    /** page work asked for and not yet done */
    private pendingOps = 0;

    constructor(private readonly o: WindowOptions) {
      this.id = nextWindowId++;
      this.route = o.route;
      this.emitter = createWindowEmitter(logger, this.id);
      // A hidden engine starts invisible even if show was set.
      this.visible = o.show !== false && o.hiddenEngine !== true;
      this.fullscreen = o.fullscreen === true;
      this.focusable = o.focusable !== false;
      const primary = screen.getPrimaryDisplay().workArea;
      // Missing coordinates centre the window in the primary work area. An 800 by 600 window in an
      // area of 1920 by 1080 at 0,0 lands at x 560, y 240. Math.max keeps a window larger than the
      // area at its top left corner, not above or left of it.
      this.bounds = {
        x: o.bounds?.x ?? primary.x + Math.max(0, Math.round((primary.width - (o.bounds?.width ?? DEFAULT_BOUNDS.width)) / 2)),
        y: o.bounds?.y ?? primary.y + Math.max(0, Math.round((primary.height - (o.bounds?.height ?? DEFAULT_BOUNDS.height)) / 2)),
        width: o.bounds?.width ?? DEFAULT_BOUNDS.width,
        height: o.bounds?.height ?? DEFAULT_BOUNDS.height,
      };
      if (o.alwaysOnTop) {
        this.level = 'floating';
        limit('createWindow.alwaysOnTop', 'windows here cannot stay above other programs', this.id);
      }
      // Must come before openPage(), which asks for this window's address straight away.
      pageServer.registerWindow(this.id, this.route, this.o.html);
      this.page = this.openPage();
    }

    /**
     * on screen when a display server is there. A transparent window is not, unless it asked to be
     * shown opaque: Chromium app windows are opaque (and without a compositing window manager no
     * window can be see-through), so on screen it would cover what lies beneath in black; its page
     * runs out of sight instead
     */
    get headful(): boolean {
      // An engine stays headless as a rule. One that captures the desktop needs a browser on the
      // display server, because a headless one has no desktop to take a picture of.
      if (this.o.hiddenEngine === true) return headfulAllowed && this.o.capturesDesktop === true;
      return headfulAllowed && (this.o.transparent !== true || !!this.o.opaqueFallbackColor);
    }

    /** where the window lies on the desktop, while it is shown there */
    shownBounds(): Rect | null {
      // Gives a copy, so the caller cannot move the window by changing it. Null means that there
      // is nothing of it on the desktop to capture.
      return this.headful && this.visible && !this.minimized && !this.destroyed ? { ...this.bounds } : null;
    }

    /**
     * Opens the window's page, or resolves to null when there is none to be had. A failed launch
     * is logged and recorded but does not reject, so a window outlives its page. The first part
     * runs inside the constructor, up to the first await.
     */
    private async openPage(): Promise<HostedPage | null> {
      if (!host) {
        if (!reportedRecordsOnly) {
          reportedRecordsOnly = true;
          logger?.warn('Shell', 'Windows are records only; their pages can be opened in a browser at their addresses', {
            reason: noBrowserReason,
          });
        }
        // Recorded for each window, unlike the log line above, so diagnostics can show which
        // windows are affected.
        limit('createWindow', `window has no browser page: ${noBrowserReason}`, this.id);
        return null;
      }
      if (this.o.transparent && headfulAllowed) {
        limit(
          'createWindow.transparent',
          this.o.opaqueFallbackColor
            ? 'a transparent window cannot be had here (Chromium app windows are opaque without a compositing window manager); the window is shown opaque'
            : 'a transparent window cannot be had here (Chromium app windows are opaque without a compositing window manager); the window is not shown, so it never covers the windows beneath it',
          this.id,
        );
      }
      try {
        // Bounds, visibility and permission are read now, as the page opens. A page opened again
        // by reload() therefore gets the window's current state.
        const page = await host.open(
          {
            windowId: this.id,
            address: pageServer.addressFor(this.id),
            bounds: this.bounds,
            headful: this.headful,
            grantMedia: permissionHandler?.({ windowId: this.id, permission: 'media' }) === true,
            engine: this.o.hiddenEngine === true,
            startAway: !this.visible,
            // A function, so the place is worked out from the displays present when it is needed
            // and not from those at launch.
            awayBounds: () => awayBounds(screen.getAllDisplays().map((d) => d.bounds), this.bounds),
            opaqueBackground: this.o.transparent ? this.o.opaqueFallbackColor : undefined,
          },
          {
            // The way back from the browser: loads, focus changes and the end of the page become
            // window state and events. onGone means that the frame was closed, onLost that the
            // page died under a window that lives on.
            onLoad: () => this.pageLoaded(),
            onFocusChange: (f) => (f ? this.takeFocus() : this.dropFocus()),
            onGone: () => this.pageGone(),
            onLost: (reason) => this.pageLost(reason),
          },
        );
        // The window may have been destroyed while the browser was starting. finish() waits on
        // this same promise and will get null from it, so the page has to be closed here or it
        // would stay open.
        if (this.destroyed) {
          await page.close();
          return null;
        }
        if (page.headful) {
          // an app window appears as it starts; one asked for hidden is put away at once
          if (!this.visible) {
            limit('createWindow.show', 'an app window cannot start hidden; it starts out of sight', this.id);
            // A window manager that does not go along must not cost the window its page, so a
            // failure here is swallowed.
            await page.setState('minimized').catch(() => undefined);
          } else if (this.fullscreen) {
            await page.setState('fullscreen').catch(() => undefined);
          }
        }
        return page;
      } catch (err) {
        logger?.error('Shell', 'Window page could not be opened', { windowId: this.id, route: this.route, message: errorMessageOf(err) });
        // Only the first line goes into the limitation, since launch errors can run on for many
        // lines. The log entry above has the whole message.
        limit('createWindow', `window page could not be opened: ${errorMessageOf(err).split('\n')[0]}`, this.id);
        return null;
      }
    }

    /** runs page work in call order; a failure is logged, never thrown at the caller */
    private onPage(op: string, fn: (page: HostedPage) => Promise<void>): void {
      // Counted at once and not when the work starts, so whenApplied() called right after show()
      // already sees it.
      this.pendingOps++;
      this.chain = this.chain.then(async () => {
        try {
          const page = await this.page;
          // Records-only windows pass through here too. Their work ends without doing anything,
          // but is still counted down below.
          if (!page || this.destroyed) return;
          await fn(page);
        } catch (err) {
          logger?.warn('Shell', 'Window operation failed', { windowId: this.id, op, message: errorMessageOf(err) });
        } finally {
          // In finally, because a failed or skipped step would otherwise leave the count above
          // zero and whenApplied() would go on returning a promise.
          this.pendingOps--;
        }
      });
    }

    /**
     * Null means that nothing is pending. The promise covers the work queued so far; what is
     * queued after this call is not waited for.
     */
    whenApplied(): Promise<void> | null {
      return this.pendingOps > 0 ? this.chain.then(() => undefined) : null;
    }

    pageOf(): Promise<HostedPage | null> {
      return this.page;
    }

    /**
     * True means that a listener held the event back. close() and pageGone() look at this answer.
     */
    private emit(event: WindowEvent): boolean {
      return this.emitter.emit(event);
    }

    /**
     * Reached from the browser's load event or, for a window without a page, from its bridge
     * connecting.
     */
    private pageLoaded(): void {
      if (this.destroyed) return;
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
      this.emit('did-finish-load');
    }

    /** a records-only window learns from its bridge that a page (any browser tab) is there */
    pageConnected(): void {
      // A window with a page of its own hears of the load from the browser. Counting the
      // connection as well would report did-finish-load twice for one load.
      void this.page.then((page) => {
        if (!page && !this.destroyed) this.pageLoaded();
      });
    }

    /** the page died with its browser; the window stays and reload() opens a new page */
    private pageLost(reason: string): void {
      if (this.destroyed) return;
      // From here on page work finds null and does nothing, until reload() puts a new page in
      // place.
      this.page = Promise.resolve(null);
      logger?.error('Shell', 'Window lost its page', { windowId: this.id, route: this.route, reason });
      this.emit('render-process-gone');
    }

    private pageGone(): void {
      if (this.destroyed) return;
      // the frame was closed by hand: it is already gone, so "close" cannot hold it back
      if (this.emit('close')) limit('window.close', 'a window closed by its own frame cannot be kept open', this.id);
      // False because the page is already gone and there is nothing left to close.
      this.finish(false);
    }

    /**
     * Guard for the methods that change or read a living window. The plain is... queries do not
     * use it and answer false after the end.
     */
    private live(): void {
      if (this.destroyed) throw destroyedError();
    }

    /**
     * Fires on a real change alone, so calling show() twice gives one 'show'.
     */
    private setVisible(v: boolean): void {
      if (this.visible === v) return;
      this.visible = v;
      this.emit(v ? 'show' : 'hide');
    }

    /**
     * Keeps at most one window focused. The others are blurred first, so a listener sees 'blur' on
     * the old window before 'focus' on the new one.
     */
    takeFocus(): void {
      if (this.destroyed || this.focused || !this.focusable) return;
      for (const other of windows.values()) if (other !== this) other.dropFocus();
      this.focused = true;
      this.emit('focus');
    }

    dropFocus(): void {
      if (!this.focused) return;
      this.focused = false;
      this.emit('blur');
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

    /**
     * State and events change now, and the page catches up in the queue. A window that was full
     * screen before it was hidden returns to full screen.
     */
    show() {
      this.live();
      this.minimized = false;
      this.setVisible(true);
      this.onPage('show', async (p) => {
        // The state comes first, since a minimised window has to be back on screen before it can
        // be raised.
        await p.setState(this.fullscreen ? 'fullscreen' : 'normal');
        await p.bringToFront();
      });
      this.takeFocus();
    }
    /**
     * Like show() but without raising the window or taking the focus, so the window the user works
     * in keeps it.
     */
    showInactive() {
      this.live();
      this.minimized = false;
      this.setVisible(true);
      this.onPage('showInactive', (p) => p.setState(this.fullscreen ? 'fullscreen' : 'normal'));
    }
    /**
     * The focus is dropped first, so 'blur' comes before 'hide'. The window counts as hidden and
     * not as minimised, although on screen it is put away by minimising.
     */
    hide() {
      this.live();
      this.dropFocus();
      this.setVisible(false);
      if (this.headful) {
        limit('window.hide', 'an app window cannot be hidden; it is minimised (or, with no window manager, moved off the displays) instead', this.id);
        this.onPage('hide', (p) => p.setState('minimized'));
      }
    }
    focus() {
      this.live();
      this.onPage('focus', (p) => p.bringToFront());
      this.takeFocus();
    }
    /**
     * Also shows a window that was hidden. 'restore' fires only if it was in fact minimised.
     */
    restore() {
      this.live();
      const was = this.minimized;
      this.minimized = false;
      this.setVisible(true);
      this.onPage('restore', (p) => p.setState(this.fullscreen ? 'fullscreen' : 'normal'));
      if (was) this.emit('restore');
    }
    /**
     * visible stays true, so isVisible() keeps saying yes for a minimised window. Use
     * isMinimized() to tell the two apart.
     */
    minimize() {
      this.live();
      if (this.minimized) return;
      this.minimized = true;
      this.dropFocus();
      this.onPage('minimize', (p) => p.setState('minimized'));
      this.emit('minimize');
    }
    /**
     * Raises the page and leaves the recorded focus alone, so no focus event is fired by this
     * call.
     */
    moveTop() {
      this.live();
      this.onPage('moveTop', (p) => p.bringToFront());
    }
    /**
     * A 'close' listener can refuse, and the window then stays as it was. destroy() does not ask,
     * and it may be called twice, whereas close() throws on a destroyed window.
     */
    close() {
      this.live();
      if (this.emit('close')) return;
      this.finish(true);
    }
    destroy() {
      if (this.destroyed) return;
      this.finish(true);
    }

    /**
     * The common end of close(), destroy(), a frame closed by hand, and teardown. It runs once;
     * later calls return at the top.
     */
    finish(closePage: boolean): void {
      if (this.destroyed) return;
      this.dropFocus();
      // Set before the page is closed, so that the browser's report of the page going does not
      // start a second ending through pageGone().
      this.destroyed = true;
      this.visible = false;
      // Ends the window's token, so its address no longer opens a bridge.
      pageServer.unregisterWindow(this.id);
      if (closePage) {
        // Not awaited. If the page is still being opened, it is closed as soon as it is there.
        void this.page.then((p) => p?.close()).catch(() => undefined);
      }
      // 'closed' goes out before the listeners are cleared, or nobody would hear it, and
      // windowGone() comes last, so window-all-closed follows the window's own event.
      this.emit('closed');
      this.emitter.clear();
      windowGone(this);
    }

    /** closes the page and waits for it; used by dispose */
    async finishAndWait(): Promise<void> {
      // finish() does not wait for the page, so it is closed and awaited again below. dispose()
      // needs this, because it closes the browser next.
      this.finish(true);
      const p = await this.page.catch(() => null);
      await p?.close().catch(() => undefined);
    }

    getBounds() {
      this.live();
      return { ...this.bounds };
    }
    /**
     * Merges the given sides into the current rectangle. Setting height 1079 on a 1920 by 1080
     * window fires 'resize' alone, and setting the same values again does nothing, neither on the
     * page nor as an event.
     */
    setBounds(b: Partial<Rect>) {
      this.live();
      const next = { ...this.bounds, ...b };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (moved || resized) this.onPage('setBounds', (p) => p.setBounds(next));
      if (moved) this.emit('move');
      if (resized) this.emit('resize');
    }
    /**
     * Remembered for headless windows too, because show() and restore() pick the page state from
     * it.
     */
    setFullScreen(flag: boolean) {
      this.live();
      if (this.fullscreen === flag) return;
      this.fullscreen = flag;
      if (this.headful) this.onPage('setFullScreen', (p) => p.setState(flag ? 'fullscreen' : 'normal'));
    }
    setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): CapabilityResult {
      this.live();
      if (!flag) {
        // Being an ordinary window is what the system gives anyway, so switching off can be
        // answered as done.
        this.level = null;
        return { applied: true };
      }
      // the wish is kept so the main side's layering logic reads back what it asked for,
      // but the answer says plainly that nothing was raised
      this.level = level ?? 'floating';
      return limit(
        'window.setAlwaysOnTop',
        this.headful
          ? 'Chromium app windows have no always-on-top levels over other programs here'
          : 'a headless window has no place in the screen stacking order',
        this.id,
      );
    }
    getAlwaysOnTopLevel() {
      return this.destroyed ? null : this.level;
    }
    setFocusable(flag: boolean) {
      this.live();
      this.focusable = flag;
      // An unfocusable window loses the focus it has, and takeFocus() turns it down until the flag
      // is set again.
      if (!flag) {
        this.dropFocus();
        if (this.headful) limit('window.setFocusable', 'an app window cannot refuse focus from the window system', this.id);
      }
    }
    setIgnoreMouseEvents(flag: boolean): CapabilityResult {
      this.live();
      // Receiving the mouse is the normal state, so false is answered as applied and leaves no
      // limitation.
      if (!flag) return { applied: true };
      return limit('window.setIgnoreMouseEvents', 'click-through windows are not available here', this.id);
    }
    setContentProtection(flag: boolean): CapabilityResult {
      this.live();
      if (!flag) return { applied: true };
      return limit('window.setContentProtection', 'excluding a window from screen capture is not available here', this.id);
    }
    getNativeWindowHandle() {
      this.live();
      return handleBytes(this.id);
    }
    reload() {
      this.live();
      // Fetched now, while the window is surely alive. By the time the queued step runs, it may
      // have been unregistered.
      const address = pageServer.addressFor(this.id);
      this.chain = this.chain.then(async () => {
        if (this.destroyed) return;
        const page = await this.page;
        if (page) {
          await page.reload(address).catch((err) => logger?.warn('Shell', 'Window reload failed', { windowId: this.id, message: errorMessageOf(err) }));
        } else if (host) {
          // a page lost with its browser comes back in a new one
          this.page = this.openPage();
          // Waited for inside the queue, so that page work asked for after the reload meets the
          // new page and not the lost one.
          await this.page;
        }
      });
    }
    send(channel: string, payload?: unknown) {
      this.live();
      // Travels over the bridge and not through the browser page, so it also reaches a
      // records-only window that is open in some browser tab.
      pageServer.push(this.id, channel, payload);
    }
    on(event: WindowEvent, listener: Parameters<ShellWindow['on']>[1]) {
      return this.emitter.on(event, listener);
    }
    once(event: WindowEvent, listener: Parameters<ShellWindow['once']>[1]) {
      return this.emitter.once(event, listener);
    }
  }

  // ---- power-save blocks

  type Blocker = { child: ChildProcess | null; running: boolean };
  const blockers = new Map<number, Blocker>();
  let nextBlockerId = 1;

  // Takes the block out of the map and marks it as stopped before the signal goes out. The exit
  // callback checks both, so a wanted stop is not recorded as a failure. An unknown id is ignored.
  function stopBlocker(id: number): void {
    const b = blockers.get(id);
    if (!b) return;
    blockers.delete(id);
    b.running = false;
    // exitCode is null as long as the child has not exited by itself, so a finished one gets no
    // signal.
    if (b.child && b.child.exitCode === null) b.child.kill('SIGTERM');
  }

  // ---- dialogs: the desktop's dialog program where there is one, else the asking window's page

  function pageDialog(op: string): void {
    // The two reasons tell a program that failed from one that is not there, since both lead to
    // the same fallback.
    limit(op, zenity ? 'the dialog program failed; the window\'s page shows the dialog' : 'no dialog program (zenity) with a display; the window\'s page shows the dialog');
  }

  /** a dialog of a window that is gone belongs to no window: any page may answer it */
  function liveWindowId(win: ShellWindow | null): number | null {
    return win && !win.isDestroyed() && windows.has(win.id) ? win.id : null;
  }

  // ---- the shell

  async function dispose(): Promise<void> {
    // Later callers get the first teardown's promise, so it runs once and all of them wait for the
    // same end.
    if (disposed) return disposed;
    // Set before the windows close, which keeps windowGone() from starting a quit or telling
    // listeners.
    quitting = true;
    disposed = (async () => {
      // Works on a copy because each window removes itself from the map. Windows go before the
      // browser and the server that they still use while closing.
      await Promise.all([...windows.values()].map((w) => w.finishAndWait()));
      for (const id of [...blockers.keys()]) stopBlocker(id);
      screen.dispose();
      await host?.close();
      await pageServer.stop();
      // The lock is held until the parts above have stopped, so a new instance does not take over
      // the user-data folder while this one still works in it.
      await lock.release();
      // Last, when the server can no longer write uploads. Only the folder made here is removed.
      if (defaultUploadDir) fs.rmSync(defaultUploadDir, { recursive: true, force: true });
    })();
    return disposed;
  }

  const shell: NodeShell = {
    platform: process.platform,
    isPackaged: opts.isPackaged ?? false,
    getName: () => opts.appName,
    getVersion: () => opts.version,
    getPath: (name: ShellPathName) => paths[name],
    getHostName: () => os.hostname(),
    appendSwitch(name, value) {
      // A switch without a value is stored as an empty string, so its name is still there.
      switches[name] = value ?? '';
    },
    getSwitches: () => ({ ...switches }),
    requestSingleInstanceLock: () => lock.acquire(),
    onSecondInstance(listener) {
      lock.onSecondInstance(listener);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    // Asks first and then tears down. A single veto is enough to keep running, and since nothing
    // has been changed by then, a later quit() starts afresh.
    quit() {
      if (quitting) return;
      let prevented = false;
      const ev: QuitEvent = {
        preventDefault() {
          prevented = true;
        },
      };
      // All listeners are asked even after one has said no. One that throws is logged and does not
      // count as a veto.
      for (const fn of [...beforeQuit]) {
        try {
          fn(ev);
        } catch (err) {
          logger?.error('Shell', 'before-quit listener failed', { message: errorMessageOf(err) });
        }
      }
      if (prevented) return;
      dispose().then(
        () => onExit(0),
        (err) => {
          // A teardown that fails must not leave the program hanging, so the process still ends,
          // and the trouble is in the log.
          logger?.error('Shell', 'Shell teardown failed', { message: errorMessageOf(err) });
          onExit(0);
        },
      );
    },
    exit(code = 0) {
      // no before-quit; the browser and the lock still go with the process
      const cap = new Promise<void>((r) => setTimeout(r, 2000).unref());
      // Whichever comes first ends the process: the finished teardown or the 2000 ms cap. A
      // browser that will not close can so delay the exit but not prevent it. The timer is
      // unref'd, so it does not keep the process alive by itself.
      void Promise.race([dispose().catch(() => undefined), cap]).then(() => onExit(code));
    },
    setApplicationMenu() {
      // there is no menu to remove
    },

    createWindow(o) {
      if (!ready) throw new Error('Cannot create windows before the shell is ready');
      if (quitting) throw new Error('Cannot create windows while quitting');
      const w = new NodeWindow(o);
      // Entered after the constructor has run, so a window that failed to be built leaves nothing
      // in the list.
      windows.set(w.id, w);
      try {
        // A failing listener is logged and the window is still returned, since it already exists
        // and is registered.
        opts.onWindowCreated?.(w);
      } catch (err) {
        logger?.error('Shell', 'window-created listener failed', { message: errorMessageOf(err) });
      }
      return w;
    },
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    getWindowAddress(win) {
      // The address contains the window's token, and whoever opens it acts as that window's page.
      return pageServer.addressFor(win.id);
    },

    screen,
    globalShortcut: {
      register(accelerator) {
        limit('globalShortcut.register', `system-wide shortcuts are not available here (${accelerator})`);
        return false;
      },
      unregister() {
        // nothing was registered
      },
      unregisterAll() {
        // nothing was registered
      },
      isRegistered: () => false,
    },
    dialog: {
      async showOpenDialog(win, o) {
        if (zenity) {
          const run = await runTool(zenity, zenityOpenArgs(o), env);
          // zenity ends with 0 for a choice and 1 for cancel. Any other code means that it did not
          // do its job, and the question goes to the window's page. Splitting at line breaks keeps
          // blanks inside a path.
          if (run.code === 0) return { canceled: false, filePaths: run.stdout.split('\n').filter(Boolean) };
          if (run.code === 1) return { canceled: true, filePaths: [] };
        }
        pageDialog('dialog.showOpenDialog');
        return pageServer.showOpenDialog(liveWindowId(win), o);
      },
      async showSaveDialog(win, o) {
        if (zenity) {
          const run = await runTool(zenity, zenitySaveArgs(o), env);
          // Takes off the single line break that the program adds and nothing else, because blanks
          // at the end may belong to the name.
          const chosen = run.stdout.replace(/\n$/, '');
          // Code 0 with no name is not taken as a choice; it falls through to the page's own
          // dialog.
          if (run.code === 0 && chosen) return { canceled: false, filePath: chosen };
          if (run.code === 1) return { canceled: true };
        }
        pageDialog('dialog.showSaveDialog');
        return pageServer.showSaveDialog(liveWindowId(win), o);
      },
      async showMessageBox(win, o) {
        const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
        const plan = zenityMessagePlan(o);
        if (zenity) {
          const run = await runTool(zenity, plan.args, env);
          // Codes other than 0 and 1 are not read as an answer here. The box may not have been
          // seen at all, so the page asks again.
          if (run.code === 0 || run.code === 1) return { response: zenityMessageResponse(plan, buttons, run) };
        }
        pageDialog('dialog.showMessageBox');
        return pageServer.showMessageBox(liveWindowId(win), o);
      },
    },
    shell: {
      // Answers with text in place of throwing: an empty string for success, otherwise the reason.
      // The path is made absolute, so it starts with a slash and cannot be taken for an option.
      async openPath(p) {
        const abs = path.resolve(p);
        if (!fs.existsSync(abs)) return `Path does not exist: ${abs}`;
        if (!xdgOpen) {
          limit('shell.openPath', 'no opener (xdg-open) with a display is available');
          return 'No program to open files is available';
        }
        const run = await runTool(xdgOpen, [abs], env, 15000);
        return run.code === 0 ? '' : `Opening failed: ${(run.error ?? run.stderr).trim() || `exit ${run.code}`}`;
      },
      showItemInFolder(p) {
        // The opener gets the folder around the item, since it opens things and cannot point at
        // one of them. The result is not waited for.
        const dir = path.dirname(path.resolve(p));
        if (!xdgOpen) {
          limit('shell.showItemInFolder', 'no opener (xdg-open) with a display is available');
          return;
        }
        void runTool(xdgOpen, [dir], env, 15000);
      },
      async openExternal(url) {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new Error(`Not an address: ${url}`);
        }
        // only web and mail addresses: anything else would hand arbitrary handlers to the opener
        if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
          throw new Error(`Refused to open a ${parsed.protocol} address`);
        }
        if (!xdgOpen) {
          limit('shell.openExternal', 'no opener (xdg-open) with a display is available');
          throw new Error('No program to open addresses is available');
        }
        // Hands over the parsed form, which begins with one of the three schemes, so nothing in it
        // can pass for an option of the tool.
        const run = await runTool(xdgOpen, [parsed.href], env, 15000);
        if (run.code !== 0) throw new Error(`Opening failed: ${(run.error ?? run.stderr).trim() || `exit ${run.code}`}`);
      },
    },
    powerSaveBlocker: {
      // An id is given out in every case, and the caller learns from isStarted() whether something
      // is really blocked.
      start(type) {
        const id = nextBlockerId++;
        const b: Blocker = { child: null, running: false };
        blockers.set(id, b);
        if (!inhibitBin) {
          limit('powerSaveBlocker.start', 'no tool to block display sleep (systemd-inhibit) is available');
          return id;
        }
        b.running = true;
        b.child = startInhibitor(inhibitBin, type === 'prevent-display-sleep' ? 'idle' : 'sleep', opts.appName, env, (run) => {
          // Tells an end that was asked for from one that was not. After stop() running is already
          // false, so only a tool that ended by itself is recorded, with its error text or exit
          // code as the reason.
          const wasRunning = b.running;
          b.running = false;
          if (wasRunning && blockers.get(id) === b) {
            limit('powerSaveBlocker.start', `systemd-inhibit ended: ${(run.error ?? run.stderr).trim() || `exit ${run.code}`}`);
          }
        });
        // No child means that nothing is being blocked, so the flag set before the start is taken
        // back.
        if (!b.child) b.running = false;
        return id;
      },
      stop: stopBlocker,
      isStarted: (id) => blockers.get(id)?.running === true,
    },
    safeStorage,
    desktopCapturer: {
      async getSources(o) {
        if (o.types.includes('window')) limit('desktopCapturer.getSources', 'window capture sources are not available here');
        if (!o.types.includes('screen')) return [];
        limit('desktopCapturer.getSources', 'screen thumbnails are not captured here; sources carry no picture');
        return screen.getAllDisplays().map((d, i) => ({
          id: `screen:${d.id}:0`,
          name: `Screen ${i + 1}`,
          displayId: String(d.id),
          thumbnailDataUrl: '',
        }));
      },
      captureAreaOf(target) {
        // a page captures the desktop only in a browser on the display server, as one picture of it all
        if (!headfulAllowed || !host) {
          limit('desktopCapturer.captureAreaOf', 'without a display server pages cannot capture the desktop; the stage output is not captured');
          return null;
        }
        const displays = screen.getAllDisplays();
        let r: Rect | null = null;
        // A window is looked up by id, and one that is hidden, minimised, headless or gone gives
        // null.
        if (target.window) r = windows.get(target.window.id)?.shownBounds() ?? null;
        else if (target.sourceId) {
          // Picks the display id out of a source id as getSources() builds it: 'screen:3:0' gives
          // '3'. An id of another shape, or of a display that is no longer there, gives null.
          const m = /^screen:([^:]+):/.exec(target.sourceId);
          const d = m ? displays.find((x) => String(x.id) === m[1]) : undefined;
          r = d ? { ...d.bounds } : null;
        }
        return r ? areaInDesktop(displays.map((d) => d.bounds), r) : null;
      },
    },
    ipc,
    session: {
      setPermissionRequestHandler(h) {
        permissionHandler = h;
      },
      setDisplayMediaRequestHandler(h) {
        displayMediaHandler = h;
        limit('session.setDisplayMediaRequestHandler', 'pages cannot be handed a chosen screen source here; the handler is kept for tests');
      },
      setCertificateVerifyProc(p) {
        certificateProc = p;
      },
      getPermissionRequestHandler: () => permissionHandler,
      getDisplayMediaRequestHandler: () => displayMediaHandler,
      getCertificateVerifyProc: () => certificateProc,
    },
    setUploadDir(dir) {
      uploadDir = path.resolve(dir);
    },
    setDataDir(dir) {
      dataDir = path.resolve(dir);
    },
    getUploadDir,
    // A copy, so callers can sort or cut it without harm to the record.
    getLimitations: () => limitations.slice(),

    getPageOrigin: () => pageServer.origin,
    getDisplaySourceKind: () => screen.kind,
    browserUnavailableReason: () => noBrowserReason,
    showsWindows: () => host !== null && headfulAllowed,
    pageOf(win) {
      const w = windows.get(win.id);
      // A window that has been closed is no longer in the map and gives null, like one without a
      // page.
      return w ? w.pageOf() : Promise.resolve(null);
    },
    dispose,
  };

  return shell;
}

/** a place of the window's size beyond every display (above and left of them all), where it is out of sight */
export function awayBounds(displays: readonly Rect[], size: Pick<Rect, 'width' | 'height'>): Rect {
  // Starts from the top left corner of all displays. One display at 0,0 and a window of 800 by 600
  // give x -1000 and y -800, so its far corner ends 200 pixels short of the display.
  const x0 = displays.length ? Math.min(...displays.map((d) => d.x)) : 0;
  const y0 = displays.length ? Math.min(...displays.map((d) => d.y)) : 0;
  // At least one pixel each way, so the place is a valid rectangle even for a size of zero.
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  return { x: x0 - width - 200, y: y0 - height - 200, width, height };
}

/** a rectangle of the desktop as fractions of the whole desktop (the box around every display); null outside it */
export function areaInDesktop(displays: readonly Rect[], r: Rect): DesktopArea | null {
  // With two displays of 1920 by 1080 side by side, a window filling the right one gives x 0.5, y
  // 0, w 0.5, h 1. Fractions fit whatever size the captured picture has.
  if (displays.length === 0) return null;
  const x0 = Math.min(...displays.map((d) => d.x));
  const y0 = Math.min(...displays.map((d) => d.y));
  const x1 = Math.max(...displays.map((d) => d.x + d.width));
  const y1 = Math.max(...displays.map((d) => d.y + d.height));
  // Displays without any extent would lead to a division by zero below.
  if (x1 <= x0 || y1 <= y0) return null;
  // Cuts the rectangle to the desktop. One that starts at x -100 with width 200 keeps the 100
  // pixels that lie inside, from x 0 on.
  const cx = Math.max(x0, r.x);
  const cy = Math.max(y0, r.y);
  const cw = Math.min(x1, r.x + r.width) - cx;
  const ch = Math.min(y1, r.y + r.height) - cy;
  // Nothing is left after the cut, so the rectangle lies wholly outside or only touches the edge.
  if (cw <= 0 || ch <= 0) return null;
  return { x: (cx - x0) / (x1 - x0), y: (cy - y0) / (y1 - y0), w: cw / (x1 - x0), h: ch / (y1 - y0) };
}
