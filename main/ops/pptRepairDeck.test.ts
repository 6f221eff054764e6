/*
 * Checks deck repair end to end on small decks built from generated clips, then the text rules
 * that the repair leans on. One set of hooks gives the suite a private temporary folder and three
 * clips shared by the tests, while another gives each test a fresh working folder. The engine
 * tests watch three things together: the error or result, the recorded progress, and what is left
 * on disk. The rule tests call pure helpers for naming, codec markers, relationship rewriting and
 * file name cleaning, so they need neither a deck nor a transcoder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { extractZipEntryToBuffer, readZipEntries } from '../model/zipReader.js';
import { unzipInto, unzipTest } from '../../test-support/zipTools.js';
import { makeClip, probeVideoCodec, writeVideoDeck } from '../../test-support/videoDeckFixture.js';
import { classifyMp4Markers, pickUniqueMp4Name, rewriteOoxmlMediaReferences } from './ooxmlMedia.js';
import { repairedDeckFileName, safeFileStem } from './mediaToolHandlers.js';
import { NO_RISKY_VIDEO_MESSAGE, PptRepairEngine, REPAIR_JOB_DIR_PREFIX, USER_CANCELLED, notOoxmlMessage, type VideoCodecWarning } from './pptRepairEngine.js';
import type { RepairProgress } from './types.js';

let fixtures: string;
let tmp: string;
let hevc: string;
let mov: string;
let h264: string;

// the engine makes its job folders in the system temporary folder: this file gets one of its own, so
// repairs run by other test files at the same time are not counted as this one's leftovers
const sharedTmpEnv = process.env.TMPDIR;
// Must stand before the fixture hook: os.tmpdir() reads TMPDIR at the time of the call, so the
// clips and the later working folders also land inside this private folder. The returned function
// is the teardown.
beforeAll(() => {
  const ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-deck-tmp-'));
  process.env.TMPDIR = ownTmp;
  return () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (sharedTmpEnv === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = sharedTmpEnv;
    fs.rmSync(ownTmp, { recursive: true, force: true });
  };
});
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-deck-fixture-'));
  hevc = makeClip(path.join(fixtures, 'hevc.mp4'), 'hevc');
  // Both sides are odd on purpose. The transcoder's scale filter rounds them down to even numbers,
  // 161x91 to 160x90, which 4:2:0 H.264 needs.
  mov = makeClip(path.join(fixtures, 'clip.mov'), 'mpeg4', { size: '161x91' });
  h264 = makeClip(path.join(fixtures, 'fine.mp4'), 'h264');
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-deck-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Taken before and after a job and compared as lists, so a work folder left behind shows up as an
 * extra name.
 */
const jobFolders = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(REPAIR_JOB_DIR_PREFIX));
const text = (zip: string, name: string) => extractZipEntryToBuffer(zip, readZipEntries(zip).get(name)!).toString('utf8');

describe('repairPptVideos with the real transcoder', () => {
  it('repairs an HEVC media1.mp4 in place and a .mov whose MP4 name is taken; everything else is copied as it stands', async () => {
    const deck = writeVideoDeck(path.join(tmp, 'talk.pptx'), [
      { name: 'media1.mp4', file: hevc },
      { name: 'clip.mov', file: mov },
      { name: 'clip.mp4', file: h264 },
    ]);
    const out = path.join(tmp, 'out', 'talk_已修复_1.pptx');
    // The repaired deck gets a folder to itself, so that the listing at the end of the test would
    // reveal a leftover temporary deck beside it.
    fs.mkdirSync(path.dirname(out));
    const before = jobFolders();
    const records: RepairProgress[] = [];
    // An empty warning list makes the engine inspect the package itself, so this run covers the
    // detection as well as the repair.
    const result = await new PptRepairEngine().repairPptVideos(deck, out, 'ffmpeg', [], (p) => records.push(p));

    // media1.mp4 is already an MP4 name and stays. clip.mov would become clip.mp4, but the third
    // video holds that name, so the first numbered name is taken. The H.264 clip is not listed at
    // all.
    expect(result.repairedVideos.map((v) => [v.originalMedia, v.newMedia, v.originalCodec])).toEqual([
      ['media1.mp4', 'media1.mp4', 'HEVC (H.265)'],
      ['clip.mov', 'clip_h264_1.mp4', 'MOV'],
    ]);
    expect(unzipTest(out).code).toBe(0);
    const unpacked = path.join(tmp, 'unpacked');
    expect(unzipInto(out, unpacked).code).toBe(0);
    expect(probeVideoCodec(path.join(unpacked, 'ppt/media/media1.mp4'))).toBe('h264');
    expect(probeVideoCodec(path.join(unpacked, 'ppt/media/clip_h264_1.mp4'))).toBe('h264');

    const src = readZipEntries(deck);
    const dst = readZipEntries(out);
    expect(dst.has('ppt/media/clip.mov')).toBe(false);
    // Method 0 is "stored" in ZIP: the new videos go in without deflate.
    for (const name of ['ppt/media/media1.mp4', 'ppt/media/clip_h264_1.mp4']) expect(dst.get(name)).toMatchObject({ method: 0 });
    // untouched parts keep their compressed bytes, method and crc
    for (const name of ['ppt/slides/slide1.xml', 'ppt/media/clip.mp4', 'ppt/presentation.xml']) {
      expect(dst.get(name)).toMatchObject({ method: src.get(name)!.method, crc32: src.get(name)!.crc32, compressedSize: src.get(name)!.compressedSize });
    }
    const slide3Rels = text(out, 'ppt/slides/_rels/slide3.xml.rels');
    expect(slide3Rels).toContain('../media/clip_h264_1.mp4');
    expect(slide3Rels).not.toContain('clip.mov');
    // Slide 2 shows the renamed video's neighbours are left alone: its relationships point at
    // clip.mov's sibling entries or not at the renamed file, so the text must come out equal.
    expect(text(out, 'ppt/slides/_rels/slide2.xml.rels')).toBe(text(deck, 'ppt/slides/_rels/slide2.xml.rels'));
    expect(text(out, '[Content_Types].xml')).toMatch(/<Default Extension="mp4" ContentType="video\/mp4"\/>/);

    expect(records.map((r) => r.phase)).toEqual(expect.arrayContaining(['PREPARING', 'TRANSCODING', 'REPACKING', 'DONE']));
    // A finished deck ends at 96 and not 100, and the closing record counts both videos as
    // handled.
    expect(records.at(-1)).toMatchObject({ phase: 'DONE', percent: 96, currentIndex: 2, totalVideos: 2 });
    expect(result).toMatchObject({ repairedPath: out, repairedFileName: 'talk_已修复_1.pptx', repairedSize: fs.statSync(out).size });
    expect(result.repairedSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readdirSync(path.dirname(out))).toEqual(['talk_已修复_1.pptx']);
    // The job folder is deleted before the promise settles, so no waiting is needed here.
    expect(jobFolders()).toEqual(before);
  });

  it('ends a job cancelled during the second video as CANCELLED, with no deck and no job folder', async () => {
    // Forty seconds of video gives the transcoder enough work to report progress while it is still
    // running, which the cancel below depends on.
    const long = makeClip(path.join(tmp, 'long.mov'), 'mpeg4', { seconds: 40, size: '640x360' });
    const deck = writeVideoDeck(path.join(tmp, 'three.pptx'), [
      { name: 'a.mov', file: mov },
      { name: 'b.mov', file: long },
      { name: 'c.mov', file: mov },
    ]);
    const out = path.join(tmp, 'three_已修复.pptx');
    const before = jobFolders();
    const engine = new PptRepairEngine();
    const records: RepairProgress[] = [];
    const job = engine.repairPptVideos(deck, out, 'ffmpeg', [], (p) => {
      records.push(p);
      // With three videos the second starts at 8 + 78 * 1 / 3 = 34 percent. Waiting for more than
      // 36 means the cancel comes after the transcoder has reported real progress, not on the
      // opening record of that video. Later records may call cancel again, which does no harm.
      if (p.phase === 'TRANSCODING' && p.currentIndex === 2 && p.percent > 36) engine.cancel();
    });
    await expect(job).rejects.toThrow(USER_CANCELLED);
    // The closing record carries no video position: emit falls back to zero and an empty name when
    // those arguments are left out.
    expect(records.at(-1)).toEqual(expect.objectContaining({ phase: 'CANCELLED', percent: 0, currentIndex: 0, totalVideos: 0, currentMediaFile: '', message: '已取消视频转码修复任务' }));
    expect(records.some((r) => r.currentIndex === 3)).toBe(false);
    // The finished deck and its temporary form both begin with "three_", while the source
    // three.pptx does not, so this one filter catches either leftover.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('three_'))).toEqual([]);
    expect(jobFolders()).toEqual(before);
    expect(engine.busy).toBe(false);
  }, 60_000);

  it('fails before any transcode when an entry gives out other than its declared size', async () => {
    const deck = writeVideoDeck(path.join(tmp, 'lying.pptx'), [
      { name: 'a.mov', file: mov },
      { name: 'b.mov', file: mov },
    ]);
    // the central record of the second video claims ten bytes more than its data holds
    const bytes = fs.readFileSync(deck);
    const name = Buffer.from('ppt/media/b.mov');
    // Searches backwards from the last place an end-of-archive record can start, 22 bytes before
    // the end. In a central record the name length is at offset 28, the name at 46 and the
    // uncompressed size at 24. Going backwards meets the central directory before the local data.
    for (let at = bytes.length - 22; at >= 0; at -= 1) {
      if (bytes.readUInt32LE(at) !== 0x02014b50 || bytes.readUInt16LE(at + 28) !== name.length) continue;
      if (!bytes.subarray(at + 46, at + 46 + name.length).equals(name)) continue;
      // Only the declared uncompressed size changes; the data and its compressed size stay as they
      // were, so the entry can still be found and read.
      bytes.writeUInt32LE(bytes.readUInt32LE(at + 24) + 10, at + 24);
      break;
    }
    fs.writeFileSync(deck, bytes);
    const runs = path.join(tmp, 'runs.txt');
    const recorder = path.join(tmp, 'transcoder');
    fs.writeFileSync(recorder, `#!/bin/sh\necho run >> '${runs}'\nexit 1\n`, { mode: 0o755 });
    const records: RepairProgress[] = [];
    // The first video is sound and the second is not, so this also proves that both are extracted
    // before the first transcode.
    await expect(new PptRepairEngine().repairPptVideos(deck, path.join(tmp, 'never.pptx'), recorder, [], (p) => records.push(p))).rejects.toThrow('ZIP 条目数据读取不完整: ppt/media/b.mov');
    expect(fs.existsSync(runs)).toBe(false);
    expect(records.at(-1)).toMatchObject({ phase: 'ERROR', percent: 0 });
    expect(fs.existsSync(path.join(tmp, 'never.pptx'))).toBe(false);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set tmp. In the last row writeFileSync returns undefined, so ?? passes on the
  // path. The first row has a .mov in the deck, yet a warning list that matches nothing must not
  // fall back to inspecting the package.
  it.each<[string, () => [string, VideoCodecWarning[]], string]>([
    ['warnings naming nothing in the package', () => [writeVideoDeck(path.join(tmp, 'w.pptx'), [{ name: 'x.mov', file: mov }]), [{ file: 'other.mov', codec: 'MOV' }]], NO_RISKY_VIDEO_MESSAGE],
    ['an H.264 MP4 and no warnings', () => [writeVideoDeck(path.join(tmp, 'ok.pptx'), [{ name: 'fine.mp4', file: h264 }]), []], NO_RISKY_VIDEO_MESSAGE],
    ['a legacy .ppt', () => [fs.writeFileSync(path.join(tmp, 'old.ppt'), 'x') ?? path.join(tmp, 'old.ppt'), []], notOoxmlMessage('.ppt')],
  ])('%s is refused before any work', async (_name, arrange, message) => {
    const [deck, warnings] = arrange();
    const records: RepairProgress[] = [];
    await expect(new PptRepairEngine().repairPptVideos(deck, path.join(tmp, 'never.pptx'), 'ffmpeg', warnings, (p) => records.push(p))).rejects.toThrow(message);
    // These refusals are thrown before the part of the job that reports ERROR. For the .ppt there
    // are no records at all, and every() holds for an empty list.
    expect(records.every((r) => r.phase === 'PREPARING')).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'never.pptx'))).toBe(false);
  });
});

describe('OOXML media rules', () => {
  // Taken names are stored in lower case and compared without regard to case, while the result
  // keeps the spelling of the source: Clip.mov skips two taken names and becomes Clip_h264_2.mp4.
  // A file that is already an MP4 keeps its name even though the set contains it.
  it.each([
    ['clip.mov', [], 'clip.mp4'],
    ['clip.MP4', ['clip.mp4'], 'clip.MP4'],
    ['clip.mov', ['clip.mp4'], 'clip_h264_1.mp4'],
    ['Clip.mov', ['clip.mp4', 'clip_h264_1.mp4'], 'Clip_h264_2.mp4'],
  ])('pickUniqueMp4Name(%j, %j) = %j', (file, taken, want) => {
    const set = new Set(taken);
    expect(pickUniqueMp4Name(file, set)).toBe(want);
    // A newly chosen name must be reserved in the set, or two videos with the same stem in one
    // deck could get the same name.
    if (!file.toLowerCase().endsWith('.mp4')) expect(set.has(want.toLowerCase())).toBe(true);
  });

  it('falls back to the time once 99 numbered names are taken', () => {
    // The plain name and a_h264_1 to a_h264_99 are all occupied. The third argument replaces the
    // clock, which makes the fallback name predictable.
    const taken = new Set(['a.mp4', ...Array.from({ length: 99 }, (_, i) => `a_h264_${i + 1}.mp4`)]);
    expect(pickUniqueMp4Name('a.avi', taken, 42)).toBe('a_42.mp4');
  });

  // A codec marker outranks the QuickTime brand, even when it stands in a later window than the
  // brand. The brand counts when no known codec is found, and null means the file needs no repair.
  it.each([
    [['....hvc1....'], 'HEVC (H.265)'],
    [['ftypqt  ', 'xx av01'], 'AV1'],
    [['nothing', 'dvhe'], 'HEVC (H.265)'],
    [['apch'], 'Apple ProRes'],
    [['ftypqt  '], 'QuickTime'],
    [['ftypisom avc1'], null],
  ])('markers %j -> %j', (windows, want) => {
    // Latin-1 turns each character into one byte, as the markers stand in a real file.
    expect(classifyMp4Markers(windows.map((w) => Buffer.from(w, 'latin1')))).toBe(want);
  });

  it('rewrites targets by literal name, in path and bare forms and percent-encoded, and the content types', () => {
    // The name a+b(1).mov is full of pattern characters: read as a regular expression it would
    // match aab1.mov, which is why that target must survive. Slide 2 adds a different letter case,
    // a path without "../" and a percent-encoded space.
    const rels = new Map([
      ['ppt/slides/_rels/slide1.xml.rels', '<Relationships><Relationship Id="r1" Target="../media/a+b(1).mov"/><Relationship Id="r2" Target="../media/aab1.mov"/></Relationships>'],
      ['ppt/slides/_rels/slide2.xml.rels', '<Relationships><Relationship Id="r1" Target="media/A+B(1).MOV"/><Relationship Id="r3" Target="../media/my%20clip.mov"/></Relationships>'],
    ]);
    const types = '<Types xmlns="x"><Default Extension="xml" ContentType="application/xml"/><Override ContentType="video/quicktime" PartName="/ppt/media/a+b(1).mov" /></Types>';
    const r = rewriteOoxmlMediaReferences(rels, types, [
      { oldName: 'a+b(1).mov', newName: 'a+b(1).mp4' },
      { oldName: 'my clip.mov', newName: 'my clip.mp4' },
      { oldName: 'same.mp4', newName: 'SAME.MP4' },
    ]);
    expect(r.relTexts.get('ppt/slides/_rels/slide1.xml.rels')).toBe('<Relationships><Relationship Id="r1" Target="../media/a+b(1).mp4"/><Relationship Id="r2" Target="../media/aab1.mov"/></Relationships>');
    expect(r.relTexts.get('ppt/slides/_rels/slide2.xml.rels')).toBe('<Relationships><Relationship Id="r1" Target="media/a+b(1).mp4"/><Relationship Id="r3" Target="../media/my%20clip.mp4"/></Relationships>');
    // Counts rewritten targets, not parts: one in slide 1 and two in slide 2.
    expect(r.updatedRelCount).toBe(3);
    expect(r.contentTypes).toBe(
      '<Types xmlns="x"><Default Extension="mp4" ContentType="video/mp4"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/media/a+b(1).mp4" ContentType="video/mp4"/></Types>',
    );
    expect(r.addedMp4Default).toBe(true);
    // Feeding the result back in must not add a second mp4 default.
    expect(rewriteOoxmlMediaReferences(new Map(), r.contentTypes, []).addedMp4Default).toBe(false);
  });

  // An existing repair suffix is dropped before the new one goes on, so repeated repairs do not
  // pile up suffixes. If nothing remains, "courseware" stands in, and a name without an extension
  // gets .pptx.
  it.each([
    ['讲题: 心脏?"介入".pptx', 1, '讲题_ 心脏_介入__已修复_1.pptx'],
    ['talk_已修复.pptx', 2, 'talk_已修复_2.pptx'],
    ['***.pptm', 3, '__已修复_3.pptm'],
    ['_已修复.pptx', 5, 'courseware_已修复_5.pptx'],
    ['noext', 4, 'noext_已修复_4.pptx'],
    // a stem of 120 Chinese characters is cut so the suffix still fits in a file name
    ['心'.repeat(120) + '.pptx', 6, '心'.repeat(50) + '_已修复_6.pptx'],
  ])('repaired name of %j', (base, ms, want) => {
    expect(repairedDeckFileName(base, ms)).toBe(want);
  });

  it('keeps one "_" for a run of unsafe characters', () => {
    expect(safeFileStem('a:?"b.pdf', 'slides')).toBe('a_b');
    // A name made up of unsafe characters still yields "_"; the fallback is for an empty stem.
    expect(safeFileStem('<>.pptx', 'slides')).toBe('_');
    expect(safeFileStem('', 'slides')).toBe('slides');
  });
});
