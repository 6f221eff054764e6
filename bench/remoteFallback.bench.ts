// Remote-assist fallback frames: the capture host pushes 1280x720 JPEG frames (about 140 KB each)
// at the 10 fps it is asked for to four `ws` viewers on the real LAN server; measured are the
// frames each viewer receives per second beside the rate asked (aim 0.9 of it) and the main
// loop's delay p99 while sending beside the same host idle.
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startLoopbackRemoteHost } from '../test-support/loopbackRemoteHost.js';
import { BenchTooBusy, scaledMs, type BenchResult } from './benchKit.js';

const VIEWERS = 4;
const FPS = 10;
const SECONDS = 6;
const FRAME_BYTES = 140 * 1024;

async function lagP99(ms: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await new Promise((r) => setTimeout(r, ms));
  h.disable();
  return h.percentile(99) / 1e6;
}

export async function remoteFallbackBench(): Promise<BenchResult[]> {
  const { host, port, stop } = await startLoopbackRemoteHost({
    meta: { deviceName: 'bench', placeName: '本地会场', hostIp: '127.0.0.1', port: 0, vevarMode: 'KV', playing: false, slideCurrent: 0, slideTotal: 0, timerRemainingSec: 0 },
  });
  const received = new Array<number>(VIEWERS).fill(0);
  const sessions: string[] = [];
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < VIEWERS; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/remote`);
      sockets.push(ws);
      // a viewer the host never answers ends the benchmark as failed, not as a wait that never settles
      const limit = scaledMs(20_000);
      const sessionId = await new Promise<string>((resolve, reject) => {
        const late = setTimeout(() => reject(new BenchTooBusy(`viewer ${i + 1} not admitted within ${(limit / 1000).toFixed(0)} s`)), limit);
        ws.once('close', (code) => reject(new Error(`viewer ${i + 1} was closed (${code}) before it was admitted`)));
        ws.on('message', (d, binary) => {
          if (binary) {
            received[i]! += 1;
            return;
          }
          const m = JSON.parse(d.toString());
          if (m.type === 'HELLO_OK') {
            clearTimeout(late);
            ws.send(JSON.stringify({ type: 'SET_TRANSPORT', payload: { transport: 'TCP_FALLBACK' } }));
            resolve(String(m.payload.sessionId));
          }
        });
        ws.once('open', () => ws.send(JSON.stringify({ type: 'HELLO', payload: { pin: host.getPin(), clientType: 'WEB' } })));
        ws.once('error', reject);
      });
      sessions.push(sessionId);
    }
    await new Promise((r) => setTimeout(r, 200));
    const idleLag = await lagP99(2000);
    const frames = Array.from({ length: 8 }, () => randomBytes(FRAME_BYTES));
    received.fill(0);
    let n = 0;
    const timer = setInterval(() => {
      const frame = frames[n++ % frames.length]!;
      for (const id of sessions) host.pushTcpFallbackFrame(id, frame);
    }, 1000 / FPS);
    const busyLag = await lagP99(SECONDS * 1000);
    clearInterval(timer);
    await new Promise((r) => setTimeout(r, 300));
    const perViewer = received.map((c) => c / SECONDS);
    const worst = Math.min(...perViewer);
    return [
      {
        name: `remote assist: fallback frames 1280x720 (${FRAME_BYTES / 1024} KB) at ${FPS} fps to ${VIEWERS} ws viewers`,
        figure: `worst viewer ${worst.toFixed(1)} fps delivered of ${FPS} asked (${(worst / FPS).toFixed(2)}); main-loop lag p99 ${busyLag.toFixed(1)} ms sending, ${idleLag.toFixed(1)} ms idle`,
        reference: `aim: at least 0.9 of the rate asked (${(0.9 * FPS).toFixed(1)} fps); lag p99 while sending close to idle`,
        ratio: worst / FPS,
        aim: { atLeast: 0.9 },
      },
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    await stop();
  }
}
