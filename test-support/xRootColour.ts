// Paints the whole screen of a local X display one colour, over the X protocol itself (a few
// requests on the display's socket, no X tools needed): a mark on the screen at a moment the test
// knows, for the tests of a transcoder that grabs that screen. Resolves once the server has drawn it.
// The mark stays while another client (the grab) holds the display: Xvfb clears its screen when
// its last client leaves.

import net from 'node:net';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function request(opcode: number, words: number[], data = 0): Buffer {
  const b = Buffer.alloc(4 + words.length * 4);
  b.writeUInt8(opcode, 0);
  b.writeUInt8(data, 1);
  b.writeUInt16LE(1 + words.length, 2);
  words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
  return b;
}

/** `display` as ":N"; `rgb` as 0xRRGGBB on a 24-bit TrueColor screen (Xvfb's) */
export function paintXRoot(display: string, rgb: number): Promise<void> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return Promise.reject(new Error(`not a local X display: ${display}`));
  return new Promise((resolve, reject) => {
    const sock = net.connect(`/tmp/.X11-unix/X${m[1]}`);
    let got = Buffer.alloc(0);
    let drawn = false;
    const fail = (err: Error) => {
      sock.destroy();
      reject(err);
    };
    sock.on('error', fail);
    sock.on('connect', () => {
      // little-endian, protocol 11.0, no authorisation (a local Xvfb)
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      sock.write(setup);
    });
    sock.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (!drawn) {
        if (got.length < 8) return;
        if (got[0] !== 1) return fail(new Error(`the X server refused the connection (status ${got[0]})`));
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        const idBase = got.readUInt32LE(12);
        const vendorLength = got.readUInt16LE(24);
        const root = got.readUInt32LE(40 + vendorLength + pad4(vendorLength) + got[29]! * 8);
        got = got.subarray(total);
        drawn = true;
        const gc = idBase | 1;
        sock.write(
          Buffer.concat([
            // CreateGC on the root, the colour as its foreground
            request(55, [gc, root, 0x4, rgb & 0xffffff]),
            // PolyFillRectangle: one rectangle over the whole screen
            request(70, [root, gc, 0, 0xffff | (0xffff << 16)]),
            // GetInputFocus: its reply comes once the two above are carried out
            request(43, []),
          ]),
        );
        return;
      }
      if (got.length < 32) return;
      if (got[0] === 0) return fail(new Error(`the X server answered error ${got[1]} to request ${got[10]}`));
      sock.end();
      resolve();
    });
  });
}
