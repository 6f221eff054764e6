// The account's cloud calls against the loopback cloud: what each sends (path, query or body,
// cleaned ids), what it answers, and that signed out the quiet defaults send nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { createKeySafeStorage } from '../../platform/shell/safeStorage.js';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { AuthManager, SIGN_IN_REQUIRED_MESSAGE, type AuthState } from './authManager.js';
import { CLOUD_TIMEOUT_MESSAGE } from './cloudApiClient.js';
import { CONSENT_SIGNED_OUT_MESSAGE, LOGS_SIGNED_OUT_MESSAGE, REPORT_NOT_BOUND_MESSAGE, REPORT_SIGNED_OUT_MESSAGE } from './hallNodeCalls.js';
import { FRAMEWORK_READ_SIGNED_OUT_MESSAGE, FRAMEWORK_SAVE_SIGNED_OUT_MESSAGE } from './workspaceCalls.js';
import { HUB_PULL_SIGNED_OUT_MESSAGE } from './hubEntryCalls.js';
import { buildTimingReportItems } from '../model/timingReport.js';
import type { Schedule } from '../model/workspace.js';

/**
 * Every method does nothing, so the tests print no log lines. `audit` has to hand back an entry to
 * satisfy the type, hence the empty object behind a cast; code that read a field of that entry
 * would get undefined.
 */
const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
/**
 * `cloud` and `dataDir` are replaced before each test and read by `session()` when it is called,
 * so a session has to be built inside a test, not while the tables below are being set up.
 */
let cloud: CloudDouble;
let dataDir: string;

beforeEach(async () => {
  // A new double per test starts with an empty request list. The signed-out tests compare that
  // whole list with `[]`, and others count requests per api, so sharing one double would break
  // them. The single account here is the one `signedIn()` logs in with.
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pw', displayName: '总导播' }] });
  // Each test gets its own directory, so whatever the session stores under it cannot carry a
  // sign-in over into the next test.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-calls-'));
});
afterEach(async () => {
  await cloud.close();
  // `force` keeps the clean-up from failing when the directory is already gone.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds an `AuthManager` on the current double without signing in, which is what the signed-out
 * tests need. `client` is spread last, so a test's `timeoutMs` or retry delays win over the
 * defaults. The two short delays, 5 and 10 ms, give a call three attempts in total, which is why
 * tests that want a call to fail for good queue their fault three times.
 */
function session(client: { timeoutMs?: number; fetchRetryDelaysMs?: number[] } = {}) {
  const states: AuthState[] = [];
  const auth = new AuthManager({
    dataDir,
    apiBaseUrl: cloud.baseUrl,
    appVersion: '1.0.0',
    logger,
    safeStorage: createKeySafeStorage(),
    // Keeps each state the session announces, in order, so a test can check that a change was
    // pushed to listeners and not only stored.
    onStateChanged: (s) => states.push(s),
    fetchRetryDelaysMs: [5, 10],
    ...client,
  });
  return { auth, states };
}

/**
 * The name and password must match the account given to the double in `beforeEach`. A refused
 * login would reject here, before the test reaches its own call.
 */
async function signedIn() {
  const s = session();
  await s.auth.loginByAccount('director', 'pw', true);
  return s;
}

/** the last request, shaped for comparison */
function last() {
  // Signing in may itself leave requests on the double, so the newest one is taken rather than the
  // first. If nothing was sent at all, reading `r.method` throws and the case fails.
  const r = cloud.requests.at(-1)!;
  return { call: `${r.method} ${r.api}`, query: r.query, body: r.body };
}

/**
 * A schedule with harmless defaults: PENDING, no courseware, nobody speaking. `over` is spread
 * last and replaces whole fields, so a given `speakers` array is used as it stands and not merged.
 * The cast allows fields to be absent, which the timing report tests use to see what gets filled
 * in.
 */
const schedule = (over: Partial<Schedule>): Schedule =>
  ({ scheduleId: 's', topicId: 't', topicName: '专题', title: '讲题', startTime: null, endTime: null, plannedDurationSec: 900, labels: {}, speakers: [], chairs: [], discussants: [], status: 'PENDING', courseware: null, ...over }) as Schedule;

/**
 * `query` and `body` are optional, and the one left out is not compared. An empty query written as
 * `{}` is compared, so it claims that nothing was sent in the query.
 */
type CallCase = [name: string, run: (a: AuthManager) => Promise<unknown>, sent: { call: string; query?: Record<string, string>; body?: unknown }];

/**
 * Ids that do not clean are treated differently per call, and the rows pin this down.
 * `reportTimingPayload` turns ' 12 ' into '12' but sends 'p-1' as it is, while
 * `reportOperationLogs` sends null for 'local'. The consent call does both: activity 'x-1' stays,
 * schedule 'abc' becomes null, and the batch ['7', 'no', 8] shrinks to ['7', '8']. Changing one
 * call to the other's rule would alter what the service receives.
 */
const CALLS: CallCase[] = [
  ['pullHall', (a) => a.pullHall({ activityId: 12, placeId: 3, date: ' 2026-05-01 ' }), { call: 'GET pullHall', query: { activityId: '12', placeId: '3', date: '2026-05-01' } }],
  ['pullHall without a date', (a) => a.pullHall({ activityId: 12, placeId: 3, date: '  ' }), { call: 'GET pullHall', query: { activityId: '12', placeId: '3' } }],
  ['checkHallVersion', (a) => a.checkHallVersion({ activityId: 12, placeId: 3 }), { call: 'GET checkVersion', query: { activityId: '12', placeId: '3' } }],
  [
    'reportTimingPayload cleans ids, else sends them as given',
    (a) => a.reportTimingPayload({ activityId: ' 12 ', placeId: 'p-1', items: [] }),
    { call: 'POST reportTiming', body: { activityId: '12', placeId: 'p-1', items: [] } },
  ],
  [
    'reportOperationLogs sends null for ids that do not clean',
    (a) => a.reportOperationLogs({ activityId: 12, placeId: 'local', projectId: 'prj_1', events: [{ action: 'X' }] }),
    { call: 'POST reportLogs', body: { activityId: '12', placeId: null, projectId: 'prj_1', events: [{ action: 'X' }] } },
  ],
  [
    'sendPresenceHeartbeat',
    (a) => a.sendPresenceHeartbeat({ nodeId: 'n1', activityId: '12', placeId: '0', playing: false }),
    { call: 'POST presence/heartbeat', body: { nodeId: 'n1', activityId: '12', placeId: null, playing: false } },
  ],
  ['listPendingDispatches', (a) => a.listPendingDispatches('12', '3'), { call: 'GET dispatch/pending', query: { activityId: '12', placeId: '3' } }],
  ['ackDispatch', (a) => a.ackDispatch('D-1', 'APPLIED'), { call: 'POST dispatch/ack', body: { dispatchNo: 'D-1', status: 'APPLIED' } }],
  [
    'submitSpeakerConsent cleans ids and mirrors the share flag',
    (a) =>
      a.submitSpeakerConsent({ activityId: 'x-1', placeId: '3', scheduleId: 'abc', scheduleIds: ['7', 'no', 8], guestId: ' 9 ', guestName: '王', allowLive: 1, allowRecord: 0, allowSharePpt: 1, signatureDataUrl: 'data:image/png;base64,AA', remark: '' }),
    {
      call: 'POST consent/submit',
      body: { activityId: 'x-1', placeId: '3', scheduleId: null, scheduleIds: ['7', '8'], guestId: '9', guestName: '王', allowLive: 1, allowRecord: 0, allowSharePpt: 1, allowDownload: 1, signatureDataUrl: 'data:image/png;base64,AA', remark: '' },
    },
  ],
  [
    'submitSpeakerConsent leaves out a batch that cleans to nothing',
    (a) => a.submitSpeakerConsent({ activityId: '12', scheduleIds: ['a'], allowSharePpt: 0 }),
    { call: 'POST consent/submit', body: { activityId: '12', placeId: null, scheduleId: null, guestId: null, allowSharePpt: 0, allowDownload: 0 } },
  ],
  ['fetchCloudLiveInfo', (a) => a.fetchCloudLiveInfo('12', '3'), { call: 'GET live/info', query: { activityId: '12', placeId: '3' } }],
  ['ensureCloudLivePush asks for 24 hours by default', (a) => a.ensureCloudLivePush({ activityId: 12, placeId: 3 }), { call: 'POST live/ensurePush', body: { activityId: '12', placeId: '3', forceRenew: false, ttlHours: 24 } }],
  ['fetchCloudLiveStats', (a) => a.fetchCloudLiveStats('12', '3'), { call: 'GET live/stats', query: { activityId: '12', placeId: '3' } }],
  ['fetchWorkspaceContext', (a) => a.fetchWorkspaceContext(), { call: 'GET workspace/context', query: {} }],
  [
    'saveWorkspaceBinding sends null for the id "0"',
    (a) => a.saveWorkspaceBinding({ appid: ' wx1 ', activityId: '0', placeId: 3, role: 'preview' }),
    { call: 'POST workspace/binding', body: { appid: 'wx1', activityId: null, placeId: '3', role: 'HALL_NODE' } },
  ],
  ['fetchWorkspaceAccounts with only blanks sends no query', (a) => a.fetchWorkspaceAccounts({ keyword: '   ' }), { call: 'GET workspace/accounts', query: {} }],
  ['fetchWorkspaceAccounts', (a) => a.fetchWorkspaceAccounts({ keyword: ' 协会 ', onlyEnabled: true }), { call: 'GET workspace/accounts', query: { keyword: '协会', onlyEnabled: 'true' } }],
  ['fetchMeetingLobbyPage defaults', (a) => a.fetchMeetingLobbyPage(), { call: 'GET workspace/meetings', query: { onlyWithPlaces: 'true', page: '1', limit: '12' } }],
  [
    'fetchMeetingLobbyPage with every field',
    (a) => a.fetchMeetingLobbyPage({ appid: 'wx1', keyword: ' 心 ', timeScope: 'PAST', onlyWithPlaces: false, onlyWithSchedules: true, page: 3, limit: 6 }),
    { call: 'GET workspace/meetings', query: { appid: 'wx1', keyword: '心', timeScope: 'PAST', onlyWithPlaces: 'false', onlyWithSchedules: 'true', page: '3', limit: '6' } },
  ],
  ['fetchHallFramework', (a) => a.fetchHallFramework(' 12 ', 3), { call: 'GET workspace/framework', query: { activityId: '12', placeId: '3' } }],
  ['saveHallFramework sends a base version 0', (a) => a.saveHallFramework({ activityId: 12, placeId: 3, framework: { v: 1 }, baseVersion: 0 }), { call: 'POST workspace/framework', body: { activityId: '12', placeId: '3', framework: { v: 1 }, baseVersion: 0 } }],
  ['pullActivityAllHalls', (a) => a.pullActivityAllHalls(' 12 ', ' 2026-05-01 '), { call: 'GET pullActivityAllHalls', query: { activityId: '12', date: '2026-05-01' } }],
  ['pullActivityAllHalls without a date', (a) => a.pullActivityAllHalls(12), { call: 'GET pullActivityAllHalls', query: { activityId: '12' } }],
  ['fetchPresenceNodes', (a) => a.fetchPresenceNodes(' 12 '), { call: 'GET presence/nodes', query: { activityId: '12' } }],
  ['saveHallFramework without a number omits it', (a) => a.saveHallFramework({ activityId: 12, placeId: 4, framework: {}, baseVersion: '2' }), { call: 'POST workspace/framework', body: { activityId: '12', placeId: '4', framework: {} } }],
];

describe('what each call sends, signed in', () => {
  it.each(CALLS)('%s', async (_name, run, sent) => {
    // `pullHall` and `pullActivityAllHalls` raise on a reply without data, so the double gets a
    // hall and a snapshot for activity 12 before any row runs. Rows for those two calls therefore
    // have to use activity 12, and `pullHall` place 3.
    cloud.seedHallPull({ activity: { id: 12 }, place: { id: 3 }, dataVersion: 'v1', topics: [] });
    cloud.setHubSnapshot(12, { activity: { id: 12 }, halls: [] });
    const { auth } = await signedIn();
    // The answer is ignored here, but a rejection still fails the row, so each row also shows that
    // the call accepts the double's normal reply.
    await run(auth);
    const got = last();
    expect(got.call).toBe(sent.call);
    // The comparison covers the whole query, so an extra parameter fails too. That is how the row
    // with a blank date shows that `date` is left out and not sent as an empty text.
    if (sent.query) expect(got.query).toEqual(sent.query);
    // A field sent as null differs from one left out: the batch that cleans to nothing must be
    // missing from the body, whereas an unusable `placeId` must be present as null.
    if (sent.body) expect(got.body).toEqual(sent.body);
    // The expected token is read from this very session, so the check holds whatever token the
    // double handed out at sign-in.
    expect(cloud.requests.at(-1)!.headers['x-vevar-token']).toBe(auth.getDeviceToken());
  });
});

describe('signed out', () => {
  // These calls resolve with an empty value of their normal shape, so a caller on a timer or a
  // list view needs no special case for a signed-out console. `ackDispatch` has nothing to answer,
  // so its default is undefined.
  it.each([
    ['checkHallVersion', (a: AuthManager) => a.checkHallVersion({ activityId: 1, placeId: 2 }), null],
    ['sendPresenceHeartbeat', (a: AuthManager) => a.sendPresenceHeartbeat({ activityId: 1 }), {}],
    ['listPendingDispatches', (a: AuthManager) => a.listPendingDispatches(1, 2), []],
    ['ackDispatch', (a: AuthManager) => a.ackDispatch('D', 'DELIVERED'), undefined],
    ['saveWorkspaceBinding', (a: AuthManager) => a.saveWorkspaceBinding({ activityId: 1 }), {}],
    ['fetchWorkspaceAccounts', (a: AuthManager) => a.fetchWorkspaceAccounts(), []],
    ['fetchPresenceNodes', (a: AuthManager) => a.fetchPresenceNodes(12), []],
  ])('%s answers its quiet default and sends nothing', async (_name, run, expected) => {
    await expect(run(session().auth)).resolves.toEqual(expected);
    // An empty list shows that the sign-in check comes before the request, and not that a refused
    // reply was turned into the default.
    expect(cloud.requests).toEqual([]);
  });

  // These calls reject instead, with a text that depends on the call. In the `reportTiming` row
  // the hall 'local' has no cloud id and the session is signed out as well; the text about the
  // missing binding wins, so that check has to stay ahead of the sign-in check.
  it.each([
    ['pullHall', (a: AuthManager) => a.pullHall({ activityId: 1, placeId: 2 }), SIGN_IN_REQUIRED_MESSAGE],
    ['reportTimingPayload', (a: AuthManager) => a.reportTimingPayload({ activityId: 1, placeId: 2, items: [] }), REPORT_SIGNED_OUT_MESSAGE],
    ['reportOperationLogs', (a: AuthManager) => a.reportOperationLogs({ activityId: 1, placeId: 2, projectId: 'p', events: [] }), LOGS_SIGNED_OUT_MESSAGE],
    ['submitSpeakerConsent', (a: AuthManager) => a.submitSpeakerConsent({ activityId: 1 }), CONSENT_SIGNED_OUT_MESSAGE],
    ['fetchCloudLiveInfo', (a: AuthManager) => a.fetchCloudLiveInfo(1, 2), SIGN_IN_REQUIRED_MESSAGE],
    ['ensureCloudLivePush', (a: AuthManager) => a.ensureCloudLivePush({ activityId: 1, placeId: 2 }), SIGN_IN_REQUIRED_MESSAGE],
    ['fetchCloudLiveStats', (a: AuthManager) => a.fetchCloudLiveStats(1, 2), SIGN_IN_REQUIRED_MESSAGE],
    ['fetchWorkspaceContext', (a: AuthManager) => a.fetchWorkspaceContext(), SIGN_IN_REQUIRED_MESSAGE],
    ['fetchMeetingLobbyPage', (a: AuthManager) => a.fetchMeetingLobbyPage(), SIGN_IN_REQUIRED_MESSAGE],
    ['fetchHallFramework', (a: AuthManager) => a.fetchHallFramework(1, 2), FRAMEWORK_READ_SIGNED_OUT_MESSAGE],
    ['saveHallFramework', (a: AuthManager) => a.saveHallFramework({ activityId: 1, placeId: 2, framework: {} }), FRAMEWORK_SAVE_SIGNED_OUT_MESSAGE],
    ['reportTiming of a hall without cloud ids', (a: AuthManager) => a.reportTiming('local', '1', []), REPORT_NOT_BOUND_MESSAGE],
    ['pullActivityAllHalls', (a: AuthManager) => a.pullActivityAllHalls(12), HUB_PULL_SIGNED_OUT_MESSAGE],
  ])('%s raises and sends nothing', async (_name, run, message) => {
    // `toThrow` with a text passes when the error message contains it, so a longer message would
    // also be accepted.
    await expect(run(session().auth)).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
  });

  it('a heartbeat for an activity that is no cloud id sends nothing, signed in too', async () => {
    const { auth } = await signedIn();
    // Counted after signing in, because the login's own requests must not be mistaken for a
    // heartbeat.
    const before = cloud.requests.length;
    await expect(auth.sendPresenceHeartbeat({ activityId: 'local-1' })).resolves.toEqual({});
    expect(cloud.requests.length).toBe(before);
  });
});

describe('replies', () => {
  // Each row names the api as the double knows it, because the fault is queued under that name.
  // Without a `msg` the error is the call's own text plus the code, as in '(code=500)'. With one,
  // `reportLogs` raises the service's text alone, but `pullActivityAllHalls` ignores it and keeps
  // its own. Two rows named "without data" and the `live/stats` row show that code 200 is still a
  // failure when the data is missing, which gives the odd-looking '(code=200)'.
  it.each([
    ['pullHall', (a: AuthManager) => a.pullHall({ activityId: 1, placeId: 2 }), 'pullHall', { code: 500 }, '云端拉取失败 (code=500)'],
    ['pullHall without data', (a: AuthManager) => a.pullHall({ activityId: 1, placeId: 2 }), 'pullHall', { code: 200 }, '云端拉取失败 (code=200)'],
    ['reportTiming', (a: AuthManager) => a.reportTimingPayload({ activityId: 1, placeId: 2, items: [] }), 'reportTiming', { code: 403 }, '回传讲者用时失败 (code=403)'],
    ['reportLogs with a reason', (a: AuthManager) => a.reportOperationLogs({ activityId: 1, placeId: 2, projectId: 'p', events: [] }), 'reportLogs', { code: 500, msg: '队列满' }, '队列满'],
    ['live/info', (a: AuthManager) => a.fetchCloudLiveInfo(1, 2), 'live/info', { code: 404 }, '获取会场直播推流配置失败 (code=404)'],
    ['live/stats', (a: AuthManager) => a.fetchCloudLiveStats(1, 2), 'live/stats', { code: 200 }, '获取直播人数统计失败 (code=200)'],
    ['workspace/context', (a: AuthManager) => a.fetchWorkspaceContext(), 'workspace/context', { code: 401 }, '获取工作区上下文失败 (code=401)'],
    ['workspace/accounts', (a: AuthManager) => a.fetchWorkspaceAccounts(), 'workspace/accounts', { code: 500 }, '获取公众号列表失败 (code=500)'],
    ['workspace/meetings', (a: AuthManager) => a.fetchMeetingLobbyPage(), 'workspace/meetings', { code: 502 }, '加载会议选择大厅失败 (code=502)'],
    ['workspace/framework', (a: AuthManager) => a.fetchHallFramework(1, 2), 'workspace/framework', { code: 500 }, '读取云端播控框架失败 (code=500)'],
    ['pullActivityAllHalls', (a: AuthManager) => a.pullActivityAllHalls(1), 'pullActivityAllHalls', { code: 500, msg: '忽略的原因' }, '拉取全会场试片日程失败 (code=500)'],
    ['pullActivityAllHalls without data', (a: AuthManager) => a.pullActivityAllHalls(1), 'pullActivityAllHalls', { code: 200 }, '拉取全会场试片日程失败 (code=200)'],
  ])('%s failing raises its text', async (_name, run, api, envelope, message) => {
    const { auth } = await signedIn();
    // Queued after the sign-in and for this api alone, so the login is answered normally and the
    // fault meets the call under test.
    cloud.queueFault(api, { kind: 'envelope', envelope });
    await expect(run(auth)).rejects.toThrow(message);
  });

  it('the all-halls snapshot normalises its locks and waits past the usual time-out; the node list does not', async () => {
    // With a usual limit of 150 ms, a reply that is 400 ms late separates a call with a longer
    // limit of its own from one that uses the session's.
    const s = session({ timeoutMs: 150 });
    await s.auth.loginByAccount('director', 'pw', true);
    // The lock is seeded without a `scheduleId`. The expected result has one, '7', taken from the
    // key it is stored under.
    cloud.setHubSnapshot(12, { activity: { id: 12, name: '年会' }, halls: [{ placeId: 3 }], hubLocks: { '7': { nodeId: 'b' } } });
    cloud.queueFault('pullActivityAllHalls', { kind: 'late', ms: 400 });
    await expect(s.auth.pullActivityAllHalls(12)).resolves.toMatchObject({ activity: { name: '年会' }, hubLocks: { '7': { scheduleId: '7', nodeId: 'b' } } });
    // One request means the first attempt waited for the late reply. Had it timed out and a retry
    // succeeded, the result would look the same but two requests would be counted.
    expect(cloud.requestsTo('pullActivityAllHalls')).toHaveLength(1);
    // All three attempts have to be late. With a single fault the first retry would get a prompt
    // answer and the call would resolve.
    cloud.queueFault('presence/nodes', { kind: 'late', ms: 400 }, 3);
    await expect(s.auth.fetchPresenceNodes(12)).rejects.toThrow(CLOUD_TIMEOUT_MESSAGE);
  });

  it('the node list is [] for a reply that is no list and for an activity that is no cloud id, the latter unsent', async () => {
    const { auth } = await signedIn();
    // The cast puts an object where the double expects an array, to reach the branch for a reply
    // of the wrong shape.
    cloud.setPresenceNodes({ nodes: [] } as unknown as unknown[]);
    await expect(auth.fetchPresenceNodes(12)).resolves.toEqual([]);
    const before = cloud.requests.length;
    await expect(auth.fetchPresenceNodes('prj_local')).resolves.toEqual([]);
    expect(cloud.requests.length).toBe(before);
  });

  it('checkHallVersion reads a failure code as no version, and a refused connection raises after the retries', async () => {
    // One topic holding two schedules gives the counts 1 and 2, so the numbers differ and a mix-up
    // of the two would show.
    cloud.seedHallPull({ activity: { id: 1 }, place: { id: 2 }, dataVersion: 'v9', topics: [{ schedules: [{}, {}] }] });
    const { auth } = await signedIn();
    await expect(auth.checkHallVersion({ activityId: 1, placeId: 2 })).resolves.toEqual({ dataVersion: 'v9', topicCount: 1, scheduleCount: 2 });
    cloud.queueFault('checkVersion', { kind: 'envelope', envelope: { code: 500, msg: 'x' } });
    // A failing code resolves to null here, unlike in the calls above that raise. A caller must
    // therefore read null as "version not known" and not as "unchanged".
    await expect(auth.checkHallVersion({ activityId: 1, placeId: 2 })).resolves.toBeNull();
    // Dropping all three attempts leaves no reply to read, and the error of `fetch` itself comes
    // through. Null is thus kept for a cloud that answered.
    cloud.queueFault('checkVersion', { kind: 'drop' }, 3);
    await expect(auth.checkHallVersion({ activityId: 1, placeId: 2 })).rejects.toThrow('fetch failed');
    // One good check, one with code 500 and three dropped attempts make 5. The total also shows
    // that the 500 reply was not retried.
    expect(cloud.requestsTo('checkVersion')).toHaveLength(5);
  });

  it('the relay list answers only its hall, and acknowledgements are recorded', async () => {
    // Both items belong to activity 12 and differ in their target place, so only the place can be
    // what keeps D2 out of the answer for hall 3.
    cloud.setRelayItems([
      { dispatchNo: 'D1', activityId: 12, targetPlaceId: 3, fileName: 'a.pptx' },
      { dispatchNo: 'D2', activityId: 12, targetPlaceId: 4, fileName: 'b.pptx' },
    ]);
    const { auth } = await signedIn();
    await expect(auth.listPendingDispatches('12', '3')).resolves.toEqual([{ dispatchNo: 'D1', activityId: 12, targetPlaceId: 3, fileName: 'a.pptx' }]);
    await auth.ackDispatch('D1', 'DELIVERED');
    await auth.ackDispatch('D1', 'APPLIED');
    // Both acknowledgements of D1 are recorded in the order they were sent; the later status does
    // not replace the earlier one.
    expect(cloud.acks).toEqual([
      { dispatchNo: 'D1', status: 'DELIVERED' },
      { dispatchNo: 'D1', status: 'APPLIED' },
    ]);
  });

  it('a framework save from a stale version is refused with the service text; the current one goes through', async () => {
    const { auth } = await signedIn();
    // The first save names no base version and creates version 1, which the next two saves are
    // measured against.
    await expect(auth.saveHallFramework({ activityId: 12, placeId: 3, framework: { a: 1 } })).resolves.toMatchObject({ frameworkVersion: 1 });
    // Base 0 is older than the stored 1, so the save is refused. Zero is a real version here: a
    // truthiness test on `baseVersion` would drop it from the body and lose this check.
    await expect(auth.saveHallFramework({ activityId: 12, placeId: 3, framework: { a: 2 }, baseVersion: 0 })).rejects.toThrow('已被其他机位更新');
    // Base 1 matches and the version moves to 2. Had the refused save been stored, this one would
    // have been stale as well.
    await expect(auth.saveHallFramework({ activityId: 12, placeId: 3, framework: { a: 2 }, baseVersion: 1 })).resolves.toMatchObject({ frameworkVersion: 2 });
    await expect(auth.fetchHallFramework(12, 3)).resolves.toMatchObject({ exists: true, framework: { a: 2 }, frameworkVersion: 2 });
  });

  it('reportTiming builds the items from the schedules and posts them with the cleaned ids', async () => {
    const { auth } = await signedIn();
    // `s2` keeps the default status PENDING and did not run, so the report must hold `s1` alone.
    await auth.reportTiming(' 12 ', 3, [schedule({ scheduleId: 's1', status: 'DONE', actualDurationSec: 300 }), schedule({ scheduleId: 's2' })]);
    const body = cloud.requestsTo('reportTiming')[0]!.body as { activityId: string; placeId: string; items: { scheduleId: string }[] };
    expect([body.activityId, body.placeId, body.items.map((i) => i.scheduleId)]).toEqual(['12', '3', ['s1']]);
  });
});

describe('buildTimingReportItems', () => {
  // Works on plain schedules without any cloud call. The four cases are one left out and one for
  // each reason to be reported.
  it('reports what ran, was skipped or was added on site, and fills the missing values', () => {
    // Holds just the courseware fields this test expects to find in the report; the double cast
    // skips the rest of the type.
    const cw = { originalName: 'deck.pptx', versionNo: 2, sha256: 'ab', inspection: { slideCount: 30 } } as unknown as Schedule['courseware'];
    const items = buildTimingReportItems([
      schedule({ scheduleId: 'pending' }),
      schedule({ scheduleId: 'skipped', status: 'SKIPPED' }),
      schedule({ scheduleId: 'ran', status: 'DONE', kind: 'discussion', actualDurationSec: 610, overtimeSec: 10, actualStartAt: 1, actualEndAt: 611, speakers: [{ name: '王' }, { name: ' ' }, { name: '李' }] as Schedule['speakers'], courseware: cw, maxSlideReached: 28 }),
      schedule({ scheduleId: 'onsite', isLocalAdded: true, segmentCount: 3 }),
    ]);
    // 'pending' is dropped. 'skipped' reports 0 seconds and 0 segments, while 'ran' has no
    // `segmentCount` and is given 1, since it did run. 'onsite' is still PENDING with no time, yet
    // stays because it was added locally, and its own 3 segments are kept.
    expect(items.map((i) => [i.scheduleId, i.actualDurationSec, i.segmentCount])).toEqual([
      ['skipped', 0, 0],
      ['ran', 610, 1],
      ['onsite', 0, 3],
    ]);
    // The speaker whose name is a single blank is left out before the names are joined, so no
    // stray separator appears. The 30 slides come from the courseware's inspection, and the 28
    // reached from the schedule itself.
    expect(items[1]).toMatchObject({ speakerNames: '王、李', kind: 'discussion', coursewareName: 'deck.pptx', coursewareVersion: 2, coursewareSha256: 'ab', totalSlides: 30, maxSlideReached: 28, actualStartAt: 1, actualEndAt: 611 });
    // Without courseware the name and version are null, while the slide total is 0, so a reader of
    // the report must not expect null for a missing count.
    expect(items[0]).toMatchObject({ kind: 'lecture', coursewareName: null, coursewareVersion: null, actualStartAt: null, totalSlides: 0, usedPdfFallback: false });
  });
});

describe('offline mode', () => {
  it('is set by a call that gets no answer after its retries and cleared by the next good reply', async () => {
    // The short limit keeps the test quick: three hanging attempts of 150 ms plus the delays of 5
    // and 10 ms come to about 465 ms.
    const s = session({ timeoutMs: 150 });
    await s.auth.loginByAccount('director', 'pw', true);
    const back: number[] = [];
    // The hook is set before the outage, and the times it collects are not looked at, only how
    // many there are.
    s.auth.setBackOnlineHook(() => back.push(Date.now()));
    // Three hanging replies use up the first attempt and both retries. With fewer, a retry would
    // be answered and the session would not go offline.
    cloud.queueFault('myHalls', { kind: 'hang' }, 3);
    await expect(s.auth.fetchMyHalls()).rejects.toThrow(CLOUD_TIMEOUT_MESSAGE);
    expect(s.auth.getState().offlineMode).toBe(true);
    // The same flag must also have been announced through `onStateChanged`, because listeners
    // learn of the outage that way.
    expect(s.states.at(-1)!.offlineMode).toBe(true);
    // an offline relay poll sends nothing
    const before = cloud.requests.length;
    // The session is still signed in, so the empty list comes from the offline flag alone. A poll
    // like this cannot end the offline mode, as it sends nothing that could be answered; another
    // call has to do that.
    await expect(s.auth.listPendingDispatches('1', '2')).resolves.toEqual([]);
    expect(cloud.requests.length).toBe(before);
    // a refusal is still a reply: the cloud is back
    cloud.queueFault('myHalls', { kind: 'envelope', envelope: { code: 500, msg: '忙' } });
    // The call rejects with the service's text and clears the flag all the same, so callers cannot
    // take a rejection as a sign that the cloud is out of reach.
    await expect(s.auth.fetchMyHalls()).rejects.toThrow('忙');
    expect(s.auth.getState().offlineMode).toBe(false);
    expect(s.states.at(-1)!.offlineMode).toBe(false);
    // The hook ran once for the whole outage, on the change from offline to online.
    expect(back).toHaveLength(1);
  });
});
