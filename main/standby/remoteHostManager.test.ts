/*
 * Drives RemoteHostManager through a real LanServer and real WebSocket clients, so handshake,
 * close codes and message order are tested over an actual connection. rig builds the host with
 * stub callbacks that write injected input, signals, states, audits and commands into arrays,
 * which the tests read next to what the clients received. Viewer is the client side and keeps its
 * messages and frames, so waiting for one works whether or not it has already arrived. admitted
 * and controlling bring a viewer to view-only or to control before the actual check begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LanAuthManager } from '../lan/lanAuthManager.js';
import { LanServer, type LanServerRoutes } from '../lan/lanServer.js';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import type { RemoteDisplay } from '../model/remoteHostState.js';
import type { RemoteHostMeta, RemoteHostSignal } from '../model/remoteAssistProtocol.js';
import { RemoteHostManager, resolveRemoteClampBounds, verifyPinTimingSafe, type RemoteHostState } from './remoteHostManager.js';

/**
 * Emptied after each test and run newest first: viewers are cut, then the server stops, then the
 * host is disposed. splice leaves the array empty, so nothing is disposed twice.
 */
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of disposers.splice(0).reverse()) await fn();
});

const PRIMARY: RemoteDisplay = {
  sourceId: 'screen:1:0',
  displayId: '1',
  deviceName: '\\\\.\\DISPLAY1',
  label: '主屏幕 #1',
  primary: true,
  isVevarLed: false,
  boundsPx: { x: 0, y: 0, w: 1920, h: 1080 },
  scaleFactor: 1,
};
const LED: RemoteDisplay = { ...PRIMARY, sourceId: 'screen:2:0', displayId: '2', deviceName: '\\\\.\\DISPLAY2', label: '扩展屏 #2', primary: false, isVevarLed: true, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 } };

type Rig = {
  host: RemoteHostManager;
  port: number;
  states: RemoteHostState[];
  signals: RemoteHostSignal[];
  injected: { kind: string; payload: unknown }[];
  audits: { action: string; details: unknown }[];
  meta: RemoteHostMeta;
  commands: string[];
};

/**
 * Defaults are the easiest way in: host on, no local approval for connecting. The capture option
 * adds a desktop grabber, and failCommand names the one quick command whose callback throws.
 */
async function rig(opts: { enabled?: boolean; approval?: boolean; capture?: boolean; failCommand?: string } = {}): Promise<Rig> {
  const r = {
    states: [] as RemoteHostState[],
    signals: [] as RemoteHostSignal[],
    injected: [] as { kind: string; payload: unknown }[],
    audits: [] as { action: string; details: unknown }[],
    commands: [] as string[],
    meta: { deviceName: 'pc', placeName: '一号厅', hostIp: '127.0.0.1', port: 8899, vevarMode: 'KV', playing: false, slideCurrent: 0, slideTotal: 0, timerRemainingSec: 0 },
  } as Rig;
  const logger: AppLogger = {
    info: () => {},
    warn: () => {},
    error: () => {},
    agentStderr: () => {},
    audit: (_s, action, _id, details) => {
      r.audits.push({ action, details });
      return {} as AuditEntry;
    },
  };
  r.host = new RemoteHostManager({
    logger,
    enabled: opts.enabled ?? true,
    requireLocalApproval: opts.approval ?? false,
    getDisplays: () => [PRIMARY, LED],
    // Each request gets a fresh copy of the present meta, so setting r.meta.playing in a test
    // takes effect from the host's next read.
    getHostMeta: () => ({ ...r.meta }),
    forwardSignalToHostRenderer: (s) => r.signals.push(s),
    injectMouse: (p) => void r.injected.push({ kind: 'mouse', payload: p }),
    injectKey: (p) => void r.injected.push({ kind: 'key', payload: p }),
    injectText: (p) => void r.injected.push({ kind: 'text', payload: p }),
    injectCombo: (p) => void r.injected.push({ kind: 'combo', payload: p }),
    resetAllInputs: () => void r.injected.push({ kind: 'reset', payload: null }),
    executeVevarQuickCommand: async (command) => {
      // Recorded before the throw, so a failing command shows up in the list too.
      r.commands.push(command);
      if (command === opts.failCommand) throw new Error(`不支持的远程播控快捷指令: ${command}`);
    },
    onStateChanged: (s) => r.states.push(s),
    getRemoteUrlInfo: (pin) => ({ remoteUrl: `http://127.0.0.1:8899/remote?pin=${pin}`, remoteQrDataUrl: 'data:image/png;base64,AA==' }),
    captureDesktopJpeg: opts.capture ? () => Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]) : undefined,
  });
  disposers.push(() => r.host.dispose());
  // Only the remote route does real work here: it passes the socket and its address to the host
  // under test.
  const server = new LanServer(
    new LanAuthManager(),
    logger,
    '/x',
    null,
    { tablets: { getSnapshot: () => ({}) }, remote: { onRemoteWsConnection: (ws: WebSocket, ip: string) => r.host.handleIncomingSocket(ws, ip) } } as LanServerRoutes,
    { bindHost: '127.0.0.1', listAddresses: () => [] },
  );
  disposers.push(() => server.stop());
  // Viewers have to dial the port that start reports; the 8899 in the meta and the URL is just
  // sample data.
  r.port = (await server.start(0)).port;
  return r;
}

type Msg = { type: string; seq: number; payload: Record<string, unknown> };

/**
 * One remote client. The source address is chosen per viewer because wrong PINs are counted per
 * address, and the loopback range lets a single machine appear as several.
 */
class Viewer {
  readonly messages: Msg[] = [];
  readonly frames: Buffer[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly ws: WebSocket;
  readonly open: Promise<void>;
  readonly closedP: Promise<{ code: number; reason: string }>;

  constructor(port: number, from = '127.0.0.1') {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/ws/remote`, { localAddress: from });
    disposers.push(() => this.ws.terminate());
    this.ws.on('message', (d, binary) => {
      if (binary) this.frames.push(d as Buffer);
      else this.messages.push(JSON.parse(d.toString()));
    });
    this.open = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // Waiting on closedP also works when the socket closed long ago, as a resolved promise stays
    // resolved; the closed field is null until then.
    this.closedP = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => {
        this.closed = { code, reason: reason.toString() };
        resolve(this.closed);
      }),
    );
  }

  send(type: string, payload: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ type, payload }));
  }

  raw(text: string): void {
    this.ws.send(text);
  }

  /**
   * Sending on a socket that is still connecting throws in ws, hence the wait for open.
   */
  async hello(pin: string, name = '技术员'): Promise<void> {
    await this.open;
    this.send('HELLO', { pin, controllerName: name, clientType: 'WEB' });
  }

  /**
   * count is a position, starting at 1, among all messages of that type so far, not a number of
   * new ones: next('MODE_CHANGED', 2) gives the second ever received, and without a count an old
   * first message comes back at once. If it hasn't come after 4 s, the test fails.
   */
  async next(type: string, count = 1): Promise<Msg> {
    await vi.waitFor(() => expect(this.messages.filter((m) => m.type === type).length).toBeGreaterThanOrEqual(count), { timeout: 4000 });
    return this.messages.filter((m) => m.type === type)[count - 1]!;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Needs a rig without local approval, since HELLO_OK is awaited directly. The PIN is read at the
 * time of the call, so a rotated one works too.
 */
async function admitted(r: Rig, from = '127.0.0.1', name = '技术员'): Promise<{ v: Viewer; sessionId: string }> {
  const v = new Viewer(r.port, from);
  await v.hello(r.host.getPin(), name);
  const ok = await v.next('HELLO_OK');
  return { v, sessionId: String(ok.payload.sessionId) };
}

/**
 * Taking control asks for approval even when connecting doesn't, so the helper approves the
 * request itself. It uses up the first APPROVAL_PENDING and MODE_CHANGED, which is why later waits
 * on the same viewer begin at 2.
 */
async function controlling(r: Rig, from = '127.0.0.1', name = '技术员'): Promise<{ v: Viewer; sessionId: string }> {
  const s = await admitted(r, from, name);
  s.v.send('REQUEST_CONTROL');
  const pending = await s.v.next('APPROVAL_PENDING');
  expect(await r.host.resolvePendingApproval(String(pending.payload.requestId), true)).toBe(true);
  expect((await s.v.next('MODE_CHANGED')).payload).toMatchObject({ mode: 'CONTROL', allowExtendedScreen: false });
  return s;
}

describe('pure rules', () => {
  // The entered PIN is trimmed before comparing, and one of another length gives false instead of
  // an exception.
  it.each([
    ['123456', ' 123456 ', true],
    ['123456', '123457', false],
    ['123456', '12345', false],
    ['', '', false],
  ])('PIN %j against %j is %s', (expected, given, ok) => expect(verifyPinTimingSafe(expected, given)).toBe(ok));

  // A locked LED target gives back its own rectangle with allowed false, while the clamp falls to
  // the primary. Without a target the primary is found by its flag: in the last row LED stands
  // first and is still passed over.
  it.each([
    ['no displays known', [], null, false, { allowed: true, boundsPx: null, clampBoundsPx: null }],
    ['primary, locked', [PRIMARY, LED], PRIMARY, false, { allowed: true, boundsPx: PRIMARY.boundsPx, clampBoundsPx: PRIMARY.boundsPx }],
    ['LED, locked', [PRIMARY, LED], LED, false, { allowed: false, boundsPx: LED.boundsPx, clampBoundsPx: PRIMARY.boundsPx }],
    ['LED, allowed', [PRIMARY, LED], LED, true, { allowed: true, boundsPx: LED.boundsPx, clampBoundsPx: LED.boundsPx }],
    ['no target: the primary', [LED, PRIMARY], null, false, { allowed: true, boundsPx: PRIMARY.boundsPx }],
  ] as const)('LED guard: %s', (_n, displays, target, allow, want) => {
    expect(resolveRemoteClampBounds(displays as readonly RemoteDisplay[], target as RemoteDisplay | null, allow)).toMatchObject(want);
  });
});

describe('handshake', () => {
  it('refuses every socket with DISABLED and 4003 before any HELLO while off', async () => {
    const r = await rig({ enabled: false });
    const v = new Viewer(r.port);
    expect(await v.closedP).toEqual({ code: 4003, reason: 'REMOTE_DISABLED' });
    // The viewer sent nothing, so the single ERROR shows that the refusal doesn't wait for a
    // HELLO.
    expect(v.messages.map((m) => [m.type, m.payload.code])).toEqual([['ERROR', 'DISABLED']]);
  });

  it('asks for HELLO first, reports bad JSON, and still admits a HELLO that follows', async () => {
    const r = await rig();
    const v = new Viewer(r.port);
    await v.open;
    v.send('PING');
    v.raw('{not json');
    await v.hello(r.host.getPin());
    await v.next('HELLO_OK');
    v.send('HELLO', { pin: r.host.getPin() });
    v.raw('nope');
    // Messages on one socket arrive in order: when the error for 'nope' comes back, the late HELLO
    // sent before it has already been received, and an immediate complaint about it would stand in
    // the list.
    await v.next('ERROR', 3);
    expect(v.messages.filter((m) => m.type === 'ERROR').map((m) => m.payload.code)).toEqual(['HELLO_REQUIRED', 'INVALID_JSON', 'INVALID_JSON']);
    // a session ignores types it does not know and a late HELLO
    expect(v.closed).toBeNull();
  });

  it('closes a socket that sends no HELLO within 8 s with AUTH_TIMEOUT and 4001, also after a HELLO_REQUIRED', async () => {
    const r = await rig();
    const v = new Viewer(r.port);
    await v.open;
    v.send('PING');
    const t0 = Date.now();
    expect(await v.closedP).toEqual({ code: 4001, reason: 'AUTH_TIMEOUT' });
    // One second of slack under the 8 s limit, as t0 is read only after the connection is open.
    // The test's own limit is raised to 15 s, since Vitest's default of 5 s would end it first.
    expect(Date.now() - t0).toBeGreaterThan(7000);
    expect(v.messages.map((m) => m.payload.code)).toEqual(['HELLO_REQUIRED', 'AUTH_TIMEOUT']);
  }, 15_000);

  it('locks an address after five wrong PINs and refuses it uncounted while locked; another address is admitted after approval', async () => {
    const r = await rig({ approval: true });
    const wrong = r.host.getPin() === '111111' ? '222222' : '111111';
    const results: { code: number; reason: string; payload: Record<string, unknown> }[] = [];
    // A wrong PIN closes the socket, so each try needs a new viewer. Waiting for the close keeps
    // the tries in order, with the fifth as the one that locks.
    for (let i = 0; i < 5; i++) {
      const v = new Viewer(r.port, '127.0.0.2');
      await v.hello(wrong);
      const closed = await v.closedP;
      results.push({ ...closed, payload: v.messages[0]!.payload });
    }
    for (const res of results.slice(0, 4)) {
      expect(res).toMatchObject({ code: 4001, reason: 'INVALID_PIN', payload: { code: 'INVALID_PIN', message: '6 位远控验证码不正确或已刷新', lockedOut: false, retryAfterMs: 0 } });
    }
    expect(results[4]).toMatchObject({ code: 4029, reason: 'RATE_LIMITED', payload: { code: 'RATE_LIMITED', lockedOut: true, retryAfterMs: 300000 } });
    // The IPv4-mapped IPv6 spelling must lead to the same entry, or one device could be counted
    // under two names.
    expect(r.host.isIpLockedOut('::ffff:127.0.0.2')).toBe(true);
    const sixth = new Viewer(r.port, '127.0.0.2');
    await sixth.hello(r.host.getPin());
    expect(await sixth.closedP).toEqual({ code: 4029, reason: 'RATE_LIMITED' });
    expect(sixth.messages[0]!.payload).toMatchObject({ code: 'RATE_LIMITED', message: '远控验证码错误次数过多，该设备已锁定 5 分钟', lockedOut: true });
    expect(Number(sixth.messages[0]!.payload.retryAfterMs)).toBeLessThanOrEqual(300000);

    const other = new Viewer(r.port, '127.0.0.3');
    // Two spaces and 60 letters: trimming comes first and the cut to 48 second, as the other way
    // round would leave only 46 letters.
    await other.hello(r.host.getPin(), '  ' + 'x'.repeat(60));
    const waiting = await other.next('WAITING_APPROVAL');
    expect(waiting.payload).toMatchObject({ timeoutMs: 30000, message: '验证码已通过，等待目标播控机现场导播确认...' });
    const pending = r.states.at(-1)!.pendingApprovals;
    expect(pending).toEqual([expect.objectContaining({ kind: 'CONNECT', remoteIp: '127.0.0.3', controllerName: 'x'.repeat(48), clientType: 'WEB' })]);
    // A repeated HELLO is an error but leaves the waiting request alive, which the approval below
    // depends on.
    other.send('HELLO', { pin: r.host.getPin() });
    expect((await other.next('ERROR')).payload.code).toBe('DUPLICATE_HELLO');
    expect(await r.host.resolvePendingApproval(String(waiting.payload.requestId), true)).toBe(true);
    const ok = await other.next('HELLO_OK');
    expect(ok.payload).toMatchObject({ mode: 'VIEW_ONLY', transport: 'WEBRTC', displayId: '1', allowExtendedScreen: false, maxFps: 24, displays: [PRIMARY, LED], hostMeta: { placeName: '一号厅' } });
    expect(r.audits.map((a) => a.action)).toContain('REMOTE_SESSION_CONNECTED');
    // seq is one counter across sockets
    expect(ok.seq).toBeGreaterThan(waiting.seq);
  });

  it('replaces the PIN after fifteen wrong ones from several addresses; the session already admitted stays', async () => {
    const r = await rig();
    const { v } = await admitted(r);
    const first = r.host.getPin();
    const wrong = first === '111111' ? '222222' : '111111';
    // Spread over four addresses, the fifteen tries fall as 4, 4, 4 and 3, so no address reaches
    // the five that lock it and only the total across addresses can trigger the change.
    for (let i = 0; i < 15; i++) {
      const x = new Viewer(r.port, `127.0.1.${(i % 4) + 1}`);
      await x.hello(wrong);
      await x.closedP;
    }
    await vi.waitFor(() => expect(r.states.at(-1)!.pin).not.toBe(first));
    expect(r.states.at(-1)!.remoteUrl).toBe(`http://127.0.0.1:8899/remote?pin=${r.host.getPin()}`);
    // Unlike a rotation through rotatePin, which ends sessions, this one leaves the admitted
    // viewer connected.
    expect(v.closed).toBeNull();
    expect(r.host.getConnectedCount()).toBe(1);
  });

  it('refuses a fifth viewer with MAX_SESSIONS and 4008 even with a wrong PIN, counting nothing', async () => {
    const r = await rig();
    for (let i = 0; i < 4; i++) await admitted(r);
    const fifth = new Viewer(r.port, '127.0.0.9');
    // The limit is tested before the PIN: the wrong one here yields MAX_SESSIONS, not INVALID_PIN.
    await fifth.hello('000000');
    expect(await fifth.closedP).toEqual({ code: 4008, reason: 'MAX_SESSIONS' });
    expect(fifth.messages[0]!.payload).toMatchObject({ code: 'MAX_SESSIONS', message: '当前远程监看人数已达上限（4人）' });
    // Together with the first try that makes five wrong PINs, enough for a lock if they were
    // counted.
    for (let i = 0; i < 4; i++) {
      const again = new Viewer(r.port, '127.0.0.9');
      await again.hello('000000');
      expect((await again.closedP).code).toBe(4008);
    }
    expect(r.host.isIpLockedOut('127.0.0.9')).toBe(false);
  });

  it('ends sessions with PIN_ROTATED and refuses waiting connections on a rotation', async () => {
    const r = await rig({ approval: true });
    // The two viewers are in different states when the PIN changes: this one still waits for
    // approval, the other is already admitted.
    const waiting = new Viewer(r.port, '127.0.0.5');
    await waiting.hello(r.host.getPin());
    const w = await waiting.next('WAITING_APPROVAL');
    const other = new Viewer(r.port);
    await other.hello(r.host.getPin());
    const w2 = await other.next('WAITING_APPROVAL');
    await r.host.resolvePendingApproval(String(w2.payload.requestId), true);
    await other.next('HELLO_OK');
    await r.host.rotatePin();
    expect(await other.closedP).toEqual({ code: 4009, reason: 'PIN_ROTATED' });
    // Found although the socket is closed, since the viewer keeps its messages; the reason is sent
    // ahead of the close.
    expect((await other.next('SESSION_TERMINATED')).payload).toEqual({ reason: 'PIN_ROTATED', message: '远程会话已结束' });
    expect(await waiting.closedP).toEqual({ code: 4003, reason: 'APPROVAL_DENIED' });
    expect(waiting.messages.at(-1)!.payload).toEqual({ code: 'APPROVAL_DENIED', message: '现场导播已取消所有远控请求' });
    expect(await r.host.resolvePendingApproval(String(w.payload.requestId), true)).toBe(false);
    expect(r.audits.find((a) => a.action === 'REMOTE_SESSION_CLOSED')!.details).toMatchObject({ reason: 'PIN_ROTATED', wasController: false });
  });
});

describe('control and input', () => {
  it('grants control on approval, names the holder to a second viewer, guards the LED display and passes only the host rectangles', async () => {
    const r = await rig();
    const a = await controlling(r, '127.0.0.2', '一号技术员');
    const b = await admitted(r, '127.0.0.3', '二号');
    b.v.send('REQUEST_CONTROL');
    // Denied without an approval request, so b has no APPROVAL_PENDING yet; the wait near the end
    // of this test counts on that.
    expect((await b.v.next('CONTROL_DENIED')).payload.message).toBe('当前正由「一号技术员」控制，请等待对方释放控制权');
    // view-only input is dropped silently; a quick command is told why
    b.v.send('INPUT_KEY', { action: 'down', code: 'KeyA' });
    b.v.send('VEVAR_CMD', { command: 'slide_next' });
    expect((await b.v.next('CMD_ERROR')).payload.message).toBe('当前为只读监看模式，请先点击「接管键鼠」');

    a.v.send('SWITCH_DISPLAY', { displayId: ' 2 ' });
    expect((await a.v.next('DISPLAY_CHANGED')).payload).toEqual({ displayId: '2', primary: false, isVevarLed: true });
    a.v.send('INPUT_MOUSE', { action: 'down', button: 'left', nx: 0.5, ny: 0.5 });
    expect((await a.v.next('LED_GUARD_BLOCKED')).payload.message).toBe('已开启 LED 大屏防穿帮锁：如需操作扩展屏，请先在顶栏勾选「允许操作扩展屏」');
    // An unknown id is reported and sends no switch signal, as the two source ids further down
    // show.
    a.v.send('SWITCH_DISPLAY', { displayId: '9' });
    expect((await a.v.next('CMD_ERROR')).payload.message).toBe('未找到目标显示器');
    a.v.send('SWITCH_DISPLAY', { displayId: '1' });
    await a.v.next('DISPLAY_CHANGED', 2);
    // Rectangles and device name from the client are replaced by the host's own, and the unknown
    // field is dropped. Otherwise a client could name the LED rectangle itself and the display
    // guard would mean nothing.
    a.v.send('INPUT_MOUSE', { action: 'down', button: 'left', nx: 0.25, ny: 0.5, boundsPx: LED.boundsPx, clampBoundsPx: LED.boundsPx, displayDeviceName: 'evil', extra: 1 });
    a.v.send('INPUT_KEY', { action: 'down', code: 'ShiftLeft', displayDeviceName: 'x' });
    a.v.send('INPUT_TEXT', { text: '你好' });
    a.v.send('INPUT_COMBO', { combo: 'ALT_TAB' });
    // Four and not five: the mouse press on the locked LED display was never injected.
    await vi.waitFor(() => expect(r.injected.length).toBe(4));
    expect(r.injected).toEqual([
      { kind: 'mouse', payload: { action: 'down', button: 'left', nx: 0.25, ny: 0.5, displayDeviceName: PRIMARY.deviceName, boundsPx: PRIMARY.boundsPx, clampBoundsPx: PRIMARY.boundsPx } },
      { kind: 'key', payload: { action: 'down', code: 'ShiftLeft' } },
      { kind: 'text', payload: { text: '你好' } },
      { kind: 'combo', payload: { combo: 'ALT_TAB' } },
    ]);
    expect(r.signals.filter((s) => s.type === 'SWITCH_DISPLAY').map((s) => s.payload.sourceId)).toEqual(['screen:2:0', 'screen:1:0']);

    // extended screen: asked, refused once, then granted; the LED display then takes input
    a.v.send('SET_EXTENDED_SCREEN_ALLOW', { allow: true });
    const ext = await a.v.next('APPROVAL_PENDING', 2);
    expect(ext.payload).toMatchObject({ action: 'SET_EXTENDED_SCREEN_ALLOW', timeoutMs: 30000 });
    a.v.send('SET_EXTENDED_SCREEN_ALLOW', { allow: true });
    // Asking again while the first request is open returns the same requestId, so there is still
    // one decision to make.
    expect((await a.v.next('APPROVAL_PENDING', 3)).payload.requestId).toBe(ext.payload.requestId);
    await r.host.resolvePendingApproval(String(ext.payload.requestId), true);
    expect((await a.v.next('MODE_CHANGED', 2)).payload).toEqual({ mode: 'CONTROL', allowExtendedScreen: true });

    // the holder's close frees the lock and releases held input
    r.injected.length = 0;
    a.v.close();
    await vi.waitFor(() => expect(r.injected).toEqual([{ kind: 'reset', payload: null }]));
    expect(r.audits.filter((x) => x.action === 'REMOTE_SESSION_CLOSED').at(-1)!.details).toMatchObject({ wasController: true, reason: 'CLIENT_CLOSED' });
    expect(r.signals.at(-1)).toEqual({ sessionId: a.sessionId, type: 'STOP_SESSION', payload: { reason: 'CLIENT_CLOSED' } });
    b.v.send('REQUEST_CONTROL');
    const p = await b.v.next('APPROVAL_PENDING');
    await r.host.resolvePendingApproval(String(p.payload.requestId), true);
    expect((await b.v.next('MODE_CHANGED')).payload.mode).toBe('CONTROL');
  });

  it('revoking control tells the holder REVOKED_BY_HOST and resets input', async () => {
    const r = await rig();
    const a = await controlling(r);
    r.host.revokeControlLock();
    // Number 2, because gaining control sent the first. Losing control also takes the
    // extended-screen permission back to false.
    expect((await a.v.next('MODE_CHANGED', 2)).payload).toEqual({ mode: 'VIEW_ONLY', allowExtendedScreen: false, reason: 'REVOKED_BY_HOST' });
    expect(r.injected).toEqual([{ kind: 'reset', payload: null }]);
    expect(r.states.at(-1)!.activeControllerSessionId).toBeNull();
  });

  it('quick commands: refused while a deck plays, run and announced otherwise, an error comes back as CMD_ERROR', async () => {
    const r = await rig({ failCommand: 'FOO' });
    const a = await controlling(r);
    const watcher = await admitted(r, '127.0.0.4');
    // The host refuses from its own meta before the callback runs, so the command list stays
    // empty.
    r.meta.playing = true;
    a.v.send('VEVAR_CMD', { command: ' black_toggle ' });
    expect((await a.v.next('CMD_ERROR')).payload.message).toBe('PPT 放映进行中，禁止远程执行黑屏、停播或切主视觉操作');
    expect(r.commands).toEqual([]);
    r.meta.playing = false;
    // An args value that is an array doesn't stop the command. The name is trimmed and upper-cased
    // before it is run and echoed.
    a.v.send('VEVAR_CMD', { command: 'black_toggle', args: [1] });
    expect((await a.v.next('VEVAR_CMD_OK')).payload).toEqual({ command: 'BLACK_TOGGLE' });
    await watcher.v.next('VEVAR_META');
    a.v.send('VEVAR_CMD', { command: 'foo' });
    expect((await a.v.next('CMD_ERROR', 2)).payload.message).toBe('不支持的远程播控快捷指令: FOO');
    expect(r.commands).toEqual(['BLACK_TOGGLE', 'FOO']);
  });
});

describe('picture relay', () => {
  it('relays offers with the display, answers from the capture host, and sends fallback frames only on TCP_FALLBACK', async () => {
    const r = await rig({ capture: true });
    const a = await admitted(r);
    a.v.send('RTC_OFFER', { sdp: 'v=0', type: 'offer' });
    await vi.waitFor(() => expect(r.signals.find((s) => s.type === 'RTC_OFFER')).toBeTruthy());
    // sourceId, displayId and maxFps are added by the host; the viewer sent only the sdp and the
    // type, so the capture side learns the screen from here.
    expect(r.signals.find((s) => s.type === 'RTC_OFFER')).toEqual({ sessionId: a.sessionId, type: 'RTC_OFFER', payload: { sdp: 'v=0', type: 'offer', sourceId: 'screen:1:0', displayId: '1', maxFps: 24 } });
    r.host.forwardSignalFromHostRenderer(a.sessionId, 'RTC_ANSWER', { type: 'answer', sdp: 'v=1' });
    expect((await a.v.next('RTC_ANSWER')).payload).toEqual({ type: 'answer', sdp: 'v=1' });
    // Refused while the transport is still WEBRTC; the same call succeeds after the switch below.
    expect(r.host.pushTcpFallbackFrame(a.sessionId, Buffer.from([1, 2, 3]))).toBe(false);

    // Set before the change of transport; with a deck playing, the signal asks for 8 frames a
    // second.
    r.meta.playing = true;
    a.v.send('SET_TRANSPORT', { transport: 'TCP_FALLBACK' });
    expect((await a.v.next('TRANSPORT_CHANGED')).payload).toEqual({ transport: 'TCP_FALLBACK' });
    expect(r.signals.find((s) => s.type === 'SET_TRANSPORT')!.payload).toEqual({ transport: 'TCP_FALLBACK', sourceId: 'screen:1:0', displayId: '1', fps: 8 });
    expect(r.host.pushTcpFallbackFrame(a.sessionId, Buffer.from([9, 9]))).toBe(true);
    // the main-side loop fills in while the capture host sends nothing
    await vi.waitFor(() => expect(a.v.frames.length).toBeGreaterThanOrEqual(3), { timeout: 4000 });
    // The pushed frame goes out first; the next one starts with 0xff, as the buffer from
    // captureDesktopJpeg does.
    expect(a.v.frames[0]).toEqual(Buffer.from([9, 9]));
    expect(a.v.frames[1]![0]).toBe(0xff);

    a.v.send('SET_TRANSPORT', { transport: 'bogus' });
    expect((await a.v.next('TRANSPORT_CHANGED', 2)).payload).toEqual({ transport: 'WEBRTC' });
    // Frames sent ahead of TRANSPORT_CHANGED on the same socket have arrived by now. At 8 a
    // second, 600 ms would bring about four more (600 / 125) if sending went on.
    const n = a.v.frames.length;
    await new Promise((res) => setTimeout(res, 600));
    expect(a.v.frames.length).toBe(n);
  });

  it('answers PING with the client clock and disconnects a kicked session with the host text', async () => {
    const r = await rig();
    const a = await admitted(r);
    a.v.send('PING', { clientTs: 42 });
    expect((await a.v.next('PONG')).payload).toMatchObject({ clientTs: 42, serverNowMs: expect.any(Number) });
    expect(r.host.disconnectSession(a.sessionId)).toBe(true);
    expect(await a.v.closedP).toEqual({ code: 4009, reason: 'KICKED_BY_HOST' });
    expect((await a.v.next('SESSION_TERMINATED')).payload.message).toBe('现场导播已主动断开远程连接');
    // The session is gone after the first call, so a second one reports false.
    expect(r.host.disconnectSession(a.sessionId)).toBe(false);
  });

  it('switching off ends every session with HOST_DISABLED', async () => {
    const r = await rig();
    const a = await admitted(r);
    r.host.setConfig({ enabled: false });
    // 4009 is for a session that was already running; a socket that arrives while the host is off
    // gets 4003.
    expect(await a.v.closedP).toEqual({ code: 4009, reason: 'HOST_DISABLED' });
  });
});
