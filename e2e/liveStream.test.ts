// Live streaming in the whole application on the real shell: the operator page starts and stops the
// stream through its request channels, the hidden mixer window is played by the test over its own
// page bridge (mount report, codec probe, then the AVCC units of a real libx264 stream and 48 kHz
// PCM), the transcoder is Debian's ffmpeg and the destination a real nginx-rtmp on loopback; the
// cloud hall takes its push address from the loopback cloud double.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invokeFromPage, startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { ffprobeJson, ffprobeJsonAsync, makeAvccStream, makePcm, type AvccStream } from '../test-support/h264Fixture.js';
import { playLiveMixerPage } from '../test-support/liveMixerPage.js';
import { freePort, startNginxRtmp, type NginxRtmp } from '../test-support/nginxRtmp.js';
import type { LiveState } from '../main/live/liveStreamManager.js';

const PASSWORD = 'live-pa55';
let root: string;
let rig: AppOnShell;
let nginx: NginxRtmp;
let cloud: CloudDouble;
let stream: AvccStream;
let pcm: Buffer;
let lanPort: number;
const toastLog: string[] = [];
/**
 * Copies of the states pushed to the operator page, in order and across all tests; a test that
 * wants only its own pushes remembers the length first.
 */
const statePushes: LiveState[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reduces an ffprobe result to a sorted list such as aac/48000/2, h264, so the order of the
 * streams in the container does not matter.
 */
const kinds = (j: Record<string, any>) => j.streams.map((s: any) => (s.codec_type === 'audio' ? `${s.codec_name}/${s.sample_rate}/${s.channels}` : s.codec_name)).sort();
const live = () => rig.app.liveStream.getState();

async function waitForState(pred: (s: LiveState) => boolean, timeoutMs = 20_000): Promise<LiveState> {
  // The state is read again after the wait, so the returned one is the current state, not
  // necessarily the very one that satisfied the predicate.
  await vi.waitFor(() => expect(pred(live())).toBe(true), { timeout: timeoutMs, interval: 50 });
  return live();
}

/** the operator's start, with the test playing the mixer page as soon as its window exists */
async function startFromConsole(params: Record<string, unknown>): Promise<LiveState> {
  // Not awaited here: the mixer page has to be played while the start request is still pending.
  const started = invokeFromPage(rig, 'studio:liveStart', params) as Promise<LiveState>;
  // Keeps a rejection during the waits below from being reported as unhandled; the caller still
  // receives it through the returned promise.
  started.catch(() => undefined);
  await vi.waitFor(() => expect(rig.app.live.liveMixerWin).not.toBeNull(), { timeout: 10_000 });
  const page = await rig.shell.pageOf(rig.app.live.liveMixerWin!);
  await playLiveMixerPage(page!, stream, pcm);
  return started;
}

/**
 * Lists files recursively but leaves out media by extension, since the result is read as text when
 * searching for leaked secrets.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile() && !/\.(mkv|mp4|png|jpe?g|pptx|pdf|wav|mp3)$/i.test(e.name)) out.push(p);
  }
  return out;
}

/**
 * Resolves with the milliseconds from sending the request to the end of the answer, the measure of
 * how long the application's event loop was held up.
 */
function healthz(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', timeout: 5000 }, (res) => {
      // The body must be drained, or "end" would never fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(Date.now() - t0));
    });
    req.on('error', reject);
    // The timeout event alone does not abort a request; destroying it with an error leads to the
    // "error" handler and so to the rejection.
    req.on('timeout', () => req.destroy(new Error('healthz timed out')));
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-live-e2e-'));
  nginx = await startNginxRtmp();
  // nginx has to be up first because its port goes into the push address, and the cloud double
  // before the application, whose environment takes its base URL.
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '导播' }], livePushBase: `rtmp://127.0.0.1:${nginx.port}/live` });
  stream = makeAvccStream({ seconds: 2 });
  pcm = makePcm(1);
  lanPort = await freePort();
  rig = await startAppOnShell({
    root,
    toastLog,
    env: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_LAN_PORT: String(lanPort) },
    // The wrapper goes in before initialisation so that early pushes are recorded too. It stores a
    // JSON copy, which later changes to the state object cannot alter, and then passes the call on
    // to the real method.
    beforeInit: (app) => {
      const emit = app.emitToOperator.bind(app);
      app.emitToOperator = (channel, payload) => {
        if (channel === 'studio:liveState') statePushes.push(JSON.parse(JSON.stringify(payload)));
        emit(channel, payload);
      };
    },
  });
}, 90_000);

afterAll(async () => {
  // The application goes down before the servers it talks to.
  await stopAppOnShell(rig, root);
  await nginx?.dispose();
  await cloud?.close();
});

describe('compositor engine from the operator page', () => {
  it('CUSTOM_RTMP: LIVE on nginx with h264 and aac 48 kHz stereo, into a folder named with quotes and backslashes; the stop quits and audits', async () => {
    const recordDir = path.join(root, "rec 'a' \\ b");
    const url = nginx.url('live', 'hallA');
    const started = await startFromConsole({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, recordDir, autoRemuxMp4: false });
    // The request answers while the engine is still STARTING; LIVE is reached later and needs its
    // own wait.
    expect(started).toMatchObject({ status: 'STARTING', engineMode: 'COMPOSITOR', compositorTier: 'TIER1_WEBCODECS_HW' });
    const on = await waitForState((s) => s.status === 'LIVE');
    // A short stream name such as hallA is masked whole, while the long key in the wrong-host test
    // keeps its first and last three characters.
    expect(on.rtmpMaskedUrl).toBe(`rtmp://127.0.0.1:${nginx.port}/live/***`);
    await sleep(2500);
    // The application runs in this same process, so the probe of a live stream must be the
    // asynchronous one; the blocking ffprobeJson is used only after a stop.
    expect(kinds(await ffprobeJsonAsync(url))).toEqual(['aac/48000/2', 'h264']);
    const part = on.recordFilePath!;
    expect(path.dirname(part)).toBe(recordDir);
    const stopped = (await invokeFromPage(rig, 'studio:liveStop')) as LiveState;
    expect(stopped.status).toBe('IDLE');
    // Drops consecutive repeats, since a status can be pushed several times: LIVE, LIVE, STOPPING,
    // IDLE becomes LIVE, STOPPING, IDLE.
    const trail = statePushes.map((s) => s.status).filter((s, i, a) => i === 0 || a[i - 1] !== s);
    expect(trail.slice(-2)).toEqual(['STOPPING', 'IDLE']);
    const mkv = ffprobeJson(part);
    expect(Number(mkv.format.duration)).toBeGreaterThan(1.5);
    expect(kinds(mkv)).toEqual(['aac/48000/2', 'h264']);
    expect(rig.app.live.liveMixerWin).toBeNull();
    const audits = rig.app.logger.getRecentAuditLines(200) as unknown as { action: string; detail?: Record<string, unknown> }[];
    expect(audits.find((a) => a.action === 'LIVE_STREAM_START')?.detail).toMatchObject({ destinationMode: 'CUSTOM_RTMP', recordLocal: true });
    expect(audits.find((a) => a.action === 'LIVE_STREAM_STOP')?.detail).toMatchObject({ recordFilePath: part });
  }, 60_000);

  it('CLOUD_HALL: the cloud push address of the signed-in hall, LIVE on nginx, viewers from the statistics', async () => {
    await rig.app.authManager.loginByAccount('director', PASSWORD, false, cloud.baseUrl);
    const hall = rig.app.stateMachine.getHall();
    // Changes the application's own hall object, which the tests share, so both ids are emptied
    // again at the end.
    hall.activityId = '12';
    hall.placeId = '3';
    await startFromConsole({ destinationMode: 'CLOUD_HALL', recordDir: path.join(root, 'cloud-rec'), autoRemuxMp4: false });
    const on = await waitForState((s) => s.status === 'LIVE');
    expect(on.rtmpMaskedUrl).toBe(`rtmp://127.0.0.1:${nginx.port}/live/***?auth=***`);
    await sleep(2500);
    // The stream name on nginx is the placeId set above, which shows that the push address was
    // made for this hall.
    expect(kinds(await ffprobeJsonAsync(nginx.url('live', '3')))).toEqual(['aac/48000/2', 'h264']);
    expect(rig.app.live.liveStatsTimer).not.toBeNull();
    // The fetched count must also land in the live state, as the next check shows.
    expect(await invokeFromPage(rig, 'studio:liveFetchCloudStats')).toMatchObject({ realityOnline: 42 });
    expect(live().onlineViewers).toBe(42);
    await invokeFromPage(rig, 'studio:liveStop');
    expect(rig.app.live.liveStatsTimer).toBeNull();
    expect(kinds(ffprobeJson(on.recordFilePath!))).toEqual(['aac/48000/2', 'h264']);
    hall.activityId = '';
    hall.placeId = '';
  }, 60_000);

  it('a wrong RTMP host with a key and an auth value: neither reaches a log, an audit entry, a toast or a state', async () => {
    const key = 'sk-9f8e7d6c5b4a';
    const auth = 'tok-1234567890abc';
    // A port just found free has no listener, so the push is refused; the secrets sit in both
    // places an address can carry them, path and query.
    const url = `rtmp://127.0.0.1:${await freePort()}/live/${key}?auth=${auth}`;
    const before = statePushes.length;
    await startFromConsole({ destinationMode: 'CUSTOM_RTMP', rtmpUrl: url, recordDir: path.join(root, 'wrong-rec'), autoRemuxMp4: false });
    // the recording runs, the push side keeps failing against a closed port
    const shown = await waitForState((s) => s.status === 'RECONNECTING', 30_000);
    // Gives the push time to fail again and the recording time to pass the three seconds checked
    // after the stop.
    await sleep(3000);
    expect(shown.rtmpMaskedUrl).toBe(`rtmp://127.0.0.1:${new URL(url).port}/live/sk-***b4a?auth=***`);
    await invokeFromPage(rig, 'studio:liveStop');
    // the recording went on while the push failed
    expect(Number(ffprobeJson(shown.recordFilePath!).format.duration)).toBeGreaterThan(3);
    const texts = [
      ...filesUnder(root).map((f) => fs.readFileSync(f, 'utf8')),
      JSON.stringify(rig.app.logger.getRecentAuditLines(500)),
      toastLog.join('\n'),
      JSON.stringify(statePushes.slice(before)),
      JSON.stringify(live()),
    ].join('\n');
    // Proves that the logs were really collected; with an empty text the two absence checks below
    // would pass without testing anything.
    expect(texts).toContain('Spawning compositor muxer pipeline');
    expect(texts).not.toContain(key);
    expect(texts).not.toContain(auth);
  }, 60_000);
});

describe('probe and record folder', () => {
  it('"/healthz" answers during a forced probe whose test encodes are slowed', async () => {
    const slow = path.join(root, 'slow-ffmpeg');
    const real = await new Promise<string>((resolve) => execFile('sh', ['-c', 'command -v ffmpeg'], (_e, out) => resolve(String(out).trim())));
    // The wrapper sleeps one second only when the arguments mention lavfi, then replaces itself
    // with the real ffmpeg and the same arguments, so results stay genuine and only those calls
    // get slower.
    fs.writeFileSync(slow, `#!/bin/sh\ncase "$*" in *lavfi*) sleep 1 ;; esac\nexec "${real}" "$@"\n`, { mode: 0o755 });
    rig.app.settings.ffmpegPath = slow;
    try {
      // Left pending on purpose, so that the health requests below run while the probe is at work.
      const probe = invokeFromPage(rig, 'studio:liveProbeCapabilities', true) as Promise<{ ffmpegPath: string; available: string[] }>;
      const port = lanPort;
      const times: number[] = [];
      const t0 = Date.now();
      while (Date.now() - t0 < 3000) {
        // Requests go one after another with 100 ms between them, so a blocked loop shows up as
        // one long time and also as fewer samples.
        times.push(await healthz(port));
        await sleep(100);
      }
      const result = await probe;
      expect(Date.now() - t0).toBeGreaterThan(3000);
      expect(result.ffmpegPath).toBe(slow);
      // The software encoder is expected at the end of the list, after whatever hardware encoders
      // the machine offers.
      expect(result.available.at(-1)).toBe('libx264');
      expect(times.length).toBeGreaterThan(10);
      // a probe that blocked the loop would hold an answer for a whole one-second test encode
      expect(Math.max(...times)).toBeLessThan(800);
    } finally {
      // Later code shares this application, so the slowed wrapper is removed from the settings
      // even when a check fails.
      rig.app.settings.ffmpegPath = '';
    }
  }, 60_000);
});
