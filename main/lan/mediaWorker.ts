// A media sender process: the LAN server hands it a connection whose reply head it has already
// decided, and this process writes the head and the file body, so copying large bodies into
// sockets never delays the main process's loop (and several of them share the copying).
//
// A player reads a video as many ranges of one address on one connection. So the connection
// stays here after the body: further requests for the same address, with the same origin and
// cookie (what the server's decision rested on), and while the grant is fresh, are answered here
// as the server would (validators, ranges, HEAD); anything else, a stale grant or a changed file
// sends the connection back to the server with the bytes read of it, and it is the server's again.
// A connection left without a request for the server's keep-alive time is closed, as the server
// closes its own.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

import { planReply, replyHead, type ReplyTarget } from './mediaRoutes.js';
import { pumpBody, pumpBytesHeld } from './mediaPump.js';
import type { MediaBodyJob, MediaKeep, MediaSenderStats, MediaWorkerMessage } from './mediaSenderMessages.js';

/** a client that got everything but keeps a closing connection open is let go after this long */
const LINGER_AFTER_END_MS = 10_000;
/** as long as the server reuses a file's stat: later requests go back to it to be decided afresh */
const GRANT_MS = Number(process.env.VEVAR_MEDIA_SENDER_GRANT_MS) > 0 ? Number(process.env.VEVAR_MEDIA_SENDER_GRANT_MS) : 1000;
/** the most of a request head read here; a longer one goes back to the server whole */
const MAX_HEAD_BYTES = 16 * 1024;

/**
 * a connection's grant: at most GRANT_MS, and at least three quarters of it, at random. Players that start
 * together (a hall's tablets at a cue, a burst of new connections) would otherwise all come back
 * to the server in the same moment each time their grants end, and wait in line there and on the
 * way back to a sender; spread, they come back one by one
 */
function grantSpan(): number {
  return GRANT_MS * (1 - Math.random() / 4);
}

/**
 * a grant this close to its end is not used for another reply: the connection goes back as soon
 * as a reply is out, while the client still takes it, so its next request waits for the server's
 * decision only, not for the connection's way back first
 */
const RENEW_AHEAD_MS = GRANT_MS / 10;
/** a sender with no connection and no reply for this long asks to be ended; it is started again when needed */
const QUIET_MS = Number(process.env.VEVAR_MEDIA_SENDER_QUIET_MS) > 0 ? Number(process.env.VEVAR_MEDIA_SENDER_QUIET_MS) : 10_000;
const HEAD_END = Buffer.from('\r\n\r\n');

let active = 0;
let served = 0;
let lastBusyMs = Date.now();
let askedToEnd = false;
let ending = false;

/** a kept-alive connection this process answers on */
type Conn = {
  id: number;
  socket: net.Socket;
  keep: MediaKeep;
  file: string;
  fd: number;
  version: { size: number; mtimeMs: number; ino: number };
  grantUntil: number;
  /** bytes read and not yet taken as a request */
  pending: Buffer;
  /** a reply is being written */
  busy: boolean;
  returning: boolean;
  closed: boolean;
  idleTimer: NodeJS.Timeout | null;
};

const conns = new Map<number, Conn>();

function report(message: MediaWorkerMessage, handle?: net.Socket, done?: (err: Error | null) => void): void {
  try {
    if (handle) process.send?.(message, handle, {}, (err) => done?.(err ?? null));
    else process.send?.(message);
  } catch (err) {
    // the main process is gone; 'disconnect' ends this one
    done?.(err as Error);
  }
}

function busyNow(): void {
  lastBusyMs = Date.now();
  askedToEnd = false;
}

function serve(job: MediaBodyJob, socket: net.Socket | undefined): void {
  // the connection may have closed while it was being handed over
  if (!socket || socket.destroyed || ending) {
    socket?.destroy();
    report({ t: 'done', id: job.id, ok: false, connections: conns.size });
    return;
  }
  busyNow();
  socket.on('error', () => socket.destroy());
  // opened and checked at once: from the page cache that takes microseconds, and this process
  // has nothing else to keep responsive but its other replies
  const opened = openVersion(job.file, job);
  if (!opened) {
    socket.destroy();
    report({ t: 'changed', file: job.file });
    report({ t: 'done', id: job.id, ok: false, connections: conns.size });
    return;
  }
  if (job.keep) {
    socket.cork();
    socket.write(job.head);
    keepServing(job, socket, opened);
    return;
  }
  socket.write(job.head);
  active += 1;
  let ended = false;
  const end = (ok: boolean): void => {
    if (ended) return;
    ended = true;
    active -= 1;
    served += 1;
    busyNow();
    report({ t: 'done', id: job.id, ok, connections: conns.size });
    // a body that came on its way as this process was asked to end is the last thing it waited for
    maybeEnd();
  };
  socket.on('close', () => end(false));
  // the client sends nothing more on a connection that closes after this reply
  socket.resume();
  void pumpBody(socket, opened.fd, job.start, job.length).then(() => {
    fs.close(opened.fd, () => {});
    if (socket.destroyed) return;
    end(true);
    setTimeout(() => socket.destroy(), LINGER_AFTER_END_MS).unref();
  });
}

/** the file opened, if it is still the version the head announced */
function openVersion(file: string, version: { size: number; mtimeMs: number; ino: number }): { fd: number; stat: fs.Stats } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && sameVersion(stat, version)) return { fd, stat };
  } catch {
    // gone between the open and the look at it
  }
  fs.closeSync(fd);
  return null;
}

function sameVersion(stat: fs.Stats, v: { size: number; mtimeMs: number; ino: number }): boolean {
  return stat.size === v.size && stat.mtimeMs === v.mtimeMs && stat.ino === v.ino;
}

function keepServing(job: MediaBodyJob, socket: net.Socket, opened: { fd: number; stat: fs.Stats }): void {
  const conn: Conn = {
    id: job.id,
    socket,
    keep: job.keep!,
    file: job.file,
    fd: opened.fd,
    version: { size: opened.stat.size, mtimeMs: opened.stat.mtimeMs, ino: opened.stat.ino },
    grantUntil: Date.now() + grantSpan(),
    pending: Buffer.alloc(0),
    busy: false,
    returning: false,
    closed: false,
    idleTimer: null,
  };
  conns.set(conn.id, conn);
  socket.on('data', (chunk: Buffer) => {
    conn.pending = conn.pending.length === 0 ? chunk : Buffer.concat([conn.pending, chunk]);
    clearIdle(conn);
    if (conn.busy || conn.returning) {
      // a client that sends ahead waits for its answers before more is read
      if (conn.pending.length > MAX_HEAD_BYTES) socket.pause();
      return;
    }
    answerPending(conn);
  });
  socket.on('close', () => {
    conn.closed = true;
    conns.delete(conn.id);
    report({ t: 'closed', connections: conns.size });
    clearIdle(conn);
    if (!conn.busy) closeFd(conn);
  });
  writeBody(conn, job.start, job.length, () => report({ t: 'done', id: job.id, ok: !socket.destroyed, connections: conns.size }));
}

function writeBody(conn: Conn, start: number, length: number, after?: () => void): void {
  conn.busy = true;
  active += 1;
  busyNow();
  void pumpBody(conn.socket, conn.fd, start, length).then(() => {
    conn.busy = false;
    active -= 1;
    served += 1;
    busyNow();
    after?.();
    afterReply(conn);
  });
}

function afterReply(conn: Conn): void {
  if (conn.closed) {
    closeFd(conn);
    return;
  }
  if (conn.returning || Date.now() >= conn.grantUntil - RENEW_AHEAD_MS) {
    giveBack(conn);
    return;
  }
  answerPending(conn);
}

/** takes the requests read so far, as long as this process may answer them */
function answerPending(conn: Conn): void {
  while (!conn.busy && !conn.closed && !conn.returning) {
    const at = conn.pending.indexOf(HEAD_END);
    if (at < 0) {
      if (conn.pending.length > MAX_HEAD_BYTES) giveBack(conn);
      else {
        conn.socket.resume();
        if (conn.pending.length === 0) armIdle(conn);
      }
      return;
    }
    const req = at + HEAD_END.length <= MAX_HEAD_BYTES ? parseRequestHead(conn.pending.subarray(0, at).toString('latin1')) : null;
    if (!req || !covers(conn, req)) {
      giveBack(conn);
      return;
    }
    let stat: fs.Stats;
    try {
      stat = fs.fstatSync(conn.fd);
    } catch {
      giveBack(conn);
      return;
    }
    if (!sameVersion(stat, conn.version)) {
      report({ t: 'changed', file: conn.file });
      giveBack(conn);
      return;
    }
    conn.pending = conn.pending.subarray(at + HEAD_END.length);
    busyNow();
    const reply = new HeadReply(conn.keep.headers);
    const plan = planReply(req, reply, conn.file, stat, { cacheControl: conn.keep.cacheControl });
    const head = replyHead(reply, conn.keep.keepAliveMs);
    if (plan.ended) {
      conn.socket.write(reply.body ? head + reply.body : head);
      continue;
    }
    conn.socket.cork();
    conn.socket.write(head);
    writeBody(conn, plan.start, plan.length);
  }
}

type ParsedRequest = { method: string; target: string; headers: http.IncomingHttpHeaders };

// headers whose repetition makes a request this process does not decide on
const SINGLE = new Set(['range', 'if-range', 'if-none-match', 'if-modified-since', 'origin', 'cookie', 'connection', 'content-length', 'transfer-encoding', 'expect', 'upgrade', 'host']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** an HTTP/1.1 request head (without its blank line), or null for anything this process leaves to the server */
export function parseRequestHead(text: string): ParsedRequest | null {
  const lines = text.split('\r\n');
  const m = /^([A-Z]+) (\S+) HTTP\/1\.1$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return null;
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (/[\0\r\n]/.test(value)) return null;
    if (key in headers) {
      if (SINGLE.has(key)) return null;
      headers[key] = `${headers[key]}, ${value}`;
    } else headers[key] = value;
  }
  return { method: m[1]!, target: m[2]!, headers };
}

/** the server's decision for the connection's first request holds for this one */
function covers(conn: Conn, req: ParsedRequest): boolean {
  const h = req.headers;
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.target === conn.keep.target &&
    (h.origin ?? '') === conn.keep.origin &&
    (h.cookie ?? '') === conn.keep.cookie &&
    (h['content-length'] === undefined || h['content-length'] === '0') &&
    h['transfer-encoding'] === undefined &&
    h.expect === undefined &&
    h.upgrade === undefined &&
    !/(?:^|,)\s*close\s*(?:,|$)/i.test(String(h.connection ?? '')) &&
    Date.now() < conn.grantUntil
  );
}

/** the reply head a request gets here, built by the server's own planning */
class HeadReply implements ReplyTarget {
  statusCode = 200;
  body: string | null = null;
  private readonly headers = new Map<string, { name: string; value: number | string | readonly string[] }>();

  constructor(pairs: [string, string][]) {
    for (const [name, value] of pairs) {
      const had = this.headers.get(name.toLowerCase());
      if (!had) this.setHeader(name, value);
      else this.setHeader(name, [...(Array.isArray(had.value) ? had.value : [String(had.value)]), value]);
    }
  }

  setHeader(name: string, value: number | string | readonly string[]): this {
    this.headers.set(name.toLowerCase(), { name, value });
    return this;
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }

  getHeaderNames(): string[] {
    return [...this.headers.keys()];
  }

  getHeader(name: string): number | string | string[] | undefined {
    const value = this.headers.get(name.toLowerCase())?.value;
    return Array.isArray(value) ? [...(value as string[])] : (value as number | string | undefined);
  }

  writeHead(status: number, headers?: http.OutgoingHttpHeaders): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) if (value !== undefined) this.setHeader(name, value);
    return this;
  }

  end(body?: string): void {
    this.body = body ?? null;
  }
}

function armIdle(conn: Conn): void {
  clearIdle(conn);
  conn.idleTimer = setTimeout(() => {
    if (!conn.busy && !conn.returning && conn.pending.length === 0) conn.socket.destroy();
  }, conn.keep.keepAliveMs);
  conn.idleTimer.unref();
}

function clearIdle(conn: Conn): void {
  if (conn.idleTimer) clearTimeout(conn.idleTimer);
  conn.idleTimer = null;
}

function closeFd(conn: Conn): void {
  if (conn.fd < 0) return;
  fs.close(conn.fd, () => {});
  conn.fd = -1;
}

/** the connection goes back to the server with what was read of it, once this process's writes are out */
function giveBack(conn: Conn): void {
  conn.returning = true;
  clearIdle(conn);
  if (conn.busy || conn.closed) return;
  const socket = conn.socket;
  stopReading(socket);
  if (socket.writableLength > 0) {
    socket.write(Buffer.alloc(0), () => giveBackNow(conn));
    return;
  }
  giveBackNow(conn);
}

/**
 * no byte more is taken from the connection here: a paused stream still reads until its buffer
 * is full, and what this process read after the hand-back would be lost to the server (the
 * request of a client that sent it just then would wait forever)
 */
function stopReading(socket: net.Socket): void {
  socket.pause();
  const handle = (socket as net.Socket & { _handle?: { reading?: boolean; readStop?: () => number } | null })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

/** connections on their way back to the server: their handles are still being sent */
let handingBack = 0;

function giveBackNow(conn: Conn): void {
  if (conn.closed) return;
  conns.delete(conn.id);
  closeFd(conn);
  const socket = conn.socket;
  socket.removeAllListeners('data');
  socket.removeAllListeners('close');
  // what the stream holds goes with the connection. Taking it can start the connection reading
  // again (from within a 'data' listener it does), and a handle on its way reads into nothing:
  // the client's next request would be lost, so reading stops once more after it
  for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) conn.pending = Buffer.concat([conn.pending, chunk]);
  stopReading(socket);
  handingBack += 1;
  report({ t: 'return', id: conn.id, bytes: conn.pending.toString('base64'), idleMs: conn.keep.keepAliveMs, connections: conns.size }, socket, (err) => {
    handingBack -= 1;
    if (err) socket.destroy();
    maybeEnd();
  });
}

// a retired sender ends once every connection has reached the server: ended while another one's
// handle was still being sent, it reset that client's kept connection in the middle of its ranges
function maybeEnd(): void {
  if (ending && conns.size === 0 && active === 0 && handingBack === 0) process.exit(0);
}

// quiet for a while: ask the server whether to end, so an idle console holds no senders' memory
setInterval(() => {
  if (!askedToEnd && conns.size === 0 && active === 0 && Date.now() - lastBusyMs >= QUIET_MS) {
    askedToEnd = true;
    report({ t: 'idle' });
  }
}, Math.max(50, Math.min(1000, QUIET_MS / 4))).unref();

function stats(): MediaSenderStats {
  const mem = process.memoryUsage();
  return { active, served, connections: conns.size, rssBytes: mem.rss, arrayBufferBytes: mem.arrayBuffers, heldBytes: pumpBytesHeld() };
}

process.on('message', (message: { t?: string } & Partial<MediaBodyJob>, handle: unknown) => {
  if (message?.t === 'body') serve(message as MediaBodyJob, handle as net.Socket | undefined);
  else if (message?.t === 'stats') report({ t: 'stats', stats: stats() });
  else if (message?.t === 'revoke') for (const conn of [...conns.values()]) giveBack(conn);
  else if (message?.t === 'retire') {
    // the server takes every connection back, then this process ends
    ending = true;
    for (const conn of [...conns.values()]) giveBack(conn);
    maybeEnd();
  }
});
// without the main process there is nobody to serve
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
report({ t: 'ready' });
