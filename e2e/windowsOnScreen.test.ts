// What the operator sees on a real X display (Xvfb), read from the screen's own pixels: the
// identify cards appear on every display, and with the simulated LED on the operator's one
// display, a running slideshow and a live push, every window the console opens leaves the
// console's title bar and its main button in sight (the hidden live mixer stays off every
// display). The live card's bit rate is compared with what nginx-rtmp received. Needs Xvfb,
// ffmpeg and nginx with its RTMP module; without Xvfb the test says so and is skipped.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveState } from '../main/model/liveState.js';
import type { Rect } from '../platform/shell/types.js';
import { invokeFromPage, loadOneDeckTalk, startAppOnShell, stopAppOnShell, writeDisplaysFile, type AppOnShell } from '../test-support/appOnShell.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';
import { startNginxRtmp, type NginxRtmp } from '../test-support/nginxRtmp.js';
import { decodePng, pixelAt, type RgbaImage } from '../test-support/pngPixels.js';
import { grabScreen, startXvfb, xvfbPath, type Xvfb } from '../test-support/xvfb.js';

if (!xvfbPath) console.warn('windows on screen test skipped: Xvfb is not installed (Debian: apt-get install xvfb)');

const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-windows-on-screen');
// a picture reaches the X screen once Chromium has started and painted: many seconds on a loaded machine
const SCREEN_MS = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const near = (px: readonly number[], want: readonly number[], tolerance: number) => want.every((v, i) => Math.abs(px[i]! - v) <= tolerance);

/** the part of an image's pixels (every 2nd row and column) of one colour */
function colourShare(img: RgbaImage, want: readonly number[], tolerance = 24): number {
  let hit = 0;
  let all = 0;
  for (let y = 0; y < img.height; y += 2) {
    for (let x = 0; x < img.width; x += 2) {
      all++;
      if (near(pixelAt(img, x, y), want, tolerance)) hit++;
    }
  }
  return hit / all;
}

/** the part of two same-sized pictures whose pixels agree */
function sameShare(a: RgbaImage, b: RgbaImage, tolerance = 20): number {
  let hit = 0;
  let all = 0;
  for (let y = 0; y < Math.min(a.height, b.height); y += 2) {
    for (let x = 0; x < Math.min(a.width, b.width); x += 2) {
      all++;
      if (near(pixelAt(a, x, y), pixelAt(b, x, y).slice(0, 3), tolerance)) hit++;
    }
  }
  return hit / all;
}

async function startRig(root: string, xvfb: Xvfb, displays: readonly unknown[], toastLog: string[]): Promise<AppOnShell> {
  return startAppOnShell({
    root,
    env: {
      DISPLAY: xvfb.display,
      VEVAR_HEADLESS: '',
      VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, displays),
      VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json'),
    },
    toastLog,
    waitForAgent: true,
  });
}

describe.skipIf(!xvfbPath)('identify cards on the screens', { timeout: 180_000 }, () => {
  let xvfb: Xvfb;
  let root = '';
  let rig: AppOnShell;

  beforeAll(async () => {
    fs.mkdirSync(shotsDir, { recursive: true });
    xvfb = await startXvfb('3840x1080');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-identify-'));
    rig = await startRig(root, xvfb, [PRIMARY, LED], []);
  }, 120_000);

  afterAll(async () => {
    if (rig) await stopAppOnShell(rig, root);
    await xvfb?.stop();
  });

  it('a card appears in the middle of each display, in its colour over the console and the curtain, and goes again', async () => {
    const options = rig.app.displayWatcher.listDisplayOptions();
    // nothing here stays above other windows, so a raise of the console asked for at its start (its
    // show and focus once its page is up) and applied after a card is mapped would cover that card:
    // the cards are asked for once the console's own stacking has reached the window system
    await vi.waitFor(() => expect(rig.app.show.stage.operatorWin!.isFocused()).toBe(true), { timeout: 30_000 });
    await Promise.all(rig.shell.getAllWindows().map((w) => w.whenApplied()));
    expect(await invokeFromPage(rig, 'studio:identifyDisplays')).toEqual({ ok: true, count: 2 });
    const cards = [
      { area: { x: 800, y: 466, width: 320, height: 148 }, colour: options[0]!.selected ? [0x22, 0xc5, 0x5e] : [0x38, 0xbd, 0xf8] },
      { area: { x: 1920 + 800, y: 466, width: 320, height: 148 }, colour: options[1]!.selected ? [0x22, 0xc5, 0x5e] : [0x38, 0xbd, 0xf8] },
    ];
    // each card has its 2.4 s from when its own window came up: both are watched at once
    await Promise.all(
      cards.map((card, i) =>
        vi.waitFor(
          async () => {
            const img = await grabScreen(xvfb.display, card.area, path.join(shotsDir, `identify-card-${i + 1}.png`));
            // the card's border along its top edge, its dark face inside
            expect(colourShareRows(img, 0, 3, card.colour, 40, 24, card.area.width - 24)).toBeGreaterThan(0.8);
            expect(colourShare(img, [0x0f, 0x17, 0x2a], 12)).toBeGreaterThan(0.5);
            if (i === 0) await grabScreen(xvfb.display, { x: 0, y: 0, width: 3840, height: 1080 }, path.join(shotsDir, 'identify-screens.png'));
          },
          { timeout: SCREEN_MS, interval: 200 },
        ),
      ),
    );
    for (const card of cards) {
      await vi.waitFor(
        async () => {
          const img = await grabScreen(xvfb.display, card.area, path.join(shotsDir, 'identify-gone.png'));
          expect(colourShareRows(img, 0, 3, card.colour, 40, 24, card.area.width - 24)).toBeLessThan(0.2);
        },
        { timeout: 30_000, interval: 300 },
      );
    }
    expect(rig.shell.getAllWindows().filter((w) => w.route === 'identify-display' && !w.isDestroyed())).toEqual([]);
  });
});

/** the part of rows y0..y1, columns x0..x1 of one colour */
function colourShareRows(img: RgbaImage, y0: number, y1: number, want: readonly number[], tolerance = 40, x0 = 0, x1 = img.width): number {
  let hit = 0;
  let all = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      all++;
      if (near(pixelAt(img, x, y), want, tolerance)) hit++;
    }
  }
  return hit / all;
}

describe.skipIf(!xvfbPath)('the console on the one display with the simulated LED, its slideshow and a live push', { timeout: 300_000 }, () => {
  let xvfb: Xvfb;
  let root = '';
  let rig: AppOnShell;
  let nginx: NginxRtmp;
  const toastLog: string[] = [];
  const live = () => rig.app.liveStream.getState();
  let savedDisplay: string | undefined;

  /** a rectangle of the operator page (CSS pixels from its top left) as it lies on the screen */
  const onScreen = (r: Rect): Rect => {
    const win = rig.app.show.stage.operatorWin!.getBounds();
    return { x: Math.round(win.x + r.x), y: Math.round(win.y + r.y), width: Math.round(r.width), height: Math.round(r.height) };
  };
  const operatorPage = async () => (await rig.shell.pageOf(rig.app.show.stage.operatorWin!))!;
  const rectOf = async (selector: string): Promise<Rect> =>
    (await operatorPage()).evaluate((sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector);

  /** the screen over a control agrees with the console page's own drawing of it */
  async function uncovered(name: string, r: Rect): Promise<void> {
    await vi.waitFor(
      async () => {
        const own = decodePng(await (await operatorPage()).screenshot(r));
        fs.writeFileSync(path.join(shotsDir, `${name}-page.png`), await (await operatorPage()).screenshot(r));
        const screen = await grabScreen(xvfb.display, onScreen(r), path.join(shotsDir, `${name}-screen.png`));
        const agree = sameShare(own, screen);
        expect(agree, `${name}: the part of the screen that agrees with the page`).toBeGreaterThan(0.97);
      },
      { timeout: 30_000, interval: 500 },
    );
  }

  beforeAll(async () => {
    fs.mkdirSync(shotsDir, { recursive: true });
    nginx = await startNginxRtmp();
    xvfb = await startXvfb('1920x1080');
    // the transcoder grabs the display of the console's own process
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-covered-'));
    rig = await startRig(root, xvfb, [PRIMARY], toastLog);
    loadOneDeckTalk(rig, root);
    // past the sign-in view, in local use: the one-screen look with its main button
    const page = await operatorPage();
    await vi.waitFor(() => page.evaluate(() => (document.querySelector('[data-testid="auth-local"]') as HTMLElement).click()), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await page.evaluate(() => !!document.querySelector('[data-testid="sv-main"]'))).toBe(true), { timeout: 20_000 });
  }, 150_000);

  afterAll(async () => {
    if (rig) await stopAppOnShell(rig, root);
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await xvfb?.stop();
    await nginx?.dispose();
  });

  it('the simulated LED and the slideshow in it lie beside the console, never over its title bar', async () => {
    await invokeFromPage(rig, 'studio:toggleSimulatedVevar', true);
    await vi.waitFor(() => expect(rig.app.show.stage.vevarWin?.isVisible()).toBe(true), { timeout: 20_000 });
    expect(await invokeFromPage(rig, 'studio:takePreview', { mode: 'PPT', scheduleId: 'A' })).toEqual({ ok: true });
    await vi.waitFor(() => expect(rig.app.show.session.pptState.playing).toBe(true), { timeout: 20_000 });
    const stage = rig.app.show.stage.vevarWin!.getBounds();
    // the slideshow's card (a slate page with a blue band on top) fills the simulated LED
    await vi.waitFor(
      async () => {
        const img = await grabScreen(xvfb.display, stage, path.join(shotsDir, 'simulated-led.png'));
        expect(colourShareRows(img, 0, 3, [0x25, 0x63, 0xeb], 24)).toBeGreaterThan(0.9);
        expect(colourShareRows(img, 120, 200, [0x1e, 0x29, 0x3b], 24)).toBeGreaterThan(0.7);
      },
      { timeout: SCREEN_MS, interval: 500 },
    );
    await vi.waitFor(async () => expect(await (await operatorPage()).evaluate(() => document.querySelector('[data-testid="sv-main"]')!.textContent)).toContain('结束放映'), { timeout: 10_000 });
    await uncovered('title-bar', await rectOf('[data-testid="console-status"]'));
    await uncovered('main-button', await rectOf('[data-testid="sv-main"]'));
  });

  it('a live push leaves the main button in sight: its hidden mixer runs off every display; the card shows the bit rate nginx receives', async () => {
    const url = nginx.url('live', 'screen');
    await invokeFromPage(rig, 'studio:liveStart', { destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, resolution: '720p', fps: 30, recordDir: path.join(root, 'rec'), autoRemuxMp4: false, activeLiveTemplateId: 'pure-fullscreen' });
    await vi.waitFor(() => expect(live().status, toastLog.join('\n')).toBe('LIVE'), { timeout: 120_000, interval: 200 });
    const mixer = (await rig.shell.pageOf(rig.app.live.liveMixerWin!))!;
    expect(mixer.headful).toBe(true);
    const [mx, my, mw, mh] = await mixer.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    expect(mx + mw <= 0 || my + mh <= 0 || mx >= 1920 || my >= 1080, `mixer at ${mx},${my}`).toBe(true);
    await uncovered('main-button-live', await rectOf('[data-testid="sv-main"]'));
    await uncovered('title-bar-live', await rectOf('[data-testid="console-status"]'));
    await grabScreen(xvfb.display, { x: 0, y: 0, width: 1920, height: 1080 }, path.join(shotsDir, 'console-live.png'));

    // the card, against nginx's count over the last seconds
    const page = await operatorPage();
    await page.evaluate(() => (document.querySelector('[data-testid="live-capsule"]') as HTMLElement).click());
    await vi.waitFor(async () => expect(await page.evaluate(() => !!document.querySelector('[data-testid="stat-bitrate"]'))).toBe(true), { timeout: 10_000 });
    // the card's figure over the same seconds: read every half second and averaged, since a
    // loaded machine hands the transcoder's output over in bursts that move a single reading
    const cardKbps = async () => Number.parseInt((await page.evaluate(() => document.querySelector('[data-testid="stat-bitrate"]')!.textContent)) ?? '0', 10);
    const t0 = Date.now();
    const b0 = await nginx.bytesIn('live', 'screen');
    const readings: number[] = [];
    while (Date.now() - t0 < 8000) {
      await sleep(500);
      readings.push(await cardKbps());
    }
    const b1 = await nginx.bytesIn('live', 'screen');
    const received = ((b1 - b0) * 8) / (Date.now() - t0);
    const shown = readings.reduce((a, b) => a + b, 0) / readings.length;
    fs.writeFileSync(path.join(shotsDir, 'live-card.png'), await page.screenshot());
    expect(received).toBeGreaterThan(20);
    expect(Math.abs(shown - received) / received, `card ${Math.round(shown)} kbps (readings ${readings.join(', ')}), nginx ${Math.round(received)} kbps`).toBeLessThan(0.25);
    expect((live() as LiveState).bitrateKbps).toBeGreaterThan(0);
    await invokeFromPage(rig, 'studio:liveStop');
    await vi.waitFor(() => expect(live().status).toBe('IDLE'), { timeout: 30_000 });
  });
});
