// What the operator reads, on the real application on the real shell with the development agent,
// in headless Chromium at 1480x900: the recent actions after a layout save, a speaker's phone upload
// and a received dispatch name each action in words and its real source; the pre-show check has
// no warning that points to Windows settings; a PDF talk on air is not called a fallback; the update
// dialog opened after a sign-in shows a check made against the signed-in cloud. Screenshots are test
// output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { handleIncomingDispatchedFile } from '../main/lan/dispatchReceiving.js';
import { computeFileSha256 } from '../main/lan/fileCrypto.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { freePort, repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';

const VIEWPORT = { width: 1480, height: 900 };
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
const PASSWORD = 'pw-words-1';

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
let cloud: CloudDouble;
const toastLog: string[] = [];

const ask = (channel: string, payload?: unknown) => invokeFromPage({ shell, app }, channel, payload) as Promise<any>;
const openModal = (key: string | null) => page.evaluate((k) => ((window as any).__vevarConsoleStore.activeModal = k), key);
const storeEval = <T>(fn: (store: any) => T) => page.evaluate(`(${fn.toString()})(window.__vevarConsoleStore)`) as Promise<T>;
const shoot = (name: string) => page.screenshot({ path: path.join(shotsDir, name) });
type Talk = { scheduleId: string; title: string; courseware?: { mediaKind?: string } | null };
const talksNow = async (): Promise<Talk[]> => ((await ask('studio:getBootstrap')).topics as { schedules: Talk[] }[]).flatMap((t) => t.schedules);

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-words-'));
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导演' }] });
  // the start-up's update check goes to an address where nothing listens, as before a sign-in
  process.env.VEVAR_DEFAULT_API_BASE_URL = `http://127.0.0.1:${await freePort()}`;
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) }, toastLog, waitForAgent: true }));
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, { shell, app }, VIEWPORT);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (shell) await stopAppOnShell({ shell, app }, root);
  await cloud?.close();
});

describe('the words an operator reads', { timeout: 90_000 }, () => {
  it('recent actions after a layout save, a phone upload and a dispatch: words and real sources', async () => {
    const talks = await talksNow();
    const [uploadTalk, dispatchTalk] = [talks[0]!, talks[1]!];
    // a layout saved and switched, as 保存并启用此版式 does
    const templates = (await ask('studio:getBootstrap')).snapshot.templates as { templateId: string }[];
    await ask('studio:liveSwitchScene', { templateId: templates[0]!.templateId, transitionStyle: 'FADE' });
    // a speaker's phone upload, over the LAN server with the upload PIN
    const lanInfo = (await ask('studio:getBootstrap')).lanInfo as { uploadPin: string };
    const deck = writePptx(path.join(root, '手机上传.pptx'), { slides: [slide('第一页'), slide('第二页')] });
    const query = new URLSearchParams({ pin: lanInfo.uploadPin, scheduleId: String(uploadTalk.scheduleId), fileName: '手机上传.pptx' });
    const up = await fetch(`http://127.0.0.1:${app.lanServer.getPort()}/api/lan-upload/file?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: fs.readFileSync(deck) });
    expect(up.status).toBe(200);
    // a push from the preview hub, received as the signed route hands it over
    const pushed = writePptx(path.join(root, '试片室.pptx'), { slides: [slide('试片室')] });
    const copy = path.join(root, 'pushed-copy.pptx');
    fs.copyFileSync(pushed, copy);
    const reply = await handleIncomingDispatchedFile(app.lan, {
      dispatchNo: 'DISP-WORDS-1',
      activityId: '',
      placeId: '',
      scheduleId: String(dispatchTalk.scheduleId),
      fileName: '试片室.pptx',
      fileSha256: await computeFileSha256(copy),
      versionNo: 1,
      tempFilePath: copy,
      transport: 'LAN_DIRECT',
    });
    expect(reply.status).toBe('APPLIED');

    await openModal('settings');
    const lines = page.locator('[data-testid="st-audit-line"]');
    await expect.poll(() => lines.allInnerTexts(), { timeout: 20_000 }).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\[导播\]\s*切换直播画面版式/),
        expect.stringMatching(/\[专家设备\]\s*专家局域网扫码自助上传课件/),
        expect.stringMatching(/\[试片中枢\]\s*会场播控台接收试片室课件/),
      ]),
    );
    const all = (await lines.allInnerTexts()).join('\n');
    // no code and no source the operator cannot read
    expect(all).not.toMatch(/[A-Z]{3,}_[A-Z_]+/);
    expect(all).not.toMatch(/\[(operator|speaker|hub|system)\]/);
    await page.locator('[data-testid="st-recent"]').scrollIntoViewIfNeeded();
    await shoot('words-settings-recent.png');
    await openModal(null);
  });

  it('the pre-show check on this machine has no warning that points to Windows settings', async () => {
    const rows = (await ask('studio:runPreflight')) as { id: string; status: string; detail: string }[];
    // settings of the Windows build: its power plan and checklist, its firewall, its do-not-disturb
    const windowsWarnings = rows.filter((r) => r.status === 'WARN' && /第十一节|电源计划|Windows 防火墙|专注助手|勿扰模式/.test(r.detail));
    expect(windowsWarnings).toEqual([]);
    expect(rows.find((r) => r.id === 'usb_power_plan')).toMatchObject({ status: 'SKIP', detail: expect.stringContaining('本平台不适用') });
    await openModal('preflight');
    await page.locator('[data-testid="preflight-row"][data-id="usb_power_plan"]').waitFor({ timeout: 10_000 });
    await shoot('words-preflight.png');
    await openModal(null);
  });

  it('a PDF talk on air is a PDF, not a fallback', async () => {
    const talks = await talksNow();
    const pdfTalk = talks.find((s) => s.courseware?.mediaKind === 'pdf');
    expect(pdfTalk, 'the demo meeting has a PDF talk').toBeTruthy();
    await ask('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: pdfTalk!.scheduleId, startSlide: 1 });
    const chip = page.locator('[data-testid="pgm-pdf-chip"]');
    await expect.poll(() => chip.textContent().catch(() => null), { timeout: 20_000 }).toBe('PDF 课件');
    expect(await chip.getAttribute('class')).not.toContain('chip--warn');
    await shoot('words-pdf-on-air.png');
    await ask('studio:setVevarMode', 'KV');
  });

  it('the update dialog opened after a sign-in shows a check against the signed-in cloud', async () => {
    await expect.poll(() => storeEval((s) => s.updateState?.status), { timeout: 60_000 }).toMatch(/ERROR|IDLE|UP_TO_DATE/);
    // the start-up's check could not reach the cloud it had before the sign-in
    await ask('studio:checkClientUpdate', 'stable');
    expect(await storeEval((s) => s.updateState?.status)).toBe('ERROR');
    await ask('studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
    const before = cloud.requestsTo('update/check').length;
    cloud.setUpdate({ hasUpdate: false, latestVersion: '0.0.0-e2e' });
    await openModal('update');
    await expect.poll(() => storeEval((s) => s.updateState?.status), { timeout: 30_000 }).toBe('UP_TO_DATE');
    const after = cloud.requestsTo('update/check').length;
    expect(after).toBeGreaterThan(before);
    const dialog = page.locator('[data-testid="update-modal"]');
    expect(await dialog.innerText()).not.toContain('网络连接失败');
    expect(await page.locator('[data-testid="update-checked-at"]').innerText()).toMatch(/^以上结果检查于 \d{2}:\d{2}:\d{2}$/);
    await shoot('words-update-after-sign-in.png');
    await openModal(null);
  });
});
