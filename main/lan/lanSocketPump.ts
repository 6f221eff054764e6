// The LAN tablets' WebSocket connections are carried by a few processes of their own (the pump's
// lanes): each holds its share of the connections' sockets and passes their bytes both ways, while
// the WebSocket protocol, the roles and every decision stay here on a stream standing for each
// socket. What it saves is the write of a state to every tablet: one message to each lane instead
// of one kernel write per tablet, which on a hall's worth of tablets was most of what a small
// change cost the main thread; the lanes write their shares side by side.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { AppLogger } from '../model/appLogger.js';

/**
 * a piece of bytes for many sockets: its number, with the bytes when the lane does not hold them
 * from the last such order
 */
export type PumpPiece = number | { n: number; data: Uint8Array };

/**
 * to the pump: a socket to carry (with its handle), bytes for one, bytes for many made of pieces
 * (the lane keeps the pieces of the last such order), a write end, a cut, a pause or resume of its
 * reading, the end of its work
 */
export type PumpOrder =
  | { t: 'adopt'; id: number }
  | { t: 'write'; id: number; data: Buffer }
  | { t: 'many'; ids: number[]; pieces: PumpPiece[] }
  | { t: 'end'; id: number }
  | { t: 'destroy'; id: number }
  | { t: 'pause'; id: number }
  | { t: 'resume'; id: number }
  | { t: 'exit' };

/** from the pump: it runs, bytes a tablet sent, its end of the stream, its socket gone */
export type PumpReport = { t: 'ready' } | { t: 'data'; id: number; data: Uint8Array } | { t: 'end'; id: number } | { t: 'close'; id: number };

const here = fileURLToPath(import.meta.url);

/**
 * a lane's objects live for one message: with the default young generation (up to 16 MiB a
 * semi-space) a lane that carried a hall's tablets coming and going kept about 75 MiB after they
 * had gone; with 1 MiB it keeps a tenth of that at the same pace
 */
const LANE_V8_FLAGS = ['--max-semi-space-size=1'];
/**
 * a lane's compression runs on the thread pool, and the C allocator gives each of those threads
 * an arena of its own whose freed pages it keeps: two arenas are enough for a lane and keep what
 * a crowd of tablets left behind from staying with the lane after they have gone
 */
const LANE_ENV = { MALLOC_ARENA_MAX: '2' };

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

/** a connection the pump carries, as this side sees it: what is written goes to its lane, what the tablet sent comes from it */
export class PumpedSocket extends Duplex {
  /** cut by the lane (the tablet went, the lane ended): nothing to tell it back */
  private gone = false;
  /** the lane was told to stop reading the socket until this side has taken what it holds */
  private held = false;

  constructor(
    readonly pumpId: number,
    private readonly lane: PumpLane,
    readonly remoteAddress: string | undefined,
  ) {
    super({ allowHalfOpen: false });
  }

  override _read(): void {
    if (!this.held) return;
    this.held = false;
    if (!this.gone) this.lane.order({ t: 'resume', id: this.pumpId });
  }

  /** bytes the tablet sent; a reader that falls behind stops the lane reading, as a socket here would */
  fromTablet(data: Buffer): void {
    if (!this.push(data) && !this.held) {
      this.held = true;
      this.lane.order({ t: 'pause', id: this.pumpId });
    }
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.lane.order({ t: 'write', id: this.pumpId, data: chunk });
    done();
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.lane.order({ t: 'write', id: this.pumpId, data: Buffer.concat(chunks.map((c) => c.chunk)) });
    done();
  }

  override _final(done: (err?: Error | null) => void): void {
    if (!this.gone) this.lane.order({ t: 'end', id: this.pumpId });
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (!this.gone) this.lane.order({ t: 'destroy', id: this.pumpId });
    this.gone = true;
    this.lane.sockets.delete(this.pumpId);
    done(err);
  }

  /** the lane's word that the tablet's side is over */
  cut(): void {
    this.gone = true;
    this.destroy();
  }

  /** nothing of this stream's own writes is held back here, so bytes sent beside it keep their order */
  get flushed(): boolean {
    return !this.destroyed && this.writableLength === 0 && !this.writableCorked;
  }

  /**
   * the same bytes, the concatenation of `parts`, to every socket in `sockets` (each flushed), in
   * one message to each lane; a part that was in the last such message goes by its number only
   */
  static writeMany(sockets: PumpedSocket[], parts: Buffer[]): void {
    const byLane = new Map<PumpLane, number[]>();
    for (const s of sockets) {
      const ids = byLane.get(s.lane);
      if (ids) ids.push(s.pumpId);
      else byLane.set(s.lane, [s.pumpId]);
    }
    for (const [lane, ids] of byLane) lane.writeMany(ids, parts);
  }
}

/** two lanes where the machine has the cores for them: a hall's tablets get a state in about half the time of one */
export function defaultSocketPumpLanes(cores = os.availableParallelism()): number {
  return cores >= 4 ? 2 : 1;
}

/** one process of the pump and the connections it holds */
class PumpLane {
  child: ChildProcess | null = null;
  ready = false;
  readonly sockets = new Map<number, PumpedSocket>();
  /** connections ever handed to it: a lane that held none has nothing to finish when it stops */
  adopted = 0;
  private readyWaiters: ((ready: boolean) => void)[] = [];
  /** the pieces the lane holds from the last order for many sockets, by their numbers */
  private heldPieces = new Map<Buffer, number>();
  private lastPiece = 0;
  private lastFailureMs = -Infinity;
  stopped = false;

  constructor(private readonly logger: AppLogger) {}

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
      child = fork(entry.file, [], {
        execArgv: [...LANE_V8_FLAGS, ...entry.execArgv],
        env: { ...LANE_ENV, ...process.env },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
      });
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
    // a new process holds no pieces
    this.heldPieces = new Map();
    // the pump alone must not keep the console running
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.child = child;
  }

  whenReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (!this.child) return Promise.resolve(false);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get usable(): boolean {
    return this.ready && this.child !== null && this.child.connected;
  }

  adopt(id: number, socket: net.Socket): PumpedSocket | null {
    // the peer address is read from the socket before its handle leaves this process
    const stream = new PumpedSocket(id, this, socket.remoteAddress);
    try {
      this.child!.send({ t: 'adopt', id } satisfies PumpOrder, socket);
    } catch (err) {
      this.logger.warn('LanServer', 'LAN socket pump refused a connection', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
    this.sockets.set(id, stream);
    this.adopted += 1;
    return stream;
  }

  /**
   * Every order goes on the message channel, behind the hand-over of the socket it is for: this
   * process's copy of a handed socket reads (and drops) until the lane has acknowledged it, and
   * orders sent after a handle wait for that acknowledgement, so the handshake's answer cannot
   * reach the tablet while its first message could still be read here.
   */
  order(order: PumpOrder): void {
    const child = this.child;
    if (!child || !child.connected) return;
    try {
      child.send(order);
    } catch {
      // the lane is going; its exit cuts every connection it held
    }
  }

  /**
   * A state for many of this lane's sockets: most of its bytes (the programme's compressed form,
   * the runs of fields that kept their text) are the buffers of the last state, which the lane
   * still holds; only the others cross the channel, so the hand-over costs what changed.
   */
  writeMany(ids: number[], parts: Buffer[]): void {
    const child = this.child;
    if (!child || !child.connected) return;
    const held = new Map<Buffer, number>();
    const pieces: PumpPiece[] = parts.map((data) => {
      const n = this.heldPieces.get(data) ?? held.get(data);
      if (n !== undefined) {
        held.set(data, n);
        return n;
      }
      const fresh = ++this.lastPiece;
      held.set(data, fresh);
      return { n: fresh, data };
    });
    this.heldPieces = held;
    this.order({ t: 'many', ids, pieces });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child) return;
    // whoever awaits the stop waits for the exit: an unreferenced child would let a process with
    // nothing else to do end before its exit is told, with the stop never settled
    child.ref();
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
      // a lane that never carried a connection has nothing to finish
      if (this.adopted > 0 && child.connected) this.order({ t: 'exit' });
      else child.kill();
    });
  }
}

export class LanSocketPump {
  private readonly lanes: PumpLane[];
  private nextId = 0;

  constructor(logger: AppLogger, lanes = defaultSocketPumpLanes()) {
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => new PumpLane(logger));
  }

  /** the lanes' process ids while they run */
  get pids(): number[] {
    return this.lanes.flatMap((lane) => (lane.child?.pid !== undefined ? [lane.child.pid] : []));
  }

  /** the connections the lanes hold for tablets now, and the listeners on their processes (diagnostics and tests) */
  holdings(): { sockets: number; laneListeners: number } {
    let sockets = 0;
    let laneListeners = 0;
    for (const lane of this.lanes) {
      sockets += lane.sockets.size;
      const child = lane.child;
      if (child) laneListeners += child.eventNames().reduce((n, e) => n + child.listenerCount(e), 0);
    }
    return { sockets, laneListeners };
  }

  /** starts the lanes that do not run (unless one failed a moment ago); connections go to them once they are ready */
  start(): void {
    for (const lane of this.lanes) lane.start();
  }

  /** true once every lane takes connections, false when one ended first */
  async whenReady(): Promise<boolean> {
    const ready = await Promise.all(this.lanes.map((lane) => lane.whenReady()));
    return ready.every(Boolean);
  }

  /**
   * The stream that stands for `socket` from now on, its handle handed to the lane holding the
   * fewest connections; null while no lane is ready (the socket is then untouched and served
   * here). Call before anything has been written to the socket and while its peer waits for an
   * answer, so no byte is read here.
   */
  adopt(socket: net.Socket): PumpedSocket | null {
    // a lane that ended is started again for the connections after this one
    this.start();
    let lane: PumpLane | null = null;
    for (const l of this.lanes) if (l.usable && (!lane || l.sockets.size < lane.sockets.size)) lane = l;
    return lane ? lane.adopt(++this.nextId, socket) : null;
  }

  /** the lanes end; what they still hold for their connections is written first */
  async stop(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.stop()));
  }
}
