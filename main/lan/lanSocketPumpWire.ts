// The byte stream beside the socket pump's message channel: a state for many tablets goes to each
// lane as a small head and the frame's own bytes, so the frame is never serialised for a lane and
// the same buffers are written to every lane. Every order, on either path, carries its number in
// the lane's one sequence, and the lane carries them out in that order.

/** the lane's descriptor for the byte stream (after stdin, stdout, stderr and the message channel) */
export const PUMP_BYTES_FD = 4;
/** the lane's argument saying it has the byte stream */
export const PUMP_BYTES_ARG = '--byte-stream';

/** order number, tablet count, byte count, each a 32-bit little-endian word; then a word per tablet; then the bytes */
const HEAD_BYTES = 12;

/** the head of bytes for the tablets `ids`, as order `n` of its lane */
export function manyHead(n: number, ids: readonly number[], byteLength: number): Buffer {
  const head = Buffer.allocUnsafe(HEAD_BYTES + 4 * ids.length);
  head.writeUInt32LE(n >>> 0, 0);
  head.writeUInt32LE(ids.length, 4);
  head.writeUInt32LE(byteLength, 8);
  for (let i = 0; i < ids.length; i += 1) head.writeUInt32LE(ids[i]! >>> 0, HEAD_BYTES + 4 * i);
  return head;
}

export type ManyOrder = { n: number; ids: number[]; data: Buffer };

/** reads the orders out of the stream's chunks as they come, each whole */
export class ManyReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private head: { n: number; ids: number; bytes: number } | null = null;
  private need = HEAD_BYTES;

  /** the orders `chunk` completes, in their order */
  push(chunk: Buffer): ManyOrder[] {
    const out: ManyOrder[] = [];
    this.chunks.push(chunk);
    this.held += chunk.length;
    // the chunks are joined only once an order is whole (or its head is), not for every chunk of a large one
    while (this.held >= this.need) {
      const buf = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.held);
      if (!this.head) {
        this.head = { n: buf.readUInt32LE(0), ids: buf.readUInt32LE(4), bytes: buf.readUInt32LE(8) };
        this.need = HEAD_BYTES + 4 * this.head.ids + this.head.bytes;
        this.chunks = [buf];
        continue;
      }
      const ids: number[] = [];
      for (let i = 0; i < this.head.ids; i += 1) ids.push(buf.readUInt32LE(HEAD_BYTES + 4 * i));
      out.push({ n: this.head.n, ids, data: buf.subarray(HEAD_BYTES + 4 * this.head.ids, this.need) });
      const rest = buf.subarray(this.need);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.held = rest.length;
      this.head = null;
      this.need = HEAD_BYTES;
    }
    return out;
  }
}

/** the next number of a lane's sequence (it wraps as the words on the stream do) */
export function nextOrderNumber(n: number): number {
  return (n + 1) >>> 0;
}
