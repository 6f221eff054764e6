// A popover or dialog that Escape closes while it is open. The key is taken on the window's
// capture phase, so the console's own Escape handling on the window does not see a consumed key.

import { onBeforeUnmount, onMounted } from 'vue';

export interface EscapeCloseOptions {
  /** also keep the window's other capture listeners from the key */
  immediate?: boolean;
}

/** bound to the calling component: listens from mount to unmount */
export function useEscapeClose(isOpen: () => boolean, close: () => void, options: EscapeCloseOptions = {}): void {
  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' && e.code !== 'Escape') return;
    if (!isOpen()) return;
    e.preventDefault();
    if (options.immediate) e.stopImmediatePropagation();
    else e.stopPropagation();
    close();
  }
  onMounted(() => window.addEventListener('keydown', onKeydown, true));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown, true));
}
