// What show control (the show, the modes and the take, the show commands, the run state, the
// agent's events, the shortcuts and the take of an insert clip) works on. Each module function
// takes a `Pick<>` of `ControlHost`; `ShowControlService` implements it whole.

import type { ClickerConfig } from '../model/settings.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { IntakeOps } from './intakeRecords.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';
import type { ShowSession } from './showSession.js';
import type { StageWindowService } from './stageWindowService.js';

/** the operations of the layers above the show that show control calls, read at each call */
export type ShowAbove = Pick<
  ShowDeps,
  | 'buildSnapshot'
  | 'applyBgmVevarRules'
  | 'handleBgmAction'
  | 'refreshPreflight'
  | 'updateAgentSignals'
  | 'getMediaToken'
  | 'getLanPort'
  | 'recordCurrentTimingSnapshot'
  | 'flushLogSyncQueue'
  | 'flushDirtyFrameworkIfSafe'
  | 'forgetStandbyFollowShow'
>;

/** the stage windows' operations show control calls */
export type ControlWindows = Pick<
  StageWindowService,
  | 'ensureVevarWindowIfAllowed'
  | 'ensureVevarWindow'
  | 'waitVevarWindowReady'
  | 'isVevarOutputActive'
  | 'setVevarOutputEnabled'
  | 'reopenDismissedOutput'
  | 'syncVevarWindowLayering'
  | 'reinforceNativePptLayering'
  | 'buildShowLayeringPayload'
  | 'resolveHudBounds'
  | 'ensureVevarHudWindow'
  | 'waitVevarHudLoaded'
  | 'isHudLoaded'
  | 'isHudShown'
  | 'resolveTargetDisplayDeviceName'
  | 'operatorWindow'
>;

/** everything a show control module may pick from */
export interface ControlHost
  extends Pick<ShowDeps, 'shell' | 'logger' | 'settings' | 'store' | 'stateMachine' | 'timerEngine' | 'breakTimerEngine' | 'sidecar' | 'displayWatcher' | 'appRole' | 'standbyMirror'> {
  clicker: ClickerConfig;
  readonly session: ShowSession;
  readonly events: TypedEvents<ShowEvents>;
  readonly above: ShowAbove;
  readonly windows: ControlWindows;
  readonly intake: IntakeOps;
}

/** what a change of the stage mode uses: the show, the programme, the timer, the windows and the music */
export type ModeHost = Pick<ControlHost, 'session' | 'stateMachine' | 'timerEngine' | 'settings' | 'logger' | 'events' | 'windows' | 'above' | 'sidecar'>;

/** the operations that modules which only fire them call (the shortcuts, a clip's end action); the control service has them */
export interface ControlOps {
  setCursorLocked(enabled: boolean, source: string): Promise<void>;
  toggleEmergencyBlack(source: string): Promise<void>;
  stopShowInternal(source: string): Promise<void>;
  handleSlideStep(direction: 'NEXT' | 'PREV', source: string): Promise<void>;
  returnToHostSchedule(source: string): Promise<void>;
  setVevarMode(mode: string, source: string): Promise<void>;
}
