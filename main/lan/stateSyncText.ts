// The text of a "STATE_SYNC" as LAN devices get it, built so that a small change costs little:
// parts of the snapshot that the application marks as stable (rebuilt only when their version
// moves, such as the programme) keep their serialised text, and their compressed form, between
// broadcasts; only the rest is serialised and compressed again.
import zlib from 'node:zlib';

import { isSnapshotPartStable, recordFieldJson, stablePartJson } from '../model/stableParts.js';

export { markSnapshotPartStable } from '../model/stableParts.js';

/** cuts loopback media links of this server's port down to the relative "/media/" path */
export function relativizeLoopbackMediaUrls(text: string, port: number): string {
  const link = new RegExp(`https?://(?:127\\.0\\.0\\.1|localhost):${Math.trunc(port)}/media/`, 'gi');
  return text.replace(link, '/media/');
}

// fields of the console's own snapshot that no LAN device may see: the cloud account and its
// sign-in state, the tenant's records
const CONSOLE_ONLY_FIELDS: ReadonlySet<string> = new Set(['authState', 'workspaceContext']);
// credentials anywhere in the tree (remote-assist PIN, pairing PINs, signing secrets, tokens)
const SECRET_KEY = /(token|pin|password|secret)$/i;
// what a speaker wrote for the organisers on a consent stays with the console: a tablet shows
// only the permissions
const CONSOLE_ONLY_KEYS: ReadonlySet<string> = new Set(['remark']);

// snapshots repeat the same few hundred keys thousands of times
const secretKeyCache = new Map<string, boolean>();
function isSecretKey(key: string): boolean {
  let hit = secretKeyCache.get(key);
  if (hit === undefined) {
    hit = SECRET_KEY.test(key) || CONSOLE_ONLY_KEYS.has(key);
    if (secretKeyCache.size < 4096) secretKeyCache.set(key, hit);
  }
  return hit;
}

/** the value without credential and console-only fields at any depth; untouched branches are shared, not copied */
function withoutSecrets(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      const item = withoutSecrets(value[i]);
      if (item !== value[i]) {
        out ??= value.slice();
        out[i] = item;
      }
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    if (isSecretKey(key)) {
      out ??= { ...record };
      delete out[key];
      continue;
    }
    const item = withoutSecrets(record[key]);
    if (item !== record[key]) {
      out ??= { ...record };
      out[key] = item;
    }
  }
  return out ?? record;
}

// below this a part is compressed with its neighbours: a separate deflate call costs more than it saves
const SEPARATE_DEFLATE_MIN_CHARS = 4096;
const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 3, finishFlush: zlib.constants.Z_SYNC_FLUSH };
// a stable part is compressed once for many broadcasts: quickly here for the broadcast that needs
// it now, and in its smallest form off the main thread for the broadcasts after
const STABLE_FIRST_DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const STABLE_DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 9, memLevel: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const DEFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

type StablePiece = { key: string; port: number; text: string; deflated: Buffer | null };
const stableTexts = new WeakMap<object, StablePiece>();

function serializeValue(value: unknown, port: number): string {
  return relativizeLoopbackMediaUrls(JSON.stringify(withoutSecrets(value)), port);
}

function stablePiece(key: string, value: object, port: number): StablePiece {
  const hit = stableTexts.get(value);
  if (hit && hit.key === key && hit.port === port) return hit;
  // a part without credentials has the JSON text the console's windows get too
  const bare = withoutSecrets(value);
  const json = bare === value ? stablePartJson(value) : JSON.stringify(bare);
  const piece: StablePiece = { key, port, text: `${JSON.stringify(key)}:${relativizeLoopbackMediaUrls(json, port)}`, deflated: null };
  stableTexts.set(value, piece);
  return piece;
}

/**
 * one field of the text (the envelope's head and its closing brackets count as fields), or a
 * stable part with its cached compressed form
 */
type Segment = { key: string; text: string; stable: StablePiece | null };

/**
 * What the last compressed frame was made of, so the next one compresses only what changed: the
 * text of each field, and the compressed runs of fields by the fields they hold. A small change
 * between two broadcasts leaves most runs as they were; those are taken as they are, and what
 * changed is sent in stored (uncompressed) blocks when it is short.
 */
export class StateSyncFrameMemory {
  fieldTexts = new Map<string, string>();
  /** by `runKeyOf` of the run's fields; a run's bytes are those of its fields' texts in the last frame */
  runs = new Map<string, Buffer>();
  /** each field's LAN text by the JSON text the console's windows got of it: the same JSON, the same LAN text */
  readonly lanTexts = new Map<string, { json: string; port: number; text: string; comma: string; segment: string | null }>();

  lanText(key: string, json: string | undefined, port: number, make: () => string): string {
    if (json === undefined) return make();
    const hit = this.lanTexts.get(key);
    if (hit && hit.json === json && hit.port === port) return hit.text;
    const text = make();
    this.lanTexts.set(key, { json, port, text, comma: '', segment: null });
    return text;
  }

  /** the field's text in the frame, the same string as last time while its LAN text is: then it compares at once */
  segmentText(key: string, lan: string, comma: string): string {
    const hit = this.lanTexts.get(key);
    if (hit && hit.text === lan && hit.segment !== null && hit.comma === comma) return hit.segment;
    const text = `${comma}${JSON.stringify(key)}:${lan}`;
    if (hit && hit.text === lan) {
      hit.comma = comma;
      hit.segment = text;
    }
    return text;
  }
}

/** the key of a run by the keys of its fields in order, each with its length, so no two lists share one */
function runKeyOf(keys: string[]): string {
  let out = '';
  for (const key of keys) out += `${key.length}:${key}`;
  return out;
}

// a changed run at most this long goes out stored: a deflate call costs more than its bytes
const STORED_RUN_MAX_CHARS = 1024;
const EMPTY_STORED_BLOCK = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);
const HEAD_KEY = '\u0000head';
const TAIL_KEY = '\u0000tail';

/** raw deflate of one segment, ending on a byte boundary with a sync flush and never final, so segments chain */
function deflateSegment(text: string): Buffer {
  return zlib.deflateRawSync(Buffer.from(text, 'utf8'), DEFLATE_OPTIONS);
}

/** a short text (under 64 KiB) as one non-final stored deflate block, byte-aligned before and after, so it chains like a deflated segment */
function storedSegment(text: string): Buffer {
  const len = Buffer.byteLength(text, 'utf8');
  const out = Buffer.allocUnsafe(5 + len);
  out[0] = 0x00;
  out.writeUInt16LE(len, 1);
  out.writeUInt16LE(~len & 0xffff, 3);
  out.write(text, 5, 'utf8');
  return out;
}

/** the stable part compressed fast for now; the smaller form replaces it once the thread pool has made it */
function deflateStable(piece: StablePiece): Buffer {
  const input = Buffer.from(piece.text, 'utf8');
  zlib.deflateRaw(input, STABLE_DEFLATE_OPTIONS, (err, smaller) => {
    if (!err && smaller.length < piece.deflated!.length) piece.deflated = smaller;
  });
  return zlib.deflateRawSync(input, STABLE_FIRST_DEFLATE_OPTIONS);
}

/** a final text frame's header: compressed (RSV1 set) unless `deflated` is false */
function frameHeader(len: number, deflated = true): Buffer {
  const first = deflated ? 0xc1 : 0x81;
  if (len < 126) return Buffer.from([first, len]);
  if (len < 65_536) {
    const header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(len, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = first;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(len), 2);
  return header;
}

// a piece's bytes without the sync-flush tail, the same view for every frame that ends on that piece
const withoutTail = new WeakMap<Buffer, Buffer>();

function endsOnTail(piece: Buffer | undefined): piece is Buffer {
  return !!piece && piece.length >= 4 && piece.subarray(piece.length - 4).equals(DEFLATE_TAIL);
}

/**
 * one compressed, unmasked, final text frame (RFC 6455 with RFC 7692) of already deflated pieces,
 * as the buffers that make it up in order: its header, then the pieces (the last one without the
 * tail the receiver appends again before inflating). Pieces that come back are the same objects.
 */
function framePartsOfDeflated(pieces: Buffer[]): Buffer[] {
  const parts = pieces.slice();
  const last = parts[parts.length - 1];
  if (endsOnTail(last)) {
    let cut = withoutTail.get(last);
    if (!cut) withoutTail.set(last, (cut = last.subarray(0, last.length - 4)));
    parts[parts.length - 1] = cut;
  }
  parts.unshift(frameHeader(parts.reduce((n, p) => n + p.length, 0)));
  return parts;
}

/** the same frame, header and body in one buffer */
function frameOfDeflated(pieces: Buffer[]): Buffer {
  return Buffer.concat(framePartsOfDeflated(pieces));
}

/** one compressed, unmasked, final text frame of a whole text */
export function deflatedTextFrame(text: Buffer): Buffer {
  return frameOfDeflated([zlib.deflateRawSync(text, DEFLATE_OPTIONS)]);
}

/**
 * One STATE_SYNC envelope: console-only fields and every credential removed, `thumbToken` set to
 * the read-only media token, loopback media links made relative. Its text and its compressed
 * frame are each made at most once.
 */
export class StateSyncMessage {
  private readonly segments: Segment[] = [];
  private textValue: string | null = null;
  private plain: Buffer | null = null;
  private plainParts: Buffer[] | null = null;
  private plainFrameValue: Buffer | null = null;
  private frameValue: Buffer | null = null;
  private partsValue: Buffer[] | null = null;

  constructor(
    seq: number,
    ts: number,
    snapshot: object,
    mediaToken: string,
    port: number,
    private readonly memory: StateSyncFrameMemory | null = null,
  ) {
    this.segments.push({ key: HEAD_KEY, text: `{"type":"STATE_SYNC","seq":${JSON.stringify(seq)},"ts":${JSON.stringify(ts)},"payload":{`, stable: null });
    let first = true;
    const record = snapshot as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (CONSOLE_ONLY_FIELDS.has(key)) continue;
      // the snapshot's own key order, thumbToken where it was
      const value = key === 'thumbToken' ? mediaToken : isSecretKey(key) ? undefined : record[key];
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      const comma = first ? '' : ',';
      first = false;
      if (isSnapshotPartStable(value)) {
        if (comma) this.segments.push({ key: `${key}\u0000comma`, text: comma, stable: null });
        this.segments.push({ key, text: '', stable: stablePiece(key, value, port) });
        continue;
      }
      // thumbToken is the LAN's own token, not the one the windows got
      const json = memory && key !== 'thumbToken' ? recordFieldJson(snapshot, key) : undefined;
      const lan = memory ? memory.lanText(key, json, port, () => serializeValue(value, port)) : serializeValue(value, port);
      this.segments.push({ key, text: memory ? memory.segmentText(key, lan, comma) : `${comma}${JSON.stringify(key)}:${lan}`, stable: null });
    }
    this.segments.push({ key: TAIL_KEY, text: '}}', stable: null });
  }

  text(): string {
    this.textValue ??= this.segments.map((s) => (s.stable ? s.stable.text : s.text)).join('');
    return this.textValue;
  }

  plainBuffer(): Buffer {
    this.plain ??= Buffer.from(this.text(), 'utf8');
    return this.plain;
  }

  /** the uncompressed frame, header and text, for clients that take no shared compressed one */
  plainFrameParts(): Buffer[] {
    this.plainParts ??= [frameHeader(this.plainBuffer().length, false), this.plainBuffer()];
    return this.plainParts;
  }

  /** the same uncompressed frame in one buffer */
  plainFrame(): Buffer {
    this.plainFrameValue ??= Buffer.concat(this.plainFrameParts());
    return this.plainFrameValue;
  }

  /** the compressed frame for clients with a fresh deflate context per message */
  frame(): Buffer {
    this.frameValue ??= Buffer.concat(this.frameParts());
    return this.frameValue;
  }

  /**
   * The same frame as the buffers that make it up, in order: what kept its bytes since the last
   * frame (the programme's compressed form, runs of unchanged fields) is the same buffer as then.
   */
  frameParts(): Buffer[] {
    if (this.partsValue) return this.partsValue;
    const memory = this.memory;
    const fieldTexts = new Map<string, string>();
    const runs = new Map<string, Buffer>();
    const pieces: Buffer[] = [];
    // a run: neighbouring fields that all kept their text since the last frame, or all changed;
    // a kept run whose fields made a run of the last frame too is that run's bytes
    let runTexts: string[] = [];
    let runKeys: string[] = [];
    let runKept = false;
    const endRun = (): void => {
      if (runTexts.length === 0) return;
      const key = memory ? runKeyOf(runKeys) : '';
      let piece = runKept ? memory?.runs.get(key) : undefined;
      if (!piece) {
        const run = runTexts.join('');
        piece = memory && !runKept && run.length <= STORED_RUN_MAX_CHARS ? storedSegment(run) : deflateSegment(run);
      }
      if (memory) runs.set(key, piece);
      pieces.push(piece);
      runTexts = [];
      runKeys = [];
    };
    for (const seg of this.segments) {
      const stable = seg.stable;
      if (stable && stable.text.length >= SEPARATE_DEFLATE_MIN_CHARS) {
        endRun();
        stable.deflated ??= deflateStable(stable);
        pieces.push(stable.deflated);
        continue;
      }
      const text = stable ? stable.text : seg.text;
      fieldTexts.set(seg.key, text);
      // without a memory the whole run is compressed at once, as one changed run
      const kept = memory !== null && memory.fieldTexts.get(seg.key) === text;
      if (runTexts.length > 0 && kept !== runKept) endRun();
      runKept = kept;
      runTexts.push(text);
      runKeys.push(seg.key);
    }
    endRun();
    if (memory) {
      memory.fieldTexts = fieldTexts;
      memory.runs = runs;
    }
    // a frame ends on an empty stored block, the tail the receiver puts back
    if (!endsOnTail(pieces[pieces.length - 1])) pieces.push(EMPTY_STORED_BLOCK);
    this.partsValue = framePartsOfDeflated(pieces);
    return this.partsValue;
  }
}

/** the JSON text of a whole STATE_SYNC envelope as LAN devices get it */
export function serializeStateSync(seq: number, ts: number, snapshot: object, mediaToken: string, port: number): string {
  return new StateSyncMessage(seq, ts, snapshot, mediaToken, port).text();
}
