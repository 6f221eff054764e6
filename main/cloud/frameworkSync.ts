// The hall framework kept in the cloud: edits mark it dirty and a save follows 5 s after the last
// one (never during a show), one save at a time with the version it was made from; entering a
// hall restores the cloud's framework, and the framework's own scene pictures come down after.

import fs from 'node:fs';
import path from 'node:path';
import type { CloudHost } from './cloudHost.js';
import { isSceneAssetKey } from '../model/workspace.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { CACHE_DIR_HALL_ASSETS } from '../model/localStore.js';
import type { FrameworkSyncState } from '../model/runtimeRecords.js';
import { extractHallFrameworkPayload, applyHallFrameworkPayload } from './hallFramework.js';
import { cleanupOrphanCloudFiles, downloadUrlToLocalCache, isHttpUrl } from './cloudAssetDownload.js';
import { isCloudUnreachable } from './authManager.js';

/**
 * Quiet time after an edit. Each further edit restarts it, so edits at 0 s and 3 s lead to one
 * save at 8 s.
 */
export const FRAMEWORK_AUTO_SAVE_MS = 5000;
/**
 * Wait before the follow-up save when edits arrived while a save was under way.
 */
export const FRAMEWORK_RESAVE_MS = 2000;
export const FRAMEWORK_FLUSH_MS = 1200;
/**
 * Applies to each picture separately. They are fetched one after another, so the total wait grows
 * with their number.
 */
export const FRAMEWORK_SCENE_TIMEOUT_MS = 6000;
export const SAVE_NOT_BOUND_MESSAGE = '当前本地演示项目未绑定云端会议/会场，请先从「会议选择大厅」进入云端会场';
export const SAVE_SIGNED_OUT_MESSAGE = '当前离线或未登录状态，无法保存播控框架至云端';
export const RESTORE_ACTION_LABEL = '从云端还原会场播控框架';
export const RESTORE_WHILE_BUSY_MESSAGE = '当前正在放映课件/媒体或切换工作区，请先结束放映后再还原云端播控框架';
export const RESTORE_NOT_BOUND_MESSAGE = '当前工作区尚未绑定云端会场，无法拉取云端播控框架';
export const SAVE_FAILED_MESSAGE = '保存播控框架至云端失败';
export const FRAMEWORK_UNREADABLE_MESSAGE = '云端播控框架数据格式无法识别，未做任何还原';

export type FrameworkSaveResult = { ok: boolean; frameworkVersion: number; updatedByName?: string | null; updatedAt?: string | null };
/**
 * "restored: false" covers three outcomes: an automatic restore skipped over local edits, a hall
 * with no framework in the cloud, and an automatic restore that failed. "cloudSceneUrls" is set
 * only on success, so a caller that deferred the pictures can fetch them afterwards.
 */
export type FrameworkRestoreResult = {
  restored: boolean;
  frameworkVersion: number;
  appliedOverrides: number;
  appliedLocalAdded: number;
  appliedStyles: number;
  cloudSceneUrls?: Record<string, string>;
};

/** the save in progress, so that a manual save can wait for it */
const runningSaves = new WeakMap<CloudHost, Promise<FrameworkSaveResult>>();
/** consoles whose last save failed because the cloud could not be reached: it goes up once it answers */
const failedForOutage = new WeakSet<CloudHost>();

/**
 * Null, arrays and plain values become an empty record, so reading a field of an odd cloud answer
 * gives undefined instead of throwing.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Both ids must survive normalising. A hall with only one of them counts as not bound, and null is
 * what save, restore and dirty marking test for.
 */
export function hallCloudIds(host: Pick<CloudHost, 'stateMachine'>): { activityId: string; placeId: string } | null {
  const hall = host.stateMachine.getHall();
  const activityId = normalizeCloudNumericId(hall.activityId);
  const placeId = normalizeCloudNumericId(hall.placeId);
  return activityId && placeId ? { activityId, placeId } : null;
}

function signedIn(host: CloudHost): boolean {
  return host.authManager.isAuthorized();
}

function showBusy(host: CloudHost): boolean {
  return host.show.session.pptState.playing || host.show.session.showLocked;
}

/** cloud calls pause while the session knows the cloud is unreachable; the back-online hook resumes */
function offline(host: CloudHost): boolean {
  return host.authManager.getState().offlineMode === true;
}

/**
 * Sends a copy, so a listener cannot change the console's own state object. With "broadcast" false
 * the general 'state' event is left out, as for single edits or when the caller emits a wider
 * event itself.
 */
export function pushFrameworkState(host: CloudHost, broadcast = true): void {
  host.events.emit('push', 'studio:frameworkSync', { ...host.state.frameworkSyncState });
  if (broadcast) host.events.emit('state');
}

/**
 * Fields missing from the patch survive. That matters for "cloudVersion": going DIRTY, SAVING or
 * ERROR must not lose the version the next save is based on.
 */
function setState(host: CloudHost, patch: Partial<FrameworkSyncState>): void {
  host.state.frameworkSyncState = { ...host.state.frameworkSyncState, ...patch };
}

/**
 * Called for a local change to the framework. It does nothing while a restore is applying cloud
 * data, on a standby console, or without a sign-in and a bound hall, so in those cases the status
 * and the edit counter stay as they were.
 */
export function markFrameworkDirty(host: CloudHost): void {
  if (host.state.suppressFrameworkDirty) return;
  if (host.standbyMirror.getState().redundancyRole === 'STANDBY') return;
  if (!signedIn(host) || !hallCloudIds(host)) return;
  // runSave compares this counter before and after its cloud call. The status alone would not do,
  // since the save writes it too.
  host.state.frameworkEditSeq += 1;
  setState(host, { status: 'DIRTY', lastError: null });
  pushFrameworkState(host, false);
  scheduleFrameworkAutoSave(host, FRAMEWORK_AUTO_SAVE_MS);
}

/**
 * Replaces a waiting timer rather than adding a second one. During a show or an outage no timer is
 * set at all; the status stays DIRTY, and flushDirtyFrameworkIfSafe has to be called later to pick
 * the edits up.
 */
export function scheduleFrameworkAutoSave(host: CloudHost, delayMs: number): void {
  if (host.state.frameworkSaveTimer) clearTimeout(host.state.frameworkSaveTimer);
  host.state.frameworkSaveTimer = null;
  if (showBusy(host) || offline(host)) return;
  const t = setTimeout(() => {
    host.state.frameworkSaveTimer = null;
    // Conditions are checked again because a show may have started or the cloud gone away during
    // the delay. A status other than DIRTY means that a save or a restore has already dealt with
    // the edits, so an old timer does no harm.
    if (showBusy(host) || offline(host) || host.state.frameworkSyncState.status !== 'DIRTY') return;
    // A failed cloud call is already recorded in the sync state by runSave; the empty catch only
    // keeps a rejection from going unhandled.
    void saveHallFrameworkToCloud(host, false).catch(() => undefined);
  }, delayMs);
  // Lets the process exit without waiting for a pending save.
  t.unref?.();
  host.state.frameworkSaveTimer = t;
}

export function flushDirtyFrameworkIfSafe(host: CloudHost): void {
  if (host.state.frameworkSyncState.status === 'DIRTY' && !showBusy(host) && !offline(host)) scheduleFrameworkAutoSave(host, FRAMEWORK_FLUSH_MS);
}

/**
 * The back-online hook: edits kept while the cloud was away, and a save that failed only because
 * it could not be reached, go up now; a save the service refused (a version conflict) stays
 * "ERROR" until the operator acts.
 */
export function resumeFrameworkSavesOnline(host: CloudHost): void {
  // The outage mark separates the two kinds of ERROR. Turning the status back to DIRTY is what
  // lets the flush below take it, since that ignores ERROR.
  if (host.state.frameworkSyncState.status === 'ERROR' && failedForOutage.has(host) && !host.state.frameworkSavingNow) {
    failedForOutage.delete(host);
    setState(host, { status: 'DIRTY' });
    pushFrameworkState(host, false);
  }
  flushDirtyFrameworkIfSafe(host);
}

/**
 * Describes the last known cloud version. For an automatic call that meets a running save, "ok:
 * true" does not mean that the newest edits are already up.
 */
function currentResult(host: CloudHost): FrameworkSaveResult {
  const s = host.state.frameworkSyncState;
  return { ok: true, frameworkVersion: s.cloudVersion, updatedByName: s.updatedByName, updatedAt: s.updatedAt };
}

/**
 * Automatic and manual saves differ in how they report trouble: an automatic one returns "ok:
 * false" when it cannot save, a manual one throws a message for the operator. An automatic call
 * that finds a save running returns at once, because runSave itself schedules another round for
 * edits made meanwhile.
 */
export async function saveHallFrameworkToCloud(host: CloudHost, manual: boolean): Promise<FrameworkSaveResult> {
  if (host.state.frameworkSavingNow) {
    if (!manual) return currentResult(host);
    // the operator asked for his edits to be in the cloud: wait for the running save, then save
    // what it did not carry, so the answer is a real version or a real error
    for (let running = runningSaves.get(host); host.state.frameworkSavingNow && running; running = runningSaves.get(host)) await running.catch(() => undefined);
    const after = host.state.frameworkSyncState;
    // The waiting loop swallowed the running save's rejection, so its error is taken from the
    // state here.
    if (after.status === 'ERROR') throw new Error(after.lastError || SAVE_FAILED_MESSAGE);
    // Not DIRTY means the awaited save carried everything. DIRTY means edits came in after it
    // started, and the code goes on to a save of its own.
    if (after.status !== 'DIRTY') return currentResult(host);
  }
  const ids = hallCloudIds(host);
  if (!ids) {
    if (manual) throw new Error(SAVE_NOT_BOUND_MESSAGE);
    return { ok: false, frameworkVersion: 0 };
  }
  if (!signedIn(host) || offline(host)) {
    if (manual) throw new Error(SAVE_SIGNED_OUT_MESSAGE);
    return { ok: false, frameworkVersion: host.state.frameworkSyncState.cloudVersion };
  }
  // runSave sets "frameworkSavingNow" before its first await, and the promise is stored in the
  // same turn. No other call can therefore see the flag without finding the promise to wait for.
  const run = runSave(host, ids, manual);
  runningSaves.set(host, run);
  try {
    return await run;
  } finally {
    // Removes only its own entry, so a newer save's promise stays available to those waiting for
    // it.
    if (runningSaves.get(host) === run) runningSaves.delete(host);
  }
}

async function runSave(host: CloudHost, ids: { activityId: string; placeId: string }, manual: boolean): Promise<FrameworkSaveResult> {
  // Counter and base version are taken before the cloud call, so they describe the content being
  // sent and not what the operator changes during the wait.
  const seqAtStart = host.state.frameworkEditSeq;
  const baseVersion = host.state.frameworkSyncState.cloudVersion;
  host.state.frameworkSavingNow = true;
  failedForOutage.delete(host);
  try {
    setState(host, { status: 'SAVING', lastError: null });
    pushFrameworkState(host);
    // Templates live in the show session, so they are laid over a shallow workspace copy before
    // the payload is taken.
    const workspace = { ...host.stateMachine.getWorkspace(), templates: host.show.session.templates };
    const framework = extractHallFrameworkPayload(workspace, host.settings, host.show.session.activeTemplateId);
    let reply: Record<string, unknown>;
    try {
      reply = rec(await host.authManager.saveHallFramework({ ...ids, framework, baseVersion }));
    } catch (err) {
      const message = messageOf(err);
      // Only an unreachable cloud earns the mark that resumeFrameworkSavesOnline looks for; a
      // refusal is not retried by that hook.
      if (isCloudUnreachable(err)) failedForOutage.add(host);
      setState(host, { status: 'ERROR', lastError: message });
      pushFrameworkState(host);
      host.logger.warn('FrameworkSync', 'Failed saving hall framework to cloud', { ...ids, message });
      if (manual) throw err;
      return { ok: false, frameworkVersion: host.state.frameworkSyncState.cloudVersion };
    }
    const editedMeanwhile = host.state.frameworkEditSeq !== seqAtStart;
    const version = Number(reply.frameworkVersion);
    // A missing, unreadable or non-positive version counts as 1: "7" gives 7, while undefined and
    // 0 both give 1.
    const frameworkVersion = Number.isFinite(version) && version > 0 ? version : 1;
    const updatedByName = typeof reply.updatedByName === 'string' && reply.updatedByName ? reply.updatedByName : null;
    // The save has just succeeded, so the local clock stands in when the reply has no time. A
    // restore leaves null instead.
    const updatedAt = reply.updatedAt !== undefined && reply.updatedAt !== null && reply.updatedAt !== '' ? String(reply.updatedAt) : new Date().toISOString();
    // If the counter was 4 at the start and is now 5, the status returns to DIRTY but the new
    // version is kept, and the follow-up save builds on it.
    setState(host, { status: editedMeanwhile ? 'DIRTY' : 'SAVED', cloudVersion: frameworkVersion, updatedByName, updatedAt, lastError: null });
    if (manual) host.logger.audit('operator', 'SAVE_HALL_FRAMEWORK', null, { ...ids, versionNo: frameworkVersion });
    pushFrameworkState(host);
    if (editedMeanwhile) scheduleFrameworkAutoSave(host, FRAMEWORK_RESAVE_MS);
    return { ok: true, frameworkVersion, updatedByName, updatedAt };
  } finally {
    host.state.frameworkSavingNow = false;
  }
}

const ZERO_COUNTS = { appliedOverrides: 0, appliedLocalAdded: 0, appliedStyles: 0 };

/**
 * Fetches the hall's framework, merges it into the workspace, settings and templates, then records
 * its version as the base for later saves. A failure is thrown to a manual caller; an automatic
 * one gets "restored: false" and the sync state is not set to ERROR.
 */
export async function restoreHallFrameworkFromCloud(
  host: CloudHost,
  activityId: string,
  placeId: string,
  manual: boolean,
  options: { deferSceneDownloads?: boolean } = {},
): Promise<FrameworkRestoreResult> {
  const ids = { activityId, placeId };
  // Unsaved local edits win over an automatic restore and are sent up instead. A manual restore
  // goes ahead and replaces the DIRTY status.
  if (!manual && host.state.frameworkSyncState.status === 'DIRTY') {
    host.logger.info('FrameworkSync', 'Skipped automatic cloud framework restore because local framework is DIRTY', { ...ids, localVersion: host.state.frameworkSyncState.cloudVersion });
    flushDirtyFrameworkIfSafe(host);
    return { restored: false, frameworkVersion: host.state.frameworkSyncState.cloudVersion, ...ZERO_COUNTS };
  }
  try {
    const record = rec(await host.authManager.fetchHallFramework(activityId, placeId));
    // No framework in the cloud is a normal answer: the local one stays as it is, and version 0
    // becomes the base of the first save.
    if (record.exists === false || record.framework === null || record.framework === undefined) {
      host.state.frameworkSyncState = { status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null };
      pushFrameworkState(host);
      return { restored: false, frameworkVersion: 0, ...ZERO_COUNTS };
    }
    // a payload that is no record would be "restored" with nothing applied
    if (typeof record.framework !== 'object' || Array.isArray(record.framework)) throw new Error(FRAMEWORK_UNREADABLE_MESSAGE);
    const wasSuppressed = host.state.suppressFrameworkDirty;
    // Applying cloud data must not look like an operator's edit, or the restore would be saved
    // straight back. The earlier value is put back at the end, not plain false, so an outer
    // suppression survives.
    host.state.suppressFrameworkDirty = true;
    try {
      const applied = applyHallFrameworkPayload(host.stateMachine, host.settings, host.show.session.templates, host.show.session.activeTemplateId, record.framework);
      host.show.session.setTemplates(applied.mergedTemplates, applied.activeTemplateId);
      host.store.saveSettings(host.settings);
      if (!options.deferSceneDownloads) await downloadMissingCloudScenesForFramework(host, applied.cloudSceneUrls, host.activeProjectId, true);
      host.events.emit('save');
      const version = Number(record.frameworkVersion);
      const frameworkVersion = Number.isFinite(version) && version > 0 ? version : 1;
      host.state.frameworkSyncState = {
        status: 'SAVED',
        cloudVersion: frameworkVersion,
        updatedByName: typeof record.updatedByName === 'string' && record.updatedByName ? record.updatedByName : null,
        updatedAt: record.updatedAt !== undefined && record.updatedAt !== null && record.updatedAt !== '' ? String(record.updatedAt) : null,
        lastError: null,
      };
      const counts = { appliedOverrides: applied.appliedOverrides, appliedLocalAdded: applied.appliedLocalAdded, appliedStyles: applied.appliedStyles };
      host.logger.audit(manual ? 'operator' : 'system', 'RESTORE_HALL_FRAMEWORK', null, { ...ids, versionNo: frameworkVersion, ...counts });
      pushFrameworkState(host, false);
      host.events.emit('stateAll');
      return { restored: true, frameworkVersion, ...counts, cloudSceneUrls: applied.cloudSceneUrls };
    } finally {
      host.state.suppressFrameworkDirty = wasSuppressed;
    }
  } catch (err) {
    host.logger.warn('FrameworkSync', 'Failed restoring hall framework from cloud', { ...ids, message: messageOf(err) });
    if (manual) throw err;
    return { restored: false, frameworkVersion: 0, ...ZERO_COUNTS };
  }
}

/** "studio:restoreHallFrameworkNow": the operator's restore of the hall now open */
export function restoreHallFrameworkNow(host: CloudHost): Promise<FrameworkRestoreResult> {
  // The function is not async, so its own checks throw directly instead of rejecting the promise;
  // callers need to handle both.
  host.show.assertNotShowLocked(RESTORE_ACTION_LABEL);
  if (host.show.session.pptState.playing || host.show.session.localMedia.kind !== null || host.state.workspaceSwitchInFlight) throw new Error(RESTORE_WHILE_BUSY_MESSAGE);
  const ids = hallCloudIds(host);
  if (!ids) throw new Error(RESTORE_NOT_BOUND_MESSAGE);
  return restoreHallFrameworkFromCloud(host, ids.activityId, ids.placeId, true);
}

/**
 * Fetches pictures in sequence and returns how many were applied. With no expected project given,
 * the one active at the start is used.
 */
export async function downloadMissingCloudScenesForFramework(
  host: CloudHost,
  sceneUrls: Record<string, string> | null | undefined,
  expectedProjectId?: string,
  suppressDirty = true,
): Promise<number> {
  const project = expectedProjectId ?? host.activeProjectId;
  // Asked before each entry and again after each download, because the operator may switch
  // projects during the wait and the picture would then land in another hall.
  const still = () => host.activeProjectId === project;
  const hallDir = path.join(host.store.getCacheDir(), CACHE_DIR_HALL_ASSETS);
  let count = 0;
  for (const [key, rawUrl] of Object.entries(sceneUrls ?? {})) {
    if (!still()) break;
    // the key is cloud text: it names a file and a slot only when it is one of the hall's slots
    if (!isSceneAssetKey(key) || !isHttpUrl(rawUrl)) continue;
    const local = host.resolveLocalHallAssetPath(key);
    // The file must exist, not just its path: a picture whose cached file is gone is fetched
    // again.
    if (local && fs.existsSync(local)) continue;
    // A slot marked as overridden keeps its picture; the cloud's does not replace it.
    if (host.stateMachine.getHall().assetOrigins?.[key]?.overridden === true) continue;
    const url = rawUrl.trim();
    const prefix = `fw_${key}`;
    try {
      const got = await downloadUrlToLocalCache({ url, destDir: hallDir, prefix, fallbackExt: '.jpg', expectedKind: 'image', timeoutMs: FRAMEWORK_SCENE_TIMEOUT_MS });
      if (!still()) break;
      const applied = await host.applyHallAssetFile(key, got.localPath, 'cloud', url, suppressDirty);
      cleanupOrphanCloudFiles(hallDir, prefix, [got.localPath, applied]);
      count += 1;
    } catch {
      // a picture that does not come down leaves the scene as it is; the next entry tries again
    }
  }
  return count;
}
