// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteApprovalRequest, RemoteHostState, RemoteSessionInfo } from '../../main/model/remoteHostState.js';
import { mountDock, unmountDock } from './docks/dockTestKit.js';
import RemoteHostBanner from './RemoteHostBanner.vue';

afterEach(unmountDock);

/**
 * All requests share the same address and the same times, so a test that needs an order gets it
 * from the position in the list and not from requestedAtMs.
 */
const request = (requestId: string, kind: RemoteApprovalRequest['kind'], clientType: RemoteApprovalRequest['clientType'], name = '张工'): RemoteApprovalRequest => ({
  requestId,
  kind,
  controllerName: name,
  clientType,
  remoteIp: '192.168.1.50',
  requestedAtMs: 1,
  expiresAtMs: 30_001,
});
/**
 * Every session is VIEW_ONLY, the controlling one included. Control is expressed only by
 * activeControllerSessionId in the host state.
 */
const session = (sessionId: string, name: string, remoteIp: string, allowExtendedScreen = false): RemoteSessionInfo => ({
  sessionId,
  controllerName: name,
  clientType: 'WEB',
  remoteIp,
  mode: 'VIEW_ONLY',
  transport: 'WEBRTC',
  displayId: 'd1',
  allowExtendedScreen,
  connectedAtMs: 1,
});
/**
 * A complete host state with nothing going on. The patch is spread last, so a test names only the
 * fields it is about.
 */
const state = (patch: Partial<RemoteHostState>): RemoteHostState => ({
  enabled: true,
  requireLocalApproval: true,
  pin: '123456',
  hostIp: '192.168.1.10',
  port: 8899,
  remoteUrl: '',
  remoteQrDataUrl: null,
  displays: [],
  sessions: [],
  pendingApprovals: [],
  activeControllerSessionId: null,
  ...patch,
});

/**
 * The state is the answer to the first read at mount, so a test passes it here and needs no push.
 * The wider parameter type lets a test hand in an object that is not a full state.
 */
async function mountWith(remote: RemoteHostState | Record<string, unknown>) {
  const t = await mountDock(RemoteHostBanner, { responders: { 'studio:getRemoteHostState': remote } });
  // Despite its name this returns the element wrapper and not a string. It uses find, so a missing
  // element gives a wrapper whose exists() is false instead of throwing.
  const text = (id: string) => t.w.find(`[data-testid="${id}"]`);
  return { ...t, text };
}

describe('RemoteHostBanner', () => {
  it('two waiting requests show only the older; after it is answered the bar shows the other', async () => {
    const older = request('r1', 'CONNECT', 'DESKTOP', '李工');
    const newer = request('r2', 'CONTROL', 'WEB', '王工');
    // Both requests carry requestedAtMs 1, so being first in the list is what makes r1 the older
    // one.
    const t = await mountWith(state({ pendingApprovals: [older, newer] }));
    t.bridge.respond('studio:resolveRemoteApproval', { ok: true });
    expect(t.text('remote-approval-text').text()).toBe('李工 (192.168.1.50 · 播控客户端) 请求远程协助接入本机');
    expect(t.text('remote-approve').text()).toBe('允许接入（默认仅监看）');
    expect(t.text('remote-approval').classes()).toContain('banner--blue');

    // The next state is set before the click because the banner reads the state again after an
    // answer. No state is pushed in this test, so the change to the second request can come only
    // from that read.
    t.bridge.respond('studio:getRemoteHostState', state({ pendingApprovals: [newer] }));
    await t.text('remote-approve').trigger('click');
    await flushPromises();
    expect(t.sent('studio:resolveRemoteApproval')).toEqual([{ requestId: 'r1', approve: true }]);
    expect(t.text('remote-approval-text').text()).toBe('王工 (192.168.1.50 · 局域网浏览器) 请求接管本机键鼠控制权');
  });

  // Only the two kinds that give rights beyond watching are amber; the connect request in the test
  // above is blue. The client type changes the wording in brackets and nothing else.
  it.each([
    ['CONTROL', 'WEB', '张工 (192.168.1.50 · 局域网浏览器) 请求接管本机键鼠控制权', '允许接管键鼠', true],
    ['CONTROL', 'DESKTOP', '张工 (192.168.1.50 · 播控客户端) 请求接管本机键鼠控制权', '允许接管键鼠', true],
    ['EXTENDED_SCREEN', 'WEB', '张工 (192.168.1.50 · 局域网浏览器) 请求允许操作 LED 扩展屏', '允许操作扩展屏', true],
  ] as const)('a %s request from %s reads its text, in amber with the amber button', async (kind, client, text, approve, amber) => {
    const t = await mountWith(state({ pendingApprovals: [request('r1', kind, client)] }));
    expect(t.text('remote-approval-text').text()).toBe(text);
    expect(t.text('remote-approve').text()).toBe(approve);
    expect(t.text('remote-approval').classes().includes('banner--amber')).toBe(amber);
    expect(t.text('remote-approve').classes().includes('banner__btn--amber')).toBe(amber);
  });

  it('an approval the main side cannot carry out yet shows its error and keeps the request', async () => {
    const t = await mountWith(state({ pendingApprovals: [request('r1', 'CONTROL', 'WEB')] }));
    t.bridge.respond('studio:resolveRemoteApproval', () => {
      throw new Error('该功能尚未就绪');
    });
    await t.text('remote-approve').trigger('click');
    await flushPromises();
    // The request must survive the failure, since the host still waits for an answer and the
    // operator may want to try again or reject.
    expect([t.toasts(), t.text('remote-approval').exists()]).toEqual([[['error', '该功能尚未就绪']], true]);
  });

  it('reject sends approve false', async () => {
    const t = await mountWith(state({ pendingApprovals: [request('r1', 'CONTROL', 'WEB')] }));
    t.bridge.respond('studio:resolveRemoteApproval', { ok: true });
    await t.text('remote-reject').trigger('click');
    await flushPromises();
    expect(t.sent('studio:resolveRemoteApproval')).toEqual([{ requestId: 'r1', approve: false }]);
  });

  it('three viewers of whom one controls with the extended screen: who controls, and "降为只读"', async () => {
    // The controller is the second of three sessions, so the banner has to find it by id. The rest
    // are counted as viewers, 3 - 1 = 2, and the extended screen note comes from the flag of
    // session b.
    const t = await mountWith(
      state({
        sessions: [session('a', '甲', '10.0.0.1'), session('b', '乙', '10.0.0.2', true), session('c', '丙', '10.0.0.3')],
        activeControllerSessionId: 'b',
      }),
    );
    t.bridge.respond('studio:revokeRemoteControl', { ok: true });
    t.bridge.respond('studio:disconnectAllRemoteSessions', { ok: true });
    expect(t.text('remote-activity-text').text()).toBe('正在被 乙 (10.0.0.2) 接管键鼠控制 · 已放开扩展屏操作 · 另有 2 人只读监看');
    expect(t.text('remote-activity').classes()).toContain('banner--red');
    await t.text('remote-revoke').trigger('click');
    await t.text('remote-disconnect').trigger('click');
    await t.text('remote-details').trigger('click');
    await flushPromises();
    expect([t.sent('studio:revokeRemoteControl').length, t.sent('studio:disconnectAllRemoteSessions').length, t.store.activeModal]).toEqual([1, 1, 'remoteAssist']);
  });

  // The first viewer is named, and the total, which includes that viewer, is added only when there
  // is more than one. An id without a matching session counts as no controller, so no button is
  // offered to take control away from someone who has left.
  it.each([
    ['two viewers without a controller', [session('a', '甲', '10.0.0.1'), session('b', '乙', '10.0.0.2')], null, '甲 (10.0.0.1) 正在只读监看本机 等共 2 人'],
    ['a controller id that names no viewer', [session('a', '甲', '10.0.0.1')], 'gone', '甲 (10.0.0.1) 正在只读监看本机'],
  ])('%s shows the viewing form without "降为只读"', async (_n, sessions, controllerId, text) => {
    const t = await mountWith(state({ sessions, activeControllerSessionId: controllerId }));
    expect(t.text('remote-activity-text').text()).toBe(text);
    expect(t.text('remote-activity').classes()).toContain('banner--green');
    expect(t.text('remote-revoke').exists()).toBe(false);
  });

  it('shows nothing without a remote-host state, and a name with markup stays text', async () => {
    // This answer has none of the lists a host state carries, so the banner must not assume they
    // exist.
    const none = await mountWith({ enabled: false });
    expect(none.w.find('.banner').exists()).toBe(false);
    unmountDock();
    const t = await mountWith(state({ pendingApprovals: [request('r1', 'CONNECT', 'WEB', '<img src=x onerror=alert(1)>')] }));
    // The controller name comes from the remote side. It must end up as text: an img element in
    // the page would mean that it was parsed as HTML.
    expect(t.w.find('img').exists()).toBe(false);
    expect(t.text('remote-approval-text').text()).toContain('<img src=x onerror=alert(1)>');
  });
});
