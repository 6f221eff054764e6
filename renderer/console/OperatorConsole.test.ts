// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CONSOLE_LAYOUT_STORAGE_KEY } from './consoleLayout.js';
import { useConsoleViewTeardown } from './consoleTestKit.js';
import OperatorConsole from './OperatorConsole.vue';
import { CONSOLE_PUSH_CHANNELS, useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { schedule, topic } from '../store/testFixtures.js';
import type { ConsoleModalKey } from '../store/types.js';
import { VEVAR_MODE_TITLES } from '../store/index.js';

/**
 * Taken from the table the store exports, so the assertion below follows that table if the wording
 * for BLACK changes.
 */
const BLACK_TITLE = VEVAR_MODE_TITLES.BLACK;

/**
 * Puts a recording bridge on the window and returns it for scripting. The responders are spread
 * last, so a test can replace either default. There is no default for studio:getBootstrap: unless
 * a test supplies one, that request stays pending until bridge.answer or bridge.fail settles it,
 * which is how the tests hold the console in its connecting state.
 */
function install(responders: Record<string, unknown> = {}) {
  const bridge = createRecordingBridge({
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    ...responders,
  });
  // Has to happen before mount, because the console subscribes and sends its first request while
  // it is being mounted.
  window.vevarApi = bridge.api;
  return bridge;
}

/**
 * The look here is 'simple', so tests that read the studio monitors override operatorUiMode. The
 * two topics are the base count for the reconnect test, which adds a third.
 */
const bootstrap = {
  snapshot: {
    serverNowMs: 1000,
    vevarMode: 'KV',
    activeProjectId: 'proj-1',
    activeProjectName: '2025 心血管年会',
    currentSchedule: null,
  },
  topics: [{ topicId: 't1', schedules: [] }, { topicId: 't2', schedules: [] }],
  settings: { activeProjectId: 'proj-1', operatorUiMode: 'simple' },
};

/**
 * mountConsole pushes each wrapper into this list, so a test that fails before its own unmount()
 * still leaves its wrapper registered here.
 */
const mounted = useConsoleViewTeardown();

describe('OperatorConsole', () => {
  it('starts the store: every push channel first, then the bootstrap, and shows it; then the capture host listens for remote viewers', async () => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    // Compares the whole log, so both the order and the absence of other bridge traffic count. The
    // push channels must come before the request: a push sent between the request and a later
    // subscription would be lost. No await precedes this line, so all of it happens during mount
    // itself.
    expect(bridge.log).toEqual([...CONSOLE_PUSH_CHANNELS.map((c) => `on ${c}`), 'invoke studio:getBootstrap', 'on studio:remoteHostSignal']);
    expect(wrapper.text()).toContain('正在连接主程序');
    // The body marker has three states: absent while the request is pending, 'ok' after a usable
    // answer and 'error' after a failure. Unmounting removes it again.
    expect(document.body.dataset.bootstrap).toBeUndefined();

    // Only the look is changed, by spreading the settings again. Passing a bare settings object
    // with the look alone would drop activeProjectId.
    bridge.answer('studio:getBootstrap', { ...bootstrap, settings: { ...bootstrap.settings, operatorUiMode: 'studio' } });
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('ok');
    expect(wrapper.get('[data-testid="console-connected"]').text()).toBe('已连接主程序');
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('2025 心血管年会');
    // The monitors are loaded lazily, so flushing promises is not enough and the title is polled.
    // Mode KV with no current schedule gives the title of the main visual.
    await vi.waitFor(() => expect(wrapper.get('[data-testid="pgm-title"]').text()).toBe('大会主视觉'), { timeout: 10_000 });
    expect(wrapper.find('img[alt="Brevanto"]').exists()).toBe(true);

    // This snapshot leaves out activeProjectName on purpose. The title is built from mode and
    // schedule as "PPT · 心衰诊治新进展", while the earlier project name does not survive, which shows
    // that a push replaces the snapshot instead of merging into it.
    bridge.push('studio:state', { serverNowMs: 2000, vevarMode: 'PPT', activeProjectId: 'proj-1', currentSchedule: { scheduleId: 's1', title: '心衰诊治新进展' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="pgm-title"]').text()).toBe('PPT · 心衰诊治新进展');
    // a snapshot without names: the meeting pill falls back to the local hall
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('本地会场');
    wrapper.unmount();
  });

  // Covers the race between a push and the first answer. The push carries serverNowMs 500 and the
  // bootstrap 1000, yet BLACK wins over KV: what counts is that the push arrived while the request
  // was open, not which clock value is higher. Only the snapshot part of the answer gives way; its
  // settings are still applied.
  it('keeps a state push that arrives before the bootstrap answer', async () => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    bridge.push('studio:state', { serverNowMs: 500, vevarMode: 'BLACK' });
    bridge.answer('studio:getBootstrap', { ...bootstrap, settings: { ...bootstrap.settings, operatorUiMode: 'studio' } });
    await flushPromises();
    await vi.waitFor(() => expect(wrapper.get('[data-testid="pgm-title"]').text()).toBe(BLACK_TITLE), { timeout: 10_000 });
    // settings still come from the bootstrap
    expect(wrapper.find('[data-testid="studio-main"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows the toasts of the store and lets the operator close one', async () => {
    // With a responder in place the request is answered without a manual bridge.answer, so one
    // flush brings the console to its connected state.
    const bridge = install({ 'studio:getBootstrap': bootstrap });
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    bridge.push('studio:toast', { level: 'warn', message: '扩展屏未连接' });
    bridge.push('studio:toast', { level: 'success', message: '已保存' });
    await flushPromises();
    const items = wrapper.findAll('[data-testid="toast-stack"] li');
    // Newest first: the warning was pushed before the success message but is listed after it.
    expect(items.map((li) => [li.attributes('data-level'), li.find('span').text()])).toEqual([
      ['success', '已保存'],
      ['warn', '扩展屏未连接'],
    ]);
    // Closes the newest toast, and the other one has to stay. The list is queried again afterwards
    // because items still holds the wrappers found before the click.
    await items[0]!.get('button').trigger('click');
    expect(wrapper.findAll('[data-testid="toast-stack"] li')).toHaveLength(1);
    wrapper.unmount();
  });

  // Three ways to fail that must end in the same visible state. An Error shows its message and a
  // rejected string shows as it is. In the third case the request succeeds with null, so the error
  // there comes from the check of the answer and has a text of its own.
  it.each([
    ['a failed request', (b: ReturnType<typeof install>) => b.fail('studio:getBootstrap', new Error('与主程序的连接已断开，请求未完成')), '与主程序的连接已断开，请求未完成'],
    ['a text rejection', (b: ReturnType<typeof install>) => b.fail('studio:getBootstrap', 'handler crashed'), 'handler crashed'],
    ['an answer that is not a record', (b: ReturnType<typeof install>) => b.answer('studio:getBootstrap', null), '主程序返回的启动数据无效'],
  ])('shows the error text after %s', async (_name, settle, message) => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    // Settled only after mount, since there is no pending request to answer or fail before that.
    settle(bridge);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('error');
    expect(wrapper.get('[data-testid="console-error"]').text()).toBe(message);
    expect(wrapper.find('[data-testid="console-connected"]').exists()).toBe(false);
    wrapper.unmount();
  });

  // install() is not called, so this test relies on window.vevarApi being absent, with no bridge
  // left over from the tests before it. The message has to name the missing object.
  it('says so when the page has no bridge', async () => {
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('error');
    expect(wrapper.get('[data-testid="console-error"]').text()).toContain('vevarApi');
    wrapper.unmount();
  });

  it('ends every subscription on unmount', async () => {
    const bridge = install({ 'studio:getBootstrap': bootstrap });
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    // Makes the zero below meaningful: without a listener beforehand, the check after unmount
    // would pass even if nothing had been ended.
    expect(bridge.listenerCount('studio:state')).toBe(1);
    wrapper.unmount();
    // The channel is passed as the assertion message, so a failure names the subscription that was
    // left behind.
    for (const ch of CONSOLE_PUSH_CHANNELS) expect(bridge.listenerCount(ch), ch).toBe(0);
    expect(document.body.dataset.bootstrap).toBeUndefined();
  });
});

/**
 * A bootstrap answer for the studio look with s1 current and s2 next to it in the same topic.
 * Settings and snapshot overrides are separate arguments because the look lives in the settings,
 * while the app role and the show lock live in the snapshot.
 */
const studioBoot = (settings: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}) => ({
  snapshot: { serverNowMs: 1000, vevarMode: 'KV', activeProjectId: 'p1', currentSchedule: schedule('s1'), ...snapshot },
  topics: [topic('t1', [schedule('s1'), schedule('s2')])],
  settings: { operatorUiMode: 'studio', studioMode: true, ...settings },
  authState: { mode: 'AUTHORIZED', authorized: false },
});

/**
 * Mounts a console that is already past its bootstrap and waits until at least one lazily loaded
 * work area is in the DOM, whichever look or role the boot data selects. The helpers it returns
 * see only what happens after that point. Passing undefined as boot selects the default studio
 * data.
 */
async function mountConsole(boot: unknown = studioBoot(), responders: Record<string, unknown> = {}) {
  const bridge = install({ 'studio:getBootstrap': boot, 'studio:takePreview': { ok: true }, 'studio:forceKillPpt': { ok: true }, ...responders });
  // Attached to the document so that events from the component bubble up to body and window. The
  // click shield and rescue menu tests depend on that path.
  const wrapper = mount(OperatorConsole, { attachTo: document.body });
  // Registered before the first await, so a timeout in the wait below cannot leave the wrapper out
  // of the list.
  mounted.push(wrapper);
  await flushPromises();
  // the lazily loaded panes and dialogs
  await vi.waitFor(() => expect(wrapper.findAll('[data-pane], [data-testid="right-dock"], [data-testid="preview-hub"]').length).toBeGreaterThan(0), { timeout: 15_000 });
  // Marks the end of the startup traffic. sent() slices from here on each call, so it reports
  // later requests only and can be asked repeatedly as a test goes on.
  const after = bridge.calls.length;
  const sent = (channel: string) => bridge.calls.slice(after).filter((c) => c.channel === channel).map((c) => c.payload);
  // Dispatches on window itself, so no element needs focus. cancelable lets a handler's
  // preventDefault take effect, and the flush lets requests started by the key be recorded before
  // the test reads them.
  const key = async (init: KeyboardEventInit) => {
    window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    await flushPromises();
  };
  return { bridge, wrapper, store: useConsoleStore(), sent, key };
}

/**
 * Uses find, which reports a missing element through exists(), where get would throw. That makes
 * it usable for absence checks and inside waitFor.
 */
const has = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).exists();

describe('the workspace by look and role', () => {
  it('the studio work area: monitors, splitters and docks at the stored sizes', async () => {
    // Stored before mounting, because the sizes are expected in the first layout that is checked.
    localStorage.setItem(CONSOLE_LAYOUT_STORAGE_KEY, '{"monitorsHeightPct":50,"leftDockWidth":300,"rightDockWidth":260}');
    const { wrapper } = await mountConsole();
    // The stored 50 becomes the preferred height of the monitor row with a floor of 180px, and the
    // lower row keeps at least 165px. The fixed 10px track between them is the splitter.
    expect(wrapper.get('[data-testid="studio-main"]').attributes('style')).toContain('grid-template-rows: minmax(180px, 50%) 10px minmax(165px, 1fr)');
    expect(wrapper.get('[data-testid="docks-band"]').attributes('style')).toContain('grid-template-columns: 300px 10px minmax(240px, 1fr) 10px 260px');
    await vi.waitFor(() => expect(has(wrapper, 'monitors-band')).toBe(true), { timeout: 15_000 });
    // Filtering for the missing ids and expecting an empty list makes a timeout say which dock did
    // not load.
    await vi.waitFor(() => expect(['flow-dock', 'center-dock', 'right-dock'].filter((id) => !has(wrapper, id))).toEqual([]), { timeout: 15_000 });
    expect(wrapper.findAll('[data-pane]')).toHaveLength(0);
    expect(wrapper.get('[data-testid="splitter-row"]').attributes('title')).toBe('上下拖拽调整预监/实播大屏区与下方工作区高度（双击重置）');
    wrapper.unmount();
  });

  it('double-clicking a splitter resets its size and saves it', async () => {
    localStorage.setItem(CONSOLE_LAYOUT_STORAGE_KEY, '{"leftDockWidth":300}');
    const { wrapper } = await mountConsole();
    await wrapper.get('[data-testid="splitter-left"]').trigger('dblclick');
    // The width goes from the stored 300 back to the default of 288. Reading localStorage instead
    // of the style proves that the reset was also saved.
    expect(JSON.parse(localStorage.getItem(CONSOLE_LAYOUT_STORAGE_KEY)!).leftDockWidth).toBe(288);
    wrapper.unmount();
  });

  it('the simple view replaces the studio work area', async () => {
    const { wrapper } = await mountConsole(studioBoot({ operatorUiMode: 'simple' }, {}));
    expect(has(wrapper, 'studio-main')).toBe(false);
    // Comparing the full list shows that the simple pane is the only one, not merely that it is
    // present.
    expect(wrapper.findAll('[data-pane]').map((p) => p.attributes('data-pane'))).toEqual(['simple']);
    expect(has(wrapper, 'hall-workspace')).toBe(true);
    expect(has(wrapper, 'simple-view')).toBe(true);
    wrapper.unmount();
  });

  it('the preview hub role shows the hub view in place of the hall workspace', async () => {
    // The settings still ask for the studio look here, so the missing studio-main shows that the
    // role in the snapshot takes precedence over the look.
    const { wrapper } = await mountConsole(studioBoot({}, { appRole: 'PREVIEW_HUB' }));
    expect(has(wrapper, 'studio-main')).toBe(false);
    expect(has(wrapper, 'hall-workspace')).toBe(false);
    await vi.waitFor(() => expect(has(wrapper, 'preview-hub')).toBe(true), { timeout: 15_000 });
    expect(wrapper.findAll('[data-pane]')).toHaveLength(0);
    wrapper.unmount();
  });
});

describe('the look switch of the title bar', () => {
  it('switches a fresh install\'s simple view to the studio console and back, and is not shown in the hub role', async () => {
    const { wrapper, sent, bridge } = await mountConsole(studioBoot({ operatorUiMode: 'simple' }));
    // Answers with the sent patch inside a settings record, so a click on the second button brings
    // back operatorUiMode 'studio'. It is set after mounting, as the startup does not need it.
    bridge.respond('studio:updateSettings', (patch: Record<string, unknown>) => ({ activeProjectId: 'proj-1', ...patch }));
    // A function, so that each check reads the buttons as they are after the latest switch.
    const buttons = () => wrapper.get('[data-testid="look-switch"]').findAll('button');
    expect(buttons().map((b) => [b.text(), b.classes('is-on')])).toEqual([['极简', true], ['专业', false]]);
    await buttons()[1]!.trigger('click');
    await flushPromises();
    expect(sent('studio:updateSettings')).toEqual([{ operatorUiMode: 'studio' }]);
    // The first change to the studio look has to load its parts, hence the polling. Going back
    // only removes them, so a plain flush is enough further down.
    await vi.waitFor(() => expect(has(wrapper, 'studio-main')).toBe(true));
    expect(buttons().map((b) => b.classes('is-on'))).toEqual([false, true]);
    await buttons()[0]!.trigger('click');
    await flushPromises();
    expect(has(wrapper, 'studio-main')).toBe(false);
    wrapper.unmount();

    // The first console is unmounted before this one mounts. Both attach to the same body and
    // listen on the same window, so they must not overlap.
    const hub = await mountConsole(studioBoot({}, { appRole: 'PREVIEW_HUB' }));
    expect(has(hub.wrapper, 'look-switch')).toBe(false);
    hub.wrapper.unmount();
  });
});

describe('banners', () => {
  it('the live privacy bar, and its buttons', async () => {
    // undefined keeps the default boot data while still adding a responder for the mask request.
    const { wrapper, bridge, sent, store } = await mountConsole(undefined, { 'studio:liveSetPrivacyMask': { status: 'LIVE', privacyMaskActive: false } });
    expect(has(wrapper, 'banner-privacy')).toBe(false);
    // With no reason given, the automatic lock alone decides the wording of the bar.
    bridge.push('studio:liveState', { status: 'LIVE', engineMode: 'COMPOSITOR', privacyMaskActive: true, privacyAutoLocked: true, privacyMaskReason: null });
    await flushPromises();
    const bar = wrapper.get('[data-testid="banner-privacy"]');
    expect(bar.text()).toContain('版权自动保护中');
    expect(bar.text()).toContain('已向线上观众推送隐私保护提示画面并自动静音，本场 LED 投屏不受影响');
    const [restore, drawer] = bar.findAll('button');
    expect(restore!.text()).toBe('强制恢复直播');
    // The drawer button goes first because it leaves the mask on, so the restore button is still
    // there for the next step.
    await drawer!.trigger('click');
    expect(store.liveDrawerOpen).toBe(true);
    await restore!.trigger('click');
    await flushPromises();
    // Lifting the mask also clears autoLocked and the reason in the same request, instead of
    // sending the active flag alone.
    expect(sent('studio:liveSetPrivacyMask')).toEqual([{ active: false, reason: null, autoLocked: false }]);
    wrapper.unmount();
  });

  it('a standby mirror: the bar, a click shield over the hall, and no hotkeys', async () => {
    const { wrapper, bridge, store, sent, key } = await mountConsole();
    // Without a device name the text falls back to the host address. The file count 3/8 and the
    // lag of 120 ms are taken straight from the push.
    bridge.push('studio:standbyState', { redundancyRole: 'STANDBY', syncState: 'SYNCING', primaryDeviceName: null, primaryHostIp: '192.168.1.20', syncedFiles: 3, totalFiles: 8, lagMs: 120 });
    await flushPromises();
    expect(wrapper.get('[data-testid="banner-standby"]').text()).toContain('正在实时镜像主控【192.168.1.20】 · 课件 3/8 · 延迟 120ms · 音频静音防啸叫保护中');
    // Counts clicks that bubble up to window. Since the console is attached to the document, zero
    // means that the shield stopped the event, not that it had no way to get there.
    let reachedWindow = 0;
    const onClick = () => reachedWindow++;
    window.addEventListener('click', onClick);
    await wrapper.get('[data-testid="standby-shield"]').trigger('click');
    window.removeEventListener('click', onClick);
    expect(reachedWindow).toBe(0);
    expect(store.toasts[0]).toMatchObject({ level: 'warn', message: '当前为 B 机热备镜像态（防误触已保护），如需手动切播请先点顶部红色「立即接管为主控」或「详情」退出热备' });
    // F8 would normally send studio:takePreview. A standby machine must not change the output by
    // hotkey, so nothing may be recorded.
    await key({ code: 'F8', key: 'F8' });
    expect(sent('studio:takePreview')).toEqual([]);

    // The same banner in its alarm state. This time a device name is present and is used in the
    // text, and the lag may be null.
    bridge.push('studio:standbyState', { redundancyRole: 'STANDBY', syncState: 'PRIMARY_LOST', primaryDeviceName: '主控A', syncedFiles: 0, totalFiles: 0, lagMs: null });
    await flushPromises();
    const lost = wrapper.get('[data-testid="banner-standby"]');
    expect(lost.classes()).toContain('banner--red');
    expect(lost.text()).toContain('主控机【主控A】信号中断！请将切换台切至 B 路并点击右侧按钮立即接管！');
    await lost.findAll('button')[1]!.trigger('click');
    expect(store.activeModal).toBe('standbyMirror');
    // the dialog carries the same takeover: the banner steps aside while it is open, and comes back
    await flushPromises();
    expect(wrapper.find('[data-testid="banner-standby"]').exists()).toBe(false);
    // Closed through the store, so the test checks that the banner depends on activeModal and not
    // on how the dialog was dismissed.
    store.activeModal = null;
    await flushPromises();
    expect(wrapper.find('[data-testid="banner-standby"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('the director notice by level, and its dismissal', async () => {
    const { wrapper, bridge } = await mountConsole(undefined, { 'studio:dismissDirectorNotice': { ok: true } });
    // A notice without a sender is signed with the general label 大会总控. URGENT gives the red,
    // pulsing bar.
    bridge.push('studio:directorNotice', { level: 'URGENT', text: '请立即切回主视觉', senderName: null });
    await flushPromises();
    const bar = wrapper.get('[data-testid="banner-director"]');
    expect(bar.classes()).toEqual(expect.arrayContaining(['banner--red', 'is-pulsing']));
    expect(bar.text()).toContain('大会总控');
    expect(bar.text()).toContain('请立即切回主视觉');
    // A second notice takes the place of the first: the same bar now carries the amber class and
    // the sender's own name.
    bridge.push('studio:directorNotice', { level: 'WARN', text: '茶歇顺延 5 分钟', senderName: '总导演' });
    await flushPromises();
    expect(wrapper.get('[data-testid="banner-director"]').classes()).toContain('banner--amber');
    expect(wrapper.get('[data-testid="banner-director"]').text()).toContain('总导演');
    wrapper.unmount();
  });

  it('the popup warning shows under the show lock and stays closed once closed', async () => {
    const { wrapper, bridge } = await mountConsole(studioBoot({}, { showLocked: true }));
    bridge.push('studio:systemHealth', { popupApps: ['微信', 'QQ'] });
    await flushPromises();
    expect(wrapper.get('[data-testid="banner-popup"]').text()).toBe('检测到 微信、QQ 正在运行，建议手动退出或静音以防会场弹窗干扰（系统不会强杀个人应用）');
    await wrapper.get('[data-testid="banner-popup"] button').trigger('click');
    // The list grows from two apps to three after the banner was closed. It must stay away even
    // so, which means the dismissal is not tied to the list that was shown at the time.
    bridge.push('studio:systemHealth', { popupApps: ['微信', 'QQ', '钉钉'] });
    await flushPromises();
    expect(has(wrapper, 'banner-popup')).toBe(false);
    wrapper.unmount();
  });
});

describe('hosted dialogs and the keyboard', () => {
  // the layout template editor shows only with a template to edit: renderer/dialogs has its tests
  const KEYS: ConsoleModalKey[] = ['sync', 'preflight', 'lan', 'settings', 'addSchedule', 'editSchedule', 'projects', 'meetingLobby', 'assetLibrary', 'batchPpt', 'logs', 'hotkeys', 'update', 'liveSource', 'standbyMirror', 'remoteAssist'];

  it('every dialog key opens a dialog that closes again', async () => {
    const { wrapper, store } = await mountConsole();
    // Runs through the keys on one console, so each round also depends on the one before having
    // closed its dialog. Expecting exactly [k] would fail on a leftover mask as well as on a wrong
    // dialog.
    for (const k of KEYS) {
      store.activeModal = k;
      // the dialogs' modules load on first use, later than one turn on a busy machine
      await vi.waitFor(() => expect(wrapper.findAll('.modal-mask').length, k).toBeGreaterThan(0), { timeout: 10_000 });
      const dialogs = wrapper.findAll('.modal-mask');
      expect(dialogs.map((d) => d.attributes('data-modal')), k).toEqual([k]);
      // The first button in every one of these dialogs has to be one that closes it, so a new
      // button placed ahead of it would break this loop.
      await dialogs[0]!.get('button').trigger('click');
      expect(store.activeModal, k).toBeNull();
    }
    // The toolbox is a drawer with its own flag and is not one of the activeModal keys, so it is
    // opened separately.
    store.toolboxOpen = true;
    await flushPromises();
    expect(wrapper.get('[data-drawer="toolbox"]').text()).toContain('运维工具箱');
    wrapper.unmount();
  });

  it('Ctrl+K opens the confirm; Ctrl+B still blacks the stage behind it; confirming force-quits PowerPoint', async () => {
    const { wrapper, store, sent, key } = await mountConsole();
    // The shortcut only asks. The kill request is sent by the confirm button further down.
    await key({ code: 'KeyK', key: 'k', ctrlKey: true });
    await vi.waitFor(() => expect(has(wrapper, 'confirm-dialog')).toBe(true), { timeout: 10_000 });
    const dialog = wrapper.get('[data-testid="confirm-dialog"]');
    expect(dialog.text()).toContain('强制结束僵死 PowerPoint');
    expect(dialog.text()).toContain('将立即终止本机所有 POWERPNT.EXE 进程，并把 LED 大屏安全切回大会主视觉。确定执行吗？');
    // Two keys with the dialog open: blacking the stage has to get through as an emergency action,
    // while F1 must not change the preview behind the dialog. The single BLACK entry and the
    // unchanged preview mode check one each.
    await key({ code: 'KeyB', key: 'b', ctrlKey: true });
    await key({ code: 'F1', key: 'F1' });
    expect(sent('studio:takePreview').map((p) => (p as Record<string, unknown>).mode)).toEqual(['BLACK']);
    expect(store.pvw.mode).not.toBe('PRE_SHOW');
    await wrapper.get('[data-testid="confirm-ok"]').trigger('click');
    await flushPromises();
    // Counts every request since startup, so a kill sent early by Ctrl+K would make this two.
    expect(sent('studio:forceKillPpt')).toHaveLength(1);
    expect(has(wrapper, 'confirm-dialog')).toBe(false);
    wrapper.unmount();
  });

  it('cancelling the confirm sends nothing and returns to the dialog it came from', async () => {
    const { wrapper, store, sent } = await mountConsole();
    store.activeModal = 'settings';
    // The confirm is opened on top of the settings dialog. The callback must wait for
    // confirmation, and the earlier modal key has to be remembered, because cancelling restores
    // 'settings' and not null.
    store.askConfirm('删除', '确定删除吗？', () => store.callApi('studio:forceKillPpt'));
    await vi.waitFor(() => expect(has(wrapper, 'confirm-cancel')).toBe(true), { timeout: 10_000 });
    await wrapper.get('[data-testid="confirm-cancel"]').trigger('click');
    expect(store.activeModal).toBe('settings');
    expect(sent('studio:forceKillPpt')).toEqual([]);
    wrapper.unmount();
  });

  it('"?" opens the help dialog, which closes itself on Escape', async () => {
    const { wrapper, store, key } = await mountConsole();
    await key({ code: 'Slash', key: '?', shiftKey: true });
    // key() has already flushed promises. This adds one timer turn, so work scheduled by a timer
    // is done before the modal is read and Escape is sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.activeModal).toBe('hotkeys');
    await key({ code: 'Escape', key: 'Escape' });
    expect(store.activeModal).toBeNull();
    wrapper.unmount();
  });

  it('a click anywhere closes the rescue menu; the keys stop working after unmount', async () => {
    const { wrapper, store, sent, key } = await mountConsole();
    store.showRescueMenu = true;
    // A native click on body, outside the component's own root, so the menu has to be closed by a
    // listener further up. The flag is read without an await, so the listener must clear it
    // synchronously.
    document.body.click();
    expect(store.showRescueMenu).toBe(false);
    wrapper.unmount();
    // The bridge goes on recording after unmount, so an empty list shows that the key handler was
    // taken off the window.
    await key({ code: 'F8', key: 'F8' });
    expect(sent('studio:takePreview')).toEqual([]);
  });
});

describe('the link to the main side', () => {
  it('shows the link to the main side as the bridge reports it, and reads the state again when it is back', async () => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    bridge.answer('studio:getBootstrap', bootstrap);
    await flushPromises();
    expect(wrapper.find('[data-testid="console-connected"]').exists()).toBe(true);

    // Only the link state changes and no request fails, so the lost-link text comes from the
    // bridge's report alone.
    bridge.setLinked(false);
    await flushPromises();
    expect(wrapper.find('[data-testid="console-connected"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="console-link-lost"]').text()).toBe('与主程序的连接已断开');

    // There is no bootstrap responder here, so the second read stays open until it is answered
    // below. The count of 2 is the read at startup plus this one.
    bridge.setLinked(true);
    await flushPromises();
    // pushes of the lost time never came: the whole state is read again
    expect(bridge.callsOn('studio:getBootstrap')).toHaveLength(2);
    bridge.answer('studio:getBootstrap', { ...bootstrap, topics: [...bootstrap.topics, { topicId: 't3', schedules: [] }] });
    await flushPromises();
    expect(wrapper.get('[data-testid="console-connected"]').text()).toBe('已连接主程序');
    // Two topics from the first answer became three, so the second answer replaced the stored
    // list.
    expect(useConsoleStore().topics).toHaveLength(3);
    wrapper.unmount();
  });
});
