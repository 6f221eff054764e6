// the crc-32 of zip archives (iso-hdlc: reflected 0xEDB88320, init and final xor 0xFFFFFFFF)
import zlib from 'node:zlib';

function buildTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

export const CRC32_TABLE: Uint32Array = buildTable();

// node's native crc (same polynomial) runs at memory speed; the table is the fallback where it is missing
const nativeCrc32 = (zlib as unknown as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export function updateCrc32Table(crc: number, data: Uint8Array): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i += 1) c = CRC32_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** the crc of everything so far (0 for nothing) continued over `data` */
export function updateCrc32(crc: number, data: Uint8Array): number {
  if (nativeCrc32) return nativeCrc32(data, crc) >>> 0;
  return updateCrc32Table(crc, data);
}

export function computeBufferCrc32(data: Uint8Array): number {
  return updateCrc32(0, data);
}
