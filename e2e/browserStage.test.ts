// The stage in a browser, where no window can be shown: the built console as a process with two
// configured displays, no display server, the development agent and the demo meeting. The stage
// address it prints, opened in headless Chromium, shows the picture of the current slide of a
// running deck (the agent presents no slideshow window here) and follows a slide step, compared
// pixel by pixel with the inspection's thumbnails; the console's programme monitor shows the PDF
// page on air. Screenshots are test output for a person to look at.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, openOperatorOffline, rendererBundleDir } from '../test-support/pageHarness.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const STAGE = { width: 1280, height: 720 };
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
// the pictures are compared at this size, as RGB bytes
const CMP = { w: 48, h: 27 };

let proc: ConsoleProcess;
let bridge: BridgeClient;
let browser: Browser;
let stage: Page;
let operator: Page;
const folders: string[] = [];

type Rec = Record<string, any>;
const ask = (channel: string, payload?: unknown) => askBridge(bridge, channel, payload) as Promise<any>;
const schedules = async (): Promise<Rec[]> => ((await ask('studio:getBootstrap')).topics as Rec[]).flatMap((t) => t.schedules as Rec[]);

/** an image file scaled to the comparison size, as RGB bytes */
function rgbOf(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${CMP.w}:${CMP.h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}
const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

async function fetchTo(url: string, file: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/** the stage page's slide picture once it has loaded this address */
async function stageSlideLoaded(suffix: string): Promise<string> {
  const img = stage.locator('[data-testid="stage-slide"] img');
  await vi.waitFor(
    async () => {
      const [src, complete] = await img.evaluate((el: HTMLImageElement) => [el.currentSrc || el.src, el.complete && el.naturalWidth > 0] as const);
      expect(src).toContain(suffix);
      expect(complete).toBe(true);
    },
    { timeout: 20_000, interval: 100 },
  );
  return img.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(shotsDir, { recursive: true });
  const dataDir = makeTempDir('brevanto-e2e-browser-stage-data-');
  const userDataDir = makeTempDir('brevanto-e2e-browser-stage-user-');
  folders.push(dataDir, userDataDir);
  proc = startConsole({
    dataDir,
    userDataDir,
    lanPort: await freePort(),
    udpPort: await freePort(),
    extra: { VEVAR_RENDERER_DIR: rendererBundleDir(), VEVAR_DISPLAYS: JSON.stringify([PRIMARY, LED]), VEVAR_DISPLAYS_FILE: '' },
  });
  const consoleAddress = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  const stageAddress = (await proc.waitFor(/Stage window \(.*\): (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  const address = new URL(consoleAddress);
  bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  browser = await launchHeadlessChromium();
  stage = await browser.newPage({ viewport: STAGE });
  await stage.goto(stageAddress);
  operator = await openOperatorOffline(await browser.newContext({ viewport: { width: 1480, height: 900 } }), consoleAddress);
  await operator.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
  await operator.waitForSelector('[data-testid="pgm-monitor"]', { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close().catch(() => undefined);
  if (proc && proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});

describe('the stage in a browser when no slideshow window can be shown', { timeout: 90_000 }, () => {
  it('shows the current slide of a running deck and follows a slide step', async () => {
    // the demo decks are inspected (thumbnails made) by the agent before they are shown
    let deck: Rec | undefined;
    await vi.waitFor(
      async () => {
        deck = (await schedules()).find((s) => s.courseware?.mediaKind === 'ppt' && s.courseware.inspectionStatus === 'OK' && (s.courseware.inspection?.slideCount ?? 0) >= 2);
        expect(deck).toBeTruthy();
      },
      { timeout: 60_000, interval: 250 },
    );
    await ask('studio:takePreview', { mode: 'PPT', scheduleId: deck!.scheduleId, startSlide: 1 });
    const first = await stageSlideLoaded('/1.jpg');
    expect(await stage.getAttribute('[data-view="vevar"]', 'data-mode')).toBe('PPT');
    const shot1 = path.join(shotsDir, 'browser-stage-slide-1.png');
    await stage.screenshot({ path: shot1 });
    const thumb1 = await fetchTo(first, path.join(folders[0]!, 'thumb-1.jpg'));
    const thumb2 = await fetchTo(first.replace('/1.jpg', '/2.jpg'), path.join(folders[0]!, 'thumb-2.jpg'));
    const [s1, t1, t2] = [rgbOf(shot1), rgbOf(thumb1), rgbOf(thumb2)];
    // the stage shows slide 1's picture: close to its thumbnail, and closer to it than to slide 2's
    expect(meanDiff(s1, t1)).toBeLessThan(12);
    expect(meanDiff(s1, t1)).toBeLessThan(meanDiff(s1, t2));

    await ask('studio:slideNext');
    await stageSlideLoaded('/2.jpg');
    const shot2 = path.join(shotsDir, 'browser-stage-slide-2.png');
    await stage.screenshot({ path: shot2 });
    const s2 = rgbOf(shot2);
    expect(meanDiff(s2, t2)).toBeLessThan(12);
    expect(meanDiff(s2, t2)).toBeLessThan(meanDiff(s2, t1));
    await operator.screenshot({ path: path.join(shotsDir, 'browser-stage-console-ppt.png') });
  });

  it('the programme monitor shows the PDF page on air', async () => {
    const pdfTalk = (await schedules()).find((s) => s.courseware?.mediaKind === 'pdf');
    expect(pdfTalk).toBeTruthy();
    await ask('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: pdfTalk!.scheduleId, startSlide: 1 });
    const preview = operator.locator('[data-testid="pgm-monitor"] [data-testid="pdf-page-preview"]');
    await vi.waitFor(
      async () => {
        expect(await preview.getAttribute('class', { timeout: 1000 })).toContain('is-shown');
        expect(await preview.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width, undefined, { timeout: 1000 })).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(await stage.locator('[data-testid="stage-slide"]').count()).toBe(0);
    const pixels = () => preview.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const page1 = await pixels();
    await ask('studio:slideNext');
    await expect.poll(() => preview.getAttribute('data-page'), { timeout: 10_000 }).toBe('2');
    // the monitor follows the page step with the page's own picture
    await expect.poll(pixels, { timeout: 10_000 }).not.toBe(page1);
    // the take's cross-fade has ended before the picture is kept
    await operator.waitForFunction(() => document.querySelector('[data-testid="pgm-monitor"]')!.getAnimations({ subtree: true }).length === 0, undefined, { timeout: 10_000 });
    await operator.screenshot({ path: path.join(shotsDir, 'browser-stage-console-pdf.png') });
  });
});
