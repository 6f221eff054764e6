// 500 lectern tablets connecting and dropping for a minute (TABLET_CHURN_SECONDS to change it),
// from client processes of their own, against the real console and against a bare `ws` server
// that only answers each HELLO with a state of the same size. Figures: how long /healthz takes
// meanwhile, polled back to back on a kept connection (the main loop's answer) and on a new
// connection each time (which also waits for the machine to accept it among the tablets'), and
// how much larger the console's process tree is once the tablets have gone. The console and the
// bare server each run with their inspector on loopback: both are weighed after a full garbage
// collection, and the console's JavaScript heap beside its tree tells what it still holds (a
// process keeps the memory its heap and allocator grew to, so the tree alone cannot tell).
// TABLET_CHURN_CPU_PROF names a folder for the console's CPU profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import { askBridge, connectBridge } from '../platform/shell/loopbackTestKit.js';
import { builtEntry, freePort, makeTempDir, startConsole } from '../test-support/consoleProcess.js';
import { processTree, repoRoot, rssOf, scaledMs, type BenchResult } from './benchKit.js';

const TABLETS = 500;
const CLIENT_PROCESSES = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MiB = 1024 * 1024;

const treeRss = (root: number) => processTree(root).reduce((sum, pid) => sum + rssOf(pid), 0);

/** the tree's memory by kind of process: the console itself, its socket pump, its browser, the rest */
function treeByKind(root: number): Record<string, number> {
  const out: Record<string, number> = { console: 0, pump: 0, browser: 0, other: 0 };
  for (const pid of processTree(root)) {
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const kind = pid === root ? 'console' : cmd.includes('lanSocketPump') ? 'pump' : /chrom/i.test(cmd) ? 'browser' : 'other';
    out[kind] = out[kind]! + rssOf(pid);
  }
  return out;
}

/** a full garbage collection in the process whose inspector listens at `inspector`; its JavaScript heap in use after it */
async function collectedHeap(inspector: string): Promise<number> {
  const ws = new WebSocket(inspector, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    let id = 0;
    const ask = (method: string) =>
      new Promise<{ usedSize?: number }>((resolve) => {
        const mine = ++id;
        const onReply = (d: Buffer) => {
          const reply = JSON.parse(d.toString()) as { id?: number; result?: { usedSize?: number } };
          if (reply.id !== mine) return;
          ws.off('message', onReply);
          resolve(reply.result ?? {});
        };
        ws.on('message', onReply);
        ws.send(JSON.stringify({ id: mine, method }));
      });
    // a few times: what one collection frees can let the next free more
    for (let i = 0; i < 3; i += 1) await ask('HeapProfiler.collectGarbage');
    return (await ask('Runtime.getHeapUsage')).usedSize ?? 0;
  } finally {
    ws.close();
  }
}

function healthz(port: number, agent: http.Agent | false): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', () => resolve(performance.now() - t0));
  });
}

type Latency = { maxMs: number; p99Ms: number; samples: number };

async function pollHealthz(port: number, agent: http.Agent | false, running: () => boolean): Promise<Latency> {
  const times: number[] = [];
  while (running()) {
    times.push(await healthz(port, agent));
    await sleep(10);
  }
  times.sort((a, b) => a - b);
  return { maxMs: times.at(-1) ?? 0, p99Ms: times[Math.floor(times.length * 0.99)] ?? 0, samples: times.length };
}

function startClients(port: number, token: string, count: number, seconds: number): { child: ChildProcess; done: Promise<{ signIns: number; failures: number }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'tabletChurnClients.ts')], {
    cwd: repoRoot,
    env: { ...process.env, TABLET_CHURN: JSON.stringify({ port, token, count, seconds }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const done = new Promise<{ signIns: number; failures: number }>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`the churn clients exited ${code}`)))),
  );
  return { child, done };
}

type Churn = {
  kept: Latency;
  fresh: Latency;
  signIns: number;
  failures: number;
  before: number;
  after: number;
  peak: number;
  byKind: Record<string, number>;
  heapBefore: number;
  heapAfter: number;
};

/**
 * the churn against `port`, with /healthz polled both ways meanwhile and the tree of `pid` weighed
 * before and 15 s after, each time after a full collection in the process `inspector` reaches
 */
async function churn(port: number, token: string, pid: number, seconds: number, inspector: string): Promise<Churn> {
  const heapBefore = await collectedHeap(inspector);
  const before = treeRss(pid);
  const kindsBefore = treeByKind(pid);
  const keep = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => startClients(port, token, Math.floor(TABLETS / CLIENT_PROCESSES) + (i < TABLETS % CLIENT_PROCESSES ? 1 : 0), seconds));
  try {
    let churning = true;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 500);
    const kept = pollHealthz(port, keep, () => churning);
    const fresh = pollHealthz(port, false, () => churning);
    const counts = await Promise.all(clients.map((c) => c.done));
    churning = false;
    const figures = { kept: await kept, fresh: await fresh };
    clearInterval(sampler);
    // what the tablets held is given back once they have gone
    await sleep(scaledMs(15_000));
    const heapAfter = await collectedHeap(inspector);
    const signIns = counts.reduce((s, c) => s + c.signIns, 0);
    const failures = counts.reduce((s, c) => s + c.failures, 0);
    const kindsAfter = treeByKind(pid);
    const byKind = Object.fromEntries(Object.keys(kindsAfter).map((k) => [k, kindsAfter[k]! - (kindsBefore[k] ?? 0)]));
    return { ...figures, signIns, failures, before, after: treeRss(pid), peak, byKind, heapBefore, heapAfter };
  } finally {
    keep.destroy();
    for (const c of clients) c.child.kill('SIGKILL');
  }
}

async function consoleChurn(dir: string, seconds: number): Promise<Churn> {
  const lanPort = await freePort();
  const prof = process.env.TABLET_CHURN_CPU_PROF;
  const proc = startConsole({
    dataDir: path.join(dir, 'data'),
    userDataDir: path.join(dir, 'user'),
    lanPort,
    udpPort: await freePort(),
    extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    nodeArgs: ['--inspect=127.0.0.1:0', ...(prof ? ['--cpu-prof', '--cpu-prof-interval=200', `--cpu-prof-dir=${prof}`] : [])],
  });
  try {
    const inspector = (await proc.waitFor(/Debugger listening on (ws:\/\/\S+)/, scaledMs(30_000)))[1]!;
    const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
    const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
    const boot = (await askBridge(bridge, 'studio:getBootstrap')) as { lanInfo: { lecternUrl: string } | null };
    const token = boot.lanInfo ? new URL(boot.lanInfo.lecternUrl).searchParams.get('k') : null;
    if (!token) throw new Error('the console gave no lectern address');
    // the console settles after its start
    await sleep(scaledMs(5000));
    const figures = await churn(lanPort, token, proc.child.pid!, seconds, inspector);
    if (proc.child.exitCode !== null) throw new Error(`the console exited (${proc.child.exitCode}) during the benchmark`);
    await bridge.close();
    return figures;
  } finally {
    if (proc.child.exitCode === null) {
      proc.child.kill('SIGTERM');
      await Promise.race([proc.exited, sleep(scaledMs(20_000))]);
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
    }
  }
}

async function plainChurn(seconds: number): Promise<Churn> {
  const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', path.join(here, 'plainTabletServer.ts')], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  const inspector = new Promise<string>((resolve) =>
    child.stderr!.on('data', (d: Buffer) => {
      errors += d.toString();
      const m = /Debugger listening on (ws:\/\/\S+)/.exec(errors);
      if (m) resolve(m[1]!);
    }),
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the bare server exited ${code}: ${errors}`)));
    });
    return await churn(port, 'any', child.pid!, seconds, await inspector);
  } finally {
    child.kill('SIGKILL');
  }
}

const ms = (l: Latency) => `longest ${l.maxMs.toFixed(1)} ms, p99 ${l.p99Ms.toFixed(1)} ms (${l.samples} answers)`;
const grown = (c: Churn) => `${((c.after - c.before) / MiB).toFixed(0)} MiB larger 15 s after the last one went (peak +${((c.peak - c.before) / MiB).toFixed(0)} MiB, from ${(c.before / MiB).toFixed(0)} MiB)`;
const heapGrown = (c: Churn) => `JavaScript heap after a full collection ${(c.heapBefore / MiB).toFixed(1)} → ${(c.heapAfter / MiB).toFixed(1)} MiB (${((c.heapAfter - c.heapBefore) / Math.max(1, c.signIns)).toFixed(0)} bytes a sign-in)`;

export async function tabletChurnBench(): Promise<BenchResult[]> {
  if (!fs.existsSync(builtEntry)) return [{ name: 'tablet churn', figure: 'skipped: the console is not built', reference: '-' }];
  const seconds = Number(process.env.TABLET_CHURN_SECONDS ?? 60);
  const dir = makeTempDir('brevanto-churn-bench-');
  try {
    const ours = await consoleChurn(dir, seconds);
    const plain = await plainChurn(seconds);
    const name = `${TABLETS} tablets connecting and dropping for ${seconds} s`;
    return [
      {
        name: `${name}: /healthz on a kept connection`,
        figure: `${ms(ours.kept)}; ${ours.signIns} sign-ins, ${ours.failures} without a state within 20 s`,
        reference: `bare ws server under the same churn: ${ms(plain.kept)}, ${plain.signIns} sign-ins; aim: the console's longest under 100 ms`,
        ratio: ours.kept.maxMs / 100,
        aim: { atMost: 1 },
      },
      {
        name: `${name}: /healthz on a new connection each time`,
        figure: ms(ours.fresh),
        reference: `bare ws server: ${ms(plain.fresh)} (the machine accepting a connection among the tablets' is in both)`,
        ratio: ours.fresh.maxMs / Math.max(1, plain.fresh.maxMs),
      },
      {
        name: `${name}: memory afterwards`,
        figure: `the console's process tree ${grown(ours)}: ${Object.entries(ours.byKind).map(([k, v]) => `${k} ${v >= 0 ? '+' : ''}${(v / MiB).toFixed(0)}`).join(', ')} MiB; its ${heapGrown(ours)}`,
        reference: `bare ws server's process ${grown(plain)}, its ${heapGrown(plain)}; aim: the console's tree under 32 MiB larger`,
        ratio: (ours.after - ours.before) / (32 * MiB),
        aim: { atMost: 1 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
