/*
 * Exercises project packs end to end: a project is exported to a zip, imported as a new project,
 * and the resulting files and paths are compared with the source. makeProject builds the source
 * workspace and exportOf packs it, while hostilePack and some tests assemble malformed zips by
 * hand for expectRefusedCleanly, which checks the message and that nothing was left behind. Each
 * test works in its own temporary root, so the store, its data folder and the packs are new every
 * time. External zip tools check the archives apart from the project's own reader. A last test
 * repeats the round trip past the 4 GiB limit when the disk has room.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ProjectStore, type ProjectIndex } from './projectStore.js';
import {
  IMPORT_STAGING_PREFIX,
  PACK_DAMAGED_MESSAGE,
  PACK_INCOMPLETE_MESSAGE,
  packShaMismatchMessage,
  packSizeMismatchMessage,
  unsafePackEntryMessage,
  unsupportedPackMessage,
  type StagepackManifest,
} from './projectPack.js';
import { StreamingZipWriter, buildCentralDirectory } from './streamingZipWriter.js';
import { readZipEntries } from './zipReader.js';
import { computeFileSha256Async } from './fileHash.js';
import { unzipInto, unzipTest, unzipTestAsync, zipIn, zipinfoVerbose } from '../../test-support/zipTools.js';

/**
 * Reassigned before each test; the helpers below read them directly, so they work only inside a
 * running test.
 */
let root: string;
let dataDir: string;
let store: ProjectStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'packs-'));
  dataDir = path.join(root, 'data');
  store = new ProjectStore(dataDir);
});
afterEach(() => {
  // Puts the real finalize back after the test that makes it throw; otherwise later tests could
  // not write a pack.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Loads the whole file into memory, which is why the 5 GiB test hashes its video with
 * computeFileSha256Async instead.
 */
const sha = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
const readJson = (p: string): any => JSON.parse(fs.readFileSync(p, 'utf8'));

/** every path under a folder with its size, to show that nothing was added or changed */
function listing(dir: string): string[] {
  // Folders are listed with a trailing slash, so an empty folder left behind shows up too. A
  // missing root gives an empty list.
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        out.push(`${path.relative(dir, p)}/`);
        walk(p);
      } else out.push(`${path.relative(dir, p)} ${fs.statSync(p).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

/** a project whose workspace names cached files, a file elsewhere and a deck with thumbnails */
function makeProject() {
  // The colon, space and question mark are there for the import test, which checks how the name
  // turns into a project id.
  const meta = store.createProject({ name: '心血管年会: 第2期?' });
  const dir = store.getProjectDir(meta.projectId);
  const cache = path.join(dir, 'cache');
  // Each file gets its own size and fill byte, so two assets swapped in a pack would differ in
  // both size and hash.
  const put = (rel: string, content: string | Buffer) => {
    const p = path.join(cache, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  // The name mixes Chinese characters, a space and an upper-case extension to show how asset names
  // are cleaned.
  const kv = put('_hall_assets/主视觉 KV.PNG', Buffer.alloc(5000, 1));
  const deck = put('a1/p1/s1/deck_v1.pptx', Buffer.alloc(3000, 2));
  const pdf = put('a1/p1/s1/deck_v1.pdf', Buffer.alloc(2000, 3));
  // A folder rather than a file: the export is expected to blank this path instead of packing the
  // thumbnails.
  const thumbs = path.join(cache, 'a1/p1/s1/thumbs_v1_abc');
  fs.mkdirSync(thumbs, { recursive: true });
  fs.writeFileSync(path.join(thumbs, '1.png'), 'thumb');
  // Exists on disk but lies outside the data folder, so the export leaves its path alone and the
  // import blanks it.
  const outside = path.join(root, 'elsewhere.png');
  fs.writeFileSync(outside, 'x');
  // Lies in the shared library, outside the project's cache. It is not packed, and its path is
  // expected to survive an import on the same machine.
  const libFile = path.join(dataDir, 'shared-library', 'files', 'lib_scene_1.png');
  fs.mkdirSync(path.dirname(libFile), { recursive: true });
  fs.writeFileSync(libFile, 'lib');
  const wsFile = path.join(dir, 'workspace.json');
  const ws = readJson(wsFile);
  ws.hall.localKvPath = kv;
  // The same file is named here and in sceneImages.kv, which lets the tests check that it is
  // packed once and that both fields follow it.
  ws.hall.sceneImages = { kv, preShow: libFile, break: outside };
  // This file is not created, so the path points into the cache with nothing behind it.
  ws.hall.logoPath = path.join(cache, '_hall_assets', 'gone.png');
  ws.overlays = {
    s1: {
      courseware: {
        fileId: 'f1', cachedPath: deck, mediaKind: 'ppt', pdfBackupPath: pdf, inspectionStatus: 'OK',
        inspection: { slideCount: 3, thumbsDir: thumbs },
      },
    },
  };
  ws.bgmTracks = [{ trackId: 't1', name: 'm', cachedPath: '/media/bgm/x.mp3' }];
  fs.writeFileSync(wsFile, JSON.stringify(ws));
  return { meta, dir, cache, kv, deck, pdf, outside, libFile };
}

async function exportOf(projectId: string, name = 'out.stagepack') {
  // The packs folder is not made here; the export has to create it.
  return store.exportVevarPackAsync(projectId, path.join(root, 'packs', name), '1.0.0');
}

describe('pack export', () => {
  it('packs each cached file once, rewrites its paths to placeholders and leaves the rest', async () => {
    const p = makeProject();
    const r = await exportOf(p.meta.projectId);
    // Three files are packed: the key visual, the deck and its PDF. The thumbnails, the missing
    // logo, the library file, the outside file and the music track are not counted.
    expect(r).toMatchObject({ path: path.join(root, 'packs', 'out.stagepack'), fileCount: 3, warnLarge: false });
    expect(r.sizeBytes).toBe(fs.statSync(r.path).size);
    expect(unzipTest(r.path).code).toBe(0);
    expect(zipinfoVerbose(r.path).code).toBe(0);
    // Also shows that no temporary file stays beside the finished pack.
    expect(fs.readdirSync(path.join(root, 'packs'))).toEqual(['out.stagepack']);

    const entries = readZipEntries(r.path);
    const names = [...entries.keys()];
    // The manifest and workspace follow the assets, so positions 0 and 1 in the entry list are
    // assets; the altered-byte test relies on that too.
    expect(names.slice(-2)).toEqual(['manifest.json', 'workspace.json']);
    // Three Chinese characters and the space become four underscores, the extension is lowered,
    // and a running number and four characters follow.
    expect(names[0]).toMatch(/^assets\/____KV_1_[0-9a-z]{4}\.png$/);
    expect(names[1]).toMatch(/^assets\/deck_v1_2_[0-9a-z]{4}\.pptx$/);
    const dir = path.join(root, 'unpacked');
    fs.mkdirSync(dir);
    expect(unzipInto(r.path, dir).code).toBe(0);
    const manifest = readJson(path.join(dir, 'manifest.json')) as StagepackManifest;
    expect(manifest).toMatchObject({ format: 'stagepack', version: 1, appVersion: '1.0.0', projectName: p.meta.name });
    // Compares in packing order, so a manifest row attached to the wrong asset fails even though
    // the set of hashes is right.
    expect(manifest.files.map((f) => [f.size, f.sha256])).toEqual([p.kv, p.deck, p.pdf].map((f) => [fs.statSync(f).size, sha(f)]));
    const ws = readJson(path.join(dir, 'workspace.json'));
    // A placeholder is a fixed prefix plus the entry name, so the import can find the asset from
    // the workspace text alone.
    const kvHolder = `__STAGEPACK__/${names[0]}`;
    expect(ws.hall.localKvPath).toBe(kvHolder);
    expect(ws.hall.sceneImages).toEqual({ kv: kvHolder, preShow: p.libFile, break: p.outside });
    // a cache path whose file is missing stays as it was
    expect(ws.hall.logoPath).toBe(path.join(p.cache, '_hall_assets', 'gone.png'));
    expect(ws.overlays.s1.courseware.inspection.thumbsDir).toBe('');
  });

  it('replaces a pack already there only once the new one is complete', async () => {
    const p = makeProject();
    const target = path.join(root, 'packs', 'out.stagepack');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'older pack');
    // Fails at the last step, after the assets have been handed to the writer, when a half-written
    // pack would already exist.
    vi.spyOn(StreamingZipWriter.prototype, 'finalize').mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(exportOf(p.meta.projectId)).rejects.toThrow('disk full');
    // The old pack must still be there with its old text, and the unfinished one must be gone.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['out.stagepack']);
    expect(fs.readFileSync(target, 'utf8')).toBe('older pack');
  });

  it('refuses a project not in the index', async () => {
    await expect(exportOf('nope_1')).rejects.toThrow('项目不存在: nope_1');
  });
});

describe('pack import', () => {
  it('makes a new active project whose imported files match, paths local, decks pending', async () => {
    const p = makeProject();
    const r = await exportOf(p.meta.projectId);
    const before = store.getIndex().projects.length;
    const meta = await store.importVevarPackAsync(r.path);
    const index = store.getIndex();
    expect(index.activeProjectId).toBe(meta.projectId);
    // Checks identity, not just equal content: the returned record is the index's own first entry,
    // so a new import heads the list.
    expect(index.projects[0]).toBe(meta);
    expect(index.projects).toHaveLength(before + 1);
    // Read back from disk, because the index in memory could be right without having been saved.
    expect(readJson(store.indexFile).activeProjectId).toBe(meta.projectId);
    expect(meta).toMatchObject({ name: p.meta.name, hallName: '主会场', archived: false, meetingDate: new Date().toISOString().slice(0, 10) });
    // The colon with its space becomes one dash and the question mark another, then an underscore
    // and a suffix follow.
    expect(meta.projectId).toMatch(/^心血管年会-第2期-_[0-9a-z]+$/);

    const dir = store.getProjectDir(meta.projectId);
    const imported = path.join(dir, 'cache', '_imported_assets');
    const ws = readJson(path.join(dir, 'workspace.json'));
    expect(path.dirname(ws.hall.localKvPath)).toBe(imported);
    expect(sha(ws.hall.localKvPath)).toBe(sha(p.kv));
    // Both fields held one placeholder, so they must point to one imported file, not to two
    // copies.
    expect(ws.hall.sceneImages.kv).toBe(ws.hall.localKvPath);
    const cw = ws.overlays.s1.courseware;
    expect([sha(cw.cachedPath), sha(cw.pdfBackupPath)]).toEqual([sha(p.deck), sha(p.pdf)]);
    expect(cw.inspectionStatus).toBe('PENDING');
    // The slide count travels with the deck, but no thumbnail folder does, since the thumbnails
    // were not packed.
    expect(cw.inspection).toEqual({ slideCount: 3 });
    // the library file of this machine stays; a path elsewhere and the other project's cache do not
    expect(ws.hall.sceneImages.preShow).toBe(p.libFile);
    expect(ws.hall.sceneImages.break).toBe('');
    expect(ws.hall.logoPath).toBe('');
    // a file field naming a folder of this machine is no file of the project, whatever it looks like
    expect(ws.bgmTracks[0].cachedPath).toBe('');
    // No dot-named working folder may remain among the projects after a successful import.
    expect(fs.readdirSync(store.projectsRootDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('imports a pack whose entries another writer deflated, named after the file without a projectName', async () => {
    const p = makeProject();
    // Unpacks the pack and zips it again with another tool, so the import must read compressed
    // entries and an archive it did not lay out.
    const r = await exportOf(p.meta.projectId);
    const dir = path.join(root, 'redo');
    fs.mkdirSync(dir);
    expect(unzipInto(r.path, dir).code).toBe(0);
    const m = readJson(path.join(dir, 'manifest.json'));
    // Without this field the project takes the pack's file name less its extension.
    delete m.projectName;
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m));
    expect(zipIn(dir, ['-q', '-9', '-r', '../年会备份.stagepack', '.']).code).toBe(0);
    const meta = await store.importVevarPackAsync(path.join(root, '年会备份.stagepack'));
    expect(meta.name).toBe('年会备份');
    const ws = readJson(path.join(store.getProjectDir(meta.projectId), 'workspace.json'));
    expect(sha(ws.overlays.s1.courseware.cachedPath)).toBe(sha(p.deck));
  });

  it.each([
    ['version 2', { version: 2 }, unsupportedPackMessage('stagepack', 2)],
    ['version "1"', { version: '1' }, unsupportedPackMessage('stagepack', '1')],
    ['another format', { format: 'zip' }, unsupportedPackMessage('zip', 1)],
  ])('refuses a manifest with %s', async (_label, patch, message) => {
    // The asset and its row are valid, so the manifest header is the one thing that can cause the
    // refusal. The version must be the number 1; the text '1' is not converted.
    const pack = hostilePack('v.stagepack', [['assets/a.bin', 'aaaa']], patch);
    await expectRefusedCleanly(pack, message);
  });

  it('refuses a zip without manifest and workspace', async () => {
    const file = path.join(root, 'plain.zip');
    const w = new StreamingZipWriter(file);
    // A workspace alone is not enough: the manifest is missing, and the pack counts as incomplete.
    w.addBuffer('workspace.json', Buffer.from('{}'));
    w.finalize();
    await expectRefusedCleanly(file, PACK_INCOMPLETE_MESSAGE);
  });

  it('one altered asset byte fails the SHA-256 check with no project folder and an unchanged index', async () => {
    const p = makeProject();
    const r = await exportOf(p.meta.projectId);
    const bytes = fs.readFileSync(r.path);
    // Position 1 is the deck, after the key visual at position 0.
    const entry = [...readZipEntries(r.path).values()][1]!;
    // the data of the second asset starts after its 30-byte header and name
    const at = entry.localHeaderOffset + 30 + Buffer.byteLength(entry.entryName) + 100;
    // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it held.
    bytes[at] = bytes[at]! ^ 0xff;
    fs.writeFileSync(r.path, bytes);
    expect(unzipTest(r.path).code).not.toBe(0);
    await expectRefusedCleanly(r.path, packShaMismatchMessage(entry.entryName));
  });

  // hostile packs, each refused before anything is written
  it.each([
    ['a climbing name', [['../../x', 'evil']], unsafePackEntryMessage('../../x')],
    ['an absolute name', [['/etc/x', 'evil']], unsafePackEntryMessage('/etc/x')],
    ['a drive letter', [['C:\\x', 'evil']], unsafePackEntryMessage('C:\\x')],
    ['a name outside assets/', [['cache/x', 'evil']], unsafePackEntryMessage('cache/x')],
    ['a control character', [['assets/a\u0001b', 'evil']], unsafePackEntryMessage('assets/a\u0001b')],
    ['a "." segment', [['assets/./x', 'evil']], unsafePackEntryMessage('assets/./x')],
    ['one file name twice', [['assets/a/x.bin', 'one'], ['assets/b/x.bin', 'two']], unsafePackEntryMessage('assets/b/x.bin')],
  ] as Array<[string, Array<[string, string]>, string]>)('refuses %s', async (_label, files, message) => {
    // In the last case both names end in x.bin. Imported assets share one flat folder, so the
    // second would land on the first, and the message names the second.
    await expectRefusedCleanly(hostilePack('h.stagepack', files), message);
  });

  it('refuses a declared size other than the manifest size', async () => {
    // The entry really holds 20 bytes and the manifest says 5, while the hash is right, so the
    // refusal can come from the size alone.
    const pack = hostilePack('size.stagepack', [['assets/a.bin', 'twenty bytes of data']], {}, (f) => ({ ...f, size: 5 }));
    await expectRefusedCleanly(pack, packSizeMismatchMessage('assets/a.bin'));
  });

  it('refuses a symbolic-link entry', async () => {
    const dir = path.join(root, 'linkpack');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.symlinkSync('/etc/passwd', path.join(dir, 'assets', 'link'));
    // The stored content of a link is its target text, 11 bytes here. Giving that size keeps the
    // size check from refusing the pack first, so the link itself must be noticed.
    const files = [{ archivePath: 'assets/link', sha256: 'x', size: '/etc/passwd'.length }];
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ format: 'stagepack', version: 1, projectName: 'l', files }));
    fs.writeFileSync(path.join(dir, 'workspace.json'), '{}');
    // The -y option stores the link as a link; without it the zip would hold the content of the
    // target file.
    expect(zipIn(dir, ['-q', '-y', '-r', '../link.stagepack', '.']).code).toBe(0);
    await expectRefusedCleanly(path.join(root, 'link.stagepack'), unsafePackEntryMessage('assets/link'));
  });

  it('imports an asset whose name is longer than a file system takes under a name cut to a safe length, its extension kept', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the name is 304 bytes with its
    // extension, over the 255 many file systems allow.
    const long = 'assets/' + '讲'.repeat(100) + '.mp4';
    const pack = hostilePack('long.stagepack', [[long, 'clip bytes']]);
    const meta = await store.importVevarPackAsync(pack);
    const dir = path.join(store.getProjectDir(meta.projectId), 'cache', '_imported_assets');
    const [name] = fs.readdirSync(dir);
    // 48 whole characters make 144 bytes and .mp4 adds 4, giving 148. The cut falls between
    // characters, so none is broken.
    expect([name, Buffer.byteLength(name!)]).toEqual(['讲'.repeat(48) + '.mp4', 148]);
    expect(fs.readFileSync(path.join(dir, name!), 'utf8')).toBe('clip bytes');
  });

  it('a broken zip64 record is a damaged pack, refused in plain words with nothing left', async () => {
    const file = path.join(root, 'zip64.stagepack');
    const w = new StreamingZipWriter(file);
    w.addBuffer('manifest.json', Buffer.from(JSON.stringify({ format: 'stagepack', version: 1, projectName: 'z', files: [] })));
    w.addBuffer('workspace.json', Buffer.from('{"hall":{}}'));
    // Taken before the abort: the directory built by hand goes right here, and its end record must
    // name this offset.
    const cdOffset = w.offset;
    w.abort();
    // the manifest's header offset moved into a zip64 field (7 GiB marks it), then made all ones
    const entries = w.entries.map((e, i) => (i === 0 ? { ...e, localHeaderOffset: 7 * 1024 ** 3 } : e));
    const bytes = Buffer.concat([fs.readFileSync(file), buildCentralDirectory(entries, cdOffset)]);
    // The same number as eight little-endian bytes, used to find the zip64 field inside the
    // finished directory.
    const mark = Buffer.alloc(8);
    mark.writeBigUInt64LE(BigInt(7 * 1024 ** 3));
    // All ones is 2^64 - 1, far past the largest integer a JavaScript number holds exactly and
    // past the end of any real file.
    bytes.writeBigUInt64LE(0xffffffffffffffffn, bytes.indexOf(mark));
    fs.writeFileSync(file, bytes);
    await expectRefusedCleanly(file, PACK_DAMAGED_MESSAGE);
    await expectRefusedCleanly(file, PACK_DAMAGED_MESSAGE, (x) => store.importVevarPack(x));
  });

  it('stops a deflate bomb at its declared size', async () => {
    const dir = path.join(root, 'bombpack');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'zeros.bin'), Buffer.alloc(30 * 1024 * 1024));
    // The manifest says 1000 and the directory is patched to match below, so comparing the two
    // finds nothing wrong and the limit has to act while inflating.
    const files = [{ archivePath: 'assets/zeros.bin', sha256: 'x', size: 1000 }];
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ format: 'stagepack', version: 1, projectName: 'b', files }));
    fs.writeFileSync(path.join(dir, 'workspace.json'), '{}');
    const pack = path.join(root, 'bomb.stagepack');
    expect(zipIn(dir, ['-q', '-9', '-r', pack, '.']).code).toBe(0);
    // the directory says 1000 bytes, as the manifest does; the data inflates to 30 MiB
    const bytes = fs.readFileSync(pack);
    const entry = readZipEntries(pack).get('assets/zeros.bin')!;
    // Starts looking behind the asset's local header for the first directory record signature.
    const cdStart = bytes.indexOf(Buffer.from('PK\u0001\u0002', 'latin1'), entry.localHeaderOffset + 30);
    let p = cdStart;
    // Walks the directory records: 46 fixed bytes, then name, extra field and comment with their
    // lengths at 28, 30 and 32. A 13-byte name with neither of the others would advance 59 bytes.
    while (bytes.toString('utf8', p + 46, p + 46 + bytes.readUInt16LE(p + 28)) !== 'assets/zeros.bin') {
      p += 46 + bytes.readUInt16LE(p + 28) + bytes.readUInt16LE(p + 30) + bytes.readUInt16LE(p + 32);
    }
    // Offset 24 of the record holds the uncompressed size.
    bytes.writeUInt32LE(1000, p + 24);
    fs.writeFileSync(pack, bytes);
    await expectRefusedCleanly(pack, packSizeMismatchMessage('assets/zeros.bin'));
    // The blocking import is a separate entry point, so it gets the same pack and must stop at the
    // same limit.
    await expectRefusedCleanly(pack, packSizeMismatchMessage('assets/zeros.bin'), (x) => store.importVevarPack(x));
  });

  it('the blocking twins name assets by their SHA-256 and import to the same result', async () => {
    const p = makeProject();
    const r = store.exportVevarPack(p.meta.projectId, path.join(root, 'packs', 'sync.stagepack'), '1.0.0');
    expect(unzipTest(r.path).code).toBe(0);
    const names = [...readZipEntries(r.path).keys()];
    // Here the suffix is the first ten hash digits, so the same file content gives the same entry
    // name on each export, unlike the numbered names of the async export.
    expect(names[0]).toBe(`assets/____KV_${sha(p.kv).slice(0, 10)}.png`);
    const meta = store.importVevarPack(r.path);
    const ws = readJson(path.join(store.getProjectDir(meta.projectId), 'workspace.json'));
    expect(sha(ws.hall.localKvPath)).toBe(sha(p.kv));
    expect(ws.overlays.s1.courseware.inspectionStatus).toBe('PENDING');
    expect(store.getIndex().activeProjectId).toBe(meta.projectId);
  });

  it('a staging folder a crash left behind is removed at the next start and never listed', () => {
    const stale = path.join(store.projectsRootDir, `${IMPORT_STAGING_PREFIX}x_1`);
    // With a cache folder and a workspace it looks like a real project; the name prefix is what
    // sets it apart.
    fs.mkdirSync(path.join(stale, 'cache'), { recursive: true });
    fs.writeFileSync(path.join(stale, 'workspace.json'), '{}');
    // The scan has to come before the new store is made, because that store's construction removes
    // the folder.
    expect(store.scanProjectsFromDisk().map((m) => m.projectId)).not.toContain(`${IMPORT_STAGING_PREFIX}x_1`);
    new ProjectStore(dataDir);
    expect(fs.existsSync(stale)).toBe(false);
  });
});

/** a pack made by hand: the given assets, a manifest that lists them (patched as asked), an empty workspace */
function hostilePack(
  name: string,
  files: Array<[string, string]>,
  manifestPatch: Record<string, unknown> = {},
  filePatch: (f: Record<string, unknown>) => Record<string, unknown> = (f) => f,
): string {
  const file = path.join(root, name);
  const w = new StreamingZipWriter(file);
  // Hashes and sizes are the true ones unless filePatch changes them, so a test breaks just the
  // point it is about.
  const listed = files.map(([n, d]) => {
    const data = Buffer.from(d);
    w.addBuffer(n, data);
    return filePatch({ archivePath: n, sha256: createHash('sha256').update(data).digest('hex'), size: data.length });
  });
  // The patch is spread last, so it can override the format, version or file list.
  w.addBuffer('manifest.json', Buffer.from(JSON.stringify({ format: 'stagepack', version: 1, projectName: 'h', files: listed, ...manifestPatch })));
  w.addBuffer('workspace.json', Buffer.from('{"hall":{}}'));
  w.finalize();
  return file;
}

/** the import fails with the message, and neither the data folder nor the temporary folder gained anything */
async function expectRefusedCleanly(pack: string, message: string, importPack: (p: string) => unknown = (p) => store.importVevarPackAsync(p)): Promise<void> {
  // TMPDIR is pointed at an empty folder of this test, so a file left there by a refused import
  // shows up and other programs' files do not.
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmpDir;
  const dataBefore = listing(dataDir);
  // A deep copy, since the store may hand out its own index object; comparing that with itself
  // would hide a change made in place.
  const indexBefore = structuredClone(store.getIndex()) as ProjectIndex;
  try {
    // Calling inside then turns a direct throw of the blocking import into a rejection, so one
    // check serves both kinds.
    await expect(Promise.resolve().then(() => importPack(pack))).rejects.toThrow(message);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted instead.
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
  }
  expect(listing(dataDir)).toEqual(dataBefore);
  expect(listing(tmpDir)).toEqual([]);
  expect(store.getIndex()).toEqual(indexBefore);
  // The index file is read as well, because a refused import might leave memory alone and still
  // have written to disk.
  expect(readJson(store.indexFile)).toEqual(indexBefore);
}

describe('a pack past 4 GiB', () => {
  // 5368709120 bytes, past the 4294967295 that a 32-bit zip field can hold.
  const SIZE = 5 * 1024 ** 3;

  it('round-trips a 5 GiB sparse asset with zip64 fields that zipinfo shows and the same SHA-256', async () => {
    const st = fs.statfsSync(root);
    const free = st.bavail * st.bsize;
    // the pack and the imported copy are real bytes: about twice the asset
    if (free < SIZE * 2.2) {
      // Too little room ends the test as passed, so this line in the log is the only sign that the
      // round trip did not run.
      console.log(`[projectPack] 5 GiB round trip skipped: ${(free / 1024 ** 3).toFixed(1)} GiB free`);
      return;
    }
    const meta = store.createProject({ name: 'big' });
    const dir = store.getProjectDir(meta.projectId);
    const video = path.join(dir, 'cache', '_media_clips', 'long.mp4');
    fs.mkdirSync(path.dirname(video), { recursive: true });
    const fd = fs.openSync(video, 'w');
    // a marked head and tail around a hole, so an offset slip changes the digest
    fs.writeSync(fd, Buffer.from('head'), 0, 4, 0);
    // Writing the last four bytes sets the full length, while the gap takes almost no disk space
    // where sparse files are supported.
    fs.writeSync(fd, Buffer.from('tail'), 0, 4, SIZE - 4);
    fs.closeSync(fd);
    const small = path.join(dir, 'cache', '_media_clips', 'after.png');
    fs.writeFileSync(small, 'small after the big one');
    const wsFile = path.join(dir, 'workspace.json');
    const ws = readJson(wsFile);
    // The big clip comes first, so that the small one is packed behind it and starts past 4 GiB.
    ws.mediaClips = [{ clipId: 'c1', cachedPath: video }, { clipId: 'c2', cachedPath: small }];
    fs.writeFileSync(wsFile, JSON.stringify(ws));
    const expected = sha(small);
    // Both source hashes are taken now, as the video is deleted before the import.
    const bigSha = await computeFileSha256Async(video);

    const r = await store.exportVevarPackAsync(meta.projectId, path.join(root, 'big.stagepack'), '1');
    try {
      expect(r.warnLarge).toBe(true);
      const info = zipinfoVerbose(r.path).out;
      // The true size must show here; a size cut to 32 bits would read as 1073741824.
      expect(info).toContain('5368709120 bytes');
      // Version 4.5 is what a zip entry asks for when it uses zip64 fields.
      expect(info).toMatch(/minimum software version required to extract:\s+4\.5/);
      // the small entry lies past 4 GiB: its offset needs the zip64 field
      expect(info).toMatch(/offset of local header from start of archive:\s+53687\d{5}/);
      expect((await unzipTestAsync(r.path)).code).toBe(0);
      // With the source gone, the imported clip can come from nowhere but the pack.
      fs.rmSync(video);
      const imported = await store.importVevarPackAsync(r.path);
      const iws = readJson(path.join(store.getProjectDir(imported.projectId), 'workspace.json'));
      expect(fs.statSync(iws.mediaClips[0].cachedPath).size).toBe(SIZE);
      expect(await computeFileSha256Async(iws.mediaClips[0].cachedPath)).toBe(bigSha);
      expect(sha(iws.mediaClips[1].cachedPath)).toBe(expected);
    } finally {
      fs.rmSync(r.path, { force: true });
    }
    // five passes over 5 GiB (hash, pack, test, import, hash): two minutes on a quiet machine, five on a loaded one
  }, 900_000);
});
