import { describe, expect, it } from 'vitest';
import { GUARD_HANDED_OVER_REASON, guardReason, syncLiveCopyrightGuard, type LiveMaskTarget } from './liveCopyrightGuard.js';

/** the live manager's state interface, recording every mask call */
function fakeLive(streaming = true) {
  const state = { privacyMaskActive: false, privacyMaskReason: null as string | null, privacyAutoLocked: false };
  const calls: [boolean, string | null, boolean][] = [];
  const live: LiveMaskTarget & { streaming: boolean } = {
    streaming,
    isStreaming: () => live.streaming,
    // A copy, so a state object the guard read earlier does not change under it when the mask is
    // set.
    getState: () => ({ ...state }),
    setPrivacyMask: (on, reason, locked) => {
      calls.push([on, reason, locked]);
      state.privacyMaskActive = on;
      // Switching off drops the reason and the lock whatever was passed, so (false, 'x', true)
      // leaves null and false.
      state.privacyMaskReason = on ? reason : null;
      state.privacyAutoLocked = on && locked;
    },
  };
  return { live, state, calls };
}

const refusing = { allowLive: false, allowRecord: true, allowSharePpt: false };
/**
 * The overrides are a shallow merge: a given consentFlags replaces the whole record, which is why
 * the allowed case spreads `refusing` back in.
 */
const talk = (over: Record<string, unknown> = {}) => ({ status: 'STANDBY', title: '心衰新进展', speakers: [{ name: '王医生' }], consentFlags: refusing, ...over });
const snap = (vevarMode: string, currentSchedule: unknown, playing = false) => ({ vevarMode, pptState: { playing }, currentSchedule });

function run(live: LiveMaskTarget, snapshot: Record<string, unknown>) {
  const toasts: string[] = [];
  syncLiveCopyrightGuard(snapshot, live, (level, message) => toasts.push(`${level}:${message}`));
  return toasts;
}

/**
 * Spelled out here with the level that run() puts in front, so a change of either the wording or
 * the severity fails the cases.
 */
const WARN = (who: string) => `warn:版权保护生效：【${who}】禁止线上直播，直播间已自动切隐私底图并静音（现场 LED 正常）`;

describe('live copyright guard', () => {
  // Either the mode, a playing deck or the status is enough to count as presenting: the third and
  // fourth rows both sit in "KV". A speaker name of only blanks counts as no speaker.
  it.each([
    ['a deck in "PPT"', snap('PPT', talk()), '王医生'],
    ['a PDF or video in "MEDIA_LOCAL"', snap('MEDIA_LOCAL', talk()), '王医生'],
    ['a deck playing while the stage shows a scene', snap('KV', talk(), true), '王医生'],
    ['a talk marked "DISCUSSING"', snap('KV', talk({ status: 'DISCUSSING' })), '王医生'],
    ['no speaker: its title', snap('PPT', talk({ speakers: [] })), '心衰新进展'],
    ['no speaker and no title', snap('PPT', talk({ speakers: [{ name: ' ' }], title: '' })), '当前讲者'],
  ])('masks a forbidding talk presenting as %s, auto-locked, with a warning', (_n, s, who) => {
    const { live, calls } = fakeLive();
    expect(run(live, s)).toEqual([WARN(who)]);
    expect(calls).toEqual([[true, guardReason(who), true]]);
    expect(guardReason(who)).toBe(`讲者【${who}】已勾选禁止线上直播，现场 LED 照常放映`);
  });

  // Only a strict false refuses: 0 does not. The first row still refuses sharing the slides, which
  // alone must not mask the stream.
  it.each([
    ['live broadcast allowed', snap('PPT', talk({ consentFlags: { ...refusing, allowLive: true } }))],
    ['no statement', snap('PPT', talk({ consentFlags: null }))],
    ['a refusal that is no false', snap('PPT', talk({ consentFlags: { allowLive: 0 } }))],
    ['not presenting', snap('KV', talk())],
    ['no current talk', snap('PPT', null)],
  ])('leaves the stream alone: %s', (_n, s) => {
    const { live, calls } = fakeLive();
    expect(run(live, s)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('does nothing while not streaming', () => {
    const { live, calls } = fakeLive(false);
    expect(run(live, snap('PPT', talk()))).toEqual([]);
    expect(calls).toEqual([]);
  });

  // Five runs make just two mask calls. The hand-over keeps the mask on but clears the auto lock,
  // and from then on neither another forbidding talk nor an empty stage changes it.
  it('hands its mask to the operator when the talk ends, and never touches it again', () => {
    const { live, state, calls } = fakeLive();
    run(live, snap('PPT', talk()));
    // the same state again: nothing new
    expect(run(live, snap('PPT', talk()))).toEqual([]);
    expect(run(live, snap('KV', talk({ status: 'DONE' })))).toEqual([]);
    expect(state).toEqual({ privacyMaskActive: true, privacyMaskReason: GUARD_HANDED_OVER_REASON, privacyAutoLocked: false });
    expect(GUARD_HANDED_OVER_REASON).toBe('上一讲版权保护已结束，请确认后点击「恢复直播画面与声音」');
    // a second forbidding talk while the handed-over mask is still on: left as it is
    expect(run(live, snap('PPT', talk({ speakers: [{ name: '李医生' }] })))).toEqual([]);
    expect(run(live, snap('KV', null))).toEqual([]);
    expect(calls).toEqual([
      [true, guardReason('王医生'), true],
      [true, GUARD_HANDED_OVER_REASON, false],
    ]);
  });

  it('never changes a mask the operator switched on', () => {
    const { live, state, calls } = fakeLive();
    live.setPrivacyMask(true, '导播手动遮罩', false);
    for (const s of [snap('PPT', talk()), snap('KV', null)]) expect(run(live, s)).toEqual([]);
    expect(state).toMatchObject({ privacyMaskActive: true, privacyMaskReason: '导播手动遮罩', privacyAutoLocked: false });
    // The one call is the operator's own from above; the guard added none.
    expect(calls).toHaveLength(1);
  });

  // The guard has to go by the mask's present state, not by having warned for this talk before:
  // the calls run mask, lift, mask.
  it('a mask lifted while the forbidding talk still presents comes back at the next broadcast', () => {
    const { live, calls } = fakeLive();
    run(live, snap('PPT', talk()));
    live.setPrivacyMask(false, null, false);
    expect(run(live, snap('PPT', talk()))).toEqual([WARN('王医生')]);
    expect(calls.at(-1)).toEqual([true, guardReason('王医生'), true]);
  });

  // Streaming is on and the talk forbids it, so the guard has a reason to read the state, and that
  // read throws.
  it('never raises, whatever the live side does', () => {
    const live: LiveMaskTarget = {
      isStreaming: () => true,
      getState: () => {
        throw new Error('gone');
      },
      setPrivacyMask: () => undefined,
    };
    expect(() => run(live, snap('PPT', talk()))).not.toThrow();
  });
});
