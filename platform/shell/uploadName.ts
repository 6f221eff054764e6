// A page hands over a file by name; the name becomes a file name on disk, so it is cut down
// to one harmless path component that keeps what the operator recognises (name, extension).

import { cleanShownName } from '../../main/model/fileNames.js';

const MAX_BYTES = 200;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function byteLength(s: string): number {
  return new TextEncoder().encode(s).length;
}

export function sanitizeUploadName(raw: unknown): string {
  let name = typeof raw === 'string' ? raw : '';
  // only the last component of whatever path the page sent
  name = name.split(/[\\/]/).pop() ?? '';
  name = cleanShownName(name.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_'));
  name = name.trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name === '') name = 'upload';
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;

  const dot = name.lastIndexOf('.');
  let ext = dot > 0 ? name.slice(dot) : '';
  let stem = dot > 0 ? name.slice(0, dot) : name;
  if (!/^\.[A-Za-z0-9]{1,16}$/.test(ext)) {
    stem = name;
    ext = '';
  }
  // file systems count bytes, and CJK names take three each
  const chars = Array.from(stem);
  while (chars.length > 1 && byteLength(chars.join('') + ext) > MAX_BYTES) chars.pop();
  return chars.join('') + ext;
}
