// A media sender process: the LAN server hands it a connection whose reply head it has already
// decided, and this process writes the head and the file body, so copying large bodies into
// sockets never delays the main process's loop (and several of them share the copying).
import fs from 'node:fs';
import type net from 'node:net';

import { mediaBytesHeld, streamBody } from './mediaRoutes.js';
import type { MediaBodyJob, MediaSenderStats, MediaWorkerMessage } from './mediaWorkerPool.js';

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
  // the same read-ahead as the main process's: large reads while few replies run, a piece handed
  // to the socket counting until written, everything let go when the client leaves
  void streamBody(fd, job.start, job.length, socket).then(() => {
    if (socket.destroyed) return;
    end(true);
    setTimeout(() => socket.destroy(), LINGER_AFTER_END_MS).unref();
  });
}

function stats(): MediaSenderStats {
  const mem = process.memoryUsage();
  return { active, served, rssBytes: mem.rss, arrayBufferBytes: mem.arrayBuffers, heldBytes: mediaBytesHeld() };
}

process.on('message', (message: { t?: string } & Partial<MediaBodyJob>, handle: unknown) => {
  if (message?.t === 'body') serve(message as MediaBodyJob, handle as net.Socket | undefined);
  else if (message?.t === 'stats') report({ t: 'stats', stats: stats() });
});
// without the main process there is nobody to serve
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
report({ t: 'ready' });
