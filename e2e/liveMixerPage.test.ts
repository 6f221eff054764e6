// The hidden live mixer page alone in headless Chromium over the recording bridge: Chromium's fake
// camera (a solid colour made by ffmpeg) and microphone (a tone), its real WebGL2, WebCodecs and
// AudioWorklet. The encoded units are decoded again by ffmpeg and their pixels looked at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('live mixer page', () => {
  it('mount: the privacy slate as a 1280x720 PNG, then the ready request once its listener is in place', async () => {
    const page = await openMixer();
    await expect.poll(async () => (await pullCalls(page, ['studio:liveMixerSlatePng', 'studio:liveMixerReady'])).map((c) => c.channel).sort(), { timeout: 10_000 }).toEqual([
      'studio:liveMixerReady',
      'studio:liveMixerSlatePng',
    ]);
    await page.context().close();
  });

  it('compositor START: the software rung at 720p, units with an avcC, the camera colour in its slot and the card bar', async () => {
    const page = await openMixer();
    await pushCommand(page, compositorStart());
    await expect.poll(async () => (await pullCalls(page, ['studio:liveEngineCodecReady'])).map((c) => c.payload), { timeout: 15_000 }).toEqual([
      { ok: true, codec: 'avc1.42e028', tier: 'TIER2B_OPENH264_SW' },
    ]);
    await page.waitForTimeout(3000);
    const units = (await pullCalls(page, ['studio:liveEngineVideoChunk'])).map((c) => c.payload as ChunkPayload);
    console.log(JSON.stringify(await mixerDiagnostics(page)));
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
});
