// Finding a working transcoder on this machine in a fixed order (the operator's choice, one
// placed beside the program, the installed plugin, the search path, WinGet), and the filter that
// keeps the transcoder's name and path out of every text the operator reads.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type FfmpegSource = 'SETTINGS' | 'BUNDLED' | 'USER_DATA' | 'PATH' | 'WINGET' | 'NONE';

export type FfmpegDetectResult = {
  available: boolean;
  binaryPath: string | null;
  version: string | null;
  source: FfmpegSource;
  hint?: string;
};

export type FfmpegDetectOptions = {
  /** the settings' `ffmpegPath` */
  customPath?: string | null;
  /** the program's resources folder */
  resourcesDir?: string | null;
  /** the desktop shell's user-data folder (not the data folder) */
  userDataDir?: string | null;
  /** whose search path finds a bare "ffmpeg"; the process's own by default */
  env?: NodeJS.ProcessEnv;
};

export const FFMPEG_MISSING_HINT = '尚未安装高清视频转码插件，请在「设置」中点击「一键下载视频转码插件」。';
export const VERSION_PROBE_CACHE_TTL_MS = 300_000;
export const DETECT_PROBE_CACHE_TTL_MS = 300_000;
export const DETECT_NEGATIVE_CACHE_TTL_MS = 15_000;
export const VERSION_PROBE_TIMEOUT_MS = 4500;
export const WHERE_TIMEOUT_MS = 3000;

const IS_WINDOWS = process.platform === 'win32';
const exe = (name: string) => (IS_WINDOWS ? `${name}.exe` : name);
const PROGRAM_NAMES = [exe('vrn-transcoder'), exe('ffmpeg')];

type VersionEntry = { version: string | null; size: number; mtimeMs: number; checkedAtMs: number };
type DetectEntry = { result: FfmpegDetectResult; checkedAtMs: number };

const versionProbeCache = new Map<string, VersionEntry>();
const detectProbeCache = new Map<string, DetectEntry>();

export function clearFfmpegProbeCache(): void {
  versionProbeCache.clear();
  detectProbeCache.clear();
}

function fileStat(p: string): { size: number; mtimeMs: number } {
  try {
    const st = fs.statSync(p);
    if (st.isFile()) return { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    // no readable file: a bare command name, or gone
  }
  return { size: -1, mtimeMs: -1 };
}

function isFile(p: string): boolean {
  return fileStat(p).size >= 0;
}

/** the first line of "-version", reduced to the version word; "detected" when that line is empty */
export function parseVersionLine(stdout: string): string {
  const line = (stdout.split(/\r?\n/)[0] ?? '').trim();
  if (!line) return 'detected';
  const m = /ffmpeg\s+version\s+(\S+)/i.exec(line);
  return m ? m[1]! : line.slice(0, 48);
}

/** synchronous; every failure is null, and remembered like an answer */
export function probeFfmpegVersion(programPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const { size, mtimeMs } = fileStat(programPath);
  const now = Date.now();
  const cached = versionProbeCache.get(programPath);
  if (cached && cached.size === size && cached.mtimeMs === mtimeMs && now - cached.checkedAtMs < VERSION_PROBE_CACHE_TTL_MS) {
    return cached.version;
  }
  let version: string | null = null;
  try {
    // an argument list, never a shell: the path comes from the settings
    const r = spawnSync(programPath, ['-version'], {
      encoding: 'utf8',
      timeout: VERSION_PROBE_TIMEOUT_MS,
      // a program that ignores the polite signal must not hold the main loop past the limit
      killSignal: 'SIGKILL',
      windowsHide: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 1024 * 1024,
    });
    const out = typeof r.stdout === 'string' ? r.stdout : '';
    if (r.status === 0 || out.length > 0) version = parseVersionLine(out);
  } catch {
    version = null;
  }
  versionProbeCache.set(programPath, { version, size, mtimeMs, checkedAtMs: now });
  return version;
}

/** an "ffmpeg.exe" inside the WinGet packages folder; Windows only */
export function scanWinGetFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const local = env.LOCALAPPDATA;
  if (!IS_WINDOWS || !local) return null;
  try {
    const root = path.join(local, 'Microsoft', 'WinGet', 'Packages');
    for (const entry of fs.readdirSync(root)) {
      if (!entry.toLowerCase().includes('ffmpeg')) continue;
      const dir = path.join(root, entry);
      const direct = path.join(dir, 'ffmpeg.exe');
      if (isFile(direct)) return direct;
      let subs: fs.Dirent[] = [];
      try {
        subs = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const sub of subs) {
        if (!sub.isDirectory()) continue;
        const inBin = path.join(dir, sub.name, 'bin', 'ffmpeg.exe');
        if (isFile(inBin)) return inBin;
      }
    }
  } catch {
    return null;
  }
  return null;
}

function whereFfmpeg(env: NodeJS.ProcessEnv): string | null {
  try {
    const r = spawnSync('where', ['ffmpeg'], { encoding: 'utf8', timeout: WHERE_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true, env });
    for (const line of String(r.stdout ?? '').split(/\r?\n/)) {
      const p = line.trim();
      if (p && isFile(p)) return p;
    }
  } catch {
    // "where" missing: the bare name stays
  }
  return null;
}

function bundledDirs(resourcesDir: string): string[] {
  const dirs: string[] = [];
  if (resourcesDir) dirs.push(path.join(resourcesDir, 'bin'));
  // the packaged program's own resources folder, when the shell gives one
  const appResources = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof appResources === 'string' && appResources) dirs.push(path.join(appResources, 'bin'));
  const mainScript = process.argv[1];
  if (mainScript) dirs.push(path.join(path.dirname(mainScript), '..', '..', 'resources', 'bin'));
  dirs.push(path.join(process.cwd(), 'resources', 'bin'));
  return dirs;
}

function found(binaryPath: string, version: string, source: FfmpegSource): FfmpegDetectResult {
  return { available: true, binaryPath, version, source };
}

function search(customPath: string, resourcesDir: string, userDataDir: string, env: NodeJS.ProcessEnv): FfmpegDetectResult {
  const tryFile = (p: string, source: FfmpegSource): FfmpegDetectResult | null => {
    if (!isFile(p)) return null;
    const version = probeFfmpegVersion(p, env);
    return version === null ? null : found(p, version, source);
  };
  if (customPath) {
    const r = tryFile(customPath, 'SETTINGS');
    if (r) return r;
  }
  for (const dir of bundledDirs(resourcesDir)) {
    for (const name of PROGRAM_NAMES) {
      const r = tryFile(path.join(dir, name), 'BUNDLED');
      if (r) return r;
    }
  }
  if (userDataDir) {
    for (const name of PROGRAM_NAMES) {
      const r = tryFile(path.join(userDataDir, 'bin', name), 'USER_DATA');
      if (r) return r;
    }
  }
  const bare = exe('ffmpeg');
  const pathVersion = probeFfmpegVersion(bare, env);
  if (pathVersion !== null) return found((IS_WINDOWS ? whereFfmpeg(env) : null) ?? bare, pathVersion, 'PATH');
  const winget = scanWinGetFfmpeg(env);
  if (winget) {
    const r = tryFile(winget, 'WINGET');
    if (r) return r;
  }
  return { available: false, binaryPath: null, version: null, source: 'NONE', hint: FFMPEG_MISSING_HINT };
}

/** never raises; the caller gets a copy */
export function detectFfmpegBinary(options: FfmpegDetectOptions = {}): FfmpegDetectResult {
  const customPath = String(options.customPath ?? '').trim();
  const resourcesDir = String(options.resourcesDir ?? '');
  const userDataDir = String(options.userDataDir ?? '');
  const env = options.env ?? process.env;
  const key = [customPath, resourcesDir, userDataDir].join('|');
  const now = Date.now();
  const cached = detectProbeCache.get(key);
  if (cached) {
    const r = cached.result;
    const life = r.available ? DETECT_PROBE_CACHE_TTL_MS : DETECT_NEGATIVE_CACHE_TTL_MS;
    const stillThere = !r.available || !r.binaryPath || r.source === 'PATH' || isFile(r.binaryPath);
    if (now - cached.checkedAtMs < life && stillThere) return { ...r };
    detectProbeCache.delete(key);
  }
  let result: FfmpegDetectResult;
  try {
    result = search(customPath, resourcesDir, userDataDir, env);
  } catch {
    result = { available: false, binaryPath: null, version: null, source: 'NONE', hint: FFMPEG_MISSING_HINT };
  }
  detectProbeCache.set(key, { result, checkedAtMs: Date.now() });
  return { ...result };
}

// ---------------------------------------------------------------- operator texts

const PATH_RUN = `[^:"'\`\\r\\n|;]*?(?:ffmpeg|vrn-transcoder)(?:\\.exe)?`;
const WINDOWS_PATH_RE = new RegExp(`[a-z]:\\\\${PATH_RUN}`, 'gi');
const ROOTED_PATH_RE = new RegExp(`(^|[\\s"'\`(])/${PATH_RUN}`, 'gi');
const WORD_RE = /\bffmpeg(?:\.exe)?\b/gi;
const ANY_RE = /ffmpeg(?:\.exe)?/gi;
const LABEL = '转码组件';

/** the program's name and any path to it, as the given label */
export function replaceTranscoderNames(text: string, label: string): string {
  return text
    .replace(WINDOWS_PATH_RE, label)
    .replace(ROOTED_PATH_RE, (_m, lead: string) => lead + label)
    .replace(WORD_RE, label)
    .replace(ANY_RE, label);
}

/** the operator only ever reads "转码组件": never the program's name or where it lives */
export function sanitizeTranscoderErrorText(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  if (!s) return '';
  return replaceTranscoderNames(s, LABEL);
}
