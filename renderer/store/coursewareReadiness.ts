// The courseware audit of the programme and the four-step pre-show checklist built on it.

import type { Schedule } from './types.js';

export interface RiskyCourseware {
  schedule: Schedule;
  reasons: string[];
}

/**
 * Ready and missing split the counted schedules between them, so readyCount plus the length of
 * missing equals total. The risky entries are a subset of the ready ones.
 */
export interface CoursewareReadiness {
  total: number;
  readyCount: number;
  missing: Schedule[];
  risky: RiskyCourseware[];
}

/**
 * Reasons come in a fixed order: password, video, fonts, linked media; no courseware gives an
 * empty list, because that case is reported as missing instead.
 */
export function riskReasons(schedule: Schedule): string[] {
  const cw = schedule.courseware;
  if (!cw) return [];
  // a PDF or video has no deck findings, and a deck still being inspected has none yet
  const inspecting = cw.inspectionStatus === 'PENDING' || cw.inspectionStatus === 'RUNNING';
  // With null here the optional chaining below finds nothing, so stale findings of a deck in
  // inspection stay out.
  const insp = cw.mediaKind === 'ppt' && !inspecting ? cw.inspection : null;
  const reasons: string[] = [];
  if (insp?.isEncrypted) reasons.push('带打开密码');
  const codecs = Array.isArray(insp?.videoCodecWarnings) ? insp!.videoCodecWarnings : [];
  // Only the first codec is named: warnings for HEVC and ProRes give one reason, 高危视频(HEVC).
  if (codecs.length > 0) reasons.push(`高危视频(${codecs[0]?.codec ?? ''})`);
  const fonts = Array.isArray(insp?.missingFonts) ? insp!.missingFonts : [];
  if (fonts.length > 0) reasons.push(`缺${fonts.length}种字体`);
  const linked = Array.isArray(insp?.linkedMediaMissing) ? insp!.linkedMediaMissing : [];
  if (linked.length > 0) reasons.push('缺外链媒体');
  // Reads the status from the courseware, not from the inspection, so a PDF or video in error is
  // reported too. It is a last resort: an encrypted deck in error shows only the password reason.
  if (reasons.length === 0 && cw.inspectionStatus === 'ERROR') reasons.push(cw.inspectionError || '体检异常');
  return reasons;
}

export function coursewareReadiness(schedules: readonly Schedule[]): CoursewareReadiness {
  const counted = schedules.filter((s) => s.status !== 'SKIPPED' && s.kind !== 'discussion');
  const out: CoursewareReadiness = { total: counted.length, readyCount: 0, missing: [], risky: [] };
  for (const s of counted) {
    if (!s.courseware) {
      out.missing.push(s);
      continue;
    }
    // Counted before the risk check, so a risky deck is still ready.
    out.readyCount += 1;
    const reasons = riskReasons(s);
    if (reasons.length > 0) out.risky.push({ schedule: s, reasons });
  }
  return out;
}

export interface ChecklistStep {
  step: 1 | 2 | 3 | 4;
  done: boolean;
}

export interface PreShowChecklist {
  steps: ChecklistStep[];
  doneCount: number;
  totalSteps: 4;
  allDone: boolean;
}

/**
 * Everything the checklist depends on is passed in, which keeps the calculation free of store
 * access.
 */
export interface ChecklistInput {
  vevarOutputActive: boolean;
  readiness: CoursewareReadiness;
  agentConnected: boolean;
  /** `firewallStatus` of the last LAN diagnostics; null without diagnostics */
  firewallStatus: string | null;
  clickerBound: boolean;
  clickerMode: string | null;
  showLocked: boolean;
}

export function preShowChecklist(input: ChecklistInput): PreShowChecklist {
  const r = input.readiness;
  // The position in this array is the step number minus one, so reordering the entries renumbers
  // the checklist. Step 2 also needs a non-empty programme.
  const done = [
    input.vevarOutputActive,
    r.total > 0 && r.missing.length === 0 && r.risky.length === 0,
    input.agentConnected && input.firewallStatus !== 'NOT_CONFIGURED' && (input.clickerBound || input.clickerMode === 'NO_CLICKER'),
    input.showLocked,
  ];
  const steps = done.map((d, i) => ({ step: (i + 1) as 1 | 2 | 3 | 4, done: d }));
  const doneCount = done.filter(Boolean).length;
  return { steps, doneCount, totalSteps: 4, allDone: doneCount === 4 };
}
