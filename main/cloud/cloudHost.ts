// What the cloud modules (sign-in handlers, pulls, the hall framework, meeting entry, presence)
// work on: the hall's cloud state, the services they are given by the composition root, the few
// operations of the subsystems around them, and the events they tell the rest through.

import type { PushArgs } from '../../bridge/channelTypes.js';
import type { HubLanBroker } from '../lan/hubLanBroker.js';
import type { LanInfo, LanServer } from '../lan/lanServer.js';
import type { AppLogger } from '../model/appLogger.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { LocalStore } from '../model/localStore.js';
import type { ProjectStore } from '../model/projectStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { Settings } from '../model/settings.js';
import type { StandbyState } from '../model/standbyState.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { TypedEvents } from '../model/typedEvents.js';
import type { ShowView } from '../show/showSubsystem.js';
import type { AuthManager } from './authManager.js';
import type { CloudAssetHost } from './cloudAssetReuse.js';
import type { HallCloudState } from './hallCloudState.js';

export interface CloudHost {
  readonly state: HallCloudState;
  readonly events: TypedEvents<HallEvents<PushArgs>>;
  readonly logger: AppLogger;
  settings: Settings;
  readonly store: LocalStore;
  readonly projectStore: ProjectStore;
  readonly activeProjectId: string;
  readonly stateMachine: ScheduleStateMachine;
  readonly timerEngine: TimerEngine;
  readonly show: ShowView;
  readonly authManager: AuthManager;
  readonly lanServer: LanServer;
  readonly hubLanBroker: HubLanBroker | null;
  readonly lastLanInfo: LanInfo | null;
  readonly standbyMirror: { getState(): StandbyState };
  /** the hall's pictures, music and clips, as the cloud asset download fills them */
  readonly assets: CloudAssetHost;
  isLiveStreaming(): boolean;
  buildSnapshot(): Record<string, unknown>;
  refreshPreflight(): Promise<unknown>;
  loadSpeakerTimerForCurrent(): void;
  reloadActiveProject(projectId: string): Promise<void>;
  resolveLocalHallAssetPath(key: string): string | null;
  applyHallAssetFile(key: string, sourcePath: string, origin?: 'local' | 'cloud' | 'cloned', cloudUrl?: string | null, keepFrameworkUnmarked?: boolean): Promise<string>;
}
