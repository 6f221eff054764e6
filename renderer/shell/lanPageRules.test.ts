/*
 * Checks the pure functions that turn link state, slide state, prompter messages and programme
 * times into the wording and small decisions of the lectern and chair pages. Most cases are
 * tables: a row holds the inputs and the exact result, and its fields also fill in the test title.
 * Nothing is mounted and no timer runs; time enters as plain numbers, so the cases share no state
 * and their order does not matter. Texts are compared character for character, so a change of
 * wording in the rules has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  activePrompter,
  clockTagText,
  currentSlidePlaceholder,
  formatTimeSlot,
  lanLinkState,
  lanOutageText,
  lanStatusText,
  lecternPdfPages,
  nextSlidePlaceholder,
  secondsOffline,
  slidePillText,
  speakerNames,
  stepNotesSize,
} from './lanPageRules.js';
import { firstSpeaker, monogramOf } from './stageRecords.js';

describe('link state and texts', () => {
  // The third and fourth rows sit on either side of a whole second: 6_999 - 1_000 = 5_999 ms
  // floors to 5, while 7_000 gives exactly 6. A null start counts as 0 s even while disconnected,
  // and 4_200 - 5_000 = -800 ms is clamped to 0.
  it.each([
    { connected: true, since: 1_000, now: 99_000, sec: 0 },
    { connected: false, since: null, now: 99_000, sec: 0 },
    { connected: false, since: 1_000, now: 6_999, sec: 5 },
    { connected: false, since: 1_000, now: 7_000, sec: 6 },
    // the once-a-second clock may trail the moment the link dropped
    { connected: false, since: 5_000, now: 4_200, sec: 0 },
  ])('offline seconds: connected $connected since $since at $now → $sec', ({ connected, since, now, sec }) => {
    expect(secondsOffline(connected, since, now)).toBe(sec);
  });

  // 5 s and 6 s straddle LAN_LONG_OUTAGE_SEC, where reconnecting turns into outage. The ever flag
  // changes the status text only while reconnecting.
  it.each([
    { connected: true, sec: 0, ever: true, state: 'connected', status: '已连接' },
    { connected: false, sec: 0, ever: false, state: 'reconnecting', status: '连接中...' },
    { connected: false, sec: 5, ever: true, state: 'reconnecting', status: '正在重连...' },
    { connected: false, sec: 6, ever: false, state: 'outage', status: '连接已断开' },
    { connected: false, sec: 40, ever: true, state: 'outage', status: '连接已断开' },
  ])('connected $connected, $sec s offline, ever $ever: $state / $status', ({ connected, sec, ever, state, status }) => {
    // The state goes straight into the status text, so a row fails if either function moves away
    // from the other.
    const s = lanLinkState(connected, sec);
    expect(s).toBe(state);
    expect(lanStatusText(s, ever)).toBe(status);
  });

  // The role changes only the outage wording, and the seconds appear only there. The const
  // assertion keeps state and role as literals, which the union-typed parameters require.
  it.each([
    { state: 'reconnecting', ever: false, sec: 2, role: 'lectern', text: '正在连接主播控台，请稍候...' },
    { state: 'reconnecting', ever: true, sec: 2, role: 'chair', text: '与主播控台连接中断，正在自动重连...' },
    { state: 'outage', ever: true, sec: 12, role: 'lectern', text: '与主播控台连接已断开（12s），翻页指令暂无法送达，请检查局域网 Wi-Fi' },
    { state: 'outage', ever: false, sec: 7, role: 'chair', text: '与主播控台连接已断开（7s），当前控制指令暂无法送达，请检查局域网 Wi-Fi' },
  ] as const)('outage banner $role $state: $text', ({ state, ever, sec, role, text }) => {
    expect(lanOutageText(state, ever, sec, role)).toBe(text);
  });

  it.each([
    ['overtime', '已超时'],
    ['critical', '最后 1 分钟'],
    ['warn', '剩余时间'],
    ['normal', '剩余时间'],
    ['idle', '剩余时间'],
  ] as const)('clock tag of %s is %s', (severity, text) => {
    expect(clockTagText(severity)).toBe(text);
  });
});

describe('slides', () => {
  // A total of 0 means the count is unknown: slide 5 then gets a plain "next is 6" without a
  // total. At 8 / 0 only lastSlideReached can tell that the show is at its end. The pill ignores
  // playing, so a stopped show still reads 3 / 9.
  it.each([
    { name: 'slide 12 of 30', ppt: { playing: true, currentSlide: 12, totalSlides: 30 }, pill: '12 / 30', cur: '正在放映第 12 页', next: '第 13 / 30 页（缩略图生成中）' },
    { name: 'slide 30 of 30', ppt: { playing: true, currentSlide: 30, totalSlides: 30 }, pill: '30 / 30', cur: '正在放映第 30 页', next: '末页 / 无更多页' },
    { name: 'last slide reported', ppt: { playing: true, currentSlide: 8, totalSlides: 0, lastSlideReached: true }, pill: '8 / 0', cur: '正在放映第 8 页', next: '末页 / 无更多页' },
    { name: 'slide 5, total not reported', ppt: { playing: true, currentSlide: 5, totalSlides: 0 }, pill: '5 / 0', cur: '正在放映第 5 页', next: '第 6 页' },
    { name: 'no current slide yet', ppt: { playing: true }, pill: '0 / 0', cur: '正在放映第 0 页', next: '第 1 页' },
    { name: 'not playing', ppt: { playing: false, currentSlide: 3, totalSlides: 9 }, pill: '3 / 9', cur: '尚未开始放映', next: '等待开讲' },
    { name: 'no show', ppt: null, pill: '0 / 0', cur: '尚未开始放映', next: '等待开讲' },
  ])('$name', ({ ppt, pill, cur, next }) => {
    expect([slidePillText(ppt), currentSlidePlaceholder(ppt), nextSlidePlaceholder(ppt)]).toEqual([pill, cur, next]);
  });

  // In the third row totalPages is missing, so the count comes from pptState: page 2 of 2 has no
  // next page. With no count at all the end is unknown, and page 1 is followed by 2.
  it.each([
    { name: 'page 1 of 3', snap: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url: '/media/file/f', page: 1, totalPages: 3 } }, want: { url: '/media/file/f', current: 1, next: 2 } },
    { name: 'the last page', snap: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url: '/media/file/f', page: 3, totalPages: 3 } }, want: { url: '/media/file/f', current: 3, next: null } },
    { name: 'the count from the show state', snap: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url: '/media/file/f', page: 2 }, pptState: { totalSlides: 2 } }, want: { url: '/media/file/f', current: 2, next: null } },
    { name: 'no page and no count yet', snap: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url: '/media/file/f', page: 0 } }, want: { url: '/media/file/f', current: 1, next: 2 } },
    { name: 'a video', snap: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video', url: '/media/file/v' } }, want: null },
    { name: 'a PDF left behind by another stage mode', snap: { vevarMode: 'KV', localMedia: { kind: 'pdf', url: '/media/file/f', page: 1 } }, want: null },
    { name: 'no snapshot', snap: null, want: null },
  ])('PDF pages on the lectern: $name', ({ snap, want }) => {
    // The rows are partial snapshots; never is assignable to the parameter type, so they need no
    // filler fields.
    expect(lecternPdfPages(snap as never)).toEqual(want);
  });

  it('notes size moves in steps of 2 between 16 and 44', () => {
    let size = 24;
    // Ten steps take 24 to 44; the last two must stay at the limit.
    for (let i = 0; i < 12; i += 1) size = stepNotesSize(size, 1);
    expect(size).toBe(44);
    size = 24;
    // Four steps reach 16 and the fifth is clamped.
    for (let i = 0; i < 5; i += 1) size = stepNotesSize(size, -1);
    expect(size).toBe(16);
    expect([stepNotesSize(24, 1), stepNotesSize(24, -1)]).toEqual([26, 22]);
  });
});

describe('prompter', () => {
  const now = 1_000_000;
  // Time left is expireAtMs - now - offset. An expiry equal to now leaves 0 and hides the message,
  // while 200 ms left is rounded up to 1 s, so a visible message does not show 0.
  it.each([
    { name: 'none', p: null, offset: 0, out: null },
    { name: 'empty text', p: { text: '', level: 'INFO', expireAtMs: 0 }, offset: 0, out: null },
    { name: 'expired', p: { text: '请注意', level: 'WARN', expireAtMs: now }, offset: 0, out: null },
    { name: '25 s left', p: { text: '请注意', level: 'WARN', expireAtMs: now + 25_000 }, offset: 0, out: { text: '请注意', level: 'WARN', secondsLeft: 25 } },
    { name: 'rounded up', p: { text: 'x', level: 'URGENT', expireAtMs: now + 200 }, offset: 0, out: { text: 'x', level: 'URGENT', secondsLeft: 1 } },
    { name: 'missing level', p: { text: 'x', expireAtMs: now + 3_000 }, offset: 0, out: { text: 'x', level: 'WARN', secondsLeft: 3 } },
    // the page clock 2 s behind the console: 1 s left on the console's clock
    { name: 'offset', p: { text: 'x', level: 'INFO', expireAtMs: now + 3_000 }, offset: 2_000, out: { text: 'x', level: 'INFO', secondsLeft: 1 } },
    { name: 'expired on the console clock', p: { text: 'x', level: 'INFO', expireAtMs: now + 3_000 }, offset: 3_000, out: null },
  ])('$name', ({ p, offset, out }) => {
    expect(activePrompter(p, now, offset)).toEqual(out);
  });
});

describe('chair texts', () => {
  // The first clock time found in the text is used as written, so a date in front is dropped and
  // 9:05 gets no leading zero. An end without a time is left out, but a start without one empties
  // the whole slot.
  it.each([
    { start: '09:30', end: '10:05', slot: '09:30–10:05' },
    { start: '2025-05-20 09:30:00', end: '2025-05-20 10:05:00', slot: '09:30–10:05' },
    { start: '9:05', end: null, slot: '9:05' },
    { start: '14:00', end: '待定', slot: '14:00' },
    { start: '上午', end: '10:05', slot: '' },
    { start: null, end: null, slot: '' },
  ])('slot of $start and $end is "$slot"', ({ start, end, slot }) => {
    expect(formatTimeSlot(start, end)).toBe(slot);
  });

  it('speaker, initial and next names', () => {
    expect(firstSpeaker({ speakers: [null, { name: '王立群' }] })).toEqual({ name: '王立群' });
    expect(firstSpeaker({ speakers: [] })).toBeNull();
    expect(firstSpeaker(null)).toBeNull();
    // The last name begins with a character that takes two UTF-16 units, so cutting by string
    // index would return half of it.
    expect([monogramOf('王立群'), monogramOf('  '), monogramOf(undefined), monogramOf('𠀋一')]).toEqual(['王', '讲', '讲', '𠀋']);
    // Blank and null speakers are removed before joining, so no stray separator appears.
    expect(speakerNames({ speakers: [{ name: '李明' }, { name: ' ' }, null, { name: '赵刚' }] })).toBe('李明 / 赵刚');
    expect(speakerNames({ speakers: [] })).toBe('待定');
  });
});
