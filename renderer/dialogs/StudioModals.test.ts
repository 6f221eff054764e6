// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import StudioModals from './StudioModals.vue';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { createConsoleHotkeys } from '../console/consoleHotkeys.js';
import { buildApplyPayload, choicesForPreview, createReuseSelection, csvImportToast } from './syncDialogState.js';

/**
 * Collects each wrapper that open() mounts, so afterEach can take them down even when a test stops
 * at a failed expectation.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted
  // twice. The isConnected check skips a wrapper whose element has already left the document.
  for (const w of mounted.splice(0)) if (w.vm.$el?.isConnected) w.unmount();
  // The store goes after the components that use it, so none of them is still mounted when it is
  // destroyed. Each test then starts without the toasts, form entries and dialog state of the
  // last.
  destroyConsoleStore(useConsoleStore());
  delete window.vevarApi;
  document.body.innerHTML = '';
});

const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: 'https://c.test', profile: { displayName: '导播' } };
/**
 * The ids are numbers here while the form and the payloads use strings, so the tests also cover
 * the conversion. The second meeting has no places, the case in which no place can be preselected.
 */
const halls = [
  { activityId: 12, activityName: '年会', startDate: '2026-05-01', places: [{ placeId: 3, placeName: '主会场' }, { placeId: 4, placeName: '分会场' }] },
  { activityId: 20, activityName: '论坛', places: [] },
];
/**
 * Holds one difference of each kind, one of them with a local overlay. The assets lack a logo and
 * a card background, so the tests can check that missing assets are neither offered nor ticked.
 */
const preview = {
  activityName: '年会',
  placeName: '主会场',
  dataVersion: 'v7',
  sameHall: true,
  topicCount: 1,
  scheduleCount: 2,
  avatarCount: 2,
  assets: { kvImageUrl: 'https://c.test/kv.png', bgmUrl: 'https://c.test/a.mp3', hallVideos: [{ id: 5, filename: '开场片' }] },
  diffs: [
    { scheduleId: 's3', kind: 'ADDED', title: '新增讲题', detail: '新增讲题（讲者：李）', hasLocalOverlay: false },
    { scheduleId: 's1', kind: 'UPDATED', title: '新讲题', detail: '讲题变更', hasLocalOverlay: true },
    { scheduleId: 's2', kind: 'REMOVED', title: '将删除', detail: '云端日程已删除该讲题', hasLocalOverlay: false },
  ],
};

/**
 * Brings up the dialogs with the sync dialog open. The bridge, the sign-in state and the tab are
 * set before mounting, because the dialog reads them as it opens. Responders from the test
 * override the three default answers.
 */
async function open(opts: { auth?: Record<string, unknown> | null; tab?: 'local' | 'cloud'; responders?: Record<string, unknown>; snapshot?: Record<string, unknown>; settings?: Record<string, unknown> } = {}) {
  const bridge = createRecordingBridge({ 'studio:fetchMyHalls': halls, 'studio:pullCloudPreview': preview, 'studio:applyCloudPull': { ok: true, assetSummary: { downloaded: 3, failed: 0, details: [] } }, ...opts.responders });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  // An explicit undefined check, not ??, because a test may pass null to mean no sign-in state,
  // which must not turn into the signed-in default.
  store.authState = (opts.auth === undefined ? signedIn : opts.auth) as never;
  if (opts.snapshot) store.snapshot = opts.snapshot as never;
  if (opts.settings) store.settings = opts.settings as never;
  store.syncModalTab = opts.tab ?? 'cloud';
  // Attached to the real document, which the isConnected check in the cleanup relies on.
  const w = mount(StudioModals, { attachTo: document.body });
  mounted.push(w);
  // Set after mounting so that the opening is a change the mounted component sees; the meetings
  // are loaded in answer to it.
  store.activeModal = 'sync';
  await flushPromises();
  // Uses find and not get, so a test can ask whether an element exists without an exception being
  // thrown.
  const q = (id: string) => w.find(`[data-testid="${id}"]`);
  return { bridge, store, w, q };
}

describe('the frame', () => {
  // When a press and its release hit different elements, the browser sends the click to their
  // common ancestor. Selecting text in the card and letting go outside thus ends in a click on the
  // mask, so the click alone cannot decide; the start of the press counts too.
  it.each([
    ['a press and release on the mask closes', 'mask', 'mask', null],
    ['a press in the card released over the mask stays open', 'card', 'mask', 'sync'],
    ['a click in the card stays open', 'card', 'card', 'sync'],
  ])('%s', async (_name, down, up, after) => {
    const { store, w } = await open({ tab: 'local' });
    const mask = w.get('[data-testid="studio-modal"]');
    const card = w.get('[role="dialog"]');
    await (down === 'mask' ? mask : card).trigger('mousedown');
    await (up === 'mask' ? mask : card).trigger('click');
    expect(store.activeModal).toBe(after);
  });

  it('the close button in the head closes at once', async () => {
    const { store, q } = await open({ tab: 'local' });
    expect(q('studio-modal').text()).toContain('导入会议素材与日程');
    await q('studio-modal-close').trigger('click');
    expect(store.activeModal).toBeNull();
  });
});

describe('the cloud tab', () => {
  it('loads the meetings on opening, chooses a meeting with its first place, and pulls the chosen ids', async () => {
    const { bridge, store, w, q } = await open();
    expect(bridge.callsOn('studio:fetchMyHalls')).toHaveLength(1);
    // Opening has already chosen the first meeting, and the numeric id 12 is held as the string
    // '12'.
    expect(store.cloudForm.activityId).toBe('12');
    // Meeting 20 has no places, so the place must be emptied. Keeping '3' from the earlier meeting
    // would pull a place that does not belong to this one.
    await w.get('[data-testid="sync-meeting"]').setValue('20');
    expect([store.cloudForm.activityId, store.cloudForm.placeId]).toEqual(['20', '']);
    await w.get('[data-testid="sync-meeting"]').setValue('12');
    // Going back picks the first of the two places, 3, again.
    expect(store.cloudForm.placeId).toBe('3');
    await q('sync-pull').trigger('click');
    await flushPromises();
    // signed in, the address of the sign-in goes along, whatever the form held before
    expect(bridge.callsOn('studio:pullCloudPreview')[0]!.payload).toMatchObject({ apiBaseUrl: 'https://c.test', activityId: '12', placeId: '3' });
    // Meeting 12 has a start date in the list, but the request must not carry it along.
    expect(bridge.callsOn('studio:pullCloudPreview')[0]!.payload).not.toHaveProperty('date');
    expect(q('sync-summary').text()).toBe('年会 · 主会场 （1 板块 / 2 讲题）');
    expect(q('sync-diffs').text()).toContain('检测到 3 处云端日程变更（勾选要采纳的条目，未勾选保持本地）');
    const rows = w.findAll('[data-testid="sync-diff-row"]');
    // The kind gives each row its first pill; the second pill appears just for s1, the one
    // difference with hasLocalOverlay.
    expect(rows.map((r) => r.findAll('.pill').map((p) => p.text()))).toEqual([['新增'], ['变更', '含本地微调'], ['删除']]);
    // every difference starts ticked, no video does
    expect(rows.map((r) => (r.get('input').element as HTMLInputElement).checked)).toEqual([true, true, true]);
    expect((q('sync-video-5').element as HTMLInputElement).checked).toBe(false);
    // The preview has no logo address, so the choice is left out of the dialog altogether and not
    // merely shown unticked.
    expect(q('sync-asset-reuseLogo').exists()).toBe(false);
  });

  it('applies only the ticked differences and closes with the asset count', async () => {
    const { bridge, store, w, q } = await open();
    await q('sync-pull').trigger('click');
    await flushPromises();
    const rows = w.findAll('[data-testid="sync-diff-row"]');
    // The rows follow the order of the preview: s3, s1, s2. Unticking the second and third leaves
    // s3 as the one accepted id.
    await rows[1]!.get('input').setValue(false);
    await rows[2]!.get('input').setValue(false);
    await q('sync-video-5').setValue(true);
    await q('sync-apply').trigger('click');
    await flushPromises();
    // Of the assets, the key visual, the music and the avatars are true because the preview offers
    // them and they start ticked. The ticked video goes out as the string '5', although its id is
    // a number.
    expect(bridge.callsOn('studio:applyCloudPull')[0]!.payload).toEqual({
      preserveOverlays: true,
      acceptedScheduleIds: ['s3'],
      reuseAssets: { reuseKv: true, reuseCardBg: false, reuseLogo: false, reuseAdAsCandidate: false, reuseBgm: true, reuseAvatars: true, reuseVideoIds: ['5'] },
    });
    expect(store.activeModal).toBeNull();
    // The 3 in the message is the downloaded count from the reply, not the number of boxes ticked.
    expect(store.toasts.map((t) => t.message)).toContain('云端日程已应用并落盘，已离线缓存复用 3 项会议素材（断网无忧）');
  });

  it('an empty id sends nothing and warns', async () => {
    // With an empty meeting list the opening has nothing to preselect, so the id stays empty until
    // the pull.
    const { bridge, store, q } = await open({ responders: { 'studio:fetchMyHalls': [] } });
    store.cloudForm.activityId = '';
    await flushPromises();
    await q('sync-pull').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:pullCloudPreview')).toEqual([]);
    expect(store.toasts.map((t) => t.message)).toContain('请填写活动 ID 和会场 ID');
  });

  it('under the show lock the apply is disabled and labelled so', async () => {
    const { q } = await open({ snapshot: { showLocked: true } });
    // Pulling a preview still works under the lock; it is the applying that is held back.
    await q('sync-pull').trigger('click');
    await flushPromises();
    const apply = q('sync-apply');
    // The empty string is how a present disabled attribute reads; an enabled button would give
    // undefined.
    expect([apply.attributes('disabled'), apply.text(), apply.attributes('title')]).toEqual(['', '放映或演出锁定中，暂不可应用', '演出锁定中，解锁后可应用云端日程']);
  });

  it.each([
    ['offline', { ...signedIn, offlineMode: true }, false],
    ['signed out (local use)', { mode: 'LOCAL', authorized: false, offlineMode: false }, false],
  ])('%s: manual ids with the admin token, no lobby or refresh, no meeting load', async (_name, auth) => {
    const { bridge, q } = await open({ auth });
    // Offline, the user is still authorized, yet gets the same manual form as someone signed out:
    // the missing connection alone is enough to rule out the meeting list.
    expect(q('sync-admin-token').exists()).toBe(true);
    expect(q('sync-open-lobby').exists()).toBe(false);
    expect(q('sync-refresh-halls').exists()).toBe(false);
    expect(bridge.callsOn('studio:fetchMyHalls')).toEqual([]);
  });

  it('signed out, an untouched form starts from the address setting and pulls with the typed token', async () => {
    const { bridge, store, q } = await open({ auth: { mode: 'LOCAL', authorized: false, offlineMode: false }, settings: { apiBaseUrl: 'https://hall.cloud.test' } });
    // The form was not touched, so it takes its address from the settings and not from a sign-in,
    // which does not exist here.
    expect((q('sync-api-base').element as HTMLInputElement).value).toBe('https://hall.cloud.test');
    await q('sync-admin-token').setValue('adm-1');
    await q('sync-activity-id').setValue('12');
    await q('sync-place-id').setValue('3');
    await q('sync-pull').trigger('click');
    await flushPromises();
    // Compared as a whole: the typed token is part of the request in this state, and no further
    // field such as a date slips in.
    expect(bridge.callsOn('studio:pullCloudPreview')[0]!.payload).toEqual({ apiBaseUrl: 'https://hall.cloud.test', adminToken: 'adm-1', activityId: '12', placeId: '3' });
    expect(store.cloudForm.preview).toMatchObject({ activityName: '年会' });
  });

  it('shows the update pill while the snapshot carries a hint', async () => {
    const { q } = await open({ snapshot: { cloudUpdateHint: { dataVersion: 'v8' } } });
    expect(q('sync-update-pill').text()).toBe('有更新');
  });
});

describe('the local tab', () => {
  it('the demo pack asks first and loads only on yes', async () => {
    const { bridge, store, q } = await open({ tab: 'local', responders: { 'studio:loadDemoPack': { ok: true, count: 6 } } });
    await q('sync-demo').trigger('click');
    expect(store.activeModal).toBe('confirm');
    expect(bridge.callsOn('studio:loadDemoPack')).toEqual([]);
    // Runs the stored action directly on the store, as this test is about what was handed to the
    // confirm and not about its button.
    await store.runConfirmedAction();
    await flushPromises();
    expect(bridge.callsOn('studio:loadDemoPack')).toHaveLength(1);
    expect(store.toasts.map((t) => t.message)).toContain('已载入完整实景会议演示包');
    // A confirm otherwise returns to the dialog it interrupted. After a successful load the sync
    // dialog is finished as well, so nothing may be open.
    expect(store.activeModal).toBeNull();
  });

  it('a cancelled demo pack loads nothing and returns to the dialog', async () => {
    const { bridge, store, q } = await open({ tab: 'local' });
    await q('sync-demo').trigger('click');
    store.cancelConfirm();
    await flushPromises();
    // Cancelling leads back to the sync dialog, so the user can pick another source without
    // opening it again.
    expect(store.activeModal).toBe('sync');
    expect(bridge.callsOn('studio:loadDemoPack')).toEqual([]);
  });

  it('the CSV, demo and batch buttons are off under the show lock, the others not', async () => {
    const { q } = await open({ tab: 'local', snapshot: { showLocked: true } });
    const disabled = (id: string) => q(id).attributes('disabled') !== undefined;
    // The first three are locked during a show, the last two stay usable. The order of the ids
    // matches the order of the flags.
    expect(['sync-batch-ppt', 'sync-csv', 'sync-demo', 'sync-scene-folder', 'sync-asset-library'].map(disabled)).toEqual([true, true, true, false, false]);
  });
});

describe('rules', () => {
  // The ids go along when the hall is the same and there are differences to choose from. An empty
  // list is still sent in that case, as it says that nothing was accepted; leaving the key out
  // says that no choice was offered.
  it.each([
    ['same hall with differences', { sameHall: true, diffs: [{ scheduleId: 1 }] }, ['1'], true],
    ['same hall, nothing ticked', { sameHall: true, diffs: [{ scheduleId: 1 }] }, [], true],
    ['same hall without differences', { sameHall: true, diffs: [] }, ['1'], false],
    ['another hall', { sameHall: false, diffs: [{ scheduleId: 1 }] }, ['1'], false],
  ])('apply payload for %s', (_name, p, accepted, sendsIds) => {
    const payload = buildApplyPayload(p, false, { acceptedIds: accepted, reuse: createReuseSelection() });
    expect('acceptedScheduleIds' in payload).toBe(sendsIds);
    if (sendsIds) expect(payload.acceptedScheduleIds).toEqual(accepted);
  });

  it('a preview without assets ticks no asset but the avatars when there are some', () => {
    // The avatars depend on avatarCount and not on the assets object, so a count of 3 ticks them
    // even with assets null. The numeric id 7 is accepted as '7'.
    expect(choicesForPreview({ assets: null, avatarCount: 3, diffs: [{ scheduleId: 7 }] })).toEqual({
      acceptedIds: ['7'],
      reuse: { reuseKv: false, reuseCardBg: false, reuseLogo: false, reuseAdAsCandidate: false, reuseBgm: false, reuseAvatars: true, reuseVideoIds: [] },
    });
  });

  // Both numbers are named when there are topics and a schedule count. With topicCount 0 the text
  // uses count, here 4; with topicCount alone that number, 3, is used; an empty reply ends at 0
  // instead of showing undefined.
  it.each([
    [{ topicCount: 2, scheduleCount: 9 }, '已导入 2 个专题 / 9 条离线日程'],
    [{ topicCount: 0, count: 4 }, '已导入 4 条离线日程'],
    [{ topicCount: 3 }, '已导入 3 条离线日程'],
    [{}, '已导入 0 条离线日程'],
  ])('the CSV toast for %j', (reply, text) => {
    expect(csvImportToast(reply)).toBe(text);
  });
});

describe('the frame of every studio dialog', () => {
  type Key = 'sync' | 'settings' | 'preflight' | 'lan' | 'addSchedule' | 'confirm';
  // Replaces the sync dialog from open() by the one under test. The dialog given as from must be
  // active before the confirm is asked for, since that is the one it returns to.
  async function openOn(key: Key, from: 'preflight' | 'settings' | null = null) {
    const { store, w } = await open({ tab: 'local' });
    store.activeModal = from;
    store.lanInfo = { hostIp: '10.0.0.2', port: 8899, availableIps: ['10.0.0.2'] };
    // The confirm and the schedule form are opened through their store methods, because they need
    // more than a changed activeModal: a text and an action for the one, a prepared form for the
    // other.
    if (key === 'confirm') store.askConfirm('清除', '确定清除吗？', () => undefined);
    else if (key === 'addSchedule') store.openInsertScheduleForm();
    else store.activeModal = key;
    await flushPromises();
    // The confirm has a test id of its own, while the other dialogs share one; both contain a card
    // with the dialog role.
    const mask = w.get(key === 'confirm' ? '[data-testid="confirm-dialog"]' : '[data-testid="studio-modal"]');
    return { store, w, mask, card: mask.get('[role="dialog"]') };
  }

  it.each(['sync', 'settings', 'preflight', 'lan', 'addSchedule', 'confirm'] as const)('%s: a press in the card released on the mask keeps it open; a press and click on the mask closes', async (key) => {
    const { store, mask, card } = await openOn(key, key === 'confirm' ? 'preflight' : null);
    // The click lands on the mask but the press began in the card, so the dialog must stay. The
    // second pair also starts on the mask and closes it, which proves that the earlier press is
    // not remembered.
    await card.trigger('mousedown');
    await mask.trigger('click');
    expect(store.activeModal).toBe(key);
    await mask.trigger('mousedown');
    await mask.trigger('click');
    // the confirm's close is its cancel: back to the dialog it interrupted
    expect(store.activeModal).toBe(key === 'confirm' ? 'preflight' : null);
  });

  // Sends Escape through the console's own key handler rather than to the document, and reports
  // whether the handler claimed the key. The event must be cancelable, or preventDefault would
  // have no effect and the result would always be false.
  async function escape(store: ReturnType<typeof useConsoleStore>): Promise<boolean> {
    const e = new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true, cancelable: true });
    createConsoleHotkeys(store).handleConsoleKeydown(e);
    await flushPromises();
    return e.defaultPrevented;
  }

  it.each<[string, Key, 'preflight' | 'settings' | null, boolean, string | null]>([
    ['sync closes', 'sync', null, false, null],
    ['settings closes', 'settings', null, false, null],
    ['the pre-show check closes', 'preflight', null, false, null],
    ['the LAN codes close', 'lan', null, false, null],
    ['a clean schedule form closes', 'addSchedule', null, false, null],
    ['a dirty schedule form stays', 'addSchedule', null, true, 'addSchedule'],
    ['the confirm cancels back to settings', 'confirm', 'settings', false, 'settings'],
  ])('Escape: %s', async (_name, key, from, dirty, after) => {
    const { store, w } = await openOn(key, from);
    if (dirty) {
      // Typing into the title is what marks the form as dirty; the flag is checked first so that a
      // form staying open is known to be due to it.
      await w.get('[data-testid="sf-title"]').setValue('未保存');
      expect(store.formModalDirty).toBe(true);
    }
    // The key counts as handled in each row, even where the dirty form refuses to close, so Escape
    // does not go on to do something else.
    expect(await escape(store)).toBe(true);
    expect(store.activeModal).toBe(after);
    // Checks the page as well as the store: a dialog is rendered exactly when the expected state
    // names one.
    expect(w.find('[data-testid="studio-modal"], [data-testid="confirm-dialog"]').exists()).toBe(after !== null);
  });
});

describe('the confirm dialog', () => {
  // Asks for a confirm over another dialog and hands back its elements. The q of this helper uses
  // get, so a missing element fails at once with its selector.
  async function ask(action: () => unknown, from: 'settings' | 'preflight' = 'preflight') {
    const { store, w } = await open({ tab: 'local' });
    store.activeModal = from;
    store.askConfirm('清除本场会议缓存', '将删除本场所有本地课件与缩略图缓存文件，操作不可撤销。确定清除吗？', action);
    await flushPromises();
    const q = (id: string) => w.get(`[data-testid="${id}"]`);
    return { store, w, q };
  }

  it('shows the title, the message and the red "确认执行"; the head close cancels and returns', async () => {
    const action = vi.fn();
    const { store, q } = await ask(action);
    expect(q('confirm-dialog').text()).toContain('清除本场会议缓存');
    expect(q('confirm-message').text()).toBe('将删除本场所有本地课件与缩略图缓存文件，操作不可撤销。确定清除吗？');
    expect([q('confirm-ok').text(), q('confirm-ok').classes()]).toEqual(['确认执行', expect.arrayContaining(['is-live'])]);
    // Looked up inside the confirm, so the close button of another dialog cannot be hit by
    // mistake.
    await q('confirm-dialog').get('[data-testid="studio-modal-close"]').trigger('click');
    expect(store.activeModal).toBe('preflight');
    expect(action).not.toHaveBeenCalled();
  });

  it('"确认执行" runs the action once however often it is clicked, then returns to the dialog', async () => {
    let finish!: () => void;
    // The promise stays open until the test calls finish, which keeps the action running while the
    // state in between is checked.
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { store, q } = await ask(action);
    const ok = q('confirm-ok').element as HTMLButtonElement;
    // Three native clicks without an await leave Vue no chance to render in between, so disabling
    // or removing the button would come too late. The guard has to act synchronously on the first
    // click.
    ok.click();
    ok.click();
    ok.click();
    expect(action).toHaveBeenCalledTimes(1);
    // The confirm is gone as soon as the action starts, but the earlier dialog returns only once
    // the action has finished.
    expect(store.activeModal).toBeNull();
    finish();
    await flushPromises();
    expect(store.activeModal).toBe('preflight');
  });

  // The return happens if no dialog is open when the action ends. An action that opened 'logs'
  // keeps it; going back to 'preflight' regardless would cover what the action wanted to show.
  it.each([
    ['nothing opened meanwhile: back to the dialog', () => undefined, 'preflight'],
    ['the action opened another dialog: that one stays', (s: { activeModal: unknown }) => (s.activeModal = 'logs'), 'logs'],
  ])('%s', async (_name, effect, after) => {
    const { store, q } = await ask(() => effect(useConsoleStore()));
    await q('confirm-ok').trigger('click');
    await flushPromises();
    expect(store.activeModal).toBe(after);
  });
});
