// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import StudioModals from './StudioModals.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';
import { createConsoleHotkeys } from '../console/consoleHotkeys.js';
import { plannedSecondsOf, addSchedulePayload } from './scheduleFormRules.js';
import type { Schedule } from '../store/types.js';

cleanUpDialogs();

const newItem = { scheduleId: 'local-1', title: '加插讲题' };

/**
 * Opens the kit with no modal and then uses the store's own action, so the form is reset the same
 * way as in the console. The responders are spread last and can replace either default reply.
 */
async function openInsert(responders: Record<string, unknown> = {}) {
  const kit = await openStudioModal(StudioModals, null, { 'studio:addLocalSchedule': newItem, 'studio:updateScheduleInfo': { ok: true }, ...responders });
  kit.store.openInsertScheduleForm();
  await flushPromises();
  return kit;
}

/**
 * Hands the event straight to the console's key handler instead of dispatching it on window, so
 * the store's close rules are tested without the console being mounted. The event is cancelable,
 * so a preventDefault in the handler would take effect.
 */
async function escape(store: Parameters<typeof createConsoleHotkeys>[0]) {
  const e = new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true, cancelable: true });
  createConsoleHotkeys(store).handleConsoleKeydown(e);
  await flushPromises();
}

describe('the schedule form', () => {
  it('a blank title warns and sends nothing', async () => {
    const { q, bridge, toasts, store } = await openInsert();
    // Spaces get past a plain empty check, so this covers the trimming as well.
    await q('sf-title').setValue('   ');
    await q('sf-save').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['warn: 请输入讲题名称']);
    expect(bridge.callsOn('studio:addLocalSchedule')).toEqual([]);
    expect(store.activeModal).toBe('addSchedule');
  });

  it('adds an item: trimmed title, the one named speaker, 1.5 minutes as 90 s; closes with the toast', async () => {
    const { q, all, bridge, toasts, store } = await openInsert();
    expect(q('studio-modal').text()).toContain('加插现场会议环节');
    await q('sf-title').setValue('  冠脉介入新进展 ');
    // The form already opens with one speaker row, so this makes two. The second stays unnamed and
    // must be missing from the payload.
    await q('sf-add-speaker').trigger('click');
    await all('sf-speaker-name')[0]!.setValue(' 李明 ');
    await all('sf-speaker-duties')[0]!.setValue('主任医师');
    await q('sf-duration').setValue('1.5');
    await q('sf-save').trigger('click');
    await flushPromises();
    // Single speaker fields and the speakers array travel together, the former copied from the
    // first named speaker. 1.5 minutes becomes 1.5 × 60 = 90 seconds.
    expect(bridge.callsOn('studio:addLocalSchedule')[0]!.payload).toEqual({
      title: '冠脉介入新进展',
      kind: 'lecture',
      speakerName: '李明',
      speakerDuties: '主任医师',
      speakerUnit: '',
      plannedDurationSec: 90,
      speakers: [{ guestId: null, name: '李明', duties: '主任医师', unit: '', avatar: null }],
      discussants: [],
    });
    expect(toasts()).toEqual(['success: 已加插新会议环节']);
    expect(store.activeModal).toBeNull();
  });

  it('a failed save keeps the dialog open with the input', async () => {
    const { q, bridge, store } = await openInsert();
    bridge.respond('studio:addLocalSchedule', () => {
      throw new Error('写入失败');
    });
    await q('sf-title').setValue('讲题');
    await q('sf-save').trigger('click');
    await flushPromises();
    // Closing has to wait for the reply: a dialog closed right after sending would lose the typed
    // title when the write fails.
    expect(store.activeModal).toBe('addSchedule');
    expect(store.scheduleForm.title).toBe('讲题');
  });

  // Dirty means "differs from the content at opening", not "was touched". A flag set on the first
  // keystroke would keep the form open here although nothing is left to lose.
  it('typing a character and deleting it leaves the form clean: the mask closes it', async () => {
    const { q, store } = await openInsert();
    await q('sf-title').setValue('a');
    expect(store.formModalDirty).toBe(true);
    await q('sf-title').setValue('');
    expect(store.formModalDirty).toBe(false);
    // Sends the press before the click, as a real pointer does, with both landing on the mask
    // element itself.
    await q('studio-modal').trigger('mousedown');
    await q('studio-modal').trigger('click');
    expect(store.activeModal).toBeNull();
  });

  it('a dirty form stays open on a mask click and on Escape, and closes on "取消"', async () => {
    const { q, store } = await openInsert();
    await q('sf-title').setValue('未保存的讲题');
    await q('studio-modal').trigger('mousedown');
    await q('studio-modal').trigger('click');
    expect(store.activeModal).toBe('addSchedule');
    await escape(store);
    expect(store.activeModal).toBe('addSchedule');
    // An explicit cancel closes despite unsaved input; the guard applies to the easily mistaken
    // ways out, the mask and Escape.
    await q('sf-cancel').trigger('click');
    expect(store.activeModal).toBeNull();
    // the next dialog starts with no dirty flag
    expect(store.formModalDirty).toBe(false);
  });

  it('a clean form closes on Escape; a dirty one closes on the head button', async () => {
    const { q, store } = await openInsert();
    await escape(store);
    expect(store.activeModal).toBeNull();
    store.openInsertScheduleForm();
    await flushPromises();
    // Even an empty added row counts as a change, since the number of rows differs from the
    // opening state.
    await q('sf-add-speaker').trigger('click');
    expect(store.formModalDirty).toBe(true);
    await q('studio-modal-close').trigger('click');
    expect(store.activeModal).toBeNull();
  });

  it('an avatar pick marks the row and makes the form dirty; a cancelled one changes nothing', async () => {
    const { q, all, bridge, store, toasts } = await openInsert();
    // A cancelled pick must leave both the row and the dirty flag alone, or a form without edits
    // would refuse to close on Escape.
    bridge.respond('studio:pickSpeakerAvatar', { canceled: true });
    await q('sf-avatar').trigger('click');
    await flushPromises();
    expect([store.formModalDirty, toasts()]).toEqual([false, []]);
    bridge.respond('studio:pickSpeakerAvatar', { canceled: false, avatarToken: '/media/avatar/abc.png', previewUrl: 'http://127.0.0.1:1/media/avatar/abc.png' });
    await q('sf-avatar').trigger('click');
    await flushPromises();
    // The row stores avatarToken, not previewUrl. The preview address contains a host and port,
    // whereas the token is just a path.
    expect(store.scheduleForm.speakers[0]!.avatar).toBe('/media/avatar/abc.png');
    expect(store.formModalDirty).toBe(true);
    expect(toasts()).toEqual(['success: 已更新本地专家头像']);
    expect(all('sf-avatar')[0]!.find('img').exists()).toBe(true);
  });

  it('the last speaker row stays; discussant rows all go, and the section with them unless the kind is discussion', async () => {
    const { q, all, store } = await openInsert();
    expect(q('sf-remove-speaker').exists()).toBe(false);
    expect(q('sf-discussants').exists()).toBe(false);
    // The discussant section is shown while the kind is discussion or at least one discussant
    // remains. Switching to lecture therefore keeps the entered row visible, and removing that row
    // then hides the section.
    await q('sf-kind').setValue('discussion');
    await q('sf-add-discussant').trigger('click');
    await q('sf-kind').setValue('lecture');
    expect(all('sf-discussant')).toHaveLength(1);
    await q('sf-remove-discussant').trigger('click');
    expect(q('sf-discussants').exists()).toBe(false);
    await q('sf-kind').setValue('host');
    expect(q('sf-speakers-heading').text()).toBe('主持人列表');
    expect(store.scheduleForm.kind).toBe('host');
  });

  it('edits an item without a planned duration: opens at 20 minutes and sends the update', async () => {
    const { q, bridge, store, toasts } = await openInsert();
    // openInsert leaves the insert form open, so it is closed before the edit form is opened on
    // the same store.
    store.activeModal = null;
    // Has no planned duration, to exercise the default, and has markup in its title, which must
    // appear in the input and in the payload as literal characters.
    const schedule = { scheduleId: 's7', title: '<b>原讲题</b>', kind: 'lecture', speakers: [{ guestId: 3, name: '王', duties: '', unit: '', avatar: null, mobile: '13800000000' }], discussants: [] } as unknown as Schedule;
    store.openEditScheduleForm(schedule);
    await flushPromises();
    expect(q('studio-modal').text()).toContain('编辑讲题、类型与专家信息（仅本机生效）');
    expect((q('sf-duration').element as HTMLInputElement).value).toBe('20');
    expect((q('sf-title').element as HTMLInputElement).value).toBe('<b>原讲题</b>');
    // Filling in the default 20 minutes is part of the opening state and must not count as an
    // edit.
    expect(store.formModalDirty).toBe(false);
    await q('sf-save').trigger('click');
    await flushPromises();
    // The default shown in the field is really sent: 20 × 60 = 1200. Unlike the insert payload,
    // this one carries the scheduleId and expects no separate first-speaker fields.
    expect(bridge.callsOn('studio:updateScheduleInfo')[0]!.payload).toEqual({
      scheduleId: 's7',
      title: '<b>原讲题</b>',
      kind: 'lecture',
      plannedDurationSec: 1200,
      // fields the form does not touch ride along with the guest
      speakers: [{ guestId: 3, name: '王', duties: '', unit: '', avatar: null, mobile: '13800000000' }],
      discussants: [],
    });
    expect(toasts()).toEqual(['success: 已更新讲题、类型与专家信息']);
  });
});

describe('rules', () => {
  // One minute is the floor: zero, negative, empty, unreadable and infinite input all end at 60
  // seconds. Numeric strings are converted, so '2' gives 120, and 300 minutes pass through
  // uncapped as 18000.
  it.each([
    [1.5, 90],
    [0, 60],
    [-5, 60],
    ['', 60],
    [Number.NaN, 60],
    ['abc', 60],
    [null, 60],
    [Infinity, 60],
    [300, 18000],
    ['2', 120],
  ])('planned seconds of %s minutes: %s', (minutes, seconds) => {
    expect(plannedSecondsOf(minutes)).toBe(seconds);
  });

  it('unnamed speakers are dropped; with none the first-speaker fields are empty', () => {
    // The speaker has duties and a unit but a name of spaces, which decides that the row is
    // dropped. Its duties must not leak into speakerDuties, so the single fields are taken after
    // the filtering.
    const p = addSchedulePayload({ scheduleId: '', title: 't', kind: 'lecture', durationMin: 20, speakerName: '', speakerDuties: '', speakerUnit: '', speakers: [{ guestId: null, name: '  ', duties: 'x', unit: 'y' }], discussants: [{ guestId: null, name: '', duties: '', unit: '' }] });
    expect(p).toMatchObject({ speakerName: '', speakerDuties: '', speakerUnit: '', speakers: [], discussants: [] });
  });
});
