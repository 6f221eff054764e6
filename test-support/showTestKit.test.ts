// The application rigs of the tests keep to themselves: each takes a discovery port of its own,
// so a console elsewhere on the machine (another test run, one in use on the default port) never
// shows up as its peer.
import { afterEach, expect, it } from 'vitest';
import { HubLanBroker, defaultHubUdpPort, type HubLocalMeta } from '../main/lan/hubLanBroker.js';
import { recordingLogger, until } from '../main/lan/lanTestKit.js';
import { disposeShowApps, makeShowApp } from './showTestKit.js';

const neighbours: HubLanBroker[] = [];
afterEach(async () => {
  for (const b of neighbours.splice(0)) b.stop();
  await disposeShowApps();
});

const meta: HubLocalMeta = {
  hostIp: '127.0.0.1',
  port: 8899,
  activityId: '12',
  placeId: '34',
  placeName: '隔壁会场',
  role: 'HALL_NODE',
  vevarMode: 'KV',
  playing: false,
  redundancyRole: 'STANDALONE',
  standbyTargetNodeId: null,
  standbySyncState: 'IDLE',
  standbyLagMs: null,
  watermarkActive: false,
};

it('two rigs bind discovery ports of their own: a console on one\'s port is its peer, the other rig is not', async () => {
  const [a, b] = [makeShowApp(), makeShowApp()];
  for (const r of [a, b]) await r.app.hubLanBroker!.start();
  const [pa, pb] = [a, b].map((r) => r.app.hubLanBroker!.getDiagnostics());
  expect([pa!.udpBound, pb!.udpBound]).toEqual([true, true]);
  expect(new Set([pa!.udpPort, pb!.udpPort, defaultHubUdpPort({})]).size).toBe(3);
  // b beaconed when it bound; a console started after it on a's port is heard by a, so b's
  // beacon, sent earlier on the same loopback, would have been heard by then too
  const c = new HubLanBroker({ logger: recordingLogger([]), dataDir: null, getLocalMeta: () => meta, onPeersChanged: () => {}, udpPort: pa!.udpPort, beaconAddress: '127.255.255.255' });
  neighbours.push(c);
  await c.start();
  await until(() => a.app.hubLanBroker!.listPeers().some((p) => p.nodeId === c.getNodeId()), 'the neighbour heard', 10_000);
  expect(a.app.hubLanBroker!.listPeers().map((p) => p.nodeId)).not.toContain(b.app.hubLanBroker!.getNodeId());
});
