// A tiny baseline JPEG encoder for greyscale pictures made of flat 8x8 blocks (only the DC
// coefficient of each block is coded), used when ffmpeg is not on the machine; and a reader of
// a JPEG's size and colour components for the PDF writer.

export type BlockShader = (bx: number, by: number, blocksX: number, blocksY: number) => number;

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function huffmanCodes(bits: number[], vals: number[]): Map<number, { code: number; len: number }> {
  const out = new Map<number, { code: number; len: number }>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) out.set(vals[k++]!, { code: code++, len });
    code <<= 1;
  }
  return out;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALS);

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.n++;
      if (this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    // a data 0xff must be followed by 0x00 so it is not read as a marker
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    while (this.n !== 0) this.put(1, 1);
    return this.bytes;
  }
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/** encodes a greyscale picture whose 8x8 blocks each have the shader's level (0..255) */
export function encodeBlockJpeg(width: number, height: number, shade: BlockShader): Uint8Array {
  const w = Math.max(1, Math.min(65535, Math.round(width)));
  const h = Math.max(1, Math.min(65535, Math.round(height)));
  const bx = Math.ceil(w / 8);
  const by = Math.ceil(h / 8);
  const bw = new BitWriter();
  let prev = 0;
  for (let y = 0; y < by; y++) {
    for (let x = 0; x < bx; x++) {
      const level = Math.max(0, Math.min(255, Math.round(shade(x, y, bx, by))));
      // with a quantiser of 1 the DC coefficient of a flat block is 8 times its level shift
      const dc = 8 * (level - 128);
      const diff = dc - prev;
      prev = dc;
      const mag = Math.abs(diff);
      const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
      const c = DC_CODES.get(cat)!;
      bw.put(c.code, c.len);
      if (cat > 0) bw.put(diff >= 0 ? diff : diff + (1 << cat) - 1, cat);
      // the only AC symbol: end of block, code "0"
      bw.put(0, 1);
    }
  }
  const data = bw.finish();
  const out = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALS]),
    ...segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...data,
    0xff,
    0xd9,
  ];
  return Uint8Array.from(out);
}

export type JpegInfo = { width: number; height: number; components: number };

/** size and components from the frame header, or null when the bytes are no JPEG */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let off = 2;
  while (off + 4 <= bytes.length) {
    if (bytes[off] !== 0xff) return null;
    const marker = bytes[off + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      off += 2;
      continue;
    }
    const len = (bytes[off + 2]! << 8) | bytes[off + 3]!;
    if ((marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) && off + 9 < bytes.length) {
      return {
        height: (bytes[off + 5]! << 8) | bytes[off + 6]!,
        width: (bytes[off + 7]! << 8) | bytes[off + 8]!,
        components: bytes[off + 9]!,
      };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    off += 2 + len;
  }
  return null;
}

// 5x7 digits, one row a byte, high bit left
const DIGITS: Record<string, number[]> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
};

/** a shader: dark gradient with a number drawn in blocks at the centre */
export function numberCard(label: string): BlockShader {
  const digits = [...label].filter((c) => DIGITS[c]);
  return (x, y, bx, by) => {
    const base = 40 + Math.round((y / Math.max(1, by - 1)) * 30);
    const cell = Math.max(1, Math.floor(Math.min(bx / (digits.length * 6 + 2), by / 9)));
    const textW = digits.length * 6 * cell - cell;
    const x0 = Math.floor((bx - textW) / 2);
    const y0 = Math.floor((by - 7 * cell) / 2);
    const gx = Math.floor((x - x0) / cell);
    const gy = Math.floor((y - y0) / cell);
    if (x < x0 || y < y0 || gy >= 7) return base;
    const d = digits[Math.floor(gx / 6)];
    const col = gx % 6;
    if (!d || col === 5) return base;
    return (DIGITS[d]![gy]! >> (4 - col)) & 1 ? 235 : base;
  };
}
