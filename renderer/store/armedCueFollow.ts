// An armed cue of the deck on air stages its target in the preview, unless the operator is
// choosing something himself.

import { isRecord, type ArmedCue } from './types.js';

/** how long a manual staging keeps armed cues away from the preview */
export const MANUAL_HOLD_MS = 10_000;

export function armedCueKey(cue: ArmedCue): string {
  return `${String(cue.fromScheduleId)}:${String(cue.slide)}->${String(cue.targetScheduleId)}`;
}

export interface ArmedCueInput {
  cue: ArmedCue | null | undefined;
  lastKey: string;
  studioLook: boolean;
  pinned: boolean;
  /** epoch ms of the last manual staging (0: none) */
  lastManualAt: number;
  now: number;
}

export interface ArmedCueDecision {
  /** the key to remember as the last cue seen */
  lastKey: string;
  /** stage the cue's target now */
  apply: boolean;
}

export function decideArmedCue(input: ArmedCueInput): ArmedCueDecision {
  if (!isRecord(input.cue)) return { lastKey: '', apply: false };
  const key = armedCueKey(input.cue);
  if (key === input.lastKey) return { lastKey: key, apply: false };
  // remembered at once: a cue held back now is never applied later
  const held = !input.studioLook || input.pinned || input.now - input.lastManualAt < MANUAL_HOLD_MS;
  return { lastKey: key, apply: !held };
}
