// Projects and packs through the project manager dialog in headless Chromium: create, clone,
// export a pack through the page's save dialog, import it through the page's file chooser, and the
// imported decks inspected again; then the asset library dialog; then the guards while the
// development agent shows a deck. Screenshots go to the test's folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { invokeOnPage, launchHeadlessChromium, openConsoleModal, openOperatorOffline } from '../test-support/pageHarness.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { answerOpenDialog, answerSaveDialog } from '../test-support/shellDialogs.js';
import { unzipTest, zipinfoVerbose } from '../test-support/zipTools.js';
import { createBuiltinTemplates } from '../main/model/layoutTemplates.js';

/**
 * Set once in beforeAll and shared by all the tests below, which run in order against one
 * application and one page. Projects, decks and library items made by one test are still there for
 * the next.
 */
let root: string;
let ctx: AppOnShell;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
/**
 * A function, not a constant: root has no value until beforeAll runs, and path.join on undefined
 * throws while the module loads.
 */
const shots = () => path.join(root, 'shots');
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const sha = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-packs-'));
  fs.mkdirSync(shots());
  ctx = await startAppOnShell({ root, toastLog, waitForAgent: true });
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  // toasts fade after a few seconds: keep every text that showed
  await context.addInitScript(() => {
    // Each toast element is recorded once, with the first text it has. An element still empty is
    // skipped and tried again at the next mutation. A toast whose text is refreshed in place adds
    // no second entry.
    const seen: string[] = [];
    const known = new WeakSet<Element>();
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Watches the whole document because an init script runs before the page has built its toast
    // stack. The stack is looked up again on each mutation.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid="toast-stack"] .toast'))) {
        if (known.has(el) || !el.textContent) continue;
        known.add(el);
        seen.push(el.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // the operator works without a cloud account here; the store opens dialogs whose openers are not on screen yet
  page = await openOperatorOffline(context, ctx.shell.getWindowAddress(ctx.app.show.stage.operatorWin!));
}, 120_000);

afterAll(async () => {
  // When beforeAll fails part way, browser or ctx may still be undefined despite their declared
  // types. The optional call and the empty object keep the teardown from hiding the first error.
  await browser?.close();
  await stopAppOnShell(ctx ?? {});
  console.log(`[projectPacks] screenshots in ${shots()}`);
});

const openModal = (key: string | null) => openConsoleModal(page, key);
/**
 * Resolves to an object with the handler's result in `value` and the refusal text in `error`; the
 * tests take an undefined `error` as success.
 */
const invoke = (channel: string, arg?: unknown) => invokeOnPage(page, channel, arg);
const shot = (name: string) => page.screenshot({ path: path.join(shots(), `${name}.png`) });
/** the page's toast with that text; on a time-out the error names the toasts that did show */
const shown = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Index of the first toast not yet consumed. It lives across tests, so a text already matched
 * earlier cannot satisfy a later wait.
 */
let toastsRead = 0;
/** the next toast with that text since the last one found */
async function toastSeen(text: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const list = await shown();
    // The page only appends to its list, so an index stays valid from one poll to the next. With
    // toastsRead at 2 and a match at index 4, the cursor moves to 5 and entries 2 and 3 are given
    // up. Waits must therefore follow the order in which toasts appear.
    const at = list.findIndex((t, i) => i >= toastsRead && t.includes(text));
    const hit = at >= 0 ? list[at] : undefined;
    if (at >= 0) toastsRead = at + 1;
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no toast "${text}"; shown: ${JSON.stringify(await shown())}; main side: ${JSON.stringify(toastLog)}`);
}
/**
 * hasText matches a substring, so this may find several rows. A click needs exactly one match,
 * which holds for the export step because only the clone bears that name by then.
 */
const row = (name: string) => page.locator('[data-testid="pm-row"]').filter({ hasText: name });

describe('the project manager dialog', () => {
  // The path of the deck first bound and the path of the exported pack pass from test to test
  // through these two variables. The import test needs both, so it cannot run alone.
  let deckPath = '';
  let exported = '';

  it('creates a project, clones the meeting with its deck and switches into it', async () => {
    const app = ctx.app;
    const first = app.stateMachine.getFlatSchedules()[0]!;
    const deck = await app.show.bindLocalFileToSchedule(String(first.scheduleId), writePptx(path.join(root, '冠脉讲稿.pptx')));
    deckPath = deck.cachedPath;
    // Inspection runs on after the bind returns. The schedule is read afresh on each try, and a
    // warning counts as a finished inspection just as OK does.
    await vi.waitFor(() => expect(['OK', 'WARN']).toContain(app.stateMachine.getFlatSchedules()[0]!.courseware?.inspectionStatus), { timeout: 30_000 });

    await openModal('projects');
    const dlg = page.locator('[data-testid="project-manager"]');
    await dlg.waitFor();
    await page.fill('[data-testid="pm-name"]', '临时演练会');
    await page.click('[data-testid="pm-create-btn"]');
    await toastSeen('已创建并切换到新会议项目');
    await dlg.waitFor({ state: 'detached' });
    expect(app.activeProjectName).toBe('临时演练会');

    await openModal('projects');
    await row('临时演练会').locator('[data-testid="pm-active-pill"]').waitFor();
    await page.fill('[data-testid="pm-name"]', '心血管年会 第二期');
    // The source is the project the deck was bound in, not the active 临时演练会, which was created
    // after the bind.
    await page.selectOption('[data-testid="pm-clone-from"]', 'default');
    // The hash comparison at the end of this test depends on this box: it asks for the decks to
    // come along with the clone.
    await page.check('[data-testid="pm-keep-courseware"]');
    await expect(page.locator('[data-testid="pm-create-btn"]').textContent()).resolves.toContain('克隆并切换进入');
    await shot('01-clone-form');
    await page.click('[data-testid="pm-create-btn"]');
    // the same success text again refreshes the toast already shown: the closed dialog tells it
    await page.locator('[data-testid="project-manager"]').waitFor({ state: 'detached' });
    await vi.waitFor(() => expect(app.activeProjectName).toBe('心血管年会 第二期'));
    // Compares content, not paths, so the clone is free to keep its deck under another file name
    // or folder.
    expect(sha(app.stateMachine.getFlatSchedules()[0]!.courseware!.cachedPath)).toBe(sha(deckPath));
  }, 90_000);

  it('exports the active project through the page save dialog; unzip and zipinfo accept the pack', async () => {
    await openModal('projects');
    await row('心血管年会 第二期').locator('[data-testid="pm-export"]').click();
    await page.locator('dialog[data-shell-dialog="save"][open]').waitFor();
    await shot('02-save-dialog');
    // The folder picked here corresponds to the application's dataDir, where the file is looked
    // for below.
    await answerSaveDialog(page, { name: '第二期.stagepack', folders: ['数据文件夹'] });
    const toast = await toastSeen('工程包导出完成（含 ');
    // The pattern wants a count of at least one: 含 3 passes, 含 0 fails. A pack without the deck's
    // file would thus be noticed here.
    expect(toast).toMatch(/工程包导出完成（含 [1-9]\d* 个资源文件）/);
    exported = path.join(ctx.app.dataDir, '第二期.stagepack');
    expect(fs.existsSync(exported)).toBe(true);
    expect(unzipTest(exported).code).toBe(0);
    expect(zipinfoVerbose(exported).out).toContain('manifest.json');
    await shot('03-exported');
  }, 60_000);

  it('imports the pack through the page file chooser: a new active row, the same bytes, decks inspected again', async () => {
    const app = ctx.app;
    const inspections: string[] = [];
    const before = app.activeProjectId;
    // the statuses of the imported project's deck, from the moment it is open
    const seen = setInterval(() => {
      // Until the active project changes, the first schedule still belongs to the old project,
      // whose finished status would spoil the record.
      if (app.activeProjectId === before) return;
      const s = app.stateMachine.getFlatSchedules()[0]?.courseware?.inspectionStatus;
      // Only changes are kept: PENDING, PENDING, RUNNING, OK is stored as PENDING, RUNNING, OK.
      // The 5 ms interval starts before the import, since the early statuses may be gone by the
      // time the toast is read.
      if (s && inspections.at(-1) !== s) inspections.push(s);
    }, 5);
    try {
      await answerOpenDialog(page, exported, () => page.click('[data-testid="pm-import"]'));
      await toastSeen('已导入并切换至工程包：心血管年会 第二期');
      await openModal('projects');
      const rows = page.locator('[data-testid="pm-row"]').filter({ hasText: '心血管年会 第二期' });
      // The import adds a project beside its source under the same name, so two rows match. The
      // active one is expected first.
      await vi.waitFor(async () => expect(await rows.count()).toBe(2));
      await expect(rows.first().locator('[data-testid="pm-active-pill"]').textContent()).resolves.toBe('当前使用中');
      await shot('04-imported');
      const imported = path.join(app.store.getCacheDir(), '_imported_assets');
      const cw = app.stateMachine.getFlatSchedules()[0]!.courseware!;
      expect(path.dirname(cw.cachedPath)).toBe(imported);
      // deckPath is the file bound in the first test, so this covers the whole way through clone,
      // export and import.
      expect(sha(cw.cachedPath)).toBe(sha(deckPath));
      await vi.waitFor(() => expect(['OK', 'WARN']).toContain(app.stateMachine.getFlatSchedules()[0]!.courseware?.inspectionStatus), { timeout: 30_000 });
      // The first status seen must be an unfinished one. A result carried over inside the pack
      // would start at OK or WARN and fail here.
      expect(inspections[0]).toMatch(/PENDING|RUNNING/);
    } finally {
      // Runs on a failed expectation too; otherwise the sampler would go on through the later
      // tests.
      clearInterval(seen);
    }
    await openModal(null);
  }, 90_000);
});

describe('the asset library dialog', () => {
  it('files a scene picture twice as one item, brings it in as the logo, and copies two templates of an earlier project', async () => {
    const app = ctx.app;
    const pic = path.join(root, '主视觉.png');
    fs.writeFileSync(pic, Buffer.from(PNG_1PX, 'base64'));
    // The picture has to be the hall's kv asset first, because the library call below names its
    // source by that key, not by a path.
    expect((await invoke('studio:setHallAssetFile', { kind: 'kv', sourcePath: pic })).error).toBeUndefined();
    const a = await invoke('studio:saveToSharedLibrary', { kind: 'scene', assetKey: 'kv', name: '主视觉底图' });
    const b = await invoke('studio:saveToSharedLibrary', { kind: 'scene', assetKey: 'kv', name: '主视觉底图' });
    // Filing the same picture again returns the existing item, and the folder check below shows
    // that no second file was written either.
    expect(b.value.itemId).toBe(a.value.itemId);
    expect(fs.readdirSync(app.sharedLibrary.filesDir)).toHaveLength(1);

    // two custom templates in this project, which then becomes the earlier one
    const base = createBuiltinTemplates()[0]!;
    // Copies of a built-in with their own ids and builtin set to false. The history tab is later
    // expected to offer exactly these two.
    app.show.session.templates = [...app.show.session.templates, { ...base, templateId: 'tpl_x1', name: '左右分屏', builtin: false }, { ...base, templateId: 'tpl_x2', name: '画中画', builtin: false }];
    // The templates were put straight into the session, so they are saved by hand before
    // createProject leaves this project.
    app.persistWorkspace(true);
    // Read before createProject, which changes the active id.
    const earlier = app.activeProjectId;
    expect((await invoke('studio:createProject', { name: '第三期' })).error).toBeUndefined();

    await openModal('assetLibrary');
    const dlg = page.locator('[data-testid="asset-library"]');
    await dlg.waitFor();
    // The item was filed while the earlier project was active and shows up in the new one: the
    // library is shared between projects.
    await expect(page.locator('[data-testid="al-item"]').count()).resolves.toBe(1);
    await page.selectOption('[data-testid="al-target"]', 'logo');
    await shot('05-library');
    await page.click('[data-testid="al-import-item"]');
    await toastSeen('已将「主视觉底图」独立拷贝复用到当前会议（本地调整不影响原库）');
    const logo = app.stateMachine.getHall().logoPath!;
    expect(sha(logo)).toBe(sha(pic));

    await page.click('[data-testid="al-tab-history"]');
    await page.selectOption('[data-testid="al-source"]', earlier);
    const templates = page.locator('[data-testid="al-col-templates"] input[type="checkbox"]');
    await vi.waitFor(async () => expect(await templates.count()).toBe(2));
    await templates.nth(0).check();
    await templates.nth(1).check();
    await shot('06-history');
    // The new project may hold templates of its own, so the ids are noted first and the copies are
    // found as the difference.
    const before = new Set(app.show.session.templates.map((t) => t.templateId));
    await page.click('[data-testid="al-import-history"]');
    await toastSeen('已从历史会议独立复用 2 项素材，可在当前会场自由微调');
    const added = app.show.session.templates.filter((t) => !before.has(t.templateId));
    // Sorting makes the check independent of import order; by character code 左 comes before 画.
    expect(added.map((t) => t.name).sort()).toEqual(['左右分屏', '画中画']);
    expect(new Set(added.map((t) => t.templateId)).size).toBe(2);
    await dlg.waitFor({ state: 'detached' });
  }, 90_000);
});

describe('guards while the development agent shows a deck', () => {
  it('refuses create, switch and import on air, everything under the show lock, and marks decks missing after a cache wipe', async () => {
    const app = ctx.app;
    const other = app.projectStore.listProjects().find((p) => p.projectId !== app.activeProjectId)!;
    // From here on `other` is itself the active project. The switches refused below name the
    // project already open, and the guard is expected to answer all the same.
    expect((await invoke('studio:switchProject', other.projectId)).error).toBeUndefined();
    const s = app.stateMachine.getFlatSchedules().find((x) => x.courseware?.mediaKind === 'ppt');
    // Which project was picked depends on the list, and it may hold no ppt deck. One is bound
    // then, so the lookup below always finds a target.
    if (!s) {
      const first = app.stateMachine.getFlatSchedules()[0]!;
      await app.show.bindLocalFileToSchedule(String(first.scheduleId), writePptx(path.join(root, '再讲一次.pptx')));
    }
    const target = app.stateMachine.getFlatSchedules().find((x) => x.courseware?.mediaKind === 'ppt')!;
    await invoke('studio:selectSchedule', target.scheduleId);
    expect((await invoke('studio:playCurrent', 1)).error).toBeUndefined();
    // The guards depend on this state: before the deck is really playing, the create call below
    // could go through.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 30_000 });
    const dialogsBefore = await page.locator('dialog[data-shell-dialog][open]').count();
    expect((await invoke('studio:createProject', { name: 'x' })).error).toBe('请先结束当前放映后再新建或切换会议项目');
    expect((await invoke('studio:switchProject', other.projectId)).error).toBe('请先结束当前放映后再切换会议项目');
    expect((await invoke('studio:importVevarPack')).error).toBe('请先结束当前放映后再导入工程包');
    // An unchanged count shows that the import was refused before it put any file dialog on the
    // page.
    expect(await page.locator('dialog[data-shell-dialog][open]').count()).toBe(dialogsBefore);
    await shot('07-on-air');

    expect((await invoke('studio:stopShow')).error).toBeUndefined();
    // Waits for the show to end so that the lock is the only reason left for the refusals below.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(false), { timeout: 30_000 });
    expect((await invoke('studio:toggleShowLock', true)).error).toBeUndefined();
    for (const [channel, arg] of [
      ['studio:createProject', { name: 'x' }],
      ['studio:switchProject', other.projectId],
      ['studio:archiveProject', { projectId: other.projectId, archived: true }],
      ['studio:exportVevarPack', undefined],
      ['studio:importVevarPack', undefined],
      ['studio:clearMeetingCache', undefined],
    ] as const) {
      expect((await invoke(channel, arg)).error).toMatch(/^当前处于【演出锁定模式】，已拦截「.+」/);
    }
    // The loop has just shown that the lock blocks clearMeetingCache, so it must be off before the
    // real wipe.
    expect((await invoke('studio:toggleShowLock', false)).error).toBeUndefined();

    expect((await invoke('studio:clearMeetingCache')).error).toBeUndefined();
    // This project has at least one deck, bound or found above, so the loop does not pass by being
    // empty.
    for (const x of app.stateMachine.getFlatSchedules().filter((y) => y.courseware)) {
      expect(x.courseware).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: '本地缓存已清除' });
    }
  }, 120_000);
});
