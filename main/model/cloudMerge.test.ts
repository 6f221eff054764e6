/*
 * Checks how a pulled cloud programme is merged into a hall's stored workspace, and how clock
 * times are shifted on site. A compact tuple notation is expanded into full pulls, and each test
 * builds its own model whose first pull becomes the stored baseline. Tests then edit on site,
 * compute the difference against a second pull, apply it and read the result back through the
 * model. They rest on two layers: the cloud baseline, which a pull replaces, and the overlays and
 * locally added schedules, which a same-hall pull must leave alone. Fixed cases come first, then a
 * seeded random run that checks the same promise over many rounds.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_REMOVED_DETAIL,
  computeCloudDiff,
  convertPullHallToTopics,
  isSameCloudHall,
  mergeCloudPull,
  shiftClockTimeString,
} from './cloudMerge.js';
import { ScheduleStateMachine } from './scheduleStateMachine.js';
import { createBlankWorkspace, type HallPullResult, type Id, type RunStatus, type Schedule, type Workspace } from './workspace.js';

// ---- a small notation for pulls: [topicId, [ [scheduleId, title, start, end, speakers] ]]
type S = [id: Id, title: string, start?: string | null, end?: string | null, speakers?: string[]];
type T = [topicId: Id, schedules: S[]];

/**
 * The month is zero-based, so 4 is May. A fixed clock lets a test predict `pulledAt` exactly and
 * compare whole workspaces after two pulls.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
/**
 * The id is just the name's length, so Ann and Bob share guestId 3. Tests that look at speaker
 * changes therefore rest on names, not on ids.
 */
const guest = (name: string) => ({ guestId: name.length, name, duties: `${name} duties`, unit: `${name} unit`, avatar: null });

/**
 * Expands the tuple notation into a full pull. Without a second argument the hall is 101/7, the
 * one `modelWith` stores, so a test meets the same-hall rules unless it passes other ids.
 * `dataVersion` carries the topic count: two topics give "v-2", which a later assertion expects.
 */
function pull(topics: T[], hall: { activity?: Id; place?: Id } = {}): HallPullResult {
  return {
    activity: { id: hall.activity ?? 101, name: '心血管论坛', kvImageUrl: 'https://cdn.example/kv.png' },
    place: { id: hall.place ?? 7, name: '一号厅', meetingPlatform: 'zoom', meetingNo: '123-456' },
    dataVersion: 'v-' + topics.length,
    topics: topics.map(([topicId, schedules]) => ({
      topicId,
      topicName: `专题 ${topicId}`,
      chairmen: [guest('chairman')],
      schedules: schedules.map(([scheduleId, title, startTime = null, endTime = null, speakers = []]) => ({
        scheduleId,
        title,
        startTime,
        endTime,
        plannedDurationSec: 900,
        speakers: speakers.map(guest),
      })),
    })),
  };
}

/** a model that holds `topics` as its stored baseline for hall 101/7. */
function modelWith(topics: T[]): ScheduleStateMachine {
  const ws = createBlankWorkspace();
  // Set before the first pull, because no pull in this notation carries scene images. Finding them
  // afterwards proves that the merge kept the local value.
  ws.hall.sceneImages = { kv: '/cache/kv.png' };
  // Clock and random source are both pinned, so whatever the model derives from them repeats from
  // run to run.
  const model = new ScheduleStateMachine(ws, { now: () => NOW, random: () => 0.5 });
  model.applyCloudPull(pull(topics), { preserveOverlays: true });
  return model;
}

/**
 * s3 has no speakers, the others have one or two. Tests refer to these five ids and their order,
 * so a change here shifts the expected diffs and layouts below.
 */
const BASE: T[] = [
  ['t1', [['s1', 'Opening', '09:00', '09:10', ['Ann']], ['s2', 'Imaging', '09:10', '09:35', ['Bob']], ['s3', 'Panel', '09:35', '09:50']]],
  ['t2', [['s4', 'Valves', '10:00', '10:25', ['Cy']], ['s5', 'Summary', '10:25', '10:40', ['Ann', 'Bob']]]],
];

/**
 * Reads the view with overlays applied, so locally added schedules show up beside pulled ones. Ids
 * become text because a pull may carry them as numbers or as strings.
 */
const layout = (m: ScheduleStateMachine) => m.getTopicsWithOverlays().map((t) => [String(t.topicId), t.schedules.map((s) => String(s.scheduleId))]);

describe('convertPullHallToTopics', () => {
  it('cuts a pulled programme\'s texts to their limits, as an operator\'s edit is held to them', () => {
    const [topic] = convertPullHallToTopics({
      topics: [{ topicId: 1, topicName: '专'.repeat(5000), chairmen: [guest('主'.repeat(1000))], schedules: [{ scheduleId: 2, title: '讲'.repeat(1_000_000), speakers: [{ ...guest('王'), unit: '院'.repeat(900) }] }] }],
    });
    // The limits differ by field: 300 characters for topic names and talk titles, 100 for a
    // person's name, 200 for a unit. The million-character title comes back as 300.
    expect([topic!.topicName.length, topic!.chairmen[0]!.name.length, topic!.schedules[0]!.title.length, topic!.schedules[0]!.speakers[0]!.unit.length]).toEqual([300, 100, 300, 200]);
    // Activity and place names are not part of the topic conversion, so their limit of 300 has to
    // be checked through the merge.
    const ws = mergeCloudPull(createBlankWorkspace(), { activity: { id: 1, name: '会'.repeat(2000) }, place: { id: 2, name: '场'.repeat(2000) }, topics: [] }, { preserveOverlays: true }, NOW);
    expect([ws.hall.activityName.length, ws.hall.placeName.length]).toEqual([300, 300]);
  });

  it('fills the record defaults for missing fields', () => {
    // The last argument, 600, is the fallback duration. It replaces both the explicit 0 of
    // schedule 1 and the missing value of schedule 3, while the 1800 of schedule 2 stays.
    const topics = convertPullHallToTopics(
      {
        topics: [
          {
            topicId: 9,
            topicName: 'T',
            schedules: [
              { scheduleId: 1, title: '圆桌：影像', plannedDurationSec: 0 },
              { scheduleId: 2, title: 'Keynote', plannedDurationSec: 1800, inferredKind: 'summary', labels: { guest: 'g', speaker: 's', discuss: 'd' } },
              { scheduleId: 3, title: '', discussants: [guest('D')] },
            ],
          },
        ],
      },
      600,
    );
    // The kind comes out in three ways: schedule 1 is a discussion by its title although nobody is
    // listed, schedule 2 keeps the kind the pull gave, and schedule 3 is a discussion through its
    // discussant despite an empty title. Default labels differ by level too: "guest" reads 主持 on a
    // topic but 讲者 on a schedule.
    expect(topics).toEqual([
      {
        topicId: 9,
        topicName: 'T',
        topicNameEn: null,
        startTime: null,
        endTime: null,
        labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
        chairmen: [],
        chairs: [],
        discussants: [],
        schedules: [
          {
            scheduleId: 1, topicId: 9, topicName: 'T', title: '圆桌：影像', titleEn: null, startTime: null, endTime: null,
            plannedDurationSec: 600, labels: { guest: '讲者', speaker: '主持', discuss: '讨论' }, kind: 'discussion', videoUrl: null,
            speakers: [], chairs: [], discussants: [], status: 'PENDING', courseware: null,
          },
          {
            scheduleId: 2, topicId: 9, topicName: 'T', title: 'Keynote', titleEn: null, startTime: null, endTime: null,
            plannedDurationSec: 1800, labels: { guest: 'g', speaker: 's', discuss: 'd' }, kind: 'summary', videoUrl: null,
            speakers: [], chairs: [], discussants: [], status: 'PENDING', courseware: null,
          },
          {
            scheduleId: 3, topicId: 9, topicName: 'T', title: '', titleEn: null, startTime: null, endTime: null,
            plannedDurationSec: 600, labels: { guest: '讲者', speaker: '主持', discuss: '讨论' }, kind: 'discussion', videoUrl: null,
            speakers: [], chairs: [], discussants: [guest('D')], status: 'PENDING', courseware: null,
          },
        ],
      },
    ]);
    expect(convertPullHallToTopics({} as HallPullResult)).toEqual([]);
    expect(convertPullHallToTopics(null)).toEqual([]);
  });
});

describe('computeCloudDiff', () => {
  it('lists additions, updates and removals in pulled then stored order', () => {
    const model = modelWith(BASE);
    // Gives s3 an on-site overlay before the cloud drops it, which is what makes its REMOVED entry
    // carry `hasLocalOverlay: true` while s5 carries false.
    model.transitionStatus('s3', 'DONE');
    const next = pull([
      ['t1', [['s1', 'Opening', '09:00', '09:10', ['Ann']], ['s2', 'Imaging 2.0', '09:15', '09:35', ['Bob']], ['s9', 'New talk', null, null, ['Dee', 'Eve']]]],
      ['t2', [['s4', 'Valves', '10:00', '10:25', []], ['s8', 'TBA']]],
    ]);
    // Pulled entries come first in pull order (s2, s9, s4, s8), then the stored ones the pull
    // lacks (s3, s5). s1 is unchanged and has no entry. Several changes to one talk share a single
    // entry, joined by "；", and an empty speaker list reads 无 in an update but 待定 in an addition.
    expect(model.computeCloudDiff(next)).toEqual([
      { scheduleId: 's2', kind: 'UPDATED', title: 'Imaging 2.0', detail: '讲题变更(Imaging -> Imaging 2.0)；时间变更', hasLocalOverlay: false },
      { scheduleId: 's9', kind: 'ADDED', title: 'New talk', detail: '新增讲题（讲者：Dee/Eve）', hasLocalOverlay: false },
      { scheduleId: 's4', kind: 'UPDATED', title: 'Valves', detail: '讲者变更(Cy -> 无)', hasLocalOverlay: false },
      { scheduleId: 's8', kind: 'ADDED', title: 'TBA', detail: '新增讲题（讲者：待定）', hasLocalOverlay: false },
      { scheduleId: 's3', kind: 'REMOVED', title: 'Panel', detail: CLOUD_REMOVED_DETAIL, hasLocalOverlay: true },
      { scheduleId: 's5', kind: 'REMOVED', title: 'Summary', detail: '云端日程已删除该讲题', hasLocalOverlay: false },
    ]);
  });

  it('ignores on-site edits and added schedules, and compares ids as text', () => {
    const model = modelWith(BASE);
    model.updateScheduleLocalInfo('s1', { title: 'Opening (on site)' });
    model.shiftSchedulesTime({ deltaMinutes: 15, includeDone: false });
    model.addLocalSchedule({ title: 'Surprise guest', speakerName: 'Zed' });
    // The diff compares the pull with the stored baseline, not with what the operator sees. A
    // retitle, a 15-minute shift and an added talk all live outside that baseline, so the same
    // pull yields nothing.
    expect(model.computeCloudDiff(pull(BASE))).toEqual([]);

    const numeric = modelWith([[1, [[12, 'A', '09:00', null, ['X', 'Y']]]]]);
    expect(numeric.computeCloudDiff(pull([['1', [['12', 'A', '09:00', null, ['X', 'Y']]]]]))).toEqual([]);
    // Speaker order counts as content: the same two names swapped are reported as a change,
    // whereas 12 against "12" is not.
    expect(numeric.computeCloudDiff(pull([['1', [['12', 'A', '09:00', null, ['Y', 'X']]]]]))[0].detail).toBe('讲者变更(X,Y -> Y,X)');
    expect(numeric.computeCloudDiff(pull([['1', [['12', 'A', null, null, ['X', 'Y']]]]]))[0].detail).toBe('时间变更');
  });

  it('lists every stored schedule as removed against an empty pull', () => {
    const model = modelWith(BASE);
    // This pull has no `topics` field at all, which must read as an empty programme and not fail.
    const diff = model.computeCloudDiff({ activity: { id: 101 }, place: { id: 7 } } as HallPullResult);
    expect(diff.map((d) => [d.kind, d.scheduleId])).toEqual(['s1', 's2', 's3', 's4', 's5'].map((id) => ['REMOVED', id]));
  });
});

describe('applyCloudPull', () => {
  it('replaces the baseline of the same hall and keeps the whole on-site layer', () => {
    const model = modelWith(BASE);
    model.updateScheduleLocalInfo('s2', { title: 'Imaging (on site)' });
    model.transitionStatus('s1', 'DONE');
    const added = model.addLocalSchedule({ topicId: 't2', title: 'Late addition', speakerName: 'Zed' });
    model.selectSchedule('s2');
    // Deep copies, so that a merge changing these objects in place would show up as a difference
    // instead of altering both sides of the comparison.
    const overlaysBefore = structuredClone(model.getWorkspace().overlays);
    const addedBefore = structuredClone(model.getWorkspace().localAddedSchedules);
    const version = model.getVersion();

    model.applyCloudPull(
      pull([
        ['t1', [['s1', 'Opening', '09:00', '09:10', ['Ann']], ['s2', 'Imaging', '09:20', '09:45', ['Bob']]]],
        ['t2', [['s4', 'Valves v2', '10:00', '10:25', ['Cy']]]],
      ]),
      { preserveOverlays: true },
    );
    const ws = model.getWorkspace();
    expect(ws.overlays).toEqual(overlaysBefore);
    expect(ws.localAddedSchedules).toEqual(addedBefore);
    expect(model.getVersion()).toBeGreaterThan(version);
    // The on-site talk stays in its topic t2, after the pulled s4, although the pull knows nothing
    // of it. s3 and s5 are gone because no per-item choice was given.
    expect(layout(model)).toEqual([['t1', ['s1', 's2']], ['t2', ['s4', String(added.scheduleId)]]]);
    // Overlay and baseline combine field by field. The title was edited on site and wins, while
    // the start time was not, so the pulled 09:20 shows through. STANDBY comes from selecting the
    // talk before the pull.
    expect(model.getScheduleById('s2')).toMatchObject({ title: 'Imaging (on site)', startTime: '09:20', status: 'STANDBY' });
    expect(model.getScheduleById('s1')?.status).toBe('DONE');
    expect(model.getScheduleById('s4')).toMatchObject({ title: 'Valves v2', status: 'PENDING' });
    expect(model.getCurrentSchedule()?.scheduleId).toBe('s2');
    expect(ws.hall).toMatchObject({
      activityId: 101, activityName: '心血管论坛', placeId: 7, placeName: '一号厅', kvImageUrl: 'https://cdn.example/kv.png',
      meetingPlatform: 'zoom', meetingNo: '123-456', dataVersion: 'v-2', pulledAt: new Date(NOW).toISOString(), sceneImages: { kv: '/cache/kv.png' },
    });
    // the model carries the programme fields only; the runtime lists come back on save
    expect(Object.keys(ws)).toEqual(['hall', 'topics', 'overlays', 'localAddedSchedules']);
  });

  it('drops the on-site layer for another hall or when not asked to keep it', () => {
    // Keeping the layer takes both the flag and the same activity and place. Each pull carries the
    // stored programme again, so the empty accepted list holds nothing back and only hall and flag
    // decide the outcome. The last case shows that "101" and 101 name the same hall.
    const cases: Array<[string, { activity?: Id; place?: Id }, boolean, boolean]> = [
      ['other activity, keep asked', { activity: 102 }, true, false],
      ['other place, keep asked', { place: 8 }, true, false],
      ['same hall, not kept', {}, false, false],
      ['same hall as text ids, kept', { activity: '101', place: '7' }, true, true],
    ];
    for (const [name, hall, preserveOverlays, kept] of cases) {
      const model = modelWith(BASE);
      model.updateScheduleLocalInfo('s1', { title: 'Local' });
      model.addLocalSchedule({ title: 'Added' });
      model.applyCloudPull(pull(BASE, hall), { preserveOverlays, acceptedScheduleIds: [] });
      const ws = model.getWorkspace();
      expect(Object.keys(ws.overlays).length > 0, name).toBe(kept);
      expect(ws.localAddedSchedules.length, name).toBe(kept ? 1 : 0);
      expect(model.getScheduleById('s1')?.title, name).toBe(kept ? 'Local' : 'Opening');
      // Scene images are outside the on-site layer: they survive in all four cases, even when the
      // activity or place changes.
      expect(ws.hall.sceneImages, name).toEqual({ kv: '/cache/kv.png' });
      expect(String(ws.hall.activityId), name).toBe(String(hall.activity ?? 101));
    }
    // Having nothing to compare is not sameness: a pull without activity or place does not match a
    // blank workspace's hall.
    expect(isSameCloudHall(createBlankWorkspace().hall, {} as HallPullResult)).toBe(false);
  });

  it('applies the ticked items only, keeping unticked removals', () => {
    const model = modelWith(BASE);
    const next = pull([
      ['t1', [['s9', 'New A'], ['s1', 'Opening v2', '09:00', '09:10', ['Ann']], ['s2', 'Imaging v2', '09:10', '09:35', ['Bob']], ['s8', 'New B']]],
      ['t3', [['s4', 'Valves', '10:00', '10:25', ['Cy']]]],
    ]);
    const diff = model.computeCloudDiff(next);
    // s4 moved from t2 to t3 with its content unchanged, and the diff does not list it. A move
    // alone offers the operator nothing to tick.
    expect(diff.map((d) => `${d.kind}:${d.scheduleId}`)).toEqual(['ADDED:s9', 'UPDATED:s1', 'UPDATED:s2', 'ADDED:s8', 'REMOVED:s3', 'REMOVED:s5']);
    // ticked: s9 (added), s2 (updated), s5 (removed); unticked: s8, s1, s3
    model.applyCloudPull(next, { preserveOverlays: true, acceptedScheduleIds: ['s9', 's2', 's5'] });
    // The pulled order rules. The refused s1 keeps its place there with its stored content, the
    // refused newcomer s8 is left out, and the kept s3 goes to the end of its topic. s4 follows
    // the pull into t3, and t2 disappears because the removal of its last talk, s5, was ticked.
    expect(layout(model)).toEqual([
      ['t1', ['s9', 's1', 's2', 's3']],
      ['t3', ['s4']],
    ]);
    expect(model.getScheduleById('s1')?.title).toBe('Opening');
    expect(model.getScheduleById('s2')?.title).toBe('Imaging v2');
    // topic fields always follow the pull
    expect(model.getWorkspace().topics[0]).toMatchObject({ topicName: '专题 t1', chairmen: [guest('chairman')] });
  });

  it('keeps an unticked removal whose topic the pull dropped in a shell of that topic', () => {
    const model = modelWith(BASE);
    model.updateScheduleLocalInfo('s5', { title: 'Closing words' });
    const next = pull([['t1', [['s1', 'Opening', '09:00', '09:10', ['Ann']], ['s2', 'Imaging', '09:10', '09:35', ['Bob']], ['s3', 'Panel', '09:35', '09:50']]]]);
    // Ticking s4 accepts its removal. s5 is left unticked, so it has to stay although its topic t2
    // is absent from the pull.
    model.applyCloudPull(next, { preserveOverlays: true, acceptedScheduleIds: ['s4'] });
    expect(layout(model)).toEqual([['t1', ['s1', 's2', 's3']], ['t2', ['s5']]]);
    const shell = model.getWorkspace().topics[1];
    // The shell carries the stored topic's name and chairmen, so the kept talk is still shown
    // under its proper heading.
    expect(shell).toMatchObject({ topicId: 't2', topicName: '专题 t2', chairmen: [guest('chairman')] });
    expect(model.getScheduleById('s5')?.title).toBe('Closing words');

    // with no pulled topic at all nothing the operator kept vanishes
    const empty = modelWith(BASE);
    empty.applyCloudPull(pull([]), { preserveOverlays: true, acceptedScheduleIds: ['s2'] });
    expect(layout(empty)).toEqual([['t1', ['s1', 's3']], ['t2', ['s4', 's5']]]);
    // without per-item choices the pull replaces the programme whole
    const whole = modelWith(BASE);
    // Leaving out `acceptedScheduleIds` means the whole pull is taken, removals included. That
    // differs from passing a list, where whatever is not in it is refused.
    whole.applyCloudPull(pull([]), { preserveOverlays: true });
    expect(layout(whole)).toEqual([]);
    expect(whole.getCurrentSchedule()).toBeNull();
  });

  it('makes the first schedule current when the current one left the programme', () => {
    const model = modelWith(BASE);
    model.selectSchedule('s4');
    // The pull lists s2 before s1, so the expected current talk, s2, shows that "first" means
    // first in the pulled order, not in the old one.
    model.applyCloudPull(pull([['t1', [['s2', 'Imaging'], ['s1', 'Opening']]]]), { preserveOverlays: true });
    expect(model.getCurrentSchedule()?.scheduleId).toBe('s2');
    // its overlay stays in the workspace, inert
    expect(model.getWorkspace().overlays.s4).toEqual({ status: 'STANDBY', skipped: false });
  });

  it('converges: applying the same pull twice gives the same programme', () => {
    const model = modelWith(BASE);
    model.updateScheduleLocalInfo('s3', { title: 'Local panel' });
    const next = pull([['t2', [['s4', 'Valves v3'], ['s7', 'Fresh']]], ['t1', [['s1', 'Opening']]]]);
    // s4 and s7 are accepted as update and addition, s2 as a removal. On the second run s2 no
    // longer exists on either side, so its leftover id must do no harm.
    const opts = { preserveOverlays: true, acceptedScheduleIds: ['s4', 's7', 's2'] };
    model.applyCloudPull(next, opts);
    const once = structuredClone(model.getWorkspace());
    expect(layout(model)).toEqual([['t2', ['s4', 's7', 's5']], ['t1', ['s1', 's3']]]);
    // The clock is fixed, so `pulledAt` is the same after both runs and the whole workspace can be
    // compared. In the diff that follows, s5 precedes s3 because the stored topics now follow the
    // pull's order, t2 before t1.
    model.applyCloudPull(next, opts);
    expect(model.getWorkspace()).toEqual(once);
    // only the unticked items still differ from the cloud
    expect(model.computeCloudDiff(next).map((d) => `${d.kind}:${d.scheduleId}`)).toEqual(['UPDATED:s1', 'REMOVED:s5', 'REMOVED:s3']);
  });
});

// ---- property: on-site edits survive any same-hall pull

function mulberry32(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer. The same seed gives the same sequence, so the
  // seed in a failure message is enough to replay the run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out negative values, and dividing by 2 to the 32nd gives a number
    // from 0 up to but not including 1. `pick` needs that upper bound to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What the test itself remembers of its edits to one schedule, kept apart from the model's
 * overlays. An unset field means that nothing was edited there and nothing is checked; a later
 * edit of the same field overwrites the earlier one.
 */
interface Expected {
  title?: string;
  status?: RunStatus;
  startTime?: string;
  orderIndex?: number;
  consent?: boolean;
}

describe('cloud pull keeps on-site edits (seeded random)', () => {
  it('never loses an edit over random edit and pull rounds', () => {
    const STATUSES: RunStatus[] = ['PENDING', 'STANDBY', 'LIVE', 'DISCUSSING', 'DONE', 'SKIPPED'];
    for (let seed = 1; seed <= 60; seed++) {
      const rnd = mulberry32(seed);
      // An empty array gives undefined here, which the caller choosing a topic for an added talk
      // allows for with `?.`.
      const pick = <X>(xs: readonly X[]): X => xs[Math.floor(rnd() * xs.length)];
      const chance = (p: number) => rnd() < p;
      // One counter feeds cloud ids, new topic ids and on-site titles, so a talk dropped by the
      // cloud is never confused with a later one.
      let nextId = 1;
      let clock = NOW;

      // a random cloud programme of one hall
      let cloud: T[] = Array.from({ length: 1 + Math.floor(rnd() * 3) }, (_, ti) => [
        `t${ti}`,
        Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
          const n = nextId++;
          return [`c${n}`, `Talk ${n}`, `${pad(8 + (n % 10))}:00`, `${pad(8 + (n % 10))}:30`, [`P${n}`]] as S;
        }),
      ]);
      // Each reading moves the clock on by a second. The model draws from the same generator as
      // the test, so one more draw on either side changes the rest of that seed's run.
      const model = new ScheduleStateMachine(createBlankWorkspace(), { now: () => (clock += 1000), random: rnd });
      model.applyCloudPull(pull(cloud), { preserveOverlays: true });
      const expected = new Map<string, Expected>();
      const addedIds: string[] = [];
      const expect1 = (id: Id) => {
        const k = String(id);
        if (!expected.has(k)) expected.set(k, {});
        return expected.get(k)!;
      };

      for (let round = 0; round < 6; round++) {
        // on-site edits
        for (let step = 0, steps = 1 + Math.floor(rnd() * 6); step < steps; step++) {
          const flat = model.getFlatSchedules();
          const target = flat.length > 0 ? pick(flat) : null;
          const op = Math.floor(rnd() * 6);
          if (op === 0 || !target) {
            // About three times in ten the topic id is one that does not exist. The talk must
            // still appear in the programme, since its id is checked after each pull.
            const s = model.addLocalSchedule({ title: `Onsite ${nextId++}`, topicId: chance(0.7) ? pick(model.getWorkspace().topics)?.topicId : 'nowhere' });
            addedIds.push(String(s.scheduleId));
          } else if (op === 1) {
            const title = `Local ${nextId++}`;
            model.updateScheduleLocalInfo(target.scheduleId, { title });
            expect1(target.scheduleId).title = title;
          } else if (op === 2) {
            const status = pick(STATUSES);
            model.transitionStatus(target.scheduleId, status);
            expect1(target.scheduleId).status = status;
          } else if (op === 3) {
            const topic = pick(model.getTopicsWithOverlays());
            // The random comparator only scrambles the ids; an even shuffle is not needed. The
            // expected index is the position times ten, so three talks get 0, 10 and 20.
            const ids = topic.schedules.map((s) => s.scheduleId).sort(() => rnd() - 0.5);
            model.reorderSchedules(ids);
            ids.forEach((id, i) => (expect1(id).orderIndex = i * 10));
          } else if (op === 4) {
            // Which talks move depends on status, position and `includeDone`, so the test does not
            // work that out again. It compares start times before and after, and records the
            // model's own result for those that changed. The pull must then keep that value even
            // if the cloud retimes the talk.
            const before = new Map(model.getFlatSchedules().map((s) => [String(s.scheduleId), s.startTime]));
            model.shiftSchedulesTime({ deltaMinutes: pick([-15, 5, 10, 2.5]), fromScheduleId: target.scheduleId, includeDone: chance(0.5) });
            for (const s of model.getFlatSchedules()) {
              if (s.startTime !== before.get(String(s.scheduleId)) && s.startTime) expect1(s.scheduleId).startTime = s.startTime;
            }
          } else {
            model.setScheduleConsentFlags(target.scheduleId, { allowLive: false, allowRecord: true, allowSharePpt: true });
            expect1(target.scheduleId).consent = true;
          }
        }

        // the cloud changes: retitles, retimes, removals, additions, topic moves and drops
        cloud = cloud
          .filter(() => !chance(0.1))
          .map(([tid, list]): T => [
            tid,
            list
              .filter(() => !chance(0.2))
              .map(([id, title, start, end, sp]): S => [id, chance(0.3) ? `${title}*` : title, chance(0.2) ? '07:00' : start, end, chance(0.2) ? [] : sp]),
          ]);
        // Keeps at least one topic in the cloud programme, because the additions below pick a
        // topic and push into it.
        if (chance(0.4) || cloud.length === 0) cloud.push([`t${nextId++}`, []]);
        for (let k = Math.floor(rnd() * 3); k > 0; k--) {
          const n = nextId++;
          pick(cloud)[1].push([`c${n}`, `Talk ${n}`, '11:00', '11:20', []]);
        }
        // Moves a talk between topics without changing it. The length checks ahead of it are what
        // make the non-null assertion on `shift` hold.
        if (chance(0.3) && cloud.length > 1 && cloud[0][1].length > 0) cloud[1][1].push(cloud[0][1].shift()!);

        const incoming = pull(cloud);
        // Has to be computed before the pull is applied, since applying replaces the baseline it
        // compares with. The accepted ids are drawn from this list.
        const diff = model.computeCloudDiff(incoming);
        const perItem = chance(0.6);
        const accepted = perItem ? diff.filter(() => chance(0.5)).map((d) => d.scheduleId) : undefined;
        // Taken from the stored topics, so it covers talks of cloud origin. Those added on site
        // live in their own list and are checked through `addedIds`.
        const storedBefore = model.getWorkspace().topics.flatMap((t) => t.schedules.map((s) => String(s.scheduleId)));
        const overlaysBefore = structuredClone(model.getWorkspace().overlays);
        const addedBefore = structuredClone(model.getWorkspace().localAddedSchedules);

        model.applyCloudPull(incoming, { preserveOverlays: true, acceptedScheduleIds: accepted });

        const ws = model.getWorkspace();
        const ctx = `seed ${seed} round ${round}`;
        expect(ws.overlays, ctx).toEqual(overlaysBefore);
        expect(ws.localAddedSchedules, ctx).toEqual(addedBefore);
        const present = new Map(model.getFlatSchedules().map((s) => [String(s.scheduleId), s] as [string, Schedule]));
        for (const id of addedIds) expect(present.has(id), `${ctx} added ${id}`).toBe(true);

        // what the operator kept stays in the programme
        const acceptedSet = new Set((accepted ?? []).map(String));
        const pulledIds = new Set(incoming.topics!.flatMap((t) => t.schedules!.map((s) => String(s.scheduleId))));
        for (const id of storedBefore) {
          // A talk the cloud still lists stays. One it dropped stays only if the operator chose
          // item by item and left that removal unticked; under a whole pull, or when ticked, it
          // must be gone.
          const shouldStay = pulledIds.has(id) || (perItem && !acceptedSet.has(id));
          expect(present.has(id), `${ctx} stored ${id}`).toBe(shouldStay);
        }
        if (perItem) {
          for (const d of diff) if (d.kind === 'ADDED') expect(present.has(String(d.scheduleId)), `${ctx} added-from-cloud ${d.scheduleId}`).toBe(acceptedSet.has(String(d.scheduleId)));
        }

        // every edit still shows on each schedule that is in the programme
        for (const [id, e] of expected) {
          // The overlay is required even when its talk has left the programme, so that check comes
          // before the early `continue`. The remaining checks need a visible talk.
          const s = present.get(id);
          const ov = ws.overlays[id];
          expect(ov, `${ctx} overlay ${id}`).toBeDefined();
          if (!s) continue;
          if (e.title !== undefined) expect(s.title, `${ctx} title ${id}`).toBe(e.title);
          if (e.status !== undefined) expect(s.status, `${ctx} status ${id}`).toBe(e.status);
          if (e.startTime !== undefined) expect(s.startTime, `${ctx} start ${id}`).toBe(e.startTime);
          if (e.orderIndex !== undefined) expect(ov.orderIndex, `${ctx} order ${id}`).toBe(e.orderIndex);
          if (e.consent) expect(s.consentFlags?.allowLive, `${ctx} consent ${id}`).toBe(false);
        }
        const current = model.getCurrentSchedule();
        // There may be no current talk only when the programme is empty; otherwise the current one
        // must be among those present.
        expect(current === null ? present.size === 0 : present.has(String(current.scheduleId)), ctx).toBe(true);
      }
    }
  });
});

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

describe('shiftClockTimeString', () => {
  it('moves clock and calendar times by whole minutes', () => {
    // Deltas are rounded to whole minutes with halves going up, so 2.5 adds 3 and -2.5 takes off
    // 2. Clock times wrap around midnight: "25:70" is 1570 minutes, plus 1 gives 1571, less 1440
    // leaves 131, or 02:11. Dated times carry into the day, month and year instead and come back
    // with a space for the "T". Unreadable text is returned trimmed, and blanks or non-strings
    // give null.
    const cases: Array<[unknown, number, string | null]> = [
      ['23:50', 20, '00:10'],
      ['00:10', -20, '23:50'],
      ['9:05', 10, '09:15'],
      ['09:05:30', 10, '09:15:30'],
      ['2025-12-31 23:30', 45, '2026-01-01 00:15'],
      ['2025-12-31T23:30:15', 45, '2026-01-01 00:15:15'],
      ['2024-03-01 00:10', -20, '2024-02-29 23:50'],
      ['2024-03-31 01:30', 60, '2024-03-31 02:30'],
      // beyond the calendar's range the time stays as it was, never "NaN"
      ['2025-12-31 23:30', 1e12, '2025-12-31 23:30'],
      ['2025-12-31T23:30:15', -1e300, '2025-12-31T23:30:15'],
      ['10:00', 2.5, '10:03'],
      ['10:00', -2.5, '09:58'],
      ['10:00', 1440 * 3 + 1, '10:01'],
      ['10:00', -1440 * 2 - 1, '09:59'],
      ['25:70', 0.6, '02:11'],
      ['  08:00  ', 0, '08:00'],
      ['08:00', Number.NaN, '08:00'],
      ['08:00', Number.POSITIVE_INFINITY, '08:00'],
      ['上午场', 10, '上午场'],
      [' 8.30 ', 10, '8.30'],
      ['123:00', 10, '123:00'],
      ['2025-1-01 09:00', 10, '2025-1-01 09:00'],
      ['', 10, null],
      ['   ', 10, null],
      [null, 10, null],
      [undefined, 10, null],
      [900, 10, null],
    ];
    for (const [raw, delta, expected] of cases) expect(shiftClockTimeString(raw, delta), `${String(raw)} ${delta}`).toBe(expected);
  });
});

describe('shiftSchedulesTime and resetSchedulesTime', () => {
  const FIVE: T[] = [
    ['a', [['a1', 'One', '09:00', '09:20'], ['a2', 'Two', '09:20', '09:40'], ['a3', 'Three', '09:40', '10:00'], ['a4', 'Four', '10:00', '10:20'], ['a5', 'Five', '10:20', '10:40']]],
    ['b', [['b1', 'Six', '11:00', '11:20'], ['b2', 'Untimed']]],
  ];
  const starts = (m: ScheduleStateMachine) => m.getFlatSchedules().map((s) => s.startTime);

  it('shifts from a schedule on, across topics, passing over done, skipped and untimed ones', () => {
    // With a4 done and a2 skipped, starting at a3 within topic a moves a3 and a5, hence 2;
    // `includeDone` adds a4 for 3. Without the topic limit b1 joins instead, and b2 has no time to
    // move. An unknown start, or one outside the given topic, moves nothing rather than falling
    // back to the whole programme.
    const cases: Array<[string, Partial<Parameters<ScheduleStateMachine['shiftSchedulesTime']>[0]>, number, Array<string | null>]> = [
      ['from the third in its topic', { topicId: 'a', fromScheduleId: 'a3' }, 2, ['09:00', '09:20', '09:50', '10:00', '10:30', '11:00', null]],
      ['done included', { topicId: ' a ', fromScheduleId: 'a3', includeDone: true }, 3, ['09:00', '09:20', '09:50', '10:10', '10:30', '11:00', null]],
      ['from a3 across topics', { fromScheduleId: 'a3' }, 3, ['09:00', '09:20', '09:50', '10:00', '10:30', '11:10', null]],
      ['whole programme', {}, 4, ['09:10', '09:20', '09:50', '10:00', '10:30', '11:10', null]],
      ['one topic', { topicId: 'b' }, 1, ['09:00', '09:20', '09:40', '10:00', '10:20', '11:10', null]],
      ['unknown start', { fromScheduleId: 'zz' }, 0, ['09:00', '09:20', '09:40', '10:00', '10:20', '11:00', null]],
      ['start outside the topic', { topicId: 'b', fromScheduleId: 'a3' }, 0, ['09:00', '09:20', '09:40', '10:00', '10:20', '11:00', null]],
      ['empty ids mean none given', { topicId: '  ', fromScheduleId: '' }, 4, ['09:10', '09:20', '09:50', '10:00', '10:30', '11:10', null]],
    ];
    for (const [name, params, count, expectedStarts] of cases) {
      const model = modelWith(FIVE);
      model.transitionStatus('a4', 'DONE');
      model.transitionStatus('a2', 'SKIPPED');
      const version = model.getVersion();
      const result = model.shiftSchedulesTime({ deltaMinutes: 10, includeDone: false, ...params });
      expect(result, name).toEqual({ updatedCount: count });
      expect(starts(model), name).toEqual(expectedStarts);
      // The version may rise only when something moved, so a shift without effect does not look
      // like a change.
      expect(model.getVersion() > version, name).toBe(count > 0);
    }
  });

  it('adds shifts up, restores the received times and ignores empty deltas', () => {
    const model = modelWith(FIVE);
    const received = starts(model);
    model.shiftSchedulesTime({ deltaMinutes: 5, includeDone: false });
    model.shiftSchedulesTime({ deltaMinutes: 5, includeDone: false });
    const twice = model.getFlatSchedules().map((s) => [s.startTime, s.endTime, s.timeShifted]);
    const other = modelWith(FIVE);
    other.shiftSchedulesTime({ deltaMinutes: 10, includeDone: false });
    expect(twice).toEqual(other.getFlatSchedules().map((s) => [s.startTime, s.endTime, s.timeShifted]));
    // The stored baseline still holds the received time, which is what lets a reset restore it
    // after any number of shifts.
    expect(model.getWorkspace().topics[0].schedules[0].startTime).toBe('09:00');

    // 0.4 rounds to no minutes at all, so it is treated like 0 and leaves the version alone.
    for (const delta of [0, 0.4, Number.NaN, undefined as unknown as number]) {
      const v = model.getVersion();
      expect(model.shiftSchedulesTime({ deltaMinutes: delta, includeDone: true }).updatedCount).toBe(0);
      expect(model.getVersion()).toBe(v);
    }

    model.updateScheduleLocalInfo('a1', { title: 'Kept edit' });
    // Topic b counts 1 because its second talk has no time and was never shifted. The reset
    // without a topic then finds the five talks of topic a, and a third call finds none. The title
    // edited just before must survive, so a reset may clear the times but not the whole overlay.
    expect(model.resetSchedulesTime('b')).toEqual({ resetCount: 1 });
    expect(model.resetSchedulesTime()).toEqual({ resetCount: 5 });
    const v = model.getVersion();
    expect(model.resetSchedulesTime()).toEqual({ resetCount: 0 });
    expect(model.getVersion()).toBe(v);
    expect(starts(model)).toEqual(received);
    expect(model.getScheduleById('a1')).toMatchObject({ title: 'Kept edit', timeShifted: false });
  });

  it('writes only the times it can shift', () => {
    const model = modelWith([['a', [['x', 'Start only', '09:00', null], ['y', 'Odd end', '09:00', 'TBD'], ['z', 'Words', '上午', '下午']]]]);
    expect(model.shiftSchedulesTime({ deltaMinutes: 30, includeDone: false })).toEqual({ updatedCount: 2 });
    const ov = model.getWorkspace().overlays as Workspace['overlays'];
    expect(ov.x).toEqual({ customStartTime: '09:30' });
    // One movable time is enough to count the talk. Its end "TBD" is then stored as it stands,
    // whereas x, with no end, gets no end field, and z, with neither time readable, gets no
    // overlay.
    expect(ov.y).toEqual({ customStartTime: '09:30', customEndTime: 'TBD' });
    expect(ov.z).toBeUndefined();
  });
});

describe('mergeCloudPull', () => {
  it('leaves the stored workspace untouched', () => {
    const model = modelWith(BASE);
    const before = structuredClone(model.getWorkspace());
    // Only the new talk is accepted, so the five stored ones are refused removals. Both old topics
    // return as shells behind the pulled t9, and comparing the result with the same pull again
    // lists just those five removals.
    const next = mergeCloudPull(model.getWorkspace(), pull([['t9', [['n1', 'Only']]]]), { preserveOverlays: true, acceptedScheduleIds: ['n1'] }, NOW);
    expect(model.getWorkspace()).toEqual(before);
    expect(next.topics.map((t) => t.topicId)).toEqual(['t9', 't1', 't2']);
    expect(computeCloudDiff(next, pull([['t9', [['n1', 'Only']]]])).map((d) => d.kind)).toEqual(['REMOVED', 'REMOVED', 'REMOVED', 'REMOVED', 'REMOVED']);
  });
});
