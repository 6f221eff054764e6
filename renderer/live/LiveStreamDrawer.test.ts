// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import LiveStreamDrawer from './LiveStreamDrawer.vue';
import { cleanUpLiveViews, fakeMediaDevices, liveState, mountLive } from './liveTestKit.js';

cleanUpLiveViews();

const CAMERA = { kind: 'videoinput' as const, deviceId: 'cam-dev-1', label: 'fake_device_0' };
/**
 * A cloud hall with everything in order; tests override single fields to reach the other cases.
 * The push address holds a marker word that a later test looks for in the rendered page.
 */
const cloudInfo = { supportLive: true, domainConfigured: true, configured: true, expired: false, placeName: '第一会议室', pushUrl: 'rtmp://push.example/live/s?auth_key=SECRET', pushExpiredTimeMs: Date.UTC(2031, 0, 1) };
/**
 * Being authorized is not enough for the cloud destination: the snapshot must also name an
 * activity and a place. Meant to be passed to openDrawer as its setup.
 */
const signedIn = (store: any) => {
  store.authState = { mode: 'AUTHORIZED', authorized: true };
  store.snapshot = { ...store.snapshot, hall: { activityId: '101', placeId: '202' } };
};

/**
 * The drawer is mounted first and opened afterwards, because its loading hangs on liveDrawerOpen
 * turning true. The flush lets the state, probe and cloud answers arrive before a test reads the
 * form.
 */
async function openDrawer(responders: Record<string, unknown> = {}, setup?: (store: any) => void) {
  const kit = await mountLive(LiveStreamDrawer, responders, setup);
  kit.store.liveDrawerOpen = true;
  await flushPromises();
  return kit;
}

describe('set-up form', () => {
  it('signed out: the cloud hall is disabled and the form falls back to custom RTMP; the badge follows the probe', async () => {
    const { q, store } = await openDrawer();
    expect(q('live-badge').text()).toBe('兼容模式就绪');
    expect((q('dest-cloud').element as HTMLButtonElement).disabled).toBe(true);
    expect(q('dest-custom').classes()).toContain('is-on');
    // The stream key is typed into a password field, and new-password asks the browser not to fill
    // in a stored login there.
    expect(q('rtmp-key').attributes()).toMatchObject({ type: 'password', autocomplete: 'new-password' });
    expect(q('rtmp-server').attributes('autocomplete')).toBe('off');
    expect(store.liveDrawerOpen).toBe(true);
  });

  it('a custom push: picking a layout with a camera lists the cameras, saves the reserved camera and the start sends the form', async () => {
    // The microphone is in the list to show that only videoinput devices are offered as cameras.
    fakeMediaDevices([CAMERA, { kind: 'audioinput', deviceId: 'mic', label: 'mic' }]);
    const { q, bridge, store } = await openDrawer({ 'studio:liveSwitchScene': () => liveState({ activeLiveTemplateId: 'live-ppt-left-cam-right' }), 'studio:liveStart': () => liveState({ status: 'STARTING' }) });
    // The layout chosen at the start needs no camera, so the field is absent; it appears once a
    // layout with a camera slot is picked.
    expect(q('camera-field').exists()).toBe(false);
    // The blanks around the address are deliberate: the start below must send it trimmed.
    await q('rtmp-server').setValue(' rtmp://127.0.0.1:1935/live ');
    await q('rtmp-key').setValue('hall-key-1');
    const card = q('live-form').findAll('[data-testid="layout-card"]').find((c) => c.attributes('data-template') === 'live-ppt-left-cam-right')!;
    await card.trigger('click');
    await flushPromises();
    // Picking a layout in the form already sends the switch, before any stream has started, and
    // the choice is also kept in the preferences.
    expect(bridge.callsOn('studio:liveSwitchScene').at(-1)?.payload).toEqual({ templateId: 'live-ppt-left-cam-right', transitionStyle: 'FADE' });
    expect((store.settings as any).liveOverlayPrefs.activeLiveTemplateId).toBe('live-ppt-left-cam-right');
    expect((q('camera-select').element as HTMLSelectElement).value).toBe('cam-dev-1');
    // The preselected camera is saved without a further click, under the fixed id default-cam. The
    // layout's camera slot thus has a device behind it when the stream starts.
    expect(bridge.callsOn('studio:saveLiveSource').at(-1)?.payload).toEqual({
      sourceId: 'default-cam',
      name: 'fake_device_0',
      kind: 'camera',
      deviceId: 'cam-dev-1',
      deviceLabel: 'fake_device_0',
      crop: null,
      fit: 'cover',
      mirror: false,
      rotation: 0,
    });
    // Folded beforehand so that the check after the start can show the start unfolding the bar.
    store.liveQuickBarCollapsed = true;
    await q('live-start').trigger('click');
    await flushPromises();
    const params = bridge.callsOn('studio:liveStart')[0]!.payload as Record<string, unknown>;
    expect(params).toMatchObject({ destinationMode: 'CUSTOM_RTMP', rtmpServer: 'rtmp://127.0.0.1:1935/live', rtmpKey: 'hall-key-1', activeLiveTemplateId: 'live-ppt-left-cam-right', scenePreset: 'PPT_PIP', engineMode: 'COMPOSITOR', recordLocal: true });
    // With the compositor engine the camera travels as the saved source above, so no device name
    // may appear among the start parameters. toMatchObject would not notice an extra key, hence
    // the separate check.
    expect(params).not.toHaveProperty('cameraDeviceName');
    expect(store.liveQuickBarCollapsed).toBe(false);
    // the key stays in the form: nothing of it in the page's storage
    expect(JSON.stringify({ ...localStorage })).not.toContain('hall-key-1');
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('hall-key-1');
  });

  it('signed in on a cloud hall: the bound line, the expiry, issuing on request, and a start that pushes to the issued address without showing it', async () => {
    // The fetched info has no push address and only the issuing call returns one, so the address
    // in the start parameters can only have come from that call.
    const { q, bridge, w } = await openDrawer(
      { 'studio:liveFetchCloudInfo': { ...cloudInfo, pushUrl: null }, 'studio:liveEnsureCloudPush': cloudInfo, 'studio:liveStart': () => liveState({ status: 'STARTING' }) },
      signedIn,
    );
    expect(q('dest-cloud').classes()).toContain('is-on');
    expect(q('cloud-bound').text()).toBe('已自动绑定【第一会议室】推流码');
    expect(q('cloud-expiry').text()).toMatch(/^有效期至：2031/);
    await q('cloud-issue').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveEnsureCloudPush')[0]!.payload).toEqual({ forceRenew: false });
    await q('live-start').trigger('click');
    await flushPromises();
    // The form turns the chosen destination into a complete address here, unlike a custom push,
    // which sends server and key apart.
    expect(bridge.callsOn('studio:liveStart')[0]!.payload).toMatchObject({ destinationMode: 'CLOUD_HALL', rtmpUrl: cloudInfo.pushUrl });
    // The address is needed for the start but carries a key, so no part of the rendered page may
    // contain it, attributes included.
    expect(w.html()).not.toContain('SECRET');
  });

  it('a cloud start whose push code is refused sends no start and leaves the quick bar folded', async () => {
    // Fetching the hall's info succeeds and only the issuing fails, so the form looks ready until
    // the start button asks for the address.
    const { q, bridge, store, toasts } = await openDrawer(
      {
        'studio:liveFetchCloudInfo': cloudInfo,
        'studio:liveEnsureCloudPush': () => {
          throw new Error('当前为本地离线会场，请先进入云端会议分会场，或切换至「第三方/自定义 RTMP」');
        },
      },
      signedIn,
    );
    store.liveQuickBarCollapsed = true;
    await q('live-start').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveStart')).toHaveLength(0);
    // The bar may be unfolded only once the push address is there. Unfolding it earlier would
    // leave it changed after a start that never happened.
    expect(store.liveQuickBarCollapsed).toBe(true);
    expect(toasts()).toContain('error: 当前为本地离线会场，请先进入云端会议分会场，或切换至「第三方/自定义 RTMP」');
    // The button is back to its first label, so a refused start does not leave the form stuck in a
    // busy state.
    expect(q('live-start').text()).toBe('一键开始直播（同步本地双录）');
  });

  // The first two rows each switch off one flag of a complete record, so each warning is tied to
  // its own flag; null stands for a hall that has no info at all.
  it.each([
    [{ ...cloudInfo, supportLive: false }, '当前机构未开通云端直播服务，请改用其他已开通的推流或录像通道'],
    [{ ...cloudInfo, domainConfigured: false }, '后台公众号尚未配置阿里云推流域名与密钥，请检查后台配置或切换通道'],
    [null, '当前会场未检测到可用云端直播配置，请检查后台配置或切换其他已开通通道'],
  ])('the cloud box warns %#', async (info, text) => {
    const { q } = await openDrawer({ 'studio:liveFetchCloudInfo': info }, signedIn);
    expect(q('cloud-warning').text()).toBe(text);
  });

  it('every opening returns the engine to the compositor and reloads the overlay switches from the preferences; other choices stay', async () => {
    // The reply does not echo the flipped field, so the title chip being off after reopening has
    // to come from the stored preferences.
    const { q, store, bridge } = await openDrawer({ 'studio:liveToggleOverlay': () => liveState() });
    await q('dest-local').trigger('click');
    await q('advanced-toggle').trigger('click');
    // The direct engine is chosen only so that the reopening has something to put back; resolution
    // and destination are changed as choices that must survive.
    await q('engine-direct').trigger('click');
    await q('res-720').trigger('click');
    expect(q('advanced-toggle').text()).toBe('高级参数（720p · 2.2M · 延迟 0ms）');
    const title = q('live-form').findAll('[data-testid="field-chip"]').find((c) => c.attributes('data-field') === 'showTitle')!;
    await title.trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveToggleOverlay')[0]!.payload).toEqual({ lowerThirdFields: { showTitle: false } });
    // One field was sent, but the preferences hold the full set with that field merged in, so the
    // other two are not lost.
    expect((store.settings as any).liveOverlayPrefs.lowerThirdFields).toEqual({ showName: true, showUnit: true, showTitle: false });
    store.liveDrawerOpen = false;
    // The flush between closing and reopening matters. Vue runs watchers in batches, so setting
    // the flag to false and back to true in one go would look like no change, and nothing would be
    // reset.
    await flushPromises();
    store.liveDrawerOpen = true;
    await flushPromises();
    expect(q('engine-compositor').classes()).toContain('is-on');
    expect(q('engine-compositor').text()).toBe('智能合成 (推荐)');
    expect(q('res-720').classes()).toContain('is-on');
    expect(q('dest-local').classes()).toContain('is-on');
    expect(q('record-local').exists()).toBe(false);
    // The chip is looked up again because the form may have been rendered anew; the earlier
    // wrapper could point at an element that is gone.
    const chip = q('live-form').findAll('[data-testid="field-chip"]').find((c) => c.attributes('data-field') === 'showTitle')!;
    expect(chip.classes()).not.toContain('is-on');
    await q('res-1080').trigger('click');
    // The bitrate follows the resolution: 2.2M at 720p earlier, 3.5M at 1080p now.
    expect(q('advanced-toggle').text()).toBe('高级参数（1080p · 3.5M · 延迟 0ms）');
  });

  it('the record folder comes from the main side; a cancelled pick keeps it', async () => {
    // The picks are answered in this order, one per click: first a folder, then a cancelled dialog
    // whose path is null.
    const answers = [{ canceled: false, dirPath: '/home/u/录像' }, { canceled: true, dirPath: null }];
    const { q, bridge } = await openDrawer({ 'studio:livePickRecordDir': () => answers.shift(), 'studio:liveStart': () => liveState({ status: 'STARTING' }) });
    await q('advanced-toggle').trigger('click');
    expect(q('record-dir').text()).toBe('默认视频文件夹');
    await q('record-dir').trigger('click');
    await flushPromises();
    // The button says only that a folder was chosen, not which one. The path itself can be checked
    // only in the start parameters.
    expect(q('record-dir').text()).toBe('已自选目录');
    await q('record-dir').trigger('click');
    await flushPromises();
    // A server address is all that is filled in; the start goes out without a stream key.
    await q('rtmp-server').setValue('rtmp://h/live');
    await q('live-start').trigger('click');
    await flushPromises();
    // The cancelled pick returned null. Had it been stored, the recording would have gone back to
    // the default folder.
    expect(bridge.callsOn('studio:liveStart')[0]!.payload).toMatchObject({ recordDir: '/home/u/录像' });
  });

  it('alerts: the standby lock and a missing transcoder disable the start; an error state shows its text', async () => {
    // The probe reports no transcoder, which alone is enough to disable the start, before the
    // standby role is set below.
    const { q, store } = await openDrawer({ 'studio:liveProbeCapabilities': { preferred: '', available: [], ffmpegFound: false, ffmpegPath: null, probedAtMs: 1 } });
    expect(q('live-badge').text()).toBe('未安装推流插件');
    expect(q('live-badge').classes()).toContain('is-warn');
    expect(q('live-alert-ffmpeg').text()).toContain('尚未安装推流/转码插件');
    expect((q('live-start').element as HTMLButtonElement).disabled).toBe(true);
    // The percentage is shown as a whole number, so 42.4 reads 42%.
    store.ffmpegInstallProgress = { phase: 'download', percent: 42.4, downloadedBytes: 1, totalBytes: 2, message: '' };
    store.liveState = liveState({ status: 'ERROR', error: '<b>推流引擎</b>异常退出' });
    store.standbyState = { ...store.standbyState, redundancyRole: 'STANDBY' } as never;
    // Progress, error and standby role are all set before this flush, so the checks below also
    // show that one alert does not push out another.
    await flushPromises();
    expect(q('live-install-ffmpeg').text()).toBe('安装中 42%');
    expect(q('live-alert-standby').text()).toBe('当前为 B 机热备镜像态，已自动锁定禁止推流以防顶掉 A 机直播流。');
    expect(q('live-alert-error').text()).toBe('<b>推流引擎</b>异常退出');
    // The error text holds markup on purpose; it must be shown as written and create no element.
    expect(q('live-alert-error').find('b').exists()).toBe(false);
  });

  it('the close button and the backdrop close it; a press begun in the panel does not', async () => {
    const { q, store } = await openDrawer();
    const backdrop = q('live-drawer-backdrop');
    // This is what a browser reports when text is selected in the panel and the button is let go
    // outside it: the press lands in the panel, the click on the backdrop. Closing on the click
    // alone would shut the drawer in the middle of a selection.
    await q('live-drawer').trigger('mousedown');
    await backdrop.trigger('click');
    expect(store.liveDrawerOpen).toBe(true);
    // Now both the press and the click are on the backdrop, and only this pair closes the drawer.
    await backdrop.trigger('mousedown');
    await backdrop.trigger('click');
    expect(store.liveDrawerOpen).toBe(false);
    store.liveDrawerOpen = true;
    await flushPromises();
    await q('live-drawer-close').trigger('click');
    expect(store.liveDrawerOpen).toBe(false);
  });

  it('the last saved MP4 line opens the record folder', async () => {
    // The path comes with the state fetched on opening, so the line is shown although nothing was
    // recorded during this session of the drawer.
    const { q, bridge } = await openDrawer({ 'studio:liveGetState': () => liveState({ lastSavedMp4Path: '/v/a.mp4' }), 'studio:liveOpenRecordFolder': { ok: true } });
    expect(q('last-mp4').text()).toContain('最近录像已封装为 MP4');
    await q('open-record-file').trigger('click');
    expect(bridge.callsOn('studio:liveOpenRecordFolder')).toHaveLength(1);
  });
});

describe('monitor card', () => {
  // A compositor stream on air with numbers that are easy to follow: 65 seconds reads 01:05, and
  // 1048576 bytes, which is 1024 times 1024, reads 1.0 MB. The patch is spread last, so a test can
  // override any field, the status included.
  const running = (patch: Record<string, unknown> = {}) => liveState({ status: 'LIVE', engineMode: 'COMPOSITOR', compositorTier: 'TIER2B_OPENH264_SW', destinationMode: 'CUSTOM_RTMP', elapsedSec: 65, fps: 30, bitrateKbps: 3400, recordBytes: 1048576, ...patch });

  it('shows the running stream: badge, status, clock, statistics, the monitor placeholder, the layouts with the running one marked', async () => {
    // The running state is the answer to the drawer's own query on opening, so the monitor card
    // replaces the form without any start being pressed.
    const { q, all } = await openDrawer({ 'studio:liveGetState': () => running({ activeLiveTemplateId: 'live-cam-full' }) });
    expect(q('live-form').exists()).toBe(false);
    // The badge text follows the compositor tier of the running stream, not the capability probe
    // that fills it in the set-up form.
    expect(q('live-badge').text()).toBe('智能合成 · 兼容编码');
    expect(q('live-status').text()).toBe('直播推流中');
    expect(q('live-clock').text()).toBe('01:05');
    expect(q('stat-fps').text()).toBe('30 fps');
    expect(q('stat-bitrate').text()).toBe('3400 kbps');
    expect(q('stat-viewers').text()).toBe('0');
    expect(q('live-monitor-view').text()).toContain('正在连接实时直播监看画面...');
    expect(q('live-record').text()).toContain('本地 .mkv 防断电双录：1.0 MB');
    // Filtering all cards by the mark and comparing the whole list proves that exactly one layout
    // is marked.
    expect(all('monitor-layout').filter((c) => c.classes().includes('is-on')).map((c) => c.attributes('data-template'))).toEqual(['live-cam-full']);
    expect(all('monitor-layout')[0]!.find('svg').attributes()).toMatchObject({ width: '58', height: '33' });
  });

  it('a layout card switches on air with FADE', async () => {
    const { all, bridge } = await openDrawer({ 'studio:liveGetState': () => running(), 'studio:liveSwitchScene': () => running({ activeLiveTemplateId: 'speaker-pip' }) });
    await all('monitor-layout').find((c) => c.attributes('data-template') === 'speaker-pip')!.trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveSwitchScene').at(-1)?.payload).toEqual({ templateId: 'speaker-pip', transitionStyle: 'FADE' });
    // The state on opening named no such layout, so the mark can only have come from the reply to
    // the switch.
    expect(all('monitor-layout').find((c) => c.classes().includes('is-on'))?.attributes('data-template')).toBe('speaker-pip');
  });

  it('the direct engine leaves out the monitor, layouts, overlays and the unfold link', async () => {
    const { q, store } = await openDrawer({ 'studio:liveGetState': () => running({ engineMode: 'DIRECT_FALLBACK', compositorTier: 'TIER3_DIRECT_FFMPEG' }) });
    // On the compositor a folded bar would bring up the unfold link, so its absence below is due
    // to the direct engine and not to the bar being open.
    store.liveQuickBarCollapsed = true;
    await flushPromises();
    for (const id of ['live-monitor-view', 'live-layouts', 'live-overlays', 'unfold-quickbar']) expect(q(id).exists()).toBe(false);
    // What does not depend on the compositor must stay usable: statistics, mute, privacy mask and
    // stop.
    for (const id of ['live-stats', 'live-mute', 'live-privacy', 'live-stop']) expect(q(id).exists()).toBe(true);
  });

  it('the unfold link shows while the bar is folded away and unfolds it', async () => {
    const { q, store } = await openDrawer({ 'studio:liveGetState': () => running() });
    expect(q('unfold-quickbar').exists()).toBe(false);
    store.liveQuickBarCollapsed = true;
    await flushPromises();
    await q('unfold-quickbar').trigger('click');
    expect(store.liveQuickBarCollapsed).toBe(false);
  });

  it('warnings: silence from 15 s, the privacy reason as text, reconnection with its attempt', async () => {
    // 14 seconds is the last value without a warning; the state set below has 15, so the limit
    // itself already warns.
    const { q, store } = await openDrawer({ 'studio:liveGetState': () => running({ silentSeconds: 14 }) });
    expect(q('silence-warning').exists()).toBe(false);
    // Several conditions are put into one state to show that they appear side by side: the third
    // and longest text holds markup and must be read back as plain text, like the error above.
    store.liveState = running({ status: 'RECONNECTING', reconnectAttempts: 2, silentSeconds: 15, privacyMaskActive: true, privacyMaskReason: '讲者<img src=x onerror=alert(1)>未授权直播', audioLevelDb: -30 });
    await flushPromises();
    expect(q('live-status').text()).toBe('断网自动重连中 (#2)');
    expect(q('live-status').classes()).toContain('is-reconnecting');
    expect(q('silence-warning').text()).toBe('已连续 15 秒无声音输入，请检查调音台或话筒开关');
    expect(q('privacy-warning').text()).toBe('讲者<img src=x onerror=alert(1)>未授权直播');
    expect(q('privacy-warning').find('img').exists()).toBe(false);
    expect(q('privacy-tag').text()).toBe('隐私遮罩生效中');
    // While the mask is active the same button offers the way back, so its label has to follow the
    // state.
    expect(q('live-privacy').text()).toBe('恢复直播画面');
    expect(q('live-level').text()).toBe('-30 dB');
  });

  it('mute and privacy mask through the live client, with their messages', async () => {
    // The two channels take different payloads: mute gets a bare boolean, and anything but true
    // answers as not muted, while the mask gets an object with an active field.
    const { q, bridge, toasts } = await openDrawer({
      'studio:liveGetState': () => running(),
      'studio:liveSetMute': (m: unknown) => running({ audioMuted: m === true }),
      'studio:liveSetPrivacyMask': (p: any) => running({ privacyMaskActive: p.active, audioLevelDb: -60 }),
    });
    await q('live-mute').trigger('click');
    await flushPromises();
    expect(q('live-mute').text()).toBe('恢复推流声音');
    expect(q('live-mute').classes()).toContain('is-warn');
    await q('live-privacy').trigger('click');
    await flushPromises();
    // A mask set by hand has no reason and is marked as not locked automatically. With a null
    // reason the warning falls back to the general text checked next.
    expect(bridge.callsOn('studio:liveSetPrivacyMask')[0]!.payload).toEqual({ active: true, reason: null, autoLocked: false });
    expect(q('privacy-warning').text()).toBe('直播隐私保护底图生效中（现场 LED 正常）');
    // The two messages are looked for among all toasts, whatever their order and whatever else was
    // shown.
    expect(toasts()).toEqual(expect.arrayContaining(['info: 直播间推流音频已静音（不影响现场音响）', 'warn: 直播间已切入隐私保护底图并静音（现场 LED 正常）']));
  });

  // The destination decides the wording. A local recording has no push to cut off, so its question
  // and its final message speak only of the recording.
  it.each([
    ['CUSTOM_RTMP', '停止直播与录像', '确认停止直播与录像', '停止后将断开当前直播推流并自动将本地 .mkv 录像秒级封装为通用 MP4 文件。确定结束直播吗？', '直播推流已停止'],
    ['LOCAL_ONLY', '停止本地录像', '确认停止本地录像', '停止后将自动将本地 .mkv 录像秒级封装为通用 MP4 文件。确定结束录制吗？', '本地录像已停止，正在封装 MP4'],
  ])('the stop of %s asks first; dismissed nothing happens, confirmed it stops and the form returns', async (dest, label, title, message, toast) => {
    // Holds the resolve function of the pending stop, so the test decides when the main side
    // answers. The empty function only serves until the stop has been called.
    let release: (v: unknown) => void = () => undefined;
    const { q, store, bridge, toasts } = await openDrawer({
      'studio:liveGetState': () => running({ destinationMode: dest }),
      'studio:liveStop': () => new Promise((r) => (release = r)),
    });
    expect(q('live-stop').text()).toBe(label);
    await q('live-stop').trigger('click');
    expect(store.confirmState).toMatchObject({ title, message });
    // Dismissing must leave everything as it was: no stop is sent and the monitor card stays,
    // which the next checks confirm before the stop is pressed again.
    store.cancelConfirm();
    await flushPromises();
    expect(bridge.callsOn('studio:liveStop')).toHaveLength(0);
    expect(q('live-monitor').exists()).toBe(true);
    await q('live-stop').trigger('click');
    // Not awaited here on purpose. The action waits for the stop's answer, which comes only with
    // the release below, so awaiting it now would hang the test.
    const done = store.runConfirmedAction();
    await flushPromises();
    // The stop is still pending at this point. The disabled button keeps a second press from
    // sending another stop while the recording is being finished.
    expect(q('live-stop').text()).toBe('正在安全封装录像...');
    expect((q('live-stop').element as HTMLButtonElement).disabled).toBe(true);
    // The answer no longer describes a running stream, so the form comes back, and the path it
    // carries brings up the line for the last recording.
    release(liveState({ destinationMode: dest as never, lastSavedMp4Path: '/v/x.mp4' }));
    await done;
    await flushPromises();
    expect(toasts()).toContain(`info: ${toast}`);
    expect(q('live-form').exists()).toBe(true);
    expect(q('last-mp4').exists()).toBe(true);
  });
});
