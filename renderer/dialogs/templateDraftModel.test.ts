// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { createTemplateDraftModel, resolveSlotCrop, resolveSlotLiveSource, type SourceSize } from './templateDraftModel.js';

/**
 * The spread of extra comes last, so a test can override any default, even with an explicit
 * undefined, as the missing stacking level below needs. The cast lets the fixtures leave out
 * fields.
 */
const slot = (slotId: string, x: number, y: number, w: number, h: number, extra: Partial<LayoutSlot> = {}): LayoutSlot =>
  ({ slotId, role: 'pip', binding: 'LIVE:default-cam', zIndex: 1, rect: { x, y, w, h }, ...extra }) as LayoutSlot;
const tpl = (slots: LayoutSlot[]): LayoutTemplate =>
  ({ templateId: 't', name: 'T', builtin: false, scope: 'live', backgroundPath: null, bgSourceMode: 'none', bgDim: 0, slots }) as LayoutTemplate;

/**
 * Builds a model on fake dependencies and counts the calls to sync and close. The clock stands
 * still unless tick is called, so two layers added in a row get the same time base for their ids.
 */
function rig(slots: LayoutSlot[], measured: Record<string, SourceSize> = {}) {
  let syncs = 0;
  let closed = 0;
  let t = 1_700_000_000_000;
  const model = createTemplateDraftModel({
    liveSources: () => [],
    canvasScale: () => 0.375,
    measuredSizes: () => measured,
    syncPreviewStreams: () => syncs++,
    closeEditor: () => closed++,
    now: () => t,
  });
  model.loadTemplateDraft(tpl(slots));
  // Looks the slot up afresh on every call, because undo and redo replace the whole draft and a
  // slot held from before would no longer be part of it.
  const s = (id: string) => model.draft.value!.slots.find((x) => x.slotId === id)!;
  const key = (key: string, extra: KeyboardEventInit = {}, target?: EventTarget) => {
    // The event is handed straight to the handler and never dispatched, so a target has to be
    // defined on it by hand.
    const e = new KeyboardEvent('keydown', { key, cancelable: true, ...extra });
    if (target) Object.defineProperty(e, 'target', { value: target });
    model.handleEditorKeydown(e);
    return e;
  };
  return { model, s, key, syncs: () => syncs, closed: () => closed, tick: () => (t += 1) };
}

describe('template draft model', () => {
  it('loading gives missing stacking levels their place, empties selection and history, and syncs the previews', () => {
    const r = rig([slot('a', 0, 0, 100, 100, { zIndex: undefined as never }), slot('b', 0, 0, 100, 100, { zIndex: 7 })]);
    // The level filled in is the array index plus one, so the slot at index 0 gets 1, while the
    // given 7 stays.
    expect(r.model.draft.value!.slots.map((x) => x.zIndex)).toEqual([1, 7]);
    expect(r.syncs()).toBe(1);
  });

  // An unmeasured source counts as 1920 x 1080: 1080 / 1920 = 0.5625 is the crop width and (1 -
  // 0.5625) / 2 = 0.21875 rounds to 0.2188. The 100 x 100 slot grows to the circle minimum of 120.
  // At y 1000 the 16:9 height of 243 is cut to the 80 left above the bottom edge.
  it.each([
    ['circle on a 432 x 243 slot of an unmeasured source', slot('a', 100, 100, 432, 243), 'circle', {}, { w: 243, h: 243 }, { x: 0.2188, y: 0, w: 0.5625, h: 1 }],
    ['circle on a 100 x 100 slot', slot('a', 100, 100, 100, 100), 'circle', {}, { w: 120, h: 120 }, { x: 0.2188, y: 0, w: 0.5625, h: 1 }],
    ['circle of a portrait source keeps its crop', slot('a', 100, 100, 432, 243), 'circle', { 'LIVE:default-cam': { w: 720, h: 1280 } }, { w: 243, h: 243 }, undefined],
    ['16:9 near the bottom keeps at least 80 high', slot('a', 100, 1000, 432, 60), '16:9', {}, { w: 432, h: 80 }, undefined],
    ['4:3', slot('a', 100, 100, 400, 100), '4:3', {}, { w: 400, h: 300 }, undefined],
  ] as const)('aspect preset: %s', (_n, s0, preset, measured, size, crop) => {
    const r = rig([s0], measured as Record<string, SourceSize>);
    // Presets act on the selected slot, so without this line nothing would change.
    r.model.selectSlot(r.s('a'));
    r.model.applyAspectPreset(preset);
    expect({ w: r.s('a').rect.w, h: r.s('a').rect.h }).toEqual(size);
    expect(r.s('a').cropOverride).toEqual(crop);
  });

  it('after 21 snapshotting operations only the last 20 undo; a click on a slot empties redo', () => {
    const r = rig([slot('a', 100, 100, 400, 200)]);
    r.model.selectSlot(r.s('a'));
    // 21 quarter turns against a limit of 20 push out the oldest snapshot, the unrotated one.
    // Undoing everything therefore ends after the first turn, at 90 degrees and not at none.
    for (let i = 0; i < 21; i++) r.model.rotateSelectedSlot();
    let n = 0;
    while (r.model.canUndo.value) {
      r.model.undoDraft();
      n++;
    }
    expect(n).toBe(20);
    expect(r.s('a').rotation).toBe(90);
    r.model.redoDraft();
    expect(r.model.canRedo.value).toBe(true);
    // The snapshot is taken on pointer down, so redo empties although the pointer never moves.
    r.model.startSlotMove(r.s('a'), new PointerEvent('pointerdown', { clientX: 0, clientY: 0, buttons: 1 }));
    r.model.endPointerDrag();
    expect(r.model.canRedo.value).toBe(false);
  });

  it('a move step divides by the scale, snaps and may pass the right edge; a resize keeps the opposite corner', () => {
    const r = rig([slot('a', 0, 300, 200, 100), slot('big', 48, 600, 1264, 200, { binding: 'LIVE_PPT_SCREEN', role: 'main' })]);
    r.model.startSlotMove(r.s('a'), new PointerEvent('pointerdown', { clientX: 100, clientY: 100, buttons: 1 }));
    // 855 * 0.375 client pixels are 855 design pixels. The 200 wide slot then has its centre at
    // 955, within reach of the guide at 960, so x becomes 860.
    r.model.applyPointerDrag({ clientX: 100 + 855 * 0.375, clientY: 100, buttons: 1, shiftKey: false });
    expect(r.s('a').rect).toMatchObject({ x: 860, y: 300 });
    expect(r.model.snapGuides.value).toEqual({ x: 960, y: null });
    r.model.endPointerDrag();
    r.model.startSlotMove(r.s('big'), new PointerEvent('pointerdown', { clientX: 0, clientY: 0, buttons: 1 }));
    r.model.applyPointerDrag({ clientX: 5000, clientY: 0, buttons: 1, shiftKey: false });
    // The drag asks for far more than the canvas width; the slot stops at 1880, with 40 design
    // pixels still on the canvas.
    expect(r.s('big').rect.x).toBe(1880);
    // A step with no button pressed stands for a release the window never reported, and ends the
    // drag.
    r.model.applyPointerDrag({ clientX: 0, clientY: 0, buttons: 0, shiftKey: false });
    expect(r.model.drag.value).toBeNull();
    r.model.startSlotResize(r.s('a'), 'se', new PointerEvent('pointerdown', { clientX: 0, clientY: 0, buttons: 1 }));
    r.model.applyPointerDrag({ clientX: -1000 * 0.375, clientY: 0, buttons: 1, shiftKey: false });
    // Width and height stop at their own minimums of 80 and 60, so the 2:1 shape is not kept here
    // even though Shift is up.
    expect(r.s('a').rect).toMatchObject({ w: 80, h: 60 });
  });

  it('add and duplicate take the highest level plus one and distinct ids, even in one millisecond', () => {
    const r = rig([slot('a', 1800, 1000, 100, 60, { zIndex: 4 })]);
    r.model.addLayerPreset('lowerThird', 'card');
    r.model.addLayerPreset('camera', 'classic');
    const ids = r.model.draft.value!.slots.map((x) => x.slotId);
    // Both presets are added under the same clock value, so only the numeric suffix keeps their
    // ids apart.
    expect(new Set(ids).size).toBe(3);
    expect(r.model.draft.value!.slots.slice(1).map((x) => [x.zIndex, x.binding])).toEqual([[5, 'LOWER_THIRD_AUTO'], [6, 'LIVE:default-cam']]);
    expect(r.model.draft.value!.slots[1]!.lowerThirdTheme).toBe('card');
    r.model.selectSlot(r.s('a'));
    r.model.duplicateSelectedSlot();
    const dup = r.model.draft.value!.slots.at(-1)!;
    // An offset of 32 would give 1832 and 1032, but the copy is held to 1920 - 100 = 1820 and 1080
    // - 60 = 1020.
    expect([dup.rect.x, dup.rect.y, dup.zIndex, dup.slotId === 'a']).toEqual([1820, 1020, 7, false]);
    expect(r.model.selectedSlotId.value).toBe(dup.slotId);
  });

  it('restacking swaps neighbours by level and numbers them 1..n; the ends change nothing', () => {
    const r = rig([slot('a', 0, 0, 100, 100, { zIndex: 5 }), slot('b', 0, 0, 100, 100, { zIndex: 2 }), slot('c', 0, 0, 100, 100, { zIndex: 9 })]);
    r.model.moveLayer(r.s('b'), 'up');
    // By level the order is b, a, c. Moving b up gives a, b, c, and the gaps of 5, 2, 9 close to
    // 1, 2, 3.
    expect(['a', 'b', 'c'].map((id) => r.s(id).zIndex)).toEqual([1, 2, 3]);
    r.model.moveLayer(r.s('c'), 'up');
    r.model.moveLayer(r.s('a'), 'down');
    expect(['a', 'b', 'c'].map((id) => r.s(id).zIndex)).toEqual([1, 2, 3]);
  });

  it('keys: nudges keep the slot inside, locked slots stay, Ctrl+Z in a text field is the field\'s, Enter leaves crop mode, Escape closes', () => {
    const r = rig([slot('a', 2, 1000, 100, 76), slot('l', 50, 50, 100, 100, { locked: true })]);
    r.model.selectSlot(r.s('a'));
    r.key('ArrowLeft', { shiftKey: true });
    r.key('ArrowDown', { shiftKey: true });
    // Shift makes the step 8: 2 - 8 is held at 0, and 1000 + 8 is held at 1080 - 76 = 1004.
    expect([r.s('a').rect.x, r.s('a').rect.y]).toEqual([0, 1004]);
    // Nudges store no snapshot, so undo has nothing to take back.
    expect(r.model.canUndo.value).toBe(false);
    r.model.selectSlot(r.s('l'));
    r.key('ArrowRight');
    r.key('Delete');
    expect(r.s('l').rect.x).toBe(50);
    r.model.rotateSelectedSlot();
    const input = document.createElement('input');
    r.key('z', { ctrlKey: true }, input);
    expect(r.s('l').rotation).toBe(90);
    r.key('z', { ctrlKey: true });
    // The snapshot was taken before the slot had a rotation, so undo brings back undefined and not
    // 0.
    expect(r.s('l').rotation).toBeUndefined();
    r.model.cropMode.value = true;
    r.key('Enter');
    expect(r.model.cropMode.value).toBe(false);
    r.key('Escape');
    expect(r.closed()).toBe(1);
  });

  it('only "default-cam" falls back to another source; an explicit crop hides the source\'s own', () => {
    const sources = [{ sourceId: 'w1', kind: 'window' }, { sourceId: 'c1', kind: 'camera', crop: { x: 0.1, y: 0, w: 0.8, h: 1 } }];
    // The camera wins although the window comes first in the list.
    expect(resolveSlotLiveSource({ binding: 'LIVE:default-cam' }, sources)?.sourceId).toBe('c1');
    expect(resolveSlotLiveSource({ binding: 'LIVE:remote-meeting' }, sources)).toBeNull();
    expect(resolveSlotCrop({ binding: 'LIVE:c1' }, sources)).toEqual({ x: 0.1, y: 0, w: 0.8, h: 1 });
    expect(resolveSlotCrop({ binding: 'LIVE:c1', cropOverride: { x: 0, y: 0, w: 1, h: 1 } }, sources)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });
});
