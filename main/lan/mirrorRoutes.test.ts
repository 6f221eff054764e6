/*
 * Exercises the mirror HTTP routes and the standby HELLO on "/ws" through real requests to a
 * started LAN server. `rig` starts a server over two temporary files and sets the hall's activity,
 * `signed` builds proof headers from that server's clock, and `get` sends them and parses the
 * reply, so a harness must exist before its headers can be made. Dispatch numbers come from one
 * counter shared by all tests, which leaves a replay refusal to the tests that resend a proof on
 * purpose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeLanDispatchSignature } from './lanDispatchSignature.js';
import { connect, disposeLanTestKit, rawRequest, startHarness, tempDir, type Harness } from './lanTestKit.js';
import { mirrorSignedField } from './mirrorRoutes.js';

// Tests may start two harnesses and never stop them themselves; cleanup rests on this hook.
afterEach(disposeLanTestKit);

/**
 * Used on both sides by default, by the server in `rig` and by the signer in `signed`; a test gets
 * a mismatch by overriding one of them.
 */
const SECRET = 'site-secret';
/**
 * Passed through by the route as it is: the digest and size match no file on disk ("hello mirror"
 * has 12 bytes, not 5).
 */
const MANIFEST = { protocolVersion: 1, files: [{ kind: 'courseware', id: 'f1', sha256: 'abc', fileSize: 5 }] };

type Rig = Harness & { deck: string; other: string };

/**
 * For `secret`, undefined means the shared default while null means a server without a site
 * secret, so the two must stay distinct. An empty `activityId` is kept too and stands for a
 * console with no meeting.
 */
async function rig(opts: { secret?: string | null; activityId?: string; manifest?: () => unknown } = {}): Promise<Rig> {
  const dir = tempDir();
  const deck = path.join(dir, 'deck.pptx');
  const other = path.join(dir, 'other.pdf');
  fs.writeFileSync(deck, 'hello mirror');
  fs.writeFileSync(other, '%PDF-1.4 other');
  // The temporary folder has to be among the file roots, or the asset route would answer 404 even
  // for a path the resolver returns.
  const h = await startHarness({
    fileRoots: [dir],
    options: { lanSecret: opts.secret === undefined ? SECRET : opts.secret },
    routes: {
      standby: {
        getMirrorManifest: opts.manifest ?? (() => MANIFEST),
        // The id "f1" exists under two kinds with different files; any other pair gives null,
        // which the route turns into 404.
        resolveMirrorAssetPath: (kind, id) => (kind === 'courseware' && id === 'f1' ? deck : kind === 'pdf-backup' && id === 'f1' ? other : null),
      },
    },
  });
  h.snapshot.hall = { activityId: opts.activityId ?? 'a1' };
  return { ...h, deck, other };
}

/**
 * Without a fresh number, two signatures for one path at the same clock reading would be
 * identical, and the second would be refused as a replay.
 */
let dispatchCounter = 0;

/** the headers a standby sends, signed for `signedPath` (the requested path unless told) */
function signed(h: Harness, requestPath: string, o: { activityId?: string; signedPath?: string; secret?: string; dispatchNo?: string } = {}): Record<string, string> {
  const activityId = o.activityId ?? 'a1';
  const dispatchNo = o.dispatchNo ?? `MIRROR-T-${(dispatchCounter += 1)}`;
  const timestamp = String(h.clock.t);
  // With an empty activity id the signature is made over "x" while the header stays empty; the
  // request is refused for naming no activity before any signature is checked. The signed method
  // is fixed to GET, so these headers would not fit a HEAD request.
  const sig = computeLanDispatchSignature({ activityId: activityId || 'x', dispatchNo, sha256: mirrorSignedField('GET', o.signedPath ?? requestPath), timestamp, lanSecret: o.secret ?? SECRET });
  return { 'X-Activity-Id': activityId, 'X-Dispatch-No': dispatchNo, 'X-Timestamp': timestamp, 'X-Dispatch-Sig': sig };
}

async function get(h: Harness, p: string, headers: Record<string, string> = {}) {
  const r = await rawRequest(h.port, p, { headers });
  const text = r.body.toString('utf8');
  let json: { code?: number; msg?: string; data?: unknown } | null = null;
  try {
    // Asset bodies are not JSON: they leave `json` null and are checked through `text`.
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: r.status, json, text, headers: r.headers };
}

const ASSET = '/lan-mirror/asset/courseware/f1';

describe('mirror routes', () => {
  it('answers the manifest and streams an asset to a mirror PIN by header or query, and to a signed request', async () => {
    const h = await rig();
    const pin = h.auth.getMirrorPin();
    const byHeader = await get(h, '/lan-mirror/manifest', { 'x-mirror-pin': pin });
    expect([byHeader.status, byHeader.json]).toEqual([200, { code: 200, msg: 'ok', data: MANIFEST }]);
    expect((await get(h, `/lan-mirror/manifest?pin=${pin}`)).status).toBe(200);
    expect((await get(h, '/lan-mirror/manifest', signed(h, '/lan-mirror/manifest'))).status).toBe(200);
    const asset = await get(h, ASSET, signed(h, ASSET));
    expect([asset.status, asset.text]).toEqual([200, 'hello mirror']);
    // Signed anew because the headers of the previous asset request are already used up. Range
    // ends are inclusive: bytes 6 to 11 of "hello mirror" skip "hello " and give the six bytes of
    // "mirror".
    const ranged = await rawRequest(h.port, ASSET, { headers: { ...signed(h, ASSET), Range: 'bytes=6-11' } });
    expect([ranged.status, ranged.body.toString()]).toEqual([206, 'mirror']);
  });

  // Headers are built by functions because they need the running server's clock. In the first case
  // the signature would pass alone, but a present PIN decides by itself. "MIRROR/1" is correctly
  // signed and fails on the number's pattern.
  it.each([
    { name: 'wrong PIN beside a valid signature', headers: (h: Harness) => ({ ...signed(h, '/lan-mirror/manifest'), 'X-Mirror-Pin': '000000' }) },
    { name: 'no proof at all', headers: () => ({}) },
    { name: 'an empty activity id', headers: (h: Harness) => signed(h, '/lan-mirror/manifest', { activityId: '' }) },
    { name: 'another meeting', headers: (h: Harness) => signed(h, '/lan-mirror/manifest', { activityId: 'b2' }) },
    { name: 'another secret', headers: (h: Harness) => signed(h, '/lan-mirror/manifest', { secret: 'guess' }) },
    { name: 'a signature of another route', headers: (h: Harness) => signed(h, '/lan-mirror/manifest', { signedPath: ASSET }) },
    { name: 'a dispatch number outside the pattern', headers: (h: Harness) => signed(h, '/lan-mirror/manifest', { dispatchNo: 'MIRROR/1' }) },
  ])('refuses the manifest with 403: $name', async ({ headers }) => {
    // A new server for each case keeps one case's wrong PIN out of another's lock-out count.
    const h = await rig();
    const r = await get(h, '/lan-mirror/manifest', headers(h));
    expect([r.status, r.json]).toEqual([403, { code: 403, msg: '主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）' }]);
  });

  it('refuses a replayed signature, one made for another asset, and any signature without a site secret', async () => {
    const h = await rig();
    // One headers object is kept and sent twice, so number and signature repeat exactly.
    const once = signed(h, ASSET);
    expect((await get(h, ASSET, once)).status).toBe(200);
    const replay = await get(h, ASSET, once);
    expect([replay.status, replay.json?.msg]).toEqual([403, '主备镜像资产鉴权失败']);
    // The number here is new, so the refusal comes from the path: the signature covers the
    // courseware path, not the pdf-backup one.
    const other = await get(h, '/lan-mirror/asset/pdf-backup/f1', signed(h, ASSET));
    expect([other.status, other.json?.msg]).toEqual([403, '主备镜像资产鉴权失败']);

    const open = await rig({ secret: null });
    expect((await get(open, '/lan-mirror/manifest', signed(open, '/lan-mirror/manifest'))).status).toBe(403);
    // the PIN still pairs a console that has no site secret
    expect((await get(open, '/lan-mirror/manifest', { 'X-Mirror-Pin': open.auth.getMirrorPin() })).status).toBe(200);
  });

  it('a console without an activity verifies the named one; refused signatures never count toward the lock-out', async () => {
    const h = await rig({ activityId: '' });
    expect((await get(h, '/lan-mirror/manifest', signed(h, '/lan-mirror/manifest', { activityId: 'b2' }))).status).toBe(200);
    // Six refusals are one more than the five wrong PINs that lock an address; the signature
    // branch never calls the PIN check, so the PIN below still works.
    for (let i = 0; i < 6; i += 1) expect((await get(h, '/lan-mirror/manifest', signed(h, '/lan-mirror/manifest', { secret: 'nope' }))).status).toBe(403);
    expect((await get(h, '/lan-mirror/manifest', { 'X-Mirror-Pin': h.auth.getMirrorPin() })).status).toBe(200);
  });

  it('locks an address out after five wrong PINs, then the right PIN too answers 429 on both routes and on "/ws"', async () => {
    const h = await rig();
    // The fifth failure starts the lock but still answers 403, because the route reads the lock
    // state before it verifies the PIN. Only the next request sees 429.
    for (let i = 0; i < 5; i += 1) expect((await get(h, '/lan-mirror/manifest', { 'X-Mirror-Pin': '000000' })).status).toBe(403);
    const locked = await get(h, '/lan-mirror/manifest', { 'X-Mirror-Pin': h.auth.getMirrorPin() });
    expect([locked.status, locked.json]).toEqual([429, { code: 429, msg: '主备配对口令错误次数过多，请 5 分钟后重试' }]);
    const asset = await get(h, `${ASSET}?pin=${h.auth.getMirrorPin()}`);
    expect([asset.status, asset.json?.msg]).toEqual([429, '主备配对口令错误次数过多，请 5 分钟后重试']);
    // The socket has no lock-out reply of its own: it closes with the same code and reason as for
    // other refused HELLOs.
    const p = await connect(h.port);
    p.send('HELLO', { role: 'standby', pin: h.auth.getMirrorPin() });
    expect(await p.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
  });

  // Segments are split before decoding, so "a%2Fb" is still one segment and is caught by the slash
  // check afterwards; "%20" trims to nothing. An unknown kind is well formed, so it gets as far as
  // the lookup and answers 404.
  it.each([
    { path: '/lan-mirror/asset/courseware/..', status: 400, msg: '非法资产参数' },
    { path: '/lan-mirror/asset/courseware/a%2Fb', status: 400, msg: '非法资产参数' },
    { path: '/lan-mirror/asset/courseware/a%5Cb', status: 400, msg: '非法资产参数' },
    { path: '/lan-mirror/asset/courseware/%20', status: 400, msg: '非法资产参数' },
    { path: '/lan-mirror/asset/secrets/f1', status: 404, msg: '镜像资产不存在' },
    { path: '/lan-mirror/asset/courseware/nope', status: 404, msg: '镜像资产不存在' },
  ])('asset $path answers $status', async ({ path: p, status, msg }) => {
    const h = await rig();
    const r = await get(h, p, { 'X-Mirror-Pin': h.auth.getMirrorPin() });
    expect([r.status, r.json]).toEqual([status, { code: status, msg }]);
  });

  it('turns a failing manifest build into 500 with its text, and answers 501 without a builder', async () => {
    const h = await rig({
      manifest: () => {
        throw new Error('清单构建失败');
      },
    });
    const r = await get(h, '/lan-mirror/manifest', { 'X-Mirror-Pin': h.auth.getMirrorPin() });
    expect([r.status, r.json]).toEqual([500, { code: 500, msg: '清单构建失败' }]);
    // Started without mirror routes. The PIN is still needed, since proof is checked before the
    // missing builder is noticed.
    const bare = await startHarness();
    const none = await get(bare, '/lan-mirror/manifest', { 'X-Mirror-Pin': bare.auth.getMirrorPin() });
    expect([none.status, none.json]).toEqual([501, { code: 501, msg: '当前节点未启用主备镜像服务' }]);
  });
});

describe('a standby socket', () => {
  it('is admitted by a HELLO signed for "WS /ws" once, and gets the LAN projection with every field the follow reads unchanged', async () => {
    const h = await rig();
    const follow = {
      serverNowMs: 1_000_123,
      currentSchedule: { scheduleId: 's1', courseware: { sha256: 'deadbeef', cachedPath: 'http://127.0.0.1:1/media/file/f1' } },
      timer: { status: 'RUNNING', durationSec: 900, deadlineEpochMs: 2_000_000 },
      breakTimer: { status: 'IDLE', durationSec: 600 },
      watermark: { enabled: true, text: '内部资料' },
      prompter: { text: '还有五分钟', level: 'WARN', expireAtMs: 3_000_000 },
      vevarMode: 'PPT',
      pptState: { playing: true, usingPdfFallback: false, currentSlide: 7 },
      localMedia: { kind: null, clipId: null, fileName: null, playing: false, loop: false, currentTimeSec: 0, durationSec: 0, page: 1, totalPages: 1 },
    };
    // Merged into the existing snapshot, so the hall activity set by `rig` survives for the
    // signature check. The added fields hold the secrets the projection must leave out.
    Object.assign(h.snapshot, follow, {
      authState: { authorized: true, profile: { displayName: '导播' } },
      workspaceContext: { tenantId: 't1' },
      standbyState: { redundancyRole: 'PRIMARY', mirrorPin: '123456', lanSecret: 'x' },
      remote: { pin: '654321', accessToken: 'tok' },
    });
    const timestamp = String(h.clock.t);
    // The signed text is written out rather than built with `mirrorSignedField`, so a change to
    // its format fails here instead of moving both sides together.
    const sig = computeLanDispatchSignature({ activityId: 'a1', dispatchNo: 'MIRROR-WS-abc', sha256: 'MIRROR WS /ws', timestamp, lanSecret: SECRET });
    const p = await connect(h.port);
    // An empty PIN counts as absent, which leaves the decision to the signature.
    p.send('HELLO', { role: 'standby', activityId: 'a1', dispatchNo: 'MIRROR-WS-abc', timestamp, sig, pin: '' });
    const sync = await p.waitFor('STATE_SYNC');
    const payload = sync.payload as Record<string, unknown>;
    for (const key of ['authState', 'workspaceContext']) expect(payload).not.toHaveProperty(key);
    // Searching the serialized payload finds a secret at any depth. The quotes around "tok" match
    // only that whole string, not a longer token containing it.
    expect(JSON.stringify(payload)).not.toMatch(/123456|654321|"tok"|lanSecret|never-sent/);
    expect(payload.thumbToken).toBe(h.auth.getMediaToken());
    for (const [key, value] of Object.entries(follow)) {
      // The snapshot and `follow` share the same nested objects, so a rewrite in place would
      // change both; the literal would still expose it.
      if (key === 'currentSchedule') expect(payload.currentSchedule).toEqual({ scheduleId: 's1', courseware: { sha256: 'deadbeef', cachedPath: 'http://127.0.0.1:1/media/file/f1' } });
      else expect(payload[key]).toEqual(value);
    }
    // the same HELLO again is a replay
    const again = await connect(h.port);
    again.send('HELLO', { role: 'standby', activityId: 'a1', dispatchNo: 'MIRROR-WS-abc', timestamp, sig, pin: '' });
    expect(await again.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
    // a signature made for the manifest opens no socket
    const manifestSig = computeLanDispatchSignature({ activityId: 'a1', dispatchNo: 'MIRROR-WS-def', sha256: 'MIRROR GET /lan-mirror/manifest', timestamp, lanSecret: SECRET });
    const wrong = await connect(h.port);
    // An unused dispatch number rules out a replay, leaving the signed method and path as the
    // reason for refusal.
    wrong.send('HELLO', { role: 'standby', activityId: 'a1', dispatchNo: 'MIRROR-WS-def', timestamp, sig: manifestSig });
    expect(await wrong.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
  });
});
