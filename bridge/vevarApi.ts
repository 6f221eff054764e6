// `vevarApi`: every page request passes the allow-lists here before it reaches the transport.

import { isInvokeChannel, isPushChannel, isSendChannel } from './channels.js';
import type { BridgeTransport, PushListener, TransportListener, VevarApi } from './types.js';

export const BLOCKED_INVOKE_PREFIX = 'Blocked unauthorized IPC channel: ';
export const BLOCKED_SEND_PREFIX = 'Blocked unauthorized IPC send channel: ';
export const BLOCKED_LISTENER_PREFIX = 'Blocked unauthorized IPC listener: ';

/**
 * The channel check comes before any contact with the transport, so a refused call leaves no trace
 * there. A refused `invoke` gives a rejected promise, while `send` and `on` throw. Uploads and
 * link queries carry no channel and go straight through.
 */
export function createVevarApi(transport: BridgeTransport): VevarApi {
  const api: VevarApi = {
    invoke(channel, payload) {
      if (!isInvokeChannel(channel)) {
        // String() also copes with a symbol, on which plain concatenation would throw.
        return Promise.reject(new Error(BLOCKED_INVOKE_PREFIX + String(channel)));
      }
      try {
        return Promise.resolve(transport.invoke(channel, payload));
      } catch (err) {
        // a transport that throws synchronously still fails like any request
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    send(channel, payload) {
      if (!isSendChannel(channel)) throw new Error(BLOCKED_SEND_PREFIX + String(channel));
      transport.send(channel, payload);
    },
    on(channel, listener: PushListener) {
      if (!isPushChannel(channel)) throw new Error(BLOCKED_LISTENER_PREFIX + String(channel));
      // Checked while subscribing, so a bad listener fails at its own call and not at some later
      // push.
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      // a fresh wrapper per call: the same listener twice is two subscriptions
      const wrapper: TransportListener = (_event, payload) => listener(payload);
      transport.addListener(channel, wrapper);
      // One flag per subscription: a second call of the returned function ends before it reaches
      // the transport.
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        transport.removeListener(channel, wrapper);
      };
    },
    getPathForFile(file) {
      return transport.uploadFile(file);
    },
    isLinked() {
      return transport.isLinked ? transport.isLinked() : true;
    },
    onLinkChange(listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      // Without link reporting there is nothing to unsubscribe, but the caller still gets a
      // function it can call.
      return transport.onLinkChange ? transport.onLinkChange(listener) : () => undefined;
    },
  };
  return Object.freeze(api);
}
