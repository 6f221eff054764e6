// The preview hub in the built program: a hub (VEVAR_INITIAL_ROLE "PREVIEW_HUB") and two halls as
// real processes on loopback (own data folders and LAN ports, one UDP port, beacons to
// 127.255.255.255), the development agent, the loopback cloud double. Hall A holds the hub's site
// secret, hall B another one. Dispatch by LAN and by the relay, a fake node without the secret,
// inspection thumbnails on the hub's LAN server, and a director command reaching hall A.

import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, readAppLog, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { slide, writeEncryptedPptx, writePptx } from '../test-support/pptxFixture.js';
import { HUB_BEACON_PROTO } from '../main/lan/hubLanBroker.js';
import { PEER_PROOF_FAILED_MESSAGE } from '../main/lan/lanDispatchClient.js';
import { NO_HALL_NODE_MESSAGE, PROGRESS_CLEAR_DELAY_MS } from '../main/hub/hubDispatch.js';

const PASSWORD = 'pa55-word';
/**
 * Given to the hub and to hall A. Hall B gets a different one, and that difference decides which
 * transport a dispatch to it can use.
 */
const SECRET = 'site-hub-secret';

/**
 * The "at" of a push is the time it reached this test process, not the time the console sent it.
 */
type Node = { name: string; proc: ConsoleProcess; bridge: BridgeClient; dataDir: string; userDataDir: string; lanPort: number; pushes: { channel: string; payload: any; at: number }[] };

let cloud: CloudDouble;
let udpPort: number;
let work: string;
/**
 * Each started console is entered here, including the second hub that a later test starts, and the
 * teardown works from this list.
 */
const nodes: Node[] = [];

function ask(n: Node, channel: string, payload?: unknown): Promise<any> {
  return askBridge(n.bridge, channel, payload);
}

/**
 * The planned 1800 s match the half hour between the two times.
 */
const sched = (id: string, title: string, speaker: string) => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:30', plannedDurationSec: 1800, speakers: [{ name: speaker }] });
/**
 * One hall's programme as the cloud double hands it out. The topic id is derived from the place,
 * so place 3 gives "t3" and the halls do not share one.
 */
const pullOf = (placeId: number, placeName: string, schedules: unknown[]) => ({
  activity: { id: 12, name: '年会' },
  place: { id: placeId, name: placeName },
  dataVersion: 'v1',
  topics: [{ topicId: `t${placeId}`, topicName: '专场', chairmen: [], chairs: [], discussants: [], schedules }],
});

/**
 * Starts a console with its own folders and LAN port, connects to its bridge, collects its pushes
 * and signs in. The cloud double and the UDP port must exist before this is called.
 */
async function startNode(name: string, extra: Record<string, string> = {}, username = 'director'): Promise<Node> {
  const dataDir = makeTempDir(`brevanto-e2e-hub-${name}-`);
  const userDataDir = makeTempDir(`brevanto-e2e-hub-${name}-u-`);
  const lanPort = await freePort();
  // The UDP port is the same for all nodes so that they hear each other's beacons. The extra
  // values are spread last, so a caller can override the defaults.
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const pushes: Node['pushes'] = [];
  bridge.ws.on('message', () => {
    // Goes from the end to the start because splice shifts the items behind the removed one, and
    // those have already been visited.
    for (let i = bridge.messages.length - 1; i >= 0; i -= 1) {
      const msg = bridge.messages[i] as { t?: string; channel?: string; payload?: unknown };
      if (msg && msg.t === 'push' && typeof msg.channel === 'string') {
        // The state and health channels are left out, as no test here reads them; the other pushes
        // are kept with their arrival time.
        if (msg.channel !== 'studio:state' && msg.channel !== 'studio:systemHealth') pushes.push({ channel: msg.channel, payload: msg.payload, at: Date.now() });
        // Removed once handled, so the next message does not record the same push again.
        bridge.messages.splice(i, 1);
      }
    }
  });
  const n: Node = { name, proc, bridge, dataDir, userDataDir, lanPort, pushes };
  // Entered before signing in, so a failed login still leaves the process to the teardown.
  nodes.push(n);
  await ask(n, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username, password: PASSWORD, remember: false });
  return n;
}

/**
 * The cloud double must hold the programme before the hall previews it, and the preview comes
 * before it is applied. The secret is set last, on a hall that already has its place.
 */
async function startHall(name: string, pull: ReturnType<typeof pullOf>, secret: string): Promise<Node> {
  const n = await startNode(name);
  cloud.seedHallPull(pull);
  await ask(n, 'studio:pullCloudPreview', { activityId: '12', placeId: String(pull.place.id) });
  await ask(n, 'studio:applyCloudPull', { preserveOverlays: true });
  await ask(n, 'studio:updateSettings', { lanSecret: secret });
  return n;
}

/**
 * Reads the talk from a fresh bootstrap, so it shows the console's current state. Ids are compared
 * as strings, and an unknown id gives undefined.
 */
async function scheduleOf(n: Node, id: string): Promise<any> {
  const boot = await ask(n, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === id);
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const cacheDir = (n: Node) => path.join(n.dataDir, 'projects', 'default', 'cache');
const progressOf = (pushes: Node['pushes']) => pushes.filter((p) => p.channel === 'studio:dispatchProgress');
/**
 * Joins the contents of the audit files, or gives an empty text while there is no log folder, so
 * it can be polled from the start.
 */
const auditText = (n: Node) => {
  const dir = path.join(n.dataDir, 'logs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('audit-')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
};

let HUB: Node;
let A: Node;
let B: Node;
let deck: string;

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  // Comes first because each console is started with the address of this double.
  cloud = await startCloudDouble({
    accounts: [
      { username: 'director', password: PASSWORD, displayName: '总导播' },
      { username: 'second', password: PASSWORD, displayName: '二号工位' },
    ],
  });
  // The talk ids s1 and b1 and the places 3 and 4 match the programmes the halls pull below, so a
  // dispatch addressed from this snapshot finds its talk in the hall.
  cloud.setHubSnapshot('12', {
    activity: { id: 12, name: '年会', appid: 'wx1' },
    halls: [
      { placeId: 3, placeName: '主会场', scheduleCount: 1 },
      { placeId: 4, placeName: '分会场二', scheduleCount: 1 },
    ],
    flatSchedules: [
      { scheduleId: 's1', placeId: 3, placeName: '主会场', title: '心衰新进展', speakers: [{ guestId: null, name: '王医生' }] },
      { scheduleId: 'b1', placeId: 4, placeName: '分会场二', title: '术后管理', speakers: [{ guestId: null, name: '李医生' }] },
    ],
    hubLocks: [],
  });
  udpPort = await freePort();
  work = makeTempDir('brevanto-e2e-hub-files-');
  // The three slides are counted again by the inspection test further down.
  deck = writePptx(path.join(work, '心衰新进展.pptx'), { slides: [slide('第一页'), slide('第二页'), slide('第三页')] });
  // Started side by side to save time; the names on the left follow the order of the calls.
  [A, B, HUB] = await Promise.all([
    startHall('a', pullOf(3, '主会场', [sched('s1', '心衰新进展', '王医生')]), SECRET),
    startHall('b', pullOf(4, '分会场二', [sched('b1', '术后管理', '李医生')]), 'another-secret'),
    startNode('hub', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' }),
  ]);
  // The same secret as hall A, set before any dispatch, so the two can prove themselves to each
  // other.
  await ask(HUB, 'studio:updateSettings', { lanSecret: SECRET });
  await ask(HUB, 'studio:pullActivityAllHalls', { activityId: '12' });
}, 150_000);

afterAll(async () => {
  for (const n of nodes) {
    // A bridge that fails to close must not keep the remaining processes from being stopped.
    await n.bridge.close().catch(() => undefined);
    if (n.proc.child.exitCode === null) {
      n.proc.child.kill('SIGTERM');
      await n.proc.exited;
    }
  }
  // Closed after the consoles have exited, so they do not lose their cloud while still running.
  await cloud?.close();
  for (const n of nodes) for (const d of [n.dataDir, n.userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('dispatch from the hub', () => {
  it('the hub finds both halls on the LAN', async () => {
    // Halls turn up as their beacons arrive, so the list is polled. Sorting makes the result
    // independent of which hall was heard first.
    await expect
      .poll(async () => (await ask(HUB, 'studio:listHubPeers')).filter((p: any) => p.role === 'HALL_NODE' && p.lanReachable !== false).map((p: any) => p.placeId).sort(), { timeout: 15_000, interval: 250 })
      .toEqual(['3', '4']);
  }, 20_000);

  it('AUTO to hall A goes by the LAN: APPLIED, a new version with the hub digest, recorded in the cloud, audited, progress 1 to 100 and null about 1.6 s later', async () => {
    // Only pushes after this index belong to the dispatch under test.
    const from = HUB.pushes.length;
    const reply = await ask(HUB, 'studio:hubDispatchCourseware', { filePath: deck, activityId: '12', targetPlaceId: '3', scheduleId: 's1', guestName: '王医生', consentFlags: { allowLive: true, allowRecord: false, allowSharePpt: false, signedByName: '王医生' } });
    // No transport is named, which leaves the choice to the hub. The description ending in hall
    // A's LAN port shows which console took the file.
    expect(reply).toMatchObject({ ok: true, transport: 'LAN_DIRECT', status: 'APPLIED', hotSwapPending: false, peerDesc: expect.stringMatching(new RegExp(`:${A.lanPort}$`)) });
    // The digest equals that of the local deck, so the file arrived unchanged, and it is the first
    // version bound to this talk.
    expect((await scheduleOf(A, 's1')).courseware).toMatchObject({ versionNo: 1, sha256: sha(deck) });
    // Polled because the record in the cloud may follow the reply. The dispatch number ties the
    // two together.
    await expect.poll(() => cloud.lanRecords.map((r) => r.dispatchNo), { timeout: 5000 }).toContain(reply.dispatchNo);
    expect(cloud.lanRecords.find((r) => r.dispatchNo === reply.dispatchNo)).toMatchObject({ status: 'APPLIED', fileSha256: sha(deck), targetPlaceId: '3', consentFlagsJson: expect.stringContaining('"allowLive":true') });
    await expect.poll(() => auditText(HUB), { timeout: 5000 }).toContain('HUB_DISPATCH_LAN');
    const mineNow = () => HUB.pushes.slice(from).filter((p) => p.channel === 'studio:dispatchProgress');
    // A null payload clears the progress display. Before any push the expression is undefined, not
    // null, so the poll cannot end too early.
    await expect.poll(() => mineNow().at(-1)?.payload, { timeout: 20_000, interval: 50 }).toBeNull();
    const mine = mineNow();
    expect(mine[0]!.payload).toMatchObject({ transport: 'LAN_DIRECT', phase: 'UPLOADING', percent: 1, bytesSent: 0, scheduleId: 's1' });
    // The entry before the final null, so nothing else was reported between completion and
    // clearing.
    expect(mine.at(-2)!.payload).toMatchObject({ transport: 'LAN_DIRECT', phase: 'DONE', percent: 100 });
    // cleared 1.6 s after "DONE" (as both pushes reached this side, give or take their delivery);
    // how much later a busy machine lets the timer fire is no behaviour of the hub
    const nullAfter = mine.at(-1)!.at - mine.at(-2)!.at;
    // Only a lower bound is checked. The 300 ms allow for the two pushes having travelled at
    // different speeds, so a delay of 1600 ms would have to show more than 1300 ms here.
    expect(nullAfter).toBeGreaterThan(PROGRESS_CLEAR_DELAY_MS - 300);
  }, 30_000);

  it('hall B with another secret: AUTO falls back to the relay, B relay poll binds the same file and acknowledges APPLIED', async () => {
    const from = HUB.pushes.length;
    const reply = await ask(HUB, 'studio:hubDispatchCourseware', { filePath: deck, activityId: '12', targetPlaceId: '4', scheduleId: 'b1', guestName: '李医生' });
    expect(reply).toMatchObject({ ok: true, transport: 'OSS_E2EE', status: 'PENDING', peerDesc: '' });
    // Leaves out the clearing nulls and reduces each push to a triple. The filter below keeps the
    // relay's steps, since the LAN attempt made first may have reported progress as well.
    const phases = progressOf(HUB.pushes.slice(from)).filter((p) => p.payload).map((p) => [p.payload.transport, p.payload.phase, p.payload.percent]);
    expect(phases.filter((p) => p[0] === 'OSS_E2EE')).toEqual([
      ['OSS_E2EE', 'ENCRYPTING', 15],
      ['OSS_E2EE', 'UPLOADING', 45],
      ['OSS_E2EE', 'DONE', 100],
    ]);
    expect(readAppLog(HUB.dataDir)).toContain('LAN direct push failed, falling back to OSS E2EE relay');
    const stored = cloud.relayUploads.at(-1)!;
    // What was uploaded differs from the deck, so the relay did not receive the plain file.
    expect(fs.readFileSync(stored.filePath).equals(fs.readFileSync(deck))).toBe(false);
    // The encrypted copy is a temporary file and must be removed once the dispatch is done.
    expect(fs.readdirSync(path.join(cacheDir(HUB), '_relay_enc_out'))).toEqual([]);
    // the relay's key never reaches the hub's logs or audit
    const key = Object.fromEntries(stored.fields).encKeyB64!;
    // The key travels among the upload's fields, so the test takes it from there and looks for
    // that exact text in the log and the audit together.
    expect(readAppLog(HUB.dataDir) + auditText(HUB)).not.toContain(key);
    // Polls at once instead of waiting for the hall to do so by itself. One processed item and no
    // errors mean that the file was fetched and bound.
    const polled = await ask(B, 'studio:pollRelayNow');
    expect(polled).toMatchObject({ processed: 1, errors: [] });
    // Equal to the digest of the original deck, so decryption gave back the same bytes.
    expect((await scheduleOf(B, 'b1')).courseware).toMatchObject({ sha256: sha(deck) });
    // The acknowledgement carries the number of the stored upload, which lets the cloud assign it
    // to the right dispatch.
    expect(cloud.acks.at(-1)).toEqual({ dispatchNo: stored.dispatchNo, status: 'APPLIED' });
    // Pulled again so that the hub sees the new states. The row for s1 rests on the previous test,
    // so the two have to run in this order.
    const snap = await ask(HUB, 'studio:pullActivityAllHalls', { activityId: '12' });
    expect(snap.flatSchedules.find((t: any) => t.scheduleId === 'b1').latestDispatch).toMatchObject({ status: 'APPLIED', transportMode: 'OSS_E2EE' });
    expect(snap.flatSchedules.find((t: any) => t.scheduleId === 's1').latestDispatch).toMatchObject({ status: 'APPLIED', transportMode: 'LAN_DIRECT' });
  }, 40_000);

  it('LAN_DIRECT to a hall without a console raises; a fake node beaconing hall A place without the secret gets no byte', async () => {
    // Neither hall holds place 9. With the transport fixed there is no relay to fall back on, so
    // the request fails.
    await expect(ask(HUB, 'studio:hubDispatchCourseware', { filePath: deck, activityId: '12', targetPlaceId: '9', scheduleId: 'x', preferTransport: 'LAN_DIRECT' })).rejects.toThrow(NO_HALL_NODE_MESSAGE);

    let pushBytes = 0;
    const seen: string[] = [];
    // Answers any request with 200 and a proof of the right shape but the wrong value. It also
    // notes each URL and counts the body bytes, which the checks below rely on.
    const fake = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      req.on('data', (c: Buffer) => (pushBytes += c.length));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 200, data: { nodeId: 'fake-node', proof: 'f'.repeat(64) } }));
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const port = (fake.address() as AddressInfo).port;
    const sock = dgram.createSocket('udp4');
    await new Promise<void>((r) => sock.bind(0, '0.0.0.0', () => r()));
    // Sending to a broadcast address is refused by the system unless this is switched on, and it
    // can be set only after binding.
    sock.setBroadcast(true);
    // it claims hall A's place under a name listed before A's, so the hub tries it first
    const beacon = Buffer.from(JSON.stringify({ proto: HUB_BEACON_PROTO, nodeId: 'fake-node', deviceName: 'fake', hostIp: '127.0.0.1', port, activityId: '12', placeId: '3', placeName: '阿冒名会场', role: 'HALL_NODE' }));
    // Repeated every 500 ms, as a single datagram may be lost and the node has to stay listed
    // while the dispatches run.
    const beat = setInterval(() => sock.send(beacon, udpPort, '127.255.255.255'), 500);
    try {
      // The dispatch has to wait until the hub knows the fake node, or it would go straight to the
      // real hall.
      await expect.poll(async () => (await ask(HUB, 'studio:listHubPeers')).some((p: any) => p.nodeId === 'fake-node'), { timeout: 8000 }).toBe(true);
      // With the LAN fixed, a failed proof is an error for the operator and the hub does not
      // switch to another way.
      await expect(ask(HUB, 'studio:hubDispatchCourseware', { filePath: deck, activityId: '12', targetPlaceId: '3', scheduleId: 's1', preferTransport: 'LAN_DIRECT' })).rejects.toThrow(PEER_PROOF_FAILED_MESSAGE);
      // in AUTO the refused node costs the relay, never the deck
      expect(await ask(HUB, 'studio:hubDispatchCourseware', { filePath: deck, activityId: '12', targetPlaceId: '3', scheduleId: 's1' })).toMatchObject({ transport: 'OSS_E2EE', status: 'PENDING' });
      // Shows that the hub did contact the fake node; without this the two checks below would also
      // hold if it had never been asked.
      expect(seen.length).toBeGreaterThan(0);
      // Nothing beyond the ping was requested, so the exchange ended at the proof, before any
      // upload was opened.
      expect(seen.every((u) => u.startsWith('/lan-dispatch/ping'))).toBe(true);
      expect(pushBytes).toBe(0);
      // Hall A still has the version from the first dispatch.
      expect((await scheduleOf(A, 's1')).courseware.versionNo).toBe(1);
    } finally {
      // The timer is stopped before the socket is closed, because sending on a closed socket
      // throws.
      clearInterval(beat);
      sock.close();
      await new Promise<void>((r) => fake.close(() => r()));
    }
  }, 30_000);
});

describe('inspection on the hub', () => {
  it('a deck gets thumbnails served by the hub LAN server; a PDF has no inspection; the encrypted deck is marked', async () => {
    const inspected = await ask(HUB, 'studio:hubInspectFile', deck);
    // The id is "hub_" and the first 16 hex digits of the digest, so it follows from the content
    // of the file and not from its name.
    expect(inspected).toMatchObject({ canceled: false, sha256: sha(deck), thumbFileId: `hub_${sha(deck).slice(0, 16)}`, inspection: { fileFormat: 'pptx', slideCount: 3, isEncrypted: false } });
    const thumb = await fetch(`http://127.0.0.1:${HUB.lanPort}/media/thumbs/${inspected.thumbFileId}/1.jpg`);
    expect(thumb.status).toBe(200);
    // JPEG data begins with the bytes ff d8, so this shows that a real image came back and not an
    // error page.
    expect(Buffer.from(await thumb.arrayBuffer()).subarray(0, 2).toString('hex')).toBe('ffd8');
    const pdf = path.join(work, 'backup.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    // A PDF is accepted without an error but has neither slide details nor thumbnails, so both
    // fields are null.
    expect(await ask(HUB, 'studio:hubInspectFile', pdf)).toMatchObject({ inspection: null, thumbFileId: null });
    const locked = writeEncryptedPptx(path.join(work, '加密.pptx'));
    // The encrypted deck still gets an inspection result, with the mark set, instead of failing
    // the request.
    expect((await ask(HUB, 'studio:hubInspectFile', locked)).inspection).toMatchObject({ isEncrypted: true });
  }, 60_000);
});

describe('soft locks between two hubs', () => {
  it('the second hub, another account, gets a conflict naming the first hub operator until the lock is released', async () => {
    // Signs in with the second account so that the two hubs count as different operators. The node
    // enters the shared list and is stopped by the common teardown.
    const HUB2 = await startNode('hub2', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' }, 'second');
    expect(await ask(HUB, 'studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' })).toMatchObject({ acquired: true, conflict: false });
    const conflict = await ask(HUB2, 'studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' });
    // The refusal brings the existing lock along, and the operator's name in it is the display
    // name of the account that holds it.
    expect(conflict).toMatchObject({ acquired: false, conflict: true, lock: { scheduleId: 's1', operatorName: '总导播' } });
    expect(await ask(HUB2, 'studio:hubListLocks', '12')).toMatchObject({ s1: { operatorName: '总导播' } });
    // The list is pushed to the pages too, keyed by schedule id. The last push counts, as earlier
    // ones may show an older state.
    expect(HUB2.pushes.filter((p) => p.channel === 'studio:hubLocks').at(-1)!.payload).toMatchObject({ s1: { operatorName: '总导播' } });
    expect(await ask(HUB, 'studio:hubReleaseLock', { activityId: '12', scheduleId: 's1' })).toEqual({ released: true });
    // The same request that was refused above now succeeds, so the release took effect for the
    // other hub as well.
    expect(await ask(HUB2, 'studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' })).toMatchObject({ acquired: true, lock: { operatorName: '二号工位' } });
  }, 60_000);
});

describe('director commands', () => {
  it('a bare command from the hub shows on hall A once, after its next heartbeat', async () => {
    const sent = await ask(HUB, 'studio:hubSendHallCommand', { activityId: '12', placeId: '3', commandType: 'DIRECTOR_ALERT', text: '请主持人控制时间' });
    expect(sent).toMatchObject({ queued: true });
    // The request named only the activity, the place, the type and the text. Level, sender and
    // duration were filled in on the way, the sender from the signed-in account.
    expect(cloud.sentCommands.at(-1)).toMatchObject({ level: 'WARN', senderName: '总导播', durationSec: 35, placeId: '3' });
    // Matched by text as well as by channel, so any other notice does not change the count.
    const notices = () => A.pushes.filter((p) => p.channel === 'studio:directorNotice' && p.payload?.text === '请主持人控制时间');
    // The command waits in the cloud until the hall's next heartbeat, hence the long limit.
    await expect.poll(() => notices().length, { timeout: 25_000, interval: 250 }).toBe(1);
    // Counts hall A's heartbeats so far and then waits for at least one more. That gives a
    // repeated delivery the chance to appear before the notices are counted again.
    const beats = cloud.requestsTo('presence/heartbeat').filter((r) => (r.body as any)?.placeId === '3').length;
    await expect.poll(() => cloud.requestsTo('presence/heartbeat').filter((r) => (r.body as any)?.placeId === '3').length, { timeout: 15_000 }).toBeGreaterThan(beats);
    expect(notices()).toHaveLength(1);
    // The command was addressed to place 3, so hall B must not have received any notice.
    expect(B.pushes.some((p) => p.channel === 'studio:directorNotice')).toBe(false);
  }, 60_000);
});
