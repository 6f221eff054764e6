// Media sender processes of the LAN server. One event loop copying every byte of every download
// into sockets tops out long before the disk or the network, and delays the snapshots that tablets
// wait for; so a large reply's connection is handed (as a socket handle) to one of a few sender
// processes, which write the head the server decided and the body. The processes start as large
// replies are asked for (one more while every running one has work), never at start-up; while
// none is ready the server sends inline.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { AppLogger } from '../model/appLogger.js';
import { forgetFileVersion } from './mediaRoutes.js';
import type { MediaBodyJob, MediaSenderStats, MediaWorkerMessage } from './mediaSenderMessages.js';

export type MediaWorkerPoolOptions = {
  /** takes a connection a sender gave back (the LAN server serves it again) */
  onReturn?: (socket: net.Socket) => void;
  /** how long a sender waits with nothing to do before it asks to end */
  quietMs?: number;
  /** how long a sender answers a kept connection on the server's decision before asking it again */
  grantMs?: number;
};

/**
 * the most senders for a machine with `cores` cores: one for every two, and at most eight. A
 * sender fills a gigabit link many times over, so more would only hold memory on a hall's
 * network; the cores left are the show's. They start as downloads come, one more only while
 * every running one has work
 */
export function defaultMediaSenderCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

/** a crashing sender is not restarted more often than this */
const RESPAWN_PAUSE_MS = 5000;

/**
 * a body from this size on waits for a sender that is starting (after a quiet period, most often)
 * instead of going inline: this loop would copy it for the whole download, while the start takes
 * a fraction of a second. A smaller one (a player's range) goes inline at once
 */
export const START_WAIT_MIN_BYTES = 8 * 1024 * 1024;
/** a sender not ready after this long leaves the body to this loop after all */
const START_WAIT_MS = 10_000;

type Sender = {
  child: ChildProcess;
  ready: boolean;
  /** asked to end after a quiet period: takes no more replies */
  retiring: boolean;
  active: Set<number>;
  /** kept-alive connections it answers on, as it last said */
  kept: number;
  statsWaiters: ((s: MediaSenderStats | null) => void)[];
};

const here = fileURLToPath(import.meta.url);

function senderEntry(): { file: string; execArgv: string[] } {
  // from the sources the sender is TypeScript and runs through the tsx loader
  if (here.endsWith('.ts')) {
    let loader = 'tsx';
    try {
      loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    } catch {
      // the bare name still resolves from the application folder
    }
    return { file: path.join(path.dirname(here), 'mediaWorker.ts'), execArgv: ['--import', loader] };
  }
  return { file: path.join(path.dirname(here), 'mediaWorker.js'), execArgv: [] };
}

/** emits 'retired' (process id) when a sender ended after a quiet period */
export class MediaWorkerPool extends EventEmitter {
  private readonly senders: Sender[] = [];
  private nextId = 0;
  private lastSpawnFailureMs = -Infinity;
  private stopped = false;
  private handedOff = 0;
  /** hand-offs waiting for a starting sender: woken when one is ready or one ends */
  private startWaiters: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly logger: AppLogger,
    private readonly options: MediaWorkerPoolOptions = {},
  ) {
    super();
  }

  /**
   * Hands the connection to a sender process, which writes `job`'s head and body, and then
   * closes the connection or (with `keep`) answers on it until it gives it back. A long body may
   * wait for a sender that is starting. Resolves false when no sender could take
   * it (the socket is then as it was and the caller answers inline, unless the client left
   * meanwhile); once true, this process's copy of the socket is closed and the reply is the sender's.
   */
  async handOff(socket: net.Socket, job: Omit<MediaBodyJob, 'id'>): Promise<boolean> {
    if (this.stopped || this.size <= 0) return false;
    this.spawnForDemand();
    // a long body may go to a sender that is still starting, if that one has the fewest replies:
    // a burst of downloads after a quiet period is spread over all the senders started for it
    // instead of all going to the one left running (or inline)
    const mayWait = job.length >= START_WAIT_MIN_BYTES;
    const candidates = this.senders.filter((s) => !s.retiring && s.child.connected && (s.ready || mayWait));
    if (candidates.length === 0) return false;
    // a player's connection stays with its sender for range after range: it counts as a reply
    const load = (s: Sender) => (s.active.size + s.kept) * 2 + (s.ready ? 0 : 1);
    const sender = candidates.reduce((a, b) => (load(b) < load(a) ? b : a));
    const id = ++this.nextId;
    // counted from now: a sender that reports itself idle while this is on its way is not ended
    sender.active.add(id);
    // nothing more is read here: the bytes after this request belong to no one (the client waits
    // for its answer meanwhile)
    socket.pause();
    if (!sender.ready) {
      const until = Date.now() + START_WAIT_MS;
      while (!sender.ready && sender.child.connected && !socket.destroyed && !this.stopped && Date.now() < until) await this.nextStartEvent(until - Date.now());
      if (!sender.ready || !sender.child.connected || socket.destroyed || this.stopped) {
        sender.active.delete(id);
        if (!socket.destroyed) socket.resume();
        return false;
      }
    }
    // without its server the handle goes as a plain connection: a server that hands sockets
    // over polls the receivers when it closes, and never finishes closing once they are gone
    const withServer = socket as net.Socket & { server?: unknown };
    const server = withServer.server;
    withServer.server = null;
    const sent = await new Promise<boolean>((resolve) => {
      try {
        sender.child.send({ t: 'body', ...job, id }, socket, { keepOpen: true }, (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
    withServer.server = server;
    if (!sent) {
      sender.active.delete(id);
      socket.resume();
      return false;
    }
    this.handedOff += 1;
    // the sender holds its own copy of the connection now
    socket.destroy();
    return true;
  }

  /** resolves when a sender becomes ready or ends, or after `ms` */
  private nextStartEvent(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(wake, Math.max(0, ms));
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.startWaiters.push(wake);
    });
  }

  private wakeStartWaiters(): void {
    for (const wake of this.startWaiters.splice(0)) wake();
  }

  /** connections handed to the senders so far (tests and diagnostics) */
  handOffCount(): number {
    return this.handedOff;
  }

  /** replies the sender processes are writing now */
  activeReplies(): number {
    return this.senders.reduce((n, s) => n + s.active.size, 0);
  }

  /** process ids of the running senders (diagnostics, benchmarks and tests) */
  pids(): number[] {
    return this.senders.filter((s) => s.child.pid !== undefined && s.child.exitCode === null).map((s) => s.child.pid!);
  }

  /** the connections the senders answer on go back to the server (the tokens changed) */
  revokeGrants(): void {
    for (const s of this.senders) if (s.ready && s.child.connected) this.tell(s, { t: 'revoke' });
  }

  /** each ready sender's own figures (tests and diagnostics) */
  async stats(): Promise<MediaSenderStats[]> {
    const all = await Promise.all(
      this.senders
        .filter((s) => s.ready && !s.retiring && s.child.connected)
        .map(
          (s) =>
            new Promise<MediaSenderStats | null>((resolve) => {
              s.statsWaiters.push(resolve);
              try {
                s.child.send({ t: 'stats' });
              } catch {
                resolve(null);
              }
            }),
        ),
    );
    return all.filter((s): s is MediaSenderStats => s !== null);
  }

  /** resolves once the senders are running and ready (benchmarks and tests start them ahead) */
  async warmUp(timeoutMs = 20_000): Promise<void> {
    this.spawnMissing();
    const end = Date.now() + timeoutMs;
    const live = () => this.senders.filter((s) => !s.retiring);
    while (live().length < this.size || !live().every((s) => s.ready)) {
      if (Date.now() > end || this.stopped) throw new Error('media senders did not start');
      await new Promise((r) => setTimeout(r, 20));
      this.spawnMissing();
    }
  }

  /** ends every sender; their connections close with them */
  async stop(): Promise<void> {
    this.stopped = true;
    const children = this.senders.splice(0).map((s) => s.child);
    this.wakeStartWaiters();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
            timer.unref();
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }

  private tell(sender: Sender, message: { t: string }): void {
    try {
      sender.child.send(message);
    } catch {
      // its exit is handled below
    }
  }

  /** one sender more while every running one has replies or connections, up to the pool's size */
  private spawnForDemand(): void {
    if (this.stopped || Date.now() - this.lastSpawnFailureMs < RESPAWN_PAUSE_MS) return;
    const live = this.senders.filter((s) => !s.retiring);
    if (live.length >= this.size || live.some((s) => s.active.size + s.kept === 0)) return;
    const sender = this.spawn();
    if (sender) this.senders.push(sender);
  }

  private spawnMissing(): void {
    if (this.stopped) return;
    // one asked to end after a quiet period takes no more replies: a new one starts beside it
    while (this.senders.filter((s) => !s.retiring).length < this.size) {
      if (Date.now() - this.lastSpawnFailureMs < RESPAWN_PAUSE_MS) return;
      const sender = this.spawn();
      if (!sender) return;
      this.senders.push(sender);
    }
  }

  private spawn(): Sender | null {
    const entry = senderEntry();
    if (!fs.existsSync(entry.file)) {
      this.lastSpawnFailureMs = Date.now();
      this.logger.warn('LanServer', 'Media sender program missing; media is sent inline', { file: entry.file });
      return null;
    }
    let child: ChildProcess;
    try {
      const env = {
        ...process.env,
        ...(this.options.quietMs ? { VEVAR_MEDIA_SENDER_QUIET_MS: String(this.options.quietMs) } : {}),
        ...(this.options.grantMs ? { VEVAR_MEDIA_SENDER_GRANT_MS: String(this.options.grantMs) } : {}),
      };
      child = fork(entry.file, [], { execArgv: entry.execArgv, env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'json' });
    } catch (err) {
      this.lastSpawnFailureMs = Date.now();
      this.logger.warn('LanServer', 'Media sender failed to start', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
    const sender: Sender = { child, ready: false, retiring: false, active: new Set(), kept: 0, statsWaiters: [] };
    child.on('message', (message: MediaWorkerMessage, handle: unknown) => {
      const connections = (message as { connections?: unknown } | undefined)?.connections;
      if (typeof connections === 'number') sender.kept = connections;
      if (message?.t === 'ready') {
        sender.ready = true;
        this.wakeStartWaiters();
      } else if (message?.t === 'done') sender.active.delete(message.id);
      else if (message?.t === 'stats') for (const w of sender.statsWaiters.splice(0)) w(message.stats);
      else if (message?.t === 'changed' && typeof message.file === 'string') forgetFileVersion(message.file);
      else if (message?.t === 'return' && handle instanceof net.Socket) this.takeBack(handle, message.bytes, message.idleMs);
      else if (message?.t === 'idle' && !sender.retiring && sender.active.size === 0 && !this.stopped) {
        // nothing handed to it is still on its way: it gives its connections back and ends
        sender.retiring = true;
        this.tell(sender, { t: 'retire' });
      }
    });
    child.on('error', (err) => this.logger.warn('LanServer', 'Media sender error', { message: err.message }));
    child.once('exit', (code, signal) => {
      const at = this.senders.indexOf(sender);
      if (at >= 0) this.senders.splice(at, 1);
      for (const w of sender.statsWaiters.splice(0)) w(null);
      this.wakeStartWaiters();
      if (sender.retiring && code === 0) {
        // the next large reply starts senders again
        this.emit('retired', child.pid);
      } else if (!this.stopped) {
        // replies it was writing are cut off; the next large reply starts a new sender after a pause
        this.lastSpawnFailureMs = Date.now();
        this.logger.warn('LanServer', 'Media sender exited', { code, signal, replies: sender.active.size });
      }
    });
    return sender;
  }

  /** a connection a sender gave back, with the bytes it had read of it first in line */
  private takeBack(socket: net.Socket, bytes: unknown, idleMs: unknown): void {
    const read = typeof bytes === 'string' && bytes !== '' ? Buffer.from(bytes, 'base64') : null;
    if (read) socket.unshift(read);
    if (this.stopped || !this.options.onReturn) {
      socket.destroy();
      return;
    }
    this.options.onReturn(socket);
    // a connection back between two requests: closed, as the server closes a kept one, if its
    // next request does not come within the keep-alive time
    if (!read && typeof idleMs === 'number' && idleMs > 0) {
      setTimeout(() => {
        if (!socket.destroyed && socket.bytesRead === 0) socket.destroy();
      }, idleMs).unref();
    }
  }
}
