// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBuiltinTemplates } from '../../main/model/layoutTemplates.js';
import LiveSourcesDeck from './LiveSourcesDeck.vue';
import { cleanUpLiveViews, mountLive } from './liveTestKit.js';

cleanUpLiveViews();

const templates = createBuiltinTemplates();
/**
 * The camera has no label and the window no title keyword, so both cards fall back to a general
 * line. The window alone has a crop, which adds 已裁剪 to its line.
 */
const SOURCES = [
  { sourceId: 'default-cam', name: '现场主机位', kind: 'camera', deviceLabel: '' },
  { sourceId: 'live-x1', name: '腾讯会议窗口', kind: 'window', windowTitleMatch: '', crop: { x: 0, y: 0.1, w: 1, h: 0.8 } },
];

/**
 * The patch is spread last, so a test can replace the sources or say what is on air. Only
 * operatorUiMode changes between the two looks; studioMode stays true in both.
 */
async function openDeck(patch: Record<string, unknown> = {}, uiMode: 'studio' | 'simple' = 'studio') {
  return mountLive(LiveSourcesDeck, { 'studio:takePreview': { ok: true } }, (store) => {
    store.snapshot = { templates, liveSources: SOURCES, hall: {}, ...patch } as never;
    store.settings = { liveOverlayPrefs: {}, operatorUiMode: uiMode, studioMode: true } as never;
  });
}

describe('live sources deck', () => {
  it('lists every template, the stage-only one too, with its visible slot count, and every source with its line', async () => {
    const { all } = await openDeck();
    // The ids are compared as an ordered list, so a template that is left out or moved fails as
    // well.
    expect(all('deck-template').map((c) => c.attributes('data-template'))).toEqual(templates.map((t) => t.templateId));
    const video = templates.find((t) => t.scope === 'vevar')!;
    const card = all('deck-template').find((c) => c.attributes('data-template') === video.templateId)!;
    // Hidden slots are left out of the count, so a template with any of them shows fewer than its
    // slots array holds.
    expect(card.text()).toContain(`${video.slots.filter((s) => !s.hidden).length} 个图层槽位 · 单击进预监`);
    expect(all('deck-source').map((c) => c.find('small').text())).toEqual(['USB 采集卡', '桌面窗口 · 已裁剪']);
    expect(all('deck-template-edit')[0]!.attributes('title')).toBe('编辑画中画布局槽位');
    expect(all('deck-source-edit')[0]!.attributes('title')).toBe('编辑设备或裁剪框');
  });

  it('studio look: a click stages the template or source in the preview, a double click takes it; the marks follow', async () => {
    // The second source is on air from the start, so the program mark can be told apart from the
    // preview mark, which moves with the clicks.
    const { all, store, bridge } = await openDeck({ vevarMode: 'LIVE_SOURCE', activeLiveSourceId: 'live-x1' });
    const tpl = all('deck-template')[1]!;
    await tpl.trigger('click');
    expect(store.pvw).toMatchObject({ mode: 'COMPOSITE', templateId: tpl.attributes('data-template') });
    expect(tpl.classes()).toContain('is-pvw');
    await all('deck-source')[0]!.trigger('click');
    expect(store.pvw).toMatchObject({ mode: 'LIVE_SOURCE', liveSourceId: 'default-cam' });
    expect(all('deck-source')[0]!.classes()).toContain('is-pvw');
    expect(all('deck-source')[1]!.classes()).toContain('is-pgm');
    // Two single clicks have changed the preview and still nothing was taken; only the double
    // click below may send the call.
    expect(bridge.callsOn('studio:takePreview')).toHaveLength(0);
    await all('deck-source')[0]!.trigger('dblclick');
    await flushPromises();
    // The ids that belong to other modes are sent as null, so nothing from an earlier preview goes
    // along with the source.
    expect(bridge.callsOn('studio:takePreview')[0]!.payload).toMatchObject({ mode: 'LIVE_SOURCE', liveSourceId: 'default-cam', scheduleId: null, clipId: null });
  });

  it('simple look: a click takes at once', async () => {
    const { all, bridge } = await openDeck({}, 'simple');
    await all('deck-template')[0]!.trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:takePreview')[0]!.payload).toMatchObject({ mode: 'COMPOSITE', templateId: 'pure-fullscreen', clipId: null });
  });

  it('the edit buttons open the editor on a copy and the source dialog on a copy, without clicking the card; add opens a new source', async () => {
    const { all, q, store } = await openDeck();
    await all('deck-template-edit')[0]!.trigger('click');
    expect(store.activeModal).toBe('templateEditor');
    expect(store.editingTemplate).toEqual(templates[0]);
    expect(store.editingTemplate).not.toBe(store.snapshot!.templates![0]);
    // The edit button sits inside the card. If its click also reached the card, the template would
    // be staged and the mode would be COMPOSITE here.
    expect(store.pvw.mode).not.toBe('COMPOSITE');
    await all('deck-source-edit')[1]!.trigger('click');
    expect(store.activeModal).toBe('liveSource');
    expect(store.editingLiveSource).toEqual(SOURCES[1]);
    // Equal content but a different object: editing must not change the source held in the
    // snapshot before it is saved.
    expect(store.editingLiveSource).not.toBe(store.snapshot!.liveSources![1]);
    store.activeModal = null;
    await q('deck-add-source').trigger('click');
    expect(store.activeModal).toBe('liveSource');
    // The source from the previous edit is still in the store when add is clicked, so it has to be
    // cleared or the dialog would open on that source.
    expect(store.editingLiveSource).toBeNull();
  });

  it('without sources it says how to add one', async () => {
    const { q } = await openDeck({ liveSources: [] });
    expect(q('deck-no-sources').text()).toBe('尚未添加采集卡或远程会议窗口信号源，点击右上角「新增信号源」即可接入（接入后也可绑定到画中画模板的机位框）。');
  });
});
