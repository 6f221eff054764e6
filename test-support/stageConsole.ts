// A built console started as a user starts it, with its stage page and its operator page (studio
// look) in headless Chromium, for the tests that compare what the stage shows with what the console
// says; and the picture comparisons they share.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from './consoleProcess.js';
import { LED, PRIMARY } from './displayFixtures.js';
import { launchHeadlessChromium, openOperatorOffline, rendererBundleDir } from './pageHarness.js';

export const STAGE_VIEWPORT = { width: 1280, height: 720 };

export type StageConsole = {
  proc: ConsoleProcess;
  bridge: BridgeClient;
  browser: Browser;
  stage: Page;
  operator: Page;
  /** the data and user-data folders, removed by `close` with any the test adds */
  folders: string[];
  ask(channel: string, payload?: unknown): Promise<any>;
  close(): Promise<void>;
};

/** the console on a primary display and an LED, its stage page and its operator page in the studio look */
export async function startStageConsole(prefix: string): Promise<StageConsole> {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  const dataDir = makeTempDir(`${prefix}-data-`);
  const userDataDir = makeTempDir(`${prefix}-user-`);
  const folders = [dataDir, userDataDir];
  const proc = startConsole({
    dataDir,
    userDataDir,
    lanPort: await freePort(),
    udpPort: await freePort(),
    extra: { VEVAR_RENDERER_DIR: rendererBundleDir(), VEVAR_DISPLAYS: JSON.stringify([PRIMARY, LED]), VEVAR_DISPLAYS_FILE: '' },
  });
  const consoleAddress = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  const stageAddress = (await proc.waitFor(/Stage window \(.*\): (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  const address = new URL(consoleAddress);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const browser = await launchHeadlessChromium();
  const stage = await browser.newPage({ viewport: STAGE_VIEWPORT });
  await stage.goto(stageAddress);
  const operator = await openOperatorOffline(await browser.newContext({ viewport: { width: 1480, height: 900 } }), consoleAddress);
  await operator.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
  await operator.waitForSelector('[data-testid="pgm-monitor"]', { timeout: 15_000 });
  return {
    proc,
    bridge,
    browser,
    stage,
    operator,
    folders,
    ask: (channel, payload) => askBridge(bridge, channel, payload) as Promise<any>,
    async close() {
      await browser.close();
      await bridge.close().catch(() => undefined);
      if (proc.child.exitCode === null) {
        proc.child.kill('SIGTERM');
        await proc.exited;
      }
      for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/** a part of a picture, as fractions of its width and height */
export type Part = { x: number; y: number; w: number; h: number };
export const WHOLE: Part = { x: 0, y: 0, w: 1, h: 1 };
const COMPARE_SIZE = { w: 48, h: 27 };

/** an image file (or a part of it) scaled to the comparison size, as RGB bytes */
export function rgbOf(file: string, part: Part = WHOLE, size = COMPARE_SIZE): Buffer {
  const crop = `crop=iw*${part.w}:ih*${part.h}:iw*${part.x}:ih*${part.y}`;
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `${crop},scale=${size.w}:${size.h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}

export const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

/** the body at this address, written to the file, which it returns */
export async function fetchTo(url: string, file: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}
