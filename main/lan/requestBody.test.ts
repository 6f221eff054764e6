/*
 * Runs the body helpers behind real HTTP servers on the loopback address and feeds them
 * handwritten socket requests, so chunk boundaries, absent lengths and dropped connections reach
 * them as they would from a client. `server` collects what the route's promise resolves with,
 * `rawPost` or `socketRequest` plays the sender, and `settled` waits for the outcome, because the
 * client's side can be over before the helper has resolved. Each test closes its own servers as
 * its last step, and the test kit is disposed after all of them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readJsonBody, sendJson, streamRequestBodyToFile, type JsonBodyResult, type StreamBodyResult } from './requestBody.js';
import { DROPPED_ENDINGS, disposeLanTestKit, socketRequest, tempDir } from './lanTestKit.js';

afterAll(() => disposeLanTestKit());

/**
 * 65536 bytes, far under the writer's 1 MiB buffer, so bodies within this cap don't make the
 * writer push back.
 */
const CAP = 64 * 1024;

/** a real server whose one route runs the helper under test and records what it gave */
async function server(route: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<unknown>): Promise<{ port: number; results: unknown[]; close: () => Promise<void> }> {
  const results: unknown[] = [];
  const s = http.createServer((req, res) => {
    // The result is pushed only when the route's promise fulfils, which may be after the client
    // has its whole reply; reading `results` right after a request would race with it.
    void route(req, res).then((r) => results.push(r));
  });
  // Port 0 lets the system pick a free port, and the port can be read only once the server is
  // listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // The callback of `close` waits for open connections to end, so a helper that left one hanging
  // would stall the test here.
  return { port: (s.address() as net.AddressInfo).port, results, close: () => new Promise((r) => s.close(() => r())) };
}

/** writes the request by hand (chunked, no declared length) and reads until the server closes or answers */
function rawPost(port: number, chunks: Buffer[], opts: { abortAfter?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      // With no Content-Length the size can't be refused up front and has to be found by counting.
      // `Connection: close` makes the server end the socket after its answer, which is what lets
      // this promise resolve.
      sock.write('POST /x HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n');
      chunks.forEach((c, i) => {
        if (opts.abortAfter !== undefined && i >= opts.abortAfter) return;
        // The chunk size line is hexadecimal: 1000 bytes go out as `3e8`.
        sock.write(`${c.length.toString(16)}\r\n`);
        sock.write(c);
        sock.write('\r\n');
      });
      // An aborted send never writes the terminating zero chunk, so the body stays incomplete; the
      // 100 ms give the server time to take in the first chunks before the socket goes.
      if (opts.abortAfter !== undefined) setTimeout(() => sock.destroy(), 100);
      else sock.write('0\r\n\r\n');
    });
    let data = '';
    sock.on('data', (d) => (data += d.toString('utf8')));
    // Resolving on close rather than on the first data gives the complete reply, or an empty
    // string when the server dropped the connection unanswered.
    sock.on('close', () => resolve(data));
    // Without a listener a connection reset would be thrown as an uncaught error; the close that
    // follows still resolves the promise.
    sock.on('error', () => undefined);
  });
}

/**
 * Polls up to 100 times 20 ms, about two seconds, then hands back whatever is there, so a missing
 * result fails the comparison instead of hanging.
 */
async function settled<T>(results: T[], n = 1): Promise<T[]> {
  for (let i = 0; i < 100 && results.length < n; i += 1) await new Promise((r) => setTimeout(r, 20));
  return results;
}

describe('streamed body into a file', () => {
  const dir = tempDir();
  let n = 0;
  const target = () => path.join(dir, `body-${(n += 1)}.bin`);
  const route = (file: string) => async (req: http.IncomingMessage, res: http.ServerResponse): Promise<StreamBodyResult> => {
    const r = await streamRequestBodyToFile(req, res, file, { maxBytes: CAP, tooLargeMessage: '太大了' });
    // When `ok` is false the helper has already answered or dropped the connection and closed the
    // file, so deleting it is all that is left to do.
    if (r.ok) sendJson(res, 200, { code: 200, msg: 'ok', data: { bytes: r.bytes } });
    else fs.rmSync(file, { force: true });
    return r;
  };

  it('takes a body of exactly the cap whole, in its chunks', async () => {
    const file = target();
    const srv = await server(route(file));
    const body = Buffer.alloc(CAP, 7);
    // 1000 + 64536 bytes add up to exactly the cap, which passes because only a count above it is
    // refused.
    const reply = await rawPost(srv.port, [body.subarray(0, 1000), body.subarray(1000)]);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(await settled(srv.results)).toEqual([{ ok: true, bytes: CAP }]);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    await srv.close();
  });

  it('asked for the digest, gives the SHA-256 of exactly the bytes written, across its chunks', async () => {
    const file = target();
    const srv = await server((req, res) => streamRequestBodyToFile(req, res, file, { maxBytes: CAP, tooLargeMessage: '太大了', hash: true }).then((r) => (sendJson(res, 200, {}), r)));
    const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    await rawPost(srv.port, [body.subarray(0, 7), body.subarray(7, 2000), body.subarray(2000)]);
    const sha256 = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    expect(sha256).toBe(createHash('sha256').update(body).digest('hex'));
    expect(await settled(srv.results)).toEqual([{ ok: true, bytes: 3000, sha256 }]);
    await srv.close();
  });

  it('cuts off an undeclared body that grows past the cap with 413, closes the connection and leaves no file', async () => {
    const file = target();
    const srv = await server(route(file));
    // The first chunk fills the cap and the next 10 bytes bring the count to 65546, which triggers
    // the 413; the last 64 KiB can still be arriving then, and the reply must survive that.
    const reply = await rawPost(srv.port, [Buffer.alloc(CAP, 1), Buffer.alloc(10, 1), Buffer.alloc(CAP, 1)]);
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).toMatch(/connection: close/i);
    expect(reply).toContain('"code":413');
    expect(reply).toContain('太大了');
    expect(await settled(srv.results)).toEqual([{ ok: false }]);
    expect(fs.existsSync(file)).toBe(false);
    await srv.close();
  });

  it('a sender that goes away mid-body gets no answer and leaves no file', async () => {
    const file = target();
    const srv = await server(route(file));
    const reply = await rawPost(srv.port, [Buffer.alloc(1000, 1), Buffer.alloc(1000, 1)], { abortAfter: 1 });
    expect(reply).toBe('');
    expect(await settled(srv.results)).toEqual([{ ok: false }]);
    expect(fs.existsSync(file)).toBe(false);
    await srv.close();
  });
});

describe('a request that ended before anyone read it', () => {
  // the route waits until the server has seen the whole connection go (as a route awaiting a
  // folder or the free space may), and only then reads the body
  const gone = (read: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<unknown>) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The `destroyed` check comes first because a close event that has already fired would never
    // come again.
    if (!req.socket.destroyed) await new Promise((r) => req.socket.once('close', r));
    return read(req, res);
  };
  const dir = tempDir();
  const small = Buffer.from('{"pin":"123456"}');
  it.each(DROPPED_ENDINGS.map((e) => [e]))('%s: both body helpers settle at once, and no file is opened', async (ending) => {
    const file = path.join(dir, `gone-${ending.replace(/\W+/g, '-')}.bin`);
    const toFile = await server(gone((req, res) => streamRequestBodyToFile(req, res, file, { maxBytes: CAP, tooLargeMessage: '太大了' })));
    const json = await server(gone((req) => readJsonBody(req)));
    await socketRequest(toFile.port, 'POST /x HTTP/1.1\r\nHost: x', small, ending);
    await socketRequest(json.port, 'POST /x HTTP/1.1\r\nHost: x', small, ending);
    expect(await settled(toFile.results)).toEqual([{ ok: false }]);
    expect(await settled(json.results)).toEqual([{ ok: false, status: 400, msg: '请求体读取失败' }]);
    expect(fs.existsSync(file)).toBe(false);
    await toFile.close();
    await json.close();
  });

  it('a body that falls silent is given up after the idle limit and its connection dropped', async () => {
    const file = path.join(dir, 'idle.bin');
    const toFile = await server((req, res) => streamRequestBodyToFile(req, res, file, { maxBytes: CAP, tooLargeMessage: '太大了', idleTimeoutMs: 150 }));
    const json = await server((req) => readJsonBody(req, CAP, 150));
    for (const srv of [toFile, json]) {
      // headers and a first piece, then nothing: the server closes the connection on its own
      const closed = await new Promise<boolean>((resolve) => {
        // Five of the 100 declared bytes are sent and the socket stays open, so only the 150 ms
        // idle limit can end the request.
        const sock = net.connect(srv.port, '127.0.0.1', () => sock.write('POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":'));
        sock.on('close', () => resolve(true));
        sock.on('error', () => undefined);
      });
      expect(closed).toBe(true);
    }
    expect(await settled(toFile.results)).toEqual([{ ok: false }]);
    expect(await settled(json.results)).toEqual([{ ok: false, status: 400, msg: '请求体读取失败' }]);
    // the helper settles once its file is closed, with the bytes that came (for the caller to delete)
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":');
    await toFile.close();
    await json.close();
  });
});

describe('JSON body', () => {
  // In the last case 524288 + 524289 bytes make 1048577, one over the default cap. They are all
  // spaces, so without the cap they would trim to an empty body and give null.
  const cases: [string, Buffer[], JsonBodyResult][] = [
    ['an object', [Buffer.from('{"activityId":"12"}')], { ok: true, value: { activityId: '12' } }],
    ['an empty body', [], { ok: true, value: null }],
    ['broken JSON', [Buffer.from('{"a":')], { ok: false, status: 400, msg: '请求体不是合法的 JSON' }],
    ['one byte over 1 MiB, undeclared', [Buffer.alloc(512 * 1024, 0x20), Buffer.alloc(512 * 1024 + 1, 0x20)], { ok: false, status: 413, msg: '请求体过大' }],
  ];
  it.each(cases)('%s', async (_name, chunks, expected) => {
    const srv = await server(async (req, res) => {
      const r = await readJsonBody(req);
      sendJson(res, r.ok ? 200 : r.status, r.ok ? { code: 200, msg: 'ok' } : { code: r.status, msg: r.msg }, true);
      return r;
    });
    await rawPost(srv.port, chunks);
    expect(await settled(srv.results)).toEqual([expected]);
    await srv.close();
  });
});
