// A recording that cannot see the stage says so: headless (no desktop to capture), a deck on air
// and a local recording of the "纯大屏同步" layout, which shows the stage picture. The operator
// page in headless Chromium reads the warning in the live drawer before the start and on the live
// card while the recording runs; the hidden mixer page is the real one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_STAGE_CAPTURE_DESKTOP_TEXT } from '../main/live/liveRules.js';
import { invokeFromPage, loadOneDeckTalk, openLocalConsole, startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';

const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-live-stage-capture');

let root = '';
let rig: AppOnShell;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
const q = (id: string) => page.locator(`[data-testid="${id}"]`);
const live = () => rig.app.liveStream.getState();

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-stage-capture-'));
  rig = await startAppOnShell({ root, toastLog, waitForAgent: true });
  loadOneDeckTalk(rig, root);
  expect(await invokeFromPage(rig, 'studio:takePreview', { mode: 'PPT', scheduleId: 'A' })).toEqual({ ok: true });
  await vi.waitFor(() => expect(rig.app.show.session.pptState.playing).toBe(true), { timeout: 20_000 });
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, rig, { width: 1480, height: 900 });
}, 150_000);

afterAll(async () => {
  await browser?.close();
  if (rig) await stopAppOnShell(rig, root);
});

describe('a recording of the stage without a desktop to capture', { timeout: 180_000 }, () => {
  it('the drawer says so before the start, for a layout with the stage picture only', async () => {
    await q('live-capsule').click();
    await q('live-drawer').waitFor();
    await q('dest-local').click();
    await page.locator('[data-testid="layout-card"][data-template="pure-fullscreen"]').click();
    await expect.poll(() => q('live-alert-stage').textContent(), { timeout: 15_000 }).toBe(NO_STAGE_CAPTURE_DESKTOP_TEXT);
    await page.screenshot({ path: path.join(shotsDir, 'drawer-stage-warning.png') });
    // a camera alone needs no stage: no word about it
    await page.locator('[data-testid="layout-card"][data-template="live-cam-full"]').click();
    await expect.poll(() => q('live-alert-stage').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('[data-testid="layout-card"][data-template="pure-fullscreen"]').click();
    await expect.poll(() => q('live-alert-stage').count(), { timeout: 10_000 }).toBe(1);
  });

  it('the live card says so while the recording runs', async () => {
    await invokeFromPage(rig, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: '720p', fps: 30, recordDir: path.join(root, 'rec'), autoRemuxMp4: false, activeLiveTemplateId: 'pure-fullscreen' });
    await q('live-monitor').waitFor({ timeout: 30_000 });
    await vi.waitFor(() => expect(live().status).toBe('LIVE'), { timeout: 120_000, interval: 200 });
    await expect.poll(() => q('stage-capture-warning').textContent(), { timeout: 10_000 }).toBe(NO_STAGE_CAPTURE_DESKTOP_TEXT);
    expect(live().stageCaptureWarning).toBe(NO_STAGE_CAPTURE_DESKTOP_TEXT);
    await page.screenshot({ path: path.join(shotsDir, 'card-stage-warning.png') });
    await invokeFromPage(rig, 'studio:liveStop');
    await vi.waitFor(() => expect(live().status).toBe('IDLE'), { timeout: 30_000 });
  });
});
