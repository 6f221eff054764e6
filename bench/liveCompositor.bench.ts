// The live mixer page alone in headless Chromium: "live-ppt-left-cam-right" with a 30 fps fake
// camera, composed and encoded for a minute at 720p30 and at 1080p30. Figures: encoded frames
// against 30 per wall-clock second, lagged frames (ticks that encoded nothing, and ticks handled
// more than one frame period late) and the browser's CPU-seconds per second; beside ffmpeg's
// libx264 encoding a test source of that size, rate and bitrate in real time.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBuiltinTemplates } from '../main/model/layoutTemplates.js';
import { launchHeadlessChromium, rendererBundleDir, startStaticServer } from '../test-support/pageHarness.js';
import { fakeMediaArgs, makeFakeCameraY4m, makeFakeMicWav, mixerDiagnostics, pushCommand } from '../test-support/liveMixerHarness.js';

type Result = { name: string; figure: string; reference: string };
const SECONDS = Number(process.env.VEVAR_BENCH_LIVE_SECONDS || 60);
const TICK_HZ = 100;

/** user and system CPU seconds of every process below this one whose name says Chromium */
function browserCpuSeconds(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  const names = new Map<number, string>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const f = stat.slice(close + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), (Number(f[11]) + Number(f[12])) / TICK_HZ);
      names.set(Number(d), name);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, secs] of cpu) {
    let p = parent.get(pid);
    let ours = false;
    for (let i = 0; i < 12 && p; i++) {
      if (p === process.pid) ours = true;
      p = parent.get(p);
    }
    if (ours && /chrom/i.test(names.get(pid) ?? '')) total += secs;
  }
  return total;
}

function x264Reference(width: number, height: number, kbps: number): string {
  const seconds = Math.min(SECONDS, 20);
  const w0 = Date.now();
  // -re paces the source at its own rate, as the mixer's clock does
  const r = spawnSync('/usr/bin/time', ['-f', '%U %S', 'ffmpeg', '-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=30:d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', `${kbps}k`, '-g', '60', '-f', 'null', '-'], { encoding: 'utf8' });
  const wall = (Date.now() - w0) / 1000;
  const [user, sys] = (r.stderr.trim().split('\n').pop() ?? '').split(' ').map(Number);
  if (r.status !== 0 || !Number.isFinite(user)) return `ffmpeg failed: ${r.stderr.split('\n')[0]}`;
  return `libx264 veryfast ${width}x${height}@30 ${kbps} kbps, ${seconds} s of video in ${wall.toFixed(1)} s, ${((user! + sys!) / wall).toFixed(2)} CPU-s per second`;
}

export async function liveCompositorBench(): Promise<Result[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-compositor-'));
  const cam = makeFakeCameraY4m(path.join(tmp, 'cam.y4m'), '0xff8c00', '1280x720');
  const mic = makeFakeMicWav(path.join(tmp, 'mic.wav'), 440, 2, 30);
  const server = await startStaticServer(rendererBundleDir());
  const browser = await launchHeadlessChromium(fakeMediaArgs(cam, mic));
  const templates = createBuiltinTemplates();
  const out: Result[] = [];
  try {
    for (const [label, width, height, kbps] of [['720p30', 1280, 720, 2200], ['1080p30', 1920, 1080, 3500]] as const) {
      // a bridge that only counts: the bench measures the mixer, not a test bridge's recording
      const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
      // a string, not a function: the page must not see the loader's helpers
      await context.addInitScript({
        content: `
          const listeners = new Map();
          const counts = (window.__counts = {});
          window.__bridge = { push: (ch, p) => (listeners.get(ch) || []).forEach((fn) => fn(p)), listenerCount: (ch) => (listeners.get(ch) || []).length };
          window.vevarApi = {
            invoke: async (ch) => ((counts[ch] = (counts[ch] || 0) + 1), ch === 'studio:liveGetCaptureTargets' ? null : { ok: true }),
            send: (ch) => void (counts[ch] = (counts[ch] || 0) + 1),
            on: (ch, fn) => { listeners.set(ch, [...(listeners.get(ch) || []), fn]); return () => listeners.set(ch, (listeners.get(ch) || []).filter((f) => f !== fn)); },
            getPathForFile: async () => '',
            isLinked: () => true,
            onLinkChange: () => () => undefined,
          };`,
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/index.html#/live-audio-mixer`);
      await page.waitForFunction(() => !!(window as any).__liveMixer && (window as any).__bridge.listenerCount('studio:liveMixerCommand') === 1);
      await pushCommand(page, {
        action: 'START',
        engineMode: 'COMPOSITOR',
        audioPreset: 'MIXER_LINE',
        width,
        height,
        fps: 30,
        bitrateKbps: kbps,
        template: templates.find((t) => t.templateId === 'live-ppt-left-cam-right'),
        context: { hall: { activityName: '基准' }, currentSchedule: { title: '基准测试', speakers: [{ name: '王建国', unit: '北京协和医院' }] }, liveSources: [], templates },
        overlay: {},
        subscription: { mode: 'bar', rawSourceId: null },
      });
      await page.waitForFunction(() => (window as any).__liveMixer.compositorStats?.ticks > 30, undefined, { timeout: 20_000 });
      const s0 = (await mixerDiagnostics(page)).compositorStats as Record<string, number>;
      const cpu0 = browserCpuSeconds();
      const w0 = Date.now();
      await page.waitForTimeout(SECONDS * 1000);
      const s1 = (await mixerDiagnostics(page)).compositorStats as Record<string, number>;
      const wall = (Date.now() - w0) / 1000;
      const cpu = (browserCpuSeconds() - cpu0) / wall;
      const ticks = s1.ticks! - s0.ticks!;
      const encoded = s1.encoded! - s0.encoded!;
      const lagged = s1.skippedQueue! - s0.skippedQueue! + (s1.lateTicks! - s0.lateTicks!);
      out.push({
        name: `live compositor ${label}, "live-ppt-left-cam-right", ${SECONDS} s (${s1.codec})`,
        figure: `${encoded} frames encoded of ${Math.round(wall * 30)} by wall clock (${(encoded / (wall * 30)).toFixed(3)}), ${ticks} ticks, lagged ${((100 * lagged) / Math.max(1, ticks)).toFixed(2)} %, browser ${cpu.toFixed(2)} CPU-s per second`,
        reference: `${x264Reference(width, height, kbps)}; aim at 720p30: ≥ 0.99 of the frames, < 1 % lagged`,
      });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return out;
}
