/*
 * Pins down the path checks of the LAN server with tables of literal inputs. The first two groups
 * feed still-encoded segments to the segment check and compare the whole result, the refusal
 * reason included. The next groups join names to a folder and expect either the exact absolute
 * path or a refusal, and the last ones cover cutting a request target and the containment test.
 * Nothing touches the disk, so the folders named here need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkRequestSegment, isInside, rawRequestPath, rawRequestQuery, resolveInsideDir, resolveStaticFile } from './pathGuard.js';

describe('checkRequestSegment', () => {
  // Dots are refused only when they are the whole value, so "..x" and "x.." stay ordinary names.
  it.each([
    ['deck_v2_ab12cd34', 'deck_v2_ab12cd34'],
    ['a%201.png', 'a 1.png'],
    ['%E5%AD%90', '子'],
    ['f1__pdfbackup', 'f1__pdfbackup'],
    ['..x', '..x'],
    ['x..', 'x..'],
  ])('accepts %s as %s', (raw, value) => {
    expect(checkRequestSegment(raw)).toEqual({ ok: true, value });
  });

  // The reason shows which test came first. A raw backslash is caught before decoding, while "%5C"
  // becomes one only afterwards and counts as a separator. "C%3A%5Cx" holds a colon too, but
  // separators are tested earlier. "%252e%252e" decodes once to "%2e%2e", and the remaining "%"
  // refuses it.
  it.each([
    ['', 'empty'],
    ['%20', 'empty'],
    ['.', 'dot segment'],
    ['..', 'dot segment'],
    ['%2e%2e', 'dot segment'],
    ['%2E.', 'dot segment'],
    ['a%2Fb', 'separator'],
    ['..%2f..%2fetc', 'separator'],
    ['a%5Cb', 'separator'],
    ['a\\b', 'backslash'],
    ['%2Fetc%2Fpasswd', 'separator'],
    ['%252e%252e', 'still encoded'],
    ['%25', 'still encoded'],
    ['C%3A%5Cx', 'separator'],
    ['C:', 'colon'],
    ['file.txt:stream', 'colon'],
    ['a%00b', 'control character'],
    ['a%0Ab', 'control character'],
    ['%E0%A4%A', 'malformed percent-encoding'],
    ['%', 'malformed percent-encoding'],
  ])('refuses %s (%s)', (raw, reason) => {
    expect(checkRequestSegment(raw)).toEqual({ ok: false, reason });
  });
});

describe('resolveInsideDir', () => {
  // Resolved first, because on Windows the result carries a drive letter that the expected paths
  // must share.
  const dir = path.resolve('/data/cache/_avatars');
  it.each([
    ['a.png', path.join(dir, 'a.png')],
    ['子.jpg', path.join(dir, '子.jpg')],
    ['..', null],
    ['../a.png', null],
    ['..\\a.png', null],
    ['/etc/passwd', null],
    ['C:\\Windows', null],
    ['a\u0000.png', null],
    ['', null],
  ])('%s → %s', (name, expected) => {
    expect(resolveInsideDir(dir, name)).toBe(expected);
  });
});

describe('resolveStaticFile', () => {
  const root = path.resolve('/app/dist/renderer');
  it.each([
    ['/assets/app.js', path.join(root, 'assets', 'app.js')],
    ['/index.html', path.join(root, 'index.html')],
    ['//assets//x.css', path.join(root, 'assets', 'x.css')],
  ])('%s → the bundle file', (raw, file) => {
    expect(resolveStaticFile(root, raw)).toEqual({ ok: true, file });
  });

  // Only the refusal is compared, as the reasons differ: "/" has no segment left, "/x%00.js" holds
  // a control character.
  it.each(['/', '/../x', '/assets/../../x', '/%2e%2e/x', '/assets/..%2F..%2Fx', '/a\\..\\..\\x', '/%252e%252e/x', '/C%3A/x', '/x%00.js'])('refuses %s', (raw) => {
    expect(resolveStaticFile(root, raw).ok).toBe(false);
  });
});

describe('request target parts', () => {
  // The fragment is cut before the query is looked for, so the "?" in "/a#frag?no" starts no
  // query.
  it.each([
    ['/media/file/a?k=1#x', '/media/file/a', 'k=1'],
    ['/lectern', '/lectern', ''],
    ['/a#frag?no', '/a', ''],
    ['/a?b=1&c=%20', '/a', 'b=1&c=%20'],
    ['', '', ''],
  ])('%s → path %s, query %s', (target, p, q) => {
    expect([rawRequestPath(target), rawRequestQuery(target)]).toEqual([p, q]);
  });

  it('tells "inside" from a sibling with the same prefix', () => {
    expect(isInside('/a/b', '/a/b/c')).toBe(true);
    expect(isInside('/a/b', '/a/bc')).toBe(false);
    expect(isInside('/a/b', '/a/b')).toBe(false);
    // A child whose name merely begins with two dots is still inside.
    expect(isInside('/a/b', '/a/b/..x')).toBe(true);
  });
});
