// What the stage windows service and its modules (stage, HUD and operator windows, layering,
// layer diagnosis, display-loss hooks) work on. Each module function takes a `Pick<>` of
// `StageHost`; the service implements it whole.

import type { ShowSession } from './showSession.js';
import type { StageWindows } from './stageWindows.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';
import type { TypedEvents } from '../model/typedEvents.js';

/** the show control operations the windows call: hiding the stage stops the show, and the show lock refuses it */
export interface StageControl {
  stopShowInternal(source: string): Promise<void>;
  assertNotShowLocked(actionName: string): void;
}

/** what the stage windows service is given of the show's deps */
export type StageDeps = Pick<
  ShowDeps,
  | 'shell'
  | 'logger'
  | 'resourcesDir'
  | 'store'
  | 'settings'
  | 'stateMachine'
  | 'timerEngine'
  | 'sidecar'
  | 'displayWatcher'
  | 'lastAgentPreflight'
  | 'buildSnapshot'
  | 'destroyHiddenAudioWindow'
  | 'notifyWorkspaceRecoveryIfAny'
  | 'refreshPreflight'
> & {
  /** the remote-assist display list and address follow the screens */
  refreshRemoteHostAssets(): unknown;
};

/** everything a stage window module may pick from */
export interface StageHost extends Omit<StageDeps, 'resourcesDir' | 'refreshPreflight' | 'refreshRemoteHostAssets'> {
  readonly session: ShowSession;
  readonly stage: StageWindows;
  readonly events: TypedEvents<ShowEvents>;
  resolveAppIconPath(): string | null;
  readonly control: StageControl;
}

/** the stage window's layering: its state, the displays and what is on the stage */
export type LayeringHost = Pick<StageHost, 'stage' | 'displayWatcher' | 'session' | 'stateMachine'>;
/** the layering pushes to the agent */
export type LayeringSendHost = Pick<StageHost, 'stage' | 'sidecar'>;
/** the HUD window over a native show */
export type HudHost = Pick<StageHost, 'stage' | 'shell' | 'displayWatcher' | 'buildSnapshot' | 'sidecar'>;
/** the native show's layering: our windows, the HUD and the agent's placement */
export type NativeLayeringHost = LayeringHost & HudHost & Pick<StageHost, 'session'>;
/** building or refitting the stage window */
export type VevarWindowHost = NativeLayeringHost & Pick<StageHost, 'resolveAppIconPath' | 'events' | 'settings' | 'store'>;
