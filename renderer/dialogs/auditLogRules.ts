// How the audit log dialog names categories and sources and shows a time stamp.

const CATEGORY_NAMES: Record<string, string> = {
  VEVAR: '上屏切换',
  PPT: '课件/翻页',
  TIMER: '计时控制',
  ASSET: '素材复用',
  SYNC: '日程同步',
  DEVICE: '设备/屏幕',
  AUTH: '授权安全',
};


export function auditCategoryName(code: string): string {
  return CATEGORY_NAMES[code] ?? code;
}

export { auditSourceWords as auditSourceName, readableAuditSummary } from '../../main/model/auditWords.js';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** local "HH:MM:SS"; a text that is no date shows its first hh:mm:ss, else characters 12 to 19 */
export function auditTimeOfDay(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const d = new Date(stamp);
  if (!Number.isNaN(d.getTime())) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  const m = /\d{2}:\d{2}:\d{2}/.exec(stamp);
  return m ? m[0] : stamp.slice(11, 19);
}
