// What each page channel carries, declared once: a request's payload and reply, a push's payload.
// Pages name these instead of a shape of their own, and the main side's handlers and emitters are
// checked against them. The payload of a request is the shape a good page sends: the main side
// still checks every field it receives, so a handler reads it as `Unchecked<…>`.

import type { BgmEngineHello, BgmCommand, BgmProgress, BgmTelemetry } from '../main/model/bgmRecords.js';
import type { AuditEntry } from '../main/model/appLogger.js';
import type {
  AppRole,
  DispatchProgress,
  HubActivitySnapshot,
  HubDispatchResult,
  HubInspectReply,
  HubLock,
  HubLockMap,
  HubLockResult,
  HubPeer,
  LanDiagnostics,
  PeerProbeResult,
  PortalLink,
  PreSubmitPullReply,
  SpeakerSmsResult,
} from '../main/model/hubRecords.js';
import type { LayoutTemplate } from '../main/model/layoutTemplates.js';
import type { ProjectIndex, ProjectMeta } from '../main/model/projectRecords.js';
import type { ReusableAssets } from '../main/model/sharedLibraryRecords.js';
import type { LivePreviewSubscription, LiveProbeResult, LiveState } from '../main/model/liveState.js';
import type { RemoteHostSignal } from '../main/model/remoteAssistProtocol.js';
import type { RemoteHostState } from '../main/model/remoteHostState.js';
import type { RequestHandler, RequestSender } from '../main/model/requestHandler.js';
import type { BgmState, FrameworkSyncState, LocalMedia, Toast } from '../main/model/runtimeRecords.js';
import type { ClickerConfig, LiveSource, Settings } from '../main/model/settings.js';
import type { StandbyState } from '../main/model/standbyState.js';
import type { TimerState } from '../main/model/timerEngine.js';
import type { BgmTrack, ConsentFlags, Courseware, Id, MediaClip, SceneAssetKey, SceneStyle, Schedule, Topic } from '../main/model/workspace.js';
import type {
  AuditQuery,
  BatchBindReply,
  ClipRepairReply,
  CodecReadyResult,
  AuditQueryResult,
  AuthState,
  DesktopSourceEntry,
  CoursewareInspectReply,
  CoursewarePick,
  CursorLockReply,
  DirectorNotice,
  DoneReply,
  EncodedVideoChunk,
  FfmpegDetectResult,
  ForceKillReply,
  ExportReply,
  FormalShowReply,
  HistoryImportReply,
  HostScheduleReply,
  HubBatchFolderScan,
  HubBatchPathScan,
  HubLockRelease,
  HubRoleReply,
  InstallNowResult,
  ListedLibraryItem,
  LiveMixerCommand,
  LivePreviewFrame,
  LogSyncFlushResult,
  LogSyncStatus,
  MediaPluginInstallProgress,
  OkReply,
  PdfFallbackReply,
  PackExportReply,
  PackImportReply,
  ProjectReply,
  PreflightItem,
  RecordDirPick,
  RepairProgress,
  SceneFolderImport,
  SceneImagePick,
  SceneImageReply,
  ShowLockReply,
  SpeakerAvatarPick,
  SystemHealth,
  TakeRequest,
  TakeReply,
  TemplateBackgroundPick,
  TimerActionRequest,
  UpdateState,
  VevarOutputResult,
} from './channelRecords.js';
import type { OneWayChannel, PushChannel, RequestChannel } from './channels.js';
import type { BootstrapReply, VevarSnapshot, WorkspaceContext } from './snapshotRecords.js';
import type { EncodedPayload, PartedRecord } from './wireCodec.js';

export type * from './channelRecords.js';
export type * from './snapshotRecords.js';

/** a request that carries no payload */
type NoPayload = undefined;

/** the request channels whose payload and reply are declared; the others carry `unknown` both ways for now */
export interface RequestTypes {
  'studio:getBootstrap': { payload: NoPayload; reply: BootstrapReply };
  'studio:getWorkspaceContext': { payload: NoPayload; reply: WorkspaceContext | null };
  'studio:takePreview': { payload: TakeRequest; reply: TakeReply };
  'studio:nextSpeaker': { payload: NoPayload; reply: Schedule | null };
  'studio:setVevarMode': { payload: string; reply: OkReply };
  'studio:stopShow': { payload: NoPayload; reply: OkReply };
  'studio:forceKillPpt': { payload: NoPayload; reply: ForceKillReply };
  'studio:playHistoryPdfFallback': { payload: unknown; reply: OkReply };
  'studio:slideNext': { payload: NoPayload; reply: OkReply };
  'studio:slidePrev': { payload: NoPayload; reply: OkReply };
  'studio:slideGoto': { payload: number; reply: OkReply };
  'studio:mediaToggle': { payload: NoPayload; reply: OkReply };
  'studio:toggleCursorLock': { payload: boolean; reply: CursorLockReply };
  'studio:sendPrompter': { payload: { text: string; level?: string; durationSec?: number }; reply: OkReply };
  'studio:localMediaControl': { payload: unknown; reply: LocalMedia };
  'studio:localMediaSeek': { payload: unknown; reply: LocalMedia };
  'studio:bgmAction': { payload: Record<string, unknown>; reply: BgmState };
  'studio:removeBgmTrack': { payload: string; reply: OkReply };
  'studio:getAuthState': { payload: NoPayload; reply: AuthState };
  'studio:timerAction': { payload: TimerActionRequest; reply: TimerState };
  'studio:breakTimerAction': { payload: TimerActionRequest; reply: TimerState };
  'studio:playCurrent': { payload: number | { startSlide?: number } | NoPayload; reply: TakeReply };
  'studio:playCurrentPdfFallback': { payload: unknown; reply: PdfFallbackReply };
  'studio:selectSchedule': { payload: unknown; reply: Schedule | null };
  // the clicker, the slides' cue links, the pre-show checks, the stage output
  'studio:startClickerLearn': { payload: NoPayload; reply: OkReply };
  'studio:setClickerMode': { payload: 'CLICKER' | 'NO_CLICKER'; reply: ClickerConfig };
  'studio:clearClicker': { payload: NoPayload; reply: ClickerConfig };
  'studio:setCueLink': { payload: unknown; reply: OkReply };
  'studio:removeCueLink': { payload: { scheduleId: Id; slide: number }; reply: OkReply };
  'studio:confirmSuggestedCues': { payload: unknown; reply: OkReply };
  'studio:runPreflight': { payload: NoPayload; reply: PreflightItem[] };
  'studio:toggleSimulatedVevar': { payload: boolean; reply: VevarOutputResult };
  'studio:toggleVevarOutput': { payload: boolean; reply: VevarOutputResult };
  'studio:toggleShowLock': { payload: boolean; reply: ShowLockReply };
  'studio:prepareFormalShow': { payload: { vevarMode: string }; reply: FormalShowReply };
  'studio:resetShowRunState': { payload: NoPayload; reply: OkReply };
  'studio:ensureHostSchedule': { payload: NoPayload; reply: HostScheduleReply };
  // the programme
  'studio:addLocalSchedule': { payload: unknown; reply: Schedule };
  'studio:updateScheduleInfo': { payload: unknown; reply: OkReply };
  'studio:skipSchedule': { payload: Id; reply: DoneReply };
  'studio:reorderSchedules': { payload: Id[]; reply: OkReply };
  'studio:deleteLocalSchedule': { payload: Id; reply: OkReply };
  'studio:shiftScheduleTimes': { payload: { deltaMinutes: number; topicId?: Id | null; fromScheduleId?: Id | null; includeDone?: boolean }; reply: { ok: true; updatedCount: number } };
  'studio:resetScheduleTimes': { payload: Id | null | { topicId: Id | null }; reply: { ok: true; resetCount: number } };
  'studio:pickSpeakerAvatar': { payload: NoPayload; reply: SpeakerAvatarPick };
  /** no paths: the main side asks for the files */
  'studio:addBgmTracks': { payload: string[] | NoPayload; reply: BgmTrack[] };
  // courseware
  'studio:bindLocalFile': { payload: { scheduleId: Id; sourcePath: string; hotSwapLive?: boolean }; reply: Courseware };
  'studio:pickAndBindFile': { payload: { scheduleId: Id; hotSwapLive?: boolean }; reply: CoursewarePick };
  'studio:rollbackCourseware': { payload: { scheduleId: Id; versionNo: number }; reply: Courseware };
  'studio:inspectCoursewareNow': { payload: { scheduleId: Id }; reply: CoursewareInspectReply };
  'studio:applyBatchPptBindings': { payload: unknown; reply: BatchBindReply };
  'studio:openFileExternally': { payload: string; reply: OkReply };
  // insert clips
  'studio:addMediaClips': { payload: string[] | NoPayload; reply: MediaClip[] };
  'studio:updateMediaClip': { payload: unknown; reply: MediaClip | null };
  'studio:updateMediaClipProbe': { payload: unknown; reply: DoneReply };
  'studio:removeMediaClip': { payload: string; reply: OkReply };
  'studio:reprobeMediaClip': { payload: string; reply: DoneReply };
  'studio:repairMediaClip': { payload: string; reply: ClipRepairReply };
  'studio:mediaEnded': { payload: string; reply: OkReply };
  // the hall's scene pictures and the asset library
  'studio:importSceneFolder': { payload: NoPayload; reply: SceneFolderImport };
  'studio:pickHallAsset': { payload: SceneAssetKey; reply: SceneImagePick };
  'studio:setHallAssetFile': { payload: { kind: SceneAssetKey; sourcePath: string }; reply: SceneImageReply };
  'studio:applyCandidateSceneImage': { payload: unknown; reply: SceneImageReply };
  'studio:updateSceneStyle': { payload: unknown; reply: Required<SceneStyle> };
  'studio:removeFromSharedLibrary': { payload: string; reply: OkReply };
  'studio:restoreSceneAsset': { payload: SceneAssetKey; reply: OkReply };
  'studio:listSharedLibrary': { payload: NoPayload; reply: ListedLibraryItem[] };
  'studio:listProjectAssetsForReuse': { payload: string; reply: ReusableAssets };
  'studio:importFromSharedLibrary': { payload: unknown; reply: OkReply };
  'studio:importFromHistoryProject': { payload: unknown; reply: HistoryImportReply };
  // projects and exports
  'studio:listProjects': { payload: NoPayload; reply: ProjectIndex };
  'studio:createProject': { payload: unknown; reply: ProjectMeta };
  'studio:switchProject': { payload: string; reply: ProjectReply };
  'studio:archiveProject': { payload: { projectId: string; archived: boolean }; reply: ProjectReply };
  'studio:exportVevarPack': { payload: string; reply: PackExportReply };
  'studio:importVevarPack': { payload: NoPayload; reply: PackImportReply };
  'studio:exportAuditCsv': { payload: NoPayload; reply: ExportReply };
  'studio:exportReportCsv': { payload: NoPayload; reply: ExportReply };
  'studio:exportDiagnosticZip': { payload: NoPayload; reply: ExportReply };
  'studio:updateSettings': { payload: Partial<Settings>; reply: Settings };
  'studio:bgmTelemetry': { payload: BgmTelemetry | BgmEngineHello; reply: { ok: true } };
  // sign-in
  'studio:authLogin': { payload: { apiBaseUrl?: string; username: string; password: string; remember?: boolean }; reply: AuthState };
  'studio:authLogout': { payload: NoPayload; reply: AuthState };
  'studio:enterLocalMode': { payload: NoPayload; reply: AuthState };
  'studio:leaveLocalMode': { payload: NoPayload; reply: AuthState };
  // client updates
  'studio:checkClientUpdate': { payload: string | NoPayload; reply: UpdateState };
  'studio:downloadClientUpdate': { payload: NoPayload; reply: UpdateState };
  'studio:setUpdateInstallOnQuit': { payload: boolean; reply: UpdateState };
  'studio:installClientUpdate': { payload: NoPayload; reply: InstallNowResult };
  // notices the operator dismisses
  'studio:dismissDirectorNotice': { payload: NoPayload; reply: OkReply };
  'studio:dismissPendingHotSwap': { payload: NoPayload; reply: OkReply };
  // the audit trail
  'studio:queryProjectLogs': { payload: AuditQuery; reply: AuditQueryResult & { syncStatus: LogSyncStatus } };
  'studio:syncLogsNow': { payload: NoPayload; reply: LogSyncFlushResult };
  // capture sources and layout templates
  'studio:listDesktopSources': { payload: NoPayload; reply: DesktopSourceEntry[] };
  'studio:saveLiveSource': { payload: unknown; reply: LiveSource[] };
  'studio:removeLiveSource': { payload: string; reply: LiveSource[] };
  'studio:saveTemplate': { payload: LayoutTemplate; reply: LayoutTemplate[] };
  'studio:deleteTemplate': { payload: string; reply: LayoutTemplate[] };
  'studio:setActiveTemplate': { payload: string; reply: string };
  'studio:resetBuiltinTemplate': { payload: string; reply: LayoutTemplate | null };
  'studio:pickTemplateBg': { payload: string; reply: TemplateBackgroundPick };
  // the preview hub
  'studio:notifySpeakerSms': { payload: unknown; reply: SpeakerSmsResult };
  'studio:setAppRole': { payload: AppRole; reply: HubRoleReply };
  'studio:pullActivityAllHalls': { payload: unknown; reply: HubActivitySnapshot };
  'studio:refreshHubPeers': { payload: NoPayload; reply: HubPeer[] };
  'studio:getLanDiagnostics': { payload: NoPayload; reply: LanDiagnostics };
  'studio:hubInspectFile': { payload: unknown; reply: HubInspectReply };
  'studio:hubDispatchCourseware': { payload: unknown; reply: HubDispatchResult };
  'studio:hubPickAndScanBatchFolder': { payload: unknown; reply: HubBatchFolderScan };
  'studio:hubScanBatchPaths': { payload: unknown; reply: HubBatchPathScan };
  'studio:hubPullPreSubmit': { payload: unknown; reply: PreSubmitPullReply };
  'studio:hubGeneratePortalLink': { payload: unknown; reply: PortalLink };
  'studio:hubAcquireLock': { payload: unknown; reply: HubLockResult };
  'studio:hubReleaseLock': { payload: unknown; reply: HubLockRelease };
  'studio:hubListLocks': { payload: unknown; reply: HubLockMap };
  // the transcoder and repairs
  'studio:detectFfmpeg': { payload: NoPayload; reply: FfmpegDetectResult };
  'studio:pickFfmpegBinary': { payload: NoPayload; reply: FfmpegDetectResult & { canceled: boolean } };
  'studio:installPortableFfmpeg': { payload: NoPayload; reply: FfmpegDetectResult };
  'studio:cancelPptRepair': { payload: NoPayload; reply: { ok: true; cancelled: boolean } };
  // the LAN's other consoles
  'studio:listHubPeers': { payload: NoPayload; reply: HubPeer[] };
  'studio:probeManualPeer': { payload: { hostIp: string; port?: number }; reply: PeerProbeResult };
  'studio:addManualHubPeer': { payload: unknown; reply: HubPeer };
  'studio:removeManualHubPeer': { payload: unknown; reply: HubPeer[] };
  // remote assist and the standby
  'studio:getRemoteHostState': { payload: NoPayload; reply: RemoteHostState };
  'studio:updateRemoteHostConfig': { payload: { enabled?: boolean; requireLocalApproval?: boolean }; reply: RemoteHostState };
  'studio:rotateRemotePin': { payload: boolean; reply: RemoteHostState };
  'studio:resolveRemoteApproval': { payload: { requestId: string; approve: boolean; reason?: string }; reply: DoneReply };
  'studio:disconnectRemoteSession': { payload: string; reply: DoneReply };
  'studio:disconnectAllRemoteSessions': { payload: NoPayload; reply: OkReply };
  'studio:revokeRemoteControl': { payload: NoPayload; reply: OkReply };
  'studio:remoteHostSendSignal': { payload: { sessionId: string; type: string; payload: Record<string, unknown> }; reply: OkReply };
  'studio:setStandbyFollowOutput': { payload: boolean; reply: StandbyState };
  'studio:enterStandbyMirror': { payload: { hostIp: string; port?: number; pin?: string; primaryNodeId?: string | null; primaryDeviceName?: string | null; followOutput?: boolean }; reply: StandbyState };
  'studio:exitStandbyMirror': { payload: NoPayload; reply: StandbyState };
  'studio:triggerStandbySyncNow': { payload: NoPayload; reply: StandbyState };
  'studio:promoteStandbyToPrimary': { payload: NoPayload; reply: StandbyState };
  'studio:listSameHallPrimaries': { payload: NoPayload; reply: HubPeer[] };
  // live streaming
  'studio:liveGetState': { payload: NoPayload; reply: LiveState };
  'studio:liveProbeCapabilities': { payload: boolean | NoPayload; reply: LiveProbeResult };
  'studio:liveStart': { payload: unknown; reply: LiveState };
  'studio:liveStop': { payload: NoPayload; reply: LiveState };
  'studio:livePickRecordDir': { payload: NoPayload; reply: RecordDirPick };
  'studio:liveSetMute': { payload: boolean; reply: LiveState };
  'studio:liveSetPrivacyMask': { payload: { active: boolean; reason?: string | null; autoLocked?: boolean }; reply: LiveState };
  'studio:liveSwitchScene': { payload: unknown; reply: LiveState };
  'studio:liveUpdateLayout': { payload: unknown; reply: LiveState };
  'studio:liveToggleOverlay': { payload: unknown; reply: LiveState };
  'studio:liveSetPreviewSubscription': { payload: LivePreviewSubscription; reply: OkReply };
  'studio:liveEngineCodecReady': { payload: CodecReadyResult; reply: null };
}

/** what each one-way channel of the live mixer carries */
export interface OneWayTypes {
  /** 16-bit PCM of the programme's sound */
  'studio:liveEnginePcm': Uint8Array;
  /** the sound's level in dB */
  'studio:liveEngineLevel': number;
  'studio:liveEngineVideoChunk': EncodedVideoChunk;
  'studio:liveEnginePreviewFrame': LivePreviewFrame;
}

/** what each push channel carries to the page */
export interface PushTypes {
  'studio:state': VevarSnapshot;
  'studio:workspace': Topic[];
  'studio:toast': Toast;
  'studio:clickerCaptured': ClickerConfig;
  'studio:preflight': PreflightItem[];
  'studio:lanInfo': Record<string, unknown>;
  'studio:audit': AuditEntry[];
  'studio:bgmCommand': BgmCommand;
  'studio:bgmProgress': BgmProgress;
  'studio:systemHealth': SystemHealth;
  'studio:authState': AuthState;
  'studio:updateState': UpdateState;
  'studio:hubPeers': HubPeer[];
  'studio:lanUploadReceived': { scheduleId: string; fileName: string; filePath: string; fileSize: number; receivedAt: string };
  'studio:lanSignReceived': { scheduleId: string | null; guestName: string; flags: ConsentFlags };
  'studio:workspaceContext': WorkspaceContext | null;
  'studio:frameworkSync': FrameworkSyncState;
  'studio:dispatchProgress': DispatchProgress | null;
  'studio:directorNotice': DirectorNotice | null;
  'studio:hubLocks': Record<string, HubLock>;
  'studio:repairProgress': RepairProgress | null;
  'studio:ffmpegInstallProgress': MediaPluginInstallProgress;
  'studio:standbyState': StandbyState;
  'studio:remoteHostState': RemoteHostState;
  'studio:remoteHostSignal': RemoteHostSignal;
  'studio:liveState': LiveState;
  'studio:livePreviewFrame': Record<string, unknown>;
  'studio:liveMixerCommand': LiveMixerCommand;
}

export type TypedRequestChannel = keyof RequestTypes;
/** a request channel whose types are not declared yet: its caller names the reply it reads */
export type UntypedRequestChannel = Exclude<RequestChannel, TypedRequestChannel>;
export type RequestPayload<C extends string> = C extends TypedRequestChannel ? RequestTypes[C]['payload'] : unknown;
export type RequestReply<C extends string> = C extends TypedRequestChannel ? RequestTypes[C]['reply'] : unknown;
export type PushPayload<C extends PushChannel> = PushTypes[C];
export type OneWayPayload<C extends OneWayChannel> = OneWayTypes[C];

/** a page's payload as the main side receives it: the fields a good page sends, not yet checked */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** a request handler whose answer is checked against its channel's reply */
export type TypedRequestHandler<C extends TypedRequestChannel> = (payload: unknown, sender: RequestSender) => RequestReply<C> | Promise<RequestReply<C>>;

/** what a subsystem's handler table is: every channel a handler, the declared ones answering their reply */
export type ChannelHandlers = Record<string, RequestHandler> & { [C in TypedRequestChannel]?: TypedRequestHandler<C> };

/** a push as the main side sends it: the payload, or a carrier of its wire text made from it */
export type OutgoingPush<C extends PushChannel> = PushPayload<C> | EncodedPayload | PartedRecord;

/** the arguments of one push, channel and payload together */
export type PushArgs = { [C in PushChannel]: [channel: C, payload: OutgoingPush<C>] }[PushChannel];
