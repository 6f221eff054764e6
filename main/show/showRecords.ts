// What the show is given by the composition root (its services and the few operations of the
// layers above it) and the events it tells them through. Each of the show's services takes its
// own part of `ShowDeps`.

import type { DesktopShell } from '../../platform/shell/types.js';
import type { PushArgs } from '../../bridge/channelTypes.js';
import type { AppLogger } from '../model/appLogger.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { ClickerConfig, Settings } from '../model/settings.js';
import type { LocalStore } from '../model/localStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { DisplayWatcher } from './displayWatcher.js';
import type { SidecarBridge } from './sidecarBridge.js';

export type Timeout = ReturnType<typeof setTimeout>;
export type { ToastLevel } from '../model/runtimeRecords.js';

/** the part of the logger the window code writes to */
export type ShowLogger = Pick<AppLogger, 'info' | 'warn' | 'error' | 'audit'>;

/** what the show tells the layers above it; the composition root wires them to the broadcaster and the saver */
export type ShowEvents = HallEvents<PushArgs>;

/** the services and the operations of other subsystems the show is given */
export interface ShowDeps {
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  /** where the agent, the window icon and a bundled transcoder are looked up */
  readonly resourcesDir: string;
  readonly store: LocalStore;
  readonly settings: Settings;
  clicker: ClickerConfig;
  readonly activeProjectId: string;
  readonly stateMachine: ScheduleStateMachine;
  readonly timerEngine: TimerEngine;
  readonly breakTimerEngine: TimerEngine;
  readonly sidecar: SidecarBridge;
  readonly displayWatcher: DisplayWatcher;
  /** the agent's last successful preflight reply (its screens name the displays) */
  readonly lastAgentPreflight: unknown;
  readonly appRole: string;
  readonly standbyMirror: { getState(): { redundancyRole: string } };

  buildSnapshot(): Record<string, unknown>;
  /** the background-music rule when the stage mode changes */
  applyBgmVevarRules(mode: string): void;
  handleBgmAction(action: unknown): void;
  /** the operator window took the music window with it */
  destroyHiddenAudioWindow(): void;
  refreshPreflight(opts?: { skipAgentPreflight?: boolean; skipCoursewareHash?: boolean }): Promise<unknown>;
  /** the transcoder the settings and the search find, or null; a bound video is checked with it */
  resolveTranscoder?(): Promise<string | null>;
  notifyWorkspaceRecoveryIfAny(): void;
  /** the token the stage window's media addresses carry */
  getMediaToken(): string;
  /** the local LAN server's port, which serves the stage window's media */
  getLanPort(): number;
  updateAgentSignals(signals: { toastsSilenced?: boolean }): void;

  // jobs of later subsystems that wait for the end of a show; each is run when given
  recordCurrentTimingSnapshot?(): unknown;
  flushLogSyncQueue?(force: boolean): unknown;
  flushDirtyFrameworkIfSafe?(): unknown;
  forgetStandbyFollowShow?(): unknown;
}
