// Pipe paths that both Node and the transcoder can open: Windows named pipes there, Unix sockets
// in a private temporary folder elsewhere (the transcoder reads them through its "unix:" protocol).
// The main side always listens; the transcoder connects as a reader of its input.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const IS_WINDOWS = process.platform === 'win32';
let socketDir: string | null = null;

function privateSocketDir(): string {
  if (socketDir && fs.existsSync(socketDir)) return socketDir;
  // short and private: a socket path has a length limit of about 100 bytes, and others must not connect
  socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brv-pipes-'));
  fs.chmodSync(socketDir, 0o700);
  return socketDir;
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
