// The stage mode and everything that follows a change of it, and the operator's ways of putting
// something on the stage: the take, a direct mode change, the next speaker, selecting the
// current schedule and going back to the host's deck.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { createIdleLocalMedia, createIdlePptState } from '../app/runtimeRecords.js';
import { vevarModeTitle, type Schedule } from '../model/workspace.js';
import { BUSY_MESSAGE, SCHEDULE_MISSING_MESSAGE, assertPlayable, playCurrentSchedule, stopShowInternal } from './showControl.js';
import { handleSlideGoto, preloadScheduleIfIdle } from './showCommands.js';
import { applyAutoStartRule, isOpenableDeck, pauseMainTimerIfRunning, plannedDurationOf } from './showShared.js';
import { isNativeDeckPlaying } from './showLayering.js';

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
function assertRequestedMode(app: PptVelarionApp, mode: unknown, channel: string): VevarModeName {
  if (isVevarMode(mode)) return mode;
  app.logger.warn('VevarMode', 'Refused an unknown stage mode', { channel, mode: String(mode).slice(0, 40) });
  throw new Error(UNKNOWN_MODE_MESSAGE);
}

/** "studio:setVevarMode" */
export async function setVevarModeRequest(app: PptVelarionApp, requested: unknown): Promise<{ ok: true }> {
  const mode = assertRequestedMode(app, requested, 'studio:setVevarMode');
  app.ensureVevarWindowIfAllowed(true);
  await setVevarMode(app, mode, 'operator');
  return { ok: true };
}

/** scenes that pause the speaker countdown when entered */
const PAUSING_MODES = new Set(['PRE_SHOW', 'KV', 'INTERMISSION', 'AGENDA', 'BREAK_TIMER', 'CLOSING', 'BLACK']);

export const SELECT_BLOCKED_MESSAGE = '当前正在放映或倒计时运行中，已拦截直接切换当前讲题（请先备播并通过 TAKE 切换）';

export function freezePgmTemplateSnapshot(app: PptVelarionApp, templateId?: string | null): void {
  const id = templateId || app.activeTemplateId;
  const t = app.templates.find((x) => x.templateId === id) ?? app.templates[0] ?? null;
  app.pgmTemplateSnapshot = t ? structuredClone(t) : null;
}

/** "PPT" or "MEDIA_LOCAL" with nothing left to play (show gone meanwhile, cache cleared) is the key visual */
export function modeWithContent(app: PptVelarionApp, mode: string): string {
  if (mode === 'PPT' && !isNativeDeckPlaying(app) && !app.isLaunchingNativePpt) return 'KV';
  if (mode === 'MEDIA_LOCAL' && app.localMedia.kind === null && !app.pptState.playing) return 'KV';
  return mode;
}

/** scenes that show the current talk */
const TALK_MODES = new Set(['SPEAKER_CARD', 'DISCUSSION']);

/**
 * after the programme or its files were replaced under the stage: a mode whose content is gone
 * becomes the key visual, and a countdown of a talk no longer in the programme is loaded for the
 * talk that is current now. Set directly, as the stop does: no take rules run.
 */
export function settleStageAfterContentChange(app: PptVelarionApp, talkBefore: string | null): void {
  const current = app.stateMachine.getCurrentSchedule();
  const talkKept = talkBefore === (current ? String(current.scheduleId) : null);
  const mode = app.stateMachine.getVevarMode();
  let next = modeWithContent(app, mode);
  if (TALK_MODES.has(next) && !talkKept) next = 'KV';
  if (!talkKept) app.timerEngine.load(plannedDurationOf(app, current));
  if (next !== mode) {
    app.stateMachine.setVevarMode(next);
    app.syncVevarWindowLayering(false);
  }
}

export async function setVevarMode(app: PptVelarionApp, requestedMode: string, source: string): Promise<void> {
  const mode = modeWithContent(app, requestedMode);
  const prev = app.stateMachine.getVevarMode();
  const showPlays = app.pptState.playing;
  const enteringBlackOverShow = mode === 'BLACK' && showPlays;
  const restoringFromBlack =
    app.blackOverlayOverPpt && prev === 'BLACK' && showPlays && mode === (app.pptState.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT');
  // going back to the picture black replaced is no new take: statuses and countdowns stay as they are
  const leavingBlack = prev === 'BLACK' && mode !== 'BLACK' && (restoringFromBlack || mode === app.modeBeforeBlackOverlay);

  if (enteringBlackOverShow) {
    app.blackOverlayOverPpt = true;
    if (prev !== 'BLACK') app.modeBeforeBlackOverlay = prev;
    app.ensureVevarWindowIfAllowed(true);
  } else if (restoringFromBlack) {
    app.blackOverlayOverPpt = false;
    app.modeBeforeBlackOverlay = null;
  } else {
    if (mode === 'BLACK') {
      if (prev !== 'BLACK') app.modeBeforeBlackOverlay = prev;
    } else {
      app.blackOverlayOverPpt = false;
      app.modeBeforeBlackOverlay = null;
    }
    if (isNativeDeckPlaying(app) && mode !== 'PPT') await stopShowInternal(app, source);
    if (app.pptState.playing && app.pptState.usingPdfFallback && mode !== 'MEDIA_LOCAL' && mode !== 'PPT') {
      app.pptState = createIdlePptState();
      app.armedCue = null;
    }
    if (app.localMedia.kind !== null && mode !== 'MEDIA_LOCAL') app.localMedia = createIdleLocalMedia();
  }

  if (PAUSING_MODES.has(mode) && !leavingBlack) pauseMainTimerIfRunning(app);

  const current = app.stateMachine.getCurrentSchedule();
  if (leavingBlack) {
    // the scene comes back as it was on air
  } else if (mode === 'SPEAKER_CARD' && current) {
    if (current.kind === 'host') pauseMainTimerIfRunning(app);
    else {
      if (current.status === 'PENDING' || current.status === 'STANDBY') {
        app.stateMachine.transitionStatus(current.scheduleId, 'LIVE');
        app.persistWorkspace();
      }
      applyAutoStartRule(app, mode);
    }
  } else if (mode === 'DISCUSSION') {
    if (current && current.status === 'LIVE') {
      app.stateMachine.transitionStatus(current.scheduleId, 'DISCUSSING');
      app.persistWorkspace();
    }
    applyAutoStartRule(app, mode);
  } else if (mode === 'LIVE_SOURCE' || mode === 'COMPOSITE') {
    applyAutoStartRule(app, mode);
  }

  if (mode === 'COMPOSITE') freezePgmTemplateSnapshot(app, app.activeTemplateId);
  else if (mode !== 'BLACK') app.pgmTemplateSnapshot = null;

  app.stateMachine.setVevarMode(mode);
  app.applyBgmVevarRules(mode);
  app.syncVevarWindowLayering(false);
  app.logger.audit(source, 'SET_VEVAR_MODE', current?.scheduleId ?? null, { mode, blackOverlayOverPpt: app.blackOverlayOverPpt });
  app.broadcastAll();
  if (restoringFromBlack && !app.pptState.usingPdfFallback) app.reinforceNativePptLayering();
}

export type TakeRequest = {
  mode?: unknown;
  scheduleId?: unknown;
  startSlide?: unknown;
  clipId?: unknown;
  liveSourceId?: unknown;
  templateId?: unknown;
  transitionStyle?: unknown;
  durationSec?: unknown;
  forcePdfFallback?: unknown;
};

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

export async function takePreview(app: PptVelarionApp, arg: unknown): Promise<Record<string, unknown>> {
  if (app.isTransitioningShow) return { ok: false, busy: true, message: BUSY_MESSAGE };
  const req = (arg && typeof arg === 'object' ? arg : {}) as TakeRequest;
  const mode: string = assertRequestedMode(app, req.mode, 'studio:takePreview');
  const current = app.stateMachine.getCurrentSchedule();
  const requestedId = textOrNull(req.scheduleId);
  const switching = requestedId !== null && requestedId !== (current ? String(current.scheduleId) : null);
  // a talk deleted or replaced since the console staged it: acting on the live talk instead would
  // end it, so nothing is touched
  const requested = switching ? app.stateMachine.getScheduleById(requestedId) : null;
  if (switching && !requested) throw new Error(SCHEDULE_MISSING_MESSAGE + ': ' + requestedId);
  const style = req.transitionStyle;
  if ((style === 'FADE' || style === 'CUT') && style !== app.settings.transitionStyle) {
    app.settings.transitionStyle = style;
    app.store.saveSettings(app.settings);
  }
  const target = switching ? requested : current;
  const forced = req.forcePdfFallback === true;
  const seamless = switching && isNativeDeckPlaying(app) && mode === 'PPT' && !forced && isOpenableDeck(target?.courseware);
  const startGiven = req.startSlide !== undefined && req.startSlide !== null && Number.isFinite(Number(req.startSlide));
  const targetSlide = Math.max(1, startGiven ? Math.floor(Number(req.startSlide)) : 1);

  const clipTake = mode === 'MEDIA_LOCAL' && textOrNull(req.clipId) !== null;
  const keepsShow = !switching && app.pptState.playing && !forced;
  // a deck that cannot be shown is refused before anything is stopped or switched
  if ((mode === 'PPT' || mode === 'MEDIA_LOCAL') && !clipTake && !keepsShow) {
    assertPlayable(app, target, forced);
  }

  // a take that ends the deck on the stage says which one it ended
  const deckBefore = app.pptState.playing ? deckOnStage(app, current) : null;
  app.isTransitioningShow = true;
  try {
    if (switching) {
      if (current) {
        const info = app.timerEngine.getElapsedInfo();
        if (info.startedAt !== null) app.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec);
        if ((current.status === 'LIVE' || current.status === 'DISCUSSING') && current.kind !== 'host') {
          app.stateMachine.transitionStatus(current.scheduleId, 'DONE');
        }
      }
      if (app.pptState.playing && !seamless) await stopShowInternal(app, 'operator');
      const selected = app.stateMachine.selectSchedule(target?.scheduleId ?? requestedId);
      if (selected) app.timerEngine.load(plannedDurationOf(app, selected));
      app.persistWorkspace();
    }
    const clipId = textOrNull(req.clipId);
    if (mode === 'MEDIA_LOCAL' && clipId) {
      await app.playMediaClipInternal(clipId, 'operator');
    } else if (mode === 'PPT' || mode === 'MEDIA_LOCAL') {
      if (keepsShow) {
        if (app.stateMachine.getVevarMode() === 'BLACK') await setVevarMode(app, app.pptState.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT', 'operator');
        if (startGiven) await handleSlideGoto(app, targetSlide, 'operator');
      } else {
        await playCurrentSchedule(app, 'operator', forced, targetSlide);
      }
    } else if (mode === 'LIVE_SOURCE') {
      app.ensureVevarWindowIfAllowed(true);
      const id = textOrNull(req.liveSourceId);
      if (id) app.activeLiveSourceId = id;
      await setVevarMode(app, 'LIVE_SOURCE', 'operator');
    } else if (mode === 'COMPOSITE') {
      app.ensureVevarWindowIfAllowed(true);
      const id = textOrNull(req.templateId);
      if (id) app.activeTemplateId = id;
      await setVevarMode(app, 'COMPOSITE', 'operator');
    } else if (mode === 'BREAK_TIMER') {
      app.ensureVevarWindowIfAllowed(true);
      const d = Number(req.durationSec);
      if (req.durationSec !== undefined && req.durationSec !== null && Number.isFinite(d) && d > 0 && app.breakTimerEngine.getState().status === 'IDLE') {
        app.breakTimerEngine.load(d);
      }
      app.breakTimerEngine.start();
      await setVevarMode(app, 'BREAK_TIMER', 'operator');
    } else {
      app.ensureVevarWindowIfAllowed(true);
      await setVevarMode(app, mode, 'operator');
    }
  } catch (err) {
    // a failed take still broadcasts, so the console never shows a state the main side no longer has
    app.broadcastAll();
    throw err;
  } finally {
    app.isTransitioningShow = false;
    app.syncVevarWindowLayering(false);
  }
  app.logger.audit('operator', 'TAKE_PREVIEW', app.stateMachine.getCurrentSchedule()?.scheduleId ?? null, {
    mode,
    startSlide: targetSlide,
    clipId: textOrNull(req.clipId),
    liveSourceId: textOrNull(req.liveSourceId),
    templateId: textOrNull(req.templateId),
    transition: app.settings.transitionStyle,
  });
  if (deckBefore && !app.pptState.playing) app.sendToast('info', deckEndedByTakeNotice(deckBefore, mode));
  app.broadcastAll();
  return { ok: true };
}

type DeckOnStage = { title: string; fileName: string };

/** the talk and the file the show opened: a newer version bound during the show is not the one on the stage */
function deckOnStage(app: PptVelarionApp, current: Schedule | null): DeckOnStage {
  const title = typeof current?.title === 'string' ? current.title.trim() : '';
  if (app.pptState.usingPdfFallback) return { title, fileName: app.localMedia.fileName ?? '' };
  const shownPath = app.pptState.filePath;
  const versions = [current?.courseware ?? null, ...(Array.isArray(current?.coursewareHistory) ? current!.coursewareHistory : [])];
  const shown = versions.find((c) => c && shownPath && c.cachedPath === shownPath);
  return { title, fileName: shown?.originalName ?? '' };
}

export function deckEndedByTakeNotice(deck: DeckOnStage, mode: string): string {
  const what = (deck.title ? `「${deck.title}」` : '') + (deck.fileName ? `《${deck.fileName}》` : '') || '当前课件';
  return `已结束${what}的放映，大屏切至「${vevarModeTitle(mode)}」`;
}

export async function nextSpeaker(app: PptVelarionApp): Promise<Schedule | null> {
  const current = app.stateMachine.getCurrentSchedule();
  if (current) {
    const info = app.timerEngine.getElapsedInfo();
    if (info.startedAt !== null) app.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec);
  }
  await stopShowInternal(app, 'operator');
  const advanced = app.stateMachine.advanceToNext().current;
  // without a next schedule the model keeps the old one current: that is no new speaker
  const next = advanced && (!current || String(advanced.scheduleId) !== String(current.scheduleId)) ? advanced : null;
  if (next) {
    app.timerEngine.reset(plannedDurationOf(app, next));
    app.stateMachine.setVevarMode('SPEAKER_CARD');
    if (applyAutoStartRule(app, 'SPEAKER_CARD')) app.stateMachine.transitionStatus(next.scheduleId, 'LIVE');
    void preloadScheduleIfIdle(app, next);
  } else {
    app.stateMachine.setVevarMode('KV');
  }
  app.ensureVevarWindowIfAllowed(true);
  app.syncVevarWindowLayering(false);
  app.persistWorkspace();
  app.logger.audit('operator', 'NEXT_SPEAKER', next?.scheduleId ?? null);
  app.broadcastAll();
  return next ? app.stateMachine.getCurrentSchedule() : null;
}

export function selectScheduleRequest(app: PptVelarionApp, arg: unknown, extra?: unknown): Schedule | null {
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : null;
  const id = rec ? rec.scheduleId : arg;
  const force = rec?.force === true || (extra && typeof extra === 'object' && (extra as Record<string, unknown>).force === true);
  const current = app.stateMachine.getCurrentSchedule();
  const timer = app.timerEngine.getState().status;
  const mode = app.stateMachine.getVevarMode();
  const onAir = app.pptState.playing || timer === 'RUNNING' || timer === 'OVERTIME' || mode === 'SPEAKER_CARD' || mode === 'DISCUSSION';
  if (onAir && !force) {
    if (current && String(current.scheduleId) === String(id)) return current;
    app.logger.warn('Show', 'Blocked studio:selectSchedule while live show or countdown is active', {
      requested: id ?? null,
      current: current?.scheduleId ?? null,
      mode,
      timer,
      showPlaying: app.pptState.playing,
    });
    throw new Error(SELECT_BLOCKED_MESSAGE);
  }
  const selected = app.stateMachine.selectSchedule(id as string | number | null);
  if (!selected) return null;
  app.timerEngine.load(plannedDurationOf(app, selected));
  app.persistWorkspace();
  app.broadcastAll();
  void preloadScheduleIfIdle(app, selected);
  return selected;
}

export async function returnToHostSchedule(app: PptVelarionApp, source: string): Promise<void> {
  const hosts = app.stateMachine.getFlatSchedules().filter((s) => s.kind === 'host');
  const host = hosts.find((s) => s.courseware?.mediaKind === 'ppt') ?? hosts[0] ?? null;
  if (!host) {
    await setVevarMode(app, 'KV', source);
    return;
  }
  const last = app.lastSlideBySchedule.get(String(host.scheduleId));
  const count = host.courseware?.inspection ? Number(host.courseware.inspection.slideCount) || 999 : 999;
  const resume = last !== undefined ? Math.min(last + 1, count) : 1;
  await stopShowInternal(app, source);
  app.stateMachine.selectSchedule(host.scheduleId);
  if (host.courseware?.mediaKind === 'ppt') await playCurrentSchedule(app, source, false, resume);
  else await setVevarMode(app, 'SPEAKER_CARD', source);
}
