import { describe, expect, it } from 'vitest';
import { cropForDisplay, cropInSurface } from './remoteScreenCapture.js';

const P = { sourceId: 'screen:1:0', displayId: '1', boundsPx: { x: 0, y: 0, w: 1920, h: 1080 } };
const L = { sourceId: 'screen:2:0', displayId: '2', boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 } };

describe('cutting one display out of the captured screen', () => {
  it.each([
    ['the LED half of a full-size X screen', L, 3840, 1080, { x: 1920, y: 0, w: 1920, h: 1080 }],
    ['the primary half of a scaled-down X screen', P, 1920, 540, { x: 0, y: 0, w: 960, h: 540 }],
    ['a surface of another shape (fake device): whole', L, 1280, 720, null],
  ])('%s', (_n, d, w, h, want) => {
    expect(cropInSurface(cropForDisplay([P, L], d.sourceId, d.displayId)!, w, h)).toEqual(want);
  });

  it('a single display is never cut', () => {
    expect(cropInSurface(cropForDisplay([P], P.sourceId, P.displayId)!, 1920, 1080)).toBeNull();
    expect(cropForDisplay([], 'x', 'y')).toBeNull();
  });
});
