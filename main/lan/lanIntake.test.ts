// What the application does with decks and consents handed in over the LAN, on the in-memory
// shell: hall binding and hub intake of uploads, tablet consents with and without the cloud
// (the loopback double), the operator's consent request, and the guard wired into the broadcast.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { writePptx, slide } from '../../test-support/pptxFixture.js';
import { makeOperatorApp, type OperatorRig } from '../../test-support/appTestKit.js';
import { disposeShowApps, toasts } from '../../test-support/showTestKit.js';
import { oneTopicWorkspace, schedule } from '../show/showControlKit.js';
import type { Guest } from '../model/workspace.js';
import type { LanSignRecord } from './lanSignRoutes.js';
import { flushBroadcastState } from '../app/snapshot.js';
import { lanIntakeRoutes, lanSignatureRoutes } from './lanIntakeHandlers.js';
import { GUARD_HANDED_OVER_REASON } from './liveCopyrightGuard.js';

/**
 * The signed-out consent test splits this at the comma and decodes the second part as base64, so
 * the text must keep the data URL form with one comma.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PASSWORD = 'pa55-word';

/**
 * Replaced before each test, so requests recorded and faults queued by one test stay out of the
 * next one's checks.
 */
let cloud: CloudDouble;
beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
});
// The apps are shut down first, while the double that some of them are signed in to is still
// listening; closing it earlier would pull the server away from a running app.
afterEach(async () => {
  await disposeShowApps();
  await cloud.close();
});

/**
 * A guest with a name and no id. An empty name is valid here and serves to check that blank
 * speakers are left out.
 */
const guest = (name: string): Guest => ({ guestId: null, name, duties: '', unit: '' });

/** a hall of activity 12, place 3, with talks "101" (two speakers), "102" and an on-site "onsite-1" */
function hall(env?: NodeJS.ProcessEnv): OperatorRig {
  // The env key is left out altogether when no environment is given, instead of being passed as
  // undefined.
  return makeOperatorApp({
    ...(env ? { env } : {}),
    // The workspace is finished before it is put in place as a whole, so the tests find both the
    // talks and the hall binding there from the start.
    prepare: (app) => {
      const ws = oneTopicWorkspace([
        schedule('101', 'lecture', null, { title: '心衰新进展', speakers: [guest('王医生'), guest(''), guest('李医生')] }),
        schedule('102', 'lecture', null, { title: '介入治疗', speakers: [] }),
        schedule('onsite-1', 'lecture', null, { title: '临时加场', speakers: [guest('赵医生')] }),
      ]);
      // The other hall fields are kept. The sign records below carry null for activity and place,
      // so the "12" and "3" seen in the cloud request come from this binding.
      ws.hall = { ...ws.hall, activityId: '12', placeId: '3', placeName: '主会场' };
      app.stateMachine.replaceWorkspace(ws);
    },
  });
}

/**
 * Lines come newest first, so index 0 is the latest event and two uploads are expected in reverse
 * order. The action filter runs after the cut to 200 lines.
 */
const audits = (r: OperatorRig, action: string) => r.app.logger.getRecentAuditLines(200).filter((l: any) => l.action === action) as any[];
/**
 * Looks at what was sent to the operator window, which must exist by then, and returns the
 * payloads without their channel.
 */
const pushes = (r: OperatorRig, channel: string) => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, channel as never).map((p) => p.payload as any);
/**
 * Stands in for the server's receiving step. Every upload gets a copy, so the fixture deck stays
 * where it is for later uploads and size reads, whatever the handler does with the file it is
 * given.
 */
const tempCopy = (r: OperatorRig, file: string) => {
  const dir = path.join(r.app.store.getCacheDir(), '_lan_incoming');
  fs.mkdirSync(dir, { recursive: true });
  const t = path.join(dir, `${Date.now()}-abcd1234-${path.basename(file)}`);
  fs.copyFileSync(file, t);
  return t;
};
/**
 * The defaults describe a signed form for talk "101" that forbids live streaming and deck sharing
 * but allows recording. Overrides are spread last and therefore win.
 */
const signRecord = (over: Partial<LanSignRecord> = {}): LanSignRecord => ({
  activityId: null, placeId: null, scheduleId: '101', guestId: null, guestName: '王医生', allowLive: false, allowRecord: true, allowSharePpt: false, remark: '第 3 页禁拍', signatureDataUrl: PNG, clientIp: '192.168.1.23', ...over,
});
/**
 * Signs in through the operator's own channel against the double. It must be awaited before a
 * consent is handed in when a test wants the cloud path.
 */
const signIn = (r: OperatorRig) => r.invoke('studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });

describe('self-upload in the application', () => {
  it('offers the local programme on a hall and the all-hall programme on the hub', () => {
    const r = hall();
    const cb = lanIntakeRoutes(r.app.lan);
    // The blank second speaker of "101" is dropped before the names are joined with "、", and a
    // talk without speakers gives an empty text, not null.
    expect(cb.getUploadSchedules!()).toEqual([
      { scheduleId: '101', title: '心衰新进展', speakerName: '王医生、李医生', placeName: '主会场' },
      { scheduleId: '102', title: '介入治疗', speakerName: '', placeName: '主会场' },
      { scheduleId: 'onsite-1', title: '临时加场', speakerName: '赵医生', placeName: '主会场' },
    ]);
    // The route record was built while the app was a hall. Its functions read the host when
    // called, so the same record now answers from the hub snapshot.
    r.app.cloud.state.appRole = 'PREVIEW_HUB';
    r.app.cloud.state.hubActivitySnapshot = { activity: { id: 12 }, flatSchedules: [{ scheduleId: 7, title: '影像学', placeName: '分会场二', speakers: [{ name: '陈医生' }] }] };
    // The hub's numeric id 7 is passed on as a number, while the local programme uses text ids.
    expect(cb.getUploadSchedules!()).toEqual([{ scheduleId: 7, title: '影像学', speakerName: '陈医生', placeName: '分会场二' }]);
  });

  it('on a hall binds the file as the talk\'s new version, keeps the version for the same bytes under another name and says so, and refuses an unknown talk', async () => {
    const r = hall();
    const cb = lanIntakeRoutes(r.app.lan);
    const deck = writePptx(path.join(r.dataDir, '心衰新进展.pptx'), { slides: [slide('第一页'), slide('第二页')] });
    const first = await cb.onLanUploadFile!({ scheduleId: '101', fileName: '心衰新进展.pptx', tempFilePath: tempCopy(r, deck), fileSize: fs.statSync(deck).size, clientIp: '192.168.1.9' });
    expect(first).toEqual({ versionNo: 1, fileName: '心衰新进展.pptx' });
    // Same bytes, new name: the content decides whether a version is new, so the answer keeps v1
    // and also the file name stored first.
    const again = await cb.onLanUploadFile!({ scheduleId: '101', fileName: '心衰新进展-终稿.pptx', tempFilePath: tempCopy(r, deck), fileSize: fs.statSync(deck).size, clientIp: '192.168.1.9' });
    expect(again).toEqual({ versionNo: 1, fileName: '心衰新进展.pptx', unchanged: true, message: '《心衰新进展-终稿.pptx》内容与当前版本完全一致，保持 v1' });
    expect(r.app.stateMachine.getScheduleById('101')!.courseware).toMatchObject({ versionNo: 1, originalName: '心衰新进展.pptx' });
    // Newest first: the repeated upload carries "unchanged" and has no "onAir", while the upload
    // that made a binding records "onAir" false.
    expect(audits(r, 'LAN_SELF_UPLOAD').map((a) => [a.source, a.scheduleId, a.detail])).toEqual([
      ['speaker', '101', { fileName: '心衰新进展-终稿.pptx', versionNo: 1, clientIp: '192.168.1.9', unchanged: true }],
      ['speaker', '101', { fileName: '心衰新进展.pptx', versionNo: 1, clientIp: '192.168.1.9', onAir: false }],
    ]);
    // the binding the upload made is the speaker's too, not the operator's
    expect(audits(r, 'BIND_COURSEWARE').map((a) => a.source)).toEqual(['speaker']);
    // The prefix filter leaves a single toast for two uploads, because the repeated one is
    // announced with the "unchanged" message instead.
    expect(toasts(r.shell, r.app).map((t) => t.message).filter((m) => m.startsWith('收到局域网自助上传课件'))).toEqual(['收到局域网自助上传课件：「心衰新进展」《心衰新进展.pptx》(v1)']);
    expect(toasts(r.shell, r.app).map((t) => t.message)).toContain('《心衰新进展.pptx》内容与当前版本完全一致，保持 v1');
    // an unknown talk is the sender's mistake: the LAN server answers it 404, before the body when it can
    expect([cb.knowsUploadSchedule!('999'), cb.knowsUploadSchedule!('101')]).toEqual([false, true]);
    // The handler refuses an unknown talk by itself, so the 404 does not depend on the caller
    // having asked knowsUploadSchedule first.
    await expect(cb.onLanUploadFile!({ scheduleId: '999', fileName: 'x.pptx', tempFilePath: tempCopy(r, deck), fileSize: 1, clientIp: 'x' })).rejects.toMatchObject({ status: 404, message: '讲题不存在' });
    // This push belongs to the hub role; on a hall the binding itself is the result.
    expect(pushes(r, 'studio:lanUploadReceived')).toEqual([]);
  });

  it('on a hall, an upload for the talk whose deck is on the stage binds the new version, leaves the show alone and says the stage keeps the current one', async () => {
    const r = hall();
    const cb = lanIntakeRoutes(r.app.lan);
    const deck = writePptx(path.join(r.dataDir, 'v1.pptx'), { slides: [slide('一')] });
    await cb.onLanUploadFile!({ scheduleId: '101', fileName: 'v1.pptx', tempFilePath: tempCopy(r, deck), fileSize: fs.statSync(deck).size, clientIp: '10.0.0.8' });
    r.app.stateMachine.selectSchedule('101');
    // No slide show is run: the state is set by hand so that talk "101", selected just above,
    // counts as playing.
    r.app.show.session.pptState = { ...r.app.show.session.pptState, playing: true, currentSlide: 1 };
    // A copy, because comparing the live object with itself would pass even if the upload had
    // changed it in place.
    const onStage = { ...r.app.show.session.pptState };
    const v2 = writePptx(path.join(r.dataDir, 'v2.pptx'), { slides: [slide('二')] });
    expect(await cb.onLanUploadFile!({ scheduleId: '101', fileName: 'v2.pptx', tempFilePath: tempCopy(r, v2), fileSize: fs.statSync(v2).size, clientIp: '10.0.0.8' })).toEqual({ versionNo: 2, fileName: 'v2.pptx' });
    expect(r.app.show.session.pptState).toEqual(onStage);
    expect(toasts(r.shell, r.app).at(-1)).toMatchObject({ level: 'warn', message: '收到局域网自助上传课件：「心衰新进展」《v2.pptx》(v2)；该讲题正在上屏，大屏保持当前版本，下次推送上屏时启用新版本' });
    // The first upload left an entry with "onAir" false, so the list is searched for this one
    // instead of being compared whole.
    expect(audits(r, 'LAN_SELF_UPLOAD').map((a) => a.detail)).toContainEqual({ fileName: 'v2.pptx', versionNo: 2, clientIp: '10.0.0.8', onAir: true });
  });

  it('on the hub keeps every upload under "_hub_uploads" in a folder safe for any id, and tells the hub view', async () => {
    // The role comes from the environment, so the app is a hub from its start and not switched
    // later as in the first test.
    const r = hall({ VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    const cb = lanIntakeRoutes(r.app.lan);
    const deck = writePptx(path.join(r.dataDir, 'a.pptx'));
    const answers = [];
    for (let i = 0; i < 2; i += 1) {
      answers.push(await cb.onLanUploadFile!({ scheduleId: '../x y', fileName: 'a.pptx', tempFilePath: tempCopy(r, deck), fileSize: fs.statSync(deck).size, clientIp: '10.0.0.5' }));
      // Both uploads have the same talk and file name. The short pause lets the clock move on, so
      // a time-based prefix differs and two files can be counted below.
      await new Promise((res) => setTimeout(res, 2));
    }
    // The hub does not count versions or compare content: two identical uploads both get version 1
    // and the same message, without "unchanged".
    expect(answers).toEqual([1, 2].map(() => ({ versionNo: 1, fileName: 'a.pptx', message: '已送达试片中枢待检验' })));
    // Both dots, the slash and the space of "../x y" each become an underscore, giving "___x_y",
    // so the id cannot lead out of "_hub_uploads".
    const folder = path.join(r.app.store.getCacheDir(), '_hub_uploads', '___x_y');
    const kept = fs.readdirSync(folder).sort();
    expect(kept).toHaveLength(2);
    for (const f of kept) expect(f).toMatch(/^\d+-a\.pptx$/);
    const told = pushes(r, 'studio:lanUploadReceived');
    expect(told).toHaveLength(2);
    // The push carries the id as it was sent, not the folder form, so the hub view can still match
    // it to a talk.
    expect(told[0]).toMatchObject({ scheduleId: '../x y', fileName: 'a.pptx', fileSize: fs.statSync(deck).size });
    expect(path.dirname(told[0].filePath)).toBe(folder);
    expect(audits(r, 'LAN_SELF_UPLOAD')[0]).toMatchObject({ source: 'speaker', detail: { fileName: 'a.pptx', role: 'PREVIEW_HUB', clientIp: '10.0.0.5' } });
    // The local programme also has a talk "101"; it stays without a deck, since a hub upload is
    // kept for checking and not bound.
    expect(r.app.stateMachine.getScheduleById('101')!.courseware).toBeNull();
  });
});

describe('tablet consent', () => {
  it('signed out: a local number, the PNG kept in the project named by it, flags on the on-site talk, the push, the audit and the toast', async () => {
    const r = hall();
    const before = Date.now();
    const answer = await lanSignatureRoutes(r.app.lan).onLanSignSubmit!(signRecord({ scheduleId: 'onsite-1', guestName: '赵医生' }));
    const consentNo = (answer as { consentNo: string }).consentNo;
    expect(consentNo).toMatch(/^LOCAL-[0-9A-Z]+$/);
    // After the six characters of "LOCAL-" comes a number in base 36. It is no smaller than the
    // time read before the call, so it is taken from the clock.
    expect(parseInt(consentNo.slice(6), 36)).toBeGreaterThanOrEqual(before);
    const flags = r.app.stateMachine.getScheduleById('onsite-1')!.consentFlags!;
    expect(flags).toMatchObject({ allowLive: false, allowRecord: true, allowSharePpt: false, consentNo, signatureUrl: null, signedByName: '赵医生', remark: '第 3 页禁拍', signatureFile: `_signatures/${consentNo}.png` });
    // signatureFile is relative to the cache directory and must be joined to it before reading;
    // the decoded picture is stored byte for byte.
    expect(fs.readFileSync(path.join(r.app.store.getCacheDir(), flags.signatureFile!))).toEqual(Buffer.from(PNG.split(',')[1]!, 'base64'));
    expect(pushes(r, 'studio:lanSignReceived')).toEqual([{ scheduleId: 'onsite-1', guestName: '赵医生', flags }]);
    expect(audits(r, 'SUBMIT_CONSENT').map((a) => [a.source, a.scheduleId, a.detail])).toEqual([
      ['speaker', 'onsite-1', { guestName: '赵医生', allowLive: false, allowRecord: true, allowSharePpt: false, source: 'LAN_TABLET', clientIp: '192.168.1.23' }],
    ]);
    expect(toasts(r.shell, r.app).map((t) => t.message)).toContain('专家「赵医生」已完成版权电子签字确认');
    expect(cloud.requestsTo('consent/submit')).toEqual([]);
  });

  it('signed in: the cloud gets the statement with allowDownload as allowSharePpt and null for a local id, and its number is stored', async () => {
    const r = hall();
    await signIn(r);
    const cb = lanSignatureRoutes(r.app.lan);
    await cb.onLanSignSubmit!(signRecord({ allowSharePpt: true, guestId: '88' }));
    await cb.onLanSignSubmit!(signRecord({ scheduleId: 'onsite-1', allowLive: true }));
    const sent = cloud.requestsTo('consent/submit').map((q) => q.body as any);
    // The cloud takes the permissions as 0 or 1, while the local flags stay booleans. The one
    // sharing permission is sent under two names, allowSharePpt and allowDownload.
    expect(sent[0]).toMatchObject({ activityId: '12', placeId: '3', scheduleId: '101', guestId: '88', guestName: '王医生', allowLive: 0, allowRecord: 1, allowSharePpt: 1, allowDownload: 1, signatureDataUrl: PNG, remark: '第 3 页禁拍' });
    // "onsite-1" is a local id the cloud cannot know, so null is sent, yet the flags are still
    // stored under the local id below.
    expect(sent[1]).toMatchObject({ scheduleId: null, allowSharePpt: 0, allowDownload: 0 });
    const flags = r.app.stateMachine.getScheduleById('101')!.consentFlags!;
    expect(flags).toMatchObject({ consentNo: 'CS0001', signatureUrl: expect.stringContaining('/files/signature-1.png'), allowSharePpt: true });
    expect(flags.signatureFile).toBeUndefined();
    expect(r.app.stateMachine.getScheduleById('onsite-1')!.consentFlags).toMatchObject({ consentNo: 'CS0002', allowLive: true });
    // With the cloud holding the signature, not even the local folder is created.
    expect(fs.existsSync(path.join(r.app.store.getCacheDir(), '_signatures'))).toBe(false);
  });

  it('a failed cloud call stores, pushes and audits nothing', async () => {
    const r = hall();
    await signIn(r);
    // The fault is an envelope with code 500, and its msg must come through as the error's text.
    cloud.queueFault('consent/submit', { kind: 'envelope', envelope: { code: 500, msg: '签字归档服务繁忙' } });
    await expect(lanSignatureRoutes(r.app.lan).onLanSignSubmit!(signRecord())).rejects.toThrow('签字归档服务繁忙');
    // The cloud has to accept the consent before anything local happens; otherwise a talk would
    // show a consent that was not archived.
    expect(r.app.stateMachine.getScheduleById('101')!.consentFlags).toBeUndefined();
    expect(pushes(r, 'studio:lanSignReceived')).toEqual([]);
    expect(audits(r, 'SUBMIT_CONSENT')).toEqual([]);
  });
});

describe('"studio:submitSpeakerConsent"', () => {
  // Of these ids only "102" is in the local programme, and the blank one must be dropped, which
  // leaves three.
  const request = { activityId: '12', placeId: '3', scheduleId: '9001', scheduleIds: ['9001', '102', '', '9002'], guestId: '5', guestName: '王医生', allowLive: false, allowRecord: true, allowSharePpt: true, signatureDataUrl: null, remark: '' };

  it('needs the cloud: signed out it fails and changes nothing', async () => {
    const r = hall();
    await expect(r.invoke('studio:submitSpeakerConsent', request)).rejects.toThrow('请先在线登录再归档专家版权电子签字');
    expect(r.app.stateMachine.getScheduleById('102')!.consentFlags).toBeUndefined();
    expect(audits(r, 'SUBMIT_CONSENT')).toEqual([]);
  });

  it('for three talks of which one is local stores flags on that one, audits scheduleCount 3, and keeps "" for a missing consent number', async () => {
    const r = hall();
    await signIn(r);
    // The answer succeeds but has no consentNo, the case in which the stored flags get an empty
    // text.
    cloud.queueFault('consent/submit', { kind: 'envelope', envelope: { code: 200, msg: 'ok', data: { signatureUrl: null } } });
    const reply = await r.invoke('studio:submitSpeakerConsent', request);
    expect(reply).toEqual({ signatureUrl: null });
    expect(cloud.requestsTo('consent/submit')[0]!.body).toMatchObject({ activityId: '12', scheduleId: '9001', scheduleIds: ['9001', '102', '9002'], allowLive: 0, allowRecord: 1, allowSharePpt: 1, allowDownload: 1 });
    // An empty remark is stored as null, while the absent consent number becomes "".
    expect(r.app.stateMachine.getScheduleById('102')!.consentFlags).toMatchObject({ allowLive: false, allowRecord: true, allowSharePpt: true, consentNo: '', signatureUrl: null, signedByName: '王医生', remark: null });
    expect(r.app.stateMachine.getScheduleById('101')!.consentFlags).toBeUndefined();
    // The entry is filed under the request's own scheduleId, although that talk is not in this
    // hall.
    expect(audits(r, 'SUBMIT_CONSENT').map((a) => [a.source, a.scheduleId, a.detail])).toEqual([
      ['operator', '9001', { guestName: '王医生', allowLive: false, allowRecord: true, allowSharePpt: true, scheduleCount: 3 }],
    ]);
  });
});

describe('the guard in the full broadcast', () => {
  it('masks a forbidding talk on a stream and hands the mask over when the stage leaves it', () => {
    const r = hall();
    // One object serves both replaced functions: setPrivacyMask writes into it and getState
    // spreads it, so the guard's second run sees what its first run set.
    const mask = { privacyMaskActive: false, privacyMaskReason: null as string | null, privacyAutoLocked: false };
    // the live manager's state interface, played by the test: streaming, with a mask that records
    const live = r.app.liveStream as unknown as Record<string, unknown>;
    live.isStreaming = () => true;
    live.getState = () => ({ status: 'LIVE', ...mask });
    live.setPrivacyMask = (on: boolean, reason: string | null, locked: boolean) => Object.assign(mask, { privacyMaskActive: on, privacyMaskReason: reason, privacyAutoLocked: locked });
    r.app.stateMachine.setScheduleConsentFlags('101', { allowLive: false, allowRecord: true, allowSharePpt: false });
    r.app.stateMachine.selectSchedule('101');
    r.app.stateMachine.setVevarMode('PPT');
    // The guard works inside the broadcast, so the mask is checked after a forced flush.
    flushBroadcastState(r.app, true);
    expect(mask).toEqual({ privacyMaskActive: true, privacyMaskReason: '讲者【王医生】已勾选禁止线上直播，现场 LED 照常放映', privacyAutoLocked: true });
    expect(toasts(r.shell, r.app).at(-1)).toMatchObject({ level: 'warn', message: '版权保护生效：【王医生】禁止线上直播，直播间已自动切隐私底图并静音（现场 LED 正常）' });
    r.app.stateMachine.setVevarMode('KV');
    flushBroadcastState(r.app, true);
    // Leaving the talk does not lift the mask. It stays on with the automatic lock released and a
    // new reason, so ending it is left to someone else.
    expect(mask).toEqual({ privacyMaskActive: true, privacyMaskReason: GUARD_HANDED_OVER_REASON, privacyAutoLocked: false });
  });
});
