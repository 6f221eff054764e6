// The LAN socket pump's process (see lanSocketPump.ts): it holds the tablets' sockets the console
// hands it and only moves bytes, in order, between each socket and the console.
import net from 'node:net';

import type { PumpOrder, PumpReport } from './lanSocketPump.js';
import { ManyReader, PUMP_BYTES_ARG, PUMP_BYTES_FD, nextOrderNumber, type ManyOrder } from './lanSocketPumpWire.js';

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

let exiting = false;
function exitWhenDone(): void {
  exiting = true;
  // what is still queued for a socket is written before it closes
  for (const socket of sockets.values()) socket.end();
  if (sockets.size === 0) process.exit(0);
  setTimeout(() => process.exit(0), 1000).unref();
}

function carryOut(order: PumpOrder, handle: unknown): void {
  switch (order.t) {
    case 'adopt':
      if (handle && typeof (handle as net.Socket).write === 'function') adopt(order.id, handle as net.Socket);
      break;
    case 'write':
      sockets.get(order.id)?.write(order.data);
      break;
    case 'many':
      writeMany(order);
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
}

function writeMany(order: { ids: number[]; data: Buffer }): void {
  for (const id of order.ids) sockets.get(id)?.write(order.data);
}

// each path brings its orders in their order; between the two, the numbers say which comes next
const fromChannel: { order: PumpOrder; handle: unknown }[] = [];
const fromStream: ManyOrder[] = [];
let next = 1;
function carryOutInTurn(): void {
  for (;;) {
    if (fromChannel.length > 0 && fromChannel[0]!.order.n === next) {
      const { order, handle } = fromChannel.shift()!;
      carryOut(order, handle);
    } else if (fromStream.length > 0 && fromStream[0]!.n === next) writeMany(fromStream.shift()!);
    else return;
    next = nextOrderNumber(next);
  }
}

process.on('message', (order: PumpOrder, handle: unknown) => {
  fromChannel.push({ order, handle });
  carryOutInTurn();
});

// the console went away: so do its tablets' connections
function consoleGone(): void {
  for (const socket of sockets.values()) socket.destroy();
  process.exit(0);
}
process.on('disconnect', consoleGone);

if (process.argv.includes(PUMP_BYTES_ARG)) {
  const stream = new net.Socket({ fd: PUMP_BYTES_FD, readable: true, writable: false });
  const reader = new ManyReader();
  stream.on('data', (chunk: Buffer) => {
    for (const order of reader.push(chunk)) fromStream.push(order);
    carryOutInTurn();
  });
  stream.on('error', consoleGone);
  stream.on('end', consoleGone);
}

report({ t: 'ready' });
