// Paths compared, contained, moved and copied the way the project list and the packs need them:
// Windows paths compare without case, a folder's files are copied as they are.
import fs from 'node:fs';
import path from 'node:path';
import { normalizePathKey } from './durableJsonStore.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** the absolute form, lower-cased on Windows: the durable store's key for a path */
export const normalizePathForCompare = normalizePathKey;

function stripTrailingSeparators(p: string): string {
  return p.replace(/[\\/]+$/, '');
}

export function isPathInsideDir(p: unknown, dir: unknown): boolean {
  if (typeof p !== 'string' || typeof dir !== 'string' || p === '' || dir === '') return false;
  const target = normalizePathForCompare(p);
  const base = stripTrailingSeparators(normalizePathForCompare(dir));
  return target === base || target.startsWith(base + path.sep);
}

export function replacePathPrefix(p: string, oldDir: string, newDir: string): string {
  if (!isPathInsideDir(p, oldDir)) return p;
  const abs = path.resolve(p);
  const oldBase = stripTrailingSeparators(path.resolve(oldDir));
  return stripTrailingSeparators(path.resolve(newDir)) + abs.slice(oldBase.length);
}

export function rewritePathsInObject<T>(value: T, fn: (s: string) => string): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return fn(v);
    if (Array.isArray(v)) return v.map(walk);
    // fromEntries defines own fields, so a "__proto__" field of parsed JSON stays a field
    if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

export function copyDirRecursive(source: string, target: string): void {
  if (!fs.existsSync(source)) return;
  // a stray file among the folders (desktop.ini, Thumbs.db) is copied as the file it is
  if (!fs.statSync(source).isDirectory()) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
    return;
  }
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else fs.copyFileSync(from, to);
  }
}

/** the same copy on the thread pool, for request paths where a clone may move gigabytes */
export async function copyDirRecursiveAsync(source: string, target: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(source);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(source, target);
    return;
  }
  await fs.promises.mkdir(target, { recursive: true });
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await copyDirRecursiveAsync(from, to);
    else await fs.promises.copyFile(from, to);
  }
}
