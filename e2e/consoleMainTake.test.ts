// The operator console against the real main side: the built console started as a process, its
// operator page in headless Chromium. The studio look draws the demo meeting on both monitors, and
// TAKE reaches "studio:takePreview" over the bridge and the programme monitor follows the main
// side's state push.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, rendererBundleDir } from '../test-support/pageHarness.js';

let dataDir: string;
let userDataDir: string;
let consoleProcess: ConsoleProcess;
let address: string;
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  dataDir = makeTempDir('brevanto-e2e-take-data-');
  userDataDir = makeTempDir('brevanto-e2e-take-user-');
  // the operator chose the studio look on this machine earlier
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ operatorUiMode: 'studio', studioMode: true }));
  consoleProcess = startConsole({ dataDir, userDataDir, lanPort: await freePort(), udpPort: await freePort(), extra: { VEVAR_RENDERER_DIR: bundle } });
  address = (await consoleProcess.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  await browser?.close();
  if (consoleProcess && consoleProcess.child.exitCode === null) {
    consoleProcess.child.kill('SIGTERM');
    await consoleProcess.exited;
  }
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('console against the real main side', () => {
  it('shows the studio look, sends TAKE and follows the programme push', async () => {
    const context = await browser.newContext({ viewport: { width: 1480, height: 900 } });
    const page: Page = await context.newPage();
    const sent: { channel: string; payload: unknown }[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const m = JSON.parse(String(f.payload));
          if (m?.t === 'invoke') sent.push({ channel: m.channel, payload: m.payload });
        } catch {
          // not a bridge message
        }
      }),
    );
    await page.goto(address);
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    await page.waitForSelector('[data-testid="monitors-band"][data-look="studio"]');
    const mode = (which: string) => page.getAttribute(`[data-testid="${which}-monitor"] [data-effective-mode]`, 'data-effective-mode');
    await expect.poll(() => mode('pgm')).toBeTruthy();
    const pvwMode = await mode('pvw');
    expect(pvwMode).toBeTruthy();

    const pgmBefore = await mode('pgm');
    expect(pgmBefore).not.toBe(pvwMode);
    await page.click('[data-testid="take-button"]');
    await page.waitForFunction(
      (wanted) => document.querySelector('[data-testid="pgm-monitor"] [data-effective-mode]')?.getAttribute('data-effective-mode') === wanted,
      pvwMode,
      { timeout: 15_000 },
    );
    const takes = sent.filter((m) => m.channel === 'studio:takePreview');
    expect(takes).toHaveLength(1);
    expect(Object.keys(takes[0]!.payload as object).sort()).toEqual(['clipId', 'liveSourceId', 'mode', 'scheduleId', 'startSlide', 'templateId', 'transitionStyle']);
    expect(takes[0]!.payload).toMatchObject({ mode: pvwMode, transitionStyle: 'FADE' });
    expect(await page.locator('[data-testid="toast-stack"] li[data-level="error"]').count()).toBe(0);
    // the button is ready for the next take
    await page.waitForFunction(() => document.querySelector('[data-testid="take-button"]')?.textContent === '推送上屏TAKE · Enter');
    await context.close();
  });
});
