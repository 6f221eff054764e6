// The background music as the audio panel and the simple view's music bar show it: the player and
// tracks of the snapshot, its requests, and the throttled volume slider. The music plays in the
// hidden engine window; this only reads the snapshot and sends requests.

import { computed } from 'vue';
import { stableComputed } from '../../shell/stableComputed.js';
import { useConsoleStore } from '../../store/index.js';
import type { SnapshotBgmTrack } from '../../store/types.js';
import { useVolumeSlider } from './volumeSlider.js';

export function useBgmControls(opts: { fallbackVolume?: number } = {}) {
  const store = useConsoleStore();
  const bgm = computed(() => store.snapshot?.bgm ?? null);
  const tracks = stableComputed<SnapshotBgmTrack[]>(() => (Array.isArray(store.snapshot?.bgmTracks) ? store.snapshot!.bgmTracks!.filter((t) => t && t.trackId) : []));
  const playing = computed(() => bgm.value?.playing === true);
  const fading = computed(() => bgm.value?.fading === true);
  const muted = computed(() => bgm.value?.muted === true);
  const bgmAction = (payload: Record<string, unknown>) => store.callApi('studio:bgmAction', payload);
  const slider = useVolumeSlider({
    snapshotVolume: () => store.snapshot?.bgm?.volume,
    send: (volume) => bgmAction({ action: 'SET_VOLUME', volume }),
    fallback: opts.fallbackVolume,
  });
  return { bgm, tracks, playing, fading, muted, bgmAction, slider };
}
