// The record the preview hub's handlers work on, built from the application: the services and
// the console's role read at the moment of use, and the presence jobs of the cloud layer.

import type { PushChannel } from '../../bridge/channels.js';
import type { HallEvents } from '../model/hallEvents.js';
import { TypedEvents } from '../model/typedEvents.js';
import type { HubHost } from '../hub/hubHost.js';

/** the application as the adapter reads it */
export type HubHostSource = Omit<HubHost, 'events'>;

export function buildHubHost(app: HubHostSource): HubHost {
  return {
    events: new TypedEvents<HallEvents<PushChannel>>(),
    get shell() { return app.shell; },
    get logger() { return app.logger; },
    get store() { return app.store; },
    get settings() { return app.settings; },
    set settings(next) { app.settings = next; },
    get stateMachine() { return app.stateMachine; },
    get show() { return app.show; },
    get lanServer() { return app.lanServer; },
    get hubLanBroker() { return app.hubLanBroker; },
    get authManager() { return app.authManager; },
    get lastLanInfo() { return app.lastLanInfo; },
    get appRole() { return app.appRole; },
    set appRole(role) { app.appRole = role; },
    get hubActivitySnapshot() { return app.hubActivitySnapshot; },
    set hubActivitySnapshot(snapshot) { app.hubActivitySnapshot = snapshot; },
    get workspaceContext() { return app.workspaceContext; },
    pushPresenceHeartbeatQuietly: () => app.pushPresenceHeartbeatQuietly(),
    pullCloudPresenceNodesQuietly: (probe) => app.pullCloudPresenceNodesQuietly(probe),
  };
}
