// One running console per user-data folder: the first process listens on a local socket
// (a named pipe on Windows); a later start connects, says so, and is told to quit.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HELLO = 'brevanto:second-instance\n';
const ACK = 'ok\n';
const SOCKET_NAME = 'brevanto-instance.sock';
/** unix socket paths longer than this do not fit sockaddr_un on every system */
const MAX_UNIX_PATH = 100;

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\brevanto-${hash}`;
  const inside = path.join(userDataDir, SOCKET_NAME);
  return inside.length <= MAX_UNIX_PATH ? inside : path.join(os.tmpdir(), `brevanto-${hash}.sock`);
}

type ConnectResult = 'running' | 'stale';

function tryConnect(socketPath: string, timeoutMs: number): Promise<ConnectResult> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let settled = false;
    const done = (r: ConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // a holder that accepts but never answers is still a running instance
    const timer = setTimeout(() => done('running'), timeoutMs);
    timer.unref();
    sock.on('connect', () => sock.write(HELLO));
    sock.on('data', (d) => {
      if (d.toString().includes(ACK.trim())) done('running');
    });
    sock.on('end', () => done('running'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK') done('stale');
      else done('running');
    });
  });
}

export class SingleInstanceLock {
  readonly socketPath: string;
  private server: net.Server | null = null;
  private ownedIno: number | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly onExit = () => this.unlinkIfOurs();

  constructor(
    private readonly userDataDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.socketPath = lockSocketPath(userDataDir, platform);
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  isHeld(): boolean {
    return this.server !== null;
  }

  /** true when this process now holds the lock */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 8; attempt++) {
      if (await this.tryListen()) return true;
      if ((await tryConnect(this.socketPath, 2000)) === 'running') return false;
      if (this.platform === 'win32') continue;
      const got = await this.recoverStale();
      if (got !== null) return got;
      // a held timer: at process entry nothing else may keep the process alive yet
      await new Promise((r) => setTimeout(r, 25 + attempt * 25));
    }
    throw new Error(`Could not take or test the single-instance lock at ${this.socketPath}`);
  }

  /**
   * A socket file left by a process that died. Removing it and listening again happens under
   * a mutex folder: without it two starts could both remove the file and both end up holding
   * a lock.
   */
  private async recoverStale(): Promise<boolean | null> {
    const mutex = `${this.socketPath}.recover`;
    try {
      fs.mkdirSync(mutex);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // a mutex left by a crash in this very step
      try {
        if (Date.now() - fs.statSync(mutex).mtimeMs > 5000) fs.rmSync(mutex, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      return null;
    }
    try {
      if ((await tryConnect(this.socketPath, 2000)) === 'running') return false;
      try {
        const st = fs.lstatSync(this.socketPath);
        // never remove something that is not a socket
        if (!st.isSocket()) throw new Error(`${this.socketPath} exists and is not a socket`);
        fs.unlinkSync(this.socketPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return await this.tryListen();
    } finally {
      fs.rmSync(mutex, { recursive: true, force: true });
    }
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((sock) => this.onPeer(sock));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        // the lock alone must not keep the process alive
        server.unref();
        this.server = server;
        if (this.platform !== 'win32') {
          try {
            fs.chmodSync(this.socketPath, 0o600);
            this.ownedIno = fs.statSync(this.socketPath).ino;
          } catch {
            this.ownedIno = null;
          }
          process.on('exit', this.onExit);
        }
        resolve(true);
      });
    });
  }

  private onPeer(sock: net.Socket): void {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => sock.destroy());
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > 1024) {
        sock.destroy();
        return;
      }
      if (!buf.includes(HELLO)) return;
      sock.end(ACK);
      for (const fn of [...this.listeners]) {
        try {
          fn();
        } catch {
          // one listener failing must not hide the signal from the others
        }
      }
    });
  }

  private unlinkIfOurs(): void {
    if (this.platform === 'win32' || this.ownedIno === null) return;
    try {
      // only our own socket: a later instance may already have its own at this path
      if (fs.statSync(this.socketPath).ino === this.ownedIno) fs.unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    process.off('exit', this.onExit);
    this.ownedIno = null;
    // closing a unix-socket server removes its file
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
