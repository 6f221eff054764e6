import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { LanAuthManager, type LanRole } from './lanAuthManager.js';
import {
  LanServer,
  extractLanMediaToken,
  isMediaRequestAllowed,
  relativizeLoopbackMediaUrls,
  type LanServerCallbacks,
} from './lanServer.js';

type LogLine = { level: string; tag: string; message: string; details?: unknown };

function recordingLogger(lines: LogLine[]): AppLogger {
  const push = (level: string) => (tag: string, message: string, details?: unknown) => lines.push({ level, tag, message, details });
  return {
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    agentStderr: () => {},
    audit: (source, action) => ({ source, action }) as unknown as AuditEntry,
  };
}

type Envelope = { type: string; seq: number; ts: number; payload: Record<string, unknown> };

type Probe = {
  ws: WebSocket;
  messages: Envelope[];
  closed: Promise<{ code: number; reason: string }>;
  send(type: string, payload?: unknown): void;
  waitFor(type: string, count?: number): Promise<Envelope>;
};

async function until(pred: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const probes: WebSocket[] = [];

async function connect(port: number, path = '/ws'): Promise<Probe> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  probes.push(ws);
  const messages: Envelope[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    closed,
    send: (type, payload) => ws.send(JSON.stringify({ type, seq: 1, ts: Date.now(), payload })),
    async waitFor(type, count = 1) {
      await until(() => messages.filter((m) => m.type === type).length >= count, type);
      return messages.filter((m) => m.type === type)[count - 1]!;
    },
  };
}

type Harness = {
  server: LanServer;
  auth: LanAuthManager;
  port: number;
  logs: LogLine[];
  commands: { role: LanRole; type: string; payload: Record<string, unknown> }[];
  clientsChanged: number[];
  clock: { t: number };
  snapshot: Record<string, unknown>;
};

const running: LanServer[] = [];

async function startHarness(overrides: Partial<LanServerCallbacks> = {}): Promise<Harness> {
  const logs: LogLine[] = [];
  const auth = new LanAuthManager();
  const commands: Harness['commands'] = [];
  const clientsChanged: number[] = [];
  const clock = { t: 1_000_000 };
  const snapshot: Record<string, unknown> = { thumbToken: 'never-sent', note: 'hello' };
  const nothing = () => null;
  let server: LanServer;
  const callbacks: LanServerCallbacks = {
    getSnapshot: () => snapshot,
    resolveFilePath: nothing,
    resolveThumbPath: nothing,
    resolveHallAssetPath: nothing,
    onClientCommand: (role, type, payload) => {
      commands.push({ role, type, payload });
    },
    onClientsChanged: () => clientsChanged.push(Object.values(server.getConnectedCounts()).reduce((a, b) => a + b, 0)),
    getTempUploadDir: () => '/nonexistent',
    getUploadSchedules: () => [],
    onLanUploadFile: nothing,
    onLanSignSubmit: nothing,
    getNodePingMeta: () => ({}),
    onLanDispatchPush: nothing,
    onLanDispatchWipe: nothing,
    getMirrorManifest: () => ({}),
    resolveMirrorAssetPath: nothing,
    ...overrides,
  };
  server = new LanServer(auth, recordingLogger(logs), '/nonexistent-bundle', null, callbacks, {
    bindHost: '127.0.0.1',
    listAddresses: () => [],
    now: () => clock.t,
  });
  running.push(server);
  const info = await server.start(0);
  return { server, auth, port: info.port, logs, commands, clientsChanged, clock, snapshot };
}

async function hello(h: Harness, role: LanRole): Promise<Probe> {
  const p = await connect(h.port);
  p.send('HELLO', { role, k: h.auth.getToken(role) });
  await p.waitFor('STATE_SYNC');
  return p;
}

afterEach(async () => {
  for (const ws of probes.splice(0)) ws.terminate();
  for (const s of running.splice(0)) await s.stop();
});

describe('LanServer lifecycle', () => {
  it('starts, answers health, reports its access info and stops', async () => {
    const h = await startHarness();
    expect(h.server.isRunning()).toBe(true);
    expect(h.port).toBeGreaterThan(0);
    expect(h.logs).toContainEqual(expect.objectContaining({ level: 'info', tag: 'LanServer', message: 'Started LAN server' }));

    const health = await fetch(`http://127.0.0.1:${h.port}/healthz`);
    expect(await health.json()).toEqual({ code: 200, status: 'ok', port: h.port });
    const other = await fetch(`http://127.0.0.1:${h.port}/lectern?k=x`);
    expect([other.status, await other.text()]).toEqual([404, 'Not Found']);

    const info = await h.server.getAccessInfo();
    expect(info.hostIp).toBe('127.0.0.1');
    expect(info.lecternUrl).toBe(`http://127.0.0.1:${h.port}/lectern?k=${h.auth.getToken('lectern')}`);
    expect(info.chairUrl).toBe(`http://127.0.0.1:${h.port}/chair?k=${h.auth.getToken('chair')}`);
    expect(info.uploadUrl).toBe(`http://127.0.0.1:${h.port}/upload?pin=${h.auth.getUploadPin()}`);
    expect(info.remoteUrl).toBe(`http://127.0.0.1:${h.port}/remote`);
    for (const qr of [info.lecternQrDataUrl, info.chairQrDataUrl, info.uploadQrDataUrl, info.signQrDataUrl, info.remoteQrDataUrl]) {
      expect(qr.startsWith('data:image/png;base64,')).toBe(true);
      expect(Buffer.from(qr.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
    expect(info.connectedClients).toEqual({ lectern: 0, chair: 0, obs: 0, standby: 0, remote: 0 });

    await h.server.stop();
    expect(h.server.isRunning()).toBe(false);
    expect(h.server.getPort()).toBe(h.port);
    await expect(fetch(`http://127.0.0.1:${h.port}/healthz`)).rejects.toThrow();
    await h.server.stop(); // a second stop with nothing running returns
  });

  it('reports 8899 before the first start', () => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerCallbacks);
    expect(server.getPort()).toBe(8899);
    expect(server.isRunning()).toBe(false);
  });

  it('rejects a port in use and leaves nothing running', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    try {
      const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerCallbacks, {
        bindHost: '127.0.0.1',
        listAddresses: () => [],
      });
      running.push(server);
      await expect(server.start(busyPort)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(server.isRunning()).toBe(false);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
    // nothing of ours lingers on the port once the blocker has gone
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(busyPort, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((r) => probe.close(() => r()));
  });

  it('a restart drops clients with 1001 and serves again on the new port', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const info = await h.server.start(0);
    expect(await lectern.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(h.server.isRunning()).toBe(true);
    const again = await connect(info.port);
    again.send('HELLO', { role: 'lectern', k: h.auth.getToken('lectern') });
    await again.waitFor('HELLO_OK');
  });
});

describe('LanServer /ws authentication', () => {
  it.each([
    { name: 'wrong token', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'lectern', k: 'x'.repeat(16) } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'chair token as lectern', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'lectern', k: a.getToken('chair') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'unknown role', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'admin', k: a.getToken('lectern') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'empty token', hello: () => ({ type: 'HELLO', payload: { role: 'obs', k: '' } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'standby with a wrong PIN', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'standby', pin: 'nope', k: a.getToken('standby') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'first message not HELLO', hello: () => ({ type: 'PING', payload: {} }), code: 4001, reason: 'HELLO_REQUIRED' },
    { name: 'message without type', hello: () => 42, code: 4001, reason: 'HELLO_REQUIRED' },
    { name: 'not JSON', hello: () => '{oops', code: 4000, reason: 'INVALID_JSON' },
  ])('refuses: $name', async ({ hello: build, code, reason }) => {
    const h = await startHarness();
    const p = await connect(h.port);
    const msg = build(h.auth);
    p.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    expect(await p.closed).toEqual({ code, reason });
    expect(h.clientsChanged).toEqual([]);
  });

  it.each([
    { role: 'lectern' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('lectern') }) },
    { role: 'chair' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('chair') }) },
    { role: 'obs' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('obs') }) },
    { role: 'standby' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('standby') }) },
    { role: 'standby' as const, proof: (a: LanAuthManager) => ({ pin: ` ${a.getMirrorPin()} ` }) },
  ])('admits $role with its proof, answering HELLO_OK then STATE_SYNC', async ({ role, proof }) => {
    const h = await startHarness();
    const p = await connect(h.port);
    p.send('HELLO', { role, ...proof(h.auth) });
    const state = await p.waitFor('STATE_SYNC');
    const ok = p.messages[0]!;
    expect(ok.type).toBe('HELLO_OK');
    expect(ok.payload).toEqual({ role });
    expect(state.seq).toBe(ok.seq + 1);
    // each client sees its own role's token, never another role's
    expect(state.payload).toEqual({ thumbToken: h.auth.getToken(role), note: 'hello' });
    expect(h.server.getConnectedCounts()[role]).toBe(1);
    expect(h.clientsChanged).toEqual([1]);
    p.ws.close();
    await p.closed;
    await until(() => h.clientsChanged.length === 2, 'disconnect report');
    expect(h.clientsChanged).toEqual([1, 0]);
  });
});

describe('LanServer /ws commands', () => {
  it('answers PING and REQUEST_STATE itself and checks each role', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const chair = await hello(h, 'chair');

    h.clock.t = 4242;
    lectern.send('PING', { clientTs: 1 });
    expect((await lectern.waitFor('PONG')).payload).toEqual({ serverNowMs: 4242 });
    chair.send('REQUEST_STATE');
    await chair.waitFor('STATE_SYNC', 2);

    lectern.send('TIMER_START');
    chair.send('SLIDE_NEXT');
    lectern.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
    expect((await lectern.waitFor('CMD_REJECTED')).payload).toEqual({ type: 'TIMER_START', reason: 'FORBIDDEN_FOR_ROLE' });
    expect((await chair.waitFor('CMD_REJECTED')).payload).toEqual({ type: 'SLIDE_NEXT', reason: 'FORBIDDEN_FOR_ROLE' });
    expect((await lectern.waitFor('CMD_REJECTED', 2)).payload).toEqual({ type: 'HELLO', reason: 'FORBIDDEN_FOR_ROLE' });

    chair.send('TIMER_ADD_SEC', { deltaSec: 30 });
    chair.send('TIMER_PAUSE');
    await until(() => h.commands.length === 2, 'chair commands');
    expect(h.commands).toEqual([
      { role: 'chair', type: 'TIMER_ADD_SEC', payload: { deltaSec: 30 } },
      { role: 'chair', type: 'TIMER_PAUSE', payload: {} },
    ]);
  });

  it('debounces slide and media commands across clients within 300 ms', async () => {
    const h = await startHarness();
    const a = await hello(h, 'lectern');
    const b = await hello(h, 'lectern');
    const step = async (p: Probe, type: string, at: number) => {
      h.clock.t = at;
      const before = h.commands.length + p.messages.length;
      p.send(type);
      await until(() => h.commands.length + p.messages.length > before, type);
    };
    await step(a, 'SLIDE_NEXT', 10_000);
    await step(b, 'SLIDE_PREV', 10_299);
    await step(b, 'TIMER_START', 10_299); // refused: does not move the window
    await step(a, 'MEDIA_TOGGLE', 10_300);
    await step(a, 'SLIDE_NEXT', 10_450);
    expect(h.commands.map((c) => c.type)).toEqual(['SLIDE_NEXT', 'MEDIA_TOGGLE']);
    expect(b.messages.filter((m) => m.type === 'CMD_DEBOUNCED').map((m) => m.payload)).toEqual([{ type: 'SLIDE_PREV' }]);
    expect(a.messages.filter((m) => m.type === 'CMD_DEBOUNCED').map((m) => m.payload)).toEqual([{ type: 'SLIDE_NEXT' }]);
  });

  it('answers a failing command with CMD_ERROR and keeps the connection', async () => {
    const h = await startHarness({
      onClientCommand: async () => {
        throw new Error(`坏了 http://127.0.0.1:8899/media/file/a`);
      },
    });
    const lectern = await hello(h, 'lectern');
    lectern.send('SLIDE_NEXT');
    // error texts are not STATE_SYNC: their links stay as they are
    expect((await lectern.waitFor('CMD_ERROR')).payload).toEqual({ type: 'SLIDE_NEXT', message: '坏了 http://127.0.0.1:8899/media/file/a' });
    lectern.send('PING');
    await lectern.waitFor('PONG');
  });

  it('closes a client on non-JSON after login and an oversized frame, and keeps serving', async () => {
    const h = await startHarness();
    const a = await hello(h, 'lectern');
    const b = await hello(h, 'chair');
    a.ws.send('not json');
    expect(await a.closed).toEqual({ code: 4000, reason: 'INVALID_JSON' });
    b.ws.send(JSON.stringify({ type: 'SEND_PROMPTER', payload: { text: 'x'.repeat(70_000) } }));
    expect((await b.closed).code).toBe(1009);
    expect(h.commands).toEqual([]);
    const c = await hello(h, 'obs');
    c.send('PING');
    await c.waitFor('PONG');
    expect(h.logs.some((l) => l.level === 'warn' && l.message === 'WS client error')).toBe(true);
  });
});

describe('LanServer broadcasts', () => {
  it.each([
    ['http://127.0.0.1:8899/media/file/a.pdf', '/media/file/a.pdf'],
    ['https://localhost:8899/media/x', '/media/x'],
    ['HTTP://LocalHost:8899/MEDIA/thumbs/1/2.jpg', '/media/thumbs/1/2.jpg'],
    ['http://127.0.0.1:8898/media/a', 'http://127.0.0.1:8898/media/a'],
    ['http://127.0.0.1:88990/media/a', 'http://127.0.0.1:88990/media/a'],
    ['http://192.168.1.5:8899/media/a', 'http://192.168.1.5:8899/media/a'],
    ['http://127.0.0.1:8899/api/x', 'http://127.0.0.1:8899/api/x'],
    ['ftp://127.0.0.1:8899/media/a', 'ftp://127.0.0.1:8899/media/a'],
    ['a http://localhost:8899/media/1 b https://127.0.0.1:8899/media/2', 'a /media/1 b /media/2'],
  ])('relativises %s', (input, expected) => {
    expect(relativizeLoopbackMediaUrls(input, 8899)).toBe(expected);
  });

  it('sends STATE_SYNC to every authenticated open client with loopback media links made relative', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const standby = await hello(h, 'standby');
    const stranger = await connect(h.port); // not authenticated: gets nothing
    const own = `http://127.0.0.1:${h.port}/media/file/f1`;
    h.server.broadcastSnapshot({ thumbToken: 'x', url: own, other: `HTTPS://LOCALHOST:${h.port}/Media/clip/c`, keep: 'http://10.0.0.2:8899/media/a' });
    const got = await lectern.waitFor('STATE_SYNC', 2);
    const gotStandby = await standby.waitFor('STATE_SYNC', 2);
    expect(got.payload).toEqual({ thumbToken: h.auth.getToken('lectern'), url: '/media/file/f1', other: '/media/clip/c', keep: 'http://10.0.0.2:8899/media/a' });
    expect(gotStandby.payload.thumbToken).toBe(h.auth.getToken('standby'));
    expect(gotStandby.seq).toBe(got.seq);

    h.server.broadcastManifestDirty('workspace_updated');
    const dirty = await standby.waitFor('MANIFEST_DIRTY');
    expect(dirty.payload).toEqual({ reason: 'workspace_updated', ts: h.clock.t });
    lectern.send('PING');
    await lectern.waitFor('PONG');
    expect(lectern.messages.some((m) => m.type === 'MANIFEST_DIRTY')).toBe(false);
    expect(stranger.messages).toEqual([]);
  });

  it('rotating tokens closes every client with 4002 and retires the old tokens', async () => {
    const h = await startHarness();
    const oldToken = h.auth.getToken('lectern');
    const oldPin = h.auth.getMirrorPin();
    const lectern = await hello(h, 'lectern');
    const chair = await hello(h, 'chair');
    h.clientsChanged.length = 0;
    h.server.rotateTokensAndDisconnectAll();
    expect(await lectern.closed).toEqual({ code: 4002, reason: 'TOKEN_ROTATED' });
    expect(await chair.closed).toEqual({ code: 4002, reason: 'TOKEN_ROTATED' });
    expect(h.clientsChanged).toEqual([0]);
    expect(h.server.getConnectedCounts()).toEqual({ lectern: 0, chair: 0, obs: 0, standby: 0 });
    expect(h.auth.getMirrorPin()).not.toBe(oldPin);

    const again = await connect(h.port);
    again.send('HELLO', { role: 'lectern', k: oldToken });
    expect(await again.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
  });

  it('stop closes clients with 1001 SERVER_STOPPING and remote sockets too', async () => {
    const remote: string[] = [];
    const h = await startHarness({ onRemoteWsConnection: (_ws, ip) => remote.push(ip) });
    const lectern = await hello(h, 'lectern');
    const pending = await connect(h.port);
    const viewer = await connect(h.port, '/ws/remote');
    await until(() => remote.length === 1, 'remote hand-over');
    expect(remote).toEqual(['127.0.0.1']);
    await h.server.stop();
    expect(await lectern.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(await pending.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(await viewer.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
  });

  it('drops upgrades to other paths without a reply', async () => {
    const h = await startHarness();
    await expect(connect(h.port, '/socket')).rejects.toThrow();
  });
});

describe('LanServer media guard and host address', () => {
  const verify = (t: string) => t === 'good';
  it.each([
    { peer: '127.0.0.1', k: null, cookie: undefined, allowed: true },
    { peer: '::1', k: null, cookie: undefined, allowed: true },
    { peer: '::ffff:127.0.0.1', k: null, cookie: undefined, allowed: true },
    { peer: '192.168.1.9', k: null, cookie: undefined, allowed: false },
    { peer: '192.168.1.9', k: 'good', cookie: undefined, allowed: true },
    { peer: '192.168.1.9', k: ' good ', cookie: undefined, allowed: true },
    { peer: '192.168.1.9', k: 'bad', cookie: 'vrn_lan_k=good', allowed: false },
    { peer: '192.168.1.9', k: '   ', cookie: 'a=1; vrn_lan_k=good', allowed: true },
    { peer: '192.168.1.9', k: null, cookie: 'vrn_lan_k=bad; vrn_lan_k=good', allowed: false },
    { peer: '192.168.1.9', k: null, cookie: '=good; xvrn_lan_k=good', allowed: false },
    { peer: '::ffff:10.0.0.1', k: null, cookie: undefined, allowed: false },
    { peer: undefined, k: null, cookie: undefined, allowed: false },
  ])('peer $peer k=$k cookie=$cookie → $allowed', ({ peer, k, cookie, allowed }) => {
    expect(isMediaRequestAllowed(peer, k, cookie, verify)).toBe(allowed);
  });

  it('decodes the cookie token and keeps an undecodable one raw', () => {
    expect(extractLanMediaToken(null, 'vrn_lan_k=a%2Fb')).toBe('a/b');
    expect(extractLanMediaToken(null, 'vrn_lan_k=%E0%A4%A')).toBe('%E0%A4%A');
  });

  it('answers media from loopback with CORS headers, 204 to OPTIONS and 404 for unknown files', async () => {
    const h = await startHarness();
    const res = await fetch(`http://127.0.0.1:${h.port}/media/file/abc`);
    expect([res.status, await res.text()]).toEqual([404, 'Not Found']);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const pre = await fetch(`http://127.0.0.1:${h.port}/media/file/abc`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-expose-headers')).toBe('Accept-Ranges, Content-Length, Content-Range');
  });

  it.each([
    { given: '', expected: '192.168.1.20' },
    { given: '10.0.0.7', expected: '10.0.0.7' },
    { given: '127.0.0.1', expected: '127.0.0.1' },
    { given: ' 172.16.9.9 ', expected: '172.16.9.9' },
    { given: '999.1.1.1', expected: '999.1.1.1' },
    { given: 'hall-pc.local', expected: '192.168.1.20' },
    { given: '1.2.3', expected: '192.168.1.20' },
  ])('setDisplayHostIp($given) advertises $expected', async ({ given, expected }) => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerCallbacks, {
      listAddresses: () => ['192.168.1.20', '10.0.0.7'],
    });
    const info = await server.setDisplayHostIp(given);
    expect(info.hostIp).toBe(expected);
    expect(info.lecternUrl.startsWith(`http://${expected}:8899/lectern?k=`)).toBe(true);
  });

  it('builds a signing link with the fields in order and a fresh PIN', async () => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerCallbacks, { listAddresses: () => [] });
    const link = await server.buildSignSessionUrl({ guestName: '张 三', scheduleId: 12, title: '' });
    expect(link.url).toBe(`http://127.0.0.1:8899/sign?pin=${link.pin}&scheduleId=12&guestName=${encodeURIComponent('张')}+${encodeURIComponent('三')}`);
    expect(link.qrDataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });
});
