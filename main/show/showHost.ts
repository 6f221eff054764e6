// What the show-control, window and layering code works on: the show's own state, its windows,
// the services it is given by the composition root, the few operations of the layers above it,
// and the events it tells them through. `ShowSubsystem` is the one implementation; a test may
// hand a module a smaller record of the parts it uses.

import type { DesktopShell } from '../../platform/shell/types.js';
import type { PushArgs } from '../../bridge/channelTypes.js';
import type { AppLogger } from '../model/appLogger.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { ClickerConfig, Settings } from '../model/settings.js';
import type { LocalStore } from '../model/localStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import type { DisplayWatcher } from './displayWatcher.js';
import type { ShowSession } from './showSession.js';
import type { SidecarBridge } from './sidecarBridge.js';
import type { StageWindows } from './stageWindows.js';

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

/** what every show module may use: the deps, the state, the events and the operations the modules call on each other */
export interface ShowHost extends ShowDeps {
  readonly session: ShowSession;
  readonly stage: StageWindows;
  readonly events: TypedEvents<ShowEvents>;

  playCurrentSchedule(source: string, forcePdfFallback: boolean, startSlide?: number): Promise<void>;
  /** the take of an insert clip */
  playMediaClipInternal(clipId: string, source: string): Promise<void>;
  stopShowInternal(source: string): Promise<void>;
  toggleEmergencyBlack(source: string): Promise<void>;
  setVevarMode(mode: string, source: string): Promise<void>;
  returnToHostSchedule(source: string): Promise<void>;
  handleSlideStep(direction: 'NEXT' | 'PREV', source: string): Promise<void>;
  setCursorLocked(enabled: boolean, source: string): Promise<void>;
  assertNotShowLocked(actionName: string): void;
  bindLocalFileToSchedule(scheduleId: string, sourcePath: string, hotSwapLive?: boolean, originalName?: string, opts?: { takeSourceWithSha256?: string; auditSource?: string }): Promise<Courseware>;
  drainInspectionQueue(): Promise<void>;
  preloadScheduleIfIdle(schedule: Schedule | null | undefined): Promise<void>;

  ensureVevarWindowIfAllowed(reopenDismissedDual?: boolean): void;
  ensureVevarWindow(options?: { forNativePpt?: boolean }): void;
  waitVevarWindowReady(timeoutMs?: number): Promise<void>;
  isVevarOutputActive(): boolean;
  setVevarOutputEnabled(enabled: boolean, source?: string): Promise<unknown>;
  syncVevarWindowLayering(forceNativePpt?: boolean): void;
  reinforceNativePptLayering(): void;
  resolveHudBounds(): { x: number; y: number; width: number; height: number } | null;
  ensureVevarHudWindow(bounds: { x: number; y: number; width: number; height: number }): void;
  waitVevarHudLoaded(timeoutMs?: number): Promise<void>;
  resolveTargetDisplayDeviceName(): string;
  resolveAppIconPath(): string | null;
  isVevarControlBlockedByMode(): string | null;
}

/** the window, layering and display-loss code takes the same host */
export type ShowWindowHost = ShowHost;
