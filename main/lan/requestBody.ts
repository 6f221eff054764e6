// Request bodies of the LAN server's JSON routes: a small JSON body read whole under a cap, and a
// large raw body streamed into a file with the writer's back-pressure and a byte cap. Every reply
// is the LAN envelope `{ code, msg, data? }` with `code` equal to the HTTP status.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppLogger } from '../model/appLogger.js';
import { LAN_STORAGE_FULL_STATUS, lanErrorStatus, lanErrorText } from './lanReplyErrors.js';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;
export const JSON_BODY_TOO_LARGE_MESSAGE = '请求体过大';
export const JSON_BODY_INVALID_MESSAGE = '请求体不是合法的 JSON';
export const JSON_BODY_READ_FAILED_MESSAGE = '请求体读取失败';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** how long a connection closed after its answer still takes (and drops) what the client sends */
export const CLOSE_LINGER_MS = 2000;

/**
 * node ends a "Connection: close" answer by destroying the socket as soon as its last byte is out;
 * bytes of an unread body still arriving then meet a reset, which can throw the answer away before
 * the client read it. Here the write side closes after the answer, what still comes is read and
 * dropped, and the socket goes once the client closes or the linger is over.
 */
function lingerAfterAnswer(res: http.ServerResponse): void {
  const socket = res.socket;
  if (!socket || socket.destroyed) return;
  socket.destroySoon = function lingeringClose(): void {
    if (socket.writable) socket.end();
    const timer = setTimeout(() => socket.destroy(), CLOSE_LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.resume();
  };
}

/** a JSON reply; nothing when an answer already went out. `close` ends the connection after it */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) };
  if (close) {
    headers.Connection = 'close';
    lingerAfterAnswer(res);
  }
  res.writeHead(status, headers);
  res.end(text);
}

/** a refusal in the envelope: `code` is the status */
export function refuseJson(res: http.ServerResponse, status: number, msg: string, close = false): void {
  sendJson(res, status, { code: status, msg }, close);
}

export type JsonBodyResult = { ok: true; value: unknown } | { ok: false; status: number; msg: string };

/** a JSON body of at most `maxBytes` (1 MiB); null for an empty body, a failure for more, for broken JSON or for a sender gone or silent */
export function readJsonBody(req: http.IncomingMessage, maxBytes = MAX_JSON_BODY_BYTES, idleTimeoutMs = BODY_IDLE_TIMEOUT_MS): Promise<JsonBodyResult> {
  return new Promise((resolve) => {
    const readFailed: JsonBodyResult = { ok: false, status: 400, msg: JSON_BODY_READ_FAILED_MESSAGE };
    if (declaredLengthOver(req, maxBytes)) return resolve({ ok: false, status: 413, msg: JSON_BODY_TOO_LARGE_MESSAGE });
    if (isRequestGone(req)) return resolve(readFailed);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: JsonBodyResult): void => {
      if (done) return;
      done = true;
      stopWatching();
      req.off('data', onData);
      chunks.length = 0;
      resolve(result);
    };
    const stopWatching = watchRequestEnd(req, idleTimeoutMs, () => {
      finish(readFailed);
      if (!req.destroyed) req.destroy();
    });
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > maxBytes) return finish({ ok: false, status: 413, msg: JSON_BODY_TOO_LARGE_MESSAGE });
      chunks.push(c);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (done) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return finish({ ok: true, value: null });
      try {
        finish({ ok: true, value: JSON.parse(text) });
      } catch {
        finish({ ok: false, status: 400, msg: JSON_BODY_INVALID_MESSAGE });
      }
    });
  });
}

const WRITE_BUFFER_BYTES = 1024 * 1024;
/** a body that sends nothing for this long is given up: its sender is gone or stuck */
export const BODY_IDLE_TIMEOUT_MS = 60_000;

/** true when the request said it carries more than `maxBytes`: it can be refused before a byte is read */
export function declaredLengthOver(req: http.IncomingMessage, maxBytes: number): boolean {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared > maxBytes;
}

/** a request whose body can no longer be read whole */
export function isRequestGone(req: http.IncomingMessage): boolean {
  return req.destroyed || req.readableAborted;
}

/**
 * calls `onGone` once when the request can bring no more bytes: aborted, closed before its end,
 * failed or silent for `idleMs`. The returned function stops watching.
 */
function watchRequestEnd(req: http.IncomingMessage, idleMs: number, onGone: () => void): () => void {
  let idle: NodeJS.Timeout | null = null;
  const gone = (): void => {
    stop();
    onGone();
  };
  const onClose = (): void => {
    if (!req.readableEnded) gone();
  };
  const touch = (): void => {
    if (idle) idle.refresh();
  };
  const stop = (): void => {
    if (idle) clearTimeout(idle);
    idle = null;
    req.off('aborted', gone);
    req.off('close', onClose);
    req.off('error', gone);
    req.off('data', touch);
  };
  req.once('aborted', gone);
  req.once('close', onClose);
  req.once('error', gone);
  req.on('data', touch);
  if (idleMs > 0) {
    idle = setTimeout(gone, idleMs);
    idle.unref();
  }
  return stop;
}

export type StreamBodyOptions = {
  /** more bytes than this: the file goes, 413 with `tooLargeMessage`, the connection is closed */
  maxBytes: number;
  tooLargeMessage: string;
  /** the SHA-256 of the written bytes, taken as they are written, so the file need not be read back */
  hash?: boolean;
  /** no byte for this long ends the body as gone (default `BODY_IDLE_TIMEOUT_MS`; 0: never) */
  idleTimeoutMs?: number;
};

/** `sha256` (asked with `hash`): the lowercase hex digest of exactly the bytes handed to the file writer */
export type StreamBodyResult = { ok: true; bytes: number; sha256?: string } | { ok: false };

/**
 * Streams the request body into `target`, pausing the request while the file writer is full.
 * Resolves `ok` with the byte count (and the digest when asked) once the whole body is on disk and
 * the file is closed. On a body past the cap (413), a write error (500), or a sender that went
 * away or fell silent (no answer, the connection is dropped) it resolves `ok: false` once the file
 * is closed; the caller deletes `target` then. A request that was over before this was called
 * settles at once and opens no file.
 */
export function streamRequestBodyToFile(req: http.IncomingMessage, res: http.ServerResponse, target: string, opts: StreamBodyOptions): Promise<StreamBodyResult> {
  return new Promise((resolve) => {
    // over before anyone listened: the socket closed, or bytes past the declared length broke the
    // connection, while the route was still awaiting something; its events were missed
    if (isRequestGone(req)) {
      resolve({ ok: false });
      return;
    }
    let out: fs.WriteStream | null = null;
    const hash = opts.hash ? createHash('sha256') : null;
    let bytes = 0;
    let settled = false;
    const finish = (ok: boolean, after?: () => void): void => {
      if (settled) return;
      settled = true;
      stopWatching();
      req.off('data', onData);
      req.off('end', onEnd);
      const close = () => {
        after?.();
        resolve(ok ? { ok: true, bytes, ...(hash ? { sha256: hash.digest('hex') } : {}) } : { ok: false });
      };
      if (ok || !out || out.closed) close();
      else {
        out.once('close', close);
        out.destroy();
      }
    };
    const gone = (): void =>
      finish(false, () => {
        // nobody is listening any more: whatever is left of the connection goes too
        if (!req.destroyed) req.destroy();
      });
    const stopWatching = watchRequestEnd(req, opts.idleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS, gone);
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > opts.maxBytes) {
        // the rest of the body is dropped while the answer goes out; the connection closes after it
        finish(false, () => {
          refuseJson(res, 413, opts.tooLargeMessage, true);
          req.resume();
        });
        return;
      }
      hash?.update(chunk);
      if (!out!.write(chunk)) {
        req.pause();
        out!.once('drain', () => {
          if (!settled) req.resume();
        });
      }
    };
    const onEnd = (): void => {
      if (settled) return;
      stopWatching();
      out!.end(() => finish(true));
    };
    // a writer that takes a few socket reads before it pushes back keeps the socket and the disk both busy
    out = fs.createWriteStream(target, { highWaterMark: WRITE_BUFFER_BYTES });
    out.once('error', (err) =>
      finish(false, () => {
        // the raw error names the file: it stays in the server's log, the client gets the system's words
        refuseJson(res, 500, lanErrorText(err), true);
      }),
    );
    req.on('data', onData);
    req.once('end', onEnd);
  });
}

/** room a received body leaves on its volume beyond its own length: the records written after it */
export const BODY_DISK_RESERVE_BYTES = 32 * 1024 * 1024;
export const BODY_DISK_FULL_MESSAGE = '接收端存储空间不足，暂无法接收文件，请联系现场技术人员';

/** bytes available on the volume of `dir` (of its nearest existing parent); -1 when unknown */
export async function volumeFreeBytes(dir: string): Promise<number> {
  let probe = path.resolve(dir);
  for (;;) {
    try {
      const st = await fs.promises.statfs(probe);
      return Number(st.bavail) * Number(st.bsize);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return -1;
      probe = parent;
    }
  }
}

/** true unless `freeBytes` (known) is short of the declared body and the reserve */
export function bodyFitsFreeSpace(req: http.IncomingMessage, freeBytes: number): boolean {
  if (!Number.isFinite(freeBytes) || freeBytes < 0) return true;
  const declared = Number(req.headers['content-length']);
  return freeBytes >= (Number.isFinite(declared) && declared > 0 ? declared : 0) + BODY_DISK_RESERVE_BYTES;
}

export type ReceivedBody = { file: string; bytes: number; sha256?: string };

/** what a route answers once the body is in: a status and the envelope, or nothing */
export type BodyAnswer = { status: number; body: unknown } | null;

export type ReceiveBodyOptions = StreamBodyOptions & {
  /** the folder of the temporary file, made when missing */
  folder: string;
  /** the temporary file's name inside `folder` */
  fileName: string;
  logger: AppLogger;
  /** the log tag and what the log line says of the request */
  logTag: string;
  logDetails: Record<string, unknown>;
  /** free bytes of the folder's volume (below 0: unknown); the volume itself is asked when not given */
  freeBytes?: (folder: string) => number | Promise<number>;
  /** the 507 answer's text when the volume cannot take the declared body */
  diskFullMessage?: string;
};

async function freeBytesFor(opts: ReceiveBodyOptions): Promise<number> {
  try {
    const n = Number(await (opts.freeBytes ? opts.freeBytes(opts.folder) : volumeFreeBytes(opts.folder)));
    return Number.isFinite(n) ? n : -1;
  } catch {
    return -1;
  }
}

/**
 * One streamed body's whole life: the folder made, the body streamed into its own file, `use`
 * called with the complete file, and the file deleted before the answer, whatever happens. An
 * error of `use` answers its refusal's status and text, or 500 in the system's words (the raw
 * error is logged). Resolves once the file is gone: a request that ends in any way never holds
 * the caller past that.
 */
export async function receiveBodyIntoFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  opts: ReceiveBodyOptions,
  use: (received: ReceivedBody) => Promise<BodyAnswer> | BodyAnswer,
): Promise<void> {
  const file = path.join(opts.folder, opts.fileName);
  let answer: BodyAnswer = null;
  try {
    // a body the disk cannot hold is refused before a byte of it is read
    const free = await freeBytesFor(opts);
    if (!bodyFitsFreeSpace(req, free)) {
      opts.logger.warn(opts.logTag, 'Refused request body: volume almost full', { ...opts.logDetails, freeBytes: free, declaredBytes: Number(req.headers['content-length']) || null });
      refuseJson(res, LAN_STORAGE_FULL_STATUS, opts.diskFullMessage ?? BODY_DISK_FULL_MESSAGE, true);
      return;
    }
    await fs.promises.mkdir(opts.folder, { recursive: true });
    const received = await streamRequestBodyToFile(req, res, file, opts);
    if (received.ok) answer = await use({ file, bytes: received.bytes, ...(received.sha256 ? { sha256: received.sha256 } : {}) });
  } catch (err) {
    opts.logger.warn(opts.logTag, 'Streamed request failed', { ...opts.logDetails, message: errorMessage(err), code: (err as { code?: unknown })?.code });
    const status = lanErrorStatus(err);
    answer = { status, body: { code: status, msg: lanErrorText(err) } };
  } finally {
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
  // a request that is gone gets nothing; one refused before its end is closed after the answer
  if (answer) sendJson(res, answer.status, answer.body, !req.readableEnded);
}
