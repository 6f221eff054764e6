// Shared pieces of the stage page tests: the built bundle on a loopback static server, a media
// server answering the LAN server's media routes, a recording stand-in for the page bridge,
// small PNG and PDF writers, and pixel checks on screenshots.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium, rendererBundleDir, startStaticServer } from '../test-support/pageHarness.js';
import { decodePng, type RgbaImage } from '../test-support/pngPixels.js';
import { runTool } from '../test-support/runTool.js';

export { decodePng };
export type DecodedPng = RgbaImage;

export const rendererDir = rendererBundleDir();

export interface LoopbackServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<LoopbackServer> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** serves the page bundle folder; paths that leave it are refused */
export async function startBundleServer(dir: string = rendererDir): Promise<LoopbackServer> {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`no page bundle at ${root}: build it first (npx vite build) or set VEVAR_TEST_RENDERER_DIR`);
  }
  const server = await startStaticServer(root);
  return { origin: server.origin, port: Number(new URL(server.origin).port), close: server.close };
}

export interface MediaEntry {
  type: string;
  body: Buffer;
}

/** answers "/media/..." from a table, with byte ranges and the CORS answer the LAN server gives pages */
export function startMediaServer(entries: Map<string, MediaEntry>, hits: string[] = []): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(pathname);
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', 'Range, Content-Type');
      res.setHeader('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const entry = entries.get(pathname);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const total = entry.body.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] !== '' || range[2] !== '')) {
      const start = range[1] === '' ? Math.max(0, total - Number(range[2])) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? total - 1 : Math.min(total - 1, Number(range[2]));
      res.writeHead(206, {
        'Content-Type': entry.type,
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${total}`,
        'Content-Length': String(end - start + 1),
      });
      res.end(entry.body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': entry.type, 'Accept-Ranges': 'bytes', 'Content-Length': String(total) });
    res.end(entry.body);
  });
  return listen(server);
}

export async function launchStageBrowser(): Promise<Browser> {
  return launchHeadlessChromium([
    // a generated camera picture stands in for a capture card
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
}

/**
 * A stand-in for the page bridge that behaves like bridge/vevarApi.ts: listeners get the payload
 * alone, `on` returns an unsubscribe. Every request is recorded on `window.__vevarCalls`;
 * `window.__vevarPush(channel, payload)` delivers a push.
 */
export function fakeBridgeScript(options: { bootstrap?: unknown; bootstrapDelayMs?: number; desktopSources?: unknown[] }): string {
  return `(() => {
    const options = ${JSON.stringify(options)};
    const listeners = new Map();
    const calls = [];
    window.__vevarCalls = calls;
    window.__vevarPush = (channel, payload) => {
      for (const l of [...(listeners.get(channel) || [])]) l(payload);
    };
    window.__vevarListenerCount = (channel) => (listeners.get(channel) || []).length;
    const api = {
      invoke(channel, payload) {
        calls.push({ channel, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)), at: Date.now() });
        if (channel === 'studio:getBootstrap') {
          return new Promise((resolve) => setTimeout(() => resolve(options.bootstrap ?? {}), options.bootstrapDelayMs ?? 0));
        }
        if (channel === 'studio:listDesktopSources') return Promise.resolve(options.desktopSources ?? []);
        return Promise.resolve({ ok: true });
      },
      send(channel, payload) { calls.push({ channel, payload, at: Date.now(), send: true }); },
      on(channel, listener) {
        const list = listeners.get(channel) || [];
        const wrapper = (payload) => listener(payload);
        list.push(wrapper);
        listeners.set(channel, list);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          const now = listeners.get(channel) || [];
          now.splice(now.indexOf(wrapper), 1);
        };
      },
      getPathForFile() { return Promise.resolve(''); },
    };
    Object.defineProperty(window, 'vevarApi', { value: Object.freeze(api), writable: false, configurable: false });
  })();`;
}

export interface RecordedCall {
  channel: string;
  payload: unknown;
  at: number;
}

export async function recordedCalls(page: Page, channel?: string): Promise<RecordedCall[]> {
  const calls = (await page.evaluate(() => (window as unknown as { __vevarCalls: RecordedCall[] }).__vevarCalls)) ?? [];
  return channel ? calls.filter((c) => c.channel === channel) : calls;
}

export async function pushState(page: Page, snapshot: unknown): Promise<void> {
  await page.evaluate((snap) => (window as unknown as { __vevarPush(c: string, p: unknown): void }).__vevarPush('studio:state', snap), snapshot);
}

/** resolves once every picture has settled and the fonts are in */
export async function settlePictures(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // two frames, so what settled has also been painted
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** keeps a screenshot for a look when VEVAR_STAGE_SHOTS_DIR names a folder */
export function keepShot(name: string, png: Buffer): void {
  const dir = process.env.VEVAR_STAGE_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}-${Date.now()}.png`), png);
}

// ---- PNG ----

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** an RGB picture whose pixel colour is given per position */
export function encodePng(width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function pixelAt(png: DecodedPng, x: number, y: number): [number, number, number] {
  const o = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RegionStats {
  /** share of sampled pixels with a channel above 24 */
  litFraction: number;
  mean: [number, number, number];
  maxChannel: number;
  /** how many distinct coarse colours the region holds: a picture has many, a flat fill one */
  distinctColours: number;
}

export function regionStats(png: DecodedPng, rect: Rect, step = 4): RegionStats {
  let lit = 0;
  let n = 0;
  let max = 0;
  const sum = [0, 0, 0];
  const colours = new Set<number>();
  for (let y = Math.max(0, rect.y); y < Math.min(png.height, rect.y + rect.h); y += step) {
    for (let x = Math.max(0, rect.x); x < Math.min(png.width, rect.x + rect.w); x += step) {
      const [r, g, b] = pixelAt(png, x, y);
      n++;
      sum[0] += r;
      sum[1] += g;
      sum[2] += b;
      const m = Math.max(r, g, b);
      if (m > max) max = m;
      if (m > 24) lit++;
      colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    }
  }
  return {
    litFraction: n ? lit / n : 0,
    mean: [sum[0] / Math.max(1, n), sum[1] / Math.max(1, n), sum[2] / Math.max(1, n)],
    maxChannel: max,
    distinctColours: colours.size,
  };
}

export function closeTo(actual: readonly number[], expected: readonly number[], tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

// ---- PDF ----

/** a PDF of 16:9 pages, each one filled with its colour and carrying a big label */
export function writeColourPagesPdf(pages: ReadonlyArray<{ rgb: [number, number, number]; label: string }>): Buffer {
  const W = 960;
  const H = 540;
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1: catalog, 2: pages, 3: font, then per page: page + content
  let next = 4;
  const pageObjects: string[] = [];
  for (const p of pages) {
    const pageId = next++;
    const contentId = next++;
    pageIds.push(pageId);
    const [r, g, b] = p.rgb.map((v) => (v / 255).toFixed(3));
    const stream = `${r} ${g} ${b} rg 0 0 ${W} ${H} re f 1 1 1 rg BT /F1 96 Tf 300 230 Td (${p.label}) Tj ET`;
    pageObjects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`;
    pageObjects[contentId] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  }
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  for (let id = 4; id < next; id++) objects[id] = pageObjects[id];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < next; id++) {
    offsets[id] = Buffer.byteLength(out);
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(out);
  out += `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let id = 1; id < next; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** a short VP8 clip of ffmpeg's test picture */
/** a test clip encoded by ffmpeg, without holding the test worker's loop while it encodes */
export async function makeClip(file: string, seconds: number): Promise<Buffer> {
  const r = await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25:duration=${seconds}`, '-c:v', 'libvpx', '-b:v', '400k', '-an', file]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${r.stderr.trim()}`);
  return fs.readFileSync(file);
}
