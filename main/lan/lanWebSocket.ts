// The "/ws" channel of the LAN server: lectern, chair, overlay and standby clients prove their
// role with a HELLO, then get every stage snapshot and may send what their role allows.
import type http from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { AppLogger } from '../ops/types.js';
import { isLanRole, type LanAuthManager, type LanRole } from './lanAuthManager.js';

export const WS_MAX_PAYLOAD_BYTES = 65_536;
export const HELLO_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const DEBOUNCED_COMMANDS: ReadonlySet<string> = new Set(['SLIDE_NEXT', 'SLIDE_PREV', 'MEDIA_TOGGLE']);
export const DEBOUNCE_MS = 300;

/** the stage snapshot as this channel sees it: any JSON-serialisable record */
export type LanSnapshot = object;

export type LanEnvelope = { type: string; seq: number; ts: number; payload: unknown };

export type LanConnectedCounts = Record<LanRole, number>;

/** what a standby HELLO without PIN presents as its mirror signature */
export type MirrorSignatureInput = {
  activityId: string;
  dispatchNo: string;
  /** "MIRROR" in place of a file digest */
  sha256: string;
  timestamp: string;
  sig: string;
  secret: string | null;
};

export type LanWsChannelDeps = {
  auth: LanAuthManager;
  logger: AppLogger;
  now: () => number;
  getPort: () => number;
  getSnapshot: () => LanSnapshot;
  onClientCommand: (role: LanRole, type: string, payload: Record<string, unknown>) => unknown;
  onClientsChanged: () => void;
  getLanSecret: () => string | null;
  /** the request-signature check of the signed dispatch; without it no signature holds */
  verifyMirrorSignature?: (input: MirrorSignatureInput) => boolean;
};

export type LanClient = {
  ws: WebSocket;
  role: LanRole;
  authenticated: boolean;
  connectedAt: number;
  alive: boolean;
  remoteIp: string;
  helloTimer: NodeJS.Timeout | null;
};

/** the peer address with a leading "::ffff:" removed; "unknown" when empty */
export function normalizePeerAddress(address: string | null | undefined): string {
  return String(address ?? '').replace(/^::ffff:/i, '').trim() || 'unknown';
}

/** cuts loopback media links of this server's port down to the relative "/media/" path */
export function relativizeLoopbackMediaUrls(text: string, port: number): string {
  const re = new RegExp(`https?://(?:127\\.0\\.0\\.1|localhost):${Math.trunc(port)}/media/`, 'gi');
  return text.replace(re, '/media/');
}

// fields of the console's own snapshot that no LAN device may see: the cloud account and its
// sign-in state, the tenant's records
const CONSOLE_ONLY_FIELDS: ReadonlySet<string> = new Set(['authState', 'workspaceContext']);
// credentials anywhere in the tree (remote-assist PIN, pairing PINs, signing secrets, tokens)
const SECRET_KEY = /(token|pin|password|secret)$/i;

/**
 * The snapshot as LAN devices get it: console-only fields and every credential removed, and
 * `thumbToken` set to the read-only media token, so no device learns a token that steps slides
 * or runs the countdown. Returns the JSON text of the whole envelope.
 */
export function serializeStateSync(seq: number, ts: number, snapshot: LanSnapshot, mediaToken: string, port: number): string {
  const root: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (!CONSOLE_ONLY_FIELDS.has(key)) root[key] = value;
  }
  if (Object.prototype.hasOwnProperty.call(snapshot, 'thumbToken')) root.thumbToken = mediaToken;
  const text = JSON.stringify({ type: 'STATE_SYNC', seq, ts, payload: root }, function replacer(this: unknown, key: string, value: unknown) {
    if (key !== '' && SECRET_KEY.test(key) && !(this === root && key === 'thumbToken')) return undefined;
    return value;
  });
  return relativizeLoopbackMediaUrls(text, port);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing
  }
}

export function dropQuietly(ws: WebSocket, code: number, reason: string): void {
  closeQuietly(ws, code, reason);
  try {
    ws.terminate();
  } catch {
    // already gone
  }
}

function sendQuietly(ws: WebSocket, data: string | Buffer): void {
  try {
    ws.send(data, { binary: false });
  } catch {
    // the socket went away between the state test and the send
  }
}

export class LanWsChannel {
  private readonly clients = new Set<LanClient>();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private seq = 0;
  private lastControlCmdMs = 0;

  constructor(private readonly deps: LanWsChannelDeps) {}

  getConnectedCounts(): LanConnectedCounts {
    const counts: LanConnectedCounts = { lectern: 0, chair: 0, obs: 0, standby: 0 };
    for (const client of this.clients) if (client.authenticated) counts[client.role] += 1;
    return counts;
  }

  /** the text of an envelope; STATE_SYNC goes through the LAN projection */
  serializeLanEnvelope(envelope: LanEnvelope): string {
    if (envelope.type === 'STATE_SYNC') {
      const payload = isPlainRecord(envelope.payload) ? envelope.payload : {};
      return serializeStateSync(envelope.seq, envelope.ts, payload, this.deps.auth.getMediaToken(), this.deps.getPort());
    }
    return JSON.stringify(envelope);
  }

  sendToClient(ws: WebSocket, type: string, payload: unknown): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    sendQuietly(ws, this.serializeLanEnvelope({ type, seq: ++this.seq, ts: this.deps.now(), payload }));
  }

  /** one STATE_SYNC, serialised once, to every authenticated open client; never raises */
  broadcastSnapshot(snapshot?: LanSnapshot): void {
    try {
      const targets = [...this.clients].filter((c) => c.authenticated && c.ws.readyState === WebSocket.OPEN);
      if (targets.length === 0) return;
      const snap = snapshot ?? this.deps.getSnapshot();
      // every role gets the same projection, so one text (encoded once) serves all clients
      const data = Buffer.from(this.serializeLanEnvelope({ type: 'STATE_SYNC', seq: ++this.seq, ts: this.deps.now(), payload: snap }), 'utf8');
      for (const client of targets) sendQuietly(client.ws, data);
    } catch (err) {
      this.deps.logger.warn('LanServer', 'Failed to broadcast snapshot', { message: errorMessage(err) });
    }
  }

  broadcastManifestDirty(reason = 'updated'): void {
    const targets = [...this.clients].filter((c) => c.authenticated && c.role === 'standby' && c.ws.readyState === WebSocket.OPEN);
    if (targets.length === 0) return;
    const ts = this.deps.now();
    const text = JSON.stringify({ type: 'MANIFEST_DIRTY', seq: ++this.seq, ts, payload: { reason, ts } });
    for (const client of targets) sendQuietly(client.ws, text);
  }

  /** every client closed with `code`; `drop` also cuts the connection without waiting for the handshake */
  closeAll(code: number, reason: string, drop: boolean): void {
    for (const client of this.clients) {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      if (drop) dropQuietly(client.ws, code, reason);
      else closeQuietly(client.ws, code, reason);
    }
    this.clients.clear();
  }

  handleWsConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const client: LanClient = {
      ws,
      role: 'lectern',
      authenticated: false,
      connectedAt: this.deps.now(),
      alive: true,
      remoteIp: normalizePeerAddress(req.socket?.remoteAddress),
      helloTimer: null,
    };
    this.clients.add(client);
    client.helloTimer = setTimeout(() => {
      client.helloTimer = null;
      if (!client.authenticated) closeQuietly(ws, 4001, 'AUTH_TIMEOUT');
    }, HELLO_TIMEOUT_MS);
    client.helloTimer.unref();
    ws.on('error', (err) => this.deps.logger.warn('LanServer', 'WS client error', { remoteIp: client.remoteIp, message: err.message }));
    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data) => {
      void this.handleWsMessage(client, data);
    });
    ws.on('close', () => {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      // a client already dropped by stop or rotation was reported there
      if (this.clients.delete(client) && client.authenticated) this.notifyClientsChanged();
    });
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      for (const client of this.clients) {
        if (!client.alive) {
          // silent for a whole period: cut off without a close frame, the page reconnects
          client.ws.terminate();
          continue;
        }
        client.alive = false;
        try {
          client.ws.ping();
        } catch {
          // the close handler will remove it
        }
      }
    }, HEARTBEAT_INTERVAL_MS);
    this.heartbeatTimer.unref();
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  notifyClientsChanged(): void {
    try {
      this.deps.onClientsChanged();
    } catch (err) {
      this.deps.logger.warn('LanServer', 'onClientsChanged failed', { message: errorMessage(err) });
    }
  }

  private async handleWsMessage(client: LanClient, data: RawData): Promise<void> {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return;
    let message: unknown;
    try {
      message = JSON.parse(rawToText(data));
    } catch {
      closeQuietly(ws, 4000, 'INVALID_JSON');
      return;
    }
    const record = isPlainRecord(message) ? message : {};
    const type = typeof record.type === 'string' ? record.type : '';
    const payload = isPlainRecord(record.payload) ? record.payload : {};

    if (!client.authenticated) {
      if (type !== 'HELLO') {
        closeQuietly(ws, 4001, 'HELLO_REQUIRED');
        return;
      }
      const role = textOf(payload.role);
      if (!isLanRole(role) || !this.acceptHello(role, payload, client.remoteIp)) {
        closeQuietly(ws, 4001, 'UNAUTHORIZED');
        return;
      }
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      client.authenticated = true;
      client.role = role;
      this.notifyClientsChanged();
      this.sendToClient(ws, 'HELLO_OK', { role });
      this.sendStateTo(client);
      return;
    }

    if (type === 'PING') {
      client.alive = true;
      this.sendToClient(ws, 'PONG', { serverNowMs: this.deps.now() });
      return;
    }
    if (type === 'REQUEST_STATE') {
      this.sendStateTo(client);
      return;
    }
    if (!this.deps.auth.canExecuteCommand(client.role, type)) {
      this.sendToClient(ws, 'CMD_REJECTED', { type, reason: 'FORBIDDEN_FOR_ROLE' });
      return;
    }
    if (DEBOUNCED_COMMANDS.has(type)) {
      const now = this.deps.now();
      if (now - this.lastControlCmdMs < DEBOUNCE_MS) {
        this.sendToClient(ws, 'CMD_DEBOUNCED', { type });
        return;
      }
      this.lastControlCmdMs = now;
    }
    try {
      await this.deps.onClientCommand(client.role, type, payload);
    } catch (err) {
      this.sendToClient(ws, 'CMD_ERROR', { type, message: errorMessage(err) });
    }
  }

  private acceptHello(role: LanRole, payload: Record<string, unknown>, remoteIp: string): boolean {
    const k = textOf(payload.k);
    if (role !== 'standby') return this.deps.auth.verify(role, k);
    const pin = textOf(payload.pin).trim();
    // a PIN is checked alone, so a wrong one counts toward this address's lock-out
    if (pin) return this.deps.auth.verifyPin('mirror', pin, remoteIp).ok;
    return this.mirrorSignatureHolds(payload) || this.deps.auth.verify('standby', k);
  }

  private mirrorSignatureHolds(payload: Record<string, unknown>): boolean {
    const verify = this.deps.verifyMirrorSignature;
    if (!verify) return false;
    const claimed = textOf(payload.activityId).trim();
    const local = this.localActivityId();
    // a standby of another meeting is refused before any signature is computed
    if (claimed !== '' && claimed !== local && local !== 'local') return false;
    try {
      return verify({
        activityId: claimed || local,
        dispatchNo: textOf(payload.dispatchNo),
        sha256: 'MIRROR',
        timestamp: textOf(payload.timestamp),
        sig: textOf(payload.sig),
        secret: this.deps.getLanSecret(),
      });
    } catch {
      return false;
    }
  }

  /** the hall's activity id of the current snapshot, "local" when it has none */
  private localActivityId(): string {
    try {
      const snap = this.deps.getSnapshot() as { hall?: { activityId?: unknown } | null };
      const id = textOf(snap?.hall?.activityId).trim();
      return id || 'local';
    } catch {
      return 'local';
    }
  }

  private sendStateTo(client: LanClient): void {
    let snapshot: LanSnapshot;
    try {
      snapshot = this.deps.getSnapshot();
    } catch (err) {
      this.deps.logger.warn('LanServer', 'Failed to build snapshot for client', { remoteIp: client.remoteIp, message: errorMessage(err) });
      return;
    }
    this.sendToClient(client.ws, 'STATE_SYNC', snapshot);
  }
}
