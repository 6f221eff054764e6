// What a recording loses when its transcoder is killed: a two-minute recording-only session whose
// transcoder is killed three times, each time once its part holds 30 s, in both engines. A kill
// costs the end of its part that never reached the disk plus the wait until the next part
// records; the figure is the worst kill of a session. The reference is what a kill must cost at
// least: the shortest relaunch wait (2 s) and the second a part holds in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { videoPacketPts } from '../test-support/h264Fixture.js';
import { makeLiveRig } from '../test-support/liveRig.js';
import { startXvfb, xvfbPath } from '../test-support/xvfb.js';
import { BenchTooBusy, scaledMs, type BenchResult } from './benchKit.js';

const KILL_AT_SEC = 30;
const KILLS = 3;
const SESSION_SEC = 120;
const FLOOR_SEC = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Kill = { cutSec: number; waitSec: number };

async function killedSession(params: Record<string, unknown>): Promise<Kill[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-kill-bench-'));
  const rig = makeLiveRig();
  // the transcoder's own clock of its part, and when that clock stood at 0 on the wall
  let seconds = 0;
  let partStartedAt: number | null = null;
  const m = rig.manager as unknown as { onTranscoderLine(line: string): void };
  const pass = m.onTranscoderLine.bind(m);
  m.onTranscoderLine = (line) => {
    const t = /time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
    if (t) {
      seconds = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]);
      if (partStartedAt === null && seconds > 0) partStartedAt = Date.now() - seconds * 1000;
    }
    pass(line);
  };
  const reach = async (target: number) => {
    const until = Date.now() + scaledMs((target + 30) * 1000);
    while (seconds < target) {
      if (rig.manager.getState().status === 'ERROR') throw new Error(`the session ended: ${rig.manager.getState().error}`);
      if (Date.now() > until) throw new BenchTooBusy(`the part reached ${seconds} s, not ${target} s`);
      await sleep(50);
    }
  };
  const kills: Kill[] = [];
  try {
    const t0 = Date.now();
    await rig.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false, recordDir: dir, ...params });
    await rig.waitFor((s) => s.status === 'LIVE', scaledMs(60_000));
    for (let k = 0; k < KILLS; k++) {
      await reach(KILL_AT_SEC);
      const proc = rig.manager.session.ffmpegProc!;
      const part = rig.manager.getState().recordFilePath!;
      const exited = new Promise((r) => proc.once('exit', r));
      const seen = seconds;
      proc.kill('SIGKILL');
      const killedAt = Date.now();
      await exited;
      seconds = 0;
      partStartedAt = null;
      const pts = videoPacketPts(part);
      const kept = pts.length ? Math.max(...pts) - Math.min(...pts) + 1 / 30 : 0;
      await reach(0.5);
      kills.push({ cutSec: Math.max(0, seen - kept), waitSec: (partStartedAt! - killedAt) / 1000 });
    }
    await reach(Math.max(1, SESSION_SEC - (Date.now() - t0) / 1000));
    await rig.manager.stop();
    return kills;
  } finally {
    await rig.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function result(engine: string, kills: Kill[]): BenchResult {
  const loss = kills.map((k) => k.cutSec + k.waitSec);
  const worst = Math.max(...loss);
  return {
    name: `Recording loss per transcoder kill, ${engine}, ${KILLS} kills in ${SESSION_SEC / 60} minutes`,
    figure: `worst ${worst.toFixed(1)} s (${kills.map((k) => `${k.cutSec.toFixed(1)} s cut + ${k.waitSec.toFixed(1)} s to the next part`).join('; ')})`,
    reference: `${FLOOR_SEC} s: the 2 s relaunch wait after a healthy part and the second a part holds in memory`,
    ratio: worst / FLOOR_SEC,
    aim: { atMost: 1 },
  };
}

export async function liveKillRecoveryBench(): Promise<BenchResult[]> {
  const out = [result('compositor engine', await killedSession({}))];
  if (!xvfbPath) return [...out, { name: 'Recording loss per transcoder kill, direct engine', figure: 'skipped: no Xvfb', reference: '-' }];
  const x = await startXvfb('1280x720');
  const display = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  try {
    out.push(result('direct engine', await killedSession({ engineMode: 'DIRECT_FALLBACK', resolution: '720p' })));
  } finally {
    process.env.DISPLAY = display;
    await x.stop();
  }
  return out;
}
