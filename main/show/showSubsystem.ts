// The show as one subsystem: its session and windows, the services it was given, and every
// operation of show control, the stage windows and their layering, each handing itself to the
// module that does the work. The composition root builds one and wires its events.

import type { Rect, ShellWindow } from '../../platform/shell/types.js';
import type { PushChannel } from '../../bridge/channels.js';
import type { OutgoingPush, PushArgs } from '../../bridge/channelTypes.js';
import { TypedEvents } from '../model/typedEvents.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import type { PixelRect, ShowLayeringPayload } from './agentProtocol.js';
import { bindSidecarEvents } from './agentEvents.js';
import * as coursewareBinding from './coursewareBinding.js';
import * as globalShortcuts from './globalShortcuts.js';
import * as hudWindow from './hudWindow.js';
import * as insertClips from './insertClips.js';
import { CoursewareIntake } from './intakeService.js';
import { pushNativePptLayering, reinforceNativePptLayering } from './nativeShowLayering.js';
import * as operatorWindow from './operatorWindow.js';
import * as showCommands from './showCommands.js';
import * as showControl from './showControl.js';
import type { ShowDeps, ShowEvents, ShowHost } from './showHost.js';
import * as showLayering from './showLayering.js';
import * as showRunState from './showRunState.js';
import { ShowSession } from './showSession.js';
import { StageWindowService } from './stageWindowService.js';
import { buildVevarLayerDiag, type VevarLayerDiag } from './vevarLayerDiag.js';
import * as vevarModes from './vevarModes.js';
import * as vevarWindow from './vevarWindow.js';
import { attachHardenedWindowGuards } from './windowKit.js';
import { resolveTargetDisplayDeviceName } from './displayLossHooks.js';
import path from 'node:path';

const TOPOLOGY_DEBOUNCE_MS = 300;

/** the extra service the topology hook needs beside the show's own */
export type ShowSubsystemDeps = ShowDeps & {
  /** the remote-assist display list and address follow the screens */
  refreshRemoteHostAssets(): unknown;
};

/** the show as other folders are handed it: its session read-only, changed through the session's named operations */
export type ShowView = Omit<ShowSubsystem, 'session'> & { readonly session: Readonly<ShowSession> };

export class ShowSubsystem implements ShowHost {
  readonly session = new ShowSession(() => this.events.emit('state'));
  readonly events = new TypedEvents<ShowEvents>();
  readonly windows: StageWindowService;
  readonly intake: CoursewareIntake;

  constructor(private readonly deps: ShowSubsystemDeps) {
    this.windows = new StageWindowService(deps, this.session, this.events, {
      stopShowInternal: (source) => this.stopShowInternal(source),
      assertNotShowLocked: (name) => this.assertNotShowLocked(name),
    });
    this.intake = new CoursewareIntake(
      deps,
      this.session,
      this.events,
      {
        stopShowInternal: (source) => this.stopShowInternal(source),
        playCurrentSchedule: (source, forcePdfFallback, startSlide) => this.playCurrentSchedule(source, forcePdfFallback, startSlide),
        updateSlidePreviewState: (...args) => this.updateSlidePreviewState(...args),
      },
      () => this.stage.operatorWin,
    );
  }

  // ---------------------------------------------------------------- what the show is given
  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get resourcesDir() { return this.deps.resourcesDir; }
  get store() { return this.deps.store; }
  get settings() { return this.deps.settings; }
  get clicker() { return this.deps.clicker; }
  set clicker(value) { this.deps.clicker = value; }
  get activeProjectId() { return this.deps.activeProjectId; }
  get stateMachine() { return this.deps.stateMachine; }
  get timerEngine() { return this.deps.timerEngine; }
  get breakTimerEngine() { return this.deps.breakTimerEngine; }
  get sidecar() { return this.deps.sidecar; }
  get displayWatcher() { return this.deps.displayWatcher; }
  get lastAgentPreflight() { return this.deps.lastAgentPreflight; }
  get appRole() { return this.deps.appRole; }
  get standbyMirror() { return this.deps.standbyMirror; }

  buildSnapshot(): Record<string, unknown> { return this.deps.buildSnapshot(); }
  applyBgmVevarRules(mode: string): void { this.deps.applyBgmVevarRules(mode); }
  handleBgmAction(action: unknown): void { this.deps.handleBgmAction(action); }
  destroyHiddenAudioWindow(): void { this.deps.destroyHiddenAudioWindow(); }
  refreshPreflight(opts?: { skipAgentPreflight?: boolean; skipCoursewareHash?: boolean }): Promise<unknown> { return this.deps.refreshPreflight(opts); }
  resolveTranscoder(): Promise<string | null> { return this.deps.resolveTranscoder?.() ?? Promise.resolve(null); }
  notifyWorkspaceRecoveryIfAny(): void { this.deps.notifyWorkspaceRecoveryIfAny(); }
  getMediaToken(): string { return this.deps.getMediaToken(); }
  getLanPort(): number { return this.deps.getLanPort(); }
  updateAgentSignals(signals: { toastsSilenced?: boolean }): void { this.deps.updateAgentSignals(signals); }
  recordCurrentTimingSnapshot(): unknown { return this.deps.recordCurrentTimingSnapshot?.(); }
  flushLogSyncQueue(force: boolean): unknown { return this.deps.flushLogSyncQueue?.(force); }
  flushDirtyFrameworkIfSafe(): unknown { return this.deps.flushDirtyFrameworkIfSafe?.(); }
  forgetStandbyFollowShow(): unknown { return this.deps.forgetStandbyFollowShow?.(); }

  /** a push to the operator window, through the composition root */
  push<C extends PushChannel>(channel: C, payload: OutgoingPush<C>): void {
    this.events.emit('push', ...([channel, payload] as PushArgs));
  }

  // ---------------------------------------------------------------- show control
  playMediaClipInternal(clipId: string, source: string): Promise<void> { return insertClips.playMediaClipInternal(this, clipId, source); }
  playCurrentSchedule(source: string, forcePdfFallback: boolean, startSlide = 1): Promise<void> { return showControl.playCurrentSchedule(this, source, forcePdfFallback, startSlide); }
  stopShowInternal(source: string): Promise<void> { return showControl.stopShowInternal(this, source); }
  killPowerPointFallback(): Promise<void> { return showControl.killPowerPointFallback(this); }
  toggleEmergencyBlack(source: string): Promise<void> { return showControl.toggleEmergencyBlack(this, source); }
  resolveCachedFileById(fileId: string): string | null { return showControl.resolveCachedFileById(this, fileId); }
  resolveThumbFile(fileId: string, page: unknown): string | null { return showControl.resolveThumbFile(this, fileId, page); }
  setVevarMode(mode: string, source: string): Promise<void> { return vevarModes.setVevarMode(this, mode, source); }
  freezePgmTemplateSnapshot(templateId?: string | null): void { vevarModes.freezePgmTemplateSnapshot(this, templateId); }
  returnToHostSchedule(source: string): Promise<void> { return vevarModes.returnToHostSchedule(this, source); }
  handleSlideStep(direction: 'NEXT' | 'PREV', source: string): Promise<void> { return showCommands.handleSlideStep(this, direction, source); }
  handleSlideGoto(index: number, source: string): Promise<void> { return showCommands.handleSlideGoto(this, index, source); }
  handleMediaToggle(source: string): Promise<void> { return showCommands.handleMediaToggle(this, source); }
  handleTimerAction(record: unknown, source: string): void { showCommands.handleTimerAction(this, record, source); }
  setPrompter(text: unknown, level: unknown, durationSec: unknown, source: string): void { showCommands.setPrompter(this, text, level, durationSec, source); }
  setCursorLocked(enabled: boolean, source: string): Promise<void> { return showCommands.setCursorLocked(this, enabled, source); }
  handleLanCommand(role: string, type: string, payload: Record<string, unknown> | null | undefined): Promise<void> { return showCommands.handleLanCommand(this, role, type, payload); }
  preloadScheduleIfIdle(schedule: Schedule | null | undefined): Promise<void> { return showCommands.preloadScheduleIfIdle(this, schedule); }
  preloadNextScheduleIfIdle(): Promise<void> { return showCommands.preloadNextScheduleIfIdle(this); }
  updateSlidePreviewState(currentSlide: number, totalSlides: number, hasMedia: boolean, clickIndex = 0, clickCount = 0): void {
    showCommands.updateSlidePreviewState(this, currentSlide, totalSlides, hasMedia, clickIndex, clickCount);
  }
  isPdfVevarActive(): boolean { return showCommands.isPdfVevarActive(this); }
  assertNotShowLocked(actionName: string): void { showRunState.assertNotShowLocked(this, actionName); }
  bindLocalFileToSchedule(scheduleId: string, sourcePath: string, hotSwapLive = false, originalName?: string, opts?: coursewareBinding.BindOptions): Promise<Courseware> {
    return this.intake.bindLocalFileToSchedule(scheduleId, sourcePath, hotSwapLive, originalName, opts);
  }
  /** the decks a killed run left uninspected; the agent's "READY" starts the queue */
  queuePendingInspections(): void { this.intake.queuePendingInspections(); }
  drainInspectionQueue(): Promise<void> { return this.intake.drainInspectionQueue(); }
  bindSidecarEvents(): void { bindSidecarEvents(this); }

  /** the speaker countdown's change hook: the overtime audit once per schedule, then a broadcast */
  onSpeakerTimerChanged(): void {
    const state = this.timerEngine.getState();
    const current = this.stateMachine.getCurrentSchedule();
    if (state.status === 'OVERTIME' && current && String(current.scheduleId) !== this.session.overtimeLoggedScheduleKey) {
      this.session.overtimeLoggedScheduleKey = String(current.scheduleId);
      this.logger.audit('system', 'TIMER_OVERTIME', current.scheduleId, { overtimeSec: state.overtimeSec }, {
        level: 'WARN',
        category: 'TIMER',
        scheduleTitle: current.title ?? null,
      });
    }
    this.events.emit('state');
  }

  // ---------------------------------------------------------------- windows and layering
  get stage() { return this.windows.stage; }
  clearTimers(): void { this.windows.clearTimers(); }
  onDisplayTopologyChanged(reason: string): void { this.windows.onDisplayTopologyChanged(reason); }
  pickDisplayMediaSource() { return this.windows.pickDisplayMediaSource(); }
  focusOperatorWindow(): void { this.windows.focusOperatorWindow(); }
  createOperatorWindow(): void { this.windows.createOperatorWindow(); }
  ensureVevarWindowIfAllowed(reopenDismissedDual = false): void { this.windows.ensureVevarWindowIfAllowed(reopenDismissedDual); }
  ensureVevarWindow(options: vevarWindow.VevarWindowOptions = {}): void { this.windows.ensureVevarWindow(options); }
  waitVevarWindowReady(timeoutMs?: number): Promise<void> { return this.windows.waitVevarWindowReady(timeoutMs); }
  setVevarOutputEnabled(enabled: boolean, source = 'operator'): Promise<vevarWindow.VevarOutputResult> { return this.windows.setVevarOutputEnabled(enabled, source); }
  syncVevarWindowBounds(): void { this.windows.syncVevarWindowBounds(); }
  isVevarOutputActive(): boolean { return this.windows.isVevarOutputActive(); }
  syncVevarWindowLayering(forceNativePpt = false): void { this.windows.syncVevarWindowLayering(forceNativePpt); }
  pushNativePptLayering(raiseHud = true): Promise<void> { return this.windows.pushNativePptLayering(raiseHud); }
  reinforceNativePptLayering(): void { this.windows.reinforceNativePptLayering(); }
  resolveHudBounds(): Rect | null { return this.windows.resolveHudBounds(); }
  ensureVevarHudWindow(bounds: Rect): void { this.windows.ensureVevarHudWindow(bounds); }
  waitVevarHudLoaded(timeoutMs?: number): Promise<void> { return this.windows.waitVevarHudLoaded(timeoutMs); }
  syncVevarHudOverlay(snapshot: Record<string, unknown>, forceRaise = false): void { this.windows.syncVevarHudOverlay(snapshot, forceRaise); }
  destroyVevarHud(): void { this.windows.destroyVevarHud(); }
  resolveAppIconPath(): string | null { return this.windows.resolveAppIconPath(); }
  resolveTargetDisplayDeviceName(): string { return this.windows.resolveTargetDisplayDeviceName(); }
  getVevarLayerDiag(): Promise<VevarLayerDiag> { return this.windows.getVevarLayerDiag(); }
  registerGlobalShortcuts(): void { globalShortcuts.registerGlobalShortcuts(this); }
  runGuardedShortcut(fn: () => void): void { globalShortcuts.runGuardedShortcut(this, fn); }
  isVevarControlBlockedByMode(): string | null { return globalShortcuts.isVevarControlBlockedByMode(this); }
}
