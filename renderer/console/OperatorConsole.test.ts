// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OperatorConsole from './OperatorConsole.vue';
import { CONSOLE_PUSH_CHANNELS, destroyConsoleStore, useConsoleStore } from './store/index.js';
import { createRecordingBridge } from './store/recordingBridge.js';

function install(responders: Record<string, unknown> = {}) {
  const bridge = createRecordingBridge({
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    ...responders,
  });
  window.vevarApi = bridge.api;
  return bridge;
}

const bootstrap = {
  snapshot: {
    serverNowMs: 1000,
    vevarMode: 'KV',
    activeProjectId: 'proj-1',
    activeProjectName: '2025 心血管年会',
    currentSchedule: null,
  },
  topics: [{ topicId: 't1', schedules: [] }, { topicId: 't2', schedules: [] }],
  settings: { activeProjectId: 'proj-1', operatorUiMode: 'simple' },
};

afterEach(() => {
  destroyConsoleStore(useConsoleStore());
  delete window.vevarApi;
  delete document.body.dataset.bootstrap;
});

describe('OperatorConsole', () => {
  it('starts the store: every push channel first, then the bootstrap, and shows it', async () => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    expect(bridge.log).toEqual([...CONSOLE_PUSH_CHANNELS.map((c) => `on ${c}`), 'invoke studio:getBootstrap']);
    expect(wrapper.text()).toContain('正在连接主程序');
    expect(document.body.dataset.bootstrap).toBeUndefined();

    bridge.answer('studio:getBootstrap', bootstrap);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('ok');
    expect(wrapper.get('[data-testid="console-connected"]').text()).toBe('已连接主程序');
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('2025 心血管年会');
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('KV');
    expect(wrapper.get('[data-testid="vevar-mode-title"]').text()).toBe('大会主视觉');
    expect(wrapper.get('[data-testid="topic-count"]').text()).toBe('2');
    expect(wrapper.find('img[alt="Brevanto"]').exists()).toBe(true);

    bridge.push('studio:state', { serverNowMs: 2000, vevarMode: 'PPT', activeProjectId: 'proj-1', currentSchedule: { scheduleId: 's1', title: '心衰诊治新进展' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('PPT');
    expect(wrapper.get('[data-testid="vevar-mode-title"]').text()).toBe('PPT · 心衰诊治新进展');
    expect(wrapper.get('[data-testid="current-schedule"]').text()).toBe('心衰诊治新进展');
    wrapper.unmount();
  });

  it('keeps a state push that arrives before the bootstrap answer', async () => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    bridge.push('studio:state', { serverNowMs: 500, vevarMode: 'BLACK' });
    bridge.answer('studio:getBootstrap', bootstrap);
    await flushPromises();
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('BLACK');
    // settings still come from the bootstrap
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('proj-1');
    wrapper.unmount();
  });

  it('shows the toasts of the store and lets the operator close one', async () => {
    const bridge = install({ 'studio:getBootstrap': bootstrap });
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    bridge.push('studio:toast', { level: 'warn', message: '扩展屏未连接' });
    bridge.push('studio:toast', { level: 'success', message: '已保存' });
    await flushPromises();
    const items = wrapper.findAll('[data-testid="toast-stack"] li');
    expect(items.map((li) => [li.attributes('data-level'), li.find('span').text()])).toEqual([
      ['success', '已保存'],
      ['warn', '扩展屏未连接'],
    ]);
    await items[0]!.get('button').trigger('click');
    expect(wrapper.findAll('[data-testid="toast-stack"] li')).toHaveLength(1);
    wrapper.unmount();
  });

  it.each([
    ['a failed request', (b: ReturnType<typeof install>) => b.fail('studio:getBootstrap', new Error('与主程序的连接已断开，请求未完成')), '与主程序的连接已断开，请求未完成'],
    ['a text rejection', (b: ReturnType<typeof install>) => b.fail('studio:getBootstrap', 'handler crashed'), 'handler crashed'],
    ['an answer that is not a record', (b: ReturnType<typeof install>) => b.answer('studio:getBootstrap', null), '主程序返回的启动数据无效'],
  ])('shows the error text after %s', async (_name, settle, message) => {
    const bridge = install();
    const wrapper = mount(OperatorConsole);
    settle(bridge);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('error');
    expect(wrapper.get('[data-testid="console-error"]').text()).toBe(message);
    expect(wrapper.find('[data-testid="console-connected"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('says so when the page has no bridge', async () => {
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('error');
    expect(wrapper.get('[data-testid="console-error"]').text()).toContain('vevarApi');
    wrapper.unmount();
  });

  it('ends every subscription on unmount', async () => {
    const bridge = install({ 'studio:getBootstrap': bootstrap });
    const wrapper = mount(OperatorConsole);
    await flushPromises();
    expect(bridge.listenerCount('studio:state')).toBe(1);
    wrapper.unmount();
    for (const ch of CONSOLE_PUSH_CHANNELS) expect(bridge.listenerCount(ch), ch).toBe(0);
    expect(document.body.dataset.bootstrap).toBeUndefined();
  });
});
