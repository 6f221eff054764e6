// The labels, binding choices and toolbar placement of the in-place preview layout editor.

import { isLiveSourceSlot, normalizeSlotRect } from '../../main/model/layoutEditGeometry.js';
import type { LayoutSlot } from '../../main/model/layoutTemplates.js';

export interface LiveSourceLike {
  sourceId: string;
  name?: string;
}

const FIXED_LABELS: Record<string, string> = {
  LIVE_PPT_SCREEN: 'PPT',
  CURRENT_PPT: 'PPT',
  LOWER_THIRD_AUTO: '名牌',
  SCHEDULE_TITLE: '讲题',
  SPEAKER_NAME: '讲者',
  SPEAKER_UNIT: '单位',
  DISCUSSION_LIST: '嘉宾',
  HALL_LOGO: '台标',
};

const ROLE_LABELS: Record<string, string> = { main: '主画面', pip: '画中画', nameplate: '名牌', title: '讲题', unit: '单位' };
/**
 * Doubles as the marker for a binding no rule recognises: slotShortLabel compares against it to
 * decide whether the role should name the slot.
 */
const LAYER = '图层';

/**
 * The fixed table is tried before the prefixes, then a LIVE: id is looked up in the configured
 * sources. A source that is missing or has no name gets a generic label, with remote-meeting kept
 * apart from the cameras.
 */
export function bindingShortLabel(binding: unknown, sources: readonly LiveSourceLike[] | null | undefined): string {
  const b = typeof binding === 'string' ? binding : '';
  if (FIXED_LABELS[b]) return FIXED_LABELS[b]!;
  if (b.startsWith('LIVE:')) {
    const id = b.slice(5);
    const found = (sources ?? []).find((s) => s && s.sourceId === id);
    if (found?.name) return found.name;
    return id === 'remote-meeting' ? '远程连线' : '讲者机位';
  }
  if (b.startsWith('IMAGE:')) return '贴图';
  return LAYER;
}

export function slotShortLabel(slot: Pick<LayoutSlot, 'binding' | 'role'>, sources: readonly LiveSourceLike[] | null | undefined): string {
  const label = bindingShortLabel(slot.binding, sources);
  if (label !== LAYER) return label;
  return ROLE_LABELS[slot.role as string] ?? '叠加层';
}

/** pictures get the fit, 16:9 and shape buttons */
export function isVisualSlot(slot: Pick<LayoutSlot, 'binding'>): boolean {
  const b = typeof slot.binding === 'string' ? slot.binding : '';
  return b === 'LIVE_PPT_SCREEN' || b === 'CURRENT_PPT' || b === 'HALL_LOGO' || b.startsWith('LIVE:') || b.startsWith('IMAGE:');
}

export interface BindingOption {
  value: string;
  label: string;
}

/** the binding selector's choices; a current value outside them comes first so it always shows */
export function bindingOptions(current: unknown, sources: readonly LiveSourceLike[] | null | undefined): BindingOption[] {
  const list = (sources ?? []).filter((s) => s && typeof s.sourceId === 'string');
  const out: BindingOption[] = [{ value: 'LIVE_PPT_SCREEN', label: '现场 PPT 画面' }];
  for (const s of list) out.push({ value: `LIVE:${s.sourceId}`, label: `机位 · ${s.name ?? s.sourceId}` });
  // The two built-in live choices are added only when no configured source carries their id,
  // otherwise the selector would hold the same value twice.
  if (!list.some((s) => s.sourceId === 'default-cam')) out.push({ value: 'LIVE:default-cam', label: '机位 · 现场主摄像机' });
  if (!list.some((s) => s.sourceId === 'remote-meeting')) out.push({ value: 'LIVE:remote-meeting', label: '机位 · 远程连线窗口' });
  out.push(
    { value: 'LOWER_THIRD_AUTO', label: '讲者名牌条' },
    { value: 'SCHEDULE_TITLE', label: '讲题标题条' },
    { value: 'SPEAKER_NAME', label: '讲者姓名' },
    { value: 'SPEAKER_UNIT', label: '讲者单位' },
    { value: 'DISCUSSION_LIST', label: '讨论嘉宾列表' },
    { value: 'HALL_LOGO', label: '会场台标 Logo' },
  );
  const cur = typeof current === 'string' ? current : '';
  // CURRENT_PPT, for example, is not offered above, so it goes in front with the label PPT. An
  // empty or non-string binding adds nothing.
  if (cur && !out.some((o) => o.value === cur)) out.unshift({ value: cur, label: bindingShortLabel(cur, list) });
  return out;
}

export const TOOLBAR_HEIGHT = 34;
const TOOLBAR_GAP = 8;

/** where the mini toolbar of the selected slot sits, in overlay pixels */
export function toolbarPlacement(slot: Pick<LayoutSlot, 'rect' | 'binding'>, overlayW: number, overlayH: number): { top: number; left: number; maxWidth: number } {
  const r = slot.rect;
  // Slot rectangles are in 1920 x 1080 canvas units and are scaled to the overlay on each axis
  // separately.
  const boxTop = (r.y / 1080) * overlayH;
  const boxLeft = (r.x / 1920) * overlayW;
  const boxWidth = (r.w / 1920) * overlayW;
  const boxBottom = ((r.y + r.h) / 1080) * overlayH;
  let top = boxTop - TOOLBAR_HEIGHT - TOOLBAR_GAP;
  // Above the box is preferred. If that leaves less than 28 pixels at the top, the bar goes below,
  // provided it ends at least 6 pixels before the overlay's bottom. Otherwise it lies over the
  // box, 10 pixels under its top edge, but not higher than 30.
  if (top < 28) {
    const below = boxBottom + TOOLBAR_GAP;
    top = below + TOOLBAR_HEIGHT <= overlayH - 6 ? below : Math.max(30, Math.min(overlayH - TOOLBAR_HEIGHT - TOOLBAR_GAP, boxTop + 10));
  }
  const maxWidth = Math.max(240, overlayW - 12);
  // An estimate used only to centre the bar: a full-canvas LIVE_PPT_SCREEN on a 640 overlay
  // expects 380, so left is 320 - 190 = 130. The outer maximum below keeps the 6 pixel left margin
  // when the overlay is too narrow for both sides.
  const expected = Math.min(maxWidth, isLiveSourceSlot(slot) ? 430 : isVisualSlot(slot) ? 380 : 280);
  const left = Math.max(6, Math.min(overlayW - expected - 6, boxLeft + boxWidth / 2 - expected / 2));
  return { top: Math.round(top), left: Math.round(left), maxWidth };
}

/** a circle becomes a rounded rectangle; anything else the largest square around its centre */
export function toggleSlotShape(slot: LayoutSlot): void {
  if (slot.shape === 'circle') {
    slot.shape = 'rect';
    // A numeric radius already on the slot is kept, 0 included.
    if (typeof slot.radius !== 'number') slot.radius = 16;
    return;
  }
  const { x, y, w, h } = slot.rect;
  // A 400 x 200 box at (100, 100) gives side 200 and x = 100 + 200 - 100 = 200. A side under 120
  // is raised to 120, so a thin slot can grow past its short edge.
  const side = Math.max(120, Math.min(w, h));
  slot.shape = 'circle';
  slot.rect = normalizeSlotRect({ x: x + w / 2 - side / 2, y: y + h / 2 - side / 2, w: side, h: side });
}
