/*
 * Runs the standalone video repair of PptRepairEngine against real ffmpeg and ffprobe processes,
 * and checks its small helper functions on fixed tables. One source clip is encoded for the whole
 * suite, while each test works in a fresh directory whose listing afterwards shows which outputs
 * were left behind. Progress callbacks are gathered in call order, so phases, percentages and job
 * ids can be compared once a job has settled. Cancel and time-out cases swap in a shell script
 * that never ends by itself, which needs a POSIX shell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RepairProgress } from './types.js';
import {
  PptRepairEngine,
  REPAIR_BUSY_MESSAGE,
  TRANSCODE_TIMEOUT_MESSAGE,
  USER_CANCELLED,
  buildTranscodeArgs,
  parseFfmpegDurationSec,
  standaloneMissingMessage,
  transcodeThreadCount,
} from './pptRepairEngine.js';

let tmp: string;
let source: string;

// The returned function is run by vitest as the matching teardown, so the fixture directory needs
// no variable outside this hook.
beforeAll(() => {
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-standalone-fixture-'));
  // a QuickTime file with a picture size the H.264 encoder refuses unless rounded to even numbers
  source = path.join(fixtures, 'promo clip.mov');
  // The source differs from the wanted result in size, codecs and audio layout: 161x91 has to
  // become 160x90, and the mono sine tone has to come out as stereo at 48000 Hz. execFileSync
  // throws on a non-zero exit, so a failed encode stops the suite here.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=161x91:rate=15:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', '-shortest', source,
  ]);
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

// A new directory per test matters because several tests compare its complete listing; a leftover
// from a neighbour would fail them.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-standalone-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * With keys and section names switched off, ffprobe prints one line of bare values per stream and
 * leaves out fields a stream lacks. Video therefore reads codec|width|height and audio
 * codec|rate|channels.
 */
function streams(file: string): string[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,sample_rate,channels', '-of', 'compact=p=0:nk=1', file], { encoding: 'utf8' });
  return out.trim().split('\n');
}

/** a stand-in transcoder: reports a duration, then repeats one progress line until it is killed */
function hangingTranscoder(): string {
  // The script lives in tmp under this name, so it shows up in later directory listings. Mode
  // 0o755 lets it be spawned directly, like the real program.
  const p = path.join(tmp, 'ffmpeg');
  // repeated, since its two outputs may arrive in either order
  fs.writeFileSync(p, '#!/bin/sh\necho "  Duration: 00:00:10.00, start: 0" >&2\nwhile true; do echo "out_time_us=2500000"; sleep 0.05; done\n', { mode: 0o755 });
  return p;
}

function recorder() {
  const records: RepairProgress[] = [];
  return { records, onProgress: (p: RepairProgress) => void records.push(p) };
}

describe('parseFfmpegDurationSec', () => {
  // The third-last column style matters less than the rules: hours and minutes are summed (1 h 2
  // min 3.5 s = 3600 + 120 + 3.5), the first duration wins over a later one, and text without a
  // readable duration gives 0 instead of an error.
  it.each([
    ['  Duration: 00:00:02.04, start: 0.000000, bitrate: 103 kb/s', 2.04],
    ['Duration: 01:02:03.5', 3723.5],
    ['Duration: 00:10:07', 607],
    ['Duration: N/A, bitrate: N/A', 0],
    ['Input #0 ... Duration: 00:00:04.00 ... Duration: 00:00:09.00', 4],
    ['', 0],
  ])('%j -> %s', (text, want) => {
    expect(parseFfmpegDurationSec(text)).toBe(want);
  });
});

describe('transcoder arguments', () => {
  it('are a fixed list with the paths as separate arguments', () => {
    // The blank and the $(x) must come through unchanged inside single array elements, since no
    // shell is meant to read them. Order counts too: options after -i apply to the output, whose
    // path comes last.
    expect(buildTranscodeArgs('/in/a b.mov', '/out/$(x).mp4', 4)).toEqual([
      '-y', '-nostdin', '-threads', '4', '-i', '/in/a b.mov',
      '-map', '0:V:0', '-map', '0:a?',
      '-c:v', 'libx264', '-profile:v', 'high', '-level', '4.1', '-pix_fmt', 'yuv420p', '-crf', '20', '-preset', 'veryfast',
      '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-movflags', '+faststart',
      '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-ar', '48000',
      '-progress', 'pipe:1', '-nostats', '/out/$(x).mp4',
    ]);
  });

  // Two threads are the floor, even for a reported count of 0; from there the number grows with
  // the processors, 5 giving 3 and 16 giving 9.
  it.each([
    [0, 2],
    [1, 2],
    [4, 2],
    [5, 3],
    [16, 9],
  ])('%s processors -> %s threads', (cpus, threads) => {
    expect(transcodeThreadCount(cpus)).toBe(threads);
  });
});

describe('repairStandaloneVideo', () => {
  it('transcodes with the real transcoder to H.264/AAC MP4, reporting progress, and replaces an existing output', async () => {
    const engine = new PptRepairEngine();
    const output = path.join(tmp, 'nested', 'clip_h264_1.mp4');
    fs.mkdirSync(path.dirname(output));
    fs.writeFileSync(output, 'an older result');
    const { records, onProgress } = recorder();

    const result = await engine.repairStandaloneVideo(source, output, 'ffmpeg', onProgress);
    expect(result).toEqual({
      originalPath: source,
      repairedPath: output,
      originalBytes: fs.statSync(source).size,
      repairedBytes: fs.statSync(output).size,
      elapsedSec: expect.any(Number),
    });
    // Holds when the time is rounded to tenths of a second: 1.3 passes, 1.34 would give 13 against
    // 13.4.
    expect(Math.round(result.elapsedSec * 10)).toBe(result.elapsedSec * 10);
    expect(streams(output)).toEqual(['h264|160|90', 'aac|48000|2']);
    // A single entry also shows that no partial file stays beside the output.
    expect(fs.readdirSync(path.dirname(output))).toEqual(['clip_h264_1.mp4']);

    const file = 'promo clip.mov';
    expect(records[0]).toEqual({ jobId: expect.stringMatching(/^clip_repair_\d+_[0-9a-f]{6}$/), phase: 'PREPARING', currentIndex: 1, totalVideos: 1, currentMediaFile: file, percent: 5, message: `准备转码插播视频 ${file} -> H.264 MP4...` });
    expect(records.at(-1)).toMatchObject({ phase: 'DONE', percent: 100, message: `插播视频已转码为标准 H.264 MP4 (${file})` });
    const middle = records.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    // The percent field is squeezed into 5 to 95, while the message carries the transcoder's own
    // share, so 100% in the text goes with 95 in the field.
    for (const r of middle) {
      expect(r.phase).toBe('TRANSCODING');
      expect(r.percent).toBeGreaterThanOrEqual(5);
      expect(r.percent).toBeLessThanOrEqual(95);
      expect(r.message).toMatch(new RegExp(`^正在转码插播视频 ${file} · \\d+%$`));
    }
    // the transcoder's end line reports the whole file
    expect(middle.at(-1)).toMatchObject({ percent: 95, message: `正在转码插播视频 ${file} · 100%` });
    expect(new Set(records.map((r) => r.jobId)).size).toBe(1);
    expect(engine.busy).toBe(false);
  });

  it('refuses a missing input and a second job while one runs', async () => {
    const engine = new PptRepairEngine();
    const missing = path.join(tmp, 'gone.mp4');
    await expect(engine.repairStandaloneVideo(missing, path.join(tmp, 'o.mp4'), 'ffmpeg')).rejects.toThrow(standaloneMissingMessage(missing));
    const { records, onProgress } = recorder();
    let second: Promise<unknown> | null = null;
    const first = engine.repairStandaloneVideo(source, path.join(tmp, 'a.mp4'), hangingTranscoder(), (p) => {
      onProgress(p);
      // The script repeats its progress line, so the check on second keeps this to one attempt.
      // The catch turns the refusal into a plain value at once, which avoids an unhandled
      // rejection while the first job is still ending.
      if (p.phase === 'TRANSCODING' && !second) {
        second = engine.repairStandaloneVideo(source, path.join(tmp, 'b.mp4'), 'ffmpeg').catch((e: Error) => e.message);
        engine.cancel();
      }
    });
    await expect(first).rejects.toThrow(USER_CANCELLED);
    expect(await second).toBe(REPAIR_BUSY_MESSAGE);
    // the hanging run reported 2.5 of its 10 s before it was killed
    const phases = records.map((r) => `${r.phase} ${r.percent}`);
    expect(phases[0]).toBe('PREPARING 5');
    expect(phases.at(-1)).toBe('CANCELLED 0');
    // 2.5 s of 10 s is a quarter, and a quarter of the way from 5 to 95 is 27.5, shown as 28. A
    // set is compared because the number of repeated lines depends on timing.
    expect(new Set(phases.slice(1, -1))).toEqual(new Set(['TRANSCODING 28']));
    expect(records.at(-1)!.message).toBe(USER_CANCELLED);
    expect(fs.readdirSync(tmp)).toEqual(['ffmpeg']);
    expect([engine.busy, engine.activeChild]).toEqual([false, null]);
  });

  it('a cancel before the job starts is forgotten; one during preparation ends it before the transcoder runs', async () => {
    const engine = new PptRepairEngine();
    engine.cancel();
    const ok = await engine.repairStandaloneVideo(source, path.join(tmp, 'ok.mp4'), 'ffmpeg');
    expect(fs.existsSync(ok.repairedPath)).toBe(true);
    const { records, onProgress } = recorder();
    // kept and checked afterwards: the engine swallows what a progress listener throws
    const cancelAnswers: boolean[] = [];
    const job = engine.repairStandaloneVideo(source, path.join(tmp, 'never.mp4'), 'ffmpeg', (p) => {
      onProgress(p);
      if (p.phase === 'PREPARING') cancelAnswers.push(engine.cancel(p.jobId));
    });
    await expect(job).rejects.toThrow(USER_CANCELLED);
    // cancel() answers false during preparation although the job does end as cancelled, so callers
    // can't read false as "the job goes on".
    expect(cancelAnswers).toEqual([false]);
    expect(records.map((r) => r.phase)).toEqual(['PREPARING', 'CANCELLED']);
    expect(fs.readdirSync(tmp)).toEqual(['ok.mp4']);
  });

  it.each([
    ['a file that is no video', 'broken', /^视频转码失败 \(exit \d+\): .+/],
    ['a transcoder that cannot start', 'missing-program', /^无法启动视频转码组件: spawn 转码组件 ENOENT$/],
    ['a transcoder that hangs past the time-out', 'hanging', new RegExp(`^${TRANSCODE_TIMEOUT_MESSAGE}$`)],
  ])('%s ends with "ERROR", the cleaned message and no output', async (_name, kind, message) => {
    const engine = new PptRepairEngine();
    let input = source;
    let program = 'ffmpeg';
    if (kind === 'broken') fs.writeFileSync((input = path.join(tmp, 'broken.mp4')), 'no video in here');
    if (kind === 'missing-program') program = path.join(tmp, 'bin', 'ffmpeg');
    if (kind === 'hanging') program = hangingTranscoder();
    const { records, onProgress } = recorder();
    // Just the hanging case gets a short limit of 300 ms; undefined leaves the engine's default in
    // force. Had the job succeeded, err would be a result without a message and the next check
    // would fail.
    const err = (await engine.repairStandaloneVideo(input, path.join(tmp, 'out.mp4'), program, onProgress, kind === 'hanging' ? 300 : undefined).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err.message.toLowerCase()).not.toContain('ffmpeg');
    expect(records.at(-1)).toMatchObject({ phase: 'ERROR', percent: 0, message: err.message });
    // The prefix match also catches partial files named after the output, and ignores the inputs
    // and scripts some cases put in tmp.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('out.mp4'))).toEqual([]);
    expect([engine.busy, engine.activeChild]).toEqual([false, null]);
  });
});
