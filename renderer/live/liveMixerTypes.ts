// What the hidden live mixer page reads from the main side and hands back to it.

import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { CropWindow, LowerThirdFields, LowerThirdOverride } from '../../main/model/liveLayoutRules.js';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const filledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export type { CodecReadyResult, CompositorTier as CodecTier, EncodedVideoChunk, LivePreviewFrame, HeldPreviewSubscription as LivePreviewSubscription } from '../../bridge/channelTypes.js';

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
