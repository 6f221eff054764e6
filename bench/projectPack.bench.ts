// A project pack of 0.5 and 2 GiB of assets: our export beside `zip -0` of the same files, our
// import beside `unzip` of the pack, and both beside a plain copy of the same files (`cp`, the
// floor of any pack), in the same run (files warm in the page cache for all), with the throughput
// ratios, the peak RSS of each of our runs and its longest event-loop stall.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProjectStore } from '../main/model/projectStore.js';
import { randomBlock, writeRandomFile } from './benchFiles.js';
import type { BenchResult } from './benchKit.js';


const GIB = 1024 ** 3;
const FILES = 4;
/**
 * An ES module has no __dirname, so the worker script's folder is derived from the module URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Runs a program to its end and returns wall-clock seconds, process start included. A program that
 * cannot start sets r.error, and one that fails has a non-zero status; both throw, so a broken
 * reference never yields a time.
 */
function timed(cmd: string, args: string[], cwd: string): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd, stdio: 'ignore' });
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? r.status}`);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/**
 * The shape of the JSON line the worker prints. Its seconds cover only the export or import call,
 * without the start of Node, while maxRssMb is the peak of the whole process.
 */
type WorkerResult = { seconds: number; bytes: number; maxRssMb: number; maxStallMs: number };

/**
 * Only the last line of stdout is parsed, so anything the worker's code logs earlier does no harm.
 * A worker killed by a signal has status null and also throws.
 */
function worker(args: string[]): WorkerResult {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'projectPackWorker.ts'), ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pack worker failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as WorkerResult;
}

/**
 * Binary megabytes per second: 2 GiB in 4 s gives 512.
 */
const mbps = (bytes: number, s: number) => bytes / (1024 * 1024) / s;

export async function projectPackBench(): Promise<BenchResult[]> {
  for (const tool of ['zip', 'unzip']) {
    // Only a failure to start counts as missing; the exit status is ignored. The whole benchmark
    // then returns one skipped row without a ratio.
    if (spawnSync(tool, ['-v'], { stdio: 'ignore' }).error) return [{ name: 'project pack', figure: `skipped: ${tool} is not installed`, reference: '-' }];
  }
  const results: BenchResult[] = [];
  for (const total of [0.5 * GIB, 2 * GIB]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-pack-bench-'));
    try {
      const free = fs.statfsSync(dir).bavail * fs.statfsSync(dir).bsize;
      // Room for five times the assets is asked for, 2.5 GiB and 10 GiB, because assets, reference
      // zip, pack and an unpacked copy lie on the disk together. The continue still passes through
      // the finally, so the folder goes and the other size still runs.
      if (free < total * 5) {
        results.push({ name: `project pack ${total / GIB} GiB`, figure: `skipped: ${(free / GIB).toFixed(1)} GiB free`, reference: '-' });
        continue;
      }
      const dataDir = path.join(dir, 'data');
      const store = new ProjectStore(dataDir);
      const meta = store.createProject({ name: 'bench' });
      const projectDir = store.getProjectDir(meta.projectId);
      const clipsDir = path.join(projectDir, 'cache', '_media_clips');
      fs.mkdirSync(clipsDir, { recursive: true });
      const block = randomBlock();
      const files: string[] = [];
      for (let i = 0; i < FILES; i += 1) {
        const f = path.join(clipsDir, `clip${i}.mp4`);
        writeRandomFile(f, total / FILES, block);
        files.push(f);
      }
      const wsFile = path.join(projectDir, 'workspace.json');
      const ws = JSON.parse(fs.readFileSync(wsFile, 'utf8'));
      ws.mediaClips = files.map((f, i) => ({ clipId: `c${i}`, name: `c${i}`, kind: 'video', cachedPath: f }));
      // The clips are entered straight into workspace.json. The worker opens dataDir with a store
      // of its own, so the entries must be on disk before it starts.
      fs.writeFileSync(wsFile, JSON.stringify(ws));

      const ref = path.join(dir, 'ref.zip');
      const pack = path.join(dir, 'out.stagepack');
      // both sides once untimed, so each reads warm files
      timed('zip', ['-0', '-q', '-j', ref, ...files], dir);
      // zip updates an archive that already exists, so the warm-up's file has to go or the timed
      // run would do different work.
      fs.rmSync(ref);
      const zipS = timed('zip', ['-0', '-q', '-j', ref, ...files], dir);
      const copied = path.join(dir, 'copied');
      // cp takes several sources only when the target is an existing directory.
      fs.mkdirSync(copied);
      const copyS = timed('cp', [...files, copied], dir);
      fs.rmSync(copied, { recursive: true, force: true });
      const exp = worker(['export', dataDir, meta.projectId, pack]);
      const unzipDir = path.join(dir, 'unzipped');
      // unzip reads the pack just exported, so this also fails if the pack is no readable zip. -o
      // stops it asking about overwriting, which nobody could answer with stdin ignored.
      const unzipS = timed('unzip', ['-q', '-o', pack, '-d', unzipDir], dir);
      fs.rmSync(unzipDir, { recursive: true, force: true });
      // The pack's size is handed over because the worker takes the import's byte count from this
      // argument. imp.bytes thus equals exp.bytes, and all rates share one size.
      const imp = worker(['import', dataDir, pack, String(exp.bytes)]);

      const label = `${total / GIB} GiB`;
      const copyRate = mbps(exp.bytes, copyS);
      // The ratio is reference time over ours, so above 1 means faster than zip: 4 s against 5 s
      // gives 0.8 and misses the aim.
      results.push({
        name: `project pack export, ${label} of assets (${FILES} files)`,
        figure: `${mbps(exp.bytes, exp.seconds).toFixed(0)} MiB/s, peak RSS ${exp.maxRssMb.toFixed(0)} MB (aim < 200), longest stall ${exp.maxStallMs.toFixed(1)} ms`,
        reference: `zip -0: ${mbps(exp.bytes, zipS).toFixed(0)} MiB/s; a plain copy of the files: ${copyRate.toFixed(0)} MiB/s (ratio to it ${(copyS / exp.seconds).toFixed(2)})`,
        ratio: zipS / exp.seconds,
        aim: { atLeast: 1 },
      });
      results.push({
        name: `project pack import, ${label}`,
        figure: `${mbps(imp.bytes, imp.seconds).toFixed(0)} MiB/s, peak RSS ${imp.maxRssMb.toFixed(0)} MB (aim < 200), longest stall ${imp.maxStallMs.toFixed(1)} ms`,
        reference: `unzip: ${mbps(imp.bytes, unzipS).toFixed(0)} MiB/s; a plain copy of the files: ${copyRate.toFixed(0)} MiB/s (ratio to it ${(copyS / imp.seconds).toFixed(2)})`,
        ratio: unzipS / imp.seconds,
        aim: { atLeast: 1 },
      });
    } finally {
      // Cleaning up inside the loop frees the smaller set's space before the larger one is
      // measured against the free space.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return results;
}
