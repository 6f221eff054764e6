// One STATE_SYNC of a 500-schedule snapshot to 200 "/ws" clients on loopback: how long from the
// broadcast call until each client holds the whole message. The clients live in child processes
// (as real devices are separate machines), so the server's process does only the server's work.
// This file is also the client process: run with LAN_FANOUT_CHILD set it connects clients.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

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
    benchSentAtNs: '0',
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

function startClients(port: number, token: string, count: number): { child: ChildProcess; ready: Promise<void>; done: Promise<number[]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, LAN_FANOUT_CHILD: JSON.stringify({ port, token, count, rounds: ROUNDS }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffer = '';
  let onReady: () => void = () => {};
  let onDone: (samples: number[]) => void = () => {};
  let onFail: (err: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onFail = reject;
  });
  const done = new Promise<number[]>((resolve, reject) => {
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
      const msg = JSON.parse(line) as { ready?: true; samples?: number[] };
      if (msg.ready) onReady();
      if (msg.samples) onDone(msg.samples);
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
    for (let r = 0; r < ROUNDS; r += 1) {
      await new Promise((res) => setTimeout(res, 60));
      snapshot.benchSentAtNs = process.hrtime.bigint().toString();
      const t0 = performance.now();
      server.broadcastSnapshot(snapshot);
      serialiseMs.push(performance.now() - t0);
    }
    const samples = (await Promise.all(children.map((c) => c.done))).flat().sort((a, b) => a - b);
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

async function runClients(cfg: { port: number; token: string; count: number; rounds: number }): Promise<void> {
  const samples: number[] = [];
  let finished = 0;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: cfg.count }, () =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${cfg.port}/ws`);
        sockets.push(ws);
        let syncs = 0;
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'lectern', k: cfg.token } })));
        ws.on('message', (data: Buffer) => {
          const at = process.hrtime.bigint();
          // the send time sits at the head of the payload; the whole message is here already
          const head = data.subarray(0, 200).toString();
          const m = /"benchSentAtNs":"(\d+)"/.exec(head);
          if (!m) return;
          syncs += 1;
          if (syncs === 1) {
            resolve(); // the snapshot that follows HELLO_OK
            return;
          }
          samples.push(Number(at - BigInt(m[1]!)) / 1e6);
          if (syncs === cfg.rounds + 1) {
            finished += 1;
            if (finished === cfg.count) {
              process.stdout.write(`${JSON.stringify({ samples })}\n`);
              for (const s of sockets) s.terminate();
              process.exit(0);
            }
          }
        });
      }),
    ),
  );
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
}

if (process.env.LAN_FANOUT_CHILD) await runClients(JSON.parse(process.env.LAN_FANOUT_CHILD));
