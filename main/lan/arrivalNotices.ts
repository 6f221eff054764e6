// The operator's notices of a file that reached a talk from outside (a LAN upload, a dispatch from
// the preview hub): which talk got which file, and for the talk whose deck is on the stage, that
// the stage keeps showing the current version. Pure texts; the callers know what happened.

/** 「title」 for a notice, nothing for a talk without a title */
function talk(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  return t ? `「${t}」` : '';
}

export const STAGE_KEEPS_CURRENT_NOTE = '该讲题正在上屏，大屏保持当前版本，下次推送上屏时启用新版本';

export function lanUploadBoundNotice(title: unknown, fileName: string, versionNo: number, onAir: boolean): string {
  const base = `收到局域网自助上传课件：${talk(title)}《${fileName}》(v${versionNo})`;
  return onAir ? `${base}；${STAGE_KEEPS_CURRENT_NOTE}` : base;
}

export function hubUploadNotice(title: unknown, fileName: string): string {
  return `试片室收到专家自助上传课件：${talk(title)}《${fileName}》`;
}

export function dispatchStagedNotice(title: unknown, fileName: string): string {
  return `试片室送达${talk(title)}新版课件《${fileName}》，当前正在放映未打断，大屏保持当前版本，可点击顶部胶囊一键热切续播`;
}

export function dispatchBoundNotice(title: unknown, fileName: string, versionNo: number): string {
  return `已静默签收试片室课件：${talk(title)}《${fileName}》(v${versionNo})，后台自动体检与 PDF 备份中`;
}
