/*
 * Tries the /proc checks on real processes, so it needs a system with /proc and /bin/sh. A helper
 * starts a parent and a child; once the child is killed it stays a zombie, since that parent never
 * reaps it. Both pids go into a shared list that the after-hook kills.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { processRuns, processStartTime } from './processAlive.js';

const started: number[] = [];
afterEach(() => {
  // Emptying the list keeps a later hook from killing the same pid again, when it may belong to
  // another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * a shell that starts `sleep 60` in the background, prints its pid and becomes a sleep that never
 * reaps it; resolves once the exec has happened, since a shell (bash as sh) may reap its own child
 */
async function underParentThatNeverReaps(): Promise<number> {
  const parent = spawn('/bin/sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(parent.pid!);
  let out = '';
  await new Promise<void>((resolve) => parent.stdout!.on('data', (d) => ((out += d), out.includes('\n') && resolve())));
  const pid = Number(out.trim());
  started.push(pid);
  // The arguments in cmdline end in NUL bytes; until the exec, the shell's own command line stands
  // there.
  while (fs.readFileSync(`/proc/${parent.pid}/cmdline`, 'utf8') !== 'sleep\u000060\u0000') await new Promise((r) => setTimeout(r, 20));
  return pid;
}

const stateOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // "12 (sleep) Z 1" is cut after the last bracket and its space, which leaves "Z" first.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
};

it('a process that ended but is not yet reaped is gone, though it still answers a signal 0', async () => {
  const pid = await underParentThatNeverReaps();
  process.kill(pid, 'SIGKILL');
  while (stateOf(pid) !== 'Z') await new Promise((r) => setTimeout(r, 20));
  expect(() => process.kill(pid, 0)).not.toThrow();
  expect(processRuns(pid)).toBe(false);
});

it('a running process runs while its pid names the process of the recorded start time', async () => {
  const pid = await underParentThatNeverReaps();
  const startTime = processStartTime(pid);
  expect(startTime).toEqual(expect.any(Number));
  // One tick more plays the part of a reused pid.
  expect([processRuns(pid), processRuns(pid, startTime), processRuns(pid, startTime! + 1)]).toEqual([true, true, false]);
  expect(processRuns(process.pid, processStartTime(process.pid))).toBe(true);
  process.kill(pid, 'SIGKILL');
  while (stateOf(pid) !== 'Z') await new Promise((r) => setTimeout(r, 20));
  expect(processRuns(pid, startTime)).toBe(false);
});
