// The console's file hash (`computeFileSha256`, used for uploads, dispatch, preflight and the
// shared library) of a 1 GiB file, as a whole process running the built code, beside
// `openssl dgst -sha256` of the same file as a whole process, interleaved in the same run (both
// warm in the page cache).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BenchResult, builtModule, ensureBuilt, has, median } from './benchKit.js';
import { writeRandomFile } from './benchFiles.js';

const FILE_BYTES = 1024 ** 3;
const RUNS = 5;

function timed(cmd: string, args: string[]): { seconds: number; out: string } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? r.stderr}`);
  return { seconds, out: r.stdout.trim() };
}

export async function lanHashBench(): Promise<BenchResult[]> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-hash-bench-'));
  const file = path.join(dir, 'deck.bin');
  const script = `import(${JSON.stringify(builtModule('lan/fileCrypto'))}).then(async (m) => process.stdout.write(await m.computeFileSha256(process.argv[1])))`;
  const ours = () => timed(process.execPath, ['-e', script, file]);
  try {
    writeRandomFile(file, FILE_BYTES);
    ours(); // warm-up: the file into the page cache
    if (!has('openssl', 'version')) {
      const rate = FILE_BYTES / median(Array.from({ length: RUNS }, () => ours().seconds)) / 1e9;
      return [{ name: 'computeFileSha256 of a 1 GiB file as a whole process', figure: `${rate.toFixed(2)} GB/s`, reference: 'openssl not installed: reference skipped' }];
    }
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const a = ours();
      const b = timed('openssl', ['dgst', '-sha256', '-r', file]);
      const theirDigest = b.out.split(/\s+/)[0];
      if (a.out !== theirDigest) throw new Error(`digests differ: ${a.out} vs ${theirDigest}`);
      mine.push(a.seconds);
      theirs.push(b.seconds);
    }
    const ourRate = FILE_BYTES / median(mine) / 1e9;
    const theirRate = FILE_BYTES / median(theirs) / 1e9;
    const version = spawnSync('openssl', ['version'], { encoding: 'utf8' }).stdout.trim();
    return [
      {
        name: `computeFileSha256 of a 1 GiB file as a whole process (node running the built code, median of ${RUNS})`,
        figure: `${ourRate.toFixed(2)} GB/s`,
        reference: `${theirRate.toFixed(2)} GB/s from openssl dgst -sha256 as a whole process (${version})`,
        ratio: ourRate / theirRate,
        aim: { atLeast: 0.9 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
