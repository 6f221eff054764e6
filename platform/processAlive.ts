// Whether a process of this machine still runs: what a leftover's owner is checked with before the
// leftover is removed.

/** true for this process and any other that exists (also one of another user) */
export function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}
