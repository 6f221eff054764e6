// The remote-assist host: the 6-digit access PIN with per-address lock-outs, at most four viewer
// sessions, the local operator's approvals, the single keyboard-and-mouse lock, the heartbeat, the
// relay of the picture's signalling to the operator window's capture host, and the JPEG frames of
// the fallback transport. Nothing of it is persisted: every start draws a new PIN.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { AppLogger } from '../model/appLogger.js';
import type { RemoteApprovalRequest, RemoteDisplay, RemoteHostState, RemoteSessionInfo } from '../model/remoteHostState.js';
import {
  AUTH_REJECT,
  CLIENT_MSG,
  DESTRUCTIVE_WHILE_PLAYING_CMDS,
  HOST_MSG,
  REMOTE_CLOSE,
  REMOTE_ERROR,
  REMOTE_TEXT,
  SESSION_END_CLOSE_CODE,
  WEBRTC_SIGNAL_FPS,
  controlHeldByText,
  fallbackFps,
  normalizeRemotePeerAddress,
  parseClientMessage,
  pickInputFields,
  rtcMaxFps,
  sessionTerminatedText,
  type RemoteClientType,
  type RemoteHostMeta,
  type RemoteHostSignal,
  type RemoteRect,
  type RemoteTransport,
} from '../model/remoteAssistProtocol.js';

export type { RemoteApprovalRequest, RemoteDisplay, RemoteHostState, RemoteSessionInfo } from '../model/remoteHostState.js';
export type { RemoteHostMeta, RemoteHostSignal } from '../model/remoteAssistProtocol.js';

/**
 * The limit covers admitted sessions plus slots reserved while an admission is still running.
 * Requests that wait for the operator are not counted, so more than four sockets can sit in the
 * approval list at once and the limit is tested again when one is approved.
 */
export const MAX_CONCURRENT_VIEWERS = 4;
/**
 * Time a new socket has to send a well-formed hello. Malformed or wrong messages are answered but
 * do not stop or restart this clock.
 */
export const AUTH_HANDSHAKE_TIMEOUT_MS = 8000;
export const APPROVAL_TIMEOUT_MS = 30_000;
/**
 * The fifth failure locks the address, the first four are answered as an invalid PIN. The count
 * falls back to nothing after a correct PIN or once a lock has run out.
 */
export const REMOTE_PIN_MAX_FAILURES_PER_IP = 5;
export const REMOTE_PIN_LOCKOUT_MS = 300_000;
/**
 * Failures of all addresses together that force a new PIN. Three addresses with five wrong
 * attempts each reach 15 within the window, although each is merely locked on its own account.
 */
export const REMOTE_PIN_GLOBAL_BRUTE_THRESHOLD = 15;
export const REMOTE_PIN_GLOBAL_BRUTE_WINDOW_MS = 300_000;
/**
 * Upper size of the failure table. It keeps memory bounded when attempts come from very many
 * addresses; recordPinFailure makes room before it adds a new one.
 */
export const MAX_REMOTE_PIN_RATE_IPS = 1024;
export const REMOTE_HEARTBEAT_MS = 15_000;
/**
 * How often the backup loop looks for viewers that need a picture. A viewer is due once 350 ms
 * have passed since its last frame, so with an instant capture the tick at 180 ms skips it and the
 * one at 360 ms serves it.
 */
export const TCP_BACKUP_LOOP_MS = 180;
export const TCP_BACKUP_FRAME_GAP_MS = 350;
/**
 * Frames are dropped for a viewer whose socket already holds more than 2,097,152 unsent bytes.
 * Dropping keeps a slow link from piling up old pictures in memory.
 */
export const SEND_BUFFER_CEILING_BYTES = 2 * 1024 * 1024;
export { DESTRUCTIVE_WHILE_PLAYING_CMDS };

const AUDIT_SOURCE = 'lan-remote';
const AUDIT_OPTS = { level: 'INFO', category: 'VEVAR' } as const;

export type RemoteUrlInfo = { remoteUrl: string; remoteQrDataUrl: string | null };

/**
 * Everything that touches the desktop, the windows or the application comes in through these
 * callbacks, so the manager itself holds only session state. Many may answer directly or with a
 * promise, and the callers below cope with both.
 */
export type RemoteHostManagerOptions = {
  logger: AppLogger;
  enabled?: boolean;
  requireLocalApproval?: boolean;
  now?: () => number;
  getDisplays: (includeCaptureSources: boolean) => RemoteDisplay[] | Promise<RemoteDisplay[]>;
  getHostMeta: () => RemoteHostMeta;
  forwardSignalToHostRenderer: (signal: RemoteHostSignal) => void;
  injectMouse: (payload: Record<string, unknown>) => unknown;
  injectKey: (payload: Record<string, unknown>) => unknown;
  injectText: (payload: Record<string, unknown>) => unknown;
  injectCombo: (payload: Record<string, unknown>) => unknown;
  resetAllInputs: () => unknown;
  executeVevarQuickCommand: (command: string, args: Record<string, unknown>, controllerName: string) => unknown;
  onStateChanged: (state: RemoteHostState) => void;
  getRemoteUrlInfo: (pin: string) => RemoteUrlInfo | null | Promise<RemoteUrlInfo | null>;
  captureDesktopJpeg?: (display: RemoteDisplay) => Buffer | null | Promise<Buffer | null>;
};

/**
 * The public session data plus what must stay inside the manager: the socket, the heartbeat flag,
 * and the time of the last frame, which decides when the backup loop steps in. sessionInfo strips
 * these three before a state leaves the class.
 */
type Session = RemoteSessionInfo & { socket: WebSocket; alive: boolean; lastFrameSentAtMs: number };

/**
 * A waiting request with the socket to answer on and the timer that refuses it. Whoever removes an
 * entry from the map must also clear its timer.
 */
type PendingApproval = RemoteApprovalRequest & { socket: WebSocket; timer: NodeJS.Timeout };

/**
 * The handshake phase's own handlers, kept by reference because socket.off needs the same function
 * objects that were attached.
 */
type HandshakeListeners = { onMessage: (data: RawData, isBinary: boolean) => void; onClose: () => void; onError: () => void };

/**
 * A lockedUntilMs of 0 means failures were counted but no lock was set. A lock whose time has
 * passed is dropped at the next failure, not by a timer.
 */
type FailureRecord = { failures: number; lockedUntilMs: number; lastAttemptMs: number };

export function generateRemotePin(): string {
  // The upper bound of randomInt is exclusive, so the result runs from 100000 to 999999. It has
  // six digits without padding and cannot start with a zero.
  return String(randomInt(100_000, 1_000_000));
}

/** constant-time compare of the trimmed texts; an empty expected code never matches */
export function verifyPinTimingSafe(expected: unknown, provided: unknown): boolean {
  const a = Buffer.from(String(expected ?? '').trim(), 'utf8');
  const b = Buffer.from(String(provided ?? '').trim(), 'utf8');
  // The length test must come first because timingSafeEqual throws on buffers of different length.
  // It also turns away an empty expected code, which would otherwise equal an empty input.
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/**
 * The outcome for one mouse event: boundsPx is the rectangle of the chosen display, clampBoundsPx
 * the one the pointer has to stay in. They differ when the chosen display is not the primary and
 * the extended screen is not allowed.
 */
export type ClampDecision = { allowed: boolean; target: RemoteDisplay | null; boundsPx: RemoteRect | null; clampBoundsPx: RemoteRect | null };

/** the LED guard: mouse input stays on the primary display unless the extended screen is allowed */
export function resolveRemoteClampBounds(displays: readonly RemoteDisplay[], target: RemoteDisplay | null, allowExtendedScreen: boolean): ClampDecision {
  // Without a display list there is nothing to clamp to, so the event is let through with null
  // rectangles and the injector receives no bounds.
  if (displays.length === 0) return { allowed: true, target: null, boundsPx: null, clampBoundsPx: null };
  // When no display is flagged as primary the first of the list takes that role, so the guard
  // still has a reference rectangle.
  const primary = displays.find((d) => d.primary) ?? displays[0]!;
  const t = target ?? primary;
  const isPrimary = t.displayId === primary.displayId;
  // Example: primary A, target B. Without the permission the result is refused, with A as the
  // clamp area; with it the event is allowed and clamped to B. Targeting A is allowed in both
  // cases.
  if (!allowExtendedScreen && !isPrimary) return { allowed: false, target: t, boundsPx: t.boundsPx, clampBoundsPx: primary.boundsPx };
  return { allowed: true, target: t, boundsPx: t.boundsPx, clampBoundsPx: allowExtendedScreen ? t.boundsPx : primary.boundsPx };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hex3(): string {
  return randomBytes(3).toString('hex');
}

function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/**
 * The ws library may hand over one buffer, an ArrayBuffer or a list of fragments. Fragments are
 * joined before decoding, since a multi-byte UTF-8 character may be split between two of them.
 */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class RemoteHostManager {
  private readonly opts: RemoteHostManagerOptions;
  private readonly logger: AppLogger;
  private readonly now: () => number;
  private enabled: boolean;
  private requireLocalApproval: boolean;
  private pin = generateRemotePin();
  /**
   * Replaced as a whole by refreshes and admissions. Sessions store a display id instead of an
   * object, so they find the new entry after a replacement through findDisplay.
   */
  private cachedDisplays: RemoteDisplay[] = [];
  private cachedRemoteUrl = '';
  private cachedQrDataUrl: string | null = null;
  /**
   * Admitted viewers by session id. Entries are added in admitSession and removed in
   * cleanupSession, which also releases what the session held.
   */
  private readonly sessions = new Map<string, Session>();
  private readonly pendingApprovals = new Map<string, PendingApproval>();
  /**
   * Keyed by the normalised address. Map order is insertion order, which recordPinFailure relies
   * on when it has to push out the oldest entry.
   */
  private readonly pinFailuresByIp = new Map<string, FailureRecord>();
  private globalPinFailureTimestamps: number[] = [];
  /**
   * Admissions in progress. They await the display list before the session exists in the map, and
   * this number makes their slot visible to hasAvailableSlot in the meantime.
   */
  private reservedSlots = 0;
  /**
   * The id of the one session that may inject input. It has to change together with that session's
   * mode: holdsControl demands both, and code that clears the lock must also reset the held
   * inputs.
   */
  private activeControllerSessionId: string | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private tcpBackupTimer: NodeJS.Timeout | null = null;
  private tcpBackupInFlight = false;
  /**
   * One counter for all sockets, so a single viewer sees rising numbers with gaps whenever other
   * viewers are sent something in between.
   */
  private seq = 0;
  /**
   * Lets bindAuthenticatedSocket detach the handshake handlers later. As a weak map it does not
   * keep a socket alive that was refused and never bound.
   */
  private readonly handshakeListeners = new WeakMap<WebSocket, HandshakeListeners>();

  constructor(opts: RemoteHostManagerOptions) {
    this.opts = opts;
    this.logger = opts.logger;
    this.now = opts.now ?? Date.now;
    // The two defaults point in opposite directions: the host stays off unless enabled is exactly
    // true, and local approval stays on unless it is exactly false.
    this.enabled = opts.enabled === true;
    this.requireLocalApproval = opts.requireLocalApproval !== false;
    this.startHeartbeat();
  }

  // ---------------------------------------------------------------- accessors

  isEnabled(): boolean {
    return this.enabled;
  }

  isRequireLocalApproval(): boolean {
    return this.requireLocalApproval;
  }

  getPin(): string {
    return this.pin;
  }

  getConnectedCount(): number {
    return this.sessions.size;
  }

  hasAvailableSlot(): boolean {
    // Running admissions count like sessions. With three sessions and one admission waiting for
    // the display list the sum is 4, so the next viewer is refused.
    return this.sessions.size + this.reservedSlots < MAX_CONCURRENT_VIEWERS;
  }

  isIpLockedOut(ip: string): boolean {
    const rec = this.pinFailuresByIp.get(normalizeRemotePeerAddress(ip));
    return !!rec && rec.lockedUntilMs > this.now();
  }

  /**
   * Builds a snapshot for the operator from cached values, without waiting for anything. If the
   * host meta fails or lacks a value, the loopback address and port 8899 stand in, so a state can
   * still be produced.
   */
  getStateSync(): RemoteHostState {
    let hostIp = '127.0.0.1';
    let port = 8899;
    try {
      const meta = this.opts.getHostMeta();
      hostIp = meta.hostIp || hostIp;
      port = Number(meta.port) || port;
    } catch (err) {
      this.logger.warn('RemoteHost', 'getHostMeta failed', { message: errorMessage(err) });
    }
    return {
      enabled: this.enabled,
      requireLocalApproval: this.requireLocalApproval,
      pin: this.pin,
      hostIp,
      port,
      remoteUrl: this.cachedRemoteUrl || `http://${hostIp}:${port}/remote?pin=${this.pin}`,
      remoteQrDataUrl: this.cachedQrDataUrl,
      displays: this.cachedDisplays,
      sessions: [...this.sessions.values()].map((s) => this.sessionInfo(s)),
      pendingApprovals: [...this.pendingApprovals.values()].map(({ socket: _s, timer: _t, ...rest }) => rest),
      activeControllerSessionId: this.activeControllerSessionId,
    };
  }

  // ---------------------------------------------------------------- configuration

  setConfig(config: { enabled?: unknown; requireLocalApproval?: unknown }): RemoteHostState {
    const wasEnabled = this.enabled;
    // Values that are not booleans leave the setting as it was. Sessions and waiting requests are
    // ended just on the change from on to off; repeating the same value disturbs nobody.
    if (typeof config.enabled === 'boolean') this.enabled = config.enabled;
    if (typeof config.requireLocalApproval === 'boolean') this.requireLocalApproval = config.requireLocalApproval;
    if (wasEnabled && !this.enabled) this.disconnectAll('HOST_DISABLED');
    return this.emitStateChanged();
  }

  /**
   * Reloads displays first and the link second, each with its own error handling, so a failure in
   * one keeps its old cached values and does not stop the other. The new state is published either
   * way.
   */
  async refreshHostAssets(): Promise<RemoteHostState> {
    try {
      const list = await this.opts.getDisplays(false);
      if (Array.isArray(list)) this.cachedDisplays = this.keepKnownSourceIds(list);
    } catch (err) {
      this.logger.warn('RemoteHost', 'Failed to list displays', { message: errorMessage(err) });
    }
    try {
      const info = await this.opts.getRemoteUrlInfo(this.pin);
      if (info) {
        this.cachedRemoteUrl = info.remoteUrl;
        this.cachedQrDataUrl = info.remoteQrDataUrl;
      }
    } catch (err) {
      this.logger.warn('RemoteHost', 'Failed to build remote URL', { message: errorMessage(err) });
    }
    return this.emitStateChanged();
  }

  /**
   * The PIN is checked at the hello and not again afterwards, so with disconnectExisting false the
   * present viewers carry on. The old PIN stops working at once, before the new link and QR code
   * have been built.
   */
  async rotatePin(disconnectExisting = true): Promise<RemoteHostState> {
    this.pin = generateRemotePin();
    // the old link and QR code name the old PIN: never show them with the new one
    this.cachedRemoteUrl = '';
    this.cachedQrDataUrl = null;
    if (disconnectExisting) this.disconnectAll('PIN_ROTATED');
    return this.refreshHostAssets();
  }

  // ---------------------------------------------------------------- handshake

  /** takes over one "/ws/remote" socket */
  handleIncomingSocket(socket: WebSocket, remoteAddress: string): void {
    const remoteIp = normalizeRemotePeerAddress(remoteAddress);
    if (!this.enabled) {
      this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.DISABLED });
      this.closeSocket(socket, REMOTE_CLOSE.REMOTE_DISABLED);
      return;
    }
    // These three variables belong to one socket and are shared by the handlers below: whether the
    // hello was accepted for processing, which approval waits for this socket, and the timeout
    // timer.
    let helloSeen = false;
    let connectRequestId: string | null = null;
    let handshakeTimer: NodeJS.Timeout | null = setTimeout(() => {
      handshakeTimer = null;
      if (helloSeen) return;
      this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.AUTH_TIMEOUT });
      this.closeSocket(socket, REMOTE_CLOSE.AUTH_TIMEOUT);
    }, AUTH_HANDSHAKE_TIMEOUT_MS);
    // An unreferenced timer does not keep the process running when the application wants to exit.
    handshakeTimer.unref();
    const clearHandshake = () => {
      if (handshakeTimer) clearTimeout(handshakeTimer);
      handshakeTimer = null;
    };
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const msg = parseClientMessage(messageText(data));
      if (!msg) {
        this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.INVALID_JSON });
        return;
      }
      // These handlers stay attached while the operator decides and while the displays are listed.
      // Further messages in that time get the duplicate answer instead of starting a second PIN
      // check.
      if (helloSeen) {
        this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.DUPLICATE_HELLO });
        return;
      }
      if (msg.type !== CLIENT_MSG.HELLO) {
        this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.HELLO_REQUIRED });
        return;
      }
      // Set before the payload is looked at, so a connection has one PIN attempt. A wrong PIN
      // closes the socket, and a new try needs a new connection.
      helloSeen = true;
      clearHandshake();
      connectRequestId = this.handleHello(socket, remoteIp, msg.payload);
    };
    const onClose = () => {
      clearHandshake();
      // A viewer that leaves while its request waits must vanish from the operator's list. If the
      // request was already decided its entry is gone from the map and nothing happens here.
      if (connectRequestId) {
        const pending = this.pendingApprovals.get(connectRequestId);
        if (pending && pending.socket === socket) {
          clearTimeout(pending.timer);
          this.pendingApprovals.delete(connectRequestId);
          this.emitStateChanged();
        }
      }
    };
    const onError = () => clearHandshake();
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
    // Stored after attaching, because binding later removes exactly these functions from the
    // socket.
    this.handshakeListeners.set(socket, { onMessage, onClose, onError });
  }

  /** the first "HELLO"; answers the id of the connection's approval when one waits */
  private handleHello(socket: WebSocket, remoteIp: string, payload: Record<string, unknown>): string | null {
    const now = this.now();
    const rec = this.pinFailuresByIp.get(remoteIp);
    // The lock is tested before the PIN, so attempts during a lock are not counted and do not
    // lengthen it, and even the right PIN is refused until it ends. With 120 seconds left,
    // retryAfterMs is 120000.
    if (rec && rec.lockedUntilMs > now) {
      const retryAfterMs = rec.lockedUntilMs - now;
      this.logger.warn('RemoteHost', 'Rejected remote connection due to IP PIN lockout', { remoteIp, retryAfterMs });
      this.sendJson(socket, HOST_MSG.AUTH_REJECTED, { ...AUTH_REJECT.RATE_LIMITED, retryAfterMs, lockedOut: true });
      this.closeSocket(socket, REMOTE_CLOSE.RATE_LIMITED);
      return null;
    }
    // Tested ahead of the PIN, so a full host answers with the session limit and records no
    // failure against the address.
    if (!this.hasAvailableSlot()) {
      this.sendJson(socket, HOST_MSG.AUTH_REJECTED, { ...AUTH_REJECT.MAX_SESSIONS });
      this.closeSocket(socket, REMOTE_CLOSE.MAX_SESSIONS);
      return null;
    }
    // The PIN may arrive as text or as a number. Other types become an empty text, which cannot
    // match the six-digit PIN and therefore counts as a failure.
    if (!verifyPinTimingSafe(this.pin, typeof payload.pin === 'string' || typeof payload.pin === 'number' ? String(payload.pin) : '')) {
      const r = this.recordPinFailure(remoteIp);
      this.logger.warn('RemoteHost', 'Rejected remote connection due to invalid PIN', { remoteIp, lockedOut: r.lockedOut, pinAutoRotated: r.pinAutoRotated });
      const base = r.lockedOut ? AUTH_REJECT.RATE_LIMITED : AUTH_REJECT.INVALID_PIN;
      this.sendJson(socket, HOST_MSG.AUTH_REJECTED, { ...base, lockedOut: r.lockedOut, retryAfterMs: r.retryAfterMs });
      this.closeSocket(socket, r.lockedOut ? REMOTE_CLOSE.RATE_LIMITED : REMOTE_CLOSE.INVALID_PIN);
      return null;
    }
    // A correct PIN wipes the failures of this address. The timestamps for the overall threshold
    // remain.
    this.pinFailuresByIp.delete(remoteIp);
    // The name is trimmed and cut to 48 UTF-16 units; an empty one is replaced by the default. It
    // is later shown to the operator and quoted to other viewers who ask for control.
    const controllerName = String(payload.controllerName ?? '').trim().slice(0, 48) || REMOTE_TEXT.DEFAULT_CONTROLLER;
    const clientType: RemoteClientType = payload.clientType === 'WEB' ? 'WEB' : 'DESKTOP';
    if (this.requireLocalApproval) {
      const requestId = `req_${now}_${hex3()}`;
      // The timeout goes through the same path as a refusal by the operator, so the viewer gets an
      // answer and the socket is closed in both cases.
      const timer = setTimeout(() => void this.resolvePendingApproval(requestId, false, REMOTE_TEXT.CONNECT_TIMEOUT), APPROVAL_TIMEOUT_MS);
      timer.unref();
      this.pendingApprovals.set(requestId, {
        requestId,
        kind: 'CONNECT',
        controllerName,
        clientType,
        remoteIp,
        requestedAtMs: now,
        expiresAtMs: now + APPROVAL_TIMEOUT_MS,
        socket,
        timer,
      });
      this.sendJson(socket, HOST_MSG.WAITING_APPROVAL, { requestId, timeoutMs: APPROVAL_TIMEOUT_MS, message: REMOTE_TEXT.WAITING_APPROVAL });
      this.emitStateChanged();
      return requestId;
    }
    // Not awaited, because the handshake handler needs its result now. admitAndBind catches its
    // own errors, and null says that no approval is waiting.
    void this.admitAndBind(socket, controllerName, clientType, remoteIp);
    return null;
  }

  /**
   * Counts a wrong PIN twice, once for the address and once for the host as a whole. The first
   * count can lock the address, the second can replace the PIN, and one failure can cause both.
   */
  private recordPinFailure(remoteIp: string): { lockedOut: boolean; retryAfterMs: number; pinAutoRotated: boolean } {
    const now = this.now();
    let rec = this.pinFailuresByIp.get(remoteIp);
    // A lock that has run out is forgotten together with its failures. The next wrong PIN then
    // counts as the first again; without this it would be the sixth and lock the address at once.
    if (rec && rec.lockedUntilMs > 0 && rec.lockedUntilMs <= now) {
      this.pinFailuresByIp.delete(remoteIp);
      rec = undefined;
    }
    const failures = (rec?.failures ?? 0) + 1;
    const lockedOut = failures >= REMOTE_PIN_MAX_FAILURES_PER_IP;
    if (!rec && this.pinFailuresByIp.size >= MAX_REMOTE_PIN_RATE_IPS) {
      // Makes room when the table is full: first go the entries that are not locked and have been
      // idle for more than five minutes. If that frees nothing, the entry inserted first is
      // dropped, whatever its state.
      for (const [ip, r] of this.pinFailuresByIp) {
        if (r.lockedUntilMs <= now && now - r.lastAttemptMs > REMOTE_PIN_LOCKOUT_MS) this.pinFailuresByIp.delete(ip);
      }
      if (this.pinFailuresByIp.size >= MAX_REMOTE_PIN_RATE_IPS) {
        const first = this.pinFailuresByIp.keys().next().value;
        if (first !== undefined) this.pinFailuresByIp.delete(first);
      }
    }
    const next = { failures, lockedUntilMs: lockedOut ? now + REMOTE_PIN_LOCKOUT_MS : 0, lastAttemptMs: now };
    if (rec) Object.assign(rec, next);
    else this.pinFailuresByIp.set(remoteIp, next);

    this.globalPinFailureTimestamps.push(now);
    // Keeps only the timestamps of the last five minutes, so the list length is the number of
    // recent failures. Older ones need no timer to disappear.
    this.globalPinFailureTimestamps = this.globalPinFailureTimestamps.filter((t) => t >= now - REMOTE_PIN_GLOBAL_BRUTE_WINDOW_MS);
    let pinAutoRotated = false;
    if (this.globalPinFailureTimestamps.length >= REMOTE_PIN_GLOBAL_BRUTE_THRESHOLD) {
      // Emptied with the change of PIN, so another 15 failures are needed for the next one.
      // Present sessions stay connected, since only new hellos compare the PIN.
      this.globalPinFailureTimestamps = [];
      this.pin = generateRemotePin();
      this.cachedRemoteUrl = '';
      this.cachedQrDataUrl = null;
      pinAutoRotated = true;
      this.logger.warn('RemoteHost', 'Auto-rotated remote PIN due to global brute-force threshold', { remoteIp, threshold: REMOTE_PIN_GLOBAL_BRUTE_THRESHOLD });
      // Runs on its own so that the rejected viewer gets its answer without waiting for a new QR
      // code. Until it finishes, the state falls back to a link made from the new PIN.
      void this.refreshHostAssets().catch(() => undefined);
    }
    return { lockedOut, retryAfterMs: lockedOut ? REMOTE_PIN_LOCKOUT_MS : 0, pinAutoRotated };
  }

  private async admitAndBind(socket: WebSocket, controllerName: string, clientType: RemoteClientType, remoteIp: string): Promise<void> {
    // Raised in the same synchronous run as the caller's slot test, with no await in between. Two
    // viewers therefore cannot both pass the test for the last slot. The finally block returns the
    // reservation however the admission ends.
    this.reservedSlots += 1;
    try {
      const sessionId = await this.admitSession(socket, controllerName, clientType, remoteIp);
      if (sessionId) this.bindAuthenticatedSocket(socket, sessionId);
    } catch (err) {
      this.logger.warn('RemoteHost', 'Remote admission failed', { remoteIp, message: errorMessage(err) });
    } finally {
      this.reservedSlots -= 1;
    }
  }

  /**
   * Creates the session and greets the viewer. It starts as a viewer without input rights, with
   * WebRTC as transport and on the primary display; more rights come later through approvals.
   */
  private async admitSession(socket: WebSocket, controllerName: string, clientType: RemoteClientType, remoteIp: string): Promise<string | null> {
    try {
      // Here the displays are listed with their capture sources, which the picture signalling
      // needs. If listing fails the earlier list is used and the viewer is still admitted.
      const list = await this.opts.getDisplays(true);
      if (Array.isArray(list)) this.cachedDisplays = list;
    } catch (err) {
      this.logger.warn('RemoteHost', 'Failed to list displays', { message: errorMessage(err) });
    }
    // The viewer may have closed the connection during the wait above. Without this test a session
    // would be created for a dead socket.
    if (!isOpen(socket)) return null;
    const now = this.now();
    // Primary display, else the first one, else the id '0' when the list is empty. findDisplay
    // resolves that id again at each use, so a display that appears later is picked up.
    const primary = this.cachedDisplays.find((d) => d.primary) ?? this.cachedDisplays[0];
    const session: Session = {
      sessionId: `rmt_${now}_${hex3()}`,
      socket,
      controllerName,
      clientType,
      remoteIp,
      mode: 'VIEW_ONLY',
      transport: 'WEBRTC',
      displayId: primary ? primary.displayId : '0',
      allowExtendedScreen: false,
      connectedAtMs: now,
      alive: true,
      lastFrameSentAtMs: 0,
    };
    this.sessions.set(session.sessionId, session);
    this.audit('REMOTE_SESSION_CONNECTED', { sessionId: session.sessionId, controllerName, clientType, remoteIp });
    const hostMeta = this.safeHostMeta();
    this.sendJson(socket, HOST_MSG.HELLO_OK, {
      sessionId: session.sessionId,
      mode: session.mode,
      transport: session.transport,
      displayId: session.displayId,
      allowExtendedScreen: false,
      displays: this.cachedDisplays,
      hostMeta,
      maxFps: rtcMaxFps(hostMeta?.playing === true),
    });
    this.emitStateChanged();
    return session.sessionId;
  }

  private bindAuthenticatedSocket(socket: WebSocket, sessionId: string): void {
    const hs = this.handshakeListeners.get(socket);
    this.handshakeListeners.delete(socket);
    // The handshake handlers have to go before the session handlers come. Left in place, they
    // would answer each valid session message with the duplicate-hello error.
    if (hs) {
      socket.off('message', hs.onMessage);
      socket.off('close', hs.onClose);
      socket.off('error', hs.onError);
    }
    socket.on('pong', () => {
      const s = this.sessions.get(sessionId);
      if (s) s.alive = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const msg = parseClientMessage(messageText(data));
      if (!msg) {
        this.sendJson(socket, HOST_MSG.ERROR, { ...REMOTE_ERROR.INVALID_JSON });
        return;
      }
      const session = this.sessions.get(sessionId);
      if (!session) return;
      // Ordinary traffic counts as a sign of life too, so a busy viewer is kept even if its pong
      // is late.
      session.alive = true;
      // Handling is not awaited, so a later message can start while an earlier one still waits for
      // its injection. Errors end in the log and do not reach the socket.
      void this.handleSessionMessage(session, msg.type, msg.payload).catch((err) =>
        this.logger.warn('RemoteHost', 'Remote message failed', { type: msg.type, message: errorMessage(err) }),
      );
    });
    socket.on('close', () => this.cleanupSession(sessionId, 'CLIENT_CLOSED'));
    socket.on('error', () => this.cleanupSession(sessionId, 'SOCKET_ERROR'));
    // Covers a socket that closed before these handlers were attached. Its close event may already
    // have passed, and the session would then occupy a slot until the heartbeat removed it.
    if (!isOpen(socket)) this.cleanupSession(sessionId, 'CLIENT_CLOSED');
  }

  // ---------------------------------------------------------------- approvals

  async resolvePendingApproval(requestId: string, approve: boolean, reason?: string): Promise<boolean> {
    // Settles one request for all three kinds, called by the operator, by the timeout or by
    // disconnectAll. The result says whether the request was found and dealt with, not whether it
    // was granted; a refusal also answers true.
    const pending = this.pendingApprovals.get(String(requestId ?? ''));
    if (!pending) return false;
    clearTimeout(pending.timer);
    // Removed before the outcome is worked out, so the first decision wins. If the timeout and a
    // click of the operator come close together, the second finds no entry and returns false.
    this.pendingApprovals.delete(pending.requestId);
    const reasonText = typeof reason === 'string' && reason.trim() ? reason.trim() : '';
    if (pending.kind === 'CONNECT') {
      const socket = pending.socket;
      if (!approve || !isOpen(socket)) {
        this.sendJson(socket, HOST_MSG.AUTH_REJECTED, { code: AUTH_REJECT.APPROVAL_DENIED.code, message: reasonText || AUTH_REJECT.APPROVAL_DENIED.message });
        this.closeSocket(socket, REMOTE_CLOSE.APPROVAL_DENIED);
        this.emitStateChanged();
        return true;
      }
      // Other viewers may have taken the slots while this request waited. Example: one place is
      // free and two requests wait; approving both admits the first and turns the second away with
      // the session limit.
      if (!this.hasAvailableSlot()) {
        this.sendJson(socket, HOST_MSG.AUTH_REJECTED, { ...AUTH_REJECT.MAX_SESSIONS });
        this.closeSocket(socket, REMOTE_CLOSE.MAX_SESSIONS);
        this.emitStateChanged();
        return true;
      }
      await this.admitAndBind(socket, pending.controllerName, pending.clientType, pending.remoteIp);
      return true;
    }
    const session = pending.sessionId ? this.sessions.get(pending.sessionId) : undefined;
    if (!session) {
      this.emitStateChanged();
      return false;
    }
    if (pending.kind === 'CONTROL') {
      if (!approve) {
        this.sendJson(session.socket, HOST_MSG.CONTROL_DENIED, { message: reasonText || REMOTE_TEXT.CONTROL_REFUSED });
        this.emitStateChanged();
        return true;
      }
      // Two viewers can have control requests waiting at the same time. The lock is looked at
      // again here, so a second approval is answered with the name of the holder instead of taking
      // the lock away.
      const holder = this.activeControllerSessionId ? this.sessions.get(this.activeControllerSessionId) : undefined;
      if (holder && holder.sessionId !== session.sessionId) {
        this.sendJson(session.socket, HOST_MSG.CONTROL_DENIED, { message: controlHeldByText(holder.controllerName) });
        this.emitStateChanged();
        return true;
      }
      // Lock and session mode are set together, since holdsControl tests both before it lets input
      // through.
      this.activeControllerSessionId = session.sessionId;
      session.mode = 'CONTROL';
      this.audit('REMOTE_CONTROL_GRANTED', { sessionId: session.sessionId, controllerName: session.controllerName, remoteIp: session.remoteIp });
      this.sendJson(session.socket, HOST_MSG.MODE_CHANGED, { mode: 'CONTROL', allowExtendedScreen: session.allowExtendedScreen });
      this.emitStateChanged();
      return true;
    }
    // EXTENDED_SCREEN
    if (!approve) {
      this.sendJson(session.socket, HOST_MSG.CONTROL_DENIED, { message: reasonText || REMOTE_TEXT.EXTENDED_REFUSED });
      // The refusal is followed by the unchanged mode, so the viewer's switch can return to the
      // value that holds on the host.
      this.sendJson(session.socket, HOST_MSG.MODE_CHANGED, { mode: session.mode, allowExtendedScreen: session.allowExtendedScreen });
      this.emitStateChanged();
      return true;
    }
    session.allowExtendedScreen = true;
    this.audit('REMOTE_EXTENDED_SCREEN_GRANTED', { sessionId: session.sessionId, controllerName: session.controllerName, remoteIp: session.remoteIp });
    this.sendJson(session.socket, HOST_MSG.MODE_CHANGED, { mode: session.mode, allowExtendedScreen: true });
    this.emitStateChanged();
    return true;
  }

  private enqueuePrivilegeApproval(session: Session, kind: 'CONTROL' | 'EXTENDED_SCREEN'): string {
    // Repeated requests share one entry: the viewer gets the same id back and the original 30
    // seconds keep running. The operator therefore sees at most one request of each kind per
    // session.
    for (const p of this.pendingApprovals.values()) {
      if (p.kind === kind && p.sessionId === session.sessionId) return p.requestId;
    }
    const now = this.now();
    const requestId = `req_${now}_${hex3()}`;
    const timeoutReason = kind === 'CONTROL' ? REMOTE_TEXT.CONTROL_TIMEOUT : REMOTE_TEXT.EXTENDED_TIMEOUT;
    const timer = setTimeout(() => void this.resolvePendingApproval(requestId, false, timeoutReason), APPROVAL_TIMEOUT_MS);
    timer.unref();
    this.pendingApprovals.set(requestId, {
      requestId,
      kind,
      sessionId: session.sessionId,
      controllerName: session.controllerName,
      clientType: session.clientType,
      remoteIp: session.remoteIp,
      requestedAtMs: now,
      expiresAtMs: now + APPROVAL_TIMEOUT_MS,
      socket: session.socket,
      timer,
    });
    this.emitStateChanged();
    return requestId;
  }

  // ---------------------------------------------------------------- session messages

  private async handleSessionMessage(session: Session, type: string, payload: Record<string, unknown>): Promise<void> {
    const socket = session.socket;
    switch (type) {
      case CLIENT_MSG.PING:
        this.sendJson(socket, HOST_MSG.PONG, { clientTs: payload.clientTs, serverNowMs: this.now() });
        return;
      case CLIENT_MSG.RTC_OFFER:
      case CLIENT_MSG.RTC_ICE: {
        const display = this.findDisplay(session.displayId);
        this.forwardSignal({
          sessionId: session.sessionId,
          type,
          payload: { ...payload, sourceId: display?.sourceId ?? '', displayId: session.displayId, maxFps: rtcMaxFps(this.isPlaying()) },
        });
        return;
      }
      case CLIENT_MSG.SET_TRANSPORT: {
        // Anything other than the exact fallback name selects WebRTC, so an unknown value ends in
        // the default transport.
        const transport: RemoteTransport = payload.transport === 'TCP_FALLBACK' ? 'TCP_FALLBACK' : 'WEBRTC';
        session.transport = transport;
        const display = this.findDisplay(session.displayId);
        const fps = transport === 'TCP_FALLBACK' ? fallbackFps(this.isPlaying()) : WEBRTC_SIGNAL_FPS;
        this.forwardSignal({ sessionId: session.sessionId, type: 'SET_TRANSPORT', payload: { transport, sourceId: display?.sourceId ?? '', displayId: session.displayId, fps } });
        this.sendJson(socket, HOST_MSG.TRANSPORT_CHANGED, { transport });
        // The loop is shared by all fallback viewers. The first one starts it, and a change back
        // stops it only if no other session uses the fallback.
        if (transport === 'TCP_FALLBACK') this.ensureTcpBackupLoop();
        else this.stopTcpBackupLoopIfUnused();
        this.emitStateChanged();
        return;
      }
      case CLIENT_MSG.SWITCH_DISPLAY: {
        const id = String(payload.displayId ?? '').trim();
        // Looked up directly and not through findDisplay, because that helper would quietly return
        // the primary display for an unknown id. The viewer gets an error and keeps its present
        // display.
        const display = this.cachedDisplays.find((d) => d.displayId === id);
        if (!display) {
          this.sendJson(socket, HOST_MSG.CMD_ERROR, { message: REMOTE_TEXT.UNKNOWN_DISPLAY });
          return;
        }
        session.displayId = display.displayId;
        this.forwardSignal({ sessionId: session.sessionId, type: 'SWITCH_DISPLAY', payload: { displayId: display.displayId, sourceId: display.sourceId, transport: session.transport } });
        this.sendJson(socket, HOST_MSG.DISPLAY_CHANGED, { displayId: display.displayId, primary: display.primary, isVevarLed: display.isVevarLed });
        this.emitStateChanged();
        return;
      }
      case CLIENT_MSG.REQUEST_CONTROL: {
        // A viewer that already holds the lock just gets its mode confirmed, without a second
        // question to the operator.
        if (this.activeControllerSessionId === session.sessionId) {
          this.sendJson(socket, HOST_MSG.MODE_CHANGED, { mode: 'CONTROL', allowExtendedScreen: session.allowExtendedScreen });
          return;
        }
        const holder = this.activeControllerSessionId ? this.sessions.get(this.activeControllerSessionId) : undefined;
        if (holder) {
          this.sendJson(socket, HOST_MSG.CONTROL_DENIED, { message: controlHeldByText(holder.controllerName) });
          return;
        }
        const requestId = this.enqueuePrivilegeApproval(session, 'CONTROL');
        this.sendJson(socket, HOST_MSG.APPROVAL_PENDING, { requestId, action: 'REQUEST_CONTROL', timeoutMs: APPROVAL_TIMEOUT_MS, message: REMOTE_TEXT.CONTROL_PENDING });
        return;
      }
      case CLIENT_MSG.RELEASE_CONTROL: {
        if (this.activeControllerSessionId === session.sessionId) {
          // The lock is dropped before the reset, and the reset matters because a key or button
          // still held by this viewer would otherwise stay pressed on the host.
          this.activeControllerSessionId = null;
          this.resetInputsQuietly();
        }
        session.mode = 'VIEW_ONLY';
        this.sendJson(socket, HOST_MSG.MODE_CHANGED, { mode: 'VIEW_ONLY', allowExtendedScreen: session.allowExtendedScreen });
        this.emitStateChanged();
        return;
      }
      case CLIENT_MSG.SET_EXTENDED_SCREEN_ALLOW: {
        // Giving the permission back needs no approval. Waiting requests for it are withdrawn as
        // well; otherwise a later click of the operator would switch on what the viewer has just
        // switched off.
        if (payload.allow !== true) {
          for (const [id, p] of this.pendingApprovals) {
            if (p.kind === 'EXTENDED_SCREEN' && p.sessionId === session.sessionId) {
              clearTimeout(p.timer);
              this.pendingApprovals.delete(id);
            }
          }
          session.allowExtendedScreen = false;
          this.sendJson(socket, HOST_MSG.MODE_CHANGED, { mode: session.mode, allowExtendedScreen: false });
          this.emitStateChanged();
          return;
        }
        if (session.allowExtendedScreen) {
          this.sendJson(socket, HOST_MSG.MODE_CHANGED, { mode: session.mode, allowExtendedScreen: true });
          return;
        }
        const requestId = this.enqueuePrivilegeApproval(session, 'EXTENDED_SCREEN');
        this.sendJson(socket, HOST_MSG.APPROVAL_PENDING, { requestId, action: 'SET_EXTENDED_SCREEN_ALLOW', timeoutMs: APPROVAL_TIMEOUT_MS, message: REMOTE_TEXT.EXTENDED_PENDING });
        return;
      }
      case CLIENT_MSG.INPUT_RESET:
        // Messages from viewers without the lock are ignored, so one viewer cannot release the
        // keys that another one is holding.
        if (!this.holdsControl(session)) return;
        try {
          await this.opts.resetAllInputs();
        } catch {
          // a reset that fails leaves nothing to tell the viewer
        }
        return;
      case CLIENT_MSG.VEVAR_CMD:
        await this.runQuickCommand(session, payload);
        return;
      case CLIENT_MSG.INPUT_MOUSE:
      case CLIENT_MSG.INPUT_KEY:
      case CLIENT_MSG.INPUT_TEXT:
      case CLIENT_MSG.INPUT_COMBO:
        if (!this.holdsControl(session)) return;
        await this.injectInput(session, type, payload);
        return;
      default:
        return;
    }
  }

  /**
   * Both conditions must be true. This is the gate in front of mouse, keyboard, text and combo
   * input, and in front of an input reset requested by the viewer.
   */
  private holdsControl(session: Session): boolean {
    return session.mode === 'CONTROL' && this.activeControllerSessionId === session.sessionId;
  }

  private async runQuickCommand(session: Session, payload: Record<string, unknown>): Promise<void> {
    if (session.mode !== 'CONTROL') {
      this.sendJson(session.socket, HOST_MSG.CMD_ERROR, { message: REMOTE_TEXT.VIEW_ONLY_CMD });
      return;
    }
    // Upper-cased before the comparison with the list of blocked commands, so a differently
    // written name meets the same rule. The same form is passed to the executor.
    const command = String(payload.command ?? '').trim().toUpperCase();
    if (DESTRUCTIVE_WHILE_PLAYING_CMDS.includes(command) && this.isPlaying()) {
      this.sendJson(session.socket, HOST_MSG.CMD_ERROR, { message: REMOTE_TEXT.PPT_DESTRUCTIVE });
      return;
    }
    // Arrays, null and plain values are replaced by an empty object, so the executor receives a
    // record in each case.
    const args = payload.args && typeof payload.args === 'object' && !Array.isArray(payload.args) ? (payload.args as Record<string, unknown>) : {};
    try {
      await this.opts.executeVevarQuickCommand(command, args, session.controllerName);
    } catch (err) {
      this.sendJson(session.socket, HOST_MSG.CMD_ERROR, { message: errorMessage(err) });
      return;
    }
    this.sendJson(session.socket, HOST_MSG.VEVAR_CMD_OK, { command });
    // After a successful command the playing state may have changed, so all viewers get the
    // current host meta, not just the one that sent the command.
    this.broadcastVevarMeta();
  }

  private async injectInput(session: Session, type: string, payload: Record<string, unknown>): Promise<void> {
    // only the fields of the input type go on; the display and its rectangles are the host's own
    const fields = pickInputFields(type, payload);
    try {
      if (type === CLIENT_MSG.INPUT_MOUSE) {
        // Worked out again for each mouse event, so a changed display, a new display list or a
        // withdrawn permission takes effect with the next event.
        const target = this.findDisplay(session.displayId);
        const decision = resolveRemoteClampBounds(this.cachedDisplays, target, session.allowExtendedScreen);
        if (!decision.allowed) {
          this.sendJson(session.socket, HOST_MSG.LED_GUARD_BLOCKED, { message: REMOTE_TEXT.LED_GUARD });
          return;
        }
        await this.opts.injectMouse({
          ...fields,
          displayDeviceName: decision.target?.deviceName ?? '',
          boundsPx: decision.boundsPx,
          clampBoundsPx: decision.clampBoundsPx,
        });
      } else if (type === CLIENT_MSG.INPUT_KEY) await this.opts.injectKey(fields);
      else if (type === CLIENT_MSG.INPUT_TEXT) await this.opts.injectText(fields);
      else await this.opts.injectCombo(fields);
    } catch (err) {
      // The viewer is not told about a failed injection; it goes to the log, and the session and
      // its lock stay as they are.
      this.logger.warn('RemoteHost', `Input injection error (${type})`, { error: errorMessage(err) });
    }
  }

  // ---------------------------------------------------------------- capture host relay

  forwardSignalFromHostRenderer(sessionId: string, type: string, payload: Record<string, unknown>): void {
    // Signals for a session that has ended in the meantime are dropped without an error, since the
    // capture window can still be sending when a viewer leaves.
    const session = this.sessions.get(String(sessionId ?? ''));
    if (!session) return;
    this.sendJson(session.socket, String(type ?? ''), payload && typeof payload === 'object' ? payload : {});
  }

  /**
   * Sends one picture as a binary message; JSON goes out as text. False means the frame was not
   * sent: session unknown, empty picture, other transport, closed socket, full buffer or a failed
   * send.
   */
  pushTcpFallbackFrame(sessionId: string, jpeg: Buffer | Uint8Array | null | undefined): boolean {
    const session = this.sessions.get(String(sessionId ?? ''));
    if (!session || !jpeg || jpeg.length === 0) return false;
    if (session.transport !== 'TCP_FALLBACK' || !isOpen(session.socket)) return false;
    if (session.socket.bufferedAmount > SEND_BUFFER_CEILING_BYTES) return false;
    // Stamped before the send. Frames from other callers move this time too, so the backup loop
    // stays quiet for a viewer that is already being served often enough.
    session.lastFrameSentAtMs = this.now();
    try {
      session.socket.send(jpeg, { binary: true });
      return true;
    } catch {
      return false;
    }
  }

  broadcastVevarMeta(): void {
    if (this.sessions.size === 0) return;
    const meta = this.safeHostMeta();
    if (!meta) return;
    for (const session of this.sessions.values()) this.sendJson(session.socket, HOST_MSG.VEVAR_META, meta);
  }

  // ---------------------------------------------------------------- ending

  disconnectSession(sessionId: string, reason = 'KICKED_BY_HOST'): boolean {
    const session = this.sessions.get(String(sessionId ?? ''));
    if (!session) return false;
    this.sendJson(session.socket, HOST_MSG.SESSION_TERMINATED, { reason, message: sessionTerminatedText(reason) });
    this.closeSocket(session.socket, { code: SESSION_END_CLOSE_CODE, reason });
    // Cleaned up at once instead of waiting for the close event. The session is then recorded with
    // this reason, and the later close event finds no entry and does nothing.
    this.cleanupSession(session.sessionId, reason);
    return true;
  }

  disconnectAll(reason = 'KICKED_BY_HOST'): void {
    // Both loops run over a copy of the keys because the calls remove entries from the maps.
    // Refusing the waiting connect requests also closes their sockets; requests of ended sessions
    // are already gone by then.
    for (const id of [...this.sessions.keys()]) this.disconnectSession(id, reason);
    for (const id of [...this.pendingApprovals.keys()]) void this.resolvePendingApproval(id, false, REMOTE_TEXT.ALL_CANCELLED);
  }

  /**
   * Takes control away but leaves the viewer connected as an observer. Its permission for the
   * extended screen stays, and it can ask for control again.
   */
  revokeControlLock(): void {
    const holderId = this.activeControllerSessionId;
    if (!holderId) return;
    this.activeControllerSessionId = null;
    const holder = this.sessions.get(holderId);
    if (holder) {
      holder.mode = 'VIEW_ONLY';
      this.sendJson(holder.socket, HOST_MSG.MODE_CHANGED, { mode: 'VIEW_ONLY', allowExtendedScreen: holder.allowExtendedScreen, reason: 'REVOKED_BY_HOST' });
    }
    this.resetInputsQuietly();
    this.emitStateChanged();
  }

  dispose(): void {
    // The timers are stopped before the sessions end, so no heartbeat or capture tick starts in
    // between. Waiting approvals lose their timers and are cleared without a decision.
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.stopTcpBackupLoop();
    for (const id of [...this.sessions.keys()]) this.disconnectSession(id, 'HOST_SHUTDOWN');
    for (const p of this.pendingApprovals.values()) clearTimeout(p.timer);
    this.pendingApprovals.clear();
  }

  /**
   * The single place where a session ends, reached from the close and error events, the heartbeat
   * and the host itself. Several of these can fire for one session; only the first finds the
   * entry, so the lock, the signal and the audit record are handled once.
   */
  private cleanupSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    // Requests tied to the session go with it, otherwise the operator could still approve control
    // for a viewer that has left. Connect requests carry no session id and are not touched.
    for (const [id, p] of this.pendingApprovals) {
      if (p.sessionId === sessionId) {
        clearTimeout(p.timer);
        this.pendingApprovals.delete(id);
      }
    }
    const wasController = this.activeControllerSessionId === sessionId;
    // If the leaving viewer held the lock, the keys and buttons it kept pressed are released and
    // the lock is free for the next request.
    if (wasController) {
      this.activeControllerSessionId = null;
      this.resetInputsQuietly();
    }
    this.forwardSignal({ sessionId, type: 'STOP_SESSION', payload: { reason } });
    this.audit('REMOTE_SESSION_CLOSED', { sessionId, controllerName: session.controllerName, wasController, reason });
    // Called after the session has left the map, so the last fallback viewer no longer counts and
    // the loop stops.
    this.stopTcpBackupLoopIfUnused();
    this.emitStateChanged();
  }

  // ---------------------------------------------------------------- timers

  private startHeartbeat(): void {
    this.heartbeatTimer = setInterval(() => {
      for (const session of [...this.sessions.values()]) {
        // The flag is cleared at each round and set again by a pong or a message. A viewer that
        // falls silent just after a round is pinged at the next one and ended at the one after, so
        // detection takes between 15 and 30 seconds.
        if (!session.alive) {
          try {
            session.socket.terminate();
          } catch {
            // already gone
          }
          this.cleanupSession(session.sessionId, 'HEARTBEAT_TIMEOUT');
          continue;
        }
        session.alive = false;
        if (isOpen(session.socket)) {
          try {
            session.socket.ping();
          } catch {
            // the close handler ends the session
          }
        }
      }
    }, REMOTE_HEARTBEAT_MS);
    this.heartbeatTimer.unref();
  }

  private ensureTcpBackupLoop(): void {
    // At most one loop runs, and none when the host was given no capture function. In that case
    // frames come only from outside calls to pushTcpFallbackFrame.
    if (this.tcpBackupTimer || !this.opts.captureDesktopJpeg) return;
    this.tcpBackupTimer = setInterval(() => void this.tcpBackupTick(), TCP_BACKUP_LOOP_MS);
    this.tcpBackupTimer.unref();
  }

  private async tcpBackupTick(): Promise<void> {
    const capture = this.opts.captureDesktopJpeg;
    // A capture can take longer than the 180 ms between ticks. Ticks that meet a running one
    // return at once, so captures do not overlap or queue up.
    if (this.tcpBackupInFlight || !capture) return;
    const now = this.now();
    // A new session has a last-frame time of 0 and is therefore due at the first tick after it
    // switches to the fallback.
    const due = [...this.sessions.values()].filter(
      (s) => s.transport === 'TCP_FALLBACK' && isOpen(s.socket) && now - s.lastFrameSentAtMs >= TCP_BACKUP_FRAME_GAP_MS,
    );
    if (due.length === 0) return;
    this.tcpBackupInFlight = true;
    try {
      // Each display is captured once per tick and the picture is shared. Three viewers on the
      // same display cause one capture and three sends; a failed capture is remembered as null and
      // not repeated for the others.
      const pictures = new Map<string, Buffer | null>();
      for (const s of due) {
        const display = this.findDisplay(s.displayId);
        const key = display?.displayId ?? '';
        if (!pictures.has(key)) {
          let jpeg: Buffer | null = null;
          if (display) {
            try {
              jpeg = (await capture(display)) ?? null;
            } catch {
              jpeg = null;
            }
          }
          pictures.set(key, jpeg);
        }
        const jpeg = pictures.get(key);
        // The push tests the session again, because it may have ended or changed its transport
        // while the capture was running.
        if (jpeg && jpeg.length > 0) this.pushTcpFallbackFrame(s.sessionId, jpeg);
      }
    } finally {
      this.tcpBackupInFlight = false;
    }
  }

  private stopTcpBackupLoopIfUnused(): void {
    for (const s of this.sessions.values()) if (s.transport === 'TCP_FALLBACK') return;
    this.stopTcpBackupLoop();
  }

  private stopTcpBackupLoop(): void {
    if (this.tcpBackupTimer) clearInterval(this.tcpBackupTimer);
    this.tcpBackupTimer = null;
  }

  // ---------------------------------------------------------------- helpers

  private findDisplay(displayId: string): RemoteDisplay | null {
    // A display that has been unplugged falls back to the primary one and then to the first, so a
    // session with a stale id still has a target. Null is left for an empty list.
    return this.cachedDisplays.find((d) => d.displayId === displayId) ?? this.cachedDisplays.find((d) => d.primary) ?? this.cachedDisplays[0] ?? null;
  }

  /** a refresh lists displays without capture sources: keep the ids the last admission learnt */
  private keepKnownSourceIds(list: RemoteDisplay[]): RemoteDisplay[] {
    return list.map((d) => {
      const known = this.cachedDisplays.find((c) => c.displayId === d.displayId);
      // The earlier id is kept only when the new one has the plain form such as screen:1:0 and an
      // id is already known for that display. A new id of another form replaces the old one.
      return known && /^screen:\d+:0$/.test(d.sourceId) && known.sourceId ? { ...d, sourceId: known.sourceId } : d;
    });
  }

  private isPlaying(): boolean {
    return this.safeHostMeta()?.playing === true;
  }

  private safeHostMeta(): RemoteHostMeta | null {
    try {
      return this.opts.getHostMeta();
    } catch (err) {
      this.logger.warn('RemoteHost', 'getHostMeta failed', { message: errorMessage(err) });
      return null;
    }
  }

  private sessionInfo(s: Session): RemoteSessionInfo {
    return {
      sessionId: s.sessionId,
      controllerName: s.controllerName,
      clientType: s.clientType,
      remoteIp: s.remoteIp,
      mode: s.mode,
      transport: s.transport,
      displayId: s.displayId,
      allowExtendedScreen: s.allowExtendedScreen,
      connectedAtMs: s.connectedAtMs,
    };
  }

  private resetInputsQuietly(): void {
    try {
      // The callback may throw directly or return a promise that fails. The try covers the first
      // case and the catch on the promise the second, so the caller can go on with its clean-up.
      void Promise.resolve(this.opts.resetAllInputs()).catch(() => undefined);
    } catch {
      // nothing held
    }
  }

  /**
   * An error in the operator window's callback is logged here and goes no further, so a session
   * can be changed or closed even when that window is unavailable.
   */
  private forwardSignal(signal: RemoteHostSignal): void {
    try {
      this.opts.forwardSignalToHostRenderer(signal);
    } catch (err) {
      this.logger.warn('RemoteHost', 'Signal forward failed', { type: signal.type, message: errorMessage(err) });
    }
  }

  private audit(action: string, details: Record<string, unknown>): void {
    try {
      this.logger.audit(AUDIT_SOURCE, action, null, details, { ...AUDIT_OPTS, summary: action });
    } catch {
      // the audit trail never stops a session
    }
  }

  private sendJson(socket: WebSocket, type: string, payload: unknown): void {
    // Closed or closing sockets are skipped before a sequence number is used. Callers may
    // therefore answer a viewer without testing the connection first.
    if (!isOpen(socket)) return;
    try {
      socket.send(JSON.stringify({ type, seq: ++this.seq, ts: this.now(), payload }));
    } catch {
      // a failed send is ignored; the socket's own close follows
    }
  }

  private closeSocket(socket: WebSocket, close: { code: number; reason: string }): void {
    try {
      socket.close(close.code, close.reason);
    } catch {
      // already closing
    }
  }

  /**
   * Has to be called after the maps and flags were changed, since it takes its snapshot right
   * away. A failing listener is logged, and the caller still gets the state as its result.
   */
  private emitStateChanged(): RemoteHostState {
    const state = this.getStateSync();
    try {
      this.opts.onStateChanged(state);
    } catch (err) {
      this.logger.warn('RemoteHost', 'onStateChanged failed', { message: errorMessage(err) });
    }
    return state;
  }
}
