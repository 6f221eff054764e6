// The cloud jobs on the timers a started console sets up, with a faked clock: the 10 s heartbeat
// of every signed-in console, the hub's 10 s presence pull that pauses during a deck, the 4 min
// version check, and the framework edits of a show that go up once the cloud answers again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { freePort } from '../../test-support/consoleProcess.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { disposeShowApps, makeShowApp, type ShowRig } from '../show/showTestKit.js';
import { ACCOUNT, FAKE_CLOCK, frameworkPosts, hallWorkspace, until } from './cloudMeetingKit.js';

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

/** a console of hall 12/3, signed in, then started with its timers on the faked clock */
async function startedConsole(): Promise<ShowRig> {
  const rig = makeShowApp({ env: { VEVAR_LAN_PORT: String(await freePort()), VEVAR_HUB_UDP_PORT: String(await freePort()) } });
  rig.app.stateMachine = new ScheduleStateMachine(hallWorkspace());
  await rig.app.authManager.loginByAccount(ACCOUNT.username, ACCOUNT.password, false, cloud.baseUrl);
  vi.useFakeTimers(FAKE_CLOCK);
  await rig.app.init();
  return rig;
}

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
    await until(() => app.cloudUpdateHint !== null, 'the hint');
    expect(app.cloudUpdateHint).toMatchObject({ dataVersion: 'v2' });
    expect(count('presence/nodes')).toBe(0);
  });

  it('the hub pulls the nodes and its locks every 10 s, but not while a deck is shown', async () => {
    const { app } = await startedConsole();
    app.appRole = 'PREVIEW_HUB';
    app.hubActivitySnapshot = { activity: { id: 12 } };
    await after(10_000, () => count('presence/nodes') === 1 && count('hub/locks') === 1 && !app.presencePullingNow);
    expect(cloud.requestsTo('presence/heartbeat').at(-1)!.body).toMatchObject({ role: 'PREVIEW_HUB', placeId: null });
    app.pptState.playing = true;
    const beats = count('presence/heartbeat');
    await after(30_000, () => count('presence/heartbeat') === beats + 3);
    expect(count('presence/nodes')).toBe(1);
    app.pptState.playing = false;
    await after(10_000, () => count('presence/nodes') === 2);
  });

  it('an edit kept during a show goes up 1.2 s after the cloud answers again', async () => {
    const { app } = await startedConsole();
    app.pptState.playing = true;
    app.stateMachine.ensureOverlay('a').customTitle = '演出中改的题目';
    app.markFrameworkDirty();
    expect(app.frameworkSaveTimer).toBeNull();
    app.pptState.playing = false;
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
    expect(app.frameworkSyncState.status).toBe('DIRTY');
    expect(app.frameworkSaveTimer).toBeNull();
    expect(frameworkPosts(cloud)).toHaveLength(0);

    // the next good reply clears the flag and the back-online hook arms the save
    await app.authManager.fetchWorkspaceContext();
    expect(app.authManager.getState().offlineMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1199);
    expect(frameworkPosts(cloud)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => app.frameworkSyncState.status === 'SAVED', 'the save');
    expect((frameworkPosts(cloud)[0]!.body as any).framework.scheduleOverrides.a.customTitle).toBe('演出中改的题目');
  });
});
