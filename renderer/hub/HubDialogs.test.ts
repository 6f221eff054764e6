// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { cleanUpDialogs, mounted, viewFinders } from '../dialogs/dialogTestKit.js';
import HubBatchDispatchModal from './HubBatchDispatchModal.vue';
import HubBatchSmsModal from './HubBatchSmsModal.vue';
import HubLiveWallView from './HubLiveWallView.vue';
import HubPortalLinkModal from './HubPortalLinkModal.vue';

type Rec = Record<string, unknown>;
cleanUpDialogs();

/**
 * The ids are numbers here while the peers below carry them as strings, so the wall has to match
 * the two forms.
 */
const halls = [
  { placeId: 11, placeName: 'A厅', scheduleCount: 2 },
  { placeId: 12, placeName: 'B厅', scheduleCount: 1 },
  { placeId: 13, placeName: 'C厅', scheduleCount: 1 },
];

/**
 * The bridge is put on window before the component mounts, because a dialog may send its first
 * request while opening. A responder is a fixed reply or a function of the request; a channel
 * without one stays pending until the test answers or fails it. The flush lets the opening
 * requests settle.
 */
async function mountWith(component: Component, props: Rec, responders: Rec = {}) {
  const bridge = createRecordingBridge(responders);
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  const w = mount(component, { props, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return { w, store, bridge, ...viewFinders(w, store, bridge) };
}

describe('the live wall', () => {
  // The telemetry stamps are taken at test time, so both peers have just reported. Hall C has no
  // peer at all.
  const now = Date.now();
  const peers = [
    { nodeId: 'a', role: 'HALL_NODE', placeId: '11', placeName: 'A厅', deviceName: 'A机', hostIp: '127.0.0.1', port: 18801, lanReachable: true, playing: true, vevarMode: 'PPT', timerStatus: 'RUNNING', timerRemainingSec: 300, telemetryAtMs: now, currentScheduleTitle: '冠脉介入', currentSpeakerName: '王明', slideCurrent: 3, slideTotal: 20 },
    { nodeId: 'b', role: 'HALL_NODE', placeId: '12', placeName: 'B厅', deviceName: 'B机', hostIp: '127.0.0.1', port: 18802, lanReachable: true, playing: false, vevarMode: 'KV', timerStatus: 'OVERTIME', timerOvertimeSec: 65, telemetryAtMs: now, nextScheduleTitle: '下一讲', nextHasCourseware: false, nextStartTime: '2026-05-01 15:00' },
  ];
  // One of the two talks has an applied dispatch, which gives the readiness of 50% (1/2).
  const talks = [
    { scheduleId: 1, placeId: 11, placeName: 'A厅', title: 't1', speakers: [], latestDispatch: { status: 'APPLIED' } },
    { scheduleId: 2, placeId: 12, placeName: 'B厅', title: 't2', speakers: [] },
  ];

  it('cards B overtime, A playing, C off; key figures; the command reaches the store and toasts', async () => {
    const { all, q, sent, toasts, w } = await mountWith(HubLiveWallView, { activityId: '9001', halls, flatSchedules: talks, peers }, { 'studio:hubSendHallCommand': { ok: true } });
    // Passed in as A, B, C, the cards come out with the overtime hall first and the hall without a
    // peer last. The indexes used below follow this order.
    expect(all('wall-card-name').map((c) => c.text())).toEqual(['B厅', 'A厅', 'C厅']);
    // 65 seconds over time reads as +01:05.
    expect(all('wall-card-badge').map((c) => c.text())).toEqual(['超时 +01:05', '放映中', '未开机']);
    expect([q('wall-total-halls').text(), q('wall-online').text(), q('wall-playing').text(), q('wall-overtime').text(), q('wall-missing').text(), q('wall-readiness').text()]).toEqual(['3', '2', '1', '1', '1', '50% (1/2)']);
    // Only the clock time is kept from the next talk's full start time.
    expect(all('wall-card')[0]!.text()).toContain('下一位：[15:00] 下一讲');
    expect(all('wall-card')[0]!.text()).toContain('缺件');
    await all('wall-command')[0]!.trigger('click');
    // For a hall in overtime the form opens with a text already filled in and the level at URGENT,
    // so it can be sent as it stands.
    expect((q('wall-command-text').element as HTMLTextAreaElement).value).toBe('当前已超时，请提醒主持人尽快收尾');
    expect((q('wall-command-level').element as HTMLSelectElement).value).toBe('URGENT');
    await q('wall-command-send').trigger('click');
    await flushPromises();
    // The command goes to B, the first card, and carries the place id as a string.
    expect(sent('studio:hubSendHallCommand')).toEqual([{ activityId: '9001', placeId: '12', commandType: 'DIRECTOR_ALERT', level: 'URGENT', text: '当前已超时，请提醒主持人尽快收尾' }]);
    expect(toasts()).toContain('success: 已向【B厅】下发导播台提醒，10 秒内触达现场');
    expect(q('wall-command-form').exists()).toBe(false);
    // Card 2 is hall C, so signage can be opened for a hall that is off. Card 1 is hall A. Both
    // events hand on string ids although the halls hold numbers.
    await all('wall-signage')[2]!.trigger('click');
    await all('wall-jump')[1]!.trigger('click');
    expect(w.emitted('open-signage')).toEqual([['13']]);
    expect(w.emitted('jump-to-hall')).toEqual([['11']]);
  });

  it('an empty command is refused; Escape closes the form and is not passed on', async () => {
    const { all, q, toasts, sent } = await mountWith(HubLiveWallView, { activityId: '9001', halls, flatSchedules: talks, peers });
    // Card 1 is hall A, which is not in overtime, so its form opens without a text and sending is
    // refused.
    await all('wall-command')[1]!.trigger('click');
    await q('wall-command-send').trigger('click');
    expect(toasts()).toContain('warn: 请输入要下发的指令内容');
    expect(sent('studio:hubSendHallCommand')).toEqual([]);
    let passed = false;
    const later = () => (passed = true);
    // This listener is added once the form is open and sits on the same window the event is
    // dispatched on, so it hears Escape unless the form stops the event there.
    window.addEventListener('keydown', later);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Taken off again so that it does not outlive the test.
    window.removeEventListener('keydown', later);
    await flushPromises();
    expect([q('wall-command-form').exists(), passed]).toEqual([false, false]);
  });

  it('the refresh runs once at a time: busy and disabled while the peers are asked, back when they fail', async () => {
    // The refresh channel has no responder, so the request stays open and the busy state can be
    // looked at.
    const { q, bridge } = await mountWith(HubLiveWallView, { activityId: '9001', halls, flatSchedules: talks, peers });
    const button = q('wall-refresh');
    await button.trigger('click');
    await button.trigger('click');
    // Two clicks leave one pending request. An empty string means the disabled attribute is
    // present, and undefined further down means it is gone.
    expect([bridge.held('studio:refreshHubPeers'), button.text(), button.attributes('disabled')]).toEqual([1, '刷新中...', '']);
    // The failure must release the button as well, or the wall could not be refreshed again.
    bridge.fail('studio:refreshHubPeers', new Error('boom'));
    await flushPromises();
    expect([button.text(), button.attributes('disabled')]).toEqual(['立即同步状态', undefined]);
  });
});

describe('the batch dispatch dialog', () => {
  // Talk 101 already has version 2 and the others have no dispatch, which decides the version
  // numbers sent later. Talk 301 has no speaker and serves as a target chosen by hand.
  const schedules = [
    { scheduleId: 101, placeId: 11, placeName: 'A厅', title: '冠脉介入', speakers: [{ guestId: 1, name: '王明', mobile: '13800001234' }], latestDispatch: { status: 'APPLIED', versionNo: 2 } },
    { scheduleId: 201, placeId: 12, placeName: 'B厅', title: '影像组学', speakers: [{ guestId: 2, name: '李华' }] },
    { scheduleId: 301, placeId: 13, placeName: 'C厅', title: '围术期护理', speakers: [] },
  ];
  // Only the schedule id and the confidence vary. The other match fields stay null, so place and
  // title have to come from the schedules. The reason holds markup to show that it is rendered as
  // text.
  const cand = (fileName: string, relativeDir: string, scheduleId: number | null, confidence: string) => ({
    filePath: `/up/batch/${relativeDir}/${fileName}`,
    fileName,
    fileSize: 2048,
    mediaKind: 'ppt',
    relativeDir,
    matchedScheduleId: scheduleId,
    matchedPlaceId: null,
    matchedPlaceName: null,
    matchedScheduleTitle: null,
    matchedSpeakerName: null,
    confidence,
    score: 1,
    reason: `<b>${fileName}</b> 子目录会场名命中`,
  });

  it('HIGH and MEDIUM ticked, NONE not; the encrypted deck is blocked; the end toast counts; no closing meanwhile', async () => {
    const candidates = [cand('王明.pptx', 'A厅', 101, 'HIGH'), cand('李华.pptx', 'B厅', 201, 'MEDIUM'), cand('加密.pptx', 'B厅', 201, 'MEDIUM'), cand('杂项.pptx', '', null, 'NONE')];
    // The inspection goes by file name: one deck is reported as encrypted, another as holding an
    // hevc video.
    const { q, all, sent, toasts, w, bridge } = await mountWith(HubBatchDispatchModal, { visible: true, activityId: '9001', halls, schedules }, {
      'studio:hubPickAndScanBatchFolder': { canceled: false, folderPath: '/up/batch', candidates },
      'studio:hubInspectFile': (p: unknown) => ({ filePath: p, inspection: { isEncrypted: String(p).includes('加密'), videoCodecWarnings: String(p).includes('李华') ? [{ codec: 'hevc' }] : [], missingFonts: [] } }),
    });
    await q('batch-folder').trigger('click');
    await flushPromises();
    // Ticks follow the confidence alone, so the encrypted deck is still ticked at this point and
    // is stopped only later.
    expect(all('batch-tick').map((t) => (t.element as HTMLInputElement).checked)).toEqual([true, true, true, false]);
    // A file without a subfolder shows its bare name, with no slash in front.
    expect(all('batch-file').map((f) => f.text())).toEqual(['A厅/王明.pptx', 'B厅/李华.pptx', 'B厅/加密.pptx', '杂项.pptx']);
    // Two files point to talk 201, and both rows are marked, not just the second.
    expect(all('batch-duplicate')).toHaveLength(2);
    // The markup in the reason did not become an element.
    expect(all('batch-note')[0]!.find('b').exists()).toBe(false);
    expect(q('batch-run').text()).toBe('一键体检并分发所选 3 份课件');
    await q('batch-run').trigger('click');
    await flushPromises();
    // the first dispatch is held: the dialog refuses to close meanwhile
    await q('batch-cancel').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    // The counter shows finished files out of the three ticked, so it stands at 0 while the first
    // is under way.
    expect(q('batch-run').text()).toBe('分发中 (0/3)...');
    // The dispatches are answered one after the other, with a flush between them so that the
    // dialog can go on to the next file.
    bridge.answer('studio:hubDispatchCourseware', { ok: true, transport: 'LAN_DIRECT', peerDesc: 'A机' });
    await flushPromises();
    bridge.answer('studio:hubDispatchCourseware', { ok: true, transport: 'OSS_E2EE' });
    await flushPromises();
    // The deck with a password ends as BLOCKED, and the row that was not ticked stays IDLE.
    expect(all('batch-row').map((r) => r.attributes('data-status'))).toEqual(['DONE', 'DONE', 'BLOCKED', 'IDLE']);
    // The note names the route taken. The hevc warning is added to it but does not stop the file.
    expect(all('batch-note').map((n) => n.text()).slice(0, 3)).toEqual(['LAN 直达 (A机)', '云中转已发（含高危视频 hevc）', '带打开密码，已自动拦截分发']);
    // Just two requests go out, none for the encrypted deck. The version is the last one plus one,
    // 2 + 1 = 3, and 1 for a talk never dispatched.
    expect(sent('studio:hubDispatchCourseware').map((r) => [r.scheduleId, r.versionNo, r.consentFlags])).toEqual([
      [101, 3, undefined],
      [201, 1, undefined],
    ]);
    // One blocked file is enough to make the closing toast a warning rather than a success.
    expect(toasts()).toContain('warn: 批量分发完成：成功 2 份，加密拦截 1 份');
    // Emitted once for the batch and not per file.
    expect(w.emitted('dispatched')).toHaveLength(1);
    await q('batch-cancel').trigger('click');
    // With the run over, the same button that was refused above closes the dialog.
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a row assigned by hand after a NONE scan is ticked; the empty choice unticks it', async () => {
    const { q, all } = await mountWith(HubBatchDispatchModal, { visible: true, activityId: '9001', halls, schedules }, {
      'studio:hubPickAndScanBatchFolder': { canceled: false, folderPath: '/up', candidates: [cand('杂项.pptx', '', null, 'NONE')] },
    });
    await q('batch-folder').trigger('click');
    await flushPromises();
    // Choosing a talk for an unmatched file also ticks it, so no second click is needed.
    await all('batch-target')[0]!.setValue('301');
    expect((all('batch-tick')[0]!.element as HTMLInputElement).checked).toBe(true);
    // Every hall has a group of its own in the list of targets, including C, whose talk has no
    // speaker.
    expect(all('batch-target')[0]!.findAll('optgroup').map((g) => g.attributes('label'))).toEqual(['A厅', 'B厅', 'C厅']);
    await all('batch-target')[0]!.setValue('');
    expect((all('batch-tick')[0]!.element as HTMLInputElement).checked).toBe(false);
    // With nothing ticked the run button is disabled.
    expect(q('batch-run').attributes('disabled')).toBeDefined();
  });
});

describe('the batch SMS dialog', () => {
  // 100 talks with one speaker each, all with different guest ids, so 100 rows compete for 80
  // places. Only the last four digits of each number are known.
  const many = Array.from({ length: 100 }, (_, i) => ({
    scheduleId: 1000 + i,
    placeId: 11 + (i % 3),
    placeName: ['A厅', 'B厅', 'C厅'][i % 3],
    title: `讲题${i}`,
    startTime: '2026-05-01 09:00',
    speakers: [{ guestId: 5000 + i, name: `专家${i}`, mobileLast4: String(1000 + i) }],
  }));

  it('80 of 100 ticked, the 81st refused; the receipt renders its labels', async () => {
    // The second detail has markup in the name and an empty message, to show that the name stays
    // text and the label comes from the status.
    const receipt = {
      sentCount: 79,
      skippedCooldown: 1,
      skippedDnd: 0,
      failedCount: 0,
      remainingBalance: 900,
      details: [
        { guestName: '专家0', mobile: '138****1000', status: 'SENT', message: 'ok' },
        { guestName: '<i>专家1</i>', mobile: '', status: 'SKIPPED_COOLDOWN', message: '' },
      ],
    };
    const { q, all, toasts, sent, w } = await mountWith(HubBatchSmsModal, { visible: true, activityId: '9001', activityName: '全国心血管大会', halls, schedules: many }, { 'studio:notifySpeakerSms': receipt });
    // Counts the boxes in the document each time, so a refused tick must also disappear from the
    // box itself.
    const ticked = () => all('sms-tick').filter((t) => (t.element as HTMLInputElement).checked).length;
    expect(ticked()).toBe(80);
    expect(q('sms-send').text()).toBe('确认向所选 80 位专家发催交短信');
    // Rows 0 to 79 are ticked on opening, so row 85 would be the 81st.
    await all('sms-tick')[85]!.setValue(true);
    expect(toasts()).toContain('warn: 单次批量催交最多勾选 80 位专家，请分批发送');
    expect(ticked()).toBe(80);
    await q('sms-send').trigger('click');
    await flushPromises();
    const [req] = sent('studio:notifySpeakerSms');
    // All 80 targets go in one request. Ids are sent as strings, and the mobile is null because
    // four digits are not a number to send to.
    expect([req!.sceneCode, req!.activityId, (req!.targets as Rec[]).length, (req!.targets as Rec[])[0]]).toEqual([
      'vevar.speaker.remind_submit',
      '9001',
      80,
      { scheduleId: '1000', guestId: '5000', guestName: '专家0', mobile: null, assistantMobile: null, placeName: 'A厅', title: '讲题0', startTime: '2026-05-01 09:00' },
    ]);
    // The receipt has no count for missing numbers, and the toast shows it as 0.
    expect(toasts()).toContain('success: 批量催交完成：成功 79 条，防重跳过 1，退订 0，缺号 0，失败 0');
    // The raw status codes are turned into labels, even where the message is empty.
    expect(all('sms-receipt-status').map((s) => s.text())).toEqual(['已发送', '10分钟防重跳过']);
    expect(q('sms-receipt').text()).toContain('剩余余额 900 条');
    expect(q('sms-receipt').find('i').exists()).toBe(false);
    expect(w.emitted('sent')).toHaveLength(1);
  });

  // Five talks give four rows: the applied one is left out, while the wiped one is listed and
  // ticked again like one never sent.
  it('pre-submitted talks are listed, not ticked and counted as excluded; a talk without speakers is not reachable', async () => {
    const schedules = [
      { scheduleId: 1, placeId: 11, placeName: 'A厅', title: 'a', speakers: [{ name: '甲', mobile: '13800000001' }] },
      { scheduleId: 2, placeId: 11, placeName: 'A厅', title: 'b', speakers: [{ name: '乙', mobileLast4: '0002' }], preSubmission: { status: 'PRE_SUBMITTED', dispatchNo: 'x' } },
      { scheduleId: 3, placeId: 12, placeName: 'B厅', title: 'c', speakers: [] },
      { scheduleId: 4, placeId: 12, placeName: 'B厅', title: 'd', speakers: [{ name: '丁', mobile: '1' }], latestDispatch: { status: 'WIPED' } },
      { scheduleId: 5, placeId: 12, placeName: 'B厅', title: 'e', speakers: [{ name: '戊', mobile: '1' }], latestDispatch: { status: 'APPLIED' } },
    ];
    const { all, q } = await mountWith(HubBatchSmsModal, { visible: true, activityId: '9001', activityName: '', halls, schedules });
    expect(all('sms-row')).toHaveLength(4);
    // The talk already submitted is unticked but can be ticked by hand; the one without speakers
    // is disabled.
    expect(all('sms-tick').map((t) => [(t.element as HTMLInputElement).checked, (t.element as HTMLInputElement).disabled])).toEqual([
      [true, false],
      [false, false],
      [false, true],
      [true, false],
    ]);
    // The one excluded is the submitted talk, the two chosen are the first and the wiped one. An
    // empty activity name is replaced by a general wording.
    expect(q('sms-summary').text()).toBe('短信场景：未交件提醒（当前会议 · 同一手机号 10 分钟内防重； 已自动排除 1 位云端已交专家，本次已选 2 位）');
    expect(all('sms-row')[2]!.text()).toContain('未绑定专家');
    expect(all('sms-row')[2]!.text()).toContain('未登记手机号');
  });
});

describe('the portal link dialog', () => {
  // Short and long address differ, so the test can tell which one is shown where.
  const link = (type: string) => ({ url: `https://h5.example.com/#/${type}?long=1`, shortUrl: `https://s.example.com/${type}`, qrDataUrl: 'data:image/png;base64,AAAA' });

  it('opened for a hall\'s signage makes one link; changing the hall makes another; Enter on the base sends it', async () => {
    const { q, sent } = await mountWith(HubPortalLinkModal, { visible: true, activityId: '9001', activityName: '全国心血管大会', halls, initialMode: 'HALL_SIGNAGE', initialPlaceId: '12', selectedGuest: null }, {
      'studio:hubGeneratePortalLink': (r: Rec) => link(String(r.linkType)),
    });
    // The request goes out on opening, without a click, and takes the hall from the initial props.
    // A base left empty is sent as null.
    expect(sent('studio:hubGeneratePortalLink')).toEqual([{ activityId: '9001', linkType: 'HALL_SIGNAGE', guestId: null, placeId: '12', frontBaseUrl: null }]);
    // The main field holds the short address, and the long one appears in its own line.
    expect((q('portal-url').element as HTMLInputElement).value).toBe('https://s.example.com/HALL_SIGNAGE');
    expect(q('portal-long').text()).toBe('原始长链：https://h5.example.com/#/HALL_SIGNAGE?long=1');
    expect(q('portal-subtitle').text()).toBe('全国心血管大会 · ECDSA 防伪免登 / 云端 AES-256-GCM 加密暂存');
    // Without a selected guest there is no speaker mode to choose.
    expect(q('portal-mode-speaker').exists()).toBe(false);
    await q('portal-hall').setValue('13');
    await flushPromises();
    expect(sent('studio:hubGeneratePortalLink')[1]).toMatchObject({ placeId: '13' });
    // Typing a base sends nothing by itself; the total of three requests at the end proves it. The
    // spaces around it are trimmed before sending.
    await q('portal-base').setValue(' https://h5.brevanto.cn/# ');
    await q('portal-base').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent('studio:hubGeneratePortalLink')[2]).toMatchObject({ frontBaseUrl: 'https://h5.brevanto.cn/#' });
    expect(sent('studio:hubGeneratePortalLink')).toHaveLength(3);
  });

  // A guest id of '0' counts as no id, so the link type changes from SPEAKER_DIRECT to
  // PUBLIC_SUBMIT and the guest id is sent as null.
  it('a speaker link without a cloud guest id opens on the public page; a failed call shows the error text', async () => {
    const { q, sent } = await mountWith(HubPortalLinkModal, { visible: true, activityId: '9001', activityName: '', halls, initialMode: 'SPEAKER_DIRECT', selectedGuest: { guestId: '0', name: '王明' } }, {
      'studio:hubGeneratePortalLink': () => {
        throw new Error('请先登录云端账号');
      },
    });
    expect(sent('studio:hubGeneratePortalLink')[0]).toMatchObject({ linkType: 'PUBLIC_SUBMIT', guestId: null });
    // The dialog shows its own wording, not the message of the error that was thrown.
    expect(q('portal-error').text()).toBe('生成链接失败，请确认当前账号已在线登录');
    // A failed call leaves no link card on show.
    expect(q('portal-card').exists()).toBe(false);
  });
});
