// The cloud jobs on the timers a started console sets up, mostly with a faked clock: the 10 s
// heartbeat of every signed-in console, the hub's 10 s presence pull that pauses during a deck, the
// 4 min version check, and the framework edits of a show or of an outage that go up once the cloud
// answers again (one outage on the real clock, as a hall lives it).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAMEWORK_CONFLICT_MESSAGE, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { freePort } from '../../test-support/consoleProcess.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { disposeShowApps, makeShowApp, type ShowRig } from '../../test-support/showTestKit.js';
import { ACCOUNT, FAKE_CLOCK, frameworkPosts, hallWorkspace, until } from '../../test-support/cloudMeetingFixtures.js';

let cloud: CloudDouble;

beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [ACCOUNT] });
  cloud.seedHallPull({ activity: { id: 12 }, place: { id: 3 }, dataVersion: 'v1', topics: [{ topicId: 't1', schedules: [{ scheduleId: 'a' }] }] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
});

/** a console of hall 12/3, signed in, then started with its timers on the faked clock (or the real one) */
async function startedConsole(fakeClock = true): Promise<ShowRig> {
  const rig = makeShowApp({ env: { VEVAR_LAN_PORT: String(await freePort()), VEVAR_HUB_UDP_PORT: String(await freePort()) } });
  rig.app.stateMachine = new ScheduleStateMachine(hallWorkspace());
  await rig.app.authManager.loginByAccount(ACCOUNT.username, ACCOUNT.password, false, cloud.baseUrl);
  if (fakeClock) vi.useFakeTimers(FAKE_CLOCK);
  await rig.app.init();
  return rig;
}

/** an edit of schedule "a" as the operator page sends it */
const editTitle = (rig: ShowRig, title: string) => rig.shell.invoke(rig.app.show.stage.operatorWin!.id, 'studio:updateScheduleInfo', { scheduleId: 'a', title });

/** moves the faked clock in small steps with real I/O turns between, so retried requests get their answers */
async function runClock(ms: number, done: () => boolean = () => false): Promise<void> {
  for (let left = ms; left > 0 && !done(); left -= 100) {
    await vi.advanceTimersByTimeAsync(Math.min(100, left));
    await new Promise((r) => setImmediate(r));
  }
}

const cutSaves = () => cloud.outageRequests.filter((q) => q.api === 'workspace/framework').length;
const titleOf = (body: unknown) => (body as any).framework.scheduleOverrides.a?.customTitle;

const count = (api: string) => cloud.requestsTo(api).length;

/** moves the faked clock and lets the requests it started reach the double */
async function after(ms: number, settled: () => boolean): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until(settled, `the requests after ${ms} ms`);
}

describe('the cloud jobs on the console\'s timers', () => {
  it('a hall beats every 10 s and checks its programme version every 4 min, and pulls no presence', async () => {
    const { app } = await startedConsole();
    const beats = count('presence/heartbeat');
    await after(10_000, () => count('presence/heartbeat') === beats + 1);
    await after(10_000, () => count('presence/heartbeat') === beats + 2);
    expect(cloud.requestsTo('presence/heartbeat').at(-1)!.body).toMatchObject({ role: 'HALL_NODE', activityId: '12', placeId: '3' });
    expect(count('checkVersion')).toBe(0);
    cloud.setDataVersion(12, 3, 'v2');
    await after(220_000, () => count('checkVersion') === 1);
    await until(() => app.cloud.state.cloudUpdateHint !== null, 'the hint');
    expect(app.cloud.state.cloudUpdateHint).toMatchObject({ dataVersion: 'v2' });
    expect(count('presence/nodes')).toBe(0);
  });

  it('the hub pulls the nodes and its locks every 10 s, but not while a deck is shown', async () => {
    const { app } = await startedConsole();
    app.cloud.state.appRole = 'PREVIEW_HUB';
    app.cloud.state.hubActivitySnapshot = { activity: { id: 12 } };
    await after(10_000, () => count('presence/nodes') === 1 && count('hub/locks') === 1 && !app.cloud.state.presencePullingNow);
    expect(cloud.requestsTo('presence/heartbeat').at(-1)!.body).toMatchObject({ role: 'PREVIEW_HUB', placeId: null });
    app.show.session.pptState.playing = true;
    const beats = count('presence/heartbeat');
    await after(30_000, () => count('presence/heartbeat') === beats + 3);
    expect(count('presence/nodes')).toBe(1);
    app.show.session.pptState.playing = false;
    await after(10_000, () => count('presence/nodes') === 2);
  });

  it('an edit kept during a show goes up 1.2 s after the cloud answers again', async () => {
    const { app } = await startedConsole();
    app.show.session.pptState.playing = true;
    app.stateMachine.ensureOverlay('a').customTitle = '演出中改的题目';
    app.cloud.markFrameworkDirty();
    expect(app.cloud.state.frameworkSaveTimer).toBeNull();
    app.show.session.pptState.playing = false;
    // the cloud drops every attempt of one call: the session is offline
    cloud.queueFault('workspace/context', { kind: 'drop' }, 3);
    let failed = false;
    void app.authManager.fetchWorkspaceContext().catch(() => (failed = true));
    // the retries wait on the faked clock between real requests
    while (!failed) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((r) => setImmediate(r));
    }
    expect(app.authManager.getState().offlineMode).toBe(true);
    expect(app.cloud.state.frameworkSyncState.status).toBe('DIRTY');
    expect(app.cloud.state.frameworkSaveTimer).toBeNull();
    expect(frameworkPosts(cloud)).toHaveLength(0);

    // the next good reply clears the flag and the back-online hook arms the save
    await app.authManager.fetchWorkspaceContext();
    expect(app.authManager.getState().offlineMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1199);
    expect(frameworkPosts(cloud)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => app.cloud.state.frameworkSyncState.status === 'SAVED', 'the save');
    expect((frameworkPosts(cloud)[0]!.body as any).framework.scheduleOverrides.a.customTitle).toBe('演出中改的题目');
  });

  it.each([
    ['cut by an outage goes up once the cloud answers again', 'outage', 1],
    ['refused for its version is not retried when the cloud answers again', 'conflict', 1],
  ])('a save %s', async (_name, cause, posts) => {
    if (cause === 'conflict') cloud.seedFramework('12', '3', { framework: {}, frameworkVersion: 3, updatedByName: 'other', updatedAt: '2026-01-01' });
    const { app, shell } = await startedConsole();
    const rig = { app, shell } as ShowRig;
    if (cause === 'outage') cloud.setOutage(true);
    await editTitle(rig, '停电前的编辑');
    await runClock(10_000, () => app.cloud.state.frameworkSyncState.status === 'ERROR');
    expect(app.cloud.state.frameworkSyncState.status).toBe('ERROR');
    // the session goes offline (the save's own failure, or the next heartbeat's), then comes back
    cloud.setOutage(true);
    await runClock(20_000, () => app.authManager.getState().offlineMode);
    expect(app.authManager.getState().offlineMode).toBe(true);
    cloud.setOutage(false);
    await runClock(11_000, () => !app.authManager.getState().offlineMode);
    expect(app.authManager.getState().offlineMode).toBe(false);
    await runClock(60_000, () => frameworkPosts(cloud).length === posts);
    expect(frameworkPosts(cloud)).toHaveLength(posts);
    if (cause === 'outage') {
      await until(() => app.cloud.state.frameworkSyncState.status === 'SAVED', 'the save');
      expect(titleOf(frameworkPosts(cloud).at(-1)!.body)).toBe('停电前的编辑');
    } else {
      expect(app.cloud.state.frameworkSyncState).toMatchObject({ status: 'ERROR', lastError: FRAMEWORK_CONFLICT_MESSAGE });
    }
  });

  it('an edit while the cloud is known to be down arms no save and makes no request; it goes up once the cloud answers', async () => {
    const { app, shell } = await startedConsole();
    cloud.setOutage(true);
    // the next heartbeat finds the cloud gone
    await runClock(20_000, () => app.authManager.getState().offlineMode);
    expect(app.authManager.getState().offlineMode).toBe(true);
    await editTitle({ app, shell } as ShowRig, '离线时的编辑');
    expect(app.cloud.state.frameworkSyncState.status).toBe('DIRTY');
    expect(app.cloud.state.frameworkSaveTimer).toBeNull();
    await runClock(30_000);
    expect(cutSaves()).toBe(0);
    expect(app.cloud.state.frameworkSyncState.status).toBe('DIRTY');
    cloud.setOutage(false);
    await runClock(60_000, () => frameworkPosts(cloud).length === 1);
    await until(() => app.cloud.state.frameworkSyncState.status === 'SAVED', 'the save');
    expect(titleOf(frameworkPosts(cloud)[0]!.body)).toBe('离线时的编辑');
  });
});

describe('an outage on the real clock', () => {
  it('an edit made during a 10 s outage of the cloud reaches it within seconds of its return', async () => {
    const { app, shell } = await startedConsole(false);
    cloud.setOutage(true);
    const downAt = performance.now();
    await editTitle({ app, shell } as ShowRig, '断网十秒里的编辑');
    // the automatic save 5 s later cannot reach the cloud
    await until(() => app.cloud.state.frameworkSyncState.status === 'ERROR', 'the failed save', 30_000);
    expect(cutSaves()).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (performance.now() - downAt))));
    cloud.setOutage(false);
    const backAt = performance.now();
    // the next heartbeat finds the cloud back, and the edit follows it
    await until(() => frameworkPosts(cloud).length === 1, 'the edit in the cloud', 60_000);
    const post = frameworkPosts(cloud)[0]!;
    expect(titleOf(post.body)).toBe('断网十秒里的编辑');
    const beatBack = cloud.requestsTo('presence/heartbeat').find((q) => q.at > backAt);
    expect(beatBack && beatBack.at < post.at).toBe(true);
    await until(() => app.cloud.state.frameworkSyncState.status === 'SAVED', 'the saved state');
    expect(cloud.framework('12', '3')?.frameworkVersion).toBe(1);
  }, 120_000);
});
