// What the preview shows after an accepted take, so the next item is ready for the next TAKE.

import { findSchedule, isPptDeck } from './scheduleRules.js';
import { sameId, type Id, type PvwSelection, type Schedule } from './types.js';

export interface AutoAdvanceInput {
  /** the studio look is on (preview and programme side by side) */
  studioLook: boolean;
  pinned: boolean;
  editTake: boolean;
  /** the settings' auto-advance switch */
  autoAdvance: boolean;
  take: { mode: string; scheduleId: Id | null; clipId: string | null };
  /** what was on air before the take */
  before: { mode: string; scheduleId: Id | null };
  /** the programme in flat order */
  schedules: readonly Schedule[];
}

export type PreviewStep =
  | { kind: 'none' }
  | { kind: 'set'; patch: Partial<PvwSelection> }
  /** stage a schedule automatically; mode and slide left out mean its defaults */
  | { kind: 'stage'; schedule: Schedule; mode?: string; startSlide?: number };

const NONE: PreviewStep = { kind: 'none' };

export function autoAdvanceStep(input: AutoAdvanceInput): PreviewStep {
  const { take } = input;
  if (!input.studioLook || take.mode === 'BLACK' || input.pinned || input.editTake) return NONE;

  if (!input.autoAdvance) {
    return {
      kind: 'set',
      patch: {
        mode: input.before.mode === 'PPT' ? 'INTERMISSION' : input.before.mode,
        scheduleId: input.before.scheduleId,
        startSlide: 1,
        clipId: null,
      },
    };
  }

  if (take.mode === 'PRE_SHOW') return { kind: 'set', patch: { mode: 'KV' } };
  if (take.mode === 'MEDIA_LOCAL' && take.clipId) return { kind: 'set', patch: { mode: 'KV', clipId: null } };
  if (take.scheduleId !== null && take.scheduleId !== undefined) {
    const schedule = findSchedule(input.schedules, take.scheduleId);
    if (!schedule) return NONE;
    if (take.mode === 'SPEAKER_CARD' && schedule.courseware) {
      return { kind: 'stage', schedule, mode: isPptDeck(schedule) ? 'PPT' : 'MEDIA_LOCAL', startSlide: 1 };
    }
    const index = input.schedules.findIndex((s) => sameId(s.scheduleId, schedule.scheduleId));
    const next = input.schedules[index + 1];
    if (next) return { kind: 'stage', schedule: next };
    return { kind: 'set', patch: { mode: 'CLOSING' } };
  }
  if (take.mode === 'KV' && input.schedules.length > 0) return { kind: 'stage', schedule: input.schedules[0]! };
  return NONE;
}
