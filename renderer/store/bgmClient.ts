// The console's side of background music: controls are requests, the state comes back with the
// snapshot, and progress between snapshots with "studio:bgmProgress".

import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { CallApi } from './callApi.js';
import { holdSnapshot } from './heldSnapshot.js';
import { isRecord, type BgmProgress, type BgmStateView, type Settings, type SnapshotBgmTrack, type VevarSnapshot } from './types.js';

/**
 * Both refs belong to the caller and are shared with it. The client writes to them as well:
 * snapshot when a push changes the playing state, settings when an update is answered.
 */
export interface BgmClientDeps {
  snapshot: ShallowRef<VevarSnapshot | null>;
  settings: ShallowRef<Settings | null>;
  callApi: CallApi;
}

/**
 * Two views of the same music live side by side: bgmState comes from the snapshot and holds mute
 * and play mode too, while bgmProgress is the smaller record that each push replaces.
 */
export interface BgmClient {
  bgmProgress: ShallowRef<BgmProgress | null>;
  bgmState: ComputedRef<BgmStateView | null>;
  bgmTracks: ComputedRef<SnapshotBgmTrack[]>;
  isBgmPlaying: ComputedRef<boolean>;
  bgmPlayMode: ComputedRef<'loop-all' | 'loop-one'>;
  toggleBgm(): Promise<void>;
  fadeInBgm(trackId?: string): Promise<void>;
  fadeOutBgm(): Promise<void>;
  setBgmVolume(volume: number): Promise<void>;
  setBgmMuted(muted: boolean): Promise<void>;
  toggleBgmMute(): Promise<void>;
  setBgmPlayMode(mode: string): Promise<void>;
  toggleBgmPlayMode(): Promise<void>;
  /**
   * Resolves to null when the reply is not a list.
   */
  addBgmTracks(paths: string[]): Promise<SnapshotBgmTrack[] | null>;
  removeBgmTrack(trackId: string): Promise<unknown>;
  setBgmAutoFadeOnLive(enabled: boolean): Promise<void>;
  /** store only: the progress held in a snapshot's `bgm` */
  copyProgressFromSnapshot(snapshot: VevarSnapshot | null): void;
  /** store only: a "studio:bgmProgress" push */
  handleProgressPush(payload: unknown): void;
}

/**
 * Turns missing, non-numeric, NaN and infinite values into 0; negative numbers pass through.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Builds a complete progress record from unchecked data. Only a literal true counts as playing.
 * Fading is left out unless it is a boolean, so handleProgressPush can tell "not mentioned" from
 * false.
 */
function progressOf(rec: Record<string, unknown>): BgmProgress {
  const p: BgmProgress = {
    trackId: typeof rec.trackId === 'string' ? rec.trackId : null,
    positionSec: num(rec.positionSec),
    durationSec: num(rec.durationSec),
    playing: rec.playing === true,
  };
  if (typeof rec.fading === 'boolean') p.fading = rec.fading;
  return p;
}

export function createBgmClient({ snapshot, settings, callApi }: BgmClientDeps): BgmClient {
  const bgmProgress = shallowRef<BgmProgress | null>(null);
  const bgmState = computed(() => (isRecord(snapshot.value?.bgm) ? snapshot.value!.bgm! : null));
  const bgmTracks = computed(() => (Array.isArray(snapshot.value?.bgmTracks) ? snapshot.value!.bgmTracks! : []));
  // Once any progress is held it decides alone, even against a snapshot that says otherwise, until
  // a push or copyProgressFromSnapshot replaces it.
  const isBgmPlaying = computed(() => (bgmProgress.value ? bgmProgress.value.playing === true : bgmState.value?.playing === true));
  // Anything but 'loop-all' reads as 'loop-one', including a missing snapshot or mode.
  const bgmPlayMode = computed<'loop-all' | 'loop-one'>(() => (bgmState.value?.playMode === 'loop-all' ? 'loop-all' : 'loop-one'));

  const action = async (payload: Record<string, unknown>): Promise<void> => {
    // the result is not used: the new state arrives with the next snapshot
    await callApi('studio:bgmAction', payload);
  };

  // A snapshot without a bgm record leaves the last progress in place.
  function copyProgressFromSnapshot(snap: VevarSnapshot | null): void {
    if (isRecord(snap?.bgm)) bgmProgress.value = progressOf(snap!.bgm as Record<string, unknown>);
  }

  // Progress is stored before the snapshot is looked at, so the position keeps moving even when
  // there is no snapshot to patch.
  function handleProgressPush(payload: unknown): void {
    if (!isRecord(payload) || Object.keys(payload).length === 0) return;
    const push = progressOf(payload);
    bgmProgress.value = push;
    const snap = snapshot.value;
    const old = snap?.bgm;
    if (!snap || !isRecord(old)) return;
    // Position and duration are not compared: a push from 0 to 12.5 seconds alone must not replace
    // the snapshot and wake everything that watches it. A missing old trackId equals null, and
    // fading counts only if the push mentions it.
    const changed =
      (old.trackId ?? null) !== push.trackId ||
      (old.playing === true) !== push.playing ||
      (push.fading !== undefined && (old.fading === true) !== push.fading);
    if (!changed) return;
    // Copies both levels instead of writing into them, since a shallow ref does not notice a
    // nested change and holders of the old snapshot must not see it alter. Fields a push lacks,
    // such as muted, come from the old record.
    holdSnapshot(snapshot, {
      ...snap,
      bgm: {
        ...old,
        trackId: push.trackId,
        playing: push.playing,
        positionSec: push.positionSec,
        durationSec: push.durationSec,
        fading: push.fading ?? old.fading,
      },
    });
  }

  return {
    bgmProgress,
    bgmState,
    bgmTracks,
    isBgmPlaying,
    bgmPlayMode,
    toggleBgm: () => action({ action: 'TOGGLE' }),
    // An empty trackId is treated like none, and the request then names no track.
    fadeInBgm: (trackId) => action(trackId ? { action: 'FADE_IN', trackId } : { action: 'FADE_IN' }),
    fadeOutBgm: () => action({ action: 'FADE_OUT' }),
    setBgmVolume: (volume) => {
      // Limits the volume to 0 through 1, so 1.7 gives 1 and -0.2 gives 0. NaN and both infinities
      // give 0, because the finite check comes first.
      const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
      return action({ action: 'SET_VOLUME', volume: v });
    },
    setBgmMuted: (muted) => action({ action: 'SET_MUTE', muted }),
    // Works from the snapshot's state, where a missing muted counts as unmuted and so requests
    // true.
    toggleBgmMute: () => action({ action: 'SET_MUTE', muted: !(bgmState.value?.muted === true) }),
    setBgmPlayMode: (mode) => action({ action: 'SET_PLAY_MODE', playMode: mode }),
    toggleBgmPlayMode: () => action({ action: 'SET_PLAY_MODE', playMode: bgmPlayMode.value === 'loop-all' ? 'loop-one' : 'loop-all' }),
    addBgmTracks: async (paths) => {
      const r = await callApi('studio:addBgmTracks', paths);
      return Array.isArray(r) ? r : null;
    },
    removeBgmTrack: (trackId) => callApi('studio:removeBgmTrack', trackId),
    setBgmAutoFadeOnLive: async (enabled) => {
      // The reply replaces the whole settings object; an empty reply keeps the current one.
      const r = await callApi('studio:updateSettings', { bgmAutoFadeOnLive: enabled });
      if (r) settings.value = r;
    },
    copyProgressFromSnapshot,
    handleProgressPush,
  };
}
