// Repair of embedded deck videos and insert clips through the transcoder. One job at a time,
// cancellable; stale work folders and temporary outputs of crashed runs are swept at start-up.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sanitizeTranscoderErrorText } from './ffmpegDetect.js';
import type { RepairPhase, RepairProgress, StaleRepairCleanupResult } from './types.js';

export const REPAIR_JOB_DIR_PREFIX = 'vrn-ppt-repair-';
export const MEDIA_PLUGIN_TEMP_PREFIX = 'vrn-media-plugin-';
export const STALE_REPAIR_TEMP_AGE_MS = 24 * 60 * 60 * 1000;

export const REPAIR_BUSY_MESSAGE = '当前已有视频转码修复任务正在进行，请等待完成或先点击取消';
export const USER_CANCELLED = 'USER_CANCELLED';
export const TRANSCODE_TIMEOUT_MESSAGE = '视频转码超时，请检查源文件是否损坏';
export const PER_VIDEO_TIMEOUT_MS = 600_000;
export const DIAGNOSTIC_TAIL_CHARS = 2400;
export const standaloneMissingMessage = (p: string) => `找不到待修复视频文件: ${p}`;

export type ProgressCallback = (progress: RepairProgress) => void;

export type StandaloneRepairResult = {
  originalPath: string;
  repairedPath: string;
  originalBytes: number;
  repairedBytes: number;
  /** seconds, one decimal */
  elapsedSec: number;
};

/** seconds of the first "Duration: HH:MM:SS(.f)" in the transcoder's diagnostic text, or 0 */
export function parseFfmpegDurationSec(text: string): number {
  const m = /Duration:\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/.exec(String(text ?? ''));
  if (!m) return 0;
  const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(sec) ? sec : 0;
}

/** the argument list of one run; the paths are arguments, never shell text */
export function buildTranscodeArgs(input: string, output: string, threads: number): string[] {
  return [
    '-y', '-nostdin', '-threads', String(threads), '-i', input,
    '-map', '0:V:0', '-map', '0:a?',
    '-c:v', 'libx264', '-profile:v', 'high', '-level', '4.1', '-pix_fmt', 'yuv420p', '-crf', '20', '-preset', 'veryfast',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-movflags', '+faststart',
    '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-ar', '48000',
    '-progress', 'pipe:1', '-nostats', output,
  ];
}

export function transcodeThreadCount(cpuCount = os.cpus().length): number {
  return Math.max(2, Math.floor(0.6 * Math.max(1, cpuCount)));
}

function newJobId(prefix: string): string {
  return `${prefix}_${Date.now()}_${crypto.randomBytes(3).toString('hex')}`;
}

function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // held by another program: the start-up sweep takes it later
  }
}

function lastLines(text: string, n: number): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' | ');
}

export class PptRepairEngine {
  /** the running transcoder process, or null */
  activeChild: ChildProcess | null = null;
  /** null, a job id, or "*" for every job */
  cancelledJobId: string | null = null;
  busy = false;

  /** marks the job (nothing: every job) cancelled; true when a running transcoder was killed */
  cancel(jobId?: string | null): boolean {
    this.cancelledJobId = typeof jobId === 'string' && jobId ? jobId : '*';
    const child = this.activeChild;
    if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone between the check and the kill
    }
    this.activeChild = null;
    return true;
  }

  isCancelled(jobId: string): boolean {
    return this.cancelledJobId === '*' || this.cancelledJobId === jobId;
  }

  /** one transcoder run; resolves when the output exists and is not empty */
  transcodeToH264Mp4(
    transcoderPath: string,
    input: string,
    output: string,
    timeoutMs: number,
    jobId: string,
    onFraction?: (fraction: number) => void,
  ): Promise<void> {
    if (this.isCancelled(jobId)) return Promise.reject(new Error(USER_CANCELLED));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      let child: ChildProcess;
      try {
        child = spawn(transcoderPath, buildTranscodeArgs(input, output, transcodeThreadCount()), {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (err) {
        finish(new Error(`无法启动视频转码组件: ${sanitizeTranscoderErrorText((err as Error)?.message ?? err)}`));
        return;
      }
      this.activeChild = child;
      if (child.pid !== undefined) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // not allowed here: it runs at normal priority
        }
      }
      timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        if (this.activeChild === child) this.activeChild = null;
        finish(new Error(TRANSCODE_TIMEOUT_MESSAGE));
      }, timeoutMs);
      timer.unref?.();

      let diag = '';
      let durationSec = 0;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        diag = (diag + chunk).slice(-DIAGNOSTIC_TAIL_CHARS);
        if (durationSec <= 0) durationSec = parseFfmpegDurationSec(diag);
      });
      let pending = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        const lines = (pending + chunk).split(/\r?\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^out_time_us=(-?\d+(?:\.\d+)?)\s*$/.exec(line.trim());
          if (m && durationSec > 0) {
            const us = Number(m[1]);
            if (Number.isFinite(us)) onFraction?.(Math.min(0.99, Math.max(0, us / 1_000_000 / durationSec)));
          } else if (line.trim() === 'progress=end') {
            onFraction?.(1);
          }
        }
      });
      child.once('error', (err) => {
        if (this.activeChild === child) this.activeChild = null;
        finish(new Error(`无法启动视频转码组件: ${sanitizeTranscoderErrorText(err.message)}`));
      });
      child.once('close', (code, signal) => {
        if (this.activeChild === child) this.activeChild = null;
        if (this.isCancelled(jobId)) {
          finish(new Error(USER_CANCELLED));
          return;
        }
        if (code !== 0 || fileSize(output) <= 0) {
          const reason = sanitizeTranscoderErrorText(lastLines(diag, 3)) || '未知错误';
          finish(new Error(`视频转码失败 (exit ${code ?? signal ?? 'null'}): ${reason}`));
          return;
        }
        finish(null);
      });
    });
  }

  /** transcodes one video file into an H.264/AAC MP4 at the output path */
  async repairStandaloneVideo(
    input: string,
    output: string,
    transcoderPath: string,
    onProgress?: ProgressCallback,
    timeoutMs: number = PER_VIDEO_TIMEOUT_MS,
  ): Promise<StandaloneRepairResult> {
    if (this.busy) throw new Error(REPAIR_BUSY_MESSAGE);
    if (!fs.existsSync(input)) throw new Error(standaloneMissingMessage(input));
    this.busy = true;
    this.cancelledJobId = null;
    const jobId = newJobId('clip_repair');
    const file = path.basename(input);
    const startedAt = Date.now();
    const temp = `${output}.${process.pid}.${Date.now()}.tmp.mp4`;
    const emit = (phase: RepairPhase, percent: number, message: string) => {
      try {
        onProgress?.({ jobId, phase, currentIndex: 1, totalVideos: 1, currentMediaFile: file, percent: Math.round(percent), message });
      } catch {
        // a progress listener must not break the job
      }
    };
    try {
      fs.mkdirSync(path.dirname(output), { recursive: true });
      emit('PREPARING', 5, `准备转码插播视频 ${file} -> H.264 MP4...`);
      await this.transcodeToH264Mp4(transcoderPath, input, temp, timeoutMs, jobId, (f) => {
        emit('TRANSCODING', Math.min(95, Math.round(5 + 90 * f)), `正在转码插播视频 ${file} · ${Math.round(100 * f)}%`);
      });
      removeQuietly(output);
      fs.renameSync(temp, output);
      emit('DONE', 100, `插播视频已转码为标准 H.264 MP4 (${file})`);
      return {
        originalPath: input,
        repairedPath: output,
        originalBytes: fileSize(input),
        repairedBytes: fileSize(output),
        elapsedSec: Math.round((Date.now() - startedAt) / 100) / 10,
      };
    } catch (err) {
      removeQuietly(temp);
      const message = sanitizeTranscoderErrorText((err as Error)?.message ?? err);
      emit(message === USER_CANCELLED ? 'CANCELLED' : 'ERROR', 0, message);
      throw new Error(message);
    } finally {
      this.busy = false;
    }
  }
}

export type StaleRepairCleanupOptions = {
  /** folders where every leftover temporary output is swept too (the repaired-deck folder) */
  extraDirs?: readonly string[];
  /** defaults to the system temp folder */
  tempDir?: string;
  nowMs?: number;
};

const DECK_TEMP_RE = /\.(?:ppt|pptx|ppsx|pptm)\.\d+\.\d+\.tmp$/i;

function endsWithCi(name: string, suffix: string): boolean {
  return name.toLowerCase().endsWith(suffix);
}

function isTempOutputName(name: string): boolean {
  return name.startsWith(MEDIA_PLUGIN_TEMP_PREFIX) || endsWithCi(name, '.tmp') || endsWithCi(name, '.tmp.mp4');
}

/** in the shared temp folder only what is plainly ours goes */
export function isStaleRepairTempFileName(name: string): boolean {
  if (!isTempOutputName(name)) return false;
  return name.startsWith('vrn-') || DECK_TEMP_RE.test(name) || endsWithCi(name, '.tmp.mp4');
}

async function sweepDir(dir: string, cutoffMs: number, fileRule: (name: string) => boolean, result: StaleRepairCleanupResult) {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      // lstat: a link is judged and removed as itself, never followed
      const st = await fs.promises.lstat(full);
      if (st.mtimeMs > cutoffMs) continue;
      if (st.isDirectory()) {
        if (!name.startsWith(REPAIR_JOB_DIR_PREFIX)) continue;
        await fs.promises.rm(full, { recursive: true, force: true });
        result.removedDirs += 1;
      } else if (fileRule(name)) {
        await fs.promises.unlink(full);
        result.removedFiles += 1;
      }
    } catch {
      // unreadable or held by another program: skipped
    }
  }
}

/** removes repair work folders and temporary outputs at least 24 h old */
export async function cleanupStaleRepairTemps(options: StaleRepairCleanupOptions = {}): Promise<StaleRepairCleanupResult> {
  const result: StaleRepairCleanupResult = { removedDirs: 0, removedFiles: 0 };
  const cutoffMs = (options.nowMs ?? Date.now()) - STALE_REPAIR_TEMP_AGE_MS;
  await sweepDir(options.tempDir ?? os.tmpdir(), cutoffMs, isStaleRepairTempFileName, result);
  for (const dir of options.extraDirs ?? []) {
    if (typeof dir === 'string' && dir) await sweepDir(dir, cutoffMs, isTempOutputName, result);
  }
  return result;
}
