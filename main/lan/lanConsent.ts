// Speakers' consent as the application records it: a tablet's signature from the LAN (in the
// cloud when signed in, else under a local number with the image kept in the project cache),
// and a consent for one or several talks from the operator window, which always goes through
// the cloud. Either becomes the schedules' `ConsentFlags`.
import fs from 'node:fs';
import path from 'node:path';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { ConsentFlags } from '../model/workspace.js';
import { decodePngDataUrl, type LanSignRecord } from './lanSignRoutes.js';
import { safeIdFolderName } from './lanSelfUpload.js';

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
function consentActivityId(app: PptVelarionApp, fromLink: string | null): string | null {
  return normalizeCloudNumericId(fromLink) ?? normalizeCloudNumericId(app.hubActivitySnapshot?.activity?.id) ?? normalizeCloudNumericId(app.stateMachine.getHall().activityId);
}

/** keeps the signature where no cloud does; answers its cache-relative name */
async function keepSignatureLocally(app: PptVelarionApp, consentNo: string, dataUrl: string): Promise<string | null> {
  const png = decodePngDataUrl(dataUrl);
  if (!png) return null;
  const name = `${safeIdFolderName(consentNo)}.png`;
  const folder = path.join(app.store.getCacheDir(), SIGNATURES_DIR);
  await fs.promises.mkdir(folder, { recursive: true });
  await fs.promises.writeFile(path.join(folder, name), png);
  return `${SIGNATURES_DIR}/${name}`;
}

export async function handleLanSignSubmit(app: PptVelarionApp, record: LanSignRecord): Promise<{ consentNo: string }> {
  const activityId = consentActivityId(app, record.activityId);
  const placeId = normalizeCloudNumericId(record.placeId) ?? normalizeCloudNumericId(app.stateMachine.getHall().placeId);
  let consentNo = localConsentNo();
  let signatureUrl: string | null = null;
  if (activityId && app.authManager.isAuthorized()) {
    // a failure here ends the handling: nothing is stored, pushed or audited
    const reply = rec(
      await app.authManager.submitSpeakerConsent({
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
  if (signatureUrl === null) flags.signatureFile = await keepSignatureLocally(app, consentNo, record.signatureDataUrl);
  const scheduleId = record.scheduleId;
  if (scheduleId !== null && app.stateMachine.getScheduleById(scheduleId)) {
    app.stateMachine.setScheduleConsentFlags(scheduleId, flags);
    app.persistWorkspace();
    app.broadcastAll();
  }
  app.emitToOperator('studio:lanSignReceived', { scheduleId, guestName: record.guestName, flags });
  app.logger.audit('operator', 'SUBMIT_CONSENT', scheduleId, {
    guestName: record.guestName,
    allowLive: record.allowLive,
    allowRecord: record.allowRecord,
    allowSharePpt: record.allowSharePpt,
    source: 'LAN_TABLET',
    clientIp: record.clientIp,
  });
  app.sendToast('success', '专家「' + record.guestName + '」已完成版权电子签字确认');
  return { consentNo };
}

const given = (v: unknown): boolean => v === true || v === 1;

/** "studio:submitSpeakerConsent": one statement for one talk or several of the same speaker */
export async function submitSpeakerConsentFromConsole(app: PptVelarionApp, payload: unknown): Promise<unknown> {
  const p = rec(payload);
  const batch = Array.isArray(p.scheduleIds)
    ? p.scheduleIds.map((id) => normalizeCloudNumericId(id) ?? textOf(id).trim()).filter((id) => id !== '')
    : undefined;
  const allowLive = given(p.allowLive);
  const allowRecord = given(p.allowRecord);
  const allowSharePpt = given(p.allowSharePpt);
  const guestName = textOf(p.guestName).trim();
  const remark = textOrNull(p.remark);
  const reply = await app.authManager.submitSpeakerConsent({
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
    if (!app.stateMachine.getScheduleById(id)) continue;
    app.stateMachine.setScheduleConsentFlags(id, {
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
    app.persistWorkspace();
    app.broadcastAll();
  }
  app.logger.audit('operator', 'SUBMIT_CONSENT', requestScheduleId || null, {
    guestName,
    allowLive,
    allowRecord,
    allowSharePpt,
    scheduleCount: targets.length || 1,
  });
  return reply;
}
