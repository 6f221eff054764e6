// binding a file as a schedule's new courseware version, hot swap, rollback, batch binding and the test run.

import fs from 'node:fs';
import path from 'node:path';

import type { BindHost, IntakeHost } from './intakeRecords.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import { COURSEWARE_EXTS, dialogExtensions, OFFERED_COURSEWARE_EXTS } from '../model/mediaKinds.js';
import { drainInspectionQueue, queueInspection } from './inspectionQueue.js';
import { errorText } from './showShared.js';
import { checkPdfDocument, pdfOpenErrorText } from './pdfDocumentCheck.js';
import { checkVideoFile, probeBesideTranscoder, videoPlayErrorText } from './videoCheck.js';
import { cleanShownName } from '../model/fileNames.js';
import type { BatchBindReply, CoursewarePick, OkReply } from '../../bridge/channelTypes.js';

export const PICK_FILE_TITLE = '选择本地 / U 盘课件（PPT / PDF / MP4）';
export const PICK_FILE_EXTENSIONS = dialogExtensions(OFFERED_COURSEWARE_EXTS);
export const PICK_FOLDER_TITLE = '选择存放本场专家 PPT / PDF / 视频的本地文件夹';
// the system player also takes ".mkv", which the dialog does not offer
const EXTERNAL_EXTENSIONS = new Set(COURSEWARE_EXTS);

export const EXTERNAL_FILE_MISSING = '目标课件文件不存在，无法打开真机试播';
export const EXTERNAL_LED_BUSY = '当前本机正在向 LED 大屏放映课件，请先结束大屏放映后再打开外部试播';

const missingVersionMessage = (versionNo: unknown): string => '未找到历史版本 v' + String(versionNo);
/** what a binding of the current version's very bytes says: nothing new was made */
export const unchangedVersionNotice = (name: string, versionNo: number): string => '《' + name + '》内容与当前版本完全一致，保持 v' + versionNo;

export type { InspectionEntry } from './showSession.js';

type MarkHost = Pick<IntakeHost, 'logger' | 'events' | 'stateMachine'>;
type RollbackHost = Pick<IntakeHost, 'stateMachine' | 'session' | 'control' | 'events' | 'logger'>;

function liveState(host: Pick<IntakeHost, 'stateMachine' | 'session'>, scheduleId: string): { live: boolean; resumeSlide: number } {
  const current = host.stateMachine.getCurrentScheduleId();
  const live = host.session.pptState.playing && current !== null && String(current) === String(scheduleId);
  const slide = Number(host.session.pptState.currentSlide);
  return { live, resumeSlide: Number.isFinite(slide) && slide >= 1 ? Math.floor(slide) : 1 };
}

/**
 * how a caller binds: a source it lets go (a received push) is moved into the cache with its known
 * digest, not copied; `auditSource` names who brought the file when it was not the operator (a
 * speaker's device, the hub), so the audit files the binding under them
 */
export type BindOptions = { takeSourceWithSha256?: string; auditSource?: string };

export async function bindLocalFileToSchedule(
  host: BindHost,
  scheduleId: string,
  sourcePath: string,
  hotSwapLive = false,
  originalName?: string,
  opts: BindOptions = {},
): Promise<Courseware> {
  const id = String(scheduleId ?? '');
  const schedule = host.stateMachine.getScheduleById(id);
  if (!schedule) throw new Error('日程不存在: ' + id);
  const { live, resumeSlide } = liveState(host, id);
  const prev = schedule.courseware ?? null;
  const hall = host.stateMachine.getHall();
  const imported = await host.store.importCoursewareFile({
    sourcePath,
    originalName: originalName ?? null,
    activityId: hall.activityId ?? '',
    placeId: hall.placeId ?? '',
    scheduleId: id,
    prevVersionNo: prev?.versionNo ?? 0,
    isOnsiteVersion: true,
    ...(opts.takeSourceWithSha256 ? { takeSourceWithSha256: opts.takeSourceWithSha256 } : {}),
  });
  const result = host.stateMachine.bindCourseware(id, imported);
  if (result.unchanged) {
    const kept = result.courseware;
    host.events.emit('toast', 'info', unchangedVersionNotice(kept.originalName, kept.versionNo));
    return kept;
  }
  const cw =
    result.courseware.mediaKind === 'pdf'
      ? await checkPdfCourseware(host, id, result.courseware)
      : result.courseware.mediaKind === 'video'
        ? await checkVideoCourseware(host, id, result.courseware)
        : result.courseware;
  host.events.emit('save');
  host.logger.audit(opts.auditSource ?? 'operator', 'BIND_COURSEWARE', id, { fileName: cw.originalName, versionNo: cw.versionNo, mediaKind: cw.mediaKind, hotSwapLive }, { scheduleTitle: schedule.title ?? null });
  host.events.emit('stateAll');

  if (live && hotSwapLive && cw.mediaKind === 'ppt') {
    // the full inspection waits for the end of the show; queued first, so a restart that fails
    // (the show then stays stopped) still gets the new version its thumbnails and PDF backup
    queueInspection(host, id, cw);
    try {
      await restartShow(host, resumeSlide, true);
    } catch (err) {
      void drainInspectionQueue(host);
      throw err;
    }
    // an agent that inspects beside the show is inspecting the new version now, not after the show
    const later = host.sidecar.canInspectBesideShow() ? '完整体检与 PDF 备份正在后台执行' : '完整体检将在放映结束后自动执行';
    host.events.emit('toast', 'warn', '已热切换至 v' + cw.versionNo + '（第 ' + resumeSlide + ' 页），' + later);
    return cw;
  }
  if (cw.mediaKind === 'ppt') {
    queueInspection(host, id, cw);
    void drainInspectionQueue(host);
  } else {
    void Promise.resolve(host.refreshPreflight()).catch(() => undefined);
  }
  return cw;
}

/** a PDF the stage could never open is bound as an inspection error with its reason, and the operator is told */
async function checkPdfCourseware(host: MarkHost, scheduleId: string, cw: Courseware): Promise<Courseware> {
  const check = await checkPdfDocument(cw.cachedPath);
  if (check.ok) return cw;
  return markUnplayable(host, scheduleId, cw, pdfOpenErrorText(check.reason), 'Courseware PDF does not open', { reason: check.reason });
}

/** likewise a video that cannot play; without a transcoder to ask it stays as imported */
async function checkVideoCourseware(host: MarkHost & Pick<IntakeHost, 'resolveTranscoder'>, scheduleId: string, cw: Courseware): Promise<Courseware> {
  const transcoder = await Promise.resolve(host.resolveTranscoder()).catch(() => null);
  if (!transcoder) return cw;
  const check = await checkVideoFile(transcoder, probeBesideTranscoder(transcoder), cw.cachedPath);
  if (check.ok) return cw;
  return markUnplayable(host, scheduleId, cw, videoPlayErrorText(check.reason), 'Courseware video does not play', { reason: check.reason, detail: check.detail });
}

function markUnplayable(host: MarkHost, scheduleId: string, cw: Courseware, text: string, logMessage: string, details: Record<string, unknown>): Courseware {
  host.logger.warn('Inspect', logMessage, { scheduleId, file: cw.originalName, ...details });
  host.events.emit('toast', 'error', '《' + cw.originalName + '》' + text);
  return host.stateMachine.updateCourseware(scheduleId, (c) => ({ ...c, inspectionStatus: 'ERROR', inspectionError: text })) ?? cw;
}

export async function rollbackCourseware(host: RollbackHost, arg: unknown): Promise<Courseware> {
  const r = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const id = String(r.scheduleId ?? '');
  const versionNo = Number(r.versionNo);
  // checked before the show is touched, so a refused rollback leaves the talk playing
  if (!host.stateMachine.hasHistoryVersion(id, versionNo)) throw new Error(missingVersionMessage(r.versionNo));
  const { live, resumeSlide } = liveState(host, id);
  if (live) await host.control.stopShowInternal('operator');
  // the stopped show's end must not reset the restarted one
  if (live) host.session.isTransitioningShow = true;
  try {
    return await rollbackAndResume(host, id, versionNo, String(r.versionNo), live, resumeSlide);
  } finally {
    if (live) host.session.isTransitioningShow = false;
  }
}

async function rollbackAndResume(host: RollbackHost, id: string, versionNo: number, asked: string, live: boolean, resumeSlide: number): Promise<Courseware> {
  const restored = host.stateMachine.rollbackCourseware(id, versionNo);
  if (!restored) throw new Error(missingVersionMessage(asked));
  host.events.emit('save');
  host.logger.audit('operator', 'ROLLBACK_COURSEWARE', id, { versionNo: restored.versionNo, file: restored.originalName });
  host.events.emit('stateAll');
  if (live) await restartShow(host, resumeSlide, false);
  return restored;
}

/** stops (when asked) and starts the current schedule again; the old show's end event must not reset the new one */
async function restartShow(host: Pick<IntakeHost, 'session' | 'control'>, resumeSlide: number, stopFirst: boolean): Promise<void> {
  const outer = host.session.isTransitioningShow;
  host.session.isTransitioningShow = true;
  try {
    if (stopFirst) await host.control.stopShowInternal('operator');
    await host.control.playCurrentSchedule('operator', false, resumeSlide);
  } finally {
    host.session.isTransitioningShow = outer;
  }
}

export async function pickAndBindFile(host: BindHost & Pick<IntakeHost, 'shell' | 'operatorWindow'>, arg: unknown): Promise<CoursewarePick> {
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : null;
  const scheduleId = String(rec ? (rec.scheduleId ?? '') : (arg ?? ''));
  const hotSwapLive = rec ? rec.hotSwapLive === true : false;
  const picked = await host.shell.dialog.showOpenDialog(host.operatorWindow(), {
    title: PICK_FILE_TITLE,
    properties: ['openFile'],
    filters: [{ name: '支持的课件', extensions: PICK_FILE_EXTENSIONS }],
  });
  const file = picked.filePaths[0];
  if (picked.canceled || !file) return { canceled: true };
  const courseware = await bindLocalFileToSchedule(host, scheduleId, file, hotSwapLive);
  return { canceled: false, courseware };
}

type BatchItem = { filePath?: unknown; targetScheduleId?: unknown; createOnsiteIfUnmatched?: unknown };

export async function applyBatchPptBindings(host: BindHost & Pick<IntakeHost, 'settings'>, items: unknown): Promise<BatchBindReply> {
  const list = Array.isArray(items) ? (items as BatchItem[]) : [];
  let bound = 0;
  let created = 0;
  const errors: string[] = [];
  for (const item of list) {
    const filePath = String(item?.filePath ?? '');
    const base = path.basename(filePath);
    try {
      let target = item?.targetScheduleId === null || item?.targetScheduleId === undefined ? '' : String(item.targetScheduleId);
      if (!target && item?.createOnsiteIfUnmatched === true) {
        const s: Schedule = host.stateMachine.addLocalSchedule({
          title: cleanShownName(path.basename(filePath, path.extname(filePath))),
          speakerName: '',
          plannedDurationSec: host.settings.defaultDurationSec,
        });
        target = String(s.scheduleId);
        created++;
      }
      if (!target) continue;
      await bindLocalFileToSchedule(host, target, filePath, false);
      bound++;
    } catch (err) {
      errors.push(base + ': ' + errorText(err));
    }
  }
  host.events.emit('save');
  host.logger.audit('operator', 'BATCH_BIND_COURSEWARE', null, { count: bound, created, errors: errors.length });
  host.events.emit('stateAll');
  return { ok: true, bound, created, errors };
}

export async function openFileExternally(host: Pick<IntakeHost, 'session' | 'shell' | 'logger'>, arg: unknown): Promise<OkReply> {
  const raw = typeof arg === 'string' ? arg.trim() : '';
  if (!raw || !fs.existsSync(raw)) throw new Error(EXTERNAL_FILE_MISSING);
  const ext = path.extname(raw).toLowerCase();
  if (!EXTERNAL_EXTENSIONS.has(ext)) throw new Error('不支持直接外部试播该格式 (' + ext + ')');
  if (host.session.pptState.playing) throw new Error(EXTERNAL_LED_BUSY);
  const failure = await host.shell.shell.openPath(path.resolve(raw));
  if (failure) throw new Error('拉起本机播放器失败：' + failure);
  host.logger.audit('operator', 'OPEN_FILE_EXTERNALLY', null, { fileName: path.basename(raw), ext });
  return { ok: true };
}
