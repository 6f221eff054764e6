// Remote assist end to end: the console on the real shell with two displays and the development
// agent, remote viewers as `ws` clients from their own loopback addresses, and the browser page in
// a second headless Chromium that gets its picture over WebRTC on loopback (and over the JPEG
// fallback when UDP is blocked). The capture host of the headless operator window captures
// Chromium's fake capture device.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { courseware, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { findChromium } from '../test-support/consoleProcess.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

/**
 * Markup used as a place name. If a page wrote it as HTML, the broken image would run its onerror
 * handler and open a dialog. The browser page case expects the literal text in the title and no
 * dialog at all.
 */
const PLACE = '<img src=x onerror=alert(1)>';

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
const toastLog: string[] = [];
const shots = path.join(os.tmpdir(), 'brevanto-remote-shots');

/**
 * Reads shell and app when it is called, since both are assigned in beforeAll. It cannot be used
 * before that setup has finished.
 */
const invoke = (channel: string, payload?: unknown) => invokeFromPage({ shell, app }, channel, payload);
const lanPort = () => app.lanServer.getPort();

type Msg = { type: string; seq: number; payload: Record<string, unknown> };

/**
 * A scripted client that keeps each JSON message in arrival order and removes none, so the tests
 * find a message by its type and its running number. The open and closed promises are created in
 * the constructor, before any event can fire, so a test may await them late and still get the
 * result.
 */
class Viewer {
  readonly messages: Msg[] = [];
  readonly ws: WebSocket;
  readonly open: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  constructor(from: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${lanPort()}/ws/remote`, { localAddress: from });
    this.ws.on('message', (d, binary) => {
      // Binary frames are dropped here, because JSON.parse would throw on them inside the event
      // handler.
      if (!binary) this.messages.push(JSON.parse(d.toString()));
    });
    this.open = new Promise((resolve) => this.ws.once('open', () => resolve()));
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }
  send(type: string, payload: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ type, payload }));
  }
  /**
   * Waits until at least count messages of the type have arrived since the socket opened, then
   * returns that one, counting from 1. Nothing is consumed: asking for CMD_ERROR twice with the
   * default count returns the same first message, so the second refusal has to be asked for with
   * count 2. A message that came before the call satisfies it at once.
   */
  async next(type: string, count = 1, timeout = 60_000): Promise<Msg> {
    await vi.waitFor(() => expect(this.messages.filter((m) => m.type === type).length).toBeGreaterThanOrEqual(count), { timeout });
    return this.messages.filter((m) => m.type === type)[count - 1]!;
  }
}

async function operatorPage() {
  return (await shell.pageOf(app.show.stage.operatorWin!))!;
}

/** the operator accepts the waiting request in the console's banner */
async function approveInBanner(): Promise<void> {
  const op = await operatorPage();
  await vi.waitFor(
    async () =>
      expect(
        await op.evaluate(() => {
          // Finding and clicking happen in one evaluate, so the page cannot redraw the button in
          // between. While no request is shown the result is false and vi.waitFor tries again; the
          // first click ends the loop, so one call answers one request.
          const b = document.querySelector('[data-testid="remote-approve"]') as HTMLButtonElement | null;
          b?.click();
          return !!b;
        }),
      ).toBe(true),
    { timeout: 60_000 },
  );
}

/**
 * The reply may carry the state under payload or be the state itself, and both shapes come out the
 * same. Each call asks the agent afresh, so a test that waits for a change must call this inside
 * its polling function.
 */
async function agentState(): Promise<Record<string, unknown>> {
  const reply = (await app.sidecar.send('MOCK_STATE', {}, 30_000)) as { payload?: Record<string, unknown> };
  return reply.payload ?? (reply as Record<string, unknown>);
}

/**
 * Takes a viewer from the socket to HELLO_OK with the operator's consent. WAITING_APPROVAL is
 * awaited before the banner click, so the host has already taken the request by then. It depends
 * on local approval being required; the case that turns approval off sends its own HELLO instead.
 * The admitted viewer can only watch and must ask for control separately.
 */
async function admittedViewer(from: string, name: string): Promise<{ v: Viewer; sessionId: string }> {
  const v = new Viewer(from);
  await v.open;
  v.send('HELLO', { pin: app.remoteHost.getPin(), controllerName: name, clientType: 'DESKTOP' });
  await v.next('WAITING_APPROVAL');
  await approveInBanner();
  const ok = await v.next('HELLO_OK');
  return { v, sessionId: String(ok.payload.sessionId) };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-remote-'));
  fs.mkdirSync(shots, { recursive: true });
  const deck = writePptx(path.join(root, 'talk-a.pptx'));
  const video = path.join(root, 'talk-v.mp4');
  // Generates 20 seconds of test pattern at 25 frames a second, 500 frames of 320x180, in baseline
  // H.264 with 4:2:0 colour. ffmpeg has to be on the path, otherwise this call throws and the
  // whole setup fails.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=20', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', video]);
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]), VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json'), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    toastLog,
    waitForAgent: true,
    // Chromium takes its switches at launch, so they are added in this hook. The first allows
    // WebRTC to use loopback addresses, and the second makes it offer plain IP addresses where it
    // would otherwise offer mDNS names that the other side has to resolve. The viewer browser
    // below is launched with the same pair, since both ends must be reachable.
    beforeInit(started) {
      started.shell.appendSwitch('allow-loopback-in-peer-connection');
      started.shell.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
    },
  }));
  const ws = oneTopicWorkspace([schedule('A', 'lecture', courseware('f-a', deck, 'ppt')), schedule('V', 'lecture', courseware('f-v', video, 'video', { inspection: null }))]);
  ws.hall.placeName = PLACE;
  app.stateMachine.replaceWorkspace(ws);
  app.stateMachine.selectSchedule('A');
  app.broadcastAll();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
}, 300_000);

afterAll(async () => {
  // The browser is undefined if setup failed before the launch, and an error while closing it is
  // swallowed, so that the app is still stopped afterwards.
  await browser?.close().catch(() => undefined);
  await stopAppOnShell({ shell, app }, root);
});

describe('remote assist on the running console', () => {
  it('while off: the socket gets DISABLED and 4003, the page answers 403', async () => {
    // Runs against a fresh data folder in which remote assist has not been switched on. The case
    // ends by switching it on, and the cases after it rely on that, so the order of the cases
    // matters.
    const v = new Viewer('127.0.0.2');
    expect(await v.closed).toEqual({ code: 4003, reason: 'REMOTE_DISABLED' });
    // The explanation has to arrive before the close. Once closed has resolved, the first recorded
    // message can be read without waiting.
    expect(v.messages[0]!.payload.code).toBe('DISABLED');
    const res = await fetch(`http://127.0.0.1:${lanPort()}/remote?pin=123456`);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('该播控机已关闭局域网远程协助');
    const state = (await invoke('studio:updateRemoteHostConfig', { enabled: true })) as { enabled: boolean; displays: { isVevarLed: boolean; boundsPx: unknown }[] };
    expect(state.enabled).toBe(true);
    // Read without polling: the setting must already be on disk when the request answers.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8'))).toMatchObject({ remoteControlEnabled: true });
  });

  it('control through the banner: the LED guard, the primary rectangle at the agent, quick commands, and held keys released on close', async () => {
    const a = await admittedViewer('127.0.0.3', '二号厅技术');
    expect((a.v.messages.find((m) => m.type === 'HELLO_OK')!.payload.displays as { isVevarLed: boolean }[]).map((d) => d.isVevarLed)).toEqual([false, true]);
    // Admission and control are two separate consents. The viewer already holds HELLO_OK, yet the
    // request for control stays pending until the operator clicks the banner a second time.
    a.v.send('REQUEST_CONTROL');
    await a.v.next('APPROVAL_PENDING');
    await approveInBanner();
    expect((await a.v.next('MODE_CHANGED')).payload.mode).toBe('CONTROL');

    const b = await admittedViewer('127.0.0.4', '三号');
    // No banner click follows here. With another viewer in control the host refuses by itself and
    // names the holder in the message.
    b.v.send('REQUEST_CONTROL');
    expect((await b.v.next('CONTROL_DENIED')).payload.message).toBe('当前正由「二号厅技术」控制，请等待对方释放控制权');

    // Baseline for the LED guard. The mouse press sent while display 2 is selected must not reach
    // the agent, so the length of its input log has to be unchanged once LED_GUARD_BLOCKED
    // arrives.
    const before = ((await agentState()).remoteInput as unknown[]).length;
    a.v.send('SWITCH_DISPLAY', { displayId: '2' });
    await a.v.next('DISPLAY_CHANGED');
    a.v.send('INPUT_MOUSE', { action: 'down', button: 'left', nx: 0.5, ny: 0.5 });
    await a.v.next('LED_GUARD_BLOCKED');
    expect(((await agentState()).remoteInput as unknown[]).length).toBe(before);
    a.v.send('SWITCH_DISPLAY', { displayId: '1' });
    // The first DISPLAY_CHANGED is still in the list, so the switch back has to be awaited as the
    // second one.
    await a.v.next('DISPLAY_CHANGED', 2);
    // The viewer sends rectangles of its own that point at the area starting at x 1920. The host
    // must ignore them and use the selected primary display: 0.25 of 1920 is 480 and 0.5 of 1080
    // is 540. Had the sent rectangle been used, x would have come out as 1920 + 480 = 2400.
    a.v.send('INPUT_MOUSE', { action: 'move', nx: 0.25, ny: 0.5, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 }, clampBoundsPx: { x: 1920, y: 0, w: 1920, h: 1080 } });
    // This key is never released by the viewer. It stays down through the rest of the case, so
    // that the close at the end has something to release.
    a.v.send('INPUT_KEY', { action: 'down', code: 'ShiftLeft' });
    await vi.waitFor(async () => expect((await agentState()).heldKeys).toEqual(['ShiftLeft']), { timeout: 60_000 });
    // The move was sent before the key on the same socket, so after the key is seen held the move
    // is looked up without another wait. The last mouse entry is taken because the log keeps
    // earlier input.
    const mouse = ((await agentState()).remoteInput as Record<string, unknown>[]).filter((e) => e.type === 'REMOTE_MOUSE').at(-1)!;
    expect(mouse).toMatchObject({ boundsPx: { x: 0, y: 0, w: 1920, h: 1080 }, x: 480, y: 540 });

    // a deck on the stage refuses the destructive commands
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'A' });
    // The answer to takePreview is not taken as proof that the slide show runs. The refusal below
    // depends on a playing deck, so the state is polled first.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 60_000 });
    a.v.send('VEVAR_CMD', { command: 'BLACK_TOGGLE' });
    expect((await a.v.next('CMD_ERROR')).payload.message).toBe('PPT 放映进行中，禁止远程执行黑屏、停播或切主视觉操作');
    // Sent in lower case on purpose: the host accepts commands in either case. Stepping slides
    // stays allowed during a slide show, unlike the black toggle refused just above.
    a.v.send('VEVAR_CMD', { command: 'slide_next' });
    await a.v.next('VEVAR_CMD_OK');
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(2), { timeout: 60_000 });
    await invoke('studio:stopShow');
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(false), { timeout: 60_000 });

    // The other viewer has been sent state messages before, so the test notes how many and waits
    // for one more. This shows that a change made by the controller is also told to a viewer that
    // only watches.
    const metaBefore = b.v.messages.filter((m) => m.type === 'VEVAR_META').length;
    a.v.send('VEVAR_CMD', { command: 'black_toggle' });
    // The second VEVAR_CMD_OK, after the one for slide_next. It returns the command in upper case
    // although it was sent in lower case. With the deck stopped, the command refused earlier now
    // goes through.
    expect((await a.v.next('VEVAR_CMD_OK', 2)).payload).toEqual({ command: 'BLACK_TOGGLE' });
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    await b.v.next('VEVAR_META', metaBefore + 1);
    expect(app.logger.getRecentAuditLines(60).some((l) => JSON.stringify(l).includes('REMOTE_VEVAR_BLACK_TOGGLE'))).toBe(true);
    a.v.send('VEVAR_CMD', { command: 'FOO' });
    expect((await a.v.next('CMD_ERROR', 2)).payload.message).toBe('不支持的远程播控快捷指令: FOO');

    // STOP_SHOW over a video runs the console's own stop and leaves the key visual
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'V' });
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL'), { timeout: 60_000 });
    a.v.send('VEVAR_CMD', { command: 'STOP_SHOW' });
    await a.v.next('VEVAR_CMD_OK', 3);
    // The mode is read once and not polled, so the stop must have finished before VEVAR_CMD_OK is
    // sent.
    expect(app.stateMachine.getVevarMode()).toBe('KV');

    // Closes the socket without a key up. The host has to release Shift at the agent itself, or
    // the key would stay held on the controlled machine after its controller is gone.
    a.v.ws.close();
    await vi.waitFor(async () => expect((await agentState()).heldKeys).toEqual([]), { timeout: 60_000 });
    b.v.ws.close();
    // Both sessions must be gone before the next case, which expects to find exactly one session
    // in the capture host.
    await vi.waitFor(() => expect(app.remoteHost.getConnectedCount()).toBe(0), { timeout: 60_000 });
  }, 300_000);

  it('the browser page: the PIN from its address, approval in the banner, a playing picture, the place name as text', async () => {
    const pin = app.remoteHost.getPin();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // dialog would block the page. Each one is noted and dismissed, so an injected script shows up
    // as a failed expectation and not as a timeout.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The address carries the PIN with letters inside and extra digits behind. For a PIN of 123456
    // it reads 12ab34567890; dropping the letters gives 1234567890, and the first six digits are
    // the PIN that the field must show.
    await page.goto(`http://127.0.0.1:${lanPort()}/remote?pin=${pin.slice(0, 2)}ab${pin.slice(2)}7890`);
    expect(await page.inputValue('#pin')).toBe(pin);
    await page.waitForFunction(() => (document.getElementById('gateError')?.textContent ?? '').includes('等待'), null, { timeout: 60_000 });
    await approveInBanner();
    await page.waitForFunction(() => (document.getElementById('gate') as HTMLElement).hidden === true, null, { timeout: 60_000 });
    // An attached stream alone proves little, so the wait also needs at least one frame counted by
    // the video element.
    await page.waitForFunction(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return !!v.srcObject && v.getVideoPlaybackQuality().totalVideoFrames > 0;
    }, null, { timeout: 60_000 });
    expect(await page.textContent('#transportPill')).toBe('WebRTC 局域网直连');
    expect(await page.textContent('#title')).toBe(`${PLACE} (${os.hostname()})`);
    expect(dialogs).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'remote-page-webrtc.png') });
    const op = await operatorPage();
    // the capture host holds one peer connection for the session
    const sessions = await op.evaluate(() => (globalThis as { __vevarRemoteCaptureHost?: { activeSessions(): unknown[] } }).__vevarRemoteCaptureHost?.activeSessions());
    expect(sessions).toEqual([expect.objectContaining({ hasPeer: true, hasCapture: true })]);
    await page.click('#disconnectBtn');
    // Polled in the operator window, which stays open: the disconnect has to travel from the
    // viewer page through the host to the capture side before the session is dropped there.
    await vi.waitFor(async () => expect(await op.evaluate(() => (globalThis as { __vevarRemoteCaptureHost?: { activeSessions(): unknown[] } }).__vevarRemoteCaptureHost?.activeSessions().length)).toBe(0), { timeout: 60_000 });
    await page.close();
  }, 300_000);

  it('with UDP blocked the page falls back to JPEG frames over the socket and the picture changes', async () => {
    // Chromium still finds TCP host candidates under a proxied-UDP-only policy, so the block is
    // made in the page: relay candidates only, and there is no relay on a LAN
    const blocked = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp'] });
    try {
      const page = await blocked.newPage({ viewport: { width: 1280, height: 800 } });
      // Must be registered before goto, since init scripts run ahead of the page's own scripts and
      // the page has to find the replaced constructor.
      await page.addInitScript(() => {
        const Native = window.RTCPeerConnection;
        window.RTCPeerConnection = function (config?: RTCConfiguration) {
          // A constructor that returns an object hands that object to the caller of new, so the
          // page gets a real peer connection. The policy is spread in last and therefore overrides
          // whatever the page asked for.
          return new Native({ ...(config ?? {}), iceTransportPolicy: 'relay' });
        } as unknown as typeof RTCPeerConnection;
        window.RTCPeerConnection.prototype = Native.prototype;
      });
      await page.goto(`http://127.0.0.1:${lanPort()}/remote?pin=${app.remoteHost.getPin()}`);
      await page.waitForFunction(() => (document.getElementById('gateError')?.textContent ?? '').includes('等待'), null, { timeout: 60_000 });
      await approveInBanner();
      await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') === '局域网 UDP 受限，已自动启用 TCP 8899 画面兜底流', null, { timeout: 60_000 });
      expect(await page.textContent('#transportPill')).toBe('TCP 8899 兜底流');
      // An image without a source gives an empty string, which becomes null here, so the wait
      // lasts until the first frame is set. The source is kept to be compared with a later one.
      const first = await page.waitForFunction(() => (document.getElementById('frame') as HTMLImageElement).src || null, null, { timeout: 60_000 });
      const src1 = await first.jsonValue();
      await page.waitForFunction((prev) => (document.getElementById('frame') as HTMLImageElement).src !== prev, src1, { timeout: 60_000 });
      // A changed source shows only that more data came. A natural width above zero shows that the
      // browser could decode it as an image.
      await page.waitForFunction(() => (document.getElementById('frame') as HTMLImageElement).naturalWidth > 0, null, { timeout: 60_000 });
      await page.screenshot({ path: path.join(shots, 'remote-page-fallback.png') });
    } finally {
      // Closing the browser drops the page's socket, which is how the session ends in this case;
      // the count below waits for the host to notice. In the finally block it also happens when a
      // step fails.
      await blocked.close();
    }
    await vi.waitFor(() => expect(app.remoteHost.getConnectedCount()).toBe(0), { timeout: 60_000 });
  }, 300_000);

  it('the requests: a rotation that keeps sessions, a frame refused on WebRTC, switching off ends sessions with HOST_DISABLED', async () => {
    const a = await admittedViewer('127.0.0.7', '值守');
    const before = app.remoteHost.getPin();
    // With false as payload the PIN changes but running sessions stay, as the count of 1 below
    // confirms. The two-console test rotates without a payload, and there the session ends.
    const rotated = (await invoke('studio:rotateRemotePin', false)) as { pin: string; remoteUrl: string; remoteQrDataUrl: string };
    expect(rotated.pin).not.toBe(before);
    expect(rotated.remoteUrl).toContain(`/remote?pin=${rotated.pin}`);
    expect(rotated.remoteQrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(app.remoteHost.getConnectedCount()).toBe(1);
    // Refusals come back as an answer with ok false and not as a rejected request. The same holds
    // for a push without a frame, an unknown session and an unknown approval request.
    expect(await invoke('studio:remoteHostPushFrame', { sessionId: a.sessionId, frame: Buffer.from([1, 2, 3]).toString('base64') })).toEqual({ ok: false });
    expect(await invoke('studio:remoteHostPushFrame', { sessionId: a.sessionId })).toEqual({ ok: false });
    expect(await invoke('studio:disconnectRemoteSession', 'rmt_unknown')).toEqual({ ok: false });
    expect(await invoke('studio:resolveRemoteApproval', { requestId: 'req_none', approve: true })).toEqual({ ok: false });
    const off = (await invoke('studio:updateRemoteHostConfig', { enabled: false })) as { enabled: boolean; requireLocalApproval: boolean };
    expect(off).toMatchObject({ enabled: false, requireLocalApproval: true });
    // An admitted session gets 4009 when the feature is switched off, while a socket that connects
    // when it is already off gets 4003.
    expect(await a.v.closed).toEqual({ code: 4009, reason: 'HOST_DISABLED' });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8'))).toMatchObject({ remoteControlEnabled: false });
    // An update that names one field must leave the others alone: setting only the approval rule
    // may not switch remote assist back on.
    expect((await invoke('studio:updateRemoteHostConfig', { requireLocalApproval: true })) as { enabled: boolean }).toMatchObject({ enabled: false });
    await invoke('studio:updateRemoteHostConfig', { enabled: true });
  }, 300_000);

  it('a session that ends while its offer is being answered leaves no peer connection and no capture behind', async () => {
    // Lets the viewers below in on the PIN alone, so no banner click delays the close. The setting
    // is put back at the end of the case.
    await invoke('studio:updateRemoteHostConfig', { requireLocalApproval: false });
    const page = await browser.newPage();
    // Any page would do; it only provides a document in which a peer connection can create an
    // offer.
    await page.goto(`http://127.0.0.1:${lanPort()}/healthz`);
    const offer = await page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Without a transceiver the offer would have no video section for the host to answer. The
      // page is closed once the SDP text is taken, so no media ever flows; the text is enough to
      // make the host build its side.
      pc.addTransceiver('video', { direction: 'recvonly' });
      const o = await pc.createOffer();
      return o.sdp ?? '';
    });
    await page.close();
    const op = await operatorPage();
    const counts = () => op.evaluate(() => (globalThis as { __vevarRemoteCaptureHost?: { liveCounts(): { captures: number; peers: number } } }).__vevarRemoteCaptureHost?.liveCounts());
    // The three delays place the close at different moments after the offer: at once, after 30 ms
    // and after 120 ms. Each round waits for both counts to return to zero, so a leftover cannot
    // be carried into the next round.
    for (const delayMs of [0, 30, 120]) {
      const v = new Viewer('127.0.0.6');
      await v.open;
      v.send('HELLO', { pin: app.remoteHost.getPin(), clientType: 'DESKTOP' });
      await v.next('HELLO_OK');
      v.send('RTC_OFFER', { sdp: offer, type: 'offer' });
      await new Promise((r) => setTimeout(r, delayMs));
      v.ws.close();
      await vi.waitFor(() => expect(app.remoteHost.getConnectedCount()).toBe(0), { timeout: 60_000 });
      await vi.waitFor(async () => expect(await counts()).toEqual({ captures: 0, peers: 0 }), { timeout: 60_000 });
    }
    // a full answer still works after those
    const v = new Viewer('127.0.0.6');
    await v.open;
    v.send('HELLO', { pin: app.remoteHost.getPin(), clientType: 'DESKTOP' });
    await v.next('HELLO_OK');
    v.send('RTC_OFFER', { sdp: offer, type: 'offer' });
    // Every SDP description begins with v=0, so this tells a real answer from an empty or
    // undefined one.
    expect(String((await v.next('RTC_ANSWER', 1, 10_000)).payload.sdp)).toContain('v=0');
    expect(await counts()).toEqual({ captures: 1, peers: 1 });
    v.ws.close();
    await vi.waitFor(async () => expect(await counts()).toEqual({ captures: 0, peers: 0 }), { timeout: 60_000 });
    await invoke('studio:updateRemoteHostConfig', { requireLocalApproval: true });
  }, 300_000);
});
