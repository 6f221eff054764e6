// One continuous video-only FLV stream from the mixer's encoded H.264 chunks. It lives as long as
// the manager: a new transcoder pipe starts the stream again at 0, a new mixer page (a new encoder
// with its own clock) continues it on the same pipe a frame later.

const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x01, 0x00, 0x00, 0x00, 0x09, 0x00, 0x00, 0x00, 0x00]);
const TAG_HEAD = 11;
const AVC_HEAD = 5;
const TRAILER = 4;
/** the gap a rebuilt encoder's first frame keeps after the old stream's last one */
export const MIXER_REBUILD_GAP_MS = 33;

function tagTime(ms: number): number {
  const whole = Number.isFinite(ms) ? Math.floor(ms) : 0;
  return whole < 0 ? 0 : whole % 2 ** 32;
}

/** one FLV video tag (AVC) with its previous-tag-size trailer: payload + 20 bytes */
export function encodeFlvVideoTag(payload: Uint8Array, timestampMs: number, isKeyFrame: boolean, isSequenceHeader: boolean): Buffer {
  const n = payload.length;
  const dataSize = n + AVC_HEAD;
  const out = Buffer.allocUnsafe(TAG_HEAD + dataSize + TRAILER);
  const ts = tagTime(timestampMs);
  out[0] = 9;
  out.writeUIntBE(dataSize, 1, 3);
  out.writeUIntBE(ts & 0xffffff, 4, 3);
  out[7] = (ts >>> 24) & 0xff;
  out.writeUIntBE(0, 8, 3);
  out[11] = ((isKeyFrame || isSequenceHeader ? 1 : 2) << 4) | 7;
  out[12] = isSequenceHeader ? 0 : 1;
  out.writeUIntBE(0, 13, 3);
  out.set(payload, 16);
  out.writeUInt32BE(TAG_HEAD + dataSize, 16 + n);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class StreamingFlvMuxer {
  headerSent = false;
  sequenceHeaderSent = false;
  cachedAvccDescription: Buffer | null = null;
  basePtsMs: number | null = null;
  ptsOffsetMs = 0;
  lastRelativePtsMs = -1;
  waitingForKeyFrame = true;

  cacheDescription(avcc: Uint8Array | null | undefined): void {
    if (!avcc || avcc.length === 0) return;
    if (this.cachedAvccDescription && sameBytes(this.cachedAvccDescription, avcc)) return;
    this.cachedAvccDescription = Buffer.from(avcc);
    // repeated before the next frame so the reader decodes with the new parameters
    if (this.headerSent) this.sequenceHeaderSent = false;
  }

  hasSequenceHeader(): boolean {
    return this.cachedAvccDescription !== null && this.cachedAvccDescription.length > 0;
  }

  /** header and sequence header for a pipe that just connected, when an avcC is known */
  flushInitialHeaderIfCached(): Buffer | null {
    if (this.headerSent || !this.cachedAvccDescription) return null;
    this.headerSent = true;
    this.sequenceHeaderSent = true;
    return Buffer.concat([FLV_HEADER, encodeFlvVideoTag(this.cachedAvccDescription, 0, true, true)]);
  }

  muxVideoChunk(avccData: Uint8Array, timestampMs: number, isKeyFrame: boolean, avccDescription?: Uint8Array | null): Buffer | null {
    if (avccDescription && avccDescription.length > 0) this.cacheDescription(avccDescription);
    const avcc = this.cachedAvccDescription;
    if (!avcc) return null;
    if (this.waitingForKeyFrame && !isKeyFrame) return null;
    const parts: Buffer[] = [];
    if (!this.headerSent) {
      parts.push(FLV_HEADER);
      this.headerSent = true;
    }
    if (!this.sequenceHeaderSent) {
      parts.push(encodeFlvVideoTag(avcc, Math.max(0, this.lastRelativePtsMs), true, true));
      this.sequenceHeaderSent = true;
    }
    const ts = Math.max(0, Number.isFinite(timestampMs) ? Math.floor(timestampMs) : 0);
    if (this.basePtsMs === null) this.basePtsMs = ts;
    const relative = this.ptsOffsetMs + Math.max(0, ts - this.basePtsMs);
    const tag = this.lastRelativePtsMs < 0 ? relative : Math.max(relative, this.lastRelativePtsMs + 1);
    this.lastRelativePtsMs = tag;
    this.waitingForKeyFrame = false;
    parts.push(encodeFlvVideoTag(avccData, tag, isKeyFrame, false));
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  resetForNewPipe(): void {
    this.headerSent = false;
    this.sequenceHeaderSent = false;
    this.basePtsMs = null;
    this.ptsOffsetMs = 0;
    this.lastRelativePtsMs = -1;
    this.waitingForKeyFrame = true;
  }

  resetForMixerRebuild(): void {
    // the header is never repeated on a live pipe
    this.sequenceHeaderSent = false;
    this.basePtsMs = null;
    this.ptsOffsetMs = this.lastRelativePtsMs < 0 ? 0 : this.lastRelativePtsMs + MIXER_REBUILD_GAP_MS;
    this.waitingForKeyFrame = true;
  }

  resetAll(): void {
    this.resetForNewPipe();
    this.cachedAvccDescription = null;
  }
}
