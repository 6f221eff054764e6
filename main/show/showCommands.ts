// The commands that drive what is on the stage: slides and PDF pages, media, the two countdowns,
// the prompter, the cursor lock, the LAN clients' commands, the stage window's media reports,
// and loading the next deck ahead.

import path from 'node:path';
import type { ControlHost } from './controlRecords.js';
import type { LocalMedia, PptState } from '../model/runtimeRecords.js';
import { resolveArmedCueForSlide } from '../model/cueLinks.js';
import type { Schedule } from '../model/workspace.js';
import { coursewareForStagePictures, dirExists, isOpenableDeck, plannedDurationOf } from './showShared.js';
import { isNativeDeckPlaying } from './showLayering.js';
import { slideThumbPath } from '../model/mediaPaths.js';
import { TEXT_LIMITS, cutText } from '../model/textLimits.js';
import type { TimerActionRequest, Unchecked } from '../../bridge/channelTypes.js';

/** the slide on the stage: its state, the programme's record of it and its picture links */
type SlideHost = Pick<ControlHost, 'session' | 'stateMachine' | 'events' | 'above'>;
/** a step of the slides: the PDF in the stage window, or the agent's show */
type StepHost = SlideHost & Pick<ControlHost, 'logger' | 'sidecar'>;
type TimerHost = Pick<ControlHost, 'timerEngine' | 'stateMachine' | 'settings' | 'logger' | 'events'>;

export const PDF_PAGE_LIMIT_FALLBACK = 999;
export const MIN_PROMPTER_SEC = 5;
export const MAX_PROMPTER_SEC = 24 * 3600;
/** the longest prompter text; a longer one from a LAN chair is cut (the lectern screen shows a line or two) */
export const MAX_PROMPTER_CHARS = TEXT_LIMITS.prompter;

/** the text cut to its first `max` characters, never splitting a character in two */
export function cutPrompterText(text: string, max = MAX_PROMPTER_CHARS): string {
  return cutText(text, max);
}

export function isPdfVevarActive(host: Pick<ControlHost, 'session' | 'stateMachine'>): boolean {
  return host.session.localMedia.kind === 'pdf' && (host.session.pptState.usingPdfFallback || host.stateMachine.getVevarMode() === 'MEDIA_LOCAL');
}

function pdfPageLimit(host: Pick<ControlHost, 'session'>): number {
  return host.session.localMedia.totalPages || host.session.pptState.totalSlides || PDF_PAGE_LIMIT_FALLBACK;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function currentId(host: Pick<ControlHost, 'stateMachine'>) {
  return host.stateMachine.getCurrentSchedule()?.scheduleId ?? null;
}

function setPdfPage(host: SlideHost, page: number): void {
  host.session.localMedia = { ...host.session.localMedia, page };
  updateSlidePreviewState(host, page, host.session.localMedia.totalPages || host.session.pptState.totalSlides, false);
}

export async function handleSlideStep(host: StepHost, direction: 'NEXT' | 'PREV', source: string): Promise<void> {
  if (isPdfVevarActive(host)) {
    const page = clamp(host.session.localMedia.page + (direction === 'NEXT' ? 1 : -1), 1, pdfPageLimit(host));
    setPdfPage(host, page);
    host.logger.audit(source, direction === 'NEXT' ? 'PDF_NEXT' : 'PDF_PREV', currentId(host), { page });
    host.events.emit('state');
    return;
  }
  if (!host.session.pptState.playing) return;
  const cmd = direction === 'NEXT' ? 'SLIDE_NEXT' : 'SLIDE_PREV';
  await host.sidecar.send(cmd, {});
  host.logger.audit(source, cmd, currentId(host));
}

export async function handleSlideGoto(host: StepHost, index: number, source: string): Promise<void> {
  if (isPdfVevarActive(host)) {
    const n = Math.floor(Number(index));
    setPdfPage(host, clamp(Number.isFinite(n) ? n : 1, 1, pdfPageLimit(host)));
    host.events.emit('state');
    return;
  }
  if (!host.session.pptState.playing) return;
  await host.sidecar.send('SLIDE_GOTO', { index });
  host.logger.audit(source, 'SLIDE_GOTO', currentId(host), { index });
}

export async function handleMediaToggle(host: Pick<ControlHost, 'session' | 'stateMachine' | 'events' | 'sidecar' | 'logger'>, source: string): Promise<void> {
  if (host.stateMachine.getVevarMode() === 'MEDIA_LOCAL' && host.session.localMedia.kind === 'video') {
    host.session.localMedia = { ...host.session.localMedia, playing: !host.session.localMedia.playing };
    host.events.emit('state');
    return;
  }
  if (!isNativeDeckPlaying(host)) return;
  await host.sidecar.send('MEDIA_TOGGLE', {});
  host.logger.audit(source, 'MEDIA_TOGGLE', currentId(host));
}

type TimerRecord = Unchecked<TimerActionRequest>;

function finiteOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function handleTimerAction(host: TimerHost, record: unknown, source: string): void {
  const r = (record && typeof record === 'object' ? record : {}) as TimerRecord;
  const action = String(r.action ?? '');
  const duration = finiteOrNull(r.durationSec);
  const t = host.timerEngine;
  switch (action) {
    case 'START':
    case 'RESUME':
      t.start();
      break;
    case 'PAUSE':
      t.pause();
      break;
    case 'RESET': {
      const current = host.stateMachine.getCurrentSchedule();
      if (duration !== null) t.reset(duration);
      else if (current) t.reset(plannedDurationOf(host, current));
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
  host.logger.audit(source, `TIMER_${action}`, currentId(host), { ...(r as Record<string, unknown>) });
  host.events.emit('state');
}

export function handleBreakTimerAction(host: Pick<ControlHost, 'breakTimerEngine' | 'settings' | 'events'>, record: unknown) {
  const r = (record && typeof record === 'object' ? record : {}) as TimerRecord;
  const duration = finiteOrNull(r.durationSec);
  const t = host.breakTimerEngine;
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
      t.reset(duration ?? host.settings.breakDurationSec);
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
  host.events.emit('state');
  return t.getState();
}

export function setPrompter(host: Pick<ControlHost, 'session' | 'stateMachine' | 'logger' | 'events'>, text: unknown, level: unknown, durationSec: unknown, source: string, nowMs = Date.now()): void {
  const whole = typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text).trim();
  // the audit line and every pushed snapshot carry the cut text only
  const trimmed = cutPrompterText(whole).trim();
  // a day at most: a huge duration from a LAN page would overflow the expiry to a value JSON cannot carry
  const secs = Math.min(MAX_PROMPTER_SEC, Math.max(MIN_PROMPTER_SEC, finiteOrNull(durationSec) ?? 0));
  const lvl = typeof level === 'string' && level ? level : 'WARN';
  host.session.prompter = { text: trimmed, level: lvl, expireAtMs: trimmed ? nowMs + secs * 1000 : 0 };
  host.logger.audit(source, 'SEND_PROMPTER', currentId(host), { text: trimmed, level: lvl });
  host.events.emit('state');
}

export async function setCursorLocked(host: Pick<ControlHost, 'windows' | 'sidecar' | 'session' | 'logger' | 'events'>, enabled: boolean, source: string): Promise<void> {
  const displayDeviceName = host.windows.resolveTargetDisplayDeviceName();
  // a failure raises before the state changes, so the console never shows a lock that is not there
  await host.sidecar.send('LOCK_CURSOR', { enabled, displayDeviceName });
  host.session.cursorLocked = enabled;
  host.logger.audit(source, 'LOCK_CURSOR', null, { enabled, targetDisplay: displayDeviceName });
  host.events.emit('state');
}

export async function handleLanCommand(host: StepHost & TimerHost, role: string, type: string, payload: Record<string, unknown> | null | undefined): Promise<void> {
  const source = role === 'chair' ? 'chair' : 'lectern';
  const p = payload ?? {};
  switch (type) {
    case 'SLIDE_NEXT':
      return handleSlideStep(host, 'NEXT', source);
    case 'SLIDE_PREV':
      return handleSlideStep(host, 'PREV', source);
    case 'MEDIA_TOGGLE':
      return handleMediaToggle(host, source);
    case 'TIMER_START':
      return handleTimerAction(host, { action: 'START' }, source);
    case 'TIMER_PAUSE':
      return handleTimerAction(host, { action: 'PAUSE' }, source);
    case 'TIMER_RESET':
      return handleTimerAction(host, { action: 'RESET' }, source);
    case 'TIMER_ADD_SEC':
      return handleTimerAction(host, { action: 'ADD_SEC', deltaSec: finiteOrNull(p.deltaSec) ?? 60 }, source);
    case 'SEND_PROMPTER':
      return setPrompter(host, p.text, typeof p.level === 'string' && p.level ? p.level : 'WARN', finiteOrNull(p.durationSec) ?? 25, source);
    default:
      return;
  }
}

export async function preloadScheduleIfIdle(host: Pick<ControlHost, 'session' | 'sidecar'>, s: Schedule | null | undefined): Promise<void> {
  if (host.session.pptState.playing || !host.sidecar.isConnected()) return;
  const cw = s?.courseware;
  if (!isOpenableDeck(cw)) return;
  try {
    await host.sidecar.send('PRELOAD', { filePath: cw.cachedPath });
  } catch {
    // loading ahead is a convenience; the take loads the deck anyway
  }
}

export async function preloadNextScheduleIfIdle(host: Pick<ControlHost, 'session' | 'sidecar' | 'stateMachine'>): Promise<void> {
  const next = host.stateMachine.getNextSchedule();
  if (next) await preloadScheduleIfIdle(host, next);
}

export function updateSlidePreviewState(host: SlideHost, currentSlide: number, totalSlides: number, hasMedia: boolean, clickIndex = 0, clickCount = 0): void {
  const current = host.stateMachine.getCurrentSchedule();
  if (current && currentSlide >= 1) {
    host.session.lastSlideBySchedule.set(String(current.scheduleId), currentSlide);
    host.stateMachine.recordPlaybackMeta(current.scheduleId, { maxSlideReached: currentSlide, usedPdfFallback: host.session.pptState.playing && host.session.pptState.usingPdfFallback });
    host.events.emit('save', 'slide');
  }
  host.session.armedCue = current ? resolveArmedCueForSlide({ fromSchedule: current, slide: currentSlide, allSchedules: host.stateMachine.getFlatSchedules() }) : null;
  const inspection = coursewareForStagePictures(host)?.inspection ?? null;
  const note = inspection?.notes?.find((n) => n.index === currentSlide)?.text ?? '';
  host.session.pptState = {
    ...host.session.pptState,
    currentSlide,
    totalSlides,
    clickIndex,
    clickCount,
    hasMedia,
    lastSlideReached: false,
    currentNote: note,
    ...slideThumbUrls(host, currentSlide, totalSlides),
  };
}

/**
 * The thumbnail links go to every LAN role in the state push, so they carry the read-only media
 * token: the lectern's own token in them would let a chair or overlay device sign in as the lectern.
 */
function slideThumbUrls(host: Pick<ControlHost, 'session' | 'stateMachine' | 'above'>, currentSlide: number, totalSlides: number): Pick<PptState, 'currentThumbUrl' | 'nextThumbUrl'> {
  const shown = coursewareForStagePictures(host);
  const thumbsDir = shown?.inspection?.thumbsDir;
  const fileId = shown?.fileId;
  const hasThumbs = !!fileId && dirExists(thumbsDir ? path.resolve(thumbsDir) : null);
  const token = host.above.getMediaToken();
  return {
    currentThumbUrl: hasThumbs && currentSlide >= 1 ? slideThumbPath(fileId!, currentSlide, token) : null,
    nextThumbUrl: hasThumbs && currentSlide >= 1 && currentSlide < totalSlides ? slideThumbPath(fileId!, currentSlide + 1, token) : null,
  };
}

/**
 * after the LAN tokens are rotated the links of the slide on air carry the new media token; a deck
 * on air whose pictures arrived later (a standby's mirror) gets its links without a slide step
 */
export function refreshSlideThumbUrls(host: Pick<ControlHost, 'session' | 'stateMachine' | 'above'>): void {
  if (!host.session.pptState.playing && host.session.pptState.currentThumbUrl === null && host.session.pptState.nextThumbUrl === null) return;
  host.session.reportShow(slideThumbUrls(host, host.session.pptState.currentSlide, host.session.pptState.totalSlides));
}

const PROGRESS_FIELDS = new Set(['currentTimeSec', 'durationSec']);

/** the stage address whose failure the operator was last told of: the page retries on each resize and page step */
const reportedLoadFailure = new WeakMap<object, { url: string; atMs: number }>();
export const LOAD_FAILURE_REPEAT_MS = 10000;

/** the stage window could not open the PDF it was told to show: the operator hears it, the media state stays */
function reportStageLoadFailure(host: Pick<ControlHost, 'session' | 'logger' | 'events'>, failure: unknown): void {
  const f = (failure && typeof failure === 'object' ? failure : {}) as Record<string, unknown>;
  const url = typeof f.url === 'string' ? f.url : '';
  const media = host.session.localMedia;
  // a late report about a document no longer on the stage changes nothing
  if (media.kind !== 'pdf' || !url || url !== media.url) return;
  const last = reportedLoadFailure.get(host.session);
  const now = Date.now();
  if (last && last.url === url && now - last.atMs < LOAD_FAILURE_REPEAT_MS) return;
  reportedLoadFailure.set(host.session, { url, atMs: now });
  const reason = (typeof f.message === 'string' && f.message.trim() ? f.message.trim() : '未知错误').slice(0, 200);
  const name = typeof media.fileName === 'string' && media.fileName ? media.fileName : 'PDF';
  host.logger.warn('Show', 'Stage window failed to open its PDF', { url, reason });
  host.events.emit('toast', 'error', '舞台未能打开 PDF《' + name + '》（' + reason + '），大屏当前无画面，请切回主视觉或改用其他课件');
}

export function handleLocalMediaControl(host: Pick<ControlHost, 'session' | 'logger' | 'events'>, patch: unknown): LocalMedia {
  const fields = { ...(patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) } as Record<string, unknown>;
  if ('loadError' in fields) {
    reportStageLoadFailure(host, fields.loadError);
    delete fields.loadError;
    if (Object.keys(fields).length === 0) return host.session.localMedia;
  }
  // the page count bounds every later page step: only a whole count from the page is taken
  if ('totalPages' in fields && !(Number.isInteger(fields.totalPages) && (fields.totalPages as number) >= 0)) delete fields.totalPages;
  const prev = host.session.localMedia;
  host.session.localMedia = { ...prev, ...fields } as LocalMedia;
  const totalPages = fields.totalPages as number | undefined;
  if (totalPages && (isPdfShow(host) || host.session.localMedia.kind === 'pdf')) {
    host.session.reportShow({ totalSlides: totalPages });
  }
  const keys = Object.keys(fields);
  const tick = keys.length > 0 && keys.every((k) => PROGRESS_FIELDS.has(k)) && host.session.localMedia.playing === prev.playing;
  host.events.emit('state', tick ? { operatorOnly: true } : undefined);
  return host.session.localMedia;
}

function isPdfShow(host: Pick<ControlHost, 'session'>): boolean {
  return host.session.pptState.playing && host.session.pptState.usingPdfFallback;
}

export function resolveSeekSecond(arg: unknown, durationSec: number): number {
  const rec = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const raw = typeof arg === 'number' ? arg : typeof rec.currentTimeSec === 'number' ? rec.currentTimeSec : typeof rec.timeSec === 'number' ? rec.timeSec : 0;
  let sec = Number.isFinite(raw) ? raw : 0;
  if (sec < 0) sec = 0;
  if (durationSec > 0 && sec > durationSec) sec = durationSec;
  return sec;
}

export function handleLocalMediaSeek(host: Pick<ControlHost, 'session' | 'events'>, arg: unknown): LocalMedia {
  const sec = resolveSeekSecond(arg, host.session.localMedia.durationSec);
  host.session.localMediaSeekNonce += 1;
  host.session.localMedia = { ...host.session.localMedia, currentTimeSec: sec, seekNonce: host.session.localMediaSeekNonce };
  host.events.emit('state');
  return host.session.localMedia;
}
