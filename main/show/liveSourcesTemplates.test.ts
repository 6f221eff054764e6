/*
 * Runs the live source and layout template handlers end to end: each test builds its own app,
 * calls a `studio:` channel through `invoke`, and compares the answer with what the app then
 * holds. Live sources are checked in the settings in memory and in their saved copy, templates in
 * the session. The labels collected in `steps` show which follow-ups a call set off and in what
 * order, so an empty array means that nothing was saved or sent. The last group also starts the
 * LAN server and fetches the picked pictures over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { freePort } from '../../test-support/consoleProcess.js';
import { disposeShowApps, savedSettings } from '../../test-support/showTestKit.js';
import { makeOperatorApp, recordFollowUps } from '../../test-support/appTestKit.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { DELETE_BUILTIN_TEMPLATE_MESSAGE, DELETE_TEMPLATE_LOCKED_MESSAGE, TEMPLATE_BG_FILTER } from './liveSourcesTemplates.js';

/**
 * Holds the pictures a test "picks" in a dialog. It is new for each test and is not handed to the
 * app, so a picture found in the app's cache must have been copied there.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-tpl-'));
});

// The apps are disposed of, and awaited, before the directory goes, so none is still running when
// its source pictures vanish.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The recorder pushes a short label for each follow-up into one array that stays the same for the
 * whole test. In the handlers the "save" event shows up as `persist`, `markFramework` as
 * `framework` and the "state" event as `broadcast`.
 */
function rig() {
  const r = makeOperatorApp();
  const steps = recordFollowUps(r.app, { persistWorkspace: 'persist', markFrameworkDirty: 'framework', broadcastState: 'broadcast' });
  return { ...r, steps };
}

/**
 * The content is plain text, not a real image. That is enough because the picture is copied and
 * served without being decoded, and the text can be compared after a fetch.
 */
function png(name: string, bytes = 'png-bytes'): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * `builtin: false` is what lets such a template be deleted. The patch is spread last, so a test
 * can override any default.
 */
const custom = (id: string, patch: Partial<LayoutTemplate> = {}): LayoutTemplate =>
  ({ templateId: id, name: `版式 ${id}`, builtin: false, scope: 'both', backgroundPath: null, slots: [], ...patch }) as unknown as LayoutTemplate;

describe('desktop sources', () => {
  it('lists windows and screens in the shell order with 320x180 thumbnails', async () => {
    const { shell, invoke } = rig();
    shell.setCaptureSources([
      { id: 'window:11:0', name: 'PowerPoint 幻灯片放映', displayId: '', thumbnailDataUrl: 'data:image/png;base64,AA==' },
      { id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnailDataUrl: 'data:image/png;base64,BB==' },
    ]);
    // `isScreen` is derived from the id's prefix alone: "screen:1:0" gives true, "window:11:0"
    // false. The display id is dropped from the answer.
    const list = await invoke('studio:listDesktopSources');
    expect(list).toEqual([
      { id: 'window:11:0', name: 'PowerPoint 幻灯片放映', isScreen: false, thumbDataUrl: 'data:image/png;base64,AA==' },
      { id: 'screen:1:0', name: 'Screen 1', isScreen: true, thumbDataUrl: 'data:image/png;base64,BB==' },
    ]);
    expect(shell.callsOf('desktopCapturer.getSources').at(-1)?.args[0]).toEqual({
      types: ['window', 'screen'],
      thumbnailSize: { width: 320, height: 180 },
    });
  });
});

const cam = (sourceId: string, extra: Record<string, unknown> = {}) => ({ sourceId, name: '机位', kind: 'camera', ...extra });

describe('live sources', () => {
  it('replaces in place, appends new ones, saves the settings at once and broadcasts', async () => {
    const { app, dataDir, invoke, steps } = rig();
    await invoke('studio:saveLiveSource', cam('cam1', { name: '机位一' }));
    await invoke('studio:saveLiveSource', cam('cam2', { name: '机位二' }));
    // The id "cam1" is already at index 0, so this save overwrites that entry; a remove and append
    // would give cam2, cam1 instead.
    const list = await invoke('studio:saveLiveSource', cam('cam1', { name: '主机位', deviceId: 'x' }));
    expect(list.map((s: any) => [s.sourceId, s.name])).toEqual([
      ['cam1', '主机位'],
      ['cam2', '机位二'],
    ]);
    expect(savedSettings(dataDir).liveSources).toEqual(list);
    expect(app.settings.liveSources).toEqual(list);
    // One broadcast per save and nothing else: sources live in the settings, which the handler
    // writes itself, so neither the workspace save nor the framework mark is due.
    expect(steps).toEqual(['broadcast', 'broadcast', 'broadcast']);
  });

  // The columns are the stored ids, the chosen id, the removed id and the choice expected
  // afterwards. When the chosen source goes, the first one left takes over, not its neighbour:
  // removing cam2 from cam1, cam2, cam3 gives cam1. With nothing left the choice is null, and
  // removing another source leaves it alone.
  it.each([
    ['the chosen one that was the only one', ['cam1'], 'cam1', 'cam1', null],
    ['the chosen one among others', ['cam1', 'cam2', 'cam3'], 'cam2', 'cam2', 'cam1'],
    ['another one', ['cam1', 'cam2'], 'cam1', 'cam2', 'cam1'],
  ])('removing %s', async (_label, ids, chosen, removed, after) => {
    const { app, invoke } = rig();
    for (const id of ids) await invoke('studio:saveLiveSource', cam(id));
    // Set straight on the session, since none of the handlers under test chooses a live source.
    app.show.session.activeLiveSourceId = chosen;
    const list = await invoke('studio:removeLiveSource', removed);
    expect(list.map((s: any) => s.sourceId)).toEqual(ids.filter((id) => id !== removed));
    expect(app.show.session.activeLiveSourceId).toBe(after);
  });

  it('refuses a source without a text id, or a bare text in place of the record, and keeps the list', async () => {
    const { app, invoke } = rig();
    await invoke('studio:saveLiveSource', cam('cam1'));
    // The last two carry a usable id but are no record: a text and an array both count as having
    // no `sourceId`. The error names the missing field, which is what the pattern looks for.
    for (const bad of [null, {}, { sourceId: 7 }, { sourceId: '  ' }, 'cam9', ['cam9']]) {
      await expect(invoke('studio:saveLiveSource', bad)).rejects.toThrow(/sourceId/);
    }
    expect(app.settings.liveSources.map((s) => s.sourceId)).toEqual(['cam1']);
  });

  const long = 'x'.repeat(130);
  // Each row gives what is sent and the part of the stored record that matters. In the crop row x
  // goes from -1 to 0 and w from 3 to 1, while y 0.5 and h 0.2 are in range and stay. The long
  // texts have 130 characters, so ten are cut.
  it.each([
    ['a camera keeps only its device fields', { kind: 'camera', name: ' 主机位 ', deviceId: ' dev1 ', deviceLabel: 'USB Cam', windowTitleMatch: '会议' }, { kind: 'camera', name: '主机位', deviceId: 'dev1', deviceLabel: 'USB Cam' }],
    ['a window keeps only its title keyword', { kind: 'window', name: '腾讯会议', deviceId: 'dev1', deviceLabel: 'USB Cam', windowTitleMatch: ' 腾讯会议 ' }, { kind: 'window', windowTitleMatch: '腾讯会议' }],
    ['a screen without a keyword keeps an empty one', { kind: 'screen', name: '桌面' }, { kind: 'screen', windowTitleMatch: '' }],
    ['texts are cut at 120 characters', { kind: 'camera', name: long, deviceLabel: long }, { name: 'x'.repeat(120), deviceLabel: 'x'.repeat(120) }],
    ['a crop goes through the crop window, anything else is null', { kind: 'camera', name: 'a', crop: { x: -1, y: 0.5, w: 3, h: 0.2 } }, { crop: { x: 0, y: 0.5, w: 1, h: 0.2 } }],
    ['a crop that is no record is null', { kind: 'camera', name: 'a', crop: 'x' }, { crop: null }],
    ['fit, mirror and rotation fall back', { kind: 'camera', name: 'a', fit: 'stretch', mirror: 'yes', rotation: Number.NaN }, { fit: 'cover', mirror: false, rotation: 0, aspectLock: 'free' }],
    ['fit contain, mirror and a rotation stay', { kind: 'camera', name: 'a', fit: 'contain', mirror: true, rotation: 90, aspectLock: '16:9' }, { fit: 'contain', mirror: true, rotation: 90, aspectLock: '16:9' }],
  ])('a save normalises: %s', async (_label, sent, expected) => {
    const { app, dataDir, invoke } = rig();
    await invoke('studio:saveLiveSource', { sourceId: 's1', ...sent });
    const stored = app.settings.liveSources[0]!;
    expect(stored).toMatchObject(expected);
    // `toMatchObject` ignores surplus fields, so the fields that belong to the other kinds need
    // their own check for absence.
    if (stored.kind === 'camera') expect(stored).not.toHaveProperty('windowTitleMatch');
    else expect(Object.keys(stored)).not.toContain('deviceId');
    expect((savedSettings(dataDir) as { liveSources: unknown[] }).liveSources[0]).toEqual(stored);
  });

  // The id is valid in these rows, so the refusal comes from the normalising step. That step runs
  // before the list is touched, which is why cam1 is still the only entry.
  it.each([
    ['an unknown kind', { kind: 'rtsp', name: 'a' }, '不支持的信号源类型'],
    ['no kind', { name: 'a' }, '不支持的信号源类型'],
    ['a blank name', { kind: 'camera', name: '   ' }, '请输入信号源名称'],
  ])('refuses %s and keeps the list', async (_label, sent, message) => {
    const { app, invoke } = rig();
    await invoke('studio:saveLiveSource', cam('cam1'));
    await expect(invoke('studio:saveLiveSource', { sourceId: 'x', ...sent })).rejects.toThrow(message);
    expect(app.settings.liveSources.map((s) => s.sourceId)).toEqual(['cam1']);
  });

  it('sources stored earlier load unchanged', async () => {
    const { app, invoke, dataDir } = rig();
    // This entry breaks today's save rules on purpose: a name over 120 characters, a title keyword
    // on a camera and an unknown field. Saving another source writes the whole list again, but
    // only the record that was sent is normalised.
    const old = { sourceId: 'legacy', name: 'x'.repeat(200), kind: 'camera', windowTitleMatch: 'kept', extra: 1 };
    app.settings.liveSources = [old as never];
    await invoke('studio:saveLiveSource', cam('cam2'));
    expect((savedSettings(dataDir) as { liveSources: unknown[] }).liveSources[0]).toEqual(old);
  });

  it('a settings file that cannot be written fails the request, the live list already changed', async () => {
    const { app, dataDir, invoke } = rig();
    await invoke('studio:saveLiveSource', cam('cam1'));
    const file = path.join(dataDir, 'settings.json');
    // A directory in the file's place makes the write fail whatever rights the test runs with. The
    // first save must come before this, because `rmSync` without `force` throws when the file is
    // absent.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await expect(invoke('studio:saveLiveSource', cam('cam2'))).rejects.toThrow();
    // cam2 is listed although its request failed: the new list is assigned to the settings before
    // the write is tried, so a later save writes it too.
    expect(app.settings.liveSources.map((s) => s.sourceId)).toEqual(['cam1', 'cam2']);
  });
});

describe('layout templates', () => {
  it('saving replaces a built-in in place and appends a new one; persist, framework, broadcast', async () => {
    const { app, invoke, steps } = rig();
    const before = app.show.session.templates.map((t) => t.templateId);
    const builtinId = before[1]!;
    // Editing a built-in is allowed, only deleting one is refused. Index 1 is used so that a move
    // to either end of the list would show.
    const list: LayoutTemplate[] = await invoke('studio:saveTemplate', { ...app.show.session.templates[1], name: '改过的内置版式' });
    expect(list.map((t) => t.templateId)).toEqual(before);
    expect(list[1]!.name).toBe('改过的内置版式');
    expect(list[1]!.templateId).toBe(builtinId);
    const after: LayoutTemplate[] = await invoke('studio:saveTemplate', custom('mine'));
    expect(after.map((t) => t.templateId)).toEqual([...before, 'mine']);
    expect(steps).toEqual(['persist', 'framework', 'broadcast', 'persist', 'framework', 'broadcast']);
  });

  it('refuses a template without a text id, or a bare text in place of the record: nothing saved or sent', async () => {
    const { app, invoke, steps } = rig();
    // A deep copy, so that a change made inside an existing template would be noticed as well as a
    // changed list.
    const before = structuredClone(app.show.session.templates);
    for (const bad of [null, {}, { templateId: 3 }, { templateId: ' ' }, 'abc', ['abc']]) {
      await expect(invoke('studio:saveTemplate', bad)).rejects.toThrow(/templateId/);
    }
    expect(app.show.session.templates).toEqual(before);
    expect(steps).toEqual([]);
  });

  it('keeps a page-sent background only when unchanged or inside the project cache or the shared library', async () => {
    const { app, invoke } = rig();
    // Neither picture is created on disk: a sent background is judged by its path, not by whether
    // the file exists.
    const inCache = path.join(app.store.getCacheDir(), 'hall_assets', 'tpl_mine_1.png');
    const inLibrary = path.join(app.sharedLibrary.filesDir, 'pic.png');
    await invoke('studio:saveTemplate', custom('mine', { backgroundPath: inCache }));
    expect(app.resolveTemplateBgAssetPath('mine')).toBe(inCache);
    // The rows run in order on one template, and each starts from the background the row before
    // left. A refused value keeps the previous path without an error; the cache directory itself
    // does not count as being inside it. The library path is accepted first by its location and
    // then as unchanged, and null clears the background.
    const cases: [unknown, string | null][] = [
      ['/etc/passwd', inCache],
      [path.join(app.store.getCacheDir(), '..', 'settings.json'), inCache],
      [app.store.getCacheDir(), inCache],
      [42, inCache],
      [inLibrary, inLibrary],
      [inLibrary, inLibrary],
      [null, null],
    ];
    for (const [sent, kept] of cases) {
      const list: LayoutTemplate[] = await invoke('studio:saveTemplate', custom('mine', { backgroundPath: sent as string }));
      expect(list.find((t) => t.templateId === 'mine')!.backgroundPath).toBe(kept);
    }
    // A new template has no previous path to fall back to, so a refused one becomes null and the
    // template is still saved.
    const fresh: LayoutTemplate[] = await invoke('studio:saveTemplate', custom('other', { backgroundPath: '/home/x/secret.png' }));
    expect(fresh.find((t) => t.templateId === 'other')!.backgroundPath).toBeNull();
  });

  it('deleting: unknown id unchanged and unsaved, built-in and show lock refused, the chosen one falls back to the first', async () => {
    const { app, invoke, steps } = rig();
    await invoke('studio:saveTemplate', custom('mine'));
    // Emptied in place because the recorder keeps pushing into this same array; the labels of the
    // save above would otherwise spoil the checks below.
    steps.length = 0;
    const count = app.show.session.templates.length;
    expect((await invoke('studio:deleteTemplate', 'nope')).length).toBe(count);
    expect(steps).toEqual([]);
    await expect(invoke('studio:deleteTemplate', app.show.session.templates[0]!.templateId)).rejects.toThrow(DELETE_BUILTIN_TEMPLATE_MESSAGE);
    // The lock is tested before the template is looked up, so while it is set a delete throws for
    // any id.
    app.show.session.showLocked = true;
    await expect(invoke('studio:deleteTemplate', 'mine')).rejects.toThrow(DELETE_TEMPLATE_LOCKED_MESSAGE);
    app.show.session.showLocked = false;
    expect(app.show.session.templates.length).toBe(count);
    app.show.session.activeTemplateId = 'mine';
    const list: LayoutTemplate[] = await invoke('studio:deleteTemplate', 'mine');
    expect(list.some((t) => t.templateId === 'mine')).toBe(false);
    expect(app.show.session.activeTemplateId).toBe(list[0]!.templateId);
    expect(steps).toEqual(['persist', 'framework', 'broadcast']);
  });

  it('deleting the last chosen template of an empty list falls back to "pure-fullscreen"', async () => {
    const { app, invoke } = rig();
    // With its only template gone there is no first one to take over, so the constant fallback id
    // is used and the active id remains a string.
    app.show.session.templates = [custom('only')];
    app.show.session.activeTemplateId = 'only';
    expect(await invoke('studio:deleteTemplate', 'only')).toEqual([]);
    expect(app.show.session.activeTemplateId).toBe('pure-fullscreen');
  });

  it('choosing the active template: a known id marks the framework and broadcasts; an unknown id answers the previous one', async () => {
    const { app, invoke, steps } = rig();
    const target = app.show.session.templates[2]!.templateId;
    expect(await invoke('studio:setActiveTemplate', target)).toBe(target);
    expect(steps).toEqual(['framework', 'broadcast']);
    expect(await invoke('studio:setActiveTemplate', 'missing')).toBe(target);
    // Ids are compared with those in the list, never used as an object key, so "__proto__" is just
    // another unknown id. The steps below stay at two because an unknown id sets off no follow-up.
    expect(await invoke('studio:setActiveTemplate', '__proto__')).toBe(target);
    expect(steps).toEqual(['framework', 'broadcast']);
  });
});

describe('template background picture', () => {
  it('copies the picked file into the cache, answers a URL that changes with the content, and the LAN route serves it', async () => {
    const { app, shell, invoke, steps } = rig();
    // The server must be listening before the pick, as the answered URL contains its port and is
    // fetched further down.
    await app.lanServer.start(await freePort(), '');
    const id = app.show.session.templates[0]!.templateId;
    const name = app.show.session.templates[0]!.name;
    shell.answerNextDialog({ canceled: false, filePaths: [png('bg one.png', 'first picture')] });
    const first = await invoke('studio:pickTemplateBg', id);
    const dialog = shell.callsOf('dialog.showOpenDialog').at(-1)!.args[1] as any;
    expect(dialog).toMatchObject({ title: `选择画中画模板「${name}」的独立底图（PNG / JPG）`, filters: [TEMPLATE_BG_FILTER] });
    expect(first.canceled).toBe(false);
    expect(path.dirname(first.backgroundPath).startsWith(app.store.getCacheDir())).toBe(true);
    // The `t` value is the file name of the copy, so a new copy under another name gives a new
    // URL, and a page showing the old picture loads the new one. The route itself finds the file
    // by template id.
    expect(first.backgroundUrl).toBe(
      `http://127.0.0.1:${app.lanServer.getPort()}/media/template-bg/${encodeURIComponent(id)}?t=${encodeURIComponent(path.basename(first.backgroundPath))}`,
    );
    expect(app.resolveTemplateBgAssetPath(id)).toBe(first.backgroundPath);
    // Unlike `studio:saveTemplate`, a pick leaves no `framework` label.
    expect(steps).toEqual(['persist', 'broadcast']);
    const served = await fetch(first.backgroundUrl);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('first picture');

    shell.answerNextDialog({ canceled: false, filePaths: [png('bg two.png', 'second picture')] });
    const second = await invoke('studio:pickTemplateBg', id);
    expect(second.backgroundUrl).not.toBe(first.backgroundUrl);
    expect(await (await fetch(second.backgroundUrl)).text()).toBe('second picture');
  });

  it('an unknown template or a cancelled dialog answers canceled; a vanished file fails with the cache message', async () => {
    const { app, shell, invoke } = rig();
    // No dialog answer is prepared here, because an unknown id returns before a dialog is opened.
    expect(await invoke('studio:pickTemplateBg', 'missing')).toEqual({ canceled: true });
    const id = app.show.session.templates[0]!.templateId;
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke('studio:pickTemplateBg', id)).toEqual({ canceled: true });
    shell.answerNextDialog({ canceled: false, filePaths: [path.join(dir, 'gone.png')] });
    await expect(invoke('studio:pickTemplateBg', id)).rejects.toThrow('模板底图文件不存在');
    // The import fails before the session's templates are replaced, so the template still has no
    // background.
    expect(app.resolveTemplateBgAssetPath(id)).toBeNull();
  });
});
