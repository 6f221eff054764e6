/*
 * Pins how a hall programme is walked, edited, timed and reset through ScheduleStateMachine, on
 * small workspaces made by the helpers below. The stored topics are the baseline, overlays keyed
 * by schedule id carry statuses and edits, and reads return a merged view cached per version.
 * Timing results go to the overlay and are mirrored on the stored schedule. Where a call must
 * change nothing, the cases compare the version before and after. Each case builds its own
 * machine, and those that need exact ids or times inject the clock and the random source.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleStateMachine, mergeScheduleWithOverlay } from './scheduleStateMachine.js';
import {
  SCHEDULE_LABELS,
  TOPIC_LABELS,
  createBlankWorkspace,
  createEmptyWorkspace,
  type Id,
  type Schedule,
  type ScheduleKind,
  type Topic,
  type Workspace,
} from './workspace.js';

/**
 * The extra fields are spread last, so they override any default. Labels are copied so that no
 * case can alter the shared constant. The planned 1200 seconds matter to the overtime figures, and
 * the title carries the id so that snapshots can be read by title.
 */
function sch(id: Id, topicId: Id, extra: Partial<Schedule> = {}): Schedule {
  return {
    scheduleId: id,
    topicId,
    topicName: `topic ${topicId}`,
    title: `title ${id}`,
    startTime: null,
    endTime: null,
    plannedDurationSec: 1200,
    labels: { ...SCHEDULE_LABELS },
    kind: 'lecture',
    speakers: [],
    chairs: [],
    discussants: [],
    status: 'PENDING',
    courseware: null,
    ...extra,
  };
}

/**
 * Does not set the topic id on the schedules it is given; a caller passes the same id to both, or
 * differing ones on purpose.
 */
function topic(id: Id, schedules: Schedule[]): Topic {
  return {
    topicId: id,
    topicName: `topic ${id}`,
    startTime: null,
    endTime: null,
    labels: { ...TOPIC_LABELS },
    chairmen: [],
    chairs: [],
    discussants: [],
    schedules,
  };
}

/**
 * The extra fields replace whole members, so passing localAddedSchedules drops the empty default
 * list. The topics array is used as given, not copied.
 */
function ws(topics: Topic[], extra: Partial<Workspace> = {}): Workspace {
  return { hall: createBlankWorkspace().hall, topics, overlays: {}, localAddedSchedules: [], ...extra };
}

/**
 * The last id is the number 5 while the others are text, so cases built on this also cover mixed
 * id types. Every call returns fresh objects that a case may change freely.
 */
function twoTopics(): Workspace {
  return ws([
    topic('t1', [sch('s1', 't1', { kind: 'host' }), sch('s2', 't1'), sch('s3', 't1', { kind: 'discussion' as ScheduleKind })]),
    topic('t2', [sch('s4', 't2'), sch(5, 't2')]),
  ]);
}

/** "id:STATUS" per schedule in programme order, the current one marked with "*". */
function states(m: ScheduleStateMachine): string {
  // Ids are compared as text because a programme may mix numbers and strings. The label printed is
  // the title, so a renamed schedule appears under its new name.
  const cur = m.getCurrentSchedule();
  return m.getFlatSchedules()
    .map((s) => `${cur && String(cur.scheduleId) === String(s.scheduleId) ? '*' : ''}${s.title}:${s.status}`)
    .join(' ');
}

const ids = (list: Schedule[]) => list.map((s) => String(s.scheduleId));

describe('walking a programme', () => {
  it('runs through skipped and added items in order', () => {
    let t = 1_000;
    const m = new ScheduleStateMachine(twoTopics(), { now: () => t, random: () => 0.5 });
    const seen: string[] = [];
    const rec = () => seen.push(states(m));

    rec();
    // Selecting a PENDING schedule raises it to STANDBY; before that the first schedule is already
    // current but still PENDING.
    m.selectSchedule('s1');
    rec();
    m.transitionStatus('s1', 'LIVE');
    m.transitionStatus('s3', 'SKIPPED');
    rec();
    const extra = m.addLocalSchedule({ topicId: 't2', title: 'extra' });
    // The random source is fixed, so this tick is what gives the second added schedule a different
    // clock reading for its id.
    t += 1;
    m.addLocalSchedule({ topicId: 't1', title: 'pinned', pinTop: true });
    rec();
    const walk: string[] = [];
    // Four advances reach s2, s4, 5 and extra. The fifth has nowhere to go and only marks extra
    // DONE, and the sixth leaves everything as it is. s3 is passed over as skipped, and pinned is
    // never visited because it lies before the current item and advancing only looks forward.
    for (let i = 0; i < 6; i += 1) {
      const r = m.advanceToNext();
      walk.push(`${r.prev?.title}:${r.prev?.status} > ${r.current?.title}:${r.current?.status} > ${r.next?.title ?? '-'}`);
      rec();
    }
    // Going back to PENDING lifts the skip, after which s3 can be selected like any other
    // schedule, even though the walk has already ended.
    m.transitionStatus('s3', 'PENDING');
    m.selectSchedule('s3');
    rec();

    // The id is built from the injected clock reading 1000 and the random value 0.5, so it can be
    // compared exactly.
    expect(extra.scheduleId).toBe('onsite-1000-500');
    // Eleven snapshots: four before the walk, one after each of the six advances, and one after s3
    // is brought back.
    expect(seen).toEqual([
      '*title s1:PENDING title s2:PENDING title s3:PENDING title s4:PENDING title 5:PENDING',
      '*title s1:STANDBY title s2:PENDING title s3:PENDING title s4:PENDING title 5:PENDING',
      '*title s1:LIVE title s2:PENDING title s3:SKIPPED title s4:PENDING title 5:PENDING',
      'pinned:PENDING *title s1:LIVE title s2:PENDING title s3:SKIPPED title s4:PENDING title 5:PENDING extra:PENDING',
      'pinned:PENDING title s1:DONE *title s2:STANDBY title s3:SKIPPED title s4:PENDING title 5:PENDING extra:PENDING',
      'pinned:PENDING title s1:DONE title s2:DONE title s3:SKIPPED *title s4:STANDBY title 5:PENDING extra:PENDING',
      'pinned:PENDING title s1:DONE title s2:DONE title s3:SKIPPED title s4:DONE *title 5:STANDBY extra:PENDING',
      'pinned:PENDING title s1:DONE title s2:DONE title s3:SKIPPED title s4:DONE title 5:DONE *extra:STANDBY',
      'pinned:PENDING title s1:DONE title s2:DONE title s3:SKIPPED title s4:DONE title 5:DONE *extra:DONE',
      'pinned:PENDING title s1:DONE title s2:DONE title s3:SKIPPED title s4:DONE title 5:DONE *extra:DONE',
      'pinned:PENDING title s1:DONE title s2:DONE *title s3:STANDBY title s4:DONE title 5:DONE extra:DONE',
    ]);
    expect(walk).toEqual([
      'title s1:DONE > title s2:STANDBY > title s4',
      'title s2:DONE > title s4:STANDBY > title 5',
      'title s4:DONE > title 5:STANDBY > extra',
      'title 5:DONE > extra:STANDBY > -',
      'extra:DONE > extra:DONE > -',
      'extra:DONE > extra:DONE > -',
    ]);
    // the baseline never receives statuses; the overlays do
    expect(m.getWorkspace().topics[0].schedules.map((s) => s.status)).toEqual(['PENDING', 'PENDING', 'PENDING']);
    expect(m.getWorkspace().overlays.s3).toEqual({ status: 'STANDBY', skipped: false });
  });

  it('advance passes over skipped and done items but may land on live or standby ones', () => {
    const m = new ScheduleStateMachine(twoTopics());
    m.transitionStatus('s2', 'DONE');
    m.transitionStatus('s3', 'SKIPPED');
    m.transitionStatus('s4', 'LIVE');
    // From s1 the search passes s2 (DONE) and s3 (SKIPPED) and lands on s4. s4 stays LIVE; only a
    // PENDING item is raised to STANDBY on arrival.
    const r = m.advanceToNext();
    expect(r.prev?.status).toBe('PENDING'); // a pending item left behind keeps its status
    expect(r.current?.scheduleId).toBe('s4');
    expect(r.current?.status).toBe('LIVE');
    expect(r.next?.scheduleId).toBe(5);
  });

  it('an empty programme has no current, no next and advancing changes nothing', () => {
    const m = new ScheduleStateMachine(createBlankWorkspace());
    expect(m.getCurrentSchedule()).toBeNull();
    expect(m.getNextSchedule()).toBeNull();
    expect(m.getCurrentTopic()).toBeNull();
    // An unchanged version proves that the call wrote nothing, which the three nulls alone would
    // not show.
    const v = m.getVersion();
    expect(m.advanceToNext()).toEqual({ prev: null, current: null, next: null });
    expect(m.getVersion()).toBe(v);
    // A topic without schedules still counts as the current topic, so a current topic does not
    // imply a current schedule.
    const withTopic = new ScheduleStateMachine(ws([topic('only', [])]));
    expect(withTopic.getCurrentTopic()?.topicId).toBe('only');
  });

  it('the demo starts at its first schedule in stage mode KV', () => {
    // Despite its name, createEmptyWorkspace holds a demo programme with schedules;
    // createBlankWorkspace is the one without any.
    const m = new ScheduleStateMachine(createEmptyWorkspace());
    expect(m.getCurrentSchedule()?.kind).toBe('host');
    expect(m.getVevarMode()).toBe('KV');
    expect(m.getVersion()).toBe(1);
  });

  it('selecting a done schedule leaves it done; an unknown id changes nothing', () => {
    const m = new ScheduleStateMachine(twoTopics());
    m.transitionStatus('s2', 'DONE');
    expect(m.selectSchedule('s2')?.status).toBe('DONE');
    // Neither the unknown id nor null may move the selection or raise the version; s2 stays
    // current after both.
    const v = m.getVersion();
    expect(m.selectSchedule('nope')).toBeNull();
    expect(m.selectSchedule(null)).toBeNull();
    expect(m.getVersion()).toBe(v);
    expect(m.getCurrentSchedule()?.scheduleId).toBe('s2');
  });
});

describe('merged view', () => {
  it('finds a schedule by the number 12 and by the text 12', () => {
    const m = new ScheduleStateMachine(ws([topic(1, [sch(12, 1), sch('13', 1)])]));
    // Identity, not equality: both forms of the id must lead to the very same merged record.
    expect(m.getScheduleById(12)).toBe(m.getScheduleById('12'));
    expect(m.getScheduleById(13)?.scheduleId).toBe('13');
    // This lookup hands out the stored schedule itself, not the merged copy, so writing to its
    // result changes the workspace.
    expect(m.findMutableSchedule('12')).toBe(m.getWorkspace().topics[0].schedules[0]);
    expect(m.getScheduleById(null)).toBeNull();
    expect(m.findMutableSchedule(undefined)).toBeNull();
  });

  it('applies overlay fields even when they hold null, and copies the rest', () => {
    const stored = sch('a', 't', { titleEn: 'EN', videoUrl: 'v', speakers: [{ guestId: 1, name: 'x', duties: '', unit: '' }] });
    expect(mergeScheduleWithOverlay(stored, undefined)).toEqual(stored);
    // toEqual ignores keys whose value is undefined, so the missing key needs a check of its own.
    expect('timeShifted' in mergeScheduleWithOverlay(stored, undefined)).toBe(false);
    // What counts is that the overlay has the key, not what it holds: a null customTitle replaces
    // the stored title, while titleEn, absent here, falls through. An end time alone is enough to
    // set timeShifted, and orderIndex and skipped do not reach the merged record.
    const m = mergeScheduleWithOverlay(stored, {
      customTitle: null,
      customSpeakers: null,
      customEndTime: '10:30',
      actualSegments: [],
      orderIndex: 3,
      skipped: true,
      status: 'SKIPPED',
      cueLinks: [{ slide: 1, targetScheduleId: 'b', suggested: false }],
    });
    expect(m.title).toBeNull();
    expect(m.speakers).toBeNull();
    expect(m.endTime).toBe('10:30');
    expect(m.timeShifted).toBe(true);
    expect(m.segmentCount).toBe(0);
    expect(m.status).toBe('SKIPPED');
    expect(m.cueLinks).toHaveLength(1);
    expect(m.titleEn).toBe('EN');
    expect(m.videoUrl).toBe('v');
    expect('orderIndex' in m).toBe(false);
    expect('skipped' in m).toBe(false);
    // With an overlay but no custom time the flag is false, whereas without an overlay it is
    // absent altogether.
    expect(mergeScheduleWithOverlay(stored, { status: 'LIVE' }).timeShifted).toBe(false);
  });

  it('is rebuilt once per version', () => {
    const m = new ScheduleStateMachine(twoTopics());
    const a = m.getFlatSchedules();
    // The same array object must come back while the version stands; a copy with equal contents
    // would fail here.
    expect(m.getFlatSchedules()).toBe(a);
    m.transitionStatus('s1', 'LIVE');
    const b = m.getFlatSchedules();
    expect(b).not.toBe(a);
    expect(a[0].status).toBe('PENDING'); // stale records stay as they were
    expect(b[0].status).toBe('LIVE');
  });

  it('a direct change needs invalidateCache to show', () => {
    const m = new ScheduleStateMachine(twoTopics());
    // getWorkspace returns the live workspace, so this edit goes round the version and the cached
    // view cannot notice it.
    m.getWorkspace().topics[0].schedules[0].title = 'edited';
    expect(m.getCurrentSchedule()?.title).toBe('title s1');
    m.invalidateCache();
    expect(m.getCurrentSchedule()?.title).toBe('edited');
  });

  it('places added schedules in their topic, else the first, else a fallback topic', () => {
    // x2 names a topic that does not exist, so it joins the first topic, after that topic's own
    // schedules.
    const added = [sch('x1', 't2', { isLocalAdded: true }), sch('x2', 'gone', { isLocalAdded: true })];
    const m = new ScheduleStateMachine(ws(twoTopics().topics, { localAddedSchedules: added }));
    expect(m.getTopicsWithOverlays().map((t) => `${t.topicId}:${ids(t.schedules).join(',')}`)).toEqual([
      't1:s1,s2,s3,x2',
      't2:s4,5,x1',
    ]);

    // Without any topic, both added schedules end up in one fallback topic, although y2 names a
    // different topic id.
    const bare = new ScheduleStateMachine(ws([], {
      localAddedSchedules: [
        sch('y1', 'local-extra', { topicName: '', isLocalAdded: true }),
        sch('y2', 'elsewhere', { isLocalAdded: true }),
      ],
    }));
    const topics = bare.getTopicsWithOverlays();
    expect(topics).toHaveLength(1);
    expect(topics[0].topicId).toBe('local-extra');
    expect(topics[0].topicName).toBe('现场加插环节');
    expect(topics[0].labels).toEqual({ guest: '主持', speaker: '主席', discuss: '讨论' });
    expect(ids(topics[0].schedules)).toEqual(['y1', 'y2']);
    expect(bare.getWorkspace().topics).toEqual([]); // the fallback topic lives in the view only
    expect(bare.getCurrentSchedule()?.scheduleId).toBe('y1');
  });

  it('orders within topics by orderIndex, unordered ones after in stored order', () => {
    const m = new ScheduleStateMachine(ws([
      topic('t1', [sch('a', 't1'), sch('b', 't1'), sch('c', 't1'), sch('d', 't1')]),
      topic('t2', [sch('e', 't2'), sch('f', 't2')]),
    ], { localAddedSchedules: [sch('p', 't1', { isLocalAdded: true })] }));
    // Written straight into the overlay, hence the invalidateCache call. c is the only numbered
    // schedule and therefore leads its topic; p, an added one, follows the stored four.
    m.getWorkspace().overlays.c = { orderIndex: 5 };
    m.invalidateCache();
    expect(ids(m.getFlatSchedules())).toEqual(['c', 'a', 'b', 'd', 'p', 'e', 'f']);

    // One list may span topics. It only sets the order inside each, so f comes before e but both
    // stay behind everything in t1.
    m.reorderSchedules(['d', 'b', 'f', 'e']);
    m.getWorkspace().overlays.p = { orderIndex: -1000 };
    m.invalidateCache();
    // d=0, b=10, c=5; a and p unordered / pinned; schedules never cross topics
    expect(ids(m.getFlatSchedules())).toEqual(['p', 'd', 'c', 'b', 'a', 'f', 'e']);
  });

  it('a later duplicate id wins the lookup', () => {
    // Both records stay in the flat list, but a lookup by id can return just one of them, and it
    // is the later.
    const m = new ScheduleStateMachine(ws([topic('t', [sch('d', 't', { title: 'first' }), sch('d', 't', { title: 'second' })])]));
    expect(m.getFlatSchedules()).toHaveLength(2);
    expect(m.getScheduleById('d')?.title).toBe('second');
  });

  it('current topic follows the current schedule', () => {
    const m = new ScheduleStateMachine(twoTopics());
    expect(m.getCurrentTopic()?.topicId).toBe('t1');
    m.selectSchedule(5);
    expect(m.getCurrentTopic()?.topicId).toBe('t2');
  });

  it('restoreActiveView sets the mode always and the schedule when found', () => {
    const m = new ScheduleStateMachine(twoTopics());
    // Unlike selecting, restoring leaves the schedule PENDING: it brings back a view and does not
    // count as a step in the show.
    m.restoreActiveView('s4', 'PPT');
    expect([m.getCurrentSchedule()?.scheduleId, m.getCurrentSchedule()?.status, m.getVevarMode()]).toEqual(['s4', 'PENDING', 'PPT']);
    // The mode changes even though the schedule is unknown, and the earlier selection stays in
    // place.
    m.restoreActiveView('missing', 'BREAK_TIMER');
    expect([m.getCurrentSchedule()?.scheduleId, m.getVevarMode()]).toEqual(['s4', 'BREAK_TIMER']);
    m.restoreActiveView(null, 'KV');
    expect(m.getCurrentSchedule()?.scheduleId).toBe('s4');
  });
});

describe('status writes', () => {
  it('write status and skip flag only, also for unknown ids', () => {
    const m = new ScheduleStateMachine(twoTopics());
    // Seeded by hand to show that a status write adds to an existing overlay instead of replacing
    // it.
    m.getWorkspace().overlays.s2 = { customTitle: 'kept' };
    m.transitionStatus('s2', 'SKIPPED');
    expect(m.getWorkspace().overlays.s2).toEqual({ customTitle: 'kept', status: 'SKIPPED', skipped: true });
    m.transitionStatus('s2', 'PENDING');
    expect(m.getWorkspace().overlays.s2.skipped).toBe(false);
    // An unknown id still gets an overlay, but that overlay alone adds no schedule to the
    // programme. Recording a timing, by contrast, ignores unknown ids.
    m.transitionStatus('ghost', 'LIVE');
    expect(m.getWorkspace().overlays.ghost).toEqual({ status: 'LIVE', skipped: false });
    expect(ids(m.getFlatSchedules())).toEqual(['s1', 's2', 's3', 's4', '5']);
  });

  it('an id "__proto__" writes an own overlay and pollutes nothing', () => {
    // Overlays are a plain object keyed by id. A simple assignment under "__proto__" would swap
    // its prototype instead of storing an entry, and a simple read of "constructor" would find the
    // inherited function.
    const m = new ScheduleStateMachine(ws([topic('t', [sch('__proto__', 't'), sch('constructor', 't')])]));
    m.transitionStatus('__proto__', 'LIVE');
    m.recordPlaybackMeta('constructor', { maxSlideReached: 3 });
    expect(({} as Record<string, unknown>).status).toBeUndefined();
    expect(Object.getPrototypeOf(m.getWorkspace().overlays)).toBe(Object.prototype);
    expect(m.getScheduleById('__proto__')?.status).toBe('LIVE');
    expect(m.getScheduleById('constructor')?.maxSlideReached).toBe(3);
    // A name inherited from Object.prototype must not pass for a schedule id.
    expect(m.getScheduleById('toString')).toBeNull();
  });
});

describe('timing record', () => {
  // Builds a machine with one schedule and a clock the case sets through at(). ov and stored are
  // functions because the overlay does not exist before the first write and has to be read afresh
  // after each one.
  function timed(planned = 1200) {
    let now = 100_000_000;
    const m = new ScheduleStateMachine(ws([topic('t', [sch('a', 't', { plannedDurationSec: planned })])]), { now: () => now });
    return { m, at: (ms: number) => { now = ms; }, ov: () => m.getWorkspace().overlays.a, stored: () => m.getWorkspace().topics[0].schedules[0] };
  }

  it('two records of one run extend one segment, keeping the longer duration', () => {
    const { m, at, ov } = timed();
    at(200_000);
    m.recordActualTiming('a', null, 100, 0); // start computed: 100_000
    at(201_000);
    m.recordActualTiming('a', null, 100, 0); // start 101_000: within 1500 ms
    at(202_500);
    // 101_000 is 1000 ms from the segment's start, so the segment is extended. Its end moves to
    // 202_500 and its start stays at 100_000. The duration stays 100 because 50.4 is shorter; it
    // is the longest elapsed time reported, not the 102.5 seconds between start and end.
    m.recordActualTiming('a', 101_000, 50.4, 0);
    expect(ov().actualSegments).toEqual([{ startedAt: 100_000, endedAt: 202_500, durationSec: 100 }]);
    expect(ov().actualDurationSec).toBe(100);
    expect(ov().actualStartAt).toBe(100_000);
    expect(ov().actualEndAt).toBe(202_500);
  });

  // The limit holds in both directions and includes its edge: 1500 ms off is still the same run,
  // 1501 ms begins a second segment.
  const sameStretch: Array<[number, number]> = [[1500, 1], [-1500, 1], [1501, 2], [-1501, 2], [0, 1]];
  it.each(sameStretch)('a start %i ms off the last segment gives %i segment(s)', (offset, count) => {
    const { m, at, ov } = timed();
    at(900_000);
    m.recordActualTiming('a', 500_000, 60, 0);
    at(901_000);
    m.recordActualTiming('a', 500_000 + offset, 61, 0);
    expect(ov().actualSegments).toHaveLength(count);
  });

  it('a later run adds a segment and the actual time adds up', () => {
    const { m, at, ov, stored } = timed();
    at(1_000_000);
    m.recordActualTiming('a', 400_000, 600, 0, { maxSlideReached: 4 });
    at(3_000_000);
    // 300.5 seconds are rounded to 301, and 600 + 301 gives 901. The first start and the latest
    // end frame the whole, the highest slide stays 4 although this run reports 2, and 901 is below
    // the planned 1200, so there is no overtime.
    m.recordActualTiming('a', 2_000_000, 300.5, 0, { usedPdfFallback: true, maxSlideReached: 2 });
    expect(ov().actualSegments?.map((s) => s.durationSec)).toEqual([600, 301]);
    expect(ov().actualDurationSec).toBe(901);
    expect(m.getScheduleById('a')?.segmentCount).toBe(2);
    expect(stored()).toMatchObject({
      actualStartAt: 400_000, actualEndAt: 3_000_000, actualDurationSec: 901, overtimeSec: 0,
      segmentCount: 2, usedPdfFallback: true, maxSlideReached: 4,
    });
    // The same start makes this another record of the second run, and its false must not clear a
    // fallback flag that was already set.
    m.recordActualTiming('a', 2_000_000, 301, 0, { usedPdfFallback: false });
    expect(ov().usedPdfFallback).toBe(true);
  });

  // Overtime is the larger of the reported value and elapsed minus planned, never below 0: 1300 -
  // 1200 = 100 beats 50 but loses to 150. A planned length of 0 is taken as 1200, and 600 elapsed
  // would give -600, which becomes 0.
  const overtimeCases: Array<[string, number, number, number, number]> = [
    // name, planned, elapsed, reported overtime, expected
    ['computed wins', 1200, 1300, 50, 100],
    ['reported wins', 1200, 1300, 150, 150],
    ['no planned length counts 1200', 0, 1300, 0, 100],
    ['under time', 1200, 600, 0, 0],
  ];
  it.each(overtimeCases)('overtime: %s', (_n, planned, elapsed, reported, expected) => {
    const { m, ov } = timed(planned);
    m.recordActualTiming('a', 1, elapsed, reported);
    expect(ov().overtimeSec).toBe(expected);
  });

  it('0 elapsed seconds and no segment adds nothing and sets the duration to 0', () => {
    const { m, at, ov } = timed();
    at(5_000);
    // With no start given it is computed as the clock minus the elapsed time, here 5000 - 0. The
    // start is recorded although no segment is added.
    m.recordActualTiming('a', undefined, 0, undefined);
    expect(ov().actualSegments).toEqual([]);
    expect(ov().actualDurationSec).toBe(0);
    expect(ov().actualStartAt).toBe(5_000);
    expect(m.getScheduleById('a')?.segmentCount).toBe(0);
  });

  it('negative or junk elapsed seconds count as 0; an unknown id is ignored', () => {
    const { m, ov } = timed();
    // A negative elapsed time and a NaN overtime both count as 0 and do not spread into the
    // totals.
    m.recordActualTiming('a', 10, -4, Number.NaN);
    expect(ov().actualDurationSec).toBe(0);
    expect(ov().overtimeSec).toBe(0);
    const v = m.getVersion();
    m.recordActualTiming('zzz', 10, 100, 0);
    expect(m.getVersion()).toBe(v);
    expect(m.getWorkspace().overlays.zzz).toBeUndefined();
  });

  it('playback record is sticky for the fallback and keeps the highest slide', () => {
    const { m, ov } = timed();
    const seq: Array<[boolean, number]> = [];
    // The highest slide goes 3, 3, 7, 7, since a lower report never pulls it down. The fallback
    // flag turns true at the second record and stays true through the two false ones that follow.
    for (const [pdf, slide] of [[false, 3], [true, 2], [false, 7], [false, 1]] as Array<[boolean, number]>) {
      m.recordPlaybackMeta('a', { usedPdfFallback: pdf, maxSlideReached: slide });
      seq.push([ov().usedPdfFallback as boolean, ov().maxSlideReached as number]);
    }
    expect(seq).toEqual([[false, 3], [true, 3], [true, 7], [true, 7]]);
  });
});

describe('run reset', () => {
  it('clears run data, keeps skips, edits, bindings and cue links', () => {
    const m = new ScheduleStateMachine(twoTopics(), { now: () => 50_000 });
    // Only passed through and compared, so a partial record is enough; the cast stands in for the
    // remaining courseware fields.
    const cw = { fileId: 'f', sha256: 'aa', versionNo: 1 } as never;
    m.transitionStatus('s1', 'SKIPPED');
    m.selectSchedule('s2');
    m.transitionStatus('s2', 'LIVE');
    m.recordActualTiming('s2', 1_000, 30, 0, { usedPdfFallback: true, maxSlideReached: 9 });
    m.bindCourseware('s2', cw);
    m.setCueLink('s1', { slide: 2, targetScheduleId: 's2', suggested: false });
    m.updateScheduleLocalInfo('s2', { title: 'renamed' });
    m.transitionStatus('s3', 'DONE');
    m.setVevarMode('PPT');

    m.resetRunState();
    // The reset makes the first schedule that is not skipped current and puts it on STANDBY. s1
    // keeps its skip, so that is s2, shown under its edited title.
    expect(states(m)).toBe('title s1:SKIPPED *renamed:STANDBY title s3:PENDING title s4:PENDING title 5:PENDING');
    expect(m.getVevarMode()).toBe('KV');
    const ov = m.getWorkspace().overlays;
    expect(ov.s1).toMatchObject({ status: 'SKIPPED', skipped: true, cueLinks: [{ slide: 2, targetScheduleId: 's2', suggested: false }] });
    // An exact comparison: a null actualDurationSec or overtimeSec left in the overlay would fail
    // it, although the stored schedule below holds null for both.
    expect(ov.s2).toEqual({
      status: 'STANDBY', skipped: false, actualSegments: [], actualStartAt: null, actualEndAt: null,
      usedPdfFallback: false, maxSlideReached: 0, courseware: cw, coursewareHistory: [], customTitle: 'renamed',
    });
    // Timings were mirrored on the stored schedule, so the reset has to clear them there as well,
    // or old figures would show through once the overlay is empty.
    expect(m.getWorkspace().topics[0].schedules[1]).toMatchObject({
      status: 'PENDING', actualStartAt: null, actualEndAt: null, actualDurationSec: null, overtimeSec: null,
      segmentCount: 0, usedPdfFallback: false, maxSlideReached: 0,
    });
  });

  it('with every schedule skipped there is no current schedule', () => {
    const m = new ScheduleStateMachine(ws([topic('t', [sch('a', 't'), sch('b', 't')])]));
    m.transitionStatus('a', 'SKIPPED');
    m.transitionStatus('b', 'SKIPPED');
    // Skips survive the reset, so no schedule is left to become current, and the selection ends as
    // null instead of resting on a skipped item.
    m.resetRunState();
    expect(m.getCurrentSchedule()).toBeNull();
  });
});

describe('hall update', () => {
  it('overlays patch fields one level deep', () => {
    const m = new ScheduleStateMachine(twoTopics());
    m.updateHallAssets({ sceneImages: { kv: '/a.png' } });
    // The second patch replaces sceneImages as a whole, so the kv picture from the first is gone.
    // A caller that wants to keep other slots must send them too. Fields the patch does not name,
    // such as placeName, stay.
    m.updateHallAssets({ sceneImages: { closing: '/c.png' }, logoPath: '/l.png' });
    expect(m.getHall().sceneImages).toEqual({ closing: '/c.png' });
    expect(m.getHall().logoPath).toBe('/l.png');
    expect(m.getHall().placeName).toBe('主会场');
    // JSON.parse creates a real own key named "__proto__", while an object literal would set the
    // prototype and leave nothing to copy. The patch must reach neither the hall's prototype nor
    // Object.prototype.
    m.updateHallAssets(JSON.parse('{"__proto__":{"x":1}}'));
    expect((m.getHall() as unknown as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
