// Courseware arriving from the preview hub, by LAN push or cloud relay: bound as the talk's new
// version at once, or staged as a pending hot swap when that very talk is on the stage, since a
// deck that is showing is never interrupted.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lanHost.js';
import { fitFileNameBytes } from '../model/fileNames.js';
import type { ConsentFlags, Courseware } from '../model/workspace.js';
import { dispatchBoundNotice, dispatchStagedNotice } from './arrivalNotices.js';
import { resolveInsideDir, resolveUnderRoot } from './pathGuard.js';
import { HOT_SWAP_STAGING_DIR, isStagedHotSwapName } from './transferLeftovers.js';
import { parsePendingHotSwap, pendingHotSwapFile } from './pendingHotSwapRecord.js';

export { HOT_SWAP_STAGING_DIR };
export const HOT_SWAP_MISSING_MESSAGE = '待热切的新版课件不存在或已被清理';
export const DISPATCH_NAME_REFUSED_MESSAGE = '下发课件的文件名不合法，已拒收';

export type { DispatchTransport, PendingHotSwap } from './dispatchIntake.js';
import type { DispatchTransport, PendingHotSwap } from './dispatchIntake.js';
import { AUDIT_SOURCE_HUB } from '../model/auditWords.js';
import { TEXT_LIMITS, cutText } from '../model/textLimits.js';

export type IncomingDispatch = {
  dispatchNo: string;
  activityId: string;
  placeId: string;
  scheduleId: string;
  fileName: string;
  fileSha256: string;
  versionNo?: unknown;
  tempFilePath: string;
  /** given by a transport whose file holds exactly the bytes of this digest and may be taken by renaming */
  tempFileSha256?: string;
  consentFlagsJson?: string | null;
  transport: DispatchTransport;
};


export type DispatchPushReply = { status: 'APPLIED' | 'DELIVERED'; hotSwapPending: boolean };

const optionalText = (v: unknown): string | null => (v === undefined || v === null || String(v) === '' ? null : String(v));

const cutOptional = (v: string | null, max: number): string | null => (v === null ? null : cutText(v, max));

/** a speaker's consent as it travels with dispatched courseware; null when absent or not JSON */
export function parseConsentFlagsJson(jsonText: unknown): ConsentFlags | null {
  if (typeof jsonText !== 'string' || jsonText.trim() === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(jsonText);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const allowedUnlessRefused = (x: unknown) => x !== false && Number(x === undefined || x === true ? 1 : x) === 1;
  return {
    allowLive: allowedUnlessRefused(r.allowLive),
    allowRecord: allowedUnlessRefused(r.allowRecord),
    allowSharePpt: r.allowSharePpt === true || Number(r.allowSharePpt ?? 0) === 1,
    consentNo: optionalText(r.consentNo),
    signatureUrl: optionalText(r.signatureUrl),
    signedAt: optionalText(r.signedAt),
    signedByName: cutOptional(optionalText(r.signedByName), TEXT_LIMITS.personName),
    remark: cutOptional(optionalText(r.remark), TEXT_LIMITS.remark),
  };
}

/**
 * Removes the staged copy of a pending hot swap that is over (applied: the binding made its own
 * copy; dismissed, replaced by a newer one, or its project left). Only a staged copy's own name in
 * a staging folder is removed; `keep` is a copy still in use (a replacement of the same name).
 */
export function discardStagedCopy(pending: PendingHotSwap | null, keep: string | null = null): void {
  if (!pending || typeof pending.cachedPath !== 'string') return;
  const file = path.resolve(pending.cachedPath);
  if (keep !== null && path.resolve(keep) === file) return;
  if (path.basename(path.dirname(file)) !== HOT_SWAP_STAGING_DIR || !isStagedHotSwapName(path.basename(file))) return;
  fs.rm(file, { force: true }, () => undefined);
}

/**
 * Sets (or clears, with null) the pending hot swap and writes it to disk at once: the hub is told
 * "delivered" only after this, so a crash before the operator applies it does not lose it. A record
 * that cannot be written raises (the push then fails and the hub knows); a clear that cannot be
 * written is logged: the record found at the next start is only offered again.
 */
export function setPendingHotSwap(host: Pick<LanHost, 'intake' | 'store' | 'logger'>, record: PendingHotSwap | null): void {
  const file = pendingHotSwapFile(host.store.getProjectDir());
  if (record) {
    host.store.writeJsonAtomic(file, { pendingHotSwap: record });
    host.intake.pendingHotSwap = record;
    return;
  }
  host.intake.pendingHotSwap = null;
  if (!fs.existsSync(file)) return;
  try {
    host.store.writeJsonAtomic(file, { pendingHotSwap: null });
  } catch (err) {
    host.logger.warn('LanDispatch', 'Failed to clear the pending hot swap on disk', { message: (err as Error)?.message ?? String(err) });
  }
}

/**
 * The pending hot swap of the active project as the last run left it: kept when its staged copy is
 * still there and its talk still exists and does not hold that version already; otherwise cleared.
 */
export function restorePendingHotSwap(host: Pick<LanHost, 'intake' | 'store' | 'logger' | 'stateMachine'>): PendingHotSwap | null {
  const stagingDir = path.join(host.store.getCacheDir(), HOT_SWAP_STAGING_DIR);
  const file = pendingHotSwapFile(host.store.getProjectDir());
  host.intake.pendingHotSwap = null;
  if (!fs.existsSync(file) && !fs.existsSync(`${file}.bak`)) return null;
  const record = parsePendingHotSwap(host.store.readJsonSafe<unknown>(file, () => ({ pendingHotSwap: null })), stagingDir);
  const schedule = record ? host.stateMachine.getScheduleById(record.scheduleId) : null;
  const kept =
    record !== null &&
    schedule !== null &&
    fs.existsSync(record.cachedPath) &&
    String(schedule.courseware?.sha256 ?? '').toLowerCase() !== record.sha256.toLowerCase();
  if (!kept) {
    if (record) host.logger.info('LanDispatch', 'Dropped a stored pending hot swap that no longer applies', { dispatchNo: record.dispatchNo, scheduleId: record.scheduleId });
    setPendingHotSwap(host, null);
    if (record) discardStagedCopy(record);
    return null;
  }
  host.intake.pendingHotSwap = record;
  host.logger.info('LanDispatch', 'Restored the pending hot swap of the last run', { dispatchNo: record.dispatchNo, scheduleId: record.scheduleId, versionNo: record.versionNo });
  return record;
}

/** the staged version number: above the current one, or the hub's when that is higher */
export function stagedVersionNo(currentVersionNo: number | null | undefined, hubVersionNo: unknown): number {
  const hub = Number(hubVersionNo);
  return Math.max((Number(currentVersionNo) || 0) + 1, Number.isFinite(hub) && hub >= 1 ? Math.floor(hub) : 1);
}

// a hub's id is kept as the local schedule's id only when it is a plain id
const KEEPABLE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function handleIncomingDispatchedFile(host: LanHost, params: IncomingDispatch): Promise<DispatchPushReply> {
  const consent = parseConsentFlagsJson(params.consentFlagsJson);
  const sm = host.stateMachine;
  let target = sm.getScheduleById(params.scheduleId);
  if (!target) {
    const base = path.basename(params.fileName, path.extname(params.fileName));
    // later pushes for the same hub schedule then find this one
    target = sm.addLocalSchedule({
      title: base,
      speakerName: '',
      plannedDurationSec: host.settings.defaultDurationSec,
      ...(KEEPABLE_ID.test(String(params.scheduleId)) ? { scheduleId: String(params.scheduleId) } : {}),
    });
  }
  const scheduleId = String(target.scheduleId);
  if (consent) sm.setScheduleConsentFlags(scheduleId, consent);
  const current = sm.getCurrentScheduleId();
  const live = host.show.session.pptState.playing && current !== null && String(current) === scheduleId;

  if (live) {
    const stagingDir = path.join(host.store.getCacheDir(), HOT_SWAP_STAGING_DIR);
    await fs.promises.mkdir(stagingDir, { recursive: true });
    const cachedPath = resolveInsideDir(stagingDir, `${params.dispatchNo}-${fitFileNameBytes(params.fileName)}`);
    if (!cachedPath || !resolveUnderRoot(host.store.getCacheDir(), cachedPath).ok) throw new Error(DISPATCH_NAME_REFUSED_MESSAGE);
    const earlier = host.intake.pendingHotSwap;
    try {
      await fs.promises.copyFile(params.tempFilePath, cachedPath);
      const fileSize = (await fs.promises.stat(cachedPath)).size;
      setPendingHotSwap(host, {
        dispatchNo: params.dispatchNo,
        scheduleId,
        fileName: params.fileName,
        versionNo: stagedVersionNo(target.courseware?.versionNo, params.versionNo),
        cachedPath,
        fileSize,
        sha256: params.fileSha256,
        receivedAt: new Date().toISOString(),
        transport: params.transport,
        consentFlags: consent,
      });
    } catch (err) {
      // not kept: the hub hears the failure; a copy of another name staged before stays offered
      if (earlier?.cachedPath !== cachedPath) fs.rm(cachedPath, { force: true }, () => undefined);
      throw err;
    }
    // a newer version replaces the one staged before: that copy is of no use any more
    discardStagedCopy(earlier, cachedPath);
    host.events.emit('save');
    host.logger.audit(AUDIT_SOURCE_HUB, 'RECEIVE_DISPATCH', scheduleId, { dispatchNo: params.dispatchNo, fileName: params.fileName, transport: params.transport, deferredHotSwap: true });
    host.events.emit('toast', 'warn', dispatchStagedNotice(target.title, params.fileName));
    host.events.emit('stateAll');
    return { status: 'DELIVERED', hotSwapPending: true };
  }

  // a file the transport lets go is moved into the cache, not copied a second time
  const take = params.tempFileSha256 ? { takeSourceWithSha256: params.tempFileSha256 } : {};
  const cw = await host.show.bindLocalFileToSchedule(scheduleId, params.tempFilePath, false, params.fileName, { ...take, auditSource: AUDIT_SOURCE_HUB });
  if (consent) {
    sm.setScheduleConsentFlags(scheduleId, consent);
    host.events.emit('save');
  }
  host.logger.audit(AUDIT_SOURCE_HUB, 'RECEIVE_DISPATCH', scheduleId, { dispatchNo: params.dispatchNo, fileName: cw.originalName, versionNo: cw.versionNo, transport: params.transport });
  host.events.emit('toast', 'success', dispatchBoundNotice(target.title, cw.originalName, cw.versionNo));
  host.events.emit('stateAll');
  return { status: 'APPLIED', hotSwapPending: false };
}

export async function applyPendingHotSwap(host: LanHost): Promise<{ ok: true; courseware: Courseware; resumedSlide: number }> {
  const pending = host.intake.pendingHotSwap;
  if (!pending || !fs.existsSync(pending.cachedPath)) {
    setPendingHotSwap(host, null);
    host.events.emit('state');
    throw new Error(HOT_SWAP_MISSING_MESSAGE);
  }
  const slide = Number(host.show.session.pptState.currentSlide);
  const resumedSlide = Number.isFinite(slide) && slide >= 1 ? Math.floor(slide) : 1;
  // a failed binding leaves the record, so the operator may try again
  const courseware = await host.show.bindLocalFileToSchedule(pending.scheduleId, pending.cachedPath, true, pending.fileName);
  if (pending.consentFlags) {
    host.stateMachine.setScheduleConsentFlags(pending.scheduleId, pending.consentFlags);
    host.events.emit('save');
  }
  // bound: the cache has its own copy now (a push staged meanwhile under the same name keeps its file)
  discardStagedCopy(pending, host.intake.pendingHotSwap && host.intake.pendingHotSwap !== pending ? host.intake.pendingHotSwap.cachedPath : null);
  setPendingHotSwap(host, null);
  void Promise.resolve()
    .then(() => host.cloud.ackDispatch(pending.dispatchNo, 'APPLIED'))
    .catch(() => undefined);
  host.logger.audit('operator', 'HOT_SWAP_COURSEWARE', pending.scheduleId, { dispatchNo: pending.dispatchNo, fileName: courseware.originalName, versionNo: courseware.versionNo, resumedSlide });
  host.events.emit('stateAll');
  return { ok: true, courseware, resumedSlide };
}
