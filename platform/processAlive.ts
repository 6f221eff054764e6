// Whether a process of this machine still runs: what a leftover's owner is checked with before the
// leftover is removed. Where /proc is there a process that has ended but whose parent has not yet
// reaped it (a zombie, which still answers a signal 0) counts as gone, and so does a later
// process that was given the same pid, told by its start time.

import fs from 'node:fs';

type ProcStat = { state: string; startTime: number };

/** the state and start time (clock ticks since boot) of a process from /proc, 'gone' when it has none, null without /proc */
function readProcStat(pid: number): ProcStat | 'gone' | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' && fs.existsSync('/proc/self/stat') ? 'gone' : null;
  }
  // the command name in brackets may hold spaces and brackets of its own
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const startTime = Number(fields[19]);
  return { state: fields[0] ?? '', startTime: Number.isFinite(startTime) ? startTime : -1 };
}

/** the start time of a process as /proc tells it, to know it again later; null where it cannot be read */
export function processStartTime(pid: number): number | null {
  const stat = Number.isInteger(pid) && pid > 0 ? readProcStat(pid) : null;
  return stat && stat !== 'gone' && stat.startTime >= 0 ? stat.startTime : null;
}

/**
 * true for this process and any other that exists and has not ended (also one of another user);
 * with `startTime` (from `processStartTime`), only while the pid still names that same process
 */
export function processRuns(pid: number, startTime?: number | null): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return startTime === undefined || startTime === null || startTime === processStartTime(pid);
  const stat = readProcStat(pid);
  if (stat === 'gone') return false;
  if (stat) {
    // Z: ended, not yet reaped; X: being taken away
    if (stat.state === 'Z' || stat.state === 'X') return false;
    if (typeof startTime === 'number' && stat.startTime >= 0 && stat.startTime !== startTime) return false;
    return true;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}
