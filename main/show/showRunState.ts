// Turning a rehearsed hall back into a fresh one, opening the formal show, and the show lock that
// refuses risky operations while the meeting runs.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { stopShowInternal } from './showControl.js';
import { pauseMainTimerIfRunning, plannedDurationOf, runHook } from './showShared.js';
import { setVevarMode } from './vevarModes.js';
import { SHOW_LOCKED_MESSAGE } from './vevarWindow.js';

export const RESET_RUN_STATE_LABEL = '会前一键清零演练状态';
export const showLockedMessage = SHOW_LOCKED_MESSAGE;

export function assertNotShowLocked(app: PptVelarionApp, name: string): void {
  if (app.showLocked) throw new Error(showLockedMessage(name));
}

export async function clearRunState(app: PptVelarionApp): Promise<void> {
  if (app.pptState.playing || app.localMedia.kind !== null) await stopShowInternal(app, 'operator');
  pauseMainTimerIfRunning(app);
  app.stateMachine.resetRunState();
  app.lastSlideBySchedule.clear();
  app.armedCue = null;
  app.overtimeLoggedScheduleKey = null;
  const current = app.stateMachine.getCurrentSchedule();
  if (current) app.timerEngine.reset(plannedDurationOf(app, current));
}

export async function resetShowRunState(app: PptVelarionApp): Promise<{ ok: true }> {
  assertNotShowLocked(app, RESET_RUN_STATE_LABEL);
  await clearRunState(app);
  app.persistWorkspace();
  app.logger.audit('operator', 'RESET_RUN_STATE', null, {}, { level: 'WARN', category: 'SYNC' });
  app.broadcastAll();
  return { ok: true };
}

async function askToasts(app: PptVelarionApp, enabled: boolean): Promise<boolean> {
  if (!app.sidecar.isConnected()) return false;
  try {
    const reply = await app.sidecar.send('SET_TOASTS', { enabled });
    return Boolean((reply?.payload ?? {}).applied);
  } catch {
    return false;
  }
}

export async function prepareFormalShow(app: PptVelarionApp, arg: unknown): Promise<{ ok: true; showLocked: true; vevarMode: string }> {
  await clearRunState(app);
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  const mode = typeof rec.vevarMode === 'string' && rec.vevarMode ? rec.vevarMode : 'KV';
  app.ensureVevarWindowIfAllowed(true);
  await setVevarMode(app, mode, 'operator');
  app.showLocked = true;
  const toastsSilenced = await askToasts(app, false);
  app.perfMonitor.updateAgentSignals({ toastsSilenced });
  app.persistWorkspace();
  app.logger.audit('operator', 'PREPARE_FORMAL_SHOW', null, { vevarMode: mode, showLocked: true, toastsSilenced });
  app.broadcastAll();
  return { ok: true, showLocked: true, vevarMode: mode };
}

export async function toggleShowLock(app: PptVelarionApp, wanted: unknown): Promise<{ showLocked: boolean; toastsSilenced: boolean }> {
  // the flag changes before the agent is asked, so refusals hold from this moment
  app.showLocked = Boolean(wanted);
  const applied = await askToasts(app, !app.showLocked);
  const toastsSilenced = app.showLocked && applied;
  app.perfMonitor.updateAgentSignals({ toastsSilenced });
  app.logger.audit('operator', 'TOGGLE_SHOW_LOCK', null, { showLocked: app.showLocked, toastsSilenced });
  app.broadcastState();
  if (!app.showLocked) runHook(app, 'flushDirtyFrameworkIfSafe');
  return { showLocked: app.showLocked, toastsSilenced };
}
