// File names that come from outside (a phone's upload, a hub's push, a pack, a project's name)
// become parts of names this program writes, beside a prefix or a suffix of its own. A file
// system takes at most 255 bytes a name, and a Chinese character takes three of them in UTF-8:
// such names are cut to a length that leaves room for what is added, keeping their extension.

/** what a name from outside may take of a file name, leaving room for our prefixes and suffixes */
export const SAFE_FILE_NAME_BYTES = 150;

// a longer "extension", or one with blanks, is part of the name (a dot inside a title), not a file type
const MAX_KEPT_EXTENSION_BYTES = 16;
const EXTENSION = /^\.[^.\s]+$/;

const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/** the longest head of `text`, in whole characters, that takes at most `maxBytes` of UTF-8 */
function headWithin(text: string, maxBytes: number): string {
  let used = 0;
  let out = '';
  for (const ch of text) {
    const n = utf8ByteLength(ch);
    if (used + n > maxBytes) break;
    used += n;
    out += ch;
  }
  return out;
}

/**
 * `name` cut to at most `maxBytes` of UTF-8, its extension (from the last ".", up to 16 bytes,
 * no blanks) kept; a name that fits is returned as it is
 */
export function fitFileNameBytes(name: string, maxBytes = SAFE_FILE_NAME_BYTES): string {
  if (utf8ByteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const keep = EXTENSION.test(ext) && utf8ByteLength(ext) <= Math.min(MAX_KEPT_EXTENSION_BYTES, maxBytes >> 1) ? ext : '';
  const stem = headWithin(name.slice(0, name.length - keep.length), maxBytes - utf8ByteLength(keep));
  // a name may not end in a blank or a dot on every system
  return keep ? stem + keep : stem.replace(/[ .]+$/, '');
}

// control characters (C0, DEL, C1) and the marks that change the order text is shown in (embeddings,
// overrides, isolates, the left-to-right, right-to-left and Arabic letter marks): a name holding
// U+202E shows "deck\u202Egnp.pptx" as "deckxtpp.png"
// eslint-disable-next-line no-control-regex
const UNSHOWN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** a name from outside (a file's, a person's) as it may be shown: without control and text-direction characters */
export function cleanShownName(name: string): string {
  return name.replace(UNSHOWN_CHARACTERS, '');
}

/**
 * a file name from outside made one safe path part: its last part after "/" or "\", every run of
 * the characters no file name may hold (and of control characters) one "_", text-direction marks
 * dropped, `fallback` when only dots or nothing is left, cut to `SAFE_FILE_NAME_BYTES`
 */
export function safeBaseFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = cleanShownName(base.replace(/[<>:"/\\|?*\x00-\x1f]+/g, '_'));
  return /^\.*$/.test(cleaned) ? fallback : fitFileNameBytes(cleaned);
}

/**
 * the name a repaired deck is shown and sent under: "<stem>_已修复<ext>". The file on disk keeps the
 * repair's time stamp after the suffix so repairs never collide; a hall that receives it reads the
 * talk's name, not a millisecond count.
 */
export function repairedDisplayName(fileName: string): string {
  return fileName.replace(/_已修复_\d+(\.[^./\\]+)?$/i, (_m, ext: string | undefined) => `_已修复${ext ?? ''}`);
}
