import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { HubLanBroker, sortHubPeers, type HubLocalMeta, type HubPeer } from './hubLanBroker.js';
import { recordingLogger, type LogLine } from './lanTestKit.js';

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

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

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
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    cleanups.push(() => listener.close());
    const got: Record<string, unknown>[] = [];
    listener.on('message', (msg) => got.push(JSON.parse(msg.toString('utf8'))));
    await new Promise<void>((r) => listener.bind(port, '0.0.0.0', () => r()));

    const b = broker(port);
    await b.start();
    expect(b.getDiagnostics()).toEqual({ udpPort: port, udpBound: true, udpError: null });
    const end = Date.now() + 3000;
    while (got.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(got[0]).toMatchObject({ proto: 'vrn-stage-v54', nodeId: b.getNodeId(), placeName: '主会场', port: 8899, role: 'HALL_NODE' });
    expect(got[0]!.hostIps).not.toContain('127.0.0.1');
    expect(b.getNodeId()).toMatch(/^.+-\d+-[0-9a-f]{6}$/);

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
    await b.start();
    expect(b.getLanSecret()).not.toBe(first);
    expect(b.hasExplicitLanSecret()).toBe(false);
    b.setLanSecret('  site-secret ');
    expect([b.hasExplicitLanSecret(), b.getLanSecret()]).toEqual([true, 'site-secret']);
  });
});

describe('sortHubPeers', () => {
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
    expect(sorted.map((p) => p.nodeId)).toEqual(['udp-a', 'udp-b', 'cloud', 'manual', 'relay', 'other', 'hub']);
  });
});
