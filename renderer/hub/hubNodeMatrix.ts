// The hall node matrix under the work card: the halls' consoles found on the LAN, their refresh,
// the firewall rule that lets them reach this one, and the form for a node on another subnet
// (probe, save, remove).

import { computed, type ComputedRef } from 'vue';
import type { ConsoleStore } from '../store/index.js';
import { isRec, str, type HubState, type Rec } from './hubState.js';
import { hallPeersOf, idText, listOf, overtimeCount } from './hubTalkRules.js';

export interface HubNodeMatrixDeps {
  s: Pick<HubState, 'refreshingPeers' | 'configuringFirewall' | 'probing' | 'manualPeerForm' | 'probeFeedback'>;
  store: Pick<
    ConsoleStore,
    'hubPeers' | 'refreshLanDiagnostics' | 'refreshHubPeers' | 'configureWindowsFirewall' | 'probeManualPeer' | 'removeManualHubPeer' | 'callApi' | 'pushToast'
  >;
  halls: ComputedRef<Rec[]>;
  snapshotActivityId: ComputedRef<string>;
}

/**
 * The probe leaves its result in s.probeFeedback, saving reads the round trip from it, and both
 * toggling the form and a successful save clear it, so one node's result is not shown for the
 * next.
 */
export function createHubNodeMatrix(d: HubNodeMatrixDeps) {
  const { s, store } = d;

  // Derived from store.hubPeers, so a refresh or removal that changes the store shows up without
  // any copying here.
  const hallPeers = computed(() => hallPeersOf(listOf<Rec>(store.hubPeers)));
  const overtime = computed(() => overtimeCount(listOf<Rec>(store.hubPeers)));

  async function refreshPeers(): Promise<void> {
    if (s.refreshingPeers) return;
    s.refreshingPeers = true;
    try {
      // Both refreshes run side by side. If one rejects, the wait ends at once and the flag drops,
      // even if the other is still running.
      await Promise.all([store.refreshLanDiagnostics(), store.refreshHubPeers()]);
    } finally {
      s.refreshingPeers = false;
    }
  }

  async function fixFirewall(): Promise<void> {
    if (s.configuringFirewall) return;
    s.configuringFirewall = true;
    try {
      // Peers are looked up again after the rule was set successfully; a falsy result skips that
      // and still releases the flag.
      if (await store.configureWindowsFirewall()) await store.refreshHubPeers();
    } finally {
      s.configuringFirewall = false;
    }
  }

  function toggleManualForm(): void {
    s.manualPeerForm.visible = !s.manualPeerForm.visible;
    s.probeFeedback = null;
  }

  // Empty, zero or non-numeric input falls back to 8899, while "9000" gives 9000. Probe and save
  // share this, so they address the same port.
  const formPort = (): number => Number(s.manualPeerForm.port) || 8899;

  async function probeManualNode(): Promise<void> {
    const ip = str(s.manualPeerForm.hostIp).trim();
    if (!ip) {
      store.pushToast('warn', '请先填写目标电脑局域网 IP');
      return;
    }
    s.probing = true;
    // Cleared before the call so that an old result is not shown during the probe or after a
    // throw.
    s.probeFeedback = null;
    try {
      const r = (await store.probeManualPeer(ip, formPort())) as Rec | null;
      if (r?.reachable === true) {
        const meta = isRec(r.remoteMeta) ? r.remoteMeta : {};
        // The text shows at least 1 ms, but the stored value keeps an unknown as null: an rttMs of
        // 0 reads "1ms" and is stored as null.
        const rtt = Number(r.rttMs) || 1;
        const place = str(meta.placeName);
        s.probeFeedback = { ok: true, rttMs: Number(r.rttMs) || null, text: `连通正常（延迟 ${rtt}ms${place ? ` · 对方当前会场：${place}` : ''}）` };
      } else {
        // A null answer lands here too and reads as a timeout, because it has no error text.
        s.probeFeedback = { ok: false, rttMs: null, text: `无法直连（${str(r?.error) || '超时'}），请检查对方是否已点「一键放行防火墙」或跨网段隔离；也可直接走云端加密中转` };
      }
    } finally {
      s.probing = false;
    }
  }

  // No probe is needed before saving; without a successful one rttMs is sent as null.
  async function saveManualNode(): Promise<void> {
    const ip = str(s.manualPeerForm.hostIp).trim();
    const placeId = str(s.manualPeerForm.placeId).trim();
    if (!ip || !placeId) {
      store.pushToast('warn', '请填写目标会场局域网 IP 并选择对应分会场');
      return;
    }
    // May find nothing, in which case the name is built from the id: placeId "12" becomes "会场
    // #12".
    const hallRec = d.halls.value.find((h) => idText(h.placeId) === placeId);
    const r = await store.callApi('studio:addManualHubPeer', {
      hostIp: ip,
      port: formPort(),
      placeId,
      placeName: str(hallRec?.placeName) || `会场 #${placeId}`,
      activityId: d.snapshotActivityId.value || null,
      rttMs: s.probeFeedback?.ok ? s.probeFeedback.rttMs : null,
    });
    // On failure the form stays open with its entries, ready for another try.
    if (!r) return;
    s.manualPeerForm.visible = false;
    // The port and the hall remain in the form for the next node.
    s.manualPeerForm.hostIp = '';
    s.probeFeedback = null;
    store.pushToast('success', '已保存并持久记住跨网段分会场节点');
  }

  async function removeManualNode(nodeId: unknown): Promise<void> {
    if (await store.removeManualHubPeer(str(nodeId))) store.pushToast('info', '已移除手动添加的分会场节点');
  }

  return { hallPeers, overtime, refreshPeers, fixFirewall, toggleManualForm, probeManualNode, saveManualNode, removeManualNode };
}
