// Repair of embedded deck videos and insert clips through the transcoder. One job at a time,
// cancellable; stale work folders and temporary outputs of crashed runs are swept at start-up.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { StaleRepairCleanupResult } from './types.js';

export const REPAIR_JOB_DIR_PREFIX = 'vrn-ppt-repair-';
export const MEDIA_PLUGIN_TEMP_PREFIX = 'vrn-media-plugin-';
export const STALE_REPAIR_TEMP_AGE_MS = 24 * 60 * 60 * 1000;

export const REPAIR_BUSY_MESSAGE = '当前已有视频转码修复任务正在进行，请等待完成或先点击取消';
export const USER_CANCELLED = 'USER_CANCELLED';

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
