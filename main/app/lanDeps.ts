// The record the LAN side's dispatch, upload, consent and wipe handlers work on, built from the
// application: the intake's own state and events, and the services read at the moment of use.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { HallEvents } from '../model/hallEvents.js';
import { TypedEvents } from '../model/typedEvents.js';
import { DispatchIntake } from '../lan/dispatchIntake.js';
import type { LanCloudCalls, LanHost } from '../lan/lanHost.js';

/** the application as the adapter reads it */
export type LanHostSource = Omit<LanHost, 'intake' | 'events' | 'cloud' | 'appRole' | 'hubActivitySnapshot' | 'isStandbyMirror' | 'isLiveStreaming' | 'setStandbyLanSecret'> & {
  readonly cloud: { readonly state: Pick<LanHost, 'appRole' | 'hubActivitySnapshot'> };
  readonly authManager: LanCloudCalls;
  readonly standbyMirror: { getState(): { redundancyRole: string }; setLanSecret(secret: string): void };
  readonly liveStream: { isStreaming(): boolean };
};

export function buildLanHost(app: LanHostSource): LanHost {
  return {
    intake: new DispatchIntake(),
    events: new TypedEvents<HallEvents<PushArgs>>(),
    get logger() { return app.logger; },
    get store() { return app.store; },
    get settings() { return app.settings; },
    get stateMachine() { return app.stateMachine; },
    get show() { return app.show; },
    get lanServer() { return app.lanServer; },
    get hubLanBroker() { return app.hubLanBroker; },
    get cloud() { return app.authManager; },
    get appRole() { return app.cloud.state.appRole; },
    get hubActivitySnapshot() { return app.cloud.state.hubActivitySnapshot; },
    isStandbyMirror: () => app.standbyMirror.getState().redundancyRole === 'STANDBY',
    isLiveStreaming: () => app.liveStream.isStreaming(),
    setStandbyLanSecret: (secret) => app.standbyMirror.setLanSecret(secret),
  };
}
