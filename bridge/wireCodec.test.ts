/*
 * Sends values through encodeWire and decodeWire and compares what comes back, covering binary
 * kinds, partial views, look-alike objects and large frames. The last test compares the Buffer
 * path with the browser path, which must produce identical text because either end may be a page
 * or Node.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wireCodec.js';

describe('wire codec', () => {
  it.each([
    ['Uint8Array', new Uint8Array([0, 1, 254, 255])],
    ['Int16Array', new Int16Array([-32768, 0, 32767])],
    ['Float32Array', new Float32Array([0.5, -1.25, 3])],
    ['Float64Array', new Float64Array([Math.PI])],
    ['empty Uint8Array', new Uint8Array(0)],
  ])('round-trips a %s as the same kind of array', (_label, value) => {
    const back = decodeWire(encodeWire({ payload: value })) as { payload: ArrayBufferView };
    // Comparing constructors catches a result with the right numbers in the wrong array type.
    expect(back.payload.constructor).toBe(value.constructor);
    expect(Array.from(back.payload as unknown as ArrayLike<number>)).toEqual(Array.from(value as unknown as ArrayLike<number>));
  });

  it('round-trips an ArrayBuffer', () => {
    const buf = new Uint8Array([9, 8, 7]).buffer;
    const back = decodeWire(encodeWire([buf])) as ArrayBuffer[];
    expect(back[0]).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(back[0]))).toEqual([9, 8, 7]);
  });

  it('carries a node Buffer as bytes, not as its JSON form', () => {
    const back = decodeWire(encodeWire({ jpeg: Buffer.from([0xff, 0xd8, 0xff]) })) as { jpeg: Uint8Array };
    expect(back.jpeg).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.jpeg)).toEqual([0xff, 0xd8, 0xff]);
  });

  it('keeps only the viewed part of a subarray', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view covers two bytes of a six-byte buffer, so encoding the whole buffer would bring
    // back all six.
    const back = decodeWire(encodeWire({ v: whole.subarray(2, 4) })) as { v: Uint8Array };
    expect(Array.from(back.v)).toEqual([3, 4]);
  });

  it('leaves ordinary JSON alone, including objects that merely look similar', () => {
    const msg = { t: 'result', id: 3, ok: true, value: { a: [1, 'x', null], $vevarBin: 'nope', other: 1 } };
    expect(decodeWire(encodeWire(msg))).toEqual(msg);
  });

  it('handles a frame larger than one conversion chunk', () => {
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    const back = decodeWire(encodeWire({ big })) as { big: Uint8Array };
    expect(back.big.length).toBe(big.length);
    // The last byte must be 199,999 % 251 = 203, so a lost or shifted piece would show here.
    expect(back.big[199_999]).toBe(199_999 % 251);
  });

  it('encodes the same without node Buffer, as in a page', () => {
    // 70,000 bytes need three chunks of 32,768 in the path without Buffer, the last one only
    // partly filled.
    const value = { a: new Uint8Array(70_000).map((_, i) => (i * 7) % 256), f: new Float32Array([1.5]) };
    const withNode = encodeWire(value);
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    let withoutNode: string;
    let decoded: { a: Uint8Array; f: Float32Array };
    try {
      // The codec looks Buffer up on every call, so clearing the global is enough to switch paths.
      g.Buffer = undefined;
      withoutNode = encodeWire(value);
      decoded = decodeWire(withNode) as typeof decoded;
    } finally {
      // Restored even after a failure, since Buffer is global and other code in the process relies
      // on it.
      g.Buffer = saved;
    }
    expect(withoutNode).toBe(withNode);
    expect(Array.from(decoded.a)).toEqual(Array.from(value.a));
    expect(decoded.f[0]).toBe(1.5);
  });
});
