// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import LiveLayoutWireframe from './LiveLayoutWireframe.vue';

/**
 * Builds a slot from a rect given as x, y, width, height. The extras are spread last, so they can
 * replace a default such as zIndex 1 as well as add radius, shape or hidden.
 */
const slot = (slotId: string, binding: string, rect: [number, number, number, number], extra: Record<string, unknown> = {}) => ({
  slotId,
  role: 'pip',
  binding,
  rect: { x: rect[0], y: rect[1], w: rect[2], h: rect[3] },
  zIndex: 1,
  ...extra,
});

describe('layout wireframe', () => {
  it('draws the visible slots back to front, coloured by binding, a circle as a circle and small boxes at least 40 x 30', () => {
    const template = {
      templateId: 't',
      name: 'T',
      slots: [
        slot('front', 'LIVE:cam', [100, 100, 400, 300], { zIndex: 5 }),
        slot('ppt', 'CURRENT_PPT', [0, 0, 1920, 1080], { radius: 40 }),
        slot('gone', 'HALL_LOGO', [0, 0, 100, 100], { hidden: true }),
        slot('name', 'SPEAKER_NAME', [10, 10, 50, 40], { zIndex: 2 }),
        slot('avatar', 'LIVE:cam', [600, 600, 300, 200], { shape: 'circle', zIndex: 3 }),
      ],
    } as unknown as LayoutTemplate;
    const w = mount(LiveLayoutWireframe, { props: { template } });
    expect(w.attributes()).toMatchObject({ width: '64', height: '36', viewBox: '0 0 1920 1080' });
    // The first shape is the background, which is not a slot.
    const shapes = w.findAll('svg > rect, svg > circle').slice(1);
    // Expected order by zIndex: ppt 1, name 2, avatar 3, front 5. The hidden logo slot is missing.
    expect(shapes.map((s) => [s.element.tagName.toLowerCase(), s.attributes('stroke')])).toEqual([
      ['rect', '#60a5fa'],
      ['rect', '#eab308'],
      ['circle', '#34d399'],
      ['rect', '#34d399'],
    ]);
    // An inset of 14 on each side: 1920 - 28 = 1892 and 1080 - 28 = 1052.
    expect(shapes[0]!.attributes()).toMatchObject({ x: '14', y: '14', width: '1892', height: '1052', rx: '72' });
    // The same inset would leave 22 x 12 of the 50 x 40 slot, so the minimum size applies.
    expect(shapes[1]!.attributes()).toMatchObject({ width: '40', height: '30', rx: '16' });
    // The centre is 600 + 300 / 2 = 750 and 600 + 200 / 2 = 700; the radius is half the shorter
    // side.
    expect(shapes[2]!.attributes()).toMatchObject({ cx: '750', cy: '700', r: '100', 'stroke-width': '28' });
    expect(shapes[0]!.attributes('stroke-width')).toBe('26');
  });

  it('takes its size, lays slots without a z-index under those with one, and greys an unknown binding', () => {
    // The explicit undefined removes the helper's default zIndex of 1. The slot is listed last, so
    // being drawn first cannot come from list order.
    const template = {
      templateId: 't',
      name: 'T',
      slots: [slot('top', 'IMAGE:x', [0, 0, 20, 10], { zIndex: 1 }), { ...slot('under', 'LIVE_PPT_SCREEN', [0, 0, 960, 540]), zIndex: undefined }],
    } as unknown as LayoutTemplate;
    const w = mount(LiveLayoutWireframe, { props: { template, width: 58, height: 33 } });
    expect(w.attributes()).toMatchObject({ width: '58', height: '33' });
    const [bg, ...shapes] = w.findAll('svg > rect');
    expect(bg!.attributes()).toMatchObject({ rx: '48', fill: '#0b152a', 'stroke-width': '24' });
    // The slot without a z-index comes first; the grey one is the IMAGE:x binding.
    expect(shapes.map((s) => s.attributes('stroke'))).toEqual(['#60a5fa', 'rgba(148, 163, 184, 0.6)']);
    expect(shapes[1]!.attributes()).toMatchObject({ width: '40', height: '30' });
  });
});
