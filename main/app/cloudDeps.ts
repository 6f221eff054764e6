// The record the cloud modules work on, built from the application: the hall's cloud state and
// events, the services read at the moment of use, the asset download's view of the hall's media,
// and the cloud operations other subsystems call, bound once to that record.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { CloudAssetHost } from '../cloud/cloudAssetReuse.js';
import type { CloudHost } from '../cloud/cloudHost.js';
import * as frameworkSync from '../cloud/frameworkSync.js';
import { HallCloudState } from '../cloud/hallCloudState.js';
import { refreshWorkspaceContextQuietly } from '../cloud/meetingEntry.js';
import * as presence from '../cloud/presence.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { AppRole } from '../model/hubRecords.js';
import { TypedEvents } from '../model/typedEvents.js';

/** the cloud operations the subsystems around it call */
export type HallCloud = CloudHost & {
  markFrameworkDirty(): void;
  flushDirtyFrameworkIfSafe(): void;
  saveHallFrameworkToCloud(manual: boolean): Promise<frameworkSync.FrameworkSaveResult>;
  restoreHallFrameworkFromCloud(activityId: string, placeId: string, manual: boolean, options?: { deferSceneDownloads?: boolean }): Promise<frameworkSync.FrameworkRestoreResult>;
  downloadMissingCloudScenesForFramework(sceneUrls: Record<string, string>, expectedProjectId?: string, suppressDirty?: boolean): Promise<number>;
  pushPresenceHeartbeatQuietly(): Promise<void>;
  pullCloudPresenceNodesQuietly(probe?: boolean): Promise<void>;
  applyIncomingDirectorCommands(commands: readonly unknown[]): void;
  checkCloudHallVersionQuietly(force?: boolean): Promise<presence.CloudUpdateHint | null>;
  refreshWorkspaceContextQuietly(): ReturnType<typeof refreshWorkspaceContextQuietly>;
};

/**
 * Five members leave the flat shape because buildCloudHost finds them elsewhere: the three track
 * members under music, mediaClips in the show's session, and the scene download on the host it
 * builds itself.
 */
type AssetSource = Omit<CloudAssetHost, 'downloadMissingFrameworkScenes' | 'bgmTracks' | 'setBgmTracks' | 'selectBgmTrackIfNone' | 'mediaClips'> & {
  readonly music: Pick<CloudAssetHost, 'bgmTracks' | 'setBgmTracks' | 'selectBgmTrackIfNone'>;
};

/** the application as the adapter reads it */
export type CloudHostSource = Omit<CloudHost, 'state' | 'events' | 'assets' | 'isLiveStreaming' | 'lastLanInfo'> &
  AssetSource & { readonly liveStream: { isStreaming(): boolean }; readonly lanAccess: Pick<CloudHost, 'lastLanInfo'> };

/**
 * Builds one record whose getters read app at each access, so a service or project replaced on app
 * is seen at once. Spreading or copying the record would run the getters and freeze their values.
 * State and events are created here, so a second call gives a second, separate cloud state;
 * callers that must share it have to share the returned record.
 */
export function buildCloudHost(app: CloudHostSource, initialRole: AppRole): HallCloud {
  // The scene download in this object names host, which is declared only after it. That works
  // because the arrow function looks host up when it is called; calling it before host is assigned
  // would throw. At call time it passes the project active at that moment, and true for
  // suppressDirty.
  const assets: CloudAssetHost = {
    get activeProjectId() { return app.activeProjectId; },
    get store() { return app.store; },
    get stateMachine() { return app.stateMachine; },
    get bgmTracks() { return app.music.bgmTracks; },
    // The call goes through app.music each time, which keeps "this" right and follows a replaced
    // music object; handing over the bare method would do neither.
    setBgmTracks: (list) => app.music.setBgmTracks(list),
    selectBgmTrackIfNone: (track) => app.music.selectBgmTrackIfNone(track),
    get mediaClips() { return app.show.session.mediaClips; },
    // Assigning mediaClips on this record calls the session's setMediaClips instead of overwriting
    // its field, so writers here go through the session's own method.
    set mediaClips(list) { app.show.session.setMediaClips(list); },
    get logger() { return app.logger; },
    applyHallAssetFile: (key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked) => app.applyHallAssetFile(key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked),
    persistWorkspace: () => app.persistWorkspace(),
    broadcastAll: () => app.broadcastAll(),
    sendToast: (level, message) => app.sendToast(level, message),
    // the background prefetch's hook for the framework's own scene pictures
    downloadMissingFrameworkScenes: (sceneUrls) => host.downloadMissingCloudScenesForFramework(sceneUrls, app.activeProjectId, true),
  };
  const host: HallCloud = {
    state: new HallCloudState(initialRole),
    events: new TypedEvents<HallEvents<PushArgs>>(),
    assets,
    get logger() { return app.logger; },
    get settings() { return app.settings; },
    // Replacing the settings here replaces them on app, so whoever reads app.settings gets the new
    // object. With the getter alone the assignment would throw, since modules run in strict mode.
    set settings(next) { app.settings = next; },
    get store() { return app.store; },
    get projectStore() { return app.projectStore; },
    get activeProjectId() { return app.activeProjectId; },
    get stateMachine() { return app.stateMachine; },
    get timerEngine() { return app.timerEngine; },
    get show() { return app.show; },
    get authManager() { return app.authManager; },
    get lanServer() { return app.lanServer; },
    get hubLanBroker() { return app.hubLanBroker; },
    // The one member that changes place: app keeps it under lanAccess, while the cloud modules
    // read it directly on the host.
    get lastLanInfo() { return app.lanAccess.lastLanInfo; },
    get standbyMirror() { return app.standbyMirror; },
    isLiveStreaming: () => app.liveStream.isStreaming(),
    buildSnapshot: () => app.buildSnapshot(),
    refreshPreflight: () => app.refreshPreflight(),
    loadSpeakerTimerForCurrent: () => app.loadSpeakerTimerForCurrent(),
    reloadActiveProject: (projectId) => app.reloadActiveProject(projectId),
    resolveLocalHallAssetPath: (key) => app.resolveLocalHallAssetPath(key),
    applyHallAssetFile: (key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked) => app.applyHallAssetFile(key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked),

    // From here on the operations pass host rather than app, because the functions need the state,
    // events and assets that exist only on this record.
    markFrameworkDirty: () => frameworkSync.markFrameworkDirty(host),
    flushDirtyFrameworkIfSafe: () => frameworkSync.flushDirtyFrameworkIfSafe(host),
    saveHallFrameworkToCloud: (manual) => frameworkSync.saveHallFrameworkToCloud(host, manual),
    // Leaving out options gives an empty object, so the function behind it receives an object
    // rather than undefined. A null would not be replaced, as defaults apply only to undefined.
    restoreHallFrameworkFromCloud: (activityId, placeId, manual, options = {}) => frameworkSync.restoreHallFrameworkFromCloud(host, activityId, placeId, manual, options),
    // Without a third argument suppressDirty is true; a caller that wants false must say so. An
    // omitted expectedProjectId is passed on as undefined, with no fall-back to the active
    // project.
    downloadMissingCloudScenesForFramework: (sceneUrls, expectedProjectId, suppressDirty = true) =>
      frameworkSync.downloadMissingCloudScenesForFramework(host, sceneUrls, expectedProjectId, suppressDirty),
    pushPresenceHeartbeatQuietly: () => presence.pushPresenceHeartbeatQuietly(host),
    pullCloudPresenceNodesQuietly: (probe = false) => presence.pullCloudPresenceNodesQuietly(host, probe),
    applyIncomingDirectorCommands: (commands) => presence.applyIncomingDirectorCommands(host, commands),
    checkCloudHallVersionQuietly: (force = false) => presence.checkCloudHallVersionQuietly(host, force),
    refreshWorkspaceContextQuietly: () => refreshWorkspaceContextQuietly(host),
  };
  return host;
}
