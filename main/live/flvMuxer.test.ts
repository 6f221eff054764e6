import { describe, expect, it } from 'vitest';
import { StreamingFlvMuxer, encodeFlvVideoTag } from './flvMuxer.js';

type Tag = { kind: 'header' } | { kind: 'seq' | 'key' | 'inter'; ts: number; payload: number[] };

/** reads an FLV byte run back into its header and tags, checking every size field on the way */
function readFlv(buf: Buffer | null): Tag[] {
  if (!buf) return [];
  const out: Tag[] = [];
  let i = 0;
  if (buf.subarray(0, 3).toString('latin1') === 'FLV') {
    expect([...buf.subarray(0, 13)]).toEqual([0x46, 0x4c, 0x56, 1, 1, 0, 0, 0, 9, 0, 0, 0, 0]);
    out.push({ kind: 'header' });
    i = 13;
  }
  while (i < buf.length) {
    expect(buf[i]).toBe(9);
    const size = buf.readUIntBE(i + 1, 3);
    const ts = buf.readUIntBE(i + 4, 3) + buf[i + 7] * 2 ** 24;
    const frame = buf[i + 11] >> 4;
    expect(buf[i + 11] & 0x0f).toBe(7);
    const seq = buf[i + 12] === 0;
    const payload = [...buf.subarray(i + 16, i + 11 + size)];
    expect(buf.readUInt32BE(i + 11 + size)).toBe(11 + size);
    out.push({ kind: seq ? 'seq' : frame === 1 ? 'key' : 'inter', ts, payload });
    i += 11 + size + 4;
  }
  return out;
}

const AVCC = Buffer.from([1, 0x42, 0xc0, 0x1e, 0xff]);
const AVCC2 = Buffer.from([1, 0x42, 0xc0, 0x28, 0xff]);
const AU = Buffer.from([0, 0, 0, 2, 0x65, 0x88]);
const P = Buffer.from([0, 0, 0, 2, 0x41, 0x9a]);
const brief = (tags: Tag[]) => tags.map((t) => (t.kind === 'header' ? 'H' : `${t.kind}@${t.ts}`));

describe('encodeFlvVideoTag', () => {
  it('a 1000-byte payload gives 1020 bytes, data size 1005, trailer 1016', () => {
    const tag = encodeFlvVideoTag(Buffer.alloc(1000, 7), 40, false, false);
    expect(tag.length).toBe(1020);
    expect(tag.readUIntBE(1, 3)).toBe(1005);
    expect(tag.readUInt32BE(1016)).toBe(1016);
    expect(tag[11]).toBe(0x27);
    expect(tag[12]).toBe(1);
  });

  it.each([
    [16_777_216, [0, 0, 0], 1],
    [90_000.9, [0x01, 0x5f, 0x90], 0],
    [-5, [0, 0, 0], 0],
    [2 ** 32 + 3, [0, 0, 3], 0],
  ])('timestamp %s is written as %j with extension %i', (ms, low, ext) => {
    const tag = encodeFlvVideoTag(Buffer.alloc(1), ms, true, false);
    expect([...tag.subarray(4, 7)]).toEqual(low);
    expect(tag[7]).toBe(ext);
  });

  it('a sequence header is a key-frame tag with packet type 0', () => {
    const tag = encodeFlvVideoTag(AVCC, 0, false, true);
    expect([tag[11], tag[12]]).toEqual([0x17, 0]);
  });
});

describe('StreamingFlvMuxer', () => {
  it('drops everything before an avcC, and inter frames before the first key frame', () => {
    const m = new StreamingFlvMuxer();
    expect(m.muxVideoChunk(AU, 0, true)).toBeNull();
    expect(m.hasSequenceHeader()).toBe(false);
    expect(m.muxVideoChunk(P, 10, false, AVCC)).toBeNull();
    expect(m.hasSequenceHeader()).toBe(true);
    const first = readFlv(m.muxVideoChunk(AU, 500, true));
    expect(brief(first)).toEqual(['H', 'seq@0', 'key@0']);
    expect(first[1]).toMatchObject({ payload: [...AVCC] });
    expect(first[2]).toMatchObject({ payload: [...AU] });
  });

  it('repeated or backward encoder times still climb by one', () => {
    const m = new StreamingFlvMuxer();
    m.muxVideoChunk(AU, 1000, true, AVCC);
    const times = [1033, 1033, 1020, 1100].map((t) => (readFlv(m.muxVideoChunk(P, t, false))[0] as { ts: number }).ts);
    expect(times).toEqual([33, 34, 35, 100]);
  });

  it('a mixer rebuild at 90,000 ms continues 33 ms later under the new sequence header, without a second header', () => {
    const m = new StreamingFlvMuxer();
    m.muxVideoChunk(AU, 0, true, AVCC);
    m.muxVideoChunk(P, 90_000, false);
    m.resetForMixerRebuild();
    expect(m.muxVideoChunk(P, 0, false, AVCC2)).toBeNull();
    const tags = readFlv(m.muxVideoChunk(AU, 0, true));
    expect(brief(tags)).toEqual(['seq@90000', 'key@90033']);
    expect(tags[0]).toMatchObject({ payload: [...AVCC2] });
  });

  it('a new pipe starts again at 0 with header and sequence header from the cached avcC', () => {
    const m = new StreamingFlvMuxer();
    m.muxVideoChunk(AU, 0, true, AVCC);
    m.muxVideoChunk(P, 5000, false);
    m.resetForNewPipe();
    expect(m.muxVideoChunk(P, 5033, false)).toBeNull();
    expect(brief(readFlv(m.muxVideoChunk(AU, 5066, true)))).toEqual(['H', 'seq@0', 'key@0']);
    m.resetAll();
    expect(m.muxVideoChunk(AU, 0, true)).toBeNull();
  });

  it('the pipe-connect flush sends header and sequence header once, then waits for a key frame', () => {
    const m = new StreamingFlvMuxer();
    expect(m.flushInitialHeaderIfCached()).toBeNull();
    m.cacheDescription(AVCC);
    expect(brief(readFlv(m.flushInitialHeaderIfCached()))).toEqual(['H', 'seq@0']);
    expect(m.flushInitialHeaderIfCached()).toBeNull();
    expect(m.muxVideoChunk(P, 0, false)).toBeNull();
    expect(brief(readFlv(m.muxVideoChunk(AU, 0, true)))).toEqual(['key@0']);
  });

  it('a changed avcC mid-stream is written again before the next frame; an identical one is not', () => {
    const m = new StreamingFlvMuxer();
    m.muxVideoChunk(AU, 0, true, AVCC);
    expect(brief(readFlv(m.muxVideoChunk(P, 40, false, AVCC)))).toEqual(['inter@40']);
    const tags = readFlv(m.muxVideoChunk(P, 80, false, AVCC2));
    expect(brief(tags)).toEqual(['seq@40', 'inter@80']);
    m.cacheDescription(Buffer.alloc(0));
    expect(m.cachedAvccDescription).toEqual(AVCC2);
  });
});

describe('a real libx264 stream through a Unix socket into ffmpeg', () => {
  it('ffprobe sees h264 with strictly increasing times across a mixer rebuild and a new pipe', async () => {
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const net = await import('node:net');
    const os = await import('node:os');
    const path = await import('node:path');
    const { namedPipePath, transcoderPipeInput, listenOnPipe } = await import('../../platform/namedPipe.js');
    const { makeAvccStream, ffprobeJson, videoPacketPts } = await import('../../test-support/h264Fixture.js');
    const first = makeAvccStream({ seconds: 1 });
    const second = makeAvccStream({ seconds: 1, color: 'red' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flv-pipe-'));
    const m = new StreamingFlvMuxer();

    /** one transcoder reading one pipe; resolves with the recorded file once it ends */
    const runPipe = async (seq: number, feed: (write: (b: Buffer | null) => void) => Promise<void>) => {
      const pipe = namedPipePath(`flv-test-${process.pid}-${seq}`);
      const out = path.join(dir, `out${seq}.mkv`);
      let sock: import('node:net').Socket | null = null;
      const connected = new Promise<void>((resolve) => {
        const server = net.createServer((s) => {
          sock = s;
          s.on('error', () => undefined);
          server.close();
          resolve();
        });
        void listenOnPipe(server, pipe);
      });
      await new Promise((r) => setTimeout(r, 50));
      const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'flv', '-i', transcoderPipeInput(pipe), '-c', 'copy', '-y', out], { stdio: 'ignore' });
      const exited = new Promise((r) => ff.once('exit', r));
      await connected;
      await feed((b) => b && sock!.write(b));
      await new Promise<void>((r) => sock!.end(() => r()));
      sock!.destroy();
      await exited;
      return out;
    };
    const send = async (write: (b: Buffer | null) => void, s: typeof first, withAvcc: boolean) => {
      s.units.forEach((u, i) => write(m.muxVideoChunk(u.data, 5000 + u.timestampMs, u.isKeyFrame, withAvcc && i === 0 ? s.avcc : null)));
      await new Promise((r) => setTimeout(r, 20));
    };

    const a = await runPipe(1, async (write) => {
      await send(write, first, true);
      m.resetForMixerRebuild();
      await send(write, second, true);
    });
    m.resetForNewPipe();
    const b = await runPipe(2, (write) => send(write, second, false));

    const probe = ffprobeJson(a);
    expect(probe.streams[0].codec_name).toBe('h264');
    const ptsA = videoPacketPts(a);
    expect(ptsA.length).toBe(first.units.length + second.units.length);
    for (let i = 1; i < ptsA.length; i++) expect(ptsA[i]).toBeGreaterThan(ptsA[i - 1]);
    const gap = ptsA[first.units.length] - ptsA[first.units.length - 1];
    expect(gap).toBeCloseTo(0.033, 3);
    const ptsB = videoPacketPts(b);
    expect(ptsB[0]).toBe(0);
    expect(ptsB.length).toBe(second.units.length);
    for (let i = 1; i < ptsB.length; i++) expect(ptsB[i]).toBeGreaterThan(ptsB[i - 1]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
