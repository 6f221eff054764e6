// A hall that chose local use finds its way back to the cloud, against the real application on the
// real shell and the loopback cloud double, in headless Chromium at 1480x900: the preview hub with
// no cloud meeting says where its work comes from and offers the one action that leads there;
// "登录云端账号" in the title bar returns to the sign-in view, the sign-in works, the choice is
// forgotten, and the hub then asks for the meeting. Screenshots are test output for a person to
// look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { AUTH_SESSION_FILE } from '../main/cloud/authManager.js';
import { startAppOnShell, stopAppOnShell } from '../test-support/appOnShell.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';

const VIEWPORT = { width: 1480, height: 900 };
const PASSWORD = 'pa55-word';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let cloud: CloudDouble;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];

const storeEval = <T>(fn: (store: any) => T) => page.evaluate(`(${fn.toString()})(window.__vevarConsoleStore)`) as Promise<T>;
const toasts = () => page.locator('[data-testid="toast-stack"]').innerText();
const shoot = (name: string) => page.screenshot({ path: path.join(shotsDir, name) });

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-cloud-return-'));
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  cloud.setHalls([{ activityId: 12, activityName: '2026 心血管年会', startDate: '2026-05-01', places: [{ placeId: 3, placeName: '主会场' }] }]);
  // a fresh install's cloud address comes from the process environment (this test file's own process)
  process.env.VEVAR_DEFAULT_API_BASE_URL = cloud.baseUrl;
  ({ shell, app } = await startAppOnShell({ root, env: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' }, toastLog }));
  browser = await launchHeadlessChromium();
  page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.addInitScript(() => ((window as any).__vevarAutomation = true));
  await page.goto(shell.getWindowAddress(app.show.stage.operatorWin!));
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
  await cloud?.close();
});

describe('from local use back to the cloud', { timeout: 60_000 }, () => {
  it('local use: the title bar offers "登录云端账号"; the hub without a meeting says why and offers the sign-in', async () => {
    await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
    expect(await page.locator('[data-testid="cloud-sign-in"]').innerText()).toBe('登录云端账号');
    await page.locator('[data-testid="role-switch"] button', { hasText: '试片中枢' }).click();
    const need = page.locator('[data-testid="hub-need-meeting"]');
    await need.waitFor({ timeout: 15_000 });
    expect(await need.getAttribute('data-need')).toBe('SIGN_IN');
    expect(await need.innerText()).toContain('试片中枢的工作来自云端会议');
    expect(await page.locator('[data-testid="hub-need-action"]').innerText()).toBe('登录云端账号');
    // "同步议程" says why it cannot sync instead of opening a list without a word
    await page.click('[data-testid="hub-sync"]');
    await expect.poll(toasts, { timeout: 10_000 }).toContain('试片中枢按云端会议同步各分会场议程，本机尚未登录云端账号');
    await storeEval((s) => (s.activeModal = null));
    await shoot('cloud-return-hub-local.png');
  });

  it('"登录云端账号" returns to the sign-in view, which signs in with the cloud account; the local choice is forgotten', async () => {
    await page.click('[data-testid="cloud-sign-in"]');
    await page.waitForSelector('[data-testid="auth-form"]', { timeout: 10_000 });
    expect(fs.existsSync(path.join(root, 'data', AUTH_SESSION_FILE))).toBe(false);
    await page.fill('[data-testid="auth-username"]', 'director');
    await page.fill('[data-testid="auth-password"]', PASSWORD);
    await shoot('cloud-return-sign-in.png');
    await page.click('[data-testid="auth-submit"]');
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 15_000 });
    await expect.poll(toasts, { timeout: 10_000 }).toContain('欢迎回来，总导播');
    expect(app.authManager.getState()).toMatchObject({ mode: 'AUTHORIZED', authorized: true });
    expect(cloud.requestsTo('auth/login')).toHaveLength(1);
    expect(await page.locator('[data-testid="cloud-sign-in"]').count()).toBe(0);
    expect(app.logger.getRecentAuditLines(50).map((l) => (l as { action?: string }).action)).toEqual(expect.arrayContaining(['AUTH_LEAVE_LOCAL_MODE', 'AUTH_LOGIN']));
  });

  it('signed in without a chosen meeting, the hub offers the meeting lobby', async () => {
    // the console may offer the lobby by itself after the sign-in; the hub's own action is tested here
    await storeEval((s) => (s.activeModal = null));
    if ((await storeEval((s) => s.appRole)) !== 'PREVIEW_HUB') await page.locator('[data-testid="role-switch"] button', { hasText: '试片中枢' }).click();
    const need = page.locator('[data-testid="hub-need-meeting"]');
    await expect.poll(() => need.getAttribute('data-need'), { timeout: 15_000 }).toBe('CHOOSE');
    expect(await page.locator('[data-testid="hub-need-action"]').innerText()).toBe('选择云端会议');
    await shoot('cloud-return-hub-choose.png');
    await page.click('[data-testid="hub-need-action"]');
    await expect.poll(() => storeEval((s) => s.activeModal), { timeout: 10_000 }).toBe('meetingLobby');
    await page.locator('[data-modal="meetingLobby"], [data-testid="meeting-lobby"]').first().waitFor({ timeout: 10_000 }).catch(() => undefined);
    await shoot('cloud-return-lobby.png');
  });
});
