// Digests of a body worked out on a helper thread while it is still arriving: on the console's
// own thread the hash of a large download took as long again as the transfer itself, one after
// the other in every chunk. The thread takes copies of the bytes in 1 MiB batches, in order, and
// answers each batch, so the download can wait when hashing falls behind.
import { Worker } from 'node:worker_threads';

export type HashSpec = { algorithm: string; encoding: 'hex' | 'base64' };

// a plain script text, so the thread starts the same under the built console, tsx and the test
// runner. "begin" without hashes asks for the SHA-256 in hex; "end" answers every digest asked
// for, in order, and the first as `sha256` too
export const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'begin') {
    const specs = m.hashes || [{ algorithm: 'sha256', encoding: 'hex' }];
    hashes.set(m.seq, specs.map((s) => ({ hash: createHash(s.algorithm), encoding: s.encoding })));
  } else if (m.op === 'data') {
    const list = hashes.get(m.seq);
    if (list) {
      const bytes = new Uint8Array(m.buf, 0, m.len);
      for (const h of list) h.hash.update(bytes);
    }
    parentPort.postMessage({ seq: m.seq, ack: true });
  } else if (m.op === 'end') {
    const list = hashes.get(m.seq);
    hashes.delete(m.seq);
    const digests = list ? list.map((h) => h.hash.digest(h.encoding)) : [];
    parentPort.postMessage({ seq: m.seq, sha256: digests[0] || '', digests });
  } else if (m.op === 'drop') hashes.delete(m.seq);
});
`;

const BATCH_BYTES = 1024 * 1024;
const MAX_BATCHES_IN_FLIGHT = 8;

/** one body's digests on a thread of its own; `close` ends the thread (`digest` does too) */
export class HashThread {
  private readonly worker: Worker;
  private batch: Uint8Array<ArrayBuffer> | null = null;
  private fill = 0;
  private inFlight = 0;
  private behind: (() => void)[] = [];
  private result: { resolve: (digests: string[]) => void; reject: (err: Error) => void } | null = null;
  private failure: Error | null = null;
  private closed = false;

  constructor(hashes: readonly HashSpec[]) {
    this.worker = new Worker(HASH_THREAD_SOURCE, { eval: true });
    this.worker.on('message', (m: { ack?: boolean; digests?: string[] }) => {
      if (m.ack) {
        this.inFlight -= 1;
        if (this.inFlight <= MAX_BATCHES_IN_FLIGHT / 2) for (const go of this.behind.splice(0)) go();
      } else {
        this.result?.resolve(m.digests ?? []);
        this.close();
      }
    });
    const lost = (err: Error) => {
      if (this.closed) return;
      this.failure = err;
      this.result?.reject(err);
      for (const go of this.behind.splice(0)) go();
      this.close();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`hash thread ended (${code})`)));
    this.worker.postMessage({ op: 'begin', seq: 1, hashes });
  }

  /** copies the bytes for hashing; a promise to wait for when the thread is that far behind */
  update(chunk: Uint8Array): Promise<void> | null {
    if (this.failure) throw this.failure;
    for (let at = 0; at < chunk.length; ) {
      this.batch ??= new Uint8Array(new ArrayBuffer(BATCH_BYTES));
      const n = Math.min(BATCH_BYTES - this.fill, chunk.length - at);
      this.batch.set(chunk.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === BATCH_BYTES) this.flush();
    }
    return this.inFlight >= MAX_BATCHES_IN_FLIGHT ? new Promise((resolve) => this.behind.push(resolve)) : null;
  }

  /** the digests of every byte given, in the order of the specs */
  digest(): Promise<string[]> {
    if (this.failure) return Promise.reject(this.failure);
    this.flush();
    return new Promise((resolve, reject) => {
      this.result = { resolve, reject };
      this.worker.postMessage({ op: 'end', seq: 1 });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }

  private flush(): void {
    if (this.fill === 0 || !this.batch) return;
    this.inFlight += 1;
    this.worker.postMessage({ op: 'data', seq: 1, buf: this.batch.buffer, len: this.fill }, [this.batch.buffer]);
    this.batch = null;
    this.fill = 0;
  }
}
