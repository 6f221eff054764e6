// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createBuiltinTemplates, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { destroyConsoleStore, useConsoleStore } from '../console/store/index.js';
import { createRecordingBridge } from '../console/store/recordingBridge.js';
import LiveCanvasStudioModal from './LiveCanvasStudioModal.vue';
import type { PreviewCapturePlatform } from './previewStreams.js';

// no capture in happy-dom: every preview keeps its placeholder
const noCapture: PreviewCapturePlatform = {
  openCamera: () => Promise.reject(new Error('none')),
  openDesktop: () => Promise.reject(new Error('none')),
  listDesktopSources: async () => [],
};

let wrapper: VueWrapper | null = null;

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
  wrapper = mount(LiveCanvasStudioModal, { props: { capturePlatform: noCapture }, attachTo: document.body });
  await flushPromises();
  const nameShown = () => (wrapper!.find('[data-testid="template-name"]').exists() ? (wrapper!.get('[data-testid="template-name"]').element as HTMLInputElement).value : null);
  const vm = wrapper.vm as unknown as { model: { draft: { value: LayoutTemplate | null }; selectSlot: (s: unknown) => void; cropMode: { value: boolean } } };
  return { bridge, store, nameShown, vm };
}

const pushTemplates = (bridge: ReturnType<typeof createRecordingBridge>, templates: LayoutTemplate[]) => {
  bridge.push('studio:state', { vevarMode: 'KV', templates, hall: { activityName: '年会' } });
};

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
    store.editingTemplate = { ...createBuiltinTemplates()[1]!, name: '卡片副本' };
    store.activeModal = 'templateEditor';
    await flushPromises();
    expect(nameShown()).toBe('卡片副本');
  });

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
    const slot = vm.model.draft.value!.slots[0]!;
    vm.model.selectSlot(slot);
    await flushPromises();
    await wrapper!.get('details.st-sec summary').trigger('click');
    const field = (k: string) => wrapper!.get(`[data-coord="${k}"]`);
    await field('x').setValue('123');
    await field('w').setValue('');
    await field('h').setValue('1e999');
    const rect = vm.model.draft.value!.slots[0]!.rect;
    expect(rect).toEqual({ ...slot.rect, x: 123 });
    expect(Object.values(rect).every((v) => Number.isFinite(v))).toBe(true);
  });

  it('save as new sends a live custom copy named （自定义） and keeps editing it', async () => {
    const { store, bridge, nameShown } = await mountEditor();
    store.editingTemplate = { ...createBuiltinTemplates()[0]!, name: '纯大屏（副本）', scope: 'both' };
    store.activeModal = 'templateEditor';
    await flushPromises();
    await wrapper!.get('[data-testid="studio-save-new"]').trigger('click');
    await flushPromises();
    const sent = bridge.callsOn('studio:saveTemplate').map((c) => c.payload as LayoutTemplate);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: '纯大屏（自定义）', builtin: false, scope: 'live' });
    expect(sent[0]!.templateId).toMatch(/^custom-[0-9a-z]+$/);
    expect(nameShown()).toBe('纯大屏（自定义）');
    expect(store.toasts.map((t: { message: string }) => t.message)).toContain('已另存为新直播版式：纯大屏（自定义）');
  });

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
});
