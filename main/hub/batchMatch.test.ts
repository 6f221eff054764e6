/*
 * Pins how courseware files are matched to a hall's talks, from the inside out. The text rules and
 * the scoring run on plain objects against one shared programme, which the tests only read. The
 * disk tests build a temporary folder for each case and check which paths are collected and how
 * existing files are sized and matched. The last group sends the console's requests through the
 * root handlers with a scripted folder dialog, so the collecting, the scoring and the reply are
 * checked together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { disposeHandlerRigs, handlerRig } from '../../test-support/handlerRig.js';
import { buildRootHandlers, type RootHandlersSource } from '../app/rootHandlers.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { createBlankWorkspace } from '../model/workspace.js';
import { schedule } from '../show/showControlKit.js';
import { PICK_FOLDER_TITLE } from '../show/coursewareBinding.js';
import {
  HALL_UNMATCHED_REASON,
  HOST_FILE_RE,
  bigramRatio,
  collectBatchCoursewareFiles,
  leadingSequenceNumber,
  matchLocalFilesToSchedules,
  normalizeText,
  scoreFilesAgainstSchedules,
  type BatchMatchCandidate,
  type BatchScheduleInput,
} from './batchMatch.js';

/**
 * The patch is spread last, so it can override the kind or the status set above it.
 */
const talk = (scheduleId: string, title: string, speakers: string[] = [], patch: Partial<BatchScheduleInput> = {}): BatchScheduleInput => ({
  scheduleId,
  kind: 'lecture',
  title,
  speakers: speakers.map((name) => ({ name })),
  status: 'PENDING',
  ...patch,
});

// active positions: host 1, S2 2, S4 3, S5 4 (S3 is skipped)
const PROGRAMME: BatchScheduleInput[] = [
  talk('host', '开场致辞', ['孙七'], { kind: 'host' }),
  talk('S2', '人工智能在医疗中的应用', ['张三']),
  talk('S3', 'Skipped talk', ['周八'], { status: 'SKIPPED' }),
  talk('S4', '大模型安全评测', [' 李四 ', '王五']),
  talk('S5', '茶歇串场', [], { kind: 'host' }),
];

const file = (fileName: string) => ({ filePath: '/in/' + fileName, fileName, fileSize: 10 });
/**
 * Gives the row of a single file, or undefined when its extension is unsupported, because such
 * files produce no row.
 */
const scoreOne = (fileName: string, talks = PROGRAMME) => scoreFilesAgainstSchedules([file(fileName)], talks)[0];

describe('text rules', () => {
  // An ending counts as an extension only with 2 to 5 letters or digits after the last dot. So
  // "v1.2025x" loses its end, while the "c" of "a.b.c" is too short and "backup" too long, and
  // these lose only their dots.
  it.each([
    ['Hello World.PPTX', 'helloworld'],
    ['【张三】讲题：AI, 应用（终版）.pdf', '张三讲题ai应用终版'],
    ['《标题》“引号” \'单\' a/b\\c|d、e', '标题引号单abcde'],
    ['a.b.c', 'abc'],
    ['report.backup', 'reportbackup'],
    ['v1.2025x', 'v1'],
    ['  \t ', ''],
  ])('normalizeText(%j) is %j', (input, out) => {
    expect(normalizeText(input)).toBe(out);
  });

  // Leading zeros are skipped, then one or two digits must be followed by a separator. "0012-x"
  // gives 12; "123-x" fails because a third digit stands where the separator should be, and "05"
  // because nothing follows.
  it.each([
    ['007-x', 7],
    ['12 x', 12],
    ['123-x', null],
    [' 3、讲题', 3],
    ['5_a', 5],
    ['5.a', 5],
    ['05', null],
    ['a 1-x', null],
    ['0012-x', 12],
  ])('leading number of %j is %j', (base, n) => {
    expect(leadingSequenceNumber(base)).toBe(n);
  });

  // The keyword may stand anywhere in the name, but "ppt" must come after it with at most white
  // space between. "主流程" and "大会主持" count without "ppt". The expression has no global flag, so
  // repeated test calls keep no position between names.
  it.each([
    ['主持ppt', true],
    ['大会 主持 PPT', true],
    ['串场PPT终版', true],
    ['开场 ppt', true],
    ['总PPT', true],
    ['主流程', true],
    ['大会主持词', true],
    ['主持', false],
    ['开场致辞', false],
    ['ppt主持', false],
  ])('host deck name %j: %j', (base, yes) => {
    expect(HOST_FILE_RE.test(base)).toBe(yes);
  });

  // The shared pairs are divided by the smaller set. "abcqq" has ab, bc, cq, qq and "abcmxy" has
  // five pairs; ab and bc are shared, so 2 / 4 = 0.5. A single character counts as its own pair,
  // and an empty side gives 0 instead of a division by zero.
  it.each([
    ['abcd', 'abxy', 1 / 3],
    ['abcqq', 'abcmxy', 0.5],
    ['a', 'a', 1],
    ['', 'abc', 0],
    ['--', 'abc', 0],
  ])('bigram ratio of %j and %j is %d', (a, b, r) => {
    expect(bigramRatio(a, b)).toBeCloseTo(r, 10);
  });
});

describe('scoring against the hall programme', () => {
  // A speaker adds 60, a title hit 35, a host deck on a host item 65, and a fitting number 25, or
  // 15 when the score so far is below 15. HIGH starts at 65 and MEDIUM at 35. Below that the row
  // names no talk but keeps its score, as the rows with 15 and 18 show. For "孙七-开场" one of three
  // title pairs is shared: 35 / 3 rounds to 12, so 60 + 12 - 15 = 57.
  it.each<[string, string, BatchScheduleInput[] | null, Partial<BatchMatchCandidate>]>([
    ['title and number of the third active talk', '03-大模型安全评测.pptx', null,
      { matchedScheduleId: 'S4', matchedScheduleSeq: 3, matchedScheduleTitle: '大模型安全评测', confidence: 'MEDIUM', score: 60, reason: '讲题名直接命中 · 序号 03 一致' }],
    ['a number and nothing else', '03-无关内容.pptx', null,
      { matchedScheduleId: null, matchedScheduleSeq: null, matchedScheduleTitle: null, confidence: 'NONE', score: 15, reason: HALL_UNMATCHED_REASON }],
    ['a host deck, first host item wins the tie', '主持ppt-总流程.pptx', null,
      { matchedScheduleId: 'host', matchedScheduleSeq: 1, confidence: 'HIGH', score: 65, reason: '串场关键词匹配' }],
    ['a speaker, trimmed, only the first found', '李四 王五.pdf', null,
      { matchedScheduleId: 'S4', confidence: 'MEDIUM', score: 60, reason: '匹配讲者「李四」' }],
    ['an ordinary deck on a host item loses 15', '孙七-开场.pptx', null,
      { matchedScheduleId: 'host', confidence: 'MEDIUM', score: 60 + 12 - 15, reason: '匹配讲者「孙七」 · 讲题相似度 33%' }],
    ['a skipped talk is never matched', 'Skipped talk 周八.pptx', null,
      { matchedScheduleId: null, confidence: 'NONE', score: 0 }],
    ['speaker, title and number together', '2_张三_人工智能在医疗中的应用.pptx', null,
      { matchedScheduleId: 'S2', matchedScheduleSeq: 2, confidence: 'HIGH', score: 120, reason: '匹配讲者「张三」 · 讲题名直接命中 · 序号 02 一致' }],
    ['a file name inside the title is a direct hit', '人工智能.mp4', null,
      { matchedScheduleId: 'S2', confidence: 'MEDIUM', score: 35, reason: '讲题名直接命中', mediaKind: 'video' }],
    ['bigram ratio a third gives 12', '赵六abcd.pdf', [talk('X', 'abxy', ['赵六'])],
      { matchedScheduleId: 'X', confidence: 'HIGH', score: 72, reason: '匹配讲者「赵六」 · 讲题相似度 33%' }],
    ['bigram ratio of one half rounds 17.5 up', 'abcqq.pdf', [talk('X', 'abcmxy')],
      { matchedScheduleId: null, confidence: 'NONE', score: 18 }],
    ['a title shorter than 3 is not compared', 'AI.pdf', [talk('X', 'AI')],
      { confidence: 'NONE', score: 0 }],
    ['a file name of punctuation only matches no title', '--.pdf', [talk('X', '大模型安全评测')],
      { confidence: 'NONE', score: 0 }],
    ['a one-letter speaker name is not tried', '王-大会.pdf', [talk('X', '无关', ['王'])],
      { confidence: 'NONE', score: 0 }],
  ])('%s', (_name, fileName, talks, expected) => {
    const row = scoreOne(fileName, talks ?? PROGRAMME);
    // Only the fields listed in a table row are compared, so a short row leaves the others
    // unchecked.
    expect(row).toMatchObject({ fileName, filePath: '/in/' + fileName, fileSize: 10, createOnsiteIfUnmatched: false, ...expected });
  });

  // An unsupported file vanishes from the result, whereas a supported file without a match would
  // keep its row. The upper-case extension shows that the kind ignores case.
  it('drops unsupported files and keeps the given order', () => {
    const rows = scoreFilesAgainstSchedules([file('b.PPTX'), file('clip.mkv'), file('a.pdf'), file('noext')], PROGRAMME);
    expect(rows.map((r) => [r.fileName, r.mediaKind])).toEqual([['b.PPTX', 'ppt'], ['a.pdf', 'pdf']]);
  });

  // For "01" the host item gets -15, then 15 for the number, which makes 0, and a talk must score
  // above 0 to become the best. "02" points to an ordinary talk and keeps its 15, still too little
  // for a match.
  it('every host item loses 15 against ordinary decks, so none is chosen by a number alone', () => {
    expect(scoreOne('01-随便.pptx')).toMatchObject({ confidence: 'NONE', score: 0 });
    expect(scoreOne('04-随便.pptx')).toMatchObject({ confidence: 'NONE', score: 0 });
    expect(scoreOne('02-随便.pptx')).toMatchObject({ confidence: 'NONE', score: 15 });
  });
});

describe('several files on one talk', () => {
  // The first file gets 35 + 25 and the second 60 for the speaker. Only a strictly higher score
  // replaces the top match, so the earlier file keeps the mark. The unmatched row belongs to no
  // group, hence the two undefined fields.
  it('a tie marks the first as the top match and extends every reason', () => {
    const rows = scoreFilesAgainstSchedules([file('03-大模型安全评测.pptx'), file('李四-报告.pdf'), file('无关.pdf')], PROGRAMME);
    expect(rows.map((r) => [r.matchedScheduleId, r.score, r.duplicateTargetCount, r.isTopMatchForSchedule, r.reason])).toEqual([
      ['S4', 60, 2, true, '讲题名直接命中 · 序号 03 一致 · 同目标讲题命中 2 份候选'],
      ['S4', 60, 2, false, '匹配讲者「李四」 · 同目标讲题命中 2 份候选'],
      [null, 0, undefined, undefined, HALL_UNMATCHED_REASON],
    ]);
  });

  // Speaker and title together give 60 + 35 = 95, which takes the top mark from the earlier file
  // with 60. The rows themselves stay in input order.
  it('the higher score is the top match whatever the order; a single match has count 1 and no suffix', () => {
    const rows = scoreFilesAgainstSchedules([file('李四-报告.pdf'), file('张三.pdf'), file('李四-大模型安全评测.pptx')], PROGRAMME);
    expect(rows.map((r) => [r.matchedScheduleId, r.score, r.duplicateTargetCount, r.isTopMatchForSchedule])).toEqual([
      ['S4', 60, 2, false],
      ['S2', 60, 1, true],
      ['S4', 95, 2, true],
    ]);
    expect(rows[1].reason).toBe('匹配讲者「张三」');
  });
});

describe('files on disk', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh folder for each test keeps files left by one case out of the next scan.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-batch-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Creates missing parent folders and returns the absolute path, the form in which the collector
  // reports files.
  const put = (rel: string, bytes = 3) => {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, Buffer.alloc(bytes));
    return p;
  };

  it('collects one level of subfolders, skips hidden, lock and foreign files, sorts by name with numbers by value', () => {
    const root = path.join(dir, 'decks');
    put('decks/10-李四.pdf');
    put('decks/2-张三.pptx');
    put('decks/1-王五.PPTX');
    put('decks/~$2-张三.pptx');
    put('decks/.hidden.pptx');
    put('decks/notes.txt');
    put('decks/clip.mkv');
    put('decks/hall-A/3-赵六.mp4');
    put('decks/hall-A/~$3-赵六.mp4');
    // Two folders below the root, so outside the single level of subfolders that is read.
    put('decks/hall-A/deeper/4-deep.pptx');
    put('decks/.git/5-hidden-dir.pptx');
    // A folder with a courseware name must be treated as a folder; the extension alone does not
    // make it a file.
    fs.mkdirSync(path.join(root, 'fake.pptx'));
    // The link is listed by the folder, but stat follows it to a missing target, so the entry is
    // skipped rather than raising.
    fs.symlinkSync(path.join(dir, 'nowhere.pptx'), path.join(root, 'dangling.pptx'));
    const outside = put('outside/阿.pdf');
    const relRoot = path.relative(process.cwd(), root);
    // The root is given once relative and once absolute, and one of its decks also by itself.
    // Paths are resolved before the duplicate check, so each file appears once. The number, null,
    // the empty text and the missing path are passed over.
    const got = collectBatchCoursewareFiles([relRoot, path.join(root, '2-张三.pptx'), path.join(dir, 'missing'), 42, null, '', outside, root]);
    // Sorting goes by file name alone, so the deck from the subfolder lands between 2 and 10.
    // Comparing digits by value puts 10 after 3.
    expect(got).toEqual([
      path.join(root, '1-王五.PPTX'),
      path.join(root, '2-张三.pptx'),
      path.join(root, 'hall-A', '3-赵六.mp4'),
      path.join(root, '10-李四.pdf'),
      outside,
    ]);
  });

  // By pronunciation the order is a, li, zhang. Plain comparison of character codes would give
  // exactly the reverse, so this fails if the Chinese collator is replaced by a default sort.
  it('orders Chinese names by pronunciation', () => {
    const paths = ['张三.pptx', '李四.pptx', '阿明.pdf'].map((n) => put(n));
    expect(collectBatchCoursewareFiles(paths).map((p) => path.basename(p))).toEqual(['阿明.pdf', '李四.pptx', '张三.pptx']);
  });

  // The name filter also applies to paths handed over directly, not just to folder entries. Nested
  // lists and objects are not text and are skipped without being searched.
  it('takes a lock or hidden file given by itself as no courseware, and raises on nothing', () => {
    const lock = put('~$a.pptx');
    const hidden = put('.b.pdf');
    expect(collectBatchCoursewareFiles([lock, hidden])).toEqual([]);
    expect(collectBatchCoursewareFiles('not a list')).toEqual([]);
    expect(collectBatchCoursewareFiles(undefined)).toEqual([]);
    expect(collectBatchCoursewareFiles([{ path: dir }, ['x']])).toEqual([]);
  });

  it('matches files that still exist, in the given order, with their sizes', () => {
    const a = put('03-大模型安全评测.pptx', 1234);
    const b = put('张三.mp4', 7);
    // Must exist first and be removed before the matching, to stand for a file that disappears
    // between the scan and the scoring.
    const gone = put('gone.pdf');
    const files = [b, gone, a, put('clip.mkv'), dir];
    fs.rmSync(gone);
    const rows = matchLocalFilesToSchedules(files, PROGRAMME);
    expect(rows.map((r) => [r.filePath, r.fileName, r.fileSize, r.mediaKind, r.matchedScheduleId])).toEqual([
      [b, '张三.mp4', 7, 'video', 'S2'],
      [a, '03-大模型安全评测.pptx', 1234, 'ppt', 'S4'],
    ]);
    // Neither a text in place of the file list nor null in place of the programme raises; both
    // count as empty.
    expect(matchLocalFilesToSchedules('nope', null as unknown as BatchScheduleInput[])).toEqual([]);
    // The null talk is filtered out before positions are counted, and the talk without title,
    // speakers or kind simply scores 0.
    expect(matchLocalFilesToSchedules([a], [null, { scheduleId: 's' }] as unknown as BatchScheduleInput[])[0]).toMatchObject({ confidence: 'NONE' });
  });
});

describe('the console requests', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-batch-app-'));
  });
  afterEach(() => {
    disposeHandlerRigs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a new programme and new handlers for each call, so no test sees another's state. The
  // host item takes position 1 and the skipped lecture none, which makes talk B number 2.
  function rig() {
    const ws = createBlankWorkspace();
    ws.topics = [
      {
        topicId: 't1', topicName: 'Topic', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [],
        schedules: [
          schedule('H', 'host', null, { title: '开场' }),
          schedule('A', 'lecture', null, { title: '跳过的讲题', status: 'SKIPPED' }),
          schedule('B', 'lecture', null, { title: '大模型安全评测', speakers: [{ guestId: 1, name: '李四', duties: '', unit: '' }] }),
        ],
      },
    ];
    // the scans read the programme and the shell's folder dialog over the operator window
    const app = { stateMachine: new ScheduleStateMachine(ws) };
    // Only the parts these scans touch are supplied, hence the cast; a handler that reads more of
    // the application would need them added here.
    const r = handlerRig((shell, operatorWin) => buildRootHandlers({ ...app, shell, show: { stage: { operatorWin } } } as unknown as RootHandlersSource));
    return { ...r, app };
  }

  const write = (rel: string) => {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'x');
    return p;
  };

  it('the folder dialog scans the picked folder and binds nothing', async () => {
    const { shell, app, invoke } = rig();
    const deck = write('hall/02-大模型安全评测.pptx');
    write('hall/sub/李四.pdf');
    write('hall/~$02-大模型安全评测.pptx');
    // The answer has to be queued before the request, since the handler opens the dialog while it
    // runs.
    shell.answerNextDialog({ canceled: false, filePaths: [path.join(dir, 'hall')] });
    const reply = (await invoke('studio:pickAndScanBatchPpt')) as { canceled: boolean; folderPath: string; candidates: BatchMatchCandidate[] };
    // The options are the second argument because the operator window comes first.
    expect(shell.callsOf('dialog.showOpenDialog').at(-1)?.args[1]).toMatchObject({ title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
    expect(reply.canceled).toBe(false);
    expect(reply.folderPath).toBe(path.join(dir, 'hall'));
    // Both decks reach 60 on talk B: title 35 plus number 25 for the first, the speaker for the
    // second. The lock file is missing from the list, and the deck in the subfolder is included.
    expect(reply.candidates.map((c) => [c.fileName, c.matchedScheduleId, c.matchedScheduleSeq, c.score, c.duplicateTargetCount])).toEqual([
      ['02-大模型安全评测.pptx', 'B', 2, 60, 2],
      ['李四.pdf', 'B', 2, 60, 2],
    ]);
    expect(reply.candidates[0].filePath).toBe(deck);
    // The scan only proposes matches; the talk's courseware stays empty.
    expect(app.stateMachine.getScheduleById('B')!.courseware).toBeNull();
  });

  it('a cancelled dialog answers an empty list', async () => {
    const { shell, invoke } = rig();
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke('studio:pickAndScanBatchPpt')).toEqual({ canceled: true, candidates: [] });
  });

  // A file and a folder can be dropped together, and the missing path costs nothing but itself.
  // The speaker alone gives 60, so MEDIUM; the host deck gives 65 on the host item, so HIGH.
  it('scans dropped paths, and a text instead of a list gives no candidates', async () => {
    const { invoke } = rig();
    const a = write('李四-终版.pptx');
    const b = write('folder/主持ppt.pptx');
    const reply = (await invoke('studio:scanBatchPptPaths', [a, path.join(dir, 'folder'), path.join(dir, 'missing.pptx')])) as { candidates: BatchMatchCandidate[] };
    expect(reply.candidates.map((c) => [c.filePath, c.matchedScheduleId, c.confidence])).toEqual([
      [a, 'B', 'MEDIUM'],
      [b, 'H', 'HIGH'],
    ]);
    // A single path as bare text is not treated as a list of one, even though the file exists.
    expect(await invoke('studio:scanBatchPptPaths', a)).toEqual({ candidates: [] });
  });
});
