// What the stage does when the LED display goes away: a short glitch is ridden out, a real loss
// blacks the stage after a debounce, and a quick return brings the earlier picture back.

/** a stage mode ("KV", "PPT", "MEDIA_LOCAL", "BLACK", ...) */
export type StageMode = string;

export type HdmiRestoreInfo = { autoRestoreMode: StageMode | null; prevMode: StageMode | null; offlineMs: number | null };

export type HdmiLossPolicyOptions = {
  isSecondaryConnected: () => boolean;
  getCurrentVevarMode: () => StageMode;
  onCommitBlackout: (modeBeforeHdmiLost: StageMode | null) => void;
  onGlitchRecovered: () => void;
  onRestored: (info: HdmiRestoreInfo) => void;
  debounceMs?: number;
  autoRestoreWindowMs?: number;
  now?: () => number;
};

export type HdmiLossState = { pendingDebounce: boolean; modeBeforeHdmiLost: StageMode | null; hdmiLostAtMs: number | null };

export class HdmiLossPolicy {
  private readonly hooks: HdmiLossPolicyOptions;
  private readonly debounceMs: number;
  private readonly autoRestoreWindowMs: number;
  private readonly now: () => number;
  private debounceTimer: NodeJS.Timeout | null = null;
  private modeBeforeHdmiLost: StageMode | null = null;
  private hdmiLostAtMs: number | null = null;

  constructor(opts: HdmiLossPolicyOptions) {
    this.hooks = opts;
    this.debounceMs = opts.debounceMs ?? 1500;
    this.autoRestoreWindowMs = opts.autoRestoreWindowMs ?? 30_000;
    // Times are wall-clock milliseconds unless a caller passes its own clock.
    this.now = opts.now ?? Date.now;
  }

  handleSecondaryLost(): void {
    // already blacked out: the loss is known, nothing to restart
    if (!this.debounceTimer && this.hdmiLostAtMs !== null) return;
    // A repeated loss report restarts the wait, so the blackout comes debounceMs after the last
    // report, not the first.
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.commitIfStillLost(), this.debounceMs);
    // A waiting debounce alone must not keep the process running.
    this.debounceTimer.unref();
  }

  handleSecondaryRestored(): void {
    // A timer still pending means nothing was blacked out yet, so there is no picture to bring
    // back and onRestored is not called.
    if (this.debounceTimer) {
      clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
      this.hooks.onGlitchRecovered();
      return;
    }
    const prevMode = this.modeBeforeHdmiLost;
    const lostAt = this.hdmiLostAtMs;
    // Both fields are cleared before the hook runs; a leftover hdmiLostAtMs would make
    // handleSecondaryLost ignore the next loss.
    this.modeBeforeHdmiLost = null;
    this.hdmiLostAtMs = null;
    const offlineMs = lostAt === null ? null : Math.max(0, this.now() - lostAt);
    // The earlier mode comes back only within the window and only if the stage is still BLACK, so
    // a mode chosen meanwhile is kept. With the defaults, a blackout at 10000 and a return at
    // 35000 give 25000 and a restore; a return at 41000 gives 31000 and null.
    const autoRestoreMode =
      prevMode !== null && prevMode !== 'BLACK' && offlineMs !== null && offlineMs <= this.autoRestoreWindowMs && this.hooks.getCurrentVevarMode() === 'BLACK'
        ? prevMode
        : null;
    this.hooks.onRestored({ autoRestoreMode, prevMode, offlineMs });
  }

  getState(): HdmiLossState {
    return { pendingDebounce: this.debounceTimer !== null, modeBeforeHdmiLost: this.modeBeforeHdmiLost, hdmiLostAtMs: this.hdmiLostAtMs };
  }

  dispose(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.modeBeforeHdmiLost = null;
    this.hdmiLostAtMs = null;
  }

  private commitIfStillLost(): void {
    this.debounceTimer = null;
    // The display may be back without a restore report; then no loss is recorded and the stage
    // stays as it is.
    if (this.hooks.isSecondaryConnected()) return;
    const mode = this.hooks.getCurrentVevarMode();
    // a stage already black keeps whatever was remembered
    if (mode !== 'BLACK') this.modeBeforeHdmiLost = mode;
    // Offline time counts from this commit, so the debounce is not part of it.
    this.hdmiLostAtMs = this.now();
    this.hooks.onCommitBlackout(this.modeBeforeHdmiLost);
  }
}
