/*
 * Runs the lobby rules over tables of plain inputs, with no dialog or store mounted. The rows pair
 * an input with the page, text or ids it must give. Badge and tooltip texts are spelled out here,
 * so rewording one in the rules means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { NO_HALLS_REASON, currentIds, hallChipTooltip, lobbyDateLine, lobbyDisabledReason, lobbyTimeBadge, normalizeLobbyPage } from './meetingLobbyRules.js';

describe('normalizeLobbyPage', () => {
  // toMatchObject compares only the fields a row names, so the second row says nothing about page
  // or limit. The last row requests page 0, which is not positive and so becomes 1.
  it.each([
    ['total 25 without totalPages gives 3 pages', { items: [], total: 25, limit: 12 }, 1, { page: 1, limit: 12, total: 25, totalPages: 3 }],
    ['total 0 still gives one page', { items: [], total: 0, totalPages: 0 }, 1, { total: 0, totalPages: 1 }],
    ['meetings under "list" and no total count as they come', { list: [{ activityId: 1 }, { activityId: 2 }] }, 2, { page: 2, total: 2, totalPages: 1 }],
    ['a reply that is no record is an empty first page', null, 0, { page: 1, limit: 12, total: 0, totalPages: 1, items: [] }],
  ])('%s', (_name, reply, requested, expected) => expect(normalizeLobbyPage(reply, requested)).toMatchObject(expected));
});

describe('card texts', () => {
  // UPCOMING without a day count is read as 0 days, which shares the badge of 1 day. LATER is not
  // a case of the switch and takes its default.
  it.each([
    [{ timeBucket: 'ONGOING' }, '进行中'],
    [{ timeBucket: 'TODAY' }, '今天召开'],
    [{ timeBucket: 'UPCOMING' }, '明天召开'],
    [{ timeBucket: 'UPCOMING', daysUntilStart: 1 }, '明天召开'],
    [{ timeBucket: 'UPCOMING', daysUntilStart: 6 }, '6 天后'],
    [{ timeBucket: 'PAST' }, '已结束'],
    [{ timeBucket: 'LATER' }, '日期待定'],
  ])('time badge of %j is %s', (m, badge) => expect(lobbyTimeBadge(m)).toBe(badge));

  it.each([
    [{}, '未设置日期'],
    [{ startDate: '2026-05-01' }, '2026-05-01'],
    [{ startDate: '2026-05-01', endDate: '2026-05-01' }, '2026-05-01'],
    [{ startDate: '2026-05-01', endDate: '2026-05-03' }, '2026-05-01 ~ 2026-05-03'],
  ])('date line of %j is %s', (m, line) => expect(lobbyDateLine(m)).toBe(line));

  it('the cloud\'s reason wins over the missing halls; a meeting with halls has none', () => {
    expect(lobbyDisabledReason({ activityId: 1, places: [] })).toBe(NO_HALLS_REASON);
    expect(lobbyDisabledReason({ activityId: 1, places: [], enterDisabledReason: ' 会议已归档 ' })).toBe('会议已归档');
    // A reason of spaces trims to nothing, so the hall check decides, and one hall is enough.
    expect(lobbyDisabledReason({ activityId: 1, places: [{ placeId: 3 }], enterDisabledReason: '  ' })).toBeNull();
  });

  // The last row sets both flags: being the current hall must win over being blocked.
  it.each([
    [false, false, { placeName: 'A', scheduleCount: 4, hasFramework: true, frameworkVersion: 2 }, 'A（4 讲题 · 已存框架 v2）'],
    [false, false, { placeName: 'A', scheduleCount: 0 }, 'A（该会场后台暂无讲题，进入后可现场加插或导入 CSV）'],
    [false, true, { placeName: 'A', scheduleCount: 4 }, '当前正在放映或已开启演出锁定，请先解除后再切换'],
    [true, true, { placeName: 'A', scheduleCount: 4 }, '当前会场「A」，点击打开差异比对刷新议程（不中断 BGM 与大屏）'],
  ])('chip tooltip (current %s, blocked %s)', (current, blocked, place, tip) => expect(hallChipTooltip({ placeId: 1, ...place }, current, blocked)).toBe(tip));
});

// A hall id that is not all digits, or is '0', comes back empty, while the hub's id is used only
// in the hub role.
describe('current ids', () => {
  it.each([
    [{ appRole: 'HALL_NODE', hubActivityId: 9, hallActivityId: ' 12 ', hallPlaceId: 3 }, { activityId: '12', placeId: '3' }],
    [{ appRole: 'HALL_NODE', hubActivityId: null, hallActivityId: 'brevanto-demo', hallPlaceId: '0' }, { activityId: '', placeId: '' }],
    [{ appRole: 'PREVIEW_HUB', hubActivityId: 9, hallActivityId: 12, hallPlaceId: 3 }, { activityId: '9', placeId: '3' }],
  ])('%j', (input, ids) => expect(currentIds(input)).toEqual(ids));
});
