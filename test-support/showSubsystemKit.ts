// The show alone, as the show-control and window tests build it: the show subsystem over the small
// record it is given (real stores in a data folder of its own, the real logger, timers, display
// watcher and agent link on an in-memory shell), its request channels served to the operator
// window, and its events recorded where the composition root would hand them on.

import fs from 'node:fs';
import path from 'node:path';
import type { MemoryCapabilities, MemoryShell, MemoryWindow } from '../platform/shell/memoryShell.js';
import type { DisplayInput } from '../platform/shell/displays.js';
import type { RequestHandler } from '../main/model/requestHandler.js';
import { LanAuthManager } from '../main/lan/lanAuthManager.js';
import { DEFAULT_LAN_PORT } from '../main/lan/lanServer.js';
import { LocalStore } from '../main/model/localStore.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';
import { TimerEngine } from '../main/model/timerEngine.js';
import type { Toast } from '../main/model/runtimeRecords.js';
import { StudioLogger } from '../main/ops/studioLogger.js';
import { DisplayWatcher } from '../main/show/displayWatcher.js';
import { buildShowHandlers } from '../main/show/showHandlers.js';
import { ShowSubsystem, type ShowSubsystemDeps } from '../main/show/showSubsystem.js';
import { SidecarBridge, resolveAgentCommand } from '../main/show/sidecarBridge.js';
import { disposeHandlerRigs, registerHandlers, rigShell, rigTempDir, serveHandlers } from './handlerRig.js';

const PROJECT_ID = 'show-rig';

/** what the test reaches besides the show: the record it was given and where its events went */
export type ShowRigApp = Omit<ShowSubsystemDeps, 'appRole' | 'logger'> & {
  readonly logger: StudioLogger;
  /** the console's role as the show reads it; a test may change it */
  appRole: string;
  readonly show: ShowSubsystem;
  /** the LAN roles and the media token the stage addresses carry */
  readonly auth: LanAuthManager;
  /** where the show's state events go; a test may wrap it */
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  broadcastAll(): void;
  /** where the show's saves go: by default into `saves`; a test may replace it */
  persistWorkspace(mode?: 'slide' | true): void;
  /** the saves the show asked for, in order */
  readonly saves: ('slide' | true | undefined)[];
};

export type ShowSubsystemRig = {
  app: ShowRigApp;
  shell: MemoryShell;
  dataDir: string;
  /** a request as the operator page sends it */
  invoke: (channel: string, arg?: unknown) => Promise<any>;
};

const rigs: ShowRigApp[] = [];

export type ShowSubsystemRigOptions = {
  displays?: DisplayInput[];
  capabilities?: Partial<MemoryCapabilities>;
  /** runs before the operator window opens, e.g. to load a programme */
  prepare?: (app: ShowRigApp) => void;
  /** false: the test opens the operator window itself, if at all */
  operatorWindow?: boolean;
};

/**
 * the show on an in-memory shell with its operator window open and its channels served; the agent
 * is the mock one and is not started unless the test starts it
 */
export function makeShowSubsystem(opts: ShowSubsystemRigOptions = {}): ShowSubsystemRig {
  const dataDir = rigTempDir('brevanto-show-only-');
  const shell = rigShell({ displays: opts.displays, capabilities: opts.capabilities });
  const logger = new StudioLogger(dataDir, 14);
  const projectDir = path.join(dataDir, 'projects', PROJECT_ID);
  fs.mkdirSync(projectDir, { recursive: true });
  const store = new LocalStore(dataDir, projectDir, { safeStorage: shell.safeStorage });
  const settings = store.loadSettings();
  const resourcesDir = rigTempDir('brevanto-show-only-res-');
  const agent = resolveAgentCommand(resourcesDir, { PPT_VEVAR_MOCK_AGENT: '1' });
  const auth = new LanAuthManager();
  const saves: ('slide' | true | undefined)[] = [];
  let show: ShowSubsystem | null = null;
  const deps: Omit<ShowSubsystemDeps, 'logger'> & { logger: StudioLogger } = {
    shell,
    logger,
    resourcesDir,
    store,
    settings,
    clicker: store.loadClickerConfig(),
    activeProjectId: PROJECT_ID,
    stateMachine: new ScheduleStateMachine(store.loadWorkspace()),
    timerEngine: new TimerEngine(settings.defaultDurationSec, () => show?.onSpeakerTimerChanged()),
    breakTimerEngine: new TimerEngine(settings.breakDurationSec, () => app.broadcastState()),
    sidecar: new SidecarBridge({ executablePath: agent.command, args: agent.args, logger, useSessionHmac: !agent.mock, env: { VEVAR_DATA_DIR: dataDir, PPT_VEVAR_MOCK_AGENT: '1' } }),
    displayWatcher: new DisplayWatcher({
      screen: shell.screen,
      onTopologyChanged: (_topology, reason) => show?.onDisplayTopologyChanged(String(reason)),
      onSecondaryLost: () => undefined,
      onSecondaryRestored: () => undefined,
    }),
    lastAgentPreflight: null,
    appRole: 'HALL_NODE',
    standbyMirror: { getState: () => ({ redundancyRole: 'STANDALONE' }) },
    // the snapshot is the composition root's picture of the whole hall; the show alone has none
    buildSnapshot: () => ({}),
    applyBgmVevarRules: () => undefined,
    handleBgmAction: () => undefined,
    destroyHiddenAudioWindow: () => undefined,
    refreshPreflight: async () => [],
    notifyWorkspaceRecoveryIfAny: () => undefined,
    getMediaToken: () => auth.getMediaToken(),
    // the LAN server is not started: its port is the one it would take
    getLanPort: () => DEFAULT_LAN_PORT,
    updateAgentSignals: () => undefined,
    refreshRemoteHostAssets: () => undefined,
  };
  show = new ShowSubsystem(deps);
  const app: ShowRigApp = Object.assign(deps, {
    show,
    auth,
    saves,
    broadcastState: (_opts?: { operatorOnly?: boolean }) => undefined,
    broadcastAll: () => undefined,
    persistWorkspace: (mode?: 'slide' | true) => void saves.push(mode),
  });
  // what the composition root does with the show's events, minus the hall's snapshot
  const toOperator = (channel: string, payload: unknown) => {
    const win = show!.stage.operatorWin;
    if (win && !win.isDestroyed()) win.send(channel as never, payload);
  };
  show.events.on('state', (o) => app.broadcastState(o));
  show.events.on('stateAll', () => app.broadcastAll());
  show.events.on('toast', (level, message) => toOperator('studio:toast', { level, message, ts: Date.now() } satisfies Toast));
  show.events.on('save', (mode) => app.persistWorkspace(mode));
  show.events.on('push', (channel, payload) => toOperator(channel, payload));
  rigs.push(app);
  opts.prepare?.(app);
  if (opts.operatorWindow !== false) show.createOperatorWindow();
  const operatorWin = () => {
    if (!show!.stage.operatorWin) throw new Error('no operator window');
    return show!.stage.operatorWin as MemoryWindow;
  };
  return { app, shell, dataDir, invoke: serveHandlers(shell, operatorWin, buildShowHandlers(show)) };
}

/**
 * the show's record with the few parts of the composition root a root handler module reads
 * beside it: the framework's mark (the cloud's) and the LAN server's port
 */
export function withRootParts<T extends ShowRigApp>(app: T) {
  return Object.assign(app, {
    cloud: { state: { suppressFrameworkDirty: false }, markFrameworkDirty: () => undefined },
    // the LAN server is not started: its port is the one it would take
    lanServer: { getPort: () => DEFAULT_LAN_PORT },
  });
}

/** serves another handler table on the rig's shell, beside the show's channels */
export function serveAlso(rig: Pick<ShowSubsystemRig, 'shell'>, handlers: Readonly<Record<string, RequestHandler>>): void {
  registerHandlers(rig.shell, handlers);
}

/** the show with no window open yet: the test runs the steps it needs */
export function makeBareShow(opts: Omit<ShowSubsystemRigOptions, 'operatorWindow'> = {}): ShowSubsystemRig {
  return makeShowSubsystem({ ...opts, operatorWindow: false });
}

/** stops each show's agent, timers and watchers and removes the folders; for afterEach */
export async function disposeShowSubsystems(): Promise<void> {
  while (rigs.length) {
    const app = rigs.pop()!;
    app.show.clearTimers();
    app.displayWatcher.stop();
    app.timerEngine.dispose();
    app.breakTimerEngine.dispose();
    app.show.destroyVevarHud();
    await app.sidecar.stop();
  }
  disposeHandlerRigs();
}
