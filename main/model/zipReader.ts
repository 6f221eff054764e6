// Reads a zip archive's central directory (zip64 included) and extracts single entries, stored or
// deflated. Every call opens the archive and closes it before it returns. Extraction checks no
// crc: callers compare the sha-256 each file extraction answers with a digest they hold.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { CHUNK_SIZE, UINT32_MAX } from './streamingZipWriter.js';

export type ZipEntryInfo = {
  entryName: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** "version made by" of the central record: its high byte is the host system (3 = unix) */
  versionMadeBy: number;
  externalAttributes: number;
};

export type ExtractedFile = { sha256: string; size: number };

/** at most this many bytes come out of an entry; more fails with `ZipEntryLimitError` */
export type ExtractLimit = { maxBytes?: number };

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_END = 0x06054b50;
const TAIL_WINDOW = 65536 + 22;

export const ZIP_TOO_SMALL_MESSAGE = '无效的 ZIP 归档文件（文件过小）';
export const ZIP_NO_END_MESSAGE = '无效的 ZIP 归档文件：未找到 End of Central Directory';
export const ZIP_CD_INCOMPLETE_MESSAGE = 'ZIP 中央目录读取不完整';
export const EXTRACT_WRITE_ZERO_MESSAGE = '解压写入目标文件失败';
export const badLocalHeaderMessage = (name: string): string => `ZIP 条目文件头损坏: ${name}`;
export const incompleteDataMessage = (name: string): string => `ZIP 条目数据读取不完整: ${name}`;
export const unsupportedMethodMessage = (method: number, name: string): string => `不支持的 ZIP 压缩算法 (${method}): ${name}`;
export const ZIP64_RECORD_DAMAGED_MESSAGE = 'ZIP64 记录损坏：其中的大小或位置超出了任何文件的范围';

/** a record holds a number no archive can have (a broken or forged ZIP64 field) */
export class ZipDamagedError extends Error {
  constructor(message = ZIP64_RECORD_DAMAGED_MESSAGE) {
    super(message);
    this.name = 'ZipDamagedError';
  }
}

/** more bytes came out of an entry than the caller allows */
export class ZipEntryLimitError extends Error {
  constructor(readonly entryName: string, readonly maxBytes: number) {
    super(`ZIP 条目解压后超过 ${maxBytes} 字节: ${entryName}`);
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** an entry a unix zip tool recorded as a symbolic link */
export function isSymlinkEntry(entry: Pick<ZipEntryInfo, 'versionMadeBy' | 'externalAttributes'>): boolean {
  return entry.versionMadeBy >> 8 === 3 && ((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

export function readExactSync(fd: number, buffer: Buffer, bufferOffset: number, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, bufferOffset + got, length - got, position + got);
    if (n <= 0) break;
    got += n;
  }
  return got;
}

// past this no file offset or size can be told exactly, and every file call refuses it
const MAX_SAFE_U64 = BigInt(Number.MAX_SAFE_INTEGER);

function u64(b: Buffer, at: number): number {
  const v = b.readBigUInt64LE(at);
  if (v > MAX_SAFE_U64) throw new ZipDamagedError();
  return Number(v);
}

/** the entry's stored bytes read whole; an entry claiming more than the archive holds is incomplete before anything is allocated */
function readEntryBytes(fd: number, entry: ZipEntryInfo, at: number): Buffer {
  if (at + entry.compressedSize > fs.fstatSync(fd).size) throw new Error(incompleteDataMessage(entry.entryName));
  const raw = Buffer.alloc(entry.compressedSize);
  if (readExactSync(fd, raw, 0, entry.compressedSize, at) !== entry.compressedSize) throw new Error(incompleteDataMessage(entry.entryName));
  return raw;
}

export function readZipEntries(zipPath: string): Map<string, ZipEntryInfo> {
  const fd = fs.openSync(zipPath, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    if (fileSize < 22) throw new Error(ZIP_TOO_SMALL_MESSAGE);
    const tailLen = Math.min(fileSize, TAIL_WINDOW);
    const tailStart = fileSize - tailLen;
    const tail = Buffer.alloc(tailLen);
    const gotTail = readExactSync(fd, tail, 0, tailLen, tailStart);
    let endAt = -1;
    for (let i = gotTail - 22; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) !== SIG_END) continue;
      // the record with its comment must end exactly at the end of the file
      if (i + 22 + tail.readUInt16LE(i + 20) === gotTail) {
        endAt = i;
        break;
      }
    }
    if (endAt < 0) throw new Error(ZIP_NO_END_MESSAGE);
    let total = tail.readUInt16LE(endAt + 10);
    let cdSize = tail.readUInt32LE(endAt + 12);
    let cdOffset = tail.readUInt32LE(endAt + 16);
    if (endAt >= 20 && tail.readUInt32LE(endAt - 20) === SIG_ZIP64_LOCATOR) {
      const recOffset = u64(tail, endAt - 20 + 8);
      const rec = Buffer.alloc(56);
      if (readExactSync(fd, rec, 0, 56, recOffset) === 56 && rec.readUInt32LE(0) === SIG_ZIP64_END) {
        total = u64(rec, 32);
        cdSize = u64(rec, 40);
        cdOffset = u64(rec, 48);
      }
    }
    if (cdOffset + cdSize > fileSize) throw new Error(ZIP_CD_INCOMPLETE_MESSAGE);
    const cd = Buffer.alloc(cdSize);
    if (readExactSync(fd, cd, 0, cdSize, cdOffset) !== cdSize) throw new Error(ZIP_CD_INCOMPLETE_MESSAGE);

    const out = new Map<string, ZipEntryInfo>();
    let p = 0;
    for (let n = 0; n < total && p + 46 <= cdSize; n += 1) {
      if (cd.readUInt32LE(p) !== SIG_CENTRAL) break;
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      if (p + 46 + nameLen + extraLen + commentLen > cdSize) break;
      const entry: ZipEntryInfo = {
        entryName: cd.toString('utf8', p + 46, p + 46 + nameLen).replace(/\\/g, '/'),
        method: cd.readUInt16LE(p + 10),
        crc32: cd.readUInt32LE(p + 16),
        compressedSize: cd.readUInt32LE(p + 20),
        uncompressedSize: cd.readUInt32LE(p + 24),
        localHeaderOffset: cd.readUInt32LE(p + 42),
        versionMadeBy: cd.readUInt16LE(p + 4),
        externalAttributes: cd.readUInt32LE(p + 38),
      };
      const wantsZip64 =
        entry.uncompressedSize === UINT32_MAX || entry.compressedSize === UINT32_MAX || entry.localHeaderOffset === UINT32_MAX;
      if (extraLen > 0 && wantsZip64) readZip64Extra(cd, p + 46 + nameLen, extraLen, entry);
      out.set(entry.entryName, entry);
      p += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

function readZip64Extra(cd: Buffer, start: number, len: number, entry: ZipEntryInfo): void {
  let x = start;
  const end = start + len;
  while (x + 4 <= end) {
    const id = cd.readUInt16LE(x);
    const size = cd.readUInt16LE(x + 2);
    if (id !== 0x0001) {
      x += 4 + size;
      continue;
    }
    let q = x + 4;
    const blockEnd = Math.min(q + size, end);
    if (entry.uncompressedSize === UINT32_MAX && q + 8 <= blockEnd) {
      entry.uncompressedSize = u64(cd, q);
      q += 8;
    }
    if (entry.compressedSize === UINT32_MAX && q + 8 <= blockEnd) {
      entry.compressedSize = u64(cd, q);
      q += 8;
    }
    if (entry.localHeaderOffset === UINT32_MAX && q + 8 <= blockEnd) entry.localHeaderOffset = u64(cd, q);
    return;
  }
}

export function resolveEntryDataOffset(fd: number, entry: ZipEntryInfo): number {
  const h = Buffer.alloc(30);
  if (readExactSync(fd, h, 0, 30, entry.localHeaderOffset) !== 30 || h.readUInt32LE(0) !== SIG_LOCAL) {
    throw new Error(badLocalHeaderMessage(entry.entryName));
  }
  return entry.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
}

function withArchive<T>(zipPath: string, fn: (fd: number) => T): T {
  const fd = fs.openSync(zipPath, 'r');
  try {
    return fn(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function assertMethod(entry: ZipEntryInfo): void {
  if (entry.method !== 0 && entry.method !== 8) throw new Error(unsupportedMethodMessage(entry.method, entry.entryName));
}

function inflateLimited(entry: ZipEntryInfo, raw: Buffer, maxBytes: number | undefined): Buffer {
  try {
    return maxBytes === undefined ? zlib.inflateRawSync(raw) : zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipEntryLimitError(entry.entryName, maxBytes ?? 0);
    throw err;
  }
}

/** the entry's bytes in memory; for small entries (a pack's manifest and workspace) */
export function extractZipEntryToBuffer(zipPath: string, entry: ZipEntryInfo, limit: ExtractLimit = {}): Buffer {
  assertMethod(entry);
  const max = limit.maxBytes;
  // a declared size past the cap is refused before anything is read; one that lies is stopped by the inflater
  if (max !== undefined && (entry.compressedSize > max || entry.uncompressedSize > max)) {
    throw new ZipEntryLimitError(entry.entryName, max);
  }
  return withArchive(zipPath, (fd) => {
    const raw = readEntryBytes(fd, entry, resolveEntryDataOffset(fd, entry));
    if (entry.method === 0) return raw;
    const out = inflateLimited(entry, raw, max);
    if (max !== undefined && out.length > max) throw new ZipEntryLimitError(entry.entryName, max);
    return out;
  });
}

export function extractZipEntryToFileSync(zipPath: string, entry: ZipEntryInfo, outPath: string, limit: ExtractLimit = {}): ExtractedFile {
  assertMethod(entry);
  return withArchive(zipPath, (fd) => {
    const at = resolveEntryDataOffset(fd, entry);
    if (entry.method === 8) {
      const raw = readEntryBytes(fd, entry, at);
      const data = inflateLimited(entry, raw, limit.maxBytes);
      if (limit.maxBytes !== undefined && data.length > limit.maxBytes) throw new ZipEntryLimitError(entry.entryName, limit.maxBytes);
      fs.writeFileSync(outPath, data);
      return { sha256: createHash('sha256').update(data).digest('hex'), size: data.length };
    }
    if (limit.maxBytes !== undefined && entry.compressedSize > limit.maxBytes) throw new ZipEntryLimitError(entry.entryName, limit.maxBytes);
    const out = fs.openSync(outPath, 'w');
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
    try {
      let left = entry.compressedSize;
      let pos = at;
      while (left > 0) {
        const n = readExactSync(fd, buffer, 0, Math.min(CHUNK_SIZE, left), pos);
        if (n <= 0) break;
        hash.update(buffer.subarray(0, n));
        let done = 0;
        while (done < n) {
          const w = fs.writeSync(out, buffer, done, n - done);
          if (w <= 0) throw new Error(EXTRACT_WRITE_ZERO_MESSAGE);
          done += w;
        }
        left -= n;
        pos += n;
      }
    } finally {
      fs.closeSync(out);
    }
    return { sha256: hash.digest('hex'), size: entry.uncompressedSize };
  });
}

// counts and hashes what reaches the file, and stops the stream once more than the limit came out
class CountingHash extends Transform {
  readonly hash = createHash('sha256');
  count = 0;
  constructor(private readonly entryName: string, private readonly maxBytes: number | undefined) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.maxBytes !== undefined && this.count > this.maxBytes) {
      done(new ZipEntryLimitError(this.entryName, this.maxBytes));
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/** streams the entry into a file without blocking the loop; a deflate bomb stops at `maxBytes` */
export async function extractZipEntryToFileAsync(zipPath: string, entry: ZipEntryInfo, outPath: string, limit: ExtractLimit = {}): Promise<ExtractedFile> {
  assertMethod(entry);
  const [at, archiveSize] = withArchive(zipPath, (fd) => [resolveEntryDataOffset(fd, entry), fs.fstatSync(fd).size] as const);
  if (entry.compressedSize === 0) {
    await fs.promises.writeFile(outPath, Buffer.alloc(0));
    return { sha256: createHash('sha256').digest('hex'), size: 0 };
  }
  // data claimed past the end of the archive stops there (the caller's digest then differs)
  const source = fs.createReadStream(zipPath, { start: at, end: Math.min(at + entry.compressedSize, archiveSize) - 1, highWaterMark: CHUNK_SIZE });
  const counter = new CountingHash(entry.entryName, limit.maxBytes);
  const sink = fs.createWriteStream(outPath, { highWaterMark: CHUNK_SIZE });
  if (entry.method === 8) await pipeline(source, zlib.createInflateRaw({ chunkSize: 64 * 1024 }), counter, sink);
  else await pipeline(source, counter, sink);
  return { sha256: counter.hash.digest('hex'), size: counter.count };
}

/**
 * reads entries of one archive into memory under a budget: no entry past `maxEntryBytes`, and all
 * of them together not past `maxTotalBytes`; more fails with `ZipEntryLimitError`
 */
export class ZipEntryBudget {
  private used = 0;
  constructor(
    private readonly zipPath: string,
    private readonly maxEntryBytes: number,
    private readonly maxTotalBytes: number,
  ) {}

  read(entry: ZipEntryInfo): Buffer {
    const out = extractZipEntryToBuffer(this.zipPath, entry, { maxBytes: Math.max(0, Math.min(this.maxEntryBytes, this.maxTotalBytes - this.used)) });
    this.used += out.length;
    return out;
  }
}

/**
 * the entry's first `windowBytes` and, when it is longer, its last `windowBytes`, without holding
 * the rest: read in place when stored, streamed through the inflater when deflated (which stops
 * once more than `limit.maxBytes` came out)
 */
export async function readZipEntryEnds(zipPath: string, entry: ZipEntryInfo, windowBytes: number, limit: ExtractLimit = {}): Promise<Buffer[]> {
  assertMethod(entry);
  const max = limit.maxBytes;
  if (max !== undefined && (entry.compressedSize > max || entry.uncompressedSize > max)) throw new ZipEntryLimitError(entry.entryName, max);
  const [at, archiveSize] = withArchive(zipPath, (fd) => [resolveEntryDataOffset(fd, entry), fs.fstatSync(fd).size] as const);
  const end = Math.min(at + entry.compressedSize, archiveSize);
  if (entry.method === 0) {
    return withArchive(zipPath, (fd) => {
      const size = Math.max(0, end - at);
      const head = Buffer.alloc(Math.min(size, windowBytes));
      const windows = [head.subarray(0, readExactSync(fd, head, 0, head.length, at))];
      if (size > windowBytes) {
        const tail = Buffer.alloc(windowBytes);
        windows.push(tail.subarray(0, readExactSync(fd, tail, 0, windowBytes, end - windowBytes)));
      }
      return windows;
    });
  }
  if (end <= at) return [Buffer.alloc(0)];
  const source = fs.createReadStream(zipPath, { start: at, end: end - 1, highWaterMark: CHUNK_SIZE });
  const inflater = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
  source.on('error', (err) => inflater.destroy(err));
  source.pipe(inflater);
  const head: Buffer[] = [];
  let headLen = 0;
  let tail: Buffer[] = [];
  let tailLen = 0;
  let count = 0;
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (max !== undefined && count > max) throw new ZipEntryLimitError(entry.entryName, max);
      let rest = chunk;
      if (headLen < windowBytes) {
        const take = rest.subarray(0, windowBytes - headLen);
        head.push(take);
        headLen += take.length;
        rest = rest.subarray(take.length);
      }
      if (!rest.length) continue;
      tail.push(rest);
      tailLen += rest.length;
      // keep only what the last window can still need
      while (tail.length > 1 && tailLen - tail[0]!.length >= windowBytes) tailLen -= tail.shift()!.length;
    }
  } finally {
    source.destroy();
    inflater.destroy();
  }
  const headBuf = Buffer.concat(head);
  if (count <= windowBytes) return [headBuf];
  // the last window overlaps the head when the entry is shorter than two windows (nothing was dropped then)
  const last = tailLen < windowBytes ? Buffer.concat([headBuf, ...tail]) : Buffer.concat(tail);
  return [headBuf, Buffer.from(last.subarray(last.length - windowBytes))];
}
