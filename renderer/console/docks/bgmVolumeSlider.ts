// The background-music volume slider: what it shows and `sendVolumeThrottled`, at most one
// "SET_VOLUME" per 50 ms while it moves and the release value always delivered. The audio panel
// and the simple view both use it.

import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { createVolumeThrottle } from '../monitorsBandRules.js';

export interface BgmVolumeSliderDeps {
  /** the snapshot's `volume` of `bgm` */
  snapshotVolume: () => unknown;
  /** sends "SET_VOLUME"; resolves when the request settles (a failure resolves too) */
  send: (volume: number) => Promise<unknown>;
  now?: () => number;
  /** shown before the snapshot has a volume */
  fallback?: number;
}

export interface BgmVolumeSlider {
  shownVolume: Ref<number>;
  dragging: Ref<boolean>;
  /** an input event of the slider */
  sendVolumeThrottled(value: unknown): void;
  /** the change event: the operator let go */
  release(value: unknown): Promise<void>;
  /** pointer cancel or loss of focus */
  cancelDrag(): void;
}

const clampUnit = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
};

export function useBgmVolumeSlider(d: BgmVolumeSliderDeps): BgmVolumeSlider {
  const start = d.snapshotVolume();
  const initial = start === null || start === undefined ? NaN : Number(start);
  const shownVolume = ref(Number.isFinite(initial) ? initial : (d.fallback ?? 0.7));
  const dragging = ref(false);
  const throttle = createVolumeThrottle({
    send: d.send,
    now: d.now ?? Date.now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });

  // under the operator's hand, late pushes of earlier values must not pull the thumb back
  watch(d.snapshotVolume, (v) => {
    const n = Number(v);
    if (!dragging.value && v !== null && v !== undefined && Number.isFinite(n)) shownVolume.value = n;
  });

  function sendVolumeThrottled(value: unknown): void {
    const v = clampUnit(value);
    dragging.value = true;
    shownVolume.value = v;
    throttle.input(v);
  }

  async function release(value: unknown): Promise<void> {
    const v = clampUnit(value);
    shownVolume.value = v;
    try {
      await throttle.release(v);
    } finally {
      dragging.value = false;
    }
  }

  function cancelDrag(): void {
    dragging.value = false;
  }

  onScopeDispose(() => {
    throttle.cancel();
    dragging.value = false;
  });

  return { shownVolume, dragging, sendVolumeThrottled, release, cancelDrag };
}
