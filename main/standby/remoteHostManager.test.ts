import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LanAuthManager } from '../lan/lanAuthManager.js';
import { LanServer, type LanServerCallbacks } from '../lan/lanServer.js';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { RemoteHostManager, type RemoteHostState } from './remoteHostManager.js';

const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of disposers.splice(0).reverse()) await fn();
});

function host(states: RemoteHostState[] = []) {
  const h = new RemoteHostManager({
    logger,
    getDisplays: () => [],
    getHostMeta: () => ({ deviceName: 'pc', placeName: '本地会场', hostIp: '192.168.1.20', port: 8899, vevarMode: 'KV', playing: false, slideCurrent: 0, slideTotal: 0, timerRemainingSec: 0 }),
    forwardSignalToHostRenderer: () => {},
    injectMouse: () => {},
    injectKey: () => {},
    injectText: () => {},
    injectCombo: () => {},
    resetAllInputs: () => {},
    executeVevarQuickCommand: () => {},
    onStateChanged: (s) => states.push(s),
    getRemoteUrlInfo: (pin) => ({ remoteUrl: `http://192.168.1.20:8899/remote?pin=${pin}`, remoteQrDataUrl: 'data:image/png;base64,AA==' }),
    captureDesktopJpeg: () => null,
  });
  disposers.push(() => h.dispose());
  return h;
}

async function serveRemote(h: RemoteHostManager): Promise<number> {
  const server = new LanServer(new LanAuthManager(), logger, '/x', null, { getSnapshot: () => ({}), onRemoteWsConnection: (ws: WebSocket, ip: string) => h.handleIncomingSocket(ws, ip) } as unknown as LanServerCallbacks, {
    bindHost: '127.0.0.1',
    listAddresses: () => [],
  });
  disposers.push(() => server.stop());
  return (await server.start(0)).port;
}

async function viewer(port: number): Promise<{ messages: Record<string, unknown>[]; closed: { code: number; reason: string } }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/remote`);
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  const closed = await new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return { messages, closed };
}

describe('RemoteHostManager', () => {
  it('refuses viewers with 4003 while remote assist is off', async () => {
    const h = host();
    const port = await serveRemote(h);
    const v = await viewer(port);
    expect(v.closed).toEqual({ code: 4003, reason: 'REMOTE_DISABLED' });
    expect(v.messages).toEqual([{ type: 'ERROR', seq: 1, ts: expect.any(Number), payload: { code: 'DISABLED', message: '目标播控机已关闭局域网远程协助' } }]);
  });

  it('tells viewers plainly that remote assist is not ready once switched on', async () => {
    const states: RemoteHostState[] = [];
    const h = host(states);
    const port = await serveRemote(h);
    expect(h.setConfig({ enabled: true, requireLocalApproval: 'no' })).toMatchObject({ enabled: true, requireLocalApproval: true });
    const v = await viewer(port);
    expect(v.closed).toEqual({ code: 1013, reason: 'NOT_READY' });
    expect(v.messages[0]).toMatchObject({ type: 'ERROR', payload: { code: 'NOT_READY', message: '远程协助功能尚未就绪' } });
    expect(h.getConnectedCount()).toBe(0);
    expect(states.map((s) => s.enabled)).toEqual([true]);
  });

  it('keeps a six-digit PIN and reports it in the refreshed state', async () => {
    const states: RemoteHostState[] = [];
    const h = host(states);
    const pin = h.getPin();
    expect(pin).toMatch(/^[1-9]\d{5}$/);
    const state = await h.refreshHostAssets();
    expect(state).toMatchObject({ pin, remoteUrl: `http://192.168.1.20:8899/remote?pin=${pin}`, remoteQrDataUrl: 'data:image/png;base64,AA==' });
    const rotated = await h.rotatePin();
    expect(rotated.pin).not.toBe(pin);
    expect(rotated.remoteUrl).toBe(`http://192.168.1.20:8899/remote?pin=${rotated.pin}`);
    expect(states).toHaveLength(2);
  });
});
