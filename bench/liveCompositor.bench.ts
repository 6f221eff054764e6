// The live compositor through the real console: the built console as a process of its own with its
// operator window, a LOCAL_ONLY recording of "live-ppt-left-cam-right" with a moving camera (a file
// played by Chromium's fake camera) at 720p30 and 1080p30, and at 1080p30 again beside a CPU burner
// on half the cores. Figures: the frames in the recorded part against 30 a second of its sound, the
// CPU-seconds per second of the console's whole process tree (main side, Chromium, transcoder), and
// how far the part's video and audio start and end apart. Reference in the same run, right after
// each recording and under the same burner: plain ffmpeg encoding a comparable picture (a still of
// the console's own frame with the same camera file moving in the camera slot) in real time with
// the direct engine's libx264 settings, AAC beside it, into Matroska.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { buildLiveFfmpegArgs } from '../main/live/liveFfmpegArgs.js';
import { findChromium, freePort, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { invokeOnPage, openOperatorOffline, rendererBundleDir } from '../test-support/pageHarness.js';
import { BenchTooBusy, loadFactor, scaledMs, type BenchResult } from './benchKit.js';

const SECONDS = Number(process.env.VEVAR_BENCH_LIVE_SECONDS || 180);
const REFERENCE_SECONDS = Math.min(SECONDS, 60);
const WARMUP_MS = 5000;
const FPS = 30;
const TEMPLATE = 'live-ppt-left-cam-right';
/** the camera slot of the template, in design pixels of 1920x1080 */
const CAM_SLOT = { x: 1352, y: 156, w: 520, h: 440 };
const TICKS = (() => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(r.stdout?.trim()) || 100;
})();

type Case = { label: string; resolution: '720p' | '1080p'; width: number; height: number; kbps: number; burner: boolean };
const CASES: Case[] = [
  { label: '720p30', resolution: '720p', width: 1280, height: 720, kbps: 2200, burner: false },
  { label: '1080p30', resolution: '1080p', width: 1920, height: 1080, kbps: 3500, burner: false },
  { label: '1080p30 beside a CPU burner on half the cores', resolution: '1080p', width: 1920, height: 1080, kbps: 3500, burner: true },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** a process of the console's tree by what it is: the main side, a Chromium process by its type, the transcoder */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'main';
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (/ffmpeg/.test(cmd.split('\0')[0] ?? '')) return 'transcoder';
    const type = /--type=([a-z-]+)/.exec(cmd)?.[1];
    if (type === 'gpu-process') return 'gpu';
    if (type === 'renderer') return 'pages';
    if (type) return 'other';
    return /chrom/.test(cmd) ? 'browser' : 'other';
  } catch {
    return 'other';
  }
}

/** user + system CPU seconds of every process under `root`, itself included, by kind */
function treeCpuSeconds(root: number): Map<string, number> {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), (Number(f[11]) + Number(f[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  const out = new Map<string, number>();
  for (const [pid, secs] of cpu) {
    let p: number | undefined = pid;
    for (let i = 0; i < 16 && p; i++) {
      if (p === root) {
        const k = kindOf(pid, root);
        out.set(k, (out.get(k) ?? 0) + secs);
        break;
      }
      p = parent.get(p);
    }
  }
  return out;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** CPU-seconds per second of a process tree over `ms` (in all and by kind), and the one-minute load averages seen */
async function cpuRate(root: number, ms: number): Promise<{ rate: number; byKind: string; loads: number[] }> {
  const loads: number[] = [];
  const c0 = treeCpuSeconds(root);
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    await sleep(Math.min(5000, ms - (Date.now() - t0)));
    loads.push(os.loadavg()[0]!);
  }
  const c1 = treeCpuSeconds(root);
  const wall = (Date.now() - t0) / 1000;
  // processes that ended meanwhile are left out of the parts, not of the whole
  const parts = [...c1].map(([k, v]) => [k, (v - (c0.get(k) ?? 0)) / wall] as const).filter(([, v]) => v >= 0.005).sort((a, b) => b[1] - a[1]);
  return { rate: (total(c1) - total(c0)) / wall, byKind: parts.map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', '), loads };
}

function startBurner(): ChildProcess[] {
  const n = Math.max(1, Math.floor(os.availableParallelism() / 2));
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

function stopAll(children: ChildProcess[]): Promise<void> {
  return Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        }),
    ),
  ).then(() => undefined);
}

type Packets = { count: number; first: number; end: number; gaps: number; longestGapMs: number; gapsAt: string };
function packetsOf(file: string, kind: 'v' | 'a'): Packets {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffprobe could not read ${file}: ${r.stderr}`);
  const rows = r.stdout.trim().split('\n').filter(Boolean).map((l) => l.split(',').map(Number));
  if (!rows.length) return { count: 0, first: 0, end: 0, gaps: 0, longestGapMs: 0, gapsAt: '' };
  const pts = rows.map((row) => row[0]!).filter(Number.isFinite).sort((x, y) => x - y);
  const last = rows[rows.length - 1]!;
  // a step of more than one and a half frame periods: frames missing there
  const steps = pts.slice(1).map((t, i) => t - pts[i]!);
  const gaps = steps.filter((d) => d > 1.5 / FPS);
  const gapsAt = steps.map((d, i) => (d > 1.5 / FPS ? `${pts[i]!.toFixed(2)}+${Math.round(d * 1000)}ms` : '')).filter(Boolean).slice(0, 6).join(' ');
  return { count: rows.length, first: pts[0]!, end: pts[pts.length - 1]! + (Number.isFinite(last[1]) ? last[1]! : 0), gaps: gaps.length, longestGapMs: Math.round(Math.max(0, ...gaps) * 1000), gapsAt };
}

/** the libx264 options the direct engine passes to the transcoder at this size, rate and bit rate */
function x264Args(c: Case): string[] {
  const all = buildLiveFfmpegArgs({
    scenePreset: 'VEVAR_SYNC',
    dxgiAdapterIdx: 0,
    dxgiOutputIdx: 0,
    width: c.width,
    height: c.height,
    fps: FPS,
    bitrateKbps: c.kbps,
    encoder: 'libx264',
    audioPipePath: 'a',
    overlayPipePath: 'o',
    destinationMode: 'LOCAL_ONLY',
    rtmpUrl: '',
    recordFilePath: 'r.mkv',
    platform: 'other',
  });
  const from = all.indexOf('-c:v');
  const to = all.indexOf('-pix_fmt') + 2;
  return all.slice(from, to);
}

/** plain ffmpeg, in real time, of the still frame with the camera file moving in its slot */
async function reference(c: Case, still: string, cam: string, mic: string, dir: string): Promise<{ rate: number; frames: number; expected: number; loads: number[] }> {
  const s = c.width / 1920;
  const slot = { x: Math.round(CAM_SLOT.x * s), y: Math.round(CAM_SLOT.y * s), w: Math.round((CAM_SLOT.w * s) / 2) * 2, h: Math.round((CAM_SLOT.h * s) / 2) * 2 };
  const out = path.join(dir, `reference-${c.width}.mkv`);
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-re', '-loop', '1', '-framerate', String(FPS), '-i', still,
    '-re', '-stream_loop', '-1', '-i', cam,
    '-re', '-stream_loop', '-1', '-i', mic,
    '-filter_complex', `[0:v]scale=${c.width}:${c.height},format=yuv420p[bg];[1:v]scale=${slot.w}:${slot.h}[cam];[bg][cam]overlay=${slot.x}:${slot.y}:shortest=0,format=yuv420p[v]`,
    '-map', '[v]', '-map', '2:a',
    ...x264Args(c),
    '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2',
    '-t', String(REFERENCE_SECONDS + WARMUP_MS / 1000 + 2), '-f', 'matroska', out,
  ];
  const child = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await sleep(WARMUP_MS);
  if (child.exitCode !== null) throw new Error(`the reference ffmpeg ended early: ${err}`);
  const { rate, loads } = await cpuRate(child.pid!, REFERENCE_SECONDS * 1000);
  child.stdin!.end('q\n');
  const code = await Promise.race([exited, sleep(scaledMs(15_000)).then(() => 'late' as const)]);
  if (code === 'late') child.kill('SIGKILL');
  const v = packetsOf(out, 'v');
  const a = packetsOf(out, 'a');
  return { rate, frames: v.count, expected: Math.round((a.end - a.first) * FPS), loads };
}

async function liveState(page: Page): Promise<Record<string, any>> {
  const r = await invokeOnPage(page, 'studio:liveGetState');
  if (r.error) throw new Error(`studio:liveGetState failed: ${r.error}`);
  return r.value;
}

async function waitForStatus(page: Page, want: (s: string) => boolean, quietMs: number): Promise<Record<string, any>> {
  const until = Date.now() + scaledMs(quietMs);
  for (;;) {
    const s = await liveState(page);
    if (want(s.status)) return s;
    if (Date.now() > until) return s;
    await sleep(250);
  }
}

export async function liveCompositorBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-compositor-bench-'));
  const cam = path.join(dir, 'camera.y4m');
  const mic = path.join(dir, 'mic.wav');
  // a moving picture and a tone, looped by Chromium's fake devices
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=4', '-pix_fmt', 'yuv420p', cam]);
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30', '-ac', '2', '-c:a', 'pcm_s16le', mic]);
  if (!fs.existsSync(cam) || !fs.existsSync(mic)) throw new Error('ffmpeg could not make the fake camera and microphone files');
  // the console's own browser, with the fake devices reading those files
  const wrapper = path.join(dir, 'chromium-with-files');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --use-file-for-fake-video-capture=${JSON.stringify(cam)} --use-file-for-fake-audio-capture=${JSON.stringify(mic)} "$@"\n`, { mode: 0o755 });

  let proc: ConsoleProcess | null = null;
  let burner: ChildProcess[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const results: BenchResult[] = [];
  try {
    proc = startConsole({
      dataDir: path.join(dir, 'data'),
      userDataDir: path.join(dir, 'user'),
      lanPort: await freePort(),
      udpPort: await freePort(),
      extra: { VEVAR_RENDERER_DIR: rendererBundleDir(), VEVAR_NO_BROWSER: '', VEVAR_CHROMIUM_PATH: wrapper },
    });
    const address = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!;
    const page = await openOperatorOffline(await browser.newContext(), address);
    const root = proc.child.pid!;

    // VEVAR_BENCH_LIVE_CASES="1080" runs only the cases whose label holds the word
    const only = process.env.VEVAR_BENCH_LIVE_CASES?.trim();
    for (const c of CASES.filter((k) => !only || k.label.includes(only))) {
      if (c.burner) burner = startBurner();
      const recordDir = path.join(dir, `rec-${c.width}-${c.burner ? 'burner' : 'quiet'}`);
      const started = await invokeOnPage(page, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: c.resolution, fps: FPS, recordDir, activeLiveTemplateId: TEMPLATE, autoRemuxMp4: false });
      if (started.error) throw new Error(`the ${c.label} recording did not start: ${started.error}`);
      const on = await waitForStatus(page, (s) => s === 'LIVE' || s === 'ERROR' || s === 'IDLE', 60_000);
      if (on.status !== 'LIVE') {
        if (loadFactor() > 2) throw new BenchTooBusy(`the ${c.label} recording was not live (${on.status}: ${on.error ?? ''})`);
        throw new Error(`the ${c.label} recording was not live: ${on.status} ${on.error ?? ''}`);
      }
      await sleep(WARMUP_MS);
      const ours = await cpuRate(root, SECONDS * 1000);
      const stats = await liveState(page);
      const stopped = await invokeOnPage(page, 'studio:liveStop');
      if (stopped.error) throw new Error(`the ${c.label} recording did not stop: ${stopped.error}`);
      await waitForStatus(page, (s) => s === 'IDLE', 30_000);
      const part = on.recordFilePath as string;
      const v = packetsOf(part, 'v');
      const a = packetsOf(part, 'a');
      if (v.count === 0 || a.count === 0) throw new Error(`the ${c.label} part holds ${v.count} video and ${a.count} audio packets`);
      const span = a.end - a.first;
      const framesRatio = v.count / (span * FPS);
      const still = path.join(dir, `still-${c.width}.png`);
      spawnSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(v.first + 5), '-i', part, '-frames:v', '1', still]);
      if (!fs.existsSync(still)) throw new Error(`no frame could be read from the ${c.label} part`);
      const ref = await reference(c, still, cam, mic, dir);
      await stopAll(burner);
      burner = [];
      const loadSeen = `load ${Math.min(...ours.loads).toFixed(1)}–${Math.max(...ours.loads).toFixed(1)} while recording`;
      const refLoad = `load ${Math.min(...ref.loads).toFixed(1)}–${Math.max(...ref.loads).toFixed(1)} meanwhile`;
      const startMs = Math.round(Math.abs(v.first - a.first) * 1000);
      const endMs = Math.round(Math.abs(v.end - a.end) * 1000);
      results.push(
        {
          name: `Live compositor ${c.label}, "${TEMPLATE}" with a moving camera, ${SECONDS} s LOCAL_ONLY through the console: frames in the part`,
          figure: `${v.count} frames for ${span.toFixed(1)} s of sound (${framesRatio.toFixed(3)} of ${FPS} a second; ${v.gaps} gaps, the longest ${v.longestGapMs} ms${v.gapsAt ? `: ${v.gapsAt}` : ''}), tier ${on.compositorTier}, the card read ${stats.fps} fps and ${stats.droppedFrames} dropped; ${loadSeen}`,
          reference: `plain ffmpeg kept ${ref.frames} of ${ref.expected} (${(ref.frames / Math.max(1, ref.expected)).toFixed(3)}); ${refLoad}`,
          ratio: framesRatio,
          aim: { atLeast: c.burner ? 0.95 : 0.99 },
        },
        {
          name: `Live compositor ${c.label}: CPU of the console's process tree (main side, Chromium, transcoder)`,
          figure: `${ours.rate.toFixed(2)} CPU-s per second (${ours.byKind}); ${loadSeen}`,
          reference: `plain ffmpeg, ${x264Args(c).slice(1, 4).join(' ')} ${c.width}x${c.height}@${FPS} ${c.kbps} kbps and AAC in real time: ${ref.rate.toFixed(2)} CPU-s per second; ${refLoad}`,
          ratio: ours.rate / ref.rate,
          aim: { atMost: 3 },
        },
        {
          name: `Live compositor ${c.label}: video and audio of the part start and end together`,
          figure: `start ${startMs} ms apart, end ${endMs} ms apart (video ${v.first.toFixed(3)}–${v.end.toFixed(3)} s, audio ${a.first.toFixed(3)}–${a.end.toFixed(3)} s)`,
          reference: 'the aim: within 100 ms at any load',
          ratio: Math.max(startMs, endMs),
          aim: { atMost: 100 },
        },
      );
    }
    return results;
  } finally {
    await stopAll(burner);
    await browser.close().catch(() => undefined);
    if (proc && proc.child.exitCode === null && proc.child.signalCode === null) {
      proc.child.kill('SIGTERM');
      const ended = await Promise.race([proc.exited.then(() => true), sleep(scaledMs(15_000)).then(() => false)]);
      if (!ended) proc.child.kill('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
