// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { settle, startStore, useFakeStoreClock } from './storeTestKit.js';
import { updateDismissKey } from './updatePrompt.js';

/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run. The
 * later waits of 61 s, 90 s and 24 hours are counted from it.
 */
const T0 = Date.parse('2025-05-01T10:00:00+08:00');

useFakeStoreClock(T0);

const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false };

/**
 * The snapshot override is shallow: a test that passes bgm or hall replaces that whole object.
 * Passing null as authState really yields null, because a default parameter fills in only for
 * undefined.
 */
function bootstrap(snapshot: Record<string, unknown> = {}, authState: unknown = signedIn) {
  return {
    snapshot: { vevarMode: 'KV', appRole: 'HALL_NODE', hall: { activityId: 'local', placeId: 'hall-main' }, bgm: { playing: false }, ...snapshot },
    topics: [],
    settings: { operatorUiMode: 'studio' },
    authState,
  };
}

/**
 * The two sources disagree on purpose of the check below: the active activity says 501 with place
 * 9, the binding says 500 with no place, and there are two app ids. The expected payload shows
 * that the active activity and activeAppid win, while the role comes from the binding.
 */
const directLastHub = {
  entryAction: 'DIRECT_LAST',
  activeActivity: { activityId: 501, activityName: '2025 心血管年会', places: [{ placeId: 9 }] },
  binding: { lastActivityId: 500, lastPlaceId: null, lastRole: 'PREVIEW_HUB' },
  activeAppid: 'wx-1',
  lockedAppid: 'wx-2',
};

/**
 * The snapshot has null halls and no flatSchedules at all, which the store must turn into empty
 * lists.
 */
const hubEntered = {
  ok: true,
  role: 'PREVIEW_HUB',
  activityId: 501,
  activityName: '2025 心血管年会',
  hubSnapshot: { activity: { id: 501, name: '2025 心血管年会' }, halls: null },
};

/**
 * Flattens toasts to level and text, in the store's order, so a test can compare the full set and
 * notice an extra message.
 */
const infos = (store: { toasts: { level: string; message: string }[] }) => store.toasts.map((t) => `${t.level}:${t.message}`);

describe('automatic meeting entry', () => {
  it('enters the last meeting as preview hub within the first minute and says so', async () => {
    const { bridge, store, started } = startStore({
      bootstrap: bootstrap(),
      responders: { 'studio:getWorkspaceContext': directLastHub, 'studio:enterMeetingWorkspace': hubEntered },
    });
    await started;
    // toEqual ignores keys whose value is undefined, so the reuseCloudAssets entry passes whether
    // or not the payload carries that key.
    expect(bridge.callsOn('studio:enterMeetingWorkspace').map((c) => c.payload)).toEqual([
      { appid: 'wx-1', activityId: 501, placeId: 9, role: 'PREVIEW_HUB', reuseCloudAssets: undefined },
    ]);
    expect(store.hubActivitySnapshot).toMatchObject({ activity: { id: 501 }, halls: [], flatSchedules: [] });
    expect(infos(store)).toEqual(['info:已自动恢复上次工作会议：2025 心血管年会']);
    expect(store.workspaceContext).toMatchObject({ entryAction: 'DIRECT_LAST' });
    expect(store.enteringWorkspace).toBe(false);
    // the projects and the remote-assist state are read again after the entry
    expect(bridge.callsOn('studio:listProjects')).toHaveLength(2);
    expect(bridge.callsOn('studio:getRemoteHostState')).toHaveLength(2);
  });

  // The context still says DIRECT_LAST, exactly as in the test above; the playing music alone
  // turns the entry into a notice.
  it('does not switch while background music plays, and says the hall is working', async () => {
    const { bridge, store, started } = startStore({
      bootstrap: bootstrap({ bgm: { playing: true } }),
      responders: { 'studio:getWorkspaceContext': directLastHub },
    });
    await started;
    expect(bridge.callsOn('studio:enterMeetingWorkspace')).toHaveLength(0);
    expect(infos(store)).toEqual(['info:云端连接已恢复，当前会场正在工作，未自动切离（可从顶部会场栏手动切换）']);
  });

  // Starting offline keeps the context from being read at all, so the first read happens when the
  // sign-in state comes back online. By then the first minute is over, and the same context that
  // would have switched the hall at start leads only to a notice.
  it('never switches by itself 90 s after start, when the cloud comes back', async () => {
    const { bridge, store, started } = startStore({
      bootstrap: bootstrap({}, { mode: 'AUTHORIZED', authorized: true, offlineMode: true }),
      responders: { 'studio:getWorkspaceContext': directLastHub },
    });
    await started;
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(0);
    // The clock moves before the push, because the age of the session has to be past the start
    // window when the new sign-in state is handled.
    vi.setSystemTime(T0 + 90_000);
    bridge.push('studio:authState', signedIn);
    await settle();
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(1);
    expect(bridge.callsOn('studio:enterMeetingWorkspace')).toHaveLength(0);
    expect(infos(store)).toEqual(['info:云端连接已恢复，当前会场正在工作，未自动切离（可从顶部会场栏手动切换）']);
  });

  it('opens no lobby and says nothing for OPEN_LOBBY at start while the settings dialog is open', async () => {
    const { bridge, store, started } = startStore({ responders: { 'studio:getWorkspaceContext': { entryAction: 'OPEN_LOBBY' } } });
    // The bootstrap reply is held back until the dialog is open, so the start sequence finds
    // settings already showing. Answering first would let the lobby open before this line.
    store.activeModal = 'settings';
    bridge.answer('studio:getBootstrap', bootstrap());
    await started;
    expect(store.activeModal).toBe('settings');
    expect(store.toasts).toEqual([]);
  });

  it('opens the lobby for OPEN_LOBBY at start when nothing is open, and only tells later', async () => {
    const { store, started } = startStore({ bootstrap: bootstrap(), responders: { 'studio:getWorkspaceContext': { entryAction: 'OPEN_LOBBY' } } });
    await started;
    expect(store.activeModal).toBe('meetingLobby');
    // The lobby opened at start has to be closed by hand, or the checks below could not tell a new
    // opening from the old one.
    store.activeModal = null;
    // At 61 s the session is just past the first minute, so the forced call below can open the
    // lobby only if force also lifts the time limit.
    vi.setSystemTime(T0 + 61_000);
    await store.bootstrapWorkspaceEntry();
    // tried already: nothing without force
    expect(store.activeModal).toBeNull();
    await store.bootstrapWorkspaceEntry(true);
    // forced counts as inside the start window
    expect(store.activeModal).toBe('meetingLobby');
  });

  // The hall holds its ids as numbers and the binding holds them as text; 500 and '500' must count
  // as the same, or the store would enter the meeting it is already in.
  it('stays when the hall is already the target', async () => {
    const { bridge, started } = startStore({
      bootstrap: bootstrap({ hall: { activityId: 500, placeId: 7 } }),
      responders: { 'studio:getWorkspaceContext': { entryAction: 'DIRECT_LAST', binding: { lastActivityId: '500', lastPlaceId: '7', lastRole: 'HALL_NODE' } } },
    });
    await started;
    expect(bridge.callsOn('studio:enterMeetingWorkspace')).toHaveLength(0);
  });

  // An empty context does not use up the automatic try, but it is not repeated on every push
  // either: it takes a change in the sign-in fields the store watches. Adding a profile is no such
  // change, a new mode is.
  it('tries again after a context read that yielded nothing, once the sign-in state changes', async () => {
    const { bridge, started } = startStore({ bootstrap: bootstrap(), responders: { 'studio:getWorkspaceContext': null } });
    await started;
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(1);
    bridge.push('studio:authState', { ...signedIn, profile: { name: 'x' } });
    await settle();
    // the same flags: no change of the watched fields, no new try
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(1);
    bridge.push('studio:authState', { ...signedIn, mode: 'ONLINE' });
    await settle();
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(2);
  });

  // No responder is set for the context read, so the one made at start stays open while two forced
  // calls arrive. They must join it: one held call, one reply, and all three promises settle.
  it('runs one entry at a time for every caller', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap() });
    await settle();
    const a = store.bootstrapWorkspaceEntry(true);
    const b = store.bootstrapWorkspaceEntry(true);
    expect(bridge.held('studio:getWorkspaceContext')).toBe(1);
    bridge.answer('studio:getWorkspaceContext', null);
    // The start promise is awaited only here, after the held read has its answer.
    await Promise.all([a, b, started]);
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(1);
  });
});

describe('manual meeting entry', () => {
  // Covers both ways an entry can fail: the call throws, or it replies without ok. In both cases
  // the method resolves to false instead of rejecting, so callers need no catch.
  it('shows the refusal of the main side once and keeps it for the lobby', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, null) });
    await started;
    // Electron wraps an error thrown in the main process with this prefix; the operator should see
    // just the sentence after it.
    bridge.respond('studio:enterMeetingWorkspace', () => {
      throw new Error("Error invoking remote method 'studio:enterMeetingWorkspace': Error: 请先结束当前放映后再切换会议");
    });
    await expect(store.enterMeetingWorkspace({ activityId: 3 })).resolves.toBe(false);
    expect(store.lastEnterWorkspaceError).toBe('请先结束当前放映后再切换会议');
    expect(infos(store)).toEqual(['error:请先结束当前放映后再切换会议']);
    // A reply with no reason gets a general text in lastEnterWorkspaceError. The toast count stays
    // at 1, so this kind of failure is left for the lobby to show.
    bridge.respond('studio:enterMeetingWorkspace', { ok: false });
    await expect(store.enterMeetingWorkspace({ activityId: 3 })).resolves.toBe(false);
    expect(store.lastEnterWorkspaceError).toBe('进入会议工作区失败，请重试');
    expect(store.toasts).toHaveLength(1);
    expect(store.enteringWorkspace).toBe(false);
  });

  // The success text is put together from the reply: place name in brackets, then the activity
  // name, then the framework version when one was restored.
  it('closes the lobby and names the hall it entered, with the restored framework', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, null) });
    await started;
    bridge.respond('studio:enterMeetingWorkspace', { ok: true, activityName: '年会', placeName: '第二会场', frameworkRestored: true, frameworkVersion: 4 });
    store.activeModal = 'meetingLobby';
    await expect(store.enterMeetingWorkspace({ activityId: 3, placeId: 2 })).resolves.toBe(true);
    expect(store.activeModal).toBeNull();
    expect(infos(store)).toEqual(['success:已进入【第二会场】年会（已自动还原云端框架 v4）']);
    // The caller gave only the two ids. With no workspace context read, the app id goes out as
    // null, and the role defaults to HALL_NODE.
    expect(bridge.callsOn('studio:enterMeetingWorkspace')[0]!.payload).toMatchObject({ appid: null, placeId: 2, role: 'HALL_NODE' });
  });
});

describe('sign-out, lobby, halls and framework', () => {
  // Sign-out has to clear the mark that an automatic entry was already tried. Without that, the
  // sign-in at the end would read no context, and the count would stay at 1.
  it('signs out and lets the automatic entry run again later', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap(), responders: { 'studio:getWorkspaceContext': { entryAction: 'OPEN_LOBBY' } } });
    await started;
    // The automatic entry has opened the lobby by now; clearing it makes the later check on
    // activeModal meaningful.
    store.activeModal = null;
    bridge.respond('studio:authLogout', { mode: 'GATE', authorized: false });
    await store.logoutAuth();
    expect(store.authState).toEqual({ mode: 'GATE', authorized: false });
    expect(store.workspaceContext).toBeNull();
    store.openMeetingLobby();
    // While signed out, asking for the lobby leads to the projects dialog instead.
    expect(store.activeModal).toBe('projects');
    bridge.push('studio:authState', signedIn);
    await settle();
    expect(bridge.callsOn('studio:getWorkspaceContext')).toHaveLength(2);
  });

  // The form takes the first hall and its first place, turned into text: 77 and 5 become '77' and
  // '5'. A second load must not overwrite an activity id the operator has typed since.
  it('loads the halls and pre-fills the cloud form once', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap(), responders: { 'studio:getWorkspaceContext': null } });
    await started;
    bridge.respond('studio:fetchMyHalls', [{ activityId: 77, places: [{ placeId: 5, placeName: 'A' }] }, { activityId: 78, places: [] }]);
    await store.loadMyHalls();
    expect(store.accessibleHalls).toHaveLength(2);
    expect([store.cloudForm.activityId, store.cloudForm.placeId, store.hallsLoading]).toEqual(['77', '5', false]);
    store.cloudForm.activityId = '1';
    await store.loadMyHalls();
    expect(store.cloudForm.activityId).toBe('1');
  });

  // In the first row the version 3, the 5 overrides and the 2 styles from the reply all appear in
  // the text. A reply with restored false is a normal outcome, reported as info and not as an
  // error.
  it.each([
    [{ restored: true, frameworkVersion: 3, appliedOverrides: 5, appliedStyles: 2 }, 'success:已从云端还原播控框架 v3（微调 5 项 · 样式 2 路，本机已绑 PPT 完整保留）'],
    [{ restored: false }, 'info:该会场暂未在云端保存过播控框架'],
  ])('reports the framework restore %#', async (reply, text) => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, null) });
    await started;
    bridge.respond('studio:restoreHallFrameworkNow', reply);
    await store.restoreHallFrameworkNow();
    expect(infos(store)).toEqual([text]);
  });
});

describe('update prompt', () => {
  const available = (version: string, extra: Record<string, unknown> = {}) => ({ status: 'AVAILABLE', latestVersion: version, ...extra });

  // A prompt that falls due under an open dialog is remembered in pendingUpdatePrompt and opens
  // when that dialog closes. The last push carries the same version with new progress, as happens
  // during a download, and must not reopen what the operator closed.
  it('opens the update dialog once per version, waiting for an open modal to close', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, { mode: 'AUTHORIZED' }) });
    await started;
    store.activeModal = 'settings';
    bridge.push('studio:updateState', available('2.4.0'));
    await settle();
    expect([store.activeModal, store.pendingUpdatePrompt]).toEqual(['settings', true]);
    store.activeModal = null;
    await settle();
    expect([store.activeModal, store.pendingUpdatePrompt]).toEqual(['update', false]);
    store.activeModal = null;
    bridge.push('studio:updateState', available('2.4.0', { progressPercent: 3 }));
    await settle();
    expect(store.activeModal).toBeNull();
  });

  // The space becomes an underscore while dots stay. At 86_399_999 ms the snooze still holds; at
  // 86_400_000 it is over and the check itself removes the key, so asking has a side effect on
  // storage.
  it('snoozes a dismissed version for 24 hours under a key with unsafe characters replaced', async () => {
    const { bridge, store, storage, started } = startStore({ bootstrap: bootstrap({}, { mode: 'AUTHORIZED' }) });
    await started;
    expect(updateDismissKey('2.3.1 beta')).toBe('vevar_update_dismissed_2.3.1_beta');
    store.dismissUpdatePrompt('2.3.1 beta');
    expect(storage.getItem('vevar_update_dismissed_2.3.1_beta')).toBe(String(T0));
    expect(store.isUpdatePromptDismissed('2.3.1 beta', T0 + 86_399_999)).toBe(true);
    bridge.push('studio:updateState', available('2.3.1 beta'));
    await settle();
    expect(store.activeModal).toBeNull();
    expect(store.isUpdatePromptDismissed('2.3.1 beta', T0 + 86_400_000)).toBe(false);
    expect(storage.getItem('vevar_update_dismissed_2.3.1_beta')).toBeNull();
    // Text that is no number parses to NaN and counts as not dismissed, so a damaged entry cannot
    // silence the prompt.
    storage.setItem(updateDismissKey('9'), 'garbage');
    expect(store.isUpdatePromptDismissed('9')).toBe(false);
  });

  // A forced update overrides the snooze but not the show. The lock blocks first, then the playing
  // deck, and the dialog opens once both are gone, so a blocked attempt must not mark the version
  // as already prompted.
  it('prompts a forced update although dismissed, but not under the show lock or while a deck plays', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({ showLocked: true }, { mode: 'AUTHORIZED' }) });
    await started;
    store.dismissUpdatePrompt('3.0.0');
    bridge.push('studio:updateState', available('3.0.0', { forceUpdate: true }));
    await settle();
    expect(store.activeModal).toBeNull();
    bridge.push('studio:state', { ...store.snapshot, showLocked: false, pptState: { playing: true } });
    await settle();
    expect(store.activeModal).toBeNull();
    // Built on the current snapshot, which carries showLocked false from the push before.
    bridge.push('studio:state', { ...store.snapshot, pptState: { playing: false } });
    await settle();
    expect(store.activeModal).toBe('update');
  });

  // The update arrives once, before the sign-in state is known. Each later change of that state
  // must weigh the prompt again, since no second update push comes to trigger it.
  it('waits for a known sign-in mode that is not the sign-in screen', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, null) });
    await started;
    bridge.push('studio:updateState', available('5.0.0'));
    await settle();
    expect(store.activeModal).toBeNull();
    bridge.push('studio:authState', { mode: 'GATE' });
    await settle();
    expect(store.activeModal).toBeNull();
    bridge.push('studio:authState', { mode: 'AUTHORIZED' });
    await settle();
    expect(store.activeModal).toBe('update');
  });
});

describe('hub actions', () => {
  // Locks arrive as a list and are stored under the schedule id as text; the entry without an id
  // is left out. The keys go from 5 and x9 to 5, 8 and x9 after the acquire, then to 8 and x9
  // after the release.
  it('keeps hub locks by schedule id and drops a released one even when the release fails', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({}, null) });
    await started;
    bridge.respond('studio:pullActivityAllHalls', {
      activity: { id: 1 },
      flatSchedules: [{ scheduleId: 5 }],
      hubLocks: [{ scheduleId: 5, nodeId: 'n1' }, { nodeId: 'no-id' }, { scheduleId: 'x9', nodeId: 'n2' }],
    });
    await store.pullActivityAllHalls(1, '2025-05-01');
    expect(Object.keys(store.hubLocks).sort()).toEqual(['5', 'x9']);
    expect(store.hubActivitySnapshot).toMatchObject({ halls: [], flatSchedules: [{ scheduleId: 5 }] });
    bridge.respond('studio:hubAcquireLock', { acquired: true, conflict: false, lock: { scheduleId: 8, nodeId: 'me' } });
    await store.acquireHubLock(1, 8);
    expect(Object.keys(store.hubLocks).sort()).toEqual(['5', '8', 'x9']);
    bridge.respond('studio:hubReleaseLock', () => {
      throw new Error('云端服务不可用');
    });
    // The lock for 5 leaves the local record although the call throws. The failure reaches the
    // operator as a toast and the caller as null, not as a rejection.
    await expect(store.releaseHubLock(1, 5)).resolves.toBeNull();
    expect(Object.keys(store.hubLocks).sort()).toEqual(['8', 'x9']);
    expect(infos(store)).toEqual(['error:云端服务不可用']);
  });

  it('clears the director notice at once', async () => {
    const { bridge, store, started } = startStore({ bootstrap: bootstrap({ directorNotice: { text: '请控时' } }, null) });
    await started;
    expect(store.directorNotice).toEqual({ text: '请控时' });
    // The promise is deliberately not awaited yet: the notice must be gone while the call to the
    // main side is still open. The answer afterwards lets the promise settle.
    const done = store.dismissDirectorNotice();
    expect(store.directorNotice).toBeNull();
    bridge.answer('studio:dismissDirectorNotice', { ok: true });
    await done;
  });
});
