// The transcoder belongs to the console's process: when that process is killed (SIGKILL, nothing
// of it runs any more), its transcoder must end by itself, in both engines.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStalePipeDirs } from '../../platform/namedPipe.js';
import { processAlive as alive, startRigProcess } from '../../test-support/liveRigChild.js';
import { scaledMs } from '../../test-support/machineLoad.js';
import { startXvfb, xvfbPath, type Xvfb } from '../../test-support/xvfb.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!xvfbPath)('a killed console process takes its transcoder with it', () => {
  let x: Xvfb;
  let dir: string;
  beforeAll(async () => {
    x = await startXvfb('1280x720');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-orphan-'));
  });
  afterAll(async () => {
    await x?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['compositor', {}],
    ['direct', { engineMode: 'DIRECT_FALLBACK', resolution: '720p' }],
  ])('%s engine: SIGKILL of the process, the transcoder is gone within 5 s', async (name, params) => {
    const recordDir = path.join(dir, name);
    const rig = startRigProcess({ ...params, recordDir }, {}, { ...process.env, DISPLAY: x.display });
    try {
      const { transcoderPid, rigDir } = await rig.ready;
      fs.rmSync(rigDir, { recursive: true, force: true });
      expect(alive(transcoderPid)).toBe(true);
      // a second of recording, so the transcoder is busy writing when its owner goes
      await sleep(1000);
      rig.child.kill('SIGKILL');
      const killedAt = Date.now();
      // a generous bound to wait; the figure that counts is taken from the kill, against 5 s of a
      // quiet machine grown with the load it is under
      const limitMs = scaledMs(5000);
      while (alive(transcoderPid) && Date.now() - killedAt < 60_000) await sleep(50);
      const goneAfterMs = Date.now() - killedAt;
      if (alive(transcoderPid)) process.kill(transcoderPid, 'SIGKILL');
      expect({ goneAfterMs, within: goneAfterMs < limitMs }).toMatchObject({ within: true });
      // its pipe folder stays behind a SIGKILL (another start may clear it first); a start clears it
      const pipeDirs = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`brv-pipes-${rig.child.pid}-`));
      removeStalePipeDirs();
      expect(pipeDirs()).toEqual([]);
    } finally {
      await rig.kill();
    }
  }, 90_000);
});
