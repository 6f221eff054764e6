/*
 * Runs LocalStore and its file helpers against real files and checks what ends up on disk as well
 * as what is returned. Each test gets its own temporary data folder, held in dataDir and
 * projectDir, and a store is built inside the test because constructing one already creates the
 * cache folder. The settings and workspace tests save or plant a file, load it again, often
 * through a second store so nothing comes from memory, and look at backups and recovery notices.
 * The import tests write a source outside the cache, import it, and compare the target path,
 * digest and folder listing. Real encryption, an external checksum command and a worker thread
 * take the place of mocks; the clock is the one thing faked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import {
  EMPTY_MEETING_IDS_MESSAGE,
  LocalStore,
  SEALED_SECRET_PREFIX,
  computeFileSha256Async,
  computeFileSha256Sync,
  detectMediaKind,
  takeIntoCacheAsync,
  type SecretSealer,
} from './localStore.js';
import { createDefaultClickerConfig } from './settings.js';
import { BLANK_ACTIVITY_ID, DEMO_ACTIVITY_ID, createEmptyWorkspace } from './workspace.js';
import { BUILTIN_TEMPLATE_IDS } from './layoutTemplates.js';
import { createHash } from 'node:crypto';

// a real aes-256-gcm sealer, as the shell's per-user storage does it
function makeSealer(key: Buffer = randomBytes(32), available = true): SecretSealer {
  // Each call without a key draws a random one, so two sealers made by makeSealer() cannot open
  // each other's texts. Passing available = false leaves the cipher working and changes just the
  // answer to isEncryptionAvailable.
  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      // GCM must not reuse an IV under one key, so each text gets a new one; sealing the same
      // token twice gives different bytes.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // The layout is IV (bytes 0 to 11), auth tag (12 to 27), then the ciphertext. decryptString
      // cuts at the same offsets, so the two must change together.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      // final() throws when the tag does not match, which is what a store sees when it opens a
      // token sealed with another key.
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let dataDir: string;
let projectDir: string;
// projectDir is only a path at this point. The LocalStore constructor creates it, so a test that
// plants a file there has to build a store first, while files directly in dataDir can be written
// before.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'localstore-'));
  projectDir = path.join(dataDir, 'projects', 'default');
});
// Mocks are restored first because several tests freeze Date.now. With force, the removal does not
// fail if a test has already deleted parts of the folder.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const readJson = (p: string): Record<string, unknown> => JSON.parse(fs.readFileSync(p, 'utf8'));

describe('LocalStore on a fresh data folder', () => {
  // Follows one store from an empty folder through load, save and reload. The order matters: the
  // checks that no settings or workspace file exists come after the loads and before the first
  // save, which proves that loading alone does not write.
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
    // The built-in templates are filled in on load and their order is part of the check, since the
    // id lists are compared as arrays.
    expect(ws.templates!.map((t) => t.templateId)).toEqual([...BUILTIN_TEMPLATE_IDS]);
    expect(fs.existsSync(store.settingsFile)).toBe(false);
    expect(fs.existsSync(store.workspaceFile)).toBe(false);

    settings.lanPort = 9100;
    // A key the settings type does not know must survive the save and the reload, so a record
    // carrying extra fields does not lose them.
    (settings as Record<string, unknown>).featureX = [1, 2];
    store.saveSettings(settings);
    store.saveClickerConfig({ ...createDefaultClickerConfig(), bound: true, vidPid: '1234:abcd' });
    store.saveWorkspaceSync(ws);
    // The workspace goes to the project folder, so it does not show up here. The exact list also
    // proves that a first save leaves neither a .bak nor a temporary file behind.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['clicker.json', 'projects', 'settings.json']);

    // A second store on the same folders has nothing in memory, so what it returns must come from
    // the files.
    const again = new LocalStore(dataDir, projectDir);
    const loaded = again.loadSettings();
    expect(loaded).toEqual({ ...settings, operatorUiMode: 'simple' });
    expect(loaded.featureX).toEqual([1, 2]);
    expect(again.loadClickerConfig()).toMatchObject({ bound: true, vidPid: '1234:abcd', blockEsc: true });
    expect(again.loadWorkspace().hall.activityId).toBe(DEMO_ACTIVITY_ID);
  });

  // The missing field is read differently depending on whether a file was there: a fresh folder
  // gives 'simple', an existing file without the field gives 'studio'.
  it('an existing settings file without operatorUiMode opens the studio console', () => {
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ lanPort: 8899 }));
    expect(new LocalStore(dataDir).loadSettings().operatorUiMode).toBe('studio');
  });

  // The backup supplies the values (port 9200), yet the mode is 'simple' and not 'studio', because
  // the choice depends on settings.json having been present before the restore.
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
    // Switching projects must create the new cache folder at once and move workspaceFile, while
    // settingsFile stays in the data folder because settings are shared by the projects.
    store.setProjectDir(other);
    expect(store.workspaceFile).toBe(path.join(other, 'workspace.json'));
    expect(fs.existsSync(path.join(other, 'cache'))).toBe(true);
    expect(store.settingsFile).toBe(path.join(path.resolve(dataDir), 'settings.json'));
  });
});

describe('damaged files', () => {
  it('a damaged settings.json is moved aside as .corrupt-<ms> and the .bak values are used', () => {
    // The quarantine name carries the time in milliseconds; freezing the clock makes it
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1712345678901);
    const store = new LocalStore(dataDir);
    const s = store.loadSettings();
    store.saveSettings({ ...s, lanPort: 9001, selectedLanIp: '10.0.0.5' });
    // The second save turns the first into the .bak. After the main file is cut off, the reload
    // therefore gives 9001 and the address from the first save, not 9002.
    store.saveSettings({ ...s, lanPort: 9002 });
    fs.writeFileSync(store.settingsFile, '{"lanPort": 90');

    const loaded = new LocalStore(dataDir).loadSettings();
    expect(loaded).toMatchObject({ lanPort: 9001, selectedLanIp: '10.0.0.5', operatorUiMode: 'simple' });
    const corrupt = `${store.settingsFile}.corrupt-1712345678901`;
    expect(fs.readFileSync(corrupt, 'utf8')).toBe('{"lanPort": 90');
    // Recovery also writes the good values back to settings.json, so the next start finds a
    // readable file.
    expect(readJson(store.settingsFile).lanPort).toBe(9001);
  });

  // 'null' parses as valid JSON, so this covers the case where parsing succeeds but the result is
  // not a record.
  it('a damaged clicker.json without .bak gives the defaults', () => {
    fs.writeFileSync(path.join(dataDir, 'clicker.json'), 'null');
    expect(new LocalStore(dataDir).loadClickerConfig()).toEqual(createDefaultClickerConfig());
  });

  it.each([
    { name: 'broken json', content: '{"hall":', kind: 'QUARANTINED_CORRUPT', activityId: BLANK_ACTIVITY_ID },
    { name: 'a list at the root', content: '[]', kind: 'QUARANTINED_CORRUPT', activityId: BLANK_ACTIVITY_ID },
  ])('a workspace with $name and no .bak loads blank with a notice', ({ content, kind, activityId }) => {
    // The store comes first because its constructor creates the folder the damaged file is written
    // into.
    const store = new LocalStore(dataDir, projectDir);
    fs.writeFileSync(store.workspaceFile, content);
    const ws = store.loadWorkspace();
    expect(ws.hall.activityId).toBe(activityId);
    const notice = store.getLastWorkspaceRecovery();
    expect(notice).toMatchObject({ kind, filePath: store.workspaceFile });
    // The damaged text must be kept unchanged under corruptPath, so an operator can still rescue
    // data from it by hand.
    expect(fs.readFileSync(notice!.corruptPath!, 'utf8')).toBe(content);
    expect(Number.isNaN(Date.parse(notice!.at))).toBe(false);
    // Even the blank workspace gets its seven templates.
    expect(ws.templates).toHaveLength(7);
  });

  // An empty file and a root of the wrong type take the same path: the file is moved aside and the
  // backup put in its place.
  it.each([
    ['empty', ''],
    ['a list at the root', '[]'],
  ])('a damaged workspace (%s) with a good .bak restores it with a RESTORED_BAK notice', (_name, content) => {
    const store = new LocalStore(dataDir, projectDir);
    const ws = createEmptyWorkspace();
    ws.hall.activityName = 'first';
    store.saveWorkspace(ws);
    // Saving twice is what creates the backup. It holds the state before the last save, so the
    // restored name is 'first' and the change to 'second' is lost.
    store.saveWorkspace({ ...ws, hall: { ...ws.hall, activityName: 'second' } });
    fs.writeFileSync(store.workspaceFile, content);
    const loaded = store.loadWorkspace();
    expect(loaded.hall.activityName).toBe('first');
    expect(store.lastWorkspaceRecovery).toMatchObject({ kind: 'RESTORED_BAK' });
    expect(store.lastWorkspaceRecovery!.corruptPath).toMatch(/workspace\.json\.corrupt-\d+$/);
    // the next clean load clears the notice
    store.loadWorkspace();
    // The notice describes the latest load and is not a history, so a caller has to read it before
    // loading again.
    expect(store.lastWorkspaceRecovery).toBeNull();
  });

  // The length limits apply on load, so a file that already holds oversized texts shrinks without
  // an edit. Title, signer and remark are cut to 300, 100 and 500 characters.
  it('a workspace an older console saved with megabytes of title and remark loads with them cut', () => {
    const store = new LocalStore(dataDir, projectDir);
    const ws = createEmptyWorkspace();
    const id = String(ws.topics[0]!.schedules[0]!.scheduleId);
    ws.overlays[id] = { customTitle: '题'.repeat(1_000_000), consentFlags: { allowLive: true, allowRecord: true, allowSharePpt: false, signedByName: '王'.repeat(1_000_000), remark: '注'.repeat(2_500_000) } };
    store.saveWorkspace(ws);
    const loaded = store.loadWorkspace();
    const o = loaded.overlays[id]!;
    expect([o.customTitle!.length, o.consentFlags!.signedByName!.length, o.consentFlags!.remark!.length]).toEqual([300, 100, 500]);
    // Bounds the whole record, not just the three fields: 900 characters of text plus their keys
    // fit well within the 8192 allowed over a blank workspace, whereas a second uncut copy
    // anywhere would not.
    expect(JSON.stringify(loaded).length).toBeLessThan(JSON.stringify(createEmptyWorkspace()).length + 8192);
  });

  // Separates a partly odd workspace from a damaged one. As long as the root is a record, bad
  // parts are replaced or dropped one at a time and the rest is kept, with no quarantine and no
  // notice.
  it('a hand-edited workspace without a hall or with stray clip and music entries still loads whole', () => {
    // The paths point into the store's own cache, but no clip or music file is created, so loading
    // must keep an entry whose file does not exist.
    const cacheDir = new LocalStore(dataDir, projectDir).getCacheDir();
    const clip = { clipId: 'c1', cachedPath: path.join(cacheDir, '_media_clips', 'c1.mp4') };
    const track = { trackId: 't1', cachedPath: path.join(cacheDir, '_bgm_tracks', 't1.mp3') };
    const cases: [string, Record<string, unknown>, string][] = [
      ['no hall', { topics: [{ id: 'keep' }], mediaClips: [clip], bgmTracks: [track] }, BLANK_ACTIVITY_ID],
      ['hall a number', { hall: 5, topics: [{ id: 'keep' }], mediaClips: [clip], bgmTracks: [track] }, BLANK_ACTIVITY_ID],
      ['stray entries', { hall: { activityId: 'a-7' }, topics: [{ id: 'keep' }], mediaClips: [null, 3, clip, 'x'], bgmTracks: [track, null, []] }, 'a-7'],
    ];
    // The rows share one folder and each overwrites the previous workspace file. The row name is
    // passed as the assertion message so a failure shows which case broke.
    for (const [name, stored, activityId] of cases) {
      const store = new LocalStore(dataDir, projectDir);
      fs.writeFileSync(store.workspaceFile, JSON.stringify(stored));
      const ws = store.loadWorkspace();
      expect(ws.hall.activityId, name).toBe(activityId);
      expect(ws.mediaClips, name).toEqual([clip]);
      expect(ws.bgmTracks, name).toEqual([track]);
      // the rest is taken as stored, and nothing was moved aside
      expect(ws.topics, name).toEqual([{ id: 'keep' }]);
      expect(store.lastWorkspaceRecovery, name).toBeNull();
    }
  });

  // The older save is started without awaiting it, then the newer one is written synchronously.
  // Awaiting the older one afterwards gives it every chance to land late; if it still wrote its
  // content, the name would read 'async'.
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
    // Saving must seal a copy. If it changed the caller's object, the running program would go on
    // with the sealed text as its token.
    expect(s.adminToken).toBe(token);

    const text = fs.readFileSync(store.settingsFile, 'utf8');
    expect(text).not.toContain(token);
    const onDisk = readJson(store.settingsFile).adminToken as string;
    expect(onDisk.startsWith(SEALED_SECRET_PREFIX)).toBe(true);

    // Four readers of one file: the same key returns the token, while another key, no sealer, and
    // a sealer that reports itself unavailable each give an empty token. None of them may throw,
    // or settings could not be loaded after a move to another user account.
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
    // The save may keep the earlier file, which holds the token in clear, as its backup. Each file
    // whose name starts with settings.json is therefore searched, not just the main one.
    for (const f of fs.readdirSync(dataDir).filter((n) => n.startsWith('settings.json'))) {
      expect(fs.readFileSync(path.join(dataDir, f), 'utf8')).not.toContain(token);
    }
    expect(new LocalStore(dataDir, undefined, { safeStorage: sealer }).loadSettings().adminToken).toBe(token);
  });

  // With no sealer the token lasts for the session only: it stays in the object in memory, is
  // stored as an empty string, and has to be entered again after a restart.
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
    // Deleting the project folder takes the cache with it, so the query has no path to ask about
    // and must answer -1 rather than throw.
    fs.rmSync(projectDir, { recursive: true, force: true });
    expect(store.getFreeDiskBytes()).toBe(-1);
  });

  // The sizes cover an empty file, a single byte, exactly 1 MiB, and 2 MiB plus 17 bytes, so
  // block-wise reading is tried with no data, a full block and a short tail.
  it.each([0, 1, 1024 * 1024, 1024 * 1024 * 2 + 17])('hashes a %d-byte file the same both ways', async (size) => {
    const file = path.join(dataDir, `f${size}.bin`);
    const bytes = randomBytes(size);
    fs.writeFileSync(file, bytes);
    // The expected digest is taken from the bytes in memory, independent of either file reader.
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(computeFileSha256Sync(file)).toBe(expected);
    await expect(computeFileSha256Async(file)).resolves.toBe(expected);
  });

  // An error on the read stream has to reject the promise; if it were not passed on, the caller
  // would wait forever.
  it('the async hash fails with the read error', async () => {
    await expect(computeFileSha256Async(path.join(dataDir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// ------------------------------------------------------------------ file imports

function makeFile(name: string, content: string | Buffer = 'content of ' + name): string {
  // Sources live beside the cache and not in it, so a listing of the cache shows just what an
  // import wrote. The default content includes the name, which gives differently named files
  // different digests.
  const dir = path.join(dataDir, 'source');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

const sha256Of = (p: string): string => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
/**
 * Searches all subfolders for names ending in .tmp, the mark of an unfinished copy. A folder that
 * was never created counts as having none.
 */
const leftoverTemps = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.tmp')) : [];

describe('courseware import', () => {
  it('a 50 MB video lands under its sha-derived name, matching sha256sum, without holding the event loop', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const big = path.join(dataDir, 'source', 'keynote.mp4');
    fs.mkdirSync(path.dirname(big), { recursive: true });
    // The file is written in 1 MiB random pieces, so the test never holds all 50 MB in memory.
    const fd = fs.openSync(big, 'w');
    for (let i = 0; i < 50; i++) fs.writeSync(fd, randomBytes(1024 * 1024));
    fs.closeSync(fd);
    // The digest comes from the sha256sum command and not from Node, as an independent check. The
    // command has to exist on the machine running the tests.
    const expected = execFileSync('sha256sum', [big], { encoding: 'utf8' }).split(/\s+/)[0]!;

    // event-loop turns during the import watch the unfinished copy grow: a copy that held the loop
    // would let no turn ever see a partial file
    const dir = path.join(store.cacheRoot, '101', '202', 's-1');
    const partialSizes: number[] = [];
    let spinning = true;
    // Queues itself again with setImmediate, so it runs once per event-loop turn for as long as
    // the import is pending. Clearing `spinning` is what ends the chain.
    const spin = (): void => {
      if (!spinning) return;
      // The import creates this folder itself, so early turns may not find it yet.
      for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        if (!name.endsWith('.tmp')) continue;
        // The copy can be renamed between the listing and this call; throwIfNoEntry: false turns
        // that into size 0, which is then ignored.
        const size = fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size ?? 0;
        if (size > 0 && size < 50 * 1024 * 1024) partialSizes.push(size);
      }
      setImmediate(spin);
    };
    setImmediate(spin);
    // The numeric ids become the folder names '101' and '202', which is why `dir` could be worked
    // out beforehand.
    const cw = await store.importCoursewareFile({ sourcePath: big, activityId: 101, placeId: 202, scheduleId: 's-1' });
    spinning = false;

    expect(cw.cachedPath).toBe(path.join(dir, `v1_${expected.slice(0, 8)}.mp4`));
    expect(cw.sha256).toBe(expected);
    expect(execFileSync('sha256sum', [cw.cachedPath], { encoding: 'utf8' }).split(/\s+/)[0]).toBe(expected);
    expect(cw).toMatchObject({
      fileId: `s-1_v1_${expected.slice(0, 8)}`,
      originalName: 'keynote.mp4',
      mediaKind: 'video',
      fileSize: 50 * 1024 * 1024,
      versionNo: 1,
      isOnsiteVersion: true,
      pdfBackupPath: null,
      inspection: null,
      inspectionStatus: 'OK',
      inspectionError: null,
    });
    expect(Number.isNaN(Date.parse(cw.boundAt))).toBe(false);
    // Nothing but the final file may remain, so the temporary copy was renamed and not left beside
    // it.
    expect(fs.readdirSync(dir)).toEqual([path.basename(cw.cachedPath)]);
    // At least two different partial sizes must have been seen. One could be luck; two show that
    // the copy advanced while other turns ran.
    expect(new Set(partialSizes).size).toBeGreaterThan(1);
  });

  // Each row traces the naming rules. The version is the previous one plus one, so 3 gives 4, and
  // a missing or zero value gives 1. The extension comes from the source in lower case. A given
  // name is trimmed and reduced to its last path part, with Windows or POSIX separators, and a
  // blank one falls back to the source's name. Decks start as PENDING, other kinds as OK.
  it.each([
    { name: 'an upper-case .PPTX deck', file: 'Deck.PPTX', given: undefined, prev: undefined, kind: 'ppt', ext: '.pptx', version: 1, status: 'PENDING', original: 'Deck.PPTX' },
    { name: 'a pdf', file: 'handout.pdf', given: '  讲义.pdf ', prev: undefined, kind: 'pdf', ext: '.pdf', version: 1, status: 'OK', original: '讲义.pdf' },
    { name: 'a later version', file: 'talk.ppsx', given: 'C:\\Users\\op\\终稿.ppsx', prev: 3, kind: 'ppt', ext: '.ppsx', version: 4, status: 'PENDING', original: '终稿.ppsx' },
    { name: 'a blank given name', file: 'clip.mkv', given: '   ', prev: 0, kind: 'video', ext: '.mkv', version: 1, status: 'OK', original: 'clip.mkv' },
    { name: 'a macro deck', file: 'm.pptm', given: '/mnt/usb/m.pptm', prev: undefined, kind: 'ppt', ext: '.pptm', version: 1, status: 'PENDING', original: 'm.pptm' },
  ])('$name', async ({ file, given, prev, kind, ext, version, status, original }) => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile(file);
    const sha = sha256Of(src);
    const cw = await store.importCoursewareFile({
      sourcePath: src, originalName: given, activityId: 'a1', placeId: 'p1', scheduleId: 'sch', prevVersionNo: prev,
    });
    expect(cw.cachedPath).toBe(path.join(store.cacheRoot, 'a1', 'p1', 'sch', `v${version}_${sha.slice(0, 8)}${ext}`));
    expect(cw).toMatchObject({ mediaKind: kind, versionNo: version, inspectionStatus: status, originalName: original, fileId: `sch_v${version}_${sha.slice(0, 8)}` });
    // A pdf serves as its own backup; the other kinds start without one.
    expect(cw.pdfBackupPath).toBe(kind === 'pdf' ? cw.cachedPath : null);
    expect(fs.readFileSync(cw.cachedPath, 'utf8')).toBe(`content of ${file}`);
  });

  // The message shows the extension in lower case, or a placeholder when there is none. The empty
  // cache afterwards proves the format is checked before any folder is made.
  it.each([
    { name: 'no extension', file: 'README', message: '不支持的课件格式: (无扩展名)（仅支持 .pptx/.ppt/.ppsx/.pdf/.mp4）' },
    { name: 'a keynote file', file: 'talk.KEY', message: '不支持的课件格式: .key（仅支持 .pptx/.ppt/.ppsx/.pdf/.mp4）' },
  ])('refuses a source with $name and copies nothing', async ({ file, message }) => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile(file);
    await expect(store.importCoursewareFile({ sourcePath: src, activityId: 'a', placeId: 'p', scheduleId: 's' })).rejects.toThrow(message);
    expect(fs.readdirSync(store.cacheRoot)).toEqual([]);
  });

  // The extension is a supported one, so the refusal can only be about the missing file.
  it('a missing source is named in the error', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const src = path.join(dataDir, 'gone.pptx');
    await expect(store.importCoursewareFile({ sourcePath: src, activityId: 'a', placeId: 'p', scheduleId: 's' })).rejects.toThrow(`源文件不存在: ${src}`);
  });

  // Both files share the same eight digest characters; the v1 and v2 prefixes alone keep them
  // apart. Without the version in the name the second import would land on the first file.
  it('the same deck again makes a new version file beside the first', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile('same.pptx');
    const v1 = await store.importCoursewareFile({ sourcePath: src, activityId: 'a', placeId: 'p', scheduleId: 's' });
    const v2 = await store.importCoursewareFile({ sourcePath: src, activityId: 'a', placeId: 'p', scheduleId: 's', prevVersionNo: v1.versionNo, isOnsiteVersion: false });
    expect(v2.versionNo).toBe(2);
    expect(v2.isOnsiteVersion).toBe(false);
    expect(v2.sha256).toBe(v1.sha256);
    expect(fs.readdirSync(path.dirname(v1.cachedPath)).sort()).toEqual([path.basename(v1.cachedPath), path.basename(v2.cachedPath)].sort());
  });

  // Each character outside the permitted set becomes one underscore: the six characters of
  // '../../' give six, so '../../etc' turns into '______etc' and cannot climb out of the cache.
  // Different ids can end up as the same folder name.
  it.each([
    { name: 'separators and dots', ids: ['../../etc', 'p/1', 'a\\b'], folders: ['______etc', 'p_1', 'a_b'] },
    { name: 'numbers and unicode', ids: [2024, 7, '日程 1'], folders: ['2024', '7', '___1'] },
  ])('ids with $name become safe folders inside the cache', async ({ ids, folders }) => {
    const store = new LocalStore(dataDir, projectDir);
    const cw = await store.importCoursewareFile({ sourcePath: makeFile('x.pdf'), activityId: ids[0]!, placeId: ids[1]!, scheduleId: ids[2]! });
    expect(path.dirname(cw.cachedPath)).toBe(path.join(store.cacheRoot, ...folders));
    // The file id is built from the cleaned schedule id, not the raw one.
    expect(cw.fileId.startsWith(`${folders[2]}_v1_`)).toBe(true);
  });

  // The casts feed in null, which the types forbid but stored data can contain. The refusal must
  // come before any folder is created.
  it.each([
    ['activity', { activityId: '', placeId: 'p', scheduleId: 's' }],
    ['place', { activityId: 'a', placeId: null as unknown as string, scheduleId: 's' }],
    ['schedule', { activityId: 'a', placeId: 'p', scheduleId: '' }],
  ])('an empty %s id is refused', async (_n, ids) => {
    const store = new LocalStore(dataDir, projectDir);
    await expect(store.importCoursewareFile({ sourcePath: makeFile('x.pdf'), ...ids })).rejects.toThrow(EMPTY_MEETING_IDS_MESSAGE);
    expect(fs.readdirSync(store.cacheRoot)).toEqual([]);
  });

  it('a source that cannot be read fails with the read error and leaves no temporary file', async () => {
    const store = new LocalStore(dataDir, projectDir);
    // A folder named like a deck exists and has a supported extension, so it passes the early
    // checks and fails only once reading starts, which is the moment a temporary file could be
    // left behind.
    const folder = path.join(dataDir, 'source', 'folder.pptx');
    fs.mkdirSync(folder, { recursive: true });
    await expect(store.importCoursewareFile({ sourcePath: folder, activityId: 'a', placeId: 'p', scheduleId: 's' })).rejects.toMatchObject({ code: 'EISDIR' });
    expect(leftoverTemps(store.cacheRoot)).toEqual([]);
  });

  // With takeSourceWithSha256 the caller gives up the source and vouches for its digest. An
  // unchanged inode proves a rename and not a copy. The digest is passed in upper case on purpose:
  // the name and the record must still use lower case.
  it('a source let go with its digest is moved under its hash name, not copied, and stays the same file', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile('pushed.mp4', randomBytes(300_000));
    const sha = sha256Of(src);
    const inode = fs.statSync(src).ino;
    const cw = await store.importCoursewareFile({ sourcePath: src, activityId: 'a', placeId: 'p', scheduleId: 's', prevVersionNo: 2, takeSourceWithSha256: sha.toUpperCase() });
    expect(cw).toMatchObject({ cachedPath: path.join(store.cacheRoot, 'a', 'p', 's', `v3_${sha.slice(0, 8)}.mp4`), sha256: sha, fileSize: 300_000, versionNo: 3 });
    expect(fs.existsSync(src)).toBe(false);
    expect(fs.statSync(cw.cachedPath).ino).toBe(inode);
    expect(sha256Of(cw.cachedPath)).toBe(sha);
  });

  it('a take that fails leaves the source where it was and the earlier file of that name untouched', async () => {
    const src = makeFile('again.pdf');
    const sha = sha256Of(src);
    const dir = path.join(dataDir, 'target');
    // a folder under the hash name stands for an earlier entry that must not be replaced
    fs.mkdirSync(path.join(dir, `v1_${sha.slice(0, 8)}.pdf`, 'inside'), { recursive: true });
    // Renaming a file onto a non-empty folder fails, and the error code differs between systems,
    // so several are accepted.
    await expect(takeIntoCacheAsync(src, dir, (h) => `v1_${h.slice(0, 8)}.pdf`, sha)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    // A malformed digest must be refused before the source is moved, because the digest ends up in
    // the target name.
    await expect(takeIntoCacheAsync(src, dir, (h) => `v1_${h}.pdf`, 'not-a-digest')).rejects.toThrow();
    expect(fs.readFileSync(src, 'utf8')).toBe('content of again.pdf');
    expect(fs.readdirSync(path.join(dir, `v1_${sha.slice(0, 8)}.pdf`))).toEqual(['inside']);
    expect(fs.readdirSync(dir)).toEqual([`v1_${sha.slice(0, 8)}.pdf`]);
  });

  // These getters just compute paths, so the caller creates the folder or file itself. Version and
  // digest are in the names, which keeps the thumbnails of one version apart from those of the
  // next.
  it('thumbnail and pdf backup paths sit beside the cached copy and create nothing', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const cw = await store.importCoursewareFile({ sourcePath: makeFile('d.pptx'), activityId: 'a', placeId: 'p', scheduleId: 's', prevVersionNo: 1 });
    const dir = path.dirname(cw.cachedPath);
    const s8 = cw.sha256.slice(0, 8);
    expect(store.getThumbsDir(cw)).toBe(path.join(dir, `thumbs_v2_${s8}`));
    expect(store.getPdfBackupTargetPath(cw)).toBe(path.join(dir, `backup_v2_${s8}.pdf`));
    expect(fs.readdirSync(dir)).toEqual([path.basename(cw.cachedPath)]);
  });
});

describe('detectMediaKind', () => {
  it.each([
    ['a.pptx', 'ppt'], ['A.PPT', 'ppt'], ['s.PpSx', 'ppt'], ['m.pptm', 'ppt'], ['x.pdf', 'pdf'],
    ['v.mp4', 'video'], ['v.MOV', 'video'], ['v.webm', 'video'], ['v.mkv', 'video'],
  ])('%s is %s', (file, kind) => {
    expect(detectMediaKind(file)).toBe(kind);
  });

  // Just the last extension counts, so a.pptx.zip is a .zip, and a bare 'pptx' has none. An .m4v
  // is refused as courseware although the clip import accepts it.
  it.each([['v.m4v', '.m4v'], ['a.docx', '.docx'], ['pptx', '(无扩展名)'], ['a.pptx.zip', '.zip']])('%s is refused', (file, ext) => {
    expect(() => detectMediaKind(file)).toThrow(`不支持的课件格式: ${ext}（`);
  });
});

describe('scene, avatar, template, clip and music imports', () => {
  // These names hold no version or time, so importing the same content again reaches the same path
  // and leaves one file. Avatars use ten digest characters and the others eight. Without an
  // extension an avatar gets .jpg, while a hall asset gets none. The template id is cleaned like
  // the meeting ids: 'tpl/../x 1' becomes 'tpl____x_1'.
  it.each([
    { name: 'a hall asset', file: 'KV.PNG', run: (s: LocalStore, p: string) => s.importHallAsset(p, 'kv'), folder: '_hall_assets', target: (h: string) => `kv_${h.slice(0, 8)}.png` },
    { name: 'a logo without extension', file: 'logo', run: (s: LocalStore, p: string) => s.importHallAsset(p, 'logo'), folder: '_hall_assets', target: (h: string) => `logo_${h.slice(0, 8)}` },
    { name: 'an avatar', file: 'face.Jpeg', run: (s: LocalStore, p: string) => s.importSpeakerAvatar(p), folder: '_avatars', target: (h: string) => `av_${h.slice(0, 10)}.jpeg` },
    { name: 'an avatar without extension', file: 'face', run: (s: LocalStore, p: string) => s.importSpeakerAvatar(p), folder: '_avatars', target: (h: string) => `av_${h.slice(0, 10)}.jpg` },
    { name: 'a template background', file: 'bg.webp', run: (s: LocalStore, p: string) => s.importTemplateBgFile('tpl/../x 1', p), folder: '_hall_assets', target: (h: string) => `tpl_tpl____x_1_${h.slice(0, 8)}.webp` },
  ])('$name lands on the same sha-derived name every time', async ({ file, run, folder, target }) => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile(file);
    const first = await run(store, src);
    const second = await run(store, src);
    expect(first).toBe(path.join(store.cacheRoot, folder, target(sha256Of(src))));
    expect(second).toBe(first);
    expect(fs.readdirSync(path.join(store.cacheRoot, folder))).toEqual([path.basename(first)]);
    expect(sha256Of(first)).toBe(sha256Of(src));
  });

  // Each import names the missing file in its own words, so the operator can tell which picker
  // failed. All rows use one .png path, music included, where the error must still be about the
  // missing file.
  it.each([
    { name: 'hall asset', run: (s: LocalStore, p: string) => s.importHallAsset(p, 'kv'), message: '素材文件不存在: ' },
    { name: 'avatar', run: (s: LocalStore, p: string) => s.importSpeakerAvatar(p), message: '头像图片不存在: ' },
    { name: 'template background', run: (s: LocalStore, p: string) => s.importTemplateBgFile('t1', p), message: '模板底图文件不存在: ' },
    { name: 'clip', run: (s: LocalStore, p: string) => s.importMediaClipFile(p), message: '媒体文件不存在: ' },
    { name: 'music', run: (s: LocalStore, p: string) => s.importBgmTrackFile(p), message: '音频文件不存在: ' },
  ])('a missing $name source is named in the error', async ({ run, message }) => {
    const store = new LocalStore(dataDir, projectDir);
    const src = path.join(dataDir, 'nothing-here.png');
    await expect(run(store, src)).rejects.toThrow(message + src);
  });

  // The key becomes the start of a file name, so it is matched exactly against a fixed set; even
  // 'KV' is refused because case counts.
  it.each(['../kv', 'kv/../../x', '', 'KV', 'banner'])('a scene key %j outside the hall keys is refused', async (key) => {
    const store = new LocalStore(dataDir, projectDir);
    await expect(store.importHallAsset(makeFile('a.png'), key)).rejects.toThrow(`不支持的场景素材类型: ${key}`);
    expect(fs.readdirSync(store.cacheRoot)).toEqual([]);
  });

  // An image is its own poster, needs no probe and holds on screen at the end. A video waits for a
  // probe, has no poster yet and returns to the KV. Just the last extension is dropped from the
  // name, so '合影.v2.JPG' is called '合影.v2'.
  it.each([
    { file: 'Opening.MP4', name: 'Opening', ext: '.mp4', kind: 'video', endAction: 'BACK_TO_KV', probe: 'PENDING', poster: false },
    { file: 'trailer.m4v', name: 'trailer', ext: '.m4v', kind: 'video', endAction: 'BACK_TO_KV', probe: 'PENDING', poster: false },
    { file: '合影.v2.JPG', name: '合影.v2', ext: '.jpg', kind: 'image', endAction: 'HOLD_LAST', probe: 'OK', poster: true },
    { file: 'anim.gif', name: 'anim', ext: '.gif', kind: 'image', endAction: 'HOLD_LAST', probe: 'OK', poster: true },
  ])('a clip from $file', async ({ file, name, ext, kind, endAction, probe, poster }) => {
    // The clip id contains the time in base 36 and addedAt the same time as ISO text; a frozen
    // clock lets both be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1714000000000);
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile(file);
    const sha = sha256Of(src);
    const clip = await store.importMediaClipFile(src);
    const clipId = `clip_${(1714000000000).toString(36)}_${sha.slice(0, 8)}`;
    expect(clip).toEqual({
      clipId,
      name,
      kind,
      cachedPath: path.join(store.cacheRoot, '_media_clips', clipId + ext),
      posterPath: poster ? path.join(store.cacheRoot, '_media_clips', clipId + ext) : null,
      durationSec: 0,
      defaultVolume: 1,
      endAction,
      probeStatus: probe,
      probeError: null,
      addedAt: new Date(1714000000000).toISOString(),
    });
    // every import is a new clip, even of the same file in the same millisecond
    const again = await store.importMediaClipFile(src);
    // Clock and digest are the same for both imports, so time and hash alone would give the same
    // id. The two must still differ, or the second clip would share the first one's file.
    expect(again.clipId).not.toBe(clip.clipId);
    expect(fs.readdirSync(path.join(store.cacheRoot, '_media_clips'))).toHaveLength(2);
  });

  // Without an extension the message ends after the colon, unlike the courseware message with its
  // placeholder. toThrow matches a substring, so that row checks just the fixed part.
  it.each([['a.txt', '.txt'], ['a.avi', '.avi'], ['noext', '']])('a clip %s is refused', async (file, ext) => {
    const store = new LocalStore(dataDir, projectDir);
    await expect(store.importMediaClipFile(makeFile(file))).rejects.toThrow(`不支持的插播媒体格式: ${ext}`);
  });

  it.each([
    { file: 'Walk In.FLAC', name: 'Walk In', ext: '.flac' },
    { file: 'loop.m4a', name: 'loop', ext: '.m4a' },
  ])('a music track from $file', async ({ file, name, ext }) => {
    const store = new LocalStore(dataDir, projectDir);
    const src = makeFile(file);
    const sha = sha256Of(src);
    const track = await store.importBgmTrackFile(src);
    // The clock is not frozen here, so the time part is matched by pattern and just the digest
    // part exactly.
    expect(track.trackId).toMatch(new RegExp(`^bgm_[0-9a-z]+_${sha.slice(0, 8)}$`));
    expect(track).toMatchObject({ name, sha256: sha, durationSec: 0, defaultVolume: 0.7, cachedPath: path.join(store.cacheRoot, '_bgm_tracks', track.trackId + ext) });
    // toMatchObject ignores extra keys, so this separate check is what proves the key is absent
    // and not merely undefined.
    expect('sourceUrl' in track).toBe(false);
    expect(sha256Of(track.cachedPath)).toBe(sha);
  });

  it.each([['a.mid', '.mid'], ['a.wma', '.wma']])('music %s is refused', async (file, ext) => {
    const store = new LocalStore(dataDir, projectDir);
    await expect(store.importBgmTrackFile(makeFile(file))).rejects.toThrow(`不支持的音频格式: ${ext}`);
  });
});

describe('clip posters', () => {
  // The same bytes are sent under each declared type, so the extension must come from the data URL
  // and not from the content: png keeps .png, while jpeg, jpg and webp become .jpg. Upper and
  // lower case are treated alike.
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250]);
  it.each([
    { url: `data:image/png;base64,${bytes.toString('base64')}`, ext: '.png' },
    { url: `data:image/JPEG;base64,${bytes.toString('base64')}`, ext: '.jpg' },
    { url: `DATA:image/jpg;base64,${bytes.toString('base64')}`, ext: '.jpg' },
    { url: `data:image/webp;base64,${bytes.toString('base64')}`, ext: '.jpg' },
  ])('$url is written as the poster with $ext', ({ url, ext }) => {
    const store = new LocalStore(dataDir, projectDir);
    const file = store.saveClipPosterFromDataUrl('clip_abc_12345678', url);
    expect(file).toBe(path.join(store.cacheRoot, '_media_clips', `clip_abc_12345678_poster${ext}`));
    expect(fs.readFileSync(file!)).toEqual(bytes);
  });

  // Covers an unsupported image type, a web address, a data URL without base64, a non-image type
  // and an empty text. An unusable poster is an ordinary result, hence null and no exception, and
  // not even the clip folder is created.
  it.each([
    `data:image/gif;base64,${Buffer.from('x').toString('base64')}`,
    'https://example.com/poster.png',
    'data:image/png,plain',
    'data:text/png;base64,AAAA',
    '',
  ])('%j gives null and writes nothing', (url) => {
    const store = new LocalStore(dataDir, projectDir);
    expect(store.saveClipPosterFromDataUrl('clip_1', url)).toBeNull();
    expect(fs.existsSync(path.join(store.cacheRoot, '_media_clips'))).toBe(false);
  });

  it('a poster probed again replaces the old one whole: a reader meanwhile never gets it empty or cut short', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const a = Buffer.alloc(3000, 1);
    const b = Buffer.alloc(6000, 2);
    const url = (x: Buffer) => `data:image/jpeg;base64,${x.toString('base64')}`;
    const file = store.saveClipPosterFromDataUrl('clip_abc_12345678', url(a))!;
    // another thread reads the poster as the LAN server's file routes do, back to back
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // The reader runs in its own thread because the saves below are synchronous and would block a
    // reader on this one. It counts every length it sees, or the error code, and polls a shared
    // integer to know when to stop. The source is plain CommonJS since it is run with eval.
    const reader = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const fs = require('node:fs');
       const sizes = new Map();
       let first = true;
       while (Atomics.load(workerData.stop, 0) === 0) {
         let n;
         try { n = fs.readFileSync(workerData.file).length; } catch (e) { n = 'error ' + e.code; }
         sizes.set(n, (sizes.get(n) || 0) + 1);
         if (first) { first = false; parentPort.postMessage('reading'); }
       }
       parentPort.postMessage([...sizes]);`,
      { eval: true, workerData: { file, stop } },
    );
    try {
      // Waits until the first read has happened; otherwise the 400 saves could finish before the
      // thread starts and the test would prove nothing.
      await new Promise((resolve) => reader.once('message', resolve));
      for (let i = 0; i < 400; i += 1) store.saveClipPosterFromDataUrl('clip_abc_12345678', url(i % 2 ? a : b));
      // The listener is attached before the stop flag is set, so the final message cannot arrive
      // unheard.
      const seen = new Promise<[unknown, number][]>((resolve) => reader.once('message', resolve));
      Atomics.store(stop, 0, 1);
      // Just the two full lengths, 3000 and 6000, are acceptable. A 0, a length in between or an
      // 'error ENOENT' would mean the old poster was truncated or removed before the new one was
      // in place.
      expect((await seen).filter(([size]) => size !== a.length && size !== b.length)).toEqual([]);
    } finally {
      // Terminating in finally keeps a failed check from leaving the thread reading in an endless
      // loop.
      await reader.terminate();
    }
    // The last round is i = 399, which is odd and so writes `a`.
    expect(fs.readFileSync(file)).toEqual(a);
    expect(leftoverTemps(store.cacheRoot)).toEqual([]);
  });

  // The id becomes part of a file name, so separators, an empty id and a NUL character are
  // refused. Unlike an unusable picture, which gives null, a bad id throws.
  it.each(['../../settings', 'clip/x', '', 'clip_1\u0000'])('a clip id %j is refused before anything is written', (id) => {
    const store = new LocalStore(dataDir, projectDir);
    expect(() => store.saveClipPosterFromDataUrl(id, 'data:image/png;base64,AAAA')).toThrow('无效的插播素材编号');
    expect(fs.readdirSync(dataDir).sort()).toEqual(['projects']);
    expect(fs.readdirSync(store.cacheRoot)).toEqual([]);
  });
});

describe('clearMeetingCache', () => {
  it('removes only the hall folder of that activity and place and reports its files and bytes', async () => {
    const store = new LocalStore(dataDir, projectDir);
    const a = await store.importCoursewareFile({ sourcePath: makeFile('one.pptx', 'x'.repeat(1000)), activityId: 'act', placeId: 'hall1', scheduleId: 's1' });
    await store.importCoursewareFile({ sourcePath: makeFile('two.pdf', 'y'.repeat(234)), activityId: 'act', placeId: 'hall1', scheduleId: 's2' });
    fs.mkdirSync(store.getThumbsDir(a));
    fs.writeFileSync(path.join(store.getThumbsDir(a), '1.png'), 'z'.repeat(10));
    const other = await store.importCoursewareFile({ sourcePath: makeFile('three.pdf'), activityId: 'act', placeId: 'hall2', scheduleId: 's1' });
    const kv = await store.importHallAsset(makeFile('kv.png'), 'kv');

    // The count covers all files below the hall folder: the 1000-byte deck, the 234-byte pdf and
    // the 10-byte thumbnail, 1244 bytes together. The second hall and the shared scene picture lie
    // outside it and must stay.
    expect(store.clearMeetingCache('act', 'hall1')).toEqual({ removedFiles: 3, freedBytes: 1244 });
    expect(fs.existsSync(path.join(store.cacheRoot, 'act', 'hall1'))).toBe(false);
    expect(fs.existsSync(other.cachedPath)).toBe(true);
    expect(fs.existsSync(kv)).toBe(true);
    // Clearing a folder that is already gone is not an error, so the call can be repeated.
    expect(store.clearMeetingCache('act', 'hall1')).toEqual({ removedFiles: 0, freedBytes: 0 });
    expect(store.clearMeetingCache('never', 'there')).toEqual({ removedFiles: 0, freedBytes: 0 });
  });

  // path.join drops empty segments, so an empty place would point at the whole activity folder and
  // two empty ids at the cache root. The refusal keeps one bad id from deleting far more than a
  // single hall.
  it.each([
    ['an empty activity', '', 'hall1'],
    ['an empty place', 'act', ''],
    ['a null place', 'act', null],
    ['an undefined activity', undefined, 'hall1'],
  ])('%s id is refused and the cache stays whole', async (_n, activityId, placeId) => {
    const store = new LocalStore(dataDir, projectDir);
    const kv = await store.importHallAsset(makeFile('kv.png'), 'kv');
    const cw = await store.importCoursewareFile({ sourcePath: makeFile('one.pptx'), activityId: 'act', placeId: 'hall1', scheduleId: 's1' });
    expect(() => store.clearMeetingCache(activityId as string, placeId as string)).toThrow(EMPTY_MEETING_IDS_MESSAGE);
    expect(fs.existsSync(kv)).toBe(true);
    expect(fs.existsSync(cw.cachedPath)).toBe(true);
  });

  // Import and clearing must clean ids alike, or clearing would miss the folder and report zero.
  // Here '会议/1' becomes '___1' in both.
  it('ids made safe the same way as at import reach the same folder', async () => {
    const store = new LocalStore(dataDir, projectDir);
    await store.importCoursewareFile({ sourcePath: makeFile('one.pptx', 'abc'), activityId: '会议/1', placeId: 'A.B', scheduleId: 's' });
    expect(store.clearMeetingCache('会议/1', 'A.B')).toEqual({ removedFiles: 1, freedBytes: 3 });
    // Just the hall level is removed; the activity folder stays behind empty.
    expect(fs.readdirSync(path.join(store.cacheRoot, '___1'))).toEqual([]);
  });
});
