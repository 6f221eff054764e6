/*
 * Drives BgmEngine with commands against a fake audio element and a fake clock, then checks
 * volume, pause state, the order of element calls and the telemetry sent. `send` hands over one
 * command and waits until the engine's queue has drained, while the tests about overtaking call
 * `receive` directly so that commands pile up. Timed fades move only when a test advances the
 * timers, and draining the queue does not wait for them. Each test gets a fresh element, report
 * list and engine, and the engine is disposed before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BgmEngine, easeInOutQuad, type BgmAudioElement, type BgmTelemetry } from './bgmEngine.js';

/** an audio element that plays by the fake clock; play() can be held or refused */
class FakeAudio implements BgmAudioElement {
  src = '';
  paused = true;
  ended = false;
  loop = false;
  muted = false;
  volume = 1;
  /**
   * NaN until playback begins, like a real element without metadata; the engine reports that as 0.
   * Once started it is 180.6, which the reports round down to 180.
   */
  duration = Number.NaN;
  private time = 0;
  log: string[] = [];
  /**
   * 'resolve' starts within the call itself, 'hold' leaves the element paused until releasePlay
   * runs, and 'refuse' rejects without changing any state.
   */
  playMode: 'resolve' | 'hold' | 'refuse' = 'resolve';
  private held: Array<() => void> = [];
  private listeners = new Map<string, Set<() => void>>();
  sinkFails = false;
  sinkId = '';
  /**
   * Makes assigning currentTime throw, which is how a test gets a command to fail inside the
   * engine.
   */
  seekThrows = false;

  get currentTime(): number {
    return this.time;
  }
  set currentTime(v: number) {
    if (this.seekThrows) throw new Error('seek failed');
    this.time = v;
  }
  play(): Promise<void> {
    this.log.push(`play ${this.src}`);
    if (this.playMode === 'refuse') return Promise.reject(new DOMException('no source', 'NotSupportedError'));
    const begin = () => {
      this.paused = false;
      this.ended = false;
      this.duration = 180.6;
    };
    // The held function first changes the element's state and then resolves, so code waiting on
    // play() finds the element already playing when it continues.
    if (this.playMode === 'hold') return new Promise((resolve) => this.held.push(() => (begin(), resolve())));
    begin();
    return Promise.resolve();
  }
  releasePlay(): void {
    // splice(0) empties the list before the held starts run, so a second release cannot start them
    // again.
    for (const r of this.held.splice(0)) r();
  }
  pause(): void {
    this.log.push('pause');
    this.paused = true;
  }
  async setSinkId(id: string): Promise<void> {
    // Logged before the failure check, so refused routings show up in the log too, while sinkId
    // keeps the last device that worked.
    this.log.push(`sink ${id}`);
    if (this.sinkFails) throw new DOMException('no such device', 'NotFoundError');
    this.sinkId = id;
  }
  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: 'timeupdate' | 'ended'): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  /** playback moves on by the given seconds */
  advance(sec: number): void {
    // A paused element keeps its position, yet timeupdate is still emitted.
    if (!this.paused) this.time += sec;
    this.emit('timeupdate');
  }
  finish(): void {
    // Both flags are set before the event goes out, because the engine reads the element's state
    // inside its listener.
    this.paused = true;
    this.ended = true;
    this.emit('ended');
  }
}

let el: FakeAudio;
let reports: BgmTelemetry[];
let engine: BgmEngine;

beforeEach(() => {
  vi.useFakeTimers();
  el = new FakeAudio();
  reports = [];
  // Date.now is faked as well, so fade progress and the gap between reports follow the advanced
  // timers.
  engine = new BgmEngine({ element: el, report: (t) => reports.push(t), now: () => Date.now() });
});
afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

const TRACK_A = 'http://127.0.0.1:8899/media/audio/track-a';
const TRACK_B = 'http://127.0.0.1:8899/media/audio/track-b';

async function send(cmd: Record<string, unknown>): Promise<void> {
  engine.receive(cmd);
  // Resolves once the command has run, which for a fade means that it has started, not that it has
  // finished.
  await engine.whenIdle();
}

describe('BgmEngine fades', () => {
  it('fades in from silence to the target along the eased curve in about 45 steps', async () => {
    await send({ action: 'FADE_IN', url: TRACK_A, volume: 0.7, fadeMs: 1500, loop: true, muted: false, deviceId: '' });
    // No interval step has run yet, so the element still has the fixed start volume.
    expect(el.volume).toBe(0.001);
    expect(el.loop).toBe(true);
    expect(reports).toEqual([{ playing: true, fading: true, positionSec: 0, durationSec: 180 }]);

    const samples: number[] = [];
    let steps = 0;
    // 1500 / 33 is about 45.5, so the 46th step, at 1518 ms, is the first to reach the end. The
    // limit of 100 keeps a fade that never ends from hanging the test.
    while (engine.fadeKind === 'in' && steps < 100) {
      vi.advanceTimersByTime(33);
      samples.push(el.volume);
      steps++;
    }
    expect(steps).toBeGreaterThanOrEqual(44);
    expect(steps).toBeLessThanOrEqual(47);
    for (let i = 1; i < samples.length; i++) expect(samples[i]!).toBeGreaterThanOrEqual(samples[i - 1]!);
    expect(el.volume).toBeCloseTo(0.7, 10);
    // slow start, fast middle: the first third of the time brings well under a third of the rise
    const third = samples[Math.floor(samples.length / 3)]!;
    // With 46 samples, index 15 is the 16th step at 528 ms, so p is 0.352 and the curve has
    // covered about 0.248 of the rise. The bound taken at 0.36 is about 0.259.
    expect(third).toBeLessThan(0.001 + (0.7 - 0.001) * easeInOutQuad(0.36));
    expect(reports.at(-1)).toEqual({ playing: true, fading: false, positionSec: 0, durationSec: 180 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('jumps to the target for a fade of 30 ms and reports the completion at once', async () => {
    await send({ action: 'FADE_IN', url: TRACK_A, volume: 0.5, fadeMs: 30 });
    expect(el.volume).toBe(0.5);
    // Two equal reports: a jump runs its completion callback inside startFade, and the start then
    // sends its own report.
    expect(reports.map((r) => [r.playing, r.fading])).toEqual([[true, false], [true, false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('plays at the target volume at once for PLAY', async () => {
    await send({ action: 'SET_VOLUME', volume: 0.3 });
    await send({ action: 'PLAY', url: TRACK_A });
    expect(el.volume).toBe(0.3);
    // One report only, since SET_VOLUME changes the volume without reporting.
    expect(reports).toEqual([{ playing: true, fading: false, positionSec: 0, durationSec: 180 }]);
  });

  it('fades out and then pauses, restoring the target volume', async () => {
    await send({ action: 'PLAY', url: TRACK_A, volume: 0.6 });
    await send({ action: 'FADE_OUT', fadeMs: 400 });
    expect(reports.at(-1)).toMatchObject({ playing: true, fading: true });
    vi.advanceTimersByTime(200);
    expect(el.volume).toBeGreaterThan(0);
    expect(el.volume).toBeLessThan(0.6);
    // The steps fall on multiples of 33 ms, so a 400 ms fade ends at 429 ms, within the 450 ms
    // advanced in all.
    vi.advanceTimersByTime(250);
    expect(el.paused).toBe(true);
    expect(el.volume).toBe(0.6);
    expect(reports.at(-1)).toMatchObject({ playing: false, fading: false });
  });

  it('answers a fade-out of a paused track with one report and no fade', async () => {
    await send({ action: 'FADE_OUT', fadeMs: 1500 });
    expect(reports).toEqual([{ playing: false, fading: false, positionSec: 0, durationSec: 0 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retargets a fade-in to a new volume', async () => {
    await send({ action: 'FADE_IN', url: TRACK_A, volume: 0.7, fadeMs: 1000 });
    // After ten steps the fade is at p = 0.33. The new target replaces only the end point, so the
    // fade keeps its start time and is over at 1023 ms.
    vi.advanceTimersByTime(330);
    await send({ action: 'SET_VOLUME', volume: 0.4 });
    vi.advanceTimersByTime(1000);
    expect(el.volume).toBeCloseTo(0.4, 10);
    expect(engine.target).toBe(0.4);
  });

  it('lets a fade-out end at silence and pause before a new volume applies', async () => {
    await send({ action: 'PLAY', url: TRACK_A, volume: 0.7 });
    await send({ action: 'FADE_OUT', fadeMs: 500 });
    vi.advanceTimersByTime(99);
    const during = el.volume;
    await send({ action: 'SET_VOLUME', volume: 0.4 });
    // Three steps in, the new volume must not touch the element; it shows only after the fade has
    // reached 0 and paused.
    expect(el.volume).toBe(during);
    vi.advanceTimersByTime(500);
    expect(el.paused).toBe(true);
    expect(el.volume).toBe(0.4);
  });

  it('clamps the target volume', async () => {
    await send({ action: 'PLAY', url: TRACK_A, volume: 1.4 });
    expect(el.volume).toBe(1);
    await send({ action: 'SET_VOLUME', volume: -1 });
    expect(el.volume).toBe(0);
  });
});

describe('BgmEngine playback', () => {
  it('resumes the same address where it paused, and starts another one from 0', async () => {
    await send({ action: 'PLAY', url: TRACK_A });
    el.advance(42.7);
    await send({ action: 'PAUSE' });
    expect(reports.at(-1)).toEqual({ playing: false, fading: false, positionSec: 42, durationSec: 180 });
    // The address has not changed, so src is not assigned again and the position survives.
    // Assigning it anew would make a real element reload from the start.
    await send({ action: 'PLAY', url: TRACK_A });
    expect(el.currentTime).toBeCloseTo(42.7);
    await send({ action: 'PLAY', url: TRACK_B });
    expect(el.src).toBe(TRACK_B);
    expect(el.currentTime).toBe(0);
  });

  it('gives up a start overtaken by a pause before it ran', async () => {
    // Both commands arrive before the queue's first microtask, so the start is already outdated
    // when its turn comes. It touches neither src nor play(), and the log holds just the pause.
    engine.receive({ action: 'PLAY', url: TRACK_A });
    engine.receive({ action: 'PAUSE' });
    await engine.whenIdle();
    expect(el.log).toEqual(['pause']);
    expect(reports).toEqual([{ playing: false, fading: false, positionSec: 0, durationSec: 0 }]);
  });

  it('pauses again, silently, a start whose playback was still pending when overtaken', async () => {
    el.playMode = 'hold';
    engine.receive({ action: 'FADE_IN', url: TRACK_A, volume: 0.7, fadeMs: 1500 });
    // Advancing by 0 ms only lets the microtasks run, which brings the start as far as its pending
    // play() call.
    await vi.advanceTimersByTimeAsync(0);
    expect(el.log).toEqual([`play ${TRACK_A}`]);
    engine.receive({ action: 'PAUSE' });
    el.releasePlay();
    await engine.whenIdle();
    expect(el.paused).toBe(true);
    expect(el.volume).toBe(0.7);
    // The held play() did begin on release, which explains the duration of 180 in the report, but
    // the start noticed that it was overtaken and set up no fade.
    expect(engine.fadeKind).toBeNull();
    // the only reports are the pause's
    expect(reports).toEqual([{ playing: false, fading: false, positionSec: 0, durationSec: 180 }]);
  });

  it('reports a refused start as not playing', async () => {
    el.playMode = 'refuse';
    await send({ action: 'FADE_IN', url: TRACK_A, fadeMs: 1500 });
    expect(reports).toEqual([{ playing: false, fading: false, positionSec: 0, durationSec: 0 }]);
    expect(engine.fadeKind).toBeNull();
  });

  it('routes the output first and goes on with the old device when that fails', async () => {
    await send({ action: 'PLAY', url: TRACK_A, deviceId: 'usb-1' });
    el.sinkFails = true;
    await send({ action: 'SET_SINK', deviceId: 'gone' });
    await send({ action: 'FADE_IN', url: TRACK_B, deviceId: 'gone', fadeMs: 30 });
    expect(el.sinkId).toBe('usb-1');
    // Each command carrying a deviceId routes before it plays. The refused device is tried twice,
    // by SET_SINK and again by FADE_IN, and playback goes ahead regardless.
    expect(el.log).toEqual([`sink usb-1`, `play ${TRACK_A}`, 'sink gone', 'sink gone', `play ${TRACK_B}`]);
    expect(el.paused).toBe(false);
  });

  it('applies mute and loop', async () => {
    await send({ action: 'PLAY', url: TRACK_A, muted: true, loop: false });
    expect([el.muted, el.loop]).toEqual([true, false]);
    await send({ action: 'SET_MUTE', muted: false });
    await send({ action: 'SET_LOOP', loop: true });
    expect([el.muted, el.loop]).toEqual([false, true]);
  });

  // A negative position is cut to 0 and still reported. Values that are not finite numbers neither
  // move the position nor send a report.
  it.each([
    [-5, 0, 1],
    [12.5, 12.5, 1],
    ['x', 7, 0],
    [Number.NaN, 7, 0],
  ])('seeks to %s: position %s, %i report', async (position, expected, count) => {
    await send({ action: 'PLAY', url: TRACK_A });
    el.currentTime = 7;
    reports.length = 0;
    await send({ action: 'SEEK', positionSec: position });
    expect(el.currentTime).toBe(expected);
    expect(reports).toHaveLength(count);
  });

  it('keeps the chain going after a command that fails', async () => {
    await send({ action: 'PLAY', url: TRACK_A });
    el.seekThrows = true;
    engine.receive({ action: 'SEEK', positionSec: 3 });
    // Queued directly behind the failing seek without waiting, so it runs only if the rejection
    // was swallowed in the chain.
    engine.receive({ action: 'PAUSE' });
    await engine.whenIdle();
    expect(el.paused).toBe(true);
    expect(reports.at(-1)).toMatchObject({ playing: false, fading: false });
  });

  it('ignores empty commands', async () => {
    for (const c of [null, undefined, {}, { action: '' }, 'PLAY']) engine.receive(c);
    await engine.whenIdle();
    expect(el.log).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('BgmEngine reports', () => {
  it('reports the end of a track that does not loop, and none for one that loops', async () => {
    await send({ action: 'PLAY', url: TRACK_A, loop: false });
    el.finish();
    expect(reports.at(-1)).toEqual({ playing: false, fading: false, positionSec: 0, durationSec: 180, ended: true });
    reports.length = 0;
    await send({ action: 'PLAY', url: TRACK_B, loop: true });
    // Drops the report of the second PLAY, so that whatever is left can only come from the end
    // event.
    reports.length = 0;
    el.finish();
    expect(reports).toEqual([]);
  });

  it('throttles progress reports to one per 900 ms, forced ones restarting the gap', async () => {
    await send({ action: 'PLAY', url: TRACK_A });
    reports.length = 0;
    const tick = (ms: number) => {
      vi.advanceTimersByTime(ms);
      el.advance(ms / 1000);
    };
    tick(250); // 250 ms after the start report: too soon
    tick(250);
    tick(250);
    expect(reports).toHaveLength(0);
    tick(250); // 1000 ms
    expect(reports).toEqual([{ playing: true, fading: false, positionSec: 1, durationSec: 180 }]);
    tick(500);
    // This forced report at 1500 ms restarts the gap: 800 ms later is still too soon, and at
    // exactly 900 ms the next progress report passes.
    await send({ action: 'SEEK', positionSec: 30 });
    expect(reports).toHaveLength(2);
    tick(800);
    expect(reports).toHaveLength(2);
    tick(100);
    expect(reports).toHaveLength(3);
    // The key has to be absent, not just false or undefined.
    expect(reports.every((r) => !('ended' in r))).toBe(true);
  });

  it('stays silent after disposal and drops what is queued', async () => {
    el.playMode = 'hold';
    engine.receive({ action: 'PLAY', url: TRACK_A });
    await vi.advanceTimersByTimeAsync(0);
    // Waits behind the held start, and is dropped when its turn comes because the engine has been
    // disposed by then.
    engine.receive({ action: 'SET_VOLUME', volume: 0.2 });
    engine.dispose();
    el.releasePlay();
    await engine.whenIdle();
    el.advance(5);
    el.finish();
    expect(reports).toEqual([]);
    // The start finished after disposal, so the engine itself paused the element again.
    expect(el.paused).toBe(true);
  });
});
