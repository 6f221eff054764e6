// The hidden live mixer page alone in headless Chromium: fake camera and microphone made by ffmpeg,
// the recording bridge's messages pulled out of the page, and the encoded units decoded again.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** a solid-colour camera for `--use-file-for-fake-video-capture` */
export function makeFakeCameraY4m(file: string, colour: string, size = '640x360', seconds = 2): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=30:d=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/** a microphone tone for `--use-file-for-fake-audio-capture` (mono unless told) */
export function makeFakeMicWav(file: string, hz = 440, channels = 1, seconds = 10): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`, '-ac', String(channels), '-c:a', 'pcm_s16le', file]);
  return file;
}

export function fakeMediaArgs(camera: string, mic: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${camera}`,
    `--use-file-for-fake-audio-capture=${mic}`,
    '--autoplay-policy=no-user-gesture-required',
    '--auto-select-desktop-capture-source=Entire screen',
  ];
}

/** the shell's Chromium switches for fake devices that play these files */
export function appendFakeMediaSwitches(shell: { appendSwitch(name: string, value?: string): void }, camera: string, mic: string): void {
  shell.appendSwitch('use-fake-device-for-media-stream');
  shell.appendSwitch('use-fake-ui-for-media-stream');
  shell.appendSwitch('use-file-for-fake-video-capture', camera);
  shell.appendSwitch('use-file-for-fake-audio-capture', mic);
}

export type PulledCall = { channel: string; payload: any; atMs: number };

/** the bridge messages of these channels since the last pull, removed from the page's record */
export async function pullCalls(page: Page, channels: string[]): Promise<PulledCall[]> {
  return page.evaluate((chs) => {
    const calls = (window as unknown as { __bridge: { calls: { channel: string; payload: unknown; atMs: number }[] } }).__bridge.calls;
    const out: { channel: string; payload: unknown; atMs: number }[] = [];
    for (let i = calls.length - 1; i >= 0; i--) {
      if (chs.includes(calls[i]!.channel)) out.unshift(calls.splice(i, 1)[0]!);
    }
    return out;
  }, channels);
}

/** gives the mixer page a command; the page's clock (performance.now) at the moment it was given */
export async function pushCommand(page: Page, command: Record<string, unknown>): Promise<number> {
  return page.evaluate((c) => {
    const at = performance.now();
    (window as unknown as { __bridge: { push(ch: string, p: unknown): void } }).__bridge.push('studio:liveMixerCommand', c);
    return at;
  }, command);
}

export type MixerDiagnostics = {
  generation: number;
  hasCompositor: boolean;
  counters: Record<string, unknown>;
  compositorStats: Record<string, unknown> | null;
  delaySec: number | null;
  audioContextState: string | null;
  sourceKeys: string[];
};

export async function mixerDiagnostics(page: Page): Promise<MixerDiagnostics> {
  return page.evaluate(() => {
    const d = (window as unknown as { __liveMixer: any }).__liveMixer;
    return {
      generation: d.generation,
      hasCompositor: d.hasCompositor,
      counters: d.counters,
      compositorStats: d.compositorStats,
      delaySec: d.delaySec,
      audioContextState: d.audioContextState,
      sourceKeys: d.sourceKeys,
    };
  });
}

export type ChunkPayload = { avccData: number[]; timestampMs: number; isKeyFrame: boolean; avccDescription: number[] | null };

/** AVCC units with their avcC record as an Annex B stream ffmpeg reads with `-f h264` */
export function avccToAnnexB(chunks: ChunkPayload[], description?: number[] | null): Buffer {
  const desc = chunks.find((c) => c.avccDescription && c.avccDescription.length > 0)?.avccDescription ?? description;
  if (!desc) throw new Error('no avcC record among the units');
  const avcc = Buffer.from(desc);
  const lenSize = (avcc[4]! & 3) + 1;
  const start = Buffer.from([0, 0, 0, 1]);
  const params: Buffer[] = [];
  let at = 5;
  const sps = avcc[at++]! & 0x1f;
  for (let i = 0; i < sps; i++) {
    const n = avcc.readUInt16BE(at);
    params.push(start, avcc.subarray(at + 2, at + 2 + n));
    at += 2 + n;
  }
  const pps = avcc[at++]!;
  for (let i = 0; i < pps; i++) {
    const n = avcc.readUInt16BE(at);
    params.push(start, avcc.subarray(at + 2, at + 2 + n));
    at += 2 + n;
  }
  const out: Buffer[] = [];
  for (const c of chunks) {
    const data = Buffer.from(c.avccData);
    if (c.isKeyFrame) out.push(...params);
    let p = 0;
    while (p + lenSize <= data.length) {
      const n = data.readUIntBE(p, lenSize);
      out.push(start, data.subarray(p + lenSize, p + lenSize + n));
      p += lenSize + n;
    }
  }
  return Buffer.concat(out);
}

/** every decoded frame of the units as PNG files (frame-0001.png …) in the folder */
export function decodeUnitsToPngs(chunks: ChunkPayload[], dir: string, everyNth = 1, description?: number[] | null): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const h264 = path.join(dir, 'units.h264');
  fs.writeFileSync(h264, avccToAnnexB(chunks, description));
  const filter = everyNth > 1 ? ['-vf', `select=not(mod(n\\,${everyNth}))`, '-vsync', '0'] : [];
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'h264', '-i', h264, ...filter, path.join(dir, 'frame-%04d.png')]);
  return fs
    .readdirSync(dir)
    .filter((f) => /^frame-\d+\.png$/.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}
