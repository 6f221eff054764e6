// Media kinds by file extension: the one table of which endings each place takes, offers or
// recognises. Extensions are lower case with their dot; a file dialog's filter takes them without
// (`dialogExtensions`). The lists differ on purpose where a place must: ".mkv" is courseware the
// cache and the system player take, but no picker, LAN upload or batch match offers it.

import type { MediaKind } from './workspace.js';

/** decks the presentation program opens */
export const DECK_EXTS: readonly string[] = Object.freeze(['.pptx', '.ppt', '.ppsx', '.pptm']);
/** decks that are ZIP packages, whose embedded videos can be repaired in place */
export const OOXML_DECK_EXTS: readonly string[] = Object.freeze(['.pptx', '.ppsx', '.pptm']);

/** courseware a file dialog, a LAN upload and the batch matcher offer, with its kind */
export const OFFERED_COURSEWARE_KINDS: Readonly<Record<string, MediaKind>> = Object.freeze({
  ...Object.fromEntries(DECK_EXTS.map((ext) => [ext, 'ppt' as const])),
  '.pdf': 'pdf',
  '.mp4': 'video',
  '.mov': 'video',
  '.webm': 'video',
});
/** courseware the cache imports and the system may open: the offered kinds and ".mkv" */
export const COURSEWARE_KINDS: Readonly<Record<string, MediaKind>> = Object.freeze({ ...OFFERED_COURSEWARE_KINDS, '.mkv': 'video' });
export const OFFERED_COURSEWARE_EXTS: readonly string[] = Object.freeze(Object.keys(OFFERED_COURSEWARE_KINDS));
export const COURSEWARE_EXTS: readonly string[] = Object.freeze(Object.keys(COURSEWARE_KINDS));

/** insert clips: videos, then pictures */
export const CLIP_VIDEO_EXTS: readonly string[] = Object.freeze(['.mp4', '.mov', '.webm', '.mkv', '.m4v']);
export const CLIP_IMAGE_EXTS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
/** still pictures: scene images, avatars and template backgrounds */
export const STILL_IMAGE_EXTS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp']);
/** the hall's warm-up loop */
export const SCENE_VIDEO_EXTS: readonly string[] = Object.freeze(['.mp4', '.webm']);
/** background music */
export const AUDIO_EXTS: readonly string[] = Object.freeze(['.mp3', '.wav', '.aac', '.m4a', '.ogg', '.flac']);
/** what a downloaded picture may end in: the clip pictures and ".bmp" */
export const DOWNLOAD_IMAGE_EXTS: readonly string[] = Object.freeze(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp']);

/** videos embedded in a deck that the inspection looks at */
export const DECK_VIDEO_EXTS: readonly string[] = Object.freeze(['.mov', '.mp4', '.m4v', '.wmv', '.avi', '.mkv', '.mpg', '.mpeg', '.flv', '.webm']);
/** embedded containers PowerPoint may not play whatever their codec; ".mp4" and ".m4v" are judged by their bytes */
export const RISKY_DECK_VIDEO_CONTAINERS: readonly string[] = Object.freeze(DECK_VIDEO_EXTS.filter((ext) => ext !== '.mp4' && ext !== '.m4v'));

/** a file dialog filter's extensions: the same list without dots */
export function dialogExtensions(exts: readonly string[]): string[] {
  return exts.map((ext) => ext.replace(/^\./, ''));
}
