// The texts and small decisions of the lectern and chair pages, as pure functions of what the
// snapshot and the link say, so both pages and their tests get the same answers.

import type { CountdownSeverity } from './countdownClock.js';
import { stagePdfPage } from './localMediaRules.js';
import type { StageGuest, StageSchedule, StageSnapshot } from './stageRecords.js';

/** a guest as the LAN pages read it: the stage fields plus the résumé */
export interface LanGuest extends StageGuest {
  intro?: string | null;
}

export interface LanSchedule extends StageSchedule {
  timeShifted?: boolean | null;
  speakers?: ReadonlyArray<LanGuest | null> | null;
  discussants?: ReadonlyArray<LanGuest | null> | null;
}

export interface LanPptState {
  playing?: boolean | null;
  usingPdfFallback?: boolean | null;
  currentSlide?: number | null;
  totalSlides?: number | null;
  hasMedia?: boolean | null;
  lastSlideReached?: boolean | null;
  currentNote?: string | null;
  currentThumbUrl?: string | null;
  nextThumbUrl?: string | null;
}

export type PrompterLevel = 'INFO' | 'WARN' | 'URGENT';

export interface LanPrompter {
  text?: string | null;
  level?: string | null;
  expireAtMs?: number | null;
}

/** the snapshot fields the LAN pages read */
export interface LanSnapshot extends StageSnapshot {
  pptState?: LanPptState | null;
  prompter?: LanPrompter | null;
  currentSchedule?: LanSchedule | null;
  nextSchedule?: LanSchedule | null;
}

export type LanLinkState = 'connected' | 'reconnecting' | 'outage';

/** seconds without a link after which the page calls it an outage */
export const LAN_LONG_OUTAGE_SEC = 6;

export function secondsOffline(connected: boolean, offlineSinceMs: number | null, nowMs: number): number {
  if (connected || offlineSinceMs === null) return 0;
  // the clock is refreshed once a second, so "now" may trail the moment the link was lost
  return Math.max(0, Math.floor((nowMs - offlineSinceMs) / 1000));
}

export function lanLinkState(connected: boolean, offlineSec: number): LanLinkState {
  if (connected) return 'connected';
  return offlineSec >= LAN_LONG_OUTAGE_SEC ? 'outage' : 'reconnecting';
}

export function lanStatusText(state: LanLinkState, everConnected: boolean): string {
  if (state === 'connected') return '已连接';
  if (state === 'outage') return '连接已断开';
  return everConnected ? '正在重连...' : '连接中...';
}

/** what the pages' outage banner says; the long-outage text names what cannot reach the console */
export function lanOutageText(state: LanLinkState, everConnected: boolean, offlineSec: number, role: 'lectern' | 'chair'): string {
  if (state === 'outage') {
    const what = role === 'lectern' ? '翻页指令' : '当前控制指令';
    return `与主播控台连接已断开（${offlineSec}s），${what}暂无法送达，请检查局域网 Wi-Fi`;
  }
  return everConnected ? '与主播控台连接中断，正在自动重连...' : '正在连接主播控台，请稍候...';
}

export function clockTagText(severity: CountdownSeverity): string {
  if (severity === 'overtime') return '已超时';
  if (severity === 'critical') return '最后 1 分钟';
  return '剩余时间';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function slidePillText(ppt: LanPptState | null | undefined): string {
  return `${count(ppt?.currentSlide)} / ${count(ppt?.totalSlides)}`;
}

export function currentSlidePlaceholder(ppt: LanPptState | null | undefined): string {
  return ppt?.playing ? `正在放映第 ${count(ppt.currentSlide)} 页` : '尚未开始放映';
}

export function nextSlidePlaceholder(ppt: LanPptState | null | undefined): string {
  if (!ppt || !ppt.playing) return '等待开讲';
  const current = count(ppt.currentSlide);
  const total = count(ppt.totalSlides);
  if (ppt.lastSlideReached || (total > 0 && current >= total)) return '末页 / 无更多页';
  const n = current + 1;
  return total > 0 ? `第 ${n} / ${total} 页（缩略图生成中）` : `第 ${n} 页`;
}

export interface LecternPdfPages {
  url: string;
  current: number;
  /** null on the last page */
  next: number | null;
}

/** a PDF on the stage has no slide thumbnails: the lectern draws its page on air and the one after */
export function lecternPdfPages(snap: LanSnapshot | null | undefined): LecternPdfPages | null {
  const onStage = stagePdfPage(snap);
  if (!onStage) return null;
  const total = count(snap?.localMedia?.totalPages) || count(snap?.pptState?.totalSlides);
  const last = snap?.pptState?.lastSlideReached === true || (total > 0 && onStage.page >= total);
  return { url: onStage.url, current: onStage.page, next: last ? null : onStage.page + 1 };
}

export interface ActivePrompter {
  text: string;
  level: PrompterLevel;
  secondsLeft: number;
}

function prompterLevel(level: unknown): PrompterLevel {
  return level === 'INFO' || level === 'URGENT' || level === 'WARN' ? level : 'WARN';
}

/** the prompter while it has text and has not expired on the console's clock; else null */
export function activePrompter(prompter: LanPrompter | null | undefined, nowMs: number, offsetMs: number): ActivePrompter | null {
  if (!prompter || typeof prompter.text !== 'string' || prompter.text === '') return null;
  const expire = prompter.expireAtMs;
  if (typeof expire !== 'number' || !Number.isFinite(expire)) return null;
  const leftMs = expire - nowMs - offsetMs;
  if (leftMs <= 0) return null;
  return { text: prompter.text, level: prompterLevel(prompter.level), secondsLeft: Math.max(1, Math.ceil(leftMs / 1000)) };
}

const CLOCK_TIME = /(\d{1,2}:\d{2})/;

function firstTime(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = CLOCK_TIME.exec(text);
  return m ? m[1]! : null;
}

/** "09:30–10:05" from programme time texts; the start alone without an end; else empty */
export function formatTimeSlot(start: unknown, end: unknown): string {
  const s = firstTime(start);
  if (!s) return '';
  const e = firstTime(end);
  return e ? `${s}–${e}` : s;
}

export const NOTES_SIZE_MIN = 16;
export const NOTES_SIZE_MAX = 44;
export const NOTES_SIZE_STEP = 2;
export const NOTES_SIZE_DEFAULT = 24;

export function stepNotesSize(size: number, direction: 1 | -1): number {
  return Math.min(NOTES_SIZE_MAX, Math.max(NOTES_SIZE_MIN, size + direction * NOTES_SIZE_STEP));
}

/** the next block's speakers for the "下一位" strip */
export function speakerNames(schedule: LanSchedule | null | undefined): string {
  const list = Array.isArray(schedule?.speakers) ? schedule!.speakers! : [];
  const names = list.map((g) => (typeof g?.name === 'string' ? g.name.trim() : '')).filter((n) => n !== '');
  return names.length > 0 ? names.join(' / ') : '待定';
}

const namedGuests = (list: ReadonlyArray<LanGuest | null> | null | undefined): LanGuest[] =>
  (Array.isArray(list) ? list : []).filter((g): g is LanGuest => !!g && typeof g.name === 'string' && g.name.trim() !== '');

/**
 * the panel on stage during a discussion: a block with discussants and no speaker of its own; the
 * chair needs its members most then (empty for a block with a speaker)
 */
export function panelMembers(schedule: LanSchedule | null | undefined): LanGuest[] {
  if (namedGuests(schedule?.speakers).length > 0) return [];
  return namedGuests(schedule?.discussants);
}

export interface QuickPrompt {
  text: string;
  level: PrompterLevel;
}

export const CHAIR_QUICK_PROMPTS: readonly QuickPrompt[] = Object.freeze([
  { text: '还剩 2 分钟，请注意时间', level: 'WARN' },
  { text: '请适当加快进度', level: 'WARN' },
  { text: '时间已到，请做总结', level: 'URGENT' },
]);

export const PROMPTER_DURATION_SEC = 25;
