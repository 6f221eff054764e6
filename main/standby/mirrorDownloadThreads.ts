// The byte work of the standby's file downloads (the socket, the SHA-256 of the body as it is
// written, the file writes) runs on helper threads, so the console's own loop stays free during a
// first sync of gigabytes and two downloads really run side by side. The manager still decides
// everything else (which file, when, the check against the manifest, the final name).
import { Worker } from 'node:worker_threads';

import { HASH_THREAD_SOURCE } from '../lan/hashThread.js';

/** one body to fetch into `part`; a declared body that would leave less than `reserveBytes` free is refused unread */
export type ThreadDownloadJob = { host: string; port: number; path: string; headers: Record<string, string>; part: string; idleMs: number; reserveBytes?: number };

/** how a fetch ended; on every failure the thread has already deleted `part` and closed its file */
export type ThreadDownloadResult =
  | { ok: true; sha256: string; bytes: number }
  | { ok: false; kind: 'status'; status: number }
  | { ok: false; kind: 'aborted' }
  | { ok: false; kind: 'timeout' }
  | { ok: false; kind: 'error'; message: string; code?: string };

// a plain script text, so the thread starts the same under the built console, tsx and the test
// runner. The hashing thread beside it takes copies of the written bytes in 1 MiB batches
const THREAD_SOURCE = `
const { parentPort, workerData, Worker } = require('node:worker_threads');
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const BATCH_BYTES = 1024 * 1024;
const MAX_BATCHES_IN_FLIGHT = 8;

const hasher = new Worker(workerData.hashSource, { eval: true });
const hashJobs = new Map();
hasher.on('message', (m) => {
  const job = hashJobs.get(m.seq);
  if (!job) return;
  if (m.ack) job.acked();
  else {
    hashJobs.delete(m.seq);
    job.digest(m.sha256);
  }
});
// a hashing thread that fails ends every download waiting on it
const hasherLost = (err) => {
  for (const job of [...hashJobs.values()]) job.lost(err);
};
hasher.on('error', hasherLost);
hasher.on('exit', (code) => hasherLost(new Error('hash thread ended (' + code + ')')));
let nextSeq = 1;

// each chunk is written at once as it arrives (this thread does nothing else) and its copy goes to
// the hashing thread, so hashing runs beside the transfer instead of after it
function run(job, reply) {
  let settled = false;
  let fd = null;
  const seq = nextSeq++;
  let batch = null;
  let fill = 0;
  let inFlight = 0;
  let paused = false;
  let res = null;
  const closeFile = () => {
    if (fd === null) return;
    try { fs.closeSync(fd); } catch {}
    fd = null;
  };
  const fail = (result) => {
    if (settled) return;
    settled = true;
    req.destroy();
    closeFile();
    if (hashJobs.delete(seq)) hasher.postMessage({ op: 'drop', seq });
    try { fs.rmSync(job.part, { force: true }); } catch {}
    reply(result);
  };
  const failWith = (err) => fail({ ok: false, kind: 'error', message: err.message, code: err.code });
  const flush = () => {
    if (fill === 0) return;
    inFlight += 1;
    hasher.postMessage({ op: 'data', seq, buf: batch.buffer, len: fill }, [batch.buffer]);
    batch = null;
    fill = 0;
    if (inFlight >= MAX_BATCHES_IN_FLIGHT && !paused) {
      paused = true;
      res.pause();
    }
  };
  const req = http.request({ host: job.host, port: job.port, path: job.path, method: 'GET', headers: job.headers, agent: false }, (r) => {
    res = r;
    if (res.statusCode !== 200) {
      res.resume();
      fail({ ok: false, kind: 'status', status: res.statusCode });
      return;
    }
    // a body the disk cannot hold is not started: it would only fill the disk and fail at its end
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > 0) {
      let free = -1;
      try {
        const st = fs.statfsSync(path.dirname(job.part));
        free = Number(st.bavail) * Number(st.bsize);
      } catch {}
      if (free >= 0 && free < declared + (job.reserveBytes || 0)) {
        fail({ ok: false, kind: 'error', code: 'ENOSPC', message: 'ENOSPC: ' + free + ' bytes free for a body of ' + declared });
        return;
      }
    }
    let bytes = 0;
    try {
      fd = fs.openSync(job.part, 'w');
    } catch (err) {
      failWith(err);
      return;
    }
    hashJobs.set(seq, {
      lost: failWith,
      acked: () => {
        inFlight -= 1;
        if (paused && inFlight <= MAX_BATCHES_IN_FLIGHT / 2 && !settled) {
          paused = false;
          res.resume();
        }
      },
      digest: (sha256) => {
        if (settled) return;
        settled = true;
        reply({ ok: true, sha256, bytes });
      },
    });
    hasher.postMessage({ op: 'begin', seq });
    res.on('data', (chunk) => {
      if (settled) return;
      try {
        for (let at = 0; at < chunk.length; ) at += fs.writeSync(fd, chunk, at, chunk.length - at);
      } catch (err) {
        failWith(err);
        return;
      }
      bytes += chunk.length;
      for (let at = 0; at < chunk.length; ) {
        if (!batch) batch = new Uint8Array(new ArrayBuffer(BATCH_BYTES));
        const n = Math.min(BATCH_BYTES - fill, chunk.length - at);
        batch.set(chunk.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill === BATCH_BYTES) flush();
      }
    });
    res.on('aborted', () => fail({ ok: false, kind: 'aborted' }));
    res.on('error', failWith);
    res.on('end', () => {
      if (settled) return;
      try {
        fs.closeSync(fd);
        fd = null;
      } catch (err) {
        failWith(err);
        return;
      }
      flush();
      // the answer comes with the digest of every byte written
      hasher.postMessage({ op: 'end', seq });
    });
  });
  req.setTimeout(job.idleMs, () => fail({ ok: false, kind: 'timeout' }));
  req.on('error', failWith);
  req.end();
}

parentPort.on('message', (msg) => run(msg.job, (result) => parentPort.postMessage({ id: msg.id, result })));
`;

type Slot = { worker: Worker; busy: number; idleTimer: NodeJS.Timeout | null };

/** at most `size` threads, started when a download needs one and ended after a quiet spell */
export class MirrorDownloadThreads {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, { slot: Slot; resolve: (r: ThreadDownloadResult) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor(
    private readonly size = 2,
    private readonly idleEndMs = 10_000,
  ) {}

  fetch(job: ThreadDownloadJob): Promise<ThreadDownloadResult> {
    const slot = this.pickSlot();
    const id = this.nextId++;
    slot.busy += 1;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    // a running download keeps the process alive, an idle thread does not
    slot.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { slot, resolve, reject });
      slot.worker.postMessage({ id, job });
    });
  }

  /** ends every thread; downloads still running fail */
  close(): void {
    for (const slot of this.slots.splice(0)) {
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      void slot.worker.terminate();
    }
  }

  private pickSlot(): Slot {
    const free = this.slots.find((s) => s.busy === 0);
    if (free) return free;
    if (this.slots.length < this.size) return this.startSlot();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private startSlot(): Slot {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { hashSource: HASH_THREAD_SOURCE } });
    const slot: Slot = { worker, busy: 0, idleTimer: null };
    worker.on('message', (msg: { id: number; result: ThreadDownloadResult }) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      this.release(p.slot);
      p.resolve(msg.result);
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      for (const [id, p] of this.pending) {
        if (p.slot !== slot) continue;
        this.pending.delete(id);
        p.reject(err);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`download thread ended (${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private release(slot: Slot): void {
    slot.busy -= 1;
    if (slot.busy > 0) return;
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      const i = this.slots.indexOf(slot);
      if (i >= 0 && slot.busy === 0) {
        this.slots.splice(i, 1);
        void slot.worker.terminate();
      }
    }, this.idleEndMs);
    slot.idleTimer.unref();
  }
}
