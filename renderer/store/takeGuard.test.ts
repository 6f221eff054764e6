/*
 * Checks when a take or a restore from black is turned away, and which mode leaving black puts
 * back. Both groups are tables over pure functions: the times are plain numbers in the input, so
 * no fake clock is needed. The refusal rows sit on both sides of the 400 ms limit, and the restore
 * rows vary a quiet base input to show what can still be shown and what falls back to KV.
 */
import { describe, expect, it } from 'vitest';
import { restoreModeAfterBlack, restoreRefusal, takeRefusal } from './takeGuard.js';

describe('takeRefusal', () => {
  // The limit is exclusive: 10_399 - 10_000 = 399 is below 400 and refused, while exactly 400
  // passes. The in-flight check runs before the exemption for a first BLACK, so the last row still
  // gives IN_FLIGHT.
  it.each([
    ['first take ever', { inFlight: false, mode: 'PPT', stageMode: 'KV', lastEndedAt: 0, now: 1000 }, null],
    ['a take in flight', { inFlight: true, mode: 'PPT', stageMode: 'KV', lastEndedAt: 0, now: 10_000 }, 'IN_FLIGHT'],
    ['300 ms after the last take', { inFlight: false, mode: 'KV', stageMode: 'PPT', lastEndedAt: 10_000, now: 10_300 }, 'TOO_SOON'],
    ['399 ms after', { inFlight: false, mode: 'KV', stageMode: 'PPT', lastEndedAt: 10_000, now: 10_399 }, 'TOO_SOON'],
    ['400 ms after', { inFlight: false, mode: 'KV', stageMode: 'PPT', lastEndedAt: 10_000, now: 10_400 }, null],
    ['a first BLACK 100 ms after', { inFlight: false, mode: 'BLACK', stageMode: 'PPT', lastEndedAt: 10_000, now: 10_100 }, null],
    ['a BLACK while already black, 100 ms after', { inFlight: false, mode: 'BLACK', stageMode: 'BLACK', lastEndedAt: 10_000, now: 10_100 }, 'TOO_SOON'],
    ['a first BLACK while a take is in flight', { inFlight: true, mode: 'BLACK', stageMode: 'PPT', lastEndedAt: 10_000, now: 10_100 }, 'IN_FLIGHT'],
  ])('%s', (_name, input, expected) => {
    expect(takeRefusal(input)).toBe(expected);
  });

  it('holds the restore from black like any take', () => {
    expect(restoreRefusal({ inFlight: false, lastEndedAt: 10_000, now: 10_100 })).toBe('TOO_SOON');
    expect(restoreRefusal({ inFlight: false, lastEndedAt: 10_000, now: 10_400 })).toBeNull();
    // With lastEndedAt 0 the gap is 10 s, so only the in-flight flag can cause this refusal.
    expect(restoreRefusal({ inFlight: true, lastEndedAt: 0, now: 10_000 })).toBe('IN_FLIGHT');
  });
});

describe('restoreModeAfterBlack', () => {
  // A stage with nothing on it; rows spread it first, so a field they don't name stays off.
  const base = { before: null, deckPlaying: false, usingPdfFallback: false, localMediaKind: null };
  // PPT and MEDIA_LOCAL come back only while something can still fill them: PPT with no deck
  // playing has no deck mode and ends at KV. Modes such as LIVE_SOURCE return unchanged.
  it.each([
    ['nothing known, nothing playing', base, 'KV'],
    ['nothing known, a native deck plays', { ...base, deckPlaying: true }, 'PPT'],
    ['nothing known, a deck plays on its PDF', { ...base, deckPlaying: true, usingPdfFallback: true }, 'MEDIA_LOCAL'],
    ['a native deck was on air and still plays', { ...base, before: 'PPT', deckPlaying: true }, 'PPT'],
    ['a deck was on air but stopped during black', { ...base, before: 'PPT' }, 'KV'],
    ['a clip was on air and is still loaded', { ...base, before: 'MEDIA_LOCAL', localMediaKind: 'video' }, 'MEDIA_LOCAL'],
    ['the PDF fallback was on air', { ...base, before: 'MEDIA_LOCAL', deckPlaying: true, usingPdfFallback: true }, 'MEDIA_LOCAL'],
    ['stage media was on air but is gone', { ...base, before: 'MEDIA_LOCAL' }, 'KV'],
    ['a live source was on air', { ...base, before: 'LIVE_SOURCE' }, 'LIVE_SOURCE'],
    ['a composite layout was on air over a playing deck', { ...base, before: 'COMPOSITE', deckPlaying: true }, 'COMPOSITE'],
    ['the break countdown was on air', { ...base, before: 'BREAK_TIMER' }, 'BREAK_TIMER'],
    ['a speaker card was on air', { ...base, before: 'SPEAKER_CARD' }, 'SPEAKER_CARD'],
    ['the closing scene was on air', { ...base, before: 'CLOSING' }, 'CLOSING'],
    ['black is never restored as such', { ...base, before: 'BLACK' }, 'KV'],
  ])('%s', (_name, input, expected) => {
    expect(restoreModeAfterBlack(input)).toBe(expected);
  });
});
