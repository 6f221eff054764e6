// What downloaded executable content must pass before this program keeps it: an encrypted channel
// (plain HTTP only to this machine, and only in a development run), a size cap, a digest announced
// by the cloud, and a release signature made with a key this program ships. Shared by the client
// update and the transcoder plugin.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { HashThread } from '../lan/hashThread.js';

export const MAX_DOWNLOAD_REDIRECTS = 3;
export const RELEASE_PUBLIC_KEY_FILE = 'vrn-release-ed25519.pem';
/** a development run may trust another key (tests sign their own packages); a hardened run never */
export const RELEASE_PUBLIC_KEY_ENV = 'VEVAR_RELEASE_PUBLIC_KEY';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isProdHardenedRuntime(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEVAR_PROD_HARDEN === '1';
}

/** HTTPS always; plain HTTP only to this machine and only when allowed */
export function isAcceptableDownloadUrl(url: URL, allowLocalHttp: boolean): boolean {
  const scheme = url.protocol.toLowerCase();
  if (scheme === 'https:') return true;
  return scheme === 'http:' && allowLocalHttp && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** the text a release signature covers for an installer */
export function updateSignedText(version: string, sha512: string): string {
  return `vrn-update\n${version}\n${sha512}`;
}

/** the text a release signature covers for the transcoder plugin */
export function pluginSignedText(sha256: string): string {
  return `vrn-plugin\n${sha256}`;
}

/**
 * the key release signatures are checked with: the one shipped in the program's resources, or in a
 * development run one named by the environment (PEM text or a PEM file)
 */
export function resolveReleasePublicKey(resourcesDir: string | null | undefined, env: NodeJS.ProcessEnv = process.env): crypto.KeyObject | null {
  const fromEnv = String(env[RELEASE_PUBLIC_KEY_ENV] ?? '').trim();
  const candidates: string[] = [];
  if (fromEnv && !isProdHardenedRuntime(env)) {
    if (fromEnv.includes('-----BEGIN')) candidates.push(fromEnv);
    else {
      try {
        candidates.push(fs.readFileSync(fromEnv, 'utf8'));
      } catch {
        // unreadable: the shipped key stands
      }
    }
  }
  if (resourcesDir) {
    try {
      candidates.push(fs.readFileSync(path.join(resourcesDir, 'keys', RELEASE_PUBLIC_KEY_FILE), 'utf8'));
    } catch {
      // no shipped key: nothing verifies, so nothing is accepted
    }
  }
  for (const pem of candidates) {
    try {
      const key = crypto.createPublicKey(pem);
      if (key.asymmetricKeyType === 'ed25519') return key;
    } catch {
      // not a key: try the next
    }
  }
  return null;
}

/** true only for a well-formed Ed25519 signature (Base64) of the text by the key */
export function verifyReleaseSignature(key: crypto.KeyObject | null, text: string, signatureB64: string | null | undefined): boolean {
  const sig = String(signatureB64 ?? '').trim();
  if (!key || !sig || !/^[A-Za-z0-9+/]+={0,2}$/.test(sig)) return false;
  const bytes = Buffer.from(sig, 'base64');
  if (bytes.length !== 64) return false;
  try {
    return crypto.verify(null, Buffer.from(text, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- streamed download

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly kind: 'REFUSED_URL' | 'CONNECT_TIMEOUT' | 'IDLE_TIMEOUT' | 'HTTP_STATUS' | 'TOO_LARGE' | 'WRITE' | 'ABORTED' | 'NETWORK' | 'REJECTED' | 'TRUNCATED' | 'TOO_MANY_REDIRECTS',
  ) {
    super(message);
  }
}

export type DownloadMessages = {
  refusedUrl: string;
  connectTimeout: string;
  idleTimeout: string;
  httpStatus: (status: number) => string;
  tooLarge: string;
  writeFailed: (reason: string) => string;
  /** the body ended before the declared length; without it the transport's own text */
  truncated?: (received: number, declared: number) => string;
  /** more redirects than allowed; without it the last redirect's status */
  tooManyRedirects?: string;
};

export type DownloadRequest = {
  url: string;
  outPath: string;
  allowLocalHttp: boolean;
  /** a larger announced length is refused before reading; a longer body is cut */
  maxBytes: number;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  messages: DownloadMessages;
  signal?: AbortSignal;
  /** called before each chunk is taken; throwing stops the download with that error */
  beforeChunk?: () => void;
  /** a reply the caller does not want (a web page where a package was expected): throw */
  acceptResponse?: (res: http.IncomingMessage) => void;
  onProgress?: (received: number, total: number) => void;
  /** digests computed while the body streams in, hex or Base64 as asked */
  hashes?: { algorithm: 'sha256' | 'sha512'; encoding: 'hex' | 'base64' }[];
};

export type DownloadResult = { bytes: number; total: number; digests: string[]; finalUrl: string };

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function openResponse(req: DownloadRequest): Promise<{ res: http.IncomingMessage; finalUrl: string }> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new DownloadError(req.messages.refusedUrl, 'REFUSED_URL'));
      return;
    }
    let hops = 0;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const attempt = (target: URL) => {
      if (!isAcceptableDownloadUrl(target, req.allowLocalHttp)) return fail(new DownloadError(req.messages.refusedUrl, 'REFUSED_URL'));
      const lib = target.protocol === 'https:' ? https : http;
      const client = lib.get(target, { signal: req.signal, headers: { 'Accept-Encoding': 'identity' } }, (res) => {
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          hops += 1;
          if (hops > MAX_DOWNLOAD_REDIRECTS) return fail(new DownloadError(req.messages.tooManyRedirects ?? req.messages.httpStatus(status), 'TOO_MANY_REDIRECTS'));
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return fail(new DownloadError(req.messages.refusedUrl, 'REFUSED_URL'));
          }
          // an encrypted start never continues in the clear
          if (target.protocol === 'https:' && next.protocol !== 'https:') return fail(new DownloadError(req.messages.refusedUrl, 'REFUSED_URL'));
          return attempt(next);
        }
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        resolve({ res, finalUrl: target.toString() });
      });
      const timer = setTimeout(() => {
        client.destroy(new DownloadError(req.messages.connectTimeout, 'CONNECT_TIMEOUT'));
      }, req.connectTimeoutMs);
      timer.unref?.();
      client.on('error', (err) => {
        clearTimeout(timer);
        if (err instanceof DownloadError) return fail(err);
        if (req.signal?.aborted) return fail(new DownloadError(errText(req.signal.reason ?? err), 'ABORTED'));
        fail(new DownloadError(errText(err), 'NETWORK'));
      });
    };
    attempt(url);
  });
}

/** streams one reply body into a file under a size cap and an idle limit; the file is removed on failure */
export async function downloadToFile(req: DownloadRequest): Promise<DownloadResult> {
  const { res, finalUrl } = await openResponse(req);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw new DownloadError(req.messages.httpStatus(status), 'HTTP_STATUS');
  }
  try {
    req.acceptResponse?.(res);
  } catch (err) {
    res.destroy();
    throw err instanceof DownloadError ? err : new DownloadError(errText(err), 'REJECTED');
  }
  const declared = Number(res.headers['content-length']);
  const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
  if (total > req.maxBytes) {
    res.destroy();
    throw new DownloadError(req.messages.tooLarge, 'TOO_LARGE');
  }
  // hashed on a thread of its own beside the transfer, not after each chunk on this one
  const hasher = req.hashes?.length ? new HashThread(req.hashes) : null;
  // room for a few chunks: with the default 16 KiB every chunk waited for its own disk write before
  // the next was read, so the network and the disk took turns instead of overlapping
  const out = fs.createWriteStream(req.outPath, { flags: 'w', highWaterMark: 4 * 1024 * 1024 });
  let writeError: Error | null = null;
  out.on('error', (err) => {
    writeError = err;
  });
  let received = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => res.destroy(new DownloadError(req.messages.idleTimeout, 'IDLE_TIMEOUT')), req.idleTimeoutMs);
    idle.unref?.();
  };
  const onAbort = () => res.destroy(new DownloadError(errText(req.signal?.reason ?? 'aborted'), 'ABORTED'));
  req.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    armIdle();
    for await (const chunk of res as AsyncIterable<Buffer>) {
      armIdle();
      if (writeError) throw new DownloadError(req.messages.writeFailed(errText(writeError)), 'WRITE');
      try {
        req.beforeChunk?.();
      } catch (err) {
        // the caller's own refusal keeps its text (it is no cut in the transfer)
        throw err instanceof DownloadError ? err : new DownloadError(errText(err), 'REJECTED');
      }
      received += chunk.length;
      if (received > req.maxBytes) throw new DownloadError(req.messages.tooLarge, 'TOO_LARGE');
      const hashing = hasher?.update(chunk);
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('error', done);
            resolve();
          };
          out.once('drain', done);
          out.once('error', done);
        });
      }
      if (hashing) await hashing;
      req.onProgress?.(received, total);
    }
    if (writeError) throw new DownloadError(req.messages.writeFailed(errText(writeError)), 'WRITE');
    if (total > 0 && received < total) throw new DownloadError(truncatedText(req, received, total, 'the body ended early'), 'TRUNCATED');
    await closeStream(out);
    if (writeError) throw new DownloadError(req.messages.writeFailed(errText(writeError)), 'WRITE');
    return { bytes: received, total, digests: hasher ? await hasher.digest() : [], finalUrl };
  } catch (err) {
    res.destroy();
    // the stream opens its file asynchronously: removed before that open, the file would come back
    await destroyAndWait(out);
    await fs.promises.rm(req.outPath, { force: true }).catch(() => undefined);
    if (err instanceof DownloadError) throw err;
    if (req.signal?.aborted) throw new DownloadError(errText(err), 'ABORTED');
    // the body ended early ("aborted") or the socket broke before the declared length
    if (total > 0 && received < total) throw new DownloadError(truncatedText(req, received, total, errText(err)), 'TRUNCATED');
    throw new DownloadError(errText(err), 'NETWORK');
  } finally {
    hasher?.close();
    if (idle) clearTimeout(idle);
    req.signal?.removeEventListener('abort', onAbort);
  }
}

function truncatedText(req: DownloadRequest, received: number, declared: number, transportText: string): string {
  return req.messages.truncated ? req.messages.truncated(received, declared) : transportText;
}

function destroyAndWait(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    out.once('close', () => resolve());
    out.destroy();
  });
}

function closeStream(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.end((err?: Error | null) => (err ? reject(err) : resolve()));
  });
}

