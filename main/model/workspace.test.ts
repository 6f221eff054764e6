/*
 * Checks how the workspace module guesses a schedule's kind from its title and guests, builds its
 * demo and blank workspaces, and handles maps keyed by arbitrary names. Expected results are
 * mostly written out by hand, so a change to the built-in data has to be repeated here. The demo
 * data is also run back through the kind guess, which ties the two together. Each test builds its
 * own workspaces and does not depend on the order of the others.
 */
import { describe, expect, it } from 'vitest';
import {
  BLANK_ACTIVITY_ID,
  DEFAULT_PLANNED_DURATION_SEC,
  DEMO_SCHEDULE_IDS,
  SCENE_LABELS,
  createBlankWorkspace,
  createEmptyWorkspace,
  getOwnEntry,
  inferScheduleKindLocal,
  normalizeLastSlideByScheduleId,
  setOwnEntry,
  type Guest,
} from './workspace.js';
import { createBuiltinTemplates } from './layoutTemplates.js';

const g = (name: string): Guest => ({ guestId: null, name, duties: '', unit: '', avatar: null });

describe('inferScheduleKindLocal', () => {
  // Columns are test name, title, speakers, discussants and expected kind. The rows pin down
  // precedence as well as vocabulary: host words beat discussion words, and discussants without
  // any speaker turn a summary title into a discussion, while one speaker keeps it a summary.
  const cases: Array<[string, string | null | undefined, Guest[], Guest[], string]> = [
    ['host and discussion words: host wins', '主持串场与讨论', [], [], 'host'],
    ['opening host', '开场主持', [g('甲')], [], 'host'],
    ['round table with speakers', '圆桌：未来十年', [g('甲')], [], 'discussion'],
    ['lower-case q&a', '专家 q&a 环节', [g('甲')], [], 'discussion'],
    ['mixed-case Q&a', 'Q&a', [], [], 'discussion'],
    ['discussants only, summary title', '总结', [], [g('乙')], 'discussion'],
    ['summary with a speaker', '大会总结', [g('甲')], [g('乙')], 'summary'],
    ['closing thanks', '闭幕致谢', [], [], 'summary'],
    ['empty title, no guests', '', [], [], 'lecture'],
    ['missing title', undefined, [], [], 'lecture'],
    ['null title', null, [], [], 'lecture'],
    ['whitespace around words', '   点评  ', [g('甲')], [], 'discussion'],
    ['plain talk', '冠脉影像进展', [g('甲')], [], 'lecture'],
  ];
  it.each(cases)('%s', (_name, title, speakers, discussants, expected) => {
    expect(inferScheduleKindLocal(title, speakers, discussants)).toBe(expected);
  });
});

describe('built-in workspaces', () => {
  it('demo copies are independent', () => {
    const a = createEmptyWorkspace();
    const b = createEmptyWorkspace();
    // The edits reach different depths, from a nested guest to an image map and a chair list, so a
    // shallow copy would show up in b.
    a.topics[0].schedules[1].speakers[0].name = 'changed';
    a.topics[0].schedules[0].labels.guest = 'changed';
    a.hall.sceneImages.kv = '/x.png';
    a.topics[0].chairs.push(g('extra'));
    expect(b.topics[0].schedules[1].speakers[0].name).not.toBe('changed');
    expect(b.topics[0].schedules[0].labels.guest).toBe('主持');
    expect(b.hall.sceneImages).toEqual({});
    expect(b.topics[0].chairs).toHaveLength(2);
    // A third workspace, built after the edits, shows that they did not leak into the source data
    // either.
    expect(createEmptyWorkspace()).toEqual(b);
  });

  it('demo programme follows its table', () => {
    const ws = createEmptyWorkspace();
    // Compares key order too, so adding or moving a top-level field fails here.
    expect(Object.keys(ws)).toEqual(['hall', 'topics', 'overlays', 'localAddedSchedules']);
    expect(ws.hall.placeId).toBe('hall-main');
    expect(ws.hall.pulledAt).toBeNull();
    expect(ws.hall.dataVersion).toMatch(/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}$/);
    expect(ws.topics).toHaveLength(1);
    const topic = ws.topics[0];
    expect(topic.labels).toEqual({ guest: '主持', speaker: '主席', discuss: '讨论' });
    expect(topic.chairmen.map((p) => p.name)).toEqual(topic.chairs.map((p) => p.name));
    // Chairs must lack the avatar and intro keys altogether; a key holding undefined would still
    // be listed and fail.
    for (const p of topic.chairs) expect(Object.keys(p)).toEqual(['guestId', 'name', 'duties', 'unit']);
    // Flattens each schedule into one row. The last column is true for rows without speakers,
    // because every() on an empty list is true.
    const rows = topic.schedules.map((s) => [
      s.kind, s.startTime, s.endTime, s.plannedDurationSec, s.status, s.speakers.length, s.discussants.length,
      s.speakers.map((p) => p.avatar).join(','), s.speakers.every((p) => typeof p.intro === 'string' && p.intro !== ''),
    ]);
    // Planned seconds match the time span: 19:10 to 19:35 is 25 minutes, or 1500. Each row starts
    // when the previous one ends. The closing false means at least one summary speaker has no
    // intro text.
    expect(rows).toEqual([
      ['host', '19:00', '19:10', 600, 'STANDBY', 2, 0, 'builtin:speaker-1,builtin:speaker-2', true],
      ['lecture', '19:10', '19:35', 1500, 'PENDING', 1, 0, 'builtin:speaker-2', true],
      ['discussion', '19:35', '19:50', 900, 'PENDING', 0, 3, '', true],
      ['lecture', '19:50', '20:15', 1500, 'PENDING', 1, 0, 'builtin:speaker-1', true],
      ['discussion', '20:15', '20:30', 900, 'PENDING', 0, 3, '', true],
      ['summary', '20:30', '20:40', 600, 'PENDING', 2, 0, 'builtin:speaker-1,builtin:speaker-2', false],
    ]);
    expect(topic.schedules.map((s) => s.scheduleId)).toEqual(DEMO_SCHEDULE_IDS);
    expect(topic.schedules[0].labels.guest).toBe('主持');
    expect(topic.schedules[1].labels.guest).toBe('讲者');
    for (const s of topic.schedules) {
      expect(s.topicId).toBe(topic.topicId);
      expect(s.courseware).toBeNull();
      expect(s.chairs).toEqual([]);
      // Rewording a demo title or moving its guests can change the guessed kind and fail here,
      // even if the stored kind is untouched.
      expect(s.kind).toBe(inferScheduleKindLocal(s.title, s.speakers, s.discussants));
    }
    for (const p of topic.schedules[2].discussants) {
      expect(p.avatar).toBeUndefined();
      expect(p.intro).toBeUndefined();
    }
  });

  it('blank workspace is empty with the built-in templates', () => {
    const before = Date.now();
    const ws = createBlankWorkspace();
    expect(ws.hall.activityId).toBe(BLANK_ACTIVITY_ID);
    expect(ws.hall.activityName).toBe('未命名会议（请重新拉取云端或导入工程包）');
    expect(ws.hall.placeName).toBe('主会场');
    // The second of slack covers a version text without milliseconds, which can parse up to 999 ms
    // before the moment it was made.
    expect(Date.parse(ws.hall.dataVersion)).toBeGreaterThanOrEqual(before - 1000);
    expect(ws.topics).toEqual([]);
    expect(ws.overlays).toEqual({});
    expect(ws.mediaClips).toEqual([]);
    expect(ws.bgmTracks).toEqual([]);
    expect(ws.lastSlideByScheduleId).toEqual({});
    expect(ws.templates).toEqual(createBuiltinTemplates());
  });

  it('scene labels cover the eight asset keys', () => {
    expect(Object.keys(SCENE_LABELS)).toEqual(['preShow', 'kv', 'intermission', 'break', 'closing', 'warmup', 'cardBg', 'logo']);
  });
});

describe('own-entry maps', () => {
  it('reads inherited names as absent and writes them as own entries', () => {
    const map: Record<string, number> = {};
    // A plain map[key] read would return the inherited function here instead of undefined.
    expect(getOwnEntry(map, 'toString')).toBeUndefined();
    expect(getOwnEntry(map, '__proto__')).toBeUndefined();
    // Ordinary assignment would reach the inherited __proto__ setter, which ignores a number, and
    // no entry would be stored.
    setOwnEntry(map, '__proto__', 5);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  it('last-slide map keeps numbers of 1 or more only', () => {
    // Fractions pass, so 2.5 stays; 0 is below the limit, and the string '3' is dropped, not
    // converted.
    expect(normalizeLastSlideByScheduleId({ x: 1, y: 2.5, z: 0, w: '3', v: null })).toEqual({ x: 1, y: 2.5 });
    expect(normalizeLastSlideByScheduleId('nope')).toEqual({});
  });

  it('default planned duration is twenty minutes', () => {
    expect(DEFAULT_PLANNED_DURATION_SEC).toBe(1200);
  });
});
