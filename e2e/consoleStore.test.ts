// The operator page's store in real headless Chromium on the built bundle, with a recording
// bridge: the bootstrap and pushes reach the page, and the window's own media engine probes
// pending insert clips (real clips made by ffmpeg) and reports each one exactly once.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, openView, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';

/**
 * One page and one bridge recording serve all the cases, so calls pile up from case to case. The
 * cases run in file order, and the later probe case compares against the count it finds instead of
 * starting from zero.
 */
let dir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

type Call = { channel: string; payload: any };

/**
 * Runs ffmpeg synchronously and returns the finished file's path. A missing ffmpeg or a non-zero
 * exit throws, which fails the setup before any page is opened.
 */
function makeClip(name: string, args: string[]): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

/**
 * The filter runs inside the page, which can't see this file's variables, so the channel name is
 * handed over as an argument. What comes back is a serialised copy of the recording at that
 * moment.
 */
async function calls(p: Page, channel: string): Promise<Call[]> {
  return p.evaluate((ch) => (window as any).__bridge.calls.filter((c: Call) => c.channel === ch), channel);
}

beforeAll(async () => {
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-console-store-'));
  // testsrc produces RGB, so the pixel format is set to yuv420p, which the baseline profile can
  // encode. The two seconds set here are the duration asserted below.
  const wide = makeClip('wide.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2', '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p']);
  // At 180x320 this clip has to shrink by 180/320 to fit a poster 180 high, which makes it about
  // 101 pixels wide and leaves bars of about 109 on either side. White makes the picture easy to
  // tell from them.
  const portrait = makeClip('portrait.webm', ['-f', 'lavfi', '-i', 'color=c=white:size=180x320:rate=25:duration=1.2', '-c:v', 'libvpx', '-b:v', '200k']);
  const broken = path.join(dir, 'broken.mp4');
  // The file is served like the real clips, so the failure comes from decoding its content and not
  // from a missing address.
  fs.writeFileSync(broken, Buffer.from('this is not a video at all, only text pretending'.repeat(50)));
  server = await startStaticServer(bundle, { '/media/clip/wide': wide, '/media/clip/portrait': portrait, '/media/clip/broken': broken });
  browser = await launchHeadlessChromium();

  // The clip id doubles as the last part of the media address, so it has to match a route given to
  // the server above. "done" has no route: it is already OK and should not be probed.
  const clip = (clipId: string, probeStatus: string) => ({ clipId, name: clipId, kind: 'video', probeStatus, mediaUrl: `${server.origin}/media/clip/${clipId}` });
  page = await openView(browser, server.origin, 'console', {
    answers: {
      'studio:getBootstrap': {
        snapshot: {
          vevarMode: 'KV',
          activeProjectId: 'p1',
          activeProjectName: '2025 心血管年会',
          localMediaBaseUrl: server.origin,
          mediaClips: [clip('wide', 'PENDING'), clip('portrait', 'PENDING'), clip('broken', 'PENDING'), clip('done', 'OK')],
        },
        topics: [{ topicId: 't1', topicName: '专题', schedules: [{ scheduleId: 's1', topicId: 't1', title: '开幕致辞', kind: 'lecture', speakers: [], courseware: null }] }],
        settings: { operatorUiMode: 'studio', studioMode: true, lanPort: 8899 },
        authState: { mode: 'AUTHORIZED', authorized: false },
      },
      'studio:listProjects': { projects: [] },
      'studio:getRemoteHostState': { enabled: false },
    },
  });
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
});

afterAll(async () => {
  // Setup can fail halfway, leaving some of these unset, hence the optional calls and the check on
  // the folder.
  await browser?.close();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('console store in the operator page', () => {
  it('subscribes to the pushes before it asks for the bootstrap, and shows what it got', async () => {
    // Just the first three calls are compared, because probe reports may already follow them in
    // the recording.
    const order = await page.evaluate(() => (window as any).__bridge.calls.map((c: Call) => c.channel).slice(0, 3));
    expect(order).toEqual(['studio:getBootstrap', 'studio:listProjects', 'studio:getRemoteHostState']);
    const listening = await page.evaluate(() => (window as any).__bridge.listenerCount('studio:state'));
    // Exactly one listener also rules out a store that subscribed twice and would handle each push
    // twice.
    expect(listening).toBe(1);
    await expect(page.textContent('[data-testid="active-project"]')).resolves.toBe('2025 心血管年会');
    await page.waitForSelector('[data-testid="pgm-title"]', { timeout: 10_000 });
    await expect(page.textContent('[data-testid="pgm-title"]')).resolves.toBe('大会主视觉');
  });

  it('follows a state push', async () => {
    await page.evaluate(() =>
      (window as any).__bridge.push('studio:state', { vevarMode: 'PPT', currentSchedule: { scheduleId: 's1', title: '开幕致辞' }, pptState: { playing: true } }),
    );
    await page.waitForFunction(() => document.querySelector('[data-testid="pgm-title"]')?.textContent === 'PPT · 开幕致辞');
  });

  it('probes each pending video clip once and reports its duration and a 320x180 poster', async () => {
    // Waiting for at least three lets a surplus report through to the exact comparison below,
    // where it shows up as a wrong list instead of a timeout.
    await page.waitForFunction(() => (window as any).__bridge.calls.filter((c: Call) => c.channel === 'studio:updateMediaClipProbe').length >= 3, undefined, {
      timeout: 15_000,
    });
    // one report per clip, though the bootstrap and the snapshot watcher both ask for probes
    await page.waitForTimeout(500);
    const sent = await calls(page, 'studio:updateMediaClipProbe');
    // This compares the raw list, so a second report for "wide" would make four entries and fail.
    // The object built next keeps one entry per clip id and could not show that.
    expect(sent.map((c) => c.payload.clipId).sort()).toEqual(['broken', 'portrait', 'wide']);
    const reports = Object.fromEntries(sent.map((c) => [c.payload.clipId, c.payload]));
    expect(Object.keys(reports).sort()).toEqual(['broken', 'portrait', 'wide']);
    expect(reports.wide).toMatchObject({ status: 'OK' });
    // One decimal digit of closeness allows a difference under 0.05 s, enough for small container
    // rounding.
    expect(reports.wide.durationSec).toBeCloseTo(2, 1);
    expect(reports.wide.posterDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(reports.portrait).toMatchObject({ status: 'OK' });
    expect(reports.portrait.durationSec).toBeCloseTo(1.2, 1);
    expect(reports.broken).toEqual({ clipId: 'broken', status: 'ERROR', durationSec: 0, error: '编码不受支持（如 ProRes/HEVC .mov），请转为 H.264 MP4' });

    // the white portrait frame sits centred between black bars
    const probe = await page.evaluate(async (url: string) => {
      const img = new Image();
      img.src = url;
      // Width and height are read after decoding, since they are zero until the image has loaded.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Row 90 is mid-height. Columns 20 and 300 fall inside the side bars, and 160 is the middle
      // of the picture.
      return { w: img.width, h: img.height, left: at(20, 90), centre: at(160, 90), right: at(300, 90) };
    }, reports.portrait.posterDataUrl as string);
    expect([probe.w, probe.h]).toEqual([320, 180]);
    // JPEG is lossy, so black and white are checked with a margin instead of as exactly 0 and 255.
    for (const v of probe.left.concat(probe.right)) expect(v).toBeLessThan(30);
    for (const v of probe.centre) expect(v).toBeGreaterThan(220);
  });

  it('probes a clip again only when the main side marks it pending again', async () => {
    const before = (await calls(page, 'studio:updateMediaClipProbe')).length;
    const clip = (id: string, s: string) => ({ clipId: id, name: id, kind: 'video', probeStatus: s, mediaUrl: `${server.origin}/media/clip/${id}` });
    // the same clips again, now probed: nothing to do
    await page.evaluate((clips) => (window as any).__bridge.push('studio:state', { vevarMode: 'KV', mediaClips: clips }), [clip('wide', 'OK'), clip('portrait', 'OK')]);
    // There is no event for "nothing happened", so a fixed pause gives an unwanted probe time to
    // appear.
    await page.waitForTimeout(300);
    expect((await calls(page, 'studio:updateMediaClipProbe')).length).toBe(before);
    // Only "wide" goes back to pending while "portrait" stays OK, so the next report has to be for
    // "wide".
    await page.evaluate((clips) => (window as any).__bridge.push('studio:state', { vevarMode: 'KV', mediaClips: clips }), [clip('wide', 'PENDING'), clip('portrait', 'OK')]);
    await page.waitForFunction((n) => (window as any).__bridge.calls.filter((c: Call) => c.channel === 'studio:updateMediaClipProbe').length > n, before, { timeout: 10_000 });
    const last = (await calls(page, 'studio:updateMediaClipProbe')).at(-1)!;
    expect(last.payload).toMatchObject({ clipId: 'wide', status: 'OK' });
  });

  it('shows the toast stack as the operator sees it', async () => {
    await page.evaluate(() => {
      const b = (window as any).__bridge;
      b.push('studio:toast', { level: 'warn', message: '扩展屏未连接，请检查 HDMI 线缆' });
      b.push('studio:toast', { level: 'success', message: '翻页笔学习绑定成功：Logitech R400' });
      b.push('studio:toast', { level: 'warn', message: '扩展屏未连接，请检查 HDMI 线缆' });
    });
    // The three pushes include one repeat, so two entries mean the repeat was merged.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="toast-stack"] li').length === 2);
    const shot = path.join(dir, 'console-toasts.png');
    await page.screenshot({ path: shot });
    // The temporary folder is deleted at the end, so a screenshot to keep is copied out. The
    // target folder must already exist.
    if (process.env.VEVAR_KEEP_SCREENSHOTS) fs.copyFileSync(shot, path.join(process.env.VEVAR_KEEP_SCREENSHOTS, 'console-toasts.png'));
    const texts = await page.$$eval('[data-testid="toast-stack"] li span', (els) => els.map((e) => e.textContent));
    // The repeated warning stands after the success message, so a repeat moves to the end instead
    // of keeping its first place.
    expect(texts).toEqual(['翻页笔学习绑定成功：Logitech R400', '扩展屏未连接，请检查 HDMI 线缆']);
  });
});
