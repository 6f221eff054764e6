// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { cleanUpDialogs, mounted } from '../dialogs/dialogTestKit.js';
import RemoteAssistModal from './RemoteAssistModal.vue';

cleanUpDialogs();

const STATE = {
  enabled: true,
  requireLocalApproval: true,
  pin: '482913',
  hostIp: '192.168.1.20',
  port: 8899,
  remoteUrl: 'http://192.168.1.20:8899/remote?pin=482913',
  remoteQrDataUrl: 'data:image/png;base64,AA==',
  displays: [],
  sessions: [
    { sessionId: 's1', controllerName: '二号厅', clientType: 'DESKTOP', remoteIp: '192.168.1.31', mode: 'CONTROL', transport: 'WEBRTC', displayId: '1', allowExtendedScreen: false, connectedAtMs: 1 },
    { sessionId: 's2', controllerName: '<b>平板</b>', clientType: 'WEB', remoteIp: '192.168.1.40', mode: 'VIEW_ONLY', transport: 'TCP_FALLBACK', displayId: '1', allowExtendedScreen: false, connectedAtMs: 2 },
  ],
  pendingApprovals: [],
  activeControllerSessionId: 's1',
};

async function open(prefill?: Record<string, unknown>) {
  const bridge = createRecordingBridge({ 'studio:getRemoteHostState': STATE, 'studio:revokeRemoteControl': { ok: true }, 'studio:disconnectRemoteSession': { ok: true }, 'studio:updateRemoteHostConfig': STATE, 'studio:rotateRemotePin': STATE });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  store.remoteHostState = STATE as never;
  const w = mount(RemoteAssistModal, { attachTo: document.body });
  mounted.push(w);
  if (prefill) store.openRemoteAssist(prefill as never);
  else store.activeModal = 'remoteAssist';
  await flushPromises();
  return { w, store, bridge };
}

describe('RemoteAssistModal', () => {
  it('the host panel shows this machine, its link and the sessions, and sends the operator’s actions', async () => {
    const { w, bridge } = await open();
    expect(w.get('[data-testid="ra-host-address"]').text()).toBe('192.168.1.20:8899');
    expect(w.get('[data-testid="ra-host-pin"]').text()).toBe('482913');
    expect(w.get('[data-testid="ra-url"]').text()).toBe(STATE.remoteUrl);
    expect(w.find('img[alt="远控二维码"]').exists()).toBe(true);
    const rows = w.findAll('[data-testid="ra-session"]');
    expect(rows).toHaveLength(2);
    for (const part of ['二号厅', '192.168.1.31', '已接管键鼠', 'WebRTC', '降为只读', '断开']) expect(rows[0]!.text()).toContain(part);
    for (const part of ['<b>平板</b>', '192.168.1.40', '仅监看', 'TCP兜底']) expect(rows[1]!.text()).toContain(part);
    expect(rows[1]!.text()).not.toContain('降为只读');
    expect(w.find('b b').exists()).toBe(false);
    await w.get('[data-testid="ra-revoke"]').trigger('click');
    await w.findAll('[data-testid="ra-kick"]')[1]!.trigger('click');
    await w.get('[data-testid="ra-rotate"]').trigger('click');
    const box = w.get('[data-testid="ra-enabled"]');
    (box.element as HTMLInputElement).checked = false;
    await box.trigger('change');
    await flushPromises();
    expect(bridge.callsOn('studio:revokeRemoteControl')).toHaveLength(1);
    expect(bridge.callsOn('studio:disconnectRemoteSession').map((c) => c.payload)).toEqual(['s2']);
    expect(bridge.callsOn('studio:rotateRemotePin').map((c) => c.payload)).toEqual([true]);
    expect(bridge.callsOn('studio:updateRemoteHostConfig').map((c) => c.payload)).toEqual([{ enabled: false }]);
    // the box shows the stored value until the reply says otherwise
    expect((box.element as HTMLInputElement).checked).toBe(true);
  });

  it('a prefill opens the controller with the hall filled in; closing clears the dialog', async () => {
    const { w, store } = await open({ hostIp: '10.1.2.3', port: 9000, pin: '111222', label: '三号厅' });
    expect((w.get('[data-testid="ra-target-ip"]').element as HTMLInputElement).value).toBe('10.1.2.3');
    expect((w.get('[data-testid="ra-target-port"]').element as HTMLInputElement).value).toBe('9000');
    expect((w.get('[data-testid="ra-target-pin"]').element as HTMLInputElement).value).toBe('111222');
    await w.get('[data-testid="ra-target-ip"]').setValue('');
    await w.get('[data-testid="ra-connect"]').trigger('click');
    expect(w.get('[data-testid="ra-error"]').text()).toBe('请填写目标播控机局域网 IP（或从左侧在线会场点选）');
    await w.get('[data-testid="ra-close"]').trigger('click');
    expect(store.activeModal).toBeNull();
  });
});
