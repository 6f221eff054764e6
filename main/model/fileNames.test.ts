/*
 * Feeds tables of names through the cutting, cleaning and renaming functions and compares each
 * result with an exact expected name. Where a limit applies, `utf8ByteLength` also measures the
 * result in bytes, since a string's `length` counts UTF-16 units and would pass names that are too
 * long. Each row is a test of its own, with no state between them, so a new edge case needs just
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import { SAFE_FILE_NAME_BYTES, cleanShownName, fitFileNameBytes, repairedDisplayName, safeBaseFileName, utf8ByteLength } from './fileNames.js';

/**
 * 120 characters of three bytes each make 360 bytes, far over the limit of 150 although the
 * string's `length` is 120.
 */
const cjk120 = '心'.repeat(120);

describe('names cut to a safe byte length', () => {
  // Columns are title, input, byte limit and expected name. With ".pptx" kept, 150 - 5 leaves 145
  // bytes for the stem: 48 Chinese characters fill 144, and a 49th would need 147.
  const cases: [string, string, number, string | RegExp][] = [
    ['a short name stays as it is', '讲稿.pptx', 150, '讲稿.pptx'],
    ['exactly the limit stays', 'a'.repeat(145) + '.pptx', 150, 'a'.repeat(145) + '.pptx'],
    ['300 ASCII characters keep their extension', 'a'.repeat(295) + '.pptx', 150, 'a'.repeat(145) + '.pptx'],
    ['120 Chinese characters are cut between characters', cjk120 + '.pptx', 150, '心'.repeat(48) + '.pptx'],
    ['a character outside the BMP is never split', '😀'.repeat(60) + '.pdf', 150, '😀'.repeat(36) + '.pdf'],
    ['no extension', 'b'.repeat(200), 150, 'b'.repeat(150)],
    ['a dot inside a long title is no extension', 'x'.repeat(20) + '.' + 'y'.repeat(200), 150, 'x'.repeat(20) + '.' + 'y'.repeat(129)],
    ['a cut that ends in blanks and dots without an extension loses them', 'c'.repeat(148) + ' .. ' + 'd'.repeat(10), 150, 'c'.repeat(148)],
    ['a smaller limit', '演讲课件终稿.pptx', 20, '演讲课件终.pptx'],
  ];
  it.each(cases)('%s', (_name, input, max, expected) => {
    const out = fitFileNameBytes(input, max);
    expect(out).toEqual(expected);
    expect(utf8ByteLength(out)).toBeLessThanOrEqual(max);
    // U+FFFD is what a cut through the raw bytes would leave after decoding. Half a surrogate pair
    // would not show up here; the exact comparison above catches that.
    expect(out).not.toContain('\uFFFD');
  });
});

describe('a file name from outside made one safe path part', () => {
  // Forbidden and control characters turn into "_" before the direction marks are removed, so
  // "a:?*b" gives "a_b" while the override in the "deck" row vanishes without a "_".
  const cases: [string, string, string][] = [
    ['folders dropped, a run of forbidden characters one "_"', 'C:\\Users\\王\\a:?*b.pptx', 'a_b.pptx'],
    ['parent steps', '../../etc/讲稿.pdf', '讲稿.pdf'],
    ['control characters', 'a\u0000\u0001b.mp4', 'a_b.mp4'],
    ['only dots', '..', 'fallback.pptx'],
    ['nothing after the last folder', 'dir/', 'fallback.pptx'],
    ['120 Chinese characters', cjk120 + '.pptx', '心'.repeat(48) + '.pptx'],
    ['a right-to-left override that makes a deck read as a picture', 'deck\u202egnp.pptx', 'deckgnp.pptx'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(safeBaseFileName(input, 'fallback.pptx')).toBe(expected);
    expect(utf8ByteLength(safeBaseFileName(input, 'fallback.pptx'))).toBeLessThanOrEqual(SAFE_FILE_NAME_BYTES);
  });
});

// The digits must follow "_已修复_" directly and end the name, apart from one optional extension. In
// "_已修复版_12" the extra character breaks the match, so that name comes back unchanged.
describe('repaired display name', () => {
  it.each([
    ['心衰新进展_已修复_1798734049440.pptx', '心衰新进展_已修复.pptx'],
    ['talk_已修复_1.pptm', 'talk_已修复.pptm'],
    ['courseware_已修复_1798734049440', 'courseware_已修复'],
    // only the repair's own suffix goes; other names stay as they are
    ['2024_已修复版_12.pptx', '2024_已修复版_12.pptx'],
    ['心衰_1798734049440.pptx', '心衰_1798734049440.pptx'],
    ['talk.pptx', 'talk.pptx'],
  ])('%s is shown as %s', (name, shown) => {
    expect(repairedDisplayName(name)).toBe(shown);
  });
});

describe('a name from outside as it may be shown', () => {
  // Here control characters are removed outright, not replaced by "_" as in a path part. The
  // zero-width joiner U+200D lies just before the removed range that starts at U+200E; widening
  // that range would break joined emoji.
  const cases: [string, string, string][] = [
    ['a plain name stays', '心衰新进展 终稿.pptx', '心衰新进展 终稿.pptx'],
    ['a right-to-left override', 'deck\u202egnp.pptx', 'deckgnp.pptx'],
    ['embeddings and their end', '\u202a讲稿\u202b\u202c.pdf', '讲稿.pdf'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.mp4', 'abc.mp4'],
    ['the direction marks', '\u200e王\u200f医生\u061c', '王医生'],
    ['C0 controls, DEL and C1 controls', 'a\u0000\u0007\n\tb\u007f\u0085\u009fc', 'abc'],
    ['a zero-width joiner in an emoji and Arabic letters stay', '👩\u200d⚕️ د', '👩\u200d⚕️ د'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(cleanShownName(input)).toBe(expected);
  });
});
