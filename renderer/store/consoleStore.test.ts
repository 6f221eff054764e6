// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { CONSOLE_PUSH_CHANNELS, NO_BRIDGE_TEXT, createConsoleStore, destroyConsoleStore, useConsoleStore } from './consoleStore.js';
import { destroyStores, settle, startStore } from './storeTestKit.js';
import { deck, schedule, topic } from './testFixtures.js';
import { mainReplies, makeOperatorApp } from '../../test-support/appTestKit.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';

// Stores go first, then the show apps, whose disposal is awaited before the next case starts.
afterEach(async () => {
  destroyStores();
  await disposeShowApps();
});

/**
 * One deck and one plain schedule: enough to check the flat order and what holds for a deck alone,
 * such as thumbnail addresses.
 */
const programme = [topic('t1', [deck('s1', 10), schedule('s2')])];

/**
 * A full bootstrap answer. Keys in extra replace whole top-level entries and are not merged
 * deeper: a case that passes settings loses lanPort and studioMode unless it names them again.
 */
function bootstrap(extra: Record<string, unknown> = {}) {
  return {
    snapshot: { serverNowMs: 1, vevarMode: 'KV', activeProjectId: 'p1', hall: { activityId: 'a', sceneImages: {} } },
    topics: programme,
    settings: { operatorUiMode: 'studio', studioMode: true, lanPort: 8899 },
    clicker: { bound: true, mode: 'CLICKER' },
    preflight: [{ id: 'dual_display', status: 'FAIL' }],
    lanInfo: { port: 8899, connectedClients: { lectern: 2, chair: 1, obs: 5 } },
    audit: [{ action: 'A' }],
    authState: { mode: 'AUTHORIZED', authorized: false },
    ...extra,
  };
}

describe('console store start-up', () => {
  it('subscribes to every push channel before it asks for the bootstrap, then refreshes projects and remote assist', async () => {
    const { bridge, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // The bridge logs subscriptions as "on" and requests as "invoke" in one list, so the
    // comparison below checks the order across both. A push sent between the bootstrap request and
    // a later subscription would otherwise be missed.
    const subs = CONSOLE_PUSH_CHANNELS.map((c) => `on ${c}`);
    expect(CONSOLE_PUSH_CHANNELS).toHaveLength(25);
    expect(bridge.log).toEqual([...subs, 'invoke studio:getBootstrap', 'invoke studio:listProjects', 'invoke studio:getRemoteHostState']);
  });

  it('keeps a state push that arrives before the bootstrap, and still takes settings and clicker from it', async () => {
    // No bootstrap is given, so that request stays open until answer is called. The two pushes
    // fall into this gap.
    const { bridge, store, started } = startStore();
    bridge.push('studio:state', { serverNowMs: 99, vevarMode: 'PPT', currentSchedule: { scheduleId: 's1', title: '讲题 s1' }, showLocked: true });
    bridge.push('studio:workspace', [topic('t9', [schedule('x')])]);
    bridge.answer('studio:getBootstrap', bootstrap());
    await started;
    // The pushed mode, clock value 99 and topic t9 outlive the bootstrap's KV, 1 and t1, because
    // the bootstrap was asked for before those pushes came.
    expect(store.snapshot?.vevarMode).toBe('PPT');
    expect(store.snapshot?.serverNowMs).toBe(99);
    // In PPT mode the title joins the mode with the title of the current schedule.
    expect(store.vevarModeTitle).toBe('PPT · 讲题 s1');
    expect(store.showLocked).toBe(true);
    expect(store.topics.map((t) => t.topicId)).toEqual(['t9']);
    // No push delivered settings or clicker, so both are still taken from the late answer.
    expect(store.settings).toMatchObject({ operatorUiMode: 'studio' });
    expect(store.clicker).toMatchObject({ bound: true });
    // what no push delivered comes from the bootstrap
    expect(store.preflight).toEqual([{ id: 'dual_display', status: 'FAIL' }]);
    expect(store.auditRows).toEqual([{ action: 'A' }]);
    expect(store.authState).toMatchObject({ mode: 'AUTHORIZED' });
    // Lectern 2 and chair 1 make 3; the 5 obs clients are not counted as tablets.
    expect(store.onlineTablets).toBe(3);
  });

  it('takes the bootstrap snapshot when no push came, and seeds the preview with the first schedule', async () => {
    const { store, started } = startStore({ bootstrap: bootstrap() });
    await expect(started).resolves.toBe(true);
    expect(store.bootstrapStatus).toBe('ok');
    expect(store.snapshot?.activeProjectId).toBe('p1');
    expect(store.topics).toHaveLength(1);
    // The flat list keeps the order of the programme, and its first entry is the one staged next.
    expect(store.flatSchedules.map((s) => s.scheduleId)).toEqual(['s1', 's2']);
    expect(store.pvw).toMatchObject({ scheduleId: 's1', mode: 'PPT', startSlide: 1 });
    // a deck staged automatically does not switch the filmstrip
    expect(store.slideDeckSource).toBe('pvw');
  });

  it('lets a later push replace the snapshot whole and keeps its own copies of the embedded records', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // Nested records are also kept in holders of their own, outside the snapshot. The checks below
    // read both places, since the two follow different rules when a later push leaves a field out.
    bridge.push('studio:state', {
      vevarMode: 'KV',
      systemHealth: { cpuPercent: 12 },
      workspaceContext: null,
      frameworkSyncState: { status: 'DIRTY', cloudVersion: 3, updatedByName: null, updatedAt: null, lastError: null },
      standbyState: { redundancyRole: 'STANDBY' },
      directorNotice: { text: '请控时' },
    });
    // what the bootstrap's snapshot had and the push has not is gone
    expect(store.snapshot?.activeProjectId).toBeUndefined();
    expect(store.snapshot?.vevarMode).toBe('KV');
    expect(store.systemHealth).toEqual({ cpuPercent: 12 });
    expect(store.frameworkSyncState.status).toBe('DIRTY');
    // The STANDBY role in the embedded record is enough to make this window a mirror.
    expect(store.isStandbyMirror).toBe(true);
    expect(store.directorNotice).toEqual({ text: '请控时' });
    bridge.push('studio:state', { vevarMode: 'KV' });
    // fields the push does not carry are left alone; systemHealth follows every push
    expect(store.directorNotice).toEqual({ text: '请控时' });
    expect(store.isStandbyMirror).toBe(true);
    expect(store.systemHealth).toBeNull();
  });

  it('runs again only what reads a field a push changed', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // Held in a variable so that the first two pushes carry the very same object.
    const timer = { status: 'RUNNING', remainingSec: 300 };
    bridge.push('studio:state', { vevarMode: 'KV', timer, prompter: { text: 'a' } });
    // The counters rise each time a computed getter runs. A getter that runs without a change in
    // its field means that one push wakes every reader of the snapshot.
    let timerReads = 0;
    let prompterReads = 0;
    const timerText = computed(() => (timerReads++, store.snapshot?.timer?.remainingSec));
    const prompterText = computed(() => (prompterReads++, store.snapshot?.prompter?.text));
    expect([timerText.value, prompterText.value]).toEqual([300, 'a']);
    // the same timer object, a new prompter line
    bridge.push('studio:state', { vevarMode: 'KV', timer, prompter: { text: 'b' } });
    expect([timerText.value, prompterText.value]).toEqual([300, 'b']);
    // After two pushes the timer getter has run once and the prompter getter twice.
    expect([timerReads, prompterReads]).toEqual([1, 2]);
    bridge.push('studio:state', { vevarMode: 'KV', timer: { ...timer, remainingSec: 290 } });
    // This push brings a new timer record and no prompter at all. The missing field counts as a
    // change as well, so both getters run once more.
    expect([timerText.value, prompterText.value]).toEqual([290, undefined]);
    expect([timerReads, prompterReads]).toEqual([2, 3]);
  });

  it('leaves the defaults after a failed bootstrap, shows its error once, and goes on starting', async () => {
    const { bridge, store, started } = startStore();
    // Rejects the open bootstrap request with a wrapped message. Both bootstrapError and the toast
    // must show it cleaned.
    bridge.fail('studio:getBootstrap', new Error("Error invoking remote method 'studio:getBootstrap': Error: 主程序尚未就绪"));
    await expect(started).resolves.toBe(false);
    expect(store.bootstrapStatus).toBe('error');
    expect(store.bootstrapError).toBe('主程序尚未就绪');
    // The whole list is compared, so a second toast for the same failure would fail here.
    expect(store.toasts.map((t) => `${t.level}:${t.message}`)).toEqual(['error:主程序尚未就绪']);
    expect(store.snapshot).toBeNull();
    expect(store.settings).toBeNull();
    // These defaults are what the page shows until pushes arrive, so each holder needs a usable
    // value without any bootstrap.
    expect(store.standbyState.redundancyRole).toBe('STANDALONE');
    expect(store.frameworkSyncState).toEqual({ status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null });
    expect(store.cloudForm.preserveOverlays).toBe(true);
    expect(store.breakMinutes).toBe(15);
    // A failed bootstrap does not stop the start: the two follow-up requests still go out, once
    // each.
    expect(bridge.callsOn('studio:listProjects')).toHaveLength(1);
    expect(bridge.callsOn('studio:getRemoteHostState')).toHaveLength(1);
    // pushes still fill the state
    bridge.push('studio:state', { vevarMode: 'CLOSING' });
    expect(store.vevarModeTitle).toBe('会议结束 / 感谢观看');
  });

  it('shows the project index as the main side answers it, and takes no other record for it', async () => {
    // A real operator app answers the two channels here, so the index has the shape the main side
    // produces and not one made up for the test.
    const main = makeOperatorApp();
    // Created before the store starts, so the first listing already contains it.
    const made = main.app.projectStore.createProject({ name: '第二场', hallName: 'B 厅' });
    const { store, bridge, started } = startStore({ responders: mainReplies(main, ['studio:getBootstrap', 'studio:listProjects']) });
    await expect(started).resolves.toBe(true);
    expect(store.projectsIndex).toEqual(await main.invoke('studio:listProjects'));
    expect(store.projectsIndex).toMatchObject({ version: 1, activeProjectId: made.projectId });
    expect((store.projectsIndex!.projects as { name: string }[]).map((p) => p.name)).toContain('第二场');
    // a bare list is not an index: what is shown stays
    const shown = store.projectsIndex;
    // From here the canned list takes over from the real answer on this channel.
    bridge.respond('studio:listProjects', [{ projectId: 'x' }]);
    await store.refreshProjects();
    // Compared by identity: the index on show is neither replaced nor rebuilt.
    expect(store.projectsIndex).toBe(shown);
  });

  it('says so when the page has no bridge', async () => {
    // Built directly with a getter that returns null, and therefore destroyed by hand at the end
    // of the case.
    const store = createConsoleStore({ bridge: () => null });
    // The missing bridge is reported through the result and bootstrapError; init does not reject.
    await expect(store.init()).resolves.toBe(false);
    expect(store.bootstrapError).toBe(NO_BRIDGE_TEXT);
    destroyConsoleStore(store);
  });

  it('closes any open modal, a confirm too, when the sign-in screen comes by push or by snapshot', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    store.activeModal = 'settings';
    // Puts a confirm on top of settings, so there is a modal to return to when the sign-in screen
    // arrives.
    store.askConfirm('t', 'm', () => undefined);
    expect(store.activeModal).toBe('confirm');
    bridge.push('studio:authState', { mode: 'GATE', authorized: false });
    // Null and not "settings": the forced close does not take the confirm's way back.
    expect(store.activeModal).toBeNull();
    store.activeModal = 'lan';
    // RESTORING closes modals just as GATE does. This time the state comes inside a state push and
    // not on its own channel.
    bridge.push('studio:state', { vevarMode: 'KV', authState: { mode: 'RESTORING' } });
    expect(store.activeModal).toBeNull();
    expect(store.authState?.mode).toBe('RESTORING');
  });

  it('closes the open modal when the bootstrap says the sign-in screen is up', async () => {
    const { bridge, store, started } = startStore();
    // Opened while the bootstrap is still pending, so the answer finds a modal on screen.
    store.activeModal = 'settings';
    // The top-level authState is null, so GATE has to come from the record embedded in the
    // snapshot.
    bridge.answer('studio:getBootstrap', bootstrap({ authState: null, snapshot: { vevarMode: 'KV', authState: { mode: 'GATE' } } }));
    await started;
    expect(store.authState?.mode).toBe('GATE');
    expect(store.activeModal).toBeNull();
  });

  it('resets list and map holders on malformed pushes and keeps record holders', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // Fills the holders first; otherwise an empty list or map at the end would prove nothing.
    bridge.push('studio:hubLocks', { 7: { scheduleId: 7 } });
    bridge.push('studio:hubPeers', [{ nodeId: 'n' }]);
    bridge.push('studio:remoteHostState', { enabled: true });
    const snap = store.snapshot;
    // For these five channels null is taken as an empty list or map, so the old rows disappear.
    for (const ch of ['studio:workspace', 'studio:preflight', 'studio:audit', 'studio:hubPeers', 'studio:hubLocks']) bridge.push(ch, null);
    // For these six an undefined payload is ignored, and the last good record stays on show.
    for (const ch of ['studio:state', 'studio:lanInfo', 'studio:clickerCaptured', 'studio:standbyState', 'studio:remoteHostState', 'studio:updateState']) bridge.push(ch, undefined);
    // A toast without a message must not put an empty box on screen.
    bridge.push('studio:toast', {});
    expect(store.topics).toEqual([]);
    expect(store.preflight).toEqual([]);
    expect(store.auditRows).toEqual([]);
    expect(store.hubPeers).toEqual([]);
    expect(store.hubLocks).toEqual({});
    // Checked by identity, so even a rebuilt snapshot with equal content would fail.
    expect(store.snapshot).toBe(snap);
    expect(store.lanInfo).toMatchObject({ port: 8899 });
    expect(store.clicker).toMatchObject({ bound: true });
    expect(store.remoteHostState).toEqual({ enabled: true });
    expect(store.toasts).toEqual([]);
  });

  it('follows the small pushes', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // Set by hand as if learning were under way; the captured push below has to end it.
    store.learningClicker = true;
    bridge.push('studio:clickerCaptured', { bound: true, deviceName: '翻页笔' });
    bridge.push('studio:toast', { level: 'success', message: '翻页笔学习绑定成功：翻页笔', ts: 1 });
    bridge.push('studio:toast', { level: 'loud', message: '未知级别' });
    bridge.push('studio:repairProgress', { jobId: 'j', phase: 'TRANSCODING' });
    bridge.push('studio:dispatchProgress', { percent: 10 });
    bridge.push('studio:workspaceContext', { entryAction: 'OPEN_LOBBY' });
    expect(store.learningClicker).toBe(false);
    expect(store.clicker).toMatchObject({ deviceName: '翻页笔' });
    // Newest first, so the later toast leads. Its unknown level "loud" falls back to info and the
    // message is kept.
    expect(store.toasts.map((t) => `${t.level}:${t.message}`)).toEqual(['info:未知级别', 'success:翻页笔学习绑定成功：翻页笔']);
    expect(store.repairProgress).toMatchObject({ phase: 'TRANSCODING' });
    // On these three channels null is a real value that clears the holder, unlike the record
    // channels, where an undefined payload changes nothing.
    bridge.push('studio:repairProgress', null);
    bridge.push('studio:dispatchProgress', null);
    bridge.push('studio:workspaceContext', null);
    expect(store.repairProgress).toBeNull();
    expect(store.dispatchProgress).toBeNull();
    expect(store.workspaceContext).toBeNull();
  });

  it('lets displayConnected follow the snapshot even when the pre-show row says otherwise', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // no isDualExtended in the snapshot: the row decides
    expect(store.displayConnected).toBe(false);
    // With no value in the snapshot, a new row alone is enough to flip the result.
    bridge.push('studio:preflight', [{ id: 'dual_display', status: 'PASS' }]);
    expect(store.displayConnected).toBe(true);
    // The row still says PASS, yet the snapshot's false wins. The next two pushes cross them the
    // other way round, FAIL against true, and the snapshot wins again.
    bridge.push('studio:state', { vevarMode: 'KV', isDualExtended: false });
    expect(store.displayConnected).toBe(false);
    bridge.push('studio:preflight', [{ id: 'dual_display', status: 'FAIL' }]);
    bridge.push('studio:state', { vevarMode: 'KV', isDualExtended: true });
    expect(store.displayConnected).toBe(true);
  });

  it('drops the subscriptions of an earlier start, and all of them on dispose', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // A second start on the same store, without a dispose in between.
    await store.init();
    // Exactly one listener per channel: with two, each push would be handled twice, and a toast
    // could appear double.
    for (const ch of CONSOLE_PUSH_CHANNELS) expect(bridge.listenerCount(ch), ch).toBe(1);
    store.dispose();
    for (const ch of CONSOLE_PUSH_CHANNELS) expect(bridge.listenerCount(ch), ch).toBe(0);
  });

  it('derives the look, role, transition and settings switches', async () => {
    // This settings record has no studioMode, so the switches are first derived from
    // operatorUiMode alone.
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({ settings: { operatorUiMode: 'simple', transitionStyle: 'CUT', autoAdvancePvwOnTake: false } }) });
    await started;
    expect([store.operatorUiMode, store.isSimpleMode, store.isStudioMode, store.transitionStyle, store.autoAdvancePvw]).toEqual(['simple', true, false, 'CUT', false]);
    // Answers with the current settings and the patch laid over them, so the second change builds
    // on the first.
    bridge.respond('studio:updateSettings', (p: any) => ({ ...store.settings, ...p }));
    await store.setOperatorUiMode('studio');
    expect([store.isSimpleMode, store.isStudioMode]).toEqual([false, true]);
    expect(store.toasts[0]?.message).toBe('已切换至「专业导播模式」：展开双屏预监与完整工作台');
    await store.updateAppSettings({ studioMode: false });
    // studioMode false turns studio mode off although the reply still carries operatorUiMode
    // "studio".
    expect(store.isStudioMode).toBe(false);
    // Only the changed key is sent each time, not the whole settings record.
    expect(bridge.callsOn('studio:updateSettings').map((c) => c.payload)).toEqual([{ operatorUiMode: 'studio' }, { studioMode: false }]);
    // HALL_NODE is the role used while the snapshot names none.
    expect(store.appRole).toBe('HALL_NODE');
    bridge.push('studio:state', { vevarMode: 'KV', appRole: 'PREVIEW_HUB' });
    expect(store.appRole).toBe('PREVIEW_HUB');
  });

  it('resolves media and slide-thumbnail addresses against the media base', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // without the snapshot's base: the LAN port
    expect(store.resolveMediaUrl('/media/x.jpg')).toBe('http://127.0.0.1:8899/media/x.jpg');
    // From here the pushed base on port 9100 replaces the one on port 8899.
    bridge.push('studio:state', {
      vevarMode: 'PPT',
      localMediaBaseUrl: 'http://127.0.0.1:9100',
      thumbToken: 'k/1',
      pptState: { currentThumbUrl: '/media/thumbs/f/3.jpg?k=k', nextThumbUrl: 'HTTPS://cdn.example/4.jpg' },
    });
    expect(store.currentThumbSrc).toBe('http://127.0.0.1:9100/media/thumbs/f/3.jpg?k=k');
    // An address that is already absolute is kept as it is, with the scheme recognised in capitals
    // too.
    expect(store.nextThumbSrc).toBe('HTTPS://cdn.example/4.jpg');
    // An empty path gives null and not the bare base address, which would be a link to nothing.
    expect(store.resolveMediaUrl('')).toBeNull();
    expect(store.resolveMediaUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    // The id and the token are both escaped: the space in "s 1" becomes %20 and the slash in "k/1"
    // becomes %2F, so neither can break the path or the query.
    expect(store.buildSlideThumbUrl(deck('s 1', 5), 2)).toBe('http://127.0.0.1:9100/media/thumbs/file-s%201/2.jpg?k=k%2F1');
    // A schedule without a deck has no slides, hence no address.
    expect(store.buildSlideThumbUrl(schedule('s2'), 2)).toBeNull();
  });

  it('closes the live drawer when the toolbox opens', async () => {
    const { store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // Opened first, so that the toolbox has something to close.
    store.openLiveDrawer();
    expect(store.liveDrawerOpen).toBe(true);
    store.openToolbox('system');
    expect([store.liveDrawerOpen, store.toolboxOpen, store.toolboxTab]).toEqual([false, true, 'system']);
  });

  it('counts the two clocks from the pushed timers', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await started;
    // The bootstrap's snapshot has no timer, and the clock shows dashes, not 00:00.
    expect(store.clock.display).toBe('--:--');
    bridge.push('studio:state', {
      vevarMode: 'KV',
      timer: { status: 'IDLE', durationSec: 1200, remainingSec: 1200, overtimeSec: 0, deadlineEpochMs: null },
      breakTimer: { status: 'PAUSED', durationSec: 900, remainingSec: 90, overtimeSec: 0, deadlineEpochMs: null },
    });
    // There is no deadline, so the display comes from the seconds left: 1200 s is 20:00. The 90 s
    // of the break timer give 01:30 and already count as a warning, even though that timer is
    // paused.
    expect(store.clock).toMatchObject({ display: '20:00', severity: 'idle' });
    expect(store.breakClock).toMatchObject({ display: '01:30', severity: 'warn' });
    expect(store.isTimerRunning).toBe(false);
  });

  it('is one store per window', async () => {
    const a = useConsoleStore();
    // Later callers get the store that the first call made.
    expect(useConsoleStore()).toBe(a);
    destroyConsoleStore(a);
    // Destroying the shared store also forgets it, so the next call builds a new one.
    expect(useConsoleStore()).not.toBe(a);
    // Returns and destroys the store that the line above created, so none is left for later cases.
    destroyConsoleStore(useConsoleStore());
    await settle();
  });
});
