// What the show-control code works on: the show's own state, the services it is given and the
// operations the modules call on each other. `ShowSubsystem` is the one implementation.

import type { TypedEvents } from '../model/typedEvents.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import type { ShowSession } from './showSession.js';
import type { StageWindows } from './stageWindows.js';
import type { IntakeOps } from './intakeRecords.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';

export type { ShowDeps, ShowEvents, ShowLogger, Timeout, ToastLevel } from './showRecords.js';

/** what every show module may use: the deps, the state, the events and the operations the modules call on each other */
export interface ShowHost extends ShowDeps {
  readonly session: ShowSession;
  readonly stage: StageWindows;
  readonly events: TypedEvents<ShowEvents>;
  readonly intake: IntakeOps;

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
