// Repairing a talk's embedded videos from a dock or the simple view: one repair at a time, the
// talk being repaired marked until the request settles, whatever its outcome.

import { ref } from 'vue';
import { useConsoleStore } from '../../store/index.js';
import type { Schedule } from '../../store/types.js';
import { videoCodecWarnings } from './flowDockRules.js';

export function useScheduleRepair() {
  const store = useConsoleStore();
  /** the schedule id, as text, of the talk whose repair runs */
  const repairing = ref<string | null>(null);

  async function repair(s: Schedule): Promise<void> {
    if (!s.courseware || repairing.value !== null) return;
    repairing.value = String(s.scheduleId);
    try {
      await store.repairPptMedia({ mode: 'hall', scheduleId: s.scheduleId, warnings: videoCodecWarnings(s) });
    } finally {
      repairing.value = null;
    }
  }

  return { repairing, repair };
}
