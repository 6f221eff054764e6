// Pure rules over the programme as the console holds it.

import { sameId, type Id, type Schedule, type Topic } from './types.js';

/** the schedules of all topics in programme order */
export function flattenSchedules(topics: readonly Topic[] | null | undefined): Schedule[] {
  const out: Schedule[] = [];
  for (const t of topics ?? []) {
    // Empty topics, topics without a schedules array and empty entries are skipped, so callers can
    // read fields without null checks.
    if (t && Array.isArray(t.schedules)) for (const s of t.schedules) if (s) out.push(s);
  }
  return out;
}

export function findSchedule(schedules: readonly Schedule[], id: Id | null | undefined): Schedule | null {
  // A missing id finds nothing, even if some schedule has no id either.
  if (id === null || id === undefined) return null;
  return schedules.find((s) => sameId(s.scheduleId, id)) ?? null;
}

export function isPptDeck(schedule: Schedule | null | undefined): boolean {
  return schedule?.courseware?.mediaKind === 'ppt';
}

export function defaultModeForSchedule(schedule: Schedule | null | undefined): string {
  if (!schedule) return 'SPEAKER_CARD';
  // Kind is tested before courseware, so a discussion that carries a PPT deck still gets
  // DISCUSSION.
  if (schedule.kind === 'discussion') return 'DISCUSSION';
  if (isPptDeck(schedule)) return 'PPT';
  if (schedule.courseware) return 'MEDIA_LOCAL';
  return 'SPEAKER_CARD';
}

export function rememberedSlide(lastSlideByScheduleId: Record<string, unknown> | null | undefined, schedule: Schedule | null | undefined): number {
  if (!schedule || !lastSlideByScheduleId) return 0;
  const key = String(schedule.scheduleId);
  if (!Object.prototype.hasOwnProperty.call(lastSlideByScheduleId, key)) return 0;
  const v = Number(lastSlideByScheduleId[key]);
  // 0 stands for nothing remembered, and resumeSlide answers 1 for it.
  return Number.isFinite(v) ? v : 0;
}

/** 1 when nothing is remembered; a host deck resumes after the slide it left */
export function resumeSlide(schedule: Schedule | null | undefined, remembered: number): number {
  // The negated test catches NaN along with 0 and negative numbers.
  if (!schedule || !(remembered > 0)) return 1;
  const count = Number(schedule.courseware?.inspection?.slideCount);
  const slideCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 999;
  const slide = schedule.kind === 'host' ? remembered + 1 : remembered;
  // The cap comes after the host step: left on 5 of 5, a host deck gets 6 and is held at 5. With
  // no usable count the cap is 999.
  return Math.min(Math.max(1, Math.floor(slide)), slideCount);
}

export function findHostSchedule(schedules: readonly Schedule[]): Schedule | null {
  // The first host with a PPT deck wins, even when a host without one comes earlier.
  return schedules.find((s) => s.kind === 'host' && isPptDeck(s)) ?? schedules.find((s) => s.kind === 'host') ?? null;
}
