// The primary's side of the hot standby on the LAN server: the proof a standby brings (the mirror
// PIN, or a request signature under the site secret bound to the method and path it asks for),
// "/lan-mirror/manifest" and "/lan-mirror/asset/:kind/:id". The standby HELLO on "/ws" takes the
// same proof.
import type http from 'node:http';
import type { AppLogger } from '../model/appLogger.js';
import { lanErrorText } from './lanReplyErrors.js';
import type { LanAuthManager } from './lanAuthManager.js';
import { DISPATCH_NO_PATTERN, SignatureReplayMemory, verifyLanDispatchSignature } from './lanDispatchSignature.js';
import { sendFile } from './mediaRoutes.js';
import { servableFile } from './pathGuard.js';
import { refuseJson, sendJson } from './requestBody.js';

export const MIRROR_LOCKED_MESSAGE = '主备配对口令错误次数过多，请 5 分钟后重试';
export const MIRROR_AUTH_FAILED_MESSAGE = '主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）';
export const MIRROR_ASSET_AUTH_FAILED_MESSAGE = '主备镜像资产鉴权失败';
export const MIRROR_SERVICE_OFF_MESSAGE = '当前节点未启用主备镜像服务';
export const MIRROR_BAD_ASSET_MESSAGE = '非法资产参数';
export const MIRROR_ASSET_MISSING_MESSAGE = '镜像资产不存在';
export const MIRROR_MANIFEST_PATH = '/lan-mirror/manifest';
export const MIRROR_ASSET_PREFIX = '/lan-mirror/asset/';
export const MIRROR_WS_PATH = '/ws';

/**
 * What a mirror signature signs in place of a file digest: the method and the path exactly as
 * requested, so a signature of one request opens no other route or asset.
 */
export function mirrorSignedField(method: string, requestPath: string): string {
  return `MIRROR ${method} ${requestPath}`;
}

/** the proof fields of one mirror request or standby HELLO, each trimmed ("" when missing) */
export type MirrorProof = { pin: string; activityId: string; dispatchNo: string; timestamp: string; sig: string };

/** what a mirror signature is verified over; `sha256` is `mirrorSignedField` of the request */
export type MirrorSignatureInput = {
  activityId: string;
  dispatchNo: string;
  sha256: string;
  timestamp: string;
  sig: string;
  secret: string | null;
};

export type MirrorCheck = { ok: true; by: 'pin' | 'signature' } | { ok: false; lockedOut: boolean };

export type MirrorCheckDeps = {
  auth: LanAuthManager;
  now: () => number;
  /** the explicit site secret only; without one no signature holds */
  getLanSecret: () => string | null;
  getSignLabel: () => string | null | undefined;
  /** the LAN server's one memory of used signatures */
  replay: SignatureReplayMemory;
  /** the hall's activity id of the current state, "local" when it has none */
  localActivityId: () => string;
  /** replaces the signature computation (tests); the other rules stay */
  verifySignature?: (input: MirrorSignatureInput) => boolean;
};

/**
 * A present PIN decides alone (and counts toward the address's lock-out). Otherwise the request
 * must name an activity (the local one, or any while this console has none), the server must
 * hold an explicit site secret, and the signature must verify and not have been used before.
 */
export function checkMirrorProof(deps: MirrorCheckDeps, proof: MirrorProof, method: string, requestPath: string, clientIp: string): MirrorCheck {
  if (proof.pin) {
    // the failure that starts a lock-out is still a plain refusal; only later requests meet the lock
    const lockedBefore = deps.auth.isPinLockedOut('mirror', clientIp);
    const r = deps.auth.verifyPin('mirror', proof.pin, clientIp);
    return r.ok ? { ok: true, by: 'pin' } : { ok: false, lockedOut: lockedBefore && r.lockedOut === true };
  }
  const refused: MirrorCheck = { ok: false, lockedOut: false };
  const claimed = proof.activityId;
  if (!claimed) return refused;
  const local = deps.localActivityId();
  if (claimed !== local && local !== 'local') return refused;
  let secret: string | null;
  try {
    secret = deps.getLanSecret();
  } catch {
    secret = null;
  }
  if (!secret || !proof.sig || !DISPATCH_NO_PATTERN.test(proof.dispatchNo)) return refused;
  const input: MirrorSignatureInput = { activityId: claimed, dispatchNo: proof.dispatchNo, sha256: mirrorSignedField(method, requestPath), timestamp: proof.timestamp, sig: proof.sig, secret };
  let verified: boolean;
  try {
    verified = deps.verifySignature
      ? deps.verifySignature(input)
      : verifyLanDispatchSignature({ activityId: input.activityId, dispatchNo: input.dispatchNo, sha256: input.sha256, timestamp: input.timestamp, signature: input.sig, lanSecret: secret, label: safeLabel(deps), nowMs: deps.now() });
  } catch {
    verified = false;
  }
  if (!verified) return refused;
  return deps.replay.remember(proof.dispatchNo, proof.sig, deps.now()) ? { ok: true, by: 'signature' } : refused;
}

function safeLabel(deps: MirrorCheckDeps): string | null {
  try {
    return deps.getSignLabel() ?? null;
  } catch {
    return null;
  }
}

function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one.trim() : '';
}

/** the proof of an HTTP mirror request: the PIN header, else the query "pin", and the signature headers */
export function mirrorProofOfRequest(req: http.IncomingMessage, query: URLSearchParams): MirrorProof {
  return {
    pin: header(req, 'x-mirror-pin') || (query.get('pin') ?? '').trim(),
    activityId: header(req, 'x-activity-id'),
    dispatchNo: header(req, 'x-dispatch-no'),
    timestamp: header(req, 'x-timestamp'),
    sig: header(req, 'x-dispatch-sig'),
  };
}

type MaybePromise<T> = T | Promise<T>;

export type MirrorRouteDeps = MirrorCheckDeps & {
  logger: AppLogger;
  clientIp: (req: http.IncomingMessage) => string;
  getMirrorManifest?: () => unknown;
  resolveMirrorAssetPath?: (kind: string, id: string) => MaybePromise<string | null | undefined>;
  /** the folders mirrored files may be sent from; a path whose real path leaves them is missing */
  fileRoots: () => readonly string[];
};

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** true when the path is a mirror route (answered here) */
export async function handleMirrorRoute(deps: MirrorRouteDeps, req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
  const method = req.method ?? 'GET';
  const isManifest = rawPath === MIRROR_MANIFEST_PATH;
  const isAsset = rawPath.startsWith(MIRROR_ASSET_PREFIX);
  if ((!isManifest && !isAsset) || (method !== 'GET' && method !== 'HEAD')) return false;
  const check = checkMirrorProof(deps, mirrorProofOfRequest(req, query), method, rawPath, deps.clientIp(req));
  if (!check.ok) {
    if (!check.lockedOut) deps.logger.warn('LanMirror', 'Refused mirror request', { path: isManifest ? 'manifest' : 'asset', remote: deps.clientIp(req) });
    refuseJson(res, check.lockedOut ? 429 : 403, check.lockedOut ? MIRROR_LOCKED_MESSAGE : isManifest ? MIRROR_AUTH_FAILED_MESSAGE : MIRROR_ASSET_AUTH_FAILED_MESSAGE);
    return true;
  }
  if (isManifest) await answerManifest(deps, res);
  else await answerAsset(deps, req, res, rawPath.slice(MIRROR_ASSET_PREFIX.length));
  return true;
}

async function answerManifest(deps: MirrorRouteDeps, res: http.ServerResponse): Promise<void> {
  if (!deps.getMirrorManifest) {
    refuseJson(res, 501, MIRROR_SERVICE_OFF_MESSAGE);
    return;
  }
  try {
    const manifest = await deps.getMirrorManifest();
    sendJson(res, 200, { code: 200, msg: 'ok', data: manifest });
  } catch (err) {
    deps.logger.warn('LanMirror', 'Mirror manifest build failed', { message: errorMessage(err) });
    if (!res.headersSent) refuseJson(res, 500, lanErrorText(err));
  }
}

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return null;
  }
}

async function answerAsset(deps: MirrorRouteDeps, req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<void> {
  const parts = rest.split('/');
  const kind = parts.length === 2 ? decodeSegment(parts[0]!) : null;
  const id = parts.length === 2 ? decodeSegment(parts[1]!) : null;
  if (!kind || !id || id.includes('..') || id.includes('/') || id.includes('\\') || kind.includes('/') || kind.includes('\\')) {
    refuseJson(res, 400, MIRROR_BAD_ASSET_MESSAGE);
    return;
  }
  let found: string | null | undefined = null;
  try {
    found = deps.resolveMirrorAssetPath ? await deps.resolveMirrorAssetPath(kind, id) : null;
  } catch (err) {
    deps.logger.warn('LanMirror', 'Mirror asset lookup failed', { kind, message: errorMessage(err) });
    found = null;
  }
  const file = typeof found === 'string' && found ? await servableFile(deps.fileRoots(), found) : null;
  if (!file) {
    refuseJson(res, 404, MIRROR_ASSET_MISSING_MESSAGE);
    return;
  }
  await sendFile(req, res, file, { cacheControl: 'no-store' });
}
