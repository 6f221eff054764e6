// Temporary files this program writes outside its data folder (a pack being exported beside the
// file the operator chose): a small journal in the data folder names each one until its job ends,
// so that the start after a kill removes what the killed run left there, and only that.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore } from './durableJsonStore.js';

export const PENDING_TEMPS_FILE = 'pending-temp-files.json';

type Entry = { file: string; pid: number; runId: string };

/** tells this run from an earlier process that had the same pid */
const RUN_ID = randomUUID();

// "<target>.<pid>.<ms>.tmp", as the pack export names its temporary output
const TEMP_NAME = /\.(\d{1,10})\.\d{1,16}\.tmp$/;

const isEntry = (v: unknown): v is Entry => {
  const e = v as Entry;
  return !!e && typeof e.file === 'string' && path.isAbsolute(e.file) && Number.isInteger(e.pid) && typeof e.runId === 'string';
};

export type PendingTempSweep = { removed: string[]; failed: string[] };

export class PendingTempFiles {
  readonly file: string;
  private readonly store = new DurableJsonStore();

  constructor(dataDir: string) {
    this.file = path.join(path.resolve(dataDir), PENDING_TEMPS_FILE);
  }

  private read(): Entry[] {
    try {
      const data = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { files?: unknown };
      return Array.isArray(data.files) ? data.files.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private write(entries: Entry[]): void {
    if (entries.length === 0) {
      fs.rmSync(this.file, { force: true });
      fs.rmSync(`${this.file}.bak`, { force: true });
      return;
    }
    this.store.writeJsonAtomicSync(this.file, { files: entries });
  }

  /** names a temporary file before its first byte is written; only names of the temporary form are taken */
  add(tempFile: string): void {
    const file = path.resolve(tempFile);
    const m = TEMP_NAME.exec(path.basename(file));
    if (!m || Number(m[1]) !== process.pid) throw new Error(`not a temporary name of this process: ${path.basename(file)}`);
    this.write([...this.read().filter((e) => e.file !== file), { file, pid: process.pid, runId: RUN_ID }]);
  }

  /** the job ended: its temporary file is gone or has become the result */
  remove(tempFile: string): void {
    const file = path.resolve(tempFile);
    const all = this.read();
    const rest = all.filter((e) => e.file !== file);
    if (rest.length !== all.length) this.write(rest);
  }

  /**
   * Removes the temporaries of runs that are over (`processRuns` says whether a pid still runs) and
   * forgets them. A file is removed only when its name still says it is that process's temporary.
   */
  sweep(processRuns: (pid: number) => boolean): PendingTempSweep {
    const sweep: PendingTempSweep = { removed: [], failed: [] };
    const keep: Entry[] = [];
    for (const e of this.read()) {
      const ended = e.runId !== RUN_ID && (e.pid === process.pid || !processRuns(e.pid));
      if (!ended) {
        keep.push(e);
        continue;
      }
      const m = TEMP_NAME.exec(path.basename(e.file));
      if (!m || Number(m[1]) !== e.pid) continue;
      try {
        if (fs.lstatSync(e.file, { throwIfNoEntry: false })?.isFile()) {
          fs.rmSync(e.file, { force: true });
          sweep.removed.push(e.file);
        }
      } catch {
        sweep.failed.push(e.file);
        keep.push(e);
      }
    }
    try {
      this.write(keep);
    } catch {
      // the journal is read again at the next start
    }
    return sweep;
  }
}
