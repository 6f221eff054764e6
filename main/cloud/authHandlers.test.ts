/*
 * Drives the operator console's sign-in channels from request to effect, against an app built for
 * each test and a cloud double that records the requests it gets. A test invokes a channel, then
 * compares the answered state with the last state pushed to the operator window, the audit trail,
 * the session file and the cloud's requests. What must outlive the process is checked by building
 * a second AuthManager on the same data folder. Refusals are checked from both sides: the message
 * raised, and the state, files and requests left as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

import { startCloudDouble, WRONG_PASSWORD_MESSAGE, type CloudDouble } from '../../test-support/cloudDouble.js';
import { auditActions } from '../show/showControlKit.js';
import { disposeShowApps, savedSettings } from '../../test-support/showTestKit.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { SHOW_LOCKED_MESSAGE } from '../show/vevarWindow.js';
import { INSECURE_BASE_URL_MESSAGE } from './cloudApiClient.js';
import {
  LOGOUT_ACTION_LABEL,
  LOGOUT_WHILE_LIVE_MESSAGE,
  LOGOUT_WHILE_SHOWING_MESSAGE,
  SIGN_IN_ACTION_LABEL,
  SIGN_IN_WHILE_LIVE_MESSAGE,
  SIGN_IN_WHILE_SHOWING_MESSAGE,
} from './authHandlers.js';
import { AUTH_REMEMBER_FILE, AUTH_SESSION_FILE, AuthManager, MISSING_CREDENTIALS_MESSAGE, type AuthState } from './authManager.js';

/**
 * Replaced before each test, so recorded requests, tokens and prepared answers do not carry over.
 * Helpers must read it when called, not when the module loads, since it is unset until the hook
 * has run.
 */
let cloud: CloudDouble;

beforeEach(async () => {
  // The one account the double knows. The login helper's username matches it once the spaces
  // around it are trimmed.
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pa55-word', displayName: '总导播' }] });
});

afterEach(async () => {
  // Spies go first, so the apps are disposed with their real methods back, such as an isStreaming
  // that a test forced to true. The double closes last, after the apps that talk to it.
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
});

/**
 * Builds the app of one test and adds what the tests look at: the states pushed to the operator
 * window, the session file's path and a simulated restart.
 */
function rig() {
  const r = makeOperatorApp();
  const winId = r.app.show.stage.operatorWin!.id;
  // A function rather than a list: it reads the recorded pushes at each call, so it has to be
  // called after the action under test.
  const authPushes = () => r.shell.pushesTo(winId, 'studio:authState').map((p) => p.payload as AuthState);
  const sessionFile = path.join(r.dataDir, AUTH_SESSION_FILE);
  /** a new session on the same data folder, as the next start builds it */
  const restart = async () => {
    const states: AuthState[] = [];
    // Shares the data folder and the shell's safeStorage with the running app, so it can read back
    // what that app stored. Its state changes are collected here and do not reach the operator
    // window, which keeps authPushes limited to the first app.
    const next = new AuthManager({ dataDir: r.dataDir, apiBaseUrl: '', appVersion: '0.1.0', logger: r.app.logger, safeStorage: r.shell.safeStorage, onStateChanged: (s) => states.push(s) });
    await next.restoreSession();
    return { next, states };
  };
  return { ...r, authPushes, sessionFile, restart };
}

/**
 * A valid sign-in with untidy input on purpose: the slash after the address and the spaces around
 * the username must be gone from what is saved and sent. Fields in `over` win because they are
 * spread last.
 */
const login = (over: Record<string, unknown> = {}) => ({ apiBaseUrl: `${cloud.baseUrl}/`, username: ' director ', password: 'pa55-word', remember: true, ...over });

describe('"studio:enterLocalMode"', () => {
  it('enters local use, pushes and audits it, and a restart comes back to it', async () => {
    const { app, invoke, authPushes, sessionFile, restart } = rig();
    const state = await invoke('studio:enterLocalMode');
    expect(state).toMatchObject({ mode: 'LOCAL', authorized: false, offlineMode: false, profile: null });
    // The window must be told the same state the caller gets, or the two would show different
    // modes.
    expect(authPushes().at(-1)).toEqual(state);
    expect(auditActions(app)).toContain('AUTH_LOCAL_MODE');
    expect(fs.existsSync(sessionFile)).toBe(true);

    const { next, states } = await restart();
    expect(next.getState().mode).toBe('LOCAL');
    // The whole list is compared: restoring announces LOCAL once, with no passing GATE state
    // before it that would flash the sign-in view.
    expect(states.map((s) => s.mode)).toEqual(['LOCAL']);
    expect(next.isAuthorized()).toBe(false);
  });

  it('signing out of local use returns to the gate and forgets the choice', async () => {
    const { app, invoke, sessionFile, restart } = rig();
    await invoke('studio:enterLocalMode');
    expect(await invoke('studio:authLogout')).toMatchObject({ mode: 'GATE', authorized: false });
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(auditActions(app)).toContain('AUTH_LOGOUT');
    // Local use holds no cloud session, so signing out of it has nothing to end at the cloud and
    // must work without a request.
    expect(cloud.requestsTo('auth/logout')).toEqual([]);
    expect((await restart()).next.getState().mode).toBe('GATE');
  });

  // Both modes are restored from the data folder, so the later choice has to replace the earlier
  // one there too, not just in memory.
  it('a cloud sign-in replaces local use, also after a restart', async () => {
    const { invoke, restart } = rig();
    await invoke('studio:enterLocalMode');
    expect(await invoke('studio:authLogin', login())).toMatchObject({ mode: 'AUTHORIZED', authorized: true });
    const { next } = await restart();
    expect(next.getState()).toMatchObject({ mode: 'AUTHORIZED', profile: { displayName: '总导播' } });
  });

  it('is refused while an account is signed in, which stays signed in', async () => {
    const { app, invoke } = rig();
    await invoke('studio:authLogin', login());
    await expect(invoke('studio:enterLocalMode')).rejects.toThrow('请先退出登录');
    expect(app.authManager.getState().mode).toBe('AUTHORIZED');
    // The handler audits after the manager has accepted the change, so a refusal that throws
    // leaves no entry.
    expect(auditActions(app)).not.toContain('AUTH_LOCAL_MODE');
  });
});

describe('"studio:leaveLocalMode"', () => {
  it('returns from local use to the sign-in view, forgets the choice and audits it; a sign-in follows', async () => {
    const { app, invoke, authPushes, sessionFile, restart } = rig();
    await invoke('studio:enterLocalMode');
    const state = await invoke('studio:leaveLocalMode');
    expect(state).toMatchObject({ mode: 'GATE', authorized: false, profile: null });
    expect(authPushes().at(-1)).toEqual(state);
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(auditActions(app)).toContain('AUTH_LEAVE_LOCAL_MODE');
    expect((await restart()).next.getState().mode).toBe('GATE');
    // Leaving local use must not leave the manager in a state that blocks the next step: the same
    // app signs in without a restart.
    expect(await invoke('studio:authLogin', login())).toMatchObject({ mode: 'AUTHORIZED', authorized: true });
  });

  it('changes nothing for a signed-in account', async () => {
    const { app, invoke, sessionFile } = rig();
    await invoke('studio:authLogin', login());
    // Outside LOCAL the handler answers the current state before it reaches the lock, show and
    // stream checks or the audit, so a stray call cannot sign an account out.
    expect(await invoke('studio:leaveLocalMode')).toMatchObject({ mode: 'AUTHORIZED', authorized: true });
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(auditActions(app)).not.toContain('AUTH_LEAVE_LOCAL_MODE');
  });

  // Each row trips one of the handler's three guards and leaves the other two open, so the message
  // proves which guard refused. `void` keeps the arranging functions from returning a value.
  it.each([
    ['under the show lock', (app: any) => void (app.show.session.showLocked = true), SHOW_LOCKED_MESSAGE(SIGN_IN_ACTION_LABEL)],
    ['while a deck is shown', (app: any) => void (app.show.session.pptState = { ...app.show.session.pptState, playing: true }), SIGN_IN_WHILE_SHOWING_MESSAGE],
    ['while live or recording', (app: any) => void vi.spyOn(app.liveStream, 'isStreaming').mockReturnValue(true), SIGN_IN_WHILE_LIVE_MESSAGE],
  ])('is refused %s and local use goes on', async (_name, arrange, message) => {
    const { app, invoke, sessionFile } = rig();
    // Local use has to be entered before the guard is tripped: in any other mode the handler
    // returns early and nothing would be thrown.
    await invoke('studio:enterLocalMode');
    arrange(app);
    await expect(invoke('studio:leaveLocalMode')).rejects.toThrow(message);
    expect(app.authManager.getState().mode).toBe('LOCAL');
    expect(fs.existsSync(sessionFile)).toBe(true);
  });
});

describe('"studio:authLogin"', () => {
  it('saves a changed address, signs in, audits the display name and answers the new state', async () => {
    const { app, dataDir, invoke, authPushes } = rig();
    const state = await invoke('studio:authLogin', login());
    // toEqual pins the full state, so an extra field, such as the device token, would fail here.
    // The address comes back without the slash that was typed.
    expect(state).toEqual({ mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: { displayName: '总导播', username: 'director' } });
    expect(savedSettings(dataDir).apiBaseUrl).toBe(cloud.baseUrl);
    expect(app.authManager.getApiBaseUrl()).toBe(cloud.baseUrl);
    expect(authPushes().at(-1)).toEqual(state);
    const entry = app.logger.getRecentAuditLines(50).find((l) => (l as { action?: string }).action === 'AUTH_LOGIN') as Record<string, any>;
    // The exact detail matters: the audit carries the display name and no username, address or
    // password.
    expect(entry.detail).toEqual({ displayName: '总导播' });
    expect(JSON.stringify(app.logger.getRecentAuditLines(50))).not.toContain('pa55-word');
    expect(cloud.requestsTo('auth/login')[0]!.body).toMatchObject({ username: 'director', password: 'pa55-word', appVersion: expect.any(String) });
  });

  it('raises the cloud message on a refusal and keeps the changed address saved', async () => {
    const { app, dataDir, invoke } = rig();
    await expect(invoke('studio:authLogin', login({ password: 'wrong' }))).rejects.toThrow(WRONG_PASSWORD_MESSAGE);
    expect(app.authManager.getState()).toMatchObject({ mode: 'GATE', authorized: false });
    // The handler saves the address before it tries the sign-in, so a wrong password does not undo
    // it and the form can offer it again.
    expect(savedSettings(dataDir).apiBaseUrl).toBe(cloud.baseUrl);
    expect(auditActions(app)).not.toContain('AUTH_LOGIN');
  });

  it('refuses plain http to a LAN address before anything is saved or sent', async () => {
    const { app, dataDir, invoke } = rig();
    // Taken before the attempt, because the refusal is proved by the setting staying equal to it,
    // whatever the default is.
    const before = savedSettings(dataDir).apiBaseUrl;
    await expect(invoke('studio:authLogin', login({ apiBaseUrl: 'http://10.0.0.5' }))).rejects.toThrow(INSECURE_BASE_URL_MESSAGE);
    expect(savedSettings(dataDir).apiBaseUrl).toBe(before);
    expect(app.authManager.getApiBaseUrl()).not.toBe('http://10.0.0.5');
    expect(cloud.requests).toEqual([]);
  });

  it('an address changed in the settings while signed in ends the session; the remembered form stays', async () => {
    const { app, invoke, sessionFile, authPushes } = rig();
    await invoke('studio:authLogin', login());
    await invoke('studio:updateSettings', { apiBaseUrl: 'https://other.example' });
    expect(authPushes().at(-1)).toMatchObject({ mode: 'GATE', authorized: false, apiBaseUrl: 'https://other.example' });
    expect(app.authManager.getDeviceToken()).toBe('');
    expect(fs.existsSync(sessionFile)).toBe(false);
    // The session and the remembered form are kept apart: the token and session file go with the
    // old address, while the username and saved password remain to fill the form.
    expect(await invoke('studio:getRememberedAuth')).toMatchObject({ username: 'director', hasSavedPassword: true });
  });

  it('a sign-in whose remembered form cannot be written still signs in, audits and says so in the log only', async () => {
    const { app, dataDir, invoke, authPushes } = rig();
    // a folder where the file goes: the write fails however the disk is set up
    fs.mkdirSync(path.join(dataDir, AUTH_REMEMBER_FILE));
    const state = await invoke('studio:authLogin', login());
    expect(state).toMatchObject({ mode: 'AUTHORIZED', authorized: true });
    expect(authPushes().at(-1)).toEqual(state);
    expect(auditActions(app)).toContain('AUTH_LOGIN');
    // Joins every app log in the folder, so the check does not depend on the file's full name or
    // on how many there are.
    const log = fs.readdirSync(path.join(dataDir, 'logs')).filter((f) => f.startsWith('app-')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('');
    expect(log).toContain('Failed to save the remembered sign-in form');
    expect(log).not.toContain('pa55-word');
  });

  it('with remember off, a later sign-in without a password has nothing stored to use', async () => {
    const { invoke } = rig();
    await invoke('studio:authLogin', login({ remember: false }));
    // Turning remember off drops the account and password but not the address, which is still
    // needed to sign in again.
    expect(await invoke('studio:getRememberedAuth')).toMatchObject({ rememberAccount: false, username: '', password: '', hasSavedPassword: false, apiBaseUrl: cloud.baseUrl });
    await invoke('studio:authLogout');
    // The earlier sign-in has already reached the cloud, so the proof is an unchanged count and
    // not an empty list.
    const before = cloud.requests.length;
    // the marker itself is never sent: with nothing stored it stands for a missing password
    await expect(invoke('studio:authLogin', login({ password: '__AKX_TWPGT_GVPXAVYY__' }))).rejects.toThrow(MISSING_CREDENTIALS_MESSAGE);
    expect(cloud.requests.length).toBe(before);
  });
});

describe('the workspace lists of the meeting lobby', () => {
  it('answer their signed-out defaults without a request, and signed in pass the query on', async () => {
    const { invoke } = rig();
    // Signed out, the two lists differ: accounts answer an empty list, while the lobby query
    // rejects and asks for a sign-in. Neither may reach the cloud.
    await expect(invoke('studio:listWorkspaceAccounts', { keyword: '协会' })).resolves.toEqual([]);
    await expect(invoke('studio:queryMeetingLobby', {})).rejects.toThrow('请先在线登录Brevanto账号');
    expect(cloud.requests).toEqual([]);
    cloud.setAccountsList([{ appid: 'wx1', name: '心血管协会', upcomingCount: 2 }]);
    cloud.setMeetingsPage({ items: [{ activityId: 12, activityName: '年会' }], total: 1, totalPages: 1 });
    await invoke('studio:authLogin', login());
    await expect(invoke('studio:listWorkspaceAccounts', { keyword: ' 协会 ', onlyEnabled: true })).resolves.toEqual([{ appid: 'wx1', name: '心血管协会', upcomingCount: 2 }]);
    await expect(invoke('studio:queryMeetingLobby', { timeScope: 'UPCOMING', page: 2 })).resolves.toMatchObject({ items: [{ activityId: 12 }], page: 2, limit: 12 });
    // Query values travel as text: the keyword arrives trimmed and the boolean true as 'true'.
    expect(cloud.requestsTo('workspace/accounts')[0]!.query).toEqual({ keyword: '协会', onlyEnabled: 'true' });
    // The caller gave just the time scope and page 2; onlyWithPlaces and the limit of 12 are
    // filled in on the way.
    expect(cloud.requestsTo('workspace/meetings')[0]!.query).toEqual({ timeScope: 'UPCOMING', onlyWithPlaces: 'true', page: '2', limit: '12' });
  });
});

describe('"studio:authLogout"', () => {
  it.each([
    ['under the show lock', (app: any) => void (app.show.session.showLocked = true), SHOW_LOCKED_MESSAGE(LOGOUT_ACTION_LABEL)],
    ['while a deck is shown', (app: any) => void (app.show.session.pptState = { ...app.show.session.pptState, playing: true }), LOGOUT_WHILE_SHOWING_MESSAGE],
    ['while live or recording', (app: any) => void vi.spyOn(app.liveStream, 'isStreaming').mockReturnValue(true), LOGOUT_WHILE_LIVE_MESSAGE],
  ])('is refused %s and the account stays signed in', async (_name, arrange, message) => {
    const { app, invoke, sessionFile } = rig();
    // Signed in first, so the checks below have an account, a session file and a token that a
    // leaking sign-out would visibly remove.
    await invoke('studio:authLogin', login());
    arrange(app);
    await expect(invoke('studio:authLogout')).rejects.toThrow(message);
    expect(app.authManager.isAuthorized()).toBe(true);
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(cloud.requestsTo('auth/logout')).toEqual([]);
    expect(auditActions(app)).not.toContain('AUTH_LOGOUT');
  });

  it('signs out at the cloud, forgets the session, audits, pushes and answers the gate', async () => {
    const { app, invoke, authPushes, sessionFile } = rig();
    await invoke('studio:authLogin', login());
    // Read before signing out, since the session is forgotten by then and the token could no
    // longer be compared.
    const token = app.authManager.getDeviceToken();
    const state = await invoke('studio:authLogout');
    expect(state).toEqual({ mode: 'GATE', authorized: false, offlineMode: false, apiBaseUrl: cloud.baseUrl, profile: null });
    // Comparing the whole list proves two things: one sign-out request was sent, and it still
    // carried the token being ended.
    expect(cloud.requestsTo('auth/logout').map((r) => r.headers['x-vevar-token'])).toEqual([token]);
    expect(cloud.tokens.has(token)).toBe(false);
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(authPushes().at(-1)).toEqual(state);
    expect(auditActions(app)).toContain('AUTH_LOGOUT');
  });
});
