// Decks with embedded videos made by the real transcoder: a small HEVC or MPEG-4 clip in the
// container its name says, placed into a .pptx on a slide of its own.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { buildPptx, type PptxSlideSpec } from '../dev/mock-agent/pptxWriter.js';

export type ClipCodec = 'hevc' | 'h264' | 'mpeg4';

const ENCODERS: Record<ClipCodec, string[]> = {
  hevc: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast'],
  mpeg4: ['-c:v', 'mpeg4'],
};

/** a clip with a test picture and a tone; odd sizes show the even-size rounding */
export function makeClip(file: string, codec: ClipCodec, opts: { seconds?: number; size?: string } = {}): string {
  const seconds = String(opts.seconds ?? 1);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${opts.size ?? '160x90'}:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    ...ENCODERS[codec], '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/** a deck with one title slide, then one slide per video */
export function writeVideoDeck(file: string, videos: { name: string; file: string }[]): string {
  const slides: PptxSlideSpec[] = [{ title: '开场' }, ...videos.map((v, i) => ({ title: `视频 ${i + 1}`, media: [{ name: v.name, kind: 'video' as const, bytes: fs.readFileSync(v.file) }] }))];
  fs.writeFileSync(file, buildPptx({ slides }));
  return file;
}

/** the first video stream's codec name as ffprobe reads it */
export function probeVideoCodec(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim();
}
