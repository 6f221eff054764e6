// The hot-standby state as the main side holds it and every page shows it.

export type RedundancyRole = 'STANDALONE' | 'PRIMARY' | 'STANDBY';
export type StandbySyncState = 'IDLE' | 'CONNECTING' | 'SYNCING' | 'SYNCED' | 'ERROR' | 'PRIMARY_LOST';

/**
 * Nothing in the type ties the role, the sync state and the primary's fields together, so code
 * that changes one has to keep the others in step.
 */
export type StandbyState = {
  redundancyRole: RedundancyRole;
  syncState: StandbySyncState;
  primaryNodeId: string | null;
  primaryDeviceName: string | null;
  primaryHostIp: string | null;
  primaryPort: number | null;
  followOutput: boolean;
  audioMutedGuard: boolean;
  lagMs: number | null;
  lastHeartbeatMs: number | null;
  lostSinceMs: number | null;
  syncedFiles: number;
  totalFiles: number;
  currentSyncFile: string | null;
  lastSyncedAt: string | null;
  lastError: string | null;
  connectedStandbyCount: number;
};

/**
 * Answers a new object on each call, so changing one state leaves others alone. Until something
 * sets them, the primary's fields, times and error are null and the counts 0, while followOutput
 * and audioMutedGuard start on.
 */
export function createDefaultStandbyState(): StandbyState {
  return {
    redundancyRole: 'STANDALONE',
    syncState: 'IDLE',
    primaryNodeId: null,
    primaryDeviceName: null,
    primaryHostIp: null,
    primaryPort: null,
    followOutput: true,
    audioMutedGuard: true,
    lagMs: null,
    lastHeartbeatMs: null,
    lostSinceMs: null,
    syncedFiles: 0,
    totalFiles: 0,
    currentSyncFile: null,
    lastSyncedAt: null,
    lastError: null,
    connectedStandbyCount: 0,
  };
}
