// The schedule form's two ways in: a blank on-site item ("加插") and the edit of an existing one.
// The rundown dock and the simple view both open the form through these.

import type { Ref } from 'vue';
import { createDefaultScheduleForm } from './constants.js';
import { deepCopy, type ConsoleModalKey, type Guest, type Schedule, type ScheduleFormDraft } from './types.js';

export const DEFAULT_EDIT_DURATION_SEC = 1200;

export function emptyGuest(): Guest {
  return { guestId: null, name: '', duties: '', unit: '', avatar: null };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** the form filled from a schedule as the operator will edit it */
export function scheduleFormFor(schedule: Schedule): ScheduleFormDraft {
  const speakers = Array.isArray(schedule.speakers) ? schedule.speakers.filter(Boolean) : [];
  const discussants = Array.isArray(schedule.discussants) ? schedule.discussants.filter(Boolean) : [];
  const first = speakers[0];
  const planned = Number(schedule.plannedDurationSec);
  const seconds = Number.isFinite(planned) && planned > 0 ? planned : DEFAULT_EDIT_DURATION_SEC;
  return {
    scheduleId: String(schedule.scheduleId ?? ''),
    title: text(schedule.title),
    kind: schedule.kind || 'lecture',
    durationMin: Math.round(seconds / 60),
    speakerName: text(first?.name),
    speakerDuties: text(first?.duties),
    speakerUnit: text(first?.unit),
    speakers: speakers.length > 0 ? deepCopy(speakers) : [emptyGuest()],
    discussants: deepCopy(discussants),
  };
}

export function createScheduleForms(d: { scheduleForm: Ref<ScheduleFormDraft>; activeModal: Ref<ConsoleModalKey | null> }) {
  function openInsertScheduleForm(): void {
    d.scheduleForm.value = { ...createDefaultScheduleForm(), kind: 'lecture', speakers: [emptyGuest()], discussants: [], durationMin: 20 };
    d.activeModal.value = 'addSchedule';
  }

  function openEditScheduleForm(schedule: Schedule): void {
    if (!schedule) return;
    d.scheduleForm.value = scheduleFormFor(schedule);
    d.activeModal.value = 'editSchedule';
  }

  return { openInsertScheduleForm, openEditScheduleForm };
}
