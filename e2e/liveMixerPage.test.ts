// The hidden live mixer page alone in headless Chromium over the recording bridge: Chromium's fake
// camera (a solid colour made by ffmpeg) and microphone (a tone), its real WebGL2, WebCodecs and
// AudioWorklet. The encoded units are decoded again by ffmpeg and their pixels looked at.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBuiltinTemplates, type LayoutTemplate } from '../main/model/layoutTemplates.js';
import { launchHeadlessChromium, openView, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';
import { decodePng, pixelAt } from '../test-support/pngPixels.js';
import {
  decodeUnitsToPngs,
  fakeMediaArgs,
  makeFakeCameraY4m,
  makeFakeMicWav,
  mixerDiagnostics,
  pullCalls,
  pushCommand,
  type ChunkPayload,
  type PulledCall,
} from '../test-support/liveMixerHarness.js';

const CAMERA_RGB = [255, 140, 0] as const; // orange
let server: StaticServer;
let browser: Browser;
let tmp: string;

const templates = createBuiltinTemplates();
const tpl = (id: string): LayoutTemplate => templates.find((t) => t.templateId === id)!;

const context = (extra: Record<string, unknown> = {}) => ({
  hall: { placeName: '第一会场', activityName: '2026 心血管年会', logoPath: '', sceneImages: {} },
  currentSchedule: { scheduleId: 's1', title: '心力衰竭的新进展', speakers: [{ name: '王建国', unit: '北京协和医院', duties: '主任医师' }], discussants: [] },
  liveSources: [],
  templates,
  isPptPlaying: false,
  antiLeakText: null,
  ...extra,
});

const overlay = (extra: Record<string, unknown> = {}) => ({
  lowerThirdVisible: true,
  lowerThirdTheme: 'classic',
  lowerThirdFields: { showName: true, showUnit: true, showTitle: true },
  lowerThirdPosition: 'bottom-left',
  logoVisible: true,
  logoCorner: 'top-right',
  logoSize: 'md',
  logoOpacity: 0.92,
  privacyMaskActive: false,
  ...extra,
});

export function compositorStart(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'START',
    engineMode: 'COMPOSITOR',
    audioPreset: 'MIXER_LINE',
    audioDelayMs: 0,
    muted: false,
    width: 1280,
    height: 720,
    fps: 30,
    bitrateKbps: 3000,
    template: tpl('live-ppt-left-cam-right'),
    context: context(),
    overlay: overlay(),
    subscription: { mode: 'off', rawSourceId: null },
    ...extra,
  };
}

beforeAll(async () => {
  const dir = rendererBundleDir();
  if (!fs.existsSync(path.join(dir, 'worklets', 'livePcmClockProcessor.js'))) throw new Error(`no page bundle with its worklet in ${dir}: run "npm run build:renderer" first`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-mixer-'));
  const cam = makeFakeCameraY4m(path.join(tmp, 'cam.y4m'), '0xff8c00');
  const mic = makeFakeMicWav(path.join(tmp, 'mic.wav'), 440, 1);
  server = await startStaticServer(dir);
  browser = await launchHeadlessChromium(fakeMediaArgs(cam, mic));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function openMixer(answers: Record<string, unknown> = {}, init?: string): Promise<Page> {
  const page = await openView(browser, server.origin, 'live-audio-mixer', { viewport: { width: 320, height: 180 }, answers });
  if (init) await page.addInitScript({ content: init });
  if (init) await page.reload();
  await page.waitForFunction(() => (window as any).__bridge?.listenerCount('studio:liveMixerCommand') === 1 && !!(window as any).__liveMixer);
  return page;
}

/** the mean colour of a region */
function meanRgb(img: ReturnType<typeof decodePng>, r: { x: number; y: number; width: number; height: number }): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(r.y); y < Math.floor(r.y + r.height); y++)
    for (let x = Math.floor(r.x); x < Math.floor(r.x + r.width); x++) {
      const p = pixelAt(img, x, y);
      for (let k = 0; k < 3; k++) sum[k]! += p[k]!;
      n++;
    }
  return sum.map((v) => v / Math.max(1, n));
}

const near = (rgb: readonly number[], want: readonly number[], tol = 40) => rgb.every((v, i) => Math.abs(v - want[i]!) <= tol);

const WAIT = { timeout: 60_000 };

/** pulls these channels until `done` holds for everything pulled so far (a pull empties the page's record) */
async function pullUntil(page: Page, channels: string[], done: (got: PulledCall[]) => boolean): Promise<PulledCall[]> {
  const got: PulledCall[] = [];
  await vi.waitFor(
    async () => {
      got.push(...(await pullCalls(page, channels)));
      if (!done(got)) throw new Error(`still waiting, ${got.length} of ${channels.join(', ')} so far`);
    },
    { ...WAIT, interval: 50 },
  );
  return got;
}

type SourceState = { key: string; stream: boolean; opening: boolean; hasFrame: boolean };
const sourceStates = (page: Page): Promise<SourceState[]> => page.evaluate(() => (window as any).__liveMixer.sourceStates);
const sourceState = async (page: Page, key: string) => (await sourceStates(page)).find((s) => s.key === key);
const compositorStat = async (page: Page, name: string) => (await mixerDiagnostics(page)).compositorStats?.[name] as number | undefined;

/** until the compositor has drawn `n` more frames on its master clock */
async function compositorTicks(page: Page, n: number): Promise<void> {
  const from = (await compositorStat(page, 'ticks'))!;
  await expect.poll(() => compositorStat(page, 'ticks'), WAIT).toBeGreaterThanOrEqual(from + n);
}

/** sends a command and waits in the page for the compositor's next tick: the mix that tick drew */
function pushThenTick(page: Page, command: Record<string, unknown>): Promise<number> {
  return page.evaluate(async (c) => {
    const w = window as any;
    const ticks = w.__liveMixer.compositorStats.ticks;
    w.__bridge.push('studio:liveMixerCommand', c);
    const until = performance.now() + 30_000;
    while (w.__liveMixer.compositorStats.ticks === ticks) {
      if (performance.now() > until) throw new Error('no compositor tick after the command');
      await new Promise((r) => setTimeout(r, 0));
    }
    return w.__liveMixer.compositorStats.lastMix;
  }, command);
}

/** the codec answers to a START, once the first has come */
async function codecAnswers(page: Page): Promise<unknown[]> {
  return (await pullUntil(page, ['studio:liveEngineCodecReady'], (got) => got.length > 0)).map((c) => c.payload);
}
const SOFTWARE_RUNG = { ok: true, codec: 'avc1.42e028', tier: 'TIER2B_OPENH264_SW' };

const pcmSamples = (c: PulledCall) => Int16Array.from(new Int16Array(Uint8Array.from(c.payload as number[]).buffer));
const isLoud = (c: PulledCall) => pcmSamples(c).some((v) => Math.abs(v) > 1000);

describe('live mixer page', { timeout: 240_000 }, () => {
  it('mount: the privacy slate as a 1280x720 PNG, then the ready request once its listener is in place', async () => {
    const page = await openMixer();
    const got: { channel: string; payload: any }[] = [];
    await expect.poll(async () => got.push(...(await pullCalls(page, ['studio:liveMixerSlatePng', 'studio:liveMixerReady']))) && got.map((c) => c.channel).sort(), WAIT).toEqual([
      'studio:liveMixerReady',
      'studio:liveMixerSlatePng',
    ]);
    const png = Buffer.from(got.find((c) => c.channel === 'studio:liveMixerSlatePng')!.payload as number[]);
    const slate = decodePng(png);
    expect([slate.width, slate.height]).toEqual([1280, 720]);
    fs.writeFileSync(path.join(os.tmpdir(), 'brevanto-mixer-slate.png'), png);
    // the gradient's first stop in the corner, the title's pill behind its text
    expect(near(pixelAt(slate, 2, 2).slice(0, 3), [0x07, 0x11, 0x26], 8)).toBe(true);
    await page.context().close();
  });

  it('compositor START: the software rung at 720p, units with an avcC, the camera colour in its slot and the card bar', async () => {
    const page = await openMixer();
    await pushCommand(page, compositorStart());
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    // the last frame looked at is encoded well after the camera's first picture came in
    await expect.poll(async () => (await sourceState(page, 'LIVE:default-cam'))?.hasFrame, WAIT).toBe(true);
    const encodedAtFrame = (await compositorStat(page, 'encoded'))!;
    const units = (await pullUntil(page, ['studio:liveEngineVideoChunk'], (got) => got.length > Math.max(10, encodedAtFrame + 60))).map((c) => c.payload as ChunkPayload);
    expect(units.length).toBeGreaterThan(10);
    expect(units[0]!.isKeyFrame).toBe(true);
    expect(units[0]!.avccDescription?.length).toBeGreaterThan(8);
    const pngs = decodeUnitsToPngs(units, path.join(tmp, 'pgm'), 30);
    const img = decodePng(fs.readFileSync(pngs[pngs.length - 1]!));
    expect([img.width, img.height]).toEqual([1280, 720]);
    // the camera slot {1352, 156, 520, 440} at 720p, inside its border
    const cam = meanRgb(img, { x: Math.round((1352 * 2) / 3) + 12, y: Math.round((156 * 2) / 3) + 12, width: Math.round((520 * 2) / 3) - 24, height: Math.round((440 * 2) / 3) - 24 });
    expect(near(cam, CAMERA_RGB), String(cam)).toBe(true);
    // the card lower third's accent bar: "#a855f7"
    const bar = pixelAt(img, Math.round(((1352 + 14 + 3) * 2) / 3), Math.round(((620 + 16 + 60) * 2) / 3));
    expect(near(bar.slice(0, 3), [0xa8, 0x55, 0xf7], 45)).toBe(true);
    fs.copyFileSync(pngs[pngs.length - 1]!, path.join(os.tmpdir(), 'brevanto-mixer-pgm.png'));
    await page.context().close();
  });

  it('compositor START: the first picture is composed once the codec answer has gone and before the clock runs, so its first tick finds it drawn; the first unit is that whole picture', async () => {
    const page = await openMixer();
    // the main side's reply to the codec answer is held: the page starts its clock only after it
    await page.evaluate(() => {
      const w = window as any;
      w.__answers['studio:liveEngineCodecReady'] = new Promise((resolve) => (w.__replyToCodecAnswer = resolve));
    });
    await pushCommand(page, compositorStart());
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    // composed on the first tick instead, the first picture's one-off work held the page while the
    // ticks behind it piled up, and several of those then found the encoder's queue full
    const held = await mixerDiagnostics(page);
    expect(held.counters.ticks, JSON.stringify(held)).toBe(0);
    expect(held.compositorStats, JSON.stringify(held)).toMatchObject({ ticks: 0, encoded: 0, fullFrames: 1 });
    await page.evaluate(() => (window as any).__replyToCodecAnswer({ ok: true }));
    const units = (await pullUntil(page, ['studio:liveEngineVideoChunk'], (got) => got.length >= 3)).map((c) => c.payload as ChunkPayload);
    expect(units[0]!.isKeyFrame).toBe(true);
    const first = decodePng(fs.readFileSync(decodeUnitsToPngs(units.slice(0, 1), path.join(tmp, 'first'), 1)[0]!));
    expect([first.width, first.height]).toEqual([1280, 720]);
    // the card lower third's accent bar "#a855f7": the layers were in it
    const bar = pixelAt(first, Math.round(((1352 + 14 + 3) * 2) / 3), Math.round(((620 + 16 + 60) * 2) / 3));
    expect(near(bar.slice(0, 3), [0xa8, 0x55, 0xf7], 45)).toBe(true);
    await page.context().close();
  });

  it.each([
    ['the direct engine', { engineMode: 'DIRECT_FALLBACK' }],
    ['a compositor payload without a template', { template: undefined }],
  ])('%s: no compositor and no codec answer, only PCM packets of 3840 bytes and levels', async (_n, over) => {
    const page = await openMixer();
    await pushCommand(page, { ...compositorStart(), ...over });
    // 40 packets of 20 ms on the audio clock: long enough for a compositor to have answered
    const count = (got: PulledCall[], ch: string) => got.filter((c) => c.channel === ch).length;
    const calls = await pullUntil(page, ['studio:liveEngineCodecReady', 'studio:liveEnginePcm', 'studio:liveEngineLevel', 'studio:liveEngineVideoChunk'], (got) => count(got, 'studio:liveEnginePcm') > 40 && count(got, 'studio:liveEngineLevel') > 0);
    const by = (ch: string) => calls.filter((c) => c.channel === ch);
    expect(by('studio:liveEngineCodecReady')).toEqual([]);
    expect(by('studio:liveEngineVideoChunk')).toEqual([]);
    expect(by('studio:liveEnginePcm').length).toBeGreaterThan(40);
    expect(new Set(by('studio:liveEnginePcm').map((c) => c.payload.length))).toEqual(new Set([3840]));
    expect(by('studio:liveEngineLevel').every((c) => Number.isInteger(c.payload) && c.payload >= -60 && c.payload <= 0)).toBe(true);
    expect((await mixerDiagnostics(page)).hasCompositor).toBe(false);
    await page.context().close();
  });

  it('a mono desk repeats left on the right; SET_MUTE gives zeros and -60 within 320 ms and back; SET_DELAY 450 is 0.3 s', async () => {
    const page = await openMixer();
    await pushCommand(page, { ...compositorStart(), engineMode: 'DIRECT_FALLBACK' });
    // the clock runs before the microphone joins: until its tone is in the newest packets
    const pcm = (await pullUntil(page, ['studio:liveEnginePcm'], (got) => got.slice(-10).some(isLoud))).map(pcmSamples);
    const loud = pcm.slice(-10);
    expect(loud.some((p) => p.some((v) => Math.abs(v) > 1000))).toBe(true);
    for (const p of loud) for (let i = 0; i < p.length; i += 2) expect(p[i + 1]).toBe(p[i]);
    expect((await mixerDiagnostics(page)).delaySec).toBe(0);
    await pushCommand(page, { action: 'SET_DELAY', audioDelayMs: 450 });
    await expect.poll(async () => (await mixerDiagnostics(page)).delaySec).toBeCloseTo(0.3, 5);
    await pushCommand(page, { action: 'SET_DELAY' });
    await expect.poll(async () => (await mixerDiagnostics(page)).delaySec).toBe(0);
    await pullCalls(page, ['studio:liveEngineLevel', 'studio:liveEnginePcm']);
    // timed from when the page took the command
    const mutedAt = await pushCommand(page, { action: 'SET_MUTE', muted: true });
    const isSilentLevel = (c: PulledCall) => c.channel === 'studio:liveEngineLevel' && c.payload === -60;
    const sounding = (c: PulledCall) => (c.payload as number[]).some((b) => b !== 0);
    // packets made before the mute may still be on their way (a busy page takes them late): from
    // the first silent packet on, every packet is zeros
    const mutedPcm = (got: PulledCall[]) => {
      const pcm = got.filter((c) => c.channel === 'studio:liveEnginePcm');
      const first = pcm.findIndex((c) => !sounding(c));
      return first < 0 ? [] : pcm.slice(first);
    };
    const after = await pullUntil(page, ['studio:liveEngineLevel', 'studio:liveEnginePcm'], (got) => got.some(isSilentLevel) && mutedPcm(got).length > 10);
    const firstSilentLevel = after.find(isSilentLevel);
    expect(firstSilentLevel!.atMs - mutedAt).toBeLessThan(320 + 60);
    expect(mutedPcm(after).length).toBeGreaterThan(10);
    expect(mutedPcm(after).every((c) => !sounding(c))).toBe(true);
    await pushCommand(page, { action: 'SET_MUTE', muted: false });
    const back = (await pullUntil(page, ['studio:liveEnginePcm'], (got) => got.slice(-5).some(sounding))).slice(-5);
    expect(back.some((c) => (c.payload as number[]).some((b) => b !== 0))).toBe(true);
    await page.context().close();
  });

  it('WebGL2 taken away: the start reports the failure with the direct tier and keeps sending the sound', async () => {
    const page = await openMixer({}, `
      for (const C of [window.OffscreenCanvas, window.HTMLCanvasElement]) {
        const get = C.prototype.getContext;
        C.prototype.getContext = function (kind, ...rest) { return kind === 'webgl2' ? null : get.call(this, kind, ...rest); };
      }`);
    await pushCommand(page, compositorStart());
    expect(await codecAnswers(page)).toEqual([{ ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: 'WebGL2 上下文初始化失败' }]);
    expect((await pullUntil(page, ['studio:liveEnginePcm'], (got) => got.length > 10)).length).toBeGreaterThan(10);
    expect((await mixerDiagnostics(page)).hasCompositor).toBe(false);
    await page.context().close();
  });

  it('each hardware rung held to 750 ms: the ladder ends 4 s after its START with the direct tier, no compositor and no unit after', async () => {
    const page = await openMixer({}, `
      const Real = window.VideoEncoder;
      const hw = (c) => c && c.hardwareAcceleration === 'prefer-hardware';
      window.VideoEncoder = class extends Real {
        configure(c) { this.__held = hw(c); if (!this.__held) super.configure(c); }
        encode(f, o) { if (!this.__held) super.encode(f, o); }
        flush() { return this.__held ? new Promise(() => {}) : super.flush(); }
        static isConfigSupported(c) { return hw(c) ? Promise.resolve({ supported: true, config: c }) : Real.isConfigSupported(c); }
      };`);
    // counted from the moment the page was given the START, not from before the round trip to it
    const startAt = await pushCommand(page, compositorStart());
    const answers = await pullUntil(page, ['studio:liveEngineCodecReady'], (got) => got.length > 0);
    expect(answers.map((c) => c.payload)).toEqual([{ ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: '编码器探测超时，已改用直推引擎' }]);
    // when the page sent it, not when the test came to look
    const answered = answers[0]!.atMs - startAt;
    expect(answered).toBeLessThan(4500);
    // 1.5 s of sound after the answer, on the audio clock, for a late unit to show up
    const after = await pullUntil(page, ['studio:liveEngineVideoChunk', 'studio:liveEnginePcm'], (got) => got.filter((c) => c.channel === 'studio:liveEnginePcm' && c.atMs - startAt > answered).length >= 75);
    expect(after.filter((c) => c.channel === 'studio:liveEngineVideoChunk')).toEqual([]);
    const d = await mixerDiagnostics(page);
    expect(d.hasCompositor).toBe(false);
    expect(after.filter((c) => c.channel === 'studio:liveEnginePcm').length).toBeGreaterThan(20);
    await page.context().close();
  });

  it('a second START during the first one\'s probe: only the second reports, and STOP ends every capture track', async () => {
    const page = await openMixer({}, `
      window.__tracks = [];
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); window.__tracks.push(...s.getTracks()); return s; };`);
    await pushCommand(page, compositorStart());
    await page.waitForTimeout(30);
    await pushCommand(page, compositorStart({ template: tpl('live-cam-full') }));
    const answers = await pullUntil(page, ['studio:liveEngineCodecReady'], (got) => got.length > 0);
    const d = await mixerDiagnostics(page);
    expect(d).toMatchObject({ generation: 2, hasCompositor: true, sourceKeys: ['LIVE:default-cam'] });
    // the second start's camera and microphone have opened: its sound has the tone in it
    await expect.poll(async () => (await sourceState(page, 'LIVE:default-cam'))?.stream, WAIT).toBe(true);
    await pullUntil(page, ['studio:liveEnginePcm'], (got) => got.some(isLoud));
    answers.push(...(await pullCalls(page, ['studio:liveEngineCodecReady'])));
    expect(answers.map((c) => c.payload)).toEqual([{ ok: true, codec: 'avc1.42e028', tier: 'TIER2B_OPENH264_SW' }]);
    // the first start's capture never stays open: only the second one's camera and microphone live on
    const live = await page.evaluate(() => (window as any).__tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').map((t: MediaStreamTrack) => t.kind).sort());
    expect(live).toEqual(['audio', 'video']);
    await pushCommand(page, { action: 'STOP' });
    await expect.poll(() => page.evaluate(() => (window as any).__tracks.every((t: MediaStreamTrack) => t.readyState === 'ended'))).toBe(true);
    expect(await mixerDiagnostics(page)).toMatchObject({ hasCompositor: false, audioContextState: null });
    await page.context().close();
  });

  it('"LIVE:remote-meeting" with cameras [A, B] opens B; a context change that keeps each identity reopens nothing; a failing logo is asked for once', async () => {
    const page = await openMixer({}, `
      window.__videoAsks = [];
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => { if (c && c.video) window.__videoAsks.push(c.video.deviceId ? c.video.deviceId.ideal : 'default'); return gum(c); };`);
    const sources = [
      { sourceId: 'a', kind: 'camera', deviceId: 'dev-a' },
      { sourceId: 'b', kind: 'camera', deviceId: 'dev-b' },
    ];
    const logo = `${server.origin}/no-such-logo.png`;
    const ctx = context({ liveSources: sources, hall: { activityName: '年会', logoPath: logo, sceneImages: {} } });
    await pushCommand(page, compositorStart({ template: tpl('panel-dual-pip'), context: ctx }));
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    await expect.poll(async () => (await mixerDiagnostics(page)).sourceKeys, WAIT).toEqual(['LIVE:a', 'LIVE:b']);
    await expect.poll(() => page.evaluate(() => (window as any).__videoAsks)).toEqual(['dev-a', 'dev-b']);
    await expect.poll(() => server.requests.filter((r) => r === '/no-such-logo.png').length, WAIT).toBeGreaterThan(0);
    await pushCommand(page, { action: 'UPDATE_CONTEXT', context: { ...ctx, currentSchedule: { scheduleId: 's2', title: '另一场报告', speakers: [] }, liveSources: sources.map((s) => ({ ...s, crop: { x: 0.1, y: 0, w: 0.8, h: 1 } })) } });
    // each change drawn by the frames after it, then half a second of frames more
    await compositorTicks(page, 2);
    for (const size of ['sm', 'lg', 'md']) {
      await pushCommand(page, { action: 'UPDATE_OVERLAY', overlay: { logoSize: size } });
      await compositorTicks(page, 2);
    }
    await compositorTicks(page, 15);
    expect(await page.evaluate(() => (window as any).__videoAsks)).toEqual(['dev-a', 'dev-b']);
    expect(server.requests.filter((r) => r === '/no-such-logo.png')).toHaveLength(1);
    await page.context().close();
  });

  it('a scene switch: strictly increasing times, a key frame at the switch, a 300 ms fade, then the camera fills the frame; the privacy mask cuts a running fade', async () => {
    const page = await openMixer();
    await pushCommand(page, compositorStart());
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    // the camera in, and the switch half-way between two key frames of the 2-second grid
    await expect.poll(async () => (await sourceState(page, 'LIVE:default-cam'))?.hasFrame, WAIT).toBe(true);
    await expect.poll(async () => Math.abs(((await compositorStat(page, 'encoded'))! % 60) - 30), WAIT).toBeLessThanOrEqual(15);
    await pushCommand(page, { action: 'SWITCH_SCENE', template: tpl('live-cam-full'), transitionStyle: 'FADE' });
    // a second of frames after the switch's key frame: long past the 300 ms fade
    const afterSwitchKey = (got: PulledCall[]) => got.length - 1 - got.findIndex((c, i) => (c.payload as ChunkPayload).isKeyFrame && i % 60 !== 0);
    const units = (await pullUntil(page, ['studio:liveEngineVideoChunk'], (got) => got.some((c, i) => (c.payload as ChunkPayload).isKeyFrame && i % 60 !== 0) && afterSwitchKey(got) >= 30)).map((c) => c.payload as ChunkPayload);
    const times = units.map((u) => u.timestampMs);
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    const keys = units.map((u, i) => (u.isKeyFrame ? i : -1)).filter((i) => i >= 0);
    // besides the 2-second grid, one key frame where the switch came
    expect(keys.some((i) => i % 60 !== 0)).toBe(true);
    const pngs = decodeUnitsToPngs(units, path.join(tmp, 'switch'));
    const last = decodePng(fs.readFileSync(pngs[pngs.length - 1]!));
    fs.copyFileSync(pngs[pngs.length - 1]!, path.join(os.tmpdir(), 'brevanto-mixer-camfull.png'));
    expect(near(meanRgb(last, { x: 100, y: 100, width: 1080, height: 520 }), CAMERA_RGB)).toBe(true);
    const switchAt = keys.find((i) => i % 60 !== 0)!;
    // the frames of the fade are neither the old scene nor the camera alone
    // the key frame at the switch is the fade's first frame: still the old scene, not a cut to the camera
    const midAt = switchAt;
    const mid = decodePng(fs.readFileSync(pngs[midAt]!));
    const midRgb = meanRgb(mid, { x: 100, y: 100, width: 200, height: 200 });
    expect(near(midRgb, CAMERA_RGB, 30)).toBe(false);
    fs.copyFileSync(pngs[midAt]!, path.join(os.tmpdir(), 'brevanto-mixer-fade.png'));
    // a fade cut short by the privacy mask. A starved page may draw its next frame only once the
    // 300 ms fade is over: the switch goes back and forth until a frame shows the fade running
    const fading: number[] = [];
    for (let i = 0; i < 20 && !(fading.at(-1)! < 1); i += 1) {
      fading.push(await pushThenTick(page, { action: 'SWITCH_SCENE', template: tpl(i % 2 === 0 ? 'live-ppt-left-cam-right' : 'live-cam-full'), transitionStyle: 'FADE' }));
      if (fading.at(-1)! >= 1) await expect.poll(async () => (await compositorStat(page, 'lastMix')) === 1, WAIT).toBe(true);
    }
    expect(fading.at(-1)).toBeLessThan(1);
    expect(await pushThenTick(page, { action: 'UPDATE_OVERLAY', overlay: { privacyMaskActive: true } })).toBe(1);
    await pullCalls(page, ['studio:liveEngineVideoChunk']);
    await pushCommand(page, { action: 'FORCE_IDR' });
    // a second of frames from the key frame on
    const masked = (await pullUntil(page, ['studio:liveEngineVideoChunk'], (got) => {
      const key = got.findIndex((c) => (c.payload as ChunkPayload).isKeyFrame);
      return key >= 0 && got.length - key > 30;
    })).map((c) => c.payload as ChunkPayload);
    const mpngs = decodeUnitsToPngs(masked.slice(masked.findIndex((u) => u.isKeyFrame)), path.join(tmp, 'masked'), 1, units.find((u) => u.avccDescription)?.avccDescription);
    for (const f of mpngs) {
      const img = decodePng(fs.readFileSync(f));
      let orange = 0;
      for (let y = 0; y < img.height; y += 4) for (let x = 0; x < img.width; x += 4) if (near(pixelAt(img, x, y).slice(0, 3), CAMERA_RGB, 50)) orange++;
      expect(orange, f).toBe(0);
    }
    fs.copyFileSync(mpngs[mpngs.length - 1]!, path.join(os.tmpdir(), 'brevanto-mixer-privacy.png'));
    await page.context().close();
  });

  it.each([
    ['the stage output\'s area unknown: no whole-screen capture, the placeholder', null],
    ['the area known: the whole desktop captured and cut to it', { x: 0.5, y: 0, w: 0.5, h: 1 }],
  ])('%s', async (_n, area) => {
    const targets = { hasExtendedLed: false, ledScreenSourceId: 'screen:1:0', simulatedVevarWindowSourceId: null, pptSlideShowWindowSourceId: null, isPptPlaying: false, windows: [], stageOutputArea: area };
    const page = await openMixer({ 'studio:liveGetCaptureTargets': targets }, `
      window.__displayAsks = 0;
      const gdm = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = (c) => { window.__displayAsks += 1; return gdm(c); };`);
    await pushCommand(page, compositorStart({ template: tpl('pure-fullscreen') }));
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    // the capture by id never answers headless: it is given up after its 3 s, and the attempt ends
    await expect.poll(async () => (await sourceStates(page)).map((h) => h.opening), WAIT).toEqual([false]);
    const states = await sourceStates(page);
    const asks = await page.evaluate(() => (window as any).__displayAsks);
    if (area) {
      expect(states).toEqual([expect.objectContaining({ key: 'LIVE_PPT_SCREEN', stream: true, wholeDesktop: true, crop: area })]);
      expect(asks).toBe(1);
    } else {
      expect(states).toEqual([expect.objectContaining({ key: 'LIVE_PPT_SCREEN', stream: false })]);
      expect(asks).toBe(0);
      // the last frame looked at is one drawn a second after the capture was given up
      const encodedAtEnd = (await compositorStat(page, 'encoded'))!;
      const units = (await pullUntil(page, ['studio:liveEngineVideoChunk'], (got) => got.length > encodedAtEnd + 30)).map((c) => c.payload as ChunkPayload);
      const pngs = decodeUnitsToPngs(units, path.join(tmp, 'stage-unknown'), 30);
      const img = decodePng(fs.readFileSync(pngs[pngs.length - 1]!));
      fs.copyFileSync(pngs[pngs.length - 1]!, path.join(os.tmpdir(), 'brevanto-mixer-stage-placeholder.png'));
      // the placeholder card's dark blue everywhere but its caption and disc
      expect(near(meanRgb(img, { x: 20, y: 20, width: 200, height: 100 }), [0x0a, 0x12, 0x26], 30)).toBe(true);
    }
    await page.context().close();
  });

  it('previews: the bar subscription gives 320x180 programme JPEGs about four a second, the studio one 480x270 and the raw camera', async () => {
    const page = await openMixer();
    await pushCommand(page, compositorStart({ subscription: { mode: 'bar', rawSourceId: null } }));
    expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
    const bar = (await pullUntil(page, ['studio:liveEnginePreviewFrame'], (got) => got.length >= 12)).map((c) => c.payload);
    expect(bar.length).toBeGreaterThanOrEqual(3);
    // throttled to one each 250 ms
    const span = bar[bar.length - 1].tsMs - bar[0].tsMs;
    expect(span / (bar.length - 1)).toBeGreaterThanOrEqual(240);
    expect(bar.every((p) => p.kind === 'pgm' && p.width === 320 && p.height === 180)).toBe(true);
    const jpeg = Buffer.from(bar[bar.length - 1].jpegBytes as number[]);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    fs.writeFileSync(path.join(os.tmpdir(), 'brevanto-mixer-preview-bar.jpg'), jpeg);
    await pushCommand(page, { action: 'SET_PREVIEW_SUB', subscription: { mode: 'studio', rawSourceId: 'default-cam' } });
    // bar previews made before the change may still come in: from the first studio-sized one on
    const isStudio = (p: any) => p.kind === 'pgm' && p.width === 480 && p.height === 270;
    const studio = (
      await pullUntil(page, ['studio:liveEnginePreviewFrame'], (got) => {
        const pgm = got.filter((c) => c.payload.kind === 'pgm');
        const first = pgm.findIndex((c) => isStudio(c.payload));
        return first >= 0 && pgm.length - first > 4 && got.filter((c) => c.payload.kind === 'source').length > 3;
      })
    ).map((c) => c.payload);
    const pgm = studio.filter((p) => p.kind === 'pgm');
    const raw = studio.filter((p) => p.kind === 'source');
    const firstStudio = pgm.findIndex(isStudio);
    expect(pgm.slice(0, firstStudio).every((p) => p.width === 320 && p.height === 180)).toBe(true);
    expect(pgm.length - firstStudio).toBeGreaterThan(4);
    expect(pgm.slice(firstStudio).every(isStudio)).toBe(true);
    expect(raw.length).toBeGreaterThan(3);
    expect(raw[0]).toMatchObject({ kind: 'source', sourceId: 'default-cam', width: 640, height: 360 });
    fs.writeFileSync(path.join(os.tmpdir(), 'brevanto-mixer-preview-raw.jpg'), Buffer.from(raw[raw.length - 1].jpegBytes as number[]));
    await page.context().close();
  });

  it("a camera that changes colour each second: each frame draws its slot again and nothing else, the slot's rounded edge, border and shadow as the whole frame had them; the card bar's previews follow it", async () => {
    // orange for a second, then blue: every new camera frame is drawn into its slot alone
    const cam = path.join(tmp, 'cam-alternating.y4m');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff8c00:s=640x360:r=30:d=1[a];color=c=0x1e64ff:s=640x360:r=30:d=1[b];[a][b]concat=n=2:v=1:a=0', '-pix_fmt', 'yuv420p', cam]);
    const own = await launchHeadlessChromium(fakeMediaArgs(cam, path.join(tmp, 'mic.wav')));
    try {
      const page = await openView(own, server.origin, 'live-audio-mixer', { viewport: { width: 320, height: 180 } });
      await page.waitForFunction(() => (window as any).__bridge?.listenerCount('studio:liveMixerCommand') === 1 && !!(window as any).__liveMixer);
      await pushCommand(page, compositorStart({ subscription: { mode: 'bar', rawSourceId: null } }));
      expect(await codecAnswers(page)).toEqual([SOFTWARE_RUNG]);
      const s = 2 / 3;
      const slot = { x: 1352 * s, y: 156 * s, width: 520 * s, height: 440 * s };
      // the programme previews, each looked at once as it comes
      const inPreview = { x: (slot.x + 24) / 4, y: (slot.y + 24) / 4, width: (slot.width - 48) / 4, height: (slot.height - 48) / 4 };
      const previewColours: (string | null)[] = [];
      const previewColour = (p: any, i: number): string | null => {
        const jpg = path.join(tmp, `alternating-preview-${i}.jpg`);
        fs.writeFileSync(jpg, Buffer.from(p.jpegBytes as number[]));
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', jpg, `${jpg}.png`]);
        const cam = meanRgb(decodePng(fs.readFileSync(`${jpg}.png`)), inPreview);
        return near(cam, CAMERA_RGB) ? 'orange' : near(cam, [0x1e, 0x64, 0xff]) ? 'blue' : null;
      };
      const previews: any[] = [];
      const units: ChunkPayload[] = [];
      // until the previews have shown the camera in both colours, then a second of frames more
      let unitsAtBoth = -1;
      await vi.waitFor(
        async () => {
          units.push(...(await pullCalls(page, ['studio:liveEngineVideoChunk'])).map((c) => c.payload as ChunkPayload));
          previews.push(...(await pullCalls(page, ['studio:liveEnginePreviewFrame'])).map((c) => c.payload));
          for (let i = previewColours.length; i < previews.length; i++) previewColours.push(previewColour(previews[i], i));
          if (unitsAtBoth < 0 && previewColours.includes('orange') && previewColours.includes('blue')) unitsAtBoth = units.length;
          if (unitsAtBoth < 0 || units.length < unitsAtBoth + 30) throw new Error(`still waiting, ${previews.length} previews (${previewColours.join(' ')}), ${units.length} units`);
        },
        { ...WAIT, interval: 100 },
      );
      const stats = (await mixerDiagnostics(page)).compositorStats as Record<string, number>;
      const pngs = decodeUnitsToPngs(units, path.join(tmp, 'alternating'));
      await page.context().close();
      expect(stats.partialFrames, JSON.stringify(stats)).toBeGreaterThan(stats.fullFrames);
      const frames = pngs.map((f) => decodePng(fs.readFileSync(f)));
      // the first frame with the camera in it was drawn whole
      const inside = { x: slot.x + 12, y: slot.y + 12, width: slot.width - 24, height: slot.height - 24 };
      const isCam = (rgb: number[]) => near(rgb, CAMERA_RGB) || near(rgb, [0x1e, 0x64, 0xff]);
      const first = frames.findIndex((f) => isCam(meanRgb(f, inside)));
      expect(first).toBeGreaterThanOrEqual(0);
      const base = frames[first]!;
      // outside the slot, its soft edge and the shadow around it: the whole frame's pixels, to the codec's noise
      const ring = [
        { x: slot.x - 14, y: slot.y - 14, width: slot.width + 28, height: 12 },
        { x: slot.x - 14, y: slot.y + slot.height + 2, width: slot.width + 28, height: 12 },
        { x: slot.x - 14, y: slot.y, width: 12, height: slot.height },
      ];
      const elsewhere = [{ x: 20, y: 20, width: 500, height: 60 }, { x: 40, y: 120, width: 820, height: 460 }, { x: 0, y: 600, width: 1280, height: 120 }];
      // the border along the slot's straight edges is the border colour whatever the camera shows
      const border = { x: slot.x + 40, y: slot.y, width: slot.width - 80, height: 1.5 };
      const diff = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
      const colours = new Set<string>();
      for (let i = first; i < frames.length; i++) {
        const f = frames[i]!;
        for (const r of [...ring, ...elsewhere]) expect(diff(meanRgb(f, r), meanRgb(base, r)), `frame ${i} at ${JSON.stringify(r)}`).toBeLessThanOrEqual(6);
        expect(diff(meanRgb(f, border), meanRgb(base, border)), `frame ${i} on the border`).toBeLessThanOrEqual(12);
        const cam = meanRgb(f, inside);
        if (near(cam, CAMERA_RGB)) colours.add('orange');
        else if (near(cam, [0x1e, 0x64, 0xff])) colours.add('blue');
      }
      // the slot itself follows the camera
      expect([...colours].sort()).toEqual(['blue', 'orange']);
      // and so does the programme preview, drawn from the output surface that partial frames leave behind
      expect([...new Set(previewColours.filter((c) => c !== null))].sort(), `${previews.length} previews`).toEqual(['blue', 'orange']);
      fs.copyFileSync(pngs[pngs.length - 1]!, path.join(os.tmpdir(), 'brevanto-mixer-alternating.png'));
    } finally {
      await own.close();
    }
  });
});
