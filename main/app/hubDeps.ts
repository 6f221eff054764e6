// The record the preview hub's handlers work on, built from the application: the services and
// the console's role read at the moment of use, and the presence jobs of the cloud layer.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { HallEvents } from '../model/hallEvents.js';
import { TypedEvents } from '../model/typedEvents.js';
import type { HallCloudState } from '../cloud/hallCloudState.js';
import type { HubHost } from '../hub/hubHost.js';

/** the application as the adapter reads it */
export type HubHostSource = Omit<HubHost, 'events' | 'appRole' | 'hubActivitySnapshot' | 'workspaceContext' | 'pushPresenceHeartbeatQuietly' | 'pullCloudPresenceNodesQuietly' | 'lastLanInfo'> & {
  readonly lanAccess: Pick<HubHost, 'lastLanInfo'>;
  /**
   * Reading needs the three state members and writing needs the two setter methods, so both are
   * asked for; the state is not written by plain assignment.
   */
  readonly cloud: Pick<HubHost, 'pushPresenceHeartbeatQuietly' | 'pullCloudPresenceNodesQuietly'> & { readonly state: Pick<HubHost, 'appRole' | 'hubActivitySnapshot' | 'workspaceContext'> & Pick<HallCloudState, 'setAppRole' | 'setHubActivitySnapshot'> };
};

/**
 * Each call makes its own events object, so parts that must hear each other have to share one
 * returned record. The rest is read from app at each access and would go stale in a copy.
 */
export function buildHubHost(app: HubHostSource): HubHost {
  return {
    events: new TypedEvents<HallEvents<PushArgs>>(),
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
    get lastLanInfo() { return app.lanAccess.lastLanInfo; },
    get appRole() { return app.cloud.state.appRole; },
    // The role lives in the cloud state; writing through its setter means the hub and the cloud
    // layer read one value.
    set appRole(role) { app.cloud.state.setAppRole(role); },
    get hubActivitySnapshot() { return app.cloud.state.hubActivitySnapshot; },
    set hubActivitySnapshot(snapshot) { app.cloud.state.setHubActivitySnapshot(snapshot); },
    // There is no setter here, so the hub can read the context but assigning it would throw.
    get workspaceContext() { return app.cloud.state.workspaceContext; },
    pushPresenceHeartbeatQuietly: () => app.cloud.pushPresenceHeartbeatQuietly(),
    // An omitted probe is passed on as undefined; where app.cloud comes from buildCloudHost, its
    // default turns that into false.
    pullCloudPresenceNodesQuietly: (probe) => app.cloud.pullCloudPresenceNodesQuietly(probe),
  };
}
