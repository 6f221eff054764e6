import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { namedPipePath, removePipeDir, removeStalePipeDirs } from './namedPipe.js';
import { processRuns } from './processAlive.js';
import { removeStaleWindowProfiles, windowProfileBrowserPid } from './shell/windowHost.js';
import { UNOWNED_LEFTOVER_AGE_MS } from './tempLeftovers.js';
import { startXvfb, xvfbPath } from '../test-support/xvfb.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'temp-leftovers-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** the pid of a process that has ended */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

const dir = (name: string, files: Record<string, string> = {}, ageMs = 0) => {
  const d = path.join(tmp, name);
  fs.mkdirSync(d);
  for (const [f, body] of Object.entries(files)) fs.writeFileSync(path.join(d, f), body);
  if (ageMs) {
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(d, t, t);
  }
  return name;
};

it('pipe folders and window profiles of gone processes go; those of running ones, unowned new ones, links and other names stay', () => {
  const dead = deadPid();
  const me = process.pid;
  const old = UNOWNED_LEFTOVER_AGE_MS + 60_000;
  const gone = [
    dir(`brv-pipes-${dead}-aB3dE9`, { [`brv-live-audio-${dead}-1.sock`]: '' }),
    // made by an older run: the sockets name the process
    dir('brv-pipes-Qw12Er', { [`brv-live-video-${dead}-3.sock`]: '', [`brv-live-audio-${dead}-3.sock`]: '' }),
    dir('brv-pipes-Zx98Cv', {}, old),
    dir(`brevanto-window-${dead}-Kk1Ll2`, { Preferences: '{}' }),
    dir('brevanto-window-Mm3Nn4', {}, old),
  ];
  fs.symlinkSync(`host-${dead}`, path.join(tmp, 'brevanto-window-Mm3Nn4', 'SingletonLock'));
  const stays = [
    dir(`brv-pipes-${me}-aB3dE9`),
    dir('brv-pipes-Rt56Yu', { [`brv-live-audio-${me}-1.sock`]: '' }),
    // an older run's folder just being set up: no owner to read yet
    dir('brv-pipes-Ui78Op'),
    dir(`brevanto-window-${me}-Kk1Ll2`),
    // its console is gone, but a browser still holds it
    dir(`brevanto-window-${dead}-Hh7Jj8`),
    dir('brevanto-window-Pp5Qq6', {}, old),
    dir(`brv-pipesX-${dead}-aB3dE9`),
    dir(`other-${dead}-aB3dE9`),
  ];
  fs.symlinkSync(`host-${me}`, path.join(tmp, 'brevanto-window-Pp5Qq6', 'SingletonLock'));
  fs.symlinkSync(`host-${me}`, path.join(tmp, `brevanto-window-${dead}-Hh7Jj8`, 'SingletonLock'));
  // a link is never followed or removed, whatever it points at
  fs.symlinkSync(path.join(tmp, stays[0]), path.join(tmp, `brv-pipes-${dead}-Ln1Ln2`));
  stays.push(`brv-pipes-${dead}-Ln1Ln2`);

  const removed = [...removeStalePipeDirs(tmp), ...removeStaleWindowProfiles(tmp)].map((p) => path.basename(p));
  expect(removed.sort()).toEqual(gone.sort());
  // sorted copies: the link's target is the first of `stays` as listed, whatever the pids' order
  expect(fs.readdirSync(tmp).sort()).toEqual([...stays].sort());
  expect(fs.readdirSync(path.join(tmp, stays[0]))).toEqual([]);
});

it('a listing read beforehand is what is swept: a leftover made after it waits for the next start', () => {
  const dead = deadPid();
  const listed = [dir(`brv-pipes-${dead}-aB3dE9`), dir(`brevanto-window-${dead}-Kk1Ll2`)];
  const listing = fs.readdirSync(tmp);
  const later = [dir(`brv-pipes-${dead}-Cc5Dd6`), dir(`brevanto-window-${dead}-Ee7Ff8`)];
  const removed = [...removeStalePipeDirs(tmp, listing), ...removeStaleWindowProfiles(tmp, listing)].map((p) => path.basename(p));
  expect(removed.sort()).toEqual(listed.sort());
  expect(fs.readdirSync(tmp).sort()).toEqual(later.sort());
});

it("a process's pipe folder carries its pid and goes when the process ends in order", () => {
  const pipe = namedPipePath('brv-live-audio-test-1');
  const folder = path.dirname(pipe);
  expect(path.basename(folder)).toMatch(new RegExp(`^brv-pipes-${process.pid}-[A-Za-z0-9]{6}$`));
  expect(fs.existsSync(folder)).toBe(true);
  removePipeDir();
  expect(fs.existsSync(folder)).toBe(false);
  // a child that ends by itself takes its folder with it
  const out = spawnSync(process.execPath, ['--import', 'tsx', '-e', "import('./platform/namedPipe.ts').then((m) => console.log(require('node:path').dirname(m.namedPipePath('x-1'))))"], { encoding: 'utf8' });
  const childFolder = out.stdout.trim();
  expect(childFolder).toMatch(/brv-pipes-\d+-[A-Za-z0-9]{6}$/);
  expect(fs.existsSync(childFolder)).toBe(false);
});

it.skipIf(!xvfbPath)('a process with two headful windows killed with SIGKILL leaves their profiles; the next start removes them', async () => {
  const x = await startXvfb('800x600');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'temp-leftovers-windows-'));
  // a temporary folder of its own: a console started meanwhile by another test clears the
  // machine's one of gone processes' profiles, these too, the moment the browsers end
  const tmpDir = path.join(scratch, 'tmp');
  fs.mkdirSync(tmpDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test-support', 'headfulWindowProcess.ts'), scratch], { env: { ...process.env, DISPLAY: x.display, TMPDIR: tmpDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d) => ((out += d), out.includes('ready') && resolve()));
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', () => reject(new Error(`the window process ended:\n${out}`)));
    });
    const profiles = () => fs.readdirSync(tmpDir).filter((n) => n.startsWith(`brevanto-window-${child.pid}-`));
    expect(profiles()).toHaveLength(2);
    const browsers = profiles().map((n) => windowProfileBrowserPid(path.join(tmpDir, n)));
    expect(browsers.every((p) => p !== null && processRuns(p))).toBe(true);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // the browsers see their pipe close and end; their profiles stay until a start clears them
    while (browsers.some((p) => processRuns(p!))) await new Promise((r) => setTimeout(r, 100));
    expect(profiles()).toHaveLength(2);
    removeStaleWindowProfiles(tmpDir);
    expect(profiles()).toEqual([]);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(scratch, { recursive: true, force: true });
    await x.stop();
  }
}, 180_000);

it('a process with headless pages killed with SIGKILL leaves only folders named for it in the temporary folder; the next start removes them', async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'temp-leftovers-headless-'));
  // a temporary folder of its own, as above: nothing else of the machine's lands in it
  const tmpDir = path.join(scratch, 'tmp');
  fs.mkdirSync(tmpDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test-support', 'headfulWindowProcess.ts'), scratch, 'headless'], { env: { ...process.env, TMPDIR: tmpDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d) => ((out += d), out.includes('ready') && resolve()));
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', () => reject(new Error(`the window process ended:\n${out}`)));
    });
    const ours = (n: string) => n.startsWith(`brevanto-window-${child.pid}-`);
    const profiles = fs.readdirSync(tmpDir).filter(ours);
    expect(profiles).toHaveLength(1);
    const browser = windowProfileBrowserPid(path.join(tmpDir, profiles[0]!));
    expect(browser !== null && processRuns(browser)).toBe(true);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    while (processRuns(browser!)) await new Promise((r) => setTimeout(r, 100));
    // nothing in a folder of the browser library's own names, which no start could tell as ours
    // (the cache is the test's way of running the process from its sources)
    const others = () => fs.readdirSync(tmpDir).filter((n) => !n.startsWith('tsx-'));
    expect(others().filter((n) => !ours(n))).toEqual([]);
    removeStaleWindowProfiles(tmpDir);
    expect(others()).toEqual([]);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}, 180_000);
