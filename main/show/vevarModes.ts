// The stage mode and everything that follows a change of it, and the operator's ways of putting
// something on the stage: the take, a direct mode change, the next speaker, selecting the
// current schedule and going back to the host's deck.

import type { ControlHost, ModeHost } from './controlRecords.js';
import { playMediaClipInternal } from './insertClips.js';
import { createIdleLocalMedia, createIdlePptState } from '../model/runtimeRecords.js';
import { vevarModeTitle, type Schedule } from '../model/workspace.js';
import { BUSY_MESSAGE, SCHEDULE_MISSING_MESSAGE, assertPlayable, playCurrentSchedule, stopShowInternal } from './showControl.js';
import { handleSlideGoto, preloadScheduleIfIdle } from './showCommands.js';
import { applyAutoStartRule, coursewareOnStage, isOpenableDeck, pauseMainTimerIfRunning, plannedDurationOf, showRunsOlderFile } from './showShared.js';
import { isNativeDeckPlaying } from './showLayering.js';
import type { OkReply, TakeReply, TakeRequest, Unchecked } from '../../bridge/channelTypes.js';

/** the take and the talk's selection, which also start shows and clips and preload decks */
type TakeHost = ModeHost & Pick<ControlHost, 'store' | 'breakTimerEngine' | 'standbyMirror' | 'intake'>;

export const VEVAR_MODES = [
  'PRE_SHOW', 'KV', 'INTERMISSION', 'AGENDA', 'SPEAKER_CARD', 'DISCUSSION', 'BREAK_TIMER', 'CLOSING', 'BLACK', 'PPT', 'MEDIA_LOCAL', 'LIVE_SOURCE', 'COMPOSITE',
] as const;

export type VevarModeName = (typeof VEVAR_MODES)[number];
const KNOWN_MODES: ReadonlySet<string> = new Set(VEVAR_MODES);
export const UNKNOWN_MODE_MESSAGE = '无效的大屏画面模式';

export function isVevarMode(v: unknown): v is VevarModeName {
  return typeof v === 'string' && KNOWN_MODES.has(v);
}

/** a mode from a page is one of the thirteen, or refused before anything on the stage is stopped */
function assertRequestedMode(host: Pick<ControlHost, 'logger'>, mode: unknown, channel: string): VevarModeName {
  if (isVevarMode(mode)) return mode;
  host.logger.warn('VevarMode', 'Refused an unknown stage mode', { channel, mode: String(mode).slice(0, 40) });
  throw new Error(UNKNOWN_MODE_MESSAGE);
}

/** "studio:setVevarMode" */
export async function setVevarModeRequest(host: ModeHost, requested: unknown): Promise<OkReply> {
  const mode = assertRequestedMode(host, requested, 'studio:setVevarMode');
  host.windows.ensureVevarWindowIfAllowed(true);
  await setVevarMode(host, mode, 'operator');
  return { ok: true };
}

/** scenes that pause the speaker countdown when entered */
const PAUSING_MODES = new Set(['PRE_SHOW', 'KV', 'INTERMISSION', 'AGENDA', 'BREAK_TIMER', 'CLOSING', 'BLACK']);

export const SELECT_BLOCKED_MESSAGE = '当前正在放映或倒计时运行中，已拦截直接切换当前讲题（请先备播并通过 TAKE 切换）';

export function freezePgmTemplateSnapshot(host: Pick<ControlHost, 'session'>, templateId?: string | null): void {
  const id = templateId || host.session.activeTemplateId;
  const t = host.session.templates.find((x) => x.templateId === id) ?? host.session.templates[0] ?? null;
  host.session.pgmTemplateSnapshot = t ? structuredClone(t) : null;
}

/** "PPT" or "MEDIA_LOCAL" with nothing left to play (show gone meanwhile, cache cleared) is the key visual */
export function modeWithContent(host: Pick<ControlHost, 'session'>, mode: string): string {
  if (mode === 'PPT' && !isNativeDeckPlaying(host) && !host.session.isLaunchingNativePpt) return 'KV';
  if (mode === 'MEDIA_LOCAL' && host.session.localMedia.kind === null && !host.session.pptState.playing) return 'KV';
  return mode;
}

/** scenes that show the current talk */
const TALK_MODES = new Set(['SPEAKER_CARD', 'DISCUSSION']);

/**
 * after the programme or its files were replaced under the stage: a mode whose content is gone
 * becomes the key visual, and a countdown of a talk no longer in the programme is loaded for the
 * talk that is current now. Set directly, as the stop does: no take rules run.
 */
export function settleStageAfterContentChange(host: Pick<ControlHost, 'session' | 'stateMachine' | 'timerEngine' | 'settings' | 'windows'>, talkBefore: string | null): void {
  const current = host.stateMachine.getCurrentSchedule();
  const talkKept = talkBefore === (current ? String(current.scheduleId) : null);
  const mode = host.stateMachine.getVevarMode();
  let next = modeWithContent(host, mode);
  if (TALK_MODES.has(next) && !talkKept) next = 'KV';
  if (!talkKept) host.timerEngine.load(plannedDurationOf(host, current));
  if (next !== mode) {
    host.stateMachine.setVevarMode(next);
    host.windows.syncVevarWindowLayering(false);
  }
}

export async function setVevarMode(host: ModeHost, requestedMode: string, source: string): Promise<void> {
  const mode = modeWithContent(host, requestedMode);
  const prev = host.stateMachine.getVevarMode();
  const showPlays = host.session.pptState.playing;
  const enteringBlackOverShow = mode === 'BLACK' && showPlays;
  const restoringFromBlack =
    host.session.blackOverlayOverPpt && prev === 'BLACK' && showPlays && mode === (host.session.pptState.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT');
  // going back to the picture black replaced is no new take: statuses and countdowns stay as they are
  const leavingBlack = prev === 'BLACK' && mode !== 'BLACK' && (restoringFromBlack || mode === host.session.modeBeforeBlackOverlay);

  if (enteringBlackOverShow) {
    host.session.blackOverlayOverPpt = true;
    if (prev !== 'BLACK') host.session.modeBeforeBlackOverlay = prev;
    host.windows.ensureVevarWindowIfAllowed(true);
  } else if (restoringFromBlack) {
    host.session.blackOverlayOverPpt = false;
    host.session.modeBeforeBlackOverlay = null;
  } else {
    if (mode === 'BLACK') {
      if (prev !== 'BLACK') host.session.modeBeforeBlackOverlay = prev;
    } else {
      host.session.blackOverlayOverPpt = false;
      host.session.modeBeforeBlackOverlay = null;
    }
    if (isNativeDeckPlaying(host) && mode !== 'PPT') await stopShowInternal(host, source);
    if (host.session.pptState.playing && host.session.pptState.usingPdfFallback && mode !== 'MEDIA_LOCAL' && mode !== 'PPT') {
      host.session.pptState = createIdlePptState();
      host.session.armedCue = null;
    }
    if (host.session.localMedia.kind !== null && mode !== 'MEDIA_LOCAL') host.session.localMedia = createIdleLocalMedia();
  }

  if (PAUSING_MODES.has(mode) && !leavingBlack) pauseMainTimerIfRunning(host);

  const current = host.stateMachine.getCurrentSchedule();
  if (leavingBlack) {
    // the scene comes back as it was on air
  } else if (mode === 'SPEAKER_CARD' && current) {
    if (current.kind === 'host') pauseMainTimerIfRunning(host);
    else {
      if (current.status === 'PENDING' || current.status === 'STANDBY') {
        host.stateMachine.transitionStatus(current.scheduleId, 'LIVE');
        host.events.emit('save');
      }
      applyAutoStartRule(host, mode);
    }
  } else if (mode === 'DISCUSSION') {
    if (current && current.status === 'LIVE') {
      host.stateMachine.transitionStatus(current.scheduleId, 'DISCUSSING');
      host.events.emit('save');
    }
    applyAutoStartRule(host, mode);
  } else if (mode === 'LIVE_SOURCE' || mode === 'COMPOSITE') {
    applyAutoStartRule(host, mode);
  }

  if (mode === 'COMPOSITE') freezePgmTemplateSnapshot(host, host.session.activeTemplateId);
  else if (mode !== 'BLACK') host.session.pgmTemplateSnapshot = null;

  host.stateMachine.setVevarMode(mode);
  host.above.applyBgmVevarRules(mode);
  host.windows.syncVevarWindowLayering(false);
  host.logger.audit(source, 'SET_VEVAR_MODE', current?.scheduleId ?? null, { mode, blackOverlayOverPpt: host.session.blackOverlayOverPpt });
  host.events.emit('stateAll');
  if (restoringFromBlack && !host.session.pptState.usingPdfFallback) host.windows.reinforceNativePptLayering();
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** the mode that leaving black goes back to */
export function modeAfterBlack(host: Pick<ControlHost, 'session'>): string {
  if (host.session.blackOverlayOverPpt && host.session.pptState.playing) return host.session.pptState.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT';
  const remembered = host.session.modeBeforeBlackOverlay;
  return !remembered || remembered === 'BLACK' ? 'KV' : remembered;
}

export async function toggleEmergencyBlack(host: ModeHost, source: string): Promise<void> {
  if (host.stateMachine.getVevarMode() !== 'BLACK') {
    host.windows.ensureVevarWindowIfAllowed(true);
    await setVevarMode(host, 'BLACK', source);
    return;
  }
  const restore = modeAfterBlack(host);
  host.windows.ensureVevarWindowIfAllowed(true);
  await setVevarMode(host, restore, source);
}

export async function takePreview(host: TakeHost, arg: unknown): Promise<TakeReply> {
  if (host.session.isTransitioningShow) return { ok: false, busy: true, message: BUSY_MESSAGE };
  const req = (arg && typeof arg === 'object' ? arg : {}) as Unchecked<TakeRequest>;
  const mode: string = assertRequestedMode(host, req.mode, 'studio:takePreview');
  const current = host.stateMachine.getCurrentSchedule();
  const requestedId = textOrNull(req.scheduleId);
  const switching = requestedId !== null && requestedId !== (current ? String(current.scheduleId) : null);
  // a talk deleted or replaced since the console staged it: acting on the live talk instead would
  // end it, so nothing is touched
  const requested = switching ? host.stateMachine.getScheduleById(requestedId) : null;
  if (switching && !requested) throw new Error(SCHEDULE_MISSING_MESSAGE + ': ' + requestedId);
  const style = req.transitionStyle;
  if ((style === 'FADE' || style === 'CUT') && style !== host.settings.transitionStyle) {
    host.settings.transitionStyle = style;
    host.store.saveSettings(host.settings);
  }
  const target = switching ? requested : current;
  const forced = req.forcePdfFallback === true;
  const seamless = switching && isNativeDeckPlaying(host) && mode === 'PPT' && !forced && isOpenableDeck(target?.courseware);
  const startGiven = req.startSlide !== undefined && req.startSlide !== null && Number.isFinite(Number(req.startSlide));
  const targetSlide = Math.max(1, startGiven ? Math.floor(Number(req.startSlide)) : 1);

  const clipTake = mode === 'MEDIA_LOCAL' && textOrNull(req.clipId) !== null;
  // a newer version bound while the talk was on air goes on the stage with its next take
  const renewal = !switching && !forced && (mode === 'PPT' || mode === 'MEDIA_LOCAL') && !clipTake ? newerVersionStart(host, startGiven ? targetSlide : null) : null;
  const keepsShow = !switching && host.session.pptState.playing && !forced && !renewal;
  // a deck that cannot be shown is refused before anything is stopped or switched
  if ((mode === 'PPT' || mode === 'MEDIA_LOCAL') && !clipTake && !keepsShow) {
    assertPlayable(host, target, forced);
  }

  // a take that ends the deck on the stage says which one it ended
  const deckBefore = host.session.pptState.playing ? deckOnStage(host, current) : null;
  host.session.isTransitioningShow = true;
  try {
    if (switching) {
      if (current) {
        const info = host.timerEngine.getElapsedInfo();
        if (info.startedAt !== null) host.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec);
        if ((current.status === 'LIVE' || current.status === 'DISCUSSING') && current.kind !== 'host') {
          host.stateMachine.transitionStatus(current.scheduleId, 'DONE');
        }
      }
      if (host.session.pptState.playing && !seamless) await stopShowInternal(host, 'operator');
      const selected = host.stateMachine.selectSchedule(target?.scheduleId ?? requestedId);
      if (selected) host.timerEngine.load(plannedDurationOf(host, selected));
      host.events.emit('save');
    }
    const clipId = textOrNull(req.clipId);
    if (mode === 'MEDIA_LOCAL' && clipId) {
      await playMediaClipInternal(host, clipId, 'operator');
    } else if (mode === 'PPT' || mode === 'MEDIA_LOCAL') {
      if (keepsShow) {
        if (host.stateMachine.getVevarMode() === 'BLACK') await setVevarMode(host, host.session.pptState.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT', 'operator');
        if (startGiven) await handleSlideGoto(host, targetSlide, 'operator');
      } else if (renewal) {
        // a deck replaces a running deck in the agent without a stop; a PDF show gives way first
        if (!renewal.seamless) await stopShowInternal(host, 'operator');
        await playCurrentSchedule(host, 'operator', false, renewal.slide);
        host.events.emit('toast', 'info', renewalNotice(renewal));
      } else {
        await playCurrentSchedule(host, 'operator', forced, targetSlide);
      }
    } else if (mode === 'LIVE_SOURCE') {
      host.windows.ensureVevarWindowIfAllowed(true);
      const id = textOrNull(req.liveSourceId);
      if (id) host.session.activeLiveSourceId = id;
      await setVevarMode(host, 'LIVE_SOURCE', 'operator');
    } else if (mode === 'COMPOSITE') {
      host.windows.ensureVevarWindowIfAllowed(true);
      const id = textOrNull(req.templateId);
      if (id) host.session.activeTemplateId = id;
      await setVevarMode(host, 'COMPOSITE', 'operator');
    } else if (mode === 'BREAK_TIMER') {
      host.windows.ensureVevarWindowIfAllowed(true);
      const d = Number(req.durationSec);
      if (req.durationSec !== undefined && req.durationSec !== null && Number.isFinite(d) && d > 0 && host.breakTimerEngine.getState().status === 'IDLE') {
        host.breakTimerEngine.load(d);
      }
      host.breakTimerEngine.start();
      await setVevarMode(host, 'BREAK_TIMER', 'operator');
    } else {
      host.windows.ensureVevarWindowIfAllowed(true);
      await setVevarMode(host, mode, 'operator');
    }
  } catch (err) {
    // a failed take still broadcasts, so the console never shows a state the main side no longer has
    host.events.emit('stateAll');
    throw err;
  } finally {
    host.session.isTransitioningShow = false;
    host.windows.syncVevarWindowLayering(false);
  }
  host.logger.audit('operator', 'TAKE_PREVIEW', host.stateMachine.getCurrentSchedule()?.scheduleId ?? null, {
    mode,
    startSlide: targetSlide,
    clipId: textOrNull(req.clipId),
    liveSourceId: textOrNull(req.liveSourceId),
    templateId: textOrNull(req.templateId),
    transition: host.settings.transitionStyle,
  });
  if (deckBefore && !renewal && !host.session.pptState.playing) host.events.emit('toast', 'info', deckEndedByTakeNotice(deckBefore, mode));
  host.events.emit('stateAll');
  return { ok: true };
}

type Renewal = { slide: number; seamless: boolean; fileName: string; versionNo: number; paged: boolean };

/**
 * how the current talk's newer version replaces the older file the show runs: at the slide shown
 * (or the one asked for) when both are decks, at page 1 when the kind changes; null when the show
 * runs the current version
 */
function newerVersionStart(host: Pick<ControlHost, 'session' | 'stateMachine'>, askedSlide: number | null): Renewal | null {
  if (!showRunsOlderFile(host)) return null;
  const next = host.stateMachine.getCurrentSchedule()!.courseware!;
  const running = coursewareOnStage(host).courseware;
  const runningDeck = running ? running.mediaKind === 'ppt' : !host.session.pptState.usingPdfFallback;
  const sameKind = runningDeck && next.mediaKind === 'ppt';
  const shown = Math.max(1, Math.floor(Number(host.session.pptState.currentSlide) || 1));
  return {
    slide: sameKind ? (askedSlide ?? shown) : 1,
    seamless: isNativeDeckPlaying(host) && isOpenableDeck(next),
    fileName: next.originalName,
    versionNo: Number(next.versionNo),
    paged: next.mediaKind !== 'video',
  };
}

export function renewalNotice(r: Renewal): string {
  const start = `已启用新版本《${r.fileName}》(v${r.versionNo})`;
  return r.paged ? `${start}，从第 ${r.slide} 页开始放映` : `${start}，开始播放`;
}

type DeckOnStage = { title: string; fileName: string };

/** the talk and the file the show opened: a newer version bound during the show is not the one on the stage */
function deckOnStage(host: Pick<ControlHost, 'session' | 'stateMachine'>, current: Schedule | null): DeckOnStage {
  const title = typeof current?.title === 'string' ? current.title.trim() : '';
  if (host.session.pptState.usingPdfFallback) return { title, fileName: host.session.localMedia.fileName ?? '' };
  return { title, fileName: coursewareOnStage(host).courseware?.originalName ?? '' };
}

export function deckEndedByTakeNotice(deck: DeckOnStage, mode: string): string {
  const what = (deck.title ? `「${deck.title}」` : '') + (deck.fileName ? `《${deck.fileName}》` : '') || '当前课件';
  return `已结束${what}的放映，大屏切至「${vevarModeTitle(mode)}」`;
}

export async function nextSpeaker(host: TakeHost): Promise<Schedule | null> {
  const current = host.stateMachine.getCurrentSchedule();
  if (current) {
    const info = host.timerEngine.getElapsedInfo();
    if (info.startedAt !== null) host.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec);
  }
  await stopShowInternal(host, 'operator');
  const advanced = host.stateMachine.advanceToNext().current;
  // without a next schedule the model keeps the old one current: that is no new speaker
  const next = advanced && (!current || String(advanced.scheduleId) !== String(current.scheduleId)) ? advanced : null;
  if (next) {
    host.timerEngine.reset(plannedDurationOf(host, next));
    host.stateMachine.setVevarMode('SPEAKER_CARD');
    if (applyAutoStartRule(host, 'SPEAKER_CARD')) host.stateMachine.transitionStatus(next.scheduleId, 'LIVE');
    void preloadScheduleIfIdle(host, next);
  } else {
    host.stateMachine.setVevarMode('KV');
  }
  host.windows.ensureVevarWindowIfAllowed(true);
  host.windows.syncVevarWindowLayering(false);
  host.events.emit('save');
  host.logger.audit('operator', 'NEXT_SPEAKER', next?.scheduleId ?? null);
  host.events.emit('stateAll');
  return next ? host.stateMachine.getCurrentSchedule() : null;
}

export function selectScheduleRequest(host: TakeHost, arg: unknown, extra?: unknown): Schedule | null {
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : null;
  const id = rec ? rec.scheduleId : arg;
  const force = rec?.force === true || (extra && typeof extra === 'object' && (extra as Record<string, unknown>).force === true);
  const current = host.stateMachine.getCurrentSchedule();
  const timer = host.timerEngine.getState().status;
  const mode = host.stateMachine.getVevarMode();
  const onAir = host.session.pptState.playing || timer === 'RUNNING' || timer === 'OVERTIME' || mode === 'SPEAKER_CARD' || mode === 'DISCUSSION';
  if (onAir && !force) {
    if (current && String(current.scheduleId) === String(id)) return current;
    host.logger.warn('Show', 'Blocked studio:selectSchedule while live show or countdown is active', {
      requested: id ?? null,
      current: current?.scheduleId ?? null,
      mode,
      timer,
      showPlaying: host.session.pptState.playing,
    });
    throw new Error(SELECT_BLOCKED_MESSAGE);
  }
  const selected = host.stateMachine.selectSchedule(id as string | number | null);
  if (!selected) return null;
  host.timerEngine.load(plannedDurationOf(host, selected));
  host.events.emit('save');
  host.events.emit('stateAll');
  void preloadScheduleIfIdle(host, selected);
  return selected;
}

export async function returnToHostSchedule(host: TakeHost, source: string): Promise<void> {
  const hosts = host.stateMachine.getFlatSchedules().filter((s) => s.kind === 'host');
  const hostItem = hosts.find((s) => s.courseware?.mediaKind === 'ppt') ?? hosts[0] ?? null;
  if (!hostItem) {
    await setVevarMode(host, 'KV', source);
    return;
  }
  const last = host.session.lastSlideBySchedule.get(String(hostItem.scheduleId));
  const count = hostItem.courseware?.inspection ? Number(hostItem.courseware.inspection.slideCount) || 999 : 999;
  const resume = last !== undefined ? Math.min(last + 1, count) : 1;
  await stopShowInternal(host, source);
  host.stateMachine.selectSchedule(hostItem.scheduleId);
  if (hostItem.courseware?.mediaKind === 'ppt') await playCurrentSchedule(host, source, false, resume);
  else await setVevarMode(host, 'SPEAKER_CARD', source);
}
