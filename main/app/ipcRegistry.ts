// Binds every request channel to its handler, in registration order. A channel whose feature is
// not built yet answers a clear error instead of hanging, so every allowed name reaches a handler.

import type { ShellIpc } from '../../platform/shell/types.js';
import { notReadyHandler, type RequestHandler } from '../model/requestHandler.js';
import { APP_REQUEST_CHANNELS, type ChannelOwner } from './channelRegistry.js';

export { FEATURE_NOT_READY_MESSAGE, notReadyHandler, type OneWayListener, type RequestHandler } from '../model/requestHandler.js';

/** registers the application's channels; returns the owners of those still answering "not ready" */
export function registerAppRequestChannels(ipc: ShellIpc, handlers: Readonly<Record<string, RequestHandler>>): ChannelOwner[] {
  const pending = new Set<ChannelOwner>();
  for (const { channel, owner } of APP_REQUEST_CHANNELS) {
    const handler = handlers[channel];
    if (!handler) pending.add(owner);
    const h = handler ?? notReadyHandler();
    ipc.handle(channel, (sender, payload) => h(payload, sender));
  }
  return [...pending];
}
