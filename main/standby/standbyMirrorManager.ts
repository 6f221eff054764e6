// Hot standby: a second console that mirrors a primary, and on a primary the count of
// standbys following it. Following a primary comes later; the counting works now.
import type { AppLogger } from '../ops/types.js';
import { createDefaultStandbyState, type StandbyState } from '../model/standbyState.js';

export const STANDBY_NOT_READY_MESSAGE = '主备热备功能尚未就绪';

export type { RedundancyRole, StandbySyncState, StandbyState } from '../model/standbyState.js';

/** one file of a primary's mirror manifest */
export type MirrorFileEntry = { kind: string; id: string; sha256: string; fileSize: number; fileName?: string; [key: string]: unknown };
export type MirrorManifest = { files?: MirrorFileEntry[]; [key: string]: unknown };

export type StandbyConnectParams = {
  hostIp: string;
  port?: number;
  pin?: string;
  lanSecret?: string;
  primaryNodeId?: string;
  primaryDeviceName?: string;
  followOutput?: boolean;
};

export type StandbyMirrorManagerOptions = {
  logger: AppLogger;
  lanSecret?: string | null;
  getActivityId: () => string;
  getPlaceId: () => string;
  getLanSecret: () => string | null | undefined;
  resolveLocalCachePathForAsset: (entry: MirrorFileEntry) => string | null;
  hasLocalAssetWithSha: (entry: MirrorFileEntry, localPath: string) => boolean | Promise<boolean>;
  onManifestApplied: (manifest: MirrorManifest, localPaths: Map<string, string>) => unknown;
  onPrimarySnapshot: (snapshot: object, followOutput: boolean) => void;
  onStateChanged: (state: StandbyState) => void;
  onPrimaryLostAlert: (lostMs: number) => void;
  onPromotedToPrimary: () => unknown;
};

export class StandbyMirrorManager {
  private readonly opts: StandbyMirrorManagerOptions;
  private readonly state: StandbyState = createDefaultStandbyState();
  private lanSecret: string | null;
  private destroyed = false;

  constructor(opts: StandbyMirrorManagerOptions) {
    this.opts = opts;
    this.lanSecret = typeof opts.lanSecret === 'string' && opts.lanSecret.trim() ? opts.lanSecret.trim() : null;
  }

  getState(): StandbyState {
    return { ...this.state };
  }

  setLanSecret(secret: unknown): void {
    this.lanSecret = typeof secret === 'string' && secret.trim() ? secret.trim() : null;
  }

  resolveLanSecret(): string | null {
    if (this.lanSecret) return this.lanSecret;
    const fromApp = this.opts.getLanSecret();
    return typeof fromApp === 'string' && fromApp.trim() ? fromApp.trim() : null;
  }

  /** the number of authenticated standby clients on this machine's LAN server */
  setConnectedStandbyCount(count: number): void {
    const next = Math.max(0, Math.floor(Number(count) || 0));
    const prevCount = this.state.connectedStandbyCount;
    const prevRole = this.state.redundancyRole;
    this.state.connectedStandbyCount = next;
    if (prevRole !== 'STANDBY') this.state.redundancyRole = next > 0 ? 'PRIMARY' : 'STANDALONE';
    if (this.state.redundancyRole !== prevRole || next !== prevCount) this.emitState();
  }

  setFollowOutput(flag: boolean): StandbyState {
    this.state.followOutput = Boolean(flag);
    this.emitState();
    return this.getState();
  }

  async connect(_params: StandbyConnectParams): Promise<StandbyState> {
    throw new Error(STANDBY_NOT_READY_MESSAGE);
  }

  /** only a standby with a known primary syncs; anywhere else there is nothing to do */
  async syncManifestAndAssets(): Promise<StandbyState> {
    if (this.state.redundancyRole !== 'STANDBY' || !this.state.primaryHostIp || !this.state.primaryPort) return this.getState();
    throw new Error(STANDBY_NOT_READY_MESSAGE);
  }

  stop(): void {
    this.destroyed = true;
  }

  isStopped(): boolean {
    return this.destroyed;
  }

  private emitState(): void {
    try {
      this.opts.onStateChanged(this.getState());
    } catch (err) {
      this.opts.logger.warn('Standby', 'onStateChanged failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }
}
