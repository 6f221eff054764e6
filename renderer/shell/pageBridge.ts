import type { VevarApi } from '../../bridge/types.js';

/** the bridge of a console-machine window, or null in a LAN browser */
export function getPageBridge(): VevarApi | null {
  const api: unknown = globalThis.window?.vevarApi;
  if (!api || typeof api !== 'object') return null;
  const candidate = api as Partial<VevarApi>;
  return typeof candidate.invoke === 'function' && typeof candidate.on === 'function' ? (api as VevarApi) : null;
}
