// Argument lists of every transcoder run of live streaming, and the reading of its progress
// lines. Pure functions of their options; each value is one argument. Windows grabs the desktop
// with ddagrab and cameras through DirectShow; elsewhere the same builders take x11grab and V4L2.

import os from 'node:os';

export type LiveDestinationMode = 'CLOUD_HALL' | 'CUSTOM_RTMP' | 'LOCAL_ONLY';
export type LiveTargetPlatform = 'win32' | 'other';

export type DirectFfmpegOptions = {
  scenePreset: string;
  pipCorner?: string | null;
  cameraDeviceName?: string | null;
  dxgiAdapterIdx: number;
  dxgiOutputIdx: number;
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  encoder: string;
  audioPipePath: string;
  overlayPipePath: string;
  destinationMode: string;
  rtmpUrl: string;
  recordFilePath: string | null;
  /** defaults to this machine's */
  platform?: LiveTargetPlatform;
  /** x11grab only: the X display ("DISPLAY") and the grabbed display's bounds */
  x11Display?: string;
  grabBounds?: { x: number; y: number; w: number; h: number } | null;
  /** libx264 threads: defaults to this machine's logical processors */
  logicalProcessors?: number;
};

export type CompositorFfmpegOptions = {
  videoFlvPipePath: string;
  audioPipePath: string;
  destinationMode: string;
  rtmpUrl: string;
  recordFilePath: string | null;
  platform?: LiveTargetPlatform;
};

export type FfmpegProgress = {
  fps?: number;
  bitrateKbps?: number;
  droppedFrames?: number;
  /** frames written so far in this run */
  frame?: number;
  /** the output's own clock, in seconds */
  timeSec?: number;
};

export const hostPlatform = (): LiveTargetPlatform => (process.platform === 'win32' ? 'win32' : 'other');

const COMMON_HEAD = ['-hide_banner', '-loglevel', 'warning', '-stats', '-stats_period', '1'];
/** the sound of every run: AAC of the console's PCM */
export const AUDIO_OUT = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2', '-af', 'aresample=async=1:first_pts=0'];
/** the console's PCM, as the mixer page sends it */
export const PCM_IN = ['-f', 's16le', '-ar', '48000', '-ac', '2'];
// the Matroska muxer keeps a whole cluster in memory and the file keeps 256 KiB before writing:
// a killed transcoder took up to 18 s of picture with it. A cluster each second, flushed as it is
// written, leaves all but the last second on disk, and the part stays readable when cut
const TEE_RECORD = '[onfail=ignore:f=matroska:flush_packets=1:cluster_time_limit=1000]';
const RECORD_ONLY = ['-flush_packets', '1', '-cluster_time_limit', '1000', '-f', 'matroska'];
const TEE_RTMP = '[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:attempt_recovery=1:recovery_wait_time=2:max_recovery_attempts=0:queue_size=120]';
/**
 * the pushed stream's bytes once more, on the transcoder's standard output: the tee and fifo
 * muxers have no size of their own, so its progress lines read "bitrate=N/A" for every push and
 * the console would show 0 kbps. A fifo of its own, so a reader that falls behind only loses
 * this copy's packets, never holds the push or the recording back
 */
const TEE_SENT_METER = '[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:queue_size=120]pipe\\:1';

/** a path or address as one target of a tee output: its separators and quotes escaped */
export function escapeFfmpegTeeTarget(target: string, platform: LiveTargetPlatform = hostPlatform()): string {
  let s = String(target);
  // Windows paths read the same with "/", which needs no escape
  if (platform === 'win32') s = s.replace(/\\/g, '/');
  return s.replace(/[\\':[\]|]/g, (c) => `\\${c}`);
}

/** a push goes out with a copy of its stream on the transcoder's standard output, to be counted there */
export function pushesStream(destinationMode: string, rtmpUrl: string): boolean {
  return destinationMode !== 'LOCAL_ONLY' && rtmpUrl.trim() !== '';
}

export function appendMuxOutputArgs(args: string[], destinationMode: string, rtmpUrl: string, recordFilePath: string | null, platform: LiveTargetPlatform = hostPlatform()): string[] {
  const record = recordFilePath || '';
  if (pushesStream(destinationMode, rtmpUrl)) {
    const slaves = [`${TEE_RTMP}${escapeFfmpegTeeTarget(rtmpUrl, platform)}`, TEE_SENT_METER];
    if (record) slaves.unshift(`${TEE_RECORD}${escapeFfmpegTeeTarget(record, platform)}`);
    args.push('-flags', '+global_header', '-f', 'tee', slaves.join('|'));
  } else if (record) {
    args.push(...RECORD_ONLY, record);
  }
  return args;
}

function encoderArgs(encoder: string, bitrateKbps: number, fps: number, logicalProcessors: number): string[] {
  const b = `${bitrateKbps}k`;
  const buf = `${bitrateKbps * 2}k`;
  const g = String(fps * 2);
  switch (encoder) {
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-forced-idr', '1'];
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-keyint_min', g, '-strict_gop', '1', '-async_depth', '4'];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr', '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-rate_control', 'cbr', '-b:v', b, '-maxrate', b, '-g', g];
    default: {
      const threads = Math.max(2, Math.floor(logicalProcessors * 0.6));
      return ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-threads', String(threads), '-b:v', b, '-maxrate', b, '-bufsize', buf, '-g', g, '-keyint_min', g, '-sc_threshold', '0'];
    }
  }
}

const fitChain = (w: number, h: number) => `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p`;

/**
 * the side of the clear overlay frame the console sends while no slate is shown: every other
 * overlay frame is stretched over the whole picture, this one stays as small as it is. Stretched,
 * it cost a blend of nothing over every pixel of every frame, a quarter of the transcoder's time
 */
export const CLEAR_OVERLAY_SIDE = 16;

function maskChain(w: number, h: number): string {
  const clear = `eq(iw,${CLEAR_OVERLAY_SIDE})*eq(ih,${CLEAR_OVERLAY_SIDE})`;
  return `[1:v]scale=w='if(${clear},iw,${w})':h='if(${clear},ih,${h})',format=rgba[mask]`;
}

/**
 * threads for the filter graph's slices. At one per processor, each filter woke every one of them
 * for each frame, a tenth of the transcoder's time at 1080p30 on 15 processors; two carry a grab
 * of the picture's own size at up to 30 fps, four one that is larger (or of a size not known here)
 * or faster
 */
function filterThreads(fps: number, grabPixels: number | null, picturePixels: number): number {
  return fps > 30 || grabPixels === null || grabPixels > picturePixels ? 4 : 2;
}

function pipOverlayPosition(corner: string | null | undefined): string {
  if (corner === 'top-right') return 'W-w-28:28';
  if (corner === 'bottom-left') return '28:H-h-28';
  return 'W-w-28:H-h-28';
}

export function buildLiveFfmpegArgs(o: DirectFfmpegOptions): string[] {
  const platform = o.platform ?? hostPlatform();
  const win = platform === 'win32';
  const { width: W, height: H, fps: F } = o;
  const desktop = o.scenePreset === 'VEVAR_SYNC' || o.scenePreset === 'PPT_PIP';
  const camera = (o.scenePreset === 'PPT_PIP' || o.scenePreset === 'CAMERA_ONLY') && !!o.cameraDeviceName;
  const args = [...COMMON_HEAD];
  if (desktop && win) args.push('-init_hw_device', o.dxgiAdapterIdx > 0 ? `d3d11va=dxgi:${o.dxgiAdapterIdx}` : 'd3d11va');
  // the sound's format is given, so nothing is probed: probing held the grab back a second at each
  // start, a second more lost at every relaunch and the picture a second behind the sound
  args.push('-thread_queue_size', '512', ...PCM_IN, '-probesize', '32', '-analyzeduration', '0', '-i', o.audioPipePath);
  // the privacy slate: four PNGs a second and one at each change. Each is stamped with the moment it
  // is read, as the grab stamps its frames: counted at a fixed rate instead, every extra PNG
  // of a change put all later slates late. A threaded PNG decoder holds back a frame per thread,
  // and the stream probe reads five frames before the grab even opens: either would put them late too
  args.push('-thread_queue_size', '64', '-threads', '1', '-probesize', '32', '-analyzeduration', '0', '-use_wallclock_as_timestamps', '1', '-f', 'image2pipe', '-vcodec', 'png', '-framerate', String(F), '-i', o.overlayPipePath);
  let nextInput = 2;
  const camIdx = camera ? nextInput++ : -1;
  // the picture's own pixels; what the screen grab brings, when it is known here
  let grabPixels: number | null = W * H;
  if (camera) {
    if (win) args.push('-thread_queue_size', '256', '-f', 'dshow', '-rtbufsize', '128M', '-video_size', '1280x720', '-framerate', String(F), '-i', `video=${o.cameraDeviceName}`);
    else args.push('-thread_queue_size', '256', '-f', 'v4l2', '-framerate', String(F), '-video_size', '1280x720', '-i', String(o.cameraDeviceName));
  }
  const chains: string[] = [];
  if (o.scenePreset === 'CAMERA_ONLY' && camera) {
    chains.push(`[${camIdx}:v]fps=${F},${fitChain(W, H)}[base]`);
  } else {
    if (win) {
      chains.push(`ddagrab=output_idx=${Math.max(0, o.dxgiOutputIdx)}:framerate=${F},fps=${F},hwdownload,format=bgra,${fitChain(W, H)}[stage]`);
      grabPixels = null;
    } else {
      const grabIdx = nextInput++;
      const b = o.grabBounds && o.grabBounds.w > 0 && o.grabBounds.h > 0 ? o.grabBounds : { x: 0, y: 0, w: W, h: H };
      grabPixels = b.w * b.h;
      args.push('-thread_queue_size', '256', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(F), '-video_size', `${b.w}x${b.h}`, '-i', `${o.x11Display || ':0'}+${b.x},${b.y}`);
      chains.push(`[${grabIdx}:v]fps=${F},${fitChain(W, H)}[stage]`);
    }
    if (o.scenePreset === 'PPT_PIP' && camera) {
      const P = Math.round((W * 0.24) / 2) * 2;
      chains.push(`[${camIdx}:v]fps=${F},scale=${P}:-2,format=yuv420p[pip]`);
      chains.push(`[stage][pip]overlay=${pipOverlayPosition(o.pipCorner)}:shortest=0:eof_action=pass[base]`);
    } else {
      chains.push('[stage]null[base]');
    }
  }
  chains.push(maskChain(W, H));
  chains.push('[base][mask]overlay=0:0:eof_action=repeat,format=yuv420p[vout]');
  args.push('-filter_complex_threads', String(filterThreads(F, grabPixels, W * H)), '-filter_complex', chains.join(';'));
  args.push('-map', '[vout]', '-map', '0:a');
  args.push(...encoderArgs(o.encoder, o.bitrateKbps, F, o.logicalProcessors ?? os.cpus().length));
  // the grab never ends by itself: the end of the console's audio pipe (also when the console is
  // killed) must end the transcoder, or it outlives the console with its part unfinished
  args.push('-pix_fmt', 'yuv420p', ...AUDIO_OUT, '-shortest');
  return appendMuxOutputArgs(args, o.destinationMode, o.rtmpUrl, o.recordFilePath, platform);
}

export function buildCompositorFfmpegArgs(o: CompositorFfmpegOptions): string[] {
  // no "+nobuffer": it throws away the packets read while the video input is probed, the first
  // second or more of the picture, which then starts that much after the sound
  const args = [...COMMON_HEAD, '-probesize', '1M', '-analyzeduration', '150000'];
  args.push('-thread_queue_size', '256', '-f', 'flv', '-i', o.videoFlvPipePath);
  args.push('-thread_queue_size', '512', ...PCM_IN, '-i', o.audioPipePath);
  args.push('-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', ...AUDIO_OUT);
  return appendMuxOutputArgs(args, o.destinationMode, o.rtmpUrl, o.recordFilePath, o.platform ?? hostPlatform());
}

/** one test encode of a candidate encoder; exit status 0 means it works */
export function buildEncoderTestArgs(encoder: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=256x144:d=0.1', '-frames:v', '1', '-c:v', encoder, '-f', 'null', '-'];
}

export function buildCameraListArgs(): string[] {
  return ['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'];
}

/** the names in a DirectShow device listing, in order, without duplicates */
export function parseDshowCameraNames(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/"([^"]+)"\s*\(video\)/gi)) {
    const name = m[1].trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function buildRemuxArgs(partFile: string, mp4File: string): string[] {
  return ['-y', '-hide_banner', '-loglevel', 'error', '-i', partFile, '-c', 'copy', '-movflags', '+faststart', mp4File];
}

/** a stats line of the transcoder, or null when the line is something else */
export function parseFfmpegProgressLine(line: string): FfmpegProgress | null {
  if (!line.includes('frame=')) return null;
  const out: FfmpegProgress = {};
  const fps = /fps=\s*(\d+(?:\.\d+)?)/.exec(line);
  if (fps) out.fps = Math.round(Number(fps[1]) * 10) / 10;
  const rate = /bitrate=\s*(\d+(?:\.\d+)?)\s*kbits\/s/i.exec(line);
  if (rate) out.bitrateKbps = Math.round(Number(rate[1]));
  const drop = /drop=\s*(\d+)/.exec(line);
  if (drop) out.droppedFrames = Number(drop[1]);
  const frame = /frame=\s*(\d+)/.exec(line);
  if (frame) out.frame = Number(frame[1]);
  const time = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (time && !time[1]) out.timeSec = Number(time[2]) * 3600 + Number(time[3]) * 60 + Number(time[4]);
  return out;
}
