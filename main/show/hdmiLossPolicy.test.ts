/*
 * Drives HdmiLossPolicy through losses and returns of the second display on a fake clock. The
 * policy sees the stage only through callbacks that read a mutable world object, and whatever it
 * reports lands in order in a calls list. Tests change world between events, advance the timers,
 * then compare calls and getState. Fake timers must be on before the first loss, or the debounce
 * would run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HdmiLossPolicy } from './hdmiLossPolicy.js';

function policy(opts: { connected?: boolean; mode?: string } = {}) {
  const world = { connected: opts.connected ?? false, mode: opts.mode ?? 'PPT' };
  const calls: unknown[] = [];
  const p = new HdmiLossPolicy({
    isSecondaryConnected: () => world.connected,
    getCurrentVevarMode: () => world.mode,
    onCommitBlackout: (mode) => {
      calls.push(['blackout', mode]);
      // Later checks read the mode back through getCurrentVevarMode, so the stage has to be black
      // after a commit; otherwise a restore would look as if the operator had changed the picture.
      world.mode = 'BLACK';
    },
    onGlitchRecovered: () => calls.push(['glitch']),
    onRestored: (info) => calls.push(['restored', info]),
    now: () => Date.now(),
  });
  return { p, world, calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('HdmiLossPolicy', () => {
  it('rides out a glitch shorter than the debounce', () => {
    vi.useFakeTimers();
    const { p, calls } = policy();
    p.handleSecondaryLost();
    vi.advanceTimersByTime(1000);
    p.handleSecondaryLost(); // restarts the debounce
    // 2400 ms after the first loss but 1400 ms after the second, so the 1500 ms debounce is still
    // pending.
    vi.advanceTimersByTime(1400);
    expect(p.getState()).toEqual({ pendingDebounce: true, modeBeforeHdmiLost: null, hdmiLostAtMs: null });
    p.handleSecondaryRestored();
    // Long enough for a leftover timer to fire; a blackout entry in calls would show that the
    // restore had not cancelled it.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([['glitch']]);
    expect(p.getState().pendingDebounce).toBe(false);
  });

  it('blacks out after 1.5 s and brings the picture back within 30 s', () => {
    vi.useFakeTimers({ now: 100_000 });
    const { p, calls } = policy({ mode: 'PPT' });
    p.handleSecondaryLost();
    vi.advanceTimersByTime(1500);
    // The loss time is stamped at the blackout, 100_000 + 1500, not at the first signal, so
    // offlineMs below is 20_000 rather than 21_500.
    expect(p.getState()).toEqual({ pendingDebounce: false, modeBeforeHdmiLost: 'PPT', hdmiLostAtMs: 101_500 });
    vi.advanceTimersByTime(20_000);
    p.handleSecondaryRestored();
    expect(calls).toEqual([
      ['blackout', 'PPT'],
      ['restored', { autoRestoreMode: 'PPT', prevMode: 'PPT', offlineMs: 20_000 }],
    ]);
    expect(p.getState()).toEqual({ pendingDebounce: false, modeBeforeHdmiLost: null, hdmiLostAtMs: null });
  });

  // The window is inclusive: 30_000 ms still brings KV back, 30_001 does not.
  it.each([
    { name: 'a loss longer than the window', mode: 'KV', offline: 30_001, changeMode: null, auto: null },
    { name: 'exactly the window', mode: 'KV', offline: 30_000, changeMode: null, auto: 'KV' },
    { name: 'the operator moved off black meanwhile', mode: 'KV', offline: 5000, changeMode: 'SPEAKER_CARD', auto: null },
    { name: 'a stage that was already black', mode: 'BLACK', offline: 5000, changeMode: null, auto: null },
  ])('does not auto-restore after $name', ({ mode, offline, changeMode, auto }) => {
    vi.useFakeTimers({ now: 0 });
    const { p, world, calls } = policy({ mode });
    p.handleSecondaryLost();
    vi.advanceTimersByTime(1500 + offline);
    if (changeMode) world.mode = changeMode;
    p.handleSecondaryRestored();
    const restored = calls.at(-1) as [string, { autoRestoreMode: string | null; offlineMs: number }];
    expect(restored[0]).toBe('restored');
    expect(restored[1].autoRestoreMode).toBe(auto);
    expect(restored[1].offlineMs).toBe(offline);
  });

  it('does nothing when the display is back by the time the timer fires, and dispose cancels', () => {
    vi.useFakeTimers();
    const { p, world, calls } = policy();
    p.handleSecondaryLost();
    world.connected = true;
    vi.advanceTimersByTime(1500);
    expect(calls).toEqual([]);
    world.connected = false;
    p.handleSecondaryLost();
    p.dispose();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    p.handleSecondaryRestored(); // nothing was committed
    expect(calls).toEqual([['restored', { autoRestoreMode: null, prevMode: null, offlineMs: null }]]);
  });
});
