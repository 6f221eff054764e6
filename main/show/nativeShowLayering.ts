// Keeping a native PowerPoint show between the curtain and the HUD: our windows' levels first,
// then the placement record to the agent.

import { syncVevarHudOverlay } from './hudWindow.js';
import { buildShowLayeringPayload, isHudShown, isNativeDeckPlaying, sendEnsureShowLayeringThrottled, syncVevarWindowLayering } from './showLayering.js';
import type { NativeLayeringHost } from './stageWindowRecords.js';

export async function pushNativePptLayering(host: NativeLayeringHost, raiseHud = true): Promise<void> {
  if (!host.sidecar.isConnected() || !isNativeDeckPlaying(host)) return;
  syncVevarWindowLayering(host, false);
  if (raiseHud) syncVevarHudOverlay(host, host.buildSnapshot(), true);
  sendEnsureShowLayeringThrottled(host, buildShowLayeringPayload(host, isHudShown(host)));
}

export function reinforceNativePptLayering(host: NativeLayeringHost): void {
  if (!isNativeDeckPlaying(host)) return;
  syncVevarWindowLayering(host, false);
  syncVevarHudOverlay(host, host.buildSnapshot(), true);
  void pushNativePptLayering(host, false);
}
