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
import { drainInspectionQueue, queueUnfinishedDecks } from './inspectionQueue.js';
import { pushNativePptLayering, reinforceNativePptLayering } from './nativeShowLayering.js';
import * as operatorWindow from './operatorWindow.js';
import * as showCommands from './showCommands.js';
import * as showControl from './showControl.js';
import type { ShowDeps, ShowEvents, ShowHost } from './showHost.js';
import * as showLayering from './showLayering.js';
import * as showRunState from './showRunState.js';
import { ShowSession } from './showSession.js';
import { StageWindows } from './stageWindows.js';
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
  readonly stage = new StageWindows();
  readonly events = new TypedEvents<ShowEvents>();

  constructor(private readonly deps: ShowSubsystemDeps) {}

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
    return coursewareBinding.bindLocalFileToSchedule(this, scheduleId, sourcePath, hotSwapLive, originalName, opts);
  }
  /** the decks a killed run left uninspected; the agent's "READY" starts the queue */
  queuePendingInspections(): void { queueUnfinishedDecks(this); }
  drainInspectionQueue(): Promise<void> { return drainInspectionQueue(this); }
  bindSidecarEvents(): void { bindSidecarEvents(this); }

  /** the topology hook: only the last event of a 300 ms burst is handled */
  onDisplayTopologyChanged(reason: string): void {
    const stage = this.stage;
    if (stage.topologyChangedDebounceTimer) clearTimeout(stage.topologyChangedDebounceTimer);
    const t = setTimeout(() => {
      stage.topologyChangedDebounceTimer = null;
      const topology = this.displayWatcher.getTopology();
      this.logger.info('Display', `Display topology changed (${reason})`, { count: topology.all.length, dual: topology.isDualExtended });
      this.syncVevarWindowBounds();
      this.syncVevarWindowLayering();
      if (showLayering.isNativeDeckPlaying(this) && !this.session.blackOverlayOverPpt) void this.pushNativePptLayering(true);
      this.events.emit('state');
      // the agent's screens follow the new layout; during a show neither the agent nor the disk is asked
      const busy = this.session.pptState.playing || this.session.isLaunchingNativePpt;
      void Promise.resolve(this.refreshPreflight(busy ? { skipAgentPreflight: true, skipCoursewareHash: true } : {})).catch(() => undefined);
      void Promise.resolve(this.deps.refreshRemoteHostAssets()).catch(() => undefined);
    }, TOPOLOGY_DEBOUNCE_MS);
    t.unref?.();
    stage.topologyChangedDebounceTimer = t;
  }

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

  /** display capture takes the stage display's screen with the machine's sound; none when the listing does not answer */
  async pickDisplayMediaSource(): Promise<{ videoSourceId: string; audio: 'loopback' } | null> {
    const sources = await Promise.race([
      this.shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
      new Promise<[]>((resolve) => setTimeout(() => resolve([]), 1500).unref?.()),
    ]).catch(() => []);
    if (!sources.length) return null;
    const secondaryId = String(this.displayWatcher.getTopology().secondary?.id ?? '');
    const chosen = sources.find((s) => s.displayId === secondaryId) ?? sources[0]!;
    return { videoSourceId: chosen.id, audio: 'loopback' as const };
  }

  /** shutdown: the topology debounce, the layering throttle, the stage move debounce and the operator focus timer */
  clearTimers(): void {
    if (this.stage.topologyChangedDebounceTimer) clearTimeout(this.stage.topologyChangedDebounceTimer);
    this.stage.topologyChangedDebounceTimer = null;
    showLayering.clearLayeringTimers(this);
  }

  // ---------------------------------------------------------------- windows and layering
  focusOperatorWindow(): void { operatorWindow.focusOperatorWindow(this); }
  createOperatorWindow(): void { operatorWindow.createOperatorWindow(this); }
  /** start-up and the agent's screen report respect a dismissed curtain; show paths pass true */
  ensureVevarWindowIfAllowed(reopenDismissedDual = false): void { vevarWindow.ensureVevarWindowIfAllowed(this, reopenDismissedDual); }
  ensureVevarWindow(options: vevarWindow.VevarWindowOptions = {}): void { vevarWindow.ensureVevarWindow(this, options); }
  waitVevarWindowReady(timeoutMs?: number): Promise<void> { return vevarWindow.waitVevarWindowReady(this, timeoutMs); }
  setVevarOutputEnabled(enabled: boolean, source = 'operator'): Promise<vevarWindow.VevarOutputResult> { return vevarWindow.setVevarOutputEnabled(this, enabled, source); }
  syncVevarWindowBounds(): void { vevarWindow.syncVevarWindowBounds(this); }
  isVevarOutputActive(): boolean { return vevarWindow.isVevarOutputActive(this); }
  syncVevarWindowLayering(forceNativePpt = false): void { showLayering.syncVevarWindowLayering(this, forceNativePpt); }
  computeSingleScreenPreviewBoundsPx(): PixelRect | null { return showLayering.computeSingleScreenPreviewBoundsPx(this); }
  getWin32HwndString(win: ShellWindow | null | undefined): string { return showLayering.getWin32HwndString(win); }
  sendEnsureShowLayeringThrottled(payload: ShowLayeringPayload): void { showLayering.sendEnsureShowLayeringThrottled(this, payload); }
  pushNativePptLayering(raiseHud = true): Promise<void> { return pushNativePptLayering(this, raiseHud); }
  reinforceNativePptLayering(): void { reinforceNativePptLayering(this); }
  isNativePptOccupied(): boolean { return showLayering.isNativePptOccupied(this); }
  resolveHudBounds(): Rect | null { return hudWindow.resolveHudBounds(this); }
  ensureVevarHudWindow(bounds: Rect): void { hudWindow.ensureVevarHudWindow(this, bounds); }
  waitVevarHudLoaded(timeoutMs?: number): Promise<void> { return hudWindow.waitVevarHudLoaded(this, timeoutMs); }
  syncVevarHudOverlay(snapshot: Record<string, unknown>, forceRaise = false): void { hudWindow.syncVevarHudOverlay(this, snapshot, forceRaise); }
  destroyVevarHud(): void { hudWindow.destroyVevarHud(this); }
  resolveAppIconPath(): string | null { return operatorWindow.resolveAppIconPath(this.resourcesDir, path.dirname(this.resourcesDir)); }
  attachHardenedWindowGuards(win: ShellWindow): void { attachHardenedWindowGuards(win); }
  resolveTargetDisplayDeviceName(): string { return resolveTargetDisplayDeviceName(this); }
  getVevarLayerDiag(): Promise<VevarLayerDiag> { return buildVevarLayerDiag(this); }
  registerGlobalShortcuts(): void { globalShortcuts.registerGlobalShortcuts(this); }
  runGuardedShortcut(fn: () => void): void { globalShortcuts.runGuardedShortcut(this, fn); }
  isVevarControlBlockedByMode(): string | null { return globalShortcuts.isVevarControlBlockedByMode(this); }
}
