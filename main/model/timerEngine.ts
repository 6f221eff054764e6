// the hall countdown: runs against an absolute deadline so every reader can
// compute the same time from the state without counting ticks.

export type TimerStatus = 'IDLE' | 'RUNNING' | 'PAUSED' | 'OVERTIME';

/**
 * While active, deadlineEpochMs is the exact value and the second counts are roundings of it; when
 * paused or idle the deadline is null. At most one of remainingSec and overtimeSec is above zero,
 * and both are zero at the exact deadline and in the first second past it.
 */
export interface TimerState {
  status: TimerStatus;
  durationSec: number;
  remainingSec: number;
  deadlineEpochMs: number | null;
  overtimeSec: number;
}

/**
 * elapsedSec counts only the stretches between start and pause, so it can be much shorter than the
 * time since startedAt.
 */
export interface TimerElapsedInfo {
  startedAt: number | null;
  elapsedSec: number;
  overtimeSec: number;
}

export type TimerListener = (state: TimerState) => void;

/** the clock the engine reads when an operation is given no time. */
export interface TimerClock {
  now(): number;
}

/** starts a repeating callback and hands back the function that stops it. */
export type TickScheduler = (intervalMs: number, onTick: () => void) => () => void;

export interface TimerEngineDeps {
  clock?: TimerClock;
  scheduleTick?: TickScheduler;
}

/**
 * Bounds how late the listener hears that a countdown ran out: about half a second after the
 * deadline. Readers calling getState see it at once.
 */
export const TIMER_TICK_MS = 500;
const DEFAULT_DURATION_SEC = 1200;
/**
 * Applies only to addSeconds on an idle timer; load, reset and setDuration accept durations down
 * to one second.
 */
const MIN_IDLE_ADD_DURATION_SEC = 10;
/** a day: the longest countdown, step or overtime the engine holds, so every deadline stays a finite JSON number */
export const MAX_TIMER_SEC = 24 * 3600;
const MAX_TIMER_MS = MAX_TIMER_SEC * 1000;

/**
 * NaN passes through unchanged, so callers must filter it out first.
 */
function clampNumber(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export const systemClock: TimerClock = { now: () => Date.now() };

/** setInterval, detached from the process where the host allows it. */
export const intervalTickScheduler: TickScheduler = (intervalMs, onTick) => {
  const handle: unknown = setInterval(onTick, intervalMs);
  // node timers keep the process alive unless unref'd; browsers have no unref
  (handle as { unref?: () => void } | null)?.unref?.();
  return () => clearInterval(handle as Parameters<typeof clearInterval>[0]);
};

/**
 * The explicit null and empty text checks matter because Number turns both into 0, which would
 * become a one-second countdown. 90.7 gives 90, 0 and -5 give 1, 100000 gives 86400, and 'abc'
 * gives the fallback. The fallback is returned unclamped, so it must already be in range.
 */
function wholeDurationSec(value: unknown, fallback: number): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return fallback;
  return clampNumber(Math.trunc(n), 1, MAX_TIMER_SEC);
}

function isTimerStatus(value: unknown): value is TimerStatus {
  return value === 'IDLE' || value === 'RUNNING' || value === 'PAUSED' || value === 'OVERTIME';
}

/**
 * Same filter as wholeDurationSec, but fractions and negative values are kept, so callers clamp
 * where they need to.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

/**
 * Which field holds the truth depends on the status: the deadline while RUNNING or OVERTIME,
 * pausedRemainingMs while PAUSED, and durationValue while IDLE. Each operation must move the value
 * across when it changes the status.
 */
export class TimerEngine {
  private statusValue: TimerStatus = 'IDLE';
  private durationValue: number;
  /**
   * Signed: a negative value is overtime, so -5000 means paused five seconds past the end.
   */
  private pausedRemainingMs: number;
  private deadlineEpochMs: number | null = null;
  /**
   * Set by the first start of a run and kept through pauses; clearRun drops it.
   */
  private startedAtMs: number | null = null;
  private activeSegmentStartedAtMs: number | null = null;
  /**
   * Sum of the finished active stretches. The stretch still open is added on reading, in
   * getElapsedInfo.
   */
  private accumulatedActiveMs = 0;
  private stopTicker: (() => void) | null = null;
  private readonly listener: TimerListener | undefined;
  private readonly clock: TimerClock;
  private readonly scheduleTick: TickScheduler;

  /**
   * Leaves the engine idle with no ticker and does not call the listener.
   */
  constructor(defaultDurationSec: number = DEFAULT_DURATION_SEC, listener?: TimerListener, deps: TimerEngineDeps = {}) {
    this.durationValue = wholeDurationSec(defaultDurationSec, DEFAULT_DURATION_SEC);
    this.pausedRemainingMs = this.durationValue * 1000;
    this.listener = listener;
    this.clock = deps.clock ?? systemClock;
    this.scheduleTick = deps.scheduleTick ?? intervalTickScheduler;
  }

  get status(): TimerStatus {
    return this.statusValue;
  }

  get durationSec(): number {
    return this.durationValue;
  }

  /** whether the overtime ticker is running (readers never need it; tests and disposal do). */
  get tickerActive(): boolean {
    return this.stopTicker !== null;
  }

  /**
   * The duration must be set before clearRun, which derives the remaining time from it. An
   * unusable duration keeps the current one, but the run is still cleared.
   */
  load(durationSec: number): TimerState {
    this.haltTicker();
    this.durationValue = wholeDurationSec(durationSec, this.durationValue);
    this.clearRun();
    return this.report(this.clock.now());
  }

  /**
   * Starts a fresh run or resumes a paused one; on an active countdown it changes nothing and the
   * listener is not called. Resuming at 1000000 with 90000 ms left sets the deadline to 1090000.
   */
  start(now: number = this.clock.now()): TimerState {
    if (this.isActive()) return this.getState(now);
    const baseMs = this.statusValue === 'PAUSED' ? this.pausedRemainingMs : this.durationValue * 1000;
    this.deadlineEpochMs = now + baseMs;
    // A resume keeps the time of the first start.
    if (this.startedAtMs === null) this.startedAtMs = now;
    this.activeSegmentStartedAtMs = now;
    // a countdown paused during overtime resumes in overtime
    this.statusValue = baseMs <= 0 ? 'OVERTIME' : 'RUNNING';
    this.ensureTicker();
    return this.report(now);
  }

  /**
   * Turns the deadline back into a remaining amount, so the time spent paused does not count.
   * Without an active countdown it only reads the state.
   */
  pause(now: number = this.clock.now()): TimerState {
    if (!this.isActive()) return this.getState(now);
    this.closeSegment(now);
    // Must run before the deadline is cleared. In overtime the difference is negative, which is
    // how start knows to resume in overtime.
    this.pausedRemainingMs = this.deadlineEpochMs !== null ? this.deadlineEpochMs - now : this.pausedRemainingMs;
    this.deadlineEpochMs = null;
    this.statusValue = 'PAUSED';
    this.haltTicker();
    return this.report(now);
  }

  /**
   * Null or undefined keeps the current duration. Either way the run goes back to idle and its
   * elapsed time is lost.
   */
  reset(newDurationSec?: number | null, now: number = this.clock.now()): TimerState {
    this.haltTicker();
    if (newDurationSec !== undefined && newDurationSec !== null) {
      this.durationValue = wholeDurationSec(newDurationSec, this.durationValue);
    }
    this.clearRun();
    return this.report(now);
  }

  /**
   * Shifts the time left by the change in duration, so time already used stays used. With 300 of
   * 1200 seconds left, a new duration of 1500 leaves 600, while 800 leaves -100, which is 100
   * seconds of overtime.
   */
  setDuration(newDurationSec: number, now: number = this.clock.now()): TimerState {
    const next = wholeDurationSec(newDurationSec, this.durationValue);
    const diffMs = (next - this.durationValue) * 1000;
    this.durationValue = next;
    if (this.isActive() && this.deadlineEpochMs !== null) {
      this.moveDeadline(diffMs, now);
    } else if (this.statusValue === 'PAUSED') {
      this.pausedRemainingMs = clampNumber(this.pausedRemainingMs + diffMs, -MAX_TIMER_MS, MAX_TIMER_MS);
    } else {
      this.pausedRemainingMs = next * 1000;
    }
    return this.report(now);
  }

  /**
   * During a run or a pause this moves only the time left and durationSec stays as planned; when
   * idle it changes the duration itself. Fractions are dropped, so 0.9 becomes 0 and returns
   * without telling the listener.
   */
  addSeconds(deltaSec: number, now: number = this.clock.now()): TimerState {
    const amount = clampNumber(Math.trunc(finiteOr(deltaSec, 0)), -MAX_TIMER_SEC, MAX_TIMER_SEC);
    if (amount === 0) return this.getState(now);
    if (this.isActive() && this.deadlineEpochMs !== null) {
      this.moveDeadline(amount * 1000, now);
    } else if (this.statusValue === 'PAUSED') {
      this.pausedRemainingMs = clampNumber(this.pausedRemainingMs + amount * 1000, -MAX_TIMER_MS, MAX_TIMER_MS);
    } else {
      // 1200 minus 1195 would leave 5, which is raised to 10.
      this.durationValue = clampNumber(this.durationValue + amount, MIN_IDLE_ADD_DURATION_SEC, MAX_TIMER_SEC);
      this.pausedRemainingMs = this.durationValue * 1000;
    }
    return this.report(now);
  }

  /**
   * Computes the view without changing the engine, so it can be called at any rate and for any
   * time. The stored status may still say RUNNING after the deadline; the returned one does not.
   */
  getState(now: number = this.clock.now()): TimerState {
    if (this.isActive() && this.deadlineEpochMs !== null) {
      const diff = this.deadlineEpochMs - now;
      // the status follows the deadline, so overtime shows before the ticker notices
      if (diff <= 0) {
        return { status: 'OVERTIME', durationSec: this.durationValue, remainingSec: 0, deadlineEpochMs: this.deadlineEpochMs, overtimeSec: Math.floor(Math.abs(diff) / 1000) };
      }
      // Remaining time rounds up and overtime rounds down: 1 ms left shows 1, and 999 ms over
      // shows 0.
      return { status: 'RUNNING', durationSec: this.durationValue, remainingSec: Math.ceil(diff / 1000), deadlineEpochMs: this.deadlineEpochMs, overtimeSec: 0 };
    }
    if (this.statusValue === 'PAUSED') {
      const rem = this.pausedRemainingMs;
      return {
        status: 'PAUSED',
        durationSec: this.durationValue,
        remainingSec: rem > 0 ? Math.ceil(rem / 1000) : 0,
        deadlineEpochMs: null,
        overtimeSec: rem < 0 ? Math.floor(-rem / 1000) : 0,
      };
    }
    return { status: 'IDLE', durationSec: this.durationValue, remainingSec: this.durationValue, deadlineEpochMs: null, overtimeSec: 0 };
  }

  /**
   * Rounds to the nearest second, so 61500 ms gives 62 and 61499 ms gives 61.
   */
  getElapsedInfo(now: number = this.clock.now()): TimerElapsedInfo {
    const state = this.getState(now);
    // Overtime still comes from the state, because a countdown taken over by syncFromSnapshot can
    // be in overtime without a start here.
    if (this.startedAtMs === null) return { startedAt: null, elapsedSec: 0, overtimeSec: state.overtimeSec };
    // A clock that steps back must not subtract from the time already counted.
    const runningMs = this.isActive() && this.activeSegmentStartedAtMs !== null ? Math.max(0, now - this.activeSegmentStartedAtMs) : 0;
    const totalMs = this.accumulatedActiveMs + runningMs;
    return { startedAt: this.startedAtMs, elapsedSec: Math.floor(totalMs / 1000 + 0.5), overtimeSec: state.overtimeSec };
  }

  /** follows another machine's countdown; clockOffsetMs is the remote clock minus ours. */
  syncFromSnapshot(remote: Partial<TimerState> | null | undefined, clockOffsetMs: number = 0): void {
    // Stopping first means the paused and idle outcomes below end without a ticker. No path
    // through this method calls the listener.
    this.haltTicker();
    const r = remote ?? {};
    this.durationValue = wholeDurationSec(r.durationSec, this.durationValue);
    const status: TimerStatus = isTimerStatus(r.status) ? r.status : 'IDLE';
    const offset = finiteOr(clockOffsetMs, 0);
    // Numeric text is refused here, unlike the other fields, which go through Number.
    const deadline = typeof r.deadlineEpochMs === 'number' && Number.isFinite(r.deadlineEpochMs) ? r.deadlineEpochMs : null;
    if ((status === 'RUNNING' || status === 'OVERTIME') && deadline !== null) {
      this.statusValue = status;
      // If the remote clock is 5000 ms ahead, its deadline of 1000000 is 995000 on ours.
      this.deadlineEpochMs = deadline - offset;
      this.pausedRemainingMs = finiteOr(r.remainingSec, 0) * 1000;
      this.ensureTicker();
      return;
    }
    if (status === 'PAUSED') {
      const overtime = finiteOr(r.overtimeSec, 0);
      this.statusValue = 'PAUSED';
      this.deadlineEpochMs = null;
      this.activeSegmentStartedAtMs = null;
      // Overtime wins over remaining time and is stored negated: 12 seconds over becomes -12000.
      this.pausedRemainingMs = overtime > 0 ? -overtime * 1000 : Math.max(0, finiteOr(r.remainingSec, 0)) * 1000;
      return;
    }
    // a running state without a deadline cannot be followed: show it idle, so a
    // later start is not refused as "already running"
    this.clearRun();
  }

  /**
   * Stops only the ticker. The state stays readable, and getState still follows the deadline.
   */
  dispose(): void {
    this.haltTicker();
  }

  /**
   * Both statuses count, so a stored RUNNING that lags behind the deadline does no harm here.
   */
  private isActive(): boolean {
    return this.statusValue === 'RUNNING' || this.statusValue === 'OVERTIME';
  }

  /**
   * Can bring a countdown back from overtime: 30 seconds over plus 60 gives 30 left and RUNNING.
   * The ticker is not stopped by overtime, so the next crossing is noticed too.
   */
  private moveDeadline(deltaMs: number, now: number): void {
    // remaining time and overtime stay within a day either way
    this.deadlineEpochMs = clampNumber((this.deadlineEpochMs ?? now) + deltaMs, now - MAX_TIMER_MS, now + MAX_TIMER_MS);
    this.statusValue = this.deadlineEpochMs <= now ? 'OVERTIME' : 'RUNNING';
  }

  /**
   * Clearing the start afterwards keeps a second call from counting the same stretch twice.
   */
  private closeSegment(now: number): void {
    if (this.activeSegmentStartedAtMs !== null) {
      this.accumulatedActiveMs += Math.max(0, now - this.activeSegmentStartedAtMs);
    }
    this.activeSegmentStartedAtMs = null;
  }

  /**
   * Leaves the ticker alone; callers halt it first.
   */
  private clearRun(): void {
    this.statusValue = 'IDLE';
    this.pausedRemainingMs = this.durationValue * 1000;
    this.deadlineEpochMs = null;
    this.startedAtMs = null;
    this.activeSegmentStartedAtMs = null;
    this.accumulatedActiveMs = 0;
  }

  /**
   * The guard keeps one ticker at a time, since haltTicker could stop only the last one stored.
   */
  private ensureTicker(): void {
    if (this.stopTicker) return;
    this.stopTicker = this.scheduleTick(TIMER_TICK_MS, () => this.onTick());
  }

  private haltTicker(): void {
    // The field is cleared before the stop function runs, so the engine already counts as stopped
    // if that call fails or calls back in.
    const stop = this.stopTicker;
    this.stopTicker = null;
    stop?.();
  }

  /**
   * Only a stored RUNNING passes the guard, so each crossing is reported once and later ticks in
   * overtime stay silent.
   */
  private onTick(): void {
    if (this.statusValue !== 'RUNNING' || this.deadlineEpochMs === null) return;
    const now = this.clock.now();
    if (now < this.deadlineEpochMs) return;
    this.statusValue = 'OVERTIME';
    this.report(now);
  }

  /**
   * Callers finish their changes first, so the listener sees a consistent engine. It runs within
   * the call, and an error it throws reaches the caller.
   */
  private report(now: number): TimerState {
    const state = this.getState(now);
    this.listener?.(state);
    return state;
  }
}

// ---- display rules, shared verbatim with the pages ----

const TIMED_STAGE_MODES: ReadonlySet<string> = new Set(['PPT', 'SPEAKER_CARD', 'DISCUSSION', 'COMPOSITE', 'LIVE_SOURCE']);

export interface CornerTimerInput {
  showCornerTimerOnVevar: boolean;
  scheduleKind: string | null | undefined;
  timerStatus: TimerStatus | string | null | undefined;
  vevarMode: string | null | undefined;
  /** the stage surface lets the corner countdown sit over local media */
  allowMediaCornerTimer?: boolean;
}

export function shouldDisplayCornerTimer(input: CornerTimerInput | null | undefined): boolean {
  if (!input || !input.showCornerTimerOnVevar) return false;
  // a host item shows the corner countdown only once the operator started it
  if (input.scheduleKind === 'host' && input.timerStatus === 'IDLE') return false;
  // A missing mode becomes empty text, which is not in the set, so the countdown stays hidden.
  const mode = input.vevarMode ?? '';
  if (TIMED_STAGE_MODES.has(mode)) return true;
  if (mode === 'MEDIA_LOCAL') return input.allowMediaCornerTimer === true;
  return false;
}

export interface AutoStartTimerInput {
  autoStartTimerOnShow: boolean;
  vevarMode: string | null | undefined;
  scheduleKind: string | null | undefined;
  timerStatus: TimerStatus | string | null | undefined;
}

/**
 * Stricter than the corner display rule: without a schedule kind nothing starts, a host item never
 * starts by itself, and MEDIA_LOCAL has no exception.
 */
export function shouldAutoStartTimerOnVevarMode(input: AutoStartTimerInput | null | undefined): boolean {
  if (!input || !input.autoStartTimerOnShow) return false;
  if (!input.scheduleKind || input.scheduleKind === 'host') return false;
  // a paused countdown is never resumed by a mode change
  if (input.timerStatus !== 'IDLE') return false;
  return TIMED_STAGE_MODES.has(input.vevarMode ?? '');
}

/** the snapshot fields the native-show HUD rule reads. */
export interface HudTimerSnapshot {
  pptState?: { playing?: boolean; usingPdfFallback?: boolean } | null;
  showCornerTimerOnVevar?: boolean;
  timer?: { status?: TimerStatus | string } | null;
  currentSchedule?: { kind?: string | null } | null;
}

export function shouldDisplayNativePptHudTimer(snapshot: HudTimerSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const ppt = snapshot.pptState;
  // Only an exact true counts as playing, so a missing flag hides the countdown.
  if (!ppt || ppt.playing !== true || ppt.usingPdfFallback === true) return false;
  return shouldDisplayCornerTimer({
    showCornerTimerOnVevar: snapshot.showCornerTimerOnVevar === true,
    // the HUD only ever sits over a native show
    vevarMode: 'PPT',
    timerStatus: snapshot.timer?.status ?? 'IDLE',
    scheduleKind: snapshot.currentSchedule?.kind ?? null,
    allowMediaCornerTimer: false,
  });
}
