// The single live session of the hall and its public state. Streaming itself comes later:
// the manager stays idle, and its shutdown still tears the mixer window down.
import type { AppLogger } from '../ops/types.js';

export type LiveStatus = 'IDLE' | 'STARTING' | 'LIVE' | 'RECONNECTING' | 'STOPPING' | 'ERROR';
export type LiveEngineMode = 'COMPOSITOR' | 'DIRECT_FALLBACK';

export type LowerThirdFields = { showName: boolean; showUnit: boolean; showTitle: boolean };
export type LowerThirdOverride = { name?: string; unit?: string; title?: string };

export type LiveState = {
  status: LiveStatus;
  destinationMode: 'CLOUD_HALL' | 'CUSTOM_RTMP' | 'LOCAL_ONLY';
  scenePreset: 'VEVAR_SYNC' | 'PPT_PIP' | 'CAMERA_ONLY';
  audioPreset: 'MIXER_LINE' | 'MIC_AND_SYSTEM';
  encoder: string | null;
  engineMode: LiveEngineMode;
  compositorTier: 'TIER1_WEBCODECS_HW' | 'TIER2B_OPENH264_SW' | 'TIER3_DIRECT_FFMPEG' | null;
  compositorCodec: string | null;
  activeLiveTemplateId: string;
  lowerThirdVisible: boolean;
  lowerThirdTheme: string;
  lowerThirdFields: LowerThirdFields;
  lowerThirdPosition: string;
  lowerThirdOverride: LowerThirdOverride | null;
  logoVisible: boolean;
  logoCorner: string;
  logoSize: string;
  logoOpacity: number;
  startedAtMs: number | null;
  elapsedSec: number;
  fps: number;
  bitrateKbps: number;
  droppedFrames: number;
  audioMuted: boolean;
  audioLevelDb: number;
  silentSeconds: number;
  privacyMaskActive: boolean;
  privacyMaskReason: string | null;
  privacyAutoLocked: boolean;
  recordLocal: boolean;
  recordFilePath: string | null;
  recordBytes: number;
  remuxingMp4: boolean;
  lastSavedMp4Path: string | null;
  reconnectAttempts: number;
  onlineViewers: number;
  rtmpMaskedUrl: string | null;
  error: string | null;
};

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

export function createIdleLiveState(): LiveState {
  return {
    status: 'IDLE',
    destinationMode: 'CLOUD_HALL',
    scenePreset: 'VEVAR_SYNC',
    audioPreset: 'MIXER_LINE',
    encoder: null,
    engineMode: 'COMPOSITOR',
    compositorTier: null,
    compositorCodec: null,
    activeLiveTemplateId: 'pure-fullscreen',
    lowerThirdVisible: true,
    lowerThirdTheme: 'classic',
    lowerThirdFields: { showName: true, showUnit: true, showTitle: true },
    lowerThirdPosition: 'bottom-left',
    lowerThirdOverride: null,
    logoVisible: true,
    logoCorner: 'top-right',
    logoSize: 'md',
    logoOpacity: 0.92,
    startedAtMs: null,
    elapsedSec: 0,
    fps: 0,
    bitrateKbps: 0,
    droppedFrames: 0,
    audioMuted: false,
    audioLevelDb: -60,
    silentSeconds: 0,
    privacyMaskActive: false,
    privacyMaskReason: null,
    privacyAutoLocked: false,
    recordLocal: true,
    recordFilePath: null,
    recordBytes: 0,
    remuxingMp4: false,
    lastSavedMp4Path: null,
    reconnectAttempts: 0,
    onlineViewers: 0,
    rtmpMaskedUrl: null,
    error: null,
  };
}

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
