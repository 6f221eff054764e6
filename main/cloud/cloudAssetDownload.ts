// Streamed download of one cloud address into a cache folder, with the checks that keep an error
// page or a login page from ever becoming a hall picture, and the small helpers around it.
// Downloads go straight to the addresses of the cloud data: no cloud client, no token.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { AUDIO_EXTS, CLIP_VIDEO_EXTS, DOWNLOAD_IMAGE_EXTS } from '../model/mediaKinds.js';
import type { HallPullResult } from '../model/workspace.js';

/**
 * Decides which test checkContent applies to the finished body; a request without it gets a kind
 * derived from fallbackExt.
 */
export type ExpectedKind = 'image' | 'audio' | 'video';

export type DownloadRequest = {
  url: string;
  destDir: string;
  /**
   * Passed through safeFilePart before use, and joined to the content hash by "_", which is the
   * pattern cleanupOrphanCloudFiles looks for.
   */
  prefix: string;
  /**
   * Written with its dot, such as '.jpg'. It names the file when neither signature, address nor
   * content type gives an extension, and it sets the kind when expectedKind is absent.
   */
  fallbackExt: string;
  expectedKind?: ExpectedKind | null;
  /**
   * One budget for the whole transfer, redirects and body included; it does not restart when data
   * arrives.
   */
  timeoutMs?: number;
  maxBytes?: number;
};

export type CachedDownload = { localPath: string; sha256: string; size: number };

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 25_000;
export const DEFAULT_DOWNLOAD_MAX_BYTES = 350 * 1024 * 1024;
export const EMPTY_BODY_MESSAGE = '下载内容为空';
export const TOO_LARGE_MESSAGE = '下载内容超出大小上限';
export const INSECURE_REDIRECT_MESSAGE = '下载地址由 https 重定向到不加密的 http 地址，已拒绝';
export const TOO_MANY_REDIRECTS_MESSAGE = '下载地址重定向次数过多';
/**
 * Five redirects are followed and a sixth fails, because hops starts at 0 and is compared before
 * the next request is sent.
 */
const MAX_REDIRECTS = 5;
/**
 * Only this much of the body stays in memory for the content checks; the signature test needs at
 * most 12 bytes and the error page test reads 256.
 */
const HEAD_BYTES = 512;

/**
 * Keys are lower case and without parameters, the form mediaType returns.
 */
const TYPE_EXTS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/aac': '.aac',
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

export { downloadTempWriterPid } from '../model/downloadTempName.js';

export function invalidUrlMessage(url: string): string {
  return `无效的下载地址: ${url}`;
}

/**
 * The trim serves the test only, so an accepted value may still have spaces around it and has to
 * be trimmed before it is used or compared.
 */
export function isHttpUrl(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v.trim());
}

/** every character other than letters, digits, "_" and "-" becomes "_" */
export function safeFilePart(v: string): string {
  return String(v).replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Judges by the leading bytes alone, so a wrong header or file name cannot mislead it. Null means
 * too short or no known signature, which also covers SVG.
 */
export function detectImageExtFromMagic(head: Uint8Array): string | null {
  const b = head;
  if (!b || b.length < 4) return null;
  if (b.length >= 8 && b[0] === 137 && b[1] === 80 && b[2] === 78 && b[3] === 71 && b[4] === 13 && b[5] === 10 && b[6] === 26 && b[7] === 10) return '.png';
  if (b[0] === 255 && b[1] === 216 && b[2] === 255) return '.jpg';
  // latin1 turns each byte into exactly one character, so these comparisons are byte for byte.
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');
  if (b.length >= 6 && ascii(0, 4) === 'GIF8') return '.gif';
  // RIFF is a container shared with WAV and others, so the form type at offset 8 has to say WEBP
  // as well.
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return '.webp';
  if (ascii(0, 2) === 'BM') return '.bmp';
  return null;
}

/**
 * Leading white space and letter case are ignored. '{"Code":401}' counts as an error body while
 * '{"a":1}' does not, and an XML prologue followed by "<svg" within the first 256 bytes is left
 * alone as a picture.
 */
export function looksLikeTextErrorBody(head: Uint8Array): boolean {
  const text = Buffer.from(head.subarray(0, 256)).toString('utf8').trimStart().toLowerCase();
  if (['<!doctype', '<html', '<head', '<body', '<?xml'].some((p) => text.startsWith(p))) return !text.includes('<svg');
  if (text.startsWith('{')) return ['"code"', '"error"', '"msg"'].some((k) => text.includes(k));
  return false;
}

/**
 * The result 'any' matches no branch of checkContent, so such a download is stored without a
 * content test.
 */
function kindOfExt(ext: string): ExpectedKind | 'any' {
  const e = ext.toLowerCase();
  if (DOWNLOAD_IMAGE_EXTS.includes(e)) return 'image';
  if (AUDIO_EXTS.includes(e)) return 'audio';
  if (CLIP_VIDEO_EXTS.includes(e)) return 'video';
  return 'any';
}

/**
 * 'Image/PNG; charset=x' becomes 'image/png'; a missing header becomes an empty string, which
 * finds nothing in TYPE_EXTS.
 */
function mediaType(contentType: string | undefined): string {
  return String(contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function guessExtFromUrlOrType(url: string, contentType: string | undefined, fallback: string): string {
  let pathname = '';
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = '';
  }
  const ext = path.posix.extname(pathname);
  // The address wins over the header: '/a/Photo.JPEG?x=1' gives '.jpeg'. The length limit rejects
  // endings like '.download', and the character set keeps anything odd out of the file name.
  if (/^\.[A-Za-z0-9]{1,4}$/.test(ext)) return ext.toLowerCase();
  return TYPE_EXTS[mediaType(contentType)] ?? fallback;
}

/** removes every "<prefix>_…" file of the folder not among the paths to keep; errors are ignored */
export function cleanupOrphanCloudFiles(folder: string, prefix: string, keep: readonly string[]): number {
  // Same cleaning as at download time, so the names match. Temporary files have "." after the
  // prefix instead of "_", so a download still running in this folder is not touched.
  const start = `${safeFilePart(prefix)}_`;
  // Windows paths are compared without regard to case; otherwise a kept file spelled differently
  // would be deleted.
  const norm = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));
  const kept = new Set(keep.filter((p) => typeof p === 'string' && p !== '').map(norm));
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(start)) continue;
    const full = path.join(folder, name);
    if (kept.has(norm(full))) continue;
    try {
      if (!fs.statSync(full).isFile()) continue;
      fs.rmSync(full, { force: true });
      removed += 1;
    } catch {
      // gone already, or held open: the next clean-up tries again
    }
  }
  return removed;
}

export type WorkResult<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Runs several loops over one shared index. Results keep the order of the items, and a failing
 * worker becomes an { ok: false } entry instead of rejecting the whole run. A limit of 0 or NaN
 * counts as 1, and 6 with two items starts two loops.
 */
export async function runWithConcurrency<I, T>(items: readonly I[], limit: number, worker: (item: I, index: number) => Promise<T>): Promise<WorkResult<T>[]> {
  const results: WorkResult<T>[] = new Array(items.length);
  const workers = Math.min(Math.max(1, Math.floor(limit) || 1), Math.max(1, items.length));
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      // The index is taken and advanced before any await, so two loops cannot pick the same item.
      const i = next++;
      try {
        results[i] = { ok: true, value: await worker(items[i]!, i) };
      } catch (err) {
        results[i] = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, run));
  return results;
}

/** every distinct http(s) avatar of the pull's people, topics' chairs first, then their schedules' */
export function collectRemoteAvatarUrls(pull: HallPullResult | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const g of list) {
      const avatar = g && typeof g === 'object' ? (g as { avatar?: unknown }).avatar : undefined;
      if (!isHttpUrl(avatar)) continue;
      // The trimmed address is both the duplicate key and the value returned, so a picture shared
      // by several people is listed once.
      const url = avatar.trim();
      if (seen.has(url)) continue;
      seen.add(url);
      out.push(url);
    }
  };
  for (const t of Array.isArray(pull?.topics) ? pull!.topics! : []) {
    if (!t || typeof t !== 'object') continue;
    visit(t.chairmen);
    visit(t.chairs);
    visit(t.discussants);
    for (const s of Array.isArray(t.schedules) ? t.schedules : []) {
      if (!s || typeof s !== 'object') continue;
      visit(s.speakers);
      visit(s.chairs);
      visit(s.discussants);
    }
  }
  return out;
}

function abortError(): Error {
  const e = new Error('The download was aborted');
  e.name = 'AbortError';
  return e;
}

/** where a redirect leads: http(s) only, and never from https down to plain http */
export function followRedirect(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error(invalidUrlMessage(location));
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(invalidUrlMessage(next.toString()));
  if (from.protocol === 'https:' && next.protocol === 'http:') throw new Error(INSECURE_REDIRECT_MESSAGE);
  return next;
}

/** the response of a GET after at most a few redirects, never from https down to http */
function openResponse(url: URL, signal: AbortSignal, hops = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A listener added after the abort would not fire, so a timeout between two hops has to be
    // noticed here.
    if (signal.aborted) return reject(abortError());
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.get(url, { headers: { Accept: '*/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A 3xx answer without a Location is handed back like any other response, and the caller
      // then fails it by its status.
      if (status >= 300 && status < 400 && location) {
        // Draining the unused body lets the connection be released.
        res.resume();
        signal.removeEventListener('abort', onAbort);
        if (hops >= MAX_REDIRECTS) return reject(new Error(TOO_MANY_REDIRECTS_MESSAGE));
        let next: URL;
        try {
          next = followRedirect(url, location);
        } catch (err) {
          return reject(err);
        }
        return openResponse(next, signal, hops + 1).then(resolve, reject);
      }
      // From here the caller owns the response and attaches its own abort listener to the body.
      signal.removeEventListener('abort', onAbort);
      resolve(res);
    });
    const onAbort = () => {
      req.destroy(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? abortError() : err);
    });
  });
}

function checkContent(kind: ExpectedKind | 'any', head: Buffer, contentType: string): void {
  if (kind === 'image') {
    if (looksLikeTextErrorBody(head)) throw new Error(`下载内容疑似错误页而非图片 (${contentType || 'html/json'})`);
    if (!detectImageExtFromMagic(head) && !contentType.startsWith('image/')) throw new Error(`响应内容非有效图片格式 (${contentType || 'unknown'})`);
  } else if (kind === 'audio' || kind === 'video') {
    if (contentType.startsWith('text/') || contentType === 'application/json' || looksLikeTextErrorBody(head)) {
      throw new Error(`响应内容非有效音视频媒体 (${contentType || 'html/json'})`);
    }
  }
}

export async function downloadUrlToLocalCache(req: DownloadRequest): Promise<CachedDownload> {
  const url = String(req.url ?? '').trim();
  if (!isHttpUrl(url)) throw new Error(invalidUrlMessage(url));
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(invalidUrlMessage(url));
  }
  const maxBytes = req.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS);
  // A pending timeout alone does not keep the process running.
  timer.unref?.();
  const prefix = safeFilePart(req.prefix);
  await fs.promises.mkdir(req.destDir, { recursive: true });
  // Kept in the destination folder so that the final rename stays within one directory.
  const tmp = path.join(req.destDir, `${prefix}.${process.pid}.${Date.now()}.${randomBytes(2).toString('hex')}.tmp`);
  let out: fs.WriteStream | null = null;
  try {
    const res = await openResponse(target, controller.signal);
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    const declared = Number(res.headers['content-length']);
    // A missing length gives NaN and skips this early exit; the running total in the loop enforces
    // the limit in that case.
    if (Number.isFinite(declared) && declared > maxBytes) {
      res.resume();
      throw new Error(`文件超出单文件离线缓存上限 (${Math.round(declared / (1024 * 1024))}MB)`);
    }
    const contentType = mediaType(res.headers['content-type']);
    const hash = createHash('sha256');
    const headChunks: Buffer[] = [];
    let headLen = 0;
    let total = 0;
    const file = fs.createWriteStream(tmp, { flags: 'wx' });
    out = file;
    const fileError = new Promise<never>((_, reject) => file.once('error', reject));
    // Marks the promise as handled, so a write error that arrives while nothing awaits it does not
    // surface as an unhandled rejection.
    fileError.catch(() => undefined);
    const onAbort = () => res.destroy(abortError());
    controller.signal.addEventListener('abort', onAbort, { once: true });
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        if (chunk.length === 0) continue;
        total += chunk.length;
        if (total > maxBytes) throw new Error(TOO_LARGE_MESSAGE);
        hash.update(chunk);
        if (headLen < HEAD_BYTES) {
          // With chunks of 300 and 1000 bytes, the second one contributes 212 to the head.
          const part = chunk.subarray(0, HEAD_BYTES - headLen);
          headChunks.push(part);
          headLen += part.length;
        }
        // Waits for the disk when the stream's buffer is full. The race with fileError is needed
        // because a failed stream may not drain, which would leave the loop waiting.
        if (!file.write(chunk)) await Promise.race([new Promise<void>((r) => file.once("drain", () => r())), fileError]);
      }
    } finally {
      controller.signal.removeEventListener('abort', onAbort);
      res.destroy();
    }
    if (controller.signal.aborted) throw abortError();
    await Promise.race([new Promise<void>((resolve) => file.end(() => resolve())), fileError]);
    out = null;
    if (total === 0) throw new Error(EMPTY_BODY_MESSAGE);
    const head = Buffer.concat(headChunks);
    const kind = req.expectedKind ?? kindOfExt(req.fallbackExt);
    checkContent(kind, head, contentType);
    // The signature outranks the address for pictures: a JPEG served as x.png is stored as .jpg.
    const magic = kind === 'image' ? detectImageExtFromMagic(head) : null;
    const ext = magic ?? guessExtFromUrlOrType(url, contentType, req.fallbackExt);
    const sha256 = hash.digest('hex');
    // The name follows from the content, so the same bytes under the same prefix and extension
    // give the same path on every download.
    const finalPath = path.join(req.destDir, `${prefix}_${sha256.slice(0, 10)}${ext}`);
    // An existing file already holds this content and may be in use, so it stays and the new copy
    // goes.
    if (fs.existsSync(finalPath)) await fs.promises.rm(tmp, { force: true });
    else await fs.promises.rename(tmp, finalPath);
    return { localPath: finalPath, sha256, size: total };
  } catch (err) {
    if (out) out.destroy();
    // With force, a temporary file that was not created yet is no error, and a failed removal does
    // not hide the original cause.
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
