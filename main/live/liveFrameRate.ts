// The frame rate the encoder delivers, over its last seconds of output. ffmpeg's own "fps=" is the
// frames of the whole run over the time since it started, and runs far ahead while it catches up
// with buffered input (38-67 for a 30 fps stream); the frame count against the output's own clock
// ("time=") over a few seconds is the rate the stream and the recording really hold.

export const FRAME_RATE_WINDOW_SEC = 5;
/** a rate over less output than this would jump with every progress line */
export const FRAME_RATE_MIN_SPAN_SEC = 1;

type Sample = { frame: number; timeSec: number };

export class FrameRateWindow {
  private samples: Sample[] = [];

  /**
   * `windowSec`: the seconds a rate covers; `exactSpan`: the count at the window's start is read
   * between the samples around it, so each rate covers exactly `windowSec` (a byte rate over whole
   * key-frame intervals then holds the same number of key frames every time, instead of jumping
   * by one key frame with the samples' phase)
   */
  constructor(
    private readonly windowSec: number = FRAME_RATE_WINDOW_SEC,
    private readonly exactSpan = false,
  ) {}

  /** a progress line's frame count and output time; the rate over the window, or null until it spans a second */
  add(frame: number, timeSec: number): number | null {
    if (!Number.isFinite(frame) || !Number.isFinite(timeSec)) return null;
    const last = this.samples[this.samples.length - 1];
    // a new transcoder run counts again from 0
    if (last && (frame < last.frame || timeSec < last.timeSec)) this.samples = [];
    this.samples.push({ frame, timeSec });
    // keep one sample at or before the window's start, so the window is spanned whole
    const start = timeSec - this.windowSec;
    while (this.samples.length > 2 && this.samples[1]!.timeSec <= start) this.samples.shift();
    const first = this.samples[0]!;
    const second = this.samples[1];
    if (this.exactSpan && first.timeSec < start && second && second.timeSec >= start && second.timeSec > first.timeSec) {
      const atStart = first.frame + ((second.frame - first.frame) * (start - first.timeSec)) / (second.timeSec - first.timeSec);
      return Math.round(((frame - atStart) / this.windowSec) * 10) / 10;
    }
    const span = timeSec - first.timeSec;
    if (span < FRAME_RATE_MIN_SPAN_SEC) return null;
    return Math.round(((frame - first.frame) / span) * 10) / 10;
  }

  reset(): void {
    this.samples = [];
  }
}
