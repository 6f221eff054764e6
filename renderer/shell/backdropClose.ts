// A click on a drawer's backdrop closes it only when the press began on the backdrop itself: a
// press that began inside the panel and ended on the backdrop is a drag, not a click outside.
import { ref } from 'vue';

export interface BackdropClose {
  onBackdropDown(e: MouseEvent): void;
  onBackdropClick(e: MouseEvent): void;
}

export function backdropClose(close: () => void): BackdropClose {
  const pressedOnBackdrop = ref(false);
  return {
    onBackdropDown(e) {
      pressedOnBackdrop.value = e.target === e.currentTarget;
    },
    onBackdropClick(e) {
      if (pressedOnBackdrop.value && e.target === e.currentTarget) close();
      pressedOnBackdrop.value = false;
    },
  };
}
