// The one object a page of this machine's windows gets from the main side.

import type { InvokeChannel, PushChannel, SendChannel } from './channels.js';

export type PushListener = (payload: unknown) => void;

export interface VevarApi {
  /** resolves with the handler's result; a channel outside the request list fails without being sent */
  invoke(channel: InvokeChannel | (string & {}), payload?: unknown): Promise<unknown>;
  /** one-way; raises at once for a channel outside the one-way list */
  send(channel: SendChannel | (string & {}), payload?: unknown): void;
  /** raises at once for a channel outside the push list; the returned function removes this one subscription */
  on(channel: PushChannel | (string & {}), listener: PushListener): () => void;
  /**
   * the local path of a dropped or picked file. Pages run in a browser, so the bytes are handed
   * to the shell, which keeps them in its upload folder and answers that path.
   */
  getPathForFile(file: File): Promise<string>;
  /** true while the main side is there (the connection open and answering) */
  isLinked(): boolean;
  /** told when the link is lost and when it is back; the returned function stops telling */
  onLinkChange(listener: (linked: boolean) => void): () => void;
}

/** What the transport tells a listener besides the payload; the bridge never passes it on. */
export type TransportPushEvent = { channel: string };
export type TransportListener = (event: TransportPushEvent, payload: unknown) => void;

/** The carrier under `vevarApi`: a WebSocket to the shell in a real page, a fake in tests. */
export interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  addListener(channel: string, listener: TransportListener): void;
  removeListener(channel: string, listener: TransportListener): void;
  uploadFile(file: File): Promise<string>;
  /** a carrier that can lose the main side says so; one without these is always linked */
  isLinked?(): boolean;
  onLinkChange?(listener: (linked: boolean) => void): () => void;
}

declare global {
  interface Window {
    vevarApi?: VevarApi;
  }
}
