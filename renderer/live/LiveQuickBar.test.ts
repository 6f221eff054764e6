// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBuiltinTemplates, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import LiveQuickBar from './LiveQuickBar.vue';
import { cleanUpLiveViews, liveState, mountLive } from './liveTestKit.js';

cleanUpLiveViews();

const builtins = createBuiltinTemplates();
/**
 * Both custom layouts are copies of the first built-in one with their own id and name, so scope is
 * what tells them apart: 'live' belongs in the bar's custom menu, 'vevar' must stay out of it. The
 * copy is shallow, so nested values such as the slots are shared with the built-in template and
 * must not be changed here.
 */
const mine = { ...builtins[0]!, templateId: 'mine-1', name: '我的三分屏', builtin: false, scope: 'live' } as LayoutTemplate;
const stageOnly = { ...builtins[0]!, templateId: 'stage-1', name: '只上大屏', builtin: false, scope: 'vevar' } as LayoutTemplate;

/**
 * The bar is mounted with a seeded snapshot and live state. Responders passed by a test are spread
 * last, so they replace the two defaults of the same channel.
 */
async function openBar(state: Record<string, unknown>, templates: LayoutTemplate[] = [...builtins, mine, stageOnly], responders: Record<string, unknown> = {}) {
  // Both default responders answer as a running stream. The scene one echoes the requested
  // templateId as the active layout. The overlay one echoes the patch but fills in all three
  // lower-third fields: a patch of { showTitle: false } comes back with name and unit true and
  // title false, and a patch without fields comes back with title true.
  return mountLive(LiveQuickBar, { 'studio:liveSwitchScene': (p: any) => liveState({ status: 'LIVE', activeLiveTemplateId: p.templateId }), 'studio:liveToggleOverlay': (p: any) => liveState({ status: 'LIVE', ...p, lowerThirdFields: { showName: true, showUnit: true, showTitle: p.lowerThirdFields?.showTitle ?? true } }), ...responders }, (store) => {
    store.snapshot = { templates, liveSources: [], hall: {} } as never;
    store.liveState = liveState(state as never);
  });
}

describe('live quick bar', () => {
  // The status alone does not decide: the third row is LIVE like the fifth, yet the bar is hidden
  // because the engine mode is DIRECT_FALLBACK.
  it.each([
    ['idle', { status: 'IDLE' }, false],
    ['stopping', { status: 'STOPPING' }, false],
    ['on the direct engine', { status: 'LIVE', engineMode: 'DIRECT_FALLBACK' }, false],
    ['starting', { status: 'STARTING' }, true],
    ['live', { status: 'LIVE' }, true],
    ['reconnecting', { status: 'RECONNECTING' }, true],
  ])('%s: shown %s', async (_l, state, shown) => {
    const { q } = await openBar(state);
    expect(q('live-quickbar').exists()).toBe(shown);
  });

  it('one pill per golden layout in order with its label and hotkey, the live dot on the active one; stage-only templates never appear', async () => {
    const { all, q } = await openBar({ status: 'LIVE', activeLiveTemplateId: 'live-cam-full' });
    expect(all('qb-pill').map((p) => p.text())).toEqual(['纯大屏', '左PPT右讲者', '双框圆桌', '全屏讲者', '画中画', '品牌包装']);
    // The hotkey digit is the pill's position counted from one, so index 3 carries Ctrl+Shift+4.
    // The title uses the template's full name, while the pill itself shows a short label.
    expect(all('qb-pill')[3]!.attributes('title')).toBe(`热切换为「${builtins.find((t) => t.templateId === 'live-cam-full')!.name}」（快捷键 Ctrl+Shift+4 · 不断流）`);
    expect(all('qb-pill')[3]!.find('[data-testid="qb-live-dot"]').exists()).toBe(true);
    // The previous check finds the dot on the fourth pill; counting over the whole view proves
    // that no other pill has one.
    expect(all('qb-live-dot')).toHaveLength(1);
    await q('qb-custom').trigger('click');
    expect(all('qb-custom-item').map((i) => i.text())).toEqual(['我的三分屏']);
    // This is read while the custom menu is still open, so it covers the menu entries as well as
    // the pill row.
    expect(q('live-quickbar').text()).not.toContain('只上大屏');
  });

  it('a missing golden template leaves no gap in the hotkey numbers', async () => {
    // The removed template is the third pill, so 全屏讲者 moves up from fourth to third and its hotkey
    // from 4 to 3. The list also holds built-ins only, which is why the custom button is absent
    // below.
    const { all } = await openBar({ status: 'LIVE' }, builtins.filter((t) => t.templateId !== 'panel-dual-pip'));
    expect(all('qb-pill').map((p) => p.attributes('title')!.match(/Ctrl\+Shift\+(\d)/)![1])).toEqual(['1', '2', '3', '4', '5']);
    expect(all('qb-pill')[2]!.text()).toBe('全屏讲者');
    expect(all('qb-custom')).toHaveLength(0);
  });

  it('a pill or menu entry switches with FADE; the custom pill is marked for a custom layout and the menu closes', async () => {
    const { all, q, bridge, store } = await openBar({ status: 'LIVE' });
    await all('qb-pill')[3]!.trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveSwitchScene')[0]!.payload).toEqual({ templateId: 'live-cam-full', transitionStyle: 'FADE' });
    // The active id reaches the store through the responder's reply, so this checks that the
    // answer is applied and not just that the call was sent.
    expect(store.liveState.activeLiveTemplateId).toBe('live-cam-full');
    await q('qb-custom').trigger('click');
    await all('qb-custom-item')[0]!.trigger('click');
    await flushPromises();
    // The bridge keeps its calls in order, so index 1 is the menu's switch, after the pill's
    // switch at index 0.
    expect(bridge.callsOn('studio:liveSwitchScene')[1]!.payload).toEqual({ templateId: 'mine-1', transitionStyle: 'FADE' });
    expect(q('qb-custom-menu').exists()).toBe(false);
    expect(q('qb-custom').classes()).toContain('is-on');
  });

  it('the overlay switches send one flip each; 含讲题 hides while the lower third is off', async () => {
    const { q, bridge, store } = await openBar({ status: 'LIVE' });
    await q('qb-title').trigger('click');
    await flushPromises();
    // Only the flipped field is sent, not the whole set of three, so a payload with extra keys
    // fails here.
    expect(bridge.callsOn('studio:liveToggleOverlay')[0]!.payload).toEqual({ lowerThirdFields: { showTitle: false } });
    expect(q('qb-title').classes()).not.toContain('is-on');
    await q('qb-lower-third').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveToggleOverlay')[1]!.payload).toEqual({ lowerThirdVisible: false });
    // The title switch depends on the lower third being visible, so it leaves the view once the
    // reply says the lower third is off.
    expect(q('qb-title').exists()).toBe(false);
    await q('qb-logo').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:liveToggleOverlay')[2]!.payload).toEqual({ logoVisible: false });
    // A flip is also kept in the settings' overlay preferences, apart from the live state that the
    // reply replaces.
    expect((store.settings as any).liveOverlayPrefs.logoVisible).toBe(false);
  });

  it('the thumbnail: a placeholder without a frame and no pop-up; with a frame the pop-up; a click opens the drawer', async () => {
    const { q, store } = await openBar({ status: 'LIVE' });
    // The toolbox is opened first so that the last check can show that a click on the thumbnail
    // closes it as the drawer opens.
    store.toolboxOpen = true;
    expect(q('qb-thumb').text()).toBe('PGM');
    await q('qb-thumb').trigger('mouseenter');
    expect(q('qb-pop').exists()).toBe(false);
    // The frame arrives while the pointer is still over the thumbnail. No second mouseenter is
    // sent, so the pop-up has to appear from the earlier hover as soon as there is an address to
    // show.
    (store as any).livePreviewPgmUrl = 'blob:pgm-1';
    await flushPromises();
    expect(q('qb-thumb-img').attributes()).toMatchObject({ src: 'blob:pgm-1', alt: '直播实时监看' });
    expect(q('qb-pop').text()).toBe('线上实时输出画面 · 点击展开直播控台');
    await q('qb-thumb').trigger('click');
    expect(store.liveDrawerOpen).toBe(true);
    expect(store.toolboxOpen).toBe(false);
  });

  it('裁剪微调 opens the editor on the active layout; the fold button folds the bar away', async () => {
    const { q, store } = await openBar({ status: 'LIVE', activeLiveTemplateId: 'speaker-pip' });
    await q('qb-crop').trigger('click');
    expect(store.activeModal).toBe('templateEditor');
    expect(store.editingTemplate?.templateId).toBe('speaker-pip');
    await q('qb-fold').trigger('click');
    // Folding is a flag in the store, not state local to the bar, which lets the live drawer
    // unfold it again.
    expect(store.liveQuickBarCollapsed).toBe(true);
    await flushPromises();
    expect(q('live-quickbar').exists()).toBe(false);
  });
});
