import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProjectStore, type ProjectIndex } from './projectStore.js';
import { DEMO_ACTIVITY_ID, createEmptyWorkspace } from './workspace.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'projects-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const readJson = (p: string): unknown => JSON.parse(fs.readFileSync(p, 'utf8'));

function writeIndex(index: ProjectIndex): void {
  fs.mkdirSync(path.join(dataDir, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'index.json'), JSON.stringify(index));
}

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
    expect(Object.keys(index.projects[0]!)).toEqual([
      'projectId', 'name', 'meetingDate', 'hallName', 'cloudActivityId', 'cloudPlaceId', 'createdAt', 'updatedAt', 'archived',
    ]);
    expect(index.projects[0]).toMatchObject({
      projectId: 'default',
      name: demo.hall.activityName,
      hallName: demo.hall.placeName,
      meetingDate: new Date().toISOString().slice(0, 10),
      archived: false,
    });
    const dir = store.getProjectDir('default');
    expect(dir).toBe(path.join(path.resolve(dataDir), 'projects', 'default'));
    expect(fs.statSync(path.join(dir, 'cache')).isDirectory()).toBe(true);
    expect((readJson(path.join(dir, 'workspace.json')) as { hall: { activityId: string } }).hall.activityId).toBe(DEMO_ACTIVITY_ID);
    expect(store.getActiveProject().projectId).toBe('default');
    expect(store.listProjects().map((p) => p.projectId)).toEqual(['default']);
  });

  it('keeps an existing index and its active project', () => {
    writeIndex({ version: 1, activeProjectId: '年会_lx1', projects: [meta('a_1'), meta('年会_lx1', '年会')] });
    const store = new ProjectStore(dataDir);
    expect(store.getActiveProject().name).toBe('年会');
    expect(store.getProjectDir('年会_lx1')).toBe(path.join(path.resolve(dataDir), 'projects', '年会_lx1'));
    expect(fs.existsSync(path.join(dataDir, 'projects', 'default'))).toBe(false);
  });

  it('an active id not in the list falls back to the first project', () => {
    writeIndex({ version: 1, activeProjectId: 'gone', projects: [meta('a_1'), meta('b_2')] });
    expect(new ProjectStore(dataDir).getActiveProject().projectId).toBe('a_1');
  });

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
    store.saveIndex({ version: 1, activeProjectId: 'a_1', projects: [meta('a_1'), meta('b_2'), meta('c_3')] });
    fs.writeFileSync(store.indexFile, '{{{');
    const again = new ProjectStore(dataDir);
    expect(again.getActiveProject().projectId).toBe('b_2');
    expect(again.listProjects()).toHaveLength(2);
  });

  it('an index with an empty list makes the default project without replacing its workspace', () => {
    const ws = createEmptyWorkspace();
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
    const before = fs.statSync(store.indexFile).mtimeMs;
    store.flushIndexSync();
    expect(fs.existsSync(`${store.indexFile}.bak`)).toBe(false);
    expect(fs.statSync(store.indexFile).mtimeMs).toBe(before);
    store.getIndex().projects[0]!.name = 'renamed';
    store.indexDirty = true;
    store.flushIndexSync();
    expect((readJson(store.indexFile) as ProjectIndex).projects[0]!.name).toBe('renamed');
    expect(store.indexDirty).toBe(false);
  });
});
