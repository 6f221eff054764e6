// One-click arrangements of the preview layout editor: the main and picture-in-picture slots,
// the four presets, swapping main and pip, and z-order. Each works on a deep copy.

import { normalizeSlotRect, rnd, SAFE_MARGIN } from '../../main/model/layoutEditGeometry.js';
import type { LayoutRect, LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';

export type LayoutPresetName = '7:3' | '6:4' | '5:5' | 'pip-br';

const SHARES: Record<string, number> = { '7:3': 0.7, '6:4': 0.6, '5:5': 0.5 };
const GAP = 24;
const TOP = 110;

/**
 * The JSON round trip drops keys whose value is undefined, so a missing radius or zIndex is an
 * absent key in the copy.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const slotsOf = (t: LayoutTemplate | null | undefined): LayoutSlot[] => (Array.isArray(t?.slots) ? t!.slots : []);
/**
 * A zIndex that is missing or not finite counts as 1, which keeps NaN out of the maximum in
 * reorderSlotZ.
 */
const z = (s: LayoutSlot): number => (typeof s.zIndex === 'number' && Number.isFinite(s.zIndex) ? s.zIndex : 1);
const isPpt = (b: unknown) => b === 'LIVE_PPT_SCREEN' || b === 'CURRENT_PPT';

/** the main slot (role, else the presentation) and the pip (role, else a live source); hidden ones count */
export function findMainAndPip(template: LayoutTemplate | null | undefined): { main: LayoutSlot | null; pip: LayoutSlot | null } {
  // The results are the template's own slot objects, not copies, so a caller that writes to them
  // edits the template it passed in.
  const slots = slotsOf(template);
  const main = slots.find((s) => s.role === 'main') ?? slots.find((s) => isPpt(s.binding)) ?? null;
  const pip =
    slots.find((s) => s.role === 'pip' && s !== main) ??
    slots.find((s) => s !== main && typeof s.binding === 'string' && s.binding.startsWith('LIVE:')) ??
    null;
  return { main, pip };
}

function setRadiusIfMissing(slot: LayoutSlot, radius: number): void {
  if (typeof slot.radius !== 'number') slot.radius = radius;
}

export function applyLayoutPreset(template: LayoutTemplate, name: string): LayoutTemplate {
  const t = copy(template);
  if (!Array.isArray(t.slots)) return t;
  const { main, pip } = findMainAndPip(t);
  const title = t.slots.find((s) => s.role === 'title' || s.binding === 'SCHEDULE_TITLE') ?? null;
  const plate = t.slots.find((s) => s.role === 'nameplate' || s.binding === 'LOWER_THIRD_AUTO' || s.binding === 'SPEAKER_NAME') ?? null;
  const titleShown = !!title && title.hidden !== true;
  const titleTop = titleShown ? Number(title!.rect?.y) || 0 : 0;
  // The content ends 24 px above a visible title, but no lower than 916; without one it ends at
  // 1016. A title at 912 gives 888.
  const contentBottom = titleShown ? Math.min(titleTop - 24, 916) : 1080 - 64;

  if (name === 'pip-br') {
    if (main) {
      main.hidden = false;
      main.rect = { x: 0, y: 0, w: 1920, h: 1080 };
      main.radius = 0;
      main.zIndex = 1;
    }
    if (pip) {
      pip.hidden = false;
      // The pip sits 28 px above the title: 912 - 261 - 28 = 623. The floor of 60 keeps it on the
      // stage when the title is near the top.
      const y = titleShown ? Math.max(60, titleTop - 261 - 28) : 1080 - 261 - SAFE_MARGIN;
      pip.rect = normalizeSlotRect({ x: 1920 - 464 - SAFE_MARGIN, y, w: 464, h: 261 });
      pip.radius = 18;
      pip.zIndex = 8;
    }
    return t;
  }
  const share = SHARES[name];
  if (share === undefined || !main) return t;
  const mainW = rnd(1800 * share);
  // 1800 is 1920 less two 48 px margins and GAP. Taking the rest, rather than rounding a second
  // share, makes both widths add up to exactly 1800.
  const pipW = 1800 - mainW;
  main.hidden = false;
  if (!pip) {
    // A lone main takes at least 0.7 of the 1824 px between the margins, so the three ratios give
    // the same 1277 by 718.
    const width = rnd((1920 - 2 * SAFE_MARGIN) * Math.max(0.7, share));
    const height = rnd((width * 9) / 16);
    main.rect = normalizeSlotRect({ x: rnd((1920 - width) / 2), y: rnd((contentBottom - height) / 2), w: width, h: height });
    return t;
  }
  pip.hidden = false;
  const room = Math.max(360, contentBottom - TOP);
  const mainH = Math.min(room, rnd((mainW * 9) / 16));
  const top = rnd(TOP + (room - mainH) / 2);
  main.rect = normalizeSlotRect({ x: SAFE_MARGIN, y: top, w: mainW, h: mainH });
  setRadiusIfMissing(main, 16);
  const plateShown = !!plate && plate.hidden !== true && plate !== main && plate !== pip;
  // Holds back 170 px for the nameplate, 18 of them the gap: in 6:4 main is 608 high, so the pip
  // gets 438 and the plate 152.
  const pipRoom = plateShown ? Math.max(220, mainH - 170) : mainH;
  const pipH = name === '5:5' ? mainH : Math.min(pipRoom, rnd((pipW * 3) / 4));
  const pipX = SAFE_MARGIN + mainW + GAP;
  pip.rect = normalizeSlotRect({ x: pipX, y: top, w: pipW, h: pipH });
  setRadiusIfMissing(pip, 16);
  if (plateShown && name !== '5:5') {
    const plateTop = pip.rect.y + pip.rect.h + 18;
    const mainBottom = main.rect.y + main.rect.h;
    // The plate ends level with main unless that makes it under 100 or over 220 high; in 7:3 the
    // 286 px left are cut to 220.
    plate!.rect = normalizeSlotRect({ x: pipX, y: plateTop, w: pipW, h: Math.min(220, Math.max(100, mainBottom - plateTop)) });
  }
  return t;
}

/** main and pip exchange place, size, corners and stacking; bindings and roles stay */
export function swapMainAndPip(template: LayoutTemplate): { template: LayoutTemplate; swapped: boolean } {
  const t = copy(template);
  const { main, pip } = findMainAndPip(t);
  if (!main || !pip) return { template: t, swapped: false };
  const take = (s: LayoutSlot) => ({ rect: s.rect as LayoutRect, radius: s.radius, zIndex: s.zIndex });
  // Both sets of values are read before either slot is written; otherwise the second would get
  // back its own.
  const a = take(main);
  const b = take(pip);
  const put = (s: LayoutSlot, v: ReturnType<typeof take>) => {
    s.rect = v.rect;
    if (v.radius === undefined) delete s.radius;
    else s.radius = v.radius;
    if (v.zIndex === undefined) delete (s as Partial<LayoutSlot>).zIndex;
    else s.zIndex = v.zIndex;
    s.hidden = false;
  };
  put(main, b);
  put(pip, a);
  return { template: t, swapped: true };
}

/** brings a slot in front of all others, or sends it behind them */
export function reorderSlotZ(template: LayoutTemplate, slotId: string, direction: 'front' | 'back'): LayoutTemplate {
  const t = copy(template);
  const slots = slotsOf(t);
  const slot = slots.find((s) => s.slotId === slotId);
  if (!slot) return t;
  if (direction === 'front') {
    slot.zIndex = Math.max(1, ...slots.map(z)) + 1;
    return t;
  }
  slot.zIndex = 1;
  const others = slots.filter((s) => s !== slot);
  // Shifts the others up by one only if one of them is at 1 or lower, so [3] stays as it is while
  // [1, 2] becomes [2, 3].
  if (others.some((s) => z(s) <= 1)) for (const s of others) s.zIndex = z(s) + 1;
  return t;
}
