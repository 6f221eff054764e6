// Records and the logging surface shared by every main-side component.

export type { AuditLevel, AuditCategory, AuditEntry, AuditOptions, AppLogger } from '../model/appLogger.js';
import type { AuditCategory, AuditEntry, AuditLevel } from '../model/appLogger.js';
export type { AuditQuery, AuditQueryResult, LogSyncStatus, LogSyncFlushResult, SystemHealth, RepairPhase, RepairProgress, UpdateStatus, UpdateState } from '../../bridge/channelRecords.js';

/** One row of the audit vocabulary. */
export type ActionMeta = {
  category: AuditCategory;
  level: AuditLevel;
  label: string;
};

export type AuditListener = (entry: AuditEntry) => void;

// ---- upload queue of audit events and timing reports

// one talk of a timing report, as the cloud connection builds it
export type { TimingReportItem } from '../model/timingReport.js';
import type { TimingReportItem } from '../model/timingReport.js';

export type TimingPayload = {
  /** the hall's cloud ids as digit-only texts */
  activityId: string;
  placeId: string;
  items: TimingReportItem[];
};

export type LogSyncState = {
  version: 1;
  /** oldest first */
  pendingEvents: AuditEntry[];
  pendingTiming: TimingPayload | null;
  lastSyncAt: string | null;
  lastError: string | null;
};

// ---- health sampling

export type AgentSignals = {
  acPowerConnected?: boolean;
  popupApps?: string[];
  toastsSilenced?: boolean;
};

// ---- deck and clip repair

export type StaleRepairCleanupResult = {
  removedDirs: number;
  removedFiles: number;
};

// ---- client updates

/** the cloud's answer to an update check */
export type ClientUpdateInfo = {
  hasUpdate?: boolean;
  latestVersion?: string | null;
  forceUpdate?: boolean;
  releaseNotes?: string | null;
  downloadUrl?: string | null;
  sha512?: string | null;
  signature?: string | null;
  fileSize?: number | null;
};
