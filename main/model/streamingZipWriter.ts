// A zip writer for project packs and repaired decks: entries stored (no compression) or copied as
// they stand from another archive, files streamed in 1 MiB blocks,
// zip64 records where sizes, offsets or the entry count need them. Memory stays flat whatever the
// size of the files: only the list of entries is held.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { updateCrc32 } from './crc32.js';

/**
 * Bounds the memory used per file read, since blocks are written out as they arrive.
 */
export const CHUNK_SIZE = 1024 * 1024;
/**
 * The highest value of a 32-bit field. In a zip header it means that the real number is in a zip64
 * record, so it cannot stand for itself.
 */
export const UINT32_MAX = 0xffffffff;
export const UINT16_MAX = 0xffff;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_END = 0x06054b50;
// every entry carries 1 january 2022 00:00:00, whatever the source file's time
const DOS_DATE = 0x5421;
const DOS_TIME = 0;
/**
 * Bit 11 of the flags: the entry name is UTF-8.
 */
const FLAG_UTF8 = 0x0800;

export const WRITE_ZERO_MESSAGE = '写入工程包失败：磁盘写入返回 0 字节';
export const HEADER_REWRITE_MESSAGE = '回写工程包文件头失败';
export const WRITER_CLOSED_MESSAGE = '工程包写入器已关闭';

export function sourceChangedMessage(filePath: string): string {
  return `打包时源文件大小发生变化，已中止：${filePath}`;
}

/**
 * What the central directory needs to know of an entry once its data is written. localHeaderOffset
 * counts from the start of the archive.
 */
export type ZipWriterEntry = {
  nameBytes: Buffer;
  crc32: number;
  size: number;
  localHeaderOffset: number;
  /** a copied entry keeps its method (8: deflated) and compressed size; 0 and `size` otherwise */
  method?: number;
  compressedSize?: number;
  /** unix permission bits recorded for the entry (made on unix); none: no attributes */
  unixMode?: number;
};
/** the facts of an entry whose compressed bytes are copied as they stand from another archive */
export type RawEntrySource = { zipPath: string; dataOffset: number; method: number; crc32: number; compressedSize: number; uncompressedSize: number };
export type AddedBuffer = { size: number; crc32: number };
export type AddedFile = { size: number; sha256: string; crc32: number };

/**
 * At the limit itself zip64 is already needed: 4294967294 fits the plain field, 4294967295 would
 * read as the marker.
 */
function needsZip64Sizes(size: number): boolean {
  return size >= UINT32_MAX;
}

function needsZip64Offset(offset: number): boolean {
  return offset >= UINT32_MAX;
}

/**
 * Zip names use "/" as separator. The headers record the length of these bytes, not of the string,
 * which differ for names such as "中文".
 */
function encodeName(entryName: string): Buffer {
  return Buffer.from(entryName.replace(/\\/g, '/'), 'utf8');
}

/**
 * Without the last two arguments this describes a stored entry, whose two sizes are equal.
 */
export function buildLocalHeader(nameBytes: Buffer, crc32: number, size: number, method = 0, compressedSize = size): Buffer {
  // One large size moves both into the extra field, as the local zip64 record carries the pair.
  const zip64 = needsZip64Sizes(size) || needsZip64Sizes(compressedSize);
  // Id 2, length 2 and two sizes of 8 bytes each.
  const extraLen = zip64 ? 20 : 0;
  const b = Buffer.alloc(30 + nameBytes.length + extraLen);
  b.writeUInt32LE(SIG_LOCAL, 0);
  // The version a reader needs: 4.5 for zip64, 2.0 otherwise.
  b.writeUInt16LE(zip64 ? 45 : 20, 4);
  b.writeUInt16LE(FLAG_UTF8, 6);
  b.writeUInt16LE(method, 8);
  b.writeUInt16LE(DOS_TIME, 10);
  b.writeUInt16LE(DOS_DATE, 12);
  // The shift makes a negative 32-bit result unsigned, which writeUInt32LE requires.
  b.writeUInt32LE(crc32 >>> 0, 14);
  b.writeUInt32LE(zip64 ? UINT32_MAX : compressedSize, 18);
  b.writeUInt32LE(zip64 ? UINT32_MAX : size, 22);
  b.writeUInt16LE(nameBytes.length, 26);
  b.writeUInt16LE(extraLen, 28);
  nameBytes.copy(b, 30);
  if (zip64) {
    const x = 30 + nameBytes.length;
    b.writeUInt16LE(0x0001, x);
    b.writeUInt16LE(16, x + 2);
    // Here the uncompressed size comes first, while the 32-bit fields above have the compressed
    // size first.
    b.writeBigUInt64LE(BigInt(size), x + 4);
    b.writeBigUInt64LE(BigInt(compressedSize), x + 12);
  }
  return b;
}

function buildCentralHeader(e: ZipWriterEntry): Buffer {
  const compressed = e.compressedSize ?? e.size;
  const zSizes = needsZip64Sizes(e.size) || needsZip64Sizes(compressed);
  const zOffset = needsZip64Offset(e.localHeaderOffset);
  // Only the values that overflow go in: a small entry at 5 GiB has 8 bytes of data and an extra
  // field of 12; with large sizes as well it is 24 and 28.
  const dataLen = (zSizes ? 16 : 0) + (zOffset ? 8 : 0);
  const extraLen = dataLen > 0 ? 4 + dataLen : 0;
  const version = zSizes || zOffset ? 45 : 20;
  const b = Buffer.alloc(46 + e.nameBytes.length + extraLen);
  b.writeUInt32LE(SIG_CENTRAL, 0);
  // The high byte names the system the entry was made on; 3 is unix and tells readers to take the
  // mode from the external attributes.
  b.writeUInt16LE(e.unixMode === undefined ? version : (3 << 8) | version, 4);
  b.writeUInt16LE(version, 6);
  b.writeUInt16LE(FLAG_UTF8, 8);
  b.writeUInt16LE(e.method ?? 0, 10);
  b.writeUInt16LE(DOS_TIME, 12);
  b.writeUInt16LE(DOS_DATE, 14);
  b.writeUInt32LE(e.crc32 >>> 0, 16);
  b.writeUInt32LE(zSizes ? UINT32_MAX : compressed, 20);
  b.writeUInt32LE(zSizes ? UINT32_MAX : e.size, 24);
  b.writeUInt16LE(e.nameBytes.length, 28);
  b.writeUInt16LE(extraLen, 30);
  // a regular file with the given permission bits, as a unix zip tool records it
  if (e.unixMode !== undefined) b.writeUInt32LE(((0o100000 | (e.unixMode & 0o7777)) << 16) >>> 0, 38);
  // comment length, disk start and internal attributes stay 0
  b.writeUInt32LE(zOffset ? UINT32_MAX : e.localHeaderOffset, 42);
  e.nameBytes.copy(b, 46);
  if (extraLen > 0) {
    let x = 46 + e.nameBytes.length;
    b.writeUInt16LE(0x0001, x);
    b.writeUInt16LE(dataLen, x + 2);
    x += 4;
    // The order is fixed by the format: sizes first, then the offset. A reader finds each value by
    // knowing which plain fields hold the marker.
    if (zSizes) {
      b.writeBigUInt64LE(BigInt(e.size), x);
      b.writeBigUInt64LE(BigInt(compressed), x + 8);
      x += 16;
    }
    if (zOffset) b.writeBigUInt64LE(BigInt(e.localHeaderOffset), x);
  }
  return b;
}

/** the central directory headers of the entries, then the end records (zip64 ones when needed) */
export function buildCentralDirectory(entries: readonly ZipWriterEntry[], centralDirOffset: number): Buffer {
  const headers = entries.map(buildCentralHeader);
  const cdSize = headers.reduce((n, h) => n + h.length, 0);
  const count = entries.length;
  // One value at its limit is enough to need the zip64 records, even if the others would fit.
  const zip64End = count >= UINT16_MAX || cdSize >= UINT32_MAX || centralDirOffset >= UINT32_MAX;
  const tail: Buffer[] = [];
  if (zip64End) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(SIG_ZIP64_END, 0);
    // The length of the rest of this record: 56 bytes less the 4 of the signature and the 8 of
    // this field.
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeUInt32LE(0, 16);
    rec.writeUInt32LE(0, 20);
    // The count on this disk and the count in total; they are equal because the archive is one
    // file.
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(centralDirOffset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(SIG_ZIP64_LOCATOR, 0);
    loc.writeUInt32LE(0, 4);
    // The zip64 end record follows the central headers directly, so it starts at the directory's
    // offset plus its size.
    loc.writeBigUInt64LE(BigInt(centralDirOffset + cdSize), 8);
    loc.writeUInt32LE(1, 16);
    tail.push(rec, loc);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(SIG_END, 0);
  // Capping at the limit also writes the marker that sends a reader to the zip64 record.
  end.writeUInt16LE(Math.min(count, UINT16_MAX), 8);
  end.writeUInt16LE(Math.min(count, UINT16_MAX), 10);
  end.writeUInt32LE(Math.min(cdSize, UINT32_MAX), 12);
  end.writeUInt32LE(Math.min(centralDirOffset, UINT32_MAX), 16);
  tail.push(end);
  // The end record must come last, as readers look for it from the end of the file.
  return Buffer.concat([...headers, ...tail]);
}

/**
 * Writes entries one after another at a shared offset, so each add must have finished before the
 * next begins. An entry joins the list only when its bytes are complete; a failed add leaves bytes
 * in the file that no entry names. End with finalize, which writes the directory, or with abort,
 * which only closes the file.
 */
export class StreamingZipWriter {
  readonly outPath: string;
  /**
   * The position of the next write and, after finalize, the length of the archive.
   */
  offset = 0;
  closed = false;
  readonly entries: ZipWriterEntry[] = [];
  private fd: number;

  constructor(outPath: string) {
    this.outPath = outPath;
    // Opening with "w" empties a file that already exists at this path.
    this.fd = fs.openSync(outPath, 'w');
  }

  addBuffer(entryName: string, data: Uint8Array): AddedBuffer {
    this.assertOpen();
    const nameBytes = encodeName(entryName);
    // The data is in memory, so the crc is known before the header is written and no rewrite is
    // needed.
    const crc32 = updateCrc32(0, data);
    const localHeaderOffset = this.offset;
    this.writeAll(buildLocalHeader(nameBytes, crc32, data.length));
    if (data.length > 0) this.writeAll(data);
    this.entries.push({ nameBytes, crc32, size: data.length, localHeaderOffset });
    return { size: data.length, crc32 };
  }

  addFileSync(entryName: string, filePath: string): AddedFile {
    this.assertOpen();
    // Writes a header with crc 0 to hold the place; endFile puts the real one there once the data
    // has been read.
    const start = this.beginFile(entryName, filePath);
    const hash = createHash('sha256');
    let crc = 0;
    let count = 0;
    // Reused for each block. It starts with arbitrary memory, so only the n bytes just read may be
    // used.
    const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
    const src = fs.openSync(filePath, 'r');
    try {
      for (;;) {
        const n = fs.readSync(src, buffer, 0, CHUNK_SIZE, null);
        if (n <= 0) break;
        const block = buffer.subarray(0, n);
        hash.update(block);
        crc = updateCrc32(crc, block);
        this.writeAll(block);
        count += n;
        // Stops at the first block beyond the expected size, so a file that keeps growing cannot
        // keep the loop going; endFile then refuses the count.
        if (count > start.size) break;
      }
    } finally {
      fs.closeSync(src);
    }
    return this.endFile(start, filePath, count, crc, hash.digest('hex'));
  }

  /**
   * Gives the same result as addFileSync. Reads leave the event loop free between blocks, while
   * hashing and writing each block are synchronous.
   */
  async addFileAsync(entryName: string, filePath: string, unixMode?: number): Promise<AddedFile> {
    this.assertOpen();
    const start = this.beginFile(entryName, filePath);
    const hash = createHash('sha256');
    let crc = 0;
    let count = 0;
    // one byte past the size read up front is enough to know that the file grew
    const stream = fs.createReadStream(filePath, { highWaterMark: CHUNK_SIZE, start: 0, end: start.size });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        hash.update(chunk);
        crc = updateCrc32(crc, chunk);
        // Written before the next chunk is asked for, so chunks do not pile up in memory.
        this.writeAll(chunk);
        count += chunk.length;
      }
    } finally {
      stream.destroy();
    }
    return this.endFile(start, filePath, count, crc, hash.digest('hex'), unixMode);
  }

  /** another archive's entry, its compressed bytes copied as they stand (no inflate, no deflate) */
  async copyRawEntryAsync(entryName: string, src: RawEntrySource): Promise<void> {
    this.assertOpen();
    const nameBytes = encodeName(entryName);
    const localHeaderOffset = this.offset;
    // Crc and sizes are known from the source archive, so this header is final at once.
    this.writeAll(buildLocalHeader(nameBytes, src.crc32, src.uncompressedSize, src.method, src.compressedSize));
    let count = 0;
    // The stream's end is inclusive: 50 bytes from offset 100 end at 149. With 0 bytes the end
    // would lie before the start, which createReadStream refuses.
    if (src.compressedSize > 0) {
      const stream = fs.createReadStream(src.zipPath, { highWaterMark: CHUNK_SIZE, start: src.dataOffset, end: src.dataOffset + src.compressedSize - 1 });
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          this.writeAll(chunk);
          count += chunk.length;
        }
      } finally {
        stream.destroy();
      }
    }
    // Fewer bytes than announced mean that the source archive ended early; the entry is not listed
    // then.
    if (count !== src.compressedSize) throw new Error(sourceChangedMessage(src.zipPath));
    this.entries.push({ nameBytes, crc32: src.crc32, size: src.uncompressedSize, localHeaderOffset, method: src.method, compressedSize: src.compressedSize });
  }

  finalize(): number {
    if (this.closed) return this.offset;
    // The offset is read before the write moves it, so it is the start of the central directory.
    this.writeAll(buildCentralDirectory(this.entries, this.offset));
    fs.closeSync(this.fd);
    this.closed = true;
    return this.offset;
  }

  abort(): void {
    if (this.closed) return;
    // Set before closing, so a second abort cannot close a descriptor number that may by then
    // belong to another file.
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // the caller removes the file anyway
    }
  }

  /**
   * Takes the size once; header layout, read limit and the final check all rest on this number.
   */
  private beginFile(entryName: string, filePath: string): { nameBytes: Buffer; size: number; localHeaderOffset: number } {
    const size = fs.statSync(filePath).size;
    const nameBytes = encodeName(entryName);
    const localHeaderOffset = this.offset;
    this.writeAll(buildLocalHeader(nameBytes, 0, size));
    return { nameBytes, size, localHeaderOffset };
  }

  private endFile(
    start: { nameBytes: Buffer; size: number; localHeaderOffset: number },
    filePath: string,
    count: number,
    crc32: number,
    sha256: string,
    unixMode?: number,
  ): AddedFile {
    // a file that grew or shrank while it was read would get a header that does not fit its room
    if (count !== start.size) throw new Error(sourceChangedMessage(filePath));
    // Whether the header has a zip64 field depends on the size alone, and the size is unchanged,
    // so this header is exactly as long as the one it replaces.
    const header = buildLocalHeader(start.nameBytes, crc32, count);
    // Goes back to the header's place without moving offset, so the next entry still starts after
    // the data.
    this.writeAllAt(header, start.localHeaderOffset);
    this.entries.push({ nameBytes: start.nameBytes, crc32, size: count, localHeaderOffset: start.localHeaderOffset, ...(unixMode === undefined ? {} : { unixMode }) });
    return { size: count, sha256, crc32 };
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(WRITER_CLOSED_MESSAGE);
  }

  /**
   * A write may take fewer bytes than asked, so this repeats until all are out. Offset moves with
   * each part and stays right even if a later part fails.
   */
  private writeAll(data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      const n = fs.writeSync(this.fd, data, done, data.length - done, this.offset);
      // Without this, a write that takes nothing would repeat forever.
      if (n <= 0) throw new Error(WRITE_ZERO_MESSAGE);
      done += n;
      this.offset += n;
    }
  }

  /**
   * Writes at a given position and leaves offset alone; meant for bytes that are already counted.
   */
  private writeAllAt(data: Uint8Array, position: number): void {
    let done = 0;
    while (done < data.length) {
      const n = fs.writeSync(this.fd, data, done, data.length - done, position + done);
      if (n <= 0) throw new Error(HEADER_REWRITE_MESSAGE);
      done += n;
    }
  }
}
