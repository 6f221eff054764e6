// The hall framework as the cloud keeps it: the operators' editorial layer over the cloud programme
// (on-site schedules, changed fields, running order, scene styles and pictures, layout templates,
// stage settings), taken out of a workspace and laid back over one. Pure: no I/O.

import { sanitizeGuestList } from '../model/guests.js';
import { normalizeWatermarkConfig } from '../model/watermark.js';
import type { Settings } from '../model/settings.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { isHttpUrl } from './cloudAssetDownload.js';
import {
  FALLBACK_TOPIC_ID,
  FALLBACK_TOPIC_NAME,
  SCHEDULE_LABELS,
  getOwnEntry,
  setOwnEntry,
  type CueLink,
  type Guest,
  type RoleLabels,
  type Schedule,
  type ScheduleOverlay,
  type SceneStyle,
  type Workspace,
} from '../model/workspace.js';

/**
 * Stamped into each extracted payload. Applying does not compare it; there each field is checked
 * by its own type instead.
 */
export const HALL_FRAMEWORK_SCHEMA_VERSION = 1;
export const DEFAULT_ACTIVE_TEMPLATE_ID = 'speaker-pip';
/**
 * Upper bound for a scrim, applied in cloneSceneStyles: 1.2 becomes 0.85 and -1 becomes 0.
 */
const SCRIM_MAX = 0.85;
/**
 * Sort key base for schedules without an order index. The position is added to it, so position 3
 * sorts as 100003, behind indexes below the base.
 */
const ORDERLESS_BASE = 100000;

/**
 * Target ids and modes stay unknown because they are carried over unchecked. The slide may be NaN
 * after mapCueLinks; toCueLinks drops such links when applying.
 */
export type FrameworkCueLink = { slide: number; targetScheduleId: unknown; targetMode: unknown; suggested: boolean };

/**
 * A complete schedule rather than a patch: the receiving hall may have no such schedule to lay
 * changes over, so restoredLocalSchedule must be able to build one from this alone.
 */
export type FrameworkLocalSchedule = {
  scheduleId: unknown;
  topicId: unknown;
  topicName: unknown;
  title: unknown;
  titleEn: unknown;
  startTime: unknown;
  endTime: unknown;
  plannedDurationSec: unknown;
  labels: RoleLabels;
  kind: unknown;
  speakers: Guest[];
  chairs: Guest[];
  discussants: Guest[];
  orderIndex?: number;
  cueLinks?: FrameworkCueLink[];
};

/**
 * An absent key means the field was not changed, while null is a value of its own that is carried
 * and applied. Code that builds or reads a patch must keep the two apart.
 */
export type FrameworkOverride = Partial<{
  customTitle: unknown;
  customKind: unknown;
  customSpeakers: Guest[];
  customDiscussants: Guest[];
  customChairs: Guest[];
  customPlannedDurationSec: unknown;
  customStartTime: unknown;
  customEndTime: unknown;
  orderIndex: number;
  cueLinks: FrameworkCueLink[];
  skipped: true;
}>;

/**
 * Carries no background fields. Those belong to the machine, and mergeTemplates takes them from
 * the local template.
 */
export type FrameworkTemplate = { templateId: string; name: string; builtin: boolean; slots: unknown[] };

/**
 * Must survive a trip through JSON. studioMode and operatorUiMode are written here but are not
 * read back by applyHallFrameworkPayload.
 */
export type HallFrameworkPayload = {
  schemaVersion: 1;
  savedAt: string;
  studioMode: boolean;
  operatorUiMode: 'simple' | 'studio';
  transitionStyle: 'CUT' | 'FADE';
  showCornerTimerOnVevar: boolean;
  autoStartTimerOnShow: boolean;
  timerStyle: unknown;
  watermark: unknown;
  sceneStyles: Record<string, SceneStyle>;
  cloudSceneUrls: Record<string, string>;
  scheduleOrder: string[];
  localAddedSchedules: FrameworkLocalSchedule[];
  scheduleOverrides: Record<string, FrameworkOverride>;
  templates: FrameworkTemplate[];
  activeTemplateId: string;
};

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Numeric strings are refused as well as NaN and the infinities, so an order index of '10' counts
 * as no index.
 */
function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Copies through JSON, so nested objects are not shared with the source. The undefined check is
 * needed because JSON.stringify(undefined) gives no text and JSON.parse would throw on it.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** scene styles cleaned both ways: unknown fields dropped, values bounded, empty entries left out */
export function cloneSceneStyles(raw: unknown): Record<string, SceneStyle> {
  const out: Record<string, SceneStyle> = {};
  if (!isRecord(raw)) return out;
  for (const [key, v] of Object.entries(raw)) {
    if (!isRecord(v)) continue;
    // Number() lets a numeric string such as '0.5' through; a missing value becomes NaN and ends
    // as 0 below.
    const scrim = Number(v.scrimOpacity);
    const style: SceneStyle = {
      fit: v.fit === 'contain' ? 'contain' : 'cover',
      scrimOpacity: Number.isFinite(scrim) ? Math.min(SCRIM_MAX, Math.max(0, scrim)) : 0,
      showLogo: v.showLogo === true,
      customTitle: typeof v.customTitle === 'string' ? v.customTitle : '',
      customSubtitle: typeof v.customSubtitle === 'string' ? v.customSubtitle : '',
    };
    setOwnEntry(out, key, style);
  }
  return out;
}

function mapCueLinks(v: unknown): FrameworkCueLink[] {
  return list(v)
    .filter(isRecord)
    .map((c) => ({ slide: Number(c.slide), targetScheduleId: c.targetScheduleId, targetMode: c.targetMode, suggested: c.suggested === true }));
}

/**
 * Folds the overlay into the schedule's own fields. With ?? an overlay value of null or undefined
 * falls back to the schedule, but an empty title wins. Changed start and end times are not folded
 * in here: they travel in scheduleOverrides, which also covers on-site schedules.
 */
function localItem(s: Schedule, ov: ScheduleOverlay | undefined): FrameworkLocalSchedule {
  const o = ov ?? {};
  const item: FrameworkLocalSchedule = {
    scheduleId: s.scheduleId,
    topicId: s.topicId,
    topicName: s.topicName,
    title: o.customTitle ?? s.title,
    titleEn: s.titleEn ?? null,
    startTime: s.startTime,
    endTime: s.endTime ?? null,
    plannedDurationSec: o.customPlannedDurationSec ?? s.plannedDurationSec,
    labels: isRecord(s.labels) ? { ...s.labels } : { ...SCHEDULE_LABELS },
    kind: o.customKind ?? s.kind,
    speakers: sanitizeGuestList(o.customSpeakers ?? s.speakers) ?? [],
    chairs: sanitizeGuestList(o.customChairs ?? s.chairs) ?? [],
    discussants: sanitizeGuestList(o.customDiscussants ?? s.discussants) ?? [],
  };
  if (isNum(o.orderIndex)) item.orderIndex = o.orderIndex;
  // An overlay list wins even when it is empty, so links removed by the operator do not come back
  // from the schedule. With no list on either side the field stays absent.
  const cues = Array.isArray(o.cueLinks) ? o.cueLinks : Array.isArray(s.cueLinks) ? s.cueLinks : null;
  if (cues) item.cueLinks = mapCueLinks(cues);
  return item;
}

/**
 * Copies what the overlay changes and leaves out run state such as status. Tests against undefined
 * keep an explicit null title, kind, time or duration. Returns null when nothing is left, so the
 * caller can omit the schedule altogether.
 */
function overridePatch(ov: ScheduleOverlay): FrameworkOverride | null {
  const p: FrameworkOverride = {};
  if (ov.customTitle !== undefined) p.customTitle = ov.customTitle;
  if (ov.customKind !== undefined) p.customKind = ov.customKind;
  if (ov.customSpeakers !== undefined) p.customSpeakers = sanitizeGuestList(ov.customSpeakers) ?? [];
  if (ov.customDiscussants !== undefined) p.customDiscussants = sanitizeGuestList(ov.customDiscussants) ?? [];
  if (ov.customChairs !== undefined) p.customChairs = sanitizeGuestList(ov.customChairs) ?? [];
  if (ov.customPlannedDurationSec !== undefined) p.customPlannedDurationSec = ov.customPlannedDurationSec;
  if (ov.customStartTime !== undefined) p.customStartTime = ov.customStartTime;
  if (ov.customEndTime !== undefined) p.customEndTime = ov.customEndTime;
  if (isNum(ov.orderIndex)) p.orderIndex = ov.orderIndex;
  if (Array.isArray(ov.cueLinks) && ov.cueLinks.length > 0) p.cueLinks = mapCueLinks(ov.cueLinks);
  if (ov.skipped === true) p.skipped = true;
  return Object.keys(p).length > 0 ? p : null;
}

/**
 * Topics in their order with their schedules, then the on-site schedules. It is read afresh on
 * each call, which matters when applying: step 4 calls it again to see what step 2 has added.
 */
function naturalOrder(ws: Workspace): Schedule[] {
  const out: Schedule[] = [];
  for (const t of list(ws.topics)) if (isRecord(t)) for (const s of list(t.schedules)) if (isRecord(s)) out.push(s as unknown as Schedule);
  for (const s of list(ws.localAddedSchedules)) if (isRecord(s)) out.push(s as unknown as Schedule);
  return out;
}

/**
 * The order as the operator sees it, by id. Without a single order index the natural order is
 * returned unsorted. Otherwise, for A, B and C with index 5 on C alone, the keys are 100000,
 * 100001 and 5, giving C, A, B.
 */
function scheduleOrderOf(ws: Workspace): string[] {
  const all = naturalOrder(ws);
  const keyed = all.map((s, pos) => {
    const oi = getOwnEntry(ws.overlays, String(s.scheduleId))?.orderIndex;
    return { id: String(s.scheduleId), pos, oi: isNum(oi) ? oi : null };
  });
  if (keyed.some((k) => k.oi !== null)) {
    // Equal keys fall back to the natural position, so two schedules sharing an index keep their
    // relative order.
    keyed.sort((a, b) => (a.oi ?? ORDERLESS_BASE + a.pos) - (b.oi ?? ORDERLESS_BASE + b.pos) || a.pos - b.pos);
  }
  return keyed.map((k) => k.id);
}

/**
 * Local file paths mean nothing on another machine, so a scene picture is listed by its cloud
 * address, and one without an http address is left out.
 */
function cloudSceneUrlsOf(ws: Workspace): Record<string, string> {
  const out: Record<string, string> = {};
  const hall = ws.hall;
  for (const [key, origin] of Object.entries(hall?.assetOrigins ?? {})) {
    const url = isRecord(origin) ? origin.cloudUrl : null;
    if (isHttpUrl(url)) setOwnEntry(out, key, url.trim());
  }
  // The hall's own key picture address is a fallback, used when no recorded origin has already
  // supplied one for 'kv'.
  if (getOwnEntry(out, 'kv') === undefined && isHttpUrl(hall?.kvImageUrl)) out.kv = hall.kvImageUrl.trim();
  return out;
}

/**
 * Reads the workspace and settings without changing them. The time is a parameter so that a caller
 * can fix it; the default is evaluated on each call. The active template id is passed on without
 * checking that it is among the templates.
 */
export function extractHallFrameworkPayload(
  workspace: Workspace,
  settings: Settings,
  activeTemplateId: string = DEFAULT_ACTIVE_TEMPLATE_ID,
  nowIso: string = new Date().toISOString(),
): HallFrameworkPayload {
  const overlays = isRecord(workspace.overlays) ? workspace.overlays : {};
  const scheduleOverrides: Record<string, FrameworkOverride> = {};
  // Goes through the overlays, not the schedules, so cloud and on-site schedules are both covered.
  // Overlays with nothing to carry produce no entry.
  for (const [id, ov] of Object.entries(overlays)) {
    if (!isRecord(ov)) continue;
    const patch = overridePatch(ov as ScheduleOverlay);
    if (patch) setOwnEntry(scheduleOverrides, id, patch);
  }
  // Read as a loose record because stored settings may lack fields. The comparisons below choose
  // the default: `!== false` makes a missing switch true, `=== true` makes it false.
  const s = settings as unknown as Rec;
  return {
    schemaVersion: HALL_FRAMEWORK_SCHEMA_VERSION,
    savedAt: nowIso,
    studioMode: s.studioMode !== false,
    operatorUiMode: s.operatorUiMode === 'simple' ? 'simple' : 'studio',
    transitionStyle: s.transitionStyle === 'CUT' ? 'CUT' : 'FADE',
    showCornerTimerOnVevar: s.showCornerTimerOnVevar === true,
    autoStartTimerOnShow: s.autoStartTimerOnShow !== false,
    timerStyle: clone(s.timerStyle ?? null),
    watermark: normalizeWatermarkConfig(s.watermark),
    sceneStyles: cloneSceneStyles(workspace.hall?.sceneStyles),
    cloudSceneUrls: cloudSceneUrlsOf(workspace),
    scheduleOrder: scheduleOrderOf(workspace),
    localAddedSchedules: list(workspace.localAddedSchedules)
      .filter(isRecord)
      .map((x) => localItem(x as unknown as Schedule, getOwnEntry(overlays as Record<string, ScheduleOverlay>, String(x.scheduleId)))),
    scheduleOverrides,
    templates: list(workspace.templates)
      .filter(isRecord)
      .map((t) => ({
        templateId: String(t.templateId),
        name: typeof t.name === 'string' ? t.name : '',
        builtin: t.builtin === true,
        slots: list(t.slots).map((slot) => (isRecord(slot) ? { ...clone(slot), rect: isRecord(slot.rect) ? { ...slot.rect } : slot.rect } : slot)),
      })),
    activeTemplateId,
  };
}

// ---------------------------------------------------------------- applying

/** what applying needs of the programme model */
export interface FrameworkProgramme {
  /**
   * Step 2 pushes into this object's localAddedSchedules, so it has to be the live workspace and
   * not a copy.
   */
  getWorkspace(): Workspace;
  getHall(): Workspace['hall'];
  updateHallAssets(patch: Partial<Workspace['hall']>): void;
  /**
   * Callers assign to the returned object and never hand it back, so it must be the stored overlay
   * itself.
   */
  ensureOverlay(id: string): ScheduleOverlay;
  /**
   * Lets step 4 look for an order index without creating an overlay.
   */
  getOverlay(id: string): ScheduleOverlay | undefined;
  invalidateCache(): void;
}

/**
 * The merged templates, the active id and the picture addresses are results for the caller to
 * store or fetch; applying saves none of them. Scene styles, schedules, overlays and settings have
 * already been changed by the time this is returned.
 */
export type AppliedFramework = {
  appliedOverrides: number;
  appliedLocalAdded: number;
  appliedStyles: number;
  mergedTemplates: LayoutTemplate[];
  activeTemplateId: string;
  cloudSceneUrls: Record<string, string>;
};

function guests(v: unknown): Guest[] {
  return sanitizeGuestList(v) ?? [];
}

/**
 * An empty string counts as missing, so a schedule does not end up with a blank title.
 */
function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * Builds a fresh on-site schedule from cloud data, checking the fields it shows or times. Run
 * state is not restored: the schedule starts as PENDING without courseware. A missing topic is
 * taken from the hall's first topic, then from the fallback topic.
 */
function restoredLocalSchedule(item: Rec, ws: Workspace, defaultDurationSec: number): Schedule {
  const firstTopic = list(ws.topics).find(isRecord);
  // '600' gives 600; zero, negative and non-numeric values give the hall's default duration.
  const planned = Number(item.plannedDurationSec);
  const kind = item.kind;
  const s: Schedule = {
    scheduleId: item.scheduleId as Schedule['scheduleId'],
    topicId: (item.topicId ?? firstTopic?.topicId ?? FALLBACK_TOPIC_ID) as Schedule['topicId'],
    topicName: textOr(item.topicName, typeof firstTopic?.topicName === 'string' ? firstTopic.topicName : FALLBACK_TOPIC_NAME),
    title: textOr(item.title, FALLBACK_TOPIC_NAME),
    titleEn: typeof item.titleEn === 'string' ? item.titleEn : null,
    startTime: typeof item.startTime === 'string' ? item.startTime : null,
    endTime: typeof item.endTime === 'string' ? item.endTime : null,
    plannedDurationSec: Number.isFinite(planned) && planned > 0 ? planned : defaultDurationSec,
    labels: isRecord(item.labels) ? ({ ...item.labels } as unknown as RoleLabels) : { ...SCHEDULE_LABELS },
    speakers: guests(item.speakers),
    chairs: guests(item.chairs),
    discussants: guests(item.discussants),
    status: 'PENDING',
    courseware: null,
    isLocalAdded: true,
  };
  // Set afterwards so that the property stays absent, rather than undefined, when the cloud gives
  // no kind.
  if (typeof kind === 'string' && kind) s.kind = kind as Schedule['kind'];
  return s;
}

/**
 * A link without a usable slide number could not be tied to a slide, so it is dropped while the
 * others are kept.
 */
function toCueLinks(v: unknown): CueLink[] {
  return mapCueLinks(v).filter((c) => Number.isFinite(c.slide)) as unknown as CueLink[];
}

/**
 * Writes into the stored overlay. Fields absent from the patch keep their local value, which lets
 * the operator's other changes survive.
 */
function applyPatch(ov: ScheduleOverlay, patch: Rec): void {
  const w = ov as Rec;
  // cloud text: a field of the wrong type is left out rather than shown or timed
  for (const k of ['customTitle', 'customKind', 'customStartTime', 'customEndTime'] as const) {
    if (typeof patch[k] === 'string' || patch[k] === null) w[k] = patch[k];
  }
  // A duration must be a positive number or null. Here '600' is ignored, unlike in
  // restoredLocalSchedule, which converts it.
  const planned = patch.customPlannedDurationSec;
  if ((isNum(planned) && planned > 0) || planned === null) w.customPlannedDurationSec = planned;
  for (const k of ['customSpeakers', 'customDiscussants', 'customChairs'] as const) {
    if (patch[k] !== undefined) w[k] = patch[k] === null ? null : guests(patch[k]);
  }
  if (isNum(patch.orderIndex)) ov.orderIndex = patch.orderIndex;
  // Replaces the whole list; an empty array clears the overlay's links.
  if (Array.isArray(patch.cueLinks)) ov.cueLinks = toCueLinks(patch.cueLinks);
  if (patch.skipped !== undefined) {
    // The flag and the status have to agree for a skipped schedule, so setting one sets the other.
    ov.skipped = patch.skipped === true;
    if (ov.skipped) ov.status = 'SKIPPED';
  }
}

/**
 * Templates known by id are replaced in place, new ones are appended, and local ones the payload
 * does not name stay. The copies made first keep the caller's array and its template objects
 * unassigned.
 */
function mergeTemplates(current: readonly LayoutTemplate[], incoming: unknown): LayoutTemplate[] {
  const merged = current.map((t) => ({ ...t }));
  for (const raw of list(incoming)) {
    if (!isRecord(raw) || raw.templateId === undefined || raw.templateId === null || raw.templateId === '') continue;
    const id = String(raw.templateId);
    // Searches the merged list, so an id that occurs twice in the payload updates its first entry
    // instead of being added twice.
    const at = merged.findIndex((t) => t.templateId === id);
    const base = at >= 0 ? merged[at]! : null;
    // The order of the spread decides: defaults first, then the local template, then the cloud's
    // fields. A local bgDim of 0.4 therefore survives, while slots are replaced as a whole and
    // become empty if the payload has none.
    const next: LayoutTemplate = {
      scope: 'both',
      bgSourceMode: 'none',
      bgDim: 0,
      ...(base ?? {}),
      templateId: id,
      name: typeof raw.name === 'string' ? raw.name : (base?.name ?? id),
      builtin: raw.builtin === true,
      slots: Array.isArray(raw.slots) ? clone(raw.slots) : [],
      backgroundPath: base?.backgroundPath ?? null,
      backgroundUrl: base?.backgroundUrl ?? null,
    } as LayoutTemplate;
    if (at >= 0) merged[at] = next;
    else merged.push(next);
  }
  return merged;
}

/**
 * Changes the programme and settings in place, in steps whose order matters: on-site schedules
 * must exist before the running order is compared, and overrides come first because their order
 * indexes decide whether that comparison happens. A payload that is no record applies nothing,
 * though the cache is still invalidated.
 */
export function applyHallFrameworkPayload(
  programme: FrameworkProgramme,
  settings: Settings,
  currentTemplates: readonly LayoutTemplate[],
  currentActiveTemplateId: string,
  payload: unknown,
): AppliedFramework {
  const p = isRecord(payload) ? payload : {};
  const ws = programme.getWorkspace();

  // 1: scene styles, laid over the stored ones key by key
  const styles = cloneSceneStyles(p.sceneStyles);
  const appliedStyles = Object.keys(styles).length;
  // Without incoming styles the hall is left untouched. Otherwise the stored styles go in first,
  // so an incoming style replaces the whole style under the same key.
  if (appliedStyles > 0) {
    const merged: Record<string, SceneStyle> = {};
    for (const [k, v] of Object.entries(programme.getHall().sceneStyles ?? {})) setOwnEntry(merged, k, v);
    for (const [k, v] of Object.entries(styles)) setOwnEntry(merged, k, v);
    programme.updateHallAssets({ sceneStyles: merged });
  }

  // 2: on-site schedules not yet in the hall
  const known = new Set(naturalOrder(ws).map((s) => String(s.scheduleId)));
  // Host segments are also matched by title, because the same segment may exist here under another
  // id and would otherwise appear twice.
  const hostTitles = new Set(list(ws.localAddedSchedules).filter((s) => isRecord(s) && s.kind === 'host').map((s) => String((s as Rec).title)));
  let appliedLocalAdded = 0;
  for (const raw of list(p.localAddedSchedules)) {
    if (!isRecord(raw) || raw.scheduleId === undefined || raw.scheduleId === null || raw.scheduleId === '') continue;
    const id = String(raw.scheduleId);
    if (known.has(id)) continue;
    if (raw.kind === 'host' && hostTitles.has(String(raw.title))) continue;
    ws.localAddedSchedules.push(restoredLocalSchedule(raw, ws, settings.defaultDurationSec));
    // Keeps a second entry with the same id in the payload from being added again.
    known.add(id);
    appliedLocalAdded += 1;
    const cues = Array.isArray(raw.cueLinks) && raw.cueLinks.length > 0;
    // An overlay is created only when there is an order index or a cue link to hold.
    if (isNum(raw.orderIndex) || cues) {
      const ov = programme.ensureOverlay(id);
      if (isNum(raw.orderIndex)) ov.orderIndex = raw.orderIndex;
      if (cues) ov.cueLinks = toCueLinks(raw.cueLinks);
    }
  }

  // 3: the changed fields of each schedule
  let appliedOverrides = 0;
  // Looks at the whole payload list, including entries step 2 passed over. One numeric index, here
  // or in an override, means the order is already given by numbers, and step 4 stands aside.
  let numericOrder = list(p.localAddedSchedules).some((x) => isRecord(x) && isNum(x.orderIndex));
  for (const [id, patch] of Object.entries(isRecord(p.scheduleOverrides) ? p.scheduleOverrides : {})) {
    if (!isRecord(patch) || Object.keys(patch).length === 0) continue;
    applyPatch(programme.ensureOverlay(id), patch);
    appliedOverrides += 1;
    if (isNum(patch.orderIndex)) numericOrder = true;
  }

  // 4: the running order, written only where it differs from the hall's natural order
  const order = Array.isArray(p.scheduleOrder) ? p.scheduleOrder.map((x) => String(x)) : [];
  if (!numericOrder && order.length > 0) {
    const wanted = new Set(order);
    // Both lists are reduced to the ids they share, so a schedule missing on either side does not
    // shift the comparison.
    const natural = naturalOrder(ws).map((s) => String(s.scheduleId)).filter((id) => wanted.has(id));
    const existing = new Set(natural);
    const cloudOrder = order.filter((id) => existing.has(id));
    let last = -1;
    // Finds the last place where the orders differ. For natural A, B, C, D and cloud B, A, C, D it
    // is 1: B gets index 0, A gets 10, and C and D need none because schedules without an index
    // sort behind.
    for (let i = 0; i < cloudOrder.length; i += 1) if (cloudOrder[i] !== natural[i]) last = i;
    for (let i = 0; i <= last; i += 1) {
      const id = cloudOrder[i]!;
      // An index the hall already has wins over the one derived from the cloud's list.
      if (isNum(programme.getOverlay(id)?.orderIndex)) continue;
      programme.ensureOverlay(id).orderIndex = i * 10;
    }
  }

  // 5: templates, keeping each local background
  const mergedTemplates = mergeTemplates(currentTemplates, p.templates);
  const wantedActive = typeof p.activeTemplateId === 'string' ? p.activeTemplateId : '';
  // An active id that names no merged template would leave nothing to show, so the current choice
  // stays.
  const activeTemplateId = mergedTemplates.some((t) => t.templateId === wantedActive) ? wantedActive : currentActiveTemplateId;

  // 6: stage settings; the console modes stay this machine's own
  if (p.transitionStyle === 'CUT' || p.transitionStyle === 'FADE') settings.transitionStyle = p.transitionStyle;
  if (typeof p.showCornerTimerOnVevar === 'boolean') settings.showCornerTimerOnVevar = p.showCornerTimerOnVevar;
  if (typeof p.autoStartTimerOnShow === 'boolean') settings.autoStartTimerOnShow = p.autoStartTimerOnShow;
  // Laid over the local style key by key, so keys the cloud lacks keep their value; the watermark
  // below is replaced whole.
  if (isRecord(p.timerStyle)) settings.timerStyle = { ...settings.timerStyle, ...clone(p.timerStyle) } as Settings['timerStyle'];
  if (isRecord(p.watermark)) settings.watermark = normalizeWatermarkConfig(p.watermark);

  // 7
  programme.invalidateCache();

  const cloudSceneUrls: Record<string, string> = {};
  for (const [k, v] of Object.entries(isRecord(p.cloudSceneUrls) ? p.cloudSceneUrls : {})) if (typeof v === 'string') setOwnEntry(cloudSceneUrls, k, v);
  return { appliedOverrides, appliedLocalAdded, appliedStyles, mergedTemplates, activeTemplateId, cloudSceneUrls };
}
