// Reads the pixels of a screenshot PNG (8-bit RGB or RGBA, not interlaced: what Chromium writes),
// so page tests can check what was drawn, not only that a page loaded.

import zlib from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** row-major RGBA, 4 bytes a pixel */
  data: Uint8Array;
}

/**
 * Picks whichever neighbour lies nearest to a + b - c. The order of the tests settles ties: a
 * first, then b, then c. With a=50, b=60, c=55 the estimate is 55, so c wins at distance 0.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): RgbaImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      colorType = body[9]!;
      if (bitDepth !== 8 || (colorType !== 2 && colorType !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colorType}, interlace ${body[12]}`);
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and CRC take 4 bytes each, hence 12 on top of the body; the CRC is stepped over
    // unread.
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary points, so they must be joined
  // in file order before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, so rows lie stride + 1 apart here but stride
    // apart in `rows`. For a 10-pixel RGB image the stride is 30: row 2 has its filter at 60, its
    // pixels from 61... wait
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[dst + x - channels]! : 0;
      const up = y > 0 ? rows[dst - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[dst - stride + x - channels]! : 0;
      const v = raw[src + x]!;
      let out: number;
      switch (filter) {
        case 0: out = v; break;
        case 1: out = v + left; break;
        case 2: out = v + up; break;
        case 3: out = v + ((left + up) >> 1); break;
        case 4: out = v + paeth(left, up, upLeft); break;
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      rows[dst + x] = out & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RegionStats {
  pixels: number;
  /** pixels with any opacity at all */
  visible: number;
  maxAlpha: number;
  /** visible pixels whose red, green and blue are all above 200 */
  bright: number;
}

export function regionStats(img: RgbaImage, region: Region = { x: 0, y: 0, width: img.width, height: img.height }): RegionStats {
  const x0 = Math.max(0, Math.floor(region.x));
  const y0 = Math.max(0, Math.floor(region.y));
  const x1 = Math.min(img.width, Math.ceil(region.x + region.width));
  const y1 = Math.min(img.height, Math.ceil(region.y + region.height));
  const stats: RegionStats = { pixels: 0, visible: 0, maxAlpha: 0, bright: 0 };
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * 4;
      const a = img.data[i + 3]!;
      stats.pixels++;
      if (a > 0) {
        stats.visible++;
        if (img.data[i]! > 200 && img.data[i + 1]! > 200 && img.data[i + 2]! > 200) stats.bright++;
      }
      if (a > stats.maxAlpha) stats.maxAlpha = a;
    }
  }
  return stats;
}

export function pixelAt(img: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!, img.data[i + 3]!];
}
