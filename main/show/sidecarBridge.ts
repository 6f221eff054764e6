// The link to the presentation agent: starts it as a child process, writes signed command lines
// on its standard input, matches the event lines of its standard output to requests, publishes
// everything else, and restarts it after a crash or a lost heartbeat.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppLogger } from '../model/appLogger.js';
import {
  HMAC_KEY_ENV,
  LONG_COMMANDS,
  PROTOCOL_VERSION,
  RECENT_REQUEST_TTL_MS,
  encodeCommandLine,
  parseEventLine,
  settlingEventsFor,
  timeoutFor,
  type AgentEventEnvelope,
} from './agentProtocol.js';

export type { AgentEventEnvelope } from './agentProtocol.js';

/** the start of the refusal text; the command name follows */
export const AGENT_NOT_CONNECTED_MESSAGE = 'Agent 未连接，无法发送指令 ';

export const notConnectedMessage = (cmd: string): string => `${AGENT_NOT_CONNECTED_MESSAGE}${cmd}`;
export const timeoutMessage = (cmd: string, ms: number): string => `Agent 指令超时 (${cmd}, ${ms}ms)`;
export const disconnectedMessage = (cmd: string): string => `Agent 进程已断开 (${cmd})`;
export const missingProgramMessage = (file: string): string => `未找到底层播控代理程序: ${file}`;

export const RECENT_ID_PRUNE_THRESHOLD = 200;
export const RESTART_DELAY_MS = 1000;
export const SHUTDOWN_TIMEOUT_MS = 2000;
const HEARTBEAT_PING_CAP_MS = 2000;
/** how long stop waits for the killed process to be gone */
const EXIT_WAIT_MS = 2000;

export type SidecarBridgeOptions = {
  executablePath: string;
  args?: string[];
  logger: AppLogger;
  /** only false turns per-start signing of command lines off */
  useSessionHmac?: boolean;
  heartbeatIntervalMs?: number;
  maxMissedHeartbeats?: number;
  restartDelayMs?: number;
  /**
   * the desktop shell's own executable: it runs the development agent, which is exempt from the
   * file test and runs unsigned. null when no program is the shell's.
   */
  shellExecutablePath?: string | null;
  /** the environment the child's is copied from */
  env?: NodeJS.ProcessEnv;
};

export type AgentCommand = { command: string; args: string[]; mock: boolean };

export type SidecarErrorRecord = { cmd: string; code: string; message: string };

type Listener = (...values: any[]) => void;

type PendingRequest = {
  cmd: string;
  resolve: (env: AgentEventEnvelope) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  settlingEvents: ReadonlySet<string>;
};

// main/show/sidecarBridge.ts (or dist/main/show/sidecarBridge.js) sits two folders below the app folder
const here = fileURLToPath(import.meta.url);
const appDir = path.resolve(path.dirname(here), '..', '..');

function tsxLoaderUrl(): string {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  } catch {
    return 'tsx';
  }
}

/** the agent program: the development mock agent when PPT_VEVAR_MOCK_AGENT is "1", else the Windows agent */
export function resolveAgentCommand(resourcesDir: string, env: NodeJS.ProcessEnv = process.env): AgentCommand {
  if (env.PPT_VEVAR_MOCK_AGENT === '1') {
    const built = path.join(appDir, 'dev', 'mock-agent', 'index.js');
    // from the sources the script is TypeScript and runs through the tsx loader
    if (here.endsWith('.ts') || !fs.existsSync(built)) {
      const sourceRoot = here.endsWith('.ts') ? appDir : path.resolve(appDir, '..');
      return { command: process.execPath, args: ['--import', tsxLoaderUrl(), path.join(sourceRoot, 'dev', 'mock-agent', 'index.ts')], mock: true };
    }
    return { command: process.execPath, args: [built], mock: true };
  }
  const shipped = path.join(resourcesDir, 'bin', 'ppt-win-agent.exe');
  if (fs.existsSync(shipped)) return { command: shipped, args: [], mock: false };
  const sourceRoot = here.endsWith('.ts') ? appDir : path.resolve(appDir, '..');
  return { command: path.join(sourceRoot, 'resources', 'bin', 'ppt-win-agent.exe'), args: [], mock: false };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function killQuietly(child: ChildProcessWithoutNullStreams): void {
  try {
    // a hung or stopped agent ignores a polite signal; only a forced kill ends it for sure
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

function alive(child: ChildProcessWithoutNullStreams): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export class SidecarBridge {
  private readonly opts: Required<Omit<SidecarBridgeOptions, 'shellExecutablePath' | 'env'>> & {
    shellExecutablePath: string | null;
    env: NodeJS.ProcessEnv;
  };
  private readonly listeners = new Map<string, Listener[]>();
  private proc: ChildProcessWithoutNullStreams | null = null;
  private rl: readline.Interface | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly recentRequestIds = new Map<string, number>();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private missedHeartbeats = 0;
  private stopping = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private connected = false;
  /** what the agent said of itself when it became ready */
  private readyInfo: Record<string, unknown> = {};
  private sessionHmacKey: Buffer | null = null;

  constructor(opts: SidecarBridgeOptions) {
    this.opts = {
      args: [],
      useSessionHmac: true,
      heartbeatIntervalMs: 2000,
      maxMissedHeartbeats: 3,
      restartDelayMs: RESTART_DELAY_MS,
      ...opts,
      shellExecutablePath: opts.shellExecutablePath === undefined ? process.execPath : opts.shellExecutablePath,
      env: opts.env ?? process.env,
    };
  }

  start(): void {
    this.stopping = false;
    // a restart already on its way would otherwise replace the process started here
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.spawnProcess();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.stopHeartbeat();
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const child = this.proc;
    if (child && alive(child) && !child.killed) {
      try {
        await this.send('SHUTDOWN', {}, SHUTDOWN_TIMEOUT_MS);
      } catch {
        // the process is killed next anyway
      }
      if (this.proc === child) {
        const exited = waitForExit(child, EXIT_WAIT_MS);
        killQuietly(child);
        this.cleanupProcess();
        await exited;
      } else {
        await waitForExit(child, EXIT_WAIT_MS);
      }
    } else {
      this.cleanupProcess();
    }
  }

  isStopping(): boolean {
    return this.stopping;
  }

  isConnected(): boolean {
    return this.connected && this.proc !== null && !this.proc.killed;
  }

  /**
   * the agent can inspect a deck and write its pictures while a show runs (it said so when ready);
   * the Windows agent drives one PowerPoint, which cannot
   */
  canInspectBesideShow(): boolean {
    return this.isConnected() && this.readyInfo.inspectsBesideShow === true;
  }

  /** the program is the development agent (run by the shell's own executable), not the Windows agent */
  isDevelopmentAgent(): boolean {
    return this.isShellExecutable(this.opts.executablePath);
  }

  /** the pid of the current agent process, or null */
  pid(): number | null {
    return this.proc?.pid ?? null;
  }

  send(cmd: string, payload?: Record<string, unknown> | null, timeoutMs?: number): Promise<AgentEventEnvelope> {
    const child = this.proc;
    if (!child || child.killed || !child.stdin.writable) {
      return Promise.reject(new Error(notConnectedMessage(cmd)));
    }
    const id = randomUUID();
    this.rememberRecentId(id);
    const settlingEvents = settlingEventsFor(cmd);
    const ms = timeoutFor(cmd, timeoutMs);
    return new Promise<AgentEventEnvelope>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.rememberRecentId(id);
        reject(new Error(timeoutMessage(cmd, ms)));
      }, ms);
      // a request must not keep the process alive on its own
      timer.unref();
      this.pending.set(id, { cmd, resolve, reject, timer, settlingEvents });
      const line = encodeCommandLine({ v: PROTOCOL_VERSION, id, cmd, payload: payload ?? {} }, this.sessionHmacKey);
      try {
        child.stdin.write(`${line}\n`, 'utf8');
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        this.rememberRecentId(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** subscribes to an event; returns the unsubscribe */
  on(event: string, fn: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return () => this.off(event, fn);
  }

  off(event: string, fn: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private emit(event: string, ...values: unknown[]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(...values);
      } catch (err) {
        // one failing subscriber must not break the line reader or the others
        this.opts.logger.error('Sidecar', 'Sidecar event handler failed', { event, message: errorText(err) });
      }
    }
  }

  private emitError(record: SidecarErrorRecord): void {
    this.emit(this.listenerCount('error') > 0 ? 'error' : 'ERROR', record);
  }

  // ---- process

  private isShellExecutable(file: string): boolean {
    return this.opts.shellExecutablePath !== null && path.resolve(file) === path.resolve(this.opts.shellExecutablePath);
  }

  private spawnProcess(): void {
    // a second agent beside a live one would drive PowerPoint twice and outlive the link
    if (this.proc && alive(this.proc)) killQuietly(this.proc);
    this.cleanupProcess();
    const file = this.opts.executablePath;
    const isShell = this.isShellExecutable(file);
    if (!isShell && !fs.existsSync(file)) {
      const message = missingProgramMessage(file);
      this.opts.logger.error('Sidecar', message);
      this.emitError({ cmd: 'SPAWN', code: 'FILE_NOT_FOUND', message });
      return;
    }
    const signing = this.opts.useSessionHmac !== false && !isShell;
    this.sessionHmacKey = signing ? randomBytes(32) : null;
    this.opts.logger.info('Sidecar', 'Spawning agent', { program: file, args: this.opts.args, signing, development: isShell });
    const env: NodeJS.ProcessEnv = { ...this.opts.env };
    // a key inherited from our own environment must never reach an unsigned agent
    delete env[HMAC_KEY_ENV];
    if (this.sessionHmacKey) env[HMAC_KEY_ENV] = this.sessionHmacKey.toString('hex');

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(file, this.opts.args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      const message = errorText(err);
      this.opts.logger.error('Sidecar', 'Agent spawn error', { message });
      this.emitError({ cmd: 'SPAWN', code: 'ERROR', message });
      return;
    }
    this.proc = child;
    this.missedHeartbeats = 0;

    child.stdin.on('error', () => {
      // the exit report handles the loss
    });

    const decoder = new StringDecoder('utf8');
    child.stderr.on('data', (chunk: Buffer) => {
      for (const line of decoder.write(chunk).split(/\r?\n/)) {
        if (line.trim()) this.opts.logger.agentStderr(line);
      }
    });

    const rl = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
    this.rl = rl;
    rl.on('line', (line) => {
      if (this.proc === child) this.handleStdoutLine(line);
    });

    child.on('exit', (code, signal) => {
      if (this.proc !== child) return;
      this.opts.logger.warn('Sidecar', 'Agent process exited', { code, signal });
      const wasConnected = this.connected;
      this.cleanupProcess();
      if (wasConnected) this.emit('disconnected', { code, signal });
      if (!this.stopping) this.scheduleRestart();
    });

    child.on('error', (err) => {
      if (this.proc !== child) return;
      this.opts.logger.error('Sidecar', 'Agent spawn error', { message: err.message });
      // a program that never started reports no exit: let go of it so stop does not wait on it
      if (child.pid === undefined) this.cleanupProcess();
      this.emitError({ cmd: 'SPAWN', code: 'ERROR', message: err.message });
    });

    this.startHeartbeat();
  }

  private cleanupProcess(): void {
    this.connected = false;
    this.readyInfo = {};
    this.stopHeartbeat();
    if (this.rl) {
      this.rl.close();
      this.rl = null;
    }
    const child = this.proc;
    this.proc = null;
    if (child) {
      // let go of the pipes so a dead or killed agent holds no handles
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
    }
    for (const [id, req] of [...this.pending]) {
      clearTimeout(req.timer);
      this.pending.delete(id);
      req.reject(new Error(disconnectedMessage(req.cmd)));
    }
  }

  private scheduleRestart(): void {
    if (this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopping) this.spawnProcess();
    }, this.opts.restartDelayMs);
    this.restartTimer.unref();
  }

  // ---- lines

  private handleStdoutLine(line: string): void {
    if (!line.trim()) return;
    const env = parseEventLine(line);
    if (!env) {
      this.opts.logger.warn('Sidecar', 'Ignored non-JSON stdout from agent', { line: line.slice(0, 200) });
      return;
    }
    if (env.event === 'READY') {
      this.connected = true;
      this.readyInfo = env.payload && typeof env.payload === 'object' ? { ...env.payload } : {};
      this.missedHeartbeats = 0;
      this.emit('ready', env.payload ?? {});
      return;
    }
    const id = env.id;
    if (env.event === 'ERROR' && id && (this.pending.has(id) || this.isRecentId(id))) {
      const p = env.payload ?? {};
      this.opts.logger.warn('Sidecar', 'Suppressed correlated agent ERROR event', { id, cmd: p.cmd, code: p.code, message: p.message });
      return;
    }
    const req = id ? this.pending.get(id) : undefined;
    if (id && req && req.settlingEvents.has(env.event)) {
      clearTimeout(req.timer);
      this.pending.delete(id);
      this.rememberRecentId(id);
      const payload = env.payload ?? {};
      if (env.event === 'ACK' && payload.ok === false) {
        const error = (payload.error ?? {}) as { code?: unknown; message?: unknown };
        const code = typeof error.code === 'string' && error.code ? error.code : 'ERROR';
        const message = typeof error.message === 'string' && error.message ? error.message : 'Agent rejected command';
        req.reject(new Error(`[${code}] ${message}`));
      } else {
        req.resolve(env);
      }
      if (env.event === 'PONG') {
        this.missedHeartbeats = 0;
        return;
      }
    }
    this.emit('event', env);
    this.emit(env.event, env.payload ?? {}, env);
  }

  // ---- recent ids

  private rememberRecentId(id: string): void {
    const now = Date.now();
    this.recentRequestIds.delete(id);
    this.recentRequestIds.set(id, now);
    if (this.recentRequestIds.size > RECENT_ID_PRUNE_THRESHOLD) {
      for (const [key, at] of this.recentRequestIds) {
        if (now - at > RECENT_REQUEST_TTL_MS) this.recentRequestIds.delete(key);
      }
    }
  }

  private isRecentId(id: string): boolean {
    const at = this.recentRequestIds.get(id);
    if (at === undefined) return false;
    if (Date.now() - at >= RECENT_REQUEST_TTL_MS) {
      this.recentRequestIds.delete(id);
      return false;
    }
    return true;
  }

  // ---- heartbeat

  private hasLongCommandPending(): boolean {
    for (const req of this.pending.values()) if (LONG_COMMANDS.has(req.cmd)) return true;
    return false;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const interval = this.opts.heartbeatIntervalMs;
    const limit = this.opts.maxMissedHeartbeats;
    const pingTimeout = Math.min(HEARTBEAT_PING_CAP_MS, interval);
    this.heartbeatTimer = setInterval(() => {
      if (!this.connected || this.stopping) return;
      const child = this.proc;
      if (!child) return;
      const longAtStart = this.hasLongCommandPending();
      this.send('PING', {}, pingTimeout).then(
        () => {
          if (this.proc === child) this.missedHeartbeats = 0;
        },
        () => {
          if (this.stopping || this.proc !== child) return;
          if (longAtStart || this.hasLongCommandPending()) {
            this.opts.logger.warn('Sidecar', 'PING timeout ignored while long command is pending');
            return;
          }
          this.missedHeartbeats += 1;
          this.opts.logger.warn('Sidecar', `PING timeout (${this.missedHeartbeats}/${limit})`);
          if (this.missedHeartbeats >= limit) {
            this.opts.logger.error('Sidecar', 'Agent heartbeat lost, restarting sidecar...');
            this.emit('disconnected', { reason: 'HEARTBEAT_TIMEOUT' });
            // a subscriber may have stopped the link meanwhile
            if (this.proc !== child) return;
            killQuietly(child);
            this.cleanupProcess();
            if (!this.stopping) this.scheduleRestart();
          }
        },
      );
    }, interval);
    this.heartbeatTimer.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
  }
}

function waitForExit(child: ChildProcessWithoutNullStreams, ms: number): Promise<void> {
  if (!alive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}
