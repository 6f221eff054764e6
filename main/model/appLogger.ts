// The logging surface every main-side component writes to, and the audit trail's entry.

export type AuditLevel = 'INFO' | 'WARN' | 'ALERT';
export type AuditCategory = 'VEVAR' | 'PPT' | 'TIMER' | 'ASSET' | 'SYNC' | 'DEVICE' | 'AUTH';

export type AuditEntry = {
  clientEventId: string;
  ts: string;
  projectId: string;
  level: AuditLevel;
  category: AuditCategory;
  source: string;
  action: string;
  scheduleId: string | number | null;
  scheduleTitle: string | null;
  summary: string;
  detail?: Record<string, unknown>;
};

export type AuditOptions = {
  level?: AuditLevel;
  category?: AuditCategory;
  scheduleTitle?: string | null;
  summary?: string;
};

/** What components need of `StudioLogger`; the class implements it. */
export interface AppLogger {
  info(tag: string, message: string, details?: unknown): void;
  warn(tag: string, message: string, details?: unknown): void;
  error(tag: string, message: string, details?: unknown): void;
  agentStderr(line: string): void;
  audit(
    source: string,
    action: string,
    scheduleId?: string | number | null,
    detail?: Record<string, unknown> | null,
    options?: AuditOptions,
  ): AuditEntry;
}
