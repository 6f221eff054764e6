// Answering the shell's dialogs from Playwright. Without a desktop dialog program (tests run with
// no display server) an open, save or message dialog of the main side is shown by a page of the
// window that asked: the page whose request opened it, else every page of that window. Open a tab
// of the window (`page.goto(shell.getWindowAddress(win))`) and answer there:
//
//   const picked = answerOpenDialog(page, [csvFile], () => page.click('text=导入 CSV'));
//   await picked;                      // the browser's file chooser got the file; the request goes on
//   await answerSaveDialog(page, { name: 'report.csv' });        // then the caller writes the file
//   const download = await downloadSaved(page, 'report.csv');    // and the page can download it
//   await answerMessageBox(page, '仍要退出');
//   await cancelShellDialog(page, 'open');
//   await cancelDialogsWhile(page, page.evaluate(() => window.vevarApi!.invoke('studio:importCsv')));
//
// Pass the click that leads to an open dialog as `trigger` (not awaited to its end: the request
// only ends once the dialog is answered): the page then opens the file chooser straight away,
// and the helper must listen for it before the click.

import type { Download, Locator, Page } from 'playwright-core';

export type ShellDialogKind = 'open' | 'save' | 'message' | 'folder';

export function shellDialog(page: Page, kind: ShellDialogKind): Locator {
  return page.locator(`dialog[data-shell-dialog="${kind}"][open]`);
}

export async function answerOpenDialog(page: Page, files: string | string[], trigger?: () => Promise<unknown>, timeout = 20_000): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout });
  if (trigger) await trigger();
  const dlg = shellDialog(page, 'open');
  await dlg.waitFor({ timeout });
  if ((await dlg.getAttribute('data-chooser')) !== 'open') await dlg.locator('[data-action="choose"]').click();
  await (await chooser).setFiles(files);
  await dlg.waitFor({ state: 'detached', timeout });
}

export async function cancelShellDialog(page: Page, kind: ShellDialogKind, timeout = 20_000): Promise<void> {
  const dlg = shellDialog(page, kind);
  await dlg.waitFor({ timeout });
  await page.keyboard.press('Escape');
  await dlg.waitFor({ state: 'detached', timeout });
}

async function browseFolders(page: Page, dlg: Locator, folders: string[], timeout: number): Promise<void> {
  for (const [i, step] of folders.entries()) {
    const button = dlg.locator(i === 0 ? `[data-root="${step}"]` : `[data-folder="${step}"]`);
    // a root button names its folder in its title; a sub-folder ends the shown path
    const wanted = i === 0 ? await button.getAttribute('title') : null;
    await button.click();
    const handle = await dlg.elementHandle();
    await page.waitForFunction(
      ([d, full, tail]) => {
        const now = (d as HTMLElement).dataset.folder ?? '';
        return full ? now === full : now.endsWith(`/${tail}`);
      },
      [handle, wanted, step] as const,
      { timeout },
    );
  }
}

/** a folder of the machine: `folders` as for the save dialog, then "选择此文件夹" */
export async function answerFolderDialog(page: Page, folders: string[], timeout = 20_000): Promise<void> {
  const dlg = shellDialog(page, 'folder');
  await dlg.waitFor({ timeout });
  await browseFolders(page, dlg, folders, timeout);
  await dlg.locator('[data-action="choose-folder"]').click();
  await dlg.waitFor({ state: 'detached', timeout });
}

/** `folders`: first a root by its label ("数据文件夹", "主目录"), then sub-folders by name */
export async function answerSaveDialog(page: Page, o: { name?: string; folders?: string[] } = {}, timeout = 20_000): Promise<void> {
  const dlg = shellDialog(page, 'save');
  await dlg.waitFor({ timeout });
  await browseFolders(page, dlg, o.folders ?? [], timeout);
  if (o.name !== undefined) await dlg.locator('[data-role="name"]').fill(o.name);
  const save = dlg.locator('[data-action="save"]');
  await save.click();
  // a name that is taken asks once more; otherwise the dialog is gone (asking a gone button for
  // its text would wait out the whole time-out)
  const replace = save.filter({ hasText: '替换' });
  await Promise.race([dlg.waitFor({ state: 'detached', timeout }).catch(() => undefined), replace.waitFor({ timeout }).catch(() => undefined)]);
  if ((await replace.count()) > 0) await replace.click();
  await dlg.waitFor({ state: 'detached', timeout });
}

export async function answerMessageBox(page: Page, buttonLabel: string, timeout = 20_000): Promise<void> {
  const dlg = shellDialog(page, 'message');
  await dlg.waitFor({ timeout });
  await dlg.locator('[data-response]').filter({ hasText: buttonLabel }).first().click();
  await dlg.waitFor({ state: 'detached', timeout });
}

/** answers every dialog the page shows as Escape would (cancel, or a message box's cancel button) until `work` ends */
export async function cancelDialogsWhile<T>(page: Page, work: Promise<T>): Promise<T> {
  let done = false;
  const watching = (async () => {
    while (!done) {
      const open = page.locator('dialog[data-shell-dialog][open]').first();
      if (await open.count().catch(() => 0)) await open.press('Escape').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    return await work;
  } finally {
    done = true;
    await watching;
  }
}

/** waits until the page offers the saved file, then downloads it */
export async function downloadSaved(page: Page, name: string, timeout = 20_000): Promise<Download> {
  const link = page.locator('[data-shell-saved] [data-action="download"]').and(page.locator(`[download="${name}"]`));
  await link.waitFor({ timeout });
  const download = page.waitForEvent('download', { timeout });
  await link.click();
  return download;
}
