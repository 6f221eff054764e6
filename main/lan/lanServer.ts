// The hall console's face on the LAN: one plain-HTTP server with the media routes, the lectern
// and chair pages, a health probe, the "/ws" channel for lectern, chair and standby clients and
// "/ws/remote" for remote assist on the same port.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { AppLogger } from '../model/appLogger.js';
import { getAvailableLanIpv4Addresses } from './lanAddresses.js';
import { qrDataUrl } from './qrImage.js';
import { LAN_ROLES, type LanAuthManager, type LanRole } from './lanAuthManager.js';
import {
  LanWsChannel,
  WS_MAX_PAYLOAD_BYTES,
  closeQuietly,
  dropQuietly,
  normalizePeerAddress,
  type LanConnectedCounts,
  type LanEnvelope,
  type LanSnapshot,
  type MirrorSignatureInput,
} from './lanWebSocket.js';
import { noteRequest, sendFile, type SendFileOptions } from './mediaRoutes.js';
import { SignatureReplayMemory } from './lanDispatchSignature.js';
import { MediaWorkerPool, defaultMediaSenderCount } from './mediaWorkerPool.js';
import { LanSocketPump, defaultSocketPumpLanes } from './lanSocketPump.js';
import { LanDispatchRoutes } from './lanDispatchRoutes.js';
import { LanUploadRoutes, type LanUploadFileRecord } from './lanUploadRoutes.js';
import { LanSignRoutes, type LanSignRecord } from './lanSignRoutes.js';
import { checkMirrorProof, handleMirrorRoute, type MirrorRouteDeps } from './mirrorRoutes.js';
import { checkRequestSegment, rawRequestPath, rawRequestQuery, resolveStaticFile, servableFile } from './pathGuard.js';
import { newPageNonce, sendLanPage } from './lanPageSecurity.js';
import { renderLanRemoteWebHtml } from './remoteWebPage.js';
import type {
  LanAccessRoutes,
  LanDispatchPushRoutes,
  LanHealthRoutes,
  LanIntakeRoutes,
  LanMediaRoutes,
  LanRemoteRoutes,
  LanServerRoutes,
  LanStandbyRoutes,
  LanTabletRoutes,
  PathAnswer,
  RemoteAccessMeta,
} from './lanRoutes.js';

export {
  DEBOUNCE_MS,
  DEBOUNCED_COMMANDS,
  HEARTBEAT_INTERVAL_MS,
  HELLO_TIMEOUT_MS,
  WS_MAX_PAYLOAD_BYTES,
  normalizePeerAddress,
  relativizeLoopbackMediaUrls,
  serializeStateSync,
  type LanConnectedCounts,
  type LanEnvelope,
  type LanSnapshot,
  type MirrorSignatureInput,
} from './lanWebSocket.js';
// the record the server is built with, and what remote assist tells it
export type { LanServerRoutes, RemoteAccessMeta } from './lanRoutes.js';

export const DEFAULT_LAN_PORT = 8899;
/** where a tablet of a dead primary checks a follow address before it goes there */
export const LAN_FOLLOW_PATH = '/lan-follow';
export const LAN_FOLLOW_REFUSED_MESSAGE = '本机未接管该终端的主控机';
export const QR_CACHE_MAX_ENTRIES = 64;
export const SERVER_STOP_TIMEOUT_MS = 2000;
export const LAN_TOKEN_COOKIE = 'vrn_lan_k';
/** a connection whose request headers have not all come within this is cut (a half-sent request line too) */
export const LAN_HEADERS_TIMEOUT_MS = 15_000;
/**
 * a whole request, body included, within this: an 800 MiB deck over a hall's slow Wi-Fi (4 Mbit/s)
 * takes 28 min, and a body that stalls is already given up after its own silence limit
 */
export const LAN_REQUEST_TIMEOUT_MS = 30 * 60_000;
const WS_SERVER_CLOSE_TIMEOUT_MS = 1000;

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

export type LanServerOptions = {
  /** explicit signing secret; wins over the access record's `getLanSecret` */
  lanSecret?: string | null;
  /** listen address; all interfaces unless a test narrows it to loopback */
  bindHost?: string;
  /** the machine's LAN addresses; defaults to the live interface list */
  listAddresses?: () => string[];
  now?: () => number;
  /** replaces the mirror signature computation (tests); the secret, activity and replay rules stay */
  verifyMirrorSignature?: (input: MirrorSignatureInput) => boolean;
  /** sender processes for large media bodies; 0 sends every body from the main loop */
  mediaSenders?: number;
  /** how long a sender with nothing to do waits before it ends (tests shorten it) */
  mediaSenderQuietMs?: number;
  /** the headers time-out (default `LAN_HEADERS_TIMEOUT_MS`); tests use a short one */
  headersTimeoutMs?: number;
  /** how long a sender answers a kept connection before the server decides again (tests lengthen it) */
  mediaSenderGrantMs?: number;
  /** processes carrying the tablets' "/ws" connections (the socket pump's lanes); 0 serves them from the main loop */
  socketPumpLanes?: number;
};

/** the server's timing as the environment sets it for tests of the built console ("VEVAR_LAN_HEADERS_TIMEOUT_MS") */
export function lanServerTimingFromEnv(env: Record<string, string | undefined>): Pick<LanServerOptions, 'headersTimeoutMs'> {
  const ms = Number(env.VEVAR_LAN_HEADERS_TIMEOUT_MS);
  return Number.isSafeInteger(ms) && ms > 0 ? { headersTimeoutMs: ms } : {};
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** exactly the machine's own loopback addresses; the rest of 127.0.0.0/8 counts as foreign */
export function isLoopbackAddress(address: string | null | undefined): boolean {
  return LOOPBACK_ADDRESSES.has(String(address ?? '').trim());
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
    if (part.slice(0, eq).trim() !== LAN_TOKEN_COOKIE) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw).trim();
    } catch {
      return raw;
    }
  }
  return '';
}

/**
 * "/media" is free from the machine itself (when no foreign page asks) and needs a LAN token
 * from anywhere else. `originTrusted` is false when a browser says a page of another site sent
 * the request: the peer is then loopback, but the asker is not the application.
 */
export function isMediaRequestAllowed(
  remoteAddress: string | null | undefined,
  queryK: string | null | undefined,
  cookieHeader: string | null | undefined,
  verifyAnyToken: (token: string) => boolean,
  originTrusted = true,
): boolean {
  if (isLoopbackAddress(remoteAddress) && originTrusted) return true;
  return verifyAnyToken(extractLanMediaToken(queryK, cookieHeader));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** every route of this server but the CORS preflight answers GET and HEAD only */
function refuseMethod(res: http.ServerResponse): void {
  res.setHeader('Allow', 'GET, HEAD');
  sendText(res, 405, 'Method Not Allowed');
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
    // referenced: the caller awaits the stop, and what it waits on (connections the socket pump
    // holds, say) may keep nothing else running; the wait is bounded by `ms`
    const timer = setTimeout(finish, ms);
    try {
      begin(finish);
    } catch {
      finish();
    }
  });
}

const MEDIA_CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range, Content-Type',
  'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length, Content-Range',
};

// addresses that carry a token: never cached, never passed on as a referrer
const TOKEN_PAGE_HEADERS: Record<string, string> = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

const REMOTE_OFF_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>远程协助已关闭</title>
<style nonce="__NONCE__">body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f141c;color:#e6ebf2;font-family:system-ui,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;text-align:center}h1{font-size:22px;margin:0 0 10px}p{margin:0;color:#9aa6b8;font-size:14px}</style></head>
<body><main><h1>该播控机已关闭局域网远程协助</h1><p>如需远程控制，请在目标电脑播控台顶部「远程协助」中开启开关。</p></main></body></html>`;

const FORBIDDEN_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>访问受限 - Brevanto</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f141c;color:#e6ebf2;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif}main{text-align:center;padding:32px}h1{font-size:22px;margin:0 0 12px}p{margin:0;color:#9aa6b8}</style>
</head><body><main><h1>访问令牌无效或已重置</h1><p>请重新扫描播控台主屏上的最新二维码接入。</p></main></body></html>
`;

// where the printed LAN address leads: the device pages need the tokens inside the console's codes
export const LAN_ROOT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>无线终端接入 - Brevanto</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f141c;color:#e6ebf2;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif}main{max-width:560px;padding:32px;text-align:center}h1{font-size:22px;margin:0 0 14px}p{margin:0 0 10px;color:#9aa6b8;line-height:1.6}ul{margin:14px 0 0;padding:0;list-style:none;color:#cbd5e1;line-height:1.9}</style>
</head><body><main><h1>请扫描播控台上的二维码接入</h1>
<p>讲台屏、主持人屏和手机传件的链接都带有访问令牌，不能从本地址直接进入。</p>
<p>请在播控台右下角点击「无线屏」（专业版播控台：顶栏「工具箱」→「联机协作」→「无线讲台屏 / 主持屏 / 扫码交件」），在「局域网无线讲台屏与主持人屏」窗口中用本设备扫描对应的二维码：</p>
<ul><li>讲台倒计时与提词屏 (/lectern)</li><li>主持人控制台 (/chair)</li><li>专家手机应急传件 (/upload)</li></ul>
</main></body></html>
`;

type MediaRoute = { name: string; resolve: (seg: string[]) => PathAnswer | 'bad' | null };

export class LanServer {
  private server: http.Server | null = null;
  private mediaPool: MediaWorkerPool | null = null;
  private socketPump: LanSocketPump | null = null;
  private readonly socketPumpLanes: number;
  private readonly mediaSenderQuietMs: number;
  private readonly mediaSenderGrantMs: number;
  private readonly mediaSenderCount: number;
  private readonly headersTimeoutMs: number;
  private wss: WebSocketServer | null = null;
  private remoteWss: WebSocketServer | null = null;
  private readonly channel: LanWsChannel;
  private port = DEFAULT_LAN_PORT;
  private displayHostIp = '127.0.0.1';
  private lanSecret: string | null;
  private staticRoot: string | null = null;
  private readonly bindHost: string;
  private readonly listAddresses: () => string[];
  private readonly now: () => number;
  private readonly qrCache = new Map<string, string>();
  private readonly dispatchRoutes: LanDispatchRoutes;
  private readonly uploadRoutes: LanUploadRoutes;
  private readonly signRoutes: LanSignRoutes;
  /** verified (dispatch number, signature) pairs of every signed request this server took */
  private readonly replayMemory = new SignatureReplayMemory();
  private readonly mirrorDeps: MirrorRouteDeps;
  // the route records this server reads at each request; a record not given answers as empty
  private readonly tablets: LanTabletRoutes;
  private readonly media: LanMediaRoutes;
  private readonly remote: LanRemoteRoutes;
  private readonly access: LanAccessRoutes;

  constructor(
    private readonly auth: LanAuthManager,
    private readonly logger: AppLogger,
    private readonly rendererDistDir: string,
    private readonly devRendererUrl: string | null | undefined,
    routes: LanServerRoutes,
    options: LanServerOptions = {},
  ) {
    this.lanSecret = typeof options.lanSecret === 'string' && options.lanSecret.trim() ? options.lanSecret.trim() : null;
    this.bindHost = options.bindHost ?? '0.0.0.0';
    this.listAddresses = options.listAddresses ?? (() => getAvailableLanIpv4Addresses());
    this.now = options.now ?? Date.now;
    this.mediaSenderCount = options.mediaSenders ?? defaultMediaSenderCount();
    this.headersTimeoutMs = options.headersTimeoutMs ?? LAN_HEADERS_TIMEOUT_MS;
    this.mediaSenderQuietMs = options.mediaSenderQuietMs ?? 0;
    this.mediaSenderGrantMs = options.mediaSenderGrantMs ?? 0;
    this.socketPumpLanes = options.socketPumpLanes ?? defaultSocketPumpLanes();
    const { tablets, media = {}, intake = {}, signatures = {}, dispatch = {}, standby = {}, remote = {}, health = {}, access = {} } = routes;
    this.tablets = tablets;
    this.media = media;
    this.remote = remote;
    this.access = access;
    this.mirrorDeps = this.standbyMirrorDeps(standby, options);
    this.channel = this.tabletChannel();
    this.dispatchRoutes = this.dispatchRouteGroup(dispatch, intake, health);
    this.uploadRoutes = new LanUploadRoutes({
      auth,
      logger,
      getTempUploadDir: () => intake.getTempUploadDir?.() ?? '',
      getUploadSchedules: () => intake.getUploadSchedules?.(),
      getUploadPageRole: () => intake.getUploadPageRole?.() ?? 'PREVIEW_HUB',
      knowsUploadSchedule: (id) => intake.knowsUploadSchedule?.(id) ?? true,
      ...(intake.onLanUploadFile ? { onLanUploadFile: (record: LanUploadFileRecord) => intake.onLanUploadFile!(record) } : {}),
      ...(intake.getFreeDiskBytes ? { getFreeDiskBytes: (dir: string) => intake.getFreeDiskBytes!(dir) } : {}),
    });
    this.signRoutes = new LanSignRoutes({
      auth,
      logger,
      ...(signatures.onLanSignSubmit ? { onLanSignSubmit: (record: LanSignRecord) => signatures.onLanSignSubmit!(record) } : {}),
    });
    auth.setPinBudgetListener((scope) => {
      // the PIN itself is never logged
      this.logger.warn('LanServer', 'PIN failure budget spent, PIN replaced', { scope });
      try {
        this.access.onPinBudgetSpent?.(scope);
      } catch (err) {
        this.logger.warn('LanServer', 'onPinBudgetSpent failed', { message: errorMessage(err) });
      }
    });
  }

  /** "/lan-mirror/…" and a standby's HELLO: the standby's record, checked with the site's key */
  private standbyMirrorDeps(standby: LanStandbyRoutes, options: LanServerOptions): MirrorRouteDeps {
    return {
      auth: this.auth,
      logger: this.logger,
      now: this.now,
      getLanSecret: () => this.getLanSecret(),
      getSignLabel: () => this.access.getLanSignLabel?.(),
      replay: this.replayMemory,
      localActivityId: () => this.localActivityId(),
      clientIp: (req) => getClientIp(req),
      ...(options.verifyMirrorSignature ? { verifySignature: options.verifyMirrorSignature } : {}),
      getMirrorManifest: standby.getMirrorManifest ? () => standby.getMirrorManifest!() : undefined,
      resolveMirrorAssetPath: standby.resolveMirrorAssetPath ? (kind, id) => standby.resolveMirrorAssetPath!(kind, id) : undefined,
      fileRoots: () => this.fileRoots(),
    };
  }

  /** "/ws": the tablets' channel, with the standby's mirror check for its HELLO */
  private tabletChannel(): LanWsChannel {
    return new LanWsChannel({
      auth: this.auth,
      logger: this.logger,
      now: this.now,
      getPort: () => this.port,
      getSnapshot: () => this.tablets.getSnapshot(),
      onClientCommand: (role, type, payload) => this.tablets.onClientCommand(role, type, payload),
      onClientsChanged: () => this.tablets.onClientsChanged?.(),
      checkMirrorProof: (proof, method, requestPath, remoteIp) => checkMirrorProof(this.mirrorDeps, proof, method, requestPath, remoteIp),
    });
  }

  /** "/lan-dispatch/…": signed pushes and wipes into the intake folder, and the hub's ping */
  private dispatchRouteGroup(dispatch: LanDispatchPushRoutes, intake: LanIntakeRoutes, health: LanHealthRoutes): LanDispatchRoutes {
    return new LanDispatchRoutes({
      logger: this.logger,
      replay: this.replayMemory,
      now: this.now,
      getPort: () => this.port,
      getLanSecret: () => this.getLanSecret(),
      getSignLabel: () => this.access.getLanSignLabel?.(),
      getTempUploadDir: () => intake.getTempUploadDir?.() ?? '',
      getNodePingMeta: () => health.getNodePingMeta?.(),
      onLanDispatchPush: (record) => {
        const cb = dispatch.onLanDispatchPush;
        if (!cb) throw new Error('该节点未注册课件接收处理函数');
        return cb(record);
      },
      onLanDispatchWipe: (record) => (dispatch.onLanDispatchWipe ? dispatch.onLanDispatchWipe(record) : { wipedFiles: 0 }),
      ...(intake.getFreeDiskBytes ? { getFreeDiskBytes: (dir: string) => intake.getFreeDiskBytes!(dir) } : {}),
    });
  }

  async start(port: number = DEFAULT_LAN_PORT, selectedIp = ''): Promise<LanInfo> {
    await this.stop();
    const ips = this.getAvailableIps();
    this.port = port;
    const wanted = String(selectedIp ?? '').trim();
    this.displayHostIp = wanted && ips.includes(wanted) ? wanted : (ips[0] ?? '127.0.0.1');
    // the bundle is mounted only when it exists now; a later build needs a restart
    this.staticRoot = fs.existsSync(this.rendererDistDir) ? path.resolve(this.rendererDistDir) : null;

    const server = http.createServer(
      {
        // tablets on the hall's LAN send their headers in milliseconds: a connection that has not
        // within the limit (a half-sent request line, or nothing at all) is cut with 408
        headersTimeout: this.headersTimeoutMs,
        requestTimeout: Math.max(LAN_REQUEST_TIMEOUT_MS, this.headersTimeoutMs),
        // node looks at its connections this often; its default of 30 s would let them stay twice as long
        connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(this.headersTimeoutMs / 4))),
      },
      (req, res) => {
        noteRequest(req, res);
        this.handleRequest(req, res).catch((err) => {
          this.logger.warn('LanServer', 'Request failed', { path: rawRequestPath(req.url), message: errorMessage(err) });
          if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
          else res.destroy();
        });
      },
    );
    // a fresh deflate context per server message lets one compressed snapshot serve every client
    const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES, perMessageDeflate: { serverNoContextTakeover: true } });
    const acceptedExtensions = new WeakMap<http.IncomingMessage, string>();
    wss.on('headers', (headers: string[], req: http.IncomingMessage) => {
      const line = headers.find((h) => /^sec-websocket-extensions:/i.test(h));
      acceptedExtensions.set(req, line ? line.slice(line.indexOf(':') + 1).trim() : '');
    });
    const remoteWss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES });
    this.server = server;
    this.wss = wss;
    // the sender processes start with the first large reply, not here
    // a connection a sender gives back is served here again, as if it had just been accepted
    this.mediaPool =
      this.mediaSenderCount > 0
        ? new MediaWorkerPool(this.mediaSenderCount, this.logger, {
            onReturn: (socket) => (this.server === server ? server.emit('connection', socket) : socket.destroy()),
            ...(this.mediaSenderQuietMs ? { quietMs: this.mediaSenderQuietMs } : {}),
            ...(this.mediaSenderGrantMs ? { grantMs: this.mediaSenderGrantMs } : {}),
          })
        : null;
    this.remoteWss = remoteWss;
    // started now so it is ready when the tablets come; until then they are served here
    this.socketPump = this.socketPumpLanes > 0 ? new LanSocketPump(this.logger, this.socketPumpLanes) : null;
    this.socketPump?.start();
    server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
      let upgradePath: string;
      try {
        upgradePath = new URL(req.url ?? '', 'http://127.0.0.1').pathname;
      } catch {
        socket.destroy();
        return;
      }
      if (upgradePath === '/ws' && this.wss === wss) {
        // before the handshake's answer, so the tablet has sent nothing the pump would miss
        const carried = (socket instanceof net.Socket ? this.socketPump?.adopt(socket) : null) ?? socket;
        wss.handleUpgrade(req, carried, head, (ws) => this.channel.handleWsConnection(ws, req, { socket: carried, acceptedExtensions: acceptedExtensions.get(req) ?? '' }));
      } else if (upgradePath === '/ws/remote' && this.remoteWss === remoteWss) {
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
    this.channel.stopHeartbeat();
    this.channel.closeAll(1001, 'SERVER_STOPPING', true);
    for (const which of ['wss', 'remoteWss'] as const) {
      const wss = this[which];
      if (!wss) continue;
      this[which] = null;
      for (const ws of wss.clients) dropQuietly(ws, 1001, 'SERVER_STOPPING');
      await settleWithin(WS_SERVER_CLOSE_TIMEOUT_MS, (done) => wss.close(() => done()));
    }
    // the downloads the senders write end with them, as the server's own connections do below
    // (a closing server would otherwise wait for the senders' connections to finish)
    const pool = this.mediaPool;
    this.mediaPool = null;
    await pool?.stop();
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
    // after the server: a closing server asks the pump until the connections it holds are closed
    const pump = this.socketPump;
    this.socketPump = null;
    await pump?.stop();
  }

  /** the processes carrying the tablets' connections while they run (benchmarks and tests) */
  getSocketPumpPids(): number[] {
    return this.socketPump?.pids ?? [];
  }

  /** true once "/ws" connections go to every lane of the socket pump; false when there is none */
  socketPumpReady(): Promise<boolean> {
    return this.socketPump?.whenReady() ?? Promise.resolve(false);
  }

  /** the media sender processes of the running server, or null (benchmarks and tests) */
  getMediaSenders(): MediaWorkerPool | null {
    return this.mediaPool;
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

  /** the explicit secret, else the configured one of the access record, else none */
  getLanSecret(): string | null {
    if (this.lanSecret) return this.lanSecret;
    try {
      const configured = this.access.getLanSecret?.();
      return typeof configured === 'string' && configured.trim() ? configured.trim() : null;
    } catch {
      return null;
    }
  }

  resolveLanSecret(): string | null {
    return this.getLanSecret();
  }

  /** the one replay memory of this server: a signed request is taken once, whichever route it uses */
  getSignatureReplayMemory(): SignatureReplayMemory {
    return this.replayMemory;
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

  getClientIp(req: http.IncomingMessage): string {
    return getClientIp(req);
  }

  /** the media token of a request: the query "k", else the "vrn_lan_k" cookie, else empty */
  extractLanMediaToken(req: http.IncomingMessage): string {
    const query = new URLSearchParams(rawRequestQuery(req.url));
    return extractLanMediaToken(query.get('k'), req.headers.cookie);
  }

  /** a role token of any of the four roles */
  verifyAnyQueryToken(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    return LAN_ROLES.some((role) => this.auth.verify(role, token));
  }

  /** what opens "/media": a role token, or the read-only media token that only opens "/media" */
  verifyMediaAccessToken(token: unknown): boolean {
    return this.verifyAnyQueryToken(token) || this.auth.verifyMediaToken(token);
  }

  /**
   * what the server holds for tablets' "/ws" connections now: every figure but the pump lanes'
   * listeners is back to 0 once the tablets have gone (diagnostics and tests)
   */
  connectionHoldings(): Record<string, number> {
    const pump = this.socketPump?.holdings() ?? { sockets: 0, laneListeners: 0 };
    return { ...this.channel.holdings(), wsClients: this.wss?.clients.size ?? 0, pumpSockets: pump.sockets, pumpLaneListeners: pump.laneListeners };
  }

  getConnectedCounts(): LanConnectedCounts {
    return this.channel.getConnectedCounts();
  }

  /** self-uploads being received now, from one address or in all */
  getActiveUploadCount(clientIp?: string): number {
    return this.uploadRoutes.getActiveUploads(clientIp);
  }

  /** the machine's own LAN addresses now (loopback and link-local never among them) */
  getAvailableIps(): string[] {
    return this.listAddresses();
  }

  async setDisplayHostIp(selectedIp: string): Promise<LanInfo> {
    const ips = this.getAvailableIps();
    const wanted = String(selectedIp ?? '').trim();
    const fallback = ips[0] ?? '127.0.0.1';
    // only an address this machine has: a link to loopback or to a typed address no interface
    // carries leads a tablet in the hall nowhere
    this.displayHostIp = wanted !== '' && ips.includes(wanted) ? wanted : fallback;
    this.logger.info('LanServer', 'Updated display host IP without restarting server', { displayHostIp: this.displayHostIp, port: this.port });
    return this.getAccessInfo();
  }

  async getAccessInfo(): Promise<LanInfo> {
    const availableIps = this.getAvailableIps();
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
    // drawing a code takes milliseconds of the main loop: requests already waiting (the health
    // probe right after a start) are answered first
    await new Promise<void>((resolve) => setImmediate(resolve));
    const image = await qrDataUrl(url, { width: 220, margin: 1 });
    if (this.qrCache.size >= QR_CACHE_MAX_ENTRIES) {
      const oldest = this.qrCache.keys().next();
      if (!oldest.done) this.qrCache.delete(oldest.value);
    }
    this.qrCache.set(url, image);
    return image;
  }

  /** the number of QR images held (tests and diagnostics) */
  getQrCacheSize(): number {
    return this.qrCache.size;
  }

  serializeLanEnvelope(envelope: LanEnvelope): string {
    return this.channel.serializeLanEnvelope(envelope);
  }

  /** one STATE_SYNC to every authenticated open client; never raises */
  broadcastSnapshot(snapshot?: LanSnapshot): void {
    this.channel.broadcastSnapshot(snapshot);
  }

  broadcastManifestDirty(reason = 'updated'): void {
    this.channel.broadcastManifestDirty(reason);
  }

  /** the primary's tablet tokens, handed to this console while it mirrors that primary as its standby */
  holdPairTokens(tokens: unknown): void {
    this.auth.holdPairTokens(tokens);
  }

  /** after a takeover: the dead primary's tablets are let in with their tokens; true when any was held */
  servePairTokens(): boolean {
    return this.auth.servePairTokens();
  }

  dropPairTokens(): void {
    this.auth.dropPairTokens();
  }

  /**
   * A tablet of a dead primary asks before it follows here: the answer proves that this console
   * holds the tablet's token (so it was that primary's standby and has taken over) without the
   * tablet showing its token first. Pages of the primary's origin ask, so the reply is open to any.
   */
  private answerFollowChallenge(res: http.ServerResponse, query: URLSearchParams): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    const answer = this.auth.pairFollowAnswer(query.get('role') ?? '', query.get('c') ?? '');
    if (!answer) {
      sendJson(res, 404, { code: 404, msg: LAN_FOLLOW_REFUSED_MESSAGE });
      return;
    }
    sendJson(res, 200, { code: 200, msg: 'ok', data: { answer } });
  }

  rotateTokensAndDisconnectAll(): void {
    this.auth.rotateTokens();
    this.auth.rotateAllPins();
    this.qrCache.clear();
    // connections the media senders answer on come back here, where the old tokens fail
    this.mediaPool?.revokeGrants();
    this.channel.closeAll(4002, 'TOKEN_ROTATED', false);
    this.channel.notifyClientsChanged();
  }

  sendToClient(ws: WebSocket, type: string, payload: unknown): void {
    this.channel.sendToClient(ws, type, payload);
  }

  handleWsConnection(ws: WebSocket, req: http.IncomingMessage): void {
    this.channel.handleWsConnection(ws, req);
  }

  startHeartbeat(): void {
    this.channel.startHeartbeat();
  }

  /** answers with the entry page of the page bundle (a page that may carry a token in its address) */
  async serveSpaEntry(res: http.ServerResponse, originalUrl: string): Promise<void> {
    const index = path.join(this.rendererDistDir, 'index.html');
    let html: Buffer | null = null;
    try {
      html = await fs.promises.readFile(index);
    } catch {
      html = null;
    }
    for (const [name, value] of Object.entries(TOKEN_PAGE_HEADERS)) res.setHeader(name, value);
    if (html) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': html.length });
      res.end(html);
      return;
    }
    const dev = String(this.devRendererUrl ?? '').trim();
    if (dev) {
      res.writeHead(302, { Location: `${dev.replace(/\/+$/, '')}${originalUrl}` });
      res.end();
      return;
    }
    sendText(res, 503, '页面资源尚未构建（请先运行 npm run build）');
  }

  /** the hall's activity id of the current snapshot, "local" when it has none */
  private localActivityId(): string {
    try {
      const snap = this.tablets.getSnapshot() as { hall?: { activityId?: unknown } | null };
      const raw = snap?.hall?.activityId;
      const id = raw === undefined || raw === null ? '' : String(raw).trim();
      return id || 'local';
    } catch {
      return 'local';
    }
  }

  private readRemoteMeta(): RemoteAccessMeta | null {
    try {
      return this.remote.getRemoteAccessMeta?.() ?? null;
    } catch (err) {
      this.logger.warn('LanServer', 'Failed to read remote access meta', { message: errorMessage(err) });
      return null;
    }
  }

  /** this server's own page origins and the application's: pages that may use "/media" freely from loopback */
  private isOwnOrigin(origin: string): boolean {
    let wanted: string;
    try {
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      wanted = url.origin.toLowerCase();
    } catch {
      return false;
    }
    const hosts = ['127.0.0.1', 'localhost', '[::1]', this.displayHostIp];
    if (hosts.some((h) => wanted === `http://${h}:${this.port}`.toLowerCase())) return true;
    try {
      for (const o of this.media.getAppOrigins?.() ?? []) {
        if (typeof o === 'string' && o.trim() && new URL(o.trim()).origin.toLowerCase() === wanted) return true;
      }
    } catch {
      // a bad entry in the list trusts nothing more
    }
    return this.listAddresses().some((ip) => wanted === `http://${ip}:${this.port}`);
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = rawRequestPath(req.url);
    if (!rawPath.startsWith('/')) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    const query = new URLSearchParams(rawRequestQuery(req.url));
    const method = req.method ?? 'GET';
    const isGet = method === 'GET' || method === 'HEAD';

    if (rawPath === '/media' || rawPath.startsWith('/media/')) {
      await this.handleMedia(req, res, rawPath, query, method);
      return;
    }
    if (await this.uploadRoutes.handle(req, res, rawPath, query)) return;
    if (await this.signRoutes.handle(req, res, rawPath, query)) return;
    if (rawPath.startsWith('/lan-dispatch/') && (await this.dispatchRoutes.handle(req, res, rawPath, query))) return;
    if (rawPath.startsWith('/lan-mirror/') && (await handleMirrorRoute(this.mirrorDeps, req, res, rawPath, query))) return;
    if (isGet && rawPath === '/healthz') {
      sendJson(res, 200, { code: 200, status: 'ok', port: this.port });
      return;
    }
    if (isGet && rawPath === LAN_FOLLOW_PATH) {
      this.answerFollowChallenge(res, query);
      return;
    }
    if (isGet && (rawPath === '/' || rawPath === '/index.html')) {
      // the bare address shows no console copy: a device is told where its code is
      const body = Buffer.from(LAN_ROOT_PAGE, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    if (isGet && (rawPath === '/remote' || rawPath === '/remote/')) {
      this.handleRemotePage(res, query, method);
      return;
    }
    if (isGet && (rawPath === '/lectern' || rawPath === '/lectern/' || rawPath === '/chair' || rawPath === '/chair/')) {
      await this.handleRolePage(res, rawPath.startsWith('/chair') ? 'chair' : 'lectern', query, req.url ?? rawPath);
      return;
    }
    if (isGet && this.staticRoot) {
      const rest = rawPath.startsWith('/lectern/') ? rawPath.slice('/lectern'.length) : rawPath.startsWith('/chair/') ? rawPath.slice('/chair'.length) : rawPath;
      if (rest === '/') {
        await this.sendInside(req, res, [this.staticRoot], path.join(this.staticRoot, 'index.html'));
        return;
      }
      const resolved = resolveStaticFile(this.staticRoot, rest);
      // source maps only help a developer on this machine; devices on the LAN get none
      if (resolved.ok && resolved.file.endsWith('.map') && !isLoopbackAddress(req.socket.remoteAddress)) {
        sendText(res, 404, 'Not Found');
        return;
      }
      if (!resolved.ok) {
        sendText(res, resolved.reason === 'empty' ? 404 : 400, resolved.reason === 'empty' ? 'Not Found' : 'Bad Request');
        return;
      }
      await this.sendInside(req, res, [this.staticRoot], resolved.file);
      return;
    }
    if (!isGet) {
      refuseMethod(res);
      return;
    }
    sendText(res, 404, 'Not Found');
  }

  /** the remote-assist page: its address carries the PIN, so it is never cached or passed on */
  private handleRemotePage(res: http.ServerResponse, query: URLSearchParams, method: string): void {
    const meta = this.readRemoteMeta();
    const nonce = newPageNonce();
    if (!meta || meta.enabled !== true) {
      sendLanPage(res, REMOTE_OFF_PAGE.replace(/__NONCE__/g, nonce), nonce, method, { status: 403 });
      return;
    }
    const hostLabel = typeof meta.hostLabel === 'string' && meta.hostLabel ? meta.hostLabel : 'Brevanto';
    sendLanPage(res, renderLanRemoteWebHtml({ pin: query.get('pin') ?? '', hostLabel, nonce }), nonce, method, { blobPictures: true });
  }

  private async handleRolePage(res: http.ServerResponse, role: LanRole, query: URLSearchParams, originalUrl: string): Promise<void> {
    const token = query.get('k') ?? '';
    if (!this.auth.verify(role, token)) {
      const body = Buffer.from(FORBIDDEN_PAGE, 'utf8');
      res.writeHead(403, { ...TOKEN_PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    // the page's own media requests then carry the token without a query
    res.setHeader('Set-Cookie', `${LAN_TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/media; HttpOnly; SameSite=Strict`);
    await this.serveSpaEntry(res, originalUrl);
  }

  private async handleMedia(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, query: URLSearchParams, method: string): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const originTrusted = origin === '' || this.isOwnOrigin(origin);
    const token = extractLanMediaToken(query.get('k'), req.headers.cookie);
    const tokenOk = token !== '' && this.verifyMediaAccessToken(token);
    for (const [name, value] of Object.entries(MEDIA_CORS_HEADERS)) res.setHeader(name, value);
    res.setHeader('Vary', 'Origin');
    // a page of another site may read media only with a token; never a wildcard
    if (origin !== '' && (originTrusted || tokenOk)) res.setHeader('Access-Control-Allow-Origin', origin);
    const tokenInAddress = query.has('k');
    if (tokenInAddress) res.setHeader('Referrer-Policy', 'no-referrer');
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const allowed = (isLoopbackAddress(req.socket.remoteAddress) && originTrusted) || tokenOk;
    if (!allowed) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      refuseMethod(res);
      return;
    }
    const segments = rawPath.split('/').slice(2);
    if (segments.length === 0 || segments.includes('')) {
      sendText(res, 404, 'Not Found');
      return;
    }
    const decoded: string[] = [];
    for (const raw of segments) {
      const check = checkRequestSegment(raw);
      if (!check.ok) {
        sendText(res, 400, 'Bad Request');
        return;
      }
      decoded.push(check.value);
    }
    const route = this.matchMediaRoute(decoded);
    if (!route) {
      sendText(res, 404, 'Not Found');
      return;
    }
    let answer: string | null | undefined | 'bad';
    try {
      answer = await route.resolve(decoded);
    } catch (err) {
      this.logger.warn('LanServer', 'Media path lookup failed', { route: route.name, message: errorMessage(err) });
      sendText(res, 500, 'Internal Server Error');
      return;
    }
    if (answer === 'bad') {
      sendText(res, 400, 'Bad Request');
      return;
    }
    if (typeof answer !== 'string' || answer === '') {
      sendText(res, 404, 'Not Found');
      return;
    }
    const pool = this.mediaPool;
    await this.sendInside(req, res, this.fileRoots(), answer, {
      ...(tokenInAddress ? { cacheControl: 'no-store' } : {}),
      ...(pool ? { handOff: (socket, job) => pool.handOff(socket, job), keepAliveMs: this.server?.keepAliveTimeout ?? 5000 } : {}),
    });
  }

  private fileRoots(): readonly string[] {
    try {
      return this.media.getFileRoots?.() ?? [];
    } catch {
      return [];
    }
  }

  /** sends a file only when its real path lies inside one of `roots`; anything else is missing */
  private async sendInside(req: http.IncomingMessage, res: http.ServerResponse, roots: readonly string[], file: string, opts?: SendFileOptions): Promise<void> {
    const real = await servableFile(roots, file);
    if (!real) {
      sendText(res, 404, 'Not Found');
      return;
    }
    await sendFile(req, res, real, opts);
  }

  /** the media route for the decoded segments after "/media", or null for a path no route knows */
  private matchMediaRoute(seg: string[]): MediaRoute | null {
    const cb = this.media;
    const [kind, id, third] = seg;
    if (kind === 'thumbs' && seg.length === 3) {
      return {
        name: 'thumbs',
        resolve: () => {
          const m = /^(\d+)\.jpg$/.exec(third!);
          const page = m ? Number(m[1]) : NaN;
          if (!Number.isSafeInteger(page) || page < 1) return null;
          return cb.resolveThumbPath?.(id!, page) ?? null;
        },
      };
    }
    if (seg.length !== 2) return null;
    switch (kind) {
      case 'file':
        return { name: 'file', resolve: () => cb.resolveFilePath?.(id!) ?? null };
      case 'hall':
        return { name: 'hall', resolve: () => cb.resolveHallAssetPath?.(id!) ?? null };
      case 'avatar':
        // a name with any path part was refused by the segment check already
        return { name: 'avatar', resolve: () => (path.basename(id!) === id ? (cb.resolveAvatarPath?.(id!) ?? null) : 'bad') };
      case 'clip':
        return { name: 'clip', resolve: () => cb.resolveClipPath?.(id!, false) ?? null };
      case 'clip-poster':
        return { name: 'clip-poster', resolve: () => cb.resolveClipPath?.(id!, true) ?? null };
      case 'audio':
        return { name: 'audio', resolve: () => cb.resolveAudioPath?.(id!) ?? null };
      case 'template-bg':
        return { name: 'template-bg', resolve: () => cb.resolveTemplateBgPath?.(id!) ?? null };
      case 'shared-lib':
        return {
          name: 'shared-lib',
          resolve: () => {
            const trimmed = id!.trim();
            if (trimmed === '' || trimmed.includes('..') || trimmed.includes('/') || trimmed.includes('\\')) return 'bad';
            return cb.resolveSharedLibPath?.(trimmed) ?? null;
          },
        };
      default:
        return null;
    }
  }

  private handleRemoteConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const remoteIp = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '').trim();
    ws.on('error', (err) => this.logger.warn('LanServer', 'Remote WS client error', { remoteIp, message: err.message }));
    const hook = this.remote.onRemoteWsConnection;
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
}
