// The LED display as the audience sees it, on a real X display: Xvfb with one 3840x1080 screen
// holding two 1920x1080 displays side by side (the shell's display list says so). The console
// runs on the real shell with headful windows and the development agent as a child process; a
// deck taken to the stage must appear on the LED display's area of the screen, frameless, with no
// browser bars or prompts and no black HUD over it, follow the slide changes, and give way to the
// curtain when the show ends. Needs Xvfb and ffmpeg; without Xvfb the test says so and is skipped.
// Without a display server the built console prints the stage window's address beside the
// console's, and a browser opened there is the stage.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { REATTACHED_TOAST } from '../main/show/agentEvents.js';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import { invokeFromPage, loadOneDeckTalk, startAppOnShell } from '../test-support/appOnShell.js';
import { builtEntry, freePort, makeTempDir, readAppLog, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, rendererBundleDir } from '../test-support/pageHarness.js';
import { pixelAt, type RgbaImage } from '../test-support/pngPixels.js';
import { grabScreen, startXvfb, xvfbPath, type Xvfb } from '../test-support/xvfb.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

if (!xvfbPath) console.warn('stage display test skipped: Xvfb is not installed (Debian: apt-get install xvfb)');

const LED_AREA = { x: 1920, y: 0, width: 1920, height: 1080 };
// the development agent's slide card: a slate page with a blue band along its top
const CARD_BACKGROUND: [number, number, number] = [0x1e, 0x29, 0x3b];
const CARD_BAND: [number, number, number] = [0x25, 0x63, 0xeb];
const screenshotDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-stage-display-screens');

let xvfb: Xvfb | null = null;
let root = '';
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];
let slideTwoPrint = '';

const near = (px: readonly number[], want: readonly number[], tolerance = 24) => want.every((v, i) => Math.abs(px[i]! - v) <= tolerance);

/** how much of a row band is of one colour */
function share(img: RgbaImage, y0: number, y1: number, want: readonly number[], tolerance = 24): number {
  let hit = 0;
  let all = 0;
  for (let y = y0; y < y1; y += 2) {
    for (let x = 0; x < img.width; x += 8) {
      all++;
      if (near(pixelAt(img, x, y), want, tolerance)) hit++;
    }
  }
  return hit / all;
}

function blackShare(img: RgbaImage): number {
  return share(img, 0, img.height, [0, 0, 0]);
}

/** the slide card fills the LED display: band on top edge to edge (no bar or prompt over it), slate below */
function showsSlideCard(img: RgbaImage): boolean {
  return share(img, 2, 10, CARD_BAND) > 0.97 && share(img, 200, 400, CARD_BACKGROUND) > 0.9;
}

const grab = (name: string) => grabScreen(xvfb!.display, LED_AREA, path.join(screenshotDir, name));
// how long a picture may take to reach the X screen: a window that Chromium opens and paints, which
// on a loaded machine takes many seconds; a wait ends as soon as the picture is there
const SCREEN_MS = 60_000;

/** the slide number the card carries in its lower right corner, as a fingerprint of its pixels */
function cornerPrint(img: RgbaImage): string {
  const bits: number[] = [];
  for (let y = img.height - 120; y < img.height; y += 3) for (let x = img.width - 160; x < img.width; x += 3) bits.push(pixelAt(img, x, y)[0]! > 100 ? 1 : 0);
  return bits.join('');
}

describe.skipIf(!xvfbPath)('the LED display under Xvfb', { timeout: 150_000 }, () => {
  beforeAll(async () => {
    fs.mkdirSync(screenshotDir, { recursive: true });
    xvfb = await startXvfb('3840x1080');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-stage-display-'));
    const displaysFile = path.join(root, 'displays.json');
    fs.writeFileSync(displaysFile, JSON.stringify([PRIMARY, LED]));
    ({ shell, app } = await startAppOnShell({
      root,
      env: { DISPLAY: xvfb.display, VEVAR_HEADLESS: '', VEVAR_DISPLAYS_FILE: displaysFile, VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json') },
      toastLog,
      waitForAgent: true,
    }));
    loadOneDeckTalk({ shell, app }, root);
    app.timerEngine.load(600);
    // the corner timer is due over a native show: the HUD is wanted
    app.settings.showCornerTimerOnVevar = true;
    app.broadcastAll();
  }, 90_000);

  afterAll(async () => {
    await app?.shutdown().catch(() => undefined);
    await shell?.dispose();
    await xvfb?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('the curtain fills the LED display with its own page and nothing of a browser', async () => {
    const curtain = await shell.pageOf(app.show.stage.vevarWin!);
    expect(curtain?.headful).toBe(true);
    await vi.waitFor(async () => expect(await curtain!.evaluate(() => [screenX, screenY, innerWidth, innerHeight, location.hash])).toEqual([1920, 0, 1920, 1080, '#/vevar']), {
      timeout: 15_000,
    });
    const img = await grab('led-curtain.png');
    // the stage's opening picture, not a browser window's grey or white bars
    expect(share(img, 0, 60, [0xf0, 0xf0, 0xf0], 30)).toBeLessThan(0.02);
    // the operator console on the primary display is an app window too: its page up to its top edge
    const op = app.show.stage.operatorWin!.getBounds();
    const consoleTop = await grabScreen(xvfb!.display, { x: op.x, y: op.y, width: op.width, height: 60 }, path.join(screenshotDir, 'console-top.png'));
    expect(share(consoleTop, 0, 60, [0xf0, 0xf0, 0xf0], 30)).toBeLessThan(0.02);
  });

  it('a deck taken to the stage shows its slide on the LED display, with no black HUD over it', async () => {
    expect(await invokeFromPage({ shell, app }, 'studio:takePreview', { mode: 'PPT', scheduleId: 'A' })).toEqual({ ok: true });
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('PPT'), { timeout: 10_000 });
    let img: RgbaImage | null = null;
    await vi.waitFor(
      async () => {
        img = await grab('led-slide-1.png');
        expect(showsSlideCard(img)).toBe(true);
      },
      { timeout: SCREEN_MS, interval: 500 },
    );
    expect(blackShare(img!)).toBeLessThan(0.01);
    // the HUD was asked for, but it cannot be see-through here: its page runs out of sight and
    // the shell says so instead of laying a black window over the show
    await vi.waitFor(() => expect(app.show.stage.vevarHudWin).not.toBeNull(), { timeout: 5000 });
    expect((await shell.pageOf(app.show.stage.vevarHudWin!))?.headful).toBe(false);
    expect(shell.getLimitations().some((l) => l.op === 'createWindow.transparent' && l.windowId === app.show.stage.vevarHudWin!.id)).toBe(true);
  });

  it('the slide on the LED display follows every slide change', async () => {
    const first = cornerPrint(await grab('led-slide-1.png'));
    await invokeFromPage({ shell, app }, 'studio:slideNext');
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(2), { timeout: 5000 });
    await vi.waitFor(
      async () => {
        const img = await grab('led-slide-2.png');
        expect(showsSlideCard(img)).toBe(true);
        slideTwoPrint = cornerPrint(img);
        expect(slideTwoPrint).not.toBe(first);
      },
      { timeout: SCREEN_MS, interval: 300 },
    );
  });

  it('an agent that died mid-show puts the show back on the LED display once it is started again', async () => {
    await app.sidecar.send('MOCK_EXIT', { code: 1 }).catch(() => undefined);
    await vi.waitFor(() => expect(app.sidecar.isConnected()).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(toastLog).toContain(`success: ${REATTACHED_TOAST}`), { timeout: 30_000 });
    await vi.waitFor(
      async () => {
        const img = await grab('led-reattached.png');
        expect(showsSlideCard(img)).toBe(true);
        expect(cornerPrint(img)).toBe(slideTwoPrint);
      },
      { timeout: SCREEN_MS, interval: 300 },
    );
  });

  it('emergency black over the show blacks the LED display; leaving it brings the slide back', async () => {
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    await vi.waitFor(async () => expect(blackShare(await grab('led-black.png'))).toBeGreaterThan(0.99), { timeout: SCREEN_MS, interval: 300 });
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('PPT');
    await vi.waitFor(async () => expect(showsSlideCard(await grab('led-black-left.png'))).toBe(true), { timeout: SCREEN_MS, interval: 300 });
  });

  it('when the show ends its window closes and the curtain is seen again', async () => {
    await invokeFromPage({ shell, app }, 'studio:stopShow');
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('KV'), { timeout: 5000 });
    await vi.waitFor(
      async () => {
        const img = await grab('led-after-show.png');
        expect(share(img, 2, 10, CARD_BAND)).toBeLessThan(0.5);
      },
      { timeout: SCREEN_MS, interval: 300 },
    );
    expect(toastLog.filter((t) => t.startsWith('error'))).toEqual([]);
  });
});

describe('the stage without a display server', () => {
  const folders: string[] = [];
  const consoles: ConsoleProcess[] = [];
  let browser: Browser | null = null;

  afterAll(async () => {
    await browser?.close();
    for (const c of consoles) {
      if (c.child.exitCode !== null) continue;
      c.child.kill('SIGTERM');
      await c.exited;
    }
    for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
  });

  /** the built console as a process on fresh folders, with this display list */
  async function start(displays: unknown[]): Promise<{ proc: ConsoleProcess; dataDir: string; consoleAddress: string }> {
    if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
    const dataDir = makeTempDir('brevanto-e2e-stage-print-data-');
    const userDataDir = makeTempDir('brevanto-e2e-stage-print-user-');
    folders.push(dataDir, userDataDir);
    const proc = startConsole({
      dataDir,
      userDataDir,
      lanPort: await freePort(),
      udpPort: await freePort(),
      extra: { VEVAR_RENDERER_DIR: rendererBundleDir(), VEVAR_DISPLAYS: JSON.stringify(displays), VEVAR_DISPLAYS_FILE: '' },
    });
    consoles.push(proc);
    const consoleAddress = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
    return { proc, dataDir, consoleAddress };
  }

  it('start-up prints the stage address beside the console\'s; a browser opened there shows the stage and follows it', async () => {
    const { proc, dataDir, consoleAddress } = await start([PRIMARY, LED]);
    const stageAddress = (await proc.waitFor(/Stage window \(.*\): (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
    const stageUrl = new URL(stageAddress);
    expect(stageUrl.hash).toBe('#/vevar');
    expect(stageUrl.origin).toBe(new URL(consoleAddress).origin);
    const token = stageUrl.searchParams.get('wt');
    expect(token).toBeTruthy();

    browser ??= await launchHeadlessChromium();
    const stage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await stage.goto(stageAddress);
    const stageMode = () => stage.getAttribute('[data-view="vevar"]', 'data-mode');
    await vi.waitFor(async () => expect(await stageMode()).toBe('KV'), { timeout: 20_000 });
    const shot = path.join(screenshotDir, 'projector-stage.png');
    fs.mkdirSync(screenshotDir, { recursive: true });
    await stage.screenshot({ path: shot });

    // the operator's take reaches the projector's tab
    const operator = await browser.newPage();
    await operator.goto(consoleAddress);
    await operator.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    await operator.evaluate(() => window.vevarApi!.invoke('studio:setVevarMode', 'BLACK'));
    await vi.waitFor(async () => expect(await stageMode()).toBe('BLACK'), { timeout: 10_000 });

    // the address went to the terminal only
    expect(readAppLog(dataDir)).not.toContain(token!);
  }, 90_000);

  it('on one display the start says there is no stage window yet, and prints its address once the operator turns the simulated one on', async () => {
    const { proc, consoleAddress } = await start([PRIMARY]);
    await proc.waitFor(/Stage window: not open/);
    browser ??= await launchHeadlessChromium();
    const operator = await browser.newPage();
    await operator.goto(consoleAddress);
    await operator.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    await operator.evaluate(() => window.vevarApi!.invoke('studio:toggleSimulatedVevar', true));
    const stageAddress = (await proc.waitFor(/Stage window \(.*\): (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
    const stage = await browser.newPage({ viewport: { width: 800, height: 450 } });
    await stage.goto(stageAddress);
    await vi.waitFor(async () => expect(await stage.getAttribute('[data-view="vevar"]', 'data-mode')).toBe('KV'), { timeout: 20_000 });
  }, 90_000);
});
