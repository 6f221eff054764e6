// The records that travel over a page channel and belong to no main/model module: declared here
// once, so the page that reads them and the main side that builds them name the same shape.
// Types only: pages and every layer of the main side may import this file.

import type { AuditCategory, AuditEntry, AuditLevel } from '../main/model/appLogger.js';
import type { AppRole, HubActivitySnapshot, HubBatchCandidate } from '../main/model/hubRecords.js';
import type { LivePreviewSubscription } from '../main/model/liveState.js';
import type { ProjectMeta, VevarPackExportResult } from '../main/model/projectRecords.js';
import type { SharedLibraryItem } from '../main/model/sharedLibraryRecords.js';
import type { Courseware, Id, MediaClip, Schedule } from '../main/model/workspace.js';

// ---- the take

/** the payload of "studio:takePreview": the preview bus and how it goes on stage */
export interface TakeRequest {
  mode: string;
  scheduleId: Id | null;
  startSlide: number;
  clipId: string | null;
  liveSourceId: string | null;
  templateId: string;
  transitionStyle: string;
  durationSec?: number;
  /** the talk's PDF instead of its deck */
  forcePdfFallback?: boolean;
}

/** a stage busy with another start or take: nothing was done, the operator simply asks again */
export type BusyReply = { ok: false; busy: true; message: string };
export type TakeReply = { ok: true } | BusyReply;
/** the talk's PDF on stage, from the page it opened at */
export type PdfFallbackReply = { ok: true; startSlide: number } | BusyReply;

/** a timer's action: start, pause, resume, reset, a new duration or seconds added */
export type TimerActionRequest = { action: string; durationSec?: number; deltaSec?: number };

// ---- sign-in

/** "LOCAL": the operator chose to work without a cloud account; past the sign-in screen, never signed in */
export type AuthMode = 'GATE' | 'RESTORING' | 'AUTHORIZED' | 'LOCAL';

export type AuthProfile = { displayName: string; [key: string]: unknown };

export type AuthState = {
  mode: AuthMode;
  authorized: boolean;
  offlineMode: boolean;
  apiBaseUrl: string;
  profile: AuthProfile | null;
};

// ---- pre-show checks

export type PreflightStatus = 'PASS' | 'WARN' | 'FAIL' | 'SKIP';
export type PreflightItem = { id: string; title: string; status: PreflightStatus; detail: string };

// ---- deck and clip repair, the transcoder's install

export type RepairPhase = 'PREPARING' | 'TRANSCODING' | 'REPACKING' | 'REINSPECTING' | 'DONE' | 'CANCELLED' | 'ERROR';

export type RepairProgress = {
  jobId: string;
  phase: RepairPhase;
  currentIndex: number;
  totalVideos: number;
  currentMediaFile: string;
  percent: number;
  message: string;
};

export type MediaPluginInstallPhase = 'DOWNLOADING' | 'VERIFYING' | 'EXTRACTING' | 'DONE' | 'ERROR';
export type MediaPluginInstallProgress = { phase: MediaPluginInstallPhase; percent: number; downloadedBytes: number; totalBytes: number; message: string };

/** where the transcoder was found */
export type FfmpegSource = 'SETTINGS' | 'BUNDLED' | 'USER_DATA' | 'PATH' | 'WINGET' | 'NONE';

export type FfmpegDetectResult = {
  available: boolean;
  binaryPath: string | null;
  version: string | null;
  source: FfmpegSource;
  hint?: string;
};

// ---- client updates

export type UpdateStatus = 'IDLE' | 'CHECKING' | 'UP_TO_DATE' | 'AVAILABLE' | 'DOWNLOADING' | 'READY' | 'ERROR';

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string | null;
  forceUpdate: boolean;
  releaseNotes: string | null;
  downloadUrl: string | null;
  /** base64 sha-512 of the installer as announced */
  sha512: string | null;
  /** the release signature (Base64) announced with the digest, or null */
  signature: string | null;
  fileSize: number;
  progressPercent: number;
  downloadedPath: string | null;
  installOnQuit: boolean;
  blockedByShow: boolean;
  error: string | null;
  checkedAt: string | null;
};

/** the downloaded installer started; the console quits for it */
export type InstallNowResult = { launched: true; installerPath: string };

// ---- the audit trail and its upload

export type AuditQuery = {
  /** a category code; empty means all */
  category?: AuditCategory | '' | null;
  /** a level code; empty means all */
  level?: AuditLevel | '' | null;
  keyword?: string | null;
  offset?: number | null;
  limit?: number | null;
};

export type AuditQueryResult = {
  total: number;
  /** over the whole project trail, whatever the filter */
  alertCount: number;
  warnCount: number;
  /** the requested page of matching entries, newest first */
  items: AuditEntry[];
};

export type LogSyncStatus = {
  pendingEvents: number;
  pendingTiming: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
};

export type LogSyncFlushResult = {
  syncedEvents: number;
  syncedTiming: boolean;
  status: LogSyncStatus;
};

// ---- health and the director's notice

export type SystemHealth = {
  cpuPercent: number;
  freeMemMb: number;
  totalMemMb: number;
  /** one decimal; 0 when the volume cannot be read */
  freeDiskGb: number;
  acPowerConnected: boolean;
  popupApps: string[];
  alerts: string[];
  toastsSilenced: boolean;
  updatedAtMs: number;
};

export type DirectorNotice = {
  cmdId: string;
  commandType: 'DIRECTOR_ALERT';
  level: 'INFO' | 'WARN' | 'URGENT';
  text: string;
  senderName: string;
  durationSec: unknown;
  createdAtMs: number;
};

// ---- capture sources

/** a window or screen the live sources can capture, with its thumbnail as a data URL */
export type DesktopSourceEntry = { id: string; name: string; isScreen: boolean; thumbDataUrl: string };

// ---- small replies

/** the answer of a request that only says it was done */
export type OkReply = { ok: true };

/** the answer of a request that may find nothing to do: whether it did it */
export type DoneReply = { ok: boolean };

/** the stage output switched on or off, and what the machine's displays allow */
export type VevarOutputResult = { vevarOutputActive: boolean; isDualExtended: boolean; simulateSecondaryWindow: boolean };

/** the show ended by force: whether the agent had to be stopped the hard way */
export type ForceKillReply = { ok: true; usedFallback: boolean };
export type CursorLockReply = { cursorLocked: boolean };
/** a clip transcoded to a file the stage plays */
export type ClipRepairReply = { ok: true; clip: MediaClip; elapsedSec: number };
/** a file picked for a talk and bound to it, or the dialog cancelled */
export type CoursewarePick = { canceled: true } | { canceled: false; courseware: Courseware };
export type CoursewareInspectReply = { ok: true; courseware: Courseware };
/** a batch of files bound to their talks: how many, the talks made for them, and what failed */
export type BatchBindReply = { ok: true; bound: number; created: number; errors: string[] };
export type ShowLockReply = { showLocked: boolean; toastsSilenced: boolean };
export type FormalShowReply = { ok: true; showLocked: true; vevarMode: string };

/** the host's talk at the top of the programme: made now, or the one already there */
export type HostScheduleReply = { created: boolean; schedule: Schedule };

/** a save dialog for an export: the file written, or cancelled */
export type ExportReply = { canceled: boolean; path?: string };

/** a shared library item as listed: a picture has its preview address on the LAN server */
export type ListedLibraryItem = SharedLibraryItem & { previewUrl: string | null; port: number };

/** a project switched to or archived, as the project list now holds it */
export type ProjectReply = { ok: true; project: ProjectMeta };
export type PackExportReply = { canceled: true } | ({ canceled: false } & VevarPackExportResult);
export type PackImportReply = { canceled: true } | { canceled: false; project: ProjectMeta };
/** a picture put in a scene slot: the file the hall now shows */
export type SceneImageReply = { ok: true; path: string };
export type SceneImagePick = { canceled: true } | { canceled: false; path: string };
export type SceneFolderImport = { canceled: boolean; matched: string[] };
export type HistoryImportReply = { ok: true; imported: number };
export type TemplateBackgroundPick = { canceled: true } | { canceled: false; backgroundPath: string; backgroundUrl: string };
export type SpeakerAvatarPick = { canceled: true } | { canceled: false; avatarToken: string; previewUrl: string };
export type RecordDirPick = { canceled: true; dirPath: null } | { canceled: false; dirPath: string };

// ---- the preview hub

export type HubRoleReply = { appRole: AppRole; hubSnapshot: HubActivitySnapshot | null };
export type HubLockRelease = { released: boolean };
export type HubBatchFolderScan = { canceled: boolean; folderPath: string; candidates: HubBatchCandidate[] };
export type HubBatchPathScan = { candidates: HubBatchCandidate[] };

// ---- the hidden live mixer

/** how the mixer encodes: in hardware, in software, or not at all (the transcoder takes the stage directly) */
export type CompositorTier = 'TIER1_WEBCODECS_HW' | 'TIER2B_OPENH264_SW' | 'TIER3_DIRECT_FFMPEG';

/** the mixer's word on its encoder once it tried it */
export type CodecReadyResult = { ok: boolean; codec: string; tier: CompositorTier; error?: string | null };

export type EncodedVideoChunk = { avccData: Uint8Array; timestampMs: number; isKeyFrame: boolean; avccDescription: Uint8Array | null };

export type LivePreviewFrame = { kind: 'pgm' | 'source'; sourceId?: string; jpegBytes: Uint8Array; width: number; height: number; tsMs: number };

/** a command of the main side to the mixer, named by its action */
export type LiveMixerCommand = { action: string; [key: string]: unknown };

/** the preview subscription as the main side keeps it and hands it to the mixer: any mode a page named */
export type HeldPreviewSubscription = Omit<LivePreviewSubscription, 'mode'> & { mode: string };
