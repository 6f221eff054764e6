// Pure rules of the right dock: the typed clock, the status pill, the corner-timer style and where
// its popover goes, and the short status texts of the watermark and the clicker.

import { createDefaultTimerStyle, type TimerStyle } from '../../../main/model/settings.js';
import type { CountdownSeverity } from '../../shell/countdownClock.js';

/**
 * Built once at load and shared, hence frozen; effectiveTimerStyle copies it before writing. Its
 * keys also decide which fields a stored style can override.
 */
export const DEFAULT_TIMER_STYLE: Readonly<TimerStyle> = Object.freeze(createDefaultTimerStyle());

export const CORNER_POSITIONS: readonly { value: TimerStyle['position']; label: string }[] = [
  { value: 'top-left', label: '左上' },
  { value: 'top-center', label: '中上' },
  { value: 'top-right', label: '右上' },
  { value: 'bottom-left', label: '左下' },
  { value: 'bottom-center', label: '中下' },
  { value: 'bottom-right', label: '右下' },
];
export const NORMAL_SWATCHES = ['#f8fafc', '#34d399', '#38bdf8', '#fde68a', '#f472b6'];
export const WARN_SWATCHES = ['#fbbf24', '#fb923c', '#f87171', '#facc15'];
export const FLASH_THRESHOLDS: readonly { value: number; label: string }[] = [
  { value: 0, label: '关闭' },
  { value: 30, label: '30秒' },
  { value: 60, label: '1分钟' },
  { value: 120, label: '2分钟' },
];
export const DURATION_PRESETS = [5, 10, 15, 20, 30];
export const PROMPTER_CHIPS: readonly { label: string; text: string; level: 'WARN' | 'URGENT'; danger?: boolean }[] = [
  { label: '还剩 2 分钟', text: '还剩 2 分钟，请注意把握时间', level: 'WARN' },
  { label: '加快进度', text: '请适当加快进度', level: 'WARN' },
  { label: '请总结', text: '时间已到，请做总结', level: 'URGENT', danger: true },
];
/**
 * Sent as durationSec with each text that goes through sendPrompterText.
 */
export const PROMPTER_DURATION_SEC = 25;

/** the defaults overlaid by the settings' style, or by the snapshot's when the settings have none */
export function effectiveTimerStyle(fromSettings: Partial<TimerStyle> | null | undefined, fromSnapshot: Partial<TimerStyle> | null | undefined): TimerStyle {
  // One source is picked whole. Any settings object, even an empty one, shuts out the snapshot, so
  // fields it lacks come from the defaults.
  const source = fromSettings && typeof fromSettings === 'object' ? fromSettings : fromSnapshot && typeof fromSnapshot === 'object' ? fromSnapshot : {};
  const out: TimerStyle = { ...DEFAULT_TIMER_STYLE };
  // Walking the defaults' keys, not the source's, keeps unknown stored keys out of the result.
  for (const key of Object.keys(DEFAULT_TIMER_STYLE) as (keyof TimerStyle)[]) {
    const v = source[key];
    // Null counts as unset, but false, 0 and '' are real values and do replace the default.
    if (v !== undefined && v !== null) (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

export function clockColour(style: TimerStyle, severity: CountdownSeverity): string {
  if (severity === 'overtime') return style.overtimeColor;
  if (severity === 'warn' || severity === 'critical') return style.warnColor;
  return style.normalColor;
}

/** the text the clock's input starts with: "20:00" for 1200 s */
export function clockEditText(seconds: number): string {
  // Negative or non-finite input starts the field at "0:00"; fractions are cut, so 65.9 shows
  // "1:05".
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** seconds from what the operator typed: minutes, or MM:SS (at least 10 s); null for nothing usable */
export function parseClockEdit(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  let seconds: number;
  if (t.includes(':')) {
    // Parts after the second are ignored, and an empty side counts as zero: "15:" is 900 s.
    const [m = '', s = ''] = t.split(':');
    const minutes = m.trim() === '' ? 0 : Number(m);
    const secs = s.trim() === '' ? 0 : Number(s);
    if (Number.isNaN(minutes) || Number.isNaN(secs)) return null;
    // The floor applies after the sum, so a zero or negative total also becomes 10 s here instead
    // of null.
    seconds = Math.max(10, minutes * 60 + secs);
  } else {
    const n = Number(t);
    // Written as a negated comparison so that NaN is refused along with zero and negatives.
    if (!(n > 0)) return null;
    // Bare minutes have no 10 s floor: "0.1" gives 6 s.
    seconds = Math.round(n * 60);
  }
  // Catches "Infinity" as well as tiny minutes that round to 0, such as "0.001".
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

export type PillLook = 'live' | 'warning' | 'muted';

// the pill names a countdown's state in words, never by its code
const TIMER_STATUS_WORDS: Record<string, string> = { IDLE: '待计时', RUNNING: '计时中', PAUSED: '已暂停', OVERTIME: '已超时' };

const timerStatusCode = (v: unknown) => (typeof v === 'string' && v ? v : 'IDLE');
/**
 * A code without a word is shown as it stands, so a new status stays visible; a missing or
 * non-string one reads as IDLE.
 */
const timerStatusWord = (v: unknown) => TIMER_STATUS_WORDS[timerStatusCode(v)] ?? timerStatusCode(v);

/**
 * Severity is tested before the tab, so overtime and the last minute show on both tabs whatever
 * the timers' own statuses say.
 */
export function timerStatusPill(i: { tab: 'speaker' | 'break'; severity: CountdownSeverity; speakerStatus: unknown; breakStatus: unknown; currentKind: unknown }): { text: string; look: PillLook } {
  if (i.severity === 'overtime') return { text: '已超时', look: 'live' };
  if (i.severity === 'critical') return { text: '最后 1 分钟', look: 'warning' };
  if (i.tab === 'speaker') {
    // Only an idle host segment gets this text; once its timer runs or pauses, the ordinary status
    // word returns.
    if (i.currentKind === 'host' && timerStatusCode(i.speakerStatus) === 'IDLE') return { text: '串场不计时', look: 'muted' };
    return { text: timerStatusWord(i.speakerStatus), look: 'muted' };
  }
  return { text: timerStatusWord(i.breakStatus), look: 'muted' };
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Stands in for a popover not yet measured, so that it can be placed before its first layout.
 */
export const POPOVER_FALLBACK_SIZE = { width: 248, height: 312 };

/** where the corner-timer style popover goes: under the trigger, right-aligned, kept 8 px inside */
export function placeTimerStylePopover(
  trigger: Rect | null,
  popover: { width: number; height: number } | null,
  viewport: { width: number; height: number },
): { top: string; left: string } | null {
  if (!trigger) return null;
  const width = popover && popover.width > 0 ? popover.width : POPOVER_FALLBACK_SIZE.width;
  const height = popover && popover.height > 0 ? popover.height : POPOVER_FALLBACK_SIZE.height;
  // The right edges line up unless that would cross the margin. The outer max makes the left
  // margin win: a trigger ending at 120 with a width of 248 gives -128, raised to 8.
  const left = Math.max(8, Math.min(trigger.right - width, viewport.width - width - 8));
  let top = trigger.bottom + 6;
  // Below is preferred, then above if 8 px remain over it, then pinned to the bottom margin, where
  // it may cover the trigger. A height of 950 in a 900 px window gives -58 there, so the last max
  // keeps the top edge reachable at 8.
  if (top + height > viewport.height - 8) {
    const above = trigger.top - height - 6;
    top = above >= 8 ? above : Math.max(8, viewport.height - height - 8);
  }
  return { top: `${Math.round(top)}px`, left: `${Math.round(left)}px` };
}

/**
 * The active flag counts only outside the two fixed modes; an unknown mode reads as automatic.
 */
export function watermarkLineText(mode: unknown, active: boolean): string {
  if (mode === 'ALWAYS_ON') return '常开';
  if (mode === 'OFF') return '关';
  return active ? '自动生效' : '自动待命';
}

export function clickerPill(clicker: { bound?: unknown; mode?: unknown } | null | undefined): { text: string; look: 'success' | 'muted' } {
  // Only a literal true counts as bound, and it takes precedence over the mode; a null clicker
  // falls through to unbound.
  if (clicker?.bound === true) return { text: '已绑定隔离', look: 'success' };
  if (clicker?.mode === 'NO_CLICKER') return { text: '无笔模式', look: 'muted' };
  return { text: '未绑定', look: 'muted' };
}
