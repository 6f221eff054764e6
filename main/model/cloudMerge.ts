// cloud programme pull: the differences the operator ticks, the merge that
// replaces the baseline while the on-site layer survives, and the on-site
// time shifts that live in the overlays only.

import {
  DEFAULT_PLANNED_DURATION_SEC,
  SCHEDULE_LABELS,
  TOPIC_LABELS,
  getOwnEntry,
  inferScheduleKindLocal,
  type Guest,
  type HallPullResult,
  type HallPullSchedule,
  type HallPullTopic,
  type Hall,
  type Id,
  type RoleLabels,
  type Schedule,
  type ScheduleKind,
  type ScheduleOverlay,
  type Topic,
  type Workspace,
} from './workspace.js';
import { cutHallTexts, cutTopicTexts } from './textLimits.js';

export type CloudDiffKind = 'ADDED' | 'UPDATED' | 'REMOVED';

export interface CloudDiffItem {
  scheduleId: Id;
  kind: CloudDiffKind;
  title: string;
  detail: string;
  /**
   * Looked up in the workspace overlays for UPDATED and REMOVED items; ADDED items carry false
   * without a lookup.
   */
  hasLocalOverlay: boolean;
}

export interface ApplyCloudPullOptions {
  preserveOverlays: boolean;
  /**
   * Null or absent takes the pull whole. An empty array is a different choice: for the same hall
   * it accepts nothing, so additions are left out and stored schedules keep their records. For
   * another hall the list is ignored.
   */
  acceptedScheduleIds?: readonly Id[] | null;
  defaultDurationSec?: number;
}

export interface ShiftSchedulesParams {
  deltaMinutes: number;
  topicId?: Id | null;
  /**
   * The range starts at this schedule, itself included, and runs on through the later chosen
   * topics. Null or blank starts at the beginning; an id that is not among the chosen topics moves
   * nothing.
   */
  fromScheduleId?: Id | null;
  includeDone: boolean;
}

/** what the cloud and time operations need of the programme model. */
export interface CloudMergeHost {
  getWorkspace(): Workspace;
  getTopicsWithOverlays(): Topic[];
  getOverlay(id: Id): ScheduleOverlay | undefined;
  /**
   * shiftSchedulesTime writes into the returned object and never hands it back, so this has to
   * return the stored overlay itself, not a copy.
   */
  ensureOverlay(id: Id): ScheduleOverlay;
  replaceWorkspace(workspace: Workspace): void;
  keepCurrentOrFirst(): void;
  invalidateCache(): void;
  now(): number;
}

export const CLOUD_REMOVED_DETAIL = '云端日程已删除该讲题';

const idText = (id: unknown): string => String(id);

/**
 * Anything but an array reads as empty, so callers can loop without checks. An array comes back as
 * the same object, which is why the conversion spreads it before storing it.
 */
function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/**
 * An object is taken as it is, without checking its keys. The fallback is copied so that an edit
 * to one record's labels cannot reach the shared defaults.
 */
function labelsOr(v: unknown, fallback: Readonly<RoleLabels>): RoleLabels {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as RoleLabels) : { ...fallback };
}

function isScheduleKind(v: unknown): v is ScheduleKind {
  return v === 'host' || v === 'lecture' || v === 'discussion' || v === 'summary';
}

// ---------------------------------------------------------------- conversion

type PulledTopic = HallPullTopic;
type PulledSchedule = HallPullSchedule;

/**
 * The topic id and name come from the enclosing converted topic, not from the pulled schedule.
 * Status and courseware start blank here, because a pull carries no on-site progress.
 */
function convertSchedule(ps: PulledSchedule, topic: Topic, defaultDurationSec: number): Schedule {
  const speakers = [...list<Guest>(ps.speakers)];
  const discussants = [...list<Guest>(ps.discussants)];
  const title = ps.title === null || ps.title === undefined ? '' : String(ps.title);
  // Null converts to 0 and unreadable text to NaN; both fail the test below and get the default
  // duration, while the text "1800" passes as 1800.
  const planned = Number(ps.plannedDurationSec);
  return {
    scheduleId: ps.scheduleId as Id,
    topicId: topic.topicId,
    topicName: topic.topicName,
    title,
    titleEn: textOrNull(ps.titleEn),
    startTime: textOrNull(ps.startTime),
    endTime: textOrNull(ps.endTime),
    plannedDurationSec: Number.isFinite(planned) && planned > 0 ? planned : defaultDurationSec,
    labels: labelsOr(ps.labels, SCHEDULE_LABELS),
    kind: isScheduleKind(ps.inferredKind) ? ps.inferredKind : inferScheduleKindLocal(title, speakers, discussants),
    videoUrl: textOrNull(ps.videoUrl),
    speakers,
    chairs: [...list<Guest>(ps.chairs)],
    discussants,
    status: 'PENDING',
    courseware: null,
  };
}

/** the pulled programme as baseline topics; changes nothing. */
export function convertPullHallToTopics(incoming: HallPullResult | null | undefined, defaultDurationSec: number = DEFAULT_PLANNED_DURATION_SEC): Topic[] {
  const topics: Topic[] = [];
  for (const pt of list<PulledTopic>(incoming?.topics)) {
    if (!pt || typeof pt !== 'object') continue;
    const topic: Topic = {
      topicId: pt.topicId as Id,
      topicName: pt.topicName === null || pt.topicName === undefined ? '' : String(pt.topicName),
      topicNameEn: textOrNull(pt.topicNameEn),
      startTime: textOrNull(pt.startTime),
      endTime: textOrNull(pt.endTime),
      labels: labelsOr(pt.labels, TOPIC_LABELS),
      chairmen: [...list<Guest>(pt.chairmen)],
      chairs: [...list<Guest>(pt.chairs)],
      discussants: [...list<Guest>(pt.discussants)],
      schedules: [],
    };
    for (const ps of list<PulledSchedule>(pt.schedules)) {
      // Unusable entries are skipped one by one, and a topic left without schedules still stays in
      // the result.
      if (ps && typeof ps === 'object') topic.schedules.push(convertSchedule(ps, topic, defaultDurationSec));
    }
    topics.push(topic);
  }
  // a cloud record's texts become the programme every page and tablet is sent: cut to their limits
  return cutTopicTexts(topics);
}

// ---------------------------------------------------------------- differences

interface StoredEntry {
  schedule: Schedule;
  topic: Topic;
}

/** the baseline as stored: the topics' own schedules, without on-site edits or added items. */
function storedBaseline(workspace: Workspace): StoredEntry[] {
  const out: StoredEntry[] = [];
  for (const topic of list<Topic>(workspace?.topics)) {
    if (!topic || typeof topic !== 'object') continue;
    for (const schedule of list<Schedule>(topic.schedules)) {
      if (schedule && typeof schedule === 'object') out.push({ schedule, topic });
    }
  }
  return out;
}

/**
 * Keys are text, so a stored 12 matches a pulled "12". When an id occurs twice, the first entry is
 * the one that is compared and kept.
 */
function byIdFirstWins(entries: StoredEntry[]): Map<string, StoredEntry> {
  const map = new Map<string, StoredEntry>();
  for (const e of entries) {
    const key = idText(e.schedule.scheduleId);
    if (!map.has(key)) map.set(key, e);
  }
  return map;
}

/**
 * A guest without a name becomes an empty text instead of being dropped, so "A" plus a nameless
 * guest joins to "A," and still differs from "A" alone.
 */
function speakerNames(s: Schedule): string[] {
  return list<Guest>(s.speakers).map((g) => (g && g.name !== undefined && g.name !== null ? String(g.name) : ''));
}

/**
 * Presence is what counts: an overlay object without any fields still gives true.
 */
function hasOverlay(workspace: Workspace, id: Id): boolean {
  const ov = getOwnEntry(workspace?.overlays, idText(id));
  return !!ov && typeof ov === 'object';
}

/**
 * Items come in pull order, then removals in stored order. Title, times and speaker names are
 * compared; a change in duration, chairs, discussants, labels or video alone yields no item, and
 * mergeAccepted then keeps the stored record unless its id is accepted.
 */
export function computeCloudDiff(
  workspace: Workspace,
  incoming: HallPullResult | null | undefined,
  defaultDurationSec: number = DEFAULT_PLANNED_DURATION_SEC,
): CloudDiffItem[] {
  // The same conversion as in the merge runs first, so the differences describe the records that
  // would really be stored, including their shortened texts.
  const pulled = convertPullHallToTopics(incoming, defaultDurationSec).flatMap((t) => t.schedules);
  const stored = storedBaseline(workspace);
  const storedById = byIdFirstWins(stored);
  const pulledIds = new Set(pulled.map((s) => idText(s.scheduleId)));
  const items: CloudDiffItem[] = [];

  for (const next of pulled) {
    const entry = storedById.get(idText(next.scheduleId));
    if (!entry) {
      const names = speakerNames(next);
      items.push({
        scheduleId: next.scheduleId,
        kind: 'ADDED',
        title: next.title,
        detail: `新增讲题（讲者：${names.length > 0 ? names.join('/') : '待定'}）`,
        hasLocalOverlay: false,
      });
      continue;
    }
    const old = entry.schedule;
    const changes: string[] = [];
    if (String(old.title ?? '') !== next.title) changes.push(`讲题变更(${String(old.title ?? '')} -> ${next.title})`);
    // Both sides pass through the same null rule, so an undefined stored time equals a pulled
    // null. The comparison is textual: "9:00" against "09:00" counts as a time change.
    if (textOrNull(old.startTime) !== next.startTime || textOrNull(old.endTime) !== next.endTime) changes.push('时间变更');
    const oldNames = speakerNames(old).join(',');
    const newNames = speakerNames(next).join(',');
    if (oldNames !== newNames) changes.push(`讲者变更(${oldNames || '无'} -> ${newNames || '无'})`);
    if (changes.length > 0) {
      items.push({
        scheduleId: next.scheduleId,
        kind: 'UPDATED',
        title: next.title,
        detail: changes.join('；'),
        hasLocalOverlay: hasOverlay(workspace, next.scheduleId),
      });
    }
  }

  for (const { schedule } of stored) {
    if (pulledIds.has(idText(schedule.scheduleId))) continue;
    items.push({
      scheduleId: schedule.scheduleId,
      kind: 'REMOVED',
      title: String(schedule.title ?? ''),
      detail: CLOUD_REMOVED_DETAIL,
      hasLocalOverlay: hasOverlay(workspace, schedule.scheduleId),
    });
  }
  return items;
}

// ---------------------------------------------------------------- merge

export function isSameCloudHall(hall: Hall | null | undefined, incoming: HallPullResult | null | undefined): boolean {
  const activityId = incoming?.activity?.id;
  const placeId = incoming?.place?.id;
  // Without both pulled ids the halls count as different, and mergeCloudPull then takes the pull
  // whole and drops the on-site layer.
  if (!hall || activityId === null || activityId === undefined || placeId === null || placeId === undefined) return false;
  return idText(hall.activityId) === idText(activityId) && idText(hall.placeId) === idText(placeId);
}

/**
 * The fresh array matters: kept schedules are pushed into the shell, and sharing the stored
 * topic's array would alter the old workspace.
 */
function topicShell(topic: Topic): Topic {
  return { ...topic, schedules: [] };
}

/** the pulled topics with the operator's per-item choices applied. */
function mergeAccepted(stored: StoredEntry[], pulledTopics: Topic[], acceptedIds: readonly Id[]): Topic[] {
  // One set answers three questions: a ticked addition enters, a ticked update replaces, a ticked
  // removal goes. With 1, 2, 3 stored, 1, 2, 4 pulled and [1, 3] accepted, the result is the new 1
  // and the old 2; 4 stays out and 3 is gone.
  const accepted = new Set(acceptedIds.map(idText));
  const storedById = byIdFirstWins(stored);
  const pulledIds = new Set<string>();
  const topics = pulledTopics.map((t) => {
    const schedules: Schedule[] = [];
    for (const next of t.schedules) {
      const key = idText(next.scheduleId);
      // Recorded whatever the operator chose. Otherwise a schedule with an unticked update would
      // look like a kept removal in the second loop and be added twice.
      pulledIds.add(key);
      const entry = storedById.get(key);
      if (!entry) {
        // An unticked addition is left out here and has no stored record to fall back on.
        if (accepted.has(key)) schedules.push(next);
      } else {
        // stored schedules that are no difference item are not in the list and keep their record
        schedules.push(accepted.has(key) ? next : entry.schedule);
      }
    }
    return { ...t, schedules };
  });

  // unticked removals stay in their old topic. when the pull dropped that topic
  // too, a shell of it carries them: filing them elsewhere mislabels them, and
  // with no pulled topic at all they would vanish although the operator kept them
  const seen = new Set<string>();
  for (const { schedule, topic } of stored) {
    const key = idText(schedule.scheduleId);
    // Skips what the pull still contains, what the operator agreed to remove, and repeats of an id
    // already carried over.
    if (pulledIds.has(key) || accepted.has(key) || seen.has(key)) continue;
    seen.add(key);
    const topicKey = idText(topic.topicId);
    // The search includes shells pushed in earlier rounds, so two kept schedules from one dropped
    // topic end up in the same shell.
    let target = topics.find((t) => idText(t.topicId) === topicKey);
    if (!target) {
      target = topicShell(topic);
      topics.push(target);
    }
    // Kept removals go to the end of their topic. The array was created in this call, so neither
    // the pull nor the stored topics change.
    target.schedules.push(schedule);
  }
  return topics;
}

/**
 * the workspace after a pull, as a new object: the hall follows the pull's
 * identity fields, the topics the pull (with per-item choices for the same
 * hall), and the on-site layer survives only for the same hall when asked.
 * carries the four programme fields only; the runtime lists return on save.
 */
export function mergeCloudPull(workspace: Workspace, incoming: HallPullResult | null | undefined, options: ApplyCloudPullOptions, nowMs: number): Workspace {
  const duration = options?.defaultDurationSec ?? DEFAULT_PLANNED_DURATION_SEC;
  const pulledTopics = convertPullHallToTopics(incoming, duration);
  // This one answer governs both the per-item choices and the survival of the on-site layer; ids
  // from another hall could match by chance and mean something else.
  const sameHall = isSameCloudHall(workspace.hall, incoming);
  const acceptedIds = options?.acceptedScheduleIds;
  const topics = sameHall && Array.isArray(acceptedIds) ? mergeAccepted(storedBaseline(workspace), pulledTopics, acceptedIds) : pulledTopics;

  const activity = incoming?.activity;
  const place = incoming?.place;
  // Hall fields not named here carry over from the old hall. Those named follow the pull even when
  // it lacks them, turning into empty text or null.
  const hall: Hall = {
    ...workspace.hall,
    activityId: (activity?.id ?? '') as Id,
    activityName: activity?.name === null || activity?.name === undefined ? '' : String(activity.name),
    placeId: (place?.id ?? '') as Id,
    placeName: place?.name === null || place?.name === undefined ? '' : String(place.name),
    kvImageUrl: textOrNull(activity?.kvImageUrl),
    meetingPlatform: textOrNull(place?.meetingPlatform),
    meetingNo: textOrNull(place?.meetingNo),
    dataVersion: incoming?.dataVersion === null || incoming?.dataVersion === undefined ? '' : String(incoming.dataVersion),
    pulledAt: new Date(nowMs).toISOString(),
  };
  // The result is not used, so the cut has to happen in place; the hall is a new object at this
  // point, which leaves the workspace's own hall alone.
  cutHallTexts(hall);
  const keepLayer = sameHall && options?.preserveOverlays === true;
  // A kept layer is handed on by reference: the new workspace holds the same overlays object as
  // the old one, so a write through either shows in both.
  return {
    hall,
    topics,
    overlays: keepLayer ? workspace.overlays ?? {} : {},
    localAddedSchedules: keepLayer ? list<Schedule>(workspace.localAddedSchedules) : [],
  };
}

/** applies a pull to the programme model and keeps a valid current schedule. */
export function applyCloudPull(host: CloudMergeHost, incoming: HallPullResult | null | undefined, options: ApplyCloudPullOptions): void {
  const next = mergeCloudPull(host.getWorkspace(), incoming, options, host.now());
  host.replaceWorkspace(next);
  // Has to follow the replacement, because the schedule that was current may not exist in the new
  // programme.
  host.keepCurrentOrFirst();
}

// ---------------------------------------------------------------- time shifts

const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const CLOCK_TIME_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const MINUTES_PER_DAY = 1440;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** halves upwards, so 2.5 gives 3 and -2.5 gives -2. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** a programme time text moved by whole minutes; null for no text. */
export function shiftClockTimeString(raw: unknown, deltaMinutes: number): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '') return null;
  // The zero test comes before the rounding, so 0.4 goes on as a shift of 0 and "9:05" returns as
  // "09:05", while an exact 0 returns the trimmed text as written.
  if (typeof deltaMinutes !== 'number' || !Number.isFinite(deltaMinutes) || deltaMinutes === 0) return text;
  const delta = roundHalfUp(deltaMinutes);

  const dt = DATE_TIME_RE.exec(text);
  if (dt) {
    const [, y, mo, d, h, mi, s] = dt;
    // calendar arithmetic in utc so no local time zone or daylight change interferes
    const at = new Date(0);
    // Setting the year this way takes years 0 to 99 literally, where Date.UTC would move them into
    // the 1900s.
    at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    // Minutes outside 0 to 59 carry over into hours, days and years: 23:50 on the last day of
    // December plus 20 sets minute 70, which becomes 00:10 on 1 January.
    at.setUTCHours(Number(h), Number(mi) + delta, 0, 0);
    // a shift past the calendar's range would write "NaN" into the programme: the time stays
    if (Number.isNaN(at.getTime())) return text;
    const date = `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`;
    // The output uses a space even when the input had a "T". Seconds are copied from the input
    // text, since whole minutes cannot change them, and appear only if they were there.
    return `${date} ${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}${s !== undefined ? `:${s}` : ''}`;
  }

  const ct = CLOCK_TIME_RE.exec(text);
  if (ct) {
    const [, h, mi, s] = ct;
    // A bare clock time has no day to carry into, so it wraps at midnight. The second modulo
    // handles negatives: 00:10 minus 20 gives -10, then 1430, which reads 23:50.
    const total = (((Number(h) * 60 + Number(mi) + delta) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
    return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}${s !== undefined ? `:${s}` : ''}`;
  }
  // Text in neither format is returned unmoved, and shiftSchedulesTime then skips it as unchanged.
  return text;
}

function givenIdText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

/**
 * Reads the view with overlays, so a shift starts from times already shifted: 09:00 moved by 15
 * twice gives 09:15, then 09:30. A blank topic id selects all topics.
 */
function chosenTopics(host: CloudMergeHost, topicId: unknown): Topic[] {
  const topics = host.getTopicsWithOverlays();
  const key = givenIdText(topicId);
  return key === null ? topics : topics.filter((t) => idText(t.topicId) === key);
}

/**
 * Applies the same trimming and blank-to-null rule as shiftClockTimeString, so stray spaces alone
 * do not count as a move.
 */
function sameText(shifted: string | null, before: unknown): boolean {
  const old = typeof before === 'string' ? before.trim() : null;
  return shifted === (old === '' ? null : old);
}

/** moves the planned times of the rest of the programme; shifts add up. */
export function shiftSchedulesTime(host: CloudMergeHost, params: ShiftSchedulesParams): { updatedCount: number } {
  const raw = Number(params?.deltaMinutes ?? 0);
  const delta = Number.isFinite(raw) ? roundHalfUp(raw) : 0;
  if (delta === 0) return { updatedCount: 0 };

  const fromKey = givenIdText(params?.fromScheduleId);
  let counting = fromKey === null;
  // collect first: the merged view goes stale once an overlay is written
  const targets: Array<{ id: Id; start: string | null; end: string | null }> = [];
  for (const topic of chosenTopics(host, params?.topicId)) {
    for (const s of topic.schedules) {
      // Tested before the status checks, so a skipped or finished schedule can still open the
      // range although it is not moved itself.
      if (!counting && idText(s.scheduleId) === fromKey) counting = true;
      if (!counting) continue;
      if (s.status === 'SKIPPED') continue;
      if (s.status === 'DONE' && params?.includeDone !== true) continue;
      const start = shiftClockTimeString(s.startTime, delta);
      const end = shiftClockTimeString(s.endTime, delta);
      // Leaving here keeps ensureOverlay from being called for schedules without a movable time,
      // and keeps them out of the count.
      if (sameText(start, s.startTime) && sameText(end, s.endTime)) continue;
      targets.push({ id: s.scheduleId, start, end });
    }
  }
  for (const t of targets) {
    const ov = host.ensureOverlay(t.id);
    // Null means there was no text to move. Writing it would still create the key, and
    // resetSchedulesTime goes by the presence of keys.
    if (t.start !== null) ov.customStartTime = t.start;
    if (t.end !== null) ov.customEndTime = t.end;
  }
  if (targets.length > 0) host.invalidateCache();
  return { updatedCount: targets.length };
}

/** removes the shifted times so the baseline times show again. */
export function resetSchedulesTime(host: CloudMergeHost, topicId?: Id | null): { resetCount: number } {
  // The ids are gathered before the first delete, so the loop does not depend on the merged view
  // while overlays change.
  const ids = chosenTopics(host, topicId).flatMap((t) => t.schedules.map((s) => s.scheduleId));
  let resetCount = 0;
  for (const id of ids) {
    const ov = host.getOverlay(id);
    if (!ov || typeof ov !== 'object') continue;
    // One of the two keys is enough, and a schedule with both still counts once.
    if (!('customStartTime' in ov) && !('customEndTime' in ov)) continue;
    // Just the two time keys go; other on-site edits in the same overlay stay.
    delete ov.customStartTime;
    delete ov.customEndTime;
    resetCount++;
  }
  if (resetCount > 0) host.invalidateCache();
  return { resetCount };
}
