// The application's file hash (computeFileSha256Async, used for uploads, preflight and the shared
// library) of a 1 GiB file beside `openssl dgst -sha256` of the same file as a whole process, in
// the same run (both warm in the page cache), as the throughput ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HASH_BLOCK_BYTES, computeFileSha256Async } from '../main/model/fileHash.js';
import { writeRandomFile } from './benchFiles.js';

type Result = { name: string; figure: string; reference: string };

const FILE_BYTES = 1024 ** 3;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function lanHashBench(): Promise<Result[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-hash-bench-'));
  const file = path.join(dir, 'deck.bin');
  try {
    writeRandomFile(file, FILE_BYTES);

    const ours: number[] = [];
    const theirs: number[] = [];
    let ourDigest = '';
    let theirDigest = '';
    const probe = spawnSync('openssl', ['version'], { encoding: 'utf8' });
    const haveOpenssl = !probe.error && probe.status === 0;
    await computeFileSha256Async(file); // warm-up: the file into the page cache
    for (let i = 0; i < RUNS; i += 1) {
      let t0 = process.hrtime.bigint();
      ourDigest = await computeFileSha256Async(file);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e9);
      if (haveOpenssl) {
        t0 = process.hrtime.bigint();
        const r = spawnSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
        theirs.push(Number(process.hrtime.bigint() - t0) / 1e9);
        theirDigest = r.stdout.trim().split(/\s+/)[0] ?? '';
      }
    }
    const ourRate = FILE_BYTES / median(ours) / 1e9;
    if (!haveOpenssl) {
      return [{ name: 'computeFileSha256Async of a 1 GiB file', figure: `${ourRate.toFixed(2)} GB/s`, reference: 'openssl not installed: reference skipped' }];
    }
    if (theirDigest !== ourDigest) throw new Error(`digests differ: ${ourDigest} vs ${theirDigest}`);
    const theirRate = FILE_BYTES / median(theirs) / 1e9;
    return [
      {
        name: `computeFileSha256Async of a 1 GiB file (median of ${RUNS}, ${HASH_BLOCK_BYTES / 1024} KiB reads)`,
        figure: `${ourRate.toFixed(2)} GB/s`,
        reference: `${theirRate.toFixed(2)} GB/s from openssl dgst -sha256 as a whole process (${probe.stdout.trim()}), ratio ${(ourRate / theirRate).toFixed(2)} (aim 0.9 or better)`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
