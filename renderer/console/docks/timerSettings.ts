// The countdown's settings as the right dock and the simple view change them: the corner timer's
// effective style, a change saved as the whole style with the part replaced, and the switches.

import { computed } from 'vue';
import { stableComputed } from '../../shell/stableComputed.js';
import { useConsoleStore } from '../../store/index.js';
import type { Settings, TimerStyle } from '../../store/types.js';
import { effectiveTimerStyle } from './rightDockRules.js';

export type TimerSwitch = 'showCornerTimerOnVevar' | 'autoStartTimerOnShow';

export function useTimerSettings() {
  const store = useConsoleStore();
  const style = stableComputed(() => effectiveTimerStyle(store.settings?.timerStyle, store.snapshot?.timerStyle));
  const updateTimerStyle = (partial: Partial<TimerStyle>) => store.updateAppSettings({ timerStyle: { ...style.value, ...partial } });

  /** the box then shows what the settings hold: after a failed save, what they held before */
  async function saveSwitch(field: TimerSwitch, e: Event): Promise<void> {
    const box = e.target as HTMLInputElement;
    await store.updateAppSettings({ [field]: box.checked } as Partial<Settings>);
    box.checked = store.settings?.[field] === true;
  }

  return { style, updateTimerStyle, saveSwitch };
}
