// Turning a request path into a file of the page bundle, refusing anything that could reach
// outside it, and the content types the bundle needs.

import path from 'node:path';
import { mimeTypeFor } from '../mimeTypes.js';
import { isInside } from '../../base/pathInside.js';

export { mimeTypeFor };

export type StaticResolution = { ok: true; file: string } | { ok: false; status: 400 | 404; reason: string };

const refuse = (reason: string): StaticResolution => ({ ok: false, status: 400, reason });

/**
 * `rawPath` is the path part of the request target exactly as received (not decoded).
 * Decoding happens once; anything still looking encoded afterwards is refused rather than
 * decoded again, so double encoding cannot smuggle a "..".
 */
export function resolveStaticPath(rootDir: string, rawPath: string): StaticResolution {
  if (!rawPath.startsWith('/')) return refuse('path must start with /');
  if (rawPath.includes('\\')) return refuse('backslash in path');
  // an encoded slash or backslash would hide a separator from the segment check
  if (/%(2f|5c)/i.test(rawPath)) return refuse('encoded separator in path');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return refuse('malformed percent-encoding');
  }
  if (decoded.includes('\0')) return refuse('NUL in path');
  if (decoded.includes('\\')) return refuse('backslash in path');
  if (decoded.includes('%')) return refuse('percent sign after decoding');
  if (decoded.includes(':')) return refuse('colon in path');
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return refuse('dot segment in path');
  if (segments.length === 0) segments.push('index.html');
  const root = path.resolve(rootDir);
  const file = path.resolve(root, ...segments);
  if (!isInside(root, file)) return refuse('path leaves the bundle folder');
  return { ok: true, file };
}

// the one containment rule of every file path, the bundle's included
export { isInside };
