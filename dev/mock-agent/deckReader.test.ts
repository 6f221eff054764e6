/*
 * Exercises the deck reader end to end: most cases build a real file in a per-test folder, pass
 * its path to `readDeck` and compare the returned data or the thrown code. The fixture helpers
 * write healthy, encrypted, legacy and oversized decks, while the local `write` helper stores
 * hand-damaged bytes. The aspect ratio and pixel size helpers are checked on decks that were read,
 * not on invented sizes. The codec sniffing has its own table and works on bytes in memory. The
 * shared state is `tmp`, which exists only while a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { THREE_SLIDES, buildPptx, mp4Head, writeDeflateBombDeck, writeEncryptedPptx, writeLegacyPpt, writePptx } from '../../test-support/pptxFixture.js';
import { DECK_DAMAGED_MESSAGE } from '../../main/model/deckLimits.js';
import { aspectRatioOf, readDeck, riskyVideoCodec, slideSizePxOf } from './deckReader.js';

/**
 * Reassigned before each test, so it must be read inside a test body or a callback, not while the
 * tables below are being built.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-deck-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('readDeck', () => {
  it('reads slide count, titles, texts, notes and animation steps of a small .pptx', () => {
    const deck = readDeck(writePptx(path.join(tmp, 'three.pptx')));
    expect(deck).toMatchObject({ fileFormat: 'pptx', container: 'zip', isEncrypted: false, hasMacros: false });
    expect(deck.slides.map((s) => [s.index, s.title, s.notes, s.clickCount])).toEqual([
      [1, '开场：年度回顾', '欢迎各位来宾\n先介绍议程', 0],
      [2, 'Market & Growth', '', 2],
      [3, '总结与展望', 'Q&A 环节控制在 5 分钟', 0],
    ]);
    // The title comes first because the title shape counts as slide text too, and the entities are
    // expected decoded.
    expect(deck.slides[1]!.text).toBe('Market & Growth\nRevenue +12%\nUsers <1M>');
    expect(aspectRatioOf(deck)).toBe('16:9');
    expect(slideSizePxOf(deck)).toEqual({ w: 1280, h: 720 });
  });

  it('follows the slide order of the presentation, not the part names', () => {
    // Two slides are enough: the part names and the slide list agree at first, so a reader that
    // sorted by part name would still give A, B after the swap.
    const bytes = buildPptx({ slides: [{ title: 'A' }, { title: 'B' }] });
    const file = path.join(tmp, 'reordered.pptx');
    // swap the two slide ids in the list: B is shown first
    const entries = unzipSync(bytes);
    // Only the relationship ids trade places; the parts keep their names. The search text must
    // match the fixture's markup exactly, since `replace` leaves the string unchanged when it
    // finds nothing, and the order would then stay A, B.
    const pres = Buffer.from(entries['ppt/presentation.xml']!).toString('utf8').replace('r:id="rId10"/><p:sldId id="257" r:id="rId11"', 'r:id="rId11"/><p:sldId id="257" r:id="rId10"');
    entries['ppt/presentation.xml'] = strToU8(pres);
    fs.writeFileSync(file, zipSync(entries));
    expect(readDeck(file).slides.map((s) => s.title)).toEqual(['B', 'A']);
  });

  // The last row separates two things: the format follows the file name, while macros are found in
  // the package contents.
  it.each([
    ['show file', { kind: 'ppsx' as const }, 'ppsx', 'ppsx', false],
    ['macro deck', { kind: 'pptm' as const }, 'pptm', 'pptm', true],
    ['macros in a .pptx name', { macros: true }, 'pptx', 'pptx', true],
  ])('%s', (_name, extra, ext, format, macros) => {
    const deck = readDeck(writePptx(path.join(tmp, `deck.${ext}`), { ...THREE_SLIDES, ...extra }));
    expect(deck.fileFormat).toBe(format);
    expect(deck.hasMacros).toBe(macros);
    expect(deck.slides).toHaveLength(3);
  });

  // Pixels are EMU divided by 9525, so 9144000 x 6858000 gives 960 x 720. The portrait row matches
  // none of the named ratios and goes through the reduction by common divisor.
  it.each([
    [{ cx: 9144000, cy: 6858000 }, '4:3', { w: 960, h: 720 }],
    [{ cx: 12192000, cy: 7620000 }, '16:10', { w: 1280, h: 800 }],
    [{ cx: 6858000, cy: 12192000 }, '9:16', { w: 720, h: 1280 }],
  ])('slide size %j is %s', (slideSize, ratio, px) => {
    const deck = readDeck(writePptx(path.join(tmp, 'sized.pptx'), { slideSize, slides: [{ title: 'x' }] }));
    expect(aspectRatioOf(deck)).toBe(ratio);
    expect(slideSizePxOf(deck)).toEqual(px);
  });

  it('lists embedded media with their sizes and slides, and linked media that are missing', () => {
    const present = path.join(tmp, 'present.mp4');
    fs.writeFileSync(present, mp4Head());
    const hevc = mp4Head('hvc1');
    const deck = readDeck(
      writePptx(path.join(tmp, 'media.pptx'), {
        slides: [
          { title: 'video', media: [{ name: 'clip1.mp4', kind: 'video', bytes: mp4Head() }, { name: 'intro.mp3', kind: 'audio', bytes: new Uint8Array(321) }] },
          { title: 'risky', media: [{ name: 'clip2.mp4', kind: 'video', bytes: hevc }, { name: 'old.wmv', kind: 'video', bytes: new Uint8Array(1000) }] },
          { title: 'linked', linkedMedia: [{ target: 'file:///nowhere/gone.mp4', kind: 'video' }, { target: 'present.mp4', kind: 'video' }] },
          { title: 'picture only', media: [{ name: 'photo.png', kind: 'image', bytes: new Uint8Array(10) }] },
        ],
      }),
    );
    // The order is that of first use, slide by slide, and the slide numbers start at 1. The
    // picture is absent because its relationship is neither video, audio nor media.
    expect(deck.media.map((m) => [m.file, m.kind, m.size, m.slides])).toEqual([
      ['clip1.mp4', 'video', mp4Head().length, [1]],
      ['intro.mp3', 'audio', 321, [1]],
      ['clip2.mp4', 'video', hevc.length, [2]],
      ['old.wmv', 'video', 1000, [2]],
    ]);
    // The relative target is looked up beside the deck, which is why `present.mp4` was written
    // into the same folder.
    expect(deck.linkedMedia.map((l) => [l.target, l.exists])).toEqual([
      ['file:///nowhere/gone.mp4', false],
      ['present.mp4', true],
    ]);
    // Linked media count even when the file is missing, so slide 3 is true.
    expect(deck.slides.map((s) => s.hasMedia)).toEqual([true, true, true, false]);
  });

  // Such a package is a compound file and not a ZIP, so it is recognised by content; the extension
  // only supplies the reported format.
  it('detects a password-protected package whatever its extension', () => {
    for (const ext of ['pptx', 'pptm']) {
      const deck = readDeck(writeEncryptedPptx(path.join(tmp, `secret.${ext}`)));
      expect(deck).toMatchObject({ isEncrypted: true, container: 'encrypted-package', fileFormat: ext, slides: [] });
    }
  });

  it('reads a legacy .ppt and detects an encrypted one', () => {
    const file = writeLegacyPpt(path.join(tmp, 'old.ppt'), [
      { title: 'Welcome', body: ['line one', 'line two'], notes: 'say hello' },
      { title: '第二页 议程', notes: '中文讲稿\n第二行' },
      { title: 'End' },
    ], { macros: true });
    const deck = readDeck(file);
    expect(deck).toMatchObject({ fileFormat: 'ppt', container: 'legacy-ppt', isEncrypted: false, hasMacros: true });
    expect(deck.slides.map((s) => [s.title, s.text, s.notes])).toEqual([
      ['Welcome', 'Welcome\nline one\nline two', 'say hello'],
      ['第二页 议程', '第二页 议程', '中文讲稿\n第二行'],
      ['End', 'End', ''],
    ]);
    expect(aspectRatioOf(deck)).toBe('16:9');
    const locked = readDeck(writeLegacyPpt(path.join(tmp, 'locked.ppt'), [{ title: 'x' }], { encrypted: true }));
    expect(locked).toMatchObject({ isEncrypted: true, slides: [] });
  });

  // The second column holds functions because the table is evaluated before `beforeEach` has set
  // `tmp`. They run inside the test, when the folder exists.
  it.each([
    ['a missing file', () => path.join(tmp, 'missing.pptx'), 'FILE_NOT_FOUND'],
    ['text in a .pptx name', () => write('notes.pptx', Buffer.from('just some text')), 'NOT_A_PRESENTATION'],
    ['a cut-off package', () => write('cut.pptx', buildPptx(THREE_SLIDES).subarray(0, 900)), 'BAD_FILE'],
    ['a ZIP that is no presentation', () => write('other.pptx', zipSync({ 'word/document.xml': strToU8('<w:document/>') })), 'NOT_A_PRESENTATION'],
    ['a damaged compound file', () => write('bad.ppt', Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(600, 0xff)])), 'BAD_FILE'],
    ['an empty path', () => '', 'BAD_PAYLOAD'],
  ])('refuses %s with a code', (_name, make, code) => {
    expect(() => readDeck(make())).toThrow(expect.objectContaining({ code }));
  });

  // The presentation still lists three slides here; only their parts are gone, so the list alone
  // must not decide the count.
  it('counts no slide whose part the package lacks', () => {
    const parts = unzipSync(buildPptx(THREE_SLIDES));
    delete parts['ppt/slides/slide1.xml'];
    delete parts['ppt/slides/slide2.xml'];
    delete parts['ppt/slides/slide3.xml'];
    expect(readDeck(write('hollow.pptx', zipSync(parts))).slides).toEqual([]);
  });

  // a slide part of 256 MiB of spaces packs into about 300 KB
  it.each([
    ['saying so in its header', undefined],
    ['with a header that claims 5 KB', 5000],
  ])('refuses a deflate bomb %s as damaged, without inflating it', (_name, declared) => {
    const file = writeDeflateBombDeck(path.join(tmp, 'bomb.pptx'), 256 * 1024 * 1024, declared);
    // Taken after the bomb is written, so the memory used to build it is not charged to the
    // reader.
    const before = process.memoryUsage().rss;
    expect(() => readDeck(file)).toThrow(expect.objectContaining({ code: 'BAD_FILE', message: DECK_DAMAGED_MESSAGE }));
    // a generous bound: the slide whole would be 256 MiB as bytes and again as text
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  }, 60_000);

  // A function declaration is hoisted, so the tables above can refer to it.
  function write(name: string, bytes: Uint8Array): string {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, bytes);
    return file;
  }
});

describe('riskyVideoCodec', () => {
  // The marker sits at offset 614310 of 614410, past the first window of 524288 bytes, so only the
  // window taken from the end can find it.
  const big = new Uint8Array(600 * 1024 + 10);
  big.set(Buffer.from('av01', 'latin1'), big.length - 100);
  // Rows with null bytes show that the extension alone settles those formats, in either letter
  // case.
  it.each([
    ['clip.mp4', mp4Head('avc1'), null],
    ['clip.mp4', mp4Head('hvc1'), 'HEVC (H.265)'],
    ['clip.m4v', mp4Head('vp09'), 'VP9'],
    ['clip.mp4', mp4Head('apcn'), 'Apple ProRes'],
    ['clip.mp4', mp4Head('avc1', 'qt  '), 'QuickTime'],
    ['tail.mp4', big, 'AV1'],
    ['clip.MOV', null, 'MOV'],
    ['clip.wmv', null, 'WMV'],
    ['clip.webm', null, 'WEBM'],
  ])('%s', (file, bytes, expected) => {
    expect(riskyVideoCodec(file, bytes)).toBe(expected);
  });
});
