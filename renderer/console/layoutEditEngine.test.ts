// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { createLayoutEditEngine } from './layoutEditEngine.js';

const slot = (slotId: string, x: number, y: number, w: number, h: number, extra: Partial<LayoutSlot> = {}): LayoutSlot =>
  ({ slotId, role: 'overlay', binding: 'HALL_LOGO', zIndex: 1, rect: { x, y, w, h }, ...extra }) as LayoutSlot;

function rig(slots: LayoutSlot[] = [slot('a', 100, 100, 400, 200), slot('cam', 1000, 500, 480, 270, { binding: 'LIVE:cam', role: 'pip' })]) {
  const draft = ref<LayoutTemplate | null>({ templateId: 't', name: 'T', builtin: false, scope: 'both', backgroundPath: null, bgSourceMode: 'none', bgDim: 0, slots } as LayoutTemplate);
  let mutations = 0;
  // the monitor is 960 px wide: half a design pixel per screen pixel
  const engine = createLayoutEditEngine({ draft, getContainerRect: () => ({ width: 960 }), onMutated: () => mutations++ });
  const down = (x: number, y: number, mods: Partial<PointerEvent> = {}) =>
    ({ clientX: x, clientY: y, buttons: 1, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, stopPropagation() {}, preventDefault() {}, ...mods }) as unknown as PointerEvent;
  const move = (x: number, y: number, mods: PointerEventInit = {}) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons: 1, ...mods }));
  const up = () => window.dispatchEvent(new PointerEvent('pointerup'));
  const rectOf = (id: string) => draft.value!.slots.find((s) => s.slotId === id)!.rect;
  return { draft, engine, down, move, up, rectOf, mutations: () => mutations };
}

describe('layout edit engine', () => {
  it('a press without movement selects and records nothing; a resize press records one step', () => {
    const r = rig();
    r.engine.startMove(r.draft.value!.slots[0]!, r.down(10, 10));
    r.up();
    expect(r.engine.selectedSlotId.value).toBe('a');
    expect(r.engine.canUndo.value).toBe(false);
    r.engine.startResize(r.draft.value!.slots[0]!, 'se', r.down(10, 10));
    r.up();
    expect(r.engine.canUndo.value).toBe(true);
    expect(r.engine.draggingKind.value).toBeNull();
  });

  it('a drag moves by screen distance over the scale, snaps with a guide, and one Ctrl+Z restores it', () => {
    const r = rig();
    r.engine.startMove(r.draft.value!.slots[0]!, r.down(50, 50));
    expect(r.engine.draggingKind.value).toBe('move');
    r.move(50 + 200, 50);
    expect(r.rectOf('a')).toEqual({ x: 500, y: 100, w: 400, h: 200 });
    r.move(50 + 428, 50);
    // 956 left edge lands 4 from the centre line
    expect(r.rectOf('a').x).toBe(960);
    expect(r.engine.snapGuides.value).toEqual([{ axis: 'x', pos: 960, kind: 'center' }]);
    r.up();
    expect(r.engine.snapGuides.value).toEqual([]);
    expect(r.engine.undo()).toBe(true);
    expect(r.rectOf('a')).toEqual({ x: 100, y: 100, w: 400, h: 200 });
    expect(r.engine.selectedSlotId.value).toBe('a');
    expect(r.engine.redo()).toBe(true);
    expect(r.rectOf('a').x).toBe(960);
  });

  it('a movement without a pressed button ends the drag; a slot removed mid-drag ignores the rest', () => {
    const r = rig();
    r.engine.startMove(r.draft.value!.slots[0]!, r.down(0, 0));
    r.move(20, 0, { buttons: 0 });
    expect(r.engine.draggingKind.value).toBeNull();
    r.engine.startMove(r.draft.value!.slots[0]!, r.down(0, 0));
    r.draft.value = { ...r.draft.value!, slots: r.draft.value!.slots.slice(1) };
    r.move(200, 0);
    expect(r.rectOf('cam')).toEqual({ x: 1000, y: 500, w: 480, h: 270 });
    r.up();
  });

  it('Alt on an edge handle of a live picture crops instead of resizing', () => {
    const r = rig();
    const cam = r.draft.value!.slots[1]!;
    r.engine.startResize(cam, 'w', r.down(0, 0, { altKey: true }));
    expect(r.engine.draggingKind.value).toBe('crop');
    expect(r.engine.cropMode.value).toBe(true);
    r.move(24, 0);
    expect(r.draft.value!.slots[1]!.cropOverride).toEqual({ x: 0.1, y: 0, w: 0.9, h: 1 });
    expect(r.rectOf('cam')).toEqual({ x: 1000, y: 500, w: 480, h: 270 });
    r.up();
  });

  it('locked slots are selected but not moved or nudged; hiding the selection clears it', () => {
    const r = rig([slot('a', 100, 100, 400, 200, { locked: true })]);
    r.engine.startMove(r.draft.value!.slots[0]!, r.down(0, 0));
    expect(r.engine.draggingKind.value).toBeNull();
    expect(r.engine.nudgeSelected(4, 0)).toBe(false);
    r.engine.toggleSlotHidden('a');
    expect(r.engine.selectedSlotId.value).toBe('');
    r.engine.toggleSlotHidden('a');
    expect(r.engine.selectedSlotId.value).toBe('a');
  });

  it('after 31 changes only 30 undo; a new change after an undo empties redo; swap without a pip records nothing', () => {
    const r = rig();
    r.engine.selectSlot('a');
    for (let i = 0; i < 31; i++) r.engine.nudgeSelected(1, 0);
    let n = 0;
    while (r.engine.undo()) n++;
    expect(n).toBe(30);
    expect(r.rectOf('a').x).toBe(101);
    r.engine.redo();
    r.engine.nudgeSelected(0, 1);
    expect(r.engine.canRedo.value).toBe(false);
    const noPip = rig([slot('a', 0, 0, 300, 200)]);
    expect(noPip.engine.swapMainPip()).toBe(false);
    expect(noPip.engine.canUndo.value).toBe(false);
  });
});
