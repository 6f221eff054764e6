/*
 * Drives the asset reuse requests end to end through a test operator app, calling each channel by
 * name and then checking the hall, the session, the library folder and the audit log. The first
 * group files items into the shared library and copies them back into a meeting. The second builds
 * an earlier project with assets inside and outside its cache, switches to a new project and
 * copies from the old one. The tests share one temporary folder variable, refilled before each
 * test, and source files are written there so that they start outside the app's own cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { createBuiltinTemplates } from '../model/layoutTemplates.js';
import {
  BAD_SAVE_ARGS_MESSAGE,
  BGM_FILE_MISSING_MESSAGE,
  CLIP_FILE_MISSING_MESSAGE,
  LIBRARY_ITEM_MISSING_MESSAGE,
  SCENE_NOT_BOUND_MESSAGE,
  TEMPLATE_MISSING_MESSAGE,
} from './assetReuseHandlers.js';

/**
 * Replaced before each test, so a path built from it must not be kept from one test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-reuse-'));
});
// The apps are disposed before the folder is removed, so that none of them is still working on
// files in it.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The content defaults to the relative path, so files with different names also differ in bytes.
 * That matters because the library files equal content once.
 */
function file(rel: string, bytes: string | Buffer = rel): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The hall is exposed as a function so each assertion reads the current state, not an object
 * captured before an import. The audits helper searches only the latest 60 lines, which is ample
 * for one test.
 */
function rig() {
  const r = makeOperatorApp();
  const audits = (action: string) => r.app.logger.getRecentAuditLines(60).filter((e) => e.action === action);
  return { ...r, audits, hall: () => r.app.stateMachine.getHall() };
}

describe('the shared library', () => {
  it('a scene picture filed twice is one item and one file; its preview goes when the file goes', async () => {
    const r = rig();
    await r.invoke('studio:setHallAssetFile', { kind: 'kv', sourcePath: file('kv.png', 'kv picture') });
    const a = await r.invoke('studio:saveToSharedLibrary', { kind: 'scene', assetKey: 'kv' });
    const b = await r.invoke('studio:saveToSharedLibrary', { kind: 'scene', assetKey: 'kv', name: '主视觉' });
    // The same picture filed again resolves to the existing item, so the id is unchanged and the
    // folder still holds one file.
    expect(b.itemId).toBe(a.itemId);
    expect(a.name).toBe(`${r.app.activeProjectName}-kv`);
    expect(fs.readdirSync(r.app.sharedLibrary.filesDir)).toHaveLength(1);
    const listed = await r.invoke('studio:listSharedLibrary');
    expect(listed).toHaveLength(1);
    // The second save gave a name, and that name replaced the default one on the shared item.
    expect(listed[0]).toMatchObject({ itemId: a.itemId, name: '主视觉', port: r.app.lanServer.getPort() });
    expect(listed[0].previewUrl).toMatch(new RegExp(`/media/shared-lib/${a.itemId}$`));
    // Only the stored file is deleted here. The item stays listed with a null preview, and it can
    // still be removed afterwards.
    fs.rmSync(b.filePath);
    expect((await r.invoke('studio:listSharedLibrary'))[0].previewUrl).toBeNull();
    expect(await r.invoke('studio:removeFromSharedLibrary', a.itemId)).toEqual({ ok: true });
    expect(await r.invoke('studio:listSharedLibrary')).toEqual([]);
  });

  // The first four rows are well formed but point at something that is not there, so each kind
  // answers with its own message. The last two, a scene without a key and an unknown kind, fall
  // through to the bad-arguments message.
  it.each([
    [{ kind: 'scene', assetKey: 'closing' }, SCENE_NOT_BOUND_MESSAGE],
    [{ kind: 'bgm', trackId: 'none' }, BGM_FILE_MISSING_MESSAGE],
    [{ kind: 'clip', clipId: 'none' }, CLIP_FILE_MISSING_MESSAGE],
    [{ kind: 'template', templateId: 'none' }, TEMPLATE_MISSING_MESSAGE],
    [{ kind: 'scene' }, BAD_SAVE_ARGS_MESSAGE],
    [{ kind: 'poster', assetKey: 'kv' }, BAD_SAVE_ARGS_MESSAGE],
  ])('refuses to file %o', async (arg, message) => {
    const r = rig();
    await expect(r.invoke('studio:saveToSharedLibrary', arg)).rejects.toThrow(message);
    // A refusal must leave no half-made entry behind in the library.
    expect(r.app.sharedLibrary.listItems()).toEqual([]);
  });

  it('copies library items into the current meeting: video to warm-up, image to the chosen slot, music selected, templates with new ids', async () => {
    const r = rig();
    const lib = r.app.sharedLibrary;
    const video = lib.saveFileItem({ kind: 'scene', name: 'v', sourcePath: file('loop.mp4', 'video'), mediaKind: 'video', sourceProjectName: 'A' });
    const logo = lib.saveFileItem({ kind: 'scene', name: 'logo', sourcePath: file('logo.png', 'logo'), mediaKind: 'image', sourceProjectName: 'A' });
    const music = lib.saveFileItem({ kind: 'bgm', name: '片头曲', sourcePath: file('m.mp3', 'music'), mediaKind: 'audio', sourceProjectName: 'A' });
    const tpl = lib.saveTemplateItem({ name: '双画面', template: { ...createBuiltinTemplates()[0]!, backgroundPath: file('bg.jpg', 'bg') }, sourceProjectName: 'A' });
    // Clears the selected track so that the music import below has to select the new one.
    r.app.music.bgmState.trackId = null as never;

    await r.invoke('studio:importFromSharedLibrary', { itemId: video.itemId });
    // No target was given, so the video media kind alone led to the warm-up slot, and the path
    // shows that the file was copied into the meeting's cache.
    expect(r.hall().localWarmupVideoPath).toContain(r.app.store.getCacheDir());
    await r.invoke('studio:importFromSharedLibrary', { itemId: logo.itemId, targetSceneKey: 'logo' });
    expect(fs.readFileSync(r.hall().logoPath!, 'utf8')).toBe('logo');
    expect(r.hall().assetOrigins?.logo?.source).toBe('cloned');
    // The scene key is passed on purpose: it has no meaning for music, and the import still adds a
    // track.
    await r.invoke('studio:importFromSharedLibrary', { itemId: music.itemId, targetSceneKey: 'kv' });
    const track = r.app.music.bgmTracks.at(-1)!;
    expect(track.name).toBe('片头曲');
    expect(r.app.music.bgmState).toMatchObject({ trackId: track.trackId, trackName: '片头曲' });
    await r.invoke('studio:importFromSharedLibrary', { itemId: tpl.itemId });
    const copied = r.app.show.session.templates.at(-1)!;
    expect(copied).toMatchObject({ name: '双画面', builtin: false, backgroundUrl: null });
    // A single library import uses the bare time-based id, without the numeric suffix that history
    // imports add.
    expect(copied.templateId).toMatch(/^tpl_[0-9a-z]+$/);
    expect(copied.backgroundPath).toContain(r.app.store.getCacheDir());
    // One audit line for each of the four imports. The missing item below throws before the audit
    // step.
    expect(r.audits('IMPORT_REUSE_ASSET')).toHaveLength(4);
    await expect(r.invoke('studio:importFromSharedLibrary', { itemId: 'lib_scene_gone' })).rejects.toThrow(LIBRARY_ITEM_MISSING_MESSAGE);
  });
});

describe('reuse from an earlier project', () => {
  // Leaves the app on the new project, with the earlier one saved under 'default'. The closing
  // picture goes through the normal request and so lands in the cache, while the break picture is
  // set directly to a path outside it.
  async function earlierProject(r: ReturnType<typeof rig>) {
    // the earlier project is the default one; a new project becomes the current meeting
    const old = r.app.stateMachine.getHall();
    await r.invoke('studio:setHallAssetFile', { kind: 'closing', sourcePath: file('thanks.png', 'thanks') });
    const base = createBuiltinTemplates()[0]!;
    r.app.show.session.templates = [...r.app.show.session.templates, { ...base, templateId: 'tpl_a', name: 'A', builtin: false }, { ...base, templateId: 'tpl_b', name: 'B', builtin: false }];
    // a path outside the project's cache must never be offered
    r.app.stateMachine.updateHallAssets({ sceneImages: { ...old.sceneImages, closing: r.hall().sceneImages.closing, break: file('elsewhere.png', 'x') } });
    // Saved at once, not debounced, because the reuse requests read the earlier project from its
    // folder after the switch.
    r.app.persistWorkspace(true);
    const current = await r.invoke('studio:createProject', { name: '第二期' });
    return { sourceProjectId: 'default', current };
  }

  it('lists only files inside that project cache and copies the ticked ones with distinct template ids', async () => {
    const r = rig();
    const { sourceProjectId } = await earlierProject(r);
    const offered = await r.invoke('studio:listProjectAssetsForReuse', sourceProjectId);
    // The break scene is missing from the offer because its file lies outside the cache.
    expect(offered.scenes.map((s: { key: string }) => s.key)).toEqual(['closing']);
    expect(offered.templates.map((t: { templateId: string }) => t.templateId)).toEqual(['tpl_a', 'tpl_b']);
    const reply = await r.invoke('studio:importFromHistoryProject', {
      sourceProjectId,
      sceneKeys: ['closing', 'break', 'kv'],
      templateIds: ['tpl_a', 'tpl_b', 'tpl_missing'],
    });
    // Three is the closing picture plus two templates. The keys 'break' and 'kv' and the id
    // 'tpl_missing' are not offered, so they are skipped without failing the request.
    expect(reply).toEqual({ ok: true, imported: 3 });
    expect(fs.readFileSync(r.hall().sceneImages.closing!, 'utf8')).toBe('thanks');
    expect(r.hall().sceneImages.break ?? null).toBeNull();
    // Found by name because the copies get new ids. Both may be made in the same millisecond, so
    // the suffixes, here 1 and 2, keep them distinct.
    const ids = r.app.show.session.templates.filter((t) => t.name === 'A' || t.name === 'B').map((t) => t.templateId);
    expect(new Set(ids).size).toBe(2);
    expect(r.audits('IMPORT_REUSE_ASSET')[0]?.detail).toEqual({ from: sourceProjectId, count: 3 });
  });

  // The id is checked against the project index, so text shaped like a path is refused in the same
  // way as an unknown id.
  it('refuses a project id that is not in the index', async () => {
    const r = rig();
    await expect(r.invoke('studio:listProjectAssetsForReuse', '../../etc')).rejects.toThrow('会议项目不存在');
    await expect(r.invoke('studio:importFromHistoryProject', { sourceProjectId: 'nope_1', sceneKeys: ['kv'] })).rejects.toThrow('会议项目不存在: nope_1');
  });
});
