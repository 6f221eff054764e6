// The shell's dialogs with no display server: the console page in headless Chromium shows them.
// A file pick opens the browser's own file chooser and the CSV lands in the programme; a save
// asks for a name and folder in the page and the written file downloads from there; a message
// box answers the clicked button. Screenshots of each go to the test's folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { answerMessageBox, answerOpenDialog, answerSaveDialog, downloadSaved, shellDialog } from '../test-support/shellDialogs.js';

/**
 * Three rows under two different topics, which the import must report as two topics and three
 * schedules. The second and third rows leave some fields empty, and the third has no speaker at
 * all, so blank columns must not cost a row.
 */
const CSV =
  '专题,讲题,讲者,职务,单位,时长(分钟),开始,结束\n' +
  '专题一：冠脉影像,血流储备分数的临床应用,周逸凡,副主任医师,北岸大学医学院附属医院,25,09:00,09:25\n' +
  '专题一：冠脉影像,圆桌讨论,林启明,,,30,09:30,10:00\n' +
  '专题二：结构性心脏病,瓣膜介入进展,,,,20,10:00,10:20\n';

let root: string;
let ctx: AppOnShell;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
/**
 * A function and not a constant, because root only gets its value in beforeAll.
 */
const shots = () => path.join(root, 'shots');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-dialogs-'));
  fs.mkdirSync(shots());
  ctx = await startAppOnShell({ root, toastLog });
  browser = await launchHeadlessChromium();
  // Downloads are accepted so that the save case can open the received file and compare its
  // content with what was written.
  const context = await browser.newContext({ viewport: { width: 1440, height: 860 }, acceptDownloads: true });
  page = await context.newPage();
  // the operator's own browser tab on the console window's address
  await page.goto(ctx.shell.getWindowAddress(ctx.app.show.stage.operatorWin!));
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // No root is handed over here, unlike in the remote assist tests, and the next line prints where
  // the screenshots lie inside that folder.
  await stopAppOnShell(ctx ?? {});
  console.log(`[shellDialogs] screenshots in ${shots()}`);
});

/** a button in the page that starts a request, as the console's file buttons do */
async function addButton(id: string, channel: string): Promise<void> {
  // The button exists because browsers open a file chooser only on a real user gesture, which a
  // request started from evaluate would not have. It is fixed in a corner with a high z-index so
  // the page does not cover it.
  await page.evaluate(
    ([id, channel]) => {
      const b = document.createElement('button');
      b.id = id;
      b.textContent = id;
      b.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:9999';
      b.onclick = () => {
        // The promise is stored on the window under the button's id while the click is being
        // handled, so the test can collect it afterwards. Success and failure both become plain
        // objects, so a rejected request shows its message in the comparison and is never left
        // unhandled.
        (window as unknown as Record<string, unknown>)[`${id}Result`] = window.vevarApi!.invoke(channel).then(
          (v) => ({ value: v }),
          (e: Error) => ({ error: e.message }),
        );
      };
      document.body.appendChild(b);
    },
    [id, channel],
  );
}

/**
 * evaluate waits for the promise it finds, so this returns only when the request has been
 * answered. If the button was never clicked there is no promise and the result is undefined.
 */
const resultOf = (id: string) => page.evaluate((id) => (window as unknown as Record<string, Promise<unknown>>)[`${id}Result`], id);

// a page under a loaded machine can be slow; each case still ends as soon as it can
describe('dialogs in the console page without a display server', { timeout: 60_000 }, () => {
  it('a file pick asks in the page, and cancelling there is the only way it answers cancelled', async () => {
    // Deliberately not awaited: the request is answered only after the dialog is closed, so
    // waiting here would block the test before it could press cancel.
    const started = page.evaluate(() => window.vevarApi!.invoke('studio:importCsv'));
    const dlg = shellDialog(page, 'open');
    await dlg.waitFor({ timeout: 10_000 });
    await expect(dlg.locator('h2').textContent()).resolves.toBe('选择本地日程 CSV 文件');
    await expect(dlg.textContent()).resolves.toContain('CSV 日程表（.csv .txt）');
    await page.screenshot({ path: path.join(shots(), 'open-dialog.png') });
    await dlg.locator('[data-action="cancel"]').click();
    expect(await started).toEqual({ canceled: true });
  });

  it('"导入 CSV" opens the browser file chooser and the chosen CSV becomes the programme', async () => {
    const file = path.join(root, '冠脉年会日程.csv');
    fs.writeFileSync(file, CSV);
    await addButton('importCsv', 'studio:importCsv');
    // The click is passed in as a function so that the helper can start it at the right moment
    // while it handles the file chooser.
    await answerOpenDialog(page, file, () => page.click('#importCsv'));
    expect(await resultOf('importCsv')).toEqual({ value: { canceled: false, topicCount: 2, scheduleCount: 3, count: 3 } });
    // Flattens the topics in order, so the comparison checks both the titles and that the
    // programme keeps the order of the CSV rows.
    const titles = ctx.app.stateMachine.getWorkspace().topics.flatMap((t) => t.schedules.map((s) => s.title));
    expect(titles).toEqual(['血流储备分数的临床应用', '圆桌讨论', '瓣膜介入进展']);
    // the upload copy sits in the data folder's upload folder
    expect(fs.readdirSync(path.join(root, 'data', 'tmp', 'uploads')).length).toBeGreaterThan(0);
  });

  it('a save asks for a name in the page, refuses a path out of its folders, and the written file downloads', async () => {
    const { shell, app } = ctx;
    // Left pending on purpose, as the promise resolves only when a name has been accepted in the
    // page. The refused attempt below must not settle it.
    const saving = shell.dialog.showSaveDialog(app.show.stage.operatorWin, {
      title: '导出整场会议工程包 (.stagepack)',
      defaultPath: '冠脉年会.stagepack',
      filters: [{ name: 'Brevanto工程包', extensions: ['stagepack'] }],
    });
    const dlg = shellDialog(page, 'save');
    await dlg.waitFor({ timeout: 10_000 });
    // The temporary folder can be reached through a symbolic link on some systems. The dialog
    // reports the resolved folder, so the expected path is resolved too.
    const exportsDir = fs.realpathSync(path.join(root, 'data', 'exports'));
    await expect(dlg.getAttribute('data-folder')).resolves.toBe(exportsDir);
    await expect(dlg.locator('[data-role="name"]').inputValue()).resolves.toBe('冠脉年会.stagepack');
    await page.screenshot({ path: path.join(shots(), 'save-dialog.png') });

    // A name that climbs out of the export folder. The dialog has to stay open with a message, and
    // the proper name is then entered in that same dialog.
    await dlg.locator('[data-role="name"]').fill('../../etc/逃逸');
    await dlg.locator('[data-action="save"]').click();
    // document.querySelector does not look into shadow roots, so the path through the dialog
    // host's shadow root is spelled out here, whereas Playwright's locators pierce open ones by
    // themselves.
    await page.waitForFunction(() =>
      document.querySelector('#vevar-shell-dialogs')?.shadowRoot?.querySelector('[data-role="status"]')?.textContent?.includes('文件名不能包含'),
    );
    await page.screenshot({ path: path.join(shots(), 'save-dialog-refused.png') });

    // Entered without an extension; the path that comes back ends in .stagepack, the extension
    // given in the filter.
    await answerSaveDialog(page, { name: '冠脉年会-第一天' });
    const target = path.join(exportsDir, '冠脉年会-第一天.stagepack');
    expect(await saving).toEqual({ canceled: false, filePath: target });

    // The dialog only chooses a path, so the test writes the file itself, as the caller of a save
    // dialog would. The download must then deliver exactly this content.
    fs.writeFileSync(target, 'PK\u0003\u0004 pack');
    const download = await downloadSaved(page, '冠脉年会-第一天.stagepack');
    expect(download.suggestedFilename()).toBe('冠脉年会-第一天.stagepack');
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe('PK\u0003\u0004 pack');
    await page.screenshot({ path: path.join(shots(), 'saved-download.png') });
  });

  it('a message box shows its buttons, survives a reload of the page and answers the clicked one', async () => {
    const { shell, app } = ctx;
    // Not awaited, since the answer comes only with a click in the page, after the reload below.
    const asked = shell.dialog.showMessageBox(app.show.stage.operatorWin, {
      type: 'warning',
      title: '演出锁定保护',
      message: '当前处于演出锁定状态，确定要关闭播控台吗？',
      detail: '关闭后大屏将停止输出。',
      buttons: ['取消关闭', '仍要退出播控台'],
      defaultId: 0,
      cancelId: 0,
    });
    await shellDialog(page, 'message').waitFor({ timeout: 10_000 });
    // The reload throws away everything the page held. The box can only come back if the shell
    // still keeps the open question and shows it again to the new page, and the original promise
    // must still be waiting for its answer.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    const dlg = shellDialog(page, 'message');
    await dlg.waitFor({ timeout: 10_000 });
    await expect(dlg.locator('[data-response]').allTextContents()).resolves.toEqual(['取消关闭', '仍要退出播控台']);
    await page.screenshot({ path: path.join(shots(), 'message-box.png') });
    await answerMessageBox(page, '仍要退出播控台');
    // The answer is the index of the clicked button, so the second one gives 1. The default and
    // the cancel button are both 0, which means a box that was merely dismissed could not pass
    // here.
    expect(await asked).toEqual({ response: 1 });
  });
});
