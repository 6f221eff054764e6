// Pictures and documents made from a deck without PowerPoint: slide thumbnails (a card with the
// slide's number, title and first lines, drawn by ffmpeg; flat block pictures when ffmpeg is
// missing), PDF backups (LibreOffice headless when installed, else a PDF of those cards with the
// slide texts), and conversion to .pptx (LibreOffice, else a new package of the slide texts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '../../platform/shell/desktopTools.js';
import type { DeckInfo, DeckSlide } from './deckReader.js';
import { encodeBlockJpeg, numberCard } from './jpeg.js';
import { buildPdf, type PdfLine, type PdfPage } from './pdfWriter.js';
import { buildPptx } from './pptxWriter.js';

/**
 * Paths of the outside programs; null means not found, and the callers then take their built-in
 * road.
 */
export type RenderTools = {
  ffmpeg: string | null;
  soffice: string | null;
};

/**
 * LibreOffice is looked for under both of its command names, "soffice" first.
 */
export function findRenderTools(env: NodeJS.ProcessEnv): RenderTools {
  return {
    ffmpeg: findOnPath('ffmpeg', env),
    soffice: findOnPath('soffice', env) ?? findOnPath('libreoffice', env),
  };
}

export const THUMB_WIDTH = 1280;

/**
 * `code` is null when the program could not be started or was ended by a signal, as happens at the
 * time limit. `error` is set only when starting or running it failed.
 */
type ToolRun = { code: number | null; stderr: string; error?: string };

/** runs a program with an argument list (never a shell), killing it after the time limit */
function run(bin: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, cwd?: string): Promise<ToolRun> {
  // This promise never rejects: callers judge the run by `code`. Both "error" and "close" may fire
  // for one child, and the first to resolve wins.
  return new Promise((resolve) => {
    let stderr = '';
    let child;
    try {
      child = spawn(bin, args, { env, cwd, stdio: ['ignore', 'ignore', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true });
    } catch (err) {
      resolve({ code: null, stderr, error: (err as Error).message });
      return;
    }
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Output past the cap is still read but thrown away, so a talkative program cannot stall on
      // a full pipe.
      if (stderr.length < 4000) stderr += d;
    });
    child.on('error', (err) => resolve({ code: null, stderr, error: err.message }));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/**
 * The height follows the slide's shape, and a size that is zero or negative falls back to 16:9. A
 * 9144000 by 6858000 slide gives 1280x960; the fallback gives 1280x720.
 */
export function thumbSize(deck: DeckInfo): { w: number; h: number } {
  const { cx, cy } = deck.slideSizeEmu;
  const ratio = cx > 0 && cy > 0 ? cy / cx : 9 / 16;
  // even sizes: the encoder's chroma planes need them
  return { w: THUMB_WIDTH, h: Math.max(2, Math.round((THUMB_WIDTH * ratio) / 2) * 2) };
}

/**
 * From U+1100 up everything counts as wide, except the halfwidth forms U+FF61 to U+FFDC. Reading
 * the whole code point makes an emoji one wide character.
 */
function isWide(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return c >= 0x1100 && !(c >= 0xff61 && c <= 0xffdc);
}

/** breaks text into lines no wider than `maxEm` (a wide character counts 1, a narrow one 0.55) */
export function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    let width = 0;
    for (const ch of para) {
      const w = isWide(ch) ? 1 : 0.55;
      // The test on `line` lets a character wider than the limit stand alone instead of pushing an
      // empty line first. Breaks fall between any two characters, not at words.
      if (width + w > maxEm && line) {
        out.push(line);
        line = '';
        width = 0;
      }
      line += ch;
      width += w;
    }
    // Empty paragraphs add no line. One long paragraph can overshoot `maxLines`, which is why the
    // result is cut again after the loop.
    if (line) out.push(line);
    if (out.length >= maxLines) break;
  }
  if (out.length > maxLines) out.length = maxLines;
  return out;
}

/**
 * Removes the title when it is also the first line of the text, since callers place the title
 * separately and it would otherwise appear twice.
 */
function bodyLines(slide: DeckSlide): string[] {
  const lines = slide.text.split('\n').filter(Boolean);
  if (slide.title && lines[0] === slide.title) lines.shift();
  return lines;
}

/**
 * Answers false when ffmpeg fails or leaves no picture, and throws on file errors; renderSlideCard
 * treats both as a reason to draw the built-in picture. `outFile` is not touched until the card
 * has passed the checks.
 */
async function renderWithFfmpeg(ffmpeg: string, slide: DeckSlide, size: { w: number; h: number }, outFile: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-card-'));
  try {
    // For a 1280x720 card the title is 60 px and the body 30 px, so a title line holds 1280 * 0.86
    // / 60 = 18.3 em, or 18 wide characters.
    const titleSize = Math.round(size.h / 12);
    const bodySize = Math.round(size.h / 24);
    const title = wrapText(slide.title || `第 ${slide.index} 页`, (size.w * 0.86) / titleSize, 2).join('\n');
    const body = wrapText(bodyLines(slide).join('\n'), (size.w * 0.8) / bodySize, 6).join('\n');
    // the texts go through files named without special characters, read relative to the work folder
    fs.writeFileSync(path.join(work, 'title.txt'), title || ' ');
    fs.writeFileSync(path.join(work, 'body.txt'), body || ' ');
    // Without expansion=none, drawtext would interpret percent signs and backslashes in the
    // slide's text.
    const font = 'font=Noto Sans CJK SC:expansion=none';
    const filter = [
      `drawbox=x=0:y=0:w=iw:h=ih*0.012:color=0x2563eb:t=fill`,
      `drawtext=${font}:textfile=title.txt:fontcolor=white:fontsize=${titleSize}:x=w*0.07:y=h*0.14:line_spacing=${Math.round(titleSize * 0.3)}`,
      `drawtext=${font}:textfile=body.txt:fontcolor=0xcbd5e1:fontsize=${bodySize}:x=w*0.1:y=h*0.42:line_spacing=${Math.round(bodySize * 0.5)}`,
      `drawtext=${font}:text=${slide.index}:fontcolor=0x94a3b8:fontsize=${bodySize}:x=w-tw-w*0.04:y=h-th-h*0.05`,
    ].join(',');
    // The work folder is the current directory here, which is what makes title.txt, body.txt and
    // card.jpg resolve.
    const r = await run(
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `color=c=0x1e293b:s=${size.w}x${size.h}`, '-vf', filter, '-frames:v', '1', '-q:v', '4', 'card.jpg'],
      { ...env },
      20000,
      work,
    );
    const card = path.join(work, 'card.jpg');
    if (r.code !== 0 || !fs.existsSync(card) || fs.statSync(card).size === 0) return false;
    fs.copyFileSync(card, outFile);
    return true;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export type RenderOptions = { tools: RenderTools; useFfmpeg: boolean; env: NodeJS.ProcessEnv };

/** one JPEG card for a slide; ffmpeg when usable, else a flat block picture with the number */
export async function renderSlideCard(slide: DeckSlide, size: { w: number; h: number }, outFile: string, opts: RenderOptions): Promise<'ffmpeg' | 'builtin'> {
  if (opts.useFfmpeg && opts.tools.ffmpeg) {
    try {
      if (await renderWithFfmpeg(opts.tools.ffmpeg, slide, size, outFile, opts.env)) return 'ffmpeg';
    } catch {
      // fall through to the built-in picture
    }
  }
  // Overwrites whatever a failed copy may have left at `outFile`.
  fs.writeFileSync(outFile, encodeBlockJpeg(size.w, size.h, numberCard(String(slide.index))));
  return 'builtin';
}

/**
 * Up to `width` workers draw from one shared index, so a slow item holds up only its own worker.
 * The check and the increment have no await between them, so no item is taken twice. The first
 * failure rejects the whole call while other workers may still be running.
 */
async function inBatches<T>(items: readonly T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await fn(items[next++]!);
  });
  await Promise.all(workers);
}

/** "<n>.jpg" for every slide in `dir`; returns how they were drawn */
export async function renderThumbnails(deck: DeckInfo, dir: string, opts: RenderOptions): Promise<'ffmpeg' | 'builtin' | 'none'> {
  fs.mkdirSync(dir, { recursive: true });
  const size = thumbSize(deck);
  let how: 'ffmpeg' | 'builtin' | 'none' = 'none';
  await inBatches(deck.slides, 4, async (slide) => {
    const used = await renderSlideCard(slide, size, path.join(dir, `${slide.index}.jpg`), opts);
    // One built-in picture marks the whole set: ffmpeg, builtin, ffmpeg reports "builtin". A deck
    // without slides stays "none".
    if (how === 'none' || used === 'builtin') how = used;
  });
  return how;
}

/**
 * A rename fails between file systems, and the temp folder may be on another one than the target,
 * so it falls back to copy and delete.
 */
function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

async function convertWithSoffice(soffice: string, src: string, format: 'pdf' | 'pptx', outPath: string, env: NodeJS.ProcessEnv): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-soffice-'));
  try {
    // parallel runs need their own profile or one of them fails silently
    const profile = pathToFileURL(path.join(work, 'profile')).href;
    const outDir = path.join(work, 'out');
    fs.mkdirSync(outDir);
    const r = await run(soffice, [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', format, '--outdir', outDir, src], { ...env }, 80000);
    // LibreOffice picks the output name itself, so the result is found by its extension in a
    // folder that started out empty.
    const produced = fs.readdirSync(outDir).find((f) => f.toLowerCase().endsWith(`.${format}`));
    // A missing file counts as failure even with exit code 0. The message takes the start error,
    // else stderr, else the exit code.
    if (r.code !== 0 || !produced) throw new Error(`LibreOffice conversion failed: ${(r.error ?? r.stderr).trim().slice(0, 300) || `exit ${r.code}`}`);
    fs.mkdirSync(path.dirname(outPath), { recursive: true });
    moveFile(path.join(outDir, produced), outPath);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The temporary file sits beside the target, so the rename stays on one file system and a reader
 * finds either the old file or the complete new one. The process id keeps two processes from
 * sharing a temporary file.
 */
function writeAtomically(outPath: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  const tmp = `${outPath}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, outPath);
}

/** the PDF of a deck's slides; returns which road made it */
export async function exportPdf(deck: DeckInfo, outPath: string, opts: RenderOptions & { useSoffice: boolean }): Promise<'soffice' | 'ffmpeg' | 'builtin'> {
  // A LibreOffice failure goes to the caller as an error; the cards are used when it is not wanted
  // or not found.
  if (opts.useSoffice && opts.tools.soffice) {
    await convertWithSoffice(opts.tools.soffice, deck.filePath, 'pdf', outPath, opts.env);
    return 'soffice';
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-pdf-'));
  try {
    // 12700 EMU make one point, so 12192000 becomes 960.
    const widthPt = deck.slideSizeEmu.cx / 12700;
    const heightPt = deck.slideSizeEmu.cy / 12700;
    const size = thumbSize(deck);
    let how: 'ffmpeg' | 'builtin' = 'ffmpeg';
    const pages: PdfPage[] = [];
    for (const slide of deck.slides) {
      const card = path.join(work, `${slide.index}.jpg`);
      const used = await renderSlideCard(slide, size, card, opts);
      if (used === 'builtin') how = 'builtin';
      const lines: PdfLine[] = [];
      // The same fractions of the height as on the card, so titles wrap alike: at 540 points the
      // title is 45, and 960 * 0.86 / 45 is again 18.3 em.
      const titleSize = heightPt / 12;
      const bodySize = heightPt / 24;
      // PDF heights count up from the bottom edge, so `y` starts high and shrinks with each line.
      let y = heightPt * 0.8;
      for (const t of wrapText(slide.title || `第 ${slide.index} 页`, (widthPt * 0.86) / titleSize, 2)) {
        lines.push({ text: t, size: titleSize, x: widthPt * 0.07, y });
        y -= titleSize * 1.3;
      }
      y = heightPt * 0.55;
      for (const t of wrapText(bodyLines(slide).join('\n'), (widthPt * 0.8) / bodySize, 12)) {
        lines.push({ text: t, size: bodySize, x: widthPt * 0.1, y });
        y -= bodySize * 1.5;
      }
      pages.push({ widthPt, heightPt, jpeg: fs.readFileSync(card), lines });
    }
    // A deck without slides still gets one blank page.
    if (!pages.length) pages.push({ widthPt, heightPt, lines: [] });
    writeAtomically(outPath, buildPdf(pages, path.basename(deck.filePath)));
    return how;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** a .pptx of the deck; returns which road made it */
export async function convertToPptx(deck: DeckInfo, outPath: string, opts: RenderOptions & { useSoffice: boolean }): Promise<'soffice' | 'builtin'> {
  if (opts.useSoffice && opts.tools.soffice) {
    await convertWithSoffice(opts.tools.soffice, deck.filePath, 'pptx', outPath, opts.env);
    return 'soffice';
  }
  // The title is passed apart from the body, and empty notes become undefined so that they count
  // as absent.
  const bytes = buildPptx({
    slideSize: deck.slideSizeEmu,
    slides: deck.slides.map((s) => ({ title: s.title, body: bodyLines(s), notes: s.notes || undefined })),
  });
  writeAtomically(outPath, bytes);
  return 'builtin';
}
