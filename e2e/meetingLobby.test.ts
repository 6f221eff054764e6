// The meeting lobby of the built console, started as a real process against the loopback cloud, in
// headless Chromium: the lobby opens by itself after sign-in, reads a page reply without page
// counts, debounces the keyword, drops a late reply, enters a hall (pull, framework, binding),
// blocks entries during a deck while the open hall's agenda refresh still leads to the sync
// dialog, and offline sends nothing and offers the local library. The console opens no window of
// its own, so the test's page is the only one that asks the cloud for lobby pages.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { TINY_PNG, startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { writePptx } from '../test-support/pptxFixture.js';

/**
 * Outside the data folders that afterAll deletes, so the screenshots can still be looked at after
 * the run.
 */
const SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-console-screens');
const PASSWORD = 'pa55-word';

/**
 * One cloud, one console process and one signed-in page serve all the tests, which therefore
 * depend on their order: sign-in, search, entering the hall, playing a deck, going offline.
 */
let cloud: CloudDouble;
let browser: Browser;
let dataDir: string;
let userDataDir: string;
let proc: ConsoleProcess;
let address: URL;
let bridge: BridgeClient;
let page: Page;

/**
 * Talks to the console over a connection of its own, beside the page. Tests use it to change or
 * read the console's state without clicking, and then check that the page follows.
 */
function ask(channel: string, payload?: unknown): Promise<any> {
  return askBridge(bridge, channel, payload);
}

async function openConsole(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  // Init scripts apply to documents loaded after they are added, so the flag has to be registered
  // before goto for the page's own scripts to see it.
  await p.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  await p.goto(address.toString());
  return p;
}

/**
 * The function is sent to the page as source text, so it cannot use variables of the test, only
 * the store it is given. Its result has to be serialisable to come back.
 */
const storeEval = <T>(p: Page, fn: (store: any) => T) => p.evaluate(`(${fn.toString()})(window.__vevarConsoleStore)`) as Promise<T>;
const lobby = (p: Page) => p.locator('[data-testid="meeting-lobby"]');
const card = (p: Page, activityId: number) => p.locator(`[data-testid="lobby-card"][data-activity="${activityId}"]`);
/**
 * The cloud's log grows through the whole file, so later tests note its length first and look only
 * at what was added.
 */
const meetingRequests = () => cloud.requestsTo('workspace/meetings');

/**
 * Six halls are more than a card shows unfolded. The third has no schedules and the others three
 * each, which gives the 15 in meetingC; only the first has a framework, although each carries a
 * version number.
 */
const halls6 = [31, 32, 33, 34, 35, 36].map((id, i) => ({ placeId: id, placeName: `分会场${i + 1}`, scheduleCount: i === 2 ? 0 : 3, hasFramework: i === 0, frameworkVersion: 2 }));
/**
 * The only meeting with a single hall, and the one entered later: its ids 12 and 3 are the ones
 * under which the hall pull and the framework are seeded below.
 */
const meetingA = {
  activityId: 12,
  activityName: '2026 心血管年会',
  timeBucket: 'ONGOING',
  startDate: '2026-05-01',
  endDate: '2026-05-03',
  placeCount: 1,
  scheduleCount: 2,
  hasAnyFramework: true,
  places: [{ placeId: 3, placeName: '主会场', scheduleCount: 2, hasFramework: true, frameworkVersion: 3 }],
};
/**
 * Has no halls at all, so its card has to show a reason in place of an entry button.
 */
const meetingB = { activityId: 20, activityName: '筹备中的论坛', timeBucket: 'UPCOMING', daysUntilStart: 9, placeCount: 0, scheduleCount: 0, places: [] };
const meetingC = { activityId: 30, activityName: '多会场学术大会', timeBucket: 'TODAY', startDate: '2026-06-01', placeCount: 6, scheduleCount: 15, places: halls6 };

beforeAll(async () => {
  // The tests run the built console, so a missing build stops here with a plain instruction and
  // not later as a process that never starts.
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  // This entry action is what lets the lobby open by itself after sign-in.
  cloud.setWorkspaceContext({ canSelectTenant: false, entryAction: 'OPEN_LOBBY', tenantAccount: { name: '华东医学会', logo: null }, activeAppid: null });
  // the page carries its meetings under "list" and no page count
  cloud.setMeetingsPage({ list: [meetingA, meetingB, meetingC], total: 25, limit: 12 });
  const avatar = cloud.addFile('av.png', { body: TINY_PNG, contentType: 'image/png' });
  // Holds the titles as the cloud's agenda has them. The framework seeded below renames s2, so the
  // title seen after entering shows whether the framework was applied on top of the pull.
  const hallPull = {
    activity: { id: 12, name: '2026 心血管年会' },
    place: { id: 3, name: '主会场' },
    dataVersion: 'v1',
    topics: [
      {
        topicId: 't1',
        topicName: '冠脉专场',
        schedules: [
          { scheduleId: 's1', title: '冠脉 CT 进展', startTime: '09:00', endTime: '09:20', plannedDurationSec: 1200, speakers: [{ guestId: 7, name: '周医生', avatar }] },
          { scheduleId: 's2', title: '腔内影像', startTime: '09:20', endTime: '09:40', plannedDurationSec: 1200, speakers: [] },
        ],
      },
    ],
  };
  cloud.seedHallPull(hallPull);
  cloud.seedFramework('12', '3', { framework: { schemaVersion: 1, scheduleOverrides: { s2: { customTitle: '腔内影像（云端框架）' } } }, frameworkVersion: 3, updatedByName: '另一台', updatedAt: '2026-05-01T08:00:00Z' });

  dataDir = makeTempDir('brevanto-e2e-lobby-data-');
  userDataDir = makeTempDir('brevanto-e2e-lobby-user-');
  // Free ports keep the run clear of a console already running on the machine, and the default
  // cloud address points to the test's own double.
  proc = startConsole({ dataDir, userDataDir, lanPort: await freePort(), udpPort: await freePort(), extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_NO_BROWSER: '1' } });
  // The console prints its address once it is ready, with the port it took and the token in the
  // query, so this line serves both as the ready signal and as the source for the bridge
  // connection.
  address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  browser = await launchHeadlessChromium();
}, 90_000);

// The optional calls matter when beforeAll fails halfway and some of these were never set; the
// real failure would otherwise be hidden behind an error from the clean-up.
afterAll(async () => {
  await browser?.close();
  await bridge?.close().catch(() => undefined);
  // A null exit code means the process is still running. Its exit is awaited before the folders
  // are removed, so it cannot write into them while they are being deleted.
  if (proc && proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  await cloud?.close();
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('the meeting lobby in the real console', () => {
  it('opens by itself after sign-in and shows the page without page counts, the hall-less reason and folded chips', async () => {
    // The page is opened before sign-in and kept for the tests that follow, so it has to react to
    // a sign-in made over the bridge.
    page = await openConsole();
    await page.waitForSelector('[data-testid="auth-form"]', { timeout: 20_000 });
    await ask('studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
    await lobby(page).waitFor({ timeout: 20_000 });
    // The reply has no page count, so it is worked out from the total and the limit: 25 meetings
    // at 12 a page fill two pages and leave one over, which makes 3.
    await expect.poll(() => page.locator('[data-testid="lobby-page-info"]').innerText(), { timeout: 10_000 }).toBe('共 25 场会议 · 第 1 / 3 页');
    // Opening the lobby must ask only once; a double load on start would show up here.
    expect(meetingRequests()).toHaveLength(1);
    expect(meetingRequests()[0]!.query).toMatchObject({ page: '1', limit: '12', timeScope: 'ALL', onlyWithPlaces: 'true' });
    await expect.poll(() => card(page, 20).innerText()).toContain('后台尚未创建分会场，请先在Brevanto「会场管理」添加会场后刷新');
    // A meeting without halls has nothing to enter, so its card must not offer a button at all.
    expect(await card(page, 20).locator('button').count()).toBe(0);
    // Four of the six halls are shown as chips and the remaining two are counted in the fold, 6 -
    // 4 = 2.
    expect(await card(page, 30).locator('[data-testid="lobby-chip"]').count()).toBe(4);
    expect(await card(page, 30).locator('[data-testid="lobby-fold"]').innerText()).toBe('+其余 2 个会场');
    expect(await card(page, 12).locator('[data-testid="lobby-enter"]').innerText()).toBe('进入播控台 (框架v3)');
    expect(await card(page, 20).innerText()).toContain('9 天后');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'lobby-opened.png') });
  });

  it('typing sends one request at least 280 ms after the last key, with the whole keyword', async () => {
    const before = meetingRequests().length;
    const box = page.locator('[data-testid="lobby-keyword"]');
    await box.click();
    // The pause of 20 ms between keys is far below the 280 ms delay, so a lobby that sent a
    // request per key would be caught by the count below.
    await page.keyboard.type('心血', { delay: 20 });
    // Read just before the last key is pressed, so the measured gap also includes the short time
    // the key press itself takes.
    const lastKeyAt = performance.now();
    await page.keyboard.type('管');
    await expect.poll(() => meetingRequests().length, { timeout: 5000 }).toBe(before + 1);
    // Waits well beyond the delay so that a second, late request would be in the log before it is
    // counted.
    await new Promise((r) => setTimeout(r, 600));
    const sent = meetingRequests().slice(before);
    // Mapping to keyword and delay changes nothing in the count, but a failure then prints what
    // was sent and when.
    expect(sent.map((r) => [r.query.keyword, Math.round(r.at - lastKeyAt)])).toHaveLength(1);
    expect(sent[0]!.query.keyword).toBe('心血管');
    expect(sent[0]!.at - lastKeyAt).toBeGreaterThanOrEqual(280);
  });

  it('a slow earlier reply arriving after a later one is dropped; "刷新中..." ends with the latest', async () => {
    // Each keyword gets a result of its own, so the card on screen tells which of the two replies
    // was used.
    cloud.setMeetingsPageFor('旧', { items: [{ ...meetingB, activityId: 91, activityName: '旧关键词的会议' }], total: 1 });
    cloud.setMeetingsPageFor('新', { items: [{ ...meetingA, activityId: 92, activityName: '新关键词的会议', places: [] }], total: 1 });
    cloud.delayMeetings(1500);
    const box = page.locator('[data-testid="lobby-keyword"]');
    await box.fill('旧');
    await box.press('Enter');
    // The first request must have reached the cloud before the second is typed. Without this wait
    // the two might not overlap and nothing would be tested.
    await expect.poll(() => meetingRequests().at(-1)?.query.keyword).toBe('旧');
    expect(await page.locator('[data-testid="lobby-refresh"]').innerText()).toBe('刷新中...');
    await box.fill('新');
    await box.press('Enter');
    await expect.poll(() => page.locator('[data-testid="lobby-card"]').allInnerTexts()).toEqual([expect.stringContaining('新关键词的会议')]);
    // The button is back to its resting text although the older request is still unanswered, so
    // the busy state follows the latest request only.
    expect(await page.locator('[data-testid="lobby-refresh"]').innerText()).toBe('刷新');
    // Longer than the 1500 ms by which the first reply is held back, so that reply has arrived by
    // now and must have changed nothing.
    await new Promise((r) => setTimeout(r, 1800));
    expect(await page.locator('[data-testid="lobby-card"]').allInnerTexts()).toEqual([expect.stringContaining('新关键词的会议')]);
    expect(await page.locator('[data-testid="lobby-page-info"]').innerText()).toBe('共 1 场会议 · 第 1 / 1 页');
    // Clearing the keyword brings the full list back, and the next test needs card 12 from it.
    await page.locator('[title="清空关键词"]').click();
    await expect.poll(() => card(page, 12).count()).toBe(1);
  });

  it('"进入播控台" enters the hall: pull, framework v3 and the binding in the cloud log, the lobby closes', async () => {
    await card(page, 12).locator('[data-testid="lobby-enter"]').click();
    // Waits until the lobby is gone from the page, not merely hidden.
    await lobby(page).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText(), { timeout: 10_000 }).toContain('已进入【主会场】2026 心血管年会（已自动还原云端框架 v3）');
    await expect.poll(() => cloud.requestsTo('workspace/binding').length, { timeout: 10_000 }).toBe(1);
    expect(cloud.requestsTo('workspace/binding')[0]!.body).toMatchObject({ activityId: '12', placeId: '3', role: 'HALL_NODE' });
    expect(cloud.requestsTo('pullHall')).toHaveLength(1);
    // Only a GET may appear: restoring the cloud's framework must not write it back as a new
    // version.
    expect(cloud.requestsTo('workspace/framework').map((r) => r.method)).toEqual(['GET']);
    const state = await ask('studio:getBootstrap');
    expect(state.snapshot.frameworkSyncState).toMatchObject({ status: 'SAVED', cloudVersion: 3 });
    // The first title comes from the pull and the second from the framework's override of s2, so
    // both sources were merged.
    expect(state.topics[0].schedules.map((s: any) => s.title)).toEqual(['冠脉 CT 进展', '腔内影像（云端框架）']);
    // The avatar is polled because it may be replaced after the agenda is already there; in the
    // end it must be served from the console's own media path and not from the cloud.
    await expect.poll(async () => (await ask('studio:getBootstrap')).topics[0].schedules[0].speakers[0].avatar, { timeout: 10_000 }).toMatch(/\/media\/avatar\/av_/);
  });

  it('the director\'s commands reach the entered hall with its next heartbeat: the banner until dismissed, and a prompter on the lectern', async () => {
    // The first command has no type and is shown as a banner; the second is typed for the lectern.
    // The second also lacks a sender, so its toast names 总控台 where the first names 总控室.
    cloud.queueHallCommands(12, 3, [
      { cmdId: 'e2e-1', text: '请主持人控制提问时间', level: 'URGENT', senderName: '总控室', createdAtMs: Date.now() },
      { cmdId: 'e2e-2', commandType: 'LECTERN_PROMPTER', text: '还剩两分钟', level: 'INFO', durationSec: 30 },
    ]);
    const banner = page.locator('[data-testid="banner-director"]');
    // The commands are queued in the cloud and fetched with a heartbeat, so the banner can take
    // several seconds to appear.
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.innerText()).toContain('请主持人控制提问时间');
    expect(await banner.getAttribute('class')).toContain('banner--red');
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain('总控指令【总控室】：请主持人控制提问时间');
    expect(await page.locator('[data-testid="toast-stack"]').innerText()).toContain('总控【总控台】已向讲台推送提词：还剩两分钟');
    const state = await ask('studio:getBootstrap');
    expect(state.snapshot.prompter).toMatchObject({ text: '还剩两分钟', level: 'INFO' });
    expect(state.snapshot.directorNotice).toMatchObject({ cmdId: 'e2e-1', level: 'URGENT' });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'director-notice.png') });
    await banner.getByRole('button', { name: '收到并关闭' }).click();
    await banner.waitFor({ state: 'detached' });
    // Dismissing has to clear the notice in the console's state too, or a page opened later would
    // show it again.
    expect((await ask('studio:getBootstrap')).snapshot.directorNotice).toBeNull();
  }, 30_000);

  it('during a deck the entries are disabled, but the open hall\'s "刷新议程" opens the sync dialog\'s cloud tab', async () => {
    const deck = writePptx(path.join(dataDir, 'talk.pptx'));
    await ask('studio:bindLocalFile', { scheduleId: 's1', sourcePath: deck });
    await ask('studio:selectSchedule', 's1');
    await ask('studio:playCurrent');
    // Read from the page's store and not over the bridge, because the lobby's buttons depend on
    // what the page knows.
    await expect.poll(() => storeEval(page, (s) => s.isOnAir), { timeout: 20_000 }).toBe(true);
    await storeEval(page, (s) => s.openMeetingLobby());
    await lobby(page).waitFor();
    // The cards have to be loaded before the chips are checked; with no chips on the page the loop
    // below would pass without testing anything.
    await expect.poll(() => card(page, 30).locator('[data-testid="lobby-chip"]').count()).toBe(4);
    await page.locator('[data-testid="lobby-blocked"]').waitFor();
    for (const chip of await card(page, 30).locator('[data-testid="lobby-chip"]').all()) expect(await chip.isDisabled()).toBe(true);
    expect(await card(page, 30).locator('[data-testid="lobby-hub"]').isDisabled()).toBe(true);
    expect(await card(page, 30).locator('[data-testid="lobby-chip"]').first().getAttribute('title')).toBe('当前正在放映或已开启演出锁定，请先解除后再切换');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'lobby-blocked.png') });
    // Card 12 is the hall that is open. Refreshing its agenda does not leave the hall, so this
    // button stays usable while the entries are blocked.
    const refresh = card(page, 12).locator('[data-testid="lobby-refresh-agenda"]');
    expect(await refresh.isDisabled()).toBe(false);
    await refresh.click();
    await page.locator('[data-modal="sync"]').waitFor();
    // The dialog must open on its cloud tab with the ids of the open hall filled in, as strings,
    // although the meeting list carries them as numbers.
    expect(await storeEval(page, (s) => [s.syncModalTab, s.cloudForm.activityId, s.cloudForm.placeId])).toEqual(['cloud', '12', '3']);
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain('已定位当前会场');
    // Ends the show so that the next test does not start during playback.
    await ask('studio:stopShow');
  });

  it('offline: the lobby sends no request and offers the local library', async () => {
    // the cloud stops answering: the next call after its retries marks the session offline
    cloud.queueFault('workspace/context', { kind: 'drop' }, 10);
    // Nothing goes offline until a call fails, so this one is made to run into the dropped
    // connections.
    await ask('studio:getWorkspaceContext');
    await expect.poll(async () => (await ask('studio:getAuthState')).offlineMode, { timeout: 20_000 }).toBe(true);
    // A second page opened while the session is already offline, so its lobby starts without any
    // meetings loaded earlier.
    const fresh = await openConsole();
    await expect.poll(() => storeEval(fresh, (s) => s.authState?.offlineMode), { timeout: 20_000 }).toBe(true);
    // Taken after the page knows that it is offline and before the lobby opens, so whatever is
    // added from here on would come from the lobby.
    const before = meetingRequests().length;
    // Opens the lobby by setting the modal directly. The braces keep the assignment from becoming
    // a return value that would have to be serialised.
    await storeEval(fresh, (s) => {
      s.activeModal = 'meetingLobby';
    });
    await lobby(fresh).waitFor();
    await fresh.locator('[data-testid="lobby-offline"]').waitFor();
    expect(await fresh.locator('[data-testid="lobby-offline"]').innerText()).toContain('当前离线，无法拉取云端会议；可点击「本地工程库」继续使用已缓存项目');
    // The absence of a request can only be seen by waiting a while; half a second gives a stray
    // one time to reach the log.
    await new Promise((r) => setTimeout(r, 500));
    expect(meetingRequests()).toHaveLength(before);
    await fresh.getByRole('button', { name: '打开本地工程库' }).click();
    await fresh.locator('[data-modal="projects"]').waitFor();
    await fresh.screenshot({ path: path.join(SHOTS_DIR, 'lobby-offline-library.png') });
  });
});
