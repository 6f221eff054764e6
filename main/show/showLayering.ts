// The order of the three layers on the LED display: the curtain at the bottom, the native slide
// show above it, the HUD on top. Our own windows get always-on-top states and levels; the agent
// gets the windows' native handles ("ENSURE_SHOW_LAYERING") and places the show between them.

import type { AlwaysOnTopLevel, ShellWindow } from '../../platform/shell/types.js';
import type { PixelRect, ShowLayeringPayload } from './agentProtocol.js';
import type { LayeringHost, LayeringSendHost, StageHost } from './stageWindowRecords.js';
import type { ShowSession } from './showSession.js';
import type { StageWindows } from './stageWindows.js';
import { liveWindow } from './windowKit.js';

export const ENSURE_LAYERING_MIN_GAP_MS = 100;
export const ENSURE_LAYERING_MIN_TRAILING_MS = 10;

/** a native handle's bytes as decimal text: u64 LE from 8 bytes, u32 LE from 4, else empty */
export function handleBytesToString(bytes: Uint8Array | null | undefined): string {
  if (!bytes) return '';
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength >= 8) return view.getBigUint64(0, true).toString(10);
    if (bytes.byteLength >= 4) return String(view.getUint32(0, true));
  } catch {
    // an unreadable buffer counts as no handle
  }
  return '';
}

export function getWin32HwndString(win: ShellWindow | null | undefined): string {
  const w = liveWindow(win);
  if (!w) return '';
  try {
    return handleBytesToString(w.getNativeWindowHandle());
  } catch {
    return '';
  }
}

export function isNativePptOccupied(host: { session: Pick<ShowSession, 'isLaunchingNativePpt' | 'pptState'> }): boolean {
  return host.session.isLaunchingNativePpt || (host.session.pptState.playing && !host.session.pptState.usingPdfFallback);
}

/** a deck shows natively in PowerPoint (not the PDF fallback) */
export function isNativeDeckPlaying(host: { session: Pick<ShowSession, 'pptState'> }): boolean {
  return host.session.pptState.playing && !host.session.pptState.usingPdfFallback;
}

export type StageLayeringInput = {
  /** a second display exists and the stage window is its curtain */
  dual: boolean;
  /** emergency black is held over a playing show and the stage mode is "BLACK" */
  blackOverShow: boolean;
  /** forced for a launch, or the LED display belongs to PowerPoint */
  nativeShow: boolean;
  isTransitioningShow: boolean;
};

export type StageLayeringAction =
  | { kind: 'raise'; level: AlwaysOnTopLevel; showInactive: boolean; moveTop: boolean }
  | { kind: 'drop' }
  | { kind: 'leave' };

/** what the stage window's always-on-top state must be, case by case */
export function decideVevarLayering(input: StageLayeringInput): StageLayeringAction {
  if (!input.dual) {
    if (input.blackOverShow) return { kind: 'raise', level: 'pop-up-menu', showInactive: false, moveTop: true };
    return { kind: 'drop' };
  }
  if (input.blackOverShow) return { kind: 'raise', level: 'screen-saver', showInactive: true, moveTop: true };
  // the show must cover the curtain
  if (input.nativeShow) return { kind: 'drop' };
  // the curtain covers the desktop and other windows
  if (!input.isTransitioningShow) return { kind: 'raise', level: 'pop-up-menu', showInactive: false, moveTop: false };
  return { kind: 'leave' };
}

/** a window already on top keeps its current level */
export function raiseWindow(win: ShellWindow, level: AlwaysOnTopLevel): void {
  if (win.getAlwaysOnTopLevel() === null) win.setAlwaysOnTop(true, level);
}

export function dropWindow(win: ShellWindow): void {
  if (win.getAlwaysOnTopLevel() !== null) win.setAlwaysOnTop(false);
}

export function applyVevarLayering(win: ShellWindow, action: StageLayeringAction): void {
  if (action.kind === 'leave') return;
  if (action.kind === 'drop') {
    dropWindow(win);
    return;
  }
  raiseWindow(win, action.level);
  if (action.showInactive && !win.isVisible()) win.showInactive();
  if (action.moveTop) win.moveTop();
}

export function syncVevarWindowLayering(host: LayeringHost, forceNativePpt = false): void {
  const win = liveWindow(host.stage.vevarWin);
  if (!win) return;
  const topology = host.displayWatcher.getTopology();
  const action = decideVevarLayering({
    dual: topology.isDualExtended && host.stage.vevarWinIsDualCurtain,
    blackOverShow: host.session.blackOverlayOverPpt && host.stateMachine.getVevarMode() === 'BLACK',
    nativeShow: forceNativePpt || isNativePptOccupied(host),
    isTransitioningShow: host.session.isTransitioningShow,
  });
  applyVevarLayering(win, action);
}

/** the simulated window's page area in physical pixels, into which the agent fits the show */
export function computeSingleScreenPreviewBoundsPx(host: Pick<StageHost, 'stage' | 'displayWatcher'>): PixelRect | null {
  const topology = host.displayWatcher.getTopology();
  const win = liveWindow(host.stage.vevarWin);
  if (topology.isDualExtended || !win) return null;
  const scale = Number.isFinite(topology.primary.scaleFactor) && topology.primary.scaleFactor > 0 ? topology.primary.scaleFactor : 1;
  // the shell reports the page area of its windows: there is no frame of ours around it
  const b = win.getBounds();
  return { x: Math.round(b.x * scale), y: Math.round(b.y * scale), w: Math.round(b.width * scale), h: Math.round(b.height * scale) };
}

/** the HUD exists and is on screen: only then does its handle count in a layering push */
export function isHudShown(host: { stage: Pick<StageWindows, 'vevarHudWin'> }): boolean {
  const hud = liveWindow(host.stage.vevarHudWin);
  return !!hud && hud.isVisible();
}

/** the placement record for the agent, with the HUD handle only when the caller says it counts */
export function buildShowLayeringPayload(host: Pick<StageHost, 'stage' | 'displayWatcher'>, includeHud: boolean): ShowLayeringPayload {
  const payload: ShowLayeringPayload = {
    backdropHwnd: getWin32HwndString(host.stage.vevarWin),
    hudHwnd: includeHud ? getWin32HwndString(host.stage.vevarHudWin) : '',
  };
  const preview = computeSingleScreenPreviewBoundsPx(host);
  if (preview) payload.previewBoundsPx = preview;
  return payload;
}

/** how long a placement waits for our own windows' stacking to be applied before it goes anyway */
export const LAYERING_WAIT_FOR_WINDOWS_CAP_MS = 5000;

/** the placement still waiting for our windows, per host: later ones go after it, in order */
const waitingPlacement = new WeakMap<object, Promise<void>>();

/**
 * our windows' stacking requests (the curtain to the top, the HUD shown) reach the window system
 * later than they are asked for, while the agent puts the show above the curtain at once: a
 * placement sent first would be covered again by a raise of the curtain asked for before it
 */
function windowsApplied(host: Pick<StageHost, 'stage'>): Promise<void> | null {
  const waits = [host.stage.vevarWin, host.stage.vevarHudWin]
    .map((w) => liveWindow(w)?.whenApplied() ?? null)
    .filter((p): p is Promise<void> => p !== null);
  const before = waitingPlacement.get(host.stage);
  if (before) waits.push(before);
  if (!waits.length) return null;
  let cap: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    cap = setTimeout(resolve, LAYERING_WAIT_FOR_WINDOWS_CAP_MS);
    cap.unref?.();
  });
  return Promise.race([Promise.all(waits).then(() => undefined), capped]).finally(() => clearTimeout(cap));
}

function sendLayeringNow(host: LayeringSendHost, payload: ShowLayeringPayload): void {
  host.stage.lastEnsureLayeringAtMs = Date.now();
  // the agent's answer changes nothing here; a failure is not worth a word
  const send = () => void host.sidecar.send('ENSURE_SHOW_LAYERING', { ...payload }).catch(() => undefined);
  const applied = windowsApplied(host);
  if (!applied) {
    send();
    return;
  }
  const placed = applied.then(() => {
    if (waitingPlacement.get(host.stage) === placed) waitingPlacement.delete(host.stage);
    // the agent may have gone while the placement waited
    if (host.sidecar.isConnected()) send();
  });
  waitingPlacement.set(host.stage, placed);
}

/** at most one "ENSURE_SHOW_LAYERING" per 100 ms, and the newest payload always reaches the agent */
export function sendEnsureShowLayeringThrottled(host: LayeringSendHost, payload: ShowLayeringPayload): void {
  if (!host.sidecar.isConnected()) return;
  const elapsed = Date.now() - host.stage.lastEnsureLayeringAtMs;
  if (elapsed >= ENSURE_LAYERING_MIN_GAP_MS) {
    if (host.stage.ensureLayeringTimer) clearTimeout(host.stage.ensureLayeringTimer);
    host.stage.ensureLayeringTimer = null;
    host.stage.ensureLayeringPendingPayload = null;
    sendLayeringNow(host, payload);
    return;
  }
  host.stage.ensureLayeringPendingPayload = payload;
  if (host.stage.ensureLayeringTimer) return;
  const delay = Math.max(ENSURE_LAYERING_MIN_TRAILING_MS, ENSURE_LAYERING_MIN_GAP_MS - elapsed);
  const timer = setTimeout(() => {
    host.stage.ensureLayeringTimer = null;
    const pending = host.stage.ensureLayeringPendingPayload;
    host.stage.ensureLayeringPendingPayload = null;
    // the agent may have gone while the send waited
    if (!pending || !host.sidecar.isConnected()) return;
    sendLayeringNow(host, pending);
  }, delay);
  timer.unref?.();
  host.stage.ensureLayeringTimer = timer;
}

export function clearLayeringTimers(host: Pick<StageHost, 'stage'>): void {
  if (host.stage.ensureLayeringTimer) clearTimeout(host.stage.ensureLayeringTimer);
  host.stage.ensureLayeringTimer = null;
  host.stage.ensureLayeringPendingPayload = null;
  if (host.stage.vevarMoveResizeDebounceTimer) clearTimeout(host.stage.vevarMoveResizeDebounceTimer);
  host.stage.vevarMoveResizeDebounceTimer = null;
  if (host.stage.focusLayeringTimer) clearTimeout(host.stage.focusLayeringTimer);
  host.stage.focusLayeringTimer = null;
}
