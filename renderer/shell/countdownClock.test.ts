// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, effectScope, h, nextTick, ref, shallowRef } from 'vue';
import { TimerEngine } from '../../main/model/timerEngine.js';
import {
  computeCountdownDisplay,
  createCountdownClock,
  formatClock,
  useCountdownClock,
  type CountdownDisplay,
  type CountdownTimerInput,
} from './countdownClock.js';

/**
 * One fixed moment from which deadlines are counted, so results do not depend on when the tests
 * run. Months count from 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 20, 1, 0, 0);

/**
 * A negative msLeft makes a record whose deadline has passed while its status still says RUNNING.
 * The deadline then decides and remainingSec is ignored.
 */
function running(msLeft: number): CountdownTimerInput {
  return { status: 'RUNNING', durationSec: 1200, remainingSec: Math.ceil(msLeft / 1000), overtimeSec: 0, deadlineEpochMs: NOW + msLeft };
}
/**
 * Has no deadline, so the display must come from the pushed seconds alone.
 */
function paused(remainingSec: number, overtimeSec = 0): CountdownTimerInput {
  return { status: 'PAUSED', durationSec: 1200, remainingSec, overtimeSec, deadlineEpochMs: null };
}

/**
 * A null threshold stands for the default of 60 s; expected lists just the fields a row is about.
 */
type Case = [name: string, timer: CountdownTimerInput, threshold: number | null, expected: Partial<CountdownDisplay>];

/**
 * Time left is rounded up and time over is rounded down. So 3,599.2 s left becomes 3600 and
 * switches to the hour form, while 61.9 s over shows as 61. The limits are inclusive: 120 s is
 * warn, but 120.4 s rounds to 121 and is still normal.
 */
const cases: Case[] = [
  ['no timer yet', null, null, { display: '--:--', severity: 'idle', isFlashing: false, remainingSec: 0, overtimeSec: 0 }],
  ['idle timer of 1200 s', { status: 'IDLE', durationSec: 1200, remainingSec: 1200, overtimeSec: 0, deadlineEpochMs: null }, null,
    { display: '20:00', severity: 'idle', isFlashing: false, remainingSec: 1200 }],
  ['3,599.2 s left rounds up to an hour', running(3_599_200), null, { display: '01:00:00', severity: 'normal', remainingSec: 3600 }],
  ['exactly 3,599 s left', running(3_599_000), null, { display: '59:59', severity: 'normal' }],
  ['120.4 s left is still normal', running(120_400), null, { display: '02:01', severity: 'normal', remainingSec: 121 }],
  ['120 s left is warn', running(120_000), null, { display: '02:00', severity: 'warn', isFlashing: false }],
  ['60 s left is critical and flashes', running(60_000), null, { display: '01:00', severity: 'critical', isFlashing: true }],
  ['0.5 s left shows a second', running(500), null, { display: '00:01', severity: 'critical', isFlashing: true, remainingSec: 1 }],
  ['61.9 s past a deadline still pushed as running', running(-61_900), null,
    { display: '+01:01', severity: 'overtime', isFlashing: true, remainingSec: 0, overtimeSec: 61 }],
  ['exactly at the deadline is overtime', running(0), null, { display: '+00:00', severity: 'overtime', isFlashing: true }],
  ['threshold 0: never critical', running(30_000), 0, { display: '00:30', severity: 'warn', isFlashing: false }],
  ['threshold 0: warn from 120 s', running(121_000), 0, { severity: 'normal' }],
  ['threshold 180: critical from 180 s', running(180_000), 180, { severity: 'critical', isFlashing: true }],
  ['threshold 180: never warn', running(181_000), 180, { severity: 'normal' }],
  ['negative threshold counts as 0', running(30_000), -5, { severity: 'warn', isFlashing: false }],
  ['paused with 90 s left', paused(90), null, { display: '01:30', severity: 'warn', isFlashing: false, remainingSec: 90 }],
  ['paused with 30 s left', paused(30), null, { display: '00:30', severity: 'critical', isFlashing: false }],
  ['paused with 300 s left', paused(300), null, { display: '05:00', severity: 'idle' }],
  ['paused warn limit stays 120 with threshold 180', paused(150), 180, { severity: 'critical' }],
  ['paused above a 100 s threshold but under 120', paused(110), 100, { severity: 'warn' }],
  ['paused 15 s over', paused(0, 15), null, { display: '+00:15', severity: 'overtime', isFlashing: false, remainingSec: 0, overtimeSec: 15 }],
  ['running without a deadline uses the pushed seconds', { status: 'RUNNING', remainingSec: 45, overtimeSec: 0, deadlineEpochMs: null }, null,
    { display: '00:45', severity: 'critical', isFlashing: true }],
  ['overtime without a deadline', { status: 'OVERTIME', remainingSec: 0, overtimeSec: 7.8, deadlineEpochMs: null }, null,
    { display: '+00:07', severity: 'overtime', isFlashing: true, overtimeSec: 7 }],
  ['running without a deadline but with overtime seconds', { status: 'RUNNING', remainingSec: 0, overtimeSec: 3 }, null,
    { severity: 'overtime', display: '+00:03' }],
  ['running without a deadline and junk seconds', { status: 'RUNNING', remainingSec: Number.NaN, overtimeSec: Number.NaN }, null,
    { display: '00:00', severity: 'warn', isFlashing: false, remainingSec: 0 }],
];

describe('computeCountdownDisplay', () => {
  it.each(cases)('%s', (_name, timer, threshold, expected) => {
    expect(computeCountdownDisplay(timer, NOW, 0, threshold)).toMatchObject(expected);
  });

  it('follows the main side clock: 2 s behind shows 2 s less', () => {
    const timer = running(100_000);
    expect(computeCountdownDisplay(timer, NOW, 0).remainingSec).toBe(100);
    // The offset is added to the page's time: 100,000 ms left less 2,000 ms is 98 s.
    expect(computeCountdownDisplay(timer, NOW, 2000).remainingSec).toBe(98);
  });

  it('agrees with the main side engine second by second', () => {
    // The engine and the display both read this variable, and the engine's tick scheduler does
    // nothing, so time moves through the loop alone.
    let now = NOW;
    const engine = new TimerEngine(90, undefined, { clock: { now: () => now }, scheduleTick: () => () => undefined });
    engine.start(now);
    // The steps add up to 0, 400, 30,100, 60,100, 90,099, 90,100, 90,101 and 155,101 ms. The 90 s
    // run out at the fifth step, so both sides must also agree on overtime, up to 65 s.
    for (const stepMs of [0, 400, 29_700, 30_000, 29_999, 1, 1, 65_000]) {
      now += stepMs;
      const state = engine.getState(now);
      const shown = computeCountdownDisplay(state, now, 0);
      expect(shown.remainingSec).toBe(state.remainingSec);
      expect(shown.overtimeSec).toBe(state.overtimeSec);
    }
  });
});

describe('formatClock', () => {
  // Values that are not finite positive numbers give zero, and fractions are cut: 59.99 stays at
  // 59. From 100 hours on the hour part grows to three digits instead of wrapping.
  it.each([
    [-5, '', '00:00'],
    ['x', '', '00:00'],
    [Number.NaN, '', '00:00'],
    [Number.POSITIVE_INFINITY, '', '00:00'],
    [0, '', '00:00'],
    [59.99, '', '00:59'],
    [359_999, '', '99:59:59'],
    [360_000, '', '100:00:00'],
    [3600, '', '01:00:00'],
    [65, '+', '+01:05'],
  ] as const)('%s with prefix "%s" gives %s', (value, prefix, text) => {
    expect(formatClock(value, prefix)).toBe(text);
  });

  it('has no prefix by default', () => {
    expect(formatClock(61)).toBe('01:01');
  });
});

describe('createCountdownClock', () => {
  // Fake timers replace Date as well, so advancing them moves both the tick and the Date.now()
  // that the clock reads.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks a pushed running record down by itself and into overtime', () => {
    const timer = shallowRef<CountdownTimerInput>(null);
    // Stands in for a component: stopping it disposes the watcher and the tick.
    const scope = effectScope();
    const handle = scope.run(() => createCountdownClock(timer, 0, 60))!;
    // Started before there is a timer, so no tick runs yet; the push below has to set it going.
    handle.start();
    expect(handle.clock.value.display).toBe('--:--');

    timer.value = running(62_000);
    // Read straight after the push without awaiting, which works because the clock watches its
    // inputs with a sync flush.
    expect(handle.clock.value).toMatchObject({ display: '01:02', severity: 'warn', isFlashing: false });
    const seen: string[] = [];
    // Twenty steps of 250 ms are 5 s, taking 62 s down to 57. Each text shows up several times,
    // and the Set below keeps the first of each in order.
    for (let i = 0; i < 4 * 5; i++) {
      vi.advanceTimersByTime(250);
      seen.push(`${handle.clock.value.display}/${handle.clock.value.severity}`);
    }
    // one text per second, critical from the threshold on
    expect([...new Set(seen)]).toEqual(['01:02/warn', '01:01/warn', '01:00/critical', '00:59/critical', '00:58/critical', '00:57/critical']);
    expect(handle.clock.value.isFlashing).toBe(true);

    // past the deadline on the page's clock, before any push says so
    vi.advanceTimersByTime(58_000);
    // 57 s were left and 58 s have passed, so the clock is 1 s over though the record still says
    // RUNNING.
    expect(handle.clock.value).toMatchObject({ display: '+00:01', severity: 'overtime', isFlashing: true, overtimeSec: 1 });
    scope.stop();
  });

  it('publishes a new record only when a field changed', () => {
    const timer = shallowRef<CountdownTimerInput>(running(10_000));
    const scope = effectScope();
    const handle = scope.run(() => createCountdownClock(timer))!;
    handle.start();
    // A Set of objects compares by identity, so its size counts the records published, starting
    // with the first one.
    const records = new Set<CountdownDisplay>([handle.clock.value]);
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(250);
      records.add(handle.clock.value);
    }
    // 2 s of ticks at 4 a second: two changes of the text
    expect(records.size).toBe(3);
    // a push with the same values keeps the record
    const before = handle.clock.value;
    // The copy is a new object and triggers the ref, but its fields are equal, so the bound record
    // must stay the same object.
    timer.value = { ...timer.value! };
    expect(handle.clock.value).toBe(before);
    scope.stop();
  });

  it('recomputes on input changes whether or not it is started, and ticks only while started and running', () => {
    const timer = shallowRef<CountdownTimerInput>(paused(90));
    const threshold = ref<number | null>(60);
    const scope = effectScope();
    const handle = scope.run(() => createCountdownClock(timer, 0, threshold))!;
    // 90 s left is above the threshold of 60 but within the warn limit of 120. Raising the
    // threshold to 100 below makes the same record critical.
    expect(handle.clock.value.severity).toBe('warn');
    threshold.value = 100;
    expect(handle.clock.value.severity).toBe('critical');

    timer.value = running(30_000);
    expect(handle.clock.value.display).toBe('00:30');
    // not started: no tick
    vi.advanceTimersByTime(5000);
    // Five seconds have passed, but without a tick or an input change the old text stays.
    expect(handle.clock.value.display).toBe('00:30');
    expect(vi.getTimerCount()).toBe(0);

    handle.start();
    // Starting recomputes at once instead of waiting for the first tick: 30 s less the 5 s that
    // went by.
    expect(handle.clock.value.display).toBe('00:25');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(handle.clock.value.display).toBe('00:24');

    // a paused push ends the tick
    timer.value = paused(24);
    // The watcher drops the interval on the push itself, and the clock stays started, so the next
    // running push resumes it.
    expect(vi.getTimerCount()).toBe(0);
    // The helper counts from NOW, but the faked clock is 6 s further on by now. With the helper's
    // own deadline just 18 s would be left, not 24.
    timer.value = { ...running(24_000), deadlineEpochMs: Date.now() + 24_000 };
    expect(vi.getTimerCount()).toBe(1);

    handle.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(handle.clock.value.display).toBe('00:24');
    // A manual update reads the time once, 24 s less 3, without bringing the tick back after stop.
    handle.update();
    expect(handle.clock.value.display).toBe('00:21');
    scope.stop();
  });

  it('stops ticking when its scope is disposed', () => {
    const scope = effectScope();
    // This getter builds a new record on each call, which is fine because the clock watches single
    // fields and not the object.
    const handle = scope.run(() => createCountdownClock(() => running(90_000)))!;
    handle.start();
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('applies the clock offset', () => {
    const offset = ref(0);
    const scope = effectScope();
    const handle = scope.run(() => createCountdownClock(() => running(100_000), offset))!;
    expect(handle.clock.value.remainingSec).toBe(100);
    // The offset is watched like the timer, so the change shows at once although the clock was not
    // started.
    offset.value = 2000;
    expect(handle.clock.value.remainingSec).toBe(98);
    scope.stop();
  });
});

describe('useCountdownClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is started with the component and stopped when it unmounts', async () => {
    const timer = shallowRef<CountdownTimerInput>(running(5_000));
    const Clock = defineComponent({
      setup() {
        const clock = useCountdownClock(timer);
        return () => h('span', { class: `clock-${clock.value.severity}` }, clock.value.display);
      },
    });
    const wrapper = mount(Clock);
    // The text is there right after mounting, since the first record is computed while the clock
    // is created.
    expect(wrapper.text()).toBe('00:05');
    expect(wrapper.classes()).toContain('clock-critical');
    vi.advanceTimersByTime(2000);
    // The clock's record changes within the tick, but Vue redraws the component later, so the text
    // can be read after nextTick.
    await nextTick();
    expect(wrapper.text()).toBe('00:03');
    vi.advanceTimersByTime(3000);
    await nextTick();
    // Exactly 5 s have passed and nothing is left, which already counts as overtime with zero
    // seconds over.
    expect(wrapper.text()).toBe('+00:00');
    expect(wrapper.classes()).toContain('clock-overtime');
    wrapper.unmount();
    // No timer may outlive the component, or it would go on updating a clock nobody shows.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts at once outside a component', () => {
    const scope = effectScope();
    // There is no component instance here and so no mount to wait for; the composable starts the
    // clock itself, and stopping the scope ends it.
    const clock = scope.run(() => useCountdownClock(() => running(10_000)))!;
    vi.advanceTimersByTime(1000);
    expect(clock.value.display).toBe('00:09');
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
