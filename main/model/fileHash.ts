// sha-256 of files of any size with flat memory: one reused 1 MiB buffer, or two of them read in
// turn, each starting on a page (reads into the allocator's blocks ran at three quarters of the speed)
import fs from 'node:fs';
import { createHash, type BinaryToTextEncoding } from 'node:crypto';
import { pageAlignedBuffer } from './pageAlignedBuffer.js';

export const HASH_BLOCK_BYTES = 1024 * 1024;

export function computeFileSha256Sync(filePath: string): string {
  const hash = createHash('sha256');
  const buffer = pageAlignedBuffer(HASH_BLOCK_BYTES);
  const fd = fs.openSync(filePath, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, HASH_BLOCK_BYTES, null);
      if (n <= 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export function computeFileSha256Async(filePath: string): Promise<string> {
  return hashFileAsync(filePath, 'sha256', 'hex');
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, buffer.length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * the digest of a file's bytes, read into two reused blocks: the thread pool fills one while
 * this loop hashes the other, so the hash, not the reads, sets the pace (a stream's fresh chunk
 * per read, hashed only after it arrived, ran at about three quarters of openssl's speed)
 */
export async function hashFileAsync(filePath: string, algorithm: string, encoding: BinaryToTextEncoding): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const blocks = [pageAlignedBuffer(HASH_BLOCK_BYTES), pageAlignedBuffer(HASH_BLOCK_BYTES)];
    let which = 0;
    let position = 0;
    let pending = readAt(handle.fd, blocks[0]!, 0);
    for (;;) {
      const n = await pending;
      if (n <= 0) break;
      position += n;
      const filled = blocks[which]!;
      which ^= 1;
      pending = readAt(handle.fd, blocks[which]!, position);
      hash.update(n === filled.length ? filled : filled.subarray(0, n));
    }
  } finally {
    await handle.close();
  }
  return hash.digest(encoding);
}

/** a path given as text that names a regular file right now */
export function isExistingFile(p: unknown): p is string {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
