// Where the shell's named folders are on this machine.

import fs from 'node:fs';
import path from 'node:path';
import type { ShellPathName } from './types.js';

/**
 * What the resolver needs from the machine is passed in, except the working folder behind relative
 * paths and the user-dirs.dirs file, which is read from disk.
 */
export type PathContext = {
  appName: string;
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homedir: string;
  tmpdir: string;
  execPath: string;
};

/** one entry of ~/.config/user-dirs.dirs, e.g. XDG_VIDEOS_DIR="$HOME/Videos" */
export function readXdgUserDir(configHome: string, home: string, key: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // A missing or unreadable file counts as having no entry, so the caller uses its fallback
    // folder.
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    // The lookahead keeps $HOME a whole segment: "$HOME/Filme" becomes /home/op/Filme, but
    // "$HOMEX/a" stays as it is and then fails the absolute check.
    const value = m[2].replace(/^\$HOME(?=\/|$)/, home);
    // The first entry with the key decides: a relative value ends the search with null, even if a
    // later line repeats the key.
    return path.isAbsolute(value) ? value : null;
  }
  return null;
}

export function resolveShellPaths(ctx: PathContext): Record<ShellPathName, string> {
  const { env, platform, homedir: home } = ctx;
  const nonEmpty = (v: string | undefined) => (v && v.trim() !== '' ? v : null);
  const win = platform === 'win32';
  // Follows the context's platform, not the host's, so win32 paths get backslashes on Linux too.
  const pathLib = win ? path.win32 : path.posix;

  // the XDG rules ignore a relative XDG_CONFIG_HOME
  const xdgConfig = nonEmpty(env.XDG_CONFIG_HOME);
  const configHome = xdgConfig && pathLib.isAbsolute(xdgConfig) ? xdgConfig : pathLib.join(home, '.config');

  let userData: string;
  const override = nonEmpty(env.VEVAR_USER_DATA_DIR);
  if (override) {
    // The override is the complete folder; appName is not appended.
    userData = pathLib.resolve(override);
  } else if (win) {
    userData = pathLib.join(nonEmpty(env.APPDATA) ?? pathLib.join(home, 'AppData', 'Roaming'), ctx.appName);
  } else {
    userData = pathLib.join(configHome, ctx.appName);
  }
  // Windows skips user-dirs.dirs and uses the fallback name directly under home.
  const userDir = (xdgKey: string, fallback: string) =>
    win ? pathLib.join(home, fallback) : readXdgUserDir(configHome, home, xdgKey) ?? pathLib.join(home, fallback);

  return {
    userData,
    home,
    temp: ctx.tmpdir,
    videos: userDir('XDG_VIDEOS_DIR', 'Videos'),
    documents: userDir('XDG_DOCUMENTS_DIR', 'Documents'),
    downloads: userDir('XDG_DOWNLOAD_DIR', 'Downloads'),
    resources: pathLib.resolve(ctx.resourcesDir),
    exe: ctx.execPath,
  };
}
