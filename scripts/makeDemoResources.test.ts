// The demo meeting's files in resources/demo are what scripts/make-demo-resources.mjs makes, and
// the console can use them: full-HD scene pictures, decks the development agent reads, a PDF
// that pdf.js opens, all in step with the demo programme.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

import { readDeck } from '../dev/mock-agent/deckReader.js';
import { DEMO_DECKS, DEMO_SCENE_KEYS, DEMO_SUBFOLDER } from '../main/app/demoMeeting.js';
import { DEMO_SCHEDULE_IDS, createEmptyWorkspace } from '../main/model/workspace.js';
import { runTool } from '../test-support/runTool.js';

/**
 * Runs the generator script once into a temporary folder, then compares the committed folder with
 * that fresh output. File names and .pptx decks must match exactly, while pictures are compared by
 * PSNR and the PDF by its parsed title and pages. Expected titles come from the schedules of an
 * empty workspace, so renaming a schedule there without regenerating the files fails here. The
 * paths start from this file's own location, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const committed = path.join(root, 'resources', 'demo', DEMO_SUBFOLDER);
const script = path.join(root, 'scripts', 'make-demo-resources.mjs');

const demoSchedules = createEmptyWorkspace().topics.flatMap((t) => t.schedules);
const titleOf = (scheduleId: string) => demoSchedules.find((s) => s.scheduleId === scheduleId)!.title;
const scenePictures = DEMO_SCENE_KEYS.map((k) => `scene-${k.toLowerCase()}.jpg`);

/**
 * Filled in by beforeAll, so it may be read inside tests and hooks but not while the describe body
 * is still collecting cases.
 */
let fresh: string;

// The script's limit of 540 s lies below the hook's 600 s, which leaves a minute for the script's
// own timeout to end the run first.
beforeAll(async () => {
  fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-demo-make-'));
  // ten seconds on a quiet machine, minutes on a loaded one
  const run = await runTool(process.execPath, [script, '--out', fresh], { timeoutMs: 540_000 });
  // Checked before the status, so a failed run shows the script's error text rather than a bare
  // exit code.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}, 600_000);

afterAll(() => fs.rmSync(fresh, { recursive: true, force: true }));

/**
 * Decodes the whole file to the null output before asking for its format, because a header can be
 * intact while the picture data is cut short. With `-v error` any stderr text is a decoding fault.
 */
function probe(file: string): string {
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(decode.status).toBe(0);
  expect(decode.stderr).toBe('');
  return spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim();
}

/** the mean PSNR of two pictures of one size, Infinity when they are equal */
function psnr(a: string, b: string): number {
  // No `-v error` here: ffmpeg logs the PSNR summary at info level on stderr, and silencing it
  // would leave nothing to match.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-i', a, '-i', b, '-lavfi', 'psnr', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /PSNR .*average:(inf|[\d.]+)/.exec(run.stderr);
  if (!m) throw new Error(`no PSNR in: ${run.stderr}`);
  return m[1] === 'inf' ? Infinity : Number(m[1]);
}

async function pdfPages(file: string) {
  // pdf.js wants a plain Uint8Array, not the Buffer that readFileSync returns.
  const doc = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0, isEvalSupported: false }).promise;
  try {
    const title = ((await doc.getMetadata()).info as { Title?: string }).Title;
    const pages: { size: number[]; images: number }[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const ops = await page.getOperatorList();
      // `view` is [x1, y1, x2, y2]; its last two values equal width and height only while the
      // page's origin is 0,0.
      pages.push({ size: page.view.slice(2), images: ops.fnArray.filter((op) => op === OPS.paintImageXObject).length });
    }
    return { title, pages };
  } finally {
    await doc.destroy();
  }
}

describe('demo meeting resources', () => {
  it('the committed folder holds exactly what the script writes', () => {
    const expected = [...scenePictures, ...DEMO_DECKS.map((d) => d.fileName)].sort();
    expect(fs.readdirSync(committed).sort()).toEqual(expected);
    expect(fs.readdirSync(fresh).sort()).toEqual(expected);
  });

  it('the decks are byte for byte what the script makes', () => {
    for (const deck of DEMO_DECKS.filter((d) => d.fileName.endsWith('.pptx'))) {
      expect(fs.readFileSync(path.join(committed, deck.fileName)).equals(fs.readFileSync(path.join(fresh, deck.fileName))), deck.fileName).toBe(true);
    }
  });

  // At 40 dB the mean squared error of 8-bit samples is about 65025 / 10000 = 6.5. Identical
  // pictures give Infinity, which passes too.
  it.each(scenePictures)('%s is a full-HD JPEG that looks like a fresh run', (name) => {
    expect(probe(path.join(committed, name))).toBe('mjpeg,1920,1080');
    // another ffmpeg build may encode a little differently; the picture must stay the same
    expect(psnr(path.join(committed, name), path.join(fresh, name))).toBeGreaterThan(40);
  });

  it('the development agent reads the two decks: their slides, titles and notes, in step with the programme', () => {
    const cases = DEMO_DECKS.filter((d) => d.fileName.endsWith('.pptx')).map((d) => {
      const info = readDeck(path.join(committed, d.fileName));
      return {
        file: d.fileName,
        encrypted: info.isEncrypted,
        size: info.slideSizeEmu,
        media: info.media.length,
        first: info.slides[0]!.title,
        allTitled: info.slides.every((s) => s.title.trim() !== ''),
        withNotes: info.slides.some((s) => s.notes.trim() !== ''),
        slides: info.slides.length,
      };
    });
    // At 914400 EMU to the inch this is 13.33 by 7.5 inches, a 16:9 slide. Each slide needs a
    // title, but notes on a single slide are enough.
    const base = { encrypted: false, size: { cx: 12192000, cy: 6858000 }, media: 0, allTitled: true, withNotes: true };
    // The order of the rows follows DEMO_DECKS, so reordering the decks there fails this
    // comparison.
    expect(cases).toEqual([
      { ...base, file: 'demo-01-opening.pptx', first: titleOf(DEMO_SCHEDULE_IDS[0]!), slides: 5 },
      { ...base, file: 'demo-02-ct-ffr.pptx', first: titleOf(DEMO_SCHEDULE_IDS[1]!), slides: 6 },
    ]);
  });

  it('the PDF deck opens in pdf.js: 16:9 pages of one picture each, titled after its schedule', async () => {
    const pdf = DEMO_DECKS.find((d) => d.fileName.endsWith('.pdf'))!;
    expect(pdf.scheduleId).toBe(DEMO_SCHEDULE_IDS[3]);
    const made = await pdfPages(path.join(committed, pdf.fileName));
    expect(made.title).toBe(titleOf(pdf.scheduleId));
    // In points, 72 to the inch, 960 by 540 is again 13.33 by 7.5 inches, the same size as the
    // slides of the decks.
    expect(made.pages).toEqual(Array(5).fill({ size: [960, 540], images: 1 }));
    expect(await pdfPages(path.join(fresh, pdf.fileName))).toEqual(made);
  });
});
