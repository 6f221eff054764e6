// The cloud sign-in of this console. The cloud client itself comes later: until then nothing
// signs in, calls that need the cloud answer clear errors, and state changes are real.
import fs from 'node:fs';
import path from 'node:path';
import type { AppLogger } from '../ops/types.js';
import type { ShellSafeStorage } from '../../platform/shell/types.js';

export const AUTH_SESSION_FILE = 'auth-session.bin';
export const AUTH_REMEMBER_FILE = 'auth-remember.bin';
export const SIGN_IN_REQUIRED_MESSAGE = '请先在线登录Brevanto账号';
export const CLOUD_CLIENT_NOT_READY_MESSAGE = '云端连接功能尚未就绪';
export const UPDATE_CHECK_NOT_READY_MESSAGE = '云端连接功能尚未就绪，暂无法检查客户端更新';

export type AuthMode = 'GATE' | 'RESTORING' | 'AUTHORIZED';

export type AuthProfile = { displayName: string; [key: string]: unknown };

export type AuthState = {
  mode: AuthMode;
  authorized: boolean;
  offlineMode: boolean;
  apiBaseUrl: string;
  profile: AuthProfile | null;
};

export type RememberedCredentials = {
  rememberAccount: boolean;
  lastTab: string;
  apiBaseUrl: string;
  username: string;
  password: string;
  hasSavedPassword: boolean;
};

export type ClientUpdateInfo = {
  hasUpdate: boolean;
  latestVersion: string;
  forceUpdate: boolean;
  releaseNotes: string;
  downloadUrl: string;
  sha512: string;
  fileSize: number;
};

export type HubLock = Record<string, unknown>;

export type AuthManagerOptions = {
  dataDir: string;
  apiBaseUrl: string;
  appVersion: string;
  logger: AppLogger;
  safeStorage?: ShellSafeStorage | null;
  onStateChanged: (state: AuthState) => void;
};

/** trimmed, without trailing "/" */
export function normalizeApiBaseUrl(url: unknown): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

function defaultApiBaseUrl(): string {
  return normalizeApiBaseUrl(process.env.VEVAR_DEFAULT_API_BASE_URL);
}

export class AuthManager {
  private readonly dataDir: string;
  private readonly appVersion: string;
  private readonly logger: AppLogger;
  private readonly safeStorage: ShellSafeStorage | null;
  private readonly onStateChanged: (state: AuthState) => void;
  private state: AuthState;
  private deviceToken = '';
  private backOnlineHook: (() => void) | null = null;
  // the sealed remembered form comes with the cloud client; until then it lives in memory
  private remembered: Omit<RememberedCredentials, 'hasSavedPassword'> | null = null;

  constructor(opts: AuthManagerOptions) {
    this.dataDir = opts.dataDir;
    this.appVersion = opts.appVersion;
    this.logger = opts.logger;
    this.safeStorage = opts.safeStorage ?? null;
    this.onStateChanged = opts.onStateChanged;
    const apiBaseUrl = normalizeApiBaseUrl(opts.apiBaseUrl) || defaultApiBaseUrl();
    const hasSession = fs.existsSync(path.join(this.dataDir, AUTH_SESSION_FILE));
    this.state = { mode: hasSession ? 'RESTORING' : 'GATE', authorized: false, offlineMode: false, apiBaseUrl, profile: null };
  }

  /** resolves with whether a sign-in is in force; always emits the resulting state */
  async restoreSession(): Promise<boolean> {
    if (fs.existsSync(path.join(this.dataDir, AUTH_SESSION_FILE))) {
      // the file stays untouched so the cloud client can restore it once it is built
      this.logger.warn('Auth', 'Saved cloud session found but the cloud client is not available yet', { file: AUTH_SESSION_FILE });
    }
    if (this.state.mode === 'RESTORING') this.state.mode = 'GATE';
    this.emitState();
    return false;
  }

  isAuthorized(): boolean {
    return this.state.authorized && this.state.mode === 'AUTHORIZED';
  }

  getState(): AuthState {
    return { ...this.state, profile: this.state.profile ? { ...this.state.profile } : null };
  }

  getApiBaseUrl(): string {
    return this.state.apiBaseUrl;
  }

  getDeviceToken(): string {
    return this.deviceToken;
  }

  setApiBaseUrl(url: string): void {
    const next = normalizeApiBaseUrl(url);
    if (!next || next === this.state.apiBaseUrl) return;
    this.state.apiBaseUrl = next;
    this.emitState();
  }

  /** called each time a successful cloud reply clears the offline flag; null detaches it */
  setBackOnlineHook(fn: (() => void) | null): void {
    this.backOnlineHook = fn;
  }

  async checkClientUpdate(_version: string, _channel = 'stable'): Promise<ClientUpdateInfo> {
    throw new Error(UPDATE_CHECK_NOT_READY_MESSAGE);
  }

  getRememberedCredentials(): RememberedCredentials {
    const raw = this.remembered ?? { rememberAccount: true, lastTab: 'account', apiBaseUrl: this.state.apiBaseUrl, username: '', password: '' };
    return { ...raw, password: '', hasSavedPassword: raw.password !== '' };
  }

  clearRememberedCredentials(scope: 'all' | 'account' = 'all'): RememberedCredentials {
    if (scope === 'account') {
      const current = this.remembered ?? { rememberAccount: true, lastTab: 'account', apiBaseUrl: this.state.apiBaseUrl, username: '', password: '' };
      this.remembered = { ...current, username: '', password: '', rememberAccount: false };
    } else {
      this.remembered = null;
      try {
        fs.rmSync(path.join(this.dataDir, AUTH_REMEMBER_FILE), { force: true });
      } catch (err) {
        this.logger.warn('Auth', 'Failed to delete remembered sign-in file', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    return this.getRememberedCredentials();
  }

  async fetchMyHalls(): Promise<unknown[]> {
    if (!this.deviceToken) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    throw new Error(CLOUD_CLIENT_NOT_READY_MESSAGE);
  }

  /** lock records by schedule id; empty when not signed in */
  async listHubLocks(_activityId: string | number): Promise<Record<string, HubLock>> {
    return {};
  }

  emitState(): void {
    try {
      this.onStateChanged(this.getState());
    } catch (err) {
      this.logger.warn('Auth', 'onStateChanged failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }
}
