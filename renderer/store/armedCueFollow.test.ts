/*
 * Checks when an armed cue may take over the preview. Each case gives decideArmedCue a shared base
 * input with a few fields changed, then compares both the decision and the key to carry forward.
 * The function keeps no state of its own, so the last test passes the key from one call to the
 * next by hand.
 */
import { describe, expect, it } from 'vitest';
import { armedCueKey, decideArmedCue, type ArmedCueInput } from './armedCueFollow.js';

const cue = { fromScheduleId: 's1', slide: 12, targetScheduleId: 7, targetTitle: '下一讲', targetMode: 'SPEAKER_CARD' };
/**
 * The 100000 ms since lastManualAt far exceed the hold of 10000 ms, so this input applies its cue
 * unless a row changes something.
 */
const base: ArmedCueInput = { cue, lastKey: '', studioLook: true, pinned: false, lastManualAt: 0, now: 100_000 };

describe('armed-cue follow', () => {
  it('keys a cue by its deck, slide and target', () => {
    expect(armedCueKey(cue)).toBe('s1:12->7');
  });

  it.each([
    ['a new cue is applied', base, { lastKey: 's1:12->7', apply: true }],
    ['the same cue again is not', { ...base, lastKey: 's1:12->7' }, { lastKey: 's1:12->7', apply: false }],
    ['no cue forgets the last key', { ...base, cue: null, lastKey: 's1:12->7' }, { lastKey: '', apply: false }],
    ['five seconds after a manual staging it is held back', { ...base, lastManualAt: 95_000 }, { lastKey: 's1:12->7', apply: false }],
    ['ten seconds after it applies', { ...base, lastManualAt: 90_000 }, { lastKey: 's1:12->7', apply: true }],
    ['a pinned preview holds it back', { ...base, pinned: true }, { lastKey: 's1:12->7', apply: false }],
    ['the single look holds it back', { ...base, studioLook: false }, { lastKey: 's1:12->7', apply: false }],
    ['a cue for another slide is new', { ...base, cue: { ...cue, slide: 13 }, lastKey: 's1:12->7' }, { lastKey: 's1:13->7', apply: true }],
  ])('%s', (_name, input, expected) => {
    expect(decideArmedCue(input)).toEqual(expected);
  });

  // At 200000 the hold has long run out (105000 ms have passed), so only the remembered key keeps
  // apply false.
  it('never applies a held-back cue later: the key is remembered when it is held back', () => {
    const first = decideArmedCue({ ...base, lastManualAt: 95_000 });
    const later = decideArmedCue({ ...base, lastKey: first.lastKey, now: 200_000, lastManualAt: 95_000 });
    expect(later.apply).toBe(false);
  });
});
