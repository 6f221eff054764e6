// The FLV muxer on its real path: ten minutes of 1080p30 AVCC access units (a real libx264 stream,
// cycled with rising times) through `muxVideoChunk` into a Unix socket that a reader drains, beside
// the same payload bytes written raw into the same kind of socket; MB/s of both and their ratio.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { StreamingFlvMuxer } from '../main/live/flvMuxer.js';
import { makeAvccStream } from '../test-support/h264Fixture.js';
import type { BenchResult } from './benchKit.js';


const FRAMES = 10 * 60 * 30;

/** a reader that takes everything and counts it, as the transcoder's pipe end does */
async function drainedSocket(dir: string, name: string): Promise<{ sock: net.Socket; received: () => number; close: () => void }> {
  const p = path.join(dir, `${name}.sock`);
  let got = 0;
  const server = net.createServer((s) => s.on('data', (d) => (got += d.length)));
  await new Promise<void>((r) => server.listen(p, r));
  const sock = net.connect(p);
  await new Promise<void>((r) => sock.once('connect', () => r()));
  return {
    sock,
    received: () => got,
    close: () => {
      sock.destroy();
      server.close();
    },
  };
}

async function writeAll(sock: net.Socket, next: (i: number) => Buffer | null, count: number, received: () => number): Promise<{ seconds: number; bytes: number }> {
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const b = next(i);
    if (!b) continue;
    bytes += b.length;
    if (!sock.write(b)) await new Promise((r) => sock.once('drain', r));
  }
  while (received() < bytes) await new Promise((r) => setImmediate(r));
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, bytes };
}

export async function liveMuxerBench(): Promise<BenchResult[]> {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    return [{ name: 'FLV muxer, 10 min of 1080p30 AVCC into a Unix socket', figure: 'skipped: no ffmpeg', reference: '-' }];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-mux-bench-'));
  try {
    // two seconds of real 1080p units at about the stream's bit rate, cycled
    const stream = makeAvccStream({ seconds: 2, size: '1920x1080', noise: true, bitrateKbps: 3500 });
    const units = stream.units;
    const payload = units.reduce((n, u) => n + u.data.length, 0) / units.length;

    const raw = await drainedSocket(dir, 'raw');
    const rawRun = await writeAll(raw.sock, (i) => units[i % units.length].data, FRAMES, raw.received);
    raw.close();

    const muxed = await drainedSocket(dir, 'flv');
    const muxer = new StreamingFlvMuxer();
    muxer.cacheDescription(stream.avcc);
    let payloadBytes = 0;
    const muxRun = await writeAll(
      muxed.sock,
      (i) => {
        const u = units[i % units.length];
        payloadBytes += u.data.length;
        return muxer.muxVideoChunk(u.data, (i * 1000) / 30, u.isKeyFrame, i === 0 ? stream.avcc : null);
      },
      FRAMES,
      muxed.received,
    );
    muxed.close();

    const rawRate = rawRun.bytes / rawRun.seconds / 1e6;
    const muxRate = payloadBytes / muxRun.seconds / 1e6;
    return [
      {
        name: `FLV muxer, 10 min of 1080p30 AVCC (${FRAMES} frames, ${(payload / 1024).toFixed(1)} KiB a frame) into a drained Unix socket`,
        figure: `${muxRate.toFixed(0)} MB/s of payload (${muxRun.seconds.toFixed(2)} s, ${(muxRun.bytes / 1e6).toFixed(0)} MB written), ratio ${(muxRate / rawRate).toFixed(2)} of raw (aim 0.8+)`,
        reference: `raw payload writes: ${rawRate.toFixed(0)} MB/s (${rawRun.seconds.toFixed(2)} s)`,
        ratio: muxRate / rawRate,
        aim: { atLeast: 0.8 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
