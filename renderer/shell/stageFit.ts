// The fit of the 1920x1080 design canvas into its box, shared by the stage canvas and the HUD:
// measured on mount, whenever the box's size changes (where sizes can be observed) and on every
// window resize, until the calling component unmounts.

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { computeStageScale, INITIAL_SCALE } from './vevarCanvasRules.js';

export interface BoxSize {
  width: number;
  height: number;
}

export interface StageFit {
  scale: Ref<number>;
  /** measures the box now; a box without a size yet keeps the last scale */
  fit(): void;
}

function layoutSize(el: HTMLElement | null): BoxSize {
  return { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 };
}

export function useStageFit(viewport: Ref<HTMLElement | null>, boxSize: (el: HTMLElement | null) => BoxSize = layoutSize): StageFit {
  const scale = ref(INITIAL_SCALE);
  let observer: ResizeObserver | null = null;

  function fit(): void {
    const { width, height } = boxSize(viewport.value);
    const next = computeStageScale(width, height);
    if (next !== null) scale.value = next;
  }

  onMounted(() => {
    fit();
    if (typeof ResizeObserver === 'function' && viewport.value) {
      observer = new ResizeObserver(() => fit());
      observer.observe(viewport.value);
    }
    window.addEventListener('resize', fit);
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
    window.removeEventListener('resize', fit);
  });

  return { scale, fit };
}
