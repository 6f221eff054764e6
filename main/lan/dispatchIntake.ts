// The state of courseware arriving from the preview hub: the hot swap waiting for its talk to
// leave the stage, the relay poll in flight, its back-off per dispatch, and the dispatches
// already handed over (a relay lists them again until their acknowledgement lands).

import type { ConsentFlags } from '../model/workspace.js';

export type DispatchTransport = 'LAN_DIRECT' | 'OSS_E2EE';

/** a deck received for the talk on the stage, waiting until it may be bound */
export type PendingHotSwap = {
  dispatchNo: string;
  scheduleId: string;
  fileName: string;
  versionNo: number;
  cachedPath: string;
  fileSize: number;
  sha256: string;
  receivedAt: string;
  transport: DispatchTransport;
  consentFlags: ConsentFlags | null;
};

export type RelayBackoffEntry = { attempts: number; nextRetryAtMs: number; permanentFailed: boolean };

export class DispatchIntake {
  pendingHotSwap: PendingHotSwap | null = null;
  relayPollingNow = false;
  relayBackoffMap = new Map<string, RelayBackoffEntry>();
  handledDispatchNos = new Set<string>();
}
