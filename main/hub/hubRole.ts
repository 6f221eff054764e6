// The console's role (a hall's console or the preview hub), the programme of all halls loaded into
// the hub, the peer table's refresh and the LAN diagnosis.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { pullCloudPresenceNodesQuietly, pushPresenceHeartbeatQuietly } from '../cloud/presence.js';
import { getAvailableLanIpv4Addresses } from '../lan/lanAddresses.js';
import { checkVevarFirewallRules, firewallEnv } from '../lan/windowsFirewall.js';
import type { AppRole, HubActivitySnapshot, HubPeer, LanDiagnostics } from '../model/hubRecords.js';
import { lanPorts } from '../ops/opsHandlers.js';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function quietly(job: () => Promise<unknown>): void {
  void job().catch(() => undefined);
}

function appidOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

export async function setAppRole(app: PptVelarionApp, role: unknown): Promise<{ appRole: AppRole; hubSnapshot: HubActivitySnapshot | null }> {
  const next: AppRole = role === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE';
  app.appRole = next;
  const hall = app.stateMachine.getHall();
  const hallActivity = app.normalizeCloudNumericId(hall.activityId);
  const snapActivity = () => app.normalizeCloudNumericId(app.hubActivitySnapshot?.activity?.id);
  const signedIn = app.authManager.isAuthorized();
  if (next === 'PREVIEW_HUB' && hallActivity && (!app.hubActivitySnapshot || snapActivity() !== hallActivity)) {
    app.hubActivitySnapshot = null;
    if (signedIn) {
      try {
        app.hubActivitySnapshot = await app.authManager.pullActivityAllHalls(hallActivity);
      } catch (err) {
        app.logger.warn('Hub', 'Auto-sync hub snapshot on setAppRole failed', { activityId: hallActivity, message: messageOf(err) });
      }
    }
  }
  const activityId = next === 'PREVIEW_HUB' ? snapActivity() : hallActivity;
  const placeId = app.normalizeCloudNumericId(hall.placeId);
  if (signedIn && activityId) {
    const ctx = rec(app.workspaceContext);
    const appid = appidOf(ctx.activeAppid) ?? appidOf(ctx.lockedAppid);
    void app.authManager.saveWorkspaceBinding({ appid, activityId, placeId, role: next }).catch(() => undefined);
  }
  app.broadcastState();
  quietly(() => pushPresenceHeartbeatQuietly(app));
  if (next === 'PREVIEW_HUB') quietly(() => pullCloudPresenceNodesQuietly(app, false));
  return { appRole: next, hubSnapshot: app.hubActivitySnapshot as HubActivitySnapshot | null };
}

export async function pullActivityAllHalls(app: PptVelarionApp, arg: unknown): Promise<HubActivitySnapshot> {
  const a = rec(arg);
  const snapshot = await app.authManager.pullActivityAllHalls(a.activityId, a.date);
  app.hubActivitySnapshot = snapshot;
  quietly(() => pushPresenceHeartbeatQuietly(app));
  quietly(() => pullCloudPresenceNodesQuietly(app, true));
  return snapshot;
}

export async function refreshHubPeers(app: PptVelarionApp): Promise<HubPeer[]> {
  quietly(() => pushPresenceHeartbeatQuietly(app));
  await pullCloudPresenceNodesQuietly(app, true).catch(() => undefined);
  return app.hubLanBroker?.listPeers() ?? [];
}

export async function getLanDiagnostics(app: PptVelarionApp): Promise<LanDiagnostics> {
  const availableIps = getAvailableLanIpv4Addresses();
  const { tcp, udp } = lanPorts(app);
  const broker = app.hubLanBroker?.getDiagnostics() ?? { udpPort: udp, udpBound: false, udpError: null };
  const firewall = await checkVevarFirewallRules(firewallEnv(), tcp, udp);
  return {
    hostIp: app.lastLanInfo?.hostIp || availableIps[0] || '127.0.0.1',
    availableIps,
    lanPort: tcp,
    udpPort: broker.udpPort,
    udpBound: broker.udpBound,
    udpError: broker.udpError,
    firewallStatus: firewall.status,
  };
}
