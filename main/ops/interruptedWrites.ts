// What writes cut short by a kill or a power cut leave in the data folder: temporary files of the
// record store and unfinished copies into the caches. Cleared at start; only names this program
// gives its own temporaries are touched, and never one of a process that still runs.

import fs from 'node:fs';
import path from 'node:path';
import { durableTempWriterPid } from '../model/durableJsonStore.js';
import { importTempWriterPid } from '../model/localStore.js';
import { downloadTempWriterPid } from '../cloud/cloudAssetDownload.js';
import { processRuns } from '../../platform/processAlive.js';

export type LeftoverSweep = { removed: string[]; failed: string[] };

/** the writer's process id when the name is one of this program's temporaries */
export function leftoverWriterPid(fileName: string): number | null {
  return durableTempWriterPid(fileName) ?? importTempWriterPid(fileName) ?? downloadTempWriterPid(fileName);
}

/** removes the leftovers of interrupted writes anywhere under the data folder; symbolic links are not followed */
export function clearInterruptedWrites(dataDir: string): LeftoverSweep {
  const sweep: LeftoverSweep = { removed: [], failed: [] };
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        const pid = leftoverWriterPid(e.name);
        if (pid === null || processRuns(pid)) continue;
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
  return sweep;
}
