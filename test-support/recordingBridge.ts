// A page bridge for tests: the real `vevarApi` allow-lists over a transport that records every
// request and lets the test push like the main side. Runs in happy-dom and, bundled, in Chromium.

import { createVevarApi } from '../bridge/vevarApi.js';
import type { BridgeTransport, TransportListener, VevarApi } from '../bridge/types.js';

export type RecordedCall = { channel: string; payload: unknown; atMs: number };
export type BridgeAnswer = (channel: string, payload: unknown) => unknown;

export interface RecordingBridge {
  api: VevarApi;
  calls: RecordedCall[];
  /** delivers a push to the page's listeners on that channel */
  push(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  /** replaces how requests are answered (a thrown error or a rejected promise fails the request) */
  setAnswer(answer: BridgeAnswer): void;
}

function clone(value: unknown): unknown {
  // what crosses the bridge is data: keep a copy as it was when sent
  // bytes (PCM, video units, PNGs) are kept as plain arrays of their byte values
  const bytes = (_k: string, v: unknown) =>
    v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) : v;
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value, bytes));
}

export function createRecordingBridge(answer: BridgeAnswer = () => ({ ok: true })): RecordingBridge {
  let respond = answer;
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, TransportListener[]>();
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const transport: BridgeTransport = {
    async invoke(channel, payload) {
      calls.push({ channel, payload: clone(payload), atMs: now() });
      return respond(channel, payload);
    },
    send(channel, payload) {
      calls.push({ channel, payload: clone(payload), atMs: now() });
    },
    addListener(channel, fn) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    },
    removeListener(channel, fn) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== fn));
    },
    async uploadFile(file) {
      return `/uploads/${file.name}`;
    },
  };
  return {
    api: createVevarApi(transport),
    calls,
    push(channel, payload) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ channel }, payload);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
    setAnswer(next) {
      respond = next;
    },
  };
}
