// What the show is given by the composition root: the services built around it and the few
// operations of the subsystems above it, each read at the moment of use (a project switch or a
// standby's manifest replaces the programme model; a settings update replaces the settings).

import type { SceneServices } from '../show/hallScenes.js';
import type { ClipServices } from '../show/insertClips.js';
import type { TemplateServices } from '../show/liveSourcesTemplates.js';
import type { ShowSubsystemDeps } from '../show/showSubsystem.js';
import { detectFfmpegBinary } from '../ops/ffmpegDetect.js';
import { forgetStandbyFollowShow } from '../standby/standbyFollow.js';
import type { StandbyHost } from '../standby/standbyHost.js';
import type { AppHost } from './appHost.js';
import { resolveLiveTranscoder } from './liveDeps.js';
import { markFramework } from './workspacePersistence.js';

type Renamed = 'getMediaToken' | 'getLanPort' | 'updateAgentSignals' | 'refreshRemoteHostAssets';

type Hooks = 'recordCurrentTimingSnapshot' | 'flushLogSyncQueue';

/** the application as the adapter reads it: the same names, and the services the renamed ones come from */
export type ShowDepsSource = Omit<ShowSubsystemDeps, Renamed | Hooks | 'flushDirtyFrameworkIfSafe' | 'appRole' | 'applyBgmVevarRules' | 'handleBgmAction' | 'destroyHiddenAudioWindow' | 'forgetStandbyFollowShow' | 'lastAgentPreflight'> & Required<Pick<ShowSubsystemDeps, Hooks>> & StandbyHost & {
  readonly music: Pick<ShowSubsystemDeps, 'applyBgmVevarRules' | 'handleBgmAction' | 'destroyHiddenAudioWindow'>;
  readonly checks: Pick<ShowSubsystemDeps, 'lastAgentPreflight'>;
  readonly cloud: { readonly state: { readonly appRole: string }; flushDirtyFrameworkIfSafe(): void };
  readonly auth: { getMediaToken(): string };
  readonly lanServer: { getPort(): number };
  readonly perfMonitor: { updateAgentSignals(signals: { toastsSilenced?: boolean }): void };
  readonly remoteHost: { refreshHostAssets(): unknown };
  readonly env: NodeJS.ProcessEnv;
};

export function buildShowDeps(app: ShowDepsSource): ShowSubsystemDeps {
  return {
    get shell() { return app.shell; },
    get logger() { return app.logger; },
    get resourcesDir() { return app.resourcesDir; },
    get store() { return app.store; },
    get settings() { return app.settings; },
    get clicker() { return app.clicker; },
    set clicker(value) { app.clicker = value; },
    get activeProjectId() { return app.activeProjectId; },
    get stateMachine() { return app.stateMachine; },
    get timerEngine() { return app.timerEngine; },
    get breakTimerEngine() { return app.breakTimerEngine; },
    get sidecar() { return app.sidecar; },
    get displayWatcher() { return app.displayWatcher; },
    get lastAgentPreflight() { return app.checks.lastAgentPreflight; },
    get appRole() { return app.cloud.state.appRole; },
    get standbyMirror() { return app.standbyMirror; },
    buildSnapshot: () => app.buildSnapshot(),
    applyBgmVevarRules: (mode) => app.music.applyBgmVevarRules(mode),
    handleBgmAction: (action) => app.music.handleBgmAction(action),
    destroyHiddenAudioWindow: () => app.music.destroyHiddenAudioWindow(),
    refreshPreflight: (opts) => app.refreshPreflight(opts),
    resolveTranscoder: () => resolveLiveTranscoder(app),
    notifyWorkspaceRecoveryIfAny: () => app.notifyWorkspaceRecoveryIfAny(),
    getMediaToken: () => app.auth.getMediaToken(),
    getLanPort: () => app.lanServer.getPort(),
    updateAgentSignals: (signals) => app.perfMonitor.updateAgentSignals(signals),
    recordCurrentTimingSnapshot: () => app.recordCurrentTimingSnapshot(),
    flushLogSyncQueue: (force) => app.flushLogSyncQueue(force),
    flushDirtyFrameworkIfSafe: () => app.cloud.flushDirtyFrameworkIfSafe(),
    // a stopped show may be opened again at once by the standby follow
    forgetStandbyFollowShow: () => forgetStandbyFollowShow(app),
    refreshRemoteHostAssets: () => app.remoteHost.refreshHostAssets(),
  };
}

/** what a clip's repair takes from the layers above the show: the transcoder, the repair engine, the hall's protection, the manifest */
export function buildClipServices(app: AppHost): ClipServices {
  return {
    findTranscoder: () =>
      detectFfmpegBinary({
        customPath: app.settings.ffmpegPath,
        resourcesDir: app.resourcesDir,
        userDataDir: app.shell.getPath('userData'),
        env: app.env,
      }),
    repairStandaloneVideo: (input, output, transcoderPath, onProgress) => app.pptRepairEngine.repairStandaloneVideo(input, output, transcoderPath, onProgress),
    isLiveOrShowProtected: () => app.isLiveOrShowProtected(),
    broadcastManifestDirty: (reason) => app.lanServer.broadcastManifestDirty(reason),
  };
}

/** what the templates take from the layers above the show: the framework's mark, the shared library's folder */
export function buildTemplateServices(app: AppHost): TemplateServices {
  return {
    markFramework: () => markFramework(app),
    get sharedLibraryFilesDir() { return app.sharedLibrary.filesDir; },
  };
}

/** what the scene pictures take from the layers above the show: the framework's mark */
export function buildSceneServices(app: AppHost): SceneServices {
  return { markFramework: () => markFramework(app) };
}
