// The reference for the state-push benchmark: a bare Node process that does only what no console
// can avoid, writing one frame of the given size to every tablet's socket per change. It answers
// the WebSocket upgrade and the HELLO as the console does (HELLO_OK, then a first state), then
// writes a frame to all its sockets for every line it reads on standard input.
// Run with BARE_FANOUT set to the frame size in bytes; prints its port.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { within } from './benchKit.js';

export type BareWriter = { port: number; pid: number; send(): void; stop(): void };

/** the bare writer in a process of its own, writing frames of `frameBytes` */
export async function startBareWriter(frameBytes: number): Promise<BareWriter> {
  const here = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', here], {
    cwd: path.resolve(path.dirname(here), '..'),
    env: { ...process.env, BARE_FANOUT: String(frameBytes) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const port = await within(
      new Promise<number>((resolve, reject) => {
        child.stdout!.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { port: number }).port));
        child.once('exit', (code) => reject(new Error(`the bare writer exited ${code}`)));
      }),
      30_000,
      'the bare writer started',
    );
    return { port, pid: child.pid!, send: () => void child.stdin!.write('send\n'), stop: () => void child.kill() };
  } catch (err) {
    child.kill();
    throw err;
  }
}

function textFrame(payload: Buffer): Buffer {
  const len = payload.length;
  const header = len < 126 ? Buffer.from([0x81, len]) : len < 65_536 ? Buffer.from([0x81, 126, len >> 8, len & 255]) : Buffer.alloc(10);
  if (len >= 65_536) {
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(len), 2);
  }
  return Buffer.concat([header, payload]);
}

async function serve(size: number): Promise<void> {
  // random bytes: as little like the console's compressed frames as anything, and as large
  const state = textFrame(randomBytes(size));
  const hello = textFrame(Buffer.from(JSON.stringify({ type: 'HELLO_OK', seq: 1, ts: Date.now(), payload: { role: 'lectern' } })));
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket: net.Socket) => {
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.setNoDelay(true);
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.once('data', () => {
      socket.write(hello);
      socket.write(state);
      sockets.add(socket);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  process.stdout.write(`${JSON.stringify({ port: (server.address() as net.AddressInfo).port })}\n`);
  readline.createInterface({ input: process.stdin }).on('line', () => {
    for (const s of sockets) s.write(state);
  });
}

if (process.env.BARE_FANOUT) await serve(Number(process.env.BARE_FANOUT));
