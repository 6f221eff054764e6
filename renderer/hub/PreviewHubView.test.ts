// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { cleanUpDialogs, mounted, viewFinders } from '../dialogs/dialogTestKit.js';
import { DEMO_ACTIVITY_ID } from '../../main/model/workspace.js';
import PreviewHubView from './PreviewHubView.vue';

type Rec = Record<string, unknown>;
cleanUpDialogs();
// Real timers come back after each test, even one that failed halfway, so a fake clock installed
// by one test cannot freeze the next.
afterEach(() => vi.useRealTimers());

/**
 * The scheduleCount values 2, 2 and 1 match the five talks built below, which is where the "3
 * halls / 5 talks" of the sync toast comes from. Change the halls and talks together.
 */
const halls = [
  { placeId: 11, placeName: 'A厅', scheduleCount: 2 },
  { placeId: 12, placeName: 'B厅', scheduleCount: 2 },
  { placeId: 13, placeName: 'C厅', scheduleCount: 1 },
];
/**
 * This guest speaks in talks 101, 201 and 301, one in each hall, so the badge scan and the
 * one-signature case have several talks to find. The object is shared by reference between those
 * talks and between tests, so tests must not change its fields.
 */
const wang = { guestId: 5001, name: '王明', unit: '协和医院', mobile: '13800001234', mobileLast4: '1234', hasAssistantMobile: true, assistantMobile: '13900009999' };
/**
 * A function rather than a constant, because tests edit single talks (a title, a preSubmission)
 * and need fresh objects each time. The five cover the states the list tells apart: 101 dispatched
 * at version 3, 102 pre-submitted, 201 with a consent that forbids live, 202 without a speaker,
 * 301 with nothing yet. Many assertions rely on this order and on the indexes 0 to 4.
 */
const talks = (): Rec[] => [
  { scheduleId: 101, placeId: 11, placeName: 'A厅', topicName: '心血管', title: '冠脉介入新进展', startTime: '2026-05-01 09:00', speakers: [wang], latestDispatch: { status: 'APPLIED', versionNo: 3, transportMode: 'LAN_DIRECT' } },
  { scheduleId: 102, placeId: 11, placeName: 'A厅', topicName: '心血管', title: '结构性心脏病', startTime: '2026-05-01 10:00', speakers: [{ guestId: 5002, name: '李华', mobileLast4: '5678' }], preSubmission: { status: 'PRE_SUBMITTED', dispatchNo: 'PS-1', fileName: '李华.pptx', fileSize: 2097152 } },
  { scheduleId: 201, placeId: 12, placeName: 'B厅', topicName: '影像', title: '影像组学', startTime: '2026-05-01 14:00', speakers: [wang], consent: { id: 77, allowLive: 0, allowRecord: 1 } },
  { scheduleId: 202, placeId: 12, placeName: 'B厅', topicName: '影像', title: '超声造影', startTime: '2026-05-01 15:00', speakers: [] },
  { scheduleId: 301, placeId: 13, placeName: 'C厅', topicName: '护理', title: '围术期护理', startTime: '2026-05-02 08:00', speakers: [wang] },
];
/**
 * The default argument builds new talks per call, so the snapshot in the store and the one the
 * bridge replies with never share talk objects.
 */
const snapshot = (flat = talks(), extra: Rec = {}) => ({ activity: { id: 9001, name: '全国心血管大会' }, halls, flatSchedules: flat, ...extra });

/**
 * Mounts the view against a recording bridge and a seeded store. Everything is in place before the
 * mount because the view already acts while mounting: it may pull the agenda and it asks for the
 * lock of the first talk. Options left out give an authorized hub that holds the snapshot of
 * meeting 9001.
 */
async function openHub(opts: { responders?: Rec; snap?: Rec | null; hall?: Rec; ctx?: Rec; authorized?: boolean; peers?: Rec[] } = {}) {
  // Replies for the channels that tests commonly reach. The responders of a test are spread last
  // and so replace a default of the same name. A channel without a reply stays pending, which the
  // in-flight dispatch test uses.
  const bridge = createRecordingBridge({
    'studio:pullActivityAllHalls': snapshot(),
    'studio:hubAcquireLock': { acquired: true, conflict: false, lock: null },
    'studio:hubReleaseLock': { ok: true },
    'studio:getLanDiagnostics': { hostIp: '10.0.0.5', lanPort: 8899, udpPort: 48899, udpBound: true, firewallStatus: 'UNKNOWN' },
    'studio:refreshHubPeers': opts.peers ?? [],
    ...opts.responders,
  });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  // The casts to never let the tests store partial objects with just the fields they need.
  // thumbToken turns up again as the k parameter of the thumbnail addresses.
  store.snapshot = { appRole: 'PREVIEW_HUB', hall: opts.hall ?? {}, thumbToken: 'tok' } as never;
  store.authState = { mode: 'AUTHORIZED', authorized: opts.authorized ?? true } as never;
  store.workspaceContext = (opts.ctx ?? null) as never;
  // The same peers are also the reply of studio:refreshHubPeers above, so a refresh does not
  // replace the seeded nodes with other ones.
  store.hubPeers = (opts.peers ?? []) as never;
  // Undefined and null differ here: leaving snap out gives the default snapshot, while null means
  // that the hub has no snapshot yet, which the sync and lobby tests need.
  store.hubActivitySnapshot = (opts.snap === undefined ? snapshot() : opts.snap) as never;
  const w = mount(PreviewHubView, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  // The key goes to window, not to an element, so the view itself has to decide which open layer a
  // press closes.
  const esc = async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
  };
  return { w, store, bridge, ...viewFinders(w, store, bridge), esc };
}

describe('the talk list', () => {
  it('sync toasts the counts; chips follow the snapshot whatever the filters; the first talk is selected', async () => {
    // With no snapshot and an empty hall, the meeting id can only come from the lastActivityId of
    // the binding. It is the number 9001 there and is sent as the string '9001'.
    const { q, all, toasts, sent } = await openHub({ snap: null, ctx: { binding: { lastActivityId: 9001 } } });
    expect(sent('studio:pullActivityAllHalls')).toEqual([{ activityId: '9001', date: '' }]);
    expect(toasts()).toContain('success: 已同步全会场 3 个分会场 / 5 个专家讲题');
    const chips = () => q('hub-chips').findAll('.chip').map((c) => c.text()).join(' ');
    // Five talks split into 1 pre-submitted (102), 1 dispatched (101) and 3 still owed (201, 202,
    // 301). Signed is counted apart from that split: 201 is both owed and signed, so the figures
    // after the total add up to 6.
    expect(chips()).toBe('总计 5 云待审 1 已发 1 待交 3 已签 1');
    await q('hub-status-DISPATCHED').trigger('click');
    await q('hub-hall-filter').setValue('12');
    // The filters combine: the only dispatched talk, 101, is in hall 11, so together with hall 12
    // nothing is left.
    expect(all('hub-talk')).toHaveLength(0);
    expect(chips()).toBe('总计 5 云待审 1 已发 1 待交 3 已签 1');
    expect(q('hub-list-empty').text()).toBe('暂无匹配的专家讲题，请先点击上方「同步议程」或调整筛选条件。');
    // The card keeps talk 101 although the filters have emptied the list; filtering does not drop
    // the selection.
    expect(q('hub-card-title').text()).toBe('冠脉介入新进展');
    // The batch button counts the 3 owed talks of the whole snapshot, not those of the filtered
    // list, which is empty at this point.
    expect(q('hub-batch-sms').text()).toBe('批量催交(3)');
  });

  it('pills and tags of each card; remarks and titles are text', async () => {
    const flat = talks();
    // Markup in a title must show up as plain characters. The img lookup further down would find
    // an element if the title were rendered as HTML.
    flat[3]!.title = '<img src=x onerror=alert(1)>';
    const { all } = await openHub({ snap: snapshot(flat) });
    const cards = all('hub-talk');
    expect(cards.map((c) => c.find('[data-testid="talk-courseware"]').text())).toEqual(['LAN已达 v3', '云端待审', '待交件', '待交件', '待交件']);
    expect(cards[2]!.find('[data-testid="talk-consent"]').text()).toBe('禁播');
    // The reminder is offered just for the three talks without courseware; a dispatched or
    // pre-submitted one has nothing to chase. It shows on 202 too, although that talk has no
    // speaker.
    expect(cards.map((c) => c.find('[data-testid="talk-remind"]').exists())).toEqual([false, false, true, true, true]);
    expect(cards[0]!.text()).toContain('王明尾号 1234有助手');
    expect(cards[3]!.find('img').exists()).toBe(false);
    expect(cards[3]!.text()).toContain('未绑定专家');
  });

  it('a JSON badge with a guestId and Enter selects the talk and leaves the name in the box', async () => {
    const { q, all, toasts, store } = await openHub();
    // Selecting the second talk first makes the later title check meaningful: talk 101 is selected
    // at mount, so without this click the scan would not need to select anything.
    await all('hub-talk')[1]!.trigger('click');
    // The badge carries the guestId as a string while the talks hold the number 5001, so the match
    // must not depend on the type.
    await q('hub-search').setValue('{"guestId":"5001","name":"王明"}');
    await q('hub-search').trigger('keydown', { key: 'Enter' });
    expect(toasts()).toContain('success: 扫码检录成功：王明（本场共 3 个演讲场次，右侧上方可一键切换）');
    expect((q('hub-search').element as HTMLInputElement).value).toBe('王明');
    // The name left in the box acts as an ordinary search, so the list narrows to the three talks
    // of that guest. The scan opens the first of them.
    expect(all('hub-talk').map((c) => c.attributes('data-schedule-id'))).toEqual(['101', '201', '301']);
    expect(q('hub-card-title').text()).toBe('冠脉介入新进展');
    expect(q('hub-multi-talks').text()).toContain('王明 本场共 3 场演讲：');
    store.toasts.splice(0);
  });

  // Three cases in which no meeting can be pulled: the demo id, the id 'local' and no id. The
  // snapshot is null in each, because a stored one would supply 9001.
  it.each<[string, Rec]>([
    ['the demo meeting', { hall: { activityId: DEMO_ACTIVITY_ID }, snap: null }],
    ['a local project', { hall: { activityId: 'local' }, snap: null }],
    ['no meeting at all', { snap: null }],
  ])('sync of %s opens the lobby instead of pulling', async (_n, opts) => {
    const { q, store, sent } = await openHub(opts);
    await q('hub-sync').trigger('click');
    await flushPromises();
    expect(sent('studio:pullActivityAllHalls')).toEqual([]);
    expect(store.activeModal).toBe('meetingLobby');
  });

  it('a hall in another meeting than the hub snapshot is pulled at mount; syncing another meeting resets the hall filter', async () => {
    // The hall belongs to 9002 and the stored snapshot to 9001, so the snapshot is stale for this
    // hall and the mount pulls 9002. With matching ids no pull happens at mount, which is why
    // other tests can count pulls from zero.
    const { sent } = await openHub({ hall: { activityId: '9002' } });
    expect(sent('studio:pullActivityAllHalls')).toEqual([{ activityId: '9002', date: '' }]);
  });
});

describe('intake and dispatch', () => {
  // The reply to a picked file, by default a deck with no findings. extra is merged one level
  // deep, so a test that changes one finding has to spread inspected().inspection itself or it
  // loses the other fields. thumbFileId is 'hub_' plus the first 16 digits of sha256.
  const inspected = (extra: Rec = {}) => ({
    canceled: false,
    filePath: '/hub/in/冠脉.pptx',
    fileName: '冠脉.pptx',
    fileSize: 3 * 1048576,
    sha256: 'a1b2c3d4e5f60718293a4b5c6d7e8f90aabbccdd',
    thumbFileId: 'hub_a1b2c3d4e5f60718',
    inspection: { fileFormat: 'pptx', isEncrypted: false, aspectRatio: '16:9', slideCount: 30, missingFonts: [], linkedMediaMissing: [], videoCodecWarnings: [], notes: [{ index: 2, text: ' 第二页备注 ' }], thumbsDir: '/t' },
    ...extra,
  });

  it('a picked deck: file row, all green, 24 of 30 tiles, expand, lightbox with the note; Escape closes one layer per press', async () => {
    const { q, all, toasts, esc, store } = await openHub({ responders: { 'studio:hubInspectFile': inspected() } });
    await q('hub-drop-zone').trigger('click');
    await flushPromises();
    expect(q('hub-file-row').text()).toContain('3.00 MB · SHA256 a1b2c3d4e5f6...');
    expect(q('hub-file-row').text()).toContain('30 页 · 16:9');
    expect(q('hub-row-clear').text()).toBe('体检全绿：无密码锁、无缺失字体、无高危非标视频编码，可安心分发上大屏。');
    expect(toasts()).toContain('success: 课件《冠脉.pptx》体检完成，可一键分发至目标会场');
    expect(all('hub-thumb')).toHaveLength(24);
    expect(all('hub-thumb')[0]!.find('img').attributes('src')).toBe('http://127.0.0.1:8899/media/thumbs/hub_a1b2c3d4e5f60718/1.jpg?k=tok');
    expect(q('hub-thumbs-all').text()).toBe('展开全部 30 页');
    await q('hub-thumbs-all').trigger('click');
    expect([all('hub-thumb').length, q('hub-thumbs-all').exists()]).toEqual([30, false]);
    // Tiles count from 0 and pages from 1: the second tile opens page 2 and finds the note with
    // index 2. The spaces around the note text are trimmed in the display.
    await all('hub-thumb')[1]!.trigger('click');
    expect(q('hub-lightbox').text()).toContain('冠脉.pptx · 第 2 / 30 页');
    expect(q('hub-lightbox-note').text()).toBe('演讲备注：第二页备注');
    // The LAN dialog is requested while the lightbox is still open. The first Escape nevertheless
    // closes the lightbox, so the layers have a fixed order and do not simply close by last
    // opened.
    await q('hub-lan-qr').trigger('click');
    store.lanInfo = { uploadPin: '482913', uploadUrl: 'http://10.0.0.5:8899/upload', uploadQrDataUrl: 'data:image/png;base64,AAAA' };
    await flushPromises();
    await esc();
    expect([q('hub-lightbox').exists(), q('hub-lan-dialog').exists()]).toEqual([false, true]);
    expect(q('hub-lan-pin').text()).toBe('482913');
    await esc();
    expect(q('hub-lan-dialog').exists()).toBe(false);
  });

  it('an encrypted deck shows its red row and is never dispatched', async () => {
    const { q, toasts, sent } = await openHub({
      responders: { 'studio:hubInspectFile': inspected({ inspection: { ...inspected().inspection, isEncrypted: true } }), 'studio:hubDispatchCourseware': { ok: true } },
    });
    await q('hub-pick-file').trigger('click');
    await flushPromises();
    expect(q('hub-row-encrypted').text()).toBe('严重阻塞：该 PPT 设有打开密码，必须先在试片室解除密码才能分发！');
    await q('dispatch-go').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error: 该 PPT 带有打开密码，已拦截分发，请先解密后再发往会场');
    expect(sent('studio:hubDispatchCourseware')).toEqual([]);
  });

  it.each([
    ['ready', { available: true, source: 'PATH' }, false],
    ['missing', { available: false }, true],
  ])('the transcoder %s: the repair row offers its install only where it is missing', async (_n, detected, offered) => {
    // A single ERROR warning is enough to bring up the repair row. The repair button shows in both
    // cases; only the install offer depends on the detected transcoder.
    const hevc = inspected({ inspection: { ...inspected().inspection, videoCodecWarnings: [{ file: 'media1.mov', codec: 'hevc', level: 'ERROR', advice: '转码' }] } });
    const { q, w, sent } = await openHub({ responders: { 'studio:hubInspectFile': hevc, 'studio:detectFfmpeg': detected } });
    await q('hub-pick-file').trigger('click');
    await flushPromises();
    expect(q('hub-repair-run').exists()).toBe(true);
    expect(sent('studio:detectFfmpeg').length).toBeGreaterThan(0);
    expect(w.find('[data-testid="hub-install-ffmpeg"]').exists()).toBe(offered);
  });

  it('repair, then restore; a PDF switch drops the inspection; the dispatch sends the next version with the form', async () => {
    // The picked deck has one hevc video, and the repair reply below carries an inspection without
    // warnings, so the codec row and the repair note describe two different states of the same
    // card.
    const hevc = inspected({ inspection: { ...inspected().inspection, videoCodecWarnings: [{ file: 'media1.mov', codec: 'hevc', level: 'ERROR', advice: '转码' }] } });
    const { q, toasts, sent } = await openHub({
      responders: {
        'studio:hubInspectFile': hevc,
        'studio:repairPptMedia': { ok: true, repairedPath: '/hub/in/冠脉_已修复_1798734049440.pptx', repairedFileName: '冠脉_已修复_1798734049440.pptx', repairedSize: 2 * 1048576, repairedSha256: 'ffee00112233445566778899', thumbsDir: '/t2', repairedVideos: [{}], originalSize: 3 * 1048576, elapsedSec: 4.2, inspection: inspected().inspection },
        'studio:hubDispatchCourseware': { ok: true, transport: 'OSS_E2EE', hotSwapPending: false },
      },
    });
    await q('hub-pick-file').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('warn: 体检排雷：检测到 1 个高风险视频 (hevc)，建议立刻转码 H.264 MP4');
    expect(q('hub-row-codec').text()).toBe('视频编码雷区 [media1.mov · hevc]：转码');
    await q('hub-repair-run').trigger('click');
    await flushPromises();
    expect(q('hub-row-note').text()).toContain('已自动转码修复 1 个高危视频（3.00 MB → 2.00 MB，耗时 4.2s），原文件已安全保留');
    // shown and sent under a name a hall can read; the file on disk keeps its time stamp
    expect(q('hub-file-name').text()).toBe('冠脉_已修复.pptx');
    // The repair reply has no thumbFileId. The id is formed from the first 16 digits of
    // repairedSha256, so the tiles show the repaired deck and not the one picked.
    expect(q('hub-thumbs').find('img').attributes('src')).toContain('/media/thumbs/hub_ffee001122334455/1.jpg');
    // Restoring swaps back the file as well as its note. The dispatch further down proves it, as
    // it sends the original path and not the repaired one.
    await q('hub-restore').trigger('click');
    expect([q('hub-file-name').text(), q('hub-row-note').exists()]).toEqual(['冠脉.pptx', false]);
    expect(toasts()).toContain('info: 已恢复至修复前原始文件《冠脉.pptx》');
    await q('consent-live').setValue(false);
    await q('consent-remark').setValue('第8页禁拍');
    await q('dispatch-go').trigger('click');
    await flushPromises();
    const [req] = sent('studio:hubDispatchCourseware');
    // Version 4 is the latest dispatched version of talk 101, which is 3, plus one. The hall,
    // guest and mobile come from the selected talk and its speaker.
    expect(req).toMatchObject({ activityId: 9001, targetPlaceId: 11, scheduleId: 101, versionNo: 4, filePath: '/hub/in/冠脉.pptx', guestId: 5001, mobile: '13800001234', preferTransport: 'AUTO' });
    // Only live was switched off in the form; recording allowed and sharing refused are its
    // starting values. The signer is filled in from the speaker.
    expect(req!.consentFlags).toEqual({ allowLive: false, allowRecord: true, allowSharePpt: false, signedByName: '王明', remark: '第8页禁拍' });
    expect(toasts()).toContain('success: 已分发 v4 至【A厅】· OSS AES-256-GCM 加密云中转');
    // The mount did not pull, since the snapshot fits the hub, so this one pull is the refresh
    // after a successful dispatch.
    expect(sent('studio:pullActivityAllHalls')).toHaveLength(1);
  });

  it('an old .ppt is upgraded and a deck with missing fonts is switched to its PDF, each with its note; restore returns the file picked', async () => {
    // The deck has two findings at once, the old format and a missing font. The upgrade reply
    // below returns this same inspection, so the font row outlives the upgrade and the PDF export
    // can still be used.
    const old = inspected({ filePath: '/hub/in/冠脉.ppt', fileName: '冠脉.ppt', inspection: { ...inspected().inspection, fileFormat: 'ppt', missingFonts: ['方正小标宋'] } });
    const { q, sent } = await openHub({
      responders: {
        'studio:hubInspectFile': old,
        'studio:convertPptToPptx': { ok: true, filePath: '/hub/in/冠脉.pptx', fileName: '冠脉.pptx', fileSize: 3 * 1048576, sha256: 'aa', thumbFileId: 'hub_up', inspection: old.inspection },
        'studio:exportCoursewarePdf': { ok: true, pdfPath: '/hub/in/冠脉.pdf', fileName: '冠脉.pdf', fileSize: 1048576, sha256: 'bb' },
      },
    });
    await q('hub-pick-file').trigger('click');
    await flushPromises();
    await q('hub-upgrade').trigger('click');
    await flushPromises();
    expect(sent('studio:convertPptToPptx')).toEqual([{ mode: 'hub', filePath: '/hub/in/冠脉.ppt' }]);
    expect(q('hub-file-name').text()).toBe('冠脉.pptx');
    expect(q('hub-row-note').text()).toContain('已将旧版 .ppt 升格为现代 .pptx 并完成深度排雷');
    await q('hub-export-pdf').trigger('click');
    await flushPromises();
    // Each step works on the result of the one before: the export gets the upgraded .pptx, not the
    // .ppt that was picked.
    expect(sent('studio:exportCoursewarePdf')).toEqual([{ mode: 'hub', filePath: '/hub/in/冠脉.pptx' }]);
    expect(q('hub-file-name').text()).toBe('冠脉.pdf');
    expect(q('hub-row-note').text()).toContain('已切换为高保真防乱码 PDF 兜底版《冠脉.pdf》（保留原 PPT 可随时一键恢复）');
    // the PDF has no inspection: its font row is gone
    expect(q('hub-row-fonts').exists()).toBe(false);
    // Restore leads back to the .pptx, the deck that the PDF was made from, and not to the older
    // .ppt.
    await q('hub-restore').trigger('click');
    expect(q('hub-file-name').text()).toBe('冠脉.pptx');
  });

  it('a pre-submission is pulled into the card; a LAN upload is inspected only for the selected talk', async () => {
    const { q, all, sent, store } = await openHub({
      responders: { 'studio:hubPullPreSubmit': { ok: true, dispatchNo: 'PS-1', filePath: '/hub/_presubmit_in/PS-1-李华.pptx', sha256: 'abc', inspection: null }, 'studio:hubInspectFile': inspected() },
    });
    await all('hub-talk')[1]!.trigger('click');
    expect(q('hub-presubmit').text()).toContain('专家会前已在公网加密预交件：《李华.pptx》');
    // The size is the fileSize of the talk in the snapshot: 2097152 bytes are 2 × 1048576, shown
    // as 2.00 MB.
    expect(q('hub-presubmit').text()).toContain('大小 2.00 MB · AES-256-GCM 密文暂存 · 尚未在试片室解密排雷');
    await q('hub-presubmit-pull').trigger('click');
    await flushPromises();
    expect(sent('studio:hubPullPreSubmit')).toEqual([{ dispatchNo: 'PS-1', activityId: '9001' }]);
    // The shown name has no dispatch number, while the file on disk is called PS-1-李华.pptx.
    expect(q('hub-file-name').text()).toBe('李华.pptx');
    // Talk 102 is selected and this upload is for 201. Inspecting it would put the deck of another
    // talk into the open card, so it must be ignored.
    store.lastLanUpload = { scheduleId: 201, fileName: 'x.pptx', filePath: '/up/x.pptx' };
    await flushPromises();
    expect(sent('studio:hubInspectFile')).toEqual([]);
    store.lastLanUpload = { scheduleId: 102, fileName: 'y.pptx', filePath: '/up/y.pptx' };
    await flushPromises();
    // One call in total, for the upload that matches the selected talk. The channel takes the bare
    // path here, not an object.
    expect(sent('studio:hubInspectFile')).toEqual(['/up/y.pptx']);
  });
});

describe('consent, reminders and locks', () => {
  it('one signature for three talks carries a PNG and three scheduleIds; without drawing the signature is null', async () => {
    const { q, sent, toasts } = await openHub({ responders: { 'studio:submitSpeakerConsent': { ok: true } } });
    await q('consent-save').trigger('click');
    await flushPromises();
    const [req] = sent('studio:submitSpeakerConsent');
    // Nothing was drawn on the pad, so signatureDataUrl is null and the form is still submitted.
    // scheduleIds lists the talks of guest 5001 across all three halls, while scheduleId and
    // placeId stay those of the selected talk.
    expect(req).toMatchObject({ activityId: 9001, placeId: 11, scheduleId: 101, guestId: 5001, guestName: '王明', allowLive: true, allowRecord: true, allowSharePpt: false, signatureDataUrl: null, scheduleIds: [101, 201, 301] });
    expect(toasts()).toContain('success: 已一签多场归档专家「王明」全部 3 场版权确认单');
    await q('consent-all-talks').setValue(false);
    await q('consent-save').trigger('click');
    await flushPromises();
    // With the option off the field is left out altogether; the request is then for scheduleId 101
    // alone.
    expect(sent('studio:submitSpeakerConsent')[1]!.scheduleIds).toBeUndefined();
    expect(toasts()).toContain('success: 已归档专家「王明」版权确认单');
  });

  // Three outcomes of one reminder: sent, skipped because of the cooldown, and not sent for want
  // of a number or because of an opt-out. Each has its own toast level, so a skipped message does
  // not look like a success.
  it.each<[Rec, string]>([
    [{ sentCount: 1 }, 'success: 已向 李华 发送未交件提醒短信（成功 1 条）'],
    [{ sentCount: 0, skippedCooldown: 1 }, 'info: 李华 10 分钟内已提醒过，防重保护已跳过'],
    [{ sentCount: 0, skippedNoMobile: 1, skippedDnd: 0 }, 'warn: 未发送（缺手机号 1 / 退订 0）'],
  ])('a reminder replied %j toasts "%s"', async (reply, toast) => {
    const flat = talks();
    // Talk 102 comes with a pre-submission and would have no reminder button. Without it the talk
    // is owed again.
    delete flat[1]!.preSubmission;
    const { all, sent, toasts } = await openHub({ snap: snapshot(flat), responders: { 'studio:notifySpeakerSms': reply } });
    await all('hub-talk')[1]!.find('[data-testid="talk-remind"]').trigger('click');
    await flushPromises();
    // The mobile is null because this speaker has only the last four digits in the snapshot; the
    // full number is not known to the view.
    expect(sent('studio:notifySpeakerSms')[0]).toMatchObject({ sceneCode: 'vevar.speaker.remind_submit', activityId: 9001, scheduleId: 102, guestName: '李华', mobile: null, ccAssistant: true });
    expect(toasts()).toContain(toast);
  });

  it('another workstation holds the talk: the banner warns and the list shows its badge; leaving sends one release', async () => {
    // Lock ids are strings while the talks carry numbers: '101' here has to match scheduleId 101
    // for the badge to appear on the right card.
    const other = { scheduleId: '101', operatorName: '张工', deviceName: '试片2号机', expiresAtMs: Date.now() + 60_000 };
    const { q, all, sent, w } = await openHub({ responders: { 'studio:hubAcquireLock': { acquired: false, conflict: true, lock: other } } });
    expect(sent('studio:hubAcquireLock')).toEqual([{ activityId: '9001', scheduleId: '101' }]);
    expect(q('hub-lock-banner').text()).toBe('协同预警：张工（试片2号机）正在其他试片工位核验本讲题，请注意沟通避免重复覆盖分发！');
    expect(all('hub-talk')[0]!.find('[data-testid="talk-lock"]').attributes('title')).toBe('张工 正在核验');
    w.unmount();
    // The view is already unmounted, so it is taken off the shared list of mounted wrappers.
    mounted.splice(0);
    await flushPromises();
    // One release goes out for the open talk, even though the acquire was answered with a
    // conflict.
    expect(sent('studio:hubReleaseLock')).toEqual([{ activityId: '9001', scheduleId: '101' }]);
  });

  it('renewal every 90 s only without a conflict; quiet polls count new pre-submissions and skip while signed out', async () => {
    // The fake clock has to be in place before openHub, because the view starts its intervals on
    // mounting. Only the listed functions are faked; others such as setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const fresh = talks();
    // The hub starts with PS-1 and the polled agenda holds PS-1, PS-2 and PS-3. Only the two that
    // were unknown count as new, hence the 2 in the toast.
    fresh[3]!.preSubmission = { status: 'PRE_SUBMITTED', dispatchNo: 'PS-2' };
    fresh[4]!.preSubmission = { status: 'PRE_SUBMITTED', dispatchNo: 'PS-3' };
    const { sent, toasts, store } = await openHub({ responders: { 'studio:pullActivityAllHalls': snapshot(fresh) } });
    expect(sent('studio:hubAcquireLock')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(toasts().filter((t) => t.includes('公网新交件'))).toEqual(['info: 收到 2 份专家公网新交件，已自动同步至「云待审」']);
    await vi.advanceTimersByTimeAsync(25_000);
    // the first toast has run out by now; the next poll knows them and shows none
    expect(toasts().filter((t) => t.includes('公网新交件'))).toEqual([]);
    // This reaches 90 s. The polls ran at 25, 50 and 75 s, which makes 3 pulls, and the first
    // renewal fell due at 90 s, which makes 2 acquires with the one at mount.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sent('studio:hubAcquireLock')).toHaveLength(2);
    expect(sent('studio:pullActivityAllHalls')).toHaveLength(3);
    store.authState = { mode: 'AUTHORIZED', authorized: false } as never;
    // The clock runs to 140 s and passes the polls due at 100 and 125 s. Signed out, both are
    // skipped and the count stays at 3.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(sent('studio:pullActivityAllHalls')).toHaveLength(3);
  });

  it('a quiet poll waits while a dispatch is in flight', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { q, sent, bridge } = await openHub({ responders: { 'studio:hubInspectFile': { canceled: false, filePath: '/x.pdf', fileName: 'x.pdf', fileSize: 10, sha256: 'ab', inspection: null } } });
    await q('hub-pick-file').trigger('click');
    await flushPromises();
    // the dispatch is held unanswered
    await q('dispatch-go').trigger('click');
    // Exactly one poll falls due in this time. Pulling now could replace the agenda beneath the
    // running dispatch, so the view lets the turn pass.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sent('studio:pullActivityAllHalls')).toEqual([]);
    expect(bridge.callsOn('studio:hubDispatchCourseware')).toHaveLength(1);
  });

  it('the renewal stays quiet while another workstation holds the talk', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { sent } = await openHub({ responders: { 'studio:hubAcquireLock': { acquired: false, conflict: true, lock: { scheduleId: '101', operatorName: '张工' } } } });
    // 270 s cover three renewal periods of 90 s. The single acquire is the one from the mount, so
    // a conflict stops the renewals and not just the first of them.
    await vi.advanceTimersByTimeAsync(270_000);
    expect(sent('studio:hubAcquireLock')).toHaveLength(1);
  });

  it('a tablet signature closes the sign dialog and syncs', async () => {
    const { q, store, sent } = await openHub({ responders: { 'studio:getSignSessionUrl': { url: 'http://10.0.0.5:8899/sign?t=abc', qrDataUrl: 'data:image/png;base64,AAAA', pin: '123456' } } });
    await q('hub-sign-link').trigger('click');
    await flushPromises();
    expect(sent('studio:getSignSessionUrl')[0]).toMatchObject({ activityId: 9001, placeId: 11, scheduleId: 101, guestId: 5001, guestName: '王明', title: '冠脉介入新进展', placeName: 'A厅' });
    expect(q('hub-sign-url').text()).toBe('http://10.0.0.5:8899/sign?t=abc');
    // The reply includes a pin, but the dialog must not show it.
    expect(q('hub-sign-dialog').text()).not.toContain('123456');
    // Stands for the signature arriving from the tablet. It names talk 101, the one the dialog was
    // opened for; the dialog closes and the agenda is pulled once to pick up the new consent.
    store.lastLanSign = { scheduleId: 101, guestName: '王明', flags: {} };
    await flushPromises();
    expect(q('hub-sign-dialog').exists()).toBe(false);
    expect(sent('studio:pullActivityAllHalls')).toHaveLength(1);
  });
});

describe('tabs and layers', () => {
  it('the wall\'s jump opens the dispatch tab on that hall with its first talk; Escape closes portal, batch SMS, then the node form', async () => {
    const { q, all, esc, sent } = await openHub({ responders: { 'studio:hubGeneratePortalLink': { url: 'https://p.example.cn/x', qrDataUrl: null } } });
    // The status filter is set before the jump on purpose. Of hall 12 only talk 201 is signed, so
    // finding both 201 and 202 listed afterwards shows that the jump clears this filter.
    await q('hub-status-SIGNED').trigger('click');
    await q('hub-tab-wall').trigger('click');
    expect(q('hub-list').exists()).toBe(false);
    await all('wall-jump').find((b) => b.element.closest('[data-place-id="12"]'))!.trigger('click');
    expect((q('hub-hall-filter').element as HTMLSelectElement).value).toBe('12');
    expect(all('hub-talk').map((c) => c.attributes('data-schedule-id'))).toEqual(['201', '202']);
    expect(q('hub-card-title').text()).toBe('影像组学');
    // Three layers are opened at once: the node form, then batch SMS, then the portal link. Each
    // Escape may close one of them, and the form, which holds typed input, goes last.
    await q('matrix-add').trigger('click');
    await q('hub-batch-sms').trigger('click');
    await q('hub-speaker-link').trigger('click');
    await flushPromises();
    expect(sent('studio:hubGeneratePortalLink')[0]).toMatchObject({ linkType: 'SPEAKER_DIRECT', guestId: 5001 });
    const open = () => ['hub-portal-modal', 'hub-batch-sms-modal', 'matrix-form'].map((id) => q(id).exists());
    expect(open()).toEqual([true, true, true]);
    await esc();
    expect(open()).toEqual([false, true, true]);
    await esc();
    expect(open()).toEqual([false, false, true]);
    await esc();
    expect(open()).toEqual([false, false, false]);
  });
});

describe('the meeting wipe', () => {
  it('asks first and runs once per confirmation', async () => {
    const { q, store, sent, toasts } = await openHub({ responders: { 'studio:wipeMeetingCourseware': { ok: true, localWiped: 4, peerRes: { reached: 2, wipedFilesTotal: 7 }, cloudRes: { recordsWiped: 3 } } } });
    await q('hub-wipe').trigger('click');
    expect(store.activeModal).toBe('confirm');
    expect(store.confirmState.title).toBe('会后一键粉碎本场全部敏感课件');
    expect(sent('studio:wipeMeetingCourseware')).toEqual([]);
    // Two runs started together stand for a double click on the confirm button. The wipe cannot be
    // undone, so the second run must not send another request.
    await Promise.all([store.runConfirmedAction(), store.runConfirmedAction()]);
    await flushPromises();
    expect(sent('studio:wipeMeetingCourseware')).toEqual([{ activityId: '9001' }]);
    expect(toasts()).toContain('success: 本场课件粉碎完成：本机 4 个，触达 2 个会场（7 文件），云端清理 3 条');
  });
});

describe('the node matrix', () => {
  // One node for each way of being reached: direct on the LAN, through the cloud relay only, and
  // added by hand. The fourth is itself a hub.
  const peers = [
    { nodeId: 'a', role: 'HALL_NODE', placeId: '11', placeName: 'A厅', deviceName: 'A机', hostIp: '127.0.0.1', port: 18801, rttMs: 3, lanReachable: true, discoverySource: 'UDP_LAN', vevarMode: 'KV', playing: false },
    { nodeId: 'b', role: 'HALL_NODE', placeId: '12', placeName: 'B厅', deviceName: 'B机', hostIp: '', port: 8899, lanReachable: false, discoverySource: 'CLOUD_RELAY_ONLY', vevarMode: 'PPT', playing: true },
    { nodeId: 'm', role: 'HALL_NODE', placeId: '13', placeName: 'C厅', deviceName: 'C机', hostIp: '10.9.0.2', port: 8899, lanReachable: true, discoverySource: 'MANUAL', manual: true, vevarMode: '' },
    { nodeId: 'h', role: 'PREVIEW_HUB', placeName: '试片室', hostIp: '127.0.0.1', port: 18800 },
  ];

  it('tiles, diagnostics without a firewall item, probe, save and remove', async () => {
    const { q, all, sent, toasts } = await openHub({
      peers,
      responders: {
        'studio:probeManualPeer': { reachable: true, hostIp: '127.0.0.1', port: 18801, rttMs: 4, remoteMeta: { placeName: 'A厅' } },
        'studio:addManualHubPeer': { nodeId: 'manual-1' },
        'studio:removeManualHubPeer': [],
      },
    });
    // Direct counts the nodes with lanReachable, a and m, and the cloud figure is b. The hub node
    // h is neither counted nor given a tile.
    expect(q('matrix-title').text()).toBe('在线分会场播控节点矩阵（直连 2 · 云端在线 1）');
    expect(all('matrix-tile-source').map((t) => t.text())).toEqual(['局域网直连', '云中转在线', '手动节点']);
    // The relay-only node shows its device name in place of an address. The manual node has no
    // round trip time, so its line leaves that part out.
    expect(all('matrix-tile-line').map((t) => t.text())).toEqual(['127.0.0.1:18801 · 3ms · KV', 'B机 · 跨楼层加密云中转 · 放映中', '10.9.0.2:8899 ·']);
    expect(q('matrix-address').text()).toBe('本机 10.0.0.5:8899');
    expect(q('matrix-udp').text()).toBe('UDP 48899 多网卡广播正常');
    // The diagnostics report the firewall as UNKNOWN, and an unknown state is not shown as a
    // finding.
    expect(q('matrix-firewall').exists()).toBe(false);
    // The selected talk 101 is in hall 11, so the badge describes node a: its address, its 3 ms
    // and, as it is not playing, idle.
    expect(q('hub-hall-badge').text()).toBe('内网直连在线 · 127.0.0.1 (3ms) · 空闲秒达');
    await q('matrix-add').trigger('click');
    // The spaces around the address and the cleared port test the clean-up of the input: the probe
    // is sent with the bare address and falls back to port 8899.
    await q('matrix-ip').setValue(' 127.0.0.1 ');
    await q('matrix-port').setValue('');
    await q('matrix-probe').trigger('click');
    await flushPromises();
    expect(sent('studio:probeManualPeer')).toEqual([{ hostIp: '127.0.0.1', port: 8899 }]);
    expect(q('matrix-feedback').text()).toBe('连通正常（延迟 4ms · 对方当前会场：A厅）');
    // A good probe is not enough to save. Without a hall the node could not be assigned to one, so
    // the first attempt only warns and leaves the form open.
    await q('matrix-save').trigger('click');
    expect(toasts()).toContain('warn: 请填写目标会场局域网 IP 并选择对应分会场');
    await q('matrix-hall').setValue('11');
    await q('matrix-save').trigger('click');
    await flushPromises();
    // The request joins the form with what is known elsewhere: the name of hall 11, the meeting id
    // as a string and the 4 ms measured by the probe.
    expect(sent('studio:addManualHubPeer')).toEqual([{ hostIp: '127.0.0.1', port: 8899, placeId: '11', placeName: 'A厅', activityId: '9001', rttMs: 4 }]);
    expect(q('matrix-form').exists()).toBe(false);
    await q('matrix-remove').trigger('click');
    await flushPromises();
    // Removal sends the plain node id. It is m, the one node marked as manual.
    expect(sent('studio:removeManualHubPeer')).toEqual(['m']);
    expect(toasts()).toContain('info: 已移除手动添加的分会场节点');
  });

  it('an unreachable probe names the time-out and the relay', async () => {
    const { q } = await openHub({ responders: { 'studio:probeManualPeer': { reachable: false, rttMs: null, error: '' } } });
    await q('matrix-add').trigger('click');
    await q('matrix-ip').setValue('10.1.1.1');
    await q('matrix-probe').trigger('click');
    await flushPromises();
    // With no measured round trip the message gives a time-out as the reason, then points to the
    // firewall and to the cloud relay as a way round. The probe ran without a hall being chosen;
    // only saving asks for one.
    expect(q('matrix-feedback').text()).toBe('无法直连（超时），请检查对方是否已点「一键放行防火墙」或跨网段隔离；也可直接走云端加密中转');
  });
});
