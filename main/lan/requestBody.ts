// Request bodies of the LAN server's JSON routes: a small JSON body read whole under a cap, and a
// large raw body streamed into a file with the writer's back-pressure and a byte cap. Every reply
// is the LAN envelope `{ code, msg, data? }` with `code` equal to the HTTP status.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;
export const JSON_BODY_TOO_LARGE_MESSAGE = '请求体过大';
export const JSON_BODY_INVALID_MESSAGE = '请求体不是合法的 JSON';
export const JSON_BODY_READ_FAILED_MESSAGE = '请求体读取失败';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** a JSON reply; nothing when an answer already went out. `close` ends the connection after it */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** a refusal in the envelope: `code` is the status */
export function refuseJson(res: http.ServerResponse, status: number, msg: string, close = false): void {
  sendJson(res, status, { code: status, msg }, close);
}

export type JsonBodyResult = { ok: true; value: unknown } | { ok: false; status: number; msg: string };

/** a JSON body of at most `maxBytes` (1 MiB); null for an empty body, a failure for more or for broken JSON */
export function readJsonBody(req: http.IncomingMessage, maxBytes = MAX_JSON_BODY_BYTES): Promise<JsonBodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      resolve({ ok: false, status: 413, msg: JSON_BODY_TOO_LARGE_MESSAGE });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) {
        done = true;
        chunks.length = 0;
        resolve({ ok: false, status: 413, msg: JSON_BODY_TOO_LARGE_MESSAGE });
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({ ok: true, value: null });
      try {
        resolve({ ok: true, value: JSON.parse(text) });
      } catch {
        resolve({ ok: false, status: 400, msg: JSON_BODY_INVALID_MESSAGE });
      }
    });
    req.on('error', () => {
      if (!done) {
        done = true;
        resolve({ ok: false, status: 400, msg: JSON_BODY_READ_FAILED_MESSAGE });
      }
    });
  });
}

const WRITE_BUFFER_BYTES = 1024 * 1024;

export type StreamBodyOptions = {
  /** more bytes than this: the file goes, 413 with `tooLargeMessage`, the connection is closed */
  maxBytes: number;
  tooLargeMessage: string;
  /** the SHA-256 of the written bytes, taken as they are written, so the file need not be read back */
  hash?: boolean;
};

/** `sha256` (asked with `hash`): the lowercase hex digest of exactly the bytes handed to the file writer */
export type StreamBodyResult = { ok: true; bytes: number; sha256?: string } | { ok: false };

/**
 * Streams the request body into `target`, pausing the request while the file writer is full.
 * Resolves `ok` with the byte count (and the digest when asked) once the whole body is on disk and
 * the file is closed. On a body past the cap (413), a write error (500 with its text) or a sender
 * that went away (no answer) it resolves `ok: false` once the file is closed; the caller deletes
 * `target` then.
 */
export function streamRequestBodyToFile(req: http.IncomingMessage, res: http.ServerResponse, target: string, opts: StreamBodyOptions): Promise<StreamBodyResult> {
  return new Promise((resolve) => {
    // a writer that takes a few socket reads before it pushes back keeps the socket and the disk both busy
    const out = fs.createWriteStream(target, { highWaterMark: WRITE_BUFFER_BYTES });
    const hash = opts.hash ? createHash('sha256') : null;
    let bytes = 0;
    let settled = false;
    const finish = (ok: boolean, after?: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      const close = () => {
        after?.();
        resolve(ok ? { ok: true, bytes, ...(hash ? { sha256: hash.digest('hex') } : {}) } : { ok: false });
      };
      if (ok) close();
      else if (out.closed) close();
      else {
        out.once('close', close);
        out.destroy();
      }
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > opts.maxBytes) {
        finish(false, () => {
          refuseJson(res, 413, opts.tooLargeMessage, true);
          res.once('finish', () => req.destroy());
        });
        return;
      }
      hash?.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => {
          if (!settled) req.resume();
        });
      }
    };
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      out.end(() => finish(true));
    });
    req.once('aborted', () => finish(false));
    req.once('close', () => {
      if (!req.complete) finish(false);
    });
    req.once('error', () => finish(false));
    out.once('error', (err) => finish(false, () => refuseJson(res, 500, errorMessage(err), true)));
  });
}
