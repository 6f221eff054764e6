// A pre-show refresh over 40 bound courseware files totalling 4 GiB, beside `openssl dgst -sha256` of the
// same files in the same run (both warm in the page cache), as the throughput ratio; then the
// refresh with nothing changed, which must read no file at all.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Schedule } from '../main/model/workspace.js';
import { runPreflightChecks, type PreflightInput } from '../main/ops/preflight.js';
import { createSystemCommandRunner } from '../platform/commandRunner.js';
import type { BenchResult } from './benchKit.js';


/**
 * Sizes are fixed here because both throughput figures are computed from TOTAL_BYTES. The division
 * rounds down to 107,374,182 bytes a file, so 16 bytes of the 4 GiB are not written, and both
 * rates share that tiny excess.
 */
const FILES = 40;
const TOTAL_BYTES = 4 * 1024 ** 3;
const FILE_BYTES = Math.floor(TOTAL_BYTES / FILES);

/**
 * The order matters: openssl's digests become the expected checksums of the schedules, and its
 * first run leaves both timed sides with warm files. Any failure throws, and the temporary folder
 * is removed on each way out.
 */
export async function preflightBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-preflight-bench-'));
  try {
    // One random block is filled once and repeated in each file, so generating data costs little.
    // All files therefore hold the same bytes and share one digest.
    const block = Buffer.alloc(8 * 1024 * 1024);
    randomFillSync(block);
    const files: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const file = path.join(dir, `deck-${String(i).padStart(2, '0')}.pptx`);
      const fd = fs.openSync(file, 'w');
      // The last write is cut to what remains: twelve full 8 MiB blocks reach 100,663,296 bytes,
      // and the thirteenth writes 6,710,886.
      for (let at = 0; at < FILE_BYTES; at += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, FILE_BYTES - at), at);
      fs.closeSync(fd);
      files.push(file);
    }
    // the reference first, which also warms the page cache for both
    const openssl = () => spawnSync('openssl', ['dgst', '-sha256', '-r', ...files], { encoding: 'utf8', maxBuffer: 1 << 20 });
    // This untimed run also proves that openssl exists, since a program that cannot start leaves
    // status null, which is not 0.
    if (openssl().status !== 0) throw new Error('the preflight benchmark needs openssl');
    let t0 = process.hrtime.bigint();
    const ref = openssl();
    const refSec = Number(process.hrtime.bigint() - t0) / 1e9;
    // With -r each line starts with the digest, followed by the file name. Lines come in argument
    // order, so digests[i] belongs to files[i].
    const digests = ref.stdout.trim().split('\n').map((l) => l.split(/\s+/)[0]!);

    const schedules = files.map((file, i) => ({
      scheduleId: `s${i}`,
      status: 'PENDING',
      speakers: [],
      courseware: { cachedPath: file, mediaKind: 'video', sha256: digests[i], inspectionStatus: 'OK', inspection: null, pdfBackupPath: null },
    })) as unknown as Schedule[];
    // The same input and env objects serve both refreshes, so the second differs from the first
    // only in what the checks have remembered.
    const input: PreflightInput = {
      topology: { isDualExtended: true, all: [] } as unknown as PreflightInput['topology'],
      agentConnected: false,
      agentPreflight: null,
      isShowingPpt: false,
      host: { developmentAgent: false, displaySleepBlocked: true, windows: true },
      clicker: { bound: false, mode: 'CLICKER', vidPid: '', deviceName: '' },
      lanRunning: true,
      lanPort: 8899,
      lanHostIp: '127.0.0.1',
      settings: {},
      freeDiskBytes: 100 * 1024 ** 3,
      schedules,
      hall: { kvImageUrl: null, localKvPath: null, sceneImages: {} },
      skipCoursewareHash: false,
    };
    const env = { runner: createSystemCommandRunner() };
    // the hash opens each file it reads
    let reads = 0;
    // The replacement must go on the shared fs object so that callers of fs.promises.open pass
    // through the counter, which makes restoring it in the finally necessary.
    const realOpen = fs.promises.open;
    fs.promises.open = ((...args: Parameters<typeof fs.promises.open>) => {
      reads += 1;
      return realOpen(...args);
    }) as typeof fs.promises.open;
    try {
      t0 = process.hrtime.bigint();
      const first = await runPreflightChecks(input, env);
      const firstSec = Number(process.hrtime.bigint() - t0) / 1e9;
      const row = first.find((r) => r.id === 'storage_courseware')!;
      // A digest that differs from openssl's must end the benchmark, because a speed reached with
      // wrong hashes means nothing.
      if (!row.detail.includes('异常 0')) throw new Error(`digests disagree: ${row.detail}`);
      const readsFirst = reads;
      t0 = process.hrtime.bigint();
      await runPreflightChecks(input, env);
      const againMs = Number(process.hrtime.bigint() - t0) / 1e6;
      // The counter is never reset, so the second run's reads are a difference: 40 after the first
      // run and 40 after the second give 0.
      const readsAgain = reads - readsFirst;
      // Rates are in decimal gigabytes: 4 GiB in 4 s gives 1.07 GB/s. The size cancels in the
      // ratio, which equals refSec / firstSec.
      const rate = TOTAL_BYTES / firstSec / 1e9;
      const refRate = TOTAL_BYTES / refSec / 1e9;
      return [
        {
          name: `pre-show refresh over ${FILES} bound files, 4 GiB in all (first run, hashes every file)`,
          figure: `${rate.toFixed(2)} GB/s (${firstSec.toFixed(2)} s, ${readsFirst} files read)`,
          reference: `${refRate.toFixed(2)} GB/s from openssl dgst -sha256 of the same files as one process (${refSec.toFixed(2)} s)`,
          ratio: rate / refRate,
          aim: { atLeast: 0.9 },
        },
        {
          name: 'pre-show refresh with nothing changed',
          figure: `${againMs.toFixed(1)} ms, ${readsAgain} files read`,
          reference: 'aim under 20 ms and no file read',
          ratio: againMs / 20,
          aim: { atMost: 1 },
        },
      ];
    } finally {
      fs.promises.open = realOpen;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
