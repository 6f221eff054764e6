// one deck at a time through the agent: inspection, thumbnails, then the PDF backup the fallback plays.

import fs from 'node:fs';

import type { IntakeHost, QueueHost } from './intakeRecords.js';
import { readInspectResult } from './agentProtocol.js';
import { suggestCueLinksFromSlideTexts } from '../model/cueLinks.js';
import type { Courseware, CoursewareInspection } from '../model/workspace.js';
import type { InspectionEntry } from './showSession.js';
import { coursewareOnStage, dirExists, errorText } from './showShared.js';
import type { CoursewareInspectReply } from '../../bridge/channelTypes.js';

export function queueInspection(host: Pick<IntakeHost, 'session'>, scheduleId: string, courseware: Courseware, pdfBackupOnly = false): void {
  const entry: InspectionEntry = { scheduleId: String(scheduleId), courseware };
  if (pdfBackupOnly) entry.pdfBackupOnly = true;
  (host.session.inspectionQueue as InspectionEntry[]).push(entry);
}

export const ENCRYPTED_DECK_ERROR = '该 PPT 设有打开密码，请先解除密码保护';
export const NO_SLIDES_DECK_ERROR = '课件中没有可放映的幻灯片（幻灯片或演示文稿部件已损坏）';

function showBusy(host: Pick<IntakeHost, 'session'>): boolean {
  return host.session.isTransitioningShow || host.session.isLaunchingNativePpt || host.session.pptState.playing;
}

/** an agent that drives one PowerPoint cannot inspect while a show runs, launches or is being switched */
function waitsForStage(host: Pick<IntakeHost, 'session' | 'sidecar'>): boolean {
  return showBusy(host) && !host.sidecar.canInspectBesideShow();
}

/** who waits for a deck's inspection to end, by file id; released too when the entry is dropped or the agent goes */
const waiters = new WeakMap<object, Map<string, (() => void)[]>>();

function waitForInspection(host: Pick<IntakeHost, 'session'>, fileId: string): Promise<void> {
  let byFile = waiters.get(host.session);
  if (!byFile) waiters.set(host.session, (byFile = new Map()));
  const list = byFile.get(fileId) ?? [];
  byFile.set(fileId, list);
  return new Promise((resolve) => list.push(resolve));
}

function releaseWaiters(host: Pick<IntakeHost, 'session'>, fileId?: string): void {
  const byFile = waiters.get(host.session);
  if (!byFile) return;
  for (const [id, list] of [...byFile]) {
    if (fileId !== undefined && id !== fileId) continue;
    byFile.delete(id);
    for (const resolve of list) resolve();
  }
}

/** the agent went away: nobody waits for an inspection it will not answer */
export function releaseInspectionWaiters(host: Pick<IntakeHost, 'session'>): void {
  releaseWaiters(host);
}

/** the deck's slide pictures are on disk */
export function hasSlidePictures(cw: Courseware | null | undefined): boolean {
  return dirExists(cw?.inspection?.thumbsDir);
}

/**
 * this deck's inspection before every other waiting one, and while a show plays (its pictures are
 * wanted now): a deck put on the stage without pictures, and the operator's inspection by hand.
 * Resolves when it has ended (or was dropped, or the agent went away); never raises.
 */
export function inspectAhead(host: QueueHost, scheduleId: string, cw: Courseware): Promise<void> {
  if (!host.sidecar.isConnected()) return Promise.resolve();
  const id = String(scheduleId);
  const done = waitForInspection(host, cw.fileId);
  if (host.session.inspectingFileId === cw.fileId) return done;
  const queue = host.session.inspectionQueue as InspectionEntry[];
  for (let i = queue.length - 1; i >= 0; i--) {
    const e = queue[i]!;
    if (e.scheduleId === id && e.courseware.fileId === cw.fileId && !e.pdfBackupOnly) queue.splice(i, 1);
  }
  queue.unshift({ scheduleId: id, courseware: cw, ahead: true });
  void drainInspectionQueue(host);
  return done;
}

/** a deck that goes on the stage without slide pictures gets them as it starts */
export function wantsPicturesAtStart(host: Pick<IntakeHost, 'sidecar'>, cw: Courseware): boolean {
  return cw.mediaKind === 'ppt' && !hasSlidePictures(cw) && host.sidecar.isConnected();
}

function currentCourseware(host: Pick<IntakeHost, 'stateMachine'>, scheduleId: string): Courseware | null {
  return (host.stateMachine.getScheduleById(scheduleId)?.courseware as Courseware | null | undefined) ?? null;
}

/** the queue's first entry when it may run now; never raises */
export async function drainInspectionQueue(host: QueueHost): Promise<void> {
  if (host.session.inspectingNow || !host.sidecar.isConnected()) return;
  const queue = host.session.inspectionQueue as InspectionEntry[];
  // a deck wanted on the stage now goes even while the stage is busy
  if (!queue[0] || (waitsForStage(host) && !queue[0].ahead)) return;
  const entry = queue.shift()!;
  const projectId = host.activeProjectId;
  const stillValid = () => host.activeProjectId === projectId && currentCourseware(host, entry.scheduleId)?.fileId === entry.courseware.fileId;
  if (!stillValid()) {
    // a newer version or another project replaced it; the next entry may still run
    if (!entry.pdfBackupOnly) releaseWaiters(host, entry.courseware.fileId);
    void drainInspectionQueue(host);
    return;
  }
  host.session.inspectingNow = true;
  if (!entry.pdfBackupOnly) host.session.inspectingFileId = entry.courseware.fileId;
  try {
    if (entry.pdfBackupOnly) await exportOwedBackup(host, entry, stillValid);
    else await inspectOne(host, entry, stillValid);
  } catch (err) {
    // an inspection cut short by the console's own quit is not the deck's failure: it stays as the
    // quit's flush left it, to be inspected again at the next start, and nothing is saved after that flush
    if (host.sidecar.isStopping()) {
      host.logger.info('Inspect', 'Inspection cut short by the quit', { scheduleId: entry.scheduleId });
      return;
    }
    // an owed export that fails leaves the finished inspection as it was
    if (stillValid() && !entry.pdfBackupOnly) {
      host.stateMachine.updateCourseware(entry.scheduleId, (cw) => ({ ...cw, inspectionStatus: 'ERROR', inspectionError: errorText(err) }));
      host.events.emit('save');
      host.events.emit('stateAll');
    }
    host.logger.warn('Inspect', 'Inspection failed', { scheduleId: entry.scheduleId, message: errorText(err) });
  } finally {
    host.session.inspectingNow = false;
    host.session.inspectingFileId = null;
    if (!entry.pdfBackupOnly) releaseWaiters(host, entry.courseware.fileId);
    // read afresh: a project switch replaces the list while an inspection runs
    if (host.session.inspectionQueue.length > 0) void drainInspectionQueue(host);
  }
}

async function inspectOne(host: QueueHost, entry: InspectionEntry, stillValid: () => boolean): Promise<void> {
  const cw = entry.courseware;
  const thumbsDir = host.store.getThumbsDir(cw);
  host.stateMachine.updateCourseware(entry.scheduleId, (c) => ({ ...c, inspectionStatus: 'RUNNING' }));
  host.events.emit('stateAll');

  fs.mkdirSync(thumbsDir, { recursive: true });
  const reply = await host.sidecar.send('INSPECT_PPT', { filePath: cw.cachedPath, exportThumbsDir: thumbsDir }, 120000);
  if (!stillValid()) return;
  const result = readInspectResult(reply.payload);
  const summary: CoursewareInspection = { ...result, thumbsDir, inspectedAt: new Date().toISOString() };

  // an unlocked deck in which the agent finds no slide has nothing to show, nor to back up
  const failure = summary.isEncrypted ? ENCRYPTED_DECK_ERROR : summary.slideCount > 0 ? null : NO_SLIDES_DECK_ERROR;
  let backupPath: string | null = null;
  // a show that began during the inspection must not share the agent with an export; the backup is owed
  const exportDeferred = !failure && waitsForStage(host);
  if (!failure && !exportDeferred && stillValid()) {
    const target = host.store.getPdfBackupTargetPath(cw);
    try {
      await host.sidecar.send('EXPORT_PDF_BACKUP', { filePath: cw.cachedPath, outPath: target }, 90000);
      backupPath = target;
    } catch (err) {
      host.logger.warn('Inspect', 'Auto PDF backup failed', { message: errorText(err) });
    }
  }
  if (!stillValid()) return;

  const warns =
    summary.missingFonts.length > 0 || summary.linkedMediaMissing.length > 0 || summary.hasMacros || summary.videoCodecWarnings.length > 0;
  if (summary.videoCodecWarnings.some((w) => w.level === 'ERROR')) {
    host.events.emit('toast', 'warn', '体检排雷警告：《' + cw.originalName + '》含高风险内嵌视频 (' + summary.videoCodecWarnings[0]!.codec + ')，建议在试片室转码为 H.264 MP4！');
  }
  const updated = host.stateMachine.updateCourseware(entry.scheduleId, (c) => {
    // a re-inspection whose export failed or was skipped keeps an earlier backup that is still on disk
    const earlier = typeof c.pdfBackupPath === 'string' && c.pdfBackupPath && !failure && fs.existsSync(c.pdfBackupPath) ? c.pdfBackupPath : null;
    return {
      ...c,
      pdfBackupPath: backupPath ?? earlier,
      inspection: summary,
      inspectionStatus: failure ? 'ERROR' : warns ? 'WARN' : 'OK',
      inspectionError: failure,
    };
  });

  const schedule = host.stateMachine.getScheduleById(entry.scheduleId);
  if (schedule && schedule.kind === 'host' && summary.slideTexts.length > 0) {
    const existing = schedule.cueLinks ?? [];
    const suggestions = suggestCueLinksFromSlideTexts({
      hostScheduleId: entry.scheduleId,
      slideTexts: summary.slideTexts,
      allSchedules: host.stateMachine.getFlatSchedules(),
      existingLinks: existing,
    });
    for (const link of suggestions) {
      const now = host.stateMachine.getScheduleById(entry.scheduleId)?.cueLinks ?? [];
      if (!now.some((l) => l.slide === link.slide)) host.stateMachine.setCueLink(entry.scheduleId, link);
    }
  }
  // without a backup the PDF fallback would refuse this deck for good: export it once the stage is idle
  if (exportDeferred && updated && !updated.pdfBackupPath) queueInspection(host, entry.scheduleId, updated, true);
  // the deck on the stage shows its slide and notes from now on
  const ppt = host.session.pptState;
  if (updated && coursewareOnStage(host).courseware?.fileId === updated.fileId) {
    host.control.updateSlidePreviewState(ppt.currentSlide, ppt.totalSlides, ppt.hasMedia, ppt.clickIndex, ppt.clickCount);
  }
  host.events.emit('save');
  host.events.emit('stateAll');
  void Promise.resolve(host.refreshPreflight()).catch(() => undefined);
}

/**
 * at start and on project load: decks still waiting, decks left marked as being inspected by a crash
 * or shutdown (shown as waiting again until the agent reaches them), and inspected decks still owed
 * their PDF backup (an export skipped for a show, failed, or whose file is gone)
 */
export function queueUnfinishedDecks(host: QueueHost): void {
  // the entries of the project before are gone
  releaseWaiters(host);
  for (const s of host.stateMachine.getFlatSchedules()) {
    const cw = s.courseware as Courseware | null | undefined;
    if (cw?.mediaKind !== 'ppt') continue;
    const id = String(s.scheduleId);
    if (cw.inspectionStatus === 'PENDING') queueInspection(host, id, cw);
    else if (cw.inspectionStatus === 'RUNNING') queueInspection(host, id, host.stateMachine.updateCourseware(id, (c) => ({ ...c, inspectionStatus: 'PENDING' })) ?? cw);
    else if ((cw.inspectionStatus === 'OK' || cw.inspectionStatus === 'WARN') && cw.inspection?.isEncrypted !== true && !hasBackupOnDisk(cw)) queueInspection(host, id, cw, true);
  }
  if (host.session.inspectionQueue.length > 0) void drainInspectionQueue(host);
}

function hasBackupOnDisk(cw: Courseware | null): boolean {
  return !!cw && typeof cw.pdfBackupPath === 'string' && cw.pdfBackupPath !== '' && fs.existsSync(cw.pdfBackupPath);
}

/** the PDF backup an inspection could not make while a show ran; the inspection itself stands */
async function exportOwedBackup(host: QueueHost, entry: InspectionEntry, stillValid: () => boolean): Promise<void> {
  // a backup exported by hand meanwhile settles the debt
  if (hasBackupOnDisk(currentCourseware(host, entry.scheduleId))) return;
  const cw = entry.courseware;
  const target = host.store.getPdfBackupTargetPath(cw);
  try {
    await host.sidecar.send('EXPORT_PDF_BACKUP', { filePath: cw.cachedPath, outPath: target }, 90000);
  } catch (err) {
    host.logger.warn('Inspect', 'Auto PDF backup failed', { message: errorText(err) });
    return;
  }
  if (!stillValid()) return;
  host.stateMachine.updateCourseware(entry.scheduleId, (c) => ({ ...c, pdfBackupPath: target }));
  host.events.emit('save');
  host.events.emit('stateAll');
  void Promise.resolve(host.refreshPreflight()).catch(() => undefined);
}

export const INSPECT_NOT_A_DECK = '只有 PPT 课件需要体检';
export const INSPECT_WAITS_FOR_SHOW = 'PowerPoint 正在放映，为保护大屏画面，该课件将在本场放映结束后自动体检';

/** "studio:inspectCoursewareNow": the operator does not wait for the queue; answers once it has ended */
export async function inspectCoursewareNow(host: QueueHost, arg: unknown): Promise<CoursewareInspectReply> {
  const r = (arg && typeof arg === 'object' ? arg : { scheduleId: arg }) as Record<string, unknown>;
  const id = String(r.scheduleId ?? '');
  if (!host.stateMachine.getScheduleById(id)) throw new Error('日程不存在: ' + id);
  const cw = currentCourseware(host, id);
  if (!cw || cw.mediaKind !== 'ppt') throw new Error(INSPECT_NOT_A_DECK);
  if (!host.sidecar.isConnected()) throw new Error('Agent 未连接，无法发送指令 INSPECT_PPT');
  // one PowerPoint runs the show: an inspection beside it could disturb what the LED shows
  if (waitsForStage(host)) throw new Error(INSPECT_WAITS_FOR_SHOW);
  host.logger.info('Inspect', 'Inspection asked for by hand', { scheduleId: id, showPlaying: host.session.pptState.playing });
  await inspectAhead(host, id, cw);
  return { ok: true, courseware: currentCourseware(host, id) ?? cw };
}
