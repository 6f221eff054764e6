// How a media sender writes a body: this thread reads a piece and hands it to the socket at once,
// so the piece is still in the core's cache for the kernel's second copy. Pieces read ahead on the
// pool's threads are copied twice through main memory, and that copying is what the sender's time
// goes to once several clients download at once.
import fs from 'node:fs';
import type net from 'node:net';

/** small enough to stay in a core's cache between the read and the write */
export const SENDER_PIECE_BYTES = 128 * 1024;
/** pieces one body writes before this process turns to its other connections */
const PIECES_PER_TURN = 16;
/** free pieces kept for the next bodies (the rest go to the collector) */
const FREE_PIECES_MAX = 16;

const freePieces: Buffer[] = [];
let held = 0;

/** bytes of pieces that bodies being written hold right now */
export function pumpBytesHeld(): number {
  return held;
}

/**
 * writes `length` bytes of `fd` from `start` to the socket (the connection stays as it is after);
 * true once the last piece is handed to the socket, false when the client left or the file could
 * not give the bytes announced (the connection is then destroyed)
 */
export function pumpBody(socket: net.Socket, fd: number, start: number, length: number): Promise<boolean> {
  return new Promise((resolve) => {
    const buf = freePieces.pop() ?? Buffer.allocUnsafeSlow(SENDER_PIECE_BYTES);
    held += buf.length;
    const end = start + length;
    let pos = start;
    let settled = false;

    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      held -= buf.length;
      socket.off('close', onClose);
      socket.off('drain', step);
      if (socket.writableCorked > 0) socket.uncork();
      // a piece the socket still queues is the socket's until written
      if (socket.writableLength === 0 && freePieces.length < FREE_PIECES_MAX) freePieces.push(buf);
      resolve(ok);
    };
    const onClose = (): void => settle(false);

    function step(): void {
      for (let pieces = 0; pos < end; pieces += 1) {
        if (settled) return;
        if (socket.destroyed) return settle(false);
        if (pieces === PIECES_PER_TURN) {
          setImmediate(step);
          return;
        }
        const want = Math.min(buf.length, end - pos);
        let n = -1;
        try {
          n = fs.readSync(fd, buf, 0, want, pos);
        } catch {
          // an unreadable file ends the reply as a file that shrank does
        }
        // the length was announced: a body cut short must not look complete
        if (n !== want) {
          socket.destroy();
          return settle(false);
        }
        pos += n;
        socket.write(n === buf.length ? buf : buf.subarray(0, n));
        // a head written corked leaves with the first piece
        if (socket.writableCorked > 0) socket.uncork();
        if (socket.writableLength > 0) {
          // the kernel took only part: the piece is read again only once the socket has written it
          if (pos >= end) return settle(true);
          socket.once('drain', step);
          return;
        }
      }
      settle(true);
    }

    socket.on('close', onClose);
    step();
  });
}
