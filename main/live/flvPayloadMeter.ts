// Counts the media bytes of an FLV stream as it passes: the tags' payloads, without the file
// header and the 15 bytes of framing around every tag. An RTMP server receives the payloads (in
// chunks of a few kilobytes with a byte or so of header each), so a rate of these bytes is the rate
// the push really sends; the FLV framing alone is about 9 kbps for a 30 fps stream with AAC.

const FILE_HEADER_BYTES = 9 + 4;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;

export class FlvPayloadMeter {
  /** payload bytes seen so far */
  payloadBytes = 0;
  // bytes still to skip (the file header, a tag's payload and the size after it)
  private skip = FILE_HEADER_BYTES;
  // the part of a tag header that came at the end of a chunk
  private header = Buffer.alloc(TAG_HEADER_BYTES);
  private headerFill = 0;

  add(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(TAG_HEADER_BYTES - this.headerFill, chunk.length - at);
      chunk.copy(this.header, this.headerFill, at, at + n);
      this.headerFill += n;
      at += n;
      if (this.headerFill < TAG_HEADER_BYTES) return;
      const dataSize = this.header.readUIntBE(1, 3);
      this.payloadBytes += dataSize;
      this.skip = dataSize + PREVIOUS_TAG_SIZE_BYTES;
      this.headerFill = 0;
    }
  }

  reset(): void {
    this.payloadBytes = 0;
    this.skip = FILE_HEADER_BYTES;
    this.headerFill = 0;
  }
}
