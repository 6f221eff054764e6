// The hub's links with speakers outside the LAN, all through the cloud: pulling a deck a speaker
// pre-submitted through the portal (download, decrypt, check, inspect), public portal links with
// their QR code, and speaker SMS.

import fs from 'node:fs';
import path from 'node:path';

import type { HubHost } from './hubHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { decryptFileAes256Gcm, downloadUrlStreamToFile, secureWipeFile } from '../lan/fileCrypto.js';
import { qrDataUrl } from '../lan/qrImage.js';
import type { PortalLink, PreSubmitPullReply } from '../model/hubRecords.js';

export const PRESUBMIT_DIR = '_presubmit_in';
export const NO_DISPATCH_NO_MESSAGE = '缺少预交件单号';
export const INCOMPLETE_INFO_MESSAGE = '云端预交件缺少密文地址或解密参数，可能已过期清理';
export const NO_ACTIVITY_MESSAGE = '缺少有效的会议 ID';
export const PRESUBMIT_DOWNLOAD_ATTEMPTS = 3;
export const PRESUBMIT_DOWNLOAD_TIMEOUT_MS = 45_000;
export const DEFAULT_PRESUBMIT_NAME = 'courseware.pptx';
export const PATH_ESCAPE_MESSAGE = '预交件文件名不合法';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Null and undefined become '' rather than the words "null" and "undefined", so the emptiness
 * checks below catch them; a number such as 42 becomes '42'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** the base name with the characters file systems refuse replaced */
export function safePreSubmitName(fileName: unknown): string {
  // Splits on both slash kinds whatever the platform, so '../a/b?.pptx' yields 'b?.pptx' here and
  // 'b_.pptx' after the replacement below.
  const base = str(fileName).split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[\\/:*?"<>|]/g, '_');
  // "." and ".." name folders, not files
  return safe && safe !== '.' && safe !== '..' ? safe : DEFAULT_PRESUBMIT_NAME;
}

export function safeDispatchPart(dispatchNo: string): string {
  // Everything outside letters, digits, underscore and hyphen is replaced, dots included: 'PS/0.1'
  // becomes 'PS_0_1'. The result can therefore neither climb out of a folder nor carry an
  // extension.
  return dispatchNo.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** both files of one pull, inside the folder whatever the number and the name hold */
export function preSubmitPaths(cacheDir: string, dispatchNo: string, fileName: unknown): { dir: string; encPath: string; plainPath: string } {
  const dir = path.resolve(cacheDir, PRESUBMIT_DIR);
  const no = safeDispatchPart(dispatchNo);
  const encPath = path.resolve(dir, `${no}.enc`);
  const plainPath = path.resolve(dir, `${no}-${safePreSubmitName(fileName)}`);
  // Checks the resolved paths themselves, so the rule that both files sit directly in dir still
  // holds if the name cleaning above is ever loosened.
  for (const p of [encPath, plainPath]) if (path.dirname(p) !== dir) throw new Error(PATH_ESCAPE_MESSAGE);
  return { dir, encPath, plainPath };
}

/**
 * Runs in a fixed order: fetch the download details, download the encrypted file, decrypt it,
 * inspect the plain file, then mark the item pulled. A failure in any step up to the inspection
 * rejects the call before the cloud is told anything.
 */
export async function pullPreSubmission(hub: HubHost, arg: unknown): Promise<PreSubmitPullReply> {
  const a = rec(arg);
  const dispatchNo = str(a.dispatchNo).trim();
  if (!dispatchNo) throw new Error(NO_DISPATCH_NO_MESSAGE);
  const given = str(a.activityId).trim();
  // A blank id counts as not given, so the hub's current activity is used next, and null goes to
  // the cloud when neither is known.
  const activity = given || str(hub.hubActivitySnapshot?.activity?.id).trim() || null;
  const info = await hub.authManager.getPreSubmitDownloadInfo(dispatchNo, activity);
  const url = str(info.ossUrl) || str(info.ossObjectUrl);
  // Refuses before any folder is made or byte fetched, since decryption needs the key, the IV and
  // the auth tag together. The SHA-256 is optional and is passed on as null when absent.
  if (!url || !info.encKeyB64 || !info.encIvB64 || !info.encAuthTagB64) throw new Error(INCOMPLETE_INFO_MESSAGE);
  const { dir, encPath, plainPath } = preSubmitPaths(hub.store.getCacheDir(), dispatchNo, info.fileName);
  await fs.promises.mkdir(dir, { recursive: true });
  try {
    // the same byte cap as every other download of courseware
    await downloadUrlStreamToFile(url, encPath, { maxRetries: PRESUBMIT_DOWNLOAD_ATTEMPTS, timeoutMs: PRESUBMIT_DOWNLOAD_TIMEOUT_MS });
    await decryptFileAes256Gcm({
      encryptedPath: encPath,
      destPlainPath: plainPath,
      encKeyB64: str(info.encKeyB64),
      encIvB64: str(info.encIvB64),
      encAuthTagB64: str(info.encAuthTagB64),
      expectedSha256: info.fileSha256 ? str(info.fileSha256) : null,
    });
  } finally {
    // Runs on failure too, so the encrypted copy is wiped even when the download or decryption
    // throws. The plain file isn't touched here, as the inspection reads it next.
    await secureWipeFile(encPath);
  }
  const inspected = await hub.show.inspectLocalFileForHub(plainPath);
  const markActivity = activity ?? info.activityId ?? null;
  // Not awaited: the deck is already local, so a failed mark is logged as a warning and the reply
  // neither waits for it nor fails with it.
  hub.authManager.markPreSubmitPulled(dispatchNo, markActivity).catch((err: unknown) => hub.logger.warn('HubPreSubmit', 'Marking the pre-submission pulled failed', { dispatchNo, message: messageOf(err) }));
  // Compared case by case rather than by truthiness, so a schedule id of 0 is kept and just
  // undefined, null and '' are audited as null.
  const scheduleId = info.scheduleId === undefined || info.scheduleId === null || info.scheduleId === '' ? null : (info.scheduleId as string | number);
  hub.logger.audit('operator', 'HUB_PULL_PRESUBMIT', scheduleId, { dispatchNo, fileName: inspected.fileName, fileSize: inspected.fileSize });
  return { ok: true, dispatchNo, ...inspected };
}

/**
 * Gives null for empty text or a failed rendering, so a portal link is still returned when its QR
 * image can't be made.
 */
export async function qrDataUrlOf(text: string): Promise<string | null> {
  if (!text) return null;
  try {
    return await qrDataUrl(text, { width: 320, margin: 2, errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
}

export async function generatePortalLink(hub: HubHost, arg: unknown): Promise<PortalLink> {
  const a = rec(arg);
  const activityId = normalizeCloudNumericId(a.activityId);
  if (!activityId) throw new Error(NO_ACTIVITY_MESSAGE);
  const givenBase = str(a.frontBaseUrl).trim();
  const stored = str(hub.settings.publicFrontBaseUrl).trim();
  const base = givenBase || stored || null;
  // remembered before the call, so a new base holds even when the call fails
  if (givenBase && givenBase !== str(hub.settings.publicFrontBaseUrl)) {
    // The settings object is replaced by a copy, then saved, so hub.settings and the store carry
    // the same base.
    hub.settings = { ...hub.settings, publicFrontBaseUrl: givenBase };
    hub.store.saveSettings(hub.settings);
  }
  const link = await hub.authManager.createPortalLink({
    activityId,
    linkType: a.linkType,
    guestId: normalizeCloudNumericId(a.guestId),
    placeId: normalizeCloudNumericId(a.placeId),
    frontBaseUrl: base,
  });
  // The short link is preferred, and a shorter text makes a less dense QR code. With neither link
  // present the target is '' and qrDataUrl becomes null.
  const target = str(link.shortUrl) || str(link.url);
  return { ...link, qrDataUrl: await qrDataUrlOf(target) };
}

export async function notifySpeakerSms(hub: HubHost, request: unknown): Promise<Record<string, unknown>> {
  const r = rec(request);
  const result = await hub.authManager.notifySpeakerSms(r);
  const scheduleId = r.scheduleId === undefined || r.scheduleId === null || r.scheduleId === '' ? null : (r.scheduleId as string | number);
  // Reached after the cloud call resolves, so a send that throws leaves no audit entry. The sent
  // and skipped counts come from the cloud's answer, the scene code from the request.
  hub.logger.audit('operator', 'NOTIFY_SPEAKER_SMS', scheduleId, {
    sceneCode: r.sceneCode,
    sentCount: result.sentCount,
    skippedCooldown: result.skippedCooldown,
    ccAssistant: r.ccAssistant === true,
  });
  return result;
}
