// A real H.264 stream as the mixer page's encoder hands it over: access units in AVCC form (length
// prefixed NAL units), key-frame flags, millisecond timestamps and the avcC record, made by
// ffmpeg's libx264 (baseline) and PCM made by its sine source.

import { execFile, execFileSync } from 'node:child_process';

export type AvccUnit = { data: Buffer; isKeyFrame: boolean; timestampMs: number };
export type AvccStream = { avcc: Buffer; units: AvccUnit[] };

function splitAnnexB(buf: Buffer): Buffer[] {
  const nals: Buffer[] = [];
  let start = -1;
  let i = 0;
  while (i + 3 <= buf.length) {
    const sc3 = buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1;
    if (sc3) {
      if (start >= 0) {
        let end = i;
        if (end > start && buf[end - 1] === 0) end -= 1;
        nals.push(buf.subarray(start, end));
      }
      start = i + 3;
      i += 3;
    } else i += 1;
  }
  if (start >= 0 && start < buf.length) nals.push(buf.subarray(start));
  return nals;
}

export function makeAvccStream(opts: { seconds: number; fps?: number; size?: string; color?: string; noise?: boolean; bitrateKbps?: number } = { seconds: 2 }): AvccStream {
  const fps = opts.fps ?? 30;
  const base = opts.color ? `color=c=${opts.color}:s=${opts.size ?? '320x180'}:r=${fps}:d=${opts.seconds}` : `testsrc=s=${opts.size ?? '320x180'}:r=${fps}:d=${opts.seconds}`;
  // moving noise keeps every frame busy, as a camera picture is
  const src = opts.noise ? `${base},noise=alls=30:allf=t` : base;
  const rate = opts.bitrateKbps ? ['-b:v', `${opts.bitrateKbps}k`, '-maxrate', `${opts.bitrateKbps}k`, '-bufsize', `${opts.bitrateKbps * 2}k`] : [];
  const annexB = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', src, '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', ...rate, '-g', String(fps), '-bsf:v', 'h264_metadata=aud=insert', '-f', 'h264', '-'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  let sps: Buffer | null = null;
  let pps: Buffer | null = null;
  const units: AvccUnit[] = [];
  let current: Buffer[] = [];
  let key = false;
  const flush = () => {
    if (!current.length) return;
    const parts: Buffer[] = [];
    for (const n of current) {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(n.length, 0);
      parts.push(len, n);
    }
    units.push({ data: Buffer.concat(parts), isKeyFrame: key, timestampMs: (units.length * 1000) / fps });
    current = [];
    key = false;
  };
  for (const nal of splitAnnexB(annexB)) {
    const type = nal[0] & 0x1f;
    if (type === 9) flush();
    else if (type === 7) sps = Buffer.from(nal);
    else if (type === 8) pps = Buffer.from(nal);
    else if (type !== 6) {
      if (type === 5) key = true;
      current.push(nal);
    }
  }
  flush();
  if (!sps || !pps) throw new Error('no SPS/PPS in the encoded stream');
  const avcc = Buffer.concat([
    Buffer.from([1, sps[1], sps[2], sps[3], 0xff, 0xe1, sps.length >> 8, sps.length & 0xff]),
    sps,
    Buffer.from([1, pps.length >> 8, pps.length & 0xff]),
    pps,
  ]);
  return { avcc, units };
}

/** 48 kHz stereo s16le of a sine tone */
export function makePcm(seconds: number, frequency = 440): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=f=${frequency}:r=48000:d=${seconds}`, '-ac', '2', '-f', 's16le', '-'], { maxBuffer: 256 * 1024 * 1024 });
}

/** ffprobe's view of a file or stream: streams and, when asked, the video packet times */
export function ffprobeJson(target: string, extra: string[] = []): Record<string, any> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', ...extra, target], { maxBuffer: 256 * 1024 * 1024, timeout: 30_000 });
  return JSON.parse(out.toString('utf8'));
}

export function videoPacketPts(target: string): number[] {
  const j = ffprobeJson(target, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time']);
  return (j.packets ?? []).map((p: { pts_time: string }) => Number(p.pts_time));
}

/** ffprobe without blocking the event loop: needed while this process feeds the stream being probed */
/** the first packet's time and the end of the last packet of a file's first video or audio stream, in seconds */
export function streamExtent(file: string, kind: 'v' | 'a'): { first: number; end: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { maxBuffer: 256 * 1024 * 1024 }).toString();
  const rows = out.trim().split('\n').filter(Boolean).map((l) => l.split(',').map(Number));
  const pts = rows.map((r) => r[0]!).filter(Number.isFinite);
  const last = rows.reduce((a, r) => (r[0]! > a[0]! ? r : a), rows[0]!);
  return { first: Math.min(...pts), end: last[0]! + (Number.isFinite(last[1]) ? last[1]! : 0) };
}

export function ffprobeJsonAsync(target: string, timeoutMs = 20_000): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', target], { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`ffprobe failed: ${stderr || err.message}`));
      resolve(JSON.parse(stdout));
    });
  });
}
