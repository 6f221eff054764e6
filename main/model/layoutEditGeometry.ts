// Slot geometry of the two layout editors (the in-place preview editor and the template editor
// dialog) on the 1920x1080 design canvas: rectangles, crop windows, snap guides, move, resize and
// crop drags, and the undo history. Each editor passes its own profile: snap distance and rule,
// clamps, minimum sizes, crop limits and history depth differ between them.
// pure: both editors' pages import this same file.

import { LAYOUT_CANVAS_HEIGHT as CH, LAYOUT_CANVAS_WIDTH as CW, type LayoutRect, type LayoutSlot } from './layoutTemplates.js';
import { normalizeCropRect, type CropWindow } from './liveLayoutRules.js';

export const SAFE_MARGIN = 48;

export type SnapAxis = 'x' | 'y';
export type SnapGuideKind = 'safe' | 'center' | 'slot';
export interface SnapGuide {
  axis: SnapAxis;
  pos: number;
  kind: SnapGuideKind;
}
export interface SnapGuideCandidates {
  x: SnapGuide[];
  y: SnapGuide[];
}

export type ResizeHandle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export type CropEdge = 'n' | 's' | 'w' | 'e';

export interface LayoutEditProfile {
  /** guides this near capture an edge or the centre */
  snapDistance: number;
  /** "nearest": the closest offset within the distance (inclusive), candidates first;
   *  "first": the first guide strictly nearer than the distance, guides first */
  snapRule: 'nearest' | 'first';
  roundSlotCentres: boolean;
  /** after a move: null keeps the whole slot inside the canvas, else only its corner in 0..max */
  moveCornerMax: { x: number; y: number } | null;
  /** "edges": the handle's edges move, snap and keep the canvas; "follow-width": corner drags where the height follows the width */
  resizeRule: 'edges' | 'follow-width';
  resizeCornerMax: { x: number; y: number };
  minSlotWidth: number;
  minSlotHeight: number;
  minCropSpan: number;
  /** a crop drag measures the pointer against the crop window shown (true) or the slot alone */
  cropFollowsWindow: boolean;
  /** the slot size a crop drag divides by is at least this */
  cropMinSlotDivisor: number;
  normalizeCrop: (crop: unknown) => CropWindow;
  finishCrop: (crop: CropWindow) => CropWindow;
  undoLimit: number;
}

// ---------------------------------------------------------------- numbers

/** clamps to [lo, hi]; a value that is not a finite number gives lo (so does lo > hi) */
export function clamp(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : lo;
  return Math.max(lo, Math.min(hi, n));
}

/** nearest whole number, halves upwards (2.5 gives 3, -2.5 gives -2) */
export function rnd(v: number): number {
  return Math.floor(v + 0.5);
}

const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const roundTo = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
};

// ---------------------------------------------------------------- rectangles and crops

/** a whole-pixel rectangle of at least 120 x 60 inside the canvas (the preview editor's rule) */
export function normalizeSlotRect(rect: Partial<LayoutRect> | null | undefined): LayoutRect {
  const r = rect ?? {};
  const w = rnd(clamp(r.w, 120, CW));
  const h = rnd(clamp(r.h, 60, CH));
  const x = rnd(clamp(r.x, 0, CW - w));
  const y = rnd(clamp(r.y, 0, CH - h));
  return { x, y, w, h };
}

/** the preview editor's crop: every side at least 0.15 of the source, left and top edges at most 0.85 */
export function normalizeEditorCrop(crop: unknown): CropWindow {
  if (!crop || typeof crop !== 'object') return { x: 0, y: 0, w: 1, h: 1 };
  const c = crop as Record<string, unknown>;
  const given = (v: unknown, missing: number) => (v === undefined || v === null ? missing : v);
  const x = clamp(given(c.x, 0), 0, 0.85);
  const y = clamp(given(c.y, 0), 0, 0.85);
  const w = clamp(given(c.w, 1), 0.15, 1 - x);
  const h = clamp(given(c.h, 1), 0.15, 1 - y);
  return { x: roundTo(x, 3), y: roundTo(y, 3), w: roundTo(w, 3), h: roundTo(h, 3) };
}

/** a crop that visibly cuts something off */
export function isCropApplied(crop: unknown): boolean {
  if (!crop || typeof crop !== 'object') return false;
  const c = crop as Record<string, unknown>;
  return fin(c.x) > 0.002 || fin(c.y) > 0.002 || (typeof c.w === 'number' && c.w < 0.998) || (typeof c.h === 'number' && c.h < 0.998);
}

export function isLiveSourceSlot(slot: Pick<LayoutSlot, 'binding'> | null | undefined): boolean {
  return typeof slot?.binding === 'string' && slot.binding.startsWith('LIVE:');
}

const ASPECT_BINDINGS = new Set(['CURRENT_PPT', 'LIVE_PPT_SCREEN', 'HALL_LOGO']);

/** pictures keep their shape unless the operator asks otherwise */
export function keepsAspectByDefault(slot: Partial<LayoutSlot> | null | undefined): boolean {
  if (!slot) return false;
  if (slot.shape === 'circle' || slot.role === 'main' || slot.role === 'pip') return true;
  const b = typeof slot.binding === 'string' ? slot.binding : '';
  return ASPECT_BINDINGS.has(b) || b.startsWith('LIVE:') || b.startsWith('IMAGE:');
}

// ---------------------------------------------------------------- profiles

export const CONSOLE_LAYOUT_PROFILE: Readonly<LayoutEditProfile> = Object.freeze({
  snapDistance: 8,
  snapRule: 'nearest',
  roundSlotCentres: true,
  moveCornerMax: null,
  resizeRule: 'edges',
  resizeCornerMax: { x: CW, y: CH },
  minSlotWidth: 120,
  minSlotHeight: 60,
  minCropSpan: 0.15,
  cropFollowsWindow: true,
  cropMinSlotDivisor: 1,
  normalizeCrop: normalizeEditorCrop,
  finishCrop: normalizeEditorCrop,
  undoLimit: 30,
});

export const DIALOG_LAYOUT_PROFILE: Readonly<LayoutEditProfile> = Object.freeze({
  snapDistance: 12,
  snapRule: 'first',
  roundSlotCentres: false,
  moveCornerMax: { x: CW - 40, y: CH - 40 },
  resizeRule: 'follow-width',
  resizeCornerMax: { x: CW - 60, y: CH - 60 },
  minSlotWidth: 80,
  minSlotHeight: 60,
  minCropSpan: 0.1,
  cropFollowsWindow: false,
  cropMinSlotDivisor: 60,
  normalizeCrop: normalizeCropRect,
  finishCrop: (c: CropWindow) => ({ x: roundTo(c.x, 4), y: roundTo(c.y, 4), w: roundTo(c.w, 4), h: roundTo(c.h, 4) }),
  undoLimit: 20,
});

// ---------------------------------------------------------------- snapping

/** the guide candidates for the slot being dragged: canvas lines first, then the other visible slots */
export function collectSnapGuides(
  slots: readonly Partial<LayoutSlot>[] | null | undefined,
  slotId: string,
  profile: Readonly<LayoutEditProfile> = CONSOLE_LAYOUT_PROFILE,
): SnapGuideCandidates {
  const line = (axis: SnapAxis, pos: number, kind: SnapGuideKind): SnapGuide => ({ axis, pos, kind });
  const x = [line('x', 0, 'safe'), line('x', SAFE_MARGIN, 'safe'), line('x', CW / 2, 'center'), line('x', CW - SAFE_MARGIN, 'safe'), line('x', CW, 'safe')];
  const y = [line('y', 0, 'safe'), line('y', SAFE_MARGIN, 'safe'), line('y', CH / 2, 'center'), line('y', CH - SAFE_MARGIN, 'safe'), line('y', CH, 'safe')];
  const mid = (v: number) => (profile.roundSlotCentres ? rnd(v) : v);
  for (const s of slots ?? []) {
    if (!s || s.slotId === slotId || s.hidden === true || !s.rect) continue;
    const r = s.rect;
    const [sx, sy, sw, sh] = [fin(r.x), fin(r.y), fin(r.w), fin(r.h)];
    x.push(line('x', sx, 'slot'), line('x', mid(sx + sw / 2), 'slot'), line('x', sx + sw, 'slot'));
    y.push(line('y', sy, 'slot'), line('y', mid(sy + sh / 2), 'slot'), line('y', sy + sh, 'slot'));
  }
  return { x, y };
}

/** the offset that brings one of the candidate positions onto a guide, by the profile's rule */
export function snapOffset(
  candidates: readonly number[],
  guides: readonly SnapGuide[],
  profile: Readonly<LayoutEditProfile>,
): { offset: number; guide: SnapGuide } | null {
  if (profile.snapRule === 'first') {
    for (const g of guides) {
      for (const c of candidates) if (Math.abs(g.pos - c) < profile.snapDistance) return { offset: g.pos - c, guide: g };
    }
    return null;
  }
  let best = profile.snapDistance + 1;
  let found: { offset: number; guide: SnapGuide } | null = null;
  for (const c of candidates) {
    for (const g of guides) {
      const off = g.pos - c;
      if (Math.abs(off) <= profile.snapDistance && Math.abs(off) < best) {
        best = Math.abs(off);
        found = { offset: off, guide: g };
      }
    }
  }
  return found;
}

export interface DragOptions {
  /** Shift on a move: only the larger movement counts */
  axisLock?: boolean;
  /** Ctrl or Meta: no magnetic guides */
  snapOff?: boolean;
  slots?: readonly Partial<LayoutSlot>[] | null;
  slotId?: string;
}

export interface RectResult {
  rect: LayoutRect;
  guides: SnapGuide[];
}

/** a slot moved by (dx, dy) design pixels from where the drag started */
export function computeMoveRect(
  start: LayoutRect,
  dx: number,
  dy: number,
  opts: DragOptions = {},
  profile: Readonly<LayoutEditProfile> = CONSOLE_LAYOUT_PROFILE,
): RectResult {
  let mx = fin(dx);
  let my = fin(dy);
  if (opts.axisLock) {
    if (Math.abs(mx) >= Math.abs(my)) my = 0;
    else mx = 0;
  }
  const w = fin(start.w);
  const h = fin(start.h);
  const inside = profile.moveCornerMax === null;
  const keepX = (v: number) => (inside ? clamp(v, 0, CW - w) : v);
  const keepY = (v: number) => (inside ? clamp(v, 0, CH - h) : v);
  let x = keepX(fin(start.x) + mx);
  let y = keepY(fin(start.y) + my);
  const guides: SnapGuide[] = [];
  if (!opts.snapOff) {
    const all = collectSnapGuides(opts.slots, opts.slotId ?? '', profile);
    const sx = snapOffset([x, x + w / 2, x + w], all.x, profile);
    if (sx) {
      x = keepX(x + sx.offset);
      guides.push(sx.guide);
    }
    const sy = snapOffset([y, y + h / 2, y + h], all.y, profile);
    if (sy) {
      y = keepY(y + sy.offset);
      guides.push(sy.guide);
    }
  }
  if (inside) return { rect: normalizeSlotRect({ x, y, w, h }), guides };
  // only the corner is held in range: a moved slot may reach past the right and bottom edges
  const max = profile.moveCornerMax!;
  return { rect: { x: rnd(clamp(x, 0, max.x)), y: rnd(clamp(y, 0, max.y)), w: start.w, h: start.h }, guides };
}

export interface ResizeOptions extends DragOptions {
  /** the height follows the width at the starting ratio (corners only) */
  aspectLock?: boolean;
  /** both sides become their mean (the dialog's circle slots) */
  circle?: boolean;
}

/** a slot resized by dragging one of its handles (dx, dy) design pixels */
export function computeResizeRect(
  start: LayoutRect,
  handle: ResizeHandle,
  dx: number,
  dy: number,
  opts: ResizeOptions = {},
  profile: Readonly<LayoutEditProfile> = CONSOLE_LAYOUT_PROFILE,
): RectResult {
  if (profile.resizeRule === 'follow-width') return { rect: followWidthResize(start, handle, fin(dx), fin(dy), opts, profile), guides: [] };
  const minW = profile.minSlotWidth;
  const minH = profile.minSlotHeight;
  const L0 = fin(start.x);
  const T0 = fin(start.y);
  const w0 = fin(start.w);
  const h0 = fin(start.h);
  const R0 = L0 + w0;
  const B0 = T0 + h0;
  const ratio = w0 / Math.max(1, h0);
  const movesL = handle.includes('w');
  const movesR = handle.includes('e');
  const movesT = handle.includes('n');
  const movesB = handle.includes('s');
  const boundL = (v: number) => clamp(v, 0, R0 - minW);
  const boundR = (v: number) => clamp(v, L0 + minW, CW);
  const boundT = (v: number) => clamp(v, 0, B0 - minH);
  const boundB = (v: number) => clamp(v, T0 + minH, CH);
  let left = movesL ? boundL(L0 + fin(dx)) : L0;
  let right = movesR ? boundR(R0 + fin(dx)) : R0;
  let top = movesT ? boundT(T0 + fin(dy)) : T0;
  let bottom = movesB ? boundB(B0 + fin(dy)) : B0;
  const guides: SnapGuide[] = [];
  if (!opts.snapOff && (movesL || movesR || movesT || movesB)) {
    const all = collectSnapGuides(opts.slots, opts.slotId ?? '', profile);
    if (movesL || movesR) {
      const s = snapOffset([movesL ? left : right], all.x, profile);
      if (s) {
        if (movesL) left = boundL(left + s.offset);
        else right = boundR(right + s.offset);
        guides.push(s.guide);
      }
    }
    if (movesT || movesB) {
      const s = snapOffset([movesT ? top : bottom], all.y, profile);
      if (s) {
        if (movesT) top = boundT(top + s.offset);
        else bottom = boundB(bottom + s.offset);
        guides.push(s.guide);
      }
    }
  }
  let width = right - left;
  let height = bottom - top;
  if (opts.aspectLock && handle.length === 2) {
    const sx = width / Math.max(1, w0);
    const sy = height / Math.max(1, h0);
    if (Math.abs(sx - 1) >= Math.abs(sy - 1)) height = Math.max(minH, width / ratio);
    else width = Math.max(minW, height * ratio);
    const roomW = movesL ? R0 : CW - L0;
    const roomH = movesT ? B0 : CH - T0;
    if (width > roomW) {
      width = roomW;
      height = width / ratio;
    }
    if (height > roomH) {
      height = roomH;
      width = height * ratio;
    }
    left = movesL ? R0 - width : L0;
    top = movesT ? B0 - height : T0;
  }
  return { rect: normalizeSlotRect({ x: left, y: top, w: width, h: height }), guides };
}

/** the dialog's corner drag: the opposite corner stays, the height follows the width unless unlocked */
function followWidthResize(start: LayoutRect, handle: ResizeHandle, dx: number, dy: number, opts: ResizeOptions, profile: Readonly<LayoutEditProfile>): LayoutRect {
  const minW = profile.minSlotWidth;
  const minH = profile.minSlotHeight;
  const x0 = fin(start.x);
  const y0 = fin(start.y);
  const w0 = fin(start.w);
  const h0 = fin(start.h);
  const a = w0 / Math.max(1, h0);
  const west = handle.includes('w');
  const north = handle.includes('n');
  let w = Math.max(minW, west ? w0 - dx : w0 + dx);
  let h = opts.aspectLock === false ? Math.max(minH, north ? h0 - dy : h0 + dy) : Math.max(minH, rnd(w / a));
  const x = west ? x0 + (w0 - w) : x0;
  const y = north ? y0 + (h0 - h) : y0;
  if (opts.circle) {
    w = Math.max(minW, rnd((w + h) / 2));
    h = w;
  }
  const rx = rnd(clamp(x, 0, profile.resizeCornerMax.x));
  const ry = rnd(clamp(y, 0, profile.resizeCornerMax.y));
  return { x: rx, y: ry, w: rnd(Math.min(CW - rx, w)), h: rnd(Math.min(CH - ry, h)) };
}

/** a crop window with one edge dragged (dx, dy) design pixels across a slot of the given size */
export function computeCropDrag(
  startCrop: unknown,
  rect: Pick<LayoutRect, 'w' | 'h'>,
  edge: CropEdge,
  dx: number,
  dy: number,
  profile: Readonly<LayoutEditProfile> = CONSOLE_LAYOUT_PROFILE,
): CropWindow {
  const c = profile.normalizeCrop(startCrop);
  const min = profile.minCropSpan;
  const width = Math.max(profile.cropMinSlotDivisor, fin(rect.w));
  const height = Math.max(profile.cropMinSlotDivisor, fin(rect.h));
  const du = (fin(dx) / width) * (profile.cropFollowsWindow ? c.w : 1);
  const dv = (fin(dy) / height) * (profile.cropFollowsWindow ? c.h : 1);
  const next = { ...c };
  if (edge === 'w') {
    // the right edge stays put
    const f = clamp(du, -c.x, c.w - min);
    next.x = c.x + f;
    next.w = c.w - f;
  } else if (edge === 'e') {
    next.w = clamp(c.w + du, min, 1 - c.x);
  } else if (edge === 'n') {
    const f = clamp(dv, -c.y, c.h - min);
    next.y = c.y + f;
    next.h = c.h - f;
  } else if (edge === 's') {
    next.h = clamp(c.h + dv, min, 1 - c.y);
  }
  return profile.finishCrop(next);
}

// ---------------------------------------------------------------- history

/** undo and redo stacks of whole drafts serialised as JSON, newest last */
export interface EditHistory {
  undo: string[];
  redo: string[];
}

export function createEditHistory(): EditHistory {
  return { undo: [], redo: [] };
}

const keepNewest = (stack: string[], limit: number): void => {
  if (stack.length > limit) stack.splice(0, stack.length - limit);
};

/** records the draft before a change; a new change forgets what could be redone */
export function pushUndo(history: EditHistory, draftJson: string, limit: number): void {
  history.undo.push(draftJson);
  keepNewest(history.undo, limit);
  history.redo.splice(0);
}

/** the draft to restore, with the current one kept for redo; null when nothing can be undone */
export function undo(history: EditHistory, currentJson: string, limit: number): string | null {
  const entry = history.undo.pop();
  if (entry === undefined) return null;
  history.redo.push(currentJson);
  keepNewest(history.redo, limit);
  return entry;
}

export function redo(history: EditHistory, currentJson: string, limit: number): string | null {
  const entry = history.redo.pop();
  if (entry === undefined) return null;
  history.undo.push(currentJson);
  keepNewest(history.undo, limit);
  return entry;
}

export function resetEditHistory(history: EditHistory): void {
  history.undo.splice(0);
  history.redo.splice(0);
}
