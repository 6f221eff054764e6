// The single live session of the hall and its public state. Streaming itself comes later:
// the manager stays idle, and its shutdown still tears the mixer window down.
import type { AppLogger } from '../ops/types.js';
import { createIdleLiveState, type LiveEngineMode, type LiveState, type LiveStatus } from '../model/liveState.js';

export type { LiveStatus, LiveEngineMode, LowerThirdFields, LowerThirdOverride, LiveState } from '../model/liveState.js';
export { createIdleLiveState } from '../model/liveState.js';

/** what the live mixer composes from; built by the application, read only by the mixer */
export type LiveCompositorContext = Record<string, unknown>;
export type LiveToastLevel = 'info' | 'success' | 'warn' | 'error';
export type LiveMixerCommand = { action: string; [key: string]: unknown };
export type DxgiOutput = { adapterIdx: number; outputIdx: number; deviceName: string; boundsPx: { x: number; y: number; w: number; h: number } };

export type LiveStreamManagerOptions = {
  logger: AppLogger;
  resolveFfmpegBinary: () => string | null | Promise<string | null>;
  listDxgiOutputs: () => DxgiOutput[] | Promise<DxgiOutput[]>;
  getDefaultRecordDir: () => string;
  isStandbySlave: () => boolean;
  ensureMixerWindow: (payload: Record<string, unknown>) => unknown;
  sendMixerCommand: (command: LiveMixerCommand) => unknown;
  destroyMixerWindow: () => unknown;
  onCompositorStalled?: (reason: string, rebuildPayload?: Record<string, unknown>) => unknown;
  resolveLiveTemplate: (templateId: string) => unknown;
  buildCompositorContext: () => LiveCompositorContext | null;
  onLiveModeChanged: (streaming: boolean, engineMode: LiveEngineMode) => void;
  onStateChanged: (state: LiveState) => void;
  onToast: (level: LiveToastLevel, message: string) => void;
};


const STREAMING: ReadonlySet<LiveStatus> = new Set(['STARTING', 'LIVE', 'RECONNECTING']);

export class LiveStreamManager {
  private readonly opts: LiveStreamManagerOptions;
  private readonly state: LiveState = createIdleLiveState();
  private stopping = false;
  private lastContextJson: string | null = null;

  constructor(opts: LiveStreamManagerOptions) {
    this.opts = opts;
  }

  getState(): LiveState {
    return { ...this.state, lowerThirdFields: { ...this.state.lowerThirdFields } };
  }

  isStreaming(): boolean {
    return STREAMING.has(this.state.status);
  }

  /** forwards a changed context to the running compositor; identical contexts are skipped */
  syncContextSnapshot(context: LiveCompositorContext): void {
    if (!this.isStreaming() || this.state.engineMode !== 'COMPOSITOR' || this.stopping) return;
    let json: string | null;
    try {
      json = JSON.stringify(context);
    } catch {
      json = null;
    }
    if (json !== null && json === this.lastContextJson) return;
    this.lastContextJson = json;
    this.opts.sendMixerCommand({ action: 'UPDATE_CONTEXT', context });
  }

  /** shutdown: the mixer window goes and the live mode is reported off */
  dispose(): void {
    this.stopping = true;
    try {
      this.opts.destroyMixerWindow();
    } catch (err) {
      this.opts.logger.warn('Live', 'Failed to destroy live mixer window', { message: err instanceof Error ? err.message : String(err) });
    }
    this.opts.onLiveModeChanged(false, this.state.engineMode);
  }
}
