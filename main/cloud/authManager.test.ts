/*
 * Exercises the sign-in manager in two settings: bare instances from make, which have no per-user
 * storage and no server behind them, and instances from cloudRig, which talk to a loopback double
 * that records requests and can be told to fail. State pushes are collected in arrays, so tests
 * can check how many there were as well as the final state. Managers built by one rig share a data
 * directory, and that is how a restart is played: one signs in and writes the sealed files, the
 * next is constructed over them and restores. Temporary directories and doubles are registered in
 * module-level lists and released after each test. The table tests at the end cover pure
 * normalizers and need neither setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import type { ShellSafeStorage } from '../../platform/shell/types.js';
import { createKeySafeStorage } from '../../platform/shell/safeStorage.js';
import { startCloudDouble, WRONG_PASSWORD_MESSAGE, type CloudDouble } from '../../test-support/cloudDouble.js';
import {
  AuthManager,
  LOCAL_MODE_WHILE_SIGNED_IN_MESSAGE,
  MISSING_CREDENTIALS_MESSAGE,
  SAVED_PASSWORD_SENTINEL,
  SEAL_UNAVAILABLE_WARNING,
  SIGN_IN_REQUIRED_MESSAGE,
  cleanNumericId,
  type AuthState,
} from './authManager.js';
import { normalizeHubLocksMap } from '../model/hubRecords.js';
import { CLOUD_TIMEOUT_MESSAGE } from './cloudApiClient.js';
import { SEAL_LABEL_ENV, SEAL_READ_FAILED_WARNING, legacyMachineSeal, openSealedRecord, writeSealedFile } from './authSeal.js';

/**
 * For tests that do not look at the log. audit has to return something, so it hands back an empty
 * object under a cast.
 */
const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
/**
 * Filled by the helpers rather than the tests, so cleanup still finds a directory when a test
 * throws halfway.
 */
const dirs: string[] = [];
const clouds: CloudDouble[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts from an empty
// one and nothing is released twice through the list.
afterEach(async () => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // A test may already have closed its own double to play an outage, so close has to tolerate a
  // second call here.
  for (const c of clouds.splice(0)) await c.close();
});

/**
 * The listed files hold the plain text 'x', which is no sealed record: they satisfy an existence
 * check, yet reading them yields nothing.
 */
function make(apiBaseUrl = 'https://cloud.example/api/', files: string[] = []) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-'));
  dirs.push(dataDir);
  // Must come before the constructor, which picks RESTORING or GATE by whether the session file
  // exists at that moment.
  for (const f of files) fs.writeFileSync(path.join(dataDir, f), 'x');
  // Pushed states are copies, so an earlier entry keeps its values when the manager changes later.
  const states: AuthState[] = [];
  const auth = new AuthManager({ dataDir, apiBaseUrl, appVersion: '0.1.0', logger, safeStorage: null, onStateChanged: (s) => states.push(s) });
  return { auth, states, dataDir };
}

describe('AuthManager', () => {
  it('restores nothing when nothing is saved and emits the sign-in gate', async () => {
    const { auth, states } = make();
    expect(auth.getState().mode).toBe('GATE');
    await expect(auth.restoreSession()).resolves.toBe(false);
    // Comparing the whole array also proves that there was exactly one push, although the mode did
    // not change. The address has lost its trailing slash in the constructor.
    expect(states).toEqual([{ mode: 'GATE', authorized: false, offlineMode: false, apiBaseUrl: 'https://cloud.example/api', profile: null }]);
    expect(auth.isAuthorized()).toBe(false);
  });

  it('leaves RESTORING for the gate when a saved session cannot be read yet, keeping the file', async () => {
    const { auth, states, dataDir } = make('x', ['auth-session.bin']);
    // The mode rests on the file's existence alone; nothing has been opened yet.
    expect(auth.getState().mode).toBe('RESTORING');
    await auth.restoreSession();
    expect(states.at(-1)!.mode).toBe('GATE');
    // A failed read must not delete the file, since a later run that has the right storage could
    // still open it.
    expect(fs.existsSync(path.join(dataDir, 'auth-session.bin'))).toBe(true);
  });

  // Row one loses its blanks and both slashes and differs from the current address, hence one
  // push. Row two normalizes to the address already in force, and row three to nothing, so both
  // return before any push.
  it.each([
    [' https://other.example// ', 'https://other.example', 1],
    ['https://cloud.example/api/', 'https://cloud.example/api', 0],
    ['   ', 'https://cloud.example/api', 0],
  ])('setApiBaseUrl(%j) → %s with %i pushes', (input, expected, pushes) => {
    const { auth, states } = make();
    auth.setApiBaseUrl(input);
    expect(auth.getApiBaseUrl()).toBe(expected);
    expect(states).toHaveLength(pushes);
  });

  it('answers the cloud calls it cannot make with clear errors', async () => {
    // The empty address falls through to the environment default, so the missing-address error
    // below relies on that variable being unset.
    const { auth, dataDir } = make('', ['auth-remember.bin']);
    await expect(auth.fetchMyHalls()).rejects.toThrow('请先在线登录Brevanto账号');
    await expect(auth.checkClientUpdate('0.1.0', 'stable')).rejects.toThrow('请先配置Brevanto服务端地址');
    // Unlike the two calls above, this one answers with an empty map when signed out, so a caller
    // needs no error handling for that case.
    await expect(auth.listHubLocks('12')).resolves.toEqual({});
    // Without storage the blanked record is held in memory, and the file it replaces is removed at
    // this step already.
    expect(auth.clearRememberedCredentials('account')).toMatchObject({ rememberAccount: false, username: '', password: '', hasSavedPassword: false });
    expect(auth.getRememberedCredentials().rememberAccount).toBe(false);
    auth.clearRememberedCredentials();
    expect(fs.existsSync(path.join(dataDir, 'auth-remember.bin'))).toBe(false);
    // With no record left the default applies: anything but an explicit false counts as remember.
    expect(auth.getRememberedCredentials().rememberAccount).toBe(true);
  });
});

// ---------------------------------------------------------------- against the loopback cloud

type Logged = { level: string; tag: string; message: string; details?: unknown };

/**
 * Returns a first manager together with build, which makes further managers over the same
 * directory and log.
 */
async function cloudRig(opts: { safeStorage?: ShellSafeStorage | null } = {}) {
  const cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pa55-word', displayName: '总导播' }] });
  clouds.push(cloud);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-cloud-'));
  dirs.push(dataDir);
  // Shared by all managers of the rig, so a test that counts warnings counts those of each manager
  // it built.
  const logged: Logged[] = [];
  const log: AppLogger = {
    info: (tag, message, details) => void logged.push({ level: 'info', tag, message, details }),
    warn: (tag, message, details) => void logged.push({ level: 'warn', tag, message, details }),
    error: (tag, message, details) => void logged.push({ level: 'error', tag, message, details }),
    agentStderr: () => {},
    audit: () => ({}) as AuditEntry,
  };
  // An omitted option means a working keyed storage, while null means none. Using ?? here would
  // merge the two and give the null tests a storage.
  const safeStorage = opts.safeStorage === undefined ? createKeySafeStorage() : opts.safeStorage;
  // Default parameters apply to undefined but not to null: build(undefined, address) keeps the
  // rig's storage, build(null) takes it away.
  const build = (storage: ShellSafeStorage | null = safeStorage, apiBaseUrl = cloud.baseUrl, client: { timeoutMs?: number; fetchRetryDelaysMs?: number[] } = {}) => {
    const states: AuthState[] = [];
    const auth = new AuthManager({ dataDir, apiBaseUrl, appVersion: '1.2.3', logger: log, safeStorage: storage, onStateChanged: (s) => states.push(s), ...client });
    return { auth, states };
  };
  const file = (name: string) => path.join(dataDir, name);
  // This first manager is constructed while the directory is still empty, so it starts at GATE. A
  // test that needs RESTORING has to write the file first and then build again.
  return { cloud, dataDir, logged, safeStorage, build, file, ...build() };
}

describe('sign-in against the cloud', () => {
  it('signs in, seals the session and the form, and sends the machine description', async () => {
    const { cloud, auth, states, file } = await cloudRig();
    // The blanks around the name are deliberate: both the request body and the profile below must
    // carry it trimmed.
    const state = await auth.loginByAccount(' director ', 'pa55-word', true);
    expect(state).toEqual({ mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: { displayName: '总导播', username: 'director' } });
    expect(states.at(-1)).toEqual(state);
    expect(auth.isAuthorized()).toBe(true);
    const [req] = cloud.requestsTo('auth/login');
    // toEqual on the whole body also catches an extra field that would be sent by accident.
    expect(req!.body).toEqual({ username: 'director', password: 'pa55-word', deviceName: os.hostname(), osVersion: `${os.platform()} ${os.release()}`, appVersion: '1.2.3' });
    // No token exists before sign-in, and the header is left out entirely rather than sent empty.
    expect(req!.headers).not.toHaveProperty('x-vevar-token');
    const token = auth.getDeviceToken();
    expect(cloud.tokens.get(token)).toBe('director');
    // The prefix is seven characters long. Behind it, neither the password, the token nor either
    // name may appear as plain UTF-8 bytes.
    for (const name of ['auth-session.bin', 'auth-remember.bin']) {
      const bytes = fs.readFileSync(file(name));
      expect(bytes.subarray(0, 7).toString('latin1')).toBe('DPAPI1:');
      for (const secret of ['pa55-word', token, 'director', '总导播']) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // The form gets a blank password and a flag saying that one is saved; the real one stays
    // inside the manager.
    expect(auth.getRememberedCredentials()).toEqual({ rememberAccount: true, lastTab: 'account', apiBaseUrl: cloud.baseUrl, username: 'director', password: '', hasSavedPassword: true });
  });

  it('without the per-user storage writes nothing: the sign-in lasts this run and the log says so', async () => {
    const { auth, file, build, logged } = await cloudRig({ safeStorage: null });
    await auth.loginByAccount('director', 'pa55-word', true);
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
    expect(fs.existsSync(file('auth-remember.bin'))).toBe(false);
    expect(auth.isAuthorized()).toBe(true);
    // The same manager still reads its record back, because it keeps in memory what it could not
    // seal.
    expect(auth.readRawRememberedCredentials()).toMatchObject({ username: 'director', password: 'pa55-word' });
    // The sign-in writes two records, session and form, and neither can be sealed, yet the warning
    // is given once per manager.
    expect(logged.filter((l) => l.message === SEAL_UNAVAILABLE_WARNING)).toHaveLength(1);
    // A new manager starts with an empty memory and finds no files, so the earlier sign-in is
    // gone.
    const next = build(null).auth;
    await expect(next.restoreSession()).resolves.toBe(false);
    expect(next.getRememberedCredentials().username).toBe('');
  });

  it('reads a file in the older machine form and reseals it with the per-user storage at the next write', async () => {
    const { cloud, auth, file } = await cloudRig();
    const legacy = { rememberAccount: true, lastTab: 'account', apiBaseUrl: cloud.baseUrl, username: 'director', password: 'pa55-word' };
    // Writing behind the manager's back works because the form is read from disk on demand and not
    // cached at construction.
    fs.writeFileSync(file('auth-remember.bin'), legacyMachineSeal(legacy));
    expect(auth.getRememberedCredentials()).toMatchObject({ username: 'director', hasSavedPassword: true });
    // The marker stands for the password in the older file, so this sign-in proves the file was
    // read, and its save then rewrites that file.
    await auth.loginByAccount('director', SAVED_PASSWORD_SENTINEL, true);
    expect((cloud.requestsTo('auth/login')[0]!.body as Record<string, unknown>).password).toBe('pa55-word');
    expect(fs.readFileSync(file('auth-remember.bin')).subarray(0, 7).toString('latin1')).toBe('DPAPI1:');
  });

  it('the older machine form follows the seal label setting: a file sealed under another label reads as nothing', () => {
    const record = { username: 'director', password: 'pa55-word' };
    const sealed = legacyMachineSeal(record);
    expect(openSealedRecord(sealed, null).record).toEqual(record);
    const before = process.env[SEAL_LABEL_ENV];
    // The label is looked up at the time of the call, so changing the variable is enough and the
    // module need not be loaded again.
    process.env[SEAL_LABEL_ENV] = 'hall-7.site-label';
    try {
      const other = openSealedRecord(sealed, null);
      expect(other.record).toBeNull();
      expect(other.error).toBeTruthy();
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was unset has to be deleted. The finally block keeps a failed assertion from leaking the
      // label into other tests.
      if (before === undefined) delete process.env[SEAL_LABEL_ENV];
      else process.env[SEAL_LABEL_ENV] = before;
    }
  });

  it('leaves everything as it was when the cloud refuses', async () => {
    const { auth, states, file } = await cloudRig();
    await expect(auth.loginByAccount('director', 'wrong', true)).rejects.toThrow(WRONG_PASSWORD_MESSAGE);
    expect(auth.getState()).toMatchObject({ mode: 'GATE', authorized: false, profile: null });
    // No push at all: state is changed after a good reply, and reachability is not tracked while
    // signed out.
    expect(states).toEqual([]);
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
    expect(fs.existsSync(file('auth-remember.bin'))).toBe(false);
  });

  it('rides out gateway errors with the client retries', async () => {
    const { cloud, auth } = await cloudRig();
    cloud.queueFault('auth/login', { kind: 'status', status: 502, body: 'bad gateway' }, 2);
    await expect(auth.loginByAccount('director', 'pa55-word', true)).resolves.toMatchObject({ mode: 'AUTHORIZED' });
    // Two faults and the reply that succeeds make three requests.
    expect(cloud.requestsTo('auth/login')).toHaveLength(3);
  });

  it('a sign-in answered 503, 503, 200 signs in with three requests, 400 ms and then 900 ms apart', async () => {
    const { cloud, auth } = await cloudRig();
    cloud.queueFault('auth/login', { kind: 'status', status: 503, body: 'busy' }, 2);
    await expect(auth.loginByAccount('director', 'pa55-word', true)).resolves.toMatchObject({ mode: 'AUTHORIZED' });
    const at = cloud.requestsTo('auth/login').map((r) => r.at);
    expect(at).toHaveLength(3);
    const [first, second] = [at[1]! - at[0]!, at[2]! - at[1]!];
    // The floor sits 5 ms under the 400 ms wait to allow for timer rounding; the ceiling is wide
    // because a busy machine adds delay.
    expect(first).toBeGreaterThanOrEqual(395);
    expect(first).toBeLessThan(800);
    expect(second).toBeGreaterThanOrEqual(895);
    expect(second).toBeLessThan(1400);
  });

  // In the first row the HTTP status must win over a body that claims code 200. All three rows end
  // with the client's own text, not the raw body.
  it.each([
    ['three 503s carrying code 200', { kind: 'status' as const, status: 503, body: JSON.stringify({ code: 200 }) }, '服务端通信失败: HTTP 503 Service Unavailable'],
    ['three 503s that are not JSON', { kind: 'status' as const, status: 503, body: '<html>busy</html>' }, '服务端响应格式异常: HTTP 503'],
    ['three hangs', { kind: 'hang' as const }, CLOUD_TIMEOUT_MESSAGE],
  ])('a sign-in that gets %s fails with its text and stays at the gate', async (_name, fault, message) => {
    const { cloud, build } = await cloudRig();
    // Two delays allow three tries. Three hangs then cost about 3 × 150 + 5 + 10 = 465 ms instead
    // of the full default waits.
    const { auth } = build(undefined, cloud.baseUrl, { timeoutMs: 150, fetchRetryDelaysMs: [5, 10] });
    // The fault is queued for all three tries; with fewer, the last one would sign in.
    cloud.queueFault('auth/login', fault, 3);
    await expect(auth.loginByAccount('director', 'pa55-word', true)).rejects.toThrow(message);
    expect(cloud.requestsTo('auth/login')).toHaveLength(3);
    expect(auth.getState()).toMatchObject({ mode: 'GATE', authorized: false });
  });

  // The blanks trim to an empty string, the third token holds CR, LF and a space, and missing data
  // is treated as an empty reply. None of them passes the check for printable characters without
  // blanks.
  it.each([
    ['no token', { displayName: 'x' }],
    ['an empty token', { deviceToken: '  ' }],
    ['a token no header can carry', { deviceToken: 'abc\r\nX-Evil: 1' }],
    ['no data at all', undefined],
  ])('refuses a success reply with %s and stays at the gate', async (_name, data) => {
    const { cloud, auth, file } = await cloudRig();
    cloud.queueFault('auth/login', { kind: 'envelope', envelope: { code: 200, data } });
    // toThrow with a string matches part of the message, so this fragment is enough.
    await expect(auth.loginByAccount('director', 'pa55-word', true)).rejects.toThrow('未返回设备令牌');
    expect(auth.isAuthorized()).toBe(false);
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
  });

  it('never logs the password or the device token', async () => {
    const { auth, logged } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    const token = auth.getDeviceToken();
    // Signing out before the check brings the log lines of both ends of a session into the text.
    await auth.logout();
    // Serializing the entries covers the details objects as well as the messages.
    const text = JSON.stringify(logged);
    expect(text).not.toContain('pa55-word');
    expect(text).not.toContain(token);
  });

  // Columns are the stored form, the typed name and password, and the password the cloud must
  // receive. A stored record without a user name fits any user. An empty field that finds no match
  // is still sent as empty and left to the cloud to refuse.
  it.each([
    ['an empty field for the same user (blanks around)', { username: ' director ', password: 'pw' }, ['director ', ''], 'pw'],
    ['the marker for the same user', { username: 'director', password: 'pw' }, ['director', SAVED_PASSWORD_SENTINEL], 'pw'],
    ['an empty field for another user', { username: 'director', password: 'pw' }, ['other', ''], ''],
    ['a typed password', { username: 'director', password: 'pw' }, ['director', 'typed'], 'typed'],
    ['no stored user name', { username: '', password: 'pw' }, ['anyone', ''], 'pw'],
    ['no stored password', { username: 'director', password: '' }, ['director', ''], ''],
    ['an empty field when the password was kept for another address', { username: 'director', password: 'pw', apiBaseUrl: 'https://other.example' }, ['director', ''], ''],
  ])('password sent for %s', async (_name, stored, [user, typed], sent) => {
    const { cloud, auth } = await cloudRig();
    // The row is spread last so that it can replace the address with another one.
    auth.saveRememberedCredentials({ rememberAccount: true, lastTab: 'account', apiBaseUrl: cloud.baseUrl, ...stored });
    // Most of these passwords are not the account's, so the refusal is swallowed; what matters is
    // the body that was sent.
    await auth.loginByAccount(user!, typed!, true).catch(() => undefined);
    expect((cloud.requestsTo('auth/login')[0]!.body as Record<string, unknown>).password).toBe(sent);
  });

  // In the last row the stored form fits the user, but the address given with the sign-in is
  // applied first, so the form no longer belongs to the current address.
  it.each([
    ['another user', { username: 'director', password: 'pw' }, ['other', undefined]],
    ['another address', { username: 'director', password: 'pw', apiBaseUrl: 'https://other.example' }, ['director', undefined]],
    ['no stored password', { username: 'director', password: '' }, ['director', undefined]],
    ['the same user signing in to another address', { username: 'director', password: 'pw' }, ['director', 'http://127.0.0.1:9']],
  ])('the marker for %s is never sent: the sign-in stops at the missing-password text', async (_name, stored, [user, address]) => {
    const { cloud, auth } = await cloudRig();
    auth.saveRememberedCredentials({ rememberAccount: true, lastTab: 'account', apiBaseUrl: cloud.baseUrl, ...stored });
    await expect(auth.loginByAccount(user!, SAVED_PASSWORD_SENTINEL, true, address)).rejects.toThrow(MISSING_CREDENTIALS_MESSAGE);
    // The error comes before the post, so not even a failed attempt reaches the cloud.
    expect(cloud.requests).toEqual([]);
  });

  it('with remember on keeps the password used, with it off blanks the account but keeps the address and other fields', async () => {
    const { cloud, auth, file, safeStorage } = await cloudRig();
    // kiosk is a field the type does not know, hence the cast. The trailing slash must not make
    // the address count as a different one.
    auth.saveRememberedCredentials({ rememberAccount: true, lastTab: 'account', apiBaseUrl: `${cloud.baseUrl}/`, username: 'director', password: 'pa55-word', hasSavedPassword: true, kiosk: 'A' } as never);
    await auth.loginByAccount('director', SAVED_PASSWORD_SENTINEL, true);
    // The marker was typed, but the password it stood for is what gets stored; saving the marker
    // itself would lose the password.
    expect(auth.readRawRememberedCredentials()).toMatchObject({ rememberAccount: true, apiBaseUrl: cloud.baseUrl, username: 'director', password: 'pa55-word' });
    await auth.logout();
    await auth.loginByAccount('director', 'pa55-word', false);
    expect(auth.getRememberedCredentials()).toEqual({ rememberAccount: false, lastTab: 'account', apiBaseUrl: cloud.baseUrl, username: '', password: '', hasSavedPassword: false });
    // Opens the file directly, because the manager's readers drop unknown fields. It shows that
    // kiosk survived and that hasSavedPassword is not written.
    const stored = openSealedRecord(fs.readFileSync(file('auth-remember.bin')), safeStorage).record;
    expect(stored).toEqual({ rememberAccount: false, lastTab: 'account', apiBaseUrl: cloud.baseUrl, username: '', password: '', kiosk: 'A' });
  });

  it('an address given with the sign-in becomes the base of the call', async () => {
    const { cloud, build } = await cloudRig();
    // The .invalid domain is reserved and does not resolve, so a request to the old base could not
    // succeed by chance.
    const { auth, states } = build(undefined, 'https://unused.invalid');
    await auth.loginByAccount('director', 'pa55-word', true, `${cloud.baseUrl}//`);
    expect(auth.getApiBaseUrl()).toBe(cloud.baseUrl);
    // The address change is pushed on its own first, still at the gate; the sign-in follows as a
    // second push.
    expect(states.map((s) => [s.mode, s.apiBaseUrl])).toEqual([
      ['GATE', cloud.baseUrl],
      ['AUTHORIZED', cloud.baseUrl],
    ]);
  });
});

describe('restore at start', () => {
  it('comes back signed in with the saved address, token and display name', async () => {
    const { cloud, auth, build } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    const token = auth.getDeviceToken();
    // Built with a different address on purpose: the saved one has to win, since it issued the
    // token.
    const { auth: next, states } = build(undefined, 'https://elsewhere.invalid');
    expect(next.getState().mode).toBe('RESTORING');
    await expect(next.restoreSession()).resolves.toBe(true);
    expect(next.getState()).toEqual({ mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: { displayName: '总导播', username: 'director' } });
    expect(states.at(-1)!.mode).toBe('AUTHORIZED');
    expect(next.getDeviceToken()).toBe(token);
    cloud.setHalls([{ activityId: 9, activityName: '年会', places: [{ placeId: 3, placeName: '主会场' }] }]);
    // Shows that the restored token is in working use, not merely held.
    await expect(next.fetchMyHalls()).resolves.toEqual([{ activityId: 9, activityName: '年会', places: [{ placeId: 3, placeName: '主会场' }] }]);
    expect(cloud.requestsTo('myHalls')[0]!.headers['x-vevar-token']).toBe(token);
  });

  // The two rows reach the signed-in state by different routes, one by a fresh reply and one from
  // the sealed file, and must end the same way.
  it.each([
    ['signed in', true],
    ['restored', false],
  ])('a changed address while %s ends the session and keeps the remembered form', async (_name, fresh) => {
    const { cloud, auth, build, file } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    const session = fresh ? { auth, states: [] as AuthState[] } : build(undefined, 'https://unused.example');
    if (!fresh) await session.auth.restoreSession();
    // A second live double, so that a request leaking to the new address would be recorded.
    const other = await startCloudDouble();
    clouds.push(other);
    session.auth.setApiBaseUrl(`${other.baseUrl}/`);
    expect(session.auth.getState()).toMatchObject({ mode: 'GATE', authorized: false, profile: null, apiBaseUrl: other.baseUrl });
    expect(session.auth.getDeviceToken()).toBe('');
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
    // The form keeps the old address, which is what stops its password from being offered to the
    // new one.
    expect(session.auth.getRememberedCredentials()).toMatchObject({ username: 'director', hasSavedPassword: true, apiBaseUrl: cloud.baseUrl });
    await expect(session.auth.fetchMyHalls()).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    expect(other.requests).toEqual([]);
  });

  // Storage comes as a function so that it is made inside the test. A wrong key is a failed read
  // and gets a warning; missing storage yields nothing quietly.
  it.each([
    ['another user profile (another key)', () => createKeySafeStorage(), true],
    ['no per-user storage', () => null, false],
  ])('a per-user sealed file read with %s reads as nothing', async (_name, storage, warns) => {
    const { auth, build, logged } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    const { auth: other } = build(storage());
    await expect(other.restoreSession()).resolves.toBe(false);
    expect(other.getState().mode).toBe('GATE');
    expect(other.getRememberedCredentials()).toMatchObject({ username: '', hasSavedPassword: false, rememberAccount: true });
    const warnings = logged.filter((l) => l.message === SEAL_READ_FAILED_WARNING);
    expect(warnings.length > 0).toBe(warns);
    // The first warning names the session file because restoreSession read it before the form was
    // asked for.
    if (warns) expect(warnings[0]).toMatchObject({ tag: 'Auth', details: { file: 'auth-session.bin' } });
  });

  it('an altered machine-sealed file reads as nothing and is reported', async () => {
    const { build, file, logged } = await cloudRig({ safeStorage: null });
    // The machine form opens without per-user storage, so the failure below can come from the
    // altered byte alone.
    fs.writeFileSync(file('auth-session.bin'), legacyMachineSeal({ version: 1, apiBaseUrl: 'https://x.example', deviceToken: 'dev_1' }));
    const bytes = fs.readFileSync(file('auth-session.bin'));
    // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it held.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(file('auth-session.bin'), bytes);
    const { auth: next } = build(null);
    await expect(next.restoreSession()).resolves.toBe(false);
    expect(next.getState().mode).toBe('GATE');
    expect(logged.find((l) => l.message === SEAL_READ_FAILED_WARNING)).toMatchObject({ level: 'warn', tag: 'Auth', details: { file: 'auth-session.bin' } });
  });

  it('a sealed session without a token restores to the gate', async () => {
    const { build, file, safeStorage } = await cloudRig();
    // The record opens correctly, so this covers the empty token rather than a read failure. It is
    // written before build so that the manager starts in RESTORING.
    writeSealedFile(file('auth-session.bin'), { version: 1, apiBaseUrl: 'https://x.example', deviceToken: '' }, safeStorage);
    const { auth } = build();
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(auth.getState().mode).toBe('GATE');
  });
});

describe('sign-out and local use', () => {
  it('signs out at the cloud with the token and keeps the remembered form', async () => {
    const { cloud, auth, states, file } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    const token = auth.getDeviceToken();
    expect(await auth.logout()).toEqual({ mode: 'GATE', authorized: false, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: null });
    expect(states.at(-1)!.mode).toBe('GATE');
    // One request with the token that was held, although the manager has already forgotten it by
    // now.
    expect(cloud.requestsTo('auth/logout').map((r) => [r.headers['x-vevar-token'], r.body])).toEqual([[token, {}]]);
    expect(auth.getDeviceToken()).toBe('');
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
    expect(auth.getRememberedCredentials()).toMatchObject({ username: 'director', hasSavedPassword: true });
  });

  it('signs out locally when the cloud cannot be reached', async () => {
    const { cloud, auth, file } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    // The double goes away while the manager still holds a token, so the sign-out request has
    // nobody to answer it.
    await cloud.close();
    await expect(auth.logout()).resolves.toMatchObject({ mode: 'GATE', authorized: false });
    expect(fs.existsSync(file('auth-session.bin'))).toBe(false);
  });

  it('local use survives a new session object, is no sign-in, and ends at the gate on sign-out', async () => {
    const { cloud, auth, states, build, file } = await cloudRig();
    expect(auth.enterLocalMode()).toEqual({ mode: 'LOCAL', authorized: false, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: null });
    expect(states.map((s) => s.mode)).toEqual(['LOCAL']);
    expect(fs.readFileSync(file('auth-session.bin')).subarray(0, 7).toString('latin1')).toBe('DPAPI1:');

    const { auth: next } = build();
    // The local choice lives in the same file as a signed-in session, so at construction the two
    // look alike.
    expect(next.getState().mode).toBe('RESTORING');
    // False means that no sign-in is in force, not that nothing was restored: the mode below is
    // LOCAL.
    await expect(next.restoreSession()).resolves.toBe(false);
    expect(next.getState().mode).toBe('LOCAL');
    expect(next.isAuthorized()).toBe(false);
    await expect(next.fetchMyHalls()).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);

    await next.logout();
    expect(next.getState().mode).toBe('GATE');
    // Local use holds no token, so there is nothing to revoke at the cloud.
    expect(cloud.requestsTo('auth/logout')).toEqual([]);
    const { auth: third } = build();
    await third.restoreSession();
    // Sign-out removed the saved choice as well, so the third manager starts without it.
    expect(third.getState().mode).toBe('GATE');
  });

  it('is refused while signed in', async () => {
    const { auth } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    // enterLocalMode throws synchronously, so it is wrapped in a function instead of going through
    // rejects.
    expect(() => auth.enterLocalMode()).toThrow(LOCAL_MODE_WHILE_SIGNED_IN_MESSAGE);
    expect(auth.getState().mode).toBe('AUTHORIZED');
  });
});

describe('account calls', () => {
  it('checks for a client update signed out without a token and signed in with one', async () => {
    const { cloud, auth } = await cloudRig();
    cloud.setUpdate({ hasUpdate: true, latestVersion: '2.0.0' });
    await expect(auth.checkClientUpdate('1.2.3')).resolves.toEqual({ hasUpdate: true, latestVersion: '2.0.0' });
    await auth.loginByAccount('director', 'pa55-word', true);
    await auth.checkClientUpdate('1.2.3', 'beta');
    const [out, inn] = cloud.requestsTo('update/check');
    // The omitted channel became 'stable', and arch is fixed by the manager.
    expect(out!.query).toEqual({ version: '1.2.3', channel: 'stable', arch: 'x64' });
    expect(out!.headers).not.toHaveProperty('x-vevar-token');
    expect(inn!.query.channel).toBe('beta');
    expect(inn!.headers['x-vevar-token']).toBe(auth.getDeviceToken());
  });

  // The cloud's own text comes first, then a fallback with the code. Code 200 without data fails
  // too, because there is no answer to hand out.
  it.each([
    [{ code: 500, msg: '版本服务维护中' }, '版本服务维护中'],
    [{ code: 500 }, '检查客户端更新失败 (code=500)'],
    [{ code: 200 }, '检查客户端更新失败 (code=200)'],
  ])('an update check answered %j fails with %s', async (reply, message) => {
    const { cloud, auth } = await cloudRig();
    cloud.queueFault('update/check', { kind: 'envelope', envelope: reply });
    await expect(auth.checkClientUpdate('1.2.3')).rejects.toThrow(message);
  });

  it('fetchMyHalls answers [] for a non-list and raises a failure code', async () => {
    const { cloud, auth } = await cloudRig();
    await auth.loginByAccount('director', 'pa55-word', true);
    cloud.queueFault('myHalls', { kind: 'envelope', envelope: { code: 200, data: { not: 'a list' } } });
    // A good code with the wrong shape counts as no halls, while the failing code below must reach
    // the caller as an error.
    await expect(auth.fetchMyHalls()).resolves.toEqual([]);
    cloud.queueFault('myHalls', { kind: 'envelope', envelope: { code: 503 } });
    await expect(auth.fetchMyHalls()).rejects.toThrow('拉取会议列表失败 (code=503)');
  });

  it('listHubLocks asks only signed in with a cloud id, and normalizes the reply', async () => {
    const { cloud, auth } = await cloudRig();
    await expect(auth.listHubLocks('12')).resolves.toEqual({});
    await auth.loginByAccount('director', 'pa55-word', true);
    await expect(auth.listHubLocks('local-1')).resolves.toEqual({});
    // Covers both calls above: signed out, and signed in with an id that is not a number.
    expect(cloud.requestsTo('hub/locks')).toEqual([]);
    cloud.setHubLocks([{ scheduleId: 12, nodeId: 'a' }]);
    // The blanks around the id are gone in the query, and the numeric schedule id 12 comes back as
    // text, both as key and inside the record.
    await expect(auth.listHubLocks(' 34 ')).resolves.toEqual({ '12': { scheduleId: '12', nodeId: 'a' } });
    expect(cloud.requestsTo('hub/locks')[0]!.query).toEqual({ activityId: '34' });
    cloud.queueFault('hub/locks', { kind: 'envelope', envelope: { code: 500, msg: 'x' } });
    await expect(auth.listHubLocks(34)).resolves.toEqual({});
  });

  // In a list, an entry without a schedule id or one that is no object is dropped. In a map, the
  // key serves as the id when the record has none, as with '7', but a record's own id wins, so x
  // becomes '8'.
  it.each([
    [undefined, {}],
    [[{ scheduleId: 12, nodeId: 'a' }, { nodeId: 'no id' }, 'junk'], { '12': { scheduleId: '12', nodeId: 'a' } }],
    [{ '7': { nodeId: 'b' }, x: { scheduleId: 8, nodeId: 'c' }, bad: 3 }, { '7': { scheduleId: '7', nodeId: 'b' }, '8': { scheduleId: '8', nodeId: 'c' } }],
    ['text', {}],
  ])('normalizeHubLocksMap(%j)', (raw, expected) => {
    expect(normalizeHubLocksMap(raw)).toEqual(expected);
  });

  // Numbers and text are treated alike after trimming. -5 fails on its sign, and '0' is digits but
  // not accepted as an id.
  it.each([
    [123, '123'],
    [' 123 ', '123'],
    ['0', null],
    ['12a', null],
    ['', null],
    [undefined, null],
    [-5, null],
  ])('cleanNumericId(%j) is %j', (value, expected) => {
    expect(cleanNumericId(value)).toBe(expected);
  });
});
