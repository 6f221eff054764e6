// The one logger of the main side: application, agent and audit day files, the per-project audit
// trail, and the in-memory ring of recent audit entries that snapshots read without touching disk.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { getActionLabel, resolveAuditCategory, resolveAuditLevel } from './auditActions.js';
import { setOwnEntry, vevarModeTitle } from '../model/workspace.js';
import { buildAuditCsv, buildDiagnosticSummary, buildDiagnosticZip, buildMeetingReportCsv, writeFileWhole } from './logExports.js';
import type { Schedule } from '../model/workspace.js';
import type {
  AppLogger,
  AuditEntry,
  AuditListener,
  AuditOptions,
  AuditQuery,
  AuditQueryResult,
} from './types.js';

export const RECENT_AUDIT_RING_CAPACITY = 200;
export const DEFAULT_LOG_RETENTION_DAYS = 14;
export const REDACTED = '***REDACTED***';

const DAY_MS = 24 * 60 * 60 * 1000;
const QUERY_MAX_LIMIT = 500;
const QUERY_DEFAULT_LIMIT = 100;
const RECENT_DEFAULT_LIMIT = 100;

export type LogKind = 'app' | 'agent' | 'audit';

// ---- sanitising

/** keys whose values are never written: the base list, plus cookies */
export const SENSITIVE_KEY_RE = /token|password|secret|mobile|phone|authorization|cookie|enc(key|iv|authtag)b64/i;

// what may stand before "key" when the key names key material rather than a lookup key
const CREDENTIAL_KEY_RE =
  /(?:^|api|enc|encryption|hmac|secret|private|priv|access|signing|sign|session|aes|master|licen[cs]e|stream|rtmp|cipher|crypto|pass|mac|shared)keys?(?:b64|base64|hex|pem|der|bytes|raw)?$/;
const PIN_COMPOUND_RE = /^(?:upload|mirror|lan|admin|device|pair|pairing|access|login|user|sim)pins?(?:code|hash)?$/;

/** split "uploadPin", "enc_key_b64", "X-Api-Key" into lower-case words */
function keyWords(key: string): string[] {
  return key
    .split(/[^A-Za-z0-9]+/)
    .flatMap((part) => part.split(/(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/))
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

/**
 * True for keys whose values must never reach a log: tokens, passwords, secrets, phone numbers,
 * authorization and cookies anywhere in the key; PINs, signatures and key material by word, so
 * that "keyword", "keyCode", "sceneKey" or "spin" stay readable.
 */
export function isSensitiveLogKey(key: string): boolean {
  if (SENSITIVE_KEY_RE.test(key)) return true;
  const words = keyWords(key);
  const compact = words.join('');
  if (words.some((w) => w === 'pin' || w === 'pins' || w === 'pincode')) return true;
  if (PIN_COMPOUND_RE.test(compact)) return true;
  if (words.some((w) => w === 'sig' || w === 'sigs') || compact.includes('signature')) return true;
  if (compact === 'key' || compact === 'keys') return false;
  return CREDENTIAL_KEY_RE.test(compact);
}

// the same few keys come back in every entry; their answer is kept
const sensitiveKeyCache = new Map<string, boolean>();
function isSensitiveKeyCached(key: string): boolean {
  let hit = sensitiveKeyCache.get(key);
  if (hit === undefined) {
    hit = isSensitiveLogKey(key);
    if (sensitiveKeyCache.size < 4096) sensitiveKeyCache.set(key, hit);
  }
  return hit;
}

const MOBILE_RE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

function maskMobiles(text: string): string {
  return text.replace(MOBILE_RE, (m) => `${m.slice(0, 3)}****${m.slice(7)}`);
}

function isRecordLike(value: object): boolean {
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return false;
  if (value instanceof Map || value instanceof Set || value instanceof RegExp) return false;
  return true;
}

function sanitizeInner(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return maskMobiles(value);
  if (typeof value !== 'object') return value;
  // a cycle would overflow the stack and then fail the JSON write
  if (seen.has(value)) return '[Circular]';
  if (Array.isArray(value)) {
    seen.add(value);
    const out = value.map((item) => sanitizeInner(item, seen));
    seen.delete(value);
    return out;
  }
  if (value instanceof Error) {
    // errors keep message and name in own non-enumerable fields, which JSON would drop
    return { name: value.name, message: maskMobiles(String(value.message)) };
  }
  if (!isRecordLike(value)) return value;
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    // own entries: a "__proto__" key parsed from JSON must stay a key, not become the copy's prototype
    setOwnEntry(out, key, isSensitiveKeyCached(key) ? REDACTED : sanitizeInner(inner, seen));
  }
  seen.delete(value);
  return out;
}

/** a copy with sensitive keys redacted and mainland mobile numbers in texts masked */
export function sanitizeForLog<T>(value: T): T {
  return sanitizeInner(value, new WeakSet()) as T;
}

// ---- summaries

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** the readable one-line summary of an audit entry */
export function buildReadableSummary(
  action: string,
  scheduleTitle?: string | null,
  detail?: Record<string, unknown> | null,
  explicitSummary?: string | null,
): string {
  if (typeof explicitSummary === 'string' && explicitSummary.trim()) {
    return sanitizeForLog(explicitSummary.trim());
  }
  const parts: string[] = [getActionLabel(action)];
  if (nonEmptyText(scheduleTitle)) parts.push(`「${scheduleTitle}」`);
  const d = detail && typeof detail === 'object' ? detail : {};
  if (nonEmptyText(d.fileName)) parts.push(`《${d.fileName}》`);
  else if (nonEmptyText(d.file)) parts.push(`《${d.file}》`);
  if (nonEmptyText(d.mode)) parts.push(`模式:${vevarModeTitle(d.mode)}`);
  if (finiteNumber(d.index)) parts.push(`第 ${d.index} 页`);
  else if (finiteNumber(d.startSlide) && d.startSlide > 1) parts.push(`起播第 ${d.startSlide} 页`);
  if (finiteNumber(d.versionNo)) parts.push(`v${d.versionNo}`);
  if (finiteNumber(d.count)) parts.push(`共 ${d.count} 项`);
  if (finiteNumber(d.deltaSec)) parts.push(`${d.deltaSec > 0 ? '+' : ''}${d.deltaSec}秒`);
  if (finiteNumber(d.ms)) parts.push(`耗时 ${d.ms}ms`);
  return sanitizeForLog(parts.join(' · '));
}

// ---- helpers

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** local calendar date YYYY-MM-DD */
export function localDayTag(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    // bigint and the like: the line must still be written
    return JSON.stringify(String(value));
  }
}

/** false once the open file has no name left (deleted), or cannot be asked */
function stillLinked(fd: number): boolean {
  try {
    return fs.fstatSync(fd).nlink > 0;
  } catch {
    return false;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type StudioLoggerOptions = {
  /** clock for day tags and time stamps; tests pin it */
  now?: () => number;
};

export class StudioLogger implements AppLogger {
  readonly logDir: string;
  readonly retentionDays: number;
  private projectId = 'default';
  private projectLogDir: string | null = null;
  private auditListener: AuditListener | null = null;
  private recentRing: AuditEntry[] = [];
  private alertCount = 0;
  private cacheLoaded = false;
  private readonly now: () => number;
  /** the file each kind of line goes to, kept open: a line costs one write, not an open, a write and a close */
  private readonly openFiles = new Map<string, { file: string; fd: number }>();

  constructor(baseDir: string, retentionDays: number = DEFAULT_LOG_RETENTION_DAYS, options: StudioLoggerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.retentionDays = Number.isFinite(retentionDays) && retentionDays > 0 ? retentionDays : DEFAULT_LOG_RETENTION_DAYS;
    this.logDir = path.join(baseDir, 'logs');
    fs.mkdirSync(this.logDir, { recursive: true });
    this.cleanupOldLogs();
  }

  getProjectId(): string {
    return this.projectId;
  }

  setProjectContext(projectId: string | null | undefined, projectDir: string): void {
    const logDir = path.join(projectDir, 'logs');
    fs.mkdirSync(logDir, { recursive: true });
    this.projectId = projectId ? String(projectId) : 'default';
    // the last project's trail is not held open while that project may be moved or deleted
    this.closeSlot('project');
    this.projectLogDir = logDir;
    this.recentRing = [];
    this.alertCount = 0;
    this.cacheLoaded = false;
    this.initAuditCacheFromDisk();
  }

  setAuditListener(listener: AuditListener | null): void {
    this.auditListener = listener;
  }

  todayTag(): string {
    return localDayTag(this.now());
  }

  getProjectAuditFile(): string {
    if (this.projectLogDir) return path.join(this.projectLogDir, 'audit.jsonl');
    return path.join(this.logDir, `audit-${this.todayTag()}.log`);
  }

  /**
   * `text` appended to `file`, written through before this returns, as an append of its own
   * would be; the file stays open for the next line of `slot` until that goes to another file
   * (the next day's, another project's) or the file is deleted (the next line makes it anew, as
   * an append by name would). Raises when the write fails.
   */
  private appendTo(slot: string, file: string, text: string): void {
    let open = this.openFiles.get(slot);
    if (open && (open.file !== file || !stillLinked(open.fd))) {
      this.closeSlot(slot);
      open = undefined;
    }
    if (!open) {
      open = { file, fd: fs.openSync(file, 'a') };
      this.openFiles.set(slot, open);
    }
    try {
      fs.writeSync(open.fd, text);
    } catch (err) {
      // the next line opens the file again
      this.closeSlot(slot);
      throw err;
    }
  }

  private closeSlot(slot: string): void {
    const open = this.openFiles.get(slot);
    if (!open) return;
    this.openFiles.delete(slot);
    try {
      fs.closeSync(open.fd);
    } catch {
      // already gone
    }
  }

  /** one time-stamped line in the day file of the kind; errors are swallowed */
  appendLine(kind: LogKind, line: string): void {
    const ms = this.now();
    try {
      this.appendTo(kind, path.join(this.logDir, `${kind}-${localDayTag(ms)}.log`), `${new Date(ms).toISOString()} ${line}\n`);
    } catch {
      // a full disk or a locked file must never interrupt the caller
    }
  }

  private writeAppLine(level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details?: unknown): void {
    let line = `[${level}] [${tag}] ${message}`;
    if (details !== undefined) line += ` ${safeJson(sanitizeForLog(details))}`;
    this.appendLine('app', line);
  }

  info(tag: string, message: string, details?: unknown): void {
    this.writeAppLine('INFO', tag, message, details);
  }

  warn(tag: string, message: string, details?: unknown): void {
    this.writeAppLine('WARN', tag, message, details);
  }

  error(tag: string, message: string, details?: unknown): void {
    this.writeAppLine('ERROR', tag, message, details);
  }

  agentStderr(line: string): void {
    // a trailing line break would leave an empty line behind
    this.appendLine('agent', String(line).replace(/\r?\n$/, ''));
  }

  audit(
    source: string,
    action: string,
    scheduleId?: string | number | null,
    detail?: Record<string, unknown> | null,
    options: AuditOptions = {},
  ): AuditEntry {
    const opts = options ?? {};
    const cleanDetail = isPlainRecord(detail) ? sanitizeForLog(detail) : undefined;
    let scheduleTitle: string | null = null;
    if (opts.scheduleTitle !== undefined) scheduleTitle = opts.scheduleTitle ?? null;
    else if (cleanDetail && typeof cleanDetail.title === 'string') scheduleTitle = cleanDetail.title;

    const entry: AuditEntry = {
      clientEventId: randomUUID(),
      ts: new Date(this.now()).toISOString(),
      projectId: this.projectId,
      level: resolveAuditLevel(action, opts.level),
      category: resolveAuditCategory(action, opts.category),
      source,
      action,
      scheduleId: scheduleId ?? null,
      scheduleTitle,
      summary: buildReadableSummary(action, scheduleTitle, cleanDetail ?? null, opts.summary),
    };
    if (cleanDetail) entry.detail = cleanDetail;

    this.ensureAuditCacheInitializedQuietly();
    this.recentRing.unshift(entry);
    if (this.recentRing.length > RECENT_AUDIT_RING_CAPACITY) this.recentRing.length = RECENT_AUDIT_RING_CAPACITY;
    if (entry.level === 'ALERT') this.alertCount += 1;

    const json = safeJson(entry);
    // without a project the trail is the day log itself: one line, not two
    if (this.projectLogDir) {
      try {
        this.appendTo('project', this.getProjectAuditFile(), `${json}\n`);
      } catch {
        // the entry still reaches the ring and the listener
      }
    }
    this.appendLine('audit', json);

    if (this.auditListener) {
      try {
        this.auditListener(entry);
      } catch {
        // a failing listener must not fail the audited action
      }
    }
    return entry;
  }

  /** every entry of the project audit file, newest first; corrupt lines are skipped */
  readAllProjectAuditEntries(): AuditEntry[] {
    if (this.projectLogDir) fs.mkdirSync(this.projectLogDir, { recursive: true });
    const file = this.getProjectAuditFile();
    let text: string;
    try {
      if (!fs.existsSync(file)) return [];
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const out: AuditEntry[] = [];
    for (const raw of text.split(/\r?\n/)) {
      if (!raw) continue;
      const at = raw.indexOf('{');
      if (at < 0) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.slice(at));
      } catch {
        continue;
      }
      if (!isPlainRecord(parsed) || typeof parsed.action !== 'string' || !parsed.action) continue;
      out.push(this.normalizeReadEntry(parsed, out.length));
    }
    return out.reverse();
  }

  private normalizeReadEntry(raw: Record<string, unknown>, acceptedSoFar: number): AuditEntry {
    const action = raw.action as string;
    const scheduleTitle = typeof raw.scheduleTitle === 'string' ? raw.scheduleTitle : null;
    const detail = isPlainRecord(raw.detail) ? raw.detail : undefined;
    const scheduleId = typeof raw.scheduleId === 'string' || typeof raw.scheduleId === 'number' ? raw.scheduleId : null;
    const entry: AuditEntry = {
      clientEventId: nonEmptyText(raw.clientEventId) ? raw.clientEventId : `legacy-${acceptedSoFar}`,
      ts: nonEmptyText(raw.ts) ? raw.ts : new Date(this.now()).toISOString(),
      projectId: nonEmptyText(raw.projectId) ? raw.projectId : this.projectId,
      level: resolveAuditLevel(action, raw.level),
      category: resolveAuditCategory(action, raw.category),
      source: nonEmptyText(raw.source) ? raw.source : 'operator',
      action,
      scheduleId,
      scheduleTitle,
      summary: typeof raw.summary === 'string' ? raw.summary : buildReadableSummary(action, scheduleTitle, detail ?? null),
    };
    if (detail) entry.detail = detail;
    return entry;
  }

  getRecentAuditLines(limit: number = RECENT_DEFAULT_LIMIT): AuditEntry[] {
    this.ensureAuditCacheInitializedQuietly();
    let n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.floor(limit) : RECENT_DEFAULT_LIMIT;
    n = Math.min(RECENT_AUDIT_RING_CAPACITY, Math.max(0, n));
    return this.recentRing.slice(0, n);
  }

  getAlertCount(): number {
    this.ensureAuditCacheInitializedQuietly();
    return this.alertCount;
  }

  queryProjectLogs(query: AuditQuery = {}): AuditQueryResult {
    const q = isPlainRecord(query) ? query : {};
    const all = this.readAllProjectAuditEntries();
    let alertCount = 0;
    let warnCount = 0;
    for (const e of all) {
      if (e.level === 'ALERT') alertCount += 1;
      else if (e.level === 'WARN') warnCount += 1;
    }
    const category = typeof q.category === 'string' ? q.category : '';
    const level = typeof q.level === 'string' ? q.level : '';
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim().toLowerCase() : '';
    const passing = all.filter((e) => {
      if (category && e.category !== category) return false;
      if (level && e.level !== level) return false;
      if (keyword) {
        const hay = `${e.summary} ${e.scheduleTitle ?? ''} ${e.action} ${e.source}`.toLowerCase();
        if (!hay.includes(keyword)) return false;
      }
      return true;
    });
    const offset = typeof q.offset === 'number' && Number.isFinite(q.offset) ? Math.max(0, Math.floor(q.offset)) : 0;
    let limit = typeof q.limit === 'number' && Number.isFinite(q.limit) && q.limit !== 0 ? Math.floor(q.limit) : QUERY_DEFAULT_LIMIT;
    limit = Math.min(QUERY_MAX_LIMIT, Math.max(1, limit));
    return { total: passing.length, alertCount, warnCount, items: passing.slice(offset, offset + limit) };
  }

  // ---- exports: each writes its file whole and returns the path; write errors are raised

  exportAuditCsv(targetPath: string): string {
    return writeFileWhole(targetPath, buildAuditCsv(this.readAllProjectAuditEntries().reverse()));
  }

  exportMeetingReportCsv(targetPath: string, flatSchedules: readonly Schedule[]): string {
    return writeFileWhole(targetPath, buildMeetingReportCsv(flatSchedules));
  }

  exportDiagnosticZip(
    targetPath: string,
    extras: { appVersion: string; settings: unknown; preflight: unknown[]; extraMeta: unknown },
  ): string {
    const summary = buildDiagnosticSummary({
      appVersion: extras.appVersion,
      projectId: this.projectId,
      settings: sanitizeForLog(extras.settings),
      preflight: extras.preflight,
      extraMeta: sanitizeForLog(extras.extraMeta),
    });
    const auditFile = this.projectLogDir ? path.join(this.projectLogDir, 'audit.jsonl') : null;
    return writeFileWhole(targetPath, buildDiagnosticZip(summary, this.logDir, auditFile));
  }

  /** deletes day files older than the retention; stops quietly at the first error */
  cleanupOldLogs(): void {
    const cutoff = this.now() - this.retentionDays * DAY_MS;
    try {
      for (const name of fs.readdirSync(this.logDir)) {
        const file = path.join(this.logDir, name);
        const st = fs.statSync(file);
        if (st.isFile() && st.mtimeMs < cutoff) fs.unlinkSync(file);
      }
    } catch {
      // what was not examined stays until the next start
    }
  }

  initAuditCacheFromDisk(): void {
    const all = this.readAllProjectAuditEntries();
    this.alertCount = all.filter((e) => e.level === 'ALERT').length;
    this.recentRing = all.slice(0, RECENT_AUDIT_RING_CAPACITY);
    this.cacheLoaded = true;
  }

  ensureAuditCacheInitialized(): void {
    if (!this.cacheLoaded) this.initAuditCacheFromDisk();
  }

  private ensureAuditCacheInitializedQuietly(): void {
    try {
      this.ensureAuditCacheInitialized();
    } catch {
      // an unreadable trail must not stop new entries nor the readers of the ring
      this.cacheLoaded = true;
    }
  }
}
