// Folds every broadcast request of one stretch of synchronous work into one snapshot push.

export type BroadcastCoalescerCallbacks = {
  flushState: (full: boolean) => void;
  emitWorkspace: () => void;
  emitAudit: () => void;
};

export class BroadcastCoalescer {
  private scheduled = false;
  private pendingFull = false;
  private lastWorkspaceVersion = -1;
  private disposed = false;

  constructor(private readonly callbacks: BroadcastCoalescerCallbacks) {}

  scheduleState(opts?: { operatorOnly?: boolean } | null): void {
    if (this.disposed) return;
    if (opts?.operatorOnly !== true) this.pendingFull = true;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      if (this.disposed || !this.scheduled) return;
      this.scheduled = false;
      const full = this.pendingFull;
      this.pendingFull = false;
      this.callbacks.flushState(full);
    });
  }

  broadcastAll(workspaceVersion: number): void {
    if (this.disposed) return;
    // topics and audit go out at once so they reach the operator before the state of the same turn
    if (workspaceVersion !== this.lastWorkspaceVersion) {
      this.lastWorkspaceVersion = workspaceVersion;
      this.callbacks.emitWorkspace();
    }
    this.scheduleState();
    this.callbacks.emitAudit();
  }

  /** a new programme model starts its version again, so the next broadcastAll must push topics */
  resetWorkspaceVersion(): void {
    this.lastWorkspaceVersion = -1;
  }

  dispose(): void {
    this.disposed = true;
    this.scheduled = false;
    this.pendingFull = false;
  }
}
