// Mounts one console dock on a started store over a recording bridge, for the docks' own tests
// (happy-dom). Helpers make drag events that carry files or a rundown row.

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { destroyConsoleStore, useConsoleStore } from '../../store/index.js';
import { createRecordingBridge } from '../../store/recordingBridge.js';
import { topic } from '../../store/testFixtures.js';
import type { Schedule, Topic } from '../../store/types.js';

export interface DockMountOptions {
  settings?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  topics?: Topic[];
  schedules?: Schedule[];
  authState?: Record<string, unknown>;
  responders?: Record<string, unknown>;
  /** the upload path for each dropped file ('' means the bridge gave none) */
  uploadPath?: (file: File) => string | Promise<string>;
}

let mounted: VueWrapper | null = null;

export async function mountDock(component: Component, opts: DockMountOptions = {}) {
  const topics = opts.topics ?? [topic('t1', opts.schedules ?? [])];
  const bridge = createRecordingBridge({
    'studio:getBootstrap': {
      snapshot: { vevarMode: 'KV', hall: { activityName: '年会' }, ...opts.snapshot },
      topics,
      settings: { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE', autoAdvancePvwOnTake: false, ...opts.settings },
      authState: { mode: 'AUTHORIZED', authorized: false, ...opts.authState },
    },
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    ...opts.responders,
  });
  if (opts.uploadPath) bridge.setUploadPath(opts.uploadPath);
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  await store.init();
  mounted = mount(component, { attachTo: document.body });
  await flushPromises();
  const w = mounted;
  const after = bridge.calls.length;
  const sent = (channel: string) => bridge.calls.slice(after).filter((c) => c.channel === channel).map((c) => c.payload);
  // the store keeps them newest first; tests read them in the order they came
  const toasts = () => [...store.toasts].reverse().map((t) => [t.level, t.message]);
  /** pushes a snapshot: the bootstrap's one with these fields changed */
  const pushState = async (patch: Record<string, unknown>) => {
    bridge.push('studio:state', { ...(store.snapshot ?? {}), ...patch });
    await flushPromises();
  };
  const pushTopics = async (next: Topic[]) => {
    bridge.push('studio:workspace', next);
    await flushPromises();
  };
  return { bridge, store, w, sent, toasts, pushState, pushTopics };
}

export function unmountDock(): void {
  mounted?.unmount();
  mounted = null;
  destroyConsoleStore(useConsoleStore());
  localStorage.clear();
  delete window.vevarApi;
  document.body.innerHTML = '';
}

/** a drag event with files or text data, as the browser hands it to the page */
export function dragEvent(type: string, content: { files?: File[]; data?: Record<string, string> } = {}): Event {
  const store = new Map(Object.entries(content.data ?? {}));
  const files = content.files ?? [];
  const dataTransfer = {
    types: [...(files.length > 0 ? ['Files'] : []), ...store.keys()],
    files,
    effectAllowed: 'all',
    dropEffect: 'none',
    getData: (k: string) => store.get(k) ?? '',
    setData: (k: string, v: string) => void store.set(k, v),
  };
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: dataTransfer });
  return e;
}

export async function dispatch(el: Element, e: Event): Promise<void> {
  el.dispatchEvent(e);
  await flushPromises();
}

/** a click as the browser reports the n-th click of a quick series */
export async function clickN(el: Element, detail: number): Promise<void> {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
  if (detail === 2) el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true, detail }));
  await flushPromises();
}

export const file = (name: string, body = 'x') => new File([body], name);
