// The client of the LAN server's "/ws" socket for one lectern or chair page: it signs in with the
// role and the token from the page's address, keeps the latest snapshot and the clock offset,
// watches the link with its own heartbeat, reconnects with back-off, sends the role's commands
// and reports trouble as short toasts. LAN pages have no bridge; this is their only way in.

import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { isRecord, type StageSnapshot } from './stageRecords.js';
import { LAN_FOLLOW_AFTER_MS, findTakeoverStandby, followPageUrl, readPairStandbys, type FetchLike, type PairStandby } from './lanFollow.js';

export type LanPageRole = 'lectern' | 'chair';
export type LanFeedbackLevel = 'info' | 'warn' | 'error';

export interface LanFeedback {
  level: LanFeedbackLevel;
  message: string;
  /** page time in ms */
  ts: number;
}

export interface LanEnvelope {
  type: string;
  seq: number;
  ts: number;
  payload: unknown;
}

export const LAN_PING_INTERVAL_MS = 3_000;
export const LAN_HEARTBEAT_TIMEOUT_MS = 6_000;
export const LAN_TOAST_MS = 3_200;
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 5_000;

export const LAN_TEXTS = {
  tokenRotated: '播控台已重置访问令牌，请重新扫描主屏二维码',
  tokenInvalid: '访问令牌无效，请扫描主屏最新二维码接入',
  notConnected: '当前未连接播控台，指令未发送，正在自动重连...',
  heartbeatLost: '播控台心跳超时，正在重新连接...',
  rejectedPrefix: '指令被拒绝：',
  rejectedDefault: '当前终端无权执行该指令',
  failedPrefix: '指令执行失败：',
  failedDefault: '播控台执行指令失败',
} as const;

/** the delay before attempt n + 1, n counting from 0: 500, 1000, 2000, 4000, then 5000 ms */
export function lanBackoffDelayMs(attempt: number): number {
  const n = Math.max(0, Math.floor(attempt));
  // past 2^4 the cap wins; keeps the power from growing without end
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(n, 10));
}

/** the page's access token: the query parameter "k" of its address, else empty text */
export function readLanAccessToken(search: string = globalThis.location?.search ?? ''): string {
  return new URLSearchParams(search).get('k') ?? '';
}

const LOCAL_PAGE_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const LOOPBACK_MEDIA = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(\/media\/.*)$/i;

/**
 * the address a LAN page shows a snapshot picture from: a loopback media link is cut down to its
 * "/media/" path on a LAN device, so the picture comes from the server the page was loaded from.
 */
export function resolveLanMediaUrl(
  url: string | null | undefined,
  pageHostname: string = globalThis.location?.hostname ?? '',
): string | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  if (!trimmed) return null;
  if (LOCAL_PAGE_HOSTS.has(pageHostname.toLowerCase())) return trimmed;
  const m = LOOPBACK_MEDIA.exec(trimmed);
  return m ? m[1]! : trimmed;
}

/** the "/ws" address on the page's own host and port, "wss:" for a page loaded over HTTPS */
export function lanSocketUrl(loc: Pick<Location, 'protocol' | 'host'> = globalThis.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
}

export interface LanTransport {
  connected: Readonly<Ref<boolean>>;
  authError: Readonly<Ref<string | null>>;
  snapshot: Readonly<ShallowRef<StageSnapshot | null>>;
  serverClockOffsetMs: Readonly<Ref<number>>;
  lastFeedback: Readonly<ShallowRef<LanFeedback | null>>;
  connect(): void;
  disconnect(): void;
  sendCommand(type: string, payload?: Record<string, unknown>): boolean;
}

// readyState values; read as numbers so any WebSocket-like object works
const CONNECTING = 0;
const OPEN = 1;

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

type Timer = ReturnType<typeof setTimeout>;

function unrefTimer<T>(handle: T): T {
  // page code also runs under node in tests, where a pending timer must not hold the process
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

function firstNonEmptyText(...candidates: unknown[]): string {
  for (const c of candidates) if (typeof c === 'string' && c.trim() !== '') return c;
  return '';
}

const TOAST_COLOURS: Record<LanFeedbackLevel, { bg: string; border: string }> = {
  error: { bg: '#991b1b', border: '#fca5a5' },
  warn: { bg: '#b45309', border: '#fde047' },
  info: { bg: '#1e293b', border: '#94a3b8' },
};

export type LanTransportOptions = {
  /** opens another page (a standby that took over); the page's own location by default */
  navigate?: (url: string) => void;
  fetch?: FetchLike;
};

/** the transport of one LAN page; it does not connect by itself: the page calls connect on mount */
export function useLanTransport(role: LanPageRole, options: LanTransportOptions = {}): LanTransport {
  const connected = ref(false);
  const authError = ref<string | null>(null);
  const snapshot = shallowRef<StageSnapshot | null>(null);
  const serverClockOffsetMs = ref(0);
  const lastFeedback = shallowRef<LanFeedback | null>(null);

  let socket: SocketLike | null = null;
  let seq = 0;
  let attempts = 0;
  let reconnectTimer: Timer | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let watchdogTimer: Timer | null = null;
  let toastEl: HTMLElement | null = null;
  let toastTimer: Timer | null = null;
  let visibilityAttached = false;
  let closedByPage = false;
  /** the standbys of the console, as it last told; a tablet follows one that took over */
  let pairStandbys: PairStandby[] = [];
  /** when the link was lost, none while connected */
  let lostAtMs: number | null = null;
  let lookingForTakeover = false;

  function send(ws: SocketLike, type: string, payload: unknown): void {
    seq += 1;
    const envelope: LanEnvelope = { type, seq, ts: Date.now(), payload };
    ws.send(JSON.stringify(envelope));
  }

  function showToast(level: LanFeedbackLevel, message: string): void {
    lastFeedback.value = { level, message, ts: Date.now() };
    if (typeof document === 'undefined' || !document.body) return;
    if (!toastEl) {
      toastEl = document.createElement('div');
      toastEl.setAttribute('data-lan-transport-toast', 'true');
      Object.assign(toastEl.style, {
        position: 'fixed',
        left: '50%',
        bottom: '22px',
        transform: 'translateX(-50%)',
        zIndex: '2147483647',
        pointerEvents: 'none',
        maxWidth: '86vw',
        padding: '8px 16px',
        borderRadius: '999px',
        borderWidth: '1px',
        borderStyle: 'solid',
        color: '#ffffff',
        fontSize: '13px',
        fontWeight: '600',
        textAlign: 'center',
        lineHeight: '1.4',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
        opacity: '0',
        transition: 'opacity 0.2s ease',
      });
      document.body.appendChild(toastEl);
    }
    const colours = TOAST_COLOURS[level];
    toastEl.style.background = colours.bg;
    toastEl.style.borderColor = colours.border;
    toastEl.setAttribute('data-level', level);
    toastEl.textContent = message;
    toastEl.style.opacity = '1';
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = unrefTimer(
      setTimeout(() => {
        toastTimer = null;
        if (toastEl) toastEl.style.opacity = '0';
      }, LAN_TOAST_MS),
    );
  }

  function removeToast(): void {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    toastEl?.remove();
    toastEl = null;
  }

  function cancelReconnect(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function stopHeartbeat(): void {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
    if (watchdogTimer) clearTimeout(watchdogTimer);
    watchdogTimer = null;
  }

  function dropSocket(): void {
    const old = socket;
    if (!old) return;
    // forgotten first, so its late close and messages are ignored
    socket = null;
    connected.value = false;
    try {
      old.close();
    } catch {
      // a socket that cannot close is gone already
    }
  }

  function armWatchdog(ws: SocketLike): void {
    if (watchdogTimer) clearTimeout(watchdogTimer);
    watchdogTimer = unrefTimer(
      setTimeout(() => {
        watchdogTimer = null;
        if (ws !== socket || closedByPage) return;
        connected.value = false;
        markLost();
        stopHeartbeat();
        showToast('warn', LAN_TEXTS.heartbeatLost);
        dropSocket();
        attempts = 0;
        connect();
      }, LAN_HEARTBEAT_TIMEOUT_MS),
    );
  }

  function startHeartbeat(ws: SocketLike): void {
    stopHeartbeat();
    armWatchdog(ws);
    pingTimer = unrefTimer(
      setInterval(() => {
        if (closedByPage || ws !== socket) {
          stopHeartbeat();
          return;
        }
        if (ws.readyState === OPEN) send(ws, 'PING', { clientTs: Date.now() });
      }, LAN_PING_INTERVAL_MS),
    );
  }

  function scheduleReconnect(): void {
    cancelReconnect();
    const delay = lanBackoffDelayMs(attempts);
    reconnectTimer = unrefTimer(
      setTimeout(() => {
        reconnectTimer = null;
        if (closedByPage) return;
        attempts += 1;
        followTakeover();
        connect();
      }, delay),
    );
  }

  function markLost(): void {
    lostAtMs ??= Date.now();
  }

  /**
   * While the console stays away, a standby it named is asked whether it took over; the page goes
   * there with its token only when the standby answers the challenge as the token's holder.
   */
  function followTakeover(): void {
    if (lookingForTakeover || closedByPage || authError.value || connected.value || pairStandbys.length === 0) return;
    if (lostAtMs === null || Date.now() - lostAtMs < LAN_FOLLOW_AFTER_MS) return;
    const fetchFn = options.fetch ?? (globalThis.fetch as unknown as FetchLike | undefined);
    const token = readLanAccessToken();
    if (!fetchFn || !token) return;
    lookingForTakeover = true;
    void findTakeoverStandby(pairStandbys, role, fetchFn).then((standby) => {
      lookingForTakeover = false;
      if (!standby || connected.value || closedByPage) return;
      const target = followPageUrl(standby, role, token);
      if (options.navigate) options.navigate(target);
      else globalThis.location?.replace(target);
    });
  }

  function handleMessage(ws: SocketLike, data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const payload = isRecord(msg.payload) ? msg.payload : {};
    switch (msg.type) {
      case 'HELLO_OK':
        connected.value = true;
        attempts = 0;
        lostAtMs = null;
        startHeartbeat(ws);
        break;
      case 'PONG':
        armWatchdog(ws);
        break;
      case 'STATE_SYNC': {
        snapshot.value = isRecord(msg.payload) ? (msg.payload as StageSnapshot) : null;
        const serverNow = payload.serverNowMs;
        if (typeof serverNow === 'number' && Number.isFinite(serverNow) && serverNow !== 0) {
          serverClockOffsetMs.value = serverNow - Date.now();
        }
        break;
      }
      case 'PAIR_STANDBYS':
        pairStandbys = readPairStandbys(msg.payload);
        break;
      case 'CMD_REJECTED':
        showToast('warn', LAN_TEXTS.rejectedPrefix + (firstNonEmptyText(payload.message, payload.reason) || LAN_TEXTS.rejectedDefault));
        break;
      case 'CMD_ERROR':
        showToast('error', LAN_TEXTS.failedPrefix + (firstNonEmptyText(payload.message) || LAN_TEXTS.failedDefault));
        break;
      default:
        // CMD_DEBOUNCED and anything newer show nothing
        break;
    }
  }

  function handleClose(ws: SocketLike, code: number): void {
    if (ws !== socket) return;
    socket = null;
    connected.value = false;
    markLost();
    stopHeartbeat();
    if (code === 4002) {
      authError.value = LAN_TEXTS.tokenRotated;
      return;
    }
    if (code === 4001) {
      authError.value = LAN_TEXTS.tokenInvalid;
      return;
    }
    if (!closedByPage) scheduleReconnect();
  }

  function onVisibilityChange(): void {
    if (typeof document === 'undefined' || document.visibilityState !== 'visible') return;
    if (closedByPage || authError.value) return;
    const ws = socket;
    if (!ws || ws.readyState > OPEN || !connected.value) {
      // a tablet woken with a dead link connects at once instead of waiting out the back-off
      cancelReconnect();
      attempts = 0;
      connect();
      return;
    }
    armWatchdog(ws);
    send(ws, 'PING', { clientTs: Date.now() });
  }

  function connect(): void {
    closedByPage = false;
    if (!visibilityAttached && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', onVisibilityChange);
      visibilityAttached = true;
    }
    cancelReconnect();
    stopHeartbeat();
    dropSocket();

    const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
    let ws: SocketLike;
    try {
      if (!Ctor) throw new Error('no WebSocket in this browser');
      ws = new Ctor(lanSocketUrl());
    } catch {
      // a socket that cannot even be made counts as a lost link: back off and try again
      if (!closedByPage) scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (ws !== socket) return;
      authError.value = null;
      send(ws, 'HELLO', { role, k: readLanAccessToken() });
    };
    ws.onmessage = (ev) => {
      if (ws !== socket) return;
      handleMessage(ws, ev.data);
    };
    ws.onclose = (ev) => handleClose(ws, typeof ev?.code === 'number' ? ev.code : 1006);
    // the close that follows an error is what counts
    ws.onerror = () => {};
  }

  function disconnect(): void {
    closedByPage = true;
    if (visibilityAttached && typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', onVisibilityChange);
    }
    visibilityAttached = false;
    stopHeartbeat();
    cancelReconnect();
    dropSocket();
    connected.value = false;
    removeToast();
  }

  function sendCommand(type: string, payload: Record<string, unknown> = {}): boolean {
    const ws = socket;
    if (connected.value && ws && ws.readyState === OPEN) {
      send(ws, type, payload);
      return true;
    }
    showToast('warn', LAN_TEXTS.notConnected);
    // a socket still being set up (opening, or open and signing in) is left to finish
    const settingUp = !!ws && !connected.value && (ws.readyState === CONNECTING || ws.readyState === OPEN);
    if (!closedByPage && !authError.value && !reconnectTimer && !settingUp) {
      attempts = 0;
      connect();
    }
    return false;
  }

  // a transport made inside a component or scope never outlives it
  if (getCurrentScope()) onScopeDispose(disconnect);

  return { connected, authError, snapshot, serverClockOffsetMs, lastFeedback, connect, disconnect, sendCommand };
}
