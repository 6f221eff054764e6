// A standby that takes over a dead primary, on loopback: the primary A is the built console as a
// real process (so kill -9 reaches it), the standby B the application on the real shell in this
// process with its operator and stage pages in headless Chromium; each has its own data folder,
// user-data folder and LAN port, both run the development agent. The mirrored deck brings its
// slide pictures, so B's programme monitor and, after the takeover, its stage page show the slide
// A showed (compared by pixels with A's own pictures). After the takeover B puts its tablet codes
// before the operator; a lectern that opens them gets the show, and the lectern that was on A
// follows B by itself once B proves it holds that lectern's token. Screenshots are test output.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { builtEntry, freePort, killConsole, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { invokeFromPage, openLocalConsole, recordAgentCommands, startAppOnShell, stopAppOnShell, type SentAgentCommand } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { THREE_SLIDES, writePptx } from '../test-support/pptxFixture.js';

const SECRET = 'site-takeover-secret';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
// the pictures are compared at this size, as RGB bytes
const CMP = { w: 48, h: 27 };

type Rec = Record<string, any>;

let work: string;
let aPort: number;
let A: { proc: ConsoleProcess; bridge: BridgeClient };
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let operator: Page;
/** a lectern opened on A while A ran */
let lecternOnA: Page;
let bPort: number;
const toastLog: string[] = [];
const agent: SentAgentCommand[] = [];
/** A's own pictures of slides 1 and 2, as files */
const primaryThumbs: string[] = [];

const askA = (channel: string, payload?: unknown) => askBridge(A.bridge, channel, payload) as Promise<any>;
const schedulesOfA = async (): Promise<Rec[]> => ((await askA('studio:getBootstrap')).topics as Rec[]).flatMap((t) => t.schedules as Rec[]);
const talkOfA = async (): Promise<Rec | undefined> => (await schedulesOfA()).find((s) => s.title === '心衰新进展');
const st = () => app.standbyMirror.getState();
const shot = (name: string) => path.join(shotsDir, name);

/** an image file scaled to the comparison size, as RGB bytes */
function rgbOf(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${CMP.w}:${CMP.h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}
const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

/** the picture shows slide 2: close to A's picture of it, and closer to it than to slide 1's */
function expectSlideTwo(file: string): void {
  const [s, t1, t2] = [rgbOf(file), rgbOf(primaryThumbs[0]!), rgbOf(primaryThumbs[1]!)];
  expect(meanDiff(s, t2)).toBeLessThan(14);
  expect(meanDiff(s, t2)).toBeLessThan(meanDiff(s, t1));
}

/** an image of a page once it has loaded a source ending in `suffix` */
async function pictureLoaded(page: Page, selector: string, suffix: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const [src, complete] = await page.locator(selector).first().evaluate((el: HTMLImageElement) => [el.currentSrc || el.src, el.complete && el.naturalWidth > 0] as const, undefined, { timeout: 1000 });
      expect(src.split('?')[0]).toMatch(new RegExp(`${suffix.replace('.', '\\.')}$`));
      expect(complete).toBe(true);
    },
    { timeout: 30_000, interval: 150 },
  );
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(shotsDir, { recursive: true });
  work = makeTempDir('brevanto-e2e-takeover-');
  aPort = await freePort();
  const proc = startConsole({ dataDir: path.join(work, 'a-data'), userDataDir: path.join(work, 'a-user'), lanPort: aPort, udpPort: await freePort(), extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  A = { proc, bridge: await connectBridge(Number(address.port), { token: address.searchParams.get('wt') }) };
  await askA('studio:updateSettings', { lanSecret: SECRET });
  const s1 = await askA('studio:addLocalSchedule', { title: '心衰新进展', speakerName: '王医生' });
  await askA('studio:bindLocalFile', { scheduleId: s1.scheduleId, sourcePath: writePptx(path.join(work, '心衰新进展.pptx'), THREE_SLIDES) });
  // A's agent inspects the deck and draws its slide pictures
  await vi.waitFor(async () => expect((await talkOfA())?.courseware?.inspectionStatus).toBe('OK'), { timeout: 60_000, interval: 250 });

  const root = path.join(work, 'b');
  fs.mkdirSync(root, { recursive: true });
  ({ shell, app } = await startAppOnShell({ root, env: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' }, toastLog, waitForAgent: true, beforeInit: (b) => recordAgentCommands(b, agent) }));
  await invokeFromPage({ shell, app }, 'studio:updateSettings', { lanSecret: SECRET });
  browser = await launchHeadlessChromium();
  operator = await openLocalConsole(browser, { shell, app }, { width: 1480, height: 900 });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app });
  A?.bridge.ws.terminate();
  await killConsole(A?.proc);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a standby that takes over a dead primary', { timeout: 180_000 }, () => {
  it('the paired standby’s programme monitor shows the picture of the slide the primary’s deck is on, not a placeholder', async () => {
    await invokeFromPage({ shell, app }, 'studio:enterStandbyMirror', { hostIp: '127.0.0.1', port: aPort });
    await vi.waitFor(() => expect(st()).toMatchObject({ redundancyRole: 'STANDBY', syncState: 'SYNCED' }), { timeout: 30_000 });
    bPort = app.lanServer.getPort();
    const lecternToken = new URL((await askA('studio:getBootstrap')).lanInfo.lecternUrl).searchParams.get('k')!;
    lecternOnA = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await lecternOnA.goto(`http://127.0.0.1:${aPort}/lectern?k=${encodeURIComponent(lecternToken)}`);
    await expect.poll(() => lecternOnA.locator('[data-lan-status="true"]').innerText(), { timeout: 20_000 }).toBe('已连接');
    // the deck came with a picture of each slide
    const mirrored = () => app.stateMachine.getFlatSchedules().find((s) => s.title === '心衰新进展')?.courseware;
    await vi.waitFor(() => expect(mirrored()?.inspection?.thumbsDir).toBeTruthy(), { timeout: 20_000 });
    expect(fs.readdirSync(mirrored()!.inspection!.thumbsDir).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    // and its PDF backup, which the fallback plays
    expect(mirrored()!.pdfBackupPath).toContain(path.join(app.store.getCacheDir(), '_standby_mirror', 'pdf-backup'));
    expect(fs.statSync(mirrored()!.pdfBackupPath!).size).toBeGreaterThan(0);

    const talk = await talkOfA();
    await askA('studio:selectSchedule', { scheduleId: talk!.scheduleId, force: true });
    await askA('studio:playCurrent', { startSlide: 1 });
    await vi.waitFor(async () => expect((await askA('studio:getBootstrap')).snapshot.pptState).toMatchObject({ playing: true, currentSlide: 1 }), { timeout: 20_000 });
    await askA('studio:slideNext');
    const onAir = await vi.waitFor(
      async () => {
        const ppt = (await askA('studio:getBootstrap')).snapshot.pptState;
        expect([ppt.currentSlide, ppt.currentThumbUrl]).toEqual([2, expect.stringContaining('/2.jpg')]);
        return ppt.currentThumbUrl as string;
      },
      { timeout: 20_000 },
    );
    for (const n of [1, 2]) {
      const res = await fetch(new URL(onAir.replace('/2.jpg', `/${n}.jpg`), `http://127.0.0.1:${aPort}`));
      expect(res.status).toBe(200);
      const file = path.join(work, `primary-${n}.jpg`);
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      primaryThumbs.push(file);
    }

    await vi.waitFor(() => expect(app.show.session.pptState, JSON.stringify(agent.map((c) => [c.cmd, c.payload.index ?? c.payload.startSlide, Math.round(c.at)]))).toMatchObject({ playing: true, currentSlide: 2, currentThumbUrl: expect.stringContaining('/2.jpg') }), { timeout: 20_000 });
    const picture = '[data-testid="pgm-monitor"] img.vc-media-preview__img';
    await pictureLoaded(operator, picture, '/2.jpg');
    expect(await operator.locator('[data-testid="pgm-monitor"]').innerText()).not.toContain('POWERPOINT SLIDE');
    await operator.locator(picture).screenshot({ path: shot('standby-pgm-slide-2.png') });
    expectSlideTwo(shot('standby-pgm-slide-2.png'));
    await operator.screenshot({ path: shot('standby-console-following.png') });
  });

  it('after kill -9 of the primary and "立即接管为主控", the standby’s stage page shows the slide the primary showed', async () => {
    const stage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await stage.goto(shell.getWindowAddress(app.show.stage.vevarWin!));
    A.bridge.ws.terminate();
    await killConsole(A.proc);
    await vi.waitFor(() => expect(st().syncState).toBe('PRIMARY_LOST'), { timeout: 30_000, interval: 100 });
    // before its takeover the standby proves nothing to A's tablets, so none goes there
    const challenge = 'c'.repeat(24);
    expect((await fetch(`http://127.0.0.1:${bPort}/lan-follow?role=lectern&c=${challenge}`)).status).toBe(404);
    expect(lecternOnA.url()).toContain(`:${aPort}/`);
    await operator.evaluate(() => {
      (window as any).__vevarConsoleStore.activeModal = 'standbyMirror';
    });
    await operator.locator('[data-testid="standby-promote"]').click();
    await vi.waitFor(() => expect(st().redundancyRole).toBe('PRIMARY'), { timeout: 10_000 });
    await operator.locator('[data-testid="toast-stack"]', { hasText: '已零黑屏接管为主控机' }).waitFor();
    expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 2 });
    await pictureLoaded(stage, '[data-testid="stage-slide"] img', '/2.jpg');
    await stage.screenshot({ path: shot('standby-takeover-stage.png') });
    expectSlideTwo(shot('standby-takeover-stage.png'));
  });

  it('the takeover puts the tablet codes before the operator with what to do; a lectern that opens them gets the show and steps it', async () => {
    const notice = operator.locator('[data-testid="lan-takeover-notice"]');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.innerText()).toBe('本机已接管为主控机：讲台屏与主持人屏会自动转到本机，未转来的平板请扫描下方二维码重新接入。');
    const card = operator.locator('[data-testid="lan-card"][data-card="lectern"]');
    await card.locator('[data-testid="lan-qr"]').waitFor();
    await operator.screenshot({ path: shot('standby-takeover-tablet-codes.png') });
    const link = await card.locator('[data-testid="lan-link"]').innerText();
    expect(new URL(link).port).toBe(String(bPort));
    const lectern = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await lectern.goto(link);
    await pictureLoaded(lectern, '[data-field="current-thumb"]', '/2.jpg');
    expect(await lectern.locator('[data-field="slide-pill"]').innerText()).toBe('2 / 3');
    // slide 2 has two animation steps before slide 3; the console drops presses closer than 300 ms
    for (let press = 0; press < 4 && app.show.session.pptState.currentSlide < 3; press += 1) {
      const before = `${app.show.session.pptState.currentSlide}.${app.show.session.pptState.clickIndex}`;
      await lectern.locator('[data-action="next"]').click();
      await vi.waitFor(() => expect(`${app.show.session.pptState.currentSlide}.${app.show.session.pptState.clickIndex}`).not.toBe(before), { timeout: 15_000 });
      await new Promise((r) => setTimeout(r, 350));
    }
    expect(app.show.session.pptState.currentSlide).toBe(3);
    await expect.poll(() => lectern.locator('[data-field="notes"]').innerText(), { timeout: 15_000 }).toBe('Q&A 环节控制在 5 分钟');
    await lectern.screenshot({ path: shot('standby-takeover-lectern-scanned.png') });
    await lectern.close();
    // the new primary's own programme monitor shows the slide it is on
    await operator.evaluate(() => {
      (window as any).__vevarConsoleStore.activeModal = null;
    });
    await pictureLoaded(operator, '[data-testid="pgm-monitor"] img.vc-media-preview__img', '/3.jpg');
    await operator.screenshot({ path: shot('standby-takeover-console.png') });
  });

  it('the lectern that was on the dead primary follows the standby by itself, with the token it had', async () => {
    await vi.waitFor(() => expect(new URL(lecternOnA.url()).port).toBe(String(bPort)), { timeout: 30_000, interval: 200 });
    await pictureLoaded(lecternOnA, '[data-field="current-thumb"]', '/3.jpg');
    await expect.poll(() => lecternOnA.locator('[data-field="notes"]').innerText(), { timeout: 15_000 }).toBe('Q&A 环节控制在 5 分钟');
    expect(app.lanServer.getConnectedCounts().lectern).toBeGreaterThanOrEqual(1);
    await lecternOnA.screenshot({ path: shot('standby-takeover-lectern-followed.png') });
  });
});
