// Large input files for the benchmarks: incompressible bytes without paying for a gigabyte of
// random numbers, so making the file costs no more than the disk.
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';

/** one 16 MiB block of random bytes */
export function randomBlock(): Buffer {
  const block = Buffer.alloc(16 * 1024 * 1024);
  randomFillSync(block);
  return block;
}

/** `bytes` (a whole number of blocks) at `file`: the block written again and again */
export function writeRandomFile(file: string, bytes: number, block: Buffer = randomBlock()): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < bytes; at += block.length) fs.writeSync(fd, block, 0, block.length, at);
  } finally {
    fs.closeSync(fd);
  }
}
