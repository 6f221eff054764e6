// Binds every request channel to its handler, in registration order. A channel whose feature is
// not built yet answers a clear error instead of hanging, so every allowed name reaches a handler.

import type { IpcSender, ShellIpc } from '../../platform/shell/types.js';
import { APP_REQUEST_CHANNELS, type ChannelOwner } from './channelRegistry.js';

export const FEATURE_NOT_READY_MESSAGE = '该功能尚未就绪';

export type RequestHandler = (payload: unknown, sender: IpcSender) => unknown | Promise<unknown>;
export type OneWayListener = (payload: unknown, sender: IpcSender) => void;

export function notReadyHandler(): RequestHandler {
  return () => {
    throw new Error(FEATURE_NOT_READY_MESSAGE);
  };
}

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
