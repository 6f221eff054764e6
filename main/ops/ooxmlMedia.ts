// The video entries of an OOXML deck that PowerPoint on the stage machine may not play, the MP4
// names their repaired copies take, and the rewriting of the references that point at them.

import fs from 'node:fs';
import path from 'node:path';

import { DECK_VIDEO_EXTS, RISKY_DECK_VIDEO_CONTAINERS } from '../model/mediaKinds.js';
import { MAX_DECK_VIDEO_BYTES } from '../model/deckLimits.js';
import { extractZipEntryToFileAsync, readExactSync, resolveEntryDataOffset, type ZipEntryInfo } from '../model/zipReader.js';

export const VIDEO_MEDIA_EXTS = DECK_VIDEO_EXTS;
/**
 * 512 KiB for each window. With a head and a tail, at most 1 MiB of a video is scanned, whatever
 * its size.
 */
export const MARKER_WINDOW_BYTES = 524_288;
export { MAX_DECK_VIDEO_BYTES } from '../model/deckLimits.js';

export type RiskyMediaTarget = { file: string; codec: string };

const CONTAINER_RISKS = new Set(RISKY_DECK_VIDEO_CONTAINERS);
/**
 * The order decides the label, since the first rule that hits wins. The QuickTime brand comes
 * last, so a QuickTime file that also holds "hvc1" is reported as HEVC, the more telling cause.
 */
const MARKER_RULES: [string[], string][] = [
  [['hvc1', 'hev1', 'dvh1', 'dvhe'], 'HEVC (H.265)'],
  [['av01'], 'AV1'],
  [['vp09'], 'VP9'],
  [['apcn', 'apch', 'apcs', 'apco', 'ap4h'], 'Apple ProRes'],
  [['ftypqt'], 'QuickTime'],
];

export function isMediaEntryName(entryName: string): boolean {
  // Backslashes and letter case are evened out because some ZIP writers use Windows separators.
  return entryName.replace(/\\/g, '/').toLowerCase().startsWith('ppt/media/');
}

export function mediaBaseName(entryName: string): string {
  return path.posix.basename(entryName.replace(/\\/g, '/'));
}

/** the codec label of the first marker rule that hits either window, or null */
export function classifyMp4Markers(windows: readonly Buffer[]): string | null {
  for (const [markers, codec] of MARKER_RULES) {
    // Latin-1 maps each character to one byte, so the markers are searched as raw bytes.
    if (markers.some((m) => windows.some((w) => w.includes(m, 0, 'latin1')))) return codec;
  }
  return null;
}

function readWindows(fd: number, start: number, size: number): Buffer[] {
  const headLen = Math.min(size, MARKER_WINDOW_BYTES);
  const head = Buffer.alloc(headLen);
  const got = readExactSync(fd, head, 0, headLen, start);
  // Cut to what was read, so a short read does not add zero bytes to the window.
  const windows = [head.subarray(0, got)];
  if (size > MARKER_WINDOW_BYTES) {
    const tail = Buffer.alloc(MARKER_WINDOW_BYTES);
    // An MP4 may keep its index, which names the codecs, at the very end. For 600,000 bytes the
    // tail starts at 75,712 and overlaps the head, which does no harm to a search.
    const n = readExactSync(fd, tail, 0, MARKER_WINDOW_BYTES, start + size - MARKER_WINDOW_BYTES);
    windows.push(tail.subarray(0, n));
  }
  return windows;
}

/** the marker windows of one entry, read from the file: in place when stored, else from a streamed copy */
async function entryMarkerWindows(zipPath: string, entry: ZipEntryInfo, scratchDir: string): Promise<Buffer[]> {
  // Method 0 means stored: the video lies uncompressed in the package, so both windows can be read
  // in place without a copy.
  if (entry.method === 0) {
    const fd = fs.openSync(zipPath, 'r');
    try {
      return readWindows(fd, resolveEntryDataOffset(fd, entry), entry.uncompressedSize);
    } finally {
      fs.closeSync(fd);
    }
  }
  const scratch = path.join(scratchDir, `scan_${process.pid}_${Date.now()}_${mediaBaseName(entry.entryName)}`);
  try {
    const out = await extractZipEntryToFileAsync(zipPath, entry, scratch, { maxBytes: MAX_DECK_VIDEO_BYTES });
    const fd = fs.openSync(scratch, 'r');
    try {
      // Uses the size actually written and not the size the entry declares.
      return readWindows(fd, 0, out.size);
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    // Also runs when the extraction fails midway, so no partial copy stays behind. `force` covers
    // the case where none was created.
    fs.rmSync(scratch, { force: true });
  }
}

/** the risky videos under ppt/media, in the package's order; `scratchDir` takes streamed copies of deflated MP4s */
export async function inferRiskyMediaEntriesFromZip(zipPath: string, entries: Iterable<ZipEntryInfo>, scratchDir: string): Promise<RiskyMediaTarget[]> {
  const out: RiskyMediaTarget[] = [];
  for (const entry of entries) {
    if (!isMediaEntryName(entry.entryName)) continue;
    const file = mediaBaseName(entry.entryName);
    const ext = path.extname(file).toLowerCase();
    if (!VIDEO_MEDIA_EXTS.includes(ext)) continue;
    // These containers are judged by extension alone, without reading any content. The label is
    // the extension without its dot, in upper case.
    if (CONTAINER_RISKS.has(ext)) {
      out.push({ file, codec: ext.slice(1).toUpperCase() });
      continue;
    }
    // Awaited one entry at a time, so a scan holds no more than one scratch copy on disk.
    const codec = classifyMp4Markers(await entryMarkerWindows(zipPath, entry, scratchDir));
    if (codec) out.push({ file, codec });
  }
  return out;
}

/** an MP4 name that no other media entry has; `taken` holds lower-cased names and grows */
export function pickUniqueMp4Name(file: string, taken: Set<string>, nowMs: number = Date.now()): string {
  const ext = path.extname(file);
  // A video that is already an MP4 keeps its name, and `taken` is left unchanged.
  if (ext.toLowerCase() === '.mp4') return file;
  const stem = file.slice(0, file.length - ext.length);
  const give = (name: string) => {
    // Recording each name keeps two sources apart: "clip.mov" takes "clip.mp4", and a later
    // "clip.avi" then gets "clip_h264_1.mp4".
    taken.add(name.toLowerCase());
    return name;
  };
  if (!taken.has(`${stem}.mp4`.toLowerCase())) return give(`${stem}.mp4`);
  for (let n = 1; n <= 99; n += 1) {
    const name = `${stem}_h264_${n}.mp4`;
    if (!taken.has(name.toLowerCase())) return give(name);
  }
  return give(`${stem}_${nowMs}.mp4`);
}

export type MediaRename = { oldName: string; newName: string };
export type RewriteResult = { relTexts: Map<string, string>; contentTypes: string; updatedRelCount: number; addedMp4Default: boolean };

/** entry names are text, never patterns */
function literal(text: string): string {
  // Without this, the brackets in "clip(1).mov" would form a group and the name would not match
  // itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function attrValue(tag: string, name: string): string | null {
  // The back-reference demands the same quote at both ends, so the other kind may appear inside
  // the value.
  const m = new RegExp(`\\b${name}\\s*=\\s*(["'])(.*?)\\1`, 'i').exec(tag);
  return m ? m[2]! : null;
}

/** points relationship targets and content types at the renamed media */
export function rewriteOoxmlMediaReferences(relTexts: ReadonlyMap<string, string>, contentTypes: string, renames: readonly MediaRename[]): RewriteResult {
  // Pairs with an empty name, or names that differ only in case, are dropped since they need no
  // rewriting.
  const live = renames.filter((r) => r.oldName && r.newName && r.oldName.toLowerCase() !== r.newName.toLowerCase());
  // Works on a copy, so the caller's map stays as it was.
  const rels = new Map(relTexts);
  let updatedRelCount = 0;
  for (const [name, original] of rels) {
    let text = original;
    for (const { oldName, newName } of live) {
      // "my clip.mov" may also stand as "my%20clip.mov". Both spellings are tried, and the second
      // is skipped when encoding changes nothing.
      const encodedOld = encodeURIComponent(oldName);
      const forms: [string, string][] = [[oldName, newName]];
      // a target written percent-encoded keeps that form
      if (encodedOld !== oldName) forms.push([encodedOld, encodeURIComponent(newName)]);
      for (const [from, to] of forms) {
        // The name must fill the space between "/media/" and the closing quote, so "clip.mov"
        // touches neither "myclip.mov" nor "clip.mov.bak". The replacement is a function so that a
        // "$" in a new name is not read as a group reference.
        const pathed = new RegExp(`(\\bTarget\\s*=\\s*(["'])[^"']*/media/)${literal(from)}(\\2)`, 'gi');
        const next = text.replace(pathed, (_m, lead: string, _q: string, close: string) => lead + to + close);
        // Counts replacement passes that changed the text, so several targets changed in one pass
        // add only one.
        if (next !== text) updatedRelCount += 1;
        text = next;
        // Covers targets that begin with "media/", which the pattern above misses because it needs
        // a slash before that folder.
        const bare = new RegExp(`(\\bTarget\\s*=\\s*(["'])media/)${literal(from)}(\\2)`, 'gi');
        const next2 = text.replace(bare, (_m, lead: string, _q: string, close: string) => lead + to + close);
        if (next2 !== text) updatedRelCount += 1;
        text = next2;
      }
    }
    rels.set(name, text);
  }
  let types = contentTypes;
  for (const { oldName, newName } of live) {
    const wanted = `/ppt/media/${oldName}`.toLowerCase();
    // The whole tag is replaced and not just the name, because the content type has to change to
    // MP4 along with it.
    types = types.replace(/<Override\b[^>]*?\/>/gi, (tag) =>
      (attrValue(tag, 'PartName') ?? '').toLowerCase() === wanted ? `<Override PartName="/ppt/media/${newName}" ContentType="video/mp4"/>` : tag,
    );
  }
  let addedMp4Default = false;
  const hasMp4Default = /<Default\b[^>]*\bExtension\s*=\s*(["'])mp4\1/i.test(types);
  // Renamed parts without an Override of their own get their type from the Default for "mp4". It
  // is added only if none exists, right after the opening tag, and text without a closing tag gets
  // no Default.
  if (!hasMp4Default && types.includes('</Types>')) {
    const open = /<Types\b[^>]*>/i.exec(types);
    if (open) {
      const at = open.index + open[0].length;
      types = `${types.slice(0, at)}<Default Extension="mp4" ContentType="video/mp4"/>${types.slice(at)}`;
      addedMp4Default = true;
    }
  }
  return { relTexts: rels, contentTypes: types, updatedRelCount, addedMp4Default };
}
