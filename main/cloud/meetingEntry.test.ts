/*
 * Drives the meeting entry end to end: a signed-in console invokes 'studio:enterMeetingWorkspace'
 * against a cloud double, and the assertions read both the app's state and the requests the double
 * recorded. Each test gets a fresh double, seeded with hall 3 of meeting 12 and a framework at
 * version 3; a test that needs something else reseeds it or queues a fault before the call
 * concerned. Effects that may land after the reply, such as the binding, the prefetches and the
 * presence calls, are awaited with until. The last block checks how the tenant context is fetched,
 * pushed and kept.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { disposeShowApps, toasts } from '../../test-support/showTestKit.js';
import { auditActions } from '../show/showControlKit.js';
import { ACCOUNT, hallWorkspace, signedInConsole, until } from '../../test-support/cloudMeetingKit.js';
import { ENTER_BAD_ACTIVITY_MESSAGE, ENTER_NO_PLACE_MESSAGE } from './meetingEntry.js';

let cloud: CloudDouble;
/**
 * pull() reads this when it is called, so it must be set before the first seed of each test.
 */
let avatarUrl: string;

/**
 * The argument changes the title of s1 and nothing else, so two pulls with different titles differ
 * in exactly one item. The ids are numbers here, while the entry's results are expected as
 * strings.
 */
const pull = (title = '冠脉 CT 进展') => ({
  activity: { id: 12, name: '2026 心血管年会' },
  place: { id: 3, name: '主会场' },
  dataVersion: 'v1',
  topics: [
    {
      topicId: 't1',
      topicName: '冠脉专场',
      chairmen: [],
      chairs: [],
      discussants: [],
      schedules: [
        { scheduleId: 's1', title, startTime: '09:00', endTime: '09:20', plannedDurationSec: 1200, speakers: [{ guestId: 7, name: '周医生', avatar: avatarUrl }] },
        { scheduleId: 's2', title: '腔内影像', startTime: '09:20', endTime: '09:40', plannedDurationSec: 1200, speakers: [] },
      ],
    },
  ],
});

beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [ACCOUNT] });
  // The double has to be running before it can give out a file URL, and the URL has to exist
  // before pull() builds the speaker's avatar from it.
  avatarUrl = cloud.addFile('av1.png', { body: TINY_PNG, contentType: 'image/png' });
  cloud.seedHallPull(pull());
  // The override gives s2 a title that differs from the pull's '腔内影像', so a test can tell whether
  // the framework was applied over the agenda.
  cloud.seedFramework('12', '3', { framework: { schemaVersion: 1, scheduleOverrides: { s2: { customTitle: '云端改过的题目' } } }, frameworkVersion: 3, updatedByName: '另一台', updatedAt: '2026-05-01T08:00:00Z' });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The apps are disposed before the double they send requests to is closed.
  await disposeShowApps();
  await cloud.close();
});

describe('entering a hall of a cloud meeting', () => {
  it('pulls the hall, restores framework v3, saves the binding, carries the cloud ids and prefetches the avatars', async () => {
    const r = await signedInConsole(cloud, null);
    const before = r.app.activeProjectId;
    // The activity id is a string and the place id a number on purpose; both must come back as
    // strings.
    const result = await r.invoke('studio:enterMeetingWorkspace', { activityId: '12', placeId: 3 });
    expect(result).toMatchObject({ ok: true, role: 'HALL_NODE', activityId: '12', placeId: '3', activityName: '2026 心血管年会', placeName: '主会场', frameworkRestored: true, frameworkVersion: 3 });
    expect(r.app.activeProjectId).not.toBe(before);
    const meta = r.app.projectStore.listProjects().find((p) => p.projectId === r.app.activeProjectId);
    expect(meta).toMatchObject({ cloudActivityId: '12', cloudPlaceId: '3' });
    expect(r.app.cloud.state.frameworkSyncState).toMatchObject({ status: 'SAVED', cloudVersion: 3, updatedByName: '另一台' });
    // This title comes from the framework's override. The pulled one would show here if the
    // restore had been skipped or overwritten by the agenda.
    expect(r.app.stateMachine.getScheduleById('s2')?.title).toBe('云端改过的题目');
    expect(r.app.cloud.state.appRole).toBe('HALL_NODE');

    // The reply does not prove that the binding has been posted yet, so the test waits for the
    // request before reading its body.
    await until(() => cloud.requestsTo('workspace/binding').length === 1, 'the binding');
    expect(cloud.requestsTo('workspace/binding')[0]!.body).toEqual({ appid: null, activityId: '12', placeId: '3', role: 'HALL_NODE' });
    expect(cloud.requestsTo('pullHall')).toHaveLength(1);
    // Entering reads the framework and must not write it back: a POST would add a second method to
    // this list.
    expect(cloud.requestsTo('workspace/framework').map((q) => q.method)).toEqual(['GET']);
    // The avatar starts as the double's URL and turns into a local media path once the prefetch
    // has stored it.
    await until(() => String(r.app.stateMachine.getScheduleById('s1')?.speakers[0]?.avatar).startsWith('/media/avatar/'), 'the avatar prefetch');
    expect(auditActions(r.app)).toContain('ENTER_MEETING_WORKSPACE');
  });

  it('the framework\'s scene pictures come down in the background prefetch after the reply', async () => {
    const kv = cloud.addFile('fw-kv.png', { body: TINY_PNG, contentType: 'image/png' });
    // Replaces the seed from beforeEach: version 4 has a scene picture and no schedule override.
    cloud.seedFramework('12', '3', { framework: { schemaVersion: 1, cloudSceneUrls: { kv } }, frameworkVersion: 4, updatedByName: '另一台', updatedAt: '2026-05-02' });
    const r = await signedInConsole(cloud, null);
    const result = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3, reuseCloudAssets: false });
    expect(result).toMatchObject({ frameworkRestored: true, frameworkVersion: 4 });
    await until(() => r.app.stateMachine.getHall().assetOrigins?.kv?.cloudUrl === kv, 'the framework picture');
    expect(path.basename(r.app.stateMachine.getHall().sceneImages.kv!)).toMatch(/^fw_kv_[0-9a-f]{10}\.png$/);
    // Still 'SAVED' after the picture has been put into the hall, so the download does not count
    // as a local edit waiting to be saved.
    expect(r.app.cloud.state.frameworkSyncState.status).toBe('SAVED');
  });

  it('entering the open hall again only compares: the toast, nothing on stage or in the music changes', async () => {
    const r = await signedInConsole(cloud, null);
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    // A stage state set by hand after the first entry, which the second entry must leave alone.
    r.app.stateMachine.setVevarMode('PRE_SHOW');
    // Kept for the toBe check below, which compares identity: a rebuilt state machine would fail
    // it even with equal contents.
    const programme = r.app.stateMachine;
    // Spied on after the first entry, so music commands sent during that entry are not counted.
    const music = vi.spyOn(r.app.music, 'sendBgmCommand');
    const again = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    expect(again).toMatchObject({ ok: true, sameProject: true, needsDiffConfirm: false, diffCount: 0, frameworkVersion: 3 });
    expect(toasts(r.shell, r.app).at(-1)).toMatchObject({ level: 'info', message: '当前已处于【主会场】，云端议程已是最新（未中断 BGM 与大屏画面）' });
    expect(r.app.stateMachine).toBe(programme);
    expect(r.app.stateMachine.getVevarMode()).toBe('PRE_SHOW');
    expect(music).not.toHaveBeenCalled();

    // One changed title against the agenda already loaded gives the diffCount of 1 below.
    cloud.seedHallPull(pull('云端新题目'));
    const changed = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    expect(changed).toMatchObject({ sameProject: true, needsDiffConfirm: true, diffCount: 1 });
    expect(toasts(r.shell, r.app).at(-1)?.message).toBe('当前已处于【主会场】，检测到云端议程有 1 项更新，请在「云端同步」核对差异后应用');
    // dataVersion is 'v1' in both pulls, so the update was found by comparing the agendas and not
    // by their version.
    expect(r.app.cloud.state.cloudUpdateHint).toMatchObject({ dataVersion: 'v1', topicCount: 1, scheduleCount: 2 });
    // The old title stays: a detected difference is reported and left for the operator to confirm.
    expect(r.app.stateMachine.getScheduleById('s1')?.title).toBe('冠脉 CT 进展');
  });

  it('leaving a hall whose framework save failed saves it first, as for "DIRTY"', async () => {
    const other = { ...pull(), place: { id: 5, name: '五号厅' } };
    cloud.seedHallPull(other);
    const r = await signedInConsole(cloud, hallWorkspace());
    // The other sync fields are spread in first, so only the status and the last error differ from
    // the state after sign-in.
    r.app.cloud.state.frameworkSyncState = { ...r.app.cloud.state.frameworkSyncState, status: 'ERROR', lastError: '网络中断' };
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 5 });
    const posts = cloud.requestsTo('workspace/framework').filter((q) => q.method === 'POST');
    // Exactly one save, and it names hall 3, the one being left. Saving after the switch could
    // file that framework under hall 5.
    expect(posts.map((q) => (q.body as Record<string, unknown>).placeId)).toEqual(['3']);
    expect(r.app.stateMachine.getHall().placeName).toBe('五号厅');
  });

  it('a failing hall pull changes nothing; a bad activity id is refused before any request', async () => {
    const r = await signedInConsole(cloud, null);
    const project = r.app.activeProjectId;
    const projects = r.app.projectStore.listProjects().length;
    // An envelope fault is an application error inside a normal reply; its msg is expected to
    // reach the caller unchanged.
    cloud.queueFault('pullHall', { kind: 'envelope', envelope: { code: 500, msg: '云端会场数据异常' } });
    await expect(r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 })).rejects.toThrow('云端会场数据异常');
    expect(r.app.activeProjectId).toBe(project);
    expect(r.app.projectStore.listProjects()).toHaveLength(projects);
    // The flag must be cleared on the failing path too, not just after a completed switch.
    expect(r.app.cloud.state.workspaceSwitchInFlight).toBe(false);
    await expect(r.invoke('studio:enterMeetingWorkspace', { activityId: '0' })).rejects.toThrow(ENTER_BAD_ACTIVITY_MESSAGE);
    // The one request is the failed attempt above; the refusal of '0' added none.
    expect(cloud.requestsTo('pullHall')).toHaveLength(1);
  });

  // Each row gives a name, the seeding and the calls that should lead to the hall pull. In the
  // first, the active activity is 99, so the recommended meeting 12 supplies the hall. In the
  // second and third, two halls are offered and the first, 3, is taken; the third goes on to the
  // snapshot because the account's halls yield nothing for the meeting.
  it.each([
    ['the context\'s recommended meeting', (c: CloudDouble) => c.setWorkspaceContext({ entryAction: 'OPEN_LOBBY', activeActivity: { activityId: 99, places: [{ placeId: 9 }] }, recommendedActivity: { activityId: '12', places: [{ placeId: '3' }] } }), ['workspace/context', 'pullHall']],
    ['the account\'s halls', (c: CloudDouble) => c.setHalls([{ activityId: 12, places: [{ placeId: 3 }, { placeId: 4 }] }]), ['myHalls', 'pullHall']],
    ['the first hall of the all-halls snapshot', (c: CloudDouble) => c.setHubSnapshot(12, { activity: { id: 12 }, halls: [{ placeId: 3 }, { placeId: 4 }] }), ['myHalls', 'pullActivityAllHalls', 'pullHall']],
  ])('a request without a place takes %s', async (_name, arrange, calls) => {
    arrange(cloud);
    const r = await signedInConsole(cloud, null);
    // Marks where the entry's own requests begin, leaving out those made while signing in.
    const from = cloud.requests.length;
    const result = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12 });
    expect(result).toMatchObject({ ok: true, placeId: '3' });
    const asked = cloud.requests.slice(from).map((q) => q.api);
    // The slice ends at the first hall pull, so later background requests do not matter.
    // 'workspace/context' is dropped from the expectation, so the first row demands that the entry
    // goes straight to pullHall without asking for the context again.
    expect(asked.slice(0, asked.indexOf('pullHall') + 1)).toEqual(calls.filter((c) => c !== 'workspace/context'));
    expect(cloud.requestsTo('pullHall').at(-1)!.query).toMatchObject({ activityId: '12', placeId: '3' });
  });

  it('a meeting without any hall ends with its message and changes nothing', async () => {
    // With an empty hall list the last source of a place gives nothing either, so the entry has to
    // stop before pulling a hall.
    cloud.setHubSnapshot(12, { activity: { id: 12 }, halls: [] });
    const r = await signedInConsole(cloud, null);
    const project = r.app.activeProjectId;
    await expect(r.invoke('studio:enterMeetingWorkspace', { activityId: 12 })).rejects.toThrow(ENTER_NO_PLACE_MESSAGE);
    expect(cloud.requestsTo('pullHall')).toHaveLength(0);
    expect(r.app.activeProjectId).toBe(project);
  });

  it('brings back an archived project of the hall instead of making a new one', async () => {
    const r = await signedInConsole(cloud, null);
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    const hallProject = r.app.activeProjectId;
    // Any project but the hall's will do; the console needs somewhere to go before the hall's
    // project is archived.
    const other = r.app.projectStore.listProjects().find((p) => p.projectId !== hallProject)!;
    r.app.projectStore.setActiveProject(other.projectId);
    // The switch comes before the archiving, so the next entry starts from another project and
    // cannot take the compare-only path for a hall that is already open.
    await r.app.reloadActiveProject(other.projectId);
    r.app.projectStore.archiveProject(hallProject, true);
    const count = r.app.projectStore.listProjects().length;
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    expect(r.app.activeProjectId).toBe(hallProject);
    // An unchanged count, together with the same project id, shows that the archived project was
    // reused and not copied.
    expect(r.app.projectStore.listProjects()).toHaveLength(count);
    expect(r.app.projectStore.listProjects().find((p) => p.projectId === hallProject)?.archived).toBeFalsy();
  });

  it('the open hall entered again from the hub role goes the whole way and ends a hall node', async () => {
    cloud.setHubSnapshot(12, { activity: { id: 12, name: '2026 心血管年会' }, halls: [{ placeId: 3 }] });
    const r = await signedInConsole(cloud, null);
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    // A hub entry leaves the active project as it is, so hall 3 is still open afterwards and the
    // role is what differs from the compare-only case.
    await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, role: 'PREVIEW_HUB' });
    expect(r.app.cloud.state.appRole).toBe('PREVIEW_HUB');
    const again = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, placeId: 3 });
    expect(again).toMatchObject({ ok: true, role: 'HALL_NODE', frameworkRestored: true, frameworkVersion: 3 });
    // The compare-only reply carries sameProject; its absence shows that the full entry ran.
    expect(again).not.toHaveProperty('sameProject');
    expect(r.app.cloud.state.appRole).toBe('HALL_NODE');
    // One pull for each of the two hall entries; the hub entry in between makes none.
    expect(cloud.requestsTo('pullHall')).toHaveLength(2);
    expect(cloud.requestsTo('workspace/framework').filter((q) => q.method === 'GET')).toHaveLength(2);
  });

  it('a hub entry of a meeting with three halls answers "3个会场" and saves the hub binding', async () => {
    const halls = [3, 4, 5].map((id) => ({ placeId: id, placeName: `会场${id}`, scheduleCount: 2 }));
    // The lock arrives in a list with a numeric scheduleId. The result must hold it in a map keyed
    // '9', with the id inside turned into a string as well.
    cloud.setHubSnapshot(12, { activity: { id: 12, name: '2026 心血管年会', appid: 'wx-1' }, halls, flatSchedules: [], hubLocks: [{ scheduleId: 9, nodeId: 'n' }] });
    const r = await signedInConsole(cloud, null);
    const project = r.app.activeProjectId;
    const result = await r.invoke('studio:enterMeetingWorkspace', { activityId: 12, role: 'PREVIEW_HUB' });
    // placeId is that of the first hall, whereas placeName holds the number of halls.
    expect(result).toMatchObject({ ok: true, role: 'PREVIEW_HUB', activityId: '12', placeId: '3', placeName: '3个会场', frameworkVersion: 0 });
    expect(result.hubSnapshot.hubLocks).toEqual({ '9': { scheduleId: '9', nodeId: 'n' } });
    expect(r.app.cloud.state.appRole).toBe('PREVIEW_HUB');
    expect(r.app.activeProjectId).toBe(project);
    // The appid comes from the snapshot's activity; the hall entry above, whose pull has none,
    // posts null.
    expect(cloud.requestsTo('workspace/binding')[0]!.body).toEqual({ appid: 'wx-1', activityId: '12', placeId: '3', role: 'PREVIEW_HUB' });
    // after the entry the hub tells the cloud of itself and asks for every node
    await until(() => cloud.requestsTo('presence/nodes').length === 1 && cloud.requestsTo('presence/heartbeat').length === 1, 'the presence after the entry');
    // The heartbeat names the hub itself, not the '3个会场' of the entry's reply.
    expect(cloud.requestsTo('presence/heartbeat')[0]!.body).toMatchObject({ role: 'PREVIEW_HUB', activityId: '12', placeName: '试片中枢' });
  });
});

describe('the tenant context on the main side', () => {
  it('is fetched and pushed when signed in, kept with a warning when the call fails, and kept untouched signed out', async () => {
    cloud.setWorkspaceContext({ entryAction: 'OPEN_LOBBY', activeAppid: 'wx-9' });
    const r = await signedInConsole(cloud, null);
    // A function, not a stored list, so each call sees the pushes made up to that moment.
    const pushes = () => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:workspaceContext').map((p) => p.payload);
    const fetched = await r.invoke('studio:getWorkspaceContext');
    expect(fetched).toMatchObject({ entryAction: 'OPEN_LOBBY', activeAppid: 'wx-9' });
    expect(pushes().at(-1)).toEqual(fetched);
    const warn = vi.spyOn(r.app.logger, 'warn');
    // The next fetch fails, yet the call must resolve with the context fetched before and log the
    // message as a warning.
    cloud.queueFault('workspace/context', { kind: 'envelope', envelope: { code: 500, msg: '上下文服务维护' } });
    expect(await r.invoke('studio:getWorkspaceContext')).toEqual(fetched);
    expect(warn).toHaveBeenCalledWith('WorkspaceContext', 'Failed fetching workspace context', { message: '上下文服务维护' });
    // Counted before the signed-out call, so the last assertion can show that it sent no further
    // request.
    const asked = cloud.requestsTo('workspace/context').length;
    vi.spyOn(r.app.authManager, 'isAuthorized').mockReturnValue(false);
    // A marker the cloud never sent: getting it back proves that the answer comes from the stored
    // state.
    r.app.cloud.state.workspaceContext = { kept: true };
    expect(await r.invoke('studio:getWorkspaceContext')).toEqual({ kept: true });
    expect(cloud.requestsTo('workspace/context')).toHaveLength(asked);
  });
});

