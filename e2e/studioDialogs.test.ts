// The studio dialogs against the real application: the app on the real shell with two displays,
// the LAN server on a free loopback port, the operator page in headless Chromium on a fresh data
// folder whose settings hold an admin token. The LAN codes dialog's QR images are read back with a
// QR decoder and its links fetched and opened; renewing the tokens locks the old links out. The
// schedule form adds an item, the batch matching binds dropped files, the settings dialog moves the
// stage to the LED display, and the pre-show check shows what the main side runs. Every bridge
// frame is kept, to show that the admin token never reaches the page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { answerSaveDialog } from '../test-support/shellDialogs.js';
import { decodePng } from '../test-support/pngPixels.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const VIEWPORT = { width: 1480, height: 960 };
const ADMIN_TOKEN = 'adm-SECRET-7d1e9c';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const toastLog: string[] = [];
/** every bridge frame of the operator page, both ways */
const frames: string[] = [];
const sent: { channel: string; payload: unknown }[] = [];

const invokes = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload);
const q = (id: string) => page.locator(`[data-testid="${id}"]`);
const storeEval = <T>(fn: (store: any) => T) => page.evaluate(((f: string) => new Function('s', `return (${f})(s)`)((window as any).__vevarConsoleStore)) as never, fn.toString()) as Promise<T>;
const openModal = (key: string) =>
  page.evaluate((k) => {
    (window as any).__vevarConsoleStore.activeModal = k;
  }, key);
const pageToasts = () => page.locator('[data-testid="toast-stack"]').innerText();

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(shotsDir, name) });
}

/** drops real files on an element, as a browser hands a drop to the page */
async function dropFiles(selector: string, files: { name: string; bytes: Buffer }[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') }));
  const dataTransfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name));
    }
    return dt;
  }, payload);
  const target = page.locator(selector).first();
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/** the link as this machine reaches it: same port, path and token, on loopback */
function onLoopback(link: string): string {
  const u = new URL(link);
  u.hostname = '127.0.0.1';
  return u.toString();
}

// the package is CommonJS with an ES default in its types: under Node the function is the module itself
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = (jsQRModule as unknown as { default?: JsQr }).default ?? (jsQRModule as unknown as JsQr);

function decodeQr(dataUrl: string): string | null {
  const img = decodePng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

async function readCards() {
  return page.locator('[data-testid="lan-card"]').evaluateAll((cards) =>
    cards.map((c) => ({
      key: c.getAttribute('data-card'),
      link: c.querySelector('[data-testid="lan-link"]')?.textContent?.trim() ?? '',
      qr: c.querySelector('img')?.getAttribute('src') ?? '',
      pin: c.querySelector('[data-testid="lan-pin"] b')?.textContent ?? '',
    })),
  );
}

/** opens a dialog from the title bar's toolbox: its tab, then its row */
async function fromToolbox(tab: 'prep' | 'collab' | 'pack' | 'system', row: string): Promise<void> {
  await q('toolbox-button').click();
  await q('toolbox-drawer').waitFor();
  await page.locator(`[data-testid="toolbox-tab"][data-tab="${tab}"]`).click();
  await q(row).click();
  await q('toolbox-drawer').waitFor({ state: 'detached' });
}

/** a mouse press and release on the mask, outside the card */
async function clickMask(): Promise<void> {
  await page.mouse.click(6, VIEWPORT.height - 6);
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-dialogs-'));
  const displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  fs.writeFileSync(path.join(root, 'data', 'settings.json'), JSON.stringify({ adminToken: ADMIN_TOKEN }));
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: displaysFile }, toastLog }));
  expect(app.settings.adminToken).toBe(ADMIN_TOKEN);
  browser = await launchHeadlessChromium();
  context = await browser.newContext({ viewport: VIEWPORT });
  page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      frames.push(String(f.payload));
      try {
        const m = JSON.parse(String(f.payload));
        if (m?.t === 'invoke') sent.push({ channel: m.channel, payload: m.payload });
      } catch {
        // not a bridge message
      }
    });
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  await page.goto(shell.getWindowAddress(app.show.stage.operatorWin!));
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
  await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
});

describe('the studio dialogs in the real console', { timeout: 120_000 }, () => {
  it('LAN codes from the simple view: each QR decodes to its link, the lectern link loads; renewing locks the old links out', async () => {
    // the simple view's bottom bar has "无线屏"
    await page.locator('[data-testid="look-switch"] button', { hasText: '极简' }).click();
    await q('sv-utility').locator('button', { hasText: '无线屏' }).click();
    await q('lan-dialog').waitFor();
    const before = await readCards();
    expect(before.map((c) => c.key)).toEqual(['lectern', 'chair', 'upload']);
    for (const card of before) expect(decodeQr(card.qr), card.key ?? '').toBe(card.link);
    const lectern = before[0]!.link;
    expect((await fetch(onLoopback(lectern))).status).toBe(200);
    const tablet = await context.newPage();
    await tablet.goto(onLoopback(lectern));
    await expect.poll(() => tablet.locator('[data-lan-status]').innerText(), { timeout: 15_000 }).toBe('已连接');
    await shoot('dialog-lan.png');

    await q('lan-rotate').click();
    await expect.poll(pageToasts).toContain('无线终端二维码与密钥已重置');
    await expect.poll(async () => (await readCards())[0]!.link).not.toBe(lectern);
    const after = await readCards();
    for (const [i, card] of after.entries()) {
      expect(card.link, card.key ?? '').not.toBe(before[i]!.link);
      expect(card.qr, card.key ?? '').not.toBe(before[i]!.qr);
      expect(decodeQr(card.qr), card.key ?? '').toBe(card.link);
    }
    expect(after[2]!.pin).not.toBe(before[2]!.pin);
    expect((await fetch(onLoopback(lectern))).status).toBe(403);
    expect((await fetch(onLoopback(after[0]!.link))).status).toBe(200);
    await tablet.locator('[data-lan-blocked]').waitFor({ timeout: 10_000 });
    await tablet.screenshot({ path: path.join(shotsDir, 'dialog-lan-old-lectern-blocked.png') });
    await tablet.close();
    await q('studio-modal-close').click();
  });

  it('schedule form from "加插": a blank title warns, a saved item is sent as 90 s and appears; a clean form closes on the mask, a dirty one only on 取消', async () => {
    // the studio look's rundown has the "加插" button
    await page.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
    const insert = () => q('flow-insert').click();
    await insert();
    await q('schedule-form').waitFor();
    await q('sf-save').click();
    await expect.poll(pageToasts).toContain('请输入讲题名称');
    expect(invokes('studio:addLocalSchedule')).toEqual([]);

    await q('sf-title').fill('心衰器械治疗新进展');
    await q('sf-speaker-name').fill('周宁');
    await q('sf-speaker-unit').fill('市第一人民医院');
    await q('sf-duration').fill('1.5');
    await shoot('dialog-schedule-form.png');
    await q('sf-save').click();
    await expect.poll(pageToasts).toContain('已加插新会议环节');
    expect(invokes('studio:addLocalSchedule')).toEqual([expect.objectContaining({ title: '心衰器械治疗新进展', speakerName: '周宁', plannedDurationSec: 90 })]);
    await expect.poll(() => storeEval((s) => s.flatSchedules.filter((x: any) => x.title === '心衰器械治疗新进展').map((x: any) => x.plannedDurationSec))).toEqual([90]);
    expect(await q('schedule-form').count()).toBe(0);

    await insert();
    await q('sf-title').fill('x');
    await q('sf-title').fill('');
    await clickMask();
    await q('schedule-form').waitFor({ state: 'detached' });

    await insert();
    await q('sf-title').fill('还没保存');
    await clickMask();
    // Escape from outside the fields reaches the console's key handler
    await page.locator('.studio-card__title').click();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await q('schedule-form').count()).toBe(1);
    await q('sf-cancel').click();
    await q('schedule-form').waitFor({ state: 'detached' });
  });

  it('batch matching: two files for one speaker (equal scores) and one for nobody; one ticked, amber then red; binding both', async () => {
    const talk = await storeEval((s) => s.flatSchedules.find((x: any) => x.kind === 'lecture' && String(x.speakers?.[0]?.name ?? '').length >= 2));
    const speaker = String(talk.speakers[0].name);
    const files = [
      { name: `${speaker}-x1.pptx`, bytes: Buffer.alloc(1536, 1) },
      { name: `${speaker}-x2.pptx`, bytes: Buffer.alloc(1048576, 2) },
      { name: 'zzqqkk.pdf', bytes: Buffer.alloc(0) },
    ];
    // no folder pick on this opening: the picker is answered by cancelling it
    await fromToolbox('prep', 'toolbox-batch');
    await q('batch-card').waitFor();
    await page.locator('dialog[data-shell-dialog="open"][open]').waitFor({ timeout: 10_000 });
    await page.locator('dialog[data-shell-dialog="open"][open] [data-action="cancel"]').click();
    await page.locator('dialog[data-shell-dialog="open"][open]').waitFor({ state: 'detached' });
    await expect.poll(() => q('batch-pick').isDisabled()).toBe(false);

    await dropFiles('[data-testid="batch-card"]', files);
    await expect.poll(() => q('batch-row').count(), { timeout: 15_000 }).toBe(3);
    const scanned = invokes('studio:scanBatchPptPaths')[0] as string[];
    expect(scanned.map((p) => path.basename(p))).toEqual(files.map((f) => f.name));
    expect(await q('batch-size').allInnerTexts()).toEqual(['2 KB', '1.0 MB', '1 KB']);
    const ticks = () => page.locator('[data-testid="batch-tick"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    expect(await ticks()).toEqual([true, false, false]);
    expect([await q('batch-banner').getAttribute('data-level'), await q('batch-banner').innerText()]).toEqual(['amber', '检测到 1 个议程存在多份候选课件，已默认仅勾选得分最高的一份，请核对高亮行。']);
    await shoot('dialog-batch-amber.png');

    await q('batch-tick').nth(1).check();
    expect(await q('batch-banner').getAttribute('data-level')).toBe('red');
    expect(await q('batch-conflict').allInnerTexts()).toEqual(['同议程多选冲突', '同议程多选冲突']);
    await shoot('dialog-batch-red.png');
    await q('batch-apply').click();
    await expect.poll(pageToasts, { timeout: 15_000 }).toContain('已完成 2 份本地课件绑定，后台正在自动体检与生成 PDF 兜底');
    expect(invokes('studio:applyBatchPptBindings')[0]).toEqual([
      { filePath: scanned[0], targetScheduleId: String(talk.scheduleId), createOnsiteIfUnmatched: false },
      { filePath: scanned[1], targetScheduleId: String(talk.scheduleId), createOnsiteIfUnmatched: false },
    ]);
    // of two files for one talk the later becomes its current version
    await expect
      .poll(async () => {
        const boot = (await invokeFromPage({ shell, app }, 'studio:getBootstrap')) as any;
        const s = boot.topics.flatMap((t: any) => t.schedules).find((x: any) => String(x.scheduleId) === String(talk.scheduleId));
        return s?.courseware?.originalName ?? null;
      }, { timeout: 10_000 })
      .toBe(`${speaker}-x2.pptx`);
  });

  it('settings from the toolbox: only the LED display is offered, choosing it moves the target; the transcoder found, the timing report saved; the clear-cache confirm cancels back, then clears once; no admin token anywhere on the page', async () => {
    await fromToolbox('system', 'toolbox-settings');
    await q('settings-dialog').waitFor();
    await expect.poll(() => q('st-display').locator('option').count()).toBe(2);
    const offered = await q('st-display').locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    const listed = (await invokeFromPage({ shell, app }, 'studio:listDisplays')) as any[];
    const led = listed.find((d) => d.primary !== true)!;
    expect(offered).toEqual([
      ['', '自动选择首个扩展屏（默认）'],
      [led.deviceName, `${led.label} · ${led.deviceName}`],
    ]);
    await q('st-display').selectOption(led.deviceName);
    await expect.poll(pageToasts).toContain(`已切换 LED 输出目标显示器 (${led.deviceName})`);
    expect(invokes('studio:updateSettings')).toContainEqual({ targetDisplayDeviceName: led.deviceName });
    expect(app.settings.targetDisplayDeviceName).toBe(led.deviceName);

    // Debian's transcoder on the search path
    await expect.poll(() => q('st-transcoder-badge').innerText(), { timeout: 15_000 }).toBe('已就绪 · 系统环境就绪');

    // the timing report through the page's own save dialog, written where it was asked
    await q('st-export-report').click();
    await answerSaveDialog(page, { name: 'timing-e2e.csv', folders: ['数据文件夹'] });
    await expect.poll(pageToasts, { timeout: 15_000 }).toContain('已导出讲者用时报表');
    expect(fs.readFileSync(path.join(root, 'data', 'timing-e2e.csv'), 'utf8')).toContain('心衰器械治疗新进展');

    await page.locator('[data-testid="st-danger"] summary').click();
    await shoot('dialog-settings.png');
    await q('st-clear-cache').click();
    await q('confirm-dialog').waitFor();
    expect(await q('confirm-dialog').innerText()).toContain('清除本场会议缓存');
    await shoot('dialog-confirm.png');
    await q('confirm-cancel').click();
    await q('settings-dialog').waitFor();
    expect(invokes('studio:clearMeetingCache')).toEqual([]);
    // confirmed, the cache goes once and the settings dialog comes back
    await q('st-clear-cache').click();
    // a second press of the same button while the first runs does nothing more
    await q('confirm-ok').evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await expect.poll(pageToasts, { timeout: 15_000 }).toMatch(/已清理 [1-9]\d* 个缓存文件/);
    await q('settings-dialog').waitFor();
    expect(invokes('studio:clearMeetingCache')).toHaveLength(1);

    // the stored token is still there, and the page never had it
    expect(app.settings.adminToken).toBe(ADMIN_TOKEN);
    expect(await page.content()).not.toContain(ADMIN_TOKEN);
    expect(await storeEval((s) => JSON.stringify({ settings: s.settings, cloudForm: s.cloudForm, snapshot: s.snapshot }))).not.toContain(ADMIN_TOKEN);
    expect(await storeEval((s) => s.settings.adminTokenSet)).toBe(true);
    expect(frames.length).toBeGreaterThan(20);
    expect(frames.filter((f) => f.includes(ADMIN_TOKEN))).toEqual([]);
    await q('studio-modal-close').click();
  });

  it('settings: the site signing secret is typed once, sealed on disk, and never comes back to the page', async () => {
    const SITE_SECRET = 'site-SECRET-5b2f';
    await openModal('settings');
    await q('settings-dialog').waitFor();
    await expect.poll(() => q('st-lan-secret-badge').innerText()).toBe('未设置 · 拒收签名直推');
    await q('st-lan-secret-input').fill(SITE_SECRET);
    const framesBefore = frames.length;
    await q('st-lan-secret-save').click();
    await expect.poll(() => q('st-lan-secret-badge').innerText()).toBe('已设置');
    await expect.poll(pageToasts).toContain('已保存局域网站点签名密钥');
    expect(await q('st-lan-secret-input').inputValue()).toBe('');
    await q('st-lan-secret').scrollIntoViewIfNeeded();
    await shoot('dialog-settings-lan-secret.png');

    expect(app.settings.lanSecret).toBe(SITE_SECRET);
    expect(app.hubLanBroker!.hasExplicitLanSecret()).toBe(true);
    expect(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8')).not.toContain(SITE_SECRET);
    // only the page's own request carried it; no answer or push since
    const carrying = frames.slice(framesBefore).filter((f) => f.includes(SITE_SECRET));
    expect(carrying).toHaveLength(1);
    expect(carrying[0]).toContain('studio:updateSettings');
    expect(await page.content()).not.toContain(SITE_SECRET);
    expect(await storeEval((s) => JSON.stringify(s.settings))).not.toContain(SITE_SECRET);
    await q('studio-modal-close').click();
  });

  it('pre-show check: the rows are what the main side runs; "重新自检" asks again and the rows follow the push', async () => {
    await fromToolbox('prep', 'toolbox-preflight');
    await q('preflight-dialog').waitFor();
    const run = (await invokeFromPage({ shell, app }, 'studio:runPreflight')) as { id: string; status: string }[];
    await expect.poll(() => q('preflight-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual(run.map((r) => r.id));
    expect(await q('preflight-pill').allInnerTexts()).toEqual(run.map((r) => r.status));
    const asked = invokes('studio:runPreflight').length;
    await q('preflight-rerun').click();
    await expect.poll(() => invokes('studio:runPreflight').length).toBe(asked + 1);
    await shoot('dialog-preflight.png');

    // the thirteen checks pushed as a fixture: in their order, each pill in its status colour
    const ids = ['dual_display', 'vevar_resolution', 'ppt_com', 'power_sleep', 'clicker', 'lan_server', 'obs_link', 'os_distractions', 'firewall_lan', 'dpi_bounds', 'storage_courseware', 'office_clean', 'usb_power_plan'];
    const statuses = ['PASS', 'WARN', 'FAIL', 'SKIP'] as const;
    const fixture = ids.map((id, i) => ({ id, title: `${i + 1}. ${id}`, detail: `${id} 详情`, status: statuses[i % 4]! }));
    app.emitToOperator('studio:preflight', fixture);
    await expect.poll(() => q('preflight-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual(ids);
    const colours = await q('preflight-pill').evaluateAll((ps) => ps.map((p) => getComputedStyle(p).color));
    const byStatus = new Map(statuses.map((st, i) => [st, colours[i]]));
    expect(new Set(byStatus.values()).size).toBe(4);
    expect(colours).toEqual(fixture.map((r) => byStatus.get(r.status)));
    await shoot('dialog-preflight-thirteen.png');
  });
});
