// The selected talk's working file: intake (picked, dropped, pulled from its pre-submission or
// received over the LAN), its inspection, the conversions that replace it (video repair, .ppt to
// .pptx, PDF) with a one-step restore of the file as it was, and the trial play.

import { watch, type ComputedRef } from 'vue';
import type { HubTalk } from '../../main/model/hubRecords.js';
import { repairedDisplayName } from '../../main/model/fileNames.js';
import type { ConsoleStore } from '../store/index.js';
import { isRec, str, type HubState, type Rec } from './hubState.js';
import { codecWarnings, copyWorkingFile, emptyWorkingFile, formatHubFileSize, idText, listOf, workingFileFrom, type WorkingFile } from './hubTalkRules.js';

/**
 * The state this slice writes, cut down to a narrow pick so that a caller can hand in only these
 * fields.
 */
type WorkingFileState = Pick<
  HubState,
  | 'workingFile'
  | 'originalFileBackup'
  | 'transformNote'
  | 'inspecting'
  | 'pullingPreSubmit'
  | 'openingExternally'
  | 'repairing'
  | 'exportingPdf'
  | 'convertingPpt'
  | 'showAllThumbs'
  | 'lightboxPage'
>;

export interface HubWorkingFileDeps {
  /**
   * selectedScheduleId sits apart from the fields above because this code only reads it, to match
   * an uploaded file to the selection.
   */
  s: WorkingFileState & Pick<HubState, 'selectedScheduleId'>;
  store: Pick<
    ConsoleStore,
    'callApi' | 'pushToast' | 'pullPreSubmitForInspect' | 'repairPptMedia' | 'convertPptToPptx' | 'exportCoursewarePdf' | 'openFileExternally' | 'lastLanUpload'
  >;
  selectedTalk: ComputedRef<HubTalk | null>;
  currentActivityId: ComputedRef<string>;
}

export function createHubWorkingFile(d: HubWorkingFileDeps) {
  const { s, store } = d;

  // Intakes and the reset replace the file through here, so a restore point, note or open page
  // view never outlives the file it belonged to. Conversions must not use it: they need to set the
  // restore point rather than clear it.
  function takeOver(w: WorkingFile): void {
    s.workingFile = w;
    s.originalFileBackup = null;
    s.transformNote = '';
    s.showAllThumbs = false;
    s.lightboxPage = null;
  }

  /** a newly selected talk starts with no file */
  const resetIntake = () => takeOver(emptyWorkingFile());

  /** the restore point goes with the talk it was made for */
  function forgetBackup(): void {
    s.originalFileBackup = null;
    s.transformNote = '';
  }

  /** the file is gone from disk (the meeting's courseware was wiped) */
  function dropFile(): void {
    // Size, hash and inspection stay as they were. The empty filePath is what counts, since the
    // conversions and the trial play return at once without one.
    s.workingFile = { ...s.workingFile, filePath: '', fileName: '' };
    forgetBackup();
  }

  // With a path, that file is inspected; without one the channel is called with no path at all,
  // and the answer may come back as canceled. Both need a selected talk.
  async function inspectHubFile(filePath?: string): Promise<void> {
    if (!d.selectedTalk.value) {
      store.pushToast('warn', '请先在左侧选择目标专家讲题');
      return;
    }
    s.inspecting = true;
    try {
      const r = filePath ? await store.callApi('studio:hubInspectFile', filePath) : await store.callApi('studio:hubInspectFile');
      // A canceled or pathless answer leaves the earlier working file and its restore point
      // untouched.
      if (!r || r.canceled === true || !str(r.filePath)) return;
      takeOver(workingFileFrom(r));
      // Read from the state, so this has to follow takeOver; before it, the warnings would be
      // those of the previous file.
      const warnings = codecWarnings(s.workingFile.inspection);
      if (warnings.length > 0) store.pushToast('warn', `体检排雷：检测到 ${warnings.length} 个高风险视频 (${str(warnings[0]!.codec)})，建议立刻转码 H.264 MP4`);
      else store.pushToast('success', `课件《${s.workingFile.fileName}》体检完成，可一键分发至目标会场`);
    } finally {
      // There is no catch: a rejected call still clears the flag, and the error goes on to the
      // caller.
      s.inspecting = false;
    }
  }

  async function pullPreSubmit(): Promise<void> {
    const pre = d.selectedTalk.value?.preSubmission;
    // A talk without a pre-submission record or without a dispatch number ends here, before the
    // busy flag is set.
    const dispatchNo = isRec(pre) ? str(pre.dispatchNo) : '';
    if (!dispatchNo) return;
    s.pullingPreSubmit = true;
    try {
      // An empty activity id is passed as null, not as an empty string.
      const r = await store.pullPreSubmitForInspect(dispatchNo, d.currentActivityId.value || null);
      if (!r?.ok || !str(r.filePath)) return;
      // The name and size recorded with the pre-submission are handed over along with the pulled
      // result. The cast holds because a dispatch number is read only from a record.
      takeOver(workingFileFrom(r, { fileName: (pre as Rec).fileName, fileSize: (pre as Rec).fileSize }));
      const warnings = codecWarnings(s.workingFile.inspection);
      if (warnings.length > 0) store.pushToast('warn', `云端预交件解密完成，排雷检测到 ${warnings.length} 个高危视频编码，请转码后分发`);
      else store.pushToast('success', `已解密拉取会前云端预交件《${s.workingFile.fileName}》并完成体检，可直接分发`);
    } finally {
      s.pullingPreSubmit = false;
    }
  }

  /**
   * One conversion of the working file, once at a time under its busy flag: the file as it was is
   * kept for restoring, and the converted file with its note replaces it when the step gives one.
   */
  async function transformWorkingFile(
    flag: 'repairing' | 'convertingPpt' | 'exportingPdf',
    step: (before: WorkingFile) => Promise<{ file: WorkingFile; note: string } | null>,
  ): Promise<void> {
    if (!s.workingFile.filePath || s[flag]) return;
    s[flag] = true;
    // Taken before the first await, so the step and the restore point both work from the file as
    // it stood when the conversion began.
    const before = copyWorkingFile(s.workingFile);
    try {
      const done = await step(before);
      // A step that gives null has failed or found nothing to do: file, restore point and note
      // stay as they are.
      if (!done) return;
      // Each successful conversion overwrites the restore point. After a video repair followed by
      // a PDF export, restoring gives the repaired file, not the first one.
      s.originalFileBackup = before;
      s.workingFile = done.file;
      s.transformNote = done.note;
    } finally {
      s[flag] = false;
    }
  }

  const repairVideos = () =>
    transformWorkingFile('repairing', async (before) => {
      // The warnings are worked out again from the copied inspection, so they belong to the same
      // file as the path sent with them.
      const r = await store.repairPptMedia({ mode: 'hub', filePath: before.filePath, warnings: codecWarnings(before.inspection) });
      if (!r?.ok || !str(r.repairedPath)) return null;
      const sha = str(r.repairedSha256);
      // A new thumbnail id is made only when the result has both a thumbnail folder and a hash:
      // "hub_" plus the first 16 characters of the hash. Otherwise the earlier thumbnails stay,
      // and so does the earlier inspection when no new one came back.
      return {
        file: {
          filePath: str(r.repairedPath),
          fileName: repairedDisplayName(str(r.repairedFileName)),
          fileSize: Number(r.repairedSize) || 0,
          sha256: sha,
          thumbFileId: str(r.thumbsDir) && sha ? `hub_${sha.slice(0, 16)}` : before.thumbFileId,
          inspection: isRec(r.inspection) ? r.inspection : before.inspection,
        },
        note: `已自动转码修复 ${listOf(r.repairedVideos).length} 个高危视频（${formatHubFileSize(r.originalSize)} → ${formatHubFileSize(r.repairedSize)}，耗时 ${str(r.elapsedSec)}s），原文件已安全保留`,
      };
    });

  const upgradePpt = () =>
    transformWorkingFile('convertingPpt', async (before) => {
      const r = await store.convertPptToPptx({ mode: 'hub', filePath: before.filePath });
      if (!r?.ok || !str(r.filePath)) return null;
      // The thumbnail id of the result is set after the spread, so it wins over the one
      // workingFileFrom gave; an empty one becomes null.
      return { file: { ...workingFileFrom(r), thumbFileId: str(r.thumbFileId) || null }, note: '已将旧版 .ppt 升格为现代 .pptx 并完成深度排雷' };
    });

  const exportPdf = () =>
    transformWorkingFile('exportingPdf', async (before) => {
      const r = await store.exportCoursewarePdf({ mode: 'hub', filePath: before.filePath });
      if (!r?.ok || !str(r.pdfPath)) return null;
      const fileName = str(r.fileName);
      // The PDF keeps the thumbnails of the file it was made from, but not its inspection.
      return {
        file: { filePath: str(r.pdfPath), fileName, fileSize: Number(r.fileSize) || 0, sha256: str(r.sha256), thumbFileId: before.thumbFileId, inspection: null },
        note: `已切换为高保真防乱码 PDF 兜底版《${fileName}》（保留原 PPT 可随时一键恢复）`,
      };
    });

  function restoreOriginal(): void {
    const b = s.originalFileBackup;
    if (!b) return;
    // A copy goes into the state, while b still holds the backup: forgetBackup clears the field
    // before the toast reads the file name.
    s.workingFile = copyWorkingFile(b);
    forgetBackup();
    store.pushToast('info', `已恢复至修复前原始文件《${b.fileName}》`);
  }

  async function trialPlay(): Promise<void> {
    if (!s.workingFile.filePath || s.openingExternally) return;
    s.openingExternally = true;
    try {
      // The hint appears only when the store reports that the file was opened.
      if (await store.openFileExternally(s.workingFile.filePath)) store.pushToast('info', '已拉起本机 PowerPoint / 默认播放器试播，核验完毕关闭后即可点下方分发');
    } finally {
      s.openingExternally = false;
    }
  }

  // a file uploaded from the LAN page for the selected talk is inspected at once
  watch(
    () => store.lastLanUpload,
    (up) => {
      // Runs when the store's last upload changes. An upload for another talk, or one arriving
      // while nothing is selected, is ignored here.
      if (!isRec(up) || !s.selectedScheduleId || idText(up.scheduleId) !== s.selectedScheduleId || !str(up.filePath)) return;
      void inspectHubFile(str(up.filePath));
    },
  );

  // takeOver and transformWorkingFile stay inside, so outside callers reach the file only through
  // steps that also keep the restore point in order.
  return {
    resetIntake,
    forgetBackup,
    dropFile,
    inspectHubFile,
    pullPreSubmit,
    repairVideos,
    upgradePpt,
    exportPdf,
    restoreOriginal,
    trialPlay,
  };
}
