/*
 * Pins down the shared live-layout rules with small tables of input and expected result: crop
 * windows, slot bindings, lower-third texts, live-source detection and the mapping of a source
 * into a slot. The rules are pure functions, so the cases share only one constant schedule and can
 * run in any order. Many rows feed malformed values, because the rules take unknown data and must
 * still return something usable.
 */
import { describe, expect, it } from 'vitest';
import { buildLowerThirdLines, computeCropUvMapping, normalizeCropRect, normalizeSlotBinding, templateHasLiveSource } from './liveLayoutRules.js';

/**
 * The spaces around the title are deliberate: the expected lines below hold it trimmed.
 */
const schedule = { title: '  心衰新进展 ', speakers: [{ name: '王建国', unit: '北京协和医院', duties: '主任医师' }] };

describe('live layout rules', () => {
  // In the second row x is held at 0.95, and a width of 0 counts as missing and becomes 1, which
  // is then cut to the 0.05 left before the edge.
  it.each([
    ['none', undefined, { x: 0, y: 0, w: 1, h: 1 }],
    ['out of range both ways', { x: 1, y: -1, w: 0, h: 2 }, { x: 0.95, y: 0, w: 0.05, h: 1 }],
    ['text numbers are not numbers', { x: '0.5', y: 0.2, w: NaN, h: 0.5 }, { x: 0, y: 0.2, w: 1, h: 0.5 }],
    ['a wide window past the right edge', { x: 0.9, y: 0, w: 0.5, h: 1 }, { x: 0.9, y: 0, w: 0.1, h: 1 }],
  ])('normalizeCropRect: %s', (_n, crop, want) => {
    const got = normalizeCropRect(crop);
    // Compared with a tolerance because 1 - 0.9 is not exactly 0.1 in floating point.
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k], 10);
  });

  it.each([
    ['CURRENT_PPT', 'LIVE_PPT_SCREEN'],
    ['LIVE:cam', 'LIVE:cam'],
    ['HALL_LOGO', 'HALL_LOGO'],
  ])('normalizeSlotBinding(%s)', (b, want) => expect(normalizeSlotBinding(b)).toBe(want));

  // Duties belong to the scheduled speaker, so a real override name removes them while an empty
  // one does not. The fourth row also shows that a duties tag alone does not make the block
  // visible.
  it.each([
    ['schedule only', undefined, undefined, { visible: true, nameLine: '王建国', dutiesTag: '主任医师', unitLine: '北京协和医院', titleLine: '心衰新进展' }],
    ['override name drops duties', undefined, { name: ' 李医生 ' }, { visible: true, nameLine: '李医生', dutiesTag: '', unitLine: '北京协和医院', titleLine: '心衰新进展' }],
    ['empty override name blanks the name but keeps duties', undefined, { name: '' }, { visible: true, nameLine: '', dutiesTag: '主任医师', unitLine: '北京协和医院', titleLine: '心衰新进展' }],
    ['only the name line shown', { showUnit: false, showTitle: false }, { name: '' }, { visible: false, nameLine: '', dutiesTag: '主任医师', unitLine: '', titleLine: '' }],
    ['name hidden hides duties', { showName: false }, undefined, { visible: true, nameLine: '', dutiesTag: '', unitLine: '北京协和医院', titleLine: '心衰新进展' }],
  ])('buildLowerThirdLines: %s', (_n, fields, override, want) => {
    expect(buildLowerThirdLines(schedule, fields, override)).toEqual(want);
  });

  it('buildLowerThirdLines without a schedule is invisible', () => {
    expect(buildLowerThirdLines(null, null, null)).toEqual({ visible: false, nameLine: '', dutiesTag: '', unitLine: '', titleLine: '' });
  });

  it('a hidden live slot is no live source', () => {
    // The second slot is visible but holds a presentation binding, which lacks the 'LIVE:' prefix
    // and so does not count.
    expect(templateHasLiveSource({ slots: [{ binding: 'LIVE:cam', hidden: true }, { binding: 'LIVE_PPT_SCREEN' }] })).toBe(false);
    expect(templateHasLiveSource({ slots: [{ binding: 'LIVE:cam' }] })).toBe(true);
    expect(templateHasLiveSource(null)).toBe(false);
  });

  // In the first row the source is 1.7778 wide per unit of height and the slot 1.1818, so cover
  // keeps 0.6648 of the width and starts at (1 - 0.6648) / 2 = 0.1676. Contain leaves the sampled
  // window whole and shrinks the target instead: 1.25 / 1.7778 = 0.7031 in the second row.
  it.each([
    ['1080p in the 520x440 camera slot, cover', [1920, 1080, 520, 440, undefined, 'cover'], { uvX: 0.1676, uvY: 0, uvW: 0.6648, uvH: 1, dstOffsetX: 0, dstOffsetY: 0, dstScaleX: 1, dstScaleY: 1 }],
    ['5:4 in a 16:9 slot, contain', [1280, 1024, 1920, 1080, null, 'contain'], { uvX: 0, uvY: 0, uvW: 1, uvH: 1, dstOffsetX: 0.1484, dstOffsetY: 0, dstScaleX: 0.7031, dstScaleY: 1 }],
    ['a crop past the right edge, cover', [1920, 1080, 1920, 1080, { x: 0.9, y: 0, w: 0.5, h: 1 }, 'cover'], { uvX: 0.9, uvY: 0.45, uvW: 0.1, uvH: 0.1, dstOffsetX: 0, dstOffsetY: 0, dstScaleX: 1, dstScaleY: 1 }],
    ['a wide source in a tall slot, contain', [1920, 1080, 400, 800, undefined, 'contain'], { uvX: 0, uvY: 0, uvW: 1, uvH: 1, dstOffsetX: 0, dstOffsetY: 0.3594, dstScaleX: 1, dstScaleY: 0.2813 }],
    ['zero sizes count as 1, fit defaults to cover', [0, 0, 0, 0], { uvX: 0, uvY: 0, uvW: 1, uvH: 1, dstOffsetX: 0, dstOffsetY: 0, dstScaleX: 1, dstScaleY: 1 }],
  ])('computeCropUvMapping: %s', (_n, args, want) => {
    // The cast lets rows of different length be spread into the call; the last row leaves out crop
    // and fit so that the defaults apply.
    const got = (computeCropUvMapping as unknown as (...a: unknown[]) => Record<string, number>)(...(args as unknown[]));
    // Passing k as the message makes a failure name the field that differs.
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toBeCloseTo(v, 4);
  });
});
