// The single live session of the hall and its public state: start checks, the engine choice,
// the hidden mixer page through its host, the transcoder pipelines through `LiveSession`, the
// operator's live controls, the one-second statistics, recovery from a lost mixer page or a dying
// transcoder, terminal errors, and the re-wrap of the recorded parts after a stop.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppLogger } from '../model/appLogger.js';
import type { EncodedVideoChunk, HeldPreviewSubscription, LiveMixerCommand } from '../../bridge/channelTypes.js';
import { createIdleLiveState, type LiveEngineMode, type LiveProbeResult, type LiveState, type LiveStatus, type LowerThirdOverride } from '../model/liveState.js';
import { inferLegacyScenePresetFromTemplate, type LayoutTemplate } from '../model/layoutTemplates.js';
import { LOGO_OPACITY_DEFAULT, LOGO_OPACITY_MAX, LOGO_OPACITY_MIN, normalizeLowerThirdFields } from '../model/liveOverlayPrefs.js';
import { namedPipePath, transcoderPipeInput } from '../../platform/namedPipe.js';
import { StreamingFlvMuxer } from './flvMuxer.js';
import { FrameRateWindow } from './liveFrameRate.js';
import { FlvPayloadMeter } from './flvPayloadMeter.js';
import {
  buildCameraListArgs,
  buildCompositorFfmpegArgs,
  buildEncoderTestArgs,
  buildLiveFfmpegArgs,
  buildRemuxArgs,
  CLEAR_OVERLAY_SIDE,
  parseDshowCameraNames,
  parseFfmpegProgressLine,
  pushesStream,
} from './liveFfmpegArgs.js';
import { interruptedRecordings, LiveRecordingJournal, RECORDING_RECOVERED_AUDIT, recordingRecoveredToast, recoverRecording, type RecoveredRecording } from './liveRecordingRecovery.js';
import {
  buildSolidColorPng,
  collectRecordMkvParts,
  isWholePng,
  LiveSession,
  open,
  padPngToReadBlock,
  pngSize,
  safeWrite,
  START_LIVE_DEADLINE_MS,
  VIDEO_FLOW_RESTART_MS,
  VIDEO_FLOW_STALL_MS,
  type CodecReadyResult,
} from './liveSession.js';
import {
  buildRecordBase,
  liveEngineLabel,
  makeRtmpSecretMasker,
  maskRtmpUrl,
  mp4PathOf,
  NO_SCREEN_TO_GRAB_TEXT,
  noVideoReconnectText,
  recordPartPath,
  resolveLivePicture,
  resolvePushAddress,
  sanitizeLiveErrorText,
  startWithoutVideoText,
} from './liveRules.js';

export type { LiveStatus, LiveEngineMode, LowerThirdFields, LowerThirdOverride, LiveState } from '../model/liveState.js';
export { createIdleLiveState } from '../model/liveState.js';
export type { CodecReadyResult } from './liveSession.js';

/** what the live mixer composes from; built by the application, read only by the mixer */
export type LiveCompositorContext = Record<string, unknown>;
export type LiveToastLevel = 'info' | 'success' | 'warn' | 'error';
/**
 * adapterIdx and outputIdx name the display for the direct pipeline's screen grab, deviceName is
 * compared without regard to case with the display chosen in the start parameters, and boundsPx
 * goes to the argument builder as grabBounds.
 */
export type DxgiOutput = { adapterIdx: number; outputIdx: number; deviceName: string; boundsPx: { x: number; y: number; w: number; h: number } };
export type { EncodedVideoChunk, LiveMixerCommand, HeldPreviewSubscription as LivePreviewSubscription };
export type { LiveProbeResult };
/**
 * Values arrive unchecked, so start() narrows what it uses and puts defaults for what is absent or
 * malformed: a destinationMode outside the three known names becomes CLOUD_HALL, and recordLocal
 * is off only for an explicit false.
 */
export type LiveStartParams = Record<string, unknown>;

/**
 * Several callbacks may answer at once or with a promise, so calls to them are wrapped in
 * Promise.resolve(). A settled ensureMixerWindow() says nothing about the encoder inside the page:
 * that answer comes separately through onEngineCodecReady(), and start() waits for both.
 */
export type LiveStreamManagerOptions = {
  logger: AppLogger;
  /**
   * Null means no transcoder is installed, and a rejected promise is read the same way. It is
   * asked again for a probe, a reconnect and a stop, so a binary that disappears during a session
   * is noticed at the next relaunch.
   */
  resolveFfmpegBinary: () => string | null | Promise<string | null>;
  listDxgiOutputs: () => DxgiOutput[] | Promise<DxgiOutput[]>;
  getDefaultRecordDir: () => string;
  isStandbySlave: () => boolean;
  ensureMixerWindow: (payload: Record<string, unknown>) => unknown;
  sendMixerCommand: (command: LiveMixerCommand) => unknown;
  destroyMixerWindow: () => unknown;
  /**
   * When given, it takes over the whole rebuild: onEngineLost() then neither destroys nor reopens
   * the mixer window itself, and hands over the start payload the new page needs.
   */
  onCompositorStalled?: (reason: string, rebuildPayload?: Record<string, unknown>) => unknown;
  resolveLiveTemplate: (templateId: string) => unknown;
  buildCompositorContext: () => LiveCompositorContext | null;
  /**
   * Must tolerate repeats. A fallback during the start reports true a second time with the other
   * engine, and a stop after a terminal error reports false again.
   */
  onLiveModeChanged: (streaming: boolean, engineMode: LiveEngineMode) => void;
  /**
   * Receives the copy made by getState(). The copy is shallow apart from lowerThirdFields, so a
   * listener must not write into nested values such as lowerThirdOverride.
   */
  onStateChanged: (state: LiveState) => void;
  onToast: (level: LiveToastLevel, message: string) => void;
  /** the journal of recordings not yet re-wrapped (in the data folder); none keeps no journal */
  recordJournalPath?: string | null;
  /** milliseconds since the epoch; tests move it */
  now?: () => number;
  /** how long a start may take to get a video frame through the transcoder */
  startDeadlineMs?: number;
  /** why the stage picture cannot be captured now, or null; read into every state handed out */
  stageCaptureProblem?: () => string | null;
};

/** a patch of the stream's lower third and logo, as the console sends it */
export type LiveOverlayPatch = {
  /**
   * Presence and value are told apart in toggleOverlay(): the two visibility flags, the override
   * and the opacity count as soon as their key exists, while theme, position, corner and size need
   * a non-empty string and are otherwise left as they were.
   */
  lowerThirdVisible?: unknown;
  lowerThirdTheme?: unknown;
  lowerThirdFields?: unknown;
  lowerThirdPosition?: unknown;
  lowerThirdOverride?: unknown;
  logoVisible?: unknown;
  logoCorner?: unknown;
  logoSize?: unknown;
  logoOpacity?: unknown;
  /**
   * Not kept in the manager's state. It is passed on to a running compositor when its key is
   * present, while a newly started page takes the setting from the compositor context.
   */
  syncAntiLeakWatermark?: unknown;
};

export const STANDBY_REFUSAL = '当前为 B 机热备镜像态，已禁止直播推流以防顶掉主控机直播流';
export const NO_TRANSCODER_REFUSAL = '尚未安装音视频推流引擎插件，请在弹窗中点击「一键安装媒体插件」或前往工具箱下载';
export const NO_PUSH_ADDRESS_REFUSAL = '请先获取本会场云端推流地址，或在「第三方/自定义 RTMP」填写推流地址';
export const LOCAL_ONLY_NEEDS_RECORD = '纯本地录制模式必须启用本地录像保存';
export const CAMERA_REQUIRED = '请先选择摄像头或 HDMI 采集卡设备';
/** the pushed stream's bit rate covers three whole key-frame intervals (a key frame every 2 s) */
export const SENT_RATE_WINDOW_SEC = 6;
/**
 * Stands in when the mask is switched on without a reason, so an active mask has a text to show.
 */
export const DEFAULT_PRIVACY_REASON = '已开启直播隐私保护遮罩';
export const COMPOSITOR_FALLBACK_TOAST = '当前显卡驱动不支持实时画布编码，已自动切换「极速大屏直推」模式继续开播';
export const ENGINE_LOST_TOAST = '画面合成引擎异常中断，正在自动重建恢复...';
export const STALL_REASON = '画面合成器连续超过 6 秒无视频帧输出';

/**
 * 300,000 ms are five minutes. The cached answer also requires the same binary path, so another
 * transcoder is tested at once.
 */
export const PROBE_CACHE_MS = 300_000;
/**
 * The limit holds for one encoder test. If the five candidates all hang, a probe takes up to 5 ×
 * 1500 = 7500 ms, and a start waits that long before its first state goes out.
 */
export const ENCODER_TEST_TIMEOUT_MS = 1500;
export const CAMERA_LIST_TIMEOUT_MS = 3000;
/**
 * Tried in this order until one passes, so a platform encoder is preferred and libx264 is tested
 * only after the four before it failed.
 */
export const PROBE_ORDER = ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_mf', 'libx264'];
/**
 * Matched against transcoder lines that are not progress lines. A hit shows trouble on the push
 * while the process still runs; a process that ends is handled by its exit event.
 */
const NET_ERROR_RE = /recovery failed|connection refused|broken pipe|server returned|i\/o error/i;
/**
 * Bytes waiting in the pipe's socket. Above this, video frames and overlay pictures are dropped
 * rather than queued, which bounds memory when the transcoder reads too slowly.
 */
const VIDEO_BACKLOG_LIMIT = 2_000_000;
/**
 * About two seconds of sound: the 3840 bytes written for 20 ms make 192 bytes per millisecond, and
 * 384,000 / 192 = 2000 ms. Later blocks are dropped until the transcoder has read some of the
 * backlog.
 */
const PCM_BACKLOG_LIMIT = 384_000;
const STDERR_TAIL = 2400;
/** how long a stop waits for the picture to catch up with the sound already written */
const STOP_VIDEO_DRAIN_MS = 2000;
/**
 * A slate of this many bytes or fewer is ignored without a log line, before the costlier check for
 * a whole PNG.
 */
const SLATE_MIN_BYTES = 256;

/**
 * Tells a key that was sent with false or null from one that was not sent. Calling it through the
 * prototype also works for objects without a prototype of their own.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Does not trim, so a string of blanks counts as filled.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = (v: unknown, d: string) => (filled(v) ? v : d);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * STARTING and RECONNECTING count as streaming, so sound, overlay commands and recovery work
 * before the first frame and between two transcoder runs. STOPPING is left out: during a stop,
 * frames get in only through the drain in ingestEncodedVideoChunk().
 */
const STREAMING: ReadonlySet<LiveStatus> = new Set(['STARTING', 'LIVE', 'RECONNECTING']);
/**
 * Written to the overlay input while no mask is on, since that input needs a picture even when
 * nothing should be covered. Its square size is a mark of its own: ingestPrivacySlatePng() refuses
 * a slate of the same size.
 */
const TRANSPARENT_PNG = padPngToReadBlock(buildSolidColorPng(CLEAR_OVERLAY_SIDE, CLEAR_OVERLAY_SIDE, 0, 0, 0, 0));
/**
 * Covers the picture in direct mode until the mixer page has delivered a slate. At 64 × 36 it is
 * 16:9 and so cannot have the size of the square clear frame.
 */
const DEFAULT_SLATE_PNG = padPngToReadBlock(buildSolidColorPng(64, 36, 10, 18, 36, 255));

/**
 * Used when a start names no template. An unknown or absent preset ends at the full-screen
 * template.
 */
function presetTemplateId(preset: unknown): string {
  if (preset === 'PPT_PIP') return 'live-ppt-pip-corner';
  if (preset === 'CAMERA_ONLY') return 'live-cam-full';
  return 'pure-fullscreen';
}

/** runs the transcoder without blocking; resolves with its exit code (null on a failure or the limit) */
function runTranscoder(bin: string, args: string[], timeoutMs: number): Promise<{ code: number | null; output: string }> {
  // Does not reject: a failed run, a timeout and a spawn that throws all resolve, so callers test
  // the code instead of catching.
  return new Promise((resolve) => {
    try {
      execFile(bin, args, { timeout: timeoutMs, windowsHide: true, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
        // Both streams are joined because ffmpeg writes its device list and its messages to
        // standard error, not to standard output.
        const output = `${String(stdout ?? '')}\n${String(stderr ?? '')}`;
        if (!err) return resolve({ code: 0, output });
        // Node puts the exit code into err.code as a number, but a string such as ENOENT when the
        // program could not be run, and sets killed after the timeout. Just a numeric code of a
        // process that was not killed is passed on; the rest becomes null.
        const code = typeof (err as { code?: unknown }).code === 'number' && !(err as { killed?: boolean }).killed ? ((err as { code: number }).code) : null;
        resolve({ code, output });
      });
    } catch {
      resolve({ code: null, output: '' });
    }
  });
}

/**
 * The id from beginSession() ties the asynchronous work to one session. Any await may let a stop
 * or a terminal error in, so code after it must ask isActive(id) again before it touches pipes,
 * processes or state, and must close what it opened if the answer is no. State changes are made in
 * place and become visible with emit(). Whether the transcoder is fed by the compositor or grabs
 * the screen itself is held twice, in state.engineMode and in live.activeEngineMode, and the two
 * must change together.
 */
export class LiveStreamManager {
  private readonly opts: LiveStreamManagerOptions;
  private readonly now: () => number;
  /**
   * Replaced as a whole by start() and otherwise changed in place. Outsiders get copies from
   * getState(), so a field that must reach the console needs an emit() after the change.
   */
  private state: LiveState = createIdleLiveState();
  /**
   * True from the beginning of a stop until just before the idle state is emitted. It keeps late
   * sound, context updates and engine-lost reports out while the status may still read as
   * streaming, because the stop awaits the binary lookup before it sets STOPPING.
   */
  private stopping = false;
  /**
   * Shared by callers that stop at the same time, and awaited by start(), so a new session cannot
   * open pipes while the old one is being closed.
   */
  private stopPromise: Promise<LiveState> | null = null;
  private readonly live: LiveSession;
  /** the run state of the session, for reading: it changes only through the session's own operations */
  get session(): Readonly<LiveSession> {
    return this.live;
  }
  /**
   * Three kinds of reset match what was lost: resetForNewPipe() for a new transcoder behind the
   * same page, resetForMixerRebuild() for a new page, and resetAll() at the borders of a session.
   */
  readonly muxer = new StreamingFlvMuxer();
  private probeCache: LiveProbeResult | null = null;
  private probeInFlight: Promise<LiveProbeResult> | null = null;
  /**
   * Outlives sessions: a subscription made while idle goes into the next start payload.
   */
  private previewSubscription: HeldPreviewSubscription = { mode: 'off', rawSourceId: null };
  private slatePng: Buffer = DEFAULT_SLATE_PNG;
  /**
   * Changes nothing until the first start, which sets it for its own push address before a
   * transcoder is run or its arguments are logged. It stays in place after a stop, so late
   * messages are still masked.
   */
  private maskSecrets: (text: string) => string = (t) => t;
  /** kept past a terminal error so the stop after it still re-wraps every part */
  private keptRecordBase = '';
  /**
   * The last 2400 characters of the running transcoder's standard error, emptied at each spawn so
   * that an exit is logged with its own messages and not with those of the run before.
   */
  private stderrTail = '';
  /** the page time of the last video frame written to the transcoder, none before the first */
  private lastVideoWrittenMs: number | null = null;
  /**
   * Set only while drainVideo() waits. untilMs and frameMs are in the page's time, like the
   * frames' timestamps, and done() ends the wait and clears this field.
   */
  private videoDrain: { untilMs: number; frameMs: number; done: () => void } | null = null;
  /** the frames delivered over the last seconds of output, across the runs of one session */
  private readonly frameRate = new FrameRateWindow();
  /** media bytes of the pushed stream the running transcoder has written (its FLV copy on standard output) */
  private readonly sent = new FlvPayloadMeter();
  /**
   * True when the current transcoder was started with its standard output piped for metering.
   * statsTick() then replaces the bit rate from the progress lines with the measured one.
   */
  private sentMetered = false;
  /**
   * a window over those bytes: the bit rate the push really sends. Exactly three key-frame
   * intervals (a key frame every 2 s): a still slide's stream is mostly key frames, and a window
   * that held two or three of them by its phase showed 67 and 86 kbps in turns for one push
   */
  private readonly sentRate = new FrameRateWindow(SENT_RATE_WINDOW_SEC, true);
  /**
   * An entry is written before the pipelines start and removed once the stop has dealt with the
   * parts, so what is found at start-up belongs to a session that did not get that far.
   */
  private readonly journal: LiveRecordingJournal;

  constructor(opts: LiveStreamManagerOptions) {
    this.opts = opts;
    // The session gets the same clock, so time moved by a test moves its ages and delays along
    // with the manager's.
    this.now = opts.now ?? Date.now;
    this.live = new LiveSession(this.now);
    this.journal = new LiveRecordingJournal(opts.recordJournalPath ?? null);
  }

  /**
   * start-up: the recordings a crashed console left are re-wrapped as an ordered stop would, their
   * empty parts removed, and the operator told once for each
   */
  async recoverInterruptedRecordings(): Promise<RecoveredRecording[]> {
    const entries = interruptedRecordings(this.journal);
    if (!entries.length) return [];
    // A failing lookup is treated like an absent transcoder, so start-up does not break on it.
    const bin = await Promise.resolve(this.opts.resolveFfmpegBinary()).catch(() => null);
    // without a transcoder the parts wait in the journal for a start that has one
    if (!bin) return [];
    const done: RecoveredRecording[] = [];
    for (const entry of entries) {
      try {
        // The repair is awaited recording by recording. The entry goes after it succeeded; if it
        // throws, the entry stays for the next start-up and the loop goes on with the next one.
        const r = await recoverRecording(bin, entry, (part, mp4) => this.remuxMkvToMp4(bin, part, mp4));
        this.journal.remove(entry.recordBase);
        // Neither a file nor an empty part was found, for example because the folder was cleared
        // by hand. The entry is already gone and there is nothing to tell the operator.
        if (!r.files.length && !r.removedEmptyParts.length) continue;
        done.push(r);
        const files = r.files.map((f) => path.basename(f));
        this.opts.logger.warn('Live', 'Recording interrupted by a crash was repaired', { folder: r.folder, files, removedEmptyParts: r.removedEmptyParts.length, secondsKept: r.secondsKept });
        this.opts.logger.audit('system', RECORDING_RECOVERED_AUDIT, null, { folder: r.folder, files, removedEmptyParts: r.removedEmptyParts.map((f) => path.basename(f)), secondsKept: r.secondsKept });
        this.opts.onToast('warn', recordingRecoveredToast(r));
      } catch (err) {
        this.opts.logger.warn('Live', 'Interrupted recording could not be repaired', { recordBase: entry.recordBase, message: errText(err) });
      }
    }
    return done;
  }

  getState(): LiveState {
    // Asked anew on every read, so the warning appears or goes with the next emitted state without
    // an event of its own.
    this.state.stageCaptureWarning = this.opts.stageCaptureProblem?.() ?? null;
    // lowerThirdFields is copied separately so a receiver that edits it does not change the
    // manager's state; the fallback shows the three fields when the state holds none.
    return { ...this.state, lowerThirdFields: { ...(this.state.lowerThirdFields ?? { showName: true, showUnit: true, showTitle: true }) } };
  }

  isStreaming(): boolean {
    return STREAMING.has(this.state.status);
  }

  /**
   * The returned object is the very one the listener received, so the answer to a command and the
   * pushed state cannot differ.
   */
  private emit(): LiveState {
    const state = this.getState();
    this.opts.onStateChanged(state);
    return state;
  }

  private composing(): boolean {
    return this.isStreaming() && this.state.engineMode === 'COMPOSITOR';
  }

  /**
   * The mask silences the sound without touching audioMuted, so lifting it brings back the
   * operator's own choice: muted before means still muted, audible before means audible again.
   */
  private muted(): boolean {
    return this.state.audioMuted || this.state.privacyMaskActive;
  }

  /** every text of the transcoder goes through here before it is logged or shown */
  private operatorText(text: unknown): string {
    // Sanitizing goes first and masking last, so the masker sees the text exactly as it will be
    // logged or shown.
    return this.maskSecrets(sanitizeLiveErrorText(text));
  }

  private mixer(command: LiveMixerCommand): void {
    // Commands are sent without waiting for them. The try catches a host that throws at once, the
    // catch on the promise one that fails later; neither may interrupt a live control or a tick.
    try {
      void Promise.resolve(this.opts.sendMixerCommand(command)).catch(() => undefined);
    } catch {
      // a mixer that is gone gets it with the next start
    }
  }

  // ---------------------------------------------------------------- probe and cameras

  async probeCapabilities(force = false): Promise<LiveProbeResult> {
    // An ordinary call joins the probe under way. A forced one waits for it to end, whatever its
    // result, and then runs its own, so its answer is not older than the request.
    if (this.probeInFlight) {
      const running = this.probeInFlight;
      if (!force) return running;
      await running.catch(() => undefined);
    }
    const run = this.runProbe(force);
    this.probeInFlight = run;
    try {
      return await run;
    } finally {
      // Two forced calls that waited for the same probe each start a run, and the second replaces
      // the first in this field. The comparison keeps the first one's end from clearing an entry
      // that is not its own.
      if (this.probeInFlight === run) this.probeInFlight = null;
    }
  }

  private async runProbe(force: boolean): Promise<LiveProbeResult> {
    const bin = await Promise.resolve(this.opts.resolveFfmpegBinary()).catch(() => null);
    // a bare name is found on the search path when it runs
    if (!bin || (path.isAbsolute(bin) && !(await fileExists(bin)))) {
      // preferred is filled in even here because the type asks for it; callers must look at
      // ffmpegFound. The result replaces the cached one, and its null path makes the next call
      // with a binary test again.
      this.probeCache = { preferred: 'libx264', available: [], ffmpegFound: false, ffmpegPath: null, probedAtMs: this.now() };
      return { ...this.probeCache, available: [] };
    }
    const c = this.probeCache;
    // A hit hands out copies, so a caller that changes the list does not change the cache.
    if (!force && c && c.ffmpegPath === bin && this.now() - c.probedAtMs < PROBE_CACHE_MS) return { ...c, available: [...c.available] };
    const available: string[] = [];
    // With h264_nvenc failing and h264_qsv passing, the loop stops at the second test; libx264 is
    // then added untested and the result is ['h264_qsv', 'libx264'] with h264_qsv preferred.
    for (const encoder of PROBE_ORDER) {
      const r = await runTranscoder(bin, buildEncoderTestArgs(encoder), ENCODER_TEST_TIMEOUT_MS);
      if (r.code !== 0) continue;
      available.push(encoder);
      if (encoder !== 'libx264') break;
    }
    // The software encoder is listed in any case, which also guarantees that available[0] exists
    // below when no test passed.
    if (!available.includes('libx264')) available.push('libx264');
    this.probeCache = { preferred: available[0], available, ffmpegFound: true, ffmpegPath: bin, probedAtMs: this.now() };
    return { ...this.probeCache, available: [...available] };
  }

  async listDshowCameras(): Promise<string[]> {
    try {
      if (process.platform !== 'win32') return await listV4l2Cameras();
      const bin = await Promise.resolve(this.opts.resolveFfmpegBinary()).catch(() => null);
      if (!bin) return [];
      // The exit code is ignored on purpose of the result: ffmpeg ends a device listing with an
      // error code even when it printed the names.
      const r = await runTranscoder(bin, buildCameraListArgs(), CAMERA_LIST_TIMEOUT_MS);
      return parseDshowCameraNames(r.output);
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------- start

  async start(params: LiveStartParams): Promise<LiveState> {
    // a start while a stop still ends the transcoder waits for it
    if (this.stopPromise) await this.stopPromise.catch(() => undefined);
    // Works on a shallow copy, so fields the caller changes after the call do not reach the
    // running session.
    const p: LiveStartParams = params && typeof params === 'object' ? { ...params } : {};
    if (this.opts.isStandbySlave()) throw new Error(STANDBY_REFUSAL);
    // Starting twice is harmless: the second call gets the state of the running session, and its
    // parameters are not applied.
    if (this.isStreaming()) return this.getState();
    const probe = await this.probeCapabilities(false);
    if (!probe.ffmpegFound) throw new Error(NO_TRANSCODER_REFUSAL);
    // Asked again because the probe awaited and another start may have gone through meanwhile.
    // From here to the assignment of the STARTING state nothing is awaited, so of two waiting
    // starts just one can pass.
    if (this.isStreaming()) return this.getState();
    const destinationMode = (['CLOUD_HALL', 'CUSTOM_RTMP', 'LOCAL_ONLY'].includes(String(p.destinationMode)) ? p.destinationMode : 'CLOUD_HALL') as LiveState['destinationMode'];
    const pushUrl = resolvePushAddress(p);
    if (destinationMode !== 'LOCAL_ONLY' && !pushUrl) throw new Error(NO_PUSH_ADDRESS_REFUSAL);
    const recordLocal = p.recordLocal !== false;
    if (destinationMode === 'LOCAL_ONLY' && !recordLocal) throw new Error(LOCAL_ONLY_NEEDS_RECORD);
    const engine: LiveEngineMode = p.engineMode === 'DIRECT_FALLBACK' ? 'DIRECT_FALLBACK' : 'COMPOSITOR';
    // Checked for the direct engine alone, where the transcoder opens the camera by its name.
    // Being in front of beginSession(), this refusal like those above leaves the previous state as
    // it was.
    if (engine === 'DIRECT_FALLBACK' && (p.scenePreset === 'PPT_PIP' || p.scenePreset === 'CAMERA_ONLY') && !filled(p.cameraDeviceName)) throw new Error(CAMERA_REQUIRED);
    const recordDir = (typeof p.recordDir === 'string' ? p.recordDir.trim() : '') || this.opts.getDefaultRecordDir();
    // An empty base means no recording, and later steps test it that way: no folder, no journal
    // entry and no record file.
    const recordBase = recordLocal ? buildRecordBase(recordDir, this.now()) : '';

    // Set before the session begins, so every argument list logged by this start already passes
    // through the right mask. A local recording has no push address to hide.
    this.maskSecrets = makeRtmpSecretMasker(destinationMode === 'LOCAL_ONLY' ? '' : pushUrl);
    // Parts kept from a session that ended in an error belong to a stop before this start. Without
    // clearing, stopping the new session could take up the old base.
    this.keptRecordBase = '';
    const id = this.live.beginSession(p, destinationMode === 'LOCAL_ONLY' ? '' : pushUrl, recordBase, engine);
    this.muxer.resetAll();
    this.lastVideoWrittenMs = null;
    // A named template wins over the preset. If it cannot be resolved, template stays null, the id
    // is still shown in the state, and the direct engine is used below.
    const templateId = textOr(p.activeLiveTemplateId, presetTemplateId(p.scenePreset));
    const template = (this.opts.resolveLiveTemplate(templateId) as LayoutTemplate | null) ?? null;
    const pic = resolveLivePicture(p);
    const prev = this.state;
    const idle = createIdleLiveState();
    // The mask fields are carried over from the previous state, so a mask set before the start
    // covers the stream from its first frame. Fields not named here return to their idle values.
    this.state = {
      ...idle,
      status: 'STARTING',
      destinationMode,
      scenePreset: template ? inferLegacyScenePresetFromTemplate(template) : ((['VEVAR_SYNC', 'PPT_PIP', 'CAMERA_ONLY'].includes(String(p.scenePreset)) ? p.scenePreset : 'VEVAR_SYNC') as LiveState['scenePreset']),
      audioPreset: p.audioPreset === 'MIC_AND_SYSTEM' ? 'MIC_AND_SYSTEM' : 'MIXER_LINE',
      encoder: probe.preferred,
      engineMode: engine,
      compositorTier: engine === 'DIRECT_FALLBACK' ? 'TIER3_DIRECT_FFMPEG' : null,
      activeLiveTemplateId: template?.templateId || templateId,
      lowerThirdVisible: p.lowerThirdVisible !== false,
      lowerThirdTheme: textOr(p.lowerThirdTheme, 'classic'),
      lowerThirdFields: normalizeLowerThirdFields(p.lowerThirdFields),
      lowerThirdPosition: textOr(p.lowerThirdPosition, 'bottom-left'),
      lowerThirdOverride: p.lowerThirdOverride && typeof p.lowerThirdOverride === 'object' ? { ...(p.lowerThirdOverride as LowerThirdOverride) } : null,
      logoVisible: p.logoVisible !== false,
      logoCorner: textOr(p.logoCorner, 'top-right'),
      logoSize: textOr(p.logoSize, 'md'),
      logoOpacity: typeof p.logoOpacity === 'number' && Number.isFinite(p.logoOpacity) ? p.logoOpacity : LOGO_OPACITY_DEFAULT,
      startedAtMs: this.now(),
      recordLocal,
      recordFilePath: recordBase ? recordPartPath(recordBase, 1) : null,
      rtmpMaskedUrl: pushUrl ? maskRtmpUrl(pushUrl) : null,
      privacyMaskActive: prev.privacyMaskActive,
      privacyMaskReason: prev.privacyMaskReason,
      privacyAutoLocked: prev.privacyAutoLocked,
      // a re-wrap of the previous session may still run
      remuxingMp4: prev.remuxingMp4,
      lastSavedMp4Path: prev.lastSavedMp4Path,
      onlineViewers: 0,
    };
    // Shows STARTING before the slow steps, so the console reacts while the page and the
    // transcoder come up.
    this.emit();
    // a start that cannot get a picture through the transcoder must not read "starting" for ever
    const deadlineMs = this.opts.startDeadlineMs ?? START_LIVE_DEADLINE_MS;
    // The callback names the status and engine at the moment it fires, not those at the start,
    // because the engine may have been switched to the direct form in between.
    this.live.scheduleStartDeadline(id, deadlineMs, () => {
      this.opts.logger.error('Live', 'Live start got no video frame through the transcoder in time', { deadlineMs, status: this.state.status, engineMode: this.state.engineMode });
      this.enterTerminalError(startWithoutVideoText(this.state.destinationMode, Math.round(deadlineMs / 1000)), true);
    });

    try {
      // The folder comes first, then the journal, both before a transcoder may write: a crash
      // right after the first bytes then finds its entry.
      if (recordBase) {
        await fs.promises.mkdir(recordDir, { recursive: true });
        // until its parts are re-wrapped after the stop, a crash leaves them to the next start
        this.journal.add(recordBase, p.autoRemuxMp4 !== false);
      }
      this.opts.onLiveModeChanged(true, engine);
      // Absent or non-numeric delays become 0, since Number(undefined) is NaN and Number(null) is
      // 0.
      const audioDelayMs = Number.isFinite(Number(p.audioDelayMs)) ? Number(p.audioDelayMs) : 0;
      const common = {
        audioPreset: this.state.audioPreset,
        micDeviceId: p.micDeviceId ?? null,
        audioDelayMs,
        muted: this.muted(),
        width: pic.width,
        height: pic.height,
        fps: pic.fps,
        bitrateKbps: pic.bitrateKbps,
      };
      // The compositor needs a template to draw. Without one the start takes the direct branch
      // even when the compositor was asked for.
      if (engine === 'COMPOSITOR' && template) {
        const context = this.opts.buildCompositorContext() ?? {};
        // Created before the window is opened, so an answer the page gives while
        // ensureMixerWindow() is still pending finds somebody waiting.
        const probeWait = this.live.createCodecProbe();
        const payload = { engineMode: 'COMPOSITOR', ...common, template, context, overlay: this.overlayState(context), subscription: { ...this.previewSubscription } };
        // Recorded before the page is opened, so a page lost during loading can already be rebuilt
        // from this payload.
        this.live.noteMixerStart(payload);
        await this.opts.ensureMixerWindow(payload);
        const result = await probeWait;
        // A stop or the start deadline may have ended the session while the page was loading; the
        // state to return is then theirs, and nothing more is started.
        if (!this.live.isActive(id)) return this.getState();
        if (result.ok) {
          this.state.compositorTier = (result.tier as LiveState['compositorTier']) ?? null;
          this.state.compositorCodec = result.codec || null;
          // A label for the state and the monitor. The compositor's transcoder arguments take no
          // encoder, since the frames arrive from the page already encoded.
          this.state.encoder = result.tier === 'TIER2B_OPENH264_SW' ? 'libx264' : 'h264_mf';
          this.emit();
          // Sent again although the payload held it, because the operator may have changed the
          // preview while the page was not yet able to take commands.
          this.mixer({ action: 'SET_PREVIEW_SUB', subscription: { ...this.previewSubscription } });
          await this.launchCompositorFfmpegPipeline(probe.ffmpegPath!, id);
          if (this.live.isActive(id)) this.live.startStatsTicker(id, () => this.statsTick());
          return this.getState();
        }
        this.opts.logger.warn('Live', 'Compositor codec probe failed, falling back to direct pipeline', { result });
        this.opts.onToast('warn', COMPOSITOR_FALLBACK_TOAST);
        this.state.engineMode = 'DIRECT_FALLBACK';
        // relaunch() chooses the pipeline by this field, while the ingest and overlay paths look
        // at state.engineMode. Changing one alone would reconnect into the other engine.
        this.live.activeEngineMode = 'DIRECT_FALLBACK';
        this.state.compositorTier = 'TIER3_DIRECT_FFMPEG';
        // From now on a rebuilt page starts in the direct form. onEngineCodecReady() also reads
        // this payload when the compositor reports ready too late.
        this.live.noteMixerStart({ engineMode: 'DIRECT_FALLBACK', ...common });
        this.opts.onLiveModeChanged(true, 'DIRECT_FALLBACK');
        this.emit();
      } else {
        this.state.engineMode = 'DIRECT_FALLBACK';
        this.live.activeEngineMode = 'DIRECT_FALLBACK';
        this.state.compositorTier = 'TIER3_DIRECT_FFMPEG';
        const payload = { engineMode: 'DIRECT_FALLBACK', ...common };
        this.live.noteMixerStart(payload);
        // The page is opened for the direct engine too, because the sound still comes from it
        // through ingestAudioPcm(); the transcoder supplies the picture itself.
        await this.opts.ensureMixerWindow(payload);
        if (!this.live.isActive(id)) return this.getState();
      }
      await this.launchFfmpegPipeline(probe.ffmpegPath!, probe.preferred, id);
      if (this.live.isActive(id)) this.live.startStatsTicker(id, () => this.statsTick());
      return this.getState();
    } catch (err) {
      // The message is masked before it is shown or thrown, since an error may quote the push
      // address.
      const message = this.operatorText(errText(err));
      // No toast here, because the caller gets the thrown error. If the session has already ended
      // in another way, its state is left alone.
      if (this.live.isActive(id)) this.enterTerminalError(`开播启动失败：${message}`, false);
      throw new Error(message);
    }
  }

  private overlayState(context: LiveCompositorContext): Record<string, unknown> {
    const st = this.state;
    return {
      lowerThirdVisible: st.lowerThirdVisible,
      lowerThirdTheme: st.lowerThirdTheme,
      lowerThirdFields: { ...st.lowerThirdFields },
      lowerThirdPosition: st.lowerThirdPosition,
      lowerThirdOverride: st.lowerThirdOverride,
      logoVisible: st.logoVisible,
      logoCorner: st.logoCorner,
      logoSize: st.logoSize,
      logoOpacity: st.logoOpacity,
      privacyMaskActive: st.privacyMaskActive,
      privacyMaskReason: st.privacyMaskReason,
      antiLeakText: typeof context.antiLeakText === 'string' ? context.antiLeakText : null,
      syncAntiLeakWatermark: context.syncAntiLeakWatermark === true,
    };
  }

  // ---------------------------------------------------------------- pipelines

  private pipePaths(seq: number) {
    // The process id keeps two consoles apart and the sequence number two runs of one session, so
    // a relaunch does not meet a pipe name the old transcoder may still hold.
    const tag = `${process.pid}-${seq}`;
    return {
      video: namedPipePath(`brv-live-video-${tag}`),
      audio: namedPipePath(`brv-live-audio-${tag}`),
      overlay: namedPipePath(`brv-live-overlay-${tag}`),
    };
  }

  private openAudioPipe(pipePath: string, id: number): Promise<void> {
    return this.live.openNamedPipe(
      pipePath,
      (sock) => {
        // A connection that comes after the session ended is closed at once and not registered, or
        // it would stay open without an owner.
        if (!this.live.isActive(id)) return void sock.destroy();
        this.live.connectPipe('audio', sock);
        // 3840 zero bytes are 20 ms of silence, so the transcoder has sound to read as soon as it
        // connects. The held sound that follows therefore begins 20 ms later, and the two do not
        // add up to a shift.
        safeWrite(sock, Buffer.alloc(3840));
        // the 20 ms of silence stand for the first 20 ms after the first video frame
        for (const block of this.live.takeHeldPcm(20)) safeWrite(sock, block);
      },
      (server) => this.live.listenPipe('audio', server),
    );
  }

  /**
   * Also writes the path into the state, where statsTick() reads the file size from it and the
   * software fallback finds the part to delete. It must run after activePartIndex was raised.
   */
  private currentRecordFile(): string | null {
    const base = this.live.activeRecordBase;
    const file = base ? recordPartPath(base, this.live.activePartIndex) : null;
    this.state.recordFilePath = file;
    return file;
  }

  async launchCompositorFfmpegPipeline(bin: string, id: number): Promise<void> {
    const s = this.live;
    s.clearDirectFallbackTimers();
    s.clearWatchdog();
    if (!s.activeConfig || !s.isActive(id)) return;
    // Pipes of the previous run go before new ones are opened. resetForNewPipe() then readies the
    // muxer for a reader that has seen none of the stream.
    s.closePipes();
    this.muxer.resetForNewPipe();
    const pipes = this.pipePaths(s.nextPipeSeq());
    await s.openNamedPipe(
      pipes.video,
      (sock) => {
        if (!s.isActive(id)) return void sock.destroy();
        s.connectPipe('video', sock);
        // A new transcoder cannot read frames without the FLV header and the decoder
        // configuration. Sending the cached head first spares the wait for the page to deliver
        // them again, and FORCE_IDR asks for a key frame from which decoding can begin.
        const head = this.muxer.flushInitialHeaderIfCached();
        if (head) safeWrite(sock, head);
        this.mixer({ action: 'FORCE_IDR' });
      },
      (server) => s.listenPipe('video', server),
    );
    // The session may have ended during the await. Returning without closing would leave a
    // listening pipe behind.
    if (!s.isActive(id)) return void s.closePipes();
    await this.openAudioPipe(pipes.audio, id);
    if (!s.isActive(id) || !s.activeConfig) return void s.closePipes();
    // Both pipes are listening before the transcoder is spawned, because it opens its inputs as
    // soon as it runs and would fail on a name that does not exist yet.
    const recordFile = this.currentRecordFile();
    const args = buildCompositorFfmpegArgs({
      videoFlvPipePath: transcoderPipeInput(pipes.video),
      audioPipePath: transcoderPipeInput(pipes.audio),
      destinationMode: this.state.destinationMode,
      rtmpUrl: s.activeRtmpUrl,
      recordFilePath: recordFile,
    });
    // The arguments contain the push address, so each one is masked before the log gets it.
    this.opts.logger.info('Live', 'Spawning compositor muxer pipeline', {
      tier: this.state.compositorTier,
      codec: this.state.compositorCodec,
      destinationMode: this.state.destinationMode,
      templateId: this.state.activeLiveTemplateId,
      args: args.map((a) => this.maskSecrets(a)),
    });
    const child = this.spawnTranscoder(bin, args);
    // The child is registered before its events are hooked up: the standard error and metering
    // handlers ignore a process that is not the session's current one.
    s.attachProcess(child, true);
    this.attachFfmpegMonitor(child, bin, this.state.encoder || 'h264_mf', true, id);
  }

  async launchFfmpegPipeline(bin: string, encoder: string, id: number): Promise<void> {
    const s = this.live;
    s.clearDirectFallbackTimers();
    s.clearWatchdog();
    if (!s.activeConfig || !s.isActive(id)) return;
    s.closePipes();
    const pipes = this.pipePaths(s.nextPipeSeq());
    await this.openAudioPipe(pipes.audio, id);
    if (!s.isActive(id)) return void s.closePipes();
    await s.openNamedPipe(
      pipes.overlay,
      (sock) => {
        if (!s.isActive(id)) return void sock.destroy();
        s.connectPipe('overlay', sock);
        // A first picture is written on connection, so the overlay input does not wait for the
        // timer started at the end of this method.
        this.pushCurrentOverlayFrame();
      },
      (server) => s.listenPipe('overlay', server),
    );
    if (!s.isActive(id) || !s.activeConfig) return void s.closePipes();
    const cfg = s.activeConfig;
    // Just a camera preset with a named camera goes without the screen. CAMERA_ONLY without a
    // device name still grabs it.
    const grabsScreen = !(this.state.scenePreset === 'CAMERA_ONLY' && filled(cfg.cameraDeviceName));
    // only the display this console was given: a default would grab whatever screen holds that number
    if (grabsScreen && process.platform !== 'win32' && !filled(process.env.DISPLAY)) {
      // The audio and overlay pipes are already listening here. The error ends the session through
      // the catch in start() or relaunch(), since trying again would not bring up a display.
      s.closePipes();
      throw new Error(NO_SCREEN_TO_GRAB_TEXT);
    }
    const output = await this.resolveDxgiOutput(typeof cfg.targetDisplayDeviceName === 'string' ? cfg.targetDisplayDeviceName : '');
    if (!s.isActive(id) || !s.activeConfig) return void s.closePipes();
    const pic = resolveLivePicture(cfg);
    const recordFile = this.currentRecordFile();
    const args = buildLiveFfmpegArgs({
      scenePreset: this.state.scenePreset,
      pipCorner: textOr(cfg.pipCorner, 'bottom-right'),
      cameraDeviceName: filled(cfg.cameraDeviceName) ? cfg.cameraDeviceName : null,
      dxgiAdapterIdx: output.adapterIdx,
      dxgiOutputIdx: output.outputIdx,
      width: pic.width,
      height: pic.height,
      fps: pic.fps,
      bitrateKbps: pic.bitrateKbps,
      encoder,
      audioPipePath: transcoderPipeInput(pipes.audio),
      overlayPipePath: transcoderPipeInput(pipes.overlay),
      destinationMode: this.state.destinationMode,
      rtmpUrl: s.activeRtmpUrl,
      recordFilePath: recordFile,
      x11Display: process.env.DISPLAY,
      grabBounds: output.boundsPx,
    });
    this.opts.logger.info('Live', 'Spawning direct fallback live pipeline', {
      encoder,
      output: { adapterIdx: output.adapterIdx, outputIdx: output.outputIdx, deviceName: output.deviceName },
      resolution: `${pic.width}x${pic.height}@${pic.fps}`,
      bitrateKbps: pic.bitrateKbps,
      destinationMode: this.state.destinationMode,
      scenePreset: this.state.scenePreset,
      args: args.map((a) => this.maskSecrets(a)),
    });
    const child = this.spawnTranscoder(bin, args);
    s.attachProcess(child, false);
    this.attachFfmpegMonitor(child, bin, encoder, false, id);
    // Repeats the overlay picture while the direct pipeline runs, so the input keeps receiving
    // frames and a change of the mask is also picked up without a new event.
    s.startDirectFallbackTimers(id, () => this.pushCurrentOverlayFrame());
  }

  private spawnTranscoder(bin: string, args: string[]): ChildProcess {
    this.stderrTail = '';
    // Metering applies just when this run pushes a stream. A local recording keeps the bit rate
    // ffmpeg reports.
    const metered = pushesStream(this.state.destinationMode, this.live.activeRtmpUrl);
    this.sentMetered = metered;
    // The new process counts its bytes from zero. With the old total left in the window, the first
    // measured rate would come out wrong.
    this.sent.reset();
    this.sentRate.reset();
    // Standard input is piped for the ordered end through "q". Standard output is piped only if it
    // is read here, because a pipe nobody empties fills up and blocks the writer.
    const child = spawn(bin, args, { stdio: ['pipe', metered ? 'pipe' : 'ignore', 'pipe'], windowsHide: true });
    child.stdout?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Bytes still arriving from a process that has been replaced are not added to the new one's
      // total.
      if (this.live.ffmpegProc === child) this.sent.add(chunk);
    });
    return child;
  }

  async resolveDxgiOutput(deviceName: string): Promise<DxgiOutput> {
    const none: DxgiOutput = { adapterIdx: 0, outputIdx: 0, deviceName: '', boundsPx: { x: 0, y: 0, w: 0, h: 0 } };
    try {
      const list = (await Promise.resolve(this.opts.listDxgiOutputs())) ?? [];
      if (!list.length) return none;
      const want = deviceName.toLowerCase();
      // The named display wins. Without a match the first one with an outputIdx above 0 is taken,
      // and the first in the list if there is none: for outputs 0 and 1 and an empty name, output
      // 1 is chosen.
      const pick = (want && list.find((o) => String(o.deviceName).toLowerCase() === want)) || list.find((o) => o.outputIdx > 0) || list[0];
      return { ...pick, adapterIdx: Number.isFinite(pick.adapterIdx) ? pick.adapterIdx : 0 };
    } catch {
      return none;
    }
  }

  /**
   * Watches one child for its whole life. The handlers keep the child and the session id they were
   * made with, so events of a replaced process or an ended session change nothing in the current
   * state.
   */
  attachFfmpegMonitor(child: ChildProcess, bin: string, encoder: string, compositor: boolean, id: number): void {
    const s = this.live;
    // Writing to a process that has just ended raises an error on this stream; without a listener
    // Node would throw it as uncaught.
    child.stdin?.on('error', () => undefined);
    // The process could not be run or controlled at all, so this ends the session without
    // reconnecting, unlike an ordinary exit below.
    child.on('error', (err) => {
      s.clearProcessIfMatch(child);
      if (!s.isActive(id)) return;
      const message = this.operatorText(errText(err));
      this.opts.logger.error('Live', 'Live pipeline child process error', { compositor, message });
      this.enterTerminalError(`推流引擎进程异常：${message}`, true);
    });
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (!s.isActive(id) || s.ffmpegProc !== child) return;
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL);
      // ffmpeg ends its progress lines with a carriage return, so both kinds of line end split.
      // The last piece may be cut off: "frame= 1" is kept and joined with a following "20 fps=25"
      // before it is parsed, so 1 is not read as the frame count.
      const lines = (partial + chunk).split(/[\r\n]+/);
      partial = lines.pop() ?? '';
      for (const line of lines) if (line) this.onTranscoderLine(line);
    });
    child.on('exit', (code, signal) => {
      // Cleared before the session check, so a stop that waits for the process does not keep a
      // reference to one that is gone.
      s.clearProcessIfMatch(child);
      // runStop() invalidates the session before it ends the process, which is why an ordered exit
      // stops here and does not set off a reconnect.
      if (!s.isActive(id)) return;
      const tail = () => this.maskSecrets(this.stderrTail.slice(-400));
      // A failure before the first frame is blamed on the encoder once: the retry runs with
      // libx264, so a second exit fails this test and is counted as an ordinary one. The
      // compositor is left out because its transcoder does not encode the picture.
      if (!compositor && this.state.status === 'STARTING' && encoder !== 'libx264') {
        this.opts.logger.warn('Live', 'Hardware encoder failed on start, falling back to software encoder', { encoder, code, signal, tail: tail() });
        this.state.encoder = 'libx264';
        this.opts.onToast('warn', `硬件编码 ${encoder} 初始化失败，已自动降级为软件编码继续开播`);
        void (async () => {
          // the failed start's part file goes, so the software run writes that part afresh
          const failedPart = this.state.recordFilePath;
          if (failedPart) await fs.promises.rm(failedPart, { force: true }).catch(() => undefined);
          // Started without an await, as an event handler has nobody to wait for it; the catch
          // below turns a failure into a terminal error. activePartIndex is not raised, so the
          // part just deleted is written again under the same name.
          await this.launchFfmpegPipeline(bin, 'libx264', id);
        })().catch((err) => {
          if (s.isActive(id)) this.enterTerminalError(`降级重启推流引擎失败：${this.operatorText(errText(err))}`, true);
        });
        return;
      }
      // The session weighs how long the process lived and how often it was tried, and answers with
      // the delay before the next run or with the cap on short runs being reached.
      const verdict = s.recordUnexpectedExit(this.state.reconnectAttempts);
      this.opts.logger.warn('Live', 'Live pipeline exited unexpectedly', {
        compositor,
        code,
        signal,
        lifetimeMs: verdict.lifetimeMs,
        shortExits: verdict.shortExitCount,
        tail: tail(),
      });
      if (verdict.capHit) {
        this.opts.logger.error('Live', 'Live pipeline hit terminal short-exit cap, stopping reconnects', { shortExits: verdict.shortExitCount });
        this.enterTerminalError(`${liveEngineLabel(this.state.destinationMode)}连续 ${verdict.shortExitCount} 次短时异常退出，已停止自动重连，请检查网络、推流地址或设备后重试`, true);
        return;
      }
      this.state.status = 'RECONNECTING';
      this.state.reconnectAttempts += 1;
      this.state.error = `${liveEngineLabel(this.state.destinationMode)}异常退出 (code=${code ?? 'null'})，正在自动重连...`;
      this.emit();
      // The next run writes a new part file. Reusing the number would let it overwrite the
      // recording made before the exit.
      s.activePartIndex += 1;
      s.scheduleWatchdog(id, verdict.delayMs, () => void this.relaunch(id));
    });
  }

  private async relaunch(id: number): Promise<void> {
    const s = this.live;
    try {
      // Looked up again, because the media plug-in may have been removed or replaced since the
      // start.
      const bin = await Promise.resolve(this.opts.resolveFfmpegBinary()).catch(() => null);
      if (!s.isActive(id)) return;
      if (!bin) return this.enterTerminalError('推流引擎组件缺失，无法自动重连', true);
      if (s.activeEngineMode === 'COMPOSITOR') await this.launchCompositorFfmpegPipeline(bin, id);
      else await this.launchFfmpegPipeline(bin, this.state.encoder || 'libx264', id);
    } catch (err) {
      if (s.isActive(id)) this.enterTerminalError(`推流引擎重连启动失败：${this.operatorText(errText(err))}`, true);
    }
  }

  private onTranscoderLine(line: string): void {
    const s = this.live;
    const progress = parseFfmpegProgressLine(line);
    if (progress) {
      // the rate over the last seconds of output, not ffmpeg's average since its start
      if (progress.frame !== undefined && progress.timeSec !== undefined) {
        const rate = this.frameRate.add(progress.frame, progress.timeSec);
        if (rate !== null) this.state.fps = rate;
      }
      // For a push this value lasts until the next tick, when statsTick() writes the rate measured
      // over the last seconds in its place.
      if (progress.bitrateKbps !== undefined) this.state.bitrateKbps = progress.bitrateKbps;
      if (progress.droppedFrames !== undefined) this.state.droppedFrames = progress.droppedFrames;
      // live only while video frames go through: a line that counts none (the sound alone flowing) is not
      const advanced = progress.frame !== undefined && s.noteTranscoderFrames(progress.frame);
      // The first advancing frame ends STARTING. After a reconnect the session must also agree, so
      // that frames written right after a network error do not switch the status back and forth.
      if (advanced && (this.state.status === 'STARTING' || (this.state.status === 'RECONNECTING' && s.canRecoverFromNetError()))) {
        this.state.status = 'LIVE';
        this.state.error = null;
        s.markLiveEntered();
        this.emit();
      }
      return;
    }
    if (!NET_ERROR_RE.test(line)) return;
    if (this.state.destinationMode === 'LOCAL_ONLY') return;
    // During STARTING such lines change nothing: the exit handler or the start deadline decides
    // there.
    if (this.state.status !== 'LIVE' && this.state.status !== 'RECONNECTING') return;
    // The status and the attempt counter move only when the session answers true; it is told
    // whether the stream was live at that moment.
    if (s.recordNetError(this.state.status === 'LIVE')) {
      this.state.status = 'RECONNECTING';
      this.state.reconnectAttempts += 1;
      this.emit();
    }
  }

  pushCurrentOverlayFrame(): void {
    const sock = this.live.sockets.overlay;
    // A skipped picture does no harm, as the timer writes the current one again at its next turn.
    if (!open(sock) || sock.writableLength > VIDEO_BACKLOG_LIMIT) return;
    safeWrite(sock, this.state.privacyMaskActive ? this.slatePng : TRANSPARENT_PNG);
  }

  ingestEncodedVideoChunk(chunk: EncodedVideoChunk): void {
    const drain = this.videoDrain;
    if (drain) {
      // a stop waits for the frames up to the end of the sound it has written, and no further
      if (chunk.timestampMs >= drain.untilMs) return drain.done();
    } else if (this.stopping || !this.isStreaming() || this.state.engineMode !== 'COMPOSITOR') return;
    // Noted before the pipe is looked at, because the stall check is about the page. A page that
    // delivers while no transcoder is connected must not count as stalled.
    this.live.recordVideoChunk();
    // Cached even when no pipe is open, so that the next transcoder to connect can be given the
    // header at once.
    if (chunk.avccDescription && chunk.avccDescription.length) this.muxer.cacheDescription(chunk.avccDescription);
    const sock = this.live.sockets.video;
    if (!open(sock) || sock.writableLength > VIDEO_BACKLOG_LIMIT) return;
    const bytes = this.muxer.muxVideoChunk(chunk.avccData, chunk.timestampMs, chunk.isKeyFrame, chunk.avccDescription);
    // The muxer may have nothing to write for this frame. The time of the last written frame is
    // then left alone, so a stop still waits for the right one.
    if (!bytes) return;
    safeWrite(sock, bytes);
    this.lastVideoWrittenMs = chunk.timestampMs;
    // the sound from this frame's moment on goes first into the audio pipe, so both inputs start together
    this.live.noteFirstVideoFrame(chunk.timestampMs);
    // Ends the wait as soon as the picture is within half a frame of the sound. At 25 fps a frame
    // lasts 40 ms; with the sound ending at 1000 ms, a frame at 940 ms gives 940 + 20 ≥ 960 and is
    // the last one needed.
    if (drain && chunk.timestampMs + drain.frameMs / 2 >= drain.untilMs - drain.frameMs) drain.done();
  }

  /**
   * The page's encoder is behind its sound by the frames it still holds: a stop lets those through
   * (the sound stopped where it was), so that the recording's picture ends with its sound
   */
  private async drainVideo(): Promise<void> {
    const s = this.live;
    const fps = resolveLivePicture(s.activeConfig ?? {}).fps;
    const frameMs = 1000 / fps;
    const untilMs = s.pcmEndMs();
    // Nothing to wait for without a written frame or an open pipe, or when the picture has caught
    // up. At 25 fps and sound up to 1000 ms, a last frame at 940 ms gives 940 + 40 ≥ 980 and
    // returns at once; one at 900 ms waits.
    if (this.lastVideoWrittenMs === null || !open(s.sockets.video) || this.lastVideoWrittenMs + frameMs >= untilMs - frameMs / 2) return;
    await new Promise<void>((resolve) => {
      // A page that has stopped delivering would hold the stop for ever, so the wait ends after
      // two seconds at the latest. The timer does not keep the process alive.
      const timer = setTimeout(() => done(), STOP_VIDEO_DRAIN_MS);
      timer.unref?.();
      const done = () => {
        clearTimeout(timer);
        // With the drain gone, frames that still arrive meet the stopping check in
        // ingestEncodedVideoChunk() and are dropped.
        this.videoDrain = null;
        resolve();
      };
      this.videoDrain = { untilMs, frameMs, done };
    });
  }

  ingestAudioPcm(pcm: Uint8Array): void {
    if (this.stopping || !this.isStreaming()) return;
    this.live.recordAudioPcm();
    const sock = this.live.sockets.audio;
    // Muting writes zeros of the same length instead of skipping the block, since a gap would let
    // the sound run ahead of the picture. The other branch is a view of the caller's bytes, with
    // its offset kept, and not a copy.
    const block = this.muted() ? Buffer.alloc(pcm.length) : Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    // Noted before the socket is tested: sound that arrives before the transcoder connects is held
    // by the session, and openAudioPipe() writes it later.
    this.live.notePcmBlock(block);
    if (!open(sock)) return;
    if (sock.writableLength >= PCM_BACKLOG_LIMIT) return;
    safeWrite(sock, block);
  }

  // ---------------------------------------------------------------- ticker and recovery

  private statsTick(): void {
    if (!this.isStreaming()) return;
    const st = this.state;
    // Counted from the start of the session and not of the current transcoder run. A clock set
    // back gives 0 and no negative time.
    st.elapsedSec = st.startedAtMs ? Math.max(0, Math.floor((this.now() - st.startedAtMs) / 1000)) : 0;
    if (st.recordFilePath) {
      try {
        // The size of the part being written, so the figure begins anew when a reconnect opens the
        // next part.
        st.recordBytes = fs.statSync(st.recordFilePath).size;
      } catch {
        // not written yet
      }
    }
    if (this.sentMetered) {
      // The meter gives a running total and the window turns it into bytes per second: 250,000
      // bytes per second are 250,000 × 8 / 1000 = 2000 kbps. While the window returns null, the
      // previous figure stays.
      const bytesPerSec = this.sentRate.add(this.sent.payloadBytes, this.now() / 1000);
      if (bytesPerSec !== null) st.bitrateKbps = Math.round((bytesPerSec * 8) / 1000);
    }
    // Adds one per tick, which is one second, while the level is at or below -52 dB: three quiet
    // ticks give 3, and one louder tick returns it to 0. Intended silence from a mute or the mask
    // does not count.
    st.silentSeconds = this.muted() ? 0 : st.audioLevelDb <= -52 ? st.silentSeconds + 1 : 0;
    // Comes before the page check, because frames may fail to get through even though the page
    // delivers them. True means the state has gone out and this tick is done.
    if (this.checkVideoFlow()) return;
    // a video stall may lie in the page: its check goes on while live was left for missing frames
    if (st.engineMode === 'COMPOSITOR' && (st.status === 'LIVE' || this.live.videoStalled)) {
      const stall = this.live.evaluateCompositorStall();
      if (stall.verdict === 'STALLED') {
        this.opts.logger.warn('Live', 'Compositor video stream stalled >6s, triggering recovery', { videoAgeMs: stall.videoAgeMs, pcmAgeMs: stall.pcmAgeMs });
        // onEngineLost() emits the new status itself, so the tick ends without a second emit.
        this.onEngineLost(STALL_REASON);
        return;
      }
      if (stall.verdict === 'FORCE_IDR') {
        this.opts.logger.warn('Live', 'Compositor video stream stalled >3s, requesting FORCE_IDR', { videoAgeMs: stall.videoAgeMs });
        // The milder step: a key frame is requested and the session goes on. The page is rebuilt
        // only if the stall lasts until the verdict above.
        this.mixer({ action: 'FORCE_IDR' });
      }
    }
    this.emit();
  }

  /**
   * the transcoder's frames stand still: live is left at once; when pictures keep reaching it
   * (or it grabs them itself) and still no frame goes through, the transcoder is started again.
   * True when the tick has emitted.
   */
  private checkVideoFlow(): boolean {
    const s = this.live;
    const st = this.state;
    const proc = s.ffmpegProc;
    // Runs while live, or after this method itself left live. A reconnect for another reason is in
    // the hands of the exit handler or the page recovery.
    if (!proc || (st.status !== 'LIVE' && !s.videoStalled)) return false;
    const ageMs = s.videoFlowAgeMs();
    if (st.status === 'LIVE' && ageMs > VIDEO_FLOW_STALL_MS) {
      this.opts.logger.warn('Live', 'Transcoder writes no video frames, live left', { ageMs, frames: s.transcoderFrames, engineMode: st.engineMode, videoChunkAgeMs: s.lastVideoChunkAtMs ? this.now() - s.lastVideoChunkAtMs : -1 });
      // Keeps this check and the page check running after the status is no longer LIVE; otherwise
      // the restart below could not be reached.
      s.videoStalled = true;
      st.status = 'RECONNECTING';
      st.reconnectAttempts += 1;
      st.error = noVideoReconnectText(st.destinationMode, Math.round(VIDEO_FLOW_STALL_MS / 1000));
      if (st.engineMode === 'COMPOSITOR') this.mixer({ action: 'FORCE_IDR' });
      this.emit();
      return true;
    }
    // The transcoder is blamed just when it has pictures to work on. The direct engine grabs its
    // own; for the compositor a chunk must have arrived within the stall limit, or else the fault
    // lies with the page and a new transcoder would not help.
    const picturesArrive = st.engineMode === 'DIRECT_FALLBACK' || (s.lastVideoChunkAtMs > 0 && this.now() - s.lastVideoChunkAtMs < VIDEO_FLOW_STALL_MS);
    // Both codes are null only while the process has not ended, so one that is already exiting is
    // not killed and its exit handler is left to do its work.
    if (s.videoStalled && ageMs > VIDEO_FLOW_RESTART_MS && picturesArrive && proc.exitCode === null && proc.signalCode === null) {
      this.opts.logger.warn('Live', 'Transcoder stuck without video frames, starting it again', { ageMs, frames: s.transcoderFrames });
      // its exit takes the ordinary way: a new part after the back-off, the short-exit limit
      try {
        proc.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
    return false;
  }

  onEngineLost(reason: unknown): void {
    if (!this.isStreaming() || this.stopping) return;
    const detail = reason ? this.operatorText(reason) : '画面合成器意外中断';
    this.opts.logger.warn('Live', 'Live mixer/compositor engine lost, rebuilding', { detail, engineMode: this.state.engineMode, status: this.state.status });
    // An outage already counted by a reconnect under way is not counted a second time.
    if (this.state.status !== 'RECONNECTING') this.state.reconnectAttempts += 1;
    this.state.status = 'RECONNECTING';
    this.state.error = `${detail}，正在自动恢复...`;
    this.live.resetForEngineLost();
    // a new page counts its time from 0 again
    this.lastVideoWrittenMs = null;
    // The new page has a new encoder, so what the muxer kept from the old one no longer fits. The
    // direct engine sends no video through the muxer.
    if (this.state.engineMode === 'COMPOSITOR') this.muxer.resetForMixerRebuild();
    this.opts.onToast('warn', ENGINE_LOST_TOAST);
    this.emit();
    // Built from the current state and not from the start, so the new page comes up with the
    // layout, mask and mute the operator has set since.
    const payload = this.buildCurrentMixerPayload();
    try {
      if (this.opts.onCompositorStalled) {
        void Promise.resolve(this.opts.onCompositorStalled(detail, payload ?? undefined)).catch(() => undefined);
      } else {
        this.opts.destroyMixerWindow();
        // Not awaited: this runs from a tick or an event, and the page reports its readiness
        // through onEngineCodecReady().
        if (payload) void Promise.resolve(this.opts.ensureMixerWindow(payload)).catch(() => undefined);
      }
    } catch (err) {
      this.opts.logger.warn('Live', 'Mixer rebuild failed', { message: errText(err) });
    }
  }

  buildCurrentMixerPayload(): Record<string, unknown> | null {
    const last = this.live.lastMixerStartPayload;
    if (!last) return null;
    const cfgDelay = this.live.activeConfig?.audioDelayMs;
    // The delay in the session's configuration wins, because setAudioDelayMs() writes it there.
    // The start payload's value is used if it is absent or not a number, and 0 if that fails as
    // well.
    const audioDelayMs = Number.isFinite(Number(cfgDelay)) && cfgDelay !== undefined && cfgDelay !== null ? Number(cfgDelay) : Number(last.audioDelayMs) || 0;
    if (this.state.engineMode === 'DIRECT_FALLBACK') return { ...last, engineMode: 'DIRECT_FALLBACK', audioDelayMs, muted: this.muted() };
    // The template is resolved by its id again, so an edited one is used in its present form; the
    // one from the start payload stands in if the id no longer resolves.
    const template = this.opts.resolveLiveTemplate(this.state.activeLiveTemplateId) ?? last.template;
    const context = this.opts.buildCompositorContext() ?? (last.context as LiveCompositorContext) ?? {};
    // The state's overlay values are laid over those of the start payload, so newer settings win
    // and keys the state does not know are kept.
    const overlay = { ...((last.overlay as object) ?? {}), ...this.overlayState(context) };
    return { ...last, engineMode: 'COMPOSITOR', audioDelayMs, muted: this.muted(), template, context, overlay, subscription: { ...this.previewSubscription } };
  }

  /**
   * Ends the session without the ordered stop: no draining and no re-wrap. The status ERROR does
   * not count as streaming, so a new start is possible, while a stop afterwards still re-wraps the
   * parts through keptRecordBase.
   */
  private enterTerminalError(message: string, toast: boolean): void {
    const text = this.operatorText(message);
    const engine = this.state.engineMode;
    // Taken before dispose(), which ends the session the base belongs to. The old value is kept if
    // the session has none.
    this.keptRecordBase = this.live.activeRecordBase || this.keptRecordBase;
    this.live.dispose(false);
    this.muxer.resetAll();
    this.destroyMixerQuietly();
    this.frameRate.reset();
    this.sentRate.reset();
    this.sentMetered = false;
    Object.assign(this.state, { status: 'ERROR', fps: 0, bitrateKbps: 0, audioLevelDb: -60, error: text });
    this.opts.onLiveModeChanged(false, engine);
    if (toast) this.opts.onToast('error', text);
    this.emit();
  }

  private destroyMixerQuietly(): void {
    try {
      this.opts.destroyMixerWindow();
    } catch (err) {
      this.opts.logger.warn('Live', 'Failed to destroy live mixer window', { message: errText(err) });
    }
  }

  // ---------------------------------------------------------------- stop

  stop(): Promise<LiveState> {
    // Repeated calls during a stop share one run, so the pipes are closed and the recording
    // finished once.
    if (this.stopPromise) return this.stopPromise;
    const run = this.runStop().finally(() => {
      if (this.stopPromise === run) this.stopPromise = null;
    });
    this.stopPromise = run;
    return run;
  }

  private async runStop(): Promise<LiveState> {
    const s = this.live;
    // Comes first, so that the exit of the transcoder and any pending relaunch or launch find
    // their session ended and do not react.
    s.invalidate(true);
    this.stopping = true;
    const recordBase = s.activeRecordBase || this.keptRecordBase;
    const lastRecordFile = this.state.recordFilePath;
    // After a terminal error the configuration may be gone; the parts are then re-wrapped, as the
    // default would have it. Only an explicit false turns it off.
    const remuxWanted = !s.activeConfig || s.activeConfig.autoRemuxMp4 !== false;
    const engine = this.state.engineMode;
    const bin = await Promise.resolve(this.opts.resolveFfmpegBinary()).catch(() => null);
    try {
      if (s.ffmpegProc) {
        this.state.status = 'STOPPING';
        this.emit();
        // Only the compositor's frames pass through this process. It must happen while the video
        // pipe is open, so before the pipes are ended.
        if (engine === 'COMPOSITOR') await this.drainVideo();
        // both engines end their input pipes first: a transcoder whose pipes just go quiet waits on
        // them and never acts on "q", so the recording would be killed unfinished
        const leftover = await s.closeInputPipesGracefully();
        // Comes after the pipes have ended, for the reason given above. Sockets that had not
        // finished closing are destroyed only once the process is gone, so that its last reads are
        // not cut off.
        await s.terminateProcessGracefully();
        for (const sock of leftover) if (!sock.destroyed) sock.destroy();
      }
    } catch (err) {
      this.opts.logger.warn('Live', 'Graceful live stop failed', { message: errText(err) });
    }
    // Reached after a failed graceful stop as well, since the catch above just logs; the clean-up
    // below therefore happens in either case.
    s.closePipes();
    s.clearSessionMetadata();
    this.muxer.resetAll();
    this.destroyMixerQuietly();
    this.opts.onLiveModeChanged(false, engine);
    this.keptRecordBase = '';
    this.frameRate.reset();
    this.sentRate.reset();
    this.sentMetered = false;
    // The mask is lifted here with the rest, so it carries into a next start only if it is set
    // again while idle. The recording path and the remux fields are not touched.
    Object.assign(this.state, {
      status: 'IDLE',
      fps: 0,
      bitrateKbps: 0,
      audioLevelDb: -60,
      silentSeconds: 0,
      reconnectAttempts: 0,
      privacyMaskActive: false,
      privacyMaskReason: null,
      privacyAutoLocked: false,
      error: null,
    });
    this.stopping = false;
    this.emit();
    if (remuxWanted && bin) {
      const parts = await collectRecordMkvParts(recordBase, lastRecordFile);
      if (parts.length) {
        this.state.remuxingMp4 = true;
        const result = this.emit();
        // Runs on after the stop has returned, with remuxingMp4 true in the returned state;
        // remuxParts() emits again when it is done. The journal entry goes last, so a crash during
        // the re-wrap leaves the recording to the next start-up.
        void this.remuxParts(bin, parts).finally(() => this.journal.remove(recordBase));
        return result;
      }
    }
    if (recordBase) this.journal.remove(recordBase);
    return this.getState();
  }

  private async remuxParts(bin: string, parts: string[]): Promise<void> {
    const saved: string[] = [];
    try {
      for (const part of parts) {
        const mp4 = mp4PathOf(part);
        await this.remuxMkvToMp4(bin, part, mp4);
        // remuxMkvToMp4() resolves on failure as well, so the file on disk decides what counts as
        // saved.
        if (await fileExists(mp4)) saved.push(mp4);
      }
    } catch (err) {
      this.opts.logger.warn('Live', 'Live recording re-wrap failed', { message: errText(err) });
    }
    // Cleared before the result is looked at, so the console does not stay at "re-wrapping" when
    // no part succeeded.
    this.state.remuxingMp4 = false;
    if (saved.length) {
      const last = saved[saved.length - 1];
      this.state.lastSavedMp4Path = last;
      const name = path.basename(last);
      this.opts.onToast('success', saved.length > 1 ? `本地录像已分段封装完成（共 ${saved.length} 段）：${name}` : `本地录像已封装完成：${name}`);
    }
    this.emit();
  }

  remuxMkvToMp4(bin: string, mkvPath: string, mp4Path: string): Promise<void> {
    return new Promise((resolve) => {
      try {
        const child = spawn(bin, buildRemuxArgs(mkvPath, mp4Path), { stdio: 'ignore', windowsHide: true });
        // Any exit resolves, whatever its code, and so does a failed spawn. One bad part therefore
        // does not stop the parts after it, and callers must check the MP4 themselves.
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      } catch {
        resolve();
      }
    });
  }

  // ---------------------------------------------------------------- live controls

  setMute(muted: boolean): LiveState {
    this.state.audioMuted = Boolean(muted);
    // Sends the combined value: taking the mute off while the privacy mask is on still sends
    // muted: true.
    if (this.isStreaming()) this.mixer({ action: 'SET_MUTE', muted: this.muted() });
    return this.emit();
  }

  setAudioDelayMs(ms: unknown): void {
    const n = Math.round(Number(ms));
    // Whole milliseconds from 0 to 300: 450 becomes 300, -20 becomes 0, and text that is no number
    // becomes 0.
    const delay = Number.isFinite(n) ? Math.min(300, Math.max(0, n)) : 0;
    // Kept in the session as well, so a mixer page rebuilt later starts with this delay.
    if (this.live.activeConfig) this.live.activeConfig.audioDelayMs = delay;
    if (this.isStreaming()) this.mixer({ action: 'SET_DELAY', audioDelayMs: delay });
  }

  setPrivacyMask(active: boolean, reason: string | null = null, autoLocked = false): LiveState {
    const st = this.state;
    const on = Boolean(active);
    const nextReason = on ? reason || DEFAULT_PRIVACY_REASON : null;
    const nextLocked = on && Boolean(autoLocked);
    // Decides just about the emit. The commands below go out even without a change, so a repeated
    // call brings a page that missed one into line.
    const changed = st.privacyMaskActive !== on || st.privacyMaskReason !== nextReason || st.privacyAutoLocked !== nextLocked;
    st.privacyMaskActive = on;
    st.privacyMaskReason = nextReason;
    st.privacyAutoLocked = nextLocked;
    if (this.isStreaming()) {
      // The mask also cuts the sound, so the mute must follow it in both directions.
      this.mixer({ action: 'SET_MUTE', muted: this.muted() });
      // The compositor draws the mask itself. In direct mode the transcoder lays the slate over
      // its grab, and the picture is written at once instead of with the next timer turn.
      if (st.engineMode === 'COMPOSITOR') this.mixer({ action: 'UPDATE_OVERLAY', overlay: { privacyMaskActive: on, privacyMaskReason: nextReason } });
      else this.pushCurrentOverlayFrame();
    }
    return changed ? this.emit() : this.getState();
  }

  private takeTemplate(template: LayoutTemplate, action: 'SWITCH_SCENE' | 'UPDATE_LAYOUT', transitionStyle: string): LiveState {
    this.state.activeLiveTemplateId = template.templateId;
    this.state.scenePreset = inferLegacyScenePresetFromTemplate(template);
    // While idle or in direct mode the choice is just stored in the state; a running compositor
    // gets the template itself and needs no lookup by id.
    if (this.composing()) this.mixer({ action, template, transitionStyle: transitionStyle || 'FADE' });
    return this.emit();
  }

  /** another template becomes the live layout; a running compositor switches to it */
  switchScene(template: LayoutTemplate, transitionStyle = 'FADE'): LiveState {
    return this.takeTemplate(template, 'SWITCH_SCENE', transitionStyle);
  }

  /** an edited template replaces the live layout; a running compositor changes it without a break */
  updateLiveLayout(template: LayoutTemplate, transitionStyle = 'FADE'): LiveState {
    return this.takeTemplate(template, 'UPDATE_LAYOUT', transitionStyle);
  }

  /** applies the fields present in the patch to the stream's lower third and logo */
  toggleOverlay(patch: LiveOverlayPatch): LiveState {
    const p = patch && typeof patch === 'object' ? patch : {};
    const st = this.state;
    if (has(p, 'lowerThirdVisible')) st.lowerThirdVisible = Boolean(p.lowerThirdVisible);
    if (has(p, 'logoVisible')) st.logoVisible = Boolean(p.logoVisible);
    if (filled(p.lowerThirdTheme)) st.lowerThirdTheme = p.lowerThirdTheme;
    if (filled(p.lowerThirdPosition)) st.lowerThirdPosition = p.lowerThirdPosition;
    if (filled(p.logoCorner)) st.logoCorner = p.logoCorner;
    if (filled(p.logoSize)) st.logoSize = p.logoSize;
    if (p.lowerThirdFields && typeof p.lowerThirdFields === 'object') {
      // Merged over the present fields first, so a patch with showUnit alone leaves the other two
      // as they are.
      st.lowerThirdFields = normalizeLowerThirdFields({ ...st.lowerThirdFields, ...(p.lowerThirdFields as object) });
    }
    if (has(p, 'lowerThirdOverride')) {
      const o = p.lowerThirdOverride;
      // A present key with null, an array or a plain value clears the override; an object is
      // copied.
      st.lowerThirdOverride = o && typeof o === 'object' && !Array.isArray(o) ? { ...(o as LowerThirdOverride) } : null;
    }
    if (has(p, 'logoOpacity')) {
      // Zero counts as not set and gives the default, like a value that is no finite number; what
      // remains is held between the two limits.
      const n = typeof p.logoOpacity === 'number' && Number.isFinite(p.logoOpacity) && p.logoOpacity !== 0 ? p.logoOpacity : LOGO_OPACITY_DEFAULT;
      st.logoOpacity = Math.min(LOGO_OPACITY_MAX, Math.max(LOGO_OPACITY_MIN, n));
    }
    if (this.composing()) {
      // Sends the complete lower third and logo although the patch may hold one field, so the page
      // does not depend on having received earlier patches.
      const overlay: Record<string, unknown> = {
        lowerThirdVisible: st.lowerThirdVisible,
        lowerThirdTheme: st.lowerThirdTheme,
        lowerThirdFields: { ...st.lowerThirdFields },
        lowerThirdPosition: st.lowerThirdPosition,
        lowerThirdOverride: st.lowerThirdOverride,
        logoVisible: st.logoVisible,
        logoCorner: st.logoCorner,
        logoSize: st.logoSize,
        logoOpacity: st.logoOpacity,
      };
      if (has(p, 'syncAntiLeakWatermark')) overlay.syncAntiLeakWatermark = p.syncAntiLeakWatermark;
      this.mixer({ action: 'UPDATE_OVERLAY', overlay });
    }
    return this.emit();
  }

  /** forwards a changed context to the running compositor; identical contexts are skipped */
  syncContextSnapshot(context: LiveCompositorContext): void {
    if (!this.composing() || this.stopping) return;
    let json: string;
    try {
      json = JSON.stringify(context) ?? '';
    } catch {
      json = '';
    }
    // A context that cannot be turned into JSON gives an empty string, which matches nothing, so
    // it is sent each time instead of being skipped.
    if (json !== '' && json === this.live.lastContextJson) return;
    this.live.lastContextJson = json;
    this.mixer({ action: 'UPDATE_CONTEXT', context });
  }

  setPreviewSubscription(sub: { mode?: unknown; rawSourceId?: unknown }): void {
    // Anything without a usable mode switches the preview off. The value is stored even when no
    // compositor runs, for the next start payload.
    this.previewSubscription = { mode: filled(sub?.mode) ? sub.mode : 'off', rawSourceId: filled(sub?.rawSourceId) ? sub.rawSourceId : null };
    if (this.composing()) this.mixer({ action: 'SET_PREVIEW_SUB', subscription: { ...this.previewSubscription } });
  }

  onEngineCodecReady(result: CodecReadyResult): void {
    // True means a start was waiting for this answer and has received it, and start() carries on
    // from there.
    if (this.live.resolveCodecReady(result)) return;
    // a compositor that got ready after the switch to the direct engine would encode for nobody:
    // a direct-form start makes the page drop it and keep only the sound
    const direct = this.live.lastMixerStartPayload;
    if (result?.ok === true && this.isStreaming() && this.live.activeEngineMode === 'DIRECT_FALLBACK' && direct?.engineMode === 'DIRECT_FALLBACK') {
      this.opts.logger.warn('Live', 'Compositor became ready after the direct engine took over; the mixer page is restarted in the direct form', { tier: result.tier });
      this.mixer({ ...direct, action: 'START' });
    }
  }

  ingestAudioLevel(db: unknown): void {
    if (!this.isStreaming()) return;
    const n = Math.round(Number(db));
    // Held between -60 and 0 dB, with -60 for a value that is no number or while muted. No emit
    // here: levels may come often, and the next tick shows the latest.
    this.state.audioLevelDb = this.muted() ? -60 : Number.isFinite(n) ? Math.min(0, Math.max(-60, n)) : -60;
  }

  ingestPrivacySlatePng(png: Uint8Array): void {
    if (!png || png.length <= SLATE_MIN_BYTES) return;
    // anything but a whole PNG would break the transcoder's overlay input: the slate stays
    if (!isWholePng(png)) return void this.opts.logger.warn('Live', 'Privacy slate from the mixer is no whole PNG, kept the current one', { bytes: png.length });
    // the transcoder leaves a frame of the clear one's size unstretched: it would cover a corner only
    const size = pngSize(png);
    if (size && size.width === CLEAR_OVERLAY_SIDE && size.height === CLEAR_OVERLAY_SIDE) {
      return void this.opts.logger.warn('Live', 'Privacy slate from the mixer has the size of the clear overlay frame, kept the current one', size);
    }
    // Copies the bytes, as the picture is written again and again long after this call and the
    // caller may reuse its buffer.
    this.slatePng = padPngToReadBlock(Buffer.from(png));
    if (this.state.privacyMaskActive) this.pushCurrentOverlayFrame();
  }

  updateOnlineViewers(count: unknown): void {
    const n = Math.floor(Number(count));
    const viewers = Number.isFinite(n) && n > 0 ? n : 0;
    // Invalid and negative counts have become 0 and fractions are cut, so 12.7 after 12 is no
    // change and the listeners are not called.
    if (viewers === this.state.onlineViewers) return;
    this.state.onlineViewers = viewers;
    this.emit();
  }

  /** shutdown: the transcoder is killed at once, the mixer window goes, the live mode is reported off */
  dispose(): void {
    // Unlike stop(), it does not drain, finish the recording or re-wrap. The journal entry is left
    // in place, so recoverInterruptedRecordings() can pick the parts up at the next start-up.
    this.live.dispose(true);
    this.muxer.resetAll();
    this.destroyMixerQuietly();
    this.opts.onLiveModeChanged(false, this.state.engineMode);
  }
}

async function fileExists(p: string): Promise<boolean> {
  try {
    // A folder of that name is no file, and a path that cannot be read counts as absent.
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** V4L2 capture devices stand in for DirectShow cameras off Windows */
async function listV4l2Cameras(): Promise<string[]> {
  try {
    const names = (await fs.promises.readdir('/dev')).filter((n) => /^video\d+$/.test(n));
    // The numeric comparison puts video2 before video10; plain text order would turn them round.
    names.sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
    return names.map((n) => `/dev/${n}`);
  } catch {
    return [];
  }
}
