// The stage in a browser, where no window can be shown: the built console as a process with two
// configured displays, no display server, the development agent and the demo meeting. The stage
// address it prints, opened in headless Chromium, shows the picture of the current slide of a
// running deck (the agent presents no slideshow window here) and follows a slide step, compared
// pixel by pixel with the inspection's thumbnails, with the watermark and the corner countdown over
// it as the programme monitor shows them; the console's programme monitor shows the PDF page on
// air, and the lectern opened from its LAN link shows the PDF's current and next pages. Screenshots
// are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodePng, type RgbaImage } from '../test-support/pngPixels.js';
import { fetchTo, meanDiff, rgbOf, startStageConsole, type Part, type StageConsole } from '../test-support/stageConsole.js';
import { writeColourPagesPdf } from './stageSupport.js';

const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let rig: StageConsole;
let browser: Browser;
let stage: Page;
let operator: Page;
let folders: string[];

type Rec = Record<string, any>;
const ask = (channel: string, payload?: unknown) => rig.ask(channel, payload);
const schedules = async (): Promise<Rec[]> => ((await ask('studio:getBootstrap')).topics as Rec[]).flatMap((t) => t.schedules as Rec[]);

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
  fs.mkdirSync(shotsDir, { recursive: true });
  rig = await startStageConsole('brevanto-e2e-browser-stage');
  ({ browser, stage, operator, folders } = rig);
}, 120_000);

afterAll(async () => {
  await rig?.close();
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

  it('draws the watermark and the corner countdown over the running deck as the programme monitor does', async () => {
    const saved = (await ask('studio:getBootstrap')).settings as Rec;
    // "全会场常开", at the strongest the console offers so that a screenshot shows it
    await ask('studio:updateSettings', { watermark: { ...saved.watermark, mode: 'ALWAYS_ON', opacity: 0.28, density: 'DENSE' }, showCornerTimerOnVevar: true });
    await ask('studio:timerAction', { action: 'START' });
    const pgm = operator.locator('[data-testid="pgm-monitor"] .vc-viewport');
    const views = { stage: stage.locator('.vc-viewport'), pgm };
    for (const view of Object.values(views)) {
      await vi.waitFor(
        async () => {
          expect(await view.locator('[data-anti-leak-watermark="true"] .anti-leak-watermark__stamp').count()).toBe(20);
          expect(await view.locator('.sc-corner-timer').count()).toBe(1);
        },
        { timeout: 20_000, interval: 100 },
      );
    }
    const overlay = async (view: (typeof views)['stage']) => ({
      primary: await view.locator('.anti-leak-watermark__primary').first().innerText(),
      position: ((await view.locator('.sc-corner-timer').getAttribute('class')) ?? '').split(/\s+/).filter((c) => c.startsWith('pos-')),
      seconds: (await view.locator('.sc-corner-timer').innerText()).trim().split(':').reduce((acc, v) => acc * 60 + Number(v), 0),
    });
    const [onStage, onPgm] = [await overlay(views.stage), await overlay(views.pgm)];
    expect(onStage.primary).toContain('严禁拍照外传');
    expect(onStage.primary).toBe(onPgm.primary);
    expect(onStage.position).toEqual(onPgm.position);
    // the same running countdown: read one after the other, a second or two apart at most
    expect(Math.abs(onStage.seconds - onPgm.seconds)).toBeLessThanOrEqual(2);
    expect(onStage.seconds).toBeGreaterThan(0);

    for (const page of [stage, operator]) {
      await page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length === 0, undefined, { timeout: 10_000 });
    }
    const stageShot = path.join(shotsDir, 'browser-stage-deck-overlay.png');
    const pgmShot = path.join(shotsDir, 'browser-stage-deck-overlay-pgm.png');
    await stage.screenshot({ path: stageShot });
    await pgm.screenshot({ path: pgmShot });
    await operator.screenshot({ path: path.join(shotsDir, 'browser-stage-deck-overlay-console.png') });
    const slideSrc = await stage.locator('[data-testid="stage-slide"] img').evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
    const bare = await fetchTo(slideSrc, path.join(folders[0]!, 'thumb-on-air.jpg'));

    // the corner box, where the stage page puts it, against the same part of each picture
    const boxOf = async (view: (typeof views)['stage']): Promise<Part> => {
      const [outer, box] = [await view.boundingBox(), await view.locator('.sc-corner-timer').boundingBox()];
      return { x: (box!.x - outer!.x) / outer!.width, y: (box!.y - outer!.y) / outer!.height, w: box!.width / outer!.width, h: box!.height / outer!.height };
    };
    const corner = await boxOf(views.stage);
    const pgmCorner = await boxOf(views.pgm);
    expect(Math.abs(corner.x - pgmCorner.x) + Math.abs(corner.y - pgmCorner.y)).toBeLessThan(0.02);
    const BOX = { w: 24, h: 8 };
    const [cS, cP, cB] = [rgbOf(stageShot, corner, BOX), rgbOf(pgmShot, corner, BOX), rgbOf(bare, corner, BOX)];
    // the dark timer box covers the slide on the stage as it does on PGM
    expect(meanDiff(cS, cB)).toBeGreaterThan(25);
    expect(meanDiff(cS, cP)).toBeLessThan(meanDiff(cS, cB) / 2);

    // the tiled stamps: the upper half, away from the corner box and the monitor's frame
    const TOP: Part = { x: 0.02, y: 0.04, w: 0.96, h: 0.46 };
    const GRID = { w: 48, h: 14 };
    const [tS, tP, tB] = [rgbOf(stageShot, TOP, GRID), rgbOf(pgmShot, TOP, GRID), rgbOf(bare, TOP, GRID)];
    expect(meanDiff(tS, tB)).toBeGreaterThan(2);
    expect(meanDiff(tS, tP)).toBeLessThan(meanDiff(tS, tB) / 2);

    await ask('studio:timerAction', { action: 'RESET' });
    await ask('studio:updateSettings', { watermark: saved.watermark, showCornerTimerOnVevar: saved.showCornerTimerOnVevar });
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

  it('the lectern shows the current and the next page of a PDF on air', async () => {
    const colours: Array<[number, number, number]> = [[200, 40, 40], [40, 160, 60], [40, 70, 210]];
    const pdfFile = path.join(folders[0]!, '三页讲稿.pdf');
    fs.writeFileSync(pdfFile, writeColourPagesPdf(colours.map((rgb, i) => ({ rgb, label: `P${i + 1}` }))));
    const current = (await ask('studio:getBootstrap')).snapshot?.currentSchedule?.scheduleId;
    const talk = (await schedules()).find((s) => s.scheduleId !== current && s.kind !== 'host');
    expect(talk).toBeTruthy();
    await ask('studio:bindLocalFile', { scheduleId: talk!.scheduleId, sourcePath: pdfFile });
    await vi.waitFor(
      async () => {
        const cw = (await schedules()).find((s) => s.scheduleId === talk!.scheduleId)?.courseware;
        expect(cw?.mediaKind).toBe('pdf');
        expect(cw?.inspectionStatus).toBe('OK');
      },
      { timeout: 30_000, interval: 250 },
    );
    await ask('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: talk!.scheduleId, startSlide: 1 });

    const lanInfo = (await ask('studio:getBootstrap')).lanInfo as Rec;
    const link = new URL(String(lanInfo.lecternUrl));
    link.hostname = '127.0.0.1';
    const lectern = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await lectern.goto(link.toString());
    await expect.poll(() => lectern.textContent('[data-field="slide-pill"]'), { timeout: 20_000 }).toBe('1 / 3');

    /** the mean colour of a pure-coloured corner of the page drawn in a card, once it is drawn */
    const pageColour = async (card: 'current-card' | 'next-card'): Promise<number[]> => {
      const preview = lectern.locator(`[data-field="${card}"] [data-testid="pdf-page-preview"]`);
      await vi.waitFor(async () => expect(await preview.getAttribute('class', { timeout: 1000 })).toContain('is-shown'), { timeout: 20_000, interval: 100 });
      await lectern.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length === 0, undefined, { timeout: 10_000 });
      const box = (await preview.locator('canvas').boundingBox())!;
      const shot: RgbaImage = decodePng(await lectern.screenshot({ clip: { x: box.x + box.width * 0.04, y: box.y + box.height * 0.06, width: box.width * 0.2, height: box.height * 0.25 } }));
      const sum = [0, 0, 0];
      for (let i = 0; i < shot.data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += shot.data[i + c]!;
      return sum.map((v) => v / (shot.data.length / 4));
    };
    const near = (got: number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 25);
    const expectPages = async (cur: number, next: number | null) => {
      await expect.poll(() => lectern.textContent('[data-field="slide-pill"]'), { timeout: 10_000 }).toBe(`${cur} / 3`);
      await vi.waitFor(async () => expect(near(await pageColour('current-card'), colours[cur - 1]!)).toBe(true), { timeout: 20_000, interval: 200 });
      if (next === null) {
        await expect.poll(() => lectern.textContent('[data-field="next-placeholder"]'), { timeout: 10_000 }).toBe('末页 / 无更多页');
      } else {
        await vi.waitFor(async () => expect(near(await pageColour('next-card'), colours[next - 1]!)).toBe(true), { timeout: 20_000, interval: 200 });
      }
      expect(await lectern.locator('[data-field="current-placeholder"]').count()).toBe(0);
      expect(await lectern.locator('text=缩略图生成中').count()).toBe(0);
    };
    await expectPages(1, 2);
    await lectern.screenshot({ path: path.join(shotsDir, 'browser-stage-lectern-pdf-1.png') });
    await ask('studio:slideNext');
    await expectPages(2, 3);
    await ask('studio:slideNext');
    await expectPages(3, null);
    await lectern.screenshot({ path: path.join(shotsDir, 'browser-stage-lectern-pdf-3.png') });
    await lectern.context().close();
  });
});
