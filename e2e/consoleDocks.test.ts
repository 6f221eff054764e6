// The studio console's docks against the real application: the app on the real shell with two
// displays, the development agent and the LAN server on free loopback ports, the operator page in
// headless Chromium at 1480x900 on a fresh demo install. The operator passes the sign-in view,
// switches to the studio look, runs a demo talk from the rundown, jumps slides from the filmstrip,
// drops decks and music as real files (uploaded by the page's bridge), drives the countdown that
// the HUD and the lectern page show, and stages scenes with a style change. Screenshots are test
// output for a person to look at.

import { execFileSync } from 'node:child_process';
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
import { buildPptx, writePptx } from '../test-support/pptxFixture.js';
import { answerOpenDialog } from '../test-support/shellDialogs.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const VIEWPORT = { width: 1480, height: 900 };
const TALK = '冠脉 CT 功能学评估的临床进展';
/**
 * Real time, as the page's clock is not faked in this file. It is waited out before a pad is
 * clicked or double-clicked, so that a guard from an earlier action does not swallow the new one.
 */
const TAKE_GUARD_MS = 500;
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let page: Page;
let browser: Browser;
/**
 * Handed to the app's start in beforeAll; the assertions read the toasts from the page itself.
 */
const toastLog: string[] = [];
/**
 * Grows over the whole run and is not emptied between tests, so a test that counts requests notes
 * the length first or looks at the last entry.
 */
const sent: { channel: string; payload: unknown }[] = [];

/**
 * Payloads of one channel in the order sent. Each call filters anew, so the result does not grow
 * by itself and has to be asked for again inside a poll.
 */
const invokes = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload);
/**
 * A function, because shell and app are assigned in beforeAll, after this line has run.
 */
const rig = () => ({ shell, app });
/**
 * Asks for the bootstrap data afresh on each call. A value kept from an earlier call does not
 * change, so the waits below call this inside their callback.
 */
const snapshot = async () => ((await invokeFromPage(rig(), 'studio:getBootstrap')) as { snapshot: Record<string, any>; lanInfo: Record<string, any> });
/**
 * hasText matches a part of the text, so a title must not occur in another row.
 */
const row = (title: string) => page.locator('[data-testid="flow-row"]', { hasText: title });
const pad = (mode: string) => page.locator(`[data-testid="scene-pad"][data-mode="${mode}"]`);
/**
 * Waits for the monitor to exist, then gives the mode it is showing.
 */
const pvwMode = () => page.getAttribute('[data-testid="pvw-monitor"] [data-effective-mode]', 'data-effective-mode');
/**
 * The toasts in the page at this moment, without waiting; one that has already left is not in the
 * list.
 */
const pageToasts = (level: string) => page.locator(`[data-testid="toast-stack"] li[data-level="${level}"]`).allTextContents();
const pastTakeGuard = () => page.waitForTimeout(TAKE_GUARD_MS);

/**
 * Relies on beforeAll having made the folder.
 */
async function shoot(name: string): Promise<void> {
  const file = path.join(shotsDir, name);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

/** drops real files on an element, as a browser hands a drop to the page */
async function dropFiles(selector: string, files: { name: string; bytes: Buffer; type?: string }[]): Promise<void> {
  // What is handed to the page has to be serialisable, so the bytes travel as base64 and are
  // turned back into File objects over there.
  const payload = files.map((f) => ({ name: f.name, type: f.type ?? '', b64: f.bytes.toString('base64') }));
  // A handle keeps the DataTransfer in the page, so the three events below share one object, as in
  // a real drag.
  const dataTransfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      // atob gives one character for each byte, so its char codes are the bytes themselves.
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    return dt;
  }, payload);
  // A text selector may match more than one element, while an event needs a single target.
  const target = page.locator(selector).first();
  // The order a browser uses: enter, over, drop. Page code that prepares for the drop in the
  // earlier events gets its turn.
  await target.dispatchEvent('dragenter', { dataTransfer });
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/**
 * Makes a stereo sine tone with ffmpeg, which must be on the PATH; a failed run throws. The file
 * stays on disk, so a caller can use either the returned bytes or the path.
 */
function wav(file: string, seconds: number, freq: number): Buffer {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-ac', '2', '-ar', '44100', file]);
  return fs.readFileSync(file);
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  // A new folder for each run, so the app starts with no data from an earlier one.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-docks-'));
  const displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  // the demo meeting's decks and pictures, where an installed console has them
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  // Comes after the displays file and the demo folder are written, since the app is given this
  // root and reads them from there. Waiting for the agent matters because the first test needs a
  // deck inspected.
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: displaysFile }, toastLog, waitForAgent: true }));
  // the operator window's own address, opened in a browser tab of the test's at the console's size
  const address = shell.getWindowAddress(app.show.stage.operatorWin!);
  // The operator page runs in this browser, apart from the windows of the shell; both talk to the
  // same app.
  browser = await launchHeadlessChromium();
  page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  // every request the page sends
  recordBridgeInvokes(page, sent);
  // Recording is switched on before the page loads, so its first requests are in the list too.
  await page.goto(address);
  // The flag is set by the page itself; the undefined holds the place of the function's argument
  // so that the options come third.
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // Optional, as the browser does not exist yet when the app's start has failed. It is closed
  // first, so that the page is gone before the app stops.
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

// one console and one page, step by step: each test starts where the one before left off
describe('the docks of the studio console', { timeout: 120_000 }, () => {
  it('the local entry and the "专业" switch bring up the rundown, centre and right docks', async () => {
    await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
    // The sign-in view must have left the page before the switch in the title bar is used.
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
    await page.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
    for (const id of ['flow-dock', 'center-dock', 'right-dock']) await page.waitForSelector(`[data-testid="${id}"]`, { timeout: 15_000 });
    // the demo deck is inspected by the agent, which gives it its page count
    await expect.poll(() => row(TALK).locator('[data-testid="chip-text"]').textContent(), { timeout: 30_000 }).toMatch(/^PPT · \d+页/);
    // Chinese text is drawn with real glyphs, and the three docks sit side by side inside the window
    const boxes = await Promise.all(['dock-left', 'dock-center', 'dock-right'].map((id) => page.locator(`[data-testid="${id}"]`).boundingBox()));
    for (const b of boxes) {
      // A dock that is not visible has no box, and reading x from null fails the test here.
      expect(b!.x).toBeGreaterThanOrEqual(0);
      expect(b!.x + b!.width).toBeLessThanOrEqual(VIEWPORT.width);
      expect(b!.y + b!.height).toBeLessThanOrEqual(VIEWPORT.height);
    }
    // Each dock must end at or before the start of the next, so they may touch but not overlap.
    expect(boxes[0]!.x + boxes[0]!.width).toBeLessThanOrEqual(boxes[1]!.x);
    expect(boxes[1]!.x + boxes[1]!.width).toBeLessThanOrEqual(boxes[2]!.x);
    expect(await page.evaluate(() => document.fonts.check('12px sans-serif', '会议流程'))).toBe(true);
    await shoot('docks-studio.png');
  });

  it('a click puts the talk in preview, TAKE runs its deck, and the filmstrip jumps once to tile 3', async () => {
    // A single click only previews: the row gets the preview tag, and the deck is not run before
    // TAKE below.
    await row(TALK).click();
    await expect.poll(() => row(TALK).locator('[data-testid="row-tag"]').textContent()).toBe('预监');
    await expect.poll(pvwMode).toBe('PPT');

    await page.click('[data-testid="take-button"]');
    // State on the app's side is awaited with vi.waitFor, which repeats the whole assertion until
    // it stops throwing. Starting a deck takes a while, hence the 30 s.
    await vi.waitFor(async () => expect((await snapshot()).snapshot.pptState?.playing).toBe(true), { timeout: 30_000 });
    await expect.poll(() => row(TALK).locator('[data-testid="row-tag"]').textContent(), { timeout: 10_000 }).toBe('实播');
    // Nobody clicked this tab; the take brings the slides forward.
    await expect.poll(() => page.getAttribute('[data-testid="tab-slides"]', 'class')).toContain('is-on');

    // The page count comes from the inspection, so the test follows the demo deck instead of
    // fixing its length. At least 3 pages are needed for the jump below.
    const slides = Number((await snapshot()).snapshot.currentSchedule.courseware.inspection.slideCount);
    expect(slides).toBeGreaterThanOrEqual(3);
    const tiles = page.locator('[data-testid="slide-tile"]');
    await expect.poll(() => tiles.count()).toBe(slides);
    // each thumbnail comes from the LAN media route once its tile is in view
    for (let i = 0; i < slides; i++) {
      // Without this a tile far along the strip may not have asked for its picture yet.
      await tiles.nth(i).scrollIntoViewIfNeeded();
      const img = tiles.nth(i).locator('[data-testid="tile-img"]');
      // `complete` is also true for an image that failed to load; only a natural width above 0
      // shows that pixels arrived.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), { timeout: 10_000 }).toBe(true);
      expect(await img.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    }

    const before = invokes('studio:slideGoto').length;
    await tiles.nth(2).scrollIntoViewIfNeeded();
    // nth counts from 0 and slides from 1, so tile 2 here is slide 3 in the request and in the
    // state.
    await tiles.nth(2).dblclick();
    await expect.poll(() => tiles.nth(2).locator('[data-testid="tile-flag"]').textContent(), { timeout: 10_000 }).toBe('在播');
    // Gives a second request time to turn up. Without the pause, a double click that sent two
    // jumps could pass as one.
    await page.waitForTimeout(700);
    expect(invokes('studio:slideGoto').slice(before)).toEqual([3]);
    expect((await snapshot()).snapshot.pptState.currentSlide).toBe(3);
    await shoot('docks-filmstrip-live.png');
  });

  it('a deck dropped on a row binds the uploaded file; on the playing row it asks for the hot swap first', async () => {
    // Four pages, with the titles in Chinese; the same bytes serve for both drops.
    const deck = buildPptx({ slides: [{ title: '新版第一页' }, { title: '新版第二页' }, { title: '新版第三页' }, { title: '新版第四页' }] });
    const other = '腔内影像优化支架植入的实践经验';
    // The hot swap further down is counted from the same number: one more after the first drop,
    // two more after the confirmed one.
    const bindsBefore = invokes('studio:bindLocalFile').length;
    await dropFiles(`[data-testid="flow-row"]:has-text("${other}")`, [{ name: '腔内影像-v2.pptx', bytes: Buffer.from(deck) }]);
    await expect.poll(() => invokes('studio:bindLocalFile').length, { timeout: 15_000 }).toBe(bindsBefore + 1);
    const bound = invokes('studio:bindLocalFile').at(-1) as { scheduleId: unknown; sourcePath: string; hotSwapLive?: boolean };
    // This row is not playing, so the request goes out without the hot-swap flag and without a
    // question.
    expect(bound.hotSwapLive).toBeUndefined();
    // The upload keeps the name of the dropped file, which is what the toast and the chip show.
    expect(path.basename(bound.sourcePath)).toBe('腔内影像-v2.pptx');
    // the path is the shell's upload of the dropped bytes
    expect(fs.readFileSync(bound.sourcePath)).toEqual(Buffer.from(deck));
    await expect.poll(() => pageToasts('success'), { timeout: 15_000 }).toContain(`已绑定《腔内影像-v2.pptx》到「${other}」`);

    const successes = (await pageToasts('success')).length;
    // This talk is on air since the test before, which is what leads to the confirmation.
    await dropFiles(`[data-testid="flow-row"]:has-text("${TALK}")`, [{ name: '冠脉CT-热替换.pptx', bytes: Buffer.from(deck) }]);
    await page.waitForSelector('[data-modal="confirm"]', { timeout: 10_000 });
    expect(await page.locator('[data-modal="confirm"]').textContent()).toContain('正在放映中：确认热替换新版课件');
    // While the question is open the count has not moved: a refusal would leave the running deck
    // as it is.
    expect(invokes('studio:bindLocalFile')).toHaveLength(bindsBefore + 1);
    await shoot('docks-hot-swap-confirm.png');
    await page.click('[data-testid="confirm-ok"]');
    await expect.poll(() => invokes('studio:bindLocalFile').length, { timeout: 15_000 }).toBe(bindsBefore + 2);
    expect(invokes('studio:bindLocalFile').at(-1)).toMatchObject({ hotSwapLive: true });
    await vi.waitFor(async () => expect((await snapshot()).snapshot.currentSchedule.courseware.originalName).toBe('冠脉CT-热替换.pptx'), { timeout: 30_000 });
    // Absence cannot be polled for, so the usual toast gets half a second to appear before it is
    // ruled out.
    await page.waitForTimeout(500);
    expect(await pageToasts('success')).not.toContain(`已绑定《冠脉CT-热替换.pptx》到「${TALK}」`);
    // The same check by the start of the text, so a toast with another ending is caught too.
    expect((await pageToasts('success')).filter((t) => t.startsWith('已绑定《冠脉CT-热替换'))).toHaveLength(0);
    expect((await pageToasts('success')).length).toBeGreaterThanOrEqual(successes);

    // the swapped deck keeps the old one as a version: the chip opens the versions popover, Escape closes it
    await expect.poll(() => row(TALK).locator('[data-testid="chip-text"]').textContent(), { timeout: 15_000 }).toContain('v2');
    await row(TALK).locator('[data-testid="courseware-chip"]').click();
    const popover = page.locator('[data-testid="versions-popover"]');
    await popover.waitFor();
    expect(await popover.textContent()).toContain('v2 (当前) · 冠脉CT-热替换.pptx');
    // Two versions but one rollback button: the current version offers none.
    expect(await popover.locator('[data-testid="version-rollback"]').count()).toBe(1);
    const box = (await popover.boundingBox())!;
    // The popover opens at a row and must stay within the height of the window.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
    await shoot('docks-versions-popover.png');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  });

  it('start/pause and ±1m reach the main timer, the HUD corner over the deck and the lectern page; a chip prompts the lectern', async () => {
    // The swap in the test before restarts the deck, and the HUD needs one that is running.
    await vi.waitFor(async () => expect((await snapshot()).snapshot.pptState?.playing).toBe(true), { timeout: 30_000 });
    const timer = async () => (await snapshot()).snapshot.timer as { status: string; remainingSec: number; durationSec: number };
    const toggle = page.locator('[data-testid="timer-toggle"]');
    // the take started the countdown by itself (auto start); pause, then start again
    if ((await timer()).status !== 'RUNNING') {
      await toggle.click();
      await vi.waitFor(async () => expect((await timer()).status).toBe('RUNNING'), { timeout: 10_000 });
    }
    await toggle.click();
    // A paused countdown stands still, which is what allows the exact comparisons that follow.
    await vi.waitFor(async () => expect((await timer()).status).toBe('PAUSED'), { timeout: 10_000 });
    const paused = (await timer()).remainingSec;
    await page.click('[data-testid="timer-plus"]');
    // Awaited before the minus clicks, so the steps are seen one by one: paused + 60, then two
    // minutes less, which is paused - 60.
    await vi.waitFor(async () => expect((await timer()).remainingSec).toBe(paused + 60), { timeout: 10_000 });
    await page.click('[data-testid="timer-minus"]');
    await page.click('[data-testid="timer-minus"]');
    await vi.waitFor(async () => expect((await timer()).remainingSec).toBe(paused - 60), { timeout: 10_000 });
    // Minutes and seconds, each padded to two digits: 1140 gives 19:00 and 125 gives 02:05.
    // Minutes do not turn into hours, so 3600 gives 60:00.
    const shown = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    await expect.poll(() => page.textContent('[data-testid="big-clock"]')).toBe(shown(paused - 60));

    // the HUD over the running deck shows the same corner clock
    await vi.waitFor(() => expect(app.show.stage.vevarHudWin).not.toBeNull(), { timeout: 15_000 });
    // The HUD lives in a window of the shell, not in the test's browser, so its page is fetched
    // through the shell.
    const hud = (await shell.pageOf(app.show.stage.vevarHudWin!))!;
    // Null until the corner clock is drawn, which lets the poll go on instead of throwing.
    const hudClock = () => hud.evaluate(() => document.querySelector('[data-hud-corner-timer="true"]')?.textContent ?? null);
    await expect.poll(hudClock, { timeout: 15_000 }).toBe(shown(paused - 60));

    // the lectern page opened from the LAN address the console is given
    const lecternUrl = String((await snapshot()).lanInfo.lecternUrl);
    expect(lecternUrl).toMatch(/\/lectern\?k=/);
    // A context of its own, so the lectern has its own size and shares no storage with the
    // console.
    const lectern = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // Only the host is replaced by loopback. Port, path and the k parameter stay as the console
    // was given them.
    await lectern.goto(lecternUrl.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${new URL(lecternUrl).port}`));
    await expect.poll(() => lectern.textContent('[data-field="clock-display"]'), { timeout: 15_000 }).toBe(shown(paused - 60));

    await toggle.click();
    await vi.waitFor(async () => expect((await timer()).status).toBe('RUNNING'), { timeout: 10_000 });
    await page.click('[data-testid="utility-prompter"]');
    // The chip's label is shorter than the message it sends, so the lectern is checked for the
    // long form.
    await page.click('[data-testid="chip-加快进度"]');
    await expect.poll(() => lectern.textContent('[data-field="prompter"]'), { timeout: 15_000 }).toContain('请适当加快进度');
    expect(invokes('studio:sendPrompter').at(-1)).toEqual({ text: '请适当加快进度', level: 'WARN', durationSec: 25 });
    await lectern.screenshot({ path: path.join(shotsDir, 'docks-lectern-prompter.png') });
    await shoot('docks-right-prompter.png');
  });

  it('the speaker-card pad: a click stages it without a take, a double click takes it; a scrim change reaches the preview', async () => {
    // The slides tab is still in front from the take, and the pads are on this one.
    await page.click('[data-testid="tab-scenes"]');
    await pastTakeGuard();
    const takes = invokes('studio:takePreview').length;
    await pad('SPEAKER_CARD').click();
    await expect.poll(pvwMode).toBe('SPEAKER_CARD');
    // Read once the preview has changed, so the click has been handled by then.
    expect(invokes('studio:takePreview')).toHaveLength(takes);

    await pad('SPEAKER_CARD').hover();
    await pad('SPEAKER_CARD').locator('[data-testid="pad-gear"]').click();
    await page.waitForSelector('[data-testid="scene-style-dialog"]');
    // Filling a range input sets its value and fires its events, without any mouse positions.
    await page.locator('[data-testid="scrim-slider"]').fill('0.45');
    // How many requests one change sends is left open; only the last one is examined.
    await expect.poll(() => invokes('studio:updateSceneStyle').length).toBeGreaterThan(0);
    const style = invokes('studio:updateSceneStyle').at(-1) as { mode: string; style: Record<string, unknown> };
    expect(style.mode).toBe('SPEAKER_CARD');
    // A change of the scrim sends all five fields of the style, not just the one that moved.
    expect(Object.keys(style.style).sort()).toEqual(['customSubtitle', 'customTitle', 'fit', 'scrimOpacity', 'showLogo']);
    expect(style.style.scrimOpacity).toBe(0.45);
    await expect
      .poll(() => page.locator('[data-testid="pvw-monitor"] .scene-scrim').evaluate((el) => (el as HTMLElement).style.background), { timeout: 10_000 })
      .toContain('0.45');
    await shoot('docks-scene-style.png');
    await page.click('[data-testid="scene-style-done"]');
    await page.waitForSelector('[data-testid="scene-style-dialog"]', { state: 'detached' });

    await pastTakeGuard();
    await pad('SPEAKER_CARD').dblclick();
    await vi.waitFor(async () => expect((await snapshot()).snapshot.vevarMode).toBe('SPEAKER_CARD'), { timeout: 15_000 });
    const taken = invokes('studio:takePreview').slice(takes);
    // A double click contains single clicks, which stage the scene again; still just one take may
    // go out.
    expect(taken).toHaveLength(1);
    expect(taken[0]).toMatchObject({ mode: 'SPEAKER_CARD', clipId: null });
    await expect.poll(() => pad('SPEAKER_CARD').locator('[data-testid="pad-badge"]').textContent()).toBe('实播');
  });

  it('two WAV files dropped on the audio panel become tracks; a row fades the music in and "淡出暂停" fades it out', async () => {
    await page.click('[data-testid="utility-bgm"]');
    // Two tones of different pitch, so the files differ in content as well as in name.
    const a = wav(path.join(root, 'warm-a.wav'), 20, 440);
    const b = wav(path.join(root, 'warm-b.wav'), 20, 660);
    await dropFiles('[data-testid="audio-panel"]', [
      { name: '暖场甲.wav', bytes: a, type: 'audio/wav' },
      { name: '暖场乙.wav', bytes: b, type: 'audio/wav' },
    ]);
    await expect.poll(() => page.locator('[data-testid="bgm-track"]').count(), { timeout: 20_000 }).toBe(2);
    const paths = invokes('studio:addBgmTracks').at(-1) as string[];
    // Both come in one request, in the order in which they were dropped.
    expect(paths.map((p) => path.basename(p))).toEqual(['暖场甲.wav', '暖场乙.wav']);

    // every state the console is pushed, from here on
    await page.evaluate(() => {
      // The log is kept in the page because a fade may be over between two reads from here; the
      // listener sees each push as it comes.
      const w = window as unknown as { __bgm: string[] };
      w.__bgm = [];
      window.vevarApi!.on('studio:state', (s) => {
        const bgm = (s as { bgm?: { playing?: boolean; fading?: boolean } }).bgm;
        // Fading goes before playing, since a state may carry both flags during a fade.
        const word = bgm?.fading ? 'fading' : bgm?.playing ? 'playing' : 'stopped';
        // Repeats in a row are dropped: fading, fading, playing, playing is kept as fading,
        // playing.
        if (w.__bgm.at(-1) !== word) w.__bgm.push(word);
      });
    });
    const states = () => page.evaluate(() => (window as unknown as { __bgm: string[] }).__bgm);
    await shoot('docks-audio-tracks.png');
    await page.locator('[data-testid="bgm-track"]', { hasText: '暖场乙' }).click({ timeout: 10_000 });
    await expect.poll(states, { timeout: 20_000 }).toEqual(expect.arrayContaining(['fading', 'playing']));
    // First fade against last playing, so a short playing state ahead of the fade does no harm:
    // playing, fading, playing gives 1 < 2.
    expect((await states()).indexOf('fading')).toBeLessThan((await states()).lastIndexOf('playing'));
    await expect.poll(() => page.textContent('[data-testid="bgm-toggle"]')).toContain('淡出暂停');
    await shoot('docks-audio-playing.png');

    await page.click('[data-testid="bgm-toggle"]');
    await vi.waitFor(async () => expect((await snapshot()).snapshot.bgm.playing).toBe(false), { timeout: 20_000 });
    // The last word the page was pushed must be neither fading nor playing, so the fade has run to
    // its end.
    expect((await states()).at(-1)).toBe('stopped');
    await expect.poll(() => page.textContent('[data-testid="bgm-toggle"]')).toContain('淡入播放');
  });

  it('the file buttons pick through the window\'s own file chooser: a row\'s deck, a pad\'s picture, music and a clip', async () => {
    // Comes first because it also makes the "picked" folder; ffmpeg creates no folders and writes
    // into it just below.
    const deckFile = writePptx(path.join(root, 'picked', '专题讨论-选取.pptx'));
    const picture = path.join(root, 'picked', '进行中-新图.png');
    // One frame of plain colour. It serves as the scene picture and again as the media clip.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x1d4ed8:s=640x360', '-frames:v', '1', picture]);
    const music = path.join(root, 'picked', '茶歇曲.wav');
    wav(music, 5, 550);
    const discussion = '病例点评：复杂分叉病变的处理策略';
    // The talks are nested by topic in the bootstrap data; this puts them in one list for the
    // search by title.
    const schedules = async () => ((await invokeFromPage(rig(), 'studio:getBootstrap')) as { topics: { schedules: Record<string, any>[] }[] }).topics.flatMap((t) => t.schedules);

    // The click is passed as a function so that the helper can be ready for the file chooser
    // before it opens.
    await answerOpenDialog(page, deckFile, () => row(discussion).locator('[data-testid="tool-bind"]').click());
    await vi.waitFor(async () => expect((await schedules()).find((x) => x.title === discussion)?.courseware?.originalName).toBe('专题讨论-选取.pptx'), { timeout: 20_000 });
    // The row's button sends an explicit false for a talk that is not playing, where the drop left
    // the field out.
    expect(invokes('studio:pickAndBindFile').at(-1)).toMatchObject({ hotSwapLive: false });

    await page.click('[data-testid="tab-scenes"]');
    // The name under which the picture is stored is not assumed; the check is only that the value
    // is no longer this one.
    const before = (await snapshot()).snapshot.hall.sceneImages.intermission;
    await pad('INTERMISSION').hover();
    await answerOpenDialog(page, picture, () => pad('INTERMISSION').locator('[data-testid="pad-upload"]').click());
    await vi.waitFor(async () => expect((await snapshot()).snapshot.hall.sceneImages.intermission).not.toBe(before), { timeout: 20_000 });
    // The request names the image slot in lower case, not the pad's mode.
    expect(invokes('studio:pickHallAsset').at(-1)).toBe('intermission');

    await page.click('[data-testid="utility-bgm"]');
    // The tracks of the test before are still listed, so the import is measured against the
    // present count.
    const tracks = await page.locator('[data-testid="bgm-track"]').count();
    await answerOpenDialog(page, music, () => page.click('[data-testid="bgm-import"]'));
    await expect.poll(() => page.locator('[data-testid="bgm-track"]').count(), { timeout: 20_000 }).toBe(tracks + 1);

    await page.click('[data-testid="tab-media"]');
    await answerOpenDialog(page, picture, () => page.click('[data-testid="media-pick"]'));
    // No clip was added earlier in the run, so the absolute count is right here.
    await expect.poll(() => page.locator('[data-testid="media-clip"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid="media-clip"]').textContent()).toContain('图片插播');
    await shoot('docks-media-bin.png');
    expect(await pageToasts('error')).toEqual([]);
  });
});
