// What the hidden live mixer page reads from the main side and hands back to it.

import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { CropWindow, LowerThirdFields, LowerThirdOverride } from '../../main/model/liveLayoutRules.js';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const filledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export type CodecTier = 'TIER1_WEBCODECS_HW' | 'TIER2B_OPENH264_SW' | 'TIER3_DIRECT_FFMPEG';

export type CodecReadyResult = { ok: boolean; codec: string; tier: CodecTier; error?: string };

export type EncodedVideoChunk = { avccData: Uint8Array; timestampMs: number; isKeyFrame: boolean; avccDescription: Uint8Array | null };

export type LivePreviewFrame = { kind: 'pgm' | 'source'; sourceId?: string; jpegBytes: Uint8Array; width: number; height: number; tsMs: number };

export type LivePreviewSubscription = { mode: string; rawSourceId: string | null };

export type LiveCaptureTargets = {
  hasExtendedLed: boolean;
  ledScreenSourceId: string | null;
  simulatedVevarWindowSourceId: string | null;
  pptSlideShowWindowSourceId: string | null;
  isPptPlaying: boolean;
  windows: { id: string; name: string; isScreen: boolean }[];
  /**
   * where the stage output (the LED display, or the simulated stage window) lies in the whole
   * desktop, as fractions of it; none when unknown. Only this part of a whole-desktop capture is drawn
   */
  stageOutputArea?: CropWindow | null;
};

export const EMPTY_CAPTURE_TARGETS: LiveCaptureTargets = Object.freeze({
  hasExtendedLed: false,
  ledScreenSourceId: null,
  simulatedVevarWindowSourceId: null,
  pptSlideShowWindowSourceId: null,
  isPptPlaying: false,
  windows: [],
}) as LiveCaptureTargets;

export type LiveSource = {
  sourceId: string;
  kind?: string;
  deviceId?: string | null;
  windowTitleMatch?: string | null;
  crop?: CropWindow | null;
  fit?: string | null;
  mirror?: boolean;
  rotation?: number;
  [key: string]: unknown;
};

export type LiveSpeaker = { name?: string; unit?: string; duties?: string; avatar?: string };

/** the compositor's view of the hall and the talk; every field may be missing */
export type LiveCompositorContext = {
  hall?: Rec | null;
  currentSchedule?: Rec | null;
  liveSources?: LiveSource[];
  templates?: LayoutTemplate[];
  isPptPlaying?: boolean;
  antiLeakText?: string | null;
  [key: string]: unknown;
};

export type LiveOverlayState = {
  lowerThirdVisible: boolean;
  lowerThirdTheme: string;
  lowerThirdFields: LowerThirdFields;
  lowerThirdPosition: string;
  lowerThirdOverride: LowerThirdOverride | null;
  logoVisible: boolean;
  logoCorner: string;
  logoSize: string;
  logoOpacity: number;
  privacyMaskActive: boolean;
  syncAntiLeakWatermark: boolean;
};

export type TransitionStyle = 'FADE' | 'CUT';
