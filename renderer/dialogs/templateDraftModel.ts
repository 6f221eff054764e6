// The editing model under the layout template editor dialog: the draft, the selection, crop mode,
// the three pointer drags, presets, adding, duplicating, deleting and restacking layers, and a
// 20-step undo history. Geometry comes from the module both layout editors share; this model keeps
// the dialog's own numbers (snap below 12 px at the first guide, 0.1 crop minimum, corner ranges).

import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import {
  DIALOG_LAYOUT_PROFILE as PROFILE,
  computeCropDrag,
  computeMoveRect,
  computeResizeRect,
  createEditHistory,
  pushUndo,
  redo,
  resetEditHistory,
  undo,
  type CropEdge,
  type ResizeHandle,
} from '../../main/model/layoutEditGeometry.js';
import { normalizeCropRect, normalizeSlotBinding, type CropWindow } from '../../main/model/liveLayoutRules.js';
import type { LayoutRect, LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { LowerThirdTheme } from '../../main/model/liveOverlayPrefs.js';
import { isTypingTarget } from '../ui/typingTarget.js';

export type Corner = 'nw' | 'ne' | 'sw' | 'se';
/**
 * 'free' and the ratios make the slot a rectangle and 'circle' makes it round; 'free' leaves the
 * size alone.
 */
export type AspectPreset = 'free' | '16:9' | '4:3' | '1:1' | 'circle';
export type LayerPresetKind = 'camera' | 'window' | 'ppt' | 'lowerThird' | 'title' | 'logo';

/**
 * The crop is unknown here because it only counts after normalizeCropRect, which resolveSlotCrop
 * applies.
 */
export interface LiveSourceRecord {
  sourceId: string;
  kind?: string;
  name?: string;
  crop?: unknown;
  deviceId?: string;
  windowTitleMatch?: string;
  [key: string]: unknown;
}

/**
 * Everything a drag step needs from the moment the pointer went down. It is replaced as a whole
 * and not changed during the drag. The start point is in client pixels, the rectangle in design
 * pixels.
 */
export interface LayoutDragState {
  kind: 'move' | 'resize' | 'crop';
  slotId: string;
  handle: string;
  startClientX: number;
  startClientY: number;
  origRect: LayoutRect;
  origCrop: CropWindow;
  aspect: number;
}

export interface SourceSize {
  w: number;
  h: number;
}

/**
 * In design pixels; a copy near the right or bottom edge moves less, since it is held inside the
 * canvas.
 */
const DUPLICATE_OFFSET = 32;
/**
 * Floor for the divisor in applyPointerDrag. A scale of 0 would turn the distance into Infinity or
 * NaN; with the floor one client pixel counts for at most 20 design pixels.
 */
const MIN_POINTER_SCALE = 0.05;

/**
 * Gives a plain object cut off from the reactive draft. Keys whose value is undefined are lost on
 * the way.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Returns null for NaN, Infinity, strings and missing values but lets 0 through, so callers must
 * test with ?? or === null and not by truthiness.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const round4 = (v: number) => Math.round(v * 10000) / 10000;

/**
 * Decides whether crop mode has an effect on the view: croppingView stays false for text, title
 * and logo slots.
 */
export function isMediaSlot(slot: Pick<LayoutSlot, 'binding'> | null | undefined): boolean {
  const b = normalizeSlotBinding(slot?.binding);
  return b === 'LIVE_PPT_SCREEN' || b.startsWith('LIVE:');
}

/** the live source a "LIVE:" slot shows; only "default-cam" falls back to another source */
export function resolveSlotLiveSource(slot: Pick<LayoutSlot, 'binding'> | null | undefined, sources: readonly LiveSourceRecord[] | null | undefined): LiveSourceRecord | null {
  const b = typeof slot?.binding === 'string' ? slot.binding : '';
  if (!b.startsWith('LIVE:')) return null;
  // Drops the five characters of "LIVE:" and leaves the source id.
  const id = b.slice(5);
  const list = (sources ?? []).filter((s) => s && typeof s === 'object');
  const found = list.find((s) => s.sourceId === id);
  if (found) return found;
  // Reached only when no source carries that very id. The first camera is preferred, then the
  // first source of whatever kind, then null.
  if (id === 'default-cam') return list.find((s) => s.kind === 'camera') ?? list[0] ?? null;
  return null;
}

/** the slot's own crop wins, even the full frame, over the source's */
export function resolveSlotCrop(slot: Pick<LayoutSlot, 'binding' | 'cropOverride'>, sources: readonly LiveSourceRecord[] | null | undefined): CropWindow {
  // An override object counts by being there, whatever its numbers, and resetCrop relies on this.
  if (slot.cropOverride) return normalizeCropRect(slot.cropOverride);
  return normalizeCropRect(resolveSlotLiveSource(slot, sources)?.crop);
}

/**
 * Rectangles are in design pixels on a 1920 x 1080 canvas. Entries carry no id or level, which
 * addLayerPreset fills in, and they must be copied before use because the nested rect would
 * otherwise be shared by every layer made from the preset.
 */
const LAYER_PRESETS: Record<string, Partial<LayoutSlot>> = {
  camera: { role: 'pip', rect: { x: 1420, y: 740, w: 432, h: 243 }, radius: 16, borderWidth: 3, borderColor: '#60a5fa', fit: 'cover', shadow: true, binding: 'LIVE:default-cam' },
  window: { role: 'pip', rect: { x: 980, y: 200, w: 860, h: 520 }, radius: 16, borderWidth: 3, borderColor: '#a855f7', fit: 'cover', shadow: true, binding: 'LIVE:remote-meeting' },
  ppt: { role: 'main', rect: { x: 48, y: 156, w: 1264, h: 711 }, radius: 12, fit: 'contain', binding: 'LIVE_PPT_SCREEN' },
  lowerThird: { role: 'nameplate', rect: { x: 56, y: 896, w: 680, h: 132 }, radius: 14, binding: 'LOWER_THIRD_AUTO' },
  title: { role: 'title', rect: { x: 48, y: 924, w: 1824, h: 92 }, radius: 14, binding: 'SCHEDULE_TITLE' },
  logo: { role: 'overlay', rect: { x: 1744, y: 36, w: 140, h: 140 }, binding: 'HALL_LOGO' },
};

/**
 * The inputs are functions so that each call reads the current sources, scale and sizes rather
 * than those at creation.
 */
export interface TemplateDraftModelDeps {
  /** the latest snapshot's live sources */
  liveSources: () => readonly LiveSourceRecord[];
  /** canvas pixels per design pixel, as the preview measured it */
  canvasScale: () => number;
  /** the preview's measured source sizes, by binding */
  measuredSizes: () => Readonly<Record<string, SourceSize>>;
  /**
   * Called after a draft is loaded and after a preset layer is added.
   */
  syncPreviewStreams: () => void;
  /**
   * Called for Escape outside crop mode; the model does not drop the draft itself.
   */
  closeEditor: () => void;
  now?: () => number;
}

/**
 * Each call has its own draft, selection and history. The slot objects in the draft are edited in
 * place, while undo, redo and loading swap the whole draft, so slots are found by id and should
 * not be held across those calls.
 */
export function createTemplateDraftModel(deps: TemplateDraftModelDeps) {
  const now = deps.now ?? (() => Date.now());
  const draft = ref<LayoutTemplate | null>(null) as Ref<LayoutTemplate | null>;
  const selectedSlotId = ref('');
  const cropMode = ref(false);
  const altHeld = ref(false);
  // Shallow is enough because the state is only ever set anew or to null.
  const drag = shallowRef<LayoutDragState | null>(null);
  const snapGuides = ref<{ x: number | null; y: number | null }>({ x: null, y: null });
  // Reactive so that canUndo and canRedo follow when the geometry module changes the stacks in
  // place.
  const history = reactive(createEditHistory());
  // Set while the window listeners of a drag are attached, otherwise null.
  let detach: (() => void) | null = null;

  // Gives an empty list for no draft and for a template without a slot array, so lookups and sums
  // need no check of their own.
  const slots = (): LayoutSlot[] => (Array.isArray(draft.value?.slots) ? draft.value!.slots : []);
  const slotById = (id: string) => slots().find((s) => s.slotId === id) ?? null;
  // Found by id, so after an undo it points into the restored draft, and it turns null when that
  // draft lacks the slot.
  const selectedSlot = computed(() => (selectedSlotId.value ? slotById(selectedSlotId.value) : null));
  const croppingView = computed(() => !!selectedSlot.value && isMediaSlot(selectedSlot.value) && (cropMode.value || altHeld.value));
  const canUndo = computed(() => history.undo.length > 0);
  const canRedo = computed(() => history.redo.length > 0);

  /** a new id that no slot of the draft has, even for two layers added in the same millisecond */
  function newSlotId(): string {
    // The time in base 36. If the draft already has that id, the loop tries "-2", then "-3" and so
    // on.
    const base = `slot-${now().toString(36)}`;
    let id = base;
    for (let n = 2; slotById(id); n++) id = `${base}-${n}`;
    return id;
  }

  // Starts from 0, so the first layer of an empty draft gets level 1.
  const highestZ = () => slots().reduce((m, s) => Math.max(m, num(s.zIndex) ?? 0), 0);

  // ---------------------------------------------------------------- history

  function pushUndoSnapshot(): void {
    if (!draft.value) return;
    // Stores the draft as it is now, so callers must call this before they change anything.
    pushUndo(history, JSON.stringify(draft.value), PROFILE.undoLimit);
  }

  // Shared by undo and redo. The current draft goes in as text so that the opposite step can
  // return to it; null means there is no step to take.
  function restore(step: typeof undo): void {
    if (!draft.value) return;
    const entry = step(history, JSON.stringify(draft.value), PROFILE.undoLimit);
    if (entry !== null) draft.value = JSON.parse(entry) as LayoutTemplate;
  }
  const undoDraft = () => restore(undo);
  const redoDraft = () => restore(redo);

  // ---------------------------------------------------------------- draft and selection

  function loadTemplateDraft(template: LayoutTemplate): void {
    // Must come first: the listeners of a running drag would otherwise go on writing, into the new
    // draft if it has a slot with the same id.
    endPointerDrag();
    // Edits work on a copy and do not reach the template that was passed in.
    const next = copy(template);
    if (Array.isArray(next.slots)) next.slots.forEach((s, i) => num(s.zIndex) === null && (s.zIndex = i + 1));
    draft.value = next;
    selectedSlotId.value = '';
    cropMode.value = false;
    // Otherwise undo could bring back the template that was open before.
    resetEditHistory(history);
    deps.syncPreviewStreams();
  }

  // With the draft null, the operations and key handling return early. The history goes too, so no
  // snapshot of this draft can turn up in the next one.
  function dropDraft(): void {
    endPointerDrag();
    draft.value = null;
    selectedSlotId.value = '';
    cropMode.value = false;
    resetEditHistory(history);
  }

  function selectSlot(slot: LayoutSlot | null): void {
    if (!slot) {
      selectedSlotId.value = '';
      cropMode.value = false;
      return;
    }
    // Clicking the selected slot again keeps crop mode; only a change of slot or an empty
    // selection leaves it.
    if (slot.slotId === selectedSlotId.value) return;
    cropMode.value = false;
    selectedSlotId.value = slot.slotId;
  }

  // ---------------------------------------------------------------- drags

  function beginDrag(kind: LayoutDragState['kind'], slot: LayoutSlot, handle: string, e: PointerEvent): void {
    // Copied because move steps write x and y into the slot's own rect, which would shift the
    // starting point under the drag.
    const origRect = copy(slot.rect);
    drag.value = {
      kind,
      slotId: slot.slotId,
      handle,
      startClientX: e.clientX,
      startClientY: e.clientY,
      origRect,
      origCrop: resolveSlotCrop(slot, deps.liveSources()),
      aspect: origRect.w / Math.max(1, origRect.h),
    };
    // Listening on window keeps the drag going when the pointer leaves the slot. The functions are
    // kept in constants because removal needs the same references.
    const move = (ev: PointerEvent) => applyPointerDrag(ev);
    const up = () => endPointerDrag();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    detach = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }

  function startSlotMove(slot: LayoutSlot, e: PointerEvent): void {
    e.stopPropagation();
    // Selection comes before the lock check, so a locked slot can still be selected by clicking.
    // It also ends crop mode when another slot is clicked, so that slot can be moved at once.
    selectSlot(slot);
    if (slot.locked || cropMode.value || !draft.value) return;
    // beginDrag overwrites detach, so an earlier drag must be ended first or its listeners would
    // stay on the window.
    endPointerDrag();
    // One snapshot per drag, taken before the first step, makes the whole movement a single undo
    // step.
    pushUndoSnapshot();
    beginDrag('move', slot, '', e);
  }

  function startSlotResize(slot: LayoutSlot, corner: Corner, e: PointerEvent): void {
    e.stopPropagation();
    // Unlike a move, a resize checks the lock before selecting and does not stop for crop mode.
    if (slot.locked || !draft.value) return;
    selectSlot(slot);
    endPointerDrag();
    pushUndoSnapshot();
    beginDrag('resize', slot, corner, e);
  }

  function startCropDrag(slot: LayoutSlot, edge: CropEdge, e: PointerEvent): void {
    e.stopPropagation();
    if (slot.locked || !draft.value) return;
    // Must come before crop mode is switched on, since selecting another slot switches it off.
    selectSlot(slot);
    // a crop begun with only Alt held stays in crop mode once Alt is let go
    cropMode.value = true;
    endPointerDrag();
    pushUndoSnapshot();
    beginDrag('crop', slot, edge, e);
  }

  /** the slot's top-left corner after a move step, caught by the first guide below 12 px */
  function snapSlotPosition(slot: LayoutSlot, x: number, y: number): { x: number; y: number } {
    // The position passed in already includes the drag distance, so the shared function gets a
    // distance of zero and only adds snapping and limits.
    const r = computeMoveRect({ x, y, w: slot.rect.w, h: slot.rect.h }, 0, 0, { slots: slots(), slotId: slot.slotId }, PROFILE);
    snapGuides.value = {
      x: r.guides.find((g) => g.axis === 'x')?.pos ?? null,
      y: r.guides.find((g) => g.axis === 'y')?.pos ?? null,
    };
    return { x: r.rect.x, y: r.rect.y };
  }

  function applyPointerDrag(e: Pick<PointerEvent, 'clientX' | 'clientY' | 'buttons' | 'shiftKey'>): void {
    const d = drag.value;
    if (!d || !draft.value) return;
    // A button released where the window could not see it leaves no pointerup; the next move
    // without a button then ends the drag.
    if (e.buttons === 0) {
      endPointerDrag();
      return;
    }
    // Looked up at every step, since the slot may have been deleted or the draft swapped by an
    // undo while the pointer is down.
    const slot = slotById(d.slotId);
    if (!slot) return;
    // At a scale of 0.375, 75 client pixels become 200 design pixels.
    const s = Math.max(MIN_POINTER_SCALE, deps.canvasScale());
    // every step works from the drag's start, so rounding never adds up
    const dx = (e.clientX - d.startClientX) / s;
    const dy = (e.clientY - d.startClientY) / s;
    if (d.kind === 'move') {
      const p = snapSlotPosition(slot, d.origRect.x + dx, d.origRect.y + dy);
      slot.rect.x = p.x;
      slot.rect.y = p.y;
    } else if (d.kind === 'resize') {
      // The ratio is kept unless Shift is held, and a round slot is flagged as such to the shared
      // function.
      slot.rect = computeResizeRect(d.origRect, d.handle as ResizeHandle, dx, dy, { aspectLock: !e.shiftKey, circle: slot.shape === 'circle' }, PROFILE).rect;
    } else {
      slot.cropOverride = computeCropDrag(d.origCrop, d.origRect, d.handle as CropEdge, dx, dy, PROFILE);
    }
  }

  function endPointerDrag(): void {
    // Harmless without a drag, which is why loading, dropping and each drag start call it freely.
    // The last position reached stays.
    detach?.();
    detach = null;
    drag.value = null;
    snapGuides.value = { x: null, y: null };
  }

  // ---------------------------------------------------------------- operations

  function applyAspectPreset(preset: AspectPreset | string): void {
    const slot = selectedSlot.value;
    if (!slot) return;
    pushUndoSnapshot();
    const r = slot.rect;
    if (preset === 'circle') {
      slot.shape = 'circle';
      // Takes the shorter side but at least 120: 432 x 243 becomes 243 x 243, and 100 x 100
      // becomes 120 x 120.
      const side = Math.max(120, Math.min(r.w, r.h));
      r.w = side;
      r.h = side;
      // A source that has not been measured is taken as 1920 x 1080, which gives a ratio of
      // 0.5625.
      const size = deps.measuredSizes()[normalizeSlotBinding(slot.binding)] ?? { w: 1920, h: 1080 };
      const ratio = size.h / Math.max(1, size.w);
      // a landscape source shows its centred square
      if (ratio < 1) slot.cropOverride = { x: round4((1 - ratio) / 2), y: 0, w: round4(ratio), h: 1 };
      return;
    }
    slot.shape = 'rect';
    if (preset === 'free') return;
    // A preset string other than the two named ratios counts as square.
    const ratio = preset === '16:9' ? 16 / 9 : preset === '4:3' ? 4 / 3 : 1;
    // The bottom limit is applied last and wins over the minimum of 80. At y 1000 and width 432,
    // 16:9 asks for 243 and gets 80.
    r.h = Math.min(1080 - r.y, Math.max(80, Math.round(r.w / ratio)));
  }

  function addLayerPreset(kind: LayerPresetKind | string, theme: LowerThirdTheme | string): void {
    if (!draft.value) return;
    pushUndoSnapshot();
    // An unknown kind falls back to the logo preset.
    const preset = copy(LAYER_PRESETS[kind] ?? LAYER_PRESETS.logo!);
    // The id and level are worked out before the push, so the new slot is not compared with
    // itself.
    const slot = { ...preset, slotId: newSlotId(), zIndex: highestZ() + 1 } as LayoutSlot;
    if (kind === 'lowerThird') slot.lowerThirdTheme = theme as LowerThirdTheme;
    draft.value.slots.push(slot);
    // Only after the push can the lookup find the slot; before it, the result would be null and
    // clear the selection.
    selectSlot(slotById(slot.slotId));
    deps.syncPreviewStreams();
  }

  function duplicateSelectedSlot(): void {
    const src = selectedSlot.value;
    if (!src || !draft.value) return;
    pushUndoSnapshot();
    const dup = copy(src);
    dup.slotId = newSlotId();
    // Held inside the canvas: x 1800 with width 100 gives the smaller of 1820 and 1832.
    dup.rect.x = Math.min(1920 - dup.rect.w, dup.rect.x + DUPLICATE_OFFSET);
    dup.rect.y = Math.min(1080 - dup.rect.h, dup.rect.y + DUPLICATE_OFFSET);
    dup.zIndex = highestZ() + 1;
    draft.value.slots.push(dup);
    selectSlot(slotById(dup.slotId));
  }

  function deleteSlot(slotId: string): void {
    if (!draft.value) return;
    pushUndoSnapshot();
    // The remaining slots keep their levels, so gaps may appear until moveLayer numbers them
    // again.
    draft.value.slots = slots().filter((s) => s.slotId !== slotId);
    if (selectedSlotId.value === slotId) {
      selectedSlotId.value = '';
      cropMode.value = false;
    }
  }

  function moveLayer(slot: LayoutSlot, direction: 'up' | 'down'): void {
    if (!draft.value) return;
    pushUndoSnapshot();
    // Sorts a new array, so the order of the draft's own slots is untouched. Equal levels are
    // settled by position in the draft.
    const order = slots()
      .map((s, i) => ({ s, i }))
      .sort((a, b) => (num(a.s.zIndex) ?? 0) - (num(b.s.zIndex) ?? 0) || a.i - b.i)
      .map((e) => e.s);
    const i = order.findIndex((s) => s.slotId === slot.slotId);
    const j = direction === 'up' ? i + 1 : i - 1;
    // The first test matters for 'up': an unknown slot has index -1, which would make 0 look like
    // a valid neighbour.
    if (i < 0 || j < 0 || j >= order.length) return;
    [order[i], order[j]] = [order[j]!, order[i]!];
    // Levels are rewritten from 1 without gaps: a 5, b 2, c 9 with b moved up become a 1, b 2, c
    // 3.
    order.forEach((s, k) => (s.zIndex = k + 1));
  }

  function rotateSelectedSlot(): void {
    const slot = selectedSlot.value;
    if (!slot) return;
    pushUndoSnapshot();
    // A missing rotation counts as 0, and 270 turns back to 0.
    slot.rotation = ((num(slot.rotation) ?? 0) + 90) % 360;
  }

  function resetCrop(): void {
    const slot = selectedSlot.value;
    if (!slot) return;
    pushUndoSnapshot();
    // Written out as the full frame and not removed, because without an override resolveSlotCrop
    // would go back to the source's own crop.
    slot.cropOverride = { x: 0, y: 0, w: 1, h: 1 };
    slot.shape = 'rect';
  }

  // ---------------------------------------------------------------- keys

  function handleEditorKeydown(e: KeyboardEvent): void {
    if (!draft.value) return;
    // Handled ahead of the typing check, so Alt also switches the crop view while a text field has
    // the focus.
    if (e.key === 'Alt') {
      altHeld.value = true;
      return;
    }
    // Keys typed into a field belong to the field, including its own undo.
    if (isTypingTarget(e.target, e.code)) return;
    const handled = () => e.preventDefault();
    const letter = e.key.toLowerCase();
    // The physical key is accepted too, for keyboard layouts where it yields another character.
    if (e.ctrlKey && (letter === 'z' || e.code === 'KeyZ')) {
      handled();
      undoDraft();
      return;
    }
    if (e.ctrlKey && (letter === 'y' || e.code === 'KeyY')) {
      handled();
      redoDraft();
      return;
    }
    if (e.key === 'Enter' && cropMode.value) {
      handled();
      cropMode.value = false;
      return;
    }
    if (e.key === 'Escape') {
      handled();
      // In crop mode the first Escape only leaves the mode; a second one closes the editor.
      if (cropMode.value) cropMode.value = false;
      else deps.closeEditor();
      return;
    }
    const slot = selectedSlot.value;
    // The shortcuts above work without a selection; those below need one that is not locked.
    if (!slot || slot.locked) return;
    const step = e.shiftKey ? 8 : 1;
    const r = slot.rect;
    // Nudges change the rect directly and store no snapshot, so undo does not step through them.
    // Each direction stops at the canvas edge.
    if (e.key === 'ArrowLeft') r.x = Math.max(0, r.x - step);
    else if (e.key === 'ArrowRight') r.x = Math.min(1920 - r.w, r.x + step);
    else if (e.key === 'ArrowUp') r.y = Math.max(0, r.y - step);
    else if (e.key === 'ArrowDown') r.y = Math.min(1080 - r.h, r.y + step);
    else if ((e.key === 'Delete' || e.key === 'Backspace') && !cropMode.value) deleteSlot(slot.slotId);
    else return;
    // Reached only when a branch above has acted; other keys keep their default effect.
    handled();
  }

  function handleEditorKeyup(e: KeyboardEvent): void {
    // Needs no draft, so Alt let go after the draft was dropped does not leave the crop view
    // switched on.
    if (e.key === 'Alt') altHeld.value = false;
  }

  return {
    draft,
    selectedSlotId,
    selectedSlot,
    cropMode,
    altHeld,
    croppingView,
    drag,
    snapGuides,
    canUndo,
    canRedo,
    loadTemplateDraft,
    dropDraft,
    selectSlot,
    startSlotMove,
    startSlotResize,
    startCropDrag,
    applyPointerDrag,
    endPointerDrag,
    snapSlotPosition,
    applyAspectPreset,
    addLayerPreset,
    duplicateSelectedSlot,
    deleteSlot,
    moveLayer,
    rotateSelectedSlot,
    resetCrop,
    pushUndoSnapshot,
    undoDraft,
    redoDraft,
    handleEditorKeydown,
    handleEditorKeyup,
  };
}

export type TemplateDraftModel = ReturnType<typeof createTemplateDraftModel>;
