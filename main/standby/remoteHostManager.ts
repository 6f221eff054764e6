// The remote-assist host: the access PIN, the viewer heartbeat and the LAN sockets of remote
// viewers. Viewing and control come later; until then every viewer is told so and let go.
import { randomInt } from 'node:crypto';
import { WebSocket } from 'ws';
import type { AppLogger } from '../ops/types.js';
import type { RemoteDisplay, RemoteHostState, RemoteSessionInfo } from '../model/remoteHostState.js';

export type { RemoteApprovalRequest, RemoteDisplay, RemoteHostState, RemoteSessionInfo } from '../model/remoteHostState.js';

export const REMOTE_HEARTBEAT_MS = 15_000;
export const MAX_CONCURRENT_VIEWERS = 4;
export const REMOTE_ASSIST_NOT_READY_MESSAGE = '远程协助功能尚未就绪';

export type RemoteHostMeta = {
  deviceName: string;
  placeName: string;
  hostIp: string;
  port: number;
  vevarMode: string;
  playing: boolean;
  slideCurrent: number;
  slideTotal: number;
  timerRemainingSec: number;
};

export type RemoteUrlInfo = { remoteUrl: string; remoteQrDataUrl: string | null };

export type RemoteHostSignal = { sessionId: string; type: string; payload: unknown };

export type RemoteHostManagerOptions = {
  logger: AppLogger;
  enabled?: boolean;
  requireLocalApproval?: boolean;
  now?: () => number;
  getDisplays: (includeCaptureSources: boolean) => RemoteDisplay[] | Promise<RemoteDisplay[]>;
  getHostMeta: () => RemoteHostMeta;
  forwardSignalToHostRenderer: (signal: RemoteHostSignal) => void;
  injectMouse: (payload: unknown) => unknown;
  injectKey: (payload: unknown) => unknown;
  injectText: (payload: unknown) => unknown;
  injectCombo: (payload: unknown) => unknown;
  resetAllInputs: () => unknown;
  executeVevarQuickCommand: (command: string, payload: Record<string, unknown>, controllerName: string) => unknown;
  onStateChanged: (state: RemoteHostState) => void;
  getRemoteUrlInfo: (pin: string) => RemoteUrlInfo | null | Promise<RemoteUrlInfo | null>;
  captureDesktopJpeg: (display: RemoteDisplay) => Buffer | null | Promise<Buffer | null>;
};

type Session = RemoteSessionInfo & { socket: WebSocket; alive: boolean };

export function generateRemotePin(): string {
  return String(randomInt(100_000, 1_000_000));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RemoteHostManager {
  private readonly opts: RemoteHostManagerOptions;
  private readonly now: () => number;
  private enabled: boolean;
  private requireLocalApproval: boolean;
  private pin = generateRemotePin();
  private cachedDisplays: RemoteDisplay[] = [];
  private cachedRemoteUrl = '';
  private cachedQrDataUrl: string | null = null;
  private readonly sessions = new Map<string, Session>();
  private activeControllerSessionId: string | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private seq = 0;

  constructor(opts: RemoteHostManagerOptions) {
    this.opts = opts;
    this.now = opts.now ?? Date.now;
    this.enabled = opts.enabled === true;
    this.requireLocalApproval = opts.requireLocalApproval !== false;
    this.startHeartbeat();
  }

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
    return this.sessions.size < MAX_CONCURRENT_VIEWERS;
  }

  getStateSync(): RemoteHostState {
    let hostIp = '127.0.0.1';
    let port = 8899;
    try {
      const meta = this.opts.getHostMeta();
      hostIp = meta.hostIp || hostIp;
      port = Number(meta.port) || port;
    } catch (err) {
      this.opts.logger.warn('RemoteHost', 'getHostMeta failed', { message: errorMessage(err) });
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
      sessions: [...this.sessions.values()].map(({ socket: _s, alive: _a, ...info }) => info),
      pendingApprovals: [],
      activeControllerSessionId: this.activeControllerSessionId,
    };
  }

  setConfig(config: { enabled?: unknown; requireLocalApproval?: unknown }): RemoteHostState {
    const wasEnabled = this.enabled;
    if (typeof config.enabled === 'boolean') this.enabled = config.enabled;
    if (typeof config.requireLocalApproval === 'boolean') this.requireLocalApproval = config.requireLocalApproval;
    if (wasEnabled && !this.enabled) this.endAllSessions('HOST_DISABLED');
    return this.emitStateChanged();
  }

  async refreshHostAssets(): Promise<RemoteHostState> {
    try {
      this.cachedDisplays = await this.opts.getDisplays(false);
    } catch (err) {
      this.opts.logger.warn('RemoteHost', 'Failed to list displays', { message: errorMessage(err) });
    }
    try {
      const info = await this.opts.getRemoteUrlInfo(this.pin);
      if (info) {
        this.cachedRemoteUrl = info.remoteUrl;
        this.cachedQrDataUrl = info.remoteQrDataUrl;
      }
    } catch (err) {
      this.opts.logger.warn('RemoteHost', 'Failed to build remote URL', { message: errorMessage(err) });
    }
    return this.emitStateChanged();
  }

  async rotatePin(disconnectExisting = true): Promise<RemoteHostState> {
    this.pin = generateRemotePin();
    if (disconnectExisting) this.endAllSessions('PIN_ROTATED');
    return this.refreshHostAssets();
  }

  /** takes over one "/ws/remote" socket */
  handleIncomingSocket(socket: WebSocket, remoteAddress: string): void {
    const remoteIp = String(remoteAddress ?? '').replace(/^::ffff:/i, '').trim() || 'lan';
    if (!this.enabled) {
      this.sendJson(socket, 'ERROR', { code: 'DISABLED', message: '目标播控机已关闭局域网远程协助' });
      this.closeSocket(socket, 4003, 'REMOTE_DISABLED');
      return;
    }
    // sessions are not built yet: tell the viewer plainly instead of leaving it waiting
    this.opts.logger.info('RemoteHost', 'Remote viewer refused: remote assist not available yet', { remoteIp });
    this.sendJson(socket, 'ERROR', { code: 'NOT_READY', message: REMOTE_ASSIST_NOT_READY_MESSAGE });
    this.closeSocket(socket, 1013, 'NOT_READY');
  }

  /** "VEVAR_META" to every viewer; nothing while none is connected */
  broadcastVevarMeta(): void {
    if (this.sessions.size === 0) return;
    const meta = this.opts.getHostMeta();
    for (const session of this.sessions.values()) this.sendJson(session.socket, 'VEVAR_META', meta);
  }

  dispose(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.endAllSessions('HOST_SHUTDOWN');
  }

  private startHeartbeat(): void {
    this.heartbeatTimer = setInterval(() => {
      for (const session of this.sessions.values()) {
        if (!session.alive) {
          session.socket.terminate();
          continue;
        }
        session.alive = false;
        try {
          session.socket.ping();
        } catch {
          // the close handler ends the session
        }
      }
    }, REMOTE_HEARTBEAT_MS);
    this.heartbeatTimer.unref();
  }

  private endAllSessions(reason: string): void {
    if (this.sessions.size === 0) return;
    for (const session of this.sessions.values()) {
      this.sendJson(session.socket, 'SESSION_TERMINATED', { reason });
      this.closeSocket(session.socket, 1000, reason);
    }
    this.sessions.clear();
    this.activeControllerSessionId = null;
  }

  private sendJson(socket: WebSocket, type: string, payload: unknown): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify({ type, seq: ++this.seq, ts: this.now(), payload }));
    } catch {
      // a failed send is ignored; the socket's own close follows
    }
  }

  private closeSocket(socket: WebSocket, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch {
      // already closing
    }
  }

  private emitStateChanged(): RemoteHostState {
    const state = this.getStateSync();
    try {
      this.opts.onStateChanged(state);
    } catch (err) {
      this.opts.logger.warn('RemoteHost', 'onStateChanged failed', { message: errorMessage(err) });
    }
    return state;
  }
}
