// Runs test-support/liveRigProcess.ts as a child process: one live session of a rig in a process
// of its own, for tests that kill the process a session belongs to.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './consoleProcess.js';

/**
 * The line the child prints once its session is LIVE, taken from JSON as it stands: only
 * `transcoderPid` is checked to be a number.
 */
export type RigSession = { transcoderPid: number; recordFilePath: string; rigDir: string };

export function startRigProcess(params: Record<string, unknown>, rigOptions: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test-support', 'liveRigProcess.ts'), JSON.stringify(params), JSON.stringify(rigOptions)], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams gather here, so a child that dies early can be explained in the error of
  // `ready`.
  let out = '';
  let encodedSec = 0;
  let session: RigSession | null = null;
  child.stderr!.on('data', (d) => (out += d));
  const ready = new Promise<RigSession>((resolve, reject) => {
    let partial = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const lines = (partial + d).split('\n');
      // A chunk may end in the middle of a line, so the last piece waits for the next one:
      // `{"encodedSec":1` followed by `.5}` and a line break parses once, as 1.5.
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const msg = JSON.parse(line);
        if (typeof msg.encodedSec === 'number') encodedSec = msg.encodedSec;
        // Setting `session` here also tells the exit handler that a later death is no start
        // failure.
        if (typeof msg.transcoderPid === 'number') resolve((session = msg));
      }
    });
    child.once('exit', () => (session ? undefined : reject(new Error(`the rig process ended before its session was LIVE:\n${out}`))));
  });
  return {
    child,
    ready,
    /** what the transcoder reported written of its part, as the session's process saw it */
    encodedSec: () => encodedSec,
    // The child reports about once per whole second: after reports of 2.1 and 3.0, a wait for 2.5
    // ends at the 3.0 one.
    waitEncoded: async (seconds: number, timeoutMs = 90_000) => {
      const until = Date.now() + timeoutMs;
      while (encodedSec < seconds) {
        if (Date.now() > until) throw new Error(`the part reached ${encodedSec} s, not ${seconds} s, in ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // A process ended by a signal has a null `exitCode`, so `signalCode` is checked too;
      // otherwise a second call would wait for an exit event that has already passed.
      return new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
    },
  };
}

export function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
