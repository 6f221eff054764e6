// The one HTTP layer between the console and the conference cloud service: JSON calls with the
// service's reply envelope, a timeout per attempt, retries on gateway errors and dropped
// connections, and the certificate pinning hook of the shell's session on HTTPS.

import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls, { type PeerCertificate } from 'node:tls';

export type CloudEnvelope<T = unknown> = { code: number; msg?: string; data?: T; [key: string]: unknown };

export type CloudRequestInit = { method?: string; headers?: Record<string, string>; body?: string };

/** the shell's pinning hook: the host and the SHA-256 (base64) of each certificate's public key in the chain */
export type CertificateVerifyProc = (host: string, spkiSha256Base64: string[]) => boolean;

export type CloudApiClientOptions = {
  /** asked on every call, so a changed base URL takes effect at the next call */
  getApiBaseUrl: () => string;
  fetchRetryDelaysMs?: readonly number[];
  /** per attempt, for calls that do not give their own */
  timeoutMs?: number;
  getCertificateVerifyProc?: () => CertificateVerifyProc | null;
};

export const CLOUD_CLIENT_API_PREFIX = '/wx/place/vevar/client/';
export const CLOUD_TOKEN_HEADER = 'X-Vevar-Token';
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
export const DEFAULT_FETCH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([400, 900]);

export const MISSING_BASE_URL_MESSAGE = '请先配置Brevanto服务端地址';
export const CLOUD_TIMEOUT_MESSAGE = '云端服务响应超时，请稍后重试';
/** what a request that reached no server raises, as web clients word it */
export const CLOUD_NETWORK_FAILURE_MESSAGE = 'fetch failed';
export const BAD_BASE_URL_MESSAGE = '服务端地址无效，须以 http:// 或 https:// 开头';
export const INSECURE_BASE_URL_MESSAGE = '服务端地址不安全：须使用 https://，仅本机回环地址（127.0.0.1、localhost、[::1]）可用 http://';

const RETRY_STATUSES = new Set([502, 503, 504]);
const TRANSIENT_MARKERS = ['fetch failed', 'network', 'econnreset', 'econnrefused', 'etimedout', 'enotfound', 'eai_again', 'socket hang up', 'und_err'];

/** a reply that arrived but cannot be used; never retried, whatever its text says */
class CloudReplyError extends Error {
  readonly unreadableReply = true;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '');
}

export function isAbortError(err: unknown): boolean {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'AbortError' || /aborted/i.test(messageOf(err));
}

export function isTransientNetworkError(err: unknown): boolean {
  if (err instanceof CloudReplyError) return false;
  if (isAbortError(err)) return true;
  const text = messageOf(err).toLowerCase();
  const code = err && typeof err === 'object' ? String((err as { code?: unknown }).code ?? '').toLowerCase() : '';
  return TRANSIENT_MARKERS.some((m) => text.includes(m) || (code !== '' && code.includes(m)));
}

/** trimmed, without trailing "/" */
export function normalizeApiBaseUrl(url: unknown): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** the base URL or call URL as a parsed http(s) address; anything else is refused before a byte is sent */
export function assertHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BAD_BASE_URL_MESSAGE);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(BAD_BASE_URL_MESSAGE);
  return parsed;
}

/**
 * A cloud address the device token, the password or the admin token may be sent to: https, or
 * plain http only to this machine, where nobody on the network can read it.
 */
export function assertCloudUrl(url: string): URL {
  const parsed = assertHttpUrl(url);
  if (parsed.protocol === 'http:' && !LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())) throw new Error(INSECURE_BASE_URL_MESSAGE);
  return parsed;
}

/** the rule as a check of a base URL text (empty passes: it is refused where it is used) */
export function cloudBaseUrlProblem(url: string): string | null {
  const base = normalizeApiBaseUrl(url);
  if (!base) return null;
  try {
    assertCloudUrl(base);
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function abortError(): Error {
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function spkiHashes(leaf: PeerCertificate): string[] {
  const out: string[] = [];
  const seen = new Set<PeerCertificate>();
  let cert: PeerCertificate | undefined = leaf;
  while (cert && cert.raw && !seen.has(cert)) {
    seen.add(cert);
    const spki = new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' });
    out.push(createHash('sha256').update(spki).digest('base64'));
    const issuer: PeerCertificate | undefined = (cert as tls.DetailedPeerCertificate).issuerCertificate;
    cert = issuer && issuer !== cert ? issuer : undefined;
  }
  return out;
}

export type RawReply = { status: number; statusText: string; text: string };

/** one part of a multipart form: a text field, or a file streamed from disk */
export type MultipartPart = { name: string; value: string } | { name: string; filePath: string; fileName: string; contentType?: string };

/** a request body streamed in pieces, with its length known beforehand */
type StreamedBody = { length: number; pieces: () => AsyncIterable<Buffer> };

/** quotes and line breaks of a field or file name written as browsers write them */
function formName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** the form's bytes in order; each file is read from disk only while it is being sent */
export async function buildMultipartBody(parts: readonly MultipartPart[], boundary: string): Promise<StreamedBody> {
  const heads: Buffer[] = [];
  const sizes: number[] = [];
  for (const p of parts) {
    if ('filePath' in p) {
      heads.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${formName(p.name)}"; filename="${formName(p.fileName)}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}\r\n\r\n`,
          'utf8',
        ),
      );
      sizes.push((await fs.promises.stat(p.filePath)).size);
    } else {
      heads.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${formName(p.name)}"\r\n\r\n${p.value}`, 'utf8'));
      sizes.push(0);
    }
  }
  const crlf = Buffer.from('\r\n');
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = heads.reduce((n, h, i) => n + h.length + sizes[i]! + crlf.length, 0) + tail.length;
  async function* pieces(): AsyncIterable<Buffer> {
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      yield heads[i]!;
      if ('filePath' in p) {
        let sent = 0;
        // leaving the loop early (abort) closes the file
        for await (const chunk of fs.createReadStream(p.filePath, { highWaterMark: 256 * 1024 })) {
          sent += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
        // a file that changed size since it was measured would break the declared length
        if (sent !== sizes[i]) throw new Error(`file changed while being sent: ${p.fileName}`);
      }
      yield crlf;
    }
    yield tail;
  }
  return { length, pieces };
}

function sendOnce(url: URL, init: CloudRequestInit, signal: AbortSignal, verify: CertificateVerifyProc | null, streamed?: StreamedBody): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    const headers: Record<string, string> = { ...init.headers };
    if (body) headers['Content-Length'] = String(body.length);
    if (streamed) headers['Content-Length'] = String(streamed.length);
    const options: https.RequestOptions = { method: init.method ?? 'GET', headers };
    if (url.protocol === 'https:' && verify) {
      // a pooled or resumed connection was checked against whatever the hook said back then, or
      // not at all: each pinned call gets its own handshake (trust settings of the global agent kept)
      options.agent = new https.Agent({ ...https.globalAgent.options, keepAlive: false, maxCachedSessions: 0 });
      options.checkServerIdentity = (host, cert) => {
        const err = tls.checkServerIdentity(host, cert);
        if (err) return err;
        if (!verify(url.hostname, spkiHashes(cert))) return new Error(`certificate of ${url.hostname} does not match the pinned keys`);
        return undefined;
      };
    }
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        finish(() => resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') })),
      );
      res.on('error', (err) => finish(() => reject(err)));
      res.on('aborted', () => finish(() => reject(new Error('socket hang up'))));
    });
    // the timer covers the whole body too: the abort ends the request wherever it is
    const onAbort = () => {
      req.destroy();
      finish(() => reject(abortError()));
    };
    signal.addEventListener('abort', onAbort);
    req.on('error', (err) => finish(() => reject(err)));
    if (streamed) {
      // the source is destroyed with the request, so an abort also closes the file being read
      pipeline(Readable.from(streamed.pieces()), req).catch((err: unknown) => {
        req.destroy();
        finish(() => reject(err instanceof Error ? err : new Error(String(err))));
      });
      return;
    }
    if (body) req.write(body);
    req.end();
  });
}

export class CloudApiClient {
  private readonly getApiBaseUrl: () => string;
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;
  private readonly getVerifyProc: () => CertificateVerifyProc | null;

  constructor(opts: CloudApiClientOptions) {
    this.getApiBaseUrl = opts.getApiBaseUrl;
    this.retryDelaysMs = opts.fetchRetryDelaysMs ?? DEFAULT_FETCH_RETRY_DELAYS_MS;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    this.getVerifyProc = opts.getCertificateVerifyProc ?? (() => null);
  }

  /** posts JSON under the base URL (or to a whole URL) and answers the envelope's `data`; a code other than 200 raises its `msg` */
  async postClientApi<T = unknown>(apiPath: string, body: unknown, deviceToken = ''): Promise<T | undefined> {
    const url = this.resolveUrl(apiPath);
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (deviceToken) headers[CLOUD_TOKEN_HEADER] = deviceToken;
    const envelope = await this.fetchJson(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    if (envelope.code !== 200) {
      const msg = typeof envelope.msg === 'string' ? envelope.msg.trim() : '';
      throw new Error(msg || `请求失败 (code=${String(envelope.code)})`);
    }
    return envelope.data as T | undefined;
  }

  /** a GET under the base URL with the query values as text; the caller reads `code` itself */
  async getClientApi(apiPath: string, query: Record<string, unknown>, deviceToken = '', timeoutMs?: number): Promise<CloudEnvelope> {
    const url = assertCloudUrl(this.resolveUrl(apiPath));
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (deviceToken) headers[CLOUD_TOKEN_HEADER] = deviceToken;
    return this.fetchJson(url.toString(), { method: 'GET', headers }, timeoutMs);
  }

  /** one request with its retries; answers the parsed envelope, also for a non-2xx reply that carries its own failure code */
  async fetchJson(url: string, init: CloudRequestInit = {}, timeoutMs: number = this.timeoutMs): Promise<CloudEnvelope> {
    const target = assertCloudUrl(url);
    const attempts = 1 + this.retryDelaysMs.length;
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= attempts - 1;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      timer.unref?.();
      let reply: RawReply;
      try {
        reply = await sendOnce(target, init, controller.signal, this.getVerifyProc());
        if (!last && RETRY_STATUSES.has(reply.status)) {
          clearTimeout(timer);
          await sleep(this.retryDelaysMs[attempt]!);
          continue;
        }
        return readEnvelope(reply);
      } catch (err) {
        clearTimeout(timer);
        if (!last && isTransientNetworkError(err)) {
          await sleep(this.retryDelaysMs[attempt]!);
          continue;
        }
        if (controller.signal.aborted || isAbortError(err)) throw new Error(CLOUD_TIMEOUT_MESSAGE);
        // the socket's own text ("connect ECONNREFUSED …") means nothing to an operator: pages turn
        // this one message into their network notice
        if (isTransientNetworkError(err)) throw new Error(CLOUD_NETWORK_FAILURE_MESSAGE, { cause: err });
        throw err;
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /**
   * One multipart POST without retries (a large upload is not sent twice), aborted after
   * `timeoutMs`; answers the raw reply for the caller to read. The timer is cleared however it ends.
   */
  async postMultipartOnce(apiPath: string, parts: readonly MultipartPart[], headers: Record<string, string>, timeoutMs: number): Promise<RawReply> {
    const target = assertCloudUrl(this.resolveUrl(apiPath));
    const boundary = `----BrevantoForm${randomBytes(12).toString('hex')}`;
    const streamed = await buildMultipartBody(parts, boundary);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref?.();
    try {
      return await sendOnce(target, { method: 'POST', headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` } }, controller.signal, this.getVerifyProc(), streamed);
    } catch (err) {
      if (controller.signal.aborted || isAbortError(err)) throw new Error(CLOUD_TIMEOUT_MESSAGE);
      if (isTransientNetworkError(err)) throw new Error(CLOUD_NETWORK_FAILURE_MESSAGE, { cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  isAbortError(err: unknown): boolean {
    return isAbortError(err);
  }

  isTransientNetworkError(err: unknown): boolean {
    return isTransientNetworkError(err);
  }

  /** the API path under the current base URL (a whole URL stays as it is) */
  resolveUrl(apiPath: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(apiPath)) return apiPath;
    const base = normalizeApiBaseUrl(this.getApiBaseUrl());
    if (!base) throw new Error(MISSING_BASE_URL_MESSAGE);
    return base + (apiPath.startsWith('/') ? apiPath : `/${apiPath}`);
  }
}

function readEnvelope(reply: RawReply): CloudEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    throw new CloudReplyError(`服务端响应格式异常: HTTP ${reply.status}`);
  }
  const ok = reply.status >= 200 && reply.status < 300;
  const envelope = isRecord(parsed) ? parsed : null;
  if (!ok && (envelope === null || envelope.code === 200)) {
    throw new CloudReplyError(`服务端通信失败: HTTP ${reply.status} ${reply.statusText}`.trim());
  }
  // a 2xx reply that is not an envelope (a list, a bare value) cannot be read as one
  if (envelope === null) throw new CloudReplyError(`服务端响应格式异常: HTTP ${reply.status}`);
  return envelope as CloudEnvelope;
}
