/*
 * Checks cancelling and the sweep of leftovers without running a transcoder. The cancel tests
 * place an ordinary Node process in activeChild, where the engine would keep its transcoder, and
 * look at the answer and at the state left behind. The sweep tests build files and folders with
 * back-dated modification times and compare what survives. The name rule is tested separately
 * because the system temporary folder is shared with other programs and gets a stricter rule than
 * the extra folders.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PptRepairEngine, cleanupStaleRepairTemps, isStaleRepairTempFileName } from './pptRepairEngine.js';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-engine-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('PptRepairEngine.cancel', () => {
  it('answers false with nothing running and remembers what was cancelled', () => {
    const engine = new PptRepairEngine();
    // False says that no process was killed. The request is still recorded, as the next lines
    // show.
    expect(engine.cancel('repair_1_abcdef')).toBe(false);
    expect(engine.cancelledJobId).toBe('repair_1_abcdef');
    expect(engine.isCancelled('repair_1_abcdef')).toBe(true);
    expect(engine.isCancelled('other')).toBe(false);
    expect(engine.cancel()).toBe(false);
    // A call without an id is stored as "*", which replaces the earlier id and matches any job.
    expect(engine.cancelledJobId).toBe('*');
    expect(engine.isCancelled('other')).toBe(true);
  });

  it('kills a running transcoder process and answers true once', async () => {
    const engine = new PptRepairEngine();
    // The process would sleep for a minute, so an early exit can only come from the kill.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // The listener is attached before the kill, so the exit cannot slip by unseen.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise((r) => child.once('spawn', r));
    engine.activeChild = child;
    expect(engine.cancel('*')).toBe(true);
    // The engine drops the process at once, without waiting for its exit. That is why the second
    // cancel below answers false.
    expect(engine.activeChild).toBeNull();
    expect(await exited).toBe('SIGKILL');
    expect(engine.cancel('*')).toBe(false);
  });

  it('answers false for a process that has already ended', async () => {
    const engine = new PptRepairEngine();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Once exit has fired, exitCode is set, and cancel reads that instead of sending a signal to a
    // process that is gone.
    await new Promise((r) => child.once('exit', r));
    engine.activeChild = child;
    expect(engine.cancel()).toBe(false);
  });
});

describe('isStaleRepairTempFileName (system temp folder)', () => {
  // A name has to pass two tests: a temporary ending or the media plugin beginning, and then a
  // sign that it is ours. vrn-notes.txt fails the first and foreign.tmp the second. A deck name
  // needs two number groups before .tmp, so talk.pptx.1.tmp stays.
  it.each([
    ['vrn-media-plugin-123-1700000000000.zip', true],
    ['vrn-anything.tmp', true],
    ['vrn-x.TMP', true],
    ['talk.pptx.4242.1700000000000.tmp', true],
    ['TALK.PPTM.1.2.TMP', true],
    ['deck.ppsx.1.2.tmp', true],
    ['deck.ppt.1.2.tmp', true],
    ['clip.mp4.1.2.tmp.mp4', true],
    ['any.TMP.MP4', true],
    ['foreign.tmp', false], // someone else's temporary file
    ['talk.pptx.tmp', false],
    ['talk.pptx.1.tmp', false],
    ['talk.docx.1.2.tmp', false],
    ['vrn-notes.txt', false],
    ['VRN-x.tmp', false], // beginnings compare exactly
    ['media-plugin.zip', false],
  ])('%s -> %s', (name, want) => {
    expect(isStaleRepairTempFileName(name)).toBe(want);
  });
});

describe('cleanupStaleRepairTemps', () => {
  const DAY = 24 * 3600 * 1000;

  function make(p: string, ageMs: number, kind: 'file' | 'dir' = 'file') {
    if (kind === 'dir') {
      fs.mkdirSync(p, { recursive: true });
      fs.writeFileSync(path.join(p, 'in_0_media1.mov'), 'x');
    } else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
    }
    // The time is set last, since writing a file into a folder renews the folder's own
    // modification time.
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(p, t, t);
  }

  it('removes old work folders and temporary outputs, and nothing else', async () => {
    const temp = path.join(tmp, 'temp');
    const extra = path.join(tmp, 'cache', '_repaired_ppt');
    const outside = path.join(tmp, 'outside');
    // One minute beyond the limit, and vrn-fresh.tmp one minute short of it, so a slow test run
    // does not tip either over.
    const old = DAY + 60_000;
    make(path.join(temp, 'vrn-ppt-repair-abc'), old, 'dir');
    make(path.join(temp, 'vrn-ppt-repair-fresh'), 60_000, 'dir');
    make(path.join(temp, 'other-old-folder'), old, 'dir');
    make(path.join(temp, 'vrn-media-plugin-1-2.zip'), old);
    make(path.join(temp, 'talk.pptx.1.2.tmp'), old);
    make(path.join(temp, 'clip.mp4.1.2.tmp.mp4'), old);
    make(path.join(temp, 'foreign.tmp'), old);
    make(path.join(temp, 'notes.txt'), old);
    make(path.join(temp, 'vrn-fresh.tmp'), DAY - 60_000);
    // a link named like a work folder is never followed
    make(path.join(outside, 'precious.txt'), old);
    fs.symlinkSync(outside, path.join(temp, 'vrn-ppt-repair-link'));
    const linkTime = new Date(Date.now() - old);
    // Back-dates the link itself and not its target. Without this the link would be spared merely
    // for being new, and the test would prove nothing about links.
    fs.lutimesSync(path.join(temp, 'vrn-ppt-repair-link'), linkTime, linkTime);

    make(path.join(extra, 'foreign.tmp'), old);
    make(path.join(extra, 'x.TMP.MP4'), old);
    make(path.join(extra, 'vrn-media-plugin-9.zip'), old);
    make(path.join(extra, 'deck_已修复_1700000000000.pptx'), old);
    make(path.join(extra, 'fresh.tmp'), 1000);
    make(path.join(extra, 'vrn-ppt-repair-zzz'), old, 'dir');

    // The missing folder is passed in to show that it does not stop the sweep.
    const result = await cleanupStaleRepairTemps({ tempDir: temp, extraDirs: [extra, path.join(tmp, 'missing')] });
    // The folders are one in temp and one in extra. The files are three in each: in temp the
    // plugin zip, the deck and the clip output, in extra foreign.tmp, x.TMP.MP4 and the plugin
    // zip. foreign.tmp goes from extra but stays in temp, where the stricter rule holds.
    expect(result).toEqual({ removedDirs: 2, removedFiles: 6 });
    expect(fs.readdirSync(temp).sort()).toEqual(
      ['foreign.tmp', 'notes.txt', 'other-old-folder', 'vrn-fresh.tmp', 'vrn-ppt-repair-fresh', 'vrn-ppt-repair-link'].sort(),
    );
    expect(fs.readdirSync(extra).sort()).toEqual(['deck_已修复_1700000000000.pptx', 'fresh.tmp'].sort());
    expect(fs.existsSync(path.join(outside, 'precious.txt'))).toBe(true);
  });

  it('counts nothing when there is nothing to sweep, or the folder is missing', async () => {
    expect(await cleanupStaleRepairTemps({ tempDir: path.join(tmp, 'nope'), extraDirs: [] })).toEqual({ removedDirs: 0, removedFiles: 0 });
  });

  it('treats exactly 24 hours as old', async () => {
    const temp = path.join(tmp, 'temp');
    const nowMs = Date.now();
    fs.mkdirSync(temp);
    const p = path.join(temp, 'vrn-edge.tmp');
    fs.writeFileSync(p, 'x');
    const t = new Date(nowMs - DAY);
    fs.utimesSync(p, t, t);
    // With the clock one second earlier the file is one second too young and survives, so the next
    // call can remove the same file at exactly 24 hours.
    expect(await cleanupStaleRepairTemps({ tempDir: temp, nowMs: nowMs - 1000 })).toEqual({ removedDirs: 0, removedFiles: 0 });
    expect(await cleanupStaleRepairTemps({ tempDir: temp, nowMs })).toEqual({ removedDirs: 0, removedFiles: 1 });
  });
});
