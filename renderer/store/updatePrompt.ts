// When the client update dialog opens by itself, and the 24-hour snooze of a dismissed version.

import { isGateMode } from './constants.js';
import type { UpdateState } from './types.js';

export const UPDATE_DISMISS_KEY_PREFIX = 'vevar_update_dismissed_';
export const UPDATE_SNOOZE_MS = 86_400_000;

export function updateDismissKey(version: string): string {
  return UPDATE_DISMISS_KEY_PREFIX + version.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** any storage failure counts as not dismissed */
export function isUpdatePromptDismissed(storage: Storage | null, version: string | null | undefined, now: number): boolean {
  if (!version || !storage) return false;
  try {
    const key = updateDismissKey(String(version));
    const raw = storage.getItem(key);
    if (raw === null) return false;
    const at = Number(raw);
    if (!Number.isFinite(at) || at <= 0) return false;
    if (now - at >= UPDATE_SNOOZE_MS) {
      storage.removeItem(key);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function markUpdatePromptDismissed(storage: Storage | null, version: string, now: number): void {
  try {
    storage?.setItem(updateDismissKey(version), String(now));
  } catch {
    // full or blocked storage: the prompt may come back, which is harmless
  }
}

export interface UpdatePromptInput {
  update: UpdateState | null | undefined;
  alreadyPrompted: boolean;
  signInMode: unknown;
  showLocked: boolean;
  onAir: boolean;
  dismissed: boolean;
}

const PROMPT_STATUSES = ['AVAILABLE', 'DOWNLOADING', 'READY'];

export function updatePromptDue(input: UpdatePromptInput): boolean {
  const u = input.update;
  if (!u || !u.latestVersion) return false;
  if (!PROMPT_STATUSES.includes(String(u.status))) return false;
  if (input.alreadyPrompted) return false;
  // the sign-in mode must be known, and not the sign-in screen
  if (typeof input.signInMode !== 'string' || !input.signInMode || isGateMode(input.signInMode)) return false;
  if (u.blockedByShow || input.showLocked || input.onAir) return false;
  return u.forceUpdate === true || !input.dismissed;
}
