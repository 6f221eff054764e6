// Finding a working transcoder on this machine in a fixed order (the operator's choice, one
// placed beside the program, the installed plugin, the search path, WinGet), and the filter that
// keeps the transcoder's name and path out of every text the operator reads.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { isProdHardenedRuntime } from './downloadSecurity.js';

import type { FfmpegDetectResult, FfmpegSource } from '../../bridge/channelTypes.js';
export type { FfmpegDetectResult, FfmpegSource };

export type FfmpegDetectOptions = {
  /** the settings' `ffmpegPath` */
  customPath?: string | null;
  /** the program's resources folder */
  resourcesDir?: string | null;
  /** the desktop shell's user-data folder (not the data folder) */
  userDataDir?: string | null;
  /** whose search path finds a bare "ffmpeg"; the process's own by default */
  env?: NodeJS.ProcessEnv;
  /** the system whose program names are searched; this machine's by default */
  platform?: NodeJS.Platform;
};

export const FFMPEG_MISSING_HINT = '尚未安装高清视频转码插件，请在「设置」中点击「一键下载视频转码插件」。';
export const VERSION_PROBE_CACHE_TTL_MS = 300_000;
export const DETECT_PROBE_CACHE_TTL_MS = 300_000;
export const DETECT_NEGATIVE_CACHE_TTL_MS = 15_000;
export const VERSION_PROBE_TIMEOUT_MS = 4500;
export const WHERE_TIMEOUT_MS = 3000;

const exeName = (name: string, platform: NodeJS.Platform) => (platform === 'win32' ? `${name}.exe` : name);
const programNames = (platform: NodeJS.Platform) => [exeName('vrn-transcoder', platform), exeName('ffmpeg', platform)];

type VersionEntry = { version: string | null; size: number; mtimeMs: number; checkedAtMs: number };
type DetectEntry = { result: FfmpegDetectResult; checkedAtMs: number };

const versionProbeCache = new Map<string, VersionEntry>();
const detectProbeCache = new Map<string, DetectEntry>();
// concurrent callers share one running probe or detection instead of starting their own
const probesInFlight = new Map<string, Promise<string | null>>();
const detectionsInFlight = new Map<string, Promise<FfmpegDetectResult>>();

export function clearFfmpegProbeCache(): void {
  versionProbeCache.clear();
  detectProbeCache.clear();
  probesInFlight.clear();
  detectionsInFlight.clear();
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

type RunOutput = { status: number | null; stdout: string };

/** runs a program without a shell, killed hard at the limit; never rejects */
function runQuietly(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<RunOutput | null> {
  return new Promise((resolve) => {
    try {
      const child = execFile(
        program,
        args,
        // a program that ignores the polite signal must not outlive its limit
        { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, env, maxBuffer: 1024 * 1024 },
        (err, stdout) => {
          const out = typeof stdout === 'string' ? stdout : '';
          if (!err) return resolve({ status: 0, stdout: out });
          const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
          // could not start at all
          if (typeof code === 'string' && !out) return resolve(null);
          resolve({ status: typeof code === 'number' ? code : null, stdout: out });
        },
      );
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });
}

/** every failure is null, and remembered like an answer; runs off the main loop, one probe per path at a time */
export function probeFfmpegVersion(programPath: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const { size, mtimeMs } = fileStat(programPath);
  const cached = versionProbeCache.get(programPath);
  if (cached && cached.size === size && cached.mtimeMs === mtimeMs && Date.now() - cached.checkedAtMs < VERSION_PROBE_CACHE_TTL_MS) {
    return Promise.resolve(cached.version);
  }
  const key = `${programPath}|${size}|${mtimeMs}`;
  const running = probesInFlight.get(key);
  if (running) return running;
  const probe = (async () => {
    // an argument list, never a shell: the path comes from the settings
    const r = await runQuietly(programPath, ['-version'], VERSION_PROBE_TIMEOUT_MS, env);
    const version = r && (r.status === 0 || r.stdout.length > 0) ? parseVersionLine(r.stdout) : null;
    versionProbeCache.set(programPath, { version, size, mtimeMs, checkedAtMs: Date.now() });
    return version;
  })().finally(() => probesInFlight.delete(key));
  probesInFlight.set(key, probe);
  return probe;
}

/** an "ffmpeg.exe" inside the WinGet packages folder; Windows only */
export function scanWinGetFfmpeg(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const local = env.LOCALAPPDATA;
  if (platform !== 'win32' || !local) return null;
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

async function whereFfmpeg(env: NodeJS.ProcessEnv): Promise<string | null> {
  // "where" missing or silent: the bare name stays
  const r = await runQuietly('where', ['ffmpeg'], WHERE_TIMEOUT_MS, env);
  for (const line of String(r?.stdout ?? '').split(/\r?\n/)) {
    const p = line.trim();
    if (p && isFile(p)) return p;
  }
  return null;
}

function bundledDirs(resourcesDir: string, env: NodeJS.ProcessEnv): string[] {
  const dirs: string[] = [];
  if (resourcesDir) dirs.push(path.join(resourcesDir, 'bin'));
  // the packaged program's own resources folder, when the shell gives one
  const appResources = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof appResources === 'string' && appResources) dirs.push(path.join(appResources, 'bin'));
  const mainScript = process.argv[1];
  if (mainScript) dirs.push(path.join(path.dirname(mainScript), '..', '..', 'resources', 'bin'));
  // whoever controls the working folder must not plant a program a hardened console runs
  if (!isProdHardenedRuntime(env)) dirs.push(path.join(process.cwd(), 'resources', 'bin'));
  return dirs;
}

function found(binaryPath: string, version: string, source: FfmpegSource): FfmpegDetectResult {
  return { available: true, binaryPath, version, source };
}

async function search(customPath: string, resourcesDir: string, userDataDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<FfmpegDetectResult> {
  const tryFile = async (p: string, source: FfmpegSource): Promise<FfmpegDetectResult | null> => {
    if (!isFile(p)) return null;
    const version = await probeFfmpegVersion(p, env);
    return version === null ? null : found(p, version, source);
  };
  if (customPath) {
    const r = await tryFile(customPath, 'SETTINGS');
    if (r) return r;
  }
  for (const dir of bundledDirs(resourcesDir, env)) {
    for (const name of programNames(platform)) {
      const r = await tryFile(path.join(dir, name), 'BUNDLED');
      if (r) return r;
    }
  }
  if (userDataDir) {
    for (const name of programNames(platform)) {
      const r = await tryFile(path.join(userDataDir, 'bin', name), 'USER_DATA');
      if (r) return r;
    }
  }
  const bare = exeName('ffmpeg', platform);
  const pathVersion = await probeFfmpegVersion(bare, env);
  if (pathVersion !== null) return found((platform === 'win32' ? await whereFfmpeg(env) : null) ?? bare, pathVersion, 'PATH');
  const winget = scanWinGetFfmpeg(env, platform);
  if (winget) {
    const r = await tryFile(winget, 'WINGET');
    if (r) return r;
  }
  return { available: false, binaryPath: null, version: null, source: 'NONE', hint: FFMPEG_MISSING_HINT };
}

/** never raises; the caller gets a copy; concurrent detections of one key share one search */
export async function detectFfmpegBinary(options: FfmpegDetectOptions = {}): Promise<FfmpegDetectResult> {
  const customPath = String(options.customPath ?? '').trim();
  const resourcesDir = String(options.resourcesDir ?? '');
  const userDataDir = String(options.userDataDir ?? '');
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const key = [customPath, resourcesDir, userDataDir].join('|');
  const cached = detectProbeCache.get(key);
  if (cached) {
    const r = cached.result;
    const life = r.available ? DETECT_PROBE_CACHE_TTL_MS : DETECT_NEGATIVE_CACHE_TTL_MS;
    const stillThere = !r.available || !r.binaryPath || r.source === 'PATH' || isFile(r.binaryPath);
    if (Date.now() - cached.checkedAtMs < life && stillThere) return { ...r };
    detectProbeCache.delete(key);
  }
  let running = detectionsInFlight.get(key);
  if (!running) {
    running = search(customPath, resourcesDir, userDataDir, env, platform)
      .catch((): FfmpegDetectResult => ({ available: false, binaryPath: null, version: null, source: 'NONE', hint: FFMPEG_MISSING_HINT }))
      .then((result) => {
        detectProbeCache.set(key, { result, checkedAtMs: Date.now() });
        return result;
      })
      .finally(() => detectionsInFlight.delete(key));
    detectionsInFlight.set(key, running);
  }
  return { ...(await running) };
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
