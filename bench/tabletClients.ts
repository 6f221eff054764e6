// LAN tablets for the fan-out benchmarks, in processes of their own as real devices are separate
// machines. Each bare client offers per-message deflate as Chromium does (or nothing), says HELLO
// and notes when the last byte of each data frame has arrived, without inflating or parsing it, so
// the time measured is the delivery, not the tablet's own work. The monotonic clock is shared by
// every process of the machine, so arrivals compare with the sender's clock.
// This file is also the client process: run with TABLET_CLIENTS set it connects clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskedText, takeServerFrame } from '../test-support/rawWebSocket.js';

export type TabletConfig = {
  /**
   * "rounds": report ready after the first state, then every client's arrivals once each has
   * `rounds` more; "stream": report ready, then every arrival as it comes; "join": HELLO together
   * at `startAt`, report the first states
   */
  mode: 'rounds' | 'stream' | 'join';
  port: number;
  token: string;
  count: number;
  /** states expected after the first one, in "rounds" mode */
  rounds: number;
  deflate: boolean;
  /** hrtime in ns, as text, at which every client of a "join" connects */
  startAt?: string;
};

export type TabletProcess = {
  child: ChildProcess;
  ready: Promise<void>;
  done: Promise<string[][]>;
  /** in "stream" mode: each client's arrivals (hrtime ns) after its first state, as they come */
  arrivals: bigint[][];
  /** in "stream" mode: the size of the last frame any client got, in bytes */
  lastFrameBytes: () => number;
};

export const TABLET_PROCESSES = 8;

/** `total` clients spread over the client processes */
export function splitTablets(total: number, processes = TABLET_PROCESSES): number[] {
  return Array.from({ length: processes }, (_, i) => Math.floor(total / processes) + (i < total % processes ? 1 : 0));
}

export function startTablets(cfg: TabletConfig): TabletProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, TABLET_CLIENTS: JSON.stringify(cfg) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffer = '';
  let onReady: () => void = () => {};
  let onDone: (arrivals: string[][]) => void = () => {};
  let onFail: (err: Error) => void = () => {};
  const arrivals: bigint[][] = Array.from({ length: cfg.count }, () => []);
  let lastFrameBytes = 0;
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onFail = reject;
  });
  const done = new Promise<string[][]>((resolve, reject) => {
    onDone = resolve;
    child.on('exit', (code) => (code === 0 ? undefined : reject(new Error(`tablet clients exited ${code}`))));
  });
  child.on('error', (err) => onFail(err));
  child.on('exit', (code) => onFail(new Error(`tablet clients exited ${code} before they were ready`)));
  // a client process the benchmark ends itself is no failure unless someone waits for it
  done.catch(() => undefined);
  ready.catch(() => undefined);
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      const msg = JSON.parse(line) as { ready?: true; arrivals?: string[][]; frames?: [number, string, number][] };
      if (msg.ready) onReady();
      if (msg.arrivals) onDone(msg.arrivals);
      for (const [i, at, bytes] of msg.frames ?? []) {
        arrivals[i]!.push(BigInt(at));
        lastFrameBytes = bytes;
      }
    }
  });
  return { child, ready, done, arrivals, lastFrameBytes: () => lastFrameBytes };
}

function rawClient(cfg: TabletConfig, onFrame: (index: number, at: bigint, bytes: number) => void): Promise<net.Socket> {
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
      for (let next = takeServerFrame(buf); next; next = takeServerFrame(buf)) {
        buf = next.rest;
        const { opcode, payload } = next.frame;
        // control frames (the heartbeat's pings) are not messages
        if (opcode === 0x9) socket.write(Buffer.from([0x8a, 0x80, 0, 0, 0, 0]));
        if (opcode === 0x1) onFrame(++frames, at, payload.length);
      }
    });
  });
}

function report(msg: unknown): void {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

async function runTablets(cfg: TabletConfig): Promise<void> {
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
  if (cfg.mode === 'stream') {
    // one line per turn of this process's loop, so reporting does not hold up the next socket's data
    let batch: [number, string, number][] = [];
    let ready = 0;
    const flush = () => {
      report({ frames: batch });
      batch = [];
    };
    for (let i = 0; i < cfg.count; i += 1) {
      await rawClient(cfg, (n, at, bytes) => {
        if (n === 2 && ++ready === cfg.count) report({ ready: true });
        if (n < 3) return;
        if (batch.length === 0) setImmediate(flush);
        batch.push([i, String(at), bytes]);
      });
    }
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

if (process.env.TABLET_CLIENTS) await runTablets(JSON.parse(process.env.TABLET_CLIENTS) as TabletConfig);
