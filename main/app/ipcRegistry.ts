// Registers every request channel the page bridge allows, so that the two lists are one.
// A channel whose feature is not built yet answers a clear error instead of hanging.

import { ALLOWED_INVOKE_CHANNELS, ALLOWED_SEND_CHANNELS, type InvokeChannel, type SendChannel } from '../../bridge/channels.js';
import type { IpcSender, ShellIpc } from '../../platform/shell/types.js';

export const FEATURE_NOT_READY_MESSAGE = '该功能尚未就绪';

export type RequestHandler = (payload: unknown, sender: IpcSender) => unknown | Promise<unknown>;
export type OneWayListener = (payload: unknown, sender: IpcSender) => void;

export function registerRequestChannels(
  ipc: ShellIpc,
  handlers: Partial<Record<InvokeChannel, RequestHandler>>,
  oneWay: Partial<Record<SendChannel, OneWayListener>> = {},
): void {
  for (const channel of ALLOWED_INVOKE_CHANNELS) {
    const handler = handlers[channel];
    ipc.handle(channel, (sender, payload) => {
      if (!handler) throw new Error(FEATURE_NOT_READY_MESSAGE);
      return handler(payload, sender);
    });
  }
  for (const channel of ALLOWED_SEND_CHANNELS) {
    const listener = oneWay[channel];
    if (listener) ipc.on(channel, (sender, payload) => listener(payload, sender));
  }
}
