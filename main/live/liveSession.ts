// The run state of one live session: its id (so late events of an old session change nothing),
// its pipes, its transcoder process, its timers, the mixer's codec probe and the bookkeeping of
// recoveries. One instance per manager, reused by every session.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { listenOnPipe } from '../../platform/namedPipe.js';
import type { CodecReadyResult as CodecReadyPayload, CompositorTier } from '../../bridge/channelTypes.js';

export type { CompositorTier };
/** the mixer's word on its encoder as kept: a tier it named is kept even when it is none of ours */
export type CodecReadyResult = Omit<CodecReadyPayload, 'tier'> & { tier: CompositorTier | string };
export type ExitVerdict = { lifetimeMs: number; shortExitCount: number; capHit: boolean; delayMs: number };
export type StallVerdict = 'NONE' | 'FORCE_IDR' | 'STALLED';
export type PipeKind = 'video' | 'audio' | 'overlay';
type Timer = ReturnType<typeof setTimeout>;

export const CODEC_PROBE_TIMEOUT_MS = 4500;
export const CODEC_PROBE_TIMEOUT_TEXT = '画面合成器启动探活超时';
export const CODEC_PROBE_CANCELLED_TEXT = '已取消开播';
export const SHORT_EXIT_WINDOW_MS = 10_000;
/** a part that ran this long was healthy: the next relaunch waits the shortest time again */
export const HEALTHY_RUN_MS = 30_000;
/** 10 s of PCM at most wait for the audio pipe */
export const HELD_PCM_LIMIT = 1_920_000;
const PCM_BYTES_PER_SECOND = 192_000;
export const SHORT_EXIT_CAP = 5;
export const NET_ERROR_COOLDOWN_MS = 5000;
export const STALL_FORCE_IDR_MS = 3000;
/** the transcoder's video frames stand still this long while live: not live any more */
export const VIDEO_FLOW_STALL_MS = 3000;
/** and this long while pictures do reach it: the transcoder itself is stuck and is started again */
export const VIDEO_FLOW_RESTART_MS = 12_000;
/** a start that has not had a video frame through the transcoder by then ends */
export const START_LIVE_DEADLINE_MS = 30_000;
export const STALL_REBUILD_MS = 6000;
export const GRACEFUL_QUIT_MS = 3500;
export const PIPE_CLOSE_WAIT_MS = 150;
export const SILENCE_TICK_MS = 40;
export const SILENCE_BLOCK_BYTES = 7680;
export const SILENCE_AFTER_MS = 80;
export const SILENCE_BACKLOG_LIMIT = 192_000;
// the transcoder's overlay holds each grabbed frame until the overlay frame after it has come: at
// one a second that kept up to a second of picture in the transcoder, lost at every kill of it
export const OVERLAY_TICK_MS = 250;

const unrefd = <T extends { unref?: () => unknown }>(t: T): T => {
  t.unref?.();
  return t;
};

export class LiveSession {
  sessionId = 0;
  pipeSeq = 0;
  stoppingManually = false;
  activeConfig: Record<string, unknown> | null = null;
  activeRtmpUrl = '';
  activeRecordBase = '';
  activePartIndex = 1;
  activeEngineMode: 'COMPOSITOR' | 'DIRECT_FALLBACK' = 'COMPOSITOR';
  lastMixerStartPayload: Record<string, unknown> | null = null;
  lastContextJson = '';
  ffmpegProc: ChildProcess | null = null;
  private readonly pipeServers: Record<PipeKind, net.Server | null> = { video: null, audio: null, overlay: null };
  private readonly pipeSockets: Record<PipeKind, net.Socket | null> = { video: null, audio: null, overlay: null };
  private codecReadyResolver: ((r: CodecReadyResult) => void) | null = null;
  private codecProbeTimer: Timer | null = null;
  private silenceTimer: ReturnType<typeof setInterval> | null = null;
  private overlayTimer: ReturnType<typeof setInterval> | null = null;
  private statsTickTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: Timer | null = null;
  lastVideoChunkAtMs = 0;
  lastMixerPcmAtMs = 0;
  lastNetErrorAtMs = 0;
  inNetOutageCycle = false;
  pipelineSpawnedAtMs = 0;
  consecutiveShortExits = 0;
  stallForceIdrSent = false;
  /** the session's recoveries when its last healthy part ended; the back-off counts from there */
  backoffFromRecoveries = 0;
  /** video frames the current transcoder has written, by its progress lines; -1 before its first */
  transcoderFrames = -1;
  /** when the current transcoder's frame count last moved (or it was spawned) */
  videoAdvancedAtMs = 0;
  /** live left because the transcoder's frames stood still */
  videoStalled = false;
  /** a video frame has gone through a transcoder in this session */
  wentLive = false;
  private startDeadlineTimer: Timer | null = null;

  constructor(readonly now: () => number = Date.now) {}

  currentSessionId(): number {
    return this.sessionId;
  }

  isActive(id: number): boolean {
    return !this.stoppingManually && id === this.sessionId;
  }

  nextPipeSeq(): number {
    this.pipeSeq += 1;
    return this.pipeSeq;
  }

  beginSession(config: Record<string, unknown>, rtmpUrl: string, recordBase: string, engine: 'COMPOSITOR' | 'DIRECT_FALLBACK'): number {
    this.sessionId += 1;
    this.stoppingManually = false;
    this.clearTimers();
    this.resetPcmClock();
    this.cancelPendingCodecProbe();
    this.activeConfig = { ...config };
    this.activeRtmpUrl = rtmpUrl;
    this.activeRecordBase = recordBase;
    this.activeEngineMode = engine;
    this.activePartIndex = 1;
    this.lastMixerStartPayload = null;
    this.lastContextJson = '';
    this.resetReconnectAndStallState();
    this.wentLive = false;
    return this.sessionId;
  }

  invalidate(manual: boolean): number {
    if (manual) this.stoppingManually = true;
    this.sessionId += 1;
    this.cancelPendingCodecProbe();
    this.clearTimers();
    return this.sessionId;
  }

  dispose(manual = true): void {
    this.invalidate(manual);
    this.killProcessImmediately();
    this.closePipes();
    this.clearSessionMetadata();
  }

  clearSessionMetadata(): void {
    this.activeConfig = null;
    this.activeRtmpUrl = '';
    this.activeRecordBase = '';
    this.activePartIndex = 1;
    this.lastMixerStartPayload = null;
    this.lastContextJson = '';
    this.resetReconnectAndStallState();
  }

  resetReconnectAndStallState(): void {
    this.lastVideoChunkAtMs = 0;
    this.lastMixerPcmAtMs = 0;
    this.lastNetErrorAtMs = 0;
    this.inNetOutageCycle = false;
    this.pipelineSpawnedAtMs = 0;
    this.consecutiveShortExits = 0;
    this.stallForceIdrSent = false;
    this.backoffFromRecoveries = 0;
    this.transcoderFrames = -1;
    this.videoAdvancedAtMs = 0;
    this.videoStalled = false;
  }

  // ---------------------------------------------------------------- codec probe

  createCodecProbe(timeoutMs = CODEC_PROBE_TIMEOUT_MS): Promise<CodecReadyResult> {
    this.cancelPendingCodecProbe();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (r: CodecReadyResult) => {
        if (settled) return;
        settled = true;
        if (this.codecProbeTimer) clearTimeout(this.codecProbeTimer);
        this.codecProbeTimer = null;
        if (this.codecReadyResolver === settle) this.codecReadyResolver = null;
        resolve(r);
      };
      this.codecReadyResolver = settle;
      this.codecProbeTimer = unrefd(setTimeout(() => settle(failedProbe(CODEC_PROBE_TIMEOUT_TEXT)), timeoutMs));
    });
  }

  /** false when no probe was waiting for this answer (it came late, or unasked) */
  resolveCodecReady(result: CodecReadyResult): boolean {
    const waiting = this.codecReadyResolver;
    waiting?.(result);
    return !!waiting;
  }

  cancelPendingCodecProbe(): void {
    this.codecReadyResolver?.(failedProbe(CODEC_PROBE_CANCELLED_TEXT));
  }

  // ---------------------------------------------------------------- timers

  private clearTimers(): void {
    this.clearDirectFallbackTimers();
    if (this.startDeadlineTimer) clearTimeout(this.startDeadlineTimer);
    this.startDeadlineTimer = null;
    if (this.statsTickTimer) clearInterval(this.statsTickTimer);
    this.statsTickTimer = null;
    this.clearWatchdog();
  }

  clearDirectFallbackTimers(): void {
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    if (this.overlayTimer) clearInterval(this.overlayTimer);
    this.silenceTimer = null;
    this.overlayTimer = null;
  }

  clearWatchdog(): void {
    if (this.watchdogTimer) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  startDirectFallbackTimers(id: number, writeOverlay: () => void): void {
    this.clearDirectFallbackTimers();
    this.lastMixerPcmAtMs = 0;
    const silence = Buffer.alloc(SILENCE_BLOCK_BYTES);
    this.silenceTimer = unrefd(
      setInterval(() => {
        const sock = this.sockets.audio;
        if (!this.isActive(id) || !open(sock)) return;
        if (this.now() - this.lastMixerPcmAtMs <= SILENCE_AFTER_MS) return;
        if (sock.writableLength >= SILENCE_BACKLOG_LIMIT) return;
        safeWrite(sock, silence);
      }, SILENCE_TICK_MS),
    );
    this.overlayTimer = unrefd(
      setInterval(() => {
        if (this.isActive(id)) writeOverlay();
      }, OVERLAY_TICK_MS),
    );
  }

  startStatsTicker(id: number, tick: () => void): void {
    if (this.statsTickTimer) clearInterval(this.statsTickTimer);
    this.statsTickTimer = unrefd(
      setInterval(() => {
        if (this.isActive(id)) tick();
      }, 1000),
    );
  }

  /** the task runs once after `delayMs` unless the session has gone live, or ended, by then */
  scheduleStartDeadline(id: number, delayMs: number, task: () => void): void {
    if (this.startDeadlineTimer) clearTimeout(this.startDeadlineTimer);
    this.startDeadlineTimer = unrefd(
      setTimeout(() => {
        this.startDeadlineTimer = null;
        if (this.isActive(id) && !this.wentLive) task();
      }, delayMs),
    );
  }

  scheduleWatchdog(id: number, delayMs: number, task: () => void): void {
    this.clearWatchdog();
    this.watchdogTimer = unrefd(
      setTimeout(() => {
        this.watchdogTimer = null;
        if (this.isActive(id) && this.activeConfig) task();
      }, delayMs),
    );
  }

  // ---------------------------------------------------------------- pipes

  async openNamedPipe(pipePath: string, onConnect: (sock: net.Socket) => void, keepServer: (server: net.Server) => void): Promise<void> {
    const server = net.createServer((sock) => {
      sock.on('error', () => undefined);
      onConnect(sock);
    });
    try {
      await listenOnPipe(server, pipePath);
    } catch (err) {
      server.close();
      throw err;
    }
    server.on('error', () => undefined);
    keepServer(server);
  }

  /**
   * Audio for the transcoder's audio pipe until it connects (it opens its inputs one after the
   * other). Its raw PCM input is timed by its bytes from 0 and the FLV video by its first frame at
   * 0, so the pipe must start with the sound of that frame's moment. The page's clock counts the
   * very samples it sends, so the PCM received since the mixer page started is that clock.
   */
  private pcmClockMs = 0;
  private heldPcm: { atMs: number; block: Buffer }[] = [];
  private heldPcmBytes = 0;
  private firstVideoAtMs: number | null = null;

  /** the page's time at the end of the sound received from it */
  pcmEndMs(): number {
    return this.pcmClockMs;
  }

  /** a new mixer page: its clock starts again at 0 */
  resetPcmClock(): void {
    this.pcmClockMs = 0;
    this.heldPcm = [];
    this.heldPcmBytes = 0;
  }

  /** counts a PCM block on the page's clock; kept while the audio pipe is not connected */
  notePcmBlock(block: Buffer): void {
    const atMs = this.pcmClockMs;
    this.pcmClockMs += (block.length / PCM_BYTES_PER_SECOND) * 1000;
    if (this.sockets.audio) return;
    this.heldPcm.push({ atMs, block });
    this.heldPcmBytes += block.length;
    // a transcoder that never opens its audio input must not grow the queue without end
    while (this.heldPcmBytes > HELD_PCM_LIMIT && this.heldPcm.length > 1) this.heldPcmBytes -= this.heldPcm.shift()!.block.length;
  }

  /** the page time of the first frame written on the video pipe */
  noteFirstVideoFrame(timestampMs: number): void {
    if (this.firstVideoAtMs === null && !this.sockets.audio) this.firstVideoAtMs = Math.max(0, Math.floor(timestampMs));
  }

  /**
   * the held PCM from `fromMsAfterVideo` after the first video frame on, cut at a whole sample;
   * nothing while no frame went out. Holding ends.
   */
  takeHeldPcm(fromMsAfterVideo = 0): Buffer[] {
    const held = this.heldPcm;
    const first = this.firstVideoAtMs;
    this.heldPcm = [];
    this.heldPcmBytes = 0;
    this.firstVideoAtMs = null;
    if (first === null) return [];
    const from = first + fromMsAfterVideo;
    const out: Buffer[] = [];
    for (const { atMs, block } of held) {
      const endMs = atMs + (block.length / PCM_BYTES_PER_SECOND) * 1000;
      if (endMs <= from) continue;
      const skip = atMs >= from ? 0 : Math.floor(((from - atMs) / 1000) * (PCM_BYTES_PER_SECOND / 4)) * 4;
      out.push(skip ? block.subarray(skip) : block);
    }
    return out;
  }

  /** the input pipes' servers and the transcoder's connection to each, changed only by the operations below */
  get servers(): Readonly<Record<PipeKind, net.Server | null>> {
    return this.pipeServers;
  }
  get sockets(): Readonly<Record<PipeKind, net.Socket | null>> {
    return this.pipeSockets;
  }

  /** a pipe's server is listening for the transcoder */
  listenPipe(kind: PipeKind, server: net.Server): void {
    this.pipeServers[kind] = server;
  }

  /** the transcoder has opened a pipe: what is written for that input goes to this connection */
  connectPipe(kind: PipeKind, sock: net.Socket): void {
    this.pipeSockets[kind] = sock;
  }

  /** what the mixer page was last started with, sent again when it is rebuilt */
  noteMixerStart(payload: Record<string, unknown> | null): void {
    this.lastMixerStartPayload = payload;
  }

  closePipes(): void {
    this.takeHeldPcm();
    for (const k of PIPE_KINDS) {
      const sock = this.sockets[k];
      this.pipeSockets[k] = null;
      if (sock && !sock.destroyed) sock.destroy();
      const server = this.servers[k];
      this.pipeServers[k] = null;
      try {
        server?.close();
      } catch {
        // closed already
      }
    }
  }

  /**
   * ends the input pipes with their buffered bytes flushed, then destroys them: only the destroy
   * gives the transcoder its end of input, so it can write the recording's index and quit
   */
  async closeInputPipesGracefully(): Promise<net.Socket[]> {
    const socks = PIPE_KINDS.map((k) => {
      const s = this.sockets[k];
      this.pipeSockets[k] = null;
      return s;
    }).filter((s): s is net.Socket => !!s);
    const live = socks.filter((s) => !s.destroyed);
    await Promise.all(
      live.map(
        (sock) =>
          new Promise<void>((resolve) => {
            const force = unrefd(
              setTimeout(() => {
                sock.destroy();
                resolve();
              }, PIPE_CLOSE_WAIT_MS),
            );
            sock.once('close', () => {
              clearTimeout(force);
              resolve();
            });
            sock.end(() => sock.destroy());
          }),
      ),
    );
    for (const k of PIPE_KINDS) {
      const server = this.servers[k];
      this.pipeServers[k] = null;
      try {
        server?.close();
      } catch {
        // closed already
      }
    }
    if (live.length) await new Promise((r) => unrefd(setTimeout(r, 20)));
    return socks;
  }

  // ---------------------------------------------------------------- process

  attachProcess(child: ChildProcess, compositor: boolean): void {
    this.ffmpegProc = child;
    this.pipelineSpawnedAtMs = this.now();
    // a new transcoder counts its frames from 0
    this.transcoderFrames = -1;
    this.videoAdvancedAtMs = this.now();
    if (compositor) {
      this.lastVideoChunkAtMs = this.now();
      this.lastMixerPcmAtMs = this.now();
      this.stallForceIdrSent = false;
    }
  }

  clearProcessIfMatch(child: ChildProcess): void {
    if (this.ffmpegProc === child) this.ffmpegProc = null;
  }

  killProcessImmediately(): void {
    const p = this.ffmpegProc;
    this.ffmpegProc = null;
    if (p && p.exitCode === null && p.signalCode === null) {
      try {
        p.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  /** "q" on its input (it finishes its outputs), SIGKILL after 3.5 s */
  terminateProcessGracefully(): Promise<void> {
    const p = this.ffmpegProc;
    if (!p || p.exitCode !== null || p.signalCode !== null) {
      this.ffmpegProc = null;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.ffmpegProc === p) this.ffmpegProc = null;
        resolve();
      };
      const timer = unrefd(
        setTimeout(() => {
          try {
            p.kill('SIGKILL');
          } catch {
            // gone already
          }
          done();
        }, GRACEFUL_QUIT_MS),
      );
      p.once('exit', done);
      try {
        if (!p.stdin || p.stdin.destroyed) throw new Error('no input');
        p.stdin.write('q\n', (err) => {
          if (err) p.kill('SIGTERM');
        });
        p.stdin.end();
      } catch {
        try {
          p.kill('SIGTERM');
        } catch {
          // gone already
        }
      }
    });
  }

  // ---------------------------------------------------------------- recovery bookkeeping

  recordVideoChunk(): void {
    this.lastVideoChunkAtMs = this.now();
    this.stallForceIdrSent = false;
  }

  recordAudioPcm(): void {
    this.lastMixerPcmAtMs = this.now();
  }

  /** a progress line's frame count; true when frames went through since the last one */
  noteTranscoderFrames(frames: number): boolean {
    const advanced = frames > Math.max(0, this.transcoderFrames);
    this.transcoderFrames = Math.max(this.transcoderFrames, frames);
    if (advanced) this.videoAdvancedAtMs = this.now();
    return advanced;
  }

  /** how long the current transcoder's frames have stood still */
  videoFlowAgeMs(): number {
    return this.videoAdvancedAtMs ? this.now() - this.videoAdvancedAtMs : 0;
  }

  markLiveEntered(): void {
    this.wentLive = true;
    this.videoStalled = false;
    if (this.startDeadlineTimer) clearTimeout(this.startDeadlineTimer);
    this.startDeadlineTimer = null;
    this.inNetOutageCycle = false;
    this.lastVideoChunkAtMs = this.now();
    this.lastMixerPcmAtMs = this.now();
    this.stallForceIdrSent = false;
  }

  canRecoverFromNetError(cooldownMs = NET_ERROR_COOLDOWN_MS): boolean {
    return this.lastNetErrorAtMs === 0 || this.now() - this.lastNetErrorAtMs >= cooldownMs;
  }

  /** notes a network error line; true when it opens a new outage */
  recordNetError(statusIsLive: boolean): boolean {
    this.lastNetErrorAtMs = this.now();
    if (this.inNetOutageCycle && !statusIsLive) return false;
    this.inNetOutageCycle = true;
    return true;
  }

  recordUnexpectedExit(recoveriesSoFar: number): ExitVerdict {
    const lifetimeMs = this.pipelineSpawnedAtMs > 0 ? this.now() - this.pipelineSpawnedAtMs : 0;
    this.consecutiveShortExits = lifetimeMs < SHORT_EXIT_WINDOW_MS ? this.consecutiveShortExits + 1 : 0;
    const capHit = this.consecutiveShortExits >= SHORT_EXIT_CAP;
    if (!capHit) {
      this.inNetOutageCycle = false;
      this.lastNetErrorAtMs = 0;
    }
    // without this, after a few kills every later relaunch waited 15 s however long its part ran
    if (lifetimeMs >= HEALTHY_RUN_MS) this.backoffFromRecoveries = recoveriesSoFar;
    const n = Math.max(0, recoveriesSoFar - this.backoffFromRecoveries) + 1;
    const delayMs = Math.min(15_000, 2000 * 2 ** Math.min(3, n - 1));
    return { lifetimeMs, shortExitCount: this.consecutiveShortExits, capHit, delayMs };
  }

  resetForEngineLost(): void {
    this.resetPcmClock();
    this.lastContextJson = '';
    this.lastVideoChunkAtMs = this.now();
    this.lastMixerPcmAtMs = this.now();
    this.stallForceIdrSent = false;
  }

  evaluateCompositorStall(): { verdict: StallVerdict; videoAgeMs: number; pcmAgeMs: number } {
    if (!this.lastVideoChunkAtMs) return { verdict: 'NONE', videoAgeMs: 0, pcmAgeMs: -1 };
    const videoAgeMs = this.now() - this.lastVideoChunkAtMs;
    const pcmAgeMs = this.lastMixerPcmAtMs ? this.now() - this.lastMixerPcmAtMs : -1;
    if (videoAgeMs > STALL_REBUILD_MS) return { verdict: 'STALLED', videoAgeMs, pcmAgeMs };
    if (videoAgeMs > STALL_FORCE_IDR_MS && !this.stallForceIdrSent) {
      this.stallForceIdrSent = true;
      return { verdict: 'FORCE_IDR', videoAgeMs, pcmAgeMs };
    }
    return { verdict: 'NONE', videoAgeMs, pcmAgeMs };
  }
}

const PIPE_KINDS: PipeKind[] = ['video', 'audio', 'overlay'];

function failedProbe(error: string): CodecReadyResult {
  return { ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error };
}

export function open(sock: net.Socket | null): sock is net.Socket {
  return !!sock && !sock.destroyed && sock.writable;
}

/** a pipe write never throws: a reader that went away only loses the bytes */
export function safeWrite(sock: net.Socket, bytes: Uint8Array): void {
  try {
    sock.write(bytes, () => undefined);
  } catch {
    // the reader is gone
  }
}

// ---------------------------------------------------------------- recorded parts

/** the part files of a recording in numeric order; the fallback file alone when there are none */
export async function collectRecordMkvParts(recordBase: string, fallbackFile: string | null): Promise<string[]> {
  let parts: string[] = [];
  if (recordBase) {
    const dir = path.dirname(recordBase);
    const prefix = `${path.basename(recordBase)}_part`;
    try {
      const names = (await fs.promises.readdir(dir)).filter((n) => n.startsWith(prefix) && /\.mkv$/i.test(n));
      names.sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
      for (const n of names) {
        const full = path.join(dir, n);
        try {
          if ((await fs.promises.stat(full)).isFile()) parts.push(full);
        } catch {
          // went away meanwhile
        }
      }
    } catch {
      parts = [];
    }
  }
  if (!parts.length && fallbackFile) {
    try {
      if ((await fs.promises.stat(fallbackFile)).isFile()) parts = [fallbackFile];
    } catch {
      // no fallback either
    }
  }
  return parts;
}

// ---------------------------------------------------------------- PNG frames

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function buildSolidColorPng(width: number, height: number, r: number, g: number, b: number, a: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set([r, g, b, a], 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** the transcoder reads a PNG pipe in blocks of this size and waits until a block is full */
export const PNG_PIPE_READ_BLOCK = 4096;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IEND_CHUNK = pngChunk('IEND', Buffer.alloc(0));

/** the width and height a PNG's header gives, or null when the bytes do not begin with one */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** whether the bytes are a whole PNG: its signature first and its end chunk last */
export function isWholePng(png: Uint8Array): boolean {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return b.length > PNG_SIGNATURE.length + IEND_CHUNK.length && b.subarray(0, 8).equals(PNG_SIGNATURE) && b.subarray(b.length - IEND_CHUNK.length).equals(IEND_CHUNK);
}

/**
 * the image with a private ancillary chunk before its end, so that it fills whole read blocks: a
 * frame that ends inside a block would reach the transcoder only with the next second's frame, and
 * the first tiny frames would keep it from starting at all
 */
export function padPngToReadBlock(png: Buffer, block = PNG_PIPE_READ_BLOCK): Buffer {
  if (!isWholePng(png) || png.length % block === 0) return png;
  const body = png.subarray(0, png.length - IEND_CHUNK.length);
  const fill = (block - ((png.length + 12) % block)) % block;
  return Buffer.concat([body, pngChunk('brPd', Buffer.alloc(fill)), IEND_CHUNK]);
}
