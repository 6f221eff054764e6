// The talks of one timing report: what each schedule that ran (or was skipped, or added on site)
// tells the cloud about its timing. A pure rule over the flat schedule list.

import type { Guest, Schedule } from './workspace.js';

/**
 * Unknown times and courseware details are null, while unknown amounts are 0, so a 0 can mean
 * either none or not recorded.
 */
export type TimingReportItem = {
  scheduleId: string;
  topicName: string;
  title: string;
  speakerNames: string;
  kind: string;
  isLocalAdded: boolean;
  plannedDurationSec: number;
  actualStartAt: number | null;
  actualEndAt: number | null;
  actualDurationSec: number;
  overtimeSec: number;
  segmentCount: number;
  status: string;
  usedPdfFallback: boolean;
  coursewareName: string | null;
  coursewareVersion: number | null;
  coursewareSha256: string | null;
  maxSlideReached: number;
  totalSlides: number;
};

/**
 * Null and empty text are tested apart from the conversion, as elsewhere in these rules; unusable
 * input counts as 0.
 */
function num(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Does not convert: a time held as text becomes null.
 */
function stampOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Only missing or empty values become null; the number 0 becomes the text "0".
 */
function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/**
 * A schedule that is merely planned is left out. One added on site is reported even if it never
 * ran.
 */
function reported(s: Schedule): boolean {
  return num(s.actualDurationSec) > 0 || s.status === 'DONE' || s.status === 'SKIPPED' || s.isLocalAdded === true;
}

/**
 * Keeps the input order and skips entries that are not objects; input that is not a list gives an
 * empty report.
 */
export function buildTimingReportItems(flatSchedules: readonly Schedule[]): TimingReportItem[] {
  const out: TimingReportItem[] = [];
  for (const s of Array.isArray(flatSchedules) ? flatSchedules : []) {
    if (!s || typeof s !== 'object' || !reported(s)) continue;
    const actual = num(s.actualDurationSec);
    // A recorded count is kept, even 0. If it is missing, 600 seconds of actual time count as one
    // segment and no time as none. Null needs its own check below because Number(null) is 0.
    const segments = Number(s.segmentCount);
    const cw = s.courseware ?? null;
    const speakers: Guest[] = Array.isArray(s.speakers) ? s.speakers : [];
    out.push({
      scheduleId: String(s.scheduleId),
      topicName: String(s.topicName ?? ''),
      title: String(s.title ?? ''),
      speakerNames: speakers
        .map((g: Guest) => (g && typeof g.name === 'string' ? g.name.trim() : ''))
        .filter((n: string) => n !== '')
        .join('、'),
      kind: s.kind || 'lecture',
      isLocalAdded: s.isLocalAdded === true,
      plannedDurationSec: num(s.plannedDurationSec),
      actualStartAt: stampOrNull(s.actualStartAt),
      actualEndAt: stampOrNull(s.actualEndAt),
      actualDurationSec: actual,
      overtimeSec: num(s.overtimeSec),
      segmentCount: Number.isFinite(segments) && s.segmentCount !== undefined && s.segmentCount !== null ? segments : actual > 0 ? 1 : 0,
      status: String(s.status ?? ''),
      usedPdfFallback: s.usedPdfFallback === true,
      coursewareName: cw ? textOrNull(cw.originalName) : null,
      coursewareVersion: cw && Number.isFinite(Number(cw.versionNo)) ? Number(cw.versionNo) : null,
      coursewareSha256: cw ? textOrNull(cw.sha256) : null,
      maxSlideReached: num(s.maxSlideReached),
      totalSlides: num(cw?.inspection?.slideCount),
    });
  }
  return out;
}
