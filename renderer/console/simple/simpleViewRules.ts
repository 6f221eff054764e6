// Pure rules of the simple operator view: the agenda under a search, the card's tag, time and
// courseware button, the main button's look, and the short texts of the status card.

import type { AppIconName } from '../../shell/icons/index.js';
import { clockOf, videoCodecWarnings } from '../docks/flowDockRules.js';
import type { Guest, Schedule, Topic } from '../../store/types.js';

/**
 * Anything but a string becomes empty text, which a non-empty keyword cannot match.
 */
const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const guests = (v: unknown): Guest[] => (Array.isArray(v) ? v.filter((g): g is Guest => !!g && typeof g === 'object') : []);
/**
 * Empty names are dropped so that a joined list has no gaps and the first entry is a usable name.
 */
const names = (v: unknown): string[] => guests(v).map((g) => (typeof g.name === 'string' ? g.name : '')).filter((n) => n !== '');

// ---------------------------------------------------------------- agenda

export interface AgendaGroup {
  topic: Topic;
  items: { schedule: Schedule; number: string }[];
}

/** the numbers count the whole programme, so a search never renumbers */
export function buildAgendaGroups(topics: readonly Topic[] | null | undefined, searchKeyword: unknown): AgendaGroup[] {
  // A blank or non-string search counts as none.
  const keyword = typeof searchKeyword === 'string' ? searchKeyword.trim().toLowerCase() : '';
  const matches = (s: Schedule) =>
    !keyword || lower(s.title).includes(keyword) || guests(s.speakers).some((g) => lower(g.name).includes(keyword) || lower(g.unit).includes(keyword));
  const groups: AgendaGroup[] = [];
  let count = 0;
  for (const topic of topics ?? []) {
    if (!topic) continue;
    const items: AgendaGroup['items'] = [];
    for (const schedule of Array.isArray(topic.schedules) ? topic.schedules : []) {
      if (!schedule) continue;
      // Counted before the match is tested, so the fifth item is 05 even as the only hit. Null
      // entries are skipped and take no number.
      count += 1;
      if (matches(schedule)) items.push({ schedule, number: String(count).padStart(2, '0') });
    }
    // A topic without items is shown in the full list but hidden by a search.
    if (items.length > 0 || !keyword) groups.push({ topic, items });
  }
  return groups;
}

/** "19:00–19:25", or the start alone, or "{minutes}分钟" */
export function formatScheduleTimeLabel(schedule: Schedule): string {
  const start = clockOf(schedule.startTime);
  const end = clockOf(schedule.endTime);
  // An end without a start is not shown; the planned duration is used then.
  if (start && end) return `${start}–${end}`;
  if (start) return start;
  const sec = Number(schedule.plannedDurationSec);
  // Number(null) is 0 and would read as 1分钟, so null is ruled out separately. Like a missing or
  // non-numeric duration it counts as 1200 seconds, which reads 20分钟.
  const seconds = Number.isFinite(sec) && schedule.plannedDurationSec !== null && schedule.plannedDurationSec !== undefined ? sec : 1200;
  return `${Math.max(1, Math.round(seconds / 60))}分钟`;
}

export function speakerNamesText(schedule: Schedule): string {
  const list = names(schedule.speakers);
  if (list.length > 0) return list.join('、');
  return schedule.kind === 'discussion' ? '专题讨论' : '待定讲者';
}

export interface CardFlags {
  selected: boolean;
  current: boolean;
  onAir: boolean;
  stagedNotSwitched: boolean;
}

/**
 * The first rule that fits wins. The current item reads 放映中 during a show and 当前 otherwise, even
 * when its status is already DONE; 已播 is left for finished items that are neither current nor
 * staged.
 */
export function cardTag(schedule: Schedule, f: CardFlags): { text: string; tone: 'red' | 'green' | 'blue' | 'grey' } | null {
  if (f.current && f.onAir) return { text: '放映中', tone: 'red' };
  if (f.selected && f.stagedNotSwitched) return { text: '已选', tone: 'green' };
  if (f.current) return { text: '当前', tone: 'blue' };
  if (schedule.status === 'DONE') return { text: '已播', tone: 'grey' };
  return null;
}

export interface CoursewareButton {
  look: 'amber' | 'green' | 'dashed';
  icon: AppIconName;
  label: string;
  tooltip: string;
}

/** none for a discussion without courseware */
export function coursewareButton(schedule: Schedule): CoursewareButton | null {
  const cw = schedule.courseware;
  if (!cw) {
    if (schedule.kind === 'discussion') return null;
    return { look: 'dashed', icon: 'upload', label: '绑 PPT', tooltip: '点击选择本地 PPT / PDF / 视频' };
  }
  const warnings = videoCodecWarnings(schedule).length;
  const encrypted = cw.inspection?.isEncrypted === true;
  const slides = Number(cw.inspection?.slideCount);
  // A deck of 12 slides reads PPT 12页; other courseware shows its kind in capitals, such as PDF.
  const label = cw.mediaKind === 'ppt' ? `PPT ${Number.isFinite(slides) && slides > 0 ? slides : ''}页` : String(cw.mediaKind ?? '').toUpperCase();
  let tooltip: string;
  // Encryption outranks codec warnings in the tooltip, while either one turns the button amber.
  if (encrypted) tooltip = '课件设有密码锁，请解除密码后重新绑定';
  else if (warnings > 0) tooltip = `检测到 ${warnings} 个高危视频编码，请点左侧「修复视频」或重选课件`;
  else tooltip = `已绑定：${cw.originalName ?? ''}（点击替换课件）`;
  return { look: warnings > 0 || encrypted ? 'amber' : 'green', icon: 'file-check', label, tooltip };
}

// ---------------------------------------------------------------- main button

export interface MainButtonInput {
  phase: 'launching' | 'stopping' | null;
  onAir: boolean;
  guard: boolean;
  stagedNotSwitched: boolean;
  selection: Schedule | null;
}

export interface MainButtonLook {
  label: string;
  icon: AppIconName;
  style: 'primary' | 'danger';
  /**
   * Part of the look only: it is true in both phases and under the guard, but a take in flight
   * shows up only in mainButtonDisabled.
   */
  busy: boolean;
}

/**
 * The order decides: a running phase hides everything else, and a staged talk comes before the
 * guard, so the operator can still switch during a guarded show. runMainAction has to test its
 * cases in the same order.
 */
export function mainButtonLook(i: MainButtonInput): MainButtonLook {
  const look = (label: string, icon: AppIconName, style: 'primary' | 'danger' = 'primary', busy = false): MainButtonLook => ({ label, icon, style, busy });
  if (i.phase === 'launching') return look('正在启动放映...', 'play', 'primary', true);
  if (i.phase === 'stopping') return look('正在结束放映...', 'stop', 'danger', true);
  const sel = i.selection;
  // A staged item without a named speaker falls through to its title: 王医生 for a deck with that
  // speaker, 讲题 c for a card with none.
  if (i.onAir && i.stagedNotSwitched) return look(`切播已选环节 · ${names(sel?.speakers)[0] || sel?.title || ''}`, 'play');
  if (i.onAir && i.guard) return look('放映已启动（防误触保护中）', 'shield-check', 'danger', true);
  if (i.onAir) return look('结束放映 · 回大会主视觉', 'stop', 'danger');
  if (!sel) return look('切至大会主视觉', 'image');
  if (sel.kind === 'discussion') return look('切入专题讨论大屏', 'users');
  const cw = sel.courseware;
  if (cw?.mediaKind === 'ppt') {
    const slides = Number(cw.inspection?.slideCount);
    // A slide count that is missing or not positive shows as a question mark and does not stop the
    // launch.
    return look(`开始放映 PPT（${Number.isFinite(slides) && slides > 0 ? slides : '?'}页）`, 'play');
  }
  if (cw) return look('开始播放本环节课件', 'play');
  return look('展示所选专家出场卡', 'user');
}

export function mainButtonDisabled(i: { phase: string | null; takeInFlight: boolean; onAir: boolean; guard: boolean; stagedNotSwitched: boolean }): boolean {
  // onAir with guard gives true; adding stagedNotSwitched makes it false, since the press then
  // leads to a question about switching.
  return i.phase !== null || i.takeInFlight || (i.onAir && i.guard && !i.stagedNotSwitched);
}

/** the title a message names for the current schedule */
export function currentTitle(schedule: Schedule | null | undefined): string {
  return typeof schedule?.title === 'string' && schedule.title ? schedule.title : '当前课件';
}

// ---------------------------------------------------------------- slide bar and next box

export function slideIndicator(ppt: { playing?: unknown; currentSlide?: unknown; totalSlides?: unknown } | null | undefined, media: { kind?: unknown; page?: unknown; totalPages?: unknown } | null | undefined): string {
  // Missing, zero or non-finite counts read as 1, so a show that has not reported its pages yet
  // gives 第 1 / 1 页.
  const one = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);
  // A playing deck wins over a PDF; on slide 4 of 12 it reads 第 4 / 12 页.
  if (ppt?.playing === true) return `第 ${one(ppt.currentSlide)} / ${one(ppt.totalSlides)} 页`;
  if (media?.kind === 'pdf') return `第 ${one(media.page)} / ${one(media.totalPages)} 页`;
  return '未在放映 · 放映后可在此翻页';
}

export function nextBoxText(next: Schedule | null | undefined): { who: string; ready: string } | null {
  if (!next) return null;
  const list = names(next.speakers);
  const start = clockOf(next.startTime);
  // The title stands in when no speaker has a name. 王医生 starting at 19:00 gives 王医生 · 19:00, and
  // without a start the dot is left out too.
  const who = `${list.length > 0 ? list.join('、') : (next.title ?? '')}${start ? ` · ${start}` : ''}`;
  return { who, ready: next.courseware ? `已备：${next.courseware.originalName ?? ''}` : '尚未绑定 PPT 课件' };
}

export function consentPill(schedule: Schedule | null | undefined): { text: string; tooltip: string } | null {
  const c = schedule?.consentFlags;
  // Only an explicit false counts, so missing flags show no pill. When both are forbidden, the
  // live ban is the one shown.
  if (c?.allowLive === false) return { text: '禁直播', tooltip: '该专家已标注禁止网络直播：若正在推流，Brevanto已自动切换隐私保护画面并静音' };
  if (c?.allowRecord === false) return { text: '禁录播', tooltip: '该专家已标注禁止官方录播' };
  return null;
}

export const PRIMARY_SCENES: readonly { mode: string; label: string; icon: AppIconName }[] = [
  { mode: 'KV', label: '大会主视觉', icon: 'image' },
  { mode: 'SPEAKER_CARD', label: '专家出场卡', icon: 'user' },
  { mode: 'BREAK_TIMER', label: '中场茶歇', icon: 'coffee' },
  { mode: 'BLACK', label: '应急黑屏', icon: 'moon' },
];
export const MORE_SCENES: readonly { mode: string; label: string; icon: AppIconName }[] = [
  { mode: 'PRE_SHOW', label: '即将开始', icon: 'clock' },
  { mode: 'AGENDA', label: '本时段议程', icon: 'file-text' },
  { mode: 'DISCUSSION', label: '专题讨论屏', icon: 'users' },
  { mode: 'CLOSING', label: '会议结束', icon: 'shield-check' },
];
export const SIMPLE_PROMPTER_CHIPS: readonly string[] = ['还剩 2 分钟，请注意时间', '时间已到，请做总结', '请面向镜头并靠近话筒'];
export const BREAK_CHIPS: readonly number[] = [5, 10, 15];
/**
 * In milliseconds, handed to setTimeout by armMisclickGuard. The view's test steps exactly 1500,
 * so a longer guard needs a change there too.
 */
export const MISCLICK_GUARD_MS = 1500;
