// The soft lock on the selected talk: taken when a talk is selected (letting go of the one held
// before), renewed while the view is open unless another console holds it, and given back when
// the view closes.

import type { ComputedRef } from 'vue';
import type { HubLock } from '../../main/model/hubRecords.js';
import type { ConsoleStore } from '../store/index.js';
import { isRec, type HubState } from './hubState.js';
import { isDigitId } from './hubTalkRules.js';

export const LOCK_RENEW_MS = 90_000;

export interface HubSoftLockDeps {
  s: Pick<HubState, 'heldLockScheduleId' | 'lockConflict' | 'selectedScheduleId'>;
  store: Pick<ConsoleStore, 'acquireHubLock' | 'releaseHubLock'>;
  currentActivityId: ComputedRef<string>;
}

export function createHubSoftLock(d: HubSoftLockDeps) {
  const { s, store } = d;

  async function handLockTo(scheduleId: string): Promise<void> {
    s.lockConflict = null;
    const activityId = d.currentActivityId.value;
    if (!isDigitId(activityId)) return;
    const held = s.heldLockScheduleId;
    if (held && held !== scheduleId) void store.releaseHubLock(activityId, held);
    s.heldLockScheduleId = scheduleId;
    const r = await store.acquireHubLock(activityId, scheduleId);
    // a reply for a talk no longer selected is dropped
    if (s.selectedScheduleId !== scheduleId) return;
    s.lockConflict = r && r.acquired !== true && isRec(r.lock) ? (r.lock as HubLock) : null;
  }

  function renewLock(): void {
    const held = s.heldLockScheduleId;
    const id = d.currentActivityId.value;
    if (!held || !isDigitId(id) || s.lockConflict) return;
    void store.acquireHubLock(id, held);
  }

  function releaseLock(): void {
    const held = s.heldLockScheduleId;
    const id = d.currentActivityId.value;
    if (held && isDigitId(id)) void store.releaseHubLock(id, held);
    s.heldLockScheduleId = null;
  }

  return { handLockTo, renewLock, releaseLock };
}
