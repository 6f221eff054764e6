// Mounts a live view over the console store on a recording bridge, with the live channels
// answered as the main side would and the page's media devices faked.

import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createBuiltinTemplates } from '../../main/model/layoutTemplates.js';
import { createIdleLiveState, type LiveState } from '../../main/model/liveState.js';
import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { mounted, viewFinders } from '../dialogs/dialogTestKit.js';

type StoreOf = ReturnType<typeof useConsoleStore>;

// the views are torn down after each test as the dialogs' are
export { cleanUpDialogs as cleanUpLiveViews } from '../dialogs/dialogTestKit.js';

export const liveState = (patch: Partial<LiveState> = {}): LiveState => ({ ...createIdleLiveState(), ...patch });

export type FakeDevice = { kind: MediaDeviceKind; deviceId: string; label: string };

/** the page's media devices as the test lists them */
export function fakeMediaDevices(devices: FakeDevice[] | (() => FakeDevice[] | Promise<FakeDevice[]>)): void {
  const list = typeof devices === 'function' ? devices : () => devices;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => (await list()).map((d) => ({ ...d, groupId: '', toJSON: () => d })) },
  });
}

export function liveResponders(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'studio:liveGetState': () => liveState(),
    'studio:liveProbeCapabilities': { preferred: 'libx264', available: ['libx264'], ffmpegFound: true, ffmpegPath: '/usr/bin/ffmpeg', probedAtMs: 1 },
    'studio:liveFetchCloudInfo': null,
    'studio:liveSetPreviewSubscription': { ok: true },
    'studio:saveLiveSource': (s: unknown) => [s],
    'studio:listDesktopSources': [],
    ...extra,
  };
}

/** the component mounted over a store prepared by `setup`; `q` finds by test id */
export async function mountLive(component: Component, responders: Record<string, unknown> = {}, setup?: (store: StoreOf) => void) {
  const bridge = createRecordingBridge(liveResponders(responders));
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  store.snapshot = { templates: createBuiltinTemplates(), liveSources: [], hall: {} } as never;
  store.settings = { liveOverlayPrefs: {}, operatorUiMode: 'studio', studioMode: true } as never;
  setup?.(store);
  const w = mount(component, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return { w, store, bridge, ...viewFinders(w, store, bridge) };
}
