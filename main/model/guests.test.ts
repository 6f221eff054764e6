/*
 * Pins down which guest data may be shared and which stage mode a schedule item leads to. The
 * inputs are deliberately untyped or malformed, because the functions take unknown values and must
 * fall back to defaults instead of throwing. The avatar rule is tested alone first, then through
 * the guest and list functions that rely on it.
 */
import { describe, expect, it } from 'vitest';
import { inferTargetModeForSchedule, isRemoteOrBuiltinAvatar, sanitizeGuest, sanitizeGuestList } from './guests.js';

describe('isRemoteOrBuiltinAvatar', () => {
  // The web scheme matches in any case, but "builtin:" is compared exactly, so "Builtin:speaker-1"
  // counts as a local value. "https:/one-slash" fails because the pattern needs both slashes.
  const cases: Array<[unknown, boolean]> = [
    ['https://cdn.example.org/a.png', true],
    ['http://cdn.example.org/a.png', true],
    ['HTTPS://CDN.EXAMPLE.ORG/A.PNG', true],
    ['HtTp://x/y', true],
    ['builtin:speaker-1', true],
    ['Builtin:speaker-1', false],
    ['BUILTIN:speaker-2', false],
    ['C:\\Users\\op\\avatar.png', false],
    ['/home/op/cache/_avatars/a.png', false],
    ['/media/avatar/a.png', false],
    ['file:///c:/a.png', false],
    ['https:/one-slash', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ];
  it.each(cases)('%j -> %s', (avatar, expected) => {
    expect(isRemoteOrBuiltinAvatar(avatar)).toBe(expected);
  });
});

describe('sanitizeGuest', () => {
  it('keeps exactly the shareable fields in order', () => {
    // The phone numbers and the cached path stand for fields that must not get through. The result
    // is built field by field, so an extra input field is left out unless someone adds it there.
    const out = sanitizeGuest({
      guestId: 7, name: '张三', duties: '教授', unit: '某院', avatar: 'https://x/a.png', intro: '简介',
      mobile: '13800000000', assistantMobile: '1', cachedPath: '/secret',
    });
    expect(out).toEqual({ guestId: 7, name: '张三', duties: '教授', unit: '某院', avatar: 'https://x/a.png', intro: '简介' });
    // `toEqual` ignores key order and keys set to undefined; this line checks both the order and
    // that no further key exists.
    expect(Object.keys(out)).toEqual(['guestId', 'name', 'duties', 'unit', 'avatar', 'intro']);
  });

  // Expected values may be partial: the row for a local avatar names just `avatar`, so nothing is
  // claimed there about the other fields.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['missing id and intro become null, missing name ""', { duties: 'd' }, { guestId: null, name: '', duties: 'd', unit: '', avatar: null, intro: null }],
    ['local avatar path dropped', { name: 'a', avatar: 'D:\\cache\\a.jpg' }, { avatar: null }],
    ['capitalised builtin dropped', { name: 'a', avatar: 'Builtin:speaker-1' }, { avatar: null }],
    ['text id kept', { guestId: 'g-1' }, { guestId: 'g-1' }],
    ['not an object', 'bob', { guestId: null, name: '', duties: '', unit: '', avatar: null, intro: null }],
    ['null', null, { guestId: null, name: '' }],
  ];
  it.each(cases)('%s', (_n, input, expected) => {
    expect(sanitizeGuest(input)).toMatchObject(expected);
  });

  it('sanitizeGuestList: nothing for no list, a new list otherwise', () => {
    expect(sanitizeGuestList(undefined)).toBeUndefined();
    // An object with numeric keys is not an array, so it gives undefined. An empty array gives an
    // empty array, which keeps "no list" apart from "a list without guests".
    expect(sanitizeGuestList({ 0: {} })).toBeUndefined();
    expect(sanitizeGuestList([])).toEqual([]);
    const src = [{ name: 'a', avatar: '/local.png', extra: 1 }];
    const out = sanitizeGuestList(src);
    expect(out).toEqual([{ guestId: null, name: 'a', duties: '', unit: '', avatar: null, intro: null }]);
    // The local path must still be in the source: cleaning builds new guests and may not change
    // the caller's records.
    expect(src[0].avatar).toBe('/local.png');
  });
});

describe('inferTargetModeForSchedule', () => {
  // The kind "discussion" is decided before the courseware is looked at, so a discussion with a
  // ppt deck stays DISCUSSION. For other kinds a ppt deck gives PPT, other courseware MEDIA_LOCAL,
  // and none SPEAKER_CARD.
  const cases: Array<[string, unknown, string]> = [
    ['discussion with a ppt deck', { kind: 'discussion', courseware: { mediaKind: 'ppt' } }, 'DISCUSSION'],
    ['lecture with a ppt deck', { kind: 'lecture', courseware: { mediaKind: 'ppt' } }, 'PPT'],
    ['lecture with a pdf', { kind: 'lecture', courseware: { mediaKind: 'pdf' } }, 'MEDIA_LOCAL'],
    ['no kind with a video', { courseware: { mediaKind: 'video' } }, 'MEDIA_LOCAL'],
    ['host without courseware', { kind: 'host', courseware: null }, 'SPEAKER_CARD'],
    ['nothing at all', null, 'SPEAKER_CARD'],
  ];
  it.each(cases)('%s', (_n, item, expected) => {
    // The cast lets rows typed as unknown through the parameter type; it has no effect at run
    // time.
    expect(inferTargetModeForSchedule(item as never)).toBe(expected);
  });
});
