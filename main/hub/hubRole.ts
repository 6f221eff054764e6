// The console's role (a hall's console or the preview hub), the programme of all halls loaded into
// the hub, the peer table's refresh and the LAN diagnosis.

import type { HubHost } from './hubHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { getAvailableLanIpv4Addresses } from '../lan/lanAddresses.js';
import { checkVevarFirewallRules, firewallEnv, lanPorts } from '../lan/windowsFirewall.js';
import type { AppRole, HubActivitySnapshot, HubPeer, LanDiagnostics } from '../model/hubRecords.js';
import type { HubRoleReply } from '../../bridge/channelTypes.js';

/**
 * Switches the console between the hall and hub roles, pulls a meeting's programme, and answers
 * questions about peers and the LAN, all on state held by the hub host. A new role or a pulled
 * snapshot is stored on the host first; presence traffic starts after that, and its failures are
 * dropped, so it cannot fail the request. The peer refresh is the one place that waits for the
 * cloud's nodes, because its answer is read straight afterwards.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function quietly(job: () => Promise<unknown>): void {
  void job().catch(() => undefined);
}

function appidOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

export async function setAppRole(hub: HubHost, role: unknown): Promise<HubRoleReply> {
  // Anything but the exact string 'PREVIEW_HUB', null included, becomes HALL_NODE, so the host
  // never holds an unknown role.
  const next: AppRole = role === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE';
  hub.appRole = next;
  const hall = hub.stateMachine.getHall();
  const hallActivity = normalizeCloudNumericId(hall.activityId);
  // A function because the snapshot can be replaced between its two uses, before and after the
  // pull below.
  const snapActivity = () => normalizeCloudNumericId(hub.hubActivitySnapshot?.activity?.id);
  const signedIn = hub.authManager.isAuthorized();
  // Another meeting's snapshot is cleared before the pull, so being signed out or a failed pull
  // leaves null and not the wrong programme. A snapshot of the same meeting is kept without a
  // request.
  if (next === 'PREVIEW_HUB' && hallActivity && (!hub.hubActivitySnapshot || snapActivity() !== hallActivity)) {
    hub.hubActivitySnapshot = null;
    if (signedIn) {
      try {
        hub.hubActivitySnapshot = await hub.authManager.pullActivityAllHalls(hallActivity);
      } catch (err) {
        hub.logger.warn('Hub', 'Auto-sync hub snapshot on setAppRole failed', { activityId: hallActivity, message: messageOf(err) });
      }
    }
  }
  const activityId = next === 'PREVIEW_HUB' ? snapActivity() : hallActivity;
  const placeId = normalizeCloudNumericId(hall.placeId);
  if (signedIn && activityId) {
    const ctx = rec(hub.workspaceContext);
    const appid = appidOf(ctx.activeAppid) ?? appidOf(ctx.lockedAppid);
    void hub.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: next }).catch(() => undefined);
  }
  hub.events.emit('state');
  quietly(() => hub.pushPresenceHeartbeatQuietly());
  if (next === 'PREVIEW_HUB') quietly(() => hub.pullCloudPresenceNodesQuietly(false));
  return { appRole: next, hubSnapshot: hub.hubActivitySnapshot as HubActivitySnapshot | null };
}

export async function pullActivityAllHalls(hub: HubHost, arg: unknown): Promise<HubActivitySnapshot> {
  const a = rec(arg);
  const snapshot = await hub.authManager.pullActivityAllHalls(a.activityId, a.date);
  hub.hubActivitySnapshot = snapshot;
  quietly(() => hub.pushPresenceHeartbeatQuietly());
  quietly(() => hub.pullCloudPresenceNodesQuietly(true));
  return snapshot;
}

export async function refreshHubPeers(hub: HubHost): Promise<HubPeer[]> {
  quietly(() => hub.pushPresenceHeartbeatQuietly());
  // A failed pull still answers with the peers the broker already knows, or an empty list without
  // a broker.
  await hub.pullCloudPresenceNodesQuietly(true).catch(() => undefined);
  return hub.hubLanBroker?.listPeers() ?? [];
}

export async function getLanDiagnostics(hub: HubHost): Promise<LanDiagnostics> {
  const availableIps = getAvailableLanIpv4Addresses();
  const { tcp, udp } = lanPorts(hub);
  const broker = hub.hubLanBroker?.getDiagnostics() ?? { udpPort: udp, udpBound: false, udpError: null };
  const firewall = await checkVevarFirewallRules(firewallEnv(), tcp, udp);
  return {
    hostIp: hub.lastLanInfo?.hostIp || availableIps[0] || '127.0.0.1',
    availableIps,
    lanPort: tcp,
    udpPort: broker.udpPort,
    udpBound: broker.udpBound,
    udpError: broker.udpError,
    firewallStatus: firewall.status,
  };
}
