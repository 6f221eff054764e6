/*
 * Pins the centre dock's pure rules by calling them with literals and fixture schedules; no
 * component or store is involved. The cases concentrate on fallbacks: a missing count, fit,
 * duration, name or talk must still give a usable value. Tables carry the choices between sources,
 * so a new branch needs a new row.
 */
import { describe, expect, it } from 'vitest';
import { courseware, deck, schedule } from '../../store/testFixtures.js';
import { breakBadge, deckPageCount, effectiveFit, sceneScheduleId, sharedLibraryName, shownPageCount, workingCopyOf } from './centerDockRules.js';

describe('page counts of the slides tab', () => {
  it('counts decks only, inspected ones', () => {
    expect(deckPageCount(deck('a', 24))).toBe(24);
    // The 9 pages are ignored because the media kind is checked before the inspection is read.
    expect(deckPageCount(schedule('b', { courseware: courseware('pdf', { inspection: { slideCount: 9 } as never }) }))).toBe(0);
    expect(deckPageCount(schedule('c', { courseware: courseware('ppt') }))).toBe(0);
    expect(deckPageCount(null)).toBe(0);
  });

  // An on-air count of 0 means no deck there, so pgm falls through to the preview's 12, and pvw
  // falls back to 30 in turn.
  it.each([
    ['pgm with a deck on air', 'pgm', 30, 12, 30],
    ['pgm with nothing on air shows the preview deck', 'pgm', 0, 12, 12],
    ['pvw shows the preview deck', 'pvw', 30, 12, 12],
    ['pvw without a preview deck shows the on-air count', 'pvw', 30, 0, 30],
    ['nothing anywhere', 'pvw', 0, 0, 0],
  ] as const)('%s', (_n, source, onAir, preview, shown) => expect(shownPageCount(source, onAir, preview)).toBe(shown));
});

describe('scene pads', () => {
  it.each([
    ['AGENDA', undefined, 'cover'],
    ['KV', undefined, 'contain'],
    ['KV', 'cover', 'cover'],
    ['BREAK_TIMER', 'stretch', 'cover'],
    ['CLOSING', 'fill', 'contain'],
  ])('%s with a stored fit %s draws %s', (mode, stored, fit) => expect(effectiveFit(mode, stored)).toBe(fit));

  // Fit and scrim default separately, so a partly filled style keeps what it has.
  it('the working copy takes the stored style field by field', () => {
    expect(workingCopyOf('KV', undefined)).toEqual({ fit: 'contain', scrimOpacity: 0, showLogo: false, customTitle: '', customSubtitle: '' });
    expect(workingCopyOf('AGENDA', { scrimOpacity: 0.35, showLogo: true, customTitle: '第二时段' })).toEqual({
      fit: 'cover',
      scrimOpacity: 0.35,
      showLogo: true,
      customTitle: '第二时段',
      customSubtitle: '',
    });
    // neither fit button shows chosen for a fit the pads do not know
    expect(workingCopyOf('KV', { fit: 'stretch' as never }).fit).toBe('stretch');
  });

  it.each([
    [5, '05:00'],
    [undefined, '15:00'],
    [30, '30:00'],
  ])('break badge for %s minutes', (m, text) => expect(breakBadge(m)).toBe(text));

  it('shared-library names keep ten characters of the activity', () => {
    // The cut counts code points: four digits, a space and five characters make ten.
    expect(sharedLibraryName('2026 中国心血管影像大会年会', '主视觉')).toBe('2026 中国心血管 · 主视觉');
    expect(sharedLibraryName('', '出场卡')).toBe('会议 · 出场卡');
  });
});

describe('the talk a scene takes', () => {
  // Only null and undefined are skipped; a truthiness test would lose id 0 and pick 'b'.
  it.each([
    ['the speaker card takes the first talk named', 'SPEAKER_CARD', [null, 'b'], 'b'],
    ['the discussion screen takes the preview talk before the current one', 'DISCUSSION', ['a', 'b'], 'a'],
    ['an id 0 is a talk', 'SPEAKER_CARD', [0, 'b'], 0],
    ['no talk at all', 'SPEAKER_CARD', [undefined, null], null],
    ['other scenes take none', 'BREAK_TIMER', ['a', 'b'], null],
  ] as const)('%s', (_n, mode, talks, want) => expect(sceneScheduleId(mode, ...talks)).toBe(want));
});
