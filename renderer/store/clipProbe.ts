// Every video clip the main side marks "PENDING" is tried once in the operator window's own
// media engine: does it decode, how long is it, and a small poster of an early frame.

import { watch, type ShallowRef } from 'vue';
import type { CallApi } from './callApi.js';
import { startTimer } from './toasts.js';
import type { SnapshotMediaClip, VevarSnapshot } from './types.js';

export const PROBE_TIMEOUT_MS = 5000;
export const POSTER_WIDTH = 320;
export const POSTER_HEIGHT = 180;
export const POSTER_JPEG_QUALITY = 0.82;

export const PROBE_TIMEOUT_TEXT = '编码不受支持或解码超时（如 ProRes/HEVC .mov），请转为 H.264 MP4';
export const PROBE_LOAD_ERROR_TEXT = '编码不受支持（如 ProRes/HEVC .mov），请转为 H.264 MP4';
export const PROBE_NO_PICTURE_TEXT = '检测到视频无有效画面轨（请转为标准 H.264 MP4）';

export interface ProbeReport {
  clipId: string;
  status: 'OK' | 'ERROR';
  durationSec: number;
  posterDataUrl?: string;
  error?: string;
}

/** the part of a video element the probe uses */
export interface ProbeVideo {
  muted: boolean;
  crossOrigin: string | null;
  preload: string;
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface PosterCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
  } | null;
  toDataURL(type: string, quality: number): string;
}

export interface ProbeEnv {
  createVideo(): ProbeVideo;
  /** null when no drawing surface is available */
  createCanvas(): PosterCanvas | null;
}

export const browserProbeEnv: ProbeEnv = {
  createVideo: () => document.createElement('video') as unknown as ProbeVideo,
  createCanvas: () => {
    try {
      return document.createElement('canvas') as unknown as PosterCanvas;
    } catch {
      return null;
    }
  },
};

/** where the poster frame is taken: 1 s into longer clips, a quarter in for short ones */
export function posterSeekTime(durationSec: number): number {
  return durationSec > 1.5 ? 1 : durationSec / 4;
}

/** the frame scaled to fit 320x180 and centred; the rest stays black */
export function posterRect(width: number, height: number): { dx: number; dy: number; dw: number; dh: number } {
  const scale = Math.min(POSTER_WIDTH / width, POSTER_HEIGHT / height);
  const dw = width * scale;
  const dh = height * scale;
  return { dx: (POSTER_WIDTH - dw) / 2, dy: (POSTER_HEIGHT - dh) / 2, dw, dh };
}

function drawPoster(env: ProbeEnv, video: ProbeVideo): string | null {
  try {
    const canvas = env.createCanvas();
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    canvas.width = POSTER_WIDTH;
    canvas.height = POSTER_HEIGHT;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
    const r = posterRect(video.videoWidth, video.videoHeight);
    ctx.drawImage(video as never, r.dx, r.dy, r.dw, r.dh);
    const url = canvas.toDataURL('image/jpeg', POSTER_JPEG_QUALITY);
    return typeof url === 'string' && url.startsWith('data:image/') ? url : null;
  } catch {
    // a tainted or failing canvas still leaves a playable clip
    return null;
  }
}

/** ends exactly once, on every path */
export function probeClip(clipId: string, url: string, env: ProbeEnv = browserProbeEnv): Promise<ProbeReport> {
  return new Promise((resolve) => {
    const video = env.createVideo();
    let done = false;
    let durationSec = 0;
    const listeners: [string, () => void][] = [];
    const on = (type: string, fn: () => void) => {
      listeners.push([type, fn]);
      video.addEventListener(type, fn);
    };
    const finish = (report: Omit<ProbeReport, 'clipId'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const [type, fn] of listeners) video.removeEventListener(type, fn);
      try {
        video.removeAttribute('src');
        video.load();
      } catch {
        // the element is dropped either way
      }
      resolve({ clipId, ...report });
    };
    const timer = startTimer(PROBE_TIMEOUT_MS, () => finish({ status: 'ERROR', durationSec: 0, error: PROBE_TIMEOUT_TEXT }));

    on('error', () => finish({ status: 'ERROR', durationSec: 0, error: PROBE_LOAD_ERROR_TEXT }));
    on('loadeddata', () => {
      if (!video.videoWidth || !video.videoHeight) {
        finish({ status: 'ERROR', durationSec: 0, error: PROBE_NO_PICTURE_TEXT });
        return;
      }
      durationSec = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
      try {
        video.currentTime = posterSeekTime(durationSec);
      } catch {
        finish({ status: 'OK', durationSec });
      }
    });
    on('seeked', () => {
      const poster = drawPoster(env, video);
      finish(poster ? { status: 'OK', durationSec, posterDataUrl: poster } : { status: 'OK', durationSec });
    });

    video.muted = true;
    video.crossOrigin = 'anonymous';
    video.preload = 'auto';
    video.src = url;
  });
}

export interface ClipProbeRunner {
  /** probes every pending clip of the snapshot that is not being probed already */
  probePendingClips(): void;
  /** ids being probed now */
  running: ReadonlySet<string>;
}

export function pendingVideoClips(snapshot: VevarSnapshot | null): SnapshotMediaClip[] {
  const clips = Array.isArray(snapshot?.mediaClips) ? snapshot!.mediaClips! : [];
  return clips.filter((c) => c && c.kind === 'video' && c.probeStatus === 'PENDING' && typeof c.mediaUrl === 'string' && c.mediaUrl !== '');
}

export function createClipProbeRunner(deps: {
  snapshot: ShallowRef<VevarSnapshot | null>;
  callApi: CallApi;
  probe?: (clipId: string, url: string) => Promise<ProbeReport>;
}): ClipProbeRunner {
  const running = new Set<string>();
  const probe = deps.probe ?? ((id: string, url: string) => probeClip(id, url));

  function probePendingClips(): void {
    for (const clip of pendingVideoClips(deps.snapshot.value)) {
      if (running.has(clip.clipId)) continue;
      running.add(clip.clipId);
      void probe(clip.clipId, clip.mediaUrl!)
        .then((report) => deps.callApi('studio:updateMediaClipProbe', report))
        .finally(() => running.delete(clip.clipId));
    }
  }

  // a clip set back to "PENDING" after a repair changes the list and is probed again
  watch(
    () => pendingVideoClips(deps.snapshot.value).map((c) => c.clipId).join(','),
    (ids) => {
      if (ids) probePendingClips();
    },
  );

  return { probePendingClips, running };
}
