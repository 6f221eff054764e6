// Repair of embedded deck videos and insert clips through the transcoder. One job at a time,
// cancellable; stale work folders and temporary outputs of crashed runs are swept at start-up.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StreamingZipWriter } from '../model/streamingZipWriter.js';
import { computeFileSha256Async } from '../model/fileHash.js';
import { extractZipEntryToBuffer, extractZipEntryToFileAsync, incompleteDataMessage, readZipEntries, resolveEntryDataOffset, type ZipEntryInfo } from '../model/zipReader.js';
import { OOXML_DECK_EXTS } from '../model/mediaKinds.js';
import { sanitizeTranscoderErrorText } from './ffmpegDetect.js';
import {
  MAX_DECK_VIDEO_BYTES,
  inferRiskyMediaEntriesFromZip,
  isMediaEntryName,
  mediaBaseName,
  pickUniqueMp4Name,
  rewriteOoxmlMediaReferences,
  type MediaRename,
  type RiskyMediaTarget,
} from './ooxmlMedia.js';
import type { RepairPhase, RepairProgress, StaleRepairCleanupResult } from './types.js';

/**
 * Used both to create the work folder and to recognise it in the sweep. If it changes, folders
 * left under the old beginning are no longer found.
 */
export const REPAIR_JOB_DIR_PREFIX = 'vrn-ppt-repair-';
/**
 * A file with this beginning counts as temporary whatever its ending, such as the .zip.
 */
export const MEDIA_PLUGIN_TEMP_PREFIX = 'vrn-media-plugin-';
/**
 * Age is what keeps the sweep off work still in use: a day is 144 times the default limit for one
 * video.
 */
export const STALE_REPAIR_TEMP_AGE_MS = 24 * 60 * 60 * 1000;

export const REPAIR_BUSY_MESSAGE = '当前已有视频转码修复任务正在进行，请等待完成或先点击取消';
/**
 * Travels as an error message and is recognised by comparing that message, so it has to come
 * through sanitizeTranscoderErrorText unchanged.
 */
export const USER_CANCELLED = 'USER_CANCELLED';
export const TRANSCODE_TIMEOUT_MESSAGE = '视频转码超时，请检查源文件是否损坏';
/**
 * Ten minutes of wall-clock time for one transcoder run; the timer starts afresh with the next
 * video, so a deck may take longer in total.
 */
export const PER_VIDEO_TIMEOUT_MS = 600_000;
export const DIAGNOSTIC_TAIL_CHARS = 2400;
export const standaloneMissingMessage = (p: string) => `找不到待修复视频文件: ${p}`;
export const deckMissingMessage = (p: string) => `找不到待修复的 PPT 文件: ${p}`;
export const notOoxmlMessage = (ext: string) => `仅支持对 OOXML 格式 (.pptx/.ppsx/.pptm) 执行嵌入式视频无损修复，当前为 ${ext || '未知格式'}`;
export const NO_RISKY_VIDEO_MESSAGE = '未在 PPTX 中发现需要转码修复的高危嵌入视频';
export const CANCELLED_MESSAGE = '已取消视频转码修复任务';
// relationship and content-type parts are small XML; a huge one is no deck of ours
const MAX_XML_PART_BYTES = 64 * 1024 * 1024;

/** one record of the inspection's `videoCodecWarnings` */
export type VideoCodecWarning = { file?: unknown; codec?: unknown; ext?: unknown; [k: string]: unknown };

/**
 * originalCodec is a label for display: a warning's codec or ext text, HIGH_RISK when it has
 * neither, or the label found by inspecting the package. Both names are bare file names without
 * the folder.
 */
export type RepairedVideo = { originalMedia: string; newMedia: string; originalCodec: string; originalBytes: number; newBytes: number; elapsedSec: number };

/**
 * Sizes are in bytes and elapsedSec is in seconds with one decimal. The hash and repairedSize are
 * taken from the file at its final path, after the rename.
 */
export type PptRepairResult = {
  originalPath: string;
  repairedPath: string;
  repairedFileName: string;
  repairedSha256: string;
  originalSize: number;
  repairedSize: number;
  elapsedSec: number;
  repairedVideos: RepairedVideo[];
};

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
  // "Duration: 00:01:30.50" gives 0 + 60 + 30.5 = 90.5. A duration that is not given in digits
  // does not match and yields 0, which the progress code reads as "not known yet".
  const m = /Duration:\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/.exec(String(text ?? ''));
  if (!m) return 0;
  const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(sec) ? sec : 0;
}

/** the argument list of one run; the paths are arguments, never shell text */
export function buildTranscodeArgs(input: string, output: string, threads: number): string[] {
  // 0:V:0 takes the first real video stream and passes over cover pictures, and the "?" lets a
  // clip without sound through. The scale rounds odd sides down, 161x91 to 160x90, because yuv420p
  // needs even ones. faststart puts the index at the front of the file. The progress pairs go to
  // standard output, where transcodeToH264Mp4 reads them, so -progress and that parser must change
  // together.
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
  // Leaves some processors for the rest of the system: 8 give floor(4.8) = 4 threads. The floor of
  // 2 holds for small machines, where 1 would give 0, and a count of 0 is treated as 1.
  return Math.max(2, Math.floor(0.6 * Math.max(1, cpuCount)));
}

function newJobId(prefix: string): string {
  // The random part, six hex digits, keeps apart two jobs started in the same millisecond.
  return `${prefix}_${Date.now()}_${crypto.randomBytes(3).toString('hex')}`;
}

/**
 * A missing file counts as 0 bytes, so one comparison covers both "no output" and "empty output".
 */
function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

function removeQuietly(p: string): void {
  try {
    // force makes a missing file no error, so callers need not check first.
    fs.rmSync(p, { force: true });
  } catch {
    // held by another program: the start-up sweep takes it later
  }
}

/**
 * 1234 ms becomes 12 tenths, thus 1.2.
 */
const secondsSince = (startedAt: number) => Math.round((Date.now() - startedAt) / 100) / 10;

/** the warnings that name an entry of the package, once each; with none, the package's own risky videos */
async function pickRepairTargets(
  zipPath: string,
  entries: Map<string, ZipEntryInfo>,
  media: Map<string, ZipEntryInfo>,
  warnings: readonly VideoCodecWarning[] | null | undefined,
  scratchDir: () => string,
): Promise<{ target: RiskyMediaTarget; entry: ZipEntryInfo }[]> {
  // A list with entries is binding: if none of them matches, the result is empty and the package
  // is not inspected instead. Anything that is not an array counts as no warnings.
  const list = Array.isArray(warnings) ? warnings : [];
  const out: { target: RiskyMediaTarget; entry: ZipEntryInfo }[] = [];
  if (list.length > 0) {
    const seen = new Set<string>();
    for (const w of list) {
      // Reduced to the same form as the keys of media, so a path with either kind of slash
      // matches: "ppt\media\Clip.MOV" becomes "clip.mov".
      const key = path.posix.basename(String(w?.file ?? '').replace(/\\/g, '/')).toLowerCase();
      if (!key || seen.has(key)) continue;
      // Marked before the lookup, so a name is handled once however many warnings repeat it. A
      // second target for the same entry would be transcoded twice.
      seen.add(key);
      const entry = media.get(key);
      if (!entry) continue;
      const label = [w.codec, w.ext].find((v) => typeof v === 'string' && v.trim());
      // The name comes from the package, not from the warning. Its exact spelling matters later,
      // when the new name is compared with it to decide whether the video keeps its place.
      out.push({ target: { file: mediaBaseName(entry.entryName), codec: typeof label === 'string' ? label : 'HIGH_RISK' }, entry });
    }
    return out;
  }
  // The scratch folder is asked for here and not earlier, so a job guided by warnings makes no
  // folder during selection.
  for (const target of await inferRiskyMediaEntriesFromZip(zipPath, entries.values(), scratchDir())) {
    const entry = media.get(target.file.toLowerCase());
    if (entry) out.push({ target, entry });
  }
  return out;
}

/**
 * Blank lines are dropped before counting, so the last n lines with text are joined into one short
 * reason.
 */
function lastLines(text: string, n: number): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' | ');
}

/**
 * Holds the state of one job at a time. busy shuts out a second job, cancelledJobId carries a
 * request from cancel to the running job, and activeChild gives cancel the process to kill. Both
 * kinds of repair send their videos through transcodeToH264Mp4, so cancelling works the same for
 * either.
 */
export class PptRepairEngine {
  /** the running transcoder process, or null */
  activeChild: ChildProcess | null = null;
  /** null, a job id, or "*" for every job */
  cancelledJobId: string | null = null;
  /**
   * Tested and set without an await in between, so two calls in quick succession cannot both get
   * in.
   */
  busy = false;

  /** marks the job (nothing: every job) cancelled; true when a running transcoder was killed */
  cancel(jobId?: string | null): boolean {
    // Recorded before the kill, because the close handler looks at it to tell a cancelled run from
    // a failed one. It is kept even when the answer is false: a job caught between two videos then
    // stops at the start of the next.
    this.cancelledJobId = typeof jobId === 'string' && jobId ? jobId : '*';
    const child = this.activeChild;
    if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone between the check and the kill
    }
    // Forgotten at once, so a second cancel does not claim to have killed the same process again.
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
    // Catches a cancel that arrived while no process was running, for example during extraction,
    // before a new one is started.
    if (this.isCancelled(jobId)) return Promise.reject(new Error(USER_CANCELLED));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Timeout, start error and close can follow one another for the same process. The first to
      // arrive decides the outcome; after a timeout, the close caused by the kill is ignored.
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      let child: ChildProcess;
      // Invalid arguments make spawn throw straight away, while a program that cannot be found is
      // reported later through the error event. Both end in the same message.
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
      // From here on cancel can reach the process.
      this.activeChild = child;
      // There is no pid when the process could not be started; the error event then ends the run.
      if (child.pid !== undefined) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // not allowed here: it runs at normal priority
        }
      }
      // Limits the whole run, even if it still reports progress.
      timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        // Cleared only if it is still this process, since by then the field may be empty or belong
        // to a later run. The error and close handlers keep to the same rule.
        if (this.activeChild === child) this.activeChild = null;
        finish(new Error(TRANSCODE_TIMEOUT_MESSAGE));
      }, timeoutMs);
      // A waiting timer alone must not keep the program alive.
      timer.unref?.();

      let diag = '';
      let durationSec = 0;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // Keeps the end of the output, where the reason for a failure usually stands, and bounds
        // the memory that a talkative run can take.
        diag = (diag + chunk).slice(-DIAGNOSTIC_TAIL_CHARS);
        // Read until found and then kept, because later output pushes the duration line out of the
        // tail.
        if (durationSec <= 0) durationSec = parseFfmpegDurationSec(diag);
      });
      let pending = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        const lines = (pending + chunk).split(/\r?\n/);
        // A chunk may end in the middle of a line. The unfinished rest waits for the next chunk,
        // so "out_time_us=45" followed by "000000" is read as one number.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^out_time_us=(-?\d+(?:\.\d+)?)\s*$/.exec(line.trim());
          if (m && durationSec > 0) {
            const us = Number(m[1]);
            // At 45,000,000 microseconds of a 90 second clip the fraction is 0.5. It is held
            // between 0 and 0.99, so that 1 is left for progress=end. While the duration is
            // unknown no fraction is reported.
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
      // close, unlike exit, comes after the output streams have ended, so diag is complete when
      // the reason is taken from it.
      child.once('close', (code, signal) => {
        if (this.activeChild === child) this.activeChild = null;
        // Asked before the exit code: a killed process has no code and would otherwise be reported
        // as a failed transcode.
        if (this.isCancelled(jobId)) {
          finish(new Error(USER_CANCELLED));
          return;
        }
        // An exit code of 0 is not enough; a run that wrote nothing also counts as failed.
        if (code !== 0 || fileSize(output) <= 0) {
          const reason = sanitizeTranscoderErrorText(lastLines(diag, 3)) || '未知错误';
          // A process ended by a signal has a null code, so the signal's name is shown in its
          // place.
          finish(new Error(`视频转码失败 (exit ${code ?? signal ?? 'null'}): ${reason}`));
          return;
        }
        finish(null);
      });
    });
  }

  /** a new deck with its risky embedded videos as H.264 MP4, every other entry copied as it stands */
  async repairPptVideos(
    sourcePath: string,
    outputPath: string,
    transcoderPath: string,
    warnings: readonly VideoCodecWarning[] | null | undefined,
    onProgress?: ProgressCallback,
    timeoutMs: number = PER_VIDEO_TIMEOUT_MS,
  ): Promise<PptRepairResult> {
    // Thrown outside the try, or the finally block below would clear the flag of the job that is
    // running.
    if (this.busy) throw new Error(REPAIR_BUSY_MESSAGE);
    this.busy = true;
    let jobDir: string | null = null;
    // Lies beside the output, so the final rename stays within one folder. The form
    // talk.pptx.4242.1700000000000.tmp is what DECK_TEMP_RE recognises, so the two must stay in
    // step.
    const tempDeck = `${outputPath}.${process.pid}.${Date.now()}.tmp`;
    try {
      // Clears the request of an earlier job. A "*" left over would reject the first transcode of
      // this one.
      this.cancelledJobId = null;
      const jobId = newJobId('repair');
      const startedAt = Date.now();
      const emit = (phase: RepairPhase, percent: number, message: string, currentIndex = 0, totalVideos = 0, currentMediaFile = '') => {
        try {
          onProgress?.({ jobId, phase, currentIndex, totalVideos, currentMediaFile, percent: Math.round(percent), message });
        } catch {
          // a progress listener must not break the job
        }
      };
      // Refusals up to the check for targets are thrown without an ERROR record; the caller learns
      // of them through the rejection alone.
      if (!fs.existsSync(sourcePath)) throw new Error(deckMissingMessage(sourcePath));
      const ext = path.extname(sourcePath).toLowerCase();
      if (!OOXML_DECK_EXTS.includes(ext)) throw new Error(notOoxmlMessage(ext));

      emit('PREPARING', 3, '正在分析 PPTX 内部嵌入视频清单...');
      const entries = readZipEntries(sourcePath);
      const media = new Map<string, ZipEntryInfo>();
      for (const e of entries.values()) if (isMediaEntryName(e.entryName)) media.set(mediaBaseName(e.entryName).toLowerCase(), e);
      // Starts with the names of the package's media, the ones to be replaced included.
      // pickUniqueMp4Name adds what it hands out, so a.mov and a.avi in one deck become a.mp4 and
      // a_h264_1.mp4.
      const taken = new Set(media.keys());
      // Made on first use and then reused, so selection and transcoding share one folder and the
      // finally block has one to delete.
      const makeJobDir = () => (jobDir ??= fs.mkdtempSync(path.join(os.tmpdir(), REPAIR_JOB_DIR_PREFIX)));
      const targets = await pickRepairTargets(sourcePath, entries, media, warnings, makeJobDir);
      if (targets.length === 0) throw new Error(NO_RISKY_VIDEO_MESSAGE);

      const n = targets.length;
      try {
        const dir = makeJobDir();
        // every video comes out whole before the first transcode starts
        const work = [];
        for (let i = 0; i < n; i += 1) {
          const { target, entry } = targets[i]!;
          // The index keeps the files of different videos apart in the one folder.
          const input = path.join(dir, `in_${i}_${target.file}`);
          const out = await extractZipEntryToFileAsync(sourcePath, entry, input, { maxBytes: MAX_DECK_VIDEO_BYTES });
          // An entry that yields more or less than it declares stops the job here, before any time
          // is spent on transcoding.
          if (out.size !== entry.uncompressedSize) throw new Error(incompleteDataMessage(entry.entryName));
          const newName = pickUniqueMp4Name(target.file, taken);
          work.push({ target, entry, input, newName, output: path.join(dir, `out_${i}_${newName}`), originalBytes: out.size });
        }
        const repairedVideos: RepairedVideo[] = [];
        const renames: MediaRename[] = [];
        for (let i = 0; i < n; i += 1) {
          const w = work[i]!;
          const began = Date.now();
          // Transcoding covers 8 to 86 percent in equal shares. With three videos they start at 8,
          // 34 and 60; halfway through the second, the callback below gives 8 + 78 * 1.5 / 3 = 47.
          emit('TRANSCODING', 8 + (78 * i) / n, `正在转码第 ${i + 1}/${n} 个高危视频 (${w.target.file} -> H.264 MP4)...`, i + 1, n, w.target.file);
          // One video after another, as activeChild has room for one process. A rejection leaves
          // the loop, so the remaining videos are not started.
          await this.transcodeToH264Mp4(transcoderPath, w.input, w.output, timeoutMs, jobId, (f) => {
            emit('TRANSCODING', Math.min(86, Math.round(8 + (78 * (i + f)) / n)), `正在转码第 ${i + 1}/${n} 个视频 (${w.target.file}) · ${Math.round(100 * f)}%`, i + 1, n, w.target.file);
          });
          renames.push({ oldName: w.target.file, newName: w.newName });
          repairedVideos.push({
            originalMedia: w.target.file,
            newMedia: w.newName,
            originalCodec: w.target.codec,
            originalBytes: w.originalBytes,
            newBytes: fileSize(w.output),
            elapsedSec: secondsSince(began),
          });
        }

        emit('REPACKING', 88, '正在修复 OOXML 媒体关系并封装兼容版 PPTX...', n, n);
        const relTexts = new Map<string, string>();
        let contentTypesEntry: ZipEntryInfo | null = null;
        for (const e of entries.values()) {
          const lower = e.entryName.toLowerCase();
          // These texts are needed before the first entry is written, since a relationship part
          // may stand ahead of the video it points to.
          if (lower.startsWith('ppt/') && lower.endsWith('.rels')) relTexts.set(e.entryName, extractZipEntryToBuffer(sourcePath, e, { maxBytes: MAX_XML_PART_BYTES }).toString('utf8'));
          else if (e.entryName === '[Content_Types].xml') contentTypesEntry = e;
        }
        const contentTypes = contentTypesEntry ? extractZipEntryToBuffer(sourcePath, contentTypesEntry, { maxBytes: MAX_XML_PART_BYTES }).toString('utf8') : '';
        const rewritten = rewriteOoxmlMediaReferences(relTexts, contentTypes, renames);
        const replaced = new Map<string, string>();
        // Parts whose text did not change are left out, so they are copied in their compressed
        // form and not packed again.
        for (const [name, text] of rewritten.relTexts) if (text !== relTexts.get(name)) replaced.set(name, text);
        if (contentTypesEntry && rewritten.contentTypes !== contentTypes) replaced.set(contentTypesEntry.entryName, rewritten.contentTypes);

        // Keyed by the full entry name as stored, because the loop below looks up entries of the
        // source by that name.
        const byEntry = new Map(work.map((w) => [w.entry.entryName, w]));
        const writer = new StreamingZipWriter(tempDeck);
        try {
          const appended: typeof work = [];
          // Needed to find where an entry's data starts. That depends on the lengths in its local
          // header, which may differ from those in the central directory.
          const fd = fs.openSync(sourcePath, 'r');
          try {
            for (const e of entries.values()) {
              const w = byEntry.get(e.entryName);
              if (w) {
                // an MP4 keeps its place; a renamed video leaves its old entry behind
                if (w.newName === w.target.file) await writer.addFileAsync(e.entryName, w.output, 0o644);
                else appended.push(w);
                // Also skips the old entry of a renamed video; its replacement is written after
                // the loop.
                continue;
              }
              const text = replaced.get(e.entryName);
              if (text !== undefined) writer.addBuffer(e.entryName, Buffer.from(text, 'utf8'));
              else {
                await writer.copyRawEntryAsync(e.entryName, {
                  zipPath: sourcePath,
                  dataOffset: resolveEntryDataOffset(fd, e),
                  method: e.method,
                  crc32: e.crc32,
                  compressedSize: e.compressedSize,
                  uncompressedSize: e.uncompressedSize,
                });
              }
            }
          } finally {
            fs.closeSync(fd);
          }
          for (const w of appended) {
            // The new file goes into the folder of the old one, which keeps the relative targets
            // valid: ppt/media/clip.mov is replaced by ppt/media/clip_h264_1.mp4.
            const dirName = path.posix.dirname(w.entry.entryName.replace(/\\/g, '/'));
            await writer.addFileAsync(`${dirName}/${w.newName}`, w.output, 0o644);
          }
          // Inside the try, so a failure while closing the archive is aborted like any other.
          writer.finalize();
        } catch (err) {
          writer.abort();
          throw err;
        }
        // An earlier file at the output path stays until the new deck is complete; a failure
        // before this point leaves it as it was.
        removeQuietly(outputPath);
        fs.renameSync(tempDeck, outputPath);
        const repairedSize = fileSize(outputPath);
        const repairedSha256 = await computeFileSha256Async(outputPath);
        // Stops at 96, since the message announces a further check of the deck after this method.
        emit('DONE', 96, `已完成 ${repairedVideos.length} 个视频 H.264 封装修复，准备复检...`, n, n);
        return {
          originalPath: sourcePath,
          repairedPath: outputPath,
          repairedFileName: path.basename(outputPath),
          repairedSha256,
          originalSize: fileSize(sourcePath),
          repairedSize,
          elapsedSec: secondsSince(startedAt),
          repairedVideos,
        };
      } catch (err) {
        // Covers a failure at any step since the folder was made. The temporary deck may not exist
        // yet, which removeQuietly accepts.
        removeQuietly(tempDeck);
        const message = sanitizeTranscoderErrorText((err as Error)?.message ?? err);
        if (message === USER_CANCELLED) emit('CANCELLED', 0, CANCELLED_MESSAGE);
        else emit('ERROR', 0, message);
        // A fresh error carries just the cleaned text, so callers recognise a cancel by comparing
        // the message with USER_CANCELLED.
        throw new Error(message);
      }
    } finally {
      // Runs on the early refusals too: inspecting the package may have made the folder even
      // though no video needed repair. busy is released after the folder is gone.
      if (jobDir) fs.rmSync(jobDir, { recursive: true, force: true });
      this.busy = false;
    }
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
    // Both checks come before busy is set, because the finally block that releases it belongs to
    // the later try.
    if (!fs.existsSync(input)) throw new Error(standaloneMissingMessage(input));
    this.busy = true;
    this.cancelledJobId = null;
    const jobId = newJobId('clip_repair');
    const file = path.basename(input);
    const startedAt = Date.now();
    // Ends in .mp4 because the transcoder chooses the container by the extension. The .tmp before
    // it lets the sweep recognise a leftover.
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
        // Maps the fraction to 5 to 95 percent: 0.5 gives 50. The 100 is reserved for the moment
        // when the file is in place.
        emit('TRANSCODING', Math.min(95, Math.round(5 + 90 * f)), `正在转码插播视频 ${file} · ${Math.round(100 * f)}%`);
      });
      // Reached after a successful run, so a failed or cancelled one leaves an existing output
      // untouched.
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
  /**
   * The moment from which age is measured; the present when left out.
   */
  nowMs?: number;
};

/**
 * A deck name followed by two groups of digits, the process id and the time that repairPptVideos
 * puts in.
 */
const DECK_TEMP_RE = /\.(?:ppt|pptx|ppsx|pptm)\.\d+\.\d+\.tmp$/i;

/**
 * The suffix must be given in lower case, as the name alone is converted.
 */
function endsWithCi(name: string, suffix: string): boolean {
  return name.toLowerCase().endsWith(suffix);
}

/**
 * The broad rule for folders of our own. A name in .tmp.mp4 does not end in .tmp, so it has a test
 * of its own.
 */
function isTempOutputName(name: string): boolean {
  return name.startsWith(MEDIA_PLUGIN_TEMP_PREFIX) || endsWithCi(name, '.tmp') || endsWithCi(name, '.tmp.mp4');
}

/** in the shared temp folder only what is plainly ours goes */
export function isStaleRepairTempFileName(name: string): boolean {
  if (!isTempOutputName(name)) return false;
  // The beginning is compared exactly and the endings without regard to case: vrn-x.TMP goes,
  // VRN-x.tmp stays.
  return name.startsWith('vrn-') || DECK_TEMP_RE.test(name) || endsWithCi(name, '.tmp.mp4');
}

/**
 * Looks at the direct contents of one folder and adds to the counters in result, which the caller
 * passes from folder to folder.
 */
async function sweepDir(dir: string, cutoffMs: number, fileRule: (name: string) => boolean, result: StaleRepairCleanupResult) {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    // A folder that is missing or cannot be read counts as having nothing to sweep.
    return;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      // lstat: a link is judged and removed as itself, never followed
      const st = await fs.promises.lstat(full);
      // An entry exactly at the cutoff is old enough; one that is a millisecond newer stays.
      if (st.mtimeMs > cutoffMs) continue;
      if (st.isDirectory()) {
        // Folders are judged by their beginning whatever fileRule says, and by the age of the
        // folder itself, not of its contents.
        if (!name.startsWith(REPAIR_JOB_DIR_PREFIX)) continue;
        await fs.promises.rm(full, { recursive: true, force: true });
        result.removedDirs += 1;
      } else if (fileRule(name)) {
        // A link arrives here and not in the folder branch, because lstat does not report it as a
        // directory. It goes only if its own name fits fileRule.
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
  // Worked out once, so a long sweep measures each folder against the same moment.
  const cutoffMs = (options.nowMs ?? Date.now()) - STALE_REPAIR_TEMP_AGE_MS;
  // The shared folder gets the strict rule; the extra folders below get the broad one, under which
  // foreign.tmp goes as well.
  await sweepDir(options.tempDir ?? os.tmpdir(), cutoffMs, isStaleRepairTempFileName, result);
  for (const dir of options.extraDirs ?? []) {
    if (typeof dir === 'string' && dir) await sweepDir(dir, cutoffMs, isTempOutputName, result);
  }
  return result;
}
