// The console's pane sizes: five numbers the operator changes by dragging splitters, clamped,
// kept in the window's local storage, and a temporary widening of the preview monitor.

import { computed, effectScope, reactive, ref } from 'vue';

/**
 * Loads the five sizes from storage into one reactive object, lets drags and resets change it, and
 * writes it back when a drag ends or a reset runs. Each start method works out its limits and
 * gives a step function to beginPointerDrag, which owns the window listeners and uses endCurrent
 * to keep drags from overlapping. While a temporary preview share is in layout, heldPvwSplit keeps
 * the share to go back to, and both saving and isCustomized use that one. useConsoleLayout hands
 * the same instance to every caller in the window.
 */
export interface ConsoleLayoutSizes {
  monitorsHeightPct: number;
  leftDockWidth: number;
  rightDockWidth: number;
  pvwSplitPct: number;
  singleRightWidth: number;
}

export type ConsoleLayoutField = keyof ConsoleLayoutSizes;
export type LayoutDragKind = 'row' | 'left' | 'right' | 'pvw' | 'singleRight';

export const CONSOLE_LAYOUT_STORAGE_KEY = 'vrn_vevar_console_layout_v1';

export const CONSOLE_LAYOUT_DEFAULTS: Readonly<ConsoleLayoutSizes> = Object.freeze({
  monitorsHeightPct: 45,
  leftDockWidth: 288,
  rightDockWidth: 280,
  pvwSplitPct: 50,
  singleRightWidth: 340,
});

/** the order of the stored record's fields */
export const CONSOLE_LAYOUT_FIELDS: readonly ConsoleLayoutField[] = Object.freeze([
  'monitorsHeightPct',
  'leftDockWidth',
  'rightDockWidth',
  'pvwSplitPct',
  'singleRightWidth',
]);

/**
 * A size counts as customized only when it differs from its default by more than the tolerance:
 * leftDockWidth 290 is still the default 288, 291 is not. The drag methods repeat min and max as
 * literals, so a changed range has to be changed there too.
 */
export const CONSOLE_LAYOUT_LIMITS: Readonly<Record<ConsoleLayoutField, { min: number; max: number; tolerance: number }>> = Object.freeze({
  monitorsHeightPct: { min: 20, max: 72, tolerance: 0.5 },
  leftDockWidth: { min: 190, max: 540, tolerance: 2 },
  rightDockWidth: { min: 210, max: 540, tolerance: 2 },
  pvwSplitPct: { min: 26, max: 74, tolerance: 0.5 },
  singleRightWidth: { min: 220, max: 560, tolerance: 2 },
});

/** the temporary preview share of the layout editor's "放大编辑" */
export const TEMP_PVW_EXPANDED_PCT = 68;

/** a finite number limited to the range; anything else gives the minimum */
export function clampFinite(value: unknown, min: number, max: number): number {
  // NaN and both infinities fail here as well, so Infinity gives the minimum and not the maximum.
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** one decimal, halves upward */
export function roundTenth(value: number): number {
  // 45.25 becomes 452.5, then 453 and so 45.3, while 45.24 becomes 452.9 before the floor and so
  // 45.2.
  return Math.floor(value * 10 + 0.5) / 10;
}

type StorageSource = () => Storage | null;

function defaultStorage(): Storage | null {
  // With storage blocked, merely reading localStorage can throw, so even the typeof test has to
  // stand inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function loadConsoleLayout(storage: StorageSource = defaultStorage): ConsoleLayoutSizes {
  // A fresh copy, because the shared defaults are frozen and the caller makes the result reactive
  // and writes to it.
  const defaults = { ...CONSOLE_LAYOUT_DEFAULTS };
  try {
    const text = storage()?.getItem(CONSOLE_LAYOUT_STORAGE_KEY);
    if (!text) return defaults;
    // Text that is not JSON throws here and ends in the catch, which gives the defaults like an
    // absent record does.
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return defaults;
    const rec = stored as Record<string, unknown>;
    const out = { ...defaults };
    for (const field of CONSOLE_LAYOUT_FIELDS) {
      // A missing or null field takes its default. Anything else goes through Number, so "300" is
      // read as 300, but "abc" turns into NaN and gets the field's minimum, 190 for leftDockWidth.
      const raw = rec[field] ?? CONSOLE_LAYOUT_DEFAULTS[field];
      const { min, max } = CONSOLE_LAYOUT_LIMITS[field];
      out[field] = clampFinite(Number(raw), min, max);
    }
    return out;
  } catch {
    return defaults;
  }
}

/**
 * With 68 in sizes and 50 held, the record gets 50, so the widening does not survive a restart of
 * the window.
 */
export function saveConsoleLayout(sizes: ConsoleLayoutSizes, heldPvwSplit: number | null, storage: StorageSource = defaultStorage): void {
  const record: Record<string, number> = {};
  for (const field of CONSOLE_LAYOUT_FIELDS) record[field] = sizes[field];
  // a temporary widening is never what the operator chose
  if (heldPvwSplit !== null) record.pvwSplitPct = heldPvwSplit;
  try {
    storage()?.setItem(CONSOLE_LAYOUT_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // full or blocked storage: the sizes last until the window closes
  }
}

export interface ConsoleLayoutOptions {
  storage?: StorageSource;
  /** the window the drags listen on */
  win?: Window;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

/**
 * Without a container the row and preview drags do not start, while the dock drags measure the
 * window instead.
 */
type ContainerLike = Pick<Element, 'getBoundingClientRect'> | null | undefined;

export interface ConsoleLayout {
  /**
   * The live sizes. A direct write shows at once but is stored only by the next drag end or reset,
   * as nothing watches this object.
   */
  layout: ConsoleLayoutSizes;
  /** the kind of the drag under way */
  readonly activeDrag: LayoutDragKind | null;
  readonly isCustomized: boolean;
  readonly isTempPvwExpanded: boolean;
  startRowResize(event: PointerLike, container: ContainerLike): void;
  startLeftDockResize(event: PointerLike, container: ContainerLike): void;
  startRightDockResize(event: PointerLike, container: ContainerLike): void;
  startPvwSplitResize(event: PointerLike, container: ContainerLike): void;
  startSingleRightResize(event: PointerLike, container: ContainerLike): void;
  resetField(field: ConsoleLayoutField): void;
  resetLayout(): void;
  setTempPvwSplitPct(pct: number): void;
  restoreTempPvwSplitPct(): void;
  /** ends a drag under way (as a release would) */
  endDrag(): void;
}

export function createConsoleLayout(options: ConsoleLayoutOptions = {}): ConsoleLayout {
  const storage = options.storage ?? defaultStorage;
  // Looked up at each use and not once, so a layout can be created where there is no window; a
  // drag then simply does not begin.
  const win = (): Window | undefined => options.win ?? (typeof window === 'undefined' ? undefined : window);

  const layout = reactive<ConsoleLayoutSizes>(loadConsoleLayout(storage));
  const activeDrag = ref<LayoutDragKind | null>(null);
  const heldPvwSplit = ref<number | null>(null);

  const isTempPvwExpanded = computed(() => heldPvwSplit.value !== null);
  const isCustomized = computed(() =>
    CONSOLE_LAYOUT_FIELDS.some((field) => {
      // During a widening the held share is compared, so going from 50 to 68 for a while does not
      // mark the layout as customized.
      const value = field === 'pvwSplitPct' && heldPvwSplit.value !== null ? heldPvwSplit.value : layout[field];
      return Math.abs(value - CONSOLE_LAYOUT_DEFAULTS[field]) > CONSOLE_LAYOUT_LIMITS[field].tolerance;
    }),
  );

  const save = () => saveConsoleLayout({ ...layout }, heldPvwSplit.value, storage);

  let endCurrent: (() => void) | null = null;

  // Runs one drag from press to release: step is called for each move with a button down, and
  // sizes are saved once at the end, not per move.
  function beginPointerDrag(kind: LayoutDragKind, cursor: string, step: (ev: PointerEvent) => void): void {
    const w = win();
    if (!w) return;
    // at most one drag at a time
    endCurrent?.();
    const body = w.document.body;
    // Read after the previous drag has ended and put its styles back; read earlier, the drag
    // cursor would be remembered as the normal one and stay on the page.
    const prevCursor = body.style.cursor;
    const prevSelect = body.style.userSelect;
    activeDrag.value = kind;
    body.style.cursor = cursor;
    body.style.userSelect = 'none';

    const onMove = (ev: PointerEvent) => {
      // the release happened outside the window and was never seen
      if (ev.buttons === 0) {
        end();
        return;
      }
      ev.preventDefault();
      step(ev);
    };
    const end = () => {
      // Release, cancel, blur and endDrag can all arrive for the same drag. Only the first gets
      // past this test, so styles are restored and sizes saved once.
      if (endCurrent !== end) return;
      endCurrent = null;
      activeDrag.value = null;
      body.style.cursor = prevCursor;
      body.style.userSelect = prevSelect;
      w.removeEventListener('pointermove', onMove);
      w.removeEventListener('pointerup', end);
      w.removeEventListener('pointercancel', end);
      w.removeEventListener('blur', end);
      save();
    };
    endCurrent = end;
    w.addEventListener('pointermove', onMove);
    w.addEventListener('pointerup', end);
    w.addEventListener('pointercancel', end);
    // When the window loses focus the release may go elsewhere, so the drag ends here with the
    // sizes reached so far.
    w.addEventListener('blur', end);
  }

  function widthOf(container: ContainerLike): number {
    const width = container ? container.getBoundingClientRect().width : 0;
    // A missing container or one without width, such as a hidden one, is replaced by the window's
    // inner width, or 0 without a window.
    return width > 0 ? width : (win()?.innerWidth ?? 0);
  }

  function startRowResize(event: PointerLike, container: ContainerLike): void {
    if (!container) return;
    event.preventDefault();
    const box = container.getBoundingClientRect();
    // A band under 200 pixels starts no drag, which also keeps the division below away from zero.
    if (box.height < 200) return;
    beginPointerDrag('row', 'row-resize', (ev) => {
      // The share follows the pointer's position in the box measured at the start: top 100, height
      // 800 and a pointer at 500 give 50.
      const pct = ((ev.clientY - box.top) / box.height) * 100;
      layout.monitorsHeightPct = roundTenth(clampFinite(pct, 20, 72));
    });
  }

  /** a width follows the pointer from where the drag began; a dock on the right grows leftwards */
  function startWidthDrag(
    event: PointerLike,
    kind: LayoutDragKind,
    field: 'leftDockWidth' | 'rightDockWidth' | 'singleRightWidth',
    grows: 1 | -1,
    lower: number,
    upper: number,
  ): void {
    event.preventDefault();
    const startX = event.clientX;
    // Each step adds the whole distance to this starting width, so rounding does not pile up and a
    // pointer that overshot a limit meets the edge again on its way back.
    const startWidth = layout[field];
    beginPointerDrag(kind, 'col-resize', (ev) => {
      // With grows at -1, a start width of 280 and a pointer 30 pixels further left give 310.
      layout[field] = Math.round(clampFinite(startWidth + grows * (ev.clientX - startX), lower, upper));
    });
  }

  function startLeftDockResize(event: PointerLike, container: ContainerLike): void {
    // Leaves 280 pixels beside the two docks where it can. With the right dock at 280, a width of
    // 900 allows 340, 1200 is cut from 640 to 540, and 700 still allows 240.
    const upper = Math.min(540, Math.max(240, widthOf(container) - layout.rightDockWidth - 280));
    startWidthDrag(event, 'left', 'leftDockWidth', 1, 190, upper);
  }

  function startRightDockResize(event: PointerLike, container: ContainerLike): void {
    const upper = Math.min(540, Math.max(240, widthOf(container) - layout.leftDockWidth - 280));
    startWidthDrag(event, 'right', 'rightDockWidth', -1, 210, upper);
  }

  function startPvwSplitResize(event: PointerLike, container: ContainerLike): void {
    if (!container) return;
    event.preventDefault();
    // Turns pixels into percent: a container 750 wide gives a span of 600, so 60 pixels move the
    // split by 10 points. The floor of 300 keeps a narrow container from making the split jump.
    const span = Math.max(300, widthOf(container) - 150);
    const startX = event.clientX;
    const startPct = layout.pvwSplitPct;
    beginPointerDrag('pvw', 'col-resize', (ev) => {
      layout.pvwSplitPct = roundTenth(clampFinite(startPct + ((ev.clientX - startX) / span) * 100, 26, 74));
    });
  }

  function startSingleRightResize(event: PointerLike, container: ContainerLike): void {
    // Keeps 360 pixels for the rest: a width of 800 allows 440, while 500 would give 140 and is
    // raised to 260.
    const upper = Math.min(560, Math.max(260, widthOf(container) - 360));
    startWidthDrag(event, 'singleRight', 'singleRightWidth', -1, 220, upper);
  }

  function resetField(field: ConsoleLayoutField): void {
    // The type is gone at run time, so an unknown name is turned away before it can add a key to
    // the layout.
    if (!CONSOLE_LAYOUT_FIELDS.includes(field)) return;
    layout[field] = CONSOLE_LAYOUT_DEFAULTS[field];
    save();
  }

  function resetLayout(): void {
    // Has to come before save, which would otherwise store the held share in place of the default.
    heldPvwSplit.value = null;
    Object.assign(layout, CONSOLE_LAYOUT_DEFAULTS);
    save();
  }

  function setTempPvwSplitPct(pct: number): void {
    // Only the first call holds the share. Going from 50 to 68 and then to 60 still holds 50, so a
    // restore does not return to a temporary value.
    if (heldPvwSplit.value === null) heldPvwSplit.value = layout.pvwSplitPct;
    layout.pvwSplitPct = roundTenth(clampFinite(pct, 26, 74));
  }

  function restoreTempPvwSplitPct(): void {
    // Without a widening there is nothing to restore, so extra calls are harmless. Nothing is
    // saved here, since saves made during the hold already wrote the held share.
    if (heldPvwSplit.value === null) return;
    layout.pvwSplitPct = heldPvwSplit.value;
    heldPvwSplit.value = null;
  }

  // reactive, so templates read the refs unwrapped
  return reactive({
    layout,
    activeDrag,
    isCustomized,
    isTempPvwExpanded,
    startRowResize,
    startLeftDockResize,
    startRightDockResize,
    startPvwSplitResize,
    startSingleRightResize,
    resetField,
    resetLayout,
    setTempPvwSplitPct,
    restoreTempPvwSplitPct,
    // Reads endCurrent when called, so it ends whichever drag is running then and does nothing if
    // there is none.
    endDrag: () => endCurrent?.(),
  }) as ConsoleLayout;
}

let windowLayout: ConsoleLayout | null = null;

/** the one pane layout of the window, made on first use */
export function useConsoleLayout(): ConsoleLayout {
  // detached, so the component that happens to ask first does not own it
  windowLayout ??= effectScope(true).run(() => createConsoleLayout())!;
  return windowLayout;
}

/** forgets the window's layout, so a test starts from storage again */
export function resetConsoleLayoutForTests(): void {
  // Ending the drag takes its listeners off the window and restores the body's styles, which
  // dropping the reference alone would not do.
  windowLayout?.endDrag();
  windowLayout = null;
}
