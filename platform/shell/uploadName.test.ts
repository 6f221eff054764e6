/*
 * Feeds raw upload names to the sanitizer and compares the file names it gives back, then checks
 * the byte limit on an overlong name.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeUploadName } from './uploadName.js';

describe('sanitizeUploadName', () => {
  it.each([
    ['keynote.pptx', 'keynote.pptx'],
    ['开幕致辞 终稿.pptx', '开幕致辞 终稿.pptx'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\deck.ppt', 'deck.ppt'],
    ['..', 'upload'],
    ['', 'upload'],
    [undefined, 'upload'],
    ['.bashrc', 'bashrc'],
    ['name.', 'name'],
    ['a\u0000b\nc.mp4', 'a_b_c.mp4'],
    ['what?<>|*:".png', 'what_______.png'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['archive.tar.gz', 'archive.tar.gz'],
    ['weird.ext with space', 'weird.ext with space'],
  ])('%j → %j', (raw, expected) => {
    expect(sanitizeUploadName(raw)).toBe(expected);
  });

  it('cuts a long name by bytes and keeps the extension', () => {
    const name = `${'演'.repeat(300)}.mp4`;
    const out = sanitizeUploadName(name);
    expect(out.endsWith('.mp4')).toBe(true);
    // Each 演 takes three bytes in UTF-8, so 300 of them plus the extension make 904; the stem
    // loses characters until 65 remain, 195 + 4 = 199 bytes.
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(200);
    expect(out.startsWith('演演')).toBe(true);
  });
});
