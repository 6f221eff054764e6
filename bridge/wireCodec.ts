// JSON on the wire, with binary kept as binary: the live mixer streams PCM and encoded video
// as typed arrays, which plain JSON would turn into {"0":..,"1":..} objects.
// Shared by the page transport and the shell's page server; no Node imports.

const BIN_KEY = '$vevarBin';

const TYPED_KINDS = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
} as const;

type TypedKind = keyof typeof TYPED_KINDS | 'ArrayBuffer';

type NodeBufferLike = {
  from(data: Uint8Array | string, enc?: string): Uint8Array & { toString(enc: string): string };
};

function nodeBuffer(): NodeBufferLike | null {
  const b = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  return b && typeof b.from === 'function' ? b : null;
}

function bytesToBase64(bytes: Uint8Array): string {
  const nb = nodeBuffer();
  if (nb) return nb.from(bytes).toString('base64');
  let out = '';
  // chunks keep String.fromCharCode under the argument-count limit for large frames
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(out);
}

function base64ToBytes(text: string): Uint8Array {
  const nb = nodeBuffer();
  if (nb) {
    const buf = nb.from(text, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length).slice();
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function kindOf(value: unknown): TypedKind | null {
  if (value instanceof ArrayBuffer) return 'ArrayBuffer';
  if (!ArrayBuffer.isView(value) || value instanceof DataView) return null;
  for (const [name, ctor] of Object.entries(TYPED_KINDS)) {
    if (value instanceof ctor) {
      // node Buffers are Uint8Arrays and travel as such
      return name as TypedKind;
    }
  }
  return null;
}

export function encodeWire(message: unknown): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    // read the raw member: Buffer.prototype.toJSON has already run on `value`
    const raw = this[key];
    const kind = kindOf(raw);
    if (!kind) return value;
    if (kind === 'ArrayBuffer') {
      return { [BIN_KEY]: kind, b64: bytesToBase64(new Uint8Array(raw as ArrayBuffer)) };
    }
    const view = raw as ArrayBufferView;
    return {
      [BIN_KEY]: kind,
      b64: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
    };
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (!value || typeof value !== 'object') return value;
    const rec = value as Record<string, unknown>;
    const kind = rec[BIN_KEY];
    if (typeof kind !== 'string' || typeof rec.b64 !== 'string' || Object.keys(rec).length !== 2) return value;
    const bytes = base64ToBytes(rec.b64);
    if (kind === 'ArrayBuffer') return bytes.buffer;
    const ctor = TYPED_KINDS[kind as keyof typeof TYPED_KINDS];
    if (!ctor) return value;
    if (ctor === Uint8Array) return bytes;
    if (bytes.byteLength % ctor.BYTES_PER_ELEMENT !== 0) return value;
    return new ctor(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / ctor.BYTES_PER_ELEMENT);
  });
}

// ---- records pushed field by field: a page gets the fields whose text changed since its last
// copy of the record on that channel, a page without one the whole record

const PARTED = Symbol.for('brevanto.partedRecord');

/** a record with the wire text of each of its fields, made once for every page it goes to */
export type PartedRecord = {
  readonly [PARTED]: true;
  /** the record itself, for receivers that are not pages */
  readonly value: Record<string, unknown>;
  /** the text of each field, in the record's order; never changed once made */
  readonly parts: ReadonlyMap<string, string>;
};

/**
 * The record with each field's wire text: `textOf` may hand back a text it kept from an earlier
 * record (for a field that is the same object as then); fields JSON leaves out are left out.
 */
export function partedRecord(value: Record<string, unknown>, textOf: (key: string, field: unknown) => string | undefined = (_key, field) => encodeWire(field)): PartedRecord {
  const parts = new Map<string, string>();
  for (const key of Object.keys(value)) {
    const text = textOf(key, value[key]);
    if (typeof text === 'string') parts.set(key, text);
  }
  return { [PARTED]: true, value, parts };
}

export function isPartedRecord(value: unknown): value is PartedRecord {
  return typeof value === 'object' && value !== null && (value as { [PARTED]?: unknown })[PARTED] === true;
}

function fieldsText(parts: Iterable<[string, string]>): string {
  let out = '';
  for (const [key, text] of parts) out += `${out ? ',' : ''}${JSON.stringify(key)}:${text}`;
  return `{${out}}`;
}

/** the push of the whole record */
export function partedPushText(channel: string, record: PartedRecord): string {
  return `{"t":"push","channel":${JSON.stringify(channel)},"payload":${fieldsText(record.parts)}}`;
}

/** the patch that turns a page's copy made of `base` into `record`: the fields changed or new, the fields gone */
export function partedPatchText(channel: string, base: ReadonlyMap<string, string>, record: PartedRecord): string {
  const set: [string, string][] = [];
  for (const [key, text] of record.parts) if (base.get(key) !== text) set.push([key, text]);
  const drop = [...base.keys()].filter((key) => !record.parts.has(key));
  return `{"t":"patch","channel":${JSON.stringify(channel)},"set":${fieldsText(set)}${drop.length ? `,"drop":${JSON.stringify(drop)}` : ''}}`;
}

/** on the page: the record a patch makes of the last one; unchanged fields stay the same objects */
export function applyPatch(base: Record<string, unknown>, set: unknown, drop: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = { ...base, ...(set && typeof set === 'object' ? (set as Record<string, unknown>) : {}) };
  if (Array.isArray(drop)) for (const key of drop) if (typeof key === 'string') delete next[key];
  return next;
}

// ---- a payload whose wire text the main side already has (kept from an earlier push, say)

const ENCODED = Symbol.for('brevanto.encodedPayload');

export type EncodedPayload = {
  readonly [ENCODED]: true;
  /** the payload itself, for receivers that are not pages */
  readonly value: unknown;
  /** its wire text, exactly what `encodeWire` would make of it */
  readonly text: string;
};

export function encodedPayload(value: unknown, text: string): EncodedPayload {
  return { [ENCODED]: true, value, text };
}

export function isEncodedPayload(value: unknown): value is EncodedPayload {
  return typeof value === 'object' && value !== null && (value as { [ENCODED]?: unknown })[ENCODED] === true;
}

/** page → main */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; payload?: unknown }
  | { t: 'send'; channel: string; payload?: unknown }
  | { t: 'ping' };

/** main → page */
export type MainMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload?: unknown }
  /** the fields of the channel's last pushed record that changed (`set`) or are gone (`drop`) */
  | { t: 'patch'; channel: string; set: Record<string, unknown>; drop?: string[] }
  | { t: 'pong' };

export const BRIDGE_PATH = '/__bridge';
/**
 * the largest message a page sends over the bridge. The largest legitimate ones are the live
 * mixer's: its 1280×720 privacy slate as a PNG (at most about 3.7 MB of pixels, about 4.9 MB in
 * Base64) and an encoded 1080p key frame (never more than its raw 3.1 MB); file bytes go over the
 * upload route, never the bridge. A larger message ends the connection (close code 1009).
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;
export const BRIDGE_MESSAGE_TOO_LARGE_MESSAGE = '发送给主程序的数据过大（超过 8 MB），已拒绝发送';

/** the UTF-8 size of a message's text is over the bridge's limit */
export function isOverBridgeLimit(text: string, maxBytes = MAX_BRIDGE_MESSAGE_BYTES): boolean {
  // a code unit takes one to three bytes: only a text between a third of the limit and the limit is counted
  if (text.length <= maxBytes / 3) return false;
  if (text.length > maxBytes) return true;
  return new TextEncoder().encode(text).length > maxBytes;
}
export const UPLOAD_PATH = '/__upload';
/** query key of the window token in a window's address */
export const WINDOW_TOKEN_PARAM = 'wt';
