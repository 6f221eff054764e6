// What hot standby and remote assist work on: the mirror's own state and managers, the services
// they are given by the composition root, the hall's media lists they mirror, and the few
// operations of the composition root they call (the programme's reload, the asset paths, the
// broadcast, the save, the music, the operator's toasts and pushes).

import type { DesktopShell } from '../../platform/shell/types.js';
import type { PushChannel } from '../../bridge/channels.js';
import type { OutgoingPush } from '../../bridge/channelTypes.js';
import type { HubLanBroker } from '../lan/hubLanBroker.js';
import type { LanServer } from '../lan/lanServer.js';
import type { AppLogger } from '../model/appLogger.js';
import type { BgmCommand } from '../model/bgmRecords.js';
import type { LocalStore } from '../model/localStore.js';
import type { BgmState, ToastLevel } from '../model/runtimeRecords.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import type { Settings } from '../model/settings.js';
import type { TimerEngine } from '../model/timerEngine.js';
import type { BgmTrack, MediaClip, Workspace } from '../model/workspace.js';
import type { AgentPreflight } from '../show/agentProtocol.js';
import type { DisplayWatcher } from '../show/displayWatcher.js';
import type { ShowView } from '../show/showSubsystem.js';
import type { SidecarBridge } from '../show/sidecarBridge.js';
import type { RemoteHostManager } from './remoteHostManager.js';
import type { StandbyMirrorManager } from './standbyMirrorManager.js';
import type { StandbyRuntime } from './standbyRuntime.js';

export interface StandbyHost {
  readonly standbyRuntime: StandbyRuntime;
  readonly standbyMirror: StandbyMirrorManager;
  readonly remoteHost: RemoteHostManager;
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  settings: Settings;
  readonly store: LocalStore;
  /** replaced when a manifest brings a new programme */
  stateMachine: ScheduleStateMachine;
  readonly timerEngine: TimerEngine;
  readonly breakTimerEngine: TimerEngine;
  readonly show: ShowView;
  readonly sidecar: SidecarBridge;
  readonly displayWatcher: DisplayWatcher;
  readonly checks: { readonly lastAgentPreflight: AgentPreflight | null };
  readonly lanServer: LanServer;
  readonly hubLanBroker: HubLanBroker | null;
  readonly cloud: { readonly state: { readonly appRole: string }; pushPresenceHeartbeatQuietly(): Promise<void> };
  /** the programme version the operator's topics push follows */
  readonly broadcastCoalescer: { resetWorkspaceVersion(): void };
  /** the background music the mirror follows and mutes */
  readonly music: { bgmTracks: BgmTrack[]; readonly bgmState: Readonly<BgmState>; setBgmMuted(muted: boolean): void; sendBgmCommand(cmd: BgmCommand): void; resolveBgmTrackPath(trackId: unknown): string | null };
  hydrateProjectRuntime(workspace: Workspace): void;
  resolveClipAssetPath(clipId: string, poster: boolean): string | null;
  resolveLocalHallAssetPath(key: string): string | null;
  resolveTemplateBgAssetPath(templateId: string): string | null;
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  broadcastAll(): void;
  persistWorkspace(mode?: 'slide' | true): void;
  sendToast(level: ToastLevel, message: string): void;
  emitToOperator<C extends PushChannel>(channel: C, payload: OutgoingPush<C>): void;
}
