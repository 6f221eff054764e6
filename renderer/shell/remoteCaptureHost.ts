// The picture of remote-assist sessions, made in the operator window: for each session one
// capture of the asked screen, served either as the answering side of a WebRTC connection or as
// JPEG frames sent back to the main side for the fallback transport. Signals arrive on
// "studio:remoteHostSignal"; answers go back through "studio:remoteHostSendSignal".
import type { VevarApi } from '../../bridge/types.js';
import type { RemoteHostSignal } from '../../main/model/remoteAssistProtocol.js';
import { remoteCapturePlatform, type CaptureCrop, type RemoteCapture, type RemoteCapturePlatform } from './remoteScreenCapture.js';

const CAPTURE_FAILED_PREFIX = '本机采屏失败: ';

type Entry = {
  sessionId: string;
  sourceId: string;
  pc: RTCPeerConnection | null;
  capture: RemoteCapture | null;
  fallbackTimer: ReturnType<typeof setInterval> | null;
  fallbackVideo: HTMLVideoElement | null;
  fallbackCanvas: HTMLCanvasElement | null;
  fallbackInFlight: boolean;
};

export type RemoteCaptureHostOptions = {
  bridge: VevarApi;
  platform?: RemoteCapturePlatform;
  /** where a capture source's display lies on the desktop, for cutting one display out of the screen */
  resolveCrop?: (sourceId: string, displayId: string) => CaptureCrop | null;
};

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** the frame size of the fallback pictures: at most 1280×720, never below 320×180 */
export function fallbackFrameSize(videoW: number, videoH: number): { w: number; h: number } {
  const w0 = videoW > 0 ? videoW : 1280;
  const h0 = videoH > 0 ? videoH : 720;
  const scale = Math.min(1, 1280 / w0, 720 / h0);
  return { w: Math.max(320, Math.round(w0 * scale)), h: Math.max(180, Math.round(h0 * scale)) };
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export class RemoteCaptureHost {
  private readonly bridge: VevarApi;
  private readonly platform: RemoteCapturePlatform;
  private readonly resolveCrop: RemoteCaptureHostOptions['resolveCrop'];
  private readonly entries = new Map<string, Entry>();
  private unsubscribe: (() => void) | null = null;
  private openCaptures = 0;
  private openPeers = 0;

  constructor(opts: RemoteCaptureHostOptions) {
    this.bridge = opts.bridge;
    const platform = opts.platform ?? remoteCapturePlatform;
    // every capture is counted until it is stopped, so a leak shows
    this.platform = {
      open: async (sourceId, fps, crop) => {
        const c = await platform.open(sourceId, fps, crop);
        this.openCaptures += 1;
        let stopped = false;
        return {
          stream: c.stream,
          stop: () => {
            if (stopped) return;
            stopped = true;
            this.openCaptures -= 1;
            c.stop();
          },
        };
      },
    };
    this.resolveCrop = opts.resolveCrop;
  }

  start(): void {
    if (this.unsubscribe) return;
    const off = this.bridge.on('studio:remoteHostSignal', (p) => void this.handleSignal(rec(p) as RemoteHostSignal));
    this.unsubscribe = typeof off === 'function' ? off : () => undefined;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const id of [...this.entries.keys()]) this.endEntry(id);
  }

  /** captures opened and not yet stopped, and peer connections not yet closed */
  liveCounts(): { captures: number; peers: number } {
    return { captures: this.openCaptures, peers: this.openPeers };
  }

  private newPeer(): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.openPeers += 1;
    const close = pc.close.bind(pc);
    let closed = false;
    pc.close = () => {
      if (!closed) {
        closed = true;
        this.openPeers -= 1;
      }
      close();
    };
    return pc;
  }

  /** the sessions that hold a capture or a connection now (for tests and diagnostics) */
  activeSessions(): { sessionId: string; sourceId: string; hasPeer: boolean; hasCapture: boolean; sendingFrames: boolean }[] {
    return [...this.entries.values()].map((e) => ({ sessionId: e.sessionId, sourceId: e.sourceId, hasPeer: !!e.pc, hasCapture: !!e.capture, sendingFrames: !!e.fallbackTimer }));
  }

  async handleSignal(signal: RemoteHostSignal): Promise<void> {
    const sessionId = typeof signal.sessionId === 'string' ? signal.sessionId : '';
    const type = typeof signal.type === 'string' ? signal.type : '';
    if (!sessionId || !type) return;
    const payload = rec(signal.payload);
    try {
      switch (type) {
        case 'RTC_OFFER':
          await this.answerOffer(sessionId, payload);
          break;
        case 'RTC_ICE':
          await this.addCandidate(sessionId, payload);
          break;
        case 'SWITCH_DISPLAY':
          await this.switchDisplay(sessionId, payload);
          break;
        case 'SET_TRANSPORT':
          if (payload.transport === 'TCP_FALLBACK') await this.startFrames(sessionId, payload);
          else this.stopFrames(this.entries.get(sessionId));
          break;
        case 'STOP_SESSION':
          this.endEntry(sessionId);
          break;
        default:
          break;
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      void this.bridge
        .invoke('studio:remoteHostSendSignal', { sessionId, type: 'CMD_ERROR', payload: { message: CAPTURE_FAILED_PREFIX + message } })
        .catch(() => undefined);
    }
  }

  private current(entry: Entry): boolean {
    return this.entries.get(entry.sessionId) === entry;
  }

  private crop(sourceId: string, displayId: unknown): CaptureCrop | null {
    try {
      return this.resolveCrop?.(sourceId, String(displayId ?? '')) ?? null;
    } catch {
      return null;
    }
  }

  /** makes sure the session's entry holds a capture of the source; null when the entry went stale */
  private async ensureCapture(sessionId: string, sourceId: string, fps: number, displayId: unknown): Promise<Entry | null> {
    let entry = this.entries.get(sessionId);
    if (!entry) {
      entry = { sessionId, sourceId, pc: null, capture: null, fallbackTimer: null, fallbackVideo: null, fallbackCanvas: null, fallbackInFlight: false };
      this.entries.set(sessionId, entry);
    }
    if (entry.capture && (!sourceId || sourceId === entry.sourceId)) return entry;
    const wanted = sourceId || entry.sourceId;
    const cap = clamp(num(fps, 20), 8, 30);
    const capture = await this.platform.open(wanted, cap, this.crop(wanted, displayId));
    return this.adopt(entry, capture, wanted) ? entry : null;
  }

  /** the new capture replaces the entry's (its fallback video follows); false, and stopped, when the entry went stale */
  private adopt(entry: Entry, capture: RemoteCapture, sourceId: string): boolean {
    if (!this.current(entry)) {
      capture.stop();
      return false;
    }
    const old = entry.capture;
    entry.capture = capture;
    entry.sourceId = sourceId;
    if (entry.fallbackVideo) {
      entry.fallbackVideo.srcObject = capture.stream;
      entry.fallbackVideo.play().catch(() => undefined);
    }
    old?.stop();
    return true;
  }

  private async answerOffer(sessionId: string, payload: Record<string, unknown>): Promise<void> {
    const sdp = typeof payload.sdp === 'string' ? payload.sdp : '';
    const sourceId = typeof payload.sourceId === 'string' ? payload.sourceId : '';
    if (!sdp || !sourceId) return;
    const fps = num(payload.maxFps, 20);
    const entry = await this.ensureCapture(sessionId, sourceId, fps, payload.displayId);
    if (!entry || !entry.capture) return;
    this.stopFrames(entry);
    entry.pc?.close();
    const pc = this.newPeer();
    entry.pc = pc;
    const live = () => this.current(entry) && entry.pc === pc;
    for (const track of entry.capture.stream.getVideoTracks()) {
      const sender = pc.addTrack(track, entry.capture.stream);
      try {
        const params = sender.getParameters();
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
        params.degradationPreference = 'maintain-resolution';
        params.encodings[0]!.maxBitrate = fps <= 15 ? 2_200_000 : 3_800_000;
        params.encodings[0]!.maxFramerate = fps;
        await sender.setParameters(params).catch(() => undefined);
      } catch {
        // a browser that refuses the parameters still sends the picture
      }
    }
    pc.onicecandidate = (ev) => {
      if (!live() || !ev.candidate) return;
      void this.bridge
        .invoke('studio:remoteHostSendSignal', { sessionId, type: 'RTC_ICE', payload: { candidate: ev.candidate.toJSON() } })
        .catch(() => undefined);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (!live()) return this.dropStale(entry, pc);
    const answer = await pc.createAnswer();
    if (!live()) return this.dropStale(entry, pc);
    await pc.setLocalDescription(answer);
    if (!live()) return this.dropStale(entry, pc);
    await this.bridge.invoke('studio:remoteHostSendSignal', { sessionId, type: 'RTC_ANSWER', payload: { type: answer.type, sdp: pc.localDescription?.sdp ?? answer.sdp } });
  }

  private dropStale(entry: Entry, pc: RTCPeerConnection): void {
    pc.close();
    if (entry.pc === pc) entry.pc = null;
    if (!this.current(entry)) entry.capture?.stop();
  }

  private async addCandidate(sessionId: string, payload: Record<string, unknown>): Promise<void> {
    const entry = this.entries.get(sessionId);
    if (!entry?.pc || !payload.candidate) return;
    await entry.pc.addIceCandidate(payload.candidate as RTCIceCandidateInit).catch(() => undefined);
  }

  private async switchDisplay(sessionId: string, payload: Record<string, unknown>): Promise<void> {
    const sourceId = typeof payload.sourceId === 'string' ? payload.sourceId : '';
    const entry = this.entries.get(sessionId);
    if (!sourceId || !entry) return;
    const capture = await this.platform.open(sourceId, 20, this.crop(sourceId, payload.displayId));
    if (!this.current(entry)) {
      capture.stop();
      return;
    }
    const track = capture.stream.getVideoTracks()[0];
    if (entry.pc && track) {
      const sender = entry.pc.getSenders().find((s) => s.track?.kind === 'video');
      if (sender) await sender.replaceTrack(track);
    }
    this.adopt(entry, capture, sourceId);
  }

  private async startFrames(sessionId: string, payload: Record<string, unknown>): Promise<void> {
    const rate = clamp(num(payload.fps, 10), 4, 15);
    const sourceId = typeof payload.sourceId === 'string' ? payload.sourceId : '';
    const entry = await this.ensureCapture(sessionId, sourceId, rate, payload.displayId);
    if (!entry || !entry.capture) return;
    this.stopFrames(entry);
    entry.pc?.close();
    entry.pc = null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;left:-40px;top:-40px;width:16px;height:9px;opacity:0.01;pointer-events:none';
    video.srcObject = entry.capture.stream;
    document.body.appendChild(video);
    video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    entry.fallbackVideo = video;
    entry.fallbackCanvas = canvas;
    const ctx = canvas.getContext('2d', { alpha: false });
    entry.fallbackTimer = setInterval(() => {
      if (entry.fallbackInFlight || video.readyState < 2 || !ctx) return;
      const size = fallbackFrameSize(video.videoWidth, video.videoHeight);
      if (canvas.width !== size.w || canvas.height !== size.h) {
        canvas.width = size.w;
        canvas.height = size.h;
      }
      entry.fallbackInFlight = true;
      try {
        ctx.drawImage(video, 0, 0, size.w, size.h);
      } catch {
        entry.fallbackInFlight = false;
        return;
      }
      canvas.toBlob(
        (blob) => {
          if (!blob || entry.fallbackCanvas !== canvas) {
            entry.fallbackInFlight = false;
            return;
          }
          base64Of(blob)
            .then((frame) => this.bridge.invoke('studio:remoteHostPushFrame', { sessionId, frame }))
            .catch(() => undefined)
            .finally(() => {
              entry.fallbackInFlight = false;
            });
        },
        'image/jpeg',
        0.72,
      );
    }, Math.round(1000 / rate));
  }

  private stopFrames(entry: Entry | undefined): void {
    if (!entry) return;
    if (entry.fallbackTimer) clearInterval(entry.fallbackTimer);
    entry.fallbackTimer = null;
    if (entry.fallbackVideo) {
      entry.fallbackVideo.srcObject = null;
      entry.fallbackVideo.remove();
    }
    entry.fallbackVideo = null;
    entry.fallbackCanvas = null;
    entry.fallbackInFlight = false;
  }

  private endEntry(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    this.entries.delete(sessionId);
    this.stopFrames(entry);
    entry.pc?.close();
    entry.pc = null;
    entry.capture?.stop();
    entry.capture = null;
  }
}

/** the console root's one capture host: started at set-up, ended with the console */
export function installRemoteCaptureHost(opts: RemoteCaptureHostOptions): () => void {
  const host = new RemoteCaptureHost(opts);
  host.start();
  (globalThis as { __vevarRemoteCaptureHost?: RemoteCaptureHost }).__vevarRemoteCaptureHost = host;
  return () => {
    host.dispose();
    const g = globalThis as { __vevarRemoteCaptureHost?: RemoteCaptureHost };
    if (g.__vevarRemoteCaptureHost === host) delete g.__vevarRemoteCaptureHost;
  };
}
