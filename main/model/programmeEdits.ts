// the programme model's edits: courseware versions, on-site information,
// added and host schedules, programme replacement, avatars, consent and the
// post-meeting clearing. on-site changes go to the overlay or the added list,
// never into the baseline topics, so a cloud pull of the same hall keeps them.

import {
  DEFAULT_PLANNED_DURATION_SEC,
  FALLBACK_TOPIC_ID,
  FALLBACK_TOPIC_NAME,
  SCHEDULE_KINDS,
  getOwnEntry,
  inferScheduleKindLocal,
  type ConsentFlags,
  type Courseware,
  type Guest,
  type Id,
  type Schedule,
  type ScheduleKind,
  type ScheduleOverlay,
  type Topic,
  type Workspace,
} from './workspace.js';
import type { ProgrammeModel } from './programmeModel.js';

/**
 * Counts earlier versions only, not the bound one. History is kept most recently displaced first,
 * so cutting to 4 drops the version that was replaced longest ago.
 */
export const COURSEWARE_HISTORY_LIMIT = 4;
export const PIN_TOP_ORDER_INDEX = -1000;
export const HOST_SCHEDULE_TITLE = '大会串场与主持主控 PPT';
export const HOST_SCHEDULE_DURATION_SEC = 600;
export const DELETE_BASELINE_ERROR = '仅支持删除现场临时加插环节；云端日程请使用“跳过”功能';

/**
 * When unchanged is true, courseware is the record already bound, not the one the caller passed
 * in.
 */
export interface BindResult {
  unchanged: boolean;
  courseware: Courseware;
}

/**
 * An absent or undefined field leaves the overlay as it is, while null is written and replaces the
 * earlier value.
 */
export interface ScheduleLocalInfoPatch {
  title?: string | null;
  kind?: ScheduleKind | null;
  speakers?: Guest[] | null;
  discussants?: Guest[] | null;
  chairs?: Guest[] | null;
  plannedDurationSec?: number | null;
}

/**
 * A non-empty speakers array wins over speakerName, speakerDuties and speakerUnit, which together
 * can describe one speaker.
 */
export interface AddLocalScheduleParams {
  topicId?: Id | null;
  title?: string | null;
  kind?: ScheduleKind | null;
  speakerName?: string | null;
  speakerDuties?: string | null;
  speakerUnit?: string | null;
  speakers?: Guest[] | null;
  discussants?: Guest[] | null;
  plannedDurationSec?: number | null;
  pinTop?: boolean;
  /** keep this id (a hub's schedule id) when no schedule has it yet; otherwise a new on-site id */
  scheduleId?: Id | null;
}

export interface EnsureHostResult {
  created: boolean;
  schedule: Schedule;
}

/** avatar text to its replacement; a plain record or a map. */
export type AvatarMap = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/**
 * Ids are compared as text, so 12 and '12' are the same schedule. Null turns into 'null', so
 * callers test for null on their own.
 */
const key = (id: unknown) => String(id);

/**
 * A missing or empty hash matches nothing, so two records without a hash count as different files
 * and a bind goes ahead.
 */
function sameSha(a: Courseware | null | undefined, b: Courseware | null | undefined): boolean {
  return !!a && !!b && typeof a.sha256 === 'string' && a.sha256 !== '' && a.sha256 === b.sha256;
}

// ---------------------------------------------------------------- courseware versions

export function bindCourseware(model: ProgrammeModel, scheduleId: Id, courseware: Courseware): BindResult {
  // Binding the bytes already bound changes nothing. Otherwise the old binding moves to the front
  // of the history: with v3 bound and history [v2, v1], binding v4 leaves [v3, v2, v1].
  const existing = model.getOverlay(scheduleId);
  // only the overlay's binding counts as the current version
  const prev = existing?.courseware ?? null;
  if (prev && sameSha(prev, courseware)) return { unchanged: true, courseware: prev };
  // Works on a copy, so the stored history stays as it was until both fields are assigned below.
  let history = Array.isArray(existing?.coursewareHistory) ? [...existing.coursewareHistory] : [];
  if (prev) {
    // Drops any older entry with the same version number or the same bytes as prev, so putting
    // prev in front cannot list it twice.
    history = history.filter((h) => h.versionNo !== prev.versionNo && !sameSha(h, prev));
    history.unshift(prev);
    history = history.slice(0, COURSEWARE_HISTORY_LIMIT);
  }
  const ov = model.ensureOverlay(scheduleId);
  ov.courseware = courseware;
  ov.coursewareHistory = history;
  model.invalidateCache();
  return { unchanged: false, courseware };
}

/**
 * Returns the overlay's own array, not a copy. Callers build a new array from it instead of
 * changing it.
 */
function historyOf(model: ProgrammeModel, scheduleId: Id): Courseware[] {
  const ov = model.getOverlay(scheduleId);
  return ov && Array.isArray(ov.coursewareHistory) ? ov.coursewareHistory : [];
}

/** where the version sits in the schedule's history, -1 when it is not there */
export function findHistoryVersion(model: ProgrammeModel, scheduleId: Id, targetVersionNo: number): number {
  // Both sides go through Number, so a version stored as '2' is found by 2. A value that is not a
  // number becomes NaN, equals nothing and gives -1.
  const wanted = Number(targetVersionNo);
  return historyOf(model, scheduleId).findIndex((h) => h && Number(h.versionNo) === wanted);
}

/**
 * Swaps a history entry with the bound version: v4 bound with [v3, v2, v1], rolled back to v2,
 * gives v2 bound with [v4, v3, v1]. Returns null with nothing changed when the overlay or the
 * version is missing.
 */
export function rollbackCourseware(model: ProgrammeModel, scheduleId: Id, targetVersionNo: number): Courseware | null {
  const ov = model.getOverlay(scheduleId);
  if (!ov) return null;
  const history = historyOf(model, scheduleId);
  const pos = findHistoryVersion(model, scheduleId, targetVersionNo);
  if (pos < 0) return null;
  const found = history[pos];
  // Removes by position, so a second entry with the same version number would stay.
  const rest = history.filter((_, i) => i !== pos);
  if (ov.courseware) rest.unshift(ov.courseware);
  // One entry left and at most one came in, so the list does not grow here; the cut matters only
  // for a stored history that was already too long.
  ov.coursewareHistory = rest.slice(0, COURSEWARE_HISTORY_LIMIT);
  ov.courseware = found;
  model.invalidateCache();
  return found;
}

/**
 * Reads the courseware from the merged schedule but writes the result to the overlay, where the
 * next bindCourseware treats it as the current version. The history is not touched, so this suits
 * changes to a version rather than a new one.
 */
export function updateCourseware(
  model: ProgrammeModel,
  scheduleId: Id,
  updater: (current: Courseware) => Courseware,
): Courseware | null {
  const merged = model.getScheduleById(scheduleId);
  if (!merged || !merged.courseware) return null;
  const next = updater(merged.courseware);
  model.ensureOverlay(merged.scheduleId).courseware = next;
  model.invalidateCache();
  return next;
}

// ---------------------------------------------------------------- on-site information

const LOCAL_INFO_FIELDS: ReadonlyArray<[keyof ScheduleLocalInfoPatch, keyof ScheduleOverlay]> = [
  ['title', 'customTitle'],
  ['kind', 'customKind'],
  ['speakers', 'customSpeakers'],
  ['discussants', 'customDiscussants'],
  ['chairs', 'customChairs'],
  ['plannedDurationSec', 'customPlannedDurationSec'],
];

/**
 * Copies patch fields to their custom counterparts without checking the values. For example {
 * title: 'A', kind: null } sets customTitle to 'A' and customKind to null and leaves the other
 * four alone.
 */
export function updateScheduleLocalInfo(model: ProgrammeModel, scheduleId: Id, patch: ScheduleLocalInfoPatch): void {
  const ov = model.ensureOverlay(scheduleId) as Record<string, unknown>;
  const src = (patch ?? {}) as Record<string, unknown>;
  for (const [from, to] of LOCAL_INFO_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(src, from) && src[from] !== undefined) ov[to] = src[from];
  }
  model.invalidateCache();
}

/**
 * Guards the kind given to addLocalSchedule; a value outside SCHEDULE_KINDS is dropped and the
 * kind is inferred instead.
 */
function isKind(v: unknown): v is ScheduleKind {
  return typeof v === 'string' && SCHEDULE_KINDS.includes(v as ScheduleKind);
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function makeOnsiteId(model: ProgrammeModel): string {
  // two adds in one millisecond may draw the same number; ids must stay unique,
  // so a taken id moves on to the next number (and the next millisecond after 1000)
  const ms = model.now();
  // The last remainder keeps the number within 0 to 999 even if random() returned exactly 1.
  const r = Math.floor(model.random() * 1000) % 1000;
  for (let i = 0; ; i += 1) {
    // With ms 5000 and r 999, the first try is onsite-5000-999 and the next wraps to
    // onsite-5000-0.
    const id = `onsite-${ms + Math.floor(i / 1000)}-${(r + i) % 1000}`;
    if (!model.findMutableSchedule(id)) return id;
  }
}

/**
 * Stores the schedule first, then its pin in the overlay, then invalidates, so that the merged
 * schedule read back at the end is built from both.
 */
export function addLocalSchedule(model: ProgrammeModel, params: AddLocalScheduleParams): Schedule {
  const p = params ?? {};
  const ws = model.getWorkspace();
  const wantedTopic = p.topicId !== undefined && p.topicId !== null ? key(p.topicId) : null;
  // An unknown or missing topic id falls back to the first topic. With no topics at all this is
  // undefined and the fallback id and name are used.
  const topic = (wantedTopic !== null ? ws.topics.find((t) => key(t.topicId) === wantedTopic) : undefined) ?? ws.topics[0];

  let speakers: Guest[] = [];
  const speakerName = typeof p.speakerName === 'string' ? p.speakerName.trim() : '';
  // The caller's array is stored as it is, not copied, so later changes to it reach the schedule
  // too.
  if (Array.isArray(p.speakers) && p.speakers.length > 0) {
    speakers = p.speakers;
  } else if (speakerName !== '') {
    speakers = [{
      guestId: null,
      name: speakerName,
      duties: textOrEmpty(p.speakerDuties),
      unit: textOrEmpty(p.speakerUnit),
      avatar: null,
      intro: '',
    }];
  }
  const discussants = Array.isArray(p.discussants) ? p.discussants : [];
  const title = textOrEmpty(p.title);
  const kind: ScheduleKind = isKind(p.kind) ? p.kind : inferScheduleKindLocal(title, speakers, discussants);
  // NaN, Infinity, zero, negative numbers and numeric strings all get the default duration.
  const planned = typeof p.plannedDurationSec === 'number' && Number.isFinite(p.plannedDurationSec) && p.plannedDurationSec > 0
    ? p.plannedDurationSec
    : DEFAULT_PLANNED_DURATION_SEC;

  // Adding the same hub id twice does not overwrite: the second call finds it taken and stores
  // another schedule under a new on-site id.
  const keptId = p.scheduleId !== undefined && p.scheduleId !== null && String(p.scheduleId) !== '' && !model.findMutableSchedule(String(p.scheduleId)) ? String(p.scheduleId) : null;
  const schedule: Schedule = {
    scheduleId: keptId ?? makeOnsiteId(model),
    topicId: topic ? topic.topicId : FALLBACK_TOPIC_ID,
    topicName: topic ? topic.topicName : FALLBACK_TOPIC_NAME,
    title,
    startTime: null,
    endTime: null,
    plannedDurationSec: planned,
    labels: { guest: kind === 'host' ? '主持' : '讲者', speaker: '主持', discuss: '讨论' },
    kind,
    speakers,
    chairs: [],
    discussants,
    status: 'PENDING',
    courseware: null,
    isLocalAdded: true,
  };
  ws.localAddedSchedules.push(schedule);
  if (p.pinTop === true) model.ensureOverlay(schedule.scheduleId).orderIndex = PIN_TOP_ORDER_INDEX;
  model.invalidateCache();
  return model.getScheduleById(schedule.scheduleId) as Schedule;
}

/**
 * Returns true or throws, with no false result to check for. Only added schedules can be removed.
 */
export function deleteLocalSchedule(model: ProgrammeModel, scheduleId: Id): true {
  const ws = model.getWorkspace();
  const k = key(scheduleId);
  const pos = ws.localAddedSchedules.findIndex((s) => s && key(s.scheduleId) === k);
  // The null test is needed because key(null) is the text 'null', which could match a schedule
  // with that id.
  if (scheduleId === null || scheduleId === undefined || pos < 0) throw new Error(DELETE_BASELINE_ERROR);
  // Taken before the removal. The new current schedule is chosen after the cache is invalidated,
  // so the deleted one cannot be picked again.
  const wasCurrent = model.getCurrentScheduleId() !== null && key(model.getCurrentScheduleId()) === k;
  ws.localAddedSchedules.splice(pos, 1);
  model.removeOverlay(scheduleId);
  model.invalidateCache();
  if (wasCurrent) {
    const first = model.getFlatSchedules()[0];
    model.setCurrentScheduleId(first ? first.scheduleId : null);
  }
  return true;
}

/**
 * Any schedule of kind 'host' counts, whether or not this function made it, and is returned
 * untouched.
 */
export function ensureHostSchedule(model: ProgrammeModel): EnsureHostResult {
  const existing = model.getFlatSchedules().find((s) => s.kind === 'host');
  if (existing) return { created: false, schedule: existing };
  const topic = model.getWorkspace().topics[0];
  // Uses the first topic's chairs, then chairmen when chairs is missing or empty, then nobody.
  const persons = topic
    ? (Array.isArray(topic.chairs) && topic.chairs.length > 0 ? topic.chairs : Array.isArray(topic.chairmen) ? topic.chairmen : [])
    : [];
  // Guests are copied, so setting a field such as avatar on the host schedule's speakers leaves
  // the topic's own records alone.
  const schedule = addLocalSchedule(model, {
    topicId: topic ? topic.topicId : null,
    title: HOST_SCHEDULE_TITLE,
    kind: 'host',
    speakers: persons.map((g) => ({ ...g })),
    plannedDurationSec: HOST_SCHEDULE_DURATION_SEC,
    pinTop: true,
  });
  return { created: true, schedule };
}

// ---------------------------------------------------------------- whole-programme operations

export function replaceTopicsFromCsv(model: ProgrammeModel, topics: Topic[], hallName: string | null | undefined): void {
  // Overlays and added schedules start empty, so on-site edits of the old programme are dropped.
  // The hall is copied, and a blank hallName keeps its current activityName.
  const old = model.getWorkspace();
  const name = typeof hallName === 'string' ? hallName.trim() : '';
  const next: Workspace = {
    hall: name !== '' ? { ...old.hall, activityName: name } : { ...old.hall },
    topics: Array.isArray(topics) ? topics : [],
    overlays: {},
    localAddedSchedules: [],
  };
  // Must come before the flat list is read, or the current schedule would be picked from the old
  // programme.
  model.replaceWorkspace(next);
  const first = model.getFlatSchedules()[0];
  model.setCurrentScheduleId(first ? first.scheduleId : null);
}

function lookupAvatar(map: AvatarMap, avatar: string): string | undefined {
  if (map instanceof Map) return map.get(avatar);
  return getOwnEntry(map as Record<string, string>, avatar);
}

/**
 * Changes guest records in place and returns how many were rewritten.
 */
export function rewriteGuestAvatars(model: ProgrammeModel, urlToLocalPath: AvatarMap): number {
  if (!urlToLocalPath || typeof urlToLocalPath !== 'object') return 0;
  const ws = model.getWorkspace();
  const seen = new Set<object>();
  let count = 0;
  const visit = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const g of list as Guest[]) {
      // a record shared between two lists is rewritten and counted once
      if (!g || typeof g !== 'object' || seen.has(g)) continue;
      // Also stops chained replacements: with a to b and b to c in the map, a shared record
      // holding a ends at b, not at c on its second visit.
      seen.add(g);
      if (typeof g.avatar !== 'string' || g.avatar === '') continue;
      const next = lookupAvatar(urlToLocalPath, g.avatar);
      if (next === undefined) continue;
      g.avatar = next;
      count += 1;
    }
  };
  for (const t of ws.topics) {
    if (!t) continue;
    visit(t.chairmen);
    visit(t.chairs);
    visit(t.discussants);
    for (const s of Array.isArray(t.schedules) ? t.schedules : []) {
      if (!s) continue;
      visit(s.speakers);
      visit(s.chairs);
      visit(s.discussants);
    }
  }
  for (const s of ws.localAddedSchedules) {
    if (!s) continue;
    visit(s.speakers);
    visit(s.chairs);
    visit(s.discussants);
  }
  // The custom lists may be absent or null; visit skips whatever is not an array.
  for (const ov of Object.values(ws.overlays)) {
    if (!ov || typeof ov !== 'object') continue;
    visit(ov.customSpeakers);
    visit(ov.customDiscussants);
    visit(ov.customChairs);
  }
  if (count > 0) model.invalidateCache();
  return count;
}

/**
 * The overlay and the stored schedule get the same flags object, so changing it later changes
 * both.
 */
export function setScheduleConsentFlags(model: ProgrammeModel, scheduleId: Id, flags: ConsentFlags): void {
  model.ensureOverlay(scheduleId).consentFlags = flags;
  const stored = model.findMutableSchedule(scheduleId);
  if (stored) stored.consentFlags = flags;
  model.invalidateCache();
}

/** returns how many records (stored schedules and overlays) lost a binding. */
export function clearAllCoursewareBindings(model: ProgrammeModel): number {
  // A schedule bound both in its stored record and in its overlay counts as two. A record with
  // nothing bound but a non-empty history is cleared and counted as well.
  let changed = 0;
  const holds = (cw: unknown, history: unknown) => !!cw || (Array.isArray(history) && history.length > 0);
  for (const s of model.listStoredSchedules()) {
    if (!holds(s.courseware, s.coursewareHistory)) continue;
    s.courseware = null;
    s.coursewareHistory = [];
    changed += 1;
  }
  for (const ov of Object.values(model.getWorkspace().overlays)) {
    if (!ov || typeof ov !== 'object' || !holds(ov.courseware, ov.coursewareHistory)) continue;
    ov.courseware = null;
    ov.coursewareHistory = [];
    changed += 1;
  }
  if (changed > 0) model.invalidateCache();
  return changed;
}
