// How busy the machine is: a time that a quiet machine keeps grows with it. For the few figures
// that must be read from a wall clock (how soon a process is gone), never for waits on a signal.

import os from 'node:os';

/** the one-minute load average per core, at least 1: how much longer things take than on a quiet machine */
export function loadFactor(): number {
  return Math.max(1, os.loadavg()[0]! / Math.max(1, os.availableParallelism() / 2));
}

/** a time limit a quiet machine keeps, grown with the machine's load at the moment it is asked */
export function scaledMs(quietMs: number): number {
  return Math.round(quietMs * loadFactor());
}
