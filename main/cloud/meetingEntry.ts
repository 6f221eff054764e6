// Entering a cloud meeting: as the console of one hall (its project found or made, its programme
// pulled, its framework restored, its pictures prefetched) or as the preview hub of the whole
// meeting; and the tenant's workspace context kept fresh on the main side.

import type { CloudHost } from './cloudHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { HallPullResult } from '../model/workspace.js';
import { prefetchCloudAssetsInBackground } from './cloudAssetReuse.js';
import { restoreHallFrameworkFromCloud, saveHallFrameworkToCloud } from './frameworkSync.js';
import { pullCloudPresenceNodesQuietly, pushPresenceHeartbeatQuietly } from './presence.js';
import type { WorkspaceContext } from '../../bridge/channelTypes.js';

export const ENTER_ACTION_LABEL = '切换云端会议工作区';
export const ENTER_WHILE_SHOWING_MESSAGE = '请先结束当前放映后再切换会议';
export const ENTER_IN_PROGRESS_MESSAGE = '正在切换会议工作区，请稍候...';
export const ENTER_BAD_ACTIVITY_MESSAGE = '目标会议 ID 无效';
export const ENTER_NO_PLACE_MESSAGE = '该会议尚未配置任何分会场，请先在Brevanto后台添加分会场';

/**
 * The request arrives unchecked, so each field is unknown and is narrowed or normalised only where
 * it is used.
 */
export type MeetingEntryRequest = { activityId?: unknown; placeId?: unknown; role?: unknown; appid?: unknown; reuseCloudAssets?: unknown };

/**
 * Null, arrays and primitives become an empty object, so reading a property of the result gives
 * undefined instead of throwing. A real object comes back as it is, not copied.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A blank string gives null rather than '', so the ?? chains that call this move on to their next
 * source.
 */
function appidOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : null;
}

/**
 * Starting the work inside then() sends a synchronous throw to the same catch as a rejection. It
 * also means the work begins only after the caller's current synchronous run, and nobody waits for
 * it.
 */
function quietly(work: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(work)
    .catch(() => undefined);
}

/**
 * When signed out or when the fetch fails, the context already held is returned, which may be old
 * or null. The result therefore does not tell a caller whether a fetch succeeded.
 */
export async function refreshWorkspaceContextQuietly(host: CloudHost): Promise<WorkspaceContext | null> {
  if (!host.authManager.isAuthorized()) return host.state.workspaceContext;
  try {
    const ctx = await host.authManager.fetchWorkspaceContext();
    // Stored before the two emits, so a listener that reads the state finds the new context there.
    host.state.workspaceContext = ctx;
    host.events.emit('push', 'studio:workspaceContext', ctx);
    host.events.emit('state');
    return ctx;
  } catch (err) {
    host.logger.warn('WorkspaceContext', 'Failed fetching workspace context', { message: messageOf(err) });
    return host.state.workspaceContext;
  }
}

/**
 * All refusals are thrown before the in-flight flag is set and outside the try. A refused second
 * request therefore cannot clear the flag of the switch that is still running.
 */
export async function enterMeetingWorkspace(host: CloudHost, request: unknown): Promise<Record<string, unknown>> {
  const req = rec(request) as MeetingEntryRequest;
  host.show.assertNotShowLocked(ENTER_ACTION_LABEL);
  if (host.show.session.pptState.playing || host.stateMachine.getVevarMode() === 'MEDIA_LOCAL') throw new Error(ENTER_WHILE_SHOWING_MESSAGE);
  if (host.state.workspaceSwitchInFlight) throw new Error(ENTER_IN_PROGRESS_MESSAGE);
  const activityId = normalizeCloudNumericId(req.activityId);
  if (!activityId) throw new Error(ENTER_BAD_ACTIVITY_MESSAGE);
  // There is no await between the test of this flag and setting it, so two requests cannot both
  // get past the test.
  host.state.workspaceSwitchInFlight = true;
  try {
    // The await inside the try is needed: without it the finally would drop the flag as soon as
    // the promise was handed back, with the switch still under way. Any role other than
    // PREVIEW_HUB, a missing one included, enters as a hall.
    return req.role === 'PREVIEW_HUB' ? await enterAsHub(host, req, activityId) : await enterAsHall(host, req, activityId);
  } finally {
    host.state.workspaceSwitchInFlight = false;
  }
}

async function enterAsHub(host: CloudHost, req: MeetingEntryRequest, activityId: string): Promise<Record<string, unknown>> {
  // Pulled before any state is touched, so a failed pull leaves the old role and snapshot in place
  // and the error reaches the caller.
  const snapshot = await host.authManager.pullActivityAllHalls(activityId);
  host.state.hubActivitySnapshot = snapshot;
  host.state.appRole = 'PREVIEW_HUB';
  const halls = Array.isArray(snapshot.halls) ? snapshot.halls : [];
  const ctx = rec(host.state.workspaceContext);
  const appid = appidOf(req.appid) ?? appidOf(snapshot.activity?.appid) ?? appidOf(ctx.activeAppid);
  // A hub may end up without a place: with no usable id in the request and no halls in the
  // snapshot this is null, and the entry still goes on.
  const placeId = normalizeCloudNumericId(req.placeId) ?? normalizeCloudNumericId(halls[0]?.placeId);
  // A failed save does not stop the entry, but it is awaited so that the context refresh below
  // starts only after the save has settled.
  await host.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: 'PREVIEW_HUB' }).catch(() => undefined);
  const activityName = typeof snapshot.activity?.name === 'string' ? snapshot.activity.name : '';
  host.logger.audit('operator', 'ENTER_MEETING_WORKSPACE', null, { activityId, placeId, role: 'PREVIEW_HUB', activityName });
  await refreshWorkspaceContextQuietly(host);
  host.events.emit('state');
  // The role and the snapshot are already set here, so this heartbeat reports the machine as the
  // hub of the meeting just entered.
  quietly(() => pushPresenceHeartbeatQuietly(host));
  quietly(() => pullCloudPresenceNodesQuietly(host, true));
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

/**
 * Gives a place only when the record is for the requested meeting; a context still holding another
 * meeting yields null. Only the first place is looked at, so an unusable id there gives null even
 * if later places have good ones.
 */
function firstPlaceOf(activity: unknown, activityId: string): string | null {
  const a = rec(activity);
  if (normalizeCloudNumericId(a.activityId) !== activityId || !Array.isArray(a.places)) return null;
  return normalizeCloudNumericId(rec(a.places[0]).placeId);
}

/**
 * Sources are tried from the nearest to the costliest: the request, the context in memory, the
 * account's halls, then a pull of the whole meeting. An id given in the request is returned
 * without checking that it belongs to this meeting.
 */
async function resolvePlace(host: CloudHost, req: MeetingEntryRequest, activityId: string): Promise<string> {
  const given = normalizeCloudNumericId(req.placeId);
  if (given) return given;
  const ctx = rec(host.state.workspaceContext);
  for (const candidate of [ctx.activeActivity, ctx.recommendedActivity]) {
    const p = firstPlaceOf(candidate, activityId);
    if (p) return p;
  }
  // A failure here is only logged because one more source is left. The pull after it has no catch,
  // so its error ends the entry.
  try {
    for (const hall of await host.authManager.fetchMyHalls()) {
      const p = firstPlaceOf(hall, activityId);
      if (p) return p;
    }
  } catch (err) {
    host.logger.warn('Workspace', 'fetchMyHalls fallback failed while resolving placeId', { activityId, message: messageOf(err) });
  }
  const snapshot = await host.authManager.pullActivityAllHalls(activityId);
  const first = normalizeCloudNumericId(Array.isArray(snapshot.halls) ? snapshot.halls[0]?.placeId : null);
  if (!first) throw new Error(ENTER_NO_PLACE_MESSAGE);
  return first;
}

/**
 * Topics without a schedules array count as topics with no schedules: lists of 2 and 3 plus one
 * topic without a list give topicCount 3 and scheduleCount 5.
 */
function countSchedules(pull: HallPullResult): { topicCount: number; scheduleCount: number } {
  const topics = Array.isArray(pull.topics) ? pull.topics : [];
  return { topicCount: topics.length, scheduleCount: topics.reduce((n, t) => n + (t && Array.isArray(t.schedules) ? t.schedules.length : 0), 0) };
}

async function enterAsHall(host: CloudHost, req: MeetingEntryRequest, activityId: string): Promise<Record<string, unknown>> {
  const placeId = await resolvePlace(host, req, activityId);
  const pull = await host.authManager.pullHall({ activityId, placeId });
  const activityName = typeof pull?.activity?.name === 'string' ? pull.activity.name : '';
  const placeName = typeof pull?.place?.name === 'string' ? pull.place.name : '';

  // Archived projects are searched too, so a hall that was put away is brought back below instead
  // of getting a second project.
  let project = host.projectStore.findProjectByCloudHall(activityId, placeId, { includeArchived: true });
  if (project?.archived) {
    project = host.projectStore.archiveProject(project.projectId, false);
    host.logger.info('Workspace', 'Restored archived local project for cloud hall', { projectId: project.projectId, activityId, placeId });
  }

  // the hall already open: the operator reviews the cloud's changes in the sync dialog, nothing on stage moves
  if (project && project.projectId === host.activeProjectId && host.state.appRole === 'HALL_NODE') {
    // On this branch the pull is only parked in the state and compared; applyCloudPull is not
    // called, so the programme in use stays as it is.
    host.state.pendingCloudPull = pull;
    const diffs = host.stateMachine.computeCloudDiff(pull, host.settings.defaultDurationSec);
    const shownName = placeName || host.stateMachine.getHall().placeName;
    if (diffs.length > 0) {
      // A missing version becomes '' while a version of 0 is kept as '0'.
      host.state.cloudUpdateHint = { dataVersion: pull.dataVersion === undefined || pull.dataVersion === null ? '' : String(pull.dataVersion), ...countSchedules(pull), checkedAt: new Date().toISOString() };
      host.events.emit('toast', 'info', `当前已处于【${shownName}】，检测到云端议程有 ${diffs.length} 项更新，请在「云端同步」核对差异后应用`);
    } else {
      host.state.cloudUpdateHint = null;
      host.events.emit('toast', 'info', `当前已处于【${shownName}】，云端议程已是最新（未中断 BGM 与大屏画面）`);
    }
    host.events.emit('state');
    quietly(() => pushPresenceHeartbeatQuietly(host));
    return {
      ok: true,
      role: 'HALL_NODE',
      activityId,
      placeId,
      activityName,
      placeName: shownName,
      frameworkRestored: false,
      frameworkVersion: host.state.frameworkSyncState.cloudVersion,
      sameProject: true,
      needsDiffConfirm: diffs.length > 0,
      diffCount: diffs.length,
    };
  }

  // edits of the hall being left that are not in the cloud yet go there first
  const status = host.state.frameworkSyncState.status;
  // The save takes only the host and no project id, so it has to run before the active project
  // changes. Its failure is swallowed and the switch goes on.
  if (status === 'DIRTY' || status === 'ERROR') await saveHallFrameworkToCloud(host, false).catch(() => undefined);
  host.events.emit('save');

  if (!project) {
    project = host.projectStore.createProject({
      name: activityName || `会议 #${activityId}`,
      hallName: placeName || `会场 #${placeId}`,
      cloudActivityId: activityId,
      cloudPlaceId: placeId,
    });
  } else if (project.projectId !== host.activeProjectId) {
    // A project that is already active but was left in the hub role skips this call, yet is still
    // reloaded below.
    host.projectStore.setActiveProject(project.projectId);
  }
  const projectId = project.projectId;
  await host.reloadActiveProject(projectId);

  // The earlier value is put back afterwards rather than false, so a suppression that was already
  // on outlasts this block.
  const wasSuppressed = host.state.suppressFrameworkDirty;
  host.state.suppressFrameworkDirty = true;
  try {
    // The role changes only after the pull, the project lookup and the reload have succeeded; an
    // error in any of them leaves the old role.
    host.state.appRole = 'HALL_NODE';
    host.stateMachine.applyCloudPull(pull, { preserveOverlays: true, defaultDurationSec: host.settings.defaultDurationSec });
    host.loadSpeakerTimerForCurrent();
    host.state.cloudUpdateHint = null;
    host.events.emit('save');
  } finally {
    host.state.suppressFrameworkDirty = wasSuppressed;
  }

  // Scene downloads are deferred: the addresses returned in cloudSceneUrls go to the background
  // prefetch below, so entering does not wait for them.
  const restored = await restoreHallFrameworkFromCloud(host, activityId, placeId, false, { deferSceneDownloads: true });

  const appid = appidOf(req.appid) ?? appidOf(rec(host.state.workspaceContext).activeAppid);
  // Unlike the hub's entry, the reply does not wait for the binding or the refresh. Inside, the
  // order still holds, and the refresh runs even when the save fails.
  quietly(async () => {
    await host.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: 'HALL_NODE' }).catch(() => undefined);
    await refreshWorkspaceContextQuietly(host);
  });
  const sceneUrls = restored.cloudSceneUrls ?? {};
  // Only an explicit false turns reuse off; a request without the field has it on.
  const reuse = req.reuseCloudAssets !== false;
  // With reuse off the prefetch still runs if there are scenes to fetch: two scene addresses start
  // it, none skips it.
  if (reuse || Object.keys(sceneUrls).length > 0) quietly(() => prefetchCloudAssetsInBackground(host.assets, projectId, pull, sceneUrls, reuse));

  host.logger.audit('operator', 'ENTER_MEETING_WORKSPACE', null, {
    activityId,
    placeId,
    role: 'HALL_NODE',
    activityName,
    placeName,
    frameworkRestored: restored.restored,
    frameworkVersion: restored.frameworkVersion,
  });
  host.events.emit('stateAll');
  quietly(() => host.refreshPreflight());
  quietly(() => pushPresenceHeartbeatQuietly(host));
  return { ok: true, role: 'HALL_NODE', activityId, placeId, activityName, placeName, frameworkRestored: restored.restored, frameworkVersion: restored.frameworkVersion };
}
