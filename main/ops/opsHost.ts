// What the operations side (the upload queue's jobs, the pre-show checks, the exports and the
// media tools) works on: the services it is given by the composition root, the cloud calls it
// makes, the standby role, and the few operations of the composition root it calls.

import type { DesktopShell } from '../../platform/shell/types.js';
import type { PushChannel } from '../../bridge/channels.js';
import type { OutgoingPush } from '../../bridge/channelTypes.js';
import type { LanInfo, LanServer } from '../lan/lanServer.js';
import type { LocalStore } from '../model/localStore.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { ClickerConfig, Settings } from '../model/settings.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { TimingReportItem } from '../model/timingReport.js';
import type { Schedule } from '../model/workspace.js';
import type { AgentPreflight } from '../show/agentProtocol.js';
import type { DisplayWatcher } from '../show/displayWatcher.js';
import type { ShowView } from '../show/showSubsystem.js';
import type { SidecarBridge } from '../show/sidecarBridge.js';
import type { LogSyncQueue, LogSyncSender } from './logSyncQueue.js';
import type { PptRepairEngine } from './pptRepairEngine.js';
import type { PreflightItem } from './preflightRecords.js';
import type { StudioLogger } from './studioLogger.js';
import type { LogSyncFlushResult } from './types.js';

/** the pre-show checks' last answers: the rows, and the agent's own reply (its screens name the displays) */
export class PreflightState {
  lastPreflight: PreflightItem[] = [];
  lastAgentPreflight: AgentPreflight | null = null;
}

export interface OpsHost {
  readonly env: NodeJS.ProcessEnv;
  readonly resourcesDir: string;
  readonly shell: DesktopShell;
  readonly logger: StudioLogger;
  settings: Settings;
  readonly clicker: ClickerConfig;
  readonly store: LocalStore;
  readonly activeProjectId: string;
  readonly stateMachine: ScheduleStateMachine;
  readonly timerEngine: TimerEngine;
  readonly show: ShowView;
  readonly sidecar: SidecarBridge;
  readonly displayWatcher: DisplayWatcher;
  readonly lanServer: LanServer;
  readonly hubLanBroker: { getDiagnostics(): { udpPort: number } } | null;
  readonly lanAccess: { readonly lastLanInfo: LanInfo | null };
  readonly logSyncQueue: LogSyncQueue;
  readonly pptRepairEngine: PptRepairEngine;
  readonly powerBlockerId: number | null;
  readonly checks: PreflightState;
  /** the signed-in cloud account, as far as the operations side calls it */
  readonly authManager: {
    getApiBaseUrl(): string;
    buildTimingReportItems(flatSchedules: readonly Schedule[]): TimingReportItem[];
    reportTiming(activityId: unknown, placeId: unknown, flatSchedules: readonly Schedule[]): Promise<void>;
    isAuthorized(): boolean;
    getDeviceToken(): string;
    getState(): { offlineMode?: boolean };
    reportOperationLogs(batch: Parameters<LogSyncSender['sendLogs']>[0]): Promise<unknown>;
    reportTimingPayload(payload: Parameters<LogSyncSender['sendTiming']>[0]): Promise<void>;
  };
  readonly standbyMirror: { getState(): { redundancyRole: string } };
  isLiveOrShowProtected(): boolean;
  enqueueCurrentTimingToSyncQueue(): void;
  flushLogSyncQueue(raiseOnError?: boolean): Promise<LogSyncFlushResult>;
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  broadcastAll(): void;
  persistWorkspace(mode?: 'slide' | true): void;
  emitToOperator<C extends PushChannel>(channel: C, payload: OutgoingPush<C>): void;
}
