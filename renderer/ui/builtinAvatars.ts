// Avatar tokens of the demo programme and the photos shipped for them.

import { BUILTIN_SPEAKER_PORTRAITS } from '../shell/stageArt/index.js';
import { resolveAvatar } from '../shell/vevarCanvasRules.js';

/** an avatar token or address as a picture address; null when there is none */
export function resolveBuiltinAvatar(token: string | null | undefined): string | null {
  return resolveAvatar(token, BUILTIN_SPEAKER_PORTRAITS);
}
