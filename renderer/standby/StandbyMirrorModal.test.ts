// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';

import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { createDefaultStandbyState } from '../../main/model/standbyState.js';
import { cleanUpDialogs, mounted } from '../dialogs/dialogTestKit.js';
import StandbyMirrorModal from './StandbyMirrorModal.vue';

cleanUpDialogs();

const peer = { nodeId: 'n1', deviceName: 'A 机', hostIp: '192.168.1.108', port: 8899, placeName: '主会场', playing: true };

async function open(state: Record<string, unknown> = {}, responders: Record<string, unknown> = {}) {
  const bridge = createRecordingBridge({ 'studio:listSameHallPrimaries': [peer], ...responders });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  store.standbyState = { ...createDefaultStandbyState(), ...state } as never;
  store.lanInfo = { port: 9100, mirrorPin: '246810' } as never;
  store.activeModal = 'standbyMirror';
  const w = mount(StandbyMirrorModal, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  const toasts = () => store.toasts.map((t: { level: string; message: string }) => `${t.level}: ${t.message}`);
  return { w, store, bridge, toasts };
}

describe('StandbyMirrorModal', () => {
  it.each([
    { name: 'standalone', state: {}, tag: '当前为独立单机播控（未配对备机）', cls: '' },
    { name: 'primary', state: { redundancyRole: 'PRIMARY', connectedStandbyCount: 2 }, tag: '当前为 A 机主控 · 已连 2 台热备机', cls: 'is-primary', text: '本机正在通过千兆局域网端口 9100 向备控机实时镜像全部课件与页码。' },
    {
      name: 'standby',
      state: { redundancyRole: 'STANDBY', syncState: 'SYNCING', primaryDeviceName: 'A 机', primaryHostIp: '10.0.0.2', primaryPort: 8899, syncedFiles: 3, totalFiles: 7, lagMs: 12, currentSyncFile: '讲稿.pptx' },
      tag: '当前为 B 机 · 实时热备镜像中',
      cls: 'is-standby',
      text: '主控源：A 机 (10.0.0.2:8899) · 同步文件 3/7 · 实时延迟 12ms · 已启用防双路回声静音锁',
    },
    { name: 'lost', state: { redundancyRole: 'STANDBY', syncState: 'PRIMARY_LOST', primaryHostIp: '10.0.0.2', primaryPort: 8899, primaryDeviceName: null, audioMutedGuard: false, lagMs: null }, tag: '主控机失联 · 准备紧急切播', cls: 'is-lost', text: '主控源：10.0.0.2 (10.0.0.2:8899) · 同步文件 0/0' },
  ])('role banner: $name', async ({ state, tag, cls, text }) => {
    const { w } = await open(state);
    expect(w.get('[data-testid=standby-tag]').text()).toBe(tag);
    if (text) expect(w.get('[data-testid=standby-text]').text()).toBe(text);
    expect(w.get('[data-testid=standby-banner]').classes().filter((c) => c.startsWith('is-'))).toEqual(cls ? [cls] : []);
    expect(w.find('[data-testid=standby-promote]').exists()).toBe(state.redundancyRole === 'STANDBY');
  });

  it('lists the peers, shows this machine’s PIN, warns on an empty address and pairs by the form with the trimmed values', async () => {
    const { w, bridge, toasts } = await open({}, { 'studio:enterStandbyMirror': { ...createDefaultStandbyState(), redundancyRole: 'STANDBY', primaryDeviceName: 'A 机' } });
    expect(w.get('[data-testid=standby-peer]').text()).toContain('192.168.1.108:8899 · 主会场 · 放映中');
    expect(w.get('[data-testid=standby-own-pin]').text()).toBe('246810');
    await w.get('[data-testid=standby-connect]').trigger('click');
    expect(toasts()).toEqual(['warn: 请输入主控机（A 机）的局域网 IP 地址']);
    expect(bridge.calls.filter((c) => c.channel === 'studio:enterStandbyMirror')).toEqual([]);
    await w.get('[data-testid=standby-host]').setValue(' 10.0.0.2 ');
    await w.get('[data-testid=standby-port]').setValue('');
    await w.get('[data-testid=standby-pin]').setValue('  ');
    await w.get('[data-testid=standby-connect]').trigger('click');
    await flushPromises();
    expect(bridge.calls.find((c) => c.channel === 'studio:enterStandbyMirror')?.payload).toEqual({ hostIp: '10.0.0.2', port: 8899, followOutput: true });
    expect(toasts()).toContain('success: 已进入主备热备模式，正在镜像主控机 A 机');
  });

  it('a refused list pairing copies the peer’s address into the form; take-over closes the dialog even when it fails', async () => {
    const { w, bridge, store } = await open({}, {
      'studio:enterStandbyMirror': () => {
        throw new Error('主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）');
      },
    });
    await w.get('[data-testid=standby-pair-peer]').trigger('click');
    await flushPromises();
    expect(bridge.calls.find((c) => c.channel === 'studio:enterStandbyMirror')?.payload).toEqual({ hostIp: '192.168.1.108', port: 8899, primaryNodeId: 'n1', primaryDeviceName: 'A 机', followOutput: true });
    expect([(w.get('[data-testid=standby-host]').element as HTMLInputElement).value, (w.get('[data-testid=standby-port]').element as HTMLInputElement).value]).toEqual(['192.168.1.108', '8899']);
    store.standbyState = { ...createDefaultStandbyState(), redundancyRole: 'STANDBY' } as never;
    await flushPromises();
    await w.get('[data-testid=standby-promote]').trigger('click');
    await flushPromises();
    expect(w.get('[data-testid=standby-promote]').text()).toBe('接管中...');
    bridge.fail('studio:promoteStandbyToPrimary', new Error('接管失败'));
    await flushPromises();
    expect(store.activeModal).toBeNull();
  });
});
