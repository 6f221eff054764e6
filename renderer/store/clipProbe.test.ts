// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import {
  PROBE_LOAD_ERROR_TEXT,
  PROBE_NO_PICTURE_TEXT,
  PROBE_TIMEOUT_TEXT,
  createClipProbeRunner,
  posterRect,
  posterSeekTime,
  probeClip,
  type PosterCanvas,
  type ProbeEnv,
  type ProbeReport,
  type ProbeVideo,
} from './clipProbe.js';
import { settle } from './storeTestKit.js';
import type { VevarSnapshot } from './types.js';

// Only the two timer functions are faked: the probe's 5 s limit can be stepped by hand while
// promises keep running normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** a video element that does what the test tells it */
class FakeVideo extends EventTarget implements ProbeVideo {
  muted = false;
  crossOrigin: string | null = null;
  preload = '';
  src = '';
  /**
   * NaN and the zero sizes below are what a video element reports before its metadata is loaded.
   * The no-picture case depends on these defaults.
   */
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * Each time assigned to currentTime, in order; a refused seek is not recorded.
   */
  seeks: number[] = [];
  /**
   * Set once src is removed, which shows that the probe let go of the element.
   */
  detached = false;
  failSeek = false;
  private time = 0;
  get currentTime() {
    return this.time;
  }
  /**
   * A seek does not fire "seeked" by itself. The test fires it, or leaves it out to play a seek
   * that hangs.
   */
  set currentTime(t: number) {
    if (this.failSeek) throw new Error('not seekable');
    this.seeks.push(t);
    this.time = t;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.detached = true;
  }
  load() {}
  /**
   * Listeners run synchronously inside dispatchEvent, so their effect can be checked on the next
   * line.
   */
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Hands the probe the caller's own video, so the test can go on driving it. With the default
 * canvas the drawing calls end up in drawn; with a canvas passed in, drawn stays empty.
 */
function env(video: FakeVideo, canvas: PosterCanvas | null = null): ProbeEnv & { drawn: unknown[] } {
  const drawn: unknown[] = [];
  return {
    drawn,
    createVideo: () => video,
    createCanvas: () =>
      canvas ?? {
        width: 0,
        height: 0,
        getContext: () => ({
          fillStyle: '',
          fillRect: (...a: number[]) => drawn.push(['fill', ...a]),
          // The image argument is dropped, which leaves plain numbers to compare.
          drawImage: (_img: never, ...a: number[]) => drawn.push(['draw', ...a]),
        }),
        // Type and quality go into the address so that the poster shows what was asked for. It has
        // to begin with data:image/, or the probe discards it.
        toDataURL: (type: string, q: number) => `data:${type};q=${q}`,
      },
  };
}

describe('poster frame rules', () => {
  // 1.5 s is the edge: only longer clips are seeked to 1 s, so 1.5 itself gives a quarter, 0.375.
  // A length of 0, which also stands for an unknown one, gives 0.
  it.each([
    [1.2, 0.3],
    [10, 1],
    [1.5, 0.375],
    [0, 0],
  ])('a %s s clip is seeked to %s s', (d, t) => {
    expect(posterSeekTime(d)).toBeCloseTo(t);
  });

  it('centres a 4K portrait frame between black bars in 320x180', () => {
    // Height limits the scale: min(320/2160, 180/3840) = 0.046875. The width becomes 2160 ×
    // 0.046875 = 101.25, and each side bar (320 − 101.25) / 2 = 109.375.
    expect(posterRect(2160, 3840)).toEqual({ dx: 109.375, dy: 0, dw: 101.25, dh: 180 });
    expect(posterRect(1920, 1080)).toEqual({ dx: 0, dy: 0, dw: 320, dh: 180 });
  });
});

describe('probeClip', () => {
  it('loads muted and unattached, seeks to 1 s of a 10 s clip and draws a JPEG poster', async () => {
    const video = Object.assign(new FakeVideo(), { duration: 10, videoWidth: 1920, videoHeight: 1080 });
    const e = env(video);
    // Not awaited yet: the promise settles only after the events below. The listeners are attached
    // during this call, so firing may start at once.
    const done = probeClip('c1', 'http://127.0.0.1:8899/media/clip/c1', e);
    expect([video.muted, video.crossOrigin, video.preload, video.src]).toEqual([true, 'anonymous', 'auto', 'http://127.0.0.1:8899/media/clip/c1']);
    video.fire('loadeddata');
    expect(video.seeks).toEqual([1]);
    video.fire('seeked');
    await expect(done).resolves.toEqual({ clipId: 'c1', status: 'OK', durationSec: 10, posterDataUrl: 'data:image/jpeg;q=0.82' });
    // The black fill must come first, or it would cover the frame. A 16:9 picture then fills all
    // of 320x180.
    expect(e.drawn).toEqual([['fill', 0, 0, 320, 180], ['draw', 0, 0, 320, 180]]);
    expect(video.detached).toBe(true);
    // ends exactly once: later events change nothing
    video.fire('error');
    // Ending the probe also cleared its time-out, so no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports the time-out 5 s after the start when the seek never completes', async () => {
    const video = Object.assign(new FakeVideo(), { duration: 3, videoWidth: 640, videoHeight: 360 });
    const done = probeClip('c2', 'u', env(video));
    video.fire('loadeddata');
    vi.advanceTimersByTime(4999);
    await settle();
    let settled = false;
    // A promise cannot be asked whether it is still pending, so a flag set in then shows it after
    // settle.
    void done.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    // The length is 0 although loadeddata had already read 3 s: an error report carries its own
    // zero.
    await expect(done).resolves.toEqual({ clipId: 'c2', status: 'ERROR', durationSec: 0, error: PROBE_TIMEOUT_TEXT });
  });

  it.each([
    ['a load error', (v: FakeVideo) => v.fire('error'), { status: 'ERROR', durationSec: 0, error: PROBE_LOAD_ERROR_TEXT }],
    ['no picture', (v: FakeVideo) => v.fire('loadeddata'), { status: 'ERROR', durationSec: 0, error: PROBE_NO_PICTURE_TEXT }],
  ])('reports %s', async (_name, act, expected) => {
    const video = new FakeVideo();
    const done = probeClip('c3', 'u', env(video));
    act(video);
    await expect(done).resolves.toEqual({ clipId: 'c3', ...expected });
  });

  it('ends OK without a poster when the seek cannot be set, or drawing is not possible', async () => {
    // An infinite length is reported as 0. The throwing seek ends the probe as OK at once, with no
    // wait for "seeked".
    const a = Object.assign(new FakeVideo(), { duration: Number.POSITIVE_INFINITY, videoWidth: 10, videoHeight: 10, failSeek: true });
    const first = probeClip('c4', 'u', env(a));
    a.fire('loadeddata');
    await expect(first).resolves.toEqual({ clipId: 'c4', status: 'OK', durationSec: 0 });

    const b = Object.assign(new FakeVideo(), { duration: 2, videoWidth: 10, videoHeight: 10 });
    // Drawing works but reading back throws, as with a canvas tainted by a cross-origin picture.
    // The clip still plays, so it stays OK and only the poster is missing.
    const tainted: PosterCanvas = {
      width: 0,
      height: 0,
      getContext: () => ({ fillStyle: '', fillRect: () => undefined, drawImage: () => undefined }),
      toDataURL: () => {
        throw new Error('tainted');
      },
    };
    const second = probeClip('c5', 'u', env(b, tainted));
    b.fire('loadeddata');
    b.fire('seeked');
    await expect(second).resolves.toEqual({ clipId: 'c5', status: 'OK', durationSec: 2 });
  });
});

describe('clip probe runner', () => {
  it('probes each pending video once at a time, again when the main side sets it back to pending', async () => {
    const snapshot = shallowRef<VevarSnapshot | null>(null);
    const sent: unknown[] = [];
    const started: string[] = [];
    // Each started probe parks its resolver here, so the test decides when it ends.
    const release: ((r: ProbeReport) => void)[] = [];
    const runner = createClipProbeRunner({
      snapshot,
      callApi: async (channel: string, payload?: unknown) => {
        sent.push([channel, payload]);
        return { ok: true } as any;
      },
      probe: (clipId) => {
        started.push(clipId);
        return new Promise((r) => release.push(r));
      },
    });
    // Only v1 qualifies: i1 is an image and v2 has no address, though both are pending.
    const clips = (status: string) => [
      { clipId: 'v1', kind: 'video', probeStatus: status, mediaUrl: 'http://x/v1' },
      { clipId: 'i1', kind: 'image', probeStatus: 'PENDING', mediaUrl: 'http://x/i1' },
      { clipId: 'v2', kind: 'video', probeStatus: 'PENDING', mediaUrl: '' },
    ];
    snapshot.value = { mediaClips: clips('PENDING') as any };
    await settle();
    // The watch has already started v1 by now, so this direct call finds it in running and skips
    // it.
    runner.probePendingClips();
    expect(started).toEqual(['v1']);
    release[0]!({ clipId: 'v1', status: 'OK', durationSec: 4 });
    await settle();
    expect(sent).toEqual([['studio:updateMediaClipProbe', { clipId: 'v1', status: 'OK', durationSec: 4 }]]);
    expect(runner.running.size).toBe(0);
    // The watched value is the joined list of pending ids. It has to go from "v1" to empty and
    // back; without this step it would not change and no second probe would start.
    snapshot.value = { mediaClips: clips('OK') as any };
    await settle();
    snapshot.value = { mediaClips: clips('PENDING') as any };
    await settle();
    expect(started).toEqual(['v1', 'v1']);
  });
});
