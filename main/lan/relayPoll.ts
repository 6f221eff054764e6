// The hall's collection of encrypted relay dispatches from the cloud: list, download, decrypt and
// verify each item, hand it to the common receiving step, acknowledge it and wipe its files.
// Integrity failures are final for the run; other failures wait 30 s, 120 s, then 600 s.
import fs from 'node:fs';
import path from 'node:path';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { decryptFileAes256Gcm, downloadUrlStreamToFile, secureWipeFile } from './fileCrypto.js';
import { DISPATCH_NO_PATTERN } from './lanDispatchSignature.js';
import { safeDispatchFileName } from './lanDispatchRoutes.js';
import { handleIncomingDispatchedFile } from './dispatchReceiving.js';

export const RELAY_DEC_DIR = '_relay_dec_in';
export const RELAY_EMPTY_MESSAGE = '云端加密中转通道暂无待签收新课件';
export const RELAY_DOWNLOAD_ATTEMPTS = 3;
export const RELAY_DOWNLOAD_TIMEOUT_MS = 45_000;
const FINAL_FAILURE_AT = Number.MAX_SAFE_INTEGER;

export type RelayBackoffEntry = { attempts: number; nextRetryAtMs: number; permanentFailed: boolean };
export type RelayPollResult = { processed: number; errors: string[] };

// a failure that retrying cannot mend: the ciphertext, key or digest is wrong
const INTEGRITY_MARKERS = ['sha-256', 'sha256', '校验失败', 'unsupported state', 'unable to authenticate', 'auth tag', 'invalid key', 'invalid iv', '密文', '长度不合法'];

export function isFinalRelayFailure(message: string): boolean {
  // "密文" also sits inside "下载加密文件…", the download failures' own text, which must stay retryable
  const m = message.toLowerCase().replace(/加密文件/g, '');
  return INTEGRITY_MARKERS.some((k) => m.includes(k));
}

/** the wait before the next try after `attempts` failures */
export function relayBackoffMs(attempts: number): number {
  return attempts <= 1 ? 30_000 : attempts === 2 ? 120_000 : 600_000;
}

/** a quiet poll leaves an item alone while it waits or failed for good; a manual poll tries it */
export function relayItemWaits(entry: RelayBackoffEntry | undefined, manual: boolean, nowMs: number): boolean {
  return !manual && !!entry && (entry.permanentFailed || entry.nextRetryAtMs > nowMs);
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** the application's state a quiet poll must not disturb */
function quietPollBlocked(app: PptVelarionApp): boolean {
  return (
    app.standbyMirror.getState().redundancyRole === 'STANDBY' ||
    app.pptState.playing ||
    app.showLocked ||
    app.localMedia.kind !== null ||
    app.liveStream.isStreaming()
  );
}

export async function pollPendingRelayDispatches(app: PptVelarionApp, manual: boolean): Promise<RelayPollResult> {
  const empty: RelayPollResult = { processed: 0, errors: [] };
  if (app.relayPollingNow) return empty;
  if (!manual && quietPollBlocked(app)) return empty;
  const auth = app.authManager;
  if (!auth.isAuthorized() || auth.getState().offlineMode) return empty;
  const hall = app.stateMachine.getHall();
  const activityId = app.normalizeCloudNumericId(hall.activityId);
  const placeId = app.normalizeCloudNumericId(hall.placeId);
  if (!activityId || !placeId) return empty;

  app.relayPollingNow = true;
  const result: RelayPollResult = { processed: 0, errors: [] };
  try {
    const items = await auth.listPendingDispatches(activityId, placeId);
    for (const raw of items) {
      if (!raw || typeof raw !== 'object') continue;
      await processRelayItem(app, raw as Record<string, unknown>, manual, result);
    }
  } finally {
    app.relayPollingNow = false;
  }
  if (manual && result.processed === 0 && result.errors.length === 0) app.sendToast('info', RELAY_EMPTY_MESSAGE);
  return result;
}

async function processRelayItem(app: PptVelarionApp, item: Record<string, unknown>, manual: boolean, result: RelayPollResult): Promise<void> {
  const dispatchNo = str(item.dispatchNo);
  if (!dispatchNo || app.handledDispatchNos.has(dispatchNo)) return;
  if (relayItemWaits(app.relayBackoffMap.get(dispatchNo), manual, Date.now())) return;
  const transport = str(item.transportMode || item.transportType);
  const url = str(item.ossUrl || item.ossObjectUrl);
  const key = str(item.encKeyB64);
  const iv = str(item.encIvB64);
  const tag = str(item.encAuthTagB64);
  if (transport !== 'OSS_E2EE' || !url || !key || !iv || !tag || !DISPATCH_NO_PATTERN.test(dispatchNo)) return;

  const fileName = safeDispatchFileName(str(item.fileName));
  const dir = path.join(app.store.getCacheDir(), RELAY_DEC_DIR);
  const encPath = path.join(dir, `${dispatchNo}.enc`);
  const plainPath = path.join(dir, `${dispatchNo}-${fileName}`);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await downloadUrlStreamToFile(url, encPath, { maxRetries: RELAY_DOWNLOAD_ATTEMPTS, timeoutMs: RELAY_DOWNLOAD_TIMEOUT_MS });
    await decryptFileAes256Gcm({ encryptedPath: encPath, destPlainPath: plainPath, encKeyB64: key, encIvB64: iv, encAuthTagB64: tag, expectedSha256: str(item.fileSha256) });
    const version = Number(item.versionNo);
    const reply = await handleIncomingDispatchedFile(app, {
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
    app.handledDispatchNos.add(dispatchNo);
    app.relayBackoffMap.delete(dispatchNo);
    await app.authManager.ackDispatch(dispatchNo, reply.hotSwapPending ? 'DELIVERED' : 'APPLIED');
    result.processed += 1;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    result.errors.push(`${fileName}: ${message}`);
    // an item already handed over only failed its acknowledgement: it is not retried in this run
    if (!app.handledDispatchNos.has(dispatchNo)) {
      const attempts = (app.relayBackoffMap.get(dispatchNo)?.attempts ?? 0) + 1;
      if (isFinalRelayFailure(message)) {
        app.relayBackoffMap.set(dispatchNo, { attempts, nextRetryAtMs: FINAL_FAILURE_AT, permanentFailed: true });
        app.logger.error('RelayPoll', 'Marked OSS relay dispatch permanently FAILED (decrypt/SHA integrity error)', { dispatchNo, message });
      } else {
        const wait = relayBackoffMs(attempts);
        app.relayBackoffMap.set(dispatchNo, { attempts, nextRetryAtMs: Date.now() + wait, permanentFailed: false });
        app.logger.warn('RelayPoll', 'Failed pulling/decrypting OSS relay dispatch; scheduled backoff retry', { dispatchNo, attempts, retryInMs: wait, message });
      }
    }
  } finally {
    await secureWipeFile(encPath);
    await secureWipeFile(plainPath);
  }
}
