// The hub's batch matcher over a real tree with hall subfolders: the place bonus, speakers found in
// the folder's name, the base folder of a scan, and the hub's two scan requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { disposeHandlerRigs, handlerRig } from '../../test-support/handlerRig.js';
import { HUB_UNMATCHED_REASON, matchLocalFilesToHubSchedules, relativeDirOf, type HubScheduleInput } from './batchMatch.js';
import { HUB_BATCH_FOLDER_TITLE, buildPreviewHubHandlers } from './hubHandlers.js';
import type { HubHost } from './hubHost.js';

/**
 * Derives the place id from the hall name, so '分会场二' becomes 'p-分会场二' and a matched row can be
 * checked against both. A talk is a 'lecture' unless the last argument says otherwise.
 */
const talk = (scheduleId: string, placeName: string, title: string, speakers: string[], inferredKind = 'lecture'): HubScheduleInput => ({
  scheduleId,
  placeId: `p-${placeName}`,
  placeName,
  title,
  inferredKind,
  speakers: speakers.map((name) => ({ name })),
});

/**
 * A1 and B1 share one title on purpose: a file named after it can only be told apart by its hall
 * folder. B1 has two speakers, so a row can show that one of them is enough to match.
 */
const TALKS: HubScheduleInput[] = [
  talk('A1', '主会场', '心力衰竭治疗新进展', ['王建']),
  talk('A2', '主会场', '大会开场', ['主持人'], 'host'),
  talk('B1', '分会场二', '心力衰竭治疗新进展', ['刘洋', '陈晨']),
  talk('B2', '分会场二', '冠脉介入并发症', ['赵六']),
];

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-batch-'));
});
afterEach(() => {
  disposeHandlerRigs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Every file holds the same single byte, so differences between the expected scores can come only
 * from paths and names. Returns the absolute path, which the matcher takes.
 */
function write(rel: string): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

describe('scoring against every hall', () => {
  // Title alone gives 35 and title plus hall folder 60, so the hall is worth 25 there. Hall plus
  // speaker gives 85, which leaves 60 for the speaker's name. The MEDIUM rows run from 35 to 60,
  // the HIGH ones start at 85.
  it.each([
    // file (relative to the base), expected talk, score, confidence, reason
    ['分会场二/心力衰竭治疗新进展.pptx', 'B1', 60, 'MEDIUM', '命中会场「分会场二」 · 讲题名直接命中'],
    ['主会场/心力衰竭治疗新进展.pptx', 'A1', 60, 'MEDIUM', '命中会场「主会场」 · 讲题名直接命中'],
    ['分会场二-刘洋/幻灯片.pptx', 'B1', 85, 'HIGH', '命中会场「分会场二」 · 匹配讲者「刘洋」'],
    ['主会场/大会主持串场.pptx', 'A2', 102, 'HIGH', '命中会场「主会场」 · 串场关键词匹配 · 讲题相似度 33%'],
    ['杂项/冠脉介入并发症处理.pdf', 'B2', 35, 'MEDIUM', '讲题名直接命中'],
    ['杂项/03-讲稿.mp4', null, 0, 'NONE', HUB_UNMATCHED_REASON],
  ])('%s → %s', (rel, id, score, confidence, reason) => {
    const file = write(rel);
    const [r] = matchLocalFilesToHubSchedules([file], TALKS, tmp);
    expect(r).toMatchObject({ matchedScheduleId: id, score, confidence, reason, relativeDir: path.dirname(rel) });
    // The folder names only 刘洋, yet the row carries both speakers of the talk, joined with '、':
    // the match picks a talk, and the speaker text is then that talk's whole list.
    if (id === 'B1') expect(r).toMatchObject({ matchedPlaceId: 'p-分会场二', matchedPlaceName: '分会场二', matchedSpeakerName: '刘洋、陈晨', matchedScheduleTitle: '心力衰竭治疗新进展' });
    if (id === null) expect(r).toMatchObject({ matchedPlaceId: null, matchedPlaceName: null, matchedSpeakerName: null, matchedScheduleTitle: null });
  });

  it('relativeDir: the path under the base with "/" (empty directly in it, any case), else the own folder name', () => {
    const deep = write('Hall/Sub/a.pptx');
    expect(relativeDirOf(deep, tmp)).toBe('Hall/Sub');
    // The upper-cased base still counts as the parent, and the answer keeps the spelling of the
    // file's own path, not that of the base.
    expect(relativeDirOf(deep, tmp.toUpperCase())).toBe('Hall/Sub');
    expect(relativeDirOf(write('b.pptx'), tmp)).toBe('');
    expect(relativeDirOf(deep, null)).toBe('Sub');
    // The base is a sibling folder that does not hold the file, so the result is the same as with
    // no base: the last folder name, 'Sub'.
    expect(relativeDirOf(deep, path.join(tmp, 'Other'))).toBe('Sub');
  });

  it('a missing talk list makes every row NONE; files gone since collecting are dropped', () => {
    const file = write('分会场二/心力衰竭治疗新进展.pptx');
    // Two paths go in and one row must come out, because toMatchObject on an array also compares
    // its length. That is what proves the vanished file was dropped instead of being listed as
    // NONE.
    expect(matchLocalFilesToHubSchedules([file, path.join(tmp, 'gone.pptx')], undefined, tmp)).toMatchObject([{ confidence: 'NONE', reason: HUB_UNMATCHED_REASON }]);
  });
});

describe('the hub scan requests', () => {
  // the scans read nothing of the hub but the shell's folder dialog over the operator window
  const scanRig = () => handlerRig((shell, operatorWin) => buildPreviewHubHandlers({ shell, show: { stage: { operatorWin } } } as unknown as HubHost));

  // Of the three files only the first may be collected: the second lies two folders below the
  // base, and the third has the '~$' prefix of an Office lock file.
  it('the folder pick scores the tree with the folder as base; cancelled answers nothing', async () => {
    write('分会场二/心力衰竭治疗新进展.pptx');
    write('分会场二/深/不收集.pptx');
    write('主会场/~$锁文件.pptx');
    const r = scanRig();
    r.shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await r.invoke('studio:hubPickAndScanBatchFolder', { hubSchedules: TALKS })).toEqual({ canceled: true, folderPath: '', candidates: [] });
    // The options are the second argument of the dialog call, since the operator window is passed
    // first as its parent.
    expect((r.shell.callsOf('dialog.showOpenDialog').at(-1)!.args[1] as { title: string }).title).toBe(HUB_BATCH_FOLDER_TITLE);
    r.shell.answerNextDialog({ canceled: false, filePaths: [tmp] });
    const reply = await r.invoke('studio:hubPickAndScanBatchFolder', { hubSchedules: TALKS });
    expect(reply).toMatchObject({ canceled: false, folderPath: tmp });
    expect(reply.candidates.map((c: { fileName: string; relativeDir: string; matchedScheduleId: string }) => [c.fileName, c.relativeDir, c.matchedScheduleId])).toEqual([
      ['心力衰竭治疗新进展.pptx', '分会场二', 'B1'],
    ]);
  });

  // With 'drop' as base the relative folders are the halls. Without a base the file's own folder
  // name takes over, which is the hall here too, so both talks are still found.
  it('one dropped folder is the base; several dropped paths have none', async () => {
    const a = write('drop/分会场二/心力衰竭治疗新进展.pptx');
    const b = write('drop/主会场/心力衰竭治疗新进展.pptx');
    const r = scanRig();
    const one = await r.invoke('studio:hubScanBatchPaths', { paths: [path.join(tmp, 'drop')], hubSchedules: TALKS });
    expect(one.candidates.map((c: { relativeDir: string }) => c.relativeDir).sort()).toEqual(['主会场', '分会场二']);
    const several = await r.invoke('studio:hubScanBatchPaths', { paths: [a, b], hubSchedules: TALKS });
    expect(several.candidates.map((c: { relativeDir: string; matchedScheduleId: string }) => [c.relativeDir, c.matchedScheduleId]).sort()).toEqual([
      ['主会场', 'A1'],
      ['分会场二', 'B1'],
    ]);
    // A paths value that is no array, with no talk list beside it, gives an empty list and does
    // not raise.
    expect(await r.invoke('studio:hubScanBatchPaths', { paths: 'nope' })).toEqual({ candidates: [] });
  });
});
