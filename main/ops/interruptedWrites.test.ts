/*
 * Exercises the start-up sweep from its name rules up to a real kill. Two tables check the pure
 * decisions, which writer id a file name carries and which names belong to a transfer folder. The
 * remaining tests build a data folder on disk, run the sweep over it and compare the reported
 * paths with what is still there. The tests share one temporary folder, made new before each and
 * removed after it; targets that have to lie outside the data folder get their own folder and
 * their own clean-up.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clearInterruptedWrites, leftoverWriterPid } from './interruptedWrites.js';
import { isTransferLeftover } from '../lan/transferLeftovers.js';
import { PendingTempFiles, PENDING_TEMPS_FILE } from '../model/pendingTempFiles.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-leftovers-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** a file of `content` at `rel` below the test's folder */
function put(rel: string, content = 'x'): string {
  // The path returned is built the same way as the one the sweep reports, so tests can compare the
  // two lists directly.
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/** a process id that has ended */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed no longer belongs to a
  // running process, unless the system has already given it out again.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

describe('which names are leftovers', () => {
  // The number is what the sweep hands to its check for a running process. Null means the name
  // carries no writer id, and the sweep then decides by folder instead.
  it.each([
    ['settings.json.4242.1767000000000.3fa.tmp', 4242],
    ['workspace.json.bak.4242.1767000000000.0.tmp', 4242],
    ['.import-4242-1767000000000-0a1b2c3d.tmp', 4242],
    ['cloud_vid_5.4242.1767000000000.0a1b.tmp', 4242],
    ['clip_mk3_0a1b2c3d_poster.jpg.4242.1767000000000.3fa.tmp', 4242],
    ['clip_mk3_0a1b2c3d_poster.png.4242.1767000000000.3fa.tmp', 4242],
    // names that only look alike stay
    ['settings.json.tmp', null],
    ['settings.json.4242.tmp', null],
    ['talk.pptx.4242.1767000000000.3fa.tmp', null],
    ['clip_mk3_0a1b2c3d.jpg.4242.1767000000000.3fa.tmp', null],
    ['settings.json.4242.1767000000000.XYZ.tmp', null],
    ['.import-4242-1767000000000-0a1b.tmp', null],
    ['import-4242-1767000000000-0a1b2c3d.tmp', null],
    ['slides.pptx.4242.1767000000000.tmp', null],
    ['auth.json.4242.0a1b2c3d.tmp', null],
    ['notes.tmp', null],
    ['cloud_kv.4242.1767000000000.0a1.tmp', null],
  ])('%s → %s', (name, pid) => {
    // toBe tells null from undefined, which matters here: the sweep compares with null exactly, so
    // an undefined id would be looked up as a process.
    expect(leftoverWriterPid(name)).toBe(pid);
  });
});

describe('which files of a transfer folder are a transfer\'s', () => {
  // Folder and file name are judged together: DISP-9-deck.pptx is a leftover in _relay_dec_in but
  // not in _relay_enc_out. toString is a name plain objects inherit, so its row would catch a
  // folder lookup that takes an inherited member for a rule.
  it.each([
    ['_lan_incoming', '1767000000000-0a1b2c3d-讲稿.pptx', true],
    ['_lan_incoming', 'DISP-77-讲稿.pptx', true],
    ['_lan_incoming', 'notes.txt', false],
    ['_lan_incoming', '-x.pptx', false],
    ['_hot_swap_staging', 'DISP-77-talk v2.pptx', true],
    ['_hot_swap_staging', 'readme', false],
    ['_relay_dec_in', 'DISP-9.enc', true],
    ['_relay_dec_in', 'DISP-9-deck.pptx', true],
    ['_relay_dec_in', 'DISP-9.enc.dl.tmp', true],
    ['_relay_dec_in', 'DISP-9-deck.pptx.dec.tmp', true],
    ['_relay_dec_in', 'a b.enc', false],
    ['_relay_enc_out', 'DISP-9.enc', true],
    ['_relay_enc_out', 'DISP-9-deck.pptx', false],
    ['_presubmit_in', 'PRE-1.enc', true],
    ['_presubmit_in', 'PRE-1.enc.dl.tmp', true],
    // the decrypted pre-submission is the hub's work, not a transfer's
    ['_presubmit_in', 'PRE-1-deck.pptx', false],
    ['_hub_uploads', '1767000000000-deck.pptx', false],
    ['_avatars', 'DISP-1-a.jpg', false],
    ['toString', 'DISP-1-a', false],
  ])('%s/%s → %s', (folder, name, want) => {
    expect(isTransferLeftover(folder, name)).toBe(want);
  });
});

describe('the sweep', () => {
  it('removes the leftovers of ended writers anywhere under the folder, and nothing else', () => {
    const dead = deadPid();
    // Three depths and three name forms: a record, the backup of a record, and an unfinished copy
    // into a cache.
    const gone = [
      put(`settings.json.${dead}.1767000000000.a.tmp`),
      put(`projects/p1/workspace.json.bak.${dead}.1767000000000.ff.tmp`),
      put(`projects/p1/cache/act/hall/s1/.import-${dead}-1767000000000-0a1b2c3d.tmp`),
    ];
    const kept = [
      put('settings.json'),
      put('projects/p1/cache/act/hall/s1/v1_abcdef12.pptx'),
      put('projects/p1/cache/notes.tmp'),
      // a write of this very process, or of another process that still runs, is not cut short
      put(`clicker.json.${process.pid}.1767000000000.b.tmp`),
      put(`projects/index.json.${process.ppid}.1767000000000.c.tmp`),
    ];
    // a link into another folder is not followed
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-outside-'));
    // The name carries a dead writer's id, so the file would be deleted if the sweep came through
    // the link. A directory entry for a link is neither a directory nor a file, so the walk passes
    // it by.
    const foreign = path.join(outside, `x.json.${dead}.1767000000000.d.tmp`);
    fs.writeFileSync(foreign, 'x');
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    try {
      const sweep = clearInterruptedWrites(dir);
      // Both lists are sorted because the order in which the folders are read is no part of the
      // rule.
      expect(sweep.removed.sort()).toEqual([...gone].sort());
      expect(sweep.failed).toEqual([]);
      for (const p of gone) expect(fs.existsSync(p), p).toBe(false);
      for (const p of [...kept, foreign]) expect(fs.existsSync(p), p).toBe(true);
    } finally {
      // This folder is not below the shared one, so the general clean-up would leave it behind.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('removes what killed transfers left in the caches\' transfer folders, and nothing of the same names elsewhere', () => {
    // None of these names carries a process id, not even the one ending in .dec.tmp, so only
    // folder and name pattern decide. No hot-swap record lies beside DISP-2-talk.pptx, so nothing
    // asks for it to be kept.
    const gone = [
      put('projects/p1/cache/_lan_incoming/DISP-1-讲稿.pptx'),
      put('projects/p1/cache/_lan_incoming/1767000000000-0a1b2c3d-x.pdf'),
      put('projects/p2/cache/_hot_swap_staging/DISP-2-talk.pptx'),
      put('projects/p2/cache/_relay_dec_in/DISP-3.enc'),
      put('projects/p2/cache/_relay_dec_in/DISP-3-deck.pptx.dec.tmp'),
    ];
    // A transfer folder counts only when its direct parent is called cache. In the last two paths
    // the parents are p1 and x, so the same file name stays.
    const kept = [
      put('projects/p1/cache/_lan_incoming/notes.txt'),
      put('projects/p1/cache/_hub_uploads/s1/1767000000000-deck.pptx'),
      put('projects/p1/cache/_presubmit_in/PRE-1-deck.pptx'),
      // a folder of that name that is not a cache's own, and one a level deeper
      put('projects/p1/_lan_incoming/DISP-1-a.pptx'),
      put('projects/p1/cache/x/_lan_incoming/DISP-1-a.pptx'),
    ];
    const sweep = clearInterruptedWrites(dir);
    expect(sweep.removed.sort()).toEqual([...gone].sort());
    for (const p of kept) expect(fs.existsSync(p), p).toBe(true);
  });

  it('removes a pack export\'s temporary beside its target when the run that wrote it is over, once', () => {
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-export-target-'));
    try {
      const journal = new PendingTempFiles(dir);
      // The file lies outside the data folder, where the walk does not come; the sweep can learn
      // of it only from the journal.
      const mine = path.join(target, `会议.stagepack.${process.pid}.1767000000000.tmp`);
      fs.writeFileSync(mine, 'half a pack');
      journal.add(mine);
      // this run's own is never taken, nor a name that is not a temporary's
      expect(clearInterruptedWrites(dir).removed).toEqual([]);
      expect(fs.existsSync(mine)).toBe(true);
      expect(() => journal.add(path.join(target, '会议.stagepack'))).toThrow();
      journal.remove(mine);
      // Taking out the last entry removes the journal file itself.
      expect(fs.existsSync(path.join(dir, PENDING_TEMPS_FILE))).toBe(false);
      fs.rmSync(mine);

      // a killed run's journal, as another process left it: its pid is gone
      const dead = deadPid();
      const left = path.join(target, `会议.stagepack.${dead}.1767000000000.tmp`);
      // Only named in the journal and never created: an entry whose file is already gone must not
      // be reported as removed.
      const renamed = path.join(target, `会议.stagepack.${dead}.1767000000001.tmp`);
      const theirs = path.join(target, '会议.stagepack');
      for (const f of [left, theirs]) fs.writeFileSync(f, 'x');
      // Written by hand because the entries need a dead process and another run's id, and because
      // add refuses the finished pack's name. The sweep has to withstand that third entry by
      // itself.
      fs.writeFileSync(path.join(dir, PENDING_TEMPS_FILE), JSON.stringify({ files: [
        { file: left, pid: dead, runId: 'earlier' },
        { file: renamed, pid: dead, runId: 'earlier' },
        { file: theirs, pid: dead, runId: 'earlier' },
      ] }));
      expect(clearInterruptedWrites(dir).removed).toEqual([left]);
      expect([fs.existsSync(left), fs.existsSync(theirs)]).toEqual([false, true]);
      expect(fs.existsSync(path.join(dir, PENDING_TEMPS_FILE))).toBe(false);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('a pack export killed half-way leaves its temporary beside the target only until the next start', async () => {
    const here = path.dirname(new URL(import.meta.url).pathname);
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-export-kill-'));
    const script = path.join(dir, 'export.mts');
    // a project with one large sparse clip: the export streams it for a while
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import path from 'node:path';
import { ProjectStore } from ${JSON.stringify(path.join(here, '../model/projectStore.ts'))};
const store = new ProjectStore(${JSON.stringify(dir)});
const meta = store.createProject({ name: '大会' });
const clip = path.join(store.getProjectDir(meta.projectId), 'cache', '_media_clips', 'long.mp4');
fs.mkdirSync(path.dirname(clip), { recursive: true });
fs.closeSync(fs.openSync(clip, 'w'));
fs.truncateSync(clip, 8 * 1024 ** 3);
const wsFile = path.join(store.getProjectDir(meta.projectId), 'workspace.json');
const ws = JSON.parse(fs.readFileSync(wsFile, 'utf8'));
ws.mediaClips = [{ clipId: 'c1', cachedPath: clip }];
fs.writeFileSync(wsFile, JSON.stringify(ws));
await store.exportVevarPackAsync(meta.projectId, ${JSON.stringify(path.join(target, '大会.stagepack'))}, '1');
`,
    );
    // The working folder is two levels above this one, and the tsx loader is looked up from there.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '../..'), stdio: 'ignore' });
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // the export's own sign that it is under way: its temporary output beside the target
      await vi.waitFor(() => expect(fs.readdirSync(target).filter((n) => n.endsWith('.tmp'))).toHaveLength(1), { timeout: 60_000, interval: 20 });
      // SIGKILL cannot be caught, so no clean-up code of the child gets to run.
      child.kill('SIGKILL');
      // While the child still counts as running, the sweep would spare its file.
      await exited;
      const [left] = fs.readdirSync(target);
      expect(left).toMatch(new RegExp(`^大会\\.stagepack\\.${child.pid}\\.\\d+\\.tmp$`));
      const sweep = clearInterruptedWrites(dir);
      // toContain rather than equality, as the killed process may have left further temporaries in
      // the data folder.
      expect(sweep.removed).toContain(path.join(target, left!));
      expect(fs.readdirSync(target)).toEqual([]);
      expect(fs.existsSync(path.join(dir, PENDING_TEMPS_FILE))).toBe(false);
    } finally {
      // Ends the child when the test failed before its own kill; after an exit this does nothing.
      child.kill('SIGKILL');
      fs.rmSync(target, { recursive: true, force: true });
    }
  }, 90_000);

  it('a folder that is not there is nothing to sweep', () => {
    // Reading the folder throws and the walk simply returns, so a first start without data is no
    // failure.
    expect(clearInterruptedWrites(path.join(dir, 'none'))).toEqual({ removed: [], failed: [] });
  });
});
