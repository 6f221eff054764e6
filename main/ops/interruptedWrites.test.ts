import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clearInterruptedWrites, leftoverWriterPid } from './interruptedWrites.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-leftovers-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** a process id that has ended */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

describe('which names are leftovers', () => {
  it.each([
    ['settings.json.4242.1767000000000.3fa.tmp', 4242],
    ['workspace.json.bak.4242.1767000000000.0.tmp', 4242],
    ['.import-4242-1767000000000-0a1b2c3d.tmp', 4242],
    ['cloud_vid_5.4242.1767000000000.0a1b.tmp', 4242],
    // names that only look alike stay
    ['settings.json.tmp', null],
    ['settings.json.4242.tmp', null],
    ['talk.pptx.4242.1767000000000.3fa.tmp', null],
    ['settings.json.4242.1767000000000.XYZ.tmp', null],
    ['.import-4242-1767000000000-0a1b.tmp', null],
    ['import-4242-1767000000000-0a1b2c3d.tmp', null],
    ['slides.pptx.4242.1767000000000.tmp', null],
    ['auth.json.4242.0a1b2c3d.tmp', null],
    ['notes.tmp', null],
    ['cloud_kv.4242.1767000000000.0a1.tmp', null],
  ])('%s → %s', (name, pid) => {
    expect(leftoverWriterPid(name)).toBe(pid);
  });
});

describe('the sweep', () => {
  it('removes the leftovers of ended writers anywhere under the folder, and nothing else', () => {
    const dead = deadPid();
    const put = (rel: string) => {
      const p = path.join(dir, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
      return p;
    };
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
    const foreign = path.join(outside, `x.json.${dead}.1767000000000.d.tmp`);
    fs.writeFileSync(foreign, 'x');
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    try {
      const sweep = clearInterruptedWrites(dir);
      expect(sweep.removed.sort()).toEqual([...gone].sort());
      expect(sweep.failed).toEqual([]);
      for (const p of gone) expect(fs.existsSync(p), p).toBe(false);
      for (const p of [...kept, foreign]) expect(fs.existsSync(p), p).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a folder that is not there is nothing to sweep', () => {
    expect(clearInterruptedWrites(path.join(dir, 'none'))).toEqual({ removed: [], failed: [] });
  });
});
