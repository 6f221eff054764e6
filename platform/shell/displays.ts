// Displays: the list both shells report, how it is read on this machine (xrandr, a JSON file
// that tests rewrite to plug and unplug, an environment variable, or one 1920x1080 display),
// and the added/removed/changed events between two lists.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { DisplayEvent, Rect, ShellDisplay, ShellLogger, ShellScreen } from './types.js';

/**
 * Just `bounds` is required. `normalizeDisplays` fills in the rest, so a hand-written displays
 * file can stay as short as one rectangle.
 */
export type DisplayInput = {
  id?: number;
  label?: string;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  primary?: boolean;
};

/**
 * Sparse like any other input: it passes through `normalizeDisplays` before use, which adds the
 * work area, scale 1 and rotation 0.
 */
export const DEFAULT_DISPLAYS: readonly DisplayInput[] = Object.freeze([
  { id: 1, label: 'Display 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
]);

/**
 * Turns away NaN, the infinities and numeric strings, so "1920" in a JSON file is an error and is
 * not converted.
 */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Returns a new object with just the four fields, so extra keys are dropped and the caller's
 * rectangle is not shared. `what` opens the error text, for example "display 0 bounds".
 */
function readRect(v: unknown, what: string): Rect {
  const r = v as Partial<Rect> | null;
  if (!r || typeof r !== 'object') throw new Error(`${what} must be an object with x, y, width, height`);
  const { x, y, width, height } = r;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) {
    throw new Error(`${what} needs numeric x, y, width and height`);
  }
  // The size must be above zero, but x and y may be negative: a display to the left of the origin
  // has a negative x.
  if (width <= 0 || height <= 0) throw new Error(`${what} needs a positive width and height`);
  return { x, y, width, height };
}

/** checks a display list from outside and fills the missing fields; raises on bad input */
export function normalizeDisplays(list: unknown): ShellDisplay[] {
  // An empty list raises too. Callers for whom "no displays" is a normal answer have to test for
  // it first, as `parseXrandr` does.
  if (!Array.isArray(list) || list.length === 0) throw new Error('display list must be a non-empty array');
  const seen = new Set<number>();
  const out = list.map((raw, i): ShellDisplay => {
    const d = raw as Partial<DisplayInput> | null;
    if (!d || typeof d !== 'object') throw new Error(`display ${i} must be an object`);
    const bounds = readRect(d.bounds, `display ${i} bounds`);
    // A missing id becomes the 1-based position. This can collide with a given one: if entry 0 has
    // id 2 and entry 1 has none, both end up as 2 and the check below raises.
    const id = d.id === undefined ? i + 1 : d.id;
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`display ${i} id must be a positive integer`);
    if (seen.has(id)) throw new Error(`display id ${id} appears twice`);
    seen.add(id);
    const scale = d.scaleFactor === undefined ? 1 : d.scaleFactor;
    if (!isFiniteNumber(scale) || scale <= 0) throw new Error(`display ${i} scaleFactor must be positive`);
    const rotation = d.rotation === undefined ? 0 : d.rotation;
    if (![0, 90, 180, 270].includes(rotation)) throw new Error(`display ${i} rotation must be 0, 90, 180 or 270`);
    return {
      id,
      label: typeof d.label === 'string' && d.label ? d.label : `Display ${i + 1}`,
      bounds,
      workArea: d.workArea === undefined ? { ...bounds } : readRect(d.workArea, `display ${i} workArea`),
      scaleFactor: scale,
      rotation,
      internal: d.internal === true,
      primary: d.primary === true,
    };
  });
  // exactly one primary: the first one flagged, else the first display
  const firstPrimary = out.findIndex((d) => d.primary);
  // With flags [false, true, true], `firstPrimary` is 1 and the third display loses its flag. With
  // no flag, `findIndex` gives -1 and index 0 is chosen.
  out.forEach((d, i) => {
    d.primary = i === (firstPrimary < 0 ? 0 : firstPrimary);
  });
  return out;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export type DisplayChange = { event: DisplayEvent; display: ShellDisplay };

/** removals first, then additions, then changes, each in list order */
export function diffDisplays(prev: readonly ShellDisplay[], next: readonly ShellDisplay[]): DisplayChange[] {
  const before = new Map(prev.map((d) => [d.id, d]));
  const after = new Map(next.map((d) => [d.id, d]));
  const out: DisplayChange[] = [];
  for (const d of prev) if (!after.has(d.id)) out.push({ event: 'display-removed', display: d });
  for (const d of next) if (!before.has(d.id)) out.push({ event: 'display-added', display: d });
  for (const d of next) {
    const old = before.get(d.id);
    // No earlier entry means the display was already reported as added, so it must not be reported
    // as changed too.
    if (!old) continue;
    // `internal` is not compared, so two lists that differ in that field alone give no event.
    const changed =
      !sameRect(old.bounds, d.bounds) ||
      !sameRect(old.workArea, d.workArea) ||
      old.scaleFactor !== d.scaleFactor ||
      old.rotation !== d.rotation ||
      old.primary !== d.primary ||
      old.label !== d.label;
    if (changed) out.push({ event: 'display-metrics-changed', display: d });
  }
  return out;
}

/** a stable id per output name, so an unplugged display keeps its id when it comes back */
export function outputId(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact, where a plain product could exceed what a double
    // holds precisely. `>>> 0` makes the result unsigned, so the remainder below cannot be
    // negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // The remainder lies in 0 to 0x7ffffffd, so the id lies in 1 to 0x7ffffffe and passes the
  // positive-integer check of `normalizeDisplays`.
  return (h % 0x7ffffffe) + 1;
}

/**
 * The position directly after the size is mandatory, which leaves out connected outputs without a
 * mode. The rotation word is optional: xrandr omits it for an unrotated output and goes on with a
 * parenthesised list, which the group does not match because of the bracket.
 */
const XRANDR_LINE = /^(\S+) connected(?: (primary))? (\d+)x(\d+)([+-]\d+)([+-]\d+)(?: (normal|left|inverted|right))?/;
const ROTATION: Record<string, number> = { normal: 0, left: 270, inverted: 180, right: 90 };

/** outputs that are connected and have a mode; unplugged or switched-off outputs are left out */
export function parseXrandr(text: string): ShellDisplay[] {
  const inputs: DisplayInput[] = [];
  for (const line of text.split('\n')) {
    const m = XRANDR_LINE.exec(line);
    if (!m) continue;
    const [, name, primary, w, h, x, y, rot] = m;
    // For "DP-1 connected 1080x1920-1080+0 left" this gives x -1080, y 0, width 1080, height 1920
    // and rotation 270; `Number` accepts the leading sign. Scale and work area are not set here,
    // so they become 1 and a copy of the bounds.
    inputs.push({
      id: outputId(name),
      label: name,
      bounds: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) },
      rotation: ROTATION[rot ?? 'normal'] ?? 0,
      internal: /^(eDP|LVDS|DSI)/i.test(name),
      primary: primary === 'primary',
    });
  }
  // `normalizeDisplays` raises on an empty list, so no usable output is answered with [] and the
  // caller decides what that means.
  return inputs.length ? normalizeDisplays(inputs) : [];
}

type Listener = (display: ShellDisplay) => void;

/** a display list with listeners; `set` emits the difference */
export class DisplayList implements ShellScreen {
  /**
   * Copied on the way in and on the way out, so outside code cannot alter the list without going
   * through `set`.
   */
  private list: ShellDisplay[];
  private readonly listeners = new Map<DisplayEvent, Set<Listener>>();

  constructor(initial: readonly ShellDisplay[], private readonly logger: ShellLogger | null = null) {
    this.list = initial.map(cloneDisplay);
  }

  getAllDisplays(): ShellDisplay[] {
    return this.list.map(cloneDisplay);
  }

  getPrimaryDisplay(): ShellDisplay {
    // The first entry stands in when none is flagged, so the list must hold at least one display.
    return cloneDisplay(this.list.find((d) => d.primary) ?? this.list[0]);
  }

  on(event: DisplayEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A fresh wrapper per call lets the same function be registered twice, with each returned
    // function removing its own registration and not the other.
    const wrapped: Listener = (d) => listener(d);
    set.add(wrapped);
    return () => {
      set!.delete(wrapped);
    };
  }

  listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  /**
   * The difference is taken against the old list and the new list is stored before any listener
   * runs, so a listener that calls `getAllDisplays` already sees the new state.
   */
  set(next: readonly ShellDisplay[]): DisplayChange[] {
    const changes = diffDisplays(this.list, next);
    this.list = next.map(cloneDisplay);
    for (const change of changes) {
      // Iterates over a snapshot: a listener added by another listener during this change is not
      // called for it.
      for (const fn of [...(this.listeners.get(change.event) ?? [])]) {
        // A throwing listener is logged and the remaining ones still run.
        try {
          fn(cloneDisplay(change.display));
        } catch (err) {
          this.logger?.error('Shell', 'Display listener failed', { event: change.event, message: (err as Error)?.message });
        }
      }
    }
    return changes;
  }
}

/**
 * The spread copies one level, so both rectangles need copies of their own.
 */
function cloneDisplay(d: ShellDisplay): ShellDisplay {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

export type DisplaySourceKind = 'xrandr' | 'file' | 'env' | 'default';

export type DisplaySourceOptions = {
  env: NodeJS.ProcessEnv;
  logger: ShellLogger | null;
  /** poll interval of the displays file and of xrandr */
  pollMs?: number;
  xrandrPath?: string | null;
};

/**
 * Picks one source at construction and reads it synchronously, so a list exists at once. Changes
 * are followed after `start` and end with `dispose`.
 */
export class DisplaySource extends DisplayList {
  readonly kind: DisplaySourceKind;
  private readonly file: string | null;
  private readonly pollMs: number;
  private watching = false;
  /**
   * An arrow function kept in a field: `unwatchFile` needs the same function object that
   * `watchFile` was given.
   */
  private readonly onFileChange = () => {
    this.reloadFile();
  };
  private xrandrTimer: NodeJS.Timeout | null = null;
  private xrandrBusy = false;
  private disposed = false;

  /**
   * The order of precedence is file, xrandr, environment variable, default. `this` cannot be used
   * before `super`, hence the static readers and the local `kind` and `file`.
   */
  constructor(private readonly opts: DisplaySourceOptions) {
    const env = opts.env;
    const file = env.VEVAR_DISPLAYS_FILE?.trim() || null;
    let kind: DisplaySourceKind;
    let initial: ShellDisplay[] | null = null;
    if (file) {
      kind = 'file';
      // A failed read still leaves the kind as 'file', so `start` watches the path and a later
      // valid version is picked up.
      initial = DisplaySource.readFile(file, opts.logger);
    } else if ((env.DISPLAY ?? '') !== '' && opts.xrandrPath) {
      kind = 'xrandr';
      initial = DisplaySource.runXrandrSync(opts.xrandrPath, env, opts.logger);
    } else if (env.VEVAR_DISPLAYS?.trim()) {
      kind = 'env';
      try {
        initial = normalizeDisplays(JSON.parse(env.VEVAR_DISPLAYS));
      } catch (err) {
        opts.logger?.warn('Shell', 'VEVAR_DISPLAYS is not a valid display list; using one 1920x1080 display', {
          message: (err as Error).message,
        });
      }
    } else {
      kind = 'default';
    }
    // Covers a failed read (null) as well as an xrandr answer without active outputs ([]).
    super(initial && initial.length ? initial : normalizeDisplays(DEFAULT_DISPLAYS), opts.logger);
    this.kind = kind;
    this.file = file;
    this.pollMs = opts.pollMs ?? 500;
  }

  private static readFile(file: string, logger: ShellLogger | null): ShellDisplay[] | null {
    try {
      return normalizeDisplays(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (err) {
      logger?.warn('Shell', 'Displays file cannot be used; keeping the previous list', { file, message: (err as Error).message });
      return null;
    }
  }

  private static runXrandrSync(bin: string, env: NodeJS.ProcessEnv, logger: ShellLogger | null): ShellDisplay[] | null {
    const r = spawnSync(bin, ['--query'], { env, encoding: 'utf8', timeout: 3000 });
    // `status` is null when the program could not be started or ran into the timeout, so those
    // cases land here too.
    if (r.status !== 0 || typeof r.stdout !== 'string') {
      logger?.warn('Shell', 'xrandr gave no display list', { status: r.status, stderr: String(r.stderr ?? '').slice(0, 300) });
      return null;
    }
    return parseXrandr(r.stdout);
  }

  /** starts following the file or the window system; every timer is detached from the process */
  start(): void {
    // A second call must not add another watcher or timer, and a disposed source cannot be started
    // again.
    if (this.disposed || this.watching) return;
    this.watching = true;
    if (this.kind === 'file' && this.file) {
      const watcher = fs.watchFile(this.file, { interval: this.pollMs, persistent: false }, this.onFileChange);
      watcher.unref?.();
      // watchFile takes its first stat asynchronously; a write landing before it would never
      // count as a change, so look once more after the first poll
      setTimeout(() => this.reloadFile(), this.pollMs * 2 + 50).unref();
    } else if (this.kind === 'xrandr') {
      // xrandr starts a process per poll, so the interval has a floor: the default 500 ms becomes
      // 2000, while 5000 stays 5000.
      this.xrandrTimer = setInterval(() => this.pollXrandr(), Math.max(this.pollMs, 2000));
      this.xrandrTimer.unref();
    }
  }

  reloadFile(): DisplayChange[] {
    // `dispose` does not cancel the one-off timer set in `start`; this check makes its late call
    // do nothing.
    if (!this.file || this.disposed) return [];
    const next = DisplaySource.readFile(this.file, this.opts.logger);
    // An unreadable or half-written file gives null, which keeps the current list and emits
    // nothing.
    return next ? this.set(next) : [];
  }

  private pollXrandr(): void {
    // Skips this tick while an earlier query is still running, so slow queries do not pile up.
    if (this.xrandrBusy || this.disposed || !this.opts.xrandrPath) return;
    this.xrandrBusy = true;
    execFile(this.opts.xrandrPath, ['--query'], { env: this.opts.env, timeout: 3000 }, (err, stdout) => {
      // Cleared before the error check; otherwise one failed query would stop polling for good.
      this.xrandrBusy = false;
      if (this.disposed || err) return;
      const next = parseXrandr(String(stdout));
      // An empty result is ignored, so the last known displays stay when no output is active and
      // `set` does not get an empty list from here.
      if (next.length) this.set(next);
    });
  }

  dispose(): void {
    // Set first, because an xrandr query already under way may still call back; its callback
    // checks this flag before touching the list.
    this.disposed = true;
    // only this source's listener: another shell in the process may watch the same file
    if (this.file && this.watching) fs.unwatchFile(this.file, this.onFileChange);
    if (this.xrandrTimer) clearInterval(this.xrandrTimer);
    this.xrandrTimer = null;
  }
}
