/*
 * Checks two pieces of desktop geometry: one turns a rectangle into fractions of the box around
 * all displays, the other finds a place outside that box for a hidden window. The second group
 * feeds its result back into the first function, where null means that nothing overlaps.
 */
import { describe, expect, it } from 'vitest';
import { areaInDesktop, awayBounds } from './nodeShell.js';

const console1080 = { x: 0, y: 0, width: 1920, height: 1080 };
const ledRight = { x: 1920, y: 0, width: 1920, height: 1080 };

describe('a place on the desktop as a part of the whole desktop capture', () => {
  // Fractions count from the box's left edge, not from desktop x 0: displays from -1280 to 1920
  // make a box 3200 wide, so the primary starts at 1280 / 3200 = 0.4 and is 0.6 wide.
  it.each([
    ['the LED display right of the console', [console1080, ledRight], ledRight, { x: 0.5, y: 0, w: 0.5, h: 1 }],
    ['the only display', [console1080], console1080, { x: 0, y: 0, w: 1, h: 1 }],
    ['a stage window on the console screen', [console1080], { x: 480, y: 270, width: 960, height: 540 }, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }],
    ['a window half off the desktop is cut to it', [console1080], { x: -960, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, w: 0.5, h: 1 }],
    ['a display left of the primary', [console1080, { x: -1280, y: 0, width: 1280, height: 720 }], console1080, { x: 1280 / 3200, y: 0, w: 1920 / 3200, h: 1 }],
  ])('%s', (_n, displays, r, want) => {
    const got = areaInDesktop(displays, r)!;
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k], 6);
  });

  it.each([
    ['outside every display', [console1080], { x: 4000, y: 0, width: 100, height: 100 }],
    ['no displays', [], console1080],
  ])('%s: none', (_n, displays, r) => {
    expect(areaInDesktop(displays, r)).toBeNull();
  });
});

describe('the place a window waits out of sight', () => {
  it.each([
    ['one display', [console1080], { width: 320, height: 180 }],
    ['a display left of the primary', [console1080, { x: -1280, y: -200, width: 1280, height: 720 }], { width: 1480, height: 900 }],
    ['no displays known', [], { width: 800, height: 450 }],
  ])('%s: its own size, on no display and outside the whole desktop', (_n, displays, size) => {
    const away = awayBounds(displays, size);
    expect({ width: away.width, height: away.height }).toEqual(size);
    // An empty display list gives null for every rectangle and would prove nothing, so one console
    // display takes its place.
    expect(areaInDesktop(displays.length ? displays : [console1080], away)).toBeNull();
  });
});
