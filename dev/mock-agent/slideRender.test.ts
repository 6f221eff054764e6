/*
 * Runs the deck rendering for real and judges the files by independent readers: ffmpeg and ffprobe
 * for pictures, pdf.js for PDFs, and the deck reader for converted packages. Each test writes a
 * fixture deck into a fresh temp folder, renders or converts it, then reads the result back.
 * LibreOffice is switched off throughout, so the results do not depend on whether it is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { THREE_SLIDES, writeLegacyPpt, writePptx } from '../../test-support/pptxFixture.js';
import { readDeck } from './deckReader.js';
import { encodeBlockJpeg, numberCard, readJpegInfo } from './jpeg.js';
import { convertToPptx, exportPdf, findRenderTools, renderThumbnails, wrapText } from './slideRender.js';

const tools = findRenderTools(process.env);
const env = process.env;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-render-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** what ffprobe makes of a picture, after ffmpeg decoded it fully */
function probe(file: string): string {
  // Decoding to the null output reads the whole picture, and at log level "error" a sound file
  // leaves stderr empty. ffprobe alone could accept a damaged picture from its header.
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(decode.status).toBe(0);
  expect(decode.stderr).toBe('');
  return spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim();
}

async function pdfPages(file: string): Promise<{ text: string; size: number[] }[]> {
  const doc = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0, isEvalSupported: false }).promise;
  const out: { text: string; size: number[] }[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    // pdf.js numbers pages from 1.
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // Items without "str" are marks rather than text. The view is [x0, y0, x1, y1], so its last
    // two values are the page's width and height when it starts at 0, 0.
    out.push({ text: content.items.map((it) => ('str' in it ? it.str : '')).join(''), size: page.view.slice(2) });
  }
  await doc.destroy();
  return out;
}

// Skipped as a whole without ffmpeg, even the built-in row, because probe() needs it to decode the
// results.
describe.skipIf(!tools.ffmpeg)('thumbnails', () => {
  it.each([
    ['ffmpeg cards', true, 'ffmpeg', /^mjpeg,1280,720$/],
    ['built-in pictures', false, 'builtin', /^mjpeg,1280,720$/],
  ])('writes one decodable JPEG per slide named by its number (%s)', async (_name, useFfmpeg, how, shape) => {
    const deck = readDeck(writePptx(path.join(tmp, 'deck.pptx')));
    const dir = path.join(tmp, 'thumbs', 'nested');
    expect(await renderThumbnails(deck, dir, { tools, useFfmpeg, env })).toBe(how);
    expect(fs.readdirSync(dir).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    for (const f of ['1.jpg', '2.jpg', '3.jpg']) expect(probe(path.join(dir, f))).toMatch(shape);
  });

  it('keeps the slide shape for a 4:3 deck', async () => {
    // 6858000 / 9144000 is 0.75, so a card 1280 wide becomes 960 high.
    const deck = readDeck(writePptx(path.join(tmp, 'square.pptx'), { slideSize: { cx: 9144000, cy: 6858000 }, slides: [{ title: '四比三' }] }));
    await renderThumbnails(deck, tmp, { tools, useFfmpeg: true, env });
    expect(probe(path.join(tmp, '1.jpg'))).toBe('mjpeg,1280,960');
  });
});

describe('PDF backups', () => {
  it.each([
    ['with ffmpeg cards', true],
    ['with built-in pictures', false],
  ])('one page per slide with the slide texts, at the slide size (%s)', async (_name, useFfmpeg) => {
    const deck = readDeck(writePptx(path.join(tmp, 'deck.pptx')));
    const out = path.join(tmp, 'out', 'backup.pdf');
    await exportPdf(deck, out, { tools: { ...tools, soffice: null }, useFfmpeg, useSoffice: false, env });
    const pages = await pdfPages(out);
    expect(pages).toHaveLength(3);
    // In points, at 12700 EMU each: a 12192000 by 6858000 slide gives 960 by 540.
    expect(pages[0]!.size).toEqual([960, 540]);
    expect(pages[0]!.text).toContain('开场：年度回顾');
    // Spaces are removed before comparing, since line wrapping and the joining of text items can
    // change them.
    expect(pages[1]!.text.replace(/\s/g, '')).toContain('Market&Growth');
    expect(pages[1]!.text).toContain('<1M>');
    expect(pages[2]!.text).toContain('谢谢');
  });
});

describe('conversion to .pptx', () => {
  it('turns a legacy deck into a package with the same titles, texts and notes', async () => {
    const src = writeLegacyPpt(path.join(tmp, 'old.ppt'), [{ title: 'Intro', body: ['a', 'b'], notes: 'hello' }, { title: '结束' }]);
    const out = path.join(tmp, 'converted.pptx');
    expect(await convertToPptx(readDeck(src), out, { tools: { ...tools, soffice: null }, useFfmpeg: false, useSoffice: false, env })).toBe('builtin');
    const back = readDeck(out);
    expect(back.fileFormat).toBe('pptx');
    // The text holds the title once, as its first line: the converter takes it out of the body
    // before writing, and a second copy would show up here.
    expect(back.slides.map((s) => [s.title, s.text, s.notes])).toEqual([
      ['Intro', 'Intro\na\nb', 'hello'],
      ['结束', '结束', ''],
    ]);
  });

  it('keeps titles and notes of a package converted again', async () => {
    const out = path.join(tmp, 'again.pptx');
    await convertToPptx(readDeck(writePptx(path.join(tmp, 'src.pptx'), THREE_SLIDES)), out, { tools: { ...tools, soffice: null }, useFfmpeg: false, useSoffice: false, env });
    // A fixture slide without notes must read back as an empty string, hence the fallback.
    expect(readDeck(out).slides.map((s) => [s.title, s.notes])).toEqual(THREE_SLIDES.slides.map((s) => [s.title, s.notes ?? '']));
  });
});

describe('pictures and text layout', () => {
  it.each([
    [1, 1],
    [17, 9],
    [1280, 720],
    [1366, 768],
  ])('a %dx%d block picture has that frame size', (w, h) => {
    // 1x1 and 17x9 do not fill whole 8x8 JPEG blocks, so they check that the header states the
    // asked size and not the padded one.
    const jpeg = encodeBlockJpeg(w, h, numberCard('42'));
    expect(readJpegInfo(jpeg)).toEqual({ width: w, height: h, components: 1 });
    const f = path.join(tmp, 'p.jpg');
    fs.writeFileSync(f, jpeg);
    if (tools.ffmpeg) expect(probe(f)).toBe(`mjpeg,${w},${h}`);
  });

  // In the 2.2 em row a narrow letter counts 0.55, so four of them fill the line exactly and the
  // fifth starts a new one. The two-line rows show that text past the limit is dropped without any
  // mark.
  it.each([
    ['short', 10, 3, ['short']],
    ['一二三四五六七八九十', 4, 3, ['一二三四', '五六七八', '九十']],
    ['一二三四五六七八九十', 4, 2, ['一二三四', '五六七八']],
    ['abcdefghij', 2.2, 3, ['abcd', 'efgh', 'ij']],
    ['line one\nline two\nline three', 100, 2, ['line one', 'line two']],
  ])('wrapText(%j, %d em, %d lines)', (text, em, lines, expected) => {
    expect(wrapText(text, em, lines)).toEqual(expected);
  });
});
