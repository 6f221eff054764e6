// Large media bodies written by sender processes: a real LAN server on loopback hands the
// connections over, the bytes and headers are those of the inline sender, a client that stops
// reading holds a bounded read-ahead in the sender, and a changed file, a killed sender and a
// stopping server each end as they should.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { disposeLanTestKit, rawRequest, startHarness, tempDir, until, type Harness } from './lanTestKit.js';
import { HAND_OFF_MIN_BYTES, READ_AHEAD_DEPTH, READ_CHUNK_BYTES, activeMediaStreams, mediaBytesHeld } from './mediaRoutes.js';
import { defaultMediaSenderCount, type MediaWorkerPool } from './mediaWorkerPool.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// a client that keeps its connections alive, as browsers do: an answer on the main loop says
// "keep-alive", one written by a sender "close"
const keepAlive = new http.Agent({ keepAlive: true });
function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers, agent: keepAlive }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('media sender processes', () => {
  let h: Harness;
  let pool: MediaWorkerPool;
  let dir: string;
  const bigData = randomBytes(13 * 1024 * 1024 + 12_345);
  const files: Record<string, string> = {};

  beforeAll(async () => {
    dir = tempDir('brevanto-senders-');
    const put = (name: string, data: Buffer | null, sparse = 0) => {
      const p = path.join(dir, name);
      if (data) fs.writeFileSync(p, data);
      else {
        fs.closeSync(fs.openSync(p, 'w'));
        fs.truncateSync(p, sparse);
      }
      files[`file:${name}`] = p;
    };
    put('clip.mp4', bigData);
    put('small.pdf', bigData.subarray(0, 4096));
    put('changing.mp4', bigData.subarray(0, 2 * 1024 * 1024));
    // a sparse gigabyte: reading it costs no disk, so only the back-pressure can stop the reads
    put('huge.mp4', null, 1024 ** 3);
    h = await startHarness({ files, options: { mediaSenders: 2 } });
    pool = h.server.getMediaSenders()!;
    await pool.warmUp();
  }, 60_000);

  afterAll(async () => {
    keepAlive.destroy();
    await disposeLanTestKit();
  });

  it('sends a large file whole and in ranges byte for byte with the inline headers, and closes the connection after', async () => {
    const servedBefore = (await pool.stats()).reduce((n, s) => n + s.served, 0);
    const whole = await get(h.port, '/media/file/clip.mp4');
    expect([whole.status, whole.headers['content-type'], whole.headers['content-length'], whole.headers.connection, sha(whole.body)]).toEqual([
      200,
      'video/mp4',
      String(bigData.length),
      'close',
      sha(bigData),
    ]);
    expect(whole.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect([whole.headers['accept-ranges'], whole.headers['cache-control'], whole.headers.vary]).toEqual(['bytes', 'public, max-age=0', 'Origin']);
    const start = 4 * 1024 * 1024 - 7;
    const end = 9 * 1024 * 1024 + 3;
    const part = await get(h.port, '/media/file/clip.mp4', { Range: `bytes=${start}-${end}` });
    expect([part.status, part.headers['content-range'], part.headers.connection]).toEqual([206, `bytes ${start}-${end}/${bigData.length}`, 'close']);
    expect(part.body.equals(bigData.subarray(start, end + 1))).toBe(true);
    // validators and refusals are answered here, without a sender
    expect((await rawRequest(h.port, '/media/file/clip.mp4', { headers: { 'If-None-Match': String(whole.headers.etag) } })).status).toBe(304);
    expect((await rawRequest(h.port, '/media/file/clip.mp4', { headers: { Range: `bytes=${bigData.length}-` } })).status).toBe(416);
    const head = await rawRequest(h.port, '/media/file/clip.mp4', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bigData.length), 0]);
    // a small body, and a range below the hand-off size, keep the connection alive
    const small = await get(h.port, '/media/file/small.pdf');
    expect([small.status, small.headers.connection, small.body.equals(bigData.subarray(0, 4096))]).toEqual([200, 'keep-alive', true]);
    const shortRange = await get(h.port, '/media/file/clip.mp4', { Range: `bytes=0-${HAND_OFF_MIN_BYTES - 2}` });
    expect([shortRange.status, shortRange.headers.connection, shortRange.body.length]).toEqual([206, 'keep-alive', HAND_OFF_MIN_BYTES - 1]);
    await until(() => pool.activeReplies() === 0, 'replies done', 10_000);
    expect((await pool.stats()).reduce((n, s) => n + s.served, 0) - servedBefore).toBe(2);
  });

  it('holds a bounded read-ahead in the sender for a client that stops reading, and lets it go when the client leaves', async () => {
    const before = (await pool.stats()).reduce((n, s) => n + s.arrayBufferBytes, 0);
    const socket = net.connect(h.port, '127.0.0.1');
    let received = 0;
    socket.on('data', (d: Buffer) => {
      received += d.length;
      // the client stops reading after its first bytes
      socket.pause();
    });
    socket.on('error', () => {});
    socket.write('GET /media/file/huge.mp4 HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => received > 0 && pool.activeReplies() === 1, 'first bytes', 10_000);
    let peakGrowth = 0;
    let peakHeld = 0;
    for (let i = 0; i < 20; i += 1) {
      await new Promise((r) => setTimeout(r, 25));
      const stats = await pool.stats();
      peakGrowth = Math.max(peakGrowth, stats.reduce((n, s) => n + s.arrayBufferBytes, 0) - before);
      peakHeld = Math.max(peakHeld, stats.reduce((n, s) => n + s.heldBytes, 0));
    }
    expect(peakHeld).toBeLessThanOrEqual(READ_AHEAD_DEPTH * READ_CHUNK_BYTES);
    expect(peakGrowth).toBeLessThan(64 * 1024 * 1024);
    expect(received).toBeLessThan(64 * 1024 * 1024);
    // the main process holds nothing of it
    expect([activeMediaStreams(), mediaBytesHeld()]).toEqual([0, 0]);
    socket.destroy();
    await until(() => pool.activeReplies() === 0, 'reply released', 10_000);
    const after = await pool.stats();
    expect(after.map((s) => [s.active, s.heldBytes])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('drops a reply whose file changed under the announced head, and sends the new version next', async () => {
    const file = files['file:changing.mp4']!;
    const firstAt = Date.now();
    const first = await rawRequest(h.port, '/media/file/changing.mp4');
    expect([first.status, first.body.length]).toEqual([200, 2 * 1024 * 1024]);
    // rewritten in place within the second the server trusts its stat
    const next = randomBytes(3 * 1024 * 1024);
    fs.writeFileSync(file, next);
    const askedAt = Date.now();
    const second = await rawRequest(h.port, '/media/file/changing.mp4').then(
      (r) => r.body.length,
      () => -1,
    );
    // within that second the sender finds the other version and drops the connection; a slower
    // machine is past the second and already gets the new version
    if (askedAt - firstAt < 500) expect(second).toBe(-1);
    else expect([-1, next.length]).toContain(second);
    const fresh = await rawRequest(h.port, '/media/file/changing.mp4');
    expect([fresh.status, fresh.headers['content-length'], sha(fresh.body)]).toEqual([200, String(next.length), sha(next)]);
  });

  it('serves inline while a killed sender is replaced', async () => {
    for (const pid of pool.pids()) process.kill(pid, 'SIGKILL');
    await until(() => pool.pids().length === 0, 'senders gone', 10_000);
    const res = await get(h.port, '/media/file/clip.mp4', { Range: 'bytes=0-1048575' });
    expect([res.status, res.headers.connection]).toEqual([206, 'keep-alive']);
    expect(res.body.equals(bigData.subarray(0, 1024 * 1024))).toBe(true);
    expect(h.logs.some((l) => l.message === 'Media sender exited')).toBe(true);
  });

  it('ends the downloads the senders write when the server stops', async () => {
    const other = await startHarness({ files, options: { mediaSenders: 1 } });
    const senders = other.server.getMediaSenders()!;
    await senders.warmUp();
    const pids = senders.pids();
    let got = 0;
    let stopped = false;
    let response: http.IncomingMessage | null = null;
    const ended = new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: other.port, path: '/media/file/huge.mp4', agent: false }, (res) => {
        response = res;
        res.on('data', (c: Buffer) => {
          got += c.length;
          // the client waits after its first bytes, so the gigabyte is far from done at the stop
          if (!stopped) res.pause();
        });
        res.on('close', () => resolve());
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
    });
    await until(() => got > 0 && senders.activeReplies() === 1, 'download running', 10_000);
    await other.server.stop();
    // reading on, the client finds the connection ended long before the gigabyte
    stopped = true;
    response!.resume();
    await ended;
    expect(got).toBeLessThan(1024 ** 3);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [32, 4],
  ])('on %i cores starts %i senders', (cores, count) => {
    expect(defaultMediaSenderCount(cores)).toBe(count);
  });
});
