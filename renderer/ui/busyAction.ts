// A button's action that runs once at a time: a press while it runs does nothing, and its busy
// flag drives the button's label and disabled state until it ends, failed or not. A dialog whose
// actions share one flag raises it with whileBusy.
import { ref, type Ref } from 'vue';

export interface BusyAction {
  busy: Ref<boolean>;
  run: () => Promise<void>;
}

/** runs the action with the flag up; the flag comes down when the action ends, failed or not */
export async function whileBusy(flag: Ref<boolean>, action: () => Promise<unknown>): Promise<void> {
  flag.value = true;
  try {
    await action();
  } finally {
    flag.value = false;
  }
}

export function busyAction(action: () => Promise<unknown>): BusyAction {
  const busy = ref(false);
  async function run(): Promise<void> {
    if (!busy.value) await whileBusy(busy, action);
  }
  return { busy, run };
}
