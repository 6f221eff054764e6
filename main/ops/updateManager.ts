// Client updates: asks the cloud for a newer client, keeps the installer in the updates folder and
// runs it when the operator quits. Show safety comes first: nothing is fetched or installed while
// the show is busy.

import { spawn } from 'node:child_process';
import type crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { computeFileSha512Base64 } from '../lan/fileCrypto.js';
import { cloudFailureText, connectionFailureReason, isRawTransportMessage, rawErrorText, UNKNOWN_CONNECTION_REASON } from '../model/connectionErrors.js';
import { downloadToFile, isAcceptableDownloadUrl, MAX_DOWNLOAD_REDIRECTS, isProdHardenedRuntime, updateSignedText, verifyReleaseSignature } from './downloadSecurity.js';
import type { AppLogger, ClientUpdateInfo, UpdateState } from './types.js';
import type { InstallNowResult } from '../../bridge/channelTypes.js';
export type { InstallNowResult };

/**
 * 1,800,000 ms, counted from the failure of one version; another version is not held back by it.
 */
export const AUTO_DOWNLOAD_RETRY_COOLDOWN_MS = 30 * 60 * 1000;

/**
 * These texts reach the operator through the state's error or the raised Error, and the tests
 * compare them, so a change of wording has to be made here and nowhere else.
 */
export const MSG_DOWNLOAD_BLOCKED_BY_SHOW = '当前正在放映或处于演出锁定状态，已熔断更新下载以保障现场播控零卡顿';
export const MSG_NO_UPDATE_AVAILABLE = '当前无可用更新包，请先检查更新';
export const MSG_INSTALL_BLOCKED_BY_SHOW = '当前正在放映或处于演出锁定状态，严禁此时重启更新，请选择「散场关闭后自动安装」';
export const MSG_NO_INSTALLER = '尚未下载完成有效安装包';
export const MSG_URL_EMPTY = '更新包下载地址为空，已拒绝下载';
export const MSG_URL_INVALID = '更新包下载地址格式无效，已拒绝下载';
export const MSG_HTTPS_REQUIRED = '安全校验未通过：更新包下载地址必须使用 HTTPS 加密通道';
export const MSG_SHA512_MISSING = '安全校验未通过：更新清单缺少强制 SHA-512 完整性摘要，已拒绝下载';
export const MSG_SIGNATURE_MISSING = '安全校验未通过：更新清单缺少发布签名，已拒绝下载';
export const MSG_SHA512_MISMATCH = '安装包 SHA-512 完整性校验不通过，已丢弃损坏文件';
export const MSG_SIGNATURE_INVALID = '安装包发布签名校验不通过，已丢弃文件';
export const MSG_ABORTED_BY_SHOW = '检测到现场开演，已自动中止后台更新包下载';
export const MSG_TOO_LARGE = '更新包大小超过清单声明的上限，已丢弃文件';
/**
 * Takes whole seconds; downloadUpdate rounds its millisecond limit before calling this and the
 * next one.
 */
export const connectTimeoutMessage = (sec: number) => `连接更新服务器超时（超过 ${sec} 秒），请稍后重试`;
export const idleTimeoutMessage = (sec: number) => `更新包下载超时（超过 ${sec} 秒无数据响应），请检查网络后重试`;
export const truncatedMessage = (received: number, declared: number) => `更新包下载中途断开：仅收到 ${received} / ${declared} 字节，请检查网络后重试`;
/**
 * The number comes from the downloader's own limit, so text and behaviour can't drift apart.
 */
export const MSG_TOO_MANY_REDIRECTS = `下载更新包失败: 服务器重定向次数过多（超过 ${MAX_DOWNLOAD_REDIRECTS} 次）`;
/**
 * Serves as the limit for connecting and for a silent body, not for the whole download, which may
 * take longer as long as bytes keep coming.
 */
export const DEFAULT_CHUNK_IDLE_TIMEOUT_MS = 30_000;
/** without an announced size an installer may hold at most this much */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

/**
 * The surroundings are passed in as functions, so the manager knows neither the show nor the cloud
 * connection directly. The optional ones fall back to a default or are skipped.
 */
export type UpdateManagerOptions = {
  currentVersion: string;
  updatesDir: string;
  logger: AppLogger;
  /**
   * Asked on each state read and before the chunks of a download, so it must answer at once and
   * from current data.
   */
  isShowBusy: () => boolean;
  /**
   * Null or undefined is taken as "no update", a rejection as a failed check.
   */
  fetchUpdateCheck: (currentVersion: string, channel: string) => Promise<ClientUpdateInfo | null | undefined>;
  /**
   * When left out, background downloads are on.
   */
  isAutoDownloadEnabled?: () => boolean;
  /**
   * Called synchronously from setState with a copy; an error it throws is logged and does not stop
   * the update step.
   */
  onStateChanged?: (state: UpdateState) => void;
  onRequestQuitForInstall?: () => void;
  /** the key release signatures are checked with; none: nothing is downloaded */
  getReleasePublicKey?: () => crypto.KeyObject | null;
  /**
   * When left out, process.env decides whether this is a hardened run.
   */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** connection and stalled-read limit */
  chunkIdleTimeoutMs?: number;
};

/**
 * The digest is trimmed but otherwise unchanged, as base64 text depends on upper and lower case.
 */
export type ValidatedUpdateSource = { parsedUrl: URL; normalizedSha512: string };

/** the address and digest an installer may come from; raises with the operator's text */
export function validateUpdateSecurity(downloadUrl: unknown, sha512: unknown, options: { allowLocalHttp?: boolean; env?: NodeJS.ProcessEnv } = {}): ValidatedUpdateSource {
  // The value comes from the cloud's answer, so anything but a string is treated like an empty
  // address.
  const raw = typeof downloadUrl === 'string' ? downloadUrl.trim() : '';
  if (!raw) throw new Error(MSG_URL_EMPTY);
  let parsedUrl: URL;
  try {
    parsedUrl = new URL(raw);
  } catch {
    throw new Error(MSG_URL_INVALID);
  }
  // An explicit option wins. Otherwise plain HTTP to the own machine is accepted, except in a
  // hardened run, where the address must be HTTPS.
  const allowLocalHttp = options.allowLocalHttp ?? !isProdHardenedRuntime(options.env ?? process.env);
  if (!isAcceptableDownloadUrl(parsedUrl, allowLocalHttp)) throw new Error(MSG_HTTPS_REQUIRED);
  const normalizedSha512 = typeof sha512 === 'string' ? sha512.trim() : '';
  // This is a lower bound on the length, not a test of the format; a malformed digest of 32 or
  // more characters passes here and fails later, when it is compared with the file's real digest.
  if (normalizedSha512.length < 32) throw new Error(MSG_SHA512_MISSING);
  return { parsedUrl, normalizedSha512 };
}


/**
 * A fileSize of 0 means that no size is known, here and after a check.
 */
export function createInitialUpdateState(currentVersion: string): UpdateState {
  return {
    status: 'IDLE',
    currentVersion,
    latestVersion: null,
    forceUpdate: false,
    releaseNotes: null,
    downloadUrl: null,
    sha512: null,
    signature: null,
    fileSize: 0,
    progressPercent: 0,
    downloadedPath: null,
    installOnQuit: false,
    blockedByShow: false,
    error: null,
    checkedAt: null,
  };
}

/** installer name for a version; anything but letters, digits, ".", "_" and "-" becomes "_" */
export function installerFileName(version: string): string {
  // Path separators are replaced too, so the name can't lead out of the updates folder. Two
  // versions may share a name, such as "1.0 b" and "1.0/b", which is why downloadUpdate checks the
  // digest of a file it finds.
  return `vrn-velarion-${String(version).replace(/[^A-Za-z0-9._-]/g, '_')}-setup.exe`;
}

/**
 * Must match what installerFileName builds. The captured part is the version after replacement,
 * not the announced text.
 */
const INSTALLER_NAME_RE = /^vrn-velarion-(.+)-setup\.exe$/;

/** orders version texts by their numeric parts ("1.10.0" after "1.9.2"), text parts by text */
export function compareVersions(a: string, b: string): number {
  // Splits at the characters that survive in file names, so a version read back from a name
  // compares like the original.
  const pa = a.split(/[._-]/);
  const pb = b.split(/[._-]/);
  // Runs to the longer of the two; the shorter is filled with "0", so "2.0" equals "2.0.0".
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    // Numbers are subtracted, so 10 against 9 gives 1 where text order would put "10" first. As
    // soon as one side is not a number, both are compared as text.
    const c = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * the files of the updates folder that no install needs: unfinished downloads, installers of the
 * running version or older (installed already), and of the newer ones all but the newest
 */
export function staleUpdateFiles(names: string[], currentVersion: string, keepVersion: string | null = null): string[] {
  // The running version goes through the same replacement as the names on disk, so both sides
  // compare alike. It must not be empty: the pattern needs at least one character, and the missing
  // match would raise.
  const current = installerFileName(currentVersion).match(INSTALLER_NAME_RE)![1];
  // Files that don't match the pattern drop out here and so are never listed for removal as
  // installers.
  const installers = names.map((n) => ({ n, v: INSTALLER_NAME_RE.exec(n)?.[1] })).filter((x): x is { n: string; v: string } => !!x.v);
  // With keepVersion its file is kept whatever its rank. Without it the newest one above the
  // running version stays: of 1.9.0, 2.1.0 and 2.2.0 under a running 2.0.0 that is 2.2.0. If
  // nothing is newer, keep is undefined and every installer goes.
  const keep = keepVersion !== null ? installerFileName(keepVersion) : installers.filter((x) => compareVersions(x.v, current) > 0).sort((x, y) => compareVersions(y.v, x.v))[0]?.n;
  // Unfinished downloads go even for the kept version, so this may not run while a download is
  // writing its file.
  return [...names.filter((n) => n.startsWith('vrn-velarion-') && n.endsWith('-setup.exe.downloading')), ...installers.filter((x) => x.n !== keep).map((x) => x.n)];
}

/**
 * Blank text counts as missing, but other text is returned untrimmed; validateUpdateSecurity trims
 * the address and digest later.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Holds the single update state and moves it from check to download to install. checkForUpdates
 * stores the announcement, downloadUpdate works from the stored fields and sets downloadedPath,
 * installNow or setInstallOnQuit mark the installer, and launchPendingInstaller starts it during
 * shutdown. Calling these out of order ends in a refusal or does nothing.
 */
export class UpdateManager {
  readonly updatesDir: string;
  /**
   * Replaced as a whole on each change and handed out as copies, so a caller can't alter it from
   * outside.
   */
  private state: UpdateState;
  private readonly opts: UpdateManagerOptions;
  private readonly now: () => number;
  /**
   * Non-null from the moment a download is accepted until it ends, and so also the mark that one
   * is running.
   */
  activeAbort: AbortController | null = null;
  /**
   * Set when an installer is started and cleared again if the start fails, so that another attempt
   * stays possible.
   */
  pendingInstallLaunched = false;
  /**
   * Decides whether the installer gets /RELAUNCH; set by installNow and cleared when
   * install-on-quit is switched off.
   */
  pendingRelaunchAfterInstall = false;
  /**
   * The version the cool-down applies to, together with the time in autoDownloadFailedAt; null
   * when no background download has failed.
   */
  autoDownloadFailedVersion: string | null = null;
  autoDownloadFailedAt = 0;

  constructor(options: UpdateManagerOptions) {
    this.opts = options;
    this.now = options.now ?? Date.now;
    this.updatesDir = options.updatesDir;
    // Not caught: without a folder for installers the construction fails. It has to come before
    // the clean-up, which lists this folder.
    fs.mkdirSync(this.updatesDir, { recursive: true });
    this.state = createInitialUpdateState(options.currentVersion);
    // no download runs yet: what earlier runs left (applied installers, cut downloads) goes
    this.removeStaleUpdateFiles(null);
  }

  /** keeps only the installer of `keepVersion` (none: the newest one newer than this run) */
  private removeStaleUpdateFiles(keepVersion: string | null): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.updatesDir);
    } catch {
      // A folder that can't be listed just means no clean-up this time.
      return;
    }
    const removed: string[] = [];
    for (const n of staleUpdateFiles(names, this.opts.currentVersion, keepVersion)) {
      try {
        fs.rmSync(path.join(this.updatesDir, n), { force: true });
        removed.push(n);
      } catch (err) {
        // A file that can't be removed is logged and the loop goes on; it comes up again at the
        // next clean-up.
        this.opts.logger.warn('Update', 'Could not remove an old installer', { file: n, error: errorText(err) });
      }
    }
    if (removed.length) this.opts.logger.info('Update', 'Removed installers no install needs', { removed });
  }

  /** a throwing test counts as busy: show safety first */
  private showBusy(): boolean {
    try {
      return Boolean(this.opts.isShowBusy());
    } catch {
      return true;
    }
  }

  /**
   * The block is worked out at read time, because a show may start or end without any state change
   * here.
   */
  getState(): UpdateState {
    return { ...this.state, blockedByShow: this.showBusy() };
  }

  setState(patch: Partial<UpdateState>): UpdateState {
    // The busy value is spread in last, so a blockedByShow in the patch has no effect.
    this.state = { ...this.state, ...patch, blockedByShow: this.showBusy() };
    // The listener gets its own copy, so changes it makes reach neither the stored state nor the
    // returned one.
    const copy = { ...this.state };
    try {
      this.opts.onStateChanged?.(copy);
    } catch (err) {
      this.opts.logger.warn('Update', 'Update state listener failed', { error: errorText(err) });
    }
    return { ...this.state };
  }

  /** never raises; a failing check ends in "ERROR" */
  async checkForUpdates(channel: string = 'stable', silent = false): Promise<UpdateState> {
    const ch = typeof channel === 'string' && channel.trim() ? channel.trim() : 'stable';
    // Only silent checks give way to the show; one the operator asks for goes on. The state is
    // assigned directly, without setState, so listeners are not told about a check that didn't
    // happen.
    if (silent && this.showBusy()) {
      this.state = { ...this.state, blockedByShow: true };
      return this.getState();
    }
    // a check must not reset the status and progress of a download that is still running
    if (this.activeAbort) return this.getState();
    try {
      this.setState({ status: 'CHECKING', error: null });
      const info = await this.opts.fetchUpdateCheck(this.state.currentVersion, ch);
      const checkedAt = new Date(this.now()).toISOString();
      // No answer, no update and an announcement without a usable address end the same way, and
      // the fields of an earlier announcement are cleared so that downloadUpdate can't use them.
      if (!info || !info.hasUpdate || !textOrNull(info.downloadUrl)) {
        this.setState({
          status: 'UP_TO_DATE',
          latestVersion: textOrNull(info?.latestVersion) ?? this.state.currentVersion,
          forceUpdate: false,
          releaseNotes: textOrNull(info?.releaseNotes),
          downloadUrl: null,
          sha512: null,
          signature: null,
          fileSize: 0,
          progressPercent: 0,
          checkedAt,
          error: null,
        });
      } else {
        // Number turns a missing size into NaN and null into 0; both are stored as 0, meaning
        // unknown, and 1234.9 is stored as 1234.
        const size = Number(info.fileSize);
        this.setState({
          status: 'AVAILABLE',
          latestVersion: textOrNull(info.latestVersion),
          forceUpdate: info.forceUpdate === true,
          releaseNotes: textOrNull(info.releaseNotes),
          downloadUrl: textOrNull(info.downloadUrl),
          sha512: textOrNull(info.sha512),
          signature: textOrNull(info.signature),
          fileSize: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
          progressPercent: 0,
          checkedAt,
          error: null,
        });
        // Not awaited, so the check doesn't last as long as the download. Dropping the promise is
        // fine because tryAutoDownload catches its own errors.
        if (silent) void this.tryAutoDownload();
      }
      this.auditSafe('system', 'CLIENT_UPDATE_CHECK', {
        currentVersion: this.state.currentVersion,
        latestVersion: this.state.latestVersion,
        hasUpdate: this.state.status === 'AVAILABLE',
        forceUpdate: this.state.forceUpdate,
      });
      return this.getState();
    } catch (err) {
      // the raw reason ("fetch failed") goes to the log, the dialog reads the system's words
      this.opts.logger.warn('Update', 'Update check failed', { channel: ch, error: rawErrorText(err) });
      // Only status, error and time change; the fields of an earlier announcement stay as they
      // were.
      this.setState({ status: 'ERROR', error: cloudFailureText(err), checkedAt: new Date(this.now()).toISOString() });
      return this.getState();
    }
  }

  /** raises on refusal or failure; a partial or unverified file never keeps the installer's name */
  async downloadUpdate(): Promise<UpdateState> {
    // Asked before anything else, so during a show this text comes even when no update is known.
    if (this.showBusy()) {
      this.setState({ error: MSG_DOWNLOAD_BLOCKED_BY_SHOW });
      throw new Error(MSG_DOWNLOAD_BLOCKED_BY_SHOW);
    }
    const version = this.state.latestVersion;
    if (!this.state.downloadUrl || !version) throw new Error(MSG_NO_UPDATE_AVAILABLE);
    // A second request gets the current state back instead of an error, and the first download
    // goes on undisturbed.
    if (this.state.status === 'DOWNLOADING' || this.activeAbort) return this.getState();
    let source: ValidatedUpdateSource;
    let signature: string;
    try {
      // These refusals happen before the claim and before any request. The status stays as it was
      // and only the error is set.
      source = validateUpdateSecurity(this.state.downloadUrl, this.state.sha512, { env: this.opts.env });
      signature = String(this.state.signature ?? '').trim();
      if (!signature) throw new Error(MSG_SIGNATURE_MISSING);
    } catch (err) {
      this.setState({ error: errorText(err) });
      throw err;
    }
    const expected = source.normalizedSha512;
    // Version and digest are signed together, so a valid signature for one version can't be used
    // to pass off another.
    const signedText = updateSignedText(version, expected);
    const key = this.opts.getReleasePublicKey?.() ?? null;
    const installerPath = this.installerPathFor(version);
    // The bytes go to a second name, so a file under the installer's own name is one that has
    // passed both checks.
    const partPath = `${installerPath}.downloading`;
    // claimed before the first await: a second request meanwhile returns at once
    const abort = new AbortController();
    // The status is not yet DOWNLOADING while an existing installer is being hashed, so this mark
    // is what keeps a second call out during that time.
    this.activeAbort = abort;
    try {
      if (fs.existsSync(installerPath)) {
        // A file that can't be read is treated like a wrong one and downloaded afresh.
        const onDisk = await computeFileSha512Base64(installerPath).catch(() => '');
        // The signature is checked again even for a file already on disk, since the announcement
        // may have changed since it was saved.
        if (onDisk === expected && verifyReleaseSignature(key, signedText, signature)) {
          return this.setState({ status: 'READY', progressPercent: 100, downloadedPath: installerPath, error: null });
        }
      }
      this.setState({ status: 'DOWNLOADING', progressPercent: 1, error: null });
      const idleMs = this.opts.chunkIdleTimeoutMs ?? DEFAULT_CHUNK_IDLE_TIMEOUT_MS;
      const seconds = Math.round(idleMs / 1000);
      // The announced size limits the download and also serves for the percentage when the
      // response gives no length.
      const announced = this.state.fileSize > 0 ? this.state.fileSize : 0;
      let reported = 1;
      try {
        const got = await downloadToFile({
          url: source.parsedUrl.toString(),
          outPath: partPath,
          allowLocalHttp: !isProdHardenedRuntime(this.opts.env ?? process.env),
          maxBytes: announced > 0 ? announced : MAX_INSTALLER_BYTES,
          connectTimeoutMs: idleMs,
          idleTimeoutMs: idleMs,
          signal: abort.signal,
          messages: {
            refusedUrl: MSG_HTTPS_REQUIRED,
            connectTimeout: connectTimeoutMessage(seconds),
            idleTimeout: idleTimeoutMessage(seconds),
            httpStatus: (s) => `下载更新包失败: HTTP ${s}`,
            tooLarge: MSG_TOO_LARGE,
            writeFailed: (r) => `写入更新包失败: ${r}`,
            truncated: truncatedMessage,
            tooManyRedirects: MSG_TOO_MANY_REDIRECTS,
          },
          beforeChunk: () => {
            // Throwing here ends the transfer between two chunks, so a show that begins stops the
            // download without waiting for its end.
            if (this.showBusy()) throw new Error(MSG_ABORTED_BY_SHOW);
          },
          onProgress: (received, total) => {
            // The response's own length is preferred over the announced size. With neither, the
            // progress stays at 1.
            const whole = total > 0 ? total : announced;
            if (whole <= 0) return;
            // Kept between 1 and 99, because 100 is reserved for the verified file: 150,000 of
            // 300,000 bytes give 50.
            const percent = Math.min(99, Math.max(1, Math.floor((100 * received) / whole)));
            // Steps under 3 points are not reported, which limits a download to about 33 progress
            // reports however many chunks arrive. After the starting 1 the first possible report
            // is 4.
            if (percent - reported >= 3) {
              reported = percent;
              this.setState({ progressPercent: percent });
            }
          },
          hashes: [{ algorithm: 'sha512', encoding: 'base64' }],
        });
        // The digest is worked out while the body is written, so the file need not be read a
        // second time.
        if (got.digests[0] !== expected) throw new Error(MSG_SHA512_MISMATCH);
        if (!verifyReleaseSignature(key, signedText, signature)) throw new Error(MSG_SIGNATURE_INVALID);
        // only a verified installer becomes runnable
        if (process.platform !== 'win32') fs.chmodSync(partPath, 0o755);
        try {
          fs.rmSync(installerPath, { force: true });
        } catch {
          // the rename below reports a file that cannot be replaced
        }
        // Both names are in the same folder, so the finished file appears under its final name in
        // one step. The clean-up must come after this, as it deletes files still named
        // ".downloading".
        fs.renameSync(partPath, installerPath);
        // the installer of any other version is of no use any more
        this.removeStaleUpdateFiles(version);
        const ready = this.setState({ status: 'READY', progressPercent: 100, downloadedPath: installerPath, error: null });
        this.auditSafe('operator', 'CLIENT_UPDATE_DOWNLOAD', { version, bytes: got.bytes });
        return ready;
      } catch (err) {
        // Done before the state changes, so whoever sees AVAILABLE again finds no partial file.
        fs.rmSync(partPath, { force: true });
        let message = errorText(err);
        // Transport errors in the runtime's wording are logged and replaced by a readable reason;
        // the manager's own texts pass through unchanged.
        if (isRawTransportMessage(message)) {
          this.opts.logger.warn('Update', 'Installer download failed', { error: rawErrorText(err) });
          message = `下载更新包失败: ${connectionFailureReason(err) ?? UNKNOWN_CONNECTION_REASON}`;
        }
        this.setState({ status: 'AVAILABLE', progressPercent: 0, error: message });
        // Raises the same text that the state now holds, so caller and dialog agree.
        throw new Error(message);
      }
    } finally {
      // Runs on success, failure and the early return for a file on disk; without it no later
      // check or download would get past the running mark.
      if (this.activeAbort === abort) this.activeAbort = null;
    }
  }

  /** background download after a silent check; never raises */
  async tryAutoDownload(): Promise<void> {
    try {
      if (this.opts.isAutoDownloadEnabled && !this.opts.isAutoDownloadEnabled()) return;
      const version = this.state.latestVersion;
      // Silent stops: nothing to fetch, another status such as READY or DOWNLOADING, or a running
      // show. None of them writes an audit entry.
      if (this.state.status !== 'AVAILABLE' || !this.state.downloadUrl || !version || this.showBusy()) return;
      if (this.autoDownloadFailedVersion === version) {
        // A failure one minute ago leaves 1,800,000 - 60,000 = 1,740,000 ms. At zero or below the
        // version is tried again.
        const left = AUTO_DOWNLOAD_RETRY_COOLDOWN_MS - (this.now() - this.autoDownloadFailedAt);
        if (left > 0) {
          this.auditSafe('system', 'CLIENT_UPDATE_AUTO_DOWNLOAD_SKIPPED', { version, reason: 'COOLDOWN', retryAfterMs: left });
          return;
        }
      }
      try {
        await this.downloadUpdate();
        // A success ends the cool-down of this version; a note about a different version is left
        // alone.
        if (this.autoDownloadFailedVersion === version) {
          this.autoDownloadFailedVersion = null;
          this.autoDownloadFailedAt = 0;
        }
        this.auditSafe('system', 'CLIENT_UPDATE_AUTO_DOWNLOAD', { version, ok: true });
      } catch (err) {
        // Judged by whether the show is busy now, not by the error text, so any failure during a
        // show counts as interrupted.
        const interruptedByShow = this.showBusy();
        // a download stopped by the show does not start the cool-down
        if (!interruptedByShow) {
          this.autoDownloadFailedVersion = version;
          this.autoDownloadFailedAt = this.now();
        }
        this.auditSafe('system', 'CLIENT_UPDATE_AUTO_DOWNLOAD', { version, ok: false, interruptedByShow, error: errorText(err) });
      }
    } catch {
      // never raises
    }
  }

  setInstallOnQuit(enabled: boolean): UpdateState {
    const on = Boolean(enabled);
    // Without this, switching off and on again after installNow would still restart the client at
    // the next quit.
    if (!on) this.pendingRelaunchAfterInstall = false;
    return this.setState({ installOnQuit: on });
  }

  installNow(): InstallNowResult {
    if (this.showBusy()) throw new Error(MSG_INSTALL_BLOCKED_BY_SHOW);
    const installerPath = this.state.downloadedPath;
    // The file is looked up again, as it may have been deleted since the download finished.
    if (!installerPath || !fs.existsSync(installerPath)) throw new Error(MSG_NO_INSTALLER);
    // Both marks are set before the quit request, because the shutdown it starts ends in
    // launchPendingInstaller, which reads them.
    this.pendingRelaunchAfterInstall = true;
    this.setState({ installOnQuit: true });
    try {
      this.opts.onRequestQuitForInstall?.();
    } catch (err) {
      // The marks stay after a failed request, so the installer still runs whenever the client
      // quits.
      this.opts.logger.warn('Update', 'Quit request for install failed', { error: errorText(err) });
    }
    return { launched: true, installerPath };
  }

  /** last step of the shutdown: starts a marked, present installer once */
  launchPendingInstaller(): boolean {
    const installerPath = this.state.downloadedPath;
    // The mark and the launched flag are tested before the file, so an unmarked quit doesn't touch
    // the disk.
    if (!this.state.installOnQuit || this.pendingInstallLaunched) return false;
    if (!installerPath || !fs.existsSync(installerPath)) return false;
    this.launchInstallerDetached(installerPath, this.pendingRelaunchAfterInstall);
    return true;
  }

  /** at most once per process; detached, streams ignored, window shown */
  launchInstallerDetached(installerPath: string, relaunch: boolean): void {
    if (this.pendingInstallLaunched) return;
    // Set before spawn so that a second call can't slip in; both failure paths below take it back.
    this.pendingInstallLaunched = true;
    const args = relaunch ? ['/S', '/RELAUNCH'] : ['/S'];
    try {
      // Detached and with no shared streams, the installer can outlive the client it is about to
      // replace.
      const child = spawn(installerPath, args, { detached: true, stdio: 'ignore', windowsHide: false });
      // A missing or unusable program is reported by this event after spawn has returned, when
      // launchPendingInstaller has already answered true, so all that is left is to log it and
      // allow another try.
      child.once('error', (err) => {
        this.pendingInstallLaunched = false;
        this.opts.logger.error('Update', 'Installer could not be started', { installerPath, error: errorText(err) });
      });
      // Lets this process exit without waiting for the installer.
      child.unref();
      this.opts.logger.info('Update', 'Installer launched', { installerPath, args });
    } catch (err) {
      this.pendingInstallLaunched = false;
      // A start that fails at once is raised to the caller, unlike the later error event, which is
      // only logged.
      throw err;
    }
  }

  /** where the installer of a version lives */
  installerPathFor(version: string): string {
    return path.join(this.updatesDir, installerFileName(version));
  }

  /**
   * The null is the entry's schedule id, as updates belong to no schedule.
   */
  private auditSafe(source: string, action: string, detail: Record<string, unknown>): void {
    try {
      this.opts.logger.audit(source, action, null, detail);
    } catch {
      // auditing never fails an update step
    }
  }
}
