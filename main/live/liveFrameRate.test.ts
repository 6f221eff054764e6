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
