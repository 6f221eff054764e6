// The audit trail's way to the cloud in the built console, run as a real process against the
// loopback cloud: entries written more than 2 s before a SIGKILL are on disk and go up after the
// restart; the audit log dialog in headless Chromium shows the counts and the queue, uploads on
// request, and offline keeps only the pill.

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

type Console = { proc: ConsoleProcess; address: URL; bridge: BridgeClient };

let cloud: CloudDouble;
let browser: Browser;
let dataDir: string;
let userDataDir: string;
let lanPort: number;
let udpPort: number;
let current: Console | null = null;

async function start(): Promise<Console> {
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  current = { proc, address, bridge };
  return current;
}

async function stop(c: Console | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!c) return;
  await c.bridge.close().catch(() => undefined);
  if (c.proc.child.exitCode === null && c.proc.child.signalCode === null) {
    c.proc.child.kill(signal);
    await c.proc.exited;
  }
}

function ask(c: Console, channel: string, payload?: unknown): Promise<any> {
  return askBridge(c.bridge, channel, payload);
}

async function openConsole(c: Console): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  await page.goto(c.address.toString());
  return page;
}

const storeEval = <T>(page: Page, fn: (store: any) => T) => page.evaluate(fn as never, undefined) as Promise<T>;
const toastTexts = (page: Page) => page.locator('[data-testid="toast-stack"]').innerText();
const pendingFile = () => path.join(dataDir, 'projects', 'default', 'logs', 'pending-sync.json');
const pendingIds = (): string[] => {
  try {
    return JSON.parse(fs.readFileSync(pendingFile(), 'utf8')).pendingEvents.map((e: { clientEventId: string }) => e.clientEventId);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  dataDir = makeTempDir('brevanto-e2e-audit-data-');
  userDataDir = makeTempDir('brevanto-e2e-audit-user-');
  [lanPort, udpPort] = [await freePort(), await freePort()];
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stop(current);
  await cloud?.close();
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('the audit trail of a hall console', () => {
  it('entries saved over 2 s before a SIGKILL go up after the restart', async () => {
    const c = await start();
    await ask(c, 'studio:authLogin', { username: 'director', password: PASSWORD, remember: true });
    // bound to the cloud hall, with one talk to report
    const pull = {
      activity: { id: 12, name: '2026 心血管年会' },
      place: { id: 3, name: '主会场' },
      dataVersion: 'v1',
      topics: [{ topicId: 't1', topicName: '冠脉介入专场', schedules: [{ scheduleId: 's1', title: '=1+1 开场', plannedDurationSec: 600, speakers: [{ name: '王' }] }] }],
    };
    cloud.seedHallPull(pull);
    await ask(c, 'studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    await ask(c, 'studio:applyCloudPull', { preserveOverlays: true });
    await ask(c, 'studio:skipSchedule', 's1');
    await ask(c, 'studio:forceKillPpt').catch(() => undefined);
    await ask(c, 'studio:resetShowRunState').catch(() => undefined);
    await expect.poll(() => pendingIds().length, { timeout: 8000 }).toBeGreaterThanOrEqual(4);
    // past the 2 s save delay of the last entry, then killed without a shutdown; the console's own
    // entries (its update check a few seconds after start) may still come meanwhile, so the queue
    // has to stay as it is for the whole delay
    let waiting = pendingIds();
    for (let still = Date.now(), until = Date.now() + 20_000; Date.now() - still < 2300; ) {
      expect(Date.now()).toBeLessThan(until);
      await new Promise((r) => setTimeout(r, 100));
      const now = pendingIds();
      if (now.join() !== waiting.join()) [waiting, still] = [now, Date.now()];
    }
    expect(cloud.requestsTo('reportLogs')).toHaveLength(0);
    await stop(c, 'SIGKILL');

    const again = await start();
    const result = await ask(again, 'studio:syncLogsNow');
    expect(result.syncedEvents).toBeGreaterThanOrEqual(waiting.length);
    expect(result.syncedTiming).toBe(true);
    for (const id of waiting) expect(cloud.receivedEventIds.has(id)).toBe(true);
    const batch = cloud.requestsTo('reportLogs')[0]!.body as Record<string, unknown>;
    expect(batch).toMatchObject({ activityId: '12', placeId: '3', projectId: 'default' });
  }, 90_000);

  it('the dialog shows the counts and the queue, uploads on request, and offline keeps only the pill', async () => {
    const c = current!;
    const page = await openConsole(c);
    await expect.poll(() => storeEval(page, () => (window as any).__vevarConsoleStore?.authState?.mode), { timeout: 20_000 }).toBe('AUTHORIZED');
    // the restarted console's own update check a few seconds after start adds an entry of its own:
    // it is over before the counts are taken
    await expect.poll(() => storeEval(page, () => (window as any).__vevarConsoleStore?.updateState?.status), { timeout: 20_000 }).toBe('UP_TO_DATE');
    await ask(c, 'studio:forceKillPpt').catch(() => undefined);
    const counts = await ask(c, 'studio:queryProjectLogs', { limit: 1 });
    await storeEval(page, () => {
      (window as any).__vevarConsoleStore.activeModal = 'logs';
    });
    await page.waitForSelector('[data-testid="audit-log"]', { timeout: 10_000 });
    await page.selectOption('[data-testid="alog-level"]', 'ALERT');
    await expect.poll(() => page.locator('[data-testid="alog-row"]').count()).toBe(counts.alertCount);
    expect(await page.textContent('[data-testid="alog-alerts"]')).toBe(`告警 ${counts.alertCount}`);
    expect(await page.textContent('[data-testid="alog-warns"]')).toBe(`警告 ${counts.warnCount}`);
    const pending = counts.syncStatus.pendingEvents;
    expect(pending).toBeGreaterThan(0);
    expect(await page.textContent('[data-testid="alog-queue"]')).toContain(`待同步 ${pending} 条`);

    // closed and opened again: the level filter is still there and asked for again
    await page.click('[data-testid="alog-close"]');
    await storeEval(page, () => {
      (window as any).__vevarConsoleStore.activeModal = 'logs';
    });
    await page.waitForSelector('[data-testid="audit-log"]');
    expect(await page.inputValue('[data-testid="alog-level"]')).toBe('ALERT');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'audit-log-dialog.png') });

    await page.click('[data-testid="alog-sync"]');
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toMatch(/云端同步完成（上传日志 \d+ 条 \+ 最新讲者用时复盘）/);
    await expect.poll(() => page.textContent('[data-testid="alog-queue"]')).toMatch(/^待同步 0 条 · 上次 \d\d:\d\d:\d\d$/);

    // the timing review: the one skipped talk, its position and plan, no actual time
    await page.click('[data-testid="alog-tab-timing"]');
    const talk = page.locator('[data-testid="alog-talk"]');
    await expect.poll(() => talk.count()).toBe(1);
    expect(await talk.innerText()).toMatch(/01[\s\S]*=1\+1 开场[\s\S]*王[\s\S]*计划 10:00[\s\S]*实际 --:--/);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'audit-log-timing.png') });
    await page.click('[data-testid="alog-tab-logs"]');

    // the cloud drops its connections: the console marks itself offline
    cloud.queueFault('reportLogs', { kind: 'drop' }, 10);
    await ask(c, 'studio:forceKillPpt').catch(() => undefined);
    await expect(ask(c, 'studio:syncLogsNow')).rejects.toThrow();
    await expect.poll(() => storeEval(page, () => (window as any).__vevarConsoleStore.authState.offlineMode), { timeout: 10_000 }).toBe(true);
    await page.click('[data-testid="alog-refresh"]');
    await expect.poll(() => page.locator('[data-testid="alog-sync"]').count()).toBe(0);
    await expect.poll(() => page.textContent('[data-testid="alog-queue"]')).toMatch(/^待同步 [1-9]\d* 条/);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'audit-log-offline.png') });
    await page.close();
  }, 90_000);
});
