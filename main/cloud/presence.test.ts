/*
 * Checks the heartbeat, the director's commands, the hub's pull and the version check against a
 * cloud double started afresh for each test. A test signs a console in to that double, runs a job
 * directly or through its channel, and then looks at three places: the requests the double
 * received, the toasts and pushes in the shell, and the console's cloud state. The double is
 * seeded with one hall, activity 12 and place 3, which the queued commands, locks and versions
 * refer to. Queued replies and changed versions must be set on the double before the job that
 * reads them is run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { disposeShowApps, toasts } from '../../test-support/showTestKit.js';
import { ACCOUNT, hallWorkspace, signedInConsole } from '../../test-support/cloudMeetingKit.js';
import { agendaWindowStart } from './presence.js';
import { freePort } from '../../test-support/consoleProcess.js';

let cloud: CloudDouble;

beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [ACCOUNT] });
  // The one topic with two schedules is where the later hint gets its topicCount 1 and
  // scheduleCount 2.
  const pull = { activity: { id: 12, name: '年会' }, place: { id: 3, name: '主会场' }, dataVersion: 'v1', topics: [{ topicId: 't1', schedules: [{ scheduleId: 'a' }, { scheduleId: 'b' }] }] };
  cloud.seedHallPull(pull);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The consoles go before the double is closed, so they are not left running against a server
  // that has gone.
  await disposeShowApps();
  await cloud.close();
});

/**
 * Read from what the double received, so the length of this list also shows how many heartbeats
 * were really sent.
 */
const beats = () => cloud.requestsTo('presence/heartbeat').map((q) => q.body as Record<string, any>);
/**
 * The number in an id equals its position, so an expected agenda window can be written as a slice
 * of this list.
 */
const ids20 = Array.from({ length: 20 }, (_, i) => `s${i}`);

describe('agenda window of the heartbeat', () => {
  // Row by row: 15 - 2 = 13 is capped at 20 - 10 = 10; the second talk has no two rows before it;
  // 5 - 2 = 3 stands; -1 means no current talk; with 6 rows the cap is -4 and is raised to 0.
  it.each([
    [20, 15, 10],
    [20, 1, 0],
    [20, 5, 3],
    [20, -1, 0],
    [6, 4, 0],
  ])('%i talks, current at %i: starts at %i', (total, current, start) => expect(agendaWindowStart(total, current)).toBe(start));
});

describe('presence heartbeat', () => {
  it('a hall sends its telemetry and ten agenda rows from 10 when the current talk is the 16th of 20', async () => {
    const r = await signedInConsole(cloud, hallWorkspace(ids20));
    r.app.stateMachine.setCurrentScheduleId('s15');
    r.app.stateMachine.invalidateCache();
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    const body = beats()[0]!;
    // Here nextHasCourseware is false because s16 exists and has no file; with no next talk at all
    // the heartbeat would say true.
    expect(body).toMatchObject({
      role: 'HALL_NODE',
      activityId: '12',
      placeId: '3',
      placeName: '主会场',
      playing: false,
      currentTopicName: '冠脉专场',
      currentScheduleId: 's15',
      currentScheduleTitle: '讲题 s15',
      currentSpeakerName: '讲者s15',
      nextScheduleTitle: '讲题 s16',
      nextHasCourseware: false,
      readyCount: 0,
      totalCount: 20,
      redundancyRole: 'STANDALONE',
      watermarkActive: false,
    });
    expect(body.hostIps).not.toContain('127.0.0.1');
    // The window starts at min(15 - 2, 20 - 10) = 10, so the rows are s10 to s19 and the current
    // talk is the sixth of them.
    expect(body.agendaPreview.map((row: any) => row.scheduleId)).toEqual(ids20.slice(10, 20));
    expect(body.agendaPreview.find((row: any) => row.isCurrent)).toMatchObject({ scheduleId: 's15', speaker: '讲者s15', startTime: '09:00' });
  });

  it('the hub reports only itself: no place, "试片中枢", no telemetry; signed out, nothing is sent', async () => {
    const r = await signedInConsole(cloud);
    r.app.cloud.state.appRole = 'PREVIEW_HUB';
    r.app.cloud.state.hubActivitySnapshot = { activity: { id: 12 } };
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    const body = beats()[0]!;
    expect(body).toMatchObject({ role: 'PREVIEW_HUB', activityId: '12', placeId: null, placeName: '试片中枢' });
    // The hub's body is returned before the telemetry is added, so these keys are absent, not
    // null.
    expect(body).not.toHaveProperty('agendaPreview');
    expect(body).not.toHaveProperty('currentScheduleId');
    await r.app.authManager.logout();
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    // Still one: once signed out, the second push returns before a body is built.
    expect(beats()).toHaveLength(1);
  });
});

describe('director commands from the heartbeat reply', () => {
  it('a command in two replies acts once; one without id is known again by its time and text', async () => {
    const r = await signedInConsole(cloud);
    // Both commands come in both replies. The second has no id, level or sender, so it also covers
    // the defaults for these.
    cloud.queueHallCommands(12, 3, [
      { cmdId: 'c1', text: '请控制时间', level: 'URGENT', senderName: '总控室', createdAtMs: 1000 },
      { createdAtMs: 2000, text: '下一位准备' },
    ], 2);
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    // Four deliveries make two toasts. URGENT shows as an error; the missing level counts as WARN
    // and the missing sender gets the default name.
    expect(toasts(r.shell, r.app).filter((t) => t.message.startsWith('总控指令')).map((t) => [t.level, t.message])).toEqual([
      ['error', '总控指令【总控室】：请控制时间'],
      ['warn', '总控指令【大会总控】：下一位准备'],
    ]);
    const alerts = r.app.logger.getRecentAuditLines(50).filter((l: any) => l.action === 'DIRECTOR_ALERT_RECEIVED') as any[];
    // Sorted because the order of the audit lines is not what is checked here.
    expect(alerts.map((a) => `${a.level} ${a.detail?.text ?? a.details?.text ?? ''}`).sort()).toEqual(['ALERT 请控制时间', 'WARN 下一位准备']);
    // The state holds only the latest notice. Its id was put together from createdAtMs 2000 and
    // the text.
    expect(r.app.cloud.state.directorNotice).toMatchObject({ cmdId: '2000-下一位准备', commandType: 'DIRECTOR_ALERT', level: 'WARN', senderName: '大会总控', createdAtMs: 2000 });
    expect(r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:directorNotice')).toHaveLength(2);
  });

  it('remembers the last 200 ids: the oldest one acts again once 200 newer ones came after it; one without text is skipped', async () => {
    const r = await signedInConsole(cloud);
    const cmd = (n: number) => ({ cmdId: `k${n}`, text: `第${n}条`, level: 'INFO' });
    // 201 commands go in, but the blank one is skipped before its id is stored, so k0 to k199 fill
    // the memory exactly.
    r.app.cloud.applyIncomingDirectorCommands([{ cmdId: 'blank', text: '   ' }, ...Array.from({ length: 200 }, (_, i) => cmd(i))]);
    expect(r.app.cloud.state.handledCommandIds.size).toBe(200);
    expect(r.app.cloud.state.handledCommandIds.has('blank')).toBe(false);
    // k0 is still remembered, so it does nothing and the notice stays at the last one, k199.
    r.app.cloud.applyIncomingDirectorCommands([cmd(0)]);
    expect((r.app.cloud.state.directorNotice as { text?: string } | null)?.text).toBe('第199条');
    // k200 pushes k0 out, so the k0 that follows counts as new; storing it again then pushes out
    // k1.
    r.app.cloud.applyIncomingDirectorCommands([cmd(200), cmd(0)]);
    expect((r.app.cloud.state.directorNotice as { text?: string } | null)?.text).toBe('第0条');
    expect(r.app.cloud.state.handledCommandIds.has('k1')).toBe(false);
  });

  // 3 is raised to the floor of 10, a missing duration becomes 35, and 60 passes unchanged.
  it.each([
    [3, 10],
    [undefined, 35],
    [60, 60],
    // the chair's prompter bound holds for the director too: a day at most
    [1e12, 86_400],
  ])('a lectern prompter with durationSec %s shows for %i s', async (durationSec, seconds) => {
    const r = await signedInConsole(cloud);
    cloud.queueHallCommands(12, 3, [{ cmdId: `p${String(durationSec)}`, commandType: 'LECTERN_PROMPTER', text: '还剩两分钟', level: 'INFO', durationSec }]);
    // Taken before the push, so the expiry lies slightly more than the duration after it; rounding
    // to whole seconds absorbs the difference.
    const at = Date.now();
    await r.app.cloud.pushPresenceHeartbeatQuietly();
    expect(r.app.show.session.prompter).toMatchObject({ text: '还剩两分钟', level: 'INFO' });
    expect(Math.round((r.app.show.session.prompter.expireAtMs - at) / 1000)).toBe(seconds);
    expect(toasts(r.shell, r.app).at(-1)?.message).toBe('总控【总控台】已向讲台推送提词：还剩两分钟');
    // A prompter command goes to the lectern only and leaves the director notice alone.
    expect(r.app.cloud.state.directorNotice).toBeNull();
  });
});

describe('hub presence pull and the hall version check', () => {
  it('the hub pulls the nodes and its locks side by side, pushes the locks and lists a cloud-only peer', async () => {
    const r = await signedInConsole(cloud);
    r.app.cloud.state.appRole = 'PREVIEW_HUB';
    r.app.cloud.state.hubActivitySnapshot = { activity: { id: 12 } };
    // a hall nobody hears on the LAN: its probe goes to a loopback port where nothing listens
    cloud.setPresenceNodes([{ nodeId: 'cloud-only', role: 'HALL_NODE', activityId: '12', placeId: '4', placeName: '四号厅', hostIp: '127.0.0.1', port: await freePort(), updatedAtMs: Date.now() }]);
    // The lock is given with a numeric scheduleId, while the pushed map below has it as a string,
    // both as key and as field.
    cloud.setHubLocks([{ scheduleId: 5, nodeId: 'hub-b', operatorName: '乙' }]);
    await r.app.cloud.pullCloudPresenceNodesQuietly(true);
    expect(cloud.requestsTo('presence/nodes')[0]!.query).toEqual({ activityId: '12' });
    expect(r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:hubLocks').at(-1)?.payload).toEqual({ '5': { scheduleId: '5', nodeId: 'hub-b', operatorName: '乙' } });
    expect(r.app.cloud.state.presencePullingNow).toBe(false);
    expect(r.app.hubLanBroker!.listPeers().find((p) => p.nodeId === 'cloud-only')).toMatchObject({ placeName: '四号厅', discoverySource: 'CLOUD_RELAY_ONLY', lanReachable: false });
  });

  it('a changed cloud version sets the hint with one broadcast; the same version again broadcasts nothing', async () => {
    const r = await signedInConsole(cloud);
    const broadcasts = vi.spyOn(r.app, 'broadcastState');
    cloud.setDataVersion(12, 3, 'v2');
    const { hint } = await r.invoke('studio:checkCloudVersion');
    expect(hint).toMatchObject({ dataVersion: 'v2', topicCount: 1, scheduleCount: 2 });
    expect(r.app.cloud.state.cloudUpdateHint).toEqual(hint);
    // The second check stores a hint with a new time, but the version is still v2, so the
    // broadcast count stays at one.
    await r.invoke('studio:checkCloudVersion');
    expect(broadcasts).toHaveBeenCalledTimes(1);
    // Back at the stored version the hint is withdrawn, and that change is the second broadcast.
    cloud.setDataVersion(12, 3, 'v1');
    expect((await r.invoke('studio:checkCloudVersion')).hint).toBeNull();
    expect(r.app.cloud.state.cloudUpdateHint).toBeNull();
    expect(broadcasts).toHaveBeenCalledTimes(2);
  });

  it('a hall without a stored programme version never gets a hint', async () => {
    // An empty stored version counts as unknown, so there is nothing to compare v9 with.
    const r = await signedInConsole(cloud, hallWorkspace(['a'], { dataVersion: '' }));
    cloud.setDataVersion(12, 3, 'v9');
    expect((await r.invoke('studio:checkCloudVersion')).hint).toBeNull();
    expect(r.app.cloud.state.cloudUpdateHint).toBeNull();
  });
});
