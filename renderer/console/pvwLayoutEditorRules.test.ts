/*
 * Checks the pure layout editor rules on hand-built slots, with no component mounted. Labels,
 * selector choices and toolbar positions are compared as returned values, while the shape test
 * toggles one slot twice and reads the slot itself, because toggling works in place. The toolbar
 * cases share a 640 x 360 overlay, one third of the 1920 x 1080 canvas.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutSlot } from '../../main/model/layoutTemplates.js';
import { bindingOptions, slotShortLabel, toggleSlotShape, toolbarPlacement } from './pvwLayoutEditorRules.js';

const slot = (binding: string, role: string, rect = { x: 100, y: 100, w: 400, h: 200 }, extra: Partial<LayoutSlot> = {}) =>
  ({ slotId: 's', role, binding, rect, zIndex: 1, ...extra }) as LayoutSlot;
const sources = [{ sourceId: 'cam2', name: '副机位' }];

describe('preview layout editor rules', () => {
  it.each([
    ['CURRENT_PPT', 'main', 'PPT'],
    ['LIVE:default-cam', 'pip', '讲者机位'],
    ['LIVE:remote-meeting', 'pip', '远程连线'],
    ['LIVE:cam2', 'pip', '副机位'],
    ['IMAGE:/a.png', 'overlay', '贴图'],
    ['', 'main', '主画面'],
    ['', 'overlay', '叠加层'],
  ])('label of %s (%s) is %s', (binding, role, want) => expect(slotShortLabel(slot(binding, role), sources)).toBe(want));

  it('the selector lists the current value first when it is none of the choices', () => {
    const list = bindingOptions('CURRENT_PPT', sources);
    expect(list.slice(0, 4)).toEqual([
      { value: 'CURRENT_PPT', label: 'PPT' },
      { value: 'LIVE_PPT_SCREEN', label: '现场 PPT 画面' },
      { value: 'LIVE:cam2', label: '机位 · 副机位' },
      { value: 'LIVE:default-cam', label: '机位 · 现场主摄像机' },
    ]);
    // A listed source with the id default-cam replaces the built-in camera choice, so the value
    // appears once and carries the source's own name.
    expect(bindingOptions('LIVE:default-cam', [{ sourceId: 'default-cam', name: '主机位' }]).filter((o) => o.value === 'LIVE:default-cam')).toEqual([
      { value: 'LIVE:default-cam', label: '机位 · 主机位' },
    ]);
  });

  // an overlay of 640 x 360: canvas pixels / 3
  it.each([
    ['above a box with room', slot('HALL_LOGO', 'overlay', { x: 960, y: 540, w: 300, h: 150 }), { top: 138, left: 180 }],
    ['below a box near the top', slot('HALL_LOGO', 'overlay', { x: 960, y: 30, w: 300, h: 150 }), { top: 68, left: 180 }],
    ['inside a tall box near the top', slot('LIVE:cam', 'pip', { x: 0, y: 30, w: 600, h: 1050 }), { top: 30, left: 6 }],
    ['a full-canvas slot keeps its bar at most H - 42', slot('LIVE_PPT_SCREEN', 'main', { x: 0, y: 0, w: 1920, h: 1080 }), { top: 30, left: 130 }],
  ])('toolbar %s', (_n, s, want) => {
    // In the first case the box top is 540 / 3 = 180, so the bar sits at 180 - 42 = 138. The box
    // centre is 370, and half the expected width of 380 gives left 180.
    expect(toolbarPlacement(s, 640, 360)).toMatchObject({ ...want, maxWidth: 628 });
  });

  it('a slot turned into a circle becomes a square around its centre, and back keeps the square with radius 16', () => {
    // The slot starts without a radius, which is why the way back fills in 16.
    const s = slot('LIVE:cam', 'pip');
    toggleSlotShape(s);
    expect([s.shape, s.rect]).toEqual(['circle', { x: 200, y: 100, w: 200, h: 200 }]);
    toggleSlotShape(s);
    expect([s.shape, s.rect, s.radius]).toEqual(['rect', { x: 200, y: 100, w: 200, h: 200 }, 16]);
  });
});
