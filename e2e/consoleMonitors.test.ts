// The operator console's monitors, takes, hotkeys and pane layout in real headless Chromium on the
// built bundle, with a recording bridge standing in for the main side: the test chooses every
// push and sees every request. Screenshots of both looks at 1480x900 are kept as test output.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCalls, bridgePush, openView, startBundleRig, type BundleRig, type StaticServer } from '../test-support/pageHarness.js';
import { decodePng, pixelAt } from '../test-support/pngPixels.js';

const VIEWPORT = { width: 1480, height: 900 };
/** screenshots are test output: kept for a person to look at, never committed */
const CONSOLE_SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-console-screens');

const speaker = (name: string, unit: string) => ({ name, unit, duties: '主任医师', avatar: 'builtin:speaker-1' });
/**
 * Three different shapes: a lecture with a 12-slide deck, a lecture without a file, and a
 * discussion whose people stand under discussants while speakers is empty.
 */
const schedules = [
  {
    scheduleId: 's1',
    topicId: 't1',
    title: '心力衰竭诊治新进展',
    kind: 'lecture',
    speakers: [speaker('王建国', '北京协和医院')],
    courseware: { fileId: 'f1', originalName: '心衰新进展.pptx', mediaKind: 'ppt', inspection: { slideCount: 12 } },
  },
  { scheduleId: 's2', topicId: 't1', title: '高血压管理的十年回顾', kind: 'lecture', speakers: [speaker('李海燕', '上海瑞金医院')], courseware: null },
  { scheduleId: 's3', topicId: 't1', title: '疑难病例讨论', kind: 'discussion', speakers: [], discussants: [speaker('赵明', '华西医院')], courseware: null },
];
/**
 * Also the base of the answer the single-look test prepares, which spreads this object and turns
 * studioMode off.
 */
const settings = { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE', autoAdvancePvwOnTake: true, hotkeys: { bindings: { TAKE: 'NumpadEnter', BGM_TOGGLE: 'KeyM' } } };

let rig: BundleRig;
let server: StaticServer;
let browser: Browser;

/**
 * A function because the server's origin is known only after beforeAll. Each call builds a new
 * object, so a test can spread it and override fields for a push without touching another test's
 * state. The second schedule is the current one here, while the preview is expected on the first.
 */
function baseSnapshot(origin: string) {
  return {
    vevarMode: 'KV',
    activeProjectId: 'p1',
    activeProjectName: '2025 心血管年会',
    localMediaBaseUrl: origin,
    hall: { activityName: '2025 心血管年会', placeName: '主会场' },
    currentSchedule: schedules[1],
    nextSchedule: schedules[2],
    agentConnected: true,
  };
}

/**
 * Opens a fresh console for each test with canned answers for its start-up requests, and returns
 * once the programme monitor has drawn a mode. The signed-in state in the bootstrap answer lets
 * tests begin at the console itself. The caller closes the page's context when it is done.
 */
async function openConsole(): Promise<Page> {
  const page = await openView(browser, server.origin, 'console', {
    viewport: VIEWPORT,
    answers: {
      'studio:getBootstrap': {
        snapshot: baseSnapshot(server.origin),
        topics: [{ topicId: 't1', topicName: '专题一 心血管前沿', schedules }],
        settings,
        authState: { mode: 'AUTHORIZED', authorized: true, offlineMode: true },
      },
      'studio:listProjects': { projects: [] },
      'studio:getRemoteHostState': { enabled: false },
    },
  });
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  await page.waitForSelector('[data-testid="pgm-monitor"] [data-effective-mode]');
  return page;
}

const calls = bridgeCalls;
const push = bridgePush;
/**
 * Reads the attribute inside the page and gives null at once when the monitor is absent, where a
 * locator call would wait for it; that lets expect.poll do the retrying.
 */
const monitorMode = (p: Page, which: 'pvw' | 'pgm') =>
  p.evaluate((w) => document.querySelector(`[data-testid="${w}-monitor"] [data-effective-mode]`)?.getAttribute('data-effective-mode') ?? null, which);

/** what a person would see as broken: boxes that overlap, leave the window, or cut their text */
function layoutProblems(page: Page, boxes: string[]): Promise<string[]> {
  // Everything in here runs in the browser, so only the selector strings go in and only plain
  // messages come out. The callers compare the result with an empty list, and a failure then names
  // each problem.
  return page.evaluate((selectors) => {
    const out: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const rects = selectors.map((s) => {
      const el = document.querySelector(s);
      if (!el) {
        out.push(`${s} missing`);
        // The null keeps the positions in line with the selectors, which the messages below look
        // up by index.
        return null;
      }
      return el.getBoundingClientRect();
    });
    rects.forEach((r, i) => {
      if (!r) return;
      if (r.width < 1 || r.height < 1) out.push(`${selectors[i]} has no size`);
      // Layout can land on fractions of a pixel, so up to half a pixel outside the window is
      // tolerated.
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) out.push(`${selectors[i]} leaves the window`);
      rects.forEach((q, j) => {
        // Looks at each pair once: the pairs with j at or below i are the box itself or were
        // handled in an earlier round.
        if (!q || j <= i) return;
        // The nearer right edge minus the farther left edge. Boxes from 0 to 100 and from 100 to
        // 200 give 100 - 100 = 0, so neighbours that touch are fine; if the second starts at 98
        // the result is 2. Both axes must overlap before it is reported, as boxes stacked in one
        // column share their whole width.
        const overlapX = Math.min(r.right, q.right) - Math.max(r.left, q.left);
        const overlapY = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
        if (overlapX > 0.5 && overlapY > 0.5) out.push(`${selectors[i]} overlaps ${selectors[j]}`);
      });
    });
    // every control of the band and the bars inside its box, with its whole text shown
    const controls = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="monitors-band"] button, [data-testid="monitors-band"] .chip, [data-testid="monitors-band"] .tally, .title-bar span'));
    for (const el of controls) {
      // The menu is meant to open beyond its box, so its entries are not measured against it.
      if (el.closest('.rescue-menu')) continue;
      const r = el.getBoundingClientRect();
      // A control that is not displayed has an empty rectangle at the origin and would be reported
      // as sticking out.
      if (r.width === 0) continue;
      // The nearest enclosing box is the one that counts. A control with none of these around it
      // makes the call throw, so a new container in the band has to be added to this list.
      const box = el.closest('.mb-box, .mb-transition, .side-col, .title-bar')!.getBoundingClientRect();
      const label = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim()}"`;
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) out.push(`${label} sticks out of its box`);
      // scrollWidth exceeds clientWidth when the content is wider than its element. Both are whole
      // numbers, so one pixel is allowed for rounding. Title-bar spans are left out, since
      // clientWidth is 0 for an inline element and says nothing about its text.
      if (!el.matches('.title-bar span') && el.scrollWidth > el.clientWidth + 1) out.push(`${label} is cut off`);
    }
    return out;
  }, boxes);
}

/** a scene fade runs for a fixed time on the page's clock; its classes are gone when it is over */
const scenesSettled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.vc-fade-enter-active, .vc-fade-leave-active').length === 0, undefined, { timeout: 15_000 });

async function shot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(CONSOLE_SHOTS_DIR, { recursive: true });
  const file = path.join(CONSOLE_SHOTS_DIR, name);
  const png = await page.screenshot({ path: file });
  // The second copy is made only when the variable is set, and its folder must already exist,
  // because copyFileSync does not create one.
  if (process.env.VEVAR_KEEP_SCREENSHOTS) fs.copyFileSync(file, path.join(process.env.VEVAR_KEEP_SCREENSHOTS, name));
  // The image bytes go back to the caller so that colours are read from the same picture that was
  // saved.
  return png;
}

/**
 * Reads one pixel just inside the left edge, halfway down, where the monitor's frame is drawn. A
 * box at x 10.4, y 50 with height 200 is read at (11, 150). This works while one CSS pixel is one
 * image pixel, and the picture must be taken with the page in its present layout.
 */
async function frameColour(page: Page, png: Buffer, which: 'pvw' | 'pgm'): Promise<[number, number, number]> {
  const r = (await page.locator(`[data-testid="${which}-monitor"]`).boundingBox())!;
  const [red, green, blue] = pixelAt(decodePng(png), Math.round(r.x + 1), Math.round(r.y + r.height / 2));
  return [red, green, blue];
}

beforeAll(async () => {
  rig = await startBundleRig();
  // The parentheses are needed to assign to variables that already exist; without them the brace
  // would open a block.
  ({ server, browser } = rig);
});

// The result is returned so that vitest waits for the closing, and the optional call covers a rig
// that never started.
afterAll(() => rig?.close());

describe('operator console monitors', () => {
  it('the studio look: a green preview and a red programme drawing different modes, laid out cleanly', async () => {
    const page = await openConsole();
    expect(await page.getAttribute('[data-testid="monitors-band"]', 'data-look')).toBe('studio');
    await expect.poll(() => monitorMode(page, 'pvw')).toBe('PPT');
    expect(await monitorMode(page, 'pgm')).toBe('KV');
    // A fade still running would put a half-drawn scene into the screenshot.
    await scenesSettled(page);
    const png = await shot(page, 'console-studio-1480x900.png');
    const [pr, pg] = await frameColour(page, png, 'pvw');
    // The green channel must lead the red by more than 60: 160 against 40 passes, 160 against 120
    // does not. Comparing channels tells the two frames apart without fixing their exact shades.
    expect(pg).toBeGreaterThan(pr + 60);
    const [gr, gg] = await frameColour(page, png, 'pgm');
    expect(gr).toBeGreaterThan(gg + 60);
    // These seven boxes must each be present and inside the window, with no two of them
    // overlapping.
    expect(
      await layoutProblems(page, ['.title-bar', '[data-testid="pvw-box"]', '[data-testid="transition-column"]', '[data-testid="pgm-box"]', '[data-testid="dock-left"]', '[data-testid="dock-center"]', '[data-testid="dock-right"]']),
    ).toEqual([]);
    // the rescue menu opens above its button, whole and on top, and a click elsewhere closes it
    await page.click('[data-testid="rescue-button"]');
    await page.waitForSelector('[data-testid="rescue-menu"]');
    const menu = (await page.locator('[data-testid="rescue-menu"]').boundingBox())!;
    const button = (await page.locator('[data-testid="rescue-button"]').boundingBox())!;
    expect(menu.y + menu.height).toBeLessThanOrEqual(button.y);
    expect(menu.y).toBeGreaterThanOrEqual(0);
    expect(menu.x + menu.width).toBeLessThanOrEqual(VIEWPORT.width);
    // Asks the browser which element lies topmost at the centre of each entry. An entry that is
    // covered or clipped there gets a foreign element back and counts as false, which a visibility
    // check would miss.
    const onTop = await page.$$eval('[data-testid="rescue-menu"] .rescue-item', (items) =>
      items.map((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    );
    // Five values also pin the number of entries, so adding one to the menu means changing this
    // list.
    expect(onTop).toEqual([true, true, true, true, true]);
    await shot(page, 'console-studio-rescue-1480x900.png');
    // A point inside the window and away from the menu, so the click counts as one elsewhere.
    await page.mouse.click(700, 700);
    await page.waitForSelector('[data-testid="rescue-menu"]', { state: 'detached' });

    // Chinese text is drawn with a real font, not boxes: a CJK label is as wide as its characters
    const labelWidth = await page.evaluate(() => document.querySelector('.take-btn__main')!.getBoundingClientRect().width);
    // Four characters at 12 pixels each make 48, so the label has to be wider than that.
    expect(labelWidth).toBeGreaterThan(4 * 12);
    await page.context().close();
  });

  it('F4 stages the card; TAKE sends the preview and the programme follows the push', async () => {
    const page = await openConsole();
    await page.keyboard.press('F4');
    await expect.poll(() => monitorMode(page, 'pvw')).toBe('SPEAKER_CARD');
    // Checked before the button is clicked: in the studio look F4 must change the preview without
    // sending anything.
    expect(await calls(page, 'studio:takePreview')).toEqual([]);
    await page.click('[data-testid="take-button"]');
    await expect.poll(async () => (await calls(page, 'studio:takePreview')).length).toBe(1);
    // The whole payload is compared, so an extra field fails too. The schedule is s1 although the
    // snapshot names s2 as current: a take carries what the preview holds, not what is on stage.
    expect((await calls(page, 'studio:takePreview'))[0]!.payload).toEqual({
      mode: 'SPEAKER_CARD',
      scheduleId: 's1',
      startSlide: 1,
      clipId: null,
      liveSourceId: null,
      templateId: 'speaker-pip',
      transitionStyle: 'FADE',
    });
    // the take button leaves the focus where it was, so Enter keeps meaning TAKE
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName)).toBe('BODY');
    // The recording bridge has no stage of its own, so the programme stays where it is until the
    // test pushes a new state. This keeps sending the take and following the push as two separate
    // checks.
    await push(page, 'studio:state', { ...baseSnapshot(server.origin), vevarMode: 'SPEAKER_CARD', currentSchedule: schedules[0], nextSchedule: schedules[1] });
    await expect.poll(() => monitorMode(page, 'pgm')).toBe('SPEAKER_CARD');
    expect(await page.textContent('[data-testid="pgm-title"]')).toBe('专家出场卡');
    await page.context().close();
  });

  it('Ctrl+B blacks the stage with a dialog open; Escape cancels the dialog', async () => {
    const page = await openConsole();
    await page.keyboard.press('Control+KeyK');
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    expect(await page.textContent('[data-testid="confirm-dialog"]')).toContain('强制结束僵死 PowerPoint');
    await page.keyboard.press('F1'); // a scene key does nothing while the dialog is open
    await page.keyboard.press('Control+KeyB');
    // Comparing the list of modes rather than its length shows that the blackout was sent and that
    // F1, pressed just before it, added no take.
    await expect.poll(async () => (await calls(page, 'studio:takePreview')).map((c) => c.payload.mode)).toEqual(['BLACK']);
    expect(await monitorMode(page, 'pvw')).toBe('PPT');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    // The dialog asks before ending a program, so closing it with Escape must not have sent the
    // command.
    expect(await calls(page, 'studio:forceKillPpt')).toEqual([]);
    await page.context().close();
  });

  it('the single look: one programme monitor, direct scene keys, the side column', async () => {
    const page = await openConsole();
    // Set before the click, so that the save is answered with settings in which the studio look is
    // off, as the main side would confirm them.
    await page.evaluate((s) => ((window as any).__answers['studio:updateSettings'] = { ...s, studioMode: false }), settings);
    await page.click('[data-testid="look-single"]');
    await page.waitForSelector('[data-testid="monitors-band"][data-look="single"]');
    // Only the changed field is sent, not the whole settings object, so other settings are not
    // overwritten by the switch.
    expect((await calls(page, 'studio:updateSettings')).map((c) => c.payload)).toEqual([{ studioMode: false }]);
    expect(await page.locator('[data-testid="pvw-monitor"]').count()).toBe(0);
    await page.keyboard.press('F4');
    await expect.poll(async () => (await calls(page, 'studio:takePreview')).map((c) => [c.payload.mode, c.payload.scheduleId])).toEqual([['SPEAKER_CARD', 's1']]);
    // Enter does not take in the single look
    await page.waitForTimeout(450);
    await page.keyboard.press('Enter');
    // There is nothing to poll for when a request must not come, so the test gives a wrong one a
    // fixed time to appear.
    await page.waitForTimeout(200);
    expect(await calls(page, 'studio:takePreview')).toHaveLength(1);

    // Slide 3 of 12 with notes but no thumbnail: the notes fill the side column, and the null
    // address brings up the placeholder text checked further down.
    await push(page, 'studio:state', {
      ...baseSnapshot(server.origin),
      vevarMode: 'PPT',
      currentSchedule: schedules[0],
      pptState: { playing: true, currentSlide: 3, totalSlides: 12, currentNote: '本页要点：\n1. 射血分数保留的心衰\n2. 新型药物的循证证据', nextThumbUrl: null },
    });
    await page.waitForFunction(() => document.querySelector('[data-testid="speaker-notes"]')?.textContent?.includes('射血分数'));
    await expect.poll(() => monitorMode(page, 'pgm')).toBe('PPT');
    await scenesSettled(page);
    await shot(page, 'console-single-1480x900.png');
    expect(await layoutProblems(page, ['.title-bar', '[data-testid="pgm-box"]', '[data-testid="single-side"]', '[data-testid="dock-left"]', '[data-testid="dock-center"]', '[data-testid="dock-right"]'])).toEqual([]);
    expect(await page.textContent('[data-testid="next-slide-box"]')).toBe('缩略图生成中...');
    // The box must work as the next-slide control even while it has no picture to show.
    await page.click('[data-testid="next-slide-box"]');
    await expect.poll(async () => (await calls(page, 'studio:slideNext')).length).toBe(1);
    await page.context().close();
  });

  it('a splitter drag is saved and comes back after a reload', async () => {
    const page = await openConsole();
    // Functions rather than values, because both sizes are measured again after the drag and after
    // the reload.
    const paneHeight = () => page.locator('[data-testid="monitors-pane"]').evaluate((el) => el.getBoundingClientRect().height);
    const leftWidth = () => page.locator('[data-testid="dock-left"]').evaluate((el) => el.getBoundingClientRect().width);
    const before = await paneHeight();
    const row = (await page.locator('[data-testid="splitter-row"]').boundingBox())!;
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    await page.mouse.down();
    // The pointer goes from the splitter's middle to 90 below its top, so the way is 90 minus half
    // its height: a splitter 10 high would be dragged by 85. The check for more than 80 below
    // leaves room for that.
    await page.mouse.move(row.x + row.width / 2, row.y + 90, { steps: 6 });
    // Read while the button is still down, since the cursor belongs to the running drag.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('row-resize');
    await page.mouse.up();
    const left = (await page.locator('[data-testid="splitter-left"]').boundingBox())!;
    await page.mouse.move(left.x + 5, left.y + left.height / 2);
    await page.mouse.down();
    // From 5 to 65 inside the splitter is a move of 60, so the expected width of 348 stands for a
    // dock that started at 288.
    await page.mouse.move(left.x + 65, left.y + left.height / 2, { steps: 4 });
    await page.mouse.up();

    const after = await paneHeight();
    expect(after).toBeGreaterThan(before + 80);
    expect(await leftWidth()).toBe(348);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('vrn_vevar_console_layout_v1')))!);
    // Object.keys keeps the order in which the fields were written, so this fixes the order as
    // well as the names. Panes that were not dragged are saved too.
    expect(Object.keys(saved)).toEqual(['monitorsHeightPct', 'leftDockWidth', 'rightDockWidth', 'pvwSplitPct', 'singleRightWidth']);
    expect(saved.leftDockWidth).toBe(348);
    expect(saved.monitorsHeightPct).toBeGreaterThan(45);
    expect(await page.isVisible('[data-testid="reset-layout"]')).toBe(true);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok');
    await page.waitForSelector('[data-testid="monitors-pane"]');
    // The height is stored as a percentage and worked out again on loading, so a difference of
    // less than one pixel is accepted.
    expect(Math.abs((await paneHeight()) - after)).toBeLessThan(1);
    expect(await leftWidth()).toBe(348);

    await page.click('[data-testid="reset-layout"]');
    // Back to the height measured before the first drag, which shows that the reset restores the
    // defaults and not the layout saved last.
    expect(Math.abs((await paneHeight()) - before)).toBeLessThan(1);
    await page.context().close();
  });
});
