// The confirm dialog every risky action asks through; it returns to the modal it interrupted.

import { shallowRef, type Ref, type ShallowRef } from 'vue';
import { isGateMode } from './constants.js';
import type { ConsoleModalKey } from './types.js';

export type ConfirmAction = () => unknown;

export interface ConfirmRequest {
  title: string;
  message: string;
  onConfirm: ConfirmAction | null;
  previousModal: ConsoleModalKey | null;
}

export interface ConfirmDialog {
  confirmState: ShallowRef<ConfirmRequest>;
  askConfirm(title: string, message: string, onConfirm?: ConfirmAction | null): void;
  cancelConfirm(): void;
  runConfirmedAction(): Promise<void>;
}

export function emptyConfirmRequest(): ConfirmRequest {
  return { title: '', message: '', onConfirm: null, previousModal: null };
}

export function createConfirmDialog(
  activeModal: Ref<ConsoleModalKey | null>,
  signInMode: () => unknown,
  reportFailure: (error: unknown) => void,
): ConfirmDialog {
  const confirmState = shallowRef<ConfirmRequest>(emptyConfirmRequest());

  function askConfirm(title: string, message: string, onConfirm?: ConfirmAction | null): void {
    // a confirm asked from within a confirm returns to what the first one interrupted
    const previousModal = activeModal.value === 'confirm' ? confirmState.value.previousModal : activeModal.value;
    confirmState.value = { title, message, onConfirm: onConfirm ?? null, previousModal };
    activeModal.value = 'confirm';
  }

  function cancelConfirm(): void {
    const back = confirmState.value.previousModal;
    confirmState.value = { ...confirmState.value, onConfirm: null, previousModal: null };
    activeModal.value = back;
  }

  async function runConfirmedAction(): Promise<void> {
    const { onConfirm, previousModal } = confirmState.value;
    confirmState.value = { ...confirmState.value, onConfirm: null, previousModal: null };
    activeModal.value = null;
    try {
      await onConfirm?.();
    } catch (error) {
      // an action that throws must not leave the operator without a word or a way back
      reportFailure(error);
    }
    if (activeModal.value === null && !isGateMode(signInMode())) activeModal.value = previousModal;
  }

  return { confirmState, askConfirm, cancelConfirm, runConfirmedAction };
}
