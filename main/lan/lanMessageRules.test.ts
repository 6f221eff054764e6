/*
 * Checks the field types and the command budget with fixed inputs. A table row gives a message
 * type, a payload and the name of the first bad field, or null when all fit. The budget test
 * passes its own clock readings and drives one bucket through all steps, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { LAN_COMMAND_BURST, badMessageField, freshCommandBudget, spendCommand } from './lanMessageRules.js';

describe('LAN message field types', () => {
  it.each([
    ['HELLO', { role: 'chair', k: 'abc' }, null],
    ['HELLO', { role: 'standby', pin: '', activityId: 42, dispatchNo: 'MIRROR-WS', timestamp: 1700000000000, sig: 'f0' }, null],
    ['HELLO', {}, null],
    ['HELLO', { role: ['chair'], k: 'abc' }, 'role'],
    ['HELLO', { role: 'chair', k: [['abc']] }, 'k'],
    ['HELLO', { role: 'standby', timestamp: Number.NaN }, 'timestamp'],
    ['HELLO', { role: 'standby', sig: 12 }, 'sig'],
    ['TIMER_ADD_SEC', { deltaSec: 30 }, null],
    ['TIMER_ADD_SEC', { deltaSec: '30' }, null],
    ['TIMER_ADD_SEC', { deltaSec: [30] }, 'deltaSec'],
    ['SEND_PROMPTER', { text: 'hi', level: 'INFO', durationSec: null }, null],
    ['SEND_PROMPTER', { text: { a: 1 } }, 'text'],
    ['SEND_PROMPTER', { text: 'hi', level: true }, 'level'],
    ['TIMER_START', { anything: [1] }, null],
  ])('%s %j → %s', (type, payload, bad) => {
    // Text passes for both kinds, hence "30" is accepted as a number of seconds. TIMER_START has
    // no entry in the rules, so even an array goes through.
    expect(badMessageField(type, payload as Record<string, unknown>)).toBe(bad);
  });
});

describe('command budget', () => {
  it('allows a burst, then ten a second, and never saves up more than a burst', () => {
    const b = freshCommandBudget(0);
    const burst = Array.from({ length: LAN_COMMAND_BURST + 5 }, () => spendCommand(b, 0));
    expect(burst.filter(Boolean).length).toBe(LAN_COMMAND_BURST);
    // 100 ms gives one command back
    expect([spendCommand(b, 100), spendCommand(b, 100)]).toEqual([true, false]);
    // a long quiet time refills a burst, not more
    const later = Array.from({ length: LAN_COMMAND_BURST + 1 }, () => spendCommand(b, 60_000));
    // The quiet 59,900 ms would earn 599 tokens, but the cap holds the bucket at 10, so the
    // eleventh try fails.
    expect(later.filter(Boolean).length).toBe(LAN_COMMAND_BURST);
    // a clock that steps back gives nothing away
    expect(spendCommand(b, 0)).toBe(false);
  });
});
