// The stage window playing local media in real headless Chromium: a 3-page PDF from the media
// route drawn page by page (once per page), video clips that report their end or loop, and the
// corner timer and watermark over a PDF fallback.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseSnapshot, runningTimer } from './stageFixtures.js';
import {
  closeTo,
  decodePng,
  encodePng,
  fakeBridgeScript,
  keepShot,
  launchStageBrowser,
  makeClip,
  pixelAt,
  pushState,
  recordedCalls,
  startBundleServer,
  startMediaServer,
  writeColourPagesPdf,
  type LoopbackServer,
  type MediaEntry,
} from './stageSupport.js';

const PAGE_COLOURS: [number, number, number][] = [
  [220, 30, 30],
  [30, 180, 60],
  [40, 70, 220],
];

let bundle: LoopbackServer;
let media: LoopbackServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let tmp: string;
const hits: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-stage-window-'));
  const [short, loop, talk] = await Promise.all(['short', 'loop', 'talk'].map((name) => makeClip(path.join(tmp, `${name}.webm`), 1)));
  const entries = new Map<string, MediaEntry>([
    ['/media/file/deck-1__pdfbackup', { type: 'application/pdf', body: writeColourPagesPdf(PAGE_COLOURS.map((rgb, i) => ({ rgb, label: `PAGE ${i + 1}` }))) }],
    ['/media/clip/clip-short', { type: 'video/webm', body: short! }],
    ['/media/clip/clip-loop', { type: 'video/webm', body: loop! }],
    ['/media/file/talk-video', { type: 'video/webm', body: talk! }],
    ['/media/clip/clip-still', { type: 'image/png', body: encodePng(320, 180, () => [240, 200, 20]) }],
  ]);
  bundle = await startBundleServer();
  media = await startMediaServer(entries, hits);
  browser = await launchStageBrowser();
  // three encodes and a browser start: minutes on a loaded machine
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await media?.close();
  await bundle?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.addInitScript(fakeBridgeScript({ bootstrap: { snapshot: null } }));
  await page.goto(`${bundle.origin}/index.html#/vevar`);
  await page.waitForSelector('[data-view="vevar"]');
  hits.length = 0;
});

function pdfSnapshot(pageNumber: number | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return baseSnapshot({
    vevarMode: 'MEDIA_LOCAL',
    localMedia: {
      kind: 'pdf',
      url: `${media.origin}/media/file/deck-1__pdfbackup`,
      fileName: '开幕致辞.pptx',
      page: pageNumber,
      totalPages: 3,
      playing: true,
      currentTimeSec: 0,
      durationSec: 0,
      volume: 1,
      muted: false,
    },
    ...extra,
  });
}

function clipSnapshot(clipId: string | null, url: string, loop: boolean, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return baseSnapshot({
    vevarMode: 'MEDIA_LOCAL',
    localMedia: {
      kind: 'video',
      url: `${media.origin}${url}`,
      fileName: 'clip',
      page: 1,
      totalPages: 1,
      playing: true,
      loop,
      currentTimeSec: 0,
      durationSec: 0,
      volume: 1.7,
      muted: false,
      seekNonce: 4,
      ...(clipId ? { clipId, endAction: loop ? 'LOOP' : 'BACK_TO_KV' } : {}),
    },
    ...extra,
  });
}

async function renderState(): Promise<{ page: number; count: number; width: number; height: number; ready: string | null }> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('canvas.media-layer__pdf');
    return {
      page: Number(c?.dataset.renderedPage ?? 0),
      count: Number(c?.dataset.renderCount ?? 0),
      width: c?.width ?? 0,
      height: c?.height ?? 0,
      ready: document.querySelector('.media-layer')?.getAttribute('data-ready') ?? null,
    };
  });
}

async function waitForPage(n: number, count: number): Promise<void> {
  await page.waitForFunction(
    ([n, count]) => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.media-layer__pdf');
      return Number(c?.dataset.renderedPage) === n && Number(c?.dataset.renderCount) === count;
    },
    [n, count] as const,
  );
  await layerFadedIn();
}

/** the layer fades in over 0.2 s: a picture of it is taken once it stands at full opacity */
async function layerFadedIn(): Promise<void> {
  await page.waitForFunction(
    () => {
      const layer = document.querySelector<HTMLElement>('.media-layer');
      return !!layer && getComputedStyle(layer).opacity === '1' && layer.getAnimations().length === 0;
    },
    undefined,
    { timeout: 15_000 },
  );
}

async function centre(): Promise<[number, number, number]> {
  const shot = await page.screenshot({ type: 'png' });
  keepShot('pdf-page', shot);
  const png = decodePng(shot);
  return pixelAt(png, png.width / 2, png.height / 4);
}

describe('the stage window with a PDF', () => {
  it('draws the page the push names, once per page, clamped to the document', async () => {
    await pushState(page, pdfSnapshot(2));
    await waitForPage(2, 1);
    expect(await renderState()).toMatchObject({ page: 2, count: 1, width: 1920, height: 1080, ready: 'true' });
    expect(closeTo(await centre(), PAGE_COLOURS[1], 6)).toBe(true);
    expect((await recordedCalls(page, 'studio:localMediaControl')).map((c) => c.payload)).toEqual([{ totalPages: 3 }]);

    // the same page again, and a push that changes nothing the layer shows: no second render
    await pushState(page, pdfSnapshot(2));
    await pushState(page, pdfSnapshot(2, { timer: runningTimer(300) }));
    await page.waitForTimeout(400);
    expect((await renderState()).count).toBe(1);

    await pushState(page, pdfSnapshot(3));
    await waitForPage(3, 2);
    expect(closeTo(await centre(), PAGE_COLOURS[2], 6)).toBe(true);

    // beyond the document: the last page, already on the canvas
    await pushState(page, pdfSnapshot(9));
    await page.waitForTimeout(300);
    expect(await renderState()).toMatchObject({ page: 3, count: 2 });
    expect(closeTo(await centre(), PAGE_COLOURS[2], 6)).toBe(true);

    // page 0 and a missing page both mean page 1
    await pushState(page, pdfSnapshot(0));
    await waitForPage(1, 3);
    expect(closeTo(await centre(), PAGE_COLOURS[0], 6)).toBe(true);
    await pushState(page, pdfSnapshot(null));
    await page.waitForTimeout(300);
    expect((await renderState()).count).toBe(3);

    // one document load for all of it
    expect((await recordedCalls(page, 'studio:localMediaControl')).filter((c) => (c.payload as { totalPages?: number }).totalPages === 3)).toHaveLength(1);
  });

  it('draws the page again at the new size after a window resize', async () => {
    await pushState(page, pdfSnapshot(1));
    await waitForPage(1, 1);
    await page.setViewportSize({ width: 1280, height: 720 });
    await waitForPage(1, 2);
    const state = await renderState();
    expect([state.width, state.height]).toEqual([1280, 720]);
    const png = decodePng(await page.screenshot({ type: 'png' }));
    expect([png.width, png.height]).toEqual([1280, 720]);
    expect(closeTo(pixelAt(png, 640, 180), PAGE_COLOURS[0], 6)).toBe(true);
  });

  it('removes the layer when the stage leaves local media', async () => {
    await pushState(page, pdfSnapshot(2));
    await waitForPage(2, 1);
    await pushState(page, baseSnapshot({ vevarMode: 'KV' }));
    await page.waitForSelector('[data-scene="KV"]');
    expect(await page.locator('.media-layer').count()).toBe(0);
    // back on the same page: the document is still open, the page is drawn on the new canvas
    await pushState(page, pdfSnapshot(2));
    await waitForPage(2, 2);
    expect((await recordedCalls(page, 'studio:localMediaControl')).filter((c) => 'totalPages' in (c.payload as object))).toHaveLength(1);
  });

  it('draws the corner timer and the watermark over a PDF fallback', async () => {
    await pushState(
      page,
      pdfSnapshot(2, {
        pptState: { playing: true, usingPdfFallback: true },
        showCornerTimerOnVevar: true,
        timer: runningTimer(900),
        watermark: { mode: 'ALWAYS_ON' },
      }),
    );
    await waitForPage(2, 1);
    expect(await page.locator('.sc-corner-timer').innerText()).toMatch(/^1[45]:\d\d$/);
    expect(await page.locator('[data-anti-leak-watermark="true"]').count()).toBe(1);
    const timer = await page.locator('.sc-corner-timer').boundingBox();
    const png = decodePng(await page.screenshot({ type: 'png' }));
    // the timer box is dark over the green page
    const [r, g, b] = pixelAt(png, timer!.x + 6, timer!.y + timer!.height / 2);
    expect(g).toBeLessThan(120);
    expect(r + b).toBeLessThan(200);
  });

  it('draws no watermark while a native show covers the window', async () => {
    await pushState(page, baseSnapshot({ vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false }, watermark: { mode: 'ALWAYS_ON' } }));
    await page.waitForSelector('[data-scene="KV"]');
    expect(await page.locator('[data-anti-leak-watermark]').count()).toBe(0);
  });
});

describe('the stage window with video and pictures', () => {
  it('reports the end of a clip that does not loop, with its clip id, and plays at volume 1', async () => {
    await pushState(page, clipSnapshot('clip-short', '/media/clip/clip-short', false));
    await page.waitForSelector('.media-layer[data-ready="true"] video');
    expect(await page.locator('.media-layer video').evaluate((v: HTMLVideoElement) => [v.volume, v.loop, v.muted])).toEqual([1, false, false]);
    await page.waitForFunction(() =>
      (window as unknown as { __vevarCalls: { channel: string }[] }).__vevarCalls.some((c) => c.channel === 'studio:mediaEnded'),
    );
    expect((await recordedCalls(page, 'studio:mediaEnded')).map((c) => c.payload)).toEqual(['clip-short']);
    const reports = (await recordedCalls(page, 'studio:localMediaControl')).map((c) => c.payload as Record<string, number>);
    expect(reports[0]).toEqual({ durationSec: 1 });
    expect(reports.some((r) => typeof r.currentTimeSec === 'number')).toBe(true);
  });

  it('reports nothing for a looping clip, which keeps playing from its start', async () => {
    await pushState(page, clipSnapshot('clip-loop', '/media/clip/clip-loop', true));
    await page.waitForSelector('.media-layer[data-ready="true"] video');
    const progress = async () =>
      (await recordedCalls(page, 'studio:localMediaControl')).filter((c) => typeof (c.payload as { currentTimeSec?: number }).currentTimeSec === 'number');
    const timesOf = (ticks: Awaited<ReturnType<typeof progress>>) => ticks.map((c) => (c.payload as { currentTimeSec: number }).currentTimeSec);
    // it wrapped around at least once, in three progress reports or more: by then a clip that does
    // not loop would have reported its end
    await expect
      .poll(async () => {
        const times = timesOf(await progress());
        return times.length >= 3 && times.some((t, i) => i > 0 && t < times[i - 1]!);
      }, { timeout: 20_000 })
      .toBe(true);
    expect(await recordedCalls(page, 'studio:mediaEnded')).toEqual([]);
    const ticks = await progress();
    // at most one progress report per 450 ms
    for (let i = 1; i < ticks.length; i++) expect(ticks[i].at - ticks[i - 1].at).toBeGreaterThanOrEqual(440);
  });

  it('reports null for courseware video that ends', async () => {
    await pushState(page, clipSnapshot(null, '/media/file/talk-video', false));
    await page.waitForFunction(() =>
      (window as unknown as { __vevarCalls: { channel: string }[] }).__vevarCalls.some((c) => c.channel === 'studio:mediaEnded'),
    );
    expect((await recordedCalls(page, 'studio:mediaEnded')).map((c) => c.payload)).toEqual([null]);
  });

  it('shows a picture clip whole inside the window', async () => {
    await pushState(
      page,
      baseSnapshot({
        vevarMode: 'MEDIA_LOCAL',
        localMedia: { kind: 'image', url: `${media.origin}/media/clip/clip-still`, clipId: 'clip-still', page: 1, totalPages: 1, playing: false },
      }),
    );
    await page.waitForSelector('.media-layer[data-ready="true"] img[alt="Media Clip"]');
    await layerFadedIn();
    const png = decodePng(await page.screenshot({ type: 'png' }));
    expect(closeTo(pixelAt(png, 960, 540), [240, 200, 20], 4)).toBe(true);
    // 16:9 in 16:9: it fills the window edge to edge
    expect(closeTo(pixelAt(png, 4, 540), [240, 200, 20], 4)).toBe(true);
  });

  it('left no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
