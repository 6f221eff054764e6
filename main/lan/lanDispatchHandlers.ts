// The request channels and LAN server route records of hub discovery, signed dispatch, receiving,
// the relay poll and the meeting wipe.
import type { LanHost } from './lanHost.js';
import type { LanServerOptions } from './lanServer.js';
import type { LanDispatchPushRoutes } from './lanRoutes.js';
import { applyPendingHotSwap, handleIncomingDispatchedFile } from './dispatchReceiving.js';
import { pollPendingRelayDispatches } from './relayPoll.js';
import { handleIncomingLanWipe, wipeMeetingCourseware } from './meetingWipe.js';
import { verifyLanDispatchSignature } from './lanDispatchSignature.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const MANUAL_PROBE_TIMEOUT_MS = 2500;
export const MANUAL_PEER_NO_ADDRESS_MESSAGE = 'IP 不能为空';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function buildLanDispatchHandlers(host: LanHost): ChannelHandlers {
  const broker = () => {
    if (!host.hubLanBroker) throw new Error('局域网发现服务尚未启动');
    return host.hubLanBroker;
  };
  return {
    'studio:applyPendingHotSwap': () => applyPendingHotSwap(host),
    'studio:pollRelayNow': () => pollPendingRelayDispatches(host, true),
    'studio:wipeMeetingCourseware': (payload) => wipeMeetingCourseware(host, payload),
    'studio:probeManualPeer': (payload) => {
      const r = rec(payload);
      return broker().probePeerAddress(r.hostIp, r.port, MANUAL_PROBE_TIMEOUT_MS);
    },
    'studio:addManualHubPeer': (payload) => {
      const r = rec(payload);
      // a hand-entered peer is reached by its address: without one there is nothing to keep
      if (String(r.hostIp ?? '').trim() === '') throw new Error(MANUAL_PEER_NO_ADDRESS_MESSAGE);
      return broker().addManualPeer(r);
    },
    'studio:removeManualHubPeer': (nodeId) => broker().removeManualPeer(typeof nodeId === 'object' ? rec(nodeId).nodeId : nodeId),
  };
}

/** where the hub's signed pushes and wipes go */
export function lanDispatchPushRoutes(host: LanHost): LanDispatchPushRoutes {
  return {
    onLanDispatchPush: (record) => handleIncomingDispatchedFile(host, { ...record, transport: 'LAN_DIRECT' }),
    onLanDispatchWipe: (record) => handleIncomingLanWipe(host, record),
  };
}

/** a standby's signed HELLO is checked with the same signature, "MIRROR" in place of a digest */
export function lanDispatchServerOptions(host: LanHost): LanServerOptions {
  return {
    verifyMirrorSignature: (i) =>
      verifyLanDispatchSignature({ activityId: i.activityId, dispatchNo: i.dispatchNo, sha256: i.sha256, timestamp: i.timestamp, signature: i.sig, lanSecret: i.secret, label: host.settings.lanSignLabel }),
  };
}

/** a new site secret reaches every signer and checker at once */
export function applyLanSecret(host: LanHost, secret: string): void {
  host.hubLanBroker?.setLanSecret(secret);
  host.lanServer.setLanSecret(secret);
  host.setStandbyLanSecret(secret);
}
