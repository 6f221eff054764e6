// What the application does with the upload queue: record the talk that just ended, keep the
// hall's newest timing report waiting, and flush through the signed-in cloud account.

import type { OpsHost } from './opsHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { LogSyncFlushResult } from './types.js';
import type { LogSyncSender } from './logSyncQueue.js';

type Host = Pick<
  OpsHost,
  'standbyMirror' | 'timerEngine' | 'stateMachine' | 'show' | 'logSyncQueue' | 'authManager' | 'activeProjectId'
>;

function isStandbyMirror(app: Host): boolean {
  return app.standbyMirror.getState().redundancyRole === 'STANDBY';
}

function nothingSynced(app: Host): LogSyncFlushResult {
  return { syncedEvents: 0, syncedTiming: false, status: app.logSyncQueue.getStatus() };
}

export function recordCurrentTimingSnapshot(app: Host, scheduleId?: string | number | null): void {
  if (isStandbyMirror(app)) return;
  const id = scheduleId ?? app.stateMachine.getCurrentSchedule()?.scheduleId ?? null;
  if (id !== null && id !== undefined) {
    const info = app.timerEngine.getElapsedInfo();
    const meta = { usedPdfFallback: app.show.session.pptState.usingPdfFallback, maxSlideReached: app.show.session.pptState.currentSlide || 0 };
    if (info.startedAt !== null && info.startedAt !== undefined && info.elapsedSec > 0) {
      app.stateMachine.recordActualTiming(id, info.startedAt, info.elapsedSec, info.overtimeSec, meta);
    } else if (app.show.session.pptState.playing) {
      app.stateMachine.recordPlaybackMeta(id, meta);
    }
  }
  enqueueCurrentTimingToSyncQueue(app);
}

/** only a hall bound to the cloud keeps a timing report, and only its newest */
export function enqueueCurrentTimingToSyncQueue(app: Host): void {
  const hall = app.stateMachine.getHall();
  const activityId = normalizeCloudNumericId(hall.activityId);
  const placeId = normalizeCloudNumericId(hall.placeId);
  if (activityId === null || placeId === null) return;
  const items = app.authManager.buildTimingReportItems(app.stateMachine.getFlatSchedules());
  if (items.length === 0) return;
  app.logSyncQueue.setPendingTiming({ activityId, placeId, items });
}

export async function flushLogSyncQueue(app: Host, raiseOnError = false): Promise<LogSyncFlushResult> {
  if (isStandbyMirror(app)) return nothingSynced(app);
  const auth = app.authManager;
  if (!auth.isAuthorized() || !auth.getDeviceToken() || auth.getState().offlineMode) return nothingSynced(app);
  const hall = app.stateMachine.getHall();
  const context = { activityId: normalizeCloudNumericId(hall.activityId), placeId: normalizeCloudNumericId(hall.placeId), projectId: app.activeProjectId };
  const sender: LogSyncSender = {
    sendLogs: (batch) => auth.reportOperationLogs(batch),
    sendTiming: (payload) => auth.reportTimingPayload(payload),
  };
  // the operator (who sees the failure) waits for a running upload; the quiet callers do not
  const queue = app.logSyncQueue;
  const result = raiseOnError ? await queue.flushAfterRunning(context, sender) : await queue.flush(context, sender);
  if (raiseOnError && result.status.lastError) throw new Error(result.status.lastError);
  return result;
}
