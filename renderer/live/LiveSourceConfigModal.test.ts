// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import LiveSourceConfigModal from './LiveSourceConfigModal.vue';
import { cleanUpLiveViews, fakeMediaDevices, mountLive } from './liveTestKit.js';

cleanUpLiveViews();

/**
 * The second camera has an empty label on purpose: the dialog must then make up a name from its
 * position in the list, here 摄像头 / 采集卡 2.
 */
const CAMS = [
  { kind: 'videoinput' as const, deviceId: 'd1', label: 'HDMI 采集卡 USB3.0 Video Capture Device' },
  { kind: 'videoinput' as const, deviceId: 'd2', label: '' },
];
/**
 * One window and one screen, so a test can pick a tile of the other kind. The screen's thumbnail
 * is not an inline image address, so its tile must be drawn without a picture.
 */
const DESKTOP = [
  { id: 'window:1:0', name: '腾讯会议 - 专家连线', isScreen: false, thumbDataUrl: 'data:image/png;base64,AA==' },
  { id: 'screen:0:0', name: '整个屏幕 1', isScreen: true, thumbDataUrl: 'javascript:alert(1)' },
];

/**
 * Null opens the dialog for a new source, a record opens it for editing. The fake cameras are
 * installed before mounting, and the modal is switched on only after it, so the dialog meets the
 * opening as a change; the flush then lets the device and window lists arrive. The setup callback
 * runs after the edited source is set, so it may override it.
 */
async function openSource(editing: Record<string, unknown> | null, responders: Record<string, unknown> = {}, setup?: (store: any) => void) {
  fakeMediaDevices(CAMS);
  const kit = await mountLive(LiveSourceConfigModal, { 'studio:listDesktopSources': DESKTOP, 'studio:removeLiveSource': [], ...responders }, (store) => {
    store.editingLiveSource = editing;
    setup?.(store);
  });
  kit.store.activeModal = 'liveSource';
  await flushPromises();
  return kit;
}

/**
 * Gives the payload of the latest save, or undefined when nothing has been saved.
 */
const saved = (bridge: any) => bridge.callsOn('studio:saveLiveSource').at(-1)?.payload as Record<string, unknown>;

describe('live source dialog', () => {
  it('where the shell lists no application window, the window kind says it cannot be captured here instead of offering an empty grid', async () => {
    // The listing is not empty, it just has no entry with isScreen false; that alone must mark the
    // window kind as unavailable.
    const screensOnly = [{ id: 'screen:1:0', name: 'Screen 1', isScreen: true, thumbDataUrl: '' }];
    const { q, w } = await openSource(null, { 'studio:listDesktopSources': screensOnly });
    const windowOption = q('ls-kind').findAll('option').find((o) => o.attributes('value') === 'window')!;
    expect(windowOption.text()).toBe('桌面应用窗口（如腾讯会议、Zoom）（本机不可用）');
    await q('ls-kind').setValue('window');
    expect(q('ls-no-windows').text()).toContain('本机无法捕获应用窗口');
    expect(w.find('[data-testid="ls-grid"]').exists()).toBe(false);
    // Going back to the screen kind shows that the note belongs to the window kind and that the
    // listed screen can still be picked.
    await q('ls-kind').setValue('screen');
    expect(w.findAll('[data-testid="ls-tile"]').map((t) => t.text())).toEqual(['Screen 1']);
    expect(w.find('[data-testid="ls-no-windows"]').exists()).toBe(false);
  });

  it('where windows are listed there is no such note', async () => {
    const { q, w } = await openSource(null);
    await q('ls-kind').setValue('window');
    expect(w.find('[data-testid="ls-no-windows"]').exists()).toBe(false);
    // Under the window kind the grid shows the screen too, so both entries count. That is why a
    // click on a tile may also have to change the kind.
    expect(w.findAll('[data-testid="ls-tile"]')).toHaveLength(2);
  });

  it('a new source saved untouched is a camera named 现场主机位 on the default camera, with a fresh live- id', async () => {
    const { q, bridge, store, toasts } = await openSource(null);
    expect(q('live-source-title').text()).toBe('新增实时视频信号源（采集卡 / 腾讯会议窗口）');
    expect(q('ls-delete').exists()).toBe(false);
    expect(q('ls-camera').findAll('option').map((o) => o.text())).toEqual(['自动使用默认摄像头', 'HDMI 采集卡 USB3.0 Video Capture Device', '摄像头 / 采集卡 2']);
    await q('ls-save').trigger('click');
    await flushPromises();
    const rec = saved(bridge);
    // The whole record is compared, so an unexpected field with a value fails. The id is generated
    // and can only be matched by its pattern; an empty deviceId goes with the entry for the
    // default camera.
    expect(rec).toEqual({ sourceId: expect.stringMatching(/^live-[0-9a-z]+$/), name: '现场主机位', kind: 'camera', deviceId: '', deviceLabel: '', crop: null, fit: 'cover', mirror: false, rotation: 0, aspectLock: 'free' });
    expect(toasts()).toContain('success: 已保存实时信号源：现场主机位');
    expect(store.activeModal).toBeNull();
  });

  it('choosing a camera names the source after its label only while the name is the default; a typed name stays', async () => {
    const { q, bridge } = await openSource(null);
    await q('ls-camera').setValue('d1');
    // The label is cut to its first 20 characters to make the name: "HDMI 采集卡 USB3.0 " takes 16,
    // which leaves room for "Vide".
    expect((q('ls-name').element as HTMLInputElement).value).toBe('HDMI 采集卡 USB3.0 Vide');
    await q('ls-name').setValue('主会场机位');
    // By now the name is neither the default nor derived from a label, so choosing another camera
    // must leave it alone.
    await q('ls-camera').setValue('d2');
    expect((q('ls-name').element as HTMLInputElement).value).toBe('主会场机位');
    await q('ls-save').trigger('click');
    await flushPromises();
    // The made-up label of the unnamed camera is saved as deviceLabel, not the empty string the
    // device reported.
    expect(saved(bridge)).toMatchObject({ name: '主会场机位', deviceId: 'd2', deviceLabel: '摄像头 / 采集卡 2' });
  });

  it('a tile binds a window by its title; switching kinds drops the other kind\'s fields; only inline thumbnails are shown', async () => {
    const { q, all, bridge } = await openSource(null);
    // A camera is chosen first so that there are device fields to drop later, and so that the name
    // is no longer the default when the tile is clicked.
    await q('ls-camera').setValue('d1');
    await q('ls-kind').setValue('window');
    expect(all('ls-tile')).toHaveLength(2);
    expect(all('ls-tile')[0]!.find('img').attributes('src')).toBe('data:image/png;base64,AA==');
    expect(all('ls-tile')[1]!.find('img').exists()).toBe(false);
    // The kind is still window while the clicked tile is a screen, so the click has to switch the
    // kind as well as fill in the keyword.
    await all('ls-tile')[1]!.trigger('click');
    expect((q('ls-kind').element as HTMLSelectElement).value).toBe('screen');
    expect((q('ls-match').element as HTMLInputElement).value).toBe('整个屏幕 1');
    expect(all('ls-tile')[1]!.classes()).toContain('is-on');
    // a screen source speaks of screens, a window source of windows
    expect([q('ls-pick-note').text(), q('ls-match-label').text(), q('ls-refresh-windows').text()]).toEqual(['点击下方屏幕缩略图选择要采集的整个屏幕（按屏幕名称匹配，重接显示器后也能自动找回）：', '屏幕名称匹配关键词', '刷新屏幕列表']);
    await q('ls-save').trigger('click');
    await flushPromises();
    const rec = saved(bridge);
    expect(rec).toMatchObject({ kind: 'screen', windowTitleMatch: '整个屏幕 1', name: 'HDMI 采集卡 USB3.0 Vide' });
    // toMatchObject ignores extra keys, so the dropped camera fields need checks of their own.
    expect(rec).not.toHaveProperty('deviceId');
    expect(rec).not.toHaveProperty('deviceLabel');
  });

  it('editing the reserved camera keeps its id, crop, rotation and aspect lock; back to camera drops the keyword', async () => {
    // Each setting differs from what a new source gets, so a value reset to its default on saving
    // would show up.
    const src = { sourceId: 'default-cam', name: '现场主机位', kind: 'window', windowTitleMatch: '会议', crop: { x: 0.1, y: 0, w: 0.8, h: 1 }, rotation: 90, aspectLock: '16:9', fit: 'contain', mirror: true };
    const { q, bridge } = await openSource(src);
    expect(q('live-source-title').text()).toBe('编辑实时视频信号源');
    expect((q('ls-fit').element as HTMLSelectElement).value).toBe('contain');
    await q('ls-kind').setValue('camera');
    await q('ls-save').trigger('click');
    await flushPromises();
    // The exact comparison also proves that windowTitleMatch is gone after the change to camera,
    // while crop, fit, mirror, rotation and aspect lock come through unchanged.
    expect(saved(bridge)).toEqual({ sourceId: 'default-cam', name: '现场主机位', kind: 'camera', deviceId: '', deviceLabel: '', crop: src.crop, fit: 'contain', mirror: true, rotation: 90, aspectLock: '16:9' });
  });

  it('an empty name is refused with a warning; a failed save keeps the dialog open', async () => {
    const { q, bridge, store, toasts } = await openSource(null, {
      'studio:saveLiveSource': () => {
        throw new Error('不支持的信号源类型');
      },
    });
    // A name of spaces only counts as empty. It is refused before the bridge is called, which is
    // why the call count below is still zero although the responder would throw.
    await q('ls-name').setValue('   ');
    await q('ls-save').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('warn: 请输入信号源名称');
    expect(bridge.callsOn('studio:saveLiveSource')).toHaveLength(0);
    await q('ls-name').setValue('A');
    await q('ls-save').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error: 不支持的信号源类型');
    // The dialog closes only after a successful save, so the operator keeps what was entered and
    // can try again.
    expect(store.activeModal).toBe('liveSource');
  });

  it('deleting: disabled under the show lock, otherwise removes by id and closes; cancel and the mask save nothing', async () => {
    const src = { sourceId: 'live-abc', name: '腾讯会议', kind: 'window', windowTitleMatch: '腾讯会议' };
    // The existing snapshot is spread so that only the lock changes; the dialog is therefore
    // already locked when it opens.
    const { q, bridge, store, toasts } = await openSource(src, {}, (s) => {
      s.snapshot = { ...s.snapshot, showLocked: true };
    });
    expect((q('ls-delete').element as HTMLButtonElement).disabled).toBe(true);
    // The lock is lifted while the dialog is open, so the delete button has to follow the store
    // and not a value read at opening.
    store.snapshot = { ...store.snapshot, showLocked: false } as never;
    await flushPromises();
    await q('ls-delete').trigger('click');
    await flushPromises();
    // The payload is the bare id string, not an object that wraps it.
    expect(bridge.callsOn('studio:removeLiveSource')[0]!.payload).toBe('live-abc');
    expect(toasts()).toContain('info: 已删除信号源');
    expect(store.activeModal).toBeNull();
    store.activeModal = 'liveSource';
    await flushPromises();
    await q('ls-cancel').trigger('click');
    expect(store.activeModal).toBeNull();
    store.activeModal = 'liveSource';
    await flushPromises();
    // The event is sent straight to the outer element, which makes it the click's own target, as
    // with a press on the mask beside the panel.
    await q('live-source-dialog').trigger('click');
    expect(store.activeModal).toBeNull();
    expect(bridge.callsOn('studio:saveLiveSource')).toHaveLength(0);
  });

  it('a failed camera listing leaves only the default entry; names render as text', async () => {
    const { q, all } = await openSource(null, { 'studio:listDesktopSources': [{ id: 'window:9', name: '<img src=x onerror=alert(1)>', isScreen: false, thumbDataUrl: '' }] });
    // The failure is installed after the dialog has already listed two cameras. The refresh must
    // therefore clear the old entries instead of leaving devices that may no longer exist.
    fakeMediaDevices(() => {
      throw new Error('denied');
    });
    await q('ls-refresh').trigger('click');
    await flushPromises();
    expect(q('ls-camera').findAll('option').map((o) => o.text())).toEqual(['自动使用默认摄像头']);
    await q('ls-kind').setValue('window');
    // Window titles come from other programs and may contain markup. The title must read back
    // literally, and with an empty thumbnail any img element in the tile could only come from that
    // title.
    expect(all('ls-tile')[0]!.text()).toBe('<img src=x onerror=alert(1)>');
    expect(all('ls-tile')[0]!.find('img').exists()).toBe(false);
  });
});
