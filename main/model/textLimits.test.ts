/*
 * Exercises the cutting half of the text limits, first on single strings and then on a whole
 * workspace. The workspace case plants overlong texts at several depths, cuts the object in place
 * and reads the same object back. Expected lengths come from TEXT_LIMITS, so they follow a changed
 * limit, and short values planted beside the long ones must come through untouched.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS, cutText, cutWorkspaceTexts } from './textLimits.js';
import { createBlankWorkspace, type Workspace } from './workspace.js';

/**
 * `over` is spread last, so a caller replaces just the field it wants overlong and the other texts
 * stay far below their limits.
 */
const guest = (over: Record<string, unknown> = {}) => ({ guestId: null, name: '王医生', duties: '主任医师', unit: '协和医院', ...over });

describe('texts cut where they arrive stored', () => {
  // '𠀀' takes two code units. Four of them have length 8, above twice the limit of 3, so three
  // whole characters are kept. Three of them have length 6, which is not above 6, so they are
  // counted as 3 characters and stay.
  it.each([
    ['shorter stays', 'abc', 5, 'abc'],
    ['cut to its head', 'abcdef', 3, 'abc'],
    ['never a half character', '𠀀'.repeat(4), 3, '𠀀'.repeat(3)],
    ['exactly the limit in characters outside the basic plane stays', '𠀀'.repeat(3), 3, '𠀀'.repeat(3)],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('a workspace of an older console or a pack: every programme text over its limit is cut, the rest stays', () => {
    // '长' is a single code unit, so the `.length` checks below equal the character limits.
    const long = (n: number) => '长'.repeat(n);
    const ws: Workspace = {
      ...createBlankWorkspace(),
      topics: [
        {
          topicId: 't1',
          topicName: long(1000),
          startTime: null,
          endTime: null,
          labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
          chairmen: [guest({ name: long(500) })],
          chairs: [],
          discussants: [],
          schedules: [
            {
              scheduleId: 's1', topicId: 't1', topicName: 'x', title: long(1_000_000), startTime: '09:00', endTime: null, plannedDurationSec: 1200,
              labels: { guest: '讲者', speaker: '主持', discuss: '讨论' }, speakers: [guest({ unit: long(900) })], chairs: [], discussants: [], status: 'PENDING', courseware: null,
            },
          ],
        },
      ],
      overlays: { s1: { customTitle: long(5000), courseware: { inspection: { notes: [{ index: 1, text: long(100_000) }], slideTexts: [{ index: 1, text: '页' }] } } as never, consentFlags: { allowLive: true, allowRecord: true, allowSharePpt: false, signedByName: long(1_000_000), remark: long(2_500_000) } } },
    };
    ws.hall.activityName = long(400);
    ws.hall.sceneStyles = { KV: { customTitle: long(300) } };
    // The return value is dropped on purpose: the assertions read `ws` itself, which holds only if
    // the cut happens in place.
    cutWorkspaceTexts(ws);
    const s = ws.topics[0]!.schedules[0]!;
    expect([ws.topics[0]!.topicName.length, ws.topics[0]!.chairmen[0]!.name.length, s.title.length, s.speakers[0]!.unit.length]).toEqual([TEXT_LIMITS.title, TEXT_LIMITS.personName, TEXT_LIMITS.title, TEXT_LIMITS.unit]);
    const o = ws.overlays.s1!;
    expect([o.customTitle!.length, o.consentFlags!.signedByName!.length, o.consentFlags!.remark!.length]).toEqual([TEXT_LIMITS.title, TEXT_LIMITS.personName, TEXT_LIMITS.remark]);
    expect([ws.hall.activityName.length, ws.hall.sceneStyles.KV!.customTitle!.length]).toEqual([TEXT_LIMITS.title, TEXT_LIMITS.sceneText]);
    expect([s.startTime, s.speakers[0]!.name, o.consentFlags!.allowLive]).toEqual(['09:00', '王医生', true]);
    expect([o.courseware!.inspection!.notes[0]!.text.length, o.courseware!.inspection!.slideTexts[0]!.text]).toEqual([TEXT_LIMITS.slideText, '页']);
  });
});
