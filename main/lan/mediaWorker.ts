// A media sender process: the LAN server hands it a connection whose reply head it has already
// decided, and this process writes the head and the file body, so copying large bodies into
// sockets never delays the main process's loop (and several of them share the copying).
import fs from 'node:fs';
import type net from 'node:net';

import type { MediaBodyJob, MediaSenderStats, MediaWorkerMessage } from './mediaWorkerPool.js';

/** large pieces while a sender has few replies, smaller ones once many share it */
const READ_PIECE_BYTES = 4 * 1024 * 1024;
const READ_PIECE_BYTES_CROWDED = 1024 * 1024;
const CROWDED_REPLIES = 2;
/** pieces of one reply handed to its socket and not yet written */
const PIECES_QUEUED = 2;
/** a client that got everything but keeps the connection open is let go after this long */
const LINGER_AFTER_END_MS = 10_000;

let active = 0;
let served = 0;

function report(message: MediaWorkerMessage): void {
  try {
    process.send?.(message);
  } catch {
    // the main process is gone; 'disconnect' ends this one
  }
}

function fail(socket: net.Socket | undefined, id: number): void {
  socket?.destroy();
  report({ t: 'done', id, ok: false });
}

function serve(job: MediaBodyJob, socket: net.Socket | undefined): void {
  // the connection may have closed while it was being handed over
  if (!socket || socket.destroyed) {
    fail(socket, job.id);
    return;
  }
  active += 1;
  let ended = false;
  const end = (ok: boolean): void => {
    if (ended) return;
    ended = true;
    active -= 1;
    served += 1;
    if (active === 0) trimWhenIdle();
    report({ t: 'done', id: job.id, ok });
  };
  socket.on('error', () => socket.destroy());
  socket.on('close', () => end(false));
  // the client sends nothing more on a connection that closes after this reply
  socket.resume();
  // opened and checked at once: from the page cache that takes microseconds, and this process
  // has nothing else to keep responsive but its other replies
  let fd: number;
  try {
    fd = fs.openSync(job.file, 'r');
  } catch {
    socket.destroy();
    report({ t: 'changed', file: job.file });
    return;
  }
  let st: fs.Stats;
  try {
    st = fs.fstatSync(fd);
  } catch {
    fs.closeSync(fd);
    socket.destroy();
    return;
  }
  // the head announced one version of the file: another one cannot be sent under it
  if (!st.isFile() || st.size !== job.size || st.mtimeMs !== job.mtimeMs) {
    fs.closeSync(fd);
    socket.destroy();
    report({ t: 'changed', file: job.file });
    return;
  }
  socket.write(job.head);
  const endPos = job.start + job.length;
  let pos = job.start;
  let reading = false;
  let writing = 0;
  let fdClosed = false;
  const piece = active > CROWDED_REPLIES ? READ_PIECE_BYTES_CROWDED : READ_PIECE_BYTES;
  // the descriptor is closed only when no read still uses it (a number closed too early can
  // name another reply's file by the time the read runs)
  const closeFile = (): void => {
    if (fdClosed || reading) return;
    fdClosed = true;
    fs.close(fd, () => {});
  };
  socket.once('close', closeFile);
  // the file system copies the next piece while the socket takes the last one; a piece the
  // socket has not written yet keeps counting, so a slow client holds at most three of them here
  const next = (): void => {
    if (socket.destroyed) {
      closeFile();
      return;
    }
    if (reading) return;
    if (pos >= endPos) {
      if (writing > 0) return;
      closeFile();
      socket.end(() => end(true));
      setTimeout(() => socket.destroy(), LINGER_AFTER_END_MS).unref();
      return;
    }
    if (writing >= PIECES_QUEUED) return;
    const at = pos;
    const want = Math.min(piece, endPos - at);
    pos += want;
    reading = true;
    const buf = takePiece(want);
    fs.read(fd, buf, 0, want, at, (err, n) => {
      reading = false;
      if (socket.destroyed) {
        givePiece(buf);
        closeFile();
        return;
      }
      // a file that shrank under us cannot honour the length already announced
      if (err || n !== want) {
        givePiece(buf);
        closeFile();
        socket.destroy();
        return;
      }
      writing += 1;
      socket.write(want === buf.length ? buf : buf.subarray(0, want), (writeErr) => {
        writing -= 1;
        givePiece(buf);
        if (writeErr) socket.destroy();
        next();
      });
      next();
    });
  };
  next();
}

// pieces come back once the socket has written them: a busy sender does not allocate (and
// fault in) fresh megabytes for every piece. At most 32 MiB of each size wait for reuse, and
// none once the sender has had nothing to send for two seconds
const MAX_FREE_BYTES = 32 * 1024 * 1024;
const TRIM_AFTER_IDLE_MS = 2000;
const freePieces = new Map<number, Buffer[]>([
  [READ_PIECE_BYTES, []],
  [READ_PIECE_BYTES_CROWDED, []],
]);
let trimTimer: NodeJS.Timeout | null = null;

function takePiece(want: number): Buffer {
  return freePieces.get(want)?.pop() ?? Buffer.allocUnsafeSlow(want);
}

function givePiece(buf: Buffer): void {
  // other sizes (a body's last piece) are left to the collector
  const list = freePieces.get(buf.length);
  if (list && (list.length + 1) * buf.length <= MAX_FREE_BYTES) list.push(buf);
}

function trimWhenIdle(): void {
  if (trimTimer) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    if (active === 0) for (const list of freePieces.values()) list.length = 0;
  }, TRIM_AFTER_IDLE_MS);
  trimTimer.unref();
}

function stats(): MediaSenderStats {
  const mem = process.memoryUsage();
  return { active, served, rssBytes: mem.rss, arrayBufferBytes: mem.arrayBuffers };
}

process.on('message', (message: { t?: string } & Partial<MediaBodyJob>, handle: unknown) => {
  if (message?.t === 'body') serve(message as MediaBodyJob, handle as net.Socket | undefined);
  else if (message?.t === 'stats') report({ t: 'stats', stats: stats() });
});
// without the main process there is nobody to serve
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
report({ t: 'ready' });
