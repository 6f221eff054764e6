// npm run bench: each benchmark runs in a process of its own and prints its figures beside the
// reference they are compared with, the ratio and its aim, and the machine's load meanwhile. A
// figure never fails the run, nor does a benchmark that the load kept from finishing in time: the
// run fails only when a benchmark found that the program did not work.
// `npm run bench -- media hash` runs only the benchmarks whose names hold one of the words.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { BUSY_PREFIX, RESULT_PREFIX, ensureBuilt, loadFactor, ratioText, repoRoot, type BenchResult } from './benchKit.js';
import { benches } from './benches.js';

/** how long one benchmark may take on a quiet machine; the limit grows with the load seen while it runs */
const QUIET_LIMIT_MS = 20 * 60 * 1000;
const SAMPLE_MS = 5000;

type Outcome = { name: string; status: 'ok' | 'busy' | 'over-time' | 'failed'; detail: string; loads: number[] };

function runOne(name: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'one.ts'), name, '--json'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      // its own process group: at the time limit the benchmark goes with every program it started
      detached: process.platform !== 'win32',
    });
    const loads = [os.loadavg()[0]!];
    let worstFactor = loadFactor();
    const started = Date.now();
    let overTime = false;
    let busy = '';
    let pending = '';
    const sampler = setInterval(() => {
      loads.push(os.loadavg()[0]!);
      worstFactor = Math.max(worstFactor, loadFactor());
      if (Date.now() - started > QUIET_LIMIT_MS * worstFactor) {
        overTime = true;
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
    }, SAMPLE_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith(RESULT_PREFIX)) print(JSON.parse(line.slice(RESULT_PREFIX.length)) as BenchResult & { load: string });
        else if (line.startsWith(BUSY_PREFIX)) busy = line.slice(BUSY_PREFIX.length);
        else console.log(line);
      }
    });
    child.on('close', (code, signal) => {
      clearInterval(sampler);
      const took = Date.now() - started;
      const minutes = took < 120_000 ? `${(took / 1000).toFixed(0)} s` : `${(took / 60000).toFixed(1)} min`;
      if (overTime) resolve({ name, status: 'over-time', detail: `stopped after ${minutes}, the limit at this load`, loads });
      else if (busy) resolve({ name, status: 'busy', detail: busy, loads });
      else if (code === 0) resolve({ name, status: 'ok', detail: minutes, loads });
      else resolve({ name, status: 'failed', detail: `exit ${code ?? signal} after ${minutes}`, loads });
    });
  });
}

function print(r: BenchResult & { load: string }): void {
  const ratio = ratioText(r);
  console.log(`${r.name}\n  measured:  ${r.figure}\n  reference: ${r.reference}${ratio ? `\n  ${ratio}` : ''}\n  ${r.load}`);
}

const words = process.argv.slice(2).map((w) => w.toLowerCase());
const chosen = Object.keys(benches).filter((n) => words.length === 0 || words.some((w) => n.toLowerCase().includes(w)));
// the figures are taken from the built console, as users run it
ensureBuilt();
const outcomes: Outcome[] = [];
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const outcome = await runOne(name);
  outcomes.push(outcome);
  const range = `load ${Math.min(...outcome.loads).toFixed(1)}–${Math.max(...outcome.loads).toFixed(1)} meanwhile on ${os.availableParallelism()} cores`;
  if (outcome.status !== 'ok') console.log(`${name}: ${outcome.status === 'failed' ? 'FAILED' : 'not finished'}: ${outcome.detail} (${range})`);
  else console.log(`(${name}: ${outcome.detail}, ${range})`);
}
console.log('\n== summary');
for (const o of outcomes) console.log(`${o.status.padEnd(9)} ${o.name}: ${o.detail}`);
const failed = outcomes.filter((o) => o.status === 'failed');
if (failed.length) {
  console.log(`${failed.length} benchmark(s) found the program not working: ${failed.map((o) => o.name).join(', ')}`);
  process.exitCode = 1;
}
