// The LAN tablets' WebSocket connections are carried by a process of their own: it holds each
// connection's socket and passes its bytes both ways, while the WebSocket protocol, the roles and
// every decision stay here on a stream standing for the socket. What it saves is the write of a
// state to every tablet: one message to the pump instead of one kernel write per tablet, which on
// a hall's worth of tablets was most of what a small change cost the main thread.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { AppLogger } from '../model/appLogger.js';

/** to the pump: a socket to carry (with its handle), bytes for one or many, a write end, a cut, a pause or resume of its reading, the end of its work */
export type PumpOrder =
  | { t: 'adopt'; id: number }
  | { t: 'write'; id: number; data: Buffer }
  | { t: 'many'; ids: number[]; data: Buffer }
  | { t: 'end'; id: number }
  | { t: 'destroy'; id: number }
  | { t: 'pause'; id: number }
  | { t: 'resume'; id: number }
  | { t: 'exit' };

/** from the pump: it runs, bytes a tablet sent, its end of the stream, its socket gone */
export type PumpReport = { t: 'ready' } | { t: 'data'; id: number; data: Uint8Array } | { t: 'end'; id: number } | { t: 'close'; id: number };

const here = fileURLToPath(import.meta.url);

function pumpEntry(): { file: string; execArgv: string[] } {
  // from the sources the pump is TypeScript and runs through the tsx loader
  if (here.endsWith('.ts')) {
    let loader = 'tsx';
    try {
      loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    } catch {
      // the bare name still resolves from the application folder
    }
    return { file: path.join(path.dirname(here), 'lanSocketPumpProcess.ts'), execArgv: ['--import', loader] };
  }
  return { file: path.join(path.dirname(here), 'lanSocketPumpProcess.js'), execArgv: [] };
}

/** a connection the pump carries, as this side sees it: what is written goes to the pump, what the tablet sent comes from it */
export class PumpedSocket extends Duplex {
  /** cut by the pump (the tablet went, the pump ended): nothing to tell it back */
  private gone = false;
  /** the pump was told to stop reading the socket until this side has taken what it holds */
  private held = false;

  constructor(
    readonly pumpId: number,
    private readonly pump: LanSocketPump,
    readonly remoteAddress: string | undefined,
  ) {
    super({ allowHalfOpen: false });
  }

  override _read(): void {
    if (!this.held) return;
    this.held = false;
    if (!this.gone) this.pump.order({ t: 'resume', id: this.pumpId });
  }

  /** bytes the tablet sent; a reader that falls behind stops the pump reading, as a socket here would */
  fromTablet(data: Buffer): void {
    if (!this.push(data) && !this.held) {
      this.held = true;
      this.pump.order({ t: 'pause', id: this.pumpId });
    }
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.pump.order({ t: 'write', id: this.pumpId, data: chunk });
    done();
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.pump.order({ t: 'write', id: this.pumpId, data: Buffer.concat(chunks.map((c) => c.chunk)) });
    done();
  }

  override _final(done: (err?: Error | null) => void): void {
    if (!this.gone) this.pump.order({ t: 'end', id: this.pumpId });
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (!this.gone) this.pump.order({ t: 'destroy', id: this.pumpId });
    this.gone = true;
    this.pump.forget(this.pumpId);
    done(err);
  }

  /** the pump's word that the tablet's side is over */
  cut(): void {
    this.gone = true;
    this.destroy();
  }

  /** nothing of this stream's own writes is held back here, so bytes sent beside it keep their order */
  get flushed(): boolean {
    return !this.destroyed && this.writableLength === 0 && !this.writableCorked;
  }

  /** the same bytes to every socket in `sockets` (each flushed), in one message to each pump */
  static writeMany(sockets: PumpedSocket[], data: Buffer): void {
    const byPump = new Map<LanSocketPump, number[]>();
    for (const s of sockets) {
      const ids = byPump.get(s.pump);
      if (ids) ids.push(s.pumpId);
      else byPump.set(s.pump, [s.pumpId]);
    }
    for (const [pump, ids] of byPump) pump.order({ t: 'many', ids, data });
  }
}

export class LanSocketPump {
  private child: ChildProcess | null = null;
  private ready = false;
  private readyWaiters: ((ready: boolean) => void)[] = [];
  private readonly sockets = new Map<number, PumpedSocket>();
  private nextId = 0;
  private stopped = false;
  private lastFailureMs = -Infinity;

  constructor(private readonly logger: AppLogger) {}

  /** the pump's process id while it runs */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** starts the pump's process unless it runs (or failed a moment ago); connections go to it once it is ready */
  start(): void {
    if (this.child || this.stopped || Date.now() - this.lastFailureMs < 5000) return;
    const entry = pumpEntry();
    if (!fs.existsSync(entry.file)) {
      this.lastFailureMs = Date.now();
      this.logger.warn('LanServer', 'LAN socket pump program missing; tablets are served inline', { file: entry.file });
      return;
    }
    let child: ChildProcess;
    try {
      child = fork(entry.file, [], { execArgv: entry.execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    } catch (err) {
      this.lastFailureMs = Date.now();
      this.logger.warn('LanServer', 'LAN socket pump failed to start', { message: err instanceof Error ? err.message : String(err) });
      return;
    }
    child.on('message', (report: PumpReport) => {
      if (report.t === 'ready') {
        if (this.child !== child) return;
        this.ready = true;
        for (const w of this.readyWaiters.splice(0)) w(true);
        return;
      }
      const socket = this.sockets.get(report.id);
      if (!socket) return;
      if (report.t === 'data') socket.fromTablet(Buffer.from(report.data.buffer, report.data.byteOffset, report.data.byteLength));
      else if (report.t === 'end') socket.push(null);
      else if (report.t === 'close') socket.cut();
    });
    child.on('error', (err) => this.logger.warn('LanServer', 'LAN socket pump error', { message: err.message }));
    child.once('exit', (code, signal) => {
      if (this.child === child) {
        this.child = null;
        this.ready = false;
      }
      for (const w of this.readyWaiters.splice(0)) w(false);
      if (!this.stopped) {
        this.lastFailureMs = Date.now();
        this.logger.warn('LanServer', 'LAN socket pump exited', { code, signal, connections: this.sockets.size });
      }
      // its connections are gone with it; the tablets reconnect
      for (const socket of [...this.sockets.values()]) socket.cut();
    });
    // the pump alone must not keep the console running
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.child = child;
  }

  /** true once the pump takes connections, false when it ended first */
  whenReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (!this.child) return Promise.resolve(false);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * The stream that stands for `socket` from now on, its handle handed to the pump; null while the
   * pump is not ready (the socket is then untouched and served here). Call before anything has
   * been written to the socket and while its peer waits for an answer, so no byte is read here.
   */
  adopt(socket: net.Socket): PumpedSocket | null {
    const child = this.child;
    if (!child || !this.ready || !child.connected) {
      // a pump that ended is started again for the connections after this one
      this.start();
      return null;
    }
    // the peer address is read from the socket before its handle leaves this process
    const stream = new PumpedSocket(++this.nextId, this, socket.remoteAddress);
    try {
      child.send({ t: 'adopt', id: stream.pumpId } satisfies PumpOrder, socket);
    } catch (err) {
      this.logger.warn('LanServer', 'LAN socket pump refused a connection', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
    this.sockets.set(stream.pumpId, stream);
    return stream;
  }

  order(order: PumpOrder): void {
    const child = this.child;
    if (!child || !child.connected) return;
    try {
      child.send(order);
    } catch {
      // the pump is going; its exit cuts every connection it held
    }
  }

  forget(id: number): void {
    this.sockets.delete(id);
  }

  /** the pump ends; what it still holds for its connections is written first */
  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child) return;
    const holds = this.sockets.size > 0 || this.nextId > 0;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 2000);
      timer.unref();
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // after what was already sent to it (closing the channel here could drop the last writes);
      // a pump that never carried a connection has nothing to finish
      if (holds && child.connected) this.order({ t: 'exit' });
      else child.kill();
    });
  }
}
