/*
 * Vitest checks for reading an agenda spreadsheet export and loading it into the programme model.
 * They follow the data outward in three steps: one line split into cells, a whole text turned into
 * topics with schedules, and then an import that replaces what a live model holds. The parser
 * tests compare plain return values, so they need no setup. The import tests begin with a model
 * that already carries on-site edits, which lets them show both that a good file clears those
 * edits and that an unusable one leaves everything untouched.
 */
import { describe, expect, it } from 'vitest';
import { CSV_NO_ROWS_ERROR, importCsvAgenda, parseScheduleCsv, splitCsvLine } from './csvAgenda.js';
import { ScheduleStateMachine } from './scheduleStateMachine.js';
import { createEmptyWorkspace } from './workspace.js';

/**
 * Joins with bare LF and adds no final newline; the CRLF form is derived from this where a test
 * needs it.
 */
const rows = (...lines: string[]) => lines.join('\n');

describe('splitCsvLine', () => {
  it('splits at commas outside quotes only', () => {
    // Each row is a label, the input line and the expected cells. Quotes toggle a state rather
    // than having to enclose a cell, so ab"c,d"e,f yields abc,de, and an unclosed quote swallows
    // later commas up to the end of the line.
    const cases: Array<[string, string, string[]]> = [
      ['plain', 'a,b,c', ['a', 'b', 'c']],
      ['cells are trimmed', '  a , b ,c  ', ['a', 'b', 'c']],
      ['empty cells stay', 'a,,c,', ['a', '', 'c', '']],
      ['quoted commas', '"Smith, J.",b', ['Smith, J.', 'b']],
      ['doubled quotes inside quotes', '"say ""hi""",x', ['say "hi"', 'x']],
      ['quotes mid-cell switch quoting', 'ab"c,d"e,f', ['abc,de', 'f']],
      ['a lone quote opens to the end', 'a,"b,c', ['a', 'b,c']],
      ['empty quoted cell', '"",x', ['', 'x']],
      ['tabs and semicolons are not separators', 'a;b\tc', ['a;b\tc']],
      ['chinese text', '专题一，开幕,致辞', ['专题一，开幕', '致辞']],
    ];
    // The label goes in as the assertion message, so a failure names its row of the table.
    for (const [name, line, expected] of cases) expect(splitCsvLine(line), name).toEqual(expected);
  });
});

describe('parseScheduleCsv', () => {
  it('imports a spreadsheet export with BOM, CRLF, quotes and chinese text', () => {
    // The third data row returns to the first topic after another one has started, so grouping has
    // to work by name and not by adjacency. The quoted cells hold commas and doubled quotes, and
    // the last line is blank.
    const csv =
      '\uFEFF专题,讲题,讲者,职务,单位,时长(分钟),开始,结束\r\n' +
      '"专题一：冠脉影像, 精准介入","血流储备分数 ""FFR"" 的临床应用",周逸凡,"副主任医师, 教授",北岸大学医学院附属医院,25.5,2026-05-01 09:00,2026-05-01 09:25\r\n' +
      '专题二：结构性心脏病,瓣膜介入进展,,,,,09:30,09:50\r\n' +
      '"专题一：冠脉影像, 精准介入",圆桌讨论,林启明,,,0,10:00,10:30\r\n' +
      '\r\n';
    // 900 is the fallback duration. The 25.5 minute cell gives 25.5 * 60 = 1530 seconds, while the
    // empty cell and the 0 cell both come out as 900.
    const topics = parseScheduleCsv(csv, 900);
    expect(topics).toEqual([
      {
        topicId: 'csv-topic-1',
        topicName: '专题一：冠脉影像, 精准介入',
        startTime: '2026-05-01 09:00',
        endTime: '2026-05-01 09:25',
        labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
        chairmen: [],
        chairs: [],
        discussants: [],
        schedules: [
          {
            scheduleId: 'csv-sch-1',
            topicId: 'csv-topic-1',
            topicName: '专题一：冠脉影像, 精准介入',
            title: '血流储备分数 "FFR" 的临床应用',
            startTime: '2026-05-01 09:00',
            endTime: '2026-05-01 09:25',
            plannedDurationSec: 1530,
            labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
            speakers: [{ guestId: null, name: '周逸凡', duties: '副主任医师, 教授', unit: '北岸大学医学院附属医院', avatar: null, intro: '' }],
            chairs: [],
            discussants: [],
            status: 'PENDING',
            courseware: null,
          },
          {
            scheduleId: 'csv-sch-3',
            topicId: 'csv-topic-1',
            topicName: '专题一：冠脉影像, 精准介入',
            title: '圆桌讨论',
            startTime: '10:00',
            endTime: '10:30',
            plannedDurationSec: 900,
            labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
            speakers: [{ guestId: null, name: '林启明', duties: '', unit: '', avatar: null, intro: '' }],
            chairs: [],
            discussants: [],
            status: 'PENDING',
            courseware: null,
          },
        ],
      },
      {
        topicId: 'csv-topic-2',
        topicName: '专题二：结构性心脏病',
        startTime: '09:30',
        endTime: '09:50',
        labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
        chairmen: [],
        chairs: [],
        discussants: [],
        schedules: [
          {
            scheduleId: 'csv-sch-2',
            topicId: 'csv-topic-2',
            topicName: '专题二：结构性心脏病',
            title: '瓣膜介入进展',
            startTime: '09:30',
            endTime: '09:50',
            plannedDurationSec: 900,
            labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
            speakers: [],
            chairs: [],
            discussants: [],
            status: 'PENDING',
            courseware: null,
          },
        ],
      },
    ]);
    // the record carries no kind, so readers infer it
    expect('kind' in topics[0].schedules[0]).toBe(false);
    // field order is the record's
    expect(Object.keys(topics[0])).toEqual(['topicId', 'topicName', 'startTime', 'endTime', 'labels', 'chairmen', 'chairs', 'discussants', 'schedules']);
    // toEqual ignores the order of keys, so the order is checked separately by comparing key lists
    // as arrays.
    expect(Object.keys(topics[0].schedules[0])).toEqual([
      'scheduleId', 'topicId', 'topicName', 'title', 'startTime', 'endTime', 'plannedDurationSec', 'labels', 'speakers', 'chairs', 'discussants', 'status', 'courseware',
    ]);
  });

  it('parses a BOM and CRLF file like a plain one', () => {
    const plain = rows('topic,title,speaker', 'A,Talk 1,X', 'B,Talk 2,Y');
    // Same content, with a BOM put in front and each LF turned into CRLF; the length check below
    // guards against both sides being equally empty.
    expect(parseScheduleCsv('\uFEFF' + plain.replace(/\n/g, '\r\n'))).toEqual(parseScheduleCsv(plain));
    expect(parseScheduleCsv(plain)).toHaveLength(2);
  });

  it('recognises a header by its words only', () => {
    // The number is how many schedules remain once a data row follows the tested line: 1 means the
    // line was dropped as a header, 2 means it was kept as a talk. Matching is by substring in any
    // cell, which is why a talk title containing 讲题 also disappears.
    const cases: Array<[string, string, number]> = [
      ['upper-case TITLE', 'Block,TITLE,Speaker', 1],
      ['mixed-case Topic', 'Topic,Name', 1],
      ['chinese 讲者', '分组,题目,讲者', 1],
      ['no header words: first line is data', 'A,Opening talk,Someone', 2],
      ['a data title holding 讲题 is taken for a header', 'A,讲题一：开场,Someone', 1],
    ];
    for (const [name, firstLine, expectedSchedules] of cases) {
      const topics = parseScheduleCsv(rows(firstLine, 'A,Second talk,Other'));
      expect(topics.flatMap((t) => t.schedules).length, name).toBe(expectedSchedules);
    }
  });

  it('groups non-adjacent rows by topic and numbers kept rows in file order', () => {
    // Rows without a title use up no number. 'C,' is skipped before its topic is created, so the
    // next new topic is csv-topic-3 and t4 becomes csv-sch-4. An empty first cell falls to the
    // default topic name.
    const topics = parseScheduleCsv(rows('A,t1', 'B,t2', 'C,', 'A,t3', ',t4', '  ,  '));
    expect(topics.map((t) => [t.topicId, t.topicName, t.schedules.map((s) => [s.scheduleId, s.title])])).toEqual([
      ['csv-topic-1', 'A', [['csv-sch-1', 't1'], ['csv-sch-3', 't3']]],
      ['csv-topic-2', 'B', [['csv-sch-2', 't2']]],
      ['csv-topic-3', '默认专题', [['csv-sch-4', 't4']]],
    ]);
  });

  it('takes a topic\'s times from its first row', () => {
    // The topic is created from the first row, whose time cells are empty, and the times on the
    // second row do not fill them in afterwards.
    const [topic] = parseScheduleCsv(rows('A,t1,,,,,,', 'A,t2,,,,,08:00,09:00'));
    expect([topic.startTime, topic.endTime]).toEqual([null, null]);
    const [later] = parseScheduleCsv(rows('A,t1,,,,,08:00,08:30', 'A,t2,,,,,08:30,09:00'));
    expect([later.startTime, later.endTime]).toEqual(['08:00', '08:30']);
    expect(later.schedules[1].startTime).toBe('08:30');
  });

  it('reads durations in minutes, falling back to the default', () => {
    // Minutes are multiplied by 60 and rounded: 0.01 gives 0.6 and so 1 second. Zero, negative,
    // non-numeric, empty and infinite cells all take the 777 passed in.
    const cases: Array<[string, number]> = [
      ['25.5', 1530],
      ['20', 1200],
      ['0.01', 1],
      ['0', 777],
      ['-5', 777],
      ['abc', 777],
      ['', 777],
      ['Infinity', 777],
    ];
    for (const [cell, expected] of cases) {
      const [topic] = parseScheduleCsv(`A,talk,,,,${cell}`, 777);
      expect(topic.schedules[0].plannedDurationSec, cell).toBe(expected);
    }
    // With no default passed and no duration cell at all, the module's own default of 1200 seconds
    // applies.
    expect(parseScheduleCsv('A,talk')[0].schedules[0].plannedDurationSec).toBe(1200);
  });

  it('ignores columns after the eighth and keeps time texts as written', () => {
    // Time cells are stored as text without being parsed or normalised, so 9:05 gets no leading
    // zero and the ISO-style T survives.
    const [topic] = parseScheduleCsv('A,talk,X,D,U,10,9:05,2026-05-01T09:15,extra,more');
    expect(topic.schedules[0]).toMatchObject({ startTime: '9:05', endTime: '2026-05-01T09:15', plannedDurationSec: 600 });
    expect(topic.schedules[0].speakers).toEqual([{ guestId: null, name: 'X', duties: 'D', unit: 'U', avatar: null, intro: '' }]);
  });

  it('gives an empty programme for files without usable rows', () => {
    // Covers no text, a lone BOM, blank lines, a header alone and rows without titles. The last
    // two are not strings at all and are cast past the type check; the parser answers them with an
    // empty list instead of throwing.
    for (const text of ['', '\uFEFF', '\r\n\r\n  \n', '专题,讲题,讲者\r\n', 'A,\nB,,speaker', undefined as unknown as string, 42 as unknown as string]) {
      // JSON.stringify makes line breaks visible in the failure message and also copes with the
      // non-string inputs.
      expect(parseScheduleCsv(text), JSON.stringify(text)).toEqual([]);
    }
  });
});

describe('importCsvAgenda', () => {
  // Three talks in two topics. The last row has neither a duration nor an end time, so it
  // exercises the default duration and the null end time.
  const agenda =
    '\uFEFF专题,讲题,讲者,职务,单位,时长,开始,结束\r\n' +
    '"上午场, 影像",开场致辞,林启明,主任医师,"华东医科大学, 附属一院",10,2026-05-01 09:00,2026-05-01 09:10\r\n' +
    '"上午场, 影像","圆桌 ""影像与介入""",,,,30,09:10,09:40\r\n' +
    '下午场,闭幕总结,苏晓岚,,,,14:00,\r\n';

  // Builds a model with something to lose: one overlay from an edited title and one schedule added
  // on site. Fixed clock and random functions keep runs repeatable. The starting workspace must
  // hold at least two schedules, because the second one is edited.
  function demoModel() {
    const model = new ScheduleStateMachine(createEmptyWorkspace(), { now: () => 1_000, random: () => 0.25 });
    const second = model.getFlatSchedules()[1];
    model.updateScheduleLocalInfo(second.scheduleId, { title: 'on-site title' });
    model.addLocalSchedule({ title: 'added on site' });
    return model;
  }

  it('replaces the whole programme with the agenda', () => {
    const model = demoModel();
    // Counts cover kept rows only: two topics, and 2 + 1 schedules.
    expect(importCsvAgenda(model, agenda, '五月论坛', 1200)).toEqual({ topicCount: 2, scheduleCount: 3 });
    const ws = model.getWorkspace();
    expect(ws.hall.activityName).toBe('五月论坛');
    // Overlays and local additions belonged to the replaced programme, so both must be empty after
    // the import.
    expect(ws.overlays).toEqual({});
    expect(ws.localAddedSchedules).toEqual([]);
    expect(model.getTopicsWithOverlays().map((t) => [t.topicId, t.topicName, t.startTime, t.schedules.map((s) => [s.scheduleId, s.title, s.startTime, s.endTime, s.plannedDurationSec, s.kind])])).toEqual([
      ['csv-topic-1', '上午场, 影像', '2026-05-01 09:00', [
        ['csv-sch-1', '开场致辞', '2026-05-01 09:00', '2026-05-01 09:10', 600, undefined],
        ['csv-sch-2', '圆桌 "影像与介入"', '09:10', '09:40', 1800, undefined],
      ]],
      ['csv-topic-2', '下午场', '14:00', [['csv-sch-3', '闭幕总结', '14:00', null, 1200, undefined]]],
    ]);
    expect(model.getScheduleById('csv-sch-1')?.speakers).toEqual([{ guestId: null, name: '林启明', duties: '主任医师', unit: '华东医科大学, 附属一院', avatar: null, intro: '' }]);
    // The current schedule moves to the first imported talk.
    expect(model.getCurrentSchedule()?.scheduleId).toBe('csv-sch-1');
  });

  it('refuses a file without usable rows and changes nothing', () => {
    // In the third text the first line contains 专题, so it is taken for a header, and the second
    // line has no title; nothing usable is left.
    for (const bad of ['', '专题,讲题,讲者\r\n', '只有专题,\r\n另一个专题,,讲者\r\n', '\uFEFF\r\n\r\n']) {
      const model = demoModel();
      // A deep copy is needed here: comparing the live workspace with itself would pass even after
      // a change.
      const before = structuredClone(model.getWorkspace());
      const version = model.getVersion();
      const current = model.getCurrentSchedule()?.scheduleId;
      expect(() => importCsvAgenda(model, bad, 'x'), JSON.stringify(bad)).toThrow(CSV_NO_ROWS_ERROR);
      expect(model.getWorkspace()).toEqual(before);
      expect(model.getVersion()).toBe(version);
      expect(model.getCurrentSchedule()?.scheduleId).toBe(current);
    }
    // Pins the wording itself, since the toThrow check above uses the constant and would follow
    // any edit to it.
    expect(CSV_NO_ROWS_ERROR).toBe('CSV 未解析出有效讲题行');
  });
});
