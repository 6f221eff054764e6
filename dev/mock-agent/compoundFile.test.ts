/*
 * Checks the compound file writer and reader against each other, then against an outside judge,
 * the system's `file` command, where that is installed. The last group damages a good file at
 * known header and table positions and expects the reader to raise an error instead of looping or
 * returning wrong bytes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isCompoundFile, readCompoundFile, writeCompoundFile } from './compoundFile.js';

/**
 * A missing program does not throw here: spawnSync reports a null status, and the test that needs
 * it is skipped.
 */
const hasFileTool = spawnSync('file', ['--version']).status === 0;
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('compound files', () => {
  it('reads back small (mini stream) and large streams of every size around the boundaries', () => {
    // Sizes sit on both sides of the limits: 64 bytes fill one mini sector and 65 need two, while
    // 4095 still goes to the mini stream and 4096 to ordinary sectors.
    const streams = [
      { name: 'Empty', data: new Uint8Array(0) },
      { name: 'One', data: bytes(1, 1) },
      { name: 'Mini64', data: bytes(64, 2) },
      { name: 'Mini65', data: bytes(65, 3) },
      { name: 'JustUnderCutoff', data: bytes(4095, 4) },
      { name: 'AtCutoff', data: bytes(4096, 5) },
      { name: 'Large', data: bytes(70000, 6) },
      { name: 'PowerPoint Document', data: bytes(513, 7) },
    ];
    const file = writeCompoundFile(streams);
    expect(isCompoundFile(file)).toBe(true);
    const cfb = readCompoundFile(file);
    for (const s of streams) expect(Buffer.from(cfb.read(s.name)!).equals(Buffer.from(s.data))).toBe(true);
    // Both lists are sorted because the reader returns directory order, not the order the streams
    // were given in.
    expect(cfb.entries.filter((e) => e.type === 'stream').map((e) => e.name).sort()).toEqual(streams.map((s) => s.name).sort());
    expect(cfb.read('powerpoint document')).not.toBeNull();
    expect(cfb.read('Missing')).toBeNull();
  });

  it.skipIf(!hasFileTool)('is recognised as a compound file by the system file tool', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-cfb-'));
    try {
      const f = path.join(dir, 'x.bin');
      fs.writeFileSync(f, writeCompoundFile([{ name: 'EncryptionInfo', data: bytes(200, 1) }, { name: 'EncryptedPackage', data: bytes(9000, 2) }]));
      expect(spawnSync('file', ['-b', f], { encoding: 'utf8' }).stdout).toMatch(/CDFV2|Composite Document/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a file shorter than a header', (f: Uint8Array) => f.subarray(0, 300)],
    ['a sector chain that loops', (f: Uint8Array) => {
      const out = Uint8Array.from(f);
      const dv = new DataView(out.buffer);
      // the directory's first sector points at itself in the sector table
      const dir = dv.getUint32(48, true);
      // The writer puts the sector table directly after the 512-byte header, so the entry for
      // sector `dir` lies at 512 + dir * 4.
      dv.setUint32(512 + dir * 4, dir, true);
      return out;
    }],
    ['a directory start beyond the end', (f: Uint8Array) => {
      const out = Uint8Array.from(f);
      new DataView(out.buffer).setUint32(48, 5000, true);
      return out;
    }],
  ])('raises a clear error on %s', (_name, damage) => {
    const good = writeCompoundFile([{ name: 'A', data: bytes(5000, 1) }]);
    // The pattern accepts any of the reader's own messages; a plain RangeError from a DataView
    // would normally not match.
    expect(() => readCompoundFile(damage(good))).toThrow(/compound file|sector|directory/);
  });
});
