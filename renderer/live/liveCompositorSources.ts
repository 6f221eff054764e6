// The live captures the compositor draws: which keys the template and the studio preview need,
// how a binding resolves to a configured source, which desktop source is the stage output, and one
// `SourceHolder` per open capture that keeps the newest frame and uploads it when a slot is drawn.

import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { normalizeSlotBinding, type CropWindow } from '../../main/model/liveLayoutRules.js';
import type { CaptureSize, LiveCapturePlatform } from '../shell/liveCapturePlatform.js';
import { isRec, type LiveCaptureTargets, type LivePreviewSubscription, type LiveSource } from './liveMixerTypes.js';

export const PPT_KEY = 'LIVE_PPT_SCREEN';
export const DEFAULT_CAM_KEY = 'LIVE:default-cam';
export const CAPTURE_REFRESH_MS = 4000;
/** the simulated stage window's own frame, cut off when it is the stage output */
export const SIMULATED_WINDOW_CROP: CropWindow = Object.freeze({ x: 0.004, y: 0.068, w: 0.992, h: 0.924 });

export type SourceHolder = {
  key: string;
  activeMediaSourceId: string;
  stream: MediaStream | null;
  texture: WebGLTexture | null;
  latestVideoFrame: VideoFrame | null;
  videoEl: HTMLVideoElement | null;
  processorCancel: (() => void) | null;
  width: number;
  height: number;
  hasFrame: boolean;
  autoCropOverride: CropWindow | null;
  /** the newest frame's planes copied out of it (I420 or NV12), not yet uploaded */
  latestPlanes?: FramePlanes | null;
  /** the holder's own plane textures (Y, U or UV, V), made on its first planar picture */
  planeTextures?: WebGLTexture[] | null;
  /** where the picture lives: in the planes of this layout, or (absent) in `texture` as RGBA */
  planeFormat?: FramePlanes['format'] | null;
  /** the width a camera was asked for */
  captureWidth?: number;
  /** a capture is being opened for this holder */
  opening?: boolean;
  /** the capture shows the whole desktop, of which only the stage output's area may be drawn */
  wholeDesktop?: boolean;
  /** counts the pictures uploaded into the texture: a slot whose count moved must be drawn again */
  pictureSerial?: number;
  disposed?: boolean;
};

/** the configured source of a "LIVE:" binding, with the fallbacks of "default-cam" and "remote-meeting" */
export function resolveLiveSourceConfig(binding: unknown, sources: readonly LiveSource[] | null | undefined): LiveSource | null {
  if (typeof binding !== 'string' || !binding.startsWith('LIVE:')) return null;
  const id = binding.slice(5);
  const list = (Array.isArray(sources) ? sources : []).filter((s) => isRec(s) && typeof s.sourceId === 'string');
  const exact = list.find((s) => s.sourceId === id);
  if (exact) return exact;
  if (id === 'default-cam') return list.find((s) => s.kind === 'camera') ?? list[0] ?? null;
  if (id === 'remote-meeting') return list.find((s) => s.kind === 'window') ?? list.find((s, i) => s.kind === 'camera' && i !== 0) ?? null;
  return null;
}

/** the holder key a slot's binding draws from */
export function holderKeyOfBinding(binding: unknown, sources: readonly LiveSource[] | null | undefined): string | null {
  const b = normalizeSlotBinding(binding);
  if (b === PPT_KEY) return PPT_KEY;
  if (!b.startsWith('LIVE:')) return null;
  const src = resolveLiveSourceConfig(b, sources);
  return src ? `LIVE:${src.sourceId}` : b;
}

/** the keys to keep open, in slot order, then the studio preview's raw source */
export function requiredSourceKeys(template: LayoutTemplate | null | undefined, sources: readonly LiveSource[] | null | undefined, sub: LivePreviewSubscription): string[] {
  const keys: string[] = [];
  const add = (k: string) => {
    if (!keys.includes(k)) keys.push(k);
  };
  for (const slot of Array.isArray(template?.slots) ? template!.slots : []) {
    if (!isRec(slot) || slot.hidden === true) continue;
    const b = normalizeSlotBinding(slot.binding);
    if (b === PPT_KEY) add(PPT_KEY);
    else if (b.startsWith('LIVE:')) {
      const src = resolveLiveSourceConfig(b, sources);
      if (src) add(`LIVE:${src.sourceId}`);
      else if (b === DEFAULT_CAM_KEY) add(DEFAULT_CAM_KEY);
    }
  }
  if (sub.mode === 'studio' && sub.rawSourceId) add(sub.rawSourceId === PPT_KEY ? PPT_KEY : `LIVE:${sub.rawSourceId}`);
  return keys;
}

export type StageOutputChoice = { sourceId: string | null; crop: CropWindow | null; isScreen: boolean };

/** the desktop source of the stage output and the part of it to keep */
export function chooseStageOutputSource(t: LiveCaptureTargets | null): StageOutputChoice {
  if (!t) return { sourceId: null, crop: null, isScreen: false };
  if (t.hasExtendedLed && t.ledScreenSourceId) return { sourceId: t.ledScreenSourceId, crop: null, isScreen: true };
  if (t.isPptPlaying && t.pptSlideShowWindowSourceId) return { sourceId: t.pptSlideShowWindowSourceId, crop: null, isScreen: false };
  if (t.simulatedVevarWindowSourceId) return { sourceId: t.simulatedVevarWindowSourceId, crop: { ...SIMULATED_WINDOW_CROP }, isScreen: false };
  if (t.ledScreenSourceId) return { sourceId: t.ledScreenSourceId, crop: null, isScreen: true };
  return { sourceId: null, crop: null, isScreen: false };
}

/** the capture window matching a window or screen source */
export function matchCaptureWindow(src: LiveSource, t: LiveCaptureTargets): string | null {
  const match = (typeof src.windowTitleMatch === 'string' ? src.windowTitleMatch : '').trim().toLowerCase();
  const wantScreen = src.kind === 'screen';
  const wins = Array.isArray(t.windows) ? t.windows : [];
  const named = (w: { name: string }) => String(w.name ?? '').toLowerCase().includes(match);
  const hit = wins.find((w) => w.isScreen === wantScreen && named(w)) ?? (match ? wins.find((w) => named(w)) : undefined);
  return hit ? hit.id : null;
}

export function mediaIdentityOf(src: LiveSource | null): string {
  if (!src || (src.kind !== 'window' && src.kind !== 'screen')) return `cam:${src && typeof src.deviceId === 'string' && src.deviceId ? src.deviceId : 'default'}`;
  return `win:${src.kind}:${typeof src.windowTitleMatch === 'string' ? src.windowTitleMatch : ''}`;
}

export interface SourceHost {
  readonly capture: LiveCapturePlatform;
  readonly gl: WebGL2RenderingContext;
  fps(): number;
  template(): LayoutTemplate | null;
  liveSources(): LiveSource[];
  previewSub(): LivePreviewSubscription;
  fetchCaptureTargets(): Promise<LiveCaptureTargets>;
  isDisposed(): boolean;
  createTexture(): WebGLTexture;
  /** the largest size a camera key is drawn at in the output, to capture no larger than needed */
  cameraNeed(key: string): { width: number; height: number };
  /** the desktop is shared as a whole only when the stage output's area in it is known */
  stageOutputArea(t: LiveCaptureTargets | null): CropWindow | null;
}

/** a frame's picture as planes in memory: uploading these is far cheaper than uploading the frame */
export type FramePlanes = { format: 'I420' | 'NV12'; width: number; height: number; data: Uint8Array; layout: { offset: number; stride: number }[] };

/** uploads a holder's planes into its plane textures; false when it could not */
export type PlaneUploader = (holder: SourceHolder, planes: FramePlanes) => boolean;

type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/** the capture sizes a camera is asked for, smallest first */
const CAMERA_STEPS = [
  { width: 640, height: 360 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

export function cameraStepFor(need: { width: number; height: number }): { width: number; height: number } {
  return CAMERA_STEPS.find((s) => s.width >= need.width && s.height >= need.height) ?? CAMERA_STEPS[2];
}

export class LiveSourceSet {
  readonly sources = new Map<string, SourceHolder>();
  lastCaptureRefreshMs = 0;
  /** captures by id never answered here: they are not asked for again */
  private desktopByIdHangs = false;

  constructor(private readonly host: SourceHost) {}

  holderOfBinding(binding: unknown): SourceHolder | null {
    const key = holderKeyOfBinding(binding, this.host.liveSources());
    return key ? (this.sources.get(key) ?? null) : null;
  }

  /** the 4-second retry of holders whose capture has not opened */
  maybeRefresh(nowMs = Date.now()): void {
    if (nowMs - this.lastCaptureRefreshMs <= CAPTURE_REFRESH_MS) return;
    // a capture still opening is not retried: that would cancel it, again and again for a slow camera
    if (![...this.sources.values()].some((h) => !h.stream && !h.opening)) return;
    this.lastCaptureRefreshMs = nowMs;
    void this.syncRequiredSources();
  }

  async syncRequiredSources(): Promise<void> {
    if (this.host.isDisposed()) return;
    const liveSources = this.host.liveSources();
    const keys = requiredSourceKeys(this.host.template(), liveSources, this.host.previewSub());
    for (const [key, holder] of [...this.sources]) {
      if (!keys.includes(key)) {
        this.sources.delete(key);
        disposeSourceHolder(this.host.gl, holder);
      }
    }
    const needsTargets = keys.some((k) => {
      if (k === PPT_KEY) return true;
      const src = resolveLiveSourceConfig(k, liveSources);
      return !!src && (src.kind === 'window' || src.kind === 'screen');
    });
    let targets: LiveCaptureTargets | null = null;
    if (needsTargets) {
      try {
        targets = await this.host.fetchCaptureTargets();
        this.lastCaptureRefreshMs = Date.now();
      } catch {
        targets = null;
      }
    }
    for (const key of keys) await this.ensureSourceStarted(key, targets);
  }

  async ensureSourceStarted(key: string, targets: LiveCaptureTargets | null): Promise<void> {
    if (this.host.isDisposed()) return;
    const existing = this.sources.get(key) ?? null;
    const fps = this.host.fps();
    if (key === PPT_KEY) {
      const choice = chooseStageOutputSource(targets);
      if (existing && existing.activeMediaSourceId === choice.sourceId && existing.opening) return;
      if (existing && existing.activeMediaSourceId === choice.sourceId && existing.stream) {
        const area = this.host.stageOutputArea(targets);
        existing.autoCropOverride = existing.wholeDesktop ? (area ? { ...area } : null) : choice.crop;
        // the stage output's area is no longer known: the whole desktop must not stay on air
        if (existing.wholeDesktop && !area) this.drop(key, existing);
        return;
      }
      if (existing) this.drop(key, existing);
      if (!choice.sourceId) return;
      const holder = this.register(key, choice.sourceId, choice.crop);
      const area = this.host.stageOutputArea(targets);
      // the whole desktop would put the operator's screen on air: only its stage-output part is kept
      const wide = area ? { width: Math.round(1920 / area.w), height: Math.round(1080 / area.h) } : {};
      await this.startCapture(holder, async () => {
        const got = await this.desktopCapture(choice.sourceId!, { ...wide, fps, allowWholeDesktop: !!area });
        holder.wholeDesktop = got.wholeDesktop;
        if (got.wholeDesktop) holder.autoCropOverride = area ? { ...area } : null;
        return got.stream;
      });
      return;
    }
    const src = resolveLiveSourceConfig(key, this.host.liveSources());
    const isCamera = !src || src.kind !== 'window' && src.kind !== 'screen';
    const step = isCamera ? cameraStepFor(this.host.cameraNeed(key)) : null;
    const identity = mediaIdentityOf(src);
    if (existing && existing.activeMediaSourceId === identity && (existing.stream || existing.opening)) {
      // a slot that grew or shrank changes the capture size in place: reopening a camera can stall
      if (step && existing.stream && existing.captureWidth !== step.width) {
        existing.captureWidth = step.width;
        const track = existing.stream.getVideoTracks()[0];
        void track?.applyConstraints({ width: { ideal: step.width }, height: { ideal: step.height }, frameRate: { ideal: fps } }).catch(() => undefined);
      }
      return;
    }
    if (existing) this.drop(key, existing);
    if (isCamera) {
      const holder = this.register(key, identity, null);
      holder.captureWidth = step!.width;
      const size: CaptureSize = { ...step!, fps };
      await this.startCapture(holder, () => this.host.capture.openCamera(src && typeof src.deviceId === 'string' ? src.deviceId : null, size));
      return;
    }
    if (!targets) return;
    const id = matchCaptureWindow(src!, targets);
    if (!id) return;
    const holder = this.register(key, identity, null);
    await this.startCapture(holder, async () => (await this.desktopCapture(id, { fps, allowWholeDesktop: true })).stream);
  }

  private async desktopCapture(id: string, size: CaptureSize & { allowWholeDesktop: boolean }) {
    try {
      return await this.host.capture.openDesktopCapture(id, { ...size, skipById: this.desktopByIdHangs });
    } catch (err) {
      if (err instanceof Error && err.name === 'DesktopCaptureTimeout') this.desktopByIdHangs = true;
      throw err;
    }
  }

  disposeAll(): void {
    for (const h of this.sources.values()) disposeSourceHolder(this.host.gl, h);
    this.sources.clear();
  }

  private drop(key: string, holder: SourceHolder): void {
    if (this.sources.get(key) === holder) this.sources.delete(key);
    disposeSourceHolder(this.host.gl, holder);
  }

  private register(key: string, mediaId: string, crop: CropWindow | null): SourceHolder {
    const holder: SourceHolder = {
      key,
      activeMediaSourceId: mediaId,
      stream: null,
      texture: this.host.createTexture(),
      latestVideoFrame: null,
      videoEl: null,
      processorCancel: null,
      width: 0,
      height: 0,
      hasFrame: false,
      autoCropOverride: crop ? { ...crop } : null,
    };
    this.sources.set(key, holder);
    return holder;
  }

  private async startCapture(holder: SourceHolder, open: () => Promise<MediaStream>): Promise<void> {
    let stream: MediaStream;
    holder.opening = true;
    try {
      stream = await open();
    } catch {
      // the holder stays without a stream; the refresh rule tries again
      return;
    } finally {
      holder.opening = false;
    }
    if (this.host.isDisposed() || holder.disposed || this.sources.get(holder.key) !== holder) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    holder.stream = stream;
    bindStream(holder, stream);
  }
}

function bindStream(holder: SourceHolder, stream: MediaStream): void {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  if (typeof Processor === 'function') {
    const reader = new Processor({ track }).readable.getReader();
    let cancelled = false;
    holder.processorCancel = () => {
      cancelled = true;
      reader.cancel().catch(() => undefined);
    };
    const pump = (): void => {
      reader.read().then(
        ({ value, done }) => {
          if (done || cancelled || holder.disposed) {
            value?.close();
            return;
          }
          holder.width = value.displayWidth || value.codedWidth || 1920;
          holder.height = value.displayHeight || value.codedHeight || 1080;
          const format = value.format;
          if (format === 'I420' || format === 'NV12') {
            // planes are copied out and the frame is closed at once; only the newest copy is kept
            const data = new Uint8Array(value.allocationSize());
            value.copyTo(data).then(
              (layout) => {
                const w = value.visibleRect?.width ?? value.codedWidth;
                const h = value.visibleRect?.height ?? value.codedHeight;
                value.close();
                if (!holder.disposed) holder.latestPlanes = { format, width: w, height: h, data, layout: layout.map((l) => ({ offset: l.offset, stride: l.stride })) };
                pump();
              },
              () => {
                value.close();
                pump();
              },
            );
            return;
          }
          // only the newest frame is kept: the one not yet uploaded is closed at once
          holder.latestVideoFrame?.close();
          holder.latestVideoFrame = value;
          pump();
        },
        () => undefined,
      );
    };
    pump();
    return;
  }
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.autoplay = true;
  el.srcObject = stream;
  void el.play().catch(() => undefined);
  holder.videoEl = el;
}

/** true when the holder's texture holds a picture (a new frame is uploaded first) */
export function uploadHolderTextureIfReady(gl: WebGL2RenderingContext, holder: SourceHolder, planesUploader?: PlaneUploader): boolean {
  if (!holder.texture) return false;
  const planes = holder.latestPlanes;
  const frame = holder.latestVideoFrame;
  if (planes && planesUploader) {
    holder.latestPlanes = null;
    try {
      if (planesUploader(holder, planes)) {
        holder.width = planes.width;
        holder.height = planes.height;
        holder.hasFrame = true;
        holder.pictureSerial = (holder.pictureSerial ?? 0) + 1;
      }
    } catch {
      // an upload error keeps the last picture
    }
  } else if (frame) {
    holder.latestVideoFrame = null;
    try {
      gl.bindTexture(gl.TEXTURE_2D, holder.texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame as unknown as TexImageSource);
      holder.planeFormat = null;
      const w = frame.displayWidth || frame.codedWidth;
      const h = frame.displayHeight || frame.codedHeight;
      if (w && h) {
        holder.width = w;
        holder.height = h;
      } else if (!holder.width || !holder.height) {
        holder.width = 1920;
        holder.height = 1080;
      }
      holder.hasFrame = true;
      holder.pictureSerial = (holder.pictureSerial ?? 0) + 1;
    } catch {
      // an upload error keeps the last picture
    } finally {
      frame.close();
    }
  } else if (holder.videoEl && holder.videoEl.readyState >= 2 && holder.videoEl.videoWidth > 0) {
    try {
      gl.bindTexture(gl.TEXTURE_2D, holder.texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, holder.videoEl);
      holder.planeFormat = null;
      holder.width = holder.videoEl.videoWidth;
      holder.height = holder.videoEl.videoHeight;
      holder.hasFrame = true;
      holder.pictureSerial = (holder.pictureSerial ?? 0) + 1;
    } catch {
      // kept as it was
    }
  }
  return holder.hasFrame;
}

export function disposeSourceHolder(gl: WebGL2RenderingContext, holder: SourceHolder): void {
  holder.disposed = true;
  try {
    holder.processorCancel?.();
  } catch {
    // already stopped
  }
  holder.processorCancel = null;
  try {
    holder.latestVideoFrame?.close();
  } catch {
    // already closed
  }
  holder.latestVideoFrame = null;
  holder.latestPlanes = null;
  for (const t of holder.stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
  holder.stream = null;
  if (holder.videoEl) {
    try {
      holder.videoEl.pause();
      holder.videoEl.srcObject = null;
    } catch {
      // detached already
    }
    holder.videoEl = null;
  }
  if (holder.texture) {
    try {
      gl.deleteTexture(holder.texture);
    } catch {
      // context lost
    }
    holder.texture = null;
  }
  for (const tex of holder.planeTextures ?? []) {
    try {
      gl.deleteTexture(tex);
    } catch {
      // context lost
    }
  }
  holder.planeTextures = null;
  holder.planeFormat = null;
}
