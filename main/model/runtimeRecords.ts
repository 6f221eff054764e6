// The runtime records of the show, the music and the hall framework beside the programme, in their idle forms.

export type PptState = {
  playing: boolean;
  usingPdfFallback: boolean;
  filePath: string | null;
  /** the shown name of the file the show runs (the talk may have a newer version bound meanwhile) */
  fileName: string | null;
  pdfFileUrl: string | null;
  currentSlide: number;
  totalSlides: number;
  clickIndex: number;
  clickCount: number;
  aspectRatio: string;
  currentNote: string;
  currentThumbUrl: string | null;
  nextThumbUrl: string | null;
  hasMedia: boolean;
  lastSlideReached: boolean;
  /**
   * the agent shows the slideshow in a window of its own on the stage display; false only when it
   * says it cannot (the development agent without a display server), and the stage page then
   * shows the slide's picture itself
   */
  presentsWindow: boolean;
};

export function createIdlePptState(): PptState {
  return {
    playing: false,
    usingPdfFallback: false,
    filePath: null,
    fileName: null,
    pdfFileUrl: null,
    currentSlide: 0,
    totalSlides: 0,
    clickIndex: 0,
    clickCount: 0,
    aspectRatio: '16:9',
    currentNote: '',
    currentThumbUrl: null,
    nextThumbUrl: null,
    hasMedia: false,
    lastSlideReached: false,
    presentsWindow: true,
  };
}

export type LocalMedia = {
  kind: null | 'pdf' | 'video' | 'image';
  url: string | null;
  fileName: string | null;
  page: number;
  totalPages: number;
  playing: boolean;
  currentTimeSec: number;
  durationSec: number;
  volume: number;
  muted: boolean;
  clipId?: string;
  posterUrl?: string | null;
  loop?: boolean;
  endAction?: string;
  seekNonce?: number;
};

export function createIdleLocalMedia(): LocalMedia {
  return { kind: null, url: null, fileName: null, page: 1, totalPages: 1, playing: false, currentTimeSec: 0, durationSec: 0, volume: 1, muted: false };
}

export type BgmPlayMode = 'loop-one' | 'loop-all';

export type BgmState = {
  trackId: string | null;
  trackName: string | null;
  playing: boolean;
  fading: boolean;
  muted: boolean;
  volume: number;
  positionSec: number;
  durationSec: number;
  loop: boolean;
  playMode: BgmPlayMode;
};

/** a play mode and the engine's loop flag it means: only "loop-one" loops the track */
export function bgmPlayModeFields(playMode: BgmPlayMode): Pick<BgmState, 'loop' | 'playMode'> {
  return { loop: playMode === 'loop-one', playMode };
}

export function createIdleBgmState(playMode: BgmPlayMode = 'loop-one'): BgmState {
  return { trackId: null, trackName: null, playing: false, fading: false, muted: false, volume: 0.7, positionSec: 0, durationSec: 0, ...bgmPlayModeFields(playMode) };
}

export type PrompterLevel = 'INFO' | 'WARN' | 'URGENT' | string;
export type Prompter = { text: string; level: PrompterLevel; expireAtMs: number };

export function createEmptyPrompter(): Prompter {
  return { text: '', level: 'INFO', expireAtMs: 0 };
}

export type FrameworkSyncState = {
  status: 'IDLE' | 'DIRTY' | 'SAVING' | 'SAVED' | 'ERROR' | string;
  cloudVersion: number;
  updatedByName: string | null;
  updatedAt: string | null;
  lastError: string | null;
};

export function createIdleFrameworkSyncState(): FrameworkSyncState {
  return { status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null };
}

export type ToastLevel = 'info' | 'success' | 'warn' | 'error';
export type Toast = { level: ToastLevel; message: string; ts: number };
