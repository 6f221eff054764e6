// What writes cut short by a kill or a power cut leave: temporary files of the record store,
// unfinished copies into the caches, partial bodies of LAN transfers and staged hot swaps in the
// caches' transfer folders, and an exported pack's temporary beside its target. Cleared at start;
// only names this program gives its own temporaries are touched, and never one of a process that
// still runs.

import fs from 'node:fs';
import path from 'node:path';
import { durableTempWriterPid } from '../model/durableJsonStore.js';
import { importTempWriterPid } from '../model/localStore.js';
import { downloadTempWriterPid } from '../model/downloadTempName.js';
import { processRuns } from '../../platform/processAlive.js';
import { PendingTempFiles } from '../model/pendingTempFiles.js';
import { HOT_SWAP_STAGING_DIR, isTransferLeftover } from '../lan/transferLeftovers.js';
import { stagedCopyKeptByRecord } from '../lan/pendingHotSwapRecord.js';

export type LeftoverSweep = { removed: string[]; failed: string[] };

/** the writer's process id when the name is one of this program's temporaries */
export function leftoverWriterPid(fileName: string): number | null {
  return durableTempWriterPid(fileName) ?? importTempWriterPid(fileName) ?? downloadTempWriterPid(fileName);
}

/**
 * A file of a transfer cut short: directly in one of the cache's transfer folders, under a name
 * its transfer gives, and not the staged copy a pending hot swap still names (`kept`). No
 * transfer runs before the console has started, so each such file is a leftover of an earlier run.
 */
function isTransferLeftoverPath(dir: string, fileName: string, kept: string | null): boolean {
  return path.basename(path.dirname(dir)) === 'cache' && fileName !== kept && isTransferLeftover(path.basename(dir), fileName);
}

/** the staged copy of a pending hot swap still offered: its record beside it names it */
function keptInFolder(dir: string): string | null {
  return path.basename(dir) === HOT_SWAP_STAGING_DIR && path.basename(path.dirname(dir)) === 'cache' ? stagedCopyKeptByRecord(dir) : null;
}

/**
 * removes the leftovers of interrupted writes and transfers anywhere under the data folder, and
 * the temporaries the journal names outside it; symbolic links are not followed
 */
export function clearInterruptedWrites(dataDir: string): LeftoverSweep {
  const sweep: LeftoverSweep = { removed: [], failed: [] };
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const kept = keptInFolder(dir);
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        const pid = leftoverWriterPid(e.name);
        const leftover = pid !== null ? !processRuns(pid) : isTransferLeftoverPath(dir, e.name, kept);
        if (!leftover) continue;
        try {
          fs.rmSync(p, { force: true });
          sweep.removed.push(p);
        } catch {
          sweep.failed.push(p);
        }
      }
    }
  };
  walk(dataDir);
  const outside = new PendingTempFiles(dataDir).sweep(processRuns);
  sweep.removed.push(...outside.removed);
  sweep.failed.push(...outside.failed);
  return sweep;
}
