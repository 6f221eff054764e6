// The rundown row of a deck that waits for its inspection, in the real application on the real
// shell with the development agent and the demo meeting, the console in headless Chromium at
// 1480x900: its chip keeps "未体检新版本" readable beside the row's tools, and the row's own
// button inspects the deck at once. Screenshots are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const VIEWPORT = { width: 1480, height: 900 };
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;

const rig = () => ({ shell, app });
const decks = () => app.stateMachine.getFlatSchedules().filter((x) => x.courseware?.mediaKind === 'ppt');

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-waiting-row-'));
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) }, toastLog: [], waitForAgent: true }));
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, rig(), VIEWPORT);
  await vi.waitFor(() => expect(decks().filter((x) => x.courseware!.inspectionStatus === 'OK').length).toBeGreaterThanOrEqual(2), { timeout: 180_000, interval: 200 });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('a deck waiting for its inspection', { timeout: 90_000 }, () => {
  it('keeps "未体检新版本" readable in its chip at 1480x900, and its row inspects it by hand', async () => {
    const [onAir, next] = decks();
    expect(onAir && next).toBeTruthy();
    await invokeFromPage(rig(), 'studio:takePreview', { mode: 'PPT', scheduleId: String(onAir!.scheduleId), startSlide: 1 });
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 20_000 });
    // another deck's inspection holds the queue while a new version of the next talk comes in
    app.show.session.inspectingNow = true;
    const id = String(next!.scheduleId);
    const deck = writePptx(path.join(root, '会中更新版.pptx'), { slides: [slide('更新版第一页'), slide('更新版第二页')] });
    await invokeFromPage(rig(), 'studio:bindLocalFile', { scheduleId: id, sourcePath: deck });
    expect(app.stateMachine.getScheduleById(id)!.courseware).toMatchObject({ versionNo: 2, inspectionStatus: 'PENDING' });

    const row = page.locator(`[data-testid="flow-row"][data-schedule-id="${id}"]`);
    const pending = row.locator('[data-testid="chip-pending"]');
    await expect.poll(() => pending.textContent(), { timeout: 10_000 }).toBe(' · 未体检新版本');
    const fit = await row.locator('[data-testid="chip-text"]').evaluate((box) => {
      const word = box.querySelector('[data-testid="chip-pending"]') as HTMLElement;
      const a = box.getBoundingClientRect();
      const b = word.getBoundingClientRect();
      return { inside: b.left >= a.left - 0.5 && b.right <= a.right + 0.5, whole: word.scrollWidth <= word.clientWidth + 0.5, width: b.width };
    });
    // the whole word is drawn inside the chip, nothing of it cut away
    expect(fit).toMatchObject({ inside: true, whole: true });
    expect(fit.width).toBeGreaterThan(40);
    const inspect = row.locator('[data-testid="tool-inspect"]');
    expect(await inspect.isVisible()).toBe(true);
    await row.screenshot({ path: path.join(shotsDir, 'waiting-deck-row.png') });
    await page.screenshot({ path: path.join(shotsDir, 'waiting-deck-console.png') });

    app.show.session.inspectingNow = false;
    await inspect.click();
    await vi.waitFor(() => expect(app.stateMachine.getScheduleById(id)!.courseware!.inspectionStatus).toBe('OK'), { timeout: 30_000 });
    await expect.poll(() => row.locator('[data-testid="chip-text"]').textContent(), { timeout: 10_000 }).toBe('PPT · 2页 · v2');
    expect(await inspect.count()).toBe(0);
    // the show on air went on meanwhile
    expect(app.show.session.pptState).toMatchObject({ playing: true, filePath: onAir!.courseware!.cachedPath });
  });
});
