// The hall framework kept in the cloud: edits mark it dirty and a save follows 5 s after the last
// one (never during a show), one save at a time with the version it was made from; entering a
// hall restores the cloud's framework, and the framework's own scene pictures come down after.

import fs from 'node:fs';
import path from 'node:path';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { isSceneAssetKey } from '../app/hallScenes.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { CACHE_DIR_HALL_ASSETS } from '../model/localStore.js';
import type { FrameworkSyncState } from '../model/runtimeRecords.js';
import { extractHallFrameworkPayload, applyHallFrameworkPayload } from './hallFramework.js';
import { cleanupOrphanCloudFiles, downloadUrlToLocalCache, isHttpUrl } from './cloudAssetDownload.js';
import { isCloudUnreachable } from './authManager.js';

export const FRAMEWORK_AUTO_SAVE_MS = 5000;
export const FRAMEWORK_RESAVE_MS = 2000;
export const FRAMEWORK_FLUSH_MS = 1200;
export const FRAMEWORK_SCENE_TIMEOUT_MS = 6000;
export const SAVE_NOT_BOUND_MESSAGE = '当前本地演示项目未绑定云端会议/会场，请先从「会议选择大厅」进入云端会场';
export const SAVE_SIGNED_OUT_MESSAGE = '当前离线或未登录状态，无法保存播控框架至云端';
export const RESTORE_ACTION_LABEL = '从云端还原会场播控框架';
export const RESTORE_WHILE_BUSY_MESSAGE = '当前正在放映课件/媒体或切换工作区，请先结束放映后再还原云端播控框架';
export const RESTORE_NOT_BOUND_MESSAGE = '当前工作区尚未绑定云端会场，无法拉取云端播控框架';
export const SAVE_FAILED_MESSAGE = '保存播控框架至云端失败';
export const FRAMEWORK_UNREADABLE_MESSAGE = '云端播控框架数据格式无法识别，未做任何还原';

export type FrameworkSaveResult = { ok: boolean; frameworkVersion: number; updatedByName?: string | null; updatedAt?: string | null };
export type FrameworkRestoreResult = {
  restored: boolean;
  frameworkVersion: number;
  appliedOverrides: number;
  appliedLocalAdded: number;
  appliedStyles: number;
  cloudSceneUrls?: Record<string, string>;
};

/** the save in progress, so that a manual save can wait for it */
const runningSaves = new WeakMap<PptVelarionApp, Promise<FrameworkSaveResult>>();
/** consoles whose last save failed because the cloud could not be reached: it goes up once it answers */
const failedForOutage = new WeakSet<PptVelarionApp>();

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function hallCloudIds(app: PptVelarionApp): { activityId: string; placeId: string } | null {
  const hall = app.stateMachine.getHall();
  const activityId = normalizeCloudNumericId(hall.activityId);
  const placeId = normalizeCloudNumericId(hall.placeId);
  return activityId && placeId ? { activityId, placeId } : null;
}

function signedIn(app: PptVelarionApp): boolean {
  return app.authManager.isAuthorized();
}

function showBusy(app: PptVelarionApp): boolean {
  return app.show.session.pptState.playing || app.show.session.showLocked;
}

/** cloud calls pause while the session knows the cloud is unreachable; the back-online hook resumes */
function offline(app: PptVelarionApp): boolean {
  return app.authManager.getState().offlineMode === true;
}

export function pushFrameworkState(app: PptVelarionApp, broadcast = true): void {
  app.emitToOperator('studio:frameworkSync', { ...app.frameworkSyncState });
  if (broadcast) app.broadcastState();
}

function setState(app: PptVelarionApp, patch: Partial<FrameworkSyncState>): void {
  app.frameworkSyncState = { ...app.frameworkSyncState, ...patch };
}

export function markFrameworkDirty(app: PptVelarionApp): void {
  if (app.suppressFrameworkDirty) return;
  if (app.standbyMirror.getState().redundancyRole === 'STANDBY') return;
  if (!signedIn(app) || !hallCloudIds(app)) return;
  app.frameworkEditSeq += 1;
  setState(app, { status: 'DIRTY', lastError: null });
  pushFrameworkState(app, false);
  scheduleFrameworkAutoSave(app, FRAMEWORK_AUTO_SAVE_MS);
}

export function scheduleFrameworkAutoSave(app: PptVelarionApp, delayMs: number): void {
  if (app.frameworkSaveTimer) clearTimeout(app.frameworkSaveTimer);
  app.frameworkSaveTimer = null;
  if (showBusy(app) || offline(app)) return;
  const t = setTimeout(() => {
    app.frameworkSaveTimer = null;
    if (showBusy(app) || offline(app) || app.frameworkSyncState.status !== 'DIRTY') return;
    void saveHallFrameworkToCloud(app, false).catch(() => undefined);
  }, delayMs);
  t.unref?.();
  app.frameworkSaveTimer = t;
}

export function flushDirtyFrameworkIfSafe(app: PptVelarionApp): void {
  if (app.frameworkSyncState.status === 'DIRTY' && !showBusy(app) && !offline(app)) scheduleFrameworkAutoSave(app, FRAMEWORK_FLUSH_MS);
}

/**
 * The back-online hook: edits kept while the cloud was away, and a save that failed only because
 * it could not be reached, go up now; a save the service refused (a version conflict) stays
 * "ERROR" until the operator acts.
 */
export function resumeFrameworkSavesOnline(app: PptVelarionApp): void {
  if (app.frameworkSyncState.status === 'ERROR' && failedForOutage.has(app) && !app.frameworkSavingNow) {
    failedForOutage.delete(app);
    setState(app, { status: 'DIRTY' });
    pushFrameworkState(app, false);
  }
  flushDirtyFrameworkIfSafe(app);
}

function currentResult(app: PptVelarionApp): FrameworkSaveResult {
  const s = app.frameworkSyncState;
  return { ok: true, frameworkVersion: s.cloudVersion, updatedByName: s.updatedByName, updatedAt: s.updatedAt };
}

export async function saveHallFrameworkToCloud(app: PptVelarionApp, manual: boolean): Promise<FrameworkSaveResult> {
  if (app.frameworkSavingNow) {
    if (!manual) return currentResult(app);
    // the operator asked for his edits to be in the cloud: wait for the running save, then save
    // what it did not carry, so the answer is a real version or a real error
    for (let running = runningSaves.get(app); app.frameworkSavingNow && running; running = runningSaves.get(app)) await running.catch(() => undefined);
    const after = app.frameworkSyncState;
    if (after.status === 'ERROR') throw new Error(after.lastError || SAVE_FAILED_MESSAGE);
    if (after.status !== 'DIRTY') return currentResult(app);
  }
  const ids = hallCloudIds(app);
  if (!ids) {
    if (manual) throw new Error(SAVE_NOT_BOUND_MESSAGE);
    return { ok: false, frameworkVersion: 0 };
  }
  if (!signedIn(app) || offline(app)) {
    if (manual) throw new Error(SAVE_SIGNED_OUT_MESSAGE);
    return { ok: false, frameworkVersion: app.frameworkSyncState.cloudVersion };
  }
  const run = runSave(app, ids, manual);
  runningSaves.set(app, run);
  try {
    return await run;
  } finally {
    if (runningSaves.get(app) === run) runningSaves.delete(app);
  }
}

async function runSave(app: PptVelarionApp, ids: { activityId: string; placeId: string }, manual: boolean): Promise<FrameworkSaveResult> {
  const seqAtStart = app.frameworkEditSeq;
  const baseVersion = app.frameworkSyncState.cloudVersion;
  app.frameworkSavingNow = true;
  failedForOutage.delete(app);
  try {
    setState(app, { status: 'SAVING', lastError: null });
    pushFrameworkState(app);
    const workspace = { ...app.stateMachine.getWorkspace(), templates: app.show.session.templates };
    const framework = extractHallFrameworkPayload(workspace, app.settings, app.show.session.activeTemplateId);
    let reply: Record<string, unknown>;
    try {
      reply = rec(await app.authManager.saveHallFramework({ ...ids, framework, baseVersion }));
    } catch (err) {
      const message = messageOf(err);
      if (isCloudUnreachable(err)) failedForOutage.add(app);
      setState(app, { status: 'ERROR', lastError: message });
      pushFrameworkState(app);
      app.logger.warn('FrameworkSync', 'Failed saving hall framework to cloud', { ...ids, message });
      if (manual) throw err;
      return { ok: false, frameworkVersion: app.frameworkSyncState.cloudVersion };
    }
    const editedMeanwhile = app.frameworkEditSeq !== seqAtStart;
    const version = Number(reply.frameworkVersion);
    const frameworkVersion = Number.isFinite(version) && version > 0 ? version : 1;
    const updatedByName = typeof reply.updatedByName === 'string' && reply.updatedByName ? reply.updatedByName : null;
    const updatedAt = reply.updatedAt !== undefined && reply.updatedAt !== null && reply.updatedAt !== '' ? String(reply.updatedAt) : new Date().toISOString();
    setState(app, { status: editedMeanwhile ? 'DIRTY' : 'SAVED', cloudVersion: frameworkVersion, updatedByName, updatedAt, lastError: null });
    if (manual) app.logger.audit('operator', 'SAVE_HALL_FRAMEWORK', null, { ...ids, versionNo: frameworkVersion });
    pushFrameworkState(app);
    if (editedMeanwhile) scheduleFrameworkAutoSave(app, FRAMEWORK_RESAVE_MS);
    return { ok: true, frameworkVersion, updatedByName, updatedAt };
  } finally {
    app.frameworkSavingNow = false;
  }
}

const ZERO_COUNTS = { appliedOverrides: 0, appliedLocalAdded: 0, appliedStyles: 0 };

export async function restoreHallFrameworkFromCloud(
  app: PptVelarionApp,
  activityId: string,
  placeId: string,
  manual: boolean,
  options: { deferSceneDownloads?: boolean } = {},
): Promise<FrameworkRestoreResult> {
  const ids = { activityId, placeId };
  if (!manual && app.frameworkSyncState.status === 'DIRTY') {
    app.logger.info('FrameworkSync', 'Skipped automatic cloud framework restore because local framework is DIRTY', { ...ids, localVersion: app.frameworkSyncState.cloudVersion });
    flushDirtyFrameworkIfSafe(app);
    return { restored: false, frameworkVersion: app.frameworkSyncState.cloudVersion, ...ZERO_COUNTS };
  }
  try {
    const record = rec(await app.authManager.fetchHallFramework(activityId, placeId));
    if (record.exists === false || record.framework === null || record.framework === undefined) {
      app.frameworkSyncState = { status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null };
      pushFrameworkState(app);
      return { restored: false, frameworkVersion: 0, ...ZERO_COUNTS };
    }
    // a payload that is no record would be "restored" with nothing applied
    if (typeof record.framework !== 'object' || Array.isArray(record.framework)) throw new Error(FRAMEWORK_UNREADABLE_MESSAGE);
    const wasSuppressed = app.suppressFrameworkDirty;
    app.suppressFrameworkDirty = true;
    try {
      const applied = applyHallFrameworkPayload(app.stateMachine, app.settings, app.show.session.templates, app.show.session.activeTemplateId, record.framework);
      app.show.session.templates = applied.mergedTemplates;
      app.show.session.activeTemplateId = applied.activeTemplateId;
      app.store.saveSettings(app.settings);
      if (!options.deferSceneDownloads) await downloadMissingCloudScenesForFramework(app, applied.cloudSceneUrls, app.activeProjectId, true);
      app.persistWorkspace();
      const version = Number(record.frameworkVersion);
      const frameworkVersion = Number.isFinite(version) && version > 0 ? version : 1;
      app.frameworkSyncState = {
        status: 'SAVED',
        cloudVersion: frameworkVersion,
        updatedByName: typeof record.updatedByName === 'string' && record.updatedByName ? record.updatedByName : null,
        updatedAt: record.updatedAt !== undefined && record.updatedAt !== null && record.updatedAt !== '' ? String(record.updatedAt) : null,
        lastError: null,
      };
      const counts = { appliedOverrides: applied.appliedOverrides, appliedLocalAdded: applied.appliedLocalAdded, appliedStyles: applied.appliedStyles };
      app.logger.audit(manual ? 'operator' : 'system', 'RESTORE_HALL_FRAMEWORK', null, { ...ids, versionNo: frameworkVersion, ...counts });
      pushFrameworkState(app, false);
      app.broadcastAll();
      return { restored: true, frameworkVersion, ...counts, cloudSceneUrls: applied.cloudSceneUrls };
    } finally {
      app.suppressFrameworkDirty = wasSuppressed;
    }
  } catch (err) {
    app.logger.warn('FrameworkSync', 'Failed restoring hall framework from cloud', { ...ids, message: messageOf(err) });
    if (manual) throw err;
    return { restored: false, frameworkVersion: 0, ...ZERO_COUNTS };
  }
}

/** "studio:restoreHallFrameworkNow": the operator's restore of the hall now open */
export function restoreHallFrameworkNow(app: PptVelarionApp): Promise<FrameworkRestoreResult> {
  app.show.assertNotShowLocked(RESTORE_ACTION_LABEL);
  if (app.show.session.pptState.playing || app.show.session.localMedia.kind !== null || app.workspaceSwitchInFlight) throw new Error(RESTORE_WHILE_BUSY_MESSAGE);
  const ids = hallCloudIds(app);
  if (!ids) throw new Error(RESTORE_NOT_BOUND_MESSAGE);
  return restoreHallFrameworkFromCloud(app, ids.activityId, ids.placeId, true);
}

export async function downloadMissingCloudScenesForFramework(
  app: PptVelarionApp,
  sceneUrls: Record<string, string> | null | undefined,
  expectedProjectId?: string,
  suppressDirty = true,
): Promise<number> {
  const project = expectedProjectId ?? app.activeProjectId;
  const still = () => app.activeProjectId === project;
  const hallDir = path.join(app.store.getCacheDir(), CACHE_DIR_HALL_ASSETS);
  let count = 0;
  for (const [key, rawUrl] of Object.entries(sceneUrls ?? {})) {
    if (!still()) break;
    // the key is cloud text: it names a file and a slot only when it is one of the hall's slots
    if (!isSceneAssetKey(key) || !isHttpUrl(rawUrl)) continue;
    const local = app.resolveLocalHallAssetPath(key);
    if (local && fs.existsSync(local)) continue;
    if (app.stateMachine.getHall().assetOrigins?.[key]?.overridden === true) continue;
    const url = rawUrl.trim();
    const prefix = `fw_${key}`;
    try {
      const got = await downloadUrlToLocalCache({ url, destDir: hallDir, prefix, fallbackExt: '.jpg', expectedKind: 'image', timeoutMs: FRAMEWORK_SCENE_TIMEOUT_MS });
      if (!still()) break;
      const applied = await app.applyHallAssetFile(key, got.localPath, 'cloud', url, suppressDirty);
      cleanupOrphanCloudFiles(hallDir, prefix, [got.localPath, applied]);
      count += 1;
    } catch {
      // a picture that does not come down leaves the scene as it is; the next entry tries again
    }
  }
  return count;
}
