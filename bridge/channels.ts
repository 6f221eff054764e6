// The one list of page-to-main channels. The page bridge refuses every other name, and the
// main side's registry registers exactly these, so the two cannot drift apart.

export type ChannelOwner =
  | 'assetReuse'
  | 'backgroundMusic'
  | 'cloud'
  | 'coursewareBinding'
  | 'demo'
  | 'hallScenes'
  | 'inline'
  | 'insertClips'
  | 'lan'
  | 'liveSourcesAndTemplates'
  | 'operations'
  | 'previewHub'
  | 'projects'
  | 'rundown'
  | 'settings'
  | 'showCommands'
  | 'showRunState'
  | 'showStartStop'
  | 'snapshot'
  | 'stageModes'
  | 'standbyAndRemote';

/**
 * The literal channel names must survive into the types, since RequestChannel is read off this
 * array. `as const` keeps them; without it each name would widen to string, RequestChannel would
 * become string, and the Exclude check on the request list in channelTypes.test.ts would pass
 * whatever RequestTypes declared. `satisfies` then checks each entry's shape, so an owner outside
 * ChannelOwner fails to compile, yet the narrow types stay, which a plain annotation would lose.
 * The `readonly` in it is needed because `as const` yields a readonly tuple, which a mutable array
 * type would not accept.
 */
const APP_REQUESTS = [
  { channel: 'studio:getBootstrap', owner: 'snapshot' },
  { channel: 'studio:pullCloudPreview', owner: 'cloud' },
  { channel: 'studio:applyCloudPull', owner: 'cloud' },
  { channel: 'studio:importCsv', owner: 'rundown' },
  { channel: 'studio:loadDemoPack', owner: 'demo' },
  { channel: 'studio:selectSchedule', owner: 'stageModes' },
  { channel: 'studio:nextSpeaker', owner: 'stageModes' },
  { channel: 'studio:setVevarMode', owner: 'stageModes' },
  { channel: 'studio:takePreview', owner: 'stageModes' },
  { channel: 'studio:bindLocalFile', owner: 'inline' },
  { channel: 'studio:pickAndBindFile', owner: 'coursewareBinding' },
  { channel: 'studio:pickHallAsset', owner: 'hallScenes' },
  { channel: 'studio:setHallAssetFile', owner: 'inline' },
  { channel: 'studio:importSceneFolder', owner: 'hallScenes' },
  { channel: 'studio:addLocalSchedule', owner: 'rundown' },
  { channel: 'studio:updateScheduleInfo', owner: 'rundown' },
  { channel: 'studio:skipSchedule', owner: 'rundown' },
  { channel: 'studio:playCurrent', owner: 'inline' },
  { channel: 'studio:playCurrentPdfFallback', owner: 'showStartStop' },
  { channel: 'studio:stopShow', owner: 'showStartStop' },
  { channel: 'studio:slideNext', owner: 'inline' },
  { channel: 'studio:slidePrev', owner: 'inline' },
  { channel: 'studio:slideGoto', owner: 'inline' },
  { channel: 'studio:mediaToggle', owner: 'inline' },
  { channel: 'studio:forceKillPpt', owner: 'showStartStop' },
  { channel: 'studio:timerAction', owner: 'inline' },
  { channel: 'studio:breakTimerAction', owner: 'showCommands' },
  { channel: 'studio:sendPrompter', owner: 'inline' },
  { channel: 'studio:localMediaControl', owner: 'showCommands' },
  { channel: 'studio:localMediaSeek', owner: 'showCommands' },
  { channel: 'studio:startClickerLearn', owner: 'inline' },
  { channel: 'studio:setClickerMode', owner: 'inline' },
  { channel: 'studio:clearClicker', owner: 'inline' },
  { channel: 'studio:toggleCursorLock', owner: 'inline' },
  { channel: 'studio:runPreflight', owner: 'inline' },
  { channel: 'studio:updateSettings', owner: 'settings' },
  { channel: 'studio:rotateLanTokens', owner: 'inline' },
  { channel: 'studio:clearMeetingCache', owner: 'projects' },
  { channel: 'studio:exportDiagnosticZip', owner: 'operations' },
  { channel: 'studio:exportReportCsv', owner: 'operations' },
  { channel: 'studio:toggleSimulatedVevar', owner: 'inline' },
  { channel: 'studio:toggleVevarOutput', owner: 'inline' },
  { channel: 'studio:getVevarLayerDiag', owner: 'operations' },
  { channel: 'studio:listProjects', owner: 'inline' },
  { channel: 'studio:createProject', owner: 'projects' },
  { channel: 'studio:switchProject', owner: 'projects' },
  { channel: 'studio:archiveProject', owner: 'projects' },
  { channel: 'studio:exportVevarPack', owner: 'projects' },
  { channel: 'studio:importVevarPack', owner: 'projects' },
  { channel: 'studio:addMediaClips', owner: 'insertClips' },
  { channel: 'studio:updateMediaClip', owner: 'insertClips' },
  { channel: 'studio:removeMediaClip', owner: 'inline' },
  { channel: 'studio:updateMediaClipProbe', owner: 'insertClips' },
  { channel: 'studio:reprobeMediaClip', owner: 'inline' },
  { channel: 'studio:repairMediaClip', owner: 'insertClips' },
  { channel: 'studio:mediaEnded', owner: 'insertClips' },
  { channel: 'studio:addBgmTracks', owner: 'backgroundMusic' },
  { channel: 'studio:removeBgmTrack', owner: 'backgroundMusic' },
  { channel: 'studio:bgmAction', owner: 'inline' },
  { channel: 'studio:bgmTelemetry', owner: 'backgroundMusic' },
  { channel: 'studio:setCueLink', owner: 'inline' },
  { channel: 'studio:removeCueLink', owner: 'inline' },
  { channel: 'studio:confirmSuggestedCues', owner: 'inline' },
  { channel: 'studio:rollbackCourseware', owner: 'coursewareBinding' },
  { channel: 'studio:inspectCoursewareNow', owner: 'coursewareBinding' },
  { channel: 'studio:playHistoryPdfFallback', owner: 'showStartStop' },
  { channel: 'studio:toggleShowLock', owner: 'showRunState' },
  { channel: 'studio:listDesktopSources', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:saveLiveSource', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:removeLiveSource', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:saveTemplate', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:deleteTemplate', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:setActiveTemplate', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:resetBuiltinTemplate', owner: 'inline' },
  { channel: 'studio:pickTemplateBg', owner: 'liveSourcesAndTemplates' },
  { channel: 'studio:getAuthState', owner: 'inline' },
  { channel: 'studio:authLogin', owner: 'cloud' },
  { channel: 'studio:getRememberedAuth', owner: 'inline' },
  { channel: 'studio:clearRememberedAuth', owner: 'inline' },
  { channel: 'studio:authLogout', owner: 'cloud' },
  { channel: 'studio:enterLocalMode', owner: 'cloud' },
  { channel: 'studio:leaveLocalMode', owner: 'cloud' },
  { channel: 'studio:fetchMyHalls', owner: 'inline' },
  { channel: 'studio:reportTimingToCloud', owner: 'operations' },
  { channel: 'studio:updateSceneStyle', owner: 'hallScenes' },
  { channel: 'studio:restoreSceneAsset', owner: 'hallScenes' },
  { channel: 'studio:applyCandidateSceneImage', owner: 'inline' },
  { channel: 'studio:listSharedLibrary', owner: 'assetReuse' },
  { channel: 'studio:saveToSharedLibrary', owner: 'assetReuse' },
  { channel: 'studio:removeFromSharedLibrary', owner: 'inline' },
  { channel: 'studio:importFromSharedLibrary', owner: 'assetReuse' },
  { channel: 'studio:listProjectAssetsForReuse', owner: 'inline' },
  { channel: 'studio:importFromHistoryProject', owner: 'assetReuse' },
  { channel: 'studio:pickAndScanBatchPpt', owner: 'coursewareBinding' },
  { channel: 'studio:scanBatchPptPaths', owner: 'inline' },
  { channel: 'studio:applyBatchPptBindings', owner: 'coursewareBinding' },
  { channel: 'studio:reorderSchedules', owner: 'rundown' },
  { channel: 'studio:deleteLocalSchedule', owner: 'rundown' },
  { channel: 'studio:ensureHostSchedule', owner: 'rundown' },
  { channel: 'studio:pickSpeakerAvatar', owner: 'rundown' },
  { channel: 'studio:resetShowRunState', owner: 'showRunState' },
  { channel: 'studio:shiftScheduleTimes', owner: 'rundown' },
  { channel: 'studio:resetScheduleTimes', owner: 'rundown' },
  { channel: 'studio:prepareFormalShow', owner: 'showRunState' },
  { channel: 'studio:openFileExternally', owner: 'coursewareBinding' },
  { channel: 'studio:hubPickAndScanBatchFolder', owner: 'previewHub' },
  { channel: 'studio:hubScanBatchPaths', owner: 'previewHub' },
  { channel: 'studio:checkCloudVersion', owner: 'inline' },
  { channel: 'studio:queryProjectLogs', owner: 'inline' },
  { channel: 'studio:exportAuditCsv', owner: 'operations' },
  { channel: 'studio:syncLogsNow', owner: 'inline' },
  { channel: 'studio:setAppRole', owner: 'previewHub' },
  { channel: 'studio:checkClientUpdate', owner: 'inline' },
  { channel: 'studio:downloadClientUpdate', owner: 'inline' },
  { channel: 'studio:installClientUpdate', owner: 'inline' },
  { channel: 'studio:setUpdateInstallOnQuit', owner: 'inline' },
  { channel: 'studio:pullActivityAllHalls', owner: 'previewHub' },
  { channel: 'studio:listHubPeers', owner: 'inline' },
  { channel: 'studio:refreshHubPeers', owner: 'previewHub' },
  { channel: 'studio:probeManualPeer', owner: 'previewHub' },
  { channel: 'studio:removeManualHubPeer', owner: 'previewHub' },
  { channel: 'studio:getLanDiagnostics', owner: 'previewHub' },
  { channel: 'studio:configureWindowsFirewall', owner: 'inline' },
  { channel: 'studio:addManualHubPeer', owner: 'previewHub' },
  { channel: 'studio:hubInspectFile', owner: 'previewHub' },
  { channel: 'studio:hubDispatchCourseware', owner: 'previewHub' },
  { channel: 'studio:submitSpeakerConsent', owner: 'lan' },
  { channel: 'studio:notifySpeakerSms', owner: 'previewHub' },
  { channel: 'studio:wipeMeetingCourseware', owner: 'lan' },
  { channel: 'studio:applyPendingHotSwap', owner: 'lan' },
  { channel: 'studio:dismissPendingHotSwap', owner: 'inline' },
  { channel: 'studio:pollRelayNow', owner: 'inline' },
  { channel: 'studio:getSignSessionUrl', owner: 'inline' },
  { channel: 'studio:getWorkspaceContext', owner: 'inline' },
  { channel: 'studio:listWorkspaceAccounts', owner: 'cloud' },
  { channel: 'studio:queryMeetingLobby', owner: 'cloud' },
  { channel: 'studio:enterMeetingWorkspace', owner: 'inline' },
  { channel: 'studio:saveHallFrameworkNow', owner: 'inline' },
  { channel: 'studio:restoreHallFrameworkNow', owner: 'cloud' },
  { channel: 'studio:hubPullPreSubmit', owner: 'previewHub' },
  { channel: 'studio:hubGeneratePortalLink', owner: 'previewHub' },
  { channel: 'studio:hubSendHallCommand', owner: 'previewHub' },
  { channel: 'studio:hubAcquireLock', owner: 'previewHub' },
  { channel: 'studio:hubReleaseLock', owner: 'previewHub' },
  { channel: 'studio:hubListLocks', owner: 'previewHub' },
  { channel: 'studio:dismissDirectorNotice', owner: 'inline' },
  { channel: 'studio:detectFfmpeg', owner: 'operations' },
  { channel: 'studio:pickFfmpegBinary', owner: 'operations' },
  { channel: 'studio:installPortableFfmpeg', owner: 'operations' },
  { channel: 'studio:listDisplays', owner: 'inline' },
  { channel: 'studio:identifyDisplays', owner: 'operations' },
  { channel: 'studio:repairPptMedia', owner: 'operations' },
  { channel: 'studio:cancelPptRepair', owner: 'inline' },
  { channel: 'studio:exportCoursewarePdf', owner: 'operations' },
  { channel: 'studio:convertPptToPptx', owner: 'operations' },
  { channel: 'studio:listSameHallPrimaries', owner: 'standbyAndRemote' },
  { channel: 'studio:enterStandbyMirror', owner: 'standbyAndRemote' },
  { channel: 'studio:exitStandbyMirror', owner: 'standbyAndRemote' },
  { channel: 'studio:triggerStandbySyncNow', owner: 'inline' },
  { channel: 'studio:promoteStandbyToPrimary', owner: 'standbyAndRemote' },
  { channel: 'studio:setStandbyFollowOutput', owner: 'inline' },
  { channel: 'studio:getRemoteHostState', owner: 'inline' },
  { channel: 'studio:updateRemoteHostConfig', owner: 'standbyAndRemote' },
  { channel: 'studio:rotateRemotePin', owner: 'standbyAndRemote' },
  { channel: 'studio:resolveRemoteApproval', owner: 'standbyAndRemote' },
  { channel: 'studio:disconnectRemoteSession', owner: 'standbyAndRemote' },
  { channel: 'studio:disconnectAllRemoteSessions', owner: 'standbyAndRemote' },
  { channel: 'studio:revokeRemoteControl', owner: 'standbyAndRemote' },
  { channel: 'studio:remoteHostSendSignal', owner: 'standbyAndRemote' },
  { channel: 'studio:remoteHostPushFrame', owner: 'standbyAndRemote' },
] as const satisfies readonly { channel: string; owner: ChannelOwner }[];

/**
 * This is the same array under a wider type, not a copy: importers see each channel as a plain
 * string beside its owner. Typed code gets the exact names from RequestChannel instead. The owner
 * travels only this far, because ALLOWED_INVOKE_CHANNELS maps each entry down to its channel name.
 */
export const APP_REQUEST_CHANNELS: readonly { channel: string; owner: ChannelOwner }[] = APP_REQUESTS;

/**
 * These are bare names with no owner, so they join the application's requests only after those
 * have been mapped to names. A name added here reaches RequestChannel, ALLOWED_INVOKE_CHANNELS and
 * invokeSet with no further edit. Its payload and reply stay `unknown` until RequestTypes declares
 * them: 'studio:liveMixerPcm' has no entry there, so it falls into UntypedRequestChannel, while
 * 'studio:liveStop' has one and replies with LiveState. Taking out a name that RequestTypes still
 * declares breaks the typecheck in channelTypes.test.ts.
 */
const LIVE_REQUESTS = [
  'studio:liveGetState',
  'studio:liveProbeCapabilities',
  'studio:liveFetchCloudInfo',
  'studio:liveEnsureCloudPush',
  'studio:liveFetchCloudStats',
  'studio:liveListDshowCameras',
  'studio:livePickRecordDir',
  'studio:liveStart',
  'studio:liveStop',
  'studio:liveSetMute',
  'studio:liveSetPrivacyMask',
  'studio:liveSetAudioDelay',
  'studio:liveOpenRecordFolder',
  'studio:liveMixerPcm',
  'studio:liveMixerLevel',
  'studio:liveMixerSlatePng',
  'studio:liveMixerStatus',
  'studio:liveSwitchScene',
  'studio:liveUpdateLayout',
  'studio:liveToggleOverlay',
  'studio:liveSetPreviewSubscription',
  'studio:liveGetCaptureTargets',
  'studio:liveMixerReady',
  'studio:liveEngineCodecReady',
  'studio:liveEngineStatus',
] as const;

/**
 * The annotation drops the literal names for importers, who get readonly strings; `readonly` binds
 * the type checker only and does not freeze the array. RequestChannel therefore reads
 * LIVE_REQUESTS and not this constant, from which it could only derive string.
 */
export const LIVE_REQUEST_CHANNELS: readonly string[] = LIVE_REQUESTS;

/**
 * Each name here needs a payload in OneWayTypes, and each key there needs a name here;
 * channelTypes.test.ts checks both directions. A missing payload also fails in OneWayPayload,
 * which indexes OneWayTypes with any OneWayChannel. The prefix does not decide the kind of
 * channel: 'studio:liveEngineCodecReady' and 'studio:liveEngineStatus' look alike but stand in
 * LIVE_REQUESTS, because they are invoked and answered.
 */
const LIVE_ONE_WAYS = [
  'studio:liveEnginePcm',
  'studio:liveEngineLevel',
  'studio:liveEngineVideoChunk',
  'studio:liveEnginePreviewFrame',
] as const;

/**
 * ALLOWED_SEND_CHANNELS is this very array under another name, so the two exports hold the same
 * entries in the same order. OneWayChannel is taken from LIVE_ONE_WAYS, where the literal names
 * are still known.
 */
export const LIVE_ONE_WAY_CHANNELS: readonly string[] = LIVE_ONE_WAYS;

/** request channels: invoke → one answer (the application's, then live streaming's) */
export const ALLOWED_INVOKE_CHANNELS: readonly string[] = [...APP_REQUEST_CHANNELS.map((r) => r.channel), ...LIVE_REQUEST_CHANNELS];

/** one-way channels from the hidden live mixer */
export const ALLOWED_SEND_CHANNELS: readonly string[] = LIVE_ONE_WAY_CHANNELS;

/** push channels: main → page */
export const ALLOWED_ON_CHANNELS = [
  'studio:state',
  'studio:workspace',
  'studio:toast',
  'studio:clickerCaptured',
  'studio:preflight',
  'studio:lanInfo',
  'studio:audit',
  'studio:bgmCommand',
  'studio:bgmProgress',
  'studio:systemHealth',
  'studio:authState',
  'studio:updateState',
  'studio:hubPeers',
  'studio:lanUploadReceived',
  'studio:lanSignReceived',
  'studio:workspaceContext',
  'studio:frameworkSync',
  'studio:dispatchProgress',
  'studio:directorNotice',
  'studio:hubLocks',
  'studio:repairProgress',
  'studio:ffmpegInstallProgress',
  'studio:standbyState',
  'studio:remoteHostState',
  'studio:remoteHostSignal',
  'studio:liveState',
  'studio:livePreviewFrame',
  'studio:liveMixerCommand',
] as const;

/** the name of a request channel, as typed code names it */
export type RequestChannel = (typeof APP_REQUESTS)[number]['channel'] | (typeof LIVE_REQUESTS)[number];
/** the name of a one-way channel from the live mixer */
export type OneWayChannel = (typeof LIVE_ONE_WAYS)[number];
/**
 * This is any string, not the union of listed names, so passing isInvokeChannel proves membership
 * at run time but tells the type checker only that the value is a string. Code that needs the
 * payload or reply types of a channel has to name it as a RequestChannel.
 */
export type InvokeChannel = string;
/**
 * As with InvokeChannel, the type is wider than the list behind it; OneWayChannel is the exact
 * union that OneWayPayload accepts.
 */
export type SendChannel = string;
/**
 * Unlike the two types above, this is the exact union, because ALLOWED_ON_CHANNELS is exported
 * without a widening annotation. PushTypes is indexed with it, so adding a push channel without
 * declaring its payload fails to compile. Annotating the array as `readonly string[]` would turn
 * this into string and break PushPayload and PushArgs with it.
 */
export type PushChannel = (typeof ALLOWED_ON_CHANNELS)[number];

/**
 * The three sets are filled once, when the module loads, and must stay below the arrays they read,
 * since a `const` cannot be read before its declaration has run. A later change to an array would
 * not reach its set. A name listed twice would count once here, though it would still appear twice
 * in ALLOWED_INVOKE_CHANNELS.
 */
const invokeSet: ReadonlySet<string> = new Set(ALLOWED_INVOKE_CHANNELS);
const sendSet: ReadonlySet<string> = new Set(ALLOWED_SEND_CHANNELS);
/**
 * The element type is widened to string on purpose of the lookup: a set typed by the literal union
 * would not let `has` take an arbitrary string, which is just what isPushChannel has to ask about.
 */
const onSet: ReadonlySet<string> = new Set(ALLOWED_ON_CHANNELS);

/**
 * Accepts a value of any type and answers false rather than throwing for null, undefined, numbers
 * or objects. When the argument is already typed as string, the false branch narrows it to never,
 * because the predicate's type is string itself; an `unknown` argument stays `unknown` there.
 */
export function isInvokeChannel(name: unknown): name is InvokeChannel {
  // The typeof test comes first because `has` takes only a string. The match is exact, with no
  // trimming or case folding: 'studio:slideNext' passes, 'studio:slidenext' does not.
  // 'studio:state' fails as well, since it is listed only as a push. A set also has no inherited
  // names to hit, so 'constructor' is refused, where an `in` test on a plain object would find it.
  return typeof name === 'string' && invokeSet.has(name);
}
/**
 * Each direction has its own guard, and passing one says nothing about the others:
 * 'studio:liveEnginePcm' passes here and fails isInvokeChannel, while 'studio:liveMixerPcm' does
 * the reverse.
 */
export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && sendSet.has(name);
}
/**
 * The one guard of the three that narrows to literal names, so a checked value can go straight to
 * code typed by PushChannel. That narrowing holds only while PushChannel and onSet both come from
 * ALLOWED_ON_CHANNELS.
 */
export function isPushChannel(name: unknown): name is PushChannel {
  // Only the name is tested, never the payload. For example 'studio:liveState' passes, while
  // 'studio:liveGetState', the request that replies with the same LiveState type, does not.
  return typeof name === 'string' && onSet.has(name);
}
