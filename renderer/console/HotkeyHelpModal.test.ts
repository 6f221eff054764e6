// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEY_BINDINGS } from '../../main/model/settings.js';
import { createConsoleHotkeys } from './consoleHotkeys.js';
import { mountDock, unmountDock } from './docks/dockTestKit.js';
import HotkeyHelpModal from './HotkeyHelpModal.vue';

/**
 * Holds the function that removes the console's key listener. The window outlives a single test,
 * so without this removal an earlier test's handler would still answer later key presses, with its
 * own old store.
 */
let offKeys: (() => void) | null = null;
afterEach(() => {
  offKeys?.();
  offKeys = null;
  unmountDock();
});

/**
 * The bindings are spread into a new object, so a test cannot alter the shared defaults.
 */
async function mountModal(hotkeys: unknown = { globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS } }) {
  const t = await mountDock(HotkeyHelpModal, {
    settings: { operatorUiMode: 'studio', studioMode: false, hotkeys },
    responders: {
      'studio:updateSettings': (patch: Record<string, unknown>) => ({ operatorUiMode: 'studio', studioMode: false, ...patch }),
      'studio:takePreview': { ok: true },
      'studio:setVevarMode': { ok: true },
    },
  });
  // the console's own key handler, as the root installs it
  const keys = createConsoleHotkeys(t.store);
  // Installed on the window, so a key dispatched on the body bubbles up to it. This lets the tests
  // notice a key that was meant for the dialog but also acted on the stage.
  window.addEventListener('keydown', keys.handleConsoleKeydown);
  offKeys = () => window.removeEventListener('keydown', keys.handleConsoleKeydown);
  t.store.activeModal = 'hotkeys';
  await flushPromises();
  const row = (id: string) => t.w.get(`[data-testid="hotkey-row"][data-action="${id}"] [data-testid="hotkey-key"]`);
  const press = async (init: KeyboardEventInit) => {
    // bubbles is needed for the event to climb from the body to the window, and cancelable is
    // needed for preventDefault to have an effect.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    await flushPromises();
  };
  // Lists the hotkeys part of each save in the order sent, so an empty list means that nothing was
  // saved.
  const saved = () => t.sent('studio:updateSettings').map((p) => (p as { hotkeys: unknown }).hotkeys);
  return { ...t, row, press, saved };
}

describe('HotkeyHelpModal', () => {
  it('refuses F5 as reserved and Ctrl+M as the music key, and keeps waiting', async () => {
    const t = await mountModal();
    await t.row('SCENE_1').trigger('click');
    expect(t.row('SCENE_1').text()).toBe('请按下新按键...');
    await t.press({ code: 'F5', key: 'F5' });
    // Pressing the modifier alone must neither bind nor warn, or a combination could never be
    // typed; the three presses here leave just two toasts.
    await t.press({ code: 'ControlLeft', key: 'Control', ctrlKey: true });
    // The conflict is judged by the code alone: with Ctrl held it is still KeyM, which the music
    // action already uses.
    await t.press({ code: 'KeyM', key: 'm', ctrlKey: true });
    expect(t.toasts()).toEqual([
      ['warn', 'F5为系统保留功能键（F1~F10），请选择其他小键盘或字母键'],
      ['warn', '键位KeyM与「背景音乐淡入 / 淡出」冲突，请避免重复绑定或重新分配'],
    ]);
    expect(t.row('SCENE_1').text()).toBe('请按下新按键...');
    expect(t.saved()).toEqual([]);
    // nothing of it reached the stage
    expect(t.sent('studio:takePreview')).toEqual([]);
  });

  it('a new key is saved as the whole record and then acts in the console', async () => {
    const t = await mountModal();
    await t.row('SCENE_1').trigger('click');
    await t.press({ code: 'KeyQ', key: 'q' });
    // One changed key still sends the global switch and the full map of bindings, so the saved
    // record can be replaced whole.
    expect(t.saved()).toEqual([{ globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS, SCENE_1: 'KeyQ' } }]);
    expect(t.row('SCENE_1').text()).toBe('KeyQ');
    // With the dialog closed the same key has to reach the console's handler, which must already
    // know the new binding.
    t.store.activeModal = null;
    await flushPromises();
    await t.press({ code: 'KeyQ', key: 'q' });
    // toMatchObject also compares the array length, so the earlier press, caught by the dialog,
    // sent no take of its own.
    expect(t.sent('studio:takePreview')).toMatchObject([{ mode: 'PRE_SHOW' }]);
  });

  it('its own key again saves without a conflict; F11 binds; Ctrl+B while waiting binds KeyB and never blacks the stage', async () => {
    const t = await mountModal();
    await t.row('CUT_KV').trigger('click');
    // This key already belongs to CUT_KV, so the conflict check has to leave out the row being
    // edited.
    await t.press({ code: 'Numpad9', key: '9' });
    await t.row('SCENE_2').trigger('click');
    await t.press({ code: 'F11', key: 'F11' });
    await t.row('SCENE_3').trigger('click');
    // F8 lies in the reserved range F1 to F10 while F11 above does not. The refusal leaves SCENE_3
    // waiting, which is why the next press binds without another click.
    await t.press({ code: 'F8', key: 'F8' });
    await t.press({ code: 'KeyB', key: 'b', ctrlKey: true });
    // Four keys were tried and refused or saved in turn, leaving three saves; each entry is
    // checked just for the binding it changed.
    expect(t.saved().map((h) => (h as { bindings: Record<string, string> }).bindings)).toMatchObject([{ CUT_KV: 'Numpad9' }, { SCENE_2: 'F11' }, { SCENE_3: 'KeyB' }]);
    expect(t.toasts()).toEqual([['warn', 'F8为系统保留功能键（F1~F10），请选择其他小键盘或字母键']]);
    expect(t.sent('studio:takePreview')).toEqual([]);
  });

  it('"恢复默认键位" keeps the global switch; the switch saves only itself', async () => {
    // TAKE starts on a custom key and the global switch starts on, so each of the two actions has
    // something it must leave alone. If the switch saved from outdated bindings, KeyT would come
    // back in the second record.
    const t = await mountModal({ globalEnabled: true, bindings: { ...DEFAULT_HOTKEY_BINDINGS, TAKE: 'KeyT' } });
    await t.w.get('[data-testid="hotkey-defaults"]').trigger('click');
    await flushPromises();
    await t.w.get('[data-testid="hotkey-global"]').setValue(false);
    await flushPromises();
    expect(t.saved()).toEqual([
      { globalEnabled: true, bindings: { ...DEFAULT_HOTKEY_BINDINGS } },
      { globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS } },
    ]);
  });

  it('two actions sharing a stored code both show the conflict; Escape ends the capture, then closes', async () => {
    // This clash comes from storage and not from a key press, so the refusal during capture cannot
    // have prevented it; both rows involved have to show it.
    const t = await mountModal({ globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS, SCENE_1: 'KeyM' } });
    for (const id of ['SCENE_1', 'BGM_TOGGLE']) {
      expect(t.row(id).text()).toBe('KeyM (冲突)');
      expect(t.row(id).attributes('title')).toBe('该按键与其他操作重复绑定，建议点击重新绑定或恢复默认键位');
    }
    await t.row('TAKE').trigger('click');
    // The first Escape belongs to the capture: the row returns to its stored key and the dialog
    // stays. Only the second one, with no capture running, closes it.
    await t.press({ code: 'Escape', key: 'Escape' });
    expect([t.store.activeModal, t.row('TAKE').text()]).toEqual(['hotkeys', 'NumpadEnter']);
    await t.press({ code: 'Escape', key: 'Escape' });
    expect(t.store.activeModal).toBeNull();
  });

  it('a failed save keeps the stored bindings on the rows', async () => {
    const t = await mountModal();
    // Replaces the responder from mountModal, so that each save from here on is refused.
    t.bridge.respond('studio:updateSettings', () => {
      throw new Error('设置保存失败');
    });
    await t.row('SCENE_1').trigger('click');
    await t.press({ code: 'KeyQ', key: 'q' });
    await flushPromises();
    expect([t.row('SCENE_1').text(), t.toasts()]).toEqual(['Numpad1', [['error', '设置保存失败']]]);
    const box = t.w.get('[data-testid="hotkey-global"]');
    // setValue ticks the box in the page itself, before any reply. As the save fails and the
    // stored value never changes, the component has to write the old state back to the element.
    await box.setValue(true);
    await flushPromises();
    expect((box.element as HTMLInputElement).checked).toBe(false);
  });
});
