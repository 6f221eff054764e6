// Hub discovery over UDP: every console announces itself on the LAN every 3 s and keeps the
// table of the other hall consoles and preview hubs it knows of.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger } from '../ops/types.js';
import { getPhysicalLanInterfaces } from './lanAddresses.js';

export const HUB_BEACON_PROTO = 'vrn-stage-v54';
export const BEACON_INTERVAL_MS = 3000;
export const PEER_TTL_MS = 18_000;
export const CLOUD_PEER_TTL_MS = 50_000;
export const MANUAL_PEERS_FILE = 'manual-hub-peers.json';

export type HubRole = 'HALL_NODE' | 'PREVIEW_HUB';
export type HubDiscoverySource = 'UDP_LAN' | 'CLOUD_LAN_VERIFIED' | 'MANUAL' | 'CLOUD_RELAY_ONLY';
export type RedundancyRole = 'STANDALONE' | 'PRIMARY' | 'STANDBY';

export type HubPeer = {
  nodeId: string;
  deviceName: string;
  hostIp: string;
  hostIps: string[];
  port: number;
  activityId: string | null;
  placeId: string | null;
  placeName: string;
  role: HubRole;
  vevarMode: string;
  playing: boolean;
  lastSeenMs: number;
  telemetryAtMs?: number;
  manual: boolean;
  discoverySource: HubDiscoverySource | string;
  lanReachable: boolean;
  rttMs: number | null;
  redundancyRole: RedundancyRole | string;
  standbyTargetNodeId: string | null;
  standbySyncState: string;
  standbyLagMs: number | null;
  watermarkActive: boolean;
  currentTopicName?: string | null;
  currentScheduleId?: string | null;
  currentScheduleTitle?: string | null;
  currentSpeakerName?: string | null;
  currentSpeakerUnit?: string | null;
  nextScheduleTitle?: string | null;
  nextSpeakerName?: string | null;
  nextStartTime?: string | null;
  slideCurrent?: number;
  slideTotal?: number;
  timerStatus?: string;
  timerRemainingSec?: number;
  timerOvertimeSec?: number;
  readyCount?: number;
  totalCount?: number;
  nextHasCourseware?: boolean;
};

/** this node's part of a beacon, from the application */
export type HubLocalMeta = {
  hostIp: string;
  port: number;
  activityId: string | number | null;
  placeId: string | number | null;
  placeName: string;
  role: string;
  vevarMode: string;
  playing: boolean;
  redundancyRole: string;
  standbyTargetNodeId: string | null;
  standbySyncState: string;
  standbyLagMs: number | null;
  watermarkActive: boolean;
};

export type HubDiagnostics = { udpPort: number; udpBound: boolean; udpError: string | null };

export type HubLanBrokerOptions = {
  logger: AppLogger;
  dataDir: string | null;
  getLocalMeta: () => HubLocalMeta;
  onPeersChanged: (peers: HubPeer[]) => void;
  udpPort?: number;
  lanSecret?: string | null;
  /** send beacons to this one address only (tests: "127.255.255.255"); default the LAN targets */
  beaconAddress?: string;
  now?: () => number;
};

export function defaultHubUdpPort(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VEVAR_HUB_UDP_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 48899;
}

const SOURCE_RANK: Record<string, number> = { UDP_LAN: 0, CLOUD_LAN_VERIFIED: 1, MANUAL: 2, CLOUD_RELAY_ONLY: 3 };

export function discoverySourceRank(source: string): number {
  return SOURCE_RANK[source] ?? 4;
}

/** hall nodes first, then by discovery source, then by place name */
export function sortHubPeers(peers: readonly HubPeer[]): HubPeer[] {
  return [...peers].sort(
    (a, b) =>
      Number(b.role === 'HALL_NODE') - Number(a.role === 'HALL_NODE') ||
      discoverySourceRank(a.discoverySource) - discoverySourceRank(b.discoverySource) ||
      String(a.placeName ?? '').localeCompare(String(b.placeName ?? ''), 'zh-CN'),
  );
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HubLanBroker {
  private readonly nodeId: string;
  private readonly udpPort: number;
  private readonly logger: AppLogger;
  private readonly getLocalMeta: () => HubLocalMeta;
  private readonly onPeersChanged: (peers: HubPeer[]) => void;
  private readonly beaconAddress: string | null;
  private readonly now: () => number;
  readonly manualPeersFilePath: string | null;
  private configuredLanSecret: string | null;
  private perStartSecret: string;
  private socket: dgram.Socket | null = null;
  private beaconTimer: NodeJS.Timeout | null = null;
  private udpBound = false;
  private udpError: string | null = null;
  private readonly peers = new Map<string, HubPeer>();

  constructor(opts: HubLanBrokerOptions) {
    this.logger = opts.logger;
    this.getLocalMeta = opts.getLocalMeta;
    this.onPeersChanged = opts.onPeersChanged;
    this.udpPort = opts.udpPort ?? defaultHubUdpPort();
    this.beaconAddress = opts.beaconAddress ?? null;
    this.now = opts.now ?? Date.now;
    this.manualPeersFilePath = opts.dataDir ? path.join(opts.dataDir, MANUAL_PEERS_FILE) : null;
    this.configuredLanSecret = typeof opts.lanSecret === 'string' && opts.lanSecret.trim() ? opts.lanSecret.trim() : null;
    this.perStartSecret = randomBytes(32).toString('hex');
    this.nodeId = `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  }

  /** (re)binds the discovery socket; resolves once bound or failed, never rejects */
  start(): Promise<void> {
    this.stop();
    this.perStartSecret = randomBytes(32).toString('hex');
    this.beaconTimer = setInterval(() => {
      this.sendBeacon();
      this.pruneStalePeers(true);
    }, BEACON_INTERVAL_MS);
    this.beaconTimer.unref();
    return new Promise<void>((resolve) => {
      let socket: dgram.Socket;
      try {
        socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        this.noteBindFailure(err);
        resolve();
        return;
      }
      this.socket = socket;
      socket.unref();
      // a stop before the bind completes closes the socket: the start is over then too
      socket.once('close', () => resolve());
      let bound = false;
      socket.on('error', (err) => {
        if (!bound) {
          this.noteBindFailure(err);
          if (this.socket === socket) this.socket = null;
          try {
            socket.close();
          } catch {
            // never opened
          }
          resolve();
          return;
        }
        this.udpError = err.message;
        this.logger.warn('HubLanBroker', 'UDP socket error (non-fatal)', { message: err.message });
      });
      // receiving beacons comes with peer discovery; until then incoming datagrams are dropped
      socket.on('message', () => {});
      try {
        socket.bind(this.udpPort, () => {
          bound = true;
          if (this.socket !== socket) {
            resolve();
            return;
          }
          this.udpBound = true;
          this.udpError = null;
          try {
            socket.setBroadcast(true);
          } catch {
            // beacons to broadcast targets will fail; loopback still works
          }
          this.sendBeacon();
          resolve();
        });
      } catch (err) {
        this.noteBindFailure(err);
        this.socket = null;
        resolve();
      }
    });
  }

  stop(): void {
    this.udpBound = false;
    if (this.beaconTimer) clearInterval(this.beaconTimer);
    this.beaconTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  getNodeId(): string {
    return this.nodeId;
  }

  hasExplicitLanSecret(): boolean {
    return this.configuredLanSecret !== null;
  }

  /** the configured site secret, else this start's random one */
  getLanSecret(): string {
    return this.configuredLanSecret ?? this.perStartSecret;
  }

  setLanSecret(secret: unknown): void {
    this.configuredLanSecret = typeof secret === 'string' && secret.trim() ? secret.trim() : null;
  }

  getDiagnostics(): HubDiagnostics {
    return { udpPort: this.udpPort, udpBound: this.udpBound, udpError: this.udpError };
  }

  listPeers(): HubPeer[] {
    this.pruneStalePeers(false);
    return sortHubPeers([...this.peers.values()]);
  }

  /** the datagram this node announces itself with */
  buildBeacon(): Record<string, unknown> {
    const meta = this.getLocalMeta();
    const ifaces = getPhysicalLanInterfaces();
    const physical = ifaces.filter((i) => !i.isVirtual);
    const listed = (physical.length > 0 ? physical : ifaces).map((i) => i.address);
    const hostIps = [...new Set([meta.hostIp, ...listed])].filter((ip) => ip && ip !== '127.0.0.1');
    return { proto: HUB_BEACON_PROTO, nodeId: this.nodeId, deviceName: os.hostname(), ...meta, hostIps };
  }

  private beaconTargets(): string[] {
    if (this.beaconAddress) return [this.beaconAddress];
    const directed = getPhysicalLanInterfaces()
      .filter((i) => !i.isVirtual)
      .map((i) => i.broadcastAddress);
    return [...new Set(['255.255.255.255', '127.0.0.1', ...directed])];
  }

  private sendBeacon(): void {
    const socket = this.socket;
    if (!socket || !this.udpBound) return;
    let data: Buffer;
    try {
      data = Buffer.from(JSON.stringify(this.buildBeacon()), 'utf8');
    } catch (err) {
      this.logger.warn('HubLanBroker', 'Failed to build beacon', { message: errorMessage(err) });
      return;
    }
    for (const target of this.beaconTargets()) {
      try {
        socket.send(data, this.udpPort, target, () => {
          // send errors are expected on networks without broadcast; the next beacon retries
        });
      } catch {
        // socket closed between beacons
      }
    }
  }

  private pruneStalePeers(emitIfChanged: boolean): void {
    const now = this.now();
    let removed = false;
    for (const [id, peer] of this.peers) {
      if (peer.manual) continue;
      const ttl = peer.discoverySource === 'CLOUD_LAN_VERIFIED' || peer.discoverySource === 'CLOUD_RELAY_ONLY' ? CLOUD_PEER_TTL_MS : PEER_TTL_MS;
      if (now - peer.lastSeenMs > ttl) {
        this.peers.delete(id);
        removed = true;
      }
    }
    if (removed && emitIfChanged) {
      try {
        this.onPeersChanged(this.listPeers());
      } catch (err) {
        this.logger.warn('HubLanBroker', 'onPeersChanged failed', { message: errorMessage(err) });
      }
    }
  }

  private noteBindFailure(err: unknown): void {
    this.udpBound = false;
    this.udpError = errorMessage(err);
    this.logger.warn('HubLanBroker', 'Failed to bind UDP discovery port', { port: this.udpPort, message: this.udpError });
  }
}
