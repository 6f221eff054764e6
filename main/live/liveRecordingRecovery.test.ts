/*
 * Checks that a recording cut off by a killed process is found and repaired at the next start,
 * using real child processes, a real transcoder and ffprobe on the result. A child rig records and
 * writes a journal; after it is killed, a second rig in this process reads the same journal,
 * re-wraps the recorded part and reports it. The remaining tests cover what must not be repaired:
 * an ordered stop, a session whose process still runs, and entries whose process cannot be shown
 * to have gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStalePipeDirs } from '../../platform/namedPipe.js';
import { ffprobeJson } from '../../test-support/h264Fixture.js';
import { makeLiveRig } from '../../test-support/liveRig.js';
import { processAlive, startRigProcess } from '../../test-support/liveRigChild.js';
import { interruptedRecordings, LiveRecordingJournal, recordingRecoveredToast } from './liveRecordingRecovery.js';
import { processStartTime } from '../../platform/processAlive.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order, so a rig is disposed before the folder it writes to is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});
/**
 * Registers its own removal, so a test that fails halfway leaves no folder behind.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-recovery-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const rig = (over: Parameters<typeof makeLiveRig>[0]) => {
  const r = makeLiveRig(over);
  cleanups.push(() => r.dispose());
  return r;
};

describe('a recording its console left when it was killed', () => {
  it.each([
    ['the console killed, its transcoder ends by itself', false],
    ['the console and its transcoder killed at once', true],
  ])('%s: the next start re-wraps the part as a playable MP4 of all but its last second, removes the empty part, tells once and audits', async (_name, killTranscoder) => {
    const dir = tempDir();
    const journalPath = path.join(dir, 'live-recording-journal.json');
    const recordDir = path.join(dir, 'rec');
    // Recording happens in a separate process because it has to be killed outright, which the test
    // process cannot do to itself.
    const child = startRigProcess({ recordDir, autoRemuxMp4: true }, { recordJournalPath: journalPath });
    // the killed process's pipe folder is the next start's to clear
    cleanups.push(() => child.kill().then(() => removeStalePipeDirs()));
    const session = await child.ready;
    fs.rmSync(session.rigDir, { recursive: true, force: true });
    // There must be enough encoded material for the length comparison below to mean something.
    await child.waitEncoded(12);
    // Read before the kill: this is the length the repaired file is measured against.
    const seenSec = child.encodedSec();
    // In this case the transcoder gets no chance to finish its file; in the other it notices that
    // its owner has gone.
    if (killTranscoder) process.kill(session.transcoderPid, 'SIGKILL');
    await child.kill();
    // Recovery must not start while the transcoder could still be writing to the part.
    while (processAlive(session.transcoderPid)) await sleep(50);
    // a relaunch just before the crash leaves an empty part beside it
    const empty = session.recordFilePath.replace('_part01.mkv', '_part02.mkv');
    fs.writeFileSync(empty, '');

    const r = rig({ recordJournalPath: journalPath });
    const done = await r.manager.recoverInterruptedRecordings();
    const mp4 = session.recordFilePath.replace(/\.mkv$/, '.mp4');
    // The base is the path without its part suffix, so both parts belong to one entry. The empty
    // one is listed as removed and not as a file.
    expect(done).toEqual([{ folder: recordDir, recordBase: session.recordFilePath.replace(/_part01\.mkv$/, ''), files: [mp4], removedEmptyParts: [empty], secondsKept: expect.any(Number) }]);
    const duration = Number(ffprobeJson(mp4).format.duration);
    // If 12 seconds had been encoded at the kill, at least 10.5 must be playable: the last second
    // may be lost, plus half a second of tolerance.
    expect(duration).toBeGreaterThanOrEqual(seenSec - 1.5);
    // whole seconds, as the copy through the transcoder counted them
    expect(Math.abs(done[0].secondsKept - duration)).toBeLessThanOrEqual(1.5);
    // Decodes the whole file and discards the output. A readable duration alone would not show
    // damage inside the stream.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', mp4, '-f', 'null', '-'], { encoding: 'utf8' });
    expect({ status: decode.status, errors: decode.stderr }).toEqual({ status: 0, errors: '' });
    // The original part stays beside the MP4; the empty part is gone.
    expect(fs.readdirSync(recordDir).sort()).toEqual([path.basename(session.recordFilePath), path.basename(mp4)]);
    expect(r.toasts).toEqual([{ level: 'warn', message: recordingRecoveredToast(done[0]) }]);
    expect(r.toasts[0].message).toContain(recordDir);
    expect(r.toasts[0].message).toContain(`保留 ${done[0].secondsKept} 秒`);
    const audits = r.logs.filter((l) => l.level === 'audit');
    expect(audits).toEqual([{ level: 'audit', tag: 'system', message: 'LIVE_RECORDING_RECOVERED', details: { folder: recordDir, files: [path.basename(mp4)], removedEmptyParts: [path.basename(empty)], secondsKept: done[0].secondsKept } }]);
    // told once: the journal is done with
    expect(fs.existsSync(journalPath)).toBe(false);
    // A second run finds no journal and must neither repair nor notify again.
    expect(await r.manager.recoverInterruptedRecordings()).toEqual([]);
    expect(r.toasts).toHaveLength(1);
  }, 120_000);

  it('an ordered stop leaves nothing to repair; a session of a process that still runs is not touched', async () => {
    const dir = tempDir();
    const journalPath = path.join(dir, 'journal.json');
    const r = rig({ recordJournalPath: journalPath });
    await r.manager.start({ destinationMode: 'LOCAL_ONLY', recordDir: path.join(dir, 'rec') });
    const live = await r.waitFor((s) => s.status === 'LIVE');
    const base = live.recordFilePath!.replace(/_part01\.mkv$/, '');
    // The entry exists while the recording runs, since a killed process has no later chance to
    // write one.
    expect(new LiveRecordingJournal(journalPath).read()).toMatchObject([{ recordBase: base, remux: true, pid: process.pid }]);
    // this process runs: its own session is no crash
    expect(await r.manager.recoverInterruptedRecordings()).toEqual([]);
    await r.manager.stop();
    await r.waitFor((s) => !s.remuxingMp4);
    // Checked once the re-wrap has ended, because the entry is needed until the MP4 is complete.
    expect(fs.existsSync(journalPath)).toBe(false);
  }, 60_000);
});

describe('whose recording the journal names', () => {
  it('a journal entry is interrupted once its pid names another process than the one that recorded', async () => {
    const dir = tempDir();
    // A harmless process that stays alive supplies a real pid with a real start time.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // The start time can be read only once the process exists.
      await new Promise((r) => other.once('spawn', r));
      const pid = other.pid!;
      const startTime = processStartTime(pid)!;
      // An undefined start leaves the field out altogether, as in a journal written without it.
      const entry = (name: string, recordedStart: number | undefined) => ({ recordBase: path.join(dir, name), remux: true, pid, runId: 'earlier-run', ...(recordedStart === undefined ? {} : { startTime: recordedStart }) });
      const journalPath = path.join(dir, 'journal.json');
      // Three entries share one living pid. With the matching start time the recorder still runs;
      // with a start time one lower the pid now belongs to another process; with none there is no
      // proof either way, so that entry is left alone.
      fs.writeFileSync(journalPath, JSON.stringify({ recordings: [entry('same', startTime), entry('reused', startTime - 1), entry('older-journal', undefined)] }));
      // the same pid, started at another time: a later process was given the recording console's pid
      expect(interruptedRecordings(new LiveRecordingJournal(journalPath)).map((e) => path.basename(e.recordBase))).toEqual(['reused']);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
