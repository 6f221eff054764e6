// A chair tablet floods the console with 2,000 prompter messages of 60 kB each (as the flood that
// once grew a disk by hundreds of megabytes), from a process of its own as a LAN device is. Figure:
// the console's longest main-loop stall and its 99th percentile while the flood is answered,
// beside a plain `ws` server in the same process that only parses each message and answers it.
// The chair-abuse test proves the flood is bounded; how long the loop stalls is this figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';

import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { createMemoryShell } from '../platform/shell/memoryShell.js';
import { floodPrompterMessage, startChairFlooder, type ChairFlooder } from '../test-support/chairFlooder.js';
import { freePort, holdUdpPort } from '../test-support/consoleProcess.js';
import { BenchTooBusy, scaledMs, type BenchResult } from './benchKit.js';

const MESSAGES = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(cond: () => boolean, what: string, quietMs: number): Promise<void> {
  const limit = scaledMs(quietMs);
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > limit) throw new BenchTooBusy(`${what} not within ${(limit / 1000).toFixed(0)} s`);
    await sleep(10);
  }
}

type Stall = { maxMs: number; p99Ms: number; seconds: number };

/** floods `port` and measures this process's main loop until every message is answered */
async function measureFlood(flooder: ChairFlooder, answered: () => number): Promise<Stall> {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t0 = performance.now();
  flooder.flood(MESSAGES, floodPrompterMessage());
  await waitFor(() => answered() >= MESSAGES || flooder.got.some((m) => m.type === '#CLOSED'), 'every message answered', 120_000);
  loop.disable();
  if (answered() < MESSAGES) throw new Error(`the flood was cut after ${answered()} of ${MESSAGES} answers`);
  return { maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, seconds: (performance.now() - t0) / 1000 };
}

async function consoleFlood(dir: string): Promise<Stall> {
  const udp = await holdUdpPort();
  udp.release();
  const shell = createMemoryShell({ paths: { userData: path.join(dir, 'user') } });
  const app = new PptVelarionApp(shell, {
    env: { VEVAR_DATA_DIR: path.join(dir, 'data'), VEVAR_HUB_UDP_PORT: String(udp.port), VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255' },
    rendererDir: dir,
    resourcesDir: dir,
  });
  let flooder: ChairFlooder | null = null;
  try {
    await app.lanServer.start(await freePort(), '');
    flooder = startChairFlooder(app.lanServer.getPort(), app.auth.getToken('chair')!);
    const f = flooder;
    await waitFor(() => f.got.some((m) => m.type === 'STATE_SYNC'), 'the tablet signed in', 20_000);
    // the accepted ones counted as they are audited: the recent ring keeps only the last 200, fewer
    // than a long flood on a loaded machine runs, and reading the trail back would load the loop measured
    let accepted = 0;
    const audit = app.logger.audit.bind(app.logger);
    app.logger.audit = (source, action, ...rest) => {
      if (action === 'SEND_PROMPTER') accepted += 1;
      return audit(source, action, ...rest);
    };
    const answered = () => f.got.filter((m) => m.type === 'CMD_REJECTED').length + accepted;
    return await measureFlood(f, answered);
  } finally {
    flooder?.child.kill();
    await app.shutdown().catch(() => undefined);
  }
}

/** the reference: a plain server that parses each message and answers it, nothing more */
async function plainFlood(): Promise<Stall> {
  const port = await freePort();
  const wss = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: true });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { type?: string };
      if (msg.type === 'HELLO') {
        ws.send(JSON.stringify({ type: 'HELLO_OK', payload: { role: 'chair' } }));
        ws.send(JSON.stringify({ type: 'STATE_SYNC', payload: {} }));
      } else ws.send(JSON.stringify({ type: 'CMD_REJECTED', payload: { type: msg.type, reason: 'RATE_LIMITED' } }));
    });
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const flooder = startChairFlooder(port, 'k');
  try {
    await waitFor(() => flooder.got.some((m) => m.type === 'STATE_SYNC'), 'the tablet connected', 20_000);
    return await measureFlood(flooder, () => flooder.got.filter((m) => m.type === 'CMD_REJECTED').length);
  } finally {
    flooder.child.kill();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

export async function chairFloodBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chair-flood-'));
  try {
    const ours = await consoleFlood(dir);
    const plain = await plainFlood();
    return [
      {
        name: `chair prompter flood, ${MESSAGES} × 60 kB from one tablet`,
        figure: `longest main-loop stall ${ours.maxMs.toFixed(1)} ms, p99 ${ours.p99Ms.toFixed(1)} ms, all answered in ${ours.seconds.toFixed(1)} s`,
        reference: `plain ws server parsing and answering the same flood: longest stall ${plain.maxMs.toFixed(1)} ms, p99 ${plain.p99Ms.toFixed(1)} ms, ${plain.seconds.toFixed(1)} s; aim: the console's longest stall under 500 ms`,
        ratio: ours.maxMs / Math.max(1, plain.maxMs),
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
