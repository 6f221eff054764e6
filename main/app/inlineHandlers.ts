// the short request handlers: each checks at most one thing, calls one operation and shapes the answer.

import type { AppHost } from './appHost.js';
import { createBuiltinTemplates } from '../model/layoutTemplates.js';
import type { CueLink } from '../model/workspace.js';
import { markFramework } from './workspacePersistence.js';
import { listReusableAssetsOf } from './assetReuseHandlers.js';
import { discardStagedCopy, setPendingHotSwap } from '../lan/dispatchReceiving.js';
import type { ChannelHandlers, OkReply } from '../../bridge/channelTypes.js';

/**
 * Answers both busy states, a take as well as a native launch.
 */
export const LAUNCH_BUSY_MESSAGE = 'PowerPoint 正在启动放映中，请稍候';

/**
 * Turns null, arrays and plain values into an empty record, so handlers can read fields from any
 * request without throwing; each field still needs its own check.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Starts the checks without making the reply wait for them. A rejected refresh is swallowed, so it
 * neither fails the request nor surfaces as an unhandled rejection.
 */
function preflightLater(app: AppHost): void {
  void Promise.resolve(app.refreshPreflight()).catch(() => undefined);
}

/**
 * Shared tail of the three cue link edits. The state machine must be changed before this runs,
 * because it saves and broadcasts what is there at that moment.
 */
function cueEdited(app: AppHost): OkReply {
  app.persistWorkspace();
  markFramework(app);
  app.broadcastAll();
  return { ok: true };
}

/**
 * Returns a table keyed by channel whose handlers close over the app and read its fields when a
 * request arrives, so replaced values such as the clicker binding are seen by the next request.
 */
export function buildInlineHandlers(app: AppHost): ChannelHandlers {
  return {
    // show control
    'studio:playCurrent': async (arg) => {
      if (app.show.session.isTransitioningShow || app.show.session.isLaunchingNativePpt) return { ok: false, busy: true, message: LAUNCH_BUSY_MESSAGE };
      // Accepts a bare slide number or an object with startSlide; a null or missing value becomes
      // 1.
      const n = Number((arg && typeof arg === 'object' ? (arg as Record<string, unknown>).startSlide : arg) ?? 1);
      // Fractions are cut and unusable numbers fall back to the first slide: 4.7 gives 4, while 0,
      // -2, NaN and Infinity give 1.
      await app.show.playCurrentSchedule('operator', false, Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1);
      return { ok: true };
    },

    // presentation clicker
    'studio:startClickerLearn': async () => {
      // Not caught, so the operator is told when the agent cannot start learning.
      await app.sidecar.send('BIND_CLICKER_START', {});
      return { ok: true };
    },
    'studio:setClickerMode': async (mode) => {
      // Any value other than 'NO_CLICKER' selects 'CLICKER', so an unknown mode is never stored.
      const m = mode === 'NO_CLICKER' ? 'NO_CLICKER' : 'CLICKER';
      // the clear is a courtesy to the agent; the mode is saved whatever it answers
      if (m === 'NO_CLICKER') await app.sidecar.send('BIND_CLICKER_CLEAR', {}).catch(() => undefined);
      app.clicker = { ...app.clicker, mode: m };
      app.store.saveClickerConfig(app.clicker);
      preflightLater(app);
      return app.clicker;
    },
    'studio:clearClicker': async () => {
      // The binding is forgotten and saved before the agent is told, so an absent agent cannot
      // keep the old device on record. The mode survives through the spread.
      app.clicker = { ...app.clicker, bound: false, vidPid: '', devicePath: '', deviceName: '' };
      app.store.saveClickerConfig(app.clicker);
      await app.sidecar.send('BIND_CLICKER_CLEAR', {}).catch(() => undefined);
      preflightLater(app);
      return app.clicker;
    },

    // pre-show checks and LAN access
    'studio:runPreflight': () => app.refreshPreflight(),
    'studio:rotateLanTokens': () => {
      app.lanServer.rotateTokensAndDisconnectAll();
      // Must follow the rotation: the thumbnail links carry the media token, and rebuilding them
      // earlier would put the old one back in.
      app.show.refreshSlideThumbUrls();
      app.logger.audit('operator', 'ROTATE_LAN_TOKENS', null);
      // pages and reconnecting tablets must not be handed links with the old media token
      app.broadcastState();
      // Null while the LAN server is stopped; the rotation and its audit entry have happened all
      // the same.
      return app.refreshLanInfo();
    },
    'studio:getSignSessionUrl': (arg) => app.lanServer.buildSignSessionUrl(rec(arg)),

    // cue links of a host deck
    'studio:setCueLink': (arg) => {
      const r = rec(arg);
      // a link the operator sets is never a suggestion
      app.stateMachine.setCueLink(String(r.scheduleId ?? ''), { ...(rec(r.link) as unknown as CueLink), suggested: false });
      return cueEdited(app);
    },
    'studio:removeCueLink': (arg) => {
      const r = rec(arg);
      app.stateMachine.removeCueLink(String(r.scheduleId ?? ''), Number(r.slide));
      return cueEdited(app);
    },
    'studio:confirmSuggestedCues': (arg) => {
      const r = rec(arg);
      // A missing or malformed list counts as no links, and the edit is still saved and broadcast.
      app.stateMachine.confirmSuggestedCueLinks(String(r.scheduleId ?? ''), Array.isArray(r.links) ? (r.links as CueLink[]) : []);
      return cueEdited(app);
    },

    // shared library and reuse
    'studio:removeFromSharedLibrary': (itemId) => {
      app.sharedLibrary.removeItem(String(itemId ?? ''));
      return { ok: true };
    },
    'studio:listProjectAssetsForReuse': (projectId) => listReusableAssetsOf(app, projectId),

    // templates
    'studio:resetBuiltinTemplate': (id) => {
      const t = createBuiltinTemplates().find((x) => x.templateId === id);
      // Only answers a copy; nothing in the session changes here. An id that is not a factory
      // template gives null.
      return t ? structuredClone(t) : null;
    },

    // insert clips
    'studio:removeMediaClip': (clipId) => {
      // Takes the clip off the list without deleting its cached file here. An unknown id leaves
      // the same clips and still answers ok.
      app.show.session.setMediaClips(app.show.session.mediaClips.filter((c) => c.clipId !== clipId));
      app.persistWorkspace();
      app.broadcastState();
      return { ok: true };
    },
    'studio:reprobeMediaClip': (clipId) => {
      const clip = app.show.session.mediaClips.find((c) => c.clipId === clipId);
      if (!clip || clip.kind !== 'video') return { ok: false };
      // Replaces the clip with a copy and keeps the other objects, so code holding the old clip
      // across an await must look it up again by id, as the video repair does.
      app.show.session.setMediaClips(app.show.session.mediaClips.map((c) => (c === clip ? { ...c, probeStatus: 'PENDING', probeError: null } : c)));
      app.persistWorkspace();
      app.broadcastState();
      return { ok: true };
    },

    // cloud account
    'studio:getRememberedAuth': () => app.authManager.getRememberedCredentials(),
    'studio:clearRememberedAuth': (scope) => app.authManager.clearRememberedCredentials(scope === 'account' ? 'account' : 'all'),
    'studio:fetchMyHalls': () => app.authManager.fetchMyHalls(),
    'studio:getWorkspaceContext': () => app.cloud.refreshWorkspaceContextQuietly(),
    'studio:dismissDirectorNotice': () => {
      app.cloud.state.dismissDirectorNotice();
      app.emitToOperator('studio:directorNotice', null);
      app.broadcastState();
      return { ok: true };
    },

    // logs, updates and repair
    'studio:queryProjectLogs': (query) => ({ ...app.logger.queryProjectLogs(rec(query)), syncStatus: app.logSyncQueue.getStatus() }),
    'studio:checkClientUpdate': (channel) => app.updateManager.checkForUpdates(typeof channel === 'string' && channel ? channel : 'stable', false),
    'studio:downloadClientUpdate': () => app.updateManager.downloadUpdate(),
    'studio:installClientUpdate': () => app.updateManager.installNow(),
    'studio:setUpdateInstallOnQuit': (flag) => app.updateManager.setInstallOnQuit(Boolean(flag)),
    'studio:cancelPptRepair': () => {
      const cancelled = app.pptRepairEngine.cancel('*');
      // Clears the progress shown at the console, whether or not a job was cancelled.
      app.emitToOperator('studio:repairProgress', null);
      return { ok: true, cancelled };
    },

    // hot swap and standby
    'studio:dismissPendingHotSwap': () => {
      // Discarded first, while the pending record still says which copy to drop; after the next
      // line that reference is gone.
      discardStagedCopy(app.lan.intake.pendingHotSwap);
      setPendingHotSwap(app.lan, null);
      app.broadcastState();
      return { ok: true };
    },
    'studio:triggerStandbySyncNow': () => app.standbyMirror.syncManifestAndAssets(),
    'studio:setStandbyFollowOutput': (flag) => app.standbyMirror.setFollowOutput(Boolean(flag)),
  };
}
