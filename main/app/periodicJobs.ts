// The composition root's periodic jobs and delayed start-up jobs: the agent's health ping, the
// cloud version check, the upload queue, the relay poll, presence, the update check and the repair
// files' clean-up. The timers are the application's; shutdown clears them.

import path from 'node:path';
import * as presence from '../cloud/presence.js';
import { pollPendingRelayDispatches } from '../lan/relayPoll.js';
import { cleanupStaleRepairTemps } from '../ops/pptRepairEngine.js';
import type { AgentEventEnvelope } from '../show/agentProtocol.js';
import { errorText as errorMessage } from '../show/showShared.js';
import type { AppHost } from './appHost.js';

type Timer = ReturnType<typeof setInterval>;

const HEALTH_PING_MS = 15_000;
const CLOUD_VERSION_MS = 240_000;
const LOG_SYNC_MS = 60_000;
const RELAY_POLL_MS = 30_000;
const PRESENCE_MS = 10_000;
const UPDATE_CHECK_DELAY_MS = 4000;
const REPAIR_CLEANUP_DELAY_MS = 8000;

/** the application as the jobs read it, with the timers they set */
export type PeriodicJobsHost = AppHost & {
  flushLogSyncQueue(raiseOnError?: boolean): Promise<unknown>;
  healthPingTimer: Timer | null;
  cloudVersionTimer: Timer | null;
  logSyncTimer: Timer | null;
  relayPollTimer: Timer | null;
  presenceHeartbeatTimer: Timer | null;
  presencePullTimer: Timer | null;
};

export function startPeriodicTimers(app: PeriodicJobsHost): void {
  const every = (ms: number, fn: () => void): Timer => {
    const t = setInterval(() => {
      try {
        fn();
      } catch (err) {
        app.logger.warn('App', 'Periodic job failed', { message: errorMessage(err) });
      }
    }, ms);
    t.unref?.();
    return t;
  };
  app.healthPingTimer = every(HEALTH_PING_MS, () => void runHealthPing(app));
  app.cloudVersionTimer = every(CLOUD_VERSION_MS, () => void presence.checkCloudHallVersionQuietly(app.cloud, false));
  // never during a show: uploads then happen only when the operator asks
  app.logSyncTimer = every(LOG_SYNC_MS, () => {
    if (!app.show.session.pptState.playing) void app.flushLogSyncQueue(false).catch(() => undefined);
  });
  // an idle hall node collects relayed courseware; the poll itself skips a busy stage
  app.relayPollTimer = every(RELAY_POLL_MS, () => {
    if (app.cloud.state.appRole === 'HALL_NODE') void pollPendingRelayDispatches(app.lan, false).catch((err) => app.logger.warn('RelayPoll', 'Relay poll failed', { message: errorMessage(err) }));
  });
  app.presenceHeartbeatTimer = every(PRESENCE_MS, () => void presence.pushPresenceHeartbeatQuietly(app.cloud));
  app.presencePullTimer = every(PRESENCE_MS, () => {
    if (app.cloud.state.appRole === 'PREVIEW_HUB' && !app.show.session.pptState.playing) void presence.pullCloudPresenceNodesQuietly(app.cloud, false);
  });
}

export function scheduleDelayedJobs(app: PeriodicJobsHost, delayed: ReturnType<typeof setTimeout>[]): void {
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    delayed.push(t);
  };
  later(UPDATE_CHECK_DELAY_MS, () => {
    void Promise.resolve(app.updateManager.checkForUpdates('stable', true)).catch(() => undefined);
  });
  later(REPAIR_CLEANUP_DELAY_MS, () => {
    const extra = path.join(app.store.getCacheDir(), '_repaired_ppt');
    void Promise.resolve(cleanupStaleRepairTemps({ extraDirs: [extra] })).then(
      (r: { removedDirs: number; removedFiles: number }) => {
        if (r.removedDirs > 0 || r.removedFiles > 0) {
          app.logger.info('Repair', 'Cleaned stale PPT repair temp files on startup', { removedDirs: r.removedDirs, removedFiles: r.removedFiles });
        }
      },
      () => undefined,
    );
  });
}

/** the 15 s agent health check: power and pop-up programs come back in the reply's payload */
export async function runHealthPing(app: PeriodicJobsHost): Promise<void> {
  if (!app.sidecar.isConnected() || app.show.session.pptState.playing) return;
  let reply: AgentEventEnvelope;
  try {
    reply = await app.sidecar.send('PING', {});
  } catch {
    return;
  }
  const r = (reply?.payload && typeof reply.payload === 'object' ? reply.payload : {}) as Record<string, unknown>;
  app.perfMonitor.updateAgentSignals({
    ...('acPowerConnected' in r && r.acPowerConnected != null ? { acPowerConnected: Boolean(r.acPowerConnected) } : {}),
    popupApps: Array.isArray(r.popupApps) ? r.popupApps : [],
  });
}