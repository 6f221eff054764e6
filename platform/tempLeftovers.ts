// Temporary folders and files this program makes in the system's temporary folder carry the id of
// the process they belong to; a killed process leaves them behind. At start they are removed when
// that process is gone. Only names this program makes are touched.

import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from './processAlive.js';

/** how old an entry whose owner cannot be read must be before it counts as left behind */
export const UNOWNED_LEFTOVER_AGE_MS = 60_000;

/**
 * removes the entries of `dir` whose name matches and whose owner (as `ownerOf` reads it: a pid, or
 * null when none can be read) no longer runs; symbolic links are never followed or removed.
 * `listing` is the folder's names when the caller has read them already (a busy temporary folder
 * holds thousands).
 */
export function removeLeftoversOfGoneProcesses(
  dir: string,
  name: RegExp,
  ownerOf: (full: string, name: string) => number | null,
  nowMs = Date.now(),
  listing?: readonly string[],
): string[] {
  const removed: string[] = [];
  let names: readonly string[];
  try {
    names = listing ?? fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const n of names) {
    if (!name.test(n)) continue;
    const full = path.join(dir, n);
    try {
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) continue;
      const owner = ownerOf(full, n);
      // a folder another console is just setting up has no owner to read yet
      const gone = owner === null ? nowMs - st.mtimeMs > UNOWNED_LEFTOVER_AGE_MS : !processRuns(owner);
      if (!gone) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(full);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** the pid in a name made as `<prefix><pid>-…`, or null */
export function pidInName(name: string, prefix: string): number | null {
  const m = new RegExp(`^${prefix.replace(/[-]/g, '\\-')}(\\d+)-`).exec(name);
  return m ? Number(m[1]) : null;
}
