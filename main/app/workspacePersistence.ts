// Writes the active project's programme and runtime lists to "workspace.json" without ever making
// an operator action wait for the disk, and switches the application to another project.

import { normalizeLastSlideByScheduleId } from '../model/workspace.js';
import { mergeBuiltinTemplates } from '../model/layoutTemplates.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { Workspace } from '../model/workspace.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { AppHost } from './appHost.js';
import { discardStagedCopy, restorePendingHotSwap, setPendingHotSwap } from '../lan/dispatchReceiving.js';
import { forgetAppliedMirrorManifest } from '../standby/standbyRuntime.js';
import { CACHE_MISSING_MESSAGE } from '../show/showControl.js';

export const WORKSPACE_SAVE_DEBOUNCE_MS = 300;
/** the longest a change waits for its write, however many changes follow it */
export const WORKSPACE_SAVE_MAX_WAIT_MS = 1000;
export const WORKSPACE_SAVE_RETRY_DELAYS_MS = [500, 1500, 3000] as const;
/** a save still failing after its retries is tried again this often, and at once when space comes back */
export const WORKSPACE_SAVE_STUCK_RETRY_MS = 10_000;
export const WORKSPACE_SAVE_FREE_SPACE_POLL_MS = 1000;
/** free space grown by this much since the last failure is worth another attempt */
export const WORKSPACE_SAVE_FREE_SPACE_RISE_BYTES = 1024 * 1024;
export const WORKSPACE_SAVE_FAILED_TOAST = '工程文件多次保存失败，最新改动尚未写入磁盘，请检查磁盘空间或存储设备';
export const WORKSPACE_SAVE_RECOVERED_TOAST = '工程文件已恢复保存，最新改动已写入磁盘';

export type { PersistMode } from './appHost.js';
import type { PersistMode } from './appHost.js';

export function attachRuntimeFieldsToWorkspace(app: AppHost): Workspace {
  const ws = app.stateMachine.getWorkspace();
  ws.mediaClips = app.show.session.mediaClips;
  ws.bgmTracks = app.music.bgmTracks;
  ws.lastSlideByScheduleId = Object.fromEntries(app.show.session.lastSlideBySchedule);
  ws.templates = app.show.session.templates;
  return ws;
}

export function persistWorkspace(app: AppHost, mode?: PersistMode): void {
  attachRuntimeFieldsToWorkspace(app);
  app.saver.workspaceDirtyForDisk = true;
  if (mode === true) {
    flushWorkspaceToDiskSync(app);
  } else {
    app.saver.workspaceSaveRetryCount = 0;
    // changes coming faster than the debounce (a slide step every few hundred ms) would push the
    // write back for as long as they come: the oldest unsaved change bounds the wait
    const now = Date.now();
    if (app.saver.workspaceDirtySinceMs === null) app.saver.workspaceDirtySinceMs = now;
    const left = app.saver.workspaceDirtySinceMs + WORKSPACE_SAVE_MAX_WAIT_MS - now;
    scheduleAsyncWorkspaceSave(app, Math.max(0, Math.min(WORKSPACE_SAVE_DEBOUNCE_MS, left)));
  }
  touchActiveProject(app);
  const standby = app.standbyMirror.getState().redundancyRole === 'STANDBY';
  if (mode !== 'slide' && !app.standbyRuntime.suppressMirrorDirtyBroadcast && !standby) {
    app.lanServer.broadcastManifestDirty('workspace_updated');
  }
}

/**
 * an operator's edit of the hall framework, told to the framework sync when the app has one;
 * changes the system makes under `suppressFrameworkDirty` are no edits
 */
export function markFramework(app: AppHost): void {
  if (app.cloud.state.suppressFrameworkDirty) return;
  app.cloud.markFrameworkDirty();
}

function touchActiveProject(app: AppHost): void {
  const hall = app.stateMachine.getHall();
  const patch: Record<string, unknown> = {};
  if (hall.activityName) patch.name = hall.activityName;
  if (hall.placeName) patch.hallName = hall.placeName;
  const activity = normalizeCloudNumericId(hall.activityId);
  const place = normalizeCloudNumericId(hall.placeId);
  if (activity) patch.cloudActivityId = activity;
  if (place) patch.cloudPlaceId = place;
  try {
    app.projectStore.touchProject(app.activeProjectId, patch);
  } catch (err) {
    app.logger.warn('ProjectStore', 'Failed to touch project', { message: (err as Error)?.message });
  }
}

export function scheduleAsyncWorkspaceSave(app: AppHost, delayMs: number): void {
  if (app.saver.workspaceSaveTimer) clearTimeout(app.saver.workspaceSaveTimer);
  stopStuckRetry(app);
  const timer = setTimeout(() => runDeferredSave(app), delayMs);
  timer.unref?.();
  app.saver.workspaceSaveTimer = timer;
}

function runDeferredSave(app: AppHost): void {
  app.saver.workspaceSaveTimer = null;
  if (!app.saver.workspaceDirtyForDisk) return;
  app.saver.workspaceSaveSeq += 1;
  const seq = app.saver.workspaceSaveSeq;
  app.saver.workspaceDirtyForDisk = false;
  app.saver.workspaceDirtySinceMs = null;
  const record = attachRuntimeFieldsToWorkspace(app);
  app.saver.workspaceAsyncSavesInFlight += 1;
  const settled = () => {
    app.saver.workspaceAsyncSavesInFlight -= 1;
  };
  app.store.saveWorkspaceAsync(record).finally(settled).then(
    () => {
      if (seq === app.saver.workspaceSaveSeq) {
        app.saver.workspaceSaveRetryCount = 0;
        clearSaveFailure(app);
      }
    },
    (err: unknown) => {
      app.logger.warn('LocalStore', 'Failed to save workspace asynchronously', {
        attempt: app.saver.workspaceSaveRetryCount + 1,
        failuresInRow: app.saver.workspaceSaveFailuresInRow + 1,
        message: (err as Error)?.message ?? String(err),
      });
      app.saver.workspaceSaveFailuresInRow += 1;
      if (seq !== app.saver.workspaceSaveSeq) return;
      app.saver.workspaceDirtyForDisk = true;
      if (app.saver.workspaceSaveRetryCount < WORKSPACE_SAVE_RETRY_DELAYS_MS.length) {
        const delay = WORKSPACE_SAVE_RETRY_DELAYS_MS[app.saver.workspaceSaveRetryCount]!;
        app.saver.workspaceSaveRetryCount += 1;
        scheduleAsyncWorkspaceSave(app, delay);
      } else {
        startStuckRetry(app);
      }
      // edits arriving meanwhile restart the quick retries: the operator is told by the count of
      // failures in a row, so a full disk under a stream of edits is not kept quiet
      if (app.saver.workspaceSaveFailuresInRow > WORKSPACE_SAVE_RETRY_DELAYS_MS.length) reportSaveFailure(app, err);
    },
  );
}

/**
 * A save that failed through its retries (a full disk, a card pulled) is tried again slowly until it
 * succeeds, and at once when the volume's free space grows, so an edit made while the disk was
 * full reaches it as soon as there is room again.
 */
function startStuckRetry(app: AppHost): void {
  stopStuckRetry(app);
  app.saver.workspaceStuckSinceMs = Date.now();
  app.saver.workspaceStuckFreeBytes = app.store.getFreeDiskBytes();
  const timer = setInterval(() => {
    if (!app.saver.workspaceDirtyForDisk || app.saver.workspaceSaveTimer) return stopStuckRetry(app);
    const free = app.store.getFreeDiskBytes();
    const grown = free >= 0 && app.saver.workspaceStuckFreeBytes >= 0 && free - app.saver.workspaceStuckFreeBytes >= WORKSPACE_SAVE_FREE_SPACE_RISE_BYTES;
    if (!grown && Date.now() - app.saver.workspaceStuckSinceMs < WORKSPACE_SAVE_STUCK_RETRY_MS) return;
    stopStuckRetry(app);
    runDeferredSave(app);
  }, WORKSPACE_SAVE_FREE_SPACE_POLL_MS);
  timer.unref?.();
  app.saver.workspaceStuckTimer = timer;
}

/** ends the slow retry (at shutdown: the last flush was the last write) */
export function stopStuckRetry(app: AppHost): void {
  if (!app.saver.workspaceStuckTimer) return;
  clearInterval(app.saver.workspaceStuckTimer);
  app.saver.workspaceStuckTimer = null;
}

export function flushWorkspaceToDiskSync(app: AppHost): void {
  if (app.saver.workspaceSaveTimer) {
    clearTimeout(app.saver.workspaceSaveTimer);
    app.saver.workspaceSaveTimer = null;
  }
  stopStuckRetry(app);
  // a background write still running is not yet on disk: writing now supersedes it, so its
  // failure cannot later arm a retry that would write whichever project is open by then
  if (!app.saver.workspaceDirtyForDisk && app.saver.workspaceAsyncSavesInFlight === 0) return;
  app.saver.workspaceSaveSeq += 1;
  app.saver.workspaceSaveRetryCount = 0;
  app.saver.workspaceDirtyForDisk = false;
  app.saver.workspaceDirtySinceMs = null;
  try {
    app.store.saveWorkspaceSync(attachRuntimeFieldsToWorkspace(app));
    clearSaveFailure(app);
  } catch (err) {
    app.saver.workspaceDirtyForDisk = true;
    app.saver.workspaceSaveFailuresInRow += 1;
    app.logger.warn('LocalStore', 'Failed to flush workspace synchronously', { message: (err as Error)?.message ?? String(err) });
    reportSaveFailure(app, err);
    startStuckRetry(app);
  }
}

// a save that is stuck is told to the operator once, until a save succeeds again
function reportSaveFailure(app: AppHost, err: unknown): void {
  if (app.saver.workspaceSaveFailureReported) return;
  app.saver.workspaceSaveFailureReported = true;
  app.logger.audit('system', 'WORKSPACE_SAVE_FAILED', null, { message: (err as Error)?.message ?? String(err) }, { level: 'ALERT', category: 'ASSET' });
  app.sendToast('warn', WORKSPACE_SAVE_FAILED_TOAST);
}

// the operator who was told the edits were not on disk is told when they are
function clearSaveFailure(app: AppHost): void {
  const failures = app.saver.workspaceSaveFailuresInRow;
  app.saver.workspaceSaveFailuresInRow = 0;
  if (!app.saver.workspaceSaveFailureReported) return;
  app.saver.workspaceSaveFailureReported = false;
  app.logger.info('LocalStore', 'Workspace saved again after failed saves', { failures });
  app.sendToast('success', WORKSPACE_SAVE_RECOVERED_TOAST);
}

/** makes the project the active one everywhere; callers have chosen it in the library and hold the switch flag */
export async function reloadActiveProject(app: AppHost, projectId: string): Promise<void> {
  flushWorkspaceToDiskSync(app);
  app.cloud.state.leaveProject();
  app.show.session.leaveProject();
  // the staged copy lies in the project left behind, where nothing would take it any more
  discardStagedCopy(app.lan.intake.pendingHotSwap);
  setPendingHotSwap(app.lan, null);
  app.emitToOperator('studio:directorNotice', null);
  app.emitToOperator('studio:frameworkSync', { ...app.cloud.state.frameworkSyncState });
  app.music.sendBgmCommand({ action: 'PAUSE', fadeMs: 0 });
  app.music.resetBgmState();

  const dir = app.projectStore.getProjectDir(projectId);
  const project = app.projectStore.listProjects().find((p) => p.projectId === projectId);
  app.projectDir = dir;
  app.activeProjectId = projectId;
  app.activeProjectName = project?.name ?? projectId;
  app.store.setProjectDir(dir);
  app.logger.setProjectContext(projectId, dir);
  app.logSyncQueue.setProjectDir(dir);

  app.settings.activeProjectId = projectId;
  app.store.saveSettings(app.settings);

  const workspace = app.store.loadWorkspace();
  app.notifyWorkspaceRecoveryIfAny();
  app.stateMachine = new ScheduleStateMachine(workspace);
  app.broadcastCoalescer.resetWorkspaceVersion();
  forgetAppliedMirrorManifest(app.standbyRuntime);
  app.hydrateProjectRuntime(workspace);
  restorePendingHotSwap(app.lan);
  app.stateMachine.setVevarMode('KV');

  app.loadSpeakerTimerForCurrent();
  app.show.queuePendingInspections();
  app.broadcastAll();
  void Promise.resolve(app.refreshPreflight()).catch(() => undefined);
}

/** a loaded workspace's runtime lists into the show session and the hall's media */
export function hydrateProjectRuntime(app: AppHost, workspace: Workspace): void {
  // the records stay (as missing files); the trail says which stored paths pointed out and why
  const refused = app.store.lastRefusedPaths;
  if (refused.length > 0) app.logger.warn('LocalStore', 'Stored paths outside the project were refused', { count: refused.length, refused: refused.slice(0, 20) });
  // a binding whose file was refused (or named none) reads as a deck that needs binding again, as
  // after a cache wipe: the audit lists it and the pre-show check stays open, not "ready"
  for (const s of app.stateMachine.getFlatSchedules()) {
    const cw = s.courseware;
    if (!cw || cw.cachedPath || (cw.inspectionStatus === 'ERROR' && cw.inspectionError)) continue;
    app.stateMachine.updateCourseware(s.scheduleId, (c) => ({ ...c, inspectionStatus: 'ERROR', inspectionError: CACHE_MISSING_MESSAGE }));
  }
  app.show.session.hydrateFromWorkspace(
    normalizeLastSlideByScheduleId(workspace.lastSlideByScheduleId),
    Array.isArray(workspace.mediaClips) ? workspace.mediaClips : [],
    mergeBuiltinTemplates(workspace.templates),
  );
  app.music.setBgmTracks(Array.isArray(workspace.bgmTracks) ? workspace.bgmTracks : []);
  const first = app.music.bgmTracks[0];
  if (first) app.music.selectBgmTrackIfNone(first);
}
/** a workspace file restored from its backup or quarantined is told once, on the trail and to the operator */
export function notifyWorkspaceRecoveryIfAny(app: AppHost): void {
  const rec = app.store.getLastWorkspaceRecovery();
  if (!rec) return;
  const details = { filePath: rec.filePath, corruptPath: rec.corruptPath };
  if (rec.kind === 'RESTORED_BAK') {
    app.logger.audit('system', 'WORKSPACE_RECOVERED_BAK', null, details, { level: 'WARN', category: 'ASSET' });
    app.sendToast('warn', '检测到本地工程文件异常，已自动从 .bak 备份恢复（损坏原件已隔离保留）');
  } else if (rec.kind === 'QUARANTINED_CORRUPT') {
    app.logger.audit('system', 'WORKSPACE_CORRUPT_QUARANTINED', null, details, { level: 'ALERT', category: 'ASSET' });
    app.sendToast('error', '检测到本地工程文件已损坏且无可用备份，已隔离原件并以空白工作区启动（请重新拉取云端或导入工程包）');
  }
}