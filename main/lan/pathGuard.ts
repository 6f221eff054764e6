// Every file path the LAN server builds from a request (an id, a key, a file name, a path of
// the page bundle) goes through here, so nothing a LAN device sends can step outside its folder.
import path from 'node:path';

import { isInside } from '../../base/pathInside.js';

// the real-path rule every file reply and every stored path from outside goes through
export { resolveUnderRoot, servableFile } from '../model/rootedPath.js';

export type SegmentCheck = { ok: true; value: string } | { ok: false; reason: string };

export type StaticPathCheck = { ok: true; file: string } | { ok: false; reason: string };

/** the path part of a request target exactly as sent: no decoding, no dot-segment folding */
export function rawRequestPath(target: string | undefined): string {
  const text = String(target ?? '');
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/** the query part of a request target (without "?"), empty when there is none */
export function rawRequestQuery(target: string | undefined): string {
  let text = String(target ?? '');
  const hash = text.indexOf('#');
  if (hash !== -1) text = text.slice(0, hash);
  const q = text.indexOf('?');
  return q === -1 ? '' : text.slice(q + 1);
}

/**
 * One path segment of a request (still percent-encoded) that becomes one file-name-like value.
 * It is decoded once; whatever still looks encoded is refused rather than decoded again, so a
 * double-encoded ".." or separator cannot get through.
 */
export function checkRequestSegment(raw: string): SegmentCheck {
  if (raw.includes('\\')) return { ok: false, reason: 'backslash' };
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: 'malformed percent-encoding' };
  }
  return checkFileNameValue(value);
}

/** a decoded value that must name one entry inside a folder, never a path */
export function checkFileNameValue(value: string): SegmentCheck {
  if (value.trim() === '') return { ok: false, reason: 'empty' };
  // control characters include NUL, which the file system would cut the name at
  if (/[\u0000-\u001f\u007f]/.test(value)) return { ok: false, reason: 'control character' };
  if (value.includes('/') || value.includes('\\')) return { ok: false, reason: 'separator' };
  if (value === '.' || value === '..') return { ok: false, reason: 'dot segment' };
  if (value.includes('%')) return { ok: false, reason: 'still encoded' };
  // a drive letter or an alternate data stream on Windows
  if (value.includes(':')) return { ok: false, reason: 'colon' };
  return { ok: true, value };
}

// the same containment rule the page server applies to its bundle folder
export { isInside };

/** the entry `name` of `dir`, or null when the name is not a plain entry name of that folder */
export function resolveInsideDir(dir: string, name: string): string | null {
  const check = checkFileNameValue(String(name ?? ''));
  if (!check.ok) return null;
  const root = path.resolve(dir);
  const file = path.resolve(root, check.value);
  return isInside(root, file) ? file : null;
}

/**
 * A file of a static folder for the raw request path below its mount point ("/assets/x.js").
 * An empty rest (the mount point itself) is refused: the caller decides what the folder's
 * entry page is.
 */
export function resolveStaticFile(rootDir: string, rawRest: string): StaticPathCheck {
  if (rawRest.includes('\\')) return { ok: false, reason: 'backslash' };
  const segments = rawRest.split('/').filter((s) => s !== '');
  if (segments.length === 0) return { ok: false, reason: 'empty' };
  const names: string[] = [];
  for (const raw of segments) {
    const check = checkRequestSegment(raw);
    if (!check.ok) return { ok: false, reason: check.reason };
    names.push(check.value);
  }
  const root = path.resolve(rootDir);
  const file = path.resolve(root, ...names);
  if (!isInside(root, file)) return { ok: false, reason: 'outside the folder' };
  return { ok: true, file };
}
