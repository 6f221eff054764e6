import { describe, expect, it } from 'vitest';
import { makeLiveRig } from '../../test-support/liveRig.js';
import { FrameRateWindow } from './liveFrameRate.js';

/** progress lines as [frame, output seconds], fed in order; the rate after each */
function feed(lines: [number, number][]): (number | null)[] {
  const w = new FrameRateWindow();
  return lines.map(([f, t]) => w.add(f, t));
}

describe('the frame rate over the last seconds of output', () => {
  it.each([
    ['nothing before a second of output', [[0, 0], [15, 0.5]], [null, null]],
    ['a steady 30 fps', [[0, 0], [30, 1], [60, 2], [90, 3]], [null, 30, 30, 30]],
    // a run that starts with a burst of buffered frames settles once the burst leaves the window
    ['a burst at the start leaves the window', [[0, 0], [60, 1], [87, 2], [114, 3], [141, 4], [168, 5], [195, 6], [222, 7]], [null, 60, 43.5, 38, 35.3, 33.6, 27, 27]],
    ['a new run counts from 0 again', [[300, 10], [330, 11], [5, 0.2], [35, 1.2]], [null, 30, null, 30]],
    ['frames missing on the output clock lower the rate', [[0, 0], [25, 1], [50, 2]], [null, 25, 25]],
  ] as const)('%s', (_n, lines, want) => expect(feed(lines as unknown as [number, number][])).toEqual(want));
});

describe('a byte rate over whole key-frame intervals', () => {
  // a still picture's stream: a 20 kB key frame every 2 s and 1 kB a second besides, sampled once a
  // second at a phase of 0.5 s against the key frames
  const cumulative = (t: number) => Math.floor(t / 2 + 1) * 20_000 + t * 1_000;
  const samples = Array.from({ length: 16 }, (_, i) => [cumulative(i + 0.5), i + 0.5] as [number, number]);
  const ratesOf = (w: FrameRateWindow) => samples.map(([b, t]) => w.add(b, t)).slice(8);

  it('holds the same count of key frames in every window when the span is exact', () => {
    const exact = ratesOf(new FrameRateWindow(6, true));
    expect(new Set(exact).size).toBe(1);
    expect(exact[0]).toBe(11_000);
    // the plain window of 5 s holds two key frames or three by the samples' phase
    const plain = ratesOf(new FrameRateWindow(5));
    expect(new Set(plain).size).toBe(2);
  });
});

describe('the live state\'s frame rate', () => {
  it('follows the frames over the output clock of the transcoder\'s lines, not ffmpeg\'s average since its start', async () => {
    const r = makeLiveRig();
    const read = (line: string) => (r.manager as unknown as { onTranscoderLine(l: string): void }).onTranscoderLine(line);
    // a run that caught up with two seconds of buffered frames in its first second, then kept pace
    const lines = [
      'frame=   60 fps= 60 q=23.0 size=     256kB time=00:00:02.00 bitrate=1048.6kbits/s speed=2.00x',
      'frame=   90 fps= 45 q=23.0 size=     384kB time=00:00:03.00 bitrate=1048.6kbits/s speed=1.50x',
      'frame=  120 fps= 40 q=23.0 size=     512kB time=00:00:04.00 bitrate=1048.6kbits/s speed=1.33x',
      'frame=  150 fps= 38 q=23.0 size=     640kB time=00:00:05.00 bitrate=1048.6kbits/s speed=1.25x',
    ];
    const seen = lines.map((l) => (read(l), r.manager.getState().fps));
    expect(seen).toEqual([0, 30, 30, 30]);
    await r.dispose();
  });
});
