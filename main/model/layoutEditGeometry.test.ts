/*
 * Runs the editors' geometry and undo functions on tables of inputs with exact expected results.
 * The move, resize, crop and history tables hold rows for both profiles, since the same drag can
 * end differently under PVW and DLG: another snap distance, minimum size or clamp. Each row passes
 * its start state and pointer offset straight to one function, so rows don't depend on an earlier
 * drag. Only the history tests build up state, in a history object created inside the test.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_LAYOUT_PROFILE as PVW,
  DIALOG_LAYOUT_PROFILE as DLG,
  collectSnapGuides,
  computeCropDrag,
  computeMoveRect,
  computeResizeRect,
  createEditHistory,
  isCropApplied,
  normalizeEditorCrop,
  normalizeSlotRect,
  pushUndo,
  redo,
  undo,
  type LayoutEditProfile,
} from './layoutEditGeometry.js';
import type { LayoutSlot } from './layoutTemplates.js';

/**
 * The extra fields are spread last, so a test can override any default. Guide collection reads
 * only slotId, hidden and rect; role, binding and zIndex are filler here.
 */
const slot = (slotId: string, x: number, y: number, w: number, h: number, extra: Partial<LayoutSlot> = {}): LayoutSlot =>
  ({ slotId, role: 'pip', binding: 'LIVE:cam', zIndex: 1, rect: { x, y, w, h }, ...extra }) as LayoutSlot;

describe('rectangles and crops', () => {
  // Size is settled before position, because the position limit depends on it: h 50.4 is raised to
  // 60, so y 1050 can be at most 1080 - 60 = 1020.
  it.each([
    ['outside and too small', { x: -10, y: 1050, w: 100, h: 50.4 }, { x: 0, y: 1020, w: 120, h: 60 }],
    ['width not a number', { x: 10, y: 10, w: NaN, h: 100 }, { x: 10, y: 10, w: 120, h: 100 }],
    ['halves round upwards', { x: 2.5, y: 10, w: 300.5, h: 100 }, { x: 3, y: 10, w: 301, h: 100 }],
  ])('normalizeSlotRect: %s', (_n, r, want) => expect(normalizeSlotRect(r)).toEqual(want));

  // The width limit uses the x already clamped: x 0.9 becomes 0.85, which leaves 1 - 0.85 = 0.15
  // for w.
  it.each([
    ['none', null, { x: 0, y: 0, w: 1, h: 1 }],
    ['out of range', { x: 0.9, y: -1, w: 0.5, h: 2 }, { x: 0.85, y: 0, w: 0.15, h: 1 }],
    ['missing sides', { x: 0.2 }, { x: 0.2, y: 0, w: 0.8, h: 1 }],
  ])('normalizeEditorCrop: %s', (_n, c, want) => expect(normalizeEditorCrop(c)).toEqual(want));

  // Differences up to 0.002 count as no crop, so x 0.001 with w 0.999 is false, while x 0.003 is
  // enough by itself for true.
  it.each([
    [{ x: 0.001, y: 0, w: 0.999, h: 1 }, false],
    [{ x: 0.003, y: 0, w: 0.997, h: 1 }, true],
    [null, false],
  ])('isCropApplied(%j) = %s', (c, want) => expect(isCropApplied(c)).toBe(want));
});

describe('snap guides', () => {
  it('canvas lines first, then the other visible slots; the dragged and hidden slots give none', () => {
    // Slot a spans 100 to 401 with its centre at 250.5, which this profile rounds to 251. The
    // order matters as well as the values, because snapping settles equal distances by guide
    // order.
    const g = collectSnapGuides([slot('a', 100, 100, 301, 200), slot('b', 0, 0, 50, 50, { hidden: true }), slot('me', 5, 5, 10, 10)], 'me');
    expect(g.x.map((l) => [l.pos, l.kind])).toEqual([
      [0, 'safe'], [48, 'safe'], [960, 'center'], [1872, 'safe'], [1920, 'safe'],
      [100, 'slot'], [251, 'slot'], [401, 'slot'],
    ]);
    // the dialog keeps slot centres unrounded
    expect(collectSnapGuides([slot('a', 100, 100, 301, 200)], 'me', DLG).x.slice(5).map((l) => l.pos)).toEqual([100, 250.5, 401]);
  });
});

/**
 * Fields in order: title, profile, other slots, start rectangle, dx, dy, options, expected corner,
 * then the expected x guide as position and optional kind. An empty last list means no x guide.
 */
type MoveCase = [string, LayoutEditProfile, LayoutSlot[], { x: number; y: number; w: number; h: number }, number, number, { axisLock?: boolean; snapOff?: boolean }, { x: number; y: number }, (number | string)[]];
describe('move', () => {
  // In the tie row the left edge lands on 52 and the right edge on 996, each 4 away from a guide
  // (48 and 1000). The left edge is tried first and a later equal distance doesn't replace it, so
  // x becomes 48.
  const cases: MoveCase[] = [
    ['preview: left edge onto the centre line', PVW, [], { x: 500, y: 100, w: 400, h: 200 }, 455, 0, {}, { x: 960, y: 100 }, [960, 'center']],
    ['preview: a tie goes to the left edge', PVW, [slot('o', 1000, 600, 200, 100)], { x: 0, y: 300, w: 944, h: 200 }, 52, 0, {}, { x: 48, y: 300 }, [48, 'safe']],
    ['preview: Ctrl follows the pointer, whole pixels', PVW, [], { x: 100, y: 100, w: 400, h: 200 }, 855.4, 0.4, { snapOff: true }, { x: 955, y: 100 }, []],
    ['preview: Ctrl still keeps the canvas', PVW, [], { x: 100, y: 100, w: 400, h: 200 }, 5000, -500, { snapOff: true }, { x: 1520, y: 0 }, []],
    ['preview: Shift keeps the larger movement', PVW, [], { x: 100, y: 100, w: 400, h: 200 }, 30, 20, { axisLock: true, snapOff: true }, { x: 130, y: 100 }, []],
    ['dialog: centre 5 from the centre line', DLG, [], { x: 0, y: 300, w: 200, h: 100 }, 855, 0, {}, { x: 860, y: 300 }, [960]],
    ['dialog: exactly 12 from a guide does not snap', DLG, [], { x: 0, y: 300, w: 300, h: 100 }, 60, 0, {}, { x: 60, y: 300 }, []],
    ['dialog: 11.9 from a guide snaps', DLG, [], { x: 0, y: 300, w: 300, h: 100 }, 59.9, 0, {}, { x: 48, y: 300 }, [48]],
    ['dialog: a guide catching left edge and centre takes the left edge', DLG, [slot('o', 1500, 700, 100, 100)], { x: 0, y: 300, w: 200, h: 100 }, 1495, 0, {}, { x: 1500, y: 300 }, [1500]],
    ['dialog: a wide slot moved far right stops its corner at 1880', DLG, [], { x: 48, y: 156, w: 1264, h: 711 }, 4000, 0, {}, { x: 1880, y: 156 }, []],
  ];
  it.each(cases)('%s', (_n, profile, slots, start, dx, dy, opts, want, guide) => {
    const r = computeMoveRect(start, dx, dy, { ...opts, slots, slotId: 'me' }, profile);
    expect({ x: r.rect.x, y: r.rect.y }).toEqual(want);
    expect(r.rect.w).toBe(start.w);
    // The x guide is pushed before any y guide, so index 0 is the x one whenever x snapped.
    if (guide.length === 0) expect(r.guides.filter((g) => g.axis === 'x')).toEqual([]);
    else expect(r.guides[0]).toMatchObject({ axis: 'x', pos: guide[0], ...(guide[1] ? { kind: guide[1] } : {}) });
  });
});

describe('resize', () => {
  // With the lock, the side that changed by the larger factor leads: 500/400 = 1.25 beats 310/300,
  // so the height becomes 500 / (4/3) = 375. In the dialog's "nw" row x would be -50 and is
  // clamped to 0 after the width has grown to 500, so the right edge shifts from 450 to 500.
  it.each([
    ['preview "se" with the aspect lock', PVW, { x: 100, y: 100, w: 400, h: 300 }, 'se', 100, 10, { aspectLock: true }, { x: 100, y: 100, w: 500, h: 375 }],
    ['preview "se" without the lock', PVW, { x: 100, y: 100, w: 400, h: 300 }, 'se', 100, 10, {}, { x: 100, y: 100, w: 500, h: 310 }],
    ['preview "e" snaps to the safe margin', PVW, { x: 1000, y: 100, w: 400, h: 200 }, 'e', 468, 0, {}, { x: 1000, y: 100, w: 872, h: 200 }],
    ['preview "w" stops at the minimum width', PVW, { x: 100, y: 100, w: 400, h: 200 }, 'w', 1000, 0, { snapOff: true }, { x: 380, y: 100, w: 120, h: 200 }],
    ['dialog "se" shrunk by 1000 gives 80 x 60', DLG, { x: 100, y: 100, w: 432, h: 243 }, 'se', -1000, 0, {}, { x: 100, y: 100, w: 80, h: 60 }],
    ['dialog "se" with Shift follows the pointer', DLG, { x: 100, y: 100, w: 432, h: 243 }, 'se', 100, -40, { aspectLock: false }, { x: 100, y: 100, w: 532, h: 203 }],
    ['dialog "nw" past the left edge keeps its width', DLG, { x: 50, y: 500, w: 400, h: 200 }, 'nw', -100, 0, {}, { x: 0, y: 450, w: 500, h: 250 }],
    ['dialog circle sides become their mean', DLG, { x: 100, y: 100, w: 200, h: 200 }, 'se', 100, 0, { aspectLock: false, circle: true }, { x: 100, y: 100, w: 250, h: 250 }],
  ] as const)('%s', (_n, profile, start, handle, dx, dy, opts, want) => {
    expect(computeResizeRect(start, handle, dx, dy, opts, profile).rect).toEqual(want);
  });
});

describe('crop drags', () => {
  const full = { x: 0, y: 0, w: 1, h: 1 };
  // The second preview row scales the pointer by the crop shown: 52/520 * 0.9 = 0.09, giving x
  // 0.19 and w 0.81. The dialog leaves that factor out, so the same 52 moves its edge by a full
  // 0.1.
  it.each([
    ['preview "w" +52 on a 520-wide slot', PVW, full, 'w', 52, { x: 0.1, y: 0, w: 0.9, h: 1 }],
    ['preview "w" +52 again moves across the crop shown', PVW, { x: 0.1, y: 0, w: 0.9, h: 1 }, 'w', 52, { x: 0.19, y: 0, w: 0.81, h: 1 }],
    ['preview "e" -520 stops at 0.15', PVW, full, 'e', -520, { x: 0, y: 0, w: 0.15, h: 1 }],
    ['dialog "w" further left of a full frame changes nothing', DLG, full, 'w', -300, full],
    ['dialog "w" right stops at 0.1 wide', DLG, full, 'w', 5000, { x: 0.9, y: 0, w: 0.1, h: 1 }],
    ['dialog "w" moves by the slot, not the window', DLG, { x: 0.2, y: 0, w: 0.5, h: 1 }, 'w', 52, { x: 0.3, y: 0, w: 0.4, h: 1 }],
  ] as const)('%s', (_n, profile, crop, edge, dx, want) => {
    const got = computeCropDrag(crop, { w: 520, h: 300 }, edge, dx, 0, profile);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k], 6);
  });
});

describe('history', () => {
  // The depths are written out beside the profile values, so changing an undoLimit fails here.
  it.each([
    ['preview', PVW.undoLimit, 30],
    ['dialog', DLG.undoLimit, 20],
  ])('%s: one change more than the depth leaves only the depth undoable', (_n, limit, depth) => {
    const h = createEditHistory();
    let draft = 0;
    // Stores the value before it is incremented, as pushUndo expects the draft from before the
    // change. With depth 30 this pushes '0' to '30', and the oldest, '0', is dropped.
    for (let i = 0; i <= depth; i++) pushUndo(h, String(draft++), limit);
    let undone = 0;
    let cur = String(draft);
    for (let e = undo(h, cur, limit); e !== null; e = undo(h, cur, limit)) {
      cur = e;
      undone++;
    }
    expect(undone).toBe(depth);
    // The walk back ends at '1', which shows that the limit discards the oldest entry and not the
    // newest.
    expect(cur).toBe('1');
  });

  it('undo then redo restores; a new change after an undo empties the redo stack', () => {
    const h = createEditHistory();
    pushUndo(h, 'a', 30);
    expect(undo(h, 'b', 30)).toBe('a');
    expect(redo(h, 'a', 30)).toBe('b');
    expect(undo(h, 'b', 30)).toBe('a');
    // At this point 'b' is waiting on the redo stack, so the push has something to clear.
    pushUndo(h, 'a', 30);
    expect(h.redo).toEqual([]);
    expect(redo(h, 'c', 30)).toBeNull();
  });
});
