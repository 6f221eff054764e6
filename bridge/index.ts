import { createDomDialogPresenter } from './dialogPresenter.js';
import { createPageTransport, readWindowToken } from './pageTransport.js';
import { createVevarApi } from './vevarApi.js';
import type { VevarApi } from './types.js';

export { createVevarApi, BLOCKED_INVOKE_PREFIX, BLOCKED_LISTENER_PREFIX, BLOCKED_SEND_PREFIX } from './vevarApi.js';
export { createPageTransport, readWindowToken } from './pageTransport.js';
export type { PageTransport, PageTransportOptions, SocketLike } from './pageTransport.js';
export type { VevarApi, BridgeTransport, PushListener, TransportListener, TransportPushEvent } from './types.js';
export * from './channels.js';

/**
 * Publishes `window.vevarApi` for a page opened from one of the shell's window addresses.
 * Pages in LAN browsers carry no window token and get null: they talk to the LAN server.
 */
export function installVevarApi(): VevarApi | null {
  if (typeof window === 'undefined' || typeof location === 'undefined') return null;
  if (window.vevarApi) return window.vevarApi;
  const token = readWindowToken(location.search);
  if (!token) return null;
  // the shell's open, save and message dialogs for this window are shown here when no desktop dialog can be
  const api = createVevarApi(createPageTransport({ token, origin: location.origin, dialogs: createDomDialogPresenter(document) }));
  // not writable, so page code cannot swap the bridge for another object
  Object.defineProperty(window, 'vevarApi', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
