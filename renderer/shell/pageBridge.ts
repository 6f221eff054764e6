import type { VevarApi } from '../../bridge/types.js';
import { isRecord } from './stageRecords.js';

/** the bridge of a console-machine window, or null in a LAN browser */
export function getPageBridge(): VevarApi | null {
  const api: unknown = globalThis.window?.vevarApi;
  if (!api || typeof api !== 'object') return null;
  const candidate = api as Partial<VevarApi>;
  return typeof candidate.invoke === 'function' && typeof candidate.on === 'function' ? (api as VevarApi) : null;
}

export type SnapshotSource = 'push' | 'bootstrap';

/**
 * follows the main side's snapshot: every "studio:state" push, and the bootstrap's copy only while
 * no push has come first (a push is newer). A failed bootstrap leaves the page on the pushes.
 * Returns the function that stops following.
 */
export function followStudioSnapshot(
  bridge: VevarApi,
  take: (snapshot: Record<string, unknown>, source: SnapshotSource) => void,
): () => void {
  let pushArrived = false;
  let stopped = false;
  const unsubscribe = bridge.on('studio:state', (payload) => {
    if (!isRecord(payload)) return;
    pushArrived = true;
    take(payload, 'push');
  });
  bridge.invoke('studio:getBootstrap').then(
    (boot) => {
      if (stopped || pushArrived || !isRecord(boot) || !isRecord(boot.snapshot)) return;
      take(boot.snapshot, 'bootstrap');
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
