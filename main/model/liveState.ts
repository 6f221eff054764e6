// The live stream's state as the main side holds it and the console shows it.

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
  /** why the stage picture cannot be captured on this machine now (said in the drawer and the card), or null */
  stageCaptureWarning: string | null;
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
    stageCaptureWarning: null,
  };
}

/** the hall's cloud live room as the cloud reports it */
export type CloudLiveInfo = {
  supportLive: boolean;
  domainConfigured: boolean;
  configured: boolean;
  expired: boolean;
  placeName?: string | null;
  /** the signed push address: handed to the start only, never shown */
  pushUrl?: string | null;
  pushExpiredTimeMs?: number | null;
};

/** what the transcoder probe found */
export type LiveProbeResult = { preferred: string; available: string[]; ffmpegFound: boolean; ffmpegPath: string | null; probedAtMs: number };

/** which console view shows live previews, and in the layout editor the one raw source it wants */
export type LivePreviewSubscription = { mode: 'off' | 'bar' | 'drawer' | 'studio'; rawSourceId: string | null };

/** one overlay change; the drawer and the quick bar send one switch at a time */
export type LiveOverlayPatch = {
  lowerThirdVisible?: boolean;
  lowerThirdTheme?: string;
  lowerThirdFields?: Partial<LowerThirdFields>;
  lowerThirdPosition?: string;
  lowerThirdOverride?: LowerThirdOverride | null;
  logoVisible?: boolean;
  logoCorner?: string;
  logoSize?: string;
  logoOpacity?: number;
  syncAntiLeakWatermark?: boolean;
};

/** the start parameters as the console sends them; the main side completes and checks them */
export type LiveStartParams = {
  destinationMode: LiveState['destinationMode'];
  rtmpUrl?: string;
  rtmpServer?: string;
  rtmpKey?: string;
  scenePreset: LiveState['scenePreset'];
  cameraDeviceName?: string;
  activeLiveTemplateId: string;
  engineMode: LiveEngineMode;
  lowerThirdVisible: boolean;
  lowerThirdTheme: string;
  lowerThirdFields: LowerThirdFields;
  lowerThirdPosition: string;
  logoVisible: boolean;
  logoCorner: string;
  logoSize: string;
  logoOpacity: number;
  audioPreset: LiveState['audioPreset'];
  audioDelayMs: number;
  resolution: '1080p' | '720p';
  bitrateKbps: number;
  autoRemuxMp4: boolean;
  micDeviceId?: string;
  fps: number;
  recordLocal: boolean;
  recordDir?: string;
};
