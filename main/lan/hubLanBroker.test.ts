/*
 * Exercises the hub broker over real UDP sockets on the local machine, by feeding raw datagrams
 * straight into it, and by syncing cloud node lists against a local HTTP harness. Brokers that
 * open sockets take a port the system has just handed out; the rest are given port 1 and never
 * started. Peer ages in the table tests follow a fake clock that is moved by hand, while waits for
 * sockets and delayed notifications use real time. Nearly every broker is registered for a stop
 * after its test, so a failed expectation does not leave one running.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HubLanBroker, sortHubPeers, type HubLocalMeta, type HubPeer } from './hubLanBroker.js';
import { recordingLogger, type LogLine } from './lanTestKit.js';

/**
 * The base answer to `getLocalMeta`. `tableBroker` spreads overrides over it instead of changing
 * it, because every test shares this one object.
 */
const meta: HubLocalMeta = {
  hostIp: '127.0.0.1',
  port: 8899,
  activityId: '12',
  placeId: '34',
  placeName: '主会场',
  role: 'HALL_NODE',
  vevarMode: 'KV',
  playing: false,
  redundancyRole: 'STANDALONE',
  standbyTargetNodeId: null,
  standbySyncState: 'IDLE',
  standbyLagMs: null,
  watermarkActive: false,
};

/**
 * Run in the order they were pushed. `splice(0)` empties the list as it hands it over, so a
 * function never runs again after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * Binding to port 0 lets the system choose a free port. The socket is fully closed before the
 * number is returned, so the caller can bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function broker(udpPort: number, logs: LogLine[] = []): HubLanBroker {
  const b = new HubLanBroker({
    logger: recordingLogger(logs),
    dataDir: null,
    getLocalMeta: () => meta,
    onPeersChanged: () => {},
    udpPort,
    beaconAddress: '127.255.255.255',
  });
  cleanups.push(() => b.stop());
  return b;
}

describe('HubLanBroker', () => {
  it('binds the discovery port, beacons at once and stops', async () => {
    const port = await freeUdpPort();
    // The broker binds this same port a moment later, which works only if address reuse is on here
    // too.
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    cleanups.push(() => listener.close());
    const got: Record<string, unknown>[] = [];
    listener.on('message', (msg) => got.push(JSON.parse(msg.toString('utf8'))));
    // Bound before the broker starts, since a beacon sent at once would otherwise go out with
    // nobody listening.
    await new Promise<void>((r) => listener.bind(port, '0.0.0.0', () => r()));

    const b = broker(port);
    await b.start();
    expect(b.getDiagnostics()).toEqual({ udpPort: port, udpBound: true, udpError: null });
    // Polls for at most 3 s. If nothing arrives the loop simply ends, and `got[0]` is undefined,
    // which fails the next expectation.
    const end = Date.now() + 3000;
    while (got.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(got[0]).toMatchObject({ proto: 'vrn-stage-v54', nodeId: b.getNodeId(), placeName: '主会场', port: 8899, role: 'HALL_NODE' });
    expect(got[0]!.hostIps).not.toContain('127.0.0.1');
    expect(b.getNodeId()).toMatch(/^.+-\d+-[0-9a-f]{6}$/);

    // Cleanup calls `stop` on this broker a second time, so a repeated stop must do no harm.
    b.stop();
    expect(b.getDiagnostics().udpBound).toBe(false);
    expect(b.listPeers()).toEqual([]);
  });

  it('logs a bind failure as a warning and keeps the error for diagnostics', async () => {
    const port = await freeUdpPort();
    const holder = dgram.createSocket('udp4'); // no address reuse: the port is taken
    cleanups.push(() => holder.close());
    await new Promise<void>((r) => holder.bind(port, () => r()));
    const logs: LogLine[] = [];
    const b = broker(port, logs);
    // A taken port must not reject here: `start` resolves, and the failure is seen only in the
    // diagnostics and the log.
    await b.start();
    const diag = b.getDiagnostics();
    expect(diag.udpBound).toBe(false);
    expect(diag.udpError).toMatch(/EADDRINUSE/);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', tag: 'HubLanBroker', message: 'Failed to bind UDP discovery port' }));
  });

  it('draws a new random secret per start unless one is configured', async () => {
    const port = await freeUdpPort();
    const b = broker(port);
    await b.start();
    const first = b.getLanSecret();
    // Started again with no stop in between, which must still replace the secret.
    await b.start();
    expect(b.getLanSecret()).not.toBe(first);
    expect(b.hasExplicitLanSecret()).toBe(false);
    // The configured value is trimmed before it is kept, and from then on it counts as explicit.
    b.setLanSecret('  site-secret ');
    expect([b.hasExplicitLanSecret(), b.getLanSecret()]).toEqual([true, 'site-secret']);
  });
});

describe('sortHubPeers', () => {
  // Only the four fields given here are filled in; the cast hides that the rest are absent, so an
  // ordering that read another field would find undefined.
  const peer = (nodeId: string, role: HubPeer['role'], discoverySource: string, placeName: string) =>
    ({ nodeId, role, discoverySource, placeName }) as HubPeer;
  it('orders hall nodes first, then by source, then by place name', () => {
    const sorted = sortHubPeers([
      peer('hub', 'PREVIEW_HUB', 'UDP_LAN', 'A'),
      peer('relay', 'HALL_NODE', 'CLOUD_RELAY_ONLY', 'A'),
      peer('other', 'HALL_NODE', 'SOMETHING', 'A'),
      peer('manual', 'HALL_NODE', 'MANUAL', 'A'),
      peer('udp-b', 'HALL_NODE', 'UDP_LAN', 'B厅'),
      peer('cloud', 'HALL_NODE', 'CLOUD_LAN_VERIFIED', 'A'),
      peer('udp-a', 'HALL_NODE', 'UDP_LAN', 'A厅'),
    ]);
    // `udp-b` comes before `udp-a` in the input, so place name decides between them. `hub` has the
    // best source and place name `A` but still ends last, because role is compared first. An
    // unknown source sorts after all the known ones.
    expect(sorted.map((p) => p.nodeId)).toEqual(['udp-a', 'udp-b', 'cloud', 'manual', 'relay', 'other', 'hub']);
  });
});

describe('peer table', () => {
  // Shared by the tests of this block and never reset, only moved forward. Tests therefore rely on
  // steps from the current value, not on absolute times.
  const clock = { t: 1_000_000 };
  const made: HubLanBroker[] = [];
  afterEach(() => {
    for (const b of made.splice(0)) b.stop();
  });
  // The default port 1 suits tests that never call `start` and pass datagrams to `handleDatagram`
  // directly. Tests with real sockets pass a port of their own.
  function tableBroker(opts: { dataDir?: string | null; udpPort?: number; emits?: HubPeer[][]; metaOf?: Partial<HubLocalMeta> } = {}): HubLanBroker {
    const b = new HubLanBroker({
      logger: recordingLogger([]),
      dataDir: opts.dataDir ?? null,
      getLocalMeta: () => ({ ...meta, ...opts.metaOf }),
      onPeersChanged: (list) => opts.emits?.push(list),
      udpPort: opts.udpPort ?? 1,
      beaconAddress: '127.255.255.255',
      now: () => clock.t,
      // loopback consoles report themselves at 127.0.0.1 only
      listInterfaces: () => ({}),
    });
    made.push(b);
    return b;
  }
  const beacon = (nodeId: string, extra: Record<string, unknown> = {}) =>
    Buffer.from(JSON.stringify({ proto: 'vrn-stage-v54', nodeId, deviceName: 'pc', hostIp: '10.0.0.9', port: 8900, placeId: '3', placeName: 'A厅', role: 'HALL_NODE', vevarMode: 'KV', playing: false, ...extra }));

  it('two brokers on loopback list each other as UDP_LAN within 3 s and drop each other 18 s after one stops', async () => {
    const port = await freeUdpPort();
    const a = tableBroker({ udpPort: port, metaOf: { placeName: 'A厅' } });
    const b = tableBroker({ udpPort: port, metaOf: { placeName: 'B厅' } });
    await a.start();
    await b.start();
    const started = Date.now();
    // each start beacons at once; the other hears it within the first interval
    while ((a.listPeers().length === 0 || b.listPeers().length === 0) && Date.now() - started < 3500) await new Promise((r) => setTimeout(r, 20));
    expect(a.listPeers().map((p) => [p.nodeId, p.discoverySource, p.placeName])).toEqual([[b.getNodeId(), 'UDP_LAN', 'B厅']]);
    expect(b.listPeers().map((p) => p.nodeId)).toEqual([a.getNodeId()]);
    // Stopped before the clock moves, so no beacon can be recorded at the later time. The limit is
    // inclusive: at exactly 18,000 ms the peer is still listed, and at 18,001 ms it is gone.
    b.stop();
    clock.t += 18_000;
    expect(a.listPeers()).toHaveLength(1);
    clock.t += 1;
    expect(a.listPeers()).toEqual([]);
  });

  it('drops what is not a beacon of another node, oversized datagrams and a flood beyond 10 per 5 s', () => {
    const b = tableBroker();
    const cases: [string, Buffer][] = [
      ['another proto', Buffer.from(JSON.stringify({ proto: 'x', nodeId: 'n1' }))],
      ['no node id', Buffer.from(JSON.stringify({ proto: 'vrn-stage-v54' }))],
      ['its own id', beacon(b.getNodeId())],
      ['broken JSON', Buffer.from('{')],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
      ['17 KiB', Buffer.from(JSON.stringify({ proto: 'vrn-stage-v54', nodeId: 'big', pad: 'x'.repeat(17 * 1024) }))],
    ];
    for (const [, msg] of cases) b.handleDatagram(msg, '10.0.0.5');
    expect(b.listPeers()).toEqual([]);

    // 50 beacons from one address within 5 s, each of another node: 10 count
    for (let i = 0; i < 50; i += 1) {
      // Steps of 100 ms put the first and last of the 50 beacons 4.9 s apart, inside a single 5 s
      // window.
      clock.t += 100;
      b.handleDatagram(beacon(`flood-${i}`), '10.0.0.6');
    }
    expect(b.listPeers()).toHaveLength(10);
    // Even the last flood beacon is now 5 s old, so the address may be heard again. The ten listed
    // peers are still under 18 s old, hence the check for containment rather than an exact list.
    clock.t += 5000;
    b.handleDatagram(beacon('after-window'), '10.0.0.6');
    expect(b.listPeers().map((p) => p.nodeId)).toContain('after-window');
  });

  it.each([
    ['a right-to-left override and controls', { deviceName: '讲台\u202e\u0007PC', placeName: '\u2067B厅\u2069' }, ['讲台PC', 'B厅']],
    ['names far over their limit', { deviceName: 'd'.repeat(5000), placeName: '厅'.repeat(3000) }, ['d'.repeat(200), '厅'.repeat(200)]],
    ['names of only such characters', { deviceName: '\u202e\u200f', placeName: '\u0000' }, ['未命名播控机', '未绑定会场']],
  ])('a beacon\'s names are shown clean: %s', (_n, names, shown) => {
    const b = tableBroker();
    // In the long case the two names take about 5,000 and 9,000 bytes, which stays below the 17
    // KiB datagram refused above. The cut to 200 therefore comes from the name limit, and it
    // counts characters, not bytes.
    b.handleDatagram(beacon('n-names', names), '10.0.0.5');
    expect(b.listPeers().map((p) => [p.deviceName, p.placeName])).toEqual([shown]);
  });

  it('notifies a meaningful change within 1 s and keeps quiet for lag or name changes', async () => {
    const emits: HubPeer[][] = [];
    const b = tableBroker({ emits });
    b.handleDatagram(beacon('n1'), '10.0.0.5');
    expect(emits).toHaveLength(1);
    expect(b.listPeers()[0]).toMatchObject({ hostIp: '10.0.0.5', port: 8900, lanReachable: true, manual: false });
    clock.t += 10;
    b.handleDatagram(beacon('n1', { standbyLagMs: 80, deviceName: 'renamed' }), '10.0.0.5');
    clock.t += 10;
    // A meaningful change, but only 20 ms after the first notice, so it is held back rather than
    // sent at once. The wait below is in real time because the fake clock does not drive that
    // delay.
    b.handleDatagram(beacon('n1', { playing: true }), '10.0.0.5');
    expect(emits).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 1100));
    expect(emits).toHaveLength(2);
    expect(emits[1]![0]!.playing).toBe(true);
  });

  it('keeps manual peers across a restart and never lets them expire', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-peers-'));
    const first = tableBroker({ dataDir });
    // The address is trimmed, port 0 becomes 8899, and the node id is built from both. With no
    // names given, labels are made from the address and the place id.
    const added = first.addManualPeer({ hostIp: ' 10.1.1.7 ', port: 0, placeId: 5 });
    expect(added).toMatchObject({ nodeId: 'manual-10.1.1.7:8899', deviceName: '手动节点 (10.1.1.7)', placeName: '会场 #5', discoverySource: 'MANUAL' });
    // Nothing is awaited and `first` is not stopped, so the file has to be written by the time
    // `addManualPeer` returns.
    const again = tableBroker({ dataDir });
    clock.t += 10 * 60_000;
    expect(again.listPeers().map((p) => p.nodeId)).toEqual(['manual-10.1.1.7:8899']);
    expect(again.removeManualPeer('manual-10.1.1.7:8899')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'manual-hub-peers.json'), 'utf8'))).toEqual([]);
  });

  it('with 256 fresh peers refuses a new beacon, while a cloud node evicts the UDP peer heard longest ago', async () => {
    const b = tableBroker();
    for (let i = 0; i < 256; i += 1) {
      clock.t += 1;
      b.handleDatagram(beacon(`udp-${i}`), `10.2.${i >> 8}.${i & 255}`);
    }
    b.handleDatagram(beacon('one-more'), '10.9.9.9');
    expect(b.listPeers().some((p) => p.nodeId === 'one-more')).toBe(false);
    await b.syncCloudPresenceNodes([{ nodeId: 'hub-1', role: 'PREVIEW_HUB', hostIp: '10.3.3.3' }]);
    const ids = b.listPeers().map((p) => p.nodeId);
    expect(ids).toContain('hub-1');
    expect(ids).not.toContain('udp-0');
    expect(b.listPeers().find((p) => p.nodeId === 'hub-1')).toMatchObject({ discoverySource: 'CLOUD_RELAY_ONLY', lanReachable: false });
  });
});

describe('probes, the cloud merge and the choice of a hall', () => {
  it('probes a LAN server with reachable and rttMs, clamps the port and refuses an empty address', async () => {
    const { startHarness, disposeLanTestKit } = await import('./lanTestKit.js');
    const h = await startHarness({ routes: { health: { getNodePingMeta: () => ({ nodeId: 'hall-x', role: 'HALL_NODE' }) } } });
    const b = broker(1);
    try {
      const hit = await b.probePeerAddress(' 127.0.0.1 ', h.port);
      expect(hit).toMatchObject({ reachable: true, hostIp: '127.0.0.1', port: h.port, remoteMeta: { alive: true, nodeId: 'hall-x' } });
      // Loopback can answer in under a millisecond, so the reported time has a floor of 1.
      expect(hit.rttMs).toBeGreaterThanOrEqual(1);
      // Port 80 comes back as 1024, so the clamp shows even when the address is refused.
      expect(await b.probePeerAddress('', 80)).toEqual({ reachable: false, hostIp: '', port: 1024, rttMs: null, error: 'IP 不能为空' });

      // a cloud hall node reachable on loopback when the test lets loopback candidates through
      const cloud = new HubLanBroker({ logger: recordingLogger([]), dataDir: null, getLocalMeta: () => meta, onPeersChanged: () => {}, udpPort: 1, isCloudCandidateAllowed: (ip) => ip !== '' });
      const list = await cloud.syncCloudPresenceNodes([
        { nodeId: 'hall-x', role: 'HALL_NODE', hostIps: ['127.0.0.1'], port: h.port, placeId: 3, activityId: 12, placeName: '主会场', slideCurrent: 4 },
        { nodeId: 'hall-gone', role: 'HALL_NODE', hostIp: '127.0.0.1', port: 1, placeId: 4 },
      ]);
      expect(list.map((p) => [p.nodeId, p.discoverySource, p.lanReachable])).toEqual([
        ['hall-x', 'CLOUD_LAN_VERIFIED', true],
        ['hall-gone', 'CLOUD_RELAY_ONLY', false],
      ]);
      expect(list[0]!.slideCurrent).toBe(4);
      // `hall-gone` holds place 4 but was not reached on the LAN, so this lookup skips it and
      // `findAnyOnlinePeerForHall` returns it. It carries no activity id, and that does not rule
      // it out for activity 12.
      expect(cloud.findPeerForHall(12, 3)?.nodeId).toBe('hall-x');
      expect(cloud.findPeerForHall(12, 4)).toBeNull();
      expect(cloud.findAnyOnlinePeerForHall(12, 4)?.nodeId).toBe('hall-gone');
      // a node absent from the next list goes at once
      expect((await cloud.syncCloudPresenceNodes([])).length).toBe(0);
      // by default loopback candidates are never probed
      const strict = broker(1);
      // The harness is still listening on this port, so false here comes from the default filter
      // on candidates and not from a dead server.
      expect((await strict.syncCloudPresenceNodes([{ nodeId: 'hall-x', role: 'HALL_NODE', hostIp: '127.0.0.1', port: h.port, placeId: 3 }]))[0]!.lanReachable).toBe(false);
    } finally {
      await disposeLanTestKit();
    }
  });

  it('prefers the primary of a place, and takes its standby when that is the only machine', () => {
    const b = broker(1);
    const beaconOf = (nodeId: string, redundancyRole: string, ip: string) =>
      b.handleDatagram(Buffer.from(JSON.stringify({ proto: 'vrn-stage-v54', nodeId, placeId: '7', activityId: '12', redundancyRole })), ip);
    // The standby is heard first and alone, which covers the single-machine case. The primary
    // arrives later and still wins, so the choice does not follow order of arrival.
    beaconOf('standby', 'STANDBY', '10.0.0.2');
    expect(b.findPeerForHall('12', '7')?.nodeId).toBe('standby');
    beaconOf('primary', 'PRIMARY', '10.0.0.1');
    expect(b.findPeerForHall('12', '7')?.nodeId).toBe('primary');
  });
});
