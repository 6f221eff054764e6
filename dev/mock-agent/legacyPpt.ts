// Legacy binary decks (.ppt): the "Current User" stream says whether the deck is encrypted, the
// "PowerPoint Document" stream holds the records. The slide list with its text atoms gives the
// slides' titles and texts; notes containers give the speaker notes by slide id.
import type { CompoundFile } from './compoundFile.js';

/**
 * Each value is compared with the 16-bit type at offset 2 of a record header. Types not listed
 * here are still walked by `records`, then ignored by the readers below.
 */
export const RT = {
  Document: 0x03e8,
  DocumentAtom: 0x03e9,
  Slide: 0x03ee,
  Notes: 0x03f0,
  NotesAtom: 0x03f1,
  SlidePersistAtom: 0x03f3,
  VbaInfo: 0x03ff,
  TextHeaderAtom: 0x0f9f,
  TextCharsAtom: 0x0fa0,
  TextBytesAtom: 0x0fa8,
  SlideListWithText: 0x0ff0,
  CurrentUserAtom: 0x0ff6,
} as const;

/** header tokens of the current-user record */
export const HEADER_TOKEN_PLAIN = 0xe391c05f;
/**
 * Read as a little-endian number from bytes 12 to 15 of the "Current User" stream. Only this token
 * is tested for, so any other value counts as unencrypted unless an "EncryptedSummary" stream
 * exists.
 */
export const HEADER_TOKEN_ENCRYPTED = 0xf3d1c4df;

export const TEXT_TYPE = { title: 0, body: 1, notes: 2, other: 4, centerBody: 5, centerTitle: 6 } as const;

/**
 * `start` and `end` are offsets into the whole buffer and enclose the body without its 8-byte
 * header; `end` is exclusive.
 */
type Rec = { type: number; instance: number; container: boolean; start: number; end: number };

/**
 * Lists one level only: a container comes back as a single record, and the caller walks its
 * children by passing its `start` and `end`. For example, a header at 0 with verInst 0x000f, type
 * 0x03ee and length 16 gives a container with body 8 to 24, and the walk goes on at 24.
 */
function records(buf: Uint8Array, start: number, end: number): Rec[] {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const out: Rec[] = [];
  let off = start;
  while (off + 8 <= end) {
    const verInst = dv.getUint16(off, true);
    const type = dv.getUint16(off + 2, true);
    const len = dv.getUint32(off + 4, true);
    const bodyStart = off + 8;
    const bodyEnd = bodyStart + len;
    // a record that claims more than is left ends the walk instead of reading garbage
    if (bodyEnd > end) break;
    out.push({ type, instance: verInst >> 4, container: (verInst & 0xf) === 0xf, start: bodyStart, end: bodyEnd });
    off = bodyEnd;
  }
  return out;
}

/**
 * A TextBytesAtom stores one byte per character and a TextCharsAtom two, hence the two decodings.
 * Paragraph and line breaks both become a newline, so callers split on one character.
 */
function textOf(buf: Uint8Array, rec: Rec): string {
  const body = buf.subarray(rec.start, rec.end);
  const raw = rec.type === RT.TextCharsAtom ? Buffer.from(body).toString('utf16le') : Buffer.from(body).toString('latin1');
  return raw.replace(/\r/g, '\n').replace(/\v/g, '\n');
}

/** text atoms in document order with the text type announced before them */
function collectTexts(buf: Uint8Array, start: number, end: number, out: { type: number; text: string }[], depth = 0): void {
  if (depth > 32) return;
  // The type holds for this level only: a header inside a nested container does not change how its
  // siblings are labelled.
  let textType: number = TEXT_TYPE.other;
  for (const r of records(buf, start, end)) {
    if (r.container) collectTexts(buf, r.start, r.end, out, depth + 1);
    else if (r.type === RT.TextHeaderAtom && r.end - r.start >= 4) textType = new DataView(buf.buffer, buf.byteOffset).getUint32(r.start, true);
    else if (r.type === RT.TextCharsAtom || r.type === RT.TextBytesAtom) out.push({ type: textType, text: textOf(buf, r) });
  }
}

/**
 * `slideId` is the key that joins a slide to its notes. The title's text is also in `texts`, and
 * `notes` is an empty string when there are none.
 */
export type LegacySlide = { slideId: number; title: string; texts: string[]; notes: string };

export type LegacyDeck = {
  isEncrypted: boolean;
  hasMacros: boolean;
  slideSizeEmu: { cx: number; cy: number } | null;
  slides: LegacySlide[];
};

export function readLegacyPpt(cfb: CompoundFile): LegacyDeck {
  const cu = cfb.read('Current User');
  let isEncrypted = false;
  if (cu && cu.length >= 16) {
    const token = new DataView(cu.buffer, cu.byteOffset, cu.byteLength).getUint32(12, true);
    isEncrypted = token === HEADER_TOKEN_ENCRYPTED;
  }
  // an encrypted deck's records cannot be read without the password
  if (isEncrypted || cfb.has('EncryptedSummary')) return { isEncrypted: true, hasMacros: false, slideSizeEmu: null, slides: [] };
  const doc = cfb.read('PowerPoint Document');
  // A compound file without this stream gives an empty deck instead of an error.
  if (!doc) return { isEncrypted, hasMacros: false, slideSizeEmu: null, slides: [] };
  const dv = new DataView(doc.buffer, doc.byteOffset, doc.byteLength);
  const top = records(doc, 0, doc.length);
  // later saves append a newer document container; the last one is current
  const document = [...top].reverse().find((r) => r.type === RT.Document);
  const slides: LegacySlide[] = [];
  let slideSizeEmu: { cx: number; cy: number } | null = null;
  let hasMacros = false;
  if (document) {
    for (const r of records(doc, document.start, document.end)) {
      // An inch is 914400 EMU, so one master unit is 914400 / 576 = 1587.5 EMU: 5760 by 4320
      // becomes 9144000 by 6858000.
      if (r.type === RT.DocumentAtom && r.end - r.start >= 8) {
        // master units are 576 per inch
        slideSizeEmu = { cx: Math.round(dv.getInt32(r.start, true) * 1587.5), cy: Math.round(dv.getInt32(r.start + 4, true) * 1587.5) };
      } else if (r.type === RT.VbaInfo) {
        hasMacros = true;
      } else if (r.type === RT.SlideListWithText && r.instance === 0) {
        // The list is flat: a SlidePersistAtom opens a slide and the text atoms after it belong to
        // that slide. Text before the first one has no owner and is skipped.
        let current: LegacySlide | null = null;
        let textType: number = TEXT_TYPE.other;
        for (const c of records(doc, r.start, r.end)) {
          if (c.type === RT.SlidePersistAtom && c.end - c.start >= 16) {
            current = { slideId: dv.getUint32(c.start + 12, true), title: '', texts: [], notes: '' };
            slides.push(current);
          } else if (c.type === RT.TextHeaderAtom && c.end - c.start >= 4) {
            textType = dv.getUint32(c.start, true);
          } else if ((c.type === RT.TextCharsAtom || c.type === RT.TextBytesAtom) && current) {
            const t = textOf(doc, c).trim();
            if (!t) continue;
            // The first title wins and is put on one line: "A\nB" gives the title "A B", while
            // `texts` gets "A" and "B".
            if (!current.title && (textType === TEXT_TYPE.title || textType === TEXT_TYPE.centerTitle)) current.title = t.replace(/\n+/g, ' ');
            current.texts.push(...t.split('\n').map((l) => l.trim()).filter(Boolean));
          }
        }
      }
    }
  }
  // Notes are top-level records, not children of the document container. When two name the same
  // slide id, the later one replaces the earlier.
  const notesBySlide = new Map<number, string>();
  for (const r of top) {
    if (r.type !== RT.Notes) continue;
    const inner = records(doc, r.start, r.end);
    const atom = inner.find((c) => c.type === RT.NotesAtom && c.end - c.start >= 4);
    if (!atom) continue;
    const texts: { type: number; text: string }[] = [];
    collectTexts(doc, r.start, r.end, texts);
    const notes = texts
      .filter((t) => t.type === TEXT_TYPE.notes || t.type === TEXT_TYPE.body)
      .map((t) => t.text.trim())
      .filter(Boolean)
      .join('\n');
    notesBySlide.set(dv.getUint32(atom.start, true), notes);
  }
  for (const s of slides) s.notes = notesBySlide.get(s.slideId) ?? '';
  return { isEncrypted, hasMacros, slideSizeEmu, slides };
}
