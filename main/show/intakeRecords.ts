// What the courseware intake (binding, the inspection queue, the PDF and video checks, the hub's
// inspection) works on. Each module function takes a `Pick<>` of `IntakeHost`; the intake
// service implements it whole.

import type { ShellWindow } from '../../platform/shell/types.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { Courseware } from '../model/workspace.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';
import type { ShowSession } from './showSession.js';

/** the show control operations the intake calls: a live rebind restarts the show, and a deck on the stage gets its new pictures */
export interface IntakeControl {
  stopShowInternal(source: string): Promise<void>;
  playCurrentSchedule(source: string, forcePdfFallback: boolean, startSlide?: number): Promise<void>;
  updateSlidePreviewState(currentSlide: number, totalSlides: number, hasMedia: boolean, clickIndex?: number, clickCount?: number): void;
}

/** what the intake service is given of the show's deps */
export type IntakeDeps = Pick<ShowDeps, 'shell' | 'logger' | 'store' | 'settings' | 'stateMachine' | 'sidecar' | 'activeProjectId' | 'refreshPreflight' | 'resolveTranscoder'>;

/** everything an intake module may pick from */
export interface IntakeHost extends Omit<IntakeDeps, 'resolveTranscoder'> {
  readonly session: ShowSession;
  readonly events: TypedEvents<ShowEvents>;
  /** the transcoder a bound video is checked with, or null */
  resolveTranscoder(): Promise<string | null>;
  /** the console window the file dialogs belong to */
  operatorWindow(): ShellWindow | null;
  readonly control: IntakeControl;
}

/** the inspection queue and its agent */
export type QueueHost = Pick<IntakeHost, 'session' | 'sidecar' | 'stateMachine' | 'store' | 'events' | 'logger' | 'activeProjectId' | 'refreshPreflight' | 'control'>;
/** binding a file to a talk */
export type BindHost = QueueHost & Pick<IntakeHost, 'resolveTranscoder'>;

/** the intake's operations show control calls */
export interface IntakeOps {
  bindLocalFileToSchedule(scheduleId: string, sourcePath: string, hotSwapLive?: boolean, originalName?: string, opts?: { takeSourceWithSha256?: string; auditSource?: string }): Promise<Courseware>;
  drainInspectionQueue(): Promise<void>;
  inspectAhead(scheduleId: string, cw: Courseware): Promise<void>;
  wantsPicturesAtStart(cw: Courseware): boolean;
  releaseInspectionWaiters(): void;
}
