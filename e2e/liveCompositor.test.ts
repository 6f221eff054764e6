// The live compositor in the whole application on the real shell: the hidden mixer window runs the
// bundle's own mixer page in headless Chromium with fake devices (a solid-colour camera made by
// ffmpeg, a tone as the microphone), its WebGL2 compositor, WebCodecs encoder and PCM clock
// worklet; Debian's ffmpeg writes the part and pushes to nginx-rtmp on loopback. The parts and the
// RTMP stream are probed and decoded again and their pixels looked at.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveState } from '../main/live/liveStreamManager.js';
import { NO_SCREEN_TO_GRAB_TEXT } from '../main/live/liveRules.js';
import { withoutDisplay } from '../test-support/privateDisplay.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { appendFakeMediaSwitches, makeFakeCameraY4m, makeFakeMicWav } from '../test-support/liveMixerHarness.js';
import { startNginxRtmp, type NginxRtmp } from '../test-support/nginxRtmp.js';
import { decodePng, pixelAt, type RgbaImage } from '../test-support/pngPixels.js';

const CAMERA_RGB = [255, 140, 0] as const;
const shots = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-live-compositor');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const near = (rgb: readonly number[], want: readonly number[], tol = 40) => rgb.every((v, i) => Math.abs(v - want[i]!) <= tol);

function meanRgb(img: RgbaImage, r: { x: number; y: number; width: number; height: number }): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(r.y); y < r.y + r.height; y++)
    for (let x = Math.floor(r.x); x < r.x + r.width; x++) {
      const p = pixelAt(img, x, y);
      for (let k = 0; k < 3; k++) sum[k]! += p[k]!;
      n++;
    }
  return sum.map((v) => v / Math.max(1, n));
}

function countNear(img: RgbaImage, want: readonly number[], tol = 50): number {
  let hits = 0;
  for (let y = 0; y < img.height; y += 4) for (let x = 0; x < img.width; x += 4) if (near(pixelAt(img, x, y).slice(0, 3), want, tol)) hits++;
  return hits;
}

/** one decoded frame at a time in the file, as a PNG kept for a look */
function frameAt(file: string, atSec: number, name: string): RgbaImage {
  const out = path.join(shots, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(atSec), '-i', file, '-frames:v', '1', out]);
  return decodePng(fs.readFileSync(out));
}

type Packet = { pts: number; key: boolean };
function videoPackets(file: string): Packet[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 }).toString();
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [pts, flags] = l.split(',');
      return { pts: Number(pts), key: (flags ?? '').includes('K') };
    });
}

function firstPts(file: string, kind: 'v' | 'a'): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-read_intervals', '%+#1', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]).toString();
  return Number(out.trim().split('\n')[0]);
}

function streamSpan(file: string, kind: 'v' | 'a'): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 }).toString();
  const rows = out.trim().split('\n').filter(Boolean).map((l) => l.split(',').map(Number));
  const first = rows[0]![0]!;
  const last = rows[rows.length - 1]!;
  return last[0]! + (Number.isFinite(last[1]) ? last[1]! : 0) - first;
}

const PRIVACY_RGB = [0x07, 0x11, 0x26] as const;
const isPrivacyFrame = (img: RgbaImage, corner: { x: number; y: number; width: number; height: number }) => countNear(img, CAMERA_RGB) === 0 && near(meanRgb(img, corner), PRIVACY_RGB, 20);

/**
 * the first moment between two times (in the file's time) at which the privacy frame is on, looked
 * at five times a second: the mask's moment in the stream, whatever the machine's load made of
 * the time between the request and the composed frame; null when it never shows
 */
function firstPrivacyFrameAt(file: string, fromSec: number, seconds: number): number | null {
  const dir = fs.mkdtempSync(path.join(shots, 'mask-scan-'));
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(fromSec), '-t', String(seconds), '-i', file, '-vf', 'fps=5,scale=320:180', path.join(dir, 'f%04d.png')]);
    const frames = fs.readdirSync(dir).filter((f) => f.endsWith('.png')).sort();
    const i = frames.findIndex((f) => isPrivacyFrame(decodePng(fs.readFileSync(path.join(dir, f))), { x: 10, y: 10, width: 10, height: 10 }));
    return i < 0 ? null : fromSec + i / 5;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** the mean volume of the audio between two times, in dB */
function meanVolumeDb(file: string, fromSec: number, seconds: number): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-ss', String(fromSec), '-t', String(seconds), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr ?? '');
  if (!m) throw new Error(`no volume measured: ${r.stderr}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/** ffmpeg pulling an RTMP stream into a file, with the count of video frames it has written so far */
function pullRtmp(url: string, out: string): { frames: () => number; finish: () => Promise<void> } {
  const child = spawn('ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', '-progress', 'pipe:1', '-stats_period', '0.25', out], { stdio: ['pipe', 'pipe', 'inherit'] });
  let frames = 0;
  let exited = false;
  const gone = new Promise<void>((res) => child.once('exit', () => ((exited = true), res())));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    for (const m of chunk.matchAll(/^frame=(\d+)$/gm)) frames = Number(m[1]);
  });
  return {
    frames: () => {
      if (exited) throw new Error(`the pull ended after ${frames} frames`);
      return frames;
    },
    // "q" ends the pull as at its end, with the file's trailer written
    finish: async () => {
      child.stdin.end('q');
      await gone;
    },
  };
}

let root: string;
let rig: AppOnShell;
let nginx: NginxRtmp;
const toastLog: string[] = [];
const live = () => rig.app.liveStream.getState();

async function waitForState(pred: (s: LiveState) => boolean, timeoutMs = 30_000): Promise<LiveState> {
  await vi.waitFor(() => expect(pred(live())).toBe(true), { timeout: timeoutMs, interval: 50 });
  return live();
}

const fakeDevices = (app: PptVelarionApp) => appendFakeMediaSwitches(app.shell, path.join(root, 'cam.y4m'), path.join(root, 'mic.wav'));

/** selects the first talk of the programme that has a speaker */
async function selectATalk(): Promise<{ name: string }> {
  const talk = rig.app.stateMachine.getFlatSchedules().find((s) => Array.isArray(s.speakers) && s.speakers.length > 0 && s.speakers[0]?.name);
  if (!talk) throw new Error('the demo meeting has no talk with a speaker');
  await invokeFromPage(rig, 'studio:selectSchedule', { scheduleId: talk.scheduleId, force: true });
  return { name: String(talk.speakers[0]!.name) };
}

async function mixerDiag(): Promise<Record<string, any> | null> {
  const page = rig.app.live.liveMixerWin ? await rig.shell.pageOf(rig.app.live.liveMixerWin) : null;
  if (!page) return null;
  return page.evaluate(() => {
    const d = (window as any).__liveMixer;
    return d ? { generation: d.generation, hasCompositor: d.hasCompositor, counters: d.counters, stats: d.compositorStats, sources: d.sourceStates } : null;
  }).catch(() => null);
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-compositor-'));
  makeFakeCameraY4m(path.join(root, 'cam.y4m'), '0xff8c00');
  makeFakeMicWav(path.join(root, 'mic.wav'), 440, 2, 90);
  nginx = await startNginxRtmp();
  rig = await startAppOnShell({ root, toastLog, beforeInit: fakeDevices });
}, 120_000);

afterAll(async () => {
  await stopAppOnShell(rig, root);
  await nginx?.dispose();
});

describe('live compositor in the application', () => {
  it('LOCAL_ONLY, 60 s at 720p30 of "live-ppt-left-cam-right" with a talk selected: the software tier, frames through the whole minute, a key frame every 60 of them, the camera in its slot, the card bar, the privacy frame with silence', async () => {
    await selectATalk();
    const recordDir = path.join(root, 'rec-local');
    const started = (await invokeFromPage(rig, 'studio:liveStart', {
      destinationMode: 'LOCAL_ONLY',
      resolution: '720p',
      fps: 30,
      recordDir,
      activeLiveTemplateId: 'live-ppt-left-cam-right',
      lowerThirdVisible: true,
      autoRemuxMp4: false,
    })) as LiveState;
    expect(started).toMatchObject({ engineMode: 'COMPOSITOR', compositorTier: 'TIER2B_OPENH264_SW', compositorCodec: 'avc1.42e028' });
    const on = await waitForState((s) => s.status === 'LIVE');
    const t0 = Date.now();
    await sleep(44_000);
    await invokeFromPage(rig, 'studio:liveSetPrivacyMask', { active: true });
    const maskAt = (Date.now() - t0) / 1000;
    await sleep(6_000);
    await invokeFromPage(rig, 'studio:liveSetPrivacyMask', { active: false });
    await sleep(Math.max(0, 60_000 - (Date.now() - t0)));
    const diag = await mixerDiag();
    await invokeFromPage(rig, 'studio:liveStop');
    await waitForState((s) => s.status === 'IDLE');
    const part = on.recordFilePath!;
    const packets = videoPackets(part);
    // 60 s at 30 fps at most (no tick encoded twice). The encoder skips a tick whose queue is full,
    // which a busy machine makes happen: how many frames a minute holds is the compositor
    // benchmark's figure ("npm run bench -- liveCompositor"); here the frames flow through the
    // whole minute, in order, a few in every 5 s
    // (each step one tick or more of the stream's own clock: the console says live only once frames
    // are through, so the wall clock from there says nothing of the frames before)
    const steps = packets.slice(1).map((p, i) => p.pts - packets[i]!.pts);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(1 / 30 - 0.002);
    const firstV = packets[0]!.pts;
    const perStretch = Array.from({ length: 11 }, (_, k) => packets.filter((p) => p.pts >= firstV + 5 * k && p.pts < firstV + 5 * (k + 1)).length);
    expect(perStretch.every((n) => n > 0), JSON.stringify({ perStretch, diag })).toBe(true);
    // a key frame every 60 encoded frames, however many ticks were skipped; a forced one (the
    // start, the mask) starts the count again
    const keys = packets.map((p, i) => (p.key ? i : -1)).filter((i) => i >= 0);
    const gaps = keys.slice(1).map((k, i) => k - keys[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60);
    expect(gaps.filter((g) => g === 60).length).toBeGreaterThanOrEqual(Math.floor(packets.length / 60) - 4);
    // both streams run the whole minute, in step: they start alike within 100 ms; they end alike
    // within 100 ms and the longest pause a starved encoder left in the video (its last frame may
    // come that much before the sound's end)
    const spans = { v: streamSpan(part, 'v'), a: streamSpan(part, 'a') };
    expect(spans.v, JSON.stringify(spans)).toBeGreaterThan(55);
    expect(spans.a, JSON.stringify(spans)).toBeGreaterThan(55);
    const firstA = firstPts(part, 'a');
    expect(Math.abs(firstV - firstA), JSON.stringify({ firstV, firstA })).toBeLessThanOrEqual(0.1);
    const longestPause = Math.max(...packets.slice(1).map((p, i) => p.pts - packets[i]!.pts)) - 1 / 30;
    expect(Math.abs(spans.v - spans.a), JSON.stringify({ ...spans, firstV, firstA, longestPause, diag })).toBeLessThanOrEqual(0.1 + Math.max(0, longestPause));
    // the camera colour fills {1352, 156, 520, 440} scaled to 720p, the background stays outside
    const frame = frameAt(part, firstV + 20, 'local-20s.png');
    expect([frame.width, frame.height]).toEqual([1280, 720]);
    expect(near(meanRgb(frame, { x: 901 + 10, y: 104 + 10, width: 347 - 20, height: 293 - 20 }), CAMERA_RGB)).toBe(true);
    expect(near(meanRgb(frame, { x: 1260, y: 20, width: 16, height: 60 }), CAMERA_RGB)).toBe(false);
    // the card lower third's accent bar "#a855f7"
    expect(near(pixelAt(frame, Math.round((1352 + 17) * (2 / 3)), Math.round((620 + 120) * (2 / 3))).slice(0, 3), [0xa8, 0x55, 0xf7], 45)).toBe(true);
    // the mask: the privacy frame with no camera colour anywhere, and silence. Its moment is read
    // from the stream itself (a frame composed at t lies at its first pts + t): not before the
    // request, and while the mask lasted
    const maskedAt = firstPrivacyFrameAt(part, firstV + maskAt - 1, 8);
    expect(maskedAt, JSON.stringify({ maskAt, firstV })).not.toBeNull();
    expect(maskedAt!).toBeGreaterThanOrEqual(firstV + maskAt - 1 / 30);
    const masked = frameAt(part, maskedAt! + 0.3, 'local-masked.png');
    expect(isPrivacyFrame(masked, { x: 40, y: 40, width: 40, height: 40 })).toBe(true);
    expect(meanVolumeDb(part, firstA + (maskedAt! - firstV) + 0.3, 3.5)).toBeLessThan(-80);
    expect(meanVolumeDb(part, firstA + 10, 3)).toBeGreaterThan(-40);
  }, 150_000);

  it('CUSTOM_RTMP to nginx-rtmp: a switch to "live-cam-full" gives a key frame, a short mix, then the camera; a crashed mixer page is rebuilt once', async () => {
    const url = nginx.url('live', 'compositor');
    const startedWins: unknown[] = [];
    await invokeFromPage(rig, 'studio:liveStart', { destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, resolution: '720p', fps: 30, recordDir: path.join(root, 'rec-rtmp'), autoRemuxMp4: false, activeLiveTemplateId: 'live-ppt-left-cam-right' });
    await waitForState((s) => s.status === 'LIVE');
    startedWins.push(rig.app.live.liveMixerWin);
    const flv = path.join(root, 'pulled.flv');
    // the pull is paced by the frames it has taken (ffmpeg's own progress report), not by a clock:
    // a busy machine may bring the first frames late and slowly
    const pull = pullRtmp(url, flv);
    await vi.waitFor(() => expect(pull.frames(), 'frames pulled before the switch').toBeGreaterThanOrEqual(60), { timeout: 60_000, interval: 100 });
    await invokeFromPage(rig, 'studio:liveSwitchScene', { templateId: 'live-cam-full', transitionStyle: 'FADE' });
    const atSwitch = pull.frames();
    await vi.waitFor(() => expect(pull.frames(), 'frames pulled after the switch').toBeGreaterThanOrEqual(atSwitch + 150), { timeout: 90_000, interval: 100 });
    await pull.finish();
    const packets = videoPackets(flv);
    expect(packets.length).toBeGreaterThan(120);
    expect(packets.every((p, i) => i === 0 || p.pts > packets[i - 1]!.pts)).toBe(true);
    const last = frameAt(flv, packets.at(-1)!.pts - 0.5, 'rtmp-cam-full.png');
    expect(near(meanRgb(last, { x: 100, y: 100, width: 1080, height: 400 }), CAMERA_RGB)).toBe(true);
    // a key frame off the 2-second grid marks the switch
    const keys = packets.map((p, i) => (p.key ? i : -1)).filter((i) => i >= 0);
    const offGrid = keys.filter((k, i) => i > 0 && k - keys[i - 1]! < 60);
    expect(offGrid.length).toBeGreaterThanOrEqual(1);

    // the mixer page crashes: one rebuild, one new page, one "START"
    const before = rig.app.live.liveMixerWin!;
    const page = await rig.shell.pageOf(before);
    await page!.reload('chrome://crash').catch(() => undefined);
    await waitForState((s) => s.status === 'RECONNECTING', 15_000);
    await waitForState((s) => s.status === 'LIVE', 30_000);
    expect(rig.app.live.liveMixerWin).not.toBe(before);
    await sleep(1500);
    const d = await mixerDiag();
    expect(d).toMatchObject({ generation: 1, hasCompositor: true, counters: { starts: 1 } });
    expect(await rig.shell.pageOf(rig.app.live.liveMixerWin!)).toBeTruthy();
    await invokeFromPage(rig, 'studio:liveStop');
    await waitForState((s) => s.status === 'IDLE');
  }, 120_000);
});

describe('live compositor without WebGL2', () => {
  let noGl: AppOnShell;
  const noGlToasts: string[] = [];
  afterAll(async () => stopAppOnShell(noGl));

  it('the page reports no drawing context: the fallback toast, then, with no display of its own to grab, the start ends in words and no screen is grabbed', async () => {
    const noGlRoot = path.join(root, 'no-webgl');
    fs.mkdirSync(noGlRoot, { recursive: true });
    noGl = await startAppOnShell({
      root: noGlRoot,
      toastLog: noGlToasts,
      beforeInit: (app) => {
        fakeDevices(app);
        app.shell.appendSwitch('disable-webgl2');
      },
    });
    // whatever X server holds ":0" on this machine is someone else's screen
    await withoutDisplay(async () => {
      const failed = await invokeFromPage(noGl, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: '720p', recordDir: path.join(noGlRoot, 'rec'), autoRemuxMp4: false }).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(noGlToasts).toContain('warn: 当前显卡驱动不支持实时画布编码，已自动切换「极速大屏直推」模式继续开播');
      expect(failed).toContain(NO_SCREEN_TO_GRAB_TEXT);
      expect(noGl.app.liveStream.getState()).toMatchObject({ status: 'ERROR', engineMode: 'DIRECT_FALLBACK', error: `开播启动失败：${NO_SCREEN_TO_GRAB_TEXT}` });
      expect(noGl.app.liveStream.session.ffmpegProc).toBeNull();
    });
  }, 120_000);
});


