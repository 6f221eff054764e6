// The client update of the built console, started as a real process against the loopback cloud and
// a throttled loopback file server, in headless Chromium: the dialog follows an announced update
// from "AVAILABLE" through "DOWNLOADING" to "READY"; a wrong digest or signature leaves no file;
// the show lock mid-download aborts it; "立即退出并安装" quits through the shutdown and the test's
// installer records its arguments once; a hardened console refuses loopback HTTP.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { launchHeadlessChromium, openOperatorOffline } from '../test-support/pageHarness.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { startFileServer, type FileServer } from '../test-support/fileServer.js';
import { makeTestReleaseKey } from '../test-support/releaseSigning.js';

const SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-console-screens');
/**
 * One key pair serves the whole run: its public half goes to the console through the environment,
 * and its private half signs the announcements. Another call of makeTestReleaseKey gives a key
 * this console does not accept.
 */
const key = makeTestReleaseKey();
let cloud: CloudDouble;
let files: FileServer;
let browser: Browser;
let dataDir: string;
let userDataDir: string;
/**
 * Has to be set before installerBody runs, because the path is written into the script text there.
 */
let argsFile: string;
let proc: ConsoleProcess;
let bridge: BridgeClient;
let page: Page;
/** the installer of the first case, announced again at the end */
let firstBody: Buffer;

/**
 * Base64 of the raw digest; the same string is announced as the digest and signed.
 */
const sha512 = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

/** an installer stand-in: appends the arguments it got, one line per run */
function installerBody(padding: number): Buffer {
  // The script ends with "exit 0", so the shell stops before it reaches the random bytes behind
  // it. The padding only sets the size, and with it the download time, and gives each body its own
  // digest. "$*" joins the arguments with a space, so a run with /S and /RELAUNCH appends the line
  // "/S /RELAUNCH".
  return Buffer.concat([Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$*" >> '${argsFile}'\nexit 0\n`), crypto.randomBytes(padding)]);
}

/**
 * Puts the body on the file server first, since the announcement needs its URL, then replaces what
 * the cloud offers. Without overrides both digest and signature fit the body; bytesPerSec slows
 * the transfer so that a case can watch it.
 */
function announce(version: string, body: Buffer, opts: { bytesPerSec?: number; digest?: string; signature?: string } = {}) {
  const url = files.add(`v${version}.exe`, { body, bytesPerSec: opts.bytesPerSec });
  const digest = opts.digest ?? sha512(body);
  // The signature covers the version together with the digest as announced, so an overridden
  // digest is still signed consistently unless the signature is overridden too.
  cloud.setUpdate({ hasUpdate: true, latestVersion: version, forceUpdate: false, releaseNotes: `版本 ${version}\n修复若干问题`, downloadUrl: url, sha512: digest, signature: opts.signature ?? key.signUpdate(version, digest), fileSize: body.length });
}

function ask(channel: string, payload?: unknown): Promise<any> {
  return askBridge(bridge, channel, payload);
}

/**
 * The function travels as source text and runs in the page with the store as its argument. It
 * can't use variables of this test file, and its result has to survive serialisation.
 */
const storeEval = <T>(p: Page, fn: (store: any) => T) => p.evaluate(`(${fn.toString()})(window.__vevarConsoleStore)`) as Promise<T>;
const status = () => storeEval(page, (s) => s.updateState?.status);
const dialog = () => page.locator('[data-testid="update-modal"]');
const updatesFolder = () => fs.readdirSync(path.join(dataDir, 'updates')).sort();
/**
 * Reads the inline style rather than the laid-out width, so the value is a percentage such as
 * "100%" and not pixels.
 */
const barWidth = () => page.locator('[data-testid="update-bar"]').evaluate((el) => (el as HTMLElement).style.width);

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  cloud = await startCloudDouble();
  files = await startFileServer();
  dataDir = makeTempDir('brevanto-e2e-update-data-');
  userDataDir = makeTempDir('brevanto-e2e-update-user-');
  argsFile = path.join(dataDir, 'installer-args.txt');
  // The cloud address and the release key reach the console only through its environment, so the
  // cloud double has to be listening before this start.
  proc = startConsole({
    dataDir,
    userDataDir,
    lanPort: await freePort(),
    udpPort: await freePort(),
    extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_RELEASE_PUBLIC_KEY: key.publicPem },
  });
  // The console prints its own address once it is up. The port and the "wt" token in it let the
  // test's bridge connect beside the page, which opens the full address.
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  browser = await launchHeadlessChromium();
  page = await openOperatorOffline(await browser.newContext({ viewport: { width: 1440, height: 900 } }), address.toString());
  // the console's own quiet check a few seconds after start downloads whatever it finds: it has to
  // have found nothing before the first announcement, or it races the dialog to "READY"
  await vi.waitFor(async () => expect(await status()).toBe('UP_TO_DATE'), { timeout: 30_000, interval: 100 });
}, 90_000);

// The optional calls cover a beforeAll that failed halfway. The console stops before the servers
// it talks to and before its folders are removed.
afterAll(async () => {
  await browser?.close();
  await bridge?.close().catch(() => undefined);
  // The install case ends this process itself, so an exit code may already be there and no signal
  // is needed.
  if (proc && proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  await cloud?.close();
  await files?.close();
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

// The cases share one console and depend on their order: the first leaves the 9.1.0 installer on
// disk, the next ones expect exactly that file to remain, and the install case reuses it and ends
// the process.
describe('client update in the real console', () => {
  it('follows an announced update from AVAILABLE through DOWNLOADING (the bar moves) to READY', async () => {
    const body = (firstBody = installerBody(4_000_000));
    // 4,000,000 bytes at 1,500,000 bytes a second take about 2.7 s, enough to see DOWNLOADING and
    // several bar widths.
    announce('9.1.0', body, { bytesPerSec: 1_500_000 });
    await storeEval(page, (s) => (s.activeModal = 'update'));
    await page.locator('[data-testid="update-recheck"]').click();
    await expect.poll(status, { timeout: 10_000 }).toBe('AVAILABLE');
    await expect.poll(() => page.locator('[data-testid="update-banner"]').innerText()).toContain('v9.1.0');
    // The body is 4,000,000 bytes plus a short script; divided by 1,048,576 that is 3.81, shown as
    // 3.8 MB.
    expect(await page.locator('[data-testid="update-size"]').innerText()).toBe('安装包大小：3.8 MB');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'update-available.png') });

    // the bar's widths are gathered in the page itself, so slow round trips to it miss none
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __barWidths: string[] }).__barWidths = seen;
      setInterval(() => {
        const w = (document.querySelector('[data-testid="update-bar"]') as HTMLElement | null)?.style.width;
        // Only a change from the last width is stored, so a bar that stands still adds nothing,
        // and a bar not yet in the page is skipped.
        if (w && seen.at(-1) !== w) seen.push(w);
      }, 20);
    });
    const pageWidths = () => page.evaluate(() => (window as unknown as { __barWidths: string[] }).__barWidths.slice());
    await page.locator('[data-testid="update-download"]').click();
    await expect.poll(status, { timeout: 5000 }).toBe('DOWNLOADING');
    let shot = false;
    // Any change of status ends the loop, a failure too; the check after it tells READY from a
    // fall back to AVAILABLE.
    while ((await status()) === 'DOWNLOADING') {
      if (!shot && (await pageWidths()).length > 3) {
        shot = true;
        await page.screenshot({ path: path.join(SHOTS_DIR, 'update-downloading.png') });
      }
      await page.waitForTimeout(150);
    }
    expect(await status()).toBe('READY');
    const widths = await pageWidths();
    // the bar's width eases over 0.2 s
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'update-ready.png') });
    const seen = [...new Set(widths.filter(Boolean))];
    // At least three different widths: a bar that jumped straight from its start to its end would
    // give only two.
    expect(seen.length).toBeGreaterThan(2);
    expect(await page.locator('[data-testid="update-progress"]').innerText()).toContain('安装包已通过 HTTPS 下载并完成 SHA-512 完整性校验');
    expect(await barWidth()).toBe('100%');
    // Comparing the whole listing also rules out a partial file left beside the finished one.
    expect(updatesFolder()).toEqual(['vrn-velarion-9.1.0-setup.exe']);
  }, 60_000);

  // Each row breaks one check only. The wrong digest carries a valid signature over that same
  // digest, so the digest check has to catch it; the foreign signature comes with the right
  // digest. The overrides are functions because the body is made inside the case.
  it.each([
    ['a wrong digest', '9.2.0', () => ({ digest: sha512(Buffer.from('another file')), signature: key.signUpdate('9.2.0', sha512(Buffer.from('another file'))) }), '安装包 SHA-512 完整性校验不通过，已丢弃损坏文件'],
    ['a signature by another key', '9.2.1', (body: Buffer) => ({ signature: makeTestReleaseKey().signUpdate('9.2.1', sha512(body)) }), '安装包发布签名校验不通过，已丢弃文件'],
  ])('%s leaves no file in "updates" and shows the reason', async (name, version, over, message) => {
    const body = installerBody(200_000);
    announce(version, body, over(body));
    await page.locator('[data-testid="update-recheck"]').click();
    await expect.poll(status, { timeout: 10_000 }).toBe('AVAILABLE');
    await page.locator('[data-testid="update-download"]').click();
    // While the error box can't be read, the catch turns the failure into an empty string and the
    // poll goes on.
    await expect.poll(() => page.locator('[data-testid="update-box-error"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe(message);
    // A refused file takes the status back to AVAILABLE, not to READY, so the update can't be
    // installed.
    expect(await status()).toBe('AVAILABLE');
    expect(updatesFolder()).toEqual(['vrn-velarion-9.1.0-setup.exe']);
    await page.screenshot({ path: path.join(SHOTS_DIR, `update-refused-${version}.png`) });
    expect(name).toBeTruthy();
  });

  it('a show lock taken mid-download aborts it: status AVAILABLE, no file; the dialog shows the guard', async () => {
    const body = installerBody(6_000_000);
    // 6,000,000 bytes at 1,000,000 a second last about 6 s. The lock is taken once progress passes
    // 3 percent, some 180,000 bytes in, so most of the transfer is still ahead when it has to be
    // aborted.
    announce('9.3.0', body, { bytesPerSec: 1_000_000 });
    await page.locator('[data-testid="update-recheck"]').click();
    await expect.poll(status, { timeout: 10_000 }).toBe('AVAILABLE');
    await page.locator('[data-testid="update-download"]').click();
    await expect.poll(() => storeEval(page, (s) => s.updateState?.progressPercent), { timeout: 10_000 }).toBeGreaterThan(3);
    // Sent over the bridge, not by a click, so the page learns of the lock from the console.
    await ask('studio:toggleShowLock', true);
    await expect.poll(() => page.locator('[data-testid="update-box-error"]').innerText().catch(() => ''), { timeout: 10_000 }).toBe('检测到现场开演，已自动中止后台更新包下载');
    expect(await status()).toBe('AVAILABLE');
    expect(await page.locator('[data-testid="update-box-blocked"]').count()).toBe(1);
    expect(await page.locator('[data-testid="update-download"]').isDisabled()).toBe(true);
    expect(updatesFolder()).toEqual(['vrn-velarion-9.1.0-setup.exe']);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'update-show-lock.png') });
    // The next case downloads on the same console, and the lock keeps the download button
    // disabled.
    await ask('studio:toggleShowLock', false);
  }, 40_000);

  it('"立即退出并安装" quits through the shutdown, and the verified installer records "/S /RELAUNCH" once', async () => {
    // The very bytes of the first case, so the announced digest matches the file still in the
    // folder; a new installerBody would differ through its random padding.
    announce('9.1.0', firstBody);
    await page.locator('[data-testid="update-recheck"]').click();
    await expect.poll(status, { timeout: 10_000 }).toBe('AVAILABLE');
    const hits = files.hits.length;
    await page.locator('[data-testid="update-download"]').click();
    // the verified file on disk is taken again without a download
    await expect.poll(status, { timeout: 10_000 }).toBe('READY');
    expect(files.hits.length).toBe(hits);
    await page.locator('[data-testid="update-install-now"]').click();
    // The exit code is awaited first. The installer's output is then polled, as its run is not
    // tied to the console's exit.
    expect((await proc.exited).code).toBe(0);
    await expect.poll(() => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8') : ''), { timeout: 10_000 }).toBe('/S /RELAUNCH\n');
    // A second run would append a second line; half a second gives it time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readFileSync(argsFile, 'utf8')).toBe('/S /RELAUNCH\n');
  }, 40_000);

  it('a hardened console refuses the loopback HTTP address with the HTTPS text', async () => {
    const body = installerBody(1000);
    announce('9.4.0', body);
    const hardData = makeTempDir('brevanto-e2e-update-hard-');
    // The first console has quit by now, so this one gets its own folders and ports. It shares the
    // cloud double, which still announces a loopback HTTP address.
    const hard = startConsole({
      dataDir: hardData,
      userDataDir: makeTempDir('brevanto-e2e-update-hard-user-'),
      lanPort: await freePort(),
      udpPort: await freePort(),
      extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_PROD_HARDEN: '1' },
    });
    try {
      const address = new URL((await hard.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
      const hb = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
      try {
        // The check itself succeeds under hardening; only the download is refused.
        expect((await hb.invoke('studio:checkClientUpdate', 'stable')).value).toMatchObject({ status: 'AVAILABLE', latestVersion: '9.4.0' });
        // invoke reports a refusal as ok: false with an error instead of throwing, so both can be
        // checked here.
        const refused = await hb.invoke('studio:downloadClientUpdate');
        expect(refused.ok).toBe(false);
        expect(String(refused.error)).toContain('安全校验未通过：更新包下载地址必须使用 HTTPS 加密通道');
        expect(fs.readdirSync(path.join(hardData, 'updates'))).toEqual([]);
      } finally {
        await hb.close().catch(() => undefined);
      }
    } finally {
      hard.child.kill('SIGTERM');
      await hard.exited;
    }
  }, 60_000);
});
