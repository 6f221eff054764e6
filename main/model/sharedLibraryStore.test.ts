import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SharedLibraryStore, type SharedLibraryItem } from './sharedLibraryStore.js';
import { createBuiltinTemplates } from './layoutTemplates.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function writeLibrary(items: unknown): string {
  const file = path.join(dataDir, 'shared-library', 'library.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, items }));
  return file;
}

describe('SharedLibraryStore', () => {
  it('a fresh data folder gets the files folder and an empty library', () => {
    const store = new SharedLibraryStore(dataDir);
    expect(fs.statSync(path.join(dataDir, 'shared-library', 'files')).isDirectory()).toBe(true);
    expect(store.listItems()).toEqual([]);
    expect(store.getItemFilePath('lib_scene_0123456789')).toBeNull();
  });

  it('lists items and answers file paths only inside the files folder', () => {
    const store = new SharedLibraryStore(dataDir);
    const inside = path.join(store.filesDir, 'lib_scene_0123456789.png');
    const items: SharedLibraryItem[] = [
      { itemId: 'lib_scene_0123456789', kind: 'scene', name: 'kv', filePath: inside, mediaKind: 'image', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_clip_evil', kind: 'clip', name: 'x', filePath: path.join(store.filesDir, '..', '..', 'settings.json'), mediaKind: 'video', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_bgm_prefix', kind: 'bgm', name: 'x', filePath: `${store.filesDir}-other/a.mp3`, mediaKind: 'audio', addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
      { itemId: 'lib_tpl_abc', kind: 'template', name: 't', template: { ...createBuiltinTemplates()[0]!, templateId: 'lib_tpl_abc', builtin: false }, addedAt: '2025-01-01T00:00:00.000Z', sourceProjectName: 'p' },
    ];
    writeLibrary([...items, null, 'junk']);
    expect(store.listItems().map((i) => i.itemId)).toEqual(items.map((i) => i.itemId));
    expect(store.getItemFilePath('lib_scene_0123456789')).toBe(inside);
    expect(store.getItemFilePath('lib_clip_evil')).toBeNull();
    expect(store.getItemFilePath('lib_bgm_prefix')).toBeNull();
    expect(store.getItemFilePath('lib_tpl_abc')).toBeNull();
    expect(store.getItemFilePath('unknown')).toBeNull();
  });

  it.each([
    ['damaged beyond recovery', '{"items": ['],
    ['without a list under items', '{"version": 1, "items": {"a": 1}}'],
  ])('a library file %s lists nothing', (_name, content) => {
    const store = new SharedLibraryStore(dataDir);
    fs.writeFileSync(store.libraryFile, content);
    expect(store.listItems()).toEqual([]);
  });
});
