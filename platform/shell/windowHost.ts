// Windows as Chromium pages driven through playwright-core. App windows are headful `--app`
// windows placed at their bounds when a display server is there, headless pages otherwise;
// hidden engine pages are always headless with autoplay allowed and no background throttling.
// An app window shows its page and nothing else: no address bar, tabs, info bars or prompts,
// because the stage window must look exactly like what the audience sees.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, ShellLogger } from './types.js';
import { processRuns } from '../processAlive.js';
import { pidInName, removeLeftoversOfGoneProcesses } from '../tempLeftovers.js';

const WINDOW_PROFILE_PREFIX = 'brevanto-window-';
/** inside a profile: what the browser library would otherwise put in a temporary folder of its own */
const ARTIFACTS_DIR = 'playwright-artifacts';

/** the browser process that holds a profile: Chromium's lock names its host and process ("<host>-<pid>") */
export function windowProfileBrowserPid(full: string): number | null {
  try {
    const m = /-(\d+)$/.exec(fs.readlinkSync(path.join(full, 'SingletonLock')));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * the process a window profile belongs to: a browser that still holds it (it may outlive a killed
 * console by a moment), else the process in its name, else (made by an older run) the lock's
 */
function windowProfileOwner(full: string, name: string): number | null {
  const browser = windowProfileBrowserPid(full);
  if (browser !== null && processRuns(browser)) return browser;
  return pidInName(name, WINDOW_PROFILE_PREFIX) ?? browser;
}

/**
 * start-up: the window profiles of processes that are gone (a killed console leaves its headful
 * windows' ones); `listing`: the folder's names, when read already
 */
export function removeStaleWindowProfiles(tmpDir = os.tmpdir(), listing?: readonly string[]): string[] {
  return removeLeftoversOfGoneProcesses(tmpDir, /^brevanto-window-(\d+-)?[A-Za-z0-9]{6}$/, windowProfileOwner, Date.now(), listing);
}

type ChromiumLauncher = (typeof import('playwright-core'))['chromium'];
let chromiumLoad: Promise<ChromiumLauncher> | null = null;

/** the browser library is large: it is loaded when the first window opens, not at start-up */
function loadChromium(): Promise<ChromiumLauncher> {
  chromiumLoad ??= import('playwright-core').then((m) => m.chromium);
  // a failed load may be retried by the next window
  chromiumLoad.catch(() => {
    chromiumLoad = null;
  });
  return chromiumLoad;
}

/** how long Chromium may take to start: a loaded machine takes far longer than the library's 30 s */
export const BROWSER_START_MS = 120_000;

/**
 * a launch with the sandbox, then without it when the sandbox is what failed. A start that only
 * timed out says nothing about the sandbox, so it is not given up for that
 */
export async function launchSandboxedOrNot<T>(sandbox: boolean, launch: (sandbox: boolean) => Promise<T>, droppedSandbox: (why: string) => void): Promise<T> {
  if (!sandbox) return launch(false);
  try {
    return await launch(true);
  } catch (err) {
    if ((err as Error)?.name === 'TimeoutError') throw err;
    droppedSandbox((err as Error).message.split('\n')[0] ?? '');
    return launch(false);
  }
}

/** passed to every launch: no background traffic of the browser's own */
export const BASE_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

/**
 * headful app windows only: no first-run or default-browser questions, no translate prompt over a
 * page in Chinese, no crash-restore bubble, and no "unsupported command-line flag" bar when the
 * sandbox is off (running as root)
 */
export const APP_WINDOW_CHROMIUM_FLAGS = [
  '--no-default-browser-check',
  '--disable-features=Translate,TranslateUI',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  '--test-type',
] as const;

/**
 * the page an app window starts on. It must be a real document address: Chromium opens
 * "--app=about:blank" as an ordinary tabbed window with an address bar
 */
export const APP_WINDOW_START = 'data:text/html,';

/** profile preferences of an app window's browser: translation off for good */
export const APP_WINDOW_PREFERENCES = { translate: { enabled: false }, browser: { has_seen_welcome_page: true } } as const;

/** the headless browser also carries the hidden engine pages */
export const ENGINE_CHROMIUM_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
] as const;

/**
 * screen capture for pages: a headful window captures the whole X screen without a picker (the
 * page cuts out the display it wants); headless Chromium has no screen, so it gets the fake
 * capture device, which shows a moving test picture
 */
export const HEADFUL_CAPTURE_FLAGS = ['--auto-select-desktop-capture-source=Entire screen'] as const;
export const HEADLESS_CAPTURE_FLAGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] as const;

export type PageSpec = {
  windowId: number;
  address: string;
  bounds: Rect;
  headful: boolean;
  grantMedia: boolean;
  /** a hidden engine page: no throttling, autoplay */
  engine?: boolean;
  /** headful: the window starts out of sight (asked for hidden) */
  startAway?: boolean;
  /** headful: where a window goes when it must be out of sight and cannot be minimised */
  awayBounds?: () => Rect;
  /** headful: the colour behind a page that asked to be see-through, where the window cannot be */
  opaqueBackground?: string;
};

export type PageEvents = {
  onLoad(): void;
  onFocusChange(focused: boolean): void;
  /** the page went away without the shell asking: its frame was closed */
  onGone(reason: string): void;
  /** the browser process under a headless page died; the window may get a new page */
  onLost(reason: string): void;
};

export interface HostedPage {
  readonly headful: boolean;
  setBounds(b: Rect): Promise<void>;
  /**
   * "minimized" puts the window out of sight: minimised, or, where the window system does not
   * minimise (no window manager), moved off every display until it is shown again
   */
  setState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void>;
  bringToFront(): Promise<void>;
  reload(address: string): Promise<void>;
  close(): Promise<void>;
  /** run a function in the page (tests, diagnostics, and pages a program draws itself) */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** a PNG of the page as it draws itself, whatever lies over its window (tests, diagnostics) */
  screenshot(clip?: Rect): Promise<Buffer>;
}

export type WindowHostOptions = {
  executablePath: string;
  /** the browser's environment (DISPLAY and the like) */
  env: NodeJS.ProcessEnv;
  logger: ShellLogger | null;
  /** switches asked for by the main side, added to every launch */
  switches: () => Record<string, string>;
  /** told once about each thing that could not be done as asked */
  limit: (op: string, reason: string, windowId?: number) => void;
};

function mergeFlags(base: readonly string[], switches: Record<string, string>): string[] {
  const byName = new Map<string, string>();
  for (const flag of base) byName.set(flag.replace(/^--/, '').split('=')[0], flag);
  for (const [name, value] of Object.entries(switches)) {
    // a later switch of the same name wins, so one flag is never passed twice
    byName.set(name, value === '' ? `--${name}` : `--${name}=${value}`);
  }
  return [...byName.values()];
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour; black for anything else */
export function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex.trim());
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class WindowHost {
  private headless: Promise<Browser> | null = null;
  private readonly contexts = new Set<BrowserContext>();
  private readonly profileDirs = new Set<string>();
  private closed = false;
  private sandbox = !isRoot();

  constructor(private readonly opts: WindowHostOptions) {
    if (!this.sandbox) {
      opts.limit('window.sandbox', 'Chromium cannot use its sandbox when the console runs as root; pages run unsandboxed');
    }
  }

  private browserEnv(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.opts.env)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private launchWithSandboxFallback<T>(launch: (sandbox: boolean) => Promise<T>): Promise<T> {
    return launchSandboxedOrNot(this.sandbox, launch, (why) => {
      this.sandbox = false;
      this.opts.limit('window.sandbox', `Chromium could not start with its sandbox (${why}); pages run unsandboxed`);
    });
  }

  /**
   * a browser's folder, named with this process's id so that a later start can tell it is left
   * behind: the profile, with the library's artifacts inside (not a temporary folder of its own)
   */
  private newProfileDir(): string {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), `${WINDOW_PROFILE_PREFIX}${process.pid}-`));
    this.profileDirs.add(profile);
    return profile;
  }

  private headlessBrowser(): Promise<Browser> {
    if (!this.headless) {
      const args = mergeFlags([...BASE_CHROMIUM_FLAGS, ...ENGINE_CHROMIUM_FLAGS, ...HEADLESS_CAPTURE_FLAGS], this.opts.switches());
      this.opts.limit('window.screenCapture', 'headless windows capture the fake capture device, not a screen');
      // a persistent launch, because only that one takes a profile folder of ours; each page still
      // gets a context of its own from its browser
      const profile = this.newProfileDir();
      this.headless = this.launchWithSandboxFallback(async (sandbox) => {
        const context = await (await loadChromium()).launchPersistentContext(profile, {
          executablePath: this.opts.executablePath,
          env: this.browserEnv(),
          headless: true,
          args,
          chromiumSandbox: sandbox,
          timeout: BROWSER_START_MS,
          artifactsDir: path.join(profile, ARTIFACTS_DIR),
          // the music engine must be heard: headless mode would mute it
          ignoreDefaultArgs: ['--mute-audio'],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        const browser = context.browser();
        if (!browser) {
          await context.close().catch(() => undefined);
          throw new Error('the headless browser gave no browser handle');
        }
        return browser;
      });
      const launched = this.headless;
      launched.then(
        (b) =>
          b.on('disconnected', () => {
            // the next page starts a new browser, in a profile of its own
            if (this.headless === launched) this.headless = null;
            this.dropProfile(profile);
            if (!this.closed) this.opts.logger?.error('Shell', 'Headless browser stopped', {});
          }),
        () => {
          if (this.headless === launched) this.headless = null;
          this.dropProfile(profile);
        },
      );
    }
    return this.headless;
  }

  async open(spec: PageSpec, events: PageEvents): Promise<HostedPage> {
    if (this.closed) throw new Error('window host is closed');
    return spec.headful ? this.openHeadful(spec, events) : this.openHeadless(spec, events);
  }

  private async grant(context: BrowserContext, spec: PageSpec): Promise<void> {
    if (!spec.grantMedia) return;
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(spec.address).origin });
  }

  private wire(page: Page, context: BrowserContext, events: PageEvents, ownClose: { value: boolean }, browser: Browser | null): void {
    page.on('load', () => events.onLoad());
    // a crashed page answers nothing any more: its window is told, as for a page whose browser died
    page.on('crash', () => {
      this.opts.logger?.error('Shell', 'Window page crashed', {});
      if (ownClose.value) return;
      ownClose.value = true;
      events.onLost('page crashed');
    });
    const gone = (reason: string) => {
      if (ownClose.value) return;
      ownClose.value = true;
      this.contexts.delete(context);
      // nobody closes a headless page by hand: if it went, its browser died under it, and
      // the window must not count as closed (the last one closing would quit the console)
      if (browser && !browser.isConnected()) events.onLost('the headless browser stopped');
      else if (browser) events.onLost(reason);
      else events.onGone(reason);
    };
    page.on('close', () => gone('page closed'));
    context.on('close', () => gone('browser context closed'));
  }

  /** sends a wired page to its address; a failed load is only logged (the page reports its own state) */
  private navigate(page: Page, address: string, ownClose: { value: boolean }): void {
    page.goto(address).catch((err) => {
      if (!ownClose.value) this.opts.logger?.warn('Shell', 'Window page did not load', { message: (err as Error).message });
    });
  }

  private async openHeadless(spec: PageSpec, events: PageEvents): Promise<HostedPage> {
    let browser = await this.headlessBrowser();
    // a page can learn of its browser's death before the browser does: start a fresh one
    if (!browser.isConnected()) {
      this.headless = null;
      browser = await this.headlessBrowser();
    }
    const context = await browser.newContext({
      viewport: { width: Math.max(1, Math.round(spec.bounds.width)), height: Math.max(1, Math.round(spec.bounds.height)) },
    });
    this.contexts.add(context);
    const ownClose = { value: false };
    try {
      await this.grant(context, spec);
      const page = await context.newPage();
      this.wire(page, context, events, ownClose, browser);
      this.navigate(page, spec.address, ownClose);
      return this.hosted(page, context, false, ownClose, null);
    } catch (err) {
      ownClose.value = true;
      this.contexts.delete(context);
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  private async openHeadful(spec: PageSpec, events: PageEvents): Promise<HostedPage> {
    const profile = this.newProfileDir();
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(APP_WINDOW_PREFERENCES));
    // a window asked for hidden opens out of sight: an app window cannot start unmapped
    const b = spec.startAway && spec.awayBounds ? spec.awayBounds() : spec.bounds;
    const args = mergeFlags(
      [
        ...BASE_CHROMIUM_FLAGS,
        ...APP_WINDOW_CHROMIUM_FLAGS,
        ...HEADFUL_CAPTURE_FLAGS,
        ...(spec.engine ? ENGINE_CHROMIUM_FLAGS : []),
        // the address carries the window token: any local user can read a process's arguments,
        // so the window opens blank and is sent to its page once the browser is up
        `--app=${APP_WINDOW_START}`,
        `--window-position=${Math.round(b.x)},${Math.round(b.y)}`,
        `--window-size=${Math.max(1, Math.round(b.width))},${Math.max(1, Math.round(b.height))}`,
      ],
      this.opts.switches(),
    );
    const context = await this.launchWithSandboxFallback(async (sandbox) =>
      (await loadChromium()).launchPersistentContext(profile, {
        executablePath: this.opts.executablePath,
        env: this.browserEnv(),
        headless: false,
        args,
        chromiumSandbox: sandbox,
        timeout: BROWSER_START_MS,
        viewport: null,
        artifactsDir: path.join(profile, ARTIFACTS_DIR),
        // the --app window is the first page; no extra blank tab
        ignoreDefaultArgs: ['about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }),
    );
    this.contexts.add(context);
    const ownClose = { value: false };
    try {
      await this.grant(context, spec);
      await context.exposeBinding('__vevarShellFocus', (_source, focused: unknown) => events.onFocusChange(focused === true));
      await context.addInitScript(() => {
        const report = (v: boolean) => (window as unknown as { __vevarShellFocus?: (f: boolean) => void }).__vevarShellFocus?.(v);
        window.addEventListener('focus', () => report(true));
        window.addEventListener('blur', () => report(false));
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // the blank page's own load is not the window's
      await page.waitForLoadState('load').catch(() => undefined);
      this.wire(page, context, events, ownClose, null);
      const cdp = await context.newCDPSession(page);
      if (spec.opaqueBackground) {
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(spec.opaqueBackground) }).catch(() => undefined);
      }
      this.navigate(page, spec.address, ownClose);
      const away = spec.startAway && spec.awayBounds ? { awayBounds: spec.awayBounds, bounds: spec.bounds } : spec.awayBounds ? { awayBounds: spec.awayBounds, bounds: null } : null;
      return this.hosted(page, context, true, ownClose, cdp, profile, away);
    } catch (err) {
      ownClose.value = true;
      this.contexts.delete(context);
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  private hosted(
    page: Page,
    context: BrowserContext,
    headful: boolean,
    ownClose: { value: boolean },
    cdp: CDPSession | null,
    profile: string | null = null,
    away: { awayBounds: () => Rect; bounds: Rect | null } | null = null,
  ): HostedPage {
    const windowIdOf = async () => (await cdp!.send('Browser.getWindowForTarget')).windowId;
    const place = async (windowId: number, b: Rect) => {
      await cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp!.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
      });
    };
    // set while the window waits off the displays; the bounds it returns to when shown
    let awayFrom: Rect | null = away?.bounds ?? null;
    const comeBack = async (windowId: number) => {
      const b = awayFrom;
      awayFrom = null;
      if (b) await place(windowId, b);
    };
    return {
      headful,
      async setBounds(b) {
        if (cdp) {
          // out of sight it stays there; the new bounds are where it comes back to
          if (awayFrom) {
            awayFrom = { ...b };
            return;
          }
          await place(await windowIdOf(), b);
        } else {
          await page.setViewportSize({ width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) });
        }
      },
      async setState(state) {
        if (!cdp) return;
        const windowId = await windowIdOf();
        if (state !== 'minimized') {
          await comeBack(windowId);
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
          return;
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        if (!away || awayFrom) return;
        const now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
        if (now.windowState === 'minimized') return;
        // no window manager minimised it: it waits off every display instead
        awayFrom = { x: now.left ?? 0, y: now.top ?? 0, width: now.width ?? 1, height: now.height ?? 1 };
        await place(windowId, away.awayBounds());
      },
      async bringToFront() {
        await page.bringToFront();
      },
      async reload(address) {
        // the same address with a hash would only be a fragment jump, not a reload
        if (page.url() === address) await page.reload();
        else await page.goto(address);
      },
      close: async () => {
        ownClose.value = true;
        this.contexts.delete(context);
        await context.close().catch(() => undefined);
        // the window's browser has ended: its profile goes with it, not only when the host
        // closes, or a console that rebuilds its stage window all day would pile them up
        if (profile) this.dropProfile(profile);
      },
      evaluate: (fn, arg) => page.evaluate(fn, arg as never),
      screenshot: (clip) => page.screenshot({ type: 'png', ...(clip ? { clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height } } : {}) }),
    };
  }

  private dropProfile(dir: string): void {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      this.profileDirs.delete(dir);
    } catch {
      // still in use: the host's close tries again
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const contexts = [...this.contexts];
    this.contexts.clear();
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    const headless = this.headless;
    this.headless = null;
    if (headless) await headless.then((b) => b.close()).catch(() => undefined);
    for (const dir of this.profileDirs) fs.rmSync(dir, { recursive: true, force: true });
    this.profileDirs.clear();
  }
}
