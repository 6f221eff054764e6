/*
 * Checks the preview rules as pure functions, without mounting a component. The placement cases
 * compare percentages worked out from slot, crop and source size; the others go through the
 * fallback chains for background, dim and label and the way blank override texts are dropped. The
 * slots come from one small builder, so each case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutSlot } from '../../main/model/layoutTemplates.js';
import { computeMediaPreviewStyle, createOverlayPrefsForm, formOverride, overlayPatchOf, resolveEditorBackground, resolveEditorDim, slotDisplayLabel } from './canvasPreviewRules.js';

const slot = (binding: string, w: number, h: number, extra: Partial<LayoutSlot> = {}) => ({ slotId: 'slot-x', binding, rect: { x: 0, y: 0, w, h }, ...extra }) as LayoutSlot;
/**
 * Turns a percentage text into a number with four decimals, so that 177.777… can be compared
 * exactly.
 */
const pct = (s: string) => Number(parseFloat(s).toFixed(4));

describe('canvas preview rules', () => {
  // With no measured size the source counts as 1920 × 1080. In the first case the crop is 960 ×
  // 1080 and the slot 432 wide, so the scale is 432 / 960 = 0.45; the frame becomes 864 × 486, or
  // 200 % each way, and moves left by 0.25 × 864 = 216, which is -50 %.
  it.each([
    ['cover with a centre crop fills the slot from 25 % to 75 %', slot('LIVE:cam', 432, 243, { fit: 'cover', cropOverride: { x: 0.25, y: 0, w: 0.5, h: 1 } }), null, [200, 200, -50, -50]],
    ['contain of a wider source spans the width, centred', slot('LIVE_PPT_SCREEN', 400, 400), null, [100, 56.25, 0, 21.875]],
    ['the stage output fits by default, a camera fills', slot('LIVE:cam', 400, 400), null, [177.7778, 100, -38.8889, 0]],
    ['a measured portrait source', slot('LIVE:cam', 400, 400, { fit: 'contain' }), { w: 1080, h: 1920 }, [56.25, 100, 21.875, 0]],
  ])('%s', (_n, s, size, [w, h, left, top]) => {
    const style = computeMediaPreviewStyle(s, [], size);
    expect([pct(style.width), pct(style.height), pct(style.left), pct(style.top)]).toEqual([w, h, left, top]);
  });

  it('rotation then mirroring turn the picture about its centre', () => {
    // CSS applies the rightmost function first, so this text rotates the picture and then mirrors
    // the result.
    expect(computeMediaPreviewStyle(slot('LIVE:cam', 400, 400, { rotation: 90, mirror: true }), [], null).transform).toBe('scaleX(-1) rotate(90deg)');
  });

  // The own picture, the KV and the card have different addresses, so each result shows which step
  // of the fallback was taken.
  it.each([
    ['custom', { bgSourceMode: 'custom', backgroundUrl: '/own' }, '/own'],
    ['custom without its own picture', { bgSourceMode: 'custom', backgroundUrl: null }, '/kv'],
    ['hall card', { bgSourceMode: 'hall-card', backgroundUrl: '/own' }, '/card'],
    ['hall KV prefers the own picture', { bgSourceMode: 'hall-kv', backgroundUrl: '/own' }, '/own'],
    ['unset with an own picture counts as custom', { bgSourceMode: undefined, backgroundUrl: '/own' }, '/own'],
    ['none', { bgSourceMode: 'none', backgroundUrl: '/own' }, null],
  ] as const)('background: %s', (_n, t, want) => {
    expect(resolveEditorBackground(t as never, { sceneImages: { kv: '/kv', cardBg: '/card' }, kvImageUrl: '/kvurl' })).toBe(want);
  });

  it('mode none has no dim whatever the stored value; unset dims 0.35', () => {
    expect(resolveEditorDim({ bgSourceMode: 'none', bgDim: 0.6 } as never)).toBe(0);
    expect(resolveEditorDim({ bgSourceMode: 'hall-kv' } as never)).toBe(0.35);
  });

  // The camera's id is "c", so the third row shows that "LIVE:default-cam" finds a source without
  // an equal id. An image binding has no label of its own and falls back to the slot id.
  it.each([
    ['LIVE:remote-meeting', [], '远程连麦窗口'],
    ['LIVE:other', [], '现场讲者机位'],
    ['LIVE:default-cam', [{ sourceId: 'c', kind: 'camera', name: '主机位' }], '主机位'],
    ['CURRENT_PPT', [], '现场大屏 / PPT'],
    ['IMAGE:/a.png', [], 'slot-x'],
  ])('label of %s', (binding, sources, want) => expect(slotDisplayLabel(slot(binding, 1, 1), sources)).toBe(want));

  it('blank override texts make no override; the patch carries null to clear one', () => {
    // Two texts are only spaces and one is empty; all three must count as absent.
    const form = { ...createOverlayPrefsForm(), overrideName: '  ', overrideUnit: '', overrideTitle: ' ' };
    expect(formOverride(form)).toBeNull();
    expect(overlayPatchOf(form).lowerThirdOverride).toBeNull();
    expect(formOverride({ ...form, overrideUnit: ' 协和 ' })).toEqual({ unit: '协和' });
  });
});
