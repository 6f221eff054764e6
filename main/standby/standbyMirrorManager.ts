// Hot standby: a second console (the B machine) that mirrors a primary. It copies the primary's
// manifest and files over the primary's LAN server, follows its state on "/ws" as role
// "standby", measures the lag, raises the alarm when the primary falls silent and reconnects.
// On a primary the same object only counts the standbys following it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket, type RawData } from 'ws';
import type { AppLogger } from '../model/appLogger.js';
import { connectionFailureReason, isRawTransportMessage, rawErrorText, UNKNOWN_CONNECTION_REASON } from '../model/connectionErrors.js';
import { createDefaultStandbyState, type StandbyState } from '../model/standbyState.js';
import { fileSystemFailureText } from '../model/fileSystemErrors.js';
import { BODY_DISK_RESERVE_BYTES } from '../lan/requestBody.js';
import { computeLanDispatchSignature } from '../lan/lanDispatchSignature.js';
import { MirrorDownloadThreads } from './mirrorDownloadThreads.js';
import { parseJsonRecord, readPeerReply } from '../lan/peerReply.js';
import { MIRROR_ASSET_PREFIX, MIRROR_AUTH_FAILED_MESSAGE, MIRROR_MANIFEST_PATH, MIRROR_WS_PATH, mirrorSignedField } from '../lan/mirrorRoutes.js';
import { HELLO_TIMEOUT_REASON } from '../lan/lanWebSocket.js';

export type { RedundancyRole, StandbySyncState, StandbyState } from '../model/standbyState.js';

/** one file of a primary's mirror manifest */
export type MirrorFileEntry = { kind: string; id: string; sha256: string; fileSize: number; fileName?: string; [key: string]: unknown };
/**
 * Fields besides files stay open: the sync also reads primaryNodeId and primaryDeviceName, and the
 * whole object is passed on to onManifestApplied.
 */
export type MirrorManifest = { files?: MirrorFileEntry[]; [key: string]: unknown };

/**
 * Used when the pairing names no port, or one that is not a number above zero.
 */
export const DEFAULT_PRIMARY_PORT = 8899;
/**
 * Has to stay well under SILENT_LINK_LOST_MS. With one PING every 1500 ms, two replies in a row
 * (3000 ms) can be missing before 4000 ms of silence counts as a loss.
 */
export const PING_INTERVAL_MS = 1500;
/**
 * A loss is noticed on a tick, so the alarm can come up to about a second after the limit was
 * passed.
 */
export const WATCHDOG_TICK_MS = 1000;
export const RECONNECT_DELAY_MS = 1500;
/**
 * Restarted by every MANIFEST_DIRTY, so a burst of changes leads to one sync, 450 ms after the
 * last notice.
 */
export const DIRTY_DEBOUNCE_MS = 450;
export const WS_HANDSHAKE_TIMEOUT_MS = 3000;
/**
 * Limits the time without traffic on the socket, not the length of the whole request.
 */
export const MANIFEST_IDLE_TIMEOUT_MS = 8000;
/** a manifest lists one entry (a few hundred bytes) per file of the meeting */
export const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;
export const MANIFEST_TOO_LARGE_MESSAGE = '主控镜像清单超过 16MB 上限，已停止读取';
export const ASSET_IDLE_TIMEOUT_MS = 120_000;
/** a sync that failed on a live link is tried again after this, doubling up to the cap */
export const RESYNC_RETRY_FIRST_MS = 2000;
/**
 * The waits run 2000, 4000, 8000, 16000, 30000 and then stay at 30000 ms.
 */
export const RESYNC_RETRY_MAX_MS = 30_000;
/**
 * Counted from lostSinceMs and applied while no socket is open. A quick reconnection (1500 ms)
 * therefore fits in before the alarm.
 */
export const CLOSED_LINK_LOST_MS = 3500;
/**
 * Counted from the last message of any type, whether the socket is open or not.
 */
export const SILENT_LINK_LOST_MS = 4000;
/**
 * Shown when the primary closes the socket with code 4002.
 */
export const ROTATED_MESSAGE = '主控机安全令牌/配对口令已轮换，请在热备面板重新配对主备镜像';
/**
 * Shown on close code 4001, unless its reason says that the HELLO timed out.
 */
export const REJECTED_MESSAGE = '主备镜像鉴权失败（口令或密钥不匹配），请重新配对主备镜像';

/**
 * A pairing needs a PIN or a site secret. The secret may come from here, from an earlier pairing
 * or from getLanSecret; with neither, connect raises before any request.
 */
export type StandbyConnectParams = {
  hostIp: string;
  port?: number;
  pin?: string;
  lanSecret?: string;
  primaryNodeId?: string | null;
  primaryDeviceName?: string | null;
  followOutput?: boolean;
};

/**
 * What the mirror needs from the rest of the console. The manager keeps the link and the files,
 * while the meaning of a manifest, a snapshot or a promotion lies in these callbacks.
 */
export type StandbyMirrorManagerOptions = {
  logger: AppLogger;
  lanSecret?: string | null;
  getActivityId: () => string;
  getPlaceId: () => string;
  /**
   * Asked on each use while the manager holds no secret of its own, so a changed site secret takes
   * effect without a new pairing.
   */
  getLanSecret: () => string | null | undefined;
  /** the key label of signed requests, the same on every node */
  getSignLabel?: () => string | null | undefined;
  /** the local copy of one file; raises when the entry has no place inside this machine's cache */
  resolveLocalCachePathForAsset: (entry: MirrorFileEntry) => string | null;
  /**
   * A false or rejected answer leads to a download. The result is awaited, so an implementation
   * may hash the file.
   */
  hasLocalAssetWithSha: (entry: MirrorFileEntry, localPath: string) => boolean | Promise<boolean>;
  /** a downloaded copy with the SHA-256 it was checked against, so the next resync need not hash it again */
  onAssetStored?: (localPath: string, sha256: string) => unknown;
  /**
   * Called once per completed sync, after every listed file has a local copy. The map is keyed by
   * assetKey. It is awaited, and an error here fails the sync like a failed download.
   */
  onManifestApplied: (manifest: MirrorManifest, localPaths: Map<string, string>) => unknown;
  /**
   * Receives the followOutput flag as it was when the snapshot arrived. Errors, thrown or
   * rejected, are logged and do not touch the link.
   */
  onPrimarySnapshot: (snapshot: object, followOutput: boolean) => unknown;
  /**
   * Gets a shallow copy, so a listener that sets fields on it does not change the manager's state.
   */
  onStateChanged: (state: StandbyState) => void;
  /**
   * Called once per loss. The next message from the primary arms it again.
   */
  onPrimaryLostAlert: (lostMs: number) => void;
  /**
   * Awaited by promoteToPrimary after the role has changed; a rejection reaches the caller with
   * the role already PRIMARY.
   */
  onPromotedToPrimary: () => unknown;
  /** this console's own LAN port, named in the HELLO so the primary's tablets know where to follow a takeover */
  getLanPort?: () => number;
  /** the primary's tablet tokens, given to this standby so that it can let those tablets in after a takeover */
  onPairTokens?: (tokens: Record<string, unknown>) => unknown;
  /**
   * The clock for heartbeats, lag and also the signed timestamps, Date.now when left out. The
   * timers themselves still run on real time.
   */
  now?: () => number;
};

// what the standby's state shows: a file-system failure in the system's words, never its raw text
function errorText(err: unknown): string {
  // Values that are not Error objects are turned into strings, so lastError can hold whatever was
  // thrown.
  return fileSystemFailureText(err) ?? (err instanceof Error ? err.message : String(err));
}

/**
 * The ws library hands over a Buffer, an ArrayBuffer or a list of Buffer fragments. Fragments are
 * joined before decoding, since a UTF-8 character may be split between two of them.
 */
function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Arrays are refused as well, so a JSON list never passes for a message, a payload or a manifest
 * entry.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** the key of a manifest entry: kind, ":" and id */
export function assetKey(entry: { kind: unknown; id: unknown }): string {
  // Both parts go through String, so an id 7 and an id "7" of the same kind give the same key.
  return `${String(entry.kind)}:${String(entry.id)}`;
}

/** a dispatch number that no earlier request of this standby used */
function freshDispatchNo(tag: string): string {
  // Eight random bytes give 16 hex digits, for instance MIRROR-WS- followed by 16 digits.
  // Uniqueness rests on randomness; no counter has to survive a restart.
  return `MIRROR-${tag}-${randomBytes(8).toString('hex')}`;
}

/**
 * Two guards keep late work harmless: linkSeq marks syncs begun under an earlier pairing, and the
 * socket handlers compare their own socket with this.ws. Code that awaits must check again before
 * it writes state.
 */
export class StandbyMirrorManager {
  private readonly opts: StandbyMirrorManagerOptions;
  private readonly now: () => number;
  /**
   * Replaced as a whole by connect and changed in place elsewhere. Changes reach listeners through
   * emitState, so a new write to it needs a following emit to be seen at once.
   */
  private state: StandbyState = createDefaultStandbyState();
  /**
   * Held trimmed, or null when empty; null makes resolveLanSecret ask the application instead.
   */
  private lanSecret: string | null;
  /**
   * The current socket. It is set to null before an intentional close, which makes the late events
   * of that socket fall through the handlers' identity checks.
   */
  private ws: WebSocket | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private watchdogTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private dirtyDebounceTimer: NodeJS.Timeout | null = null;
  private resyncRetryTimer: NodeJS.Timeout | null = null;
  /**
   * The wait before the next retry, not the one running now. A completed sync or a new pairing
   * sets it back to the first value.
   */
  private resyncRetryMs = RESYNC_RETRY_FIRST_MS;
  /** the link whose sync runs now, none while no sync runs */
  private syncingSeq: number | null = null;
  /**
   * Zero until the first PING; a PONG before that gives no lag.
   */
  private lastPingSentMs = 0;
  private activePin = '';
  private destroyed = false;
  /**
   * Keeps the one-second watchdog from raising the same alarm on each tick.
   */
  private primaryLostAlerted = false;
  /**
   * Tells the first HELLO_OK of a pairing, which follows the sync made in connect, from later
   * ones, which need a new sync.
   */
  private hasCompletedInitialHello = false;
  /** a refused or rotated pairing, or a failed first sync: no watchdog, no reconnection until paired again */
  private linkFinal = false;
  /** moves with every pairing, exit, promotion and stop; a sync of an older link applies nothing */
  private linkSeq = 0;
  /**
   * This and lastEmittedLagMs hold what listeners saw last, so that a PONG emits only when there
   * is something new to show.
   */
  private lastEmittedSyncState: StandbyState['syncState'] | null = null;
  private lastEmittedLagMs: number | null = null;
  private readonly downloadThreads = new MirrorDownloadThreads(2);

  constructor(opts: StandbyMirrorManagerOptions) {
    this.opts = opts;
    this.now = opts.now ?? Date.now;
    this.lanSecret = typeof opts.lanSecret === 'string' && opts.lanSecret.trim() ? opts.lanSecret.trim() : null;
  }

  getState(): StandbyState {
    // A copy, because the inner object goes on changing after the call.
    return { ...this.state };
  }

  /**
   * Text of blanks only, or any value that is not a string, clears the secret and brings back the
   * fallback to getLanSecret.
   */
  setLanSecret(secret: unknown): void {
    this.lanSecret = typeof secret === 'string' && secret.trim() ? secret.trim() : null;
  }

  /**
   * The manager's own secret wins over the application's. A getter that raises counts as no
   * secret.
   */
  resolveLanSecret(): string | null {
    if (this.lanSecret) return this.lanSecret;
    try {
      const fromApp = this.opts.getLanSecret();
      return typeof fromApp === 'string' && fromApp.trim() ? fromApp.trim() : null;
    } catch {
      return null;
    }
  }

  /** the number of authenticated standby clients on this machine's LAN server */
  setConnectedStandbyCount(count: number): void {
    // Bad input ends as a count of zero or more: 2.7 gives 2, while -1 and NaN give 0.
    const next = Math.max(0, Math.floor(Number(count) || 0));
    const prevCount = this.state.connectedStandbyCount;
    const prevRole = this.state.redundancyRole;
    this.state.connectedStandbyCount = next;
    // A standby keeps its role whatever the count. The count is stored all the same, and
    // exitStandby uses it to choose the next role.
    if (prevRole !== 'STANDBY') this.state.redundancyRole = next > 0 ? 'PRIMARY' : 'STANDALONE';
    if (this.state.redundancyRole !== prevRole || next !== prevCount) this.emitState();
  }

  setFollowOutput(flag: boolean): StandbyState {
    // Takes effect with the next snapshot, since the flag is read as each one arrives.
    this.state.followOutput = Boolean(flag);
    this.emitState();
    return this.getState();
  }

  /**
   * False before the first pairing, true after stop, and false again once connect is called.
   */
  isStopped(): boolean {
    return this.destroyed;
  }

  /**
   * Runs the first sync over HTTP and opens the socket only when it is done, so a wrong address or
   * refused proof is raised to the caller instead of going into endless reconnection.
   */
  async connect(params: StandbyConnectParams): Promise<StandbyState> {
    // Ends the old socket and its timers before the state is replaced, so that nothing from the
    // former primary writes into the new pairing.
    this.disconnectInternal(false);
    // From here a sync still running for the former primary sees a different number and stops at
    // its next check.
    this.linkSeq += 1;
    this.destroyed = false;
    this.primaryLostAlerted = false;
    this.hasCompletedInitialHello = false;
    this.linkFinal = false;
    this.resyncRetryMs = RESYNC_RETRY_FIRST_MS;
    this.activePin = typeof params.pin === 'string' ? params.pin.trim() : '';
    // A secret given with the pairing replaces the stored one and remains for later pairings;
    // leaving it out keeps the present one.
    if (typeof params.lanSecret === 'string' && params.lanSecret.trim()) this.lanSecret = params.lanSecret.trim();
    const host = String(params.hostIp ?? '').trim();
    // A fraction is cut off: 9000.7 gives 9000, while 0, a negative or unreadable value gives
    // 8899.
    const port = Number(params.port) > 0 ? Math.floor(Number(params.port)) : DEFAULT_PRIMARY_PORT;
    // The spread keeps fields not listed, such as connectedStandbyCount and lastSyncedAt. The
    // heartbeat and loss times must start at null, or the watchdog would measure silence from the
    // former link. Only an explicit false turns followOutput off.
    this.state = {
      ...this.state,
      redundancyRole: 'STANDBY',
      syncState: 'CONNECTING',
      primaryNodeId: params.primaryNodeId ? String(params.primaryNodeId) : null,
      primaryDeviceName: params.primaryDeviceName ? String(params.primaryDeviceName) : `主控机 (${host})`,
      primaryHostIp: host,
      primaryPort: port,
      followOutput: params.followOutput !== false,
      audioMutedGuard: true,
      lagMs: null,
      lastHeartbeatMs: null,
      lostSinceMs: null,
      currentSyncFile: null,
      lastError: null,
      syncedFiles: 0,
      totalFiles: 0,
    };
    // Shows CONNECTING before the checks and the sync, which may take long.
    this.emitState();
    try {
      // without a PIN only the site secret can prove this machine; nothing unsigned is sent
      if (!this.activePin && !this.resolveLanSecret()) throw new Error(MIRROR_AUTH_FAILED_MESSAGE);
      if (!host) throw new Error(`无法连接主控机 ${host}:${port}: 地址为空`);
      await this.syncManifestAndAssets();
    } catch (err) {
      // The failed sync may already have planned a retry; this flag and the role change make that
      // timer do nothing when it fires.
      this.linkFinal = true;
      this.state.redundancyRole = 'STANDALONE';
      this.state.syncState = 'ERROR';
      this.state.lastError = errorText(err);
      this.state.currentSyncFile = null;
      this.emitState();
      throw err instanceof Error ? err : new Error(errorText(err));
    }
    // Comes after the sync, so the first HELLO_OK can go straight to SYNCED without fetching the
    // manifest again.
    this.openWebSocket();
    this.startWatchdog();
    return this.getState();
  }

  /** only a standby with a known primary syncs; a call during a running sync returns at once */
  async syncManifestAndAssets(): Promise<StandbyState> {
    // Two workers share one list. The manifest is applied only when both have ended without an
    // error, so a partial set of files is not handed over; files already fetched stay and can be
    // found by the next attempt.
    const s = this.state;
    if (s.redundancyRole !== 'STANDBY' || !s.primaryHostIp || !s.primaryPort) return this.getState();
    // Compares with the present link only, so a sync still winding down for an older pairing does
    // not hold up the new one.
    if (this.syncingSeq === this.linkSeq) return this.getState();
    const seq = this.linkSeq;
    // Must be asked again after each await, because pairing, exit, promotion or stop can happen in
    // between.
    const current = () => !this.destroyed && this.linkSeq === seq && this.state.redundancyRole === 'STANDBY';
    this.syncingSeq = seq;
    try {
      this.state.syncState = 'SYNCING';
      this.state.lastError = null;
      this.emitState();
      const manifest = await this.fetchManifest();
      if (!current()) return this.getState();
      if (typeof manifest.primaryNodeId === 'string' && manifest.primaryNodeId) this.state.primaryNodeId = manifest.primaryNodeId;
      if (typeof manifest.primaryDeviceName === 'string' && manifest.primaryDeviceName) this.state.primaryDeviceName = manifest.primaryDeviceName;
      // A missing or malformed list counts as no files, and entries that are not objects are
      // dropped before the total is taken.
      const files: MirrorFileEntry[] = Array.isArray(manifest.files) ? manifest.files.filter(isRecord).map((f) => f as MirrorFileEntry) : [];
      this.state.totalFiles = files.length;
      this.state.syncedFiles = 0;
      this.emitState();
      const localPaths = new Map<string, string>();
      // Shared by both workers. No await lies between the bound check and cursor++, so two workers
      // cannot take the same entry.
      let cursor = 0;
      // The first error wins. The other worker finishes its present file and then takes no more.
      let failed: unknown = null;
      const worker = async (): Promise<void> => {
        while (cursor < files.length) {
          if (!current() || failed !== null) return;
          const entry = files[cursor++]!;
          try {
            const local = this.opts.resolveLocalCachePathForAsset(entry);
            if (!local) throw new Error(`镜像文件《${String(entry.fileName ?? entry.id)}》没有可用的本地缓存路径`);
            // A check that rejects counts as not having the file, which costs a download but does
            // not stop the sync.
            const have = await Promise.resolve(this.opts.hasLocalAssetWithSha(entry, local)).catch(() => false);
            if (!have) {
              // The hash check may have taken long, so the link is looked at again before a
              // download starts.
              if (!current() || failed !== null) return;
              this.state.currentSyncFile = String(entry.fileName ?? entry.id);
              this.emitState();
              await this.downloadAssetFile(entry, local);
            }
            // Files already present are recorded too, so the finished map covers the whole
            // manifest and not just the downloads.
            localPaths.set(assetKey(entry), local);
            if (!current()) return;
            this.state.syncedFiles += 1;
            this.emitState();
          } catch (err) {
            failed ??= err;
            return;
          }
        }
      };
      // With no files one worker still starts and ends at once; one file gets one worker, two or
      // more get two. Workers keep their errors in failed, so this waits for both instead of
      // leaving one running.
      await Promise.all(Array.from({ length: Math.min(2, Math.max(1, files.length)) }, () => worker()));
      // Checked before failed, so an error from an abandoned link is neither raised nor shown.
      if (!current()) return this.getState();
      if (failed !== null) throw failed;
      this.state.currentSyncFile = null;
      await this.opts.onManifestApplied(manifest, localPaths);
      if (!current()) return this.getState();
      this.state.lastSyncedAt = new Date(this.now()).toISOString();
      // In the first sync of a pairing no socket exists yet, so the state goes back to CONNECTING
      // until HELLO_OK.
      this.state.syncState = this.ws && this.ws.readyState === WebSocket.OPEN ? 'SYNCED' : 'CONNECTING';
      this.resyncRetryMs = RESYNC_RETRY_FIRST_MS;
      this.emitState();
      return this.getState();
    } catch (err) {
      if (current()) {
        this.state.lastError = errorText(err);
        // Other states stay as they are: if the watchdog set PRIMARY_LOST during the sync, that is
        // not covered by ERROR.
        if (this.state.syncState === 'SYNCING') this.state.syncState = 'ERROR';
        this.state.currentSyncFile = null;
        this.emitState();
        // Planned here for every caller, so those who start a sync need only log the rejection.
        this.scheduleResyncRetry();
      }
      throw err instanceof Error ? err : new Error(errorText(err));
    } finally {
      // A sync of an older link may end after a newer one began; without the comparison it would
      // clear the newer one's mark and let a second sync run beside it.
      if (this.syncingSeq === seq) this.syncingSeq = null;
    }
  }

  /**
   * Back to PRIMARY when other standbys still follow this machine, otherwise STANDALONE.
   */
  exitStandby(): StandbyState {
    this.leaveLink();
    this.state.redundancyRole = this.state.connectedStandbyCount > 0 ? 'PRIMARY' : 'STANDALONE';
    this.emitState();
    return this.getState();
  }

  /**
   * Sends nothing to the old primary and does not wait for it, so it works while that machine is
   * dead.
   */
  async promoteToPrimary(): Promise<StandbyState> {
    // Logged first, because leaveLink clears the name and address of the primary.
    this.opts.logger.info('StandbyMirror', 'Promoting STANDBY node to PRIMARY (0ms failover)', {
      previousPrimary: this.state.primaryDeviceName,
      previousPrimaryAddress: this.state.primaryHostIp ? `${this.state.primaryHostIp}:${this.state.primaryPort}` : null,
    });
    // The link ends before the role changes, so a late snapshot from the old primary cannot be
    // applied to a console that is already in charge.
    this.leaveLink();
    this.state.redundancyRole = 'PRIMARY';
    this.emitState();
    await this.opts.onPromotedToPrimary();
    return this.getState();
  }

  /**
   * Sets destroyed first, which keeps timers and syncs still under way from opening the link
   * again.
   */
  stop(): void {
    this.destroyed = true;
    this.linkSeq += 1;
    this.disconnectInternal(true);
    this.downloadThreads.close();
  }

  /** what exit and promotion share: the link ends, the mirrored programme stays */
  private leaveLink(): void {
    // Leaves the role to the caller. Clearing the address makes syncManifestAndAssets return
    // early, and the heartbeat times go back to null for the next pairing.
    this.disconnectInternal(true);
    this.linkSeq += 1;
    this.hasCompletedInitialHello = false;
    Object.assign(this.state, {
      syncState: 'IDLE',
      primaryNodeId: null,
      primaryDeviceName: null,
      primaryHostIp: null,
      primaryPort: null,
      lagMs: null,
      lastHeartbeatMs: null,
      lostSinceMs: null,
      currentSyncFile: null,
      lastError: null,
      audioMutedGuard: false,
    } satisfies Partial<StandbyState>);
  }

  // ---------------------------------------------------------------- requests to the primary

  private hostPort(): string {
    return `${this.state.primaryHostIp}:${this.state.primaryPort}`;
  }

  /** the proof headers of one request; the signature covers the method and the path sent */
  buildMirrorAuthHeaders(tag: string, method: string, requestPath: string): Record<string, string> {
    const activityId = this.activityId();
    const dispatchNo = freshDispatchNo(tag);
    const timestamp = String(this.now());
    const headers: Record<string, string> = { 'X-Activity-Id': activityId, 'X-Dispatch-No': dispatchNo, 'X-Timestamp': timestamp };
    const sig = this.sign(activityId, dispatchNo, method, requestPath, timestamp);
    if (sig) headers['X-Dispatch-Sig'] = sig;
    if (this.activePin) headers['X-Mirror-Pin'] = this.activePin;
    return headers;
  }

  /**
   * The id is signed and sent as the same text, so an empty id or a failing getter becomes "local"
   * in both places.
   */
  private activityId(): string {
    let id = '';
    try {
      id = String(this.opts.getActivityId() ?? '').trim();
    } catch {
      id = '';
    }
    return id || 'local';
  }

  /** the signature under the site secret, "" when there is none (then nothing is signed) */
  private sign(activityId: string, dispatchNo: string, method: string, requestPath: string, timestamp: string): string {
    const secret = this.resolveLanSecret();
    if (!secret) return '';
    let label: string | null = null;
    try {
      label = this.opts.getSignLabel?.() ?? null;
    } catch {
      label = null;
    }
    // The field named sha256 carries no file digest here but the method and path, as built by
    // mirrorSignedField. The WebSocket HELLO uses "WS" as its method.
    return computeLanDispatchSignature({ activityId, dispatchNo, sha256: mirrorSignedField(method, requestPath), timestamp, lanSecret: secret, label });
  }

  /**
   * Resolves only on an HTTP status of 2xx together with a reply whose code is 200 and whose data
   * is an object. Otherwise the primary's own msg is raised, or the HTTP status when there is
   * none.
   */
  private fetchManifest(): Promise<MirrorManifest> {
    const host = this.state.primaryHostIp!;
    const port = this.state.primaryPort!;
    const where = this.hostPort();
    return new Promise((resolve, reject) => {
      // Timeout, socket error and reply can each report an end to the same request; the first one
      // decides.
      let settled = false;
      const settle = (err: Error | null, value?: MirrorManifest) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(value!);
      };
      const req = http.request(
        { host, port, path: MIRROR_MANIFEST_PATH, method: 'GET', headers: this.buildMirrorAuthHeaders('MANIFEST', 'GET', MIRROR_MANIFEST_PATH), agent: false },
        (res) => {
          readPeerReply(res, MANIFEST_MAX_BYTES, { tooLarge: MANIFEST_TOO_LARGE_MESSAGE, cut: `拉取主控镜像清单被中断 (${where})` }).then((body) => {
            const status = res.statusCode ?? 500;
            const rec = parseJsonRecord(body);
            if (status >= 200 && status < 300 && rec && Number(rec.code) === 200 && isRecord(rec.data)) {
              settle(null, rec.data as MirrorManifest);
              return;
            }
            const msg = rec && typeof rec.msg === 'string' && rec.msg ? rec.msg : `拉取主控镜像清单失败 (HTTP ${status})`;
            settle(new Error(msg));
          }, (err: Error) => settle(err));
        },
      );
      // Destroying the request brings an error event later, but settle has by then taken the
      // timeout, so the user sees that message and not a general connection failure.
      req.setTimeout(MANIFEST_IDLE_TIMEOUT_MS, () => {
        req.destroy();
        settle(new Error(`连接主控机 ${where} 超时，请检查两机是否在同一局域网且防火墙已放行`));
      });
      req.on('error', (err) => {
        // the socket's own words ("connect ECONNREFUSED …") go to the log only
        this.opts.logger.warn('StandbyMirror', 'Manifest request failed', { where, error: rawErrorText(err) });
        settle(new Error(`无法连接主控机 ${where}: ${connectionFailureReason(err) ?? UNKNOWN_CONNECTION_REASON}`));
      });
      req.end();
    });
  }

  /**
   * Writes to a side file, compares the digest and only then takes the final name. A broken or
   * mismatching transfer leaves an earlier local copy in place.
   */
  private async downloadAssetFile(entry: MirrorFileEntry, localPath: string): Promise<void> {
    const name = String(entry.fileName ?? entry.id);
    // Kind and id are encoded so that a slash or blank in them stays within its part of the path.
    // The same string is requested and signed; a difference would spoil the signature.
    const requestPath = `${MIRROR_ASSET_PREFIX}${encodeURIComponent(String(entry.kind))}/${encodeURIComponent(String(entry.id))}`;
    // Lies in the same folder as the target, so the rename stays within one file system.
    const part = `${localPath}.${process.pid}.${this.now()}.part`;
    // Ignores its own failure, so the error that led to the cleanup is the one that reaches the
    // caller.
    const removePart = () => fs.promises.rm(part, { force: true }).catch(() => undefined);
    await fs.promises.mkdir(path.dirname(localPath), { recursive: true });
    // the digest is taken of the bytes as they are written, so the copy is not read back
    const got = await this.downloadThreads.fetch({
      host: this.state.primaryHostIp!,
      port: this.state.primaryPort!,
      path: requestPath,
      headers: this.buildMirrorAuthHeaders('ASSET', 'GET', requestPath),
      part,
      idleMs: ASSET_IDLE_TIMEOUT_MS,
      reserveBytes: BODY_DISK_RESERVE_BYTES,
    }).catch(async (err: unknown) => {
      await removePart();
      // Raw transport wording goes to the log, and the user gets a translated reason. Other errors
      // pass through unchanged.
      if (isRawTransportMessage(errorText(err))) {
        this.opts.logger.warn('StandbyMirror', 'Mirror file download failed', { fileName: name, error: rawErrorText(err) });
        throw new Error(`镜像文件《${name}》下载失败: ${connectionFailureReason(err) ?? UNKNOWN_CONNECTION_REASON}`);
      }
      throw err instanceof Error ? err : new Error(errorText(err));
    });
    // A download that ends badly can also come back as a result instead of a rejection, so the
    // side file is removed here as well.
    if (!got.ok) {
      await removePart();
      if (got.kind === 'status') throw new Error(`拉取镜像文件《${name}》失败: HTTP ${got.status}`);
      if (got.kind === 'aborted') throw new Error(`镜像文件《${name}》下载连接中断`);
      if (got.kind === 'timeout') throw new Error(`镜像文件《${name}》传输超时`);
      const words = fileSystemFailureText(got);
      if (words) {
        this.opts.logger.warn('StandbyMirror', 'Mirror file could not be written', { fileName: name, code: got.code, error: got.message });
        throw new Error(`镜像文件《${name}》未能写入本机：${words}`);
      }
      // Keeps the error code on the new Error, since the message alone would lose it.
      throw Object.assign(new Error(got.message), got.code ? { code: got.code } : {});
    }
    try {
      const expected = typeof entry.sha256 === 'string' ? entry.sha256.trim() : '';
      // Compared without regard to letter case, because hex digests may be written either way.
      if (expected && got.sha256.toLowerCase() !== expected.toLowerCase()) throw new Error(`镜像文件《${name}》SHA-256 校验不一致`);
      // Done after the digest check. A failure is ignored here, as the rename that follows reports
      // whether the target could be replaced.
      await fs.promises.rm(localPath, { force: true }).catch(() => undefined);
      await fs.promises.rename(part, localPath);
      // Only a digest that was compared with the manifest is passed on. A rejected promise from
      // the callback does not undo the stored file.
      if (expected) await Promise.resolve(this.opts.onAssetStored?.(localPath, got.sha256)).catch(() => undefined);
    } catch (err) {
      await removePart();
      throw err;
    }
  }

  // ---------------------------------------------------------------- the "/ws" link

  private openWebSocket(): void {
    const s = this.state;
    if (this.destroyed || s.redundancyRole !== 'STANDBY' || !s.primaryHostIp || !s.primaryPort) return;
    this.closeWsOnly();
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://${s.primaryHostIp}:${s.primaryPort}${MIRROR_WS_PATH}`, { handshakeTimeout: WS_HANDSHAKE_TIMEOUT_MS });
    } catch (err) {
      this.state.lastError = errorText(err);
      // The constructor can raise before any event exists, so no close event would follow; the
      // loss is noted and the retry planned here.
      this.markLinkDown();
      return;
    }
    this.ws = ws;
    ws.on('open', () => {
      // A socket that was replaced while connecting must not send a HELLO.
      if (this.ws !== ws) return;
      const activityId = this.activityId();
      const dispatchNo = freshDispatchNo('WS');
      const timestamp = String(this.now());
      const sig = this.sign(activityId, dispatchNo, 'WS', MIRROR_WS_PATH, timestamp);
      // The proof travels in the payload because the signature is made at open time, with a fresh
      // number for each socket. Nothing counts as connected until HELLO_OK comes back.
      this.sendQuietly(ws, { type: 'HELLO', seq: 1, ts: this.now(), payload: { role: 'standby', activityId, dispatchNo, timestamp, sig, pin: this.activePin, ...this.ownLanPort() } });
    });
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      let msg: unknown;
      try {
        msg = JSON.parse(rawToText(data));
      } catch {
        // Text that is not JSON is dropped before handleMessage, so it does not count as a
        // heartbeat.
        return;
      }
      this.handleMessage(isRecord(msg) ? msg : {});
    });
    ws.on('error', (err) => {
      if (this.ws !== ws) return;
      const where = `${this.state.primaryHostIp}:${this.state.primaryPort}`;
      this.opts.logger.warn('StandbyMirror', 'Mirror WebSocket error', { where, error: rawErrorText(err) });
      // Only the text is kept here; ws follows an error with a close event, and that handler plans
      // the reconnection.
      this.state.lastError = `与主控机 ${where} 的镜像连接中断: ${connectionFailureReason(err) ?? UNKNOWN_CONNECTION_REASON}`;
    });
    ws.on('close', (code, reason) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopPingLoop();
      // The retry is dropped because the next HELLO_OK starts a sync of its own.
      this.clearResyncRetry();
      if (this.destroyed || this.state.redundancyRole !== 'STANDBY') return;
      // a HELLO the primary did not read in time (a busy or just-started primary) was refused by
      // nobody: the link is tried again like any other close
      const timedOut = code === 4001 && reason.toString('utf8') === HELLO_TIMEOUT_REASON;
      if (timedOut) this.opts.logger.warn('StandbyMirror', 'Primary timed out the HELLO, reconnecting', { code });
      // Both codes mean that the same proof would be refused again, so reconnecting ends until the
      // user pairs anew. Any other code, 1006 for example, leads to markLinkDown.
      if ((code === 4001 && !timedOut) || code === 4002) {
        this.linkFinal = true;
        this.stopWatchdog();
        this.clearReconnect();
        this.state.syncState = 'ERROR';
        // Cleared so that a refused pairing is not displayed as a primary lost since some time.
        this.state.lostSinceMs = null;
        this.state.lastError = code === 4002 ? ROTATED_MESSAGE : REJECTED_MESSAGE;
        this.opts.logger.warn('StandbyMirror', 'Mirror WebSocket rejected/rotated, stopping reconnect', { code });
        this.emitState();
        return;
      }
      this.markLinkDown();
    });
  }

  private markLinkDown(): void {
    // Keeps the first time: failed attempts at 1500 ms intervals would otherwise push the start of
    // the loss forward and the closed-link limit of 3500 ms might not be reached.
    this.state.lostSinceMs ??= this.now();
    this.scheduleReconnect();
  }

  /**
   * Gives an empty object when the port is missing or not a positive integer, so the spread into
   * the HELLO adds no lanPort at all.
   */
  private ownLanPort(): { lanPort?: number } {
    try {
      const port = this.opts.getLanPort?.();
      return typeof port === 'number' && Number.isInteger(port) && port > 0 ? { lanPort: port } : {};
    } catch {
      return {};
    }
  }

  private handleMessage(msg: Record<string, unknown>): void {
    const now = this.now();
    // Any JSON message proves the primary alive, even one of an unknown type, and ends a loss.
    this.state.lastHeartbeatMs = now;
    this.state.lostSinceMs = null;
    this.primaryLostAlerted = false;
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (type === 'HELLO_OK') {
      const reconnection = this.hasCompletedInitialHello;
      this.hasCompletedInitialHello = true;
      // A sync still running for this link keeps SYNCING and sets the final state itself.
      this.state.syncState = this.syncingSeq === this.linkSeq ? 'SYNCING' : 'SYNCED';
      this.state.lastError = null;
      this.emitState();
      this.startPingLoop();
      // Notices of changed files may have been missed while the link was down, so the manifest is
      // compared again.
      if (reconnection) {
        void this.syncManifestAndAssets().catch((err) => this.opts.logger.warn('StandbyMirror', 'Reconnect manifest resync failed', { message: errorText(err) }));
      }
      return;
    }
    if (type === 'PONG') {
      // Measured from the latest PING on this machine's own clock, so a clock difference between
      // the two consoles does not matter. The lowest value is 1 ms.
      if (this.lastPingSentMs > 0) this.state.lagMs = Math.max(1, now - this.lastPingSentMs);
      const before = this.state.syncState;
      if (this.state.syncState !== 'SYNCING') this.state.syncState = 'SYNCED';
      const lag = this.state.lagMs;
      // With 12 ms shown last, a lag of 30 (18 apart) stays quiet and 33 (21 apart) is emitted.
      // This spares listeners an update every 1500 ms.
      const lagMoved = lag !== null && (this.lastEmittedLagMs === null || Math.abs(lag - this.lastEmittedLagMs) > 20);
      if (before !== this.state.syncState || this.state.syncState !== this.lastEmittedSyncState || lagMoved) this.emitState();
      return;
    }
    if (type === 'STATE_SYNC' && isRecord(msg.payload)) {
      if (this.state.syncState !== 'SYNCING') this.state.syncState = 'SYNCED';
      const ts = Number(msg.ts);
      // A first estimate until a PONG gives a measured lag. It compares two clocks, so a
      // difference of 5 seconds or more is taken as clock error and ignored.
      if (ts > 0 && Math.abs(now - ts) < 5000 && this.state.lagMs === null) this.state.lagMs = Math.max(1, Math.abs(now - ts));
      const follow = this.state.followOutput;
      try {
        // Not awaited, so message handling goes on. The catch here covers a rejected promise, the
        // outer one a callback that throws directly.
        void Promise.resolve(this.opts.onPrimarySnapshot(msg.payload, follow)).catch((err) =>
          this.opts.logger.warn('StandbyMirror', 'Apply primary snapshot error', { message: errorText(err) }),
        );
      } catch (err) {
        this.opts.logger.warn('StandbyMirror', 'Apply primary snapshot error', { message: errorText(err) });
      }
      return;
    }
    if (type === 'PAIR_TOKENS' && isRecord(msg.payload)) {
      try {
        this.opts.onPairTokens?.(msg.payload);
      } catch (err) {
        this.opts.logger.warn('StandbyMirror', 'Keeping the primary tablet tokens failed', { message: errorText(err) });
      }
      return;
    }
    if (type === 'MANIFEST_DIRTY') {
      // Each notice replaces the waiting timer, so the sync starts after the primary has been
      // quiet for the whole delay.
      if (this.dirtyDebounceTimer) clearTimeout(this.dirtyDebounceTimer);
      this.dirtyDebounceTimer = setTimeout(() => {
        this.dirtyDebounceTimer = null;
        void this.syncManifestAndAssets().catch((err) => this.opts.logger.warn('StandbyMirror', 'Incremental manifest sync failed', { message: errorText(err) }));
      }, DIRTY_DEBOUNCE_MS);
      this.dirtyDebounceTimer.unref();
    }
  }

  private sendQuietly(ws: WebSocket, envelope: unknown): void {
    // A send can raise on a socket that is not ready; the error is dropped so that it does not
    // escape from a timer or event handler.
    try {
      ws.send(JSON.stringify(envelope));
    } catch {
      // the close follows
    }
  }

  private startPingLoop(): void {
    // HELLO_OK comes again after a reconnection; without this stop two intervals would run and
    // overwrite each other's send time.
    this.stopPingLoop();
    this.pingTimer = setInterval(() => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) return;
      this.lastPingSentMs = this.now();
      this.sendQuietly(ws, { type: 'PING', seq: 0, ts: this.lastPingSentMs, payload: {} });
    }, PING_INTERVAL_MS);
    // Like the other timers here, it does not keep the process alive by itself.
    this.pingTimer.unref();
  }

  private stopPingLoop(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdogTimer = setInterval(() => this.watchdogTick(), WATCHDOG_TICK_MS);
    this.watchdogTimer.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /** a failed sync leaves the watchdog running: only a final link stops it */
  private watchdogTick(): void {
    // These checks make a leftover tick harmless after an exit, a stop or a refusal.
    if (this.destroyed || this.state.redundancyRole !== 'STANDBY' || this.linkFinal) return;
    const now = this.now();
    const s = this.state;
    // Zero means neither heard from nor closed yet, as in the first connection attempt, and the
    // silence rule is then skipped.
    const ref = s.lastHeartbeatMs ?? s.lostSinceMs ?? 0;
    const open = this.ws !== null && this.ws.readyState === WebSocket.OPEN;
    // Example: last message at 9900, close at 10000. The closed rule holds from 13500, the silence
    // rule after 13900. If the last message came at 9000, silence is reached first, just after
    // 13000.
    const lost = (!open && s.lostSinceMs !== null && now - s.lostSinceMs >= CLOSED_LINK_LOST_MS) || (ref > 0 && now - ref > SILENT_LINK_LOST_MS);
    if (!lost) return;
    // A time set by an earlier close is kept; an open but silent link gets its start at this tick.
    s.lostSinceMs ??= now;
    if (s.syncState !== 'PRIMARY_LOST') {
      s.syncState = 'PRIMARY_LOST';
      this.emitState();
    }
    if (!this.primaryLostAlerted) {
      // Set before the call, so an alert callback that throws is not called again on the next
      // tick.
      this.primaryLostAlerted = true;
      try {
        this.opts.onPrimaryLostAlert(now - s.lostSinceMs);
      } catch (err) {
        this.opts.logger.warn('StandbyMirror', 'Primary lost alert failed', { message: errorText(err) });
      }
    }
  }

  /**
   * One attempt waits at a time. The conditions are tested again when it fires, because the role
   * may have changed during the wait.
   */
  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.destroyed || this.state.redundancyRole !== 'STANDBY' || this.linkFinal) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.destroyed || this.state.redundancyRole !== 'STANDBY' || this.linkFinal) return;
      this.openWebSocket();
    }, RECONNECT_DELAY_MS);
    this.reconnectTimer.unref();
  }

  /**
   * A sync that failed while the link stays up (a primary still starting, a request that timed
   * out) is tried again, later each time; a link that goes down resyncs on its next HELLO_OK
   * instead, and a lost primary is not marked as syncing.
   */
  private scheduleResyncRetry(): void {
    if (this.resyncRetryTimer || this.destroyed || this.linkFinal || this.state.redundancyRole !== 'STANDBY') return;
    const delay = this.resyncRetryMs;
    // The doubled value is stored for the following failure; this one still waits the old delay.
    this.resyncRetryMs = Math.min(RESYNC_RETRY_MAX_MS, delay * 2);
    this.resyncRetryTimer = setTimeout(() => {
      this.resyncRetryTimer = null;
      // Asked when the timer fires and not when it is set. If the link is down by then, the sync
      // is left to the next HELLO_OK.
      const live = this.ws !== null && this.ws.readyState === WebSocket.OPEN && this.hasCompletedInitialHello;
      if (this.destroyed || this.linkFinal || this.state.redundancyRole !== 'STANDBY' || !live || this.state.syncState === 'PRIMARY_LOST') return;
      void this.syncManifestAndAssets().catch((err) => this.opts.logger.warn('StandbyMirror', 'Manifest resync retry failed', { message: errorText(err) }));
    }, delay);
    this.resyncRetryTimer.unref();
  }

  private clearResyncRetry(): void {
    if (this.resyncRetryTimer) clearTimeout(this.resyncRetryTimer);
    this.resyncRetryTimer = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Takes the socket out of this.ws first, so its close event is treated as foreign and plans no
   * reconnection.
   */
  private closeWsOnly(): void {
    this.stopPingLoop();
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    try {
      // Messages still in transit are no longer read, while an error listener remains: an error
      // event without one would be thrown by Node.
      ws.removeAllListeners('message');
      ws.on('error', () => undefined);
      // A socket still connecting has no peer to exchange a close frame with, so it is cut off; an
      // open one says goodbye with the normal code 1000.
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(1000, 'STANDBY_LEFT');
    } catch {
      // already closed
    }
  }

  /**
   * Touches the socket and timers but not the state or linkSeq; its callers do that. A new pairing
   * passes false, since startWatchdog replaces the interval later.
   */
  private disconnectInternal(clearWatchdog: boolean): void {
    this.closeWsOnly();
    if (clearWatchdog) this.stopWatchdog();
    this.clearReconnect();
    this.clearResyncRetry();
    if (this.dirtyDebounceTimer) clearTimeout(this.dirtyDebounceTimer);
    this.dirtyDebounceTimer = null;
  }

  private emitState(): void {
    // Noted before the callback runs, so a listener that leads to another emit finds the newest
    // values here.
    this.lastEmittedSyncState = this.state.syncState;
    this.lastEmittedLagMs = this.state.lagMs;
    try {
      this.opts.onStateChanged(this.getState());
    } catch (err) {
      // A failing listener is logged and must not break off the sync, socket handler or timer that
      // emitted.
      this.opts.logger.warn('StandbyMirror', 'onStateChanged failed', { message: errorText(err) });
    }
  }
}
