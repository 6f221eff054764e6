// STATE_SYNC fan-out through the real application: a programme of 500 (and 2,000) schedules with
// decks bound, 200 "/ws" clients in child processes (as real devices are separate machines), and
// a prompter change made on the application: from the change until the last byte of the new
// state has reached the last tablet. With and without per-message deflate (offered as Chromium
// offers it), alone and while 10 clients download a 1 GiB file from the same server. Also the
// main-thread cost of the change, and 200 tablets joining at once against a plain `ws` server.
// This file is also the client process: run with LAN_FANOUT_CHILD set it connects clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';
import { createEmptyWorkspace, type Schedule } from '../main/model/workspace.js';
import { createMemoryShell } from '../platform/shell/memoryShell.js';

const CLIENTS = 200;
const PROCESSES = 8;
const ROUNDS = 40;
const DOWNLOADS = 10;

type Result = { name: string; figure: string; reference: string };
type ChildConfig = { mode: 'rounds' | 'join'; port: number; token: string; count: number; rounds: number; deflate: boolean; startAt?: string };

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

function startClients(cfg: ChildConfig): { child: ChildProcess; ready: Promise<void>; done: Promise<string[][]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, LAN_FANOUT_CHILD: JSON.stringify(cfg) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffer = '';
  let onReady: () => void = () => {};
  let onDone: (arrivals: string[][]) => void = () => {};
  let onFail: (err: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onFail = reject;
  });
  const done = new Promise<string[][]>((resolve, reject) => {
    onDone = resolve;
    child.on('exit', (code) => (code === 0 ? undefined : reject(new Error(`fan-out clients exited ${code}`))));
  });
  child.on('error', (err) => onFail(err));
  // a client process the benchmark ends itself is no failure unless someone waits for it
  done.catch(() => undefined);
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      const msg = JSON.parse(line) as { ready?: true; arrivals?: string[][] };
      if (msg.ready) onReady();
      if (msg.arrivals) onDone(msg.arrivals);
    }
  });
  return { child, ready, done };
}

function split(total: number): number[] {
  return Array.from({ length: PROCESSES }, (_, i) => Math.floor(total / PROCESSES) + (i < total % PROCESSES ? 1 : 0));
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

type FanoutFigures = { p50: number; p99: number; max: number; mainP50: number; mainP99: number; kib: number };

/** prompter changes on the application, each timed from the call to the last tablet's last byte */
async function fanout(app: PptVelarionApp, deflate: boolean): Promise<FanoutFigures> {
  const port = app.lanServer.getPort();
  const token = app.auth.getToken('lectern')!;
  const before = app.lanServer.getConnectedCounts().lectern;
  const children = split(CLIENTS).map((count) => startClients({ mode: 'rounds', port, token, count, rounds: ROUNDS, deflate }));
  try {
    await Promise.all(children.map((c) => c.ready));
    if (app.lanServer.getConnectedCounts().lectern - before !== CLIENTS) throw new Error('not every client was admitted');
    const mainMs: number[] = [];
    const sentAt: bigint[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      await new Promise((res) => setTimeout(res, 60));
      // the monotonic clock is shared by every process of the machine
      sentAt.push(process.hrtime.bigint());
      const t0 = performance.now();
      app.show.setPrompter(`第 ${r + 1} 条提词：请讲者注意时间`, 'WARN', 30, 'operator');
      // the state flush runs at the end of this turn
      await Promise.resolve();
      mainMs.push(performance.now() - t0);
    }
    const perClient = (await Promise.all(children.map((c) => c.done))).flat();
    const samples = perClient.flatMap((arrivals) => arrivals.map((at, r) => Number(BigInt(at) - sentAt[r]!) / 1e6)).sort((a, b) => a - b);
    if (samples.length !== CLIENTS * ROUNDS) throw new Error(`expected ${CLIENTS * ROUNDS} deliveries, got ${samples.length}`);
    mainMs.sort((a, b) => a - b);
    const kib = Buffer.byteLength(app.lanServer.serializeLanEnvelope({ type: 'STATE_SYNC', seq: 1, ts: 0, payload: app.buildSnapshot() })) / 1024;
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), max: samples[samples.length - 1]!, mainP50: percentile(mainMs, 50), mainP99: percentile(mainMs, 99), kib };
  } finally {
    for (const c of children) c.child.kill();
    await new Promise((r) => setTimeout(r, 200));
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

/** main-thread cost of one prompter change with the LAN running (median of 100) */
async function prompterCost(app: PptVelarionApp): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 100; i += 1) {
    const t0 = performance.now();
    app.show.setPrompter(`提词 ${i}`, 'INFO', 30, 'operator');
    await Promise.resolve();
    times.push(performance.now() - t0);
    await new Promise((r) => setImmediate(r));
  }
  return times.sort((a, b) => a - b)[50]!;
}

export async function lanFanoutBench(): Promise<Result[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-fanout-'));
  const results: Result[] = [];
  const apps: PptVelarionApp[] = [];
  try {
    const app = await startApp(dir, 500);
    apps.push(app);
    const zipped = await fanout(app, true);
    const plain = await fanout(app, false);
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
    const line = (f: FanoutFigures) => `change → last of ${CLIENTS} p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`;
    results.push(
      {
        name: `LAN fan-out through the application: prompter change, ${CLIENTS} tablets with per-message deflate, 500 schedules (${zipped.kib.toFixed(0)} KiB), ${ROUNDS} rounds`,
        figure: line(zipped),
        reference: 'aim p99 ≤ 20 ms',
      },
      { name: `LAN fan-out through the application: the same without compression`, figure: line(plain), reference: 'aim p99 ≤ 20 ms' },
      {
        name: `LAN fan-out through the application: with deflate while ${DOWNLOADS} clients download a 1 GiB file from the same server`,
        figure: loaded ? line(loaded) : 'curl not installed: skipped',
        reference: `aim p99 ≤ 20 ms; alone: p99 ${ms(zipped.p99)}`,
      },
    );

    const cost500 = await prompterCost(app);
    const big = await startApp(path.join(dir, 'big'), 2000);
    apps.push(big);
    // a few tablets so that the state is serialised and compressed as on show day
    const few = startClients({ mode: 'rounds', port: big.lanServer.getPort(), token: big.auth.getToken('lectern')!, count: 5, rounds: 1_000_000, deflate: true });
    await few.ready;
    const few500 = startClients({ mode: 'rounds', port: app.lanServer.getPort(), token: app.auth.getToken('lectern')!, count: 5, rounds: 1_000_000, deflate: true });
    await few500.ready;
    const cost500WithClients = await prompterCost(app);
    const cost2000 = await prompterCost(big);
    few.child.kill();
    few500.child.kill();
    results.push({
      name: 'Main-thread cost of one prompter change (snapshot, windows and LAN, with 5 tablets), median of 100',
      figure: `500 schedules ${ms(cost500WithClients)} (no tablets ${ms(cost500)}), 2,000 schedules ${ms(cost2000)}`,
      reference: `aim under 5 ms at 2,000 schedules; the change → tablet runs above: p50 ${ms(zipped.mainP50)} of main thread per change with ${CLIENTS} tablets`,
    });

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
    });
    return results;
  } finally {
    for (const a of apps) await a.shutdown().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A bare WebSocket client: it offers per-message deflate as Chromium does (or nothing), says
 * HELLO, and then notes when the last byte of each data frame has arrived, without inflating or
 * parsing it, so that the time measured is the delivery, not this process's own work.
 */
function rawClient(cfg: ChildConfig, onFrame: (index: number, at: bigint) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(cfg.port, '127.0.0.1');
    let buf: Buffer = Buffer.alloc(0);
    let upgraded = false;
    let frames = 0;
    socket.on('error', reject);
    socket.on('connect', () => {
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
          (cfg.deflate ? 'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n' : '') +
          '\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      const at = process.hrtime.bigint();
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        if (!buf.subarray(0, 12).toString().includes('101')) return reject(new Error('upgrade refused'));
        upgraded = true;
        buf = buf.subarray(end + 4);
        socket.write(maskedText(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'lectern', k: cfg.token } })));
        resolve(socket);
      }
      for (;;) {
        if (buf.length < 2) return;
        const opcode = buf[0]! & 0x0f;
        let len = buf[1]! & 0x7f;
        let off = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          off = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          off = 10;
        }
        if (buf.length < off + len) return;
        buf = buf.subarray(off + len);
        // control frames (the heartbeat's pings) are not messages
        if (opcode === 0x9) socket.write(Buffer.from([0x8a, 0x80, 0, 0, 0, 0]));
        if (opcode === 0x1) onFrame(++frames, at);
      }
    });
  });
}

function maskedText(text: string): Buffer {
  const data = Buffer.from(text);
  const mask = randomBytes(4);
  const header = data.length < 126 ? Buffer.from([0x81, 0x80 | data.length]) : Buffer.from([0x81, 0x80 | 126, data.length >> 8, data.length & 255]);
  const body = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 1) body[i] = data[i]! ^ mask[i & 3]!;
  return Buffer.concat([header, mask, body]);
}

function report(msg: unknown): void {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

async function runClients(cfg: ChildConfig): Promise<void> {
  if (cfg.mode === 'join') {
    const startAt = BigInt(cfg.startAt!);
    while (process.hrtime.bigint() < startAt - 2_000_000n) await new Promise((r) => setTimeout(r, 1));
    while (process.hrtime.bigint() < startAt) {
      // the last two milliseconds by spinning
    }
    const firstStates: string[] = [];
    await Promise.all(
      Array.from({ length: cfg.count }, () =>
        rawClient(cfg, (n, at) => {
          if (n !== 2) return;
          firstStates.push(String(at));
          if (firstStates.length === cfg.count) {
            report({ arrivals: [firstStates] });
            process.exit(0);
          }
        }),
      ),
    );
    return;
  }
  // frame 1 is HELLO_OK, frame 2 the snapshot that follows it, then one frame per round
  const arrivals: bigint[][] = Array.from({ length: cfg.count }, () => []);
  let ready = 0;
  let finished = 0;
  const sockets: net.Socket[] = [];
  for (let i = 0; i < cfg.count; i += 1) {
    sockets.push(
      await rawClient(cfg, (n, at) => {
        if (n === 2 && ++ready === cfg.count) report({ ready: true });
        if (n < 3) return;
        arrivals[i]!.push(at);
        if (n === cfg.rounds + 2 && ++finished === cfg.count) {
          report({ arrivals: arrivals.map((a) => a.map(String)) });
          for (const s of sockets) s.destroy();
          process.exit(0);
        }
      }),
    );
  }
}

if (process.env.LAN_FANOUT_CHILD) await runClients(JSON.parse(process.env.LAN_FANOUT_CHILD) as ChildConfig);
