// The operator's toast stack: newest first, at most three, a repeat within 2 s folds into one.

import { shallowRef, type ShallowRef } from 'vue';
import { TOAST_FOLD_WINDOW_MS, TOAST_LIFETIME_MS, TOAST_STACK_LIMIT } from './constants.js';
import type { ToastLevel } from './types.js';

export interface ConsoleToast {
  id: number;
  level: ToastLevel;
  message: string;
  /** epoch ms of the last time it was raised */
  ts: number;
}

export const TOAST_LEVELS: readonly ToastLevel[] = Object.freeze(['info', 'success', 'warn', 'error']);

export function isToastLevel(value: unknown): value is ToastLevel {
  // The cast widens the list to strings; without it includes would accept only a value already
  // typed as ToastLevel.
  return typeof value === 'string' && (TOAST_LEVELS as readonly string[]).includes(value);
}

type Timer = ReturnType<typeof setTimeout>;

/** a timer that never keeps a test process alive */
export function startTimer(ms: number, fn: () => void): Timer {
  const t = setTimeout(fn, ms);
  // Node timers have unref; in a browser setTimeout returns a number and the optional call does
  // nothing.
  (t as { unref?: () => void }).unref?.();
  return t;
}

export interface ToastStack {
  toasts: ShallowRef<ConsoleToast[]>;
  pushToast(level: ToastLevel, message: string): void;
  dismissToast(id: number): void;
}

export function createToastStack(now: () => number = Date.now): ToastStack {
  // A shallowRef notices only a new array, so every change below assigns one instead of editing
  // the list or a toast in place.
  const toasts = shallowRef<ConsoleToast[]>([]);
  const timers = new Map<number, Timer>();
  let nextId = 1;

  // Gives the toast a full new lifetime. The old timer has to go first, or a repeated toast would
  // still vanish at its earlier deadline.
  function arm(id: number): void {
    const old = timers.get(id);
    if (old !== undefined) clearTimeout(old);
    timers.set(id, startTimer(TOAST_LIFETIME_MS, () => dismissToast(id)));
  }

  // Serves both the caller and the expiry timer.
  function dismissToast(id: number): void {
    const t = timers.get(id);
    if (t !== undefined) clearTimeout(t);
    timers.delete(id);
    // An unknown id assigns nothing, so watchers are not woken for it.
    if (toasts.value.some((x) => x.id === id)) toasts.value = toasts.value.filter((x) => x.id !== id);
  }

  function pushToast(level: ToastLevel, message: string): void {
    const at = now();
    const same = toasts.value.find((t) => t.level === level && t.message === message && at - t.ts < TOAST_FOLD_WINDOW_MS);
    if (same) {
      // A repeat keeps its id and its place in the list; the new ts makes the fold window count
      // from this raise.
      toasts.value = toasts.value.map((t) => (t.id === same.id ? { ...t, ts: at } : t));
      arm(same.id);
      return;
    }
    const toast: ConsoleToast = { id: nextId++, level, message, ts: at };
    const list = [toast, ...toasts.value];
    // Toasts pushed past the limit lose their timers here, so the map holds timers just for toasts
    // still in the list.
    for (const dropped of list.slice(TOAST_STACK_LIMIT)) {
      const t = timers.get(dropped.id);
      if (t !== undefined) clearTimeout(t);
      timers.delete(dropped.id);
    }
    toasts.value = list.slice(0, TOAST_STACK_LIMIT);
    arm(toast.id);
  }

  return { toasts, pushToast, dismissToast };
}
