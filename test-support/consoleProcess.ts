// Starts the built console as a real process on free loopback ports, for end-to-end tests.

import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium as findShellChromium } from '../platform/shell/desktopTools.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const builtEntry = path.join(repoRoot, 'dist', 'main', 'index.js');

/**
 * A port no program holds, for a console or a peer a test starts a little later. It is drawn at
 * random below the system's range for outgoing connections and checked free for TCP and UDP on
 * every address: a port the system hands out for listen(0) is also the next one it gives an
 * outgoing connection, or another test's listen(0), in the seconds before the console binds it.
 */
export async function freePort(): Promise<number> {
  const [low, high] = belowEphemeralRange();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}

function belowEphemeralRange(): [number, number] {
  let first = 32768;
  try {
    first = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || first;
  } catch {
    /* not Linux: the usual range */
  }
  return first > 12_000 ? [10_000, first] : [first + 30_000, 65_000];
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '0.0.0.0', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => {
      try {
        s.close();
      } catch {
        /* never bound */
      }
      resolve(false);
    });
    s.bind({ port, address: '0.0.0.0', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * A UDP port the system handed out, held by a socket until `release` closes it (right before a
 * console binds it), so no other program is given it meanwhile.
 */
export function holdUdpPort(): Promise<{ port: number; release: () => void }> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      s.unref();
      resolve({ port: s.address().port, release: () => s.close() });
    });
  });
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type ConsoleProcess = {
  child: ChildProcess;
  output: () => string;
  waitFor: (re: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** the console's own pid: `child`'s, or the one the never-reaping parent printed */
  consolePid: () => Promise<number>;
};

export type ConsoleEnv = {
  dataDir: string;
  userDataDir: string;
  lanPort: number;
  udpPort: number;
  extra?: Record<string, string>;
  /** options for node itself, before the entry (a CPU profile: "--cpu-prof") */
  nodeArgs?: string[];
  /**
   * started by a shell that then becomes a sleep which never reaps it, so a killed console stays
   * a zombie until the test ends that parent (`child`); `consolePid` names the console itself
   */
  parentThatNeverReaps?: boolean;
  /** a process group of its own, so a test can kill the console with its browsers as a crash would */
  detached?: boolean;
};

export function startConsole(env: ConsoleEnv): ConsoleProcess {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    VEVAR_DATA_DIR: env.dataDir,
    VEVAR_USER_DATA_DIR: env.userDataDir,
    VEVAR_LAN_PORT: String(env.lanPort),
    VEVAR_HUB_UDP_PORT: String(env.udpPort),
    // discovery beacons stay on loopback in tests
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
    VEVAR_HEADLESS: '1',
    ...env.extra,
  };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  const argv = [...(env.nodeArgs ?? []), builtEntry];
  const detached = env.detached === true;
  const child = env.parentThatNeverReaps
    ? spawn('/bin/sh', ['-c', '"$0" "$@" & echo "console pid $!"; exec sleep 86400', process.execPath, ...argv], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached })
    : spawn(process.execPath, argv, { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached });
  let out = '';
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) {
      const m = out.match(w.re);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const waitFor = (re: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const m = out.match(re);
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re}; output so far:\n${out}`)), timeoutMs);
      waiters.push({
        re,
        resolve: (mm) => {
          clearTimeout(timer);
          resolve(mm);
        },
      });
      void exited.then(() => {
        clearTimeout(timer);
        const mm = out.match(re);
        if (mm) resolve(mm);
        else reject(new Error(`console exited before ${re}; output:\n${out}`));
      });
    });
  return {
    child,
    output: () => out,
    exited,
    waitFor,
    consolePid: async () => (env.parentThatNeverReaps ? Number((await waitFor(/console pid (\d+)/))[1]) : child.pid!),
  };
}

/** kill -9 of a console process that still runs; resolves once it has exited */
export async function killConsole(proc: ConsoleProcess | null | undefined): Promise<void> {
  if (!proc) return;
  if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
  await proc.exited;
}

/** SIGKILL to the console's whole process group (started `detached`), as a crash or a power cut ends it */
export async function killConsoleGroup(proc: ConsoleProcess): Promise<void> {
  if (proc.child.exitCode === null && proc.child.signalCode === null && proc.child.pid) {
    try {
      process.kill(-proc.child.pid, 'SIGKILL');
    } catch {
      proc.child.kill('SIGKILL');
    }
  }
  await proc.exited;
}

/** the day's application log of a data folder, empty when none was written yet */
export function readAppLog(dataDir: string): string {
  const dir = path.join(dataDir, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('app-') && f.endsWith('.log'))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('');
}

/** the Chromium the console's own shell would drive, looked up the same way */
export function findChromium(): string {
  const found = findShellChromium(process.env);
  if (found.path === null) throw new Error(`the page tests need Chromium: ${found.reason}`);
  return found.path;
}
