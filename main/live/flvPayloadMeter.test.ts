import { FlvPayloadMeter } from './flvPayloadMeter.js';

/** an FLV stream of tags with these payload sizes, as a muxer writes it */
function flv(sizes: number[]): Buffer {
  const parts = [Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9]), Buffer.alloc(4)];
  for (const [i, n] of sizes.entries()) {
    const head = Buffer.alloc(11);
    head[0] = i % 2 === 0 ? 9 : 8;
    head.writeUIntBE(n, 1, 3);
    parts.push(head, Buffer.alloc(n, i + 1), Buffer.alloc(4));
  }
  return Buffer.concat(parts);
}

describe('the media bytes of an FLV stream', () => {
  const sizes = [40, 30_000, 372, 1, 0, 70_000, 9];
  const stream = flv(sizes);
  const payload = sizes.reduce((a, b) => a + b, 0);

  it.each([
    ['one chunk', [stream.length]],
    // a tag header cut between chunks, a file header cut, a byte at a time at the start
    ['chunks that cut headers', [5, 9, 3, 20, 7, 30_011, 2, 40_000]],
    ['a byte at a time', Array(stream.length).fill(1)],
  ])('counts the payloads whatever the chunks: %s', (_n, cuts) => {
    const m = new FlvPayloadMeter();
    let at = 0;
    for (const n of cuts) {
      m.add(stream.subarray(at, at + n));
      at += n;
    }
    if (at < stream.length) m.add(stream.subarray(at));
    expect(m.payloadBytes).toBe(payload);
  });

  it('starts over with a new stream', () => {
    const m = new FlvPayloadMeter();
    m.add(stream.subarray(0, 100));
    m.reset();
    m.add(stream);
    expect(m.payloadBytes).toBe(payload);
  });
});
