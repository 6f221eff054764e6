// The engine of the in-place layout editor on the preview monitor: selection, crop mode, the
// pointer drag in progress with its guides, and a 30-step undo history over the store's draft.
// It never saves and never talks to the main side; every change it makes is reported through
// onMutated.

import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import {
  CONSOLE_LAYOUT_PROFILE as PROFILE,
  computeCropDrag,
  computeMoveRect,
  computeResizeRect,
  createEditHistory,
  isLiveSourceSlot,
  keepsAspectByDefault,
  normalizeEditorCrop,
  normalizeSlotRect,
  pushUndo as pushHistory,
  redo as redoHistory,
  resetEditHistory,
  rnd,
  undo as undoHistory,
  type CropEdge,
  type ResizeHandle,
  type SnapGuide,
} from '../../main/model/layoutEditGeometry.js';
import { LAYOUT_CANVAS_WIDTH, type LayoutRect, type LayoutSlot, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { applyLayoutPreset, reorderSlotZ, swapMainAndPip, type LayoutPresetName } from './layoutPresets.js';

export const FALLBACK_MONITOR_SCALE = 0.35;
/** a move records its undo step only after moving more than this on either axis */
const MOVE_THRESHOLD = 1;

export type DraggingKind = 'move' | 'resize' | 'crop' | null;

export interface LayoutEditEngineOptions {
  draft: Ref<LayoutTemplate | null>;
  getContainerRect: () => { width: number } | null | undefined;
  onMutated?: () => void;
}

type PointerLike = Pick<PointerEvent, 'clientX' | 'clientY' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey' | 'buttons'> & {
  stopPropagation?: () => void;
  preventDefault?: () => void;
};

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function createLayoutEditEngine(options: LayoutEditEngineOptions) {
  const { draft } = options;
  const mutated = () => options.onMutated?.();

  const selectedSlotId = ref('');
  const cropMode = ref(false);
  const snapGuides = shallowRef<SnapGuide[]>([]);
  const draggingKind = ref<DraggingKind>(null);
  const history = reactive(createEditHistory());
  let detachDrag: (() => void) | null = null;

  const slotById = (id: string): LayoutSlot | null => (Array.isArray(draft.value?.slots) ? (draft.value!.slots.find((s) => s.slotId === id) ?? null) : null);
  const selectedSlot = computed(() => (selectedSlotId.value ? slotById(selectedSlotId.value) : null));
  const canUndo = computed(() => history.undo.length > 0);
  const canRedo = computed(() => history.redo.length > 0);

  function scale(): number {
    const r = options.getContainerRect();
    return r && Number.isFinite(r.width) && r.width > 0 ? r.width / LAYOUT_CANVAS_WIDTH : FALLBACK_MONITOR_SCALE;
  }

  // ---------------------------------------------------------------- history

  function pushUndo(): void {
    if (!draft.value) return;
    pushHistory(history, JSON.stringify(draft.value), PROFILE.undoLimit);
  }

  function restore(step: typeof undoHistory): boolean {
    if (!draft.value) return false;
    const entry = step(history, JSON.stringify(draft.value), PROFILE.undoLimit);
    if (entry === null) return false;
    draft.value = JSON.parse(entry) as LayoutTemplate;
    mutated();
    return true;
  }

  const undo = () => restore(undoHistory);
  const redo = () => restore(redoHistory);

  function resetHistory(): void {
    resetEditHistory(history);
    snapGuides.value = [];
    cropMode.value = false;
  }

  // ---------------------------------------------------------------- selection

  function selectSlot(slotId: string): void {
    if (slotId !== selectedSlotId.value) cropMode.value = false;
    selectedSlotId.value = slotId;
  }

  function clearSelection(): void {
    selectedSlotId.value = '';
    cropMode.value = false;
    snapGuides.value = [];
  }

  // ---------------------------------------------------------------- drags

  function stopActiveDrag(): void {
    detachDrag?.();
    detachDrag = null;
    draggingKind.value = null;
    snapGuides.value = [];
  }

  /** window-wide listeners, so the drag goes on outside the monitor; release, cancel and blur end it */
  function listen(onMove: (e: PointerEvent) => void): void {
    const move = (e: PointerEvent) => {
      if (e.buttons === 0) {
        stopActiveDrag();
        return;
      }
      onMove(e);
    };
    const end = () => stopActiveDrag();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('blur', end);
    detachDrag = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
    };
  }

  /** a drag on one slot: each move hands the slot, found again by its id, and the pointer's
   *  travel since the press in stage pixels */
  function dragSlot(id: string, press: PointerLike, step: (cur: LayoutSlot, dx: number, dy: number, ev: PointerEvent) => void): void {
    const [sx, sy] = [press.clientX, press.clientY];
    listen((ev) => {
      const cur = slotById(id);
      if (!cur) return;
      const s = scale();
      step(cur, (ev.clientX - sx) / s, (ev.clientY - sy) / s, ev);
    });
  }

  function startMove(slot: LayoutSlot, e: PointerLike): void {
    e.stopPropagation?.();
    selectSlot(slot.slotId);
    if (slot.locked || cropMode.value || !draft.value) return;
    e.preventDefault?.();
    stopActiveDrag();
    const id = slot.slotId;
    const startRect: LayoutRect = copy(slot.rect);
    let moved = false;
    draggingKind.value = 'move';
    dragSlot(id, e, (cur, dx, dy, ev) => {
      if (!moved && (Math.abs(dx) > MOVE_THRESHOLD || Math.abs(dy) > MOVE_THRESHOLD)) {
        pushUndo();
        moved = true;
      }
      const r = computeMoveRect(startRect, dx, dy, { axisLock: ev.shiftKey, snapOff: ev.ctrlKey || ev.metaKey, slots: draft.value!.slots, slotId: id }, PROFILE);
      cur.rect = r.rect;
      snapGuides.value = r.guides;
      if (moved) mutated();
    });
  }

  function startResize(slot: LayoutSlot, handle: ResizeHandle, e: PointerLike): void {
    e.stopPropagation?.();
    selectSlot(slot.slotId);
    if (slot.locked || !draft.value) return;
    e.preventDefault?.();
    stopActiveDrag();
    // Alt on an edge of a live picture crops instead of stretching it
    if (e.altKey && handle.length === 1 && isLiveSourceSlot(slot)) {
      startCrop(slot, handle as CropEdge, e);
      return;
    }
    const id = slot.slotId;
    const startRect: LayoutRect = copy(slot.rect);
    const defaultLock = keepsAspectByDefault(slot);
    pushUndo();
    draggingKind.value = 'resize';
    dragSlot(id, e, (cur, dx, dy, ev) => {
      const aspectLock = cur.shape === 'circle' ? true : ev.shiftKey ? !defaultLock : defaultLock;
      const r = computeResizeRect(startRect, handle, dx, dy, { aspectLock, snapOff: ev.ctrlKey || ev.metaKey, slots: draft.value!.slots, slotId: id }, PROFILE);
      cur.rect = r.rect;
      snapGuides.value = r.guides;
      mutated();
    });
  }

  function startCrop(slot: LayoutSlot, edge: CropEdge, e: PointerLike): void {
    e.stopPropagation?.();
    selectSlot(slot.slotId);
    if (slot.locked || !isLiveSourceSlot(slot) || !draft.value) return;
    e.preventDefault?.();
    stopActiveDrag();
    cropMode.value = true;
    const id = slot.slotId;
    const startCropWindow = normalizeEditorCrop(slot.cropOverride);
    const startRect: LayoutRect = copy(slot.rect);
    pushUndo();
    draggingKind.value = 'crop';
    dragSlot(id, e, (cur, dx, dy) => {
      cur.cropOverride = computeCropDrag(startCropWindow, startRect, edge, dx, dy, PROFILE);
      mutated();
    });
  }

  // ---------------------------------------------------------------- commands

  /** one undo step, the change, then the report */
  function change(fn: () => void): void {
    pushUndo();
    fn();
    mutated();
  }

  function nudgeSelected(dx: number, dy: number): boolean {
    const s = selectedSlot.value;
    if (!s || s.locked) return false;
    change(() => {
      s.rect = normalizeSlotRect({ ...s.rect, x: s.rect.x + dx, y: s.rect.y + dy });
    });
    return true;
  }

  function applyPreset(name: LayoutPresetName | string): void {
    if (!draft.value) return;
    change(() => {
      draft.value = applyLayoutPreset(draft.value!, name);
    });
  }

  function swapMainPip(): boolean {
    if (!draft.value) return false;
    const r = swapMainAndPip(draft.value);
    if (!r.swapped) return false;
    change(() => {
      draft.value = r.template;
    });
    return true;
  }

  function reorderSelected(direction: 'front' | 'back'): void {
    if (!draft.value || !selectedSlotId.value) return;
    const id = selectedSlotId.value;
    change(() => {
      draft.value = reorderSlotZ(draft.value!, id, direction);
    });
  }

  function resetSelectedAspect16x9(): void {
    const s = selectedSlot.value;
    if (!s || s.locked) return;
    change(() => {
      s.rect = normalizeSlotRect({ ...s.rect, h: rnd((s.rect.w * 9) / 16) });
    });
  }

  function resetSelectedCrop(): void {
    const s = selectedSlot.value;
    if (!s || s.locked) return;
    change(() => {
      delete s.cropOverride;
      cropMode.value = false;
    });
  }

  function mutateSelected(fn: (slot: LayoutSlot) => void): void {
    const s = selectedSlot.value;
    if (!s) return;
    change(() => fn(s));
  }

  function toggleSlotHidden(slotId: string): void {
    const s = slotById(slotId);
    if (!s) return;
    change(() => {
      s.hidden = !s.hidden;
      if (s.hidden && selectedSlotId.value === slotId) clearSelection();
      else if (!s.hidden) selectSlot(slotId);
    });
  }

  return {
    selectedSlotId,
    selectedSlot,
    cropMode,
    snapGuides,
    draggingKind,
    canUndo,
    canRedo,
    resetHistory,
    pushUndo,
    undo,
    redo,
    selectSlot,
    clearSelection,
    stopActiveDrag,
    startMove,
    startResize,
    startCrop,
    nudgeSelected,
    applyPreset,
    swapMainPip,
    reorderSelected,
    resetSelectedAspect16x9,
    resetSelectedCrop,
    mutateSelected,
    toggleSlotHidden,
  };
}

export type LayoutEditEngine = ReturnType<typeof createLayoutEditEngine>;
