/*
 * Drives the toast stack on fake time and reads back its list and the number of pending timers.
 * The cases cover folding, the stack limit, expiry and dismissal, and the timer counts show that a
 * toast leaving the list takes its timer with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastStack } from './toasts.js';

describe('toast stack', () => {
  // The fake clock must be in place before a stack is created: its time source defaults to
  // whatever Date.now is at that moment, and the fold window has to run on the same clock as the
  // timers.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const view = (stack: ReturnType<typeof createToastStack>) => stack.toasts.value.map((t) => `${t.id}:${t.level}:${t.message}`);

  it('folds a warning raised three times within 2 s each, and keeps it 4800 ms after the last raise', () => {
    const stack = createToastStack();
    stack.pushToast('warn', '网络抖动');
    vi.advanceTimersByTime(1500);
    stack.pushToast('warn', '网络抖动');
    vi.advanceTimersByTime(1500);
    stack.pushToast('warn', '网络抖动');
    expect(view(stack)).toEqual(['1:warn:网络抖动']);
    // Raised at 1_000_000, 1_001_500 and 1_003_000: each gap is 1500 ms, although first and last
    // lie 3000 ms apart. The toast therefore ends at 1_007_800.
    expect(stack.toasts.value[0]!.ts).toBe(1_003_000);
    vi.advanceTimersByTime(4799);
    expect(stack.toasts.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stack.toasts.value).toEqual([]);
  });

  it('counts the fold window from the last raise, and keeps levels apart', () => {
    const stack = createToastStack();
    stack.pushToast('warn', 'A');
    stack.pushToast('error', 'A');
    vi.advanceTimersByTime(2000);
    // A gap of exactly 2000 ms is outside the window, so this becomes a new toast with id 3.
    stack.pushToast('warn', 'A');
    expect(view(stack)).toEqual(['3:warn:A', '2:error:A', '1:warn:A']);
  });

  it('keeps the newest three of four different messages and forgets the dropped one', () => {
    const stack = createToastStack();
    for (const m of ['一', '二', '三', '四']) stack.pushToast('info', m);
    expect(view(stack)).toEqual(['4:info:四', '3:info:三', '2:info:二']);
    // the dropped toast's timer is gone: nothing is left to fire for it
    expect(vi.getTimerCount()).toBe(3);
    vi.advanceTimersByTime(4800);
    expect(stack.toasts.value).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dismisses a toast by id and cancels its timer', () => {
    const stack = createToastStack();
    stack.pushToast('success', '已保存');
    stack.pushToast('info', '其他');
    stack.dismissToast(1);
    expect(view(stack)).toEqual(['2:info:其他']);
    expect(vi.getTimerCount()).toBe(1);
    stack.dismissToast(99);
    expect(view(stack)).toEqual(['2:info:其他']);
  });
});
