// Imports that break the layering of ARCHITECTURE.md today, and the files of the one import circle
// larger than three still allowed. Both may only shrink: the check fails on an entry no longer needed,
// and a folder listed in CUT_FOLDERS takes no exception at all.

/** main folders whose rule is on without exceptions */
export const CUT_FOLDERS = ['show', 'lan', 'hub', 'cloud'];

/** file -> the files it may still import against the layering */
export const LAYERING_EXCEPTIONS = {
  'main/live/liveAppServices.ts': ['main/app/machineDescriptions.ts', 'main/app/pptVelarionApp.ts'],
  'main/ops/interruptedWrites.ts': ['main/cloud/cloudAssetDownload.ts'],
  'main/ops/logSyncJobs.ts': ['main/app/pptVelarionApp.ts'],
  'main/ops/mediaToolHandlers.ts': ['main/app/pptVelarionApp.ts'],
  'main/ops/opsHandlers.ts': ['main/app/pptVelarionApp.ts'],
  'main/ops/preflight.ts': ['main/app/pptVelarionApp.ts'],
  'main/ops/types.ts': ['main/cloud/timingReport.ts'],
  'main/standby/mirrorManifest.ts': ['main/app/pptVelarionApp.ts'],
  'main/standby/remoteAssistServices.ts': ['main/app/pptVelarionApp.ts'],
  'main/standby/standbyFollow.ts': ['main/app/pptVelarionApp.ts', 'main/app/snapshot.ts'],
  'main/standby/standbyHandlers.ts': ['main/app/pptVelarionApp.ts'],
};

/** the files of the import circle around the application object */
export const ALLOWED_CIRCLE = [
  'main/app/assetReuseHandlers.ts',
  'main/app/backgroundMusic.ts',
  'main/app/demoMeeting.ts',
  'main/app/hallScenes.ts',
  'main/app/inlineHandlers.ts',
  'main/app/insertClips.ts',
  'main/app/liveSourcesTemplates.ts',
  'main/app/machineDescriptions.ts',
  'main/app/meetingCache.ts',
  'main/app/pptVelarionApp.ts',
  'main/app/projectHandlers.ts',
  'main/app/rundownHandlers.ts',
  'main/app/snapshot.ts',
  'main/app/workspacePersistence.ts',
  'main/live/liveAppServices.ts',
  'main/live/liveIpc.ts',
  'main/ops/logSyncJobs.ts',
  'main/ops/mediaToolHandlers.ts',
  'main/ops/opsHandlers.ts',
  'main/ops/preflight.ts',
  'main/standby/mirrorManifest.ts',
  'main/standby/remoteAssistServices.ts',
  'main/standby/standbyFollow.ts',
  'main/standby/standbyHandlers.ts',
];
