// The console's sign-in to the conference cloud: the session every page sees, the sealed saved
// session and remembered form, and the one door through which every cloud call of the account goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger } from '../model/appLogger.js';
import type { ShellSafeStorage } from '../../platform/shell/types.js';
import {
  CLOUD_TOKEN_HEADER,
  CloudApiClient,
  DEFAULT_FETCH_RETRY_DELAYS_MS,
  isTransientNetworkError,
  normalizeApiBaseUrl,
  type CertificateVerifyProc,
  type CloudEnvelope,
  type CloudRequestInit,
} from './cloudApiClient.js';
import { SealUnavailableError, readSealedFile, writeSealedFile } from './authSeal.js';
import { BAD_BASE_URL_MESSAGE, CLOUD_TIMEOUT_MESSAGE, INSECURE_BASE_URL_MESSAGE, MISSING_BASE_URL_MESSAGE } from './cloudApiClient.js';
import { buildTimingReportItems, type TimingReportItem } from '../model/timingReport.js';
import { CLIENT_API, SIGN_IN_REQUIRED_MESSAGE, type CloudCallContext } from './cloudCallContext.js';
import * as hallCalls from './hallNodeCalls.js';
import * as workspaceCalls from './workspaceCalls.js';
import * as hubEntryCalls from './hubEntryCalls.js';
import * as hubCalls from './hubCalls.js';
import type { HallPullResult, Schedule } from '../model/workspace.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { SAVED_PASSWORD_SENTINEL } from '../../bridge/savedPassword.js';
import type { AuthState } from '../../bridge/channelRecords.js';
export type { AuthMode, AuthProfile, AuthState } from '../../bridge/channelRecords.js';

/**
 * Both names are joined to dataDir. Changing one would leave an already saved record unread on the
 * next start.
 */
export const AUTH_SESSION_FILE = 'auth-session.bin';
export const AUTH_REMEMBER_FILE = 'auth-remember.bin';
export { SIGN_IN_REQUIRED_MESSAGE };
/** the sign-in form's own text for a missing name or password */
export const MISSING_CREDENTIALS_MESSAGE = '请输入Brevanto后台账号（或手机号）与密码';
/**
 * Logged at most once per manager, however many records fail to seal.
 */
export const SEAL_UNAVAILABLE_WARNING = 'Per-user encrypted storage is unavailable; the cloud session and the remembered password last for this run only';
/**
 * Thrown when the cloud reports success but its token is missing or could not be sent in a header.
 */
export const MISSING_DEVICE_TOKEN_MESSAGE = '云端未返回设备令牌，登录失败，请稍后重试';
export const LOCAL_MODE_WHILE_SIGNED_IN_MESSAGE = '当前已登录云端账号，请先退出登录后再切换为本地离线使用';

export { SAVED_PASSWORD_SENTINEL };

const API = CLIENT_API;
/**
 * Already carries the API prefix, so it goes straight to the client; the call context adds the
 * prefix itself and would double it.
 */
export const AUTH_LOGIN_PATH = `${API}auth/login`;
export const AUTH_LOGOUT_PATH = `${API}auth/logout`;

/**
 * hasSavedPassword is derived from the password when a record is read and is stripped before
 * writing. Whether password holds text depends on the reader: getRememberedCredentials blanks it.
 */
export type RememberedCredentials = {
  rememberAccount: boolean;
  lastTab: string;
  apiBaseUrl: string;
  username: string;
  password: string;
  hasSavedPassword: boolean;
};

/**
 * The reply's data is cast to this shape without a check of its fields, so code that uses one
 * should cope with its absence.
 */
export type ClientUpdateInfo = {
  hasUpdate: boolean;
  latestVersion: string;
  forceUpdate: boolean;
  releaseNotes: string;
  downloadUrl: string;
  sha512: string;
  fileSize: number;
};

import { normalizeHubLocksMap, type HubLock } from '../model/hubRecords.js';
export type { HubLock };

/**
 * Ids stay unknown because they are passed on as received; cleanNumericId turns them into text
 * where a call needs one.
 */
export type AccountHall = { activityId: unknown; activityName?: string; startDate?: string; places?: { placeId: unknown; placeName?: string }[]; [key: string]: unknown };

/** the saved session; `localMode` keeps the operator's choice of working without an account */
type SavedSession = { version: 1; apiBaseUrl: string; deviceToken: string; displayName?: string; username?: string; localMode?: boolean };

/**
 * An address that normalizes to nothing falls back to the environment default. A missing or null
 * safeStorage keeps records in memory for this run.
 */
export type AuthManagerOptions = {
  dataDir: string;
  apiBaseUrl: string;
  appVersion: string;
  logger: AppLogger;
  safeStorage?: ShellSafeStorage | null;
  /**
   * Receives a copy of the state. An exception thrown here is logged and does not interrupt the
   * operation that caused the push.
   */
  onStateChanged: (state: AuthState) => void;
  /** the shell's pinning hook for HTTPS cloud calls, when one is configured */
  getCertificateVerifyProc?: () => CertificateVerifyProc | null;
  /** tests shorten the client's waits */
  fetchRetryDelaysMs?: readonly number[];
  /**
   * Absent or 0 leaves the client's own timeout in force.
   */
  timeoutMs?: number;
};

export { normalizeApiBaseUrl };

function defaultApiBaseUrl(): string {
  return normalizeApiBaseUrl(process.env.VEVAR_DEFAULT_API_BASE_URL);
}

/**
 * Arrays are excluded because typeof reports 'object' for them too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Anything but a string becomes '', so a number or null in a damaged record or reply is treated as
 * a missing field.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A throw can carry any value, so what is not an Error is turned into text.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** digit-only text other than "0", else null */
export const cleanNumericId = normalizeCloudNumericId;

/** the account's display name as the sign-in reply carries it */
function displayNameOf(data: Record<string, unknown>, username: string): string {
  const profile = isRecord(data.profile) ? data.profile : {};
  // The first non-blank string wins. With displayName '  ', no profile and nickname 'Stage 2', the
  // result is 'Stage 2'; with none of the four, it is the user name.
  for (const v of [data.displayName, profile.displayName, data.nickname, data.realName]) {
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return username;
}

/**
 * Holds one session: the address, the device token and the state pushed to listeners, which have
 * to change together. Sign-in, restore, sign-out and local use move the state between modes, and
 * the account's cloud calls run through one context that reads address and token at the moment of
 * the call. Saved records go through readRecord, writeRecord and removeRecord, which hide whether
 * they live on disk or in memory.
 */
export class AuthManager {
  private readonly dataDir: string;
  private readonly sessionFile: string;
  private readonly rememberFile: string;
  private readonly appVersion: string;
  private readonly deviceName: string;
  private readonly osVersion: string;
  private readonly logger: AppLogger;
  private readonly safeStorage: ShellSafeStorage | null;
  private readonly onStateChanged: (state: AuthState) => void;
  private readonly client: CloudApiClient;
  /**
   * Handed out as copies by getState. Its apiBaseUrl repeats the field below, and the two have to
   * be set together.
   */
  private state: AuthState;
  /**
   * The value requests are built from; the client reads it through a getter.
   */
  private apiBaseUrl: string;
  /**
   * Empty means none. It is not part of AuthState, so pushed states do not carry it.
   */
  private deviceToken = '';
  private backOnlineHook: (() => void) | null = null;
  /** records that could not be sealed to disk (no per-user storage), by file */
  private readonly unsealed = new Map<string, Record<string, unknown>>();
  private sealWarned = false;
  /**
   * What the call modules get instead of the manager itself: requests, the sign-in and offline
   * checks, and small helpers.
   */
  private readonly calls: CloudCallContext;

  /**
   * Makes no request and opens no saved record, so a manager over a saved session stays in
   * RESTORING until restoreSession is called.
   */
  constructor(opts: AuthManagerOptions) {
    this.dataDir = opts.dataDir;
    this.sessionFile = path.join(this.dataDir, AUTH_SESSION_FILE);
    this.rememberFile = path.join(this.dataDir, AUTH_REMEMBER_FILE);
    this.appVersion = opts.appVersion;
    this.deviceName = os.hostname();
    this.osVersion = `${os.platform()} ${os.release()}`;
    this.logger = opts.logger;
    this.safeStorage = opts.safeStorage ?? null;
    this.onStateChanged = opts.onStateChanged;
    // || rather than ??, because an unusable address comes out of normalizing as an empty string.
    this.apiBaseUrl = normalizeApiBaseUrl(opts.apiBaseUrl) || defaultApiBaseUrl();
    this.client = new CloudApiClient({
      // A getter, so that the next request after setApiBaseUrl goes to the new address without a
      // new client.
      getApiBaseUrl: () => this.apiBaseUrl,
      fetchRetryDelaysMs: opts.fetchRetryDelaysMs ?? DEFAULT_FETCH_RETRY_DELAYS_MS,
      ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
      getCertificateVerifyProc: opts.getCertificateVerifyProc,
    });
    // Existence is checked but not readability: an unreadable file also gives RESTORING, and
    // restoreSession then settles it at the gate.
    const hasSession = fs.existsSync(this.sessionFile);
    this.state = { mode: hasSession ? 'RESTORING' : 'GATE', authorized: false, offlineMode: false, apiBaseUrl: this.apiBaseUrl, profile: null };
    // The closures read token and state when they are called, so the context stays valid across
    // sign-in, sign-out and a changed address.
    this.calls = {
      isSignedIn: () => this.isSignedIn(),
      isOffline: () => this.state.offlineMode,
      // Takes the path without the API prefix and sends the held token, which may be empty: the
      // update check works signed out this way.
      get: (api, query = {}, timeoutMs) => this.track(() => this.client.getClientApi(API + api, query, this.deviceToken, timeoutMs)),
      // Resolves with the reply's data, while postEnvelope below resolves with the whole envelope,
      // for callers that judge code and msg themselves.
      post: (api, body) => this.track(() => this.client.postClientApi(API + api, body, this.deviceToken)),
      postEnvelope: (api, body) =>
        this.track(() =>
          this.client.fetchJson(this.client.resolveUrl(API + api), {
            method: 'POST',
            headers: this.jsonHeaders(),
            body: JSON.stringify(body ?? {}),
          }),
        ),
      postMultipart: (api, parts, timeoutMs) => {
        // No Content-Type here: a multipart body needs one that names its boundary, which is
        // unknown at this point.
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (this.deviceToken) headers[CLOUD_TOKEN_HEADER] = this.deviceToken;
        return this.track(() => this.client.postMultipartOnce(API + api, parts, headers, timeoutMs));
      },
      cleanId: (v) => cleanNumericId(v),
      // Empty when there is no profile, so callers can put the result into text without a null
      // check.
      displayName: () => (this.state.profile && typeof this.state.profile.displayName === 'string' ? this.state.profile.displayName.trim() : ''),
    };
  }

  // ------------------------------------------------------------ state

  getState(): AuthState {
    // The profile is copied separately because a spread is shallow; without that, a listener could
    // alter the manager's own profile.
    return { ...this.state, profile: this.state.profile ? { ...this.state.profile } : null };
  }

  getApiBaseUrl(): string {
    return this.apiBaseUrl;
  }

  getDeviceToken(): string {
    return this.deviceToken;
  }

  isAuthorized(): boolean {
    // offlineMode is left out on purpose: losing the connection does not undo the sign-in.
    return this.state.authorized && this.state.mode === 'AUTHORIZED';
  }

  emitState(): void {
    try {
      // A throwing listener must not stop the caller. In loginByAccount, for example, the
      // remembered form is saved after this push.
      this.onStateChanged(this.getState());
    } catch (err) {
      this.logger.warn('Auth', 'onStateChanged failed', { message: errorMessage(err) });
    }
  }

  /**
   * A changed address while signed in ends the session: the device token was issued by the old
   * address and must never be sent to another one. The remembered form stays.
   */
  setApiBaseUrl(url: string): void {
    const next = normalizeApiBaseUrl(url);
    // An unusable address is ignored instead of clearing the current one, and one that differs
    // just by blanks or trailing slashes counts as unchanged.
    if (!next || next === this.apiBaseUrl) return;
    const from = this.apiBaseUrl;
    // Both copies change before the session ends, so endSessionLocally spreads a state that
    // already carries the new address.
    this.apiBaseUrl = next;
    this.state.apiBaseUrl = next;
    if (this.deviceToken || this.state.authorized) {
      this.logger.warn('Auth', 'Cloud address changed while signed in; the session ends', { from, to: next });
      // Local only: no sign-out request is sent, as the address in force is already the new one.
      // The push below reports both changes at once.
      this.endSessionLocally();
    }
    this.emitState();
  }

  /** called each time a good reply clears the offline flag; null detaches it */
  setBackOnlineHook(fn: (() => void) | null): void {
    // There is a single slot, so setting a second hook replaces the first.
    this.backOnlineHook = fn;
  }

  // ------------------------------------------------------------ sign-in, restore, sign-out, local use

  /** start-up restore; resolves with whether a sign-in is in force and always emits the result */
  async restoreSession(): Promise<boolean> {
    // Null for a missing file as well as for one that cannot be opened; both lead to the branch
    // below.
    const saved = this.readSession();
    if (!saved || !saved.deviceToken) {
      // The mode moves only out of RESTORING, so a late or repeated call that finds no token
      // leaves a running session or local use as it is.
      if (this.state.mode === 'RESTORING') this.state.mode = saved?.localMode === true ? 'LOCAL' : 'GATE';
      this.emitState();
      return false;
    }
    // the saved address is the one that issued the token: taken before the token, so it ends nothing
    if (saved.apiBaseUrl && saved.apiBaseUrl !== this.apiBaseUrl) {
      this.apiBaseUrl = saved.apiBaseUrl;
      this.state.apiBaseUrl = saved.apiBaseUrl;
    }
    // The token is taken on trust of the sealed file and no request is made, so start-up works
    // without a connection. Whether the cloud still accepts the token shows at the first call.
    this.deviceToken = saved.deviceToken;
    this.state = {
      ...this.state,
      mode: 'AUTHORIZED',
      authorized: true,
      offlineMode: false,
      profile: { displayName: saved.displayName ?? saved.username ?? '', username: saved.username ?? '' },
    };
    this.emitState();
    return true;
  }

  /**
   * The order carries the rules: address first, then the choice of password, the request and the
   * token check. State is touched after that, so apart from an address change a failed sign-in
   * leaves the previous state in place. The session is saved before the push and the form after
   * it.
   */
  async loginByAccount(username: string, password: string, remember: boolean, apiBaseUrl?: string): Promise<AuthState> {
    // Must come first, because the comparison with the stored address and the request both use the
    // result. If a session was in force at another address, it ends here even when this sign-in
    // fails later.
    if (apiBaseUrl !== undefined && apiBaseUrl !== null) this.setApiBaseUrl(apiBaseUrl);
    // Read after the address change. A record without an address takes the current one here and
    // therefore counts as matching it.
    const stored = this.readRawRememberedCredentials();
    const user = String(username ?? '').trim();
    // Not trimmed, unlike the name: blanks can be part of a password.
    const given = String(password ?? '');
    const storedUser = stored.username.trim();
    // the stored password is only ever sent to the address it was typed for
    const sameAddress = normalizeApiBaseUrl(stored.apiBaseUrl) === this.apiBaseUrl;
    // The marker and an empty field both ask for the stored password, granted when address and
    // user fit. With 'director' and 'pw' stored, an empty field for 'director' sends 'pw'; for
    // 'other' it sends the empty text.
    const useStored =
      (given === SAVED_PASSWORD_SENTINEL || given === '') && stored.password !== '' && sameAddress && (storedUser === '' || storedUser === user);
    // the marker is no password: without a stored one it stands for nothing typed
    if (!useStored && given === SAVED_PASSWORD_SENTINEL) throw new Error(MISSING_CREDENTIALS_MESSAGE);
    // An empty field without a match stays empty and is sent as it is; just the marker is stopped
    // locally.
    const resolved = useStored ? stored.password : given;

    const data = await this.track(() =>
      this.client.postClientApi(AUTH_LOGIN_PATH, {
        username: user,
        password: resolved,
        deviceName: this.deviceName,
        osVersion: this.osVersion,
        appVersion: this.appVersion,
      }),
    );
    // A reply without an object counts as empty, so it fails at the token check with its message
    // rather than on a property access.
    const reply = isRecord(data) ? data : {};
    const token = text(reply.deviceToken).trim();
    // a reply without a usable token (none, or one no header can carry) would leave a
    // "signed in" console that no cloud call accepts
    if (!/^[\x21-\x7e]+$/.test(token)) throw new Error(MISSING_DEVICE_TOKEN_MESSAGE);

    const displayName = displayNameOf(reply, user);
    // Token and state are set before saveSession, which builds its record from these fields.
    this.deviceToken = token;
    this.state = { ...this.state, mode: 'AUTHORIZED', authorized: true, offlineMode: false, profile: { displayName, username: user } };
    this.saveSession();
    // The log gets the address and the display name; neither token nor password may be added here.
    this.logger.info('Auth', 'Signed in to the cloud', { apiBaseUrl: this.apiBaseUrl, displayName });
    this.emitState();

    // The whole record is read again and spread below, so fields this class does not know survive
    // the save.
    const current = this.readRememberedRecord();
    try {
      // remember counts as on unless it is exactly false. The password stored is the resolved one,
      // so typing the marker keeps the real password instead of replacing it with the marker. With
      // remember off, name and password are blanked but the address is kept.
      this.saveRememberedCredentials(
        (remember !== false
          ? { ...current, rememberAccount: true, lastTab: 'account', apiBaseUrl: this.apiBaseUrl, username: user, password: resolved }
          : { ...current, rememberAccount: false, apiBaseUrl: this.apiBaseUrl, username: '', password: '' }) as RememberedCredentials,
      );
    } catch (err) {
      // the sign-in itself holds; only the form's prefill on the next start is lost
      this.logger.warn('Auth', 'Failed to save the remembered sign-in form', { file: AUTH_REMEMBER_FILE, message: errorMessage(err) });
    }
    return this.getState();
  }

  async logout(): Promise<AuthState> {
    const token = this.deviceToken;
    // Local use and the gate hold no token, so signing out there is purely local.
    if (token && this.apiBaseUrl) {
      try {
        // Goes to the client directly and not through track: a failure would otherwise mark the
        // session offline and push that state just before the push of the gate.
        await this.client.postClientApi(AUTH_LOGOUT_PATH, {}, token);
      } catch (err) {
        // the local session ends whatever the cloud says
        this.logger.warn('Auth', 'Cloud sign-out failed; the local session ends anyway', { message: errorMessage(err) });
      }
    }
    this.endSessionLocally();
    this.emitState();
    return this.getState();
  }

  /** work without a cloud account; the choice is saved so the next start comes back to it */
  enterLocalMode(): AuthState {
    // Checked before anything is written, because the record below would overwrite the saved
    // session and its token.
    if (this.deviceToken || this.state.authorized) throw new Error(LOCAL_MODE_WHILE_SIGNED_IN_MESSAGE);
    // The empty token sends restoreSession into its no-token branch, where localMode decides
    // between LOCAL and GATE.
    const session: SavedSession = { version: 1, apiBaseUrl: this.apiBaseUrl, deviceToken: '', localMode: true };
    try {
      this.writeRecord(this.sessionFile, session);
    } catch (err) {
      // the choice holds for this run; only the next start would show the sign-in screen again
      this.logger.warn('Auth', 'Failed to save the local-use choice', { file: AUTH_SESSION_FILE, message: errorMessage(err) });
    }
    this.state = { ...this.state, mode: 'LOCAL', authorized: false, offlineMode: false, profile: null };
    this.emitState();
    return this.getState();
  }

  /** back from local use to the sign-in view; the choice is forgotten as a sign-out forgets the session */
  leaveLocalMode(): AuthState {
    // Outside local use this changes and pushes nothing, so a stray call cannot end a signed-in
    // session.
    if (this.state.mode !== 'LOCAL') return this.getState();
    this.endSessionLocally();
    this.emitState();
    return this.getState();
  }

  // ------------------------------------------------------------ remembered form

  /** the sealed record with every field it holds, also ones this version does not read */
  private readRememberedRecord(): Record<string, unknown> {
    // A missing or unreadable record becomes an empty one, so callers can spread it and read
    // fields without a null check.
    return this.readRecord(this.rememberFile) ?? {};
  }

  /**
   * Contains the password in plain form, for use inside the sign-in; what goes to the form should
   * come from getRememberedCredentials. Missing fields get defaults: remembering is on unless the
   * record says false, and the tab is 'account'.
   */
  readRawRememberedCredentials(): RememberedCredentials {
    const rec = this.readRememberedRecord();
    const password = text(rec.password);
    return {
      rememberAccount: rec.rememberAccount !== false,
      lastTab: text(rec.lastTab) || 'account',
      apiBaseUrl: typeof rec.apiBaseUrl === 'string' ? rec.apiBaseUrl : this.apiBaseUrl,
      username: text(rec.username),
      password,
      hasSavedPassword: password !== '',
    };
  }

  getRememberedCredentials(): RememberedCredentials {
    const raw = this.readRawRememberedCredentials();
    // The flag tells the form that a password exists. The form can then send
    // SAVED_PASSWORD_SENTINEL back to sign in with it without having seen it.
    return { ...raw, password: '', hasSavedPassword: raw.password !== '' };
  }

  saveRememberedCredentials(record: RememberedCredentials | Omit<RememberedCredentials, 'hasSavedPassword'>): void {
    // The flag is dropped because it follows from the password; a stored copy could contradict it.
    const { hasSavedPassword: _derived, ...stored } = record as RememberedCredentials;
    // Replaces the record as a whole, so a caller that wants to keep unknown fields has to spread
    // the old record in first. Throws on write failures other than missing storage.
    this.writeRecord(this.rememberFile, stored);
  }

  clearRememberedCredentials(scope: 'all' | 'account' = 'all'): RememberedCredentials {
    if (scope === 'account') {
      const raw = this.readRawRememberedCredentials();
      // The spread order matters: the full record brings unknown fields, raw fills in defaults,
      // and the blanks come last. A record with kiosk 'A' and username 'director' keeps the first
      // and loses the second.
      this.saveRememberedCredentials({ ...this.readRememberedRecord(), ...raw, username: '', password: '', rememberAccount: false });
    } else {
      this.removeRecord(this.rememberFile, AUTH_REMEMBER_FILE);
    }
    return this.getRememberedCredentials();
  }

  // ------------------------------------------------------------ the cloud client, forwarded

  postClientApi<T = unknown>(apiPath: string, body: unknown, deviceToken = ''): Promise<T | undefined> {
    // Uses the token passed in, empty by default, and not the one held. It also bypasses track, so
    // its outcome leaves the offline flag alone.
    return this.client.postClientApi<T>(apiPath, body, deviceToken);
  }

  fetchJson(url: string, init?: CloudRequestInit, timeoutMs?: number): Promise<CloudEnvelope> {
    // Untracked as well; URL and headers are the caller's business.
    return this.client.fetchJson(url, init, timeoutMs);
  }

  isAbortError(err: unknown): boolean {
    return this.client.isAbortError(err);
  }

  isTransientNetworkError(err: unknown): boolean {
    return this.client.isTransientNetworkError(err);
  }

  cleanNumericId(value: unknown): string | null {
    return cleanNumericId(value);
  }

  // ------------------------------------------------------------ cloud calls of the account

  /** no sign-in needed; the token goes along only when one is held */
  async checkClientUpdate(version: string, channel = 'stable'): Promise<ClientUpdateInfo> {
    // The default parameter covers undefined; || also covers an empty channel.
    const env = await this.calls.get('update/check', { version, channel: channel || 'stable', arch: 'x64' });
    // Code 200 without data is a failure as well. The cloud's message is preferred, so { code: 500
    // } without one gives the fallback text ending in (code=500).
    if (env.code !== 200 || env.data === undefined || env.data === null) throw new Error(text(env.msg).trim() || `检查客户端更新失败 (code=${String(env.code)})`);
    return env.data as ClientUpdateInfo;
  }

  async fetchMyHalls(): Promise<AccountHall[]> {
    // Refused before any request. Being offline does not block the call, and its success is one
    // way for the offline flag to clear.
    if (!this.isSignedIn()) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    const env = await this.calls.get('myHalls');
    if (env.code !== 200) throw new Error(text(env.msg).trim() || `拉取会议列表失败 (code=${String(env.code)})`);
    // Anything but a list counts as no halls, so callers can iterate without a check.
    return Array.isArray(env.data) ? (env.data as AccountHall[]) : [];
  }

  /** lock records by schedule id; {} without a request when signed out or the id is not a cloud id */
  async listHubLocks(activityId: string | number): Promise<Record<string, HubLock>> {
    const id = cleanNumericId(activityId);
    // While offline no request is made either, so this call does not help to notice that the cloud
    // is back.
    if (!this.isSignedIn() || this.state.offlineMode || id === null) return {};
    const env = await this.calls.get('hub/locks', { activityId: id });
    // A failing code gives {} too, so an empty result does not prove that there are no locks. A
    // request that fails outright still rejects.
    if (env.code !== 200 || env.data === undefined || env.data === null) return {};
    return normalizeHubLocksMap(env.data);
  }

  /**
   * From here down to the private part, methods hand the context to a call module and return its
   * result. Address, token and offline tracking come with the context, so a new cloud call should
   * take the same route.
   */
  pullHall(q: hallCalls.HallQuery): Promise<HallPullResult> {
    return hallCalls.pullHall(this.calls, q);
  }

  checkHallVersion(q: hallCalls.HallQuery): Promise<hallCalls.HallVersionInfo | null> {
    return hallCalls.checkHallVersion(this.calls, q);
  }

  /**
   * The exception among these forwards: it works on the schedules alone and gets no context.
   */
  buildTimingReportItems(flatSchedules: readonly Schedule[]): TimingReportItem[] {
    return buildTimingReportItems(flatSchedules);
  }

  reportTimingPayload(payload: hallCalls.TimingPayload): Promise<void> {
    return hallCalls.reportTimingPayload(this.calls, payload);
  }

  reportTiming(activityId: unknown, placeId: unknown, flatSchedules: readonly Schedule[]): Promise<void> {
    return hallCalls.reportTiming(this.calls, activityId, placeId, flatSchedules);
  }

  reportOperationLogs(batch: hallCalls.OperationLogBatch): Promise<unknown> {
    return hallCalls.reportOperationLogs(this.calls, batch);
  }

  sendPresenceHeartbeat(heartbeat: Record<string, unknown>): Promise<Record<string, unknown>> {
    return hallCalls.sendPresenceHeartbeat(this.calls, heartbeat);
  }

  listPendingDispatches(activityId: unknown, placeId: unknown): Promise<unknown[]> {
    return hallCalls.listPendingDispatches(this.calls, activityId, placeId);
  }

  ackDispatch(dispatchNo: unknown, status: hallCalls.DispatchAckStatus): Promise<void> {
    return hallCalls.ackDispatch(this.calls, dispatchNo, status);
  }

  wipeActivityRelays(activityId: unknown): Promise<hallCalls.ActivityRelayWipe> {
    return hallCalls.wipeActivityRelays(this.calls, activityId);
  }

  submitSpeakerConsent(submission: hallCalls.ConsentSubmission): Promise<unknown> {
    return hallCalls.submitSpeakerConsent(this.calls, submission);
  }

  fetchCloudLiveInfo(activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
    return hallCalls.fetchCloudLiveInfo(this.calls, activityId, placeId);
  }

  ensureCloudLivePush(req: hallCalls.LivePushRequest): Promise<unknown> {
    return hallCalls.ensureCloudLivePush(this.calls, req);
  }

  fetchCloudLiveStats(activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
    return hallCalls.fetchCloudLiveStats(this.calls, activityId, placeId);
  }

  /**
   * The forwards from here to saveHallFramework go to the workspace module and follow the same
   * pattern.
   */
  fetchWorkspaceContext(): Promise<Record<string, unknown>> {
    return workspaceCalls.fetchWorkspaceContext(this.calls);
  }

  saveWorkspaceBinding(binding: unknown): Promise<unknown> {
    return workspaceCalls.saveWorkspaceBinding(this.calls, binding);
  }

  fetchWorkspaceAccounts(q?: workspaceCalls.AccountsQuery): Promise<unknown[]> {
    return workspaceCalls.fetchWorkspaceAccounts(this.calls, q);
  }

  fetchMeetingLobbyPage(q?: workspaceCalls.LobbyQuery): Promise<Record<string, unknown>> {
    return workspaceCalls.fetchMeetingLobbyPage(this.calls, q);
  }

  fetchHallFramework(activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
    return workspaceCalls.fetchHallFramework(this.calls, activityId, placeId);
  }

  saveHallFramework(save: workspaceCalls.HallFrameworkSave): Promise<unknown> {
    return workspaceCalls.saveHallFramework(this.calls, save);
  }

  pullActivityAllHalls(activityId: unknown, date?: unknown): Promise<hubEntryCalls.HubActivitySnapshot> {
    return hubEntryCalls.pullActivityAllHalls(this.calls, activityId, date);
  }

  fetchPresenceNodes(activityId: unknown): Promise<unknown[]> {
    return hubEntryCalls.fetchPresenceNodes(this.calls, activityId);
  }

  uploadEncryptedRelay(upload: hubCalls.RelayUploadInput): Promise<unknown> {
    return hubCalls.uploadEncryptedRelay(this.calls, upload);
  }

  recordLanDispatch(record: hubCalls.LanDispatchRecord): Promise<unknown> {
    return hubCalls.recordLanDispatch(this.calls, record);
  }

  sendHallCommand(command: hubCalls.HallCommandInput): Promise<unknown> {
    return hubCalls.sendHallCommand(this.calls, command);
  }

  /**
   * Goes through the context like the rest. The manager remembers nothing about locks, so the
   * caller has to keep what it needs for the release.
   */
  acquireHubLock(req: hubCalls.HubLockRequest): Promise<hubCalls.HubLockResult> {
    return hubCalls.acquireHubLock(this.calls, req);
  }

  releaseHubLock(req: hubCalls.HubLockRequest): Promise<{ released: boolean }> {
    return hubCalls.releaseHubLock(this.calls, req);
  }

  createPortalLink(req: hubCalls.PortalLinkRequest): Promise<hubCalls.PortalLink> {
    return hubCalls.createPortalLink(this.calls, req);
  }

  getPreSubmitDownloadInfo(dispatchNo: unknown, activityId?: unknown): Promise<hubCalls.PreSubmitDownloadInfo> {
    return hubCalls.getPreSubmitDownloadInfo(this.calls, dispatchNo, activityId);
  }

  markPreSubmitPulled(dispatchNo: unknown, activityId?: unknown): Promise<unknown> {
    return hubCalls.markPreSubmitPulled(this.calls, dispatchNo, activityId);
  }

  notifySpeakerSms(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return hubCalls.notifySpeakerSms(this.calls, request);
  }

  // ------------------------------------------------------------ inside

  /** signed in for the account's calls: the flag and a device token */
  private isSignedIn(): boolean {
    // Differs from isAuthorized in asking for a token instead of the mode: a request without one
    // would go out unsigned.
    return this.state.authorized && this.deviceToken !== '';
  }

  private jsonHeaders(): Record<string, string> {
    // For requests that go through fetchJson, where the caller supplies the headers itself, token
    // included.
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (this.deviceToken) headers[CLOUD_TOKEN_HEADER] = this.deviceToken;
    return headers;
  }

  /**
   * The outcome of a signed-in call tells whether the cloud is reachable: a timeout or a
   * connection failure after the retries marks the session offline, any reply clears it.
   */
  private async track<T>(call: () => Promise<T>): Promise<T> {
    try {
      const value = await call();
      // Any resolved call counts, even one whose envelope carries a failure code: the cloud did
      // answer. The push and the hook run before the caller gets the value.
      this.markReachable(true);
      return value;
    } catch (err) {
      // a refused address never reached the cloud: it tells nothing about the connection
      if (!isAddressRefusal(err)) this.markReachable(!isCloudUnreachable(err));
      // The error is passed on unchanged; tracking only observes the outcome.
      throw err;
    }
  }

  private markReachable(reachable: boolean): void {
    // Returns when nothing would change, so listeners hear about transitions and not about each
    // call. With offlineMode false and reachable true, both sides of the comparison are false and
    // it stops here. Signed out, the flag stays as it is, so a failed sign-in does not set it.
    if (!this.isSignedIn() || this.state.offlineMode === !reachable) return;
    this.state.offlineMode = !reachable;
    this.logger.info('Auth', reachable ? 'Cloud reachable again' : 'Cloud unreachable; the session is offline', { apiBaseUrl: this.apiBaseUrl });
    this.emitState();
    // Runs after the push, so listeners have already been told that the session is online when the
    // hook starts its work.
    if (reachable && this.backOnlineHook) {
      // The hook runs inside a cloud call that succeeded; letting its exception out would turn
      // that call into a failure.
      try {
        this.backOnlineHook();
      } catch (err) {
        this.logger.warn('Auth', 'Back-online hook failed', { message: errorMessage(err) });
      }
    }
  }

  /** token and saved session gone, state at the gate; the caller emits */
  private endSessionLocally(): void {
    // Removal reports its own errors and does not throw, so the token and state below are cleared
    // even when the file cannot be deleted.
    this.removeRecord(this.sessionFile, AUTH_SESSION_FILE);
    this.deviceToken = '';
    this.state = { ...this.state, mode: 'GATE', authorized: false, offlineMode: false, profile: null };
  }

  private readSession(): SavedSession | null {
    const rec = this.readRecord(this.sessionFile);
    if (!rec) return null;
    // Rebuilds the record field by field, so a wrong type becomes an empty or missing value. Local
    // use needs an exact true.
    return {
      version: 1,
      apiBaseUrl: normalizeApiBaseUrl(text(rec.apiBaseUrl)),
      deviceToken: text(rec.deviceToken).trim(),
      displayName: typeof rec.displayName === 'string' ? rec.displayName : undefined,
      username: typeof rec.username === 'string' ? rec.username : undefined,
      localMode: rec.localMode === true,
    };
  }

  private saveSession(): void {
    const profile = this.state.profile;
    // Written without localMode, so a sign-in also replaces an earlier choice of local use.
    const session: SavedSession = {
      version: 1,
      apiBaseUrl: this.apiBaseUrl,
      deviceToken: this.deviceToken,
      displayName: profile ? String(profile.displayName ?? '') : '',
      username: profile ? text(profile.username) : '',
    };
    try {
      this.writeRecord(this.sessionFile, session);
    } catch (err) {
      // the sign-in holds for this run; only the next start would ask again
      this.logger.warn('Auth', 'Failed to save the cloud session', { file: AUTH_SESSION_FILE, message: errorMessage(err) });
    }
  }

  private readRecord(file: string): Record<string, unknown> | null {
    const held = this.unsealed.get(file);
    // The memory copy comes first, as it is newer than anything on disk. A copy is returned so
    // that the caller cannot change the held record.
    if (held) return { ...held };
    return readSealedFile(file, this.safeStorage, this.logger);
  }

  /** sealed with the per-user storage; without it the record lives in memory for this run */
  private writeRecord(file: string, record: object): void {
    try {
      writeSealedFile(file, record, this.safeStorage);
      // A record now safely on disk must drop its memory copy, or readRecord would go on returning
      // the old one.
      this.unsealed.delete(file);
    } catch (err) {
      // Only missing storage is absorbed. Other failures, such as a full disk, go to the caller,
      // which decides whether they matter.
      if (!(err instanceof SealUnavailableError)) throw err;
      this.unsealed.set(file, { ...(record as Record<string, unknown>) });
      // an older file must not outlive the record that replaces it
      fs.rmSync(file, { force: true });
      // One warning covers both records, since the cause is the same for session and form.
      if (!this.sealWarned) {
        this.sealWarned = true;
        this.logger.warn('Auth', SEAL_UNAVAILABLE_WARNING, { file: path.basename(file) });
      }
    }
  }

  private removeRecord(file: string, name: string): void {
    // Needed even when no file exists: readRecord looks in memory first and would bring the record
    // back.
    this.unsealed.delete(file);
    try {
      // force makes a missing file no error, so removing a record twice is harmless.
      fs.rmSync(file, { force: true });
    } catch (err) {
      this.logger.warn('Auth', 'Failed to delete a sealed sign-in file', { file: name, message: errorMessage(err) });
    }
  }
}

function isAddressRefusal(err: unknown): boolean {
  // Recognized by exact message text, so an error wrapped in other words on the way here would
  // count as an outcome of the connection.
  const message = errorMessage(err);
  return message === MISSING_BASE_URL_MESSAGE || message === BAD_BASE_URL_MESSAGE || message === INSECURE_BASE_URL_MESSAGE;
}

/** the client's final words for "no server answered": an outage, not a refusal by the service */
export function isCloudUnreachable(err: unknown): boolean {
  // The timeout is matched by its exact text, and the client's own test decides for other
  // connection failures.
  const message = errorMessage(err);
  return message === CLOUD_TIMEOUT_MESSAGE || isTransientNetworkError(err);
}
