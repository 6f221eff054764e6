/*
 * Tests the lock with real child processes, since its purpose is to decide between separate
 * starts, and then covers the simpler rules with two lock objects in one process. A generated
 * script takes the lock and prints what happens; startChild collects that output, and the tests
 * move forward by waiting for particular lines. Children and folders are recorded as they are
 * made, and cleanup kills the children before it removes the folders they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './loopbackTestKit.js';
import { SingleInstanceLock, lockSocketPath } from './singleInstance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Used as the children's working folder, from which Node resolves the bare name in "--import tsx".
 */
const repoRoot = path.resolve(here, '..', '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be null for
  // it to be still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** a console process that takes the lock and reports what happens on stdout */
function writeChildScript(dir: string): string {
  // The .mts ending makes the script an ES module, which its top-level await needs.
  const script = path.join(dir, 'holder.mts');
  // The lock's server is unref'd and does not keep the child alive; reading stdin does. Closing
  // stdin from the test is therefore the signal to release the lock and exit.
  fs.writeFileSync(
    script,
    [
      `import { SingleInstanceLock } from ${JSON.stringify(pathToFileURL(path.join(here, 'singleInstance.ts')).href)};`,
      'const lock = new SingleInstanceLock(process.argv[2]);',
      "lock.onSecondInstance(() => console.log('SECOND'));",
      'const got = await lock.acquire();',
      "console.log('LOCK ' + got);",
      'if (!got) process.exit(0);',
      "process.stdin.on('data', () => undefined);",
      "process.stdin.on('end', async () => { await lock.release(); console.log('RELEASED'); process.exit(0); });",
    ].join('\n'),
  );
  return script;
}

type Child = { proc: ChildProcess; lines: string[]; waitFor(line: string): Promise<void>; exited: Promise<number | null> };

function startChild(script: string, userData: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, userData], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(proc);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += d));
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    // Output ends in a newline, so the split leaves an empty last piece, which is dropped.
    lines.push(...d.split('\n').filter(Boolean));
    // Iterates over a copy because a satisfied waiter removes itself from the list during the
    // loop.
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return {
    proc,
    lines,
    exited,
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (lines.includes(line)) {
            resolve();
            return true;
          }
          return false;
        };
        // The line may have arrived before anyone waited for it; lines are kept, so an earlier one
        // still counts.
        if (check()) return;
        const w = () => {
          if (check()) waiters.splice(waiters.indexOf(w), 1);
        };
        waiters.push(w);
        // The exit event can come before the last stdout data, so the check runs once more after
        // 50 ms before the wait is rejected with the collected output.
        void exited.then(() => setTimeout(() => (check() ? undefined : reject(new Error(`child exited before "${line}": ${lines.join('|')} ${stderr}`))), 50));
      }),
  };
}

describe('lockSocketPath', () => {
  it('sits in the user-data folder, or in the temp folder when that path is too long for a socket', () => {
    expect(lockSocketPath('/home/op/.config/Brevanto', 'linux')).toBe('/home/op/.config/Brevanto/brevanto-instance.sock');
    // The folder is 125 characters long, past the 100 allowed for a socket path even before the
    // file name is added.
    const long = `/tmp/${'x'.repeat(120)}`;
    const p = lockSocketPath(long, 'linux');
    expect(path.dirname(p)).toBe(os.tmpdir());
    // The name comes from a hash of the folder, so separate starts with the same folder meet at
    // the same socket.
    expect(lockSocketPath(long, 'linux')).toBe(p);
    expect(lockSocketPath('/a', 'linux')).not.toBe(lockSocketPath('/b', 'linux'));
    expect(lockSocketPath('C:\\Users\\op\\AppData\\Roaming\\Brevanto', 'win32')).toMatch(/^\\\\\.\\pipe\\brevanto-[0-9a-f]{24}$/);
  });
});

describe('single-instance lock across processes', () => {
  it('the second start is refused and the first hears of it', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const script = writeChildScript(dir);
    const userData = path.join(dir, 'userData');
    const first = startChild(script, userData);
    // The second child starts only after this line; otherwise either of them could win the lock.
    await first.waitFor('LOCK true');
    const second = startChild(script, userData);
    await second.waitFor('LOCK false');
    expect(await second.exited).toBe(0);
    await first.waitFor('SECOND');
    first.proc.stdin!.end();
    await first.waitFor('RELEASED');
    expect(fs.existsSync(path.join(userData, 'brevanto-instance.sock'))).toBe(false);
    // released: the next start gets the lock
    const third = startChild(script, userData);
    await third.waitFor('LOCK true');
    third.proc.stdin!.end();
    await third.exited;
  });

  it('a socket left by a killed process is taken over, by exactly one of two racing starts', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const script = writeChildScript(dir);
    const userData = path.join(dir, 'userData');
    const crashed = startChild(script, userData);
    await crashed.waitFor('LOCK true');
    // SIGKILL gives the child no chance to run its exit handler, so the socket file stays behind
    // with nobody listening.
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(path.join(userData, 'brevanto-instance.sock'))).toBe(true);

    // Both starts may find the old socket dead. The recovery mutex lets one of them remove it and
    // listen; the other tries again, reaches the winner and is refused.
    const a = startChild(script, userData);
    const b = startChild(script, userData);
    const verdict = (c: Child) =>
      Promise.race([
        c.waitFor('LOCK true').then(() => 'LOCK true'),
        c.waitFor('LOCK false').then(() => 'LOCK false'),
      ]);
    // Either child may win, so the verdicts are sorted before comparing.
    const results = (await Promise.all([verdict(a), verdict(b)])).sort();
    expect(results).toEqual(['LOCK false', 'LOCK true']);
  });
});

describe('single-instance lock in one process', () => {
  it('acquire is idempotent and release frees the path', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const lock = new SingleInstanceLock(dir);
    expect(await lock.acquire()).toBe(true);
    // Returns early because the server is already set. Without that, the lock would connect to its
    // own socket and report another running instance.
    expect(await lock.acquire()).toBe(true);
    const other = new SingleInstanceLock(dir);
    expect(await other.acquire()).toBe(false);
    await lock.release();
    // Closing the server removed the socket file, so the path can be listened on again.
    expect(await other.acquire()).toBe(true);
    await other.release();
  });

  it('never removes a file at the socket path that is not a socket', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const lock = new SingleInstanceLock(dir);
    // An ordinary file blocks listening and refuses connections much like a dead socket, so it
    // reaches the recovery step, where the file type check throws before anything is unlinked.
    fs.writeFileSync(lock.socketPath, 'not a socket');
    await expect(lock.acquire()).rejects.toThrow(/not a socket/);
    expect(fs.readFileSync(lock.socketPath, 'utf8')).toBe('not a socket');
  });
});
