// The HUD: a transparent, click-through window on top of a native show that carries the corner
// timer and the anti-leak watermark. Built when a native show needs it, hidden when not, and
// destroyed after a minute hidden.

import type { Rect, ShellWindow } from '../../platform/shell/types.js';
import { shouldDisplayNativePptHudTimer, type HudTimerSnapshot } from '../model/timerEngine.js';
import { resolveEffectiveWatermark, type WatermarkSnapshotInput } from '../model/watermark.js';
import { buildShowLayeringPayload, sendEnsureShowLayeringThrottled } from './showLayering.js';
import { attachHardenedWindowGuards, boundsKey, liveWindow, waitForWindow } from './windowKit.js';
import type { HudHost, StageHost } from './stageWindowRecords.js';

export const HUD_IDLE_DESTROY_MS = 60_000;
export const HUD_MIN_SIDE = 100;
export const HUD_WAIT_DEFAULT_MS = 350;

/** the HUD over a native show: what the shell is asked to build */
export function hudWindowOptions(bounds: Rect) {
  // The window starts hidden and cannot take focus; syncVevarHudOverlay shows it once its page has
  // loaded, so no empty or stale frame appears over the show.
  return {
    route: 'vevar-hud',
    title: 'Brevanto HUD',
    bounds: { ...bounds },
    show: false,
    frame: false,
    transparent: true,
    focusable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    fullscreen: false,
    backgroundColor: '#00000000',
  } as const;
}

/** the native show is live and the corner timer or the watermark is due on it */
export function isHudNeeded(snapshot: Record<string, unknown>): boolean {
  const ppt = snapshot.pptState as { playing?: boolean; usingPdfFallback?: boolean } | null | undefined;
  // A missing pptState or playing flag counts as no show, while a missing usingPdfFallback counts
  // as a native one.
  const live = ppt?.playing === true && ppt.usingPdfFallback !== true && snapshot.vevarMode !== 'BLACK';
  if (!live) return false;
  // The watermark is judged at the snapshot's own time where it has one, so the decision agrees
  // with the state sent to the page.
  const nowMs = typeof snapshot.serverNowMs === 'number' ? snapshot.serverNowMs : Date.now();
  return shouldDisplayNativePptHudTimer(snapshot as HudTimerSnapshot) || resolveEffectiveWatermark(snapshot as WatermarkSnapshotInput, nowMs).active;
}

/**
 * A second display wins; without one the HUD follows the page area of the stage window, and null
 * means there is no place for it.
 */
export function resolveHudBounds(host: Pick<StageHost, 'displayWatcher' | 'stage'>): Rect | null {
  const topology = host.displayWatcher.getTopology();
  if (topology.secondary) {
    const b = topology.secondary.bounds;
    // one pixel short of the display, so the window system never treats it as full-screen
    return { x: b.x, y: b.y, width: b.width, height: Math.max(HUD_MIN_SIDE, b.height - 1) };
  }
  const stage = liveWindow(host.stage.vevarWin);
  if (!stage) return null;
  const b = stage.getBounds();
  return { x: b.x, y: b.y, width: Math.max(HUD_MIN_SIDE, b.width), height: Math.max(HUD_MIN_SIDE, b.height) };
}

function forgetHud(host: Pick<StageHost, 'stage'>, win: ShellWindow): void {
  // The closed event of an earlier window must not wipe the state of the one that replaced it.
  if (host.stage.vevarHudWin !== win) return;
  host.stage.vevarHudWin = null;
  host.stage.vevarHudLoaded = false;
  host.stage.lastHudBoundsKey = '';
}

export function ensureVevarHudWindow(host: HudHost, bounds: Rect): void {
  if (liveWindow(host.stage.vevarHudWin)) return;
  host.stage.vevarHudLoaded = false;
  const win = host.shell.createWindow(hudWindowOptions(bounds));
  host.stage.vevarHudWin = win;
  // Recording the key now spares the calling sync a needless setBounds on the new window.
  host.stage.lastHudBoundsKey = boundsKey(bounds);
  // mouse input passes to the show beneath
  win.setIgnoreMouseEvents(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  if (host.stage.liveHudExcludeCapture) {
    try {
      win.setContentProtection(true);
    } catch {
      // the HUD then stays capturable
    }
  }
  attachHardenedWindowGuards(win);
  win.on('did-finish-load', () => {
    // A load that arrives after the HUD was replaced or destroyed is ignored; otherwise a fresh
    // snapshot is taken, since the one that caused the build may be out of date.
    if (host.stage.vevarHudWin !== win || win.isDestroyed()) return;
    host.stage.vevarHudLoaded = true;
    syncVevarHudOverlay(host, host.buildSnapshot(), true);
  });
  win.on('closed', () => forgetHud(host, win));
}

export function waitVevarHudLoaded(host: Pick<StageHost, 'stage'>, timeoutMs = HUD_WAIT_DEFAULT_MS): Promise<void> {
  const win = liveWindow(host.stage.vevarHudWin);
  if (!win || host.stage.vevarHudLoaded) return Promise.resolve();
  // Closing is listed too, so a HUD that goes away before loading does not hold the caller for the
  // whole timeout.
  return waitForWindow(win, ['did-finish-load', 'closed'], timeoutMs);
}

/**
 * Only hides: the idle countdown starts with the next sync that finds the HUD not needed.
 */
export function hideVevarHud(host: Pick<StageHost, 'stage'>): void {
  const win = liveWindow(host.stage.vevarHudWin);
  if (win && win.isVisible()) win.hide();
}

export function destroyVevarHud(host: Pick<StageHost, 'stage'>): void {
  if (host.stage.vevarHudIdleTimer) clearTimeout(host.stage.vevarHudIdleTimer);
  host.stage.vevarHudIdleTimer = null;
  const win = host.stage.vevarHudWin;
  // The shared state is cleared before destroy, so the closed event finds no match in forgetHud
  // and cannot touch a later HUD.
  host.stage.vevarHudWin = null;
  host.stage.vevarHudLoaded = false;
  host.stage.lastHudBoundsKey = '';
  if (win && !win.isDestroyed()) {
    try {
      win.destroy();
    } catch {
      // already on its way out
    }
  }
}

function startHudIdleTimer(host: Pick<StageHost, 'stage'>): void {
  // A running countdown is not restarted, or frequent syncs would put off the destruction for
  // ever.
  if (host.stage.vevarHudIdleTimer) return;
  const timer = setTimeout(() => {
    host.stage.vevarHudIdleTimer = null;
    const win = liveWindow(host.stage.vevarHudWin);
    // a HUD shown again meanwhile stays
    if (!win || win.isVisible()) return;
    destroyVevarHud(host);
  }, HUD_IDLE_DESTROY_MS);
  timer.unref?.();
  host.stage.vevarHudIdleTimer = timer;
}

export function syncVevarHudOverlay(host: HudHost, snapshot: Record<string, unknown>, forceRaise = false): void {
  if (!isHudNeeded(snapshot)) {
    const win = liveWindow(host.stage.vevarHudWin);
    if (win) {
      if (win.isVisible()) win.hide();
      startHudIdleTimer(host);
    }
    return;
  }
  // The countdown is cancelled as soon as the HUD is needed, before the early returns below.
  if (host.stage.vevarHudIdleTimer) clearTimeout(host.stage.vevarHudIdleTimer);
  host.stage.vevarHudIdleTimer = null;
  const bounds = resolveHudBounds(host);
  if (!bounds) return;
  ensureVevarHudWindow(host, bounds);
  const win = liveWindow(host.stage.vevarHudWin);
  if (!win) return;
  const key = boundsKey(bounds);
  if (key !== host.stage.lastHudBoundsKey) {
    win.setBounds(bounds);
    host.stage.lastHudBoundsKey = key;
  }
  // its page load runs this again
  if (!host.stage.vevarHudLoaded) return;
  // The state goes out before the window is shown, so its first visible frame is not left waiting
  // for data.
  win.send('studio:state', snapshot);
  const wasHidden = !win.isVisible();
  // A visible HUD gets only the new state; raising it on each sync would reorder the windows for
  // nothing.
  if (!wasHidden && !forceRaise) return;
  win.setAlwaysOnTop(true, 'screen-saver');
  // Shown without activation, so the native show keeps the keyboard focus.
  if (wasHidden) win.showInactive();
  win.moveTop();
  if (host.sidecar.isConnected()) sendEnsureShowLayeringThrottled(host, buildShowLayeringPayload(host, true));
}
