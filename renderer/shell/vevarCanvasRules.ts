// The decisions of the stage canvas: the mode actually drawn, the scene look, the corner timer,
// and the agenda, speaker card and discussion panel texts.

import {
  firstText,
  listOf,
  sessionPanel,
  type LayoutTemplate,
  type LiveSourceRecord,
  type SceneStyle,
  type StageGuest,
  type StageHall,
  type StageSchedule,
  type StageTopic,
  type TimerStyle,
} from './stageRecords.js';

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;
export const INITIAL_SCALE = 0.5;
export const SCENE_FADE_MS = 320;

/** the scale of the design canvas in a box, or null while the box has no size yet */
export function computeStageScale(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

export function resolveActiveTemplate(
  override: LayoutTemplate | null | undefined,
  templates: readonly LayoutTemplate[] | null | undefined,
  activeTemplateId: string | null | undefined,
): LayoutTemplate | null {
  if (override) return override;
  const list = listOf(templates);
  if (list.length === 0) return null;
  return list.find((t) => t.templateId === activeTemplateId) ?? list[0];
}

export function resolveActiveLiveSource(sources: readonly LiveSourceRecord[] | null | undefined, activeId: string | null | undefined): LiveSourceRecord | null {
  const list = listOf(sources);
  if (list.length === 0) return null;
  return list.find((s) => s.sourceId === activeId) ?? list[0];
}

export function resolveEffectiveMode(input: {
  mode: string | null | undefined;
  liveBackdrop: boolean;
  hall: StageHall | null | undefined;
  hasActiveTemplate: boolean;
}): string {
  const mode = input.mode ?? '';
  // on the stage the native show covers this window: draw what shows around its edges
  if (input.liveBackdrop && mode === 'PPT') return input.hall?.sceneImages?.intermission ? 'INTERMISSION' : 'KV';
  if (mode === 'COMPOSITE' && !input.hasActiveTemplate) return 'KV';
  return mode;
}

const SCENE_KEYS = new Set([
  'BLACK',
  'PRE_SHOW',
  'KV',
  'INTERMISSION',
  'CLOSING',
  'AGENDA',
  'SPEAKER_CARD',
  'DISCUSSION',
  'BREAK_TIMER',
  'LIVE_SOURCE',
  'COMPOSITE',
]);

/** the key a scene is drawn and transitioned under; null draws the plain black canvas */
export function sceneKeyOf(effectiveMode: string, liveBackdrop: boolean): string | null {
  if (SCENE_KEYS.has(effectiveMode)) return effectiveMode;
  if (!liveBackdrop && (effectiveMode === 'PPT' || effectiveMode === 'MEDIA_LOCAL')) return 'MEDIA_PREVIEW';
  return null;
}

export function resolveSceneStyle(hall: StageHall | null | undefined, effectiveMode: string): SceneStyle | null {
  const styles = hall?.sceneStyles;
  if (!styles || typeof styles !== 'object') return null;
  const style = Object.prototype.hasOwnProperty.call(styles, effectiveMode) ? styles[effectiveMode] : null;
  return style && typeof style === 'object' ? style : null;
}

const COVER_BY_DEFAULT = new Set(['AGENDA', 'SPEAKER_CARD', 'DISCUSSION', 'BREAK_TIMER']);

export function resolvePictureFit(style: SceneStyle | null | undefined, effectiveMode: string): 'cover' | 'contain' {
  if (style?.fit === 'cover' || style?.fit === 'contain') return style.fit;
  return COVER_BY_DEFAULT.has(effectiveMode) ? 'cover' : 'contain';
}

export const MAX_SCRIM_OPACITY = 0.85;

export function resolveScrimOpacity(style: SceneStyle | null | undefined): number {
  const s = style?.scrimOpacity as unknown;
  if (typeof s !== 'number' || !(s > 0)) return 0;
  return Math.min(MAX_SCRIM_OPACITY, s);
}

export function resolveCustomTexts(style: SceneStyle | null | undefined): { title: string; subtitle: string } {
  const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { title: trim(style?.customTitle), subtitle: trim(style?.customSubtitle) };
}

export function isLogoShown(style: SceneStyle | null | undefined, hall: StageHall | null | undefined, effectiveMode: string): boolean {
  return style?.showLogo === true && !!hall?.logoPath && effectiveMode !== 'BLACK' && effectiveMode !== 'PPT';
}

export function resolveAvatar(avatar: string | null | undefined, builtins: Readonly<Record<string, string>>): string | null {
  if (typeof avatar !== 'string' || avatar === '') return null;
  if (Object.prototype.hasOwnProperty.call(builtins, avatar)) return builtins[avatar];
  return avatar;
}

// ---- corner timer ----

export interface CornerTimerStyle {
  position: string;
  normalColor: string;
  warnColor: string;
  overtimeColor: string;
  bgOpacity: number;
}

export function resolveCornerTimerStyle(style: Partial<TimerStyle> | null | undefined): CornerTimerStyle {
  const colour = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    position: typeof style?.position === 'string' && (style.position as string) !== '' ? style.position : 'bottom-right',
    normalColor: colour(style?.normalColor, '#f8fafc'),
    warnColor: colour(style?.warnColor, '#fbbf24'),
    overtimeColor: colour(style?.overtimeColor, '#f87171'),
    bgOpacity: typeof style?.bgOpacity === 'number' ? style.bgOpacity : 0.8,
  };
}

export function severityColor(severity: string | null | undefined, style: CornerTimerStyle): string {
  if (severity === 'overtime') return style.overtimeColor;
  if (severity === 'warn' || severity === 'critical') return style.warnColor;
  return style.normalColor;
}

const OPAQUE_ABOVE = 0.02;

/** background, border and blur of the corner timer box */
export function cornerTimerBoxStyle(style: CornerTimerStyle, colour: string, flashing: boolean, liveBackdrop: boolean): Record<string, string> {
  const raw = Number.isFinite(style.bgOpacity) ? style.bgOpacity : 0.8;
  const b = Math.min(1, Math.max(0, raw));
  const opaque = b > OPAQUE_ABOVE;
  const out: Record<string, string> = {
    color: colour,
    background: opaque ? `rgba(8, 12, 22, ${b})` : 'transparent',
    borderColor: flashing ? colour : opaque ? 'rgba(255, 255, 255, 0.16)' : 'transparent',
  };
  // several previews run at once in the console: only the stage pays for the blur
  if (liveBackdrop && opaque) {
    out.backdropFilter = 'blur(8px)';
    out.webkitBackdropFilter = 'blur(8px)';
  }
  return out;
}

export const CORNER_TIMER_POSITIONS: readonly string[] = ['top-left', 'top-center', 'top-right', 'bottom-left', 'bottom-center', 'bottom-right'];

// ---- agenda ----

export const AGENDA_MAX_ROWS = 10;
const TWO_COLUMNS_ABOVE = 5;

export type AgendaBadge = 'current' | 'next' | 'done' | null;

export interface AgendaRow {
  number: string;
  schedule: StageSchedule;
  time: string;
  title: string;
  people: string;
  badge: AgendaBadge;
}

export interface AgendaView {
  rows: AgendaRow[];
  total: number;
  windowStart: number;
  windowed: boolean;
  twoColumns: boolean;
  footLine: string;
}

function idText(id: unknown): string | null {
  return id === null || id === undefined ? null : String(id);
}

const TIME_OF_DAY = /(?<!\d)(\d{1,2}):(\d{2})(?!\d)/;

function timeOfDay(text: string): string {
  const m = TIME_OF_DAY.exec(text);
  return m ? `${m[1]}:${m[2]}` : text;
}

export function agendaTimeText(schedule: StageSchedule): string {
  const start = typeof schedule.startTime === 'string' ? schedule.startTime.trim() : '';
  const end = typeof schedule.endTime === 'string' ? schedule.endTime.trim() : '';
  if (start !== '' && end !== '') return `${timeOfDay(start)}–${timeOfDay(end)}`;
  if (start !== '') return timeOfDay(start);
  const planned = typeof schedule.plannedDurationSec === 'number' && schedule.plannedDurationSec > 0 ? schedule.plannedDurationSec : 1200;
  return `${Math.max(1, Math.round(planned / 60))}分钟`;
}

export function agendaPeopleText(schedule: StageSchedule): string {
  const speakers = listOf(schedule.speakers);
  if (speakers.length > 0) {
    return speakers.map((g) => (g.unit ? `${g.name ?? ''}（${g.unit}）` : (g.name ?? ''))).join(' / ');
  }
  const discussants = listOf(schedule.discussants);
  if (discussants.length > 0) return `讨论：${discussants.map((g) => g.name ?? '').join('、')}`;
  return '';
}

/** persons with a name, each name-and-unit once, in their first order */
export function uniqueNamedGuests(guests: readonly StageGuest[]): StageGuest[] {
  const seen = new Set<string>();
  const out: StageGuest[] = [];
  for (const g of guests) {
    if (!g?.name) continue;
    const key = JSON.stringify([g.name, g.unit ?? '']);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(g);
  }
  return out;
}

export function agendaHosts(topic: StageTopic | null | undefined): StageGuest[] {
  return uniqueNamedGuests([...listOf(topic?.chairmen), ...listOf(topic?.chairs)]);
}

export function buildAgenda(topic: StageTopic | null | undefined, schedule: StageSchedule | null | undefined, nextSchedule: StageSchedule | null | undefined): AgendaView {
  const all = listOf(topic?.schedules).filter((s) => s.status !== 'SKIPPED');
  const total = all.length;
  const currentId = idText(schedule?.scheduleId);
  const nextId = idText(nextSchedule?.scheduleId);
  let windowStart = 0;
  const windowed = total > AGENDA_MAX_ROWS;
  if (windowed) {
    const found = currentId === null ? -1 : all.findIndex((s) => idText(s.scheduleId) === currentId);
    const c = found < 0 ? 0 : found;
    windowStart = Math.max(0, Math.min(c - 2, total - AGENDA_MAX_ROWS));
  }
  const shown = all.slice(windowStart, windowStart + AGENDA_MAX_ROWS);
  const rows = shown.map((s, i): AgendaRow => {
    const id = idText(s.scheduleId);
    let badge: AgendaBadge = null;
    if (currentId !== null && id === currentId) badge = 'current';
    else if (nextId !== null && id === nextId) badge = 'next';
    else if (s.status === 'DONE') badge = 'done';
    return {
      number: String(windowStart + i + 1).padStart(2, '0'),
      schedule: s,
      time: agendaTimeText(s),
      title: typeof s.title === 'string' ? s.title : '',
      people: agendaPeopleText(s),
      badge,
    };
  });
  const footLine = windowed
    ? `本时段共 ${total} 项议程 · 当前聚焦展示第 ${windowStart + 1}–${windowStart + rows.length} 项`
    : '';
  return { rows, total, windowStart, windowed, twoColumns: rows.length > TWO_COLUMNS_ABOVE, footLine };
}

export const AGENDA_BADGE_TEXT: Readonly<Record<Exclude<AgendaBadge, null>, string>> = Object.freeze({
  current: '正在进行',
  next: '下一位',
  done: '已完成',
});

export function agendaHeadline(title: string, topic: StageTopic | null | undefined, hall: StageHall | null | undefined): string {
  return firstText(title, topic?.topicName, hall?.activityName, '大会学术议程');
}

/** the line under the agenda headline, empty when there is neither a subtitle nor a host */
export function agendaSubLine(subtitle: string, topic: StageTopic | null | undefined): string {
  if (subtitle !== '') return subtitle;
  const hosts = agendaHosts(topic);
  if (hosts.length === 0) return '';
  return `${topic?.labels?.guest || '本节主持'}：${hosts.map((h) => h.name).join('、')}`;
}

// ---- discussion panel ----

export interface DiscussionGroup {
  key: 'chairmen' | 'chairs' | 'discussants';
  label: string;
  guests: StageGuest[];
}

export function discussionHeadline(title: string, schedule: StageSchedule | null | undefined, topic: StageTopic | null | undefined, hall: StageHall | null | undefined): string {
  const discussionTitle = schedule?.kind === 'discussion' ? schedule.title : '';
  return firstText(title, discussionTitle, topic?.topicName, hall?.activityName, '专题讨论');
}

export function discussionGroups(topic: StageTopic | null | undefined, schedule: StageSchedule | null | undefined): DiscussionGroup[] {
  const labels = topic?.labels;
  const { chairs, discussants } = sessionPanel(schedule, topic);
  const groups: DiscussionGroup[] = [
    { key: 'chairmen', label: labels?.speaker || '大会主席', guests: listOf(topic?.chairmen) },
    { key: 'chairs', label: labels?.guest || '本节主持', guests: chairs },
    { key: 'discussants', label: labels?.discuss || '讨论嘉宾', guests: discussants },
  ];
  return groups.filter((g) => g.guests.length > 0);
}
