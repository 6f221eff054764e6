// Helpers for tests that talk to a real page server on loopback: temp folders, a recording
// logger, ws clients that behave like a page of the server's own origin, raw HTTP requests.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../bridge/wireCodec.js';
import { createIpcRegistry, type IpcRegistry } from './ipcRegistry.js';
import { PageServer } from './pageServer.js';
import type { ShellLogger } from './types.js';

export type LogLine = { level: 'info' | 'warn' | 'error'; tag: string; message: string; details?: unknown };

/**
 * `lines` is the live array the three methods push to, so a test can keep a reference to it and
 * see later entries.
 */
export function recordingLogger(): ShellLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (tag, message, details) => lines.push({ level: 'info', tag, message, details }),
    warn: (tag, message, details) => lines.push({ level: 'warn', tag, message, details }),
    error: (tag, message, details) => lines.push({ level: 'error', tag, message, details }),
  };
}

/**
 * `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
 * folders. Removing the folder is up to the caller.
 */
export function makeTempDir(prefix = 'brevanto-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type TestPageServer = {
  server: PageServer;
  ipc: IpcRegistry;
  logger: ReturnType<typeof recordingLogger>;
  root: string;
  rendererDir: string;
  uploadDir: string;
  port: number;
  origin: string;
  tokenOf(windowId: number): string;
  close(): Promise<void>;
};

/**
 * Writes `files`, keyed by path relative to the site folder, before the server starts. The result
 * must be closed by the test, or the port and the temp folder stay behind.
 */
export async function startTestPageServer(files: Record<string, string | Buffer> = {}): Promise<TestPageServer> {
  const root = makeTempDir();
  const rendererDir = path.join(root, 'site');
  const uploadDir = path.join(root, 'uploads');
  fs.mkdirSync(rendererDir, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(rendererDir, rel);
    // Keys may contain folders, such as "assets/app.js", so the parent is created first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  const logger = recordingLogger();
  const ipc = createIpcRegistry(logger);
  // `uploadDir` is handed over as a path only; nothing here creates the folder.
  const server = new PageServer({ rendererDir, ipc, logger, getUploadDir: () => uploadDir });
  const port = await server.start();
  return {
    server,
    ipc,
    logger,
    root,
    rendererDir,
    uploadDir,
    port,
    origin: `http://127.0.0.1:${port}`,
    // Takes the token out of the address the server builds for that window. It is called `wt`
    // there, while `connectBridge` sends it as `token`.
    tokenOf(windowId) {
      const url = new URL(server.addressFor(windowId));
      return url.searchParams.get('wt')!;
    },
    async close() {
      // The server stops before its folders are deleted, so it is not serving from a directory
      // that is disappearing.
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type BridgeClient = {
  ws: WebSocket;
  /**
   * Messages not yet claimed; one handed out by `invoke`, `next` or `nextPush` is taken out.
   */
  messages: unknown[];
  /** sends one raw bridge message */
  post(msg: unknown): void;
  /**
   * A refused request also resolves, with `ok` false and the text in `error`; `askBridge` turns
   * that into a throw.
   */
  invoke(channel: string, payload?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  nextPush(): Promise<{ channel: string; payload: unknown }>;
  /** the next message of that kind ("dialog", "dialogReply", ...), taken out of `messages` */
  next<T = Record<string, any>>(t: string): Promise<T>;
  close(): Promise<void>;
};

/**
 * For `origin`, leaving it out means the server's own origin, while null sends no Origin header at
 * all. For `token`, both leave the query out.
 */
type ClientOpts = { token?: string | null; origin?: string | null; host?: string };

/** resolves with an open client, or rejects with the refusal (e.g. "Unexpected server response: 403") */
/** a request over the bridge that must succeed: its value, or the main side's error thrown */
export async function askBridge(bridge: Pick<BridgeClient, 'invoke'>, channel: string, payload?: unknown): Promise<any> {
  const answer = await bridge.invoke(channel, payload);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
  return answer.value;
}

export function connectBridge(port: number, opts: ClientOpts = {}): Promise<BridgeClient> {
  const query = opts.token === undefined || opts.token === null ? '' : `?token=${encodeURIComponent(opts.token)}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__bridge${query}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  const messages: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  // The message is stored before the waiters run, because a matching waiter removes it from
  // `messages` itself.
  ws.on('message', (data) => {
    const msg = decodeWire(data.toString());
    messages.push(msg);
    // Runs over a copy, since a waiter that matches splices itself out of `waiters`.
    for (const w of [...waiters]) w(msg);
  });
  let seq = 0;
  // Looks through the stored messages first, so an answer that arrived before the call is not
  // missed. There is no timeout: a message that never comes is left to the test runner's own
  // limit.
  const waitFor = <T>(pred: (m: unknown) => boolean): Promise<T> =>
    new Promise((resolve) => {
      const found = messages.find(pred);
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        resolve(found as T);
        return;
      }
      const w = (m: unknown) => {
        if (!pred(m)) return;
        waiters.splice(waiters.indexOf(w), 1);
        messages.splice(messages.indexOf(m), 1);
        resolve(m as T);
      };
      waiters.push(w);
    });
  const client: BridgeClient = {
    ws,
    messages,
    post: (msg) => ws.send(encodeWire(msg)),
    invoke(channel, payload) {
      // The id ties a result to its request, so several requests can be open together and be
      // answered in any order.
      const id = ++seq;
      ws.send(encodeWire({ t: 'invoke', id, channel, payload }));
      return waitFor((m) => (m as { t: string; id: number }).t === 'result' && (m as { id: number }).id === id);
    },
    nextPush: () => waitFor((m) => (m as { t: string }).t === 'push'),
    next: (t) => waitFor((m) => (m as { t: string }).t === t),
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second 'close' event, so waiting for one would hang.
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // A refused handshake arrives as an error before 'open'. After 'open' the promise is settled
    // and a later error no longer affects it.
    ws.once('error', (err) => reject(err));
  });
}

/** a request written byte for byte, so no client library tidies the path first */
export function rawRequest(port: number, requestTarget: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let data = '';
    // latin1 maps each byte to one character, so `body.length` counts bytes, and UTF-8 text in the
    // body is not decoded.
    sock.setEncoding('latin1');
    sock.on('data', (d: string) => (data += d));
    sock.on('error', reject);
    // The end of the connection marks the end of the response, which is why the request asks for
    // `Connection: close`. A connection closed without a status line gives status 0.
    sock.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      const sep = data.indexOf('\r\n\r\n');
      resolve({ status: m ? Number(m[1]) : 0, body: sep >= 0 ? data.slice(sep + 4) : '' });
    });
    // The two empty strings at the end produce the blank line that finishes the header block. No
    // Host header is added, so the caller passes one in `headers`.
    const lines = [`${method} ${requestTarget} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', ''];
    sock.write(lines.join('\r\n'));
  });
}
