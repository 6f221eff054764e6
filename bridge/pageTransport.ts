// The page side of the loopback bridge: one WebSocket to the shell that served this page,
// authenticated by the window token in the page's own address. Browser-only; no Node imports.

import {
  BRIDGE_PATH,
  UPLOAD_PATH,
  WINDOW_TOKEN_PARAM,
  applyPatch,
  decodeWire,
  encodeWire,
  isOverBridgeLimit,
  BRIDGE_MESSAGE_TOO_LARGE_MESSAGE,
  type MainMessage,
} from './wireCodec.js';
import { DOWNLOAD_PATH, type DialogMainMessage, type DialogPageMessage, type DialogPresenter, type DialogReply, type DialogLink } from './dialogWire.js';
import type { BridgeTransport, TransportListener } from './types.js';

/** The part of a browser WebSocket the transport uses, so tests can hand in another client. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type PageTransportOptions = {
  token: string;
  /** the page's own origin, e.g. "http://127.0.0.1:41234" */
  origin: string;
  openSocket?: (url: string) => SocketLike;
  fetchImpl?: typeof fetch;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** told whenever the socket opens or closes */
  onStatus?: (connected: boolean) => void;
  /** shows the dialogs the main side opens for this window; without one they wait for another page */
  dialogs?: DialogPresenter;
  /** how often an open link is checked, and how long a silent main side counts as still there */
  heartbeatMs?: number;
  silenceMs?: number;
};

export interface PageTransport extends BridgeTransport {
  isConnected(): boolean;
  /** connected, and the main side answered within the last few seconds */
  isLinked(): boolean;
  onLinkChange(listener: (linked: boolean) => void): () => void;
  /** stops reconnecting and fails what is still waiting */
  close(): void;
}

/** shown to the operator through the console's request wrapper */
export const CONNECTION_LOST_MESSAGE = '与主程序的连接已断开，请求未完成';
export const CONNECTION_CLOSED_MESSAGE = '页面与主程序的连接已关闭';
export const UPLOAD_FAILED_PREFIX = '文件交给主程序失败：';

export const HEARTBEAT_MS = 2000;
export const SILENCE_MS = 4000;

/** one-way messages kept while the socket is down; live media beyond this is dropped */
const MAX_QUEUED_SENDS = 256;

export function readWindowToken(search: string): string | null {
  const token = new URLSearchParams(search).get(WINDOW_TOKEN_PARAM);
  return token && token.length > 0 ? token : null;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve(value: unknown): void; reject(err: Error): void; sent: boolean };
type Queued = { data: string; invokeId: number | null };

function startTimer(fn: () => void, ms: number): unknown {
  const t = globalThis.setTimeout(fn, ms) as unknown as { unref?: () => void };
  // in node tests the reconnect timer must not hold the process open
  t.unref?.();
  return t;
}

export function createPageTransport(opts: PageTransportOptions): PageTransport {
  const wsOrigin = opts.origin.replace(/^http/, 'ws');
  const socketUrl = `${wsOrigin}${BRIDGE_PATH}?token=${encodeURIComponent(opts.token)}`;
  const openSocket = opts.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const minBackoff = opts.minBackoffMs ?? 250;
  const maxBackoff = opts.maxBackoffMs ?? 5000;

  const listeners = new Map<string, Set<TransportListener>>();
  /** the last record pushed on each channel over this connection: what a patch applies to */
  const lastRecords = new Map<string, Record<string, unknown>>();
  const pending = new Map<number, Pending>();
  let queue: Queued[] = [];
  let socket: SocketLike | null = null;
  let open = false;
  let closed = false;
  let backoff = minBackoff;
  let reconnectTimer: unknown = null;
  let seq = 0;

  // ---- link state: the socket open and the main side heard from lately. A silent main side
  // (stopped, or its loop stuck) reads as lost without failing what waits for an answer.

  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const silenceMs = opts.silenceMs ?? SILENCE_MS;
  const linkListeners = new Set<(linked: boolean) => void>();
  let linked = false;
  /** when the oldest ping still unanswered went out; 0 when the main side has spoken since */
  let pingSentAt = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  function setLinked(next: boolean): void {
    if (linked === next) return;
    linked = next;
    for (const fn of [...linkListeners]) {
      try {
        fn(next);
      } catch (err) {
        startTimer(() => {
          throw err;
        }, 0);
      }
    }
  }

  function heard(): void {
    pingSentAt = 0;
    if (open) setLinked(true);
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    // silence is counted from an unanswered ping, so a hidden tab whose timers the browser slows
    // down does not read a quiet minute as a lost main side
    heartbeat = globalThis.setInterval(() => {
      if (!open || !socket) return;
      if (pingSentAt === 0) pingSentAt = Date.now();
      else if (Date.now() - pingSentAt > silenceMs) setLinked(false);
      try {
        socket.send(encodeWire({ t: 'ping' }));
      } catch {
        // the close event follows
      }
    }, heartbeatMs);
    (heartbeat as unknown as { unref?: () => void }).unref?.();
  }

  function stopHeartbeat(): void {
    if (heartbeat !== null) globalThis.clearInterval(heartbeat);
    heartbeat = null;
  }

  function failWaiting(message: string, includeQueued: boolean): void {
    for (const [id, p] of pending) {
      if (p.sent || includeQueued) {
        pending.delete(id);
        p.reject(new Error(message));
      }
    }
    if (includeQueued) queue = [];
  }

  function deliverPush(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener({ channel }, payload);
      } catch (err) {
        // one failing view must not starve the other subscribers
        startTimer(() => {
          throw err;
        }, 0);
      }
    }
  }

  /** one file's bytes to the shell's upload endpoint; `extra` is the rest of the query */
  async function postUpload(file: File, extra: string): Promise<{ path: string; root?: unknown }> {
    const url = `${opts.origin}${UPLOAD_PATH}?${WINDOW_TOKEN_PARAM}=${encodeURIComponent(opts.token)}${extra}`;
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: 'POST',
        body: file,
        headers: { 'content-type': 'application/octet-stream' },
      });
    } catch (err) {
      throw new Error(UPLOAD_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)));
    }
    let body: { path?: unknown; root?: unknown; error?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // an answer without JSON is reported by its status below
    }
    if (!res.ok || typeof body.path !== 'string') {
      const reason = typeof body.error === 'string' ? body.error : `HTTP ${res.status}`;
      throw new Error(UPLOAD_FAILED_PREFIX + reason);
    }
    return { path: body.path, root: body.root };
  }

  // ---- dialogs of the window, shown by this page

  const dialogWaits = new Map<number, (reply: DialogReply) => void>();
  let dialogSeq = 0;

  function dialogCall(msg: DistributiveOmit<DialogPageMessage, 'seq'>): Promise<DialogReply> {
    const s = socket;
    if (!open || !s) return Promise.resolve({ ok: false, error: CONNECTION_LOST_MESSAGE });
    const seq = ++dialogSeq;
    return new Promise<DialogReply>((resolve) => {
      dialogWaits.set(seq, resolve);
      s.send(encodeWire({ ...msg, seq }));
    });
  }

  function failDialogCalls(): void {
    for (const [seq, resolve] of dialogWaits) {
      dialogWaits.delete(seq);
      resolve({ ok: false, error: CONNECTION_LOST_MESSAGE });
    }
  }

  function dialogLink(id: string): DialogLink {
    return {
      list: (folder) => dialogCall({ t: 'dialogList', id, folder }),
      answer: (answer) => dialogCall({ t: 'dialogAnswer', id, answer }),
      uploadFile: async (file) => (await postUpload(file, `&name=${encodeURIComponent(file.name || 'file')}`)).path,
      uploadFolderFile: async (file, rel) => {
        const body = await postUpload(file, `&dialog=${encodeURIComponent(id)}&rel=${encodeURIComponent(rel)}`);
        return typeof body.root === 'string' ? body.root : body.path;
      },
    };
  }

  function onDialogMessage(msg: DialogMainMessage): void {
    const presenter = opts.dialogs;
    if (msg.t === 'dialogReply') {
      const resolve = dialogWaits.get(msg.seq);
      if (!resolve) return;
      dialogWaits.delete(msg.seq);
      resolve(msg.ok ? msg : { ok: false, error: String(msg.error), ...(msg.gone ? { gone: true as const } : {}) });
      return;
    }
    if (!presenter) return;
    try {
      if (msg.t === 'dialog') presenter.show(msg.id, msg.request, dialogLink(msg.id));
      else if (msg.t === 'dialogClose') presenter.close(msg.id);
      else if (msg.t === 'dialogSaved') {
        const url = `${opts.origin}${DOWNLOAD_PATH}?${WINDOW_TOKEN_PARAM}=${encodeURIComponent(opts.token)}&id=${encodeURIComponent(msg.downloadId)}`;
        presenter.saved(msg.downloadId, msg.name, msg.size, url);
      }
    } catch (err) {
      startTimer(() => {
        throw err;
      }, 0);
    }
  }

  function onMessage(data: unknown): void {
    heard();
    if (typeof data !== 'string') return;
    let msg: MainMessage | DialogMainMessage;
    try {
      msg = decodeWire(data) as MainMessage | DialogMainMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'dialog' || msg.t === 'dialogClose' || msg.t === 'dialogReply' || msg.t === 'dialogSaved') {
      onDialogMessage(msg);
      return;
    }
    if (msg.t === 'result') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(typeof msg.error === 'string' ? msg.error : String(msg.error)));
    } else if (msg.t === 'push' && typeof msg.channel === 'string') {
      const payload = msg.payload;
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) lastRecords.set(msg.channel, payload as Record<string, unknown>);
      else lastRecords.delete(msg.channel);
      deliverPush(msg.channel, payload);
    } else if (msg.t === 'patch' && typeof msg.channel === 'string') {
      // listeners get the whole record, as from a push; a patch without its record cannot be applied
      const base = lastRecords.get(msg.channel);
      if (!base) return;
      const next = applyPatch(base, msg.set, msg.drop);
      lastRecords.set(msg.channel, next);
      deliverPush(msg.channel, next);
    }
  }

  function flushQueue(): void {
    const items = queue;
    queue = [];
    for (const item of items) {
      socket!.send(item.data);
      if (item.invokeId !== null) {
        const p = pending.get(item.invokeId);
        if (p) p.sent = true;
      }
    }
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== null) return;
    const delay = backoff;
    backoff = Math.min(maxBackoff, backoff * 2);
    reconnectTimer = startTimer(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (closed || socket) return;
    let s: SocketLike;
    try {
      s = openSocket(socketUrl);
    } catch {
      failWaiting(CONNECTION_LOST_MESSAGE, true);
      scheduleReconnect();
      return;
    }
    socket = s;
    // the main side sends a new connection whole records first
    lastRecords.clear();
    let wasOpen = false;
    s.onopen = () => {
      if (socket !== s) return;
      wasOpen = true;
      open = true;
      backoff = minBackoff;
      opts.onStatus?.(true);
      heard();
      startHeartbeat();
      flushQueue();
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => {
      // a close event always follows
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      open = false;
      failDialogCalls();
      stopHeartbeat();
      setLinked(false);
      if (wasOpen) opts.onStatus?.(false);
      // answers to sent requests can no longer arrive; a refused connection also fails what
      // was queued for it, so a page with a stale token does not wait forever
      failWaiting(closed ? CONNECTION_CLOSED_MESSAGE : CONNECTION_LOST_MESSAGE, !wasOpen || closed);
      scheduleReconnect();
    };
  }

  function enqueue(data: string, invokeId: number | null): void {
    if (open && socket) {
      socket.send(data);
      if (invokeId !== null) pending.get(invokeId)!.sent = true;
      return;
    }
    if (invokeId === null && queue.filter((q) => q.invokeId === null).length >= MAX_QUEUED_SENDS) return;
    queue.push({ data, invokeId });
    connect();
  }

  connect();

  return {
    invoke(channel, payload) {
      if (closed) return Promise.reject(new Error(CONNECTION_CLOSED_MESSAGE));
      const id = ++seq;
      let data: string;
      try {
        data = encodeWire({ t: 'invoke', id, channel, payload });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      // the main side would end the connection on it, failing every other request under way
      if (isOverBridgeLimit(data)) return Promise.reject(new Error(BRIDGE_MESSAGE_TOO_LARGE_MESSAGE));
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false });
        enqueue(data, id);
      });
    },
    send(channel, payload) {
      if (closed) return;
      const data = encodeWire({ t: 'send', channel, payload });
      // a one-way message has no answer to fail: one the main side would refuse is not sent
      if (!isOverBridgeLimit(data)) enqueue(data, null);
    },
    addListener(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    async uploadFile(file) {
      return (await postUpload(file, `&name=${encodeURIComponent(file.name || 'file')}`)).path;
    },
    isConnected() {
      return open;
    },
    isLinked: () => linked,
    onLinkChange(listener) {
      linkListeners.add(listener);
      return () => {
        linkListeners.delete(listener);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer !== null) {
        globalThis.clearTimeout(reconnectTimer as ReturnType<typeof setTimeout>);
        reconnectTimer = null;
      }
      failWaiting(CONNECTION_CLOSED_MESSAGE, true);
      stopHeartbeat();
      setLinked(false);
      const s = socket;
      socket = null;
      open = false;
      s?.close(1000, 'closed by page');
    },
  };
}
