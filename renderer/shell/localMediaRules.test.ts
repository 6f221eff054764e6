/*
 * Checks the rules that decide what the stage page draws around local media and how a video
 * element follows the pushed state. The snapshot rules are plain tables from input to answer. The
 * follower remembers an address and the last applied seek number, so its tests call enter before
 * apply and then compare an ordered log of play, pause and seek calls. The last group checks when
 * a windowless deck is drawn by the page itself and which picture it gets.
 */
import { describe, expect, it } from 'vitest';
import { allowMediaCornerTimer, isNativeShowLive, isStageCoveredByNativeShow, mediaVolume, stageDrawsDeck, stageSlidePictureUrl, VideoStateFollower, wholeSeconds, type VideoLike } from './localMediaRules.js';

/**
 * Stands in for a video element and logs its calls in order. Writes to volume, muted and loop are
 * not logged, so tests read those fields directly.
 */
function fakeVideo(over: Partial<VideoLike> = {}): VideoLike & { calls: string[] } {
  const calls: string[] = [];
  const v = {
    volume: 1,
    muted: false,
    loop: false,
    paused: true,
    readyState: 0,
    calls,
    _time: 0,
    get currentTime() {
      return this._time;
    },
    // An override of currentTime passed in by a test would replace this accessor with a plain
    // value, and seeks would no longer be logged.
    set currentTime(t: number) {
      calls.push(`seek ${t}`);
      this._time = t;
    },
    play() {
      calls.push('play');
      this.paused = false;
      // Rejects as a browser does when autoplay is refused. The follower has to catch this
      // promise, or the test run would report an unhandled rejection.
      return Promise.reject(new Error('NotAllowedError'));
    },
    pause() {
      calls.push('pause');
      this.paused = true;
    },
    ...over,
  };
  return v;
}

describe('stage-window rules', () => {
  // A PDF fallback ends the native show even while playing is still true; a missing fallback flag
  // counts as no fallback.
  it.each([
    [{ pptState: { playing: true, usingPdfFallback: false } }, true],
    [{ pptState: { playing: true, usingPdfFallback: true } }, false],
    [{ pptState: { playing: false } }, false],
    [null, false],
  ])('native show live for %j: %s', (snap, live) => {
    expect(isNativeShowLive(snap)).toBe(live);
  });

  // The fallback flag is decisive before the media kind is looked at. After that, a clipId is what
  // separates an insert clip from courseware of the same kind.
  it.each([
    ['PDF fallback', { pptState: { usingPdfFallback: true }, localMedia: { kind: 'pdf' } }, true],
    ['PDF courseware', { localMedia: { kind: 'pdf' } }, true],
    ['video courseware', { localMedia: { kind: 'video', clipId: null } }, true],
    ['an insert clip', { localMedia: { kind: 'video', clipId: 'c1' } }, false],
    ['nothing', { localMedia: { kind: null } }, false],
  ])('media corner timer for %s: %s', (_name, snap, allowed) => {
    expect(allowMediaCornerTimer(snap as never)).toBe(allowed);
  });

  // Values outside 0 to 1 are clamped, but a missing or NaN volume means full volume rather than
  // silence.
  it.each([
    [1.7, 1],
    [undefined, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [Number.NaN, 1],
  ])('volume %s plays at %s', (v, expected) => {
    expect(mediaVolume(v)).toBe(expected);
  });

  // Seconds are cut, not rounded, so 59.9 gives 59. Infinity, which a video reports for an
  // unbounded stream, counts as unknown and gives 0.
  it.each([
    [1.04, 1],
    [59.9, 59],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('a duration of %s is %i whole seconds', (d, s) => {
    expect(wholeSeconds(d)).toBe(s);
  });
});

describe('VideoStateFollower', () => {
  it('starts a new clip at 0 although the seek number moved before, then follows a later seek', () => {
    const f = new VideoStateFollower();
    const v = fakeVideo();
    const media = { kind: 'video' as const, url: 'a', playing: true, seekNonce: 7, currentTimeSec: 42 };
    // enter stores 7 as already applied, so the next apply sees no change and ignores position 42.
    // Number 8 then differs and moves the video to 12.5.
    f.enter('a', media);
    f.apply(v, media);
    expect(v.calls).toEqual(['play']);
    f.apply(v, { ...media, seekNonce: 8, currentTimeSec: 12.5 });
    expect(v.calls).toEqual(['play', 'seek 12.5']);
    // the same seek number again moves nothing
    f.apply(v, { ...media, seekNonce: 8, currentTimeSec: 30 });
    expect(v.calls).toEqual(['play', 'seek 12.5']);
  });

  it('takes the current seek number again for the next clip, and never seeks below 0', () => {
    const f = new VideoStateFollower();
    const v = fakeVideo();
    f.enter('a', { seekNonce: 1 });
    f.apply(v, { seekNonce: 2, currentTimeSec: -3, playing: false });
    expect(v.calls).toEqual(['seek 0']);
    // A different address adopts 9 at once, so position 50 is not applied to clip b. The earlier
    // seek came from 1 changing to 2, with -3 raised to 0.
    f.enter('b', { seekNonce: 9 });
    f.apply(v, { seekNonce: 9, currentTimeSec: 50, playing: false });
    expect(v.calls).toEqual(['seek 0']);
  });

  it('applies volume, mute and loop, and pauses a playing video when told', () => {
    const f = new VideoStateFollower();
    const v = fakeVideo({ paused: false, readyState: 4 });
    // Media without a seek number counts as 0 both here and in apply, which is why no seek shows
    // up in the log.
    f.enter('a', {});
    const hasFrame = f.apply(v, { volume: 1.7, muted: true, loop: true, playing: false });
    expect([v.volume, v.muted, v.loop, v.calls, hasFrame]).toEqual([1, true, true, ['pause'], true]);
  });

  it('reports no frame before the video has current data', () => {
    const f = new VideoStateFollower();
    f.enter('a', {});
    // readyState 1 means metadata alone; a picture to show needs at least 2.
    expect(f.apply(fakeVideo({ readyState: 1 }), { playing: false })).toBe(false);
  });
});

describe('the slide picture on a stage where no slideshow window is shown', () => {
  const base = 'http://127.0.0.1:8899';
  // The defaults describe the one situation that yields a picture, and rows override a field to
  // break it. An explicit undefined replaces the default false, which makes presentsWindow
  // unknown.
  const snap = (ppt: Record<string, unknown>, mode = 'PPT') => ({ vevarMode: mode, localMediaBaseUrl: base, pptState: { playing: true, usingPdfFallback: false, presentsWindow: false, currentThumbUrl: '/media/thumbs/f1/2.jpg?k=t', ...ppt } });
  it.each([
    ['the agent presents no window', snap({}), `${base}/media/thumbs/f1/2.jpg?k=t`],
    ['the agent presents its window', snap({ presentsWindow: true }), null],
    ['an agent that does not say', snap({ presentsWindow: undefined }), null],
    ['the PDF fallback', snap({ usingPdfFallback: true }), null],
    ['no show', snap({ playing: false }), null],
    ['black over the show', snap({}, 'BLACK'), null],
    ['no thumbnail yet', snap({ currentThumbUrl: null }), null],
    ['no snapshot', null, null],
  ])('%s', (_n, s, want) => expect(stageSlidePictureUrl(s as never)).toBe(want));

  // The two answers are never both true, but both can be false: a KV scene over a windowless deck
  // is neither the deck on the page nor covered. An unknown presentsWindow counts as covered,
  // because just an explicit false frees the page.
  it.each([
    ['the agent presents no window', snap({}), true, false],
    ['the agent presents its window', snap({ presentsWindow: true }), false, true],
    ['an agent that does not say', snap({ presentsWindow: undefined }), false, true],
    ['a scene over a windowless deck', snap({}, 'KV'), false, false],
    ['the PDF fallback', snap({ usingPdfFallback: true }, 'MEDIA_LOCAL'), false, false],
    ['no show', snap({ playing: false }), false, false],
  ])('%s: the page draws the deck %s, the slideshow covers it %s', (_n, s, draws, covered) => {
    expect(stageDrawsDeck(s as never)).toBe(draws);
    expect(isStageCoveredByNativeShow(s as never)).toBe(covered);
  });
});

