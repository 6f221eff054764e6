// The stage windows service: the operator console, the stage window, the HUD, their layering with
// the agent's show, the layer diagnosis and the display hooks. It owns the windows' state
// (`StageWindows`); show control and the intake call its operations.

import path from 'node:path';
import type { Rect } from '../../platform/shell/types.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { ShowLayeringPayload } from './agentProtocol.js';
import * as displayLossHooks from './displayLossHooks.js';
import type { HdmiRestoreInfo } from './hdmiLossPolicy.js';
import * as hudWindow from './hudWindow.js';
import { pushNativePptLayering, reinforceNativePptLayering } from './nativeShowLayering.js';
import * as operatorWindow from './operatorWindow.js';
import type { ShowEvents } from './showRecords.js';
import * as showLayering from './showLayering.js';
import type { ShowSession } from './showSession.js';
import type { StageControl, StageDeps, StageHost } from './stageWindowRecords.js';
import { StageWindows } from './stageWindows.js';
import { buildVevarLayerDiag, type VevarLayerDiag } from './vevarLayerDiag.js';
import * as vevarWindow from './vevarWindow.js';

const TOPOLOGY_DEBOUNCE_MS = 300;

export class StageWindowService implements StageHost {
  readonly stage = new StageWindows();

  constructor(
    private readonly deps: StageDeps,
    readonly session: ShowSession,
    readonly events: TypedEvents<ShowEvents>,
    readonly control: StageControl,
  ) {}

  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get store() { return this.deps.store; }
  get settings() { return this.deps.settings; }
  get stateMachine() { return this.deps.stateMachine; }
  get timerEngine() { return this.deps.timerEngine; }
  get sidecar() { return this.deps.sidecar; }
  get displayWatcher() { return this.deps.displayWatcher; }
  get lastAgentPreflight() { return this.deps.lastAgentPreflight; }
  buildSnapshot(): Record<string, unknown> { return this.deps.buildSnapshot(); }
  destroyHiddenAudioWindow(): void { this.deps.destroyHiddenAudioWindow(); }
  notifyWorkspaceRecoveryIfAny(): void { this.deps.notifyWorkspaceRecoveryIfAny(); }
  resolveAppIconPath(): string | null { return operatorWindow.resolveAppIconPath(this.deps.resourcesDir, path.dirname(this.deps.resourcesDir)); }

  // ---------------------------------------------------------------- the windows
  focusOperatorWindow(): void { operatorWindow.focusOperatorWindow(this); }
  createOperatorWindow(): void { operatorWindow.createOperatorWindow(this); }
  /** start-up and the agent's screen report respect a dismissed curtain; show paths pass true */
  ensureVevarWindowIfAllowed(reopenDismissedDual = false): void { vevarWindow.ensureVevarWindowIfAllowed(this, reopenDismissedDual); }
  ensureVevarWindow(options: vevarWindow.VevarWindowOptions = {}): void { vevarWindow.ensureVevarWindow(this, options); }
  waitVevarWindowReady(timeoutMs?: number): Promise<void> { return vevarWindow.waitVevarWindowReady(this, timeoutMs); }
  setVevarOutputEnabled(enabled: boolean, source = 'operator'): Promise<vevarWindow.VevarOutputResult> { return vevarWindow.setVevarOutputEnabled(this, enabled, source); }
  syncVevarWindowBounds(): void { vevarWindow.syncVevarWindowBounds(this); }
  isVevarOutputActive(): boolean { return vevarWindow.isVevarOutputActive(this); }
  /** a native show is starting: a curtain the operator put away comes back for it */
  reopenDismissedOutput(): void { this.stage.vevarOutputDismissed = false; }
  resolveHudBounds(): Rect | null { return hudWindow.resolveHudBounds(this); }
  ensureVevarHudWindow(bounds: Rect): void { hudWindow.ensureVevarHudWindow(this, bounds); }
  waitVevarHudLoaded(timeoutMs?: number): Promise<void> { return hudWindow.waitVevarHudLoaded(this, timeoutMs); }
  /** the console window, or null once it is closed */
  operatorWindow() { return this.stage.operatorWin; }
  /** the HUD is on screen: only then does its handle count in a layering push */
  isHudShown(): boolean { return showLayering.isHudShown(this); }
  /** the HUD took its first page: a native show's placement counts it */
  isHudLoaded(): boolean { return this.stage.vevarHudLoaded; }
  syncVevarHudOverlay(snapshot: Record<string, unknown>, forceRaise = false): void { hudWindow.syncVevarHudOverlay(this, snapshot, forceRaise); }
  destroyVevarHud(): void { hudWindow.destroyVevarHud(this); }

  // ---------------------------------------------------------------- layering
  syncVevarWindowLayering(forceNativePpt = false): void { showLayering.syncVevarWindowLayering(this, forceNativePpt); }
  computeSingleScreenPreviewBoundsPx() { return showLayering.computeSingleScreenPreviewBoundsPx(this); }
  buildShowLayeringPayload(includeHud: boolean): ShowLayeringPayload { return showLayering.buildShowLayeringPayload(this, includeHud); }
  sendEnsureShowLayeringThrottled(payload: ShowLayeringPayload): void { showLayering.sendEnsureShowLayeringThrottled(this, payload); }
  pushNativePptLayering(raiseHud = true): Promise<void> { return pushNativePptLayering(this, raiseHud); }
  reinforceNativePptLayering(): void { reinforceNativePptLayering(this); }
  getVevarLayerDiag(): Promise<VevarLayerDiag> { return buildVevarLayerDiag(this); }

  // ---------------------------------------------------------------- the displays
  resolveTargetDisplayDeviceName(): string { return displayLossHooks.resolveTargetDisplayDeviceName(this); }
  onHdmiBlackoutCommitted(modeBeforeHdmiLost: string | null): void { displayLossHooks.onHdmiBlackoutCommitted(this, modeBeforeHdmiLost); }
  onHdmiGlitchRecovered(): void { displayLossHooks.onHdmiGlitchRecovered(this); }
  onHdmiRestored(info: HdmiRestoreInfo): void { displayLossHooks.onHdmiRestored(this, info); }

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
      void Promise.resolve(this.deps.refreshPreflight(busy ? { skipAgentPreflight: true, skipCoursewareHash: true } : {})).catch(() => undefined);
      void Promise.resolve(this.deps.refreshRemoteHostAssets()).catch(() => undefined);
    }, TOPOLOGY_DEBOUNCE_MS);
    t.unref?.();
    stage.topologyChangedDebounceTimer = t;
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
}
