// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import AssetReuseLibraryModal from './AssetReuseLibraryModal.vue';
import { cleanUpDialogs, meta, openDialog } from './dialogTestKit.js';

cleanUpDialogs();
const open = openDialog;

describe('AssetReuseLibraryModal', () => {
  it('with one project the history tab offers nothing', async () => {
    // The single project is the active one, which is not offered as its own source, hence the (0)
    // on the tab.
    const { w } = await open(AssetReuseLibraryModal, 'assetLibrary', { version: 1, activeProjectId: 'a', projects: [meta('a')] }, { 'studio:listSharedLibrary': [] });
    expect(w.get('[data-testid="al-tab-history"]').text()).toBe('从历史会议单项引入 (0)');
    await w.get('[data-testid="al-tab-history"]').trigger('click');
    expect(w.text()).toContain('暂无其他历史会议项目可供引入');
  });

  it('sends the target slot only for scene items, and nothing when no history asset is ticked', async () => {
    const items = [
      { itemId: 'lib_scene_1', kind: 'scene', name: 'Logo 图', sourceProjectName: '上期' },
      { itemId: 'lib_bgm_1', kind: 'bgm', name: '片头曲', sourceProjectName: '' },
    ];
    const { w, bridge, toasts } = await open(AssetReuseLibraryModal, 'assetLibrary', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('b')] }, {
      'studio:listSharedLibrary': items,
      'studio:importFromSharedLibrary': { ok: true },
      'studio:listProjectAssetsForReuse': { scenes: [{ key: 'kv', label: '大会主视觉 KV' }], bgmTracks: [], mediaClips: [], templates: [] },
    });
    // text() joins the elements without a separator, so the kind, the name and the source read as
    // one string.
    expect(w.findAll('[data-testid="al-item"]').map((r) => r.text())).toEqual([expect.stringContaining('画面Logo 图来自：上期'), expect.stringContaining('BGM片头曲')]);
    // The slot is chosen once, before both imports, so the difference between the payloads below
    // comes from the kind of the item.
    await w.get('[data-testid="al-target"]').setValue('logo');
    const buttons = w.findAll('[data-testid="al-import-item"]');
    await buttons[0]!.trigger('click');
    // The first import is allowed to settle before the second click, which keeps the recorded
    // calls in a fixed order.
    await flushPromises();
    await buttons[1]!.trigger('click');
    await flushPromises();
    // toEqual ignores keys that are undefined, so this proves that the BGM item carries no slot
    // value.
    expect(bridge.callsOn('studio:importFromSharedLibrary').map((c) => c.payload)).toEqual([
      { itemId: 'lib_scene_1', targetSceneKey: 'logo' },
      { itemId: 'lib_bgm_1' },
    ]);
    expect(toasts()).toContain('success: 已将「Logo 图」独立拷贝复用到当前会议（本地调整不影响原库）');
    // The assets of 'b' were already requested before the history tab was opened, and the active
    // project 'a' was not asked for.
    expect(bridge.callsOn('studio:listProjectAssetsForReuse').map((c) => c.payload)).toEqual(['b']);
    await w.get('[data-testid="al-tab-history"]').trigger('click');
    // Nothing has been ticked yet, so the click must end in the warning without reaching the
    // bridge.
    await w.get('[data-testid="al-import-history"]').trigger('click');
    expect(toasts()).toContain('warn: 请至少勾选一项要复用的素材');
    expect(bridge.callsOn('studio:importFromHistoryProject')).toEqual([]);
  });
});
