// Changes an operator would not see on the stage, told in the console: the real application on the
// real shell with the development agent and the demo meeting, the console in headless Chromium at
// 1480x900 and the upload page on a 390 px phone. A phone upload for the talk whose deck is on air
// binds the new version while the stage keeps the current one, the console says so and the audit
// trail has it; a signed LAN dispatch says which talk got which file; a take of a scene that ends
// the running deck names the deck. Screenshots are test output for a person to look at.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { buildPushHeaders } from '../main/lan/lanDispatchClient.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const VIEWPORT = { width: 1480, height: 900 };
const SECRET = 'site-notice-secret';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
/** the file of the deck on air before a newer version was bound to its talk */
let shownName = '';

const rig = () => ({ shell, app });
const toastTexts = () => page.locator('[data-testid="toast-stack"]').innerText();
const audits = (action: string) => app.logger.getRecentAuditLines(200).filter((l) => (l as { action?: string }).action === action) as { scheduleId: string | null; detail: Record<string, unknown> }[];
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const decks = () => app.stateMachine.getFlatSchedules().filter((x) => x.courseware?.mediaKind === 'ppt');
const inspected = (x: ReturnType<typeof decks>[number]) => !['PENDING', 'RUNNING'].includes(x.courseware!.inspectionStatus);

/** the first talk of the programme whose courseware is an inspected deck, other than the ones named */
function deckTalk(except: string[] = []) {
  const s = decks().find((x) => inspected(x) && !except.includes(String(x.scheduleId)));
  if (!s) throw new Error('the demo meeting has no inspected deck');
  return s;
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-notices-'));
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) }, toastLog, waitForAgent: true }));
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, rig(), VIEWPORT);
  // the demo decks are inspected by the agent, one after the other, before a take may show them:
  // the tests take two of them
  await vi.waitFor(() => expect(decks().filter(inspected).length).toBeGreaterThanOrEqual(2), { timeout: 180_000, interval: 200 });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('notices of what the stage does not show', { timeout: 90_000 }, () => {
  it('a phone upload for the talk on air: the stage keeps the current version, the console says so, the audit has it', async () => {
    const talk = deckTalk();
    const id = String(talk.scheduleId);
    await invokeFromPage(rig(), 'studio:takePreview', { mode: 'PPT', scheduleId: id, startSlide: 1 });
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 20_000 });
    const onStage = app.show.session.pptState.filePath;
    const before = talk.courseware!.versionNo;
    shownName = talk.courseware!.originalName;

    const info = ((await invokeFromPage(rig(), 'studio:getBootstrap')) as { lanInfo: { uploadUrl: string } }).lanInfo;
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })).newPage();
    const url = new URL(info.uploadUrl);
    url.hostname = '127.0.0.1';
    await phone.goto(url.toString());
    await expect.poll(() => phone.locator('#msg').textContent(), { timeout: 10_000 }).toMatch(/^口令验证通过/);
    await phone.fill('#filter', talk.title);
    expect(await phone.inputValue('#schedule')).toBe(id);
    const deck = writePptx(path.join(root, '现场更新版.pptx'), { slides: [slide('更新后的第一页'), slide('更新后的第二页')] });
    await phone.setInputFiles('#file', deck);
    await phone.click('#send');
    await expect.poll(() => phone.locator('#msg').textContent(), { timeout: 20_000 }).toContain('现场更新版.pptx');
    await phone.screenshot({ path: path.join(shotsDir, 'notice-phone-upload.png'), fullPage: true });

    const bound = app.stateMachine.getScheduleById(id)!.courseware!;
    expect(bound).toMatchObject({ versionNo: before + 1, originalName: '现场更新版.pptx', sha256: sha(deck) });
    // the stage goes on with the deck it was showing
    expect(app.show.session.pptState.playing).toBe(true);
    expect(app.show.session.pptState.filePath).toBe(onStage);
    expect(app.show.session.pptState.filePath).not.toBe(bound.cachedPath);
    const notice = `收到局域网自助上传课件：「${talk.title}」《现场更新版.pptx》(v${before + 1})；该讲题正在上屏，大屏保持当前版本，下次推送上屏时启用新版本`;
    expect(toastLog).toContain(`warn: ${notice}`);
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain(notice);
    expect(audits('LAN_SELF_UPLOAD').map((a) => [a.scheduleId, a.detail.fileName, a.detail.versionNo, a.detail.onAir])).toContainEqual([id, '现场更新版.pptx', before + 1, true]);
    await page.screenshot({ path: path.join(shotsDir, 'notice-upload-on-air.png') });
    await phone.context().close();
  });

  it('a signed dispatch for another talk names the talk and the file', async () => {
    await invokeFromPage(rig(), 'studio:updateSettings', { lanSecret: SECRET });
    const other = deckTalk([String(app.stateMachine.getCurrentScheduleId())]);
    const deck = writePptx(path.join(root, '试片室终版.pptx'), { slides: [slide('终版')] });
    const params = {
      dispatchNo: `DISP-${Date.now().toString(36).toUpperCase()}-1`,
      activityId: String(app.stateMachine.getHall().activityId ?? ''),
      placeId: String(app.stateMachine.getHall().placeId ?? ''),
      scheduleId: String(other.scheduleId),
      filePath: deck,
      fileName: path.basename(deck),
      sha256: sha(deck),
      versionNo: 1,
      consentFlags: null,
    };
    const headers = buildPushHeaders(params as never, fs.statSync(deck).size, { lanSecret: SECRET, label: null }, Date.now());
    const reply = await fetch(`http://127.0.0.1:${app.lanServer.getPort()}/lan-dispatch/push`, { method: 'POST', headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])), body: fs.readFileSync(deck) });
    expect(await reply.json()).toMatchObject({ code: 200, data: { status: 'APPLIED' } });
    const version = app.stateMachine.getScheduleById(String(other.scheduleId))!.courseware!.versionNo;
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain(`已静默签收试片室课件：「${other.title}」《试片室终版.pptx》(v${version})`);
    await page.screenshot({ path: path.join(shotsDir, 'notice-dispatch.png') });
  });

  it('a take of a scene that ends the running deck names the deck it ended', async () => {
    const current = app.stateMachine.getCurrentSchedule()!;
    expect(app.show.session.pptState.playing).toBe(true);
    await invokeFromPage(rig(), 'studio:takePreview', { mode: 'KV' });
    expect(app.show.session.pptState.playing).toBe(false);
    // the deck that ended is the one the show opened, not the version bound during it
    expect(current.courseware!.originalName).not.toBe(shownName);
    const notice = `已结束「${current.title}」《${shownName}》的放映，大屏切至「大会主视觉」`;
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain(notice);
    await page.screenshot({ path: path.join(shotsDir, 'notice-take-ends-deck.png') });
  });
});
