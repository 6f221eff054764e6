// What the console tells its operator on this machine, against the real application on the real
// shell with the development agent, in headless Chromium at 1480x900: the pre-show check passes
// no row it did not measure (PowerPoint, a sleep block that failed); a cloud that cannot be reached,
// a primary that is not listening, the recent actions and the countdown read in the system's
// words while the raw reasons stay in the log; the remote-assist firewall button names the port
// the LAN server really has. Screenshots are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { freePort, readAppLog, repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const VIEWPORT = { width: 1480, height: 900 };
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
// what a raw reason or a code looks like on the screen: none of it may be shown
const RAW_TEXTS = ['fetch failed', 'ECONNREFUSED', 'ECONNRESET', '[operator]', '[lectern]', '[system]', 'MEDIA_LOCAL', '模式:BLACK', 'RUNNING', 'PAUSED', 'development agent', '版本 16.0'];

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
let closedPort: number;
const toastLog: string[] = [];

const storeEval = <T>(fn: (store: any) => T) => page.evaluate(`(${fn.toString()})(window.__vevarConsoleStore)`) as Promise<T>;
const openModal = (key: string | null) => page.evaluate((k) => ((window as any).__vevarConsoleStore.activeModal = k), key);

/** a screenshot, after which no raw reason or code may be anywhere in the page's text */
async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(shotsDir, name) });
  const text = await page.evaluate(() => document.body.innerText);
  for (const raw of RAW_TEXTS) expect(text, `${name} shows "${raw}"`).not.toContain(raw);
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-truth-'));
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  // a cloud address where nothing listens
  closedPort = await freePort();
  // a fresh install's cloud address comes from the process environment (this test file's own process)
  process.env.VEVAR_DEFAULT_API_BASE_URL = `http://127.0.0.1:${closedPort}`;
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) },
    toastLog,
    waitForAgent: true,
  }));
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, { shell, app }, VIEWPORT);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('what the console tells its operator here', { timeout: 60_000 }, () => {
  it('the pre-show check passes no row it did not measure: the development agent and a failed sleep block are warnings', async () => {
    // systemd-inhibit needs a system bus; without one the block ends at once
    const blocked = () => app.powerBlockerId !== null && app.shell.powerSaveBlocker.isStarted(app.powerBlockerId);
    const rows = (await invokeFromPage({ shell, app }, 'studio:runPreflight')) as { id: string; status: string; detail: string }[];
    const byId = (id: string) => rows.find((r) => r.id === id)!;
    expect(byId('ppt_com')).toEqual(expect.objectContaining({ status: 'WARN', detail: expect.stringContaining('开发测试 Agent') }));
    expect(byId('power_sleep').status).toBe('WARN');
    if (!blocked()) expect(byId('power_sleep').detail).toContain('防休眠未生效');
    expect(byId('office_clean').status).not.toBe('PASS');
    if (process.platform !== 'win32') {
      for (const id of ['os_distractions', 'firewall_lan', 'dpi_bounds']) expect(byId(id), id).toEqual(expect.objectContaining({ status: 'SKIP', detail: expect.stringContaining('本平台不适用') }));
    }
    await openModal('preflight');
    const pill = (id: string) => page.locator(`[data-testid="preflight-row"][data-id="${id}"] [data-testid="preflight-pill"]`).textContent();
    await expect.poll(() => pill('ppt_com'), { timeout: 10_000 }).toBe('WARN');
    expect(await pill('power_sleep')).toBe('WARN');
    await shoot('truth-preflight.png');
    await openModal(null);
  });

  it('a cloud that cannot be reached: the update dialog says so in words, the log keeps "fetch failed"', async () => {
    await openModal('update');
    await page.locator('[data-testid="update-recheck"]').click();
    await expect.poll(() => storeEval((s) => s.updateState?.status), { timeout: 60_000 }).toBe('ERROR');
    await expect.poll(() => page.locator('[data-testid="update-modal"]').innerText()).toContain('网络连接失败，请检查网络或云端服务地址后重试');
    await shoot('truth-update-offline.png');
    expect(readAppLog(path.join(root, 'data'))).toMatch(/Update check failed.*fetch failed/);
    await openModal(null);
  });

  it('a primary that is not listening: the standby pairing names the address and the reason in words', async () => {
    await openModal('standbyMirror');
    await page.fill('[data-testid="standby-host"]', '127.0.0.1');
    await page.fill('[data-testid="standby-port"]', String(closedPort));
    // with the primary's pairing code: without one (and no site secret) nothing is asked at all
    await page.fill('[data-testid="standby-pin"]', '246810');
    await page.click('[data-testid="standby-connect"]');
    const text = `无法连接主控机 127.0.0.1:${closedPort}: 连接被拒绝，对方未启动或端口未开放`;
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText(), { timeout: 20_000 }).toContain(text);
    await shoot('truth-standby-refused.png');
    expect(readAppLog(path.join(root, 'data'))).toMatch(/Manifest request failed.*ECONNREFUSED/);
    await openModal(null);
  });

  it('the countdown pill and the recent actions read in words', async () => {
    const toggle = page.locator('[data-testid="timer-toggle"]');
    const pill = () => page.locator('[data-testid="timer-pill"]').textContent();
    await toggle.click();
    await expect.poll(pill, { timeout: 10_000 }).toBe('计时中');
    await shoot('truth-timer-running.png');
    await toggle.click();
    await expect.poll(pill, { timeout: 10_000 }).toBe('已暂停');
    await shoot('truth-timer-paused.png');

    await invokeFromPage({ shell, app }, 'studio:setVevarMode', 'BLACK');
    await invokeFromPage({ shell, app }, 'studio:setVevarMode', 'KV');
    await openModal('settings');
    const lines = page.locator('[data-testid="st-audit-line"]');
    await expect.poll(() => lines.allInnerTexts(), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/\[导播\][\s\S]*模式:应急黑屏/)]));
    await page.locator('[data-testid="st-recent"]').scrollIntoViewIfNeeded();
    await shoot('truth-settings-recent.png');
    await openModal(null);
  });

  it('the live source dialog says window and remote-meeting capture is not available here instead of an empty list', async () => {
    await page.evaluate(() => {
      const store = (window as any).__vevarConsoleStore;
      store.editingLiveSource = null;
      store.activeModal = 'liveSource';
    });
    await page.locator('[data-testid="ls-kind"]').waitFor({ timeout: 10_000 });
    await page.selectOption('[data-testid="ls-kind"]', 'window');
    const note = page.locator('[data-testid="ls-no-windows"]');
    await note.waitFor({ timeout: 10_000 });
    expect(await note.innerText()).toContain('桌面应用窗口与远程会议窗口');
    expect(await page.locator('[data-testid="ls-grid"]').count()).toBe(0);
    await shoot('truth-live-source-window.png');
    await openModal(null);
  });

  it('remote assist offers no Windows firewall button here and names the port the LAN server listens on', async () => {
    await openModal('remoteAssist');
    const note = page.locator('[data-testid="ra-firewall-note"]');
    await expect.poll(() => note.textContent(), { timeout: 10_000 }).toContain(`请确认本机防火墙已放行 TCP ${app.lanServer.getPort()} 与 WebRTC`);
    expect(await page.locator('.ra-fw').count()).toBe(0);
    await shoot('truth-remote-firewall.png');
    await openModal(null);
  });
});
