// guest and schedule-target rules shared across subsystems. pure; never throws.

import type { Guest } from './workspace.js';

const WEB_SCHEME = /^https?:\/\//i;

/** true for web links (scheme in any case) and built-in pictures; false for local paths. */
export function isRemoteOrBuiltinAvatar(avatar: unknown): boolean {
  if (typeof avatar !== 'string' || avatar === '') return false;
  return WEB_SCHEME.test(avatar) || avatar.startsWith('builtin:');
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** the fields of a guest that may leave the machine; a local avatar path is dropped. */
export function sanitizeGuest(g: unknown): Guest {
  const src = (g && typeof g === 'object' ? g : {}) as Record<string, unknown>;
  const guestId = src.guestId;
  return {
    guestId: typeof guestId === 'string' || typeof guestId === 'number' ? guestId : null,
    name: textOrEmpty(src.name),
    duties: textOrEmpty(src.duties),
    unit: textOrEmpty(src.unit),
    avatar: isRemoteOrBuiltinAvatar(src.avatar) ? (src.avatar as string) : null,
    intro: typeof src.intro === 'string' ? src.intro : null,
  };
}

export function sanitizeGuestList(list: unknown): Guest[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map(sanitizeGuest);
}

export type CueTargetMode = 'DISCUSSION' | 'PPT' | 'MEDIA_LOCAL' | 'SPEAKER_CARD';

/** the stage mode a cue to this schedule goes on the stage in. */
export function inferTargetModeForSchedule(
  item: { kind?: unknown; courseware?: { mediaKind?: unknown } | null } | null | undefined,
): CueTargetMode {
  if (!item || typeof item !== 'object') return 'SPEAKER_CARD';
  if (item.kind === 'discussion') return 'DISCUSSION';
  const cw = item.courseware;
  if (cw && typeof cw === 'object') return cw.mediaKind === 'ppt' ? 'PPT' : 'MEDIA_LOCAL';
  return 'SPEAKER_CARD';
}
