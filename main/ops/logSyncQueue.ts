// The durable outbox of audit events and the hall's timing report, one file per project, so that
// what the console did reaches the cloud even after hours offline or a restart in between.

import path from 'node:path';

import { DurableJsonStore } from '../model/durableJsonStore.js';
import type { AuditEntry, LogSyncFlushResult, LogSyncState, LogSyncStatus, TimingPayload } from './types.js';

export const MAX_LOCAL_PENDING_EVENTS = 2000;
export const FLUSH_BATCH_SIZE = 100;
export const DEFAULT_PERSIST_DEBOUNCE_MS = 2000;

export const PENDING_SYNC_FILE_NAME = 'pending-sync.json';

export type LogSyncContext = { activityId: string | null; placeId: string | null; projectId: string };

/** the two uploads handed to a flush; each fails by raising */
export type LogSyncSender = {
  sendLogs(batch: { activityId: string | null; placeId: string | null; projectId: string; events: AuditEntry[] }): Promise<unknown>;
  sendTiming(payload: TimingPayload): Promise<unknown>;
};

export type LogSyncQueueOptions = {
  persistDebounceMs?: number;
};

export function createEmptyLogSyncState(): LogSyncState {
  return { version: 1, pendingEvents: [], pendingTiming: null, lastSyncAt: null, lastError: null };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** always complete, whatever the file held */
export function normalizeLogSyncState(raw: unknown): LogSyncState {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return createEmptyLogSyncState();
  const r = raw as Record<string, unknown>;
  const events = Array.isArray(r.pendingEvents)
    ? // a null or a bare value in the list would break removal by event id later
      (r.pendingEvents.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) as AuditEntry[])
    : [];
  const timing =
    typeof r.pendingTiming === 'object' && r.pendingTiming !== null && !Array.isArray(r.pendingTiming)
      ? (r.pendingTiming as TimingPayload)
      : null;
  return {
    version: 1,
    pendingEvents: events.slice(-MAX_LOCAL_PENDING_EVENTS),
    pendingTiming: timing,
    lastSyncAt: textOrNull(r.lastSyncAt),
    lastError: textOrNull(r.lastError),
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function statusOf(state: LogSyncState): LogSyncStatus {
  return {
    pendingEvents: state.pendingEvents.length,
    pendingTiming: state.pendingTiming !== null,
    lastSyncAt: state.lastSyncAt,
    lastError: state.lastError,
  };
}

export function pendingSyncFilePath(projectDir: string): string {
  return path.join(projectDir, 'logs', PENDING_SYNC_FILE_NAME);
}

export class LogSyncQueue {
  private filePath: string;
  private state: LogSyncState;
  private readonly store = new DurableJsonStore();
  private readonly persistDebounceMs: number;
  private persistTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private flushing = false;
  /** the upload in progress, for a caller that must know how it ends */
  private running: Promise<LogSyncFlushResult> | null = null;

  constructor(projectDir: string, options: LogSyncQueueOptions = {}) {
    const ms = options.persistDebounceMs;
    this.persistDebounceMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_PERSIST_DEBOUNCE_MS;
    this.filePath = pendingSyncFilePath(projectDir);
    this.state = this.load();
  }

  getFilePath(): string {
    return this.filePath;
  }

  /** saves the current project's queue, then follows the active project */
  setProjectDir(projectDir: string): void {
    this.flushSync();
    this.filePath = pendingSyncFilePath(projectDir);
    this.dirty = false;
    this.state = this.load();
  }

  load(): LogSyncState {
    try {
      const read = this.store.readJsonWithBackupRecovery<unknown>(this.filePath, createEmptyLogSyncState);
      return normalizeLogSyncState(read.value);
    } catch {
      return createEmptyLogSyncState();
    }
  }

  enqueueEvent(entry: AuditEntry): void {
    this.state.pendingEvents.push(entry);
    const excess = this.state.pendingEvents.length - MAX_LOCAL_PENDING_EVENTS;
    if (excess > 0) this.state.pendingEvents.splice(0, excess);
    this.schedulePersist();
  }

  /** only the newest timing report of the hall ever waits */
  setPendingTiming(payload: TimingPayload | null): void {
    this.state.pendingTiming = payload ?? null;
    this.schedulePersist();
  }

  getStatus(): LogSyncStatus {
    return statusOf(this.state);
  }

  /** a copy of what waits, oldest first */
  getPendingEvents(): AuditEntry[] {
    return this.state.pendingEvents.slice();
  }

  getPendingTiming(): TimingPayload | null {
    return this.state.pendingTiming;
  }

  /**
   * uploads the timing report, then the events in batches of 100, oldest first; never raises.
   * A refused timing report is recorded and the events still go: an audit trail must not wait
   * on a report the cloud keeps refusing.
   */
  async flush(context: LogSyncContext, sender: LogSyncSender): Promise<LogSyncFlushResult> {
    if (this.flushing || (this.state.pendingEvents.length === 0 && this.state.pendingTiming === null)) {
      return { syncedEvents: 0, syncedTiming: false, status: this.getStatus() };
    }
    this.flushing = true;
    const run = this.runFlush(context, sender);
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /**
   * the operator's flush: a running upload is waited for and its failure reported as it is;
   * after it succeeded, what it did not carry goes too. So "synced" is never said of an upload
   * that has not ended.
   */
  async flushAfterRunning(context: LogSyncContext, sender: LogSyncSender): Promise<LogSyncFlushResult> {
    let syncedEvents = 0;
    let syncedTiming = false;
    for (let running = this.running; running; running = this.running) {
      const done = await running;
      syncedEvents += done.syncedEvents;
      syncedTiming = syncedTiming || done.syncedTiming;
      if (done.status.lastError) return { syncedEvents, syncedTiming, status: done.status };
    }
    const rest = await this.flush(context, sender);
    return { syncedEvents: syncedEvents + rest.syncedEvents, syncedTiming: syncedTiming || rest.syncedTiming, status: rest.status };
  }

  private async runFlush(context: LogSyncContext, sender: LogSyncSender): Promise<LogSyncFlushResult> {
    let syncedEvents = 0;
    let syncedTiming = false;
    // the project's own queue and file: a project switch during the uploads must neither send the
    // other project's entries under this context nor drop them from its file
    const state = this.state;
    const filePath = this.filePath;
    let failure: string | null = null;
    try {
      const timing = state.pendingTiming;
      if (timing) {
        try {
          await sender.sendTiming(timing);
          // a newer report queued during the upload stays for the next flush
          if (state.pendingTiming === timing) state.pendingTiming = null;
          syncedTiming = true;
        } catch (err) {
          failure = errorText(err);
        }
      }
      while (state.pendingEvents.length > 0) {
        const batch = state.pendingEvents.slice(0, FLUSH_BATCH_SIZE);
        try {
          await sender.sendLogs({ activityId: context.activityId, placeId: context.placeId, projectId: context.projectId, events: batch });
        } catch (err) {
          failure = errorText(err);
          break;
        }
        // by id, not by position: entries enqueued meanwhile stay and go in a later pass
        const sent = new Set(batch.map((e) => e.clientEventId));
        state.pendingEvents = state.pendingEvents.filter((e) => !sent.has(e.clientEventId));
        syncedEvents += batch.length;
      }
      if (failure === null) {
        state.lastSyncAt = new Date().toISOString();
        state.lastError = null;
      } else {
        state.lastError = failure;
      }
      if (state === this.state) {
        this.persistNow();
        return { syncedEvents, syncedTiming, status: this.getStatus() };
      }
      // switched away meanwhile: the finished project's file gets what is left of its queue
      try {
        this.store.writeJsonAtomicSync(filePath, state);
      } catch {
        // its entries were saved at the switch; what went up goes again at worst
      }
      return { syncedEvents, syncedTiming, status: statusOf(state) };
    } finally {
      this.flushing = false;
    }
  }

  isFlushing(): boolean {
    return this.flushing;
  }

  schedulePersist(): void {
    this.dirty = true;
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      if (this.dirty) this.persistNow();
    }, this.persistDebounceMs);
    this.persistTimer.unref();
  }

  /** writes at once; a failed write stays marked unsaved for the next save */
  persistNow(): void {
    this.clearTimer();
    this.dirty = false;
    try {
      this.store.writeJsonAtomicSync(this.filePath, this.state);
    } catch {
      this.dirty = true;
    }
  }

  flushSync(): void {
    this.clearTimer();
    if (this.dirty) this.persistNow();
  }

  hasUnsavedChanges(): boolean {
    return this.dirty;
  }

  private clearTimer(): void {
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = null;
    }
  }
}
