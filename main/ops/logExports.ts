// The files the logger hands out after a meeting: the audit trail and the speakers' actual times as
// spreadsheet tables, and the one diagnostic ZIP support staff ask for.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type * as Fflate from 'fflate';

import type { Schedule } from '../model/workspace.js';
import type { AuditEntry } from './types.js';

// ---- CSV

// a spreadsheet runs a cell beginning with one of these as a formula; titles, names, file names
// and summaries come from the cloud and from LAN uploads
const FORMULA_START_RE = /^[=+\-@\t\r]/;

/** one quoted cell: absent is empty, numbers as they are, formula starts defused */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  let text = typeof value === 'number' ? String(value) : String(value);
  if (typeof value !== 'number' && FORMULA_START_RE.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

/** BOM, every cell quoted, CRLF between rows, no line break after the last */
export function buildCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n');
}

export const AUDIT_CSV_HEADER = ['时间', '级别', '分类', '来源', '动作码', '关联讲题', '中文操作说明', '详情JSON'] as const;

/** entries oldest first (file order) */
export function buildAuditCsv(entries: readonly AuditEntry[]): string {
  return buildCsv(
    AUDIT_CSV_HEADER,
    entries.map((e) => [e.ts, e.level, e.category, e.source, e.action, e.scheduleTitle ?? '', e.summary, e.detail ? JSON.stringify(e.detail) : '']),
  );
}

export const REPORT_CSV_HEADER = [
  '日程ID',
  '专题',
  '讲题',
  '类型',
  '是否现场加插',
  '讲者',
  '状态',
  '计划时长(秒)',
  '实际开始',
  '实际结束',
  '累计实际用时(秒)',
  '分段次数',
  '超时(秒)',
  'PDF兜底',
  '绑定课件',
  '课件版本',
  '最高翻页',
] as const;

function isoOrEmpty(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

export function buildMeetingReportCsv(flatSchedules: readonly Schedule[]): string {
  const rows = (Array.isArray(flatSchedules) ? flatSchedules : []).map((s) => {
    const cw = s.courseware ?? null;
    const actual = s.actualDurationSec;
    const segments = present(s.segmentCount) ? s.segmentCount : Number(actual) > 0 ? 1 : 0;
    const speakers = (Array.isArray(s.speakers) ? s.speakers : []).map((g: { name?: unknown } | null) => (g && typeof g.name === 'string' ? g.name : '')).filter(Boolean);
    return [
      s.scheduleId,
      s.topicName ?? '',
      s.title ?? '',
      s.kind || 'lecture',
      s.isLocalAdded === true ? '是' : '否',
      speakers.join(' / '),
      s.status ?? '',
      s.plannedDurationSec,
      isoOrEmpty(s.actualStartAt),
      isoOrEmpty(s.actualEndAt),
      present(actual) ? actual : '',
      segments,
      present(s.overtimeSec) ? s.overtimeSec : 0,
      s.usedPdfFallback === true ? '是' : '否',
      cw?.originalName ?? '',
      cw && present(cw.versionNo) ? 'v' + cw.versionNo : '',
      present(s.maxSlideReached) ? s.maxSlideReached : '',
    ];
  });
  return buildCsv(REPORT_CSV_HEADER, rows);
}

// ---- diagnostic ZIP

export const DIAGNOSTIC_SUMMARY_NAME = 'diagnostic-summary.json';
export const DIAGNOSTIC_LOG_FILES = 10;
const LOG_KIND_PREFIXES = ['app-', 'agent-', 'audit-'] as const;

/**
 * the newest day files of each kind, kinds taken in turn up to ten, so ten audit days cannot
 * push the application and agent logs out; returned in name order
 */
export function pickDiagnosticLogNames(names: readonly string[], limit = DIAGNOSTIC_LOG_FILES): string[] {
  const sorted = [...names].sort();
  const byKind = LOG_KIND_PREFIXES.map((prefix) => sorted.filter((n) => n.startsWith(prefix)).reverse());
  const others = sorted.filter((n) => !LOG_KIND_PREFIXES.some((p) => n.startsWith(p))).reverse();
  const queues = [...byKind, others];
  const picked: string[] = [];
  while (picked.length < limit && queues.some((q) => q.length > 0)) {
    for (const q of queues) {
      const next = q.shift();
      if (next !== undefined && picked.length < limit) picked.push(next);
    }
  }
  return picked.sort();
}

export type DiagnosticSummary = {
  exportedAt: string;
  appVersion: string;
  projectId: string;
  platform: string;
  release: string;
  arch: string;
  totalMemMb: number;
  freeMemMb: number;
  settings: unknown;
  preflight: unknown[];
  extraMeta: unknown;
};

export function buildDiagnosticSummary(parts: { appVersion: string; projectId: string; settings: unknown; preflight: unknown[]; extraMeta: unknown }): DiagnosticSummary {
  return {
    exportedAt: new Date().toISOString(),
    appVersion: parts.appVersion,
    projectId: parts.projectId,
    platform: os.platform(),
    release: os.release(),
    arch: os.arch(),
    totalMemMb: Math.round(os.totalmem() / (1024 * 1024)),
    freeMemMb: Math.round(os.freemem() / (1024 * 1024)),
    settings: parts.settings,
    preflight: Array.isArray(parts.preflight) ? parts.preflight : [],
    extraMeta: parts.extraMeta,
  };
}

// the ZIP library is loaded with the first diagnostic export, not with the console's start
let fflate: typeof Fflate | null = null;
const zipLibrary = (): typeof Fflate => (fflate ??= createRequire(import.meta.url)('fflate') as typeof Fflate);

/** summary first, then the picked day logs, then the project's audit trail when there is one */
export function buildDiagnosticZip(summary: DiagnosticSummary, logDir: string, projectAuditFile: string | null): Uint8Array {
  // fflate keeps insertion order, which is the archive's entry order
  const { strToU8, zipSync } = zipLibrary();
  const entries: Record<string, Uint8Array> = { [DIAGNOSTIC_SUMMARY_NAME]: strToU8(JSON.stringify(summary, null, 2)) };
  let names: string[] = [];
  try {
    names = fs.readdirSync(logDir).filter((n) => {
      try {
        return fs.statSync(path.join(logDir, n)).isFile();
      } catch {
        return false;
      }
    });
  } catch {
    names = [];
  }
  for (const name of pickDiagnosticLogNames(names)) {
    try {
      entries[`logs/${name}`] = fs.readFileSync(path.join(logDir, name));
    } catch {
      // a day file removed meanwhile is simply not in
    }
  }
  if (projectAuditFile && fs.existsSync(projectAuditFile)) entries['project-logs/audit.jsonl'] = fs.readFileSync(projectAuditFile);
  return zipSync(entries, { level: 6 });
}

export function writeFileWhole(target: string, data: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, data);
  return target;
}
