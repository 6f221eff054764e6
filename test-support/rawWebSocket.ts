// The WebSocket wire as a tablet speaks it, for tests and benchmarks that talk to the LAN server
// over a bare socket (to see frames, compression bits and timings a library would hide).
import { randomBytes } from 'node:crypto';

export type ServerFrame = { fin: boolean; rsv1: boolean; opcode: number; payload: Buffer };

/** a client's text frame: clients must mask what they send */
export function maskedText(text: string): Buffer {
  const data = Buffer.from(text);
  const mask = randomBytes(4);
  const header = data.length < 126 ? Buffer.from([0x81, 0x80 | data.length]) : Buffer.from([0x81, 0x80 | 126, data.length >> 8, data.length & 255]);
  const body = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 1) body[i] = data[i]! ^ mask[i & 3]!;
  return Buffer.concat([header, mask, body]);
}

/** the first whole (unmasked) server frame of `buf` and the bytes after it; null while it is still arriving */
export function takeServerFrame(buf: Buffer): { frame: ServerFrame; rest: Buffer } | null {
  if (buf.length < 2) return null;
  let len = buf[1]! & 0x7f;
  let off = 2;
  if (len === 126) {
    if (buf.length < 4) return null;
    len = buf.readUInt16BE(2);
    off = 4;
  } else if (len === 127) {
    if (buf.length < 10) return null;
    len = Number(buf.readBigUInt64BE(2));
    off = 10;
  }
  if (buf.length < off + len) return null;
  const b0 = buf[0]!;
  return { frame: { fin: (b0 & 0x80) !== 0, rsv1: (b0 & 0x40) !== 0, opcode: b0 & 0x0f, payload: buf.subarray(off, off + len) }, rest: buf.subarray(off + len) };
}
