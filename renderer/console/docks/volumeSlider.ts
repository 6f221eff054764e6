// A volume slider: what it shows and `sendVolumeThrottled`, at most one send per 50 ms while it
// moves and the release value always delivered; a pushed volume moves it only while it is not
// held. The background music's (the audio panel and the simple view) and the video bar's.

import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { createVolumeThrottle } from '../monitorsBandRules.js';
import { startTimer } from '../../store/toasts.js';

export interface VolumeSliderDeps {
  /** the snapshot's volume */
  snapshotVolume: () => unknown;
  /** sends the volume; resolves when the request settles (a failure resolves too) */
  send: (volume: number) => Promise<unknown>;
  now?: () => number;
  /** shown before the snapshot has a volume */
  fallback?: number;
  /** how a pushed volume reads, null for one the slider ignores (default: any finite number) */
  read?: (value: unknown) => number | null;
  /** a drag that ends without a release (pointer cancel, blur) drops its unsent step and shows
   *  the snapshot's volume again, rather than keeping the thumb where the hand left it */
  revertOnCancel?: boolean;
}

export interface VolumeSlider {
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

const finiteOrNull = (v: unknown): number | null => {
  const n = v === null || v === undefined ? NaN : Number(v);
  return Number.isFinite(n) ? n : null;
};

export function useVolumeSlider(d: VolumeSliderDeps): VolumeSlider {
  const read = d.read ?? finiteOrNull;
  const shownVolume = ref(read(d.snapshotVolume()) ?? d.fallback ?? 0.7);
  const dragging = ref(false);
  const throttle = createVolumeThrottle({
    send: d.send,
    now: d.now ?? Date.now,
    setTimer: (fn, ms) => startTimer(ms, fn),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });

  // under the operator's hand, late pushes of earlier values must not pull the thumb back
  watch(d.snapshotVolume, (v) => {
    const n = read(v);
    if (!dragging.value && n !== null) shownVolume.value = n;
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
    if (d.revertOnCancel) throttle.cancel();
    dragging.value = false;
    if (d.revertOnCancel) shownVolume.value = read(d.snapshotVolume()) ?? shownVolume.value;
  }

  onScopeDispose(() => {
    throttle.cancel();
    dragging.value = false;
  });

  return { shownVolume, dragging, sendVolumeThrottled, release, cancelDrag };
}
