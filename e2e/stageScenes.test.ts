// Every stage mode drawn by the stage window page in real headless Chromium at 1920x1080, fed
// through a stand-in bridge; each screenshot is read back and checked for what must be on it.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBuiltinTemplates } from '../main/model/layoutTemplates.js';
import {
  baseSnapshot,
  bareHall,
  CAMERA_SOURCE,
  hallPictureEntries,
  hallWithPictures,
  runningTimer,
  SCENE_COLOURS,
  SPEAKER,
  templatesWithBackground,
} from './stageFixtures.js';
import {
  closeTo,
  decodePng,
  fakeBridgeScript,
  keepShot,
  launchStageBrowser,
  pixelAt,
  pushState,
  regionStats,
  settlePictures,
  startBundleServer,
  startMediaServer,
  type DecodedPng,
  type LoopbackServer,
} from './stageSupport.js';

/**
 * The servers, browser and page are opened once and shared by the tests below. The page is not
 * reloaded between them, so each test starts from the picture the previous one left.
 */
let bundle: LoopbackServer;
let media: LoopbackServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

// The order matters: the permission needs the bundle's origin, and the error listener and bridge
// script must be in place before the page is loaded.
beforeAll(async () => {
  bundle = await startBundleServer();
  media = await startMediaServer(hallPictureEntries());
  browser = await launchStageBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  // Granted ahead for the bundle's origin, since nobody can answer a camera prompt in a headless
  // run.
  await context.grantPermissions(['camera'], { origin: bundle.origin });
  page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  // An init script runs before the page's own scripts, so they find the bridge at once. The
  // bootstrap holds no snapshot; the first state comes from pushState.
  await page.addInitScript(fakeBridgeScript({ bootstrap: { snapshot: null } }));
  await page.goto(`${bundle.origin}/index.html#/vevar`);
  await page.waitForSelector('[data-view="vevar"]');
});

// The optional calls let the clean-up run when beforeAll failed halfway and some of these were
// never set.
afterAll(async () => {
  await browser?.close();
  await media?.close();
  await bundle?.close();
});

/**
 * Pushes the state, waits for the selector that proves it was drawn, lets pictures settle, then
 * takes and decodes a screenshot. The selector should match something the new state brings; one
 * that the previous scene already satisfies returns at once and may catch the old picture.
 */
async function show(snapshot: Record<string, unknown>, ready: string): Promise<DecodedPng> {
  await pushState(page, snapshot);
  await page.waitForSelector(ready);
  await settlePictures(page);
  const shot = await page.screenshot({ type: 'png' });
  keepShot(ready, shot);
  const png = decodePng(shot);
  // At scale factor 1 a CSS pixel is one image pixel, so rectangles from box() can be used
  // directly to sample the screenshot.
  expect([png.width, png.height]).toEqual([1920, 1080]);
  return png;
}

async function text(selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).trim();
}

/**
 * Rounds to whole pixels so that exact comparisons survive fractional layout. Position and size
 * are rounded separately, so a computed right or bottom edge can be off by one. An element that is
 * not visible has no box and throws.
 */
async function box(selector: string): Promise<{ x: number; y: number; w: number; h: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on the page`);
  return { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.width), h: Math.round(b.height) };
}

/**
 * a running clock reads, on the page's own clock, the whole seconds left to the deadline it was
 * given (MM:SS, rounded up): the countdown goes on while the test works, so the text is compared
 * with the time of its reading; a reading just past a second, before the page's next tick, is read again
 */
async function readsCountdownTo(selector: string, deadlineEpochMs: number): Promise<void> {
  const reading = () =>
    page.evaluate(
      ([sel, deadline]) => {
        // With 999.4 s left this rounds up to 1000, which reads 16:40. There is no floor at zero,
        // so the deadline must still lie ahead; the callers use 600 s and more.
        const left = Math.ceil((deadline - Date.now()) / 1000);
        const want = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
        const shown = (document.querySelector(sel) as HTMLElement | null)?.innerText.trim() ?? '';
        // Returns a sentence instead of a boolean, so a poll that times out reports both the shown
        // and the wanted text.
        return shown === want ? 'as the deadline says' : `"${shown}" where the deadline says "${want}"`;
      },
      [selector, deadlineEpochMs] as const,
    );
  await expect.poll(reading, { timeout: 15_000 }).toBe('as the deadline says');
}

const FULL = { x: 0, y: 0, w: 1920, h: 1080 };

describe('stage scenes', () => {
  it('draws black for BLACK: every sampled pixel is dark', async () => {
    const png = await show(baseSnapshot({ vevarMode: 'BLACK' }), '[data-effective-mode="BLACK"]');
    expect(regionStats(png, FULL, 8).maxChannel).toBeLessThanOrEqual(3);
    // The list must hold exactly one scene: a former scene left mounted under the black would pass
    // the pixel check but fail here.
    expect(await page.locator('[data-scene]').evaluateAll((els) => els.map((e) => e.getAttribute('data-scene')))).toEqual(['BLACK']);
  });

  // The KV headline is the activity name from the hall data; the other three headlines do not
  // occur in the snapshot and are the page's own texts.
  it.each([
    ['PRE_SHOW', 'STARTING SOON', '会议即将开始'],
    ['KV', 'ACADEMIC SUMMIT', '2025 心血管介入创新论坛'],
    ['INTERMISSION', 'IN PROGRESS', '会议进行中'],
    ['CLOSING', 'THANK YOU', '会议圆满结束 · 感谢观看'],
  ])('draws the built-in %s scene without hall pictures: its texts over a lit picture', async (mode, eyebrow, headline) => {
    const png = await show(baseSnapshot({ vevarMode: mode }), `[data-scene="${mode}"] .vc-fallback-texts`);
    expect(await text(`[data-scene="${mode}"] .vc-eyebrow`)).toBe(eyebrow);
    expect(await text(`[data-scene="${mode}"] .vc-headline`)).toBe(headline);
    // the built-in pictures fill the canvas; the right half carries no text
    const right = regionStats(png, { x: 1400, y: 0, w: 520, h: 1080 });
    // Much light together with several colours tells a real picture from an empty canvas or a flat
    // fill.
    expect(right.litFraction).toBeGreaterThan(0.6);
    expect(right.distinctColours).toBeGreaterThan(4);
    // the headline block sits on the left, 74 px type
    const head = await box(`[data-scene="${mode}"] .vc-headline`);
    expect(head.x).toBeLessThan(400);
  });

  it.each([
    ['PRE_SHOW', 'preShow', '会议即将开始'],
    ['KV', 'kv', '大会主视觉'],
    ['INTERMISSION', 'intermission', '会议进行中'],
    ['CLOSING', 'closing', '感谢观看'],
  ] as const)('draws the hall picture for %s and no fallback texts', async (mode, key, alt) => {
    // Waiting for the image by its alt text ties the check to this scene's picture, as the earlier
    // scene may still be on the page when the state is pushed.
    const png = await show(baseSnapshot({ vevarMode: mode, hall: hallWithPictures(media.origin) }), `[data-scene="${mode}"] img[alt="${alt}"]`);
    expect(await page.locator('.vc-fallback-texts').count()).toBe(0);
    // The centre lies well inside the white frame, so it must have the scene's flat colour; the
    // tolerance of 3 leaves room for small colour differences from drawing.
    expect(closeTo(pixelAt(png, 960, 540), SCENE_COLOURS[key], 3)).toBe(true);
    // the picture's white frame reaches the canvas edge: it is drawn whole
    expect(closeTo(pixelAt(png, 10, 10), [255, 255, 255], 3)).toBe(true);
  });

  it('puts the custom caption over a scene picture, with the scrim laid over the picture', async () => {
    const hall = { ...hallWithPictures(media.origin), sceneStyles: { KV: { customTitle: '  欢迎莅临  ', customSubtitle: '请就座', scrimOpacity: 0.5 } } };
    const png = await show(baseSnapshot({ vevarMode: 'KV', hall }), '.vc-caption');
    expect(await text('.vc-caption__title')).toBe('欢迎莅临');
    expect(await text('.vc-caption__subtitle')).toBe('请就座');
    const caption = await box('.vc-caption');
    // The caption spans the canvas with 96 px left free on both sides, from x = 96 to 1824, and
    // ends 92 px above the bottom, at y = 988.
    expect(caption.x).toBe(96);
    expect(caption.x + caption.w).toBe(1920 - 96);
    expect(caption.y + caption.h).toBe(1080 - 92);
    // kv colour under a near-black veil at 0.5
    const [r, g, b] = SCENE_COLOURS.kv;
    // The veil colour is (5, 8, 18). Half of it over half of the kv colour (200, 40, 160) gives
    // about (102.5, 24, 89).
    expect(closeTo(pixelAt(png, 960, 300), [r * 0.5 + 5 * 0.5, g * 0.5 + 8 * 0.5, b * 0.5 + 18 * 0.5], 4)).toBe(true);
  });

  it('draws the agenda window around the current item, in two columns with the foot line', async () => {
    const png = await show(baseSnapshot({ vevarMode: 'AGENDA' }), '[data-scene-part="agenda"] .agenda-row');
    const numbers = await page.locator('.agenda-row__number').allInnerTexts();
    // Numbers count the rows left after skipping, not the schedule ids. Of twelve rows ten are
    // shown, and the current item 8 is row 07.
    expect(numbers).toEqual(['03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    expect(await text('.agenda__foot')).toBe('本时段共 12 项议程 · 当前聚焦展示第 3–12 项');
    expect(await text('.agenda__headline')).toBe('冠脉介入专场');
    // the repeated chair is named once
    expect(await text('.agenda__subline')).toBe('主持：赵国华、李文博、陈思远');
    expect(await text('.agenda__place')).toBe('第一会议厅');
    const current = page.locator('.agenda-row.is-current');
    expect(await current.count()).toBe(1);
    expect(await current.locator('.agenda-row__badge').innerText()).toBe('正在进行');
    expect(await current.locator('.agenda-row__time').innerText()).toBe('11:20–11:40');
    expect(await page.locator('.agenda-row.is-next .agenda-row__badge').innerText()).toBe('下一位');
    // Rows 03 to 05 are items 4, 5 and 6. Items 1 and 2 are done too, but fall outside the shown
    // window.
    expect(await page.locator('.agenda-row.is-done').count()).toBe(3);
    const first = await box('[data-agenda-number="03"]');
    const second = await box('[data-agenda-number="04"]');
    // Rows run across before they run down: 04 stands to the right of 03 at the same height. The
    // one pixel allows for rounding in box().
    expect(second.x).toBeGreaterThan(first.x + first.w - 1);
    expect(second.y).toBe(first.y);
    // the card background is lit behind the rows
    expect(regionStats(png, FULL).litFraction).toBeGreaterThan(0.5);
  });

  it('draws the speaker card with the built-in portrait, the name, the unit and the talk title', async () => {
    // Kept in a variable because the clock is later compared with this very deadline.
    const running = runningTimer(1000);
    const png = await show(
      baseSnapshot({ vevarMode: 'SPEAKER_CARD', showCornerTimerOnVevar: true, timer: running }),
      '[data-scene-part="speaker-card"] img.speaker-card__avatar',
    );
    expect(await text('.speaker-card__name')).toBe(SPEAKER.name);
    expect(await text('.speaker-card__duties')).toBe(SPEAKER.duties);
    expect(await text('.speaker-card__unit')).toBe(SPEAKER.unit);
    expect(await text('.speaker-card__role')).toBe('讲者');
    expect(await text('.speaker-card__title')).toBe('第8讲：冠脉介入的精准评估与策略');
    expect(await text('.speaker-card__topic')).toBe('冠脉介入专场');
    // A broken image still has its element; a natural width above zero shows that the picture was
    // really decoded.
    expect(await page.locator('img.speaker-card__avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const portrait = await box('.speaker-card__portrait');
    expect([portrait.w, portrait.h]).toEqual([340, 440]);
    // The 10 px inset keeps the edge of the portrait out of the count, so the colours must come
    // from the picture itself.
    expect(regionStats(png, { x: portrait.x + 10, y: portrait.y + 10, w: portrait.w - 20, h: portrait.h - 20 }).distinctColours).toBeGreaterThan(6);
    // the corner timer: bottom right, 42 and 34 px in, in the normal colour
    const timer = await box('.sc-corner-timer');
    expect(timer.x + timer.w).toBe(1920 - 42);
    expect(timer.y + timer.h).toBe(1080 - 34);
    await readsCountdownTo('.sc-corner-timer', running.deadlineEpochMs as number);
    // 1000 s left is far above the flash threshold of 60 s in the timer style, so the normal
    // colour applies.
    expect(await page.locator('.sc-corner-timer').getAttribute('class')).toContain('sc-clock-normal');
    // Sampled at step 1, since the strokes of the figures are thin and a coarser grid could miss
    // their brightest pixels. The normal colour #f8fafc has channels from 248 to 252, hence the
    // limit of 240.
    const timerPixels = regionStats(png, timer, 1);
    expect(timerPixels.maxChannel).toBeGreaterThan(240);
  });

  it('shows the monogram when the avatar picture fails', async () => {
    // The media server was given no entry for this path, so the picture cannot load. The monogram
    // is then the first character of the speaker's name.
    const schedule = { ...(baseSnapshot().currentSchedule as Record<string, unknown>), speakers: [{ ...SPEAKER, avatar: `${media.origin}/media/hall/missing.png` }] };
    await show(baseSnapshot({ vevarMode: 'SPEAKER_CARD', currentSchedule: schedule }), '.speaker-card__monogram');
    expect(await text('.speaker-card__monogram')).toBe('王');
  });

  it('draws the discussion panel with its three groups', async () => {
    // Despite its name this holds the topic. Its index 13 is item 14, the discussion, which has no
    // speaker.
    const schedule = baseSnapshot().currentTopic as { schedules: Record<string, unknown>[] };
    const png = await show(baseSnapshot({ vevarMode: 'DISCUSSION', currentSchedule: schedule.schedules[13] }), '[data-scene-part="discussion"] .person-card');
    expect(await text('.discussion__kicker')).toBe('PANEL DISCUSSION · 专题讨论');
    expect(await text('.discussion__headline')).toBe('第14讲：冠脉介入的精准评估与策略');
    // The first label occurs in the topic's label set and not in the item's, so the group headings
    // follow the topic.
    expect(await page.locator('.discussion-group__label').allInnerTexts()).toEqual(['主席', '主持', '讨论']);
    expect(await page.locator('[data-group="discussants"] .person-card__name').allInnerTexts()).toEqual(['周敏', '孙宏亮', '刘畅']);
    expect(await page.locator('[data-group="chairmen"] .person-card__duties').allInnerTexts()).toEqual(['院士']);
    const card = await box('.person-card');
    expect(card.w).toBeGreaterThanOrEqual(300);
    expect(regionStats(png, FULL).litFraction).toBeGreaterThan(0.5);
  });

  it('draws the break countdown ticking from the pushed timer, over the break picture', async () => {
    // 600 s left of 900, passed as breakTimer; the talk timer in the same snapshot stays idle, so
    // a clock that read the wrong one would not match this deadline.
    const breakTimer = runningTimer(600, 900);
    const png = await show(
      baseSnapshot({ vevarMode: 'BREAK_TIMER', hall: hallWithPictures(media.origin), breakTimer }),
      '[data-break-clock]',
    );
    await readsCountdownTo('[data-break-clock]', breakTimer.deadlineEpochMs as number);
    expect(await text('.break-scene__label')).toBe('中场茶歇 · 会议即将继续');
    expect(await text('.break-scene__next')).toBe('下一环节 · 第10讲：冠脉介入的精准评估与策略');
    const clock = await box('[data-break-clock]');
    // Compares the middle of the clock with the canvas centre at 960, so the width of the figures
    // does not matter.
    expect(Math.abs(clock.x + clock.w / 2 - 960)).toBeLessThan(4);
    // the clock's own figures are drawn in the normal colour over the darkened break picture
    expect(regionStats(png, clock, 2).maxChannel).toBeGreaterThan(240);
    // the break picture (brown) shows through the veil beside the clock
    const beside = regionStats(png, { x: 300, y: 480, w: 200, h: 120 });
    // The picture is (150, 90, 30). A dark veil lowers the channels but keeps red above blue, so
    // the difference is tested instead of an exact colour.
    expect(beside.mean[0]).toBeGreaterThan(beside.mean[2] + 10);
    const before = await text('[data-break-clock]');
    // No new state is pushed here, so the text can change only if the page counts down by itself.
    await page.waitForFunction((t) => document.querySelector('[data-break-clock]')?.textContent?.trim() !== t, before, { timeout: 15_000 });
  });

  it('draws the live camera over the whole canvas on the stage, without any message', async () => {
    const png = await show(
      baseSnapshot({ vevarMode: 'LIVE_SOURCE', liveSources: [CAMERA_SOURCE], activeLiveSourceId: 'cam-main' }),
      '.live-surface[data-connected="true"]',
    );
    // A connected surface may not have a frame yet. readyState 2 means that the current frame is
    // available, so the picture is taken anew after this wait and the one from show() is used for
    // its size alone.
    await page.waitForFunction(() => (document.querySelector('.live-surface video') as HTMLVideoElement | null)?.readyState! >= 2);
    const shot = decodePng(await page.screenshot({ type: 'png' }));
    expect(await page.locator('.live-surface__panel').count()).toBe(0);
    const stats = regionStats(shot, FULL, 8);
    expect(stats.litFraction).toBeGreaterThan(0.3);
    expect(stats.distinctColours).toBeGreaterThan(3);
    expect(png.width).toBe(1920);
  });

  it('draws PPT on the stage as the intermission scene (the show covers it) and no corner timer', async () => {
    await show(
      baseSnapshot({ vevarMode: 'PPT', hall: hallWithPictures(media.origin), showCornerTimerOnVevar: true, timer: runningTimer(900) }),
      '[data-scene="INTERMISSION"] img',
    );
    // The corner timer is switched on and running in this snapshot, so its absence comes from the
    // PPT mode.
    expect(await page.locator('.sc-corner-timer').count()).toBe(0);
    // Without an intermission picture in the hall data, PPT falls back to the KV scene.
    await show(baseSnapshot({ vevarMode: 'PPT' }), '[data-scene="KV"]');
  });

  it('draws the watermark over composite content when it is always on', async () => {
    // The template is looked up by id among the built-in ones; renaming it there breaks this test
    // at the spread below.
    const template = createBuiltinTemplates().find((t) => t.templateId === 'live-ppt-left-cam-right')!;
    await show(
      baseSnapshot({ vevarMode: 'COMPOSITE', pgmTemplateSnapshot: { ...template, backgroundUrl: null }, liveSources: [CAMERA_SOURCE], watermark: { mode: 'ALWAYS_ON' } }),
      '[data-anti-leak-watermark="true"]',
    );
    expect(await page.locator('[data-anti-leak-watermark="true"]').innerText()).toContain('严禁拍照外传');
  });
});

describe('composite layouts on the stage', () => {
  // Built while the suite is being collected, since it.each needs the list before beforeAll has
  // run.
  const templates = createBuiltinTemplates();

  it.each(templates.map((t) => [t.templateId, t] as const))('draws %s: every slot at its place with its content', async (_id, template) => {
    const hall = hallWithPictures(media.origin);
    const snapshot = baseSnapshot({
      vevarMode: 'COMPOSITE',
      hall,
      templates: templatesWithBackground(String((hall.sceneImages as Record<string, string>).cardBg)),
      activeTemplateId: template.templateId,
      pgmTemplateSnapshot: { ...template, backgroundUrl: (hall.sceneImages as Record<string, string>).cardBg },
      liveSources: [CAMERA_SOURCE],
    });
    // The state is pushed first without a screenshot so that the cameras can start. show() then
    // pushes the same snapshot again and takes the picture once frames are there.
    await pushState(page, snapshot);
    await page.waitForSelector(`.comp-root[data-template-id="${template.templateId}"]`);
    // The colon matters: LIVE_PPT_SCREEN also begins with LIVE but shows the slide frame and has
    // no video to wait for.
    const liveSlots = template.slots.filter((s) => s.binding.startsWith('LIVE:'));
    if (liveSlots.length > 0) {
      await page.waitForFunction(
        (n) =>
          Array.from(document.querySelectorAll<HTMLVideoElement>('.comp-slot .live-surface video')).filter((v) => v.readyState >= 2).length === n,
        liveSlots.length,
      );
    }
    const png = await show(snapshot, `.comp-root[data-template-id="${template.templateId}"]`);

    for (const slot of template.slots) {
      const sel = `.comp-slot[data-slot-id="${slot.slotId}"]`;
      // The template's rectangles are compared unscaled, as the canvas and the viewport are both
      // 1920x1080.
      expect(await box(sel)).toEqual({ x: slot.rect.x, y: slot.rect.y, w: slot.rect.w, h: slot.rect.h });
      expect(await page.locator(sel).getAttribute('class')).toContain(`role-${slot.role}`);
      // The page raises the template's order by one, so a slot with zIndex 0 is laid out at 1. The
      // computed style is a string.
      expect(await page.locator(sel).evaluate((el) => getComputedStyle(el).zIndex)).toBe(String(slot.zIndex + 1));
      // Leaves out 8 px on each side so that borders do not count as content; a slot 400 px wide
      // is measured over 384.
      const inner = { x: slot.rect.x + 8, y: slot.rect.y + 8, w: slot.rect.w - 16, h: slot.rect.h - 16 };
      switch (slot.binding) {
        case 'LIVE_PPT_SCREEN':
          expect(await text(`${sel} .comp-ppt__eyebrow`)).toBe('PPT CONTENT FRAME');
          expect(await text(`${sel} .comp-ppt__name`)).toBe('第8讲课件.pptx');
          break;
        case 'SCHEDULE_TITLE':
          expect(await text(sel)).toBe('第8讲：冠脉介入的精准评估与策略');
          // 16 characters: the largest size
          expect(await page.locator(`${sel} .comp-title`).evaluate((el) => getComputedStyle(el).fontSize)).toBe('46px');
          expect(regionStats(png, inner).litFraction).toBeGreaterThan(0.9);
          break;
        case 'LOWER_THIRD_AUTO':
          expect(await page.locator(`${sel} .comp-lower-third > div`).allInnerTexts()).toEqual([SPEAKER.name, SPEAKER.unit]);
          break;
        case 'SPEAKER_NAME':
          expect(await text(sel)).toBe(SPEAKER.name);
          expect(regionStats(png, inner).mean[0]).toBeGreaterThan(120);
          break;
        case 'SPEAKER_UNIT':
          expect(await text(sel)).toBe(SPEAKER.unit);
          break;
        case 'DISCUSSION_LIST':
          // the topic's three chairs, then its three discussants
          expect(await page.locator(`${sel} .comp-guest-pill__name`).allInnerTexts()).toEqual(['李文博', '陈思远', '李文博', '周敏', '孙宏亮', '刘畅']);
          break;
        // A binding that is neither named above nor starts with LIVE: is checked for place, role
        // class and stacking alone.
        default:
          if (slot.binding.startsWith('LIVE:')) {
            expect(await page.locator(`${sel} .live-surface`).getAttribute('data-connected')).toBe('true');
            expect(await page.locator(`${sel} .live-surface__panel`).count()).toBe(0);
            const stats = regionStats(png, inner);
            expect(stats.litFraction).toBeGreaterThan(0.2);
            expect(stats.distinctColours).toBeGreaterThan(3);
          }
      }
    }

    // the background outside every slot: the key visual under the template's dim, or nothing
    const free = { x: 12, y: 12 };
    // The right and lower edges are exclusive, so a slot that ends at 12 does not cover the point
    // (12, 12).
    const covered = template.slots.some((s) => free.x >= s.rect.x && free.x < s.rect.x + s.rect.w && free.y >= s.rect.y && free.y < s.rect.y + s.rect.h);
    if (!covered) {
      expect(template.bgSourceMode).toBe('hall-kv');
      const a = template.bgDim;
      const [r, g, b] = SCENE_COLOURS.kv;
      // the picture's white frame lies under this point
      expect(closeTo(pixelAt(png, free.x, free.y), [255 * (1 - a) + 6 * a, 255 * (1 - a) + 10 * a, 255 * (1 - a) + 22 * a], 4)).toBe(true);
      // At (60, 60) the 40 px frame is passed, so the kv colour itself shows under the dim: for
      // 0.4 about (122.4, 28, 104.8). A template whose slot covers this point skips the check.
      const inside = { x: 60, y: 60 };
      const insideCovered = template.slots.some((s) => inside.x >= s.rect.x && inside.x < s.rect.x + s.rect.w && inside.y >= s.rect.y && inside.y < s.rect.y + s.rect.h);
      if (!insideCovered) expect(closeTo(pixelAt(png, inside.x, inside.y), [r * (1 - a) + 6 * a, g * (1 - a) + 10 * a, b * (1 - a) + 22 * a], 4)).toBe(true);
    }
  });

  it('falls back to the key visual scene when no template is active', async () => {
    // The snapshot still names pure-fullscreen as active, but the list is empty and there is no
    // program snapshot, so the id leads to nothing.
    await show(baseSnapshot({ vevarMode: 'COMPOSITE', templates: [], pgmTemplateSnapshot: null, hall: bareHall() }), '[data-scene="KV"]');
    expect(await page.locator('.comp-root').count()).toBe(0);
  });

  // Has to stay last: the list has been filling since the page was loaded, and an error thrown by
  // a test placed after this one would go unnoticed.
  it('left no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
