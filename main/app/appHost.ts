// What the composition root's own handler modules (projects, rundown edits, the snapshot,
// persistence) work on: the application's services, the hall's media lists and the root's
// operations. `PptVelarionApp` implements it; the modules import this
// interface, never the application's file.

import type { PushChannel } from '../../bridge/channels.js';
import type { OutgoingPush } from '../../bridge/channelTypes.js';
import type { DesktopShell } from '../../platform/shell/types.js';
import type { AuthManager } from '../cloud/authManager.js';
import type { HubLanBroker } from '../lan/hubLanBroker.js';
import type { LanAuthManager } from '../lan/lanAuthManager.js';
import type { LanHost } from '../lan/lanHost.js';
import type { LanAccessState } from '../lan/lanAccess.js';
import type { LanInfo, LanServer } from '../lan/lanServer.js';
import type { LiveStreamManager } from '../live/liveStreamManager.js';
import type { LiveWindows } from '../live/liveWindows.js';
import type { LocalStore } from '../model/localStore.js';
import type { ProjectStore } from '../model/projectStore.js';
import type { ToastLevel } from '../model/runtimeRecords.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { ClickerConfig, Settings } from '../model/settings.js';
import type { SharedLibraryStore } from '../model/sharedLibraryStore.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { Workspace } from '../model/workspace.js';
import type { LogSyncQueue } from '../ops/logSyncQueue.js';
import type { PerfMonitor } from '../ops/perfMonitor.js';
import type { PptRepairEngine } from '../ops/pptRepairEngine.js';
import type { PreflightItem, RefreshPreflightOptions } from '../ops/preflight.js';
import type { PreflightState } from '../ops/opsHost.js';
import type { StudioLogger } from '../ops/studioLogger.js';
import type { UpdateManager } from '../ops/updateManager.js';
import type { DisplayWatcher } from '../show/displayWatcher.js';
import type { MusicHost } from '../show/hallMusic.js';
import type { ShowSubsystem } from '../show/showSubsystem.js';
import type { SidecarBridge } from '../show/sidecarBridge.js';
import type { RemoteHostManager } from '../standby/remoteHostManager.js';
import type { StandbyMirrorManager } from '../standby/standbyMirrorManager.js';
import type { StandbyRuntime } from '../standby/standbyRuntime.js';
import type { BroadcastCoalescer } from './broadcastCoalescer.js';
import type { HallCloud } from './cloudDeps.js';
import type { WorkspaceSaver } from './workspaceSaver.js';
import type { VevarSnapshot as PageSnapshot } from '../../bridge/snapshotRecords.js';

/** the whole visible state of a hall console, pushed as "studio:state": the pages' snapshot, built with its clock and mode always */
export type VevarSnapshot = PageSnapshot & { serverNowMs: number; vevarMode: string };

/** how a workspace change is saved: debounced (none), a slide move (`'slide'`), or at once (`true`) */
export type PersistMode = undefined | 'slide' | true;

/**
 * Handler modules take this as their first argument and keep no state of their own, so what they
 * change lives on the services reached from here. Members without readonly may be reassigned by
 * the implementing class, so read them through the host at the moment of use. A reference kept
 * across an await or in a closure could still point at the previous object.
 */
export interface AppHost {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly resourcesDir: string;
  dataDir: string;
  logger: StudioLogger;
  projectStore: ProjectStore;
  sharedLibrary: SharedLibraryStore;
  /**
   * The id under which projectStore finds the project's folder. The first project has the id
   * 'default', and creating a project makes the new one current, so this value changes while the
   * host object stays the same.
   */
  activeProjectId: string;
  /**
   * Besides display, it is recorded as the source project name of items filed in the shared
   * library, and it prefixes the default name of a filed scene, such as the project name followed
   * by "-kv".
   */
  activeProjectName: string;
  projectDir: string;
  logSyncQueue: LogSyncQueue;
  store: LocalStore;
  auth: LanAuthManager;
  settings: Settings;
  broadcastCoalescer: BroadcastCoalescer;
  authManager: AuthManager;
  updateManager: UpdateManager;
  pptRepairEngine: PptRepairEngine;
  standbyMirror: StandbyMirrorManager;
  /**
   * Null is a legal state here, unlike the neighbouring services, so each use needs a check.
   */
  hubLanBroker: HubLanBroker | null;
  clicker: ClickerConfig;
  stateMachine: ScheduleStateMachine;
  timerEngine: TimerEngine;
  /**
   * A second engine of the same type as timerEngine, held apart so that the two countdowns do not
   * share one instance.
   */
  breakTimerEngine: TimerEngine;
  perfMonitor: PerfMonitor;
  sidecar: SidecarBridge;
  displayWatcher: DisplayWatcher;
  liveStream: LiveStreamManager;
  lanServer: LanServer;
  readonly show: ShowSubsystem;
  readonly cloud: HallCloud;
  readonly lan: LanHost;
  readonly saver: WorkspaceSaver;
  readonly standbyRuntime: StandbyRuntime;
  readonly lanAccess: LanAccessState;
  readonly checks: PreflightState;
  readonly remoteHost: RemoteHostManager;
  readonly music: MusicHost;
  readonly live: LiveWindows;

  buildSnapshot(): VevarSnapshot;
  /**
   * Leaving out operatorOnly asks for the wider push. BroadcastCoalescer takes the same option
   * shape, and there one full request among several operator-only ones makes the whole flush full.
   */
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  broadcastAll(): void;
  /**
   * The type parameter ties the payload to the channel, so a payload belonging to another channel
   * fails at compile time.
   */
  emitToOperator<C extends PushChannel>(channel: C, payload: OutgoingPush<C>): void;
  sendToast(level: ToastLevel, message: string): void;
  /**
   * With no argument the save is debounced, so the change may not be on disk when the call
   * returns. Pass true when the next step reads the saved workspace or switches project.
   */
  persistWorkspace(mode?: PersistMode): void;
  reloadActiveProject(projectId: string): Promise<void>;
  hydrateProjectRuntime(workspace: Workspace): void;
  loadSpeakerTimerForCurrent(): void;
  notifyWorkspaceRecoveryIfAny(): void;
  refreshPreflight(opts?: RefreshPreflightOptions): Promise<PreflightItem[]>;
  /**
   * Resolves to null when there is no LAN information to give, so callers must handle that case.
   */
  refreshLanInfo(): Promise<LanInfo | null>;
  isLiveOrShowProtected(): boolean;
  /**
   * The origin is recorded with the asset: reuse passes 'cloned', which then appears as the source
   * in the hall's assetOrigins. It is asynchronous, and the importers await each call before
   * counting the asset as imported.
   */
  applyHallAssetFile(key: string, sourcePath: string, origin?: 'local' | 'cloud' | 'cloned', cloudUrl?: string | null, keepFrameworkUnmarked?: boolean): Promise<string>;
  /**
   * Returns null when no local path can be given for the key. A returned path is no promise that
   * the file is there, so saveToLibrary checks for the file as well before using it.
   */
  resolveLocalHallAssetPath(key: string): string | null;
}
