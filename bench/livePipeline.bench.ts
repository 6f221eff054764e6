// The direct live pipeline's cost: CPU time per encoded frame of a 1080p30 libx264 stream grabbed
// from an X display (Xvfb showing a moving test picture), the main process (pipes, PCM, overlay
// frames, statistics) and the transcoder together, beside a plain ffmpeg run of the same grab and
// encode running at the same time, given the same sound (the same PCM through a pipe at the same
// pace, encoded with the same AAC settings): a stream carries its sound, and that encode alone is
// about a twentieth of the picture's. Per frame, because a busy machine holds a transcoder below
// 30 fps, and the plain one, with no frame-rate filter to fill the gaps, falls further: its CPU
// seconds per second then shrink with the frames it did not encode.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makePcm } from '../test-support/h264Fixture.js';
import { makeLiveRig } from '../test-support/liveRig.js';
import { AUDIO_OUT, PCM_IN } from '../main/live/liveFfmpegArgs.js';
import { startXvfb, xvfbPath } from '../test-support/xvfb.js';

import type { BenchResult } from './benchKit.js';

const WARMUP_MS = 4000;
const MEASURE_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** user + system CPU seconds of a running process */
function procCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS;
}

const mainCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** the transcoder's frame count as its progress lines tell it, with the moment each line came */
function frameCounter(c: ChildProcess): { at(): { frame: number; ms: number } | null } {
  let last: { frame: number; ms: number } | null = null;
  c.stderr?.on('data', (chunk: Buffer | string) => {
    const m = [...String(chunk).matchAll(/frame=\s*(\d+)/g)].pop();
    if (m) last = { frame: Number(m[1]), ms: Date.now() };
  });
  return { at: () => last };
}

/** frames per second between two readings of a counter */
function frameRate(a: { frame: number; ms: number } | null, b: { frame: number; ms: number } | null): number {
  return a && b && b.ms > a.ms ? ((b.frame - a.frame) * 1000) / (b.ms - a.ms) : NaN;
}

function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    c.once('exit', () => r());
    c.kill('SIGKILL');
  });
}

export async function livePipelineBench(): Promise<BenchResult[]> {
  const name = 'Direct live pipeline, 1080p30 libx264 from an X display, CPU time per encoded frame';
  if (!xvfbPath) return [{ name, figure: 'skipped: no Xvfb', reference: '-' }];
  const x = await startXvfb('1920x1080');
  const display = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-live-bench-'));
  // a moving picture on the display, the same for both runs
  const picture = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30', '-noborder', '-left', '0', '-top', '0', '-x', '1920', '-y', '1080', '-an'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: x.display, SDL_AUDIODRIVER: 'dummy' },
  });
  try {
    await sleep(1500);
    // the reference: the same grab and encode by a plain ffmpeg, running beside ours the whole
    // time, so both are measured over the same stretch at the same load
    const threads = String(Math.max(2, Math.floor(os.cpus().length * 0.6)));
    const plain = spawn(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-stats', '-stats_period', '1', ...PCM_IN, '-i', 'pipe:0',
        '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30', '-video_size', '1920x1080', '-i', `${x.display}+0,0`,
        '-map', '1:v', '-map', '0:a', ...AUDIO_OUT,
        '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-threads', threads, '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '7000k',
        '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-f', 'matroska', '-y', path.join(dir, 'plain.mkv'),
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    // a reference that stopped reading its sound must not fail the bench with a broken pipe
    plain.stdin!.on('error', () => undefined);
    const plainFrames = frameCounter(plain);
    // ours: the manager's direct pipeline, with the mixer page's PCM arriving every 20 ms
    const rig = makeLiveRig();
    const pcm = makePcm(1);
    let at = 0;
    const feed = setInterval(() => {
      const chunk = pcm.subarray(at, at + 3840);
      rig.manager.ingestAudioPcm(chunk);
      if (plain.stdin!.writable) plain.stdin!.write(chunk);
      at = (at + 3840) % (pcm.length - 3840);
      rig.manager.ingestAudioLevel(-20);
    }, 20);
    let ours = 0;
    let ourFps = NaN;
    let ourMain = 0;
    let theirs = 0;
    let theirFps = NaN;
    try {
      await rig.manager.start({ destinationMode: 'LOCAL_ONLY', engineMode: 'DIRECT_FALLBACK', scenePreset: 'VEVAR_SYNC', recordDir: dir, autoRemuxMp4: false });
      await rig.waitFor((s) => s.status === 'LIVE');
      await sleep(WARMUP_MS);
      if (plain.exitCode !== null) throw new Error(`the reference ffmpeg exited (${plain.exitCode}) before it was measured`);
      const transcoder = rig.manager.session.ffmpegProc!;
      const pid = transcoder.pid!;
      const ourFrames = frameCounter(transcoder);
      // a progress line of each first, so both counts start from a moment of their own
      await sleep(1500);
      const f0 = { ours: ourFrames.at(), theirs: plainFrames.at() };
      const m0 = mainCpu();
      const o0 = m0 + procCpu(pid);
      const p0 = procCpu(plain.pid!);
      const t0 = Date.now();
      await sleep(MEASURE_MS);
      const m1 = mainCpu();
      const took = (Date.now() - t0) / 1000;
      ours = (m1 + procCpu(pid) - o0) / took;
      ourMain = (m1 - m0) / took;
      theirs = (procCpu(plain.pid!) - p0) / took;
      ourFps = frameRate(f0.ours, ourFrames.at());
      theirFps = frameRate(f0.theirs, plainFrames.at());
      await rig.manager.stop();
    } finally {
      clearInterval(feed);
      await stopChild(plain);
      await rig.dispose();
    }
    if (!(ourFps > 0) || !(theirFps > 0)) throw new Error(`a transcoder told no frames while it was measured (ours ${ourFps} fps, plain ${theirFps} fps)`);
    const perFrameMs = (cpuPerSec: number, fps: number) => (cpuPerSec / fps) * 1000;
    const ratio = perFrameMs(ours, ourFps) / perFrameMs(theirs, theirFps);
    return [
      {
        name,
        figure:
          `${perFrameMs(ours, ourFps).toFixed(1)} ms per frame: ${ours.toFixed(2)} CPU s/s at ${ourFps.toFixed(1)} fps, main process included (${ourMain.toFixed(2)} CPU s/s of them); ` +
          `${(ours / theirs).toFixed(2)}× plain ffmpeg's CPU s/s`,
        reference: `plain ffmpeg x11grab + libx264 of the same display with the same sound to AAC, running at the same time over the same stretch: ${perFrameMs(theirs, theirFps).toFixed(1)} ms per frame, ${theirs.toFixed(2)} CPU s/s at ${theirFps.toFixed(1)} fps`,
        ratio,
        aim: { atMost: 1.1 },
      },
    ];
  } finally {
    await stopChild(picture);
    process.env.DISPLAY = display;
    await x.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
