/*
 * Checks how the filmstrip picks its deck, joins pages to cue links and drops a redundant double
 * click. The fixtures are shared and only read, so the cases do not depend on order. The tile
 * cases feed the tiles built from one deck into the tooltip, which ties both rules to the same
 * link data.
 */
import { describe, expect, it } from 'vitest';
import { courseware, deck, schedule } from '../../store/testFixtures.js';
import { doubleClickAlreadyJumped, filmTiles, filmstripDeck, linkTooltip } from './filmstripRules.js';

const live = deck('live', 10);
const pvw = deck('pvw', 4);
const first = deck('first', 3);
/**
 * A schedule with courseware that is no deck, so it must be passed over wherever it stands.
 */
const pdf = schedule('pdf', { courseware: courseware('pdf') });

// The source only decides which deck is tried first; the other one and then the programme follow.
describe('the deck the filmstrip shows', () => {
  it.each([
    ['pgm with a deck on air', 'pgm', live, pvw, 'live'],
    ['pgm with nothing on air as a deck shows the preview deck', 'pgm', pdf, pvw, 'pvw'],
    ['pvw shows the preview deck', 'pvw', live, pvw, 'pvw'],
    ['pvw without a preview deck shows the on-air deck', 'pvw', live, pdf, 'live'],
    ['no deck anywhere near: the first deck of the programme', 'pgm', null, null, 'first'],
  ] as const)('%s', (_n, source, current, preview, id) => {
    expect(filmstripDeck({ source, current, preview, schedules: [pdf, first, live] })?.scheduleId).toBe(id);
  });

  it('no deck at all', () => expect(filmstripDeck({ source: 'pgm', current: null, preview: pdf, schedules: [pdf] })).toBeNull());
});

describe('tiles', () => {
  const speaker = { guestId: 1, name: '王磊', duties: '', unit: '' };
  // Target 2 is a number while the schedule's id is '2', so the label appears only if ids compare
  // across types.
  const host = deck('host', 3, {
    kind: 'host',
    cueLinks: [
      { slide: 1, targetScheduleId: 2, targetMode: 'PPT', suggested: false },
      { slide: 2, targetScheduleId: 'gone', targetMode: 'PPT', suggested: false },
      { slide: 3, targetScheduleId: 'x', targetMode: 'PPT', suggested: true },
    ],
  });
  const schedules = [host, schedule('2', { speakers: [speaker] }), schedule('x', { title: '圆桌' })];

  it('one per page with its link and label; a deleted target keeps the link without a label', () => {
    const tiles = filmTiles(host, schedules, (_d, p) => (p === 2 ? null : `/thumb/${p}`));
    expect(tiles.map((t) => [t.page, t.thumb, t.link?.targetScheduleId ?? null, t.targetLabel])).toEqual([
      [1, '/thumb/1', 2, '王磊'],
      [2, null, 'gone', null],
      [3, '/thumb/3', 'x', '圆桌'],
    ]);
    // Page 2 has a link but no label, so its tooltip is the binding prompt, as for an unlinked
    // page.
    expect(tiles.map(linkTooltip)).toEqual(['已关联：王磊', '绑定串场联动讲者（翻到此页自动备好该讲者进预监）', '已关联：圆桌 (建议)']);
  });

  it('a deck without a page count has no tiles', () => {
    expect(filmTiles(schedule('n', { courseware: courseware('ppt') }), [], () => null)).toEqual([]);
    expect(filmTiles(null, [], () => null)).toEqual([]);
  });
});

// The limit is exclusive: 1600 - 1000 is exactly 600 ms, so that click counts as a new one.
describe('the double-click guard of the live deck', () => {
  it.each([
    ['same page within 600 ms', { page: 7, at: 1000 }, 7, 1500, true, true],
    ['same page later', { page: 7, at: 1000 }, 7, 1600, true, false],
    ['another page', { page: 6, at: 1000 }, 7, 1100, true, false],
    ['source pvw', { page: 7, at: 1000 }, 7, 1100, false, false],
    ['no jump before', null, 7, 1100, true, false],
  ])('%s', (_n, last, page, now, pgm, guarded) => expect(doubleClickAlreadyJumped(last, page, now, pgm)).toBe(guarded));
});
