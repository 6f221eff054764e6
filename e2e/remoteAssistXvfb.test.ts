// Remote assist on a display server: the console's windows are real windows on an Xvfb screen of
// two 1920x1080 displays side by side (the operator console on the primary, the stage on the LED
// display, blacked), the capture host captures the X screen and cuts out the display a viewer
// watches. The browser page in the test's own headless Chromium shows that display's picture, and
// switching the display changes it without a new offer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile, type AppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { startXvfb, xvfbPath, type Xvfb } from '../test-support/xvfb.js';
import { LED } from '../test-support/displayFixtures.js';

const PRIMARY = { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const shots = path.join(os.tmpdir(), 'brevanto-remote-shots');

if (!xvfbPath) console.warn('remote-assist display test skipped: Xvfb is not installed (Debian: apt-get install xvfb)');

let xvfb: Xvfb | null = null;
let root: string;
let rig: AppOnShell;
let browser: Browser;
const signals: string[] = [];

/** the mean brightness (0..255) of the page's current video frame, or null without one */
async function videoBrightness(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    if (!v.videoWidth) return null;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(v, 0, 0, 64, 36);
    const d = ctx.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
    return sum / (d.length / 4);
  });
}

describe.skipIf(!xvfbPath)('remote assist with real screens', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('3840x1080');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-remote-x-'));
    fs.mkdirSync(shots, { recursive: true });
    rig = await startAppOnShell({
      root,
      env: { DISPLAY: xvfb.display, VEVAR_HEADLESS: '', VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
      toastLog: [],
      waitForAgent: true,
      beforeInit(started) {
        started.shell.appendSwitch('allow-loopback-in-peer-connection');
        started.shell.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
        const emit = started.emitToOperator.bind(started);
        started.emitToOperator = ((channel: string, payload: unknown) => {
          if (channel === 'studio:remoteHostSignal') signals.push(String((payload as { type?: unknown }).type));
          return emit(channel as never, payload as never);
        }) as typeof started.emitToOperator;
      },
    });
    await invokeFromPage(rig, 'studio:updateRemoteHostConfig', { enabled: true, requireLocalApproval: false });
    await invokeFromPage(rig, 'studio:setVevarMode', 'BLACK');
    browser = await launchHeadlessChromium(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (rig) await stopAppOnShell(rig, root);
    await xvfb?.stop();
  });

  it("shows the chosen display's picture and swaps it on SWITCH_DISPLAY without a new offer", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${rig.app.lanServer.getPort()}/remote?pin=${rig.app.remoteHost.getPin()}`);
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 5, null, { timeout: 30_000 });
    // the primary display carries the operator console: not black
    await vi.waitFor(async () => expect(await videoBrightness(page)).toBeGreaterThan(12), { timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, 'xvfb-primary.png') });
    const offers = signals.filter((s) => s === 'RTC_OFFER').length;
    await page.selectOption('#displays', '2');
    // the LED display is blacked
    await vi.waitFor(async () => expect(await videoBrightness(page)).toBeLessThan(4), { timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'xvfb-led.png') });
    expect(signals.filter((s) => s === 'RTC_OFFER').length).toBe(offers);
    expect(signals).toContain('SWITCH_DISPLAY');
    await page.close();
  }, 90_000);
});
