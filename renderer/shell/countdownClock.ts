// the page side of the speaker countdown: turns a pushed timer record into the text, severity and
// flashing every page shows, counting down by itself between pushes against the absolute deadline.

import { getCurrentInstance, getCurrentScope, onMounted, onScopeDispose, onUnmounted, shallowRef, toValue, watch } from 'vue';
import type { MaybeRefOrGetter, Ref } from 'vue';
import { intervalTickScheduler, type TimerState } from '../../main/model/timerEngine.js';
import './countdownClock.css';

// the page runs the very same visibility rules as the main side
export { shouldDisplayCornerTimer, shouldDisplayNativePptHudTimer } from '../../main/model/timerEngine.js';
export type { CornerTimerInput, HudTimerSnapshot, TimerState, TimerStatus } from '../../main/model/timerEngine.js';

export type CountdownSeverity = 'idle' | 'normal' | 'warn' | 'critical' | 'overtime';

export interface CountdownDisplay {
  display: string;
  severity: CountdownSeverity;
  isFlashing: boolean;
  remainingSec: number;
  overtimeSec: number;
}

/** the fields of a pushed timer record the clock reads; anything else may ride along */
export type CountdownTimerInput =
  | Partial<Pick<TimerState, 'status' | 'remainingSec' | 'overtimeSec' | 'durationSec'>> & { deadlineEpochMs?: number | null }
  | null
  | undefined;

export const COUNTDOWN_TICK_MS = 250;
export const DEFAULT_FLASH_THRESHOLD_SEC = 60;
const WARN_LIMIT_SEC = 120;

export const EMPTY_COUNTDOWN: Readonly<CountdownDisplay> = Object.freeze({
  display: '--:--',
  severity: 'idle',
  isFlashing: false,
  remainingSec: 0,
  overtimeSec: 0,
});

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** the one time text of every page: MM:SS, or HH:MM:SS from an hour on */
export function formatClock(seconds: unknown, prefix = ''): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(n / 3600);
  const minutes = Math.floor((n % 3600) / 60);
  const secs = n % 60;
  if (hours > 0) return `${prefix}${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
  return `${prefix}${pad2(minutes)}:${pad2(secs)}`;
}

function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function thresholdOf(value: unknown): number {
  const t = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_FLASH_THRESHOLD_SEC;
  return Math.max(0, t);
}

function overtime(overSec: number, flashing: boolean): CountdownDisplay {
  return { display: formatClock(overSec, '+'), severity: 'overtime', isFlashing: flashing, remainingSec: 0, overtimeSec: overSec };
}

function running(leftSec: number, thresholdSec: number): CountdownDisplay {
  const critical = thresholdSec > 0 && leftSec > 0 && leftSec <= thresholdSec;
  const severity: CountdownSeverity = critical ? 'critical' : leftSec <= Math.max(WARN_LIMIT_SEC, thresholdSec) ? 'warn' : 'normal';
  return { display: formatClock(leftSec), severity, isFlashing: severity === 'critical', remainingSec: leftSec, overtimeSec: 0 };
}

/**
 * the clock record of a timer at a moment; offsetMs is the main side's clock minus the page's.
 * pure, so every page and test gets the same answer for the same inputs.
 */
export function computeCountdownDisplay(
  timer: CountdownTimerInput,
  nowMs: number,
  offsetMs?: number | null,
  flashThresholdSec?: number | null,
): CountdownDisplay {
  if (!timer || typeof timer !== 'object') return { ...EMPTY_COUNTDOWN };
  const t = thresholdOf(flashThresholdSec);
  const offset = typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : 0;
  const status = timer.status;

  if (status === 'RUNNING' || status === 'OVERTIME') {
    const deadline = timer.deadlineEpochMs;
    if (typeof deadline === 'number' && Number.isFinite(deadline)) {
      const diff = deadline - (nowMs + offset);
      // the page passes into overtime on its own corrected clock, before the main side says so
      if (diff <= 0) return overtime(Math.floor(Math.abs(diff) / 1000), true);
      return running(Math.ceil(diff / 1000), t);
    }
    const over = wholeSeconds(timer.overtimeSec);
    if (status === 'OVERTIME' || over > 0) return overtime(over, true);
    return running(wholeSeconds(timer.remainingSec), t);
  }

  if (status === 'PAUSED') {
    const over = wholeSeconds(timer.overtimeSec);
    if (over > 0) return overtime(over, false);
    const left = wholeSeconds(timer.remainingSec);
    // a paused clock never flashes, and its warn limit does not follow the threshold
    const severity: CountdownSeverity = t > 0 && left > 0 && left <= t ? 'critical' : left <= WARN_LIMIT_SEC ? 'warn' : 'idle';
    return { display: formatClock(left), severity, isFlashing: false, remainingSec: left, overtimeSec: 0 };
  }

  const left = wholeSeconds(timer.remainingSec);
  return { display: formatClock(left), severity: 'idle', isFlashing: false, remainingSec: left, overtimeSec: 0 };
}

function sameDisplay(a: CountdownDisplay, b: CountdownDisplay): boolean {
  return (
    a.display === b.display &&
    a.severity === b.severity &&
    a.isFlashing === b.isFlashing &&
    a.remainingSec === b.remainingSec &&
    a.overtimeSec === b.overtimeSec
  );
}

export interface CountdownClock {
  /** replaced only when one of its fields changes, so a bound page redraws at most once a second */
  readonly clock: Readonly<Ref<CountdownDisplay>>;
  start(): void;
  stop(): void;
  update(): void;
}

export type CountdownTimerSource = MaybeRefOrGetter<CountdownTimerInput>;
export type CountdownNumberSource = MaybeRefOrGetter<number | null | undefined>;

function isTicking(timer: CountdownTimerInput): boolean {
  return !!timer && (timer.status === 'RUNNING' || timer.status === 'OVERTIME');
}

export function createCountdownClock(
  timer: CountdownTimerSource,
  offsetMs: CountdownNumberSource = 0,
  flashThresholdSec: CountdownNumberSource = DEFAULT_FLASH_THRESHOLD_SEC,
): CountdownClock {
  const read = () => toValue(timer);
  const clock = shallowRef<CountdownDisplay>(
    computeCountdownDisplay(read(), Date.now(), toValue(offsetMs), toValue(flashThresholdSec)),
  );
  let started = false;
  let stopTick: (() => void) | null = null;

  const recompute = () => {
    const next = computeCountdownDisplay(read(), Date.now(), toValue(offsetMs), toValue(flashThresholdSec));
    if (!sameDisplay(next, clock.value)) clock.value = next;
  };

  const syncTick = () => {
    const want = started && isTicking(read());
    if (want && !stopTick) stopTick = intervalTickScheduler(COUNTDOWN_TICK_MS, recompute);
    else if (!want && stopTick) {
      stopTick();
      stopTick = null;
    }
  };

  const update = () => {
    recompute();
    syncTick();
  };

  // a new push replaces the record; only the fields the clock reads (and durationSec as a trigger) count
  watch(
    [
      () => read()?.status,
      () => read()?.remainingSec,
      () => read()?.overtimeSec,
      () => read()?.deadlineEpochMs,
      () => read()?.durationSec,
      () => read() == null,
      () => toValue(offsetMs),
      () => toValue(flashThresholdSec),
    ],
    update,
    { flush: 'sync' },
  );

  const handle: CountdownClock = {
    clock,
    start() {
      started = true;
      update();
    },
    stop() {
      started = false;
      syncTick();
    },
    update,
  };
  if (getCurrentScope()) onScopeDispose(() => handle.stop());
  return handle;
}

/** the clock bound to the calling component: started on mount, stopped on unmount */
export function useCountdownClock(
  timer: CountdownTimerSource,
  offsetMs: CountdownNumberSource = 0,
  flashThresholdSec: CountdownNumberSource = DEFAULT_FLASH_THRESHOLD_SEC,
): Readonly<Ref<CountdownDisplay>> {
  const handle = createCountdownClock(timer, offsetMs, flashThresholdSec);
  if (getCurrentInstance()) {
    onMounted(() => handle.start());
    onUnmounted(() => handle.stop());
  } else {
    handle.start();
  }
  return handle.clock;
}
