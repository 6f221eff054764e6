// The live mixer's PCM clock worklet as the page bundle ships it, run sample for sample in
// Chromium's OfflineAudioContext: packets, ticks, levels, mute and clamping.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';

/**
 * Summary of one worklet message. The fields bytes, first and allZero are filled for "pcm" only,
 * and db stays undefined on a packet that carries no level.
 */
type Msg = { type: 'pcm' | 'tick'; bytes?: number; db?: number; totalSamples: number; masterClockMs: number; first?: number[]; allZero?: boolean };
/**
 * One offline rendering. setMuteAtMs counts rendered audio time, not wall time, and value is read
 * for the "const" input only.
 */
type Run = { fps?: unknown; muted?: boolean; seconds: number; input: 'none' | 'square' | 'const'; value?: number; setMuteAtMs?: number };

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const dir = rendererBundleDir();
  // The tests run the built bundle, so a missing build stops here with the command to run, not
  // later as a failed module load.
  if (!fs.existsSync(path.join(dir, 'worklets', 'livePcmClockProcessor.js'))) throw new Error(`no worklet in ${dir}: run "npm run build:renderer" first`);
  server = await startStaticServer(dir);
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  await page.goto(`${server.origin}/index.html#/blank`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function render(run: Run): Promise<Msg[]> {
  // The callback is serialized and runs inside the page: it sees nothing of this module, takes its
  // settings through r and can return only plain data, hence the summaries in got.
  return page.evaluate(async (r: Run) => {
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(48000 * r.seconds), sampleRate: 48000 });
    await ctx.audioWorklet.addModule(new URL('worklets/livePcmClockProcessor.js', document.baseURI).href);
    const opts: Record<string, unknown> = { muted: r.muted === true };
    // An undefined fps is left out of the options altogether, so the worklet's own default is what
    // gets tested.
    if (r.fps !== undefined) opts.fps = r.fps;
    const node = new AudioWorkletNode(ctx, 'live-pcm-clock-processor', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: opts });
    const got: Msg[] = [];
    node.port.onmessage = (ev) => {
      const m = ev.data;
      if (m.type === 'pcm') {
        // Samples are interleaved 16-bit, left first: 960 frames x 2 channels x 2 bytes give the
        // 3840 bytes expected below.
        const pcm = new Int16Array(m.buffer);
        got.push({ type: 'pcm', bytes: m.buffer.byteLength, db: m.db, totalSamples: m.totalSamples, masterClockMs: m.masterClockMs, first: [pcm[0], pcm[1]], allZero: pcm.every((v: number) => v === 0) });
      } else got.push({ type: 'tick', totalSamples: m.totalSamples, masterClockMs: m.masterClockMs });
    };
    if (r.input === 'square') {
      // a full-scale 50 Hz square wave on both channels, sample exact
      const wave = ctx.createBuffer(2, 960, 48000);
      // One period is 960 samples, exactly one packet long, so each unmuted packet holds both +1
      // and -1 and its level does not vary with phase.
      for (let ch = 0; ch < 2; ch++) wave.getChannelData(ch).forEach((_v, i, a) => (a[i] = i < 480 ? 1 : -1));
      const src = new AudioBufferSourceNode(ctx, { buffer: wave, loop: true });
      src.connect(node);
      src.start();
    } else if (r.input === 'const') {
      const c = new ConstantSourceNode(ctx, { offset: r.value ?? 0 });
      // The left channel gets the value and the right its negation, so one rendering reaches both
      // ends of the 16-bit range.
      const merge = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      c.connect(merge, 0, 0);
      const neg = new GainNode(ctx, { gain: -1 });
      c.connect(neg).connect(merge, 0, 1);
      merge.connect(node);
      c.start();
    }
    node.connect(ctx.destination);
    // The suspend has to be scheduled before rendering starts, because an offline context may
    // otherwise have run past that time. Rendering stands still while the message is posted.
    if (r.setMuteAtMs !== undefined) void ctx.suspend(r.setMuteAtMs / 1000).then(() => { node.port.postMessage({ type: 'SET_MUTE', muted: true }); void ctx.resume(); });
    await ctx.startRendering();
    // messages from the audio thread trail the rendering: wait until they stop coming
    let last = -1;
    // Ends once a full 150 ms brings no new message; starting at -1 forces at least one wait even
    // when nothing has arrived yet.
    while (got.length !== last) {
      last = got.length;
      await new Promise((res) => setTimeout(res, 150));
    }
    return got;
  }, run);
}

describe('PCM clock worklet', () => {
  it('10 s at 30 fps: 500 packets of 3840 bytes, 300 ticks on 1600-sample steps, each packet before the tick of its frame', async () => {
    const msgs = await render({ fps: 30, seconds: 10, input: 'square' });
    const pcm = msgs.filter((m) => m.type === 'pcm');
    const ticks = msgs.filter((m) => m.type === 'tick');
    expect(pcm).toHaveLength(500);
    expect(new Set(pcm.map((m) => m.bytes))).toEqual(new Set([3840]));
    // The count includes the packet itself, so the first one reports 960 and not 0.
    expect(pcm.map((m) => m.totalSamples)).toEqual(pcm.map((_m, i) => (i + 1) * 960));
    expect(ticks).toHaveLength(300);
    expect(ticks.slice(0, 3).map((t) => t.totalSamples)).toEqual([1600, 3200, 4800]);
    expect(ticks[0]!.masterClockMs).toBeCloseTo(33.3333, 3);
    expect(ticks[1]!.masterClockMs).toBeCloseTo(66.6667, 3);
    expect(ticks[2]!.masterClockMs).toBe(100);
    // 4800 is both a packet end and a tick: "pcm" first
    const at4800 = msgs.filter((m) => m.totalSamples === 4800).map((m) => m.type);
    expect(at4800).toEqual(['pcm', 'tick']);
    // a level with every 8th packet, a full-scale square wave at 0 dB
    const levels = pcm.map((m, i) => [i, m.db] as const).filter(([, db]) => typeof db === 'number');
    // Levels come at indexes 7, 15 and so on up to 495; the last four of the 500 packets do not
    // complete a group of eight.
    expect(levels.map(([i]) => i)).toEqual(Array.from({ length: 62 }, (_v, k) => k * 8 + 7));
    expect(new Set(levels.map(([, db]) => db))).toEqual(new Set([0]));
  });

  // At 45 fps a frame is 1066.67 samples: ticks round up to 1067 and 2134, yet the third is 3200,
  // not 3 x 1067 = 3201, so rounding must not accumulate.
  it.each([
    ['45 fps', 45, [1067, 2134, 3200]],
    ['absent fps counts as 30', undefined, [1600, 3200, 4800]],
    ['fps 0 counts as 30', 0, [1600, 3200, 4800]],
    ['fps 120 clamps to 60', 120, [800, 1600, 2400]],
    ['fps 5 clamps to 15', 5, [3200, 6400, 9600]],
  ])('ticks at %s', async (_n, fps, first) => {
    const ticks = (await render({ fps, seconds: 1, input: 'none' })).filter((m) => m.type === 'tick');
    expect(ticks.slice(0, 3).map((t) => t.totalSamples)).toEqual(first);
  });

  it('muted: zeros and -60 with the same packets and ticks; silence without an input is -60 too', async () => {
    for (const run of [{ muted: true, seconds: 1, input: 'square' as const }, { seconds: 1, input: 'none' as const }]) {
      const msgs = await render(run);
      const pcm = msgs.filter((m) => m.type === 'pcm');
      expect(pcm).toHaveLength(50);
      expect(pcm.every((m) => m.allZero)).toBe(true);
      // Fifty packets hold six full groups of eight, hence six levels.
      expect(pcm.filter((m) => m.db !== undefined).map((m) => m.db)).toEqual([-60, -60, -60, -60, -60, -60]);
      expect(msgs.filter((m) => m.type === 'tick')).toHaveLength(30);
    }
  });

  it('a SET_MUTE message silences from the next rendered block', async () => {
    const pcm = (await render({ seconds: 1, input: 'square', setMuteAtMs: 500 })).filter((m) => m.type === 'pcm');
    expect(pcm).toHaveLength(50);
    // 500 ms is sample 24000, the end of packet index 24. Indexes 24 and 25 stay unchecked as the
    // margin around the switch.
    expect(pcm.slice(0, 24).every((m) => !m.allZero)).toBe(true);
    expect(pcm.slice(26).every((m) => m.allZero)).toBe(true);
  });

  it('1.5 is stored as 32767 and -1.5 as -32768', async () => {
    const pcm = (await render({ seconds: 0.1, input: 'const', value: 1.5 })).filter((m) => m.type === 'pcm');
    expect(pcm[0]!.first).toEqual([32767, -32768]);
  });
});
