// The hub's check-in box: badges and typed text read into queries, the talks each finds, one
// speaker's talks, and the scan on Enter acting on the list state.
import type { HubTalk } from '../../main/model/hubRecords.js';
import { listSpeakerTalks, parseBadgeScan, runBadgeScan, searchHubTalks, type HubTalkListState } from './talkSearch.js';

/**
 * The place id is simply the place name, and the start time is 09:00 unless given, so a row states
 * only what its test depends on.
 */
const talk = (scheduleId: string, title: string, placeName: string, speakers: HubTalk['speakers'], startTime = '09:00'): HubTalk => ({ scheduleId, placeId: placeName, placeName, title, topicName: '专场', startTime, speakers });

/**
 * Talks 1 and 3 share a guest number, while 4 has the same speaker name without one. Talk 2 stores
 * only the last four digits of a mobile and has 2468 in its title; talk 5 has no speakers. The
 * list is deliberately not in start-time order, so sorting shows.
 */
const TALKS: HubTalk[] = [
  talk('1', '心衰新进展', '主会场', [{ guestId: '100201', name: '王建', unit: '协和医院', mobile: '13812345678', mobileLast4: '5678', assistantMobile: '13900001111' }], '10:00'),
  talk('2', '介入治疗 2468 例回顾', '分会场二', [{ guestId: null, name: '李梅', unit: '华山医院', mobile: null, mobileLast4: '2222' }]),
  talk('3', '影像学', '分会场三', [{ guestId: '100201', name: '王建', mobile: '13812345678', mobileLast4: '5678' }], '08:30'),
  talk('4', '术后管理', '主会场', [{ guestId: null, name: '王建', mobile: null }], '11:00'),
  talk('5', '开幕式', '主会场', []),
];
const ids = (list: HubTalk[]) => list.map((t) => t.scheduleId);

describe('parseBadgeScan', () => {
  // Each row is a label, the scanned text and the whole expected query. Fields a badge did not
  // carry are left out of the expectation, so an unexpected extra value fails the row.
  it.each([
    ['empty', '   ', { raw: '', isStructuredBadge: false }],
    ['JSON badge', ' {"gid": 100201, "phone": "+86 138-1234-5678", "speaker": " 王建 "} ', { raw: '{"gid": 100201, "phone": "+86 138-1234-5678", "speaker": " 王建 "}', guestId: '100201', mobile: '13812345678', mobileLast4: '5678', name: '王建', isStructuredBadge: true }],
    ['JSON badge with a guest number that is not digits', '{"guestId":"G-1","name":"李梅"}', { raw: '{"guestId":"G-1","name":"李梅"}', name: '李梅', isStructuredBadge: true }],
    ['text starting with { that is no JSON', '{王建', { raw: '{王建', name: '{王建', isStructuredBadge: false }],
    ['link badge', 'https://x.cn/badge?gid=100201&mobile=13812345678#top', { raw: 'https://x.cn/badge?gid=100201&mobile=13812345678#top', guestId: '100201', mobile: '13812345678', mobileLast4: '5678', isStructuredBadge: true }],
    // a key in any letter case starts a query badge, but its parameter is read as written
    ['query text by a key in capitals', 'NAME=李梅', { raw: 'NAME=李梅', name: 'NAME=李梅', isStructuredBadge: false }],
    ['query text by key, exact case', 'name=李梅', { raw: 'name=李梅', name: '李梅', isStructuredBadge: true }],
    ['query text without a known key', 'a=1&b=2', { raw: 'a=1&b=2', name: 'a=1&b=2', isStructuredBadge: false }],
    ['mobile with spaces', '138 1234 5678', { raw: '138 1234 5678', mobile: '13812345678', mobileLast4: '5678', isStructuredBadge: true }],
    ['four digits', '5678', { raw: '5678', mobileLast4: '5678', isStructuredBadge: false }],
    ['five digits', '24680', { raw: '24680', name: '24680', isStructuredBadge: false }],
    ['guest number', '100201', { raw: '100201', guestId: '100201', isStructuredBadge: true }],
    ['eleven digits that are no mobile', '23812345678', { raw: '23812345678', guestId: '23812345678', isStructuredBadge: true }],
    ['free text keeps inner spaces', ' 王 建 ', { raw: '王 建', name: '王 建', isStructuredBadge: false }],
  ])('%s', (_name, input, expected) => {
    expect(parseBadgeScan(input)).toEqual(expected);
  });
});

describe('searchHubTalks', () => {
  // These rows run the parser and the search together. For example 1111 is read as the last four
  // digits and finds talk 1 through the assistant's number, while 24680 has five digits, is
  // searched as text and is found nowhere.
  it.each([
    ['no query: all talks', '', ['1', '2', '3', '4', '5']],
    ['guest number', '100201', ['1', '3']],
    ['full mobile, also an assistant number', '13900001111', ['1']],
    ['last four of the own or assistant mobile', '1111', ['1']],
    ['last four stored apart', '2222', ['2']],
    ['four digits matching no mobile are searched as text', '2468', ['2']],
    ['five digits are text', '24680', []],
    ['name', '王建', ['1', '3', '4']],
    ['unit, lower-cased', '华山', ['2']],
    ['place name', '分会场三', ['3']],
  ])('%s', (_name, input, expected) => {
    expect(ids(searchHubTalks(parseBadgeScan(input), TALKS))).toEqual(expected);
  });

  it('a JSON badge whose guest number matches nothing falls back to its mobile, then to its name', () => {
    // No guest has number 999, so the mobile decides and gives talks 1 and 3. The name, which
    // would give talk 2, is never reached.
    expect(ids(searchHubTalks(parseBadgeScan('{"guestId":"999","mobile":"13812345678","name":"李梅"}'), TALKS))).toEqual(['1', '3']);
    // Neither this mobile nor its last four digits, 0000, occur in the list, so the search gets as
    // far as the name.
    expect(ids(searchHubTalks(parseBadgeScan('{"guestId":"999","mobile":"13000000000","name":"李梅"}'), TALKS))).toEqual(['2']);
  });
});

describe('listSpeakerTalks', () => {
  it('groups by guest number, sorted by start time, never with namesakes without one', () => {
    // Talk 3 starts at 08:30 and comes before talk 1 at 10:00. Talk 4 has the same name but no
    // guest number, so it stays out.
    expect(ids(listSpeakerTalks(TALKS[0], TALKS))).toEqual(['3', '1']);
  });
  it('groups by name when the first speaker has no guest number', () => {
    // Starting from talk 4 there is only the name to go by, and a name also matches talks that do
    // have a guest number. The order is 08:30, 10:00, 11:00.
    expect(ids(listSpeakerTalks(TALKS[3], TALKS))).toEqual(['3', '1', '4']);
  });
  // No talk gives an empty list, but a talk without speakers still gives itself.
  it.each([
    ['no talk', null, []],
    ['a talk without speakers', TALKS[4], ['5']],
  ])('%s', (_n, t, expected) => expect(ids(listSpeakerTalks(t as HubTalk | null, TALKS))).toEqual(expected));
});

describe('runBadgeScan', () => {
  // Both filters start narrowed and nothing is selected, so a test can tell whether the scan
  // touched them.
  const state = (searchText: string): HubTalkListState => ({ searchText, hallFilter: '主会场', statusFilter: 'READY', talks: TALKS, selectedScheduleId: null });

  it('a badge opens the filters, selects the first hit, toasts the count and leaves the name in the box', () => {
    // This badge carries no name, so the one expected in the box and the toast must come from the
    // first talk found.
    const s = state('{"gid":"100201"}');
    const toasts: [string, string][] = [];
    const picked: unknown[] = [];
    // Records what the view's own selection receives, to show that it is called once, with the
    // first hit.
    s.selectTalk = (t) => picked.push(t.scheduleId);
    expect(ids(runBadgeScan(s, (l, m) => toasts.push([l, m])))).toEqual(['1', '3']);
    expect(s).toMatchObject({ hallFilter: 'ALL', statusFilter: 'ALL', selectedScheduleId: '1', searchText: '王建' });
    expect(picked).toEqual(['1']);
    expect(toasts).toEqual([['success', '扫码检录成功：王建（本场共 2 个演讲场次，右侧上方可一键切换）']]);
  });

  it('a typed name keeps the box as typed; one hit names its hall', () => {
    const s = state('李梅');
    const toasts: [string, string][] = [];
    runBadgeScan(s, (l, m) => toasts.push([l, m]));
    // Typed text is not a structured badge, so the box is not rewritten.
    expect(s.searchText).toBe('李梅');
    expect(toasts).toEqual([['success', '扫码检录成功：李梅 · 【分会场二】']]);
  });

  it('no hit warns and changes nothing; an empty box does nothing', () => {
    const s = state('张三');
    const toasts: [string, string][] = [];
    expect(runBadgeScan(s, (l, m) => toasts.push([l, m]))).toEqual([]);
    // The filter and selection survive because the scan writes to the state only after it has a
    // hit.
    expect(s).toMatchObject({ hallFilter: '主会场', selectedScheduleId: null });
    expect(toasts).toEqual([['warn', '未匹配到与「张三」对应的演讲任务']]);
    expect(runBadgeScan(state('  '), () => toasts.push(['x', 'x']))).toEqual([]);
    // Still one toast: the blank box returned before the toast callback was reached.
    expect(toasts).toHaveLength(1);
  });
});
