// binding a file as a schedule's new courseware version, hot swap, rollback, batch binding and the test run.

import fs from 'node:fs';
import path from 'node:path';

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import { errorText } from './showShared.js';
import { checkPdfDocument, pdfOpenErrorText } from './pdfDocumentCheck.js';

export const PICK_FILE_TITLE = '选择本地 / U 盘课件（PPT / PDF / MP4）';
export const PICK_FILE_EXTENSIONS = ['pptx', 'ppt', 'ppsx', 'pptm', 'pdf', 'mp4', 'mov', 'webm'];
export const PICK_FOLDER_TITLE = '选择存放本场专家 PPT / PDF / 视频的本地文件夹';
const EXTERNAL_EXTENSIONS = new Set(['.pptx', '.ppt', '.ppsx', '.pptm', '.pdf', '.mp4', '.mov', '.webm', '.mkv']);

export const EXTERNAL_FILE_MISSING = '目标课件文件不存在，无法打开真机试播';
export const EXTERNAL_LED_BUSY = '当前本机正在向 LED 大屏放映课件，请先结束大屏放映后再打开外部试播';

const missingVersionMessage = (versionNo: unknown): string => '未找到历史版本 v' + String(versionNo);

/** a deck waiting for its inspection, or (`pdfBackupOnly`) inspected but still owed its PDF backup */
export type InspectionEntry = { scheduleId: string; courseware: Courseware; pdfBackupOnly?: boolean };

function liveState(app: PptVelarionApp, scheduleId: string): { live: boolean; resumeSlide: number } {
  const current = app.stateMachine.getCurrentScheduleId();
  const live = app.pptState.playing && current !== null && String(current) === String(scheduleId);
  const slide = Number(app.pptState.currentSlide);
  return { live, resumeSlide: Number.isFinite(slide) && slide >= 1 ? Math.floor(slide) : 1 };
}

export function queueInspection(app: PptVelarionApp, scheduleId: string, courseware: Courseware, pdfBackupOnly = false): void {
  const entry: InspectionEntry = { scheduleId: String(scheduleId), courseware };
  if (pdfBackupOnly) entry.pdfBackupOnly = true;
  (app.inspectionQueue as InspectionEntry[]).push(entry);
}

/** a source the caller lets go (a received push): moved into the cache with its known digest, not copied */
export type TakeSource = { takeSourceWithSha256: string };

export async function bindLocalFileToSchedule(
  app: PptVelarionApp,
  scheduleId: string,
  sourcePath: string,
  hotSwapLive = false,
  originalName?: string,
  take?: TakeSource,
): Promise<Courseware> {
  const id = String(scheduleId ?? '');
  const schedule = app.stateMachine.getScheduleById(id);
  if (!schedule) throw new Error('日程不存在: ' + id);
  const { live, resumeSlide } = liveState(app, id);
  const prev = schedule.courseware ?? null;
  const hall = app.stateMachine.getHall();
  const imported = await app.store.importCoursewareFile({
    sourcePath,
    originalName: originalName ?? null,
    activityId: hall.activityId ?? '',
    placeId: hall.placeId ?? '',
    scheduleId: id,
    prevVersionNo: prev?.versionNo ?? 0,
    isOnsiteVersion: true,
    ...(take ? { takeSourceWithSha256: take.takeSourceWithSha256 } : {}),
  });
  const result = app.stateMachine.bindCourseware(id, imported);
  if (result.unchanged) {
    const kept = result.courseware;
    app.sendToast('info', '《' + kept.originalName + '》内容与当前版本完全一致，保持 v' + kept.versionNo);
    return kept;
  }
  const cw = result.courseware.mediaKind === 'pdf' ? await checkPdfCourseware(app, id, result.courseware) : result.courseware;
  app.persistWorkspace();
  app.logger.audit('operator', 'BIND_COURSEWARE', id, { fileName: cw.originalName, versionNo: cw.versionNo, mediaKind: cw.mediaKind, hotSwapLive }, { scheduleTitle: schedule.title ?? null });
  app.broadcastAll();

  if (live && hotSwapLive && cw.mediaKind === 'ppt') {
    // the full inspection waits for the end of the show; queued first, so a restart that fails
    // (the show then stays stopped) still gets the new version its thumbnails and PDF backup
    queueInspection(app, id, cw);
    try {
      await restartShow(app, resumeSlide, true);
    } catch (err) {
      void app.drainInspectionQueue();
      throw err;
    }
    app.sendToast('warn', '已热切换至 v' + cw.versionNo + '（第 ' + resumeSlide + ' 页），完整体检将在放映结束后自动执行');
    return cw;
  }
  if (cw.mediaKind === 'ppt') {
    queueInspection(app, id, cw);
    void app.drainInspectionQueue();
  } else {
    void Promise.resolve(app.refreshPreflight()).catch(() => undefined);
  }
  return cw;
}

/** a PDF the stage could never open is bound as an inspection error with its reason, and the operator is told */
async function checkPdfCourseware(app: PptVelarionApp, scheduleId: string, cw: Courseware): Promise<Courseware> {
  const check = await checkPdfDocument(cw.cachedPath);
  if (check.ok) return cw;
  const text = pdfOpenErrorText(check.reason);
  app.logger.warn('Inspect', 'Courseware PDF does not open', { scheduleId, file: cw.originalName, reason: check.reason });
  app.sendToast('error', '《' + cw.originalName + '》' + text);
  return app.stateMachine.updateCourseware(scheduleId, (c) => ({ ...c, inspectionStatus: 'ERROR', inspectionError: text })) ?? cw;
}

export async function rollbackCourseware(app: PptVelarionApp, arg: unknown): Promise<Courseware> {
  const r = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const id = String(r.scheduleId ?? '');
  const versionNo = Number(r.versionNo);
  // checked before the show is touched, so a refused rollback leaves the talk playing
  if (!app.stateMachine.hasHistoryVersion(id, versionNo)) throw new Error(missingVersionMessage(r.versionNo));
  const { live, resumeSlide } = liveState(app, id);
  if (live) await app.stopShowInternal('operator');
  // the stopped show's end must not reset the restarted one
  if (live) app.isTransitioningShow = true;
  try {
    return await rollbackAndResume(app, id, versionNo, String(r.versionNo), live, resumeSlide);
  } finally {
    if (live) app.isTransitioningShow = false;
  }
}

async function rollbackAndResume(app: PptVelarionApp, id: string, versionNo: number, asked: string, live: boolean, resumeSlide: number): Promise<Courseware> {
  const restored = app.stateMachine.rollbackCourseware(id, versionNo);
  if (!restored) throw new Error(missingVersionMessage(asked));
  app.persistWorkspace();
  app.logger.audit('operator', 'ROLLBACK_COURSEWARE', id, { versionNo: restored.versionNo, file: restored.originalName });
  app.broadcastAll();
  if (live) await restartShow(app, resumeSlide, false);
  return restored;
}

/** stops (when asked) and starts the current schedule again; the old show's end event must not reset the new one */
async function restartShow(app: PptVelarionApp, resumeSlide: number, stopFirst: boolean): Promise<void> {
  const outer = app.isTransitioningShow;
  app.isTransitioningShow = true;
  try {
    if (stopFirst) await app.stopShowInternal('operator');
    await app.playCurrentSchedule('operator', false, resumeSlide);
  } finally {
    app.isTransitioningShow = outer;
  }
}

export async function pickAndBindFile(app: PptVelarionApp, arg: unknown): Promise<{ canceled: true } | { canceled: false; courseware: Courseware }> {
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : null;
  const scheduleId = String(rec ? (rec.scheduleId ?? '') : (arg ?? ''));
  const hotSwapLive = rec ? rec.hotSwapLive === true : false;
  const picked = await app.shell.dialog.showOpenDialog(app.operatorWin, {
    title: PICK_FILE_TITLE,
    properties: ['openFile'],
    filters: [{ name: '支持的课件', extensions: PICK_FILE_EXTENSIONS }],
  });
  const file = picked.filePaths[0];
  if (picked.canceled || !file) return { canceled: true };
  const courseware = await app.bindLocalFileToSchedule(scheduleId, file, hotSwapLive);
  return { canceled: false, courseware };
}

type BatchItem = { filePath?: unknown; targetScheduleId?: unknown; createOnsiteIfUnmatched?: unknown };

export async function applyBatchPptBindings(app: PptVelarionApp, items: unknown): Promise<{ ok: true; bound: number; created: number; errors: string[] }> {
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
        const s: Schedule = app.stateMachine.addLocalSchedule({
          title: path.basename(filePath, path.extname(filePath)),
          speakerName: '',
          plannedDurationSec: app.settings.defaultDurationSec,
        });
        target = String(s.scheduleId);
        created++;
      }
      if (!target) continue;
      await app.bindLocalFileToSchedule(target, filePath, false);
      bound++;
    } catch (err) {
      errors.push(base + ': ' + errorText(err));
    }
  }
  app.persistWorkspace();
  app.logger.audit('operator', 'BATCH_BIND_COURSEWARE', null, { count: bound, created, errors: errors.length });
  app.broadcastAll();
  return { ok: true, bound, created, errors };
}

export async function openFileExternally(app: PptVelarionApp, arg: unknown): Promise<{ ok: true }> {
  const raw = typeof arg === 'string' ? arg.trim() : '';
  if (!raw || !fs.existsSync(raw)) throw new Error(EXTERNAL_FILE_MISSING);
  const ext = path.extname(raw).toLowerCase();
  if (!EXTERNAL_EXTENSIONS.has(ext)) throw new Error('不支持直接外部试播该格式 (' + ext + ')');
  if (app.pptState.playing) throw new Error(EXTERNAL_LED_BUSY);
  const failure = await app.shell.shell.openPath(path.resolve(raw));
  if (failure) throw new Error('拉起本机播放器失败：' + failure);
  app.logger.audit('operator', 'OPEN_FILE_EXTERNALLY', null, { fileName: path.basename(raw), ext });
  return { ok: true };
}
