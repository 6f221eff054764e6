import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { LocalStore, SEALED_SECRET_PREFIX, computeFileSha256Async, computeFileSha256Sync, type SecretSealer } from './localStore.js';
import { createDefaultClickerConfig } from './settings.js';
import { BLANK_ACTIVITY_ID, DEMO_ACTIVITY_ID, createEmptyWorkspace } from './workspace.js';
import { BUILTIN_TEMPLATE_IDS } from './layoutTemplates.js';
import { createHash } from 'node:crypto';

// a real aes-256-gcm sealer, as the shell's per-user storage does it
function makeSealer(key: Buffer = randomBytes(32), available = true): SecretSealer {
  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let dataDir: string;
let projectDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'localstore-'));
  projectDir = path.join(dataDir, 'projects', 'default');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const readJson = (p: string): Record<string, unknown> => JSON.parse(fs.readFileSync(p, 'utf8'));

describe('LocalStore on a fresh data folder', () => {
  it('creates the cache, loads defaults without writing, and saves the records whole', () => {
    const store = new LocalStore(dataDir, projectDir);
    expect(fs.statSync(path.join(projectDir, 'cache')).isDirectory()).toBe(true);
    expect(store.getCacheDir()).toBe(path.join(projectDir, 'cache'));

    const settings = store.loadSettings();
    expect(settings.operatorUiMode).toBe('simple');
    expect(store.loadClickerConfig()).toEqual(createDefaultClickerConfig());
    const ws = store.loadWorkspace();
    expect(ws.hall.activityId).toBe(DEMO_ACTIVITY_ID);
    expect(store.lastWorkspaceRecovery).toBeNull();
    expect(ws.mediaClips).toEqual([]);
    expect(ws.bgmTracks).toEqual([]);
    expect(ws.lastSlideByScheduleId).toEqual({});
    expect(ws.templates!.map((t) => t.templateId)).toEqual([...BUILTIN_TEMPLATE_IDS]);
    expect(fs.existsSync(store.settingsFile)).toBe(false);
    expect(fs.existsSync(store.workspaceFile)).toBe(false);

    settings.lanPort = 9100;
    (settings as Record<string, unknown>).featureX = [1, 2];
    store.saveSettings(settings);
    store.saveClickerConfig({ ...createDefaultClickerConfig(), bound: true, vidPid: '1234:abcd' });
    store.saveWorkspaceSync(ws);
    expect(fs.readdirSync(dataDir).sort()).toEqual(['clicker.json', 'projects', 'settings.json']);

    const again = new LocalStore(dataDir, projectDir);
    const loaded = again.loadSettings();
    expect(loaded).toEqual({ ...settings, operatorUiMode: 'simple' });
    expect(loaded.featureX).toEqual([1, 2]);
    expect(again.loadClickerConfig()).toMatchObject({ bound: true, vidPid: '1234:abcd', blockEsc: true });
    expect(again.loadWorkspace().hall.activityId).toBe(DEMO_ACTIVITY_ID);
  });

  it('an existing settings file without operatorUiMode opens the studio console', () => {
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ lanPort: 8899 }));
    expect(new LocalStore(dataDir).loadSettings().operatorUiMode).toBe('studio');
  });

  it('a settings record restored from .bak while the file was missing counts as no file', () => {
    fs.writeFileSync(path.join(dataDir, 'settings.json.bak'), JSON.stringify({ lanPort: 9200 }));
    const s = new LocalStore(dataDir).loadSettings();
    expect(s).toMatchObject({ lanPort: 9200, operatorUiMode: 'simple' });
  });

  it('without a project folder the data folder serves as one; setProjectDir re-points only the project paths', () => {
    const store = new LocalStore(dataDir);
    expect(store.getProjectDir()).toBe(path.resolve(dataDir));
    expect(fs.existsSync(path.join(dataDir, 'cache'))).toBe(true);
    const other = path.join(dataDir, 'projects', 'p2');
    store.setProjectDir(other);
    expect(store.workspaceFile).toBe(path.join(other, 'workspace.json'));
    expect(fs.existsSync(path.join(other, 'cache'))).toBe(true);
    expect(store.settingsFile).toBe(path.join(path.resolve(dataDir), 'settings.json'));
  });
});

describe('damaged files', () => {
  it('a damaged settings.json is moved aside as .corrupt-<ms> and the .bak values are used', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1712345678901);
    const store = new LocalStore(dataDir);
    const s = store.loadSettings();
    store.saveSettings({ ...s, lanPort: 9001, selectedLanIp: '10.0.0.5' });
    store.saveSettings({ ...s, lanPort: 9002 });
    fs.writeFileSync(store.settingsFile, '{"lanPort": 90');

    const loaded = new LocalStore(dataDir).loadSettings();
    expect(loaded).toMatchObject({ lanPort: 9001, selectedLanIp: '10.0.0.5', operatorUiMode: 'simple' });
    const corrupt = `${store.settingsFile}.corrupt-1712345678901`;
    expect(fs.readFileSync(corrupt, 'utf8')).toBe('{"lanPort": 90');
    expect(readJson(store.settingsFile).lanPort).toBe(9001);
  });

  it('a damaged clicker.json without .bak gives the defaults', () => {
    fs.writeFileSync(path.join(dataDir, 'clicker.json'), 'null');
    expect(new LocalStore(dataDir).loadClickerConfig()).toEqual(createDefaultClickerConfig());
  });

  it.each([
    { name: 'broken json', content: '{"hall":', kind: 'QUARANTINED_CORRUPT', activityId: BLANK_ACTIVITY_ID },
    { name: 'a list at the root', content: '[]', kind: 'QUARANTINED_CORRUPT', activityId: BLANK_ACTIVITY_ID },
  ])('a workspace with $name and no .bak loads blank with a notice', ({ content, kind, activityId }) => {
    const store = new LocalStore(dataDir, projectDir);
    fs.writeFileSync(store.workspaceFile, content);
    const ws = store.loadWorkspace();
    expect(ws.hall.activityId).toBe(activityId);
    const notice = store.getLastWorkspaceRecovery();
    expect(notice).toMatchObject({ kind, filePath: store.workspaceFile });
    expect(fs.readFileSync(notice!.corruptPath!, 'utf8')).toBe(content);
    expect(Number.isNaN(Date.parse(notice!.at))).toBe(false);
    expect(ws.templates).toHaveLength(7);
  });

  it('a damaged workspace with a good .bak restores it with a RESTORED_BAK notice', () => {
    const store = new LocalStore(dataDir, projectDir);
    const ws = createEmptyWorkspace();
    ws.hall.activityName = 'first';
    store.saveWorkspace(ws);
    store.saveWorkspace({ ...ws, hall: { ...ws.hall, activityName: 'second' } });
    fs.writeFileSync(store.workspaceFile, '');
    const loaded = store.loadWorkspace();
    expect(loaded.hall.activityName).toBe('first');
    expect(store.lastWorkspaceRecovery).toMatchObject({ kind: 'RESTORED_BAK' });
    expect(store.lastWorkspaceRecovery!.corruptPath).toMatch(/workspace\.json\.corrupt-\d+$/);
    // the next clean load clears the notice
    store.loadWorkspace();
    expect(store.lastWorkspaceRecovery).toBeNull();
  });

  it('a synchronous workspace save supersedes a queued async one', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const ws = createEmptyWorkspace();
    const pending = store.saveWorkspaceAsync({ ...ws, hall: { ...ws.hall, activityName: 'async' } });
    store.saveWorkspaceSync({ ...ws, hall: { ...ws.hall, activityName: 'sync' } });
    await pending;
    expect(store.loadWorkspace().hall.activityName).toBe('sync');
  });
});

describe('admin token', () => {
  const token = 'adm-7Hq2-secret-Zx';

  it('is sealed on disk, plain in memory, and unusable with another key', () => {
    const sealer = makeSealer();
    const store = new LocalStore(dataDir, undefined, { safeStorage: sealer });
    const s = store.loadSettings();
    s.adminToken = token;
    store.saveSettings(s);
    expect(s.adminToken).toBe(token);

    const text = fs.readFileSync(store.settingsFile, 'utf8');
    expect(text).not.toContain(token);
    const onDisk = readJson(store.settingsFile).adminToken as string;
    expect(onDisk.startsWith(SEALED_SECRET_PREFIX)).toBe(true);

    expect(new LocalStore(dataDir, undefined, { safeStorage: sealer }).loadSettings().adminToken).toBe(token);
    expect(new LocalStore(dataDir, undefined, { safeStorage: makeSealer() }).loadSettings().adminToken).toBe('');
    expect(new LocalStore(dataDir).loadSettings().adminToken).toBe('');
    expect(new LocalStore(dataDir, undefined, { safeStorage: makeSealer(randomBytes(32), false) }).loadSettings().adminToken).toBe('');
  });

  it('a plain token in an existing file is accepted and sealed at the next save, .bak included', () => {
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ adminToken: token, lanPort: 8899 }));
    const sealer = makeSealer();
    const store = new LocalStore(dataDir, undefined, { safeStorage: sealer });
    const s = store.loadSettings();
    expect(s.adminToken).toBe(token);
    store.saveSettings(s);
    for (const f of fs.readdirSync(dataDir).filter((n) => n.startsWith('settings.json'))) {
      expect(fs.readFileSync(path.join(dataDir, f), 'utf8')).not.toContain(token);
    }
    expect(new LocalStore(dataDir, undefined, { safeStorage: sealer }).loadSettings().adminToken).toBe(token);
  });

  it('without encryption the token is never written in clear', () => {
    const store = new LocalStore(dataDir);
    const s = store.loadSettings();
    s.adminToken = token;
    store.saveSettings(s);
    expect(s.adminToken).toBe(token);
    expect(fs.readFileSync(store.settingsFile, 'utf8')).not.toContain(token);
    expect(readJson(store.settingsFile).adminToken).toBe('');
  });
});

describe('disk and hashes', () => {
  it('reports free bytes of the cache volume, -1 when it is gone', () => {
    const store = new LocalStore(dataDir, projectDir);
    expect(store.getFreeDiskBytes()).toBeGreaterThan(0);
    fs.rmSync(projectDir, { recursive: true, force: true });
    expect(store.getFreeDiskBytes()).toBe(-1);
  });

  it.each([0, 1, 1024 * 1024, 1024 * 1024 * 2 + 17])('hashes a %d-byte file the same both ways', async (size) => {
    const file = path.join(dataDir, `f${size}.bin`);
    const bytes = randomBytes(size);
    fs.writeFileSync(file, bytes);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(computeFileSha256Sync(file)).toBe(expected);
    await expect(computeFileSha256Async(file)).resolves.toBe(expected);
  });

  it('the async hash fails with the read error', async () => {
    await expect(computeFileSha256Async(path.join(dataDir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
