// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import ConsoleTitleBar from './ConsoleTitleBar.vue';
import { mountDock, unmountDock } from './docks/dockTestKit.js';
import { createHealthPill, liveCapsule, standbyChip, toolboxAttention, updatePill } from './titleBarRules.js';

// Unmounting comes first, while a test's fake clock may still be installed, so a timer that the
// unmount cancels is cancelled on the clock that issued it; the real clock returns afterwards. The
// hook also runs after tests that mounted nothing and after tests that unmounted on their own, so
// unmountDock has to cope with having nothing to take down.
afterEach(() => {
  unmountDock();
  vi.useRealTimers();
});

describe('the chips of the title bar', () => {
  // The first row carries a lag of 40 as well as PRIMARY_LOST, so it pins the precedence: a lost
  // primary wins over a known lag. The second and third rows differ in syncState and in lag; with
  // lagMs null the label must fall back to plain text instead of printing a number. A null in the
  // last column means that no chip is drawn at all.
  it.each([
    ['a standby whose primary is lost', { redundancyRole: 'STANDBY', syncState: 'PRIMARY_LOST', lagMs: 40 }, { label: '主控失联', icon: 'shield-alert', tone: 'red' }],
    ['a standby with a known lag', { redundancyRole: 'STANDBY', syncState: 'SYNCED', lagMs: 40 }, { label: '备机 40ms', icon: 'wifi', tone: 'on' }],
    ['a standby without a lag', { redundancyRole: 'STANDBY', syncState: 'SYNCING', lagMs: null }, { label: '热备中', icon: 'wifi', tone: 'on' }],
    ['a primary with two standbys', { redundancyRole: 'PRIMARY', syncState: 'IDLE', connectedStandbyCount: 2 }, { label: '双机(2)', icon: 'wifi', tone: 'on' }],
    ['a machine on its own', { redundancyRole: 'STANDALONE', syncState: 'IDLE', connectedStandbyCount: 0 }, null],
  ])('standby chip: %s', (_n, state, want) => {
    // The cast lets a row give just the fields its case needs. toEqual compares the whole chip, so
    // a change of icon fails here just as a change of label does.
    expect(standbyChip(state as never)).toEqual(want);
  });

  // The times fix the format: 65 s is 1 min 5 s and reads 01:05, while 3700 s is 1 h 1 min 40 s
  // and reads 01:01:40, so the hour part appears in the long case and not in the short ones. The
  // mask replaces the word LIVE and turns red to amber, and LOCAL_ONLY changes the word but keeps
  // the red.
  it.each([
    ['reconnecting after three attempts', { status: 'RECONNECTING', reconnectAttempts: 3 }, '重连(3)', 'amber'],
    ['a local recording of 65 s', { status: 'LIVE', destinationMode: 'LOCAL_ONLY', elapsedSec: 65 }, '录制 01:05', 'red'],
    ['live with the mask on', { status: 'LIVE', destinationMode: 'CLOUD_HALL', elapsedSec: 5, privacyMaskActive: true }, '遮罩 00:05', 'amber'],
    ['live to the cloud', { status: 'LIVE', destinationMode: 'CLOUD_HALL', elapsedSec: 3700 }, 'LIVE 01:01:40', 'red'],
    ['starting', { status: 'STARTING' }, '开播中...', 'amber'],
    ['stopping', { status: 'STOPPING' }, '收尾中...', 'neutral'],
    ['an error', { status: 'ERROR' }, '直播异常', 'darkred'],
    ['idle', { status: 'IDLE' }, '直播推流', 'neutral'],
  ])('live capsule: %s', (_n, state, label, tone) => {
    const c = liveCapsule(state);
    expect([c.label, c.tone]).toEqual([label, tone]);
  });

  it('live capsule chips and tooltips by status', () => {
    // The empty mask reason is deliberate input: the tooltip must then use its default sentence.
    // 4500 kbps is shortened to 4.5M on the chip but stays whole in the tooltip, and 29.97 fps is
    // rounded to 30.
    const live = liveCapsule({ status: 'LIVE', bitrateKbps: 4500, fps: 29.97, onlineViewers: 12, privacyMaskActive: true, privacyMaskReason: '' });
    expect([live.bitrate, live.viewers]).toEqual(['4.5M', '12人']);
    // Splitting at the newline compares the tooltip line by line, so the order of the lines is
    // part of the check.
    expect(live.tooltip.split('\n')).toEqual(['状态：正在推流直播', '码率：4500 kbps · 帧率：30 fps', '线上观众：12 人', '版权遮罩已开启：观众已切至保护提示画面', '点击展开详情与控制面板']);
    expect(liveCapsule({ status: 'ERROR' }).tooltip).toBe('上次异常：未知错误（点击打开控台排查）');
    // A bitrate of 0 gives null, which means no chip, and not a chip that reads zero.
    expect(liveCapsule({ status: 'LIVE', bitrateKbps: 0 }).bitrate).toBeNull();
  });

  // The first row adds up to ten: 4 fails + 3 alert logs + 2 pending approvals + 1 cloud update
  // hint, and ten is shown as 9+. Warnings, a dirty framework and an active watermark do not count
  // towards the number; on their own they light the dot. In these rows the badge and the dot never
  // appear together.
  it.each([
    ['ten items', { fails: 4, alertLogCount: 3, pendingApprovals: [{}, {}], cloudUpdateHint: true }, '9+', false],
    ['one framework error', { frameworkStatus: 'ERROR' }, '1', false],
    ['only a preflight warning', { warns: 2 }, null, true],
    ['only a dirty framework', { frameworkStatus: 'DIRTY' }, null, true],
    ['only an active watermark', { watermarkActive: true }, null, true],
    ['nothing', {}, null, false],
  ])('toolbox attention: %s', (_n, input, badge, dot) => {
    const t = toolboxAttention(input);
    expect([t.badge, t.dot]).toEqual([badge, dot]);
  });

  it('update pill', () => {
    // toMatchObject leaves the other fields of the pill free; just the label and the tone are
    // fixed for these two states.
    expect(updatePill({ status: 'DOWNLOADING', progressPercent: 42, latestVersion: '2.1.0' })).toMatchObject({ label: '下载 42%', tone: 'blue' });
    expect(updatePill({ status: 'READY', latestVersion: '2.1.0' })).toMatchObject({ label: '已就绪 v2.1.0', tone: 'green' });
    expect(updatePill({ status: 'AVAILABLE' })!.tooltip).toBe('发现新版本 v，点击查看更新日志与散场安装选项');
    // Null means no pill, so the title bar has nothing to draw while no update is under way.
    expect(updatePill({ status: 'IDLE' })).toBeNull();
  });
});

describe('the health pill', () => {
  // Builds the rule object without any component. The timer functions are handed in as arrows that
  // look up setTimeout and clearTimeout when called, so they reach the fake clock installed on the
  // line before. Each report of the pill is appended to seen, and the latest text replaces held.
  function pill() {
    vi.useFakeTimers();
    const seen: boolean[] = [];
    let held: string[] = [];
    const p = createHealthPill({ set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as never) }, (shown, h) => {
      seen.push(shown);
      held = h;
    });
    // Before the first report the list is empty and at(-1) is undefined, so a pill that has never
    // reported counts as hidden.
    return { p, shown: () => seen.at(-1) ?? false, held: () => held };
  }

  it('one alert that clears within 3 s never shows it; one that lasts shows after 3 s; two show at once', () => {
    const a = pill();
    a.p.update(['CPU 过高']);
    // 2900 ms is just under the 3 s wait. The empty update must cancel the pending show; the
    // further 5000 ms would let a timer that was left running fire and fail the next check.
    vi.advanceTimersByTime(2900);
    a.p.update([]);
    vi.advanceTimersByTime(5000);
    expect(a.shown()).toBe(false);

    a.p.update(['CPU 过高']);
    vi.advanceTimersByTime(2999);
    expect(a.shown()).toBe(false);
    // a later push of the same alert does not restart the wait
    a.p.update(['CPU 过高']);
    // Completes 2999 + 1 = 3000 ms since the first push of this alert. Had the repeated push
    // restarted the wait, the pill would still be hidden here.
    vi.advanceTimersByTime(1);
    expect(a.shown()).toBe(true);

    const b = pill();
    // No clock step follows, so two alerts have to show the pill inside the update call itself.
    b.p.update(['CPU 过高', '磁盘不足']);
    expect(b.shown()).toBe(true);
  });

  it('cleared alerts keep it with the last text for 6 s; an alert within those 6 s keeps it without a gap', () => {
    const a = pill();
    a.p.update(['CPU 过高', '磁盘不足']);
    a.p.update([]);
    // One millisecond before the 6 s hold ends, the pill still shows both old texts although the
    // current alert list is empty.
    vi.advanceTimersByTime(5999);
    expect([a.shown(), a.held()]).toEqual([true, ['CPU 过高', '磁盘不足']]);
    // A lone alert normally waits 3 s, but here the pill is already visible and has to stay so.
    // The 10 s that follow would expose the old hide timer if this update had not cancelled it.
    // The next empty update then starts a fresh 6 s hold, after which the held text is emptied
    // too.
    a.p.update(['内存不足']);
    vi.advanceTimersByTime(10_000);
    expect(a.shown()).toBe(true);
    a.p.update([]);
    vi.advanceTimersByTime(6000);
    expect([a.shown(), a.held()]).toEqual([false, []]);
  });
});

describe('ConsoleTitleBar', () => {
  // Uses find and exists, which answer false for a missing element, where get would throw.
  const has = (w: { find(s: string): { exists(): boolean } }, id: string) => w.find(`[data-testid="${id}"]`).exists();

  it('shows the pill 3 s after one alert, and names the alert; two alerts read as a count', async () => {
    // Just the two timeout functions are faked, and before the mount, so that the component's
    // waits run on the fake clock while the promises and ticks that mounting awaits go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await mountDock(ConsoleTitleBar);
    t.bridge.push('studio:systemHealth', { cpuPercent: 93, freeMemMb: 2150, freeDiskGb: 40, alerts: ['CPU 占用过高 93%'] });
    // The async form also lets pending promises run between timers, so Vue has rendered by the
    // time the element is looked up.
    await vi.advanceTimersByTimeAsync(2999);
    expect(has(t.w, 'health-pill')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const pillEl = t.w.get('[data-testid="health-pill"]');
    expect(pillEl.text()).toBe('CPU 占用过高 93%');
    expect(pillEl.attributes('title')).toBe('CPU 93% · 可用内存 2.1 GB · 剩余磁盘 40 GB\n警告：CPU 占用过高 93%');
    t.bridge.push('studio:systemHealth', { cpuPercent: 93, freeMemMb: 2150, freeDiskGb: 4, alerts: ['CPU 占用过高 93%', '磁盘剩余不足 5 GB'] });
    // Moves no time; it only gives Vue a turn to render. The pill is already up, so the second
    // alert changes its text from the alert itself to a count straight away.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.w.get('[data-testid="health-pill"]').text()).toBe('2 项系统告警');
    await t.w.get('[data-testid="health-pill"]').trigger('click');
    expect([t.store.toolboxOpen, t.store.toolboxTab]).toEqual([true, 'system']);
  });

  it('the hub role keeps only the engine light, brand, role switch, remote, health, update and toolbox', async () => {
    const hall = { standbyState: { redundancyRole: 'PRIMARY', syncState: 'IDLE', connectedStandbyCount: 2 }, updateState: { status: 'AVAILABLE', latestVersion: '2.0.1' } };
    // One session is connected, none waits for approval and none is in control; that is enough for
    // the remote chip to read as a request.
    const remote = { 'studio:getRemoteHostState': { enabled: true, sessions: [{ sessionId: 'a', controllerName: '张工', remoteIp: '10.0.0.9' }], pendingApprovals: [], activeControllerSessionId: null } };
    // filter keeps the order of this list, so both comparisons below depend on this order and not
    // on where the parts stand in the page.
    const ids = ['meeting-pill', 'look-switch', 'standby-chip', 'live-group', 'output-button', 'lock-button', 'role-switch', 'remote-chip', 'update-pill', 'toolbox-button', 'engine-light'];
    const t = await mountDock(ConsoleTitleBar, { snapshot: hall, responders: remote });
    // The control case: with the same data and no hub role all the listed parts are present, so
    // what is missing in the second mount is missing because of appRole alone.
    expect(ids.filter((id) => has(t.w, id))).toEqual(ids);
    expect(t.w.get('[data-testid="standby-chip"]').text()).toBe('双机(2)');
    expect(t.w.get('[data-testid="remote-chip"]').text()).toBe('远控请求');
    // unmountDock takes no argument, so the first mount is taken down before the second one is
    // made.
    unmountDock();
    const hub = await mountDock(ConsoleTitleBar, { snapshot: { ...hall, appRole: 'PREVIEW_HUB' }, responders: remote });
    expect(ids.filter((id) => has(hub.w, id))).toEqual(['role-switch', 'remote-chip', 'update-pill', 'toolbox-button', 'engine-light']);
  });

  it('local use offers "登录云端账号", which asks to leave it and takes the sign-in view state; outside local use there is no such chip', async () => {
    // The reply to studio:leaveLocalMode is a full view state. The store has to adopt it, which is
    // what moves the mode from LOCAL to GATE below.
    const t = await mountDock(ConsoleTitleBar, { authState: { mode: 'LOCAL', authorized: false }, responders: { 'studio:leaveLocalMode': { mode: 'GATE', authorized: false, offlineMode: false, profile: null } } });
    await t.w.get('[data-testid="cloud-sign-in"]').trigger('click');
    await vi.waitFor(() => expect(t.store.authState?.mode).toBe('GATE'));
    // Exactly one request, sent without a payload.
    expect(t.sent('studio:leaveLocalMode')).toEqual([undefined]);
    unmountDock();
    const past = await mountDock(ConsoleTitleBar);
    expect(has(past.w, 'cloud-sign-in')).toBe(false);
  });

  it('the role switch, the stage output and the lock act through the store; the role request is not ready yet and says so', async () => {
    const t = await mountDock(ConsoleTitleBar, {
      snapshot: { isDualExtended: true, vevarOutputActive: false },
      responders: { 'studio:toggleVevarOutput': { ok: true }, 'studio:toggleShowLock': { showLocked: true } },
    });
    // A responder that throws plays a main side that refuses the call.
    t.bridge.respond('studio:setAppRole', () => {
      throw new Error('该功能尚未就绪');
    });
    expect(t.w.get('[data-testid="output-button"]').text()).toBe('LED 已收起');
    await t.w.get('[data-testid="output-button"]').trigger('click');
    await t.w.get('[data-testid="lock-button"]').trigger('click');
    await t.w.findAll('[data-testid="role-switch"] button')[1]!.trigger('click');
    await vi.waitFor(() => expect(t.toasts().some(([l]) => l === 'error')).toBe(true));
    // Each toggle sends the state it wants and not a bare flip: the output was inactive, so true
    // is sent. The second role button asks for PREVIEW_HUB even though the call is then refused.
    expect([t.sent('studio:toggleVevarOutput'), t.sent('studio:toggleShowLock'), t.sent('studio:setAppRole')]).toEqual([[true], [true], ['PREVIEW_HUB']]);
    expect(t.toasts().filter(([l]) => l === 'error')).toEqual([['error', '该功能尚未就绪']]);
  });
});
