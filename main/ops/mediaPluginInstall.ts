// Downloads the transcoder plugin (a ZIP holding the program) into the shell's user-data "bin"
// folder. Nothing of the package is extracted or run before its SHA-256 matches the digest the
// cloud announced and the release signature over that digest verifies.

import type crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { computeFileSha256Async } from '../model/fileHash.js';
import { BUILTIN_DEFAULT_API_BASE_URL } from '../model/settings.js';
import { extractZipEntryToFileAsync, isSymlinkEntry, readZipEntries, type ZipEntryInfo } from '../model/zipReader.js';
import { downloadToFile, isAcceptableDownloadUrl, isProdHardenedRuntime, pluginSignedText, verifyReleaseSignature } from './downloadSecurity.js';
import { clearFfmpegProbeCache, probeFfmpegVersion, sanitizeTranscoderErrorText, type FfmpegDetectResult } from './ffmpegDetect.js';
import type { MediaPluginInstallPhase, MediaPluginInstallProgress } from '../../bridge/channelRecords.js';
export type { MediaPluginInstallPhase, MediaPluginInstallProgress } from '../../bridge/channelRecords.js';

export const DEFAULT_PRODUCTION_API_BASE_URL = BUILTIN_DEFAULT_API_BASE_URL;
export const DEFAULT_MEDIA_PLUGIN_FILENAME = 'vrn-media-transcoder-win64.zip';
export const DEFAULT_MEDIA_PLUGIN_STATIC_PATH = `/vevar-plugins/${DEFAULT_MEDIA_PLUGIN_FILENAME}`;
export const MEDIA_PLUGIN_CONFIG_PATH = '/wx/place/vevar/client/plugin/media-transcoder';
export const INSTALLED_PLUGIN_NAME = 'vrn-transcoder.exe';
export const SERVER_CONFIG_TIMEOUT_MS = 4500;
/**
 * Serves as both the connect and the idle limit of a download unless `stallTimeoutMs` is given.
 * MSG_PLUGIN_STALLED spells out 30 seconds, so the two must be changed together.
 */
export const PLUGIN_STALL_TIMEOUT_MS = 30_000;
/**
 * 512 MiB, or 536,870,912 bytes. The limit is applied twice: to the ZIP while it downloads and to
 * the program while it is extracted.
 */
export const PLUGIN_MAX_BYTES = 512 * 1024 * 1024;
export const PLUGIN_PROGRESS_INTERVAL_MS = 250;

export const MSG_WINDOWS_ONLY = '一键下载视频转码插件仅支持 Windows 平台';
export const MSG_NO_CANDIDATES = '未配置有效的国内视频转码插件下载地址，请联系会务技术支持';
export const MSG_HTML_PAGE = '插件包尚未在当前分发源上架（返回非压缩包页面）';
export const MSG_NOT_ZIP = '下载内容非有效插件压缩包';
export const MSG_SHA256_MISMATCH = '下载的转码插件包 SHA-256 完整性校验未通过，已拦截安装';
export const MSG_SIGNATURE_INVALID = '下载的转码插件包发布签名校验未通过，已拦截安装';
export const MSG_PACKAGE_INCOMPLETE = '下载的转码插件包不完整，请稍后重试';
export const MSG_PROBE_FAILED = '视频转码插件校验失败，可能被系统安全软件拦截';
export const MSG_INSTALL_RUNNING = '高清视频转码插件正在安装中，请稍候';
export const MSG_PLUGIN_HTTPS = '安全校验未通过：插件下载地址必须使用 HTTPS 加密通道';
export const MSG_PLUGIN_TOO_LARGE = '插件包超过允许的大小上限，已拒绝下载';
export const MSG_PLUGIN_STALLED = '插件下载超过 30 秒无数据响应';
export const downloadFailedMessage = (last: string) => `下载视频转码插件失败（${last}），请确认服务端已上架插件包或点击「指定本地转码组件」`;

export type MediaPluginCandidateSource = 'SERVER_CONFIG' | 'ENV_OVERRIDE' | 'SELF_HOSTED_STATIC';
export type MediaPluginCandidate = { url: string; expectedSha256?: string; signature?: string; source: MediaPluginCandidateSource };
export type ServerMediaPluginConfig = { downloadUrl?: unknown; sha256?: unknown; signature?: unknown; [k: string]: unknown };

/**
 * Keep these in lower case, because `findPluginEntry` lower-cases the entry name before it
 * compares.
 */
const PLUGIN_ENTRY_NAMES = ['vrn-transcoder.exe', 'transcoder.exe', 'ffmpeg.exe'];

/**
 * Trailing slashes are cut because the path constants appended to the result begin with one. A
 * null, undefined or empty address falls back to the built-in one.
 */
function baseUrlOf(apiBaseUrl: string | null | undefined): string {
  return String(apiBaseUrl || DEFAULT_PRODUCTION_API_BASE_URL).trim().replace(/\/+$/, '');
}

/** the ordered places to download from; blank, non-web and repeated addresses are left out */
export function resolveDomesticMediaPluginCandidates(
  options: { apiBaseUrl?: string | null; serverConfig?: ServerMediaPluginConfig | null },
  env: NodeJS.ProcessEnv = process.env,
): MediaPluginCandidate[] {
  const list: MediaPluginCandidate[] = [];
  // The first source to name an address wins, so an address the cloud announced keeps its digest
  // and signature even when a later source repeats it. The digest is lower-cased because it is
  // later compared by plain string equality. Values of another type count as absent.
  const add = (url: unknown, source: MediaPluginCandidateSource, sha256?: unknown, signature?: unknown) => {
    const u = typeof url === 'string' ? url.trim() : '';
    if (!u || !/^https?:\/\//i.test(u) || list.some((c) => c.url === u)) return;
    const digest = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
    const sig = typeof signature === 'string' ? signature.trim() : '';
    list.push({ url: u, source, ...(digest ? { expectedSha256: digest } : {}), ...(sig ? { signature: sig } : {}) });
  };
  const cfg = options.serverConfig;
  // Only this source brings a digest and a signature. The two below are added with an address
  // alone, and they come later, so they are tried only when the announced package could not be
  // fetched.
  if (cfg) add(cfg.downloadUrl, 'SERVER_CONFIG', cfg.sha256, cfg.signature);
  add(env.VEVAR_MEDIA_PLUGIN_URL, 'ENV_OVERRIDE');
  add(baseUrlOf(options.apiBaseUrl) + DEFAULT_MEDIA_PLUGIN_STATIC_PATH, 'SELF_HOSTED_STATIC');
  return list;
}

/** the cloud's plugin record, or null; never raises */
export async function fetchServerMediaPluginConfig(baseUrl: string, env: NodeJS.ProcessEnv = process.env): Promise<ServerMediaPluginConfig | null> {
  const base = String(baseUrl ?? '').trim().replace(/\/+$/, '');
  try {
    // An empty or malformed base makes the URL constructor throw, which the catch turns into null
    // like any network failure.
    const url = new URL(base + MEDIA_PLUGIN_CONFIG_PATH);
    if (!isAcceptableDownloadUrl(url, !isProdHardenedRuntime(env))) return null;
    // the record names the package and its digest: a redirect could hand both to someone else
    const res = await fetch(url, { signal: AbortSignal.timeout(SERVER_CONFIG_TIMEOUT_MS), redirect: 'error' });
    if (res.status < 200 || res.status > 299) return null;
    const body = (await res.json()) as { code?: unknown; data?: unknown };
    // The HTTP status alone is not enough: the body must also carry the number 200 as `code` and a
    // plain object as `data`. The fields inside stay unchecked here, and `add` tests their types.
    if (!body || body.code !== 200 || !body.data || typeof body.data !== 'object' || Array.isArray(body.data)) return null;
    return body.data as ServerMediaPluginConfig;
  } catch {
    return null;
  }
}

/** the first entry whose base name is one of the program names, in list order */
export function findPluginEntry(entries: Iterable<ZipEntryInfo>): ZipEntryInfo | null {
  for (const e of entries) {
    const lower = e.entryName.toLowerCase();
    // Matches the base name at any folder depth: "pkg/bin/ffmpeg.exe" passes through
    // "/ffmpeg.exe", while "myffmpeg.exe" does not. The order of the ZIP entries decides, not the
    // order of the names.
    if (PLUGIN_ENTRY_NAMES.some((n) => lower === n || lower.endsWith(`/${n}`))) return e;
  }
  return null;
}

export type InstallPortableFfmpegOptions = {
  userDataDir: string;
  apiBaseUrl?: string | null;
  expectedSha256?: string | null;
  /** the key release signatures are checked with; none means nothing installs */
  releasePublicKey: crypto.KeyObject | null;
  /** the system the plugin is for; this machine's by default */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  stallTimeoutMs?: number;
};

/**
 * Shared by all calls in this process. It must be cleared on every way out, or no further install
 * could start until a restart.
 */
let installRunning = false;

function readMagic(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(4);
    const n = fs.readSync(fd, b, 0, 4, 0);
    // A file shorter than four bytes yields a shorter buffer, which can never equal the four-byte
    // ZIP signature.
    return b.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

const mb = (n: number) => (n / 1048576).toFixed(1);

/** resolves to the installed plugin; raises with an already sanitized message */
export async function installPortableFfmpeg(
  options: InstallPortableFfmpegOptions,
  onProgress?: (progress: MediaPluginInstallProgress) => void,
): Promise<FfmpegDetectResult> {
  // both runs would share the temporary program name
  if (installRunning) throw new Error(MSG_INSTALL_RUNNING);
  // Set with no await after the test above, so two calls cannot both get past it.
  installRunning = true;
  const env = options.env ?? process.env;
  const emit = (phase: MediaPluginInstallPhase, percent: number, message: string, downloadedBytes = 0, totalBytes = 0) => {
    try {
      onProgress?.({ phase, percent: Math.round(percent), downloadedBytes, totalBytes, message });
    } catch {
      // a progress listener must not break the install
    }
  };
  const tempPackage = path.join(options.tempDir ?? os.tmpdir(), `vrn-media-plugin-${process.pid}-${Date.now()}.zip`);
  const binDir = path.join(options.userDataDir, 'bin');
  const installed = path.join(binDir, INSTALLED_PLUGIN_NAME);
  // Lies beside the final name, so the closing rename stays within one folder and does not have to
  // cross volumes, as a move out of the system temp folder might.
  const tempExe = `${installed}.${process.pid}.tmp`;
  try {
    // Thrown inside the try so that a refusal also emits ERROR and clears the running flag.
    if ((options.platform ?? process.platform) !== 'win32') throw new Error(MSG_WINDOWS_ONLY);
    const base = baseUrlOf(options.apiBaseUrl);
    fs.mkdirSync(binDir, { recursive: true });
    let lastError = '网络下载失败';
    // Starts with the caller's digest and is replaced by a candidate's own digest if it has one.
    // With neither, the check after the download refuses the package.
    let expected = String(options.expectedSha256 ?? '').trim().toLowerCase();
    let signature = '';

    emit('DOWNLOADING', 1, '正在获取国内插件分发地址...');
    const serverConfig = await fetchServerMediaPluginConfig(base, env);
    const candidates = resolveDomesticMediaPluginCandidates({ apiBaseUrl: base, serverConfig }, env);
    if (candidates.length === 0) throw new Error(MSG_NO_CANDIDATES);

    let downloaded = false;
    for (const candidate of candidates) {
      emit('DOWNLOADING', 3, '正在连接服务下载高清视频转码插件...');
      let lastReport = 0;
      // Each candidate has its own try: a failed one only records its message and the loop goes
      // on. Only the last message reaches the user.
      try {
        await downloadToFile({
          url: candidate.url,
          outPath: tempPackage,
          allowLocalHttp: !isProdHardenedRuntime(env),
          maxBytes: PLUGIN_MAX_BYTES,
          connectTimeoutMs: options.stallTimeoutMs ?? PLUGIN_STALL_TIMEOUT_MS,
          idleTimeoutMs: options.stallTimeoutMs ?? PLUGIN_STALL_TIMEOUT_MS,
          messages: {
            refusedUrl: MSG_PLUGIN_HTTPS,
            connectTimeout: MSG_PLUGIN_STALLED,
            idleTimeout: MSG_PLUGIN_STALLED,
            httpStatus: (s) => `HTTP ${s}`,
            tooLarge: MSG_PLUGIN_TOO_LARGE,
            writeFailed: (r) => r,
          },
          // Catches a web page sent in place of the package, judged by its content type, so the
          // user gets a clearer message than the ZIP check would give.
          acceptResponse: (res) => {
            if (/text\/html/i.test(String(res.headers['content-type'] ?? ''))) throw new Error(MSG_HTML_PAGE);
          },
          onProgress: (got, total) => {
            const now = Date.now();
            // `lastReport` starts at 0, so the first chunk is reported at once and later ones at
            // most every 250 ms.
            if (now - lastReport < PLUGIN_PROGRESS_INTERVAL_MS) return;
            lastReport = now;
            // 50 MB of 200 MB gives 20 percent. The cap of 82 keeps the bar below the 84 of the
            // next phase even if more arrives than was announced. With an unknown total the bar
            // rests at 30.
            const percent = total > 0 ? Math.min(82, Math.round((80 * got) / total)) : 30;
            emit('DOWNLOADING', percent, `正在下载高清视频转码插件 (${mb(got)}${total > 0 ? ` / ${mb(total)} MB` : ''})...`, got, total);
          },
        });
        // These are the bytes "PK" 3 4 that open a ZIP's first local file header. Testing them
        // inside the loop lets a wrong file fall through to the next candidate.
        if (!readMagic(tempPackage).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
          lastError = MSG_NOT_ZIP;
          continue;
        }
        // Digest and signature are taken together from the same candidate, since the signature
        // covers that digest.
        if (candidate.expectedSha256) {
          expected = candidate.expectedSha256;
          signature = candidate.signature ?? '';
        }
        // From here the choice is final: a digest or signature failure below ends the install and
        // does not try another candidate.
        downloaded = true;
        break;
      } catch (err) {
        lastError = sanitizeTranscoderErrorText(err instanceof Error ? err.message : err);
      }
    }
    if (!downloaded) throw new Error(downloadFailedMessage(lastError));

    emit('VERIFYING', 84, '正在校验转码插件包安全签名...');
    const actual = await computeFileSha256Async(tempPackage);
    // An empty expected digest is refused too, so a package nobody vouched for cannot pass.
    if (!expected || expected !== actual) throw new Error(MSG_SHA256_MISMATCH);
    // The signed text is built from the digest computed over the file on disk, which ties the
    // signature to these very bytes.
    if (!verifyReleaseSignature(options.releasePublicKey, pluginSignedText(actual), signature)) throw new Error(MSG_SIGNATURE_INVALID);

    emit('EXTRACTING', 88, '正在解压安装高清视频转码插件...');
    const entry = findPluginEntry(readZipEntries(tempPackage).values());
    // A symlink entry holds a link target and not a program, so it counts as an incomplete
    // package.
    if (!entry || isSymlinkEntry(entry)) throw new Error(MSG_PACKAGE_INCOMPLETE);
    const out = await extractZipEntryToFileAsync(tempPackage, entry, tempExe, { maxBytes: PLUGIN_MAX_BYTES });
    // a short or padded entry is not the program the digest vouched for
    if (out.size !== entry.uncompressedSize || out.size === 0) throw new Error(MSG_PACKAGE_INCOMPLETE);
    // Asks about the real host and not `options.platform`: where the platform is overridden on
    // another system, the probe below still needs the execute bit.
    if (process.platform !== 'win32') fs.chmodSync(tempExe, 0o755);

    emit('VERIFYING', 95, '正在校验视频转码插件完整性...');
    // Runs the new program under its temporary name, so one that does not start leaves the plugin
    // already installed untouched.
    const version = await probeFfmpegVersion(tempExe, env);
    if (version === null) throw new Error(MSG_PROBE_FAILED);

    try {
      fs.rmSync(installed, { force: true });
    } catch {
      // held open: the rename below reports it
    }
    fs.renameSync(tempExe, installed);
    // Has to follow the rename, so that the next detection looks at the new program and not at a
    // remembered result.
    clearFfmpegProbeCache();
    emit('DONE', 100, '高清视频转码插件已安装就绪');
    return { available: true, binaryPath: installed, version, source: 'USER_DATA' };
  } catch (err) {
    // Callers get a new Error with the sanitized text only. The original error and its stack go no
    // further.
    const message = sanitizeTranscoderErrorText(err instanceof Error ? err.message : err);
    emit('ERROR', 0, message);
    throw new Error(message);
  } finally {
    // Runs after success as well. The temporary program has been renamed by then, and `force`
    // makes removing a missing file a no-op.
    for (const p of [tempPackage, tempExe]) {
      try {
        fs.rmSync(p, { force: true });
      } catch {
        // the start-up sweep takes it later
      }
    }
    installRunning = false;
  }
}
