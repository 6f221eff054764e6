// anti-leak watermark: config record, its normalizer and the per-snapshot decision.
// pure: the main side and every page that draws the watermark run this same file.

import type { ConsentFlags } from './workspace.js';

export type WatermarkMode = 'OFF' | 'ALWAYS_ON' | 'AUTO_BY_CONSENT';
export type WatermarkDensity = 'SPARSE' | 'MEDIUM' | 'DENSE';
/**
 * Inactive results share 'OFF' whatever the cause: mode off, a stage mode that carries none, or no
 * refusal found. A caller cannot tell these cases apart from the reason.
 */
export type WatermarkReason =
  | 'OFF'
  | 'ALWAYS_ON'
  | 'CONSENT_DENY_SHARE'
  | 'CONSENT_DENY_RECORD'
  | 'CONSENT_DENY_LIVE';

/**
 * Shape after normalizeWatermarkConfig: mode and density are members of their lists, opacity lies
 * within 0.05 to 0.28, and the template is non-empty and trimmed at its start. Stored data may
 * break any of these, so it enters as unknown and goes through the normalizer first.
 */
export interface WatermarkConfig {
  mode: WatermarkMode;
  triggerOnDenyShare: boolean;
  triggerOnDenyRecord: boolean;
  triggerOnDenyLive: boolean;
  textTemplate: string;
  showDynamicTimestamp: boolean;
  opacity: number;
  density: WatermarkDensity;
  /**
   * Widens the watermark to stage modes without presentation content. It does not override
   * NEVER_WATERMARK_MODES, which is checked earlier.
   */
  protectScenes: boolean;
}

/**
 * While active is false both lines are empty, but opacity and density still hold the configured
 * values.
 */
export interface EffectiveWatermark {
  active: boolean;
  reason: WatermarkReason;
  reasonLabel: string;
  primaryLine: string;
  secondaryLine: string;
  opacity: number;
  density: WatermarkDensity;
}

/**
 * With no hall names this renders as 学术会议 · 主会场 · 严禁拍照外传. Its separators must stay the same dot
 * that the cleanup patterns look for.
 */
export const DEFAULT_WATERMARK_TEMPLATE = '{{activityName}} · {{placeName}} · 严禁拍照外传';
export const WATERMARK_TEMPLATE_MAX_LENGTH = 120;
export const WATERMARK_OPACITY_MIN = 0.05;
export const WATERMARK_OPACITY_MAX = 0.28;
export const WATERMARK_OPACITY_DEFAULT = 0.12;

/**
 * Doubles as the whitelist for stored values, so a new mode must be added here as well as to the
 * type, or the normalizer drops it.
 */
export const WATERMARK_MODES: readonly WatermarkMode[] = Object.freeze(['OFF', 'ALWAYS_ON', 'AUTO_BY_CONSENT']);
export const WATERMARK_DENSITIES: readonly WatermarkDensity[] = Object.freeze(['SPARSE', 'MEDIUM', 'DENSE']);

/** copies tiled over a stage screen per density: columns by rows */
export const WATERMARK_DENSITY_GRID: Readonly<Record<WatermarkDensity, { readonly cols: number; readonly rows: number }>> =
  Object.freeze({
    SPARSE: Object.freeze({ cols: 3, rows: 2 }),
    MEDIUM: Object.freeze({ cols: 4, rows: 3 }),
    DENSE: Object.freeze({ cols: 5, rows: 4 }),
  });

export const WATERMARK_REASON_LABELS: Readonly<Record<WatermarkReason, string>> = Object.freeze({
  OFF: '未启用',
  ALWAYS_ON: '会场保密水印常开',
  CONSENT_DENY_SHARE: '专家版权单禁外传 · 自动开启',
  CONSENT_DENY_RECORD: '专家版权单禁录播 · 自动开启',
  CONSENT_DENY_LIVE: '专家版权单禁直播 · 自动开启',
});

/** stage modes that never carry a watermark */
export const NEVER_WATERMARK_MODES: readonly string[] = Object.freeze(['BLACK', 'PRE_SHOW', 'CLOSING', 'BREAK_TIMER']);
/** stage modes that put presentation content on the stage */
export const CONTENT_WATERMARK_MODES: readonly string[] = Object.freeze(['PPT', 'MEDIA_LOCAL', 'COMPOSITE']);

const DEFAULT_ACTIVITY_NAME = '学术会议';
const DEFAULT_PLACE_NAME = '主会场';
const NO_PHOTO_NOTICE = '严禁拍照外传';
const PROTECTED_NOTICE = '版权受保护';
const SEPARATOR = ' · ';

/**
 * Builds a new object on each call because the normalizer writes into it; a shared constant would
 * carry one caller's settings into the next.
 */
export function createDefaultWatermarkConfig(): WatermarkConfig {
  return {
    mode: 'AUTO_BY_CONSENT',
    triggerOnDenyShare: true,
    triggerOnDenyRecord: true,
    triggerOnDenyLive: false,
    textTemplate: DEFAULT_WATERMARK_TEMPLATE,
    showDynamicTimestamp: true,
    opacity: WATERMARK_OPACITY_DEFAULT,
    density: 'MEDIUM',
    protectScenes: false,
  };
}

/**
 * Arrays are turned away too, so a stored list counts as no record and the defaults apply.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Goes through Object.prototype so that it also works for a record with no prototype, or one with
 * its own key called hasOwnProperty.
 */
function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// number conversion as a stored form may hold it; records, symbols and the like have no number
function toNumberLoose(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  // An absent opacity arrives here as undefined; NaN then leads normalizeOpacity to the default,
  // whereas null counts as 0 and ends at the minimum.
  return Number.NaN;
}

function normalizeOpacity(value: unknown): number {
  const n = toNumberLoose(value);
  // Infinity also takes the default 0.12 instead of being clamped to the maximum.
  if (!Number.isFinite(n)) return WATERMARK_OPACITY_DEFAULT;
  // Rounds to hundredths before clamping: 0.126 becomes 12.6, then 13, then 0.13. After that 0.9
  // is cut to 0.28 and 0.01 is raised to 0.05.
  const rounded = Math.round(n * 100) / 100;
  return Math.min(WATERMARK_OPACITY_MAX, Math.max(WATERMARK_OPACITY_MIN, rounded));
}

/**
 * Starts from the defaults and overwrites a field when the raw value is usable, so one bad field
 * does not discard the others. The input is not modified and unknown keys are not copied.
 */
export function normalizeWatermarkConfig(raw: unknown): WatermarkConfig {
  const config = createDefaultWatermarkConfig();
  if (!isRecord(raw)) return config;

  // The match is exact, so 'off' in lower case is not recognised and the mode stays
  // AUTO_BY_CONSENT.
  if (WATERMARK_MODES.includes(raw.mode as WatermarkMode)) config.mode = raw.mode as WatermarkMode;
  if (WATERMARK_DENSITIES.includes(raw.density as WatermarkDensity)) config.density = raw.density as WatermarkDensity;
  config.opacity = normalizeOpacity(raw.opacity);

  if (typeof raw.textTemplate === 'string') {
    const trimmed = raw.textTemplate.trim();
    // Cutting after the trim keeps leading spaces from using up the 120 characters.
    if (trimmed !== '') config.textTemplate = trimmed.slice(0, WATERMARK_TEMPLATE_MAX_LENGTH);
  }

  // a present key (null too) is read by its truth value; an absent one keeps the default
  const flags = ['triggerOnDenyShare', 'triggerOnDenyRecord', 'triggerOnDenyLive', 'showDynamicTimestamp', 'protectScenes'] as const;
  for (const key of flags) {
    if (hasOwn(raw, key)) config[key] = Boolean(raw[key]);
  }
  return config;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** local time as "YYYY-MM-DD HH:mm" */
export function formatWatermarkTimestamp(nowMs: number): string {
  const d = new Date(Number.isFinite(nowMs) ? nowMs : Date.now());
  const year = String(d.getFullYear()).padStart(4, '0');
  // getMonth counts from 0, hence the + 1: January gives 0 and prints as 01.
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export interface WatermarkTemplateVars {
  activityName?: string | null;
  placeName?: string | null;
  speakerName?: string | null;
  scheduleTitle?: string | null;
  time?: string | null;
}

/**
 * The same five names are spelled out in PLACEHOLDER_RE; a new placeholder needs both places,
 * since the pattern decides what is matched and this list what can be looked up.
 */
const PLACEHOLDER_NAMES = ['activityName', 'placeName', 'speakerName', 'scheduleTitle', 'time'] as const;
type PlaceholderName = (typeof PLACEHOLDER_NAMES)[number];

// one pass over all placeholders so a value that itself looks like a placeholder stays literal
const PLACEHOLDER_RE = /\{\{\s*(activityName|placeName|speakerName|scheduleTitle|time)\s*\}\}/giu;
const DOUBLE_SEPARATOR_RE = /\s*·\s*·\s*/gu;
const LEADING_SEPARATOR_RE = /^\s*·\s*/u;
const TRAILING_SEPARATOR_RE = /\s*·\s*$/u;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Fills the template, then tidies the separators that empty values leave. With no speaker and the
 * place A, '{{speakerName}} · {{placeName}}' becomes ' · A' and then 'A'. Unknown placeholders do
 * not match the pattern and stay in the text as written.
 */
export function renderWatermarkTemplate(template: string | null | undefined, vars: WatermarkTemplateVars | null | undefined): string {
  const given = textOrEmpty(template).trim();
  const source = given === '' ? DEFAULT_WATERMARK_TEMPLATE : given;
  const v = isRecord(vars) ? vars : {};

  // Activity and place have fallback names; speaker, title and time have none and simply vanish
  // from the line when empty.
  const activity = textOrEmpty(v.activityName) || DEFAULT_ACTIVITY_NAME;
  const place = textOrEmpty(v.placeName) || DEFAULT_PLACE_NAME;
  // trimmed after the fallback: a value of spaces only ends up empty, not replaced
  const values: Record<PlaceholderName, string> = {
    activityName: activity.trim(),
    placeName: place.trim(),
    speakerName: textOrEmpty(v.speakerName).trim(),
    scheduleTitle: textOrEmpty(v.scheduleTitle).trim(),
    time: textOrEmpty(v.time).trim(),
  };
  // The pattern ignores case, so '{{ACTIVITYNAME}}' matches too; lower-cased keys let the lookup
  // find it.
  const byLowerName = new Map<string, string>(PLACEHOLDER_NAMES.map((name) => [name.toLowerCase(), values[name]]));

  // The replacement is a function because a plain string would have sequences such as $& in a name
  // interpreted instead of printed.
  let line = source.replace(PLACEHOLDER_RE, (_match, name: string) => byLowerName.get(name.toLowerCase()) ?? '');
  // an empty value leaves two separators side by side: keep one
  line = line.replace(DOUBLE_SEPARATOR_RE, SEPARATOR);
  line = line.replace(LEADING_SEPARATOR_RE, '').replace(TRAILING_SEPARATOR_RE, '').trim();
  // Reached when nothing visible is left, for example a template of just '{{speakerName}}' while
  // no speaker is set. The stage then still shows a notice.
  if (line === '') return [values.activityName, values.placeName, NO_PHOTO_NOTICE].join(SEPARATOR);
  return line;
}

/** the snapshot fields the decision reads; callers without a full snapshot pass just these */
export interface WatermarkSnapshotInput {
  watermark?: unknown;
  vevarMode?: string | null;
  pptState?: { playing?: boolean | null } | null;
  currentSchedule?: {
    consentFlags?: Partial<Pick<ConsentFlags, 'allowSharePpt' | 'allowRecord' | 'allowLive'>> | null;
    speakers?: ReadonlyArray<{ name?: string | null } | null> | null;
    title?: string | null;
  } | null;
  hall?: { activityName?: string | null; placeName?: string | null } | null;
}

function inactive(config: WatermarkConfig): EffectiveWatermark {
  return {
    active: false,
    reason: 'OFF',
    reasonLabel: WATERMARK_REASON_LABELS.OFF,
    primaryLine: '',
    secondaryLine: '',
    opacity: config.opacity,
    density: config.density,
  };
}

/**
 * The first match wins, in the order share, record, live. If both sharing and recording are
 * refused, the reason is CONSENT_DENY_SHARE, unless its trigger is switched off; then recording is
 * reported.
 */
function consentReason(config: WatermarkConfig, flags: unknown): WatermarkReason | null {
  if (!isRecord(flags)) return null;
  // only an explicit refusal triggers; a missing flag means no refusal
  if (config.triggerOnDenyShare && flags.allowSharePpt === false) return 'CONSENT_DENY_SHARE';
  if (config.triggerOnDenyRecord && flags.allowRecord === false) return 'CONSENT_DENY_RECORD';
  if (config.triggerOnDenyLive && flags.allowLive === false) return 'CONSENT_DENY_LIVE';
  return null;
}

/**
 * Joins the usable names as 'A / B'. Entries that are not records and blank names are skipped, so
 * no stray slash appears.
 */
function speakerText(schedule: Record<string, unknown> | null): string {
  if (!schedule || !Array.isArray(schedule.speakers)) return '';
  const names: string[] = [];
  for (const speaker of schedule.speakers as unknown[]) {
    if (!isRecord(speaker)) continue;
    const name = textOrEmpty(speaker.name).trim();
    if (name !== '') names.push(name);
  }
  return names.join(' / ');
}

/**
 * Runs a chain of gates, each ending in an inactive result: no snapshot or mode off, a barred
 * stage mode, no content on stage, no reason to show. Text is built after all have passed. Nested
 * snapshot parts are checked before use, so malformed ones count as absent.
 */
export function resolveEffectiveWatermark(snapshot: WatermarkSnapshotInput | null | undefined, nowMs: number = Date.now()): EffectiveWatermark {
  const snap = isRecord(snapshot) ? (snapshot as Record<string, unknown>) : null;
  const config = normalizeWatermarkConfig(snap ? snap.watermark : undefined);
  if (!snap || config.mode === 'OFF') return inactive(config);

  const stageMode = textOrEmpty(snap.vevarMode);
  // Must come before the content and mode checks: on BLACK even ALWAYS_ON, protectScenes or a
  // playing presentation does not bring up the watermark.
  if (NEVER_WATERMARK_MODES.includes(stageMode)) return inactive(config);

  const pptState = isRecord(snap.pptState) ? snap.pptState : null;
  // A playing presentation counts as content even when the stage mode is not in the content list;
  // playing must be exactly true.
  const contentLive = pptState?.playing === true || CONTENT_WATERMARK_MODES.includes(stageMode);
  if (!contentLive && !config.protectScenes) return inactive(config);

  const schedule = isRecord(snap.currentSchedule) ? snap.currentSchedule : null;
  let reason: WatermarkReason | null = null;
  // ALWAYS_ON needs no schedule and does not look at the consent flags. In automatic mode a
  // missing schedule leaves the reason null, which means inactive.
  if (config.mode === 'ALWAYS_ON') reason = 'ALWAYS_ON';
  else if (schedule) reason = consentReason(config, schedule.consentFlags);
  if (reason === null) return inactive(config);

  // Formatted once so that a {{time}} in the template and the second line show the same minute.
  const time = formatWatermarkTimestamp(nowMs);
  const speakers = speakerText(schedule);
  const hall = isRecord(snap.hall) ? snap.hall : null;

  const primaryLine = renderWatermarkTemplate(config.textTemplate, {
    activityName: textOrEmpty(hall?.activityName),
    placeName: textOrEmpty(hall?.placeName),
    speakerName: speakers,
    scheduleTitle: textOrEmpty(schedule?.title),
    time,
  });

  const secondary: string[] = [];
  // a template naming the speaker already carries it on the first line
  if (speakers !== '' && !config.textTemplate.includes('speakerName')) secondary.push(`主讲: ${speakers}`);
  // This switch governs the second line; a {{time}} in the template is filled in either way.
  if (config.showDynamicTimestamp) secondary.push(time);
  // Added unconditionally, so the second line of an active watermark is not empty.
  secondary.push(PROTECTED_NOTICE);

  return {
    active: true,
    reason,
    reasonLabel: WATERMARK_REASON_LABELS[reason],
    primaryLine,
    secondaryLine: secondary.join(SEPARATOR),
    opacity: config.opacity,
    density: config.density,
  };
}

/** the live compositor's anti-leak text: both lines joined, or null while inactive */
export function composeAntiLeakText(effective: EffectiveWatermark | null | undefined): string | null {
  if (!effective || !effective.active) return null;
  const text = [effective.primaryLine, effective.secondaryLine].filter((line) => line !== '').join(SEPARATOR);
  return text === '' ? null : text;
}
