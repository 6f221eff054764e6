// Hub discovery over UDP: every console announces itself on the LAN every 3 s and keeps the
// table of the other hall consoles and preview hubs it knows of.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger } from '../model/appLogger.js';
import { getPhysicalLanInterfaces, type InterfaceTable } from './lanAddresses.js';
import { peerUrl, pushFileToPeer, requestJson, sendWipeToPeer, type PushParams, type PushResult, type SignerConfig } from './lanDispatchClient.js';

export const HUB_BEACON_PROTO = 'vrn-stage-v54';
export const BEACON_INTERVAL_MS = 3000;
export const PEER_TTL_MS = 18_000;
export const CLOUD_PEER_TTL_MS = 50_000;
export const MANUAL_PEERS_FILE = 'manual-hub-peers.json';
export const PROBE_COOLDOWN_MS = 15_000;
export const MAX_HUB_PEERS = 256;
export const UDP_BEACON_RATE_WINDOW_MS = 5000;
export const UDP_BEACON_RATE_MAX_PER_WINDOW = 10;
export const PEERS_CHANGED_THROTTLE_MS = 1000;
export const MAX_UDP_PACKET_BYTES = 16 * 1024;
export const MAX_UDP_RATE_IPS = 1024;
export const DEFAULT_PEER_PORT = 8899;

import type { HubDiscoverySource, HubPeer, HubRole, PeerProbeResult, RedundancyRole } from '../model/hubRecords.js';
import { cleanShownName } from '../model/fileNames.js';
import { TEXT_LIMITS, cutText } from '../model/textLimits.js';
export type { HubDiscoverySource, HubPeer, HubRole, PeerProbeResult, RedundancyRole };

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
  /** the machine's interface table (tests give their own) */
  listInterfaces?: () => InterfaceTable;
  /** whether a cloud node's address may be probed; by default loopback and unset addresses may not */
  isCloudCandidateAllowed?: (ip: string) => boolean;
  /** the key label of signed requests */
  getSignLabel?: () => string | null | undefined;
};

export type ManualPeerParams = {
  hostIp?: unknown;
  port?: unknown;
  placeId?: unknown;
  placeName?: unknown;
  activityId?: unknown;
  rttMs?: unknown;
};

export type LanWipeSummary = { reached: number; wipedFilesTotal: number; details: string[] };

type ProbeRecord = { ts: number; reachable: boolean; ip: string; rttMs: number | null };

export function defaultCloudCandidateFilter(ip: string): boolean {
  return ip !== '' && ip !== '0.0.0.0' && !ip.startsWith('127.');
}

/** true when a change of the record should reach the operator window */
export function hasMeaningfulPeerChange(prev: HubPeer | undefined, next: HubPeer): boolean {
  if (!prev) return true;
  const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return (
    prev.role !== next.role ||
    prev.hostIp !== next.hostIp ||
    prev.port !== next.port ||
    prev.vevarMode !== next.vevarMode ||
    prev.playing !== next.playing ||
    idText(prev.placeId) !== idText(next.placeId) ||
    prev.placeName !== next.placeName ||
    idText(prev.activityId) !== idText(next.activityId) ||
    prev.discoverySource !== next.discoverySource ||
    prev.lanReachable !== next.lanReachable ||
    prev.redundancyRole !== next.redundancyRole ||
    (prev.standbyTargetNodeId ?? null) !== (next.standbyTargetNodeId ?? null) ||
    prev.standbySyncState !== next.standbySyncState ||
    Boolean(prev.watermarkActive) !== Boolean(next.watermarkActive)
  );
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
// a peer's names come from its beacon or the cloud and are shown in the hub's lists
const shownName = (v: unknown): string | null => {
  const t = text(v);
  const clean = t === null ? '' : cutText(cleanShownName(t), TEXT_LIMITS.itemName);
  return clean === '' ? null : clean;
};
const idOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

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
  private readonly lastProbeByNode = new Map<string, ProbeRecord>();
  private readonly udpRateByIp = new Map<string, { windowStartMs: number; count: number }>();
  private lastPeersEmitMs = 0;
  private pendingPeersEmitTimer: NodeJS.Timeout | null = null;
  private readonly listInterfaces: () => InterfaceTable;
  private readonly isCloudCandidateAllowed: (ip: string) => boolean;
  private readonly getSignLabel: () => string | null | undefined;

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
    this.listInterfaces = opts.listInterfaces ?? (() => os.networkInterfaces());
    this.isCloudCandidateAllowed = opts.isCloudCandidateAllowed ?? defaultCloudCandidateFilter;
    this.getSignLabel = opts.getSignLabel ?? (() => null);
    this.loadManualPeers();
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
      socket.on('message', (msg, rinfo) => this.handleDatagram(msg, rinfo.address));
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
    if (this.pendingPeersEmitTimer) clearTimeout(this.pendingPeersEmitTimer);
    this.pendingPeersEmitTimer = null;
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
    const ifaces = getPhysicalLanInterfaces(this.listInterfaces());
    const physical = ifaces.filter((i) => !i.isVirtual);
    const listed = (physical.length > 0 ? physical : ifaces).map((i) => i.address);
    const hostIps = [...new Set([meta.hostIp, ...listed])].filter((ip) => ip && ip !== '127.0.0.1');
    return { proto: HUB_BEACON_PROTO, nodeId: this.nodeId, deviceName: os.hostname(), ...meta, hostIps };
  }

  private beaconTargets(): string[] {
    if (this.beaconAddress) return [this.beaconAddress];
    const directed = getPhysicalLanInterfaces(this.listInterfaces())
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
    if (removed && emitIfChanged) this.schedulePeersChanged();
  }

  // ---------------------------------------------------------------- receive path

  /** one datagram from the socket (tests call it with a source address of their choosing) */
  handleDatagram(msg: Buffer, sourceAddress: string): void {
    if (msg.length > MAX_UDP_PACKET_BYTES) return;
    let beacon: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(msg));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      beacon = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (beacon.proto !== HUB_BEACON_PROTO) return;
    const nodeId = typeof beacon.nodeId === 'string' ? beacon.nodeId : '';
    if (!nodeId || nodeId === this.nodeId) return;
    const source = String(sourceAddress ?? '').replace(/^::ffff:/i, '');
    const declaredIp = typeof beacon.hostIp === 'string' ? beacon.hostIp : '';
    if (!this.allowUdpFromIp(source || declaredIp || 'unknown')) return;
    const prev = this.peers.get(nodeId);
    if (!prev && !this.ensurePeerCapacityForInsert(false)) return;

    const hostIp =
      source && source !== '0.0.0.0' && source !== '127.0.0.1' ? source : declaredIp && declaredIp !== '0.0.0.0' ? declaredIp : source || '127.0.0.1';
    let hostIps: string[];
    if (Array.isArray(beacon.hostIps)) {
      hostIps = [...new Set([hostIp, ...beacon.hostIps.filter((v) => v !== null && v !== undefined && String(v) !== '').map(String)])];
    } else if (prev && prev.hostIps.length > 0) {
      hostIps = [...new Set([hostIp, ...prev.hostIps])];
    } else {
      hostIps = [hostIp];
    }
    const port = Number.isFinite(Number(beacon.port)) && beacon.port !== null && beacon.port !== '' ? Number(beacon.port) : (prev?.port ?? DEFAULT_PEER_PORT);
    const next: HubPeer = {
      ...(prev ?? ({} as HubPeer)),
      nodeId,
      deviceName: shownName(beacon.deviceName) ?? prev?.deviceName ?? '未命名播控机',
      hostIp,
      hostIps,
      port,
      activityId: idOrNull(beacon.activityId) ?? prev?.activityId ?? null,
      placeId: idOrNull(beacon.placeId) ?? prev?.placeId ?? null,
      placeName: shownName(beacon.placeName) ?? prev?.placeName ?? '未绑定会场',
      role: beacon.role === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE',
      vevarMode: text(beacon.vevarMode) ?? prev?.vevarMode ?? 'KV',
      playing: Boolean(beacon.playing),
      lastSeenMs: this.now(),
      manual: false,
      discoverySource: 'UDP_LAN',
      lanReachable: true,
      rttMs: prev?.rttMs ?? null,
      redundancyRole: text(beacon.redundancyRole) ?? prev?.redundancyRole ?? 'STANDALONE',
      standbyTargetNodeId: 'standbyTargetNodeId' in beacon ? textOrNull(beacon.standbyTargetNodeId) : (prev?.standbyTargetNodeId ?? null),
      standbySyncState: text(beacon.standbySyncState) ?? prev?.standbySyncState ?? 'IDLE',
      standbyLagMs: typeof beacon.standbyLagMs === 'number' ? beacon.standbyLagMs : (prev?.standbyLagMs ?? null),
      watermarkActive: typeof beacon.watermarkActive === 'boolean' ? beacon.watermarkActive : Boolean(prev?.watermarkActive),
    };
    if (prev?.telemetryAtMs !== undefined) next.telemetryAtMs = prev.telemetryAtMs;
    this.peers.set(nodeId, next);
    if (hasMeaningfulPeerChange(prev, next)) this.schedulePeersChanged();
  }

  private allowUdpFromIp(ip: string): boolean {
    const now = this.now();
    const rec = this.udpRateByIp.get(ip);
    if (!rec || now - rec.windowStartMs >= UDP_BEACON_RATE_WINDOW_MS) {
      if (!rec && this.udpRateByIp.size >= MAX_UDP_RATE_IPS) {
        for (const [k, r] of this.udpRateByIp) if (now - r.windowStartMs >= UDP_BEACON_RATE_WINDOW_MS) this.udpRateByIp.delete(k);
        if (this.udpRateByIp.size >= MAX_UDP_RATE_IPS) {
          const first = this.udpRateByIp.keys().next();
          if (!first.done) this.udpRateByIp.delete(first.value);
        }
      }
      this.udpRateByIp.set(ip, { windowStartMs: now, count: 1 });
      return true;
    }
    if (rec.count >= UDP_BEACON_RATE_MAX_PER_WINDOW) return false;
    rec.count += 1;
    return true;
  }

  private ensurePeerCapacityForInsert(allowEvictUdp: boolean): boolean {
    if (this.peers.size < MAX_HUB_PEERS) return true;
    this.pruneStalePeers(false);
    if (this.peers.size < MAX_HUB_PEERS) return true;
    if (!allowEvictUdp) return false;
    let oldest: HubPeer | null = null;
    for (const p of this.peers.values()) {
      if (p.manual || p.discoverySource !== 'UDP_LAN') continue;
      if (!oldest || p.lastSeenMs < oldest.lastSeenMs) oldest = p;
    }
    if (!oldest) return false;
    this.peers.delete(oldest.nodeId);
    return true;
  }

  // ---------------------------------------------------------------- change notification

  private emitPeersChangedNow(list?: HubPeer[]): void {
    if (this.pendingPeersEmitTimer) clearTimeout(this.pendingPeersEmitTimer);
    this.pendingPeersEmitTimer = null;
    this.lastPeersEmitMs = this.now();
    try {
      this.onPeersChanged(list ?? this.listPeers());
    } catch (err) {
      this.logger.warn('HubLanBroker', 'onPeersChanged failed', { message: errorMessage(err) });
    }
  }

  private schedulePeersChanged(): void {
    if (this.pendingPeersEmitTimer) return;
    const passed = this.now() - this.lastPeersEmitMs;
    if (passed >= PEERS_CHANGED_THROTTLE_MS) {
      this.emitPeersChangedNow();
      return;
    }
    this.pendingPeersEmitTimer = setTimeout(() => {
      this.pendingPeersEmitTimer = null;
      this.emitPeersChangedNow();
    }, Math.max(10, PEERS_CHANGED_THROTTLE_MS - passed));
    this.pendingPeersEmitTimer.unref();
  }

  // ---------------------------------------------------------------- manual peers

  addManualPeer(params: ManualPeerParams): HubPeer {
    const hostIp = String(params?.hostIp ?? '').trim();
    const portNum = Number(params?.port);
    const port = Number.isFinite(portNum) && portNum !== 0 ? portNum : DEFAULT_PEER_PORT;
    const placeId = String(params?.placeId ?? '');
    const nodeId = `manual-${hostIp}:${port}`;
    const rtt = Number(params?.rttMs);
    const peer: HubPeer = {
      nodeId,
      deviceName: `手动节点 (${hostIp})`,
      hostIp,
      hostIps: [hostIp],
      port,
      activityId: idOrNull(params?.activityId),
      placeId,
      placeName: typeof params?.placeName === 'string' && params.placeName.trim() ? params.placeName.trim() : `会场 #${placeId}`,
      role: 'HALL_NODE',
      vevarMode: 'KV',
      playing: false,
      lastSeenMs: this.now(),
      manual: true,
      discoverySource: 'MANUAL',
      lanReachable: true,
      rttMs: params?.rttMs !== undefined && params.rttMs !== null && Number.isFinite(rtt) ? rtt : null,
      redundancyRole: 'STANDALONE',
      standbyTargetNodeId: null,
      standbySyncState: 'IDLE',
      standbyLagMs: null,
      watermarkActive: false,
    };
    // hand-entered peers are never refused, even when nothing can be evicted
    if (!this.peers.has(nodeId)) this.ensurePeerCapacityForInsert(true);
    this.peers.set(nodeId, peer);
    this.saveManualPeers();
    this.emitPeersChangedNow();
    return peer;
  }

  removeManualPeer(nodeId: unknown): HubPeer[] {
    const id = String(nodeId ?? '');
    const peer = this.peers.get(id);
    if (peer?.manual) {
      this.peers.delete(id);
      this.saveManualPeers();
      this.emitPeersChangedNow();
    }
    return this.listPeers();
  }

  private saveManualPeers(): void {
    const file = this.manualPeersFilePath;
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify([...this.peers.values()].filter((p) => p.manual), null, 2));
      fs.renameSync(tmp, file);
    } catch {
      // the table in memory stays; the next change saves again
    }
  }

  private loadManualPeers(): void {
    const file = this.manualPeersFilePath;
    if (!file || !fs.existsSync(file)) return;
    let list: unknown;
    try {
      list = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const r = item as Record<string, unknown>;
      if (!r.hostIp || r.placeId === undefined || r.placeId === null || r.placeId === '') continue;
      const nodeId = typeof r.nodeId === 'string' && r.nodeId ? r.nodeId : `manual-${String(r.hostIp)}:${Number(r.port) || DEFAULT_PEER_PORT}`;
      this.peers.set(nodeId, {
        ...(r as unknown as HubPeer),
        nodeId,
        hostIps: Array.isArray(r.hostIps) ? r.hostIps.map(String) : [String(r.hostIp)],
        manual: true,
        discoverySource: 'MANUAL',
        lanReachable: true,
        lastSeenMs: this.now(),
      });
    }
  }

  // ---------------------------------------------------------------- probes and the cloud merge

  async probePeerAddress(hostIp: unknown, port: unknown = DEFAULT_PEER_PORT, timeoutMs = 1800): Promise<PeerProbeResult> {
    const ip = String(hostIp ?? '').trim();
    const n = Number(port);
    const p = Math.min(65535, Math.max(1024, Number.isFinite(n) && n !== 0 ? Math.floor(n) : DEFAULT_PEER_PORT));
    if (!ip) return { reachable: false, hostIp: ip, port: p, rttMs: null, error: 'IP 不能为空' };
    const started = Date.now();
    try {
      const reply = await requestJson(peerUrl(ip, p, '/lan-dispatch/ping'), { headers: { Accept: 'application/json' }, timeoutMs });
      const rttMs = Math.max(1, Date.now() - started);
      if (reply.status >= 200 && reply.status < 300 && reply.body && Number(reply.body.code) === 200) {
        const data = reply.body.data;
        return { reachable: true, hostIp: ip, port: p, rttMs, remoteMeta: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} };
      }
      return { reachable: false, hostIp: ip, port: p, rttMs: null, error: `HTTP ${reply.status}` };
    } catch (err) {
      return { reachable: false, hostIp: ip, port: p, rttMs: null, error: errorMessage(err) };
    }
  }

  private heardByUdpRecently(id: string): HubPeer | null {
    const p = this.peers.get(id);
    return p && p.discoverySource === 'UDP_LAN' && this.now() - p.lastSeenMs <= PEER_TTL_MS ? p : null;
  }

  async syncCloudPresenceNodes(cloudNodes: unknown, forceProbe = false): Promise<HubPeer[]> {
    const nodes = Array.isArray(cloudNodes) ? cloudNodes : [];
    const seen = new Set<string>();
    const tasks: Promise<void>[] = [];
    for (const raw of nodes) {
      if (!raw || typeof raw !== 'object') continue;
      const node = raw as Record<string, unknown>;
      if (!node.nodeId) continue;
      const cid = String(node.nodeId);
      if (cid === this.nodeId) continue;
      seen.add(cid);
      const listed = Array.isArray(node.hostIps) ? node.hostIps.map((v) => String(v ?? '').trim()) : [];
      const candidates = [...new Set([...listed, String(node.hostIp ?? '').trim()])].filter((ip) => this.isCloudCandidateAllowed(ip));
      const port = Number.isFinite(Number(node.port)) && node.port !== null && node.port !== '' ? Number(node.port) : DEFAULT_PEER_PORT;
      const now = this.now();
      const updated = Number(node.updatedAtMs);
      const telemetryAtMs = Number.isFinite(updated) && Math.abs(now - updated) < 60_000 ? Math.min(updated, now) : now;
      const patch = this.telemetryPatch(node, telemetryAtMs);
      const udp = this.heardByUdpRecently(cid);
      if (udp) {
        this.peers.set(cid, {
          ...udp,
          ...(text(node.vevarMode) ? { vevarMode: String(node.vevarMode) } : {}),
          playing: Boolean(node.playing),
          ...patch,
          ...(shownName(node.placeName) ? { placeName: shownName(node.placeName)! } : {}),
          ...(idOrNull(node.placeId) !== null ? { placeId: String(node.placeId) } : {}),
          ...(idOrNull(node.activityId) !== null ? { activityId: String(node.activityId) } : {}),
        });
        continue;
      }
      if (!this.peers.has(cid) && !this.ensurePeerCapacityForInsert(true)) continue;
      const common = {
        nodeId: cid,
        hostIps: candidates,
        port,
        activityId: idOrNull(node.activityId),
        placeId: idOrNull(node.placeId),
        vevarMode: text(node.vevarMode) ?? 'KV',
        playing: Boolean(node.playing),
        lastSeenMs: now,
        manual: false,
      };
      if (node.role === 'PREVIEW_HUB') {
        this.peers.set(cid, {
          ...common,
          ...patch,
          deviceName: shownName(node.deviceName) ?? '试片中枢',
          hostIp: candidates[0] ?? String(node.hostIp ?? ''),
          placeName: shownName(node.placeName) ?? '试片中枢',
          role: 'PREVIEW_HUB',
          discoverySource: 'CLOUD_RELAY_ONLY',
          lanReachable: false,
          rttMs: null,
        } as HubPeer);
        continue;
      }
      const hallRecord = (probe: ProbeRecord): HubPeer =>
        ({
          ...common,
          deviceName: shownName(node.deviceName) ?? '分会场播控机',
          hostIp: probe.reachable && probe.ip ? probe.ip : (candidates[0] ?? String(node.hostIp ?? '')),
          placeName: shownName(node.placeName) ?? '未绑定会场',
          role: 'HALL_NODE',
          discoverySource: probe.reachable ? 'CLOUD_LAN_VERIFIED' : 'CLOUD_RELAY_ONLY',
          lanReachable: probe.reachable,
          rttMs: probe.rttMs,
          ...patch,
        }) as HubPeer;
      const last = this.lastProbeByNode.get(cid);
      if (last && !forceProbe && now - last.ts < PROBE_COOLDOWN_MS) {
        this.peers.set(cid, hallRecord(last));
        continue;
      }
      tasks.push(
        this.probeCandidates(candidates, port).then((probe) => {
          this.lastProbeByNode.set(cid, probe);
          // a beacon may have arrived meanwhile: it is patched, never replaced
          const fresh = this.heardByUdpRecently(cid);
          if (fresh) {
            this.peers.set(cid, { ...fresh, ...patch });
            return;
          }
          if (!this.peers.has(cid) && !this.ensurePeerCapacityForInsert(true)) return;
          this.peers.set(cid, hallRecord(probe));
        }),
      );
    }
    await Promise.all(tasks);
    for (const [id, p] of this.peers) {
      if ((p.discoverySource === 'CLOUD_LAN_VERIFIED' || p.discoverySource === 'CLOUD_RELAY_ONLY') && !seen.has(id)) this.peers.delete(id);
    }
    const list = this.listPeers();
    this.emitPeersChangedNow(list);
    return list;
  }

  private async probeCandidates(candidates: string[], port: number): Promise<ProbeRecord> {
    const results = await Promise.all(candidates.slice(0, 4).map((ip) => this.probePeerAddress(ip, port, 1500)));
    const hit = results.find((r) => r.reachable);
    return { ts: this.now(), reachable: Boolean(hit), ip: hit ? hit.hostIp : '', rttMs: hit ? hit.rttMs : null };
  }

  private telemetryPatch(node: Record<string, unknown>, telemetryAtMs: number): Partial<HubPeer> {
    return {
      telemetryAtMs,
      currentTopicName: textOrNull(node.currentTopicName),
      currentScheduleId: textOrNull(node.currentScheduleId),
      currentScheduleTitle: textOrNull(node.currentScheduleTitle),
      currentSpeakerName: textOrNull(node.currentSpeakerName),
      currentSpeakerUnit: textOrNull(node.currentSpeakerUnit),
      nextScheduleTitle: textOrNull(node.nextScheduleTitle),
      nextSpeakerName: textOrNull(node.nextSpeakerName),
      nextStartTime: textOrNull(node.nextStartTime),
      slideCurrent: num0(node.slideCurrent),
      slideTotal: num0(node.slideTotal),
      timerRemainingSec: num0(node.timerRemainingSec),
      timerOvertimeSec: num0(node.timerOvertimeSec),
      readyCount: num0(node.readyCount),
      totalCount: num0(node.totalCount),
      timerStatus: text(node.timerStatus) ?? 'IDLE',
      nextHasCourseware: node.nextHasCourseware !== false,
      redundancyRole: text(node.redundancyRole) ?? 'STANDALONE',
      standbyTargetNodeId: textOrNull(node.standbyTargetNodeId),
      standbySyncState: text(node.standbySyncState) ?? 'IDLE',
      standbyLagMs: typeof node.standbyLagMs === 'number' ? node.standbyLagMs : null,
      watermarkActive: Boolean(node.watermarkActive),
    };
  }

  // ---------------------------------------------------------------- choosing a hall

  private hallPeersOf(placeId: unknown, activityId: unknown, reachableOnly: boolean): HubPeer | null {
    const place = String(placeId ?? '');
    const activity = String(activityId ?? '');
    const ofPlace = this.listPeers().filter((p) => p.role === 'HALL_NODE' && (!reachableOnly || p.lanReachable !== false) && String(p.placeId ?? '') === place);
    if (ofPlace.length === 0) return null;
    const sameActivity = ofPlace.filter((p) => p.activityId === null || p.activityId === undefined || p.activityId === '' || String(p.activityId) === activity);
    const candidates = sameActivity.length > 0 ? sameActivity : ofPlace;
    return candidates.find((p) => p.redundancyRole !== 'STANDBY') ?? candidates[0] ?? null;
  }

  findPeerForHall(activityId: unknown, placeId: unknown): HubPeer | null {
    return this.hallPeersOf(placeId, activityId, true);
  }

  findAnyOnlinePeerForHall(activityId: unknown, placeId: unknown): HubPeer | null {
    return this.hallPeersOf(placeId, activityId, false);
  }

  // ---------------------------------------------------------------- signed writers

  private signer(): SignerConfig {
    // the per-start secret never signs: without the site secret nothing signed leaves
    return { lanSecret: this.configuredLanSecret, label: this.getSignLabel() ?? null };
  }

  pushCoursewareToPeer(peer: Pick<HubPeer, 'hostIp' | 'port'>, params: PushParams): Promise<PushResult> {
    return pushFileToPeer(peer.hostIp, Number(peer.port) || DEFAULT_PEER_PORT, params, this.signer(), this.now);
  }

  async broadcastWipeToPeers(activityId: unknown): Promise<LanWipeSummary> {
    const activity = String(activityId ?? '');
    const targets = this.listPeers().filter(
      (p) => p.lanReachable !== false && (p.activityId === null || p.activityId === undefined || p.activityId === '' || String(p.activityId) === activity),
    );
    const summary: LanWipeSummary = { reached: 0, wipedFilesTotal: 0, details: [] };
    for (const peer of targets) {
      const reply = await sendWipeToPeer(peer.hostIp, Number(peer.port) || DEFAULT_PEER_PORT, activity, this.signer(), this.now);
      if (reply.reached) {
        summary.reached += 1;
        summary.wipedFilesTotal += reply.wipedFiles;
        summary.details.push(`${peer.placeName}(${peer.hostIp}): 已粉碎 ${reply.wipedFiles} 个文件`);
      } else if (reply.refused) {
        // a refusing hall is not counted, but the operator sees why
        summary.details.push(`${peer.placeName}(${peer.hostIp}): 拒绝执行 (${reply.error})`);
      } else {
        summary.details.push(`${peer.placeName}(${peer.hostIp}): 离线未触达 (${reply.error})`);
      }
    }
    return summary;
  }

  private noteBindFailure(err: unknown): void {
    this.udpBound = false;
    this.udpError = errorMessage(err);
    this.logger.warn('HubLanBroker', 'Failed to bind UDP discovery port', { port: this.udpPort, message: this.udpError });
  }
}
