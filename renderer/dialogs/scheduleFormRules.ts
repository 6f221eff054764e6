// What the schedule form sends: trimmed named guests and a planned duration that is always a
// whole number of seconds, at least 60.

import type { Guest, ScheduleFormDraft } from '../store/types.js';

export const MIN_PLANNED_SEC = 60;

/** the larger of 60 and minutes x 60; an emptied or malformed field (NaN, '', null) gives 60, never NaN */
export function plannedSecondsOf(durationMin: unknown): number {
  const minutes = typeof durationMin === 'number' ? durationMin : typeof durationMin === 'string' && durationMin.trim() ? Number(durationMin) : 0;
  const seconds = Math.round(minutes * 60);
  return Number.isFinite(seconds) ? Math.max(MIN_PLANNED_SEC, seconds) : MIN_PLANNED_SEC;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** the rows with a name, in order, their texts trimmed; other fields of a copied guest ride along */
export function keptGuests(rows: unknown): Guest[] {
  if (!Array.isArray(rows)) return [];
  const out: Guest[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const g = row as Guest;
    const name = trimmed(g.name);
    if (!name) continue;
    out.push({ ...g, name, duties: trimmed(g.duties), unit: trimmed(g.unit) });
  }
  return out;
}

export function addSchedulePayload(form: ScheduleFormDraft) {
  const speakers = keptGuests(form.speakers);
  const discussants = keptGuests(form.discussants);
  const first = speakers[0];
  return {
    title: trimmed(form.title),
    kind: form.kind,
    speakerName: first?.name ?? '',
    speakerDuties: first?.duties ?? '',
    speakerUnit: first?.unit ?? '',
    plannedDurationSec: plannedSecondsOf(form.durationMin),
    speakers,
    discussants,
  };
}

export function updateSchedulePayload(form: ScheduleFormDraft) {
  return {
    scheduleId: form.scheduleId,
    title: trimmed(form.title),
    kind: form.kind,
    plannedDurationSec: plannedSecondsOf(form.durationMin),
    speakers: keptGuests(form.speakers),
    discussants: keptGuests(form.discussants),
  };
}

/** the form as the dirty check compares it */
export function serializeScheduleForm(form: ScheduleFormDraft): string {
  return JSON.stringify(form);
}
