// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  clampFinite,
  CONSOLE_LAYOUT_DEFAULTS,
  CONSOLE_LAYOUT_STORAGE_KEY,
  createConsoleLayout,
  loadConsoleLayout,
  roundTenth,
  type ConsoleLayout,
} from './consoleLayout.js';
import { memoryStorage } from '../store/storeTestKit.js';

const D = CONSOLE_LAYOUT_DEFAULTS;

/**
 * A null text leaves the key absent, while an empty string is really stored, so "nothing stored"
 * and "an empty text" stay two separate cases.
 */
function storageWith(text: string | null): Storage {
  const s = memoryStorage();
  if (text !== null) s.setItem(CONSOLE_LAYOUT_STORAGE_KEY, text);
  return s;
}

/**
 * Null means that nothing has been written under the key yet, which is how the drag tests tell a
 * pending change from a saved one.
 */
function stored(s: Storage): unknown {
  const t = s.getItem(CONSOLE_LAYOUT_STORAGE_KEY);
  return t === null ? null : JSON.parse(t);
}

/**
 * Stands in for a container element, of which the layout code is given just the measured
 * rectangle. The left and top offsets matter for the row drag, which measures from the top edge of
 * the box.
 */
const box = (width: number, height: number, left = 0, top = 0) => ({
  getBoundingClientRect: () => ({ width, height, left, top, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect,
});

/**
 * A pointer-down stub that records whether the drag code accepted the press. `prevented` is a
 * getter because the flag changes after the object is returned; a plain property would stay false.
 */
function down(x: number, y = 0) {
  let prevented = false;
  return {
    clientX: x,
    clientY: y,
    preventDefault: () => {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}

/**
 * Moves go to the window, not to an element, because a running drag listens there. `buttons`
 * defaults to 1 since a move with no button held ends the drag.
 */
const move = (x: number, y = 0, buttons = 1) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons, cancelable: true }));
const up = () => window.dispatchEvent(new PointerEvent('pointerup'));

let layouts: ConsoleLayout[] = [];
/**
 * The layout reads its storage when it is created, so stored text must be in place before this
 * call. Layouts made here are remembered for the clean-up after each test.
 */
function make(storage: Storage = memoryStorage()): { l: ConsoleLayout; storage: Storage } {
  const l = createConsoleLayout({ storage: () => storage, win: window });
  layouts.push(l);
  return { l, storage };
}

// The window is shared by all tests here, so a drag left open by a failed assertion would go on
// reacting to the moves of later tests.
afterEach(() => {
  for (const l of layouts) l.endDrag();
  layouts = [];
});

// Anything that is not a finite number gives the minimum, even positive infinity, which therefore
// does not land on 72. The text '45' is not converted here either.
describe('clampFinite and one decimal', () => {
  it.each([
    [50, 20, 72, 50],
    [90, 20, 72, 72],
    [-5, 20, 72, 20],
    [Number.NaN, 20, 72, 20],
    [Number.POSITIVE_INFINITY, 20, 72, 20],
    ['45', 20, 72, 20],
    [undefined, 20, 72, 20],
  ])('clampFinite(%s, %s, %s) = %s', (v, min, max, want) => {
    expect(clampFinite(v, min, max)).toBe(want);
  });

  it.each([
    [45.25, 45.3],
    [45.24, 45.2],
    [45.35, 45.4],
    [20, 20],
  ])('roundTenth(%s) = %s', (v, want) => {
    expect(roundTenth(v)).toBe(want);
  });
});

describe('loading the stored sizes', () => {
  // Each row names just the fields that differ from the defaults. Numeric text is converted before
  // clamping, and letters end at the minimum (190), but null keeps the default 280 instead of
  // counting as 0 and being raised to 210. Loading clamps without rounding, so 33.333 survives.
  it.each<[string, string | null, Partial<typeof D>]>([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{monitors', {}],
    ['the text "null"', 'null', {}],
    ['a list', '[1,2,3]', {}],
    ['a bare number', '12', {}],
    ['a height above the maximum', '{"monitorsHeightPct":90}', { monitorsHeightPct: 72 }],
    ['a width of letters', '{"leftDockWidth":"abc"}', { leftDockWidth: 190 }],
    ['a null width', '{"rightDockWidth":null}', { rightDockWidth: 280 }],
    ['numbers as text, unrounded', '{"pvwSplitPct":"33.333","singleRightWidth":300.7}', { pvwSplitPct: 33.333, singleRightWidth: 300.7 }],
    ['a split below the minimum', '{"pvwSplitPct":3}', { pvwSplitPct: 26 }],
  ])('%s', (_name, text, changed) => {
    expect(loadConsoleLayout(() => storageWith(text))).toEqual({ ...D, ...changed });
  });

  it('falls back to the defaults when storage cannot be read', () => {
    const broken = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(loadConsoleLayout(() => broken)).toEqual(D);
  });
});

describe('saving', () => {
  // The exact string fixes the field order as well as the values: the left dock starts at 288 and
  // travels 30 px, giving 318.
  it('writes the five fields in order at the end of a drag, and a failed write is ignored', () => {
    const { l, storage } = make();
    l.startLeftDockResize(down(100), box(1600, 300));
    move(130);
    expect(stored(storage)).toBeNull(); // not while dragging
    up();
    expect(storage.getItem(CONSOLE_LAYOUT_STORAGE_KEY)).toBe('{"monitorsHeightPct":45,"leftDockWidth":318,"rightDockWidth":280,"pvwSplitPct":50,"singleRightWidth":340}');

    // Reading works and yields the defaults, so the throw can come from the save alone, which
    // `resetLayout` triggers.
    const full = { getItem: () => null, setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    const l2 = createConsoleLayout({ storage: () => full, win: window });
    expect(() => l2.resetLayout()).not.toThrow();
  });

  it('a new layout reads what an earlier one saved', () => {
    const { l, storage } = make();
    l.startRowResize(down(0, 100), box(1000, 600, 0, 100));
    // The box starts at 100 and is 600 high, so the pointer at 460 is 360 px down, or 60 percent.
    move(0, 100 + 600 * 0.6);
    up();
    expect(createConsoleLayout({ storage: () => storage, win: window }).layout.monitorsHeightPct).toBe(60);
  });
});

describe('drags', () => {
  // The height comes from where the pointer is, not from how far it moved: the press at 300 has no
  // influence, and 233.1 px into a 700 px box gives 33.3.
  it('the row follows the pointer position within 20..72 percent, one decimal', () => {
    const { l } = make();
    const ev = down(0, 300);
    l.startRowResize(ev, box(800, 700, 0, 50));
    expect(ev.prevented).toBe(true);
    expect(l.activeDrag).toBe('row');
    expect(document.body.style.cursor).toBe('row-resize');
    move(0, 50 + 700 * 0.333);
    expect(l.layout.monitorsHeightPct).toBe(33.3);
    move(0, 20);
    expect(l.layout.monitorsHeightPct).toBe(20);
    move(0, 5000);
    expect(l.layout.monitorsHeightPct).toBe(72);
    up();
    expect(l.activeDrag).toBeNull();
    expect(document.body.style.cursor).toBe('');
  });

  it('a row drag does nothing without a container or in a work area under 200 px', () => {
    const { l } = make();
    const ev = down(0, 10);
    l.startRowResize(ev, null);
    expect(ev.prevented).toBe(false);
    l.startRowResize(down(0, 10), box(800, 199));
    expect(l.activeDrag).toBeNull();
    move(0, 150);
    expect(l.layout.monitorsHeightPct).toBe(45);
  });

  // The upper limit is the band less the other dock (280) and a further 280 px, held within 240 to
  // 540. So 900 gives 340, 1600 would give 1040 and is cut to 540, and 500 would go negative and
  // is raised to 240.
  it.each([
    ['a 900 px band', 900, 340],
    ['a 1600 px band', 1600, 540],
    ['a 500 px band', 500, 240],
  ])('the left dock in %s reaches at most %s px', (_n, width, upper) => {
    const { l } = make();
    l.startLeftDockResize(down(0), box(width, 300));
    move(2000);
    expect(l.layout.leftDockWidth).toBe(upper);
    move(-2000);
    expect(l.layout.leftDockWidth).toBe(190);
    up();
  });

  it('moving left widens the right dock, within 210..upper', () => {
    const { l } = make();
    l.startRightDockResize(down(500), box(1200, 300));
    // Travel of 59.6 px on top of 280 makes 339.6, and widths are rounded to whole pixels.
    move(440.4);
    expect(l.layout.rightDockWidth).toBe(340);
    move(-5000);
    expect(l.layout.rightDockWidth).toBe(Math.min(540, 1200 - 288 - 280));
    move(5000);
    expect(l.layout.rightDockWidth).toBe(210);
    up();
  });

  // Here travel counts: 1150 less 150 leaves 1000 px, so 100 px adds 10 points to the starting 50.
  it('the preview split moves by travel over the band width less 150 px', () => {
    const { l } = make();
    const ev = down(100);
    l.startPvwSplitResize(ev, null);
    expect(ev.prevented).toBe(false);
    expect(l.activeDrag).toBeNull();
    l.startPvwSplitResize(down(100), box(1150, 300));
    move(200); // 100 px of 1000 px
    expect(l.layout.pvwSplitPct).toBe(60);
    move(-5000);
    expect(l.layout.pvwSplitPct).toBe(26);
    up();
  });

  it('the single-look column uses the window width when the container reports none', () => {
    const { l } = make();
    const width = window.innerWidth; // happy-dom's window
    l.startSingleRightResize(down(800), box(0, 300));
    move(-5000);
    expect(l.layout.singleRightWidth).toBe(Math.min(560, Math.max(260, width - 360)));
    move(5000);
    expect(l.layout.singleRightWidth).toBe(220);
    up();
  });

  // Each of these endings must save like a normal release. The button-less move to 200 is not
  // applied first, so the width stays at 288 + 50 = 338, and the cursor returns to its earlier
  // value, not to an empty one.
  it.each([
    ['a move without buttons', () => move(200, 0, 0)],
    ['loss of window focus', () => window.dispatchEvent(new Event('blur'))],
    ['a pointer cancel', () => window.dispatchEvent(new PointerEvent('pointercancel'))],
  ])('a drag ends and saves on %s', (_n, end) => {
    const { l, storage } = make();
    document.body.style.cursor = 'wait';
    l.startLeftDockResize(down(0), box(1600, 300));
    move(50);
    end();
    expect(l.activeDrag).toBeNull();
    expect(document.body.style.cursor).toBe('wait');
    expect((stored(storage) as typeof D).leftDockWidth).toBe(338);
    move(150);
    expect(l.layout.leftDockWidth).toBe(338);
    document.body.style.cursor = '';
  });
});

describe('temporary preview widening', () => {
  // While widened, the visible split and the saved split differ: the held 50 is what gets written
  // and compared with the defaults.
  it('saves and judges the split from before the widening; the restore needs no save', () => {
    const { l, storage } = make();
    l.setTempPvwSplitPct(68);
    expect(l.layout.pvwSplitPct).toBe(68);
    expect(l.isTempPvwExpanded).toBe(true);
    expect(l.isCustomized).toBe(false);
    l.setTempPvwSplitPct(90); // a second call keeps the first held value
    expect(l.layout.pvwSplitPct).toBe(74);
    // The left dock already has its default, so this call serves to force a save during the
    // widening.
    l.resetField('leftDockWidth');
    expect((stored(storage) as typeof D).pvwSplitPct).toBe(50);
    // a drag during the widening changes only the widened value
    l.startPvwSplitResize(down(0), box(1150, 300));
    // The drag starts from the widened 74 and loses 10 points, while the held 50 stays untouched.
    move(-100);
    up();
    expect(l.layout.pvwSplitPct).toBe(64);
    expect((stored(storage) as typeof D).pvwSplitPct).toBe(50);
    const before = storage.getItem(CONSOLE_LAYOUT_STORAGE_KEY);
    l.restoreTempPvwSplitPct();
    expect(l.layout.pvwSplitPct).toBe(50);
    expect(l.isTempPvwExpanded).toBe(false);
    expect(storage.getItem(CONSOLE_LAYOUT_STORAGE_KEY)).toBe(before);
    // A second restore has nothing held and must leave the split alone.
    l.restoreTempPvwSplitPct();
    expect(l.layout.pvwSplitPct).toBe(50);
  });

  it('resetLayout during a widening drops it and saves the defaults', () => {
    const { l, storage } = make(storageWith('{"pvwSplitPct":40,"leftDockWidth":400}'));
    l.setTempPvwSplitPct(68);
    l.resetLayout();
    expect({ ...l.layout }).toEqual(D);
    expect(l.isTempPvwExpanded).toBe(false);
    expect(stored(storage)).toEqual(D);
    // The held value was 40. Had the reset kept it, this restore would bring 40 back over the
    // default.
    l.restoreTempPvwSplitPct();
    expect(l.layout.pvwSplitPct).toBe(50);
  });
});

describe('isCustomized', () => {
  // Small deviations still count as the default: 0.4 percent points or 2 px pass, 0.6 points or 3
  // px do not, and 337 against 340 shows that it works downwards too.
  it.each<[string, string, boolean]>([
    ['defaults', '{}', false],
    ['a height of 45.4', '{"monitorsHeightPct":45.4}', false],
    ['a height of 45.6', '{"monitorsHeightPct":45.6}', true],
    ['a left dock of 290', '{"leftDockWidth":290}', false],
    ['a left dock of 291', '{"leftDockWidth":291}', true],
    ['a single column of 337', '{"singleRightWidth":337}', true],
  ])('%s', (_n, text, want) => {
    expect(make(storageWith(text)).l.isCustomized).toBe(want);
  });
});
