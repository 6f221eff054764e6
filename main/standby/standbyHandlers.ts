// The hot standby inside the application: the standby manager with its callbacks, the LAN
// server's mirror routes, and the request channels of the standby dialog.
import type { StandbyHost } from './standbyHost.js';
import type { LanStandbyRoutes } from '../lan/lanRoutes.js';
import type { HubPeer } from '../lan/hubLanBroker.js';
import { StandbyMirrorManager, DEFAULT_PRIMARY_PORT, type StandbyState } from './standbyMirrorManager.js';
import { applyIncomingMirrorManifest, buildMirrorManifest, hasLocalAssetWithSha, resolveMirrorAssetPath, resolveStandbyCachePath } from './mirrorManifest.js';
import { applyPrimaryMirrorSnapshot, clearStandbyFollow } from './standbyFollow.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

/**
 * enterStandbyMirror throws this text when the application's role is anything but HALL_NODE. It
 * does so before muting or dropping anything, so a refused request leaves the console as it was.
 */
export const STANDBY_NEEDS_HALL_ROLE_MESSAGE = '请先切换至【分会场播控台】模式再配对主备热备机';

type Rec = Record<string, unknown>;

/**
 * Arrays, null and plain values all become an empty record, so a malformed payload falls through
 * to the defaults of each field instead of throwing on a property read.
 */
function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * Null and undefined give '' rather than the words "null" or "undefined". Other values go through
 * String, so the number 7 and the text ' 7 ' compare as equal ids.
 */
function trimmed(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Nothing waits for this heartbeat, and a rejected one is dropped, so entering, leaving or taking
 * over never fails because the cloud does not answer.
 */
function heartbeatLater(app: StandbyHost): void {
  void Promise.resolve(app.cloud.pushPresenceHeartbeatQuietly()).catch(() => undefined);
}

function setMusicMuted(app: StandbyHost, muted: boolean): void {
  app.music.setBgmMuted(muted);
  app.music.sendBgmCommand({ action: 'SET_MUTE', muted });
}

/** the application's standby client, wired to the programme, the files and the show */
export function createStandbyMirrorManager(app: StandbyHost, ids: { activityId: () => string; placeId: () => string; lanSecret: () => string | null }): StandbyMirrorManager {
  // Each entry is a closure that reads app when it is called. That matters for the members of
  // StandbyHost that can be replaced while running, such as settings and stateMachine: a value
  // copied here would go stale.
  return new StandbyMirrorManager({
    logger: app.logger,
    getActivityId: ids.activityId,
    getPlaceId: ids.placeId,
    getLanSecret: ids.lanSecret,
    getSignLabel: () => app.settings.lanSignLabel,
    resolveLocalCachePathForAsset: (entry) => resolveStandbyCachePath(app, entry),
    hasLocalAssetWithSha: (entry, localPath) => hasLocalAssetWithSha(app, entry, localPath),
    onAssetStored: (localPath, sha256) => app.standbyRuntime.shaCache.remember(localPath, sha256),
    onManifestApplied: (manifest, map) => applyIncomingMirrorManifest(app, manifest, map),
    onPrimarySnapshot: (snapshot, follow) => applyPrimaryMirrorSnapshot(app, snapshot, follow),
    onPrimaryLostAlert: (lostMs) => onPrimaryLostAlert(app, lostMs),
    onPromotedToPrimary: () => onPromotedToPrimary(app),
    onStateChanged: (state) => app.emitToOperator('studio:standbyState', state),
    getLanPort: () => app.lanServer.getPort(),
    // The tokens are only held here. onPromotedToPrimary starts serving them, while entering
    // standby again or leaving it drops them.
    onPairTokens: (tokens) => app.lanServer.holdPairTokens(tokens),
  });
}

function onPrimaryLostAlert(app: StandbyHost, lostMs: number): void {
  // The toast shows whole seconds and never fewer than 4: 2900 ms reads as 4, 5600 ms as 6. The
  // audit entry keeps the exact lostMs.
  const seconds = Math.max(4, Math.round(lostMs / 1000));
  app.logger.audit('system', 'STANDBY_PRIMARY_LOST', null, { lostMs }, { level: 'ALERT', category: 'SYNC' });
  app.sendToast('error', `主控机信号已中断 ${seconds} 秒！请立刻将视频切换台切至 B 路并点击顶部「立即接管为主控」！`);
}

/**
 * Handed to the manager as its promotion callback. Both mutes set by enterStandbyMirror are lifted
 * here without regard to what they were before standby, since this console must now be heard in
 * the hall.
 */
async function onPromotedToPrimary(app: StandbyHost): Promise<void> {
  // the dead primary's tablets may come here with the tokens they hold
  if (app.lanServer.servePairTokens()) app.logger.info('StandbyMirror', 'Serving the former primary tablet tokens after the takeover');
  setMusicMuted(app, false);
  app.show.session.setLocalMediaMuted(false);
  app.logger.audit('operator', 'STANDBY_PROMOTED_PRIMARY', app.stateMachine.getCurrentSchedule()?.scheduleId ?? null, {}, { level: 'WARN', category: 'VEVAR' });
  app.broadcastAll();
  heartbeatLater(app);
}

/** the LAN server's mirror routes: what a standby of this console mirrors */
export function standbyLanRoutes(app: StandbyHost): LanStandbyRoutes {
  return {
    getMirrorManifest: () => buildMirrorManifest(app),
    resolveMirrorAssetPath: (kind, id) => resolveMirrorAssetPath(app, kind, id),
  };
}

/** hall nodes that could be this hall's primary: reachable, not standbys, same place or meeting, else found on the LAN or typed in */
export function listSameHallPrimaries(peers: readonly HubPeer[], placeId: string, activityId: string): HubPeer[] {
  // A peer with no lanReachable value passes; only an explicit false excludes it. Place is
  // compared first, then activity, then the way the peer was found, so a peer of another place is
  // still offered when it was found on the LAN or typed in.
  return peers.filter((p) => {
    if (p.role !== 'HALL_NODE' || p.lanReachable === false || p.redundancyRole === 'STANDBY') return false;
    const peerPlace = trimmed(p.placeId);
    const peerActivity = trimmed(p.activityId);
    // Both sides must be non-empty, otherwise two consoles without a place id would count as the
    // same hall.
    if (placeId && peerPlace && peerPlace === placeId) return true;
    if (activityId && peerActivity && peerActivity === activityId) return true;
    return p.discoverySource === 'UDP_LAN' || p.discoverySource === 'MANUAL';
  });
}

export async function enterStandbyMirror(app: StandbyHost, payload: unknown): Promise<StandbyState> {
  if (app.cloud.state.appRole !== 'HALL_NODE') throw new Error(STANDBY_NEEDS_HALL_ROLE_MESSAGE);
  const r = rec(payload);
  // Read before the muting below, because the catch block puts back exactly these two values when
  // the pairing fails.
  const musicMuted = app.music.bgmState.muted;
  const mediaMuted = app.show.session.localMedia.muted;
  setMusicMuted(app, true);
  app.show.session.setLocalMediaMuted(true);
  // Text such as '8080' is converted; a missing, zero, negative or non-numeric port takes the
  // default, since NaN > 0 is false.
  const port = Number(r.port) > 0 ? Number(r.port) : DEFAULT_PRIMARY_PORT;
  // tokens of an earlier primary belong to no tablet of the new one
  app.lanServer.dropPairTokens();
  let state: StandbyState;
  try {
    // A PIN counts only when it is a string, and followOutput is on unless the payload says
    // exactly false.
    state = await app.standbyMirror.connect({
      hostIp: trimmed(r.hostIp),
      port,
      pin: typeof r.pin === 'string' ? r.pin : '',
      primaryNodeId: r.primaryNodeId ? String(r.primaryNodeId) : null,
      primaryDeviceName: r.primaryDeviceName ? String(r.primaryDeviceName) : null,
      followOutput: r.followOutput !== false,
    });
  } catch (err) {
    setMusicMuted(app, musicMuted);
    app.show.session.setLocalMediaMuted(mediaMuted);
    // Sent after the mutes are restored, so the operator's view does not keep showing a muted
    // console. The error is then passed on to the caller of the channel.
    app.broadcastState();
    throw err;
  }
  app.logger.audit('operator', 'ENTER_STANDBY_MIRROR', null, { primaryHostIp: r.hostIp, primaryPort: r.port ?? DEFAULT_PRIMARY_PORT }, { level: 'INFO', category: 'SYNC' });
  heartbeatLater(app);
  return state;
}

export function exitStandbyMirror(app: StandbyHost): StandbyState {
  const state = app.standbyMirror.exitStandby();
  app.lanServer.dropPairTokens();
  setMusicMuted(app, false);
  app.show.session.setLocalMediaMuted(false);
  // Cleared before the broadcast, so the state sent out no longer belongs to a console that
  // follows a primary.
  clearStandbyFollow(app);
  app.broadcastState();
  heartbeatLater(app);
  return state;
}

export function promoteStandbyToPrimary(app: StandbyHost): Promise<StandbyState> {
  // Following ends before the promotion starts. Unmuting, the broadcast and the heartbeat are left
  // to onPromotedToPrimary and are not repeated here.
  clearStandbyFollow(app);
  return app.standbyMirror.promoteToPrimary();
}

export function buildStandbyHandlers(app: StandbyHost): ChannelHandlers {
  return {
    'studio:listSameHallPrimaries': () => {
      const hall = app.stateMachine.getHall();
      // Without a broker the list is simply empty. A hall without ids passes '' for both, which
      // leaves only peers found on the LAN or typed in.
      return listSameHallPrimaries(app.hubLanBroker?.listPeers() ?? [], trimmed(hall.placeId), trimmed(hall.activityId));
    },
    'studio:enterStandbyMirror': (payload) => enterStandbyMirror(app, payload),
    'studio:exitStandbyMirror': () => exitStandbyMirror(app),
    'studio:promoteStandbyToPrimary': () => promoteStandbyToPrimary(app),
  };
}
