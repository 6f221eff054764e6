// One rule for every file path that reaches this machine from outside (a pack, a peer's manifest,
// a dispatch, a LAN request) and for every file a LAN route sends: the path is resolved against
// its own root, and it counts only when its real path (symbolic links followed) lies inside that
// root. Anything else is refused, so a stored "../../etc/passwd" or a link planted in the cache
// never names a file of the machine.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../../base/pathInside.js';

export type RootedPath = { ok: true; file: string; real: string } | { ok: false; reason: string };

const refuse = (reason: string): RootedPath => ({ ok: false, reason });

/**
 * Why a relative path given from outside cannot name an entry below a folder, or null when it can.
 * Windows forms are refused on every system, so a path is judged alike wherever it was written.
 */
export function relativePathReason(rel: string): string | null {
  if (rel === '') return 'empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(rel)) return 'control character';
  if (rel.includes('\\')) return 'backslash';
  if (path.posix.isAbsolute(rel) || path.win32.isAbsolute(rel)) return 'absolute';
  if (/^[A-Za-z]:/.test(rel)) return 'drive letter';
  // an alternate data stream on Windows
  if (rel.includes(':')) return 'colon';
  // stored paths are never decoded, but a reader that does decode them must not find a step up either
  if (/%(2e|2f|5c|25|00)/i.test(rel)) return 'encoded dot or separator';
  if (rel.split('/').some((s) => s === '..')) return 'dot segment';
  return null;
}

/**
 * The real path of `p`: its deepest existing ancestor with symbolic links followed, then the rest.
 * A dangling link on the way is refused (a write would follow it out); null then.
 */
function realPathOf(p: string): string | null {
  const abs = path.resolve(p);
  const rest: string[] = [];
  let at = abs;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      // the name exists but cannot be followed: a link into nowhere
      if (code === 'ENOENT' && lstatQuiet(at)) return null;
    }
    const parent = path.dirname(at);
    if (parent === at) return abs;
    rest.unshift(path.basename(at));
    at = parent;
  }
}

function lstatQuiet(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * A stored path (absolute, or relative to `root`) resolved against `root`. `file` is the path as
 * this program writes it, `real` where it really leads (what to open or send). The path may name
 * something that does not exist yet (a file about to be written); its existing part must still
 * lie inside the root.
 */
export function resolveUnderRoot(root: string, stored: unknown): RootedPath {
  if (typeof stored !== 'string' || stored === '') return refuse('empty');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(stored)) return refuse('control character');
  const base = path.resolve(root);
  let file: string;
  if (path.isAbsolute(stored)) {
    file = path.resolve(stored);
  } else {
    const why = relativePathReason(stored);
    if (why) return refuse(why);
    file = path.resolve(base, stored);
  }
  if (!isInside(base, file)) return refuse('outside its folder');
  const rootReal = realPathOf(base);
  const real = realPathOf(file);
  if (!rootReal || !real) return refuse('dangling link');
  if (!isInside(rootReal, real)) return refuse('link leads outside its folder');
  return { ok: true, file, real };
}

/** the first of `roots` that holds `stored`, relative paths taken against the first root */
export function resolveUnderRoots(roots: readonly string[], stored: unknown): RootedPath {
  let first: RootedPath = refuse('no folder');
  for (const [i, root] of roots.entries()) {
    if (!root) continue;
    if (i > 0 && !(typeof stored === 'string' && path.isAbsolute(stored))) break;
    const r = resolveUnderRoot(root, stored);
    if (r.ok) return r;
    if (i === 0) first = r;
  }
  return first;
}

/**
 * The real path of a file a route is about to send, or null: it must be a regular file whose real
 * path lies inside one of `roots` (each taken by its own real path). The last check before a
 * file's bytes leave the machine, made again at every request.
 */
export async function servableFile(roots: readonly string[], file: string): Promise<string | null> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return null;
  let real: string;
  try {
    real = await fs.promises.realpath(path.resolve(file));
    if (!(await fs.promises.stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  for (const root of roots) {
    if (!root) continue;
    const rootReal = await fs.promises.realpath(path.resolve(root)).catch(() => null);
    if (rootReal && isInside(rootReal, real)) return real;
  }
  return null;
}

export type RefusedStoredPath = { key: string; value: string; reason: string };

// fields of a record that always hold a file or folder of this machine
const PATH_KEY = /(Path|Dir)$/;
// text fields whose refused value is "" (never null) in the records
const TEXT_PATH_KEYS = new Set(['cachedPath', 'thumbsDir', 'localPath']);

/**
 * Every stored path of a record (a workspace, a manifest's programme): each value of a field
 * named "...Path" or "...Dir" and each scene picture, resolved against `roots` (relative ones
 * against the first). A path inside becomes its absolute form; any other is dropped as if its
 * file were missing ("" or null, a scene picture removed). Changes the record in place and
 * answers what it refused.
 */
export function containStoredPaths(record: unknown, roots: readonly string[]): RefusedStoredPath[] {
  const refused: RefusedStoredPath[] = [];
  const check = (key: string, value: string): string | null => {
    const r = resolveUnderRoots(roots, value);
    if (r.ok) return r.file;
    refused.push({ key, value, reason: r.reason });
    return null;
  };
  const walk = (v: unknown, depth: number): void => {
    if (depth > 64 || v === null || typeof v !== 'object') return;
    if (Array.isArray(v)) {
      for (const item of v) walk(item, depth + 1);
      return;
    }
    const rec = v as Record<string, unknown>;
    for (const [key, value] of Object.entries(rec)) {
      if (typeof value === 'string' && value !== '' && PATH_KEY.test(key)) {
        rec[key] = check(key, value) ?? (TEXT_PATH_KEYS.has(key) ? '' : null);
      } else if (key === 'sceneImages' && value && typeof value === 'object' && !Array.isArray(value)) {
        const images = value as Record<string, unknown>;
        for (const [slot, file] of Object.entries(images)) {
          if (typeof file !== 'string' || file === '') continue;
          const kept = check(`sceneImages.${slot}`, file);
          if (kept === null) delete images[slot];
          else images[slot] = kept;
        }
      } else {
        walk(value, depth + 1);
      }
    }
  };
  walk(record, 0);
  return refused;
}
