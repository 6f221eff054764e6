// The "/ws" channel of the LAN server: lectern, chair, overlay and standby clients prove their
// role with a HELLO, then get every stage snapshot and may send what their role allows.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { AppLogger } from '../model/appLogger.js';
import { lanErrorText } from './lanReplyErrors.js';
import { computeFollowAnswer, isLanRole, isPairTokenRole, normalizeClientIp, PAIR_TOKEN_ROLES, type LanAuthManager, type LanRole } from './lanAuthManager.js';
import { badMessageField, freshCommandBudget, spendCommand, type CommandBudget } from './lanMessageRules.js';
import { StateSyncFrameMemory, StateSyncMessage, serializeStateSync } from './stateSyncText.js';
import { MIRROR_WS_PATH, type MirrorCheck, type MirrorProof } from './mirrorRoutes.js';
import { PumpedSocket } from './lanSocketPump.js';

export { deflatedTextFrame, markSnapshotPartStable, relativizeLoopbackMediaUrls, serializeStateSync } from './stateSyncText.js';

export const WS_MAX_PAYLOAD_BYTES = 65_536;
export const HELLO_TIMEOUT_MS = 5000;
/** the close reason (with 4001) of a socket whose HELLO did not come in time: nothing was refused */
export const HELLO_TIMEOUT_REASON = 'AUTH_TIMEOUT';
export const HEARTBEAT_INTERVAL_MS = 5000;
export const DEBOUNCED_COMMANDS: ReadonlySet<string> = new Set(['SLIDE_NEXT', 'SLIDE_PREV', 'MEDIA_TOGGLE']);
export const DEBOUNCE_MS = 300;
/**
 * while tablets come and go in numbers the rest hears of it at most this often (the first change
 * at once, the last one at the end of the gap): each report rebuilds and pushes the LAN access
 * record to the operator window, which per connection was most of what a churning hall cost
 */
export const CLIENTS_CHANGED_GAP_MS = 250;

/** the stage snapshot as this channel sees it: any JSON-serialisable record */
export type LanSnapshot = object;

export type LanEnvelope = { type: string; seq: number; ts: number; payload: unknown };

export type LanConnectedCounts = Record<LanRole, number>;

export type { MirrorSignatureInput } from './mirrorRoutes.js';

export type LanWsChannelDeps = {
  auth: LanAuthManager;
  logger: AppLogger;
  now: () => number;
  getPort: () => number;
  getSnapshot: () => LanSnapshot;
  onClientCommand: (role: LanRole, type: string, payload: Record<string, unknown>) => unknown;
  onClientsChanged: () => void;
  /** the server's mirror check (PIN or signature) for a standby HELLO; without it only the standby token admits */
  checkMirrorProof?: (proof: MirrorProof, method: string, requestPath: string, remoteIp: string) => MirrorCheck;
};

export type LanClient = {
  ws: WebSocket;
  role: LanRole;
  authenticated: boolean;
  connectedAt: number;
  alive: boolean;
  remoteIp: string;
  helloTimer: NodeJS.Timeout | null;
  /** the connection's socket: snapshots go to it as a frame made once for every client that takes the same */
  sharedFrameSocket: Duplex | null;
  /** that frame is the compressed one (a fresh deflate context per message), else the plain one */
  sharedFrameDeflated: boolean;
  /** what the client may still send before its commands are refused */
  budget: CommandBudget;
  /** admitted, waiting for its HELLO_OK and first state with the others admitted in this turn */
  joining: boolean;
  /** a standby's own LAN port, which its HELLO names: where this console's tablets may follow a takeover */
  followPort: number | null;
  /** the random challenge this console's tablets put to that standby before they follow it */
  followChallenge: string | null;
};

/** what a tablet is told of this console's standbys: where each serves its pages and how to check it is the one */
export type PairStandbyNotice = { url: string; challenge: string; answer: string };

/** a LAN port as a HELLO names it, else none */
function lanPortOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** the address a tablet opens the standby's pages at: the standby's own address as this server saw it */
function followUrlOf(client: LanClient): string | null {
  if (client.followPort === null || client.remoteIp === 'unknown') return null;
  if (!/^[0-9a-fA-F.:]+$/.test(client.remoteIp)) return null;
  const host = client.remoteIp.includes(':') ? `[${client.remoteIp}]` : client.remoteIp;
  return `http://${host}:${client.followPort}`;
}

/** how the upgrade step handed the connection over */
export type LanWsTransport = {
  /** the upgraded socket */
  socket: Duplex;
  /** the Sec-WebSocket-Extensions value the server answered in its handshake, empty for none */
  acceptedExtensions: string;
};

/**
 * True when the connection accepted per-message deflate with a fresh context for every server
 * message and the full window: then one deflated snapshot is valid for every such client.
 */
export function acceptsSharedDeflate(acceptedExtensions: string): boolean {
  const offer = acceptedExtensions
    .split(',')
    .map((ext) => ext.split(';').map((p) => p.trim().toLowerCase()))
    .find((parts) => parts[0] === 'permessage-deflate');
  if (!offer) return false;
  const params = offer.slice(1);
  if (!params.includes('server_no_context_takeover')) return false;
  const bits = params.find((p) => p.startsWith('server_max_window_bits'));
  return bits === undefined || bits.replace(/\s+/g, '') === 'server_max_window_bits=15';
}

/** the peer address with a leading "::ffff:" removed; "unknown" when empty (the same key the PIN lock-out counts by) */
export const normalizePeerAddress: (address: string | null | undefined) => string = normalizeClientIp;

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

// nothing goes through the library's own compression, so its writes are synchronous and a
// shared frame written on the socket can never land inside another message
function sendQuietly(ws: WebSocket, data: string | Buffer): void {
  try {
    ws.send(data, { binary: false, compress: false });
  } catch {
    // the socket went away between the state test and the send
  }
}

function writeFrameQuietly(socket: Duplex, frame: Buffer): void {
  try {
    socket.write(frame);
  } catch {
    // the socket went away; its close handler removes the client
  }
}

/** a STATE_SYNC to one client, in the form its connection takes */
function sendStateSync(message: StateSyncMessage, client: LanClient): void {
  if (client.ws.readyState !== WebSocket.OPEN) return;
  if (client.sharedFrameSocket) writeFrameQuietly(client.sharedFrameSocket, client.sharedFrameDeflated ? message.frame() : message.plainFrame());
  else sendQuietly(client.ws, message.plainBuffer());
}

/** the pumped socket of an open client that may take a shared frame beside the socket's own writes, else null */
function pumpedFrameSocket(client: LanClient): PumpedSocket | null {
  const socket = client.sharedFrameSocket;
  return socket instanceof PumpedSocket && socket.flushed && client.ws.readyState === WebSocket.OPEN ? socket : null;
}

/**
 * The connections the socket pump carries get the frame in one message to each of its lanes, the
 * plain one first: the lanes keep the pieces of their last message, and the compressed frame is
 * the one whose pieces the next state shares
 */
function writeToPumped(message: StateSyncMessage, deflated: PumpedSocket[], plain: PumpedSocket[]): void {
  if (plain.length > 0) PumpedSocket.writeMany(plain, message.plainFrameParts());
  if (deflated.length > 0) PumpedSocket.writeMany(deflated, message.frameParts());
}

/** a STATE_SYNC to each of `clients` */
function sendStateSyncToAll(message: StateSyncMessage, clients: LanClient[]): void {
  const deflated: PumpedSocket[] = [];
  const plain: PumpedSocket[] = [];
  for (const client of clients) {
    const socket = pumpedFrameSocket(client);
    if (socket) (client.sharedFrameDeflated ? deflated : plain).push(socket);
    else sendStateSync(message, client);
  }
  writeToPumped(message, deflated, plain);
}

export class LanWsChannel {
  private readonly clients = new Set<LanClient>();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private seq = 0;
  private lastControlCmdMs = 0;
  private joins: LanClient[] = [];
  private joinFlush: NodeJS.Immediate | null = null;
  /** what the last compressed state was made of: the next compresses only what changed */
  private readonly frameMemory = new StateSyncFrameMemory();
  private clientsChangedAt = Number.NEGATIVE_INFINITY;
  private clientsChangedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: LanWsChannelDeps) {}

  /** what the channel holds for its connections now: clients, those joining, a report waiting (diagnostics and tests) */
  holdings(): { clients: number; joining: number; reportWaiting: number } {
    return { clients: this.clients.size, joining: this.joins.length, reportWaiting: this.clientsChangedTimer ? 1 : 0 };
  }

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

  /** a STATE_SYNC with the next sequence number */
  private stateSyncMessage(snapshot: LanSnapshot): StateSyncMessage {
    return new StateSyncMessage(++this.seq, this.deps.now(), snapshot, this.deps.auth.getMediaToken(), this.deps.getPort(), this.frameMemory);
  }

  sendToClient(ws: WebSocket, type: string, payload: unknown): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const client = type === 'STATE_SYNC' ? [...this.clients].find((c) => c.ws === ws) : undefined;
    if (client) {
      sendStateSync(this.stateSyncMessage(isPlainRecord(payload) ? payload : {}), client);
      return;
    }
    sendQuietly(ws, this.serializeLanEnvelope({ type, seq: ++this.seq, ts: this.deps.now(), payload }));
  }

  /**
   * One STATE_SYNC to every authenticated open client; never raises. Every role gets the same
   * projection, so the text is serialised once, and deflated once for all clients that take
   * compressed frames.
   */
  broadcastSnapshot(snapshot?: LanSnapshot): void {
    try {
      // one pass over a hall's worth of clients: those the pump carries, and the others
      const deflated: PumpedSocket[] = [];
      const plain: PumpedSocket[] = [];
      const others: LanClient[] = [];
      for (const c of this.clients) {
        // a client still joining gets the state of its own first STATE_SYNC, built at the end of this turn
        if (!c.authenticated || c.joining || c.ws.readyState !== WebSocket.OPEN) continue;
        const socket = pumpedFrameSocket(c);
        if (socket) (c.sharedFrameDeflated ? deflated : plain).push(socket);
        else others.push(c);
      }
      if (deflated.length === 0 && plain.length === 0 && others.length === 0) return;
      const message = this.stateSyncMessage(snapshot ?? this.deps.getSnapshot());
      for (const c of others) sendStateSync(message, c);
      writeToPumped(message, deflated, plain);
    } catch (err) {
      this.deps.logger.warn('LanServer', 'Failed to broadcast snapshot', { message: errorMessage(err) });
    }
  }

  broadcastManifestDirty(reason = 'updated'): void {
    this.flushJoins();
    const targets = [...this.clients].filter((c) => c.authenticated && c.role === 'standby' && c.ws.readyState === WebSocket.OPEN);
    if (targets.length === 0) return;
    const ts = this.deps.now();
    const text = JSON.stringify({ type: 'MANIFEST_DIRTY', seq: ++this.seq, ts, payload: { reason, ts } });
    for (const client of targets) sendQuietly(client.ws, text);
  }

  /** every client closed with `code`; `drop` also cuts the connection without waiting for the handshake */
  closeAll(code: number, reason: string, drop: boolean): void {
    if (this.clientsChangedTimer) clearTimeout(this.clientsChangedTimer);
    this.clientsChangedTimer = null;
    if (this.joinFlush) clearImmediate(this.joinFlush);
    this.joinFlush = null;
    this.joins = [];
    for (const client of this.clients) {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      if (drop) dropQuietly(client.ws, code, reason);
      else closeQuietly(client.ws, code, reason);
    }
    this.clients.clear();
  }

  handleWsConnection(ws: WebSocket, req: http.IncomingMessage, transport?: LanWsTransport): void {
    const client: LanClient = {
      ws,
      role: 'lectern',
      authenticated: false,
      connectedAt: this.deps.now(),
      alive: true,
      remoteIp: normalizePeerAddress(req.socket?.remoteAddress),
      helloTimer: null,
      sharedFrameSocket: transport ? transport.socket : null,
      sharedFrameDeflated: !!transport && acceptsSharedDeflate(transport.acceptedExtensions),
      budget: freshCommandBudget(this.deps.now()),
      joining: false,
      followPort: null,
      followChallenge: null,
    };
    this.clients.add(client);
    client.helloTimer = setTimeout(() => {
      client.helloTimer = null;
      if (!client.authenticated) closeQuietly(ws, 4001, HELLO_TIMEOUT_REASON);
    }, HELLO_TIMEOUT_MS);
    client.helloTimer.unref();
    ws.on('error', (err) => this.deps.logger.warn('LanServer', 'WS client error', { remoteIp: client.remoteIp, message: err.message }));
    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data) => {
      // a message proves the link as a pong does: on a busy console the pong may still wait behind
      // the messages the client sent before it
      client.alive = true;
      this.handleWsMessage(client, data).catch((err) => {
        // a message must never leave a rejection behind; the client stays as it was
        this.deps.logger.warn('LanServer', 'WS message failed', { remoteIp: client.remoteIp, message: errorMessage(err) });
      });
    });
    ws.on('close', () => {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      // a client already dropped by stop or rotation was reported there
      if (this.clients.delete(client) && client.authenticated) {
        // a standby is one machine, whose coming and going the mirroring acts on at once
        if (client.role === 'standby') this.notifyClientsChanged();
        else this.clientsChangedSoon();
        // a standby that left is no address for the tablets any more
        if (client.role === 'standby' && client.followPort !== null) this.sendPairStandbys(this.tabletClients());
      }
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

  /** a client came or went: told at once, or at the end of the gap when the last report was just now */
  private clientsChangedSoon(): void {
    if (this.clientsChangedTimer) return;
    const wait = this.clientsChangedAt + CLIENTS_CHANGED_GAP_MS - performance.now();
    if (wait <= 0) {
      this.notifyClientsChanged();
      return;
    }
    this.clientsChangedTimer = setTimeout(() => this.notifyClientsChanged(), wait);
    this.clientsChangedTimer.unref();
  }

  /** tells the rest at once (a pending report is then made by this one) */
  notifyClientsChanged(): void {
    if (this.clientsChangedTimer) clearTimeout(this.clientsChangedTimer);
    this.clientsChangedTimer = null;
    this.clientsChangedAt = performance.now();
    try {
      this.deps.onClientsChanged();
    } catch (err) {
      this.deps.logger.warn('LanServer', 'onClientsChanged failed', { message: errorMessage(err) });
    }
  }

  private async handleWsMessage(client: LanClient, data: RawData): Promise<void> {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return;
    // anything after the HELLO is answered after the HELLO_OK and the first state
    if (client.joining) this.flushJoins();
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
      // a field of the wrong type (an array for a role, a nested list for a token) is a bad HELLO
      const role = badMessageField('HELLO', payload) === null ? textOf(payload.role) : '';
      if (!isLanRole(role) || !this.acceptHello(role, payload, client.remoteIp)) {
        closeQuietly(ws, 4001, 'UNAUTHORIZED');
        return;
      }
      if (client.helloTimer) clearTimeout(client.helloTimer);
      client.helloTimer = null;
      client.authenticated = true;
      client.role = role;
      if (role === 'standby') {
        client.followPort = lanPortOf(payload.lanPort);
        client.followChallenge = client.followPort === null ? null : randomBytes(18).toString('base64url');
        this.notifyClientsChanged();
      } else this.clientsChangedSoon();
      this.queueJoin(client);
      return;
    }

    if (type === 'PING') {
      client.alive = true;
      this.sendToClient(ws, 'PONG', { serverNowMs: this.deps.now() });
      return;
    }
    // everything but the heartbeat spends from the client's budget; the excess is refused
    // without running, so a flooding device costs one short reply per message
    if (!spendCommand(client.budget, this.deps.now())) {
      this.sendToClient(ws, 'CMD_REJECTED', { type, reason: 'RATE_LIMITED', message: '操作过于频繁，请稍后再试' });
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
    if (badMessageField(type, payload) !== null) {
      this.sendToClient(ws, 'CMD_REJECTED', { type, reason: 'BAD_PAYLOAD', message: '指令参数无效' });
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
      // the device hears the system's words; a raw error (a path of this machine) stays in the log
      this.deps.logger.warn('LanServer', 'LAN client command failed', { remoteIp: client.remoteIp, role: client.role, type, message: errorMessage(err) });
      this.sendToClient(ws, 'CMD_ERROR', { type, message: lanErrorText(err) });
    }
  }

  private acceptHello(role: LanRole, payload: Record<string, unknown>, remoteIp: string): boolean {
    const k = textOf(payload.k);
    if (role !== 'standby') return this.deps.auth.verify(role, k);
    const proof: MirrorProof = {
      pin: textOf(payload.pin).trim(),
      activityId: textOf(payload.activityId).trim(),
      dispatchNo: textOf(payload.dispatchNo).trim(),
      timestamp: textOf(payload.timestamp).trim(),
      sig: textOf(payload.sig).trim(),
    };
    // a PIN is checked alone, so a wrong one counts toward this address's lock-out
    if (proof.pin) return this.deps.checkMirrorProof?.(proof, 'WS', MIRROR_WS_PATH, remoteIp).ok === true;
    if (this.deps.auth.verify('standby', k)) return true;
    try {
      return this.deps.checkMirrorProof?.(proof, 'WS', MIRROR_WS_PATH, remoteIp).ok === true;
    } catch {
      return false;
    }
  }

  /**
   * Tablets that sign in together (a hall's worth after a restart) share their first state:
   * every client admitted in this turn gets its HELLO_OK and then one STATE_SYNC built and
   * compressed once per role, each with its own sequence number one above the HELLO_OK's.
   */
  private queueJoin(client: LanClient): void {
    client.joining = true;
    this.joins.push(client);
    this.joinFlush ??= setImmediate(() => this.flushJoins());
  }

  private flushJoins(): void {
    if (this.joinFlush) clearImmediate(this.joinFlush);
    this.joinFlush = null;
    const joins = this.joins;
    if (joins.length === 0) return;
    this.joins = [];
    for (const c of joins) c.joining = false;
    const open = joins.filter((c) => c.ws.readyState === WebSocket.OPEN);
    if (open.length === 0) return;
    let snapshot: LanSnapshot | null;
    try {
      snapshot = this.deps.getSnapshot();
    } catch (err) {
      this.deps.logger.warn('LanServer', 'Failed to build snapshot for client', { message: errorMessage(err) });
      snapshot = null;
    }
    for (const role of new Set(open.map((c) => c.role))) {
      const group = open.filter((c) => c.role === role);
      const hello = JSON.stringify({ type: 'HELLO_OK', seq: ++this.seq, ts: this.deps.now(), payload: { role } });
      for (const c of group) sendQuietly(c.ws, hello);
      if (!snapshot) continue;
      sendStateSyncToAll(this.stateSyncMessage(snapshot), group);
    }
    const followers = open.filter((c) => c.role === 'standby' && c.followPort !== null);
    this.sendPairTokens(followers);
    // every tablet hears of a new standby; a new tablet hears of the standbys there are, if any
    if (followers.length > 0) this.sendPairStandbys(this.tabletClients());
    else if (this.followableStandbys().length > 0) this.sendPairStandbys(open.filter((c) => isPairTokenRole(c.role)));
  }

  private followableStandbys(): LanClient[] {
    return [...this.clients].filter((c) => c.authenticated && c.role === 'standby' && c.followChallenge !== null && followUrlOf(c) !== null);
  }

  private tabletClients(): LanClient[] {
    return [...this.clients].filter((c) => c.authenticated && !c.joining && isPairTokenRole(c.role) && c.ws.readyState === WebSocket.OPEN);
  }

  /**
   * A paired standby that serves pages of its own holds the tablets' tokens, so that after it
   * takes over the tablets of this console can follow it without a new code; it honours them
   * only from its takeover on.
   */
  private sendPairTokens(standbys: LanClient[]): void {
    if (standbys.length === 0) return;
    const tokens: Record<string, string> = {};
    for (const role of PAIR_TOKEN_ROLES) tokens[role] = this.deps.auth.getToken(role) ?? '';
    for (const c of standbys) this.sendToClient(c.ws, 'PAIR_TOKENS', tokens);
  }

  /** each tablet: the standbys it may follow, with a challenge and the answer only its own token gives */
  private sendPairStandbys(tablets: LanClient[]): void {
    if (tablets.length === 0) return;
    const standbys = this.followableStandbys();
    for (const t of tablets) {
      const token = this.deps.auth.getToken(t.role) ?? '';
      const list: PairStandbyNotice[] = token
        ? standbys.map((c) => ({ url: followUrlOf(c)!, challenge: c.followChallenge!, answer: computeFollowAnswer(token, c.followChallenge!) }))
        : [];
      this.sendToClient(t.ws, 'PAIR_STANDBYS', { standbys: list });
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
    if (client.ws.readyState !== WebSocket.OPEN) return;
    sendStateSync(this.stateSyncMessage(snapshot), client);
  }
}
