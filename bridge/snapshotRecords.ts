// The state snapshot as the pages get it ("studio:state", and the first picture of
// "studio:getBootstrap"). Every field may be missing on the wire (an older main side, a blank
// project), so the pages read each with a fallback; the main side builds it from the records named
// here, and the type checker holds the two to the same fields.

import type { ClickerConfig, LiveSource, Settings, TimerStyle } from '../main/model/settings.js';
import type { ArmedCue, BgmTrack, Hall, Id, MediaClip, Schedule, Topic } from '../main/model/workspace.js';
import type { AuditEntry } from '../main/model/appLogger.js';
import type { LayoutTemplate } from '../main/model/layoutTemplates.js';
import type { BgmState, FrameworkSyncState, LocalMedia, PptState } from '../main/model/runtimeRecords.js';
import type { StandbyState } from '../main/model/standbyState.js';
import type { TimerState } from '../main/model/timerEngine.js';
import type { WatermarkConfig } from '../main/model/watermark.js';
import type { AuthState, DirectorNotice, PreflightItem, SystemHealth, UpdateState } from './channelRecords.js';

export type PptStateView = Partial<PptState> & Record<string, unknown>;

export type LocalMediaView = Partial<LocalMedia> & Record<string, unknown>;

export type BgmStateView = Partial<BgmState> & Record<string, unknown>;

export interface SnapshotMediaClip extends Partial<MediaClip> {
  clipId: string;
  mediaUrl?: string | null;
  posterUrl?: string | null;
}

export interface SnapshotBgmTrack extends Partial<BgmTrack> {
  trackId: string;
  audioUrl?: string;
}

export type SnapshotHall = Partial<Hall> & { sceneImages?: Record<string, string | null> };

/** the snapshot: a page replaces its copy whole with every state push */
export interface VevarSnapshot {
  serverNowMs?: number;
  vevarMode?: string;
  transitionStyle?: string;
  localMediaBaseUrl?: string;
  thumbToken?: string;
  activeProjectId?: string;
  activeProjectName?: string;
  lastSlideByScheduleId?: Record<string, number>;
  hall?: SnapshotHall | null;
  currentSchedule?: Schedule | null;
  nextSchedule?: Schedule | null;
  currentTopic?: Topic | null;
  pptState?: PptStateView | null;
  localMedia?: LocalMediaView | null;
  mediaClips?: SnapshotMediaClip[];
  bgmTracks?: SnapshotBgmTrack[];
  bgm?: BgmStateView | null;
  armedCue?: ArmedCue | null;
  showLocked?: boolean;
  cursorLocked?: boolean;
  systemHealth?: SystemHealth | null;
  liveSources?: LiveSource[];
  activeLiveSourceId?: string | null;
  templates?: LayoutTemplate[];
  activeTemplateId?: string | null;
  timer?: TimerState | null;
  breakTimer?: TimerState | null;
  timerStyle?: Partial<TimerStyle> | null;
  watermark?: WatermarkConfig | null;
  isDualExtended?: boolean;
  vevarOutputActive?: boolean;
  agentConnected?: boolean;
  standbyState?: StandbyState | null;
  authState?: AuthState | null;
  appRole?: string;
  updateState?: UpdateState | null;
  pendingHotSwap?: Record<string, unknown> | null;
  directorNotice?: DirectorNotice | null;
  workspaceContext?: WorkspaceContext | null;
  frameworkSyncState?: FrameworkSyncState | null;
  [key: string]: unknown;
}

export interface WorkspaceContext {
  entryAction?: string;
  activeActivity?: { activityId?: Id | null; activityName?: string | null; places?: { placeId?: Id | null; [key: string]: unknown }[] } | null;
  recommendedActivity?: Record<string, unknown> | null;
  binding?: { lastActivityId?: Id | null; lastPlaceId?: Id | null; lastRole?: string | null } | null;
  activeAppid?: string | null;
  lockedAppid?: string | null;
  [key: string]: unknown;
}

/** the operator window's first picture */
export type BootstrapReply = {
  snapshot: VevarSnapshot;
  topics: Topic[];
  settings: Settings;
  clicker: ClickerConfig;
  preflight: PreflightItem[];
  lanInfo: Record<string, unknown> | null;
  audit: AuditEntry[];
  authState: AuthState;
};
