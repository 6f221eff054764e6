// The operator's media tools: finding, picking and installing the transcoder, repairing a deck's
// embedded videos, and the agent's PDF backup and deck conversion.

import fs from 'node:fs';
import path from 'node:path';

import type { OpsHost } from './opsHost.js';
import { computeFileSha256Async } from '../model/fileHash.js';
import { fitFileNameBytes } from '../model/fileNames.js';
import type { Courseware } from '../model/workspace.js';
import { resolveReleasePublicKey } from './downloadSecurity.js';
import { FFMPEG_MISSING_HINT, detectFfmpegBinary, type FfmpegDetectResult } from './ffmpegDetect.js';
import { installPortableFfmpeg } from './mediaPluginInstall.js';
import type { PptRepairResult, VideoCodecWarning } from './pptRepairEngine.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const PICK_TRANSCODER_TITLE = '选择本地视频转码组件程序';
export const notATranscoderMessage = (p: string) => `所选文件不是有效的视频转码组件: ${p}`;
export const REPAIR_ACTION_NAME = '转码修复课件视频';
export const REPAIR_SHOW_BUSY_MESSAGE = '当前处于演播或直播保护期，请待本场结束后再执行视频转码修复';
export const REPAIR_NO_TRANSCODER_MESSAGE = '尚未安装高清视频转码插件，请在「设置」中一键下载视频转码插件';
export const REPAIR_NO_SCHEDULE_MESSAGE = '缺少 scheduleId，无法定位要修复的讲题课件';
export const REPAIR_NOT_BOUND_MESSAGE = '当前讲题未绑定可修复的课件文件';
export const repairSourceMissingMessage = (p: string) => `待修复课件不存在: ${p}`;
export const REPAIRED_DIR = '_repaired_ppt';
export const PDF_EXPORTS_DIR = '_pdf_exports';
export const CONVERTED_DIR = '_converted_pptx';
export const PDF_NO_AGENT_MESSAGE = '未连接到 PowerPoint 播控内核，无法自动导出高保真 PDF';
export const PDF_SHOW_BUSY_MESSAGE = '正在放映或启动放映期间禁止并发导出 PDF 兜底版';
export const pdfSourceMissingMessage = (p: string) => `待导出课件不存在: ${p}`;
export const PDF_NOT_WRITTEN_MESSAGE = 'PowerPoint 导出 PDF 未生成目标文件';
export const CONVERT_NO_AGENT_MESSAGE = '未连接到 PowerPoint 播控内核，无法转换旧版 .ppt';
export const CONVERT_SHOW_BUSY_MESSAGE = '正在放映期间禁止转换旧版 PPT';
export const convertSourceMissingMessage = (p: string) => `源文件不存在: ${p}`;
export const CONVERT_NOT_WRITTEN_MESSAGE = 'PowerPoint 升格 .pptx 失败';
/**
 * Limit for one agent call, shared by the PDF export and the deck conversion.
 */
const AGENT_TOOL_TIMEOUT_MS = 90_000;

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty record, so the handlers can read fields of any
 * payload without throwing. The fields themselves still need their own type checks.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** "<" ">" ":" '"' "/" "\" "|" "?" "*": each run becomes one "_"; cut to leave room for the tool's suffix */
export function safeFileStem(name: string, fallback: string): string {
  const ext = path.extname(name);
  // Only the last extension is cut, then the forbidden characters are replaced: "Q1: A/B.pptx"
  // becomes "Q1_ A_B". The fallback is used when nothing is left.
  const stem = fitFileNameBytes(name.slice(0, name.length - ext.length).replace(/[<>:"/\\|?*]+/g, '_'));
  return stem || fallback;
}

/** "<stem>_已修复_<ms><ext>", a stem that already ends in "_已修复" losing it first */
export function repairedDeckFileName(baseName: string, nowMs: number): string {
  const ext = path.extname(baseName);
  // The empty fallback lets the last `||` cover both an empty name and a stem that was nothing but
  // the suffix. "deck_已修复.pptx" at time 5 gives "deck_已修复_5.pptx" and not a doubled suffix.
  const stem = safeFileStem(baseName, '').replace(/_已修复$/i, '') || 'courseware';
  return `${stem}_已修复_${nowMs}${ext || '.pptx'}`;
}

/**
 * Without `customPath` the saved setting is used. The picker passes its file here, so a choice is
 * tested by the same detection that later uses it.
 */
function detectWithSettings(app: OpsHost, customPath?: string): Promise<FfmpegDetectResult> {
  return detectFfmpegBinary({
    customPath: customPath ?? app.settings.ffmpegPath,
    resourcesDir: app.resourcesDir,
    userDataDir: app.shell.getPath('userData'),
    env: app.env,
  });
}

async function pickFfmpegBinary(app: OpsHost): Promise<FfmpegDetectResult & { canceled: boolean }> {
  const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, {
    title: PICK_TRANSCODER_TITLE,
    properties: ['openFile'],
    filters: [{ name: '视频转码组件', extensions: process.platform === 'win32' ? ['exe'] : ['*'] }],
  });
  const file = picked.filePaths[0];
  // A cancelled dialog is an ordinary result and not an error, and it leaves the saved path as it
  // was.
  if (picked.canceled || !file) return { canceled: true, available: false, binaryPath: null, version: null, source: 'NONE' };
  const result = await detectWithSettings(app, file);
  // Detection can also settle on a program from another place. Only the source SETTINGS means the
  // picked file itself was accepted, so any other result is refused and does not pass for the
  // user's choice.
  if (result.source !== 'SETTINGS') throw new Error(notATranscoderMessage(file));
  // Stored only after the check, so a rejected file never replaces a working setting.
  app.settings.ffmpegPath = file;
  app.store.saveSettings(app.settings);
  return { ...result, canceled: false };
}

async function installPlugin(app: OpsHost): Promise<FfmpegDetectResult> {
  const result = await installPortableFfmpeg(
    {
      userDataDir: app.shell.getPath('userData'),
      apiBaseUrl: app.authManager.getApiBaseUrl() || app.settings.apiBaseUrl,
      releasePublicKey: resolveReleasePublicKey(app.resourcesDir, app.env),
      env: app.env,
    },
    (progress) => app.emitToOperator('studio:ffmpegInstallProgress', progress),
  );
  // Reached only when the install succeeded, because a failure rejects above and leaves no audit
  // entry here.
  app.logger.audit('operator', 'INSTALL_MEDIA_TRANSCODER_PLUGIN', null, { source: result.source, binaryPath: result.binaryPath });
  return result;
}

/**
 * Creates the folder on first use, so callers can write into the returned path at once. An
 * existing folder is no error.
 */
function cacheFolder(app: OpsHost, name: string): string {
  const dir = path.join(app.store.getCacheDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function scheduleCourseware(app: OpsHost, scheduleId: unknown): { schedule: { title?: unknown } | null; courseware: Courseware | null } {
  // Numbers are accepted as well as strings because the id comes from an unchecked payload. Any
  // other type gives an empty id and skips the lookup.
  const id = typeof scheduleId === 'string' || typeof scheduleId === 'number' ? String(scheduleId) : '';
  const schedule = id ? app.stateMachine.getScheduleById(id) : null;
  return { schedule: schedule ?? null, courseware: (schedule?.courseware as Courseware | null | undefined) ?? null };
}

/**
 * A missing path makes `statSync` throw, which counts as false here, and so does a folder.
 */
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * In hall mode the source is the deck cached for a schedule, and the repaired copy is bound back
 * to that schedule. Otherwise the source is the payload's path, and the copy is inspected again
 * for the caller. All guards run before the output folder is made, so a refused request writes
 * nothing.
 */
async function repairPptMedia(app: OpsHost, arg: unknown) {
  const req = rec(arg);
  app.show.assertNotShowLocked(REPAIR_ACTION_NAME);
  if (app.isLiveOrShowProtected()) throw new Error(REPAIR_SHOW_BUSY_MESSAGE);
  // Detected anew for each repair, so a plugin installed or picked since the last one is found
  // without a restart.
  const transcoder = await detectWithSettings(app);
  if (!transcoder.available || !transcoder.binaryPath) throw new Error(transcoder.hint || REPAIR_NO_TRANSCODER_MESSAGE);
  const hall = req.mode === 'hall';
  let source: string;
  let baseName: string;
  let scheduleId = '';
  let scheduleTitle = '';
  if (hall) {
    scheduleId = typeof req.scheduleId === 'string' || typeof req.scheduleId === 'number' ? String(req.scheduleId) : '';
    if (!scheduleId) throw new Error(REPAIR_NO_SCHEDULE_MESSAGE);
    const { schedule, courseware } = scheduleCourseware(app, scheduleId);
    if (!courseware || typeof courseware.cachedPath !== 'string' || !courseware.cachedPath) throw new Error(REPAIR_NOT_BOUND_MESSAGE);
    source = courseware.cachedPath;
    // The output takes the name the deck was known by. The name of the cached file is only the
    // substitute when that is empty.
    baseName = courseware.originalName || path.basename(source);
    scheduleTitle = typeof schedule?.title === 'string' ? schedule.title : '';
  } else {
    source = String(req.filePath ?? '').trim();
    baseName = path.basename(source);
  }
  // The order matters: an empty path stops first, and the size is read only once the file is known
  // to exist. A deck of zero bytes is reported like a missing one.
  if (!source || !isFile(source) || fs.statSync(source).size === 0) throw new Error(repairSourceMissingMessage(source));
  // The repaired deck is a new file in the cache folder with the time in its name, so the path
  // differs from the source.
  const output = path.join(cacheFolder(app, REPAIRED_DIR), repairedDeckFileName(baseName, Date.now()));
  // Anything but an array becomes an empty list. The elements come from the payload and are not
  // checked here.
  const warnings = Array.isArray(req.warnings) ? (req.warnings as VideoCodecWarning[]) : [];
  const result: PptRepairResult = await app.pptRepairEngine.repairPptVideos(source, output, transcoder.binaryPath, warnings, (p) =>
    app.emitToOperator('studio:repairProgress', p),
  );
  if (hall) {
    // Awaited before the audit, so the log names only repairs that were really bound. If binding
    // fails, the request fails although the repaired file stays in the cache folder.
    await app.show.bindLocalFileToSchedule(scheduleId, result.repairedPath, false);
    app.logger.audit(
      'operator',
      'REPAIR_PPT_MEDIA',
      scheduleId,
      { repairedCount: result.repairedVideos.length, repairedFile: result.repairedFileName, elapsedSec: result.elapsedSec },
      { level: 'INFO', category: 'PPT', scheduleTitle },
    );
    return { ok: true, ...result, inspection: null, thumbsDir: null };
  }
  const n = result.repairedVideos.length;
  // Sends the same count as index and total, so the video counter stays full while the percentage
  // goes from 97 to 100.
  const hubProgress = (phase: 'REINSPECTING' | 'DONE', percent: number, message: string) =>
    app.emitToOperator('studio:repairProgress', { jobId: 'reinspect', phase, currentIndex: n, totalVideos: n, currentMediaFile: result.repairedFileName, percent, message });
  hubProgress('REINSPECTING', 97, '正在对修复后的 PPTX 重新跑 OOXML/视频排雷复检...');
  let inspection: unknown = null;
  let thumbsDir: string | null = null;
  // The repair is already done at this point. A failed inspection is only logged, and the caller
  // still gets the repaired deck with a null inspection, followed by DONE.
  try {
    const checked = await app.show.inspectLocalFileForHub(result.repairedPath);
    inspection = checked.inspection;
    thumbsDir = checked.inspection?.thumbsDir ?? null;
  } catch (err) {
    app.logger.warn('Repair', 'Re-inspection of the repaired deck failed', { message: err instanceof Error ? err.message : String(err) });
  }
  hubProgress('DONE', 100, '视频转码修复并复检完成！');
  return { ok: true, ...result, inspection, thumbsDir };
}

/** the tools' source: the payload's path, or in a hall the schedule's cached deck */
function toolSource(app: OpsHost, req: Rec): { source: string; hallScheduleId: string | null; hallCourseware: Courseware | null } {
  let source = String(req.filePath ?? '').trim();
  // The id is tested as a string, so the number 0 counts as an id while an empty string does not.
  // Without a usable id the payload's path is used and nothing gets bound later.
  if (req.mode !== 'hall' || !(typeof req.scheduleId === 'string' || typeof req.scheduleId === 'number') || !String(req.scheduleId)) {
    return { source, hallScheduleId: null, hallCourseware: null };
  }
  const scheduleId = String(req.scheduleId);
  const { schedule, courseware } = scheduleCourseware(app, scheduleId);
  if (!schedule) return { source, hallScheduleId: null, hallCourseware: null };
  // The schedule's cached deck outranks the payload's path, which stays in use when the schedule
  // has no cached file.
  if (courseware && typeof courseware.cachedPath === 'string' && courseware.cachedPath) source = courseware.cachedPath;
  return { source, hallScheduleId: scheduleId, hallCourseware: courseware };
}

/**
 * Call it only for a file known to exist, because `statSync` throws otherwise. The digest is
 * computed over the whole file.
 */
async function fileFacts(file: string) {
  return { fileName: path.basename(file), fileSize: fs.statSync(file).size, sha256: await computeFileSha256Async(file) };
}

/**
 * Checks the agent, then the show, then the source, and creates the folder only after all three.
 * In a hall the finished PDF is also recorded on the schedule's courseware.
 */
async function exportCoursewarePdf(app: OpsHost, arg: unknown) {
  const req = rec(arg);
  if (!app.sidecar.isConnected()) throw new Error(PDF_NO_AGENT_MESSAGE);
  // The export is also held back while a show is still launching, not only while one is playing.
  if (app.show.session.pptState.playing || app.show.session.isLaunchingNativePpt) throw new Error(PDF_SHOW_BUSY_MESSAGE);
  const { source, hallScheduleId, hallCourseware } = toolSource(app, req);
  if (!source || !isFile(source)) throw new Error(pdfSourceMissingMessage(source));
  const stemFrom = hallCourseware?.originalName || path.basename(source);
  const pdfPath = path.join(cacheFolder(app, PDF_EXPORTS_DIR), `${safeFileStem(stemFrom, 'slides')}_防乱码兜底_${Date.now()}.pdf`);
  await app.sidecar.send('EXPORT_PDF_BACKUP', { filePath: source, outPath: pdfPath }, AGENT_TOOL_TIMEOUT_MS);
  // A reply from the agent is not taken as proof, so the file itself is looked for before its path
  // is recorded.
  if (!isFile(pdfPath)) throw new Error(PDF_NOT_WRITTEN_MESSAGE);
  // a schedule without courseware has no fallback to record
  if (hallScheduleId && hallCourseware) {
    // The spread keeps the other courseware fields. The state is changed first, then saved, then
    // broadcast, so both later steps see the new path.
    app.stateMachine.updateCourseware(hallScheduleId, (cw) => ({ ...cw, pdfBackupPath: pdfPath }));
    app.persistWorkspace();
    app.broadcastAll();
  }
  return { ok: true, pdfPath, ...(await fileFacts(pdfPath)) };
}

async function convertPptToPptx(app: OpsHost, arg: unknown) {
  const req = rec(arg);
  if (!app.sidecar.isConnected()) throw new Error(CONVERT_NO_AGENT_MESSAGE);
  // a launch still on its way does not hold the conversion back
  if (app.show.session.pptState.playing) throw new Error(CONVERT_SHOW_BUSY_MESSAGE);
  const { source, hallScheduleId } = toolSource(app, req);
  if (!source || !isFile(source)) throw new Error(convertSourceMissingMessage(source));
  // Named after the source file on disk and not after the courseware's original name, unlike the
  // PDF export.
  const out = path.join(cacheFolder(app, CONVERTED_DIR), `${safeFileStem(path.basename(source), 'slides')}_升格_${Date.now()}.pptx`);
  await app.sidecar.send('CONVERT_PPT_TO_PPTX', { filePath: source, outPath: out }, AGENT_TOOL_TIMEOUT_MS);
  if (!isFile(out)) throw new Error(CONVERT_NOT_WRITTEN_MESSAGE);
  // a hall schedule takes the converted deck even when it had no courseware yet
  if (hallScheduleId) {
    await app.show.bindLocalFileToSchedule(hallScheduleId, out, false);
    return { ok: true, filePath: out, ...(await fileFacts(out)) };
  }
  // Outside a hall there is nothing to bind, so the caller gets the inspection of the new deck and
  // not the size and digest.
  return { ok: true, ...(await app.show.inspectLocalFileForHub(out)) };
}

/**
 * The first three channels ignore their payload, so a caller cannot hand detection a path of its
 * own. The others receive it as unknown and narrow it themselves.
 */
export function buildMediaToolHandlers(app: OpsHost): ChannelHandlers {
  return {
    'studio:detectFfmpeg': () => detectWithSettings(app),
    'studio:pickFfmpegBinary': () => pickFfmpegBinary(app),
    'studio:installPortableFfmpeg': () => installPlugin(app),
    'studio:repairPptMedia': (arg) => repairPptMedia(app, arg),
    'studio:exportCoursewarePdf': (arg) => exportCoursewarePdf(app, arg),
    'studio:convertPptToPptx': (arg) => convertPptToPptx(app, arg),
  };
}

export { FFMPEG_MISSING_HINT };
