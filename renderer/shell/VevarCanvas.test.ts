// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createBuiltinTemplates } from '../../main/model/layoutTemplates.js';
import { liveCapturePlatform } from './liveCapturePlatform.js';
import VevarCanvas from './VevarCanvas.vue';

// No capture ever succeeds here: the camera request stays pending and the desktop list is empty,
// so live surfaces in a scene render without a stream.
beforeEach(() => {
  vi.spyOn(liveCapturePlatform, 'openCamera').mockImplementation(() => new Promise(() => undefined));
  vi.spyOn(liveCapturePlatform, 'listDesktopSources').mockResolvedValue([]);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A hall with pictures for two scenes, intermission and kv. Tests spread it and replace single
 * fields, so it must not be changed in place.
 */
const HALL = {
  activityName: '学术年会',
  placeName: '主会场A',
  kvImageUrl: null,
  logoPath: 'http://127.0.0.1:8899/media/hall/logo?t=logo.png',
  sceneImages: { intermission: 'http://127.0.0.1:8899/media/hall/intermission?t=i.png', kv: 'http://127.0.0.1:8899/media/hall/kv?t=k.png' },
  sceneStyles: {},
};

/**
 * A lecture with one speaker and a courseware file, the sources of the placeholder's subline and
 * headline.
 */
const SCHEDULE = {
  scheduleId: 5,
  kind: 'lecture',
  title: '精准医学',
  speakers: [{ name: '王立群', unit: '协和', avatar: 'builtin:speaker-2' }],
  courseware: { originalName: '精准医学.pptx' },
};

function canvas(props: Record<string, unknown>) {
  return mount(VevarCanvas, { props });
}

/**
 * Names of the drawn scenes in document order. An empty list means that the canvas draws no scene
 * of its own.
 */
const sceneOf = (w: ReturnType<typeof canvas>) => w.findAll('[data-scene]').map((s) => s.attributes('data-scene'));

describe('VevarCanvas mode decisions', () => {
  it.each([
    ['stage PPT with an intermission picture', { mode: 'PPT', liveBackdrop: true, hall: HALL }, ['INTERMISSION']],
    ['stage PPT without one', { mode: 'PPT', liveBackdrop: true, hall: { ...HALL, sceneImages: {} } }, ['KV']],
    ['preview PPT', { mode: 'PPT', liveBackdrop: false, hall: HALL }, ['MEDIA_PREVIEW']],
    ['stage MEDIA_LOCAL', { mode: 'MEDIA_LOCAL', liveBackdrop: true }, []],
    ['preview MEDIA_LOCAL', { mode: 'MEDIA_LOCAL' }, ['MEDIA_PREVIEW']],
    ['COMPOSITE without templates', { mode: 'COMPOSITE', templates: [] }, ['KV']],
    ['an unknown mode', { mode: 'SOMETHING' }, []],
    ['no mode at all', {}, []],
  ])('%s draws %j', (_name, props, scenes) => {
    // The whole list is compared, so a second scene drawn by mistake fails as well. Rows without
    // liveBackdrop count as a preview. On the stage, PPT shows what lies behind the show: the
    // intermission picture if there is one, else KV.
    expect(sceneOf(canvas(props))).toEqual(scenes);
  });

  it('draws the preview placeholder with the courseware name, or 课件就绪', () => {
    const w = canvas({ mode: 'PPT', schedule: SCHEDULE });
    expect(w.find('.vc-eyebrow').text()).toBe('POWERPOINT SLIDE');
    // The headline is taken from the first of these that exists: the given label, the courseware's
    // file name, the fixed text 课件就绪. The three canvases in this test cover one step each.
    expect(w.find('.vc-headline').text()).toBe('精准医学.pptx');
    expect(w.find('.vc-subline').text()).toBe('王立群');
    // Neither a label nor a schedule, so the last resort is used; null counts as no label.
    const bare = canvas({ mode: 'MEDIA_LOCAL', mediaPlaceholderLabel: null });
    expect(bare.find('.vc-eyebrow').text()).toBe('LOCAL MEDIA');
    expect(bare.find('.vc-headline').text()).toBe('课件就绪');
    expect(canvas({ mode: 'PPT', schedule: SCHEDULE, mediaPlaceholderLabel: '宣传片' }).find('.vc-headline').text()).toBe('宣传片');
  });

  it('shows the slide picture in a preview, and the placeholder once it fails', async () => {
    // Both pictures are given, so the test can walk the chain: slide, then poster, then the text
    // placeholder.
    const w = canvas({ mode: 'PPT', schedule: SCHEDULE, slideThumbUrl: 'http://127.0.0.1:8899/media/thumbs/a/3.jpg', mediaPosterUrl: 'http://127.0.0.1:8899/p.jpg' });
    expect(w.find('img[alt="Media Preview"]').attributes('src')).toContain('/3.jpg');
    // The error is triggered on the slide picture, and its failure has to be remembered, or the
    // next render would pick it again.
    await w.find('img[alt="Media Preview"]').trigger('error');
    expect(w.find('img[alt="Media Preview"]').attributes('src')).toBe('http://127.0.0.1:8899/p.jpg');
    await w.find('img[alt="Media Preview"]').trigger('error');
    expect(w.find('.vc-headline').text()).toBe('精准医学.pptx');
    // a new slide picture is tried again
    await w.setProps({ slideThumbUrl: 'http://127.0.0.1:8899/media/thumbs/a/4.jpg' });
    // Failures belong to a url and not to the slot: 4.jpg is shown although 3.jpg failed before
    // it.
    expect(w.find('img[alt="Media Preview"]').attributes('src')).toContain('/4.jpg');
  });

  it('falls back to the built-in key visual when the hall picture fails, and retries a replaced one', async () => {
    const w = canvas({ mode: 'KV', hall: HALL, liveBackdrop: true });
    // Loading is not attempted by the test, so the failure of the hall picture is simulated by its
    // event. The built-in visual then takes its headline and subline from the activity and place
    // names.
    await w.find('img[alt="大会主视觉"]').trigger('error');
    expect(w.find('.vc-eyebrow').text()).toBe('ACADEMIC SUMMIT');
    expect(w.find('.vc-headline').text()).toBe('学术年会');
    expect(w.find('.vc-subline').text()).toBe('主会场A');
    // Just the query part of the url differs, k.png to k2.png, and that must be enough to count as
    // a new picture.
    await w.setProps({ hall: { ...HALL, sceneImages: { ...HALL.sceneImages, kv: 'http://127.0.0.1:8899/media/hall/kv?t=k2.png' } } });
    expect(w.find('img[alt="大会主视觉"]').attributes('src')).toContain('k2.png');
  });

  it('plays the warm-up video only on the stage', () => {
    const hall = { ...HALL, localWarmupVideoPath: 'http://127.0.0.1:8899/media/hall/warmup?t=w.mp4' };
    const stage = canvas({ mode: 'KV', hall, liveBackdrop: true });
    const video = stage.find('video[data-warmup-video]');
    expect(video.attributes('src')).toContain('warmup');
    expect((video.element as HTMLVideoElement).loop).toBe(true);
    // Muted is read as a property from the element. Browsers commonly refuse to start a video with
    // sound without a user gesture.
    expect((video.element as HTMLVideoElement).muted).toBe(true);
    expect(canvas({ mode: 'KV', hall }).find('video').exists()).toBe(false);
  });

  it('draws the logo and the caption from the scene style, trimmed', () => {
    // One style with an edge case in each text: the title has blanks around it, the subtitle is
    // empty, and the scrim is darker than allowed.
    const hall = { ...HALL, sceneStyles: { KV: { showLogo: true, customTitle: ' 欢迎 ', customSubtitle: '', scrimOpacity: 0.9 } } };
    const w = canvas({ mode: 'KV', hall, liveBackdrop: true });
    expect(w.find('img[alt="会议 Logo"]').exists()).toBe(true);
    expect(w.find('.vc-caption__title').text()).toBe('欢迎');
    // An empty subtitle leaves out the element altogether instead of rendering an empty line.
    expect(w.find('.vc-caption__subtitle').exists()).toBe(false);
    // The requested 0.9 is limited to 0.85, so some of the picture stays visible under the scrim.
    expect((w.find('.vc-scrim').element as HTMLElement).style.background).toContain('0.85');
    // a fallback scene carries the texts itself: no caption
    const noPicture = canvas({ mode: 'KV', hall: { ...hall, sceneImages: {} }, liveBackdrop: true });
    expect(noPicture.find('.vc-caption').exists()).toBe(false);
    // The custom title, trimmed, takes the place of the activity name that the fallback scene
    // shows otherwise.
    expect(noPicture.find('.vc-headline').text()).toBe('欢迎');
    // no logo on black
    expect(canvas({ mode: 'BLACK', hall: { ...hall, sceneStyles: { BLACK: { showLogo: true } } } }).find('img[alt="会议 Logo"]').exists()).toBe(false);
  });

  it('draws the active template, the override winning', () => {
    const templates = createBuiltinTemplates();
    const w = canvas({ mode: 'COMPOSITE', templates, activeTemplateId: 'panel-dual-pip' });
    expect(w.find('.comp-root').attributes('data-template-id')).toBe('panel-dual-pip');
    // The index relies on the order of the built-in templates: the sixth is speaker-pip.
    // Reordering them breaks this test without the canvas being at fault.
    const o = canvas({ mode: 'COMPOSITE', templates, activeTemplateId: 'panel-dual-pip', overrideTemplate: templates[5] });
    expect(o.find('.comp-root').attributes('data-template-id')).toBe('speaker-pip');
    // An id that matches no template falls back to the first one, so the stage isn't left empty
    // after a template has been removed.
    const first = canvas({ mode: 'COMPOSITE', templates, activeTemplateId: 'gone' });
    expect(first.find('.comp-root').attributes('data-template-id')).toBe('pure-fullscreen');
  });

  it('gives the live scene the active source, else the first', async () => {
    const sources = [
      { sourceId: 'a', kind: 'camera', name: 'A' },
      { sourceId: 'b', kind: 'window', name: 'B' },
    ];
    // The active source is the second one, so falling back to the first by mistake would be
    // noticed.
    const w = canvas({ mode: 'LIVE_SOURCE', liveSources: sources, activeLiveSourceId: 'b' });
    await flushPromises();
    const surface = w.findComponent({ name: 'LiveVideoSurface' });
    expect(surface.props('source')).toEqual(sources[1]);
    expect(surface.props('placeholderLabel')).toBe('外部实时信号源');
    // An unknown id gives the first source. The surface is looked up again because the change may
    // have replaced it.
    await w.setProps({ activeLiveSourceId: 'zzz' });
    expect(w.findComponent({ name: 'LiveVideoSurface' }).props('source')).toEqual(sources[0]);
  });
});

describe('VevarCanvas corner timer and overlay', () => {
  // Everything the timer needs: switched on, running, a lecture and the stage role. Each row below
  // varies the mode and what goes with it.
  const base = { showCornerTimer: true, timerStatus: 'RUNNING', schedule: SCHEDULE, mainClockDisplay: '12:34', liveBackdrop: true };

  it.each([
    ['SPEAKER_CARD', {}, true],
    ['COMPOSITE', { templates: createBuiltinTemplates() }, true],
    ['KV', {}, false],
    ['PPT on the stage is drawn as KV', {}, false],
    ['PPT whose slide the stage page draws itself', { hostShowsDeck: true }, true],
    ['PPT drawn by the host with the hall switch off', { hostShowsDeck: true, showCornerTimer: false }, false],
    ['MEDIA_LOCAL with courseware', { allowMediaCornerTimer: true }, true],
    ['MEDIA_LOCAL with a clip', { allowMediaCornerTimer: false }, false],
  ])('%s: shown %s', (mode, extra, shown) => {
    // The first word of the row's name is the mode and the rest is description: "PPT on the stage
    // is drawn as KV" mounts PPT. The extras come last, so they can override the base.
    const w = canvas({ ...base, mode: mode.split(' ')[0], ...extra });
    expect(w.find('.sc-corner-timer').exists()).toBe(shown);
    // There is no watermark in these rows, so the overlay has to come and go with the timer.
    expect(w.find('.vc-overlay').exists()).toBe(shown);
  });

  it('hides it when the hall switches it off, and for an idle host item', () => {
    expect(canvas({ ...base, mode: 'SPEAKER_CARD', showCornerTimer: false }).find('.sc-corner-timer').exists()).toBe(false);
    // This row changes both the status and the kind of item; the lecture with a running timer in
    // the same mode is shown in the table above.
    expect(canvas({ ...base, mode: 'SPEAKER_CARD', timerStatus: 'IDLE', schedule: { ...SCHEDULE, kind: 'host' } }).find('.sc-corner-timer').exists()).toBe(false);
  });

  it('colours, places and flashes it by its style and severity', () => {
    // Critical severity together with a custom warnColor: the expected text colour is the custom
    // one, while the severity class is still set.
    const w = canvas({
      ...base,
      mode: 'SPEAKER_CARD',
      mainClockSeverity: 'critical',
      mainClockFlashing: true,
      timerStyle: { position: 'top-center', warnColor: '#ff8800', bgOpacity: 0.02 },
    });
    const timer = w.find('.sc-corner-timer');
    expect(timer.text()).toBe('12:34');
    expect(timer.classes()).toEqual(expect.arrayContaining(['pos-top-center', 'sc-clock-critical', 'sc-timer-flashing']));
    const style = (timer.element as HTMLElement).style;
    // Accepts both spellings, since DOM implementations differ in whether they keep the hex form
    // or turn it into rgb.
    expect(style.color).toMatch(/#ff8800|rgb\(255, 136, 0\)/);
    // An opacity as low as 0.02 is expected to give no background at all, not a barely visible
    // one.
    expect(style.background).toBe('transparent');
  });

  it('keeps the overlay for an active watermark alone', () => {
    const watermark = { active: true, reason: 'ALWAYS_ON', reasonLabel: '', primaryLine: '严禁拍照', secondaryLine: '', opacity: 0.12, density: 'SPARSE' };
    // The timer isn't switched on here, so the watermark is the only thing that can keep the
    // overlay.
    const w = canvas({ mode: 'KV', antiLeakWatermark: watermark });
    expect(w.find('.vc-overlay').exists()).toBe(true);
    expect(w.find('.sc-corner-timer').exists()).toBe(false);
    expect(w.find('[data-anti-leak-watermark="true"]').exists()).toBe(true);
    // An object with active false counts the same as no watermark; its presence alone must not be
    // taken as a sign to draw.
    expect(canvas({ mode: 'KV', antiLeakWatermark: { ...watermark, active: false } }).find('.vc-overlay').exists()).toBe(false);
  });

  it('marks the preview role and places the media slot in the viewport, outside the scaled canvas', () => {
    const w = mount(VevarCanvas, { props: { mode: 'MEDIA_LOCAL', liveBackdrop: true }, slots: { 'local-media': '<div class="host-media">m</div>' } });
    expect(w.find('.vc-viewport').classes()).not.toContain('is-preview-canvas');
    // The slot's parent is the viewport itself. Inside .vc-canvas the host's media would be scaled
    // along with the design canvas.
    expect(w.find('.host-media').element.parentElement?.classList.contains('vc-viewport')).toBe(true);
    expect(canvas({ mode: 'KV' }).find('.vc-viewport').classes()).toContain('is-preview-canvas');
  });
});

describe('VevarCanvas fitting', () => {
  it('scales the design canvas to the box it is given, centred', async () => {
    // Takes the callback the canvas passes to its observer, so the test can report a size change
    // when it wants to.
    let observed: ResizeObserverCallback | null = null;
    const Original = globalThis.ResizeObserver;
    // Has to replace the global before mounting, because the canvas creates its observer from it.
    // The methods do nothing; the callback is called by hand.
    globalThis.ResizeObserver = class {
      constructor(cb: ResizeObserverCallback) {
        observed = cb;
      }
      observe() {}
      disconnect() {}
      unobserve() {}
    } as unknown as typeof ResizeObserver;
    try {
      const w = mount(VevarCanvas, { props: { mode: 'KV' } });
      const el = w.find('.vc-viewport').element as HTMLElement;
      // Nothing has been measured yet, so this is the starting scale.
      expect((w.find('.vc-canvas').element as HTMLElement).style.transform).toBe('translate(-50%, -50%) scale(0.5)');
      // No layout is computed here, so the box size is defined on the element. 1280 x 720 against
      // a design of 1920 x 1080 gives 0.666... in both directions.
      Object.defineProperty(el, 'clientWidth', { value: 1280, configurable: true });
      Object.defineProperty(el, 'clientHeight', { value: 720, configurable: true });
      // The entries are empty on purpose: the canvas has to read the size from the element and not
      // from what the observer passes.
      observed!([], {} as ResizeObserver);
      await w.vm.$nextTick();
      expect((w.find('.vc-canvas').element as HTMLElement).style.transform).toMatch(/scale\(0\.666/);
      Object.defineProperty(el, 'clientWidth', { value: 1920, configurable: true });
      Object.defineProperty(el, 'clientHeight', { value: 1200, configurable: true });
      // The second way to a new measurement: a window resize without the observer. For 1920 x 1200
      // the width gives 1 and the height about 1.11; the smaller one wins, so nothing is cut off.
      window.dispatchEvent(new Event('resize'));
      await w.vm.$nextTick();
      expect((w.find('.vc-canvas').element as HTMLElement).style.transform).toBe('translate(-50%, -50%) scale(1)');
      // Unmounted while the fake observer is still the global, before the finally block puts the
      // original back.
      w.unmount();
    } finally {
      // In finally, so that a failed expectation doesn't leave the fake in place for later tests.
      globalThis.ResizeObserver = Original;
    }
  });
});
