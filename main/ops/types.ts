// Records and the logging surface shared by every main-side component.

export type { AuditLevel, AuditCategory, AuditEntry, AuditOptions, AppLogger } from '../model/appLogger.js';
import type { AuditCategory, AuditEntry, AuditLevel } from '../model/appLogger.js';

/** One row of the audit vocabulary. */
export type ActionMeta = {
  category: AuditCategory;
  level: AuditLevel;
  label: string;
};

export type AuditQuery = {
  /** a category code; empty means all */
  category?: AuditCategory | '' | null;
  /** a level code; empty means all */
  level?: AuditLevel | '' | null;
  keyword?: string | null;
  offset?: number | null;
  limit?: number | null;
};

export type AuditQueryResult = {
  total: number;
  /** over the whole project trail, whatever the filter */
  alertCount: number;
  warnCount: number;
  /** the requested page of matching entries, newest first */
  items: AuditEntry[];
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

export type LogSyncStatus = {
  pendingEvents: number;
  pendingTiming: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
};

export type LogSyncFlushResult = {
  syncedEvents: number;
  syncedTiming: boolean;
  status: LogSyncStatus;
};

// ---- health sampling

export type SystemHealth = {
  cpuPercent: number;
  freeMemMb: number;
  totalMemMb: number;
  /** one decimal; 0 when the volume cannot be read */
  freeDiskGb: number;
  acPowerConnected: boolean;
  popupApps: string[];
  alerts: string[];
  toastsSilenced: boolean;
  updatedAtMs: number;
};

export type AgentSignals = {
  acPowerConnected?: boolean;
  popupApps?: string[];
  toastsSilenced?: boolean;
};

// ---- deck and clip repair

export type RepairPhase = 'PREPARING' | 'TRANSCODING' | 'REPACKING' | 'REINSPECTING' | 'DONE' | 'CANCELLED' | 'ERROR';

export type RepairProgress = {
  jobId: string;
  phase: RepairPhase;
  currentIndex: number;
  totalVideos: number;
  currentMediaFile: string;
  percent: number;
  message: string;
};

export type StaleRepairCleanupResult = {
  removedDirs: number;
  removedFiles: number;
};

// ---- client updates

export type UpdateStatus = 'IDLE' | 'CHECKING' | 'UP_TO_DATE' | 'AVAILABLE' | 'DOWNLOADING' | 'READY' | 'ERROR';

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string | null;
  forceUpdate: boolean;
  releaseNotes: string | null;
  downloadUrl: string | null;
  /** base64 sha-512 of the installer as announced */
  sha512: string | null;
  /** the release signature (Base64) announced with the digest, or null */
  signature: string | null;
  fileSize: number;
  progressPercent: number;
  downloadedPath: string | null;
  installOnQuit: boolean;
  blockedByShow: boolean;
  error: string | null;
  checkedAt: string | null;
};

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
