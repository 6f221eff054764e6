// The file sender of the LAN server: content type by extension, validators and conditional
// requests, single byte ranges (the stage window's video and PDF players seek with them), and a
// body read ahead in large pieces so a loopback video is fed about as fast as the socket drains.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import rangeParser from 'range-parser';
import { mimeTypeFor } from '../../platform/mimeTypes.js';
import { pageAlignedBuffer } from '../model/pageAlignedBuffer.js';
import type { MediaBodyJob } from './mediaSenderMessages.js';

export { mimeTypeFor };

export type SendFileOptions = {
  /** "no-store" for replies to addresses that carry a token; otherwise revalidated on each use */
  cacheControl?: string;
  /**
   * Takes over a large body: hands the connection, the head decided here and the file's version
   * to a sender process. Resolves false when it could not, and the body is then sent here.
   */
  handOff?: (socket: net.Socket, job: Omit<MediaBodyJob, 'id'>) => Promise<boolean>;
  /** how long the server keeps an idle connection (its keepAliveTimeout), written into kept-alive heads */
  keepAliveMs?: number;
};

/** what reply planning needs of a request: a ServerResponse's request, or one a sender process parsed */
export type ReplyRequest = { method?: string | undefined; headers: http.IncomingHttpHeaders };

/** what reply planning writes into: a ServerResponse, or the head a sender process writes itself */
export type ReplyTarget = {
  statusCode: number;
  setHeader(name: string, value: number | string | readonly string[]): unknown;
  removeHeader(name: string): void;
  getHeaderNames(): string[];
  getHeader(name: string): number | string | string[] | undefined;
  writeHead(status: number, headers?: http.OutgoingHttpHeaders): unknown;
  end(body?: string): unknown;
};

// a connection a sender takes over must carry nothing else of ours: the requests the server has
// read from it and not answered yet are counted here (the LAN server notes each one)
const pendingRequests = new WeakMap<net.Socket, number>();

/** counts a request on its connection until its reply is done or dropped */
export function noteRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  pendingRequests.set(socket, (pendingRequests.get(socket) ?? 0) + 1);
  res.once('close', () => {
    const left = (pendingRequests.get(socket) ?? 1) - 1;
    if (left > 0) pendingRequests.set(socket, left);
    else pendingRequests.delete(socket);
  });
}

/** bodies from this size on go to a sender process when one is offered; smaller ones keep the connection alive here */
export const HAND_OFF_MIN_BYTES = 512 * 1024;

/** large pieces for few streams; smaller ones once many run, so memory stays bounded */
export const READ_CHUNK_BYTES = 4 * 1024 * 1024;
export const READ_CHUNK_BYTES_CROWDED = 1024 * 1024;
export const READ_AHEAD_DEPTH = 3;
const CROWDED_STREAMS = 4;

// the two piece sizes are reused across replies (fresh megabyte buffers cost page faults and
// collector time per reply). While replies run, the pool keeps enough pieces for every one of
// them (bounded); once the server has been idle a moment it shrinks back to a few of each, so an
// idle server holds at most 15 MiB.
const POOL_BUSY_BYTES = 64 * 1024 * 1024;
const POOL_IDLE_PIECES = READ_AHEAD_DEPTH;
const POOL_TRIM_AFTER_MS = 2000;
const bufferPool = new Map<number, Buffer[]>([
  [READ_CHUNK_BYTES, []],
  [READ_CHUNK_BYTES_CROWDED, []],
]);
let activeStreams = 0;
let heldBytes = 0;
let trimTimer: NodeJS.Timeout | null = null;

function takeBuffer(size: number): Buffer {
  return bufferPool.get(size)?.pop() ?? (size >= PAGE_ALIGNED_MIN_BYTES ? countedPageAlignedBuffer(size) : Buffer.allocUnsafeSlow(size));
}

// large pieces are read into memory that starts on a page (see pageAlignedBuffer); the
// allocator's figure does not count it, so it is counted here
const PAGE_ALIGNED_MIN_BYTES = 64 * 1024;
let pageAlignedBytes = 0;
const pageAlignedFreed = new FinalizationRegistry<number>((size) => {
  pageAlignedBytes -= size;
});

function countedPageAlignedBuffer(size: number): Buffer {
  const buf = pageAlignedBuffer(size);
  pageAlignedBytes += size;
  pageAlignedFreed.register(buf.buffer, size);
  return buf;
}

/** bytes of the page-aligned read pieces this process made that the collector has not freed yet (memory figures) */
export function readPieceBytes(): number {
  return pageAlignedBytes;
}

function giveBuffer(buf: Buffer): void {
  // other sizes (bodies smaller than one piece) are simply left to the collector
  const list = bufferPool.get(buf.length);
  if (list && (list.length + 1) * buf.length <= POOL_BUSY_BYTES) list.push(buf);
}

function trimPoolWhenIdle(): void {
  if (trimTimer) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    if (activeStreams > 0) return;
    for (const list of bufferPool.values()) list.length = Math.min(list.length, POOL_IDLE_PIECES);
  }, POOL_TRIM_AFTER_MS);
  trimTimer.unref();
}

/** bytes of read-ahead buffers that replies in progress hold right now (diagnostics and tests) */
export function mediaBytesHeld(): number {
  return heldBytes;
}

/** the number of file bodies being streamed right now (diagnostics and tests) */
export function activeMediaStreams(): number {
  return activeStreams;
}

// size and modification time name one version of a cached file; the cache never edits in place
function etagOf(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function etagListMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === etag);
}

function notModified(req: ReplyRequest, stat: fs.Stats, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string' && inm !== '') return etagListMatches(inm, etag);
  const ims = req.headers['if-modified-since'];
  if (typeof ims === 'string' && ims !== '') {
    const since = Date.parse(ims);
    return Number.isFinite(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}

/** If-Range: the range applies only while the validator still names this version */
function rangeStillValid(req: ReplyRequest, stat: fs.Stats, etag: string): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string' || ifRange.trim() === '') return true;
  const value = ifRange.trim();
  if (value.includes('"')) return value === etag;
  const date = Date.parse(value);
  return Number.isFinite(date) && Math.floor(stat.mtimeMs / 1000) * 1000 <= date;
}

function plain(res: ReplyTarget, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** what a request gets of one version of a file: the reply was answered already, or a body to send */
export type ReplyPlan = { ended: true } | { ended: false; start: number; length: number };

/**
 * Sets the reply's headers for this version of the file and answers at once what needs no body
 * (304, 416, HEAD, an empty file). Headers set by an earlier plan are replaced.
 */
export function planReply(req: ReplyRequest, res: ReplyTarget, filePath: string, stat: fs.Stats, opts: { cacheControl?: string | undefined }): ReplyPlan {
  const size = stat.size;
  const etag = etagOf(stat);
  res.removeHeader('Content-Range');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', mimeTypeFor(filePath));
  res.setHeader('Last-Modified', stat.mtime.toUTCString());
  res.setHeader('ETag', etag);
  res.setHeader('Cache-Control', opts.cacheControl ?? 'public, max-age=0');

  if (notModified(req, stat, etag)) {
    res.removeHeader('Content-Type');
    res.writeHead(304);
    res.end();
    return { ended: true };
  }

  let start = 0;
  let end = size - 1;
  let status = 200;
  const rangeHeader = req.headers.range;
  if (typeof rangeHeader === 'string' && rangeHeader !== '' && rangeStillValid(req, stat, etag)) {
    const ranges = suffixLongerThan(rangeHeader, size) ? -1 : rangeParser(size, rangeHeader, { combine: true });
    if (ranges === -1) {
      res.setHeader('Content-Range', `bytes */${size}`);
      plain(res, 416, 'Range Not Satisfiable');
      return { ended: true };
    }
    // a malformed header is ignored; several ranges get the whole file, as most servers do
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0]!.start;
      end = ranges[0]!.end;
      status = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    }
  }
  const length = size === 0 ? 0 : end - start + 1;
  res.setHeader('Content-Length', length);
  res.statusCode = status;
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return { ended: true };
  }
  return { ended: false, start, length };
}

const sameVersion = (a: fs.Stats, b: fs.Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;

/**
 * Sends a file with its validators and ranges. Answers 404 "Not Found" when the path does not
 * name a regular file; resolves once the reply has been handed over or the client went away.
 */
export async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, opts: SendFileOptions = {}): Promise<void> {
  // where a sender process may take the body, the reply is planned on the path's stat alone: a
  // body it takes is opened there, so this loop spends one file-system call on it, not three
  let planned: { stat: fs.Stats; plan: ReplyPlan } | null = null;
  if (opts.handOff && req.method === 'GET') {
    // the headers the route set before the file's own: a sender answering later requests for
    // the same address on this connection starts each reply with them
    const routeHeaders = headerPairs(res);
    const stat = await recentStatOf(filePath);
    if (!stat || !stat.isFile()) {
      plain(res, 404, 'Not Found');
      return;
    }
    const plan = planReply(req, res, filePath, stat, opts);
    if (plan.ended) return;
    if (plan.length >= HAND_OFF_MIN_BYTES && canHandOff(req, res)) {
      const keepAliveMs = opts.keepAliveMs ?? 5000;
      const keep = keepsAlive(req)
        ? {
            target: req.url ?? '',
            origin: headerText(req.headers.origin),
            cookie: headerText(req.headers.cookie),
            headers: routeHeaders,
            ...(opts.cacheControl ? { cacheControl: opts.cacheControl } : {}),
            keepAliveMs,
          }
        : null;
      const job = { head: replyHead(res, keep ? keepAliveMs : null), file: filePath, start: plan.start, length: plan.length, size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, keep };
      if (await opts.handOff(req.socket as net.Socket, job)) return;
      // the client left while a sender was awaited: nothing to send
      if (req.socket.destroyed) return;
    }
    planned = { stat, plan };
  }
  let fd: number;
  let stat: fs.Stats;
  try {
    fd = await openReadOnly(filePath);
  } catch {
    notFound(res);
    return;
  }
  try {
    stat = await fstat(fd);
  } catch {
    closeFd(fd);
    notFound(res);
    return;
  }
  if (!stat.isFile()) {
    closeFd(fd);
    notFound(res);
    return;
  }
  // the file opened is the one planned for, or the reply is planned again for what was opened
  const plan = planned && sameVersion(planned.stat, stat) ? planned.plan : planReply(req, res, filePath, stat, opts);
  if (plan.ended) {
    closeFd(fd);
    return;
  }
  await streamBody(fd, plan.start, plan.length, res);
}

/** 404 without the headers a plan for a file that has gone since had set */
function notFound(res: http.ServerResponse): void {
  for (const name of ['Accept-Ranges', 'Content-Type', 'Last-Modified', 'ETag', 'Cache-Control', 'Content-Range', 'Content-Length']) res.removeHeader(name);
  plain(res, 404, 'Not Found');
}

function statOf(file: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(err ? null : st)));
}

// a tablet's player asks for many ranges of one file: its stat is taken once a second, not for
// each range. A sender process checks the version against the file it opens, and a file that
// changed within that second is dropped from here (see forgetFileVersion)
const STAT_FRESH_MS = 1000;
const STAT_CACHE_MAX = 256;
const statCache = new Map<string, { stat: fs.Stats; atMs: number }>();

async function recentStatOf(file: string): Promise<fs.Stats | null> {
  const now = Date.now();
  const hit = statCache.get(file);
  if (hit && now - hit.atMs < STAT_FRESH_MS) return hit.stat;
  const stat = await statOf(file);
  statCache.delete(file);
  if (stat?.isFile()) {
    if (statCache.size >= STAT_CACHE_MAX) statCache.delete(statCache.keys().next().value!);
    statCache.set(file, { stat, atMs: now });
  }
  return stat;
}

/** a sender process found another version of the file than the one planned for: plan afresh next time */
export function forgetFileVersion(file: string): void {
  statCache.delete(file);
}

/** a connection with nothing of ours still queued on it and no other request of the client's read */
function canHandOff(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const socket = req.socket;
  return (
    req.method === 'GET' &&
    req.complete &&
    !res.headersSent &&
    socket instanceof net.Socket &&
    !socket.destroyed &&
    socket.writableLength === 0 &&
    pendingRequests.get(socket) === 1
  );
}

/** a request after which the connection stays open: HTTP/1.1 without "Connection: close" */
function keepsAlive(req: http.IncomingMessage): boolean {
  return req.httpVersion === '1.1' && !/(?:^|,)\s*close\s*(?:,|$)/i.test(headerText(req.headers.connection));
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** a reply's headers as name and value pairs, in the order they were set */
export function headerPairs(res: Pick<ReplyTarget, 'getHeaderNames' | 'getHeader'>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name of res.getHeaderNames()) {
    const value = res.getHeader(name);
    for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) pairs.push([name, String(one)]);
  }
  return pairs;
}

/**
 * the reply's status line and headers as a sender process writes them: the connection closes
 * after the body, or (given the server's idle time) stays open for the next request
 */
export function replyHead(res: Pick<ReplyTarget, 'statusCode' | 'getHeaderNames' | 'getHeader'>, keepAliveMs: number | null): string {
  const lines = [`HTTP/1.1 ${res.statusCode} ${http.STATUS_CODES[res.statusCode] ?? ''}`];
  for (const [name, value] of headerPairs(res)) lines.push(`${name}: ${value}`);
  lines.push(`Date: ${new Date().toUTCString()}`);
  if (keepAliveMs === null) lines.push('Connection: close');
  else lines.push('Connection: keep-alive', `Keep-Alive: timeout=${Math.max(1, Math.floor(keepAliveMs / 1000))}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** "bytes=-N" asking for more than the file holds: refused, not widened to the whole file */
function suffixLongerThan(rangeHeader: string, size: number): boolean {
  const m = /^\s*bytes\s*=\s*-\s*(\d+)\s*$/i.exec(rangeHeader);
  return m !== null && Number(m[1]) > size;
}

function openReadOnly(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
}

function fstat(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));
}

function closeFd(fd: number): void {
  fs.close(fd, () => {});
}

/** where a body goes: a reply, or (in a media sender) the connection itself */
type BodySink = {
  write(chunk: Buffer, cb: (err?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: 'close', listener: () => void): unknown;
};

/**
 * Streams `length` bytes from `start`, reading ahead while earlier pieces are still on their way
 * to the client. A piece handed to the socket keeps counting against the read-ahead until the
 * socket has taken it, so a client that reads slowly (or not at all) holds at most
 * READ_AHEAD_DEPTH pieces of this process's memory. The file is closed at the end.
 */
export function streamBody(fd: number, start: number, length: number, res: BodySink): Promise<void> {
  return new Promise((resolve) => {
    activeStreams += 1;
    const piece = activeStreams > CROWDED_STREAMS ? READ_CHUNK_BYTES_CROWDED : READ_CHUNK_BYTES;
    // a body smaller than one piece gets a buffer of its own size
    const chunk = Math.min(piece, length);
    const endPos = start + length;
    let readPos = start;
    let writePos = start;
    let inFlight = 0;
    let writing = 0;
    let finished = false;
    const ready = new Map<number, { buf: Buffer; n: number }>();
    // buffers this reply owns: being read into, waiting for their turn, or being written
    const owned = new Set<Buffer>();

    const take = (): Buffer => {
      const buf = takeBuffer(chunk);
      owned.add(buf);
      heldBytes += buf.length;
      return buf;
    };
    const release = (buf: Buffer, reusable: boolean): void => {
      if (owned.delete(buf)) heldBytes -= buf.length;
      if (reusable) giveBuffer(buf);
    };

    const finish = (): void => {
      if (finished) return;
      finished = true;
      activeStreams -= 1;
      if (activeStreams === 0) trimPoolWhenIdle();
      for (const { buf } of ready.values()) release(buf, true);
      ready.clear();
      // a piece the socket still holds is the socket's now: it goes with the socket, and
      // comes back to the pool only if its write still completes
      for (const buf of owned) heldBytes -= buf.length;
      owned.clear();
      // reads still running return their buffers themselves
      const whenNoReads = (): void => {
        if (inFlight > 0) {
          setTimeout(whenNoReads, 5).unref();
          return;
        }
        closeFd(fd);
      };
      whenNoReads();
      resolve();
    };

    const fail = (): void => {
      if (!finished) res.destroy();
      finish();
    };

    const issueReads = (): void => {
      while (!finished && inFlight + ready.size + writing < READ_AHEAD_DEPTH && readPos < endPos) {
        const at = readPos;
        const want = Math.min(chunk, endPos - at);
        readPos += want;
        inFlight += 1;
        const buf = take();
        const done = (err: Error | null, n: number): void => {
          inFlight -= 1;
          if (finished) {
            release(buf, true);
            return;
          }
          // a file that shrank under us cannot honour the length already announced
          if (err || n !== want) {
            release(buf, true);
            fail();
            return;
          }
          ready.set(at, { buf, n });
          writeReady();
        };
        fs.read(fd, buf, 0, want, at, done);
      }
    };

    const writeReady = (): void => {
      while (!finished) {
        const next = ready.get(writePos);
        if (!next) break;
        ready.delete(writePos);
        writePos += next.n;
        const { buf, n } = next;
        writing += 1;
        res.write(n === buf.length ? buf : buf.subarray(0, n), (err) => {
          writing -= 1;
          release(buf, !err);
          if (err) fail();
          else issueReads();
        });
        if (writePos >= endPos) {
          res.end();
          finish();
          return;
        }
      }
      issueReads();
    };

    res.on('close', () => {
      if (!finished) finish();
    });
    issueReads();
  });
}
