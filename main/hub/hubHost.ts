// What the preview hub's handlers work on: the services they are given by the composition root,
// the cloud account (the hub sits above the cloud layer), the console's role and the hub's view
// of the meeting, and the events they tell the rest through.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { AuthManager } from '../cloud/authManager.js';
import type { LanHost } from '../lan/lanHost.js';
import type { AppLogger } from '../model/appLogger.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { LocalStore } from '../model/localStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { Settings } from '../model/settings.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { DesktopShell } from '../../platform/shell/types.js';
import type { AppRole } from '../model/hubRecords.js';
import type { ShowView } from '../show/showSubsystem.js';

export interface HubHost {
  readonly events: TypedEvents<HallEvents<PushArgs>>;
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  readonly store: LocalStore;
  settings: Settings;
  readonly stateMachine: ScheduleStateMachine;
  readonly show: ShowView;
  readonly lanServer: LanHost['lanServer'];
  readonly hubLanBroker: LanHost['hubLanBroker'];
  readonly authManager: AuthManager;
  /** the LAN record the LAN server answered last */
  readonly lastLanInfo: { hostIp?: string } | null;
  appRole: AppRole;
  hubActivitySnapshot: LanHost['hubActivitySnapshot'];
  readonly workspaceContext: unknown;
  pushPresenceHeartbeatQuietly(): Promise<void>;
  pullCloudPresenceNodesQuietly(probe?: boolean): Promise<void>;
}
