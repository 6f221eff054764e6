// small helpers shared by the start, test and build scripts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mustRun(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[brevanto] ${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

function newestMtime(p) {
  let st;
  try { st = fs.statSync(p); } catch { return 0; }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

function isLink(p) {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** installs npm packages when node_modules is missing or older than the lock file */
export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (stale && isLink(path.join(root, 'node_modules'))) {
    // npm ci empties the folder a link points at before it replaces the link: the install it
    // shares with other work trees would be lost
    console.log('[brevanto] node_modules is a link to a shared install; not reinstalling it here (run npm ci where it lives if packages are missing)');
    return;
  }
  if (stale) {
    console.log('[brevanto] installing npm packages…');
    mustRun('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
}

// the lock file too: an update within the same version ranges changes the libraries built in
const mainSources = ['base', 'main', 'bridge', 'platform', 'dev', 'tsconfig.build.json', 'tsconfig.base.json', 'package.json', 'package-lock.json'];
const rendererSources = ['renderer', 'bridge', 'main/model', 'resources/brand', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.renderer.json', 'package.json', 'package-lock.json'];

/** rebuilds the main side and the page bundle when their sources changed since the last build */
export function buildIfStale({ force = false } = {}) {
  const mainOut = path.join(root, 'dist', 'main', 'index.js');
  const rendererOut = path.join(root, 'dist', 'renderer', 'index.html');
  const newest = (list) => Math.max(...list.map((p) => newestMtime(path.join(root, p))));
  const outTime = (p) => (fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0);
  if (force || outTime(mainOut) < newest(mainSources)) {
    console.log('[brevanto] building the main side…');
    mustRun('npx', ['tsc', '-p', 'tsconfig.build.json']);
    // the entry with what it imports in one file: the console starts in about two thirds of the time
    mustRun(process.execPath, [path.join(root, 'scripts', 'bundleMain.mjs')]);
    fs.utimesSync(mainOut, new Date(), new Date());
  }
  if (force || outTime(rendererOut) < newest(rendererSources)) {
    console.log('[brevanto] building the page bundle…');
    mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
}

export function which(cmd) {
  const dirs = (process.env.PATH || '').split(path.delimiter);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const d of dirs) for (const e of exts) {
    const p = path.join(d, cmd + e);
    try { fs.accessSync(p, fs.constants.X_OK); if (fs.statSync(p).isFile()) return p; } catch { /* next */ }
  }
  return null;
}

/** where Debian and a user's own fonts are */
export const FONT_DIRS = [
  '/usr/share/fonts/opentype/noto',
  '/usr/share/fonts/truetype/noto',
  '/usr/share/fonts/noto-cjk',
  '/usr/share/fonts/google-noto-cjk',
  '/usr/share/fonts/opentype',
  '/usr/local/share/fonts',
  path.join(os.homedir(), '.local', 'share', 'fonts'),
  path.join(os.homedir(), '.fonts'),
];

/** the Noto Sans CJK font file of a weight ("Bold", "Regular"), or null */
export function findCjkFont(weight) {
  const want = new RegExp(`^NotoSans(CJK|CJKsc|SC)-${weight}\\.(ttc|otf|ttf)$`, 'i');
  for (const dir of FONT_DIRS) {
    let names;
    try {
      names = fs.readdirSync(dir).sort();
    } catch {
      continue;
    }
    const hit = names.find((n) => want.test(n));
    if (hit) return path.join(dir, hit);
  }
  return null;
}
