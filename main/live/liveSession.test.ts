/*
 * Exercises the run state of a live session without a real transcoder: relaunch delays, outages,
 * stalls, the codec probe, the watchdog and held sound, and also the part listing and PNG helpers.
 * Time-based verdicts use a clock moved by hand, while the probe and the watchdog run on real
 * timers of a few milliseconds. Within a test the order of calls matters, because each step builds
 * on the state the earlier ones left in the session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildSolidColorPng, collectRecordMkvParts, HELD_PCM_LIMIT, isWholePng, LiveSession, padPngToReadBlock, PNG_PIPE_READ_BLOCK, pngSize } from './liveSession.js';
import { decodePng } from '../../test-support/pngPixels.js';

/**
 * The clock starts well above 0 because the session reads a stored time of 0 as "has not happened
 * yet".
 */
function clocked() {
  let t = 1_000_000;
  const s = new LiveSession(() => t);
  return { s, advance: (ms: number) => (t += ms) };
}

describe('exit verdict', () => {
  it('five short exits give 2, 4, 8, 15 s and hit the cap on the fifth; a long life resets the count', () => {
    const { s, advance } = clocked();
    const out: [number, boolean][] = [];
    for (let i = 0; i < 5; i++) {
      s.pipelineSpawnedAtMs = 1;
      s.attachProcess({} as never, true);
      advance(1000);
      // The loop index stands for the recoveries so far, and the delay doubles from 2000 ms: the
      // fourth would be 16000 and is cut to 15000.
      const v = s.recordUnexpectedExit(i);
      out.push([v.delayMs, v.capHit]);
    }
    expect(out).toEqual([[2000, false], [4000, false], [8000, false], [15000, false], [15000, true]]);
    s.attachProcess({} as never, true);
    advance(12_000);
    // A life of 12 s is past the 10 s window, so the short-exit count returns to 0, but it is
    // under the 30 s of a healthy run, so the delay stays at its maximum.
    expect(s.recordUnexpectedExit(5)).toMatchObject({ shortExitCount: 0, capHit: false, delayMs: 15000 });
  });

  it('a part that ran 30 s resets the back-off: 2, 4, 8 s, then 2 s after a healthy part, 4 s after the next short one', () => {
    const { s, advance } = clocked();
    const delays: number[] = [];
    // recoveries: the exits, plus two network outages counted during the healthy part
    for (const [lifeMs, recoveries] of [[1000, 0], [1000, 1], [1000, 2], [31_000, 5], [1000, 6], [29_000, 7]]) {
      s.attachProcess({} as never, false);
      advance(lifeMs);
      // The 31 s part moves the back-off's base to 5 recoveries, so the counts 5, 6 and 7 wait 2,
      // 4 and 8 s. The 29 s part is just too short to move it again.
      delays.push(s.recordUnexpectedExit(recoveries).delayMs);
    }
    expect(delays).toEqual([2000, 4000, 8000, 2000, 4000, 8000]);
    // a new session counts from 0 again
    s.beginSession({}, '', '', 'COMPOSITOR');
    s.attachProcess({} as never, false);
    advance(1000);
    expect(s.recordUnexpectedExit(0).delayMs).toBe(2000);
  });

  it('a network outage counts once, and recovery waits 5 s after its last line', () => {
    const { s, advance } = clocked();
    expect(s.canRecoverFromNetError()).toBe(true);
    expect(s.recordNetError(true)).toBe(true);
    advance(1000);
    expect(s.recordNetError(false)).toBe(false);
    advance(4000);
    // Five seconds have passed since the first error line but only four since the second, which
    // restarted the wait although it opened no new outage.
    expect(s.canRecoverFromNetError()).toBe(false);
    advance(1000);
    expect(s.canRecoverFromNetError()).toBe(true);
  });
});

it('stall: none before video, one key frame request past 3 s, a rebuild past 6 s; a chunk re-arms', () => {
  const { s, advance } = clocked();
  expect(s.evaluateCompositorStall().verdict).toBe('NONE');
  s.recordVideoChunk();
  advance(3500);
  expect(s.evaluateCompositorStall().verdict).toBe('FORCE_IDR');
  // The request is remembered, so the same stall does not ask twice; only a new chunk clears that
  // mark.
  expect(s.evaluateCompositorStall().verdict).toBe('NONE');
  s.recordVideoChunk();
  advance(3500);
  expect(s.evaluateCompositorStall().verdict).toBe('FORCE_IDR');
  advance(3000);
  expect(s.evaluateCompositorStall().verdict).toBe('STALLED');
});

describe('codec probe', () => {
  it('times out with the timeout text, and a late result is dropped', async () => {
    const { s } = clocked();
    const r = await s.createCodecProbe(20);
    expect(r).toEqual({ ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: '画面合成器启动探活超时' });
    // The timeout has already taken the resolver away, so this answer finds no probe waiting.
    s.resolveCodecReady({ ok: true, codec: 'avc1', tier: 'TIER1_WEBCODECS_HW' });
  });
  it('a new session cancels the pending probe; a result settles it once', async () => {
    const { s } = clocked();
    const first = s.createCodecProbe();
    s.beginSession({}, '', '', 'COMPOSITOR');
    // Cancelling resolves the probe with a failed result instead of rejecting it, so the awaiting
    // caller needs no catch.
    expect((await first).error).toBe('已取消开播');
    const second = s.createCodecProbe();
    s.resolveCodecReady({ ok: true, codec: 'avc1.42e01f', tier: 'TIER1_WEBCODECS_HW' });
    s.resolveCodecReady({ ok: false, codec: '', tier: 'x' });
    expect(await second).toMatchObject({ ok: true, codec: 'avc1.42e01f' });
  });
});

it('the watchdog runs only for the active session', async () => {
  const { s } = clocked();
  const ran: string[] = [];
  const id = s.beginSession({}, '', '', 'COMPOSITOR');
  s.scheduleWatchdog(id, 5, () => ran.push('old'));
  // Invalidating clears the timer and also moves the session id on, so a callback holding the old
  // id would do nothing.
  s.invalidate(true);
  await new Promise((r) => setTimeout(r, 20));
  expect(ran).toEqual([]);
});

it('record parts in numeric order, regular files only, the fallback when none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parts-'));
  const base = path.join(dir, 'brevanto_live_x');
  for (const n of ['_part1.mkv', '_part10.MKV', '_part2.mkv', '_part3.mp4']) fs.writeFileSync(base + n, 'x');
  fs.mkdirSync(`${base}_part4.mkv`);
  // A plain text sort would put part10 before part2. The directory named like a part and the
  // `.mp4` are left out, while the extension's case does not matter.
  expect((await collectRecordMkvParts(base, null)).map((p) => path.basename(p))).toEqual(['brevanto_live_x_part1.mkv', 'brevanto_live_x_part2.mkv', 'brevanto_live_x_part10.MKV']);
  const other = path.join(dir, 'keep.mkv');
  fs.writeFileSync(other, 'x');
  expect(await collectRecordMkvParts(path.join(dir, 'none'), other)).toEqual([other]);
  expect(await collectRecordMkvParts('', path.join(dir, 'missing.mkv'))).toEqual([]);
  fs.rmSync(dir, { recursive: true });
});

it('a solid PNG: signature, IHDR, 16 rows of 65 bytes in IDAT, valid CRCs', () => {
  const png = buildSolidColorPng(16, 16, 0, 0, 0, 0);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let i = 8;
  const chunks: Record<string, Buffer> = {};
  while (i < png.length) {
    const len = png.readUInt32BE(i);
    const type = png.subarray(i + 4, i + 8).toString('latin1');
    const data = png.subarray(i + 8, i + 8 + len);
    expect(png.readUInt32BE(i + 8 + len)).toBe(zlib.crc32(png.subarray(i + 4, i + 8 + len)));
    chunks[type] = data;
    // Besides its data, a chunk takes 12 bytes: 4 each for the length, the type and the CRC.
    i += 12 + len;
  }
  expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
  expect([...chunks.IHDR]).toEqual([0, 0, 0, 16, 0, 0, 0, 16, 8, 6, 0, 0, 0]);
  const raw = zlib.inflateSync(chunks.IDAT);
  // Each row is one filter byte and 16 pixels of 4 bytes, 65 in all.
  expect(raw.length).toBe(16 * 65);
  expect(raw.every((b) => b === 0)).toBe(true);
});

it('overlay PNGs padded to whole 4096-byte read blocks still decode to the same pixels; only whole PNGs count', () => {
  for (const png of [buildSolidColorPng(16, 16, 0, 0, 0, 0), buildSolidColorPng(64, 36, 10, 18, 36, 255), buildSolidColorPng(200, 120, 1, 2, 3, 255)]) {
    const padded = padPngToReadBlock(png);
    // The filler chunk itself costs 12 bytes, so a 100-byte image gets 3984 bytes of fill to reach
    // 4096. An image that already fits is returned as the same object.
    expect(padded.length % PNG_PIPE_READ_BLOCK).toBe(0);
    expect(decodePng(padded)).toEqual(decodePng(png));
    expect(padPngToReadBlock(padded)).toBe(padded);
  }
  const slate = buildSolidColorPng(64, 36, 10, 18, 36, 255);
  // Cutting 4 bytes removes the end chunk's CRC, so the comparison with a complete end chunk
  // fails.
  expect([isWholePng(slate), isWholePng(slate.subarray(0, slate.length - 4)), isWholePng(Buffer.alloc(400, 7))]).toEqual([true, false, false]);
  expect([pngSize(padPngToReadBlock(slate)), pngSize(buildSolidColorPng(16, 16, 0, 0, 0, 0)), pngSize(Buffer.alloc(400, 7)), pngSize(slate.subarray(0, 20))]).toEqual([
    { width: 64, height: 36 },
    { width: 16, height: 16 },
    null,
    null,
  ]);
});

it('held PCM starts at the first video frame on the page clock, cut at a whole sample; bounded; a pipe close drops it', () => {
  const s = new LiveSession();
  const blocks = [1, 2, 3, 4].map((v) => Buffer.alloc(3840, v)); // 20 ms each: 0, 20, 40, 60 ms
  s.notePcmBlock(blocks[0]!);
  // Taking also empties the queue, so this block is gone for good.
  expect(s.takeHeldPcm()).toEqual([]); // no video frame yet
  for (const b of blocks) s.notePcmBlock(b); // the clock runs on, to 100 ms
  // Without this reset the next blocks would be stamped from 100 ms on, and none would be cut at
  // the video's start.
  s.resetPcmClock();
  for (const b of blocks) s.notePcmBlock(b);
  s.noteFirstVideoFrame(33.4);
  const out = s.takeHeldPcm(0);
  // 33 ms into the second block: 13 ms = 624 frames = 2496 bytes skipped
  expect(out.map((b) => b.length)).toEqual([3840 - 2496, 3840, 3840]);
  expect(out.map((b) => b[0])).toEqual([2, 3, 4]);
  s.resetPcmClock();
  for (const b of blocks) s.notePcmBlock(b);
  s.noteFirstVideoFrame(20);
  // Sound is wanted from 20 + 20 = 40 ms; the second block ends exactly there and is dropped
  // whole.
  expect(s.takeHeldPcm(20).map((b) => b[0])).toEqual([3, 4]);
  for (let i = 0; i < HELD_PCM_LIMIT / 3840 + 10; i++) s.notePcmBlock(Buffer.alloc(3840, i % 256));
  s.noteFirstVideoFrame(0);
  // The limit equals 500 blocks of 3840 bytes; 510 were added, so the ten oldest fell out.
  expect(s.takeHeldPcm().length * 3840).toBe(HELD_PCM_LIMIT);
  s.notePcmBlock(Buffer.alloc(3840));
  s.noteFirstVideoFrame(0);
  s.closePipes();
  expect(s.takeHeldPcm()).toEqual([]);
});
