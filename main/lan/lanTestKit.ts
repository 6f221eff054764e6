// Shared pieces of the LAN tests: a recording logger, a LAN server on loopback with recording
// route records, "/ws" probes, raw HTTP requests (paths sent exactly as written, from a chosen
// source address) and a small page bundle made on disk.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import type { AppLogger, AuditEntry } from '../model/appLogger.js';
import { LanAuthManager, type LanAuthManagerOptions, type LanRole } from './lanAuthManager.js';
import { LanServer, type LanServerOptions } from './lanServer.js';
import type { LanServerRoutes } from './lanRoutes.js';

export type LogLine = { level: string; tag: string; message: string; details?: unknown };

export function recordingLogger(lines: LogLine[]): AppLogger {
  const push = (level: string) => (tag: string, message: string, details?: unknown) => lines.push({ level, tag, message, details });
  return {
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    agentStderr: () => {},
    audit: (source, action) => ({ source, action }) as unknown as AuditEntry,
  };
}

export async function until(pred: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export type Envelope = { type: string; seq: number; ts: number; payload: Record<string, unknown> };

export type Probe = {
  ws: WebSocket;
  messages: Envelope[];
  raw: string[];
  closed: Promise<{ code: number; reason: string }>;
  send(type: string, payload?: unknown): void;
  waitFor(type: string, count?: number): Promise<Envelope>;
};

const openSockets: WebSocket[] = [];
const runningServers: LanServer[] = [];
const tempDirs: string[] = [];

/** ends every probe, server and temporary folder the kit made; for afterEach */
export async function disposeLanTestKit(): Promise<void> {
  for (const ws of openSockets.splice(0)) ws.terminate();
  for (const s of runningServers.splice(0)) await s.stop();
  for (const d of tempDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export function tempDir(prefix = 'brevanto-lan-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export async function connect(port: number, urlPath = '/ws', options: ClientOptions = {}): Promise<Probe> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${urlPath}`, options);
  openSockets.push(ws);
  const messages: Envelope[] = [];
  const raw: string[] = [];
  ws.on('message', (data) => {
    raw.push(data.toString());
    messages.push(JSON.parse(data.toString()));
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    raw,
    closed,
    send: (type, payload) => ws.send(JSON.stringify({ type, seq: 1, ts: Date.now(), payload })),
    async waitFor(type, count = 1) {
      await until(() => messages.filter((m) => m.type === type).length >= count, type);
      return messages.filter((m) => m.type === type)[count - 1]!;
    },
  };
}

export type Harness = {
  server: LanServer;
  auth: LanAuthManager;
  port: number;
  logs: LogLine[];
  commands: { role: LanRole; type: string; payload: Record<string, unknown> }[];
  clientsChanged: number[];
  lookups: string[];
  clock: { t: number };
  snapshot: Record<string, unknown>;
};

/** members of the route records that replace or add to the harness's own, record by record */
export type HarnessRoutes = { [K in keyof LanServerRoutes]?: Partial<NonNullable<LanServerRoutes[K]>> };

export type HarnessOptions = {
  routes?: HarnessRoutes;
  options?: Partial<LanServerOptions>;
  rendererDistDir?: string;
  devRendererUrl?: string | null;
  /** files the media routes answer, by "<route>:<id>" */
  files?: Record<string, string>;
  /** the folders the server may send files from; by default the folders of `files` */
  fileRoots?: string[];
  /** e.g. a clock of the test's own for the sign PIN's lifetime */
  authOptions?: LanAuthManagerOptions;
};

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const logs: LogLine[] = [];
  const auth = new LanAuthManager(opts.authOptions);
  const commands: Harness['commands'] = [];
  const clientsChanged: number[] = [];
  const lookups: string[] = [];
  const clock = { t: 1_000_000 };
  const snapshot: Record<string, unknown> = { thumbToken: 'never-sent', note: 'hello' };
  const files = opts.files ?? {};
  const lookup = (key: string) => {
    lookups.push(key);
    return files[key] ?? null;
  };
  let server: LanServer;
  const given = opts.routes ?? {};
  const routes: LanServerRoutes = {
    ...given,
    tablets: {
      getSnapshot: () => snapshot,
      onClientCommand: (role, type, payload) => {
        commands.push({ role, type, payload });
      },
      onClientsChanged: () => clientsChanged.push(Object.values(server.getConnectedCounts()).reduce((a, b) => a + b, 0)),
      ...given.tablets,
    },
    media: {
      resolveFilePath: (id) => lookup(`file:${id}`),
      resolveThumbPath: (id, page) => lookup(`thumbs:${id}/${page}`),
      resolveHallAssetPath: (kind) => lookup(`hall:${kind}`),
      resolveAvatarPath: (name) => lookup(`avatar:${name}`),
      resolveClipPath: (id, poster) => lookup(`${poster ? 'clip-poster' : 'clip'}:${id}`),
      resolveAudioPath: (id) => lookup(`audio:${id}`),
      resolveTemplateBgPath: (id) => lookup(`template-bg:${id}`),
      resolveSharedLibPath: (id) => lookup(`shared-lib:${id}`),
      getFileRoots: () => opts.fileRoots ?? [...new Set(Object.values(files).map((f) => path.dirname(path.resolve(f))))],
      ...given.media,
    },
  };
  server = new LanServer(auth, recordingLogger(logs), opts.rendererDistDir ?? '/nonexistent-bundle', opts.devRendererUrl ?? null, routes, {
    bindHost: '127.0.0.1',
    listAddresses: () => [],
    now: () => clock.t,
    ...opts.options,
  });
  runningServers.push(server);
  const info = await server.start(0);
  return { server, auth, port: info.port, logs, commands, clientsChanged, lookups, clock, snapshot };
}

export async function hello(h: Harness, role: LanRole): Promise<Probe> {
  const p = await connect(h.port);
  p.send('HELLO', { role, k: h.auth.getToken(role) });
  await p.waitFor('STATE_SYNC');
  return p;
}

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

export type RawRequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** the client's source address, e.g. "127.0.0.2" for a peer that is not the machine itself */
  from?: string;
};

/** one HTTP request with the path sent byte for byte (no dot-segment folding, no re-encoding) */
export function rawRequest(port: number, rawPath: string, opts: RawRequestOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false, ...(opts.from ? { localAddress: opts.from } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** a page bundle like the built one: an entry page with relative asset links and one asset */
export function makeBundle(root: string): string {
  const dir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bundle</title><script type="module" src="./assets/app.js"></script>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log("app");');
  return dir;
}

/** how a raw request ends: whole, dropped at a point, or with bytes past its declared length */
export type RequestEnding = 'complete' | 'dropped after the last byte' | 'dropped halfway' | 'dropped after the headers' | 'bytes past the declared length';

export const DROPPED_ENDINGS: readonly RequestEnding[] = ['dropped after the last byte', 'dropped halfway', 'dropped after the headers', 'bytes past the declared length'];

/**
 * one request written on a plain socket (the head as given, "Content-Length" of `body` added),
 * ended as `ending` says; resolves with everything the server sent once the connection is gone
 */
export function socketRequest(port: number, head: string, body: Buffer, ending: RequestEnding, opts: { from?: string } = {}): Promise<string> {
  return new Promise((resolve) => {
    // a whole request asks to be closed after its answer; the others end on their own
    const close = ending === 'complete' ? 'Connection: close\r\n' : '';
    const text = `${head.replace(/\r\n$/, '')}\r\nContent-Length: ${body.length}\r\n${close}\r\n`;
    const sock = net.connect({ port, host: '127.0.0.1', ...(opts.from ? { localAddress: opts.from } : {}) }, () => {
      const drop = () => sock.end(() => sock.destroy());
      if (ending === 'complete') sock.write(Buffer.concat([Buffer.from(text), body]));
      else if (ending === 'dropped after the headers') sock.write(text, drop);
      else if (ending === 'dropped halfway') sock.write(Buffer.concat([Buffer.from(text), body.subarray(0, body.length >> 1)]), drop);
      else if (ending === 'dropped after the last byte') sock.write(Buffer.concat([Buffer.from(text), body]), drop);
      // not a request line: the parser fails on it while the route is still busy with the first
      else sock.write(Buffer.concat([Buffer.from(text), body, Buffer.from('\u0001\u0002 trailing bytes\r\n\r\n')]));
    });
    const got: Buffer[] = [];
    sock.on('data', (d: Buffer) => got.push(d));
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
  });
}
