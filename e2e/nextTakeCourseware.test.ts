// What the hall sees after a speaker uploads from a phone: the built console as a process with two
// configured displays, no display server, the development agent and the demo meeting; the stage
// address it prints, the phone upload page, the lectern page and the operator console in headless
// Chromium. A .pptx uploaded to the PDF talk on air goes on the stage with that talk's next take
// (the agent opens it, PGM counts its pages, the stage page shows its slide 1); a deck with notes
// uploaded to the next talk while another deck runs has its pictures when it is taken: the stage
// page, PGM and the lectern show its slide and notes and follow the next slide step. Pictures are
// compared with the slides' own thumbnails; screenshots are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test-support/consoleProcess.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';
import { fetchTo, meanDiff, rgbOf, startStageConsole, type StageConsole } from '../test-support/stageConsole.js';

const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let rig: StageConsole;
let browser: Browser;
let stage: Page;
let operator: Page;
let work: string;

type Rec = Record<string, any>;
const ask = (channel: string, payload?: unknown) => rig.ask(channel, payload);
const boot = (): Promise<Rec> => ask('studio:getBootstrap');
const schedules = async (): Promise<Rec[]> => ((await boot()).topics as Rec[]).flatMap((t) => t.schedules as Rec[]);
const ppt = async (): Promise<Rec> => (await boot()).snapshot.pptState;
const loopback = (url: string) => url.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${new URL(url).port}`);




/** the address of a loaded picture in a page once it names this slide of this file */
async function pictureLoaded(page: Page, selector: string, fileId: string, n: number, timeout = 20_000): Promise<string> {
  const img = page.locator(selector).first();
  const suffix = `/media/thumbs/${encodeURIComponent(fileId)}/${n}.jpg`;
  await vi.waitFor(
    async () => {
      const [src, complete] = await img.evaluate((el: HTMLImageElement) => [el.currentSrc || el.src, el.complete && el.naturalWidth > 0] as const, undefined, { timeout: 1000 });
      expect(src).toContain(suffix);
      expect(complete).toBe(true);
    },
    { timeout, interval: 100 },
  );
  return img.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
}

/** the stage page shows slide n of the file: its screenshot is close to that slide's thumbnail and closer to it than to the other one */
async function stageShows(fileId: string, n: number, other: number, name: string): Promise<void> {
  const src = await pictureLoaded(stage, '[data-testid="stage-slide"] img', fileId, n);
  const shot = path.join(shotsDir, `${name}.png`);
  await stage.screenshot({ path: shot });
  const own = rgbOf(await fetchTo(src, path.join(work, `${name}-own.jpg`)));
  const neighbour = rgbOf(await fetchTo(src.replace(`/${n}.jpg`, `/${other}.jpg`), path.join(work, `${name}-other.jpg`)));
  const seen = rgbOf(shot);
  expect(meanDiff(seen, own)).toBeLessThan(12);
  expect(meanDiff(seen, own)).toBeLessThan(meanDiff(seen, neighbour));
}

/** the phone upload page, opened from the console's link, sends this file as the talk's new version */
async function uploadFromPhone(talk: Rec, file: string): Promise<void> {
  const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })).newPage();
  try {
    await phone.goto(loopback(String((await boot()).lanInfo.uploadUrl)));
    await expect.poll(() => phone.locator('#msg').textContent(), { timeout: 15_000 }).toMatch(/^口令验证通过/);
    await phone.fill('#filter', talk.title);
    expect(await phone.inputValue('#schedule')).toBe(String(talk.scheduleId));
    await phone.setInputFiles('#file', file);
    await phone.click('#send');
    await expect.poll(() => phone.locator('#msg').textContent(), { timeout: 30_000 }).toContain(path.basename(file));
    await phone.screenshot({ path: path.join(shotsDir, `next-take-phone-${path.basename(file, '.pptx')}.png`), fullPage: true });
  } finally {
    await phone.context().close();
  }
}

const pgmCounter = () => operator.locator('[data-testid="pgm-box"] .mb-meta').innerText();

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  rig = await startStageConsole('brevanto-e2e-next-take');
  ({ browser, stage, operator } = rig);
  work = makeTempDir('brevanto-e2e-next-take-work-');
  rig.folders.push(work);
  // the demo decks are inspected one after the other before the tests take them
  await vi.waitFor(async () => expect((await schedules()).filter((s) => s.courseware?.mediaKind === 'ppt' && s.courseware.inspectionStatus === 'OK').length).toBeGreaterThanOrEqual(2), {
    timeout: 120_000,
    interval: 250,
  });
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

describe('a deck uploaded from a phone during the show', { timeout: 120_000 }, () => {
  it('to the PDF talk on air: the take of that talk opens the new deck, PGM counts its pages and the stage page shows its slide 1', async () => {
    const pdfTalk = (await schedules()).find((s) => s.courseware?.mediaKind === 'pdf')!;
    expect(pdfTalk).toBeTruthy();
    await ask('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: pdfTalk.scheduleId, startSlide: 1 });
    await vi.waitFor(async () => expect(await ppt()).toMatchObject({ playing: true, usingPdfFallback: true }), { timeout: 15_000 });

    const deck = writePptx(path.join(work, '现场替换版.pptx'), { slides: [slide('替换版第一页', { body: ['新的开场'] }), slide('替换版第二页'), slide('替换版第三页'), slide('替换版第四页'), slide('替换版第五页')] });
    await uploadFromPhone(pdfTalk, deck);
    const bound = (await schedules()).find((s) => s.scheduleId === pdfTalk.scheduleId)!.courseware;
    expect(bound).toMatchObject({ mediaKind: 'ppt', originalName: '现场替换版.pptx' });
    // the stage stays on the PDF until the talk is taken again
    expect(await ppt()).toMatchObject({ playing: true, usingPdfFallback: true });

    await ask('studio:takePreview', { mode: 'PPT', scheduleId: pdfTalk.scheduleId, startSlide: 1 });
    await vi.waitFor(async () => expect(await ppt()).toMatchObject({ playing: true, usingPdfFallback: false, filePath: bound.cachedPath, totalSlides: 5, currentSlide: 1, fileName: '现场替换版.pptx' }), {
      timeout: 20_000,
      interval: 200,
    });
    expect((await boot()).snapshot.vevarMode).toBe('PPT');
    await expect.poll(pgmCounter, { timeout: 15_000 }).toContain('第 1 / 5 页');
    await stageShows(bound.fileId, 1, 2, 'next-take-stage-new-deck-1');
    await pictureLoaded(operator, '[data-testid="pgm-monitor"] img.vc-media-preview__img', bound.fileId, 1);
    await operator.screenshot({ path: path.join(shotsDir, 'next-take-console-new-deck.png') });
  });

  it('to the next talk while a deck runs: its take shows slide 1 on the stage page, PGM and the lectern with its notes, and the next step follows', async () => {
    const all = await schedules();
    const onAir = all.find((s) => s.courseware?.mediaKind === 'ppt' && s.courseware.inspectionStatus === 'OK' && s.kind !== 'host')!;
    await ask('studio:takePreview', { mode: 'PPT', scheduleId: onAir.scheduleId, startSlide: 1 });
    await vi.waitFor(async () => expect(await ppt()).toMatchObject({ playing: true, filePath: onAir.courseware.cachedPath }), { timeout: 15_000 });
    const next = (await boot()).snapshot.nextSchedule as Rec;
    expect(next && String(next.scheduleId)).not.toBe(String(onAir.scheduleId));

    const notes = ['第一页备注：先讲研究背景', '第二页备注：结论放在最后'];
    const deck = writePptx(path.join(work, '下一位专家.pptx'), { slides: [slide('下一位第一页', { notes: notes[0] }), slide('下一位第二页', { notes: notes[1] }), slide('下一位第三页')] });
    await uploadFromPhone(next, deck);
    const lectern = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await lectern.goto(loopback(String((await boot()).lanInfo.lecternUrl)));

    const takenAt = Date.now();
    await ask('studio:takePreview', { mode: 'PPT', scheduleId: next.scheduleId, startSlide: 1 });
    const bound = (await schedules()).find((s) => s.scheduleId === next.scheduleId)!.courseware;
    expect(bound.originalName).toBe('下一位专家.pptx');
    await pictureLoaded(stage, '[data-testid="stage-slide"] img', bound.fileId, 1);
    await pictureLoaded(operator, '[data-testid="pgm-monitor"] img.vc-media-preview__img', bound.fileId, 1);
    await pictureLoaded(lectern, '[data-field="current-thumb"]', bound.fileId, 1);
    await expect.poll(() => lectern.textContent('[data-field="notes"]'), { timeout: 20_000 }).toBe(notes[0]);
    // the program's own signals, not a clock, decide when the test goes on; the time is logged for the record
    console.info(`[next-take] the stage page, PGM and the lectern showed the new deck's slide 1 ${Date.now() - takenAt} ms after the take`);
    await stageShows(bound.fileId, 1, 2, 'next-take-stage-next-talk-1');
    await operator.screenshot({ path: path.join(shotsDir, 'next-take-console-next-talk-1.png') });
    await lectern.screenshot({ path: path.join(shotsDir, 'next-take-lectern-1.png') });

    await ask('studio:slideNext');
    await stageShows(bound.fileId, 2, 1, 'next-take-stage-next-talk-2');
    await pictureLoaded(operator, '[data-testid="pgm-monitor"] img.vc-media-preview__img', bound.fileId, 2);
    await pictureLoaded(lectern, '[data-field="current-thumb"]', bound.fileId, 2);
    await expect.poll(() => lectern.textContent('[data-field="notes"]'), { timeout: 20_000 }).toBe(notes[1]);
    await expect.poll(pgmCounter, { timeout: 15_000 }).toContain('第 2 / 3 页');
    await lectern.screenshot({ path: path.join(shotsDir, 'next-take-lectern-2.png') });
    await lectern.context().close();
  });
});
