// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import StudioModals from './StudioModals.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';

cleanUpDialogs();

const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: 'https://c.test', profile: { displayName: '导播' } };
/**
 * The two accounts are opposites: one is enabled with upcoming meetings, the other is neither.
 * Between them they cover an option label with both marks and one with none.
 */
const accounts = [
  { appid: 'wx-a', name: '华东医学会', supportVelarion: true, upcomingCount: 3 },
  { appid: 'wx-b', name: '西部论坛', supportVelarion: false, upcomingCount: 0 },
];
/**
 * The null appid is deliberate input for the entry test: the card cannot supply a tenant, so the
 * payload has to get it from the lobby's current choice.
 */
const meeting = { activityId: 12, activityName: '年会', appid: null, timeBucket: 'ONGOING', places: [{ placeId: 3, placeName: '主会场', scheduleCount: 2 }] };

describe('the lobby in tenant view', () => {
  it('preselects the active tenant, lists the accounts with their marks, and queries by the chosen tenant', async () => {
    const { store, bridge, q, w } = await openStudioModal(
      StudioModals,
      'meetingLobby',
      { 'studio:getWorkspaceContext': { canSelectTenant: true, entryAction: 'OPEN_LOBBY', activeAppid: 'wx-a' }, 'studio:listWorkspaceAccounts': accounts, 'studio:queryMeetingLobby': { items: [meeting], total: 1 } },
      (s) => {
        s.authState = signedIn as never;
      },
    );
    await flushPromises();
    expect(store.workspaceContext).toMatchObject({ canSelectTenant: true });
    // onlyEnabled is false, so accounts without the feature are listed too. The later step needs
    // this, as it selects such an account and expects a notice about it.
    expect(bridge.callsOn('studio:listWorkspaceAccounts').map((c) => c.payload)).toEqual([{ onlyEnabled: false }]);
    // Each mark depends on its own field: supportVelarion adds [已开通] and an upcomingCount of 3
    // adds 近期3场. With false and 0 the label is the bare name, not "近期0场".
    expect(q('lobby-tenant-select').findAll('option').map((o) => o.text())).toEqual(['全部公众号（按日期智能混排）', '华东医学会 [已开通] · 近期3场', '西部论坛']);
    // The whole list of calls is compared, so the first query must already carry the active
    // tenant. An unfiltered query sent before the preselection would show up as an extra entry.
    expect(bridge.callsOn('studio:queryMeetingLobby').map((c) => (c.payload as Record<string, unknown>).appid)).toEqual(['wx-a']);
    await q('lobby-tenant-select').setValue('wx-b');
    await flushPromises();
    // A new tenant starts again at page 1, since a page number from the previous result may not
    // exist in the new one.
    expect(bridge.callsOn('studio:queryMeetingLobby').at(-1)!.payload).toMatchObject({ appid: 'wx-b', page: 1, limit: 12 });
    expect(w.text()).toContain('公众号「西部论坛」尚未对客户开放播控台，当前以平台超管身份可预览与联调。');
    expect(q('lobby-tenant-pill').text()).toBe('平台跨租户视图');
  });
});

describe('a failed entry', () => {
  it('keeps the dialog open with the main side\'s words, and the entry carries the tenant when the card has none', async () => {
    const { store, bridge, q } = await openStudioModal(
      StudioModals,
      'meetingLobby',
      {
        'studio:getWorkspaceContext': { canSelectTenant: true, entryAction: 'OPEN_LOBBY', activeAppid: 'wx-a' },
        'studio:listWorkspaceAccounts': accounts,
        'studio:queryMeetingLobby': { items: [meeting], total: 1 },
        'studio:enterMeetingWorkspace': () => {
          // Copies the wrapper that Electron's ipcRenderer.invoke puts around an error from the
          // main process. The dialog is expected to strip everything up to the inner message
          // before showing it.
          throw new Error("Error invoking remote method 'studio:enterMeetingWorkspace': Error: 正在切换会议工作区，请稍候...");
        },
      },
      (s) => {
        s.authState = signedIn as never;
      },
    );
    await flushPromises();
    await q('lobby-enter').trigger('click');
    await flushPromises();
    // The appid is 'wx-a' although the card has null, because the preselected tenant fills the
    // gap. Activity and place ids come from the card itself.
    expect(bridge.callsOn('studio:enterMeetingWorkspace')[0]!.payload).toEqual({ appid: 'wx-a', activityId: 12, placeId: 3, role: 'HALL_NODE', reuseCloudAssets: true });
    expect(q('lobby-entry-error').text()).toBe('正在切换会议工作区，请稍候...');
    // The progress element must go away on failure too, or it would stay on screen in a dialog
    // that remains open.
    expect(q('lobby-entering').exists()).toBe(false);
    expect(store.activeModal).toBe('meetingLobby');
  });
});

describe('the recommendation bar and folded cards', () => {
  // Six halls exceed the four chips a folded card shows, so folded and unfolded states give
  // different counts.
  const halls = [1, 2, 3, 4, 5, 6].map((n) => ({ placeId: 40 + n, placeName: `厅${n}`, scheduleCount: 1 }));
  const big = { activityId: 40, activityName: '大会', timeBucket: 'TODAY', places: halls };
  const recommendedActivity = { activityId: 30, activityName: '推荐的会', startDate: '2026-06-01', places: [{ placeId: 31, placeName: '一号厅' }] };

  it('shows on page 1 without a keyword outside "PAST", enters the first hall, and a reopened dialog folds its cards again', async () => {
    const { store, bridge, q, w } = await openStudioModal(
      StudioModals,
      'meetingLobby',
      {
        'studio:getWorkspaceContext': { canSelectTenant: false, entryAction: 'OPEN_LOBBY', recommendedActivity },
        'studio:queryMeetingLobby': { items: [big], total: 30, limit: 12 },
        'studio:enterMeetingWorkspace': { ok: true, role: 'HALL_NODE', placeName: '一号厅', activityName: '推荐的会' },
      },
      (s) => {
        s.authState = signedIn as never;
      },
    );
    const bar = () => w.find('[data-testid="lobby-recommend"]');
    // Compares the full label, because a partial match could pick a different button that merely
    // contains the same words.
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
    expect(bar().text()).toBe('推荐近期会议：推荐的会（2026-06-01）立即进入');

    await button('下一页').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:queryMeetingLobby').at(-1)!.payload).toMatchObject({ page: 2 });
    expect(bar().exists()).toBe(false);
    // Each condition is undone before the next is tried: back to page 1, then the keyword cleared,
    // then the tab reset. A hidden bar can therefore be traced to one cause at a time.
    await button('上一页').trigger('click');
    await flushPromises();
    expect(bar().exists()).toBe(true);
    await q('lobby-keyword').setValue('会');
    expect(bar().exists()).toBe(false);
    await q('lobby-keyword').setValue('');
    await button('已结束').trigger('click');
    await flushPromises();
    expect(bar().exists()).toBe(false);
    await button('全部').trigger('click');
    await flushPromises();

    await q('lobby-fold').trigger('click');
    expect(w.findAll('[data-testid="lobby-chip"]')).toHaveLength(6);
    expect(q('lobby-fold').text()).toBe('收起');
    // Closes and reopens through the store key without a remount. The unfolded state lives in the
    // component, so it has to be reset explicitly for the count to return from 6 to 4.
    store.activeModal = null;
    await flushPromises();
    store.activeModal = 'meetingLobby';
    await flushPromises();
    expect(w.findAll('[data-testid="lobby-chip"]')).toHaveLength(4);

    await w.find('[data-testid="lobby-recommend"] button').trigger('click');
    await flushPromises();
    // The bar has no hall picker: it enters place 31, the first in the recommended activity's
    // list.
    expect(bridge.callsOn('studio:enterMeetingWorkspace')[0]!.payload).toEqual({ appid: null, activityId: 30, placeId: 31, role: 'HALL_NODE', reuseCloudAssets: true });
  });
});
