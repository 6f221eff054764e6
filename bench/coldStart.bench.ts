// Cold start of the built console to a healthy LAN server ("/healthz" answers), beside the cost
// of starting Node itself (`node -e ''`), both as whole processes in the same run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { builtEntry, freePort, repoRoot } from '../test-support/consoleProcess.js';
import { BenchTooBusy, loadText, scaledMs, type BenchResult } from './benchKit.js';

/**
 * Odd, so the median is a time that was really measured: the fourth of seven sorted values.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its run order. The comparator is needed because the
 * default sort compares numbers as text, putting 1000 before 200.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * A refused connection resolves to false instead of rejecting, since that is the normal answer
 * while the console is still starting and the caller simply asks again.
 */
function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
      // The body is discarded unread; without this the response would stay paused and hold its
      // socket.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
  });
}

/** one start of the console on `root`, the data folder of an installed console after its first day */
async function consoleStartMs(root: string): Promise<number> {
  // Ports are picked before the clock starts, so the search for them is not counted.
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VEVAR_DATA_DIR: path.join(root, 'data'),
    VEVAR_USER_DATA_DIR: path.join(root, 'user'),
    VEVAR_LAN_PORT: String(port),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
    VEVAR_HEADLESS: '1',
  };
  // Removed from the copy only; this process keeps its own display settings.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const limitMs = scaledMs(30_000);
  const t0 = performance.now();
  const child = spawn(process.execPath, [builtEntry], { env, stdio: 'ignore' });
  try {
    for (;;) {
      // Health is asked first, so a start that succeeds is never reported as too busy. With the 2
      // ms pause below, the time read is late by about one pause plus one request.
      if (await healthy(port)) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error(`the console exited with ${child.exitCode} before it was healthy`);
      if (performance.now() - t0 > limitMs) throw new BenchTooBusy(`the console was not healthy within ${(limitMs / 1000).toFixed(0)} s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // Waits for the exit itself, so the next start does not share the data folder or the processor
    // with a dying console. The listener is attached before the kill.
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

/**
 * Timed from spawn to exit, so it includes Node's shutdown, whereas the console's time ends at its
 * first healthy answer.
 */
function nodeFloorMs(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - t0));
  });
}

export async function coldStartBench(): Promise<BenchResult[]> {
  if (!fs.existsSync(builtEntry)) {
    const built = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('could not build the main side for the cold-start benchmark');
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-cold-'));
  const consoleMs: number[] = [];
  const floorMs: number[] = [];
  const loads: string[] = [];
  try {
    // the first start makes the data folder and warms the file cache
    await consoleStartMs(root);
    // The two kinds of start alternate, so a change in the machine's load touches both medians
    // alike.
    for (let i = 0; i < RUNS; i += 1) {
      floorMs.push(await nodeFloorMs());
      consoleMs.push(await consoleStartMs(root));
      if (i === 0 || i === RUNS - 1) loads.push(loadText());
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  // The ratio is taken between the medians, not per pair: 160 ms over a 40 ms floor gives 4.0,
  // which still meets the aim.
  const ours = median(consoleMs);
  const floor = median(floorMs);
  return [
    {
      name: `Cold start of the built console to a healthy LAN server (/healthz 200), median of ${RUNS}, each beside a start of node -e ''`,
      figure: `${ours.toFixed(0)} ms, ${(ours / floor).toFixed(1)}× node -e '' (${loads.join('; then ')})`,
      reference: `${floor.toFixed(0)} ms for node -e '' (the floor), started in the same run just before each console start; aim ≤ 4×`,
      ratio: ours / floor,
      aim: { atMost: 4 },
    },
  ];
}
