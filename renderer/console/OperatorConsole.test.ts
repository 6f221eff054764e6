// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createVevarApi } from '../../bridge/vevarApi.js';
import type { BridgeTransport, TransportListener } from '../../bridge/types.js';
import OperatorConsole from './OperatorConsole.vue';

type Deferred = { resolve(v: unknown): void; reject(e: unknown): void };

/** an in-memory carrier under the real bridge: records calls, lets the test answer and push */
function fakeTransport() {
  const calls: string[] = [];
  const listeners = new Map<string, Set<TransportListener>>();
  const waiting: Deferred[] = [];
  const transport: BridgeTransport = {
    invoke(channel) {
      calls.push(`invoke ${channel}`);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    send(channel) {
      calls.push(`send ${channel}`);
    },
    addListener(channel, listener) {
      calls.push(`on ${channel}`);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel, listener) {
      calls.push(`off ${channel}`);
      listeners.get(channel)?.delete(listener);
    },
    uploadFile: async () => '',
  };
  return {
    transport,
    calls,
    push(channel: string, payload: unknown) {
      for (const l of listeners.get(channel) ?? []) l({ channel }, payload);
    },
    answer: (value: unknown) => waiting.shift()!.resolve(value),
    fail: (error: unknown) => waiting.shift()!.reject(error),
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

function install() {
  const fake = fakeTransport();
  window.vevarApi = createVevarApi(fake.transport);
  return fake;
}

const bootstrap = {
  snapshot: { serverNowMs: 1000, vevarMode: 'KV', activeProjectId: 'proj-1', activeProjectName: '2025 心血管年会' },
  topics: [{ topicId: 't1' }, { topicId: 't2' }],
  settings: { activeProjectId: 'proj-1', operatorUiMode: 'simple' },
};

afterEach(() => {
  delete window.vevarApi;
  delete document.body.dataset.bootstrap;
});

describe('OperatorConsole', () => {
  it('subscribes to the state, then asks for the bootstrap and shows the answer', async () => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    expect(fake.calls).toEqual(['on studio:state', 'invoke studio:getBootstrap']);
    expect(wrapper.text()).toContain('正在连接主程序');
    expect(document.body.dataset.bootstrap).toBeUndefined();

    fake.answer(bootstrap);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBe('ok');
    expect(wrapper.get('[data-testid="console-connected"]').text()).toBe('已连接主程序');
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('2025 心血管年会');
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('KV');
    expect(wrapper.get('[data-testid="topic-count"]').text()).toBe('2');
    expect(wrapper.find('img[alt="Brevanto"]').exists()).toBe(true);

    fake.push('studio:state', { serverNowMs: 2000, vevarMode: 'PPT', activeProjectId: 'proj-1' });
    await flushPromises();
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('PPT');
    expect(wrapper.get('[data-testid="push-count"]').text()).toBe('1');
    wrapper.unmount();
  });

  it('falls back to the settings for the project when the snapshot names none', async () => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    fake.answer({ snapshot: { serverNowMs: 1 }, settings: { activeProjectId: 'proj-9' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="active-project"]').text()).toBe('proj-9');
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('—');
    expect(wrapper.get('[data-testid="topic-count"]').text()).toBe('—');
    wrapper.unmount();
  });

  it('keeps a push that is newer than the bootstrap answer', async () => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    fake.push('studio:state', { serverNowMs: 5000, vevarMode: 'BLACK' });
    fake.answer(bootstrap);
    await flushPromises();
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('BLACK');
    wrapper.unmount();
  });

  it('takes the bootstrap snapshot over an older push', async () => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    fake.push('studio:state', { serverNowMs: 500, vevarMode: 'BLACK' });
    fake.answer(bootstrap);
    await flushPromises();
    expect(wrapper.get('[data-testid="vevar-mode"]').text()).toBe('KV');
    wrapper.unmount();
  });

  it.each([
    ['a failed request', (f: ReturnType<typeof fakeTransport>) => f.fail(new Error('与主程序的连接已断开，请求未完成')), '与主程序的连接已断开，请求未完成'],
    ['a text rejection', (f: ReturnType<typeof fakeTransport>) => f.fail('handler crashed'), 'handler crashed'],
    ['an answer that is not a record', (f: ReturnType<typeof fakeTransport>) => f.answer(null), '主程序返回的启动数据无效'],
  ])('shows the error text after %s', async (_name, settle, message) => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    settle(fake);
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

  it('ends its subscription on unmount and ignores a late answer', async () => {
    const fake = install();
    const wrapper = mount(OperatorConsole);
    expect(fake.listenerCount('studio:state')).toBe(1);
    wrapper.unmount();
    expect(fake.listenerCount('studio:state')).toBe(0);
    expect(fake.calls).toEqual(['on studio:state', 'invoke studio:getBootstrap', 'off studio:state']);
    fake.answer(bootstrap);
    await flushPromises();
    expect(document.body.dataset.bootstrap).toBeUndefined();
  });
});
