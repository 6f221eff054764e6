/*
 * Checks that the confirm dialog hands the screen back to the modal it interrupted. The dialog
 * shares one activeModal ref with its surroundings, so the cases set that ref, ask, then cancel or
 * run, and read where it ends up. After a run the way back is taken only if no other modal was
 * opened and the sign-in screen is not up.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createConfirmDialog } from './confirm.js';
import type { ConsoleModalKey } from './types.js';

/**
 * The mode is passed as a getter and read after the action, so an action can still change it.
 */
function setup(initial: ConsoleModalKey | null = null) {
  const activeModal = ref<ConsoleModalKey | null>(initial);
  const mode = ref<string>('AUTHORIZED');
  const failures: unknown[] = [];
  const dialog = createConfirmDialog(activeModal, () => mode.value, (e) => failures.push(e));
  return { activeModal, mode, failures, dialog };
}

describe('confirm dialog', () => {
  it('returns to the settings dialog after cancel', () => {
    const { activeModal, dialog } = setup('settings');
    dialog.askConfirm('重置', '确定吗？', () => undefined);
    expect(activeModal.value).toBe('confirm');
    expect(dialog.confirmState.value).toMatchObject({ title: '重置', message: '确定吗？', previousModal: 'settings' });
    dialog.cancelConfirm();
    expect(activeModal.value).toBe('settings');
    expect(dialog.confirmState.value.onConfirm).toBeNull();
    expect(dialog.confirmState.value.previousModal).toBeNull();
  });

  it('runs the action with every modal closed, waits for it, then returns to the settings dialog', async () => {
    const { activeModal, dialog } = setup('settings');
    const seen: (ConsoleModalKey | null)[] = [];
    // Assigned inside the action, which stays pending until the test calls it.
    let release!: () => void;
    dialog.askConfirm('t', 'm', async () => {
      seen.push(activeModal.value);
      await new Promise<void>((r) => (release = r));
    });
    const done = dialog.runConfirmedAction();
    await Promise.resolve();
    // The modal was closed before the action began, so the action itself sees null.
    expect(seen).toEqual([null]);
    expect(activeModal.value).toBeNull();
    release();
    await done;
    expect(activeModal.value).toBe('settings');
  });

  it('does not return when the action opened another modal', async () => {
    const { activeModal, dialog } = setup('settings');
    dialog.askConfirm('t', 'm', () => {
      activeModal.value = 'projects';
    });
    await dialog.runConfirmedAction();
    // The way back is used only while activeModal is still null, so "projects" is kept.
    expect(activeModal.value).toBe('projects');
  });

  it('keeps the first dialog as the way back when a confirm is asked from within a confirm', async () => {
    const { activeModal, dialog } = setup('lan');
    dialog.askConfirm('first', 'm');
    dialog.askConfirm('second', 'm');
    // The second ask finds "confirm" open and takes over the first one's previousModal, "lan".
    // Storing "confirm" instead would make cancel return to the dialog itself.
    expect(dialog.confirmState.value).toMatchObject({ title: 'second', previousModal: 'lan' });
    dialog.cancelConfirm();
    expect(activeModal.value).toBe('lan');
  });

  it('stays closed when the action led to the sign-in screen', async () => {
    const { activeModal, mode, dialog } = setup('settings');
    dialog.askConfirm('t', 'm', () => {
      mode.value = 'GATE';
    });
    await dialog.runConfirmedAction();
    expect(activeModal.value).toBeNull();
  });

  it('reports an action that throws and still returns', async () => {
    const { activeModal, failures, dialog } = setup('settings');
    dialog.askConfirm('t', 'm', () => {
      throw new Error('坏了');
    });
    await dialog.runConfirmedAction();
    // The error is caught and reported, so the awaited run resolves and the return step still
    // happens.
    expect(failures).toHaveLength(1);
    expect(activeModal.value).toBe('settings');
  });
});
