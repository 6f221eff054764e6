/*
 * Runs autoAdvanceStep over a three-item programme and compares the preview step it returns for
 * one take at a time. A row states the take plus the switches it changes; input() fills in the
 * rest, and summary() shortens a stage step so that the expected value can name a schedule by its
 * id. The function is pure, so the rows share the programme and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { autoAdvanceStep, type AutoAdvanceInput } from './autoAdvance.js';
import { courseware, deck, schedule } from './testFixtures.js';

const s1 = deck('s1', 20);
const s2 = schedule('s2', { courseware: courseware('video') });
/**
 * This id is a number, while one row takes '3' as a string: it finds this schedule only because
 * ids are compared as text. Being last in the list, it has no successor, so advancing from it
 * gives CLOSING.
 */
const s3 = schedule(3);
const programme = [s1, s2, s3];

/**
 * The take has no default, so a row must supply it. The overrides are spread last and win over the
 * defaults. The before value matters only in rows that switch autoAdvance off, since the function
 * reads it in that branch alone.
 */
function input(over: Partial<AutoAdvanceInput> & { take: AutoAdvanceInput['take'] }): AutoAdvanceInput {
  return {
    studioLook: true,
    pinned: false,
    editTake: false,
    autoAdvance: true,
    before: { mode: 'KV', scheduleId: null },
    schedules: programme,
    ...over,
  };
}

/**
 * Puts the id in place of the whole schedule object and lets the other kinds of step through
 * unchanged. Mode and startSlide stay undefined when the step leaves them out, which means the
 * schedule's own defaults.
 */
const summary = (step: ReturnType<typeof autoAdvanceStep>) =>
  step.kind === 'stage' ? { kind: 'stage', id: step.schedule.scheduleId, mode: step.mode, startSlide: step.startSlide } : step;

// The courseware decides how far a speaker card moves. With s1 it stages s1 again as PPT at slide
// 1, with s2 it stages s2 as MEDIA_LOCAL, and schedule 3 has none, so the search goes on to the
// next item.
describe('auto-advance of the preview after a take', () => {
  it.each([
    ['PRE_SHOW goes to the key visual', { take: { mode: 'PRE_SHOW', scheduleId: 's1', clipId: null } }, { kind: 'set', patch: { mode: 'KV' } }],
    ['a clip goes to the key visual', { take: { mode: 'MEDIA_LOCAL', scheduleId: 's1', clipId: 'c1' } }, { kind: 'set', patch: { mode: 'KV', clipId: null } }],
    ['a speaker card with a deck previews that deck at slide 1', { take: { mode: 'SPEAKER_CARD', scheduleId: 's1', clipId: null } }, { kind: 'stage', id: 's1', mode: 'PPT', startSlide: 1 }],
    ['a speaker card with a video previews it as stage media', { take: { mode: 'SPEAKER_CARD', scheduleId: 's2', clipId: null } }, { kind: 'stage', id: 's2', mode: 'MEDIA_LOCAL', startSlide: 1 }],
    ['a speaker card without courseware moves on', { take: { mode: 'SPEAKER_CARD', scheduleId: 3, clipId: null } }, { kind: 'set', patch: { mode: 'CLOSING' } }],
    ['a deck moves to the next schedule with its defaults', { take: { mode: 'PPT', scheduleId: 's1', clipId: null } }, { kind: 'stage', id: 's2', mode: undefined, startSlide: undefined }],
    ['ids are compared as text', { take: { mode: 'PPT', scheduleId: '3', clipId: null } }, { kind: 'set', patch: { mode: 'CLOSING' } }],
    ['the last schedule leaves the closing scene', { take: { mode: 'DISCUSSION', scheduleId: 3, clipId: null } }, { kind: 'set', patch: { mode: 'CLOSING' } }],
    ['a schedule not in the programme changes nothing', { take: { mode: 'PPT', scheduleId: 'gone', clipId: null } }, { kind: 'none' }],
    ['a key visual without schedule stages the first', { take: { mode: 'KV', scheduleId: null, clipId: null } }, { kind: 'stage', id: 's1', mode: undefined, startSlide: undefined }],
    ['a key visual without schedule and no programme', { take: { mode: 'KV', scheduleId: null, clipId: null }, schedules: [] }, { kind: 'none' }],
    ['another scene without schedule', { take: { mode: 'INTERMISSION', scheduleId: null, clipId: null } }, { kind: 'none' }],
    ['black never advances', { take: { mode: 'BLACK', scheduleId: null, clipId: null } }, { kind: 'none' }],
    ['the single look never advances', { take: { mode: 'PPT', scheduleId: 's1', clipId: null }, studioLook: false }, { kind: 'none' }],
    ['a pinned preview stays', { take: { mode: 'PPT', scheduleId: 's1', clipId: null }, pinned: true }, { kind: 'none' }],
    ['an edit take stays', { take: { mode: 'COMPOSITE', scheduleId: 's1', clipId: null }, editTake: true }, { kind: 'none' }],
    [
      'off: a deck on air before comes back as intermission with its schedule',
      { take: { mode: 'SPEAKER_CARD', scheduleId: 's2', clipId: null }, autoAdvance: false, before: { mode: 'PPT', scheduleId: 's1' } },
      { kind: 'set', patch: { mode: 'INTERMISSION', scheduleId: 's1', startSlide: 1, clipId: null } },
    ],
    [
      'off: another mode on air before comes back as it was',
      { take: { mode: 'PPT', scheduleId: 's2', clipId: null }, autoAdvance: false, before: { mode: 'KV', scheduleId: null } },
      { kind: 'set', patch: { mode: 'KV', scheduleId: null, startSlide: 1, clipId: null } },
    ],
    ['off: black still never advances', { take: { mode: 'BLACK', scheduleId: null, clipId: null }, autoAdvance: false }, { kind: 'none' }],
  ] as [string, Partial<AutoAdvanceInput> & { take: AutoAdvanceInput['take'] }, unknown][])('%s', (_name, over, expected) => {
    // toEqual treats an undefined property like a missing one, so a row expecting mode undefined
    // fails only if the step really names a mode.
    expect(summary(autoAdvanceStep(input(over)))).toEqual(expected);
  });
});
