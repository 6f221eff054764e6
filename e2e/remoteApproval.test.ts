// A remote-assist request reaches the operator wherever they are: the real application on the real
// shell, remote viewers as `ws` clients from their own loopback addresses, the console in headless
// Chromium at 1480x900. With the remote-assist dialog open, the approval bar stands above its mask
// and a real mouse click on it admits the viewer; the open dialog lists a waiting request with its
// own allow and refuse buttons. Screenshots are test output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';

const VIEWPORT = { width: 1480, height: 900 };
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
const viewers: WebSocket[] = [];

type Msg = { type: string; payload: Record<string, unknown> };

/** a viewer that says HELLO with the PIN and collects what the host answers */
async function askToConnect(from: string, name: string): Promise<Msg[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${app.lanServer.getPort()}/ws/remote`, { localAddress: from });
  viewers.push(ws);
  const messages: Msg[] = [];
  ws.on('message', (d, binary) => {
    if (!binary) messages.push(JSON.parse(d.toString()));
  });
  await new Promise<void>((resolve) => ws.once('open', () => resolve()));
  ws.send(JSON.stringify({ type: 'HELLO', payload: { pin: app.remoteHost.getPin(), controllerName: name, clientType: 'DESKTOP' } }));
  await vi.waitFor(() => expect(messages.some((m) => m.type === 'WAITING_APPROVAL')).toBe(true), { timeout: 10_000 });
  return messages;
}

/** what a mouse at the middle of the element would hit: the element itself, not a mask over it */
const hitsItself = (selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-remote-approval-'));
  ({ shell, app } = await startAppOnShell({ root, env: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' }, toastLog }));
  await invokeFromPage({ shell, app }, 'studio:updateRemoteHostConfig', { enabled: true, requireLocalApproval: true });
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, { shell, app }, VIEWPORT);
}, 120_000);

afterAll(async () => {
  for (const ws of viewers) ws.terminate();
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('a remote-assist request while the remote-assist dialog is open', { timeout: 60_000 }, () => {
  it('the approval bar stands above the dialog and a click on it admits the viewer', async () => {
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = 'remoteAssist'));
    await page.locator('[data-modal="remoteAssist"], .modal-mask').first().waitFor({ timeout: 10_000 });
    const messages = await askToConnect('127.0.0.5', '二号厅技术');
    const bar = page.locator('[data-testid="remote-approval"]');
    await expect.poll(() => bar.getAttribute('data-over-dialogs'), { timeout: 10_000 }).toBe('true');
    expect(await hitsItself('[data-testid="remote-approve"]')).toBe(true);
    // the dialog tells of the waiting request too
    expect(await page.locator('[data-testid="ra-pending-request"]').innerText()).toContain('二号厅技术');
    await page.screenshot({ path: path.join(shotsDir, 'remote-approval-over-dialog.png') });

    await page.locator('[data-testid="remote-approve"]').click();
    await vi.waitFor(() => expect(messages.some((m) => m.type === 'HELLO_OK')).toBe(true), { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-testid="ra-session"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await bar.count()).toBe(0);
    expect(await page.locator('[data-testid="ra-pending"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shotsDir, 'remote-approval-admitted.png') });
  });

  it('the open dialog answers a waiting request with its own refuse button', async () => {
    const messages = await askToConnect('127.0.0.6', '三号厅');
    const row = page.locator('[data-testid="ra-pending-request"]', { hasText: '三号厅' });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.innerText()).toContain('请求远程协助接入本机');
    await page.screenshot({ path: path.join(shotsDir, 'remote-approval-in-dialog.png') });
    await row.locator('[data-testid="ra-pending-reject"]').click();
    await vi.waitFor(() => expect(messages.some((m) => m.type === 'AUTH_REJECTED' || m.type === 'SESSION_TERMINATED')).toBe(true), { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-testid="ra-pending-request"]').count(), { timeout: 10_000 }).toBe(0);
    expect(app.remoteHost.getConnectedCount()).toBe(1);
  });

  it('with no dialog open the bar stays in the banner stack', async () => {
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = null));
    await askToConnect('127.0.0.7', '四号厅');
    const bar = page.locator('[data-testid="remote-approval"]');
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.getAttribute('data-over-dialogs')).toBe('false');
    expect(await page.locator('[data-testid="banner-stack"] [data-testid="remote-approval"]').count()).toBe(1);
    await page.screenshot({ path: path.join(shotsDir, 'remote-approval-banner.png') });
  });
});
