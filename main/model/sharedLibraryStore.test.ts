/*
 * Checks the shared asset library against a real temporary data folder: what it lists, which file
 * paths it answers, how assets and templates are filed and removed, and what a past project offers
 * for reuse. Each test gets its own folder, so ids, copies and the list do not carry over to the
 * next. Some tests go through the store's save calls, while others write library.json or
 * workspace.json by hand to set up contents those calls would not produce. Results are read back
 * both through the store and from the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LIBRARY_SOURCE_MISSING_MESSAGE, SharedLibraryStore, type SharedLibraryItem } from './sharedLibraryStore.js';
import { createBuiltinTemplates } from './layoutTemplates.js';

/**
 * Set anew before each test; the helpers below read it when they are called, so they follow the
 * current folder.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
});
// force keeps the cleanup quiet when the folder is already gone.
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Takes unknown so that a test can store entries the item type would refuse, and makes the parent
 * folder itself so that it does not depend on a store having been built.
 */
function writeLibrary(items: unknown): string {
  const file = path.join(dataDir, 'shared-library', 'library.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, items }));
  return file;
}

describe('SharedLibraryStore', () => {
  it('a fresh data folder gets the files folder and an empty library', () => {
    const store = new SharedLibraryStore(dataDir);
    // The constructor makes this folder; library.json does not exist yet, and its absence has to
    // read as an empty list.
    expect(fs.statSync(path.join(dataDir, 'shared-library', 'files')).isDirectory()).toBe(true);
    expect(store.listItems()).toEqual([]);
    expect(store.getItemFilePath('lib_scene_0123456789')).toBeNull();
  });

  it('lists items and answers file paths only inside the files folder', () => {
    const store = new SharedLibraryStore(dataDir);
    const inside = path.join(store.filesDir, 'lib_scene_0123456789.png');
    // One path inside the folder, one that climbs two levels out to settings.json in the data
    // folder, one in a sibling folder whose name merely begins with "files", and a template, which
    // has no filePath at all.
    const items: SharedLibraryItem[] = [
      { itemId: 'lib_scene_0123456789', kind: 'scene', name: 'kv', filePath: inside, mediaKind: 'image', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_clip_evil', kind: 'clip', name: 'x', filePath: path.join(store.filesDir, '..', '..', 'settings.json'), mediaKind: 'video', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_bgm_prefix', kind: 'bgm', name: 'x', filePath: `${store.filesDir}-other/a.mp3`, mediaKind: 'audio', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_tpl_abc', kind: 'template', name: 't', template: { ...createBuiltinTemplates()[0]!, templateId: 'lib_tpl_abc', builtin: false }, addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
    ];
    // null and a bare string are valid JSON but not records, so they must drop out without taking
    // the real entries with them.
    writeLibrary([...items, null, 'junk']);
    // The entries with outside paths are still listed: the folder check belongs to
    // getItemFilePath, not to listItems.
    expect(store.listItems().map((i) => i.itemId)).toEqual(items.map((i) => i.itemId));
    expect(store.getItemFilePath('lib_scene_0123456789')).toBe(inside);
    expect(store.getItemFilePath('lib_clip_evil')).toBeNull();
    // The path of "files-other" starts with the text of the "files" path, so this holds only
    // because a separator is added before the two are compared.
    expect(store.getItemFilePath('lib_bgm_prefix')).toBeNull();
    expect(store.getItemFilePath('lib_tpl_abc')).toBeNull();
    expect(store.getItemFilePath('unknown')).toBeNull();
  });

  // The first text is cut off and does not parse; the second parses, but its items is an object
  // instead of an array.
  it.each([
    ['damaged beyond recovery', '{"items": ['],
    ['without a list under items', '{"version": 1, "items": {"a": 1}}'],
  ])('a library file %s lists nothing', (_name, content) => {
    const store = new SharedLibraryStore(dataDir);
    // No mkdir is needed here: the constructor made the files folder, and with it the folder that
    // holds library.json.
    fs.writeFileSync(store.libraryFile, content);
    expect(store.listItems()).toEqual([]);
  });
});

describe('filing and reuse', () => {
  // Sources go to "src" beside the library and not into its files folder, so whatever libFiles
  // finds was put there by the store.
  const src = (name: string, content: string | Buffer) => {
    const p = path.join(dataDir, 'src', name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  // Sorted so that a comparison does not hang on the order in which the file system returns names.
  const libFiles = (store: SharedLibraryStore) => fs.readdirSync(store.filesDir).sort();

  it('the same picture filed twice as a scene is one item, first, with the later name, and one file', async () => {
    const store = new SharedLibraryStore(dataDir);
    const pic = src('KV.PNG', 'picture');
    const first = store.saveFileItem({ kind: 'scene', name: '第一次', sourcePath: pic, mediaKind: 'image', sourceProjectName: 'A' });
    store.saveFileItem({ kind: 'bgm', name: 'other', sourcePath: src('m.mp3', 'music'), mediaKind: 'audio', sourceProjectName: 'A' });
    // Same kind and same bytes through the async call: the id must equal the one from the sync
    // call, although name and project differ.
    const again = await store.saveFileItemAsync({ kind: 'scene', name: ' 第二次 ', sourcePath: pic, mediaKind: 'image', sourceProjectName: 'B' });
    expect(again.itemId).toBe(first.itemId);
    expect(again.itemId).toMatch(/^lib_scene_[0-9a-f]{10}$/);
    // Filing again moves the scene ahead of the music filed in between, and the name has lost its
    // outer spaces.
    expect(store.listItems().map((i) => [i.itemId, i.name])).toEqual([[again.itemId, '第二次'], [expect.stringMatching(/^lib_bgm_/), 'other']]);
    // The copy's extension is in lower case although the source was named KV.PNG.
    expect(libFiles(store).filter((f) => f.startsWith('lib_scene_'))).toEqual([`${again.itemId}.png`]);
  });

  it('the same file once as a scene and once as a clip: two items and two copies', () => {
    const store = new SharedLibraryStore(dataDir);
    const file = src('shot.mp4', 'video');
    store.saveFileItem({ kind: 'scene', name: 'x', sourcePath: file, mediaKind: 'video', sourceProjectName: 'A' });
    // The kind is part of the id, so one content hash gives a lib_scene_ id and a lib_clip_ id,
    // each with its own file.
    store.saveFileItem({ kind: 'clip', name: 'x', sourcePath: file, mediaKind: 'video', sourceProjectName: 'A' });
    expect(store.listItems()).toHaveLength(2);
    expect(libFiles(store)).toHaveLength(2);
  });

  it('a source without an extension and a name of spaces: ".bin" and the file name', () => {
    const store = new SharedLibraryStore(dataDir);
    // Three spaces trim to nothing, so the name falls back to the source's; with no extension to
    // strip, that is the whole file name.
    const item = store.saveFileItem({ kind: 'clip', name: '   ', sourcePath: src('开场片', 'v'), mediaKind: 'video', sourceProjectName: 'A' });
    expect(item.name).toBe('开场片');
    expect(path.basename((item as { filePath: string }).filePath)).toBe(`${item.itemId}.bin`);
  });

  it('refuses a missing source and leaves the library as it was', async () => {
    const store = new SharedLibraryStore(dataDir);
    const p = { kind: 'scene' as const, name: 'x', sourcePath: path.join(dataDir, 'gone.png'), mediaKind: 'image' as const, sourceProjectName: 'A' };
    // The sync form throws at once and needs the wrapping function; the async form turns the same
    // error into a rejection.
    expect(() => store.saveFileItem(p)).toThrow(LIBRARY_SOURCE_MISSING_MESSAGE);
    await expect(store.saveFileItemAsync(p)).rejects.toThrow(LIBRARY_SOURCE_MISSING_MESSAGE);
    // The source is checked before anything is written, so not even an empty list has been
    // created.
    expect(fs.existsSync(store.libraryFile)).toBe(false);
  });

  it('templates: two filings two items; the background copied, or null without one; removal keeps the background copy', async () => {
    const store = new SharedLibraryStore(dataDir);
    const base = createBuiltinTemplates()[0]!;
    // The background file has no extension, which must give ".jpg", and the url is filled in so
    // that its reset to null can be seen.
    const withBg = { ...base, builtin: false, templateId: 'tpl_a', backgroundPath: src('bg', 'img'), backgroundUrl: '/media/x' };
    const a = store.saveTemplateItem({ name: '', template: withBg, sourceProjectName: 'A' });
    // Template ids come from the millisecond clock; the pause puts the second filing in a later
    // millisecond.
    await new Promise((r) => setTimeout(r, 2));
    const b = store.saveTemplateItem({ name: '无底图', template: { ...base, backgroundPath: null }, sourceProjectName: 'A' });
    expect(a.itemId).not.toBe(b.itemId);
    const ta = (a as { template: typeof base }).template;
    // The stored template takes the item's id, and the blank name given above falls back to the
    // template's own.
    expect(ta).toMatchObject({ templateId: a.itemId, name: base.name, builtin: false, backgroundUrl: null, backgroundPath: path.join(store.filesDir, `${a.itemId}_bg.jpg`) });
    expect((b as { template: typeof base }).template.backgroundPath).toBeNull();
    expect(libFiles(store)).toEqual([`${a.itemId}_bg.jpg`]);
    store.removeItem(a.itemId);
    expect(store.listItems().map((i) => i.itemId)).toEqual([b.itemId]);
    // removeItem deletes the file named by filePath, and a template item has no such field.
    expect(libFiles(store)).toEqual([`${a.itemId}_bg.jpg`]);
  });

  it('removes an item and its copy; an item whose copy was deleted by hand goes too', () => {
    const store = new SharedLibraryStore(dataDir);
    const a = store.saveFileItem({ kind: 'scene', name: 'a', sourcePath: src('a.png', 'a'), mediaKind: 'image', sourceProjectName: 'A' });
    const b = store.saveFileItem({ kind: 'scene', name: 'b', sourcePath: src('b.png', 'b'), mediaKind: 'image', sourceProjectName: 'A' });
    store.removeItem(a.itemId);
    fs.rmSync((b as { filePath: string }).filePath);
    store.removeItem(b.itemId);
    // No entry has this id, so the list keeps its content and nothing is thrown.
    store.removeItem('lib_scene_unknown');
    expect(store.listItems()).toEqual([]);
    expect(libFiles(store)).toEqual([]);
  });

  it('removing never deletes a file outside the files folder', () => {
    const store = new SharedLibraryStore(dataDir);
    const outside = src('keep.png', 'k');
    // Written by hand because saveFileItem points filePath into the files folder.
    writeLibrary([{ itemId: 'lib_scene_x', kind: 'scene', name: 'x', filePath: outside, mediaKind: 'image', addedAt: '', sourceProjectName: '' }]);
    store.removeItem('lib_scene_x');
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('a history project offers its scenes, tracks and clips whose files exist and its own templates', () => {
    const store = new SharedLibraryStore(dataDir);
    const proj = path.join(dataDir, 'projects', 'p1');
    fs.mkdirSync(proj, { recursive: true });
    // that project's files live in its own cache; one outside it is not offered
    const inCache = (name: string, content: string) => {
      const p = path.join(proj, 'cache', '_hall_assets', name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
      return p;
    };
    const kv = inCache('kv.png', 'k');
    const logo = inCache('logo.png', 'l');
    const track = inCache('t.mp3', 't');
    // preShow and t2 name files that do not exist; closing and t3 exist but lie outside the
    // project's cache, t3 by a relative path; c1 has an empty path. That leaves kv, logo and t1.
    const ws = {
      hall: { localKvPath: kv, sceneImages: { preShow: path.join(proj, 'cache', 'gone.png'), closing: src('outside.png', 'o') }, logoPath: logo, localWarmupVideoPath: null },
      bgmTracks: [{ trackId: 't1', cachedPath: track }, { trackId: 't2', cachedPath: path.join(proj, 'cache', 'gone.mp3') }, { trackId: 't3', cachedPath: path.relative(process.cwd(), src('t3.mp3', 't')) }],
      mediaClips: [{ clipId: 'c1', cachedPath: '' }],
      templates: [...createBuiltinTemplates(), { templateId: 'tpl_mine', name: 'mine', builtin: false }],
    };
    fs.writeFileSync(path.join(proj, 'workspace.json'), JSON.stringify(ws));
    const r = store.inspectProjectReusableAssets(proj);
    // kv is found through localKvPath, since sceneImages has no kv here, and it precedes logo
    // because the slots are walked in a fixed order.
    expect(r.scenes).toEqual([
      { key: 'kv', label: '大会主视觉 KV', filePath: kv },
      { key: 'logo', label: '会议 Logo', filePath: logo },
    ]);
    expect(r.bgmTracks.map((t) => t.trackId)).toEqual(['t1']);
    expect(r.mediaClips).toEqual([]);
    expect(r.templates.map((t) => t.templateId)).toEqual(['tpl_mine']);
    // Text cut off in the middle fails to parse, and the folder used below fails to read; both
    // must end in the same empty lists.
    fs.writeFileSync(path.join(proj, 'workspace.json'), '{"hall":');
    expect(store.inspectProjectReusableAssets(proj)).toEqual({ scenes: [], bgmTracks: [], mediaClips: [], templates: [] });
    expect(store.inspectProjectReusableAssets(path.join(dataDir, 'none'))).toEqual({ scenes: [], bgmTracks: [], mediaClips: [], templates: [] });
  });
});
