// The operator console against the real main side: the built console started as a process on a
// fresh data folder, its operator page in headless Chromium at 1480x900. The sign-in view comes
// first and the local entry passes it; then the studio look draws the demo meeting on both
// monitors, TAKE reaches "studio:takePreview" over the bridge and the programme follows the main
// side's push, the hotkeys act on the main side's stage, the single look takes at once, and a
// splitter drag survives a reload. Screenshots of each look are written for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, recordBridgeInvokes, rendererBundleDir } from '../test-support/pageHarness.js';

const VIEWPORT = { width: 1480, height: 900 };
// the store drops a take that follows the last one within this guard
const TAKE_GUARD_MS = 400;
/**
 * An empty variable falls back to the temp folder as well, because of the ||. The folder lies
 * outside the two data folders, so the cleanup at the end leaves the pictures in place.
 */
const screenshotDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let dataDir: string;
let userDataDir: string;
let consoleProcess: ConsoleProcess;
let address: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by recordBridgeInvokes for the whole run and not cleared between tests. A test that
 * expects a number of new requests therefore has to note the count first, or slice off what was
 * there before.
 */
const sent: { channel: string; payload: unknown }[] = [];

const invokes = (channel: string) => sent.filter((m) => m.channel === channel);
const monitorMode = (which: 'pvw' | 'pgm') => page.getAttribute(`[data-testid="${which}-monitor"] [data-effective-mode]`, 'data-effective-mode');
/** the stage mode as the main side itself reports it */
const mainStageMode = async (): Promise<string> =>
  page.evaluate(async () => ((await window.vevarApi!.invoke('studio:getBootstrap')) as { snapshot: { vevarMode: string } }).snapshot.vevarMode);
/**
 * The callback runs inside the page and cannot see this file's variables, so the monitor and the
 * wanted mode travel as an argument pair. A monitor that is not drawn yet gives undefined, which
 * differs from the wanted mode, and the wait goes on.
 */
const waitMonitor = (which: 'pvw' | 'pgm', wanted: string) =>
  page.waitForFunction(
    ([w, m]) => document.querySelector(`[data-testid="${w}-monitor"] [data-effective-mode]`)?.getAttribute('data-effective-mode') === m,
    [which, wanted] as const,
    { timeout: 15_000 },
  );
/**
 * Waits 400 + 100 = 500 ms, so a take sent next falls outside the guard even if the last one was
 * registered slightly late.
 */
const pastTakeGuard = () => page.waitForTimeout(TAKE_GUARD_MS + 100);
/**
 * Gives the texts rather than a count, so a failed comparison with the empty list prints what the
 * toast said.
 */
const errorToasts = () => page.locator('[data-testid="toast-stack"] li[data-level="error"]').allTextContents();
const shoot = async (name: string) => {
  // a fading scene would show half-drawn
  await page.waitForFunction(() => document.querySelectorAll('.vc-fade-enter-active, .vc-fade-leave-active').length === 0, undefined, { timeout: 5_000 });
  const file = path.join(screenshotDir, name);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
};

// The build and the bundle are checked before anything is created, so a forgotten build fails with
// a readable message instead of a timeout while waiting for the address.
beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  fs.mkdirSync(screenshotDir, { recursive: true });
  dataDir = makeTempDir('brevanto-e2e-take-data-');
  userDataDir = makeTempDir('brevanto-e2e-take-user-');
  // the operator chose the studio look on this machine earlier
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ operatorUiMode: 'studio', studioMode: true }));
  // The settings file above has to exist before this start, because the studio look is expected
  // from the first time the console is shown.
  consoleProcess = startConsole({ dataDir, userDataDir, lanPort: await freePort(), udpPort: await freePort(), extra: { VEVAR_RENDERER_DIR: bundle } });
  address = (await consoleProcess.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  browser = await launchHeadlessChromium();
  context = await browser.newContext({ viewport: VIEWPORT });
  page = await context.newPage();
  // Attached before the page loads, so the requests made during start-up are recorded too; the
  // first test counts one of them.
  recordBridgeInvokes(page, sent);
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
});

// Runs after a failed setup as well, when some of these are still undefined, hence the optional
// calls and the checks.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (consoleProcess && consoleProcess.child.exitCode === null) {
    consoleProcess.child.kill('SIGTERM');
    // The exit is awaited before the folders are removed, so the process is no longer writing into
    // them while they are deleted.
    await consoleProcess.exited;
  }
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

// one console and one page, step by step: each test starts where the one before left off
describe('console against the real main side', () => {
  it('shows the sign-in view on a fresh data folder, where Enter submits and no key reaches the stage', async () => {
    await page.waitForSelector('[data-testid="auth-form"]', { timeout: 15_000 });
    expect(await page.textContent('.auth-brand')).toContain('学术会议 PPT 播控台');
    // Polled because the request may leave a moment after the form is drawn. A count of exactly
    // one also catches a form that asks twice.
    await expect.poll(() => invokes('studio:getRememberedAuth').length).toBe(1);
    await shoot('sign-in.png');

    // Enter in the empty form submits it: nothing to send, so the missing-fields line
    await page.focus('[data-testid="auth-username"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="auth-error"]');
    expect(await page.textContent('[data-testid="auth-error"]')).toContain('请输入Brevanto后台账号（或手机号）与密码');
    // The message alone would not prove that the check happens in the page; this shows that no
    // empty login went to the main side.
    expect(invokes('studio:authLogin')).toHaveLength(0);
    await page.click('[data-testid="auth-server-toggle"]');
    await page.waitForSelector('[data-testid="auth-server"]');
    await shoot('sign-in-error-address.png');
    await page.click('[data-testid="auth-server-toggle"]');

    // Taken from the main side before the keys are pressed, so the comparison below holds whatever
    // mode a fresh data folder starts in.
    const stage = await mainStageMode();
    // off the text field, where keys never act anyway
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Ctrl+B blacks the stage in a later test, so it is a key that would have a visible effect
    // here if the sign-in view let it through.
    await page.keyboard.press('Control+KeyB');
    await page.keyboard.press('F8');
    expect(await mainStageMode()).toBe(stage);
    expect(invokes('studio:takePreview')).toHaveLength(0);
  });

  it('the local entry passes the sign-in view', async () => {
    await page.click('[data-testid="auth-local"]');
    // Detached means removed from the page, which is stricter than hidden: a gate left in place
    // but invisible would fail.
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
    expect(invokes('studio:enterLocalMode')).toEqual([{ channel: 'studio:enterLocalMode', payload: undefined }]);
    // The page could drop the gate by itself, so the main side is asked over the bridge whether it
    // really is in local mode.
    const auth = await page.evaluate(async () => ((await window.vevarApi!.invoke('studio:getBootstrap')) as { authState: { mode: string } }).authState.mode);
    expect(auth).toBe('LOCAL');
  });

  it('shows the studio look, sends TAKE and follows the programme push', async () => {
    await page.waitForSelector('[data-testid="monitors-band"][data-look="studio"]');
    await expect.poll(() => monitorMode('pgm')).toBeTruthy();
    const pvwMode = await monitorMode('pvw');
    expect(pvwMode).toBeTruthy();
    const pgmBefore = await monitorMode('pgm');
    // The two modes must differ, or the wait for the programme to show the preview's mode would
    // pass without any take having happened.
    expect(pgmBefore).not.toBe(pvwMode);
    await shoot('console-studio.png');

    await page.click('[data-testid="take-button"]');
    // The programme is awaited before the requests are counted, so the click has gone all the way
    // round by then and a doubled request would be in the list.
    await waitMonitor('pgm', pvwMode!);
    const takes = invokes('studio:takePreview');
    expect(takes).toHaveLength(1);
    // The keys are sorted so their order does not matter, while a missing or an added key fails.
    // The next check looks at just two of the values, since the others depend on the demo meeting.
    expect(Object.keys(takes[0]!.payload as object).sort()).toEqual(['clipId', 'liveSourceId', 'mode', 'scheduleId', 'startSlide', 'templateId', 'transitionStyle']);
    expect(takes[0]!.payload).toMatchObject({ mode: pvwMode, transitionStyle: 'FADE' });
    expect(await mainStageMode()).toBe(pvwMode);
    expect(await errorToasts()).toEqual([]);
    // the button is ready for the next take
    await page.waitForFunction(() => document.querySelector('[data-testid="take-button"]')?.textContent === '推送上屏TAKE · Enter');
  });

  it('in the studio look F1 and F4 only stage scenes in the preview; the stage stays', async () => {
    const stage = await mainStageMode();
    // The TAKE test has already left one request in the list, so the check at the end compares
    // with this count and not with zero.
    const takesBefore = invokes('studio:takePreview').length;
    await page.keyboard.press('F1');
    // Each scene is awaited before the next key; pressing both at once would let F4 cover up an F1
    // that did nothing.
    await waitMonitor('pvw', 'PRE_SHOW');
    await page.keyboard.press('F4');
    await waitMonitor('pvw', 'SPEAKER_CARD');
    expect(await mainStageMode()).toBe(stage);
    expect(await monitorMode('pgm')).toBe(stage);
    expect(invokes('studio:takePreview')).toHaveLength(takesBefore);
  });

  it('with a dialog open, F1 does nothing and Ctrl+B still blacks the stage', async () => {
    // The blackout is a take as well, and one sent within the guard time of an earlier take would
    // be dropped.
    await pastTakeGuard();
    await page.keyboard.press('?');
    await page.waitForSelector('[data-modal="hotkeys"]');
    await page.keyboard.press('F1');
    // Pressed after F1 on purpose: once the blackout has reached the stage, an F1 that was wrongly
    // accepted has had time to change the preview, so the check on SPEAKER_CARD below means
    // something.
    await page.keyboard.press('Control+KeyB');
    await expect.poll(mainStageMode, { timeout: 10_000 }).toBe('BLACK');
    await waitMonitor('pgm', 'BLACK');
    // the scene key stayed out while the dialog was open
    expect(await monitorMode('pvw')).toBe('SPEAKER_CARD');
    // The blackout must not close the dialog as a side effect; Escape does that in the next step.
    expect(await page.locator('[data-modal="hotkeys"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-modal="hotkeys"]', { state: 'detached' });
  });

  it('the single look: one programme monitor, and F4 puts the speaker card on stage at once', async () => {
    await page.click('[data-testid="look-single"]');
    await page.waitForSelector('[data-testid="monitors-band"][data-look="single"]', { timeout: 10_000 });
    expect(await page.locator('[data-testid="pvw-monitor"]').count()).toBe(0);
    expect(await page.locator('[data-testid="pgm-monitor"]').count()).toBe(1);
    // The stage is still black from the test before, so the speaker card is a real change, and the
    // blackout is the last take the guard counts from.
    await pastTakeGuard();
    const takesBefore = invokes('studio:takePreview').length;
    await page.keyboard.press('F4');
    await expect.poll(mainStageMode, { timeout: 10_000 }).toBe('SPEAKER_CARD');
    await waitMonitor('pgm', 'SPEAKER_CARD');
    // Cuts off the takes recorded before F4, leaving just what this key sent.
    const take = invokes('studio:takePreview').slice(takesBefore);
    expect(take).toHaveLength(1);
    expect(take[0]!.payload).toMatchObject({ mode: 'SPEAKER_CARD', clipId: null });
    // The id comes from the demo meeting, so the test asks only that some schedule is named and
    // not which one.
    expect((take[0]!.payload as { scheduleId: unknown }).scheduleId).not.toBeNull();
    expect(await errorToasts()).toEqual([]);
    await shoot('console-single.png');

    // Switches back because the next test drags the splitter of the studio look and expects that
    // look again after its reload.
    await page.click('[data-testid="look-studio"]');
    await page.waitForSelector('[data-testid="monitors-band"][data-look="studio"]', { timeout: 10_000 });
  });

  it('a splitter drag is saved and restored after a reload, past the sign-in view', async () => {
    const before = await page.getAttribute('[data-testid="studio-main"]', 'style');
    // Pins the starting share of 45 percent, which the stored value is compared with after the
    // drag.
    expect(before).toContain('minmax(180px, 45%)');
    const splitter = (await page.locator('[data-testid="splitter-row"]').boundingBox())!;
    const x = splitter.x + splitter.width / 2;
    const y = splitter.y + splitter.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two moves, 90 pixels in total, each split into 4 steps, so the page sees a run of mouse
    // events as in a real drag and not a single jump.
    await page.mouse.move(x, y + 60, { steps: 4 });
    await page.mouse.move(x, y + 90, { steps: 4 });
    await page.mouse.up();
    // A missing entry is parsed as the text null and gives null, so the next line fails with a
    // clear message where JSON.parse would otherwise be handed nothing usable.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('vrn_vevar_console_layout_v1'))) ?? 'null') as { monitorsHeightPct: number } | null;
    expect(stored).not.toBeNull();
    expect(stored!.monitorsHeightPct).toBeGreaterThan(45);
    const style = await page.getAttribute('[data-testid="studio-main"]', 'style');
    // The stored number is put into the expected text as it is, so the style on screen and the
    // saved share must agree to the last digit.
    expect(style).toContain(`minmax(180px, ${stored!.monitorsHeightPct}%)`);

    // A reload keeps the same browser context and origin, so localStorage survives it, and the
    // console process runs on with the local choice made earlier.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    await page.waitForSelector('[data-testid="monitors-band"][data-look="studio"]');
    // the local choice holds for this run: no sign-in view again
    expect(await page.locator('[data-testid="auth-gate"]').count()).toBe(0);
    expect(await page.getAttribute('[data-testid="studio-main"]', 'style')).toContain(`minmax(180px, ${stored!.monitorsHeightPct}%)`);
    await shoot('console-studio-resized.png');
  });
});
