// A button's action that runs once at a time: a press while it runs does nothing, and its busy
// flag drives the button's label and disabled state until it ends, failed or not.
import { ref, type Ref } from 'vue';

export interface BusyAction {
  busy: Ref<boolean>;
  run: () => Promise<void>;
}

export function busyAction(action: () => Promise<unknown>): BusyAction {
  const busy = ref(false);
  async function run(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
