/*
 * Checks the zip reader against real files in one temporary directory. Archives come from two
 * sources: the project's own writer, which stores entries uncompressed, and the zip command-line
 * tool for deflated and symbolic-link entries. Many tests then overwrite header fields at fixed
 * byte offsets, or alter a copy of an entry record, to reach the failure paths. Some extraction
 * tests reuse `deflated.zip` and `bomb.zip` left by earlier ones, so they depend on running in
 * order and cannot be run singly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { StreamingZipWriter, buildCentralDirectory } from './streamingZipWriter.js';
import {
  ZIP64_RECORD_DAMAGED_MESSAGE,
  ZIP_NO_END_MESSAGE,
  ZipDamagedError,
  ZIP_TOO_SMALL_MESSAGE,
  ZipEntryBudget,
  ZipEntryLimitError,
  extractZipEntryToBuffer,
  extractZipEntryToFileAsync,
  extractZipEntryToFileSync,
  incompleteDataMessage,
  isSymlinkEntry,
  readZipEntries,
  readZipEntryEnds,
  unsupportedMethodMessage,
} from './zipReader.js';
import { zipIn } from '../../test-support/zipTools.js';

/**
 * The reader takes paths, not buffers, so each case needs a file on disk; mkdtemp adds a random
 * suffix, which keeps parallel runs apart.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zipr-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const at = (name: string) => path.join(tmp, name);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Strings are stored as their UTF-8 bytes. The archive is complete only after `finalize`, so the
 * path is handed out after it.
 */
function writeArchive(name: string, entries: Array<[string, string | Buffer]>): string {
  const file = at(name);
  const w = new StreamingZipWriter(file);
  for (const [n, d] of entries) w.addBuffer(n, typeof d === 'string' ? Buffer.from(d) : d);
  w.finalize();
  return file;
}

// the offset of the end record, the only one in these small archives
function endOffset(bytes: Buffer): number {
  // An end record without a comment is 22 bytes long. The tests patch it relative to this start:
  // entry counts at +8 and +10, directory offset at +16, comment length at +20.
  return bytes.length - 22;
}

describe('readZipEntries', () => {
  // Ten bytes fail the size check, whereas 200 bytes of value 7 pass it and fail later because no
  // end signature is found.
  it.each([
    ['shorter than an end record', Buffer.alloc(10), ZIP_TOO_SMALL_MESSAGE],
    ['without an end record', Buffer.alloc(200, 7), ZIP_NO_END_MESSAGE],
  ])('refuses a file %s', (_label, bytes, message) => {
    const file = at('bad.zip');
    fs.writeFileSync(file, bytes);
    expect(() => readZipEntries(file)).toThrow(message);
  });

  it('refuses an end record whose comment does not run to the end of the file', () => {
    const file = writeArchive('comment.zip', [['a', 'x']]);
    const bytes = fs.readFileSync(file);
    // a comment of 5 bytes declared, 2 present
    bytes.writeUInt16LE(5, endOffset(bytes) + 20);
    fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from('ab')]));
    expect(() => readZipEntries(file)).toThrow(ZIP_NO_END_MESSAGE);
    // The same two trailing bytes are now declared correctly, which shows that the refusal above
    // came from the length mismatch and not from the presence of a comment.
    bytes.writeUInt16LE(2, endOffset(bytes) + 20);
    fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from('ab')]));
    expect([...readZipEntries(file).keys()]).toEqual(['a']);
  });

  it('returns the entries that are there when the directory claims more', () => {
    const file = writeArchive('claims.zip', [['a', 'x'], ['b', 'y']]);
    const bytes = fs.readFileSync(file);
    // Both counts say 9 while the directory holds two records. The reader's loop is also bounded
    // by the directory size, so it ends after the second.
    bytes.writeUInt16LE(9, endOffset(bytes) + 8);
    bytes.writeUInt16LE(9, endOffset(bytes) + 10);
    fs.writeFileSync(file, bytes);
    expect([...readZipEntries(file).keys()]).toEqual(['a', 'b']);
  });

  it('takes only the size from a zip64 field when the offset is a plain 32-bit value', () => {
    // 5 GiB does not fit in 32 bits, so the sizes move to the zip64 field while offset 0 stays in
    // the plain one. No such data is needed on disk, because listing reads just the directory.
    const big = 5 * 1024 ** 3;
    // The 64 is the position the directory will have in the file and must match the 64 filler
    // bytes put before it below.
    const cd = buildCentralDirectory([{ nameBytes: Buffer.from('v.mp4'), crc32: 3, size: big, localHeaderOffset: 0 }], 64);
    const file = at('z64.zip');
    fs.writeFileSync(file, Buffer.concat([Buffer.alloc(64), cd]));
    expect(readZipEntries(file).get('v.mp4')).toMatchObject({ uncompressedSize: big, compressedSize: big, localHeaderOffset: 0, crc32: 3 });
  });

  it.each([
    ['the locator of the zip64 end record', 'locator'],
    ['an entry\'s zip64 header offset', 'offset'],
    ['an entry\'s zip64 size', 'size'],
  ])('refuses %s holding a number no file can have, in its own words', (_label, which) => {
    // 6 GiB and 7 GiB mark the fields to break; a 5 GiB directory offset makes the zip64 end record
    const marker = (n: number) => {
      // The value as it lies in the file, little-endian in 8 bytes, so that `indexOf` can find the
      // field to break.
      const b = Buffer.alloc(8);
      b.writeBigUInt64LE(BigInt(n));
      return b;
    };
    const cd = buildCentralDirectory([{ nameBytes: Buffer.from('v.mp4'), crc32: 3, size: which === 'size' ? 6 * 1024 ** 3 : 1, localHeaderOffset: which === 'offset' ? 7 * 1024 ** 3 : 0 }], which === 'locator' ? 5 * 1024 ** 3 : 64);
    const bytes = Buffer.concat([Buffer.alloc(64), cd]);
    // The locator is found by position: it is 20 bytes long, sits right before the 22-byte end
    // record, and holds the zip64 record's offset at +8. The other two fields are found by their
    // marker values.
    const target = which === 'locator' ? bytes.length - 22 - 20 + 8 : bytes.indexOf(marker(which === 'size' ? 6 * 1024 ** 3 : 7 * 1024 ** 3));
    // `indexOf` answers -1 when the marker is absent; this fails clearly here instead of at the
    // write below.
    expect(target).toBeGreaterThan(0);
    // The largest 64-bit value is beyond Number.MAX_SAFE_INTEGER, so the reader rejects it while
    // converting, before using it as a position or size.
    bytes.writeBigUInt64LE(0xffffffffffffffffn, target);
    const file = at(`broken-${which}.zip`);
    fs.writeFileSync(file, bytes);
    expect(() => readZipEntries(file)).toThrow(ZipDamagedError);
    expect(() => readZipEntries(file)).toThrow(ZIP64_RECORD_DAMAGED_MESSAGE);
  });

  it('tells a symbolic-link entry of a unix zip tool', () => {
    const dir = at('links');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'plain.txt'), 'p');
    fs.symlinkSync('/etc/passwd', path.join(dir, 'link'));
    // `-y` makes the tool store the link itself instead of following it, so the entry holds only
    // the target path and the target's content never enters the archive.
    expect(zipIn(dir, ['-q', '-y', '../links.zip', 'link', 'plain.txt']).code).toBe(0);
    const entries = readZipEntries(at('links.zip'));
    expect(isSymlinkEntry(entries.get('link')!)).toBe(true);
    expect(isSymlinkEntry(entries.get('plain.txt')!)).toBe(false);
  });
});

describe('extraction', () => {
  // Ten bytes per repeat (three 3-byte characters and a space), 500,000 in all; `text.length`
  // counts bytes because this is a Buffer.
  const text = Buffer.from('幻灯片 '.repeat(50_000));

  it('gives a deflated entry of another writer the same bytes in memory, in a file and through the stream', async () => {
    const dir = at('deflate');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'notes.txt'), text);
    expect(zipIn(dir, ['-q', '-9', '../deflated.zip', 'notes.txt']).code).toBe(0);
    const file = at('deflated.zip');
    const entry = readZipEntries(file).get('notes.txt')!;
    // Pins the deflate method; had the tool stored the file, the comparisons below would pass
    // without inflating anything.
    expect(entry.method).toBe(8);
    expect(extractZipEntryToBuffer(file, entry).equals(text)).toBe(true);
    expect(extractZipEntryToFileSync(file, entry, at('d1.txt'))).toEqual({ sha256: sha(text), size: text.length });
    expect(await extractZipEntryToFileAsync(file, entry, at('d2.txt'))).toEqual({ sha256: sha(text), size: text.length });
    expect(fs.readFileSync(at('d2.txt')).equals(text)).toBe(true);
  });

  it('stops inflating at the limit, so a deflate bomb never fills the disk', async () => {
    const dir = at('bomb');
    fs.mkdirSync(dir);
    // 20 MiB of zeros deflates to a few dozen KiB at most, so the compressed size is far below the
    // 1 MiB limit and gives no warning of the output.
    fs.writeFileSync(path.join(dir, 'zeros.bin'), Buffer.alloc(20 * 1024 * 1024));
    expect(zipIn(dir, ['-q', '-9', '../bomb.zip', 'zeros.bin']).code).toBe(0);
    const file = at('bomb.zip');
    const entry = readZipEntries(file).get('zeros.bin')!;
    const limit = { maxBytes: 1024 * 1024 };
    await expect(extractZipEntryToFileAsync(file, entry, at('bomb.out'), limit)).rejects.toBeInstanceOf(ZipEntryLimitError);
    // The chunk that crosses the limit is refused before it is passed on, so what reached the disk
    // stays within 1 MiB.
    expect(fs.statSync(at('bomb.out')).size).toBeLessThanOrEqual(limit.maxBytes);
    expect(() => extractZipEntryToBuffer(file, entry, limit)).toThrow(ZipEntryLimitError);
  });

  it('a budget refuses an entry past its cap, and the entries past what all of them together may take', () => {
    const kib = (n: number) => Buffer.alloc(n * 1024, 0x41);
    const file = writeArchive('budget.zip', [['a', kib(3)], ['b', kib(3)], ['c', kib(5)], ['d', kib(3)]]);
    const entries = readZipEntries(file);
    // Caps of 4 KiB per entry and 8 KiB in total. `a` takes 3; `c` with 5 breaks the entry cap
    // and, having failed, uses up nothing; `b` brings the total to 6; `d` needs 3 with 2 left.
    const budget = new ZipEntryBudget(file, 4 * 1024, 8 * 1024);
    expect(budget.read(entries.get('a')!).length).toBe(3 * 1024);
    expect(() => budget.read(entries.get('c')!)).toThrow(ZipEntryLimitError);
    expect(budget.read(entries.get('b')!).length).toBe(3 * 1024);
    // 6 KiB taken of 8
    expect(() => budget.read(entries.get('d')!)).toThrow(ZipEntryLimitError);
  });

  it('refuses a deflated entry whose declared size is past the limit before reading it', () => {
    const file = at('deflated.zip');
    // A compressed size of 10 gets past the first half of the check, leaving the declared
    // uncompressed size, one byte over the limit, as the sole reason to refuse.
    const entry = { ...readZipEntries(file).get('notes.txt')!, compressedSize: 10, uncompressedSize: text.length };
    expect(() => extractZipEntryToBuffer(file, entry, { maxBytes: text.length - 1 })).toThrow(ZipEntryLimitError);
  });

  it('reads the first and last windows of an entry, stored or deflated, as they are in the whole entry', async () => {
    // Neighbouring bytes differ, so a window shifted by one byte gives another hash.
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
    const dir = at('ends');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'clip.bin'), body);
    fs.writeFileSync(path.join(dir, 'short.bin'), body.subarray(0, 1500));
    expect(zipIn(dir, ['-q', '-9', '../ends-deflated.zip', 'clip.bin', 'short.bin']).code).toBe(0);
    const stored = writeArchive('ends-stored.zip', [['clip.bin', body], ['short.bin', body.subarray(0, 1500)]]);
    for (const file of [stored, at('ends-deflated.zip')]) {
      const entries = readZipEntries(file);
      const whole = await readZipEntryEnds(file, entries.get('clip.bin')!, 65536);
      expect(whole.map((w) => sha(w))).toEqual([sha(body.subarray(0, 65536)), sha(body.subarray(body.length - 65536))]);
      // Two windows of 200,000 in 300,000 bytes share the middle 100,000, so the last one starts
      // at 100,000. For the deflated entry it has to be pieced together from the head and the
      // tail.
      const overlapping = await readZipEntryEnds(file, entries.get('clip.bin')!, 200_000);
      expect(overlapping.map((w) => sha(w))).toEqual([sha(body.subarray(0, 200_000)), sha(body.subarray(100_000))]);
      // An entry of 1500 bytes fits in the first window, and no second one is returned.
      expect((await readZipEntryEnds(file, entries.get('short.bin')!, 65536)).map((w) => w.length)).toEqual([1500]);
    }
    // The declared size is falsified to 1, which passes the check made up front; the count kept
    // while inflating has to stop it.
    const zeros = readZipEntries(at('bomb.zip')).get('zeros.bin')!;
    await expect(readZipEntryEnds(at('bomb.zip'), { ...zeros, uncompressedSize: 1 }, 4096, { maxBytes: 1024 * 1024 })).rejects.toBeInstanceOf(ZipEntryLimitError);
  });

  it('lists an entry of method 12 and refuses to extract it', async () => {
    const file = writeArchive('m12.zip', [['a.bz2', 'x']]);
    const bytes = fs.readFileSync(file);
    const cdStart = bytes.readUInt32LE(endOffset(bytes) + 16);
    // Only the central record's method is changed. The local header keeps its old value, as the
    // reader takes the method from the directory.
    bytes.writeUInt16LE(12, cdStart + 10);
    fs.writeFileSync(file, bytes);
    const entry = readZipEntries(file).get('a.bz2')!;
    expect(entry.method).toBe(12);
    const msg = unsupportedMethodMessage(12, 'a.bz2');
    expect(() => extractZipEntryToBuffer(file, entry)).toThrow(msg);
    expect(() => extractZipEntryToFileSync(file, entry, at('m12.out'))).toThrow(msg);
    // The method is tested before the output is opened, so a refusal leaves no empty file behind.
    // This must be asserted before the async call reuses the path.
    expect(fs.existsSync(at('m12.out'))).toBe(false);
    await expect(extractZipEntryToFileAsync(file, entry, at('m12.out'))).rejects.toThrow(msg);
  });

  it('a stored entry running past the end: memory fails, the files stop at the end with another sha-256', async () => {
    const data = Buffer.from('0123456789');
    const file = writeArchive('short.zip', [['d.bin', data]]);
    const bytes = fs.readFileSync(file);
    const cdStart = bytes.readUInt32LE(endOffset(bytes) + 16);
    // Raises the compressed size in the central record from 10 to 10,000, far past the end of the
    // archive.
    bytes.writeUInt32LE(10_000, cdStart + 20);
    fs.writeFileSync(file, bytes);
    const entry = readZipEntries(file).get('d.bin')!;
    expect(() => extractZipEntryToBuffer(file, entry)).toThrow(incompleteDataMessage('d.bin'));
    expect(extractZipEntryToFileSync(file, entry, at('s1.bin')).sha256).not.toBe(sha(data));
    const streamed = await extractZipEntryToFileAsync(file, entry, at('s2.bin'));
    expect(streamed.sha256).not.toBe(sha(data));
    // Everything after the 30-byte local header and the 5-byte name 'd.bin' is copied, directory
    // and end record included, which is why the hash differs.
    expect(streamed.size).toBe(bytes.length - (30 + 5));
  });

  it('an empty entry extracts as an empty file whatever its method', async () => {
    const file = writeArchive('e.zip', [['e', '']]);
    // Claims deflate for zero bytes of data. The extraction answers early for an empty entry, so
    // neither the inflater nor a read range ending before its start comes into play.
    const entry = { ...readZipEntries(file).get('e')!, method: 8 };
    expect(await extractZipEntryToFileAsync(file, entry, at('e.out'))).toEqual({ sha256: sha(Buffer.alloc(0)), size: 0 });
  });
});
