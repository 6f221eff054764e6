import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { AuthManager, type AuthState } from './authManager.js';

const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function make(apiBaseUrl = 'https://cloud.example/api/', files: string[] = []) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-'));
  dirs.push(dataDir);
  for (const f of files) fs.writeFileSync(path.join(dataDir, f), 'x');
  const states: AuthState[] = [];
  const auth = new AuthManager({ dataDir, apiBaseUrl, appVersion: '0.1.0', logger, safeStorage: null, onStateChanged: (s) => states.push(s) });
  return { auth, states, dataDir };
}

describe('AuthManager', () => {
  it('restores nothing when nothing is saved and emits the sign-in gate', async () => {
    const { auth, states } = make();
    expect(auth.getState().mode).toBe('GATE');
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(states).toEqual([{ mode: 'GATE', authorized: false, offlineMode: false, apiBaseUrl: 'https://cloud.example/api', profile: null }]);
    expect(auth.isAuthorized()).toBe(false);
  });

  it('leaves RESTORING for the gate when a saved session cannot be read yet, keeping the file', async () => {
    const { auth, states, dataDir } = make('x', ['auth-session.bin']);
    expect(auth.getState().mode).toBe('RESTORING');
    await auth.restoreSession();
    expect(states.at(-1)!.mode).toBe('GATE');
    expect(fs.existsSync(path.join(dataDir, 'auth-session.bin'))).toBe(true);
  });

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

  it('answers the cloud calls it cannot make yet with clear errors', async () => {
    const { auth, dataDir } = make('', ['auth-remember.bin']);
    await expect(auth.fetchMyHalls()).rejects.toThrow('请先在线登录Brevanto账号');
    await expect(auth.checkClientUpdate('0.1.0', 'stable')).rejects.toThrow('云端连接功能尚未就绪');
    await expect(auth.listHubLocks('12')).resolves.toEqual({});
    expect(auth.clearRememberedCredentials('account')).toMatchObject({ rememberAccount: false, username: '', password: '', hasSavedPassword: false });
    expect(auth.getRememberedCredentials().rememberAccount).toBe(false);
    auth.clearRememberedCredentials();
    expect(fs.existsSync(path.join(dataDir, 'auth-remember.bin'))).toBe(false);
    expect(auth.getRememberedCredentials().rememberAccount).toBe(true);
  });
});
