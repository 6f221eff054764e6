// A console killed with SIGKILL in the middle of a recording-only live session, then started
// again on the same data folder: its transcoder has ended with it, the interrupted part is a
// playable MP4, the empty part beside it is gone, and the operator is told once, with an audit
// entry naming the folder and the seconds kept; the killed console's pipe folder is gone. A console
// restarted at once, while the killed one is still unreaped by its parent, repairs it too.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { processAlive } from '../test-support/liveRigChild.js';
import { scaledMs } from '../test-support/machineLoad.js';
import type { LiveState } from '../main/live/liveStreamManager.js';

type Console = { proc: ConsoleProcess; bridge: BridgeClient };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let root: string;
let dataDir: string;
let userDataDir: string;
let lanPort: number;
let udpPort: number;
const consoles: Console[] = [];

type Folders = { dataDir: string; userDataDir: string; lanPort: number; udpPort: number };

async function start(folders: Folders = { dataDir, userDataDir, lanPort, udpPort }, parentThatNeverReaps = false): Promise<Console> {
  const proc = startConsole({ ...folders, parentThatNeverReaps, extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const c = { proc, bridge };
  consoles.push(c);
  return c;
}

async function until<T>(what: string, get: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what} not reached in ${timeoutMs} ms: ${JSON.stringify(v)}`);
    await sleep(200);
  }
}

/** how many starts of a console on this data folder have ended: its log's "Console started" lines */
function startsEnded(folder: string): number {
  const logs = path.join(folder, 'logs');
  if (!fs.existsSync(logs)) return 0;
  return fs
    .readdirSync(logs)
    .filter((n) => /^app-.*\.log$/.test(n))
    .reduce((sum, n) => sum + fs.readFileSync(path.join(logs, n), 'utf8').split('\n').filter((l) => l.includes('Console started')).length, 0);
}

/** seconds of video in a file, first to last packet, as it is on disk now (0 when none can be read) */
function videoSpan(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const pts = (r.stdout ?? '').split('\n').filter(Boolean).map(Number).filter(Number.isFinite);
  return pts.length > 1 ? Math.max(...pts) - Math.min(...pts) : 0;
}

/** the transcoders started by a process */
function transcodersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === pid && /ffmpeg/.test(fs.readFileSync(`/proc/${n}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    })
    .map(Number);
}

const toastsOf = (c: Console) =>
  c.bridge.messages
    .filter((m: any) => m?.t === 'push' && m.channel === 'studio:toast')
    .map((m: any) => m.payload as { level: string; message: string });

/** the audit lines naming an action, in the project's audit record (JSON lines) */
function auditLinesWith(action: string): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name === 'audit.jsonl') for (const line of fs.readFileSync(p, 'utf8').split('\n')) if (line.includes(action)) out.push(JSON.parse(line));
    }
  };
  walk(dataDir);
  return out;
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  root = makeTempDir('brevanto-e2e-live-crash-');
  dataDir = path.join(root, 'data');
  userDataDir = path.join(root, 'user');
  [lanPort, udpPort] = [await freePort(), await freePort()];
});

afterAll(async () => {
  for (const c of consoles) {
    await c.bridge.close().catch(() => undefined);
    if (c.proc.child.exitCode === null && c.proc.child.signalCode === null) {
      c.proc.child.kill('SIGKILL');
      await c.proc.exited;
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

it('SIGKILL 30 s into a recording: the transcoder ends with the console; the next start makes the part a playable MP4 of 28 s or more, removes the empty part, tells once and audits', async () => {
  const first = await start();
  const recordDir = path.join(root, 'rec');
  await askBridge(first.bridge, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: '720p', recordDir });
  const live = await until('LIVE', () => askBridge(first.bridge, 'studio:liveGetState') as Promise<LiveState>, (s) => s.status === 'LIVE' || s.status === 'ERROR', 60_000);
  expect(live.status).toBe('LIVE');
  const part = live.recordFilePath!;
  // 30 s of the recording as the part on disk holds them, however busy the machine
  const onDisk = await until('30 s on disk', () => videoSpan(part), (s) => s >= 30, 180_000);
  const transcoders = transcodersOf(first.proc.child.pid!);
  expect(transcoders).toHaveLength(1);

  first.proc.child.kill('SIGKILL');
  await first.proc.exited;
  const killedAt = Date.now();
  while (processAlive(transcoders[0]!) && Date.now() - killedAt < 60_000) await sleep(50);
  const goneAfterMs = Date.now() - killedAt;
  expect(processAlive(transcoders[0]!)).toBe(false);
  // 5 s of a quiet machine, grown with the load it is under
  expect({ goneAfterMs, within: goneAfterMs < scaledMs(5000) }).toMatchObject({ within: true });
  // a relaunch just before the crash would leave an empty part beside it
  const empty = part.replace('_part01.mkv', '_part02.mkv');
  fs.writeFileSync(empty, '');

  const firstPipes = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`brv-pipes-${first.proc.child.pid}-`));
  const second = await start();
  // the killed console's pipe folder is gone once the next start has ended (the sweep follows the
  // LAN server's start, after the operator window; another console may have cleared it first)
  await until('the second start ended', () => startsEnded(dataDir), (n) => n >= 2, 120_000);
  expect(firstPipes()).toEqual([]);
  const notice = (t: { message: string }) => t.message.startsWith('上次直播录像未正常结束');
  const [toast] = await until('the notice', () => toastsOf(second).filter(notice), (t) => t.length > 0, 120_000);
  expect(toast).toMatchObject({ level: 'warn', message: expect.stringContaining(recordDir) });
  const mp4 = part.replace(/\.mkv$/, '.mp4');
  const duration = Number(JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', mp4]).toString()).format.duration);
  expect(duration).toBeGreaterThanOrEqual(28);
  expect(duration).toBeGreaterThanOrEqual(onDisk - 0.5);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', mp4, '-f', 'null', '-'], { encoding: 'utf8' });
  expect({ status: decode.status, errors: decode.stderr }).toEqual({ status: 0, errors: '' });
  expect(fs.existsSync(empty)).toBe(false);
  const [audit, ...more] = auditLinesWith('LIVE_RECORDING_RECOVERED');
  expect(more).toEqual([]);
  expect(audit).toMatchObject({ action: 'LIVE_RECORDING_RECOVERED' });
  expect(JSON.stringify(audit)).toContain(JSON.stringify(recordDir).slice(1, -1));
  const secondsKept = /保留 (\d+) 秒/.exec(toast!.message)![1];
  expect(JSON.stringify(audit)).toContain(`"secondsKept":${secondsKept}`);
  expect(toastsOf(second).filter(notice)).toHaveLength(1);
}, 420_000);

/** the state letter of a process in /proc ("Z" for one that ended and is not yet reaped) */
function stateOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  } catch {
    return 'gone';
  }
}

it('SIGKILL during a recording and a restart at once, while the killed console is still unreaped: the restart makes the part a playable MP4', async () => {
  const dir = path.join(root, 'unreaped');
  const folders: Folders = { dataDir: path.join(dir, 'data'), userDataDir: path.join(dir, 'user'), lanPort: await freePort(), udpPort: await freePort() };
  const first = await start(folders, true);
  const recordDir = path.join(dir, 'rec');
  await askBridge(first.bridge, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: '720p', recordDir });
  const live = await until('LIVE', () => askBridge(first.bridge, 'studio:liveGetState') as Promise<LiveState>, (s) => s.status === 'LIVE' || s.status === 'ERROR', 60_000);
  expect(live.status).toBe('LIVE');
  const part = live.recordFilePath!;
  const onDisk = await until('8 s on disk', () => videoSpan(part), (s) => s >= 8, 180_000);

  const pid = await first.proc.consolePid();
  process.kill(pid, 'SIGKILL');
  // ended, and its parent (as a watchdog that is slow to wait would) leaves it unreaped
  await until('unreaped', () => stateOf(pid), (s) => s === 'Z', 30_000);
  const second = await start(folders);
  const notice = (t: { message: string }) => t.message.startsWith('上次直播录像未正常结束');
  const [toast] = await until('the notice', () => toastsOf(second).filter(notice), (t) => t.length > 0, 120_000);
  expect(toast!.message).toContain(recordDir);
  // the whole time the killed console was there to answer a signal 0
  expect(stateOf(pid)).toBe('Z');
  const mp4 = part.replace(/\.mkv$/, '.mp4');
  const duration = Number(JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', mp4]).toString()).format.duration);
  expect(duration).toBeGreaterThanOrEqual(onDisk - 0.5);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', mp4, '-f', 'null', '-'], { encoding: 'utf8' });
  expect({ status: decode.status, errors: decode.stderr }).toEqual({ status: 0, errors: '' });
}, 420_000);
