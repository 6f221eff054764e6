// A tablet of a primary that has died follows the standby that took over: its primary told it
// where each of its standbys serves its pages, with a challenge and the answer only a holder of
// the tablet's token can give. The tablet asks a standby first and goes there with its token only
// when the standby gives that answer, so a token never goes to an address that is not the pair's.

import { isRecord } from './stageRecords.js';

export type PairStandby = { url: string; challenge: string; answer: string };

/** how long the link must be down before a tablet looks for a standby that took over */
export const LAN_FOLLOW_AFTER_MS = 6_000;
export const LAN_FOLLOW_PROBE_TIMEOUT_MS = 2_500;
export const LAN_FOLLOW_PATH = '/lan-follow';

const FOLLOW_URL = /^https?:\/\/(?:\[[0-9a-fA-F:.]+\]|[0-9.]+)(?::\d{1,5})?$/;
const CHALLENGE = /^[A-Za-z0-9_-]{16,64}$/;
const ANSWER = /^[0-9a-f]{64}$/;

/** the standbys of a "PAIR_STANDBYS" message; anything malformed is left out */
export function readPairStandbys(payload: unknown): PairStandby[] {
  const list = isRecord(payload) && Array.isArray(payload.standbys) ? payload.standbys : [];
  const out: PairStandby[] = [];
  for (const s of list.slice(0, 8)) {
    if (!isRecord(s)) continue;
    const { url, challenge, answer } = s;
    if (typeof url === 'string' && FOLLOW_URL.test(url) && typeof challenge === 'string' && CHALLENGE.test(challenge) && typeof answer === 'string' && ANSWER.test(answer)) {
      out.push({ url, challenge, answer });
    }
  }
  return out;
}

/** the page the tablet opens on a standby that proved it took over */
export function followPageUrl(standby: PairStandby, role: string, token: string): string {
  return `${standby.url}/${role}?k=${encodeURIComponent(token)}`;
}

export type FetchLike = (url: string, init: { signal?: AbortSignal; cache?: RequestCache; credentials?: RequestCredentials; mode?: RequestMode }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** true when the standby answers the challenge as only the tablet's token can; never raises */
export async function standbyProvesTakeover(standby: PairStandby, role: string, fetchFn: FetchLike, timeoutMs = LAN_FOLLOW_PROBE_TIMEOUT_MS): Promise<boolean> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  (timer as { unref?: () => void } | null)?.unref?.();
  try {
    const url = `${standby.url}${LAN_FOLLOW_PATH}?role=${encodeURIComponent(role)}&c=${encodeURIComponent(standby.challenge)}`;
    const res = await fetchFn(url, { signal: controller?.signal, cache: 'no-store', credentials: 'omit', mode: 'cors' });
    if (!res.ok) return false;
    const body = await res.json();
    const data = isRecord(body) && isRecord(body.data) ? body.data : null;
    return data !== null && data.answer === standby.answer;
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** the first standby that proves it took over, else none */
export async function findTakeoverStandby(standbys: readonly PairStandby[], role: string, fetchFn: FetchLike): Promise<PairStandby | null> {
  for (const s of standbys) if (await standbyProvesTakeover(s, role, fetchFn)) return s;
  return null;
}
