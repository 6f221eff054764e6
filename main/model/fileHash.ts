// sha-256 of files of any size with flat memory: one reused 1 MiB buffer, or 1 MiB stream chunks
import fs from 'node:fs';
import { createHash } from 'node:crypto';

export const HASH_BLOCK_BYTES = 1024 * 1024;

export function computeFileSha256Sync(filePath: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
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
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(filePath, { highWaterMark: HASH_BLOCK_BYTES });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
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
