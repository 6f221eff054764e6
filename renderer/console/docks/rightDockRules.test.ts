/*
 * Runs the right dock's pure rules against tables of inputs and expected results, with no DOM and
 * no mocks. The cases lean on edges: half-typed clock texts, severities that override a timer's
 * status, and popovers that don't fit beside their trigger. Expected styles are built from
 * DEFAULT_TIMER_STYLE, but the clock colours are literals, so a change of the default warn,
 * overtime or normal colour breaks them here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMER_STYLE,
  clickerPill,
  clockColour,
  clockEditText,
  effectiveTimerStyle,
  parseClockEdit,
  placeTimerStylePopover,
  timerStatusPill,
  watermarkLineText,
} from './rightDockRules.js';

describe('the typed clock', () => {
  // A bare number is minutes, so "1.5" gives 90 s, while a colon switches to minutes and seconds.
  // With a colon the result is raised to 10 s, which is why ":5" and even "-3:00" give 10 although
  // "-2" gives null. A third part is dropped: "1:20:45" reads as 1:20.
  it.each([
    ['15', 900],
    ['1.5', 90],
    ['15:30', 930],
    ['15:00', 900],
    ['15:', 900],
    [':5', 10],
    ['-3:00', 10],
    ['1:20', 80],
    ['1:20:45', 80],
    [' 20 ', 1200],
    ['0', null],
    ['-2', null],
    ['abc', null],
    ['a:10', null],
    ['', null],
  ])('%j gives %s', (text, seconds) => expect(parseClockEdit(text)).toBe(seconds));

  it.each([
    [1200, '20:00'],
    [900, '15:00'],
    [65, '1:05'],
  ])('%s s starts the input as %s', (s, text) => expect(clockEditText(s)).toBe(text));
});

describe('the status pill', () => {
  // Each case overrides only the fields it is about; the rest describes a running lecture on the
  // speaker tab.
  const base = { tab: 'speaker' as const, severity: 'normal' as const, speakerStatus: 'RUNNING', breakStatus: 'PAUSED', currentKind: 'lecture' };
  it.each([
    ['overtime wins', { severity: 'overtime' as const }, '已超时', 'live'],
    ['the last minute', { severity: 'critical' as const, tab: 'break' as const }, '最后 1 分钟', 'warning'],
    ['the host segment idle', { currentKind: 'host', speakerStatus: 'IDLE' }, '串场不计时', 'muted'],
    ['the host segment running', { currentKind: 'host' }, '计时中', 'muted'],
    ['speaker timer missing', { speakerStatus: undefined }, '待计时', 'muted'],
    ['break tab', { tab: 'break' as const }, '已暂停', 'muted'],
    ['a code without a word', { speakerStatus: 'LATER' }, 'LATER', 'muted'],
  ])('%s', (_n, over, text, look) => expect(timerStatusPill({ ...base, ...over })).toEqual({ text, look }));
});

describe('the corner-timer style', () => {
  // The first case proves that the two sources are not merged: the snapshot's position is ignored
  // once settings exist, even though they set only a colour.
  it('settings win over the snapshot, field by field over the defaults', () => {
    expect(effectiveTimerStyle({ normalColor: '#34d399' }, { position: 'top-left' })).toEqual({ ...DEFAULT_TIMER_STYLE, normalColor: '#34d399' });
    expect(effectiveTimerStyle(null, { position: 'top-left' })).toEqual({ ...DEFAULT_TIMER_STYLE, position: 'top-left' });
    expect(clockColour(DEFAULT_TIMER_STYLE, 'critical')).toBe('#fbbf24');
    expect(clockColour(DEFAULT_TIMER_STYLE, 'overtime')).toBe('#f87171');
    expect(clockColour(DEFAULT_TIMER_STYLE, 'idle')).toBe('#f8fafc');
  });

  const viewport = { width: 1480, height: 900 };
  // The trigger is 60 px wide and 24 px high, so a top of 100 puts its bottom at 124 and the
  // popover at 130.
  const trigger = (top: number, right = 1400) => ({ top, bottom: top + 24, left: right - 60, right });
  // The lower limit is 900 - 8 = 892. From a top of 700 the popover would end at 1042, so it goes
  // above, at 700 - 312 - 6 = 382.
  it.each([
    ['below, right-aligned', trigger(100), { width: 248, height: 312 }, { top: '130px', left: '1152px' }],
    ['near the bottom: above', trigger(700), { width: 248, height: 312 }, { top: '382px', left: '1152px' }],
    ['no room either side: 8 px above the bottom edge', trigger(300), { width: 248, height: 600 }, { top: '292px', left: '1152px' }],
    ['taller than the window: top at 8', trigger(300), { width: 248, height: 950 }, { top: '8px', left: '1152px' }],
    ['kept inside on the left', trigger(100, 120), { width: 248, height: 312 }, { top: '130px', left: '8px' }],
    ['before it has a size', trigger(100), { width: 0, height: 0 }, { top: '130px', left: '1152px' }],
  ])('%s', (_n, t, size, pos) => expect(placeTimerStylePopover(t, size, viewport)).toEqual(pos));

  it('nothing without a trigger', () => expect(placeTimerStylePopover(null, null, viewport)).toBeNull());
});

describe('status texts', () => {
  it.each([
    ['ALWAYS_ON', false, '常开'],
    ['OFF', true, '关'],
    ['AUTO_BY_CONSENT', true, '自动生效'],
    ['AUTO_BY_CONSENT', false, '自动待命'],
  ])('watermark %s active %s', (mode, active, text) => expect(watermarkLineText(mode, active)).toBe(text));

  // The first case has both a binding and NO_CLICKER, which pins down that the binding is tested
  // first.
  it.each([
    [{ bound: true, mode: 'NO_CLICKER' }, '已绑定隔离'],
    [{ bound: false, mode: 'NO_CLICKER' }, '无笔模式'],
    [null, '未绑定'],
  ])('clicker %j', (c, text) => expect(clickerPill(c).text).toBe(text));
});
