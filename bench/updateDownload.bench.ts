// A 200 MB installer downloaded by `UpdateManager` from the loopback file server, digest and
// signature verification included, beside `curl` of the same address followed by `openssl dgst -sha512` of
// what it wrote, as the throughput ratio (ours / theirs; above 1 is faster), taken in turns.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { StudioLogger } from '../main/ops/studioLogger.js';
import { UpdateManager } from '../main/ops/updateManager.js';
import { makeTestReleaseKey } from '../test-support/releaseSigning.js';
import type { BenchResult } from './benchKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BYTES = 200 * 1024 * 1024;
const RUNS = 3;

/**
 * the file server in a process of its own: in this one it took turns on the one thread with the
 * download it served (ours, not curl's), as no update server does
 */
async function startServerProcess(): Promise<{ url: string; digest: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'updateFileServer.ts')], {
    env: { ...process.env, BYTES: String(BYTES) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered straight after the spawn, so `stop` still resolves when the server has already
  // exited by the time it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The server's first output line carries the address and digest. An exit before it rejects, so
  // the benchmark doesn't wait forever; once the line has arrived, the later exit's reject has no
  // effect.
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the update file server exited with ${code}`)));
  });
  const { url, digest } = JSON.parse(line) as { url: string; digest: string };
  return {
    url,
    digest,
    // Closing the child's standard input is its signal to shut down; waiting for the exit keeps
    // the process from outliving the benchmark.
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

/**
 * Never rejects: a command that cannot start, or that a signal ends (null code), gives -1, so
 * callers only compare with 0.
 */
function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.once('error', () => resolve(-1));
    child.once('close', (code) => resolve(code ?? -1));
  });
}
/**
 * Sorts a copy, since `sort` reorders in place; three runs take index 1, and an empty list would
 * give undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function updateDownloadBench(): Promise<BenchResult[]> {
  const name = 'client update download (200 MB, verified)';
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).error) return [{ name, figure: 'skipped: curl is not installed', reference: '-' }];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-update-bench-'));
  const server = await startServerProcess();
  try {
    const { url, digest } = server;
    const key = makeTestReleaseKey();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const logger = new StudioLogger(path.join(dir, `data${i}`));
      const manager = new UpdateManager({
        currentVersion: '1.0.0',
        updatesDir: path.join(dir, `data${i}`, 'updates'),
        logger,
        isShowBusy: () => false,
        // The signature covers the same version and digest that are announced, and the matching
        // public key is handed over just below.
        fetchUpdateCheck: async () => ({ hasUpdate: true, latestVersion: '2.0.0', downloadUrl: url, sha512: digest, signature: key.signUpdate('2.0.0', digest), fileSize: BYTES }),
        getReleasePublicKey: () => key.publicKey,
        env: {},
      });
      // The check comes first because it supplies what the download needs, and it stays outside
      // the timed span.
      await manager.checkForUpdates();
      let t0 = process.hrtime.bigint();
      const state = await manager.downloadUpdate();
      ours.push(Number(process.hrtime.bigint() - t0) / 1e9);
      // A download that ended early would otherwise count as a fast run.
      if (state.status !== 'READY') throw new Error(`download ended ${state.status}`);
      fs.rmSync(path.join(dir, `data${i}`), { recursive: true, force: true });

      const out = path.join(dir, `curl${i}.exe`);
      t0 = process.hrtime.bigint();
      // One after the other within one timing, because openssl reads the file curl has finished
      // writing.
      const c = await run('curl', ['-s', '-o', out, url]);
      const s = await run('openssl', ['dgst', '-sha512', out]);
      theirs.push(Number(process.hrtime.bigint() - t0) / 1e9);
      if (c !== 0 || s !== 0) throw new Error('curl or openssl failed');
      fs.rmSync(out, { force: true });
    }
    // BYTES / 1048576 is 200, so 2.5 s prints as 80 MB/s.
    const mbps = (sec: number) => (BYTES / 1048576 / sec).toFixed(0);
    // Their time over ours: 1.8 s against our 2 s gives 0.9, which meets the aim of 0.8.
    const ratio = median(theirs) / median(ours);
    return [
      {
        name,
        figure: `${median(ours).toFixed(2)} s (${mbps(median(ours))} MB/s)`,
        reference: `curl + openssl dgst -sha512: ${median(theirs).toFixed(2)} s (${mbps(median(theirs))} MB/s), median of ${RUNS}`,
        ratio,
        aim: { atLeast: 0.8 },
      },
    ];
  } finally {
    // Runs after a failed round too, so neither the server process nor the large files are left
    // behind.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
