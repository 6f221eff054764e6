// Room and reading in the console and the LAN pages, against the real application on the real shell
// with the development agent and the demo meeting, in headless Chromium: at 1480x900 the run of
// show gives the speaker's name its room and the scene tiles show their F keys; at 1024x768 the
// brand and the programme title stay; saved files leave one bar, the diagnostic package has a
// local date and time in its name; the standby form says whose code goes where; a pack imported
// twice says when each came in; on a 390 px phone the hall's name is whole. Screenshots are test
// output for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { exportVevarPack } from '../main/model/projectPack.js';
import { invokeFromPage, openLocalConsole, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { repoRoot } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { answerOpenDialog, answerSaveDialog, shellDialog } from '../test-support/shellDialogs.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

/**
 * A non-empty environment variable decides the folder, otherwise it lies under the system's
 * temporary folder. Either way it is separate from the root made in beforeAll, which is the only
 * folder handed to the teardown.
 */
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

/**
 * Set once in beforeAll and shared by the tests below, which run in order on the same page. A test
 * that changes the window size or opens a modal puts it back at its end, because the next one
 * starts from what it leaves.
 */
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
/**
 * A function and not a plain object: shell and app get their values in beforeAll, so an object
 * built here would hold undefined for both.
 */
const rig = () => ({ shell, app });
const shoot = (p: Page, name: string) => p.screenshot({ path: path.join(shotsDir, name) });

/** the text of the element is shown whole: nothing cut by its box */
const wholeText = (p: Page, selector: string) =>
  p.locator(selector).first().evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.clientWidth > 0);

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-room-'));
  // The application works on a copy of the demo, so what a run changes there does not reach the
  // repository's own files.
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) }, toastLog, waitForAgent: true }));
  browser = await launchHeadlessChromium();
  page = await openLocalConsole(browser, rig(), { width: 1480, height: 900 });
  // The first test reads the number of rows with count(), which does not wait, so the run of show
  // has to be on screen before any test begins.
  await page.locator('[data-testid="flow-row"]').first().waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the start above failed before the launch; the optional call
  // lets the teardown go on to stop the application.
  await browser?.close();
  await stopAppOnShell(rig(), root);
});

describe('room and reading', { timeout: 90_000 }, () => {
  it('at 1480x900 the run of show shows the speakers whole and the scene tiles their F keys', async () => {
    // Taken before the checks so that a failing run leaves a picture too; the shot at the end has
    // the same name and replaces it when the checks pass.
    await shoot(page, 'room-1480.png');
    const names = page.locator('[data-testid="flow-row"] .fd-row__names');
    const count = await names.count();
    expect(count).toBeGreaterThan(1);
    // Text cut by its box makes scrollWidth larger than clientWidth; both are whole numbers, so
    // one pixel is allowed for rounding. At most the first four rows are measured, and the message
    // names the row that failed.
    for (let i = 0; i < Math.min(count, 4); i++) expect(await names.nth(i).evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `row ${i}`).toBe(true);
    expect(await page.locator('[data-testid="scene-pad"]').first().locator('.pad__key').innerText()).toBe('F1');
    // the label row lies inside its tile (which clips), on top of its picture
    const insideTile = (sel: string) =>
      page.locator(`[data-testid="scene-pad"] ${sel}`).first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        const t = el.closest('.pad')!.getBoundingClientRect();
        // The list runs from the topmost element down, so a smaller index is nearer to the viewer.
        const under = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A label at index 0 over a picture at index 2 passes. With no picture at that point
        // findIndex gives -1, and a label found at 0 fails.
        return r.width > 0 && r.top >= t.top && r.bottom <= t.bottom && r.left >= t.left && r.right <= t.right && under.indexOf(el) <= under.findIndex((u) => u.classList.contains('pad__picture'));
      });
    expect(await insideTile('.pad__key')).toBe(true);
    expect(await insideTile('.pad__label')).toBe(true);
    await shoot(page, 'room-1480.png');
  });

  it('at 1024x768 the brand and the programme title stay, with a deck on air', async () => {
    const deck = app.stateMachine.getFlatSchedules().find((s) => s.courseware?.mediaKind === 'ppt');
    await invokeFromPage(rig(), 'studio:takePreview', { mode: 'PPT', scheduleId: deck!.scheduleId, startSlide: 1 });
    // The show's state is polled before the window shrinks, so the narrow layout is measured with
    // the deck playing.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 20_000 });
    await page.setViewportSize({ width: 1024, height: 768 });
    await shoot(page, 'room-1024.png');
    await expect.poll(() => page.locator('[data-testid="pgm-title"]').innerText()).toMatch(/^PPT · /);
    expect(await wholeText(page, '.tb-brand')).toBe(true);
    expect(await page.locator('.tb-brand').innerText()).toBe('Brevanto');
    // innerText gives the full title even where the box clips it, so the text check alone would
    // pass for a title squeezed to nothing; the width is checked as well.
    expect(await page.locator('[data-testid="pgm-title"]').evaluate((el) => el.clientWidth)).toBeGreaterThanOrEqual(80);
    // the title bar's chips fold to their icons and stay inside the window
    const right = await page.locator('.tb-right').boundingBox();
    expect(right!.x + right!.width).toBeLessThanOrEqual(1024);
    await shoot(page, 'room-1024.png');
    // The deck is taken off air and the wide window restored for the tests that follow on this
    // page.
    await invokeFromPage(rig(), 'studio:stopShow');
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(false), { timeout: 20_000 });
    await page.setViewportSize({ width: 1480, height: 900 });
  });

  it('saved files leave one bar; the diagnostic package is named with the local date and time', async () => {
    // Kept as a promise and awaited only after the save dialog is answered; awaiting it here would
    // hold up the very step that answers the dialog.
    const exportDiag = page.evaluate(() => window.vevarApi!.invoke('studio:exportDiagnosticZip'));
    const dlg = shellDialog(page, 'save');
    await dlg.waitFor({ timeout: 20_000 });
    const proposed = await dlg.locator('input').first().inputValue();
    expect(proposed).toMatch(/^ppt-stage-diagnostic-\d{8}-\d{6}\.zip$/);
    const stamp = /(\d{8})-\d{6}/.exec(proposed)![1]!;
    const now = new Date();
    // getMonth counts from 0, so January becomes 01. Only the eight date digits are compared,
    // since the time moves on meanwhile. The local getters matter: at 07:00 in a zone eight hours
    // ahead of UTC, the UTC date is still the day before.
    expect(stamp).toBe(`${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`);
    await answerSaveDialog(page, {});
    await exportDiag;
    const exportReport = page.evaluate(() => window.vevarApi!.invoke('studio:exportReportCsv'));
    await answerSaveDialog(page, {});
    await exportReport;
    const ready = page.locator('[data-shell-saved] .saved-item[data-state="ready"]');
    // Two files were saved, yet the list must hold exactly one ready entry, the report's; a bar
    // left from the diagnostic package would make it two and fail.
    await expect.poll(() => ready.allInnerTexts(), { timeout: 20_000 }).toEqual([expect.stringContaining('meeting-timing-report-')]);
    await shoot(page, 'room-saved-bar.png');
    await ready.locator('[data-action="dismiss"]').click();
  });

  it('the standby form says the code to type is the primary\'s, and which code is this machine\'s own', async () => {
    // The modal is opened through the page's store, without going through the menus; setting the
    // same field to null at the end closes it.
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = 'standbyMirror'));
    const modal = page.locator('[data-testid="standby-mirror-modal"]');
    await modal.waitFor({ timeout: 10_000 });
    // The two phrases keep the directions apart: the code typed here is the one the primary shows,
    // while this machine's own code is for others that pair with it as their primary.
    expect(await modal.innerText()).toContain('主控 A 机显示的配对口令');
    expect(await page.locator('.sb-own').innerText()).toContain('他机要把本机当作主控 A 机配对时');
    await shoot(page, 'room-standby-codes.png');
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = null));
  });

  it('a pack imported twice: each of the two entries says when it was imported', async () => {
    const pack = path.join(root, '冠脉年会.stagepack');
    exportVevarPack(app.projectStore, app.projectStore.getIndex().activeProjectId, pack, '0.0.0-e2e');
    for (let i = 0; i < 2; i++) {
      // the operator imports again later, not within the same second as the first
      if (i === 1) {
        const first = Math.floor(Date.now() / 1000);
        // The times are compared to the second, so both imports must fall in different ones. If
        // the first ended at 5.90 s, first is 5 and the wait ends when the clock reads 6, about
        // 0.1 s later.
        await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(first), { timeout: 3000, interval: 50 });
      }
      const done = page.evaluate(() => window.vevarApi!.invoke('studio:importVevarPack'));
      await answerOpenDialog(page, pack);
      await done;
    }
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = 'projects'));
    // Rows without an import time are filtered out, so projects that were not imported do not add
    // to the count.
    const rows = page.locator('[data-testid="pm-row"]', { hasText: '导入于' });
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // each entry names its own import, in this machine's time to the second
    const two = (n: number) => String(n).padStart(2, '0');
    const local = (iso: string) => {
      const d = new Date(iso);
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    const imported = app.projectStore.listProjects().filter((p) => p.importedAt);
    expect(imported).toHaveLength(2);
    const lines = await rows.locator('.pm-row__line').allInnerTexts();
    // The order of the rows is not assumed: any line may carry the time. As the two times differ,
    // one line's time cannot stand for both imports.
    for (const p of imported) expect(lines.some((l) => l.includes(`导入于 ${local(p.importedAt!)}`)), p.projectId).toBe(true);
    await shoot(page, 'room-projects-imported.png');
    await page.evaluate(() => ((window as any).__vevarConsoleStore.activeModal = null));
  });

  it('on a 390 px phone the lectern and chair pages show the hall\'s name whole', async () => {
    const info = ((await invokeFromPage(rig(), 'studio:getBootstrap')) as { lanInfo: Record<string, string> }).lanInfo;
    // Touch, mobile mode and locale belong to a browser context, so the phone gets its own and the
    // operator's page keeps its desktop settings.
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })).newPage();
    for (const [name, url] of [['lectern', info.lecternUrl], ['chair', info.chairUrl]] as const) {
      const u = new URL(url!);
      // Only the host is replaced by loopback; port, path and query stay as announced, so the page
      // opens whichever network address the machine has.
      u.hostname = '127.0.0.1';
      await phone.goto(u.toString());
      const hall = phone.locator('.lan-header__hall');
      await expect.poll(() => hall.innerText(), { timeout: 15_000 }).toContain('国际会议中心');
      expect(await wholeText(phone, '.lan-header__hall'), name).toBe(true);
      // An ellipsis drawn by CSS is not part of innerText. This catches a name that was shortened
      // in the text itself, which the width check would take as whole.
      expect(await hall.evaluate((el) => (el as HTMLElement).innerText.endsWith('…'))).toBe(false);
      await shoot(phone, `room-${name}-390.png`);
    }
    await phone.context().close();
  });
});
