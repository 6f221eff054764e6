/*
 * Exercises the live manager end to end: tests start a session on a rig, wait for its published
 * states, disturb it by killing the transcoder, stopping nginx or withholding pictures, and then
 * judge the states, toasts and recorded files. One nginx-rtmp server is shared by the tests, while
 * each test makes its own rig, which is disposed of after it. Where timing matters,
 * transcoderClock hooks the manager's transcoder line handler, so a test waits for media time
 * instead of wall time. The cut-recording tests run in two steps: killPartsAt notes how far each
 * part had got at its kill, and expectCutPartsKept measures the files against those notes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { ffprobeJson, ffprobeJsonAsync, streamExtent, videoPacketPts } from '../../test-support/h264Fixture.js';
import { makeLiveRig } from '../../test-support/liveRig.js';
import { startNginxRtmp, type NginxRtmp } from '../../test-support/nginxRtmp.js';
import { makePcm } from '../../test-support/h264Fixture.js';
import { xvfbPath } from '../../test-support/xvfb.js';
import { usePrivateDisplay, withoutDisplay } from '../../test-support/privateDisplay.js';
import type net from 'node:net';
import { CLEAR_OVERLAY_SIDE } from './liveFfmpegArgs.js';
import { buildSolidColorPng, GRACEFUL_QUIT_MS, padPngToReadBlock, VIDEO_FLOW_STALL_MS } from './liveSession.js';
import { paintXRoot } from '../../test-support/xRootColour.js';
import { NO_SCREEN_TO_GRAB_TEXT, noVideoReconnectText, startWithoutVideoText } from './liveRules.js';

/**
 * Shared by the pushing tests, so each uses a stream key of its own: a reused key would mix one
 * test's stream and byte count with another's.
 */
let nginx: NginxRtmp;
beforeAll(async () => {
  nginx = await startNginxRtmp();
});
afterAll(async () => {
  // The optional call covers a failed startup, which leaves nginx undefined; without it the
  // cleanup would throw a second error over the first.
  await nginx?.dispose();
});

const rigs: ReturnType<typeof makeLiveRig>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so no rig is disposed of again after a
  // later test.
  for (const r of rigs.splice(0)) await r.dispose();
});
/**
 * Registers the rig for afterEach before the test uses it, so it is disposed of even when an
 * expectation fails halfway.
 */
const rig = (...a: Parameters<typeof makeLiveRig>) => {
  const r = makeLiveRig(...a);
  rigs.push(r);
  return r;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorted, so the order of the streams in the file does not matter. A stereo AAC track at 48 kHz
 * reads as "aac/48000/2", while a video stream gives just its codec name.
 */
const kinds = (j: Record<string, any>) => j.streams.map((s: any) => (s.codec_type === 'audio' ? `${s.codec_name}/${s.sample_rate}/${s.channels}` : s.codec_name)).sort();

describe('compositor engine against nginx-rtmp', () => {
  it('goes LIVE, the RTMP stream and the Matroska part hold h264 and aac 48 kHz stereo, the stop quits on "q" and re-wraps', async () => {
    const r = rig();
    // Hooked in before the start, so that no progress line goes by uncounted.
    const media = transcoderClock(r.manager);
    // the record folder's name carries the characters a tee target must escape
    const recordDir = path.join(r.dir, "it's a \\ [rec]");
    const url = nginx.url('live', 'roomA');
    const started = await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, recordDir });
    expect(started.status).toBe('STARTING');
    const live = await r.waitFor((s) => s.status === 'LIVE');
    expect(live).toMatchObject({ engineMode: 'COMPOSITOR', compositorTier: 'TIER1_WEBCODECS_HW', rtmpMaskedUrl: `rtmp://127.0.0.1:${nginx.port}/live/***` });
    expect(r.commands.map((c) => c.action)).toEqual(expect.arrayContaining(['START', 'SET_PREVIEW_SUB', 'FORCE_IDR']));
    // Waits for 2.5 s of written media, which leaves a margin for the check below that the
    // finished file is longer than 1.5 s.
    await media.reach(2.5);
    expect(kinds(await ffprobeJsonAsync(url))).toEqual(['aac/48000/2', 'h264']);
    const part = live.recordFilePath!;
    expect(path.dirname(part)).toBe(recordDir);
    expect(path.basename(part)).toMatch(/^brevanto_live_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_part01\.mkv$/);
    const stopped = await r.manager.stop();
    expect(r.statusTrail().slice(-2)).toEqual(['STOPPING', 'IDLE']);
    // stop() resolves while the MP4 re-wrap is still running, so the MP4's path is read only after
    // the later wait for remuxingMp4 to clear.
    expect(stopped).toMatchObject({ status: 'IDLE', remuxingMp4: true });
    // ended by "q": the recording was finished, so it has a duration
    const mkv = ffprobeJson(part);
    expect(Number(mkv.format.duration)).toBeGreaterThan(1.5);
    expect(kinds(mkv)).toEqual(['aac/48000/2', 'h264']);
    // The transcoder's exit during a requested stop must not be taken for a crash, which would
    // also set off a relaunch.
    expect(r.logs.some((l) => l.message === 'Live pipeline exited unexpectedly')).toBe(false);
    const done = await r.waitFor((s) => !s.remuxingMp4);
    expect(done.lastSavedMp4Path).toBe(part.replace(/\.mkv$/, '.mp4'));
    expect(kinds(ffprobeJson(done.lastSavedMp4Path!))).toEqual(['aac/48000/2', 'h264']);
    expect(r.toasts).toContainEqual({ level: 'success', message: `本地录像已封装完成：${path.basename(done.lastSavedMp4Path!)}` });
  }, 40_000);

  it('kill -9 of the transcoder five times within 10 s of each spawn: relaunches after 2, 4, 8, 15 s, then the short-exit error; five parts', async () => {
    const r = rig();
    await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: nginx.url('live', 'roomB') });
    await r.waitFor((s) => s.status === 'LIVE');
    const session = r.manager.session;
    const spawns: number[] = [];
    const kills: number[] = [];
    // Five rounds make five parts but only four relaunches: the first four kills lead to
    // RECONNECTING with counts 1 to 4, the fifth to ERROR.
    for (let i = 0; i < 5; i++) {
      const proc = await waitForProc(() => session.ffmpegProc, 20_000);
      spawns.push(Date.now());
      // alive long enough to open its recording part, well within the 10 s of a short exit
      await waitForFile(() => r.manager.getState().recordFilePath, 8000);
      await sleep(500);
      kills.push(Date.now());
      proc.kill('SIGKILL');
      // Listening after the kill is early enough: Node delivers the exit event in a later turn of
      // the event loop, never inside kill().
      await new Promise((res) => proc.once('exit', res));
      if (i < 4) await r.waitFor((s) => s.status === 'RECONNECTING' && s.reconnectAttempts === i + 1, 2000);
    }
    const err = await r.waitFor((s) => s.status === 'ERROR');
    expect(err.error).toBe('推流引擎连续 5 次短时异常退出，已停止自动重连，请检查网络、推流地址或设备后重试');
    expect(r.toasts).toContainEqual({ level: 'error', message: err.error });
    // the next spawn came 2, 4, 8, 15 s after each kill
    const gaps = spawns.slice(1).map((t, i) => (t - kills[i]) / 1000);
    spawns.forEach((t, i) => expect(kills[i] - t).toBeLessThan(10_000));
    // Gap i runs from kill i to spawn i + 1. With a kill at 1000 ms and the next spawn seen at
    // 3040 ms the first gap is 2.04 s, inside the allowed 1.9 to 3.5 s. The upper slack takes in
    // the polling and a slow spawn.
    gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual([2, 4, 8, 15][i] - 0.1));
    gaps.forEach((g, i) => expect(g).toBeLessThan([2, 4, 8, 15][i] + 1.5));
    // Cutting "_part05.mkv" off the last path leaves the stem shared by the session's parts. The
    // exact list then shows that no relaunch overwrote a part or skipped a number.
    const base = path.basename(err.recordFilePath!).replace(/_part\d+\.mkv$/, '');
    const parts = fs.readdirSync(path.dirname(err.recordFilePath!)).filter((n) => n.startsWith(base)).sort();
    expect(parts).toEqual(['01', '02', '03', '04', '05'].map((n) => `${base}_part${n}.mkv`));
    expect(session.ffmpegProc).toBeNull();
  }, 60_000);

  // Each row has its own stream key, since the bytes are counted per key. In the title %s takes
  // the row's name and %% prints a single percent sign.
  it.each([
    ['with its local recording', 'roomRate1', true],
    ['alone', 'roomRate2', false],
  ])('the bit rate of a push %s is what nginx receives, within 25 %%', async (_name, key, recordLocal) => {
    const r = rig();
    const media = transcoderClock(r.manager);
    const url = nginx.url('live', key);
    await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, recordLocal });
    await r.waitFor((s) => s.status === 'LIVE');
    expect(!!r.manager.getState().recordFilePath).toBe(recordLocal);
    await media.reach(3);
    // nginx's count over the same seconds the state's rate covers
    const t0 = Date.now();
    const b0 = await nginx.bytesIn('live', key);
    await sleep(6000);
    const b1 = await nginx.bytesIn('live', key);
    // Bytes times 8 over milliseconds gives kilobits per second: 600,000 bytes in 6000 ms are
    // 4,800,000 / 6000 = 800 kbps.
    const received = ((b1 - b0) * 8) / (Date.now() - t0);
    const shown = r.manager.getState().bitrateKbps;
    // A floor under the measured rate comes first: with nothing received, the relative error below
    // would divide by zero. At 800 kbps received, the shown rate must lie between 600 and 1000.
    expect(received).toBeGreaterThan(50);
    expect(Math.abs(shown - received) / received).toBeLessThan(0.25);
    await r.manager.stop();
  }, 60_000);

  it('nginx down for 10 s: one RECONNECTING while the recording grows, then LIVE again', async () => {
    const r = rig();
    await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: nginx.url('live', 'roomC') });
    await r.waitFor((s) => s.status === 'LIVE');
    await sleep(1500);
    await nginx.stop();
    const down = await r.waitFor((s) => s.status === 'RECONNECTING', 8000);
    // The size is taken once the outage is noticed, so the growth checked after ten seconds was
    // written while nginx was down.
    const grownFrom = fs.statSync(down.recordFilePath!).size;
    await sleep(10_000);
    expect(fs.statSync(down.recordFilePath!).size).toBeGreaterThan(grownFrom);
    await nginx.start();
    const back = await r.waitFor((s) => s.status === 'LIVE', 20_000);
    expect(back.reconnectAttempts).toBe(1);
    // The same path before and after shows that the push was re-established without cutting the
    // recording into a new part.
    expect(back.recordFilePath).toBe(down.recordFilePath);
    expect(r.statusTrail().filter((s) => s === 'RECONNECTING')).toHaveLength(1);
    await r.manager.stop();
  }, 60_000);

  it('a start during a running stop waits for it, then starts a new session', async () => {
    const r = rig();
    await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: nginx.url('live', 'roomD') });
    const first = await r.waitFor((st) => st.status === 'LIVE');
    // Deliberately not awaited: the start on the next line has to arrive while the stop is still
    // under way.
    const stopping = r.manager.stop();
    const again = r.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false });
    await stopping;
    expect((await again).status).toBe('STARTING');
    const second = await r.waitFor((st) => st.status === 'LIVE');
    // IDLE standing before STARTING proves the order: the old session was fully ended before the
    // new one began, with no states of the two mixed.
    expect(r.statusTrail().slice(-4)).toEqual(['STOPPING', 'IDLE', 'STARTING', 'LIVE']);
    expect(second.destinationMode).toBe('LOCAL_ONLY');
    expect(second.startedAtMs).toBeGreaterThan(first.startedAtMs!);
    await r.manager.stop();
  }, 40_000);

  it('LOCAL_ONLY, the transcoder killed 10 s into its part and twice more: each part keeps all but its last second and decodes cleanly', async () => {
    const r = rig();
    // The inner call is awaited first, so the session has been stopped and its files are final
    // before they are measured.
    await expectCutPartsKept(r, await killPartsAt(r, [10, 3, 3], {}));
  }, 90_000);

  it("a page whose encoder hands its frames 400 ms after their moment: the part's picture and sound start and end within 100 ms", async () => {
    const r = rig({ videoLagMs: 400 });
    const media = transcoderClock(r.manager);
    await r.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false });
    const on = await r.waitFor((s) => s.status === 'LIVE');
    await media.reach(3);
    await r.manager.stop();
    const v = streamExtent(on.recordFilePath!, 'v');
    const a = streamExtent(on.recordFilePath!, 'a');
    // The stream extents go into the failure message, so a miss shows which stream began or ended
    // late.
    expect(Math.abs(v.first - a.first), JSON.stringify({ v, a })).toBeLessThanOrEqual(0.1);
    expect(Math.abs(v.end - a.end), JSON.stringify({ v, a })).toBeLessThanOrEqual(0.1);
  }, 40_000);

  it('LOCAL_ONLY: every part is re-wrapped to MP4 with h264 and aac 48 kHz stereo', async () => {
    const r = rig();
    const media = transcoderClock(r.manager);
    await r.manager.start({ destinationMode: 'LOCAL_ONLY' });
    await r.waitFor((s) => s.status === 'LIVE');
    // one unexpected exit once the first part holds pictures (it is flushed each second): the
    // relaunch writes part 02
    await media.reach(2);
    r.manager.session.ffmpegProc!.kill('SIGKILL');
    await r.waitFor((s) => s.status === 'LIVE' && !!s.recordFilePath?.endsWith('_part02.mkv'), 10_000);
    await r.manager.stop();
    // Both conditions are needed: remuxingMp4 is also false when no re-wrap has begun, and the
    // path alone could come from an earlier part while a later one is still in work.
    const done = await r.waitFor((s) => !s.remuxingMp4 && !!s.lastSavedMp4Path);
    expect(done.lastSavedMp4Path!.endsWith('_part02.mp4')).toBe(true);
    expect(kinds(ffprobeJson(done.lastSavedMp4Path!))).toEqual(['aac/48000/2', 'h264']);
    // Filtering the successes and comparing the whole list demands one toast for the two parts
    // together, not one for each.
    expect(r.toasts.filter((t) => t.level === 'success')).toEqual([{ level: 'success', message: `本地录像已分段封装完成（共 2 段）：${path.basename(done.lastSavedMp4Path!)}` }]);
  }, 40_000);
});

describe('live only while video frames go through the transcoder', () => {
  it('CUSTOM_RTMP to nginx: the picture stops while the sound goes on: not live within seconds and not again while it is missing; live once it is back', async () => {
    const r = rig();
    const url = nginx.url('live', 'roomVideo');
    await r.manager.start({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, autoRemuxMp4: false });
    await r.waitFor((s) => s.status === 'LIVE');
    expect(kinds(await ffprobeJsonAsync(url))).toEqual(['aac/48000/2', 'h264']);
    // Takes away only the picture. The sound goes on, so the transcoder still has input and its
    // progress alone cannot tell that video is missing.
    r.setVideo(false);
    const off = await r.waitFor((s) => s.status !== 'LIVE', 20_000);
    expect(off).toMatchObject({ status: 'RECONNECTING', error: noVideoReconnectText('CUSTOM_RTMP', VIDEO_FLOW_STALL_MS / 1000), reconnectAttempts: 1 });
    // the rebuilt page does not bring the picture back either: the sound alone never reads as live
    const from = r.states.length;
    await sleep(10_000);
    // Looks through every state recorded since the index was taken, so even a brief return to LIVE
    // within the ten seconds fails the test.
    expect(r.states.slice(from).map((s) => s.status)).not.toContain('LIVE');
    expect(r.manager.getState().status).toBe('RECONNECTING');
    r.setVideo(true);
    const back = await r.waitFor((s) => s.status === 'LIVE', 30_000);
    expect(back.error).toBeNull();
    await r.manager.stop();
  }, 90_000);

  it('a start whose picture never reaches the transcoder stays starting while its transcoder waits, and ends at its deadline in words', async () => {
    // The 8000 ms set here is the 8 s expected in the error text below; the two must be changed
    // together.
    const r = rig({ startDeadlineMs: 8000 });
    // Switched off before the start, so that not even one early frame can make the session live.
    r.setVideo(false);
    await r.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false });
    // the transcoder runs and is fed the sound, but no frame goes through: still starting
    await waitForProc(() => r.manager.session.ffmpegProc, 20_000);
    expect(r.manager.getState().status).toBe('STARTING');
    const end = await r.waitFor((s) => s.status === 'ERROR', 30_000);
    expect(end.error).toBe(startWithoutVideoText('LOCAL_ONLY', 8));
    // The literal pins the wording shown to the user; the line above only shows that the manager
    // uses the shared helper, and would still pass if the helper's text changed.
    expect(end.error).toBe('开播启动失败：本地录像引擎 8 秒内未收到视频画面，请检查画面来源后重试');
    expect(r.toasts).toContainEqual({ level: 'error', message: end.error });
    expect(r.statusTrail()).toEqual(['STARTING', 'ERROR']);
    expect(r.manager.session.ffmpegProc).toBeNull();
  }, 60_000);

  it('a transcoder that stops (SIGSTOP) while pictures keep coming: not live within seconds, started again, live on a new part', async () => {
    const r = rig();
    await r.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false });
    const on = await r.waitFor((s) => s.status === 'LIVE');
    // The process object is kept because session.ffmpegProc will refer to another process after
    // the relaunch.
    const stuck = r.manager.session.ffmpegProc!;
    // SIGSTOP freezes the process without ending it, so no exit event comes: the missing video
    // progress is the only sign of trouble.
    stuck.kill('SIGSTOP');
    const off = await r.waitFor((s) => s.status !== 'LIVE', 20_000);
    expect(off).toMatchObject({ status: 'RECONNECTING', error: noVideoReconnectText('LOCAL_ONLY', VIDEO_FLOW_STALL_MS / 1000) });
    // The process may already be gone by now, and a listener added after the exit event would wait
    // for ever. An ended process has an exit code or, when killed, a signal code, so both are
    // looked at first.
    await new Promise((res) => (stuck.exitCode !== null || stuck.signalCode !== null ? res(null) : stuck.once('exit', res)));
    expect(r.logs.some((l) => l.message === 'Transcoder stuck without video frames, starting it again')).toBe(true);
    const back = await r.waitFor((s) => s.status === 'LIVE' && s.recordFilePath !== on.recordFilePath, 40_000);
    expect(back.recordFilePath!.endsWith('_part02.mkv')).toBe(true);
    await r.manager.stop();
  }, 90_000);
});

describe('the privacy slate from the mixer page', () => {
  it('a slate the size of the clear overlay frame is refused, for the transcoder would leave it that small: the slate before it stays', () => {
    const r = rig();
    const written: Buffer[] = [];
    // Stands in for the overlay pipe with an empty write queue. Each write is copied, so a later
    // reuse of the sender's buffer could not change what the test compares.
    const overlay = { destroyed: false, writable: true, writableLength: 0, write: (b: Buffer) => void written.push(Buffer.from(b)), destroy: () => undefined, end: () => undefined };
    r.manager.session.connectPipe('overlay', overlay as unknown as net.Socket);
    r.manager.setPrivacyMask(true, '讲者未授权直播');
    const slate = padPngToReadBlock(buildSolidColorPng(64, 36, 200, 0, 0, 255));
    r.manager.ingestPrivacySlatePng(slate);
    // A different colour from the accepted slate, so that had it been taken, the frame pushed next
    // would no longer equal the first one.
    r.manager.ingestPrivacySlatePng(padPngToReadBlock(buildSolidColorPng(CLEAR_OVERLAY_SIDE, CLEAR_OVERLAY_SIDE, 0, 200, 0, 255)));
    r.manager.pushCurrentOverlayFrame();
    // Exactly two writes are expected, both holding the 64x36 slate; a refused slate that slipped
    // through would show as false or as a third entry.
    expect(written.map((b) => b.equals(slate))).toEqual([true, true]);
    expect(r.logs.filter((l) => l.level === 'warn').map((l) => [l.message, l.details])).toEqual([
      ['Privacy slate from the mixer has the size of the clear overlay frame, kept the current one', { width: CLEAR_OVERLAY_SIDE, height: CLEAR_OVERLAY_SIDE }],
    ]);
  });
});

describe('the direct engine grabs only the display the console was given', () => {
  it('without DISPLAY the start ends in words and no transcoder grabs any other screen', () =>
    withoutDisplay(async () => {
      const r = rig();
      // The failure is seen in two places: the start call rejects with the bare text, and the
      // state carries the same text behind its prefix.
      await expect(r.manager.start({ destinationMode: 'LOCAL_ONLY', engineMode: 'DIRECT_FALLBACK', scenePreset: 'VEVAR_SYNC', autoRemuxMp4: false })).rejects.toThrow(NO_SCREEN_TO_GRAB_TEXT);
      expect(r.manager.getState()).toMatchObject({ status: 'ERROR', error: `开播启动失败：${NO_SCREEN_TO_GRAB_TEXT}` });
      expect(r.logs.some((l) => l.message === 'Spawning direct fallback live pipeline')).toBe(false);
      expect(r.manager.session.ffmpegProc).toBeNull();
    }));
});

// Needs a virtual X server to grab from; where no Xvfb is found the whole group is skipped, not
// failed.
describe.skipIf(!xvfbPath)('direct engine grabbing an X display', () => {
  usePrivateDisplay('1280x720');

  it('a hardware encoder that fails at start: its part file goes, libx264 writes the same part, no recovery counted', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-hw-'));
    // A shell wrapper in place of ffmpeg. The order of its cases matters, because the probe's
    // arguments match the second pattern too and the first match wins. The empty for loop leaves
    // the final argument, the output path, in "last", so the junk lands in the part file. Calls
    // without h264_nvenc are handed to the real ffmpeg.
    const fake = path.join(dir, 'transcoder');
    // the probe's test encode of the hardware encoder works, its live run leaves a broken part and fails
    fs.writeFileSync(fake, `#!/bin/sh\ncase "$*" in\n  *lavfi*h264_nvenc*) exit 0 ;;\n  *h264_nvenc*) for last; do :; done; printf junk > "$last"; exit 1 ;;\nesac\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    const r = rig({ resolveFfmpegBinary: () => fake });
    const media = transcoderClock(r.manager);
    try {
      const started = await r.manager.start({ destinationMode: 'LOCAL_ONLY', engineMode: 'DIRECT_FALLBACK', resolution: '720p', recordDir: path.join(dir, 'rec'), autoRemuxMp4: false });
      // The probe succeeded, so the start still reports the hardware encoder; the switch to
      // libx264 shows only in the LIVE state below.
      expect(started.encoder).toBe('h264_nvenc');
      const on = await r.waitFor((st) => st.status === 'LIVE');
      expect(on).toMatchObject({ encoder: 'libx264', reconnectAttempts: 0 });
      expect(on.recordFilePath!.endsWith('_part01.mkv')).toBe(true);
      expect(r.toasts).toContainEqual({ level: 'warn', message: '硬件编码 h264_nvenc 初始化失败，已自动降级为软件编码继续开播' });
      await media.reach(2.5);
      await r.manager.stop();
      expect(Number(ffprobeJson(on.recordFilePath!).format.duration)).toBeGreaterThan(1.5);
      // The folder must hold the one good part and nothing else, so the broken file was neither
      // left behind nor numbered as a part of its own.
      expect(fs.readdirSync(path.join(dir, 'rec'))).toEqual([path.basename(on.recordFilePath!)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('LOCAL_ONLY, the transcoder killed 10 s into its part and twice more: each part keeps all but its last second and decodes cleanly', async () => {
    const r = rig();
    await expectCutPartsKept(r, await killPartsAt(r, [10, 3, 3], { engineMode: 'DIRECT_FALLBACK', scenePreset: 'VEVAR_SYNC', resolution: '720p' }));
  }, 90_000);

  it('privacy mask on: recorded frames have the slate colour and the sound is silent; lifted, the screen is back within a second', async () => {
    const loud = makePcm(1, 1000);
    let at = 0;
    const r = rig();
    const media = transcoderClock(r.manager);
    const t0feed = Date.now();
    let fed = 0;
    const feed = setInterval(() => {
      // the mixer page keeps sending programme sound at its real rate (late timers catch up): the
      // mask must silence it
      for (; fed * 20 <= Date.now() - t0feed; fed++) {
        // One chunk is 3840 bytes for 20 ms: 960 sample frames at 48 kHz, each of two 16-bit
        // channels. After a timer delay of 100 ms the loop sends five chunks in one go, which
        // keeps the average rate real.
        r.manager.ingestAudioPcm(loud.subarray(at, at + 3840));
        // Wrapping 3840 bytes before the end keeps each slice at full length; a wrap at
        // loud.length could hand over a short chunk.
        at = (at + 3840) % (loud.length - 3840);
      }
    }, 20);
    try {
      // Set before the start, so the recording must begin under the mask, with no moment of open
      // screen or sound.
      r.manager.setPrivacyMask(true, '讲者未授权直播');
      const recordDir = path.join(r.dir, 'direct');
      const startedAt = Date.now();
      await r.manager.start({ destinationMode: 'LOCAL_ONLY', engineMode: 'DIRECT_FALLBACK', scenePreset: 'VEVAR_SYNC', resolution: '720p', recordDir, autoRemuxMp4: false });
      const on = await r.waitFor((s) => s.status === 'LIVE');
      expect(on).toMatchObject({ engineMode: 'DIRECT_FALLBACK', compositorTier: 'TIER3_DIRECT_FFMPEG', privacyMaskActive: true, privacyMaskReason: '讲者未授权直播' });
      expect(r.commands.find((c) => c.action === 'START')).toMatchObject({ engineMode: 'DIRECT_FALLBACK', muted: true });
      // "LIVE" comes with the first progress line, which a busy machine prints seconds before the
      // first frame: the phases are timed by the recording's own clock
      await media.reach(4);
      // the same mask asked for again (a second click, the consent guard's next look) sends the slate
      // again: that may not hold back the next change
      for (let i = 0; i < 5; i++) r.manager.setPrivacyMask(true, '讲者未授权直播');
      // Read before the mask is lifted, so the lift cannot have happened earlier than this time.
      const liftedAt = Date.now();
      r.manager.setPrivacyMask(false);
      // a mark on the grabbed screen two seconds later: the grab stamps its frames with the moment
      // it took them, so the mark's first frame tells where in the recording the lift lies, however
      // far behind the starved encoder runs
      await sleep(2000);
      // Times are taken on both sides of the painting because its exact moment is unknown:
      // markFrom is the earliest it can be and serves to date the lift, markTo is the latest and
      // sets how many frames to wait for. If markTo is 9 s after startedAt, the target is (9 + 1)
      // * 30 = 300 frames.
      const markFrom = Date.now();
      await paintXRoot(process.env.DISPLAY!, 0xffffff);
      const markTo = Date.now();
      // the recording's clock started after the start call: a second past the mark is written then
      await media.reachFrame(((markTo - startedAt) / 1000 + 1) * 30, 120_000);
      const t0 = Date.now();
      await r.manager.stop();
      // ended by "q" after its pipes: the recording is finished, not killed
      expect(Date.now() - t0).toBeLessThan(GRACEFUL_QUIT_MS);
      const part = on.recordFilePath!;
      const duration = Number(ffprobeJson(part).format.duration);
      expect(duration).toBeGreaterThan(6);
      const frames = centreColours(part);
      // Allows each channel to be off by 4, since encoding and the conversion back to RGB do not
      // return the exact values.
      const near = (px: number[], want: number[]) => want.every((c, i) => Math.abs(px[i]! - c) <= 4);
      const from = (t: number) => frames.filter((f) => f.t >= t);
      // Looks two seconds in, while the mask is still on: the lift came only after the recording's
      // clock had passed 4 s.
      expect(near(from(2)[0]!.rgb, [10, 18, 36])).toBe(true);
      const mark = frames.find((f) => near(f.rgb, [255, 255, 255]));
      expect(mark).toBeDefined();
      // the lift lies no later than this in the recording: the screen (black) shows from a second after it
      const liftedBy = mark!.t - (markFrom - liftedAt) / 1000;
      // With the mark at 8.2 s and 2.0 s between lift and painting, the lift lies at 6.2 s or
      // before, so frames from 7.2 s up to 8.2 s must show the bare black screen.
      const back = from(liftedBy + 1).filter((f) => f.t < mark!.t);
      // Without this, an empty window would let the next check pass with no frame looked at.
      expect(back.length).toBeGreaterThan(0);
      expect(back.filter((f) => !near(f.rgb, [0, 0, 0]))).toEqual([]);
      // Only the first 3.5 s are measured, which were recorded under the mask. astats prints its
      // summary to stderr, hence the text is read from there.
      const stats = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', part, '-t', '3.5', '-map', '0:a', '-af', 'astats', '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stderr;
      const peak = /Overall[\s\S]*?Peak level dB: (\S+)/.exec(stats)?.[1];
      // Digital silence is printed as "-inf", which Number() turns into NaN, so it is compared as
      // text. A missing summary also becomes NaN and fails the check.
      expect(peak === '-inf' || Number(peak) < -90).toBe(true);
    } finally {
      // Runs on failure too; otherwise the timer would go on feeding this rig's manager during the
      // tests that follow.
      clearInterval(feed);
    }
  }, 180_000);
});

/** each video frame of a 1280x720 recording: its time and the colour at the centre of the picture */
function centreColours(file: string): { t: number; rgb: number[] }[] {
  // The crop keeps a 2x2 square at the centre, so a frame in rgb24 is 4 * 3 = 12 bytes on stdout,
  // while showinfo writes the frame's time to stderr.
  const out = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-map', '0:v', '-vf', 'crop=2:2:640:360,showinfo', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const times = [...out.stderr.toString().matchAll(/pts_time:\s*(-?\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]));
  // Times and pixels are paired by position: frame 3 starts at byte 36, and the first three bytes
  // there are the colour of one pixel. The 12 must follow the crop size and the pixel format.
  return times.map((t, i) => ({ t, rgb: [...out.stdout.subarray(i * 12, i * 12 + 3)] }));
}

type Rig = ReturnType<typeof makeLiveRig>;
type Cut = { part: string; seenSec: number };

/**
 * a recording-only session whose transcoder is killed when its part's own clock reaches each of
 * the given seconds: what the console saw encoded at the kill, by part
 */
async function killPartsAt(r: Rig, killAtSec: number[], params: Record<string, unknown>): Promise<Cut[]> {
  const media = transcoderClock(r.manager);
  await r.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false, ...params });
  const cuts: Cut[] = [];
  for (const [i, at] of killAtSec.entries()) {
    const partName = `_part${String(i + 1).padStart(2, '0')}.mkv`;
    // Waiting for the part's own name, "_part01.mkv" for i = 0, keeps a LIVE state of the part
    // before it from being taken for this one.
    await r.waitFor((s) => s.status === 'LIVE' && !!s.recordFilePath?.endsWith(partName), 30_000);
    await media.reach(at, 60_000);
    const proc = r.manager.session.ffmpegProc!;
    const part = r.manager.getState().recordFilePath!;
    // The exit promise is made before the kill, and the clock is read before it too, so seenSec is
    // what had been reported while the transcoder still ran.
    const exited = new Promise((res) => proc.once('exit', res));
    const seenSec = media.seconds();
    proc.kill('SIGKILL');
    await exited;
    // Without the reset, the 10 s reached by the first part would satisfy the 3 s target of the
    // second at once.
    media.reset();
    cuts.push({ part, seenSec });
  }
  await r.manager.stop();
  return cuts;
}

/** every cut part holds what was encoded but its last second, decodes without an error before the cut, and the words name the recording */
async function expectCutPartsKept(r: Rig, cuts: Cut[]): Promise<void> {
  for (const [i, { part, seenSec }] of cuts.entries()) {
    const pts = videoPacketPts(part);
    // The largest and smallest timestamps are used because packets need not be stored in display
    // order. 1/30 s adds the last frame's own duration: stamps from 0 to 9.3 s make about 9.33 s
    // kept.
    const kept = Math.max(...pts) - Math.min(...pts) + 1 / 30;
    // Comparing objects puts the part number into the failure message. A part seen at 10 s must
    // keep at least 8.5 s: the last second may be lost, with half a second of slack.
    expect({ part: i + 1, kept: kept >= seenSec - 1.5 }).toEqual({ part: i + 1, kept: true });
    if (i === 0) expect(kept).toBeGreaterThanOrEqual(8);
    // Decodes all but the last second, where the cut may have left a torn frame, and demands an
    // empty error output.
    const clean = spawnSync('ffmpeg', ['-v', 'error', '-t', (kept - 1).toFixed(2), '-i', part, '-f', 'null', '-'], { encoding: 'utf8' });
    expect({ status: clean.status, errors: clean.stderr }).toEqual({ status: 0, errors: '' });
    // The whole file, torn end included, must still be played through with exit status 0; messages
    // about the end are muted, not judged.
    expect(spawnSync('ffmpeg', ['-v', 'quiet', '-i', part, '-f', 'null', '-']).status).toBe(0);
  }
  const reconnects = r.states.filter((s) => s.status === 'RECONNECTING').map((s) => s.error);
  // A set, since the same state may be published several times. The code is null because Node
  // reports no exit code for a process ended by a signal.
  expect(new Set(reconnects)).toEqual(new Set(['本地录像引擎异常退出 (code=null)，正在自动重连...']));
}

/** the transcoder's own "time=" of what it has written so far, read from its progress lines */
function transcoderClock(manager: unknown) {
  const m = manager as { onTranscoderLine(line: string): void };
  // The original handler is bound before it is replaced: it keeps its "this", and the wrapper
  // calls it instead of calling itself.
  const pass = m.onTranscoderLine.bind(m);
  let seconds = 0;
  let frames = 0;
  m.onTranscoderLine = (line) => {
    // "time=00:01:02.50" gives 62.5 s. A line without a numeric time leaves the last value
    // standing, so the clock does not fall back to 0.
    const t = /time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
    if (t) seconds = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]);
    const f = /frame=\s*(\d+)/.exec(line);
    if (f) frames = Number(f[1]);
    // Every line is passed on unchanged; the manager still needs them for its own view of the
    // transcoder.
    pass(line);
  };
  // Takes a getter, not a number, so each round of the loop sees the newest count. The timeout
  // error names both the value reached and the target, which tells a slow machine from a stalled
  // one.
  const reachOf = (now: () => number, what: string) => async (target: number, timeoutMs = 30_000) => {
    const until = Date.now() + timeoutMs;
    while (now() < target) {
      if (Date.now() > until) throw new Error(`the recording reached ${now()} ${what}, not ${target}, in ${timeoutMs} ms`);
      await sleep(50);
    }
  };
  return {
    seconds: () => seconds,
    /** a new transcoder counts from 0 again */
    reset: () => void (seconds = frames = 0),
    /** the output's clock (its furthest stream, the sound when the picture lags) */
    reach: reachOf(() => seconds, 's'),
    /** video frames written */
    reachFrame: reachOf(() => frames, 'frames'),
  };
}

async function waitForFile(get: () => string | null, timeoutMs: number, minBytes = 0): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Asked again in each round, because the path may be null at first or change when a new part
    // begins. With minBytes left at 0 an empty file is enough.
    const f = get();
    if (f && fs.existsSync(f) && fs.statSync(f).size >= minBytes) return;
    await sleep(20);
  }
  throw new Error('no recording part written');
}

async function waitForProc<T>(get: () => T | null, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Polls because a relaunch comes after a delay, during which there may be no process to
    // return; a timeout throws here instead of letting a later step fail on null.
    const p = get();
    if (p) return p;
    await sleep(20);
  }
  throw new Error('no transcoder spawned');
}

void execFileSync;
