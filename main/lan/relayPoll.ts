// The hall's collection of encrypted relay dispatches from the cloud: list, download, decrypt and
// verify each item, hand it to the common receiving step, acknowledge it and wipe its files.
// Integrity failures are final for the run; other failures wait 30 s, 120 s, then 600 s.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lanHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { decryptFileAes256Gcm, downloadUrlStreamToFile, secureWipeFile } from './fileCrypto.js';
import { DISPATCH_NO_PATTERN } from './lanDispatchSignature.js';
import { safeDispatchFileName } from './lanDispatchRoutes.js';
import { handleIncomingDispatchedFile } from './dispatchReceiving.js';

/**
 * Folder below the cache directory that holds each item's ciphertext and decrypted copy while it
 * is being processed.
 */
export const RELAY_DEC_DIR = '_relay_dec_in';
export const RELAY_EMPTY_MESSAGE = '云端加密中转通道暂无待签收新课件';
export const RELAY_DOWNLOAD_ATTEMPTS = 3;
export const RELAY_DOWNLOAD_TIMEOUT_MS = 45_000;
/**
 * Later than any real clock value, so the time comparison alone would also keep the item waiting.
 */
const FINAL_FAILURE_AT = Number.MAX_SAFE_INTEGER;

export type { RelayBackoffEntry } from './dispatchIntake.js';
import type { RelayBackoffEntry } from './dispatchIntake.js';
/**
 * `processed` counts items received and acknowledged; `errors` holds one "file name: message" text
 * per failed item.
 */
export type RelayPollResult = { processed: number; errors: string[] };

// a failure that retrying cannot mend: the ciphertext, key or digest is wrong
const INTEGRITY_MARKERS = ['sha-256', 'sha256', '校验失败', 'unsupported state', 'unable to authenticate', 'auth tag', 'invalid key', 'invalid iv', '密文', '长度不合法'];

/**
 * Decides from the message text alone, so rewording an error in the download or decrypt step can
 * change whether it is retried. "下载加密文件失败: HTTP 404" shrinks to "下载失败: http 404", matches no
 * marker and stays retryable.
 */
export function isFinalRelayFailure(message: string): boolean {
  // "密文" also sits inside "下载加密文件…", the download failures' own text, which must stay retryable
  const m = message.toLowerCase().replace(/加密文件/g, '');
  // The markers are lower case, matching the lowered message; a marker with a capital letter would
  // never match.
  return INTEGRITY_MARKERS.some((k) => m.includes(k));
}

/** the wait before the next try after `attempts` failures */
export function relayBackoffMs(attempts: number): number {
  return attempts <= 1 ? 30_000 : attempts === 2 ? 120_000 : 600_000;
}

/** a quiet poll leaves an item alone while it waits or failed for good; a manual poll tries it */
export function relayItemWaits(entry: RelayBackoffEntry | undefined, manual: boolean, nowMs: number): boolean {
  // An item without an entry has not failed yet and never waits. The comparison is strict: an
  // entry due at exactly `nowMs` is tried.
  return !manual && !!entry && (entry.permanentFailed || entry.nextRetryAtMs > nowMs);
}

/**
 * Turns absent fields into '', so the checks below can treat missing and empty alike.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** the application's state a quiet poll must not disturb */
function quietPollBlocked(host: LanHost): boolean {
  // Any one of these holds back a quiet poll; a manual poll does not ask.
  return (
    host.isStandbyMirror() ||
    host.show.session.pptState.playing ||
    host.show.session.showLocked ||
    host.show.session.localMedia.kind !== null ||
    host.isLiveStreaming()
  );
}

/**
 * Runs one collection round. It returns an empty result without contacting the cloud when a round
 * is already running, a quiet poll is blocked, the console is unauthorised or offline, or the hall
 * lacks an activity or place id. Failures of single items land in `errors`, while a failing list
 * request rejects the promise.
 */
export async function pollPendingRelayDispatches(host: LanHost, manual: boolean): Promise<RelayPollResult> {
  const empty: RelayPollResult = { processed: 0, errors: [] };
  if (host.intake.relayPollingNow) return empty;
  if (!manual && quietPollBlocked(host)) return empty;
  const auth = host.cloud;
  if (!auth.isAuthorized() || auth.getState().offlineMode) return empty;
  const hall = host.stateMachine.getHall();
  const activityId = normalizeCloudNumericId(hall.activityId);
  const placeId = normalizeCloudNumericId(hall.placeId);
  if (!activityId || !placeId) return empty;

  // Set with no await since the check above, so two overlapping calls cannot both pass it.
  host.intake.relayPollingNow = true;
  const result: RelayPollResult = { processed: 0, errors: [] };
  try {
    const items = await auth.listPendingDispatches(activityId, placeId);
    // Items are taken one after another, so only one download and decryption runs at a time.
    for (const raw of items) {
      if (!raw || typeof raw !== 'object') continue;
      await processRelayItem(host, raw as Record<string, unknown>, manual, result);
    }
  } finally {
    // Cleared even when listing throws; otherwise no later poll in this run would get past the
    // first check.
    host.intake.relayPollingNow = false;
  }
  if (manual && result.processed === 0 && result.errors.length === 0) host.events.emit('toast', 'info', RELAY_EMPTY_MESSAGE);
  return result;
}

/**
 * Takes one item through download, decryption, receiving and acknowledgement. Skipped items leave
 * no trace in `result`; failures are recorded there and in the back-off map under the dispatch
 * number.
 */
async function processRelayItem(host: LanHost, item: Record<string, unknown>, manual: boolean, result: RelayPollResult): Promise<void> {
  const dispatchNo = str(item.dispatchNo);
  if (!dispatchNo || host.intake.handledDispatchNos.has(dispatchNo)) return;
  if (relayItemWaits(host.intake.relayBackoffMap.get(dispatchNo), manual, Date.now())) return;
  // Two field names are accepted for the transport and for the address; an empty first one falls
  // through to the second.
  const transport = str(item.transportMode || item.transportType);
  const url = str(item.ossUrl || item.ossObjectUrl);
  const key = str(item.encKeyB64);
  const iv = str(item.encIvB64);
  const tag = str(item.encAuthTagB64);
  // An incomplete item is passed over without an error or a back-off entry, so the next poll looks
  // at it afresh. The dispatch number must match the pattern here because it becomes part of both
  // file names below.
  if (transport !== 'OSS_E2EE' || !url || !key || !iv || !tag || !DISPATCH_NO_PATTERN.test(dispatchNo)) return;

  const fileName = safeDispatchFileName(str(item.fileName));
  const dir = path.join(host.store.getCacheDir(), RELAY_DEC_DIR);
  const encPath = path.join(dir, `${dispatchNo}.enc`);
  const plainPath = path.join(dir, `${dispatchNo}-${fileName}`);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await downloadUrlStreamToFile(url, encPath, { maxRetries: RELAY_DOWNLOAD_ATTEMPTS, timeoutMs: RELAY_DOWNLOAD_TIMEOUT_MS });
    await decryptFileAes256Gcm({ encryptedPath: encPath, destPlainPath: plainPath, encKeyB64: key, encIvB64: iv, encAuthTagB64: tag, expectedSha256: str(item.fileSha256) });
    // A missing or non-numeric version is handed on as 1, while a numeric string such as "3"
    // becomes 3.
    const version = Number(item.versionNo);
    const reply = await handleIncomingDispatchedFile(host, {
      dispatchNo,
      activityId: str(item.activityId),
      placeId: str(item.targetPlaceId),
      scheduleId: str(item.scheduleId),
      fileName,
      fileSha256: str(item.fileSha256),
      versionNo: item.versionNo === undefined || item.versionNo === null || !Number.isFinite(version) ? 1 : version,
      tempFilePath: plainPath,
      ...(typeof item.consentFlagsJson === 'string' ? { consentFlagsJson: item.consentFlagsJson } : {}),
      transport: 'OSS_E2EE',
    });
    // Marked before the acknowledgement, since the file is already received: if the
    // acknowledgement throws, the catch block finds the number here and schedules no second
    // download.
    host.intake.handledDispatchNos.add(dispatchNo);
    host.intake.relayBackoffMap.delete(dispatchNo);
    // A hot swap still pending is reported as delivered only, anything else as applied.
    await host.cloud.ackDispatch(dispatchNo, reply.hotSwapPending ? 'DELIVERED' : 'APPLIED');
    result.processed += 1;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    result.errors.push(`${fileName}: ${message}`);
    // an item already handed over only failed its acknowledgement: it is not retried in this run
    if (!host.intake.handledDispatchNos.has(dispatchNo)) {
      // Counts this failure on top of earlier ones: with no entry it is 0 + 1 = 1 and waits 30 s,
      // the next gives 2 and 120 s.
      const attempts = (host.intake.relayBackoffMap.get(dispatchNo)?.attempts ?? 0) + 1;
      if (isFinalRelayFailure(message)) {
        host.intake.relayBackoffMap.set(dispatchNo, { attempts, nextRetryAtMs: FINAL_FAILURE_AT, permanentFailed: true });
        host.logger.error('RelayPoll', 'Marked OSS relay dispatch permanently FAILED (decrypt/SHA integrity error)', { dispatchNo, message });
      } else {
        const wait = relayBackoffMs(attempts);
        host.intake.relayBackoffMap.set(dispatchNo, { attempts, nextRetryAtMs: Date.now() + wait, permanentFailed: false });
        host.logger.warn('RelayPoll', 'Failed pulling/decrypting OSS relay dispatch; scheduled backoff retry', { dispatchNo, attempts, retryInMs: wait, message });
      }
    }
  } finally {
    // Runs after success and failure alike, so neither the ciphertext nor the decrypted copy is
    // meant to outlast the attempt. A retry therefore downloads again.
    await secureWipeFile(encPath);
    await secureWipeFile(plainPath);
  }
}
