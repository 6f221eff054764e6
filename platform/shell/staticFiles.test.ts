/*
 * Pins how a raw request path is mapped to a file under the bundle root, and how a file name is
 * mapped to its content type. Refused paths come back as a result with status 400 and a reason,
 * not as an exception, and the tables fix which reason each form gets.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mimeTypeFor, resolveStaticPath } from './staticFiles.js';

const root = path.resolve('/srv/bundle');

describe('resolveStaticPath', () => {
  // Escapes are decoded once, so a%20b names "a b", and doubled slashes collapse. "..;" is an
  // ordinary name, because only exact dot segments are refused.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app-1a2b.js', 'assets/app-1a2b.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/assets//x.js', 'assets/x.js'],
    ['/%E5%9B%BE.png', '图.png'],
    ['/..;/x', '..;/x'],
  ])('maps %s to %s inside the bundle', (raw, rel) => {
    expect(resolveStaticPath(root, raw)).toEqual({ ok: true, file: path.join(root, rel) });
  });

  // %252e decodes once to %2e, and the percent sign left over is refused, so a second decoding
  // could never turn it into a dot segment. Encoded separators are refused, not treated as
  // slashes.
  it.each([
    ['/../etc/passwd', 'dot segment in path'],
    ['/a/../../etc/passwd', 'dot segment in path'],
    ['/%2e%2e/etc/passwd', 'dot segment in path'],
    ['/.%2E/etc/passwd', 'dot segment in path'],
    ['/./index.html', 'dot segment in path'],
    ['/%252e%252e/etc/passwd', 'percent sign after decoding'],
    ['/..%2fetc%2fpasswd', 'encoded separator in path'],
    ['/..%2Fetc', 'encoded separator in path'],
    ['/..%5cwin.ini', 'encoded separator in path'],
    ['/..\\win.ini', 'backslash in path'],
    ['/index.html%00.png', 'NUL in path'],
    ['/C:/Windows/win.ini', 'colon in path'],
    ['/c%3a/Windows', 'colon in path'],
    ['/%c0%ae%c0%ae/etc', 'malformed percent-encoding'],
    ['/%', 'malformed percent-encoding'],
    ['index.html', 'path must start with /'],
    ['http://evil/x', 'path must start with /'],
    ['*', 'path must start with /'],
  ])('refuses %s (%s)', (raw, reason) => {
    expect(resolveStaticPath(root, raw)).toEqual({ ok: false, status: 400, reason });
  });
});

describe('mimeTypeFor', () => {
  // The last extension decides and its case is ignored; a name without one gets the generic binary
  // type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['pdf.worker.min.mjs', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.woff2', 'font/woff2'],
    ['x.wasm', 'application/wasm'],
    ['x.map', 'application/json; charset=utf-8'],
    ['noext', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});
