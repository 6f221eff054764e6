// Show control: the show on the stage (a deck through the agent, a PDF or video in the stage
// window, an insert clip), the stage modes and the take, the show commands from the console and
// the tablets, the run state and the show lock, the agent's events and the shortcuts. It owns the
// show session; it calls the stage windows and the intake through their narrow records.

import type { TypedEvents } from '../model/typedEvents.js';
import type { Schedule } from '../model/workspace.js';
import { bindSidecarEvents } from './agentEvents.js';
import type { ControlHost, ControlOps, ControlWindows, ShowAbove } from './controlRecords.js';
import * as globalShortcuts from './globalShortcuts.js';
import type { IntakeOps } from './intakeRecords.js';
import { playMediaClipInternal } from './insertClips.js';
import * as showCommands from './showCommands.js';
import * as showControl from './showControl.js';
import type { ShowDeps, ShowEvents } from './showRecords.js';
import * as showRunState from './showRunState.js';
import type { ShowSession } from './showSession.js';
import { assertNotShowLocked } from './showShared.js';
import * as vevarModes from './vevarModes.js';

/**
 * Almost every method hands `this`, as the host, to a function of a neighbouring module, so the
 * rules live there and the state lives in `session` and `deps`. A function that needs another
 * operation reaches it through the same host (`above`, `windows`, `intake`), which keeps these
 * modules from importing the layers above. The speaker timer's hook at the end is the one
 * operation with logic of its own.
 */
export class ShowControlService implements ControlHost, ControlOps {
  /** the layers above, read at each call; a job they do not have is a no-op */
  readonly above: ShowAbove;

  /**
   * Construction stores the parts and builds `above`; it listens to nothing yet. The agent's
   * events and the shortcuts start with `bindSidecarEvents` and `registerGlobalShortcuts`, which
   * the owner has to call. `deps` stays private and is read through the getters below, while the
   * other four are public because `ControlHost` requires them.
   */
  constructor(
    private readonly deps: ShowDeps,
    readonly session: ShowSession,
    readonly events: TypedEvents<ShowEvents>,
    readonly windows: ControlWindows,
    readonly intake: IntakeOps,
  ) {
    // Each entry is a closure, not a copied function: `deps.x` is looked up when the call happens,
    // so a job put on `deps` after this constructor ran is still found, and it runs with `deps` as
    // its `this`.
    this.above = {
      buildSnapshot: () => deps.buildSnapshot(),
      applyBgmVevarRules: (mode) => deps.applyBgmVevarRules(mode),
      handleBgmAction: (action) => deps.handleBgmAction(action),
      refreshPreflight: (opts) => deps.refreshPreflight(opts),
      updateAgentSignals: (signals) => deps.updateAgentSignals(signals),
      getMediaToken: () => deps.getMediaToken(),
      getLanPort: () => deps.getLanPort(),
      // This job and the three after it are optional in `deps`. Without them the call yields
      // undefined, so a caller can fire them unchecked but must not count on a result.
      recordCurrentTimingSnapshot: () => deps.recordCurrentTimingSnapshot?.(),
      flushLogSyncQueue: (force) => deps.flushLogSyncQueue?.(force),
      flushDirtyFrameworkIfSafe: () => deps.flushDirtyFrameworkIfSafe?.(),
      forgetStandbyFollowShow: () => deps.forgetStandbyFollowShow?.(),
    };
  }

  /**
   * The getters read through to `deps` at each access instead of copying at construction, so a
   * member replaced on `deps` is seen here at once.
   */
  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get settings() { return this.deps.settings; }
  get store() { return this.deps.store; }
  get stateMachine() { return this.deps.stateMachine; }
  get timerEngine() { return this.deps.timerEngine; }
  get breakTimerEngine() { return this.deps.breakTimerEngine; }
  get sidecar() { return this.deps.sidecar; }
  get displayWatcher() { return this.deps.displayWatcher; }
  get appRole() { return this.deps.appRole; }
  get standbyMirror() { return this.deps.standbyMirror; }
  get clicker() { return this.deps.clicker; }
  /**
   * `clicker` is the one of these members that modules may assign. The setter writes to `deps`, so
   * everyone who holds the same `deps` object reads the new value; a field here would split the
   * two.
   */
  set clicker(value) { this.deps.clicker = value; }

  // ---------------------------------------------------------------- the show
  playCurrentSchedule(source: string, forcePdfFallback: boolean, startSlide = 1): Promise<void> { return showControl.playCurrentSchedule(this, source, forcePdfFallback, startSlide); }
  /** the take of an insert clip */
  playMediaClipInternal(clipId: string, source: string): Promise<void> { return playMediaClipInternal(this, clipId, source); }
  stopShowInternal(source: string): Promise<void> { return showControl.stopShowInternal(this, source); }
  resolveCachedFileById(fileId: string): string | null { return showControl.resolveCachedFileById(this, fileId); }
  resolveThumbFile(fileId: string, page: unknown): string | null { return showControl.resolveThumbFile(this, fileId, page); }
  /**
   * The `handle…` methods with an `unknown` argument take a request as it arrived. Nothing is
   * checked at this level, so the module function has to narrow the value before using it.
   */
  handlePlayCurrentPdfFallback(arg: unknown) { return showControl.handlePlayCurrentPdfFallback(this, arg); }
  handleStopShow() { return showControl.handleStopShow(this); }
  handleForceKillPpt() { return showControl.handleForceKillPpt(this); }
  handlePlayHistoryPdfFallback(arg: unknown) { return showControl.handlePlayHistoryPdfFallback(this, arg); }

  // ---------------------------------------------------------------- modes and the take
  setVevarMode(mode: string, source: string): Promise<void> { return vevarModes.setVevarMode(this, mode, source); }
  /**
   * The request form takes an unchecked value and no source; `setVevarMode` is the form for
   * callers inside the program, which have a string and name their source.
   */
  setVevarModeRequest(mode: unknown) { return vevarModes.setVevarModeRequest(this, mode); }
  toggleEmergencyBlack(source: string): Promise<void> { return vevarModes.toggleEmergencyBlack(this, source); }
  returnToHostSchedule(source: string): Promise<void> { return vevarModes.returnToHostSchedule(this, source); }
  modeWithContent(mode: string): string { return vevarModes.modeWithContent(this, mode); }
  /**
   * `talkBefore` is supplied by the caller, which must read it before it changes the content;
   * afterwards the earlier value can no longer be had from the state.
   */
  settleStageAfterContentChange(talkBefore: string | null): void { vevarModes.settleStageAfterContentChange(this, talkBefore); }
  takePreview(arg: unknown) { return vevarModes.takePreview(this, arg); }
  nextSpeaker(): Promise<Schedule | null> { return vevarModes.nextSpeaker(this); }
  selectScheduleRequest(arg: unknown): Schedule | null { return vevarModes.selectScheduleRequest(this, arg); }

  // ---------------------------------------------------------------- show commands
  handleSlideStep(direction: 'NEXT' | 'PREV', source: string): Promise<void> { return showCommands.handleSlideStep(this, direction, source); }
  handleSlideGoto(index: number, source: string): Promise<void> { return showCommands.handleSlideGoto(this, index, source); }
  handleMediaToggle(source: string): Promise<void> { return showCommands.handleMediaToggle(this, source); }
  /**
   * Synchronous, unlike the slide and media commands: there is no promise to await, so a failure
   * can reach the caller only as a throw.
   */
  handleTimerAction(record: unknown, source: string): void { showCommands.handleTimerAction(this, record, source); }
  handleBreakTimerAction(record: unknown) { return showCommands.handleBreakTimerAction(this, record); }
  setPrompter(text: unknown, level: unknown, durationSec: unknown, source: string): void { showCommands.setPrompter(this, text, level, durationSec, source); }
  setCursorLocked(enabled: boolean, source: string): Promise<void> { return showCommands.setCursorLocked(this, enabled, source); }
  handleLanCommand(role: string, type: string, payload: Record<string, unknown> | null | undefined): Promise<void> { return showCommands.handleLanCommand(this, role, type, payload); }
  /**
   * A caller that knows only the slide may leave the click numbers out.
   * `updateSlidePreviewState(3, 10, false)` passes on 3, 10, false, 0, 0, so the module gets zeros
   * and not undefined.
   */
  updateSlidePreviewState(currentSlide: number, totalSlides: number, hasMedia: boolean, clickIndex = 0, clickCount = 0): void {
    showCommands.updateSlidePreviewState(this, currentSlide, totalSlides, hasMedia, clickIndex, clickCount);
  }
  refreshSlideThumbUrls(): void { showCommands.refreshSlideThumbUrls(this); }
  handleLocalMediaControl(patch: unknown) { return showCommands.handleLocalMediaControl(this, patch); }
  handleLocalMediaSeek(arg: unknown) { return showCommands.handleLocalMediaSeek(this, arg); }

  // ---------------------------------------------------------------- run state and the show lock
  assertNotShowLocked(actionName: string): void { assertNotShowLocked(this, actionName); }
  toggleShowLock(wanted: unknown) { return showRunState.toggleShowLock(this, wanted); }
  resetShowRunState() { return showRunState.resetShowRunState(this); }
  prepareFormalShow(arg: unknown) { return showRunState.prepareFormalShow(this, arg); }

  // ---------------------------------------------------------------- the agent, the shortcuts, the timer
  bindSidecarEvents(): void { bindSidecarEvents(this); }
  registerGlobalShortcuts(): void { globalShortcuts.registerGlobalShortcuts(this); }
  isVevarControlBlockedByMode(): string | null { return globalShortcuts.isVevarControlBlockedByMode(this); }

  /** the speaker countdown's change hook: the overtime audit once per schedule, then a broadcast */
  onSpeakerTimerChanged(): void {
    // Read once, so the status tested and the `overtimeSec` written to the audit come from the
    // same reading.
    const state = this.timerEngine.getState();
    const current = this.stateMachine.getCurrentSchedule();
    // The hook runs at every change of the countdown, so without the key each change during
    // overtime would add an entry. The key is that of the schedule logged last, kept as a string
    // so that an id compares the same whatever its type; another schedule running over differs
    // from it and gets its own entry. With no current schedule nothing is logged.
    if (state.status === 'OVERTIME' && current && String(current.scheduleId) !== this.session.overtimeLoggedScheduleKey) {
      // Set before the audit call, so a hook that runs again from inside it finds the key already
      // there and does not log twice.
      this.session.overtimeLoggedScheduleKey = String(current.scheduleId);
      this.logger.audit('system', 'TIMER_OVERTIME', current.scheduleId, { overtimeSec: state.overtimeSec }, {
        level: 'WARN',
        category: 'TIMER',
        scheduleTitle: current.title ?? null,
      });
    }
    // Outside the condition: every change is broadcast, whether or not the time has run over.
    this.events.emit('state');
  }
}
