// Entering a cloud meeting: as the console of one hall (its project found or made, its programme
// pulled, its framework restored, its pictures prefetched) or as the preview hub of the whole
// meeting; and the tenant's workspace context kept fresh on the main side.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { HallPullResult } from '../model/workspace.js';
import { prefetchCloudAssetsInBackground } from './cloudAssetReuse.js';
import { restoreHallFrameworkFromCloud, saveHallFrameworkToCloud } from './frameworkSync.js';
import { pullCloudPresenceNodesQuietly, pushPresenceHeartbeatQuietly } from './presence.js';

export const ENTER_ACTION_LABEL = '切换云端会议工作区';
export const ENTER_WHILE_SHOWING_MESSAGE = '请先结束当前放映后再切换会议';
export const ENTER_IN_PROGRESS_MESSAGE = '正在切换会议工作区，请稍候...';
export const ENTER_BAD_ACTIVITY_MESSAGE = '目标会议 ID 无效';
export const ENTER_NO_PLACE_MESSAGE = '该会议尚未配置任何分会场，请先在Brevanto后台添加分会场';

export type MeetingEntryRequest = { activityId?: unknown; placeId?: unknown; role?: unknown; appid?: unknown; reuseCloudAssets?: unknown };

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function appidOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : null;
}

function quietly(work: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(work)
    .catch(() => undefined);
}

export async function refreshWorkspaceContextQuietly(app: PptVelarionApp): Promise<unknown> {
  if (!app.authManager.isAuthorized()) return app.workspaceContext;
  try {
    const ctx = await app.authManager.fetchWorkspaceContext();
    app.workspaceContext = ctx;
    app.emitToOperator('studio:workspaceContext', ctx);
    app.broadcastState();
    return ctx;
  } catch (err) {
    app.logger.warn('WorkspaceContext', 'Failed fetching workspace context', { message: messageOf(err) });
    return app.workspaceContext;
  }
}

export async function enterMeetingWorkspace(app: PptVelarionApp, request: unknown): Promise<Record<string, unknown>> {
  const req = rec(request) as MeetingEntryRequest;
  app.show.assertNotShowLocked(ENTER_ACTION_LABEL);
  if (app.show.session.pptState.playing || app.stateMachine.getVevarMode() === 'MEDIA_LOCAL') throw new Error(ENTER_WHILE_SHOWING_MESSAGE);
  if (app.workspaceSwitchInFlight) throw new Error(ENTER_IN_PROGRESS_MESSAGE);
  const activityId = normalizeCloudNumericId(req.activityId);
  if (!activityId) throw new Error(ENTER_BAD_ACTIVITY_MESSAGE);
  app.workspaceSwitchInFlight = true;
  try {
    return req.role === 'PREVIEW_HUB' ? await enterAsHub(app, req, activityId) : await enterAsHall(app, req, activityId);
  } finally {
    app.workspaceSwitchInFlight = false;
  }
}

async function enterAsHub(app: PptVelarionApp, req: MeetingEntryRequest, activityId: string): Promise<Record<string, unknown>> {
  const snapshot = await app.authManager.pullActivityAllHalls(activityId);
  app.hubActivitySnapshot = snapshot;
  app.appRole = 'PREVIEW_HUB';
  const halls = Array.isArray(snapshot.halls) ? snapshot.halls : [];
  const ctx = rec(app.workspaceContext);
  const appid = appidOf(req.appid) ?? appidOf(snapshot.activity?.appid) ?? appidOf(ctx.activeAppid);
  const placeId = normalizeCloudNumericId(req.placeId) ?? normalizeCloudNumericId(halls[0]?.placeId);
  await app.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: 'PREVIEW_HUB' }).catch(() => undefined);
  const activityName = typeof snapshot.activity?.name === 'string' ? snapshot.activity.name : '';
  app.logger.audit('operator', 'ENTER_MEETING_WORKSPACE', null, { activityId, placeId, role: 'PREVIEW_HUB', activityName });
  await refreshWorkspaceContextQuietly(app);
  app.broadcastState();
  quietly(() => pushPresenceHeartbeatQuietly(app));
  quietly(() => pullCloudPresenceNodesQuietly(app, true));
  return {
    ok: true,
    role: 'PREVIEW_HUB',
    activityId,
    placeId,
    activityName,
    placeName: `${halls.length}个会场`,
    frameworkRestored: false,
    frameworkVersion: 0,
    hubSnapshot: snapshot,
  };
}

function firstPlaceOf(activity: unknown, activityId: string): string | null {
  const a = rec(activity);
  if (normalizeCloudNumericId(a.activityId) !== activityId || !Array.isArray(a.places)) return null;
  return normalizeCloudNumericId(rec(a.places[0]).placeId);
}

async function resolvePlace(app: PptVelarionApp, req: MeetingEntryRequest, activityId: string): Promise<string> {
  const given = normalizeCloudNumericId(req.placeId);
  if (given) return given;
  const ctx = rec(app.workspaceContext);
  for (const candidate of [ctx.activeActivity, ctx.recommendedActivity]) {
    const p = firstPlaceOf(candidate, activityId);
    if (p) return p;
  }
  try {
    for (const hall of await app.authManager.fetchMyHalls()) {
      const p = firstPlaceOf(hall, activityId);
      if (p) return p;
    }
  } catch (err) {
    app.logger.warn('Workspace', 'fetchMyHalls fallback failed while resolving placeId', { activityId, message: messageOf(err) });
  }
  const snapshot = await app.authManager.pullActivityAllHalls(activityId);
  const first = normalizeCloudNumericId(Array.isArray(snapshot.halls) ? snapshot.halls[0]?.placeId : null);
  if (!first) throw new Error(ENTER_NO_PLACE_MESSAGE);
  return first;
}

function countSchedules(pull: HallPullResult): { topicCount: number; scheduleCount: number } {
  const topics = Array.isArray(pull.topics) ? pull.topics : [];
  return { topicCount: topics.length, scheduleCount: topics.reduce((n, t) => n + (t && Array.isArray(t.schedules) ? t.schedules.length : 0), 0) };
}

async function enterAsHall(app: PptVelarionApp, req: MeetingEntryRequest, activityId: string): Promise<Record<string, unknown>> {
  const placeId = await resolvePlace(app, req, activityId);
  const pull = await app.authManager.pullHall({ activityId, placeId });
  const activityName = typeof pull?.activity?.name === 'string' ? pull.activity.name : '';
  const placeName = typeof pull?.place?.name === 'string' ? pull.place.name : '';

  let project = app.projectStore.findProjectByCloudHall(activityId, placeId, { includeArchived: true });
  if (project?.archived) {
    project = app.projectStore.archiveProject(project.projectId, false);
    app.logger.info('Workspace', 'Restored archived local project for cloud hall', { projectId: project.projectId, activityId, placeId });
  }

  // the hall already open: the operator reviews the cloud's changes in the sync dialog, nothing on stage moves
  if (project && project.projectId === app.activeProjectId && app.appRole === 'HALL_NODE') {
    app.pendingCloudPull = pull;
    const diffs = app.stateMachine.computeCloudDiff(pull, app.settings.defaultDurationSec);
    const shownName = placeName || app.stateMachine.getHall().placeName;
    if (diffs.length > 0) {
      app.cloudUpdateHint = { dataVersion: pull.dataVersion === undefined || pull.dataVersion === null ? '' : String(pull.dataVersion), ...countSchedules(pull), checkedAt: new Date().toISOString() };
      app.sendToast('info', `当前已处于【${shownName}】，检测到云端议程有 ${diffs.length} 项更新，请在「云端同步」核对差异后应用`);
    } else {
      app.cloudUpdateHint = null;
      app.sendToast('info', `当前已处于【${shownName}】，云端议程已是最新（未中断 BGM 与大屏画面）`);
    }
    app.broadcastState();
    quietly(() => pushPresenceHeartbeatQuietly(app));
    return {
      ok: true,
      role: 'HALL_NODE',
      activityId,
      placeId,
      activityName,
      placeName: shownName,
      frameworkRestored: false,
      frameworkVersion: app.frameworkSyncState.cloudVersion,
      sameProject: true,
      needsDiffConfirm: diffs.length > 0,
      diffCount: diffs.length,
    };
  }

  // edits of the hall being left that are not in the cloud yet go there first
  const status = app.frameworkSyncState.status;
  if (status === 'DIRTY' || status === 'ERROR') await saveHallFrameworkToCloud(app, false).catch(() => undefined);
  app.persistWorkspace();

  if (!project) {
    project = app.projectStore.createProject({
      name: activityName || `会议 #${activityId}`,
      hallName: placeName || `会场 #${placeId}`,
      cloudActivityId: activityId,
      cloudPlaceId: placeId,
    });
  } else if (project.projectId !== app.activeProjectId) {
    app.projectStore.setActiveProject(project.projectId);
  }
  const projectId = project.projectId;
  await app.reloadActiveProject(projectId);

  const wasSuppressed = app.suppressFrameworkDirty;
  app.suppressFrameworkDirty = true;
  try {
    app.appRole = 'HALL_NODE';
    app.stateMachine.applyCloudPull(pull, { preserveOverlays: true, defaultDurationSec: app.settings.defaultDurationSec });
    app.loadSpeakerTimerForCurrent();
    app.cloudUpdateHint = null;
    app.persistWorkspace();
  } finally {
    app.suppressFrameworkDirty = wasSuppressed;
  }

  const restored = await restoreHallFrameworkFromCloud(app, activityId, placeId, false, { deferSceneDownloads: true });

  const appid = appidOf(req.appid) ?? appidOf(rec(app.workspaceContext).activeAppid);
  quietly(async () => {
    await app.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: 'HALL_NODE' }).catch(() => undefined);
    await refreshWorkspaceContextQuietly(app);
  });
  const sceneUrls = restored.cloudSceneUrls ?? {};
  const reuse = req.reuseCloudAssets !== false;
  if (reuse || Object.keys(sceneUrls).length > 0) quietly(() => prefetchCloudAssetsInBackground(app, projectId, pull, sceneUrls, reuse));

  app.logger.audit('operator', 'ENTER_MEETING_WORKSPACE', null, {
    activityId,
    placeId,
    role: 'HALL_NODE',
    activityName,
    placeName,
    frameworkRestored: restored.restored,
    frameworkVersion: restored.frameworkVersion,
  });
  app.broadcastAll();
  quietly(() => app.refreshPreflight());
  quietly(() => pushPresenceHeartbeatQuietly(app));
  return { ok: true, role: 'HALL_NODE', activityId, placeId, activityName, placeName, frameworkRestored: restored.restored, frameworkVersion: restored.frameworkVersion };
}
