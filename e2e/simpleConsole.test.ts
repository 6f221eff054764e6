// The simple look against the real application: the app on the real shell with two displays,
// the development agent and the LAN server on free loopback ports, the operator page in headless
// Chromium at 1480x900 on a fresh demo install. A fresh install opens in the simple view; the
// operator runs a whole talk from it, hands over to the following discussion, blacks the stage
// and restores it; then works the pre-show wizard from the toolbox and binds a key in the hotkey
// dialog that then acts in the console. Screenshots are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, recordBridgeInvokes } from '../test-support/pageHarness.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

/**
 * Used both to size the browser page and as the limit in the checks that panels and popovers stay
 * inside the window.
 */
const VIEWPORT = { width: 1480, height: 900 };
/**
 * Must match a title in the demo data exactly as stored, as it is compared with the current
 * schedule as well as used to find the card.
 */
const TALK = '冠脉 CT 功能学评估的临床进展';
/**
 * By default this lies outside the run's temporary root and has a fixed name, so pictures of a
 * later run overwrite those of an earlier one.
 */
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
/**
 * This page belongs to a browser launched by the test and opened at the operator window's address.
 * It works beside the shell's own operator page, with both talking to the same app.
 */
let page: Page;
let browser: Browser;
const toastLog: string[] = [];
/**
 * Holds bridge calls made by `page`, in order, so `at(-1)` is the latest one. Requests sent
 * through `invokeFromPage` go by way of the shell's page instead.
 */
const sent: { channel: string; payload: unknown }[] = [];

const invokes = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload);
/**
 * A function and not a constant, because `shell` and `app` are assigned later, in `beforeAll`.
 */
const rig = () => ({ shell, app });
/**
 * Asks the app for its state on each call, which lets tests compare what the page shows with what
 * the main process holds.
 */
const snapshot = async () => ((await invokeFromPage(rig(), 'studio:getBootstrap')) as { snapshot: Record<string, any>; settings: Record<string, any> }).snapshot;
/**
 * Matches by contained text and is looked up anew at each use, so it survives a re-render of the
 * agenda.
 */
const card = (title: string) => page.locator('[data-testid="sv-card"]', { hasText: title });
const mainText = () => page.locator('[data-testid="sv-main"] span').textContent();
/**
 * Reads the toasts present at that instant and gives an empty list when there are none, without
 * waiting. Checks for an expected toast therefore poll it.
 */
const pageToasts = (level: string) => page.locator(`[data-testid="toast-stack"] li[data-level="${level}"]`).allTextContents();

async function shoot(name: string): Promise<void> {
  const file = path.join(shotsDir, name);
  await page.screenshot({ path: file });
  // Just proves that a picture was written; its content is not compared with anything.
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-simple-'));
  const displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  // The demo data is copied under the fresh root before the app starts, so the run works on its
  // own copy and leaves the repository's files alone.
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: displaysFile }, toastLog, waitForAgent: true }));
  const address = shell.getWindowAddress(app.show.stage.operatorWin!);
  browser = await launchHeadlessChromium();
  page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  // Attached before `goto`, so that calls made while the page loads are recorded as well.
  recordBridgeInvokes(page, sent);
  await page.goto(address);
  // The page marks its body once the bootstrap is done; clicking earlier could reach a console
  // without data.
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // The browser goes first, so its page is not left talking to an app that is shutting down.
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('the simple look of a fresh install', { timeout: 120_000 }, () => {
  it('past the local entry a fresh install opens in the simple view: agenda 280–340 px, preview to status card 1.32 : 1', async () => {
    await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
    await page.waitForSelector('[data-testid="simple-view"]', { timeout: 15_000 });
    // the demo deck is inspected by the agent, which gives it its page count
    await card(TALK).click();
    // The label carries the page count once the inspection result has reached the page, so this
    // wait also covers the agent's work.
    await expect.poll(mainText, { timeout: 30_000 }).toMatch(/^开始放映 PPT（\d+页）$/);
    const agenda = (await page.locator('[data-testid="sv-agenda"]').boundingBox())!;
    expect(agenda.width).toBeGreaterThanOrEqual(280);
    expect(agenda.width).toBeLessThanOrEqual(340);
    const preview = (await page.locator('[data-testid="sv-preview"]').boundingBox())!;
    const status = (await page.locator('[data-testid="sv-status"]').boundingBox())!;
    // One decimal of precision means a difference below 0.05, so ratios from about 1.27 to 1.37
    // pass.
    expect(preview.width / status.width).toBeCloseTo(1.32, 1);
    for (const b of [agenda, preview, status]) expect(b.x + b.width).toBeLessThanOrEqual(VIEWPORT.width);
    expect(await page.evaluate(() => document.fonts.check('12px sans-serif', '会议议程'))).toBe(true);
    await shoot('simple-fresh-install.png');
  });

  it('the main button runs the deck on the agent, guards 1500 ms, then ends the show; "下一页" steps it', async () => {
    // Read before the click, since the label changes with the show. A label ending in （12页） gives
    // 12, which the slide indicator is compared with later.
    const slides = Number((await mainText())!.match(/（(\d+)页）/)![1]);
    expect(slides).toBeGreaterThanOrEqual(3);
    await page.click('[data-testid="sv-main"]');
    // The guard lasts 1500 ms, so the disabled state is checked right after its label appears,
    // ahead of the slower snapshot requests and the screenshot.
    await expect.poll(mainText, { timeout: 30_000 }).toBe('放映已启动（防误触保护中）');
    expect(await page.locator('[data-testid="sv-main"]').isDisabled()).toBe(true);
    expect((await snapshot()).pptState?.playing).toBe(true);
    expect((await snapshot()).currentSchedule?.title).toBe(TALK);
    await shoot('simple-show-guard.png');
    // The same button now ends the show. The test leaves it alone, because the next one needs the
    // show still running.
    await expect.poll(mainText, { timeout: 5_000 }).toBe('结束放映 · 回大会主视觉');
    expect(invokes('studio:takePreview').at(-1)).toMatchObject({ mode: 'PPT', startSlide: 1 });

    await page.click('[data-testid="sv-slide-next"]');
    await expect.poll(() => page.textContent('[data-testid="sv-slide-indicator"]'), { timeout: 10_000 }).toBe(`第 2 / ${slides} 页`);
    expect((await snapshot()).pptState.currentSlide).toBe(2);
    await shoot('simple-show-slide-2.png');
  });

  it('"切换下一位讲者" asks first, then puts the following discussion on the stage', async () => {
    // Starts with the deck on slide 2 from the previous test; that running show is what the
    // confirmation text refers to.
    await page.click('[data-testid="sv-next-speaker"]');
    await page.waitForSelector('[data-modal="confirm"]', { timeout: 10_000 });
    expect(await page.locator('[data-modal="confirm"]').textContent()).toContain('确认结束当前放映并切换下一位讲者');
    await shoot('simple-next-confirm.png');
    await page.click('[data-testid="confirm-ok"]');
    await vi.waitFor(async () => expect((await snapshot()).vevarMode).toBe('DISCUSSION'), { timeout: 20_000 });
    await expect.poll(() => page.getAttribute('[data-testid="sv-canvas"]', 'data-mode')).toBe('DISCUSSION');
    // Accepts both a state that says false and no deck state at all.
    expect((await snapshot()).pptState?.playing).not.toBe(true);
    // The agenda's selection has to follow the stage, otherwise the next action would apply to the
    // talk that just ended.
    await expect.poll(() => card('专题讨论：影像指导下的介入决策').getAttribute('class')).toContain('is-selected');
    await shoot('simple-discussion.png');
  });

  it('"应急黑屏" blacks the stage and reads "恢复画面"; a second press restores DISCUSSION', async () => {
    // Located by its mode and not by its text, because the text switches between the two labels
    // tested here.
    const black = page.locator('[data-testid="sv-scene"][data-mode="BLACK"]');
    await page.waitForTimeout(500);
    await black.click();
    await vi.waitFor(async () => expect((await snapshot()).vevarMode).toBe('BLACK'), { timeout: 10_000 });
    await expect.poll(() => black.textContent()).toContain('恢复画面');
    await shoot('simple-black.png');
    await page.waitForTimeout(500);
    await black.click();
    // `DISCUSSION` was left on stage by the previous test, so the second press has to bring back
    // the earlier mode and not a fixed default.
    await vi.waitFor(async () => expect((await snapshot()).vevarMode).toBe('DISCUSSION'), { timeout: 10_000 });
    await expect.poll(() => black.textContent()).toContain('应急黑屏');
    expect(await pageToasts('error')).toEqual([]);
  });

  it('"展开向导" in the toolbox opens the wizard; "清零彩排并锁定" and its confirmation lock the show and close it', async () => {
    await page.click('[data-testid="toolbox-button"]');
    await page.click('[data-testid="toolbox-tab"][data-tab="prep"]');
    await shoot('simple-toolbox-prep.png');
    await page.click('[data-testid="toolbox-wizard-toggle"]');
    await page.waitForSelector('[data-testid="checklist-bar"]');
    // the stage output is on and the agent connected: the bar says so from the pushed state
    expect(await page.locator('[data-step="1"] .pc-dot').getAttribute('class')).toContain('dot-ok');
    await shoot('simple-checklist-bar.png');
    const bar = (await page.locator('[data-testid="checklist-bar"]').boundingBox())!;
    const view = (await page.locator('[data-testid="simple-view"]').boundingBox())!;
    // The simple view must begin below the bar and not under it. With a bar at y 50 and 40 high,
    // the view may start at 89.5 or lower; the half pixel allows for fractional layout.
    expect(view.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);

    await page.click('[data-step="4"] [data-testid="checklist-action"]');
    await page.waitForSelector('[data-modal="confirm"]');
    expect(await page.locator('[data-modal="confirm"]').textContent()).toContain('一键清零彩排并进入正式演出');
    await page.click('[data-testid="confirm-ok"]');
    // The bar disappears by itself after the confirmation, with no click to close it.
    await page.waitForSelector('[data-testid="checklist-bar"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => pageToasts('success')).toContainEqual(expect.stringContaining('已完成彩排清零并开启演出防误锁，大屏已就位，可安心正式开场'));
    const snap = await snapshot();
    // The stage was on `DISCUSSION` before, so `KV` shows that the preparation changed the picture
    // as well as setting the lock.
    expect([snap.showLocked, snap.vevarMode]).toEqual([true, 'KV']);
    await expect.poll(() => page.textContent('[data-testid="lock-button"]')).toContain('已锁');
    // The full list is compared: one confirmation leads to exactly one request.
    expect(invokes('studio:prepareFormalShow')).toEqual([{ vevarMode: 'KV' }]);
    await shoot('simple-formal-show-locked.png');
  });

  it('a key bound in the hotkey dialog is saved as the whole record and then acts in the console', async () => {
    // Shift with the slash key types a question mark, which opens the dialog from the console.
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('[data-testid="hotkey-modal"]');
    const key = page.locator('[data-testid="hotkey-row"][data-action="SCENE_1"] [data-testid="hotkey-key"]');
    await key.click();
    await page.keyboard.press('F5');
    await expect.poll(() => pageToasts('warn')).toContainEqual(expect.stringContaining('F5为系统保留功能键（F1~F10），请选择其他小键盘或字母键'));
    // Pressed without clicking the row again: after the refusal of F5 the row is still waiting for
    // a key.
    await page.keyboard.press('KeyQ');
    await expect.poll(() => key.textContent()).toContain('KeyQ');
    // The latest settings request must carry the complete set of 16 bindings, not just the changed
    // one.
    const saved = invokes('studio:updateSettings').at(-1) as { hotkeys: { globalEnabled: boolean; bindings: Record<string, string> } };
    expect(saved.hotkeys.bindings.SCENE_1).toBe('KeyQ');
    expect(Object.keys(saved.hotkeys.bindings)).toHaveLength(16);
    // Read from the file itself, so the binding is known to have reached the disk and not just the
    // app's memory.
    const onDisk = JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8'));
    expect(onDisk.hotkeys.bindings.SCENE_1).toBe('KeyQ');
    await shoot('simple-hotkey-bound.png');
    await page.click('[data-testid="hotkey-close"]');
    await page.waitForSelector('[data-testid="hotkey-modal"]', { state: 'detached' });
    await page.waitForTimeout(500);
    // The dialog has to be closed first, so that the key acts as a command and not as input for a
    // binding. The stage stood on `KV`, so `PRE_SHOW` can be put down to this key.
    await page.keyboard.press('KeyQ');
    await vi.waitFor(async () => expect((await snapshot()).vevarMode).toBe('PRE_SHOW'), { timeout: 10_000 });
    expect(await pageToasts('error')).toEqual([]);
  });
  it('"更多画面" and the corner timer\'s place open as popovers inside the window; a place picked is saved and named on its button', async () => {
    // Tests all four edges against the viewport. A popover that is not visible has no box, and the
    // null then counts as not in view.
    const inView = (b: { x: number; y: number; width: number; height: number } | null) =>
      !!b && b.x >= 0 && b.y >= 0 && b.x + b.width <= VIEWPORT.width && b.y + b.height <= VIEWPORT.height;
    await page.click('[data-testid="sv-more"]');
    expect(await page.locator('[data-testid="sv-more-scene"]').allTextContents()).toEqual(['即将开始', '本时段议程', '专题讨论屏', '会议结束']);
    expect(inView(await page.locator('.sv-more-pop').boundingBox())).toBe(true);
    await shoot('simple-more-scenes.png');
    // A click elsewhere in the window is what closes the popover.
    await page.click('.sv-title');
    await page.waitForSelector('.sv-more-pop', { state: 'detached' });

    const corner = page.locator('.sv-corner > button');
    expect(await corner.textContent()).toBe('右下');
    await corner.click();
    const places = page.locator('.sv-corner-grid button');
    expect(await places.allTextContents()).toEqual(['左上', '中上', '右上', '左下', '中下', '右下']);
    expect(await page.locator('.sv-corner-grid button.is-on').textContent()).toBe('右下');
    expect(inView(await page.locator('.sv-corner-pop').boundingBox())).toBe(true);
    await shoot('simple-corner-timer.png');
    await places.filter({ hasText: '左上' }).click();
    await page.waitForSelector('.sv-corner-pop', { state: 'detached' });
    await expect.poll(() => corner.textContent()).toBe('左上');
    const bootstrap = (await invokeFromPage(rig(), 'studio:getBootstrap')) as { settings: { timerStyle: Record<string, unknown> } };
    // Compares the whole style: picking a place changes the position and must leave the colours,
    // opacity and flash threshold in the saved record.
    expect(bootstrap.settings.timerStyle).toEqual({ position: 'top-left', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 });
  });
});
