// Mounts a console dialog over the store on a recording bridge, with the project index given.
import { afterEach } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';
import { createRecordingBridge, type RecordingBridge } from '../store/recordingBridge.js';

export const mounted: VueWrapper[] = [];
/** call from the test file: unmounts the dialogs and drops the store */
export function cleanUpDialogs(): void {
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
    destroyConsoleStore(useConsoleStore());
    delete window.vevarApi;
    document.body.innerHTML = '';
  });
}

/** what a test reads off a mounted view: elements by test id, the toasts as "level: message", the payloads sent on a channel */
export function viewFinders(w: VueWrapper, store: ReturnType<typeof useConsoleStore>, bridge: RecordingBridge) {
  return {
    q: (id: string) => w.find(`[data-testid="${id}"]`),
    all: (id: string) => w.findAll(`[data-testid="${id}"]`),
    toasts: () => store.toasts.map((t: { level: string; message: string }) => `${t.level}: ${t.message}`),
    sent: (channel: string) => bridge.callsOn(channel).map((c) => c.payload as Record<string, unknown>),
  };
}

export const meta = (projectId: string, extra: Record<string, unknown> = {}) => ({
  projectId,
  name: `会议${projectId}`,
  hallName: '',
  meetingDate: '2025-06-01',
  updatedAt: '2025-06-01T08:30:00.000Z',
  archived: false,
  ...extra,
});

export async function openDialog(component: Component, modal: 'projects' | 'assetLibrary', index: unknown, responders: Record<string, unknown> = {}) {
  const bridge = createRecordingBridge({ 'studio:listProjects': index, ...responders });
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  store.projectsIndex = index as never;
  store.snapshot = { activeProjectId: (index as { activeProjectId: string }).activeProjectId } as never;
  store.activeModal = modal;
  const w = mount(component, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return { w, store, bridge, toasts: viewFinders(w, store, bridge).toasts };
}


type StoreOf = ReturnType<typeof useConsoleStore>;

/**
 * `StudioModals` over a recording bridge, the store prepared by `setup` before the dialog opens
 * on `modal`; `q` finds by test id, `toasts` lists "level: message".
 */
export async function openStudioModal(component: Component, modal: StoreOf['activeModal'], responders: Record<string, unknown> = {}, setup?: (store: StoreOf) => void) {
  const bridge = createRecordingBridge(responders);
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  setup?.(store);
  const w = mount(component, { attachTo: document.body });
  mounted.push(w);
  store.activeModal = modal;
  await flushPromises();
  return { w, store, bridge, ...viewFinders(w, store, bridge) };
}
