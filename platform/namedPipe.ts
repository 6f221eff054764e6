// Pipe paths that both Node and the transcoder can open: Windows named pipes there, Unix sockets
// in a private temporary folder elsewhere (the transcoder reads them through its "unix:" protocol).
// The main side always listens; the transcoder connects as a reader of its input.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processRuns } from './processAlive.js';
import { pidInName, removeLeftoversOfGoneProcesses } from './tempLeftovers.js';

const IS_WINDOWS = process.platform === 'win32';
const PIPE_DIR_PREFIX = 'brv-pipes-';
let socketDir: string | null = null;
let removeAtExit = false;

function privateSocketDir(): string {
  if (socketDir && fs.existsSync(socketDir)) return socketDir;
  // short and private: a socket path has a length limit of about 100 bytes, and others must not
  // connect; the pid tells a later start whose folder it was
  socketDir = fs.mkdtempSync(path.join(os.tmpdir(), `${PIPE_DIR_PREFIX}${process.pid}-`));
  fs.chmodSync(socketDir, 0o700);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once('exit', removePipeDir);
  }
  return socketDir;
}

/** the pipe folder of this process goes with it (its sockets are of no use to anyone after) */
export function removePipeDir(): void {
  if (!socketDir) return;
  try {
    fs.rmSync(socketDir, { recursive: true, force: true });
  } catch {
    // the system's cleaning takes it later
  }
  socketDir = null;
}

/** a socket of a live pipe names its process: brv-live-<kind>-<pid>-<seq>.sock */
const SOCKET_PID_RE = /^brv-live-[a-z]+-(\d+)-\d+\.sock$/;

/** the process a pipe folder belongs to: from its name, or (made by an older run) from its sockets */
function pipeDirOwner(full: string, name: string): number | null {
  const named = pidInName(name, PIPE_DIR_PREFIX);
  if (named !== null) return named;
  const pids = fs.readdirSync(full).map((n) => SOCKET_PID_RE.exec(n)?.[1]).filter((p): p is string => !!p).map(Number);
  if (!pids.length) return null;
  return pids.find((p) => processRuns(p)) ?? pids[0];
}

/** start-up: the pipe folders of processes that are gone (`listing`: the folder's names, when read already) */
export function removeStalePipeDirs(tmpDir = os.tmpdir(), listing?: readonly string[]): string[] {
  if (IS_WINDOWS) return [];
  return removeLeftoversOfGoneProcesses(tmpDir, /^brv-pipes-(\d+-)?[A-Za-z0-9]{6}$/, pipeDirOwner, Date.now(), listing);
}

/** the path of a pipe named `name` (letters, digits and "-") */
export function namedPipePath(name: string): string {
  if (!/^[A-Za-z0-9-]+$/.test(name)) throw new Error(`bad pipe name: ${name}`);
  return IS_WINDOWS ? `\\\\.\\pipe\\${name}` : path.join(privateSocketDir(), `${name}.sock`);
}

/** how the transcoder names the pipe as its input */
export function transcoderPipeInput(pipePath: string): string {
  return IS_WINDOWS ? pipePath : `unix:${pipePath}`;
}

/** listens on a pipe path; a socket left by an earlier run of this process is removed first */
export function listenOnPipe(server: net.Server, pipePath: string): Promise<void> {
  if (!IS_WINDOWS) {
    try {
      fs.unlinkSync(pipePath);
    } catch {
      // nothing there
    }
  }
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(pipePath);
  });
}
