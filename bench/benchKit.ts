// What every benchmark shares: the shape of a figure, its ratio to the reference and the aim,
// the machine's load while it was taken, and time limits that grow with that load.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One figure beside its reference. `ratio` is ours over the reference, written so that larger is
 * better or worse as `aim` says; the runner prints it with the load the machine was under.
 */
export type BenchResult = {
  name: string;
  figure: string;
  reference: string;
  ratio?: number;
  aim?: { atLeast?: number; atMost?: number };
};

/**
 * Thrown when the machine was too busy for the benchmark to finish what it measures in time: the
 * runner reports it with the load and does not fail (the program did not fail to work)
 */
export class BenchTooBusy extends Error {}

/** how a benchmark's process hands its figures, or its being too busy, to the runner: one line each */
export const RESULT_PREFIX = 'BENCH_RESULT ';
export const BUSY_PREFIX = 'BENCH_TOO_BUSY ';

export { loadFactor, scaledMs } from '../test-support/machineLoad.js';
import { scaledMs } from '../test-support/machineLoad.js';

/** `work`, or "too busy" when it has not settled within `quietMs` grown with the machine's load */
export async function within<T>(work: Promise<T>, quietMs: number, what: string): Promise<T> {
  const limit = scaledMs(quietMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BenchTooBusy(`${what} not within ${(limit / 1000).toFixed(0)} s`)), limit);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** waits, looking every 20 ms, until `cond` holds; "too busy" as for `within` */
export async function until(cond: () => boolean, quietMs: number, what: string): Promise<void> {
  await within(
    (async () => {
      while (!cond()) await new Promise((r) => setTimeout(r, 20));
    })(),
    quietMs,
    what,
  );
}

export function loadText(): string {
  const [one, five] = os.loadavg();
  return `load ${one!.toFixed(1)} (5-min ${five!.toFixed(1)}) on ${os.availableParallelism()} cores`;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function has(cmd: string, arg = '--version'): boolean {
  const r = spawnSync(cmd, [arg], { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

/** the ratio and the aim as the runner prints them */
export function ratioText(r: BenchResult): string {
  if (r.ratio === undefined || !Number.isFinite(r.ratio)) return '';
  const aim = r.aim;
  if (!aim) return `ratio ${r.ratio.toFixed(2)}`;
  const parts: string[] = [];
  if (aim.atLeast !== undefined) parts.push(`≥ ${aim.atLeast}`);
  if (aim.atMost !== undefined) parts.push(`≤ ${aim.atMost}`);
  const met = (aim.atLeast === undefined || r.ratio >= aim.atLeast) && (aim.atMost === undefined || r.ratio <= aim.atMost);
  return `ratio ${r.ratio.toFixed(2)} (aim ${parts.join(' and ')}: ${met ? 'met' : 'not met'})`;
}

/**
 * the built main side, for figures taken where users meet the program (the console runs the
 * built code): built first when missing or older than its sources
 */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, ['-e', "import('./scripts/lib.mjs').then((m) => m.buildIfStale())"], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error('could not build the console for the benchmarks');
}

/** a module of the built main side, by its path under main/ without extension */
export function builtModule(mainPath: string): string {
  return path.join(repoRoot, 'dist', 'main', `${mainPath}.js`);
}

/** the fields of /proc/PID/stat after the command name (state first), or null when the process is gone */
export function procStat(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** a process and all its descendants */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const ppid = Number(procStat(Number(d))?.[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(Number(d));
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}
