// The hidden music window in real headless Chromium: real WAV tracks made by ffmpeg and served on
// loopback, played by the page's audio element, faded, looped by mode and reported back.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, openView, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';

type Telemetry = { playing: boolean; fading: boolean; positionSec: number; durationSec: number; ended?: boolean };

let server: StaticServer;
let browser: Browser;
let tmp: string;

function makeTone(file: string, seconds: number, hz: number): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${seconds}`, '-ac', '1', '-c:a', 'pcm_s16le', file]);
}

beforeAll(async () => {
  const dir = rendererBundleDir();
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no page bundle in ${dir}: run "npm run build:renderer" first`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bgm-'));
  makeTone(path.join(tmp, 'long.wav'), 8, 440);
  makeTone(path.join(tmp, 'short.wav'), 1.2, 660);
  server = await startStaticServer(dir, {
    '/media/audio/warmup-long': path.join(tmp, 'long.wav'),
    '/media/audio/sting-short': path.join(tmp, 'short.wav'),
  });
  browser = await launchHeadlessChromium(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function openEngine(): Promise<Page> {
  const page = await openView(browser, server.origin, 'audio-engine', { viewport: { width: 320, height: 180 } });
  await page.waitForFunction(() => (window as unknown as { __bridge: { listenerCount(c: string): number } }).__bridge.listenerCount('studio:bgmCommand') === 1);
  // the engine says it listens, and says it once, before any report
  await expect.poll(() => telemetryCalls(page)).toEqual([{ engineReady: true }]);
  return page;
}

async function command(page: Page, cmd: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => (window as unknown as { __bridge: { push(ch: string, p: unknown): void } }).__bridge.push('studio:bgmCommand', c), cmd);
}

async function telemetryCalls(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (window as unknown as { __bridge: { calls: { channel: string; payload: unknown }[] } }).__bridge.calls
      .filter((c) => c.channel === 'studio:bgmTelemetry')
      .map((c) => c.payload),
  );
}

/** the engine's reports, without its hello */
async function reports(page: Page): Promise<Telemetry[]> {
  return (await telemetryCalls(page)).filter((p) => !(p as { engineReady?: boolean }).engineReady) as Telemetry[];
}

/**
 * samples the element every 50 ms in the page for the given time. With a command, the command is
 * given from within the same script and the times count from it, so a slow round trip to the page
 * does not shift what the samples show; with `untilWrapped` or `untilVolume`, sampling goes on
 * (up to a minute) until the playback clock has wrapped back to the start or the volume is reached
 */
async function sample(page: Page, ms: number, opts: { cmd?: Record<string, unknown>; untilWrapped?: boolean; untilVolume?: number } = {}): Promise<{ t: number; volume: number; time: number; paused: boolean }[]> {
  return page.evaluate(
    ({ duration, cmd, untilWrapped, untilVolume }) =>
      new Promise((resolve) => {
        const el = document.querySelector('audio[data-bgm-audio]') as HTMLAudioElement | null;
        const out: { t: number; volume: number; time: number; paused: boolean }[] = [];
        const t0 = performance.now();
        if (cmd) (window as unknown as { __bridge: { push(ch: string, p: unknown): void } }).__bridge.push('studio:bgmCommand', cmd);
        const wrapped = () => out.some((x, i) => i > 0 && x.time < out[i - 1]!.time - 0.5);
        const id = setInterval(() => {
          const t = performance.now() - t0;
          const audio = el ?? (document.querySelector('audio[data-bgm-audio]') as HTMLAudioElement);
          out.push({ t, volume: audio.volume, time: audio.currentTime, paused: audio.paused });
          const reached = untilVolume === null || Math.abs(audio.volume - untilVolume) < 1e-6;
          if (t >= 60_000 || (t >= duration && (!untilWrapped || wrapped()) && reached)) {
            clearInterval(id);
            resolve(out);
          }
        }, 50);
      }),
    { duration: ms, cmd: opts.cmd ?? null, untilWrapped: opts.untilWrapped === true, untilVolume: opts.untilVolume ?? null },
  );
}

const url = (id: string) => `${server.origin}/media/audio/${id}`;

describe('the music engine page', () => {
  it('plays a real track, fading in over the given time, and reports it', async () => {
    const page = await openEngine();
    const taken = await sample(page, 2200, { cmd: { action: 'FADE_IN', trackId: 'warmup-long', url: url('warmup-long'), volume: 0.8, muted: false, loop: true, fadeMs: 1500, deviceId: '' }, untilVolume: 0.8 });
    // the fade starts once the element plays, which a loaded machine delays: its times count from
    // the last sample before the volume first rose
    const rise = taken.findIndex((s) => s.volume > taken[0]!.volume + 1e-6);
    expect(rise).toBeGreaterThan(0);
    const samples = taken.map((s) => ({ ...s, t: s.t - taken[rise - 1]!.t }));

    const volumes = samples.map((s) => s.volume);
    expect(volumes[0]!).toBeLessThan(0.1);
    for (let i = 1; i < volumes.length; i++) expect(volumes[i]!).toBeGreaterThanOrEqual(volumes[i - 1]! - 1e-9);
    expect(volumes.at(-1)).toBeCloseTo(0.8, 5);
    // eased: still low after a fifth of the time, at the target only near its end
    const at = (ms: number) => samples.find((s) => s.t >= ms)!.volume;
    expect(at(300)).toBeLessThan(0.25);
    expect(at(750)).toBeGreaterThan(0.2);
    expect(at(750)).toBeLessThan(0.65);
    const reachedAt = samples.find((s) => s.volume >= 0.8 - 1e-6)!.t;
    expect(reachedAt).toBeGreaterThan(1200);
    expect(reachedAt).toBeLessThan(2100);

    // the sound really plays: the clock runs and the decoder has read the file
    const times = samples.map((s) => s.time);
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(1.5);
    expect(samples.every((s) => !s.paused)).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? -1)).toBeGreaterThan(10_000);

    const r = await reports(page);
    expect(r[0]).toMatchObject({ playing: true, fading: true });
    const done = r.findIndex((x) => x.fading === false);
    expect(done).toBeGreaterThan(0);
    expect(r[done]).toMatchObject({ playing: true, fading: false });
    expect(r.at(-1)!.durationSec).toBe(8);
    expect(r.every((x) => Number.isInteger(x.positionSec) && !('ended' in x))).toBe(true);

    // fade out: falls to silence, then pauses at the target volume
    const out = await sample(page, 1000, { cmd: { action: 'FADE_OUT', fadeMs: 600 } });
    expect(out.find((s) => s.t >= 250)!.volume).toBeLessThan(0.8);
    expect(out.at(-1)!.paused).toBe(true);
    expect(out.at(-1)!.volume).toBeCloseTo(0.8, 5);
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ playing: false, fading: false });
    await page.context().close();
  });

  it('repeats the track itself in loop-one, and reports the end once in loop-all', async () => {
    const page = await openEngine();
    // loop-one: the main side sends loop on and expects no end report
    const looped = await sample(page, 2800, { cmd: { action: 'PLAY', trackId: 'sting-short', url: url('sting-short'), volume: 0.5, loop: true, fadeMs: 1500, deviceId: '' }, untilWrapped: true });
    const wrapped = looped.some((s, i) => i > 0 && s.time < looped[i - 1]!.time - 0.5);
    expect(wrapped).toBe(true);
    expect(looped.every((s) => !s.paused)).toBe(true);
    expect((await reports(page)).some((x) => x.ended)).toBe(false);

    // loop-all: looping off, so the end of the track is reported for the main side to move on
    await command(page, { action: 'SET_LOOP', loop: false });
    await expect.poll(async () => (await reports(page)).filter((x) => x.ended).length, { timeout: 5_000 }).toBe(1);
    const r = await reports(page);
    expect(r.find((x) => x.ended)).toEqual({ playing: false, fading: false, positionSec: 1, durationSec: 1, ended: true });
    await page.waitForTimeout(500);
    expect((await reports(page)).filter((x) => x.ended)).toHaveLength(1);
    await page.context().close();
  });

  it('resumes the same track where it paused and starts another from the top', async () => {
    const page = await openEngine();
    await command(page, { action: 'PLAY', url: url('warmup-long'), volume: 0.6, loop: false, deviceId: '' });
    // paused only once the track has played a while, however late it started
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(0.9);
    await command(page, { action: 'PAUSE' });
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ playing: false, fading: false });
    const pausedAt = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(pausedAt).toBeGreaterThan(0.8);

    await command(page, { action: 'PLAY', url: url('warmup-long') });
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ playing: true });
    const resumedAt = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(resumedAt).toBeGreaterThanOrEqual(pausedAt - 0.05);

    await command(page, { action: 'SEEK', positionSec: 5.5 });
    await expect.poll(async () => (await reports(page)).at(-1)!.positionSec).toBe(5);

    await command(page, { action: 'PLAY', url: url('sting-short') });
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.src)).toBe(url('sting-short'));
    expect(await page.evaluate(() => document.querySelector('audio')!.currentTime)).toBeLessThan(0.5);
    await page.context().close();
  });

  it('reports a track it cannot play as stopped, and ignores an output device that is not there', async () => {
    const page = await openEngine();
    await command(page, { action: 'FADE_IN', url: url('no-such-track'), volume: 0.7, fadeMs: 1500, deviceId: '' });
    await expect.poll(async () => (await reports(page)).length).toBe(1);
    expect((await reports(page))[0]).toMatchObject({ playing: false, fading: false });

    // the browser refuses that device, so the engine takes its failure path
    const refused = await page.evaluate(() => document.createElement('audio').setSinkId('no-such-output-device').then(() => 'accepted', (e: Error) => e.name));
    expect(refused).not.toBe('accepted');
    await command(page, { action: 'PLAY', url: url('warmup-long'), volume: 0.7, deviceId: 'no-such-output-device' });
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ playing: true, fading: false });
    expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(false);
    await page.context().close();
  });

  it('lets a pause overtake a start, with the pause as the only report', async () => {
    const page = await openEngine();
    await page.evaluate(
      (u) => {
        const bridge = (window as unknown as { __bridge: { push(ch: string, p: unknown): void } }).__bridge;
        bridge.push('studio:bgmCommand', { action: 'FADE_IN', url: u, volume: 0.7, fadeMs: 1500 });
        bridge.push('studio:bgmCommand', { action: 'PAUSE' });
      },
      url('warmup-long'),
    );
    await page.waitForTimeout(800);
    const r = await reports(page);
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ playing: false, fading: false });
    expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(true);
    await page.context().close();
  });
});
