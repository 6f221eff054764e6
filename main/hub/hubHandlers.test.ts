// The hub's requests in the application itself (in-memory shell, no agent) against the loopback
// cloud: the role switch, diagnostics, locks between two hubs of two accounts, hall commands, portal
// links with their QR code, pre-submission pulls, SMS, inspection without an agent and the relay
// dispatch with its progress.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';

import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { decodePng } from '../../test-support/pngPixels.js';
import { makeOperatorApp, type OperatorRig } from '../../test-support/appTestKit.js';
import { auditActions } from '../show/showControlKit.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { HUB_PULL_SIGNED_OUT_MESSAGE } from '../cloud/hubEntryCalls.js';
import { NO_FILE_MESSAGE, NO_HALL_NODE_MESSAGE, RELAY_ENC_DIR, hallStorageFullMessage } from './hubDispatch.js';
import { PeerPushRefused } from '../lan/lanDispatchClient.js';
import { LAN_SECRET_MISSING_MESSAGE } from '../lan/lanDispatchSignature.js';
import { HUB_INSPECT_DIALOG_TITLE, HUB_INSPECT_FILTER } from './hubHandlers.js';
import { INCOMPLETE_INFO_MESSAGE, NO_ACTIVITY_MESSAGE, NO_DISPATCH_NO_MESSAGE, PRESUBMIT_DIR } from './hubPreSubmit.js';

let cloud: CloudDouble;
let dir: string;

// Two accounts allow two hubs to compete for a lock. Only activity 12 gets a snapshot, so a pull
// for another number, such as 77 below, fails.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-hub-handlers-'));
  cloud = await startCloudDouble({
    accounts: [
      { username: 'director', password: 'pw', displayName: '总导播' },
      { username: 'second', password: 'pw2', displayName: '二号机操作员' },
    ],
  });
  cloud.setHubSnapshot('12', { activity: { id: 12, name: '年会', appid: 'wx1' }, halls: [{ placeId: 3, placeName: '主会场', scheduleCount: 1 }], flatSchedules: [{ scheduleId: 's1', placeId: 3, placeName: '主会场', title: '心衰', speakers: [] }], hubLocks: [] });
});

// Mocks go first, so the apps shut down with their real methods, and the apps go before the cloud
// they talk to.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app already stands in hall 3 of the activity, as a configured hall computer would. Passing
 * null leaves it without an activity.
 */
function hub(activityId: string | null = '12'): OperatorRig {
  const r = makeOperatorApp();
  if (activityId) r.app.stateMachine.updateHallAssets({ activityId, placeId: '3' });
  return r;
}

/**
 * The address must be set before the login, because the login itself goes to the loopback cloud.
 */
async function signIn(r: OperatorRig, user = 'director', pw = 'pw'): Promise<void> {
  r.app.authManager.setApiBaseUrl(cloud.baseUrl);
  await r.app.authManager.loginByAccount(user, pw, false);
}

const callsTo = (api: string) => cloud.requestsTo(api).length;
/**
 * Polls every 20 ms for effects that a request does not wait for, and fails with the name of what
 * was missing instead of a bare test timeout.
 */
const until = async (fn: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 20));
  }
};

describe('role, snapshot and diagnostics', () => {
  // Only the exact text 'PREVIEW_HUB' switches the role: another case, a shorter name, an empty
  // string and null all end as a hall.
  it.each(['HUB', 'preview_hub', '', null])('%s gives HALL_NODE', async (role) => {
    const r = hub();
    expect(await r.invoke('studio:setAppRole', role)).toMatchObject({ appRole: 'HALL_NODE' });
    expect(r.app.cloud.state.appRole).toBe('HALL_NODE');
  });

  it('PREVIEW_HUB signed in pulls the hall activity once and saves the binding; again with that snapshot, no pull', async () => {
    const r = hub();
    cloud.setWorkspaceContext({ canSelectTenant: false, entryAction: 'OPEN_LOBBY', activeAppid: null, lockedAppid: 'wx-locked' });
    await signIn(r);
    // activeAppid is null here, so the binding has to take the locked one; the body checked below
    // therefore holds 'wx-locked'.
    r.app.cloud.state.workspaceContext = { activeAppid: null, lockedAppid: 'wx-locked' };
    const reply = await r.invoke('studio:setAppRole', 'PREVIEW_HUB');
    expect(reply.appRole).toBe('PREVIEW_HUB');
    expect(reply.hubSnapshot.activity).toEqual({ id: 12, name: '年会', appid: 'wx1' });
    expect(callsTo('pullActivityAllHalls')).toBe(1);
    // Polled because the reply to the role switch can arrive before the binding request has
    // reached the cloud.
    await until(() => callsTo('workspace/binding') === 1, 'the binding');
    expect(cloud.requestsTo('workspace/binding')[0]!.body).toEqual({ appid: 'wx-locked', activityId: '12', placeId: '3', role: 'PREVIEW_HUB' });
    await r.invoke('studio:setAppRole', 'PREVIEW_HUB');
    // The count is still 1 after the second switch: the snapshot in memory already belongs to
    // activity 12, so it is reused.
    expect(callsTo('pullActivityAllHalls')).toBe(1);
    // back to a hall keeps the snapshot
    expect((await r.invoke('studio:setAppRole', 'HALL_NODE')).hubSnapshot).not.toBeNull();
  });

  it('PREVIEW_HUB signed out drops a snapshot of another activity and sends nothing', async () => {
    const r = hub();
    // Activity 99 differs from the hall's activity 12. Keeping it would show the operator the
    // talks of another event, hence the null in the reply.
    r.app.cloud.state.hubActivitySnapshot = { activity: { id: 99 }, hubLocks: {} };
    expect(await r.invoke('studio:setAppRole', 'PREVIEW_HUB')).toEqual({ appRole: 'PREVIEW_HUB', hubSnapshot: null });
    // Leaves time for a request sent in the background to arrive, so the empty list below is not
    // just a matter of checking too early.
    await new Promise((res) => setTimeout(res, 50));
    expect(cloud.requests).toHaveLength(0);
  });

  it('a failed pull on the switch is logged and leaves the snapshot null', async () => {
    // The cloud has no snapshot for 77, so the pull fails although the hub is signed in. The role
    // still changes; only the snapshot stays empty.
    const r = hub('77');
    await signIn(r);
    const warn = vi.spyOn(r.app.logger, 'warn');
    expect(await r.invoke('studio:setAppRole', 'PREVIEW_HUB')).toMatchObject({ appRole: 'PREVIEW_HUB', hubSnapshot: null });
    expect(warn).toHaveBeenCalledWith('Hub', 'Auto-sync hub snapshot on setAppRole failed', expect.objectContaining({ activityId: '77' }));
  });

  it('pullActivityAllHalls keeps the snapshot; signed out it raises and keeps the old one', async () => {
    const r = hub(null);
    const old = { activity: { id: 5 }, hubLocks: {} };
    r.app.cloud.state.hubActivitySnapshot = old;
    await expect(r.invoke('studio:pullActivityAllHalls', { activityId: '12' })).rejects.toThrow(HUB_PULL_SIGNED_OUT_MESSAGE);
    // Compared by identity: the failed pull must leave the very same object in place, not an equal
    // or emptied copy.
    expect(r.app.cloud.state.hubActivitySnapshot).toBe(old);
    await signIn(r);
    const snap = await r.invoke('studio:pullActivityAllHalls', { activityId: '12', date: '2026-05-01' });
    expect(snap.flatSchedules).toHaveLength(1);
    // The optional date travels in the query beside the activity id, and the reply and the stored
    // snapshot are the same data.
    expect(cloud.requestsTo('pullActivityAllHalls').at(-1)!.query).toEqual({ activityId: '12', date: '2026-05-01' });
    expect(r.app.cloud.state.hubActivitySnapshot).toEqual(snap);
  });

  it('diagnostics: seven fields, firewall UNKNOWN here, 127.0.0.1 without adapters', async () => {
    // Leaves the machine with only its internal loopback adapter, so the result does not depend on
    // the network of the computer running the test. The internal address is not listed in
    // availableIps, and hostIp falls back to 127.0.0.1.
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }] });
    const r = hub();
    const diag = await r.invoke('studio:getLanDiagnostics');
    expect(Object.keys(diag).sort()).toEqual(['availableIps', 'firewallStatus', 'hostIp', 'lanPort', 'udpBound', 'udpError', 'udpPort']);
    expect(diag).toMatchObject({ hostIp: '127.0.0.1', availableIps: [], firewallStatus: 'UNKNOWN', udpBound: false });
  });

  it('refreshHubPeers answers the peer table, also signed out', async () => {
    const r = hub();
    expect(await r.invoke('studio:refreshHubPeers')).toEqual([]);
  });
});

describe('soft locks and hall commands', () => {
  // Runs as one sequence, since the later steps depend on who holds s1: hub a takes it, b is
  // refused, a renames itself, b cannot release it, a does. A third, signed-out hub follows.
  it('two hubs of two accounts: the second gets a conflict naming the first operator; signed out every lock is granted unasked', async () => {
    const a = hub();
    const b = hub();
    await signIn(a);
    await signIn(b, 'second', 'pw2');
    expect(await a.invoke('studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' })).toMatchObject({ acquired: true, conflict: false });
    const conflict = await b.invoke('studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' });
    // No operatorName was sent, so the lock carries the display name of a's account. The node id
    // is the one of a's running broker.
    expect(conflict).toMatchObject({ acquired: false, conflict: true, lock: { operatorName: '总导播', nodeId: a.app.hubLanBroker!.getNodeId(), deviceName: os.hostname() } });
    // the same running hub is the same holder
    expect(await a.invoke('studio:hubAcquireLock', { activityId: '12', scheduleId: 's1', operatorName: '甲' })).toMatchObject({ acquired: true });
    // A release carries the node id of the asking hub, so b cannot free a lock held by a. It gets
    // released false and no error.
    expect(await b.invoke('studio:hubReleaseLock', { activityId: '12', scheduleId: 's1' })).toEqual({ released: false });
    const listed = await a.invoke('studio:hubListLocks', '12');
    // Taking the lock again under the name 甲 replaced the operator name in the held lock, and the
    // list already shows it.
    expect(listed).toMatchObject({ s1: { scheduleId: 's1', operatorName: '甲' } });
    // The operator window gets the same map that the request answers with, so a window that only
    // listens to pushes stays in step.
    expect(a.shell.pushesTo(a.app.show.stage.operatorWin!.id, 'studio:hubLocks').at(-1)!.payload).toEqual(listed);
    expect(await a.invoke('studio:hubReleaseLock', { activityId: '12', scheduleId: 's1' })).toEqual({ released: true });

    // From here the request count must not move: a signed-out hub answers acquire and release
    // itself, and the list for activity '0' comes back empty, also without a call.
    const before = cloud.requests.length;
    const out = hub();
    expect(await out.invoke('studio:hubAcquireLock', { activityId: '12', scheduleId: 's1' })).toEqual({ acquired: true, conflict: false, lock: null });
    expect(await out.invoke('studio:hubReleaseLock', { activityId: '12', scheduleId: 's1' })).toEqual({ released: true });
    expect(await out.invoke('studio:hubListLocks', '0')).toEqual({});
    expect(out.shell.pushesTo(out.app.show.stage.operatorWin!.id, 'studio:hubLocks').at(-1)!.payload).toEqual({});
    expect(cloud.requests.length).toBe(before);
  });

  it('a bare command posts WARN, the account display name and 35 s, and is audited; signed out it raises unaudited', async () => {
    const r = hub();
    await expect(r.invoke('studio:hubSendHallCommand', { activityId: '12', placeId: '3', commandType: 'DIRECTOR_ALERT', text: '请控制时间' })).rejects.toThrow('请先在线登录再向分会场发送实时总控指令');
    // The audit entry is written only after the cloud has taken the command, so a refused one
    // leaves no trace of having been sent.
    expect(auditActions(r.app)).not.toContain('HUB_SEND_HALL_COMMAND');
    await signIn(r);
    await r.invoke('studio:hubSendHallCommand', { activityId: '12', placeId: 'east', commandType: 'DIRECTOR_ALERT', text: '请控制时间' });
    // An exact comparison: the place id 'east' is passed on though it is no number, WARN is the
    // level used when none is given, and the sender is the account's display name. The hub's own
    // handler passes no duration, so the 35 is added further along the way.
    expect(cloud.sentCommands.at(-1)).toEqual({ activityId: '12', placeId: 'east', commandType: 'DIRECTOR_ALERT', level: 'WARN', text: '请控制时间', senderName: '总导播', durationSec: 35 });
    const entry = r.app.logger.getRecentAuditLines(5).find((l) => (l as { action?: string }).action === 'HUB_SEND_HALL_COMMAND') as { detail?: unknown; details?: unknown };
    expect(entry).toBeDefined();
  });
});

// the package is CommonJS with an ES default in its types: under Node the function is the module itself
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = (jsQRModule as unknown as { default?: JsQr }).default ?? (jsQRModule as unknown as JsQr);

/**
 * Takes the base64 half of the data URL, decodes the PNG to pixels and reads the code from them.
 * Null means no readable code was found.
 */
function qrText(dataUrl: string): string | null {
  const img = decodePng(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

describe('portal links and SMS', () => {
  it('the QR code decodes to shortUrl; the base is remembered before the call, also when it fails', async () => {
    const r = hub();
    // 'local' is no cloud activity and is refused before the login matters; the next call has a
    // real id and fails on the missing login instead.
    await expect(r.invoke('studio:hubGeneratePortalLink', { activityId: 'local', linkType: 'PUBLIC_SUBMIT' })).rejects.toThrow(NO_ACTIVITY_MESSAGE);
    await expect(r.invoke('studio:hubGeneratePortalLink', { activityId: '12', linkType: 'PUBLIC_SUBMIT', frontBaseUrl: ' https://front.example.cn ' })).rejects.toThrow('请先在线登录再生成公网收件/门厅导视链接');
    // The address was saved without its surrounding blanks although the call itself raised, so the
    // operator need not type it again after signing in.
    expect(r.app.settings.publicFrontBaseUrl).toBe('https://front.example.cn');
    // Reads the file as well, because a value held only in memory would be lost on restart.
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'settings.json'), 'utf8')).publicFrontBaseUrl).toBe('https://front.example.cn');
    await signIn(r);
    // An empty frontBaseUrl does not clear the remembered one; the request body below shows that
    // the stored address is used.
    const link = await r.invoke('studio:hubGeneratePortalLink', { activityId: '12', linkType: 'HALL_SIGNAGE', placeId: '3', frontBaseUrl: '' });
    expect(cloud.requestsTo('presubmit/link').at(-1)!.body).toMatchObject({ frontBaseUrl: 'https://front.example.cn', placeId: '3', guestId: null });
    expect(link.url).toMatch(/^https:\/\/front\.example\.cn\/portal\?/);
    // The image holds the short address, not the long one. A check that a picture exists would
    // miss that mix-up, so the code is really read.
    expect(qrText(link.qrDataUrl)).toBe(link.shortUrl);
  });

  it('SMS is passed through and audited with its counts; a second text within 10 minutes is skipped by the cloud', async () => {
    const r = hub();
    await signIn(r);
    const req = { sceneCode: 'vevar.speaker.remind_submit', activityId: '12', scheduleId: 's1', guestName: '王建', mobile: '13812345678', ccAssistant: false };
    expect(await r.invoke('studio:notifySpeakerSms', req)).toMatchObject({ sentCount: 1, skippedCooldown: 0, remainingBalance: 99 });
    expect(await r.invoke('studio:notifySpeakerSms', req)).toMatchObject({ sentCount: 0, skippedCooldown: 1 });
    // Both calls are audited, including the second one, which sent nothing because of the
    // cooldown.
    expect(auditActions(r.app).filter((a) => a === 'NOTIFY_SPEAKER_SMS')).toHaveLength(2);
  });
});

describe('pre-submission pull', () => {
  const deck = Buffer.from('%PDF-1.4 a speaker deck, small\n');
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const folder = (r: OperatorRig) => path.join(r.app.store.getCacheDir(), PRESUBMIT_DIR);

  // The number is given with blanks around it and no activity id: the blanks are trimmed, and the
  // id 12 comes from the snapshot set just before.
  it('pulls behind a redirect into "<dispatchNo>-<name>", checks it, wipes the ciphertext and tells the cloud', async () => {
    const r = hub();
    await signIn(r);
    r.app.cloud.state.hubActivitySnapshot = { activity: { id: 12 }, hubLocks: {} };
    // The name holds a slash and a colon. The part before the slash is dropped and the colon
    // becomes '_', so '讲者/心衰:终稿.pdf' is stored as '心衰_终稿.pdf' behind the number.
    cloud.seedPreSubmission({ dispatchNo: 'PS-1', activityId: 12, scheduleId: 's1', plain: deck, fileName: '讲者/心衰:终稿.pdf', redirect: true });
    const reply = await r.invoke('studio:hubPullPreSubmit', { dispatchNo: ' PS-1 ' });
    expect(reply).toMatchObject({ ok: true, dispatchNo: 'PS-1', fileName: 'PS-1-心衰_终稿.pdf', sha256: sha(deck), fileSize: deck.length, inspection: null, thumbFileId: null });
    // An exact listing: a left-over ciphertext or partial file in the folder would show up here as
    // a second entry.
    expect(fs.readdirSync(folder(r))).toEqual(['PS-1-心衰_终稿.pdf']);
    expect(cloud.requestsTo('presubmit/downloadInfo')[0]!.query).toEqual({ dispatchNo: 'PS-1', activityId: '12' });
    // Polled, since the cloud may learn of the pull only after the reply has been given.
    await until(() => cloud.preSubmissionStatus('PS-1') === 'PULLED', 'presubmit/markPulled');
    expect(auditActions(r.app)).toContain('HUB_PULL_PRESUBMIT');
  });

  // The first row breaks the authentication tag, so decryption fails with whatever text the crypto
  // library gives, hence the loose pattern. In the second the file decrypts but its hash differs
  // from the announced one.
  it.each([
    ['a tampered tag', { tamperTag: true }, /./],
    ['a wrong SHA-256', { fileSha256: 'a'.repeat(64) }, /SHA-256 校验失败/],
  ])('%s fails and leaves only the folder', async (_n, over, message) => {
    const r = hub();
    await signIn(r);
    cloud.seedPreSubmission({ dispatchNo: 'PS-2', activityId: 12, plain: deck, fileName: 'a.pdf', ...over });
    await expect(r.invoke('studio:hubPullPreSubmit', { dispatchNo: 'PS-2', activityId: '12' })).rejects.toThrow(message);
    expect(fs.readdirSync(folder(r))).toEqual([]);
    // The cloud must not count a failed pull as done; the status stays as it was, so the deck can
    // be fetched again.
    expect(cloud.preSubmissionStatus('PS-2')).toBe('PRE_SUBMITTED');
  });

  it('a number holding "../" and a missing name stay inside the folder', async () => {
    const r = hub();
    await signIn(r);
    cloud.seedPreSubmission({ dispatchNo: '../../evil', activityId: 12, plain: deck });
    const reply = await r.invoke('studio:hubPullPreSubmit', { dispatchNo: '../../evil', activityId: '12' });
    expect(path.dirname(reply.filePath)).toBe(folder(r));
    // The six characters of '../../' each become '_', which leaves '______evil'. With no name from
    // the cloud, 'courseware.pptx' is used.
    expect(reply.fileName).toBe('______evil-courseware.pptx');
    // Looks in the parent folder too, where a file would land if part of the path had been
    // followed.
    expect(fs.readdirSync(path.dirname(folder(r)))).not.toContain('evil');
  });

  it('refusals: no number, an info without its keys', async () => {
    const r = hub();
    await expect(r.invoke('studio:hubPullPreSubmit', { dispatchNo: '  ' })).rejects.toThrow(NO_DISPATCH_NO_MESSAGE);
    await signIn(r);
    // The answer has an address and a key but no IV and no tag. The pull must stop on that before
    // it downloads: port 1 would give a connection error and not this message.
    cloud.queueFault('presubmit/downloadInfo', { kind: 'envelope', envelope: { code: 200, data: { ossUrl: 'http://127.0.0.1:1/x', encKeyB64: 'k' } } });
    await expect(r.invoke('studio:hubPullPreSubmit', { dispatchNo: 'PS-9', activityId: '12' })).rejects.toThrow(INCOMPLETE_INFO_MESSAGE);
  });
});

describe('inspection and dispatch without a hall on the LAN', () => {
  it('inspection: the dialog with its filter, cancelled; a PDF has no inspection; a missing file raises', async () => {
    const r = hub();
    r.shell.answerNextDialog({ canceled: true, filePaths: [] });
    // An empty path opens the dialog, while a given path skips it, as the PDF below shows.
    expect(await r.invoke('studio:hubInspectFile', '')).toEqual({ canceled: true });
    const asked = r.shell.callsOf('dialog.showOpenDialog').at(-1)!.args[1] as { title: string; filters: unknown[] };
    expect(asked).toMatchObject({ title: HUB_INSPECT_DIALOG_TITLE, filters: [HUB_INSPECT_FILTER] });
    const pdf = path.join(dir, 'a.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4');
    // A PDF is hashed and named like any other file, but has neither an inspection nor a
    // thumbnail.
    expect(await r.invoke('studio:hubInspectFile', pdf)).toMatchObject({ canceled: false, fileName: 'a.pdf', inspection: null, thumbFileId: null, sha256: createHash('sha256').update('%PDF-1.4').digest('hex') });
    await expect(r.invoke('studio:hubInspectFile', path.join(dir, 'gone.pptx'))).rejects.toThrow(`文件不存在: ${path.join(dir, 'gone.pptx')}`);
  });

  it('AUTO goes by the relay: ENCRYPTING 15, UPLOADING 45, DONE 100, the ciphertext wiped, null 1.6 s after the reply', async () => {
    const r = hub();
    await signIn(r);
    const file = path.join(dir, '心衰.pptx');
    fs.writeFileSync(file, Buffer.alloc(300_000, 5));
    const reply = await r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1', guestName: '李梅', consentFlags: { allowLive: true } });
    // Taken right after the reply, as a start for measuring how long the last progress stays
    // visible.
    const endedAt = Date.now();
    expect(reply).toMatchObject({ ok: true, transport: 'OSS_E2EE', status: 'PENDING', hotSwapPending: false, peerDesc: '', smsResult: null });
    expect(reply.dispatchNo).toMatch(/^DISP-[0-9A-Z]+-[0-9A-F]{6}$/);
    const progress = () => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:dispatchProgress').map((p) => p.payload as Record<string, unknown> | null);
    // The relay reports fixed steps: 45 percent of 300000 bytes is 135000. Exactly three entries
    // also means that the closing null has not been sent yet.
    expect(progress().map((p) => p && [p.transport, p.phase, p.percent, p.bytesSent])).toEqual([
      ['OSS_E2EE', 'ENCRYPTING', 15, 0],
      ['OSS_E2EE', 'UPLOADING', 45, 135_000],
      ['OSS_E2EE', 'DONE', 100, 300_000],
    ]);
    expect(fs.readdirSync(path.join(r.app.store.getCacheDir(), RELAY_ENC_DIR))).toEqual([]);
    const stored = cloud.relayUploads.at(-1)!;
    // The cloud's copy must differ from the file on disk, which shows that the upload carried the
    // ciphertext.
    expect(fs.readFileSync(stored.filePath).equals(fs.readFileSync(file))).toBe(false);
    expect(Object.fromEntries(stored.fields)).toMatchObject({ scheduleId: 'b1', fileName: '心衰.pptx', consentFlagsJson: '{"allowLive":true}', guestName: '李梅' });
    expect(auditActions(r.app)).toContain('HUB_DISPATCH_OSS');
    await until(() => progress().length === 4, 'the closing null', 3000);
    expect(progress().at(-1)).toBeNull();
    // The timer runs for 1600 ms but starts shortly before the reply arrives, so the bound is set
    // at 1500.
    expect(Date.now() - endedAt).toBeGreaterThanOrEqual(1500);
  });

  it('a repaired deck goes to the hall under its talk\'s name, without the repair\'s time stamp', async () => {
    const r = hub();
    await signIn(r);
    const file = path.join(dir, '心衰_已修复_1798734049440.pptx');
    fs.writeFileSync(file, 'deck');
    await r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1' });
    // Only the digits after the repair mark are removed; '_已修复' itself stays in the name.
    expect(Object.fromEntries(cloud.relayUploads.at(-1)!.fields)).toMatchObject({ fileName: '心衰_已修复.pptx' });
  });

  it('a running dispatch keeps its progress: the closing null of one that ended is skipped', async () => {
    const r = hub();
    await signIn(r);
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'deck');
    await r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1' });
    // a second dispatch whose upload is still running when the first one's null is due
    cloud.queueFault('dispatch/uploadRelay', { kind: 'late', ms: 2500 });
    const second = r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b2' });
    // 2000 ms lies between the two limits: the first dispatch's null was due after 1600, and the
    // second upload, held back for 2500, is still running.
    await new Promise((res) => setTimeout(res, 2000));
    const payloads = () => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:dispatchProgress').map((p) => p.payload as Record<string, unknown> | null);
    expect(payloads().filter((p) => p === null)).toHaveLength(0);
    expect(payloads().at(-1)).toMatchObject({ scheduleId: 'b2', phase: 'UPLOADING' });
    await second;
    // Once the second dispatch has ended, nothing reports after it, so its own null does go out.
    await until(() => payloads().at(-1) === null, 'the second null', 3000);
  });

  // The four failures strike at different points: before anything is encrypted, at the upload for
  // want of a login, during the transfer, and on reading the answer. Cleaning up must work the
  // same after each.
  it.each([
    ['LAN_DIRECT to a hall that is not on the LAN', { preferTransport: 'LAN_DIRECT' }, NO_HALL_NODE_MESSAGE],
    ['signed out, the relay needs an account', {}, '请先在线登录再使用跨楼层云端加密中转'],
    ['the relay drops the connection mid-upload', { drop: true }, 'fetch failed'],
    ['the relay answers an HTML page', { html: true }, '上传加密中转包失败：服务端返回非 JSON 响应 (HTTP 502)'],
  ])('%s raises, the ciphertext is wiped and the progress still cleared', async (name, extra, message) => {
    const r = hub();
    if (!name.startsWith('signed out')) await signIn(r);
    // drop and html are switches for the cloud double and are taken out here; what remains goes
    // into the request.
    const { drop, html, ...over } = extra as { drop?: boolean; html?: boolean };
    if (drop) cloud.queueFault('dispatch/uploadRelay', { kind: 'drop' });
    if (html) cloud.queueFault('dispatch/uploadRelay', { kind: 'status', status: 502, body: '<html>502</html>' });
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'deck');
    await expect(r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1', ...over })).rejects.toThrow(message);
    const encDir = path.join(r.app.store.getCacheDir(), RELAY_ENC_DIR);
    // The LAN_DIRECT row stops before the relay step, so the folder may not exist at all;
    // otherwise it must be empty.
    expect(!fs.existsSync(encDir) || fs.readdirSync(encDir).length === 0).toBe(true);
    await until(() => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:dispatchProgress').at(-1)?.payload === null, 'the closing null', 3000);
  });

  it('a relay that never answers is aborted after 180 s; the ciphertext goes with it', async () => {
    const r = hub();
    await signIn(r);
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, Buffer.alloc(100_000, 1));
    cloud.queueFault('dispatch/uploadRelay', { kind: 'hang' });
    // Only these two functions are faked. setImmediate and real network and file work go on, which
    // the loop below needs to see the upload arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The catch is attached at once and turns the failure into a value, so the rejection is
      // never unhandled while the clock is moved.
      const settled = r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1' }).catch((e: Error) => e);
      // The clock may be moved only once the upload has reached the cloud; before that the timeout
      // under test might not be set yet.
      while (cloud.requestsTo('dispatch/uploadRelay').length === 0) await new Promise((res) => setImmediate(res));
      const encDir = path.join(r.app.store.getCacheDir(), RELAY_ENC_DIR);
      // Shows that the ciphertext is there while the upload hangs. Without this, the empty folder
      // at the end would prove nothing.
      expect(fs.readdirSync(encDir)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(((await settled) as Error).message).toBe('云端服务响应超时，请稍后重试');
      expect(fs.readdirSync(encDir)).toEqual([]);
    } finally {
      // Restored even when a check fails, since the clean-up and the later tests depend on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('without an explicit site secret a hall peer gets no push: AUTO logs and takes the relay, LAN_DIRECT raises', async () => {
    const r = hub();
    await signIn(r);
    // Makes the hall reachable as far as the peer table knows, so the LAN branch is entered. Both
    // expected errors name the missing secret and not a refused connection on port 1.
    r.app.hubLanBroker!.addManualPeer({ hostIp: '127.0.0.1', port: 1, placeId: '4', activityId: '12' });
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'deck');
    const warn = vi.spyOn(r.app.logger, 'warn');
    const auto = await r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1' });
    expect(auto).toMatchObject({ transport: 'OSS_E2EE', status: 'PENDING', peerDesc: '' });
    expect(warn).toHaveBeenCalledWith('HubDispatch', 'LAN direct push failed, falling back to OSS E2EE relay', { peer: '127.0.0.1:1', message: LAN_SECRET_MISSING_MESSAGE });
    const phases = r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:dispatchProgress').map((p) => p.payload as Record<string, unknown>).map((p) => `${p.transport} ${p.phase} ${p.percent}`);
    // The LAN's first report goes out before the push is tried, so the window shows one LAN step
    // and then the relay steps from 15 on.
    expect(phases).toEqual(['LAN_DIRECT UPLOADING 1', 'OSS_E2EE ENCRYPTING 15', 'OSS_E2EE UPLOADING 45', 'OSS_E2EE DONE 100']);
    await expect(r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', scheduleId: 'b1', preferTransport: 'LAN_DIRECT' })).rejects.toThrow(LAN_SECRET_MISSING_MESSAGE);
  });

  it('a hall answering that its disk is full: the operator is told so in either mode, and no relay copy is sent after it', async () => {
    const r = hub();
    await signIn(r);
    r.app.hubLanBroker!.addManualPeer({ hostIp: '127.0.0.1', port: 1, placeId: '4', activityId: '12' });
    // Replaces the push itself with a hall's 507 answer, so neither a secret nor a listening hall
    // is needed to reach the full-disk branch.
    vi.spyOn(r.app.hubLanBroker!, 'pushCoursewareToPeer').mockRejectedValue(new PeerPushRefused(507, '会场存储空间不足，暂无法接收下发课件，请联系现场技术人员'));
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'deck');
    // Both modes are tried because they part ways right after this case: for other errors AUTO
    // would go on to the relay and LAN_DIRECT would pass the error through.
    for (const preferTransport of ['AUTO', 'LAN_DIRECT']) {
      await expect(
        r.invoke('studio:hubDispatchCourseware', { filePath: file, activityId: '12', targetPlaceId: '4', targetPlaceName: '分会场二', scheduleId: 'b1', preferTransport }),
      ).rejects.toThrow(hallStorageFullMessage('分会场二'));
    }
    // Counted after both runs: the AUTO one must not have fallen back to the relay either.
    expect(cloud.requestsTo('dispatch/uploadRelay')).toHaveLength(0);
  });

  it('no file: its text and no progress at all', async () => {
    const r = hub();
    await expect(r.invoke('studio:hubDispatchCourseware', { filePath: path.join(dir, 'none.pptx') })).rejects.toThrow(NO_FILE_MESSAGE);
    // Longer than the 1600 ms delay, so a closing null set by mistake would have arrived by now.
    await new Promise((res) => setTimeout(res, 1700));
    expect(r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:dispatchProgress')).toEqual([]);
  });

  it('the ready SMS after a relay dispatch; its failure is only reported in smsResult', async () => {
    const r = hub();
    await signIn(r);
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'deck');
    const base = { filePath: file, activityId: '12', targetPlaceId: '4', targetPlaceName: '分会场二', scheduleId: 'b1', title: '术后管理', guestName: '李梅', sendReadySms: true };
    // A guest id of '0' stands for no guest, and there is no mobile number either, so nobody can
    // be reached and no text is tried.
    expect((await r.invoke('studio:hubDispatchCourseware', { ...base, guestId: '0' })).smsResult).toBeNull();
    const sent = await r.invoke('studio:hubDispatchCourseware', { ...base, mobile: '13700001111' });
    expect(sent.smsResult).toMatchObject({ sentCount: 1 });
    // Compared exactly, so it also fixes what is sent for fields the request left out: null for
    // the guest and the assistant's number, and false for the copy to the assistant.
    expect(cloud.requestsTo('sms/notifySpeaker').at(-1)!.body).toEqual({
      sceneCode: 'vevar.speaker.ready_delivered',
      activityId: '12',
      placeId: '4',
      placeName: '分会场二',
      scheduleId: 'b1',
      guestId: null,
      guestName: '李梅',
      mobile: '13700001111',
      assistantMobile: null,
      title: '术后管理',
      ccAssistant: false,
    });
    // The cloud refuses the text for lack of balance. The dispatch still resolves, and the refusal
    // shows up only in its smsResult.
    cloud.queueFault('sms/notifySpeaker', { kind: 'envelope', envelope: { code: 402, msg: '短信余额不足' } });
    expect((await r.invoke('studio:hubDispatchCourseware', { ...base, mobile: '13700002222' })).smsResult).toEqual({ error: '短信余额不足' });
  });
});
