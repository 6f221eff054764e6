// The stage window in its two forms: the curtain covering a real second display exactly, or a
// framed 800 by 450 simulated LED window on the primary display. Also turning the stage output
// off and on.

import type { Rect, ShellWindow, WindowOptions } from '../../platform/shell/types.js';
import { hideVevarHud, syncVevarHudOverlay } from './hudWindow.js';
import { pushNativePptLayering } from './nativeShowLayering.js';
import { isNativeDeckPlaying, isNativePptOccupied, syncVevarWindowLayering } from './showLayering.js';
import type { StageHost, VevarWindowHost } from './stageWindowRecords.js';
import { OPERATOR_MIN_SIZE } from './operatorWindow.js';
import { attachHardenedWindowGuards, boundsKey, liveWindow, takeWindowDown, waitForWindow } from './windowKit.js';
import type { VevarOutputResult } from '../../bridge/channelTypes.js';

export const CURTAIN_TITLE = 'Brevanto LED 大屏舞台幕布';
export const SIMULATED_TITLE = 'Brevanto 模拟 LED 大屏预览 (16:9)';
export const SIMULATED_SIZE = { width: 800, height: 450 } as const;
export const SIMULATED_MIN_SIZE = { width: 480, height: 270 } as const;
export const VEVAR_MOVE_RESIZE_DEBOUNCE_MS = 150;
export const VEVAR_WAIT_DEFAULT_MS = 500;
/** a curtain off by this much or less is left alone */
export const CURTAIN_DRIFT_TOLERANCE_PX = 1;
export const HIDE_OUTPUT_LABEL = '收起扩展屏全屏输出';
export const HIDDEN_DUAL_TOAST = '已收起扩展屏全屏幕布并释放副屏桌面（按 Ctrl+Alt+L 或点「开启副屏」随时恢复）';
export const HIDDEN_SIMULATED_TOAST = '已关闭模拟 LED 副屏窗';
export const SHOW_LOCKED_MESSAGE = (label: string) => `当前处于【演出锁定模式】，已拦截「${label}」，请先在顶部解锁后再操作`;

export type VevarWindowForm = 'curtain' | 'simulated';

/** everything the stage window's form asks for; the shell takes the part it knows */
export type VevarWindowSpec = {
  form: VevarWindowForm;
  options: WindowOptions;
  /** the size is the outer window's (curtain) or the page area's (simulated) */
  sizeRefersTo: 'outer' | 'content';
  minSize: { width: number; height: number } | null;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: false;
  icon: string | null;
};

export function simulatedVevarBounds(workArea: Rect): Rect {
  return { x: workArea.x + workArea.width - 824, y: workArea.y + 44, width: SIMULATED_SIZE.width, height: SIMULATED_SIZE.height };
}

/** between the console and the simulated window placed beside it */
export const SIMULATED_BESIDE_GAP = 16;

export type SimulatedPlacement = {
  stage: Rect;
  /** the console's bounds that make room for the stage window, or null when it keeps its own */
  operator: Rect | null;
};

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * where the simulated window goes beside the console. Nothing lets the operator move a window
 * here (no window manager under a bare display server), and a stage window over the console's
 * title bar and timer would hide its controls for good: the console narrows (not below its
 * minimum width) and the stage window takes the room at its right, smaller when it must (not
 * below its minimum size). Only where even that leaves too little room does it keep its usual
 * place over the console
 */
export function simulatedVevarPlacement(workArea: Rect, operator: Rect | null, operatorMinWidth: number): SimulatedPlacement {
  const usual = simulatedVevarBounds(workArea);
  if (!operator || !overlaps(usual, operator)) return { stage: usual, operator: null };
  const right = usual.x + usual.width;
  const width = Math.max(operatorMinWidth, Math.min(operator.width, usual.x - SIMULATED_BESIDE_GAP - operator.x));
  const x = operator.x + width + SIMULATED_BESIDE_GAP;
  const stageWidth = Math.min(SIMULATED_SIZE.width, right - x);
  if (stageWidth < SIMULATED_MIN_SIZE.width) return { stage: usual, operator: null };
  const stage = { x, y: usual.y, width: stageWidth, height: Math.round((stageWidth * 9) / 16) };
  return { stage, operator: width === operator.width ? null : { ...operator, width } };
}

export function vevarWindowSpec(form: VevarWindowForm, bounds: Rect, icon: string | null): VevarWindowSpec {
  const curtain = form === 'curtain';
  return {
    form,
    options: {
      route: 'vevar',
      title: curtain ? CURTAIN_TITLE : SIMULATED_TITLE,
      bounds: { ...bounds },
      show: false,
      frame: !curtain,
      focusable: !curtain,
      alwaysOnTop: false,
      skipTaskbar: curtain,
      fullscreen: false,
      backgroundColor: '#000000',
    },
    sizeRefersTo: curtain ? 'outer' : 'content',
    minSize: curtain ? null : { ...SIMULATED_MIN_SIZE },
    resizable: !curtain,
    movable: !curtain,
    minimizable: !curtain,
    maximizable: !curtain,
    fullscreenable: false,
    icon,
  };
}

export type VevarWindowOptions = { forNativePpt?: boolean };

export function isVevarOutputActive(host: Pick<StageHost, 'stage'>): boolean {
  return !!liveWindow(host.stage.vevarWin) && !host.stage.vevarOutputDismissed;
}

function forgetVevarWindow(host: Pick<StageHost, 'stage'>): ShellWindow | null {
  const win = host.stage.vevarWin;
  host.stage.vevarWin = null;
  host.stage.lastVevarBoundsKey = '';
  return win;
}

export function ensureVevarWindowIfAllowed(host: VevarWindowHost, reopenDismissedDual = false): void {
  const topology = host.displayWatcher.getTopology();
  if (topology.isDualExtended) {
    if (reopenDismissedDual) host.stage.vevarOutputDismissed = false;
    if (!host.stage.vevarOutputDismissed) ensureVevarWindow(host, {});
    return;
  }
  if (host.settings.simulateSecondaryWindow === true) ensureVevarWindow(host, {});
}

export function ensureVevarWindow(host: VevarWindowHost, options: VevarWindowOptions = {}): void {
  const forNativePpt = options.forNativePpt === true;
  const topology = host.displayWatcher.getTopology();
  const isRealDual = topology.secondary !== null;
  const existing = liveWindow(host.stage.vevarWin);
  if (existing) {
    if (host.stage.vevarWinIsDualCurtain === isRealDual) {
      syncVevarWindowBounds(host);
      syncVevarWindowLayering(host, forNativePpt);
      if (!existing.isVisible()) existing.showInactive();
      return;
    }
    // the display set changed between one and two displays: rebuild in the other form
    forgetVevarWindow(host);
    takeWindowDown(existing);
  } else if (host.stage.vevarWin) {
    forgetVevarWindow(host);
  }

  const operator = liveWindow(host.stage.operatorWin);
  const placement = isRealDual ? null : simulatedVevarPlacement(topology.primary.workArea, operator?.getBounds() ?? null, OPERATOR_MIN_SIZE.width);
  const bounds = placement ? placement.stage : { ...topology.secondary!.bounds };
  host.stage.vevarWinIsDualCurtain = isRealDual;
  host.stage.lastVevarBoundsKey = '';
  const spec = vevarWindowSpec(isRealDual ? 'curtain' : 'simulated', bounds, host.resolveAppIconPath());
  const win = host.shell.createWindow(spec.options);
  host.stage.vevarWin = win;
  attachHardenedWindowGuards(win);
  const current = () => host.stage.vevarWin === win && !win.isDestroyed();
  if (operator && placement?.operator) makeRoomBeside(operator, placement.operator, win);

  win.once('ready-to-show', () => {
    if (!current()) return;
    syncVevarWindowBounds(host);
    syncVevarWindowLayering(host, forNativePpt);
    win.showInactive();
    host.events.emit('state');
    if (isNativePptOccupied(host)) void pushNativePptLayering(host, true);
  });

  const onMoveOrResize = () => {
    if (host.stage.vevarMoveResizeDebounceTimer) clearTimeout(host.stage.vevarMoveResizeDebounceTimer);
    const timer = setTimeout(() => {
      host.stage.vevarMoveResizeDebounceTimer = null;
      if (!current()) return;
      syncVevarHudOverlay(host, host.buildSnapshot());
      // the agent refits the show into the moved simulated window
      if (!host.displayWatcher.getTopology().isDualExtended && isNativeDeckPlaying(host)) void pushNativePptLayering(host, true);
    }, VEVAR_MOVE_RESIZE_DEBOUNCE_MS);
    timer.unref?.();
    host.stage.vevarMoveResizeDebounceTimer = timer;
  };
  win.on('move', onMoveOrResize);
  win.on('resize', onMoveOrResize);

  win.on('closed', () => {
    // the system forgets a window before taking it down itself, so only other closes get here
    if (host.stage.vevarWin !== win) return;
    forgetVevarWindow(host);
    hideVevarHud(host);
    // only the operator's close of the simulated window's frame turns the simulated stage off;
    // a close that comes with the operator window (quitting) keeps the setting for the next start
    const byOperator = !!liveWindow(host.stage.operatorWin);
    if (byOperator && !host.displayWatcher.getTopology().isDualExtended && host.settings.simulateSecondaryWindow === true) {
      host.settings.simulateSecondaryWindow = false;
      host.store.saveSettings(host.settings);
    }
    host.events.emit('state');
  });
}

/** the console narrows for the simulated window and gets its width back when that window goes */
function makeRoomBeside(operator: ShellWindow, narrowed: Rect, stage: ShellWindow): void {
  const before = operator.getBounds();
  operator.setBounds({ ...narrowed });
  stage.once('closed', () => {
    if (!liveWindow(operator)) return;
    // a console the operator has sized since keeps its size
    if (boundsKey(operator.getBounds()) === boundsKey(narrowed)) operator.setBounds({ ...narrowed, width: before.width });
  });
}

export function waitVevarWindowReady(host: Pick<StageHost, 'stage'>, timeoutMs = VEVAR_WAIT_DEFAULT_MS): Promise<void> {
  const win = liveWindow(host.stage.vevarWin);
  if (!win || win.isVisible()) return Promise.resolve();
  return waitForWindow(win, ['show', 'ready-to-show', 'closed'], timeoutMs);
}

/** the curtain covers its display exactly; the simulated window is never moved by the system */
export function syncVevarWindowBounds(host: Pick<StageHost, 'stage' | 'displayWatcher'>): void {
  const win = liveWindow(host.stage.vevarWin);
  if (!win || !host.stage.vevarWinIsDualCurtain) return;
  const display = host.displayWatcher.getTopology().secondary;
  if (!display) return;
  const target = display.bounds;
  const key = boundsKey(target);
  const now = win.getBounds();
  const drifted =
    Math.abs(now.x - target.x) > CURTAIN_DRIFT_TOLERANCE_PX ||
    Math.abs(now.y - target.y) > CURTAIN_DRIFT_TOLERANCE_PX ||
    Math.abs(now.width - target.width) > CURTAIN_DRIFT_TOLERANCE_PX ||
    Math.abs(now.height - target.height) > CURTAIN_DRIFT_TOLERANCE_PX;
  if (key === host.stage.lastVevarBoundsKey && !drifted) return;
  // bounds do not apply to a full-screen window; leaving it is a no-op when it is not
  win.setFullScreen(false);
  win.setBounds({ ...target });
  host.stage.lastVevarBoundsKey = key;
}

export type { VevarOutputResult };


export async function setVevarOutputEnabled(host: VevarWindowHost & Pick<StageHost, 'control' | 'timerEngine' | 'logger'>, enabled: boolean, source = 'operator'): Promise<VevarOutputResult> {
  if (!enabled) {
    host.control.assertNotShowLocked(HIDE_OUTPUT_LABEL);
    if (host.session.pptState.playing || host.session.localMedia.kind !== null) {
      // the show's stop absorbs the agent's failures; hiding goes on in any case
      await Promise.resolve(host.control.stopShowInternal(source)).catch(() => undefined);
      const status = host.timerEngine.getState().status;
      if (status === 'RUNNING' || status === 'OVERTIME') host.timerEngine.pause();
      host.stateMachine.setVevarMode('KV');
    }
    hideVevarHud(host);
    host.stage.vevarOutputDismissed = true;
    host.stage.lastVevarBoundsKey = '';
    const isDualExtended = host.displayWatcher.getTopology().isDualExtended;
    if (!isDualExtended && host.settings.simulateSecondaryWindow === true) {
      host.settings.simulateSecondaryWindow = false;
      host.store.saveSettings(host.settings);
    }
    // looked up again: the awaited stop may have changed the windows
    const win = forgetVevarWindow(host);
    if (win && !win.isDestroyed()) takeWindowDown(win);
    host.logger.audit(source, 'HIDE_VEVAR_OUTPUT', null, { isDualExtended });
    host.events.emit('state');
    host.events.emit('toast', 'info', isDualExtended ? HIDDEN_DUAL_TOAST : HIDDEN_SIMULATED_TOAST);
    return { vevarOutputActive: false, isDualExtended, simulateSecondaryWindow: host.settings.simulateSecondaryWindow === true };
  }

  host.stage.vevarOutputDismissed = false;
  const isDualExtended = host.displayWatcher.getTopology().isDualExtended;
  if (!isDualExtended && host.settings.simulateSecondaryWindow !== true) {
    host.settings.simulateSecondaryWindow = true;
    host.store.saveSettings(host.settings);
  }
  ensureVevarWindow(host, {});
  syncVevarWindowLayering(host);
  host.logger.audit(source, 'SHOW_VEVAR_OUTPUT', null, { isDualExtended });
  host.events.emit('state');
  return { vevarOutputActive: isVevarOutputActive(host), isDualExtended, simulateSecondaryWindow: host.settings.simulateSecondaryWindow === true };
}
