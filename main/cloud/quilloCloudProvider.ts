// The older pull of a hall's programme with an administrator token instead of a signed-in device:
// one GET of "/wx/place/vevar/pullHall" with the token in the "token" header, one attempt.

import http from 'node:http';
import https from 'node:https';
import type { HallPullResult } from '../model/workspace.js';
import { assertCloudUrl, normalizeApiBaseUrl } from './cloudApiClient.js';

export const ADMIN_PULL_PATH = '/wx/place/vevar/pullHall';
export const ADMIN_PULL_TIMEOUT_MS = 15_000;
export const MISSING_ADMIN_BASE_URL_MESSAGE = '请先配置云端服务端地址（例如 https://cloud.brevanto.example 或 http://127.0.0.1:8088）';
export const MISSING_ADMIN_TOKEN_MESSAGE = '请先填写管理员登录 Token（通过请求头 token 鉴权）';

export type AdminPullQuery = { activityId: unknown; placeId: unknown; date?: unknown };

/**
 * Gives the time-out the same name and message that fetch uses for an aborted request.
 */
function abortError(): Error {
  // the console words an aborted request as its time-out notice
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Resolves for whatever HTTP status arrives, so judging the status is left to pullHall. It rejects
 * on a connection error, a broken response or the time-out. Redirects are not followed by node's
 * client; a 302 comes back as plain status 302.
 */
function getOnce(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; statusText: string; text: string }> {
  return new Promise((resolve, reject) => {
    // Each module refuses a URL of the other protocol, so the choice must follow the URL.
    const mod = url.protocol === 'https:' ? https : http;
    let done = false;
    // The first outcome wins: later events find done set and change nothing. It reads timer, which
    // is declared further down, so it may run only from callbacks.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const req = mod.get(url, { headers }, (res) => {
      // Bytes are joined before decoding, so a Chinese character split across two chunks stays
      // whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') })));
      res.on('error', (err) => finish(() => reject(err)));
    });
    // The limit covers the whole exchange including the body, not just a silent connection. The
    // error that destroy raises arrives later and is ignored, because finish has already rejected
    // with the abort error.
    const timer = setTimeout(() => {
      req.destroy();
      finish(() => reject(abortError()));
    }, timeoutMs);
    // A pending time-out must not keep the process running.
    timer.unref?.();
    req.on('error', (err) => finish(() => reject(err)));
  });
}

export class QuilloCloudProvider {
  readonly name = 'quillo-cloud';
  readonly apiBaseUrl: string;
  private readonly adminToken: string;
  private readonly timeoutMs: number;

  constructor(apiBaseUrl: unknown, adminToken: unknown, timeoutMs = ADMIN_PULL_TIMEOUT_MS) {
    this.apiBaseUrl = normalizeApiBaseUrl(apiBaseUrl);
    this.adminToken = String(adminToken ?? '').trim();
    this.timeoutMs = timeoutMs;
  }

  /**
   * Missing settings are reported before a request is made. Absent ids still go out as empty
   * parameters, while an empty date is left out.
   */
  async pullHall(q: AdminPullQuery): Promise<HallPullResult> {
    if (!this.apiBaseUrl) throw new Error(MISSING_ADMIN_BASE_URL_MESSAGE);
    if (!this.adminToken) throw new Error(MISSING_ADMIN_TOKEN_MESSAGE);
    // the administrator token travels only over https (or plain http to this machine)
    const url = assertCloudUrl(this.apiBaseUrl + ADMIN_PULL_PATH);
    url.searchParams.set('activityId', String(q?.activityId ?? ''));
    url.searchParams.set('placeId', String(q?.placeId ?? ''));
    const date = q?.date === null || q?.date === undefined ? '' : String(q.date).trim();
    if (date) url.searchParams.set('date', date);
    // Visible ASCII only: a space or a line break inside the token gets the same message as a
    // missing one.
    if (!/^[\x21-\x7e]+$/.test(this.adminToken)) throw new Error(MISSING_ADMIN_TOKEN_MESSAGE);
    const reply = await getOnce(url, { Accept: 'application/json', token: this.adminToken }, this.timeoutMs);
    if (reply.status < 200 || reply.status >= 300) throw new Error(`云端拉取失败: HTTP ${reply.status} ${reply.statusText}`.trim());
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = null;
    }
    const env = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    // A 2xx reply still needs the number 200 as its code and some data; the text "200" fails. An
    // HTML page sent with status 200 was turned into null above, so it ends as code=unknown with
    // the fallback message.
    if (env.code !== 200 || env.data === undefined || env.data === null) {
      const code = env.code === undefined || env.code === null ? 'unknown' : String(env.code);
      const msg = typeof env.msg === 'string' && env.msg.trim() ? env.msg.trim() : '未知错误';
      throw new Error(`云端返回异常 (code=${code}): ${msg}`);
    }
    return env.data as HallPullResult;
  }
}
