// The state of the workspace's saves: the debounced write waiting, whether the disk is behind,
// the sequence and the retries of background writes, and whether the operator was told.

export class WorkspaceSaver {
  workspaceSaveTimer: ReturnType<typeof setTimeout> | null = null;
  workspaceDirtyForDisk = false;
  workspaceSaveSeq = 0;
  /** background writes of the workspace not settled yet */
  workspaceAsyncSavesInFlight = 0;
  workspaceSaveRetryCount = 0;
  workspaceSaveFailureReported = false;
}
