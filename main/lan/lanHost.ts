// What the LAN side's handlers of dispatch, self-upload, consent and the meeting wipe work on:
// the dispatch intake's state, the services they are given by the composition root, the few
// calls of the layers above (the cloud account, the standby role, the live stream) and the
// events they tell the rest through.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { AppLogger } from '../model/appLogger.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { LocalStore } from '../model/localStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { Settings } from '../model/settings.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { ShowView } from '../show/showSubsystem.js';
import type { DispatchIntake } from './dispatchIntake.js';
import type { HubLanBroker } from './hubLanBroker.js';
import type { LanServer } from './lanServer.js';

/** the signed-in cloud account, as far as the LAN side calls it */
export interface LanCloudCalls {
  isAuthorized(): boolean;
  getState(): { offlineMode?: boolean };
  listPendingDispatches(activityId: unknown, placeId: unknown): Promise<unknown[]>;
  ackDispatch(dispatchNo: unknown, status: 'DELIVERED' | 'APPLIED'): Promise<void>;
  wipeActivityRelays(activityId: unknown): Promise<{ recordsWiped: number; ossDeleted: number }>;
  submitSpeakerConsent(submission: { activityId: unknown; [k: string]: unknown }): Promise<unknown>;
}

export type { HubActivityView } from '../model/hubRecords.js';
import type { HubActivityView } from '../model/hubRecords.js';

export interface LanHost {
  readonly intake: DispatchIntake;
  readonly events: TypedEvents<HallEvents<PushArgs>>;
  readonly logger: AppLogger;
  readonly store: LocalStore;
  readonly settings: Settings;
  readonly stateMachine: ScheduleStateMachine;
  readonly show: ShowView;
  readonly lanServer: LanServer;
  readonly hubLanBroker: HubLanBroker | null;
  readonly cloud: LanCloudCalls;
  readonly appRole: string;
  readonly hubActivitySnapshot: HubActivityView;
  isStandbyMirror(): boolean;
  isLiveStreaming(): boolean;
  /** a new site secret reaches the standby's checker too */
  setStandbyLanSecret(secret: string): void;
}
