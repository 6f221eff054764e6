/*
 * Exercises LAN dispatch over real loopback connections: signing a request, pushing a deck from a
 * hub to a hall, pinging a hall and wiping an activity's files. Some tests write the HTTP request
 * themselves to check what the hall answers, others go through a `HubLanBroker` to check what the
 * sender does with the reply. `hall()` starts the receiving server and records what its push
 * callback was given, while `deck()` and `params()` supply the file and its description.
 * Signatures depend on time, so requests made by hand are stamped from the hall's own clock, and
 * tests using the broker first set that clock to real time. Brokers are stopped after each test
 * and the test kit is disposed of at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  EMPTY_ROUTING,
  SIGNATURE_WINDOW_MS,
  computeLanDispatchSignature,
  computePingProof,
  verifyLanDispatchSignature,
  type DispatchRouting,
} from './lanDispatchSignature.js';
import { PeerPushRefused, buildPushHeaders, isPeerStorageFull, type PushParams } from './lanDispatchClient.js';
import { PUSH_DISK_FULL_MESSAGE } from './lanDispatchRoutes.js';
import { DISK_FULL_TEXT } from '../model/fileSystemErrors.js';
import { HubLanBroker, type HubLocalMeta } from './hubLanBroker.js';
import { DROPPED_ENDINGS, disposeLanTestKit, rawRequest, recordingLogger, socketRequest, startHarness, tempDir, type Harness, type HarnessRoutes } from './lanTestKit.js';
import type { LanDispatchPushRecord } from './lanDispatchRoutes.js';
import { LAN_INTERNAL_ERROR_MESSAGE, LanRefusal } from './lanReplyErrors.js';
import { PEER_REPLY_TOO_LARGE_MESSAGE } from './peerReply.js';

const SECRET = 'site-secret-42';
const routing: DispatchRouting = { placeId: '3', scheduleId: 's1', fileName: 'a.pptx', versionNo: '2', consentFlags: '' };
/**
 * The timestamp equals the `nowMs` of 1_000_000 used in the table below, so the unchanged request
 * has an age of zero.
 */
const base = { activityId: '12', dispatchNo: 'DISP-1', sha256: 'ab'.repeat(32), timestamp: '1000000', lanSecret: SECRET, routing };

afterAll(() => disposeLanTestKit());

describe('request signature', () => {
  const sig = computeLanDispatchSignature(base);
  // Each row alters one thing while the signature stays the one made from `base`. For age, nine
  // minutes gives nowMs 1,540,000 against timestamp 1,000,000, a difference of 540,000 ms that is
  // still accepted; one second past `SIGNATURE_WINDOW_MS` is not. A null routing stands for a text
  // without the routing fields, which must not verify either.
  const cases: [string, Partial<typeof base> & { signature?: string; nowMs?: number; label?: string }, boolean][] = [
    ['the same fields', {}, true],
    ['9 minutes old', { nowMs: 1_000_000 + 9 * 60_000 }, true],
    ['10 minutes and 1 second old', { nowMs: 1_000_000 + SIGNATURE_WINDOW_MS + 1000 }, false],
    ['an empty timestamp', { timestamp: '' }, false],
    ['another activity id', { activityId: '13' }, false],
    ['a signature of another length', { signature: sig.slice(0, 63) }, false],
    ['another secret', { lanSecret: 'other' }, false],
    ['no secret', { lanSecret: '' }, false],
    ['another label', { label: 'ANOTHER-LABEL-17c' }, false],
    ['a changed schedule id', { routing: { ...routing, scheduleId: 's2' } }, false],
    ['a changed file name', { routing: { ...routing, fileName: 'b.pptx' } }, false],
    ['a changed consent text', { routing: { ...routing, consentFlags: 'e30=' } }, false],
    ['the unversioned text', { routing: null as unknown as DispatchRouting }, false],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    // `change` is spread last so that a row can replace the signature or the time as well as a
    // signed field.
    expect(verifyLanDispatchSignature({ ...base, signature: sig, nowMs: 1_000_000, ...change })).toBe(expected);
  });

  // A secret of one space must throw just as an absent one would, so a blank setting cannot
  // produce a signature.
  it('is 64 lowercase hex digits and is never made without a site secret', () => {
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect(() => computeLanDispatchSignature({ ...base, lanSecret: ' ' })).toThrow(/lanSecret/);
  });
});

const meta: HubLocalMeta = {
  hostIp: '127.0.0.1', port: 8899, activityId: '12', placeId: '3', placeName: '主会场', role: 'PREVIEW_HUB', vevarMode: 'KV', playing: false,
  redundancyRole: 'STANDALONE', standbyTargetNodeId: null, standbySyncState: 'IDLE', standbyLagMs: null, watermarkActive: false,
};

const brokers: HubLanBroker[] = [];
/**
 * Every broker made here is put in `brokers`, which `afterEach` stops. Without `now` the broker
 * runs on its default clock, so a hall that it talks to needs a matching `clock.t`.
 */
function hubBroker(secret: string | null, now?: () => number): HubLanBroker {
  const b = new HubLanBroker({ logger: recordingLogger([]), dataDir: null, getLocalMeta: () => meta, onPeersChanged: () => {}, udpPort: 1, lanSecret: secret, ...(now ? { now } : {}) });
  brokers.push(b);
  return b;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a later test does not
  // stop the same broker again.
  for (const b of brokers.splice(0)) b.stop();
});

type Rig = Harness & { received: LanDispatchPushRecord[]; incoming: string; fileCopies: Buffer[] };

/**
 * Passing null gives a hall without a site secret, because the default applies only to undefined.
 * Entries in `extra` are spread after the defaults and replace them: a test that supplies its own
 * `onLanDispatchPush` therefore records nothing in `received` or `fileCopies`.
 */
async function hall(secret: string | null = SECRET, extra: Pick<HarnessRoutes, 'intake' | 'dispatch'> = {}): Promise<Rig> {
  const incoming = path.join(tempDir(), '_lan_incoming');
  const received: LanDispatchPushRecord[] = [];
  const fileCopies: Buffer[] = [];
  const h = await startHarness({
    routes: {
      intake: { getTempUploadDir: () => incoming, ...extra.intake },
      health: { getNodePingMeta: () => ({ nodeId: 'hall-1', deviceName: 'pc', placeName: '主会场', role: 'HALL_NODE', redundancyRole: '' }) },
      dispatch: {
        onLanDispatchPush: (r) => {
          received.push(r);
          // The bytes are copied during the callback because the temporary file is gone once the
          // push has been answered, as the tests check with `incomingEmpty`.
          fileCopies.push(fs.readFileSync(r.tempFilePath));
          return { status: 'APPLIED', hotSwapPending: false };
        },
        onLanDispatchWipe: () => ({ wipedFiles: 5 }),
        ...extra.dispatch,
      },
    },
    options: { lanSecret: secret },
  });
  // The harness object itself is extended, so setting `rig.clock.t` moves the clock the running
  // server reads.
  return Object.assign(h, { received, incoming, fileCopies });
}

function deck(bytes = 300_000): { file: string; sha256: string; body: Buffer } {
  const body = Buffer.alloc(bytes, 9);
  // The first four bytes become the ZIP signature that a pptx file starts with; the rest stay 9.
  // The hash must be taken after this write to match the file on disk.
  body.write('PK\u0003\u0004');
  const file = path.join(tempDir(), 'deck.pptx');
  fs.writeFileSync(file, body);
  return { file, body, sha256: createHash('sha256').update(body).digest('hex') };
}

function params(file: string, sha256: string, over: Partial<PushParams> = {}): PushParams {
  // The file name carries `../../` on purpose: the hall must hand on only `课件 v2.pptx`. `over`
  // comes last, so a test can change any field, and headers built from the result are signed for
  // the changed values.
  return { dispatchNo: 'DISP-ABC-1', activityId: '12', placeId: '3', scheduleId: 's1', filePath: file, fileName: '../../课件 v2.pptx', sha256, versionNo: 2, consentFlags: { allowLive: false }, ...over };
}

/** a push as a signed client sends it, with the headers and body a test chooses */
function post(port: number, headers: Record<string, string | number>, body: Buffer): Promise<{ status: number; body: Record<string, any> }> {
  // Resolves for any HTTP status, so refusals are read as ordinary replies; only a connection
  // error rejects. `agent: false` gives each request its own connection, and an empty body is read
  // as `{}`.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/lan-dispatch/push', method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A folder that does not exist counts as empty, since `readdirSync` would throw on it.
 */
const incomingEmpty = (rig: Rig) => !fs.existsSync(rig.incoming) || fs.readdirSync(rig.incoming).length === 0;

describe('push endpoint', () => {
  it('takes a signed push once, refusing every altered or repeated request with nothing left behind', async () => {
    const rig = await hall();
    const { file, sha256, body } = deck();
    const p = params(file, sha256);
    // Stamped with the hall's clock, so the request is of age zero whatever the real time is. The
    // same headers are sent again below as the repeated request.
    const headers = buildPushHeaders(p, body.length, { lanSecret: SECRET, label: null }, rig.clock.t);
    const ok = await post(rig.port, headers, body);
    expect(ok).toEqual({ status: 200, body: { code: 200, msg: '接收成功', data: { status: 'APPLIED', hotSwapPending: false } } });
    expect(rig.received[0]).toMatchObject({ dispatchNo: 'DISP-ABC-1', activityId: '12', placeId: '3', scheduleId: 's1', fileName: '课件 v2.pptx', versionNo: 2, consentFlagsJson: '{"allowLive":false}', tempFileSha256: sha256 });
    expect(rig.fileCopies[0]!.equals(body)).toBe(true);
    expect(incomingEmpty(rig)).toBe(true);

    // Signs the changed parameters properly, unlike spreading over `headers`, which keeps the old
    // signature beside a changed value.
    const fresh = (over: Partial<PushParams>) => buildPushHeaders({ ...p, ...over }, body.length, { lanSecret: SECRET, label: null }, rig.clock.t);
    // `Buffer.from` copies, so `body` stays intact for the other rows. Changing byte 100 from 9 to
    // 1 keeps the length, which leaves the hash as the only thing that can give the change away.
    const tampered = Buffer.from(body);
    tampered[100] = 1;
    // The first row relies on the accepted push above having used up its signature. The last three
    // rows keep a signature made for other header values, yet expect 400 and not 403: the format
    // and completeness of the headers are checked before the signature. The tampered body has a
    // valid signature and fails only when its bytes are hashed.
    const cases: [string, Record<string, string | number>, Buffer, number, string | RegExp][] = [
      ['the same request again', headers, body, 403, '签名指令已被使用过，拒绝重复执行'],
      ['another schedule id', { ...headers, 'X-Schedule-Id': 's2' }, body, 403, '局域网直推 HMAC 验签失败'],
      ['another consent', { ...headers, 'X-Consent-Flags': Buffer.from('{"allowLive":true}').toString('base64') }, body, 403, '局域网直推 HMAC 验签失败'],
      ['an 11 minutes old timestamp', buildPushHeaders({ ...p, dispatchNo: 'DISP-OLD' }, body.length, { lanSecret: SECRET, label: null }, rig.clock.t - 11 * 60_000), body, 403, '局域网直推 HMAC 验签失败'],
      ['no signature version', (({ 'X-Dispatch-Sig-Version': _v, ...rest }) => rest)(fresh({ dispatchNo: 'DISP-NOV' })), body, 403, '局域网直推 HMAC 验签失败'],
      ['a tampered body', fresh({ dispatchNo: 'DISP-T' }), tampered, 400, `文件 SHA-256 校验不一致: expected=${sha256}, actual=${createHash('sha256').update(tampered).digest('hex')}`],
      ['a dispatch number with "/"', { ...fresh({}), 'X-Dispatch-No': 'DISP/1' }, body, 400, '非法的分发编号格式'],
      ['a 65 character dispatch number', { ...fresh({}), 'X-Dispatch-No': 'D'.repeat(65) }, body, 400, '非法的分发编号格式'],
      ['no schedule id', { ...fresh({}), 'X-Schedule-Id': '' }, body, 400, '分发头参数不完整'],
    ];
    for (const [name, h, b, status, msg] of cases) {
      const reply = await post(rig.port, h, b);
      // The row's name is part of the compared value so that a failure shows which case broke.
      expect([name, reply.status, reply.body.msg]).toEqual([name, status, msg]);
      expect(incomingEmpty(rig), name).toBe(true);
    }
    // Still only the first push: none of the refused requests reached the callback.
    expect(rig.received).toHaveLength(1);
  });

  it('answers 413 to a declared 3 GiB body before reading any of it', async () => {
    const rig = await hall();
    const { file, sha256 } = deck(10);
    // The declared length is 3,221,225,472 bytes while the file has 10; the size in the headers is
    // taken from this argument and not from the file.
    const headers = buildPushHeaders(params(file, sha256), 3 * 1024 ** 3, { lanSecret: SECRET, label: null }, rig.clock.t);
    // A raw socket sends the headers and then no body at all, so a hall that waited for the body
    // would never reply. The promise resolves on close, which means the hall must also end the
    // connection after its 413.
    const reply = await new Promise<string>((resolve) => {
      const sock = net.connect(rig.port, '127.0.0.1', () => {
        sock.write(`POST /lan-dispatch/push HTTP/1.1\r\nHost: x\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      });
      let data = '';
      sock.on('data', (d) => (data += d.toString('utf8')));
      sock.on('close', () => resolve(data));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).toContain('单次分发课件超过 2GB 限制');
    expect(rig.received).toHaveLength(0);
    expect(incomingEmpty(rig)).toBe(true);
  });

  it('shares the server\'s one replay memory: a pair another signed route took is refused here', async () => {
    const rig = await hall();
    const { file, sha256, body } = deck(10);
    const headers = buildPushHeaders(params(file, sha256, { dispatchNo: 'DISP-SHARED' }), body.length, { lanSecret: SECRET, label: null }, rig.clock.t);
    // `remember` answers true for a pair it has not seen. The push that follows is this hall's
    // first, so its refusal can only come from the memory shared across routes.
    expect(rig.server.getSignatureReplayMemory().remember('DISP-SHARED', String(headers['X-Dispatch-Sig']), rig.clock.t)).toBe(true);
    const reply = await post(rig.port, headers, body);
    expect([reply.status, reply.body.msg]).toEqual([403, '签名指令已被使用过，拒绝重复执行']);
    expect(rig.received).toHaveLength(0);
  });

  it('without a site secret refuses every signed push with 403', async () => {
    const rig = await hall(null);
    const { file, sha256, body } = deck(10);
    // signed with a secret the hall does not have
    const reply = await post(rig.port, buildPushHeaders(params(file, sha256), body.length, { lanSecret: SECRET, label: null }, rig.clock.t), body);
    expect([reply.status, reply.body.msg]).toEqual([403, '局域网直推 HMAC 验签失败']);
  });
});

describe('every ending of a push', () => {
  it('four pushes of each way a request can end leave no file, and the next push is taken', async () => {
    const rig = await hall();
    const { file, sha256, body } = deck(2048);
    let n = 0;
    // A new dispatch number for each call keeps the pushes from being refused as repeats, which
    // would hide the ending under test. The head is left without a length and without its closing
    // blank line, leaving the framing to `socketRequest`.
    const head = () => {
      n += 1;
      const { 'Content-Length': _len, ...headers } = buildPushHeaders(params(file, sha256, { dispatchNo: `DISP-END-${n}` }), body.length, { lanSecret: SECRET, label: null }, rig.clock.t);
      return `POST /lan-dispatch/push HTTP/1.1\r\nHost: x\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}`;
    };
    for (const ending of DROPPED_ENDINGS) {
      const replies = await Promise.all([1, 2, 3, 4].map(() => socketRequest(rig.port, head(), body, ending)));
      // a push dropped right after its last byte may still be taken whole; no other ending is
      if (ending !== 'dropped after the last byte') expect([ending, replies.filter((r) => r.startsWith('HTTP/1.1 200'))]).toEqual([ending, []]);
    }
    // The server may notice a dropped connection and remove its file a little after the client is
    // done, so the folder is polled for up to five seconds.
    await expect.poll(() => incomingEmpty(rig), { timeout: 5000 }).toBe(true);
    // Pushes dropped after their last byte may have been accepted, so the count so far is set
    // aside and only what arrives after it is compared.
    const taken = rig.received.length;
    const ok = await post(rig.port, buildPushHeaders(params(file, sha256, { dispatchNo: 'DISP-AFTER' }), body.length, { lanSecret: SECRET, label: null }, rig.clock.t), body);
    expect(ok.status).toBe(200);
    expect(rig.received.map((r) => r.dispatchNo).slice(taken)).toEqual(['DISP-AFTER']);
    expect(incomingEmpty(rig)).toBe(true);
  });
});

describe('ping', () => {
  it('answers the node meta, and a proof of the site secret only for a nonce', async () => {
    const rig = await hall();
    const plain = await rawRequest(rig.port, '/lan-dispatch/ping');
    const data = JSON.parse(plain.body.toString('utf8')).data;
    // The whole object is compared, which shows two things beyond the listed values: a plain ping
    // carries no proof, and the empty `redundancyRole` from the hall's metadata is not sent.
    expect(data).toEqual({ alive: true, port: rig.port, serverNowMs: rig.clock.t, nodeId: 'hall-1', deviceName: 'pc', placeName: '主会场', role: 'HALL_NODE' });
    const nonce = 'n'.repeat(32);
    const proved = JSON.parse((await rawRequest(rig.port, `/lan-dispatch/ping?nonce=${nonce}`)).body.toString('utf8')).data;
    // The proof depends on the nonce, the node id and the secret together, so the asker can
    // recompute it with its own secret.
    expect(proved.proof).toBe(computePingProof(nonce, 'hall-1', SECRET));
    const noSecret = await hall(null);
    expect(JSON.parse((await rawRequest(noSecret.port, `/lan-dispatch/ping?nonce=${nonce}`)).body.toString('utf8')).data.proof).toBeUndefined();
  });
});

describe('push writer', () => {
  it('streams the file to a proven hall, with progress ending at 100 %', async () => {
    const rig = await hall();
    // The broker is created without `now`, so the hall is moved to real time for the push's
    // timestamp to fall inside the signature window.
    rig.clock.t = Date.now();
    const { file, sha256, body } = deck(3 * 1024 * 1024);
    const progress: number[] = [];
    const res = await hubBroker(SECRET).pushCoursewareToPeer({ hostIp: '127.0.0.1', port: rig.port }, params(file, sha256, { onProgress: (p) => progress.push(p.percent) }));
    expect(res).toEqual({ ok: true, status: 'APPLIED', hotSwapPending: false });
    expect(progress.at(-1)).toBe(100);
    // 100 is kept for the very end: earlier reports stop at 99 even when nearly all bytes have
    // been sent.
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(rig.fileCopies[0]!.equals(body)).toBe(true);
  });

  it('a hall whose disk cannot take the file answers 507 in its words before a byte is read, and the hub sees a full hall', async () => {
    // The body is 3,145,728 bytes and the first hall reports 3,146,752 free. The file alone would
    // fit with 1,024 bytes to spare, so it is the reserve that makes the hall refuse.
    const { file, sha256, body } = deck(3 * 1024 * 1024);
    // room for less than the body and the reserve: refused at the headers
    const nearlyFull = await hall(SECRET, { intake: { getFreeDiskBytes: () => body.length + 1024 } });
    nearlyFull.clock.t = Date.now();
    // The rejection is turned into a value so that its class, status and text can be checked on
    // one error. A push that succeeded would fail the `instanceof` check.
    const refused = await hubBroker(SECRET).pushCoursewareToPeer({ hostIp: '127.0.0.1', port: nearlyFull.port }, params(file, sha256)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PeerPushRefused);
    expect([(refused as PeerPushRefused).status, (refused as Error).message, isPeerStorageFull(refused)]).toEqual([507, PUSH_DISK_FULL_MESSAGE, true]);
    expect(nearlyFull.received).toHaveLength(0);
    expect(incomingEmpty(nearlyFull)).toBe(true);

    // the disk filled while the hall took it: its raw ENOSPC stays in the log
    const fillsUp = await hall(SECRET, {
      dispatch: {
        onLanDispatchPush: () => {
          // The `code` property marks this as a full disk, while the message holds a path. The
          // reply must be 507 with the general text, and the raw message may appear only in the
          // hall's log.
          throw Object.assign(new Error("ENOSPC: no space left on device, write '/data/cache/_hot_swap_staging/x.pptx'"), { code: 'ENOSPC', syscall: 'write' });
        },
      },
    });
    fillsUp.clock.t = Date.now();
    const headers = buildPushHeaders(params(file, sha256, { dispatchNo: 'DISP-FULL-2' }), body.length, { lanSecret: SECRET, label: null }, fillsUp.clock.t);
    const reply = await post(fillsUp.port, headers, body);
    expect([reply.status, reply.body.msg]).toEqual([507, DISK_FULL_TEXT]);
    expect(JSON.stringify(reply.body)).not.toMatch(/ENOSPC|\/data\//);
    expect(fillsUp.logs.some((l) => JSON.stringify(l).includes('ENOSPC'))).toBe(true);
    expect(incomingEmpty(fillsUp)).toBe(true);
  });

  it('sends no byte to a hall without the secret, to a fake one without a valid proof, or without a secret of its own', async () => {
    const { file, sha256 } = deck(1000);
    const noSecret = await hall(null);
    let pushBytes = 0;
    const fake = http.createServer((req, res) => {
      req.on('data', (c: Buffer) => (pushBytes += c.length));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The false proof has the right shape, 64 hex digits, but the wrong value. Any other path
        // is answered with success, so a hub that skipped the proof check would complete its push
        // and the test would notice.
        res.end(JSON.stringify({ code: 200, msg: 'ok', data: req.url?.startsWith('/lan-dispatch/ping') ? { alive: true, nodeId: 'x', proof: 'f'.repeat(64) } : { status: 'APPLIED' } }));
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const fakePort = (fake.address() as net.AddressInfo).port;
    try {
      const hub = hubBroker(SECRET);
      await expect(hub.pushCoursewareToPeer({ hostIp: '127.0.0.1', port: noSecret.port }, params(file, sha256))).rejects.toThrow(/未通过站点签名密钥校验/);
      await expect(hub.pushCoursewareToPeer({ hostIp: '127.0.0.1', port: fakePort }, params(file, sha256))).rejects.toThrow(/未通过站点签名密钥校验/);
      // Counts the body bytes the fake received from the hub, so zero means that the hub stopped
      // after the ping.
      expect(pushBytes).toBe(0);
      expect(noSecret.received).toHaveLength(0);
      await expect(hubBroker(null).pushCoursewareToPeer({ hostIp: '127.0.0.1', port: fakePort }, params(file, sha256))).rejects.toThrow(/lanSecret/);
    } finally {
      fake.close();
    }
  });
});

describe('replies of a proven peer past the size limit', () => {
  // the peer holds the site secret (it proves it), then answers without end or with a huge length
  it.each([
    ['the ping, streamed without a length', 'ping', 'stream'],
    ['the push, streamed without a length', 'push', 'stream'],
    ['the push, with a declared 2 GiB', 'push', 'declared'],
  ])('%s is cut with a clear error', async (_name, where, how) => {
    const { file, sha256 } = deck(1000);
    let streamed = 0;
    const peer = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://peer.invalid');
        const ping = url.pathname === '/lan-dispatch/ping';
        // The route not under test gets a correct answer. For the push rows this valid proof lets
        // the hub get past its ping and reach the oversized reply.
        if ((ping ? 'ping' : 'push') !== where) {
          const nonce = url.searchParams.get('nonce') ?? '';
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: 200, msg: 'ok', data: { alive: true, nodeId: 'x', proof: computePingProof(nonce, 'x', SECRET) } }));
          return;
        }
        if (how === 'declared') {
          // Declares 2,147,483,648 bytes, sends only the opening of the JSON and never ends. The
          // client has to give up on the declared length, as the data itself stays tiny.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2 * 1024 ** 3 });
          res.write('{"code":200,"msg":"');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":200,"msg":"');
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        // at most 64 MiB, so a client that never stops reading ends the test by its time limit
        const more = () => {
          while (!res.destroyed && streamed < 64 * 1024 * 1024) {
            streamed += chunk.length;
            // When the socket's buffer is full the loop stops and resumes once on `drain`.
            // `streamed` therefore grows only about as fast as the client reads, and the loop ends
            // when the client cuts the connection.
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          if (!res.destroyed) res.end('"}');
        };
        more();
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    const port = (peer.address() as net.AddressInfo).port;
    try {
      await expect(hubBroker(SECRET).pushCoursewareToPeer({ hostIp: '127.0.0.1', port }, params(file, sha256))).rejects.toThrow(PEER_REPLY_TOO_LARGE_MESSAGE);
      // Falling short of 64 MiB shows that the client cut the reply before the peer ran out of
      // data.
      expect(streamed).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // The declared reply is never finished, so its connection could stay open and hold up
      // `close()`; it is cut first.
      peer.closeAllConnections();
      peer.close();
    }
  });
});

describe('wipe', () => {
  it('three peers: one wipes 5 files, one refuses and one is offline', async () => {
    const wiping = await hall();
    const refusing = await hall(SECRET, { dispatch: { onLanDispatchWipe: () => { throw new Error('分会场当前正在放映 PPT，已拒收粉碎指令'); } } });
    for (const h of [wiping, refusing]) h.clock.t = Date.now();
    // Listens on a port the system picks, closes again and returns the number, which gives an
    // address where a connection is refused.
    const closed = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => r(port));
      });
    });
    const hub = hubBroker(SECRET);
    hub.addManualPeer({ hostIp: '127.0.0.1', port: wiping.port, placeId: '1', placeName: 'A厅', activityId: '12' });
    // Added without an activity id, yet it is still sent the wipe: its refusal appears in the
    // details below.
    hub.addManualPeer({ hostIp: '127.0.0.1', port: refusing.port, placeId: '2', placeName: 'B厅' });
    hub.addManualPeer({ hostIp: '127.0.0.1', port: closed, placeId: '3', placeName: 'C厅', activityId: '12' });
    const summary = await hub.broadcastWipeToPeers('12');
    // Only the peer that carried out the wipe counts as reached; the one that answered with a
    // refusal does not. The details keep the order in which the peers were added.
    expect(summary.reached).toBe(1);
    expect(summary.wipedFilesTotal).toBe(5);
    expect(summary.details).toEqual([
      `A厅(127.0.0.1): 已粉碎 5 个文件`,
      `B厅(127.0.0.1): 拒绝执行 (分会场当前正在放映 PPT，已拒收粉碎指令)`,
      expect.stringMatching(/^C厅\(127\.0\.0\.1\): 离线未触达 \(.*ECONNREFUSED.*\)$/),
    ]);
  });

  it('the receiver acts on the signed activity alone and refuses a bad signature', async () => {
    const seen: unknown[] = [];
    const rig = await hall(SECRET, { dispatch: { onLanDispatchWipe: (r: unknown) => (seen.push(r), { wipedFiles: 2 }) } });
    const ts = String(rig.clock.t);
    // A wipe has no file, so the word `WIPE` takes the place of the hash and the routing fields
    // are the empty set.
    const sig = computeLanDispatchSignature({ activityId: '12', dispatchNo: 'WIPE-1', sha256: 'WIPE', timestamp: ts, lanSecret: SECRET, routing: EMPTY_ROUTING });
    const send = (headers: Record<string, string>, body: string) =>
      new Promise<{ status: number; body: any }>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port: rig.port, path: '/lan-dispatch/wipe', method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
          let t = '';
          res.on('data', (d) => (t += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(t) }));
        });
        req.end(body);
      });
    const signed = { 'X-Dispatch-No': 'WIPE-1', 'X-Activity-Id': '12', 'X-Timestamp': ts, 'X-Dispatch-Sig': sig, 'X-Dispatch-Sig-Version': '2' };
    // The failed attempt must not use up `WIPE-1`, because the next request sends the same number
    // with the correct signature and is accepted.
    expect((await send({ ...signed, 'X-Dispatch-Sig': '0'.repeat(64) }, '{}')).body.msg).toBe('局域网粉碎指令 HMAC 验签失败');
    // The body names activity 99 while the signed header names 12. The callback sees 12, so the
    // unsigned body has no say in what is wiped.
    const ok = await send(signed, JSON.stringify({ activityId: '99' }));
    expect(ok.body).toEqual({ code: 200, msg: '本地敏感课件已安全粉碎', data: { wipedFiles: 2 } });
    expect(seen).toEqual([{ activityId: '12', dispatchNo: 'WIPE-1' }]);
    expect((await send(signed, '{}')).status).toBe(403);
    // One byte over 1 MiB. The signature belongs to `WIPE-1` and would not fit this number, so 413
    // in place of 403 shows that the size limit acts first.
    expect((await send({ ...signed, 'X-Dispatch-No': 'WIPE-2' }, 'x'.repeat(1024 * 1024 + 1))).status).toBe(413);
  });

  it('answers a hall\'s refusal with its own status and a failure in the system\'s words', async () => {
    // A `LanRefusal` brings its own status, and a plain `Error` becomes 500 but keeps its text.
    // The real file-system error from reading an absent folder also gives 500, but with a fixed
    // message, since its own text would contain a local path.
    const cases: [string, () => unknown, number, string][] = [
      ['another meeting', () => { throw new LanRefusal(403, '粉碎指令所属会议与本机会场不一致，已拒绝执行'); }, 403, '粉碎指令所属会议与本机会场不一致，已拒绝执行'],
      ['a deck showing', () => { throw new Error('分会场当前正在放映 PPT，已拒收粉碎指令'); }, 500, '分会场当前正在放映 PPT，已拒收粉碎指令'],
      ['a file-system error', () => fs.readdirSync(path.join(tempDir(), 'missing')), 500, LAN_INTERNAL_ERROR_MESSAGE],
    ];
    for (const [name, wipe, status, msg] of cases) {
      // A new hall for each row starts with an empty replay memory, so `WIPE-9` can be used every
      // time.
      const rig = await hall(SECRET, { dispatch: { onLanDispatchWipe: wipe } });
      const ts = String(rig.clock.t);
      const sig = computeLanDispatchSignature({ activityId: '12', dispatchNo: 'WIPE-9', sha256: 'WIPE', timestamp: ts, lanSecret: SECRET, routing: EMPTY_ROUTING });
      const r = await rawRequest(rig.port, '/lan-dispatch/wipe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Dispatch-No': 'WIPE-9', 'X-Activity-Id': '12', 'X-Timestamp': ts, 'X-Dispatch-Sig': sig, 'X-Dispatch-Sig-Version': '2' },
      });
      expect([name, r.status, JSON.parse(r.body.toString('utf8'))]).toEqual([name, status, { code: status, msg }]);
    }
  });
});
