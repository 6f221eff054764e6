// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createBuiltinTemplates, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import LiveCanvasStudioModal from './LiveCanvasStudioModal.vue';
import type { PreviewCapturePlatform } from './previewStreams.js';

// no capture in happy-dom: every preview keeps its placeholder
const noCapture: PreviewCapturePlatform = {
  // Rejecting, rather than staying pending, lets the preview code settle within a flushPromises,
  // so no test waits on a stream.
  openCamera: () => Promise.reject(new Error('none')),
  openDesktop: () => Promise.reject(new Error('none')),
  listDesktopSources: async () => [],
};

/**
 * Shared between mountEditor, which fills it, and afterEach, which unmounts and clears it. The
 * tests read it as wrapper! and so must await mountEditor first.
 */
let wrapper: VueWrapper | null = null;

/**
 * Puts the bridge on window, initialises the store from its canned replies and only then mounts
 * the dialog. No modal key is set here, so the editor starts closed and each test opens it by
 * setting store.activeModal to 'templateEditor'. The templates argument becomes the library in the
 * bootstrap snapshot; passing [] gives a library with nothing to edit.
 */
async function mountEditor(templates: LayoutTemplate[] = createBuiltinTemplates()) {
  const bridge = createRecordingBridge({
    'studio:getBootstrap': { snapshot: { vevarMode: 'KV', templates, hall: { activityName: '年会' } }, topics: [], settings: { operatorUiMode: 'studio', studioMode: true }, authState: { mode: 'AUTHORIZED', authorized: false } },
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    'studio:saveTemplate': (t: unknown) => [t],
  });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  await store.init();
  // Mounted into the real document instead of a detached node, which is why the teardown empties
  // document.body as well as unmounting.
  wrapper = mount(LiveCanvasStudioModal, { props: { capturePlatform: noCapture }, attachTo: document.body });
  await flushPromises();
  // Null means the name field is not rendered, which the tests read as "editor closed"; an empty
  // string would mean an open editor with a blank name. The element is looked up on each call
  // because closing and reopening replaces it.
  const nameShown = () => (wrapper!.find('[data-testid="template-name"]').exists() ? (wrapper!.get('[data-testid="template-name"]').element as HTMLInputElement).value : null);
  // The cast reaches the component's internal model. Vue unwraps only top-level refs on the
  // instance, so the refs nested inside model are still read and written through .value.
  const vm = wrapper.vm as unknown as { model: { draft: { value: LayoutTemplate | null }; selectSlot: (s: unknown) => void; cropMode: { value: boolean } } };
  return { bridge, store, nameShown, vm };
}

/**
 * Stands in for a state broadcast from the main side. Mode and hall repeat the bootstrap values,
 * so the template list is the one thing that can change in the store.
 */
const pushTemplates = (bridge: ReturnType<typeof createRecordingBridge>, templates: LayoutTemplate[]) => {
  bridge.push('studio:state', { vevarMode: 'KV', templates, hall: { activityName: '年会' } });
};

// The component goes first, while its store still exists; the store is destroyed next, and the
// bridge is removed after both. The optional call covers a test that failed before anything was
// mounted.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  destroyConsoleStore(useConsoleStore());
  delete window.vevarApi;
  document.body.innerHTML = '';
});

describe('template editor dialog', () => {
  it('reopened with only the key set after a save shows the saved version, not the record handed in before', async () => {
    const { store, bridge, nameShown } = await mountEditor();
    // opened from the PVW draft: a copy handed in
    store.editingTemplate = { ...createBuiltinTemplates()[1]!, name: '草稿副本' };
    store.activeModal = 'templateEditor';
    await flushPromises();
    expect(nameShown()).toBe('草稿副本');
    // The test clears the modal key and never touches editingTemplate itself. The reopening below
    // therefore checks that the record handed in for this first session does not come back.
    store.activeModal = null;
    await flushPromises();
    expect(nameShown()).toBeNull();
    // saved again meanwhile by "仅保存" of the in-place editor
    pushTemplates(bridge, createBuiltinTemplates().map((t) => (t.templateId === 'live-ppt-left-cam-right' ? { ...t, name: '已保存的新版' } : t)));
    await flushPromises();
    store.activeModal = 'templateEditor';
    await flushPromises();
    expect(nameShown()).toBe('已保存的新版');
    // a fresh copy handed in by another opener is kept as given
    store.activeModal = null;
    await flushPromises();
    // A new object with a name found nowhere in the library, so seeing it proves that a handed-in
    // record wins over the stored version of the same template.
    store.editingTemplate = { ...createBuiltinTemplates()[1]!, name: '卡片副本' };
    store.activeModal = 'templateEditor';
    await flushPromises();
    expect(nameShown()).toBe('卡片副本');
  });

  // With an empty library and no record handed in there is nothing to build a draft from, so the
  // modal key alone must not render an empty editor shell.
  it('stays invisible without any template although the key is set', async () => {
    const { store, nameShown } = await mountEditor([]);
    store.activeModal = 'templateEditor';
    await flushPromises();
    expect(nameShown()).toBeNull();
    expect(wrapper!.find('[data-testid="template-editor"]').exists()).toBe(false);
  });

  it('the X, Y, W, H fields take only finite numbers; a cleared field keeps the coordinate', async () => {
    const { store, vm } = await mountEditor();
    store.activeModal = 'templateEditor';
    await flushPromises();
    // Taken before the edits, as the source of the expected rect further down.
    const slot = vm.model.draft.value!.slots[0]!;
    vm.model.selectSlot(slot);
    await flushPromises();
    await wrapper!.get('details.st-sec summary').trigger('click');
    const field = (k: string) => wrapper!.get(`[data-coord="${k}"]`);
    await field('x').setValue('123');
    // Clearing needs its own rule: Number('') is 0, which is finite, so a finiteness test alone
    // would let an emptied field collapse the width to 0.
    await field('w').setValue('');
    // Number('1e999') overflows to Infinity, the case a plain NaN check would let through.
    await field('h').setValue('1e999');
    const rect = vm.model.draft.value!.slots[0]!.rect;
    expect(rect).toEqual({ ...slot.rect, x: 123 });
    // The comparison above is relative to slot.rect. This one looks at the numbers themselves, so
    // a NaN or Infinity in any coordinate fails whatever the two objects share.
    expect(Object.values(rect).every((v) => Number.isFinite(v))).toBe(true);
  });

  it('save as new sends a live custom copy named （自定义） and keeps editing it', async () => {
    const { store, bridge, nameShown } = await mountEditor();
    // The input differs from the expected result in each checked respect: a builtin with scope
    // 'both' and a name ending in （副本）. Saving must turn it into builtin false and scope 'live',
    // and swap the suffix for （自定义） instead of stacking a second one behind it.
    store.editingTemplate = { ...createBuiltinTemplates()[0]!, name: '纯大屏（副本）', scope: 'both' };
    store.activeModal = 'templateEditor';
    await flushPromises();
    await wrapper!.get('[data-testid="studio-save-new"]').trigger('click');
    await flushPromises();
    const sent = bridge.callsOn('studio:saveTemplate').map((c) => c.payload as LayoutTemplate);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: '纯大屏（自定义）', builtin: false, scope: 'live' });
    // A builtin id would not match this pattern, so the save creates a separate record and cannot
    // overwrite the template it was copied from.
    expect(sent[0]!.templateId).toMatch(/^custom-[0-9a-z]+$/);
    // nameShown would return null for a closed dialog, so this also proves that the editor stays
    // open, now on the saved copy.
    expect(nameShown()).toBe('纯大屏（自定义）');
    expect(store.toasts.map((t: { message: string }) => t.message)).toContain('已另存为新直播版式：纯大屏（自定义）');
  });

  // One key has two meanings, and the order matters: if the first press closed the dialog, leaving
  // crop mode would cost the user the whole draft. The second press clears the draft along with
  // the modal key.
  it('Escape leaves crop mode first and closes the editor the next time', async () => {
    const { store, vm } = await mountEditor();
    store.activeModal = 'templateEditor';
    await flushPromises();
    vm.model.cropMode.value = true;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(vm.model.cropMode.value).toBe(false);
    expect(store.activeModal).toBe('templateEditor');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(store.activeModal).toBeNull();
    expect(vm.model.draft.value).toBeNull();
  });

  it('while live the main button applies to the running stream and closes; a failed update keeps the draft and says nothing', async () => {
    const { store, bridge } = await mountEditor();
    // Pushed before the dialog opens, because the draft is chosen at opening. No record is handed
    // in, so activeLiveTemplateId decides that speaker-pip is loaded.
    bridge.push('studio:liveState', { status: 'LIVE', engineMode: 'COMPOSITOR', activeLiveTemplateId: 'speaker-pip', lowerThirdOverride: { name: '临时嘉宾' } });
    store.activeModal = 'templateEditor';
    await flushPromises();
    const main = () => wrapper!.get('[data-testid="studio-save-apply"]');
    expect(main().text()).toBe('保存并平滑应用到直播间');
    // the form starts from the running stream, override included
    expect(bridge.callsOn('studio:liveUpdateLayout')).toEqual([]);
    bridge.respond('studio:liveToggleOverlay', { status: 'LIVE' });
    // A responder that throws plays a rejected call from the main side. The overlay call above it
    // succeeds, so the failure hits the layout update alone.
    bridge.respond('studio:liveUpdateLayout', () => {
      throw new Error('无效的直播画布布局');
    });
    await main().trigger('click');
    await flushPromises();
    // The running guest override is passed along unchanged. Sending an empty one would wipe the
    // temporary name from the live picture while the user is just changing the layout.
    expect(bridge.callsOn('studio:liveToggleOverlay').map((c) => (c.payload as { lowerThirdOverride: unknown }).lowerThirdOverride)).toEqual([{ name: '临时嘉宾' }]);
    expect(store.activeModal).toBe('templateEditor');
    // Filters on 已将, the opening words of the success toast expected after the retry. Toasts with
    // other wording are not ruled out by this check.
    expect(store.toasts.map((t: { message: string }) => t.message).filter((m: string) => m.startsWith('已将'))).toEqual([]);
    // Replaces the throwing responder, so the same open dialog can be retried without reopening it
    // or rebuilding the draft.
    bridge.respond('studio:liveUpdateLayout', { status: 'LIVE', activeLiveTemplateId: 'speaker-pip' });
    await main().trigger('click');
    await flushPromises();
    // Takes the latest call because the failed first attempt went to the same channel.
    const sent = bridge.callsOn('studio:liveUpdateLayout').at(-1)!.payload as { template: LayoutTemplate; transitionStyle: string };
    expect([sent.template.templateId, sent.transitionStyle]).toEqual(['speaker-pip', 'FADE']);
    expect(store.toasts.map((t: { message: string }) => t.message)).toContain('已将「品牌定制包装」平滑应用到线上直播间（不断流）');
    expect(store.activeModal).toBeNull();
    // Applying to the running stream is separate from saving: the library receives no write on
    // this path.
    expect(bridge.callsOn('studio:saveTemplate')).toEqual([]);
  });

  // Follows the slot binding into the store's raw source id. 'LIVE_PPT_SCREEN' is passed on as it
  // is, 'LIVE:default-cam' loses its prefix and becomes 'default-cam', and 'SCHEDULE_TITLE' has no
  // video frames behind it and gives null.
  it('while live the selected slot picks the raw frames the compositor sends; closing clears the choice', async () => {
    const { store, bridge, vm } = await mountEditor();
    bridge.push('studio:liveState', { status: 'LIVE', engineMode: 'COMPOSITOR', activeLiveTemplateId: 'live-ppt-left-cam-right' });
    store.activeModal = 'templateEditor';
    await flushPromises();
    const slots = vm.model.draft.value!.slots;
    vm.model.selectSlot(slots.find((s) => s.binding === 'LIVE_PPT_SCREEN'));
    await flushPromises();
    expect(store.liveStudioSelectedRawSourceId).toBe('LIVE_PPT_SCREEN');
    vm.model.selectSlot(slots.find((s) => s.binding === 'LIVE:default-cam'));
    await flushPromises();
    expect(store.liveStudioSelectedRawSourceId).toBe('default-cam');
    vm.model.selectSlot(slots.find((s) => s.binding === 'SCHEDULE_TITLE'));
    await flushPromises();
    expect(store.liveStudioSelectedRawSourceId).toBeNull();
    // Selects a video slot again before closing. After the title slot the id is already null, so
    // without this step the last assertion would pass even if closing cleared nothing.
    vm.model.selectSlot(slots.find((s) => s.binding === 'LIVE_PPT_SCREEN'));
    await flushPromises();
    await wrapper!.get('[data-testid="studio-close"]').trigger('click');
    await flushPromises();
    expect(store.liveStudioSelectedRawSourceId).toBeNull();
  });

  it('a chosen background becomes the draft\'s own picture as one undo step; a cancelled dialog changes nothing', async () => {
    const { store, bridge, vm } = await mountEditor();
    store.activeModal = 'templateEditor';
    await flushPromises();
    // Finds the button by its label among the chips, and searches again for each click so that a
    // re-render cannot leave a stale element.
    const upload = () => wrapper!.findAll('.st-chip').find((b) => b.text() === '上传定制底框')!;
    const before = vm.model.draft.value!.bgSourceMode;
    bridge.respond('studio:pickTemplateBg', { canceled: true });
    await upload().trigger('click');
    await flushPromises();
    expect(vm.model.draft.value!.bgSourceMode).toBe(before);
    bridge.respond('studio:pickTemplateBg', { canceled: false, backgroundPath: '/cache/bg.png', backgroundUrl: 'http://127.0.0.1:1/media/template-bg/speaker-pip' });
    await upload().trigger('click');
    await flushPromises();
    expect(vm.model.draft.value).toMatchObject({ bgSourceMode: 'custom', backgroundPath: '/cache/bg.png', backgroundUrl: 'http://127.0.0.1:1/media/template-bg/speaker-pip' });
    expect(store.toasts.map((t: { message: string }) => t.message)).toContain('已更新本版式自定义 1920×1080 底图');
    // The pick changed mode, path and URL together. A single undo must bring the old mode back, so
    // the three may not be recorded as separate steps.
    await wrapper!.get('[data-testid="studio-undo"]').trigger('click');
    expect(vm.model.draft.value!.bgSourceMode).toBe(before);
  });

  it('deleting the custom template being edited loads the first golden one; another one leaves the draft', async () => {
    // Both customs copy the first builtin and differ from each other in id and name, so the
    // assertions can tell which one was deleted and which one is being edited.
    const mine = { ...createBuiltinTemplates()[0]!, templateId: 'custom-a', name: '我的版式', builtin: false, scope: 'live' } as LayoutTemplate;
    const other = { ...mine, templateId: 'custom-b', name: '别的版式' } as LayoutTemplate;
    const { store, bridge, nameShown } = await mountEditor([...createBuiltinTemplates(), mine, other]);
    bridge.respond('studio:deleteTemplate', []);
    store.editingTemplate = mine;
    store.activeModal = 'templateEditor';
    await flushPromises();
    const del = (name: string) => wrapper!.findAll('.st-tpl-row').find((r) => r.text().includes(name))!.get('button[title="删除自定义版式"]');
    // The template that is not being edited goes first: the draft must survive this deletion, and
    // the second one then shows the fallback.
    await del('别的版式').trigger('click');
    await flushPromises();
    expect(nameShown()).toBe('我的版式');
    await del('我的版式').trigger('click');
    await flushPromises();
    expect(nameShown()).toBe('纯大屏同步');
    // The payload is the bare template id, and the order of the two entries matches the order of
    // the clicks.
    expect(bridge.callsOn('studio:deleteTemplate').map((c) => c.payload)).toEqual(['custom-b', 'custom-a']);
  });
});
