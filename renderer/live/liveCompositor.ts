// The programme picture of the live stream: background, live sources in the template's slots and
// the overlay, composed on the GPU once per tick of the audio master clock, encoded to H.264 and
// handed on with JPEG previews. It never talks to the main side; its owner relays everything.

import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { computeCropUvMapping, normalizeSlotBinding, type CropUvMapping } from '../../main/model/liveLayoutRules.js';
import { liveCapturePlatform, type LiveCapturePlatform } from '../shell/liveCapturePlatform.js';
import {
  createPrograms,
  createQuad,
  createSceneTarget,
  createTexture,
  parseSlotColor,
  uniform,
  type GlPrograms,
  type SceneTarget,
} from './liveCompositorGl.js';
import { LiveCompositorLayers, makeCanvas, slotsInDrawOrder, type AnyCanvas, type LayerName } from './liveCompositorLayers.js';
import { holderKeyOfBinding, LiveSourceSet, PPT_KEY, resolveLiveSourceConfig, uploadHolderTextureIfReady, type FramePlanes, type SourceHolder } from './liveCompositorSources.js';
import {
  isRec,
  type CodecReadyResult,
  type CodecTier,
  type EncodedVideoChunk,
  type LiveCaptureTargets,
  type LiveCompositorContext,
  type LiveOverlayState,
  type LivePreviewFrame,
  type LivePreviewSubscription,
  type LiveSource,
  type Rec,
  type TransitionStyle,
} from './liveMixerTypes.js';
import type { CropWindow } from '../../main/model/liveLayoutRules.js';

export const TRANSITION_MS = 300;
export const PROBE_RUNG_TIMEOUT_MS = 750;
export const MAX_ENCODE_QUEUE = 3;
export const NO_ENCODER_ERROR = '当前环境不支持视频编码器（WebCodecs VideoEncoder）';
export const LADDER_FAILED_ERROR = '硬件与软件编码器探测均失败';
export const LADDER_DEADLINE_ERROR = '编码器探测超时，已改用直推引擎';

export type LiveCompositorOptions = {
  width?: number;
  height?: number;
  fps?: number;
  bitrateKbps?: number;
  context: LiveCompositorContext;
  activeTemplate: LayoutTemplate;
  overlayState: LiveOverlayState;
  onEncodedChunk: (chunk: EncodedVideoChunk) => void;
  onPreviewFrame: (frame: LivePreviewFrame) => void;
  fetchCaptureTargets: () => Promise<LiveCaptureTargets>;
  onWarning?: (text: string) => void;
  capture?: LiveCapturePlatform;
};

type Rung = { codec: string; bitrateMode: 'constant' | 'variable'; hardwareAcceleration: 'prefer-hardware' | 'prefer-software'; tier: CodecTier };

export const ENCODER_LADDER: readonly Rung[] = Object.freeze([
  { codec: 'avc1.4d4028', bitrateMode: 'constant', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.640028', bitrateMode: 'constant', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.42e028', bitrateMode: 'constant', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.4d4028', bitrateMode: 'variable', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.640028', bitrateMode: 'variable', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.42e028', bitrateMode: 'variable', hardwareAcceleration: 'prefer-hardware', tier: 'TIER1_WEBCODECS_HW' },
  { codec: 'avc1.42e028', bitrateMode: 'constant', hardwareAcceleration: 'prefer-software', tier: 'TIER2B_OPENH264_SW' },
] as const);

const posInt = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : d);
export const clampFps = (v: unknown) => Math.min(60, Math.max(15, posInt(v, 30)));
export const clampBitrateBps = (kbps: unknown) => Math.min(8_000_000, Math.max(800_000, posInt(kbps, 3500) * 1000));


async function jpegOf(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob>((res, rej) => (canvas as HTMLCanvasElement).toBlob((b) => (b ? res(b) : rej(new Error('no JPEG'))), 'image/jpeg', quality));
  return new Uint8Array(await blob.arrayBuffer());
}

const j = (v: unknown) => {
  try {
    return JSON.stringify(v ?? null);
  } catch {
    return '';
  }
};

export type ContextDiff = { background: boolean; overlay: boolean; placeholder: boolean; sources: boolean };

/** which layers and whether the sources change between two (context, template) pairs */
export function diffCompositorContext(a: LiveCompositorContext, at: LayoutTemplate | null, b: LiveCompositorContext, bt: LayoutTemplate | null): ContextDiff {
  const hall = (c: LiveCompositorContext): Rec => (isRec(c.hall) ? c.hall : {});
  const scene = (c: LiveCompositorContext): Rec => (isRec(hall(c).sceneImages) ? (hall(c).sceneImages as Rec) : {});
  const sched = (c: LiveCompositorContext): Rec => (isRec(c.currentSchedule) ? c.currentSchedule : {});
  const speaker = (c: LiveCompositorContext): Rec => {
    const s = sched(c).speakers;
    return Array.isArray(s) && isRec(s[0]) ? s[0] : {};
  };
  const srcList = (c: LiveCompositorContext) =>
    (Array.isArray(c.liveSources) ? c.liveSources : []).map((s) => (isRec(s) ? [s.sourceId, s.kind, s.deviceId, s.windowTitleMatch] : null));
  const bgKey = (c: LiveCompositorContext, t: LayoutTemplate | null) =>
    j([t?.templateId, t?.bgSourceMode, t?.backgroundUrl, t?.bgDim, scene(c).kv, hall(c).kvImageUrl, scene(c).cardBg]);
  const ovKey = (c: LiveCompositorContext, t: LayoutTemplate | null) =>
    j([t?.templateId, t?.slots, sched(c).scheduleId, sched(c).title, sched(c).speakers, sched(c).discussants, hall(c).activityName, hall(c).logoPath, c.antiLeakText]);
  const phKey = (c: LiveCompositorContext) =>
    j([speaker(c).name, speaker(c).avatar, hall(c).logoPath, hall(c).placeName, hall(c).activityName, c.isPptPlaying === true, srcList(c)]);
  const srcKey = (c: LiveCompositorContext) => j([c.isPptPlaying === true, srcList(c)]);
  return {
    background: bgKey(a, at) !== bgKey(b, bt),
    overlay: ovKey(a, at) !== ovKey(b, bt),
    placeholder: phKey(a) !== phKey(b),
    sources: srcKey(a) !== srcKey(b),
  };
}

type SlotDraw = {
  slot: LayoutTemplate['slots'][number];
  rect: { x: number; y: number; w: number; h: number };
  holder: SourceHolder | null;
  picture: boolean;
  radius: number;
  borderWidth: number;
  circle: boolean;
  crop: CropWindow | null;
  fit: string;
  mirror: boolean;
  turns: number;
  opacity: number;
  border: [number, number, number, number];
  hideWithoutPicture: boolean;
};

const templateIds = new WeakMap<object, number>();
let nextTemplateId = 1;
/** one number per template object: an edited template arrives as a new object */
function templateKey(t: LayoutTemplate | null): number {
  if (!t || typeof t !== 'object') return 0;
  let id = templateIds.get(t);
  if (!id) templateIds.set(t, (id = nextTemplateId++));
  return id;
}

type DrawSpec = {
  rect: { x: number; y: number; w: number; h: number };
  map: CropUvMapping;
  radius: number;
  circle: boolean;
  borderWidth: number;
  border: [number, number, number, number];
  opacity: number;
  mirror: boolean;
  turns: number;
  hasTexture: boolean;
};

const FULL_MAP: CropUvMapping = Object.freeze({ uvX: 0, uvY: 0, uvW: 1, uvH: 1, dstOffsetX: 0, dstOffsetY: 0, dstScaleX: 1, dstScaleY: 1 });

export class LiveCompositor {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrateBps: number;
  private readonly canvas: AnyCanvas;
  private readonly gl: WebGL2RenderingContext;
  private readonly programs: GlPrograms;
  private readonly quad: { vao: WebGLVertexArrayObject; buffer: WebGLBuffer };
  private cur: SceneTarget;
  private prev: SceneTarget;
  private readonly layerTex: Record<LayerName, WebGLTexture>;
  private readonly layers: LiveCompositorLayers;
  private readonly sourceSet: LiveSourceSet;
  private context: LiveCompositorContext;
  private activeTemplate: LayoutTemplate;
  private overlayState: LiveOverlayState;
  private encoder: VideoEncoder | null = null;
  private encoderConfig: VideoEncoderConfig | null = null;
  activeCodec = '';
  activeTier: CodecTier = 'TIER1_WEBCODECS_HW';
  frameCounter = 0;
  forceNextKeyFrame = true;
  private transitionStartMs = -1;
  readonly transitionDurationMs = TRANSITION_MS;
  private transitionStyle: TransitionStyle = 'FADE';
  lastMasterClockMs = 0;
  started = false;
  disposed = false;
  private previewSub: LivePreviewSubscription = { mode: 'off', rawSourceId: null };
  private lastPgmPreviewMs = 0;
  private lastRawPreviewMs = 0;
  private pgmPreviewBusy = false;
  private rawPreviewBusy = false;
  private pgmPreviewCanvas: AnyCanvas | null = null;
  private rawTarget: SceneTarget | null = null;
  private rawCanvas: AnyCanvas | null = null;
  private under: SceneTarget | null = null;
  private underKey = '';
  /** counts layer uploads: a redrawn layer makes the cached under-layer stale */
  private layerGen = 0;
  private readback: Uint8Array | null = null;
  /** the read-back copy holds the whole output picture as it is now */
  private readbackValid = false;
  /** one damaged rectangle as the scene framebuffer holds it, before its rows are turned */
  private regionBack: Uint8Array | null = null;
  /**
   * where the output surface is behind the scene framebuffer: a partial frame is read back from
   * the scene itself, and the surface is brought up to date only when something looks at it
   */
  private staleOnSurface: PixelRect[] = [];
  /** what the output picture was built from; any change of it draws the whole frame again */
  private sceneKey = '';
  private lastTickFaded = false;
  /** the pictures already in the output, per holder */
  private readonly drawnSerials = new WeakMap<SourceHolder, number>();
  /** which tiles of the overlay layer hold anything: where it need not be drawn again */
  private overlayTiles: Uint8Array | null = null;
  /** what the last composed tick did, for the page's own checks */
  readonly stats = { ticks: 0, encoded: 0, skippedQueue: 0, lastMix: 1, lateTicks: 0, fullFrames: 0, partialFrames: 0, unchangedFrames: 0 };
  private clockOrigin: number | null = null;

  constructor(private readonly opts: LiveCompositorOptions) {
    this.width = posInt(opts.width, 1920);
    this.height = posInt(opts.height, 1080);
    this.fps = clampFps(opts.fps);
    this.bitrateBps = clampBitrateBps(opts.bitrateKbps);
    this.context = { ...(opts.context ?? {}) };
    this.activeTemplate = opts.activeTemplate;
    this.overlayState = { ...opts.overlayState };
    // the browser's GPU block list and switches apply to canvas elements, not to an OffscreenCanvas,
    // which would try a context the driver is known to fail: a small element asks first
    if (typeof document !== 'undefined') {
      const probe = document.createElement('canvas');
      probe.width = 2;
      probe.height = 2;
      const ctx = probe.getContext('webgl2');
      if (!ctx) throw new Error('WebGL2 上下文初始化失败');
      ctx.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this.canvas = makeCanvas(this.width, this.height);
    const gl = this.canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: true,
      powerPreference: 'high-performance',
    }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('WebGL2 上下文初始化失败');
    this.gl = gl;
    this.programs = createPrograms(gl);
    this.quad = createQuad(gl);
    this.cur = createSceneTarget(gl, this.width, this.height);
    this.prev = createSceneTarget(gl, this.width, this.height);
    this.layerTex = { bg: createTexture(gl), overlay: createTexture(gl), placeholder: createTexture(gl) };
    gl.enable(gl.BLEND);
    gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.layers = new LiveCompositorLayers({
      context: () => this.context,
      template: () => this.activeTemplate,
      overlay: () => this.overlayState,
      upload: (layer, canvas) => {
        this.layerGen += 1;
        gl.bindTexture(gl.TEXTURE_2D, this.layerTex[layer]);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas as TexImageSource);
        if (layer === 'overlay') this.overlayTiles = overlayTilesOf(canvas);
      },
    });
    this.sourceSet = new LiveSourceSet({
      capture: opts.capture ?? liveCapturePlatform,
      gl,
      fps: () => this.fps,
      template: () => this.activeTemplate,
      liveSources: () => this.liveSources(),
      previewSub: () => this.previewSub,
      fetchCaptureTargets: () => opts.fetchCaptureTargets(),
      isDisposed: () => this.disposed,
      createTexture: () => createTexture(gl),
      cameraNeed: (key) => this.cameraNeed(key),
      stageOutputArea: (t) => stageOutputAreaOf(t),
    });
  }

  /** the open captures, by key */
  get sources(): Map<string, SourceHolder> {
    return this.sourceSet.sources;
  }

  get transition(): { style: TransitionStyle; startMs: number } {
    return { style: this.transitionStyle, startMs: this.transitionStartMs };
  }

  get overlay(): LiveOverlayState {
    return this.overlayState;
  }

  private liveSources(): LiveSource[] {
    return Array.isArray(this.context.liveSources) ? this.context.liveSources.filter(isRec) : [];
  }

  private cameraNeed(key: string): { width: number; height: number } {
    let width = 0;
    let height = 0;
    const sx = this.width / 1920;
    const sy = this.height / 1080;
    for (const slot of this.activeTemplate?.slots ?? []) {
      if (!isRec(slot) || slot.hidden === true || !isRec(slot.rect)) continue;
      if (holderKeyOfBinding(slot.binding, this.liveSources()) !== key) continue;
      width = Math.max(width, slot.rect.w * sx);
      height = Math.max(height, slot.rect.h * sy);
    }
    const sub = this.previewSub;
    if (sub.mode === 'studio' && sub.rawSourceId && `LIVE:${sub.rawSourceId}` === key) {
      width = Math.max(width, 640);
      height = Math.max(height, 360);
    }
    return { width, height };
  }

  // ------------------------------------------------------------ encoder

  private config(rung: Rung): VideoEncoderConfig {
    return {
      codec: rung.codec,
      width: this.width,
      height: this.height,
      bitrate: this.bitrateBps,
      framerate: this.fps,
      bitrateMode: rung.bitrateMode,
      hardwareAcceleration: rung.hardwareAcceleration,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    } as VideoEncoderConfig;
  }

  private async probeRung(rung: Rung, picture: AnyCanvas): Promise<boolean> {
    const cfg = this.config(rung);
    try {
      const support = await VideoEncoder.isConfigSupported(cfg);
      if (!support.supported) return false;
    } catch {
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let bytes = 0;
      let described = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let enc: VideoEncoder | null = null;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        try {
          if (enc && enc.state !== 'closed') enc.close();
        } catch {
          // closed already
        }
        resolve(ok);
      };
      try {
        enc = new VideoEncoder({
          output: (chunk, meta) => {
            bytes += chunk.byteLength;
            const d = meta?.decoderConfig?.description as BufferSource | undefined;
            if (d && d.byteLength > 0) described = true;
          },
          error: () => finish(false),
        });
      } catch {
        finish(false);
        return;
      }
      timer = setTimeout(() => finish(false), PROBE_RUNG_TIMEOUT_MS);
      try {
        enc.configure(cfg);
        const step = Math.round(1_000_000 / this.fps);
        for (let i = 0; i < 3; i++) {
          const frame = new VideoFrame(picture as unknown as CanvasImageSource, { timestamp: i * step });
          enc.encode(frame, { keyFrame: i === 0 });
          frame.close();
        }
        enc.flush().then(
          () => finish(bytes > 0 && described),
          () => finish(false),
        );
      } catch {
        finish(false);
      }
    });
  }

  /**
   * the encoder ladder, the production encoder and the first source synchronisation. With a
   * deadline (a performance.now() time) no rung starts or counts after it and the result is a
   * failure, so that the owner answers inside the main side's wait.
   */
  async initAndProbeEncoder(deadlineMs = Number.POSITIVE_INFINITY): Promise<CodecReadyResult> {
    const fail = (error: string): CodecReadyResult => ({ ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error });
    if (typeof VideoEncoder !== 'function' || typeof VideoFrame !== 'function') return fail(NO_ENCODER_ERROR);
    const picture = makeCanvas(this.width, this.height);
    const pctx = picture.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (pctx) {
      pctx.fillStyle = '#0a1428';
      pctx.fillRect(0, 0, this.width, this.height);
    }
    let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<'deadline'>((resolve) => {
      if (Number.isFinite(deadlineMs)) deadlineTimer = setTimeout(() => resolve('deadline'), Math.max(0, deadlineMs - performance.now()));
    });
    try {
      let chosen: Rung | null = null;
      for (const rung of ENCODER_LADDER) {
        if (this.disposed) return fail(LADDER_FAILED_ERROR);
        if (performance.now() >= deadlineMs) return fail(LADDER_DEADLINE_ERROR);
        const outcome = await Promise.race([this.probeRung(rung, picture), deadline]);
        if (outcome === 'deadline') return fail(LADDER_DEADLINE_ERROR);
        if (outcome) {
          chosen = rung;
          break;
        }
      }
      if (!chosen) return fail(LADDER_FAILED_ERROR);
      if (this.disposed) return fail(LADDER_FAILED_ERROR);
      this.activeCodec = chosen.codec;
      this.activeTier = chosen.tier;
      this.createProductionEncoder(this.config(chosen));
      // the sources keep opening after the deadline; the answer does not wait past it
      await Promise.race([this.sourceSet.syncRequiredSources(), deadline]);
      if (this.disposed) return fail(LADDER_FAILED_ERROR);
      this.started = true;
      return { ok: true, codec: this.activeCodec, tier: this.activeTier };
    } finally {
      if (deadlineTimer) clearTimeout(deadlineTimer);
    }
  }

  private createProductionEncoder(cfg: VideoEncoderConfig): void {
    this.closeEncoder();
    const enc = new VideoEncoder({
      output: (chunk, meta) => {
        if (this.disposed) return;
        const avccData = new Uint8Array(chunk.byteLength);
        chunk.copyTo(avccData);
        const d = meta?.decoderConfig?.description as BufferSource | undefined;
        let avccDescription: Uint8Array | null = null;
        if (d && d.byteLength > 0) avccDescription = d instanceof ArrayBuffer ? new Uint8Array(d.slice(0)) : new Uint8Array((d as ArrayBufferView).buffer.slice((d as ArrayBufferView).byteOffset, (d as ArrayBufferView).byteOffset + d.byteLength));
        this.opts.onEncodedChunk({ avccData, timestampMs: Math.max(0, Math.round(chunk.timestamp / 1000)), isKeyFrame: chunk.type === 'key', avccDescription });
      },
      error: (err) => {
        if (this.disposed) return;
        const text = err instanceof Error ? err.message : String(err);
        this.opts.onWarning?.(`编码器运行时警告: ${text}`);
      },
    });
    enc.configure(cfg);
    this.encoder = enc;
    this.encoderConfig = cfg;
    this.forceNextKeyFrame = true;
  }

  private closeEncoder(): void {
    const enc = this.encoder;
    this.encoder = null;
    try {
      if (enc && enc.state !== 'closed') enc.close();
    } catch {
      // closed already
    }
  }

  // ------------------------------------------------------------ one tick

  onMasterClockTick(masterClockMs: number): void {
    if (!this.started || this.disposed) return;
    this.lastMasterClockMs = masterClockMs;
    this.stats.ticks += 1;
    // a tick handled more than one frame period after its sample time counts as late
    const now = performance.now();
    const origin = now - masterClockMs;
    if (this.clockOrigin === null || origin < this.clockOrigin) this.clockOrigin = origin;
    else if (origin - this.clockOrigin > 1000 / this.fps) this.stats.lateTicks += 1;
    this.sourceSet.maybeRefresh();
    let mix = 1;
    if (this.transitionStyle === 'FADE' && this.transitionStartMs >= 0) {
      const elapsed = masterClockMs - this.transitionStartMs;
      if (elapsed < this.transitionDurationMs) {
        const a = Math.min(1, Math.max(0, elapsed / this.transitionDurationMs));
        mix = a * a * (3 - 2 * a);
      } else {
        this.transitionStartMs = -1;
      }
    }
    this.stats.lastMix = mix;
    const damage = this.composeOutput(mix);
    this.encodeFrame(masterClockMs, damage);
    this.maybeEmitPreviews();
  }

  /**
   * Brings the output picture up to date and answers what changed: "full" (drawn whole on the
   * output surface), the rectangles drawn again in the scene framebuffer, or none (the picture is
   * the last one). Software rasterizers pay for every pixel of every pass, and every pass into
   * another target, so a tick draws again only the slots whose source brought a new picture,
   * clipped to them and in the scene alone; anything else that changed (a layer, the template, a
   * slot's geometry or state, a fade) draws the whole frame.
   */
  private composeOutput(mix: number): 'full' | PixelRect[] | null {
    const gl = this.gl;
    this.layers.redrawBackgroundIfDirty();
    this.layers.redrawPlaceholderIfDirty();
    this.layers.redrawOverlayIfDirty();
    const draws = this.slotDraws();
    const firstLive = firstPictureIndex(draws);
    this.prepareUnderLayer(draws, firstLive);
    const key = `${this.underKey}|${draws.map((d) => slotStateKey(d)).join(';')}`;
    const full = mix < 1 || this.lastTickFaded || !this.readbackValid || key !== this.sceneKey;
    this.sceneKey = key;
    this.lastTickFaded = mix < 1;
    const fresh = draws.filter((d, i) => i >= firstLive && d.picture && d.holder && this.drawnSerials.get(d.holder) !== d.holder.pictureSerial);
    for (const d of draws) if (d.holder) this.drawnSerials.set(d.holder, d.holder.pictureSerial ?? 0);
    if (full) {
      this.stats.fullFrames += 1;
      this.drawSceneIntoFbo(this.cur, draws, firstLive);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, this.width, this.height);
      gl.disable(gl.BLEND);
      if (mix >= 1) this.copyFull(this.cur.texture);
      else this.blendScenes(mix);
      gl.enable(gl.BLEND);
      this.staleOnSurface = [];
      return 'full';
    }
    if (!fresh.length) {
      this.stats.unchangedFrames += 1;
      return null;
    }
    this.stats.partialFrames += 1;
    const damaged: PixelRect[] = [];
    gl.enable(gl.SCISSOR_TEST);
    try {
      for (const d of fresh) {
        const r = damageRectOf(d.rect, this.width, this.height);
        if (!r) continue;
        this.redrawRegion(r, d, draws, firstLive);
        damaged.push(r);
      }
    } finally {
      gl.disable(gl.SCISSOR_TEST);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    for (const r of damaged) this.staleOnSurface = addStaleRect(this.staleOnSurface, r);
    return damaged.length ? damaged : null;
  }

  /** the output surface brought up to the scene where partial frames left it behind */
  private syncSurface(): void {
    if (!this.staleOnSurface.length || this.disposed) return;
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.width, this.height);
    gl.enable(gl.SCISSOR_TEST);
    gl.disable(gl.BLEND);
    // the surface holds the picture bottom-up: output rows are its rows
    for (const r of this.staleOnSurface) {
      gl.scissor(r.x, r.y, r.w, r.h);
      this.copyFull(this.cur.texture);
    }
    gl.enable(gl.BLEND);
    gl.disable(gl.SCISSOR_TEST);
    this.staleOnSurface = [];
  }

  private blendScenes(mix: number): void {
    const gl = this.gl;
    const p = this.programs.blend;
    gl.useProgram(p.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.prev.texture);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.cur.texture);
    gl.uniform1i(uniform(gl, p, 'uTexA'), 0);
    gl.uniform1i(uniform(gl, p, 'uTexB'), 1);
    gl.uniform1f(uniform(gl, p, 'uMix'), mix);
    gl.uniform4f(uniform(gl, p, 'uRect'), 0, 0, this.width, this.height);
    gl.uniform2f(uniform(gl, p, 'uCanvas'), this.width, this.height);
    gl.bindVertexArray(this.quad.vao);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    gl.activeTexture(gl.TEXTURE0);
  }

  /**
   * one slot's rectangle composed again in the scene framebuffer and copied to the output: what
   * lies under the slot only where the slot does not hide it, the slot and all above it, the overlay
   * only where it holds anything
   */
  private redrawRegion(r: PixelRect, slot: SlotDraw, draws: SlotDraw[], firstLive: number): void {
    const gl = this.gl;
    const H = this.height;
    const at = draws.indexOf(slot);
    const inCur = (q: PixelRect) => gl.scissor(q.x, H - q.y - q.h, q.w, q.h);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.cur.fbo);
    gl.viewport(0, 0, this.width, H);
    const interior = opaqueInteriorOf(slot);
    for (const band of subtractRect(r, interior)) {
      inCur(band);
      gl.disable(gl.BLEND);
      this.copyFull(this.under!.texture, true);
      gl.enable(gl.BLEND);
      for (let i = firstLive; i < at; i++) if (overlaps(draws[i]!, band, this.width)) this.drawSlot(draws[i]!);
      if (slot.slot.shadow) this.drawDropShadow(slot.rect, slot.radius, slot.circle);
    }
    inCur(r);
    this.drawSlot(slot, false);
    for (let i = at + 1; i < draws.length; i++) if (overlaps(draws[i]!, r, this.width)) this.drawSlot(draws[i]!);
    const ov = overlayBoxWithin(this.overlayTiles, r, this.width, H);
    if (ov) {
      inCur(ov);
      this.copyFull(this.layerTex.overlay);
    }
  }

  /**
   * The first picture costs far more than any after it: every layer drawn and uploaded, the
   * programs compiled on their first use, the first whole read-back (about 350 ms at 720p on a
   * software rasterizer, against a few for a frame after it). Composed on the clock's first tick,
   * it held the page while the ticks behind it piled up, and those then met a full encoder queue
   * and were skipped: a hole in the picture just after each start. Composed once before the clock
   * runs, the first tick only brings it up to date.
   */
  composeFirstPicture(): void {
    if (!this.started || this.disposed || this.readbackValid) return;
    this.readBack(this.composeOutput(1));
  }

  /** the output picture into the read-back copy the encoder takes */
  private readBack(damage: 'full' | PixelRect[] | null): Uint8Array {
    const px = (this.readback ??= new Uint8Array(this.width * this.height * 4));
    if (damage === 'full') {
      const gl = this.gl;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.readPixels(0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
      this.readbackValid = true;
    } else if (damage) {
      // only what changed comes back; the rest of the copy is still the output's
      for (const r of damage) this.readRegion(r, px);
    }
    return px;
  }

  private encodeFrame(masterClockMs: number, damage: 'full' | PixelRect[] | null): void {
    const px = this.readBack(damage);
    const enc = this.encoder;
    if (!enc || enc.state !== 'configured' || enc.encodeQueueSize > MAX_ENCODE_QUEUE) {
      this.stats.skippedQueue += 1;
      return;
    }
    const keyFrame = this.forceNextKeyFrame || this.frameCounter % (2 * this.fps) === 0;
    this.forceNextKeyFrame = false;
    this.frameCounter += 1;
    let frame: VideoFrame | null = null;
    try {
      // the read-back copy is cheaper than a frame made from the canvas; its rows come top-down
      frame = new VideoFrame(px, { format: 'RGBX', codedWidth: this.width, codedHeight: this.height, timestamp: Math.max(0, Math.round(masterClockMs * 1000)) });
      enc.encode(frame, { keyFrame });
      this.stats.encoded += 1;
    } catch (err) {
      this.opts.onWarning?.(`编码器运行时警告: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      frame?.close();
    }
  }

  /**
   * one damaged rectangle of the scene framebuffer into the read-back copy; the scene holds the
   * picture bottom-up, so its rows are turned on the way
   */
  private readRegion(r: PixelRect, px: Uint8Array): void {
    const gl = this.gl;
    const W = this.width;
    const rowBytes = r.w * 4;
    const need = rowBytes * r.h;
    if (!this.regionBack || this.regionBack.length < need) this.regionBack = new Uint8Array(Math.max(need, W * 4 * 64));
    const back = this.regionBack;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.cur.fbo);
    gl.readPixels(r.x, this.height - r.y - r.h, r.w, r.h, gl.RGBA, gl.UNSIGNED_BYTE, back, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    for (let j = 0; j < r.h; j++) px.set(back.subarray(j * rowBytes, (j + 1) * rowBytes), ((r.y + r.h - 1 - j) * W + r.x) * 4);
  }

  // ------------------------------------------------------------ composition

  private drawRect(program: 'slot', target: { width: number; height: number }, tex: WebGLTexture | null, spec: DrawSpec, holder?: SourceHolder): void {
    const gl = this.gl;
    const p = this.programs[program];
    gl.useProgram(p.program);
    const planes = holder?.planeFormat && holder.planeTextures ? holder.planeTextures : null;
    // the chroma units are always bound afresh: a scene texture left on one by another pass would be
    // a feedback loop while drawing into that scene
    for (let i = 2; i >= 0; i--) {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, planes ? planes[i]! : i === 0 ? tex : null);
    }
    gl.uniform1i(uniform(gl, p, 'uTex'), 0);
    gl.uniform1i(uniform(gl, p, 'uU'), 1);
    gl.uniform1i(uniform(gl, p, 'uV'), 2);
    gl.uniform1f(uniform(gl, p, 'uPlanes'), planes ? (holder!.planeFormat === 'NV12' ? 2 : 1) : 0);
    gl.uniform4f(uniform(gl, p, 'uRect'), spec.rect.x, spec.rect.y, spec.rect.w, spec.rect.h);
    gl.uniform2f(uniform(gl, p, 'uCanvas'), target.width, target.height);
    gl.uniform2f(uniform(gl, p, 'uSlotSize'), spec.rect.w, spec.rect.h);
    gl.uniform4f(uniform(gl, p, 'uUvRect'), spec.map.uvX, spec.map.uvY, spec.map.uvW, spec.map.uvH);
    gl.uniform4f(uniform(gl, p, 'uDstSubRect'), spec.map.dstOffsetX, spec.map.dstOffsetY, spec.map.dstScaleX, spec.map.dstScaleY);
    gl.uniform1f(uniform(gl, p, 'uRadius'), spec.radius);
    gl.uniform1f(uniform(gl, p, 'uIsCircle'), spec.circle ? 1 : 0);
    gl.uniform1f(uniform(gl, p, 'uBorderWidth'), spec.borderWidth);
    gl.uniform4f(uniform(gl, p, 'uBorderColor'), ...spec.border);
    gl.uniform1f(uniform(gl, p, 'uOpacity'), spec.opacity);
    gl.uniform1f(uniform(gl, p, 'uMirror'), spec.mirror ? 1 : 0);
    gl.uniform1f(uniform(gl, p, 'uRotation'), spec.turns);
    gl.uniform1f(uniform(gl, p, 'uHasTexture'), spec.hasTexture ? 1 : 0);
    gl.bindVertexArray(this.quad.vao);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  /** a camera frame's planes into the holder's own plane textures; the slot drawing converts them */
  private readonly uploadPlanes = (holder: SourceHolder, planes: FramePlanes): boolean => {
    const gl = this.gl;
    const { width: w, height: h } = planes;
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const textures = (holder.planeTextures ??= [createTexture(gl), createTexture(gl), createTexture(gl)]);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const upload = (i: number, pw: number, ph: number, rg: boolean) => {
      const l = planes.layout[i];
      if (!l) return;
      gl.bindTexture(gl.TEXTURE_2D, textures[i]!);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, rg ? l.stride / 2 : l.stride);
      gl.texImage2D(gl.TEXTURE_2D, 0, rg ? gl.RG8 : gl.R8, pw, ph, 0, rg ? gl.RG : gl.RED, gl.UNSIGNED_BYTE, planes.data, l.offset);
    };
    const nv12 = planes.format === 'NV12';
    try {
      upload(0, w, h, false);
      upload(1, cw, ch, nv12);
      if (!nv12) upload(2, cw, ch, false);
    } finally {
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    }
    holder.planeFormat = planes.format;
    return true;
  };

  private drawDropShadow(rect: { x: number; y: number; w: number; h: number }, radius: number, circle: boolean): void {
    const gl = this.gl;
    const m = Math.round((24 * this.width) / 1920);
    const p = this.programs.shadow;
    gl.useProgram(p.program);
    gl.uniform4f(uniform(gl, p, 'uRect'), rect.x - m, rect.y - m, rect.w + 2 * m, rect.h + 2 * m);
    gl.uniform2f(uniform(gl, p, 'uCanvas'), this.width, this.height);
    gl.uniform2f(uniform(gl, p, 'uQuadSize'), rect.w + 2 * m, rect.h + 2 * m);
    gl.uniform2f(uniform(gl, p, 'uInnerSize'), rect.w, rect.h);
    gl.uniform1f(uniform(gl, p, 'uPad'), m);
    gl.uniform1f(uniform(gl, p, 'uRadius'), radius);
    gl.uniform1f(uniform(gl, p, 'uIsCircle'), circle ? 1 : 0);
    gl.bindVertexArray(this.quad.vao);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  /** a texture over the whole bound target with the cheap copy pass */
  private copyFull(tex: WebGLTexture, flipY = false): void {
    const gl = this.gl;
    const p = this.programs.copy;
    gl.useProgram(p.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(uniform(gl, p, 'uTex'), 0);
    gl.uniform1f(uniform(gl, p, 'uFlipY'), flipY ? 1 : 0);
    gl.uniform4f(uniform(gl, p, 'uRect'), 0, 0, this.width, this.height);
    gl.uniform2f(uniform(gl, p, 'uCanvas'), this.width, this.height);
    gl.bindVertexArray(this.quad.vao);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  private slotDraws(): SlotDraw[] {
    const sx = this.width / 1920;
    const sy = this.height / 1080;
    const template = this.activeTemplate;
    const sources = this.liveSources();
    const out: SlotDraw[] = [];
    for (const slot of slotsInDrawOrder(template)) {
      if (slot.hidden === true || !isRec(slot.rect)) continue;
      const binding = normalizeSlotBinding(slot.binding);
      const isPpt = binding === PPT_KEY;
      if (!isPpt && !binding.startsWith('LIVE:')) continue;
      const rect = { x: slot.rect.x * sx, y: slot.rect.y * sy, w: slot.rect.w * sx, h: slot.rect.h * sy };
      const holder = this.sourceSet.holderOfBinding(binding);
      const src = isPpt ? null : resolveLiveSourceConfig(binding, sources);
      const rotation = typeof slot.rotation === 'number' ? slot.rotation : typeof src?.rotation === 'number' ? src.rotation : 0;
      out.push({
        slot,
        rect,
        holder,
        picture: !!holder && uploadHolderTextureIfReady(this.gl, holder, this.uploadPlanes),
        radius: (typeof slot.radius === 'number' ? slot.radius : 0) * sx,
        borderWidth: (typeof slot.borderWidth === 'number' ? slot.borderWidth : 0) * sx,
        circle: slot.shape === 'circle',
        crop: (slot.cropOverride as CropWindow | undefined) ?? (src?.crop as CropWindow | undefined) ?? holder?.autoCropOverride ?? null,
        fit: slot.fit ?? src?.fit ?? (isPpt ? 'contain' : 'cover'),
        mirror: (slot.mirror ?? src?.mirror) === true,
        turns: ((Math.round(rotation / 90) % 4) + 4) % 4,
        opacity: typeof slot.opacity === 'number' && Number.isFinite(slot.opacity) ? slot.opacity : 1,
        border: parseSlotColor(slot.borderColor),
        // the corner picture-in-picture over the slides simply disappears while its camera is missing
        hideWithoutPicture: template?.templateId === 'live-ppt-pip-corner' && slot.role === 'pip',
      });
    }
    return out;
  }

  private drawSlot(d: SlotDraw, withShadow = true): void {
    if (withShadow && d.slot.shadow) this.drawDropShadow(d.rect, d.radius, d.circle);
    const base = { rect: d.rect, radius: d.radius, circle: d.circle, borderWidth: d.borderWidth, border: d.border, opacity: d.opacity, hasTexture: true };
    if (d.picture && d.holder) {
      const map = computeCropUvMapping(d.holder.width || 1920, d.holder.height || 1080, d.rect.w, d.rect.h, d.crop, d.fit);
      this.drawRect('slot', this, d.holder.texture, { ...base, map, mirror: d.mirror, turns: d.turns }, d.holder);
      return;
    }
    if (d.hideWithoutPicture) return;
    this.drawRect('slot', this, this.layerTex.placeholder, { ...base, map: computeCropUvMapping(640, 360, d.rect.w, d.rect.h, null, 'cover'), mirror: false, turns: 0 });
  }

  /**
   * the background and every slot below the first live picture change only with the layers or the
   * template: they are composed once into a framebuffer of their own, and each frame starts from it
   */
  private prepareUnderLayer(draws: SlotDraw[], firstLive: number): void {
    const gl = this.gl;
    const key = `${this.layerGen}|${firstLive}|${templateKey(this.activeTemplate)}|${draws
      .slice(0, firstLive)
      .map((d) => `${d.rect.x},${d.rect.y},${d.rect.w},${d.rect.h}`)
      .join(';')}`;
    if (key === this.underKey && this.under) return;
    this.under ??= createSceneTarget(gl, this.width, this.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.under.fbo);
    gl.viewport(0, 0, this.width, this.height);
    gl.clearColor(0.02, 0.04, 0.08, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.copyFull(this.layerTex.bg);
    for (const d of draws.slice(0, firstLive)) this.drawSlot(d);
    this.underKey = key;
  }

  private drawSceneIntoFbo(target: SceneTarget, draws: SlotDraw[], firstLive: number): void {
    const gl = this.gl;
    gl.viewport(0, 0, this.width, this.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.disable(gl.BLEND);
    // framebuffer to framebuffer: both bottom-up, so the copy turns the coordinate back
    this.copyFull(this.under!.texture, true);
    gl.enable(gl.BLEND);
    for (const d of draws.slice(firstLive)) this.drawSlot(d);
    this.copyFull(this.layerTex.overlay);
  }

  // ------------------------------------------------------------ changes

  switchTemplate(template: LayoutTemplate, style: unknown = 'FADE'): void {
    if (this.disposed || !isRec(template)) return;
    if ((style ?? 'FADE') === 'FADE' && !this.overlayState.privacyMaskActive) {
      // the last composed scene is where the fade starts from
      const last = this.cur;
      this.cur = this.prev;
      this.prev = last;
      this.transitionStartMs = this.lastMasterClockMs;
      this.transitionStyle = 'FADE';
    } else {
      this.transitionStartMs = -1;
      this.transitionStyle = 'CUT';
    }
    this.activeTemplate = template;
    this.layers.markDirty('bg');
    this.layers.markDirty('overlay');
    this.forceNextKeyFrame = true;
    void this.sourceSet.syncRequiredSources();
  }

  updateContext(partial: Partial<LiveCompositorContext>): void {
    if (this.disposed || !isRec(partial)) return;
    const before = this.context;
    const beforeTemplate = this.activeTemplate;
    const next: LiveCompositorContext = { ...before, ...partial };
    const same = Array.isArray(next.templates) ? next.templates.find((t) => isRec(t) && t.templateId === beforeTemplate?.templateId) : undefined;
    this.context = next;
    if (same) this.activeTemplate = same;
    const d = diffCompositorContext(before, beforeTemplate, next, this.activeTemplate);
    if (d.background) this.layers.markDirty('bg');
    if (d.overlay) this.layers.markDirty('overlay');
    if (d.placeholder) this.layers.markDirty('placeholder');
    if (d.sources) void this.sourceSet.syncRequiredSources();
  }

  updateOverlay(partial: Partial<LiveOverlayState>): void {
    if (this.disposed || !isRec(partial)) return;
    const next: LiveOverlayState = { ...this.overlayState };
    for (const [k, v] of Object.entries(partial)) if (v !== undefined) (next as Rec)[k] = v;
    if (j(next) === j(this.overlayState)) return;
    this.overlayState = next;
    this.layers.markDirty('overlay');
    // a fade would still show the unmasked scene it comes from
    if (next.privacyMaskActive) this.transitionStartMs = -1;
  }

  setPreviewSubscription(sub: { mode?: unknown; rawSourceId?: unknown } | null | undefined): void {
    this.previewSub = {
      mode: typeof sub?.mode === 'string' && sub.mode ? sub.mode : 'off',
      rawSourceId: typeof sub?.rawSourceId === 'string' && sub.rawSourceId ? sub.rawSourceId : null,
    };
  }

  requestForceKeyFrame(): void {
    this.forceNextKeyFrame = true;
  }

  // ------------------------------------------------------------ previews

  private maybeEmitPreviews(): void {
    const sub = this.previewSub;
    if (sub.mode === 'off') return;
    const now = performance.now();
    const bar = sub.mode === 'bar';
    const interval = bar ? 250 : 100;
    if (!this.pgmPreviewBusy && now - this.lastPgmPreviewMs >= interval) {
      this.lastPgmPreviewMs = now;
      this.pgmPreviewBusy = true;
      const [w, h] = bar ? [320, 180] : [480, 270];
      if (!this.pgmPreviewCanvas || this.pgmPreviewCanvas.width !== w) this.pgmPreviewCanvas = makeCanvas(w, h);
      const c = this.pgmPreviewCanvas;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      this.syncSurface();
      (async () => {
        if (!ctx) throw new Error('no 2D canvas');
        // the output surface holds the picture bottom-up
        ctx.setTransform(1, 0, 0, -1, 0, h);
        ctx.drawImage(this.canvas as CanvasImageSource, 0, 0, w, h);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        const jpegBytes = await jpegOf(c, 0.65);
        if (!this.disposed) this.opts.onPreviewFrame({ kind: 'pgm', jpegBytes, width: w, height: h, tsMs: Date.now() });
      })()
        .catch(() => undefined)
        .finally(() => (this.pgmPreviewBusy = false));
    }
    if (sub.mode === 'studio' && sub.rawSourceId && !this.rawPreviewBusy && now - this.lastRawPreviewMs >= 100) {
      const holder = this.sources.get(sub.rawSourceId === PPT_KEY ? PPT_KEY : `LIVE:${sub.rawSourceId}`);
      if (!holder || !holder.hasFrame || !holder.texture) return;
      this.lastRawPreviewMs = now;
      this.rawPreviewBusy = true;
      const rawId = sub.rawSourceId;
      (async () => {
        const c = (this.rawCanvas ??= makeCanvas(640, 360));
        const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
        if (!ctx) throw new Error('no 2D canvas');
        const el = holder.videoEl;
        if (el && el.readyState >= 2) ctx.drawImage(el, 0, 0, 640, 360);
        else ctx.putImageData(this.readHolderPicture(holder), 0, 0);
        const jpegBytes = await jpegOf(c, 0.72);
        if (!this.disposed) {
          this.opts.onPreviewFrame({ kind: 'source', sourceId: rawId, jpegBytes, width: holder.width || 640, height: holder.height || 360, tsMs: Date.now() });
        }
      })()
        .catch(() => undefined)
        .finally(() => (this.rawPreviewBusy = false));
    }
  }

  private readHolderPicture(holder: SourceHolder): ImageData {
    const gl = this.gl;
    this.rawTarget ??= createSceneTarget(gl, 640, 360);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.rawTarget.fbo);
    gl.viewport(0, 0, 640, 360);
    gl.disable(gl.BLEND);
    const whole: DrawSpec = {
      rect: { x: 0, y: 0, w: 640, h: 360 },
      map: FULL_MAP,
      radius: 0,
      circle: false,
      borderWidth: 0,
      border: [0, 0, 0, 0],
      opacity: 1,
      mirror: false,
      turns: 0,
      hasTexture: true,
    };
    this.drawRect('slot', { width: 640, height: 360 }, holder.texture, whole, holder);
    gl.enable(gl.BLEND);
    const px = new Uint8Array(640 * 360 * 4);
    gl.readPixels(0, 0, 640, 360, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    // read back bottom-up: flip into top-down rows
    const out = new Uint8ClampedArray(px.length);
    const row = 640 * 4;
    for (let y = 0; y < 360; y++) out.set(px.subarray((359 - y) * row, (360 - y) * row), y * row);
    return new ImageData(out, 640, 360);
  }

  /** the output surface of the last tick; it holds the picture bottom-up (rows as the encoder reads them) */
  outputCanvas(): AnyCanvas {
    this.syncSurface();
    return this.canvas;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.started = false;
    const gl = this.gl;
    this.sourceSet.disposeAll();
    this.closeEncoder();
    const quiet = (fn: () => void) => {
      try {
        fn();
      } catch {
        // the context may be lost already
      }
    };
    for (const t of [this.cur, this.prev, this.rawTarget, this.under]) {
      if (!t) continue;
      quiet(() => gl.deleteFramebuffer(t.fbo));
      quiet(() => gl.deleteTexture(t.texture));
    }
    this.rawTarget = null;
    this.under = null;
    this.readback = null;
    this.regionBack = null;
    for (const tex of Object.values(this.layerTex)) quiet(() => gl.deleteTexture(tex));
    for (const p of Object.values(this.programs)) quiet(() => gl.deleteProgram(p.program));
    quiet(() => gl.deleteVertexArray(this.quad.vao));
    quiet(() => gl.deleteBuffer(this.quad.buffer));
    this.layers.dispose();
    this.encoderConfig = null;
  }
}

/** where the stage output lies in the whole desktop, when the main side knows it */
export function stageOutputAreaOf(t: LiveCaptureTargets | null): CropWindow | null {
  const a = t && isRec(t.stageOutputArea) ? t.stageOutputArea : null;
  if (!a) return null;
  const ok = [a.x, a.y, a.w, a.h].every((v) => typeof v === 'number' && Number.isFinite(v)) && a.w > 0 && a.h > 0 && a.x >= 0 && a.y >= 0 && a.x + a.w <= 1.0001 && a.y + a.h <= 1.0001;
  return ok ? { x: a.x, y: a.y, w: a.w, h: a.h } : null;
}

// ------------------------------------------------------------ partial redraws

/** whole output pixels, top-left origin */
export type PixelRect = { x: number; y: number; w: number; h: number };

const OVERLAY_TILE = 40;
const OVERLAY_COLS = 1920 / OVERLAY_TILE;
const OVERLAY_ROWS = 1080 / OVERLAY_TILE;

function firstPictureIndex(draws: readonly { picture: boolean }[]): number {
  const i = draws.findIndex((d) => d.picture);
  return i < 0 ? draws.length : i;
}

/** everything of a slot draw but its picture's content: a change of any of it draws the whole frame */
function slotStateKey(d: SlotDraw): string {
  const h = d.holder;
  return j([d.rect, h?.key ?? null, d.picture, h ? [h.width, h.height] : null, d.crop, d.fit, d.mirror, d.turns, d.opacity, d.radius, d.borderWidth, d.border, d.circle, !!d.slot.shadow, d.hideWithoutPicture]);
}

/** the output pixels a slot's picture can reach, its soft edge included */
export function damageRectOf(rect: { x: number; y: number; w: number; h: number }, width: number, height: number): PixelRect | null {
  const x0 = Math.max(0, Math.floor(rect.x) - 2);
  const y0 = Math.max(0, Math.floor(rect.y) - 2);
  const x1 = Math.min(width, Math.ceil(rect.x + rect.w) + 2);
  const y1 = Math.min(height, Math.ceil(rect.y + rect.h) + 2);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/**
 * the pixels a slot covers completely (no soft edge, no rounded corner), where nothing under it
 * shows; none for a circle or a slot seen through
 */
export function opaqueInteriorOf(d: { rect: { x: number; y: number; w: number; h: number }; radius: number; circle: boolean; opacity: number }): PixelRect | null {
  if (d.circle || !(d.opacity >= 1)) return null;
  const inset = Math.min(Math.max(0, d.radius), Math.min(d.rect.w, d.rect.h) / 2) + 2;
  const x0 = Math.ceil(d.rect.x + inset);
  const y0 = Math.ceil(d.rect.y + inset);
  const x1 = Math.floor(d.rect.x + d.rect.w - inset);
  const y1 = Math.floor(d.rect.y + d.rect.h - inset);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** the parts of `r` outside `hole`: up to four bands */
export function subtractRect(r: PixelRect, hole: PixelRect | null): PixelRect[] {
  if (!hole) return [r];
  const hx0 = Math.max(r.x, hole.x);
  const hy0 = Math.max(r.y, hole.y);
  const hx1 = Math.min(r.x + r.w, hole.x + hole.w);
  const hy1 = Math.min(r.y + r.h, hole.y + hole.h);
  if (hx1 <= hx0 || hy1 <= hy0) return [r];
  const out: PixelRect[] = [];
  if (hy0 > r.y) out.push({ x: r.x, y: r.y, w: r.w, h: hy0 - r.y });
  if (r.y + r.h > hy1) out.push({ x: r.x, y: hy1, w: r.w, h: r.y + r.h - hy1 });
  if (hx0 > r.x) out.push({ x: r.x, y: hy0, w: hx0 - r.x, h: hy1 - hy0 });
  if (r.x + r.w > hx1) out.push({ x: hx1, y: hy0, w: r.x + r.w - hx1, h: hy1 - hy0 });
  return out;
}

const MAX_STALE_RECTS = 8;

/**
 * `r` added to the surface's stale rectangles: a rectangle already covered adds nothing (a slot
 * damages the same one each frame), and past a few they become their bounding box, so that a
 * session nobody previews keeps a short list
 */
export function addStaleRect(list: PixelRect[], r: PixelRect): PixelRect[] {
  if (list.some((q) => q.x <= r.x && q.y <= r.y && q.x + q.w >= r.x + r.w && q.y + q.h >= r.y + r.h)) return list;
  const next = [...list.filter((q) => !(r.x <= q.x && r.y <= q.y && r.x + r.w >= q.x + q.w && r.y + r.h >= q.y + q.h)), r];
  if (next.length <= MAX_STALE_RECTS) return next;
  const x0 = Math.min(...next.map((q) => q.x));
  const y0 = Math.min(...next.map((q) => q.y));
  const x1 = Math.max(...next.map((q) => q.x + q.w));
  const y1 = Math.max(...next.map((q) => q.y + q.h));
  return [{ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }];
}

/** whether a slot draw (with its shadow) reaches into `r` */
function overlaps(d: SlotDraw, r: PixelRect, width: number): boolean {
  const m = d.slot.shadow ? Math.round((24 * width) / 1920) + 6 : 0;
  return d.rect.x - m < r.x + r.w && d.rect.x + d.rect.w + m > r.x && d.rect.y - m < r.y + r.h && d.rect.y + d.rect.h + m > r.y;
}

/** which 40 px tiles of the 1920x1080 overlay layer hold a pixel that is not fully transparent */
export function overlayTilesOf(canvas: unknown): Uint8Array | null {
  try {
    const ctx = (canvas as OffscreenCanvas).getContext('2d') as OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    const data = ctx.getImageData(0, 0, 1920, 1080).data;
    return tilesOfAlpha(data, 1920, 1080);
  } catch {
    // unknown: the overlay is drawn over every redrawn region
    return null;
  }
}

export function tilesOfAlpha(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const tiles = new Uint8Array(OVERLAY_COLS * OVERLAY_ROWS);
  for (let y = 0; y < height; y++) {
    const row = Math.min(OVERLAY_ROWS - 1, Math.floor(y / OVERLAY_TILE)) * OVERLAY_COLS;
    const base = y * width * 4 + 3;
    for (let x = 0; x < width; x++) if (rgba[base + x * 4] !== 0) tiles[row + Math.min(OVERLAY_COLS - 1, Math.floor(x / OVERLAY_TILE))] = 1;
  }
  return tiles;
}

/** the box of overlay content inside `r`, in output pixels; `r` itself while the tiles are unknown */
export function overlayBoxWithin(tiles: Uint8Array | null, r: PixelRect, width: number, height: number): PixelRect | null {
  if (!tiles) return r;
  const sx = width / 1920;
  const sy = height / 1080;
  const c0 = Math.max(0, Math.floor(r.x / sx / OVERLAY_TILE));
  const c1 = Math.min(OVERLAY_COLS - 1, Math.floor((r.x + r.w) / sx / OVERLAY_TILE));
  const r0 = Math.max(0, Math.floor(r.y / sy / OVERLAY_TILE));
  const r1 = Math.min(OVERLAY_ROWS - 1, Math.floor((r.y + r.h) / sy / OVERLAY_TILE));
  let bx0 = Infinity;
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  for (let row = r0; row <= r1; row++)
    for (let col = c0; col <= c1; col++) {
      if (!tiles[row * OVERLAY_COLS + col]) continue;
      bx0 = Math.min(bx0, col);
      by0 = Math.min(by0, row);
      bx1 = Math.max(bx1, col + 1);
      by1 = Math.max(by1, row + 1);
    }
  if (bx1 < 0) return null;
  // filtering reaches a pixel past a tile's edge
  const x0 = Math.max(r.x, Math.floor(bx0 * OVERLAY_TILE * sx) - 2);
  const y0 = Math.max(r.y, Math.floor(by0 * OVERLAY_TILE * sy) - 2);
  const x1 = Math.min(r.x + r.w, Math.ceil(bx1 * OVERLAY_TILE * sx) + 2);
  const y1 = Math.min(r.y + r.h, Math.ceil(by1 * OVERLAY_TILE * sy) + 2);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}
