// Live streaming's own windows and timers beside the manager: the hidden mixer page with its
// pending start, the cloud statistics poll, and the HUD's exclusion from screen capture. The
// composition root builds one with the services it reads at each call.

import type { DesktopShell, ShellWindow } from '../../platform/shell/types.js';
import { syncLiveCopyrightGuard } from '../lan/liveCopyrightGuard.js';
import type { AppLogger } from '../model/appLogger.js';
import type { ToastLevel } from '../model/runtimeRecords.js';
import type { StageWindows } from '../show/stageWindows.js';
import * as liveServices from './liveAppServices.js';
import type { LiveCompositorContext, LiveMixerCommand, LiveStreamManager } from './liveStreamManager.js';

export type LiveWindowsDeps = {
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  readonly liveStream: LiveStreamManager;
  /** the stage windows whose HUD is kept out of capture */
  readonly stage: StageWindows;
  /** the saved live overlay preferences (any stored shape) */
  readonly overlayPrefs: unknown;
  sendToast(level: ToastLevel, message: string): void;
  isCloudSignedIn(): boolean;
  hallCloudIds(): { activityId: string; placeId: string } | null;
  fetchCloudLiveStats(activityId: string, placeId: string): Promise<unknown>;
};

export class LiveWindows implements liveServices.LiveMixerHost, liveServices.LiveStatsHost {
  liveMixerWin: ShellWindow | null = null;
  liveMixerReady = false;
  /** the mixer start command waiting for the page's mount */
  pendingLiveMixerCmd: LiveMixerCommand | null = null;
  liveStatsTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: LiveWindowsDeps) {}

  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get liveStream() { return this.deps.liveStream; }
  isCloudSignedIn(): boolean { return this.deps.isCloudSignedIn(); }
  hallCloudIds() { return this.deps.hallCloudIds(); }
  fetchCloudLiveStats(activityId: string, placeId: string): Promise<unknown> { return this.deps.fetchCloudLiveStats(activityId, placeId); }

  ensureLiveMixerWindow(payload: Record<string, unknown>): void { liveServices.ensureLiveMixerWindow(this, payload); }
  sendLiveMixerCommand(command: LiveMixerCommand): void { liveServices.sendLiveMixerCommand(this, command); }
  destroyLiveMixerWindow(): void { liveServices.destroyLiveMixerWindow(this); }
  markLiveMixerMounted(): void { liveServices.markLiveMixerMounted(this); }
  startLiveCloudStatsPolling(): void { liveServices.startLiveCloudStatsPolling(this); }
  stopLiveCloudStatsPolling(): void { liveServices.stopLiveCloudStatsPolling(this); }

  buildLiveCompositorContext(snapshot: Record<string, unknown>): LiveCompositorContext {
    return liveServices.buildLiveCompositorContext(snapshot, this.deps.overlayPrefs);
  }

  syncLiveCopyrightGuard(snapshot: Record<string, unknown>): void {
    syncLiveCopyrightGuard(snapshot, this.liveStream, (level, message) => this.deps.sendToast(level, message));
  }

  applyLiveHudCaptureExclusion(exclude: boolean): void {
    const { stage } = this.deps;
    liveServices.applyLiveHudCaptureExclusion(
      {
        get liveHudExcludeCapture() { return stage.liveHudExcludeCapture; },
        set liveHudExcludeCapture(on) { stage.liveHudExcludeCapture = on; },
        get vevarHudWin() { return stage.vevarHudWin; },
        sendToast: (level, message) => this.deps.sendToast(level, message),
      },
      exclude,
    );
  }
}
