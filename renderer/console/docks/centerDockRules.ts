// Pure rules of the centre dock: the page counts of its slides tab and the scene pads' fit, style
// working copy and texts.

import type { Id, Schedule, SceneStyle } from '../../../main/model/workspace.js';

/** the deck's page count; 0 for other courseware and for a deck not inspected yet */
export function deckPageCount(schedule: Schedule | null | undefined): number {
  const cw = schedule?.courseware;
  if (!cw || cw.mediaKind !== 'ppt') return 0;
  const n = Number(cw.inspection?.slideCount);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** the count the slides tab shows: the source's own when it has one, else the other */
export function shownPageCount(source: 'pgm' | 'pvw', onAir: number, preview: number): number {
  if (source === 'pgm' && onAir > 0) return onAir;
  if (preview > 0) return preview;
  return onAir;
}

export const DATA_SCENES: readonly string[] = ['AGENDA', 'SPEAKER_CARD', 'DISCUSSION', 'BREAK_TIMER'];

/** the talk a scene takes with it, for the scene pads and the simple view's scene buttons: the
 *  speaker card and the discussion screen show the first talk named, other scenes none */
export function sceneScheduleId(mode: string, ...talks: (Id | null | undefined)[]): Id | null {
  if (mode !== 'SPEAKER_CARD' && mode !== 'DISCUSSION') return null;
  return talks.find((id) => id !== null && id !== undefined) ?? null;
}

export type SceneFit = 'cover' | 'contain';

export function defaultFit(mode: string): SceneFit {
  return DATA_SCENES.includes(mode) ? 'cover' : 'contain';
}

export function effectiveFit(mode: string, stored: unknown): SceneFit {
  return stored === 'cover' || stored === 'contain' ? stored : defaultFit(mode);
}

export interface SceneStyleCopy {
  fit: string;
  scrimOpacity: number;
  showLogo: boolean;
  customTitle: string;
  customSubtitle: string;
}

/** the style dialog's working copy of a stored style, field by field */
export function workingCopyOf(mode: string, stored: SceneStyle | null | undefined): SceneStyleCopy {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const scrim = Number(s.scrimOpacity);
  return {
    // an unknown stored fit stays as it is, so neither fit button shows chosen
    fit: typeof s.fit === 'string' && s.fit ? s.fit : defaultFit(mode),
    scrimOpacity: s.scrimOpacity !== undefined && s.scrimOpacity !== null && Number.isFinite(scrim) ? scrim : 0,
    showLogo: s.showLogo === true,
    customTitle: typeof s.customTitle === 'string' ? s.customTitle : '',
    customSubtitle: typeof s.customSubtitle === 'string' ? s.customSubtitle : '',
  };
}

/** the break pad's badge: "15:00" for 15 minutes; 15 when unset */
export function breakBadge(breakMinutes: unknown): string {
  const n = Number(breakMinutes);
  const minutes = Number.isFinite(n) && n > 0 ? Math.round(n) : 15;
  return `${String(minutes).padStart(2, '0')}:00`;
}

/** the name a scene picture is saved under in the shared library */
export function sharedLibraryName(activityName: unknown, padLabel: string): string {
  const name = typeof activityName === 'string' && activityName ? Array.from(activityName).slice(0, 10).join('') : '会议';
  return `${name} · ${padLabel}`;
}

export const SCENE_CAPTIONS: Readonly<Record<string, string>> = {
  PRE_SHOW: 'PRE-SHOW',
  KV: 'KEY VISUAL',
  INTERMISSION: 'IN PROGRESS',
  CLOSING: 'THANK YOU',
  BLACK: 'BLACKOUT',
};

/** what the stage does when a video clip ends, in the order the selector lists them */
export const CLIP_END_ACTIONS: readonly { value: string; label: string }[] = [
  { value: 'BACK_TO_KV', label: '播完回主视觉' },
  { value: 'BACK_TO_INTERMISSION', label: '播完回进行中' },
  { value: 'BACK_TO_HOST', label: '播完回串场' },
  { value: 'HOLD_LAST', label: '播完定格末帧' },
  { value: 'LOOP', label: '循环播放' },
];
