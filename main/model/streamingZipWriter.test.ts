/*
 * Tests the checksum functions and the zip writer, from single header fields up to whole archives
 * on disk. Archives are written to one temporary folder and read back by this project's own reader
 * and by the unzip and zipinfo tools, so a mistake shared by writer and reader can still show.
 * Sizes and offsets of 4 GiB and more are tested on the header builders alone, which take them as
 * plain numbers and need no huge file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { computeBufferCrc32, updateCrc32, updateCrc32Table } from './crc32.js';
import { StreamingZipWriter, UINT32_MAX, buildCentralDirectory, buildLocalHeader, sourceChangedMessage } from './streamingZipWriter.js';
import { extractZipEntryToBuffer, readZipEntries } from './zipReader.js';
import { unzipTest, zipinfoHeader, zipinfoVerbose } from '../../test-support/zipTools.js';

/**
 * One folder for all the tests here, so each archive needs its own name.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zipw-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const out = (name: string) => path.join(tmp, name);

describe('crc-32', () => {
  it('continues chunk by chunk to the crc of the whole, table and native alike', () => {
    const data = randomBytes(3000);
    const whole = computeBufferCrc32(data);
    // The result of one call is the start value of the next, beginning with 0; the uneven split
    // shows that block borders do not matter.
    expect(updateCrc32(updateCrc32(0, data.subarray(0, 1234)), data.subarray(1234))).toBe(whole);
    expect(updateCrc32Table(updateCrc32Table(0, data.subarray(0, 7)), data.subarray(7))).toBe(whole);
    // the check value of the iso-hdlc crc
    expect(computeBufferCrc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(computeBufferCrc32(Buffer.alloc(0))).toBe(0);
  });
});

describe('StreamingZipWriter', () => {
  it('writes one empty entry as header, central header and end record that unzip accepts', () => {
    const file = out('empty.zip');
    const w = new StreamingZipWriter(file);
    expect(w.addBuffer('a', Buffer.alloc(0))).toEqual({ size: 0, crc32: 0 });
    const len = w.finalize();
    // Local header 30 plus name 1, no data, central header 46 plus name 1, end record 22: 100
    // bytes.
    expect(len).toBe(30 + 1 + 46 + 1 + 22);
    expect(fs.statSync(file).size).toBe(len);
    // a second finalize writes nothing
    expect(w.finalize()).toBe(len);
    expect(fs.statSync(file).size).toBe(len);
    expect(unzipTest(file).code).toBe(0);
    const e = readZipEntries(file).get('a')!;
    expect([e.crc32, e.compressedSize, e.uncompressedSize, e.method]).toEqual([0, 0, 0, 0]);
  });

  it('streams files in both forms with the sha-256 and crc of their bytes, names with "\\" stored with "/"', async () => {
    const src = out('src.bin');
    // Two full 1 MiB blocks and 17 bytes more, so both read loops run over several blocks and a
    // short last one.
    const data = randomBytes(2 * 1024 * 1024 + 17);
    fs.writeFileSync(src, data);
    const file = out('files.zip');
    const w = new StreamingZipWriter(file);
    const a = w.addFileSync('assets\\sync.bin', src);
    const b = await w.addFileAsync('assets/async.bin', src);
    w.addBuffer('manifest.json', Buffer.from('{"中文":1}'));
    w.finalize();
    const sha = createHash('sha256').update(data).digest('hex');
    expect(a).toEqual({ size: data.length, sha256: sha, crc32: computeBufferCrc32(data) });
    // Both forms must agree on size, hash and crc for the same source.
    expect(b).toEqual(a);
    const entries = readZipEntries(file);
    // The names come back in the order of the adds, the first with its backslash turned into "/".
    expect([...entries.keys()]).toEqual(['assets/sync.bin', 'assets/async.bin', 'manifest.json']);
    expect(extractZipEntryToBuffer(file, entries.get('assets/async.bin')!).equals(data)).toBe(true);
    expect(unzipTest(file)).toMatchObject({ code: 0 });
    const info = zipinfoVerbose(file).out;
    expect(info).toContain('assets/sync.bin');
    expect(info).toContain('compression method:                             none (stored)');
    expect(info).toContain('file last modified on (DOS date/time):          2022 Jan 1 00:00:00');
  });

  it.each([
    ['grows', (f: string) => fs.appendFileSync(f, 'more')],
    ['shrinks', (f: string) => fs.truncateSync(f, 10)],
  ])('fails the add of a source that %s while it is read', async (_label, change) => {
    const src = out('moving.bin');
    fs.writeFileSync(src, randomBytes(100_000));
    const w = new StreamingZipWriter(out('moving.zip'));
    // The call runs up to its first await before it returns, so the size of 100000 is already
    // taken and the first header written.
    const adding = w.addFileAsync('x.bin', src);
    // the size is taken before the first read: change the file in between
    change(src);
    // The grown file is read up to 100001 bytes and the shrunken one gives 10; neither equals
    // 100000.
    await expect(adding).rejects.toThrow(sourceChangedMessage(src));
    w.abort();
    // A second abort must do nothing, as the file is already closed.
    w.abort();
  });

  it('refuses an add after closing', () => {
    const w = new StreamingZipWriter(out('closed.zip'));
    w.finalize();
    expect(() => w.addBuffer('a', Buffer.from('x'))).toThrow();
  });

  // 65535 is the largest value of the 16-bit count and doubles as the zip64 marker, so 65534 is
  // the last count that fits the plain end record.
  it.each([
    [65_535, true],
    [65_534, false],
  ])('%i entries: zip64 end records %s, and unzip and zipinfo accept the archive', (count, zip64) => {
    const file = out(`many-${count}.zip`);
    const w = new StreamingZipWriter(file);
    const one = Buffer.from('x');
    for (let i = 0; i < count; i += 1) w.addBuffer(`e/${i.toString(36)}`, one);
    w.finalize();
    const bytes = fs.readFileSync(file);
    // The archive has no comment, so the end record is exactly its last 22 bytes.
    const end = bytes.subarray(bytes.length - 22);
    expect(end.readUInt16LE(10)).toBe(zip64 ? 0xffff : count);
    // The zip64 locator is 20 bytes long and stands directly before the end record.
    expect(bytes.readUInt32LE(bytes.length - 22 - 20) === 0x07064b50).toBe(zip64);
    expect(readZipEntries(file).size).toBe(count);
    expect(unzipTest(file).code).toBe(0);
    expect(zipinfoHeader(file).out).toContain(`number of entries: ${count}`);
  }, 60_000);
});

describe('zip64 fields of the records', () => {
  const name = Buffer.from('big.mp4');
  it.each([
    [UINT32_MAX, 45, 20],
    [UINT32_MAX - 1, 20, 0],
  ])('a local header for %i bytes: version %i, extra field %i bytes', (size, version, extra) => {
    const h = buildLocalHeader(name, 1, size);
    expect(h.readUInt16LE(4)).toBe(version);
    expect(h.readUInt16LE(28)).toBe(extra);
    // A size below the limit stands in the field itself; at the limit the field holds the marker.
    expect(h.readUInt32LE(18)).toBe(Math.min(size, UINT32_MAX));
    // The extra field starts at 30 + 7 = 37; after 4 bytes of id and length, the uncompressed size
    // is at 41.
    if (extra) expect(Number(h.readBigUInt64LE(30 + name.length + 4))).toBe(size);
  });

  it('an entry starting beyond 4 GiB: 45 and an 8-byte offset in the central header only', () => {
    const offset = 5 * 1024 ** 3;
    const local = buildLocalHeader(name, 7, 10);
    // A local header does not record its own offset, so a small entry stays at version 20 wherever
    // it starts.
    expect(local.readUInt16LE(4)).toBe(20);
    const cd = buildCentralDirectory([{ nameBytes: name, crc32: 7, size: 10, localHeaderOffset: offset }], offset + 100);
    expect(cd.readUInt16LE(4)).toBe(45);
    expect(cd.readUInt32LE(20)).toBe(10);
    expect(cd.readUInt32LE(42)).toBe(UINT32_MAX);
    // Id 2, length 2 and the offset's 8 bytes make 12; the sizes fit their own fields and are left
    // out.
    expect(cd.readUInt16LE(30)).toBe(12);
    const x = 46 + name.length;
    expect([cd.readUInt16LE(x), cd.readUInt16LE(x + 2), Number(cd.readBigUInt64LE(x + 4))]).toEqual([1, 8, offset]);
  });
});
