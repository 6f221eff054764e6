// Large media bodies written by sender processes: a real LAN server on loopback hands the
// connections over, the bytes and headers are those of the inline sender, one kept-alive
// connection is answered by its sender range after range and goes back to the server for
// anything else, a client that stops reading holds a bounded read-ahead in the sender, an idle
// kept connection is closed and a quiet sender ends, and a changed file, a killed sender and a
// stopping server each end as they should.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { disposeLanTestKit, rawRequest, startHarness, tempDir, until, type Harness } from './lanTestKit.js';
import { HAND_OFF_MIN_BYTES, activeMediaStreams, mediaBytesHeld } from './mediaRoutes.js';
import { SENDER_PIECE_BYTES } from './mediaPump.js';
import { START_WAIT_MIN_BYTES, defaultMediaSenderCount, type MediaWorkerPool } from './mediaWorkerPool.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// a client that keeps its connections alive, as browsers do
const keepAlive = new http.Agent({ keepAlive: true });

type Reply = { status: number; headers: Record<string, string>; body: Buffer };

/** one TCP connection that writes requests as given and reads the replies in their order */
class OneConnection {
  readonly socket: net.Socket;
  closed = false;
  private buf = Buffer.alloc(0);
  private wake: (() => void) | null = null;

  constructor(port: number, from?: string) {
    this.socket = net.connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
    this.socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake?.();
    });
    this.socket.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
    this.socket.on('error', () => {});
  }

  send(target: string, headers: Record<string, string> = {}, method = 'GET'): void {
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  }

  async reply(method = 'GET'): Promise<Reply> {
    const headEnd = await this.waitFor(() => {
      const at = this.buf.indexOf('\r\n\r\n');
      return at < 0 ? null : at;
    });
    const [statusLine, ...lines] = this.buf.subarray(0, headEnd).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
    const status = Number(statusLine!.split(' ')[1]);
    const length = method === 'HEAD' || status === 304 ? 0 : Number(headers['content-length'] ?? 0);
    const start = headEnd + 4;
    await this.waitFor(() => (this.buf.length >= start + length ? true : null));
    const body = Buffer.from(this.buf.subarray(start, start + length));
    this.buf = this.buf.subarray(start + length);
    return { status, headers, body };
  }

  async get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
    this.send(target, headers, method);
    return this.reply(method);
  }

  private async waitFor<T>(ready: () => T | null): Promise<T> {
    for (;;) {
      const value = ready();
      if (value !== null) return value;
      if (this.closed) throw new Error('the server closed the connection');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}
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
    // what the senders do must not depend on how fast a busy machine runs the test: their grant and
    // quiet period outlast it (the test of a quiet sender has a harness of its own)
    h = await startHarness({ files, options: { mediaSenders: 2, mediaSenderGrantMs: 10 * 60_000, mediaSenderQuietMs: 10 * 60_000 } });
    pool = h.server.getMediaSenders()!;
    await pool.warmUp();
  }, 60_000);

  afterAll(async () => {
    keepAlive.destroy();
    await disposeLanTestKit();
  });

  it('sends a large file whole and in ranges byte for byte with the inline headers, keeping the connection alive', async () => {
    const servedBefore = (await pool.stats()).reduce((n, s) => n + s.served, 0);
    const whole = await get(h.port, '/media/file/clip.mp4');
    expect([whole.status, whole.headers['content-type'], whole.headers['content-length'], whole.headers.connection, sha(whole.body)]).toEqual([
      200,
      'video/mp4',
      String(bigData.length),
      'keep-alive',
      sha(bigData),
    ]);
    expect(whole.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect([whole.headers['accept-ranges'], whole.headers['cache-control'], whole.headers.vary]).toEqual(['bytes', 'public, max-age=0', 'Origin']);
    const start = 4 * 1024 * 1024 - 7;
    const end = 9 * 1024 * 1024 + 3;
    const part = await get(h.port, '/media/file/clip.mp4', { Range: `bytes=${start}-${end}` });
    expect([part.status, part.headers['content-range'], part.headers.connection]).toEqual([206, `bytes ${start}-${end}/${bigData.length}`, 'keep-alive']);
    expect(part.body.equals(bigData.subarray(start, end + 1))).toBe(true);
    // validators and refusals are answered here, without a sender
    expect((await rawRequest(h.port, '/media/file/clip.mp4', { headers: { 'If-None-Match': String(whole.headers.etag) } })).status).toBe(304);
    expect((await rawRequest(h.port, '/media/file/clip.mp4', { headers: { Range: `bytes=${bigData.length}-` } })).status).toBe(416);
    const head = await rawRequest(h.port, '/media/file/clip.mp4', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bigData.length), 0]);
    // a small body, and a range below the hand-off size
    const small = await get(h.port, '/media/file/small.pdf');
    expect([small.status, small.headers.connection, small.body.equals(bigData.subarray(0, 4096))]).toEqual([200, 'keep-alive', true]);
    const shortRange = await get(h.port, '/media/file/clip.mp4', { Range: `bytes=0-${HAND_OFF_MIN_BYTES - 2}` });
    expect([shortRange.status, shortRange.headers.connection, shortRange.body.length]).toEqual([206, 'keep-alive', HAND_OFF_MIN_BYTES - 1]);
    await until(() => pool.activeReplies() === 0, 'replies done', 10_000);
    expect((await pool.stats()).reduce((n, s) => n + s.served, 0) - servedBefore).toBeGreaterThanOrEqual(2);
  });

  it('answers range after range on one kept-alive connection from its sender, and gives the connection back for anything else', async () => {
    const conn = new OneConnection(h.port);
    const handOffs = pool.handOffCount();
    const servedBefore = (await pool.stats()).reduce((n, s) => n + s.served, 0);
    const ranges = [
      [0, 1024 * 1024 - 1],
      [5 * 1024 * 1024 + 3, 7 * 1024 * 1024],
      [bigData.length - 3 * 1024 * 1024, bigData.length - 1],
    ];
    let etag = '';
    for (const [a, b] of ranges) {
      const r = await conn.get('/media/file/clip.mp4', { Range: `bytes=${a}-${b}` });
      expect([r.status, r.headers['content-range'], r.headers.connection, r.headers['accept-ranges'], r.headers.vary]).toEqual([206, `bytes ${a}-${b}/${bigData.length}`, 'keep-alive', 'bytes', 'Origin']);
      expect(r.body.equals(bigData.subarray(a!, b! + 1))).toBe(true);
      etag = r.headers.etag!;
    }
    // one hand-over; the sender answered the ranges after it on the same connection
    expect(pool.handOffCount() - handOffs).toBe(1);
    expect((await pool.stats()).reduce((n, s) => n + s.served, 0) - servedBefore).toBe(3);
    // the sender answers the validators of that file as the server does
    const head = await conn.get('/media/file/clip.mp4', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bigData.length), 0]);
    expect((await conn.get('/media/file/clip.mp4', { 'If-None-Match': etag })).status).toBe(304);
    expect((await conn.get('/media/file/clip.mp4', { Range: `bytes=${bigData.length}-` })).status).toBe(416);
    // two requests sent at once, the second for another address: both answered in order, the
    // second by the server, which got the connection back with the request in it
    conn.send('/media/file/clip.mp4', { Range: 'bytes=0-999999' });
    conn.send('/media/file/small.pdf');
    const [first, second] = [await conn.reply(), await conn.reply()];
    expect([first.status, first.body.equals(bigData.subarray(0, 1_000_000))]).toEqual([206, true]);
    expect([second.status, second.headers.connection, second.body.equals(bigData.subarray(0, 4096))]).toEqual([200, 'keep-alive', true]);
    // a missing file on the same connection is the server's answer, and the next large range is handed over again
    expect((await conn.get('/media/file/nothing-here.mp4')).status).toBe(404);
    const again = await conn.get('/media/file/clip.mp4', { Range: 'bytes=1-2000000' });
    expect([again.status, again.body.equals(bigData.subarray(1, 2_000_001))]).toEqual([206, true]);
    expect(pool.handOffCount() - handOffs).toBe(2);
    // another cookie is another decision: the server makes it
    const other = await conn.get('/media/file/clip.mp4', { Range: 'bytes=0-1048575', Cookie: 'vrn_lan_k=x' });
    expect([other.status, other.body.equals(bigData.subarray(0, 1024 * 1024))]).toEqual([206, true]);
    expect(pool.handOffCount() - handOffs).toBe(3);
    expect(conn.closed).toBe(false);
    conn.socket.destroy();
    await until(() => pool.activeReplies() === 0, 'replies done', 10_000);
  });

  it('keeps a request that comes while a sender gives the connection back: the server answers it', async () => {
    // the sender gives the connection back for a request it does not decide on; the client's next
    // request comes while the connection is on its way, and this loop (the server's) is busy
    // meanwhile, as a loaded console's is, so the sender holds its copy a while longer
    const busy = (ms: number) => {
      for (const until = performance.now() + ms; performance.now() < until; );
    };
    for (let round = 0; round < 4; round += 1) {
      const conn = new OneConnection(h.port);
      const at = round * 1024 * 1024;
      expect([round, (await conn.get('/media/file/clip.mp4', { Range: `bytes=${at}-${at + 1024 * 1024 - 1}` })).status]).toEqual([round, 206]);
      conn.send('/media/file/small.pdf');
      busy(40);
      conn.send('/media/file/clip.mp4', { Range: `bytes=${at + 1}-${at + 1024 * 1024}` });
      busy(40);
      const [other, next] = [await conn.reply(), await conn.reply()];
      expect([round, other.status, other.body.equals(bigData.subarray(0, 4096))]).toEqual([round, 200, true]);
      expect([round, next.status, next.body.equals(bigData.subarray(at + 1, at + 1024 * 1024 + 1))]).toEqual([round, 206, true]);
      conn.socket.destroy();
    }
    await until(() => pool.activeReplies() === 0, 'replies done', 10_000);
  });

  it('gives a connection back as soon as a reply ends near the end of its grant, and the server closes it if no request follows', async () => {
    const grantMs = 600;
    const short = await startHarness({ files, options: { mediaSenders: 1, mediaSenderGrantMs: grantMs, mediaSenderQuietMs: 10 * 60_000 } });
    const senders = short.server.getMediaSenders()!;
    await senders.warmUp();
    const kept = async () => (await senders.stats()).reduce((n, s) => n + s.connections, 0);
    const slowRange = async (conn: OneConnection) => {
      // the client takes its reply only once the grant is over, so the reply ends after it
      conn.socket.pause();
      const sentAt = Date.now();
      conn.send('/media/file/clip.mp4', { Range: `bytes=0-${bigData.length - 1}` });
      await until(() => Date.now() - sentAt > grantMs, 'grant over', 10_000);
      conn.socket.resume();
      const r = await conn.reply();
      expect([r.status, r.body.equals(bigData)]).toEqual([206, true]);
      // back at the server without waiting for the next request
      while ((await kept()) !== 0) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const next = new OneConnection(short.port);
    await slowRange(next);
    const again = await next.get('/media/file/clip.mp4', { Range: 'bytes=5-1048580' });
    expect([again.status, again.body.equals(bigData.subarray(5, 1048581))]).toEqual([206, true]);
    expect(senders.handOffCount()).toBe(2);
    next.socket.destroy();
    // one that asks nothing more is closed after the keep-alive time, as a kept connection is
    const idle = new OneConnection(short.port);
    await slowRange(idle);
    await new Promise((resolve) => (idle.closed ? resolve(null) : idle.socket.once('close', resolve)));
    await short.server.stop();
  });

  it('gives a device\'s kept connection back when the tokens are rotated, so its old token fails there', async () => {
    // 127.0.0.2 is another machine to the server: media needs a token
    const conn = new OneConnection(h.port, '127.0.0.2');
    const target = `/media/file/clip.mp4?k=${encodeURIComponent(h.auth.getToken('lectern')!)}`;
    const before = pool.handOffCount();
    for (const at of [0, 3 * 1024 * 1024]) {
      const r = await conn.get(target, { Range: `bytes=${at}-${at + 1024 * 1024 - 1}` });
      expect([r.status, r.headers['cache-control'], r.headers['referrer-policy'], r.body.equals(bigData.subarray(at, at + 1024 * 1024))]).toEqual([206, 'no-store', 'no-referrer', true]);
    }
    expect(pool.handOffCount() - before).toBe(1);
    h.server.rotateTokensAndDisconnectAll();
    // the senders say when they have given their connections back
    while (!(await pool.stats()).every((s) => s.connections === 0)) await new Promise((r) => setTimeout(r, 10));
    const refused = await conn.get(target, { Range: 'bytes=0-1048575' });
    expect([refused.status, refused.body.toString()]).toEqual([403, 'Forbidden']);
    const fresh = await conn.get(`/media/file/clip.mp4?k=${encodeURIComponent(h.auth.getToken('chair')!)}`, { Range: 'bytes=0-1048575' });
    expect([fresh.status, fresh.body.equals(bigData.subarray(0, 1024 * 1024))]).toEqual([206, true]);
    conn.socket.destroy();
  });

  it('a sender retired while it keeps several connections hands every one back before it ends: each client\'s next range is answered', async () => {
    const conns = Array.from({ length: 6 }, () => new OneConnection(h.port));
    const range = (c: OneConnection, at: number) => c.get('/media/file/clip.mp4', { Range: `bytes=${at}-${at + 1024 * 1024 - 1}` });
    for (const c of conns) expect((await range(c, 0)).status).toBe(206);
    type SenderView = { child: { pid: number }; kept: number; retiring: boolean };
    const internals = pool as unknown as { senders: SenderView[]; tell(s: SenderView, m: { t: string }): void };
    const holding = internals.senders.filter((s) => s.kept > 1);
    expect(holding.length).toBeGreaterThan(0);
    // as after its quiet report: the server asks it to give its connections back and end
    const retired = holding.map((s) => new Promise<number>((resolve) => pool.on('retired', (pid: number) => pid === s.child.pid && resolve(pid))));
    for (const s of holding) {
      s.retiring = true;
      internals.tell(s, { t: 'retire' });
    }
    await Promise.all(retired);
    for (const [i, c] of conns.entries()) {
      const at = (i + 1) * 1024 * 1024;
      const r = await range(c, at);
      expect([i, r.status, c.closed, r.body.equals(bigData.subarray(at, at + 1024 * 1024))]).toEqual([i, 206, false, true]);
      c.socket.destroy();
    }
    // the cases after this one count on both senders
    await pool.warmUp();
  });

  it('closes a kept connection left idle for the keep-alive time, as the server does, then ends the sender that has had nothing to do', async () => {
    const quietServer = await startHarness({ files, options: { mediaSenders: 1, mediaSenderQuietMs: 300 } });
    const senders = quietServer.server.getMediaSenders()!;
    await senders.warmUp();
    const [pid] = senders.pids();
    const retired = new Promise<number>((resolve) => senders.once('retired', resolve));
    const conn = new OneConnection(quietServer.port);
    const r = await conn.get('/media/file/clip.mp4', { Range: 'bytes=0-2097151' });
    expect([r.status, r.headers['keep-alive'], r.body.equals(bigData.subarray(0, 2 * 1024 * 1024))]).toEqual([206, 'timeout=5', true]);
    expect(senders.handOffCount()).toBe(1);
    // the sender closes the idle connection; only then, quiet, it asks to end and ends
    await new Promise((resolve) => conn.socket.once('close', resolve));
    expect(await retired).toBe(pid);
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(senders.pids()).toEqual([]);
    // the server answers on a new connection, and starts a sender again for the next large reply
    const next = new OneConnection(quietServer.port);
    const small = await next.get('/media/file/small.pdf');
    expect([small.status, small.body.equals(bigData.subarray(0, 4096))]).toEqual([200, true]);
    await senders.warmUp();
    const large = await next.get('/media/file/clip.mp4', { Range: 'bytes=100-3000000' });
    expect([large.status, large.body.equals(bigData.subarray(100, 3_000_001))]).toEqual([206, true]);
    expect(senders.handOffCount()).toBe(2);
    expect(quietServer.logs.filter((l) => l.level === 'warn')).toEqual([]);
    next.socket.destroy();
    await quietServer.server.stop();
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
    // one piece, held by the socket until the client reads again
    expect(peakHeld).toBeLessThanOrEqual(SENDER_PIECE_BYTES);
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

  it('sends a player\'s range inline while the senders start, and a whole download from a sender once one is ready', async () => {
    const cold = await startHarness({ files, options: { mediaSenders: 1, mediaSenderGrantMs: 10 * 60_000, mediaSenderQuietMs: 10 * 60_000 } });
    const senders = cold.server.getMediaSenders()!;
    // the first large reply starts the sender; a range is not held up for it
    const range = await rawRequest(cold.port, '/media/file/clip.mp4', { headers: { Range: 'bytes=1000-1049575' } });
    expect([range.status, range.body.equals(bigData.subarray(1000, 1_049_576))]).toEqual([206, true]);
    expect(senders.handOffCount()).toBe(0);
    // the whole clip, asked for while the sender may still be starting, waits for it
    expect(bigData.length).toBeGreaterThanOrEqual(START_WAIT_MIN_BYTES);
    const whole = await rawRequest(cold.port, '/media/file/clip.mp4');
    expect([whole.status, sha(whole.body)]).toEqual([200, sha(bigData)]);
    expect(senders.handOffCount()).toBe(1);
    expect(cold.logs.filter((l) => l.level === 'warn')).toEqual([]);
    await cold.server.stop();
  });

  it('spreads downloads asked for at once, while the senders start, over all of them', async () => {
    const cold = await startHarness({ files, options: { mediaSenders: 2, mediaSenderGrantMs: 10 * 60_000, mediaSenderQuietMs: 10 * 60_000 } });
    const senders = cold.server.getMediaSenders()!;
    const both = await Promise.all([rawRequest(cold.port, '/media/file/clip.mp4'), rawRequest(cold.port, '/media/file/clip.mp4')]);
    for (const r of both) expect([r.status, sha(r.body)]).toEqual([200, sha(bigData)]);
    expect(senders.handOffCount()).toBe(2);
    expect((await senders.stats()).map((st) => st.served)).toEqual([1, 1]);
    await cold.server.stop();
  });

  it('starts a sender more only while every running one has work', async () => {
    const cold = await startHarness({ files, options: { mediaSenders: 3, mediaSenderGrantMs: 10 * 60_000, mediaSenderQuietMs: 10 * 60_000 } });
    const senders = cold.server.getMediaSenders()!;
    const one = await rawRequest(cold.port, '/media/file/clip.mp4');
    expect([one.status, sha(one.body)]).toEqual([200, sha(bigData)]);
    // one download at a time needs one sender, however many the pool may have
    expect(senders.pids()).toHaveLength(1);
    // the sender's word that it is done may come after the client's last byte
    await until(() => senders.activeReplies() === 0, 'the first reply done', 10_000);
    // two at once: the idle sender takes one, a second sender starts for the other
    const both = await Promise.all([rawRequest(cold.port, '/media/file/clip.mp4'), rawRequest(cold.port, '/media/file/clip.mp4')]);
    for (const r of both) expect([r.status, sha(r.body)]).toEqual([200, sha(bigData)]);
    expect(senders.pids()).toHaveLength(2);
    expect((await senders.stats()).map((st) => st.served).sort()).toEqual([1, 2]);
    await cold.server.stop();
  });

  it('gives a new player connection to the sender that answers fewer kept connections', async () => {
    const two = await startHarness({ files, options: { mediaSenders: 2, mediaSenderGrantMs: 10 * 60_000, mediaSenderQuietMs: 10 * 60_000 } });
    const senders = two.server.getMediaSenders()!;
    await senders.warmUp();
    const first = new OneConnection(two.port);
    const a = await first.get('/media/file/clip.mp4', { Range: 'bytes=0-1048575' });
    expect([a.status, a.body.equals(bigData.subarray(0, 1024 * 1024))]).toEqual([206, true]);
    // its sender answers it from now on, and has said so (its figures come after its word)
    expect((await senders.stats()).map((st) => st.connections).sort()).toEqual([0, 1]);
    const second = new OneConnection(two.port);
    const b = await second.get('/media/file/clip.mp4', { Range: 'bytes=1048576-2097151' });
    expect([b.status, b.body.equals(bigData.subarray(1024 * 1024, 2 * 1024 * 1024))]).toEqual([206, true]);
    expect((await senders.stats()).map((st) => st.connections)).toEqual([1, 1]);
    first.socket.destroy();
    second.socket.destroy();
    await two.server.stop();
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
    [15, 7],
    [32, 8],
  ])('on %i cores starts at most %i senders', (cores, count) => {
    expect(defaultMediaSenderCount(cores)).toBe(count);
  });
});
