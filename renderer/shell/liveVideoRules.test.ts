/*
 * Pins the decisions of the live capture surface with plain literals, so no media device or DOM is
 * needed. Raw desktop answers are cleaned into entries, and entries are searched for the window or
 * screen a source means. Frame, surface and crop become pixel placements, and RGBA bytes become a
 * black verdict that feeds a running count. The Chinese operator texts written out near the end
 * are exact expectations, so rewording one of those messages means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BLACK_FRAME_WARNING,
  computeLivePlacement,
  connectKey,
  isBlackSample,
  missingSourceMessage,
  nextBlackState,
  normalizeDesktopSources,
  pickDesktopSource,
  windowNotFoundMessage,
  yieldedToProgrammeMessage,
} from './liveVideoRules.js';
import type { DesktopSourceEntry } from './stageRecords.js';

/**
 * The search takes the first hit, so this order decides the answers: window:1 is the first window
 * and screen:0:0 the first screen. A window stands ahead of the screens so that a search ignoring
 * isScreen would give the wrong id.
 */
const ENTRIES: DesktopSourceEntry[] = [
  { id: 'window:1', name: 'Zoom Meeting', isScreen: false },
  { id: 'screen:0:0', name: 'Screen 1', isScreen: true },
  { id: 'window:2', name: '腾讯会议', isScreen: false },
  { id: 'screen:1:0', name: 'Screen 2', isScreen: true },
];

describe('pickDesktopSource', () => {
  // 'zoom' on a screen source needs two passes: no screen name contains it, then the pass over all
  // entries returns window:1. The match '  ' is trimmed to nothing and so counts as empty.
  it.each([
    ['a window source finds the window by its name, in any case', 'window', 'zoom', 'window:1'],
    ['a screen source with a window name finds no screen, then the window', 'screen', 'zoom', 'window:1'],
    ['an empty match on a screen source takes the first screen', 'screen', '', 'screen:0:0'],
    ['an empty match on a window source takes the first window', 'window', '  ', 'window:1'],
    ['a screen source finds the named screen', 'screen', 'screen 2', 'screen:1:0'],
    ['a Chinese window name is matched', 'window', '腾讯', 'window:2'],
    ['a name nobody has finds nothing', 'window', 'teams', null],
    ['an unknown kind looks for windows', 'other', '', 'window:1'],
  ])('%s', (_name, kind, match, expected) => {
    expect(pickDesktopSource(ENTRIES, kind, match)?.id ?? null).toBe(expected);
  });

  it('finds nothing for an empty match when no entry of the right type exists', () => {
    // An empty match fits any name, so the second pass over both types must be skipped here;
    // otherwise this screen source would get window:1.
    expect(pickDesktopSource(ENTRIES.filter((e) => !e.isScreen), 'screen', '')).toBeNull();
  });
});

describe('normalizeDesktopSources', () => {
  it('keeps entries with an id and works out screens from the id when the flag is missing', () => {
    // Four raw items leave two. A name that is not text becomes '' without dropping the entry,
    // since the id is what identifies it.
    expect(normalizeDesktopSources([{ id: 'screen:3:0', name: 'S' }, { name: 'no id' }, null, { id: 'window:9', name: 5, isScreen: false }])).toEqual([
      { id: 'screen:3:0', name: 'S', isScreen: true, thumbDataUrl: undefined },
      { id: 'window:9', name: '', isScreen: false, thumbDataUrl: undefined },
    ]);
  });

  it.each([null, undefined, 'x', { id: 'a' }])('takes %s as an empty list', (raw) => {
    expect(normalizeDesktopSources(raw)).toEqual([]);
  });
});

describe('computeLivePlacement', () => {
  const frame = { w: 1920, h: 1080 };

  // The crop limit is exclusive: h 0.05 is not above 0.05, so the crop is dropped although w 0.5
  // is wide enough. One thin side is sufficient to fall back to fill.
  it.each([
    ['no crop, cover', null, 'cover', { kind: 'fill', objectFit: 'cover' }],
    ['no crop, contain', null, 'contain', { kind: 'fill', objectFit: 'contain' }],
    ['no crop, any other fit is cover', undefined, 'stretch', { kind: 'fill', objectFit: 'cover' }],
    ['a crop of w 0.04 is ignored', { x: 0.1, y: 0.1, w: 0.04, h: 0.5 }, 'contain', { kind: 'fill', objectFit: 'contain' }],
    ['a crop of h 0.05 is ignored', { x: 0, y: 0, w: 0.5, h: 0.05 }, 'cover', { kind: 'fill', objectFit: 'cover' }],
  ])('%s', (_name, crop, fit, expected) => {
    expect(computeLivePlacement(frame, { w: 960, h: 540 }, crop, fit)).toEqual(expected);
  });

  it('places the middle half of the frame in a 960x540 surface, covered', () => {
    // The crop is 960x1080, narrower in shape than the surface, so cover scales by width: f = 960
    // / 960 = 1. Then x = 0 - 0.25 * 1920 = -480 and y = (540 - 1080) / 2 = -270.
    expect(computeLivePlacement(frame, { w: 960, h: 540 }, { x: 0.25, y: 0, w: 0.5, h: 1 }, 'cover')).toEqual({
      kind: 'crop',
      width: 1920,
      height: 1080,
      x: -480,
      y: -270,
    });
  });

  it('keeps a contained crop wholly inside the surface and centred', () => {
    const p = computeLivePlacement(frame, { w: 960, h: 540 }, { x: 0.25, y: 0, w: 0.5, h: 1 }, 'contain');
    // cw 960, ch 1080: ar 0.889 < as 1.778, so f = sh / ch = 0.5
    expect(p).toEqual({ kind: 'crop', width: 960, height: 540, x: (960 - 480) / 2 - 0.25 * 1920 * 0.5, y: 0 });
    // Narrows the union for the compiler, as x exists on the crop variant and not on fill.
    if (p.kind !== 'crop') throw new Error('crop expected');
    // p.x is the left edge of the whole scaled frame, not of the crop; adding the crop's scaled
    // offset of 480 * 0.5 gives the crop's own edge. It spans 240 to 720, leaving 240 px free on
    // both sides.
    const left = p.x + 0.25 * 1920 * 0.5;
    expect(left).toBe(240);
    expect(left + 960 * 0.5).toBe(720);
  });

  it('covers with a wide crop by its height', () => {
    // cw 1920, ch 540 (ar 3.56 > as 1.78): cover scales by sh / ch
    const p = computeLivePlacement(frame, { w: 960, h: 540 }, { x: 0, y: 0.25, w: 1, h: 0.5 }, 'cover');
    expect(p).toEqual({ kind: 'crop', width: 1920, height: 1080, x: (960 - 1920) / 2, y: -270 });
  });

  it('treats a zero-sized frame or surface as 1 px', () => {
    // Without the floor of 1 the crop ratio would be 0 / 0, and NaN would spread into the size and
    // position.
    const p = computeLivePlacement({ w: 0, h: 0 }, { w: 0, h: 0 }, { x: 0, y: 0, w: 1, h: 1 }, 'cover');
    expect(p).toEqual({ kind: 'crop', width: 1, height: 1, x: 0, y: 0 });
  });
});

describe('black-frame sampling', () => {
  // Builds a 32x18 RGBA buffer of zeros and lights the green byte of one pixel; null lights none.
  // Alpha stays 0 as well, which is harmless because the check reads R, G and B alone.
  function sample(litPixel: number | null, value = 15): Uint8ClampedArray {
    const data = new Uint8ClampedArray(32 * 18 * 4);
    if (litPixel !== null) data[litPixel * 4 + 1] = value;
    return data;
  }

  // The check steps 16 bytes, so it reads pixels 0, 4, 8 and so on up to 572 of 576. Pixel 5 is
  // skipped even at 200. A channel must exceed 14 to be lit, hence 14 is black and 15 is not.
  it.each([
    ['all black', null, 15, true],
    ['a lit pixel among the examined ones', 4, 15, false],
    ['a lit pixel between the examined ones is not seen', 5, 200, true],
    ['a channel of 14 is still black', 8, 14, true],
    ['the last examined pixel counts', 572, 15, false],
  ])('%s', (_name, pixel, value, black) => {
    expect(isBlackSample(sample(pixel, value))).toBe(black);
  });

  it('warns from the second black sample in a row and clears on a lit one', () => {
    const steps: string[] = [];
    let state = { count: 0, warning: '' };
    // The function holds no state: the caller passes the previous count back in, and the lit
    // sample resets it, so the black one after it starts again at 1 without a warning.
    for (const black of [true, true, true, false, true]) {
      state = nextBlackState(state.count, black);
      steps.push(`${state.count}:${state.warning === BLACK_FRAME_WARNING ? 'warn' : ''}`);
    }
    expect(steps).toEqual(['1:', '2:warn', '3:warn', '0:', '1:']);
  });
});

describe('texts and reconnect key', () => {
  it('builds the operator texts', () => {
    expect(missingSourceMessage('主实时画面')).toBe('主实时画面（未绑定采集卡或窗口）');
    expect(yieldedToProgrammeMessage('主机位')).toBe('「主机位」正在大屏实播中（为防单采集卡驱动冲突，预监已自动让权）');
    expect(windowNotFoundMessage({ sourceId: 'a', name: '远程', windowTitleMatch: 'Zoom' })).toBe('未找到目标窗口「Zoom」（请确保窗口已打开且未最小化）');
    expect(windowNotFoundMessage({ sourceId: 'a', name: '远程', windowTitleMatch: '' })).toBe('未找到目标窗口「远程」（请确保窗口已打开且未最小化）');
  });

  it('changes only with the fields that pick the stream', () => {
    const src = { sourceId: 'cam', kind: 'camera', deviceId: 'd1', name: 'A', crop: null, mirror: false };
    // Name, mirror and crop affect how the picture is shown, not which stream is opened, so
    // changing them must leave the key equal and avoid a reconnect.
    expect(connectKey({ ...src, name: 'B', mirror: true, crop: { x: 0, y: 0, w: 1, h: 1 } }, false)).toBe(connectKey(src, false));
    expect(connectKey({ ...src, deviceId: 'd2' }, false)).not.toBe(connectKey(src, false));
    expect(connectKey(src, true)).not.toBe(connectKey(src, false));
    expect(connectKey(null, false)).not.toBe(connectKey(src, false));
  });
});
