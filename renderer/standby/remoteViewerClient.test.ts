// The console's viewer against a real host on a real LAN server; `ws` stands in for the page's
// WebSocket and, with no peer connections in this environment, the picture goes by JPEG frames.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { startLoopbackRemoteHost } from '../../test-support/loopbackRemoteHost.js';
import { normalizeViewerTarget, RemoteViewerClient } from './remoteViewerClient.js';

const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
  vi.unstubAllGlobals();
});

describe('connect form', () => {
  it.each([
    [{ hostIp: ' 10.0.0.5 ', port: '80', pin: '12 34-56', controllerName: '' }, { hostIp: '10.0.0.5', port: 1024, pin: '123456', controllerName: '总控播控台' }],
    [{ hostIp: 'h', port: '', pin: '1', controllerName: ' 甲 ' }, { hostIp: 'h', port: 8899, pin: '1', controllerName: '甲' }],
    [{ hostIp: 'h', port: 70000, pin: 'x', controllerName: 'n' }, { hostIp: 'h', port: 65535, pin: '', controllerName: 'n' }],
  ])('%j reads as %j', (form, want) => expect(normalizeViewerTarget(form)).toEqual(want));

  it('refuses a missing address or a short PIN before opening anything', () => {
    const c = new RemoteViewerClient(() => {});
    c.connect({ hostIp: '', port: 8899, pin: '123456', controllerName: '' });
    expect(c.state).toMatchObject({ status: 'IDLE', error: '请填写目标播控机局域网 IP（或从左侧在线会场点选）' });
    c.connect({ hostIp: '127.0.0.1', port: 8899, pin: '12-34', controllerName: '' });
    expect(c.state.error).toBe('请输入目标播控机的 6 位数字远控验证码');
  });
});

describe('against a host', () => {
  it('connects as DESKTOP, falls back to frames without peer connections, and holds quick commands back in view-only mode', async () => {
    vi.stubGlobal('WebSocket', WsSocket);
    const commands: string[] = [];
    const { host, port, stop } = await startLoopbackRemoteHost({
      meta: { deviceName: 'pc-b', placeName: '二号厅', hostIp: '127.0.0.1', port: 0, vevarMode: 'KV', playing: false, slideCurrent: 1, slideTotal: 9, timerRemainingSec: 0 },
      onQuickCommand: (c) => void commands.push(c),
    });
    stops.push(stop);
    const toasts: string[] = [];
    const c = new RemoteViewerClient((level, m) => toasts.push(`${level}: ${m}`));
    stops.push(() => c.disconnect());
    c.connect({ hostIp: '127.0.0.1', port, pin: host.getPin(), controllerName: '一号厅·播控台' });
    expect(c.state.status).toBe('CONNECTING');
    await vi.waitFor(() => expect(c.state.status).toBe('CONNECTED'));
    expect(c.state).toMatchObject({ hostLabel: '二号厅 · pc-b', slideTotal: 9, mode: 'VIEW_ONLY' });
    await vi.waitFor(() => expect(host.getStateSync().sessions[0]).toMatchObject({ clientType: 'DESKTOP', controllerName: '一号厅·播控台', transport: 'TCP_FALLBACK' }));
    expect(host.pushTcpFallbackFrame(host.getStateSync().sessions[0]!.sessionId, Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBe(true);
    await vi.waitFor(() => expect(c.state.frameUrl).toMatch(/^blob:/));
    await vi.waitFor(() => expect(c.state.rttMs).toBeGreaterThanOrEqual(1));

    c.quickCommand('SLIDE_NEXT');
    c.combo('ALT_TAB');
    expect(c.sendText('你好')).toBe(false);
    expect(toasts).toEqual(['warn: 请先点击顶部「接管键鼠」后再执行远程播控', 'warn: 请先点击顶部「接管键鼠」', 'warn: 请先点击顶部「接管键鼠」']);
    await new Promise((r) => setTimeout(r, 100));
    expect(commands).toEqual([]);

    host.disconnectSession(host.getStateSync().sessions[0]!.sessionId);
    await vi.waitFor(() => expect(c.state).toMatchObject({ status: 'IDLE', error: '现场导播已主动断开远程连接', frameUrl: '' }));
  });
});
