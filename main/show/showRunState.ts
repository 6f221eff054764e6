// Turning a rehearsed hall back into a fresh one, opening the formal show, and the show lock that
// refuses risky operations while the meeting runs.

import type { ControlHost, ModeHost } from './controlRecords.js';
import { stopShowInternal } from './showControl.js';
import { assertNotShowLocked, pauseMainTimerIfRunning, plannedDurationOf, runHook } from './showShared.js';
import { setVevarMode } from './vevarModes.js';
import { SHOW_LOCKED_MESSAGE } from './vevarWindow.js';
import type { FormalShowReply, OkReply, ShowLockReply } from '../../bridge/channelTypes.js';

/**
 * Shown to the operator inside the refusal message, and the tests compare that text exactly, so
 * both change together.
 */
export const RESET_RUN_STATE_LABEL = '会前一键清零演练状态';
export const showLockedMessage = SHOW_LOCKED_MESSAGE;

export { assertNotShowLocked };

/** the run state's reset stops the show and resets the countdown */
type ClearHost = Pick<ControlHost, 'session' | 'sidecar' | 'logger' | 'stateMachine' | 'above' | 'timerEngine' | 'settings'>;

/**
 * Shared by the plain reset and the formal show. It checks no lock and emits no save or broadcast
 * of its own; both callers do that once their remaining steps are done.
 */
export async function clearRunState(host: ClearHost): Promise<void> {
  // Awaited before anything is cleared, so the reset below does not run under a show still being
  // stopped.
  if (host.session.pptState.playing || host.session.localMedia.kind !== null) await stopShowInternal(host, 'operator');
  pauseMainTimerIfRunning(host);
  host.stateMachine.resetRunState();
  host.session.lastSlideBySchedule.clear();
  host.session.armedCue = null;
  host.session.overtimeLoggedScheduleKey = null;
  // Read after `resetRunState`, which may have moved the current schedule: a rehearsal that ended
  // on "B" gets the countdown of "host". With no current schedule the countdown is only paused,
  // not reset.
  const current = host.stateMachine.getCurrentSchedule();
  if (current) host.timerEngine.reset(plannedDurationOf(host, current));
}

export async function resetShowRunState(host: ClearHost & Pick<ControlHost, 'events'>): Promise<OkReply> {
  assertNotShowLocked(host, RESET_RUN_STATE_LABEL);
  await clearRunState(host);
  host.events.emit('save');
  host.logger.audit('operator', 'RESET_RUN_STATE', null, {}, { level: 'WARN', category: 'SYNC' });
  host.events.emit('stateAll');
  return { ok: true };
}

/**
 * True only when the agent confirms the change; offline, a failed send or a reply without
 * `applied` all give false, so callers need no error handling.
 */
async function askToasts(host: Pick<ControlHost, 'sidecar'>, enabled: boolean): Promise<boolean> {
  if (!host.sidecar.isConnected()) return false;
  try {
    const reply = await host.sidecar.send('SET_TOASTS', { enabled });
    return Boolean((reply?.payload ?? {}).applied);
  } catch {
    return false;
  }
}

/**
 * Has no lock check, so it can be run again while locked. The lock is set only after the reset and
 * the mode change succeed; if either throws, the flag stays as it was.
 */
export async function prepareFormalShow(host: ClearHost & ModeHost, arg: unknown): Promise<FormalShowReply> {
  await clearRunState(host);
  const rec = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  // A missing, empty or non-string mode opens on "KV".
  const mode = typeof rec.vevarMode === 'string' && rec.vevarMode ? rec.vevarMode : 'KV';
  host.windows.ensureVevarWindowIfAllowed(true);
  await setVevarMode(host, mode, 'operator');
  host.session.showLocked = true;
  const toastsSilenced = await askToasts(host, false);
  host.above.updateAgentSignals({ toastsSilenced });
  host.events.emit('save');
  host.logger.audit('operator', 'PREPARE_FORMAL_SHOW', null, { vevarMode: mode, showLocked: true, toastsSilenced });
  host.events.emit('stateAll');
  return { ok: true, showLocked: true, vevarMode: mode };
}

export async function toggleShowLock(host: Pick<ControlHost, 'session' | 'sidecar' | 'above' | 'logger' | 'events'>, wanted: unknown): Promise<ShowLockReply> {
  // the flag changes before the agent is asked, so refusals hold from this moment
  host.session.showLocked = Boolean(wanted);
  const applied = await askToasts(host, !host.session.showLocked);
  // `applied` also comes back true when toasts are switched on again, so it counts as silenced
  // only under the lock: locking with true gives true, unlocking with true gives false.
  const toastsSilenced = host.session.showLocked && applied;
  host.above.updateAgentSignals({ toastsSilenced });
  host.logger.audit('operator', 'TOGGLE_SHOW_LOCK', null, { showLocked: host.session.showLocked, toastsSilenced });
  host.events.emit('state');
  // Run only on unlocking and not waited for; a failure is logged and the reply still goes out.
  if (!host.session.showLocked) runHook(host, 'flushDirtyFrameworkIfSafe');
  return { showLocked: host.session.showLocked, toastsSilenced };
}
