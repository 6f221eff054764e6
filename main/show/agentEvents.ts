// What the application does with the agent link's own news and the agent's unsolicited events:
// re-applying state to a fresh agent and taking over a surviving show, accepting the awaited
// launch, following slides, closing the books at show end, and the presenter remote.

import type { ControlHost, ModeHost } from './controlRecords.js';
import { isVevarControlBlockedByMode } from './globalShortcuts.js';
import { createIdlePptState } from '../model/runtimeRecords.js';
import type { AgentEventEnvelope } from './agentProtocol.js';
import type { Schedule } from '../model/workspace.js';
import { handleSlideStep, preloadNextScheduleIfIdle, updateSlidePreviewState } from './showCommands.js';
import { toggleEmergencyBlack } from './vevarModes.js';
import { isNativeDeckPlaying } from './showLayering.js';
import { applyShowStartTimerRule, coursewareOnStage, errorText, pauseMainTimerIfRunning, recordCurrentTiming, runHook, runJob } from './showShared.js';

export const REATTACHED_TOAST = '底层播控组件已重连并无缝接管当前 PPT 放映';
export const NOT_REATTACHED_TOAST = '底层播控组件已重连，但未检测到正在放映的 PowerPoint，舞台已恢复主视觉';
export const DISCONNECTED_TOAST = '底层播控组件暂时断开，正在自动重连并尝试接管放映（当前 LED 画面不受影响）';
export const LAST_SLIDE_TOAST = '已到达最后一页（末页防黑屏保护已拦截），可点【下一位】或【切回主视觉】';
export const PPT_CRASH_TOAST = '检测到 PowerPoint 异常退出！可立即点击【PDF 兜底播放】无缝继续演讲';
export const ESC_BLOCKED_TOAST = '已拦截翻页笔误按 ESC 键，防意外退出放映';
export const LAYERING_REINFORCE_DELAYS_MS = [220, 720] as const;

type Payload = Record<string, unknown>;

/** the agent's "READY": what a reconnected agent is told again, and the show it may take back */
type AgentHost = Pick<ControlHost, 'logger' | 'session' | 'sidecar' | 'windows' | 'clicker' | 'stateMachine' | 'events' | 'above' | 'intake'>;
type StartHost = Pick<ControlHost, 'session' | 'logger' | 'sidecar' | 'stateMachine' | 'above' | 'windows' | 'events' | 'settings' | 'timerEngine'>;
type EndHost = StartHost & Pick<ControlHost, 'intake'>;
/** a clicker key steps the slides or toggles black, unless this console may not drive the stage */
type ClickerKeyHost = ModeHost & Pick<ControlHost, 'appRole' | 'standbyMirror'>;
/** everything the agent's events reach */
type AgentEventsHost = AgentHost & EndHost & ClickerKeyHost & Pick<ControlHost, 'store'>;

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

export function onLinkError(host: Pick<ControlHost, 'logger' | 'events'>, err: unknown): void {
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
  host.logger.error('Sidecar', message, { code, cmd });
  host.events.emit('toast', 'error', `[${code}] ${message}`);
  host.events.emit('state');
}

export async function onAgentReady(host: AgentHost): Promise<void> {
  try {
    host.logger.info('Sidecar', 'Agent READY', {});
    if (host.session.showLocked) await host.sidecar.send('SET_TOASTS', { enabled: false }).catch(() => undefined);
    if (host.session.cursorLocked) {
      await host.sidecar.send('LOCK_CURSOR', { enabled: true, displayDeviceName: host.windows.resolveTargetDisplayDeviceName() }).catch(() => undefined);
    }
    const c = host.clicker;
    if (c.bound && c.mode === 'CLICKER') {
      try {
        await host.sidecar.send('BIND_CLICKER_SET', { vidPid: c.vidPid, devicePath: c.devicePath, blockEsc: c.blockEsc, enableBlackKey: c.enableBlackKey });
      } catch (err) {
        host.logger.warn('Sidecar', 'Re-apply clicker binding failed', { message: errorText(err) });
      }
    }
    if (isNativeDeckPlaying(host)) await reattachShow(host);
    await host.above.refreshPreflight();
    host.events.emit('state');
    runJob(host, 'drainInspectionQueue', () => host.intake.drainInspectionQueue());
  } catch (err) {
    host.logger.error('Sidecar', 'Unhandled error in READY handler', { message: errorText(err) });
    host.events.emit('toast', 'error', `底层播控组件初始化异常：${errorText(err)}`);
  }
}

async function reattachShow(host: AgentHost): Promise<void> {
  const payload = { displayDeviceName: host.windows.resolveTargetDisplayDeviceName(), ...host.windows.buildShowLayeringPayload(host.windows.isHudShown()) };
  let reply: Payload;
  try {
    reply = payloadOf(await host.sidecar.send('REATTACH_SHOW', payload));
  } catch (err) {
    // the show stays marked, so the next "ready" tries again
    host.logger.warn('Sidecar', 'REATTACH_SHOW failed after reconnect', { message: errorText(err) });
    return;
  }
  const known = host.session.pptState;
  if (reply.reattached === true) {
    const currentSlide = num(reply.currentSlide) ?? (known.currentSlide || 1);
    const totalSlides = num(reply.totalSlides) ?? (known.totalSlides || 1);
    host.session.pptState = {
      ...known,
      playing: true,
      usingPdfFallback: false,
      filePath: str(reply.filePath) ?? known.filePath ?? '',
      totalSlides,
      aspectRatio: str(reply.aspectRatio) ?? (known.aspectRatio || '16:9'),
      presentsWindow: reply.presentsWindow !== false,
    };
    nameFileOnStage(host);
    updateSlidePreviewState(host, currentSlide, totalSlides, known.hasMedia);
    if (!host.session.blackOverlayOverPpt) host.windows.reinforceNativePptLayering();
    host.events.emit('toast', 'success', REATTACHED_TOAST);
    return;
  }
  host.logger.warn('Sidecar', 'REATTACH_SHOW found no active slideshow after reconnect', { reason: str(reply.reason) ?? 'NOT_RUNNING' });
  host.session.pptState = createIdlePptState();
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  if (host.stateMachine.getVevarMode() === 'PPT') host.stateMachine.setVevarMode('KV');
  host.windows.syncVevarWindowLayering(false);
  host.events.emit('toast', 'warn', NOT_REATTACHED_TOAST);
}

export function onAgentDisconnected(host: Pick<ControlHost, 'intake' | 'session' | 'windows' | 'events'>): void {
  host.intake.releaseInspectionWaiters();
  if (isNativeDeckPlaying(host)) {
    host.session.isLaunchingNativePpt = false;
    // the show keeps running on the LED, so the curtain stays below it
    if (!host.session.blackOverlayOverPpt) host.windows.syncVevarWindowLayering(true);
    host.events.emit('toast', 'warn', DISCONNECTED_TOAST);
  }
  host.events.emit('state');
}

/**
 * the talk whose deck the agent is showing: a take may select another talk before the stopped
 * deck's end arrives, and that end belongs to the talk that was on air
 */
const deckOnAir = new WeakMap<object, { scheduleId: Schedule['scheduleId']; title: string | null }>();

export function onShowStarted(host: StartHost, p: Payload): void {
  const raw = p.launchId;
  const present = raw !== undefined && raw !== null && raw !== '';
  const stale = present && (host.session.activeLaunchId === null || String(raw) !== String(host.session.activeLaunchId));
  const pdfOn = host.session.pptState.usingPdfFallback || host.session.localMedia.kind === 'pdf';
  if (stale || pdfOn) {
    host.logger.warn('Sidecar', 'Ignoring stale or conflicting SHOW_STARTED event', {
      launchId: present ? raw : null,
      activeLaunchId: host.session.activeLaunchId,
      pdfShowOn: pdfOn,
    });
    if (host.sidecar.isConnected()) void host.sidecar.send('STOP_SHOW', {}).catch(() => undefined);
    return;
  }
  const current = host.stateMachine.getCurrentSchedule();
  host.session.isLaunchingNativePpt = false;
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  host.session.pptState = {
    ...host.session.pptState,
    playing: true,
    usingPdfFallback: false,
    filePath: str(p.filePath) ?? '',
    totalSlides: num(p.totalSlides) ?? 0,
    aspectRatio: str(p.aspectRatio) ?? '16:9',
    lastSlideReached: false,
    // an agent that does not say so presents its show, as PowerPoint does
    presentsWindow: p.presentsWindow !== false,
  };
  nameFileOnStage(host);
  if (current) deckOnAir.set(host.session, { scheduleId: current.scheduleId, title: current.title ?? null });
  else deckOnAir.delete(host.session);
  host.stateMachine.setVevarMode('PPT');
  host.above.applyBgmVevarRules('PPT');
  host.windows.syncVevarWindowLayering(false);
  if (current) {
    host.stateMachine.transitionStatus(current.scheduleId, 'LIVE');
    host.events.emit('save');
    applyShowStartTimerRule(host, host.stateMachine.getCurrentSchedule());
  }
  const op = host.windows.operatorWindow();
  if (op && !op.isDestroyed()) {
    op.show();
    op.focus();
  }
  host.events.emit('state');
  host.windows.reinforceNativePptLayering();
  for (const ms of LAYERING_REINFORCE_DELAYS_MS) {
    // the later passes do nothing once no native show plays
    const t = setTimeout(() => host.windows.reinforceNativePptLayering(), ms);
    t.unref?.();
  }
}

/** the monitors name the version the agent opened, not a newer one bound since */
function nameFileOnStage(host: Pick<ControlHost, 'session' | 'stateMachine'>): void {
  host.session.reportShow({ fileName: coursewareOnStage(host).courseware?.originalName ?? null });
}

export function onSlideChanged(host: Pick<ControlHost, 'session' | 'stateMachine' | 'events' | 'above'>, p: Payload): void {
  updateSlidePreviewState(
    host,
    num(p.currentSlide) ?? 1,
    num(p.totalSlides) ?? host.session.pptState.totalSlides,
    p.hasMediaOnSlide === true,
    num(p.clickIndex) ?? 0,
    num(p.clickCount) ?? 0,
  );
  host.events.emit('state');
}

export function onLastSlideReached(host: Pick<ControlHost, 'session' | 'events'>): void {
  host.session.reportShow({ lastSlideReached: true });
  host.events.emit('toast', 'warn', LAST_SLIDE_TOAST);
  host.events.emit('state');
}

export function onShowEnded(host: EndHost, p: Payload): void {
  const reason = str(p.reason) ?? 'CMD_STOP';
  const current = host.stateMachine.getCurrentSchedule();
  const ended = deckOnAir.get(host.session) ?? (current ? { scheduleId: current.scheduleId, title: current.title ?? null } : null);
  deckOnAir.delete(host.session);
  host.logger.audit('system', 'SHOW_ENDED', ended?.scheduleId ?? null, { reason }, { scheduleTitle: ended?.title ?? null });
  // a take or PDF fallback replaces the show: its end must not reset the new one
  if (host.session.isTransitioningShow) return;
  // The end of a stopped deck may also come after the stop or the take has finished (a stop is
  // only acknowledged at once): with no native show marked any more, the stop has already reset
  // it, and a reset now would stop the countdown and the PDF or video show that took its place.
  // What waits for the end of a show still runs; each part of it checks that the stage is idle.
  if (!isNativeDeckPlaying(host)) {
    runAfterShowEnded(host);
    return;
  }
  if (current) recordCurrentTiming(host);
  host.session.activeLaunchId = null;
  host.session.isLaunchingNativePpt = false;
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  host.session.cursorLocked = false;
  host.session.pptState = createIdlePptState();
  pauseMainTimerIfRunning(host);
  if (host.stateMachine.getVevarMode() === 'PPT') host.stateMachine.setVevarMode('KV');
  host.windows.syncVevarWindowLayering(false);
  host.events.emit('state');
  runAfterShowEnded(host);
}

/** the inspections, the next deck's preload and the uploads held back while the deck ran */
function runAfterShowEnded(host: Pick<ControlHost, 'logger' | 'intake' | 'session' | 'sidecar' | 'stateMachine' | 'above'>): void {
  runJob(host, 'drainInspectionQueue', () => host.intake.drainInspectionQueue());
  void preloadNextScheduleIfIdle(host).catch(() => undefined);
  runHook(host, 'flushLogSyncQueue', false);
  runHook(host, 'flushDirtyFrameworkIfSafe');
}

export function onPowerPointLost(host: Pick<ControlHost, 'logger' | 'events' | 'stateMachine'>): void {
  const current = host.stateMachine.getCurrentSchedule();
  host.logger.audit('system', 'PPT_CRASH', current?.scheduleId ?? null, null, { level: 'ALERT', category: 'DEVICE', scheduleTitle: current?.title ?? null });
  host.events.emit('toast', 'error', PPT_CRASH_TOAST);
}

export async function onClickerCaptured(host: Pick<ControlHost, 'clicker' | 'store' | 'sidecar' | 'logger' | 'events' | 'above'>, p: Payload): Promise<void> {
  try {
    const vidPid = typeof p.vidPid === 'string' ? p.vidPid : p.vidPid == null ? '' : String(p.vidPid);
    const devicePath = typeof p.devicePath === 'string' ? p.devicePath : p.devicePath == null ? '' : String(p.devicePath);
    const deviceName = str(p.deviceName) ?? vidPid;
    host.clicker = { ...host.clicker, bound: true, vidPid, devicePath, deviceName, mode: 'CLICKER' };
    // saved before the agent is asked, so a failed bind still keeps the learnt remote
    host.store.saveClickerConfig(host.clicker);
    await host.sidecar.send('BIND_CLICKER_SET', { vidPid, devicePath, blockEsc: host.clicker.blockEsc, enableBlackKey: host.clicker.enableBlackKey });
    host.logger.audit('operator', 'BIND_CLICKER', null, { vidPid, deviceName });
    host.events.emit('push', 'studio:clickerCaptured', host.clicker);
    host.events.emit('toast', 'success', `翻页笔学习绑定成功：${deviceName}`);
    void Promise.resolve(host.above.refreshPreflight()).catch(() => undefined);
  } catch (err) {
    host.logger.error('Sidecar', 'Unhandled error in CLICKER_CAPTURED handler', { message: errorText(err) });
    host.events.emit('toast', 'error', `翻页笔绑定异常：${errorText(err)}`);
  }
}

export async function onClickerKey(host: ClickerKeyHost, p: Payload): Promise<void> {
  // stage control is blocked on a standby mirror and on the preview hub: the remote's keys do nothing there
  if (isVevarControlBlockedByMode(host)) return;
  const action = p.action;
  if (action === 'NEXT') await handleSlideStep(host, 'NEXT', 'clicker');
  else if (action === 'PREV') await handleSlideStep(host, 'PREV', 'clicker');
  else if (action === 'BLACK_TOGGLE') await toggleEmergencyBlack(host, 'clicker');
  else if (action === 'IGNORED' && Number(p.keyCode) === 27) host.events.emit('toast', 'info', ESC_BLOCKED_TOAST);
}

export function onAgentErrorEvent(host: Pick<ControlHost, 'events'>, p: Payload): void {
  host.events.emit('toast', 'error', `[${str(p.code) ?? 'AGENT'}] ${str(p.message) ?? '底层播控异常'}`);
}

/** subscribes every handler once, in a fixed order; a handler's failure is logged, never thrown at the link */
export function bindSidecarEvents(host: AgentEventsHost): void {
  const guard = (name: string, fn: (p: Payload) => unknown) => (env: unknown) => {
    try {
      void Promise.resolve(fn(env && typeof env === 'object' ? (env as Payload) : {})).catch((err) => host.logger.error('Sidecar', 'Agent event handler failed', { event: name, message: errorText(err) }));
    } catch (err) {
      host.logger.error('Sidecar', 'Agent event handler failed', { event: name, message: errorText(err) });
    }
  };
  const s = host.sidecar;
  s.on('error', (err: unknown) => onLinkError(host, err));
  s.on('ready', guard('ready', () => onAgentReady(host)));
  s.on('disconnected', guard('disconnected', () => onAgentDisconnected(host)));
  s.on('SHOW_STARTED', guard('SHOW_STARTED', (p) => onShowStarted(host, p)));
  s.on('SLIDE_CHANGED', guard('SLIDE_CHANGED', (p) => onSlideChanged(host, p)));
  s.on('LAST_SLIDE_REACHED', guard('LAST_SLIDE_REACHED', () => onLastSlideReached(host)));
  s.on('SHOW_ENDED', guard('SHOW_ENDED', (p) => onShowEnded(host, p)));
  s.on('POWERPOINT_LOST', guard('POWERPOINT_LOST', () => onPowerPointLost(host)));
  s.on('CLICKER_CAPTURED', guard('CLICKER_CAPTURED', (p) => onClickerCaptured(host, p)));
  s.on('CLICKER_KEY', guard('CLICKER_KEY', (p) => onClickerKey(host, p)));
  s.on('ERROR', guard('ERROR', (p) => onAgentErrorEvent(host, p)));
}
