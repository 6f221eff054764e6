// Speakers' consent as the application records it: a tablet's signature from the LAN (in the
// cloud when signed in, else under a local number with the image kept in the project cache),
// and a consent for one or several talks from the operator window, which always goes through
// the cloud. Either becomes the schedules' `ConsentFlags`.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lanHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { ConsentFlags } from '../model/workspace.js';
import { decodePngDataUrl, type LanSignRecord } from './lanSignRoutes.js';
import { safeIdFolderName } from './lanSelfUpload.js';
import { AUDIT_SOURCE_SPEAKER } from '../model/auditWords.js';

export const SIGNATURES_DIR = '_signatures';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const textOrNull = (v: unknown): string | null => (textOf(v) === '' ? null : textOf(v));
const bit = (b: boolean): 0 | 1 => (b ? 1 : 0);

/** "LOCAL-" and the epoch milliseconds in base 36, upper case */
export function localConsentNo(nowMs: number = Date.now()): string {
  return 'LOCAL-' + Math.floor(nowMs).toString(36).toUpperCase();
}

/** the first usable cloud activity id: the submission's, the hub's meeting, the local hall's */
function consentActivityId(host: LanHost, fromLink: string | null): string | null {
  return normalizeCloudNumericId(fromLink) ?? normalizeCloudNumericId(host.hubActivitySnapshot?.activity?.id) ?? normalizeCloudNumericId(host.stateMachine.getHall().activityId);
}

/** keeps the signature where no cloud does; answers its cache-relative name */
async function keepSignatureLocally(host: LanHost, consentNo: string, dataUrl: string): Promise<string | null> {
  const png = decodePngDataUrl(dataUrl);
  if (!png) return null;
  const name = `${safeIdFolderName(consentNo)}.png`;
  const folder = path.join(host.store.getCacheDir(), SIGNATURES_DIR);
  await fs.promises.mkdir(folder, { recursive: true });
  await fs.promises.writeFile(path.join(folder, name), png);
  return `${SIGNATURES_DIR}/${name}`;
}

export async function handleLanSignSubmit(host: LanHost, record: LanSignRecord): Promise<{ consentNo: string }> {
  const activityId = consentActivityId(host, record.activityId);
  const placeId = normalizeCloudNumericId(record.placeId) ?? normalizeCloudNumericId(host.stateMachine.getHall().placeId);
  let consentNo = localConsentNo();
  let signatureUrl: string | null = null;
  if (activityId && host.cloud.isAuthorized()) {
    // a failure here ends the handling: nothing is stored, pushed or audited
    const reply = rec(
      await host.cloud.submitSpeakerConsent({
        activityId,
        placeId,
        // a local programme's own ids are no cloud ids: the cloud gets null for them
        scheduleId: normalizeCloudNumericId(record.scheduleId),
        guestId: normalizeCloudNumericId(record.guestId),
        guestName: record.guestName,
        allowLive: bit(record.allowLive),
        allowRecord: bit(record.allowRecord),
        allowSharePpt: bit(record.allowSharePpt),
        signatureDataUrl: record.signatureDataUrl,
        remark: record.remark ?? '',
      }),
    );
    if (textOf(reply.consentNo) !== '') consentNo = textOf(reply.consentNo);
    if (textOf(reply.signatureUrl) !== '') signatureUrl = textOf(reply.signatureUrl);
  }
  const flags: ConsentFlags = {
    allowLive: record.allowLive,
    allowRecord: record.allowRecord,
    allowSharePpt: record.allowSharePpt,
    consentNo,
    signatureUrl,
    signedAt: new Date().toISOString(),
    signedByName: record.guestName,
    remark: record.remark === '' ? null : record.remark,
  };
  // without the cloud the signature would exist nowhere else
  if (signatureUrl === null) flags.signatureFile = await keepSignatureLocally(host, consentNo, record.signatureDataUrl);
  const scheduleId = record.scheduleId;
  if (scheduleId !== null && host.stateMachine.getScheduleById(scheduleId)) {
    host.stateMachine.setScheduleConsentFlags(scheduleId, flags);
    host.events.emit('save');
    host.events.emit('stateAll');
  }
  host.events.emit('push', 'studio:lanSignReceived', { scheduleId, guestName: record.guestName, flags });
  host.logger.audit(AUDIT_SOURCE_SPEAKER, 'SUBMIT_CONSENT', scheduleId, {
    guestName: record.guestName,
    allowLive: record.allowLive,
    allowRecord: record.allowRecord,
    allowSharePpt: record.allowSharePpt,
    source: 'LAN_TABLET',
    clientIp: record.clientIp,
  });
  host.events.emit('toast', 'success', '专家「' + record.guestName + '」已完成版权电子签字确认');
  return { consentNo };
}

const given = (v: unknown): boolean => v === true || v === 1;

/** "studio:submitSpeakerConsent": one statement for one talk or several of the same speaker */
export async function submitSpeakerConsentFromConsole(host: LanHost, payload: unknown): Promise<unknown> {
  const p = rec(payload);
  const batch = Array.isArray(p.scheduleIds)
    ? p.scheduleIds.map((id) => normalizeCloudNumericId(id) ?? textOf(id).trim()).filter((id) => id !== '')
    : undefined;
  const allowLive = given(p.allowLive);
  const allowRecord = given(p.allowRecord);
  const allowSharePpt = given(p.allowSharePpt);
  const guestName = textOf(p.guestName).trim();
  const remark = textOrNull(p.remark);
  const reply = await host.cloud.submitSpeakerConsent({
    activityId: normalizeCloudNumericId(p.activityId) ?? textOrNull(p.activityId),
    placeId: normalizeCloudNumericId(p.placeId),
    scheduleId: normalizeCloudNumericId(p.scheduleId),
    guestId: normalizeCloudNumericId(p.guestId),
    ...(batch ? { scheduleIds: batch } : {}),
    guestName,
    allowLive: bit(allowLive),
    allowRecord: bit(allowRecord),
    allowSharePpt: bit(allowSharePpt),
    signatureDataUrl: textOrNull(p.signatureDataUrl),
    remark,
  });
  const r = rec(reply);
  const requestScheduleId = textOf(p.scheduleId).trim();
  const targets = [...new Set([...(requestScheduleId ? [requestScheduleId] : []), ...(batch ?? [])])];
  let updated = 0;
  for (const id of targets) {
    if (!host.stateMachine.getScheduleById(id)) continue;
    host.stateMachine.setScheduleConsentFlags(id, {
      allowLive,
      allowRecord,
      allowSharePpt,
      consentNo: textOf(r.consentNo),
      signatureUrl: textOrNull(r.signatureUrl),
      signedAt: new Date().toISOString(),
      signedByName: guestName,
      remark,
    });
    updated += 1;
  }
  if (updated > 0) {
    host.events.emit('save');
    host.events.emit('stateAll');
  }
  host.logger.audit('operator', 'SUBMIT_CONSENT', requestScheduleId || null, {
    guestName,
    allowLive,
    allowRecord,
    allowSharePpt,
    scheduleCount: targets.length || 1,
  });
  return reply;
}
