// The decisions of the stage window around local media: what the canvas is told about the
// corner timer and the watermark, and how a video follows the pushed media state.

import type { StageLocalMedia, StageSnapshot } from './stageRecords.js';

export const PROGRESS_REPORT_MIN_MS = 450;
export const RESIZE_DEBOUNCE_MS = 120;

/** a native show covers the stage window: its HUD draws the timer and the watermark instead */
export function isNativeShowLive(
  snapshot: { pptState?: { playing?: boolean | null; usingPdfFallback?: boolean | null } | null } | null | undefined,
): boolean {
  return snapshot?.pptState?.playing === true && snapshot.pptState.usingPdfFallback !== true;
}

type ShowSnapshot = {
  vevarMode?: string | null;
  pptState?: { playing?: boolean | null; usingPdfFallback?: boolean | null; presentsWindow?: boolean | null } | null;
};

/** the agent's own slideshow window covers the stage window: the HUD over it carries the overlay */
export function isStageCoveredByNativeShow(snapshot: ShowSnapshot | null | undefined): boolean {
  return isNativeShowLive(snapshot) && snapshot?.pptState?.presentsWindow !== false;
}

/**
 * the stage page is itself the deck on air: a native show whose agent presents no window (the
 * development agent without a display server) leaves the stage page to show the slide, and with
 * it the corner timer a deck carries
 */
export function stageDrawsDeck(snapshot: ShowSnapshot | null | undefined): boolean {
  return !!snapshot && (snapshot.vevarMode ?? 'KV') === 'PPT' && isNativeShowLive(snapshot) && snapshot.pptState?.presentsWindow === false;
}

/** the inspection's thumbnail of the current slide when the stage page draws the deck; null otherwise */
export function stageSlidePictureUrl(snapshot: StageSnapshot | null | undefined): string | null {
  if (!snapshot || !stageDrawsDeck(snapshot)) return null;
  const path = snapshot.pptState?.currentThumbUrl;
  if (typeof path !== 'string' || path === '') return null;
  if (/^(?:https?:|data:)/i.test(path)) return path;
  const base = typeof snapshot.localMediaBaseUrl === 'string' ? snapshot.localMediaBaseUrl : '';
  return base ? base.replace(/\/+$/, '') + path : null;
}

export interface PdfPageOnStage {
  url: string;
  page: number;
}

/** the PDF page the stage shows now (PDF courseware or a deck's PDF fallback), or null */
export function stagePdfPage(
  snapshot: { vevarMode?: unknown; localMedia?: { kind?: unknown; url?: unknown; page?: unknown } | null } | null | undefined,
): PdfPageOnStage | null {
  const media = snapshot?.localMedia;
  if (snapshot?.vevarMode !== 'MEDIA_LOCAL' || media?.kind !== 'pdf' || typeof media.url !== 'string' || media.url === '') return null;
  const page = Number(media.page);
  return { url: media.url, page: Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1 };
}

/** courseware played in the layer may carry the corner timer; an insert clip never does */
export function allowMediaCornerTimer(snapshot: StageSnapshot | null | undefined): boolean {
  if (snapshot?.pptState?.usingPdfFallback === true) return true;
  const media = snapshot?.localMedia;
  return !!media?.kind && !media.clipId;
}

export function mediaVolume(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

export function seekNonceOf(media: StageLocalMedia | null | undefined): number {
  const n = media?.seekNonce;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** the whole seconds of a media duration; 0 while it is not known */
export function wholeSeconds(duration: unknown): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.floor(duration) : 0;
}

export interface VideoLike {
  volume: number;
  muted: boolean;
  loop: boolean;
  paused: boolean;
  currentTime: number;
  readyState: number;
  play(): Promise<void> | void;
  pause(): void;
}

/**
 * Follows the pushed media state on a video. The seek number seen when a video address enters
 * is taken as already applied, so a new clip starts at 0 even if older seeks raised it.
 */
export class VideoStateFollower {
  private address: string | null = null;
  private appliedSeek: number | null = null;

  enter(address: string, media: StageLocalMedia | null | undefined): void {
    if (address === this.address) return;
    this.address = address;
    this.appliedSeek = seekNonceOf(media);
  }

  forget(): void {
    this.address = null;
    this.appliedSeek = null;
  }

  get currentAddress(): string | null {
    return this.address;
  }

  /** applies the state; true when the video already has a frame to show */
  apply(video: VideoLike, media: StageLocalMedia | null | undefined): boolean {
    video.volume = mediaVolume(media?.volume);
    video.muted = media?.muted === true;
    video.loop = media?.loop === true;
    const n = seekNonceOf(media);
    if (this.appliedSeek === null) this.appliedSeek = n;
    if (n !== this.appliedSeek) {
      this.appliedSeek = n;
      const t = media?.currentTimeSec;
      video.currentTime = Math.max(0, typeof t === 'number' && Number.isFinite(t) ? t : 0);
    }
    if (media?.playing === true && video.paused) {
      try {
        const started = video.play();
        if (started && typeof (started as Promise<void>).catch === 'function') (started as Promise<void>).catch(() => undefined);
      } catch {
        // a refused play leaves the video paused until the next state
      }
    } else if (media?.playing !== true && !video.paused) {
      video.pause();
    }
    // HAVE_CURRENT_DATA
    return video.readyState >= 2;
  }
}
