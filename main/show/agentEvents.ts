// What the application does with the agent link's own news and the agent's unsolicited events:
// re-applying state to a fresh agent and taking over a surviving show, accepting the awaited
// launch, following slides, closing the books at show end, and the presenter remote.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { createIdlePptState } from '../app/runtimeRecords.js';
import type { AgentEventEnvelope } from './agentProtocol.js';
import type { Schedule } from '../model/workspace.js';
import { handleSlideStep, preloadNextScheduleIfIdle, updateSlidePreviewState } from './showCommands.js';
import { toggleEmergencyBlack } from './showControl.js';
import { buildShowLayeringPayload, isHudShown, isNativeDeckPlaying } from './showLayering.js';
import { applyShowStartTimerRule, errorText, pauseMainTimerIfRunning, recordCurrentTiming, runHook } from './showShared.js';

export const REATTACHED_TOAST = '底层播控组件已重连并无缝接管当前 PPT 放映';
export const NOT_REATTACHED_TOAST = '底层播控组件已重连，但未检测到正在放映的 PowerPoint，舞台已恢复主视觉';
export const DISCONNECTED_TOAST = '底层播控组件暂时断开，正在自动重连并尝试接管放映（当前 LED 画面不受影响）';
export const LAST_SLIDE_TOAST = '已到达最后一页（末页防黑屏保护已拦截），可点【下一位】或【切回主视觉】';
export const PPT_CRASH_TOAST = '检测到 PowerPoint 异常退出！可立即点击【PDF 兜底播放】无缝继续演讲';
export const ESC_BLOCKED_TOAST = '已拦截翻页笔误按 ESC 键，防意外退出放映';
export const LAYERING_REINFORCE_DELAYS_MS = [220, 720] as const;

type Payload = Record<string, unknown>;

function payloadOf(v: unknown): Payload {
  if (v && typeof v === 'object' && 'payload' in (v as object)) {
    const p = (v as AgentEventEnvelope).payload;
    return p && typeof p === 'object' ? p : {};
  }
  return v && typeof v === 'object' ? (v as Payload) : {};
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v ? v : null;
}

export function onLinkError(app: PptVelarionApp, err: unknown): void {
  let code = 'SIDECAR_ERROR';
  let cmd = 'AGENT';
  let message = '底层播控组件发生异常';
  if (err instanceof Error) {
    cmd = 'SPAWN';
    message = err.message;
  } else if (err && typeof err === 'object') {
    const r = err as Payload;
    code = str(r.code) ?? code;
    cmd = str(r.cmd) ?? cmd;
    message = str(r.message) ?? message;
  }
  app.logger.error('Sidecar', message, { code, cmd });
  app.sendToast('error', `[${code}] ${message}`);
  app.broadcastState();
}

export async function onAgentReady(app: PptVelarionApp): Promise<void> {
  try {
    app.logger.info('Sidecar', 'Agent READY', {});
    if (app.showLocked) await app.sidecar.send('SET_TOASTS', { enabled: false }).catch(() => undefined);
    if (app.cursorLocked) {
      await app.sidecar.send('LOCK_CURSOR', { enabled: true, displayDeviceName: app.resolveTargetDisplayDeviceName() }).catch(() => undefined);
    }
    const c = app.clicker;
    if (c.bound && c.mode === 'CLICKER') {
      try {
        await app.sidecar.send('BIND_CLICKER_SET', { vidPid: c.vidPid, devicePath: c.devicePath, blockEsc: c.blockEsc, enableBlackKey: c.enableBlackKey });
      } catch (err) {
        app.logger.warn('Sidecar', 'Re-apply clicker binding failed', { message: errorText(err) });
      }
    }
    if (isNativeDeckPlaying(app)) await reattachShow(app);
    await app.refreshPreflight();
    app.broadcastState();
    runHook(app, 'drainInspectionQueue');
  } catch (err) {
    app.logger.error('Sidecar', 'Unhandled error in READY handler', { message: errorText(err) });
    app.sendToast('error', `底层播控组件初始化异常：${errorText(err)}`);
  }
}

async function reattachShow(app: PptVelarionApp): Promise<void> {
  const payload = { displayDeviceName: app.resolveTargetDisplayDeviceName(), ...buildShowLayeringPayload(app, isHudShown(app)) };
  let reply: Payload;
  try {
    reply = payloadOf(await app.sidecar.send('REATTACH_SHOW', payload));
  } catch (err) {
    // the show stays marked, so the next "ready" tries again
    app.logger.warn('Sidecar', 'REATTACH_SHOW failed after reconnect', { message: errorText(err) });
    return;
  }
  const known = app.pptState;
  if (reply.reattached === true) {
    const currentSlide = num(reply.currentSlide) ?? (known.currentSlide || 1);
    const totalSlides = num(reply.totalSlides) ?? (known.totalSlides || 1);
    app.pptState = {
      ...known,
      playing: true,
      usingPdfFallback: false,
      filePath: str(reply.filePath) ?? known.filePath ?? '',
      totalSlides,
      aspectRatio: str(reply.aspectRatio) ?? (known.aspectRatio || '16:9'),
      presentsWindow: reply.presentsWindow !== false,
    };
    updateSlidePreviewState(app, currentSlide, totalSlides, known.hasMedia);
    if (!app.blackOverlayOverPpt) app.reinforceNativePptLayering();
    app.sendToast('success', REATTACHED_TOAST);
    return;
  }
  app.logger.warn('Sidecar', 'REATTACH_SHOW found no active slideshow after reconnect', { reason: str(reply.reason) ?? 'NOT_RUNNING' });
  app.pptState = createIdlePptState();
  app.blackOverlayOverPpt = false;
  app.modeBeforeBlackOverlay = null;
  if (app.stateMachine.getVevarMode() === 'PPT') app.stateMachine.setVevarMode('KV');
  app.syncVevarWindowLayering(false);
  app.sendToast('warn', NOT_REATTACHED_TOAST);
}

export function onAgentDisconnected(app: PptVelarionApp): void {
  if (isNativeDeckPlaying(app)) {
    app.isLaunchingNativePpt = false;
    // the show keeps running on the LED, so the curtain stays below it
    if (!app.blackOverlayOverPpt) app.syncVevarWindowLayering(true);
    app.sendToast('warn', DISCONNECTED_TOAST);
  }
  app.broadcastState();
}

/**
 * the talk whose deck the agent is showing: a take may select another talk before the stopped
 * deck's end arrives, and that end belongs to the talk that was on air
 */
const deckOnAir = new WeakMap<PptVelarionApp, { scheduleId: Schedule['scheduleId']; title: string | null }>();

export function onShowStarted(app: PptVelarionApp, p: Payload): void {
  const raw = p.launchId;
  const present = raw !== undefined && raw !== null && raw !== '';
  const stale = present && (app.activeLaunchId === null || String(raw) !== String(app.activeLaunchId));
  const pdfOn = app.pptState.usingPdfFallback || app.localMedia.kind === 'pdf';
  if (stale || pdfOn) {
    app.logger.warn('Sidecar', 'Ignoring stale or conflicting SHOW_STARTED event', {
      launchId: present ? raw : null,
      activeLaunchId: app.activeLaunchId,
      pdfShowOn: pdfOn,
    });
    if (app.sidecar.isConnected()) void app.sidecar.send('STOP_SHOW', {}).catch(() => undefined);
    return;
  }
  const current = app.stateMachine.getCurrentSchedule();
  app.isLaunchingNativePpt = false;
  app.blackOverlayOverPpt = false;
  app.modeBeforeBlackOverlay = null;
  app.pptState = {
    ...app.pptState,
    playing: true,
    usingPdfFallback: false,
    filePath: str(p.filePath) ?? '',
    totalSlides: num(p.totalSlides) ?? 0,
    aspectRatio: str(p.aspectRatio) ?? '16:9',
    lastSlideReached: false,
    // an agent that does not say so presents its show, as PowerPoint does
    presentsWindow: p.presentsWindow !== false,
  };
  if (current) deckOnAir.set(app, { scheduleId: current.scheduleId, title: current.title ?? null });
  else deckOnAir.delete(app);
  app.stateMachine.setVevarMode('PPT');
  app.applyBgmVevarRules('PPT');
  app.syncVevarWindowLayering(false);
  if (current) {
    app.stateMachine.transitionStatus(current.scheduleId, 'LIVE');
    app.persistWorkspace();
    applyShowStartTimerRule(app, app.stateMachine.getCurrentSchedule());
  }
  const op = app.operatorWin;
  if (op && !op.isDestroyed()) {
    op.show();
    op.focus();
  }
  app.broadcastState();
  app.reinforceNativePptLayering();
  for (const ms of LAYERING_REINFORCE_DELAYS_MS) {
    // the later passes do nothing once no native show plays
    const t = setTimeout(() => app.reinforceNativePptLayering(), ms);
    t.unref?.();
  }
}

export function onSlideChanged(app: PptVelarionApp, p: Payload): void {
  updateSlidePreviewState(
    app,
    num(p.currentSlide) ?? 1,
    num(p.totalSlides) ?? app.pptState.totalSlides,
    p.hasMediaOnSlide === true,
    num(p.clickIndex) ?? 0,
    num(p.clickCount) ?? 0,
  );
  app.broadcastState();
}

export function onLastSlideReached(app: PptVelarionApp): void {
  app.pptState = { ...app.pptState, lastSlideReached: true };
  app.sendToast('warn', LAST_SLIDE_TOAST);
  app.broadcastState();
}

export function onShowEnded(app: PptVelarionApp, p: Payload): void {
  const reason = str(p.reason) ?? 'CMD_STOP';
  const current = app.stateMachine.getCurrentSchedule();
  const ended = deckOnAir.get(app) ?? (current ? { scheduleId: current.scheduleId, title: current.title ?? null } : null);
  deckOnAir.delete(app);
  app.logger.audit('system', 'SHOW_ENDED', ended?.scheduleId ?? null, { reason }, { scheduleTitle: ended?.title ?? null });
  // a take or PDF fallback replaces the show: its end must not reset the new one
  if (app.isTransitioningShow) return;
  // The end of a stopped deck may also come after the stop or the take has finished (a stop is
  // only acknowledged at once): with no native show marked any more, the stop has already reset
  // it, and a reset now would stop the countdown and the PDF or video show that took its place.
  // What waits for the end of a show still runs; each part of it checks that the stage is idle.
  if (!isNativeDeckPlaying(app)) {
    runAfterShowEnded(app);
    return;
  }
  if (current) recordCurrentTiming(app);
  app.activeLaunchId = null;
  app.isLaunchingNativePpt = false;
  app.blackOverlayOverPpt = false;
  app.modeBeforeBlackOverlay = null;
  app.cursorLocked = false;
  app.pptState = createIdlePptState();
  pauseMainTimerIfRunning(app);
  if (app.stateMachine.getVevarMode() === 'PPT') app.stateMachine.setVevarMode('KV');
  app.syncVevarWindowLayering(false);
  app.broadcastState();
  runAfterShowEnded(app);
}

/** the inspections, the next deck's preload and the uploads held back while the deck ran */
function runAfterShowEnded(app: PptVelarionApp): void {
  runHook(app, 'drainInspectionQueue');
  void preloadNextScheduleIfIdle(app).catch(() => undefined);
  runHook(app, 'flushLogSyncQueue', false);
  runHook(app, 'flushDirtyFrameworkIfSafe');
}

export function onPowerPointLost(app: PptVelarionApp): void {
  const current = app.stateMachine.getCurrentSchedule();
  app.logger.audit('system', 'PPT_CRASH', current?.scheduleId ?? null, null, { level: 'ALERT', category: 'DEVICE', scheduleTitle: current?.title ?? null });
  app.sendToast('error', PPT_CRASH_TOAST);
}

export async function onClickerCaptured(app: PptVelarionApp, p: Payload): Promise<void> {
  try {
    const vidPid = typeof p.vidPid === 'string' ? p.vidPid : p.vidPid == null ? '' : String(p.vidPid);
    const devicePath = typeof p.devicePath === 'string' ? p.devicePath : p.devicePath == null ? '' : String(p.devicePath);
    const deviceName = str(p.deviceName) ?? vidPid;
    app.clicker = { ...app.clicker, bound: true, vidPid, devicePath, deviceName, mode: 'CLICKER' };
    // saved before the agent is asked, so a failed bind still keeps the learnt remote
    app.store.saveClickerConfig(app.clicker);
    await app.sidecar.send('BIND_CLICKER_SET', { vidPid, devicePath, blockEsc: app.clicker.blockEsc, enableBlackKey: app.clicker.enableBlackKey });
    app.logger.audit('operator', 'BIND_CLICKER', null, { vidPid, deviceName });
    app.emitToOperator('studio:clickerCaptured', app.clicker);
    app.sendToast('success', `翻页笔学习绑定成功：${deviceName}`);
    void Promise.resolve(app.refreshPreflight()).catch(() => undefined);
  } catch (err) {
    app.logger.error('Sidecar', 'Unhandled error in CLICKER_CAPTURED handler', { message: errorText(err) });
    app.sendToast('error', `翻页笔绑定异常：${errorText(err)}`);
  }
}

export async function onClickerKey(app: PptVelarionApp, p: Payload): Promise<void> {
  // stage control is blocked on a standby mirror and on the preview hub: the remote's keys do nothing there
  if (app.isVevarControlBlockedByMode()) return;
  const action = p.action;
  if (action === 'NEXT') await handleSlideStep(app, 'NEXT', 'clicker');
  else if (action === 'PREV') await handleSlideStep(app, 'PREV', 'clicker');
  else if (action === 'BLACK_TOGGLE') await toggleEmergencyBlack(app, 'clicker');
  else if (action === 'IGNORED' && Number(p.keyCode) === 27) app.sendToast('info', ESC_BLOCKED_TOAST);
}

export function onAgentErrorEvent(app: PptVelarionApp, p: Payload): void {
  app.sendToast('error', `[${str(p.code) ?? 'AGENT'}] ${str(p.message) ?? '底层播控异常'}`);
}

/** subscribes every handler once, in a fixed order; a handler's failure is logged, never thrown at the link */
export function bindSidecarEvents(app: PptVelarionApp): void {
  const guard = (name: string, fn: (p: Payload) => unknown) => (env: unknown) => {
    try {
      void Promise.resolve(fn(env && typeof env === 'object' ? (env as Payload) : {})).catch((err) => app.logger.error('Sidecar', 'Agent event handler failed', { event: name, message: errorText(err) }));
    } catch (err) {
      app.logger.error('Sidecar', 'Agent event handler failed', { event: name, message: errorText(err) });
    }
  };
  const s = app.sidecar;
  s.on('error', (err: unknown) => onLinkError(app, err));
  s.on('ready', guard('ready', () => onAgentReady(app)));
  s.on('disconnected', guard('disconnected', () => onAgentDisconnected(app)));
  s.on('SHOW_STARTED', guard('SHOW_STARTED', (p) => onShowStarted(app, p)));
  s.on('SLIDE_CHANGED', guard('SLIDE_CHANGED', (p) => onSlideChanged(app, p)));
  s.on('LAST_SLIDE_REACHED', guard('LAST_SLIDE_REACHED', () => onLastSlideReached(app)));
  s.on('SHOW_ENDED', guard('SHOW_ENDED', (p) => onShowEnded(app, p)));
  s.on('POWERPOINT_LOST', guard('POWERPOINT_LOST', () => onPowerPointLost(app)));
  s.on('CLICKER_CAPTURED', guard('CLICKER_CAPTURED', (p) => onClickerCaptured(app, p)));
  s.on('CLICKER_KEY', guard('CLICKER_KEY', (p) => onClickerKey(app, p)));
  s.on('ERROR', guard('ERROR', (p) => onAgentErrorEvent(app, p)));
}
