// The hub's dispatch of one courseware file to a hall: the signed LAN push to the hall's console
// when one is reachable, else (or when it fails in AUTO) an encrypted upload to the cloud relay that
// the hall's relay poll fetches. Progress goes to the operator window; nothing is kept between requests.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { HubHost } from './hubHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { computeFileSha256, encryptFileAes256Gcm, secureWipeFile } from '../lan/fileCrypto.js';
import { isPeerStorageFull } from '../lan/lanDispatchClient.js';
import type { DispatchProgress, DispatchTransport, HubDispatchResult, SpeakerSmsResult } from '../model/hubRecords.js';
import { repairedDisplayName } from '../model/fileNames.js';

export const NO_FILE_MESSAGE = '请先选择待分发的本地课件文件';
/**
 * Raised only for LAN_DIRECT when there is no broker or no peer for the hall. A push that was
 * tried and failed keeps its own error.
 */
export const NO_HALL_NODE_MESSAGE = '未检测到可直连的目标分会场播控节点，请检查局域网连接或改用「自动择优」走加密云中转';
export const RELAY_ENC_DIR = '_relay_enc_out';
export const PROGRESS_CLEAR_DELAY_MS = 1600;
export const READY_SMS_SCENE = 'vevar.speaker.ready_delivered';

/** the hall answered that its disk cannot take the file */
export function hallStorageFullMessage(placeName: string): string {
  // A blank name leaves out the brackets as well, so the sentence still reads as a whole.
  const hall = placeName.trim() ? `「${placeName.trim()}」` : '';
  return `目标分会场${hall}播控电脑存储空间已满，课件未能送达，请联系该会场清理磁盘后重新下发`;
}

/**
 * AUTO tries the LAN and falls back to the relay, LAN_DIRECT never uses the relay, and OSS_E2EE
 * skips the LAN even when a peer is reachable.
 */
type Prefer = 'AUTO' | 'LAN_DIRECT' | 'OSS_E2EE';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Only null and undefined take the fallback: '' stays '' and 0 becomes '0'.
 */
const textOr = (v: unknown, fallback = ''): string => (v === null || v === undefined ? fallback : String(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** "DISP-", the time in base 36, "-", six hex digits; fits the LAN push's dispatch-number pattern */
export function makeDispatchNo(nowMs = Date.now()): string {
  // For nowMs = 36 the middle part is "10", giving "DISP-10-" and the hex digits. The random bytes
  // keep apart two dispatches made in the same millisecond.
  return `DISP-${nowMs.toString(36).toUpperCase()}-${randomBytes(3).toString('hex').toUpperCase()}`;
}

export function preferOf(v: unknown): Prefer {
  return v === 'LAN_DIRECT' || v === 'OSS_E2EE' ? v : 'AUTO';
}

/** one decimal of MiB per second */
export function mibPerSecond(bytes: number, seconds: number): number {
  // For example 3145728 bytes in 2 seconds are 3 MiB / 2 = 1.5. The caller must pass more than
  // zero seconds.
  return Math.round((bytes / 1048576 / seconds) * 10) / 10;
}

/**
 * Reports of every dispatch of one application, counted: a request's closing null is sent only
 * when nothing reported since it ended, so another dispatch still running keeps its progress.
 */
const progressCounters = new WeakMap<HubHost, { reports: number }>();

/**
 * Hands out the same object for a given hub each time, so a waiting timer sees counts added after
 * it was set. The weak key lets the entry go with its hub.
 */
function counterOf(hub: HubHost): { reports: number } {
  let c = progressCounters.get(hub);
  if (!c) {
    c = { reports: 0 };
    progressCounters.set(hub, c);
  }
  return c;
}

function report(hub: HubHost, p: DispatchProgress): void {
  // Progress has to pass through here to be counted; a push sent around it could be wiped by the
  // closing null of an earlier dispatch.
  counterOf(hub).reports += 1;
  hub.events.emit('push', 'studio:dispatchProgress', p);
}

/**
 * If a dispatch ends at count 3 and another reports within the delay, the count is 4 when the
 * timer fires and the null is skipped. The other dispatch sets its own timer when it ends.
 */
function clearProgressLater(hub: HubHost): void {
  const counter = counterOf(hub);
  const seenAtEnd = counter.reports;
  const timer = setTimeout(() => {
    if (counter.reports === seenAtEnd) hub.events.emit('push', 'studio:dispatchProgress', null);
  }, PROGRESS_CLEAR_DELAY_MS);
  // The pending timer must not keep the process alive on quit.
  timer.unref();
}

export async function dispatchCourseware(hub: HubHost, request: unknown): Promise<HubDispatchResult> {
  const req = rec(request);
  const filePath = typeof req.filePath === 'string' ? req.filePath : '';
  let st: fs.Stats | null = null;
  try {
    st = filePath ? fs.statSync(filePath) : null;
  } catch {
    st = null;
  }
  // Stands before the try block, so a missing path, a folder or a vanished file raises without any
  // progress and without a closing null.
  if (!st || !st.isFile()) throw new Error(NO_FILE_MESSAGE);

  // Ids that do not normalise to a number go on as their text, such as 'b1'. guestId has no such
  // fallback: null there means no known guest.
  const idOf = (v: unknown) => normalizeCloudNumericId(v) ?? textOr(v);
  const activityId = idOf(req.activityId);
  const targetPlaceId = idOf(req.targetPlaceId);
  const scheduleId = idOf(req.scheduleId);
  const guestId = normalizeCloudNumericId(req.guestId);
  // a repaired deck is sent under its talk's name, without the repair's time stamp
  const fileName = repairedDisplayName(path.basename(filePath));
  const size = st.size;
  const sha256 = await computeFileSha256(filePath);
  const dispatchNo = makeDispatchNo();
  // '2.7' gives 2, while 0, -3 and unreadable text all give 1.
  const versionNo = Math.max(1, Math.floor(Number(req.versionNo)) || 1);
  const prefer = preferOf(req.preferTransport);
  const consentFlags = req.consentFlags && typeof req.consentFlags === 'object' ? req.consentFlags : null;
  const guestName = textOr(req.guestName);

  // Stays on the relay value until a push has succeeded; the check after the LAN block reads it to
  // decide whether the relay is still needed.
  let transport: DispatchTransport = 'OSS_E2EE';
  let status = 'PENDING';
  let hotSwapPending = false;
  let peerDesc = '';
  const progress = (p: Omit<DispatchProgress, 'scheduleId' | 'fileName'>) => report(hub, { scheduleId, fileName, ...p });

  try {
    const broker = hub.hubLanBroker;
    const peer = broker ? broker.findPeerForHall(activityId, targetPlaceId) : null;
    if (broker && peer && prefer !== 'OSS_E2EE') {
      const desc = `${peer.hostIp}:${peer.port}`;
      progress({ transport: 'LAN_DIRECT', phase: 'UPLOADING', percent: 1, bytesSent: 0, totalBytes: size, speedMbps: 0 });
      try {
        const reply = await broker.pushCoursewareToPeer(peer, {
          dispatchNo,
          activityId,
          placeId: targetPlaceId,
          scheduleId,
          filePath,
          fileName,
          sha256,
          versionNo,
          consentFlags,
          // DONE follows from the percentage alone. The hall's answer is read only after the push
          // resolves, so a dispatch can still fail after this report.
          onProgress: (p) => progress({ transport: 'LAN_DIRECT', phase: p.percent >= 100 ? 'DONE' : 'UPLOADING', ...p }),
        });
        transport = 'LAN_DIRECT';
        status = reply.status || 'DELIVERED';
        hotSwapPending = reply.hotSwapPending === true;
        peerDesc = desc;
        // Not awaited: the hall already has the file, so a cloud that cannot record it costs a log
        // line and not the dispatch.
        hub.authManager
          .recordLanDispatch({
            dispatchNo,
            activityId,
            targetPlaceId,
            scheduleId,
            guestName,
            fileName,
            fileSize: size,
            fileSha256: sha256,
            versionNo,
            status,
            consentFlagsJson: consentFlags ? JSON.stringify(consentFlags) : null,
          })
          .catch((err: unknown) => hub.logger.warn('HubDispatch', 'Recording the LAN dispatch in the cloud failed', { dispatchNo, message: messageOf(err) }));
        hub.logger.audit('operator', 'HUB_DISPATCH_LAN', scheduleId, { dispatchNo, targetPlaceId, fileName, versionNo, peer: desc });
      } catch (err) {
        // a full hall would take the relay's copy no better: the operator is told why instead
        if (isPeerStorageFull(err)) {
          hub.logger.warn('HubDispatch', 'Hall storage is full, dispatch not delivered', { peer: desc, dispatchNo, targetPlaceId, message: messageOf(err) });
          throw new Error(hallStorageFullMessage(textOr(req.targetPlaceName) || textOr(peer.placeName)));
        }
        // Comes after the full-disk check, so both modes get that message. Any other failure
        // reaches a LAN_DIRECT caller unchanged, while AUTO logs it and goes on to the relay.
        if (prefer === 'LAN_DIRECT') throw err;
        hub.logger.warn('HubDispatch', 'LAN direct push failed, falling back to OSS E2EE relay', { peer: desc, message: messageOf(err) });
      }
    }

    if (transport !== 'LAN_DIRECT') {
      if (prefer === 'LAN_DIRECT') throw new Error(NO_HALL_NODE_MESSAGE);
      // Named by the dispatch number, so wiping one request's ciphertext cannot hit that of
      // another running at the same time.
      const encPath = path.join(hub.store.getCacheDir(), RELAY_ENC_DIR, `${dispatchNo}.enc`);
      try {
        progress({ transport: 'OSS_E2EE', phase: 'ENCRYPTING', percent: 15, bytesSent: 0, totalBytes: size, speedMbps: 0 });
        const enc = await encryptFileAes256Gcm(filePath, encPath);
        progress({ transport: 'OSS_E2EE', phase: 'UPLOADING', percent: 45, bytesSent: Math.round(size * 0.45), totalBytes: size, speedMbps: 0 });
        const startedAt = Date.now();
        // The hash and size are those of the plain file, measured during encryption, not those of
        // the .enc file being sent.
        await hub.authManager.uploadEncryptedRelay({
          encryptedPath: encPath,
          activityId,
          targetPlaceId,
          scheduleId,
          fileName,
          fileSha256: enc.plainSha256,
          fileSize: enc.plainSize,
          versionNo,
          guestName,
          encKeyB64: enc.encKeyB64,
          encIvB64: enc.encIvB64,
          encAuthTagB64: enc.encAuthTagB64,
          consentFlagsJson: consentFlags ? JSON.stringify(consentFlags) : null,
        });
        // The floor of 0.1 s prevents a division by zero on a very fast upload: 300000 bytes in 0
        // ms are reported as 2.9.
        const seconds = Math.max(0.1, (Date.now() - startedAt) / 1000);
        progress({ transport: 'OSS_E2EE', phase: 'DONE', percent: 100, bytesSent: size, totalBytes: size, speedMbps: mibPerSecond(size, seconds) });
        transport = 'OSS_E2EE';
        // The upload only places the file in the relay; the hall has yet to fetch it.
        status = 'PENDING';
        hub.logger.audit('operator', 'HUB_DISPATCH_OSS', scheduleId, { dispatchNo, targetPlaceId, fileName, versionNo });
      } finally {
        // the ciphertext never outlives the request, whatever happened to it
        await secureWipeFile(encPath);
      }
    }

    // Null means no text was asked for or there was nobody to send it to; an object with error
    // means the attempt failed.
    let smsResult: HubDispatchResult['smsResult'] = null;
    const mobile = typeof req.mobile === 'string' && req.mobile.trim() ? req.mobile : null;
    if (req.sendReadySms === true && (guestId !== null || mobile !== null)) {
      try {
        smsResult = (await hub.authManager.notifySpeakerSms({
          sceneCode: READY_SMS_SCENE,
          activityId,
          placeId: targetPlaceId,
          placeName: textOr(req.targetPlaceName),
          scheduleId,
          guestId,
          guestName,
          mobile,
          assistantMobile: typeof req.assistantMobile === 'string' && req.assistantMobile ? req.assistantMobile : null,
          title: textOr(req.title),
          ccAssistant: req.ccAssistant === true,
        })) as SpeakerSmsResult;
      } catch (err) {
        // The courseware is already on its way, so a failed text is returned as data and the
        // dispatch still counts as ok.
        smsResult = { error: messageOf(err) };
      }
    }
    return { ok: true, dispatchNo, transport, status, hotSwapPending, peerDesc, smsResult };
  } finally {
    // Runs after failures too, otherwise a failed dispatch would leave its last percentage
    // standing in the operator window.
    clearProgressLater(hub);
  }
}
