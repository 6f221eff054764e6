// The batch deck matching dialog's rules: which candidates start ticked, where two files aim at
// one talk, how sizes read, the talk list of the target selects and what the binding sends.

export const NEW_ONSITE = '__NEW_ONSITE__';

/** a candidate as the main side proposes it, with the dialog's tick */
export interface BatchRow {
  filePath: string;
  fileName: string;
  fileSize: number;
  mediaKind: string;
  /**
   * Null means that no talk is matched. The id may be a number or a string, so comparisons in
   * these rules go through `String()`.
   */
  matchedScheduleId: string | number | null;
  confidence: string;
  score: number;
  reason: string;
  createOnsiteIfUnmatched: boolean;
  selected: boolean;
  /**
   * Fields the dialog does not know are kept, because `preselectTopCandidates` spreads the
   * original candidate first.
   */
  [extra: string]: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Compares explicitly instead of testing for truthiness, so that the numeric id 0 still counts as
 * a talk.
 */
const hasTarget = (id: unknown): boolean => id !== null && id !== undefined && id !== '';

/**
 * Per talk, the first considered candidate with the highest score is ticked (a tie keeps the
 * earlier file); "NONE" rows and rows without a talk start unticked.
 */
export function preselectTopCandidates(candidates: unknown): BatchRow[] {
  // Anything but an array gives an empty list, and entries that are not objects are dropped. The
  // indexes used below refer to this filtered list, so both passes must run over it.
  const list = Array.isArray(candidates) ? candidates.filter((c): c is Rec => !!c && typeof c === 'object') : [];
  const kept = new Map<string, { index: number; score: number }>();
  list.forEach((c, index) => {
    if ((c.confidence !== 'HIGH' && c.confidence !== 'MEDIUM') || !hasTarget(c.matchedScheduleId)) return;
    const raw = Number(c.score);
    const score = Number.isFinite(raw) ? raw : 0;
    const key = String(c.matchedScheduleId);
    const best = kept.get(key);
    // The strict comparison is what keeps the earlier file on a tie: scores 80, 95, 95 for one
    // talk leave the second row as winner.
    if (!best || score > best.score) kept.set(key, { index, score });
  });
  const winners = new Set([...kept.values()].map((k) => k.index));
  // The normalised fields come after the spread and so replace the raw ones. Without that order a
  // missing name or a text score would reach the dialog unchanged.
  return list.map((c, index) => ({
    ...c,
    filePath: String(c.filePath ?? ''),
    fileName: String(c.fileName ?? ''),
    fileSize: Number(c.fileSize) || 0,
    mediaKind: String(c.mediaKind ?? ''),
    matchedScheduleId: hasTarget(c.matchedScheduleId) ? (c.matchedScheduleId as string | number) : null,
    confidence: String(c.confidence ?? 'NONE'),
    score: Number(c.score) || 0,
    reason: String(c.reason ?? ''),
    createOnsiteIfUnmatched: c.createOnsiteIfUnmatched === true,
    selected: winners.has(index),
  }));
}

/**
 * "selected-conflict" marks a ticked row whose talk has another ticked row; "duplicate-match"
 * marks a row that shares its talk without being in such a clash itself.
 */
export type RowState = 'selected-conflict' | 'duplicate-match' | null;

/**
 * The two counters count talks, not rows, while `rowStates` has one entry per row at the same
 * index.
 */
export interface ConflictSummary {
  selectedConflictSchedules: number;
  duplicateMatchSchedules: number;
  rowStates: RowState[];
}

/**
 * Counts all rows and ticked rows per talk first, then classifies talks and rows from those
 * totals. Three rows on one talk with two ticked give one selected conflict and no duplicate; the
 * ticked rows read "selected-conflict" and the third "duplicate-match".
 */
export function conflictSummary(rows: readonly BatchRow[]): ConflictSummary {
  const total = new Map<string, number>();
  const ticked = new Map<string, number>();
  // Rows that will create a new onsite item have no key, so several of them do not clash with each
  // other.
  const keyOf = (r: BatchRow): string | null => (hasTarget(r.matchedScheduleId) && !r.createOnsiteIfUnmatched ? String(r.matchedScheduleId) : null);
  for (const r of rows) {
    const key = keyOf(r);
    if (key === null) continue;
    total.set(key, (total.get(key) ?? 0) + 1);
    if (r.selected) ticked.set(key, (ticked.get(key) ?? 0) + 1);
  }
  let selectedConflictSchedules = 0;
  let duplicateMatchSchedules = 0;
  for (const [key, n] of total) {
    const t = ticked.get(key) ?? 0;
    // A talk lands in at most one counter, and the clash between ticked rows takes precedence.
    if (t > 1) selectedConflictSchedules++;
    else if (n > 1) duplicateMatchSchedules++;
  }
  const rowStates = rows.map((r): RowState => {
    const key = keyOf(r);
    if (key === null) return null;
    if (r.selected && (ticked.get(key) ?? 0) > 1) return 'selected-conflict';
    return (total.get(key) ?? 0) > 1 ? 'duplicate-match' : null;
  });
  return { selectedConflictSchedules, duplicateMatchSchedules, rowStates };
}

/**
 * A ticked row without a talk or an onsite request is left out. `selectedCount` and `bindingItems`
 * share this test, so the number shown matches the number of items sent.
 */
const bindable = (r: BatchRow): boolean => r.selected && (hasTarget(r.matchedScheduleId) || r.createOnsiteIfUnmatched);

export function selectedCount(rows: readonly BatchRow[]): number {
  return rows.filter(bindable).length;
}

/** what "确认绑定" sends, in row order */
export function bindingItems(rows: readonly BatchRow[]): { filePath: string; targetScheduleId: string | number | null; createOnsiteIfUnmatched: boolean }[] {
  return rows.filter(bindable).map((r) => ({
    filePath: r.filePath,
    targetScheduleId: r.createOnsiteIfUnmatched ? null : r.matchedScheduleId,
    createOnsiteIfUnmatched: r.createOnsiteIfUnmatched === true,
  }));
}

/** the row after the operator picks a target in its select */
export function withTarget(row: BatchRow, value: string): BatchRow {
  // Each choice returns a new row and also sets the tick: picking a target ticks the row, clearing
  // it unticks. The talk id and the onsite flag are set together so that they exclude each other.
  if (value === NEW_ONSITE) return { ...row, matchedScheduleId: null, createOnsiteIfUnmatched: true, selected: true };
  if (value) return { ...row, matchedScheduleId: value, createOnsiteIfUnmatched: false, selected: true };
  return { ...row, matchedScheduleId: null, createOnsiteIfUnmatched: false, selected: false };
}

/**
 * The reverse of `withTarget`: turns a row back into the select's value, with the onsite flag
 * ahead of any id.
 */
export function targetValue(row: BatchRow): string {
  if (row.createOnsiteIfUnmatched) return NEW_ONSITE;
  return hasTarget(row.matchedScheduleId) ? String(row.matchedScheduleId) : '';
}

const MB = 1048576;

/** "1.0 MB" from 1048576 bytes up, else whole KB, at least 1 */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  // Negative and unreadable sizes become 0, which the lower bound below then shows as "1 KB".
  const size = Number.isFinite(n) && n > 0 ? n : 0;
  if (size >= MB) return `${(size / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

export interface ScheduleOption {
  value: string;
  text: string;
}

/** every talk in programme order; skipped ones read "跳过" and take no number */
export function scheduleOptions(flatSchedules: readonly Rec[]): ScheduleOption[] {
  let n = 0;
  return flatSchedules.map((s) => {
    // The counter advances only for talks that are not skipped, so three talks with the middle one
    // skipped read 01, 跳过, 02.
    const label = s.status === 'SKIPPED' ? '跳过' : String(++n).padStart(2, '0');
    const speakers = Array.isArray(s.speakers) ? s.speakers : [];
    const first = speakers[0] as Rec | undefined;
    const name = typeof first?.name === 'string' ? first.name : '';
    return { value: String(s.scheduleId ?? ''), text: `${label} · ${String(s.title ?? '')}${name ? ` (${name})` : ''}` };
  });
}

export function bindingToast(reply: Rec): { level: 'success' | 'warn'; message: string } {
  const bound = Number(reply.bound) || 0;
  const created = Number(reply.created) || 0;
  // A single error turns the toast into a warning, while the message still reports what was bound.
  const errors = Array.isArray(reply.errors) ? reply.errors : [];
  const message = `已完成 ${bound} 份本地课件绑定${created > 0 ? `（含新建 ${created} 个临时环节）` : ''}，后台正在自动体检与生成 PDF 兜底`;
  return { level: errors.length > 0 ? 'warn' : 'success', message };
}
