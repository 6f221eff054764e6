// The LAN socket pump's process (see lanSocketPump.ts): it holds the tablets' sockets the console
// hands it and only moves bytes, in order, between each socket and the console.
import type net from 'node:net';

import type { PumpOrder, PumpPiece, PumpReport } from './lanSocketPump.js';

const sockets = new Map<number, net.Socket>();

function report(message: PumpReport): void {
  if (process.connected) process.send!(message);
}

function adopt(id: number, socket: net.Socket): void {
  sockets.set(id, socket);
  socket.setNoDelay(true);
  socket.on('data', (data) => report({ t: 'data', id, data }));
  socket.on('end', () => report({ t: 'end', id }));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (sockets.get(id) === socket) sockets.delete(id);
    report({ t: 'close', id });
    if (exiting && sockets.size === 0) process.exit(0);
  });
}

/** the pieces of the last state for many sockets, by their numbers: the next state names those it shares */
let pieces = new Map<number, Uint8Array>();

function writeMany(ids: number[], order: PumpPiece[]): void {
  const next = new Map<number, Uint8Array>();
  const parts: Uint8Array[] = [];
  for (const p of order) {
    const n = typeof p === 'number' ? p : p.n;
    const data = typeof p === 'number' ? (next.get(n) ?? pieces.get(n)) : p.data;
    if (!data) {
      // the console counts on what this process holds; a frame with a hole would corrupt every tablet's stream
      process.stderr.write(`LAN socket pump: piece ${n} of a state is not held\n`);
      process.exit(1);
    }
    next.set(n, data);
    parts.push(data);
  }
  pieces = next;
  const data = Buffer.concat(parts);
  for (const id of ids) sockets.get(id)?.write(data);
}

let exiting = false;
function exitWhenDone(): void {
  exiting = true;
  // what is still queued for a socket is written before it closes
  for (const socket of sockets.values()) socket.end();
  if (sockets.size === 0) process.exit(0);
  setTimeout(() => process.exit(0), 1000).unref();
}

process.on('message', (order: PumpOrder, handle: unknown) => {
  switch (order.t) {
    case 'adopt':
      if (handle && typeof (handle as net.Socket).write === 'function') adopt(order.id, handle as net.Socket);
      break;
    case 'write':
      sockets.get(order.id)?.write(order.data);
      break;
    case 'many':
      writeMany(order.ids, order.pieces);
      break;
    case 'end':
      sockets.get(order.id)?.end();
      break;
    case 'destroy':
      sockets.get(order.id)?.destroy();
      break;
    case 'pause':
      sockets.get(order.id)?.pause();
      break;
    case 'resume':
      sockets.get(order.id)?.resume();
      break;
    case 'exit':
      exitWhenDone();
      break;
  }
});
// the console went away: so do its tablets' connections
process.on('disconnect', () => {
  for (const socket of sockets.values()) socket.destroy();
  process.exit(0);
});
report({ t: 'ready' });
