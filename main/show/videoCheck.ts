// Whether a courseware video plays at all, asked of the transcoder on this machine when it is bound:
// its container opens with a duration and a video stream, and a picture decodes at its start and
// at its end (a file cut short may keep its index at the front but not the pictures it points to).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type VideoCheck = { ok: true; durationSec: number } | { ok: false; reason: string; detail: string };

export const VIDEO_CHECK_TIMEOUT_MS = 20000;

export const VIDEO_UNREADABLE = '无法识别的视频文件（文件头或索引缺失）';
export const VIDEO_NO_DURATION = '读不出视频时长';
export const VIDEO_NO_PICTURE = '文件中没有视频画面';
export const VIDEO_UNDECODABLE = '视频画面无法解码';
export const VIDEO_END_MISSING = '视频结尾的画面缺失（文件可能未完整拷贝）';

/** the operator text of a video that does not play */
export function videoPlayErrorText(reason: string): string {
  return '视频课件无法播放（文件已损坏或不完整）：' + reason;
}

/** the probe beside a transcoder ("ffmpeg" gives "ffprobe"), or null when there is none */
export function probeBesideTranscoder(bin: string): string | null {
  const base = path.basename(bin);
  if (!/ffmpeg/i.test(base)) return null;
  const probe = base.replace(/ffmpeg/i, 'ffprobe');
  // a bare name is found through the search path, as the transcoder itself was
  if (path.dirname(bin) === '.' && !bin.includes(path.sep)) return probe;
  const full = path.join(path.dirname(bin), probe);
  return fs.existsSync(full) ? full : null;
}

type Run = { code: number | null; stdout: string; stderr: string };

function run(bin: string, args: string[], timeoutMs: number): Promise<Run> {
  return new Promise((resolve) => {
    execFile(bin, args, { windowsHide: true, timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr).trim() || (err ? err.message : '') });
    });
  });
}

type Probed = { format?: { duration?: string }; streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[] };

/** how many pictures decode from the first video stream, from the start or from a second before the end */
async function decodedFrames(transcoder: string, file: string, fromEnd: boolean, timeoutMs: number): Promise<Run & { frames: number }> {
  const seek = fromEnd ? ['-sseof', '-1'] : [];
  const r = await run(transcoder, ['-hide_banner', '-nostdin', '-v', 'error', ...seek, '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'framemd5', '-'], timeoutMs);
  const frames = r.stdout.split('\n').filter((l) => l.trim() && !l.startsWith('#')).length;
  return { ...r, frames };
}

/** never raises; `probe` null skips the container check and leaves the decoding to tell */
export async function checkVideoFile(transcoder: string, probe: string | null, file: string, timeoutMs = VIDEO_CHECK_TIMEOUT_MS): Promise<VideoCheck> {
  let durationSec = 0;
  if (probe) {
    const r = await run(probe, ['-v', 'error', '-print_format', 'json', '-show_entries', 'format=duration:stream=codec_type:stream_disposition=attached_pic', file], timeoutMs);
    let probed: Probed | null = null;
    try {
      probed = JSON.parse(r.stdout) as Probed;
    } catch {
      probed = null;
    }
    if (r.code !== 0 || !probed?.format) return { ok: false, reason: VIDEO_UNREADABLE, detail: r.stderr };
    durationSec = Number(probed.format.duration);
    if (!(durationSec > 0)) return { ok: false, reason: VIDEO_NO_DURATION, detail: r.stderr };
    // a cover picture is a video stream of one frame, not a picture that plays
    if (!(probed.streams ?? []).some((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1)) return { ok: false, reason: VIDEO_NO_PICTURE, detail: r.stderr };
  }
  const head = await decodedFrames(transcoder, file, false, timeoutMs);
  if (head.frames < 1) return { ok: false, reason: probe ? VIDEO_UNDECODABLE : VIDEO_UNREADABLE, detail: head.stderr };
  const tail = await decodedFrames(transcoder, file, true, timeoutMs);
  if (tail.frames < 1) return { ok: false, reason: VIDEO_END_MISSING, detail: tail.stderr };
  return { ok: true, durationSec };
}
