// Reads a deck the way the agent's inspection needs it: format, opening password, macros, slide
// size, per-slide titles, texts, notes, animation steps and media, embedded and linked media.
// .pptx/.ppsx/.pptm are read from their ZIP; password-protected packages and legacy .ppt decks
// are OLE compound files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DECK_DAMAGED_MESSAGE, MAX_DECK_PART_BYTES, MAX_DECK_PARTS_TOTAL_BYTES, MAX_DECK_VIDEO_BYTES } from '../../main/model/deckLimits.js';
import { readExactSync, readZipEntries, readZipEntryEnds, ZipEntryBudget, ZipEntryLimitError, type ZipEntryInfo } from '../../main/model/zipReader.js';
import { isCompoundFile, readCompoundFile } from './compoundFile.js';
import { readLegacyPpt } from './legacyPpt.js';

export type DeckSlide = {
  /**
   * Position in the show, starting at 1; slides whose part is absent take no number.
   */
  index: number;
  /**
   * Empty when no title placeholder holds text.
   */
  title: string;
  /** visible text, one paragraph a line */
  text: string;
  notes: string;
  /**
   * True for linked media as well as embedded ones.
   */
  hasMedia: boolean;
  clickCount: number;
  fonts: string[];
};

/**
 * `file` is the base name without its folder, the form `readMediaWindows` expects. `size` is the
 * uncompressed size from the ZIP entry, or 0 when the package has no such entry. `slides` holds
 * 1-based numbers without repeats.
 */
export type DeckMedia = { file: string; kind: 'video' | 'audio'; ext: string; size: number; slides: number[] };

/**
 * `target` is kept as written in the deck. `resolvedPath` is null for web addresses and for file
 * URLs that cannot be turned into a path, and `exists` is then false.
 */
export type DeckLinkedMedia = { target: string; resolvedPath: string | null; exists: boolean };

export type DeckInfo = {
  filePath: string;
  /**
   * Taken from the file extension where that fits the container, with a fallback where it does
   * not; it is not proof of the contents.
   */
  fileFormat: string;
  container: 'zip' | 'encrypted-package' | 'legacy-ppt';
  isEncrypted: boolean;
  hasMacros: boolean;
  slideSizeEmu: { cx: number; cy: number };
  /**
   * Empty for an encrypted package, whose slides cannot be read, so check `isEncrypted` before
   * taking it for an empty deck.
   */
  slides: DeckSlide[];
  media: DeckMedia[];
  linkedMedia: DeckLinkedMedia[];
};

/**
 * Callers tell failures apart by `code`; `message` is the text for the operator.
 */
export class DeckError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Copied with a spread wherever it is used, so changing one result's size cannot alter the default
 * for later decks.
 */
const DEFAULT_SIZE = { cx: 12192000, cy: 6858000 };
const DECK_EXTS = new Set(['pptx', 'ppsx', 'pptm', 'potx', 'ppt', 'pps', 'pot']);

/**
 * Gives `mov` for `clip.MOV` and an empty string for a name without an extension.
 */
export function extensionOf(file: string): string {
  return path.extname(file).replace(/^\./, '').toLowerCase();
}

/**
 * Decodes in a single pass, so an escaped entity is not decoded twice: `&amp;lt;` becomes `&lt;`
 * and not `<`.
 */
export function decodeXmlText(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, e: string) => {
    const k = e.toLowerCase();
    if (k === 'amp') return '&';
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    const code = k.startsWith('#x') ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10);
    // `String.fromCodePoint` throws above 0x10ffff, so such a reference is dropped instead of
    // failing the whole deck.
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/**
 * Keys keep their namespace prefix, which is why the slide list is read with `r:id`.
 */
function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) out[m[1]!] = decodeXmlText(m[3] ?? m[4] ?? '');
  return out;
}

type Rel = { id: string; type: string; target: string; external: boolean };

/**
 * A part without a relationships file gives null here and simply has no relations. The word
 * boundary in the pattern keeps the enclosing `<Relationships>` element from matching.
 */
function parseRels(xml: string | null): Rel[] {
  if (!xml) return [];
  return [...xml.matchAll(/<Relationship\b[^>]*>/g)].map((m) => {
    const a = attrs(m[0]);
    return { id: a.Id ?? '', type: a.Type ?? '', target: a.Target ?? '', external: (a.TargetMode ?? '').toLowerCase() === 'external' };
  });
}

/**
 * Relations live in a sibling folder: `ppt/slides/slide1.xml` has its own in
 * `ppt/slides/_rels/slide1.xml.rels`.
 */
function relsPathOf(part: string): string {
  return path.posix.join(path.posix.dirname(part), '_rels', `${path.posix.basename(part)}.rels`);
}

/**
 * Turns a relation target into a ZIP entry name: `../media/clip1.mp4` seen from
 * `ppt/slides/slide1.xml` gives `ppt/media/clip1.mp4`. Entry names have no leading slash, so an
 * absolute target loses its own. The posix functions keep forward slashes on Windows.
 */
function resolvePart(fromPart: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return path.posix.normalize(path.posix.join(path.posix.dirname(fromPart), target));
}

/** the paragraphs of an XML fragment: runs joined, one paragraph a line, empty ones dropped */
export function paragraphsOf(xml: string): string[] {
  const out: string[] = [];
  for (const p of xml.split(/<\/a:p>/)) {
    const parts: string[] = [];
    for (const m of p.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:t\s*\/>|<a:br\s*\/>|<a:br>[\s\S]*?<\/a:br>/g)) {
      // A line break inside a paragraph becomes a newline, so a single returned paragraph can span
      // several lines.
      if (m[0].startsWith('<a:br')) parts.push('\n');
      else parts.push(decodeXmlText(m[1] ?? ''));
    }
    const line = parts.join('').trim();
    if (line) out.push(line);
  }
  return out;
}

/**
 * The pattern needs `>` or white space right after `p:sp`, otherwise `<p:spTree>` and `<p:spPr>`
 * would match as shapes.
 */
function shapesOf(xml: string): string[] {
  return [...xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>|<p:sp\s[^>]*>[\s\S]*?<\/p:sp>/g)].map((m) => m[0]);
}

/**
 * Null means the shape is no placeholder. A placeholder without a type counts as `body`, the value
 * by which the notes text is later selected.
 */
function placeholderType(shape: string): string | null {
  const m = /<p:ph\b[^>]*>/.exec(shape);
  if (!m) return null;
  return attrs(m[0]).type ?? 'body';
}

const VIDEO_RISKY_EXTS = new Set(['mov', 'mkv', 'flv', 'webm', 'wmv', 'avi', 'mpg', 'mpeg']);
const SNIFF_WINDOW = 512 * 1024;

/**
 * An MP4 may store its track description at the end of the file, so the tail is searched as well.
 * Both windows are views on the same bytes, not copies, and they overlap in files under 1 MiB.
 */
function sniffWindows(bytes: Uint8Array): Uint8Array[] {
  const windows = [bytes.subarray(0, SNIFF_WINDOW)];
  if (bytes.length > SNIFF_WINDOW) windows.push(bytes.subarray(bytes.length - SNIFF_WINDOW));
  return windows;
}

function includesAscii(bytes: Uint8Array, marker: string): boolean {
  const m = Buffer.from(marker, 'latin1');
  // The offset and length matter: a window is a view into a larger buffer, and wrapping
  // `bytes.buffer` alone would search the whole of it.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(m);
}

/** the codec label of a risky embedded video, or null when it plays safely; `bytes` is the whole file or its first and last windows */
export function riskyVideoCodec(file: string, bytes: Uint8Array | readonly Uint8Array[] | null): string | null {
  const e = extensionOf(file);
  // Decided before the bytes are looked at, so null bytes are fine for these formats.
  if (VIDEO_RISKY_EXTS.has(e)) return e.toUpperCase();
  if ((e !== 'mp4' && e !== 'm4v') || !bytes) return null;
  const windows = Array.isArray(bytes) ? (bytes as readonly Uint8Array[]) : sniffWindows(bytes as Uint8Array);
  const hit = (markers: string[]) => windows.some((w) => markers.some((mk) => includesAscii(w, mk)));
  // The first match wins, so the order sets the label when a file holds several markers. The
  // QuickTime brand comes last because a codec name says more: a `qt` file with `hvc1` is reported
  // as HEVC.
  if (hit(['hvc1', 'hev1', 'dvh1', 'dvhe'])) return 'HEVC (H.265)';
  if (hit(['av01'])) return 'AV1';
  if (hit(['vp09'])) return 'VP9';
  if (hit(['apcn', 'apch', 'apcs', 'apco', 'ap4h'])) return 'Apple ProRes';
  if (hit(['ftypqt'])) return 'QuickTime';
  return null;
}

function aspectOf(cx: number, cy: number): string {
  // Written as a negation so that NaN also ends up here, since comparisons with NaN are false.
  if (!(cx > 0 && cy > 0)) return '16:9';
  const r = cx / cy;
  for (const [label, v] of [['16:9', 16 / 9], ['4:3', 4 / 3], ['16:10', 16 / 10]] as const) {
    // The tolerance is 2 percent of the named ratio, which absorbs rounding in the stored sizes.
    // 16:10 is about 10 percent away from 16:9, so the two cannot be confused.
    if (Math.abs(r - v) / v < 0.02) return label;
  }
  // Other sizes are reduced in pixels: 6858000 x 12192000 is 720 x 1280, the common divisor is 80,
  // and the result is 9:16.
  const w = Math.round(cx / 9525);
  const h = Math.round(cy / 9525);
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  // Sizes that both round to 0 pixels have a divisor of 0; using 1 avoids dividing by it.
  const g = gcd(w, h) || 1;
  return `${w / g}:${h / g}`;
}

export function aspectRatioOf(info: DeckInfo): string {
  return aspectOf(info.slideSizeEmu.cx, info.slideSizeEmu.cy);
}

export function slideSizePxOf(info: DeckInfo): { w: number; h: number } {
  return { w: Math.round(info.slideSizeEmu.cx / 9525), h: Math.round(info.slideSizeEmu.cy / 9525) };
}

function resolveLinkTarget(deckPath: string, target: string): string | null {
  try {
    if (/^file:/i.test(target)) return fileURLToPath(target);
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) return null; // a web address: nothing to find on disk
    return path.resolve(path.dirname(deckPath), target);
  } catch {
    return null;
  }
}

/** a part past the caps is a damaged or hostile package (a deflate bomb), whatever its header says */
function deckPartError(err: unknown): DeckError {
  if (err instanceof ZipEntryLimitError) return new DeckError('BAD_FILE', DECK_DAMAGED_MESSAGE);
  return new DeckError('BAD_FILE', `课件文件已损坏，无法读取: ${(err as Error).message}`);
}

/**
 * Walks the package by its relations: root relations lead to the presentation part, its slide list
 * gives the order, and each slide's own relations lead to media and notes. `format` is only passed
 * through to the result.
 */
function readZipDeck(filePath: string, format: string): DeckInfo {
  let entries: Map<string, ZipEntryInfo>;
  try {
    entries = readZipEntries(filePath);
  } catch (err) {
    throw deckPartError(err);
  }
  // media parts can be large: only their sizes are taken here
  const mediaSizes = new Map<string, number>();
  for (const e of entries.values()) if (isMediaPart(e.entryName)) mediaSizes.set(e.entryName, e.uncompressedSize);
  // One budget serves the text parts of the whole deck, so the total cap applies across slides and
  // is not renewed for each.
  const budget = new ZipEntryBudget(filePath, MAX_DECK_PART_BYTES, MAX_DECK_PARTS_TOTAL_BYTES);
  // Null means the entry is absent or is a media part, which callers treat as empty; a part that
  // exists but cannot be read raises an error instead.
  const text = (name: string): string | null => {
    const entry = entries.get(name);
    if (!entry || isMediaPart(name)) return null;
    try {
      return budget.read(entry).toString('utf8');
    } catch (err) {
      throw deckPartError(err);
    }
  };
  const contentTypes = text('[Content_Types].xml') ?? '';
  const rootRels = parseRels(text('_rels/.rels'));
  // The presentation part is found through the root relations because its name is not fixed; the
  // usual path is only a fallback.
  const officeRel = rootRels.find((r) => r.type.endsWith('/officeDocument'));
  const presPart = officeRel ? resolvePart('', officeRel.target) : 'ppt/presentation.xml';
  const pres = text(presPart);
  // A ZIP of another kind, such as a word processor document, ends here.
  if (!pres || !/<p:presentation\b/.test(pres)) throw new DeckError('NOT_A_PRESENTATION', '文件不是 PowerPoint 演示文稿');
  const presRels = parseRels(text(relsPathOf(presPart)));
  const relById = new Map(presRels.map((r) => [r.id, r]));
  const sz = /<p:sldSz\b[^>]*>/.exec(pres);
  const szA = sz ? attrs(sz[0]) : {};
  const cx = Number(szA.cx);
  const cy = Number(szA.cy);
  // A missing attribute becomes NaN, fails the comparison and selects the default size.
  const slideSizeEmu = cx > 0 && cy > 0 ? { cx, cy } : { ...DEFAULT_SIZE };
  // One of three signs is enough: a relation to the macro project, the project file itself, or a
  // macro content type. The file extension plays no part.
  const hasMacros =
    presRels.some((r) => r.type.endsWith('/vbaProject')) ||
    [...entries.keys()].some((n) => /vbaProject\.bin$/i.test(n)) ||
    /macroEnabled/i.test(contentTypes);

  const slideParts: string[] = [];
  // The order of these elements is the order of the show. The word boundary keeps the surrounding
  // `<p:sldIdLst>` out.
  for (const m of pres.matchAll(/<p:sldId\b[^>]*>/g)) {
    const a = attrs(m[0]);
    const rel = relById.get(a['r:id'] ?? '');
    // a slide whose part is not in the package is no slide the show could open
    const part = rel && !rel.external ? resolvePart(presPart, rel.target) : null;
    if (part && entries.has(part)) slideParts.push(part);
  }

  // Both maps are shared by the slides, so a file used on several slides is listed once. Embedded
  // media are keyed by entry name, linked ones by the raw target.
  const media = new Map<string, DeckMedia>();
  const linked = new Map<string, DeckLinkedMedia>();
  const slides: DeckSlide[] = slideParts.map((part, i) => {
    const xml = text(part) ?? '';
    const rels = parseRels(text(relsPathOf(part)));
    let title = '';
    const lines: string[] = [];
    for (const shape of shapesOf(xml)) {
      const ph = placeholderType(shape);
      const paras = paragraphsOf(shape);
      // The first title placeholder with text wins, its paragraphs joined by spaces. The title is
      // still added to `lines` below, so `text` includes it.
      if (!title && (ph === 'title' || ph === 'ctrTitle') && paras.length) title = paras.join(' ');
      // slide numbers, dates and footers are not the slide's own text
      if (ph === 'sldNum' || ph === 'dt' || ph === 'ftr') continue;
      lines.push(...paras);
    }
    // tables and other frames hold text outside shapes
    for (const frame of xml.matchAll(/<p:graphicFrame\b[\s\S]*?<\/p:graphicFrame>/g)) lines.push(...paragraphsOf(frame[0]));
    let hasMedia = false;
    for (const r of rels) {
      const kind = /\/(video|audio|media)$/.exec(r.type)?.[1];
      if (!kind) continue;
      // Set before the external check so that linked media count too.
      hasMedia = true;
      if (r.external) {
        if (!linked.has(r.target)) {
          const resolved = resolveLinkTarget(filePath, r.target);
          linked.set(r.target, { target: r.target, resolvedPath: resolved, exists: resolved !== null && fs.existsSync(resolved) });
        }
        continue;
      }
      const target = resolvePart(part, r.target);
      const existing = media.get(target);
      // A relation of type `media` does not say whether it is sound or picture, so the extension
      // decides: `intro.mp3` becomes audio, and anything not known as audio becomes video.
      const mKind = kind === 'audio' || /^(mp3|m4a|wav|wma|aac|ogg)$/.test(extensionOf(target)) ? 'audio' : 'video';
      if (existing) {
        // A slide can reach the same file through two relations, for example `video` and `media`;
        // its number is stored once.
        if (!existing.slides.includes(i + 1)) existing.slides.push(i + 1);
      } else {
        media.set(target, { file: path.posix.basename(target), kind: mKind, ext: extensionOf(target), size: mediaSizes.get(target) ?? 0, slides: [i + 1] });
      }
    }
    let notes = '';
    const notesRel = rels.find((r) => r.type.endsWith('/notesSlide') && !r.external);
    if (notesRel) {
      const nxml = text(resolvePart(part, notesRel.target)) ?? '';
      // Only body placeholders are kept, so a slide number or date on the notes page does not end
      // up in the speaker notes.
      const body = shapesOf(nxml).filter((s) => placeholderType(s) === 'body');
      notes = body.flatMap(paragraphsOf).join('\n');
    }
    const fonts = new Set<string>();
    for (const m of xml.matchAll(/<a:(?:latin|ea|cs)\b[^>]*typeface="([^"]*)"/g)) {
      const f = decodeXmlText(m[1]!);
      // "+mj-lt" and the like name the theme's fonts
      if (f && !f.startsWith('+')) fonts.add(f);
    }
    // `clickCount` counts only effects started by a click; those that run with or after another
    // effect add no step.
    return {
      index: i + 1,
      title,
      text: lines.join('\n'),
      notes,
      hasMedia,
      clickCount: (xml.match(/nodeType="clickEffect"/g) ?? []).length,
      fonts: [...fonts],
    };
  });

  return {
    filePath,
    fileFormat: format,
    container: 'zip',
    isEncrypted: false,
    hasMacros,
    slideSizeEmu,
    slides,
    media: [...media.values()],
    linkedMedia: [...linked.values()],
  };
}

/** reads a deck from disk; raises `DeckError` with a code and an operator text */
export function readDeck(filePath: string): DeckInfo {
  if (typeof filePath !== 'string' || !filePath.trim()) throw new DeckError('BAD_PAYLOAD', '缺少课件路径');
  // a package is read part by part; only a compound file is read whole
  let head: Buffer;
  // The first bytes decide how to go on, so a large package is not loaded just to learn its type.
  try {
    head = readHead(filePath, 512);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new DeckError('FILE_NOT_FOUND', `课件文件不存在: ${filePath}`);
    throw new DeckError('READ_FAILED', `无法读取课件文件: ${(err as Error).message}`);
  }
  const ext = extensionOf(filePath);
  // Content goes before the extension: a password-protected `.pptx` is a compound file and must
  // take this path. ZIP files are known by their first two bytes, `PK`.
  if (isCompoundFile(head)) return readCompoundDeck(filePath, ext);
  // A ZIP named `.ppt`, or with an unknown extension, is reported as `pptx`, since `ppt` stands
  // for the legacy container.
  if (head[0] === 0x50 && head[1] === 0x4b) return readZipDeck(filePath, DECK_EXTS.has(ext) && ext !== 'ppt' ? ext : 'pptx');
  throw new DeckError('NOT_A_PRESENTATION', '文件不是 PowerPoint 演示文稿');
}

function readHead(filePath: string, length: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.alloc(length);
    // Cut to the number of bytes read, so a short file is not judged by the zero padding of the
    // buffer.
    return buf.subarray(0, readExactSync(fd, buf, 0, length, 0));
  } finally {
    fs.closeSync(fd);
  }
}

function readCompoundDeck(filePath: string, ext: string): DeckInfo {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (err) {
    throw new DeckError('READ_FAILED', `无法读取课件文件: ${(err as Error).message}`);
  }
  let cfb;
  try {
    cfb = readCompoundFile(bytes);
  } catch (err) {
    throw new DeckError('BAD_FILE', `课件文件已损坏，无法读取: ${(err as Error).message}`);
  }
  // Both streams must be present. The contents stay unread, so `hasMacros: false`, the default
  // size and the empty lists below mean unknown, not absent.
  if (cfb.has('EncryptionInfo') && cfb.has('EncryptedPackage')) {
    return {
      filePath,
      fileFormat: DECK_EXTS.has(ext) ? ext : 'pptx',
      container: 'encrypted-package',
      isEncrypted: true,
      hasMacros: false,
      slideSizeEmu: { ...DEFAULT_SIZE },
      slides: [],
      media: [],
      linkedMedia: [],
    };
  }
  if (cfb.has('PowerPoint Document')) {
    const legacy = readLegacyPpt(cfb);
    // The format is limited to legacy names, so a legacy deck named `.pptx` is reported as `ppt`.
    // Media, click steps and fonts are not collected for this container and stay at their empty
    // values.
    return {
      filePath,
      fileFormat: ext === 'pps' || ext === 'pot' ? ext : 'ppt',
      container: 'legacy-ppt',
      isEncrypted: legacy.isEncrypted,
      hasMacros: legacy.hasMacros,
      slideSizeEmu: legacy.slideSizeEmu ?? { ...DEFAULT_SIZE },
      slides: legacy.slides.map((s, i) => ({ index: i + 1, title: s.title, text: s.texts.join('\n'), notes: s.notes, hasMedia: false, clickCount: 0, fonts: [] })),
      media: [],
      linkedMedia: [],
    };
  }
  throw new DeckError('NOT_A_PRESENTATION', '文件不是 PowerPoint 演示文稿');
}

/**
 * Used twice: to pick the entries whose sizes are recorded, and to stop the text reader from
 * inflating them.
 */
function isMediaPart(name: string): boolean {
  return name.startsWith('ppt/media/') || name.startsWith('ppt/embeddings/');
}

/**
 * the first and last windows of one embedded media part, for sniffing its codec (null when the
 * part cannot be read); one that inflates past the video cap is a damaged or hostile package
 */
export async function readMediaWindows(filePath: string, file: string): Promise<Buffer[] | null> {
  let entry: ZipEntryInfo | undefined;
  try {
    // Looks only in `ppt/media/`, with the base name from `DeckMedia.file`. The entry list is read
    // afresh, so this works without an earlier `readDeck` call.
    entry = readZipEntries(filePath).get(`ppt/media/${file}`);
    if (!entry) return null;
    // The `await` is needed: a bare returned promise would reject outside this `try`, and neither
    // the null result nor the `DeckError` below would apply.
    return await readZipEntryEnds(filePath, entry, SNIFF_WINDOW, { maxBytes: MAX_DECK_VIDEO_BYTES });
  } catch (err) {
    if (err instanceof ZipEntryLimitError) throw new DeckError('BAD_FILE', DECK_DAMAGED_MESSAGE);
    return null;
  }
}
