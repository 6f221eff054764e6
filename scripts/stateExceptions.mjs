// Writes into another folder's session or state that are still there today, by file: the members
// each file may still write. The list may only shrink: the check fails on an entry no longer needed.
// Move such a write behind a named operation of the owner, then remove its entry.

/** file -> the owned members (`show.session.pptState`) it may still write */
export const STATE_WRITE_EXCEPTIONS = {
  'main/app/assetReuseHandlers.ts': ['show.session.mediaClips', 'show.session.templates'],
  'main/app/cloudDeps.ts': ['show.session.mediaClips'],
  'main/app/demoMeeting.ts': ['show.session.lastSlideBySchedule'],
  'main/app/hubDeps.ts': ['cloud.state.appRole', 'cloud.state.hubActivitySnapshot'],
  'main/app/inlineHandlers.ts': ['cloud.state.directorNotice', 'show.session.mediaClips'],
  'main/app/insertClips.ts': ['show.session.localMedia', 'show.session.mediaClips'],
  'main/app/liveSourcesTemplates.ts': ['show.session.activeLiveSourceId', 'show.session.activeTemplateId', 'show.session.templates'],
  'main/app/pptVelarionApp.ts': ['cloud.state.frameworkSaveTimer'],
  'main/app/projectHandlers.ts': ['cloud.state.workspaceSwitchInFlight'],
  'main/app/rundownHandlers.ts': ['show.session.lastSlideBySchedule'],
  'main/app/workspacePersistence.ts': ['cloud.state.cloudUpdateHint', 'cloud.state.directorNotice', 'cloud.state.frameworkEditSeq', 'cloud.state.frameworkSaveTimer', 'cloud.state.frameworkSyncState', 'cloud.state.pendingCloudPull', 'show.session.activeTemplateId', 'show.session.armedCue', 'show.session.inspectionQueue', 'show.session.lastSlideBySchedule', 'show.session.mediaClips', 'show.session.overtimeLoggedScheduleKey', 'show.session.templates'],
  'main/cloud/frameworkSync.ts': ['show.session.activeTemplateId', 'show.session.templates'],
  'main/standby/mirrorManifest.ts': ['show.session.activeTemplateId'],
  'main/standby/standbyFollow.ts': ['show.session.localMedia', 'show.session.pptState', 'show.session.prompter'],
  'main/standby/standbyHandlers.ts': ['show.session.localMedia'],
};
