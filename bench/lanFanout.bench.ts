// One STATE_SYNC of a 500-schedule snapshot to 200 "/ws" clients on loopback: how long from the
// broadcast call until the last byte of it has reached each client. The clients live in child processes
// (as real devices are separate machines), so the server's process does only the server's work.
// This file is also the client process: run with LAN_FANOUT_CHILD set it connects clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LanAuthManager } from '../main/lan/lanAuthManager.js';
import { LanServer } from '../main/lan/lanServer.js';
import { createEmptyWorkspace } from '../main/model/workspace.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';

const CLIENTS = 200;
const PROCESSES = 8;
const ROUNDS = 40;
const SCHEDULES = 500;

type Result = { name: string; figure: string; reference: string };

const quiet: AppLogger = { info() {}, warn() {}, error() {}, agentStderr() {}, audit: () => ({}) as AuditEntry };

function bigSnapshot(port: number): Record<string, unknown> {
  const ws = createEmptyWorkspace();
  const topic = ws.topics[0]!;
  const templates = topic.schedules;
  const schedules = Array.from({ length: SCHEDULES }, (_, i) => {
    const t = templates[i % templates.length]!;
    return {
      ...t,
      scheduleId: `bench-${i}`,
      title: `${t.title}（第 ${i + 1} 讲）`,
      courseware: {
        fileId: `bench-${i}_v1_${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}`,
        originalName: `第${i + 1}讲-课件.pptx`,
        mediaKind: 'ppt',
        fileSize: 10_000_000 + i,
        sha256: (i.toString(16).padStart(8, '0')).repeat(8),
        versionNo: 1,
        boundAt: '2026-05-16 09:00:00',
        inspectionStatus: 'OK',
        inspectionError: null,
        mediaUrl: `http://127.0.0.1:${port}/media/file/bench-${i}_v1`,
      },
    };
  });
  return {
    serverNowMs: Date.now(),
    vevarMode: 'PPT',
    transitionStyle: 'FADE',
    localMediaBaseUrl: `http://127.0.0.1:${port}`,
    thumbToken: 'lectern',
    hall: { ...ws.hall, kvImageUrl: `http://127.0.0.1:${port}/media/hall/kv?t=kv.png` },
    currentSchedule: schedules[3],
    nextSchedule: schedules[4],
    currentTopic: { ...topic, schedules },
    pptState: { playing: true, usingPdfFallback: false, currentSlide: 12, totalSlides: 48, hasMedia: false, lastSlideReached: false, currentNote: '本页讲者备注'.repeat(20), currentThumbUrl: `http://127.0.0.1:${port}/media/thumbs/bench-3_v1/12.jpg`, nextThumbUrl: `http://127.0.0.1:${port}/media/thumbs/bench-3_v1/13.jpg` },
    timer: { status: 'RUNNING', remainingSec: 600, overtimeSec: 0 },
    authState: { authorized: true, profile: { userName: 'operator' } },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function startClients(port: number, token: string, count: number): { child: ChildProcess; ready: Promise<void>; done: Promise<string[][]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, LAN_FANOUT_CHILD: JSON.stringify({ port, token, count, rounds: ROUNDS }) },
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

export async function lanFanoutBench(): Promise<Result[]> {
  const auth = new LanAuthManager();
  let snapshot: Record<string, unknown> = {};
  const server = new LanServer(auth, quiet, '/nonexistent', null, { getSnapshot: () => snapshot, onClientCommand: () => undefined }, { bindHost: '127.0.0.1', listAddresses: () => [] });
  const { port } = await server.start(0);
  snapshot = bigSnapshot(port);
  const textBytes = Buffer.byteLength(server.serializeLanEnvelope({ type: 'STATE_SYNC', seq: 1, ts: 0, payload: snapshot }));
  const children = Array.from({ length: PROCESSES }, (_, i) => startClients(port, auth.getToken('lectern')!, Math.floor(CLIENTS / PROCESSES) + (i < CLIENTS % PROCESSES ? 1 : 0)));
  try {
    await Promise.all(children.map((c) => c.ready));
    if (server.getConnectedCounts().lectern !== CLIENTS) throw new Error('not every client was admitted');
    const serialiseMs: number[] = [];
    const sentAt: bigint[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      await new Promise((res) => setTimeout(res, 60));
      // a fresh value each round, so nothing can be reused from the round before
      snapshot.serverNowMs = Date.now();
      // the monotonic clock is shared by every process of the machine
      sentAt.push(process.hrtime.bigint());
      const t0 = performance.now();
      server.broadcastSnapshot(snapshot);
      serialiseMs.push(performance.now() - t0);
    }
    const perClient = (await Promise.all(children.map((c) => c.done))).flat();
    const samples = perClient.flatMap((arrivals) => arrivals.map((at, r) => Number(BigInt(at) - sentAt[r]!) / 1e6)).sort((a, b) => a - b);
    if (samples.length !== CLIENTS * ROUNDS) throw new Error(`expected ${CLIENTS * ROUNDS} deliveries, got ${samples.length}`);
    const sendSorted = [...serialiseMs].sort((a, b) => a - b);
    return [
      {
        name: `LAN fan-out: STATE_SYNC of a ${SCHEDULES}-schedule snapshot (${(textBytes / 1024).toFixed(0)} KiB) to ${CLIENTS} clients, ${ROUNDS} rounds`,
        figure: `delivery p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms, max ${samples[samples.length - 1]!.toFixed(2)} ms (broadcast call p50 ${percentile(sendSorted, 50).toFixed(2)} ms)`,
        reference: 'aim: p99 under 20 ms',
      },
    ];
  } finally {
    for (const c of children) c.child.kill();
    await server.stop();
  }
}

/**
 * A bare WebSocket client: it offers per-message deflate as browsers do, says HELLO, and then
 * notes when the last byte of each data frame has arrived, without inflating or parsing it, so
 * that the time measured is the delivery, not this process's own work.
 */
function rawClient(cfg: { port: number; token: string }, onFrame: (index: number, at: bigint) => void): Promise<net.Socket> {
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
          'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n\r\n',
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

async function runClients(cfg: { port: number; token: string; count: number; rounds: number }): Promise<void> {
  // frame 1 is HELLO_OK, frame 2 the snapshot that follows it, then one frame per round
  const arrivals: bigint[][] = Array.from({ length: cfg.count }, () => []);
  let ready = 0;
  let finished = 0;
  const sockets: net.Socket[] = [];
  for (let i = 0; i < cfg.count; i += 1) {
    sockets.push(
      await rawClient(cfg, (n, at) => {
        if (n === 2 && ++ready === cfg.count) process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
        if (n < 3) return;
        arrivals[i]!.push(at);
        if (n === cfg.rounds + 2 && ++finished === cfg.count) {
          process.stdout.write(`${JSON.stringify({ arrivals: arrivals.map((a) => a.map(String)) })}\n`);
          for (const s of sockets) s.destroy();
          process.exit(0);
        }
      }),
    );
  }
}

if (process.env.LAN_FANOUT_CHILD) await runClients(JSON.parse(process.env.LAN_FANOUT_CHILD));
