// Pure rules of the rundown dock: which rows are listed under a search, the pills and tags of a
// row, the courseware chip, the versions popover's texts and the reorder of one topic.

import { sameId, type Guest, type Id, type Schedule, type Topic } from '../../store/types.js';
import type { Courseware } from '../../../main/model/workspace.js';

export type Tone = 'green' | 'amber' | 'purple' | 'blue' | 'red' | 'grey' | 'neutral';

export interface RundownRow {
  schedule: Schedule;
  /** the running number over the whole programme, "01", "02", ...; a search never renumbers */
  label: string;
}

export interface RundownBlock {
  topic: Topic;
  rows: RundownRow[];
}

export interface RundownList {
  blocks: RundownBlock[];
  /** header bars show with several topics, or one that has conference chairs */
  headers: boolean;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const guests = (v: unknown): Guest[] => (Array.isArray(v) ? v.filter((g): g is Guest => !!g && typeof g === 'object') : []);
const namesOf = (list: Guest[]): string[] => list.map((g) => (typeof g.name === 'string' ? g.name : '')).filter((n) => n !== '');

export function scheduleMatches(schedule: Schedule, keyword: string): boolean {
  if (!keyword) return true;
  if (lower(schedule.title).includes(keyword)) return true;
  if (guests(schedule.speakers).some((g) => lower(g.name).includes(keyword) || lower(g.unit).includes(keyword))) return true;
  return guests(schedule.discussants).some((g) => lower(g.name).includes(keyword));
}

export function buildRundownList(topics: readonly Topic[] | null | undefined, searchKeyword: unknown): RundownList {
  const keyword = typeof searchKeyword === 'string' ? searchKeyword.trim().toLowerCase() : '';
  const all = (topics ?? []).filter((t): t is Topic => !!t);
  const blocks: RundownBlock[] = [];
  let index = 0;
  for (const topic of all) {
    const rows: RundownRow[] = [];
    for (const schedule of Array.isArray(topic.schedules) ? topic.schedules : []) {
      if (!schedule) continue;
      const n = index++;
      if (scheduleMatches(schedule, keyword)) rows.push({ schedule, label: String(n + 1).padStart(2, '0') });
    }
    if (rows.length > 0 || !keyword) blocks.push({ topic, rows });
  }
  const headers = all.length > 1 || guests(all[0]?.chairmen).length > 0;
  return { blocks, headers };
}

export function topicChairText(topic: Topic): string {
  return namesOf(guests(topic.chairs)).join('、');
}

export function topicHeaderTooltip(topic: Topic, count: number): string {
  const chairs = topicChairText(topic);
  return `${topic.topicName ?? ''}${chairs ? ` · 主持：${chairs}` : ''} · ${count} 项`;
}

export function kindPill(kind: unknown): { text: string; tone: Tone } {
  if (kind === 'host') return { text: '串场', tone: 'green' };
  if (kind === 'discussion') return { text: '讨论', tone: 'amber' };
  if (kind === 'summary') return { text: '总结', tone: 'purple' };
  return { text: '授课', tone: 'blue' };
}

export interface RowStateInput {
  scheduleId: Id;
  status: unknown;
  currentScheduleId: Id | null | undefined;
  isOnAir: boolean;
  isStudioMode: boolean;
  pvwScheduleId: Id | null | undefined;
}

export type RowState = 'onair' | 'preview' | 'selected' | 'skipped' | 'done' | null;

export function rowState(i: RowStateInput): RowState {
  const current = sameId(i.scheduleId, i.currentScheduleId);
  if (current && i.isOnAir) return 'onair';
  const inPvw = sameId(i.scheduleId, i.pvwScheduleId);
  if (inPvw) return i.isStudioMode ? 'preview' : 'selected';
  if (i.status === 'SKIPPED') return 'skipped';
  if (i.status === 'DONE') return 'done';
  return null;
}

export function rowStateTag(i: RowStateInput): { text: string; tone: Tone } | null {
  switch (rowState(i)) {
    case 'onair':
      return { text: '实播', tone: 'red' };
    case 'preview':
      return { text: '预监', tone: 'green' };
    case 'selected':
      return { text: sameId(i.scheduleId, i.currentScheduleId) ? '当前' : '已选', tone: 'blue' };
    case 'skipped':
      return { text: '跳过', tone: 'amber' };
    case 'done':
      return { text: '已播', tone: 'grey' };
    default:
      return null;
  }
}

const CLOCK = /\d{1,2}:\d{2}/;

/** "2026-09-29 19:00:00" gives "19:00"; nothing without a clock time */
export function clockOf(timeText: unknown): string | null {
  if (typeof timeText !== 'string') return null;
  return CLOCK.exec(timeText)?.[0] ?? null;
}

export function plannedMinutes(schedule: Schedule): number {
  const sec = Number(schedule.plannedDurationSec);
  return Math.round((Number.isFinite(sec) && sec > 0 ? sec : 1200) / 60);
}

/** "19:10-19:35 · 25m", or "25m" without a start time */
export function rowTimeText(schedule: Schedule): string {
  const start = clockOf(schedule.startTime);
  const end = start ? clockOf(schedule.endTime) : null;
  const clock = start ? `${start}${end ? `-${end}` : ''} · ` : '';
  return `${clock}${plannedMinutes(schedule)}m`;
}

/** the speakers' names, else the discussants'; then the first speaker's unit */
export function rowNamesText(schedule: Schedule): { names: string; unit: string } {
  const speakers = guests(schedule.speakers);
  const names = (speakers.length > 0 ? namesOf(speakers) : namesOf(guests(schedule.discussants))).join('、');
  const unit = typeof speakers[0]?.unit === 'string' ? speakers[0].unit : '';
  return { names, unit };
}

const warningsOf = (cw: Courseware | null | undefined) => (Array.isArray(cw?.inspection?.videoCodecWarnings) ? cw!.inspection!.videoCodecWarnings : []);
const fontsOf = (cw: Courseware | null | undefined) => (Array.isArray(cw?.inspection?.missingFonts) ? cw!.inspection!.missingFonts : []);
const linkedOf = (cw: Courseware | null | undefined) => (Array.isArray(cw?.inspection?.linkedMediaMissing) ? cw!.inspection!.linkedMediaMissing : []);

export function videoCodecWarnings(schedule: Schedule): { file: string; codec: string }[] {
  return warningsOf(schedule.courseware) as { file: string; codec: string }[];
}

export function hasHistory(schedule: Schedule): boolean {
  return Array.isArray(schedule.coursewareHistory) && schedule.coursewareHistory.length > 0;
}

export interface ChipContext {
  /** `getRememberedSlide` of the schedule */
  remembered: number;
  /** `getResumeSlideForSchedule` of the schedule */
  resumeSlide: number;
  /** the row is the current schedule while on air */
  currentOnAir: boolean;
}

/** the chip's text in three runs: the run that says the version waits for its inspection is never cut */
export interface ChipRuns {
  lead: string;
  pending: string;
  tail: string;
}

export const PENDING_INSPECTION_PIECE = '未体检新版本';

export function coursewareChipRuns(schedule: Schedule, ctx: ChipContext): ChipRuns {
  const cw = schedule.courseware;
  if (!cw) {
    if (schedule.kind === 'discussion') return { lead: `讨论屏 (${guests(schedule.discussants).length}人)`, pending: '', tail: '' };
    return { lead: '拖入 PPT / PDF', pending: '', tail: '' };
  }
  const version = Number(cw.versionNo);
  const pieces = [String(cw.mediaKind ?? '').toUpperCase()];
  const slides = Number(cw.inspection?.slideCount);
  if (Number.isFinite(slides) && slides !== 0) pieces.push(`${slides}页`);
  if (version > 1) pieces.push(`v${version}`);
  if (fontsOf(cw).length > 0) pieces.push('缺字体');
  if (warningsOf(cw).length > 0) pieces.push('视频编码告警');
  const consent = schedule.consentFlags;
  if (consent && (consent.allowLive === false || consent.allowRecord === false)) {
    pieces.push(`${consent.allowLive === false ? '禁播' : ''}${consent.allowRecord === false ? '禁录' : ''}`);
  }
  const pending = version > 1 && cw.inspectionStatus === 'PENDING' ? PENDING_INSPECTION_PIECE : '';
  const tail = ctx.remembered > 0 && !ctx.currentOnAir ? `续P${ctx.resumeSlide}` : '';
  return { lead: pieces.join(' · '), pending, tail };
}

export function coursewareChipText(schedule: Schedule, ctx: ChipContext): string {
  const { lead, pending, tail } = coursewareChipRuns(schedule, ctx);
  return [lead, pending, tail].filter((t) => t !== '').join(' · ');
}

/** the row offers the inspection by hand while its deck waits for the queue */
export function offersInspectionByHand(schedule: Schedule): boolean {
  const cw = schedule.courseware;
  return cw?.mediaKind === 'ppt' && cw.inspectionStatus === 'PENDING';
}

export function coursewareChipTooltip(schedule: Schedule): string {
  const cw = schedule.courseware;
  if (!cw) return '点击选择或拖入本地 PPT / PDF / MP4 绑定到此环节';
  const lines = [`文件：${cw.originalName ?? ''} (v${cw.versionNo ?? ''})`];
  const fonts = fontsOf(cw);
  if (fonts.length > 0) lines.push(`缺失字体警告：${fonts.join('、')}`);
  const linked = linkedOf(cw);
  if (linked.length > 0) lines.push(`缺失外链媒体：${linked.join('、')}`);
  const warnings = warningsOf(cw) as { file?: string; codec?: string }[];
  if (warnings.length > 0) lines.push(`高危内嵌视频编码：${warnings.map((w) => `${w.file ?? ''}(${w.codec ?? ''})`).join('、')}`);
  if (cw.inspectionError) lines.push(`异常说明：${cw.inspectionError}`);
  lines.push(hasHistory(schedule) ? '点击展开历史版本并支持一键回滚' : '点击选择替换新版课件');
  return lines.join('\n');
}

export function coursewareChipTone(schedule: Schedule): Tone {
  switch (schedule.courseware?.inspectionStatus) {
    case undefined:
      return 'neutral';
    case 'OK':
      return 'green';
    case 'WARN':
      return 'amber';
    case 'ERROR':
      return 'red';
    case 'PENDING':
    case 'RUNNING':
      return 'blue';
    default:
      return 'neutral';
  }
}

/** "1.5 MB" from 1,048,576 bytes up, else "12 KB"; '' for nothing */
export function formatFileSize(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** the local clock time of the bind; an unreadable time gives the time part of its ISO text */
export function formatBindTime(boundAt: unknown): string {
  if (typeof boundAt !== 'string' || boundAt === '') return '';
  const t = new Date(boundAt);
  if (Number.isNaN(t.getTime())) return boundAt.slice(11, 19);
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** the second line of a version in the popover */
export function versionDetail(cw: Courseware): string {
  const parts = [String(cw.inspectionStatus ?? '')];
  const size = formatFileSize(cw.fileSize);
  if (size) parts.push(size);
  const at = formatBindTime(cw.boundAt);
  if (at) parts.push(at);
  return parts.join(' · ');
}

/**
 * the new order of the target's topic when the dragged row takes the target's place; null when
 * the two are not rows of one topic, or the same row
 */
export function reorderedIds(topics: readonly Topic[], draggedId: Id, targetId: Id): string[] | null {
  if (sameId(draggedId, targetId)) return null;
  const topic = topics.find((t) => Array.isArray(t?.schedules) && t.schedules.some((s) => s && sameId(s.scheduleId, targetId)));
  if (!topic) return null;
  const ids = topic.schedules.filter(Boolean).map((s) => s.scheduleId);
  const from = ids.findIndex((id) => sameId(id, draggedId));
  const to = ids.findIndex((id) => sameId(id, targetId));
  if (from < 0 || to < 0) return null;
  const moved = ids.splice(from, 1)[0]!;
  ids.splice(to, 0, moved);
  return ids.map((id) => String(id));
}

/** the drag data type of a rundown row being reordered */
export const SCHEDULE_DRAG_TYPE = 'application/x-stage-schedule';

/** the versions popover hangs below its chip near the top of the window */
export const POPOVER_DOWNWARD_PX = 260;

// ---------------------------------------------------------------- the rows in view

/** a programme up to this many listed rows renders every row; a longer one only those near the view */
export const WINDOW_FROM_ROWS = 120;
/** rows rendered beyond each edge of the view, so a scroll of a few rows shows no gap */
export const WINDOW_OVERSCAN_ROWS = 12;
/** before a row has been measured: a row of three lines and its gap */
export const ESTIMATED_ROW_PX = 80;
export const ESTIMATED_HEAD_PX = 30;

export interface RundownWindowInput {
  /** the rows each block lists (0 for a folded topic) */
  counts: readonly number[];
  /** each block starts with its header bar */
  headers: boolean;
  headPx: number;
  rowPx: number;
  scrollTop: number;
  viewPx: number;
  /** a row that must stay rendered wherever the view is (the one being dragged), by block */
  pinned?: { block: number; index: number } | null;
}

/** the rows of a block that render, [from, to) */
export interface RowSpan {
  from: number;
  to: number;
}

/**
 * which rows of each block render: all of them for a short programme, else those within the view
 * and a margin of rows on each side (rows of equal height, each block after its header)
 */
export function rundownWindow(i: RundownWindowInput): RowSpan[] {
  const total = i.counts.reduce((n, c) => n + c, 0);
  if (total <= WINDOW_FROM_ROWS) return i.counts.map((c) => ({ from: 0, to: c }));
  const rowPx = i.rowPx > 0 ? i.rowPx : ESTIMATED_ROW_PX;
  const margin = WINDOW_OVERSCAN_ROWS * rowPx;
  const top = i.scrollTop - margin;
  const bottom = i.scrollTop + Math.max(0, i.viewPx) + margin;
  let y = 0;
  return i.counts.map((count, block) => {
    if (i.headers) y += Math.max(0, i.headPx);
    const clamp = (n: number) => Math.max(0, Math.min(count, n));
    let from = clamp(Math.floor((top - y) / rowPx));
    let to = Math.max(from, clamp(Math.ceil((bottom - y) / rowPx)));
    y += count * rowPx;
    const pin = i.pinned?.block === block && i.pinned.index >= 0 && i.pinned.index < count ? i.pinned.index : null;
    if (pin !== null) {
      if (from === to) [from, to] = [pin, pin + 1];
      else [from, to] = [Math.min(from, pin), Math.max(to, pin + 1)];
    }
    return { from, to };
  });
}

/** two windows render the same rows */
export function sameWindow(a: readonly RowSpan[], b: readonly RowSpan[]): boolean {
  return a.length === b.length && a.every((s, k) => s.from === b[k]!.from && s.to === b[k]!.to);
}
