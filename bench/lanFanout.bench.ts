// STATE_SYNC fan-out of the application in this process, on a memory shell without an operator
// window: a programme of 500 schedules with decks bound, 200 "/ws" clients in child processes (as
// real devices are separate machines), and a prompter change made on the application: from the
// change until the last byte of the new state has reached the last tablet. With and without
// per-message deflate (offered as Chromium offers it), alone and while 10 clients download a 1 GiB
// file from the same server; and 200 tablets joining at once against a plain `ws` server. What a
// change costs the real console with its operator window is the state-push benchmark's figure.
// Without compression a state is some 550 KiB, 110 MB for 200 tablets: a change every 60 ms asked
// for more than loopback carries, so each change waited behind the bytes of those before it (p99
// of seconds, growing with every round). There each change waits until every tablet has the one
// before, and a bare process writing a frame of the same size to the same tablets is the reference.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';

import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';
import { createEmptyWorkspace, type Schedule } from '../main/model/workspace.js';
import { createMemoryShell } from '../platform/shell/memoryShell.js';
import { until, within, type BenchResult } from './benchKit.js';
import { startBareWriter } from './bareFanout.js';
import { splitTablets as split, startTablets as startClients } from './tabletClients.js';

const CLIENTS = 200;
const ROUNDS = 40;
const PACED_ROUNDS = 20;
const DOWNLOADS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** the application with a programme of `count` schedules, each with a deck bound, and its LAN server on a free port */
async function startApp(dir: string, count: number): Promise<PptVelarionApp> {
  const shell = createMemoryShell({ paths: { userData: path.join(dir, 'user') } });
  const app = new PptVelarionApp(shell, {
    env: { VEVAR_DATA_DIR: path.join(dir, 'data'), VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255' },
    rendererDir: dir,
    resourcesDir: dir,
  });
  const ws = createEmptyWorkspace();
  const topic = ws.topics[0]!;
  const templates = topic.schedules;
  topic.schedules = Array.from({ length: count }, (_, i): Schedule => {
    const t = templates[i % templates.length]!;
    return {
      ...t,
      scheduleId: `bench-${i}`,
      title: `${t.title}（第 ${i + 1} 讲）`,
      courseware: {
        fileId: `bench-${i}_v1_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
        originalName: `第${i + 1}讲-课件.pptx`,
        cachedPath: path.join(dir, 'cache', `bench-${i}.pptx`),
        mediaKind: 'ppt',
        fileSize: 10_000_000 + i,
        sha256: i.toString(16).padStart(8, '0').repeat(8),
        versionNo: 1,
        boundAt: '2026-05-16 09:00:00',
        pdfBackupPath: null,
        inspection: null,
        inspectionStatus: 'OK',
        inspectionError: null,
      },
    } as Schedule;
  });
  app.stateMachine = new ScheduleStateMachine(ws);
  app.stateMachine.selectSchedule('bench-3');
  app.show.createOperatorWindow();
  await app.lanServer.start(0, '');
  return app;
}

/** curl downloads of the file behind `url`, each in its own process, running until stopped */
function backgroundDownloads(url: string, n: number): { stop: () => Promise<void> } {
  let stopped = false;
  const kids = new Set<ChildProcess>();
  const loop = (): void => {
    if (stopped) return;
    const c = spawn('curl', ['-s', '-o', '/dev/null', url], { stdio: 'ignore' });
    kids.add(c);
    c.on('exit', () => {
      kids.delete(c);
      loop();
    });
  };
  for (let i = 0; i < n; i += 1) loop();
  return {
    stop: async () => {
      stopped = true;
      await Promise.all([...kids].map((c) => new Promise<void>((r) => (c.exitCode !== null ? r() : (c.once('exit', () => r()), c.kill())))));
    },
  };
}

type FanoutFigures = { p50: number; p99: number; max: number; kib: number };

/** prompter changes on the application, each timed from the call to the last tablet's last byte */
async function fanout(app: PptVelarionApp, deflate: boolean): Promise<FanoutFigures> {
  const port = app.lanServer.getPort();
  const token = app.auth.getToken('lectern')!;
  const before = app.lanServer.getConnectedCounts().lectern;
  const children = split(CLIENTS).map((count) => startClients({ mode: 'rounds', port, token, count, rounds: ROUNDS, deflate }));
  try {
    await Promise.all(children.map((c) => c.ready));
    if (app.lanServer.getConnectedCounts().lectern - before !== CLIENTS) throw new Error('not every client was admitted');
    const sentAt: bigint[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      await new Promise((res) => setTimeout(res, 60));
      // the monotonic clock is shared by every process of the machine
      sentAt.push(process.hrtime.bigint());
      app.show.setPrompter(`第 ${r + 1} 条提词：请讲者注意时间`, 'WARN', 30, 'operator');
      // the state flush runs at the end of this turn
      await Promise.resolve();
    }
    const perClient = (await Promise.all(children.map((c) => c.done))).flat();
    const samples = perClient.flatMap((arrivals) => arrivals.map((at, r) => Number(BigInt(at) - sentAt[r]!) / 1e6)).sort((a, b) => a - b);
    if (samples.length !== CLIENTS * ROUNDS) throw new Error(`expected ${CLIENTS * ROUNDS} deliveries, got ${samples.length}`);
    const kib = Buffer.byteLength(app.lanServer.serializeLanEnvelope({ type: 'STATE_SYNC', seq: 1, ts: 0, payload: app.buildSnapshot() })) / 1024;
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), max: samples[samples.length - 1]!, kib };
  } finally {
    for (const c of children) c.child.kill();
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * `PACED_ROUNDS` changes made by `change`, each 60 ms after every tablet had the one before it:
 * per change, the time until the last tablet had it (the first frame each got after the change)
 */
async function pacedFanout(port: number, token: string, change: (r: number) => void): Promise<Omit<FanoutFigures, 'kib'>> {
  const children = split(CLIENTS).map((count) => startClients({ mode: 'stream', port, token, count, rounds: PACED_ROUNDS, deflate: false }));
  try {
    await within(Promise.all(children.map((c) => c.ready)), 60_000, `${CLIENTS} tablets signed in`);
    const all = children.flatMap((c) => c.arrivals);
    const samples: number[] = [];
    for (let r = 0; r < PACED_ROUNDS; r += 1) {
      await sleep(60);
      const at = process.hrtime.bigint();
      change(r);
      const firstAfter = (a: bigint[]) => a.find((x) => x >= at);
      await until(() => all.every((a) => firstAfter(a) !== undefined), 60_000, `change ${r + 1} at every tablet`);
      samples.push(Math.max(...all.map((a) => Number(firstAfter(a)! - at) / 1e6)));
    }
    samples.sort((a, b) => a - b);
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), max: samples[samples.length - 1]! };
  } finally {
    for (const c of children) c.child.kill();
    await sleep(200);
  }
}

/** 200 tablets opening and saying HELLO at the same instant: until the last has its first state, in ms */
async function joinAll(port: number, token: string): Promise<number> {
  const startAt = process.hrtime.bigint() + 1_500_000_000n;
  const children = split(CLIENTS).map((count) => startClients({ mode: 'join', port, token, count, rounds: 0, deflate: true, startAt: String(startAt) }));
  try {
    const arrivals = (await Promise.all(children.map((c) => c.done))).flat().flat();
    if (arrivals.length !== CLIENTS) throw new Error(`expected ${CLIENTS} first states, got ${arrivals.length}`);
    return Number(arrivals.map(BigInt).reduce((a, b) => (b > a ? b : a)) - startAt) / 1e6;
  } finally {
    for (const c of children) c.child.kill();
  }
}

/** the reference: a plain `ws` server that answers each HELLO with the snapshot serialised for that client */
async function plainWsServer(snapshot: object): Promise<{ port: number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: { serverNoContextTakeover: true } });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let seq = 0;
  wss.on('connection', (ws) => {
    ws.on('message', () => {
      ws.send(JSON.stringify({ type: 'HELLO_OK', seq: ++seq, ts: Date.now(), payload: { role: 'lectern' } }));
      ws.send(JSON.stringify({ type: 'STATE_SYNC', seq: ++seq, ts: Date.now(), payload: snapshot }));
    });
  });
  return {
    port: (wss.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

export async function lanFanoutBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-fanout-'));
  const results: BenchResult[] = [];
  const apps: PptVelarionApp[] = [];
  try {
    const app = await startApp(dir, 500);
    apps.push(app);
    const zipped = await fanout(app, true);
    const plainBytes = Buffer.byteLength(app.lanServer.serializeLanEnvelope({ type: 'STATE_SYNC', seq: 1, ts: 0, payload: app.buildSnapshot() }));
    const plain = await pacedFanout(app.lanServer.getPort(), app.auth.getToken('lectern')!, (r) =>
      app.show.setPrompter(`第 ${r + 1} 条未压缩提词：请讲者注意时间`, 'WARN', 30, 'operator'),
    );
    const bare = await startBareWriter(plainBytes);
    let plainRef: Omit<FanoutFigures, 'kib'>;
    try {
      plainRef = await pacedFanout(bare.port, 'any', () => bare.send());
    } finally {
      bare.stop();
    }
    let loaded: FanoutFigures | null = null;
    const hasCurl = !spawnSync('curl', ['--version'], { stdio: 'ignore' }).error;
    if (hasCurl) {
      // inside the project's cache: the LAN server sends nothing from elsewhere
      const big = path.join(app.store.getCacheDir(), 'big.mp4');
      fs.closeSync(fs.openSync(big, 'w'));
      fs.truncateSync(big, 1024 ** 3);
      app.show.resolveCachedFileById = () => big;
      // the media senders start with the first large reply; started ahead here, the downloads
      // measured are those of a console that has been serving for a while
      await app.lanServer.getMediaSenders()?.warmUp();
      const downloads = backgroundDownloads(`http://127.0.0.1:${app.lanServer.getPort()}/media/file/big`, DOWNLOADS);
      try {
        await new Promise((r) => setTimeout(r, 500));
        loaded = await fanout(app, true);
      } finally {
        await downloads.stop();
      }
    }
    const line = (f: Omit<FanoutFigures, 'kib'>) => `change → last of ${CLIENTS} p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`;
    results.push(
      {
        name: `LAN fan-out of the bare application (no operator window; the real console: the state-push benchmark): prompter change, ${CLIENTS} tablets with per-message deflate, 500 schedules (${zipped.kib.toFixed(0)} KiB), ${ROUNDS} rounds`,
        figure: line(zipped),
        reference: 'aim p99 ≤ 20 ms',
        ratio: zipped.p99 / 20,
        aim: { atMost: 1 },
      },
      {
        name: `LAN fan-out of the bare application: the same without compression (${(plainBytes / 1024).toFixed(0)} KiB a state), ${PACED_ROUNDS} changes, each once every tablet has the one before`,
        figure: line(plain),
        reference: `a bare process writing a frame of the same size to the same ${CLIENTS} tablets, paced the same: ${line(plainRef)}; aim p99 ≤ 2× its`,
        ratio: plain.p99 / plainRef.p99,
        aim: { atMost: 2 },
      },
      {
        name: `LAN fan-out of the bare application: with deflate while ${DOWNLOADS} clients download a 1 GiB file from the same server`,
        figure: loaded ? line(loaded) : 'curl not installed: skipped',
        reference: `aim p99 ≤ 20 ms; alone: p99 ${ms(zipped.p99)}`,
        ...(loaded ? { ratio: loaded.p99 / 20, aim: { atMost: 1 } } : {}),
      },
    );

    const joinLan = await joinAll(app.lanServer.getPort(), app.auth.getToken('lectern')!);
    const ref = await plainWsServer(app.buildSnapshot());
    let joinRef: number;
    try {
      joinRef = await joinAll(ref.port, 'any');
    } finally {
      await ref.close();
    }
    results.push({
      name: `${CLIENTS} tablets joining at once (HELLO → first STATE_SYNC of 500 schedules, deflate offered), until the last has it`,
      figure: `${ms(joinLan)} (${(joinLan / joinRef).toFixed(2)}× the reference)`,
      reference: `${ms(joinRef)} from a plain ws server serialising the same snapshot for each client`,
      ratio: joinLan / joinRef,
      aim: { atMost: 1 },
    });
    return results;
  } finally {
    for (const a of apps) await a.shutdown().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
