/*
 * Drives a ScheduleStateMachine through edits to a programme and checks three things: the merged
 * view its getters return, the raw workspace underneath, and the version number. Small builders
 * make the topics, schedules, guests and courseware, and each case starts from its own machine
 * with a fixed clock and random source, so generated ids are predictable. Edits land in overlays
 * keyed by schedule id or in the list of on-site schedules, while the merged getters lay them over
 * the stored topics. Cases that expect no change compare the version before and after.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleStateMachine } from './scheduleStateMachine.js';
import { DELETE_BASELINE_ERROR } from './programmeEdits.js';
import {
  SCHEDULE_LABELS,
  TOPIC_LABELS,
  createBlankWorkspace,
  createEmptyWorkspace,
  type ConsentFlags,
  type Courseware,
  type Guest,
  type Id,
  type Schedule,
  type Topic,
  type Workspace,
} from './workspace.js';

/**
 * The spread of `extra` comes last, so a test overrides any default by naming that field. The
 * labels are copied, so schedules do not share the SCHEDULE_LABELS object.
 */
function sch(id: Id, topicId: Id, extra: Partial<Schedule> = {}): Schedule {
  return {
    scheduleId: id, topicId, topicName: `topic ${topicId}`, title: `title ${id}`, startTime: null, endTime: null,
    plannedDurationSec: 1200, labels: { ...SCHEDULE_LABELS }, kind: 'lecture', speakers: [], chairs: [], discussants: [],
    status: 'PENDING', courseware: null, ...extra,
  };
}

/**
 * The schedules' own topicId is not set here; the caller must give `sch` the same id as the topic
 * that holds them.
 */
function topic(id: Id, schedules: Schedule[], extra: Partial<Topic> = {}): Topic {
  return {
    topicId: id, topicName: `topic ${id}`, startTime: null, endTime: null, labels: { ...TOPIC_LABELS },
    chairmen: [], chairs: [], discussants: [], schedules, ...extra,
  };
}

/**
 * Overlays and the on-site list are fresh objects on each call, so edits made in one test cannot
 * leak into another.
 */
function ws(topics: Topic[], extra: Partial<Workspace> = {}): Workspace {
  return { hall: createBlankWorkspace().hall, topics, overlays: {}, localAddedSchedules: [], ...extra };
}

/**
 * The avatar defaults to null, so a guest takes part in the avatar rewriting cases only when a URL
 * is passed.
 */
const person = (name: string, avatar: string | null = null): Guest => ({ guestId: null, name, duties: 'd', unit: 'u', avatar });

/** a courseware version; content identity is the sha. */
function cw(versionNo: number, sha: string): Courseware {
  // The sha text is repeated to 64 characters, the length of a SHA-256 in hex: "a" becomes 64
  // letters a. Its length must divide 64, or the result comes out shorter.
  return {
    fileId: `a_v${versionNo}_${sha}`, originalName: `deck-${sha}.pptx`, cachedPath: `/cache/${sha}.pptx`, mediaKind: 'ppt',
    fileSize: 10, sha256: sha.repeat(64 / sha.length), versionNo, boundAt: '2026-01-01T00:00:00.000Z', pdfBackupPath: null,
    inspection: null, inspectionStatus: 'PENDING', inspectionError: null,
  };
}

/**
 * The default programme has topic t1 with schedules a and b, and topic t2 with c. The default is
 * built anew for each call, so machines do not share it.
 */
function model(w: Workspace = ws([topic('t1', [sch('a', 't1'), sch('b', 't1')]), topic('t2', [sch('c', 't2')])])) {
  let now = 1_700_000_000_000;
  let rnd = 0.123;
  // Time and randomness are read through closures, so `tick` and `setRandom` affect a machine that
  // already exists. Until they are called, both stay constant, which lets tests state exact ids.
  const m = new ScheduleStateMachine(w, { now: () => now, random: () => rnd });
  return { m, tick: (ms = 1) => { now += ms; }, setRandom: (r: number) => { rnd = r; } };
}

/** "current | history" in version numbers, e.g. "v3 | 2,1". */
function versions(m: ScheduleStateMachine, id: Id): string {
  const s = m.getScheduleById(id);
  // An unbound schedule reads "v- | ". The history is printed in stored order, with the version
  // replaced last at the front.
  return `v${s?.courseware?.versionNo ?? '-'} | ${(s?.coursewareHistory ?? []).map((h) => h.versionNo).join(',')}`;
}

describe('courseware versions', () => {
  it('five binds keep four earlier versions; a sixth drops the oldest', () => {
    const { m } = model();
    const seen: string[] = [];
    for (let v = 1; v <= 6; v += 1) {
      // 96 + v turns 1 to 6 into the letters a to f, so each bind brings new content and none is
      // taken as unchanged.
      m.bindCourseware('a', cw(v, String.fromCharCode(96 + v)));
      seen.push(versions(m, 'a'));
    }
    // The sixth bind pushes v5 to the front of the history and v1 falls off its end, so four
    // earlier versions remain.
    expect(seen).toEqual(['v1 | ', 'v2 | 1', 'v3 | 2,1', 'v4 | 3,2,1', 'v5 | 4,3,2,1', 'v6 | 5,4,3,2']);
  });

  it('binding the current content changes nothing, not even the version', () => {
    const { m } = model();
    m.bindCourseware('a', cw(1, 'a'));
    m.bindCourseware('a', cw(2, 'b'));
    const v = m.getVersion();
    // The overlays are compared as text, so even a rewritten field or a changed key order would
    // show.
    const before = JSON.stringify(m.getWorkspace().overlays);
    const r = m.bindCourseware('a', cw(3, 'b'));
    expect(r.unchanged).toBe(true);
    // The reply carries the record already bound, version 2, and not the version 3 that was passed
    // in.
    expect(r.courseware.versionNo).toBe(2);
    expect(m.getVersion()).toBe(v);
    expect(JSON.stringify(m.getWorkspace().overlays)).toBe(before);
  });

  it('a courseware held only by the stored schedule is not taken as the current version', () => {
    // The courseware sits on the stored schedule and there is no overlay. Binding the same content
    // therefore still writes an overlay, and the stored version 1 does not enter the history.
    const { m } = model(ws([topic('t', [sch('a', 't', { courseware: cw(1, 'a') })])]));
    const r = m.bindCourseware('a', cw(2, 'a'));
    expect(r.unchanged).toBe(false);
    expect(versions(m, 'a')).toBe('v2 | ');
  });

  it('rollback and bind: the sequence of the rules', () => {
    const { m } = model();
    const seen: string[] = [];
    m.bindCourseware('a', cw(1, 'a'));
    m.bindCourseware('a', cw(2, 'b'));
    m.bindCourseware('a', cw(3, 'c'));
    seen.push(versions(m, 'a'));
    // Rollback returns the restored record. Version 1 leaves the history and the replaced version
    // 3 goes to its front, giving "v1 | 3,2".
    expect(m.rollbackCourseware('a', 1)?.sha256).toBe(cw(1, 'a').sha256);
    seen.push(versions(m, 'a'));
    // the importer numbers the next file one above the current version 1
    m.bindCourseware('a', cw(2, 'd'));
    seen.push(versions(m, 'a'));
    // Two records now carry number 2: the current one with content d and the history entry with
    // content b. The lookup has to search the history, or this call would find the current file
    // and restore nothing.
    const back = m.rollbackCourseware('a', 2);
    seen.push(versions(m, 'a'));
    expect(back?.sha256).toBe(cw(2, 'b').sha256); // the history entry, not the newer current file
    // In the last step the history 1,3,2 loses its 2 (content b), and the replaced 2 (content d)
    // goes in front, giving 2,1,3. Version numbers can therefore repeat, and only the sha tells
    // such records apart.
    expect(seen).toEqual(['v3 | 2,1', 'v1 | 3,2', 'v2 | 1,3,2', 'v2 | 2,1,3']);
  });

  it('binding content equal to an older history entry makes a new version beside it', () => {
    const { m } = model();
    m.bindCourseware('a', cw(1, 'a'));
    m.bindCourseware('a', cw(2, 'b'));
    // Content a equals version 1 in the history, but the unchanged check looks at the current
    // version, which holds b. The history is not searched for duplicates, so version 1 stays where
    // it is.
    m.bindCourseware('a', cw(3, 'a'));
    expect(versions(m, 'a')).toBe('v3 | 2,1');
  });

  it('rollback to a missing version or without overlay returns null and changes nothing', () => {
    const { m } = model();
    // No bind has happened yet, so schedule a has no overlay to roll back.
    expect(m.rollbackCourseware('a', 1)).toBeNull();
    m.bindCourseware('a', cw(1, 'a'));
    m.bindCourseware('a', cw(2, 'b'));
    const v = m.getVersion();
    expect(m.rollbackCourseware('a', 7)).toBeNull();
    expect(m.getVersion()).toBe(v);
    expect(versions(m, 'a')).toBe('v2 | 1');
  });

  it('updateCourseware replaces the current record and leaves the history', () => {
    const { m } = model();
    // The schedule exists but nothing is bound, so there is no record to hand to the callback; an
    // unknown id gives the same null.
    expect(m.updateCourseware('a', (c) => c)).toBeNull();
    expect(m.updateCourseware('missing', (c) => c)).toBeNull();
    m.bindCourseware('a', cw(1, 'a'));
    m.bindCourseware('a', cw(2, 'b'));
    // The callback returns a whole new record, so it spreads the old one to keep the sha, the
    // version number and the other fields.
    const next = m.updateCourseware('a', (c) => ({ ...c, inspectionStatus: 'OK', pdfBackupPath: '/p.pdf' }));
    expect(next?.inspectionStatus).toBe('OK');
    expect(m.getScheduleById('a')?.courseware?.pdfBackupPath).toBe('/p.pdf');
    expect(versions(m, 'a')).toBe('v2 | 1');
  });
});

describe('on-site information', () => {
  it('writes only the fields the patch holds; null is written as null', () => {
    const { m } = model();
    m.updateScheduleLocalInfo('a', { title: 'T1', speakers: [person('x')], plannedDurationSec: 900 });
    m.updateScheduleLocalInfo('a', { title: 'T2' });
    // The second patch holds just a title, so the speakers and duration of the first remain. The
    // overlay keeps edits under custom names, apart from the stored fields.
    expect(m.getWorkspace().overlays.a).toEqual({ customTitle: 'T2', customSpeakers: [person('x')], customPlannedDurationSec: 900 });
    m.updateScheduleLocalInfo('a', { speakers: null, kind: 'summary' });
    const merged = m.getScheduleById('a');
    // Null is a written value and not an absent one: the merged schedule shows null and does not
    // fall back to the stored empty list.
    expect(merged?.speakers).toBeNull();
    expect(merged?.kind).toBe('summary');
    expect(merged?.plannedDurationSec).toBe(900);
    // The stored schedule keeps its own title; the edit is visible through the merged getter
    // alone.
    expect(m.getWorkspace().topics[0].schedules[0].title).toBe('title a');
  });
});

describe('adding and deleting on-site schedules', () => {
  // Each row gives a name, the parameters and the fields to expect. The expectations are partial,
  // so a row names just what its parameters influence.
  const addCases: Array<[string, Parameters<ScheduleStateMachine['addLocalSchedule']>[0], Partial<Schedule>]> = [
    ['neither speakers nor a name', { title: '临时发言' }, { speakers: [], kind: 'lecture' }],
    ['a name and no list', { title: '临时发言', speakerName: ' 王五 ', speakerUnit: '某院' },
      { speakers: [{ guestId: null, name: '王五', duties: '', unit: '某院', avatar: null, intro: '' }] }],
    ['a list wins over a name', { speakers: [person('甲')], speakerName: '乙' }, { speakers: [person('甲')] }],
    ['title with 讨论 infers a discussion', { title: '自由讨论' }, { kind: 'discussion' }],
    ['title with 开场主持 infers a host item', { title: '开场主持' },
      { kind: 'host', labels: { guest: '主持', speaker: '主持', discuss: '讨论' } }],
    ['a given kind wins', { title: '自由讨论', kind: 'summary' }, { kind: 'summary' }],
    ['planned duration given', { plannedDurationSec: 300 }, { plannedDurationSec: 300 }],
    ['planned duration junk', { plannedDurationSec: -3 }, { plannedDurationSec: 1200 }],
    ['unknown topic goes to the first topic', { topicId: 'nope' }, { topicId: 't1', topicName: 'topic t1' }],
    ['topic by id as text', { topicId: 't2' }, { topicId: 't2', topicName: 'topic t2' }],
  ];
  it.each(addCases)('%s', (_n, params, expected) => {
    const { m } = model();
    const s = m.addLocalSchedule(params);
    expect(s).toMatchObject({ ...expected, isLocalAdded: true, status: 'PENDING', courseware: null, startTime: null, chairs: [] });
    // The id is built from the clock's milliseconds and the random number: 1700000000000 and 0.123
    // give "onsite-1700000000000-123".
    expect(String(s.scheduleId)).toMatch(/^onsite-1700000000000-123$/);
  });

  it('builds the record in its field order and appends it', () => {
    const { m } = model();
    m.addLocalSchedule({ title: 'x' });
    const stored = m.getWorkspace().localAddedSchedules[0];
    // Object.keys follows insertion order, so this fails when a field is added, dropped or moved
    // in the record.
    expect(Object.keys(stored)).toEqual([
      'scheduleId', 'topicId', 'topicName', 'title', 'startTime', 'endTime', 'plannedDurationSec', 'labels', 'kind',
      'speakers', 'chairs', 'discussants', 'status', 'courseware', 'isLocalAdded',
    ]);
  });

  it('without topics the schedule belongs to the fallback topic', () => {
    const { m } = model(ws([]));
    const s = m.addLocalSchedule({ title: 'x' });
    expect([s.topicId, s.topicName]).toEqual(['local-extra', '现场加插环节']);
    // The fallback topic is not among the stored topics; the merged list has to supply it, or the
    // schedule would belong to no visible topic.
    expect(m.getTopicsWithOverlays().map((t) => t.topicId)).toEqual(['local-extra']);
  });

  it('two adds in one millisecond with the same random number get different ids', () => {
    const { m } = model();
    const a = m.addLocalSchedule({ title: 'x' });
    const b = m.addLocalSchedule({ title: 'y' });
    // Clock and random source stand still here, so the difference must come from the machine's own
    // handling of an id already taken.
    expect(a.scheduleId).not.toBe(b.scheduleId);
  });

  it('pinning puts the new schedule first in its topic', () => {
    const { m } = model();
    const s = m.addLocalSchedule({ topicId: 't2', title: 'p', pinTop: true });
    // Index 1 is topic t2, where the pinned item stands ahead of the stored schedule c.
    expect(m.getTopicsWithOverlays()[1].schedules.map((x) => x.scheduleId)).toEqual([s.scheduleId, 'c']);
  });

  it('deleting the current on-site schedule makes the first schedule current', () => {
    const { m, tick } = model();
    const s = m.addLocalSchedule({ title: 'x' });
    tick();
    m.selectSchedule(s.scheduleId);
    m.bindCourseware(s.scheduleId, cw(1, 'a'));
    expect(m.deleteLocalSchedule(s.scheduleId)).toBe(true);
    expect(m.getWorkspace().localAddedSchedules).toEqual([]);
    // The overlay written by the bind goes with the schedule, so no binding is left under an id
    // that no longer exists.
    expect(m.getWorkspace().overlays[String(s.scheduleId)]).toBeUndefined();
    expect(m.getCurrentSchedule()?.scheduleId).toBe('a');
    // Becoming current by this fallback does not start the schedule: its status stays as it was.
    expect(m.getCurrentSchedule()?.status).toBe('PENDING');
  });

  it('refuses to delete a baseline or unknown schedule and changes nothing', () => {
    const { m } = model();
    const before = JSON.stringify(m.getWorkspace());
    const v = m.getVersion();
    // One error covers both ids: a is stored in a topic and "nope" is found nowhere, and neither
    // is in the on-site list.
    for (const id of ['a', 'nope']) expect(() => m.deleteLocalSchedule(id)).toThrow(DELETE_BASELINE_ERROR);
    expect(DELETE_BASELINE_ERROR).toBe('仅支持删除现场临时加插环节；云端日程请使用“跳过”功能');
    expect(JSON.stringify(m.getWorkspace())).toBe(before);
    expect(m.getVersion()).toBe(v);
  });
});

describe('ensureHostSchedule', () => {
  it('creates one pinned host item from the first topic chairs, then returns it', () => {
    const chairs = [person('主持甲'), person('主持乙')];
    // The topic has both chairs and chairmen, with different names, so the speakers checked below
    // show that the chairs come first.
    const { m } = model(ws([topic('t1', [sch('a', 't1')], { chairs, chairmen: [person('主席')] })]));
    const first = m.ensureHostSchedule();
    expect(first.created).toBe(true);
    expect(first.schedule).toMatchObject({
      title: '大会串场与主持主控 PPT', kind: 'host', plannedDurationSec: 600, topicId: 't1',
      labels: { guest: '主持', speaker: '主持', discuss: '讨论' },
    });
    expect(first.schedule.speakers).toEqual(chairs);
    // With shared guest objects, an edit to the host item's speakers would also alter the topic's
    // chairs.
    expect(first.schedule.speakers[0]).not.toBe(chairs[0]); // copies
    expect(m.getFlatSchedules()[0].scheduleId).toBe(first.schedule.scheduleId);
    // The second call finds the item made by the first, so the method can be called repeatedly
    // without piling up host items.
    const second = m.ensureHostSchedule();
    expect(second.created).toBe(false);
    expect(second.schedule.scheduleId).toBe(first.schedule.scheduleId);
    expect(m.getWorkspace().localAddedSchedules).toHaveLength(1);
  });

  it('falls back to the chairmen, and makes nothing when an item was edited to host', () => {
    const { m } = model(ws([topic('t1', [sch('a', 't1')], { chairmen: [person('主席')] })]));
    expect(m.ensureHostSchedule().schedule.speakers.map((p) => p.name)).toEqual(['主席']);

    const other = model();
    // The kind is changed through the overlay and the stored schedule stays a lecture, so the
    // search for a host item has to read the merged schedules.
    other.m.updateScheduleLocalInfo('b', { kind: 'host' });
    const r = other.m.ensureHostSchedule();
    expect([r.created, r.schedule.scheduleId]).toEqual([false, 'b']);
  });
});

describe('replaceTopicsFromCsv', () => {
  it('replaces programme and on-site layer, keeps the hall, picks the first schedule', () => {
    const { m } = model();
    m.updateHallAssets({ sceneImages: { kv: '/kv.png' } });
    m.addLocalSchedule({ title: 'x' });
    m.bindCourseware('a', cw(1, 'a'));
    m.selectSchedule('c');
    m.setVevarMode('PPT');
    // Held for the identity check below: the import puts a new workspace in place, so a reference
    // taken earlier no longer shows the machine's state.
    const old = m.getWorkspace();
    m.replaceTopicsFromCsv([topic('csv-topic-1', [sch('csv-sch-1', 'csv-topic-1')])], '  议程  ');
    const w = m.getWorkspace();
    expect(w).not.toBe(old);
    expect(Object.keys(w)).toEqual(['hall', 'topics', 'overlays', 'localAddedSchedules']);
    expect(w.overlays).toEqual({});
    expect(w.localAddedSchedules).toEqual([]);
    // The hall name is trimmed before it becomes the activity name.
    expect(w.hall.activityName).toBe('议程');
    expect(w.hall.sceneImages).toEqual({ kv: '/kv.png' });
    // Schedule c was current and is not in the new programme, so the selection moves to the first
    // imported schedule.
    expect(m.getCurrentSchedule()?.scheduleId).toBe('csv-sch-1');
    // The mode is kept outside the replaced programme and survives the import.
    expect(m.getVevarMode()).toBe('PPT');
  });

  it('an empty hall name keeps the meeting name; an empty programme leaves no current', () => {
    const { m } = model();
    const name = m.getHall().activityName;
    m.replaceTopicsFromCsv([], '');
    // The name is compared with the one read before the import, so the test does not depend on
    // what the blank workspace calls its meeting.
    expect(m.getHall().activityName).toBe(name);
    expect(m.getCurrentSchedule()).toBeNull();
  });
});

describe('rewriteGuestAvatars', () => {
  it('rewrites every list in place and counts a shared record once', () => {
    // One guest object stands both in the speakers of schedule a and in the topic's chairmen, so a
    // walk over the lists meets it twice.
    const shared = person('共享', 'https://x/1.png');
    const w = ws([topic('t1', [sch('a', 't1', { speakers: [shared], chairs: [person('c', 'https://x/2.png')] })], {
      chairmen: [shared], chairs: [person('h', 'https://x/2.png')], discussants: [person('d', 'builtin:speaker-1')],
    })], { localAddedSchedules: [sch('o', 't1', { discussants: [person('o', 'https://x/1.png')] })] });
    w.overlays.a = { customSpeakers: [person('cs', 'https://x/2.png')] };
    const { m } = model(w);
    const v = m.getVersion();
    const count = m.rewriteGuestAvatars({ 'https://x/1.png': '/media/avatar/1.png', 'https://x/2.png': '/media/avatar/2.png' });
    // The five are the shared guest, c, h, o and cs. Guests c, h and cs have the same URL but are
    // separate records and count separately; d has an address the map does not hold.
    expect(count).toBe(5);
    expect(shared.avatar).toBe('/media/avatar/1.png');
    expect(w.topics[0].chairs[0].avatar).toBe('/media/avatar/2.png');
    expect(w.topics[0].discussants[0].avatar).toBe('builtin:speaker-1');
    expect(w.overlays.a.customSpeakers?.[0].avatar).toBe('/media/avatar/2.png');
    // Five rewritten records raise the version by one, not by five.
    expect(m.getVersion()).toBe(v + 1);
  });

  it('a map that matches nothing returns 0 and keeps the version', () => {
    const { m } = model(createEmptyWorkspace());
    const v = m.getVersion();
    // The replacements may come as a Map, as here, or as a plain object, as in the case above.
    expect(m.rewriteGuestAvatars(new Map([['https://none', '/x']]))).toBe(0);
    expect(m.rewriteGuestAvatars({ toString: '/x' } as never)).toBe(0);
    expect(m.getVersion()).toBe(v);
  });
});

describe('consent and clearing', () => {
  it('stores consent whole on overlay and stored schedule', () => {
    const { m } = model();
    const flags: ConsentFlags = { allowLive: false, allowRecord: true, allowSharePpt: false, remark: '第 3 页不得拍照' };
    // The first flags carry a consentNo that the second set lacks. A field-by-field merge would
    // leave "X" behind and fail the comparisons below.
    m.setScheduleConsentFlags('a', { allowLive: true, allowRecord: true, allowSharePpt: true, consentNo: 'X' });
    m.setScheduleConsentFlags('a', flags);
    expect(m.getWorkspace().overlays.a.consentFlags).toEqual(flags);
    expect(m.getWorkspace().topics[0].schedules[0].consentFlags).toEqual(flags);
    expect(m.getScheduleById('a')?.consentFlags).toEqual(flags);
    // The id need not belong to a known schedule: the flags are still kept in an overlay under it.
    m.setScheduleConsentFlags('ghost', flags);
    expect(m.getWorkspace().overlays.ghost.consentFlags).toEqual(flags);
  });

  it('clears every binding so that no schedule shows a courseware', () => {
    // Schedule a has courseware on its stored record alone, b gets its own through an overlay, and
    // c has none, so clearing must reach both places.
    const { m } = model(ws([topic('t', [sch('a', 't', { courseware: cw(1, 'z') }), sch('b', 't'), sch('c', 't')])]));
    m.bindCourseware('b', cw(1, 'a'));
    m.bindCourseware('b', cw(2, 'b'));
    m.setCueLink('b', { slide: 1, targetScheduleId: 'c', suggested: false });
    m.transitionStatus('c', 'LIVE');
    // The count is of schedules, not versions: a and b make 2, although b also had an earlier
    // version in its history.
    expect(m.clearAllCoursewareBindings()).toBe(2);
    expect(m.getFlatSchedules().map((s) => [s.courseware, (s.coursewareHistory ?? []).length])).toEqual([[null, 0], [null, 0], [null, 0]]);
    // The cue link hangs on the schedule and not on its courseware, so clearing leaves it in
    // place.
    expect(m.getWorkspace().overlays.b.cueLinks).toHaveLength(1);
    // The overlay of c held no courseware and keeps exactly what going live wrote, with no empty
    // courseware fields added.
    expect(m.getWorkspace().overlays.c).toEqual({ status: 'LIVE', skipped: false });
    const v = m.getVersion();
    // A second call finds nothing bound, so it returns 0 and does not raise the version.
    expect(m.clearAllCoursewareBindings()).toBe(0);
    expect(m.getVersion()).toBe(v);
  });
});
