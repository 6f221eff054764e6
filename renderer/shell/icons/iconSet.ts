// the line drawings of the icon set, on a 24-unit grid.
// many follow the Feather icon set (MIT licence, copyright (c) 2013-2017 Cole Bemis);
// "qr", "remote", "more", "flip-h", "sparkles", "circle", "square", "settings" and the
// filled transport shapes are drawn for this set.

export type IconShapeTag = 'path' | 'circle' | 'rect' | 'line' | 'polyline' | 'polygon';

/**
 * One SVG element as plain data. Shapes are shared between drawings, so they are read-only:
 * changing one in place would change each icon that uses it.
 */
export interface IconShape {
  readonly tag: IconShapeTag;
  /**
   * Keys are SVG attribute names as written in markup. Path data and point lists are strings,
   * single coordinates are numbers in grid units.
   */
  readonly attrs: Readonly<Record<string, string | number>>;
  /** filled in the text colour instead of outlined only */
  readonly filled?: boolean;
}

/**
 * The order of the shapes is the order they are painted in, as SVG puts later elements on top of
 * earlier ones.
 */
export type IconDrawing = readonly IconShape[];

/**
 * This and the builders below keep the table short. Path data mixes absolute commands (capital
 * letters) with steps relative to the current point (small letters), so moving a drawing means
 * changing the absolute ones and the first move.
 */
const p = (d: string): IconShape => ({ tag: 'path', attrs: { d } });
const c = (cx: number, cy: number, r: number): IconShape => ({ tag: 'circle', attrs: { cx, cy, r } });
/**
 * A radius of 0 is left out of the attributes: r(14, 14, 3, 3) has four and square corners, while
 * r(3, 3, 7, 7, 1) also carries rx 1.
 */
const r = (x: number, y: number, width: number, height: number, rx = 0): IconShape => ({
  tag: 'rect',
  attrs: rx ? { x, y, width, height, rx } : { x, y, width, height },
});
/**
 * Dots in outline icons are lines of almost no length, such as l(12, 16, 12.01, 16): the svg's
 * round line caps turn the 0.01 unit into a round point as wide as the line. Without round caps
 * they would all but vanish.
 */
const l = (x1: number, y1: number, x2: number, y2: number): IconShape => ({ tag: 'line', attrs: { x1, y1, x2, y2 } });
/**
 * Stays open between its last and first point, which suits chevrons and ticks; an outline that
 * must close belongs in a polygon.
 */
const pl = (points: string): IconShape => ({ tag: 'polyline', attrs: { points } });
/**
 * SVG closes a polygon by itself, so the first point repeated at the end of the lists here adds a
 * segment of no length and changes nothing in the outline.
 */
const pg = (points: string): IconShape => ({ tag: 'polygon', attrs: { points } });
/**
 * Returns a copy with the flag set, so a shape used elsewhere as an outline is not filled along
 * with it.
 */
const filled = (s: IconShape): IconShape => ({ ...s, filled: true });

/**
 * Path data shared by "shield-check" and "shield-alert", which add their own mark on top.
 * "shield-off" does not use it, because its outline is broken where the slash passes.
 */
const shield = 'M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z';
/**
 * The sheet ends at (20, 8) and the closing "z" runs diagonally back to (14, 2), which cuts off
 * the corner. Both file icons add the polyline "14 2 14 8 20 8" through the same two points as the
 * fold, so the two have to move together.
 */
const page = 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z';
/**
 * An open path, with no closing "z": it runs from (21, 15) down, along the bottom and up to (3,
 * 15), leaving the top free for the arrow of "upload" or "download".
 */
const tray = 'M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4';
/**
 * A point list and not path data, so it goes to the polygon builder; as a path it would be
 * invalid, having no command letters.
 */
const speaker = '11 5 6 9 2 9 2 15 6 15 11 19 11 5';
/**
 * One array stands under two names, so an edit changes both icons. The tests expect exactly this
 * pair, and no other, to look alike.
 */
const skipNext: IconDrawing = [pg('5 4 15 12 5 20 5 4'), l(19, 5, 19, 19)];
/**
 * Eight teeth of straight segments in absolute coordinates, mirrored about (12, 12): 10.52 pairs
 * with 13.48 and 2.04 with 21.96, each adding up to 24. A changed point needs its mirrored ones
 * changed too. The pieces join without spaces because each begins with a command letter. The hub
 * is a separate circle, added by "settings".
 */
const gear =
  'M10.52 4.55L11.14 2.04L12.86 2.04L13.48 4.55L16.22 5.68L18.43 4.35L19.65 5.57L18.32 7.78' +
  'L19.45 10.52L21.96 11.14L21.96 12.86L19.45 13.48L18.32 16.22L19.65 18.43L18.43 19.65' +
  'L16.22 18.32L13.48 19.45L12.86 21.96L11.14 21.96L10.52 19.45L7.78 18.32L5.57 19.65' +
  'L4.35 18.43L5.68 16.22L4.55 13.48L2.04 12.86L2.04 11.14L4.55 10.52L5.68 7.78L4.35 5.57' +
  'L5.57 4.35L7.78 5.68Z';

// the order of the set; the name type is taken from it
export const APP_ICON_NAMES = [
  'play', 'pause', 'stop', 'skip-next', 'skip-forward', 'chevron-left', 'chevron-right', 'monitor',
  'shield-check', 'shield-alert', 'eye', 'cloud', 'upload', 'qr', 'settings', 'video', 'file-text',
  'file-check', 'clock', 'rotate-ccw', 'send', 'remote', 'mouse', 'power', 'alert', 'check', 'x',
  'plus', 'edit', 'users', 'coffee', 'moon', 'image', 'search', 'trash', 'download', 'more',
  'presentation', 'volume', 'volume-x', 'wifi', 'lock', 'unlock', 'music', 'film', 'folder',
  'camera', 'layout', 'link', 'pin', 'history', 'keyboard', 'chevron-down', 'key', 'user',
  'log-out', 'radio', 'wrench', 'mic', 'mic-off', 'shield-off', 'crop', 'layers', 'grid', 'flip-h',
  'rotate-cw', 'circle', 'square', 'sparkles', 'chevron-up', 'eye-off',
] as const;

/**
 * Works because "as const" keeps each name as a literal type; without it this would widen to
 * string, and the compiler would accept misspelt names.
 */
export type AppIconName = (typeof APP_ICON_NAMES)[number];

/**
 * Typed by the name list, so a name without a drawing, or a drawing whose name is not listed,
 * fails to compile; a new icon needs an entry in both. "flip-h" spells out its line by hand
 * because the line builder takes no dash attribute.
 */
export const APP_ICON_DRAWINGS: Readonly<Record<AppIconName, IconDrawing>> = {
  play: [filled(pg('6 4 20 12 6 20 6 4'))],
  pause: [filled(r(6, 4, 4, 16, 1)), filled(r(14, 4, 4, 16, 1))],
  stop: [filled(r(5, 5, 14, 14, 2))],
  'skip-next': skipNext,
  'skip-forward': skipNext,
  'chevron-left': [pl('15 18 9 12 15 6')],
  'chevron-right': [pl('9 18 15 12 9 6')],
  monitor: [r(2, 3, 20, 14, 2), l(8, 21, 16, 21), l(12, 17, 12, 21)],
  'shield-check': [p(shield), pl('9 12 11 14 15 10')],
  'shield-alert': [p(shield), l(12, 8, 12, 12), l(12, 16, 12.01, 16)],
  eye: [p('M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z'), c(12, 12, 3)],
  cloud: [p('M18 10h-1.26A8 8 0 1 0 9 20h9a5 5 0 0 0 0-10z')],
  upload: [p(tray), pl('17 8 12 3 7 8'), l(12, 3, 12, 15)],
  qr: [
    r(3, 3, 7, 7, 1),
    r(14, 3, 7, 7, 1),
    r(3, 14, 7, 7, 1),
    r(14, 14, 3, 3),
    r(18, 18, 3, 3),
    p('M21 14v2'),
    p('M14 21h2'),
  ],
  settings: [p(gear), c(12, 12, 3)],
  video: [r(2, 6, 14, 12, 2), pg('22 7 16 12 22 17 22 7')],
  'file-text': [p(page), pl('14 2 14 8 20 8'), l(8, 13, 16, 13), l(8, 17, 16, 17)],
  'file-check': [p(page), pl('14 2 14 8 20 8'), pl('9 15 11 17 15 13')],
  clock: [c(12, 12, 10), pl('12 6 12 12 16 14')],
  'rotate-ccw': [pl('1 4 1 10 7 10'), p('M3.51 15a9 9 0 1 0 2.13-9.36L1 10')],
  send: [l(22, 2, 11, 13), pg('22 2 15 22 11 13 2 9 22 2')],
  remote: [r(7, 2, 10, 20, 5), c(12, 8, 2), l(10.5, 15.5, 13.5, 15.5)],
  mouse: [p('M3 3l7.07 16.97 2.51-7.39 7.39-2.51L3 3z'), p('M13 13l6 6')],
  power: [p('M18.36 6.64a9 9 0 1 1-12.73 0'), l(12, 2, 12, 12)],
  alert: [
    p('M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z'),
    l(12, 9, 12, 13),
    l(12, 17, 12.01, 17),
  ],
  check: [pl('20 6 9 17 4 12')],
  x: [l(18, 6, 6, 18), l(6, 6, 18, 18)],
  plus: [l(12, 5, 12, 19), l(5, 12, 19, 12)],
  edit: [
    p('M11 4H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7'),
    p('M18.5 2.5a2.121 2.121 0 0 1 3 3L12 15l-4 1 1-4 9.5-9.5z'),
  ],
  users: [
    p('M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2'),
    c(9, 7, 4),
    p('M23 21v-2a4 4 0 0 0-3-3.87'),
    p('M16 3.13a4 4 0 0 1 0 7.75'),
  ],
  coffee: [
    p('M18 8h1a4 4 0 0 1 0 8h-1'),
    p('M2 8h16v9a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V8z'),
    l(6, 1, 6, 4),
    l(10, 1, 10, 4),
    l(14, 1, 14, 4),
  ],
  moon: [p('M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z')],
  image: [r(3, 3, 18, 18, 2), c(8.5, 8.5, 1.5), pl('21 15 16 10 5 21')],
  search: [c(11, 11, 8), l(21, 21, 16.65, 16.65)],
  trash: [
    pl('3 6 5 6 21 6'),
    p('M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6m3 0V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2'),
    l(10, 11, 10, 17),
    l(14, 11, 14, 17),
  ],
  download: [p(tray), pl('7 10 12 15 17 10'), l(12, 15, 12, 3)],
  more: [filled(c(5, 12, 1.5)), filled(c(12, 12, 1.5)), filled(c(19, 12, 1.5))],
  presentation: [p('M2 3h20'), p('M21 3v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V3'), p('M7 21l5-5 5 5')],
  volume: [pg(speaker), p('M19.07 4.93a10 10 0 0 1 0 14.14M15.54 8.46a5 5 0 0 1 0 7.07')],
  'volume-x': [pg(speaker), l(23, 9, 17, 15), l(17, 9, 23, 15)],
  wifi: [
    p('M5 12.55a11 11 0 0 1 14.08 0'),
    p('M1.42 9a16 16 0 0 1 21.16 0'),
    p('M8.53 16.11a6 6 0 0 1 6.95 0'),
    l(12, 20, 12.01, 20),
  ],
  lock: [r(3, 11, 18, 11, 2), p('M7 11V7a5 5 0 0 1 10 0v4')],
  unlock: [r(3, 11, 18, 11, 2), p('M7 11V7a5 5 0 0 1 9.9-1')],
  music: [p('M9 18V5l12-2v13'), c(6, 18, 3), c(18, 16, 3)],
  film: [
    r(2, 2, 20, 20, 2.18),
    l(7, 2, 7, 22),
    l(17, 2, 17, 22),
    l(2, 12, 22, 12),
    l(2, 7, 7, 7),
    l(2, 17, 7, 17),
    l(17, 17, 22, 17),
    l(17, 7, 22, 7),
  ],
  folder: [p('M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2z')],
  camera: [p('M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z'), c(12, 13, 4)],
  layout: [r(3, 3, 18, 18, 2), l(3, 9, 21, 9), l(9, 21, 9, 9)],
  link: [
    p('M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71'),
    p('M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71'),
  ],
  pin: [
    l(12, 17, 12, 22),
    p('M5 17h14v-1.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V6h1a2 2 0 0 0 0-4H8a2 2 0 0 0 0 4h1v4.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24z'),
  ],
  history: [p('M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8'), p('M3 3v5h5'), p('M12 7v5l4 2')],
  keyboard: [
    r(2, 4, 20, 16, 2),
    p('M6 8h.01M10 8h.01M14 8h.01M18 8h.01M6 12h.01M10 12h.01M14 12h.01M18 12h.01'),
    p('M7 16h10'),
  ],
  'chevron-down': [pl('6 9 12 15 18 9')],
  key: [
    p('M21 2l-2 2m-7.61 7.61a5.5 5.5 0 1 1-7.78 7.78 5.5 5.5 0 0 1 7.78-7.78zm0 0L15.5 7.5m0 0l3 3L22 7l-3-3m-3.5 3.5L19 4'),
  ],
  user: [p('M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2'), c(12, 7, 4)],
  'log-out': [p('M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4'), pl('16 17 21 12 16 7'), l(21, 12, 9, 12)],
  radio: [
    filled(c(12, 12, 2)),
    p('M16.24 7.76a6 6 0 0 1 0 8.49M7.76 16.24a6 6 0 0 1 0-8.49'),
    p('M19.07 4.93a10 10 0 0 1 0 14.14M4.93 19.07a10 10 0 0 1 0-14.14'),
  ],
  wrench: [
    p('M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z'),
  ],
  mic: [
    p('M12 1a3 3 0 0 0-3 3v8a3 3 0 0 0 6 0V4a3 3 0 0 0-3-3z'),
    p('M19 10v2a7 7 0 0 1-14 0v-2'),
    l(12, 19, 12, 23),
    l(8, 23, 16, 23),
  ],
  'mic-off': [
    l(1, 1, 23, 23),
    p('M9 9v3a3 3 0 0 0 5.12 2.12M15 9.34V4a3 3 0 0 0-5.94-.6'),
    p('M17 16.95A7 7 0 0 1 5 12v-2m14 0v2a7 7 0 0 1-.11 1.23'),
    l(12, 19, 12, 23),
    l(8, 23, 16, 23),
  ],
  'shield-off': [
    p('M19.69 14a6.9 6.9 0 0 0 .31-2V5l-8-3-3.16 1.18'),
    p('M4.73 4.73L4 5v7c0 6 8 10 8 10a20.29 20.29 0 0 0 5.62-4.38'),
    l(1, 1, 23, 23),
  ],
  crop: [p('M6.13 1L6 16a2 2 0 0 0 2 2h15'), p('M1 6.13L16 6a2 2 0 0 1 2 2v15')],
  layers: [pg('12 2 2 7 12 12 22 7 12 2'), pl('2 17 12 22 22 17'), pl('2 12 12 17 22 12')],
  grid: [r(3, 3, 7, 7), r(14, 3, 7, 7), r(14, 14, 7, 7), r(3, 14, 7, 7)],
  'flip-h': [
    { tag: 'line', attrs: { x1: 12, y1: 2, x2: 12, y2: 22, 'stroke-dasharray': '2 2.5' } },
    pg('9 6 3 12 9 18 9 6'),
    pg('15 6 21 12 15 18 15 6'),
  ],
  'rotate-cw': [pl('23 4 23 10 17 10'), p('M20.49 15a9 9 0 1 1-2.12-9.36L23 10')],
  circle: [c(12, 12, 9)],
  square: [r(4, 4, 16, 16, 2)],
  sparkles: [
    p('M10 2.5Q10.9 9.1 17.5 10Q10.9 10.9 10 17.5Q9.1 10.9 2.5 10Q9.1 9.1 10 2.5z'),
    p('M18.5 14.5Q18.9 18.1 22 18.5Q18.9 18.9 18.5 22Q18.1 18.9 15 18.5Q18.1 18.1 18.5 14.5z'),
  ],
  'chevron-up': [pl('18 15 12 9 6 15')],
  'eye-off': [
    p('M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19m-6.72-1.07a3 3 0 1 1-4.24-4.24'),
    l(1, 1, 23, 23),
  ],
};

/**
 * Typed as a set of plain strings so that has() accepts any string; inferred from the list, it
 * would accept only names already known to be valid. A set also holds nothing inherited, unlike an
 * object's keys.
 */
const nameSet: ReadonlySet<string> = new Set(APP_ICON_NAMES);

/**
 * The typeof test comes first, so null, undefined and numbers give false without reaching the set.
 * The match is exact: "play" passes, "Play" does not. A true result also narrows the type for the
 * caller.
 */
export function isAppIconName(name: unknown): name is AppIconName {
  return typeof name === 'string' && nameSet.has(name);
}

/** the drawing of a name, or null for a name outside the set */
export function iconDrawing(name: unknown): IconDrawing | null {
  // The check has to come before the lookup: indexing with "__proto__" would return an object that
  // is no list of shapes. The result is the shared drawing itself, not a copy.
  return isAppIconName(name) ? APP_ICON_DRAWINGS[name] : null;
}
