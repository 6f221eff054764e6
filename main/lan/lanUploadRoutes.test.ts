/*
 * Drives the LAN upload routes through a running server on loopback sockets, so replies, headers,
 * connection closing and slot counts are checked as a client sees them. Most tests call `rig`,
 * which starts a harness with a recording receiver and its own incoming folder, build a query with
 * `q`, and post a body through `upload`. They then compare three things: the reply, what the
 * receiver recorded, and what is left in the folder. Cases that Node's HTTP client cannot express,
 * such as a declared length with no body behind it, go through raw sockets. Senders are told apart
 * by their loopback source address, since the PIN lockout and the upload cap both count by
 * address.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DROPPED_ENDINGS, disposeLanTestKit, rawRequest, socketRequest, startHarness, tempDir, type Harness, type RequestEnding } from './lanTestKit.js';
import {
  MAX_LAN_UPLOAD_BYTES,
  MIN_FREE_UPLOAD_BYTES,
  UPLOAD_BUSY_MESSAGE,
  UPLOAD_DISK_FULL_MESSAGE,
  safeUploadFileName,
  unsupportedUploadMessage,
  type LanUploadFileRecord,
} from './lanUploadRoutes.js';
import { LanRefusal } from './lanReplyErrors.js';

// No test stops its harness or deletes its folder, so this hook is the one cleanup call; it runs
// after failed tests too.
afterEach(() => disposeLanTestKit());

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: any };

/**
 * a POST whose body is written chunk by chunk; `hold` keeps the request open after the chunks
 * until it is resolved (an upload in flight), `abort` destroys it after them
 */
function upload(port: number, query: string, chunks: Buffer[], opts: { from?: string; hold?: Promise<void>; abort?: boolean } = {}): Promise<Reply | 'aborted'> {
  // The promise never rejects: a socket error settles it as 'aborted', which is why callers cast
  // to `Reply`. A reply that has already arrived wins, because a promise settles once, so an error
  // from the closing connection cannot replace a refusal.
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/lan-upload/file?${query}`, method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, agent: false, ...(opts.from ? { localAddress: opts.from } : {}) },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(parts).toString('utf8') || 'null') }));
      },
    );
    req.on('error', () => resolve('aborted'));
    // No Content-Length is set, so a body written here travels chunked and the server learns its
    // size only by counting. Tests about a declared size therefore write their own headers on a
    // raw socket.
    for (const c of chunks) req.write(c);
    // The pause lets the connection open and the chunks reach the server first; destroying at once
    // could end the request before the route has seen it.
    if (opts.abort) setTimeout(() => req.destroy(), 100);
    else if (opts.hold) void opts.hold.then(() => req.end());
    else req.end();
  });
}

async function getJson(port: number, p: string, from?: string): Promise<Reply> {
  const r = await rawRequest(port, p, from ? { from } : {});
  return { status: r.status, headers: r.headers, body: JSON.parse(r.body.toString('utf8')) };
}

/**
 * An override of null removes the parameter, while a blank string still sends it: `{ scheduleId:
 * null }` and `{ scheduleId: '  ' }` are different requests. The PIN is read at the moment of the
 * call, so the query fits the harness it is built for.
 */
const q = (h: Harness, over: Record<string, string | null> = {}) => {
  const params = new URLSearchParams();
  const all: Record<string, string | null> = { pin: h.auth.getUploadPin(), scheduleId: 's1', fileName: '讲稿.pptx', ...over };
  for (const [k, v] of Object.entries(all)) if (v !== null) params.set(k, v);
  return params.toString();
};

async function rig(over: { receive?: (r: LanUploadFileRecord) => unknown; freeBytes?: number; noReceiver?: boolean; beforeBody?: () => Promise<void> } = {}) {
  // The folder is named but not created here, so its existence later shows that the server got as
  // far as storing a body. The long-name test relies on the two levels below the temporary
  // directory.
  const incoming = path.join(tempDir(), 'cache', '_lan_incoming');
  const received: (LanUploadFileRecord & { bytes: number })[] = [];
  const h = await startHarness({
    routes: {
      intake: {
        getTempUploadDir: () => incoming,
        getUploadSchedules: () => [{ scheduleId: 's1', title: '心衰新进展', speakerName: '王医生', placeName: '主会场' }],
        knowsUploadSchedule: (id: string) => id !== 'gone',
        ...(over.noReceiver
          ? {}
          : {
              onLanUploadFile: (r: LanUploadFileRecord) => {
                // The size is read from disk inside the callback because the file is gone once the
                // request ends. Recording comes before `over.receive`, so an upload whose receiver
                // then throws still appears in `received`.
                received.push({ ...r, bytes: fs.statSync(r.tempFilePath).size });
                return over.receive ? over.receive(r) : { versionNo: 2, fileName: r.fileName };
              },
            }),
        ...(over.freeBytes !== undefined ? { getFreeDiskBytes: () => over.freeBytes! } : {}),
        // the route's wait before the body, held by the test so a request can end meanwhile
        ...(over.beforeBody ? { getFreeDiskBytes: () => over.beforeBody!().then(() => MIN_FREE_UPLOAD_BYTES) } : {}),
      },
    },
  });
  // A folder that was never created counts as empty, which suits uploads refused before their
  // body.
  const leftovers = () => (fs.existsSync(incoming) ? fs.readdirSync(incoming) : []);
  return { h, received, incoming, leftovers };
}

describe('file names from the upload link', () => {
  // Forbidden characters become one underscore per run, so `a:?*b` gives `a_b` and `x"<y>|z` gives
  // `x_y_z`. Direction marks and C1 controls vanish without a replacement. A name with nothing
  // after its last slash falls back to the default, as a blank one does.
  it.each([
    ['a plain name', '讲稿.pptx', '讲稿.pptx'],
    ['folder parts', 'C:\\Users\\王\\Desktop\\讲稿.pptx', '讲稿.pptx'],
    ['forward-slash folders', '../../etc/讲稿.pdf', '讲稿.pdf'],
    ['a run of forbidden characters', 'a:?*b.pptx', 'a_b.pptx'],
    ['quotes and pipes', 'x"<y>|z.mp4', 'x_y_z.mp4'],
    ['a NUL', 'a\u0000b.pptx', 'a_b.pptx'],
    ['a right-to-left override', 'deck\u202egnp.pptx', 'deckgnp.pptx'],
    ['isolates, marks and C1 controls', '\u2067讲稿\u2069\u200f\u0085.pdf', '讲稿.pdf'],
    ['missing', null, 'upload.pptx'],
    ['blank', '   ', 'upload.pptx'],
    ['only a folder', 'dir/', 'upload.pptx'],
  ])('%s', (_name, raw, safe) => {
    expect(safeUploadFileName(raw)).toBe(safe);
  });
});

describe('the upload page and the talk list', () => {
  it.each([
    ['a hall', 'HALL_NODE', ['会场局域网极速交件', '直传本会场播控台', '上传到本会场播控台', '已安全送达本会场播控台'], ['试片']],
    ['the preview hub', 'PREVIEW_HUB', ['试片室局域网极速交件', '直传试片中枢', '上传到试片室', '已安全送达试片室'], ['本会场播控台']],
  ] as const)('on %s the page speaks of whoever receives the file', async (_n, role, has, hasNot) => {
    // The harness is started directly because the page needs neither a receiver nor a PIN; the
    // role callback is the one thing that varies.
    const h = await startHarness({ routes: { intake: { getUploadPageRole: () => role } } });
    const html = (await rawRequest(h.port, '/upload')).body.toString('utf8');
    for (const t of has) expect(html).toContain(t);
    for (const t of hasNot) expect(html).not.toContain(t);
  });

  it('serves the page with its PIN as digits only, a fresh nonce and the no-referrer, no-store and script policy headers', async () => {
    const { h } = await rig();
    // The quote and bracket would close the input's value attribute if echoed as they are. Only
    // digits survive, 1234567, and the first six of those are kept.
    const a = await rawRequest(h.port, '/upload?pin=' + encodeURIComponent('12"><b>34567'));
    const b = await rawRequest(h.port, '/upload');
    const html = a.body.toString('utf8');
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8' });
    expect(html).toContain('value="123456"');
    expect(html).not.toContain('<b>');
    // The nonce is taken from the header and then looked for in the script tag, since a browser
    // runs the script only when the two match. The second response must not contain it, which
    // shows that it is made per response.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(a.headers['content-security-policy']))![1]!;
    expect(a.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(b.headers['content-security-policy']).not.toContain(nonce);
    expect(b.body.toString('utf8')).toContain('value=""');
  });

  it('lists the talks for the right PIN; four wrong PINs are refused with 403, the fifth and a right one after it with 429', async () => {
    const { h } = await rig();
    const ok = await getJson(h.port, `/api/lan-upload/schedules?pin=${h.auth.getUploadPin()}`);
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ code: 200, msg: 'success', data: [{ scheduleId: 's1', title: '心衰新进展', speakerName: '王医生', placeName: '主会场' }] });
    expect(ok.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    // The current PIN is not known in advance, so a second candidate is used should it happen to
    // be 100000.
    const wrong = h.auth.getUploadPin() === '100000' ? '100001' : '100000';
    const statuses: [number, string][] = [];
    for (let i = 0; i < 5; i += 1) {
      const r = await getJson(h.port, `/api/lan-upload/schedules?pin=${wrong}`, '127.0.0.2');
      statuses.push([r.status, r.body.msg]);
    }
    const locked = await getJson(h.port, `/api/lan-upload/schedules?pin=${h.auth.getUploadPin()}`, '127.0.0.2');
    statuses.push([locked.status, locked.body.msg]);
    const W = '6 位动态安全口令不正确或已刷新';
    const L = '口令错误次数过多，请 5 分钟后重试';
    expect(statuses).toEqual([[403, W], [403, W], [403, W], [403, W], [429, L], [429, L]]);
    // the locked address is its own: the machine itself still gets in
    expect((await getJson(h.port, `/api/lan-upload/schedules?pin=${h.auth.getUploadPin()}`)).status).toBe(200);
  });
});

describe('receiving a file', () => {
  it('a file the talk already has as its current version is answered with that, not as a new upload', async () => {
    // `unchanged: true` together with a non-empty `message` replaces the usual success text, and
    // the receiver's result is passed on whole as `data`. The names differ on purpose: the message
    // speaks of the file sent, `data` of the one kept.
    const { h } = await rig({ receive: (r) => ({ versionNo: 1, fileName: '初稿.pptx', unchanged: true, message: `《${r.fileName}》内容与当前版本完全一致，保持 v1` }) });
    const r = (await upload(h.port, q(h, { fileName: '终稿.pptx', scheduleId: 's1' }), [Buffer.from('deck-bytes')])) as Reply;
    expect([r.status, r.body]).toEqual([200, { code: 200, msg: '《终稿.pptx》内容与当前版本完全一致，保持 v1', data: { versionNo: 1, fileName: '初稿.pptx', unchanged: true, message: '《终稿.pptx》内容与当前版本完全一致，保持 v1' } }]);
  });

  it('hands the file over with its clean name and the sender, then leaves nothing in the upload folder', async () => {
    const { h, received, leftovers } = await rig();
    // The talk id is trimmed, the folders are dropped and the colon becomes an underscore. The
    // extension is compared in lower case, but the name keeps its capitals.
    const r = (await upload(h.port, q(h, { fileName: 'D:\\slides\\终稿:v2.PPTX', scheduleId: '  s1 ' }), [Buffer.from('deck-bytes')], { from: '127.0.0.3' })) as Reply;
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 200, msg: '上传成功', data: { versionNo: 2, fileName: '终稿_v2.PPTX' } });
    expect(r.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ scheduleId: 's1', fileName: '终稿_v2.PPTX', fileSize: 10, bytes: 10, clientIp: '127.0.0.3' });
    // A timestamp and four random bytes in hex precede the clean name, so uploads of the same name
    // at the same moment get separate files.
    expect(path.basename(received[0]!.tempFilePath)).toMatch(/^\d+-[0-9a-f]{8}-终稿_v2\.PPTX$/);
    expect(leftovers()).toEqual([]);
  });

  it('refuses before the body in the order PIN, extension, talk, known talk; an empty body with 400, a receiver\'s refusal with its status, its failure with 500', async () => {
    const { h, received, leftovers } = await rig({
      receive: (r) => {
        if (r.fileName === 'vanished.pptx') throw new LanRefusal(404, '讲题不存在');
        if (r.fileName === 'locked.pptx') throw new Error('当前讲题课件已锁定');
        return {};
      },
    });
    const body = [Buffer.from('x')];
    // The first two rows each carry two faults, and the expected message shows which check ran
    // first. An empty body passes the checks made beforehand and is refused once it has been
    // received with zero bytes. A `LanRefusal` keeps its own status, while a plain `Error` becomes
    // 500.
    const cases: [string, string, Buffer[], number, string][] = [
      ['wrong PIN and a bad extension', q(h, { pin: '000000', fileName: 'a.mkv' }), body, 403, '6 位动态安全口令不正确或已刷新'],
      ['.mkv without a talk', q(h, { fileName: 'film.mkv', scheduleId: null }), body, 400, unsupportedUploadMessage('.mkv')],
      ['no extension', q(h, { fileName: 'README' }), body, 400, unsupportedUploadMessage('')],
      ['no talk', q(h, { scheduleId: '  ' }), body, 400, '请先选择对应的演讲课题或专家'],
      ['a talk the application does not know', q(h, { scheduleId: 'gone' }), body, 404, '讲题不存在'],
      ['empty body', q(h), [], 400, '上传文件内容为空'],
      ['the talk vanished while the body came', q(h, { fileName: 'vanished.pptx' }), body, 404, '讲题不存在'],
      ['the receiver fails', q(h, { fileName: 'locked.pptx' }), body, 500, '当前讲题课件已锁定'],
    ];
    for (const [name, query, chunks, status, msg] of cases) {
      const r = (await upload(h.port, query, chunks)) as Reply;
      expect([name, r.status, r.body]).toEqual([name, status, { code: status, msg }]);
    }
    // The unknown talk and the vanished one give the same reply; this list tells them apart, since
    // only the second got as far as the receiver.
    expect(received.map((r) => r.fileName)).toEqual(['vanished.pptx', 'locked.pptx']);
    expect(leftovers()).toEqual([]);

    // A missing receiver is noticed only after the body has been stored, so the folder has to be
    // checked here as well.
    const bare = await rig({ noReceiver: true });
    const r = (await upload(bare.h.port, q(bare.h), body)) as Reply;
    expect([r.status, r.body.msg]).toEqual([500, '当前节点未启用自助上传回调']);
    expect(bare.leftovers()).toEqual([]);
  });

  it('a sender gone halfway leaves no file and hands nothing over', async () => {
    const { h, received, incoming, leftovers } = await rig();
    const gone = await upload(h.port, q(h), [Buffer.alloc(256 * 1024, 1)], { abort: true });
    expect(gone).toBe('aborted');
    // Requiring the folder to exist keeps this from passing for a request that died before the
    // server stored anything. Removal happens after the client has seen its own abort, hence the
    // polling.
    await expect.poll(() => fs.existsSync(incoming) && leftovers().length === 0, { timeout: 3000 }).toBe(true);
    expect(received).toEqual([]);
  });

  it('takes at most two uploads at once from one address and four in all, refused with 429 before the body and not counted against the PIN', async () => {
    const { h, received } = await rig();
    let release!: () => void;
    // One promise holds all the uploads, so a single `release` ends the four together.
    const hold = new Promise<void>((r) => (release = r));
    const chunk = [Buffer.from('part')];
    const running = [
      upload(h.port, q(h), chunk, { hold }),
      upload(h.port, q(h), chunk, { hold }),
      upload(h.port, q(h), chunk, { hold, from: '127.0.0.2' }),
    ];
    const active = () => h.server.getActiveUploadCount();
    // The count must reach three before the next request goes out; otherwise that one could take a
    // slot ahead of those meant to fill them.
    await expect.poll(() => active(), { timeout: 3000 }).toBe(3);
    const third = (await upload(h.port, q(h), chunk)) as Reply;
    expect([third.status, third.body.msg]).toEqual([429, UPLOAD_BUSY_MESSAGE]);
    running.push(upload(h.port, q(h), chunk, { hold, from: '127.0.0.2' }));
    await expect.poll(() => active(), { timeout: 3000 }).toBe(4);
    const fifth = (await upload(h.port, q(h), chunk, { from: '127.0.0.4' })) as Reply;
    expect([fifth.status, fifth.body.msg]).toEqual([429, UPLOAD_BUSY_MESSAGE]);
    // refused uploads spent none of the address's PIN attempts
    expect(h.auth.verifyPin('upload', 'nope', '127.0.0.1').remainingAttempts).toBe(4);
    release();
    const done = (await Promise.all(running)) as Reply[];
    expect(done.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(received).toHaveLength(4);
    expect(active()).toBe(0);
    expect(((await upload(h.port, q(h), chunk)) as Reply).status).toBe(200);
  });

  it('refuses with 507 when the cache volume lacks room for another upload and a gigabyte', async () => {
    // The limit is 838,860,800 + 1,073,741,824 = 1,912,602,624 bytes. One byte less is refused,
    // and exactly that amount passes, because the comparison is strict.
    const low = await rig({ freeBytes: MIN_FREE_UPLOAD_BYTES - 1 });
    const r = (await upload(low.h.port, q(low.h), [Buffer.from('x')])) as Reply;
    expect(r.status).toBe(507);
    expect(r.body).toEqual({ code: 507, msg: UPLOAD_DISK_FULL_MESSAGE });
    expect(low.received).toEqual([]);
    const enough = await rig({ freeBytes: MIN_FREE_UPLOAD_BYTES });
    expect(((await upload(enough.h.port, q(enough.h), [Buffer.from('x')])) as Reply).status).toBe(200);
  });

  it('accepts a body of exactly 800 MiB, streamed without holding it', async () => {
    const { h, received, leftovers } = await rig();
    const mib = Buffer.alloc(1024 * 1024, 7);
    // 838,860,800 / 1,048,576 gives 800 entries, all pointing at the same 1 MiB buffer, so the
    // test does not allocate the body it sends.
    const chunks = Array.from({ length: MAX_LAN_UPLOAD_BYTES / mib.length }, () => mib);
    const r = (await upload(h.port, q(h, { fileName: 'big.mp4' }), chunks)) as Reply;
    expect(r.status).toBe(200);
    // `fileSize` is what the server counted and `bytes` what the disk holds; both must equal the
    // cap, which is itself still allowed.
    expect(received[0]).toMatchObject({ fileSize: MAX_LAN_UPLOAD_BYTES, bytes: MAX_LAN_UPLOAD_BYTES });
    expect(leftovers()).toEqual([]);
  }, 120_000);
});

describe('every ending of an upload', () => {
  // The head stops before any Content-Length and the closing blank line, so the length can still
  // be chosen by whoever sends it; the declared-size test appends its own.
  const head = (h: Harness, from = '') => `POST /api/lan-upload/file?${q(h)}${from} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream`;
  // small enough to arrive whole, with whatever follows it, while the route is still waiting
  const deckBytes = Buffer.alloc(4096, 3);

  it.each(DROPPED_ENDINGS.map((e) => [e]))('four uploads %s give back their slots and leave no file; then another address uploads', async (ending: RequestEnding) => {
    // each request ends while the route still waits before its body; the wait ends once the
    // server has answered a later request, so the ending has reached it by then
    let open!: () => void;
    // The gate sits in the free-space lookup, which the route awaits after taking its slot and
    // before reading the body. Each request is thus counted while none of it has been stored.
    const gate = new Promise<void>((r) => (open = r));
    const { h, received, leftovers } = await rig({ beforeBody: () => gate });
    // Four addresses with one upload each fill the total without touching the cap of two per
    // address.
    const replies = await Promise.all([11, 12, 13, 14].map((n) => socketRequest(h.port, head(h), deckBytes, ending, { from: `127.0.0.${n}` })));
    expect(replies.every((r) => !r.startsWith('HTTP/1.1 200'))).toBe(true);
    expect((await rawRequest(h.port, '/healthz')).status).toBe(200);
    // The slots are still held although the senders have ended, because a slot belongs to the
    // running handler and not to the socket. It is given back once the handler finishes, which
    // needs the gate open.
    await expect.poll(() => h.server.getActiveUploadCount(), { timeout: 3000 }).toBe(4);
    open();
    await expect.poll(() => h.server.getActiveUploadCount(), { timeout: 5000 }).toBe(0);
    expect(leftovers()).toEqual([]);
    // With the gate already resolved this upload does not wait. Had even a full set of four slots
    // leaked, it would get 429 instead of 200.
    const next = (await upload(h.port, q(h), [deckBytes], { from: '127.0.0.20' })) as Reply;
    expect([next.status, next.body.msg]).toEqual([200, '上传成功']);
    expect(received.map((r) => r.clientIp)).toEqual(['127.0.0.20']);
    expect(leftovers()).toEqual([]);
  });

  it('four dropped right after the last byte and four with bytes past their length, as they come: another address uploads and no file stays', async () => {
    const { h, received, leftovers } = await rig();
    for (const ending of ['dropped after the last byte', 'bytes past the declared length'] as const) {
      await Promise.all([1, 2, 3, 4].map((n) => socketRequest(h.port, head(h), deckBytes, ending, { from: `127.0.1.${n}` })));
    }
    // Waiting for zero matters here: an upload sent while the four slots are still taken would be
    // refused as busy.
    await expect.poll(() => h.server.getActiveUploadCount(), { timeout: 5000 }).toBe(0);
    const next = (await upload(h.port, q(h), [deckBytes], { from: '127.0.0.21' })) as Reply;
    expect(next.status).toBe(200);
    // a drop after the last byte may still have been taken whole; bytes past the length never are
    expect(received.every((r) => r.fileSize === deckBytes.length)).toBe(true);
    expect(received.at(-1)!.clientIp).toBe('127.0.0.21');
    expect(leftovers()).toEqual([]);
  });

  it('a declared size over 800 MiB is answered 413 before any body is sent, and the connection closed', async () => {
    const { h, received, leftovers } = await rig();
    // A null status means that no answer is expected, since the server should be waiting for the
    // body. 3 GiB is also more than a signed 32-bit integer can hold.
    const cases: [string, number, number | null][] = [
      ['one byte over the cap', MAX_LAN_UPLOAD_BYTES + 1, 413],
      ['3 GiB', 3 * 1024 ** 3, 413],
      ['exactly the cap (the body then follows)', MAX_LAN_UPLOAD_BYTES, null],
    ];
    for (const [name, declared, status] of cases) {
      // the headers alone: the answer must come while no byte of the body has been written
      const reply = await new Promise<{ text: string; closed: boolean }>((resolve) => {
        const sock = net.connect(h.port, '127.0.0.1', () => {
          sock.write(`${head(h)}\r\nContent-Length: ${declared}\r\n\r\n`);
        });
        let text = '';
        sock.on('data', (d) => {
          text += d.toString('utf8');
        });
        // `end` arrives when the server closes its side, so `closed` is evidence and not an
        // assumption; a reset counts as closed too.
        sock.on('end', () => resolve({ text, closed: true }));
        sock.on('error', () => resolve({ text, closed: true }));
        // a size the server takes waits for its body: the server's own count of running uploads says so
        if (status === null) {
          // Oversized requests are refused before a slot is taken, so the count is zero until this
          // one is accepted. Resolving before `destroy` records the connection as still open.
          void expect.poll(() => h.server.getActiveUploadCount(), { timeout: 3000 }).toBe(1).then(() => {
            resolve({ text, closed: false });
            sock.destroy();
          });
        }
      });
      if (status === null) {
        expect([name, reply.text]).toEqual([name, '']);
        continue;
      }
      expect([name, reply.closed, reply.text.split('\r\n')[0]]).toEqual([name, true, `HTTP/1.1 ${status} Payload Too Large`]);
      expect(reply.text).toMatch(/connection: close/i);
      expect(JSON.parse(reply.text.slice(reply.text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 413, msg: '单文件超过 800MB 限制' });
    }
    // The accepted request was cut off by the test itself, so its slot has to come back and its
    // file must not stay.
    await expect.poll(() => h.server.getActiveUploadCount(), { timeout: 3000 }).toBe(0);
    expect(received).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});

describe('long names, and what a LAN client hears of a failure', () => {
  it('takes a 300-character and a 120-Chinese-character name cut with their extension; no reply names a path of the machine', async () => {
    // Reading a path beneath a regular file fails in the file system, and Node puts the full path
    // into that error's message: just the text that must not reach a client.
    const { h, received, incoming, leftovers } = await rig({
      // a receiver failing on the file system: its raw error names the upload folder
      receive: async (r) => (r.fileName.startsWith('fail') ? fs.promises.readFile(path.join(r.tempFilePath, 'inner')) : { versionNo: 1, fileName: r.fileName }),
    });
    // Two steps up from `cache/_lan_incoming` is the temporary root, which stands in for the
    // application's data folder in the check below.
    const dataRoot = path.dirname(path.dirname(incoming));
    const cjk = '心力衰竭'.repeat(30);
    // The results fit a limit of 150 UTF-8 bytes with the extension kept: 145 letters plus 5, or
    // 48 Chinese characters at 3 bytes each plus 5, making 149. A 49th character would give 152.
    const cases: [string, string, number, string | null][] = [
      ['300 characters', 'a'.repeat(295) + '.pptx', 200, 'a'.repeat(145) + '.pptx'],
      ['120 Chinese characters', cjk + '.PPTX', 200, cjk.slice(0, 48) + '.PPTX'],
      ['120 Chinese characters with folders before them', `D:\\讲者\\${cjk}.pdf`, 200, cjk.slice(0, 48) + '.pdf'],
      ['120 Chinese characters and no allowed extension', cjk + '.exe', 400, null],
      ['a receiver failing on the file system', 'fail.pptx', 500, null],
    ];
    const bodies: string[] = [];
    for (const [name, fileName, status, kept] of cases) {
      const r = (await upload(h.port, q(h, { fileName }), [Buffer.from('deck')])) as Reply;
      bodies.push(JSON.stringify(r.body));
      expect([name, r.status]).toEqual([name, status]);
      if (kept) expect([name, r.body.data.fileName]).toEqual([name, kept]);
    }
    // The folder's own name is searched for as well, since JSON doubles the backslashes of a
    // Windows path and the plain root would then not match.
    expect(bodies.filter((b) => b.includes(dataRoot) || b.includes('_lan_incoming'))).toEqual([]);
    // A file system error is answered with a general sentence, unlike the receiver's own `Error`
    // text in the refusal test, which is passed on.
    expect(JSON.parse(bodies[4]!).msg).toBe('服务端处理失败，请稍后重试或联系现场技术人员');
    // The lengths are 145+5, 48+5, 48+4 and the nine characters of `fail.pptx`. The `.exe` name is
    // absent because its extension was refused before the body.
    expect(received.map((r) => r.fileName.length)).toEqual([150, 53, 52, 9]);
    expect(leftovers()).toEqual([]);
  });
});
