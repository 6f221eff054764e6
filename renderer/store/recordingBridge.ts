// A page bridge for tests: the real `vevarApi` over an in-memory carrier that records every
// request, answers from responders or holds the answer for the test, and lets the test push.

import { createVevarApi } from '../../bridge/vevarApi.js';
import type { BridgeTransport, TransportListener, VevarApi } from '../../bridge/types.js';

export interface RecordedCall {
  channel: string;
  payload: unknown;
}

type Responder = (payload: unknown) => unknown;
type Held = { channel: string; resolve(v: unknown): void; reject(e: unknown): void };

export interface RecordingBridge {
  api: VevarApi;
  /** every request that reached the carrier, in order */
  calls: RecordedCall[];
  /** subscriptions and requests in order, as "on <channel>" and "invoke <channel>" */
  log: string[];
  callsOn(channel: string): RecordedCall[];
  /** answers every later request on the channel; a thrown error fails the request */
  respond(channel: string, responder: Responder | unknown): void;
  /** settles the oldest held request on the channel */
  answer(channel: string, value: unknown): void;
  fail(channel: string, error: unknown): void;
  held(channel: string): number;
  push(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  /** how `getPathForFile` answers: the shell's upload path of a file ('' by default) */
  setUploadPath(answer: (file: File) => string | Promise<string>): void;
  /** the link to the main side is lost (false) or back (true), as the real bridge reports it */
  setLinked(linked: boolean): void;
}

export function createRecordingBridge(responders: Record<string, Responder | unknown> = {}): RecordingBridge {
  const calls: RecordedCall[] = [];
  const log: string[] = [];
  const listeners = new Map<string, Set<TransportListener>>();
  const held: Held[] = [];
  const answers = new Map<string, Responder>();
  let uploadPath: (file: File) => string | Promise<string> = () => '';
  let linked = true;
  const linkListeners = new Set<(linked: boolean) => void>();
  const asResponder = (r: Responder | unknown): Responder => (typeof r === 'function' ? (r as Responder) : () => r);
  for (const [ch, r] of Object.entries(responders)) answers.set(ch, asResponder(r));

  const transport: BridgeTransport = {
    invoke(channel, payload) {
      calls.push({ channel, payload });
      log.push(`invoke ${channel}`);
      const responder = answers.get(channel);
      if (responder) return Promise.resolve().then(() => responder(payload));
      return new Promise((resolve, reject) => held.push({ channel, resolve, reject }));
    },
    send(channel) {
      log.push(`send ${channel}`);
    },
    addListener(channel, listener) {
      log.push(`on ${channel}`);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel, listener) {
      log.push(`off ${channel}`);
      listeners.get(channel)?.delete(listener);
    },
    uploadFile: async (file) => uploadPath(file),
    isLinked: () => linked,
    onLinkChange(listener) {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
  };

  const take = (channel: string): Held => {
    const i = held.findIndex((h) => h.channel === channel);
    if (i < 0) throw new Error(`no held request on ${channel}`);
    return held.splice(i, 1)[0]!;
  };

  return {
    api: createVevarApi(transport),
    calls,
    log,
    callsOn: (channel) => calls.filter((c) => c.channel === channel),
    respond: (channel, responder) => answers.set(channel, asResponder(responder)),
    answer: (channel, value) => take(channel).resolve(value),
    setLinked(next) {
      linked = next;
      for (const fn of [...linkListeners]) fn(next);
    },
    fail: (channel, error) => take(channel).reject(error),
    held: (channel) => held.filter((h) => h.channel === channel).length,
    push(channel, payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) l({ channel }, payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    setUploadPath: (answer) => {
      uploadPath = answer;
    },
  };
}
