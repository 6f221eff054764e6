// The console's own remote-assist viewer of another console ("DESKTOP" client): the socket to its
// "/ws/remote", the WebRTC picture with the JPEG fallback, and what the dialog shows of it.
import { reactive } from 'vue';
import { CLIENT_MSG, HOST_MSG } from '../../main/model/remoteAssistProtocol.js';
import type { RemoteDisplay } from '../../main/model/remoteHostState.js';

export type ViewerStatus = 'IDLE' | 'CONNECTING' | 'WAITING_APPROVAL' | 'CONNECTED';

export type ViewerState = {
  status: ViewerStatus;
  error: string;
  sessionId: string;
  hostLabel: string;
  mode: string;
  transport: string;
  allowExtendedScreen: boolean;
  displayId: string;
  displays: RemoteDisplay[];
  rttMs: number | null;
  vevarMode: string;
  playing: boolean;
  slideCurrent: number;
  slideTotal: number;
  /** the address of the last picture of the fallback transport */
  frameUrl: string;
  /** the WebRTC picture, shown by the dialog's video element */
  stream: MediaStream | null;
};

export type ViewerToast = (level: 'info' | 'success' | 'warn' | 'error', message: string) => void;

export type ViewerTarget = { hostIp: string; port: unknown; pin: string; controllerName: string };

export const VIEWER_FALLBACK_DELAY_MS = 2600;

/** the form's values as connecting takes them: trimmed address, clamped port, digits of the PIN */
export function normalizeViewerTarget(t: ViewerTarget): { hostIp: string; port: number; pin: string; controllerName: string } {
  const n = Number(String(t.port ?? '').trim() === '' ? NaN : t.port);
  const port = Number.isFinite(n) ? Math.min(65535, Math.max(1024, Math.round(n))) : 8899;
  return {
    hostIp: String(t.hostIp ?? '').trim(),
    port,
    pin: String(t.pin ?? '').replace(/\D+/g, ''),
    controllerName: String(t.controllerName ?? '').trim() || '总控播控台',
  };
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export class RemoteViewerClient {
  readonly state: ViewerState = reactive({
    status: 'IDLE',
    error: '',
    sessionId: '',
    hostLabel: '',
    mode: 'VIEW_ONLY',
    transport: 'WEBRTC',
    allowExtendedScreen: false,
    displayId: '',
    displays: [],
    rttMs: null,
    vevarMode: '',
    playing: false,
    slideCurrent: 0,
    slideTotal: 0,
    frameUrl: '',
    stream: null,
  }) as ViewerState;

  private ws: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastMoveAt = 0;
  private address = '';
  /** tells whether the shown video has a current frame */
  videoHasFrame: () => boolean = () => false;

  constructor(private readonly toast: ViewerToast) {}

  get controlling(): boolean {
    return this.state.status === 'CONNECTED' && this.state.mode === 'CONTROL';
  }

  connect(target: ViewerTarget): void {
    const t = normalizeViewerTarget(target);
    if (!t.hostIp) {
      this.state.error = '请填写目标播控机局域网 IP（或从左侧在线会场点选）';
      return;
    }
    if (t.pin.length !== 6) {
      this.state.error = '请输入目标播控机的 6 位数字远控验证码';
      return;
    }
    this.disconnect();
    this.state.status = 'CONNECTING';
    this.state.error = '';
    this.address = `${t.hostIp}:${t.port}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://${t.hostIp}:${t.port}/ws/remote`);
    } catch {
      this.disconnect(`无法连接到 ${this.address}，请确认两台电脑在同一局域网且目标机防火墙已放行 8899`);
      return;
    }
    ws.binaryType = 'blob';
    this.ws = ws;
    ws.onopen = () => {
      if (ws !== this.ws) return;
      ws.send(JSON.stringify({ type: CLIENT_MSG.HELLO, payload: { pin: t.pin, controllerName: t.controllerName, clientType: 'DESKTOP' } }));
    };
    ws.onmessage = (ev) => this.onMessage(ws, ev.data, t.hostIp);
    ws.onerror = () => {
      if (ws !== this.ws) return;
      this.state.error = `连接 ${this.address} 失败，请检查局域网互通与防火墙设置`;
    };
    ws.onclose = () => {
      if (ws !== this.ws) return;
      const s = this.state.status;
      if (s === 'CONNECTED' || s === 'WAITING_APPROVAL') this.disconnect('与目标播控机的连接已断开');
      else if (s === 'CONNECTING') this.disconnect(`无法连接到 ${this.address}，请确认两台电脑在同一局域网且目标机防火墙已放行 8899`);
    };
  }

  disconnect(message?: string): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.closePc();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
    this.releaseFrame();
    Object.assign(this.state, { status: 'IDLE', sessionId: '', mode: 'VIEW_ONLY', rttMs: null, displays: [] });
    if (message) this.state.error = message;
  }

  send(type: string, payload: Record<string, unknown> = {}): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify({ type, payload }));
    } catch {
      // the close that follows reports it
    }
  }

  setTransport(transport: 'WEBRTC' | 'TCP_FALLBACK'): void {
    this.state.transport = transport;
    this.send(CLIENT_MSG.SET_TRANSPORT, { transport });
    if (transport === 'WEBRTC') this.startRtc();
    else this.closePc();
  }

  switchDisplay(displayId: string): void {
    this.state.displayId = displayId;
    this.send(CLIENT_MSG.SWITCH_DISPLAY, { displayId });
  }

  toggleControl(): void {
    this.send(this.state.mode === 'CONTROL' ? CLIENT_MSG.RELEASE_CONTROL : CLIENT_MSG.REQUEST_CONTROL);
  }

  setExtendedScreen(allow: boolean): void {
    if (allow) this.send(CLIENT_MSG.SET_EXTENDED_SCREEN_ALLOW, { allow: true });
    else {
      this.state.allowExtendedScreen = false;
      this.send(CLIENT_MSG.SET_EXTENDED_SCREEN_ALLOW, { allow: false });
    }
  }

  quickCommand(command: string): void {
    if (this.state.mode !== 'CONTROL') {
      this.toast('warn', '请先点击顶部「接管键鼠」后再执行远程播控');
      return;
    }
    this.send(CLIENT_MSG.VEVAR_CMD, { command });
  }

  combo(combo: string): void {
    if (this.state.mode !== 'CONTROL') {
      this.toast('warn', '请先点击顶部「接管键鼠」');
      return;
    }
    this.send(CLIENT_MSG.INPUT_COMBO, { combo });
  }

  /** true when the text went out (the dialog then clears its field) */
  sendText(text: string): boolean {
    if (!text) return false;
    if (this.state.mode !== 'CONTROL') {
      this.toast('warn', '请先点击顶部「接管键鼠」');
      return false;
    }
    this.send(CLIENT_MSG.INPUT_TEXT, { text });
    this.toast('success', '已发送文本到目标电脑焦点位置');
    return true;
  }

  // ---- mouse and keys over the shown picture

  mouse(action: 'move' | 'down' | 'up' | 'wheel', rect: { left: number; top: number; width: number; height: number } | null, ev: { clientX: number; clientY: number; button?: number; deltaX?: number; deltaY?: number }): void {
    if (!this.controlling) return;
    const p = rect && rect.width > 0 && rect.height > 0
      ? { nx: Math.min(1, Math.max(0, (ev.clientX - rect.left) / rect.width)), ny: Math.min(1, Math.max(0, (ev.clientY - rect.top) / rect.height)) }
      : null;
    if (action === 'wheel') {
      this.send(CLIENT_MSG.INPUT_MOUSE, { action, deltaX: Math.round(ev.deltaX ?? 0), deltaY: Math.round(ev.deltaY ?? 0), nx: p?.nx ?? 0.5, ny: p?.ny ?? 0.5 });
      return;
    }
    if (!p) return;
    if (action === 'move') {
      const now = Date.now();
      if (now - this.lastMoveAt < 20) return;
      this.lastMoveAt = now;
      this.send(CLIENT_MSG.INPUT_MOUSE, { action, nx: p.nx, ny: p.ny });
      return;
    }
    const button = ev.button === 2 ? 'right' : ev.button === 1 ? 'middle' : 'left';
    this.send(CLIENT_MSG.INPUT_MOUSE, { action, button, nx: p.nx, ny: p.ny });
  }

  key(action: 'down' | 'up', code: string): void {
    if (this.controlling) this.send(CLIENT_MSG.INPUT_KEY, { action, code });
  }

  resetInput(): void {
    if (this.controlling) this.send(CLIENT_MSG.INPUT_RESET);
  }

  // ---- messages

  private onMessage(ws: WebSocket, data: unknown, hostIp: string): void {
    if (ws !== this.ws) return;
    if (typeof data !== 'string') {
      const blob = data instanceof Blob ? data : new Blob([data as ArrayBuffer], { type: 'image/jpeg' });
      const prev = this.state.frameUrl;
      this.state.frameUrl = URL.createObjectURL(blob);
      if (prev) URL.revokeObjectURL(prev);
      return;
    }
    let msg: Record<string, unknown>;
    try {
      msg = rec(JSON.parse(data));
    } catch {
      return;
    }
    const p = rec(msg.payload);
    const text = (fallback: string) => (typeof p.message === 'string' && p.message ? p.message : fallback);
    switch (msg.type) {
      case HOST_MSG.WAITING_APPROVAL:
        if (this.state.status === 'CONNECTED') this.toast('info', text('等待目标播控机现场导播确认...'));
        else {
          this.state.status = 'WAITING_APPROVAL';
          this.state.error = text('等待目标播控机现场导播确认...');
        }
        break;
      case HOST_MSG.APPROVAL_PENDING:
        this.toast('info', text('已发送请求，等待目标播控机现场导播确认...'));
        break;
      case HOST_MSG.AUTH_REJECTED:
        this.disconnect(text('远控验证码校验失败'));
        break;
      case HOST_MSG.HELLO_OK: {
        const meta = rec(p.hostMeta);
        Object.assign(this.state, {
          status: 'CONNECTED',
          error: '',
          sessionId: String(p.sessionId ?? ''),
          mode: typeof p.mode === 'string' && p.mode ? p.mode : 'VIEW_ONLY',
          transport: typeof p.transport === 'string' && p.transport ? p.transport : 'WEBRTC',
          displayId: String(p.displayId ?? ''),
          allowExtendedScreen: p.allowExtendedScreen === true,
          displays: Array.isArray(p.displays) ? (p.displays as RemoteDisplay[]) : [],
          hostLabel: `${String(meta.placeName || hostIp)} · ${String(meta.deviceName ?? '')}`,
        });
        this.takeMeta(meta);
        this.startRtc();
        if (this.pingTimer) clearInterval(this.pingTimer);
        this.pingTimer = setInterval(() => this.send(CLIENT_MSG.PING, { clientTs: Date.now() }), 4000);
        this.send(CLIENT_MSG.PING, { clientTs: Date.now() });
        break;
      }
      case HOST_MSG.VEVAR_META:
        this.takeMeta(p);
        break;
      case HOST_MSG.PONG:
        if (typeof p.clientTs === 'number') this.state.rttMs = Math.max(1, Date.now() - p.clientTs);
        break;
      case HOST_MSG.RTC_ANSWER:
        if (this.pc && typeof p.sdp === 'string') this.pc.setRemoteDescription({ type: 'answer', sdp: p.sdp }).catch(() => undefined);
        break;
      case HOST_MSG.RTC_ICE:
        if (this.pc && p.candidate) this.pc.addIceCandidate(p.candidate as RTCIceCandidateInit).catch(() => undefined);
        break;
      case HOST_MSG.MODE_CHANGED: {
        const mode = typeof p.mode === 'string' && p.mode ? p.mode : 'VIEW_ONLY';
        const ext = p.allowExtendedScreen === true;
        const modeChanged = mode !== this.state.mode;
        const extChanged = ext !== this.state.allowExtendedScreen;
        this.state.mode = mode;
        this.state.allowExtendedScreen = ext;
        if (modeChanged) this.toast('info', mode === 'CONTROL' ? '已获得远程键鼠控制权' : '已切回只读监看模式');
        else if (extChanged) this.toast('info', ext ? '已允许操作 LED 扩展屏' : '已锁定回主控屏防穿帮模式');
        break;
      }
      case HOST_MSG.CONTROL_DENIED:
      case HOST_MSG.CMD_ERROR:
      case HOST_MSG.LED_GUARD_BLOCKED:
        this.toast('warn', text('操作被限制'));
        break;
      case HOST_MSG.SESSION_TERMINATED:
        this.disconnect(text('现场导播已主动断开远程会话'));
        break;
      default:
        break;
    }
  }

  private takeMeta(meta: Record<string, unknown>): void {
    this.state.vevarMode = String(meta.vevarMode ?? '');
    this.state.playing = meta.playing === true;
    this.state.slideCurrent = Number(meta.slideCurrent) || 0;
    this.state.slideTotal = Number(meta.slideTotal) || 0;
  }

  // ---- picture

  private closePc(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    const pc = this.pc;
    this.pc = null;
    pc?.close();
    this.state.stream = null;
  }

  private releaseFrame(): void {
    if (this.state.frameUrl) URL.revokeObjectURL(this.state.frameUrl);
    this.state.frameUrl = '';
  }

  private startRtc(): void {
    this.closePc();
    if (typeof RTCPeerConnection !== 'function') {
      this.setTransport('TCP_FALLBACK');
      return;
    }
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.ontrack = (ev) => {
      if (this.pc !== pc) return;
      // the track comes with the answer even when no picture can flow: the fallback check stays armed
      this.state.stream = ev.streams[0] ?? new MediaStream([ev.track]);
    };
    pc.onicecandidate = (ev) => {
      if (this.pc !== pc || !ev.candidate) return;
      this.send(CLIENT_MSG.RTC_ICE, { candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      const s = pc.connectionState;
      if (s === 'connected') {
        if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
        this.fallbackTimer = null;
      } else if ((s === 'failed' || s === 'disconnected') && this.state.status === 'CONNECTED' && this.state.transport === 'WEBRTC') {
        this.toast('warn', '局域网 WebRTC 波动，已自动切换 TCP 8899 兜底流');
        this.setTransport('TCP_FALLBACK');
      }
    };
    pc.createOffer()
      .then(async (offer) => {
        if (this.pc !== pc) return;
        await pc.setLocalDescription(offer);
        if (this.pc !== pc) return;
        this.send(CLIENT_MSG.RTC_OFFER, { sdp: pc.localDescription?.sdp ?? offer.sdp, type: 'offer' });
      })
      .catch(() => {
        if (this.pc === pc) this.setTransport('TCP_FALLBACK');
      });
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      if (this.pc !== pc || this.state.status !== 'CONNECTED' || this.state.transport !== 'WEBRTC') return;
      if (!this.state.stream || !this.videoHasFrame()) {
        this.toast('info', '检测到局域网 UDP 受限，已自动启用 TCP 8899 画面兜底流');
        this.setTransport('TCP_FALLBACK');
      }
    }, VIEWER_FALLBACK_DELAY_MS);
  }
}
