// Starts a console store on a recording bridge for the store's tests.

import { afterEach, beforeEach, vi } from 'vitest';
import { createConsoleStore, destroyConsoleStore, type ConsoleStore, type ConsoleStoreOptions } from './consoleStore.js';
import { createRecordingBridge, type RecordingBridge } from './recordingBridge.js';

/** lets queued promise callbacks and pre-flush watchers run, without timers */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

export interface StoreKit {
  bridge: RecordingBridge;
  store: ConsoleStore;
  storage: Storage;
  /** the start-up, resolved when it ends */
  started: Promise<boolean>;
}

const live: ConsoleStore[] = [];

/**
 * a store whose start-up asks for the bootstrap; with `bootstrap` given it is answered at once,
 * otherwise the test answers the held "studio:getBootstrap" itself
 */
export function startStore(opts: { bootstrap?: unknown; responders?: Record<string, unknown>; options?: ConsoleStoreOptions; init?: boolean } = {}): StoreKit {
  const bridge = createRecordingBridge({
    // the shape the main side answers; tests that can take the real reply use mainReplies of test-support/appTestKit
    'studio:listProjects': { version: 1, activeProjectId: 'default', projects: [] },
    'studio:getRemoteHostState': { enabled: false, sessions: [], pendingApprovals: [] },
    ...(opts.bootstrap !== undefined ? { 'studio:getBootstrap': opts.bootstrap } : {}),
    ...opts.responders,
  });
  const storage = memoryStorage();
  const store = createConsoleStore({ bridge: () => bridge.api, storage: () => storage, probeClip: async (clipId) => ({ clipId, status: 'OK', durationSec: 1 }), ...opts.options });
  live.push(store);
  const started = opts.init === false ? Promise.resolve(false) : store.init();
  return { bridge, store, storage, started };
}

export function destroyStores(): void {
  for (const s of live.splice(0)) destroyConsoleStore(s);
}

/** every test of the calling file runs on the fake clock (timers and Date), from `at` when given,
 *  and its stores are destroyed after it */
export function useFakeStoreClock(at?: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    if (at !== undefined) vi.setSystemTime(at);
  });
  afterEach(() => {
    destroyStores();
    vi.useRealTimers();
  });
}
