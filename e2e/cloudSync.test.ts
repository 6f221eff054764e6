// The cloud connection of a hall in the built console, started as a real process against the
// loopback cloud: a typed account signs in on the console page, a restart on the same data folder
// comes back signed in without a second sign-in, and the sync dialog pulls the hall's programme,
// lists the differences and applies only what the operator ticked, on disk too.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';

const SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-console-screens');
const PASSWORD = 'pa55-word';

/**
 * One running console: its process, the address it printed with the token in it, and the test's
 * own bridge connection.
 */
type Console = { proc: ConsoleProcess; address: URL; bridge: BridgeClient };

let cloud: CloudDouble;
let browser: Browser;
let dataDir: string;
let userDataDir: string;
/**
 * Both ports are picked once in beforeAll and used again by the restart, which therefore needs the
 * earlier process to be gone.
 */
let lanPort: number;
let udpPort: number;
/**
 * The console started last. The second case takes it over from the first, and afterAll stops it
 * even when a case failed midway.
 */
let current: Console | null = null;

/**
 * Needs the cloud double, the folders and the ports from beforeAll. Each call uses the same ones,
 * so a second call after stop is a restart on the same data.
 */
async function start(): Promise<Console> {
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  current = { proc, address, bridge };
  return current;
}

/**
 * Does nothing for null. A bridge that fails to close is ignored, so the process still gets its
 * signal, and waiting for the exit frees the ports and the data folder for the next start.
 */
async function stop(c: Console | null): Promise<void> {
  if (!c) return;
  await c.bridge.close().catch(() => undefined);
  if (c.proc.child.exitCode === null) {
    c.proc.child.kill('SIGTERM');
    await c.proc.exited;
  }
}

function ask(c: Console, channel: string, payload?: unknown): Promise<any> {
  return askBridge(c.bridge, channel, payload);
}

/** the console page, with the store handed to the test as the title bar's buttons will use it */
async function openConsole(c: Console): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  // The flag has to be set before the page's own scripts run, hence an init script registered
  // ahead of goto; set after loading, it could come too late for the store to be handed out.
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  await page.goto(c.address.toString());
  return page;
}

/**
 * Playwright sends the function to the page and calls it with undefined, so the store parameter is
 * empty here. Callbacks have to read the store from window themselves and can't use variables of
 * this file.
 */
const storeEval = <T>(page: Page, fn: (store: any) => T) => page.evaluate(fn as never, undefined) as Promise<T>;
const toastTexts = (page: Page) => page.locator('[data-testid="toast-stack"]').innerText();

/**
 * Flattens all topics into "id:title" strings in file order, so one comparison covers order,
 * titles and missing or extra schedules.
 */
function workspaceOnDisk(): string[] {
  const ws = JSON.parse(fs.readFileSync(path.join(dataDir, 'projects', 'default', 'workspace.json'), 'utf8'));
  return ws.topics.flatMap((t: any) => t.schedules.map((s: any) => `${s.scheduleId}:${s.title}`));
}

/**
 * The planned duration fits the fixed times: 09:00 to 09:30 is 1800 seconds.
 */
const sched = (id: string, title: string, speaker: string) => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:30', plannedDurationSec: 1800, speakers: [{ name: speaker }] });
/**
 * The ids 12 and 3 match the hall set up in beforeAll and the ids asked for in the pull. Between
 * two pulls only the version and the schedules differ, so the differences come from the schedules.
 */
const pullOf = (version: string, schedules: unknown[]) => ({
  activity: { id: 12, name: '2026 心血管年会' },
  place: { id: 3, name: '主会场' },
  dataVersion: version,
  topics: [{ topicId: 't1', topicName: '冠脉介入专场', chairmen: [], chairs: [], discussants: [], schedules }],
});

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  cloud.setHalls([{ activityId: 12, activityName: '2026 心血管年会', startDate: '2026-05-01', places: [{ placeId: 3, placeName: '主会场' }] }]);
  dataDir = makeTempDir('brevanto-e2e-cloud-data-');
  userDataDir = makeTempDir('brevanto-e2e-cloud-user-');
  [lanPort, udpPort] = [await freePort(), await freePort()];
  browser = await launchHeadlessChromium();
}, 60_000);

// The page's browser goes first, then the console, then the cloud it talks to; the folders are
// removed once the process that writes them has exited.
afterAll(async () => {
  await browser?.close();
  await stop(current);
  await cloud?.close();
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

// The second case builds on the first: it uses the restarted console, still running and signed in.
describe('cloud connection in the real console', () => {
  it('a typed account signs in on the page; the restart comes back signed in with one sign-in in the log, nothing readable in the sealed files', async () => {
    const c = await start();
    const page = await openConsole(c);
    await page.waitForSelector('[data-testid="auth-form"]', { timeout: 20_000 });
    await page.fill('[data-testid="auth-username"]', 'director');
    await page.fill('[data-testid="auth-password"]', PASSWORD);
    await page.click('[data-testid="auth-submit"]');
    await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 15_000 });
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('欢迎回来，总导播');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'cloud-signed-in.png') });
    await page.close();

    // The first case has signed in once, so the first key is the token the cloud gave out for it.
    const token = [...cloud.tokens.keys()][0]!;
    for (const name of ['auth-session.bin', 'auth-remember.bin']) {
      const bytes = fs.readFileSync(path.join(dataDir, name));
      // "DPAPI1:" is seven characters, hence the seven bytes compared. Latin-1 maps each byte to
      // one character, so binary content can't upset the decoding.
      expect(bytes.subarray(0, 7).toString('latin1'), name).toBe('DPAPI1:');
      // Searches the raw bytes for the password and the token as plain text; the message names the
      // file that failed.
      for (const secret of [PASSWORD, token]) expect(bytes.includes(Buffer.from(secret)), `${name} holds a secret`).toBe(false);
    }

    await stop(c);
    const again = await start();
    const next = await openConsole(again);
    // Polled with optional access, because right after goto the page may not have its store or
    // sign-in state yet.
    await expect.poll(() => storeEval(next, () => (window as any).__vevarConsoleStore?.authState?.mode), { timeout: 20_000 }).toBe('AUTHORIZED');
    expect(await next.locator('[data-testid="auth-gate"]').count()).toBe(0);
    expect(await storeEval(next, () => (window as any).__vevarConsoleStore.authState.profile.displayName)).toBe('总导播');
    // The cloud double outlives the restart and its log covers both runs, so a single login
    // request shows that the second start did not send the password again.
    expect(cloud.requestsTo('auth/login')).toHaveLength(1);
    await next.close();
  }, 90_000);

  it('the sync dialog shows the three differences and applies only the added one, in the snapshot and on disk', async () => {
    const c = current!;
    // the hall's programme as it stands: taken whole from the cloud first
    cloud.seedHallPull(pullOf('v1', [sched('s1', '旧讲题', '王'), sched('s2', '将删除', '赵')]));
    await ask(c, 'studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    await ask(c, 'studio:applyCloudPull', { preserveOverlays: true });
    // Against v1 this gives one difference of each kind: s1 has a new title, s3 is new and s2 is
    // gone.
    cloud.seedHallPull(pullOf('v2', [sched('s1', '新讲题', '王'), sched('s3', '新增讲题', '李')]));

    const page = await openConsole(c);
    await expect.poll(() => storeEval(page, () => (window as any).__vevarConsoleStore?.authState?.mode), { timeout: 20_000 }).toBe('AUTHORIZED');
    await storeEval(page, () => {
      const store = (window as any).__vevarConsoleStore;
      // The tab is chosen before the dialog opens, so it comes up on the cloud side.
      store.syncModalTab = 'cloud';
      store.activeModal = 'sync';
    });
    // Options of a closed select don't count as visible, so the wait asks only for their presence.
    await page.waitForSelector('[data-testid="sync-meeting"] option', { state: 'attached', timeout: 10_000 });
    await page.click('[data-testid="sync-pull"]');
    await page.waitForSelector('[data-testid="sync-diffs"]', { timeout: 10_000 });
    expect(await page.textContent('[data-testid="sync-diffs"]')).toContain('检测到 3 处云端日程变更（勾选要采纳的条目，未勾选保持本地）');
    const rows = page.locator('[data-testid="sync-diff-row"]');
    const rowOf = async (i: number) => [await rows.nth(i).getAttribute('data-schedule-id'), (await rows.nth(i).locator('.pill').first().innerText()).trim()];
    expect([await rowOf(0), await rowOf(1), await rowOf(2)]).toEqual([
      ['s1', '变更'],
      ['s3', '新增'],
      ['s2', '删除'],
    ]);
    // With s1 and s2 unticked, s3 is the only difference left to apply.
    await page.uncheck('[data-testid="sync-diff-row"][data-schedule-id="s1"] input');
    await page.uncheck('[data-testid="sync-diff-row"][data-schedule-id="s2"] input');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'cloud-sync-diffs.png') });
    await page.click('[data-testid="sync-apply"]');
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('云端日程已应用并落盘');
    expect(await page.locator('[data-testid="sync-dialog"]').count()).toBe(0);

    const boot = await ask(c, 'studio:getBootstrap');
    // s1 keeps its old title and s2 stays although the cloud dropped it. s3 lands right after s1,
    // its neighbour in the cloud's list, and not at the end.
    expect(boot.topics.flatMap((t: any) => t.schedules.map((s: any) => `${s.scheduleId}:${s.title}`))).toEqual(['s1:旧讲题', 's3:新增讲题', 's2:将删除']);
    // The file is polled, because the write may finish after the snapshot already shows the
    // result.
    await expect.poll(workspaceOnDisk, { timeout: 5000 }).toEqual(['s1:旧讲题', 's3:新增讲题', 's2:将删除']);

    // the preview is still in the dialog, but the main side has nothing waiting any more
    await storeEval(page, () => {
      (window as any).__vevarConsoleStore.activeModal = 'sync';
    });
    await page.click('[data-testid="sync-apply"]');
    // The first apply used up the waiting pull, so a second one is answered with this message
    // instead of applying the same differences again.
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('没有待确认的云端拉取快照');
    await page.close();
  }, 60_000);
});
