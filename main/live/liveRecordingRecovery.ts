// Recordings that a crash of the console cut: a small journal in the data folder names each
// recording from its start until its parts are re-wrapped after the stop. At the next start the
// recordings of a process that is gone get what an ordered stop gives them: their parts re-wrapped
// as MP4, and the parts that hold nothing removed.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore } from '../model/durableJsonStore.js';
import { processRuns, processStartTime } from '../../platform/processAlive.js';
import { collectRecordMkvParts } from './liveSession.js';
import { mp4PathOf } from './liveRules.js';

/** `startTime` tells the recording console from a later process given the same pid (absent in older journals) */
export type RecordingJournalEntry = { recordBase: string; remux: boolean; pid: number; runId: string; startTime?: number | null };

/** tells this run from an earlier process that had the same pid */
const RUN_ID = randomUUID();
export type RecoveredRecording = {
  folder: string;
  recordBase: string;
  /** the parts kept, as MP4 when re-wrapped */
  files: string[];
  removedEmptyParts: string[];
  secondsKept: number;
};

export const RECORDING_RECOVERED_AUDIT = 'LIVE_RECORDING_RECOVERED';

export function recordingRecoveredToast(r: RecoveredRecording): string {
  return `上次直播录像未正常结束，已自动修复：${r.folder}（共 ${r.files.length} 段，保留 ${r.secondsKept} 秒）`;
}

const isEntry = (v: unknown): v is RecordingJournalEntry => {
  const e = v as RecordingJournalEntry;
  return !!e && typeof e.recordBase === 'string' && path.isAbsolute(e.recordBase) && typeof e.pid === 'number';
};

/** the recordings not yet re-wrapped; no file means none */
export class LiveRecordingJournal {
  private readonly store = new DurableJsonStore();

  constructor(readonly file: string | null) {}

  read(): RecordingJournalEntry[] {
    if (!this.file) return [];
    try {
      const data = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { recordings?: unknown };
      return Array.isArray(data.recordings) ? data.recordings.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  add(recordBase: string, remux: boolean): void {
    this.write([...this.read().filter((e) => e.recordBase !== recordBase), { recordBase, remux, pid: process.pid, runId: RUN_ID, startTime: processStartTime(process.pid) }]);
  }

  remove(recordBase: string): void {
    const all = this.read();
    const rest = all.filter((e) => e.recordBase !== recordBase);
    if (rest.length !== all.length) this.write(rest);
  }

  private write(recordings: RecordingJournalEntry[]): void {
    if (!this.file) return;
    try {
      if (!recordings.length) fs.rmSync(this.file, { force: true });
      else this.store.writeJsonAtomicSync(this.file, { recordings });
    } catch {
      // a journal that cannot be written only loses the repair after a crash
    }
  }
}

/** the seconds of media in a file, read by copying it through the transcoder; 0 when it holds none */
export function measureMediaSeconds(bin: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    execFile(bin, ['-hide_banner', '-nostdin', '-v', 'error', '-stats', '-i', file, '-map', '0', '-c', 'copy', '-f', 'null', '-'], { windowsHide: true, timeout: 120_000, maxBuffer: 8 * 1024 * 1024 }, (_err, _out, stderr) => {
      const times = [...String(stderr).matchAll(/time=\s*(-?\d+):(\d+):(\d+(?:\.\d+)?)/g)];
      const t = times.at(-1);
      resolve(t ? Math.max(0, Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3])) : 0);
    });
  });
}

/**
 * re-wraps a journal entry's parts (when its recording wanted it), removes its parts without media,
 * and tells what is kept
 */
export async function recoverRecording(bin: string, entry: RecordingJournalEntry, remux: (part: string, mp4: string) => Promise<void>): Promise<RecoveredRecording> {
  const out: RecoveredRecording = { folder: path.dirname(entry.recordBase), recordBase: entry.recordBase, files: [], removedEmptyParts: [], secondsKept: 0 };
  let seconds = 0;
  for (const part of await collectRecordMkvParts(entry.recordBase, null)) {
    if ((await measureMediaSeconds(bin, part)) <= 0) {
      // a part opened just before the crash holds a header at most
      await fs.promises.rm(part, { force: true });
      await fs.promises.rm(mp4PathOf(part), { force: true });
      out.removedEmptyParts.push(part);
      continue;
    }
    let kept = part;
    if (entry.remux) {
      const mp4 = mp4PathOf(part);
      await remux(part, mp4);
      if (fs.existsSync(mp4)) kept = mp4;
    }
    out.files.push(kept);
    seconds += await measureMediaSeconds(bin, kept);
  }
  out.secondsKept = Math.floor(seconds);
  return out;
}

/** the journal's recordings whose console is gone: ended (reaped or not), or its pid now another process's */
export function interruptedRecordings(journal: LiveRecordingJournal): RecordingJournalEntry[] {
  return journal.read().filter((e) => (e.pid === process.pid ? e.runId !== RUN_ID : !processRuns(e.pid, typeof e.startTime === 'number' ? e.startTime : null)));
}
