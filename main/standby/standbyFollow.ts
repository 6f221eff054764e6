// The standby follows the primary's show: every "STATE_SYNC" of the primary becomes the
// standby's current schedule, countdowns, watermark, prompter and (while it follows the output)
// its own stage: the same deck opened natively at the same slide and stepped along, the PDF show
// or local media reproduced from its own copies, any other stage mode taken over. Music and
// local media stay muted.
import fs from 'node:fs';
import type { StandbyHost } from './standbyHost.js';
import { localMediaBaseUrl } from '../lan/lanAddresses.js';
import { normalizeWatermarkConfig } from '../model/watermark.js';
import type { LocalMedia } from '../model/runtimeRecords.js';

export const STANDBY_SLIDE_DEBOUNCE_MS = 120;
export const STANDBY_REOPEN_GUARD_MS = 3000;
/** how long an accepted opening may take to start its show before a remembered step is dropped */
export const STANDBY_SHOW_START_WAIT_MS = 30_000;

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function isStandby(app: StandbyHost): boolean {
  return app.standbyMirror.getState().redundancyRole === 'STANDBY';
}

function ignore(p: Promise<unknown> | unknown): void {
  void Promise.resolve(p).catch(() => undefined);
}

/** the follow keys emptied: leaving standby, promotion */
export function clearStandbyFollow(app: StandbyHost): void {
  const rt = app.standbyRuntime;
  rt.lastMirroredPptKey = '';
  rt.lastStandbyOpenKey = '';
  rt.standbyOpenInFlightKey = null;
  rt.lastStandbyOpenAtMs = 0;
}

/** a stopped show may be opened again at once */
export function forgetStandbyFollowShow(app: StandbyHost): void {
  app.standbyRuntime.lastStandbyOpenKey = '';
  app.standbyRuntime.lastStandbyOpenAtMs = 0;
}

export function stopStandbySlideDebounce(app: StandbyHost): void {
  const rt = app.standbyRuntime;
  if (rt.standbySlideDebounceTimer) clearTimeout(rt.standbySlideDebounceTimer);
  rt.standbySlideDebounceTimer = null;
}

function nativeShowRuns(app: StandbyHost): boolean {
  return app.show.session.pptState.playing && !app.show.session.pptState.usingPdfFallback;
}

function anyShowRuns(app: StandbyHost): boolean {
  return app.show.session.pptState.playing;
}

function sendSlideGoto(app: StandbyHost, slide: number): void {
  if (!isStandby(app) || !app.sidecar.isConnected()) return;
  ignore(app.sidecar.send('SLIDE_GOTO', { index: slide }));
}

type ShowStartWatch = { started: () => boolean; stop: () => void };

/**
 * From before an opening: whether the show it launches has started. A show that already ran (the
 * one this opening replaces) must not count, so its start is the agent's word for this launch.
 */
function watchShowStart(app: StandbyHost): ShowStartWatch {
  const ranBefore = nativeShowRuns(app);
  let heard = false;
  const off = app.sidecar.on('SHOW_STARTED', (payload) => {
    const launchId = payload && typeof payload === 'object' ? (payload as Rec).launchId : undefined;
    if (launchId === undefined || launchId === null || String(launchId) === String(app.show.session.activeLaunchId)) heard = true;
  });
  return { started: () => heard || (!ranBefore && nativeShowRuns(app)), stop: off };
}

/** resolves once the opened deck runs, the standby stops being one, or the agent's launch limit has passed */
async function untilStarted(app: StandbyHost, watch: ShowStartWatch): Promise<void> {
  const until = Date.now() + STANDBY_SHOW_START_WAIT_MS;
  while (!watch.started() && isStandby(app) && app.sidecar.isConnected() && Date.now() < until) {
    await new Promise<void>((resolve) => setTimeout(resolve, 50).unref());
  }
}

async function stopShowQuietly(app: StandbyHost): Promise<void> {
  app.standbyRuntime.lastMirroredPptKey = '';
  try {
    await app.show.stopShowInternal('system');
  } catch {
    // the next snapshot tries again
  }
}

export async function applyPrimaryMirrorSnapshot(app: StandbyHost, snapshot: unknown, follow: boolean): Promise<void> {
  if (!isStandby(app)) return;
  const snap = rec(snapshot);
  const offset = num(snap.serverNowMs, Date.now()) - Date.now();
  const primarySchedule = rec(snap.currentSchedule);
  const scheduleId = primarySchedule.scheduleId === undefined || primarySchedule.scheduleId === null ? null : String(primarySchedule.scheduleId);
  const sm = app.stateMachine;
  if (scheduleId !== null) {
    const mine = sm.getCurrentSchedule();
    if (!mine || String(mine.scheduleId) !== scheduleId) sm.selectSchedule(sm.getScheduleById(scheduleId)?.scheduleId ?? null);
  }
  if (snap.timer && typeof snap.timer === 'object') app.timerEngine.syncFromSnapshot(snap.timer as never, offset);
  if (snap.breakTimer && typeof snap.breakTimer === 'object') app.breakTimerEngine.syncFromSnapshot(snap.breakTimer as never, offset);
  if (snap.watermark && typeof snap.watermark === 'object') app.settings.watermark = normalizeWatermarkConfig(snap.watermark);
  if (snap.prompter && typeof snap.prompter === 'object') app.show.session.followPrimaryPrompter(snap.prompter as typeof app.show.session.prompter);
  app.music.setBgmMuted(true);
  app.show.session.setLocalMediaMuted(true);
  if (!follow) {
    app.broadcastState();
    return;
  }

  const mode = typeof snap.vevarMode === 'string' ? snap.vevarMode : 'KV';
  const ppt = rec(snap.pptState);
  const nativeOnPrimary = ppt.playing === true && ppt.usingPdfFallback !== true;
  const pdfOnPrimary = ppt.playing === true && ppt.usingPdfFallback === true;
  const slide = Math.max(1, Math.floor(num(ppt.currentSlide, 1)) || 1);
  const sha = typeof rec(primarySchedule.courseware).sha256 === 'string' ? String(rec(primarySchedule.courseware).sha256) : '';
  const known = scheduleId !== null && sm.getScheduleById(scheduleId) !== null && String(sm.getCurrentSchedule()?.scheduleId) === scheduleId;
  const rt = app.standbyRuntime;

  if (nativeOnPrimary && known) {
    const deckKey = `${scheduleId}:${sha}`;
    // while this deck is being opened the show that runs may still be the one it replaces
    if (rt.standbyOpenInFlightKey === deckKey) {
      rt.pendingStandbySlide = slide;
      return;
    }
    if (!anyShowRuns(app) || app.show.session.pptState.usingPdfFallback || rt.lastMirroredPptKey !== deckKey) {
      if (app.show.session.isLaunchingNativePpt || rt.standbyOpenInFlightKey === deckKey) {
        rt.pendingStandbySlide = slide;
        return;
      }
      const openKey = `${deckKey}:${slide}`;
      if (openKey === rt.lastStandbyOpenKey && Date.now() - rt.lastStandbyOpenAtMs < STANDBY_REOPEN_GUARD_MS) return;
      const cw = sm.getCurrentSchedule()?.courseware;
      if (!cw || !cw.cachedPath || !fs.existsSync(cw.cachedPath)) return;
      rt.lastMirroredPptKey = deckKey;
      rt.standbyOpenInFlightKey = deckKey;
      rt.lastStandbyOpenKey = openKey;
      rt.lastStandbyOpenAtMs = Date.now();
      rt.pendingStandbySlide = null;
      const started = watchShowStart(app);
      try {
        await app.show.playCurrentSchedule('system', false, slide);
        // the agent accepts the opening before the show runs: a step sent before its start is lost
        await untilStarted(app, started);
        const newer = rt.pendingStandbySlide;
        rt.pendingStandbySlide = null;
        if (newer !== null && newer !== app.show.session.pptState.currentSlide && nativeShowRuns(app)) sendSlideGoto(app, newer);
      } catch (err) {
        rt.lastMirroredPptKey = '';
        app.logger.warn('StandbyMirror', 'Follow open failed', { message: err instanceof Error ? err.message : String(err) });
      } finally {
        started.stop();
        if (rt.standbyOpenInFlightKey === deckKey) rt.standbyOpenInFlightKey = null;
      }
      return;
    }
    if (app.show.session.pptState.currentSlide !== slide && app.sidecar.isConnected()) {
      rt.pendingStandbySlide = slide;
      stopStandbySlideDebounce(app);
      rt.standbySlideDebounceTimer = setTimeout(() => {
        rt.standbySlideDebounceTimer = null;
        const wanted = rt.pendingStandbySlide;
        rt.pendingStandbySlide = null;
        if (wanted !== null && nativeShowRuns(app)) sendSlideGoto(app, wanted);
      }, STANDBY_SLIDE_DEBOUNCE_MS);
      rt.standbySlideDebounceTimer.unref();
    }
    // the primary's black or scene over its running deck stays the primary's
    return;
  }

  if (pdfOnPrimary && known) {
    const pdfKey = `PDF:${scheduleId}:${sha}`;
    if (!anyShowRuns(app) || nativeShowRuns(app) || rt.lastMirroredPptKey !== pdfKey) {
      rt.lastMirroredPptKey = pdfKey;
      ignore(app.show.playCurrentSchedule('system', true, slide));
    } else if (app.show.session.localMedia.page !== slide) {
      app.show.session.followPrimaryPdfPage(slide);
      app.broadcastState();
    }
    return;
  }

  const media = rec(snap.localMedia);
  if (mode === 'MEDIA_LOCAL' && media.kind) {
    if (nativeShowRuns(app)) await stopShowQuietly(app);
    const base = localMediaBaseUrl(app.lanServer.getPort());
    const clipId = typeof media.clipId === 'string' && media.clipId ? media.clipId : null;
    let url: string | null = null;
    let posterUrl: string | null = null;
    if (clipId) {
      const clip = app.show.session.mediaClips.find((c) => c.clipId === clipId);
      if (clip) {
        url = `${base}/media/clip/${encodeURIComponent(clipId)}`;
        if (clip.posterPath) posterUrl = `${base}/media/clip-poster/${encodeURIComponent(clipId)}`;
      }
    } else if (scheduleId !== null) {
      const fileId = sm.getScheduleById(scheduleId)?.courseware?.fileId;
      if (fileId) url = `${base}/media/file/${encodeURIComponent(fileId)}`;
    }
    if (url) {
      const next: LocalMedia = {
        ...app.show.session.localMedia,
        kind: media.kind as never,
        url,
        fileName: typeof media.fileName === 'string' ? media.fileName : '',
        ...(clipId ? { clipId } : {}),
        posterUrl,
        playing: media.playing === true,
        loop: media.loop === true,
        volume: 0,
        muted: true,
        currentTimeSec: num(media.currentTimeSec, 0),
        durationSec: num(media.durationSec, 0),
        page: Math.max(1, num(media.page, 1)),
        totalPages: Math.max(0, num(media.totalPages, 0)),
      };
      if (!clipId) delete next.clipId;
      app.show.session.setLocalMedia(next);
      if (sm.getVevarMode() !== 'MEDIA_LOCAL') ignore(app.show.setVevarMode('MEDIA_LOCAL', 'system'));
      else app.broadcastState();
    }
    return;
  }

  if (anyShowRuns(app)) await stopShowQuietly(app);
  if (sm.getVevarMode() !== mode) ignore(app.show.setVevarMode(mode, 'system'));
  else app.broadcastState();
}
