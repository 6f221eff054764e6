// batch matching of courseware files to the hall's talks: collecting the files of folders or
// dropped paths, and scoring each file against every talk by speaker, title and sequence number.

import fs from 'node:fs';
import path from 'node:path';

import { OFFERED_COURSEWARE_KINDS } from '../model/mediaKinds.js';
import type { Id } from '../model/workspace.js';
import type { HubBatchCandidate } from '../model/hubRecords.js';

export type BatchMediaKind = 'ppt' | 'pdf' | 'video';
export type BatchConfidence = 'HIGH' | 'MEDIUM' | 'NONE';

export const SUPPORTED_EXT_KIND: Readonly<Record<string, BatchMediaKind>> = OFFERED_COURSEWARE_KINDS;

export const HOST_FILE_RE = /(串场|主持|开场|总)\s*ppt|主流程|大会主持/i;
export const LEADING_SEQ_RE = /^\s*0*(\d{1,2})\s*[-_.、\s]/;

export const HALL_UNMATCHED_REASON = '未自动匹配，可手动指定讲题或新建临时环节';
export const HUB_UNMATCHED_REASON = '未自动匹配，请在右侧手动指定目标会场与讲题';

const HIGH_FROM = 65;
const MEDIUM_FROM = 35;

export interface BatchMatchCandidate {
  filePath: string;
  fileName: string;
  fileSize: number;
  mediaKind: BatchMediaKind;
  matchedScheduleId: Id | null;
  matchedScheduleTitle: string | null;
  matchedScheduleSeq: number | null;
  confidence: BatchConfidence;
  score: number;
  reason: string;
  createOnsiteIfUnmatched: false;
  duplicateTargetCount?: number;
  isTopMatchForSchedule?: boolean;
}

/** what the scoring needs of a talk; the programme's flat schedules fit */
export interface BatchScheduleInput {
  scheduleId: Id;
  kind?: string | null;
  title?: string | null;
  speakers?: ReadonlyArray<{ name?: string | null }> | null;
  status?: string | null;
}

/** a file that exists, as the scoring sees it */
export interface BatchFileInput {
  filePath: string;
  fileName: string;
  fileSize: number;
}

const STRIP_RE = /[\s\-_.,，。：:()（）【】[\]《》“”"'、/\\|]/gu;

export function normalizeText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,5}$/, '')
    .replace(STRIP_RE, '');
}

function bigramsOf(text: string): Set<string> {
  const chars = Array.from(normalizeText(text));
  if (chars.length === 1) return new Set(chars);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

/** common bigrams of file name and title over the smaller set, as a fraction kept exact for rounding */
export function bigramOverlap(fileName: string, title: string): { common: number; of: number } {
  const a = bigramsOf(fileName);
  const b = bigramsOf(title);
  if (a.size === 0 || b.size === 0) return { common: 0, of: 1 };
  let common = 0;
  for (const g of a) if (b.has(g)) common++;
  return { common, of: Math.min(a.size, b.size) };
}

export function bigramRatio(fileName: string, title: string): number {
  const { common, of } = bigramOverlap(fileName, title);
  return common / of;
}

export function leadingSequenceNumber(base: string): number | null {
  const m = LEADING_SEQ_RE.exec(base);
  return m ? Number(m[1]) : null;
}

export function mediaKindOf(fileName: string): BatchMediaKind | null {
  return SUPPORTED_EXT_KIND[path.extname(fileName).toLowerCase()] ?? null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

type FileProbe = { fileNorm: string; fileSeq: number | null; host: boolean; dirNorm?: string };

/** a hub talk scores its hall's name (folder or file), uses the folder too for speakers, and has no sequence bonus */
function scoreAgainst(file: FileProbe, talk: BatchScheduleInput, seq: number | null, placeName?: string | null): { score: number; reasons: string[] } {
  let score = 0;
  const reasons: string[] = [];
  const hub = seq === null;
  if (hub) {
    const placeNorm = normalizeText(String(placeName ?? ''));
    if (Array.from(placeNorm).length >= 2 && ((file.dirNorm ?? '').includes(placeNorm) || file.fileNorm.includes(placeNorm))) {
      score += 25;
      reasons.push('命中会场「' + String(placeName ?? '') + '」');
    }
  }
  const context = hub ? (file.dirNorm ?? '') + file.fileNorm : file.fileNorm;
  if (talk.kind === 'host') {
    if (file.host) {
      score += 65;
      reasons.push('串场关键词匹配');
    } else {
      score -= 15;
    }
  }
  for (const sp of talk.speakers ?? []) {
    const name = String(sp?.name ?? '').trim();
    if (Array.from(name).length < 2) continue;
    const norm = normalizeText(name);
    // a name of punctuation only would be found in every file
    if (norm && context.includes(norm)) {
      score += 60;
      reasons.push('匹配讲者「' + name + '」');
      break;
    }
  }
  const titleNorm = normalizeText(String(talk.title ?? ''));
  // an empty file name is contained in every title
  if (Array.from(titleNorm).length >= 3 && file.fileNorm) {
    if (file.fileNorm.includes(titleNorm) || titleNorm.includes(file.fileNorm)) {
      score += 35;
      reasons.push('讲题名直接命中');
    } else {
      const { common, of } = bigramOverlap(file.fileNorm, titleNorm);
      if (common * 4 >= of) {
        // integer numerators keep halves exact, so they round up
        score += Math.round((common * 35) / of);
        reasons.push('讲题相似度 ' + Math.round((common * 100) / of) + '%');
      }
    }
  }
  if (seq !== null && file.fileSeq !== null && file.fileSeq === seq) {
    if (score >= 15) {
      score += 25;
      reasons.push('序号 ' + pad2(seq) + ' 一致');
    } else {
      score += 15;
      reasons.push('前置序号 ' + pad2(seq) + ' 匹配');
    }
  }
  return { score, reasons };
}

/** the pure scoring of existing files against the hall's flat programme; one row per supported file, in order */
export function scoreFilesAgainstSchedules(files: readonly BatchFileInput[], schedules: readonly BatchScheduleInput[]): BatchMatchCandidate[] {
  const active = (schedules ?? []).filter((s) => s && s.status !== 'SKIPPED');
  const rows: BatchMatchCandidate[] = [];
  for (const f of files) {
    const mediaKind = mediaKindOf(f.fileName);
    if (!mediaKind) continue;
    const base = path.basename(f.fileName, path.extname(f.fileName));
    const probe = { fileNorm: normalizeText(base), fileSeq: leadingSequenceNumber(base), host: HOST_FILE_RE.test(base) };
    let best = 0;
    let bestIndex = -1;
    let bestReasons: string[] = [];
    active.forEach((talk, i) => {
      const { score, reasons } = scoreAgainst(probe, talk, i + 1);
      if (score > best) {
        best = score;
        bestIndex = i;
        bestReasons = reasons;
      }
    });
    const confidence: BatchConfidence = best >= HIGH_FROM ? 'HIGH' : best >= MEDIUM_FROM ? 'MEDIUM' : 'NONE';
    const talk = confidence === 'NONE' ? null : active[bestIndex];
    rows.push({
      filePath: f.filePath,
      fileName: f.fileName,
      fileSize: f.fileSize,
      mediaKind,
      matchedScheduleId: talk ? talk.scheduleId : null,
      matchedScheduleTitle: talk ? String(talk.title ?? '') : null,
      matchedScheduleSeq: talk ? bestIndex + 1 : null,
      confidence,
      score: best,
      reason: talk ? bestReasons.join(' · ') : HALL_UNMATCHED_REASON,
      createOnsiteIfUnmatched: false,
    });
  }
  markDuplicateTargets(rows);
  return rows;
}

function markDuplicateTargets(rows: BatchMatchCandidate[]): void {
  const groups = new Map<string, BatchMatchCandidate[]>();
  for (const r of rows) {
    if (r.matchedScheduleId === null) continue;
    const key = String(r.matchedScheduleId);
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  for (const g of groups.values()) {
    let top = g[0];
    for (const r of g) if (r.score > top.score) top = r;
    for (const r of g) {
      r.duplicateTargetCount = g.length;
      r.isTopMatchForSchedule = r === top;
      if (g.length > 1) r.reason += ' · 同目标讲题命中 ' + g.length + ' 份候选';
    }
  }
}

/** the given paths that are files now, resolved, with their names and sizes */
function existingFiles(filePaths: unknown): BatchFileInput[] {
  const files: BatchFileInput[] = [];
  for (const p of Array.isArray(filePaths) ? filePaths : []) {
    if (typeof p !== 'string' || !p) continue;
    const abs = path.resolve(p);
    try {
      const st = fs.statSync(abs);
      if (st.isFile()) files.push({ filePath: abs, fileName: path.basename(abs), fileSize: st.size });
    } catch {
      // gone since it was collected
    }
  }
  return files;
}

/** scores the given files that still exist against the hall's flat schedules; never raises */
export function matchLocalFilesToSchedules(filePaths: unknown, schedules: readonly BatchScheduleInput[]): BatchMatchCandidate[] {
  const files = existingFiles(filePaths);
  try {
    return scoreFilesAgainstSchedules(files, Array.isArray(schedules) ? schedules : []);
  } catch {
    return [];
  }
}

function isCoursewareName(name: string): boolean {
  return !name.startsWith('~$') && !name.startsWith('.') && mediaKindOf(name) !== null;
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

function entriesOf(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    // an unreadable folder is skipped
    return [];
  }
}

// made with the first sort: building it loads the locale's collation data, which start-up does not need
let collator: Intl.Collator | null = null;
const nameCollator = (): Intl.Collator => (collator ??= new Intl.Collator('zh-CN', { numeric: true }));

/** the courseware files of the given files and folders (one level of subfolders), absolute, once each, by name; never raises */
export function collectBatchCoursewareFiles(paths: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const take = (abs: string) => {
    if (seen.has(abs) || !isCoursewareName(path.basename(abs))) return;
    seen.add(abs);
    found.push(abs);
  };
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string' || !p) continue;
    const abs = path.resolve(p);
    const st = statOrNull(abs);
    if (!st) continue;
    if (st.isFile()) {
      take(abs);
      continue;
    }
    if (!st.isDirectory()) continue;
    for (const name of entriesOf(abs)) {
      const child = path.join(abs, name);
      const cst = statOrNull(child);
      if (!cst) continue;
      if (cst.isFile()) take(child);
      else if (cst.isDirectory() && !name.startsWith('.')) {
        for (const inner of entriesOf(child)) {
          const file = path.join(child, inner);
          if (statOrNull(file)?.isFile()) take(file);
        }
      }
    }
  }
  return found
    .map((p, i) => ({ p, i, name: path.basename(p) }))
    .sort((a, b) => nameCollator().compare(a.name, b.name) || a.i - b.i)
    .map((e) => e.p);
}

/** a talk of the hub's all-halls snapshot, as the page passes it */
export interface HubScheduleInput {
  scheduleId: Id;
  placeId?: Id | null;
  placeName?: string | null;
  title?: string | null;
  inferredKind?: string | null;
  speakers?: ReadonlyArray<{ name?: string | null }> | null;
}

/** one file with the talk it matches best: the scan's row as the batch dispatch page shows it */
export type HubBatchMatchCandidate = HubBatchCandidate;

/** the file's folder relative to the base ("/" separators, "" directly in it), else its own folder's name */
export function relativeDirOf(filePath: string, baseDir: string | null | undefined): string {
  const dir = path.dirname(path.resolve(filePath));
  if (baseDir) {
    const base = path.resolve(baseDir);
    const inBase = dir.toLowerCase() === base.toLowerCase() || dir.toLowerCase().startsWith(base.toLowerCase() + path.sep);
    if (inBase) return dir.slice(base.length).split(path.sep).filter(Boolean).join('/');
  }
  return path.basename(dir);
}

/** the pure scoring of existing files against the talks of every hall, in the order given */
export function scoreFilesAgainstHubSchedules(files: readonly BatchFileInput[], talks: readonly HubScheduleInput[], baseDir?: string | null): HubBatchMatchCandidate[] {
  const list = (talks ?? []).filter((t) => t && typeof t === 'object');
  const rows: HubBatchMatchCandidate[] = [];
  for (const f of files) {
    const mediaKind = mediaKindOf(f.fileName);
    if (!mediaKind) continue;
    const base = path.basename(f.fileName, path.extname(f.fileName));
    const relativeDir = relativeDirOf(f.filePath, baseDir);
    const probe: FileProbe = { fileNorm: normalizeText(base), fileSeq: null, host: HOST_FILE_RE.test(base), dirNorm: normalizeText(relativeDir) };
    let best = 0;
    let bestTalk: HubScheduleInput | null = null;
    let bestReasons: string[] = [];
    for (const talk of list) {
      const { score, reasons } = scoreAgainst(probe, { scheduleId: talk.scheduleId, kind: talk.inferredKind, title: talk.title, speakers: talk.speakers }, null, talk.placeName);
      if (score > best) {
        best = score;
        bestTalk = talk;
        bestReasons = reasons;
      }
    }
    const confidence: BatchConfidence = best >= HIGH_FROM ? 'HIGH' : best >= MEDIUM_FROM ? 'MEDIUM' : 'NONE';
    const talk = confidence === 'NONE' ? null : bestTalk;
    const speakers = (talk?.speakers ?? []).map((s) => String(s?.name ?? '').trim()).filter(Boolean);
    rows.push({
      filePath: f.filePath,
      fileName: f.fileName,
      fileSize: f.fileSize,
      mediaKind,
      relativeDir,
      matchedPlaceId: talk ? (talk.placeId ?? null) : null,
      matchedPlaceName: talk ? String(talk.placeName ?? '') : null,
      matchedScheduleId: talk ? talk.scheduleId : null,
      matchedScheduleTitle: talk ? String(talk.title ?? '') : null,
      matchedSpeakerName: talk && speakers.length > 0 ? speakers.join('、') : null,
      confidence,
      score: best,
      reason: talk ? bestReasons.join(' · ') : HUB_UNMATCHED_REASON,
    });
  }
  return rows;
}

/** scores the given files that still exist against the hub's talks; never raises */
export function matchLocalFilesToHubSchedules(filePaths: unknown, talks: unknown, baseDir?: string | null): HubBatchMatchCandidate[] {
  try {
    return scoreFilesAgainstHubSchedules(existingFiles(filePaths), Array.isArray(talks) ? (talks as HubScheduleInput[]) : [], baseDir ?? null);
  } catch {
    return [];
  }
}
