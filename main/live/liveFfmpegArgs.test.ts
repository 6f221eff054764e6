/*
 * Pins the ffmpeg argument lists of live streaming and the parsing of ffmpeg's text output. Most
 * tests copy a shared options object, change a few fields and compare a slice of the list, or one
 * filter chain, with literal strings, so nothing is launched and a changed flag or order shows up
 * at once. Positions matter because ffmpeg applies options to the input or output that follows
 * them, and the filter labels refer to inputs by number. The last test differs: it runs real
 * ffmpeg and ffprobe on generated PNGs, so both must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildCompositorFfmpegArgs,
  CLEAR_OVERLAY_SIDE,
  buildLiveFfmpegArgs,
  escapeFfmpegTeeTarget,
  parseDshowCameraNames,
  parseFfmpegProgressLine,
  type DirectFfmpegOptions,
} from './liveFfmpegArgs.js';
import { buildSolidColorPng } from './liveSession.js';

/**
 * The platform and processor count are fixed here because the builder would otherwise read them
 * from the machine running the tests. Derived values below follow from these fields: 3500 kbps
 * gives a 7000k buffer, and 30 fps gives a key-frame interval of 60 frames.
 */
const base: DirectFfmpegOptions = {
  scenePreset: 'VEVAR_SYNC',
  pipCorner: null,
  cameraDeviceName: null,
  dxgiAdapterIdx: 0,
  dxgiOutputIdx: 1,
  width: 1920,
  height: 1080,
  fps: 30,
  bitrateKbps: 3500,
  encoder: 'h264_nvenc',
  audioPipePath: '\\\\.\\pipe\\brv-live-audio-7-1',
  overlayPipePath: '\\\\.\\pipe\\brv-live-overlay-7-1',
  destinationMode: 'CUSTOM_RTMP',
  rtmpUrl: 'rtmp://push.example/live/key',
  recordFilePath: 'D:\\rec\\a_part01.mkv',
  platform: 'win32',
  logicalProcessors: 8,
};
/**
 * Splits the filter graph into its chains, in the order the builder pushed them: picture sources
 * first, then the mask chain, then the final overlay. This relies on no chain containing a
 * semicolon of its own.
 */
const filterOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1].split(';');

describe('direct pipeline on Windows', () => {
  it('desktop sync with nvenc, recording and RTMP: the whole list', () => {
    // Sound is input 0 and the overlay pipe input 1, which is why the graph reads [1:v] and the
    // output maps 0:a. Four filter threads appear although the rate is 30 fps, because the size of
    // a ddagrab picture isn't known to the builder. The recording comes before the push in the
    // tee, and the counted copy on standard output comes last.
    expect(buildLiveFfmpegArgs(base)).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-stats', '-stats_period', '1',
      '-init_hw_device', 'd3d11va',
      '-thread_queue_size', '512', '-f', 's16le', '-ar', '48000', '-ac', '2', '-probesize', '32', '-analyzeduration', '0', '-i', base.audioPipePath,
      '-thread_queue_size', '64', '-threads', '1', '-probesize', '32', '-analyzeduration', '0', '-use_wallclock_as_timestamps', '1', '-f', 'image2pipe', '-vcodec', 'png', '-framerate', '30', '-i', base.overlayPipePath,
      '-filter_complex_threads', '4',
      '-filter_complex',
      'ddagrab=output_idx=1:framerate=30,fps=30,hwdownload,format=bgra,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p[stage];' +
        "[stage]null[base];[1:v]scale=w='if(eq(iw,16)*eq(ih,16),iw,1920)':h='if(eq(iw,16)*eq(ih,16),ih,1080)',format=rgba[mask];[base][mask]overlay=0:0:eof_action=repeat,format=yuv420p[vout]",
      '-map', '[vout]', '-map', '0:a',
      '-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '7000k', '-g', '60', '-forced-idr', '1',
      '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2', '-af', 'aresample=async=1:first_pts=0', '-shortest',
      '-flags', '+global_header', '-f', 'tee',
      '[onfail=ignore:f=matroska:flush_packets=1:cluster_time_limit=1000]D\\:/rec/a_part01.mkv|[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:attempt_recovery=1:recovery_wait_time=2:max_recovery_attempts=0:queue_size=120]rtmp\\://push.example/live/key' +
        '|[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:queue_size=120]pipe\\:1',
    ]);
  });

  it('camera only: no hardware device, the camera is input 2 and fills the picture', () => {
    const args = buildLiveFfmpegArgs({ ...base, scenePreset: 'CAMERA_ONLY', cameraDeviceName: 'USB Cam', width: 1280, height: 720 });
    expect(args).not.toContain('-init_hw_device');
    // The slice begins three places before the format name, at the queue size that opens the
    // camera's input options, and runs on into the filter options. Two threads are expected:
    // without a screen grab the pixel count stays the picture's own, and 30 fps is not above the
    // limit.
    const cam = args.indexOf('dshow');
    expect(args.slice(cam - 3, cam + 12)).toEqual(['-thread_queue_size', '256', '-f', 'dshow', '-rtbufsize', '128M', '-video_size', '1280x720', '-framerate', '30', '-i', 'video=USB Cam', '-filter_complex_threads', '2', '-filter_complex']);
    // The camera chain ends directly in [base], so no [stage] label exists in this preset.
    expect(filterOf(args)[0]).toBe('[2:v]fps=30,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p[base]');
  });

  // The inset is 24% of the picture's width, rounded to an even number as yuv420p needs: 1920
  // gives 460.8, halved and rounded to 230, so 460; 1280 gives 307.2, halved and rounded to 154,
  // so 308. A null corner falls through to bottom right.
  it.each([
    ['top-right', 1920, 'W-w-28:28', 460],
    ['bottom-left', 1280, '28:H-h-28', 308],
    [null, 1920, 'W-w-28:H-h-28', 460],
  ])('picture in picture at %s (%i wide)', (corner, width, pos, p) => {
    const f = filterOf(buildLiveFfmpegArgs({ ...base, scenePreset: 'PPT_PIP', cameraDeviceName: 'Cam', pipCorner: corner, width }));
    expect(f[1]).toBe(`[2:v]fps=30,scale=${p}:-2,format=yuv420p[pip]`);
    // With eof_action=pass the desktop goes on alone if the camera's stream ends.
    expect(f[2]).toBe(`[stage][pip]overlay=${pos}:shortest=0:eof_action=pass[base]`);
  });

  // The camera counts as present only with both a fitting preset and a device name. An adapter
  // index above 0 is spelled out in the device string, and a negative output index is raised to 0.
  it('picture in picture without a camera name grabs alone; adapter 2 and output -1', () => {
    const args = buildLiveFfmpegArgs({ ...base, scenePreset: 'PPT_PIP', dxgiAdapterIdx: 2, dxgiOutputIdx: -1 });
    expect(args).not.toContain('dshow');
    expect(args[args.indexOf('-init_hw_device') + 1]).toBe('d3d11va=dxgi:2');
    expect(filterOf(args)[0]).toMatch(/^ddagrab=output_idx=0:framerate=30,/);
    // The null filter passes frames through unchanged and just renames the label, so the final
    // overlay chain can read [base] with or without an inset.
    expect(filterOf(args)[1]).toBe('[stage]null[base]');
  });

  // libx264 is the builder's default branch, so an encoder name it doesn't know gets these options
  // too. Its thread count is 60% of the processors rounded down: 8 × 0.6 = 4.8, so 4.
  it.each([
    ['h264_qsv', ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '7000k', '-g', '60', '-keyint_min', '60', '-strict_gop', '1', '-async_depth', '4']],
    ['h264_amf', ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr', '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '7000k', '-g', '60']],
    ['h264_mf', ['-c:v', 'h264_mf', '-rate_control', 'cbr', '-b:v', '3500k', '-maxrate', '3500k', '-g', '60']],
    ['libx264', ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-threads', '4', '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '7000k', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0']],
  ])('encoder options of %s', (encoder, opts) => {
    const args = buildLiveFfmpegArgs({ ...base, encoder });
    const at = args.indexOf('-c:v');
    // Taking one element more, which must be -pix_fmt, proves that no further encoder option
    // follows the expected ones.
    expect(args.slice(at, at + opts.length + 1)).toEqual([...opts, '-pix_fmt']);
  });

  it('libx264 threads never drop below 2', () => {
    const args = buildLiveFfmpegArgs({ ...base, encoder: 'libx264', logicalProcessors: 1 });
    // The last -threads is the encoder's; an earlier one belongs to the PNG decoder of the overlay
    // input. One processor gives floor(0.6) = 0, which the lower bound lifts to 2.
    expect(args[args.lastIndexOf('-threads') + 1]).toBe('2');
  });
});

describe('direct pipeline elsewhere', () => {
  // The camera takes its input number before the grab does, so it is input 2 and the screen input
  // 3, even though the screen's chain comes first in the graph.
  it('grabs the X screen region of the display and takes a V4L2 camera behind the same chains', () => {
    const args = buildLiveFfmpegArgs({ ...base, platform: 'other', scenePreset: 'PPT_PIP', cameraDeviceName: '/dev/video0', x11Display: ':99', grabBounds: { x: 1920, y: 0, w: 1280, h: 720 } });
    expect(args).not.toContain('-init_hw_device');
    expect(args.slice(args.indexOf('v4l2') - 1, args.indexOf('v4l2') + 7)).toEqual(['-f', 'v4l2', '-framerate', '30', '-video_size', '1280x720', '-i', '/dev/video0']);
    // The grabbed region's offset is appended to the display name, while its size goes in
    // -video_size.
    expect(args[args.indexOf('x11grab') + 8]).toBe(':99+1920,0');
    expect(args[args.indexOf('x11grab') + 6]).toBe('1280x720');
    expect(filterOf(args).slice(0, 2)).toEqual([
      '[3:v]fps=30,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p[stage]',
      '[2:v]fps=30,scale=460:-2,format=yuv420p[pip]',
    ]);
  });

  // a thread per processor for every filter's slices woke them all for each frame
  it.each([
    ['a grab of the picture\'s size at 30 fps', { w: 1920, h: 1080 }, 30, '2'],
    ['a smaller grab', { w: 1280, h: 720 }, 30, '2'],
    ['a larger grab', { w: 3840, h: 2160 }, 30, '4'],
    ['60 fps', { w: 1920, h: 1080 }, 60, '4'],
  ])('filter graph threads for %s: %s', (_what, size, fps, threads) => {
    // The platform must be the non-Windows one here, since a Windows desktop grab has no known
    // size and would give 4 in every row. A 3840x2160 grab has 8,294,400 pixels against the
    // picture's 2,073,600, hence 4.
    const args = buildLiveFfmpegArgs({ ...base, platform: 'other', x11Display: ':99', grabBounds: { x: 0, y: 0, ...size }, fps });
    expect(args.slice(args.indexOf('-filter_complex') - 2, args.indexOf('-filter_complex'))).toEqual(['-filter_complex_threads', threads]);
  });
});

describe('compositor pipeline and outputs', () => {
  const comp = { videoFlvPipePath: 'unix:/tmp/v', audioPipePath: 'unix:/tmp/a', destinationMode: 'CUSTOM_RTMP', rtmpUrl: 'rtmp://h/live/k', recordFilePath: '/rec/a.mkv', platform: 'other' as const };

  it('copies the FLV video and encodes the PCM', () => {
    // Here the video pipe is input 0 and the sound input 1, the reverse of the direct pipeline,
    // and the maps follow that.
    expect(buildCompositorFfmpegArgs({ ...comp, recordFilePath: null })).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-stats', '-stats_period', '1',
      '-probesize', '1M', '-analyzeduration', '150000',
      '-thread_queue_size', '256', '-f', 'flv', '-i', 'unix:/tmp/v',
      '-thread_queue_size', '512', '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'unix:/tmp/a',
      '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2', '-af', 'aresample=async=1:first_pts=0',
      // the push and its copy on standard output, where its bytes are counted
      '-flags', '+global_header', '-f', 'tee',
      '[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:attempt_recovery=1:recovery_wait_time=2:max_recovery_attempts=0:queue_size=120]rtmp\\://h/live/k' +
        '|[onfail=ignore:f=fifo:fifo_format=flv:drop_pkts_on_overflow=1:queue_size=120]pipe\\:1',
    ]);
  });

  it.each([
    ['LOCAL_ONLY with a push address records only', 'LOCAL_ONLY', 'rtmp://h/live/k', '/rec/a.mkv', ['-flush_packets', '1', '-cluster_time_limit', '1000', '-f', 'matroska', '/rec/a.mkv']],
    ['an empty push address records only', 'CUSTOM_RTMP', '  ', '/rec/a.mkv', ['-flush_packets', '1', '-cluster_time_limit', '1000', '-f', 'matroska', '/rec/a.mkv']],
    ['neither appends nothing', 'LOCAL_ONLY', '', null, ['-c:a']],
  ])('%s', (_n, destinationMode, rtmpUrl, recordFilePath, tail) => {
    const args = buildCompositorFfmpegArgs({ ...comp, destinationMode, rtmpUrl, recordFilePath });
    // The shared audio options are ten elements long. If nothing was appended after them, the
    // tenth from the end is their first, -c:a; any added output would shift it.
    const end = tail[0] === '-c:a' ? args.slice(-10, -9) : args.slice(-tail.length);
    expect(end).toEqual(tail);
  });
});

describe('escapeFfmpegTeeTarget', () => {
  // On win32 backslashes turn into slashes before escaping, so just the drive colon needs one
  // there. Elsewhere a backslash is an ordinary character and is doubled. Brackets and bars are
  // escaped because tee uses them around options and between targets.
  it.each([
    ['D:\\rec\\a.mkv', 'win32', 'D\\:/rec/a.mkv'],
    ["/rec/it's\\x.mkv", 'other', "/rec/it\\'s\\\\x.mkv"],
    ['/a[1]|b:c', 'other', '/a\\[1\\]\\|b\\:c'],
    ["C:\\o'k|[x]", 'win32', "C\\:/o\\'k\\|\\[x\\]"],
  ] as const)('%s on %s', (input, platform, out) => {
    expect(escapeFfmpegTeeTarget(input, platform)).toBe(out);
  });
});

describe('parseFfmpegProgressLine', () => {
  // Fields ffmpeg prints as N/A are left out rather than set to 0, so a line with frame=N/A yields
  // an empty object, while a line without "frame=" yields null. Rounding shows in 29.97 fps
  // becoming 30 and 24.5 kbits/s becoming 25. A negative time, as at a start, is dropped as well.
  it.each([
    ['frame=  300 fps= 29.97 q=23.0 size=1024kB time=00:00:10.00 bitrate= 856.4kbits/s drop=3 speed=1x', { fps: 30, bitrateKbps: 856, droppedFrames: 3, frame: 300, timeSec: 10 }],
    ['frame=108000 fps= 30 q=23.0 size=1024kB time=01:00:00.50 bitrate= 856.4kbits/s speed=1x', { fps: 30, bitrateKbps: 856, frame: 108000, timeSec: 3600.5 }],
    ['frame=   12', { frame: 12 }],
    ['frame=1 fps=0.0 q=0.0 size=0kB time=N/A bitrate=N/A speed=N/A', { fps: 0, frame: 1 }],
    ['frame=3 fps=0.0 q=0.0 size=0kB time=-00:00:00.03 bitrate=N/A speed=N/A', { fps: 0, frame: 3 }],
    // sound flows, no picture: the count stays 0
    ['frame=    0 fps=0.0 q=-1.0 size=      12kB time=00:00:04.02 bitrate=  24.5kbits/s speed=   1x', { fps: 0, bitrateKbps: 25, frame: 0, timeSec: 4.02 }],
    ['frame=N/A fps=N/A size=12kB', {}],
    ['[tee @ 0x1] Slave muxer #1 failed: Broken pipe', null],
    ['size=1kB bitrate=12KBITS/S', null],
  ])('%s', (line, out) => {
    expect(parseFfmpegProgressLine(line)).toEqual(out);
  });
});

it('camera names from a DirectShow listing, each once', () => {
  // The sample mixes in an alternative name with no type, an audio device, an upper-case type with
  // extra spaces, and a repeated camera.
  const text = '[dshow @ 0] "USB Cam" (video)\n[dshow @ 0]   Alternative name "@device_pnp"\n"Mic" (audio)\n"Capture HD"   (VIDEO)\n"USB Cam" (video)';
  expect(parseDshowCameraNames(text)).toEqual(['USB Cam', 'Capture HD']);
});

it('the transcoder stretches a slate over the whole picture and leaves the clear overlay frame its own size', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-mask-chain-'));
  try {
    const args = buildLiveFfmpegArgs({ ...base, platform: 'other', x11Display: ':9', width: 1280, height: 720 });
    // The chain is taken from the builder's real output, so the sizes below test the expression
    // that ffmpeg will evaluate.
    const chain = filterOf(args).find((c) => c.startsWith('[1:v]'))!;
    // The third size has one side equal to the clear frame's and the other not. The two
    // comparisons are multiplied, so both must hold: 1 × 0 = 0, and this frame is stretched like a
    // slate.
    const sizes = [
      [CLEAR_OVERLAY_SIDE, CLEAR_OVERLAY_SIDE],
      [64, 36],
      [CLEAR_OVERLAY_SIDE, 9],
    ].map(([w, h]) => {
      const input = path.join(dir, `in-${w}x${h}.png`);
      fs.writeFileSync(input, buildSolidColorPng(w!, h!, 10, 18, 36, 255));
      const out = path.join(dir, `out-${w}x${h}.png`);
      // the chain as the transcoder runs it, its input 0 standing in for the sound
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc', '-i', input, '-filter_complex', chain, '-map', '[mask]', '-frames:v', '1', '-y', out]);
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'json', out]).toString());
      return [probe.streams[0].width, probe.streams[0].height];
    });
    expect(sizes).toEqual([[CLEAR_OVERLAY_SIDE, CLEAR_OVERLAY_SIDE], [1280, 720], [1280, 720]]);
  } finally {
    // Runs in finally because execFileSync throws when a command fails, and the folder must go
    // then too.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
