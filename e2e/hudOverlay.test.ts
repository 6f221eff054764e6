// The overlay page over a native show, in real headless Chromium at 1920x1080: see-through, the
// corner countdown and the watermark when due, nothing at all on the PDF fallback.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, openView, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';
import { decodePng, pixelAt, regionStats } from '../test-support/pngPixels.js';

let server: StaticServer;
let browser: Browser;
// screenshots stay only where a developer asks for them
const keepShots = !!process.env.VEVAR_TEST_SHOTS_DIR;
/**
 * Without the variable the shots go to a fresh temporary folder that afterAll removes. A folder
 * named by the variable is kept, and this code does not create it.
 */
const shotsDir = process.env.VEVAR_TEST_SHOTS_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-hud-'));

/**
 * The overrides replace whole top-level keys; nothing is merged inside them. Passing timerStyle
 * with three fields therefore drops warnColor, normalColor and flashThresholdSec, and a changed
 * pptState has to repeat the fields it keeps. The deadline and remainingSec agree: both say 95 s
 * from now.
 */
function snapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  return {
    serverNowMs: now,
    vevarMode: 'PPT',
    pptState: { playing: true, usingPdfFallback: false, currentSlide: 4, totalSlides: 20 },
    showCornerTimerOnVevar: true,
    timer: { status: 'RUNNING', durationSec: 1200, remainingSec: 95, overtimeSec: 0, deadlineEpochMs: now + 95_000 },
    timerStyle: { position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 },
    watermark: { mode: 'AUTO_BY_CONSENT', density: 'MEDIUM', opacity: 0.28 },
    currentSchedule: {
      scheduleId: 's-7',
      kind: 'lecture',
      title: '急性心梗的介入治疗',
      speakers: [{ name: '王建国' }],
      consentFlags: { allowSharePpt: false, allowRecord: true, allowLive: true },
    },
    hall: { activityName: '全国心血管年会', placeName: '第一会场' },
    ...over,
  };
}

/**
 * Resolves once the page's bridge has been called, not once the overlay has redrawn. The snapshot
 * is serialised on its way into the page, so it must hold plain data.
 */
async function push(page: Page, snap: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __bridge: { push(c: string, p: unknown): void } }).__bridge.push('studio:state', s), snap);
}

/**
 * omitBackground removes Chromium's default white page background, so whatever the overlay does
 * not paint keeps alpha 0. Without it the checks for a see-through page could not work.
 */
async function shoot(page: Page, name: string) {
  const png = await page.screenshot({ omitBackground: true });
  fs.writeFileSync(path.join(shotsDir, `${name}.png`), png);
  return decodePng(png);
}

beforeAll(async () => {
  const dir = rendererBundleDir();
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no page bundle in ${dir}: run "npm run build:renderer" first`);
  server = await startStaticServer(dir);
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // Both may still be undefined here, since afterAll also runs when beforeAll threw on a missing
  // bundle.
  await browser?.close();
  await server?.close();
  if (!keepShots) fs.rmSync(shotsDir, { recursive: true, force: true });
});

describe('the overlay page', () => {
  it('is see-through, with the countdown in its corner and the watermark over the show', async () => {
    const page = await openView(browser, server.origin, 'vevar-hud');
    await page.waitForSelector('[data-view="vevar-hud"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('hud-transparent'))).toBe(true);

    // nothing yet: a fully transparent page
    const empty = await shoot(page, 'hud-empty');
    expect(regionStats(empty).visible).toBe(0);

    await push(page, snapshot());
    const timer = page.locator('[data-hud-corner-timer="true"]');
    // 95 s left shows as 01:35 at first; the pattern takes 01:30 to 01:39, which leaves about five
    // seconds for a slow machine.
    await expect.poll(() => timer.textContent()).toMatch(/^01:3\d$/);
    expect(await timer.getAttribute('class')).toContain('hud-clock-warn');
    const box = (await timer.boundingBox())!;
    // 42 px from the right and 34 px from the bottom of the 1920x1080 canvas
    expect(Math.round(1920 - (box.x + box.width))).toBe(42);
    expect(Math.round(1080 - (box.y + box.height))).toBe(34);

    const stamps = page.locator('[data-anti-leak-watermark="true"] .anti-leak-watermark__stamp');
    expect(await stamps.count()).toBe(12);
    expect(await stamps.first().textContent()).toContain('全国心血管年会 · 第一会场 · 严禁拍照外传');
    expect(await stamps.first().textContent()).toContain('主讲: 王建国');

    const img = await shoot(page, 'hud-live');
    expect([img.width, img.height]).toEqual([1920, 1080]);
    // the timer box: dark, at the style's 0.8 opacity, with light figures on it
    const inBox = regionStats(img, { x: box.x + 4, y: box.y + 4, width: box.width - 8, height: box.height - 8 });
    // The area starts 4 px inside the box on each side, so its edges do not count; within it no
    // pixel may be left clear.
    expect(inBox.visible).toBe(inBox.pixels);
    let darkOpaque = 0;
    let amber = 0;
    // A step of 2 both ways samples one pixel in four, hence the division by 4 in the check on
    // darkOpaque; the further 3 asks for at least a third of the samples to be plain box. Rounding
    // up gives pixelAt whole coordinates when the box lies on fractions.
    for (let y = Math.ceil(box.y + 4); y < box.y + box.height - 4; y += 2) {
      for (let x = Math.ceil(box.x + 4); x < box.x + box.width - 4; x += 2) {
        const [r, g, b, a] = pixelAt(img, x, y);
        // An opacity of 0.8 is an alpha of 204, so the limit of 180 leaves some room.
        if (a > 180 && Math.max(r, g, b) < 60) darkOpaque++;
        // the figures in the warn colour #fbbf24
        if (a > 200 && r > 220 && g > 150 && g < 215 && b < 110) amber++;
      }
    }
    // stamps and figures cover part of it; the rest is the box itself
    expect(darkOpaque).toBeGreaterThan((box.width * box.height) / 4 / 3);
    // These are samples too: 150 of them stand for roughly 600 amber pixels.
    expect(amber).toBeGreaterThan(150);
    // faint stamps over the rest of the show, most of which stays clear
    const centre = regionStats(img, { x: 200, y: 100, width: 1300, height: 700 });
    expect(centre.visible).toBeGreaterThan(5_000);
    // text at 0.28 over its two shadows at 0.406 and 0.308 is at most about 0.7 opaque
    const stacked = 1 - (1 - 0.28) * (1 - 0.406) * (1 - 0.308);
    expect(centre.maxAlpha).toBeGreaterThan(60);
    // In numbers: 1 - 0.72 * 0.594 * 0.692 is about 0.704, times 255 is 179.5, rounded up 180, so
    // an alpha of up to 183 passes.
    expect(centre.maxAlpha).toBeLessThanOrEqual(Math.ceil(stacked * 255) + 3);
    expect(centre.visible / centre.pixels).toBeLessThan(0.5);

    await page.context().close();
  });

  it('flashes in its overtime colour once the deadline passes on the page', async () => {
    const page = await openView(browser, server.origin, 'vevar-hud');
    await page.waitForSelector('[data-view="vevar-hud"]');
    const now = Date.now();
    // The deadline lies 1.5 s ahead and no second push follows, so the page has to cross into
    // overtime by its own clock.
    await push(page, snapshot({
      timer: { status: 'RUNNING', durationSec: 600, remainingSec: 2, overtimeSec: 0, deadlineEpochMs: now + 1_500 },
      watermark: { mode: 'OFF' },
      timerStyle: { position: 'top-left', overtimeColor: '#ff0000', bgOpacity: 0 },
    }));
    const timer = page.locator('[data-hud-corner-timer="true"]');
    await expect.poll(() => timer.getAttribute('class'), { timeout: 5_000 }).toContain('hud-clock-overtime');
    expect(await timer.getAttribute('class')).toContain('hud-timer-flashing');
    expect(await timer.textContent()).toMatch(/^\+00:0\d$/);
    // the colour change eases over 0.2 s
    await expect.poll(() => timer.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
    const box = (await timer.boundingBox())!;
    // The margins are those of the bottom-right corner, now measured from the left and the top.
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([42, 34]);
    expect(await page.locator('[data-anti-leak-watermark]').count()).toBe(0);
    await page.context().close();
  });

  it('draws nothing while the show runs on the PDF fallback', async () => {
    const page = await openView(browser, server.origin, 'vevar-hud', {
      answers: { 'studio:getBootstrap': { snapshot: snapshot() } },
    });
    // the bootstrap alone brings the overlay up
    await page.waitForSelector('[data-hud-corner-timer="true"]');
    // Only usingPdfFallback differs from the bootstrap snapshot. Timer and watermark are still
    // switched on, so their absence can come from that flag alone.
    await push(page, snapshot({ pptState: { playing: true, usingPdfFallback: true, currentSlide: 4, totalSlides: 20 } }));
    // The count and the screenshot below do not retry, so the removal has to be waited for first.
    await page.waitForSelector('[data-hud-corner-timer="true"]', { state: 'detached' });
    expect(await page.locator('[data-anti-leak-watermark]').count()).toBe(0);
    const img = await shoot(page, 'hud-pdf-fallback');
    expect(regionStats(img).visible).toBe(0);
    const calls = await page.evaluate(() => (window as unknown as { __bridge: { calls: { channel: string }[] } }).__bridge.calls.map((c) => c.channel));
    // An exact list: any further request from the overlay during the test would fail it.
    expect(calls).toEqual(['studio:getBootstrap']);
    await page.context().close();
  });

  it('scales the design canvas to a smaller window', async () => {
    const page = await openView(browser, server.origin, 'vevar-hud', { viewport: { width: 1280, height: 720 } });
    await page.waitForSelector('[data-view="vevar-hud"]');
    await push(page, snapshot());
    const timer = page.locator('[data-hud-corner-timer="true"]');
    await timer.waitFor();
    expect(await page.locator('[data-view="vevar-hud"]').getAttribute('data-hud-scale')).toBe('0.6667');
    const box = (await timer.boundingBox())!;
    // 1280 / 1920 is 0.6667, which turns the 42 px margin into 28 and the 34 px margin into 22.67,
    // rounded to 23.
    expect(Math.round(1280 - (box.x + box.width))).toBe(28);
    expect(Math.round(720 - (box.y + box.height))).toBe(23);
    await page.context().close();
  });
});
