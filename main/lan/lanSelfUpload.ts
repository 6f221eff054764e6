// What the application does with the self-upload page: the talks it offers, and a received file
// bound at once as the talk's new version on a hall, or kept for inspection on the preview hub.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lanHost.js';
import { LanRefusal } from './lanReplyErrors.js';
import { UPLOAD_UNKNOWN_SCHEDULE_MESSAGE, type LanUploadFileRecord } from './lanUploadRoutes.js';
import { hubUploadNotice, lanUploadBoundNotice } from './arrivalNotices.js';
import { AUDIT_SOURCE_SPEAKER } from '../model/auditWords.js';
import { unchangedVersionNotice } from '../show/coursewareBinding.js';

export const HUB_UPLOADS_DIR = '_hub_uploads';
export const HUB_UPLOAD_DELIVERED_MESSAGE = '已送达试片中枢待检验';

export type LanUploadScheduleOption = { scheduleId: string | number; title: string; speakerName: string; placeName: string };
export type LanUploadResult = { versionNo: number; fileName: string; message?: string; unchanged?: true };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function speakerNames(speakers: unknown): string {
  if (!Array.isArray(speakers)) return '';
  return speakers
    .map((g) => text((g as { name?: unknown } | null)?.name).trim())
    .filter((n) => n !== '')
    .join('、');
}

/** an id as one folder name: every character but letters, digits, "_" and "-" becomes "_" */
export function safeIdFolderName(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

export function buildLanUploadScheduleOptions(host: LanHost): LanUploadScheduleOption[] {
  const hubTalks = host.hubActivitySnapshot?.flatSchedules;
  if (host.appRole === 'PREVIEW_HUB' && Array.isArray(hubTalks) && hubTalks.length > 0) {
    return hubTalks.map((raw) => {
      const s = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      return { scheduleId: typeof s.scheduleId === 'number' ? s.scheduleId : text(s.scheduleId), title: text(s.title), speakerName: speakerNames(s.speakers), placeName: text(s.placeName) };
    });
  }
  const placeName = text(host.stateMachine.getHall().placeName);
  return host.stateMachine.getFlatSchedules().map((s) => ({ scheduleId: s.scheduleId, title: text(s.title), speakerName: speakerNames(s.speakers), placeName }));
}

/** the hub keeps a file for any talk of the meeting; a hall takes one only for a schedule it has */
export function knowsLanUploadSchedule(host: LanHost, scheduleId: string): boolean {
  return host.appRole === 'PREVIEW_HUB' || Boolean(host.stateMachine.getScheduleById(scheduleId));
}

export async function handleLanUploadFile(host: LanHost, record: LanUploadFileRecord): Promise<LanUploadResult> {
  const { scheduleId, fileName, tempFilePath, fileSize, clientIp } = record;
  if (host.appRole === 'PREVIEW_HUB') {
    const folder = path.join(host.store.getCacheDir(), HUB_UPLOADS_DIR, safeIdFolderName(scheduleId));
    await fs.promises.mkdir(folder, { recursive: true });
    const filePath = path.join(folder, `${Date.now()}-${fileName}`);
    await fs.promises.copyFile(tempFilePath, filePath);
    host.logger.audit(AUDIT_SOURCE_SPEAKER, 'LAN_SELF_UPLOAD', scheduleId, { fileName, fileSize, role: 'PREVIEW_HUB', clientIp });
    host.events.emit('push', 'studio:lanUploadReceived', { scheduleId, fileName, filePath, fileSize, receivedAt: new Date().toISOString() });
    const hubTalks = host.hubActivitySnapshot?.flatSchedules;
    const hubTalk = Array.isArray(hubTalks) ? (hubTalks.find((t) => String((t as { scheduleId?: unknown } | null)?.scheduleId ?? '') === String(scheduleId)) as { title?: unknown } | undefined) : undefined;
    host.events.emit('toast', 'success', hubUploadNotice(hubTalk?.title, fileName));
    return { versionNo: 1, fileName, message: HUB_UPLOAD_DELIVERED_MESSAGE };
  }
  // a talk gone since the page listed it is the sender's mistake, not the console's failure
  if (!knowsLanUploadSchedule(host, scheduleId)) throw new LanRefusal(404, UPLOAD_UNKNOWN_SCHEDULE_MESSAGE);
  // the deck on the stage keeps playing its version: the operator must hear of the new one
  const current = host.stateMachine.getCurrentScheduleId();
  const onAir = host.show.session.pptState.playing && current !== null && String(current) === String(scheduleId);
  const before = host.stateMachine.getScheduleById(String(scheduleId))?.courseware ?? null;
  const cw = await host.show.bindLocalFileToSchedule(scheduleId, tempFilePath, false, fileName, { auditSource: AUDIT_SOURCE_SPEAKER });
  // the same bytes as the version in force: the binding kept it, and the sender hears so rather than a new version
  if (before && cw.versionNo === before.versionNo && cw.sha256 === before.sha256 && cw.cachedPath === before.cachedPath) {
    host.logger.audit(AUDIT_SOURCE_SPEAKER, 'LAN_SELF_UPLOAD', scheduleId, { fileName, versionNo: cw.versionNo, clientIp, unchanged: true });
    return { versionNo: cw.versionNo, fileName: cw.originalName, unchanged: true, message: unchangedVersionNotice(fileName, cw.versionNo) };
  }
  host.logger.audit(AUDIT_SOURCE_SPEAKER, 'LAN_SELF_UPLOAD', scheduleId, { fileName: cw.originalName, versionNo: cw.versionNo, clientIp, onAir });
  const title = host.stateMachine.getScheduleById(String(scheduleId))?.title;
  host.events.emit('toast', onAir ? 'warn' : 'success', lanUploadBoundNotice(title, cw.originalName, cw.versionNo, onAir));
  return { versionNo: cw.versionNo, fileName: cw.originalName };
}
