// Two consoles on loopback, each with its own data folders, LAN port and development agent: A's
// remote-assist dialog (opened in a browser tab of the test at A's operator address) controls B,
// whose operator approves in B's banner and whose capture host serves the picture.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { courseware, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile, type AppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

const shots = path.join(os.tmpdir(), 'brevanto-remote-shots');

let rootA: string;
let rootB: string;
let A: AppOnShell;
let B: AppOnShell;
let browser: Browser;
let pa: Page;

/**
 * Each console gets its own displays file and agent state file under its own root, so input and
 * slides recorded for one cannot show up in the other. The two switches let WebRTC connect over
 * loopback with plain addresses; the test browser is launched with the same pair.
 */
async function startOne(root: string): Promise<AppOnShell> {
  return startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]), VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json'), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    toastLog: [],
    waitForAgent: true,
    beforeInit(started) {
      started.shell.appendSwitch('allow-loopback-in-peer-connection');
      started.shell.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
    },
  });
}

/**
 * Polls B's operator window until the element exists, clicks it once and stops. The id is handed
 * over as an argument because the function runs inside the page and cannot see variables of the
 * test.
 */
async function clickInB(testid: string): Promise<void> {
  const op = (await B.shell.pageOf(B.app.show.stage.operatorWin!))!;
  await vi.waitFor(
    async () =>
      expect(
        await op.evaluate((id: string) => {
          const b = document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;
          b?.click();
          return !!b;
        }, testid),
      ).toBe(true),
    { timeout: 10_000 },
  );
}

/**
 * Accepts the state either under payload or as the reply itself. It is a snapshot, so expectations
 * about input that is still on its way must call it again while polling.
 */
async function agentB(): Promise<Record<string, unknown>> {
  const reply = (await B.app.sidecar.send('MOCK_STATE', {}, 3000)) as { payload?: Record<string, unknown> };
  return reply.payload ?? (reply as Record<string, unknown>);
}

/**
 * Queries the page anew on each call, which is why the expectations call it inside vi.waitFor. It
 * returns all toasts shown at that moment, so the checks look for one text among them and do not
 * compare the whole list.
 */
const toasts = () => pa.locator('[data-testid="toast-stack"] li').allTextContents();

beforeAll(async () => {
  rootA = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-remote-a-'));
  rootB = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-remote-b-'));
  fs.mkdirSync(shots, { recursive: true });
  A = await startOne(rootA);
  B = await startOne(rootB);
  const deck = writePptx(path.join(rootB, 'talk-b.pptx'));
  const ws = oneTopicWorkspace([schedule('B1', 'lecture', courseware('f-b', deck, 'ppt'))]);
  ws.hall.placeName = '二号厅';
  B.app.stateMachine.replaceWorkspace(ws);
  B.app.stateMachine.selectSchedule('B1');
  B.app.broadcastAll();
  // Only B is switched on as a host. A takes part purely as the controller and needs no such
  // setting for it.
  await invokeFromPage(B, 'studio:updateRemoteHostConfig', { enabled: true });
  browser = await launchHeadlessChromium(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
  pa = await (await browser.newContext({ viewport: { width: 1600, height: 960 } })).newPage();
  // The tab loads A's operator window address in a separate browser, so the dialog, its socket and
  // its video run in this page, while B's capture host runs in B's own operator window.
  await pa.goto(A.shell.getWindowAddress(A.app.show.stage.operatorWin!));
  // The page sets this flag on its body when its start-up has finished; clicking earlier could hit
  // a page that is not ready to react.
  await pa.waitForFunction(() => document.body.dataset.bootstrap === 'ok', null, { timeout: 20_000 });
  await pa.click('text=本地离线使用（不登录云端）', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // If setup failed before a console was started its variable is undefined, and the empty object
  // lets the clean-up for both roots still run.
  await stopAppOnShell(A ?? {}, rootA);
  await stopAppOnShell(B ?? {}, rootB);
});

describe('one console controls another', () => {
  it("A's dialog connects to B, B's banner approves, A sees B's screen, takes control, clicks and steps B's deck", async () => {
    // the title bar's toolbox chip pulses, which a pointer click waits out forever
    await pa.locator('[data-testid="toolbox-button"]').dispatchEvent('click');
    await pa.locator('[data-testid="toolbox-tab"][data-tab="collab"]').dispatchEvent('click');
    await pa.locator('[data-testid="toolbox-remote"]').dispatchEvent('click');
    await pa.waitForSelector('[data-testid="remote-assist-modal"]');
    await pa.screenshot({ path: path.join(shots, 'dialog-host-panel.png') });
    await pa.click('[data-testid="ra-tab-connect"]');
    await pa.fill('[data-testid="ra-target-ip"]', '127.0.0.1');
    await pa.fill('[data-testid="ra-target-port"]', String(B.app.lanServer.getPort()));
    await pa.fill('[data-testid="ra-target-pin"]', B.app.remoteHost.getPin());
    await pa.click('[data-testid="ra-connect"]');
    // The button changes its text once the request is waiting at B. Only then is B's banner
    // clicked, which keeps the two sides in step.
    await pa.waitForFunction(() => document.querySelector('[data-testid="ra-connect"]')?.textContent?.includes('等待对方现场导播确认'), null, { timeout: 10_000 });
    await clickInB('remote-approve');
    await pa.waitForSelector('[data-testid="ra-viewer"]', { timeout: 10_000 });
    expect(await pa.textContent('[data-testid="ra-host-label"]')).toBe(`二号厅 · ${os.hostname()}`);
    // Waits for a frame counted by the video element, since the viewer can be on screen before any
    // picture has arrived.
    await pa.waitForFunction(() => {
      const v = document.querySelector('[data-testid="ra-video"]') as HTMLVideoElement | null;
      return !!v && v.getVideoPlaybackQuality().totalVideoFrames > 0;
    }, null, { timeout: 20_000 });

    // view-only: a quick command is held back on this side
    await pa.click('[data-cmd="SLIDE_NEXT"]');
    await vi.waitFor(async () => expect(await toasts()).toContain('请先点击顶部「接管键鼠」后再执行远程播控'));

    await pa.click('[data-testid="ra-control"]');
    // Taking control needs a second consent from B; the approval that opened the viewer covers
    // watching only.
    await clickInB('remote-approve');
    await vi.waitFor(async () => expect(await toasts()).toContain('已获得远程键鼠控制权'), { timeout: 10_000 });
    expect(await pa.textContent('[data-testid="ra-mode"]')).toBe('已接管键鼠');

    // a click a quarter across and half down the picture lands on B's primary display at that pixel
    const box = (await pa.locator('[data-testid="ra-video"]').boundingBox())!;
    // The click is placed by fractions of the video's box, so the test does not depend on the
    // dialog's size. B has to turn it back into 0.25 x 1920 = 480 and 0.5 x 1080 = 540.
    await pa.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await vi.waitFor(async () => {
      const clicks = ((await agentB()).remoteInput as Record<string, unknown>[]).filter((e) => e.type === 'REMOTE_MOUSE' && e.action === 'down');
      expect(clicks.at(-1)).toMatchObject({ boundsPx: { x: 0, y: 0, w: 1920, h: 1080 } });
      // The picture is shown scaled, so rounding costs a little: in a box 960 wide, one pixel on
      // screen stands for two on B's display. Four pixels of slack cover that but would still
      // catch a wrong display or a swapped axis. Before any click has arrived the lookup fails and
      // the block is retried.
      expect(Math.abs(Number(clicks.at(-1)!.x) - 480)).toBeLessThanOrEqual(4);
      expect(Math.abs(Number(clicks.at(-1)!.y) - 540)).toBeLessThanOrEqual(4);
    }, { timeout: 8000 });

    // The slide show is started on B itself, as its own operator would do it. A only steps it,
    // which now works because A holds control; the same button was held back earlier in this case.
    await invokeFromPage(B, 'studio:takePreview', { mode: 'PPT', scheduleId: 'B1' });
    await vi.waitFor(() => expect(B.app.show.session.pptState.playing).toBe(true), { timeout: 8000 });
    await pa.click('[data-cmd="SLIDE_NEXT"]');
    await vi.waitFor(() => expect(B.app.show.session.pptState.currentSlide).toBe(2), { timeout: 8000 });
    await pa.screenshot({ path: path.join(shots, 'dialog-controller.png') });
    // no show left running into the shutdown
    await invokeFromPage(B, 'studio:stopShow');
    await vi.waitFor(() => expect(B.app.show.session.pptState.playing).toBe(false), { timeout: 8000 });
  }, 90_000);

  it("B's 降为只读 sends A back to view-only; B's 刷新码 ends the session with PIN_ROTATED", async () => {
    await B.app.remoteHost.refreshHostAssets();
    // Depends on the previous case having left its session open with A in control. Only the
    // control is taken away here; the session goes on in view-only mode, so the next step still
    // has something to end.
    await clickInB('remote-revoke');
    await vi.waitFor(async () => expect(await toasts()).toContain('已切回只读监看模式'), { timeout: 8000 });
    expect(await pa.textContent('[data-testid="ra-mode"]')).toBe('仅监看（只读）');
    // Sent without a payload, the rotation also ends running sessions; sent with false it would
    // leave them connected.
    await invokeFromPage(B, 'studio:rotateRemotePin');
    await pa.waitForSelector('[data-testid="ra-error"]', { timeout: 8000 });
    expect(await pa.textContent('[data-testid="ra-error"]')).toBe('远程会话已结束');
    await vi.waitFor(() => expect(B.app.remoteHost.getConnectedCount()).toBe(0));
  }, 60_000);

  it("closing A's dialog ends its session on B", async () => {
    // The previous case changed B's PIN, so the current one is read again and typed in. The
    // address and port fields are not filled, as they still hold the values from the first
    // connection.
    await pa.fill('[data-testid="ra-target-pin"]', B.app.remoteHost.getPin());
    await pa.click('[data-testid="ra-connect"]');
    await clickInB('remote-approve');
    await pa.waitForSelector('[data-testid="ra-viewer"]', { timeout: 10_000 });
    await vi.waitFor(() => expect(B.app.remoteHost.getConnectedCount()).toBe(1));
    await pa.click('[data-testid="ra-close"]');
    await vi.waitFor(() => expect(B.app.remoteHost.getConnectedCount()).toBe(0), { timeout: 8000 });
    const opB = (await B.shell.pageOf(B.app.show.stage.operatorWin!))!;
    // The host's count and the capture side are separate: after the session has left the host, B's
    // operator window must have dropped its entry as well, so that it does not go on capturing for
    // nobody.
    await vi.waitFor(async () => expect(await opB.evaluate(() => (globalThis as { __vevarRemoteCaptureHost?: { activeSessions(): unknown[] } }).__vevarRemoteCaptureHost?.activeSessions().length)).toBe(0));
  }, 60_000);
});
