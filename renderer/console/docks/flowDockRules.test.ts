/*
 * Fixes what the rundown list shows and which of its rows render, using fixture topics and plain
 * numbers without mounting anything. Search results, row texts and chip texts are compared as
 * exact strings, so a changed separator or piece order fails here. Reordering is checked by the id
 * list it returns, and the window by a from/to pair per topic. Many cases mix number and string
 * ids on purpose, since both forms must name the same row.
 */
import { describe, expect, it } from 'vitest';
import { courseware, deck, schedule, topic } from '../../store/testFixtures.js';
import type { Schedule } from '../../store/types.js';
import {
  buildRundownList,
  clockOf,
  coursewareChipRuns,
  coursewareChipText,
  coursewareChipTooltip,
  formatBindTime,
  formatFileSize,
  offersInspectionByHand,
  reorderedIds,
  rowStateTag,
  rowTimeText,
  rundownWindow,
  topicHeaderTooltip,
  WINDOW_FROM_ROWS,
  WINDOW_OVERSCAN_ROWS,
} from './flowDockRules.js';

/**
 * The unit is separate from the name because the search has to match either one.
 */
const guest = (name: string, unit = '') => ({ guestId: null, name, duties: '', unit });

describe('the rundown under a search', () => {
  // Three rows here and four in the next topic make the labels run 01 to 07 without restarting.
  const t1 = topic('t1', [
    schedule('a', { title: '心衰诊治', speakers: [guest('王磊', '协和医院')] }),
    schedule('b', { title: '高血压' }),
    schedule('c', { title: '病例讨论', kind: 'discussion', discussants: [guest('赵敏')] }),
  ]);
  const t2 = topic('t2', [schedule('d'), schedule('e'), schedule('f'), schedule('g', { title: '冠脉 CT 功能学' })]);
  const empty = topic('t3', []);
  // Keeps only topic ids and labels, so a topic dropped from the result shows as a missing pair.
  const labels = (keyword: string) =>
    buildRundownList([t1, t2, empty], keyword).blocks.map((b) => [b.topic.topicId, b.rows.map((r) => r.label)]);

  // The spaces around CT must be trimmed: the title has a single space before it, so the raw
  // keyword with two would find nothing. Topics without a match vanish under a keyword, while an
  // empty keyword keeps even the topic with no rows.
  it.each([
    ['no keyword lists everything, the empty topic too', '', [['t1', ['01', '02', '03']], ['t2', ['04', '05', '06', '07']], ['t3', []]]],
    ['a title match keeps its label across topics', '  CT ', [['t2', ['07']]]],
    ['a speaker unit matches', '协和', [['t1', ['01']]]],
    ['a discussant name matches, case aside', '赵', [['t1', ['03']]]],
    ['labels 01 and 07 survive a search that skips the rows between', '心衰', [['t1', ['01']]]],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, keyword, expected) => {
    expect(labels(keyword)).toEqual(expected);
  });

  // Chairmen turn the header bar on for a lone topic, whereas the tooltip names the chairs. Its
  // item count is the argument, not the topic's length: t1 has three rows and still reads 0 when
  // given 0.
  it('header bars: several topics, or one with conference chairs', () => {
    expect(buildRundownList([t1], '').headers).toBe(false);
    expect(buildRundownList([{ ...t1, chairmen: [guest('主席')] }], '').headers).toBe(true);
    expect(buildRundownList([t1, t2], '').headers).toBe(true);
    expect(topicHeaderTooltip({ ...t1, chairs: [guest('甲'), guest('乙')] }, 3)).toBe('专题 t1 · 主持：甲、乙 · 3 项');
    expect(topicHeaderTooltip(t1, 0)).toBe('专题 t1 · 0 项');
  });
});

describe('row texts', () => {
  // The hour keeps its single digit, and text without a clock gives null rather than an empty
  // string.
  it.each([
    ['2026-09-29 19:00:00', '19:00'],
    ['9:05', '9:05'],
    ['morning', null],
    [null, null],
  ])('clock of %s', (text, clock) => expect(clockOf(text)).toBe(clock));

  // 1500 s is 25 minutes and 90 s rounds from 1.5 up to 2. A planned duration of 0 shows 20m, and
  // an end time without a start shows no range.
  it('time and planned minutes', () => {
    expect(rowTimeText(schedule('x', { startTime: '2026-09-29 19:10:00', endTime: '19:35', plannedDurationSec: 1500 }))).toBe('19:10-19:35 · 25m');
    expect(rowTimeText(schedule('x', { plannedDurationSec: 0 }))).toBe('20m');
    expect(rowTimeText(schedule('x', { endTime: '19:35', plannedDurationSec: 90 }))).toBe('2m');
  });

  // The defaults describe a pending row in studio mode that is neither current nor in preview, so
  // each case states only what it changes.
  const tag = (over: Partial<Parameters<typeof rowStateTag>[0]>) =>
    rowStateTag({ scheduleId: 7, status: 'PENDING', currentScheduleId: null, isOnAir: false, isStudioMode: true, pvwScheduleId: null, ...over })?.text ?? null;
  // Being current is not enough for the on-air tag; isOnAir must hold too. Outside studio mode,
  // current wins over selected.
  it.each([
    ['on air beats preview', { currentScheduleId: '7', isOnAir: true, pvwScheduleId: 7 }, '实播'],
    ['current but not on air, in preview', { currentScheduleId: 7, pvwScheduleId: '7' }, '预监'],
    ['single look, selected and current', { isStudioMode: false, currentScheduleId: 7, pvwScheduleId: 7 }, '当前'],
    ['single look, selected only', { isStudioMode: false, pvwScheduleId: 7 }, '已选'],
    ['skipped', { status: 'SKIPPED' }, '跳过'],
    ['done', { status: 'DONE' }, '已播'],
    ['nothing', {}, null],
  ])('state tag: %s', (_n, over, text) => expect(tag(over)).toBe(text));
});

describe('the courseware chip', () => {
  // Nothing remembered and slide 1 to resume, so no resume piece may appear.
  const ctx = { remembered: 0, resumeSlide: 1, currentOnAir: false };
  // Has no inspection result, hence no page count in the text, and the pending piece stands in the
  // chip instead.
  const v3 = (extra: Partial<Schedule> = {}) =>
    schedule('s', { courseware: courseware('ppt', { versionNo: 3, inspectionStatus: 'PENDING', inspection: null }), ...extra });

  // Being on air removes the resume piece even though slide 12 is still remembered.
  it('a version 3 waiting for inspection with slide 12 remembered, then inspected', () => {
    expect(coursewareChipText(v3(), { remembered: 12, resumeSlide: 12, currentOnAir: false })).toBe('PPT · v3 · 未体检新版本 · 续P12');
    const inspected = deck('s', 30);
    inspected.courseware = { ...inspected.courseware!, versionNo: 3, inspectionStatus: 'OK' };
    expect(coursewareChipText(inspected, { remembered: 12, resumeSlide: 12, currentOnAir: false })).toBe('PPT · 30页 · v3 · 续P12');
    // on air the resume piece goes
    expect(coursewareChipText(v3(), { remembered: 12, resumeSlide: 12, currentOnAir: true })).toBe('PPT · v3 · 未体检新版本');
  });

  // Separate runs let the pending piece be handled apart from the text around it. The waiting PDF
  // gets false, so a pending status alone does not offer the inspection.
  it('the pending piece is a run of its own, between the lead and the resume piece; only a waiting deck offers the inspection by hand', () => {
    expect(coursewareChipRuns(v3(), { remembered: 12, resumeSlide: 12, currentOnAir: false })).toEqual({ lead: 'PPT · v3', pending: '未体检新版本', tail: '续P12' });
    expect(coursewareChipRuns(deck('s', 30), ctx)).toEqual({ lead: 'PPT · 30页', pending: '', tail: '' });
    expect([v3(), deck('s', 30), schedule('p', { courseware: courseware('pdf', { inspectionStatus: 'PENDING' }) }), schedule('n')].map(offersInspectionByHand)).toEqual([true, false, false, false]);
  });

  // Live and record both refused merge into one piece, while record alone has its own text. The
  // fixture is changed after it is built, so the second consent check uses a fresh deck.
  it('consent, fonts and codec warnings in their order', () => {
    const s = deck('s', 10, { consentFlags: { allowLive: false, allowRecord: false, allowSharePpt: true } });
    s.courseware!.inspection!.missingFonts = ['方正小标宋'];
    s.courseware!.inspection!.videoCodecWarnings = [{ file: 'a.wmv', codec: 'wmv3' } as never];
    expect(coursewareChipText(s, ctx)).toBe('PPT · 10页 · 缺字体 · 视频编码告警 · 禁播禁录');
    expect(coursewareChipText(deck('s', 10, { consentFlags: { allowLive: true, allowRecord: false, allowSharePpt: true } }), ctx)).toBe('PPT · 10页 · 禁录');
    expect(coursewareChipTooltip(s).split('\n')).toEqual([
      '文件：deck.pptx (v1)',
      '缺失字体警告：方正小标宋',
      '高危内嵌视频编码：a.wmv(wmv3)',
      '点击选择替换新版课件',
    ]);
  });

  // A discussion without a file shows its head count, here 2, instead of the drop hint.
  it('without courseware', () => {
    expect(coursewareChipText(schedule('d', { kind: 'discussion', discussants: [guest('a'), guest('b')] }), ctx)).toBe('讨论屏 (2人)');
    expect(coursewareChipText(schedule('d'), ctx)).toBe('拖入 PPT / PDF');
    expect(coursewareChipTooltip(schedule('d'))).toBe('点击选择或拖入本地 PPT / PDF / MP4 绑定到此环节');
  });

  // 1048575 is one byte short of a megabyte, so it stays in KB and rounds up to 1024; 1572864 is
  // 1.5 times 1048576.
  it.each([
    [0, ''],
    [undefined, ''],
    [2048, '2 KB'],
    [1048575, '1024 KB'],
    [1572864, '1.5 MB'],
  ])('size %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The date is built from local parts and then turned into UTC text, so the expected 07:05:09
  // holds in whatever time zone the test runs. Month 8 is September.
  it('bind time: local clock, or the time part of an unreadable text', () => {
    const at = new Date(2026, 8, 29, 7, 5, 9).toISOString();
    expect(formatBindTime(at)).toBe('07:05:09');
    expect(formatBindTime('2026-09-29T19:00:00 (cloud)')).toBe('19:00:00');
    expect(formatBindTime('')).toBe('');
  });
});

// A row moved up lands before its target and one moved down lands after it: 3 onto 1 gives 3, 1,
// 2, and 1 onto 3 gives 2, 3, 1. Null means there is nothing to reorder; the ids returned are
// strings.
describe('reordering one topic', () => {
  const topics = [topic('t1', [schedule(1), schedule('2'), schedule(3)]), topic('t2', [schedule(4)])];
  it.each([
    ['third onto first', 3, 1, ['3', '1', '2']],
    ['first onto third', '1', 3, ['2', '3', '1']],
    ['second onto first', 2, '1', ['2', '1', '3']],
    ['across topics', 4, 1, null],
    ['onto itself', 2, '2', null],
    ['an unknown row', 9, 1, null],
  ])('%s', (_n, from, to, ids) => expect(reorderedIds(topics, from, to)).toEqual(ids));
});

describe('the rows of a long rundown that render', () => {
  // Expected spans are written with the margin constant, so tuning it does not break the table.
  const O = WINDOW_OVERSCAN_ROWS;
  // A 400 px view over 80 px rows holds 5 rows, which is the 5 in the spans below.
  const base = { headers: false, headPx: 30, rowPx: 80, scrollTop: 0, viewPx: 400 };
  // The first case totals exactly WINDOW_FROM_ROWS and still renders whole. The end of a span is
  // exclusive, so a pinned row 700 alone is 700 to 701. Each block has one unbroken span, which is
  // why pinning row 3 also renders everything from it down to the view. With headers, the scroll
  // offset 30 + 80 * 1000 is where the second header starts, so the first block keeps only its
  // margin.
  it.each([
    ['a short programme renders every row wherever the view is', { counts: [WINDOW_FROM_ROWS - 10, 10], scrollTop: 5000 }, [[0, WINDOW_FROM_ROWS - 10], [0, 10]]],
    ['the top of a long one: the view and the margin below it', { counts: [2000] }, [[0, 5 + O]]],
    ['its middle: the margin on both sides', { counts: [2000], scrollTop: 80 * 1000 }, [[1000 - O, 1005 + O]]],
    ['its end', { counts: [2000], scrollTop: 80 * 1995 }, [[1995 - O, 2000]]],
    ['a block after the view renders none of its rows', { counts: [1000, 1000] }, [[0, 5 + O], [0, 0]]],
    ['headers push the rows down', { counts: [1000, 1000], headers: true, scrollTop: 30 + 80 * 1000 }, [[1000 - O, 1000], [0, 5 + O]]],
    ['a folded topic takes no room', { counts: [0, 2000], scrollTop: 80 * 40 }, [[0, 0], [40 - O, 45 + O]]],
    ['the dragged row stays rendered far from the view', { counts: [2000], scrollTop: 80 * 1000, pinned: { block: 0, index: 3 } }, [[3, 1005 + O]]],
    ['and alone in a block out of view', { counts: [1000, 1000], pinned: { block: 1, index: 700 } }, [[0, 5 + O], [700, 701]]],
    ['an unmeasured row counts as an estimated one', { counts: [2000], rowPx: 0, scrollTop: 80 * 100 }, [[100 - O, 105 + O]]],
  ])('%s', (_name, input, spans) => {
    expect(rundownWindow({ ...base, ...input }).map((s) => [s.from, s.to])).toEqual(spans);
  });
});
