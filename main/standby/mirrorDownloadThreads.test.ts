// The download threads against a real HTTP server on loopback: a body of several hashing batches,
// and every way a fetch fails, each leaving no part file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MirrorDownloadThreads, type ThreadDownloadResult } from './mirrorDownloadThreads.js';

/**
 * Five full batches of 1 MiB and a rest of 12,345 bytes, which is hashed through the last flush at
 * the body's end. Six batches stay under the eight allowed in flight, so this body does not reach
 * the pause.
 */
const BODY = randomBytes(5 * 1024 * 1024 + 12_345);
let server: http.Server;
let port = 0;
let dir = '';
/**
 * One pool serves every case in turn, so a thread whose download has failed must still be fit for
 * the next one.
 */
const threads = new MirrorDownloadThreads(2);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-mirror-threads-'));
  server = http.createServer((req, res) => {
    if (req.url === '/whole') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // uneven writes, so chunks straddle the hashing batches
      let at = 0;
      const next = () => {
        while (at < BODY.length) {
          const n = Math.min(BODY.length - at, 70_001);
          const more = res.write(BODY.subarray(at, at + n));
          // Counted before the look at `more`: a write that returns false has still taken its
          // piece, and resuming at the old place would send it twice.
          at += n;
          if (!more) return void res.once('drain', next);
        }
        res.end();
      };
      next();
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // The cut waits for the write to be handed over and 50 ms more, so the client has its 200
      // and part of the body first; a cut before the headers would end as a connection error
      // instead of `aborted`.
      res.write(BODY.subarray(0, 2 * 1024 * 1024), () => setTimeout(() => req.socket.destroy(), 50));
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': 10 });
      // Three of ten declared bytes and no end: the socket stays open and silent until the
      // client's idle time runs out.
      res.write('abc');
    } else if (req.url === '/headers') {
      res.writeHead(200, { 'Content-Length': 2 });
      // Sends back the pin as received; without the header the body would be shorter than its
      // declared two bytes.
      res.end(String(req.headers['x-mirror-pin'] ?? '').slice(0, 2));
    } else {
      res.writeHead(404);
      res.end('no');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  threads.close();
  // `close` waits for open connections, so they are cut first or the teardown could hang on one.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `port` is read at the call, because it is still 0 until the server listens.
 */
const job = (p: string, part: string, over: { port?: number; idleMs?: number; reserveBytes?: number } = {}) => ({
  host: '127.0.0.1',
  port: over.port ?? port,
  path: p,
  headers: { 'X-Mirror-Pin': '42' },
  part,
  idleMs: over.idleMs ?? 10_000,
  ...(over.reserveBytes !== undefined ? { reserveBytes: over.reserveBytes } : {}),
});

describe('mirror download threads', () => {
  it('write the whole body and give the SHA-256 of exactly those bytes; two at once; the headers are sent', async () => {
    const [a, b] = [path.join(dir, 'a.part'), path.join(dir, 'b.part')];
    // The first call marks its thread busy before it returns, so the second finds none free and
    // starts the other thread.
    const results = await Promise.all([threads.fetch(job('/whole', a)), threads.fetch(job('/whole', b))]);
    const sha256 = createHash('sha256').update(BODY).digest('hex');
    expect(results).toEqual([{ ok: true, sha256, bytes: BODY.length }, { ok: true, sha256, bytes: BODY.length }]);
    expect(fs.readFileSync(a).equals(BODY)).toBe(true);
    expect(fs.readFileSync(b).equals(BODY)).toBe(true);
    const h = path.join(dir, 'h.part');
    expect(await threads.fetch(job('/headers', h))).toMatchObject({ ok: true, bytes: 2 });
    expect(fs.readFileSync(h, 'utf8')).toBe('42');
  });

  // Listens and closes again to get a port number on which nothing answers.
  const refused = async () => {
    const s = http.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const p = (s.address() as net.AddressInfo).port;
    await new Promise((r) => s.close(r));
    return p;
  };
  // Each job is made by a function, since `dir` is still unset when this table is built.
  const cases: [string, () => Promise<{ path: string; part?: string; port?: number; idleMs?: number; reserveBytes?: number }>, (r: ThreadDownloadResult) => void][] = [
    // more than any disk holds beside the declared body: refused before the part file is made
    ['a declared body the disk cannot hold', async () => ({ path: '/whole', reserveBytes: Number.MAX_SAFE_INTEGER / 2 }), (r) => expect(r).toMatchObject({ ok: false, kind: 'error', code: 'ENOSPC' })],
    ['a status other than 200', async () => ({ path: '/missing' }), (r) => expect(r).toEqual({ ok: false, kind: 'status', status: 404 })],
    ['a body cut off midway', async () => ({ path: '/cut' }), (r) => expect(r).toEqual({ ok: false, kind: 'aborted' })],
    ['a sender that stalls past the idle time', async () => ({ path: '/stall', idleMs: 300 }), (r) => expect(r).toEqual({ ok: false, kind: 'timeout' })],
    ['a part file that cannot be made', async () => ({ path: '/whole', part: path.join(dir, 'no-such-folder', 'x.part') }), (r) => expect(r).toMatchObject({ ok: false, kind: 'error', code: 'ENOENT' })],
    ['a refused connection', async () => ({ path: '/whole', port: await refused() }), (r) => expect(r).toMatchObject({ ok: false, kind: 'error', code: 'ECONNREFUSED' })],
  ];
  it.each(cases)('%s fails and leaves no part file', async (_name, make, check) => {
    const c = await make();
    const part = c.part ?? path.join(dir, `${_name.replace(/\W+/g, '-')}.part`);
    check(await threads.fetch(job(c.path, part, c)));
    // No wait is needed before looking: the thread removes the part file before it replies.
    expect(fs.existsSync(part)).toBe(false);
  });
});
