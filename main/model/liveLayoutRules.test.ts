import { describe, expect, it } from 'vitest';
import { buildLowerThirdLines, normalizeCropRect, normalizeSlotBinding, templateHasLiveSource } from './liveLayoutRules.js';

const schedule = { title: '  心衰新进展 ', speakers: [{ name: '王建国', unit: '北京协和医院', duties: '主任医师' }] };

describe('live layout rules', () => {
  it.each([
    ['none', undefined, { x: 0, y: 0, w: 1, h: 1 }],
    ['out of range both ways', { x: 1, y: -1, w: 0, h: 2 }, { x: 0.95, y: 0, w: 0.05, h: 1 }],
    ['text numbers are not numbers', { x: '0.5', y: 0.2, w: NaN, h: 0.5 }, { x: 0, y: 0.2, w: 1, h: 0.5 }],
    ['a wide window past the right edge', { x: 0.9, y: 0, w: 0.5, h: 1 }, { x: 0.9, y: 0, w: 0.1, h: 1 }],
  ])('normalizeCropRect: %s', (_n, crop, want) => {
    const got = normalizeCropRect(crop);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k], 10);
  });

  it.each([
    ['CURRENT_PPT', 'LIVE_PPT_SCREEN'],
    ['LIVE:cam', 'LIVE:cam'],
    ['HALL_LOGO', 'HALL_LOGO'],
  ])('normalizeSlotBinding(%s)', (b, want) => expect(normalizeSlotBinding(b)).toBe(want));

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
    expect(templateHasLiveSource({ slots: [{ binding: 'LIVE:cam', hidden: true }, { binding: 'LIVE_PPT_SCREEN' }] })).toBe(false);
    expect(templateHasLiveSource({ slots: [{ binding: 'LIVE:cam' }] })).toBe(true);
    expect(templateHasLiveSource(null)).toBe(false);
  });
});
