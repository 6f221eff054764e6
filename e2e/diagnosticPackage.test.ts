// The diagnostic package of a running console, exported from the settings dialog through the page's
// save dialog: unzip lists the summary first with the pre-show rows, the day logs of every kind and
// the project's audit trail, and none of the run's credentials is anywhere in the unpacked files:
// LAN role and media tokens (before and after a rotation), the upload, sign, mirror and remote PINs,
// the administrator token and the site's LAN secret, after tablets and browsers used them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { invokeOnPage, launchHeadlessChromium, openConsoleModal, openOperatorOffline } from '../test-support/pageHarness.js';
import { answerSaveDialog } from '../test-support/shellDialogs.js';
import { LAN_ROLES } from '../main/lan/lanAuthManager.js';

let root: string;
let ctx: AppOnShell;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];

const ADMIN_TOKEN = 'ADMTKN-diag-5c71e0a9';
const LAN_SECRET = 'SITESECRET-diag-9e2b44f1';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-diag-'));
  ctx = await startAppOnShell({ root, toastLog, waitForAgent: true });
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  page = await openOperatorOffline(context, ctx.shell.getWindowAddress(ctx.app.show.stage.operatorWin!));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell(ctx ?? {}, root);
});

const invoke = (channel: string, arg?: unknown) => invokeOnPage(page, channel, arg);

/** every credential the console holds right now */
function credentials(): string[] {
  const app = ctx.app;
  const info = app.lanAccess.lastLanInfo!;
  return [
    ...LAN_ROLES.map((role) => app.auth.getToken(role) ?? ''),
    app.auth.getMediaToken(),
    info.uploadPin,
    info.signPin,
    info.mirrorPin,
    info.remotePin,
  ].filter((s) => s.length >= 4);
}

/** a lectern tablet signs in over the LAN socket, and a browser opens the upload page with its PIN */
async function useTheLan(): Promise<void> {
  const app = ctx.app;
  const port = app.lanServer.getPort();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answered = new Promise<string>((resolve) => {
    ws.on('message', (data) => resolve(String(data)));
    ws.once('close', (code, reason) => resolve(`closed ${code} ${String(reason)}`));
  });
  ws.send(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'lectern', k: app.auth.getToken('lectern'), deviceName: 'iPad 讲台' } }));
  expect(JSON.parse(await answered).type).toBe('HELLO_OK');
  ws.close();
  await fetch(app.lanAccess.lastLanInfo!.lecternUrl);
  // the upload link carries its PIN
  await fetch(app.lanAccess.lastLanInfo!.uploadUrl);
}

describe('the diagnostic package of a running console', () => {
  it('holds the summary, the day logs and the audit trail, and none of the run\'s credentials', async () => {
    const app = ctx.app;
    expect((await invoke('studio:updateSettings', { adminToken: ADMIN_TOKEN, lanSecret: LAN_SECRET })).error).toBeUndefined();
    const secrets = new Set<string>([ADMIN_TOKEN, LAN_SECRET]);
    for (const s of credentials()) secrets.add(s);
    await useTheLan();
    expect((await invoke('studio:rotateLanTokens')).error).toBeUndefined();
    for (const s of credentials()) secrets.add(s);
    await useTheLan();
    const rows = await invoke('studio:runPreflight');
    expect(rows.value).toHaveLength(13);

    await openConsoleModal(page, 'settings');
    await page.click('[data-testid="st-export-diagnostics"]');
    await answerSaveDialog(page, { name: 'diag.zip', folders: ['数据文件夹'] });
    const file = path.join(app.dataDir, 'diag.zip');
    await expect.poll(() => fs.existsSync(file), { timeout: 10_000 }).toBe(true);

    const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listing[0]).toBe('diagnostic-summary.json');
    expect(listing.some((n) => /^logs\/app-\d{4}-\d\d-\d\d\.log$/.test(n))).toBe(true);
    expect(listing.some((n) => /^logs\/audit-\d{4}-\d\d-\d\d\.log$/.test(n))).toBe(true);
    expect(listing.at(-1)).toBe('project-logs/audit.jsonl');

    const out = path.join(root, 'unpacked');
    execFileSync('unzip', ['-q', file, '-d', out]);
    const summary = JSON.parse(fs.readFileSync(path.join(out, 'diagnostic-summary.json'), 'utf8'));
    expect(summary.preflight.map((r: { id: string }) => r.id)).toEqual(rows.value.map((r: { id: string }) => r.id));
    expect(summary.settings).toMatchObject({ adminToken: '***REDACTED***', lanSecret: '***REDACTED***' });
    expect(summary.extraMeta).toEqual({ agentConnected: true, vevarMode: app.stateMachine.getVevarMode() });
    // the audit trail recorded the rotation: the files hold the run, only without its credentials
    expect(fs.readFileSync(path.join(out, 'project-logs', 'audit.jsonl'), 'utf8')).toContain('ROTATE_LAN_TOKENS');
    expect(secrets.size).toBeGreaterThanOrEqual(2 + 2 * (LAN_ROLES.length + 1));
    const foundIn = (s: string) => {
      // a PIN is digits: found only where no digit touches it, so sizes and times do not count
      const pattern = /^\d+$/.test(s) ? ['-E', `(^|[^0-9])${s}([^0-9]|$)`] : ['-F', s];
      try {
        execFileSync('grep', ['-r', '-l', ...pattern, out], { encoding: 'utf8' });
        return true;
      } catch {
        return false;
      }
    };
    expect(foundIn('ROTATE_LAN_TOKENS')).toBe(true);
    expect(foundIn(String(app.lanServer.getPort()))).toBe(true);
    expect([...secrets].filter(foundIn)).toEqual([]);
  }, 90_000);
});
