// The cloud pull preview and apply on an application with its handlers, against the loopback cloud.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

import { LOGIN_PAGE_HTML, TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { ADMIN_TOKEN_MASK } from '../model/settingsView.js';
import { auditActions } from '../show/showControlKit.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { SHOW_LOCKED_MESSAGE } from '../show/vevarWindow.js';
import { createBlankWorkspace, type Schedule, type Workspace } from '../model/workspace.js';
import { APPLY_PULL_ACTION_LABEL, APPLY_WHILE_SHOWING_MESSAGE, NO_PENDING_PULL_MESSAGE, PREVIEW_ADDRESS_MISMATCH_MESSAGE } from './cloudPullHandlers.js';
import { MISSING_ADMIN_TOKEN_MESSAGE, QuilloCloudProvider } from './quilloCloudProvider.js';
import { TIMEOUT_ERROR_TEXT, friendlyIpcError } from '../../renderer/store/callApi.js';
import { INSECURE_BASE_URL_MESSAGE } from './cloudApiClient.js';

let cloud: CloudDouble;
beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pw', displayName: '总导播' }], adminToken: 'adm-secret' });
});
// The applications are disposed of before the cloud closes, so nothing they still run meets a
// server that is already gone. A test that starts an application outside this order can leave work
// behind for the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
});

/**
 * Builds a schedule in the cloud's shape, with far fewer fields than a stored one. 09:00 to 09:20
 * is 20 minutes, hence the planned 1200 seconds; a helper with other times needs both values
 * changed together.
 */
const sched = (id: string, title: string, speaker = '王') => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:20', plannedDurationSec: 1200, speakers: [{ name: speaker }] });

/** the stored hall 12/3: "s1" 旧讲题 and "s2" 将删除 */
function storedWorkspace(): Workspace {
  const ws = createBlankWorkspace();
  const schedule = (id: string, title: string): Schedule =>
    ({ scheduleId: id, topicId: 't1', topicName: '专题一', title, startTime: '09:00', endTime: '09:20', plannedDurationSec: 1200, labels: {}, speakers: [{ name: '王' }], chairs: [], discussants: [], status: 'PENDING', courseware: null }) as unknown as Schedule;
  // The hall keeps its ids as the texts "12" and "3" while the pull below carries the numbers 12
  // and 3. The tests still expect "sameHall" to be true, so the comparison has to bridge the two
  // types.
  return {
    ...ws,
    hall: { ...ws.hall, activityId: '12', placeId: '3', activityName: '年会', placeName: '主会场' },
    topics: [{ topicId: 't1', topicName: '专题一', startTime: null, endTime: null, labels: {}, chairmen: [], chairs: [], discussants: [], schedules: [schedule('s1', '旧讲题'), schedule('s2', '将删除')] }] as unknown as Workspace['topics'],
    overlays: {},
    localAddedSchedules: [],
  };
}

/** the cloud's pull of 12/3: s1 retitled, s2 gone, s3 new */
function seededPull(assets: Record<string, unknown> | null = null, place = 3) {
  // The "assets" key is left out altogether when none are given, and the preview then answers null
  // for it. The avatar address is always present, but a test that downloads it must first add
  // "avatar.png" to the double.
  const pull = {
    activity: { id: 12, name: '2026 心血管年会', kvImageUrl: null },
    place: { id: place, name: '主会场' },
    dataVersion: 'v7',
    topics: [{ topicId: 't1', topicName: '专题一', chairmen: [{ name: '主持', avatar: cloud.fileUrl('avatar.png') }], schedules: [sched('s1', '新讲题'), sched('s3', '新增讲题', '李')] }],
    ...(assets ? { assets } : {}),
  };
  cloud.seedHallPull(pull);
  return pull;
}

/**
 * Builds the application on the stored hall. The function is synchronous, so the sign-in is handed
 * back as "ready" and each signed-in test must await it before its first pull; otherwise the pull
 * could still take the signed-out path.
 */
function rig(signIn = true) {
  const r = makeOperatorApp({ prepare: (app) => app.stateMachine.replaceWorkspace(storedWorkspace()) });
  r.app.settings.apiBaseUrl = cloud.baseUrl;
  r.app.authManager.setApiBaseUrl(cloud.baseUrl);
  const ready = signIn ? r.invoke('studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: 'pw', remember: true }) : Promise.resolve();
  // Reads the flattened programme as "id:title" texts, so a single comparison covers order,
  // membership and titles at once.
  const titles = () => r.app.stateMachine.getFlatSchedules().map((s) => `${String(s.scheduleId)}:${s.title}`);
  const hallAssetsDir = () => path.join(r.app.store.getCacheDir(), '_hall_assets');
  return { ...r, ready, titles, hallAssetsDir };
}

describe('"studio:pullCloudPreview" signed in', () => {
  it('lists the differences, changes nothing, and an apply of only the added one keeps the rest local, on disk too', async () => {
    const r = rig();
    await r.ready;
    seededPull();
    // The empty address means "use the session's", so the mismatch check is skipped. The empty
    // administrator token plays no part either, because a signed-in pull is sent with the device
    // token, as the header check below confirms.
    const preview = await r.invoke('studio:pullCloudPreview', { apiBaseUrl: '', adminToken: '', activityId: '12', placeId: '3' });
    expect(preview).toMatchObject({ activityName: '2026 心血管年会', placeName: '主会场', dataVersion: 'v7', sameHall: true, topicCount: 1, scheduleCount: 2, avatarCount: 1, assets: null });
    // Pulled schedules come first in the cloud's order, and those found only locally follow. s1
    // exists on both sides with another title, s3 only in the cloud, s2 only here.
    expect(preview.diffs.map((d: { scheduleId: string; kind: string }) => `${d.kind}:${d.scheduleId}`)).toEqual(['UPDATED:s1', 'ADDED:s3', 'REMOVED:s2']);
    expect(r.titles()).toEqual(['s1:旧讲题', 's2:将删除']);
    const sent = cloud.requestsTo('pullHall')[0]!;
    expect([sent.query, sent.headers['x-vevar-token']]).toEqual([{ activityId: '12', placeId: '3' }, r.app.authManager.getDeviceToken()]);

    // Only s3 is ticked. The new title of s1 and the removal of s2 are differences too, and an
    // unticked difference leaves the local side as it was.
    const reply = await r.invoke('studio:applyCloudPull', { preserveOverlays: true, acceptedScheduleIds: ['s3'] });
    expect(reply).toEqual({ ok: true, assetSummary: { downloaded: 0, failed: 0, details: [] } });
    // s3 lands between s1 and s2: it follows s1 as it does in the pull, and the local schedule
    // that the pull lacks comes after it.
    expect(r.titles()).toEqual(['s1:旧讲题', 's3:新增讲题', 's2:将删除']);
    expect(r.app.stateMachine.getHall()).toMatchObject({ activityName: '2026 心血管年会', dataVersion: 'v7' });
    expect(auditActions(r.app)).toContain('APPLY_CLOUD_PULL');
    await vi.waitFor(() => {
      const disk = JSON.parse(fs.readFileSync(r.app.store.workspaceFile, 'utf8')) as Workspace;
      expect(disk.topics.flatMap((t) => t.schedules.map((s) => `${String(s.scheduleId)}:${s.title}`))).toEqual(['s1:旧讲题', 's3:新增讲题', 's2:将删除']);
    }, { timeout: 10_000 }); // the workspace save is debounced and runs later on a busy machine
    // The first apply used up the waiting pull, so applying again needs a new preview and cannot
    // merge the same snapshot twice.
    await expect(r.invoke('studio:applyCloudPull', { preserveOverlays: true })).rejects.toThrow(NO_PENDING_PULL_MESSAGE);
  });

  it('refuses another address than the session one and sends nothing', async () => {
    const r = rig();
    await r.ready;
    // The sign-in has already reached the double, so the test compares with a count taken here and
    // not with zero.
    const before = cloud.requests.length;
    await expect(r.invoke('studio:pullCloudPreview', { apiBaseUrl: 'https://elsewhere.example', activityId: '12', placeId: '3' })).rejects.toThrow(PREVIEW_ADDRESS_MISMATCH_MESSAGE);
    expect(cloud.requests.length).toBe(before);
    // The refusal concerns this one request only; the operator stays signed in and can pull again
    // from the session's address.
    expect(r.app.authManager.isAuthorized()).toBe(true);
  });

  it('a failed pull keeps the earlier pull waiting', async () => {
    const r = rig();
    await r.ready;
    seededPull();
    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    // Only place 3 was seeded, so the cloud rejects place 99. The handler throws before it stores
    // anything, which leaves the v7 pull of place 3 ready to apply.
    await expect(r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '99' })).rejects.toThrow('会场不存在');
    // An empty list is not the same as a missing one. Here it means that nothing was ticked,
    // whereas a missing list reaches the merge as null.
    await expect(r.invoke('studio:applyCloudPull', { preserveOverlays: true, acceptedScheduleIds: [] })).resolves.toMatchObject({ ok: true });
    // nothing ticked: every stored schedule stays, none is added, the hall's names follow the pull
    expect(r.titles()).toEqual(['s1:旧讲题', 's2:将删除']);
    expect(r.app.stateMachine.getHall().dataVersion).toBe('v7');
  });

  it('a pull of another hall replaces the programme and its on-site layer', async () => {
    const r = rig();
    await r.ready;
    // The other hall's pull has an s1 as well. If this overlay survived, its on-site title would
    // be laid over a schedule of a different programme that merely shares the id.
    r.app.stateMachine.getWorkspace().overlays = { s1: { customTitle: '现场改名' } };
    seededPull(null, 4);
    const preview = await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '4' });
    expect(preview.sameHall).toBe(false);
    // "preserveOverlays" is true and the overlays are still emptied below, so the flag protects
    // on-site edits only while the hall stays the same.
    await r.invoke('studio:applyCloudPull', { preserveOverlays: true });
    expect(r.titles()).toEqual(['s1:新讲题', 's3:新增讲题']);
    expect(r.app.stateMachine.getWorkspace().overlays).toEqual({});
  });
});

describe('"studio:pullCloudPreview" signed out: the administrator pull', () => {
  it.each([
    ['the stored token for an empty field', ''],
    ['the stored token for the mask', ADMIN_TOKEN_MASK],
  ])('sends %s in the "token" header and no device token', async (_name, given) => {
    const r = rig(false);
    // The stored token is the one the double accepts. Both rows send something that stands for it,
    // so the header must carry "adm-secret" and neither the empty text nor the mask.
    r.app.settings.adminToken = 'adm-secret';
    seededPull();
    // The date is given with blanks around it and must arrive trimmed; the query check below
    // compares the exact text.
    await expect(r.invoke('studio:pullCloudPreview', { apiBaseUrl: cloud.baseUrl, adminToken: given, activityId: '12', placeId: '3', date: ' 2026-05-01 ' })).resolves.toMatchObject({ sameHall: true });
    const [req] = cloud.requestsTo('/wx/place/vevar/pullHall');
    expect(req!.headers.token).toBe('adm-secret');
    expect(req!.headers).not.toHaveProperty('x-vevar-token');
    expect(req!.query).toEqual({ activityId: '12', placeId: '3', date: '2026-05-01' });
  });

  // The last column is the number of requests that reach the cloud. A wrong token is found out
  // only by asking, so it costs one; a missing token and an insecure address are refused locally
  // and cost none.
  it.each([
    ['a refusal without a message', 'wrong-token', undefined, '云端返回异常 (code=401): 未知错误', 1],
    ['no token at all', '', undefined, MISSING_ADMIN_TOKEN_MESSAGE, 0],
    ['plain http to a LAN address', 'adm-secret', 'http://10.0.0.5', INSECURE_BASE_URL_MESSAGE, 0],
  ])('fails for %s', async (_name, token, base, message, requests) => {
    const r = rig(false);
    // With the stored token cleared, an empty field has nothing to fall back on. Left at a default
    // value, the "no token at all" row could turn into an ordinary pull.
    r.app.settings.adminToken = '';
    seededPull();
    await expect(r.invoke('studio:pullCloudPreview', { apiBaseUrl: base ?? cloud.baseUrl, adminToken: token, activityId: '12', placeId: '3' })).rejects.toThrow(message);
    // Nobody signs in here, so the whole request log belongs to the pull and can be compared with
    // an absolute number.
    expect(cloud.requests).toHaveLength(requests);
  });

  it('a pull that never answers is aborted once, which the console words as its time-out notice', async () => {
    // The provider is called directly and not through the channel, because this way the test can
    // pass its own limit of 2000 ms as the last argument.
    cloud.queueFault('/wx/place/vevar/pullHall', { kind: 'hang' });
    // long enough for a busy machine to get the request to the double before it is cut
    const failed = await new QuilloCloudProvider(cloud.baseUrl, 'adm-secret', 2000).pullHall({ activityId: 12, placeId: 3 }).catch((e: Error) => e);
    expect(friendlyIpcError(failed)).toBe(TIMEOUT_ERROR_TEXT);
    // A single request shows that the pull is not repeated after the time-out, so the operator
    // waits for one limit and not for several.
    expect(cloud.requests).toHaveLength(1);
  });

  it('answers an HTTP failure with its status', async () => {
    const r = rig(false);
    // The double queues one failing answer. The single request counted below shows that a 502 is
    // reported straight away and not tried again.
    cloud.queueFault('/wx/place/vevar/pullHall', { kind: 'status', status: 502, body: 'bad' });
    await expect(r.invoke('studio:pullCloudPreview', { apiBaseUrl: cloud.baseUrl, adminToken: 'adm-secret', activityId: '12', placeId: '3' })).rejects.toThrow('云端拉取失败: HTTP 502 Bad Gateway');
    expect(cloud.requests).toHaveLength(1);
  });
});

describe('"studio:applyCloudPull"', () => {
  // The show lock has its own message, built from the action's label. The other three states share
  // one text, so a new blocking state that uses it only needs another row.
  it.each([
    ['under the show lock', (app: any) => void (app.show.session.showLocked = true), SHOW_LOCKED_MESSAGE(APPLY_PULL_ACTION_LABEL)],
    ['while a deck is shown', (app: any) => void (app.show.session.pptState = { ...app.show.session.pptState, playing: true }), APPLY_WHILE_SHOWING_MESSAGE],
    ['while a local video is on the stage', (app: any) => void (app.show.session.localMedia = { ...app.show.session.localMedia, kind: 'video' }), APPLY_WHILE_SHOWING_MESSAGE],
    ['during a meeting switch', (app: any) => void (app.cloud.state.workspaceSwitchInFlight = true), APPLY_WHILE_SHOWING_MESSAGE],
  ])('is refused %s and the pull stays waiting', async (_name, arrange, message) => {
    const r = rig();
    await r.ready;
    seededPull();
    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    // The state is changed after the preview, since only the apply is barred by a running show.
    // This also ensures that a pull is waiting when the refusal comes.
    arrange(r.app);
    await expect(r.invoke('studio:applyCloudPull', { preserveOverlays: true, acceptedScheduleIds: ['s3'] })).rejects.toThrow(message);
    expect(r.titles()).toEqual(['s1:旧讲题', 's2:将删除']);
    // The guards throw before the waiting pull is read or cleared. The operator can end the show
    // and apply the same preview without pulling again.
    expect(r.app.cloud.state.pendingCloudPull).not.toBeNull();
  });

  it('downloads the ticked assets: an error page counts as failed and leaves no file, a PNG logo becomes the hall logo once', async () => {
    const r = rig();
    await r.ready;
    const assets = {
      kvImageUrl: cloud.addFile('kv', { body: LOGIN_PAGE_HTML, contentType: 'text/html' }),
      logoUrl: cloud.addFile('logo', { body: TINY_PNG, contentType: 'image/png' }),
    };
    // This is the name that the seeded chairman's avatar address points to, so the avatar download
    // finds a real picture.
    cloud.addFile('avatar.png', { body: TINY_PNG, contentType: 'image/png' });
    seededPull(assets);
    const reuse = { reuseKv: true, reuseLogo: true, reuseAvatars: true, reuseCardBg: false, reuseAdAsCandidate: false, reuseBgm: false, reuseVideoIds: [] };
    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    const reply = await r.invoke('studio:applyCloudPull', { preserveOverlays: true, reuseAssets: reuse });
    // The logo and the avatar make two downloads, and the key visual that answered with a login
    // page is the one failure. "details" names only what succeeded.
    expect(reply.assetSummary).toEqual({ downloaded: 2, failed: 1, details: ['会议 Logo', '专家头像 1 张'] });
    const files = () => fs.readdirSync(r.hallAssetsDir());
    // The avatar is kept elsewhere, as its "/media/avatar/" address below shows, so the logo is
    // the only file expected here. A leftover from the failed key visual would break this
    // comparison.
    expect(files()).toEqual([expect.stringMatching(/^cloud_logo_[0-9a-f]{10}\.png$/)]);
    const hall = r.app.stateMachine.getHall();
    expect(hall.logoPath).toBe(path.join(r.hallAssetsDir(), files()[0]!));
    expect(hall.assetOrigins?.logo).toMatchObject({ source: 'cloud', cloudUrl: assets.logoUrl, overridden: false });
    expect(r.app.stateMachine.getWorkspace().topics[0]!.chairmen[0]!.avatar).toMatch(/^\/media\/avatar\/av_[0-9a-f]{10}\.png$/);
    expect(auditActions(r.app)).toContain('REUSE_CLOUD_ASSETS');

    // the same picture again keeps one file
    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    await r.invoke('studio:applyCloudPull', { preserveOverlays: true, reuseAssets: reuse });
    expect(files()).toHaveLength(1);
  });

  it('takes the music once, and the chosen video as an insert clip named after it', async () => {
    const r = rig();
    await r.ready;
    const assets = {
      bgmUrl: cloud.addFile('theme.mp3', { body: Buffer.from('ID3\u0003music-bytes'), contentType: 'audio/mpeg' }),
      hallVideos: [
        { id: 5, mediaUrl: cloud.addFile('opening', { body: 'video-bytes', contentType: 'video/mp4' }), filename: '开场片', durationSec: 30 },
        { id: 6, mediaUrl: cloud.addFile('other', { body: 'other', contentType: 'video/mp4' }), filename: '未选' },
      ],
    };
    seededPull(assets);
    // The cloud gives the video id as the number 5 and the page ticks it as the text "5", so both
    // sides are compared as text. The flags left out here count as not ticked.
    const reuse = { reuseBgm: true, reuseVideoIds: ['5'] };
    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    const reply = await r.invoke('studio:applyCloudPull', { preserveOverlays: true, reuseAssets: reuse });
    expect(reply.assetSummary).toEqual({ downloaded: 2, failed: 0, details: ['背景音乐 BGM', '视频《开场片》'] });
    expect(r.app.music.bgmTracks.map((t) => [t.name, t.sourceUrl])).toEqual([['2026 心血管年会 · 云端背景音乐', assets.bgmUrl]]);
    // The new track is also selected as the current one, so the operator does not have to choose
    // it after the apply.
    expect(r.app.music.bgmState.trackId).toBe(r.app.music.bgmTracks[0]!.trackId);
    expect(r.app.show.session.mediaClips.map((c) => [c.name, c.durationSec])).toEqual([['开场片', 30]]);
    // A video that was not ticked is never requested, not even to look at its type or length.
    expect(cloud.requestsTo('/files/other')).toEqual([]);

    await r.invoke('studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    // No video ids are sent this time, which reads as an empty choice. The music is already in the
    // list under its source address, so the counts below must stay at one track and one download.
    await r.invoke('studio:applyCloudPull', { preserveOverlays: true, reuseAssets: { reuseBgm: true } });
    expect(r.app.music.bgmTracks).toHaveLength(1);
    expect(cloud.requestsTo('/files/theme.mp3')).toHaveLength(1);
  });
});
