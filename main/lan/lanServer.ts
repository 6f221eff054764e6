// The hall console's face on the LAN: one plain-HTTP server with the "/ws" channel for
// lectern, chair and standby clients and "/ws/remote" for remote assist on the same port.
import http from 'node:http';
import QRCode from 'qrcode';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { AppLogger } from '../ops/types.js';
import { getAvailableLanIpv4Addresses } from './lanAddresses.js';
import { isLanRole, LAN_ROLES, type LanAuthManager, type LanRole } from './lanAuthManager.js';

export const DEFAULT_LAN_PORT = 8899;
export const WS_MAX_PAYLOAD_BYTES = 65_536;
export const HELLO_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const DEBOUNCED_COMMANDS: ReadonlySet<string> = new Set(['SLIDE_NEXT', 'SLIDE_PREV', 'MEDIA_TOGGLE']);
export const DEBOUNCE_MS = 300;
export const QR_CACHE_MAX_ENTRIES = 64;
export const SERVER_STOP_TIMEOUT_MS = 2000;
const WS_SERVER_CLOSE_TIMEOUT_MS = 1000;

/** the stage snapshot as this server sees it: any JSON-serialisable record */
export type LanSnapshot = object;

export type LanEnvelope = { type: string; seq: number; ts: number; payload: unknown };

export type LanConnectedCounts = Record<LanRole, number>;

export type RemoteAccessMeta = { pin: string; enabled: boolean; hostLabel: string; connectedCount: number };

export type LanInfo = {
  port: number;
  hostIp: string;
  availableIps: string[];
  lecternUrl: string;
  chairUrl: string;
  uploadUrl: string;
  uploadPin: string;
  signPin: string;
  mirrorPin: string;
  uploadQrDataUrl: string;
  signUrl: string;
  signQrDataUrl: string;
  remoteUrl: string;
  remotePin: string;
  remoteQrDataUrl: string;
  lecternQrDataUrl: string;
  chairQrDataUrl: string;
  connectedClients: LanConnectedCounts & { remote: number };
};

export type SignSessionParams = {
  activityId?: string | number | null;
  placeId?: string | number | null;
  scheduleId?: string | number | null;
  guestId?: string | number | null;
  guestName?: string | null;
  title?: string | null;
  placeName?: string | null;
};

export type SignSessionLink = { url: string; qrDataUrl: string; pin: string };

type MaybePromise<T> = T | Promise<T>;
type PathAnswer = MaybePromise<string | null | undefined>;

// the callbacks of routes that are not served yet are optional until those routes exist
export type LanServerCallbacks = {
  getSnapshot: () => LanSnapshot;
  resolveFilePath?: (fileId: string) => PathAnswer;
  resolveThumbPath?: (fileId: string, page: number) => PathAnswer;
  resolveHallAssetPath?: (kind: string) => PathAnswer;
  resolveAvatarPath?: (fileName: string) => PathAnswer;
  resolveClipPath?: (clipId: string, poster: boolean) => PathAnswer;
  resolveAudioPath?: (trackId: string) => PathAnswer;
  resolveTemplateBgPath?: (templateId: string) => PathAnswer;
  resolveSharedLibPath?: (itemId: string) => PathAnswer;
  onClientCommand: (role: LanRole, type: string, payload: Record<string, unknown>) => unknown;
  onClientsChanged?: () => void;
  getTempUploadDir?: () => string;
  getUploadSchedules?: () => unknown;
  onLanUploadFile?: (record: unknown) => unknown;
  onLanSignSubmit?: (record: unknown) => unknown;
  getNodePingMeta?: () => unknown;
  onLanDispatchPush?: (record: unknown) => unknown;
  onLanDispatchWipe?: (record: unknown) => unknown;
  getMirrorManifest?: () => unknown;
  resolveMirrorAssetPath?: (kind: string, id: string) => PathAnswer;
  onRemoteWsConnection?: (socket: WebSocket, remoteIp: string) => void;
  getRemoteAccessMeta?: () => RemoteAccessMeta | null;
  getLanSecret?: () => string | null | undefined;
};

export type LanServerOptions = {
  /** explicit signing secret; wins over the `getLanSecret` callback */
  lanSecret?: string | null;
  /** listen address; all interfaces unless a test narrows it to loopback */
  bindHost?: string;
  /** the machine's LAN addresses; defaults to the live interface list */
  listAddresses?: () => string[];
  now?: () => number;
};

type LanClient = {
  ws: WebSocket;
  role: LanRole;
  authenticated: boolean;
  connectedAt: number;
  alive: boolean;
  remoteIp: string;
  helloTimer: NodeJS.Timeout | null;
};

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | null | undefined): boolean {
  return LOOPBACK_ADDRESSES.has(String(address ?? '').trim());
}

/** the peer address with a leading "::ffff:" removed; "unknown" when empty */
export function normalizePeerAddress(address: string | null | undefined): string {
  return String(address ?? '').replace(/^::ffff:/i, '').trim() || 'unknown';
}

export function getClientIp(req: http.IncomingMessage): string {
  return normalizePeerAddress(req.socket?.remoteAddress);
}

/** the LAN media token: the query "k" when not blank, else the first "vrn_lan_k" cookie */
export function extractLanMediaToken(queryK: string | null | undefined, cookieHeader: string | null | undefined): string {
  if (typeof queryK === 'string' && queryK.trim() !== '') return queryK.trim();
  for (const part of String(cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    if (part.slice(0, eq).trim() !== 'vrn_lan_k') continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw).trim();
    } catch {
      return raw;
    }
  }
  return '';
}

/** "/media" is free from the machine itself and needs a LAN token of any role from elsewhere */
export function isMediaRequestAllowed(
  remoteAddress: string | null | undefined,
  queryK: string | null | undefined,
  cookieHeader: string | null | undefined,
  verifyAnyToken: (token: string) => boolean,
): boolean {
  if (isLoopbackAddress(remoteAddress)) return true;
  return verifyAnyToken(extractLanMediaToken(queryK, cookieHeader));
}

/** cuts loopback media links of this server's port down to the relative "/media/" path */
export function relativizeLoopbackMediaUrls(text: string, port: number): string {
  const re = new RegExp(`https?://(?:127\\.0\\.0\\.1|localhost):${Math.trunc(port)}/media/`, 'gi');
  return text.replace(re, '/media/');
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

function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing
  }
}

function dropQuietly(ws: WebSocket, code: number, reason: string): void {
  closeQuietly(ws, code, reason);
  try {
    ws.terminate();
  } catch {
    // already gone
  }
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** runs `begin` and resolves when it calls back or after `ms`, whichever comes first */
function settleWithin(ms: number, begin: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    timer.unref();
    try {
      begin(finish);
    } catch {
      finish();
    }
  });
}

const MEDIA_CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range, Content-Type',
  'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length, Content-Range',
};

export class LanServer {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private remoteWss: WebSocketServer | null = null;
  private readonly clients = new Set<LanClient>();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private seq = 0;
  private lastControlCmdMs = 0;
  private port = DEFAULT_LAN_PORT;
  private displayHostIp = '127.0.0.1';
  private lanSecret: string | null;
  private readonly bindHost: string;
  private readonly listAddresses: () => string[];
  private readonly now: () => number;
  private readonly qrCache = new Map<string, string>();

  constructor(
    private readonly auth: LanAuthManager,
    private readonly logger: AppLogger,
    private readonly rendererDistDir: string,
    private readonly devRendererUrl: string | null | undefined,
    private readonly callbacks: LanServerCallbacks,
    options: LanServerOptions = {},
  ) {
    this.lanSecret = typeof options.lanSecret === 'string' && options.lanSecret.trim() ? options.lanSecret.trim() : null;
    this.bindHost = options.bindHost ?? '0.0.0.0';
    this.listAddresses = options.listAddresses ?? (() => getAvailableLanIpv4Addresses());
    this.now = options.now ?? Date.now;
  }

  async start(port: number = DEFAULT_LAN_PORT, selectedIp = ''): Promise<LanInfo> {
    await this.stop();
    const ips = this.listAddresses();
    this.port = port;
    const wanted = String(selectedIp ?? '').trim();
    this.displayHostIp = wanted && ips.includes(wanted) ? wanted : (ips[0] ?? '127.0.0.1');

    const server = http.createServer((req, res) => this.handleRequest(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES });
    const remoteWss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES });
    this.server = server;
    this.wss = wss;
    this.remoteWss = remoteWss;
    server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
      let path: string;
      try {
        path = new URL(req.url ?? '', 'http://127.0.0.1').pathname;
      } catch {
        socket.destroy();
        return;
      }
      if (path === '/ws' && this.wss === wss) {
        wss.handleUpgrade(req, socket, head, (ws) => this.handleWsConnection(ws, req));
      } else if (path === '/ws/remote' && this.remoteWss === remoteWss) {
        remoteWss.handleUpgrade(req, socket, head, (ws) => this.handleRemoteConnection(ws, req));
      } else {
        socket.destroy();
      }
    });

    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error): void => {
          server.off('listening', onListening);
          reject(err);
        };
        const onListening = (): void => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, this.bindHost);
      });
    } catch (err) {
      // a failed start leaves nothing running
      await this.stop();
      throw err;
    }
    server.on('error', (err) => this.logger.warn('LanServer', 'LAN server error', { message: err.message }));
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
    this.startHeartbeat();
    this.logger.info('LanServer', 'Started LAN server', { host: this.bindHost, displayHostIp: this.displayHostIp, port: this.port });
    return this.getAccessInfo();
  }

  async stop(): Promise<void> {
    this.stopHeartbeat();
    for (const client of this.clients) {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      dropQuietly(client.ws, 1001, 'SERVER_STOPPING');
    }
    this.clients.clear();
    for (const which of ['wss', 'remoteWss'] as const) {
      const wss = this[which];
      if (!wss) continue;
      this[which] = null;
      for (const ws of wss.clients) dropQuietly(ws, 1001, 'SERVER_STOPPING');
      await settleWithin(WS_SERVER_CLOSE_TIMEOUT_MS, (done) => wss.close(() => done()));
    }
    const server = this.server;
    if (server) {
      this.server = null;
      await settleWithin(SERVER_STOP_TIMEOUT_MS, (done) => {
        server.closeIdleConnections();
        server.closeAllConnections();
        if (!server.listening) {
          done();
          return;
        }
        server.close(() => done());
      });
    }
  }

  isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  getPort(): number {
    return this.port;
  }

  getDisplayHostIp(): string {
    return this.displayHostIp;
  }

  setLanSecret(secret: unknown): void {
    this.lanSecret = typeof secret === 'string' && secret.trim() ? secret.trim() : null;
  }

  /** the explicit secret, else the configured one of the callback, else none */
  getLanSecret(): string | null {
    if (this.lanSecret) return this.lanSecret;
    try {
      const fromCallback = this.callbacks.getLanSecret?.();
      return typeof fromCallback === 'string' && fromCallback.trim() ? fromCallback.trim() : null;
    } catch {
      return null;
    }
  }

  getUploadPin(): string {
    return this.auth.getUploadPin();
  }

  getSignPin(): string {
    return this.auth.getSignPin();
  }

  getMirrorPin(): string {
    return this.auth.getMirrorPin();
  }

  rotateSignPin(): string {
    return this.auth.rotateSignPin();
  }

  rotateMirrorPin(): string {
    return this.auth.rotatePin('mirror');
  }

  verifyAnyQueryToken(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    return LAN_ROLES.some((role) => this.auth.verify(role, token));
  }

  getConnectedCounts(): LanConnectedCounts {
    const counts: LanConnectedCounts = { lectern: 0, chair: 0, obs: 0, standby: 0 };
    for (const client of this.clients) if (client.authenticated) counts[client.role] += 1;
    return counts;
  }

  async setDisplayHostIp(selectedIp: string): Promise<LanInfo> {
    const ips = this.listAddresses();
    const wanted = String(selectedIp ?? '').trim();
    const fallback = ips[0] ?? '127.0.0.1';
    const usable = wanted !== '' && (ips.includes(wanted) || wanted === '127.0.0.1' || /^\d{1,3}(\.\d{1,3}){3}$/.test(wanted));
    this.displayHostIp = usable ? wanted : fallback;
    this.logger.info('LanServer', 'Updated display host IP without restarting server', { displayHostIp: this.displayHostIp, port: this.port });
    return this.getAccessInfo();
  }

  async getAccessInfo(): Promise<LanInfo> {
    const availableIps = this.listAddresses();
    const hostIp = this.displayHostIp || availableIps[0] || '127.0.0.1';
    const base = `http://${hostIp}:${this.port}`;
    const enc = encodeURIComponent;
    const uploadPin = this.auth.getUploadPin();
    const signPin = this.auth.getSignPin();
    const mirrorPin = this.auth.getMirrorPin();
    const remote = this.readRemoteMeta();
    const remotePin = remote?.pin ? String(remote.pin) : '';
    const lecternUrl = `${base}/lectern?k=${enc(this.auth.getToken('lectern') ?? '')}`;
    const chairUrl = `${base}/chair?k=${enc(this.auth.getToken('chair') ?? '')}`;
    const uploadUrl = `${base}/upload?pin=${enc(uploadPin)}`;
    const signUrl = `${base}/sign?pin=${enc(signPin)}`;
    const remoteUrl = remotePin ? `${base}/remote?pin=${enc(remotePin)}` : `${base}/remote`;
    const [uploadQrDataUrl, signQrDataUrl, remoteQrDataUrl, lecternQrDataUrl, chairQrDataUrl] = await Promise.all(
      [uploadUrl, signUrl, remoteUrl, lecternUrl, chairUrl].map((url) => this.getCachedQrDataUrl(url)),
    );
    const remoteCount = Number(remote?.connectedCount);
    return {
      port: this.port,
      hostIp,
      availableIps,
      lecternUrl,
      chairUrl,
      uploadUrl,
      uploadPin,
      signPin,
      mirrorPin,
      uploadQrDataUrl: uploadQrDataUrl!,
      signUrl,
      signQrDataUrl: signQrDataUrl!,
      remoteUrl,
      remotePin,
      remoteQrDataUrl: remoteQrDataUrl!,
      lecternQrDataUrl: lecternQrDataUrl!,
      chairQrDataUrl: chairQrDataUrl!,
      connectedClients: { ...this.getConnectedCounts(), remote: Number.isFinite(remoteCount) && remoteCount > 0 ? remoteCount : 0 },
    };
  }

  async buildSignSessionUrl(params: SignSessionParams = {}): Promise<SignSessionLink> {
    const pin = this.auth.ensureFreshSignPin();
    const query = new URLSearchParams({ pin });
    for (const key of ['activityId', 'placeId', 'scheduleId', 'guestId', 'guestName', 'title', 'placeName'] as const) {
      const value = params[key];
      if (value !== undefined && value !== null && String(value) !== '') query.append(key, String(value));
    }
    const url = `http://${this.displayHostIp}:${this.port}/sign?${query.toString()}`;
    return { url, qrDataUrl: await this.getCachedQrDataUrl(url), pin };
  }

  async getCachedQrDataUrl(url: string): Promise<string> {
    const hit = this.qrCache.get(url);
    if (hit !== undefined) return hit;
    const image = await QRCode.toDataURL(url, { width: 220, margin: 1 });
    if (this.qrCache.size >= QR_CACHE_MAX_ENTRIES) {
      const oldest = this.qrCache.keys().next();
      if (!oldest.done) this.qrCache.delete(oldest.value);
    }
    this.qrCache.set(url, image);
    return image;
  }

  serializeLanEnvelope(envelope: LanEnvelope): string {
    const text = JSON.stringify(envelope);
    return envelope.type === 'STATE_SYNC' ? relativizeLoopbackMediaUrls(text, this.port) : text;
  }

  /** one STATE_SYNC to every authenticated open client; never raises */
  broadcastSnapshot(snapshot?: LanSnapshot): void {
    try {
      const targets = [...this.clients].filter((c) => c.authenticated && c.ws.readyState === WebSocket.OPEN);
      if (targets.length === 0) return;
      const snap = snapshot ?? this.callbacks.getSnapshot();
      const seq = ++this.seq;
      const ts = this.now();
      // one text per role: each role gets its own token as thumbToken
      const textByRole = new Map<LanRole, string>();
      for (const client of targets) {
        let text = textByRole.get(client.role);
        if (text === undefined) {
          text = this.serializeLanEnvelope({ type: 'STATE_SYNC', seq, ts, payload: this.withClientToken(snap, client.role) });
          textByRole.set(client.role, text);
        }
        client.ws.send(text);
      }
    } catch (err) {
      this.logger.warn('LanServer', 'Failed to broadcast snapshot', { message: errorMessage(err) });
    }
  }

  broadcastManifestDirty(reason = 'updated'): void {
    const targets = [...this.clients].filter((c) => c.authenticated && c.role === 'standby' && c.ws.readyState === WebSocket.OPEN);
    if (targets.length === 0) return;
    const ts = this.now();
    const text = JSON.stringify({ type: 'MANIFEST_DIRTY', seq: ++this.seq, ts, payload: { reason, ts } });
    for (const client of targets) client.ws.send(text);
  }

  rotateTokensAndDisconnectAll(): void {
    this.auth.rotateTokens();
    this.auth.rotateAllPins();
    this.qrCache.clear();
    for (const client of this.clients) {
      if (client.helloTimer) clearTimeout(client.helloTimer);
      closeQuietly(client.ws, 4002, 'TOKEN_ROTATED');
    }
    this.clients.clear();
    this.notifyClientsChanged();
  }

  sendToClient(ws: WebSocket, type: string, payload: unknown): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(this.serializeLanEnvelope({ type, seq: ++this.seq, ts: this.now(), payload }));
  }

  private withClientToken(snapshot: LanSnapshot, role: LanRole): LanSnapshot {
    if (!Object.prototype.hasOwnProperty.call(snapshot, 'thumbToken')) return snapshot;
    return { ...snapshot, thumbToken: this.auth.getToken(role) ?? '' };
  }

  private readRemoteMeta(): RemoteAccessMeta | null {
    try {
      return this.callbacks.getRemoteAccessMeta?.() ?? null;
    } catch (err) {
      this.logger.warn('LanServer', 'Failed to read remote access meta', { message: errorMessage(err) });
      return null;
    }
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    const path = url.pathname;
    if (path === '/media' || path.startsWith('/media/')) {
      for (const [name, value] of Object.entries(MEDIA_CORS_HEADERS)) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (!isMediaRequestAllowed(req.socket.remoteAddress, url.searchParams.get('k'), req.headers.cookie, (t) => this.verifyAnyQueryToken(t))) {
        sendText(res, 403, 'Forbidden');
        return;
      }
      // the file routes come with the media subsystem; until then nothing resolves
      sendText(res, 404, 'Not Found');
      return;
    }
    if (req.method === 'GET' && path === '/healthz') {
      sendJson(res, 200, { code: 200, status: 'ok', port: this.port });
      return;
    }
    sendText(res, 404, 'Not Found');
  }

  private handleRemoteConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const remoteIp = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '').trim();
    ws.on('error', (err) => this.logger.warn('LanServer', 'Remote WS client error', { remoteIp, message: err.message }));
    const hook = this.callbacks.onRemoteWsConnection;
    if (!hook) {
      closeQuietly(ws, 1013, 'REMOTE_NOT_READY');
      return;
    }
    try {
      hook(ws, remoteIp);
    } catch (err) {
      this.logger.warn('LanServer', 'Remote WS hand-over failed', { remoteIp, message: errorMessage(err) });
      closeQuietly(ws, 1011, 'REMOTE_ERROR');
    }
  }

  private handleWsConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const client: LanClient = {
      ws,
      role: 'lectern',
      authenticated: false,
      connectedAt: this.now(),
      alive: true,
      remoteIp: getClientIp(req),
      helloTimer: null,
    };
    this.clients.add(client);
    client.helloTimer = setTimeout(() => {
      client.helloTimer = null;
      if (!client.authenticated) closeQuietly(ws, 4001, 'AUTH_TIMEOUT');
    }, HELLO_TIMEOUT_MS);
    client.helloTimer.unref();
    ws.on('error', (err) => this.logger.warn('LanServer', 'WS client error', { remoteIp: client.remoteIp, message: err.message }));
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
      if (!isLanRole(role) || !this.acceptHello(role, textOf(payload.k), payload, client.remoteIp)) {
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
      this.sendToClient(ws, 'PONG', { serverNowMs: this.now() });
      return;
    }
    if (type === 'REQUEST_STATE') {
      this.sendStateTo(client);
      return;
    }
    if (!this.auth.canExecuteCommand(client.role, type)) {
      this.sendToClient(ws, 'CMD_REJECTED', { type, reason: 'FORBIDDEN_FOR_ROLE' });
      return;
    }
    if (DEBOUNCED_COMMANDS.has(type)) {
      const now = this.now();
      if (now - this.lastControlCmdMs < DEBOUNCE_MS) {
        this.sendToClient(ws, 'CMD_DEBOUNCED', { type });
        return;
      }
      this.lastControlCmdMs = now;
    }
    try {
      await this.callbacks.onClientCommand(client.role, type, payload);
    } catch (err) {
      this.sendToClient(ws, 'CMD_ERROR', { type, message: errorMessage(err) });
    }
  }

  private acceptHello(role: LanRole, k: string, payload: Record<string, unknown>, remoteIp: string): boolean {
    if (role === 'standby') {
      const pin = textOf(payload.pin).trim();
      // a PIN is checked alone, so a wrong one counts toward this address's lock-out
      if (pin) return this.auth.verifyPin('mirror', pin, remoteIp).ok;
      // the signed mirror hello arrives with the signed dispatch; until then the standby token admits
      return this.auth.verify('standby', k);
    }
    return this.auth.verify(role, k);
  }

  private sendStateTo(client: LanClient): void {
    let snapshot: LanSnapshot;
    try {
      snapshot = this.callbacks.getSnapshot();
    } catch (err) {
      this.logger.warn('LanServer', 'Failed to build snapshot for client', { remoteIp: client.remoteIp, message: errorMessage(err) });
      return;
    }
    this.sendToClient(client.ws, 'STATE_SYNC', this.withClientToken(snapshot, client.role));
  }

  private notifyClientsChanged(): void {
    try {
      this.callbacks.onClientsChanged?.();
    } catch (err) {
      this.logger.warn('LanServer', 'onClientsChanged failed', { message: errorMessage(err) });
    }
  }

  private startHeartbeat(): void {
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

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
