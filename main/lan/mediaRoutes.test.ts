/*
 * Drives file sending over real loopback connections and compares status, headers and bytes with
 * what was written to temporary folders. One suite puts sendFile behind a bare HTTP server that
 * maps the decoded address to a file; the other asks a whole LAN server, whose harness records the
 * keys it was asked to look up. The counters of running streams and held bytes belong to the
 * module, not to a reply, so a test that cuts a download short waits for them to reach zero before
 * it ends. Recorded lookups are emptied after each test for the same reason.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { READ_AHEAD_DEPTH, READ_CHUNK_BYTES, activeMediaStreams, mediaBytesHeld, mimeTypeFor, readPieceBytes, sendFile } from './mediaRoutes.js';
import { disposeLanTestKit, rawRequest, startHarness, tempDir, until, type Harness } from './lanTestKit.js';

/**
 * A mismatch then shows two short digests, not a comparison of buffers of 13 MiB.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// sendFile gets no options here, so no body is handed to a sender process: even the large file
// goes through streamBody in this process, where its counters can be read.
describe('sendFile', () => {
  let server: http.Server;
  let port: number;
  let dir: string;
  let small: string;
  let bigData: Buffer;
  let big: string;
  let empty: string;

  beforeAll(async () => {
    dir = tempDir('brevanto-send-');
    small = path.join(dir, 'deck.pdf');
    // The pattern repeats after 251 bytes, so a slice that is off by 1 to 250 positions compares
    // unequal: byte 900 is 900 % 251 = 147, byte 901 is 148.
    fs.writeFileSync(small, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
    // larger than several read-ahead pieces, and not a multiple of one
    bigData = randomBytes(13 * 1024 * 1024 + 12_345);
    big = path.join(dir, 'clip.mp4');
    fs.writeFileSync(big, bigData);
    empty = path.join(dir, 'empty.txt');
    fs.writeFileSync(empty, '');
    // Nothing awaits sendFile here, so a test learns that a reply has ended from the response
    // itself or from activeMediaStreams.
    server = http.createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? '/').slice(1));
      void sendFile(req, res, path.join(dir, name));
    });
    // Port 0 lets the system pick a free port, which is why the number can be read only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    // close() calls back only after the open connections have ended, so those left over are cut
    // first; otherwise one could keep the suite waiting.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await disposeLanTestKit();
  });

  // Offsets are inclusive, and -1 marks a row without file bytes to compare. "bytes=-10" starts at
  // 1000 - 10 = 990, and the end 5000 is clipped to 999. "items=0-5" parses but is not of type
  // bytes, and two separate ranges are not a single one, so both keep the status 200.
  it.each([
    { range: 'bytes=0-99', status: 206, contentRange: 'bytes 0-99/1000', from: 0, to: 99 },
    { range: 'bytes=900-', status: 206, contentRange: 'bytes 900-999/1000', from: 900, to: 999 },
    { range: 'bytes=-10', status: 206, contentRange: 'bytes 990-999/1000', from: 990, to: 999 },
    { range: 'bytes=990-5000', status: 206, contentRange: 'bytes 990-999/1000', from: 990, to: 999 },
    { range: 'bytes=1000-1100', status: 416, contentRange: 'bytes */1000', from: -1, to: -1 },
    { range: 'bytes=5000-', status: 416, contentRange: 'bytes */1000', from: -1, to: -1 },
    // a suffix longer than the file is not widened to the whole file
    { range: 'bytes=-1001', status: 416, contentRange: 'bytes */1000', from: -1, to: -1 },
    { range: 'bytes=-1000', status: 206, contentRange: 'bytes 0-999/1000', from: 0, to: 999 },
    // malformed or several ranges: the whole file
    { range: 'bytes=abc', status: 200, contentRange: undefined, from: 0, to: 999 },
    { range: 'items=0-5', status: 200, contentRange: undefined, from: 0, to: 999 },
    { range: 'bytes=0-9,500-509', status: 200, contentRange: undefined, from: 0, to: 999 },
  ])('Range $range → $status', async ({ range, status, contentRange, from, to }) => {
    const res = await rawRequest(port, '/deck.pdf', { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (from >= 0) {
      // The range's end is inclusive while subarray's is exclusive, hence the + 1: 0-99 compares
      // subarray(0, 100) and announces 100 bytes.
      expect(res.body.equals(fs.readFileSync(small).subarray(from, to + 1))).toBe(true);
      expect(res.headers['content-length']).toBe(String(to - from + 1));
      expect([res.headers['content-type'], res.headers['accept-ranges']]).toEqual(['application/pdf', 'bytes']);
    }
  });

  it('streams a large file whole and in ranges that cross read pieces, byte for byte', async () => {
    // With pieces of 4 MiB this body takes three full reads and a last one of 1 MiB + 12345 bytes.
    // That is one more than READ_AHEAD_DEPTH, so the fourth read is issued only after an earlier
    // piece has been written, and the last write passes on only the part of its buffer that was
    // asked for.
    const whole = await rawRequest(port, '/clip.mp4');
    expect([whole.status, whole.headers['content-type'], sha(whole.body)]).toEqual([200, 'video/mp4', sha(bigData)]);
    // Pieces are counted from the range's start, not from multiples in the file: 4194297 to
    // 9437187 is 5 MiB + 11 bytes, sent as one piece of 4 MiB and one of 1 MiB + 11.
    const start = 4 * 1024 * 1024 - 7;
    const end = 9 * 1024 * 1024 + 3;
    const part = await rawRequest(port, '/clip.mp4', { headers: { Range: `bytes=${start}-${end}` } });
    expect(part.status).toBe(206);
    expect(part.body.equals(bigData.subarray(start, end + 1))).toBe(true);
    // No wait is needed: streamBody lowers the count in the same turn in which it writes the last
    // piece, before the client can have the whole body.
    expect(activeMediaStreams()).toBe(0);
  });

  it('answers validators: 304 to a matching If-None-Match or If-Modified-Since, and If-Range decides ranges', async () => {
    const first = await rawRequest(port, '/deck.pdf');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // Size and modification time in milliseconds, both in hex: the 1000 bytes of this file give a
    // tag beginning with "3e8-.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await rawRequest(port, '/deck.pdf', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // The header may list several tags, and one match among them is enough.
    expect((await rawRequest(port, '/deck.pdf', { headers: { 'If-None-Match': `"other", ${etag}` } })).status).toBe(304);
    // Last-Modified carries whole seconds, so the sender rounds the file's time down before
    // comparing. A file changed at 12.7 s is announced as 12 s; without the rounding 12.7 <= 12
    // would fail and the client would be sent the file again.
    expect((await rawRequest(port, '/deck.pdf', { headers: { 'If-Modified-Since': lastModified } })).status).toBe(304);
    expect((await rawRequest(port, '/deck.pdf', { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
    // A value with a quote is compared as a tag. While it matches, the range applies; a stale one
    // drops the range, so the client gets the whole new file and cannot join pieces of two
    // versions.
    expect((await rawRequest(port, '/deck.pdf', { headers: { Range: 'bytes=0-9', 'If-Range': etag } })).status).toBe(206);
    expect((await rawRequest(port, '/deck.pdf', { headers: { Range: 'bytes=0-9', 'If-Range': '"older"' } })).status).toBe(200);
  });

  it('answers HEAD without a body, an empty file with no body, and 404 for a folder or a missing file', async () => {
    const head = await rawRequest(port, '/clip.mp4', { method: 'HEAD' });
    // The length is set before the HEAD reply ends, so it announces the full file although no byte
    // follows.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bigData.length), 0]);
    const none = await rawRequest(port, '/empty.txt');
    expect([none.status, none.headers['content-length'], none.body.length]).toEqual([200, '0', 0]);
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true });
    // The two names fail at different steps: the missing file cannot be opened, while a folder may
    // open for reading (it does on Linux) and is then turned away by the isFile check. Both must
    // look alike to the client.
    for (const p of ['/folder', '/missing.mp4']) {
      const res = await rawRequest(port, p);
      expect([p, res.status, res.body.toString()]).toEqual([p, 404, 'Not Found']);
    }
  });

  it('stops reading when the client goes away mid-body', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/clip.mp4', agent: false }, (res) => {
        res.once('data', () => {
          // Destroying the request may still raise an error on it. The handler below absorbs that,
          // and as the promise is already resolved, neither of its branches has an effect by then.
          req.destroy();
          resolve();
        });
      });
      req.on('error', (err) => (String(err).includes('socket hang up') ? resolve() : reject(err)));
    });
    // The server notices the departure through the reply's "close" event, some time after the
    // client's destroy, so the count is polled.
    await until(() => activeMediaStreams() === 0, 'stream released');
    // the server keeps serving afterwards
    expect((await rawRequest(port, '/deck.pdf', { headers: { Range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('holds a bounded read-ahead for a client that stops reading mid-file, and lets it go when the client leaves', async () => {
    // a sparse gigabyte: reading it costs no disk, so only the back-pressure can stop the reads
    const huge = path.join(dir, 'huge.mp4');
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, 1024 ** 3);
    // The page-aligned pieces are missing from the allocator's figure, so both are added. Pieces
    // already pooled by earlier tests are part of this baseline, and reusing them does not count
    // as growth.
    const before = (process.memoryUsage().arrayBuffers + readPieceBytes());
    const socket = net.connect(port, '127.0.0.1');
    let received = 0;
    socket.on('data', (d: Buffer) => {
      received += d.length;
      // the client stops reading after its first bytes
      socket.pause();
    });
    // A bare socket sends the request by hand, so that pausing it really stops the reading: the
    // system's buffers fill up and the server's writes no longer complete.
    socket.write('GET /huge.mp4 HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => received > 0 && activeMediaStreams() === 1, 'first bytes');
    // give the server every chance to read on; the held buffers must stay at the bound
    let peakHeld = 0;
    let peakGrowth = 0;
    // At least 400 ms of samples, keeping the highest: a brief excess would be missed by a single
    // look at the end.
    for (let i = 0; i < 40; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      peakHeld = Math.max(peakHeld, mediaBytesHeld());
      peakGrowth = Math.max(peakGrowth, (process.memoryUsage().arrayBuffers + readPieceBytes()) - before);
    }
    // One stream is not crowded, so the bound is 3 pieces of 4 MiB, 12 MiB in all. The 64 MiB
    // limits below leave room for other buffers, yet lie far under the gigabyte that unchecked
    // reading would reach.
    expect(peakHeld).toBeLessThanOrEqual(READ_AHEAD_DEPTH * READ_CHUNK_BYTES);
    expect(peakGrowth).toBeLessThan(64 * 1024 * 1024);
    expect(received).toBeLessThan(64 * 1024 * 1024);
    socket.destroy();
    // Both figures must fall: leaving ends the stream and also takes the pieces the socket had not
    // yet written off the held bytes.
    await until(() => activeMediaStreams() === 0 && mediaBytesHeld() === 0, 'reply released');
  });

  it.each([
    ['a.PDF', 'application/pdf'],
    ['b.jpeg', 'image/jpeg'],
    ['c.webm', 'video/webm'],
    ['d.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['e', 'application/octet-stream'],
  ])('content type of %s is %s', (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});

// These files hold 4096 bytes, far below HAND_OFF_MIN_BYTES, so the replies are sent by this
// process and not by a sender.
describe('LAN media routes', () => {
  let h: Harness;
  let dir: string;
  // As 7 is odd, each run of 256 bytes holds every byte value once, so a body that passed through
  // a text conversion would not compare equal.
  const body = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
  const appOrigin = 'http://127.0.0.1:41234';

  beforeAll(async () => {
    dir = tempDir('brevanto-media-');
    const file = (name: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, body);
      return p;
    };
    // The files share the same content, so a body cannot tell which one was served; the recorded
    // lookup key does that. "file:gone" names a path that is never written: its lookup succeeds
    // and the 404 comes from sending.
    h = await startHarness({
      files: {
        'file:f1': file('f1.pdf'),
        'file:f1__pdfbackup': file('f1-backup.pdf'),
        'thumbs:f1/3': file('3.jpg'),
        'hall:kv': file('kv.png'),
        'avatar:a 1.png': file('a 1.png'),
        'clip:c1': file('c1.mp4'),
        'clip-poster:c1': file('c1.jpg'),
        'audio:t1': file('t1.mp3'),
        'template-bg:tpl_1': file('tpl.webp'),
        'shared-lib:item1': file('item.png'),
        'file:gone': path.join(dir, 'deleted.pdf'),
        'file:子文件': file('zh.pdf'),
      },
      routes: { media: { getAppOrigins: () => [appOrigin] } },
    });
  });

  afterEach(() => {
    // Without this, a test that expects no lookups would see those of the test before it.
    h.lookups.length = 0;
  });

  afterAll(disposeLanTestKit);

  it.each([
    ['/media/file/f1', 'file:f1'],
    ['/media/file/f1__pdfbackup', 'file:f1__pdfbackup'],
    ['/media/thumbs/f1/3.jpg', 'thumbs:f1/3'],
    ['/media/hall/kv?t=kv.png', 'hall:kv'],
    ['/media/avatar/a%201.png', 'avatar:a 1.png'],
    ['/media/clip/c1', 'clip:c1'],
    ['/media/clip-poster/c1', 'clip-poster:c1'],
    ['/media/audio/t1', 'audio:t1'],
    ['/media/template-bg/tpl_1?t=tpl.webp', 'template-bg:tpl_1'],
    ['/media/shared-lib/item1', 'shared-lib:item1'],
    ['/media/file/%E5%AD%90%E6%96%87%E4%BB%B6', 'file:子文件'],
  ])('serves %s from loopback without a token', async (url, key) => {
    const res = await rawRequest(h.port, url);
    expect(res.status).toBe(200);
    expect(res.body.equals(body)).toBe(true);
    expect(h.lookups).toEqual([key]);
    // no token in the address: ordinary revalidation, no referrer rule needed
    expect([res.headers['cache-control'], res.headers['referrer-policy']]).toEqual(['public, max-age=0', undefined]);
  });

  // The second column tells where the request ended: a key means the address was well formed and
  // was looked up, an empty list means it was turned down earlier, as page 0 or a .png thumbnail
  // is.
  it.each([
    ['/media/file/unknown', ['file:unknown']],
    ['/media/file/gone', ['file:gone']],
    ['/media/clip/nope', ['clip:nope']],
    ['/media/thumbs/f1/0.jpg', []],
    ['/media/thumbs/f1/x.jpg', []],
    ['/media/thumbs/f1/3.png', []],
    ['/media/unknown/f1', []],
    ['/media/file', []],
    ['/media/file/', []],
    ['/media/file/f1/extra', []],
  ])('answers 404 for %s', async (url, lookups) => {
    const res = await rawRequest(h.port, url);
    expect([res.status, res.body.toString()]).toEqual([404, 'Not Found']);
    expect(h.lookups).toEqual(lookups);
  });

  // every path built from a request must stay inside its folder; none of these reach a callback
  it.each([
    '/media/file/..',
    '/media/file/%2e%2e',
    '/media/file/%2E%2e%2Fsecret',
    '/media/file/..%2F..%2Fetc%2Fpasswd',
    '/media/file/%252e%252e%252fsecret',
    '/media/file/%25252e%25252e',
    '/media/file/..%5C..%5Cwindows',
    '/media/file/..\\..\\windows',
    '/media/file/%2Fetc%2Fpasswd',
    '/media/file/C%3A%5CWindows%5Cwin.ini',
    '/media/file/C:',
    '/media/file/f1%00.pdf',
    '/media/file/f1%0a',
    '/media/file/%E0%A4%A',
    '/media/../media/file/f1',
    '/media/file/f1/..',
    '/media/avatar/..%2Fsecret.png',
    '/media/avatar/a%2F1.png',
    '/media/avatar/%2e%2e',
    '/media/hall/..%2f..%2fkv',
    '/media/thumbs/..%2Ff1/3.jpg',
    '/media/thumbs/f1/..%2F3.jpg',
    '/media/clip-poster/%2e%2e%5cc1',
    '/media/shared-lib/a..b',
    '/media/shared-lib/%20%20',
    '/media/template-bg/%2Ftmp%2Fx',
  ])('refuses the hostile path %s with 400', async (url) => {
    // Some rows are encoded more than once: %252e decodes to %2e and only a second time to a dot.
    // A single decoding leaves a harmless-looking name, and the request must be refused all the
    // same.
    const res = await rawRequest(h.port, url);
    expect([res.status, res.body.toString()]).toEqual([400, 'Bad Request']);
    expect(h.lookups).toEqual([]);
  });

  it('curl -r 0-99 gets 206 with the right Content-Range; a range past the end gets 416', async () => {
    const res = await rawRequest(h.port, '/media/file/f1', { headers: { Range: 'bytes=0-99' } });
    expect([res.status, res.headers['content-range'], res.body.length]).toEqual([206, 'bytes 0-99/4096', 100]);
    expect(res.body.equals(body.subarray(0, 100))).toBe(true);
    // Offsets end at 4095, so 4096 is the first one past the file and nothing of the range can be
    // served.
    const past = await rawRequest(h.port, '/media/file/f1', { headers: { Range: 'bytes=4096-5000' } });
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */4096']);
  });

  it('refuses a peer that is not the machine itself without a token, and admits every role token, the media token and the page cookie', async () => {
    // An address from the loopback block that the server does not take for the machine itself, so
    // one computer can play a remote peer.
    const from = '127.0.0.2';
    const plain = await rawRequest(h.port, '/media/file/f1', { from });
    expect([plain.status, plain.body.toString()]).toEqual([403, 'Forbidden']);
    expect(h.lookups).toEqual([]);
    // The second value is a real token with one character added, so accepting anything that merely
    // starts with a token would fail here.
    for (const bad of ['?k=wrong', `?k=${h.auth.getToken('lectern')}x`]) {
      expect((await rawRequest(h.port, `/media/file/f1${bad}`, { from })).status).toBe(403);
    }
    const tokens = [h.auth.getToken('lectern')!, h.auth.getToken('chair')!, h.auth.getToken('obs')!, h.auth.getToken('standby')!, h.auth.getMediaToken()];
    for (const k of tokens) {
      const res = await rawRequest(h.port, `/media/file/f1?k=${encodeURIComponent(k)}`, { from, headers: { Range: 'bytes=0-99' } });
      expect([res.status, res.headers['content-range']]).toEqual([206, 'bytes 0-99/4096']);
      // a token in the address: never cached, never sent on as a referrer
      expect([res.headers['cache-control'], res.headers['referrer-policy']]).toEqual(['no-store', 'no-referrer']);
    }
    // The token's cookie comes second, after an unrelated one, so it has to be found among
    // several.
    const cookie = await rawRequest(h.port, '/media/thumbs/f1/3.jpg', { from, headers: { Cookie: `theme=dark; vrn_lan_k=${encodeURIComponent(h.auth.getToken('chair')!)}` } });
    expect(cookie.status).toBe(200);
  });

  it.each([
    { name: 'no Origin', origin: undefined, token: false, status: 200, acao: undefined },
    { name: "the stage window's page server", origin: appOrigin, token: false, status: 200, acao: appOrigin },
    { name: "this server's own loopback page", origin: 'http://127.0.0.1:PORT', token: false, status: 200, acao: 'http://127.0.0.1:PORT' },
    { name: 'a foreign site', origin: 'https://evil.example', token: false, status: 403, acao: undefined },
    { name: 'another local port', origin: 'http://127.0.0.1:9', token: false, status: 403, acao: undefined },
    { name: 'an opaque origin', origin: 'null', token: false, status: 403, acao: undefined },
    { name: 'a foreign site with a token', origin: 'https://hub.example', token: true, status: 200, acao: 'https://hub.example' },
  ])('from loopback, $name → $status', async ({ origin, token, status, acao }) => {
    // The table is built before the server has a port, so the number is filled in when the test
    // runs.
    const fix = (s: string | undefined) => s?.replace('PORT', String(h.port));
    const headers: Record<string, string> = origin ? { Origin: fix(origin)! } : {};
    const url = `/media/file/f1${token ? `?k=${h.auth.getMediaToken()}` : ''}`;
    const res = await rawRequest(h.port, url, { headers });
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(fix(acao));
    // Expected in every row, refused ones and those without an Origin included: the reply depends
    // on that header, and a cache must not give one origin's reply to another.
    expect(res.headers.vary).toBe('Origin');
  });

  it('answers OPTIONS with 204 and the CORS headers without a guard, never with a wildcard origin', async () => {
    // The same peer gets 403 for a GET without a token. Browsers send a preflight without
    // credentials, so demanding a token here would block the real request that carries one.
    const lan = await rawRequest(h.port, '/media/file/f1', { method: 'OPTIONS', from: '127.0.0.2' });
    expect(lan.status).toBe(204);
    expect([lan.headers['access-control-allow-methods'], lan.headers['access-control-allow-headers'], lan.headers['access-control-expose-headers']]).toEqual([
      'GET, HEAD, OPTIONS',
      'Range, Content-Type',
      'Accept-Ranges, Content-Length, Content-Range',
    ]);
    expect(lan.headers['access-control-allow-origin']).toBeUndefined();
    const app = await rawRequest(h.port, '/media/clip/c1', { method: 'OPTIONS', headers: { Origin: appOrigin, 'Access-Control-Request-Headers': 'range' } });
    expect([app.status, app.headers['access-control-allow-origin']]).toEqual([204, appOrigin]);
    const foreign = await rawRequest(h.port, '/media/clip/c1', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    // The foreign page also gets 204, but without an allowed origin its browser does not let the
    // request through.
    expect([foreign.status, foreign.headers['access-control-allow-origin']]).toEqual([204, undefined]);
    expect(h.lookups).toEqual([]);
  });

  it('answers other methods on media with 405 and HEAD like GET', async () => {
    const post = await rawRequest(h.port, '/media/file/f1', { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
    const head = await rawRequest(h.port, '/media/file/f1', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '4096', 0]);
  });
});
