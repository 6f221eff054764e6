// Request signatures of the signed LAN requests between hub, halls and standbys, the replay
// memory of the receivers and the ping proof that a hall holds the site secret. Pure but for
// the clock the callers pass in.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** the key label every node shares; a setting so that a site can pick its own */
export { DEFAULT_LAN_SIGN_LABEL } from '../model/settings.js';
import { DEFAULT_LAN_SIGN_LABEL } from '../model/settings.js';
export const DISPATCH_NO_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_DISPATCH_PUSH_BYTES = 2 * 1024 * 1024 * 1024;
export const SIGNATURE_WINDOW_MS = 10 * 60 * 1000;
/** the signed text of pushes and wipes carries the routing headers; receivers take only this version */
export const LAN_DISPATCH_SIG_VERSION = '2';
export const SIG_VERSION_HEADER = 'x-dispatch-sig-version';
const PING_NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** what a push or wipe also signs beside the four fields, each as the header carried it */
export type DispatchRouting = {
  placeId: string;
  scheduleId: string;
  /** the raw "X-File-Name" header */
  fileName: string;
  /** the raw "X-Version-No" header */
  versionNo: string;
  /** the raw "X-Consent-Flags" header; its SHA-256 is signed */
  consentFlags: string;
};

export type LanSignatureParams = {
  activityId: string;
  dispatchNo: string;
  sha256: string;
  timestamp: string | number;
  lanSecret: string | null | undefined;
  /** the shared key label; default `DEFAULT_LAN_SIGN_LABEL` */
  label?: string | null;
  /** present for pushes and wipes: the versioned text; absent for mirror requests */
  routing?: DispatchRouting | null;
};

export const EMPTY_ROUTING: DispatchRouting = { placeId: '', scheduleId: '', fileName: '', versionNo: '', consentFlags: '' };

function cleanSecret(secret: unknown): string | null {
  return typeof secret === 'string' && secret.trim() ? secret.trim() : null;
}

export function resolveSignLabel(label: unknown): string {
  return typeof label === 'string' && label.trim() ? label.trim() : DEFAULT_LAN_SIGN_LABEL;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function buildSignedText(p: Omit<LanSignatureParams, 'lanSecret' | 'label'>): string {
  const base = `${String(p.activityId)}|${String(p.dispatchNo)}|${String(p.sha256)}|${String(p.timestamp)}`;
  if (!p.routing) return base;
  const r = p.routing;
  return [`v${LAN_DISPATCH_SIG_VERSION}`, base, r.placeId, r.scheduleId, r.fileName, r.versionNo, sha256Hex(r.consentFlags)].join('|');
}

/** the hex signature; raises without a site secret, since nothing may be signed then */
export function computeLanDispatchSignature(p: LanSignatureParams): string {
  const secret = cleanSecret(p.lanSecret);
  if (!secret) throw new Error(LAN_SECRET_MISSING_MESSAGE);
  const key = `${resolveSignLabel(p.label)}:${secret}:${String(p.activityId)}`;
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(buildSignedText(p), 'utf8').digest('hex');
}

export const LAN_SECRET_MISSING_MESSAGE = '未配置局域网站点签名密钥 (lanSecret)，无法发送或接收签名指令';

export function constantTimeEqualText(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** never raises; false without a secret, outside the window or on any mismatch */
export function verifyLanDispatchSignature(p: LanSignatureParams & { signature: string; nowMs?: number }): boolean {
  try {
    if (!cleanSecret(p.lanSecret)) return false;
    const raw = String(p.timestamp ?? '').trim();
    const ts = raw === '' ? 0 : Number(raw);
    const now = p.nowMs ?? Date.now();
    if (!Number.isFinite(ts) || Math.abs(now - ts) > SIGNATURE_WINDOW_MS) return false;
    return constantTimeEqualText(computeLanDispatchSignature(p), String(p.signature ?? ''));
  } catch {
    return false;
  }
}

/**
 * Verified (dispatch number, signature) pairs until their window ends, so a captured request
 * cannot be played again. Bounded: the oldest entries go first when it is full.
 */
export class SignatureReplayMemory {
  private readonly seen = new Map<string, number>();
  constructor(private readonly maxEntries = 20_000) {}

  /** true when the pair is new (and is now remembered); false for a second use */
  remember(dispatchNo: string, signature: string, nowMs: number): boolean {
    for (const [k, until] of this.seen) {
      if (until > nowMs && this.seen.size < this.maxEntries) break;
      this.seen.delete(k);
    }
    const key = `${dispatchNo}|${signature.toLowerCase()}`;
    const until = this.seen.get(key);
    if (until !== undefined && until > nowMs) return false;
    this.seen.set(key, nowMs + 2 * SIGNATURE_WINDOW_MS);
    return true;
  }
}

export function isValidPingNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && PING_NONCE_PATTERN.test(nonce);
}

/** a hall's answer to a ping nonce: proves it holds the site secret without revealing it */
export function computePingProof(nonce: string, nodeId: string, lanSecret: string | null | undefined, label?: string | null): string | null {
  const secret = cleanSecret(lanSecret);
  if (!secret || !isValidPingNonce(nonce)) return null;
  const key = `${resolveSignLabel(label)}:${secret}`;
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(`vrn-ping-proof|${nonce}|${nodeId}`, 'utf8').digest('hex');
}

export function verifyPingProof(nonce: string, nodeId: string, proof: unknown, lanSecret: string | null | undefined, label?: string | null): boolean {
  const expected = computePingProof(nonce, nodeId, lanSecret, label);
  return expected !== null && typeof proof === 'string' && constantTimeEqualText(expected, proof);
}
