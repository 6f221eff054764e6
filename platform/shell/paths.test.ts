/*
 * Checks folder resolution against a hand-built context instead of the real environment, so a
 * Windows case can run on a Linux host. The first group feeds environment overrides through a
 * table and looks at userData alone. The second writes a real user-dirs.dirs into a temp folder,
 * because that file is read from disk, and then looks at the remaining folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './loopbackTestKit.js';
import { resolveShellPaths, type PathContext } from './paths.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later cleanup does not go over
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace whole fields: a case that gives env gets exactly those
 * variables and nothing from the real environment.
 */
const ctx = (over: Partial<PathContext>): PathContext => ({
  appName: 'Brevanto',
  resourcesDir: '/opt/brevanto/resources',
  env: {},
  platform: 'linux',
  homedir: '/home/op',
  tmpdir: '/tmp',
  execPath: '/usr/bin/node',
  ...over,
});

describe('resolveShellPaths userData', () => {
  it.each<[string, Partial<PathContext>, string]>([
    ['the override', { env: { VEVAR_USER_DATA_DIR: '/data/brevanto' } }, '/data/brevanto'],
    ['a relative override, against the working folder', { env: { VEVAR_USER_DATA_DIR: 'ud' } }, path.resolve('ud')],
    ['an empty override, ignored', { env: { VEVAR_USER_DATA_DIR: '  ' } }, '/home/op/.config/Brevanto'],
    ['XDG_CONFIG_HOME', { env: { XDG_CONFIG_HOME: '/cfg' } }, '/cfg/Brevanto'],
    ['a relative XDG_CONFIG_HOME, ignored', { env: { XDG_CONFIG_HOME: 'cfg' } }, '/home/op/.config/Brevanto'],
    ['nothing set', {}, '/home/op/.config/Brevanto'],
    ['Windows APPDATA', { platform: 'win32', homedir: 'C:\\Users\\op', env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' } }, 'C:\\Users\\op\\AppData\\Roaming\\Brevanto'],
    ['Windows without APPDATA', { platform: 'win32', homedir: 'C:\\Users\\op', env: {} }, 'C:\\Users\\op\\AppData\\Roaming\\Brevanto'],
  ])('%s', (_label, over, expected) => {
    expect(resolveShellPaths(ctx(over)).userData).toBe(expected);
  });
});

describe('resolveShellPaths other folders', () => {
  it('reads the Videos folder from the XDG user dirs, else ~/Videos', () => {
    const cfg = makeTempDir();
    dirs.push(cfg);
    // The comment line fails the entry pattern and is skipped. $HOME becomes the context's
    // /home/op, so videos is /home/op/Filme, while /mnt/dl is already absolute. There is no
    // documents entry, so that folder takes its fallback under home.
    fs.writeFileSync(path.join(cfg, 'user-dirs.dirs'), '# comment\nXDG_VIDEOS_DIR="$HOME/Filme"\nXDG_DOWNLOAD_DIR="/mnt/dl"\n');
    const p = resolveShellPaths(ctx({ env: { XDG_CONFIG_HOME: cfg } }));
    expect(p.videos).toBe('/home/op/Filme');
    expect(p.downloads).toBe('/mnt/dl');
    expect(p.documents).toBe('/home/op/Documents');
    expect(resolveShellPaths(ctx({ env: { XDG_CONFIG_HOME: '/nonexistent' } })).videos).toBe('/home/op/Videos');
  });

  it('gives resources, temp, home and exe as handed in', () => {
    const p = resolveShellPaths(ctx({}));
    expect([p.resources, p.temp, p.home, p.exe]).toEqual(['/opt/brevanto/resources', '/tmp', '/home/op', '/usr/bin/node']);
  });
});
