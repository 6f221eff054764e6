// Pure rules of the hotkey binding dialog: the sixteen bindable actions, the effective bindings
// and their conflicts, what a key pressed for a waiting row does, and the record a save sends.

import { createDefaultHotkeys, DEFAULT_HOTKEY_BINDINGS, HOTKEY_ACTION_IDS, type HotkeyActionId, type HotkeyBindings } from '../../main/model/settings.js';

export const HOTKEY_ROWS: readonly { id: HotkeyActionId; label: string; group: string }[] = [
  { id: 'TAKE', label: '推送预监上屏 (TAKE)', group: '核心切换' },
  { id: 'RETURN_HOST', label: '一键回串场续播页', group: '核心切换' },
  { id: 'SLIDE_NEXT', label: 'PPT 下一页', group: '翻页控制' },
  { id: 'SLIDE_PREV', label: 'PPT 上一页', group: '翻页控制' },
  { id: 'CUT_KV', label: '切回主视觉 KV', group: '核心切换' },
  { id: 'BLACK_TOGGLE', label: '应急黑屏 / 恢复', group: '应急保护' },
  { id: 'BGM_TOGGLE', label: '背景音乐淡入 / 淡出', group: '音频控台' },
  { id: 'SCENE_1', label: '画面 1 · 即将开始', group: '9 路快捷画面' },
  { id: 'SCENE_2', label: '画面 2 · 主视觉', group: '9 路快捷画面' },
  { id: 'SCENE_3', label: '画面 3 · 进行中', group: '9 路快捷画面' },
  { id: 'SCENE_4', label: '画面 4 · 出场卡', group: '9 路快捷画面' },
  { id: 'SCENE_5', label: '画面 5 · 讨论屏', group: '9 路快捷画面' },
  { id: 'SCENE_6', label: '画面 6 · 茶歇休息', group: '9 路快捷画面' },
  { id: 'SCENE_7', label: '画面 7 · 会议结束', group: '9 路快捷画面' },
  { id: 'SCENE_8', label: '画面 8 · 应急黑屏', group: '9 路快捷画面' },
  { id: 'SCENE_9', label: '画面 9 · 本时段议程', group: '9 路快捷画面' },
];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** the settings' bindings, or the default table when the settings have no hotkeys record */
export function effectiveBindings(hotkeys: unknown): Record<string, string> {
  if (!isRecord(hotkeys) || !isRecord(hotkeys.bindings)) return { ...DEFAULT_HOTKEY_BINDINGS };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(hotkeys.bindings)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** key codes given to more than one of the sixteen actions; other entries of the map do not count */
export function conflictCodes(bindings: Record<string, string>): Set<string> {
  const seen = new Map<string, number>();
  for (const id of HOTKEY_ACTION_IDS) {
    const code = bindings[id];
    if (code) seen.set(code, (seen.get(code) ?? 0) + 1);
  }
  return new Set([...seen].filter(([, n]) => n > 1).map(([c]) => c));
}

const MODIFIER_CODES = new Set(['ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight']);
const RESERVED = /^F([1-9]|10)$/;

export type CaptureDecision =
  | { kind: 'ignore' }
  | { kind: 'reserved'; message: string }
  | { kind: 'conflict'; message: string }
  | { kind: 'bind'; bindings: Record<string, string> };

/** what a key pressed for the waiting row does; modifiers are never part of a binding */
export function decideCapturedKey(code: string, capturing: string, bindings: Record<string, string>): CaptureDecision {
  if (!code || MODIFIER_CODES.has(code)) return { kind: 'ignore' };
  if (RESERVED.test(code)) return { kind: 'reserved', message: `${code}为系统保留功能键（F1~F10），请选择其他小键盘或字母键` };
  const other = HOTKEY_ROWS.find((r) => r.id !== capturing && bindings[r.id] === code);
  if (other) return { kind: 'conflict', message: `键位${code}与「${other.label}」冲突，请避免重复绑定或重新分配` };
  return { kind: 'bind', bindings: { ...bindings, [capturing]: code } };
}

/** the whole record a save sends: the change over the stored record (or the defaults) */
export function hotkeysToSave(stored: unknown, change: { globalEnabled?: boolean; bindings?: Record<string, string> }): HotkeyBindings {
  const start: HotkeyBindings = isRecord(stored) ? { globalEnabled: stored.globalEnabled === true, bindings: effectiveBindings(stored) } : createDefaultHotkeys();
  return {
    globalEnabled: typeof change.globalEnabled === 'boolean' ? change.globalEnabled : start.globalEnabled,
    bindings: { ...(change.bindings ?? start.bindings) },
  };
}

export const HOTKEY_NOTE =
  '除自定义小键盘键位外，传统 F1~F8（画面）、F9（回串场）、F10（本时段议程）、Enter（推送上屏）、空格/方向键（PPT 与 PDF 翻页）、M（背景音乐）、Ctrl+B（黑屏）、Ctrl+K（强杀 PPT）、Ctrl+Alt+L（收起/开启扩展屏全屏）始终可用。';
