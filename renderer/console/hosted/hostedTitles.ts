// Titles of the hosted dialogs, shown by their stand-ins until each dialog's own module exists.

import type { ConsoleModalKey } from '../store/types.js';

export const STUDIO_MODAL_TITLES: Readonly<Partial<Record<ConsoleModalKey, string>>> = Object.freeze({
  sync: '数据同步',
  preflight: '开场前自检',
  lan: '局域网讲台与主席屏',
  settings: '系统设置',
  addSchedule: '加插会议环节',
  editSchedule: '编辑会议环节',
});
