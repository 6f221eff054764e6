// The shell's own loopback web server: the page bundle, the bridge WebSocket and the upload
// endpoint behind `getPathForFile`. Only this machine's processes reach it, and only a page
// that carries its window's token may use the bridge or upload.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  UPLOAD_PATH,
  WINDOW_TOKEN_PARAM,
  decodeWire,
  encodeWire,
  isEncodedPayload,
  isPartedRecord,
  partedPatchText,
  partedPushText,
  type MainMessage,
  type PartedRecord,
} from '../../bridge/wireCodec.js';
import { isPushChannel } from '../../bridge/channels.js';
import { DOWNLOAD_PATH, type PageMessageOptions, type PageOpenOptions, type PageSaveOptions } from '../../bridge/dialogWire.js';
import { describeWireValue, errorMessageOf, type IpcRegistry } from './ipcRegistry.js';
import { fileSystemFailureText } from '../../main/model/fileSystemErrors.js';
import { EXPORTS_FOLDER, PageDialogHost, saveRoots, type MessageResult, type OpenResult, type SaveResult } from './pageDialogs.js';
import { isInside, mimeTypeFor, resolveStaticPath } from './staticFiles.js';
import { sanitizeUploadName } from './uploadName.js';
import type { IpcSender, ShellLogger } from './types.js';

export type PageServerOptions = {
  rendererDir: string;
  ipc: IpcRegistry;
  logger: ShellLogger | null;
  getUploadDir(): string;
  /** the data folder, where a save dialog starts (its "exports" folder) and may write */
  getDataDir?(): string | null;
  /** the user's home, the other folder a save dialog may write under */
  homeDir?: string;
  maxMessageBytes?: number;
};

type WindowEntry = {
  id: number;
  route: string;
  token: string;
  digest: Buffer;
  sockets: Set<WebSocket>;
  /** pushes made while no page of the window was connected, oldest first */
  held: HeldPush[];
};

/** a push's text, and for a whole parted record the parts the page holds once it has it */
type HeldPush = { channel: string; data: string; parts: ReadonlyMap<string, string> | null };

/**
 * A page's bridge opens a moment after its load event, and the main side pushes right on that
 * event (the HUD's first state, say); pushes without a connected page wait for it, up to this many.
 */
export const MAX_HELD_PUSHES = 200;

/** where a window whose page is given as HTML text is served */
export const ISOLATED_PAGE_PATH = '/isolated-page';

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  if (addr === '::1') return true;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** the path part exactly as sent (not decoded) and the query of a request target */
function splitTarget(target: string | undefined): { rawPath: string; query: URLSearchParams } {
  const text = target ?? '';
  const q = text.indexOf('?');
  return { rawPath: q >= 0 ? text.slice(0, q) : text, query: new URLSearchParams(q >= 0 ? text.slice(q + 1) : '') };
}

/** the page whose request is being handled, so a dialog it opens is shown by that page */
const requestScope = new AsyncLocalStorage<{ windowId: number; ws: WebSocket }>();

function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class PageServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly windows = new Map<number, WindowEntry>();
  private readonly isolatedPages = new Map<number, { token: string; digest: Buffer; html: string }>();
  private readonly connectionListeners = new Set<(windowId: number) => void>();
  /** what each page holds of the records pushed to it field by field, by channel */
  private readonly pageParts = new WeakMap<WebSocket, Map<string, ReadonlyMap<string, string>>>();
  private listeningPort = 0;
  private rootReal: string | null = null;
  private readonly dialogs: PageDialogHost;

  constructor(private readonly opts: PageServerOptions) {
    this.dialogs = new PageDialogHost({
      logger: opts.logger,
      getUploadDir: () => opts.getUploadDir(),
      getRoots: () => saveRoots(opts.getDataDir?.() ?? null, opts.homeDir ?? ''),
      getExportsDir: () => {
        const data = opts.getDataDir?.();
        return data ? path.join(data, EXPORTS_FOLDER) : null;
      },
      socketsOf: (windowId) => {
        const entries = windowId === null ? [...this.windows.values()] : [this.windows.get(windowId)].filter((e): e is WindowEntry => !!e);
        return entries.flatMap((e) => [...e.sockets].filter((ws) => ws.readyState === WebSocket.OPEN));
      },
    });
    this.server = http.createServer((req, res) => {
      this.handleRequest(req, res).catch((err) => {
        opts.logger?.error('PageServer', 'Request failed', { message: errorMessageOf(err) });
        if (!res.headersSent) this.reply(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // loopback only: nothing on the LAN can even open a connection
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as { port: number }).port;
    return this.listeningPort;
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** a fresh random token for the window; it lives only in memory and in the window's address */
  registerWindow(id: number, route: string, html?: string): void {
    const token = randomBytes(32).toString('base64url');
    // a page given as text gets no bridge: its token opens only that page, never the bridge,
    // an upload or a download
    if (typeof html === 'string') {
      this.isolatedPages.set(id, { token, digest: digestOf(token), html });
      return;
    }
    this.windows.set(id, { id, route, token, digest: digestOf(token), sockets: new Set(), held: [] });
  }

  unregisterWindow(id: number): void {
    this.isolatedPages.delete(id);
    const entry = this.windows.get(id);
    if (!entry) return;
    this.windows.delete(id);
    this.dialogs.windowClosed(id);
    for (const ws of entry.sockets) ws.close(4001, 'window closed');
  }

  addressFor(id: number): string {
    const isolated = this.isolatedPages.get(id);
    if (isolated) return `${this.origin}${ISOLATED_PAGE_PATH}?${WINDOW_TOKEN_PARAM}=${isolated.token}`;
    const entry = this.windows.get(id);
    if (!entry) throw new Error(`No window with id ${id}`);
    return `${this.origin}/?${WINDOW_TOKEN_PARAM}=${entry.token}#/${entry.route}`;
  }

  connectionCount(id: number): number {
    return this.windows.get(id)?.sockets.size ?? 0;
  }

  /** told when a page opens its bridge (a records-only window learns that its page is there) */
  onConnection(listener: (windowId: number) => void): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /** pushes to every open bridge of the window; returns how many received it now (0: held for the page) */
  push(id: number, channel: string, payload: unknown): number {
    const entry = this.windows.get(id);
    if (!entry) return 0;
    if (!isPushChannel(channel)) {
      this.opts.logger?.warn('PageServer', 'Dropped push on a channel outside the push allow-list', { channel, windowId: id });
      return 0;
    }
    if (isPartedRecord(payload)) return this.pushParted(entry, channel, payload);
    const data = isEncodedPayload(payload)
      ? `{"t":"push","channel":${JSON.stringify(channel)},"payload":${payload.text}}`
      : encodeWire({ t: 'push', channel, payload } satisfies MainMessage);
    let n = 0;
    for (const ws of entry.sockets) {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(data);
        // the page's copy is no longer one a patch could build on
        this.pagePartsOf(ws).delete(channel);
        n++;
      }
    }
    if (n === 0) this.hold(entry, { channel, data, parts: null });
    return n;
  }

  /**
   * A record pushed field by field: a page that holds the channel's last record gets only the
   * fields whose text changed, one that holds none the whole record. Pages holding the same
   * record share one text.
   */
  private pushParted(entry: WindowEntry, channel: string, record: PartedRecord): number {
    let whole: string | null = null;
    let wholeBytes: Buffer | null = null;
    // pages holding the same record get the same bytes, encoded once
    const patches = new Map<ReadonlyMap<string, string>, Buffer>();
    let n = 0;
    for (const ws of entry.sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      const held = this.pagePartsOf(ws);
      const base = held.get(channel);
      let data: Buffer;
      if (!base) data = wholeBytes ??= Buffer.from((whole ??= partedPushText(channel, record)), 'utf8');
      else {
        data = patches.get(base) ?? Buffer.from(partedPatchText(channel, base, record), 'utf8');
        patches.set(base, data);
      }
      ws.send(data, { binary: false });
      held.set(channel, record.parts);
      n++;
    }
    if (n === 0) this.hold(entry, { channel, data: whole ?? partedPushText(channel, record), parts: record.parts });
    return n;
  }

  private hold(entry: WindowEntry, push: HeldPush): void {
    entry.held.push(push);
    if (entry.held.length > MAX_HELD_PUSHES) entry.held.shift();
  }

  private pagePartsOf(ws: WebSocket): Map<string, ReadonlyMap<string, string>> {
    let parts = this.pageParts.get(ws);
    if (!parts) this.pageParts.set(ws, (parts = new Map()));
    return parts;
  }

  // ---- dialogs shown by the window's pages

  /** the asking page when the dialog comes from its request, else none (every page of the window is asked) */
  private asker(windowId: number | null): WebSocket | null {
    const scope = requestScope.getStore();
    return scope && (windowId === null || scope.windowId === windowId) ? scope.ws : null;
  }

  showOpenDialog(windowId: number | null, options: PageOpenOptions): Promise<OpenResult> {
    return this.dialogs.showOpen(windowId, this.asker(windowId), options);
  }

  showSaveDialog(windowId: number | null, options: PageSaveOptions): Promise<SaveResult> {
    return this.dialogs.showSave(windowId, this.asker(windowId), options);
  }

  showMessageBox(windowId: number | null, options: PageMessageOptions): Promise<MessageResult> {
    return this.dialogs.showMessage(windowId, this.asker(windowId), options);
  }

  pendingDialogCount(): number {
    return this.dialogs.pendingCount();
  }

  async stop(): Promise<void> {
    this.dialogs.dispose();
    for (const entry of this.windows.values()) for (const ws of entry.sockets) ws.terminate();
    this.windows.clear();
    this.wss.close();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // ---- checks shared by every entry point

  private hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    // a rebinding DNS name would arrive with its own Host header and be refused here
    return h === `127.0.0.1:${this.listeningPort}` || h === `localhost:${this.listeningPort}`;
  }

  private originAllowed(origin: string | undefined, host: string | undefined): boolean {
    return !!origin && !!host && origin.toLowerCase() === `http://${host.toLowerCase()}`;
  }

  private windowForToken(token: string | null): WindowEntry | null {
    if (!token) return null;
    const digest = digestOf(token);
    let found: WindowEntry | null = null;
    for (const entry of this.windows.values()) {
      // compare every entry in full so timing says nothing about which one matched
      if (timingSafeEqual(digest, entry.digest)) found = entry;
    }
    return found;
  }

  private refusal(what: string, reason: string, req: http.IncomingMessage): void {
    // the request target carries the token, so only its path is logged
    this.opts.logger?.warn('PageServer', `Refused ${what}`, {
      reason,
      path: splitTarget(req.url).rawPath,
      peer: req.socket.remoteAddress,
    });
  }

  private reply(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(text);
  }

  // ---- http

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      this.refusal('request', 'peer is not on loopback', req);
      req.socket.destroy();
      return;
    }
    if (!this.hostAllowed(req.headers.host)) {
      this.refusal('request', 'foreign Host header', req);
      this.reply(res, 403, { error: 'forbidden host' });
      return;
    }
    const { rawPath, query } = splitTarget(req.url ?? '/');

    if (rawPath === ISOLATED_PAGE_PATH) return this.serveIsolatedPage(req, res, query);
    if (rawPath === UPLOAD_PATH) return this.handleUpload(req, res, query);
    if (rawPath === DOWNLOAD_PATH) return this.handleDownload(req, res, query);
    if (rawPath === BRIDGE_PATH) {
      this.reply(res, 426, { error: 'websocket upgrade required' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      this.reply(res, 405, { error: 'method not allowed' });
      return;
    }
    await this.serveStatic(req, res, rawPath);
  }

  private serveIsolatedPage(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    const token = query.get(WINDOW_TOKEN_PARAM);
    const digest = token ? digestOf(token) : null;
    let html: string | null = null;
    for (const page of this.isolatedPages.values()) if (digest && timingSafeEqual(digest, page.digest)) html = page.html;
    if (html === null) {
      this.refusal('isolated page', 'missing or wrong window token', req);
      this.reply(res, 403, { error: 'forbidden' });
      return;
    }
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      // built in memory for showing only: no script, no request of its own
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async serveStatic(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    const resolved = resolveStaticPath(this.opts.rendererDir, rawPath);
    if (!resolved.ok) {
      this.refusal('static path', resolved.reason, req);
      this.reply(res, resolved.status, { error: 'bad path' });
      return;
    }
    let real: string;
    let size: number;
    try {
      this.rootReal ??= await fs.promises.realpath(this.opts.rendererDir);
      real = await fs.promises.realpath(resolved.file);
      const st = await fs.promises.stat(real);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      this.reply(res, 404, { error: 'not found' });
      return;
    }
    // a link inside the bundle must not lead out of it
    if (!isInside(this.rootReal, real)) {
      this.refusal('static path', 'link leaves the bundle folder', req);
      this.reply(res, 404, { error: 'not found' });
      return;
    }
    const type = mimeTypeFor(real);
    res.writeHead(200, {
      'content-type': type,
      'content-length': size,
      'x-content-type-options': 'nosniff',
      // the window token sits in the page address; never hand it to another site
      'referrer-policy': 'no-referrer',
      'cache-control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=0, must-revalidate',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(fs.createReadStream(real), res);
    } catch {
      // the page went away mid-file (reload, closed window); nothing to answer
      res.destroy();
    }
  }

  private async handleUpload(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      this.reply(res, 405, { error: 'method not allowed' });
      return;
    }
    if (!this.originAllowed(req.headers.origin, req.headers.host)) {
      this.refusal('upload', 'foreign or missing Origin', req);
      this.reply(res, 403, { error: 'forbidden origin' });
      return;
    }
    const entry = this.windowForToken(query.get(WINDOW_TOKEN_PARAM));
    if (!entry) {
      this.refusal('upload', 'missing or wrong window token', req);
      this.reply(res, 403, { error: 'forbidden' });
      return;
    }
    let dir: string;
    let file: string;
    let root: string | null = null;
    if (query.has('dialog')) {
      // one file of a folder picked in a page dialog: it joins the others under the dialog's folder
      const target = this.dialogs.folderUploadTarget(entry.id, query.get('dialog'), query.get('rel'));
      if (!target.ok) {
        this.refusal('upload', target.error, req);
        this.reply(res, 400, { error: target.error });
        return;
      }
      file = target.file;
      dir = path.dirname(file);
      root = target.root;
    } else {
      const base = this.opts.getUploadDir();
      // a folder of its own per upload: unique, and the file keeps the name the operator knows
      dir = path.join(base, `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`);
      file = path.join(dir, sanitizeUploadName(query.get('name')));
    }
    try {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      await pipeline(req, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      if (root === null) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      this.opts.logger?.warn('PageServer', 'Upload failed', { windowId: entry.id, message: errorMessageOf(err) });
      if (!res.headersSent && !res.destroyed) this.reply(res, 500, { error: fileSystemFailureText(err) ?? errorMessageOf(err) });
      return;
    }
    this.reply(res, 200, root === null ? { path: file } : { path: file, root });
  }

  /** a file the window's save dialog named, once written, for the page to hand to its browser's downloads */
  private async handleDownload(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      this.reply(res, 405, { error: 'method not allowed' });
      return;
    }
    const entry = this.windowForToken(query.get(WINDOW_TOKEN_PARAM));
    if (!entry) {
      this.refusal('download', 'missing or wrong window token', req);
      this.reply(res, 403, { error: 'forbidden' });
      return;
    }
    const file = this.dialogs.downloadFile(entry.id, query.get('id'));
    const st = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      this.reply(res, 404, { error: '文件尚未写出' });
      return;
    }
    const name = path.basename(file);
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': st.size,
      'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(fs.createReadStream(file), res);
    } catch {
      res.destroy();
    }
  }

  // ---- bridge

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.refusal('bridge connection', reason, req);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!isLoopbackAddress(req.socket.remoteAddress)) return refuse(403, 'peer is not on loopback');
    const { rawPath, query } = splitTarget(req.url);
    if (rawPath !== BRIDGE_PATH) return refuse(404, 'unknown upgrade path');
    if (!this.hostAllowed(req.headers.host)) return refuse(403, 'foreign Host header');
    if (!this.originAllowed(req.headers.origin, req.headers.host)) return refuse(403, 'foreign or missing Origin');
    const entry = this.windowForToken(query.get('token'));
    if (!entry) return refuse(403, 'missing or wrong window token');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, entry));
  }

  private attach(ws: WebSocket, entry: WindowEntry): void {
    if (!this.windows.has(entry.id)) {
      ws.close(4001, 'window closed');
      return;
    }
    entry.sockets.add(ws);
    const held = entry.held;
    entry.held = [];
    const parts = this.pagePartsOf(ws);
    for (const push of held) {
      ws.send(push.data);
      if (push.parts) parts.set(push.channel, push.parts);
      else parts.delete(push.channel);
    }
    const sender: IpcSender = { windowId: entry.id, route: entry.route };
    ws.on('close', () => {
      entry.sockets.delete(ws);
      this.dialogs.socketClosed(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.onMessage(ws, sender, data.toString());
    });
    this.dialogs.socketAttached(entry.id);
    for (const fn of [...this.connectionListeners]) {
      try {
        fn(entry.id);
      } catch (err) {
        this.opts.logger?.error('PageServer', 'Connection listener failed', { message: errorMessageOf(err) });
      }
    }
  }

  private answer(ws: WebSocket, msg: MainMessage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let data: string;
    try {
      data = encodeWire(msg);
    } catch (err) {
      if (msg.t !== 'result') return;
      data = encodeWire({ t: 'result', id: msg.id, ok: false, error: `Result could not be sent: ${errorMessageOf(err)}` });
    }
    ws.send(data);
  }

  private onMessage(ws: WebSocket, sender: IpcSender, text: string): void {
    // nothing a page sends may escape into the socket's listener: the connection would stop reading
    try {
      this.handleMessage(ws, sender, text);
    } catch (err) {
      this.opts.logger?.warn('PageServer', 'Dropped a bridge message that could not be handled', { windowId: sender.windowId, message: errorMessageOf(err) });
    }
  }

  private handleMessage(ws: WebSocket, sender: IpcSender, text: string): void {
    let msg: { t?: unknown; id?: unknown; channel?: unknown; payload?: unknown };
    try {
      msg = decodeWire(text) as typeof msg;
    } catch {
      this.opts.logger?.warn('PageServer', 'Dropped a bridge message that is not JSON', { windowId: sender.windowId });
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'ping') {
      // the page's heartbeat: an answer says this side is alive
      this.answer(ws, { t: 'pong' });
      return;
    }
    if (this.dialogs.handleMessage(ws, sender.windowId, msg)) return;
    if (msg.t === 'invoke' && typeof msg.id === 'number') {
      const id = msg.id;
      const { channel, payload } = msg;
      requestScope.run({ windowId: sender.windowId, ws }, () => this.opts.ipc.dispatchInvoke(sender, channel, payload)).then(
        (value) => this.answer(ws, { t: 'result', id, ok: true, value }),
        (err) => this.answer(ws, { t: 'result', id, ok: false, error: errorMessageOf(err) }),
      );
      return;
    }
    if (msg.t === 'send') {
      this.opts.ipc.dispatchSend(sender, msg.channel, msg.payload);
      return;
    }
    this.opts.logger?.warn('PageServer', 'Dropped a bridge message of unknown shape', { windowId: sender.windowId, t: describeWireValue(msg.t) });
  }
}
