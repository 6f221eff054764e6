// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultWatermarkConfig } from '../../main/model/watermark.js';
import { mountDock, unmountDock } from './docks/dockTestKit.js';
import OpsToolboxDrawer from './OpsToolboxDrawer.vue';

// Runs even when a test fails halfway, so a drawer left mounted cannot affect the next test.
afterEach(unmountDock);

/**
 * A responder that throws, which makes the request fail with this text as its error message.
 */
const NOT_READY = () => {
  throw new Error('该功能尚未就绪');
};

/**
 * Mounts the drawer in the dock test kit, opens it on the requested tab and adds lookup helpers.
 * The settings responder merges the patch into the store's current settings, so one change builds
 * on the last, as the tests that send two updates need.
 */
async function mountDrawer(opts: { snapshot?: Record<string, unknown>; settings?: Record<string, unknown>; authState?: Record<string, unknown>; tab?: 'prep' | 'collab' | 'pack' | 'system' } = {}) {
  const t = await mountDock(OpsToolboxDrawer, {
    snapshot: opts.snapshot,
    settings: opts.settings,
    authState: opts.authState,
    responders: {
      // the main side answers the whole settings record with the sent field in it
      'studio:updateSettings': (patch: Record<string, unknown>) => ({ ...t0.store.settings, ...patch }),
      'studio:resetShowRunState': { ok: true },
      // a signed-in start asks for the tenant context; none here, so no lobby opens
      'studio:getWorkspaceContext': null,
      'studio:saveHallFrameworkNow': NOT_READY,
      'studio:restoreHallFrameworkNow': NOT_READY,
    },
  });
  // The responder above reads t0 only when it is called. A settings update sent before this line
  // would hit the uninitialised constant and throw, so mounting must not trigger one.
  const t0 = t;
  t.store.openToolbox(opts.tab);
  await flushPromises();
  const get = (id: string) => t.w.get(`[data-testid="${id}"]`);
  const has = (id: string) => t.w.find(`[data-testid="${id}"]`).exists();
  // Reduces each settings request to its watermark, in the order sent. A request without one would
  // show up as undefined and not be skipped.
  const sentWatermarks = () => t.sent('studio:updateSettings').map((p) => (p as { watermark: unknown }).watermark);
  return { ...t, get, has, sentWatermarks };
}

describe('OpsToolboxDrawer: the watermark', () => {
  it('the opacity slider runs 0.06–0.28 in steps of 0.02, is labelled in per cent and sends the normalised watermark on release', async () => {
    const t = await mountDrawer({ tab: 'pack' });
    const slider = t.get('wm-opacity');
    expect([slider.attributes('min'), slider.attributes('max'), slider.attributes('step')]).toEqual(['0.06', '0.28', '0.02']);
    expect(t.get('wm-opacity-label').text()).toBe('不透明度 (12%)');
    // The value is set directly and followed by change alone, the event a slider fires on release.
    // A drag therefore leads to one request, not one for each step.
    (slider.element as HTMLInputElement).value = '0.2';
    await slider.trigger('change');
    await flushPromises();
    // The whole record is sent, with the defaults filled in around the new opacity. The label then
    // turns to 20% because 0.2 comes back in the settings reply.
    expect(t.sentWatermarks()).toEqual([{ ...createDefaultWatermarkConfig(), opacity: 0.2 }]);
    expect(t.get('wm-opacity-label').text()).toBe('不透明度 (20%)');
  });

  it('a 130-character template is stored cut to 120; a cleared one stores the default, which the field shows again', async () => {
    const t = await mountDrawer({ tab: 'pack' });
    const field = t.get('wm-template');
    await field.setValue('长'.repeat(130));
    await flushPromises();
    // Three spaces count as cleared, so the template is trimmed before it is tested for being
    // empty.
    await field.setValue('   ');
    await flushPromises();
    const [cut, cleared] = t.sentWatermarks() as { textTemplate: string }[];
    expect(cut!.textTemplate).toBe('长'.repeat(120));
    expect(cleared!.textTemplate).toBe(createDefaultWatermarkConfig().textTemplate);
    // The field itself must show the default again. Without this check it could keep the typed
    // spaces while the store already holds the default text.
    expect((field.element as HTMLInputElement).value).toBe(createDefaultWatermarkConfig().textTemplate);
  });

  it('mode and density segments send one field each over the current record', async () => {
    // 0.05 lies below the slider's minimum of 0.06. It has to pass through both requests
    // unchanged, so a click on a segment must not pull the opacity into the slider's range.
    const t = await mountDrawer({ tab: 'pack', settings: { watermark: { ...createDefaultWatermarkConfig(), opacity: 0.05 } } });
    await t.w.findAll('[data-testid="wm-mode"]')[1]!.trigger('click');
    await flushPromises();
    await t.w.findAll('[data-testid="wm-density"]')[2]!.trigger('click');
    await flushPromises();
    // Each click changes one field but sends the full record. The second request carries ALWAYS_ON
    // because the first reply had already been stored; building it from the settings at mount
    // would undo the mode.
    expect(t.sentWatermarks()).toMatchObject([
      { mode: 'ALWAYS_ON', density: 'MEDIUM', opacity: 0.05 },
      { mode: 'ALWAYS_ON', density: 'DENSE', opacity: 0.05 },
    ]);
  });
});

describe('OpsToolboxDrawer', () => {
  it('a press begun in the drawer and released on the backdrop leaves it open; a click on the backdrop closes it', async () => {
    const t = await mountDrawer();
    const backdrop = t.get('toolbox-backdrop');
    // When a press and its release fall on different elements, the browser can fire the click on
    // their common ancestor. The backdrop therefore needs the mousedown as well: a click alone is
    // ignored if the press began in the drawer, for example while selecting text.
    await t.get('toolbox-drawer').trigger('mousedown');
    await backdrop.trigger('click');
    expect(t.store.toolboxOpen).toBe(true);
    await backdrop.trigger('mousedown');
    await backdrop.trigger('click');
    expect(t.store.toolboxOpen).toBe(false);
  });

  it('the rehearsal reset closes the drawer, asks, and says so only after a reply; it and the batch row are locked under the show lock', async () => {
    const t = await mountDrawer();
    await t.get('toolbox-reset').trigger('click');
    expect([t.store.toolboxOpen, t.store.confirmState.title]).toEqual([false, '清零彩排状态与测试用时']);
    // Runs the pending action directly, standing in for the confirm button, which belongs to a
    // dialog that is not mounted here.
    await t.store.runConfirmedAction();
    await flushPromises();
    expect(t.sent('studio:resetShowRunState')).toHaveLength(1);
    expect(t.toasts()).toEqual([['success', '已清零彩排状态与用时，随时可以正式开场']]);
    // The second mount needs a fresh snapshot with the show lock, so the first drawer is removed
    // here and not left to afterEach.
    unmountDock();
    const locked = await mountDrawer({ snapshot: { showLocked: true } });
    // An empty string is how a set boolean attribute reads from the DOM; an enabled button would
    // give undefined.
    expect([locked.get('toolbox-reset').attributes('disabled'), locked.get('toolbox-batch').attributes('disabled')]).toEqual(['', '']);
  });

  it('"导入日程与云端同步" fills the pull form from the settings (the token as its mask) and opens the local tab', async () => {
    const t = await mountDrawer({ settings: { apiBaseUrl: '', adminToken: '••••••' } });
    // Seeds an old preview so that the null expected below proves it was cleared when the form was
    // filled.
    t.store.cloudForm = { ...t.store.cloudForm, preview: { old: true } };
    await t.get('toolbox-sync').trigger('click');
    expect([t.store.activeModal, t.store.syncModalTab, t.store.toolboxOpen]).toEqual(['sync', 'local', false]);
    expect(t.store.cloudForm).toMatchObject({ adminToken: '••••••', preview: null });
    // Accepts any http or https address, so the test does not depend on which one the form is
    // given.
    expect(t.store.cloudForm.apiBaseUrl).toMatch(/^https?:\/\//);
  });

  // The card needs all conditions at once: a signed-in account, online mode and real hall ids. The
  // second and third rows each break one of them, and the id "0" is a non-empty string, so a plain
  // truthiness test would wrongly let it through.
  it.each([
    ['a cloud hall signed in online', { activityId: '1024', placeId: '7' }, { authorized: true, offlineMode: false }, true],
    ['a local project with hall ids "0"', { activityId: '0', placeId: '0' }, { authorized: true, offlineMode: false }, false],
    ['an offline account', { activityId: '1024', placeId: '7' }, { authorized: true, offlineMode: true }, false],
  ])('the cloud framework card: %s', async (_n, hall, auth, shown) => {
    const t = await mountDrawer({ tab: 'pack', snapshot: { hall }, authState: auth });
    expect(t.has('toolbox-cloud')).toBe(shown);
  });

  it('a refused framework save or restore shows the store error toast and the drawer stays', async () => {
    const t = await mountDrawer({ tab: 'pack', snapshot: { hall: { activityId: '1024', placeId: '7' } }, authState: { authorized: true } });
    await t.get('cloud-save').trigger('click');
    await t.get('cloud-restore').trigger('click');
    await flushPromises();
    // One request each, both without a payload. The second is still sent although the first one
    // fails.
    expect([t.sent('studio:saveHallFrameworkNow'), t.sent('studio:restoreHallFrameworkNow')]).toEqual([[undefined], [undefined]]);
    // the same error twice within 2 s folds into one toast
    expect(t.toasts()).toEqual([['error', '该功能尚未就绪']]);
    expect(t.store.toolboxOpen).toBe(true);
  });

  it('tabs show their dots; the system tab starts with the settings row before any health sample', async () => {
    const t = await mountDrawer({ tab: 'system', snapshot: { alertLogCount: 2 } });
    // Pairs every tab with the class of its dot, or null if it has none, so the comparison covers
    // tab order, presence and colour together.
    const dots = t.w.findAll('[data-testid="toolbox-tab"]').map((b) => [b.attributes('data-tab'), b.find('.tb-dot').exists() ? b.find('.tb-dot').attributes('class') : null]);
    expect(dots).toEqual([
      ['prep', 'tb-dot dot-warn'],
      ['collab', null],
      ['pack', null],
      ['system', 'tb-dot dot-fail'],
    ]);
    expect(t.has('toolbox-health')).toBe(false);
    // Checks the position and not just the presence: with no health sample, the settings row must
    // be the first element of the body.
    expect(t.w.find('.tb-body').element.firstElementChild!.getAttribute('data-testid')).toBe('toolbox-settings');
    await t.get('toolbox-hotkeys').trigger('click');
    // Opening a dialog from the drawer also closes the drawer, so the two are not on screen
    // together.
    expect([t.store.toolboxOpen, t.store.activeModal]).toEqual([false, 'hotkeys']);
  });
});
