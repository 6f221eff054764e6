// What a subsystem tells the rest of the hall console: the visible state changed, a toast for
// the operator, save the workspace, a push to the operator window. The composition root wires
// each subsystem's events to the broadcaster, the saver and the operator window.

import type { ToastLevel } from './runtimeRecords.js';

export type HallEvents<Push extends [channel: string, payload: unknown] = [channel: string, payload: unknown]> = {
  /** the visible state changed: one coalesced snapshot (to the operator only when asked) */
  state: [opts?: { operatorOnly?: boolean }];
  /** the programme changed too: the snapshot, the topics and the audit lines */
  stateAll: [];
  toast: [level: ToastLevel, message: string];
  /** the workspace changed: save it (`'slide'`: only a slide moved; `true`: at once) */
  save: [mode?: 'slide' | true];
  /** a push to the operator window: a channel and its payload */
  push: Push;
};
