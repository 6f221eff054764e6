// The sending end of the signed LAN dispatch: the reachability ping, the push of one courseware
// file and one wipe order, over plain HTTP to a peer's LAN server.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import {
  LAN_DISPATCH_SIG_VERSION,
  LAN_SECRET_MISSING_MESSAGE,
  EMPTY_ROUTING,
  computeLanDispatchSignature,
  verifyPingProof,
} from './lanDispatchSignature.js';
import { FILE_CHUNK_BYTES } from './fileCrypto.js';
import { PEER_REPLY_MAX_BYTES, parseJsonRecord, readPeerReply } from './peerReply.js';

/**
 * A push takes two exchanges: a ping whose reply must prove the shared secret, then one POST that
 * streams the file under signed headers. A wipe is a single signed POST without that ping. Push
 * failures reject, and an answered refusal carries its HTTP status; wipe failures come back as a
 * result value instead. Each request uses its own connection, and no state is kept between calls.
 */
export const PUSH_SOCKET_TIMEOUT_MS = 180_000;
export const WIPE_TIMEOUT_MS = 8000;
export const PUSH_PROOF_TIMEOUT_MS = 5000;
export const PUSH_TIMEOUT_MESSAGE = '局域网直推超时，请检查目标电脑网络或防火墙';
export const PEER_PROOF_FAILED_MESSAGE = '目标分会场未通过站点签名密钥校验（未配置 lanSecret 或密钥不一致），已停止直推';

export type JsonReply = { status: number; body: Record<string, unknown> | null };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** one request with a JSON reply; rejects on network failure or time-out (the whole exchange) */
export function requestJson(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number>; body?: string; timeoutMs: number },
): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. A time-out also destroys the request, and the error event that
    // follows must find the promise already settled.
    const settle = (err: Error | null, reply?: JsonReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(reply!);
    };
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      // Any HTTP status resolves, even 403 or 500, so callers must check both the status and the
      // body.
      readPeerReply(res, PEER_REPLY_MAX_BYTES).then(
        (body) => settle(null, { status: res.statusCode ?? 0, body: parseJsonRecord(body) }),
        (err: Error) => settle(err),
      );
    });
    const timer = setTimeout(() => {
      const err = new Error(`请求超时 (${opts.timeoutMs}ms)`);
      settle(err);
      req.destroy(err);
    }, opts.timeoutMs);
    // A waiting timer alone must not keep the process running.
    timer.unref();
    req.on('error', (err) => settle(err));
    req.end(opts.body);
  });
}

/**
 * An IPv6 address needs brackets before a port can follow: "fe80::1" becomes "[fe80::1]", while
 * one already bracketed stays as it is.
 */
const hostPart = (hostIp: string) => (hostIp.includes(':') && !hostIp.startsWith('[') ? `[${hostIp}]` : hostIp);
export const peerUrl = (hostIp: string, port: number, pathAndQuery: string) => `http://${hostPart(hostIp)}:${port}${pathAndQuery}`;

export type SignerConfig = { lanSecret: string | null; label: string | null };

/** the peer proves it holds the site secret before any byte of a file goes to it */
export async function requirePeerProof(hostIp: string, port: number, signer: SignerConfig): Promise<void> {
  // 24 random bytes give 48 hex characters, within the 16 to 128 a hall accepts. A fresh nonce per
  // call makes an earlier proof worthless.
  const nonce = randomBytes(24).toString('hex');
  let reply: JsonReply;
  try {
    reply = await requestJson(peerUrl(hostIp, port, `/lan-dispatch/ping?nonce=${nonce}`), { headers: { Accept: 'application/json' }, timeoutMs: PUSH_PROOF_TIMEOUT_MS });
  } catch (err) {
    throw new Error(`局域网直推失败: ${err instanceof Error ? err.message : String(err)}`);
  }
  const data = reply.body && isRecord(reply.body.data) ? reply.body.data : null;
  // A missing node id counts as '', just as the hall signs it when it has none. Without a local
  // secret the check is false.
  const ok = reply.status >= 200 && reply.status < 300 && data !== null && verifyPingProof(nonce, String(data.nodeId ?? ''), data.proof, signer.lanSecret, signer.label);
  if (!ok) throw new Error(PEER_PROOF_FAILED_MESSAGE);
}

export type PushParams = {
  dispatchNo: string;
  activityId: string | number;
  placeId: string | number | null;
  scheduleId: string | number;
  filePath: string;
  fileName: string;
  /**
   * Must be the SHA-256 of the file at filePath: the hall hashes the bytes it receives and refuses
   * a mismatch.
   */
  sha256: string;
  versionNo: number | string | null;
  consentFlags: unknown;
  onProgress?: (p: { bytesSent: number; totalBytes: number; percent: number; speedMbps: number }) => void;
};

export type PushResult = { ok: true; status: string; hotSwapPending: boolean };

/** a push the hall answered without success: its status and its words */
export class PeerPushRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PeerPushRefused';
  }
}

/** the hall's disk cannot take the file ("Insufficient Storage") */
export function isPeerStorageFull(err: unknown): boolean {
  return err instanceof PeerPushRefused && err.status === 507;
}

/**
 * The strings signed as routing are the ones sent as headers, because the hall rebuilds the signed
 * text from what it receives. Changing a value in one place alone makes it answer 403.
 */
export function buildPushHeaders(params: PushParams, size: number, signer: SignerConfig, nowMs: number): Record<string, string | number> {
  const activityId = String(params.activityId ?? '');
  const timestamp = String(nowMs);
  // Whole and at least 1: "3.7" gives "3", while null, 0, -2 and "abc" all give "1".
  const versionNo = String(Math.max(1, Math.floor(Number(params.versionNo)) || 1));
  // Percent-encoding keeps names in Chinese, for example, legal as a header value. The encoded
  // form is what gets signed.
  const fileName = encodeURIComponent(params.fileName);
  const placeId = params.placeId === null || params.placeId === undefined ? '' : String(params.placeId);
  const consent = params.consentFlags ? Buffer.from(JSON.stringify(params.consentFlags), 'utf8').toString('base64') : '';
  const signature = computeLanDispatchSignature({
    activityId,
    dispatchNo: params.dispatchNo,
    sha256: params.sha256,
    timestamp,
    lanSecret: signer.lanSecret,
    label: signer.label,
    routing: { placeId, scheduleId: String(params.scheduleId), fileName, versionNo, consentFlags: consent },
  });
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': size,
    'X-Dispatch-No': params.dispatchNo,
    'X-Activity-Id': activityId,
    'X-Place-Id': placeId,
    'X-Schedule-Id': String(params.scheduleId),
    'X-File-Name': fileName,
    'X-File-Sha256': params.sha256,
    'X-Version-No': versionNo,
    'X-Timestamp': timestamp,
    'X-Dispatch-Sig': signature,
    'X-Dispatch-Sig-Version': LAN_DISPATCH_SIG_VERSION,
  };
  // Leaving the header out matches the signature, since the hall reads an absent one as '' and
  // that is what was signed.
  if (consent) headers['X-Consent-Flags'] = consent;
  return headers;
}

export async function pushFileToPeer(hostIp: string, port: number, params: PushParams, signer: SignerConfig, now: () => number = Date.now): Promise<PushResult> {
  if (!signer.lanSecret) throw new Error(LAN_SECRET_MISSING_MESSAGE);
  await requirePeerProof(hostIp, port, signer);
  // This size becomes Content-Length, so the file must stay unchanged until the stream ends.
  const size = (await fs.promises.stat(params.filePath)).size;
  // Keeps the percentage from dividing by zero for an empty file.
  const total = Math.max(1, size);
  const headers = buildPushHeaders(params, size, signer, now());
  return new Promise<PushResult>((resolve, reject) => {
    let settled = false;
    const startedAt = Date.now();
    let sent = 0;
    let lastReportAt = 0;
    // Mebibytes per second to one decimal: 52,428,800 bytes in 4 s give 12.5. The 0.05 s floor
    // avoids absurd rates at the start.
    const speed = () => Math.round((sent / 1048576 / Math.max(0.05, (Date.now() - startedAt) / 1000)) * 10) / 10;
    const report = (percent: number) => {
      try {
        params.onProgress?.({ bytesSent: sent, totalBytes: total, percent, speedMbps: speed() });
      } catch {
        // a progress listener never breaks the push
      }
    };
    const file = fs.createReadStream(params.filePath, { highWaterMark: FILE_CHUNK_BYTES });
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      file.destroy();
      req.destroy();
      reject(err);
    };
    // The hall may refuse from the headers while the file is still streaming; fail then stops both
    // the reading and the sending.
    const req = http.request(peerUrl(hostIp, port, '/lan-dispatch/push'), { method: 'POST', headers, agent: false }, (res) => {
      readPeerReply(res, PEER_REPLY_MAX_BYTES).then((raw) => {
        if (settled) return;
        const body = parseJsonRecord(raw);
        const status = res.statusCode ?? 500;
        // Success needs a 2xx status and code 200 in the JSON. A 2xx reply without that code is
        // rejected as PeerPushRefused too.
        if (status >= 200 && status < 300 && body && Number(body.code) === 200) {
          settled = true;
          sent = size;
          report(100);
          const data = isRecord(body.data) ? body.data : {};
          resolve({ ok: true, status: typeof data.status === 'string' && data.status ? data.status : 'DELIVERED', hotSwapPending: data.hotSwapPending === true });
          return;
        }
        const msg = body && typeof body.msg === 'string' && body.msg ? body.msg : `局域网直推失败: HTTP ${status || 500}`;
        fail(new PeerPushRefused(status, msg));
      }, fail);
    });
    // Limits silence on the socket, not the whole transfer, so a large file may take longer than
    // three minutes while bytes keep moving.
    req.setTimeout(PUSH_SOCKET_TIMEOUT_MS, () => fail(new Error(PUSH_TIMEOUT_MESSAGE)));
    req.on('error', (err) => fail(err));
    file.on('error', (err) => fail(err));
    // Counts bytes read from disk, not bytes the hall confirmed. This listener starts the flow, so
    // pipe must be attached in the same tick or chunks would be lost.
    file.on('data', (chunk) => {
      sent += chunk.length;
      const t = Date.now();
      if (t - lastReportAt >= 120 || sent >= size) {
        lastReportAt = t;
        // Stops at 99, because 100 is reported once the hall has confirmed the push.
        report(Math.min(99, Math.round((sent / total) * 100)));
      }
    });
    file.pipe(req);
  });
}

/**
 * With refused true the peer answered but did not confirm the wipe; with false, no secret was set
 * or the exchange failed.
 */
export type WipeReply = { reached: true; wipedFiles: number } | { reached: false; refused: boolean; error: string };

export async function sendWipeToPeer(hostIp: string, port: number, activityId: string, signer: SignerConfig, now: () => number = Date.now): Promise<WipeReply> {
  if (!signer.lanSecret) return { reached: false, refused: false, error: LAN_SECRET_MISSING_MESSAGE };
  const ms = now();
  // A later retry reads a new time and so gets a new number and signature, which the hall's replay
  // memory does not reject as used.
  const dispatchNo = `WIPE-${ms}`;
  const timestamp = String(ms);
  const body = JSON.stringify({ activityId });
  // "WIPE" stands where a push has its digest, and the routing is empty. The hall verifies with
  // these same values, so both ends must change together.
  const signature = computeLanDispatchSignature({ activityId, dispatchNo, sha256: 'WIPE', timestamp, lanSecret: signer.lanSecret, label: signer.label, routing: EMPTY_ROUTING });
  try {
    const reply = await requestJson(peerUrl(hostIp, port, '/lan-dispatch/wipe'), {
      method: 'POST',
      timeoutMs: WIPE_TIMEOUT_MS,
      body,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'X-Dispatch-No': dispatchNo,
        'X-Activity-Id': activityId,
        'X-Timestamp': timestamp,
        'X-Dispatch-Sig': signature,
        'X-Dispatch-Sig-Version': LAN_DISPATCH_SIG_VERSION,
      },
    });
    if (reply.status >= 200 && reply.status < 300 && reply.body && Number(reply.body.code) === 200) {
      const data = isRecord(reply.body.data) ? reply.body.data : {};
      const n = Number(data.wipedFiles);
      // A missing, negative or non-numeric count becomes 0, and the wipe still counts as reached.
      return { reached: true, wipedFiles: Number.isFinite(n) && n > 0 ? n : 0 };
    }
    const msg = reply.body && typeof reply.body.msg === 'string' && reply.body.msg ? reply.body.msg : `HTTP ${reply.status}`;
    return { reached: false, refused: true, error: msg };
  } catch (err) {
    return { reached: false, refused: false, error: err instanceof Error ? err.message : String(err) };
  }
}
