// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import AntiLeakWatermarkLayer from './AntiLeakWatermarkLayer.vue';
import { watermarkDriftOffset, watermarkGrid, watermarkStampColors, type EffectiveWatermark } from './watermarkLayer.js';

/**
 * Builds an active watermark with both lines filled. `over` is spread last, so a test names just
 * the fields it is about and the rest keep these values.
 */
function watermark(over: Partial<EffectiveWatermark> = {}): EffectiveWatermark {
  return {
    active: true,
    reason: 'ALWAYS_ON',
    reasonLabel: '会场保密水印常开',
    primaryLine: '全国心血管年会 · 主会场 · 严禁拍照外传',
    secondaryLine: '2025-05-20 09:00 · 版权受保护',
    opacity: 0.12,
    density: 'MEDIUM',
    ...over,
  };
}

describe('watermark drawing rules', () => {
  // Density names match exactly: lowercase 'dense', a missing value and a number all fall back to
  // the MEDIUM grid. The stamp count is columns times rows, so 5 x 4 gives 20 for DENSE.
  it.each([
    ['SPARSE', 3, 2, 6],
    ['MEDIUM', 4, 3, 12],
    ['DENSE', 5, 4, 20],
    ['dense', 4, 3, 12],
    [undefined, 4, 3, 12],
    [42, 4, 3, 12],
  ])('density %s is a %i x %i grid', (density, cols, rows, stamps) => {
    expect(watermarkGrid(density)).toEqual({ cols, rows, stamps });
  });

  // Opacity is held between 0.05 and 0.28, and a missing or NaN value becomes 0.12. The expected
  // shadows fit 1.45 and 1.1 times the held value, rounded to three decimals: 0.02 is raised to
  // 0.05, then 0.0725 rounds to 0.073 and the far shadow is 0.055.
  it.each([
    [0.5, 0.28, 0.406, 0.308],
    [0.02, 0.05, 0.073, 0.055],
    [undefined, 0.12, 0.174, 0.132],
    [Number.NaN, 0.12, 0.174, 0.132],
    [0.28, 0.28, 0.406, 0.308],
    [0.3, 0.28, 0.406, 0.308],
  ])('opacity %s draws at %s with shadows %s and %s', (opacity, alpha, near, far) => {
    const c = watermarkStampColors(opacity);
    expect([c.alpha, c.nearShadowAlpha, c.farShadowAlpha]).toEqual([alpha, near, far]);
    expect(c.color).toBe(`rgba(255, 255, 255, ${alpha})`);
    expect(c.textShadow).toBe(`0 0 2px rgba(15, 23, 42, ${near}), 0 1px 6px rgba(15, 23, 42, ${far})`);
  });

  it('cycles through six drift offsets', () => {
    // Steps 6 and 7 repeat steps 0 and 1, which shows the offset wraps instead of running off the
    // end of the list.
    const steps = [0, 1, 2, 3, 4, 5, 6, 7].map(watermarkDriftOffset);
    expect(steps).toEqual([
      { x: 0, y: 0 }, { x: 14, y: -10 }, { x: -12, y: 12 }, { x: 18, y: 8 }, { x: -16, y: -8 }, { x: 6, y: 14 },
      { x: 0, y: 0 }, { x: 14, y: -10 },
    ]);
  });
});

describe('AntiLeakWatermarkLayer', () => {
  // The fake clock has to be in place before a layer mounts, or its drift timer would run on real
  // time and `vi.getTimerCount()` could not see it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no watermark', null],
    ['an inactive one', watermark({ active: false })],
  ])('draws nothing for %s', (_name, value) => {
    const wrapper = mount(AntiLeakWatermarkLayer, { props: { watermark: value } });
    expect(wrapper.find('[data-anti-leak-watermark]').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
    wrapper.unmount();
  });

  it.each([
    ['DENSE', 20],
    ['SPARSE', 6],
    ['BOGUS', 12],
  ])('density %s draws %i stamps with both lines', (density, count) => {
    // The cast lets BOGUS past the type check; at run time it must land on the 12 stamps of
    // MEDIUM.
    const wrapper = mount(AntiLeakWatermarkLayer, { props: { watermark: watermark({ density: density as EffectiveWatermark['density'] }) } });
    const layer = wrapper.get('[data-anti-leak-watermark="true"]');
    const stamps = layer.findAll('.anti-leak-watermark__stamp');
    expect(stamps).toHaveLength(count);
    for (const stamp of stamps) {
      expect(stamp.get('.anti-leak-watermark__primary').text()).toBe('全国心血管年会 · 主会场 · 严禁拍照外传');
      expect(stamp.get('.anti-leak-watermark__secondary').text()).toBe('2025-05-20 09:00 · 版权受保护');
    }
    wrapper.unmount();
  });

  it('draws one line per stamp without a second line, and small type when compact', () => {
    // An empty second line must leave out its element altogether, not render a blank one. Density
    // is still MEDIUM, hence 12 primary lines.
    const wrapper = mount(AntiLeakWatermarkLayer, { props: { watermark: watermark({ secondaryLine: '' }), compact: true } });
    expect(wrapper.findAll('.anti-leak-watermark__secondary')).toHaveLength(0);
    expect(wrapper.findAll('.anti-leak-watermark__primary')).toHaveLength(12);
    expect(wrapper.get('[data-anti-leak-watermark]').classes()).toContain('anti-leak-watermark--compact');
    wrapper.unmount();
  });

  it('colours every stamp from the opacity', () => {
    const wrapper = mount(AntiLeakWatermarkLayer, { props: { watermark: watermark({ opacity: 0.5 }) } });
    const style = wrapper.get('.anti-leak-watermark__stamp').attributes('style') ?? '';
    // 0.5 is cut to 0.28 and the near shadow follows the cut value: 0.28 x 1.45 = 0.406.
    // Whitespace is stripped because the DOM may space the colour differently.
    expect(style.replace(/\s+/g, '')).toContain('rgba(255,255,255,0.28)');
    expect(style.replace(/\s+/g, '')).toContain('rgba(15,23,42,0.406)');
    wrapper.unmount();
  });

  it('redraws at once for a new watermark and drifts once a minute, back home after six', async () => {
    const wrapper = mount(AntiLeakWatermarkLayer, { props: { watermark: watermark() } });
    // Reads the grid afresh on each call, since the element is removed and created again when the
    // watermark is switched off and on.
    const transform = () => (wrapper.get('.anti-leak-watermark__grid').attributes('style') ?? '').match(/translate\([^)]*\)/)?.[0];
    expect(transform()).toBe('translate(0px, 0px)');
    vi.advanceTimersByTime(60_000);
    // Advancing the fake clock changes the state at once, but Vue patches the DOM in a later
    // microtask.
    await nextTick();
    expect(transform()).toBe('translate(14px, -10px)');

    // switched off meanwhile: the drift goes on underneath
    await wrapper.setProps({ watermark: watermark({ active: false }) });
    expect(wrapper.find('[data-anti-leak-watermark]').exists()).toBe(false);
    // This is the second minute, so the layer comes back at step 2, (-12, 12). Restarting the
    // drift on a new watermark would show step 0 here.
    vi.advanceTimersByTime(60_000);
    await wrapper.setProps({ watermark: watermark({ primaryLine: '新的一行' }) });
    expect(transform()).toBe('translate(-12px, 12px)');
    expect(wrapper.get('.anti-leak-watermark__primary').text()).toBe('新的一行');

    // 1 + 1 + 4 minutes make six steps, which wraps round to step 0.
    vi.advanceTimersByTime(4 * 60_000);
    await nextTick();
    expect(transform()).toBe('translate(0px, 0px)');
    wrapper.unmount();
    // Unmounting has to clear the drift timer; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
