/*
 * Exercises transcoder detection with real processes: small shell scripts are written into a
 * temporary folder and the detector runs them as if they were transcoders. Some cases check the
 * text helpers alone; the others go from a single version probe up to the full search with its
 * order, caches and sharing of work. The caches live in the detector's module and outlast a test,
 * so they are emptied before each one. Searches with an empty search path find only what a test
 * put in place, while one case needs a real ffmpeg in /usr/bin or /bin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import {
  FFMPEG_MISSING_HINT,
  clearFfmpegProbeCache,
  detectFfmpegBinary,
  parseVersionLine,
  probeFfmpegVersion,
  sanitizeTranscoderErrorText,
} from './ffmpegDetect.js';

/**
 * Made anew for each test, so no path, and therefore no cache key built from it, repeats between
 * tests.
 */
let tmp: string;
// no search path at all: only the folders a test fills are found
const NO_PATH: NodeJS.ProcessEnv = { PATH: '' };

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-detect-'));
  clearFfmpegProbeCache();
});

afterEach(() => {
  // One test replaces Date; restoring it here also covers a run in which that test fails halfway.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** a small program that answers "-version" like a transcoder (or, with answers false, fails silently) */
function fakeProgram(file: string, version: string | null): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The null variant exits with 3 and prints nothing. Both matter: a non-zero exit with some
  // output would still be read as a version.
  const body = version === null ? '#!/bin/sh\nexit 3\n' : `#!/bin/sh\necho "ffmpeg version ${version} Copyright (c) the makers"\n`;
  // The execute bit is needed because the file is started directly, without a shell. The mode
  // counts only when the file is created; overwriting keeps the bit it already has.
  fs.writeFileSync(file, body, { mode: 0o755 });
  return file;
}

describe('parseVersionLine', () => {
  // Without the "ffmpeg version" pattern the line is cut at 48 characters, which in the third row
  // ends just after "and". In the last row the first line is empty, so the second is never looked
  // at.
  it.each([
    ['ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024', '5.1.6-0+deb12u1'],
    ['FFmpeg   Version n6.0 built with gcc', 'n6.0'],
    ['vrn transcoder build 2024-01-01 for the hall and nothing else at all here', 'vrn transcoder build 2024-01-01 for the hall and'],
    ['', 'detected'],
    ['\nsecond line only', 'detected'],
  ])('%j -> %j', (line, want) => {
    expect(parseVersionLine(line)).toBe(want);
  });
});

describe('sanitizeTranscoderErrorText', () => {
  // Paths go first, then whole words, then leftovers inside words such as "libffmpeg". In the last
  // row the slash follows a letter, so it does not count as the start of a path and only the
  // program's name is replaced.
  it.each([
    ['', ''],
    ['spawn ffmpeg ENOENT', 'spawn 转码组件 ENOENT'],
    ['spawn ffmpeg.exe ENOENT', 'spawn 转码组件 ENOENT'],
    ['"C:\\Users\\op\\AppData\\Roaming\\Brevanto\\bin\\vrn-transcoder.exe" failed', '"转码组件" failed'],
    ['c:\\tools\\FFMPEG.EXE crashed', '转码组件 crashed'],
    ['/usr/bin/ffmpeg: error while loading', '转码组件: error while loading'],
    ['cannot run (/opt/x/vrn-transcoder) now', 'cannot run (转码组件) now'],
    ['libffmpeg-core missing', 'lib转码组件-core missing'],
    ['Conversion failed!', 'Conversion failed!'],
    ['a/usr/bin/ffmpeg', 'a/usr/bin/转码组件'],
  ])('%j -> %j', (input, want) => {
    expect(sanitizeTranscoderErrorText(input)).toBe(want);
  });

  it('takes anything as input', async () => {
    expect(sanitizeTranscoderErrorText(null)).toBe('');
    expect(sanitizeTranscoderErrorText(undefined)).toBe('');
    expect(sanitizeTranscoderErrorText(42)).toBe('42');
  });
});

describe('probeFfmpegVersion', () => {
  it('answers the version word, null for a program that does not answer, and reprobes a replaced file', async () => {
    const good = fakeProgram(path.join(tmp, 'good'), '7.7');
    const bad = fakeProgram(path.join(tmp, 'bad'), null);
    expect(await probeFfmpegVersion(good)).toBe('7.7');
    expect(await probeFfmpegVersion(bad)).toBeNull();
    expect(await probeFfmpegVersion(path.join(tmp, 'missing'))).toBeNull();
    // another size within the cache life: probed again
    fakeProgram(good, '8.8-longer-build');
    // The cached 7.7 is seconds old, but its stored size no longer matches the file. The longer
    // version text guarantees that difference even if both writes get the same modification time.
    expect(await probeFfmpegVersion(good)).toBe('8.8-longer-build');
  });
});

describe.skipIf(process.platform === 'win32')('probeFfmpegVersion with a program that hangs', () => {
  it('gives up at its limit even when the program ignores the polite signal', async () => {
    const stuck = path.join(tmp, 'stuck');
    // The version is printed before the endless loop, so the killed run still leaves output, and
    // output alone is enough for an answer. The loop uses only shell built-ins, so no child
    // process survives to hold the output pipe open.
    fs.writeFileSync(stuck, '#!/bin/sh\ntrap "" TERM\necho "ffmpeg version 9.9 Copyright (c) the makers"\nwhile :; do :; done\n', { mode: 0o755 });
    const t0 = Date.now();
    expect(await probeFfmpegVersion(stuck)).toBe('9.9');
    // The probe's limit is 4.5 s; 7 s leaves room for a slow machine yet still fails if the kill
    // does not work.
    expect(Date.now() - t0).toBeLessThan(7000);
  }, 15_000);
});

describe('detectFfmpegBinary', () => {
  it('finds the real transcoder through the search path', async () => {
    // Outside Windows the path stays the bare "ffmpeg", since the lookup of a full path runs only
    // there. The version depends on the machine, so just a digit is required.
    const r = await detectFfmpegBinary({ userDataDir: path.join(tmp, 'user'), env: { PATH: '/usr/bin:/bin' } });
    expect(r).toMatchObject({ available: true, source: 'PATH', binaryPath: 'ffmpeg' });
    expect(r.version).toMatch(/\d/);
    expect(r.hint).toBeUndefined();
  });

  it('searches in order: settings, resources, user data; a file that does not answer is passed over', async () => {
    const res = path.join(tmp, 'res');
    const user = path.join(tmp, 'user');
    const custom = fakeProgram(path.join(tmp, 'custom', 'my-transcoder'), '1.0');
    fakeProgram(path.join(res, 'bin', 'vrn-transcoder'), null);
    const bundled = fakeProgram(path.join(res, 'bin', 'ffmpeg'), '2.0');
    const installed = fakeProgram(path.join(user, 'bin', 'vrn-transcoder'), '3.0');
    // Row one also shows that blanks around the setting are trimmed. In row two the chosen program
    // is silent, and so is the first bundled name, which is the same file, leaving the bundled
    // ffmpeg. In row three neither earlier place holds a file.
    const rows: [Parameters<typeof detectFfmpegBinary>[0], string | null, string][] = [
      [{ customPath: `  ${custom} `, resourcesDir: res, userDataDir: user }, custom, 'SETTINGS'],
      [{ customPath: path.join(res, 'bin', 'vrn-transcoder'), resourcesDir: res, userDataDir: user }, bundled, 'BUNDLED'],
      [{ customPath: path.join(tmp, 'nothing-here'), resourcesDir: path.join(tmp, 'empty'), userDataDir: user }, installed, 'USER_DATA'],
    ];
    for (const [opts, binaryPath, source] of rows) {
      expect(await detectFfmpegBinary({ ...opts, env: NO_PATH })).toMatchObject({ available: true, binaryPath, source });
    }
  });

  it('answers NONE with the hint when nothing is found', async () => {
    expect(await detectFfmpegBinary({ resourcesDir: path.join(tmp, 'r'), userDataDir: path.join(tmp, 'u'), env: NO_PATH })).toEqual({
      available: false,
      binaryPath: null,
      version: null,
      source: 'NONE',
      hint: FFMPEG_MISSING_HINT,
    });
  });

  it('serves a cached answer as a copy, but not one whose program file has gone', async () => {
    const user = path.join(tmp, 'user');
    const res = path.join(tmp, 'res');
    const bundled = fakeProgram(path.join(res, 'bin', 'ffmpeg'), '2.0');
    const installed = fakeProgram(path.join(user, 'bin', 'ffmpeg'), '3.0');
    const opts = { resourcesDir: res, userDataDir: user, env: NO_PATH };
    const first = await detectFfmpegBinary(opts);
    expect(first).toMatchObject({ source: 'BUNDLED', binaryPath: bundled });
    // Had the caller received the cached object itself, this change would show up in the next
    // answer.
    first.binaryPath = 'changed by the caller';
    expect((await detectFfmpegBinary(opts)).binaryPath).toBe(bundled);
    // The entry is still young, but a cached file is checked for existence before it is served, so
    // a new search runs and reaches the user-data folder.
    fs.rmSync(bundled);
    expect(await detectFfmpegBinary(opts)).toMatchObject({ source: 'USER_DATA', binaryPath: installed });
  });

  it('repeats a negative detection after 15 s, so a plugin copied in meanwhile is found', async () => {
    // Only Date is faked, so child processes and their timeouts run in real time. The faked clock
    // stands still between the explicit steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = path.join(tmp, 'user');
    const opts = { resourcesDir: path.join(tmp, 'res'), userDataDir: user, env: NO_PATH };
    expect((await detectFfmpegBinary(opts)).available).toBe(false);
    const installed = fakeProgram(path.join(user, 'bin', 'vrn-transcoder'), '3.0');
    vi.setSystemTime(Date.now() + 10_000);
    expect((await detectFfmpegBinary(opts)).available).toBe(false);
    // 10,000 + 5,001 ms makes 15,001, just past the 15,000 ms life of a negative answer.
    vi.setSystemTime(Date.now() + 5_001);
    expect(await detectFfmpegBinary(opts)).toMatchObject({ available: true, source: 'USER_DATA', binaryPath: installed });
  });
});

describe.skipIf(process.platform === 'win32')('detection off the main loop', () => {
  it('keeps the loop turning while a slow probe runs, and concurrent detections share one probe', async () => {
    const counter = path.join(tmp, 'runs');
    const slow = path.join(tmp, 'res', 'bin', 'ffmpeg');
    fs.mkdirSync(path.dirname(slow), { recursive: true });
    // Each run appends a line to the counter file. Sleep is called by its full path because the
    // search path is empty.
    fs.writeFileSync(slow, `#!/bin/sh\necho run >> "${counter}"\n/bin/sleep 0.6\necho "ffmpeg version 6.6 Copyright"\n`, { mode: 0o755 });
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 20);
    const opts = { resourcesDir: path.join(tmp, 'res'), userDataDir: path.join(tmp, 'u'), env: NO_PATH };
    // The first call registers its search before it first waits, so the second finds it and joins.
    const [a, b] = await Promise.all([detectFfmpegBinary(opts), detectFfmpegBinary(opts)]);
    clearInterval(ticker);
    expect(a).toMatchObject({ available: true, source: 'BUNDLED', binaryPath: slow, version: '6.6' });
    expect(b).toEqual(a);
    expect(fs.readFileSync(counter, 'utf8').trim().split('\n')).toHaveLength(1);
    // A 20 ms ticker could fire about 30 times in 0.6 s; a blocking probe would leave it near
    // zero.
    expect(ticks).toBeGreaterThan(10);
  });

  it('names Windows programs when asked for that system, and a hardened run skips the working folder', async () => {
    const user = path.join(tmp, 'user');
    const installed = fakeProgram(path.join(user, 'bin', 'vrn-transcoder.exe'), '4.4');
    expect(await detectFfmpegBinary({ userDataDir: user, env: NO_PATH, platform: 'win32' })).toMatchObject({ source: 'USER_DATA', binaryPath: installed });
    const cwd = process.cwd();
    const work = path.join(tmp, 'work');
    fakeProgram(path.join(work, 'resources', 'bin', 'ffmpeg'), '5.5');
    process.chdir(work);
    try {
      // The two calls need different user-data folders: the environment is not part of the cache
      // key, so with the same folder the second would get the first one's answer.
      expect(await detectFfmpegBinary({ userDataDir: path.join(tmp, 'u1'), env: NO_PATH })).toMatchObject({ source: 'BUNDLED' });
      expect(await detectFfmpegBinary({ userDataDir: path.join(tmp, 'u2'), env: { ...NO_PATH, VEVAR_PROD_HARDEN: '1' } })).toMatchObject({ source: 'NONE' });
    } finally {
      // Goes back before the temporary folder is removed, and even when an expectation fails,
      // since the working folder belongs to the whole process.
      process.chdir(cwd);
    }
  });
});
