// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import StudioModals from './StudioModals.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';
import { audioOutputsOf, auditLineTime, transcoderSourceLabel } from './settingsDialogState.js';

cleanUpDialogs();
// Runs after failed tests too, so the fake clock of the identify test and the user agent spy
// cannot carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One primary and one extension display, so the filter of the select has something to drop and
 * something to keep. The doubled backslashes are source escapes: the name at run time is
 * \\.\DISPLAY2.
 */
const displays = [
  { id: 1, deviceName: '\\\\.\\DISPLAY1', label: '内置屏', primary: true },
  { id: 2, deviceName: '\\\\.\\DISPLAY2', label: 'LED 墙', primary: false },
];
/**
 * The tools table compares against this very object with ===, so a row that needs the signed-in
 * state must pass it itself and not a copy.
 */
const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false };

function mediaDevices(list: unknown[] | 'fails') {
  // The function is async, so the 'fails' case reaches the dialog as a rejected promise and not as
  // a synchronous throw.
  const enumerateDevices = vi.fn(async () => {
    if (list === 'fails') throw new Error('no devices');
    return list;
  });
  Object.defineProperty(navigator, 'mediaDevices', { value: { enumerateDevices }, configurable: true });
}

/**
 * Opens the settings dialog with working default answers. Responders given by a test are spread
 * last and win over the defaults. Leaving a channel out keeps its default, while passing undefined
 * overwrites the default and is then filtered away. The setup callback runs after the default
 * settings are in the store, so it may replace them.
 */
async function openSettings(responders: Record<string, unknown> = {}, setup?: Parameters<typeof openStudioModal>[3]) {
  // The microphone stands first on purpose: numbering by position in the whole list would call
  // spk-1 number 2. The labelled spk-2 sits between two unlabelled outputs to show whether it uses
  // up a number.
  mediaDevices([
    { kind: 'audioinput', deviceId: 'mic', label: '' },
    { kind: 'audiooutput', deviceId: 'spk-1', label: '' },
    { kind: 'audiooutput', deviceId: 'spk-2', label: 'USB 声卡' },
    { kind: 'audiooutput', deviceId: 'spk-3', label: '' },
  ]);
  // a responder given as undefined leaves its requests held for the test to answer
  const all = Object.fromEntries(Object.entries({ 'studio:listDisplays': displays, 'studio:detectFfmpeg': { available: false, hint: '' }, ...responders }).filter(([, v]) => v !== undefined));
  return openStudioModal(
    StudioModals,
    'settings',
    all,
    (s) => {
      // The masked token is put in the store so that a dialog sending its whole settings object
      // back would be caught by the token check further down.
      s.settings = { targetDisplayDeviceName: '', audioOutputDeviceId: '', adminToken: '••••••••', adminTokenSet: true } as never;
      setup?.(s);
    },
  );
}

/**
 * Turns a select into [value, text] pairs in document order, so one toEqual checks the values, the
 * wording, the order and that there are no extra entries.
 */
const options = (sel: { findAll(s: string): { text(): string; attributes(n: string): string | undefined }[] }) => sel.findAll('option').map((o) => [o.attributes('value'), o.text()]);

describe('the settings dialog', () => {
  it('offers only the non-primary displays and numbers unlabelled audio outputs among outputs', async () => {
    const { q, bridge } = await openSettings();
    expect(bridge.callsOn('studio:listDisplays')).toHaveLength(1);
    // The empty value stands for the automatic choice and comes first. DISPLAY1 is missing because
    // it is primary; DISPLAY2 shows its label followed by the device name.
    expect(options(q('st-display'))).toEqual([
      ['', '自动选择首个扩展屏（默认）'],
      ['\\\\.\\DISPLAY2', 'LED 墙 · \\\\.\\DISPLAY2'],
    ]);
    // An unlabelled output is numbered by its place among all outputs, labelled ones included:
    // spk-3 is the third output and becomes 3, not 2.
    expect(options(q('st-audio'))).toEqual([
      ['', '跟随系统默认音频输出'],
      ['spk-1', '音频输出设备 1'],
      ['spk-2', 'USB 声卡'],
      ['spk-3', '音频输出设备 3'],
    ]);
  });

  it('choosing the LED display sends only its name, takes the reply and reloads the displays', async () => {
    // The responder echoes the patch and adds the token fields, so after the first change the
    // store holds a token again and the second change is tested for leaking it as well.
    const { q, bridge, store, toasts } = await openSettings({ 'studio:updateSettings': (p: unknown) => ({ ...(p as object), adminToken: '••••••••', adminTokenSet: true }) });
    await q('st-display').setValue('\\\\.\\DISPLAY2');
    await flushPromises();
    // The whole list is compared, so this also proves that a single request went out and that the
    // untouched audio setting was not sent along.
    expect(bridge.callsOn('studio:updateSettings').map((c) => c.payload)).toEqual([{ targetDisplayDeviceName: '\\\\.\\DISPLAY2' }]);
    expect(store.settings?.targetDisplayDeviceName).toBe('\\\\.\\DISPLAY2');
    // One listing comes from the opening and one from the switch.
    expect(bridge.callsOn('studio:listDisplays')).toHaveLength(2);
    expect(toasts()).toEqual(['success: 已切换 LED 输出目标显示器 (\\\\.\\DISPLAY2)']);
    await q('st-display').setValue('');
    await flushPromises();
    // Index 0 is the newest toast; the one from the first switch may still be in the list behind
    // it.
    expect(toasts()[0]).toBe('success: 已恢复自动选择首个扩展屏');
    // no request of this dialog ever carries a token field
    expect(bridge.calls.filter((c) => JSON.stringify(c.payload ?? null).includes('adminToken'))).toEqual([]);
  });

  it('the site signing secret: sent only when typed, never shown, and cleared on request', async () => {
    // The reply follows what was sent: a non-empty secret comes back as dots with lanSecretSet
    // true, an empty one as '' with false. The other settings are read from the store at call
    // time, so they survive the reply.
    const { q, bridge, store, toasts } = await openSettings({ 'studio:updateSettings': (p: unknown) => ({ ...(store.settings as object), lanSecret: (p as { lanSecret: string }).lanSecret ? '••••••••' : '', lanSecretSet: Boolean((p as { lanSecret: string }).lanSecret) }) });
    expect(q('st-lan-secret-badge').text()).toBe('未设置 · 拒收签名直推');
    // attributes() gives an empty string for a disabled button and undefined for an enabled one,
    // hence toBeDefined rather than a truth check.
    expect(q('st-lan-secret-save').attributes('disabled')).toBeDefined();
    // The blanks around the value are there to be trimmed: '  site-42 ' must go out as 'site-42'.
    await q('st-lan-secret-input').setValue('  site-42 ');
    await q('st-lan-secret-save').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:updateSettings').map((c) => c.payload)).toEqual([{ lanSecret: 'site-42' }]);
    // After saving, the field is emptied and the badge alone tells that a secret exists; the dots
    // from the reply must not land in the input, where a later save could send them as the secret.
    expect([q('st-lan-secret-badge').text(), (q('st-lan-secret-input').element as HTMLInputElement).value]).toEqual(['已设置', '']);
    await q('st-lan-secret-clear').trigger('click');
    await flushPromises();
    // Clearing sends the key with an empty string. Leaving the key out would mean no change, as in
    // the other partial updates.
    expect(bridge.callsOn('studio:updateSettings').at(-1)!.payload).toEqual({ lanSecret: '' });
    expect(toasts()[0]).toBe('success: 已清除局域网站点签名密钥，本机不再收发签名直推与粉碎指令');
  });

  it('on Windows the default audio entry names the Windows default', async () => {
    // The spy has to be in place before the dialog opens, since the wording of the default entry
    // depends on the user agent.
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156.0.0.0');
    try {
      const { q } = await openSettings();
      expect(options(q('st-audio'))[0]).toEqual(['', '跟随 Windows 系统默认音频输出']);
    } finally {
      ua.mockRestore();
    }
  });

  it('without media devices only the default audio entry is left; a single display leaves only the automatic entry', async () => {
    // The one display is primary, so after filtering nothing but the automatic entry can remain.
    const kit = await openSettings({ 'studio:listDisplays': [displays[0]] });
    // openSettings installs a working device list itself, so the failing one can only replace it
    // afterwards; the dialog is then reopened to make it ask again.
    mediaDevices('fails');
    // Both assignments happen without a flush in between. The value ends where it began, so a
    // watcher that compares only at the flush would see no change and the lists would not be
    // loaded anew.
    kit.store.activeModal = null;
    kit.store.activeModal = 'settings';
    await flushPromises();
    expect(options(kit.q('st-audio'))).toEqual([['', '跟随系统默认音频输出']]);
    expect(options(kit.q('st-display'))).toEqual([['', '自动选择首个扩展屏（默认）']]);
  });

  it('reopened while the first lists still load: a late answer of the earlier opening is dropped', async () => {
    // each request's answer is settled by the test, in any order
    const pending: Record<string, ((v: unknown) => void)[]> = { 'studio:listDisplays': [], 'studio:detectFfmpeg': [] };
    // Each request stores its resolve function under its channel in the order of arrival: index 0
    // belongs to the first opening, index 1 to the second.
    const held = (ch: string) => () => new Promise((r) => pending[ch]!.push(r));
    const { q, store } = await openSettings({ 'studio:listDisplays': held('studio:listDisplays'), 'studio:detectFfmpeg': held('studio:detectFfmpeg') });
    store.activeModal = null;
    store.activeModal = 'settings';
    await flushPromises();
    expect([pending['studio:listDisplays']!.length, pending['studio:detectFfmpeg']!.length]).toEqual([2, 2]);
    // The second opening is answered first and the first one afterwards. If the late answers were
    // applied, DISPLAY2 would show up in the select and the badge would fall back to not
    // installed.
    pending['studio:listDisplays']![1]!([displays[0]]);
    pending['studio:detectFfmpeg']![1]!({ available: true, source: 'PATH' });
    await flushPromises();
    pending['studio:listDisplays']![0]!(displays);
    pending['studio:detectFfmpeg']![0]!({ available: false });
    await flushPromises();
    expect(options(q('st-display'))).toEqual([['', '自动选择首个扩展屏（默认）']]);
    expect(q('st-transcoder-badge').text()).toBe('已就绪 · 系统环境就绪');
  });

  it('the identify button stays off for 2.4 s after the request has finished', async () => {
    const { q, bridge } = await openSettings();
    // The clock is faked after the opening, so the opening itself runs on real timers. From here
    // on advanceTimersByTimeAsync also does the work of flushPromises.
    vi.useFakeTimers();
    await q('st-identify').trigger('click');
    expect(q('st-identify').text()).toBe('识别中...');
    // No responder is registered for this channel, so the request stays open until it is answered
    // here. Advancing by 0 ms then settles the promises without using up any of the waiting time.
    bridge.answer('studio:identifyDisplays', null);
    await vi.advanceTimersByTimeAsync(0);
    // The request is already finished, yet this click must not send another one: the count stays
    // at 1 during the pause.
    await q('st-identify').trigger('click');
    expect(bridge.callsOn('studio:identifyDisplays')).toHaveLength(1);
    // 2399 ms is the last moment of the pause and the next 1 ms completes 2400, so a shorter or
    // longer delay fails on one side or the other.
    await vi.advanceTimersByTimeAsync(2399);
    expect(q('st-identify').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(q('st-identify').text()).toBe('识别屏幕');
    expect(q('st-identify').attributes('disabled')).toBeUndefined();
  });

  it('the transcoder box: not installed until detection answers, then ready with its source; progress replaces the hint', async () => {
    // Passing undefined drops the default answer, which keeps detection pending and makes the
    // state before any answer visible.
    const { q, bridge, store } = await openSettings({ 'studio:detectFfmpeg': undefined });
    expect([q('st-transcoder-badge').text(), q('st-install').exists(), q('st-transcoder-hint').text()]).toEqual(['未安装转码插件', true, '安装后可自动将 PPT 与插播池中的高危不兼容视频转为全兼容格式']);
    bridge.answer('studio:detectFfmpeg', { available: true, source: 'USER_DATA' });
    await flushPromises();
    expect([q('st-transcoder-badge').text(), q('st-install').exists()]).toEqual(['已就绪 · 已安装', false]);
    // Progress is set while the plugin counts as ready, which shows that the progress line takes
    // the place of the hint whatever detection said.
    store.ffmpegInstallProgress = { phase: 'DOWNLOADING', percent: 40, message: '下载中', downloadedBytes: 0, totalBytes: 0 } as never;
    await flushPromises();
    expect(q('st-progress').text()).toContain('下载中 (40%)');
    expect(q('st-transcoder-hint').exists()).toBe(false);
  });

  it('an install that does not end available keeps the earlier state and clears the busy flag', async () => {
    const { q, bridge } = await openSettings({ 'studio:detectFfmpeg': { available: false, hint: '未找到转码组件' } });
    // The install request has no responder and stays open, so the busy label and the locked pick
    // button can be checked before the answer arrives.
    await q('st-install').trigger('click');
    expect(q('st-install').text()).toBe('下载安装中...');
    expect(q('st-pick').attributes('disabled')).toBeDefined();
    bridge.answer('studio:installPortableFfmpeg', { available: false });
    await flushPromises();
    // The hint is left loose: any text passes, or the word 'progress' when no hint is shown. The
    // badge and the freed pick button are what this test pins down.
    expect([q('st-transcoder-badge').text(), q('st-transcoder-hint').exists() ? q('st-transcoder-hint').text() : 'progress', q('st-pick').attributes('disabled')]).toEqual(['未安装转码插件', expect.any(String), undefined]);
  });

  it.each([
    ['signed in and online', signedIn, ['st-save-framework', 'st-restore-framework', 'st-export-report', 'st-sync-logs', 'st-open-logs', 'st-export-diagnostics']],
    ['offline', { ...signedIn, offlineMode: true }, ['st-export-report', 'st-open-logs', 'st-export-diagnostics']],
    ['signed out', null, ['st-export-report', 'st-open-logs', 'st-export-diagnostics']],
  ])('tools %s', async (_name, auth, ids) => {
    const { all } = await openSettings({}, (s) => {
      s.authState = auth as never;
      s.frameworkSyncState = { status: 'IDLE', cloudVersion: 3 } as never;
    });
    const tools = all('st-tools')[0]!.findAll('button');
    // The ids are compared as an ordered list, so both a tool shown in the wrong state and a
    // changed button order fail.
    expect(tools.map((b) => b.attributes('data-testid'))).toEqual(ids);
    // The offline row is a spread copy and therefore not === signedIn. In the first row alone is
    // tools[0] the save button, whose text ends in the cloud version from the store.
    if (auth === signedIn) expect(tools[0]!.text()).toBe('保存播控框架至云端 (v3)');
  });

  it('the exports toast only when not cancelled; the log upload is busy while it runs; a failure shows no success', async () => {
    // syncLogsNow gets no responder, so its busy state lasts until the test makes it fail.
    const { q, bridge, toasts } = await openSettings({ 'studio:exportReportCsv': { canceled: true }, 'studio:exportDiagnosticZip': { canceled: false, path: '/tmp/d.zip' } }, (s) => {
      s.authState = signedIn as never;
    });
    await q('st-export-report').trigger('click');
    await q('st-export-diagnostics').trigger('click');
    await flushPromises();
    // Both exports were clicked, but the report came back as cancelled; the exact list shows that
    // it left no toast at all.
    expect(toasts()).toEqual(['success: 已导出诊断日志包']);
    await q('st-sync-logs').trigger('click');
    expect(q('st-sync-logs').text()).toBe('同步中...');
    bridge.fail('studio:syncLogsNow', new Error('该功能尚未就绪'));
    await flushPromises();
    expect(toasts()[0]).toBe('error: 该功能尚未就绪');
    expect(q('st-sync-logs').text()).toBe('同步复盘用时与日志到云端');
  });

  it('"清除本场课件缓存" asks first; cancelling returns to settings with nothing sent; confirming clears and returns', async () => {
    const { q, w, bridge, store, toasts } = await openSettings({ 'studio:clearMeetingCache': { removedFiles: 12 } });
    // Looks the element up anew on each call, because the settings dialog gives way to the confirm
    // in between and an element kept from before could be stale.
    const fold = () => q('st-danger').element as HTMLDetailsElement;
    expect(fold().open).toBe(false);
    // Setting the property opens the fold in the document; the toggle event is then sent by hand
    // so that the component learns of it and can restore the state later.
    fold().open = true;
    await q('st-danger').trigger('toggle');
    await q('st-clear-cache').trigger('click');
    expect(store.activeModal).toBe('confirm');
    expect(w.get('[data-testid="confirm-dialog"]').text()).toContain('清除本场会议缓存');
    await w.get('[data-testid="confirm-cancel"]').trigger('click');
    await flushPromises();
    expect(store.activeModal).toBe('settings');
    expect(bridge.callsOn('studio:clearMeetingCache')).toEqual([]);
    // back where the operator was: the fold still open
    expect(fold().open).toBe(true);
    await q('st-clear-cache').trigger('click');
    await w.get('[data-testid="confirm-ok"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:clearMeetingCache')).toHaveLength(1);
    expect(toasts()).toContain('info: 已清理 12 个缓存文件');
    expect(store.activeModal).toBe('settings');
  });

  it('the shred and sign-out run only through the confirm; they are off under the show lock', async () => {
    const { q, w, bridge, store } = await openSettings({ 'studio:authLogout': { mode: 'LOCAL', authorized: false }, 'studio:wipeMeetingCourseware': { ok: true, localWiped: 2 } }, (s) => {
      s.authState = signedIn as never;
    });
    await q('st-wipe').trigger('click');
    expect(w.get('[data-testid="confirm-dialog"]').text()).toContain('会后一键粉碎本场敏感课件并存证');
    expect(bridge.callsOn('studio:wipeMeetingCourseware')).toEqual([]);
    await w.get('[data-testid="confirm-ok"]').trigger('click');
    await flushPromises();
    // The recorded payload is undefined: the shred is sent without an argument, so the renderer
    // does not name what is to be wiped.
    expect(bridge.callsOn('studio:wipeMeetingCourseware').map((c) => c.payload)).toEqual([undefined]);
    await q('st-logout').trigger('click');
    expect(w.get('[data-testid="confirm-message"]').text()).toContain('不会被删除');
    await w.get('[data-testid="confirm-ok"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:authLogout')).toHaveLength(1);
    store.snapshot = { showLocked: true } as never;
    // The sign-out reply has put the store into local use, where the sign-out button does not
    // exist. Signing in again brings it back so that its disabled state can be read.
    store.authState = signedIn as never;
    await flushPromises();
    expect(['st-clear-cache', 'st-wipe', 'st-logout'].map((id) => q(id).attributes('disabled') !== undefined)).toEqual([true, true, true]);
  });

  it('local use offers "登录云端账号" beside the tools, which asks to leave local use', async () => {
    const { q, bridge, w } = await openSettings({ 'studio:leaveLocalMode': { mode: 'GATE', authorized: false } }, (s) => {
      s.authState = { mode: 'LOCAL', authorized: false } as never;
    });
    expect(w.find('[data-testid="st-logout"]').exists()).toBe(false);
    await q('st-sign-in').trigger('click');
    await flushPromises();
    // No confirm is answered here: leaving local use is sent straight from the click.
    expect(bridge.callsOn('studio:leaveLocalMode')).toHaveLength(1);
  });

  it('the recent lines: the newest 10, time, source by its name and summary (or action) as text', async () => {
    // The time part is unreadable on purpose, so the fallback cuts characters 11 to 18 and the
    // result does not depend on the time zone: '2026-05-01Tbad:00:00' gives 'bad:00:0'. Row 1 has
    // an empty summary and must show its action.
    const rows = Array.from({ length: 12 }, (_, i) => ({ clientEventId: `e${i}`, ts: `2026-05-01Tbad:${String(i).padStart(2, '0')}:00`, source: 'operator', action: `A${i}`, summary: i === 1 ? '' : `<i>摘要${i}</i>` }));
    const { all } = await openSettings({}, (s) => {
      s.auditRows = rows as never;
    });
    const lines = all('st-audit-line');
    // The rows are taken in the order given, so of the 12 the first ten remain.
    expect(lines).toHaveLength(10);
    expect(lines.slice(0, 2).map((l) => l.text())).toEqual(['bad:00:0[导播]<i>摘要0</i>', 'bad:01:0[导播]A1']);
    // The summary contains markup; finding no i element proves that it was inserted as text and
    // not as HTML.
    expect(lines[0]!.find('i').exists()).toBe(false);
  });

  it('the recent lines name the real source and put words in place of a code without a row', async () => {
    // The first row has its own action code as summary, the case in which wording must replace the
    // code. The other two carry a readable summary that has to stay as it is.
    const rows = [
      { clientEventId: 'a', ts: '2026-05-01T09:00:00', source: 'operator', action: 'LIVE_SWITCH_SCENE', summary: 'LIVE_SWITCH_SCENE' },
      { clientEventId: 'b', ts: '2026-05-01T09:01:00', source: 'speaker', action: 'LAN_SELF_UPLOAD', summary: '专家局域网扫码自助上传课件 · 《a.pptx》 · v2' },
      { clientEventId: 'c', ts: '2026-05-01T09:02:00', source: 'hub', action: 'RECEIVE_DISPATCH', summary: '会场播控台接收试片室课件 · 《b.pptx》' },
    ];
    const { all } = await openSettings({}, (s) => {
      s.auditRows = rows as never;
    });
    // Cuts off the eight characters of HH:MM:SS, leaving the source and the text.
    const texts = all('st-audit-line').map((l) => l.text().slice(8));
    expect(texts).toEqual(['[导播]切换直播画面版式', '[专家设备]专家局域网扫码自助上传课件 · 《a.pptx》 · v2', '[试片中枢]会场播控台接收试片室课件 · 《b.pptx》']);
  });
});

describe('rules', () => {
  it.each([
    ['BUNDLED', '内置插件'],
    ['USER_DATA', '已安装'],
    ['SETTINGS', '自定义插件'],
    ['PATH', '系统环境就绪'],
    ['WINGET', '系统环境就绪'],
    ['ELSE', '未安装'],
    [undefined, '未安装'],
  ])('source %s', (source, label) => expect(transcoderSourceLabel(source)).toBe(label));

  // The expected time of the valid stamp is computed in the local zone, so the row holds wherever
  // the tests run. The unreadable stamp falls back to its characters 11 to 18, 'xx:12:34'.
  it.each([
    ['', ''],
    [undefined, ''],
    ['2026-05-01T08:09:05.000Z', new Date('2026-05-01T08:09:05.000Z').toTimeString().slice(0, 8)],
    ['2026-05-01 xx:12:34 garbage', 'xx:12:34'],
  ])('audit time of %j', (ts, want) => expect(auditLineTime(ts)).toBe(want));

  it('audio outputs are numbered among outputs only', () => {
    // Inputs stand before and between the two outputs; output b is fourth in the list but second
    // among outputs, so it gets number 2.
    expect(audioOutputsOf([{ kind: 'audioinput', label: '' }, { kind: 'audiooutput', deviceId: 'a', label: '' }, { kind: 'videoinput' }, { kind: 'audiooutput', deviceId: 'b', label: '' }])).toEqual([
      { deviceId: 'a', label: '音频输出设备 1' },
      { deviceId: 'b', label: '音频输出设备 2' },
    ]);
  });
});
