// A live stream manager wired to a recording host and a played mixer page: the page answers the
// codec probe and then sends the AVCC units of a real libx264 stream at 30 fps and 48 kHz PCM in
// 20 ms blocks, as the hidden compositor page does. Test support for the live tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeAvccStream, makePcm, type AvccStream } from './h264Fixture.js';
import type { AppLogger } from '../main/ops/types.js';
import { LiveStreamManager, type LiveMixerCommand, type LiveState, type LiveStreamManagerOptions } from '../main/live/liveStreamManager.js';

export type LogLine = { level: string; tag: string; message: string; details?: unknown };

let cachedStream: AvccStream | null = null;
let cachedPcm: Buffer | null = null;

export function recordingLogger(lines: LogLine[]): AppLogger {
  const push = (level: string) => (tag: string, message: string, details?: unknown) => void lines.push({ level, tag, message, details });
  return {
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    agentStderr: () => undefined,
    audit: (source, action, scheduleId, detail) => {
      lines.push({ level: 'audit', tag: source, message: action, details: detail });
      return { action } as never;
    },
  };
}

/** `videoLagMs`: the played page's encoder hands each frame this long after its moment, as a busy one does */
export function makeLiveRig(over: Partial<LiveStreamManagerOptions> & { mixerOk?: boolean; videoLagMs?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-rig-'));
  const logs: LogLine[] = [];
  const toasts: { level: string; message: string }[] = [];
  const states: LiveState[] = [];
  const commands: LiveMixerCommand[] = [];
  let feedTimer: ReturnType<typeof setInterval> | null = null;
  const stream = (cachedStream ??= makeAvccStream({ seconds: 2 }));
  const pcm = (cachedPcm ??= makePcm(1));
  let frame = 0;
  let unit = 0;
  let pcmAt = 0;
  // the page's encoder may stop while its sound goes on
  let videoOn = true;
  const keyUnits = stream.units.map((u, i) => (u.isKeyFrame ? i : -1)).filter((i) => i >= 0);
  const stopFeeding = () => {
    if (feedTimer) clearInterval(feedTimer);
    feedTimer = null;
  };
  const startFeeding = () => {
    stopFeeding();
    const t0 = Date.now();
    let sentMs = 0;
    frame = 0;
    feedTimer = setInterval(() => {
      const due = Date.now() - t0;
      while (sentMs <= due) {
        // one video frame each 1/30 s, a 20 ms PCM block each 20 ms
        if (Math.floor((sentMs - (over.videoLagMs ?? 0)) / (1000 / 30)) >= frame) {
          const u = stream.units[unit % stream.units.length];
          unit += 1;
          if (videoOn) manager.ingestEncodedVideoChunk({ avccData: u.data, timestampMs: (frame * 1000) / 30, isKeyFrame: u.isKeyFrame, avccDescription: frame === 0 ? stream.avcc : null });
          frame += 1;
        }
        manager.ingestAudioPcm(pcm.subarray(pcmAt, pcmAt + 3840));
        pcmAt = (pcmAt + 3840) % (pcm.length - 3840);
        sentMs += 20;
      }
    }, 20);
  };
  const manager: LiveStreamManager = new LiveStreamManager({
    logger: recordingLogger(logs),
    resolveFfmpegBinary: () => 'ffmpeg-path-placeholder',
    listDxgiOutputs: () => [],
    getDefaultRecordDir: () => path.join(dir, 'records'),
    isStandbySlave: () => false,
    ensureMixerWindow: (payload) => {
      commands.push({ action: 'START', ...payload });
      if (payload.engineMode === 'COMPOSITOR') {
        setTimeout(() => manager.onEngineCodecReady(over.mixerOk === false ? { ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: 'no encoder' } : { ok: true, codec: 'avc1.42e01f', tier: 'TIER1_WEBCODECS_HW' }), 30);
        startFeeding();
      } else {
        // the direct engine's page only mixes the audio
        stopFeeding();
      }
    },
    sendMixerCommand: (c) => {
      commands.push(c);
      // the encoder's next frame is a key frame
      if (c.action === 'FORCE_IDR') unit = keyUnits[0];
    },
    destroyMixerWindow: () => stopFeeding(),
    resolveLiveTemplate: (id) => ({ templateId: id || 'pure-fullscreen', name: 'Full', slots: [{ binding: 'LIVE_PPT_SCREEN', hidden: false }] }),
    buildCompositorContext: () => ({ hall: null, antiLeakText: null, syncAntiLeakWatermark: false }),
    onLiveModeChanged: () => undefined,
    onStateChanged: (s) => void states.push(s),
    onToast: (level, message) => void toasts.push({ level, message }),
    ...over,
  });
  // the rig resolves the machine's ffmpeg unless the test gave its own
  if (!over.resolveFfmpegBinary) (manager as unknown as { opts: LiveStreamManagerOptions }).opts.resolveFfmpegBinary = () => whichFfmpeg();
  const waitFor = async (pred: (s: LiveState) => boolean, timeoutMs = 20_000): Promise<LiveState> => {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const s = manager.getState();
      if (pred(s)) return s;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`live state not reached in ${timeoutMs} ms: ${JSON.stringify(manager.getState())}`);
  };
  return {
    manager,
    dir,
    logs,
    toasts,
    states,
    commands,
    waitFor,
    statusTrail: () => states.map((s) => s.status).filter((s, i, a) => i === 0 || a[i - 1] !== s),
    /** the played page's video on or off; its sound goes on either way */
    setVideo: (on: boolean) => {
      videoOn = on;
    },
    dispose: async () => {
      stopFeeding();
      manager.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function whichFfmpeg(): string | null {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(d, 'ffmpeg');
    if (fs.existsSync(p)) return p;
  }
  return null;
}
