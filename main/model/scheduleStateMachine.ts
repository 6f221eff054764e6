// the in-memory programme of the open project: owns the loaded workspace,
// the current schedule and the stage mode, and hands out a merged view in
// which each schedule carries its on-site overlay. pure and synchronous.

import {
  DEFAULT_PLANNED_DURATION_SEC,
  FALLBACK_TOPIC_ID,
  FALLBACK_TOPIC_NAME,
  createEmptyTopic,
  getOwnEntry,
  setOwnEntry,
  deleteOwnEntry,
  type ActualSegment,
  type ConsentFlags,
  type Courseware,
  type CueLink,
  type Hall,
  type HallPullResult,
  type Id,
  type RunStatus,
  type Schedule,
  type ScheduleOverlay,
  type Topic,
  type VevarMode,
  type Workspace,
} from './workspace.js';
import * as edits from './programmeEdits.js';
import * as cues from './cueLinks.js';
import * as cloud from './cloudMerge.js';
import type { ProgrammeModel } from './programmeModel.js';

export interface ScheduleStateMachineOptions {
  /** epoch milliseconds; tests pin it */
  now?: () => number;
  /** a number in [0, 1); tests pin it */
  random?: () => number;
}

/**
 * The three schedules are read after the step, so prev shows its new status. With no further
 * schedule to run, current is the same schedule as prev.
 */
export interface AdvanceResult {
  prev: Schedule | null;
  current: Schedule | null;
  next: Schedule | null;
}

/**
 * Both fields only ratchet upwards when recorded: true is not undone by a later false, and a lower
 * slide number does not replace a higher one.
 */
export interface PlaybackMeta {
  usedPdfFallback?: boolean;
  maxSlideReached?: number;
}

/**
 * One build of the merged programme. flat and byId hold the same schedule objects as the topics'
 * lists, and version tells which model version they were built for.
 */
interface MergedView {
  version: number;
  topics: Topic[];
  flat: Schedule[];
  byId: Map<string, Schedule>;
}

/**
 * Sort key base for schedules without an orderIndex. They land behind indexed ones as long as the
 * indexes stay below this number.
 */
const ORDERLESS_BASE = 100000;

/**
 * Ids may be numbers or text, so they are compared and keyed as text: 7 and "7" name the same
 * schedule. null would turn into the key "null", which is why lookups test for null first.
 */
export function idText(id: unknown): string {
  return String(id);
}

/**
 * NaN, the infinities and numeric text such as "5" do not count as numbers here.
 */
function isNumeric(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function finiteOr(v: unknown, fallback: number): number {
  return isNumeric(v) ? v : fallback;
}

/** merged copy of a stored schedule; guest lists and courseware stay shared. */
export function mergeScheduleWithOverlay(stored: Schedule, ov: ScheduleOverlay | undefined): Schedule {
  // The copy is what keeps overlay values out of the stored record. It is shallow, so nested
  // objects must not be changed through it.
  const m: Schedule = { ...stored };
  if (!ov) return m;
  // an overlay field counts when present, even when it holds null
  const w = m as unknown as Record<string, unknown>;
  if (ov.customTitle !== undefined) w.title = ov.customTitle;
  if (ov.customKind !== undefined) w.kind = ov.customKind;
  if (ov.customSpeakers !== undefined) w.speakers = ov.customSpeakers;
  if (ov.customDiscussants !== undefined) w.discussants = ov.customDiscussants;
  if (ov.customChairs !== undefined) w.chairs = ov.customChairs;
  if (ov.customStartTime !== undefined) w.startTime = ov.customStartTime;
  if (ov.customEndTime !== undefined) w.endTime = ov.customEndTime;
  // Derived from the presence of an override, not from a comparison of times, so an override equal
  // to the stored time still counts as shifted. An overlay without time overrides sets it to
  // false, while a schedule with no overlay keeps its stored value.
  m.timeShifted = ov.customStartTime !== undefined || ov.customEndTime !== undefined;
  if (ov.customPlannedDurationSec !== undefined) w.plannedDurationSec = ov.customPlannedDurationSec;
  if (ov.courseware !== undefined) m.courseware = ov.courseware;
  if (ov.coursewareHistory !== undefined) m.coursewareHistory = ov.coursewareHistory;
  if (ov.cueLinks !== undefined) m.cueLinks = ov.cueLinks;
  if (ov.status !== undefined) m.status = ov.status;
  if (ov.actualStartAt !== undefined) m.actualStartAt = ov.actualStartAt;
  if (ov.actualEndAt !== undefined) m.actualEndAt = ov.actualEndAt;
  // After a reset this field is absent from the overlay, so the stored value shows through.
  if (ov.actualDurationSec !== undefined) m.actualDurationSec = ov.actualDurationSec;
  if (ov.overtimeSec !== undefined) m.overtimeSec = ov.overtimeSec;
  // Only the number of segments reaches the merged schedule; the segments themselves stay in the
  // overlay.
  if (Array.isArray(ov.actualSegments)) m.segmentCount = ov.actualSegments.length;
  if (ov.usedPdfFallback !== undefined) m.usedPdfFallback = ov.usedPdfFallback;
  if (ov.maxSlideReached !== undefined) m.maxSlideReached = ov.maxSlideReached;
  if (ov.consentFlags !== undefined) m.consentFlags = ov.consentFlags;
  return m;
}

/**
 * Returns the same array, not a copy, and does not check its elements, so callers still guard
 * against null entries.
 */
function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * State is kept in two layers: stored schedules, and overlays keyed by schedule id text. Reads go
 * through a cached merge of both. A method that writes to either layer must end in
 * invalidateCache, or readers keep getting the previous merge.
 */
export class ScheduleStateMachine implements ProgrammeModel {
  private workspace: Workspace;
  private vevarMode: VevarMode = 'KV';
  /**
   * Held as an id rather than an object, because merged schedule objects are replaced on each
   * rebuild.
   */
  private currentScheduleId: Id | null = null;
  /**
   * Stamp for the cached view. It rises with invalidateCache, so two equal readings mean no
   * invalidation happened in between.
   */
  private version = 1;
  private view: MergedView | null = null;
  private readonly clock: () => number;
  private readonly rng: () => number;

  constructor(workspace: Workspace, options: ScheduleStateMachineOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.rng = options.random ?? Math.random;
    // The workspace is kept by reference, so later edits write into the caller's object.
    this.workspace = workspace;
    // Must come before the first read, since building the view loops over the topics and the added
    // schedules directly.
    this.fillContainers();
    const first = this.getFlatSchedules()[0];
    this.currentScheduleId = first ? first.scheduleId : null;
  }

  // ------------------------------------------------------------ reading

  getVersion(): number {
    return this.version;
  }

  /**
   * This is the live object. A caller that changes it must call invalidateCache before the change
   * shows in merged reads.
   */
  getWorkspace(): Workspace {
    return this.workspace;
  }

  getHall(): Hall {
    return this.workspace.hall;
  }

  getVevarMode(): VevarMode {
    return this.vevarMode;
  }

  /**
   * The mode is not part of the merged view, so the version stays as it is.
   */
  setVevarMode(mode: VevarMode): void {
    this.vevarMode = mode;
  }

  /**
   * The list is the cached one, shared by all callers until the next invalidation. Setting a field
   * on a merged schedule does not reach the workspace and is lost at the next rebuild.
   */
  getTopicsWithOverlays(): Topic[] {
    return this.ensureView().topics;
  }

  getFlatSchedules(): Schedule[] {
    return this.ensureView().flat;
  }

  getScheduleById(id: Id | null | undefined): Schedule | null {
    if (id === null || id === undefined) return null;
    return this.ensureView().byId.get(idText(id)) ?? null;
  }

  getCurrentScheduleId(): Id | null {
    return this.currentScheduleId;
  }

  /**
   * Gives null when the current id no longer matches a schedule, which can happen after the
   * workspace has been swapped.
   */
  getCurrentSchedule(): Schedule | null {
    return this.getScheduleById(this.currentScheduleId);
  }

  getCurrentTopic(): Topic | null {
    const topics = this.getTopicsWithOverlays();
    const cur = this.getCurrentSchedule();
    if (cur) {
      const key = idText(cur.topicId);
      const found = topics.find((t) => idText(t.topicId) === key);
      if (found) return found;
    }
    // Also the right answer for an added schedule whose topicId matches no topic, because the view
    // files such a schedule under the first topic.
    return topics[0] ?? null;
  }

  getNextSchedule(): Schedule | null {
    return this.nextAfter(this.currentScheduleId);
  }

  /**
   * Returns the stored record, not the merged copy, so writes to it persist. The first match wins,
   * with topics searched before added schedules. A field that the overlay also sets stays hidden
   * behind the overlay value.
   */
  findMutableSchedule(id: Id | null | undefined): Schedule | null {
    if (id === null || id === undefined) return null;
    const key = idText(id);
    for (const t of this.workspace.topics) {
      for (const s of asList<Schedule>(t.schedules)) {
        if (s && idText(s.scheduleId) === key) return s;
      }
    }
    for (const s of this.workspace.localAddedSchedules) {
      if (s && idText(s.scheduleId) === key) return s;
    }
    return null;
  }

  /** every stored schedule: the topics' in order, then the added ones. */
  listStoredSchedules(): Schedule[] {
    const out: Schedule[] = [];
    for (const t of this.workspace.topics) {
      for (const s of asList<Schedule>(t.schedules)) if (s && typeof s === 'object') out.push(s);
    }
    for (const s of this.workspace.localAddedSchedules) if (s && typeof s === 'object') out.push(s);
    return out;
  }

  // ------------------------------------------------------------ low-level access shared with the edit, cue and cloud rules

  getOverlay(id: Id): ScheduleOverlay | undefined {
    return getOwnEntry(this.workspace.overlays, idText(id));
  }

  /**
   * An entry that is missing or not an object is replaced by an empty overlay. The returned object
   * is live, and creating it does not raise the version.
   */
  ensureOverlay(id: Id): ScheduleOverlay {
    const key = idText(id);
    let ov = getOwnEntry(this.workspace.overlays, key);
    if (!ov || typeof ov !== 'object') {
      ov = {};
      setOwnEntry(this.workspace.overlays, key, ov);
    }
    return ov;
  }

  /**
   * Leaves the cached view alone; the caller invalidates once its whole edit is finished.
   */
  removeOverlay(id: Id): void {
    deleteOwnEntry(this.workspace.overlays, idText(id));
  }

  /** sets the current schedule id without any status change or version bump. */
  setCurrentScheduleId(id: Id | null): void {
    this.currentScheduleId = id;
  }

  /**
   * swaps in a new workspace object (csv import, cloud pull). the caller
   * chooses the current schedule afterwards; the version rises.
   */
  replaceWorkspace(workspace: Workspace): void {
    this.workspace = workspace;
    this.fillContainers();
    this.invalidateCache();
  }

  /** makes the first schedule of the flat list current when the current one left the programme. */
  keepCurrentOrFirst(): void {
    if (this.getCurrentSchedule()) return;
    const first = this.getFlatSchedules()[0];
    this.currentScheduleId = first ? first.scheduleId : null;
  }

  /**
   * Goes through the injected clock, so a pinned time also holds for code that is handed this
   * model.
   */
  now(): number {
    return this.clock();
  }

  random(): number {
    return this.rng();
  }

  // ------------------------------------------------------------ changing

  invalidateCache(): void {
    this.version += 1;
    this.view = null;
  }

  /**
   * Unlike selectSchedule, this does not move a PENDING schedule to STANDBY. An unknown id leaves
   * the current schedule unchanged, but the mode is applied all the same.
   */
  restoreActiveView(scheduleId: Id | null | undefined, vevarMode: VevarMode): void {
    if (scheduleId !== null && scheduleId !== undefined) {
      const found = this.getScheduleById(scheduleId);
      if (found) this.currentScheduleId = found.scheduleId;
    }
    this.vevarMode = vevarMode;
    this.invalidateCache();
  }

  selectSchedule(id: Id | null | undefined): Schedule | null {
    const found = this.getScheduleById(id);
    if (!found) return null;
    // Takes the id from the found schedule rather than the argument, so the stored form is kept
    // when the caller passed "7" for 7.
    this.currentScheduleId = found.scheduleId;
    // Only PENDING moves on; selecting a schedule that is DONE or LIVE keeps its status. The
    // schedule being left is not touched either.
    if (found.status === 'PENDING') this.writeStatus(found.scheduleId, 'STANDBY');
    this.invalidateCache();
    return this.getCurrentSchedule();
  }

  /**
   * Closes the current schedule and moves to the next one that can run. With A LIVE, B SKIPPED and
   * C PENDING, A becomes DONE, B is passed over and C becomes current in STANDBY.
   */
  advanceToNext(): AdvanceResult {
    const prev = this.getCurrentSchedule();
    let changed = false;
    if (prev && (prev.status === 'LIVE' || prev.status === 'DISCUSSING' || prev.status === 'STANDBY')) {
      this.writeStatus(prev.scheduleId, 'DONE');
      changed = true;
    }
    // The cached view still shows the old status of prev here. That does no harm, because the
    // search begins after its position.
    const next = this.nextAfter(this.currentScheduleId);
    if (next) {
      this.currentScheduleId = next.scheduleId;
      if (next.status === 'PENDING') this.writeStatus(next.scheduleId, 'STANDBY');
      changed = true;
    }
    // Invalidation has to come before the result is built, otherwise the returned schedules would
    // carry the old statuses.
    if (changed) this.invalidateCache();
    return {
      prev: prev ? this.getScheduleById(prev.scheduleId) : null,
      current: this.getCurrentSchedule(),
      next: this.getNextSchedule(),
    };
  }

  transitionStatus(id: Id, status: RunStatus): void {
    this.writeStatus(id, status);
    this.invalidateCache();
  }

  /**
   * Adds one run, or a fresh reading of the same run, to a schedule's timing. With 600 s planned,
   * runs of 400 s and 300 s at separate starts give a total of 700 s and at least 100 s of
   * overtime. An unknown id is ignored.
   */
  recordActualTiming(
    id: Id,
    startedAt: number | null | undefined,
    elapsedSec: number | null | undefined,
    overtimeSec: number | null | undefined,
    options?: PlaybackMeta,
  ): void {
    const merged = this.getScheduleById(id);
    if (!merged) return;
    const now = this.clock();
    const elapsed = Math.max(0, Math.round(finiteOr(elapsedSec, 0)));
    // Without a start time, the start is worked back from the elapsed seconds: 30 s elapsed puts
    // it 30000 ms before now.
    const start = isNumeric(startedAt) ? startedAt : now - elapsed * 1000;
    const ov = this.ensureOverlay(merged.scheduleId);
    // Segments are copied so the merging below does not alter the records of the array stored so
    // far.
    const segments: ActualSegment[] = asList<ActualSegment>(ov.actualSegments).map((s) => ({ ...s }));
    const last = segments[segments.length - 1];
    // A start within 1.5 seconds of the last segment's start means the same run reported again, so
    // that segment is extended instead of counted twice. A last segment without a numeric start
    // becomes NaN, which fails the comparison and is never matched.
    if (last && Math.abs(finiteOr(last.startedAt, Number.NaN) - start) <= 1500) {
      last.endedAt = now;
      // The larger duration is kept, so a late report with a smaller elapsed time cannot shorten
      // the run.
      last.durationSec = Math.max(finiteOr(last.durationSec, 0), elapsed);
    } else if (elapsed > 0) {
      segments.push({ startedAt: start, endedAt: now, durationSec: elapsed });
    }
    const sum = segments.reduce((acc, s) => acc + finiteOr(s.durationSec, 0), 0);
    const total = sum === 0 ? elapsed : sum;
    // The plan is read from the merged schedule so that a custom duration counts. A missing, zero
    // or negative plan falls back to the default.
    const plannedRaw = finiteOr(merged.plannedDurationSec, 0);
    const planned = plannedRaw > 0 ? plannedRaw : DEFAULT_PLANNED_DURATION_SEC;
    // The caller's overtime is a lower bound; the figure rises when the total of all segments
    // exceeds the plan by more.
    const overtime = Math.max(finiteOr(overtimeSec, 0), Math.max(0, total - planned));
    const firstStart = segments.length > 0
      ? segments[0].startedAt
      : isNumeric(ov.actualStartAt) ? ov.actualStartAt : start;
    const usedPdfFallback = ov.usedPdfFallback === true || options?.usedPdfFallback === true;
    const maxSlideReached = Math.max(finiteOr(ov.maxSlideReached, 0), finiteOr(options?.maxSlideReached, 0));

    ov.actualSegments = segments;
    ov.actualStartAt = firstStart;
    ov.actualEndAt = now;
    ov.actualDurationSec = total;
    ov.overtimeSec = overtime;
    ov.usedPdfFallback = usedPdfFallback;
    ov.maxSlideReached = maxSlideReached;

    // The stored record gets the same figures as the overlay, except that it holds the number of
    // segments instead of the list.
    const stored = this.findMutableSchedule(merged.scheduleId);
    if (stored) {
      stored.actualStartAt = firstStart;
      stored.actualEndAt = now;
      stored.actualDurationSec = total;
      stored.overtimeSec = overtime;
      stored.segmentCount = segments.length;
      stored.usedPdfFallback = usedPdfFallback;
      stored.maxSlideReached = maxSlideReached;
    }
    this.invalidateCache();
  }

  /**
   * Writes to the overlay only, without touching the timing or the stored record.
   */
  recordPlaybackMeta(id: Id, patch: PlaybackMeta): void {
    const ov = this.ensureOverlay(id);
    ov.usedPdfFallback = ov.usedPdfFallback === true || patch?.usedPdfFallback === true;
    ov.maxSlideReached = Math.max(finiteOr(ov.maxSlideReached, 0), finiteOr(patch?.maxSlideReached, 0));
    this.invalidateCache();
  }

  /**
   * Positions become indexes 0, 10, 20 and so on. The view sorts within each topic, so this cannot
   * move a schedule to another topic. An id listed twice keeps its last position, and ids left out
   * keep the index they had.
   */
  reorderSchedules(orderedIds: readonly Id[]): void {
    if (!Array.isArray(orderedIds)) return;
    orderedIds.forEach((id, i) => {
      this.ensureOverlay(id).orderIndex = i * 10;
    });
    this.invalidateCache();
  }

  /**
   * Clears run results in both layers but keeps custom titles, times, courseware and the running
   * order. Both layers are needed because overlay values cover stored ones.
   */
  resetRunState(): void {
    for (const s of this.listStoredSchedules()) {
      s.status = 'PENDING';
      s.actualStartAt = null;
      s.actualEndAt = null;
      s.actualDurationSec = null;
      s.overtimeSec = null;
      s.segmentCount = 0;
      s.usedPdfFallback = false;
      s.maxSlideReached = 0;
    }
    for (const ov of Object.values(this.workspace.overlays)) {
      if (!ov || typeof ov !== 'object') continue;
      // A skipped schedule stays skipped through a reset; the skipped flag is what carries that
      // over.
      ov.status = ov.skipped === true ? 'SKIPPED' : 'PENDING';
      ov.actualStartAt = null;
      ov.actualEndAt = null;
      delete ov.actualDurationSec;
      delete ov.overtimeSec;
      ov.actualSegments = [];
      ov.usedPdfFallback = false;
      ov.maxSlideReached = 0;
    }
    // The overlays were changed directly, so the old view must go before the search below, or it
    // would judge schedules by their statuses from before the reset.
    this.view = null;
    const first = this.getFlatSchedules().find((s) => s.status !== 'SKIPPED');
    this.currentScheduleId = first ? first.scheduleId : null;
    // This write comes after the view was rebuilt, so the invalidation at the end is still needed
    // for STANDBY to show.
    if (first) this.writeStatus(first.scheduleId, 'STANDBY');
    this.vevarMode = 'KV';
    this.invalidateCache();
  }

  updateHallAssets(patch: Partial<Hall>): void {
    if (!patch || typeof patch !== 'object') return;
    // spread copies own fields as data, so a "__proto__" key cannot re-parent the hall
    this.workspace.hall = { ...this.workspace.hall, ...patch };
    this.invalidateCache();
  }

  // ------------------------------------------------------------ programme edits

  bindCourseware(scheduleId: Id, courseware: Courseware): edits.BindResult {
    return edits.bindCourseware(this, scheduleId, courseware);
  }

  hasHistoryVersion(scheduleId: Id, targetVersionNo: number): boolean {
    // The search yields a position, so 0 is a hit and only a negative result means the version was
    // not found.
    return edits.findHistoryVersion(this, scheduleId, targetVersionNo) >= 0;
  }

  rollbackCourseware(scheduleId: Id, targetVersionNo: number): Courseware | null {
    return edits.rollbackCourseware(this, scheduleId, targetVersionNo);
  }

  updateCourseware(scheduleId: Id, updater: (current: Courseware) => Courseware): Courseware | null {
    return edits.updateCourseware(this, scheduleId, updater);
  }

  updateScheduleLocalInfo(scheduleId: Id, patch: edits.ScheduleLocalInfoPatch): void {
    edits.updateScheduleLocalInfo(this, scheduleId, patch);
  }

  addLocalSchedule(params: edits.AddLocalScheduleParams): Schedule {
    return edits.addLocalSchedule(this, params);
  }

  deleteLocalSchedule(scheduleId: Id): true {
    return edits.deleteLocalSchedule(this, scheduleId);
  }

  ensureHostSchedule(): edits.EnsureHostResult {
    return edits.ensureHostSchedule(this);
  }

  replaceTopicsFromCsv(topics: Topic[], hallName: string | null | undefined): void {
    edits.replaceTopicsFromCsv(this, topics, hallName);
  }

  rewriteGuestAvatars(urlToLocalPath: edits.AvatarMap): number {
    return edits.rewriteGuestAvatars(this, urlToLocalPath);
  }

  setScheduleConsentFlags(scheduleId: Id, flags: ConsentFlags): void {
    edits.setScheduleConsentFlags(this, scheduleId, flags);
  }

  clearAllCoursewareBindings(): number {
    return edits.clearAllCoursewareBindings(this);
  }

  // ------------------------------------------------------------ cue links

  setCueLink(scheduleId: Id, link: CueLink): void {
    cues.setCueLink(this, scheduleId, link);
  }

  removeCueLink(scheduleId: Id, slide: number): void {
    cues.removeCueLink(this, scheduleId, slide);
  }

  confirmSuggestedCueLinks(scheduleId: Id, links: readonly CueLink[]): void {
    cues.confirmSuggestedCueLinks(this, scheduleId, links);
  }

  // ------------------------------------------------------------ cloud pull and time shifts

  convertPullHallToTopics(incoming: HallPullResult | null | undefined, defaultDurationSec?: number): Topic[] {
    // Neither the model nor its workspace is passed on; the result is built from the arguments.
    return cloud.convertPullHallToTopics(incoming, defaultDurationSec);
  }

  computeCloudDiff(incoming: HallPullResult | null | undefined, defaultDurationSec?: number): cloud.CloudDiffItem[] {
    // Receives the workspace rather than the model, so it works from stored records and overlays,
    // not from the cached view.
    return cloud.computeCloudDiff(this.workspace, incoming, defaultDurationSec);
  }

  applyCloudPull(incoming: HallPullResult | null | undefined, options: cloud.ApplyCloudPullOptions): void {
    cloud.applyCloudPull(this, incoming, options);
  }

  shiftSchedulesTime(params: cloud.ShiftSchedulesParams): { updatedCount: number } {
    return cloud.shiftSchedulesTime(this, params);
  }

  resetSchedulesTime(topicId?: Id | null): { resetCount: number } {
    return cloud.resetSchedulesTime(this, topicId);
  }

  // ------------------------------------------------------------ internals

  private fillContainers(): void {
    // the model reads a missing map or list as empty; writes need real containers
    const ws = this.workspace;
    // Repairs are made in place on the workspace object, and containers of the right kind are kept
    // as they are.
    if (!Array.isArray(ws.topics)) ws.topics = [];
    if (!Array.isArray(ws.localAddedSchedules)) ws.localAddedSchedules = [];
    // An array is rejected as well, since overlays are looked up by id text.
    if (!ws.overlays || typeof ws.overlays !== 'object' || Array.isArray(ws.overlays)) ws.overlays = {};
  }

  /**
   * Status lives in the overlay, and skipped is kept in step with it because resetRunState relies
   * on that flag. Callers invalidate afterwards, which lets advanceToNext write two statuses for
   * one version step.
   */
  private writeStatus(id: Id, status: RunStatus): void {
    const ov = this.ensureOverlay(id);
    ov.status = status;
    ov.skipped = status === 'SKIPPED';
  }

  /**
   * Finds the first schedule after the given one that is neither SKIPPED nor DONE. The search does
   * not wrap round, so an earlier PENDING schedule is not offered again.
   */
  private nextAfter(currentId: Id | null): Schedule | null {
    const flat = this.getFlatSchedules();
    if (flat.length === 0) return null;
    // With no current id, or one that is not in the list, the search starts at the top and may
    // return the very first schedule.
    let from = 0;
    if (currentId !== null && currentId !== undefined) {
      const key = idText(currentId);
      const pos = flat.findIndex((s) => idText(s.scheduleId) === key);
      if (pos >= 0) from = pos + 1;
    }
    for (let i = from; i < flat.length; i += 1) {
      const st = flat[i].status;
      if (st !== 'SKIPPED' && st !== 'DONE') return flat[i];
    }
    return null;
  }

  /**
   * Builds the view in four steps: merge the topics' schedules, file the added ones, sort each
   * topic, then flatten. The order matters, as added schedules must be in place before sorting for
   * their orderIndex to count.
   */
  private ensureView(): MergedView {
    if (this.view && this.view.version === this.version) return this.view;
    const ws = this.workspace;
    const overlays = ws.overlays ?? {};
    const ovOf = (s: Schedule) => {
      const ov = getOwnEntry(overlays, idText(s.scheduleId));
      return ov && typeof ov === 'object' ? ov : undefined;
    };

    const topics: Topic[] = [];
    for (const t of ws.topics) {
      if (!t || typeof t !== 'object') continue;
      // Filtering and mapping give a fresh array, so pushing added schedules into it below does
      // not change the stored topic.
      const schedules = asList<Schedule>(t.schedules)
        .filter((s) => s && typeof s === 'object')
        .map((s) => mergeScheduleWithOverlay(s, ovOf(s)));
      topics.push({ ...t, schedules });
    }

    for (const s of ws.localAddedSchedules) {
      if (!s || typeof s !== 'object') continue;
      const merged = mergeScheduleWithOverlay(s, ovOf(s));
      const key = idText(merged.topicId);
      let target = topics.find((t) => idText(t.topicId) === key);
      // An added schedule with an unknown topic goes to the first topic, so it still appears in
      // the programme. Its own topicId is left unchanged.
      if (!target) target = topics[0];
      if (!target) {
        // With no topics at all, one is made for this view only; it is not written to the
        // workspace. Further added schedules then find it as the first topic.
        target = createEmptyTopic(merged.topicId ?? FALLBACK_TOPIC_ID, merged.topicName || FALLBACK_TOPIC_NAME);
        topics.push(target);
      }
      target.schedules.push(merged);
    }

    for (const t of topics) {
      const keyed = t.schedules.map((s, pos) => {
        const oi = ovOf(s)?.orderIndex;
        return { s, pos, oi: isNumeric(oi) ? oi : null };
      });
      // Without any index the order is already right: the topic's own schedules first, then the
      // added ones.
      if (!keyed.some((k) => k.oi !== null)) continue;
      keyed.sort((a, b) => {
        // For A, B, C reordered as B, A with C left out, the keys are 0 for B, 10 for A and 100002
        // for C, giving B, A, C.
        const ka = a.oi ?? ORDERLESS_BASE + a.pos;
        const kb = b.oi ?? ORDERLESS_BASE + b.pos;
        // Equal keys fall back to the position before sorting, so the result is fully determined.
        return ka - kb || a.pos - b.pos;
      });
      t.schedules = keyed.map((k) => k.s);
    }

    const flat: Schedule[] = [];
    const byId = new Map<string, Schedule>();
    for (const t of topics) {
      for (const s of t.schedules) {
        flat.push(s);
        // If two schedules share an id, both stay in the flat list but the later one is found by
        // id.
        byId.set(idText(s.scheduleId), s);
      }
    }
    this.view = { version: this.version, topics, flat, byId };
    return this.view;
  }
}
