// A hidden mixer page that stops responding, in the whole application on the real shell: the
// bundle's own mixer page runs in headless Chromium (fake camera and microphone), the test puts
// an endless loop into it, and the main side, which hears no more heartbeat from it, handles it as
// unresponsive: once for that window, a new page while streaming, in both engines (the direct
// engine grabbing a private X display).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveState } from '../main/live/liveStreamManager.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, type AppOnShell } from '../test-support/appOnShell.js';
import { appendFakeMediaSwitches, makeFakeCameraY4m, makeFakeMicWav } from '../test-support/liveMixerHarness.js';
import { usePrivateDisplay } from '../test-support/privateDisplay.js';
import { xvfbPath } from '../test-support/xvfb.js';

// the direct engine grabs the console's own display: a private one as large as the display the
// console knows (the shell's windows stay headless)
if (xvfbPath) usePrivateDisplay('1920x1080');

let root: string;
let rig: AppOnShell;
const toastLog: string[] = [];
const live = () => rig.app.liveStream.getState();

async function waitForState(pred: (s: LiveState) => boolean, timeoutMs = 30_000): Promise<LiveState> {
  await vi.waitFor(() => expect(pred(live()), JSON.stringify(live())).toBe(true), { timeout: timeoutMs, interval: 50 });
  return live();
}

const fakeDevices = (app: PptVelarionApp) => appendFakeMediaSwitches(app.shell, path.join(root, 'cam.y4m'), path.join(root, 'mic.wav'));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-heartbeat-'));
  makeFakeCameraY4m(path.join(root, 'cam.y4m'), '0xff8c00');
  makeFakeMicWav(path.join(root, 'mic.wav'), 440, 2, 90);
  rig = await startAppOnShell({ root, toastLog, beforeInit: fakeDevices });
}, 120_000);

afterAll(async () => {
  await stopAppOnShell(rig, root);
});

async function hangTheMixerPage(engine: 'compositor' | 'direct', params: Record<string, unknown>): Promise<void> {
  const recordDir = path.join(root, `rec-${engine}`);
  await invokeFromPage(rig, 'studio:liveStart', { destinationMode: 'LOCAL_ONLY', resolution: '720p', fps: 30, recordDir, autoRemuxMp4: false, ...params });
  const on = await waitForState((s) => s.status === 'LIVE');
  expect(on.engineMode).toBe(engine === 'direct' ? 'DIRECT_FALLBACK' : 'COMPOSITOR');
  const lost: unknown[] = [];
  const onEngineLost = rig.app.liveStream.onEngineLost.bind(rig.app.liveStream);
  rig.app.liveStream.onEngineLost = (reason) => {
    lost.push(reason);
    onEngineLost(reason);
  };
  try {
    // the heartbeat is watched from the page's mount on, and the direct engine is live before it
    await vi.waitFor(() => expect(rig.app.live.liveMixerReady).toBe(true), { timeout: 60_000, interval: 50 });
    const hung = rig.app.live.liveMixerWin!;
    const page = await rig.shell.pageOf(hung);
    // the page's own thread never comes back
    await page!.evaluate(() => void setTimeout(() => {
      for (;;) {
        // spin
      }
    }, 0));
    await vi.waitFor(() => expect(lost).toEqual(['mixer-window-unresponsive']), { timeout: 40_000, interval: 50 });
    expect(live()).toMatchObject({ status: 'RECONNECTING', error: 'mixer-window-unresponsive，正在自动恢复...' });
    await waitForState((s) => s.status === 'LIVE', 60_000);
    expect(rig.app.live.liveMixerWin).not.toBe(hung);
    expect(hung.isDestroyed()).toBe(true);
    expect(lost).toHaveLength(1);
    expect(toastLog).toContain('warn: 画面合成引擎异常中断，正在自动重建恢复...');
  } finally {
    rig.app.liveStream.onEngineLost = onEngineLost;
    await invokeFromPage(rig, 'studio:liveStop');
    await waitForState((s) => s.status === 'IDLE');
  }
}

describe('a mixer page that stops responding: an endless loop in the page is "mixer-window-unresponsive" once, the page is built again and the stream is live again', () => {
  it('compositor engine', () => hangTheMixerPage('compositor', {}), 180_000);
  it.skipIf(!xvfbPath)('direct engine', () => hangTheMixerPage('direct', { engineMode: 'DIRECT_FALLBACK', scenePreset: 'VEVAR_SYNC' }), 180_000);
});
