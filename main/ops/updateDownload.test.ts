/*
 * Runs UpdateManager against a real local HTTP server and real files, so digest, signature,
 * redirect, size and stall handling are tested from announcement to finished installer. A test
 * builds an announcement with announceFor, hands it to setup as the cloud's answer, calls
 * checkForUpdates and then downloadUpdate, because the download reads what the check stored. The
 * server and the two signing keys are shared by the tests, while the temporary folder is new for
 * each one. Failure cases look at the raised text, the state and the updates folder, since a
 * failed download must leave no file behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFileServer, type FileServer, type ServedFile } from '../../test-support/fileServer.js';
import { makeTestReleaseKey } from '../../test-support/releaseSigning.js';
import { StudioLogger } from './studioLogger.js';
import type { ClientUpdateInfo, UpdateState } from './types.js';
import {
  MSG_ABORTED_BY_SHOW,
  MSG_HTTPS_REQUIRED,
  MSG_SHA512_MISMATCH,
  MSG_SHA512_MISSING,
  MSG_SIGNATURE_INVALID,
  MSG_SIGNATURE_MISSING,
  MSG_TOO_LARGE,
  UpdateManager,
  idleTimeoutMessage,
  installerFileName,
  truncatedMessage,
} from './updateManager.js';

/**
 * The manager under test gets the public half of this key; signatures made with otherKey must
 * fail.
 */
const key = makeTestReleaseKey();
const otherKey = makeTestReleaseKey();
/**
 * The space and the slash are there to be replaced: "3.0.0 beta/1" becomes "3.0.0_beta_1" in the
 * file name below, while the signature covers the text as announced.
 */
const VERSION = '3.0.0 beta/1';
const INSTALLER_NAME = 'vrn-velarion-3.0.0_beta_1-setup.exe';
let tmp: string;
let server: FileServer;

// One server serves the whole file and its hit list keeps growing, so tests compare the count
// before and after a step instead of expecting a fixed number.
beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-download-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Base64 is the form the manager compares, so a hex digest here would make a good download fail.
 */
const sha512 = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

/**
 * The script exits before the random tail, so the shell would not run into those bytes; the tail
 * makes the body large and different in each call.
 */
function installer(size = 300_000): Buffer {
  return Buffer.concat([Buffer.from('#!/bin/sh\necho installed "$@"\nexit 0\n'), crypto.randomBytes(size)]);
}

function setup(announce: ClientUpdateInfo, over: { env?: NodeJS.ProcessEnv; idleMs?: number } = {}) {
  const logger = new StudioLogger(path.join(tmp, 'data'));
  logger.setProjectContext('p', path.join(tmp, 'project'));
  let busy = false;
  const states: UpdateState[] = [];
  const updatesDir = path.join(tmp, 'data', 'updates');
  const manager = new UpdateManager({
    currentVersion: '2.0.0',
    updatesDir,
    logger,
    // Reads the variable at call time, so setBusy takes effect in the middle of a running
    // download.
    isShowBusy: () => busy,
    fetchUpdateCheck: async () => announce,
    onStateChanged: (s) => states.push(s),
    getReleasePublicKey: () => key.publicKey,
    env: over.env ?? {},
    chunkIdleTimeoutMs: over.idleMs,
  });
  return { manager, logger, states, updatesDir, setBusy: (b: boolean) => (busy = b) };
}

/**
 * With file null nothing is registered under the name and only the address is built, which the
 * redirect tests need. Fields in over win, but the signature is made for the real digest, so a
 * case that changes sha512 must sign the changed digest itself.
 */
function announceFor(name: string, body: Buffer, file: ServedFile | null, over: Partial<ClientUpdateInfo> = {}): ClientUpdateInfo {
  const url = file ? server.add(name, file) : server.url(name);
  const digest = sha512(body);
  return { hasUpdate: true, latestVersion: VERSION, downloadUrl: url, sha512: digest, signature: key.signUpdate(VERSION, digest), fileSize: body.length, ...over };
}

const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('installer download', () => {
  it('streams, verifies digest and signature, names the installer by version and makes it runnable', async () => {
    const body = installer();
    // At 2,000,000 bytes per second the 300,000 byte body takes about 0.15 s, which spreads it
    // over several progress steps.
    const { manager, states, updatesDir, logger } = setup(announceFor('ok.exe', body, { body, bytesPerSec: 2_000_000 }));
    // an installer of a newer version downloaded earlier: the one this download brings replaces it
    fs.writeFileSync(path.join(updatesDir, installerFileName('3.1.0')), 'older announcement');
    await manager.checkForUpdates();
    const state = await manager.downloadUpdate();
    expect(state).toMatchObject({ status: 'READY', progressPercent: 100, error: null, downloadedPath: path.join(updatesDir, INSTALLER_NAME) });
    expect(fs.readFileSync(state.downloadedPath!)).toEqual(body);
    expect(fs.statSync(state.downloadedPath!).mode & 0o111).not.toBe(0);
    expect(leftovers(updatesDir)).toEqual([INSTALLER_NAME]);
    // The series starts with the 1 set before the request and may not go backwards; the final 100
    // belongs to READY and is filtered out here.
    const seen = states.filter((s) => s.status === 'DOWNLOADING').map((s) => s.progressPercent);
    expect(seen[0]).toBe(1);
    expect(seen.length).toBeGreaterThan(3);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(logger.getRecentAuditLines(10).find((e) => e.action === 'CLIENT_UPDATE_DOWNLOAD')?.detail).toEqual({ version: VERSION, bytes: body.length });
    // the same announcement again finds the verified file without a request
    const hits = server.hits.length;
    // The check puts the status back to AVAILABLE, so READY can only come from downloadUpdate
    // hashing the file on disk.
    await manager.checkForUpdates();
    expect((await manager.downloadUpdate()).status).toBe('READY');
    expect(server.hits.length).toBe(hits);
  });

  const body = installer(50_000);
  const digest = sha512(body);
  // Each row breaks one thing and names the exact text expected. The wrong digest is signed
  // correctly, so the mismatch with the body is what fails there and not the signature.
  it.each<[string, () => ClientUpdateInfo, string, NodeJS.ProcessEnv?]>([
    ['a wrong digest', () => announceFor('a.exe', body, { body }, { sha512: sha512(Buffer.from('other')), signature: key.signUpdate(VERSION, sha512(Buffer.from('other'))) }), MSG_SHA512_MISMATCH],
    ['a signature by another key', () => announceFor('b.exe', body, { body }, { signature: otherKey.signUpdate(VERSION, digest) }), MSG_SIGNATURE_INVALID],
    ['a signature over another version', () => announceFor('c.exe', body, { body }, { signature: key.signUpdate('9.9.9', digest) }), MSG_SIGNATURE_INVALID],
    ['a Content-Length above the announced size', () => announceFor('d.exe', body, { body }, { fileSize: 1000 }), MSG_TOO_LARGE],
    ['a body longer than announced, without a length', () => announceFor('e.exe', body, { body, withLength: false }, { fileSize: 1000 }), MSG_TOO_LARGE],
    ['a stalled body', () => announceFor('f.exe', body, { body, stallAfterBytes: 10_000 }), idleTimeoutMessage(1)],
    ['a body cut off before its declared length', () => announceFor('g.exe', body, { body, cutAfterBytes: 10_000 }), truncatedMessage(10_000, body.length)],
  ])('%s leaves no file in "updates" and the status AVAILABLE', async (_name, announce, message) => {
    // An idle limit of 1000 ms is reported as 1 second, hence idleTimeoutMessage(1) in the stalled
    // case.
    const { manager, updatesDir } = setup(announce(), { idleMs: 1000 });
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    expect(manager.getState()).toMatchObject({ status: 'AVAILABLE', progressPercent: 0, error: message, downloadedPath: null });
    expect(leftovers(updatesDir)).toEqual([]);
  });

  // A digest needs at least 32 characters, so 31 is the longest that is refused.
  it.each<[string, Partial<ClientUpdateInfo>, string, NodeJS.ProcessEnv]>([
    ['no signature', { signature: '' }, MSG_SIGNATURE_MISSING, {}],
    ['a 31-character digest', { sha512: 'x'.repeat(31) }, MSG_SHA512_MISSING, {}],
    ['loopback HTTP in a hardened run', {}, MSG_HTTPS_REQUIRED, { VEVAR_PROD_HARDEN: '1' }],
    ['plain HTTP to another host', { downloadUrl: 'http://updates.example.test/x.exe' }, MSG_HTTPS_REQUIRED, {}],
  ])('%s is shown but refused before any request', async (_name, over, message, env) => {
    const { manager } = setup(announceFor('never.exe', body, { body }, over), { env });
    // The check stores the announcement without judging it; the refusal comes from downloadUpdate.
    expect((await manager.checkForUpdates()).status).toBe('AVAILABLE');
    const hits = server.hits.length;
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    expect(server.hits.length).toBe(hits);
    expect(manager.getState()).toMatchObject({ status: 'AVAILABLE', error: message });
  });

  it('follows up to three redirects, never a fourth', async () => {
    // Starting at r1 the path is r2, r3, r-end, which makes three redirects; starting at r0 adds a
    // fourth. The target of r1 is a relative address, so that form is covered too.
    server.add('r-end.exe', { body });
    server.redirect('r3', server.url('r-end.exe'));
    server.redirect('r2', server.url('r3'));
    server.redirect('r1', '/r2');
    server.redirect('r0', server.url('r1'));
    // the refused one first: both share one updates folder
    const four = setup({ ...announceFor('r0', body, null) });
    await four.manager.checkForUpdates();
    await expect(four.manager.downloadUpdate()).rejects.toThrow('下载更新包失败: 服务器重定向次数过多（超过 3 次）');
    expect(leftovers(four.updatesDir)).toEqual([]);
    const three = setup({ ...announceFor('r1', body, null) });
    await three.manager.checkForUpdates();
    expect((await three.manager.downloadUpdate()).status).toBe('READY');
  });

  it('stops when a show begins, without a cool-down; a check meanwhile leaves the download alone', async () => {
    // About 3 MB at 1 MB per second runs for some three seconds, long enough to check again and
    // start a show meanwhile.
    const big = installer(3_000_000);
    const { manager, logger, updatesDir, setBusy } = setup(announceFor('slow.exe', big, { body: big, bytesPerSec: 1_000_000 }));
    await manager.checkForUpdates('stable', true);
    // Progress moves in steps of at least 3 from 1, so a value above 3 proves that body bytes have
    // arrived.
    await vi.waitFor(() => expect(manager.getState().progressPercent).toBeGreaterThan(3));
    const during = await manager.checkForUpdates();
    expect(during.status).toBe('DOWNLOADING');
    setBusy(true);
    // The partial file is removed before the status returns to AVAILABLE, so the folder can be
    // examined as soon as this wait ends.
    await vi.waitFor(() => expect(manager.getState().status).toBe('AVAILABLE'), { timeout: 5000 });
    expect(manager.getState().error).toBe(MSG_ABORTED_BY_SHOW);
    expect(leftovers(updatesDir)).toEqual([]);
    const auto = logger.getRecentAuditLines(20).find((e) => e.action === 'CLIENT_UPDATE_AUTO_DOWNLOAD');
    expect(auto?.detail).toMatchObject({ ok: false, interruptedByShow: true, error: MSG_ABORTED_BY_SHOW });
    // With no failed version noted, the next silent check may try the same version at once.
    expect(manager.autoDownloadFailedVersion).toBeNull();
  });

  it('stays at 1 % without a length or an announced size', async () => {
    // Neither the response nor the announcement gives a size, so no percentage can be worked out
    // and the starting value stays until READY.
    const { manager, states } = setup(announceFor('nolen.exe', body, { body, withLength: false, bytesPerSec: 200_000 }, { fileSize: 0 }));
    await manager.checkForUpdates();
    expect((await manager.downloadUpdate()).status).toBe('READY');
    expect(new Set(states.filter((s) => s.status === 'DOWNLOADING').map((s) => s.progressPercent))).toEqual(new Set([1]));
  });
});
