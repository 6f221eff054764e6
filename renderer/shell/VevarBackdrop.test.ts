// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createBuiltinTemplates } from '../../main/model/layoutTemplates.js';
import type { VevarApi } from '../../bridge/types.js';
import { liveCapturePlatform } from './liveCapturePlatform.js';
import type { PdfLibrary } from './pdfPagePainter.js';

/**
 * Log of document opens and page fetches in order, which makes a needless reopen or redraw
 * visible.
 */
const pdfRequests: string[] = [];

// Vitest hoists this call above the imports, so the factory may touch pdfRequests only inside
// functions that run later, after the constant has been set.
vi.mock('./pdfjsLoader.js', () => ({
  loadPdfLibrary: async (): Promise<PdfLibrary> => ({
    async openDocument(url) {
      pdfRequests.push(`open ${url}`);
      return {
        numPages: 3,
        getPage: async (n) => {
          pdfRequests.push(`page ${n}`);
          return {
            // A 16:9 page of 960 x 540 at scale 1, growing in proportion: scale 2 gives 1920 x
            // 1080.
            getViewport: ({ scale }) => ({ width: 960 * scale, height: 540 * scale }),
            // Rendering finishes at once, so a draw is held up by promise steps alone and there is
            // nothing to cancel.
            render: () => ({ promise: Promise.resolve(), cancel: () => undefined }),
          };
        },
        destroy: () => undefined,
      };
    },
  }),
}));

/**
 * Imported dynamically so that the page component and what it loads are evaluated after the
 * constant above is in place and with the mock registered.
 */
const { default: VevarBackdrop } = await import('./VevarBackdrop.vue');

/**
 * The bridge as the page sees it, plus handles for the test: calls records what the page sent,
 * push plays the sender of a channel, and bootstrap settles the pending first reply.
 */
interface FakeBridge extends VevarApi {
  calls: { channel: string; payload: unknown }[];
  push(channel: string, payload: unknown): void;
  listenerCount(): number;
  /**
   * Null until the page has asked for its bootstrap. Tests use it straight after mountPage, which
   * relies on the page asking while it mounts.
   */
  bootstrap: { resolve(v: unknown): void; reject(e: unknown): void } | null;
}

function fakeBridge(): FakeBridge {
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const bridge: FakeBridge = {
    calls: [],
    bootstrap: null,
    invoke(channel, payload) {
      bridge.calls.push({ channel, payload });
      if (channel === 'studio:getBootstrap') {
        // Left pending on purpose: the tests decide whether the reply comes before a push, after
        // one, or as a failure.
        return new Promise((resolve, reject) => {
          bridge.bootstrap = { resolve, reject };
        });
      }
      // Requests on other channels are acknowledged at once, so the page's reports don't block.
      return Promise.resolve({ ok: true });
    },
    send() {},
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // Removes by identity and stores a new array, so a listener that unsubscribes during a push
      // doesn't disturb the loop that is running over the old one.
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    getPathForFile: async () => '',
    push(channel, payload) {
      // Listeners run synchronously, but Vue renders later, so tests await flushPromises before
      // they look at the page.
      for (const l of listeners.get(channel) ?? []) l(payload);
    },
    // Counts over all channels, so a leftover subscription shows whichever channel it is on.
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
  return bridge;
}

let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  pdfRequests.length = 0;
  bridge = fakeBridge();
  // Has to be in place before mountPage, since the page looks for its bridge on window.
  (window as unknown as { vevarApi?: VevarApi }).vevarApi = bridge;
  // A camera that never answers: live scenes may mount, but no stream arrives to change the page
  // in the middle of a test.
  vi.spyOn(liveCapturePlatform, 'openCamera').mockImplementation(() => new Promise(() => undefined));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is unmounted while its bridge still exists, so its cleanup can unsubscribe; only then
  // is the global removed.
  wrapper?.unmount();
  wrapper = null;
  delete (window as unknown as { vevarApi?: VevarApi }).vevarApi;
  vi.restoreAllMocks();
  // Ends the faked Date of the progress test even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * Keeps the wrapper for afterEach; there is room for one page per test.
 */
function mountPage(): VueWrapper {
  wrapper = mount(VevarBackdrop, { attachTo: document.body });
  return wrapper;
}

/**
 * Reads what the page hands to the canvas component, so these tests check the derived values and
 * not how the canvas draws them. The lookup goes by component name.
 */
const canvasProps = (w: VueWrapper) => w.findComponent({ name: 'VevarCanvas' }).props() as Record<string, unknown>;
/**
 * Payloads of one channel in the order sent, leaving out the bootstrap request that would
 * otherwise be in each list.
 */
const callsOn = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);

describe('VevarBackdrop snapshot intake', () => {
  it('draws KV with no snapshot yet', () => {
    const w = mountPage();
    expect(w.find('[data-view="vevar"]').attributes('data-mode')).toBe('KV');
    // The bootstrap is still pending here, so these are the values the page falls back on by
    // itself.
    expect(canvasProps(w)).toMatchObject({ mode: 'KV', liveBackdrop: true, timerStatus: 'IDLE', transitionStyle: 'FADE', antiLeakWatermark: null });
  });

  it('keeps a push that came before the bootstrap reply', async () => {
    const w = mountPage();
    bridge.push('studio:state', { vevarMode: 'AGENDA' });
    // The reply is older news than the push: if it were applied, the stage would jump back from
    // AGENDA to CLOSING.
    bridge.bootstrap!.resolve({ snapshot: { vevarMode: 'CLOSING' } });
    await flushPromises();
    expect(w.find('[data-view="vevar"]').attributes('data-mode')).toBe('AGENDA');
  });

  it('takes the bootstrap snapshot when no push came first, and the next push after it', async () => {
    const w = mountPage();
    bridge.bootstrap!.resolve({ snapshot: { vevarMode: 'CLOSING' } });
    await flushPromises();
    expect(w.find('[data-view="vevar"]').attributes('data-mode')).toBe('CLOSING');
    // A bootstrap snapshot must not block what follows, so the next push replaces it.
    bridge.push('studio:state', { vevarMode: 'BLACK' });
    await flushPromises();
    expect(w.find('[data-view="vevar"]').attributes('data-mode')).toBe('BLACK');
  });

  it('waits for pushes when the bootstrap fails', async () => {
    const w = mountPage();
    // The rejection has to be caught by the page, and the subscription has to survive it, for the
    // push below to have an effect.
    bridge.bootstrap!.reject(new Error('no handler'));
    await flushPromises();
    bridge.push('studio:state', { vevarMode: 'PRE_SHOW' });
    await flushPromises();
    expect(w.find('[data-view="vevar"]').attributes('data-mode')).toBe('PRE_SHOW');
  });

  it('stops listening on unmount', () => {
    const w = mountPage();
    // Exactly one subscription over all channels; a second one would leave a remainder unless it
    // is released as well.
    expect(bridge.listenerCount()).toBe(1);
    w.unmount();
    // Tells afterEach that there is nothing left to unmount.
    wrapper = null;
    expect(bridge.listenerCount()).toBe(0);
  });

  it('hides the pointer on a real second display', async () => {
    const w = mountPage();
    bridge.push('studio:state', { vevarMode: 'KV', isDualExtended: true });
    await flushPromises();
    expect(w.find('.vevar-backdrop').classes()).toContain('hide-pointer');
  });
});

describe('VevarBackdrop canvas props', () => {
  it('hands the frozen programme layout only in COMPOSITE', async () => {
    const [first, frozen] = createBuiltinTemplates();
    const w = mountPage();
    // The active id points to the first template while the snapshot is the second, so a page that
    // merely looked up the active template would fail here.
    bridge.push('studio:state', { vevarMode: 'COMPOSITE', templates: [first], activeTemplateId: first.templateId, pgmTemplateSnapshot: frozen });
    await flushPromises();
    expect(canvasProps(w).overrideTemplate).toEqual(frozen);
    // The frozen layout is still in the push; the mode alone makes the override null.
    bridge.push('studio:state', { vevarMode: 'BLACK', templates: [first], pgmTemplateSnapshot: frozen });
    await flushPromises();
    expect(canvasProps(w).overrideTemplate).toBeNull();
  });

  it.each([
    ['an insert clip', { kind: 'video', clipId: 'c1', url: 'http://127.0.0.1:8899/media/clip/c1' }, {}, false],
    ['video courseware', { kind: 'video', url: 'http://127.0.0.1:8899/media/file/v' }, {}, true],
    ['the PDF fallback', { kind: 'pdf', url: 'http://127.0.0.1:8899/media/file/f__pdfbackup' }, { playing: true, usingPdfFallback: true }, true],
    ['nothing', { kind: null }, {}, false],
  ])('allows the media corner timer for %s: %s', async (_name, localMedia, pptState, allowed) => {
    const w = mountPage();
    bridge.push('studio:state', { vevarMode: 'MEDIA_LOCAL', localMedia, pptState });
    await flushPromises();
    expect(canvasProps(w).allowMediaCornerTimer).toBe(allowed);
  });

  it('resolves the watermark from the snapshot, and none while the native show covers the window', async () => {
    const w = mountPage();
    const snap = { vevarMode: 'COMPOSITE', watermark: { mode: 'ALWAYS_ON' }, hall: { activityName: '年会', placeName: '一厅' } };
    bridge.push('studio:state', snap);
    await flushPromises();
    // The line is built from the hall: activity name, place name and the warning, joined by a
    // middle dot.
    expect(canvasProps(w).antiLeakWatermark).toMatchObject({ active: true, reason: 'ALWAYS_ON', primaryLine: '年会 · 一厅 · 严禁拍照外传' });
    // The deck is playing and isn't the PDF fallback, so the native show lies over this window and
    // a watermark drawn here would not be seen.
    bridge.push('studio:state', { ...snap, vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false } });
    await flushPromises();
    expect(canvasProps(w).antiLeakWatermark).toBeNull();
    // With the PDF fallback the page itself draws the slides, so the watermark has to come back
    // although playing is still true.
    bridge.push('studio:state', { ...snap, vevarMode: 'MEDIA_LOCAL', pptState: { playing: true, usingPdfFallback: true } });
    await flushPromises();
    expect(canvasProps(w).antiLeakWatermark).toMatchObject({ active: true });
  });

  it.each([
    ['a deck whose agent shows no window, on air', 'PPT', false, true, true],
    ['the same deck behind a scene', 'KV', false, true, false],
    ['a deck in the agent\'s own window', 'PPT', true, false, false],
  ])('over %s: watermark %s, the deck\'s corner timer %s', async (_n, vevarMode, presentsWindow, watermarked, deckTimer) => {
    const w = mountPage();
    bridge.push('studio:state', {
      vevarMode,
      watermark: { mode: 'ALWAYS_ON' },
      localMediaBaseUrl: 'http://127.0.0.1:8899',
      pptState: { playing: true, usingPdfFallback: false, presentsWindow, currentThumbUrl: '/media/thumbs/f/1.jpg?k=t' },
    });
    await flushPromises();
    // The prop is null when there is no watermark; comparing with true turns that into a plain
    // false for the table.
    expect(canvasProps(w).antiLeakWatermark?.active === true).toBe(watermarked);
    expect(canvasProps(w).hostShowsDeck).toBe(deckTimer);
  });

  it('turns the pushed timers into the two clocks', async () => {
    const w = mountPage();
    // 90 seconds left read as 01:30 and lie under the threshold of 100, hence critical; but the
    // timer is paused, so it must not flash. The idle break timer shows its full 900 seconds as
    // 15:00.
    bridge.push('studio:state', {
      vevarMode: 'SPEAKER_CARD',
      timer: { status: 'PAUSED', durationSec: 1200, remainingSec: 90, overtimeSec: 0, deadlineEpochMs: null },
      breakTimer: { status: 'IDLE', durationSec: 900, remainingSec: 900, overtimeSec: 0, deadlineEpochMs: null },
      timerStyle: { flashThresholdSec: 100 },
    });
    await flushPromises();
    expect(canvasProps(w)).toMatchObject({
      mainClockDisplay: '01:30',
      mainClockSeverity: 'critical',
      mainClockFlashing: false,
      breakClockDisplay: '15:00',
      breakClockSeverity: 'idle',
      timerStatus: 'PAUSED',
    });
  });
});

describe('VevarBackdrop media layer', () => {
  // A playing clip snapshot. The overrides go into localMedia alone and are spread last, so they
  // win over the defaults.
  const clip = (over: Record<string, unknown> = {}) => ({
    vevarMode: 'MEDIA_LOCAL',
    localMedia: { kind: 'video', url: 'http://127.0.0.1:8899/media/clip/c7', clipId: 'c7', playing: true, loop: false, volume: 0.4, muted: false, seekNonce: 3, ...over },
  });

  it('reports the end of a clip that does not loop, and not of a looping one', async () => {
    const w = mountPage();
    bridge.push('studio:state', clip());
    await flushPromises();
    const video = w.find('.media-layer video');
    // The volume is a property of the element and not an attribute, so it is read from the DOM
    // object.
    expect((video.element as HTMLVideoElement).volume).toBe(0.4);
    await video.trigger('ended');
    await flushPromises();
    expect(callsOn('studio:mediaEnded')).toEqual(['c7']);
    bridge.push('studio:state', clip({ loop: true }));
    await flushPromises();
    // The video is looked up afresh after the push, in case the layer has replaced the element.
    await w.find('.media-layer video').trigger('ended');
    // Still the single report from before: the looping clip has added none.
    expect(callsOn('studio:mediaEnded')).toEqual(['c7']);
  });

  it('reports the duration when metadata loads and progress at most every 450 ms', async () => {
    // Only Date is faked. Real timers and promises go on working, which flushPromises depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100_000);
    const w = mountPage();
    bridge.push('studio:state', clip());
    await flushPromises();
    const video = w.find('.media-layer video');
    // Defined by hand because no media is loaded. The fraction shows the rounding: 12.6 is
    // reported as 12, not 13.
    Object.defineProperty(video.element, 'duration', { value: 12.6, configurable: true });
    await video.trigger('loadedmetadata');
    // Pairs of playback position and wall-clock time. Measured from the last report: 100000 is
    // sent, 100200 is 200 ms later and dropped, 100460 is 460 ms and sent, 100700 is 240 ms and
    // dropped, 100950 is 490 ms and sent.
    for (const [t, at] of [
      [0.2, 100_000],
      [0.4, 100_200],
      [0.7, 100_460],
      [0.9, 100_700],
      [1.2, 100_950],
    ] as const) {
      vi.setSystemTime(at);
      (video.element as HTMLVideoElement).currentTime = t;
      await video.trigger('timeupdate');
    }
    // The first entry comes from loadedmetadata and carries no position; the dropped 0.4 and 0.9
    // are not sent later either.
    expect(callsOn('studio:localMediaControl')).toEqual([
      { durationSec: 12 },
      { currentTimeSec: 0.2, durationSec: 12 },
      { currentTimeSec: 0.7, durationSec: 12 },
      { currentTimeSec: 1.2, durationSec: 12 },
    ]);
  });

  it('stays see-through until the video has data', async () => {
    const w = mountPage();
    bridge.push('studio:state', clip());
    await flushPromises();
    expect(w.find('.media-layer').attributes('data-ready')).toBe('false');
    const first = w.find('.media-layer video');
    // Gives the first element data of its own, which matters below: that state must not be carried
    // over to the next clip.
    Object.defineProperty(first.element, 'readyState', { value: 4, configurable: true });
    await first.trigger('loadeddata');
    expect(w.find('.media-layer').attributes('data-ready')).toBe('true');
    // another clip: not ready again until it has data, though the old element still has its own
    bridge.push('studio:state', clip({ url: 'http://127.0.0.1:8899/media/clip/c8', clipId: 'c8' }));
    await flushPromises();
    const second = w.find('.media-layer video');
    // A new url gets a new element, so the readiness of the old one can't leak through.
    expect(second.element).not.toBe(first.element);
    expect(w.find('.media-layer').attributes('data-ready')).toBe('false');
    // No readyState is set on this element, so the event has to be enough.
    await second.trigger('loadeddata');
    expect(w.find('.media-layer').attributes('data-ready')).toBe('true');
  });

  it('opens a PDF once, reports its pages, and draws page 1 for page 0', async () => {
    const w = mountPage();
    // The url stays the same for each page, so a push differs from the last one in its page number
    // alone.
    const pdf = (page: number) => ({ vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url: 'http://127.0.0.1:8899/media/file/d', page } });
    bridge.push('studio:state', pdf(0));
    // Opening, fetching and drawing take several asynchronous steps, so the test waits for the
    // count of finished draws instead of a fixed number of flushes.
    await vi.waitFor(() => expect(w.find('canvas.media-layer__pdf').attributes('data-render-count')).toBe('1'));
    expect(pdfRequests).toEqual(['open http://127.0.0.1:8899/media/file/d', 'page 1']);
    expect(callsOn('studio:localMediaControl')).toEqual([{ totalPages: 3 }]);
    // Page 1 is already on the canvas, drawn for page 0. The request list below has no second page
    // 1, so this push causes no work.
    bridge.push('studio:state', pdf(1));
    await flushPromises();
    bridge.push('studio:state', pdf(2));
    await vi.waitFor(() => expect(w.find('canvas.media-layer__pdf').attributes('data-render-count')).toBe('2'));
    // One open for three pushes: the document is kept while the url is unchanged.
    expect(pdfRequests).toEqual(['open http://127.0.0.1:8899/media/file/d', 'page 1', 'page 2']);
    expect(w.find('.media-layer').attributes('data-ready')).toBe('true');
    // leaving local media removes the layer
    bridge.push('studio:state', { vevarMode: 'KV' });
    await flushPromises();
    expect(w.find('.media-layer').exists()).toBe(false);
  });

  it('shows a picture clip', async () => {
    const w = mountPage();
    bridge.push('studio:state', { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'image', url: 'http://127.0.0.1:8899/media/clip/i1', clipId: 'i1' } });
    await flushPromises();
    const img = w.find('.media-layer img[alt="Media Clip"]');
    expect(img.attributes('src')).toBe('http://127.0.0.1:8899/media/clip/i1');
    // The picture becomes ready through its load event, which is fired by hand.
    await img.trigger('load');
    expect(w.find('.media-layer').attributes('data-ready')).toBe('true');
  });
});
