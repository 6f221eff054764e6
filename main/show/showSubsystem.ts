// The show as one subsystem: its session and events, and the three services it builds from the
// services it was given: the stage windows, show control and the courseware intake. Each service
// takes its own part of the deps and calls the others through a narrow record. What other
// folders and the composition root call of the show is kept here; the composition root builds
// one and wires its events.

import { TypedEvents } from '../model/typedEvents.js';
import type { Courseware } from '../model/workspace.js';
import { ShowControlService } from './controlService.js';
import type { HdmiRestoreInfo } from './hdmiLossPolicy.js';
import type { HubFileInspection } from './hubInspect.js';
import type { BindOptions } from './coursewareBinding.js';
import { CoursewareIntake } from './intakeService.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';
import { ShowSession } from './showSession.js';
import { StageWindowService } from './stageWindowService.js';

/** the extra service the topology hook needs beside the show's own */
export type ShowSubsystemDeps = ShowDeps & {
  /** the remote-assist display list and address follow the screens */
  refreshRemoteHostAssets(): unknown;
};

/** the show as other folders are handed it: its session read-only, changed through the session's named operations */
export type ShowView = Omit<ShowSubsystem, 'session' | 'windows' | 'control' | 'intake'> & { readonly session: Readonly<ShowSession> };

export class ShowSubsystem {
  readonly session = new ShowSession(() => this.events.emit('state'));
  readonly events = new TypedEvents<ShowEvents>();
  readonly windows: StageWindowService;
  readonly control: ShowControlService;
  readonly intake: CoursewareIntake;

  constructor(deps: ShowSubsystemDeps) {
    this.windows = new StageWindowService(deps, this.session, this.events, {
      stopShowInternal: (source) => this.control.stopShowInternal(source),
      assertNotShowLocked: (name) => this.control.assertNotShowLocked(name),
    });
    this.intake = new CoursewareIntake(
      deps,
      this.session,
      this.events,
      {
        stopShowInternal: (source) => this.control.stopShowInternal(source),
        playCurrentSchedule: (source, forcePdfFallback, startSlide) => this.control.playCurrentSchedule(source, forcePdfFallback, startSlide),
        updateSlidePreviewState: (...args) => this.control.updateSlidePreviewState(...args),
      },
      () => this.windows.operatorWindow(),
    );
    this.control = new ShowControlService(deps, this.session, this.events, this.windows, this.intake);
  }

  /** the windows' state, read by the layers above */
  get stage() { return this.windows.stage; }

  // ---------------------------------------------------------------- start-up and shutdown
  createOperatorWindow(): void { this.windows.createOperatorWindow(); }
  focusOperatorWindow(): void { this.windows.focusOperatorWindow(); }
  /** start-up and the agent's screen report respect a dismissed curtain; show paths pass true */
  ensureVevarWindowIfAllowed(reopenDismissedDual = false): void { this.windows.ensureVevarWindowIfAllowed(reopenDismissedDual); }
  bindSidecarEvents(): void { this.control.bindSidecarEvents(); }
  registerGlobalShortcuts(): void { this.control.registerGlobalShortcuts(); }
  /** the decks a killed run left uninspected; the agent's "READY" starts the queue */
  queuePendingInspections(): void { this.intake.queuePendingInspections(); }
  pickDisplayMediaSource() { return this.windows.pickDisplayMediaSource(); }
  /** shutdown: the topology debounce, the layering throttle, the stage move debounce and the operator focus timer */
  clearTimers(): void { this.windows.clearTimers(); }
  destroyVevarHud(): void { this.windows.destroyVevarHud(); }

  // ---------------------------------------------------------------- hooks of the displays and the timer
  onDisplayTopologyChanged(reason: string): void { this.windows.onDisplayTopologyChanged(reason); }
  onHdmiBlackoutCommitted(modeBeforeHdmiLost: string | null): void { this.windows.onHdmiBlackoutCommitted(modeBeforeHdmiLost); }
  onHdmiGlitchRecovered(): void { this.windows.onHdmiGlitchRecovered(); }
  /** a show that ended while the display was away leaves nothing to restore to */
  onHdmiRestored(info: HdmiRestoreInfo): void {
    this.windows.onHdmiRestored({ ...info, autoRestoreMode: info.autoRestoreMode ? this.control.modeWithContent(info.autoRestoreMode) : null });
  }
  onSpeakerTimerChanged(): void { this.control.onSpeakerTimerChanged(); }

  // ---------------------------------------------------------------- the stage windows
  isVevarOutputActive(): boolean { return this.windows.isVevarOutputActive(); }
  syncVevarWindowBounds(): void { this.windows.syncVevarWindowBounds(); }
  syncVevarWindowLayering(forceNativePpt = false): void { this.windows.syncVevarWindowLayering(forceNativePpt); }
  pushNativePptLayering(raiseHud = true): Promise<void> { return this.windows.pushNativePptLayering(raiseHud); }
  syncVevarHudOverlay(snapshot: Record<string, unknown>, forceRaise = false): void { this.windows.syncVevarHudOverlay(snapshot, forceRaise); }

  // ---------------------------------------------------------------- show control
  assertNotShowLocked(actionName: string): void { this.control.assertNotShowLocked(actionName); }
  playCurrentSchedule(source: string, forcePdfFallback: boolean, startSlide = 1): Promise<void> { return this.control.playCurrentSchedule(source, forcePdfFallback, startSlide); }
  /** the take of an insert clip */
  playMediaClipInternal(clipId: string, source: string): Promise<void> { return this.control.playMediaClipInternal(clipId, source); }
  stopShowInternal(source: string): Promise<void> { return this.control.stopShowInternal(source); }
  /** the operator's stop: the timing, the key visual and the jobs held back for the show */
  handleStopShow(): Promise<{ ok: true }> { return this.control.handleStopShow(); }
  setVevarMode(mode: string, source: string): Promise<void> { return this.control.setVevarMode(mode, source); }
  toggleEmergencyBlack(source: string): Promise<void> { return this.control.toggleEmergencyBlack(source); }
  settleStageAfterContentChange(talkBefore: string | null): void { this.control.settleStageAfterContentChange(talkBefore); }
  handleSlideStep(direction: 'NEXT' | 'PREV', source: string): Promise<void> { return this.control.handleSlideStep(direction, source); }
  handleMediaToggle(source: string): Promise<void> { return this.control.handleMediaToggle(source); }
  handleTimerAction(record: unknown, source: string): void { this.control.handleTimerAction(record, source); }
  setPrompter(text: unknown, level: unknown, durationSec: unknown, source: string): void { this.control.setPrompter(text, level, durationSec, source); }
  handleLanCommand(role: string, type: string, payload: Record<string, unknown> | null | undefined): Promise<void> { return this.control.handleLanCommand(role, type, payload); }
  refreshSlideThumbUrls(): void { this.control.refreshSlideThumbUrls(); }
  resolveCachedFileById(fileId: string): string | null { return this.control.resolveCachedFileById(fileId); }
  resolveThumbFile(fileId: string, page: unknown): string | null { return this.control.resolveThumbFile(fileId, page); }

  // ---------------------------------------------------------------- the intake
  bindLocalFileToSchedule(scheduleId: string, sourcePath: string, hotSwapLive = false, originalName?: string, opts?: BindOptions): Promise<Courseware> {
    return this.intake.bindLocalFileToSchedule(scheduleId, sourcePath, hotSwapLive, originalName, opts);
  }
  inspectLocalFileForHub(filePath: string): Promise<HubFileInspection> { return this.intake.inspectLocalFileForHub(filePath); }
}
