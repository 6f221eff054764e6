// The console page's link to the main side, with the built console as a process: a main side
// that stands still reads as lost within seconds and as connected again once it answers; one
// that is killed reads as lost.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';

let proc: ConsoleProcess;
let browser: Browser;
let page: Page;
let shots: string;

// The launch order matters: the process has to print its address before the page can open it, and
// the local entry is clicked so that the connected mark both tests start from is showing.
beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  const dataDir = makeTempDir('brevanto-link-data-');
  shots = path.join(dataDir, 'shots');
  fs.mkdirSync(shots);
  proc = startConsole({ dataDir, userDataDir: makeTempDir('brevanto-link-user-'), lanPort: await freePort(), udpPort: await freePort() });
  const address = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1440, height: 860 } });
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  await page.click('[data-testid="auth-local"]');
  await page.waitForSelector('[data-testid="console-connected"]', { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // A child that ended by a signal keeps exitCode at null and sets signalCode instead, so both
  // must be null for the process to count as still running.
  if (proc && proc.child.exitCode === null && proc.child.signalCode === null) {
    // A test that failed between SIGSTOP and SIGCONT leaves the process frozen, so it is resumed
    // before it is killed.
    proc.child.kill('SIGCONT');
    proc.child.kill('SIGKILL');
  }
});

describe('the console page follows its link to the main side', () => {
  it('a main side that stands still is lost within seconds and back when it answers again', async () => {
    // SIGSTOP freezes the process without closing its sockets, so the page gets no disconnect
    // event and has to notice the silence itself.
    proc.child.kill('SIGSTOP');
    const stoppedAt = Date.now();
    await page.waitForSelector('[data-testid="console-link-lost"]', { timeout: 10_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(await page.locator('[data-testid="console-connected"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'link-lost.png') });
    proc.child.kill('SIGCONT');
    await page.waitForSelector('[data-testid="console-connected"]', { timeout: 10_000 });
  });

  it('a killed main side is lost at once', async () => {
    // This ends the one process the file shares, so the test has to stay last; it also relies on
    // the test above having resumed it.
    proc.child.kill('SIGKILL');
    await proc.exited;
    // The clock starts after the exit is confirmed, so the five seconds measure the page's
    // reaction alone.
    const killedAt = Date.now();
    await page.waitForSelector('[data-testid="console-link-lost"]', { timeout: 5_000 });
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    expect(await page.textContent('[data-testid="console-link-lost"]')).toBe('与主程序的连接已断开');
  });
});
