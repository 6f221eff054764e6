/*
 * Drives the countdown engine through time the test controls, then checks the pure rules that
 * decide when a countdown is shown or started. `engine` hands a TimerEngine a fake clock and tick
 * scheduler and collects its reports in an array, so a test can compare the returned state, the
 * reports sent and the number of live tickers. Most calls pass their own timestamp, which leaves
 * the fake clock where it is; ticks fire just when `advance` moves that clock. One test uses real
 * intervals instead, and the display rules are checked by tables over the stage modes.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TIMER_SEC,
  TimerEngine,
  intervalTickScheduler,
  shouldAutoStartTimerOnVevarMode,
  shouldDisplayCornerTimer,
  shouldDisplayNativePptHudTimer,
  type TickScheduler,
  type TimerState,
} from './timerEngine.js';

/**
 * Timestamps are epoch milliseconds while durations are seconds, so a 60 s countdown started here
 * has its deadline at T0 + 60_000.
 */
const T0 = 1_700_000_000_000;

/** a clock and interval scheduler that only move when the test says so. */
function fakeTime(start = T0) {
  // Shared by the clock, the scheduler and `advance`, so a callback that asks for the time sees
  // the same moment that made it due.
  let now = start;
  const intervals = new Map<number, { every: number; next: number; fn: () => void }>();
  let seq = 0;
  const scheduleTick: TickScheduler = (every, fn) => {
    const id = ++seq;
    // The first call is due one full period after registration, as with setInterval, not at once.
    intervals.set(id, { every, next: now + every, fn });
    return () => intervals.delete(id);
  };
  return {
    clock: { now: () => now },
    scheduleTick,
    // A getter, because a plain property would keep the start time after `advance` has moved on.
    get now() {
      return now;
    },
    // Lets a test prove that a pause or a dispose really cancelled the ticker, and that a resume
    // made exactly one.
    activeIntervals: () => intervals.size,
    /** moves time forward, firing due intervals in order */
    advance(ms: number) {
      const end = now + ms;
      // Picks the earliest due interval again after each callback, since a callback may add or
      // cancel intervals. With a period of 400, advance(1000) fires at 400 and 800 and leaves the
      // next call due at 1200. A period of zero would never leave this loop.
      for (;;) {
        let due: { every: number; next: number; fn: () => void } | undefined;
        for (const it of intervals.values()) if (it.next <= end && (!due || it.next < due.next)) due = it;
        if (!due) break;
        // The clock stands at the due time, not at `end`, while the callback runs; otherwise each
        // tick of a long advance would see the final time.
        now = due.next;
        due.next += due.every;
        due.fn();
      }
      // Covers the rest of the span after the last due call, or all of it when nothing was due.
      now = end;
    },
  };
}

function engine(durationSec = 1200) {
  const time = fakeTime();
  const reports: TimerState[] = [];
  const timer = new TimerEngine(durationSec, (s) => reports.push(s), { clock: time.clock, scheduleTick: time.scheduleTick });
  return { time, reports, timer };
}

describe('TimerEngine countdown', () => {
  it('constructs idle with a whole duration of at least one second', () => {
    // Fractions are dropped before the floor of one second applies: 0.4 becomes 0 and then 1, 90.9
    // becomes 90. Without a given duration the engine takes 1200.
    const cases: Array<[number | undefined, number]> = [[undefined, 1200], [0.4, 1], [90.9, 90], [-5, 1], [900, 900]];
    for (const [given, expected] of cases) {
      const t = new TimerEngine(given);
      expect(t.getState(T0)).toEqual({ status: 'IDLE', durationSec: expected, remainingSec: expected, deadlineEpochMs: null, overtimeSec: 0 });
    }
  });

  it('loads durations as whole seconds and clears the last run', () => {
    const { timer, reports } = engine(600);
    timer.start(T0);
    timer.pause(T0 + 50_000);
    // Loading over a paused run drops its remainder and its elapsed record. Each load reports
    // once, hence the two IDLE entries at the end.
    expect(timer.load(0.4)).toMatchObject({ status: 'IDLE', durationSec: 1, remainingSec: 1 });
    expect(timer.load(90.9)).toMatchObject({ status: 'IDLE', durationSec: 90, remainingSec: 90 });
    expect(timer.getElapsedInfo(T0 + 60_000)).toEqual({ startedAt: null, elapsedSec: 0, overtimeSec: 0 });
    expect(reports.map((r) => r.status)).toEqual(['RUNNING', 'PAUSED', 'IDLE', 'IDLE']);
  });

  it('reaches OVERTIME at the deadline from the deadline alone, then the ticker reports it once', () => {
    const { timer, reports, time } = engine(60);
    const started = timer.start();
    expect(started).toEqual({ status: 'RUNNING', durationSec: 60, remainingSec: 60, deadlineEpochMs: T0 + 60_000, overtimeSec: 0 });
    // Remaining time rounds up, so the last millisecond still shows 1 and zero appears exactly at
    // the deadline.
    expect(timer.getState(T0 + 59_999)).toMatchObject({ status: 'RUNNING', remainingSec: 1 });
    expect(timer.getState(T0 + 60_000)).toMatchObject({ status: 'OVERTIME', remainingSec: 0, overtimeSec: 0 });
    // one millisecond past: overtime shows before the ticker runs
    time.advance(59_999);
    expect(reports).toHaveLength(1);
    // `status` is the stored status, which moves on with a tick, whereas getState works out the
    // status from the deadline and the time it is given. The two may differ until the next tick.
    expect(timer.status).toBe('RUNNING');
    expect(timer.getState(T0 + 60_001)).toMatchObject({ status: 'OVERTIME', remainingSec: 0, overtimeSec: 0 });
    // This step reaches the deadline exactly, and a tick falls due on it, which stores OVERTIME
    // and sends the second report.
    time.advance(1);
    expect(timer.status).toBe('OVERTIME');
    expect(reports).toHaveLength(2);
    expect(reports[1]).toMatchObject({ status: 'OVERTIME', remainingSec: 0, overtimeSec: 0, deadlineEpochMs: T0 + 60_000 });
    // overtime counts on without further reports
    time.advance(10_000);
    expect(reports).toHaveLength(2);
    expect(timer.getState()).toMatchObject({ status: 'OVERTIME', overtimeSec: 10 });
    // Overtime rounds down, the opposite of remaining time: 999 ms past the deadline is still 0
    // and 1000 ms is 1.
    expect(timer.getState(T0 + 60_999).overtimeSec).toBe(0);
    expect(timer.getState(T0 + 61_000).overtimeSec).toBe(1);
    timer.dispose();
    expect(time.activeIntervals()).toBe(0);
  });

  it('does not report repeated starts, pauses of a stopped countdown or zero additions', () => {
    const { timer, reports } = engine(100);
    timer.pause(T0);
    // 0.9 is cut to 0 whole seconds, so nothing changes and nothing is reported.
    timer.addSeconds(0.9, T0);
    expect(reports).toHaveLength(0);
    timer.start(T0);
    // A second start returns the current state and keeps the first deadline: 5 s later 95 of 100 s
    // are left. It must not begin the countdown again.
    const again = timer.start(T0 + 5_000);
    expect(again).toMatchObject({ status: 'RUNNING', remainingSec: 95, deadlineEpochMs: T0 + 100_000 });
    expect(reports).toHaveLength(1);
    timer.dispose();
  });

  it('pauses and resumes with the remainder, also in overtime', () => {
    const { timer, time } = engine(60);
    timer.start(T0);
    // 39.5 s are left and show as 40, but the pause keeps the milliseconds: the resume below sets
    // its deadline 39_500 ms ahead. Keeping the rounded value would add half a second here.
    expect(timer.pause(T0 + 20_500)).toEqual({ status: 'PAUSED', durationSec: 60, remainingSec: 40, deadlineEpochMs: null, overtimeSec: 0 });
    expect(time.activeIntervals()).toBe(0);
    expect(timer.getState(T0 + 999_999)).toMatchObject({ status: 'PAUSED', remainingSec: 40 });
    expect(timer.start(T0 + 30_000)).toMatchObject({ status: 'RUNNING', deadlineEpochMs: T0 + 30_000 + 39_500 });
    expect(time.activeIntervals()).toBe(1);

    // paused 30 s into overtime, then resumed: the overtime carries on from 30 s
    const deadline = T0 + 30_000 + 39_500;
    expect(timer.pause(deadline + 30_000)).toMatchObject({ status: 'PAUSED', remainingSec: 0, overtimeSec: 30 });
    // The kept remainder is -30 s, so the new deadline lies 30 s before the resume: deadline +
    // 100_000 - 30_000 = deadline + 70_000. Five seconds later the overtime is 35.
    const resumed = timer.start(deadline + 100_000);
    expect(resumed).toMatchObject({ status: 'OVERTIME', remainingSec: 0, overtimeSec: 30, deadlineEpochMs: deadline + 70_000 });
    expect(timer.getState(deadline + 105_000).overtimeSec).toBe(35);
    timer.dispose();
  });

  it('resets to idle, changing the duration only when one is given', () => {
    const { timer } = engine(300);
    timer.start(T0);
    expect(timer.reset(undefined, T0 + 10_000)).toEqual({ status: 'IDLE', durationSec: 300, remainingSec: 300, deadlineEpochMs: null, overtimeSec: 0 });
    timer.start(T0 + 20_000);
    expect(timer.reset(45.7, T0 + 30_000)).toMatchObject({ status: 'IDLE', durationSec: 45, remainingSec: 45 });
    // Zero counts as a given duration and is raised to 1; undefined alone keeps the old one.
    expect(timer.reset(0, T0 + 30_000)).toMatchObject({ durationSec: 1 });
    expect(timer.getElapsedInfo(T0 + 40_000)).toEqual({ startedAt: null, elapsedSec: 0, overtimeSec: 0 });
    expect(timer.tickerActive).toBe(false);
  });

  it('adds and takes away seconds as the status requires', () => {
    // `setup` brings the timer into its status and returns the time at which the seconds are then
    // added.
    type Case = { name: string; duration: number; setup: (t: TimerEngine) => number; delta: number; expected: Partial<TimerState> };
    const cases: Case[] = [
      {
        name: '+60 during 20 s of overtime returns to running with 40 s left',
        duration: 60,
        // The deadline moves from 60 s to 120 s after the start, and at 80 s that leaves 40.
        setup: (t) => (t.start(T0), T0 + 80_000),
        delta: 60,
        expected: { status: 'RUNNING', remainingSec: 40, overtimeSec: 0 },
      },
      {
        name: '-30 with 10 s left goes to overtime at 20 s',
        duration: 60,
        // 10 s left less 30 gives -20, shown as no time remaining and 20 s of overtime.
        setup: (t) => (t.start(T0), T0 + 50_000),
        delta: -30,
        expected: { status: 'OVERTIME', remainingSec: 0, overtimeSec: 20 },
      },
      { name: 'idle -1000 of 1200 gives 200', duration: 1200, setup: () => T0, delta: -1000, expected: { status: 'IDLE', durationSec: 200, remainingSec: 200 } },
      { name: 'idle -10 of 15 stops at 10', duration: 15, setup: () => T0, delta: -10, expected: { status: 'IDLE', durationSec: 10, remainingSec: 10 } },
      { name: '2.9 adds 2', duration: 100, setup: (t) => (t.start(T0), T0), delta: 2.9, expected: { status: 'RUNNING', remainingSec: 102 } },
      { name: '-2.9 takes 2', duration: 100, setup: (t) => (t.start(T0), T0), delta: -2.9, expected: { status: 'RUNNING', remainingSec: 98 } },
      {
        name: 'paused remainder may go negative',
        duration: 60,
        // 10 s were left at the pause; taking 25 leaves -15, shown as 15 s of overtime. The
        // planned duration stays 60, unlike the idle cases, where the step changes the duration
        // itself.
        setup: (t) => (t.start(T0), t.pause(T0 + 50_000), T0 + 60_000),
        delta: -25,
        expected: { status: 'PAUSED', remainingSec: 0, overtimeSec: 15, durationSec: 60 },
      },
    ];
    for (const c of cases) {
      const { timer, reports } = engine(c.duration);
      const at = c.setup(timer);
      const before = reports.length;
      const state = timer.addSeconds(c.delta, at);
      expect(state, c.name).toMatchObject(c.expected);
      // A step sends one report even when it also changes the status, and that report equals the
      // returned state.
      expect(reports.length, c.name).toBe(before + 1);
      expect(reports.at(-1), c.name).toEqual(state);
      timer.dispose();
    }
  });

  it('keeps a huge step, and the time it leads to, within a day in every status', () => {
    // Both the step and the resulting time are bounded. For -1.7e308 the step becomes minus one
    // day, so a 60 s countdown ends with a day less 60 s of overtime; two steps of a day upwards
    // still leave one day.
    const day = MAX_TIMER_SEC;
    const cases: { name: string; setup: (t: TimerEngine) => void; delta: number; expected: Partial<TimerState> }[] = [
      { name: 'idle +1.7e308', setup: () => {}, delta: 1.7e308, expected: { status: 'IDLE', durationSec: day, remainingSec: day } },
      { name: 'running +1.7e308', setup: (t) => t.start(T0), delta: 1.7e308, expected: { status: 'RUNNING', remainingSec: day, deadlineEpochMs: T0 + day * 1000 } },
      // the step itself is cut to a day first
      { name: 'running -1.7e308', setup: (t) => t.start(T0), delta: -1.7e308, expected: { status: 'OVERTIME', overtimeSec: day - 60, deadlineEpochMs: T0 + 60_000 - day * 1000 } },
      { name: 'paused +1e300', setup: (t) => (t.start(T0), t.pause(T0)), delta: 1e300, expected: { status: 'PAUSED', remainingSec: day } },
      { name: 'two steps of a day on 60 s', setup: (t) => (t.start(T0), t.addSeconds(day, T0)), delta: day, expected: { status: 'RUNNING', remainingSec: day } },
    ];
    for (const c of cases) {
      const { timer } = engine(60);
      c.setup(timer);
      expect(timer.addSeconds(c.delta, T0), c.name).toMatchObject(c.expected);
      // the huge step then a start: a deadline every device can count down from
      const started = timer.start(T0);
      expect(Number.isFinite(started.deadlineEpochMs), c.name).toBe(true);
      // JSON writes Infinity and NaN as null, so a state that survives the round trip unchanged
      // holds finite numbers throughout.
      expect(JSON.parse(JSON.stringify(started)), c.name).toEqual(started);
      timer.dispose();
    }
    const { timer } = engine(60);
    expect(timer.setDuration(1e308, T0).durationSec).toBe(day);
    expect(timer.load(Number.MAX_VALUE).durationSec).toBe(day);
  });

  it('changes the duration of running, paused and idle countdowns', () => {
    const running = engine(1200);
    running.timer.start(T0);
    // A new duration counts from the start of the run, not from the moment of the change: the
    // deadline is T0 + 1500 s although 1 s has already passed.
    expect(running.timer.setDuration(1500, T0 + 1_000)).toMatchObject({ status: 'RUNNING', durationSec: 1500, deadlineEpochMs: T0 + 1_500_000 });
    // shrinking below the time already run moves into overtime
    expect(running.timer.setDuration(60, T0 + 100_000)).toMatchObject({ status: 'OVERTIME', overtimeSec: 40 });
    running.timer.dispose();

    const paused = engine(1200);
    paused.timer.start(T0);
    paused.timer.pause(T0 + 200_000);
    // 200 of 1200 s were used, so 1000 remained and the extra 300 make 1300. The 100 s spent
    // paused do not count.
    expect(paused.timer.setDuration(1500, T0 + 300_000)).toMatchObject({ status: 'PAUSED', remainingSec: 1300 });

    const idle = engine(1200);
    expect(idle.timer.setDuration(1500.8)).toMatchObject({ status: 'IDLE', durationSec: 1500, remainingSec: 1500 });
    expect(idle.reports).toHaveLength(1);
  });

  it('keeps the elapsed record with pauses excluded and overtime included', () => {
    const { timer } = engine(120);
    timer.start(T0);
    timer.pause(T0 + 100_000);
    timer.start(T0 + 160_000);
    // 100 s before the pause and 40 s after it make 140, which is 20 over the planned 120.
    // `startedAt` stays at the first start, not at the resume.
    expect(timer.getElapsedInfo(T0 + 200_000)).toEqual({ startedAt: T0, elapsedSec: 140, overtimeSec: 20 });
    // 120 s planned, 100 + 80 s run: 60 s over
    expect(timer.getElapsedInfo(T0 + 240_000)).toEqual({ startedAt: T0, elapsedSec: 180, overtimeSec: 60 });
    // halves round upwards
    expect(timer.getElapsedInfo(T0 + 240_500).elapsedSec).toBe(181);
    // Elapsed time is rounded to the nearest second, unlike the countdown: 180.499 s gives 180,
    // while 180.5 s above gives 181.
    expect(timer.getElapsedInfo(T0 + 240_499).elapsedSec).toBe(180);
    timer.dispose();
  });

  it('mirrors a primary without drift and without reporting', () => {
    const primary = engine(600);
    primary.timer.start(T0);
    const remote = primary.timer.getState(T0 + 100_000);
    primary.timer.dispose();

    const standby = engine(1200);
    // the primary's clock is 5 s behind the standby's
    standby.timer.syncFromSnapshot(remote, -5_000);
    expect(standby.reports).toHaveLength(0);
    expect(standby.timer.tickerActive).toBe(true);
    // The same instant read on the standby's clock, so the remaining 500 s agree with the
    // primary's.
    const mirrored = standby.timer.getState(T0 + 100_000 + 5_000);
    expect(mirrored).toEqual({ ...remote, deadlineEpochMs: T0 + 605_000 });

    standby.timer.syncFromSnapshot({ status: 'PAUSED', durationSec: 600, remainingSec: 0, deadlineEpochMs: null, overtimeSec: 30 });
    expect(standby.timer.tickerActive).toBe(false);
    expect(standby.timer.getState()).toMatchObject({ status: 'PAUSED', overtimeSec: 30, remainingSec: 0 });
    // resuming the mirrored pause continues the overtime
    expect(standby.timer.start(T0)).toMatchObject({ status: 'OVERTIME', deadlineEpochMs: T0 - 30_000 });

    // The snapshots are applied in turn to the same standby, so the last two, which carry no
    // duration, keep the 300 set by the second. A RUNNING snapshot without a deadline has nothing
    // to count down to and becomes IDLE with the full duration, not its stated 100 s.
    const cases: Array<[unknown, Partial<TimerState>]> = [
      [{ durationSec: 90.5 }, { status: 'IDLE', durationSec: 90, remainingSec: 90 }],
      [{ status: 'RUNNING', durationSec: 300, deadlineEpochMs: null, remainingSec: 100 }, { status: 'IDLE', remainingSec: 300, deadlineEpochMs: null }],
      [{ status: 'BOGUS' }, { status: 'IDLE', durationSec: 300 }],
      [null, { status: 'IDLE', durationSec: 300 }],
    ];
    for (const [snap, expected] of cases) {
      standby.timer.syncFromSnapshot(snap as Partial<TimerState>);
      expect(standby.timer.getState(T0), JSON.stringify(snap)).toMatchObject(expected);
      expect(standby.timer.tickerActive).toBe(false);
      expect(standby.timer.getElapsedInfo(T0).startedAt).toBeNull();
    }
    // a mirrored running-without-deadline can be started locally again
    standby.timer.syncFromSnapshot({ status: 'RUNNING', durationSec: 300, deadlineEpochMs: null });
    expect(standby.timer.start(T0)).toMatchObject({ status: 'RUNNING', deadlineEpochMs: T0 + 300_000 });
    standby.timer.dispose();
    // The statuses allowed here are those of the two local starts. A mirrored snapshot that
    // reported would bring in PAUSED or IDLE.
    expect(standby.reports.every((r) => r.status === 'OVERTIME' || r.status === 'RUNNING')).toBe(true);
  });

  it('runs its real ticker detached from the process', async () => {
    const calls: number[] = [];
    // Real time is used, so the check asks for at least one call in 40 ms rather than an exact
    // number; after the stop the count must not grow.
    const stop = intervalTickScheduler(5, () => calls.push(Date.now()));
    await new Promise((r) => setTimeout(r, 40));
    stop();
    const seen = calls.length;
    expect(seen).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.length).toBe(seen);

    const reports: TimerState[] = [];
    const real = new TimerEngine(1, (s) => reports.push(s));
    // Started 2 s in the past with a duration of 1 s: at the given start time it is RUNNING, but
    // the deadline is already a second behind the real clock, so the first real tick reports
    // OVERTIME. The wait has to be long enough for that tick.
    real.start(Date.now() - 2_000);
    await new Promise((r) => setTimeout(r, 650));
    real.dispose();
    expect(reports.map((r) => r.status)).toEqual(['RUNNING', 'OVERTIME']);
  });
});

const STAGE_MODES = ['PRE_SHOW', 'KV', 'INTERMISSION', 'AGENDA', 'SPEAKER_CARD', 'DISCUSSION', 'BREAK_TIMER', 'CLOSING', 'BLACK', 'PPT', 'MEDIA_LOCAL', 'LIVE_SOURCE', 'COMPOSITE'] as const;
/**
 * The modes in which an idle lecture or discussion starts its countdown by itself. MEDIA_LOCAL is
 * absent even though the corner countdown can be allowed there.
 */
const TIMED = new Set(['PPT', 'SPEAKER_CARD', 'DISCUSSION', 'COMPOSITE', 'LIVE_SOURCE']);

describe('timer display rules', () => {
  it('decides the corner countdown for every stage mode', () => {
    // [mode, lecture running, lecture running with media allowed, host idle, host running]
    const table: Array<[string, boolean, boolean, boolean, boolean]> = [
      ['PRE_SHOW', false, false, false, false],
      ['KV', false, false, false, false],
      ['INTERMISSION', false, false, false, false],
      ['AGENDA', false, false, false, false],
      ['SPEAKER_CARD', true, true, false, true],
      ['DISCUSSION', true, true, false, true],
      ['BREAK_TIMER', false, false, false, false],
      ['CLOSING', false, false, false, false],
      ['BLACK', false, false, false, false],
      ['PPT', true, true, false, true],
      ['MEDIA_LOCAL', false, true, false, false],
      ['LIVE_SOURCE', true, true, false, true],
      ['COMPOSITE', true, true, false, true],
    ];
    // Ties the table to the list of modes, so a mode added to or dropped from STAGE_MODES fails
    // here until the table has a matching row in the same order.
    expect(table.map((r) => r[0])).toEqual([...STAGE_MODES]);
    for (const [mode, lecture, lectureMedia, hostIdle, hostRunning] of table) {
      const base = { showCornerTimerOnVevar: true, vevarMode: mode, allowMediaCornerTimer: false };
      expect(shouldDisplayCornerTimer({ ...base, scheduleKind: 'lecture', timerStatus: 'RUNNING' }), mode).toBe(lecture);
      expect(shouldDisplayCornerTimer({ ...base, scheduleKind: 'lecture', timerStatus: 'RUNNING', allowMediaCornerTimer: true }), mode).toBe(lectureMedia);
      expect(shouldDisplayCornerTimer({ ...base, scheduleKind: 'host', timerStatus: 'IDLE' }), mode).toBe(hostIdle);
      // Media is allowed in this call, so MEDIA_LOCAL shows the countdown too, while the table's
      // last column holds the result without that permission.
      expect(shouldDisplayCornerTimer({ ...base, scheduleKind: 'host', timerStatus: 'RUNNING', allowMediaCornerTimer: true }), mode).toBe(hostRunning || mode === 'MEDIA_LOCAL');
      // Switching the corner countdown off wins over a running timer, an allowed mode and the
      // media permission.
      expect(shouldDisplayCornerTimer({ ...base, showCornerTimerOnVevar: false, scheduleKind: 'lecture', timerStatus: 'RUNNING', allowMediaCornerTimer: true }), mode).toBe(false);
      // an idle lecture still shows its countdown; only host items wait for a start
      expect(shouldDisplayCornerTimer({ ...base, scheduleKind: null, timerStatus: 'IDLE' }), mode).toBe(lecture);
    }
    expect(shouldDisplayCornerTimer(null)).toBe(false);
  });

  it('decides the auto-start for every stage mode', () => {
    for (const mode of STAGE_MODES) {
      const on = { autoStartTimerOnShow: true, vevarMode: mode };
      expect(shouldAutoStartTimerOnVevarMode({ ...on, scheduleKind: 'lecture', timerStatus: 'IDLE' }), mode).toBe(TIMED.has(mode));
      expect(shouldAutoStartTimerOnVevarMode({ ...on, scheduleKind: 'discussion', timerStatus: 'IDLE' }), mode).toBe(TIMED.has(mode));
      // Just an idle countdown starts by itself: a paused one stays paused on a mode change, and
      // one already counting is left alone.
      for (const status of ['PAUSED', 'RUNNING', 'OVERTIME']) {
        expect(shouldAutoStartTimerOnVevarMode({ ...on, scheduleKind: 'lecture', timerStatus: status }), `${mode} ${status}`).toBe(false);
      }
      // A null kind blocks the automatic start, although the corner countdown above treats it like
      // a lecture.
      for (const kind of ['host', null, '']) {
        expect(shouldAutoStartTimerOnVevarMode({ ...on, scheduleKind: kind, timerStatus: 'IDLE' }), `${mode} ${kind}`).toBe(false);
      }
      expect(shouldAutoStartTimerOnVevarMode({ ...on, autoStartTimerOnShow: false, scheduleKind: 'lecture', timerStatus: 'IDLE' })).toBe(false);
    }
    expect(shouldAutoStartTimerOnVevarMode(undefined)).toBe(false);
  });

  it('decides the native-show HUD countdown from a snapshot', () => {
    // A snapshot that shows the HUD; each case below changes the one or two fields it is about.
    const live = { pptState: { playing: true, usingPdfFallback: false }, showCornerTimerOnVevar: true, timer: { status: 'RUNNING' }, currentSchedule: { kind: 'lecture' } };
    const cases: Array<[string, Parameters<typeof shouldDisplayNativePptHudTimer>[0], boolean]> = [
      ['no snapshot', null, false],
      ['native show live', live, true],
      ['pdf fallback', { ...live, pptState: { playing: true, usingPdfFallback: true } }, false],
      ['not playing', { ...live, pptState: { playing: false } }, false],
      ['no show state', { ...live, pptState: null }, false],
      ['setting off', { ...live, showCornerTimerOnVevar: false }, false],
      ['host idle', { ...live, timer: { status: 'IDLE' }, currentSchedule: { kind: 'host' } }, false],
      ['host without a timer counts as idle', { ...live, timer: null, currentSchedule: { kind: 'host' } }, false],
      ['host running', { ...live, currentSchedule: { kind: 'host' } }, true],
      ['no current schedule', { ...live, currentSchedule: null, timer: null }, true],
    ];
    // With no current schedule and no timer the HUD still shows, because waiting for a start
    // applies to host items. A host item without a timer is taken as idle and stays hidden.
    for (const [name, snap, expected] of cases) expect(shouldDisplayNativePptHudTimer(snap), name).toBe(expected);
  });
});
