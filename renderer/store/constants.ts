// Constants of the console module, exported with the store for the other console components.

import { BUILTIN_DEFAULT_API_BASE_URL } from '../../main/model/settings.js';
import type { CloudPullForm, FrameworkSyncState, PvwSelection, RemoteTargetPrefill, ScheduleFormDraft } from './types.js';

export { VEVAR_MODE_TITLES } from '../../main/model/workspace.js';

/**
 * Runs once while the module loads, so the address it yields stays fixed for the life of the page.
 */
function buildCloudBase(): string {
  // the deployment may name its cloud origin at build time
  const fromBuild = (import.meta as { env?: Record<string, unknown> }).env?.VITE_VEVAR_CLOUD_API_BASE_URL;
  // A build value that is absent, not a string or only whitespace falls back to the built-in URL;
  // otherwise the surrounding spaces are cut off.
  const raw = typeof fromBuild === 'string' && fromBuild.trim() ? fromBuild.trim() : BUILTIN_DEFAULT_API_BASE_URL;
  // Trailing slashes go, so a base ending in "/api//" becomes "/api" and a path that starts with a
  // slash can be appended without doubling it.
  return raw.replace(/\/+$/, '');
}

/** origin of the conference cloud service when nothing else is configured */
export const DEFAULT_CLOUD_API_BASE_URL: string = buildCloudBase();

export const TOAST_LIFETIME_MS = 4800;
export const TOAST_FOLD_WINDOW_MS = 2000;
export const TOAST_STACK_LIMIT = 3;

/**
 * Frozen as well as typed readonly, so a caller that casts the type away still can't change the
 * shared list.
 */
export const GATE_MODES: readonly string[] = Object.freeze(['GATE', 'RESTORING']);

/**
 * Accepts anything, null included; the match is exact, so "gate" in lower case is not a gate mode.
 */
export function isGateMode(mode: unknown): boolean {
  return typeof mode === 'string' && GATE_MODES.includes(mode);
}

export { createDefaultStandbyState } from '../../main/model/standbyState.js';

export function createDefaultFrameworkSyncState(): FrameworkSyncState {
  return { status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null };
}

/**
 * Builds a new record with its own arrays on each call, so speakers added to one draft never show
 * up in the next.
 */
export function createDefaultScheduleForm(): ScheduleFormDraft {
  return {
    scheduleId: '',
    title: '',
    kind: 'lecture',
    durationMin: 20,
    speakerName: '',
    speakerDuties: '',
    speakerUnit: '',
    speakers: [],
    discussants: [],
  };
}

/**
 * Starts from the address resolved at load time; a null preview means nothing has been pulled yet.
 */
export function createDefaultCloudForm(): CloudPullForm {
  return {
    apiBaseUrl: DEFAULT_CLOUD_API_BASE_URL,
    adminToken: '',
    activityId: '',
    placeId: '',
    date: '',
    loading: false,
    preserveOverlays: true,
    preview: null,
  };
}

export function createDefaultRemotePrefill(): RemoteTargetPrefill {
  return { hostIp: '', port: 8899, pin: '', label: '' };
}

export function createDefaultPvw(): PvwSelection {
  return { mode: 'PRE_SHOW', scheduleId: null, startSlide: 1, clipId: null, liveSourceId: null, templateId: 'speaker-pip' };
}
