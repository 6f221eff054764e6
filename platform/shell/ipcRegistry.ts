// The main side's end of the page channels, shared by both shells. Pages already refuse
// unknown channels; this end checks again so a page that skips the bridge gains nothing.

import { isInvokeChannel, isSendChannel } from '../../bridge/channels.js';
import { BLOCKED_INVOKE_PREFIX, BLOCKED_SEND_PREFIX } from '../../bridge/vevarApi.js';
import type { InvokeHandler, IpcSender, SendListener, ShellIpc, ShellLogger } from './types.js';
import { fileSystemFailureText } from '../../main/model/fileSystemErrors.js';


/** a value from a page, as text for a message: String() would throw on an object without toString */
export function describeWireValue(v: unknown): string {
  return typeof v === 'string' ? v : typeof v;
}

export interface IpcRegistry extends ShellIpc {
  /** a page's request; rejects with the text the page is shown */
  dispatchInvoke(sender: IpcSender, channel: unknown, payload: unknown): Promise<unknown>;
  /** a page's one-way message; unknown channels are dropped and logged */
  dispatchSend(sender: IpcSender, channel: unknown, payload: unknown): void;
}

export function errorMessageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function createIpcRegistry(logger: ShellLogger | null): IpcRegistry {
  const handlers = new Map<string, InvokeHandler>();
  const sendListeners = new Map<string, Set<SendListener>>();

  return {
    handle(channel, handler) {
      // the registry holds exactly the bridge's list, so a typo fails at start-up, not in a page
      if (!isInvokeChannel(channel)) throw new Error(`Channel is not on the request allow-list: ${channel}`);
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      if (!isSendChannel(channel)) throw new Error(`Channel is not on the one-way allow-list: ${channel}`);
      let set = sendListeners.get(channel);
      if (!set) sendListeners.set(channel, (set = new Set()));
      const wrapped: SendListener = (s, p) => listener(s, p);
      set.add(wrapped);
      return () => {
        set!.delete(wrapped);
      };
    },
    handledChannels() {
      return [...handlers.keys()];
    },
    async dispatchInvoke(sender, channel, payload) {
      if (!isInvokeChannel(channel)) {
        logger?.warn('Bridge', 'Blocked unauthorized IPC channel', { channel: describeWireValue(channel), windowId: sender.windowId });
        throw new Error(BLOCKED_INVOKE_PREFIX + describeWireValue(channel));
      }
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(sender, payload);
      } catch (err) {
        // a file-system failure reads in the system's words; its raw reason (it may name a path) is logged
        const words = fileSystemFailureText(err);
        if (words === null) throw new Error(errorMessageOf(err));
        logger?.warn('Bridge', 'Request failed on the file system', { channel, windowId: sender.windowId, message: errorMessageOf(err), code: (err as { code?: unknown })?.code });
        throw new Error(words);
      }
    },
    dispatchSend(sender, channel, payload) {
      if (!isSendChannel(channel)) {
        logger?.warn('Bridge', 'Blocked unauthorized IPC send channel', {
          channel: describeWireValue(channel),
          windowId: sender.windowId,
          message: BLOCKED_SEND_PREFIX + describeWireValue(channel),
        });
        return;
      }
      const set = sendListeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(sender, payload);
        } catch (err) {
          logger?.error('Bridge', 'One-way listener failed', { channel, message: errorMessageOf(err) });
        }
      }
    },
  };
}
