// The hidden live mixer page's work: the 48 kHz audio graph with the PCM clock worklet (the
// stream's only clock), the compositor driven by its ticks, the privacy slate, the commands of the
// main side and every message back. A generation counter makes overlapping starts safe: only the
// newest start sends, and an older one cleans up after itself when it resumes.

import type { VevarApi } from '../../bridge/types.js';
import type { OneWayChannel } from '../../bridge/channels.js';
import type { OneWayPayload } from '../../bridge/channelTypes.js';
import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { normalizeLowerThirdFields } from '../../main/model/liveLayoutRules.js';
import { LiveCompositor, type LiveCompositorOptions } from './liveCompositor.js';
import { font, paintPrivacyBackdrop } from './liveCompositorLayers.js';
import { EMPTY_CAPTURE_TARGETS, filledText, isRec, type CodecReadyResult, type LiveCaptureTargets, type LiveCompositorContext, type LiveOverlayState, type Rec } from './liveMixerTypes.js';

/**
 * Must equal the name the worklet module registers; otherwise creating the node throws and the
 * engine drops to the fallback clock.
 */
export const PCM_CLOCK_PROCESSOR = 'live-pcm-clock-processor';
export const PCM_CLOCK_WORKLET_PATH = 'worklets/livePcmClockProcessor.js';
/** the main side waits 4500 ms for the codec answer: the page ends its ladder before that */
export const PROBE_DEADLINE_MS = 4000;
export const MIC_FAILED_WARNING = '麦克风/调音台采集失败：';
export const LOOPBACK_FAILED_WARNING = '系统音频回环未开启（已仅用麦克风）：';
/**
 * Shortest gap between two level messages of the script processor. Its blocks last about 43 ms at
 * 48 kHz, so roughly every fourth block reports a level.
 */
const FALLBACK_LEVEL_MS = 160;
/** the page tells the main side it is alive this often: a page that stops answering goes quiet */
export const MIXER_HEARTBEAT_MS = 1000;

/**
 * The token of one start. It is compared with the engine's generation after each wait to learn
 * whether a newer START, a STOP or an unmount has come in between.
 */
type Start = { generation: number };

/**
 * Only the bridge is required; each other entry replaces a browser facility, which is used when
 * the entry is left out.
 */
export type LiveMixerDeps = {
  bridge: VevarApi;
  createCompositor?: (opts: LiveCompositorOptions) => LiveCompositor;
  /** the worklet's address; by default the bundle's worklets folder next to the page */
  workletUrl?: () => string;
  mediaDevices?: () => MediaDevices | undefined;
  createAudioContext?: () => AudioContext;
};

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

// the browser names capture failures in English ("Requested device not found"): the operator
// reads what they mean for the hall's audio
const AUDIO_CAPTURE_FAILURES: Readonly<Record<string, string>> = {
  NotFoundError: '本机没有可用的音频输入设备（未检测到麦克风或调音台输入）',
  OverconstrainedError: '所选音频输入设备已不存在，请在直播控台重新选择',
  NotReadableError: '音频输入设备被其他程序占用或无法读取',
  NotAllowedError: '音频采集权限被拒绝',
  AbortError: '音频输入设备打开被中断，请重试',
};

/** a microphone capture failure in the system's words; an unknown one keeps the browser's text */
export function audioCaptureFailureText(err: unknown): string {
  // Reads the name from any object instead of testing for a class, so a DOMException and a
  // lookalike are treated the same.
  const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  // The own-property check keeps a name such as "toString" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(AUDIO_CAPTURE_FAILURES, name) ? AUDIO_CAPTURE_FAILURES[name]! : errText(err);
}
/**
 * Turns milliseconds into the seconds a DelayNode expects, held to 0..0.3: 120 gives 0.12, 500
 * gives 0.3, and text that is no number gives 0. The ceiling must stay below the 0.5 s maximum
 * that openInput creates its node with.
 */
const clampDelaySec = (ms: unknown) => {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : Number(ms);
  return Number.isFinite(n) ? Math.min(0.3, Math.max(0, n / 1000)) : 0;
};

/** the overlay the compositor starts with, field by field from the payload */
export function overlayStateOf(o: Rec): LiveOverlayState {
  // Blank or non-text values take the default. The switches differ on purpose in what absence
  // means: lower third and logo are on unless exactly false, while the privacy mask and the
  // watermark are off unless exactly true.
  const text = (v: unknown, d: string) => (filledText(v) ? v : d);
  return {
    lowerThirdVisible: o.lowerThirdVisible !== false,
    lowerThirdTheme: text(o.lowerThirdTheme, 'classic'),
    lowerThirdFields: normalizeLowerThirdFields(o.lowerThirdFields),
    lowerThirdPosition: text(o.lowerThirdPosition, 'bottom-left'),
    lowerThirdOverride: isRec(o.lowerThirdOverride) ? { ...(o.lowerThirdOverride as object) } : null,
    logoVisible: o.logoVisible !== false,
    logoCorner: text(o.logoCorner, 'top-right'),
    logoSize: text(o.logoSize, 'md'),
    logoOpacity: typeof o.logoOpacity === 'number' && Number.isFinite(o.logoOpacity) ? o.logoOpacity : 0.92,
    privacyMaskActive: o.privacyMaskActive === true,
    syncAntiLeakWatermark: o.syncAntiLeakWatermark === true,
  };
}

/** signed 16 bits: negatives times 32768, others times 32767, towards zero */
const s16 = (v: number) => {
  // Clamping first keeps a sample beyond full scale from wrapping round in the Int16Array. So -1
  // gives -32768, 1 gives 32767 and 0.5 gives 16383.
  const c = Math.max(-1, Math.min(1, v));
  return c < 0 ? Math.trunc(c * 32768) : Math.trunc(c * 32767);
};

export function levelDbOf(sumSquares: number, frames: number): number {
  // The divisor is at least 1, so an empty block yields silence instead of NaN. An RMS of 0.1
  // gives -20 dB; very small values skip the logarithm and read -60.
  const rms = Math.sqrt(sumSquares / Math.max(1, frames));
  return rms > 0.0001 ? Math.min(0, Math.max(-60, Math.round(20 * Math.log10(rms)))) : -60;
}

/**
 * After mount, commands from the main side arrive in handleCommand. START tears down what runs,
 * prepares the compositor if the payload carries one, then builds the audio graph: microphone
 * through a delay, and system sound directly, into the compressor, then mute gain, clock node and
 * a silent sink. The clock node sends PCM out and its ticks make the compositor draw. Everything
 * held in the fields is released by teardown.
 */
export class LiveMixerEngine {
  /**
   * Raised by each teardown, hence by START, STOP and unmount alike. A start whose token no longer
   * matches must not touch the fields or send anything.
   */
  generation = 0;
  private unmounted = false;
  private unlisten: (() => void) | null = null;
  private audioCtx: AudioContext | null = null;
  /**
   * The mixing point: the constant source, the delayed microphone and the system sound all connect
   * here.
   */
  private compressor: DynamicsCompressorNode | null = null;
  private muteGain: GainNode | null = null;
  private delay: DelayNode | null = null;
  private constantSource: ConstantSourceNode | null = null;
  private sinkGain: GainNode | null = null;
  private workletNode: AudioWorkletNode | null = null;
  private scriptNode: ScriptProcessorNode | null = null;
  private inputStream: MediaStream | null = null;
  private loopbackStream: MediaStream | null = null;
  /**
   * Set only after the encoder probe succeeded for the newest start; null means the run has audio
   * only.
   */
  compositor: LiveCompositor | null = null;
  /** the newest "START" received, for the page's diagnostics */
  lastStartCommand: Rec | null = null;
  private fallbackTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private fallbackStartMs = 0;
  private lastFallbackLevelMs = 0;
  /** what the page has done, for its own diagnostics */
  readonly counters = { pcm: 0, ticks: 0, chunks: 0, starts: 0, clock: 'none' as 'none' | 'worklet' | 'fallback' };

  constructor(private readonly deps: LiveMixerDeps) {}

  private get bridge(): VevarApi {
    return this.deps.bridge;
  }

  private media(): MediaDevices | undefined {
    return this.deps.mediaDevices ? this.deps.mediaDevices() : globalThis.navigator?.mediaDevices;
  }

  /**
   * To be asked again after each await and at the head of each callback, since commands can be
   * handled during any wait.
   */
  private isStale(start: Start): boolean {
    return this.unmounted || this.generation !== start.generation;
  }

  /** a one-way push, or a request where the bridge has no one-way operation */
  private push<C extends OneWayChannel>(channel: C, payload: OneWayPayload<C>): void {
    // The try covers a bridge call that throws at once and the catch on the promise covers a later
    // rejection, so a caller on the audio path is never interrupted.
    try {
      if (typeof this.bridge.send === 'function') this.bridge.send(channel, payload);
      else void this.bridge.invoke(channel, payload).catch(() => undefined);
    } catch {
      // a lost link drops the message; the next one follows
    }
  }

  /**
   * Never rejects: a failed or throwing call resolves to undefined. That is why callers may drop
   * the promise with void, and why a result has to be checked before use.
   */
  private request(channel: string, payload?: unknown): Promise<unknown> {
    try {
      return this.bridge.invoke(channel, payload).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  // ------------------------------------------------------------ lifecycle

  mount(): void {
    // Cleared so that the engine can be mounted again after an unmount; otherwise isStale would
    // hold for every later start.
    this.unmounted = false;
    void this.sendPrivacySlate();
    // The listener is in place before the ready message goes out, so a START sent in reply finds
    // it.
    this.unlisten = this.bridge.on('studio:liveMixerCommand', (msg) => this.handleCommand(msg));
    void this.request('studio:liveMixerReady');
    // this page's own thread beats: a page stuck in a loop or a long task stops it
    this.heartbeatTimer = setInterval(() => void this.request('studio:liveMixerStatus', { ok: true }), MIXER_HEARTBEAT_MS);
  }

  unmount(): void {
    // Set first, so a slate still being rendered and callbacks still queued see it and send
    // nothing.
    this.unmounted = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.unlisten?.();
    this.unlisten = null;
    this.teardown();
  }

  handleCommand(msg: unknown): void {
    if (!isRec(msg)) return;
    const c = this.compositor;
    switch (msg.action) {
      case 'START':
        this.lastStartCommand = msg;
        // Not awaited, so a STOP or another START can be handled while this one is still opening
        // devices.
        void this.startLiveMixer(msg);
        break;
      case 'STOP':
        this.teardown();
        break;
      case 'SET_MUTE': {
        const muted = msg.muted === true;
        // Approaches the new gain with a 20 ms time constant instead of jumping, which avoids an
        // audible click.
        if (this.muteGain && this.audioCtx) this.muteGain.gain.setTargetAtTime(muted ? 0 : 1, this.audioCtx.currentTime, 0.02);
        // The worklet is told as well as the gain; at its creation it got the initial mute through
        // processorOptions.
        this.workletNode?.port.postMessage({ type: 'SET_MUTE', muted });
        break;
      }
      case 'SET_DELAY':
        // Applies only once openInput has created the delay node; the value in the START payload
        // sets the delay at creation.
        if (this.delay && this.audioCtx) this.delay.delayTime.setValueAtTime(clampDelaySec(msg.audioDelayMs), this.audioCtx.currentTime);
        break;
      case 'SWITCH_SCENE':
      case 'UPDATE_LAYOUT':
        // A switch of scene and an edit of the current layout take the same path; a blank
        // transition style becomes FADE.
        if (c && isRec(msg.template)) c.switchTemplate(msg.template as unknown as LayoutTemplate, filledText(msg.transitionStyle) ? msg.transitionStyle : 'FADE');
        break;
      case 'UPDATE_OVERLAY':
        if (c && isRec(msg.overlay)) c.updateOverlay(msg.overlay as Partial<LiveOverlayState>);
        break;
      case 'UPDATE_CONTEXT':
        if (c && isRec(msg.context)) c.updateContext(msg.context as LiveCompositorContext);
        break;
      case 'FORCE_IDR':
        c?.requestForceKeyFrame();
        break;
      case 'SET_PREVIEW_SUB':
        if (c && isRec(msg.subscription)) c.setPreviewSubscription(msg.subscription);
        break;
      default:
        break;
    }
  }

  get delaySec(): number | null {
    return this.delay ? this.delay.delayTime.value : null;
  }

  get audioContextState(): string | null {
    return this.audioCtx ? this.audioCtx.state : null;
  }

  /** every capture track the page holds now */
  openTracks(): MediaStreamTrack[] {
    return [...(this.inputStream?.getTracks() ?? []), ...(this.loopbackStream?.getTracks() ?? [])];
  }

  teardown(): void {
    // Comes before any release, so that every start still waiting finds itself stale as soon as it
    // resumes. Calling teardown with nothing open is harmless but still raises the number.
    this.generation += 1;
    const quiet = (fn: () => void) => {
      try {
        fn();
      } catch {
        // every part goes, whatever state it is in
      }
    };
    // The timer goes first, so no further tick can reach the compositor that is disposed next.
    if (this.fallbackTimer) clearInterval(this.fallbackTimer);
    this.fallbackTimer = null;
    // Here and below the field is cleared before the part is released, so code that runs meanwhile
    // finds null and not a half-closed object.
    const c = this.compositor;
    this.compositor = null;
    if (c) quiet(() => c.dispose());
    const w = this.workletNode;
    this.workletNode = null;
    if (w) {
      // Dropping the handler stops PCM and tick messages that are already queued from being
      // handled.
      quiet(() => (w.port.onmessage = null));
      quiet(() => w.disconnect());
    }
    const s = this.scriptNode;
    this.scriptNode = null;
    if (s) {
      quiet(() => s.disconnect());
      quiet(() => (s.onaudioprocess = null));
    }
    const k = this.constantSource;
    this.constantSource = null;
    if (k) {
      quiet(() => k.stop());
      quiet(() => k.disconnect());
    }
    // Stopping the tracks is what releases the devices; disconnecting the nodes alone would leave
    // the capture running.
    for (const stream of [this.inputStream, this.loopbackStream]) for (const t of stream?.getTracks() ?? []) quiet(() => t.stop());
    this.inputStream = null;
    this.loopbackStream = null;
    for (const n of [this.delay, this.muteGain, this.sinkGain, this.compressor]) if (n) quiet(() => n.disconnect());
    this.delay = null;
    this.muteGain = null;
    this.sinkGain = null;
    this.compressor = null;
    const ctx = this.audioCtx;
    this.audioCtx = null;
    // Closing a closed context rejects, hence the state check; the catch handles a rejection that
    // arrives after quiet has returned.
    if (ctx && ctx.state !== 'closed') quiet(() => void ctx.close().catch(() => undefined));
    this.counters.clock = 'none';
  }

  // ------------------------------------------------------------ start

  async startLiveMixer(payload: Rec): Promise<void> {
    this.teardown();
    // The token is read after teardown has raised the number. If it was 4, teardown makes it 5 and
    // this start holds 5; the next START makes it 6 and this one is stale. Read earlier, the token
    // would be stale at once.
    const start: Start = { generation: this.generation };
    this.counters.starts += 1;
    const startedAt = performance.now();
    // Missing, non-finite or zero rates become 30, and the rest are held to 15..60: 10 becomes 15
    // and 120 becomes 60.
    const fpsIn = typeof payload.fps === 'number' && Number.isFinite(payload.fps) && payload.fps !== 0 ? payload.fps : 30;
    const fps = Math.min(60, Math.max(15, fpsIn));

    // The compositor needs template, context and overlay together; without them, or with the
    // direct engine, only the audio part runs.
    if (payload.engineMode !== 'DIRECT_FALLBACK' && isRec(payload.template) && isRec(payload.context) && isRec(payload.overlay)) {
      // Awaited before the audio part because the fallback clock starts its frame timer only if a
      // compositor is already there. The deadline counts from the arrival of START, so the time
      // spent building the compositor is included.
      await this.startCompositor(start, payload, fps, startedAt + PROBE_DEADLINE_MS);
      if (this.isStale(start)) return;
    }
    await this.startAudio(start, payload, fps);
  }

  private async startCompositor(start: Start, payload: Rec, fps: number, deadlineMs: number): Promise<void> {
    // Only positive finite numbers are accepted, so a zero width or bitrate takes the default too.
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
    // Declared outside the try so that the catch can dispose a compositor whose initialisation
    // failed halfway.
    let made: LiveCompositor | null = null;
    let result: CodecReadyResult;
    try {
      const opts: LiveCompositorOptions = {
        width: num(payload.width, 1920),
        height: num(payload.height, 1080),
        fps,
        bitrateKbps: num(payload.bitrateKbps, 3500),
        context: payload.context as LiveCompositorContext,
        activeTemplate: payload.template as unknown as LayoutTemplate,
        overlayState: overlayStateOf(payload.overlay as Rec),
        onEncodedChunk: (chunk) => {
          // An encoder can still deliver chunks after its start was replaced; they are dropped so
          // that they do not mix with the newer stream.
          if (this.isStale(start)) return;
          this.counters.chunks += 1;
          this.push('studio:liveEngineVideoChunk', chunk);
        },
        onPreviewFrame: (frame) => {
          if (!this.isStale(start)) this.push('studio:liveEnginePreviewFrame', frame);
        },
        fetchCaptureTargets: async () => {
          // A stale start or a failed request gets an empty set of targets, with a new windows
          // array each time so that no caller shares one.
          const got = this.isStale(start) ? null : await this.request('studio:liveGetCaptureTargets');
          return isRec(got) ? (got as unknown as LiveCaptureTargets) : { ...EMPTY_CAPTURE_TARGETS, windows: [] };
        },
        onWarning: (warning) => {
          if (!this.isStale(start)) void this.request('studio:liveEngineStatus', { ok: true, warning });
        },
      };
      made = this.deps.createCompositor ? this.deps.createCompositor(opts) : new LiveCompositor(opts);
      result = await made.initAndProbeEncoder(deadlineMs);
    } catch (err) {
      // Disposed before the stale check, because the instance has to go in either case.
      if (made) made.dispose();
      if (this.isStale(start)) return;
      // A thrown error is reported as the direct tier, so the main side gets its answer here as
      // well. The return then leads startLiveMixer on to the audio part, without a compositor.
      await this.request('studio:liveEngineCodecReady', { ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: errText(err) });
      return;
    }
    // teardown could not reach this instance, as it was not yet in the field, so the start that
    // made it disposes it.
    if (this.isStale(start)) {
      made.dispose();
      return;
    }
    // A failed probe keeps no compositor, yet its result is still sent below, and the audio part
    // follows as usual.
    if (result.ok) {
      this.compositor = made;
      if (isRec(payload.subscription)) made.setPreviewSubscription(payload.subscription);
    } else {
      made.dispose();
    }
    const answered = this.request('studio:liveEngineCodecReady', result);
    // after the answer has gone, so that it stays inside the main side's wait, and before the
    // clock starts: the first picture's one-off work would otherwise hold the first ticks
    if (result.ok) made.composeFirstPicture();
    await answered;
  }

  private async startAudio(start: Start, payload: Rec, fps: number): Promise<void> {
    const ctx = this.deps.createAudioContext ? this.deps.createAudioContext() : new AudioContext({ sampleRate: 48000 });
    // Stored at once, so a teardown during any of the waits below can close the context.
    this.audioCtx = ctx;
    const compressor = ctx.createDynamicsCompressor();
    // Tames loud peaks: well above the threshold of -14 dB, 4 dB more at the input gives about 1
    // dB more at the output. The wide knee softens the onset; attack and release are in seconds, 5
    // ms and 150 ms.
    compressor.threshold.value = -14;
    compressor.knee.value = 18;
    compressor.ratio.value = 4;
    compressor.attack.value = 0.005;
    compressor.release.value = 0.15;
    this.compressor = compressor;
    const muteGain = ctx.createGain();
    muteGain.gain.value = payload.muted === true ? 0 : 1;
    compressor.connect(muteGain);
    this.muteGain = muteGain;
    // A steady source of zeros gives the compressor an active input while the microphone is not
    // open yet or has failed, so the clock node goes on receiving silence.
    const constant = ctx.createConstantSource();
    constant.offset.value = 0;
    constant.connect(compressor);
    constant.start();
    this.constantSource = constant;
    const sink = ctx.createGain();
    // The path must end at the destination for the graph to be pulled, but a gain of 0 keeps the
    // page itself inaudible and prevents feedback into the hall.
    sink.gain.value = 0;
    sink.connect(ctx.destination);
    this.sinkGain = sink;

    // The clock runs before any device is asked for. PCM and ticks therefore flow while the
    // browser opens the microphone, and continue when that fails.
    await this.startClock(start, ctx, muteGain, sink, fps, payload.muted === true);
    if (this.isStale(start)) return;
    await this.openInput(start, ctx, payload);
    if (this.isStale(start)) return;
    if (payload.audioPreset === 'MIC_AND_SYSTEM') {
      await this.openLoopback(start, ctx);
      if (this.isStale(start)) return;
    }
    // Browsers may create a context suspended, and a suspended one processes no audio, so there
    // would be no ticks either.
    if (ctx.state === 'suspended') {
      await ctx.resume().catch(() => undefined);
      // The cast widens the type that the check above narrowed to 'suspended', since the state may
      // have changed during the wait.
      if (this.isStale(start) && (ctx.state as string) !== 'closed') void ctx.close().catch(() => undefined);
    }
  }

  private async startClock(start: Start, ctx: AudioContext, from: AudioNode, sink: AudioNode, fps: number, muted: boolean): Promise<void> {
    if (ctx.audioWorklet && typeof AudioWorkletNode === 'function') {
      try {
        // Resolved against the page's base address, so it follows the page wherever the bundle is
        // loaded from.
        const url = this.deps.workletUrl ? this.deps.workletUrl() : new URL(PCM_CLOCK_WORKLET_PATH, document.baseURI).href;
        await ctx.audioWorklet.addModule(url);
        // The module load is a wait like any other. A start replaced meanwhile closes its own
        // context and creates no node.
        if (this.isStale(start)) {
          if (ctx.state !== 'closed') void ctx.close().catch(() => undefined);
          return;
        }
        const node = new AudioWorkletNode(ctx, PCM_CLOCK_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: { fps, muted } });
        node.port.onmessage = (ev: MessageEvent) => {
          if (this.isStale(start)) return;
          const m = ev.data as Rec;
          if (m?.type === 'pcm' && m.buffer instanceof ArrayBuffer) {
            this.counters.pcm += 1;
            // The buffer is wrapped as bytes without copying. The level travels in the same
            // message and is passed on only when it is a number.
            this.push('studio:liveEnginePcm', new Uint8Array(m.buffer));
            if (typeof m.db === 'number') this.push('studio:liveEngineLevel', m.db);
          } else if (m?.type === 'tick' && typeof m.masterClockMs === 'number') {
            this.counters.ticks += 1;
            // Audio-only runs have no compositor, so their ticks are merely counted.
            this.compositor?.onMasterClockTick(m.masterClockMs);
          }
        };
        from.connect(node);
        node.connect(sink);
        this.workletNode = node;
        this.counters.clock = 'worklet';
        return;
      } catch {
        // A worklet that cannot be loaded or created is no reason to end the start: unless stale,
        // control falls through to the fallback clock below.
        if (this.isStale(start)) return;
      }
    }
    this.startFallbackClock(start, ctx, from, sink, fps);
  }

  /** without a worklet: a script processor cuts the PCM and an interval timer paces the frames */
  private startFallbackClock(start: Start, ctx: AudioContext, from: AudioNode, sink: AudioNode, fps: number): void {
    // Blocks of 2048 frames, stereo in and out, last about 42.7 ms at 48 kHz. The handler never
    // writes the output, which stays silent.
    const node = ctx.createScriptProcessor(2048, 2, 2);
    node.onaudioprocess = (ev: AudioProcessingEvent) => {
      if (this.isStale(start)) return;
      const left = ev.inputBuffer.getChannelData(0);
      // A mono input is used for both channels, so the PCM sent out is stereo either way.
      const right = ev.inputBuffer.numberOfChannels > 1 ? ev.inputBuffer.getChannelData(1) : left;
      // Left and right samples alternate: 2048 frames make 4096 samples, sent as 8192 bytes.
      const pcm = new Int16Array(left.length * 2);
      let sum = 0;
      for (let i = 0; i < left.length; i++) {
        const l = Math.max(-1, Math.min(1, left[i]!));
        const r = Math.max(-1, Math.min(1, right[i]!));
        pcm[i * 2] = s16(l);
        pcm[i * 2 + 1] = s16(r);
        // The mean of both channels counts as one frame, matching the frame count given to
        // levelDbOf. With 0.5 on both sides each frame adds 0.25, the RMS is 0.5 and the level -6
        // dB.
        sum += (l * l + r * r) / 2;
      }
      this.counters.pcm += 1;
      this.push('studio:liveEnginePcm', new Uint8Array(pcm.buffer));
      const now = Date.now();
      if (now - this.lastFallbackLevelMs >= FALLBACK_LEVEL_MS) {
        this.lastFallbackLevelMs = now;
        this.push('studio:liveEngineLevel', levelDbOf(sum, left.length));
      }
    };
    from.connect(node);
    node.connect(sink);
    this.scriptNode = node;
    this.counters.clock = 'fallback';
    // Without a compositor nothing needs frame ticks, so no timer is started and only the PCM
    // runs.
    if (this.compositor) {
      this.fallbackStartMs = performance.now();
      this.fallbackTimer = setInterval(() => {
        if (this.isStale(start)) return;
        this.counters.ticks += 1;
        // The time is measured from the start, not added up from ticks. The interval is rounded,
        // 33 ms for 30 fps, and timers can fire late, but such errors do not pile up in the clock.
        this.compositor?.onMasterClockTick(performance.now() - this.fallbackStartMs);
      }, Math.round(1000 / fps));
    }
  }

  private async openInput(start: Start, ctx: AudioContext, payload: Rec): Promise<void> {
    // With system sound mixed in, the input is taken as one microphone channel with noise
    // suppression; otherwise it is a stereo line left unprocessed. Echo cancellation and automatic
    // gain are off in both cases.
    const both = payload.audioPreset === 'MIC_AND_SYSTEM';
    const audio: MediaTrackConstraints = {
      echoCancellation: false,
      autoGainControl: false,
      sampleRate: 48000,
      channelCount: both ? 1 : 2,
      noiseSuppression: both,
    };
    // Asked for as ideal, not exact, so the browser may open another input when the chosen one is
    // gone.
    if (filledText(payload.micDeviceId)) audio.deviceId = { ideal: payload.micDeviceId };
    let stream: MediaStream;
    try {
      const devices = this.media();
      // Thrown inside the try so that a page without media capture reports through the same
      // warning as a refused device.
      if (!devices) throw new Error('此页面不支持媒体采集');
      stream = await devices.getUserMedia({ audio, video: false });
    } catch (err) {
      // Only the input is lost: the method returns normally, and the running clock goes on sending
      // silence.
      if (!this.isStale(start)) void this.request('studio:liveMixerStatus', { ok: false, warning: `${MIC_FAILED_WARNING}${audioCaptureFailureText(err)}` });
      return;
    }
    // The stream is not yet in a field, so teardown had no way to stop it; without this the device
    // would stay open after the start was replaced.
    if (this.isStale(start)) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.inputStream = stream;
    // The delay sits on the microphone path alone; system sound joins behind it, undelayed.
    const delay = ctx.createDelay(0.5);
    delay.delayTime.value = clampDelaySec(payload.audioDelayMs);
    this.delay = delay;
    const src = ctx.createMediaStreamSource(stream);
    src.connect(delay);
    // The assertion holds because nothing has been awaited since the stale check, so teardown
    // cannot have cleared the compressor.
    delay.connect(this.compressor!);
  }

  private async openLoopback(start: Start, ctx: AudioContext): Promise<void> {
    const devices = this.media();
    let stream: MediaStream | null = null;
    let lastErr: unknown = null;
    // Display capture is requested with video although only the sound is kept. The first try asks
    // for a cheap picture of at most one frame per second; if it is refused, the second asks
    // without any conditions.
    for (const video of [{ cursor: 'never', frameRate: { max: 1 } } as MediaTrackConstraints, true]) {
      try {
        if (!devices || typeof devices.getDisplayMedia !== 'function') throw new Error('此页面不支持系统音频采集');
        stream = await devices.getDisplayMedia({ audio: true, video });
        break;
      } catch (err) {
        lastErr = err;
      }
    }
    if (!stream) {
      // Reported with ok true, unlike a microphone failure, because the stream can go on without
      // the system sound.
      if (!this.isStale(start)) void this.request('studio:liveMixerStatus', { ok: true, warning: `${LOOPBACK_FAILED_WARNING}${errText(lastErr)}` });
      return;
    }
    if (this.isStale(start)) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // The picture is not needed, so its tracks are stopped to end that capture. getVideoTracks
    // returns an array of its own, so removing tracks inside the loop skips none.
    for (const t of stream.getVideoTracks()) {
      t.stop();
      stream.removeTrack(t);
    }
    // A share can be granted without sound; there is then nothing to connect, and the start goes
    // on with the input it has.
    if (stream.getAudioTracks().length === 0) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.loopbackStream = stream;
    ctx.createMediaStreamSource(stream).connect(this.compressor!);
  }

  // ------------------------------------------------------------ privacy slate

  private async sendPrivacySlate(): Promise<void> {
    try {
      const bytes = await renderPrivacySlatePng();
      // Checked after the rendering wait, so a page unmounted meanwhile sends nothing.
      if (!this.unmounted) await this.request('studio:liveMixerSlatePng', bytes);
    } catch {
      // the main side keeps its built-in slate
    }
  }
}

/** the picture the direct engine shows while the privacy mask is on */
export async function renderPrivacySlatePng(): Promise<Uint8Array> {
  // Uses an OffscreenCanvas where there is one and a detached canvas element otherwise; both are
  // 1280 by 720, and the coordinates below are fixed to that size.
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1280, 720) : Object.assign(document.createElement('canvas'), { width: 1280, height: 720 });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('2D canvas unavailable');
  // Painted first, because everything after it is drawn on top.
  paintPrivacyBackdrop(ctx, 1280, 720);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(96, 165, 250, 0.35)';
  // Leaves the same margin of 56 on all sides: 56 + 1168 + 56 = 1280 and 56 + 608 + 56 = 720.
  ctx.strokeRect(56, 56, 1168, 608);
  ctx.fillStyle = 'rgba(59, 130, 246, 0.16)';
  // The band behind the first row is centred on x = 640 (490 + 150) and spans y 200 to 244, around
  // that row's baseline at 230.
  ctx.fillRect(490, 200, 300, 44);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // Each row holds the baseline's y, the text, its colour, and the weight and size handed to font.
  const rows: [number, string, string, string][] = [
    [230, '版权保护 · 暂不对外直播', '#93c5fd', '600 22px'],
    [340, '本节学术报告受讲者版权保护', '#f8fafc', '700 44px'],
    [405, '线下会场正常进行中，下一节精彩报告即将恢复直播画面与声音', '#cbd5e1', '400 26px'],
    [565, 'Brevanto学术会议播控与直播系统', '#64748b', '500 20px'],
  ];
  for (const [y, text, colour, f] of rows) {
    ctx.fillStyle = colour;
    ctx.font = font(f);
    ctx.fillText(text, 640, y);
  }
  // The two canvas kinds export differently. The element's toBlob reports failure by passing null,
  // which is turned into a rejection here so that sendPrivacySlate skips sending.
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((res, rej) => (canvas as HTMLCanvasElement).toBlob((b) => (b ? res(b) : rej(new Error('no PNG'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}
