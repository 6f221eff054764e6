/*
 * Checks the decisions behind the live compositor with tables of inputs and exact results: which
 * sources a template opens, what window or screen fills them, how colours and long texts are read,
 * which layers a context change touches and which areas a partial redraw covers. The functions are
 * called with plain data, so no canvas, GPU or capture device is involved. The cases share a few
 * source fixtures and the builtin templates, and vary them by copying, so they do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltinTemplates } from '../../main/model/layoutTemplates.js';
import { addStaleRect, damageRectOf, diffCompositorContext, opaqueInteriorOf, overlayBoxWithin, stageOutputAreaOf, subtractRect, tilesOfAlpha } from './liveCompositor.js';
import { parseSlotColor } from './liveCompositorGl.js';
import { fitTextWithEllipsis } from './liveCompositorLayers.js';
import { cameraStepFor, chooseStageOutputSource, matchCaptureWindow, requiredSourceKeys, resolveLiveSourceConfig } from './liveCompositorSources.js';
import { levelDbOf, overlayStateOf } from './liveMixerEngine.js';
import { EMPTY_CAPTURE_TARGETS, type LiveCaptureTargets, type LiveSource } from './liveMixerTypes.js';

const camA: LiveSource = { sourceId: 'a', kind: 'camera', deviceId: 'dev-a' };
const camB: LiveSource = { sourceId: 'b', kind: 'camera', deviceId: 'dev-b' };
/**
 * The blanks around the match text are deliberate input: the cases below expect it to find 'Zoom
 * Meeting' and 'zoom share', so matching has to trim and ignore case.
 */
const win: LiveSource = { sourceId: 'zoom', kind: 'window', windowTitleMatch: ' Zoom ' };
const templates = createBuiltinTemplates();
/**
 * The exclamation mark only quiets the type checker. If a builtin template's id changes, this
 * yields undefined and the cases using it fail.
 */
const tpl = (id: string) => templates.find((t) => t.templateId === id)!;
/**
 * Each call gets its own windows array, so no case can change the shared empty targets through it.
 */
const targets = (over: Partial<LiveCaptureTargets> = {}): LiveCaptureTargets => ({ ...EMPTY_CAPTURE_TARGETS, windows: [], ...over });

describe('live compositor sources', () => {
  // The two special bindings fall back differently. The default camera settles for any first
  // source, even a window, while the remote meeting refuses the first source when it is a camera,
  // because that one already serves as the default camera.
  it.each([
    ['exact id wins', 'LIVE:b', [camA, camB], 'b'],
    ['default-cam: first camera', 'LIVE:default-cam', [win, camB], 'b'],
    ['default-cam: else the first source', 'LIVE:default-cam', [win], 'zoom'],
    ['default-cam: nothing configured', 'LIVE:default-cam', [], null],
    ['remote-meeting: the first window', 'LIVE:remote-meeting', [camA, win], 'zoom'],
    ['remote-meeting: else a camera that is not the first source', 'LIVE:remote-meeting', [camA, camB], 'b'],
    ['remote-meeting: a lone camera resolves to nothing', 'LIVE:remote-meeting', [camA], null],
    ['an unknown id resolves to nothing', 'LIVE:other', [camA], null],
    ['not a live binding', 'HALL_LOGO', [camA], null],
  ])('resolveLiveSourceConfig: %s', (_n, binding, sources, want) => {
    expect(resolveLiveSourceConfig(binding, sources)?.sourceId ?? null).toBe(want);
  });

  // A binding that resolves is listed under the id of its source, so default-cam becomes LIVE:a.
  // Without any sources the unresolved binding itself remains as the key. Only a studio
  // subscription adds its raw source to what the template asks for.
  it.each([
    ['the default camera without sources', tpl('live-ppt-left-cam-right'), [], { mode: 'off', rawSourceId: null }, ['LIVE_PPT_SCREEN', 'LIVE:default-cam']],
    ['a configured camera', tpl('live-cam-full'), [camB], { mode: 'off', rawSourceId: null }, ['LIVE:b']],
    ['remote-meeting with [A, B] opens B beside A', tpl('panel-dual-pip'), [camA, camB], { mode: 'off', rawSourceId: null }, ['LIVE:a', 'LIVE:b']],
    ['remote-meeting with [A] adds nothing', tpl('panel-dual-pip'), [camA], { mode: 'off', rawSourceId: null }, ['LIVE:a']],
    ['a studio subscription keeps its raw source open', tpl('pure-fullscreen'), [camA], { mode: 'studio', rawSourceId: 'a' }, ['LIVE_PPT_SCREEN', 'LIVE:a']],
    ['a bar subscription opens nothing', tpl('pure-fullscreen'), [camA], { mode: 'bar', rawSourceId: 'a' }, ['LIVE_PPT_SCREEN']],
  ])('requiredSourceKeys: %s', (_n, template, sources, sub, want) => {
    // toEqual on arrays also compares order, so the sequence of the keys is part of what is
    // checked.
    expect(requiredSourceKeys(template, sources, sub)).toEqual(want);
  });

  it('a hidden live slot requires nothing', () => {
    const t = { ...tpl('live-cam-full'), slots: tpl('live-cam-full').slots.map((s) => ({ ...s, hidden: true })) };
    expect(requiredSourceKeys(t, [camA], { mode: 'off', rawSourceId: null })).toEqual([]);
  });

  // The rows give the order of precedence: extended LED, then a running slide show, then the
  // simulated window, then the bare screen id. Several rows fill in a lower-ranking target as
  // well, to show that it loses.
  it.each([
    ['extended LED wins even during a slide show', targets({ hasExtendedLed: true, ledScreenSourceId: 'screen:2:0', pptSlideShowWindowSourceId: 'win:9', isPptPlaying: true }), 'screen:2:0', null],
    ['a running slide show over the simulated window', targets({ isPptPlaying: true, pptSlideShowWindowSourceId: 'win:9', simulatedVevarWindowSourceId: 'win:3' }), 'win:9', null],
    ['the simulated window is cut by its frame', targets({ simulatedVevarWindowSourceId: 'win:3', ledScreenSourceId: 'screen:1:0' }), 'win:3', { x: 0.004, y: 0.068, w: 0.992, h: 0.924 }],
    ['else the LED screen id', targets({ ledScreenSourceId: 'screen:1:0' }), 'screen:1:0', null],
    ['nothing known', targets(), null, null],
  ])('chooseStageOutputSource: %s', (_n, t, id, crop) => {
    const got = chooseStageOutputSource(t);
    expect(got.sourceId).toBe(id);
    // The crop is in fractions of the window. It removes 0.4 percent at each side, 6.8 percent at
    // the top and, since 0.068 + 0.924 = 0.992, 0.8 percent at the bottom.
    expect(got.crop).toEqual(crop);
  });

  it('no capture targets choose nothing', () => {
    expect(chooseStageOutputSource(null).sourceId).toBeNull();
  });

  // In the first row the screen is listed first and its name matches too, yet the window wins
  // because the source asks for that kind. Kind is dropped only when no entry of the right kind
  // matches.
  it.each([
    ['the window whose name contains the match', win, [{ id: 's', name: 'Zoom screen', isScreen: true }, { id: 'w', name: 'Zoom Meeting', isScreen: false }], 'w'],
    ['else any window of either type', win, [{ id: 's', name: 'zoom share', isScreen: true }], 's'],
    ['no match', win, [{ id: 'w', name: 'Teams', isScreen: false }], null],
    ['a screen with no match text takes the first screen', { sourceId: 'scr', kind: 'screen' }, [{ id: 'w', name: 'Teams', isScreen: false }, { id: 's', name: 'Screen 1', isScreen: true }], 's'],
  ])('matchCaptureWindow: %s', (_n, src, windows, want) => {
    expect(matchCaptureWindow(src as LiveSource, targets({ windows }))).toBe(want);
  });

  // Widths go up in steps of 640, 1280 and 1920. One pixel over a step takes the next one, as 1281
  // shows, and a need beyond the last step stays at 1920.
  it.each([
    [{ width: 347, height: 293 }, 640],
    [{ width: 1280, height: 720 }, 1280],
    [{ width: 1281, height: 10 }, 1920],
    [{ width: 3000, height: 3000 }, 1920],
  ])('a camera drawn at %o is captured at %i wide', (need, width) => {
    expect(cameraStepFor(need).width).toBe(width);
  });

  // The area is in fractions of the desktop. In the third row 0.6 + 0.5 = 1.1 passes the right
  // edge, and the whole area is refused, not trimmed.
  it.each([
    ['a known area', { stageOutputArea: { x: 0.5, y: 0, w: 0.5, h: 1 } }, { x: 0.5, y: 0, w: 0.5, h: 1 }],
    ['none', {}, null],
    ['outside the desktop', { stageOutputArea: { x: 0.6, y: 0, w: 0.5, h: 1 } }, null],
    ['empty', { stageOutputArea: { x: 0, y: 0, w: 0, h: 1 } }, null],
  ])('stageOutputAreaOf: %s', (_n, over, want) => {
    expect(stageOutputAreaOf(targets(over as Partial<LiveCaptureTargets>))).toEqual(want);
  });
});

describe('live compositor pictures', () => {
  // Channels are limited to 0..255 and divided by 255, so 300 gives 1, -5 gives 0 and 51 gives
  // 0.2, while alpha in rgba() is already a fraction. Empty text, colour names and malformed hex
  // all give the same default blue.
  it.each([
    ['#fff', [1, 1, 1, 1]],
    ['#102030', [16 / 255, 32 / 255, 48 / 255, 1]],
    ['#10203080', [16 / 255, 32 / 255, 48 / 255, 128 / 255]],
    ['RGBA(300, -5, 51, 0.5)', [1, 0, 0.2, 0.5]],
    ['rgb(0, 128, 255)', [0, 128 / 255, 1, 1]],
    ['', [0.38, 0.65, 0.98, 1]],
    ['blue', [0.38, 0.65, 0.98, 1]],
    ['#12', [0.38, 0.65, 0.98, 1]],
  ])('parseSlotColor(%s)', (text, want) => {
    // Compared to five decimals, as the divisions by 255 are not exact in floating point.
    parseSlotColor(text).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 5));
  });

  // every character is 10 px wide, "..." is 30
  const measure = { measureText: (t: string) => ({ width: Array.from(t).length * 10 }) };
  // In the second row the dots take 30 of the 60 px, which leaves room for three characters. The
  // third row shows the one case where the result is wider than allowed.
  it.each([
    ['fits', '王建国', 30, '王建国'],
    ['shortened', '北京协和医院心内科', 60, '北京协...'],
    ['one character that does not fit keeps it and "..."', '王', 5, '王...'],
    ['empty', '', 10, ''],
  ])('fitTextWithEllipsis: %s', (_n, text, width, want) => {
    expect(fitTextWithEllipsis(measure, text, width)).toBe(want);
  });

  it('context diff: each layer by its own key', () => {
    const t = tpl('live-ppt-left-cam-right');
    const base = { hall: { activityName: 'A', logoPath: '', sceneImages: { kv: '/kv.png' } }, currentSchedule: { scheduleId: 1, title: 'T', speakers: [{ name: '王' }] }, liveSources: [camA], isPptPlaying: false };
    // A new context object with unchanged contents marks nothing, so passing a fresh copy causes
    // no redraw.
    expect(diffCompositorContext(base, t, { ...base }, t)).toEqual({ background: false, overlay: false, placeholder: false, sources: false });
    // The talk's title appears in the overlay only; the placeholder shows the speaker's name and
    // picture.
    expect(diffCompositorContext(base, t, { ...base, currentSchedule: { ...base.currentSchedule, title: 'U' } }, t)).toEqual({ background: false, overlay: true, placeholder: false, sources: false });
    // A running slide show can change which window the stage picture is taken from, so the sources
    // are looked at again.
    expect(diffCompositorContext(base, t, { ...base, isPptPlaying: true }, t)).toEqual({ background: false, overlay: false, placeholder: true, sources: true });
    expect(diffCompositorContext(base, t, { ...base, hall: { ...base.hall, sceneImages: { kv: '/kv2.png' } } }, t)).toEqual({ background: true, overlay: false, placeholder: false, sources: false });
    // a source's crop is no identity change: nothing reopens
    expect(diffCompositorContext(base, t, { ...base, liveSources: [{ ...camA, crop: { x: 0.1, y: 0, w: 0.8, h: 1 } }] }, t).sources).toBe(false);
    // Another device under the same source id does count as a change of identity, unlike the crop
    // above.
    expect(diffCompositorContext(base, t, { ...base, liveSources: [{ ...camA, deviceId: 'other' }] }, t)).toEqual({ background: false, overlay: false, placeholder: true, sources: true });
  });

  it('the overlay a start begins with', () => {
    // Starting from empty settings shows the lower third and the logo and leaves both the privacy
    // mask and the watermark off. toEqual covers the full set of fields, so a new default has to
    // be added here too.
    expect(overlayStateOf({})).toEqual({
      lowerThirdVisible: true,
      lowerThirdTheme: 'classic',
      lowerThirdFields: { showName: true, showUnit: true, showTitle: true },
      lowerThirdPosition: 'bottom-left',
      lowerThirdOverride: null,
      logoVisible: true,
      logoCorner: 'top-right',
      logoSize: 'md',
      logoOpacity: 0.92,
      privacyMaskActive: false,
      syncAntiLeakWatermark: false,
    });
    // An override with an empty name is kept as given and not reduced to null. The mask is taken
    // over as well, so a start can begin with the privacy picture.
    expect(overlayStateOf({ lowerThirdVisible: false, logoOpacity: 0.5, privacyMaskActive: true, lowerThirdOverride: { name: '' } })).toMatchObject({ lowerThirdVisible: false, logoOpacity: 0.5, privacyMaskActive: true, lowerThirdOverride: { name: '' } });
  });

  // The sum is divided by the frames and turned into decibels: 25 / 100 = 0.25, and 10 *
  // log10(0.25) is about -6. The second row works out at -80 and is lifted to the floor of -60,
  // which also stands in for the infinite value of silence.
  it.each([
    [0, 100, -60],
    [0.00000001 * 100, 100, -60],
    [100, 100, 0],
    [25, 100, -6],
  ])('levelDbOf(%f over %i frames) is %i', (sum, frames, want) => {
    expect(levelDbOf(sum, frames)).toBe(want);
  });
});

describe('partial redraws of the compositor', () => {
  // Edges go outwards to whole pixels and then 2 further. In the first row the left edge 901.33
  // becomes 899 and the right edge 1248 becomes 1250, a width of 351. Clipping to the frame comes
  // last, and null means nothing is left to redraw.
  it.each([
    ['a slot at 720p grows to whole pixels and its soft edge', { x: 901.33, y: 104, w: 346.67, h: 293.33 }, 1280, 720, { x: 899, y: 102, w: 351, h: 298 }],
    ['clipped at the frame', { x: -10, y: 700, w: 100, h: 100 }, 1280, 720, { x: 0, y: 698, w: 92, h: 22 }],
    ['outside the frame', { x: 1300, y: 0, w: 10, h: 10 }, 1280, 720, null],
  ])('damage of %s', (_n, rect, w, h, want) => expect(damageRectOf(rect, w, h)).toEqual(want));

  // Only the part that surely hides what lies beneath counts. The inset is the radius plus 2 for
  // the soft edge, so radius 16 on a side of 100 leaves 100 - 36 = 64. Circles and anything
  // translucent give null.
  it.each([
    ['a square slot, its edge inset', { rect: { x: 10, y: 20, w: 100, h: 50 }, radius: 0, circle: false, opacity: 1 }, { x: 12, y: 22, w: 96, h: 46 }],
    ['rounded corners inset by the radius', { rect: { x: 0, y: 0, w: 100, h: 100 }, radius: 16, circle: false, opacity: 1 }, { x: 18, y: 18, w: 64, h: 64 }],
    ['a radius over half the side', { rect: { x: 0, y: 0, w: 10, h: 10 }, radius: 40, circle: false, opacity: 1 }, null],
    ['a circle', { rect: { x: 0, y: 0, w: 100, h: 100 }, radius: 0, circle: true, opacity: 1 }, null],
    ['seen through', { rect: { x: 0, y: 0, w: 100, h: 100 }, radius: 0, circle: false, opacity: 0.8 }, null],
  ])('opaque interior of %s', (_n, d, want) => expect(opaqueInteriorOf(d)).toEqual(want));

  // The bands above and below the hole take the full width, and those left and right only its
  // height, so no pixel is covered twice. In the second row they add up to 30 + 20 + 10 + 20 = 80,
  // which is 100 less the hole's 20.
  it.each([
    ['no hole', null, [{ x: 0, y: 0, w: 10, h: 10 }]],
    ['a hole inside: four bands', { x: 2, y: 3, w: 4, h: 5 }, [{ x: 0, y: 0, w: 10, h: 3 }, { x: 0, y: 8, w: 10, h: 2 }, { x: 0, y: 3, w: 2, h: 5 }, { x: 6, y: 3, w: 4, h: 5 }]],
    ['a hole over it all', { x: -5, y: -5, w: 30, h: 30 }, []],
    ['a hole beside it', { x: 20, y: 0, w: 5, h: 5 }, [{ x: 0, y: 0, w: 10, h: 10 }]],
    ['a hole over the right half', { x: 5, y: -1, w: 10, h: 12 }, [{ x: 0, y: 0, w: 5, h: 10 }]],
  ])('a region less %s', (_n, hole, want) => expect(subtractRect({ x: 0, y: 0, w: 10, h: 10 }, hole)).toEqual(want));

  const A = { x: 10, y: 10, w: 20, h: 20 };
  // The list holds at most eight rectangles. One more collapses it into a single bounding box: the
  // eight reach x 75 and y 5, the new one y 55, giving 75 by 55. That covers more than needed but
  // keeps the list short.
  it.each([
    ['the same slot again adds nothing', [A], { ...A }, [A]],
    ['a rectangle inside one already there adds nothing', [A], { x: 12, y: 12, w: 5, h: 5 }, [A]],
    ['a larger one replaces those it covers', [A, { x: 100, y: 0, w: 4, h: 4 }], { x: 0, y: 0, w: 40, h: 40 }, [{ x: 100, y: 0, w: 4, h: 4 }, { x: 0, y: 0, w: 40, h: 40 }]],
    ['the ninth becomes the box of all', Array.from({ length: 8 }, (_, i) => ({ x: i * 10, y: 0, w: 5, h: 5 })), { x: 0, y: 50, w: 5, h: 5 }, [{ x: 0, y: 0, w: 75, h: 55 }]],
  ])('the stale surface: %s', (_n, list, r, want) => expect(addStaleRect(list, r)).toEqual(want));

  // Traces one tile to a 720p region. At two thirds scale, x 1000..1040 becomes 666.67..693.33,
  // which rounds outwards to 666..694 and grows by 2 to 664..696, a width of 32.
  it('the overlay is drawn again only where its tiles hold anything', () => {
    const rgba = new Uint8Array(1920 * 1080 * 4);
    // one visible pixel at (1000, 500): tile column 25, row 12
    rgba[(500 * 1920 + 1000) * 4 + 3] = 1;
    // Tiles are 40 px square, 48 to a row, so the pixel falls in column 1000 / 40 = 25 and row 12.
    // An alpha of 1 out of 255 is enough to count a tile as filled.
    const tiles = tilesOfAlpha(rgba, 1920, 1080);
    expect([...tiles].reduce((a, b) => a + b, 0)).toBe(1);
    expect(tiles[12 * 48 + 25]).toBe(1);
    // the tile {1000..1040, 480..520} at 720p, grown by the filter's reach, inside the region
    expect(overlayBoxWithin(tiles, { x: 600, y: 300, w: 200, h: 100 }, 1280, 720)).toEqual({ x: 664, y: 318, w: 32, h: 31 });
    // This region ends at x 300, far from the only filled tile, so null tells the caller that the
    // overlay need not be drawn there.
    expect(overlayBoxWithin(tiles, { x: 0, y: 0, w: 300, h: 300 }, 1280, 720)).toBeNull();
    // unknown tiles: the whole region
    expect(overlayBoxWithin(null, { x: 1, y: 2, w: 3, h: 4 }, 1280, 720)).toEqual({ x: 1, y: 2, w: 3, h: 4 });
  });
});
