/*
 * Checks cue links from storage to use: links written through the model, a slide resolved to the
 * schedule it arms, and proposals derived from slide texts. Nearly all tests start from a fresh
 * copy of one small programme in which the schedule 'host' owns the links and the others are
 * targets. Results are mostly flattened to short strings such as '5>pdf/PPT', so order, target,
 * mode and the suggested flag can be compared together. Proposing and arming work on the model's
 * flat schedule list, so on-site title edits reach them too.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleStateMachine } from './scheduleStateMachine.js';
import { resolveArmedCueForSlide, suggestCueLinksFromSlideTexts } from './cueLinks.js';
import {
  SCHEDULE_LABELS,
  TOPIC_LABELS,
  createBlankWorkspace,
  type Courseware,
  type CueLink,
  type Guest,
  type Id,
  type Schedule,
  type ScheduleKind,
  type Workspace,
} from './workspace.js';

const person = (name: string): Guest => ({ guestId: null, name, duties: '', unit: '', avatar: null });

/**
 * extra is spread last, so it can override any default, including the empty people lists and the
 * null courseware.
 */
function sch(id: Id, title: string, kind: ScheduleKind, extra: Partial<Schedule> = {}): Schedule {
  return {
    scheduleId: id, topicId: 't', topicName: 't', title, startTime: null, endTime: null, plannedDurationSec: 1200,
    labels: { ...SCHEDULE_LABELS }, kind, speakers: [], chairs: [], discussants: [], status: 'PENDING', courseware: null,
    ...extra,
  };
}

/**
 * Carries just three fields and is cast to the full type; mediaKind is the one that differs in
 * meaning between the decks.
 */
const deck = (mediaKind: 'ppt' | 'pdf' | 'video') => ({ mediaKind, sha256: mediaKind, versionNo: 1 }) as unknown as Courseware;

/**
 * Titles and names are chosen around the scoring limits. 手术录像集 has five characters, one below the
 * minimum for a title, while 青年学者报告 has exactly six. 许 and 苏 are one-character names, which are
 * too short to count. A new object is built on each call because the models change it.
 */
function programme(): Workspace {
  return {
    hall: createBlankWorkspace().hall,
    topics: [{
      topicId: 't', topicName: 't', startTime: null, endTime: null, labels: { ...TOPIC_LABELS },
      chairmen: [], chairs: [], discussants: [],
      schedules: [
        sch('host', '大会串场主持', 'host'),
        sch('ppt', '冠脉影像功能学评估进展', 'lecture', { speakers: [person('周逸凡')], courseware: deck('ppt') }),
        sch('pdf', '腔内影像优化支架植入', 'lecture', { speakers: [person('何静姝')], courseware: deck('pdf') }),
        sch('video', '手术录像集', 'lecture', { courseware: deck('video') }),
        sch('panel', '专题讨论', 'discussion', { discussants: [person('陈立行'), person('韩沐阳'), person('许')] }),
        sch('card', '青年学者报告', 'lecture', { speakers: [person('林启明'), person('苏')] }),
      ],
    }],
    overlays: {},
    localAddedSchedules: [],
  };
}

/**
 * Reads the host and the flat list again on each call, so the answer reflects every change made to
 * the model before it.
 */
function armed(m: ScheduleStateMachine, slide: number) {
  return resolveArmedCueForSlide({ fromSchedule: m.getScheduleById('host'), slide, allSchedules: m.getFlatSchedules() });
}

describe('storing cue links', () => {
  it('one link per slide, sorted, suggested stored as a boolean', () => {
    const m = new ScheduleStateMachine(programme());
    const seen: string[] = [];
    // Writes each link as slide>target, then /mode if there is one, then ? if it is only
    // suggested.
    const snap = () => seen.push((m.getScheduleById('host')?.cueLinks ?? [])
      .map((l) => `${l.slide}>${l.targetScheduleId}${l.targetMode ? `/${l.targetMode}` : ''}${l.suggested ? '?' : ''}`).join(' '));
    // This link has no suggested field, hence the cast; storing it turns the missing value into
    // false.
    m.setCueLink('host', { slide: 5, targetScheduleId: 'pdf', targetMode: 'PPT' } as CueLink);
    snap();
    m.setCueLink('host', { slide: 2, targetScheduleId: 'ppt', suggested: true });
    snap();
    // Slide 5 already has a link, so this replaces it as a whole: the old PPT mode goes along with
    // the old target, and the snapshot reads 5>card with no mode.
    m.setCueLink('host', { slide: 5, targetScheduleId: 'card', suggested: false });
    snap();
    m.removeCueLink('host', 2);
    snap();
    expect(seen).toEqual(['5>pdf/PPT', '2>ppt? 5>pdf/PPT', '2>ppt? 5>card', '5>card']);
    expect(m.getWorkspace().overlays.host.cueLinks?.[0]).toEqual({ slide: 5, targetScheduleId: 'card', suggested: false });
  });

  it('removing without overlay or list does not raise the version', () => {
    const m = new ScheduleStateMachine(programme());
    const v = m.getVersion();
    m.removeCueLink('host', 1);
    // Written straight into the workspace, past the model's methods, so that an overlay exists
    // without a cueLinks list. The two removals thus take the two early exits, no overlay and no
    // list.
    m.getWorkspace().overlays.host = { customTitle: 'x' };
    m.removeCueLink('host', 1);
    expect(m.getVersion()).toBe(v);
    expect(m.getWorkspace().overlays.host).toEqual({ customTitle: 'x' });
  });

  it('accepting two of five proposals keeps them as manual links and drops the rest', () => {
    const m = new ScheduleStateMachine(programme());
    m.setCueLink('host', { slide: 9, targetScheduleId: 'video', suggested: false });
    // Index and slide differ: proposals[1] is slide 2, proposals[3] is slide 4 and proposals[4] is
    // slide 9.
    const proposals: CueLink[] = [1, 2, 3, 4, 9].map((slide) => ({ slide, targetScheduleId: 'ppt', targetMode: 'PPT', suggested: true }));
    // Slide 9 is left out because storing its proposal would replace the manual link already
    // there.
    for (const p of proposals) if (p.slide !== 9) m.setCueLink('host', p);
    // Accepts slides 4, 2 and 9, then slide 2 again with another target. Slide 9 keeps its manual
    // link to video, the repeated slide 2 loses to the first one, and the proposals for slides 1
    // and 3 are dropped because they were not accepted.
    m.confirmSuggestedCueLinks('host', [proposals[3], proposals[1], proposals[4], { ...proposals[1], targetScheduleId: 'pdf' }]);
    expect(m.getScheduleById('host')?.cueLinks).toEqual([
      { slide: 2, targetScheduleId: 'ppt', targetMode: 'PPT', suggested: false },
      { slide: 4, targetScheduleId: 'ppt', targetMode: 'PPT', suggested: false },
      { slide: 9, targetScheduleId: 'video', suggested: false },
    ]);
  });
});

describe('arming', () => {
  it('a proposal arms nothing until it is accepted', () => {
    const m = new ScheduleStateMachine(programme());
    const link: CueLink = { slide: 3, targetScheduleId: 'ppt', suggested: true };
    m.setCueLink('host', link);
    // The link is stored at this point, but its suggested flag is still true.
    expect(armed(m, 3)).toBeNull();
    m.confirmSuggestedCueLinks('host', [link]);
    expect(armed(m, 3)).toEqual({ fromScheduleId: 'host', slide: 3, targetScheduleId: 'ppt', targetTitle: '冠脉影像功能学评估进展', targetMode: 'PPT' });
  });

  // Target and the mode inferred for it. A pdf deck and a video both give MEDIA_LOCAL; card, a
  // lecture without courseware, gives SPEAKER_CARD.
  const modes: Array<[string, string]> = [['panel', 'DISCUSSION'], ['ppt', 'PPT'], ['video', 'MEDIA_LOCAL'], ['pdf', 'MEDIA_LOCAL'], ['card', 'SPEAKER_CARD']];
  it.each(modes)('a manual link without mode to %s arms %s', (target, mode) => {
    const m = new ScheduleStateMachine(programme());
    m.setCueLink('host', { slide: 1, targetScheduleId: target, suggested: false });
    expect(armed(m, 1)?.targetMode).toBe(mode);
  });

  it('a link with its own mode keeps it; the target title carries on-site edits', () => {
    const m = new ScheduleStateMachine(programme());
    // Without its own mode this target would give DISCUSSION, so the result shows that the stored
    // mode wins over inference.
    m.setCueLink('host', { slide: 1, targetScheduleId: 'panel', targetMode: 'SPEAKER_CARD', suggested: false });
    m.updateScheduleLocalInfo('panel', { title: '圆桌' });
    expect(armed(m, 1)).toMatchObject({ targetMode: 'SPEAKER_CARD', targetTitle: '圆桌' });
  });

  it('slide 0, a slide without a link, a deleted target and no schedule arm nothing', () => {
    const m = new ScheduleStateMachine(programme());
    const added = m.addLocalSchedule({ title: 'x' });
    m.setCueLink('host', { slide: 0, targetScheduleId: 'ppt', suggested: false });
    m.setCueLink('host', { slide: 4, targetScheduleId: added.scheduleId, suggested: false });
    // Proves that the link arms while its target exists, so the null after the deletion comes from
    // the missing target and not from a bad link.
    expect(armed(m, 4)?.targetScheduleId).toBe(added.scheduleId);
    m.deleteLocalSchedule(added.scheduleId);
    expect(armed(m, 0)).toBeNull();
    expect(armed(m, 4)).toBeNull();
    expect(armed(m, 7)).toBeNull();
    expect(resolveArmedCueForSlide({ fromSchedule: null, slide: 1, allSchedules: m.getFlatSchedules() })).toBeNull();
  });

  it('target ids compare as text', () => {
    const m = new ScheduleStateMachine(programme());
    // One side holds the number 12 and the other the text '12'. They match, and the result carries
    // the target's own id, the number.
    const flat = m.getFlatSchedules().map((s) => (s.scheduleId === 'ppt' ? { ...s, scheduleId: 12 } : s));
    const from = { ...flat[0], cueLinks: [{ slide: 1, targetScheduleId: '12', suggested: false }] };
    expect(resolveArmedCueForSlide({ fromSchedule: from, slide: 1, allSchedules: flat })?.targetScheduleId).toBe(12);
  });
});

describe('suggestCueLinksFromSlideTexts', () => {
  // Each call uses a new model, so no proposal carries over between cases; the returned strings
  // use the same slide>target/mode? notation.
  function suggest(texts: Array<[number, string]>, existingLinks: CueLink[] = []) {
    const m = new ScheduleStateMachine(programme());
    return suggestCueLinksFromSlideTexts({
      hostScheduleId: 'host',
      slideTexts: texts.map(([index, text]) => ({ index, text })),
      allSchedules: m.getFlatSchedules(),
      existingLinks,
    }).map((l) => `${l.slide}>${l.targetScheduleId}/${l.targetMode}${l.suggested ? '?' : ''}`);
  }

  // Scores behind the cases: 4 for a title start, 2 per speaker, 3 for a discussion. In the first
  // row ppt gets 4 and pdf 2, so ppt wins. 周逸凡 with 何静姝 gives 2 against 2, a tie that proposes
  // nothing, and a third name makes three candidates, which is too many whatever they score.
  const cases: Array<[string, Array<[number, string]>, string[]]> = [
    ['title start (4) beats a speaker of another (2)', [[1, '下一位：冠脉影像功能学评估进展 何静姝']], ['1>ppt/PPT?']],
    ['whitespace in slide and title is ignored', [[1, '冠脉 影像\n功能学\t评估进']], ['1>ppt/PPT?']],
    ['speaker of each of two candidates ties', [[1, '周逸凡 何静姝']], []],
    ['three candidates are too vague', [[1, '周逸凡 何静姝 林启明']], []],
    ['a one-character name never scores', [[1, '苏']], []],
    ['a title under 6 characters never scores', [[1, '手术录像集']], []],
    ['a title of 6 characters scores', [[1, '青年学者报告']], ['1>card/SPEAKER_CARD?']],
    ['two discussants and 讨论 score the panel', [[1, '讨论嘉宾：陈立行 韩沐阳']], ['1>panel/DISCUSSION?']],
    ['two discussants without 讨论 score nothing', [[1, '嘉宾：陈立行 韩沐阳']], []],
    ['one target is proposed on its first slide only', [[3, '周逸凡'], [5, '空白页'], [7, '周逸凡 主讲']], ['3>ppt/PPT?']],
    ['the host never proposes itself', [[1, '大会串场主持人介绍']], []],
    ['empty slides are skipped', [[1, '  \n '], [2, '何静姝']], ['2>pdf/MEDIA_LOCAL?']],
    ['proposals follow the order of the slide texts', [[8, '何静姝'], [2, '林启明']], ['8>pdf/MEDIA_LOCAL?', '2>card/SPEAKER_CARD?']],
  ];
  it.each(cases)('%s', (_n, texts, expected) => {
    expect(suggest(texts)).toEqual(expected);
  });

  it('a slide with an accepted link gets no proposal; a proposed one does not block', () => {
    // Either text alone would earn a proposal, so the missing one for slide 1 is due to its
    // accepted link.
    const texts: Array<[number, string]> = [[1, '周逸凡'], [2, '何静姝']];
    expect(suggest(texts, [
      { slide: 1, targetScheduleId: 'card', suggested: false },
      { slide: 2, targetScheduleId: 'card', suggested: true },
    ])).toEqual(['2>pdf/MEDIA_LOCAL?']);
  });

  it('a title scores on its first ten characters', () => {
    const m = new ScheduleStateMachine(programme());
    // Only the first ten of these fifteen characters need to appear on the slide, so the first
    // text matches without the rest of the title.
    m.updateScheduleLocalInfo('video', { title: '一二三四五六七八九十之后的文字' });
    const got = suggestCueLinksFromSlideTexts({
      hostScheduleId: 'host',
      slideTexts: [{ index: 1, text: '一二三四五六七八九十' }, { index: 2, text: '一二三四五六七八九' }],
      allSchedules: m.getFlatSchedules(),
    });
    expect(got.map((l) => [l.slide, l.targetScheduleId])).toEqual([[1, 'video']]);
  });
});
