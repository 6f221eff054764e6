// The state of the workspace's saves: the debounced write waiting, whether the disk is behind,
// the sequence and the retries of background writes, and whether the operator was told.

export class WorkspaceSaver {
  workspaceSaveTimer: ReturnType<typeof setTimeout> | null = null;
  workspaceDirtyForDisk = false;
  /** when the oldest change not yet handed to a write was made; null when none waits */
  workspaceDirtySinceMs: number | null = null;
  workspaceSaveSeq = 0;
  /** background writes of the workspace not settled yet */
  workspaceAsyncSavesInFlight = 0;
  workspaceSaveRetryCount = 0;
  /** writes failed since the last one that succeeded, whatever started them */
  workspaceSaveFailuresInRow = 0;
  workspaceSaveFailureReported = false;
  /** the slow retry of a save that keeps failing, watching the free space meanwhile */
  workspaceStuckTimer: ReturnType<typeof setInterval> | null = null;
  workspaceStuckSinceMs = 0;
  workspaceStuckFreeBytes = -1;
}
