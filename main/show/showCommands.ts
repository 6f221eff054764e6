// The commands that drive what is on the stage: slides and PDF pages, media, the two countdowns,
// the prompter, the cursor lock, the LAN clients' commands, the stage window's media reports,
// and loading the next deck ahead.

import path from 'node:path';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { LocalMedia, PptState } from '../app/runtimeRecords.js';
import { resolveArmedCueForSlide } from '../model/cueLinks.js';
import type { Schedule } from '../model/workspace.js';
import { dirExists, isOpenableDeck, plannedDurationOf } from './showShared.js';
import { isNativeDeckPlaying } from './showLayering.js';
import { slideThumbPath } from '../model/mediaPaths.js';

export const PDF_PAGE_LIMIT_FALLBACK = 999;
export const MIN_PROMPTER_SEC = 5;
export const MAX_PROMPTER_SEC = 24 * 3600;
/** the longest prompter text; a longer one is cut (the lectern screen shows a line or two) */
export const MAX_PROMPTER_CHARS = 500;

/** the text cut to its first `max` characters, never splitting a character in two */
export function cutPrompterText(text: string, max = MAX_PROMPTER_CHARS): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export function isPdfVevarActive(app: PptVelarionApp): boolean {
  return app.localMedia.kind === 'pdf' && (app.pptState.usingPdfFallback || app.stateMachine.getVevarMode() === 'MEDIA_LOCAL');
}

function pdfPageLimit(app: PptVelarionApp): number {
  return app.localMedia.totalPages || app.pptState.totalSlides || PDF_PAGE_LIMIT_FALLBACK;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function currentId(app: PptVelarionApp) {
  return app.stateMachine.getCurrentSchedule()?.scheduleId ?? null;
}

function setPdfPage(app: PptVelarionApp, page: number): void {
  app.localMedia = { ...app.localMedia, page };
  updateSlidePreviewState(app, page, app.localMedia.totalPages || app.pptState.totalSlides, false);
}

export async function handleSlideStep(app: PptVelarionApp, direction: 'NEXT' | 'PREV', source: string): Promise<void> {
  if (isPdfVevarActive(app)) {
    const page = clamp(app.localMedia.page + (direction === 'NEXT' ? 1 : -1), 1, pdfPageLimit(app));
    setPdfPage(app, page);
    app.logger.audit(source, direction === 'NEXT' ? 'PDF_NEXT' : 'PDF_PREV', currentId(app), { page });
    app.broadcastState();
    return;
  }
  if (!app.pptState.playing) return;
  const cmd = direction === 'NEXT' ? 'SLIDE_NEXT' : 'SLIDE_PREV';
  await app.sidecar.send(cmd, {});
  app.logger.audit(source, cmd, currentId(app));
}

export async function handleSlideGoto(app: PptVelarionApp, index: number, source: string): Promise<void> {
  if (isPdfVevarActive(app)) {
    const n = Math.floor(Number(index));
    setPdfPage(app, clamp(Number.isFinite(n) ? n : 1, 1, pdfPageLimit(app)));
    app.broadcastState();
    return;
  }
  if (!app.pptState.playing) return;
  await app.sidecar.send('SLIDE_GOTO', { index });
  app.logger.audit(source, 'SLIDE_GOTO', currentId(app), { index });
}

export async function handleMediaToggle(app: PptVelarionApp, source: string): Promise<void> {
  if (app.stateMachine.getVevarMode() === 'MEDIA_LOCAL' && app.localMedia.kind === 'video') {
    app.localMedia = { ...app.localMedia, playing: !app.localMedia.playing };
    app.broadcastState();
    return;
  }
  if (!isNativeDeckPlaying(app)) return;
  await app.sidecar.send('MEDIA_TOGGLE', {});
  app.logger.audit(source, 'MEDIA_TOGGLE', currentId(app));
}

type TimerRecord = { action?: unknown; durationSec?: unknown; deltaSec?: unknown };

function finiteOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function handleTimerAction(app: PptVelarionApp, record: unknown, source: string): void {
  const r = (record && typeof record === 'object' ? record : {}) as TimerRecord;
  const action = String(r.action ?? '');
  const duration = finiteOrNull(r.durationSec);
  const t = app.timerEngine;
  switch (action) {
    case 'START':
    case 'RESUME':
      t.start();
      break;
    case 'PAUSE':
      t.pause();
      break;
    case 'RESET': {
      const current = app.stateMachine.getCurrentSchedule();
      if (duration !== null) t.reset(duration);
      else if (current) t.reset(plannedDurationOf(app, current));
      else t.reset();
      break;
    }
    case 'SET_DURATION':
      if (duration !== null && duration > 0) t.setDuration(duration);
      break;
    case 'ADD_SEC':
      t.addSeconds(finiteOrNull(r.deltaSec) ?? 60);
      break;
    default:
      break;
  }
  app.logger.audit(source, `TIMER_${action}`, currentId(app), { ...(r as Record<string, unknown>) });
  app.broadcastState();
}

export function handleBreakTimerAction(app: PptVelarionApp, record: unknown) {
  const r = (record && typeof record === 'object' ? record : {}) as TimerRecord;
  const duration = finiteOrNull(r.durationSec);
  const t = app.breakTimerEngine;
  switch (String(r.action ?? '')) {
    case 'START':
      if (duration !== null && duration > 0 && t.getState().status === 'IDLE') t.load(duration);
      t.start();
      break;
    case 'RESUME':
      t.start();
      break;
    case 'PAUSE':
      t.pause();
      break;
    case 'RESET':
      t.reset(duration ?? app.settings.breakDurationSec);
      break;
    case 'SET_DURATION':
      if (duration !== null && duration > 0) t.setDuration(duration);
      break;
    case 'ADD_SEC':
      t.addSeconds(finiteOrNull(r.deltaSec) ?? 60);
      break;
    default:
      break;
  }
  app.broadcastState();
  return t.getState();
}

export function setPrompter(app: PptVelarionApp, text: unknown, level: unknown, durationSec: unknown, source: string, nowMs = Date.now()): void {
  const whole = typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text).trim();
  // the audit line and every pushed snapshot carry the cut text only
  const trimmed = cutPrompterText(whole).trim();
  // a day at most: a huge duration from a LAN page would overflow the expiry to a value JSON cannot carry
  const secs = Math.min(MAX_PROMPTER_SEC, Math.max(MIN_PROMPTER_SEC, finiteOrNull(durationSec) ?? 0));
  const lvl = typeof level === 'string' && level ? level : 'WARN';
  app.prompter = { text: trimmed, level: lvl, expireAtMs: trimmed ? nowMs + secs * 1000 : 0 };
  app.logger.audit(source, 'SEND_PROMPTER', currentId(app), { text: trimmed, level: lvl });
  app.broadcastState();
}

export async function setCursorLocked(app: PptVelarionApp, enabled: boolean, source: string): Promise<void> {
  const displayDeviceName = app.resolveTargetDisplayDeviceName();
  // a failure raises before the state changes, so the console never shows a lock that is not there
  await app.sidecar.send('LOCK_CURSOR', { enabled, displayDeviceName });
  app.cursorLocked = enabled;
  app.logger.audit(source, 'LOCK_CURSOR', null, { enabled, targetDisplay: displayDeviceName });
  app.broadcastState();
}

export async function handleLanCommand(app: PptVelarionApp, role: string, type: string, payload: Record<string, unknown> | null | undefined): Promise<void> {
  const source = role === 'chair' ? 'chair' : 'lectern';
  const p = payload ?? {};
  switch (type) {
    case 'SLIDE_NEXT':
      return handleSlideStep(app, 'NEXT', source);
    case 'SLIDE_PREV':
      return handleSlideStep(app, 'PREV', source);
    case 'MEDIA_TOGGLE':
      return handleMediaToggle(app, source);
    case 'TIMER_START':
      return handleTimerAction(app, { action: 'START' }, source);
    case 'TIMER_PAUSE':
      return handleTimerAction(app, { action: 'PAUSE' }, source);
    case 'TIMER_RESET':
      return handleTimerAction(app, { action: 'RESET' }, source);
    case 'TIMER_ADD_SEC':
      return handleTimerAction(app, { action: 'ADD_SEC', deltaSec: finiteOrNull(p.deltaSec) ?? 60 }, source);
    case 'SEND_PROMPTER':
      return setPrompter(app, p.text, typeof p.level === 'string' && p.level ? p.level : 'WARN', finiteOrNull(p.durationSec) ?? 25, source);
    default:
      return;
  }
}

export async function preloadScheduleIfIdle(app: PptVelarionApp, s: Schedule | null | undefined): Promise<void> {
  if (app.pptState.playing || !app.sidecar.isConnected()) return;
  const cw = s?.courseware;
  if (!isOpenableDeck(cw)) return;
  try {
    await app.sidecar.send('PRELOAD', { filePath: cw.cachedPath });
  } catch {
    // loading ahead is a convenience; the take loads the deck anyway
  }
}

export async function preloadNextScheduleIfIdle(app: PptVelarionApp): Promise<void> {
  const next = app.stateMachine.getNextSchedule();
  if (next) await preloadScheduleIfIdle(app, next);
}

export function updateSlidePreviewState(app: PptVelarionApp, currentSlide: number, totalSlides: number, hasMedia: boolean, clickIndex = 0, clickCount = 0): void {
  const current = app.stateMachine.getCurrentSchedule();
  if (current && currentSlide >= 1) {
    app.lastSlideBySchedule.set(String(current.scheduleId), currentSlide);
    app.stateMachine.recordPlaybackMeta(current.scheduleId, { maxSlideReached: currentSlide, usedPdfFallback: app.pptState.playing && app.pptState.usingPdfFallback });
    app.persistWorkspace('slide');
  }
  app.armedCue = current ? resolveArmedCueForSlide({ fromSchedule: current, slide: currentSlide, allSchedules: app.stateMachine.getFlatSchedules() }) : null;
  const inspection = current?.courseware?.inspection ?? null;
  const note = inspection?.notes?.find((n) => n.index === currentSlide)?.text ?? '';
  app.pptState = {
    ...app.pptState,
    currentSlide,
    totalSlides,
    clickIndex,
    clickCount,
    hasMedia,
    lastSlideReached: false,
    currentNote: note,
    ...slideThumbUrls(app, currentSlide, totalSlides),
  };
}

/**
 * The thumbnail links go to every LAN role in the state push, so they carry the read-only media
 * token: the lectern's own token in them would let a chair or overlay device sign in as the lectern.
 */
function slideThumbUrls(app: PptVelarionApp, currentSlide: number, totalSlides: number): Pick<PptState, 'currentThumbUrl' | 'nextThumbUrl'> {
  const current = app.stateMachine.getCurrentSchedule();
  const thumbsDir = current?.courseware?.inspection?.thumbsDir;
  const fileId = current?.courseware?.fileId;
  const hasThumbs = !!fileId && dirExists(thumbsDir ? path.resolve(thumbsDir) : null);
  const token = app.auth.getMediaToken();
  return {
    currentThumbUrl: hasThumbs && currentSlide >= 1 ? slideThumbPath(fileId!, currentSlide, token) : null,
    nextThumbUrl: hasThumbs && currentSlide >= 1 && currentSlide < totalSlides ? slideThumbPath(fileId!, currentSlide + 1, token) : null,
  };
}

/** after the LAN tokens are rotated the links of the slide on air carry the new media token */
export function refreshSlideThumbUrls(app: PptVelarionApp): void {
  if (app.pptState.currentThumbUrl === null && app.pptState.nextThumbUrl === null) return;
  app.pptState = { ...app.pptState, ...slideThumbUrls(app, app.pptState.currentSlide, app.pptState.totalSlides) };
}

const PROGRESS_FIELDS = new Set(['currentTimeSec', 'durationSec']);

/** the stage address whose failure the operator was last told of: the page retries on each resize and page step */
const reportedLoadFailure = new WeakMap<PptVelarionApp, { url: string; atMs: number }>();
export const LOAD_FAILURE_REPEAT_MS = 10000;

/** the stage window could not open the PDF it was told to show: the operator hears it, the media state stays */
function reportStageLoadFailure(app: PptVelarionApp, failure: unknown): void {
  const f = (failure && typeof failure === 'object' ? failure : {}) as Record<string, unknown>;
  const url = typeof f.url === 'string' ? f.url : '';
  const media = app.localMedia;
  // a late report about a document no longer on the stage changes nothing
  if (media.kind !== 'pdf' || !url || url !== media.url) return;
  const last = reportedLoadFailure.get(app);
  const now = Date.now();
  if (last && last.url === url && now - last.atMs < LOAD_FAILURE_REPEAT_MS) return;
  reportedLoadFailure.set(app, { url, atMs: now });
  const reason = (typeof f.message === 'string' && f.message.trim() ? f.message.trim() : '未知错误').slice(0, 200);
  const name = typeof media.fileName === 'string' && media.fileName ? media.fileName : 'PDF';
  app.logger.warn('Show', 'Stage window failed to open its PDF', { url, reason });
  app.sendToast('error', '舞台未能打开 PDF《' + name + '》（' + reason + '），大屏当前无画面，请切回主视觉或改用其他课件');
}

export function handleLocalMediaControl(app: PptVelarionApp, patch: unknown): LocalMedia {
  const fields = { ...(patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) } as Record<string, unknown>;
  if ('loadError' in fields) {
    reportStageLoadFailure(app, fields.loadError);
    delete fields.loadError;
    if (Object.keys(fields).length === 0) return app.localMedia;
  }
  // the page count bounds every later page step: only a whole count from the page is taken
  if ('totalPages' in fields && !(Number.isInteger(fields.totalPages) && (fields.totalPages as number) >= 0)) delete fields.totalPages;
  const prev = app.localMedia;
  app.localMedia = { ...prev, ...fields } as LocalMedia;
  const totalPages = fields.totalPages as number | undefined;
  if (totalPages && (isPdfShow(app) || app.localMedia.kind === 'pdf')) {
    app.pptState = { ...app.pptState, totalSlides: totalPages };
  }
  const keys = Object.keys(fields);
  const tick = keys.length > 0 && keys.every((k) => PROGRESS_FIELDS.has(k)) && app.localMedia.playing === prev.playing;
  app.broadcastState(tick ? { operatorOnly: true } : undefined);
  return app.localMedia;
}

function isPdfShow(app: PptVelarionApp): boolean {
  return app.pptState.playing && app.pptState.usingPdfFallback;
}

export function resolveSeekSecond(arg: unknown, durationSec: number): number {
  const rec = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const raw = typeof arg === 'number' ? arg : typeof rec.currentTimeSec === 'number' ? rec.currentTimeSec : typeof rec.timeSec === 'number' ? rec.timeSec : 0;
  let sec = Number.isFinite(raw) ? raw : 0;
  if (sec < 0) sec = 0;
  if (durationSec > 0 && sec > durationSec) sec = durationSec;
  return sec;
}

export function handleLocalMediaSeek(app: PptVelarionApp, arg: unknown): LocalMedia {
  const sec = resolveSeekSecond(arg, app.localMedia.durationSec);
  app.localMediaSeekNonce += 1;
  app.localMedia = { ...app.localMedia, currentTimeSec: sec, seekNonce: app.localMediaSeekNonce };
  app.broadcastState();
  return app.localMedia;
}
