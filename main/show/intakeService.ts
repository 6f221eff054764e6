// The courseware intake: binding a file to a talk (with its PDF and video checks), rolling back a
// version, the inspection queue the agent works through, and the hub's inspection of a loose
// deck. Show control calls its operations; it calls show control's through `IntakeControl`.

import type { ShellWindow } from '../../platform/shell/types.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { Courseware } from '../model/workspace.js';
import * as coursewareBinding from './coursewareBinding.js';
import { inspectLocalFileForHub, type HubFileInspection } from './hubInspect.js';
import type { IntakeControl, IntakeDeps, IntakeHost, IntakeOps } from './intakeRecords.js';
import * as inspectionQueue from './inspectionQueue.js';
import type { ShowEvents } from './showRecords.js';
import type { ShowSession } from './showSession.js';

export class CoursewareIntake implements IntakeHost, IntakeOps {
  constructor(
    private readonly deps: IntakeDeps,
    readonly session: ShowSession,
    readonly events: TypedEvents<ShowEvents>,
    readonly control: IntakeControl,
    /** the console window, for the file dialogs */
    readonly operatorWindow: () => ShellWindow | null,
  ) {}

  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get store() { return this.deps.store; }
  get settings() { return this.deps.settings; }
  get stateMachine() { return this.deps.stateMachine; }
  get sidecar() { return this.deps.sidecar; }
  get activeProjectId() { return this.deps.activeProjectId; }
  refreshPreflight(opts?: { skipAgentPreflight?: boolean; skipCoursewareHash?: boolean }): Promise<unknown> { return this.deps.refreshPreflight(opts); }
  resolveTranscoder(): Promise<string | null> { return this.deps.resolveTranscoder?.() ?? Promise.resolve(null); }

  // ---------------------------------------------------------------- binding
  bindLocalFileToSchedule(scheduleId: string, sourcePath: string, hotSwapLive = false, originalName?: string, opts?: coursewareBinding.BindOptions): Promise<Courseware> {
    return coursewareBinding.bindLocalFileToSchedule(this, scheduleId, sourcePath, hotSwapLive, originalName, opts);
  }
  pickAndBindFile(arg: unknown) { return coursewareBinding.pickAndBindFile(this, arg); }
  rollbackCourseware(arg: unknown): Promise<Courseware> { return coursewareBinding.rollbackCourseware(this, arg); }
  applyBatchPptBindings(items: unknown) { return coursewareBinding.applyBatchPptBindings(this, items); }
  openFileExternally(arg: unknown): Promise<{ ok: true }> { return coursewareBinding.openFileExternally(this, arg); }

  // ---------------------------------------------------------------- inspection
  /** the decks a killed run left uninspected; the agent's "READY" starts the queue */
  queuePendingInspections(): void { inspectionQueue.queueUnfinishedDecks(this); }
  drainInspectionQueue(): Promise<void> { return inspectionQueue.drainInspectionQueue(this); }
  inspectCoursewareNow(arg: unknown) { return inspectionQueue.inspectCoursewareNow(this, arg); }
  /** this deck's inspection first, even during a show; resolves when it has ended */
  inspectAhead(scheduleId: string, cw: Courseware): Promise<void> { return inspectionQueue.inspectAhead(this, scheduleId, cw); }
  wantsPicturesAtStart(cw: Courseware): boolean { return inspectionQueue.wantsPicturesAtStart(this, cw); }
  /** the agent went away: nobody waits for an inspection it will not answer */
  releaseInspectionWaiters(): void { inspectionQueue.releaseInspectionWaiters(this); }
  inspectLocalFileForHub(filePath: string): Promise<HubFileInspection> { return inspectLocalFileForHub(this, filePath); }
}
