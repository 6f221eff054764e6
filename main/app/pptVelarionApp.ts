// The one application object of the main side: builds every store and manager in a fixed
// order, starts them, and tears them down in a fixed order before the process quits.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DesktopShell } from '../../platform/shell/types.js';
import { StudioLogger } from '../ops/studioLogger.js';
import { LogSyncQueue } from '../ops/logSyncQueue.js';
import { PerfMonitor } from '../ops/perfMonitor.js';
import type { LogSyncFlushResult } from '../ops/types.js';
import * as logSyncJobs from '../ops/logSyncJobs.js';
import { buildOperationsHandlers } from '../ops/opsHandlers.js';
import { PptRepairEngine } from '../ops/pptRepairEngine.js';
import { UpdateManager } from '../ops/updateManager.js';
import { resolveReleasePublicKey } from '../ops/downloadSecurity.js';
import { clearInterruptedWrites } from '../ops/interruptedWrites.js';
import { restorePendingHotSwap } from '../lan/dispatchReceiving.js';
import { removeStalePipeDirs } from '../../platform/namedPipe.js';
import { removeStaleWindowProfiles } from '../../platform/shell/windowHost.js';
import { ProjectStore } from '../model/projectStore.js';
import { fileSystemFailureText } from '../model/fileSystemErrors.js';
import { SharedLibraryStore } from '../model/sharedLibraryStore.js';
import { LocalStore } from '../model/localStore.js';
import { type ClickerConfig, type Settings } from '../model/settings.js';
import { type Workspace } from '../model/workspace.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { TimerEngine } from '../model/timerEngine.js';
import { LanAuthManager } from '../lan/lanAuthManager.js';
import { LanServer, lanServerTimingFromEnv, type LanInfo } from '../lan/lanServer.js';
import { HubLanBroker, defaultHubUdpPort } from '../lan/hubLanBroker.js';
import { AuthManager, type AuthState } from '../cloud/authManager.js';
import type { StandbyMirrorManager } from '../standby/standbyMirrorManager.js';
import { buildStandbyHandlers, createStandbyMirrorManager } from '../standby/standbyHandlers.js';
import { createStandbyRuntime } from '../standby/mirrorManifest.js';
import { stopStandbySlideDebounce } from '../standby/standbyFollow.js';
import { RemoteHostManager } from '../standby/remoteHostManager.js';
import * as remoteAssist from '../standby/remoteAssistServices.js';
import type { LiveStreamManager } from '../live/liveStreamManager.js';
import { SidecarBridge, resolveAgentCommand } from '../show/sidecarBridge.js';
import { ShowSubsystem } from '../show/showSubsystem.js';
import { buildShowHandlers } from '../show/showHandlers.js';
import { buildClipServices, buildSceneServices, buildShowDeps, buildTemplateServices } from './showDeps.js';
import { HdmiLossPolicy } from '../show/hdmiLossPolicy.js';
import { DisplayWatcher } from '../show/displayWatcher.js';
import { buildInlineHandlers } from './inlineHandlers.js';
import { buildRootHandlers } from './rootHandlers.js';
import { buildRundownHandlers } from './rundownHandlers.js';
import * as preflight from '../ops/preflight.js';
import { errorText as errorMessage, plannedDurationOf } from '../show/showShared.js';
import * as backgroundMusic from '../show/backgroundMusic.js';
import { BroadcastCoalescer } from './broadcastCoalescer.js';
import { registerEveryAppRequestChannel, type RequestHandler } from './ipcRegistry.js';
import type { Toast, ToastLevel } from '../model/runtimeRecords.js';
import { buildSnapshot, flushBroadcastState, getTopicsForRenderer, topicsForPages, type VevarSnapshot } from './snapshot.js';
import { buildProjectHandlers } from './projectHandlers.js';
import { buildAssetReuseHandlers } from './assetReuseHandlers.js';
import { flushWorkspaceToDiskSync, stopStuckRetry, hydrateProjectRuntime, notifyWorkspaceRecoveryIfAny, persistWorkspace, reloadActiveProject, type PersistMode } from './workspacePersistence.js';
import { registerLiveIpcHandlers } from '../live/liveIpc.js';
import { buildLocalMeta } from './machineDescriptions.js';
import type { PushChannel } from '../../bridge/channels.js';
import type { OutgoingPush, PushArgs } from '../../bridge/channelTypes.js';
import * as hallScenes from '../show/hallScenes.js';
import * as demoMeeting from './demoMeeting.js';
import { buildMeetingCacheHandlers } from './meetingCache.js';
import * as insertClips from '../show/insertClips.js';
import * as liveSourcesTemplates from '../show/liveSourcesTemplates.js';
import { buildAuthHandlers } from '../cloud/authHandlers.js';
import { applySignInState } from '../cloud/signInEdge.js';
import * as lanDispatch from '../lan/lanDispatchHandlers.js';
import { buildLanConsentHandlers } from '../lan/lanIntakeHandlers.js';
import type { LanHost } from '../lan/lanHost.js';
import { buildLanHost } from './lanDeps.js';
import { buildHubHost } from './hubDeps.js';
import { buildCloudHost, type HallCloud } from './cloudDeps.js';
import type { AppHost } from './appHost.js';
import { WorkspaceSaver } from './workspaceSaver.js';
import { LanAccessState } from '../lan/lanAccess.js';
import { PreflightState } from '../ops/opsHost.js';
import { scheduleDelayedJobs, startPeriodicTimers } from './periodicJobs.js';
import { HallMusic } from '../show/hallMusic.js';
import { buildLiveIpcDeps, buildLiveWindowsDeps, createLiveStreamManager } from './liveDeps.js';
import { LiveWindows } from '../live/liveWindows.js';
import { explicitLanSecret, hallCloudId, lanServerRoutes, remoteHostOptions } from './serverDeps.js';
import type { HubHost } from '../hub/hubHost.js';
import type { HallEvents } from '../model/hallEvents.js';
import type { TypedEvents } from '../model/typedEvents.js';
import { buildCloudPullHandlers } from '../cloud/cloudPullHandlers.js';
import { buildMeetingHandlers } from '../cloud/meetingHandlers.js';
import * as frameworkSync from '../cloud/frameworkSync.js';
import { buildMediaToolHandlers } from '../ops/mediaToolHandlers.js';
import { buildPreviewHubHandlers } from '../hub/hubHandlers.js';

export type AppRole = 'HALL_NODE' | 'PREVIEW_HUB';
export type { Toast, ToastLevel } from '../model/runtimeRecords.js';

export type AppOptions = {
  env?: NodeJS.ProcessEnv;
  /** the built page bundle ("renderer" beside the main script's folder) */
  rendererDir: string;
  /** where the agent and a transcoder placed beside the program are looked up */
  resourcesDir: string;
  /** the development page address of a development build */
  devPageUrl?: string;
};

export { checkPinnedCertificate, resolveDataDir, resolveLanPort } from './appSetup.js';
import { checkPinnedCertificate, resolveDataDir, resolveLanPort } from './appSetup.js';

type Timer = ReturnType<typeof setInterval>;

export class PptVelarionApp implements AppHost {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly rendererDir: string;
  readonly resourcesDir: string;

  // managers and stores, in construction order
  dataDir: string;
  logger: StudioLogger;
  projectStore: ProjectStore;
  sharedLibrary: SharedLibraryStore;
  activeProjectId: string;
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
  hubLanBroker: HubLanBroker | null = null;
  clicker: ClickerConfig;
  stateMachine: ScheduleStateMachine;
  timerEngine: TimerEngine;
  breakTimerEngine: TimerEngine;
  perfMonitor: PerfMonitor;
  sidecar: SidecarBridge;
  hdmiLossPolicy: HdmiLossPolicy;
  displayWatcher: DisplayWatcher;
  remoteHost: RemoteHostManager;
  liveStream: LiveStreamManager;
  lanServer: LanServer;

  // role, sign-in and cloud context, the hall framework's sync and presence
  readonly cloud: HallCloud;

  // LAN, dispatch and hub discovery
  readonly lanAccess = new LanAccessState();
  /** dispatch intake, self-upload, consent and the meeting wipe on the LAN side */
  readonly lan: LanHost;
  /** the preview hub's role, dispatch, pre-submissions and coordination */
  readonly hub: HubHost;

  // the show: its session, its windows and the operations of show control
  readonly show: ShowSubsystem;

  // stage media, music and layouts
  /** the background music, its tracks and its hidden engine window */
  readonly music: HallMusic;

  // hidden windows
  /** live streaming's hidden mixer window, statistics poll and HUD capture exclusion */
  readonly live: LiveWindows;

  // persistence and checks
  readonly saver = new WorkspaceSaver();
  readonly checks = new PreflightState();

  // hot standby: the mirror's own state
  readonly standbyRuntime = createStandbyRuntime();

  // timers and blocks owned by start-up
  powerBlockerId: number | null = null;
  healthPingTimer: Timer | null = null;
  cloudVersionTimer: Timer | null = null;
  logSyncTimer: Timer | null = null;
  relayPollTimer: Timer | null = null;
  presenceHeartbeatTimer: Timer | null = null;
  presencePullTimer: Timer | null = null;
  readonly delayedTimers: ReturnType<typeof setTimeout>[] = [];
  private backOnlineHook: (() => void) | null = null;
  /** the temporary folder's names, read at construction for the sweep of leftovers after the LAN server's start */
  private readonly tempListing: Promise<string[] | null>;

  constructor(shell: DesktopShell, opts: AppOptions) {
    this.shell = shell;
    this.env = opts.env ?? process.env;
    this.rendererDir = opts.rendererDir;
    this.resourcesDir = opts.resourcesDir;

    // the show and the LAN intake first: the programme's load fills the show's session, and what
    // they tell the rest goes to the broadcaster, the saver and the operator window
    this.show = new ShowSubsystem(buildShowDeps(this));
    this.wireHallEvents(this.show.events);
    this.music = new HallMusic(this);
    this.live = new LiveWindows(buildLiveWindowsDeps(this));
    this.cloud = buildCloudHost(this, this.env.VEVAR_INITIAL_ROLE === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE');
    this.wireHallEvents(this.cloud.events);
    this.lan = buildLanHost(this);
    this.wireHallEvents(this.lan.events);
    this.hub = buildHubHost(this);
    this.wireHallEvents(this.hub.events);

    // 1–2: data folder and the logger, which everything after writes to
    this.dataDir = resolveDataDir(shell, this.env);
    this.logger = new StudioLogger(this.dataDir, 14);
    // files dropped on a page land in the data folder's own temporary folder; the importers copy
    // them, so what an earlier run left there is only taking up disk space
    const uploadDir = path.join(this.dataDir, 'tmp', 'uploads');
    try {
      fs.rmSync(uploadDir, { recursive: true, force: true });
    } catch (err) {
      this.logger.warn('App', 'Could not clear the upload folder', { message: errorMessage(err) });
    }
    shell.setUploadDir(uploadDir);
    shell.setDataDir(this.dataDir);
    // before any record is read or written: what a killed write left is taking up disk space
    const sweep = clearInterruptedWrites(this.dataDir);
    if (sweep.removed.length || sweep.failed.length) {
      this.logger.info('App', 'Removed leftovers of interrupted writes', { removed: sweep.removed.length, failed: sweep.failed });
    }
    // pipe folders and window profiles of a console that was killed: a busy temporary folder holds
    // thousands of names, read here off the main thread and swept once the LAN server answers
    this.tempListing = fs.promises.readdir(os.tmpdir()).catch(() => null);

    // 3–9: projects, shared library, active project, upload queue, local store
    this.projectStore = new ProjectStore(this.dataDir);
    this.sharedLibrary = new SharedLibraryStore(this.dataDir);
    const active = this.projectStore.getActiveProject();
    this.activeProjectId = active.projectId;
    this.activeProjectName = active.name;
    this.projectDir = this.projectStore.getProjectDir(active.projectId);
    this.logger.setProjectContext(active.projectId, this.projectDir);
    this.logSyncQueue = new LogSyncQueue(this.projectDir);
    this.logger.setAuditListener((entry) => this.logSyncQueue.enqueueEvent(entry));
    this.store = new LocalStore(this.dataDir, this.projectDir, { safeStorage: shell.safeStorage });

    // 10–11: LAN roles, then settings kept equal to the library's active project
    this.auth = new LanAuthManager();
    const freshSettings = !fs.existsSync(this.store.settingsFile);
    this.settings = this.store.loadSettings();
    // a fresh install writes its records at once, so the data folder shows them from the start
    if (this.settings.activeProjectId !== active.projectId || freshSettings) {
      this.settings.activeProjectId = active.projectId;
      this.store.saveSettings(this.settings);
    }

    // 12: the coalescer exists before any manager that may ask for a broadcast
    this.broadcastCoalescer = new BroadcastCoalescer({
      flushState: (full) => flushBroadcastState(this, full),
      emitWorkspace: () => this.emitToOperator('studio:workspace', topicsForPages(getTopicsForRenderer(this))),
      emitAudit: () => this.emitToOperator('studio:audit', this.logger.getRecentAuditLines(60)),
    });

    // 13–15: cloud sign-in, updates, repair
    const version = shell.getVersion();
    this.authManager = new AuthManager({
      dataDir: this.dataDir,
      apiBaseUrl: this.settings.apiBaseUrl,
      appVersion: version,
      logger: this.logger,
      safeStorage: shell.safeStorage,
      onStateChanged: (state) => this.onAuthStateChanged(state),
      getCertificateVerifyProc: () => shell.session.getCertificateVerifyProc(),
    });
    this.updateManager = new UpdateManager({
      currentVersion: version,
      updatesDir: path.join(this.dataDir, 'updates'),
      logger: this.logger,
      isShowBusy: () => this.isLiveOrShowProtected(),
      fetchUpdateCheck: (v: string, channel: string) => this.authManager.checkClientUpdate(v, channel),
      isAutoDownloadEnabled: () => this.settings.autoDownloadUpdates !== false,
      onStateChanged: (state) => {
        this.emitToOperator('studio:updateState', state);
        this.broadcastState();
      },
      onRequestQuitForInstall: () => this.shell.quit(),
      getReleasePublicKey: () => resolveReleasePublicKey(this.resourcesDir, this.env),
      env: this.env,
    });
    this.pptRepairEngine = new PptRepairEngine();

    // 16: standby; the broker's secret is only known from step 17 on
    this.standbyMirror = createStandbyMirrorManager(this, {
      activityId: () => hallCloudId(this, 'activityId'),
      placeId: () => hallCloudId(this, 'placeId'),
      lanSecret: () => explicitLanSecret(this),
    });

    // 17: hub discovery (tests keep its beacons on loopback)
    const beaconAddress = (this.env.VEVAR_HUB_BEACON_ADDRESS ?? '').trim();
    this.hubLanBroker = new HubLanBroker({
      logger: this.logger,
      dataDir: this.dataDir,
      getLocalMeta: () => buildLocalMeta(this),
      // the application's own environment, like the LAN port: two consoles in one process keep their ports
      udpPort: defaultHubUdpPort(this.env),
      ...(beaconAddress ? { beaconAddress } : {}),
      onPeersChanged: (peers) => this.emitToOperator('studio:hubPeers', peers),
      lanSecret: this.settings.lanSecret,
      getSignLabel: () => this.settings.lanSignLabel,
    });

    // 18–19: clicker binding, workspace and its programme model
    const freshClicker = !fs.existsSync(this.store.clickerFile);
    this.clicker = this.store.loadClickerConfig();
    if (freshClicker) this.store.saveClickerConfig(this.clicker);
    const workspace = this.store.loadWorkspace();
    this.stateMachine = new ScheduleStateMachine(workspace);
    this.hydrateProjectRuntime(workspace);
    // a new version the hub was told was delivered, staged before the last run ended
    restorePendingHotSwap(this.lan);

    // 20–21: the speaker and break countdowns
    this.timerEngine = new TimerEngine(this.settings.defaultDurationSec, () => this.show.onSpeakerTimerChanged());
    this.breakTimerEngine = new TimerEngine(this.settings.breakDurationSec, () => this.broadcastState());

    // 22: health sampling
    this.perfMonitor = new PerfMonitor(
      () => this.store.getFreeDiskBytes(),
      (health) => this.emitToOperator('studio:systemHealth', health),
    );

    // 23–25: the agent link and the stage display
    const agent = resolveAgentCommand(this.resourcesDir, this.env);
    // the agent reads the displays from the same environment as the shell, so its screens are the shell's
    this.sidecar = new SidecarBridge({ executablePath: agent.command, args: agent.args, logger: this.logger, useSessionHmac: !agent.mock, env: this.env });
    this.hdmiLossPolicy = new HdmiLossPolicy({
      isSecondaryConnected: () => this.displayWatcher.getTopology().isDualExtended,
      getCurrentVevarMode: () => this.stateMachine.getVevarMode(),
      onCommitBlackout: (mode) => this.show.onHdmiBlackoutCommitted(mode),
      onGlitchRecovered: () => this.show.onHdmiGlitchRecovered(),
      onRestored: (info) => this.show.onHdmiRestored(info),
    });
    this.displayWatcher = new DisplayWatcher({
      screen: shell.screen,
      onTopologyChanged: (_topology, reason) => this.show.onDisplayTopologyChanged(String(reason)),
      onSecondaryLost: () => this.hdmiLossPolicy.handleSecondaryLost(),
      onSecondaryRestored: () => this.hdmiLossPolicy.handleSecondaryRestored(),
    });
    this.displayWatcher.setPreferredTarget(this.settings.targetDisplayDeviceName || '');

    // 26: background-music play mode
    this.music.setBgmPlayMode(backgroundMusic.bgmPlayModeOf(this.settings));

    // 27–29: remote assist (disabled at first), live streaming, LAN server
    this.remoteHost = new RemoteHostManager(remoteHostOptions(this));
    this.liveStream = createLiveStreamManager(this);
    this.lanServer = new LanServer(this.auth, this.logger, this.rendererDir, opts.devPageUrl, lanServerRoutes(this), { ...lanDispatch.lanDispatchServerOptions(this.lan), ...lanServerTimingFromEnv(this.env) });
  }

  /** a subsystem's upward events reach the broadcaster, the saver and the operator window */
  private wireHallEvents(events: TypedEvents<HallEvents<PushArgs>>): void {
    events.on('state', (o) => this.broadcastState(o));
    events.on('stateAll', () => this.broadcastAll());
    events.on('toast', (level, message) => this.sendToast(level, message));
    events.on('save', (mode) => this.persistWorkspace(mode));
    events.on('push', (channel, payload) => this.emitToOperator(channel, payload));
  }

  // ---------------------------------------------------------------- start-up

  async init(): Promise<void> {
    // a step that raises is logged and start-up goes on, so the console never ends up without
    // its LAN server, timers and first broadcast because an earlier step failed
    const step = async (name: string, fn: () => unknown): Promise<void> => {
      try {
        await fn();
      } catch (err) {
        this.logger.error('App', 'Start-up step failed', { step: name, message: errorMessage(err), stack: (err as Error)?.stack });
      }
    };

    await step('menu', () => this.shell.setApplicationMenu(null));
    await step('permissions', () => this.shell.session.setPermissionRequestHandler((req) => req.permission === 'media' || req.permission === 'display-capture'));
    await step('displayCapture', () => this.shell.session.setDisplayMediaRequestHandler(() => this.show.pickDisplayMediaSource()));
    await step('certificatePinning', () => this.configureCertificatePinning());
    await step('powerBlocker', () => {
      this.powerBlockerId = this.shell.powerSaveBlocker.start('prevent-display-sleep');
    });
    await step('sidecarEvents', () => this.show.bindSidecarEvents());
    // the agent's "READY" starts the queue
    await step('pendingInspections', () => this.show.queuePendingInspections());
    // not a step: a build that left a channel without its handler must not start
    this.registerIpcHandlers();
    await step('displayWatcher', () => this.displayWatcher.start());
    await step('operatorWindow', () => this.show.createOperatorWindow());
    // not awaited: the re-wrap of what a crash cut may take a while; the operator window holds the notice
    await step('liveRecordingRecovery', () => void this.liveStream.recoverInterruptedRecordings().catch((err) => this.logger.warn('Live', 'Recording recovery failed', { message: errorMessage(err) })));
    await step('vevarWindow', () => this.show.ensureVevarWindowIfAllowed(false));
    await step('globalShortcuts', () => this.show.registerGlobalShortcuts());
    await step('sidecar', () => {
      void Promise.resolve(this.sidecar.start()).catch((err) => this.logger.warn('Sidecar', 'Agent start failed', { message: errorMessage(err) }));
    });
    await step('perfMonitor', () => this.perfMonitor.start(5000));
    await step('restoreSession', () => this.authManager.restoreSession());
    await step('remoteAndDiscovery', () => {
      this.syncRemoteHostEnabled();
      this.syncHubLanBrokerLifecycle();
    });
    await step('backOnlineHook', () => {
      // edits made while the cloud was away, and a save it could not reach, go up once it answers again
      this.backOnlineHook = () => frameworkSync.resumeFrameworkSavesOnline(this.cloud);
      this.authManager.setBackOnlineHook(this.backOnlineHook);
    });
    await step('periodicTimers', () => startPeriodicTimers(this));
    await step('lanServer', () => this.startLanServer());
    await step('tempLeftovers', () => this.removeTempLeftovers());
    await step('discoveryAgain', () => this.syncHubLanBrokerLifecycle());
    await step('delayedJobs', () => scheduleDelayedJobs(this, this.delayedTimers));
    await step('speakerTimer', () => this.loadSpeakerTimerForCurrent());
    await step('firstBroadcast', () => this.broadcastState());
    this.logger.info('App', 'Console started', { dataDir: this.dataDir, lanPort: this.lanServer.getPort(), role: this.cloud.state.appRole });
    // not awaited: start-up must not wait on copying and inspecting the demo decks
    void demoMeeting.autoSeedDemoPackIfFresh(this).catch((err) => this.logger.warn('DemoSeed', 'Demo seeding failed', { message: errorMessage(err) }));
  }

  private async startLanServer(): Promise<void> {
    const port = resolveLanPort(this.env.VEVAR_LAN_PORT, this.settings.lanPort);
    try {
      const info = this.lanAccess.remember(await this.lanServer.start(port, this.settings.selectedLanIp || ''));
      this.emitToOperator('studio:lanInfo', info);
      void Promise.resolve(this.remoteHost.refreshHostAssets()).catch(() => undefined);
    } catch (err) {
      this.lanAccess.remember(null);
      this.logger.error('LanServer', 'Failed to start LAN server', { message: errorMessage(err) });
    }
  }

  private async removeTempLeftovers(): Promise<void> {
    const listing = await this.tempListing;
    if (!listing) return;
    const tmpDir = os.tmpdir();
    const removed = [...removeStalePipeDirs(tmpDir, listing), ...removeStaleWindowProfiles(tmpDir, listing)];
    if (removed.length) this.logger.info('App', 'Removed temporary folders of processes that are gone', { removed });
  }

  // ---------------------------------------------------------------- shutdown

  async shutdown(): Promise<void> {
    let n = 0;
    const step = <T>(name: string, fn: () => T): T => {
      n += 1;
      this.logger.info('App', 'Shutdown step', { step: n, name });
      return fn();
    };
    const clear = (t: Timer | null) => {
      if (t) clearInterval(t);
      return null;
    };
    step('unregisterShortcuts', () => this.shell.globalShortcut.unregisterAll());
    step('detachBackOnlineHook', () => this.authManager.setBackOnlineHook(null));
    step('clearPeriodicTimers', () => {
      this.cloud.state.cancelFrameworkSave();
      this.healthPingTimer = clear(this.healthPingTimer);
      this.cloudVersionTimer = clear(this.cloudVersionTimer);
      this.logSyncTimer = clear(this.logSyncTimer);
      this.relayPollTimer = clear(this.relayPollTimer);
      this.presenceHeartbeatTimer = clear(this.presenceHeartbeatTimer);
      this.presencePullTimer = clear(this.presencePullTimer);
      for (const t of this.delayedTimers.splice(0)) clearTimeout(t);
    });
    step('cancelRepairs', () => this.pptRepairEngine.cancel('*'));
    step('stopLiveStats', () => this.live.stopLiveCloudStatsPolling());
    step('disposeLiveStream', () => this.liveStream.dispose());
    step('disposeRemoteHost', () => this.remoteHost.dispose());
    step('stopStandby', () => {
      this.standbyMirror.stop();
      stopStandbySlideDebounce(this);
    });
    step('stopHubDiscovery', () => this.hubLanBroker?.stop());
    step('disposeHdmiLossPolicy', () => this.hdmiLossPolicy.dispose());
    step('disposeBroadcastCoalescer', () => this.broadcastCoalescer.dispose());
    // the layering throttle, the stage move debounce and the operator focus timer go too
    step('clearTopologyDebounce', () => this.show.clearTimers());
    step('stopWatchers', () => {
      this.perfMonitor.stop();
      this.displayWatcher.stop();
    });
    step('disposeTimers', () => {
      this.timerEngine.dispose();
      this.breakTimerEngine.dispose();
    });
    // every flush comes before the first awaited step, so it completes even if the process
    // ends while the LAN server or the agent is being stopped
    step('flushWorkspace', () => {
      flushWorkspaceToDiskSync(this);
      stopStuckRetry(this);
    });
    step('flushProjectIndex', () => this.projectStore.flushIndexSync());
    step('flushUploadQueue', () => this.logSyncQueue.flushSync());
    step('destroyHiddenWindows', () => {
      // the music window with its idle timer and queue, then the HUD with its idle timer
      this.music.destroyHiddenAudioWindow();
      this.show.destroyVevarHud();
    });
    // the show lock silenced the machine's notifications: they must not stay off after a quit
    await step('restoreToasts', async () => {
      if (this.show.session.showLocked && this.sidecar.isConnected()) await this.sidecar.send('SET_TOASTS', { enabled: true }).catch(() => undefined);
    });
    await step('stopLanServer', () => this.lanServer.stop());
    await step('stopSidecar', () => this.sidecar.stop());
    step('allowDisplaySleep', () => {
      if (this.powerBlockerId !== null && this.shell.powerSaveBlocker.isStarted(this.powerBlockerId)) {
        this.shell.powerSaveBlocker.stop(this.powerBlockerId);
      }
      this.powerBlockerId = null;
    });
    step('launchPendingInstaller', () => this.updateManager.launchPendingInstaller());
    this.logger.info('App', 'Shutdown complete', {});
  }

  // ---------------------------------------------------------------- requests and pushes

  /** every request channel's handler, by channel */
  buildRequestHandlers(): Record<string, RequestHandler> {
    return {
      ...buildShowHandlers(this.show),
      ...buildRootHandlers(this),
      ...buildInlineHandlers(this),
      ...buildRundownHandlers(this),
      ...hallScenes.buildHallSceneHandlers(this.show.windows, buildSceneServices(this)),
      ...demoMeeting.buildDemoHandlers(this),
      ...buildMeetingCacheHandlers(this),
      ...insertClips.buildInsertClipHandlers(this.show.control, buildClipServices(this)),
      ...liveSourcesTemplates.buildLiveSourceTemplateHandlers(this.show.control, buildTemplateServices(this)),
      ...buildAuthHandlers(this.cloud),
      ...buildProjectHandlers(this),
      ...buildAssetReuseHandlers(this),
      ...buildCloudPullHandlers(this.cloud),
      ...buildMeetingHandlers(this.cloud),
      ...buildOperationsHandlers(this),
      ...lanDispatch.buildLanDispatchHandlers(this.lan),
      ...buildLanConsentHandlers(this.lan),
      ...buildStandbyHandlers(this),
      ...remoteAssist.buildRemoteAssistHandlers(this),
      ...buildMediaToolHandlers(this),
      ...buildPreviewHubHandlers(this.hub),
    };
  }

  /** raises, before registering anything, when a channel of the table has no handler */
  registerIpcHandlers(): void {
    registerEveryAppRequestChannel(this.shell.ipc, this.buildRequestHandlers());
    registerLiveIpcHandlers(this.shell.ipc, buildLiveIpcDeps(this, (template) => liveSourcesTemplates.saveTemplate(this.show.control, buildTemplateServices(this), template)));
  }

  buildSnapshot(): VevarSnapshot {
    return buildSnapshot(this);
  }

  broadcastState(opts?: { operatorOnly?: boolean }): void {
    this.broadcastCoalescer.scheduleState(opts);
  }

  broadcastAll(): void {
    this.broadcastCoalescer.broadcastAll(this.stateMachine.getVersion());
  }

  emitToOperator<C extends PushChannel>(channel: C, payload: OutgoingPush<C>): void {
    const win = this.show.stage.operatorWin;
    if (!win || win.isDestroyed()) return;
    win.send(channel, payload);
  }

  sendToast(level: ToastLevel, message: string): void {
    // a notice built from a raw file-system error reads in the system's words
    const words = fileSystemFailureText(message);
    if (words !== null) this.logger.warn('App', 'Notice carried a file-system error', { message });
    const toast: Toast = { level, message: words ?? message, ts: Date.now() };
    this.emitToOperator('studio:toast', toast);
  }

  // ---------------------------------------------------------------- workspace and projects

  persistWorkspace(mode?: PersistMode): void {
    persistWorkspace(this, mode);
  }

  reloadActiveProject(projectId: string): Promise<void> {
    return reloadActiveProject(this, projectId);
  }

  hydrateProjectRuntime(workspace: Workspace): void {
    hydrateProjectRuntime(this, workspace);
  }

  /** the speaker countdown set to the current schedule's planned length, if there is one */
  loadSpeakerTimerForCurrent(): void {
    const current = this.stateMachine.getCurrentSchedule();
    if (current) this.timerEngine.load(plannedDurationOf(this, current));
  }

  notifyWorkspaceRecoveryIfAny(): void {
    notifyWorkspaceRecoveryIfAny(this);
  }

  // ---------------------------------------------------------------- scenes, clips, templates, demo

  applyHallAssetFile(
    key: string,
    sourcePath: string,
    origin: hallScenes.SceneAssetOriginSource = 'local',
    cloudUrl: string | null = null,
    keepFrameworkUnmarked = false,
  ): Promise<string> {
    return hallScenes.applyHallAssetFile(this.show.windows, buildSceneServices(this), key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked);
  }

  resolveLocalHallAssetPath(key: string): string | null {
    return hallScenes.resolveLocalHallAssetPath(this.show.windows, key);
  }

  resolveClipAssetPath(clipId: string, poster: boolean): string | null {
    return insertClips.resolveClipAssetPath(this.show.control, clipId, poster);
  }

  playMediaClipInternal(clipId: string, source: string): Promise<void> {
    return this.show.playMediaClipInternal(clipId, source);
  }

  resolveTemplateBgAssetPath(templateId: string): string | null {
    return liveSourcesTemplates.resolveTemplateBgAssetPath(this.show.control, templateId);
  }

  recordCurrentTimingSnapshot(scheduleId?: string | number | null): void {
    logSyncJobs.recordCurrentTimingSnapshot(this, scheduleId);
  }

  enqueueCurrentTimingToSyncQueue(): void {
    logSyncJobs.enqueueCurrentTimingToSyncQueue(this);
  }

  flushLogSyncQueue(raiseOnError = false): Promise<LogSyncFlushResult> {
    return logSyncJobs.flushLogSyncQueue(this, raiseOnError);
  }

  refreshPreflight(opts: preflight.RefreshPreflightOptions = {}): Promise<preflight.PreflightItem[]> {
    return preflight.refreshPreflight(this, opts);
  }

  // ---------------------------------------------------------------- small shared operations

  logMainProcessError(kind: 'uncaughtException' | 'unhandledRejection', error: unknown): void {
    const details: Record<string, unknown> = { message: error instanceof Error ? error.message : String(error) };
    if (error instanceof Error && error.stack) details.stack = error.stack;
    this.logger.error('Process', `Unhandled ${kind}`, details);
  }

  isLiveOrShowProtected(): boolean {
    const mode = this.stateMachine ? this.stateMachine.getVevarMode() : 'KV';
    return (
      this.show.session.showLocked ||
      this.show.session.isTransitioningShow ||
      this.show.session.pptState.playing ||
      this.show.session.localMedia.kind !== null ||
      mode === 'LIVE_SOURCE' ||
      mode === 'COMPOSITE' ||
      this.liveStream.isStreaming()
    );
  }

  async refreshLanInfo(): Promise<LanInfo | null> {
    if (!this.lanServer.isRunning()) return null;
    const info = this.lanAccess.remember(await this.lanServer.getAccessInfo());
    this.emitToOperator('studio:lanInfo', info);
    return info;
  }

  syncRemoteHostEnabled(): void {
    const wanted = (this.settings as Record<string, unknown>).remoteControlEnabled === true;
    if (this.remoteHost.isEnabled() === wanted) return;
    this.remoteHost.setConfig({ enabled: wanted });
    if (wanted) void Promise.resolve(this.remoteHost.refreshHostAssets()).catch(() => undefined);
  }

  syncHubLanBrokerLifecycle(): void {
    if (this.lanAccess.hubLanBrokerStarted || !this.hubLanBroker) return;
    this.lanAccess.markHubLanBrokerStarted();
    void Promise.resolve(this.hubLanBroker.start()).catch(() => undefined);
  }

  private configureCertificatePinning(): void {
    const pins = (this.env.VEVAR_PINNED_SPKI ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (pins.length === 0) return;
    this.shell.session.setCertificateVerifyProc((h, spkis) => checkPinnedCertificate(this, pins, h, spkis));
  }

  /** the sign-in state hook */
  private onAuthStateChanged(state: AuthState): void {
    applySignInState(this.cloud, state);
    // managers built after the sign-in manager may not exist on its first emit
    if (this.remoteHost) this.syncRemoteHostEnabled();
    this.syncHubLanBrokerLifecycle();
    if (this.broadcastCoalescer) this.broadcastState();
  }
}
