/*
 * Tests the update manager's decisions without a working download: which installers the folder
 * keeps, how a check changes the state, when a background download is tried or held back, and how
 * an installer is started at quit. The setup function wires a manager to a temporary folder and
 * records reported states, cloud calls and quit requests for the tests to compare. The sample
 * announcement has no signature, so its downloads stop before any request. Install tests put a
 * shell script in place of the installer, set the state by hand and wait for the script to write
 * down its arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../test-support/consoleProcess.js';
import { StudioLogger } from './studioLogger.js';
import type { ClientUpdateInfo, UpdateState } from './types.js';
import {
  AUTO_DOWNLOAD_RETRY_COOLDOWN_MS,
  MSG_DOWNLOAD_BLOCKED_BY_SHOW,
  MSG_SIGNATURE_MISSING,
  MSG_INSTALL_BLOCKED_BY_SHOW,
  MSG_NO_INSTALLER,
  MSG_NO_UPDATE_AVAILABLE,
  UpdateManager,
  compareVersions,
  installerFileName,
  staleUpdateFiles,
} from './updateManager.js';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-manager-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The 88 character digest passes the length rule and the address is HTTPS, so a download gets as
 * far as the missing signature and fails there with MSG_SIGNATURE_MISSING, without touching the
 * network.
 */
const available: ClientUpdateInfo = {
  hasUpdate: true,
  latestVersion: '2.1.0',
  forceUpdate: true,
  releaseNotes: '修复若干问题',
  downloadUrl: 'https://updates.example.test/vrn-velarion-2.1.0-setup.exe',
  sha512: 'a'.repeat(88),
  fileSize: 1234,
};

/**
 * Without options the show is idle, the cloud gives no answer, background downloads are on and the
 * real clock is used.
 */
function setup(over: { busy?: boolean; reply?: () => Promise<ClientUpdateInfo | null>; auto?: boolean; now?: () => number } = {}) {
  const logger = new StudioLogger(path.join(tmp, 'data'));
  logger.setProjectContext('p', path.join(tmp, 'project'));
  const states: UpdateState[] = [];
  const calls: string[] = [];
  let busy = over.busy ?? false;
  const manager = new UpdateManager({
    currentVersion: '2.0.0',
    updatesDir: path.join(tmp, 'data', 'updates'),
    logger,
    // Looks up the variable on each call, so a test can start or end the show through setBusy
    // after construction.
    isShowBusy: () => busy,
    fetchUpdateCheck: async (version, channel) => {
      // Checks and quit requests share one list, so an empty list proves that neither happened.
      calls.push(`check ${version} ${channel}`);
      return over.reply ? over.reply() : null;
    },
    isAutoDownloadEnabled: () => over.auto ?? true,
    onStateChanged: (s) => states.push(s),
    onRequestQuitForInstall: () => calls.push('quit'),
    now: over.now,
  });
  return { manager, logger, states, calls, setBusy: (b: boolean) => (busy = b) };
}

function audits(logger: StudioLogger) {
  return logger.getRecentAuditLines(200).reverse();
}

/** a real installer stand-in: records its arguments in a file next to it */
function writeInstaller(dir: string): { installer: string; argsFile: string } {
  fs.mkdirSync(dir, { recursive: true });
  const installer = path.join(dir, installerFileName('2.1.0'));
  const argsFile = path.join(dir, 'args.txt');
  // The arguments go to a ".part" file that is then renamed, so waitForFile can't read args.txt
  // while it is half written.
  fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s ' "$@" > '${argsFile}.part'\nmv '${argsFile}.part' '${argsFile}'\n`);
  // Without the execute bit spawn could not start the script.
  fs.chmodSync(installer, 0o755);
  return { installer, argsFile };
}

/**
 * The installer runs detached and the manager hands out no handle to wait on, so its output file
 * is polled every 20 ms until the limit passes.
 */
async function waitForFile(file: string, timeoutMs = 5000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${file}`);
}

describe('what the updates folder keeps', () => {
  // A missing part counts as 0, which makes "2.0" equal to "2.0.0". In the beta pair the text
  // parts match and the numbers 1 and 2 decide.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0', '2.0.0', 0],
    ['2.0.0-beta_1', '2.0.0-beta_2', -1],
    ['3.0.0', '2.99.99', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, because the size of the result has no meaning: 3 against 2 gives
    // 1, but 10 against 4 would give 6.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Columns are the case, the versions on disk, the version to keep and the versions that must go.
  // The running version is 2.0.0 in each row.
  it.each<[string, string[], string | null, string[]]>([
    ['the running version and older go, of the newer only the newest stays', ['1.9.0', '2.0.0', '2.1.0', '2.2.0'], null, ['1.9.0', '2.0.0', '2.1.0']],
    ['nothing newer: every installer goes', ['1.0.0', '2.0.0'], null, ['1.0.0', '2.0.0']],
    ['after a download only its version stays', ['2.1.0', '2.2.0', '2.3.0'], '2.1.0', ['2.2.0', '2.3.0']],
  ])('%s', (_name, versions, keep, gone) => {
    // The unfinished download has to go in each case although 2.5.0 is newer than the rest, and
    // notes.txt has to stay because it is no installer.
    const names = [...versions.map(installerFileName), 'vrn-velarion-2.5.0-setup.exe.downloading', 'notes.txt'];
    expect(staleUpdateFiles(names, '2.0.0', keep).sort()).toEqual(['vrn-velarion-2.5.0-setup.exe.downloading', ...gone.map(installerFileName)].sort());
  });

  it('at construction the folder keeps only an installer newer than the running version', () => {
    const dir = path.join(tmp, 'data', 'updates');
    // The folder is filled before setup, because the clean-up under test happens in the
    // constructor.
    fs.mkdirSync(dir, { recursive: true });
    // five applied updates piled up, one newer downloaded, one download cut by a kill
    for (const v of ['1.5.0', '1.6.0', '1.7.0', '1.8.0', '2.0.0', '2.1.0']) fs.writeFileSync(path.join(dir, installerFileName(v)), v);
    fs.writeFileSync(path.join(dir, `${installerFileName('2.2.0')}.downloading`), 'cut');
    setup();
    // Of the installers only 2.1.0 is above the running 2.0.0; the unfinished 2.2.0 doesn't count
    // as an installer.
    expect(fs.readdirSync(dir)).toEqual([installerFileName('2.1.0')]);
  });
});

describe('UpdateManager', () => {
  it('starts idle and makes the updates folder', () => {
    const { manager } = setup();
    expect(fs.statSync(path.join(tmp, 'data', 'updates')).isDirectory()).toBe(true);
    // Compares the whole object, so a field added to the initial state must be added here too.
    expect(manager.getState()).toEqual({
      status: 'IDLE', currentVersion: '2.0.0', latestVersion: null, forceUpdate: false, releaseNotes: null,
      downloadUrl: null, sha512: null, signature: null, fileSize: 0, progressPercent: 0, downloadedPath: null, installOnQuit: false,
      blockedByShow: false, error: null, checkedAt: null,
    });
  });

  // In the third row the cloud does announce 2.1.0, but a blank address can't be downloaded, so
  // the status is UP_TO_DATE while latestVersion still names 2.1.0.
  it.each([
    ['no reply', null, '2.0.0'],
    ['no update', { hasUpdate: false, latestVersion: '2.0.0' }, '2.0.0'],
    ['update without address', { ...available, downloadUrl: '  ' }, '2.1.0'],
  ])('%s: reports UP_TO_DATE and audits the check', async (_name, reply, latest) => {
    const { manager, logger, states, calls } = setup({ reply: async () => reply });
    const result = await manager.checkForUpdates();
    expect(calls).toEqual(['check 2.0.0 stable']);
    // Exactly two reports are expected, one when the check starts and one with its result.
    expect(states.map((s) => s.status)).toEqual(['CHECKING', 'UP_TO_DATE']);
    expect(result).toMatchObject({ status: 'UP_TO_DATE', latestVersion: latest, forceUpdate: false, downloadUrl: null, sha512: null, fileSize: 0, error: null });
    expect(Date.parse(result.checkedAt!)).not.toBeNaN();
    const [entry] = audits(logger);
    expect(entry).toMatchObject({
      source: 'system', action: 'CLIENT_UPDATE_CHECK', level: 'INFO', category: 'DEVICE', scheduleId: null,
      detail: { currentVersion: '2.0.0', latestVersion: latest, hasUpdate: false, forceUpdate: false },
    });
  });

  it('reports AVAILABLE with the announcement', async () => {
    const { manager, logger } = setup({ reply: async () => available });
    const result = await manager.checkForUpdates('beta', false);
    // The missing signature does not matter at this point; it is looked at when a download starts.
    expect(result).toMatchObject({
      status: 'AVAILABLE', latestVersion: '2.1.0', forceUpdate: true, releaseNotes: '修复若干问题',
      downloadUrl: available.downloadUrl, sha512: available.sha512, fileSize: 1234, progressPercent: 0, error: null,
    });
    // a non-silent check does not download by itself
    expect(audits(logger).map((e) => e.action)).toEqual(['CLIENT_UPDATE_CHECK']);
    expect(audits(logger)[0].detail).toMatchObject({ hasUpdate: true, latestVersion: '2.1.0', forceUpdate: true });
  });

  // The check is silent here, yet the failure is still visible in the state; silent only affects
  // the show block and the background download.
  it('turns a failing check into ERROR without raising or auditing', async () => {
    const { manager, logger, states } = setup({ reply: async () => { throw new Error('检查更新失败 (code=500)'); } });
    const result = await manager.checkForUpdates('stable', true);
    expect(result.status).toBe('ERROR');
    expect(result.error).toBe('检查更新失败 (code=500)');
    expect(result.checkedAt).not.toBeNull();
    expect(states.map((s) => s.status)).toEqual(['CHECKING', 'ERROR']);
    // The audit entry is written after the cloud's answer has been stored, so a throwing fetch
    // skips it.
    expect(audits(logger)).toEqual([]);
  });

  it('a cloud that cannot be reached reads as the network text, the raw reason only in the log', async () => {
    // a real refused connection: undici fails with "fetch failed" and the socket's code in its cause
    const closed = await freePort();
    // The fetch rejects before the comma expression can give its null, so the manager sees the
    // real transport error.
    const { manager, logger } = setup({ reply: async () => (await fetch(`http://127.0.0.1:${closed}/`), null) });
    const warn = vi.spyOn(logger, 'warn');
    const result = await manager.checkForUpdates('stable', false);
    expect(result).toMatchObject({ status: 'ERROR', error: '网络连接失败，请检查网络或云端服务地址后重试' });
    // The log entry must hold both the outer message and the socket code, which the state's text
    // leaves out.
    expect(warn).toHaveBeenCalledWith('Update', 'Update check failed', { channel: 'stable', error: expect.stringMatching(/fetch failed.*ECONNREFUSED/) });
  });

  // A silent check during the show must not reach the cloud or report a state; it returns the
  // unchanged IDLE state with the block noted.
  it('only notes the block for a silent check during the show', async () => {
    const { manager, states, calls, setBusy } = setup({ busy: true, reply: async () => available });
    const result = await manager.checkForUpdates('stable', true);
    expect(calls).toEqual([]);
    expect(states).toEqual([]);
    expect(result).toMatchObject({ status: 'IDLE', blockedByShow: true });
    setBusy(false);
    // The flag follows the show by itself, with no new check needed to clear it.
    expect(manager.getState().blockedByShow).toBe(false);
    // a check the operator asks for runs during the show
    setBusy(true);
    expect((await manager.checkForUpdates('stable', false)).status).toBe('AVAILABLE');
  });

  // The clock is a plain variable, so the thirty minutes of cool-down pass without waiting.
  it('tries the background download after a silent check, then waits out the cool-down', async () => {
    let now = 1_000_000;
    const { manager, logger } = setup({ reply: async () => available, now: () => now });
    await manager.checkForUpdates('stable', true);
    // checkForUpdates doesn't wait for the background download, so its audit entry has to be
    // polled for.
    await vi.waitFor(() => expect(audits(logger).map((e) => e.action)).toContain('CLIENT_UPDATE_AUTO_DOWNLOAD'));
    const failed = audits(logger).find((e) => e.action === 'CLIENT_UPDATE_AUTO_DOWNLOAD')!;
    // A refusal before any request counts as a failure and starts the cool-down as well.
    expect(failed.detail).toEqual({ version: '2.1.0', ok: false, interruptedByShow: false, error: MSG_SIGNATURE_MISSING });

    now += 60_000;
    await manager.checkForUpdates('stable', true);
    await vi.waitFor(() => expect(audits(logger).map((e) => e.action)).toContain('CLIENT_UPDATE_AUTO_DOWNLOAD_SKIPPED'));
    const skipped = audits(logger).find((e) => e.action === 'CLIENT_UPDATE_AUTO_DOWNLOAD_SKIPPED')!;
    // One minute of the thirty has passed, so 1,800,000 - 60,000 = 1,740,000 ms are left.
    expect(skipped.detail).toEqual({ version: '2.1.0', reason: 'COOLDOWN', retryAfterMs: AUTO_DOWNLOAD_RETRY_COOLDOWN_MS - 60_000 });

    // The clock now stands 31 minutes after the failure, so the same version is tried a second
    // time.
    now += AUTO_DOWNLOAD_RETRY_COOLDOWN_MS;
    await manager.checkForUpdates('stable', true);
    await vi.waitFor(() => expect(audits(logger).filter((e) => e.action === 'CLIENT_UPDATE_AUTO_DOWNLOAD')).toHaveLength(2));
  });

  it('does not download in the background when switched off', async () => {
    const { manager, logger } = setup({ reply: async () => available, auto: false });
    await manager.checkForUpdates('stable', true);
    // Called directly as well, to show that the switch is tested inside tryAutoDownload and not
    // just by the check.
    await manager.tryAutoDownload();
    expect(audits(logger).map((e) => e.action)).toEqual(['CLIENT_UPDATE_CHECK']);
  });

  it('refuses downloads with the operator texts', async () => {
    const { manager, setBusy } = setup({ reply: async () => available });
    await expect(manager.downloadUpdate()).rejects.toThrow(MSG_NO_UPDATE_AVAILABLE);
    // With nothing announced the call raises but leaves the state's error empty, unlike the two
    // refusals below.
    expect(manager.getState().error).toBeNull();
    await manager.checkForUpdates();
    setBusy(true);
    await expect(manager.downloadUpdate()).rejects.toThrow(MSG_DOWNLOAD_BLOCKED_BY_SHOW);
    expect(manager.getState().error).toBe(MSG_DOWNLOAD_BLOCKED_BY_SHOW);
    setBusy(false);
    await expect(manager.downloadUpdate()).rejects.toThrow(MSG_SIGNATURE_MISSING);
    // A refused download keeps the announcement, so the operator can try again without another
    // check.
    expect(manager.getState()).toMatchObject({ status: 'AVAILABLE', error: MSG_SIGNATURE_MISSING, downloadedPath: null });
  });

  it('refuses to install during the show or without an installer', () => {
    const { manager, setBusy, calls } = setup();
    setBusy(true);
    expect(() => manager.installNow()).toThrow(MSG_INSTALL_BLOCKED_BY_SHOW);
    setBusy(false);
    expect(() => manager.installNow()).toThrow(MSG_NO_INSTALLER);
    // setState stands in for a finished download; the path names a file that doesn't exist, so
    // READY alone must not be enough.
    manager.setState({ status: 'READY', downloadedPath: path.join(tmp, 'gone.exe') });
    expect(() => manager.installNow()).toThrow(MSG_NO_INSTALLER);
    expect(calls).toEqual([]);
    // The refusals come before any mark is set, otherwise a later quit would still start an
    // installer.
    expect(manager.getState().installOnQuit).toBe(false);
  });

  // installNow itself starts nothing; it marks the state and asks for the quit, and
  // launchPendingInstaller does the start, as at the end of a shutdown.
  it('installs now: asks to quit, then starts the installer once with /S /RELAUNCH', async () => {
    const { manager, calls } = setup();
    const { installer, argsFile } = writeInstaller(manager.updatesDir);
    manager.setState({ status: 'READY', downloadedPath: installer, progressPercent: 100 });
    expect(manager.installNow()).toEqual({ launched: true, installerPath: installer });
    expect(calls).toEqual(['quit']);
    expect(manager.getState().installOnQuit).toBe(true);
    expect(manager.launchPendingInstaller()).toBe(true);
    expect((await waitForFile(argsFile)).trim()).toBe('/S /RELAUNCH');
    // The state is still marked and the file still exists, so it is the launched flag that stops a
    // second start.
    expect(manager.launchPendingInstaller()).toBe(false);
  });

  it('installs at quit with /S alone', async () => {
    const { manager } = setup();
    const { installer, argsFile } = writeInstaller(manager.updatesDir);
    manager.setState({ status: 'READY', downloadedPath: installer });
    expect(manager.setInstallOnQuit(true).installOnQuit).toBe(true);
    expect(manager.launchPendingInstaller()).toBe(true);
    // No /RELAUNCH, because the operator chose to close the client and did not ask for an
    // immediate install.
    expect((await waitForFile(argsFile)).trim()).toBe('/S');
  });

  // The rows cover the conditions for a start one by one: a mark taken back, a mark never set, and
  // a mark whose file was deleted.
  it.each([
    ['switched off after install-now', (m: UpdateManager) => { m.installNow(); m.setInstallOnQuit(false); }],
    ['never marked', () => {}],
    ['marked but the file is gone', (m: UpdateManager, installer: string) => { m.setInstallOnQuit(true); fs.unlinkSync(installer); }],
  ])('starts nothing when %s', async (_name, act) => {
    const { manager } = setup();
    const { installer, argsFile } = writeInstaller(manager.updatesDir);
    manager.setState({ status: 'READY', downloadedPath: installer });
    act(manager, installer);
    expect(manager.launchPendingInstaller()).toBe(false);
    // A wrongly started script would need a moment to write its file, so its absence is tested
    // after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(argsFile)).toBe(false);
  });

  // Relaunch belongs to installNow. Switching install-on-quit off forgets it, and switching it on
  // again must not bring it back.
  it('clears the relaunch mark when install-on-quit is switched off and on again', async () => {
    const { manager } = setup();
    const { installer, argsFile } = writeInstaller(manager.updatesDir);
    manager.setState({ status: 'READY', downloadedPath: installer });
    manager.installNow();
    manager.setInstallOnQuit(false);
    manager.setInstallOnQuit(true);
    expect(manager.launchPendingInstaller()).toBe(true);
    expect((await waitForFile(argsFile)).trim()).toBe('/S');
  });

  it('recomputes blockedByShow on every read and report', () => {
    const { manager, states, setBusy } = setup();
    setBusy(true);
    expect(manager.getState().blockedByShow).toBe(true);
    setBusy(false);
    manager.setInstallOnQuit(true);
    // The show ended before setInstallOnQuit was called, so the reported state must hold the fresh
    // value and not the true read earlier.
    expect(states.at(-1)!.blockedByShow).toBe(false);
  });

  // Dots are allowed characters and stay, so in the third row it is the replaced backslashes that
  // leave a single file name with no folder parts.
  it.each([
    ['2.1.0', 'vrn-velarion-2.1.0-setup.exe'],
    ['2.1.0 beta/3', 'vrn-velarion-2.1.0_beta_3-setup.exe'],
    ['..\\..\\evil', 'vrn-velarion-.._.._evil-setup.exe'],
    ['v_1-rc.2', 'vrn-velarion-v_1-rc.2-setup.exe'],
  ])('installer name for %j is %j', (version, want) => {
    expect(installerFileName(version)).toBe(want);
  });
});
