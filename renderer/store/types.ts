// The records the console store holds, as far as the console reads them. Everything comes from
// the main side, so every field is treated as possibly missing.

import type { ArmedCue, BgmTrack, Guest, Hall, Id, MediaClip, Schedule, Topic } from '../../main/model/workspace.js';
import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { ClickerConfig, LiveSource, Settings, TimerStyle } from '../../main/model/settings.js';
import type { WatermarkConfig } from '../../main/model/watermark.js';
import type { TimerState } from '../../main/model/timerEngine.js';
import type { StandbyState } from '../../main/model/standbyState.js';
import type { RemoteApprovalRequest, RemoteHostState, RemoteSessionInfo } from '../../main/model/remoteHostState.js';
import type { BgmProgress as BgmProgressPush } from '../../main/model/bgmRecords.js';
import type { HubLock } from '../../main/model/hubRecords.js';
import type { FrameworkSyncState, ToastLevel } from '../../main/model/runtimeRecords.js';
import type { AuthState, MediaPluginInstallProgress, PreflightItem, RepairProgress, TakeRequest, UpdateState } from '../../bridge/channelTypes.js';
export type { BgmStateView, LocalMediaView, PptStateView, SnapshotBgmTrack, SnapshotHall, SnapshotMediaClip, VevarSnapshot, WorkspaceContext } from '../../bridge/snapshotRecords.js';

export type { ArmedCue, BgmTrack, ClickerConfig, Guest, Hall, Id, LayoutTemplate, LiveSource, MediaClip, Schedule, Settings, StandbyState, TimerState, TimerStyle, Topic, WatermarkConfig };
export type { RemoteApprovalRequest, RemoteHostState, RemoteSessionInfo };
export type { AuthState, FrameworkSyncState, HubLock, ToastLevel, MediaPluginInstallProgress, PreflightItem, RepairProgress, TakeRequest, UpdateState };

export type Rec = Record<string, unknown>;

export interface HubActivitySnapshot {
  activity?: { id?: Id; name?: string; appid?: string } | null;
  halls: Rec[];
  flatSchedules: Rec[];
  hubLocks?: HubLock[] | Record<string, HubLock>;
  [key: string]: unknown;
}


/** the music's progress as the console holds it: a snapshot's copy may say nothing of a fade */
export type BgmProgress = Omit<BgmProgressPush, 'fading'> & Partial<Pick<BgmProgressPush, 'fading'>>;

export type ConsoleModalKey =
  | 'sync'
  | 'preflight'
  | 'lan'
  | 'settings'
  | 'addSchedule'
  | 'editSchedule'
  | 'confirm'
  | 'projects'
  | 'meetingLobby'
  | 'assetLibrary'
  | 'batchPpt'
  | 'logs'
  | 'hotkeys'
  | 'update'
  | 'templateEditor'
  | 'liveSource'
  | 'standbyMirror'
  | 'remoteAssist';

export interface ScheduleFormDraft {
  scheduleId: string;
  title: string;
  kind: string;
  durationMin: number;
  speakerName: string;
  speakerDuties: string;
  speakerUnit: string;
  speakers: Guest[];
  discussants: Guest[];
}

export interface CloudPullForm {
  apiBaseUrl: string;
  adminToken: string;
  activityId: string;
  placeId: string;
  date: string;
  loading: boolean;
  preserveOverlays: boolean;
  preview: Rec | null;
}

export interface RemoteTargetPrefill {
  hostIp: string;
  port: number;
  pin: string;
  label: string;
}

/** the store's preview bus: what a take puts on stage */
export type PvwSelection = Omit<TakeRequest, 'transitionStyle' | 'durationSec' | 'forcePdfFallback'>;

export type TakeOverrides = Partial<PvwSelection>;

export { isRecord } from '../shell/stageRecords.js';

/** schedule ids arrive as numbers from the cloud and as text for on-site items */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** a copy of plain data from the main side, so a draft never edits the pushed record */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
