// Client updates: asks the cloud for a newer client, keeps the installer in the updates folder and
// runs it when the operator quits. Show safety comes first: nothing is fetched or installed while
// the show is busy.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { AppLogger, ClientUpdateInfo, UpdateState } from './types.js';

export const AUTO_DOWNLOAD_RETRY_COOLDOWN_MS = 30 * 60 * 1000;

export const MSG_DOWNLOAD_BLOCKED_BY_SHOW = '当前正在放映或处于演出锁定状态，已熔断更新下载以保障现场播控零卡顿';
export const MSG_NO_UPDATE_AVAILABLE = '当前无可用更新包，请先检查更新';
export const MSG_INSTALL_BLOCKED_BY_SHOW = '当前正在放映或处于演出锁定状态，严禁此时重启更新，请选择「散场关闭后自动安装」';
export const MSG_NO_INSTALLER = '尚未下载完成有效安装包';
export const MSG_DOWNLOAD_UNSUPPORTED = '当前版本暂不支持在线下载客户端更新包，请稍后重试或联系技术支持获取安装包';

export type UpdateManagerOptions = {
  currentVersion: string;
  updatesDir: string;
  logger: AppLogger;
  isShowBusy: () => boolean;
  fetchUpdateCheck: (currentVersion: string, channel: string) => Promise<ClientUpdateInfo | null | undefined>;
  isAutoDownloadEnabled?: () => boolean;
  onStateChanged?: (state: UpdateState) => void;
  onRequestQuitForInstall?: () => void;
  now?: () => number;
};

export type InstallNowResult = { launched: true; installerPath: string };

export function createInitialUpdateState(currentVersion: string): UpdateState {
  return {
    status: 'IDLE',
    currentVersion,
    latestVersion: null,
    forceUpdate: false,
    releaseNotes: null,
    downloadUrl: null,
    sha512: null,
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
  return `vrn-velarion-${String(version).replace(/[^A-Za-z0-9._-]/g, '_')}-setup.exe`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export class UpdateManager {
  readonly updatesDir: string;
  private state: UpdateState;
  private readonly opts: UpdateManagerOptions;
  private readonly now: () => number;
  activeAbort: AbortController | null = null;
  pendingInstallLaunched = false;
  pendingRelaunchAfterInstall = false;
  autoDownloadFailedVersion: string | null = null;
  autoDownloadFailedAt = 0;

  constructor(options: UpdateManagerOptions) {
    this.opts = options;
    this.now = options.now ?? Date.now;
    this.updatesDir = options.updatesDir;
    fs.mkdirSync(this.updatesDir, { recursive: true });
    this.state = createInitialUpdateState(options.currentVersion);
  }

  /** a throwing test counts as busy: show safety first */
  private showBusy(): boolean {
    try {
      return Boolean(this.opts.isShowBusy());
    } catch {
      return true;
    }
  }

  getState(): UpdateState {
    return { ...this.state, blockedByShow: this.showBusy() };
  }

  setState(patch: Partial<UpdateState>): UpdateState {
    this.state = { ...this.state, ...patch, blockedByShow: this.showBusy() };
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
    if (silent && this.showBusy()) {
      this.state = { ...this.state, blockedByShow: true };
      return this.getState();
    }
    try {
      this.setState({ status: 'CHECKING', error: null });
      const info = await this.opts.fetchUpdateCheck(this.state.currentVersion, ch);
      const checkedAt = new Date(this.now()).toISOString();
      if (!info || !info.hasUpdate || !textOrNull(info.downloadUrl)) {
        this.setState({
          status: 'UP_TO_DATE',
          latestVersion: textOrNull(info?.latestVersion) ?? this.state.currentVersion,
          forceUpdate: false,
          releaseNotes: textOrNull(info?.releaseNotes),
          downloadUrl: null,
          sha512: null,
          fileSize: 0,
          progressPercent: 0,
          checkedAt,
          error: null,
        });
      } else {
        const size = Number(info.fileSize);
        this.setState({
          status: 'AVAILABLE',
          latestVersion: textOrNull(info.latestVersion),
          forceUpdate: info.forceUpdate === true,
          releaseNotes: textOrNull(info.releaseNotes),
          downloadUrl: textOrNull(info.downloadUrl),
          sha512: textOrNull(info.sha512),
          fileSize: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
          progressPercent: 0,
          checkedAt,
          error: null,
        });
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
      this.setState({ status: 'ERROR', error: errorText(err), checkedAt: new Date(this.now()).toISOString() });
      return this.getState();
    }
  }

  /** raises on refusal; the network download itself is not available in this build */
  async downloadUpdate(): Promise<UpdateState> {
    if (this.showBusy()) {
      this.setState({ error: MSG_DOWNLOAD_BLOCKED_BY_SHOW });
      throw new Error(MSG_DOWNLOAD_BLOCKED_BY_SHOW);
    }
    if (!this.state.downloadUrl || !this.state.latestVersion) throw new Error(MSG_NO_UPDATE_AVAILABLE);
    if (this.state.status === 'DOWNLOADING') return this.getState();
    this.setState({ error: MSG_DOWNLOAD_UNSUPPORTED });
    throw new Error(MSG_DOWNLOAD_UNSUPPORTED);
  }

  /** background download after a silent check; never raises */
  async tryAutoDownload(): Promise<void> {
    try {
      if (this.opts.isAutoDownloadEnabled && !this.opts.isAutoDownloadEnabled()) return;
      const version = this.state.latestVersion;
      if (this.state.status !== 'AVAILABLE' || !this.state.downloadUrl || !version || this.showBusy()) return;
      if (this.autoDownloadFailedVersion === version) {
        const left = AUTO_DOWNLOAD_RETRY_COOLDOWN_MS - (this.now() - this.autoDownloadFailedAt);
        if (left > 0) {
          this.auditSafe('system', 'CLIENT_UPDATE_AUTO_DOWNLOAD_SKIPPED', { version, reason: 'COOLDOWN', retryAfterMs: left });
          return;
        }
      }
      try {
        await this.downloadUpdate();
        if (this.autoDownloadFailedVersion === version) {
          this.autoDownloadFailedVersion = null;
          this.autoDownloadFailedAt = 0;
        }
        this.auditSafe('system', 'CLIENT_UPDATE_AUTO_DOWNLOAD', { version, ok: true });
      } catch (err) {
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
    if (!on) this.pendingRelaunchAfterInstall = false;
    return this.setState({ installOnQuit: on });
  }

  installNow(): InstallNowResult {
    if (this.showBusy()) throw new Error(MSG_INSTALL_BLOCKED_BY_SHOW);
    const installerPath = this.state.downloadedPath;
    if (!installerPath || !fs.existsSync(installerPath)) throw new Error(MSG_NO_INSTALLER);
    this.pendingRelaunchAfterInstall = true;
    this.setState({ installOnQuit: true });
    try {
      this.opts.onRequestQuitForInstall?.();
    } catch (err) {
      this.opts.logger.warn('Update', 'Quit request for install failed', { error: errorText(err) });
    }
    return { launched: true, installerPath };
  }

  /** last step of the shutdown: starts a marked, present installer once */
  launchPendingInstaller(): boolean {
    const installerPath = this.state.downloadedPath;
    if (!this.state.installOnQuit || this.pendingInstallLaunched) return false;
    if (!installerPath || !fs.existsSync(installerPath)) return false;
    this.launchInstallerDetached(installerPath, this.pendingRelaunchAfterInstall);
    return true;
  }

  /** at most once per process; detached, streams ignored, window shown */
  launchInstallerDetached(installerPath: string, relaunch: boolean): void {
    if (this.pendingInstallLaunched) return;
    this.pendingInstallLaunched = true;
    const args = relaunch ? ['/S', '/RELAUNCH'] : ['/S'];
    try {
      const child = spawn(installerPath, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', (err) => {
        this.pendingInstallLaunched = false;
        this.opts.logger.error('Update', 'Installer could not be started', { installerPath, error: errorText(err) });
      });
      child.unref();
      this.opts.logger.info('Update', 'Installer launched', { installerPath, args });
    } catch (err) {
      this.pendingInstallLaunched = false;
      throw err;
    }
  }

  /** where the installer of a version lives */
  installerPathFor(version: string): string {
    return path.join(this.updatesDir, installerFileName(version));
  }

  private auditSafe(source: string, action: string, detail: Record<string, unknown>): void {
    try {
      this.opts.logger.audit(source, action, null, detail);
    } catch {
      // auditing never fails an update step
    }
  }
}
