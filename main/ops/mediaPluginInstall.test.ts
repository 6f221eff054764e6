/*
 * Runs the transcoder plugin install end to end against two local servers: a cloud double that
 * announces a package with its digest and signature, and a file server that can answer a web page,
 * stall or send slowly. The install cases mostly build a real zip, announce it, install into a
 * temporary folder and check the files left behind, the progress reports or the error text. The
 * servers and the signing key are shared by the whole file, while the folder and the announcement
 * are renewed before each test. The closing block checks source order and entry choice without a
 * download.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StreamingZipWriter } from '../model/streamingZipWriter.js';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { startFileServer, type FileServer } from '../../test-support/fileServer.js';
import { makeTestReleaseKey } from '../../test-support/releaseSigning.js';
import { clearFfmpegProbeCache, detectFfmpegBinary } from './ffmpegDetect.js';
import {
  DEFAULT_MEDIA_PLUGIN_FILENAME,
  MSG_HTML_PAGE,
  MSG_INSTALL_RUNNING,
  MSG_PACKAGE_INCOMPLETE,
  MSG_SHA256_MISMATCH,
  MSG_SIGNATURE_INVALID,
  MSG_WINDOWS_ONLY,
  downloadFailedMessage,
  findPluginEntry,
  installPortableFfmpeg,
  resolveDomesticMediaPluginCandidates,
  type MediaPluginInstallProgress,
} from './mediaPluginInstall.js';

const key = makeTestReleaseKey();
let tmp: string;
let cloud: CloudDouble;
let files: FileServer;

beforeAll(async () => {
  cloud = await startCloudDouble();
  files = await startFileServer();
});
afterAll(async () => {
  await cloud.close();
  await files.close();
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-install-'));
  clearFfmpegProbeCache();
  // The cloud double outlives the single test, so a package announced by an earlier case would
  // otherwise still be on offer.
  cloud.setMediaPlugin(null);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
// the packaged "program" hands over to Debian's transcoder, so the version probe is real
const PROGRAM = '#!/bin/sh\nexec ffmpeg "$@"\n';

/**
 * Entries are written in the order given, which the choice of the first program entry depends on.
 * It needs the current test's tmp, so it can be called only once a test has begun.
 */
function pluginPackage(entries: [string, string][]): Buffer {
  const file = path.join(tmp, `pkg-${Math.random().toString(16).slice(2)}.zip`);
  const w = new StreamingZipWriter(file);
  for (const [name, text] of entries) w.addBuffer(name, Buffer.from(text));
  w.finalize();
  return fs.readFileSync(file);
}

function announce(pkg: Buffer, over: Record<string, unknown> = {}): void {
  // The package is put on the cloud even when the caller overrides downloadUrl, which leaves the
  // self-hosted source something to serve after the first one fails.
  const url = cloud.addPluginPackage(DEFAULT_MEDIA_PLUGIN_FILENAME, pkg);
  // The digest is announced in upper case but signed in lower case, so a successful install also
  // shows that its letter case does not matter. Overrides come last and can spoil a single field.
  cloud.setMediaPlugin({ downloadUrl: url, sha256: sha256(pkg).toUpperCase(), signature: key.signPlugin(sha256(pkg)), ...over });
}

function install(over: Partial<Parameters<typeof installPortableFfmpeg>[0]> = {}, progress: MediaPluginInstallProgress[] = []) {
  // The platform is set to win32 to pass the Windows check on any machine. Only PATH is handed on:
  // the packaged script needs it to find ffmpeg, and a plugin address set in the real environment
  // stays out.
  return installPortableFfmpeg(
    { userDataDir: path.join(tmp, 'user'), apiBaseUrl: `${cloud.baseUrl}/`, releasePublicKey: key.publicKey, platform: 'win32', env: { PATH: process.env.PATH }, tempDir: tmp, ...over },
    (p) => progress.push(p),
  );
}

const binFiles = () => (fs.existsSync(path.join(tmp, 'user', 'bin')) ? fs.readdirSync(path.join(tmp, 'user', 'bin')) : []);
/**
 * Filtered by prefix, because tmp also holds the zips built by the test and the user folder.
 */
const tempPackages = () => fs.readdirSync(tmp).filter((n) => n.startsWith('vrn-media-plugin-'));

describe('installPortableFfmpeg', () => {
  it('installs the first program entry of a signed package as "vrn-transcoder.exe", found afterwards as USER_DATA', async () => {
    // Position decides, not the best name: bin/ffmpeg.exe comes before vrn-transcoder.exe and is
    // installed under that name, as the content check below confirms.
    announce(pluginPackage([['readme.txt', 'x'], ['bin/ffmpeg.exe', PROGRAM], ['vrn-transcoder.exe', 'not this one']]));
    const progress: MediaPluginInstallProgress[] = [];
    const result = await install({}, progress);
    const installed = path.join(tmp, 'user', 'bin', 'vrn-transcoder.exe');
    expect(result).toMatchObject({ available: true, source: 'USER_DATA', binaryPath: installed });
    // The installed script really runs, so this needs a shell and an ffmpeg on the machine's PATH.
    expect(result.version).toMatch(/\d/);
    expect(fs.readFileSync(installed, 'utf8')).toBe(PROGRAM);
    expect(binFiles()).toEqual(['vrn-transcoder.exe']);
    expect(tempPackages()).toEqual([]);
    expect(progress.map((p) => p.phase)).toEqual(expect.arrayContaining(['DOWNLOADING', 'VERIFYING', 'EXTRACTING', 'DONE']));
    expect(progress.at(-1)).toEqual({ phase: 'DONE', percent: 100, downloadedBytes: 0, totalBytes: 0, message: '高清视频转码插件已安装就绪' });
    const found = await detectFfmpegBinary({ userDataDir: path.join(tmp, 'user'), resourcesDir: path.join(tmp, 'none'), env: { PATH: process.env.PATH }, platform: 'win32' });
    expect(found).toMatchObject({ available: true, source: 'USER_DATA', binaryPath: installed });
    // the configuration request carries no device token
    expect(cloud.requestsTo('plugin/media-transcoder').at(-1)?.headers['x-vevar-token']).toBeUndefined();
  });

  // Rows hold functions because tmp and the servers do not exist yet when the table is built. The
  // wrong digest carries a valid signature over that same digest, so only the comparison with the
  // downloaded bytes can refuse it.
  it.each<[string, () => void, string]>([
    ['a wrong digest', () => announce(pluginPackage([['ffmpeg.exe', PROGRAM]]), { sha256: 'ab'.repeat(32), signature: key.signPlugin('ab'.repeat(32)) }), MSG_SHA256_MISMATCH],
    ['no digest at all', () => announce(pluginPackage([['ffmpeg.exe', PROGRAM]]), { sha256: '' }), MSG_SHA256_MISMATCH],
    ['a missing signature', () => announce(pluginPackage([['ffmpeg.exe', PROGRAM]]), { signature: '' }), MSG_SIGNATURE_INVALID],
    ['a signature by another key', () => {
      const pkg = pluginPackage([['ffmpeg.exe', PROGRAM]]);
      // The digest is right and properly signed; only the key pair differs from the one the
      // install is given.
      announce(pkg, { signature: makeTestReleaseKey().signPlugin(sha256(pkg)) });
    }, MSG_SIGNATURE_INVALID],
    ['no program entry', () => announce(pluginPackage([['my-ffmpeg.exe', PROGRAM]])), MSG_PACKAGE_INCOMPLETE],
    ['a program entry longer than its record says', () => {
      const pkg = pluginPackage([['ffmpeg.exe', PROGRAM]]);
      // the central record's uncompressed size, one byte short of the stored data
      const at = pkg.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The uncompressed size sits 24 bytes into a zip central record. The program text is 27
      // bytes, so the record now claims 26.
      pkg.writeUInt32LE(pkg.readUInt32LE(at + 24) - 1, at + 24);
      // Announced after the change, so digest and signature match the altered bytes and the
      // refusal comes from the entry itself.
      announce(pkg);
    }, MSG_PACKAGE_INCOMPLETE],
  ])('%s: refused with nothing extracted or left behind', async (_name, arrange, message) => {
    arrange();
    const progress: MediaPluginInstallProgress[] = [];
    await expect(install({}, progress)).rejects.toThrow(message);
    expect(progress.at(-1)).toMatchObject({ phase: 'ERROR', percent: 0, message });
    expect(binFiles()).toEqual([]);
    expect(tempPackages()).toEqual([]);
  });

  it('skips a source answering a web page and tells so when it was the last', async () => {
    // a host without the plugin record whose static package path answers a login page
    files.add(`vevar-plugins/${DEFAULT_MEDIA_PLUGIN_FILENAME}`, { body: Buffer.from('<html>login</html>'), contentType: 'text/html; charset=utf-8' });
    await expect(install({ apiBaseUrl: files.baseUrl })).rejects.toThrow(downloadFailedMessage(MSG_HTML_PAGE));
  });

  it('gives up on a stalled source and goes on to the next', async () => {
    const pkg = pluginPackage([['ffmpeg.exe', PROGRAM]]);
    files.add('stall.zip', { body: pkg, stallAfterBytes: 100 });
    announce(pkg, { downloadUrl: files.url('stall.zip') });
    // the stalled server source is tried first; the self-hosted package is the same bytes but has no digest
    await expect(install({ stallTimeoutMs: 500 })).rejects.toThrow(MSG_SHA256_MISMATCH);
  });

  it('refuses a second install while one runs, and refuses on this machine without the Windows platform', async () => {
    const pkg = pluginPackage([['ffmpeg.exe', PROGRAM]]);
    files.add('slow.zip', { body: pkg, bytesPerSec: 2000 });
    announce(pkg, { downloadUrl: files.url('slow.zip') });
    const first = install();
    await expect(install()).rejects.toThrow(MSG_INSTALL_RUNNING);
    // Awaited before the next call, which could otherwise be refused for the running install and
    // not for its platform.
    await first;
    await expect(install({ platform: 'linux' })).rejects.toThrow(MSG_WINDOWS_ONLY);
  }, 20_000);
});

describe('plugin candidates and entries', () => {
  it('orders the sources and drops blank, non-web and repeated addresses', () => {
    const rows = resolveDomesticMediaPluginCandidates(
      { apiBaseUrl: ' https://c.example/ ', serverConfig: { downloadUrl: ' https://c.example/p.zip ', sha256: ' ABCD ' } },
      { VEVAR_MEDIA_PLUGIN_URL: 'ftp://x/p.zip' },
    );
    // The server's address and digest arrive trimmed, with the digest in lower case; the ftp
    // address is gone, and the base address's trailing slash is not doubled in the static path.
    expect(rows).toEqual([
      { url: 'https://c.example/p.zip', expectedSha256: 'abcd', source: 'SERVER_CONFIG' },
      { url: `https://c.example/vevar-plugins/${DEFAULT_MEDIA_PLUGIN_FILENAME}`, source: 'SELF_HOSTED_STATIC' },
    ]);
  });

  // The first match wins, even over a later vrn-transcoder.exe. The file name must match as a
  // whole but in any letter case, so my-ffmpeg.exe is passed over for BIN/FFMPEG.EXE, and a .bak
  // ending or a missing .exe finds nothing.
  it.each([
    [['a/b.txt', 'pkg/x/transcoder.exe', 'vrn-transcoder.exe'], 'pkg/x/transcoder.exe'],
    [['my-ffmpeg.exe', 'BIN/FFMPEG.EXE'], 'BIN/FFMPEG.EXE'],
    [['ffmpeg.exe.bak', 'ffmpeg'], null],
  ])('%j -> %j', (names, want) => {
    const entries = names.map((entryName) => ({ entryName }) as Parameters<typeof findPluginEntry>[0] extends Iterable<infer E> ? E : never);
    expect(findPluginEntry(entries)?.entryName ?? null).toBe(want);
  });
});
