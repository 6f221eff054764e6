/*
 * Runs the project store and the path helpers against a real temporary folder, checking both what
 * the store answers and what it leaves on disk. A typical test lays out files first and then
 * constructs the store, because construction is when the index is read, restored, rebuilt or
 * migrated. Calls on the store then change the index in memory, and the tests read index.json back
 * to tell an immediate write from a delayed one. The groups go from startup and recovery through
 * path rules, creation and cloning to touching, archiving and lookup by cloud ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDirRecursive, isPathInsideDir, replacePathPrefix, rewritePathsInObject } from './paths.js';
import { sanitizeId } from './projectRecords.js';
import { ProjectStore, type ProjectIndex } from './projectStore.js';
import { DEMO_ACTIVITY_ID, createEmptyWorkspace } from './workspace.js';

/**
 * Shared by the file helpers below, which read it when called. They therefore work only inside a
 * test or a beforeEach, not while a describe body is being collected.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'projects-'));
});
// Restoring the mocks gives Date.now back its real clock after the tests that pin it. Without
// that, ids and times in later tests would come from the frozen millisecond.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Throws when the file is missing or is not valid JSON, so each use also asserts that the store
 * left a parseable file. Callers cast the result, and nothing checks its shape.
 */
const readJson = (p: string): unknown => JSON.parse(fs.readFileSync(p, 'utf8'));

/**
 * Writes only the index, with no project folders behind its entries. Call it before constructing
 * the store, since a store that already exists keeps its own copy in memory.
 */
function writeIndex(index: ProjectIndex): void {
  fs.mkdirSync(path.join(dataDir, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'index.json'), JSON.stringify(index));
}

/**
 * A plain entry whose cloud ids are null, so it matches no hall until a test sets them. Its times
 * lie in the past, so a refreshed updatedAt is easy to tell from an untouched one.
 */
const meta = (projectId: string, name = projectId) => ({
  projectId,
  name,
  meetingDate: '2025-05-01',
  hallName: '主会场',
  cloudActivityId: null,
  cloudPlaceId: null,
  createdAt: '2025-05-01T00:00:00.000Z',
  updatedAt: '2025-05-01T00:00:00.000Z',
  archived: false,
});

describe('ProjectStore', () => {
  it('a fresh data folder gets the active "default" project with the demo workspace', () => {
    const store = new ProjectStore(dataDir);
    const index = readJson(path.join(dataDir, 'projects', 'index.json')) as ProjectIndex;
    const demo = createEmptyWorkspace();
    expect(index).toMatchObject({ version: 1, activeProjectId: 'default' });
    expect(index.projects).toHaveLength(1);
    // Comparing the key list pins the field order in the file as well as the set of fields. It
    // also shows that importedAt is left out entirely for a project that did not come from a pack.
    expect(Object.keys(index.projects[0]!)).toEqual([
      'projectId', 'name', 'meetingDate', 'hallName', 'cloudActivityId', 'cloudPlaceId', 'createdAt', 'updatedAt', 'archived',
    ]);
    // The names come from the demo workspace. The meeting date is the UTC day, the first ten
    // characters of the ISO time, which can differ from the local day.
    expect(index.projects[0]).toMatchObject({
      projectId: 'default',
      name: demo.hall.activityName,
      hallName: demo.hall.placeName,
      meetingDate: new Date().toISOString().slice(0, 10),
      archived: false,
    });
    const dir = store.getProjectDir('default');
    // The expected path is built on the resolved data folder, so the store must hand out absolute
    // project paths.
    expect(dir).toBe(path.join(path.resolve(dataDir), 'projects', 'default'));
    expect(fs.statSync(path.join(dir, 'cache')).isDirectory()).toBe(true);
    expect((readJson(path.join(dir, 'workspace.json')) as { hall: { activityId: string } }).hall.activityId).toBe(DEMO_ACTIVITY_ID);
    expect(store.getActiveProject().projectId).toBe('default');
    expect(store.listProjects().map((p) => p.projectId)).toEqual(['default']);
  });

  it('keeps an existing index and its active project', () => {
    // The active entry is second in the list and its id has Chinese characters. Falling back to
    // the first entry, or accepting ASCII ids only, would both fail here.
    writeIndex({ version: 1, activeProjectId: '年会_lx1', projects: [meta('a_1'), meta('年会_lx1', '年会')] });
    const store = new ProjectStore(dataDir);
    expect(store.getActiveProject().name).toBe('年会');
    expect(store.getProjectDir('年会_lx1')).toBe(path.join(path.resolve(dataDir), 'projects', '年会_lx1'));
    // The default project is made only when there is nothing to list, so an index with entries
    // must not gain a stray folder.
    expect(fs.existsSync(path.join(dataDir, 'projects', 'default'))).toBe(false);
  });

  it('an active id not in the list falls back to the first project', () => {
    writeIndex({ version: 1, activeProjectId: 'gone', projects: [meta('a_1'), meta('b_2')] });
    expect(new ProjectStore(dataDir).getActiveProject().projectId).toBe('a_1');
  });

  // The first id is well formed but unlisted, while the others fail the id pattern.
  // "default/../default" matters most: once resolved it is the folder of a real project, so a
  // check on the resolved path alone would let it through.
  it.each([
    ['not in the index', 'other_1'],
    ['parent folder', '..'],
    ['a path', '../default'],
    ['a nested path', 'default/../default'],
    ['a backslash', 'default\\x'],
    ['empty', ''],
    ['a space', 'a 1'],
    ['a NUL', 'default\u0000'],
  ])('refuses a project id that is %s', (_name, id) => {
    const store = new ProjectStore(dataDir);
    expect(() => store.getProjectDir(id)).toThrow(`会议项目不存在: ${id}`);
  });

  it('a damaged index is restored from .bak', () => {
    const store = new ProjectStore(dataDir);
    store.saveIndex({ version: 1, activeProjectId: 'b_2', projects: [meta('a_1'), meta('b_2')] });
    // Each save keeps the previous index as .bak. After this second save the .bak holds the
    // two-project list with b_2 active, which is what must come back once the main file is
    // damaged.
    store.saveIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1'), meta('b_2'), meta('c_3')] });
    fs.writeFileSync(store.indexFile, '{{{');
    const again = new ProjectStore(dataDir);
    expect(again.getActiveProject().projectId).toBe('b_2');
    expect(again.listProjects()).toHaveLength(2);
  });

  it('an index with an empty list makes the default project without replacing its workspace', () => {
    const ws = createEmptyWorkspace();
    // A name that differs from the demo's shows which workspace survived. If the default project
    // were written afresh, the demo name would replace it.
    ws.hall.activityName = '已有会议';
    fs.mkdirSync(path.join(dataDir, 'projects', 'default'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'projects', 'default', 'workspace.json'), JSON.stringify(ws));
    writeIndex({ version: 1, activeProjectId: 'default', projects: [] });
    const store = new ProjectStore(dataDir);
    expect(store.getActiveProject()).toMatchObject({ projectId: 'default', name: '已有会议' });
    const kept = readJson(path.join(dataDir, 'projects', 'default', 'workspace.json')) as typeof ws;
    expect(kept.hall.activityName).toBe('已有会议');
  });

  it('flushIndexSync writes a dirty index and leaves a clean one alone', () => {
    const store = new ProjectStore(dataDir);
    // Construction has just written the first index, so there is no earlier file to keep as .bak.
    // An unneeded second write would show up as a .bak or as a changed modification time.
    const before = fs.statSync(store.indexFile).mtimeMs;
    store.flushIndexSync();
    expect(fs.existsSync(`${store.indexFile}.bak`)).toBe(false);
    expect(fs.statSync(store.indexFile).mtimeMs).toBe(before);
    // getIndex returns the live object, and editing it does not mark the index as changed. The
    // flag has to be set by hand, or the flush would skip the write.
    store.getIndex().projects[0]!.name = 'renamed';
    store.indexDirty = true;
    store.flushIndexSync();
    expect((readJson(store.indexFile) as ProjectIndex).projects[0]!.name).toBe('renamed');
    expect(store.indexDirty).toBe(false);
  });
});

// ---------------------------------------------------------------- helpers for the library

function writeProject(id: string, hall: Record<string, unknown> | null, mtime: Date, raw?: string): void {
  // Builds a project folder without going through the store. The hall fields are laid over the
  // demo hall, unless raw is given, which becomes the whole file text and allows broken JSON. The
  // modification time is set last because writing the file would reset it, and the rebuilt list is
  // ordered by it.
  const dir = path.join(dataDir, 'projects', id);
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
  const file = path.join(dir, 'workspace.json');
  fs.writeFileSync(file, raw ?? JSON.stringify({ ...createEmptyWorkspace(), hall: { ...createEmptyWorkspace().hall, ...hall } }));
  fs.utimesSync(file, mtime, mtime);
}

/**
 * Both files have to go: with the .bak left in place the store would restore the list from it
 * instead of scanning the folders.
 */
const removeIndexFiles = (): void => {
  for (const f of ['index.json', 'index.json.bak']) fs.rmSync(path.join(dataDir, 'projects', f), { force: true });
};

describe('lost index', () => {
  it('deleting index.json and its .bak lists the project folders again, newest first and all unarchived', () => {
    const store = new ProjectStore(dataDir);
    const made = store.createProject({ name: '春季论坛', hallName: 'B 厅' });
    // The archived flag is kept in the index and not in the workspace, so losing the index loses
    // it. This project must come back unarchived below.
    store.archiveProject('default', true);
    store.flushIndexSync();
    fs.utimesSync(path.join(dataDir, 'projects', made.projectId, 'workspace.json'), new Date('2025-03-01T08:00:00Z'), new Date('2025-03-01T08:00:00Z'));
    fs.utimesSync(path.join(dataDir, 'projects', 'default', 'workspace.json'), new Date('2025-04-01T08:00:00Z'), new Date('2025-04-01T08:00:00Z'));
    // The ids and names are padded with spaces and one id is a number, so the rebuild has to trim
    // them and turn ids into strings: ' 9001 ' becomes '9001' and 77 becomes '77'.
    writeProject('cloud_1', { activityName: '  云端会议 ', placeName: ' 二号厅 ', activityId: ' 9001 ', placeId: 77 }, new Date('2025-05-02T10:00:00Z'));
    // Neither '0' nor the local place id 'hall-main' counts as a cloud id, so both must become
    // null in the rebuilt entry.
    writeProject('zero_ids', { activityId: '0', placeId: 'hall-main' }, new Date('2025-01-01T00:00:00Z'));
    writeProject('broken', null, new Date('2025-02-01T00:00:00Z'), '{"hall": ');
    // This and the next two items must not be listed: a folder without a workspace, a loose file,
    // and a folder whose name has dots. The last one has the newest time of all, so it would take
    // first place and become active if it slipped through.
    fs.mkdirSync(path.join(dataDir, 'projects', 'empty_folder'));
    fs.writeFileSync(path.join(dataDir, 'projects', 'stray.json'), '{}');
    writeProject('not.an.id', { activityName: 'skipped' }, new Date('2025-06-01T00:00:00Z'));
    removeIndexFiles();

    const again = new ProjectStore(dataDir);
    const listed = again.listProjects();
    // Newest workspace first: May, April, March, February, January. The first one also becomes
    // active, because the old active id was lost with the index.
    expect(listed.map((p) => p.projectId)).toEqual(['cloud_1', 'default', made.projectId, 'broken', 'zero_ids']);
    expect(again.getActiveProject().projectId).toBe('cloud_1');
    expect(listed.every((p) => p.archived === false)).toBe(true);
    // With no index to ask, the dates come from the workspace file's modification time:
    // 2025-05-02T10:00Z gives the meeting date 2025-05-02 and the same instant as updatedAt.
    expect(listed[0]).toMatchObject({
      name: '云端会议', hallName: '二号厅', cloudActivityId: '9001', cloudPlaceId: '77',
      meetingDate: '2025-05-02', updatedAt: '2025-05-02T10:00:00.000Z',
    });
    expect(listed.find((p) => p.projectId === made.projectId)).toMatchObject({ name: '春季论坛', hallName: 'B 厅', cloudActivityId: null });
    // A workspace that cannot be parsed still keeps its project in the list, under the folder name
    // and the standard hall name, so the user does not lose sight of it.
    expect(listed.find((p) => p.projectId === 'broken')).toMatchObject({ name: 'broken', hallName: '主会场', cloudActivityId: null, cloudPlaceId: null });
    expect(listed.find((p) => p.projectId === 'zero_ids')).toMatchObject({ cloudActivityId: null, cloudPlaceId: null });
    // The rebuilt list must be saved as well, in the same order, so that the next start reads it
    // instead of scanning again.
    const written = readJson(path.join(dataDir, 'projects', 'index.json')) as ProjectIndex;
    expect(written).toMatchObject({ version: 1, activeProjectId: 'cloud_1' });
    expect(written.projects.map((p) => p.projectId)).toEqual(listed.map((p) => p.projectId));
  });

  it('a folder with only a readable .bak is listed from it, with the .bak times', () => {
    new ProjectStore(dataDir);
    const dir = path.join(dataDir, 'projects', 'only_bak');
    fs.mkdirSync(dir, { recursive: true });
    const bak = path.join(dir, 'workspace.json.bak');
    fs.writeFileSync(bak, JSON.stringify({ hall: { activityName: '备份里的会议' } }));
    // The 2030 time places this folder ahead of the default project, whose workspace was just
    // written, so it becomes active. It also proves that updatedAt is taken from the .bak file.
    fs.utimesSync(bak, new Date('2030-01-02T03:04:05Z'), new Date('2030-01-02T03:04:05Z'));
    removeIndexFiles();
    expect(new ProjectStore(dataDir).getActiveProject()).toMatchObject({
      projectId: 'only_bak', name: '备份里的会议', updatedAt: '2030-01-02T03:04:05.000Z',
    });
  });

  it('an index file whose list is empty, with no project folders, makes the default project', () => {
    writeIndex({ version: 1, activeProjectId: 'x', projects: [] });
    const store = new ProjectStore(dataDir);
    expect(store.listProjects().map((p) => p.projectId)).toEqual(['default']);
    expect(fs.existsSync(path.join(dataDir, 'projects', 'default', 'workspace.json'))).toBe(true);
  });

  it('index entries that are not records or name no safe folder are dropped', () => {
    // Three kinds of entry at once: an id that climbs out of the folder, a bare string, and a good
    // one. The active id is the unsafe one, so dropping its entry must also move the active
    // project to ok_1.
    writeIndex({ version: 1, activeProjectId: '../escape', projects: [meta('../escape'), 'x' as never, meta('ok_1')] });
    const store = new ProjectStore(dataDir);
    expect(store.listProjects().map((p) => p.projectId)).toEqual(['ok_1']);
    expect(store.getActiveProject().projectId).toBe('ok_1');
  });

  it('reloadIndex writes a dirty index before reading it again', () => {
    const store = new ProjectStore(dataDir);
    // An empty patch changes only updatedAt, which is held back by the debounce. Rereading the
    // file without writing first would bring back the older time and lose the touch.
    store.touchProject('default', {});
    expect(store.indexDirty).toBe(true);
    const stamp = store.getActiveProject().updatedAt;
    const reloaded = store.reloadIndex();
    expect(reloaded).not.toBe(null);
    expect(store.getActiveProject().updatedAt).toBe(stamp);
    expect((readJson(store.indexFile) as ProjectIndex).projects[0]!.updatedAt).toBe(stamp);
  });
});

describe('legacy single-project data folder', () => {
  it('is copied into backups and into the default project, with its cache paths moved', () => {
    const legacyCache = path.join(dataDir, 'cache');
    fs.mkdirSync(path.join(legacyCache, 'a1', 'p1', 's1'), { recursive: true });
    fs.mkdirSync(path.join(legacyCache, '_hall_assets'), { recursive: true });
    fs.writeFileSync(path.join(legacyCache, 'a1', 'p1', 's1', 'v1_abcd.pptx'), 'deck');
    fs.writeFileSync(path.join(legacyCache, '_hall_assets', 'kv_1.png'), 'kv');
    const ws = createEmptyWorkspace();
    ws.hall.activityName = ' 老会议 ';
    ws.hall.placeName = '三号厅';
    // Absolute paths into the old cache. They must be rewritten during migration, or the default
    // project would go on depending on files outside its own folder.
    ws.hall.localKvPath = path.join(legacyCache, '_hall_assets', 'kv_1.png');
    ws.overlays = { s1: { courseware: { cachedPath: path.join(legacyCache, 'a1', 'p1', 's1', 'v1_abcd.pptx') } as never } };
    // "cache-other" begins with the same characters as "cache" but is a different folder.
    // Replacing by bare string prefix would corrupt this path, so it has to come through
    // unchanged. The cast is needed because the hall type has no such field.
    (ws.hall as unknown as Record<string, unknown>).notInCache = path.join(dataDir, 'cache-other', 'x.png');
    const legacyText = JSON.stringify(ws);
    fs.writeFileSync(path.join(dataDir, 'workspace.json'), legacyText);

    const store = new ProjectStore(dataDir);
    const backups = fs.readdirSync(path.join(dataDir, 'backups'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^pre-v5-\d+$/);
    const backup = path.join(dataDir, 'backups', backups[0]!);
    // The backup is compared as text, so it must be a copy of the original file and not a parsed
    // and rewritten one.
    expect(fs.readFileSync(path.join(backup, 'workspace.json'), 'utf8')).toBe(legacyText);
    expect(fs.readFileSync(path.join(backup, 'cache', 'a1', 'p1', 's1', 'v1_abcd.pptx'), 'utf8')).toBe('deck');

    const defCache = path.join(path.resolve(dataDir), 'projects', 'default', 'cache');
    const migrated = readJson(path.join(dataDir, 'projects', 'default', 'workspace.json')) as typeof ws;
    expect(migrated.hall.localKvPath).toBe(path.join(defCache, '_hall_assets', 'kv_1.png'));
    expect(migrated.overlays.s1!.courseware!.cachedPath).toBe(path.join(defCache, 'a1', 'p1', 's1', 'v1_abcd.pptx'));
    expect((migrated.hall as unknown as Record<string, unknown>).notInCache).toBe(path.join(dataDir, 'cache-other', 'x.png'));
    // Opening the file through the migrated path proves that the cache file was copied to the
    // place the rewritten path names.
    expect(fs.readFileSync(migrated.hall.localKvPath!, 'utf8')).toBe('kv');
    // The entry takes its names from the migrated hall, with the spaces around the activity name
    // trimmed.
    expect(store.getActiveProject()).toMatchObject({ projectId: 'default', name: '老会议', hallName: '三号厅', archived: false });
    // the legacy files stay as they were
    expect(fs.readFileSync(path.join(dataDir, 'workspace.json'), 'utf8')).toBe(legacyText);
    expect(fs.existsSync(path.join(legacyCache, '_hall_assets', 'kv_1.png'))).toBe(true);
  });

  it('an unreadable legacy workspace is backed up and the default project gets the demo meeting', () => {
    fs.writeFileSync(path.join(dataDir, 'workspace.json'), '{oops');
    const store = new ProjectStore(dataDir);
    const demo = createEmptyWorkspace();
    expect(store.getActiveProject()).toMatchObject({ name: demo.hall.activityName, hallName: demo.hall.placeName });
    const ws = readJson(path.join(dataDir, 'projects', 'default', 'workspace.json')) as typeof demo;
    expect(ws.hall.activityId).toBe(DEMO_ACTIVITY_ID);
    const [backup] = fs.readdirSync(path.join(dataDir, 'backups'));
    // The broken text is kept exactly as it was, since the default project now holds demo data and
    // the backup may be the only usable trace. No cache folder appears in the backup because there
    // was none to copy.
    expect(fs.readFileSync(path.join(dataDir, 'backups', backup!, 'workspace.json'), 'utf8')).toBe('{oops');
    expect(fs.existsSync(path.join(dataDir, 'backups', backup!, 'cache'))).toBe(false);
  });

  // Migration leaves the old workspace.json where it is, so its presence cannot be the signal. The
  // existing index is what stops the second store from making another backup.
  it('is not migrated again once an index exists', () => {
    fs.writeFileSync(path.join(dataDir, 'workspace.json'), JSON.stringify(createEmptyWorkspace()));
    new ProjectStore(dataDir);
    new ProjectStore(dataDir);
    expect(fs.readdirSync(path.join(dataDir, 'backups'))).toHaveLength(1);
  });
});

describe('path functions', () => {
  // Each run of spaces and forbidden characters becomes one dash, then other symbols are removed:
  // ' / ' gives a single '-', while the full-width colon is simply dropped. In 'über café' the
  // space turns into a dash and the accented letters go, leaving 'ber-caf'. 'proj' is used only
  // when nothing is left, so a lone '-' stands.
  it.each([
    ['Team Meeting 2025', 'Team-Meeting-2025'],
    ['年会：主论坛 / 上午', '年会主论坛-上午'],
    ['年会:主论坛', '年会-主论坛'],
    ['a\t\n b', 'a-b'],
    ['<>:"/\\|?*', '-'],
    ['!!!@@@', 'proj'],
    ['', 'proj'],
    ['über café', 'ber-caf'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['under_score-dash', 'under_score-dash'],
    ['é', 'proj'],
  ])('sanitizeId(%j) is %j', (name, id) => {
    expect(sanitizeId(name)).toBe(id);
  });

  // Evaluated while the tests are collected, before dataDir has a value, so it is a made-up path.
  // The tables below only compare strings and need no such folder on disk.
  const root = path.resolve('/data/projects/p1/cache');
  // The sibling '-old' is the case a plain startsWith would get wrong. Empty strings need their
  // own rule, because resolving one gives the current working directory, which could then count as
  // inside or as the folder.
  it.each([
    ['the folder itself', root, root, true],
    ['a file inside', path.join(root, 'a', 'b.png'), root, true],
    ['with a trailing separator on the folder', path.join(root, 'x'), root + path.sep, true],
    ['a sibling sharing the prefix', root + '-old/x.png', root, false],
    ['the parent', path.dirname(root), root, false],
    ['a climb out', path.join(root, '..', 'workspace.json'), root, false],
    ['an empty path', '', root, false],
    ['an empty folder', path.join(root, 'x'), '', false],
    ['a url', 'https://example.com/a.png', root, false],
  ])('isPathInsideDir: %s', (_n, p, dir, inside) => {
    expect(isPathInsideDir(p, dir)).toBe(inside);
  });

  it.each([
    [path.join(root, '_hall_assets', 'kv.png'), path.join(path.resolve('/new/cache'), '_hall_assets', 'kv.png')],
    [root, path.resolve('/new/cache')],
    [root + '2/x', root + '2/x'],
    ['relative/x.png', 'relative/x.png'],
  ])('replacePathPrefix(%j)', (p, moved) => {
    // Both prefixes are passed with a trailing separator. That keeps 'cache2/x' from matching
    // 'cache', but the folder itself, written without the separator, must still be mapped to the
    // new folder.
    expect(replacePathPrefix(p, root + path.sep, path.resolve('/new/cache') + path.sep)).toBe(moved);
  });

  it('rewritePathsInObject copies deeply, maps strings only and keeps field names', () => {
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. A copy built by plain assignment would lose the key and change the prototype of
    // the result, which the next checks rule out.
    const input = JSON.parse('{"a":"x","__proto__":{"b":"y"},"list":["x",1,null,true,{"c":"x"}],"n":2}') as Record<string, unknown>;
    const out = rewritePathsInObject(input, (s) => s.toUpperCase());
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['a', '__proto__', 'list', 'n']);
    expect(JSON.stringify(out)).toBe('{"a":"X","__proto__":{"b":"Y"},"list":["X",1,null,true,{"c":"X"}],"n":2}');
    // The input must stay as it was, since callers may go on using the object they passed in.
    expect(input.a).toBe('x');
  });

  it('copyDirRecursive copies nested folders, replaces files and skips a missing source', () => {
    const src = path.join(dataDir, 'src');
    fs.mkdirSync(path.join(src, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(src, 'a', 'b', 'f.txt'), 'new');
    fs.writeFileSync(path.join(src, 'top.txt'), 'top');
    const dst = path.join(dataDir, 'dst');
    fs.mkdirSync(path.join(dst, 'a', 'b'), { recursive: true });
    // An older file at the same place shows that copying overwrites, and that an existing target
    // folder is no error.
    fs.writeFileSync(path.join(dst, 'a', 'b', 'f.txt'), 'old');
    copyDirRecursive(src, dst);
    expect(fs.readFileSync(path.join(dst, 'a', 'b', 'f.txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dst, 'top.txt'), 'utf8')).toBe('top');
    // A missing source is skipped quietly, and the target must not be created as an empty folder
    // either.
    copyDirRecursive(path.join(dataDir, 'nope'), path.join(dataDir, 'never'));
    expect(fs.existsSync(path.join(dataDir, 'never'))).toBe(false);
  });
});

describe('creating projects', () => {
  it('a blank project is made active at the head of the list', () => {
    // The id ends in the current millisecond written in base 36, so fixing the clock makes the
    // whole id predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1735689600000);
    const store = new ProjectStore(dataDir);
    // Covers the clean-up of every option: the name is trimmed before it becomes part of the id,
    // so the id has no leading dash, a blank hall name falls back to the standard one, and a
    // numeric cloud id is stored as a string.
    const made = store.createProject({ name: '  秋季 峰会 ', hallName: ' ', meetingDate: '2025-10-09', cloudActivityId: 123, cloudPlaceId: '45' });
    const id = `秋季-峰会_${(1735689600000).toString(36)}`;
    expect(made).toMatchObject({
      projectId: id, name: '秋季 峰会', meetingDate: '2025-10-09', hallName: '主会场',
      cloudActivityId: '123', cloudPlaceId: '45', archived: false,
    });
    expect(store.listProjects().map((p) => p.projectId)).toEqual([id, 'default']);
    expect(store.getActiveProject().projectId).toBe(id);
    expect((readJson(store.indexFile) as ProjectIndex).activeProjectId).toBe(id);
    expect(fs.statSync(path.join(dataDir, 'projects', id, 'cache')).isDirectory()).toBe(true);

    const ws = readJson(path.join(dataDir, 'projects', id, 'workspace.json')) as ReturnType<typeof createEmptyWorkspace>;
    // The hall's activityId is the project id and not the cloud id 123 given above; the cloud ids
    // go into the index entry. No media path may be set, because the new cache is empty.
    expect(ws.hall).toMatchObject({
      activityId: id, activityName: '秋季 峰会', placeId: 'hall-main', placeName: '主会场',
      kvImageUrl: null, localKvPath: null, localWarmupVideoPath: null, pulledAt: null, sceneImages: {}, defaultAspectRatio: '16:9',
    });
    expect(ws.topics).toEqual([{
      topicId: `${id}-topic-1`, topicName: '秋季 峰会', startTime: null, endTime: null,
      labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [], schedules: [],
    }]);
    expect(ws).toMatchObject({ overlays: {}, localAddedSchedules: [], mediaClips: [], bgmTracks: [], lastSlideByScheduleId: {} });
    expect(ws.templates).toHaveLength(7);
  });

  it('two projects of one name in the same millisecond get two folders', () => {
    // With the clock frozen, both calls arrive at the same name part and the same time part. The
    // store has to notice the clash, or the second project would be written over the first.
    vi.spyOn(Date, 'now').mockReturnValue(1735689600000);
    const store = new ProjectStore(dataDir);
    const a = store.createProject({ name: 'Same' });
    const b = store.createProject({ name: 'Same' });
    expect(a.projectId).not.toBe(b.projectId);
    expect(store.listProjects().map((p) => p.projectId)).toEqual([b.projectId, a.projectId, 'default']);
  });

  // '///' becomes a single dash, which is not empty and so is kept, giving an id that starts with
  // '-_'. '!!!' is removed completely and falls back to 'proj'.
  it.each([
    ['names only forbidden characters', '///', /^-_[0-9a-z]+$/],
    ['names only other symbols', '!!!', /^proj_[0-9a-z]+$/],
  ])('a name that %s', (_n, name, shape) => {
    const store = new ProjectStore(dataDir);
    expect(store.createProject({ name }).projectId).toMatch(shape);
  });
});

describe('cloning', () => {
  let store: ProjectStore;
  let srcId: string;
  let srcCache: string;

  // Runs after the outer beforeEach, so dataDir is already new. It makes a source project with a
  // file in each kind of cache folder and a workspace whose paths point at them, so a wrong copy
  // or a path left unchanged becomes visible.
  beforeEach(() => {
    store = new ProjectStore(dataDir);
    srcId = store.createProject({ name: 'Source', hallName: '原厅', cloudActivityId: '9', cloudPlaceId: '8' }).projectId;
    srcCache = path.join(path.resolve(dataDir), 'projects', srcId, 'cache');
    const files: Record<string, string> = {
      '_hall_assets/kv_1.png': 'kv', '_hall_assets/logo_1.png': 'logo', '_media_clips/clip_1.mp4': 'clip', '_bgm_tracks/bgm_1.mp3': 'bgm',
      'act/hall/s1/v1_aa.pptx': 'deck', '_lan_incoming/u.bin': 'upload',
      // a file Windows leaves at the top of a folder: it is copied as a file, never read as a folder
      'desktop.ini': 'stray',
    };
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(srcCache, rel)), { recursive: true });
      fs.writeFileSync(path.join(srcCache, rel), content);
    }
    // The same object is used in several places of the workspace below. Writing it as JSON turns
    // these into separate copies, so each one must have its path rewritten on its own.
    const deck = { fileId: 's1_v1_aa', cachedPath: path.join(srcCache, 'act/hall/s1/v1_aa.pptx'), versionNo: 1 };
    const ws = createEmptyWorkspace();
    ws.hall = {
      ...ws.hall, activityName: 'Source', placeName: '原厅', localKvPath: path.join(srcCache, '_hall_assets/kv_1.png'),
      localWarmupVideoPath: path.join(srcCache, '_media_clips/clip_1.mp4'), sceneImages: { kv: path.join(srcCache, '_hall_assets/kv_1.png') },
      logoPath: path.join(srcCache, '_hall_assets/logo_1.png'), kvImageUrl: 'https://cdn.example/kv.png',
    };
    const sch = ws.topics[0]!.schedules[0]!;
    // A finished schedule with real times and courseware, so that a clone which fails to reset the
    // run state or to drop the deck shows it.
    Object.assign(sch, { status: 'DONE', actualStartAt: 1, actualEndAt: 2, actualDurationSec: 1, overtimeSec: 0, courseware: deck, coursewareHistory: [deck] });
    // Mixes edits worth keeping, such as the custom title and duration, with state from the
    // running meeting, status and orderIndex. The clone has to separate the two.
    ws.overlays = {
      [String(sch.scheduleId)]: {
        customTitle: '新标题', customSpeakers: [], customPlannedDurationSec: 600, status: 'DONE', orderIndex: 3,
        courseware: deck as never, coursewareHistory: [], cueLinks: [{ slide: 2, targetScheduleId: 'x', suggested: false }],
      },
    };
    ws.localAddedSchedules = [{ ...sch, scheduleId: 'local-1', status: 'LIVE' }];
    ws.mediaClips = [{ clipId: 'clip_1', cachedPath: path.join(srcCache, '_media_clips/clip_1.mp4') } as never];
    ws.bgmTracks = [{ trackId: 'bgm_1', cachedPath: path.join(srcCache, '_bgm_tracks/bgm_1.mp3') } as never];
    ws.templates = [{ templateId: 'custom-1' } as never];
    ws.lastSlideByScheduleId = { s1: 4 };
    // Overwrites the file directly and not through the store, so the clones below have to read the
    // source from disk to see any of this.
    fs.writeFileSync(path.join(dataDir, 'projects', srcId, 'workspace.json'), JSON.stringify(ws));
  });

  const load = (id: string) => readJson(path.join(dataDir, 'projects', id, 'workspace.json')) as ReturnType<typeof createEmptyWorkspace>;
  // The recursive listing also returns folders, so it is filtered down to files and sorted. That
  // makes the result comparable with the expected lists, which are written in sorted order.
  const cacheFiles = (id: string): string[] => {
    const dir = path.join(dataDir, 'projects', id, 'cache');
    return fs.readdirSync(dir, { recursive: true }).map(String).filter((n) => fs.statSync(path.join(dir, n)).isFile()).sort();
  };

  // The scene files are the four in the hall asset, media clip and background music folders; the
  // courseware option takes the rest, including the loose desktop.ini. Keeping scenes also keeps
  // the source's single custom template, where the other cases get the seven standard ones.
  it.each([
    { name: 'nothing kept', keep: {}, files: [], topics: 1, clips: 0, templates: 7 },
    { name: 'scenes', keep: { keepScenes: true }, files: ['_bgm_tracks/bgm_1.mp3', '_hall_assets/kv_1.png', '_hall_assets/logo_1.png', '_media_clips/clip_1.mp4'], topics: 1, clips: 1, templates: 1 },
    { name: 'schedules', keep: { keepSchedules: true }, files: [], topics: 1, clips: 0, templates: 7 },
    { name: 'schedules and courseware', keep: { keepSchedules: true, keepCourseware: true }, files: ['_lan_incoming/u.bin', 'act/hall/s1/v1_aa.pptx', 'desktop.ini'], topics: 1, clips: 0, templates: 7 },
  ])('a clone with $name', ({ keep, files, clips, templates }) => {
    const made = store.createProject({ name: 'Copy', cloneFromId: srcId, ...keep });
    const ws = load(made.projectId);
    const newCache = path.join(path.resolve(dataDir), 'projects', made.projectId, 'cache');
    expect(cacheFiles(made.projectId)).toEqual(files.map((f) => path.join(...f.split('/'))));
    expect(ws.mediaClips).toHaveLength(clips);
    expect(ws.templates).toHaveLength(templates);
    expect(ws.lastSlideByScheduleId).toEqual({});
    expect(ws.hall).toMatchObject({ activityId: made.projectId, activityName: 'Copy', placeName: '原厅', kvImageUrl: 'https://cdn.example/kv.png' });
    // The source has cloud ids 9 and 8, and the clone must not inherit them. Otherwise two
    // projects would answer to the same cloud hall in the lookup.
    expect(made).toMatchObject({ hallName: '原厅', cloudActivityId: null, cloudPlaceId: null });

    if ('keepScenes' in keep) {
      expect(ws.hall.localKvPath).toBe(path.join(newCache, '_hall_assets', 'kv_1.png'));
      expect(ws.hall.logoPath).toBe(path.join(newCache, '_hall_assets', 'logo_1.png'));
      expect(ws.mediaClips![0]!.cachedPath).toBe(path.join(newCache, '_media_clips', 'clip_1.mp4'));
      expect(fs.readFileSync(ws.hall.sceneImages.kv!, 'utf8')).toBe('kv');
    } else {
      // Without the scene files every local path has to be cleared, or the clone would point into
      // the source's cache or at files it does not have.
      expect(ws.hall).toMatchObject({ localKvPath: null, localWarmupVideoPath: null, sceneImages: {}, logoPath: null });
    }

    // With schedules left out, the topics are replaced by one empty topic named after the new
    // project, and there is nothing further to check.
    if (!('keepSchedules' in keep)) {
      expect(ws.topics).toEqual([expect.objectContaining({ topicId: `${made.projectId}-topic-1`, topicName: 'Copy', schedules: [] })]);
      expect(ws.overlays).toEqual({});
      expect(ws.localAddedSchedules).toEqual([]);
      return;
    }
    // The source was built from the demo workspace, so its titles serve as the expected ones: the
    // programme is kept in full while its progress is reset.
    const src = createEmptyWorkspace();
    const [sch] = ws.topics[0]!.schedules;
    expect(ws.topics[0]!.schedules.map((s) => s.title)).toEqual(src.topics[0]!.schedules.map((s) => s.title));
    expect(ws.topics[0]!.schedules.every((s) => s.status === 'PENDING')).toBe(true);
    expect(sch).toMatchObject({ actualStartAt: null, actualEndAt: null, actualDurationSec: null, overtimeSec: null });
    const overlay = ws.overlays[String(sch!.scheduleId)]!;
    expect(ws.localAddedSchedules[0]!.status).toBe('PENDING');
    if ('keepCourseware' in keep) {
      const moved = path.join(newCache, 'act', 'hall', 's1', 'v1_aa.pptx');
      expect(sch!.courseware!.cachedPath).toBe(moved);
      expect(sch!.coursewareHistory).toHaveLength(1);
      // The exact comparison shows that status and orderIndex are gone. The cue links stay because
      // the deck whose slides they refer to came along.
      expect(overlay).toEqual({
        customTitle: '新标题', customSpeakers: [], customPlannedDurationSec: 600,
        cueLinks: [{ slide: 2, targetScheduleId: 'x', suggested: false }],
        courseware: { fileId: 's1_v1_aa', cachedPath: moved, versionNo: 1 }, coursewareHistory: [],
      });
      expect(ws.localAddedSchedules[0]!.courseware!.cachedPath).toBe(moved);
      expect(fs.readFileSync(moved, 'utf8')).toBe('deck');
    } else {
      expect(sch).toMatchObject({ courseware: null, coursewareHistory: [] });
      // Without the deck its cue links are dropped too, since they name slide numbers, while the
      // edited title and duration stay.
      expect(overlay).toEqual({ customTitle: '新标题', customSpeakers: [], customPlannedDurationSec: 600, courseware: null, coursewareHistory: [] });
      expect(ws.localAddedSchedules[0]!.courseware).toBeNull();
    }
  });

  it('the asynchronous clone makes the same project as the synchronous one', async () => {
    const opts = { name: 'Copy', hallName: '新厅', cloneFromId: srcId, keepScenes: true, keepSchedules: true, keepCourseware: true };
    const a = store.createProject(opts);
    const b = await store.createProjectAsync(opts);
    expect(cacheFiles(b.projectId)).toEqual(cacheFiles(a.projectId));
    // The project id appears in topic ids and in cache paths, so it is replaced by a marker before
    // comparing. Whatever still differs is a real difference between the two ways of cloning.
    const strip = (id: string): string =>
      JSON.stringify(load(id)).split(id).join('<id>');
    expect(strip(b.projectId)).toBe(strip(a.projectId));
    expect(load(b.projectId).hall.placeName).toBe('新厅');
    expect(store.getActiveProject().projectId).toBe(b.projectId);
  });

  // "../projects/default" leads back to a real project folder once it is resolved, so checking
  // that the folder exists would not stop it. The id itself must be refused.
  it.each([
    ['not in the index', 'other_1'],
    ['a climb out of projects', '../projects/' + 'default'],
    ['an absolute path', '/etc'],
    ['a NUL', 'default\u0000'],
  ])('a source id %s is refused before it reaches a path', async (_n, id) => {
    // The index text and the folder names are taken beforehand to show that a refused clone leaves
    // nothing behind, neither an entry nor an empty folder.
    const before = fs.readFileSync(store.indexFile, 'utf8');
    const folders = fs.readdirSync(path.join(dataDir, 'projects')).sort();
    expect(() => store.createProject({ name: 'X', cloneFromId: id })).toThrow(`源项目不存在: ${id}`);
    await expect(store.createProjectAsync({ name: 'X', cloneFromId: id })).rejects.toThrow(`源项目不存在: ${id}`);
    expect(fs.readFileSync(store.indexFile, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.join(dataDir, 'projects')).sort()).toEqual(folders);
  });

  // Being in the index is not enough: the workspace file has to exist too, and its absence gives
  // the same message as an unknown id.
  it('a listed source without workspace.json is refused', () => {
    fs.rmSync(path.join(dataDir, 'projects', srcId, 'workspace.json'));
    expect(() => store.createProject({ name: 'X', cloneFromId: srcId })).toThrow(`源项目不存在: ${srcId}`);
  });

  // A damaged source must not be reported as a missing one, nor cloned as an empty project. The
  // parse error itself reaches the caller.
  it('a source workspace that does not parse raises the parse error', () => {
    fs.writeFileSync(path.join(dataDir, 'projects', srcId, 'workspace.json'), '{bad');
    expect(() => store.createProject({ name: 'X', cloneFromId: srcId })).toThrow(SyntaxError);
  });

  it.each([false, true])('a copy that fails (async %s) removes the half-made project and leaves the index alone', async (useAsync) => {
    // A link to a missing file is listed by its folder but fails with ENOENT when copied. It lies
    // among the courseware, so the copy breaks after the new project has been started.
    fs.symlinkSync(path.join(dataDir, 'no-such-file'), path.join(srcCache, 'act', 'hall', 's1', 'dangling.pptx'));
    const before = store.listProjects().map((p) => p.projectId);
    const folders = fs.readdirSync(path.join(dataDir, 'projects')).sort();
    const opts = { name: 'Fails', cloneFromId: srcId, keepSchedules: true, keepCourseware: true };
    if (useAsync) await expect(store.createProjectAsync(opts)).rejects.toMatchObject({ code: 'ENOENT' });
    else expect(() => store.createProject(opts)).toThrow(/ENOENT/);
    // The entry may be added only once the copy has succeeded, and the partly filled folder must
    // be removed, so both lists equal those taken before the call.
    expect(store.listProjects().map((p) => p.projectId)).toEqual(before);
    expect(fs.readdirSync(path.join(dataDir, 'projects')).sort()).toEqual(folders);
  });
});

describe('active project, touches and archiving', () => {
  // Puts the real timers back after the debounce test, even when it fails halfway, so later tests
  // do not wait on a clock that stands still.
  afterEach(() => vi.useRealTimers());

  it('setActiveProject makes a listed project active and refuses others', () => {
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1'), meta('b_2')] });
    const store = new ProjectStore(dataDir);
    const b = store.setActiveProject('b_2');
    // ISO times in UTC of equal length sort as text in time order, so a string comparison is
    // enough to show that activating a project refreshes updatedAt.
    expect(b.updatedAt > '2025-05-01T00:00:00.000Z').toBe(true);
    expect((readJson(store.indexFile) as ProjectIndex).activeProjectId).toBe('b_2');
    expect(() => store.setActiveProject('../a_1')).toThrow('会议项目不存在: ../a_1');
  });

  it('a touch that changes only the time is written once per debounce period', () => {
    // Only the timeout functions and Date are faked, so the fake clock drives both the debounce
    // and updatedAt. Other timing functions keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2025-06-01T00:00:00Z'));
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1')] });
    const store = new ProjectStore(dataDir, { touchDebounceMs: 500 });
    const writes = (): string => (readJson(store.indexFile) as ProjectIndex).projects[0]!.updatedAt;
    // Five touches at 50, 100, 150, 200 and 250 ms all fall inside the 500 ms period, so they must
    // share one timer. The values passed equal the stored ones, which must count as a change of
    // time only.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(50);
      store.touchProject('a_1', { name: 'a_1', hallName: '主会场' });
    }
    expect(vi.getTimerCount()).toBe(1);
    expect(writes()).toBe('2025-05-01T00:00:00.000Z');
    expect(store.indexDirty).toBe(true);
    // Moves the clock from 250 to 750 ms, a full period after the last touch, so the write has
    // happened even if each touch restarts the wait.
    vi.advanceTimersByTime(500);
    expect(writes()).toBe(store.getActiveProject().updatedAt);
    expect(store.indexDirty).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A change the user would miss after a crash does not wait for the debounce: the file holds it
  // when the call returns, and no timer stays behind.
  it.each([
    ['a new hall name', { hallName: 'B 厅' }, { hallName: 'B 厅' }],
    ['a new name', { name: '新会议' }, { name: '新会议' }],
    ['a new meeting date', { meetingDate: '2025-07-07' }, { meetingDate: '2025-07-07' }],
    ['cloud ids', { cloudActivityId: '11', cloudPlaceId: '22' }, { cloudActivityId: '11', cloudPlaceId: '22' }],
  ])('a touch with %s is written at once', (_n, patch, expected) => {
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1')] });
    const store = new ProjectStore(dataDir);
    store.touchProject('a_1', patch);
    expect((readJson(store.indexFile) as ProjectIndex).projects[0]).toMatchObject(expected);
    expect(store.indexDirty).toBe(false);
    expect(store.touchDebounceTimer).toBeNull();
  });

  it('a touch may clear cloud ids with null; empty names and unknown ids change nothing', () => {
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [{ ...meta('a_1'), cloudActivityId: '5', cloudPlaceId: '6' }] });
    const store = new ProjectStore(dataDir);
    // Null and absent mean different things: null clears the activity id, while the place id that
    // is not mentioned stays '6'. An empty name is ignored, so a project cannot lose its name this
    // way.
    store.touchProject('a_1', { cloudActivityId: null, name: '' });
    expect((readJson(store.indexFile) as ProjectIndex).projects[0]).toMatchObject({ name: 'a_1', cloudActivityId: null, cloudPlaceId: '6' });
    const text = fs.readFileSync(store.indexFile, 'utf8');
    // Unlike activating or archiving, touching an unknown id does not throw. The flush after it
    // proves that nothing was marked for writing.
    store.touchProject('nope', { name: 'x' });
    store.flushIndexSync();
    expect(fs.readFileSync(store.indexFile, 'utf8')).toBe(text);
  });

  it('archiving follows the one-active-unarchived rule', () => {
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1'), meta('b_2'), meta('c_3')] });
    const store = new ProjectStore(dataDir);
    store.archiveProject('b_2', true);
    // Archiving the active project hands its role to another unarchived one. b_2 comes next in the
    // list but is already archived, so it must be passed over for c_3.
    const a = store.archiveProject('a_1', true);
    expect(a.archived).toBe(true);
    expect(store.getActiveProject().projectId).toBe('c_3');
    expect(() => store.archiveProject('c_3', true)).toThrow('至少需要保留一个未归档的活动会议项目');
    // The refusal has to come before the flag is changed, or the entry would stay archived in
    // memory and reach the file with the next save.
    expect(store.getIndex().projects.find((p) => p.projectId === 'c_3')!.archived).toBe(false);
    // Bringing a project back from the archive does not make it active again; c_3 keeps that role.
    store.archiveProject('a_1', false);
    expect(store.getActiveProject().projectId).toBe('c_3');
    expect((readJson(store.indexFile) as ProjectIndex).projects.map((p) => p.archived)).toEqual([false, true, false]);
    expect(() => store.archiveProject('zzz', true)).toThrow('会议项目不存在: zzz');
  });
});

describe('findProjectByCloudHall', () => {
  it.each([
    ['a zero activity', '0', '5'],
    ['a zero place', '5', '0'],
    ['an empty id', '', '5'],
    ['a non-digit', '5a', '5'],
    ['a negative number', -5, 5],
    ['null', null, '5'],
  ])('%s gives null', (_n, a, p) => {
    // The entry stores exactly the text of the ids being searched for, so a plain comparison would
    // find it. Null can only come from refusing ids that are not positive whole numbers.
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [{ ...meta('a_1'), cloudActivityId: String(a), cloudPlaceId: String(p) }] });
    expect(new ProjectStore(dataDir).findProjectByCloudHall(a, p, { includeArchived: true })).toBeNull();
  });

  it('prefers an unarchived match, and returns an archived one only when asked', () => {
    writeIndex({
      version: 1, activeProjectId: 'c_3',
      projects: [
        { ...meta('a_1'), cloudActivityId: '1', cloudPlaceId: '2', archived: true },
        { ...meta('b_2'), cloudActivityId: '1', cloudPlaceId: '2' },
        { ...meta('c_3'), cloudActivityId: '3', cloudPlaceId: '4', archived: true },
        meta('d_4'),
      ],
    });
    const store = new ProjectStore(dataDir);
    // Ids are compared after trimming and conversion to text, so ' 1 ' and the number 2 match the
    // stored '1' and '2'.
    expect(store.findProjectByCloudHall(' 1 ', 2)!.projectId).toBe('b_2');
    expect(store.findProjectByCloudHall('3', '4')).toBeNull();
    expect(store.findProjectByCloudHall('3', '4', { includeArchived: true })!.projectId).toBe('c_3');
    expect(store.findArchivedProjectByCloudHall('3', '4')!.projectId).toBe('c_3');
    // a_1 is archived and does match, but b_2 holds the same hall unarchived. An archived project
    // is reported only when no unarchived one answers to the hall.
    expect(store.findArchivedProjectByCloudHall('1', '2')).toBeNull();
  });

  it('finds a project through its workspace hall and stores the ids in its entry', () => {
    writeIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1'), meta('b_2'), { ...meta('c_3'), archived: true }] });
    writeProject('a_1', { activityId: '70', placeId: '80' }, new Date());
    // A trap: the .bak names the hall searched for first, while the workspace itself says place
    // 80. As long as the main file can be read its .bak must not be used, or a_1 would be found
    // instead of b_2.
    fs.writeFileSync(path.join(dataDir, 'projects', 'a_1', 'workspace.json.bak'), JSON.stringify({ hall: { activityId: 70, placeId: 81 } }));
    writeProject('b_2', { activityId: 70, placeId: ' 81 ' }, new Date());
    writeProject('c_3', { activityId: '70', placeId: '82' }, new Date());
    const store = new ProjectStore(dataDir);
    expect(store.findProjectByCloudHall('70', '81')!.projectId).toBe('b_2');
    // The ids found in the workspace are saved to the index at once, trimmed and as strings, so
    // the next lookup can match the entry itself.
    expect((readJson(store.indexFile) as ProjectIndex).projects[1]).toMatchObject({ cloudActivityId: '70', cloudPlaceId: '81' });
    // The archive rule holds for matches found through the workspace as well: c_3 has this hall
    // but is returned only by the archived lookup on the next line.
    expect(store.findProjectByCloudHall('70', '82')).toBeNull();
    expect(store.findArchivedProjectByCloudHall('70', '82')!.projectId).toBe('c_3');
    expect(store.getIndex().projects[2]).toMatchObject({ cloudActivityId: '70', cloudPlaceId: '82' });
    expect(store.findProjectByCloudHall('70', '99')).toBeNull();
  });
});
