// The desktop-shell surface the main side is written against. Two implementations:
// `createMemoryShell` (unit tests: records every call) and `createNodeShell` (loopback page
// server + Chromium windows). Main-side code never depends on how either is done.

import type { PageMessageOptions, PageOpenOptions, PageSaveOptions } from '../../bridge/dialogWire.js';

export type Rect = { x: number; y: number; width: number; height: number };

export type ShellDisplay = {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary: boolean;
};

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  on(event: DisplayEvent, listener: (display: ShellDisplay) => void): () => void;
}

/** Named always-on-top levels, lowest to highest. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export type WindowOptions = {
  /** view route loaded as the address hash ("console", "vevar", "vevar-hud", ...) */
  route: string;
  title?: string;
  bounds?: Partial<Rect>;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  /**
   * a transparent window that must still be seen: where it cannot be see-through it is shown
   * opaque on this colour (else such a window is kept out of sight, so it never covers others)
   */
  opaqueFallbackColor?: string;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  fullscreen?: boolean;
  /** hidden engine pages: autoplay allowed, no background throttling; headless unless they capture the desktop */
  hiddenEngine?: boolean;
  /** a hidden engine page that captures the desktop: with a display server it runs in a browser on it, out of sight */
  capturesDesktop?: boolean;
  backgroundColor?: string;
  /** an isolated page given as HTML text, shown instead of the route, without the page bridge */
  html?: string;
};

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'move'
  | 'resize'
  | 'minimize'
  | 'restore'
  | 'close'
  | 'closed'
  /** the window's page died under it (its renderer or browser process ended); reload() brings one back */
  | 'render-process-gone';

/** What a capability request did on this platform; never faked as done. */
export type CapabilityResult = { applied: boolean; reason?: string };

/** Handed to window listeners; only "close" can be held back with it. */
export type WindowEventArg = {
  readonly event: WindowEvent;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
};

export type WindowEventListener = (ev: WindowEventArg) => void;

/** Something the shell was asked to do and could not do here, kept so it can be reported. */
export type ShellLimitation = {
  op: string;
  reason: string;
  windowId?: number;
  at: string;
};

/** The logging the shell needs; `AppLogger` satisfies it. */
export interface ShellLogger {
  info(tag: string, message: string, details?: unknown): void;
  warn(tag: string, message: string, details?: unknown): void;
  error(tag: string, message: string, details?: unknown): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly route: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  moveTop(): void;
  /**
   * while window requests already made (a move to the top, a show) are still on their way to the
   * window system: a promise that settles once they are applied; null when nothing is pending
   */
  whenApplied(): Promise<void> | null;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setFullScreen(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): CapabilityResult;
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setFocusable(flag: boolean): void;
  setIgnoreMouseEvents(flag: boolean): CapabilityResult;
  setContentProtection(flag: boolean): CapabilityResult;
  /** a stable per-window number as 8 little-endian bytes, so the agent protocol can carry it */
  getNativeWindowHandle(): Buffer;
  /** reload the window's route (e.g. after a crash) */
  reload(): void;
  /**
   * push one message to the page on a push channel; a `PartedRecord` (bridge/wireCodec) goes to a
   * page as the fields that changed since the last record it got on that channel, an
   * `EncodedPayload` as the text it carries
   */
  send(channel: string, payload?: unknown): void;
  /** "close" listeners may call preventDefault to keep the window open (a close by the page's own frame excepted) */
  on(event: WindowEvent, listener: WindowEventListener): () => void;
  once(event: WindowEvent, listener: WindowEventListener): () => void;
}

// the same shapes a page dialog is drawn from
export type OpenDialogOptions = PageOpenOptions;
export type SaveDialogOptions = PageSaveOptions;
export type MessageBoxOptions = PageMessageOptions;

export interface ShellDialog {
  showOpenDialog(win: ShellWindow | null, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellPowerSaveBlocker {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** raises when the data was not sealed by this user's key */
  decryptString(sealed: Buffer): string;
}

export type CaptureSource = {
  id: string;
  name: string;
  displayId: string;
  thumbnailDataUrl: string;
};

/** a part of the whole desktop, as fractions of it (origin top-left) */
export type DesktopArea = { x: number; y: number; w: number; h: number };

export interface ShellDesktopCapturer {
  getSources(opts: { types: ('screen' | 'window')[]; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]>;
  /**
   * where a screen source or a window lies in the whole desktop that a page's own screen capture
   * shows; null when pages cannot capture the desktop here or the place is not known
   */
  captureAreaOf(target: { sourceId?: string | null; window?: ShellWindow | null }): DesktopArea | null;
}

export interface ShellOps {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
}

/** The page that made a request, as the main side sees it. */
export type IpcSender = { windowId: number; route: string };

export type InvokeHandler = (sender: IpcSender, payload: unknown) => unknown | Promise<unknown>;
export type SendListener = (sender: IpcSender, payload: unknown) => void;

export interface ShellIpc {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: SendListener): () => void;
  handledChannels(): string[];
}

export type PermissionRequest = { windowId: number; permission: string };
export type DisplayMediaResponse = { videoSourceId: string; audio: 'loopback' | null } | null;

export interface ShellSession {
  setPermissionRequestHandler(handler: (req: PermissionRequest) => boolean): void;
  setDisplayMediaRequestHandler(handler: (windowId: number) => Promise<DisplayMediaResponse>): void;
  /** hook run on every TLS connection to verify a server certificate (SPKI pinning) */
  setCertificateVerifyProc(proc: ((host: string, spkiSha256Base64: string[]) => boolean) | null): void;
  getPermissionRequestHandler(): ((req: PermissionRequest) => boolean) | null;
  getDisplayMediaRequestHandler(): ((windowId: number) => Promise<DisplayMediaResponse>) | null;
  getCertificateVerifyProc(): ((host: string, spkiSha256Base64: string[]) => boolean) | null;
}

export type QuitEvent = { preventDefault(): void };

export type ShellPathName = 'userData' | 'home' | 'temp' | 'videos' | 'documents' | 'downloads' | 'resources' | 'exe';

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  getHostName(): string;
  appendSwitch(name: string, value?: string): void;
  getSwitches(): Record<string, string>;
  /** true when this process holds the lock; false when another instance already runs */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onBeforeQuit(listener: (ev: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** asks to quit; before-quit listeners may cancel */
  quit(): void;
  /** ends the process without before-quit */
  exit(code?: number): void;
  setApplicationMenu(menu: null): void;

  createWindow(opts: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  /** the loopback address a window (or an ordinary browser tab) opens for a route; carries the token */
  getWindowAddress(win: ShellWindow): string;

  readonly screen: ShellScreen;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly dialog: ShellDialog;
  readonly shell: ShellOps;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly safeStorage: ShellSafeStorage;
  readonly desktopCapturer: ShellDesktopCapturer;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  /** a temporary folder (inside the data folder when known) where page uploads land */
  setUploadDir(dir: string): void;
  getUploadDir(): string;
  /** the data folder: save dialogs shown by a page start in its "exports" folder and may write under it or the user's home */
  setDataDir(dir: string): void;
  /** every request this platform could not carry out, oldest first */
  getLimitations(): readonly ShellLimitation[];
}
