/*
 * Checks the layout functions on small hand-built templates: a table of expected rectangles for
 * the presets, then stacking, radii, visibility, swapping and z-order. The slot factories build a
 * new object on each call, so a case can vary one slot without touching another. Expected numbers
 * are whole pixels on a 1920 by 1080 stage, and depend on where the title starts and whether a
 * nameplate is present. One case also compares the input afterwards, since the functions must work
 * on a copy.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { applyLayoutPreset, findMainAndPip, reorderSlotZ, swapMainAndPip } from './layoutPresets.js';

/**
 * The default zIndex comes before the spread, so extra can replace it, even with undefined as the
 * z-order table does.
 */
const s = (slotId: string, role: string, binding: string, rect: [number, number, number, number], extra: Partial<LayoutSlot> = {}): LayoutSlot =>
  ({ slotId, role, binding, rect: { x: rect[0], y: rect[1], w: rect[2], h: rect[3] }, zIndex: 1, ...extra }) as LayoutSlot;
const tpl = (slots: LayoutSlot[]): LayoutTemplate =>
  ({ templateId: 't', name: 'T', builtin: false, scope: 'both', backgroundPath: null, bgSourceMode: 'hall-kv', bgDim: 0.4, slots }) as LayoutTemplate;

const main = () => s('main', 'main', 'LIVE_PPT_SCREEN', [48, 156, 1264, 711], { zIndex: 1 });
const pip = () => s('pip', 'pip', 'LIVE:default-cam', [1352, 156, 520, 440], { zIndex: 2 });
const plate = () => s('plate', 'nameplate', 'LOWER_THIRD_AUTO', [1352, 620, 520, 247], { zIndex: 3 });
const title = () => s('title', 'title', 'SCHEDULE_TITLE', [48, 912, 1824, 96], { zIndex: 4 });
const rectOf = (t: LayoutTemplate, id: string) => {
  const r = t.slots.find((x) => x.slotId === id)!.rect;
  return [r.x, r.y, r.w, r.h];
};

describe('layout presets', () => {
  // The title's top at 912 ends the content area at 912 - 24 = 888. The bare template has no
  // title, so its area runs to 1016 and the same 7:3 main moves from y 145 down to 209.
  const full = tpl([main(), pip(), plate(), title()]);
  const bare = tpl([main(), pip()]);
  it.each([
    ['7:3 with title and nameplate', full, '7:3', { main: [48, 145, 1260, 709], pip: [1332, 145, 540, 405], plate: [1332, 568, 540, 220] }],
    ['6:4 with title and nameplate', full, '6:4', { main: [48, 195, 1080, 608], pip: [1152, 195, 720, 438], plate: [1152, 651, 720, 152] }],
    ['5:5 leaves the nameplate', full, '5:5', { main: [48, 246, 900, 506], pip: [972, 246, 900, 506], plate: [1352, 620, 520, 247] }],
    ['pip-br above the title', full, 'pip-br', { main: [0, 0, 1920, 1080], pip: [1408, 623, 464, 261] }],
    ['7:3 without title and nameplate', bare, '7:3', { main: [48, 209, 1260, 709], pip: [1332, 209, 540, 405] }],
    ['pip-br without a title', bare, 'pip-br', { pip: [1408, 771, 464, 261] }],
    ['main alone, 7:3', tpl([main()]), '7:3', { main: [322, 149, 1277, 718] }],
    ['main alone, 6:4', tpl([main()]), '6:4', { main: [322, 149, 1277, 718] }],
    ['main alone, 5:5', tpl([main()]), '5:5', { main: [322, 149, 1277, 718] }],
  ])('%s', (_n, t, name, want) => {
    const out = applyLayoutPreset(t, name);
    // Only the slots named in the row are compared; 5:5 lists the nameplate with its old rectangle
    // to pin that it isn't moved.
    for (const [id, r] of Object.entries(want)) expect(rectOf(out, id)).toEqual(r);
  });

  it('pip-br sets the stacking; a later 7:3 keeps radii that exist and gives 16 only to missing ones', () => {
    const t = tpl([s('main', 'main', 'LIVE_PPT_SCREEN', [48, 156, 1264, 711]), s('pip', 'pip', 'LIVE:cam', [1352, 156, 520, 440])]);
    const br = applyLayoutPreset(t, 'pip-br');
    expect(br.slots.map((x) => [x.zIndex, x.radius])).toEqual([[1, 0], [8, 18]]);
    // The radius 0 that pip-br gave main is a number, so it counts as present and isn't raised to
    // 16.
    expect(applyLayoutPreset(br, '7:3').slots.map((x) => x.radius)).toEqual([0, 18]);
    expect(applyLayoutPreset(t, '7:3').slots.map((x) => x.radius)).toEqual([16, 16]);
    // The input keeps its rectangle, which would fail if a preset edited the caller's slots.
    expect(t.slots[0]!.rect).toEqual({ x: 48, y: 156, w: 1264, h: 711 });
  });

  it('presets show a hidden main and pip; without a main nothing changes', () => {
    const t = tpl([main(), { ...pip(), hidden: true }]);
    expect(applyLayoutPreset(t, '6:4').slots.every((x) => x.hidden === false)).toBe(true);
    const noMain = tpl([s('cam', 'overlay', 'LIVE:cam', [10, 10, 300, 200])]);
    // An overlay with a LIVE: binding is still taken as the pip, yet a ratio preset needs a main
    // and returns the template as it was.
    expect(findMainAndPip(noMain)).toEqual({ main: null, pip: noMain.slots[0] });
    expect(applyLayoutPreset(noMain, '7:3')).toEqual(noMain);
  });

  it('swap exchanges rectangles, radii and stacking; twice restores', () => {
    const t = tpl([main(), { ...pip(), radius: 18 }]);
    const once = swapMainAndPip(t);
    expect(once.swapped).toBe(true);
    expect(rectOf(once.template, 'main')).toEqual([1352, 156, 520, 440]);
    // Main had no radius, so the pip ends with none rather than keeping its 18.
    expect(once.template.slots.map((x) => [x.binding, x.zIndex, x.radius])).toEqual([['LIVE_PPT_SCREEN', 2, 18], ['LIVE:default-cam', 1, undefined]]);
    const twice = swapMainAndPip(once.template);
    expect(twice.template.slots.map((x) => x.rect)).toEqual(t.slots.map((x) => x.rect));
    expect(swapMainAndPip(tpl([main()])).swapped).toBe(false);
  });

  it.each([
    ['front on A', [1, 2, 3], 'A', 'front', [4, 2, 3]],
    ['back on C', [1, 2, 3], 'C', 'back', [2, 3, 1]],
    ['back on B with room below', [3, 5], 'B', 'back', [3, 1]],
    ['a missing zIndex counts as 1 and is raised to 2', [undefined, 4], 'B', 'back', [2, 1]],
  ] as const)('z-order: %s', (_n, zs, id, dir, want) => {
    const t = tpl(zs.map((z, i) => s('ABC'[i]!, 'overlay', 'HALL_LOGO', [0, 0, 200, 100], { zIndex: z as number })));
    expect(reorderSlotZ(t, id, dir).slots.map((x) => x.zIndex)).toEqual(want);
  });
});
