// Courseware between consoles in the built program: three real consoles on loopback (each with
// its own data folder and LAN port, one UDP port, beacons to 127.255.255.255), the development
// agent, the loopback cloud double. A signed curl push of a real deck, a push while that talk is
// showing, relay items from the cloud, and the meeting wipe across the halls.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { writePptx, slide } from '../test-support/pptxFixture.js';
import { buildPushHeaders, type PushParams } from '../main/lan/lanDispatchClient.js';
import { encryptFileAes256Gcm } from '../main/lan/fileCrypto.js';
import { HubLanBroker } from '../main/lan/hubLanBroker.js';
import { recordingLogger } from '../main/lan/lanTestKit.js';

/**
 * The promise resolves with stdout when curl exits with 0 and rejects otherwise. Without a fail
 * option curl also exits with 0 on a 403 or 413, so a refused push comes back to the caller as an
 * ordinary reply.
 */
const run = promisify(execFile);
const PASSWORD = 'pa55-word';
/**
 * Used on both sides: startHall stores it in a console's settings, and the tests sign their
 * headers with it. The two must be equal for a signed push to pass the check.
 */
const SECRET = 'site-e2e-secret';

/**
 * A running console with what the tests need to reach it: the bridge for operator calls, lanPort
 * for direct pushes, dataDir for looking into its cache on disk. Only pushes changes after
 * creation; the listener in startHall appends to it.
 */
type Hall = { name: string; proc: ConsoleProcess; bridge: BridgeClient; dataDir: string; userDataDir: string; lanPort: number; pushes: { channel: string; payload: any }[] };

let cloud: CloudDouble;
let udpPort: number;
let work: string;
const halls: Hall[] = [];

function ask(h: Hall, channel: string, payload?: unknown): Promise<any> {
  return askBridge(h.bridge, channel, payload);
}

const sched = (id: string, title: string) => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:30', plannedDurationSec: 1800, speakers: [{ name: '王医生' }] });
const pullOf = (activityId: number, placeId: number, placeName: string, schedules: unknown[]) => ({
  activity: { id: activityId, name: '年会' },
  place: { id: placeId, name: placeName },
  dataVersion: 'v1',
  topics: [{ topicId: `t${placeId}`, topicName: '专场', chairmen: [], chairs: [], discussants: [], schedules }],
});

/**
 * Brings a console from process start to a hall with its talks loaded. It reads cloud and udpPort,
 * so both must be set before the first call. A null secret skips the settings call and leaves the
 * console's own value as it is.
 */
async function startHall(name: string, pull: ReturnType<typeof pullOf>, secret: string | null): Promise<Hall> {
  const dataDir = makeTempDir(`brevanto-e2e-disp-${name}-`);
  const userDataDir = makeTempDir(`brevanto-e2e-disp-${name}-u-`);
  const lanPort = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const pushes: Hall['pushes'] = [];
  // the kit keeps every message; pushes are taken out here so the list never grows
  bridge.ws.on('message', () => {
    // The walk goes from the end because splice shifts what lies behind the removed entry; going
    // down, the indices still to come stay valid. Two pushes found in one walk are stored newest
    // first, so tests should search by channel and not rely on order.
    for (let i = bridge.messages.length - 1; i >= 0; i -= 1) {
      const msg = bridge.messages[i] as { t?: string; channel?: string; payload?: unknown };
      if (msg && msg.t === 'push' && typeof msg.channel === 'string') {
        pushes.push({ channel: msg.channel, payload: msg.payload });
        bridge.messages.splice(i, 1);
      }
    }
  });
  const h: Hall = { name, proc, bridge, dataDir, userDataDir, lanPort, pushes };
  // Registered before the login and the pull, so afterAll can still stop this process and delete
  // its folders when a later step of the setup throws.
  halls.push(h);
  await ask(h, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
  // The double must hold the hall's data before the preview asks for it, and the preview comes
  // before the apply. Swapping these steps would leave the hall without the talks that later cases
  // look up.
  cloud.seedHallPull(pull);
  await ask(h, 'studio:pullCloudPreview', { activityId: String(pull.activity.id), placeId: String(pull.place.id) });
  await ask(h, 'studio:applyCloudPull', { preserveOverlays: true });
  if (secret) await ask(h, 'studio:updateSettings', { lanSecret: secret });
  return h;
}

/**
 * Asks for a fresh bootstrap on every call, so the result shows the state after the last action.
 * Ids are compared as strings, because a schedule id may also be a number. An unknown id gives
 * undefined, and reading courseware from that throws.
 */
async function scheduleOf(h: Hall, id: string): Promise<any> {
  const boot = await ask(h, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === id);
}

const cacheDir = (h: Hall) => path.join(h.dataDir, 'projects', 'default', 'cache');
/**
 * A folder that does not exist counts as empty: the console may not have needed it yet, or a wipe
 * may have removed it.
 */
const folderEmpty = (dir: string) => !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * The defaults address hall A (activity 12, place 3), so a push to another hall must override
 * placeId. Time plus a random number gives separate calls their own dispatchNo, which keeps them
 * from looking like repeats. The override is spread last and wins over the derived values, the
 * hash included.
 */
function pushParams(file: string, scheduleId: string, over: Partial<PushParams> = {}): PushParams {
  return { dispatchNo: `DISP-${Date.now().toString(36).toUpperCase()}-${Math.floor(Math.random() * 1e6)}`, activityId: '12', placeId: '3', scheduleId, filePath: file, fileName: path.basename(file), sha256: sha(file), versionNo: 1, consentFlags: { allowLive: true, allowRecord: false, allowSharePpt: false, signedByName: '王医生' }, ...over };
}

/** curl with the headers given and the file as the body; the JSON reply and the status */
async function curlPush(port: number, headers: Record<string, string | number>, bodyFile: string): Promise<{ status: number; body: any }> {
  // The -w text puts the status on a line of its own after the body: {"code":200} followed by 200.
  // Taking the last line off therefore leaves the JSON. --data-binary matters because plain -d
  // would strip line breaks from the deck and change its hash.
  const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '-X', 'POST', '--data-binary', `@${bodyFile}`];
  // Content-Length is left for curl to work out from the body file; passing it on as well would
  // send that header from two sources.
  for (const [k, v] of Object.entries(headers)) if (k !== 'Content-Length') args.push('-H', `${k}: ${v}`);
  args.push(`http://127.0.0.1:${port}/lan-dispatch/push`);
  const { stdout } = await run('curl', args);
  const lines = stdout.trimEnd().split('\n');
  const status = Number(lines.pop());
  return { status, body: JSON.parse(lines.join('\n') || '{}') };
}

function hubBroker(secret: string | null): HubLanBroker {
  return new HubLanBroker({ logger: recordingLogger([]), dataDir: null, getLocalMeta: () => ({}) as never, onPeersChanged: () => {}, udpPort: 1, lanSecret: secret });
}

let A: Hall;
let B: Hall;
let C: Hall;
let deckA: string;

// The cloud double and the UDP port come first because startHall reads them. Halls A and B share
// activity 12 while C belongs to 99; the wipe case depends on that difference. All three get the
// same secret, so a refusal by C comes from the activity and not from the signature.
beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  udpPort = await freePort();
  work = makeTempDir('brevanto-e2e-disp-files-');
  deckA = writePptx(path.join(work, '心衰新进展.pptx'), { slides: [slide('第一页'), slide('第二页'), slide('第三页')] });
  [A, B, C] = await Promise.all([
    startHall('a', pullOf(12, 3, '主会场', [sched('s1', '心衰新进展'), sched('s2', '介入治疗'), sched('s3', '影像学')]), SECRET),
    startHall('b', pullOf(12, 4, '分会场二', [sched('b1', '术后管理')]), SECRET),
    startHall('c', pullOf(99, 5, '别的会议', [sched('c1', '其他')]), SECRET),
  ]);
}, 120_000);

afterAll(async () => {
  // Goes through the registered halls and not A, B and C, which stay unset if the setup failed. A
  // child with an exit code is not signalled again, and waiting for the exit keeps the folders
  // from being deleted under a running process.
  for (const h of halls) {
    await h.bridge.close().catch(() => undefined);
    if (h.proc.child.exitCode === null) {
      h.proc.child.kill('SIGTERM');
      await h.proc.exited;
    }
  }
  await cloud?.close();
  for (const h of halls) for (const d of [h.dataDir, h.userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('signed LAN dispatch between real consoles', () => {
  it('two consoles list each other as UDP_LAN within a few seconds', async () => {
    // Polled, since beacons arrive in their own time. The filter leaves B's and C's names, so C is
    // expected in the list although its activity differs: discovery is not limited to one meeting.
    await expect
      .poll(async () => (await ask(A, 'studio:listHubPeers')).filter((p: any) => p.discoverySource === 'UDP_LAN').map((p: any) => p.placeName).sort(), { timeout: 8000, interval: 200 })
      .toEqual(['主会场', '分会场二', '别的会议'].filter((n) => n !== '主会场').sort());
    // A's hall name reaches B with A's next beacon after its pull was applied, which may come after
    // B's and C's reached A: B's list is waited for on its own
    await expect
      .poll(async () => (await ask(B, 'studio:listHubPeers')).find((p: any) => p.placeName === '主会场'), { timeout: 8000, interval: 200 })
      .toMatchObject({ discoverySource: 'UDP_LAN', port: A.lanPort, activityId: '12', placeId: '3', lanReachable: true });
  }, 30_000);

  it('a signed curl push of a real deck is received and bound; altered, stale, oversized and repeated ones are refused with nothing left', async () => {
    const p = pushParams(deckA, 's1');
    // Kept in a variable because a case below sends exactly these headers a second time, after
    // this first push has used them up.
    const headers = buildPushHeaders(p, fs.statSync(deckA).size, { lanSecret: SECRET, label: null }, Date.now());
    const ok = await curlPush(A.lanPort, headers, deckA);
    expect(ok).toEqual({ status: 200, body: { code: 200, msg: '接收成功', data: { status: 'APPLIED', hotSwapPending: false } } });
    const s1 = await scheduleOf(A, 's1');
    expect(s1.courseware).toMatchObject({ versionNo: 1, sha256: p.sha256, originalName: '心衰新进展.pptx' });
    expect(s1.consentFlags).toMatchObject({ allowLive: true, allowRecord: false, signedByName: '王医生' });
    const incoming = path.join(cacheDir(A), '_lan_incoming');
    expect(folderEmpty(incoming)).toBe(true);

    const tampered = path.join(work, 'tampered.pptx');
    const bytes = fs.readFileSync(deckA);
    // Inverting one byte near the end keeps the file length, so the signed size still fits and the
    // hash is what differs. The altered file's own hash is computed below because the reply quotes
    // it.
    bytes[bytes.length - 5] ^= 0xff;
    fs.writeFileSync(tampered, bytes);
    const tamperedSha = createHash('sha256').update(bytes).digest('hex');
    // Signs a new request for the unaltered deck at the given time. Each call has its own
    // dispatchNo, so a case fails for its own reason and not as a repeat.
    const fresh = (over: Partial<PushParams> = {}, at = Date.now()) => buildPushHeaders(pushParams(deckA, 's1', over), fs.statSync(deckA).size, { lanSecret: SECRET, label: null }, at);
    // The tampered body carries a valid signature over the true deck's hash, so it gets as far as
    // the content check and ends with 400. The two changed headers are replaced after signing, so
    // the signature no longer fits them and they end with 403. The old request is signed for
    // 660,000 ms ago.
    const cases: [string, Record<string, string | number>, string, number, string][] = [
      ['tampered body', fresh({ sha256: p.sha256 }), tampered, 400, `文件 SHA-256 校验不一致: expected=${p.sha256}, actual=${tamperedSha}`],
      ['11 min old', fresh({}, Date.now() - 11 * 60_000), deckA, 403, '局域网直推 HMAC 验签失败'],
      ['the same request again', headers, deckA, 403, '签名指令已被使用过，拒绝重复执行'],
      ['X-Schedule-Id changed', { ...fresh(), 'X-Schedule-Id': 's2' }, deckA, 403, '局域网直推 HMAC 验签失败'],
      ['X-Consent-Flags changed', { ...fresh(), 'X-Consent-Flags': Buffer.from('{"allowLive":false}').toString('base64') }, deckA, 403, '局域网直推 HMAC 验签失败'],
    ];
    for (const [name, h, file, status, msg] of cases) {
      const reply = await curlPush(A.lanPort, h, file);
      // The case name stands on both sides so that a failed comparison shows which row it was.
      expect([name, reply.status, reply.body.msg]).toEqual([name, status, msg]);
      expect(folderEmpty(incoming), name).toBe(true);
    }

    // 3 GiB declared: refused before the body, which is never sent
    const big = await new Promise<string>((resolve) => {
      const sock = net.connect(A.lanPort, '127.0.0.1', () => {
        // 3 × 1024³ = 3,221,225,472 bytes, replacing the signed deck's real length. A raw socket
        // is used because it can declare a length and then send no body.
        const h = { ...fresh(), 'Content-Length': 3221225472 };
        sock.write(`POST /lan-dispatch/push HTTP/1.1\r\nHost: x\r\n${Object.entries(h).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      });
      let data = '';
      sock.on('data', (d) => (data += d.toString('utf8')));
      // The promise settles when the connection closes, so the case also needs the server to hang
      // up after its answer. A connection left open would run into the test's timeout.
      sock.on('close', () => resolve(data));
    });
    expect(big).toMatch(/^HTTP\/1\.1 413/);
    expect(big).toContain('单次分发课件超过 2GB 限制');
    expect(folderEmpty(incoming)).toBe(true);
    expect((await scheduleOf(A, 's1')).courseware.versionNo).toBe(1);
  }, 60_000);

  it('a push for the talk on the stage is staged without touching the show, and applying resumes at the current slide', async () => {
    await ask(A, 'studio:selectSchedule', 's1');
    await ask(A, 'studio:playCurrent', 1);
    await expect.poll(async () => (await ask(A, 'studio:getBootstrap')).snapshot.pptState.playing, { timeout: 20_000 }).toBe(true);
    // Slide 2 is neither the first nor the last of three, so a show that restarted from the
    // beginning could not pass for one that resumed.
    await ask(A, 'studio:slideGoto', 2);
    await expect.poll(async () => (await ask(A, 'studio:getBootstrap')).snapshot.pptState.currentSlide, { timeout: 10_000 }).toBe(2);
    const before = (await ask(A, 'studio:getBootstrap')).snapshot.pptState;

    const v2 = writePptx(path.join(work, '心衰新进展 v2.pptx'), { slides: [slide('第一页'), slide('第二页（新）'), slide('第三页'), slide('第四页')] });
    const progress: number[] = [];
    const hub = hubBroker(SECRET);
    // The push declares version 1, yet the staged deck is expected as version 2: the hall counts
    // on from the version 1 it already has bound.
    const res = await hub.pushCoursewareToPeer({ hostIp: '127.0.0.1', port: A.lanPort }, pushParams(v2, 's1', { versionNo: 1, onProgress: (p) => progress.push(p.percent) }));
    expect(res).toEqual({ ok: true, status: 'DELIVERED', hotSwapPending: true });
    expect(progress.at(-1)).toBe(100);
    // One snapshot serves both checks, so the staged deck and the untouched show are seen at the
    // same moment. The unchanged filePath shows that the old file is still the one playing.
    const snap = (await ask(A, 'studio:getBootstrap')).snapshot;
    expect(snap.pendingHotSwap).toMatchObject({ scheduleId: 's1', fileName: '心衰新进展 v2.pptx', versionNo: 2, transport: 'LAN_DIRECT' });
    expect(snap.pptState).toMatchObject({ playing: true, currentSlide: 2, filePath: before.filePath });
    expect((await scheduleOf(A, 's1')).courseware.versionNo).toBe(1);

    const applied = await ask(A, 'studio:applyPendingHotSwap');
    expect(applied).toMatchObject({ ok: true, resumedSlide: 2, courseware: { versionNo: 2, originalName: '心衰新进展 v2.pptx' } });
    // The apply call reports the slide at once, while the player may need time to open the new
    // deck, so its state is polled.
    await expect.poll(async () => (await ask(A, 'studio:getBootstrap')).snapshot.pptState, { timeout: 20_000 }).toMatchObject({ playing: true, currentSlide: 2 });
    expect((await ask(A, 'studio:getBootstrap')).snapshot.pendingHotSwap).toBeNull();
    await ask(A, 'studio:stopShow');
    await expect.poll(async () => (await ask(A, 'studio:getBootstrap')).snapshot.pptState.playing, { timeout: 20_000 }).toBe(false);
  }, 90_000);

  it('relay items are decrypted, bound and acknowledged; a corrupted one is final but tried again by a manual poll', async () => {
    const deck2 = writePptx(path.join(work, '介入治疗.pptx'), { slides: [slide('介入')] });
    const deck3 = writePptx(path.join(work, '影像学.pptx'), { slides: [slide('影像')] });
    // Encrypts a deck, offers the result on the cloud double and describes it as a relay item.
    // fileSha256 is the hash of the plain file, so it can be compared after decryption. With
    // redirect the item names an address that leads on to the real one, which the download has to
    // follow.
    const item = async (name: string, file: string, scheduleId: string, dispatchNo: string, opts: { redirect?: boolean; corrupt?: boolean } = {}) => {
      const info = await encryptFileAes256Gcm(file, path.join(work, `${dispatchNo}.enc`));
      const body = fs.readFileSync(info.encryptedPath);
      // One changed byte in the encrypted file is enough: AES-GCM checks the authentication tag,
      // which no longer matches, so decryption fails although key, IV and tag in the item are
      // correct.
      if (opts.corrupt) body[10] ^= 0xff;
      let url = cloud.addFile(`${dispatchNo}.enc`, { body });
      if (opts.redirect) url = cloud.addFile(`${dispatchNo}-moved`, { redirectTo: url });
      return {
        dispatchNo, transportMode: 'OSS_E2EE', ossUrl: url, encKeyB64: info.encKeyB64, encIvB64: info.encIvB64, encAuthTagB64: info.encAuthTagB64,
        fileName: name, fileSha256: info.plainSha256, activityId: 12, targetPlaceId: 3, scheduleId, versionNo: 1,
      };
    };
    cloud.setRelayItems([
      await item('介入治疗.pptx', deck2, 's2', 'DISP-R1'),
      await item('影像学.pptx', deck3, 's3', 'DISP-R2', { redirect: true }),
      await item('坏的.pptx', deck3, 's3', 'DISP-R3', { corrupt: true }),
      { dispatchNo: 'DISP-LAN', transportMode: 'LAN_DIRECT', activityId: 12, targetPlaceId: 3 },
    ]);
    const first = await ask(A, 'studio:pollRelayNow');
    // Four items give two processed and one error. The LAN_DIRECT one appears in neither figure,
    // since it does not travel by the relay.
    expect(first.processed).toBe(2);
    expect(first.errors).toEqual([expect.stringMatching(/^坏的\.pptx: /)]);
    const relayAcks = () => cloud.acks.filter((a) => String(a.dispatchNo).startsWith('DISP-R'));
    expect(relayAcks()).toEqual([{ dispatchNo: 'DISP-R1', status: 'APPLIED' }, { dispatchNo: 'DISP-R2', status: 'APPLIED' }]);
    expect((await scheduleOf(A, 's2')).courseware).toMatchObject({ originalName: '介入治疗.pptx', sha256: sha(deck2) });
    // The corrupted item names the same talk and stands later in the list, so this also shows that
    // a failed item leaves the deck bound before it in place.
    expect((await scheduleOf(A, 's3')).courseware).toMatchObject({ originalName: '影像学.pptx', sha256: sha(deck3) });
    expect(folderEmpty(path.join(cacheDir(A), '_relay_dec_in'))).toBe(true);

    const downloads = () => cloud.requests.filter((r) => r.api.includes('DISP-R3.enc')).length;
    const seen = downloads();
    const again = await ask(A, 'studio:pollRelayNow');
    expect(again).toEqual({ processed: 0, errors: [expect.stringMatching(/^坏的\.pptx: /)] });
    // Counting the requests proves that the file was fetched again. The error text alone could
    // also have come from a remembered failure.
    expect(downloads()).toBe(seen + 1);
    expect(relayAcks()).toHaveLength(2);

    cloud.setRelayItems([]);
    expect(await ask(A, 'studio:pollRelayNow')).toEqual({ processed: 0, errors: [] });
    await expect.poll(() => A.pushes.filter((p) => p.channel === 'studio:toast').map((p) => p.payload.message), { timeout: 5000 }).toContain('云端加密中转通道暂无待签收新课件');
  }, 60_000);

  it('the meeting wipe shreds this hall, orders the LAN peers of the activity and clears the cloud relay', async () => {
    // B of the same activity has a deck too; C of another meeting is entered by hand, so it is asked and refuses
    const deckB = writePptx(path.join(work, '术后管理.pptx'), { slides: [slide('术后')] });
    await hubBroker(SECRET).pushCoursewareToPeer({ hostIp: '127.0.0.1', port: B.lanPort }, pushParams(deckB, 'b1', { placeId: '4' }));
    expect((await scheduleOf(B, 'b1')).courseware).toBeTruthy();
    await ask(A, 'studio:addManualHubPeer', { hostIp: '127.0.0.1', port: C.lanPort, placeId: '5', placeName: '别的会议(手动)' });

    const s1 = await scheduleOf(A, 's1');
    const link = path.join(work, 'hard-link.pptx');
    // A hard link is a second name for the same data on disk. When the wipe removes the cached
    // name, the data stays readable here, which is the way to see what was written over it.
    // Linking needs both folders on the same file system.
    fs.linkSync(s1.courseware.cachedPath, link);
    const size = fs.statSync(link).size;
    const original = fs.readFileSync(link);
    // Read before the wipe, because afterwards the talks no longer have a courseware entry to take
    // the paths from.
    const boundPaths = await Promise.all(['s1', 's2', 's3'].map(async (id) => (await scheduleOf(A, id)).courseware.cachedPath as string));

    const res = await ask(A, 'studio:wipeMeetingCourseware');
    expect(res.ok).toBe(true);
    expect(res.localWiped).toBeGreaterThanOrEqual(4); // three decks, the earlier version of s1, and their PDF backups when made
    // B carries out the order and counts as reached; C answers too, but its refusal is not
    // counted. The pattern below demands at least one shredded file from B, so an empty success
    // would fail.
    expect(res.peerRes.reached).toBe(1);
    expect(res.peerRes.details).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^分会场二\([\d.]+\): 已粉碎 [1-9]\d* 个文件$/),
        '别的会议(手动)(127.0.0.1): 拒绝执行 (粉碎指令所属会议与本机会场不一致，已拒绝执行)',
      ]),
    );
    expect(res.cloudRes).toEqual({ recordsWiped: 0, ossDeleted: 0 });
    expect(cloud.requestsTo('dispatch/wipeActivity').map((r) => r.body)).toEqual([{ activityId: '12' }]);

    // the deck's own bytes were overwritten with random ones before the file went
    const shredded = fs.readFileSync(link);
    // An equal length means the content was replaced in place and not cut off. The checks after it
    // rule out the old bytes, the ZIP signature at the start, and a plain fill with zeros.
    expect(shredded.length).toBe(size);
    expect(shredded.equals(original)).toBe(false);
    expect(shredded.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))).toBe(false);
    expect(shredded.every((b) => b === 0)).toBe(false);
    for (const p of boundPaths) expect(fs.existsSync(p)).toBe(false);
    for (const id of ['s1', 's2', 's3']) expect((await scheduleOf(A, id)).courseware ?? null).toBeNull();
    for (const f of ['_hot_swap_staging', '_lan_incoming', '_relay_dec_in']) expect(fs.existsSync(path.join(cacheDir(A), f))).toBe(false);
    expect((await scheduleOf(B, 'b1')).courseware ?? null).toBeNull();
    expect((await scheduleOf(C, 'c1')).courseware ?? null).toBeNull();
    // A second wipe finds no file left and reports 0, so repeating the order does no harm and does
    // not count files twice.
    expect((await ask(A, 'studio:wipeMeetingCourseware')).localWiped).toBe(0);
  }, 60_000);
});

