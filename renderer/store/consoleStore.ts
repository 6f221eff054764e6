// The operator window's one store: copies of what the main side pushes, the console's own view
// state, and the values derived from both. It never edits main-side data: new state arrives by
// push or as a request's result.

import { exposeStoreForAutomation } from './automationHandle.js';
import { computed, effectScope, reactive, ref, shallowRef, type EffectScope } from 'vue';
import type { PushChannel } from '../../bridge/channels.js';
import type { PushPayload, RequestReply } from '../../bridge/channelTypes.js';
import type { VevarApi } from '../../bridge/types.js';
import { createDefaultWatermarkConfig, normalizeWatermarkConfig, resolveEffectiveWatermark, type WatermarkSnapshotInput } from '../../main/model/watermark.js';
import { createCountdownClock } from '../shell/countdownClock.js';
import { getPageBridge } from '../shell/pageBridge.js';
import { stableComputed } from '../shell/stableComputed.js';
import { createBgmClient } from './bgmClient.js';
import { holdSnapshot } from './heldSnapshot.js';
import { createRequester, friendlyIpcError, type CallApi } from './callApi.js';
import { createClipProbeRunner, type ProbeReport } from './clipProbe.js';
import { createConfirmDialog } from './confirm.js';
import {
  createDefaultCloudForm,
  createDefaultFrameworkSyncState,
  createDefaultRemotePrefill,
  createDefaultScheduleForm,
  createDefaultStandbyState,
  isGateMode,
} from './constants.js';
import { coursewareReadiness as auditCourseware, preShowChecklist as checklistOf } from './coursewareReadiness.js';
import { createLiveClient, LIVE_RUNNING_STATUSES } from './liveClient.js';
import { buildSlideThumbUrl as thumbUrl, mediaBaseUrl, resolveMediaUrl as resolveUrl } from './mediaUrls.js';
import { createOperations } from './operations.js';
import { createPreviewTake } from './previewTake.js';
import { createScheduleForms } from './scheduleForms.js';
import { flattenSchedules } from './scheduleRules.js';
import { vevarModeTitle as titleOf } from './stageTitles.js';
import { createToastStack, isToastLevel } from './toasts.js';
import {
  isRecord,
  type AuthState,
  type ClickerConfig,
  type ConsoleModalKey,
  type FrameworkSyncState,
  type HubActivitySnapshot,
  type HubLock,
  type MediaPluginInstallProgress,
  type PreflightItem,
  type Rec,
  type RemoteHostState,
  type RepairProgress,
  type Schedule,
  type Settings,
  type StandbyState,
  type Topic,
  type UpdateState,
  type VevarSnapshot,
  type WorkspaceContext,
} from './types.js';
import { createWorkspaceEntry } from './workspaceEntry.js';

/**
 * Every field may be left out: buildStore falls back to getPageBridge, Date.now and
 * defaultStorage, while probeClip is handed on as given, undefined included.
 */
export interface ConsoleStoreOptions {
  /** the page bridge; read at every request, so a test may install it late */
  bridge?: () => VevarApi | null;
  /**
   * Passed to the toast stack, the preview and the workspace entry. The two countdown clocks are
   * not handed it, so a test that fakes the time here must not count on it for them.
   */
  now?: () => number;
  /**
   * May return null, meaning that nothing can be kept between sessions. Only the workspace entry
   * receives it.
   */
  storage?: () => Storage | null;
  /** the insert-clip probe; the window's own media engine by default */
  probeClip?: (clipId: string, url: string) => Promise<ProbeReport>;
}

/**
 * 'idle' until the first start-up, 'pending' while the bootstrap request is out, then 'ok' or
 * 'error' depending on whether the reply was a record. A later resync leaves it as it is.
 */
export type BootstrapStatus = 'idle' | 'pending' | 'ok' | 'error';

/** the push channels the store follows, in the order it subscribes */
export const CONSOLE_PUSH_CHANNELS = [
  'studio:state',
  'studio:workspace',
  'studio:toast',
  'studio:clickerCaptured',
  'studio:preflight',
  'studio:lanInfo',
  'studio:audit',
  'studio:bgmProgress',
  'studio:systemHealth',
  'studio:authState',
  'studio:updateState',
  'studio:hubPeers',
  'studio:lanUploadReceived',
  'studio:lanSignReceived',
  'studio:workspaceContext',
  'studio:frameworkSync',
  'studio:dispatchProgress',
  'studio:directorNotice',
  'studio:hubLocks',
  'studio:repairProgress',
  'studio:ffmpegInstallProgress',
  'studio:standbyState',
  'studio:remoteHostState',
  'studio:liveState',
  'studio:livePreviewFrame',
] as const satisfies readonly PushChannel[];

export const NO_BRIDGE_TEXT = '本页面没有主程序通道（vevarApi），无法连接主程序';
/**
 * Used when a bridge exists and the request gave no error text, yet the reply is not a record.
 */
export const EMPTY_BOOTSTRAP_TEXT = '主程序返回的启动数据无效';

/**
 * The typeof test covers an environment with no localStorage at all. The try is needed as well,
 * because a browser that blocks storage can throw on merely reading the global.
 */
function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Anything but an array becomes a new empty list. The elements are cast and not checked, which is
 * why the readers of preflight rows below still write row?.status.
 */
const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const recOrNull = <T = Rec>(v: unknown): T | null => (isRecord(v) ? (v as T) : null);

/**
 * Must run inside an effect scope, as createConsoleStore does, so that the computed values and
 * watchers made here can be stopped together. The refs are handed to the helper clients, which
 * share them instead of keeping copies. Creation order matters: preview takes a ref from live, and
 * workspace takes values from bgm and operations.
 */
function buildStore(options: ConsoleStoreOptions) {
  const now = options.now ?? Date.now;
  const bridge = options.bridge ?? getPageBridge;
  const storage = options.storage ?? defaultStorage;
  const createdAt = now();

  // ---------------------------------------------------------------- pushed and fetched records
  const snapshot = shallowRef<VevarSnapshot | null>(null);
  // These records are shallow refs: only replacing .value notifies readers. Changing a field
  // inside the held object would leave the window showing the old data, so every update has to
  // assign a whole new value.
  const topics = shallowRef<Topic[]>([]);
  const settings = shallowRef<Settings | null>(null);
  const clicker = shallowRef<ClickerConfig | null>(null);
  const preflight = shallowRef<PreflightItem[]>([]);
  const lanInfo = shallowRef<Rec | null>(null);
  const auditRows = shallowRef<Rec[]>([]);
  const projectsIndex = shallowRef<Rec | null>(null);
  const systemHealth = shallowRef<Rec | null>(null);
  const authState = shallowRef<AuthState | null>(null);
  const workspaceContext = shallowRef<WorkspaceContext | null>(null);
  // Starts from a default object instead of null, and the later writes accept records only, so
  // readers can use its fields without a null check. standbyState follows the same rule.
  const frameworkSyncState = shallowRef<FrameworkSyncState>(createDefaultFrameworkSyncState());
  const updateState = shallowRef<UpdateState | null>(null);
  const hubPeers = shallowRef<Rec[]>([]);
  const hubActivitySnapshot = shallowRef<HubActivitySnapshot | null>(null);
  const hubLocks = shallowRef<Record<string, HubLock>>({});
  const directorNotice = shallowRef<Rec | null>(null);
  const dispatchProgress = shallowRef<Rec | null>(null);
  const repairProgress = shallowRef<RepairProgress | null>(null);
  const ffmpegInstallProgress = shallowRef<MediaPluginInstallProgress | null>(null);
  const standbyState = shallowRef<StandbyState>(createDefaultStandbyState());
  const lanDiagnostics = shallowRef<Rec | null>(null);
  const remoteHostState = shallowRef<RemoteHostState | null>(null);
  const lastLanUpload = shallowRef<Rec | null>(null);
  const lastLanSign = shallowRef<Rec | null>(null);
  const accessibleHalls = shallowRef<Rec[]>([]);

  // ---------------------------------------------------------------- console view state
  const activeModal = ref<ConsoleModalKey | null>(null);
  /** the LAN codes dialog was opened by a takeover: it says what to do with the tablets */
  const lanTakeoverNotice = ref(false);
  const formModalDirty = ref(false);
  // A deep ref, unlike the records above, so form inputs can edit single fields in place and still
  // be tracked.
  const scheduleForm = ref(createDefaultScheduleForm());
  const cloudForm = ref(createDefaultCloudForm());
  const syncModalTab = ref<'local' | 'cloud'>('local');
  const searchKeyword = ref('');
  const breakMinutes = ref(15);
  const learningClicker = ref(false);
  const showRescueMenu = ref(false);
  const checklistOpen = ref(false);
  const toolboxOpen = ref(false);
  const toolboxTab = ref<'prep' | 'collab' | 'pack' | 'system'>('prep');
  const centerDockTab = ref<string>('scenes');
  const slideDeckSource = ref<'pvw' | 'pgm'>('pvw');
  const remoteTargetPrefill = ref(createDefaultRemotePrefill());
  const enteringWorkspace = ref(false);
  const lastEnterWorkspaceError = ref('');
  const hallsLoading = ref(false);
  const pendingUpdatePrompt = ref(false);
  /** how the last start-up's bootstrap ended, for the page's own status line */
  const bootstrapStatus = ref<BootstrapStatus>('idle');
  const bootstrapError = ref('');
  /** the bridge reaches a main side that answers; false from the moment it is lost until it is back */
  const bridgeLinked = ref(true);

  // hidden
  const clockOffsetMs = ref(0);
  // The functions that end the current start's push subscriptions and its link listener. Both
  // startUp and dispose call them all and then empty the list, so a second start does not receive
  // each push twice.
  let unsubscribers: (() => void)[] = [];
  // True for the whole of init, including the workspace entry at its end. It is a plain variable,
  // so nothing reacts to it; whoever needs it has to ask at the moment of use.
  let starting = false;

  // ---------------------------------------------------------------- messages, requests, confirm
  const toastStack = createToastStack(now);
  const { pushToast, dismissToast } = toastStack;
  const requester = createRequester(bridge, pushToast);
  const callApi: CallApi = requester.callApi;
  const confirm = createConfirmDialog(
    activeModal,
    () => authState.value?.mode,
    (error) => pushToast('error', friendlyIpcError(error)),
  );

  // ---------------------------------------------------------------- derived values
  const operatorUiMode = computed<'simple' | 'studio'>(() => (settings.value?.operatorUiMode === 'simple' ? 'simple' : 'studio'));
  const isSimpleMode = computed(() => operatorUiMode.value === 'simple');
  // Before settings arrive this is true, since only an explicit false switches studioMode off. The
  // two modes are not exact opposites: operatorUiMode 'studio' with studioMode false makes both
  // isSimpleMode and isStudioMode false.
  const isStudioMode = computed(() => !isSimpleMode.value && settings.value?.studioMode !== false);
  // A missing, non-string or empty role reads as HALL_NODE, so the value is a non-empty string
  // even before the first snapshot.
  const appRole = computed(() => (typeof snapshot.value?.appRole === 'string' && snapshot.value.appRole ? snapshot.value.appRole : 'HALL_NODE'));
  const transitionStyle = computed(() => (typeof settings.value?.transitionStyle === 'string' && settings.value.transitionStyle ? settings.value.transitionStyle : 'FADE'));
  // On unless the setting is exactly false; absent settings count as on.
  const autoAdvancePvw = computed(() => settings.value?.autoAdvancePvwOnTake !== false);
  const showLocked = computed(() => Boolean(snapshot.value?.showLocked));
  const vevarOutputActive = computed(() => Boolean(snapshot.value?.vevarOutputActive));
  const isStandbyMirror = computed(() => standbyState.value?.redundancyRole === 'STANDBY');
  const pendingHotSwap = computed(() => recOrNull(snapshot.value?.pendingHotSwap));
  // Settings win over the snapshot, and the built-in default comes last. Only null or undefined
  // falls through to the next source, and whichever is chosen is normalised before use.
  const watermarkConfig = computed(() =>
    normalizeWatermarkConfig(settings.value?.watermark ?? snapshot.value?.watermark ?? createDefaultWatermarkConfig()),
  );
  // Works from the snapshot alone, unlike watermarkConfig, and is given null until one has
  // arrived.
  const resolvedWatermark = stableComputed(() => resolveEffectiveWatermark(snapshot.value as WatermarkSnapshotInput | null));
  const flatSchedules = computed<Schedule[]>(() => flattenSchedules(topics.value));
  const currentScheduleId = computed(() => snapshot.value?.currentSchedule?.scheduleId ?? null);
  // Either condition is enough: a deck whose playing flag is exactly true, or one of the two media
  // modes. With no snapshot yet the answer is false.
  const isOnAir = computed(() => {
    const mode = snapshot.value?.vevarMode;
    return snapshot.value?.pptState?.playing === true || mode === 'MEDIA_LOCAL' || mode === 'LIVE_SOURCE';
  });
  // OVERTIME counts as running, so a timer that has passed its limit is still treated as active.
  const running = (status: unknown) => status === 'RUNNING' || status === 'OVERTIME';
  const isTimerRunning = computed(() => running(snapshot.value?.timer?.status));
  const isBreakRunning = computed(() => running(snapshot.value?.breakTimer?.status));
  // With a snapshot that carries isDualExtended, its truth value decides, and null therefore means
  // not connected. Only when the snapshot or that field is missing does the dual_display row
  // count, and then it must be PASS; a WARN is not enough.
  const displayConnected = computed(() => {
    const snap = snapshot.value;
    // the snapshot's display topology wins over the last pre-show check
    if (snap && snap.isDualExtended !== undefined) return Boolean(snap.isDualExtended);
    return preflight.value.some((row) => row?.id === 'dual_display' && row.status === 'PASS');
  });
  // Rows with other statuses, and empty rows, count in neither total. For PASS, WARN, FAIL, FAIL
  // the result is fails 2 and warns 1.
  const preflightSummary = computed(() => ({
    fails: preflight.value.filter((r) => r?.status === 'FAIL').length,
    warns: preflight.value.filter((r) => r?.status === 'WARN').length,
  }));
  // Adds the lectern and chair counts, taking anything that is not a finite number as 0. For
  // example {lectern: 1, chair: '2'} gives 1, because the string is not converted.
  const onlineTablets = computed(() => {
    const c = lanInfo.value?.connectedClients;
    if (!isRecord(c)) return 0;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return n(c.lectern) + n(c.chair);
  });
  const sceneImages = stableComputed<Record<string, string | null>>(() => {
    const imgs = snapshot.value?.hall?.sceneImages;
    return isRecord(imgs) ? (imgs as Record<string, string | null>) : {};
  });
  // Draws on the snapshot, the LAN info and the settings, so a change in any of them can move the
  // base. The two URL helpers below read it on each call, which keeps a template or computed value
  // that uses them up to date.
  const mediaBase = computed(() => mediaBaseUrl(snapshot.value, lanInfo.value as { port?: unknown } | null, settings.value));
  const resolveMediaUrl = (path: string | null | undefined): string | null => resolveUrl(mediaBase.value, path);
  // The thumb token is read from the current snapshot at call time, so a URL kept outside reactive
  // code would go on carrying an old token.
  const buildSlideThumbUrl = (schedule: Schedule | null | undefined, slide: number): string | null =>
    thumbUrl(mediaBase.value, snapshot.value?.thumbToken, schedule, slide);
  const currentThumbSrc = computed(() => resolveMediaUrl(snapshot.value?.pptState?.currentThumbUrl));
  const nextThumbSrc = computed(() => resolveMediaUrl(snapshot.value?.pptState?.nextThumbUrl));
  const vevarModeTitle = computed(() => titleOf(snapshot.value));
  const coursewareReadiness = computed(() => auditCourseware(flatSchedules.value));
  // Unknown facts are flattened before the rules see them: flags must be exactly true, and a text
  // that has not been loaded becomes null. Until lanDiagnostics is filled, the firewall status is
  // therefore null and not a failure.
  const preShowChecklist = computed(() =>
    checklistOf({
      vevarOutputActive: vevarOutputActive.value,
      readiness: coursewareReadiness.value,
      agentConnected: snapshot.value?.agentConnected === true,
      firewallStatus: typeof lanDiagnostics.value?.firewallStatus === 'string' ? lanDiagnostics.value.firewallStatus : null,
      clickerBound: clicker.value?.bound === true,
      clickerMode: typeof clicker.value?.mode === 'string' ? clicker.value.mode : null,
      showLocked: showLocked.value,
    }),
  );
  // The snapshot comes first, then the settings, then 60 seconds. Only a finite number is
  // accepted: a snapshot value of '30' with 45 in the settings gives 45, while a snapshot value of
  // 0 is valid and is returned as 0.
  const flashThreshold = () => {
    const fromSnap = snapshot.value?.timerStyle?.flashThresholdSec;
    if (typeof fromSnap === 'number' && Number.isFinite(fromSnap)) return fromSnap;
    const fromSettings = settings.value?.timerStyle?.flashThresholdSec;
    return typeof fromSettings === 'number' && Number.isFinite(fromSettings) ? fromSettings : 60;
  };
  // Both clocks get getters, so they follow whichever timer the latest snapshot holds. They share
  // one clock offset and one flash threshold. startUp starts them and dispose stops them.
  const speakerClock = createCountdownClock(() => snapshot.value?.timer ?? null, clockOffsetMs, flashThreshold);
  const breakCountdown = createCountdownClock(() => snapshot.value?.breakTimer ?? null, clockOffsetMs, flashThreshold);

  // ---------------------------------------------------------------- clients and actions by theme
  const live = createLiveClient({ snapshot, settings, activeModal, toolboxOpen, callApi, pushToast });
  const bgm = createBgmClient({ snapshot, settings, callApi });
  // Has to come after live, because live.editingTemplate is read while this argument object is
  // being built.
  const preview = createPreviewTake({
    snapshot,
    topics,
    settings,
    flatSchedules,
    isStudioMode,
    autoAdvancePvw,
    transitionStyle,
    isOnAir,
    displayConnected,
    vevarOutputActive,
    showLocked,
    sceneImages,
    mediaBase,
    activeModal,
    toolboxOpen,
    checklistOpen,
    slideDeckSource,
    centerDockTab,
    breakMinutes,
    editingTemplate: live.editingTemplate,
    // A function, so the preview sees the live state at the moment it asks. A running live session
    // counts only when its engine mode is COMPOSITOR; with another engine the answer is false.
    liveComposing: () => LIVE_RUNNING_STATUSES.includes(live.liveState.value.status) && live.liveState.value.engineMode === 'COMPOSITOR',
    updateLiveLayout: (template, style) => live.updateLiveLayout(template, style),
    callApi,
    pushToast,
    askConfirm: confirm.askConfirm,
    now,
  });

  // The raw reply is returned even when it is rejected as an index, so the caller can see a null
  // or odd answer while projectsIndex keeps the last good list.
  async function refreshProjects(): Promise<Rec | null> {
    const r = await callApi('studio:listProjects');
    // only the library's index record ({version, activeProjectId, projects}) replaces the one shown
    if (r && typeof r === 'object' && Array.isArray(r.projects)) projectsIndex.value = r;
    return r;
  }

  // Created before workspace, which takes refreshRemoteHostState from it.
  const operations = createOperations({
    snapshot,
    settings,
    watermarkConfig,
    lanDiagnostics,
    hubPeers,
    standbyState,
    remoteHostState,
    remoteTargetPrefill,
    repairProgress,
    ffmpegInstallProgress,
    activeModal,
    lanTakeoverNotice,
    callApi,
    pushToast,
  });

  const workspace = createWorkspaceEntry({
    snapshot,
    authState,
    workspaceContext,
    accessibleHalls,
    hallsLoading,
    enteringWorkspace,
    lastEnterWorkspaceError,
    cloudForm,
    hubActivitySnapshot,
    hubLocks,
    directorNotice,
    updateState,
    pendingUpdatePrompt,
    activeModal,
    appRole,
    isOnAir,
    showLocked,
    isBgmPlaying: bgm.isBgmPlaying,
    isTimerRunning,
    isBreakRunning,
    bridge,
    callApi,
    pushToast,
    refreshProjects,
    refreshRemoteHostState: operations.refreshRemoteHostState,
    storage,
    now,
    createdAt,
    // Passed as a function because starting is a plain variable; passing its value would fix it at
    // false for good.
    starting: () => starting,
  });

  const scheduleForms = createScheduleForms({ scheduleForm, activeModal });

  const clipProbes = createClipProbeRunner({ snapshot, callApi, probe: options.probeClip });

  // Settings change only once the main side has answered, and its reply replaces the whole record.
  // On an empty reply the shown settings stay as they were and the caller gets that reply back.
  async function updateAppSettings(patch: Partial<Settings>): Promise<Settings | null> {
    const r = await callApi('studio:updateSettings', patch);
    if (r) settings.value = r;
    return r;
  }

  // The message appears only after the change was accepted. If the request yields nothing, the
  // mode, the settings and the toasts from here stay untouched and null is returned.
  async function setOperatorUiMode(mode: 'simple' | 'studio'): Promise<Settings | null> {
    const r = await callApi('studio:updateSettings', { operatorUiMode: mode });
    if (!r) return null;
    settings.value = r;
    pushToast(
      'info',
      mode === 'simple' ? '已切换至「极简播控模式」：专注大屏切换、倒计时与翻页' : '已切换至「专业导播模式」：展开双屏预监与完整工作台',
    );
    return r;
  }

  // Closes the live drawer first, so the two panels are not open together. Without a tab the
  // toolbox reopens on the one used last.
  function openToolbox(tab?: 'prep' | 'collab' | 'pack' | 'system'): void {
    live.liveDrawerOpen.value = false;
    if (tab) toolboxTab.value = tab;
    toolboxOpen.value = true;
  }

  // ---------------------------------------------------------------- pushes and start-up

  function closeModalOnGate(state: AuthState | null): void {
    // The dialog is dropped at once, without asking and without looking at formModalDirty.
    if (isGateMode(state?.mode)) activeModal.value = null;
  }

  /** the parts of a snapshot the store also keeps on their own */
  function takeSnapshot(snap: VevarSnapshot, fromPush: boolean): void {
    // fromPush decides what a missing part means. A pushed snapshot may clear certain values,
    // while one from the bootstrap mostly fills in what it actually carries.
    holdSnapshot(snapshot, snap);
    bgm.copyProgressFromSnapshot(snap);
    // A push without a health record clears the old one. A bootstrap without one keeps what is
    // there, so a studio:systemHealth push that arrived first is not wiped.
    if (fromPush) systemHealth.value = recOrNull(snap.systemHealth);
    else if (isRecord(snap.systemHealth)) systemHealth.value = snap.systemHealth;
    // Only for pushes; applyBootstrap settles the auth state itself, after this method, because it
    // has a second source to weigh.
    if (fromPush && isRecord(snap.authState)) {
      authState.value = snap.authState;
      closeModalOnGate(snap.authState);
    }
    // The key's presence matters, not just its value. A push with workspaceContext set to null
    // clears the context, a push that omits the key leaves it alone, and a bootstrap can only set
    // it.
    if (Object.prototype.hasOwnProperty.call(snap, 'workspaceContext')) {
      if (fromPush || isRecord(snap.workspaceContext)) workspaceContext.value = recOrNull(snap.workspaceContext);
    }
    // For these three, absence means no change: a snapshot without the part leaves the stored
    // state standing, whether pushed or fetched.
    if (isRecord(snap.frameworkSyncState)) frameworkSyncState.value = snap.frameworkSyncState as FrameworkSyncState;
    if (isRecord(snap.updateState)) updateState.value = snap.updateState;
    if (isRecord(snap.standbyState)) standbyState.value = snap.standbyState as StandbyState;
    // A push that omits directorNotice keeps the current one. A bootstrap snapshot always writes
    // it, so there a missing notice becomes null.
    if (fromPush ? Object.prototype.hasOwnProperty.call(snap, 'directorNotice') : true) directorNotice.value = recOrNull(snap.directorNotice);
  }

  // Resolves to true only if the bootstrap succeeded. The finally clears the starting flag even
  // when a step throws; otherwise the workspace entry would go on believing that a start is under
  // way.
  async function init(): Promise<boolean> {
    starting = true;
    try {
      return await startUp();
    } finally {
      starting = false;
    }
  }

  // One flag for each bootstrap part that a push may already have delivered. Settings need none,
  // as no settings channel is followed.
  type PushedFlags = { state: boolean; workspace: boolean; auth: boolean; preflight: boolean; lanInfo: boolean; audit: boolean };
  // Shared and never written to: startUp spreads it into its own copy before the handlers set
  // flags. Passing it as it is makes the bootstrap win for every part.
  const NONE_PUSHED: PushedFlags = { state: false, workspace: false, auth: false, preflight: false, lanInfo: false, audit: false };

  // Applies a reply part by part, skipping those a push has already brought. The snapshot goes
  // before the auth state and the topics, and the programme update and clip probes come last so
  // that they work on the new data.
  function applyBootstrap(boot: RequestReply<'studio:getBootstrap'>, pushed: PushedFlags): void {
    settings.value = recOrNull<Settings>(boot.settings);
    clicker.value = recOrNull<ClickerConfig>(boot.clicker);
    const bootSnap = recOrNull<VevarSnapshot>(boot.snapshot);
    if (!pushed.state && bootSnap) takeSnapshot(bootSnap, false);
    if (!pushed.auth) {
      // The reply's own auth state is preferred and the one inside its snapshot is the fallback.
      // If neither is a record, the state becomes null.
      authState.value = recOrNull<AuthState>(boot.authState) ?? recOrNull<AuthState>(bootSnap?.authState);
      closeModalOnGate(authState.value);
    }
    if (!pushed.workspace) topics.value = list<Topic>(boot.topics);
    if (!pushed.preflight) preflight.value = list<PreflightItem>(boot.preflight);
    if (!pushed.lanInfo) lanInfo.value = recOrNull(boot.lanInfo);
    if (!pushed.audit) auditRows.value = list(boot.audit);
    preview.onProgrammeUpdate();
    clipProbes.probePendingClips();
  }

  // Reads everything again without renewing subscriptions. A failed or unusable reply is dropped
  // silently: the window keeps its present data, and bootstrapStatus does not change.
  async function resync(): Promise<void> {
    const { result: boot } = await requester.request('studio:getBootstrap');
    if (isRecord(boot)) applyBootstrap(boot, NONE_PUSHED);
  }

  // Can be run again, as it first ends the previous run's subscriptions. It subscribes before it
  // asks for the bootstrap, because a change made between the two would otherwise be missed.
  // Project list, remote host state and workspace entry follow one after another.
  async function startUp(): Promise<boolean> {
    for (const off of unsubscribers) {
      try {
        off();
      } catch {
        // an old subscription that cannot be ended is gone with its transport anyway
      }
    }
    unsubscribers = [];
    clockOffsetMs.value = 0;
    speakerClock.start();
    breakCountdown.start();

    // a push that overtakes the bootstrap wins over the bootstrap's copy
    const pushed: PushedFlags = { ...NONE_PUSHED };
    // The type demands a handler for each listed channel, so adding a channel without one does not
    // compile. Handlers differ on a payload of the wrong shape: some ignore it and keep the last
    // value, others take it as a request to clear.
    const handlers: Record<(typeof CONSOLE_PUSH_CHANNELS)[number], (payload: unknown) => void> = {
      'studio:state': (p) => {
        // The check comes before the flag, so a malformed push does not stop the bootstrap from
        // supplying the snapshot.
        if (!isRecord(p)) return;
        pushed.state = true;
        takeSnapshot(p as VevarSnapshot, true);
      },
      'studio:workspace': (p) => {
        // Flagged whatever the payload is: a value that is not an array empties the topics and
        // still counts as newer than the bootstrap's list.
        pushed.workspace = true;
        topics.value = list<Topic>(p);
        preview.onProgrammeUpdate();
      },
      'studio:toast': (p) => {
        // A message without text is dropped, and an unknown level is shown as 'info'.
        if (isRecord(p) && typeof p.message === 'string' && p.message) pushToast(isToastLevel(p.level) ? p.level : 'info', p.message);
      },
      'studio:clickerCaptured': (p) => {
        if (!isRecord(p)) return;
        clicker.value = p as ClickerConfig;
        // A captured key ends the learning state, so the view stops waiting for one.
        learningClicker.value = false;
      },
      'studio:preflight': (p) => {
        pushed.preflight = true;
        preflight.value = list<PreflightItem>(p);
      },
      'studio:lanInfo': (p) => {
        if (!isRecord(p)) return;
        pushed.lanInfo = true;
        lanInfo.value = p;
      },
      'studio:audit': (p) => {
        pushed.audit = true;
        auditRows.value = list(p);
      },
      'studio:bgmProgress': (p) => bgm.handleProgressPush(p),
      'studio:systemHealth': (p) => {
        if (isRecord(p)) systemHealth.value = p;
      },
      'studio:authState': (p) => {
        if (!isRecord(p)) return;
        pushed.auth = true;
        authState.value = p as PushPayload<'studio:authState'>;
        // Reaching GATE closes the open dialog and clears the workspace entry's tried mark.
        // clearEntryTried is left out of the returned store, so components cannot call it there.
        if (p.mode === 'GATE') {
          activeModal.value = null;
          workspace.clearEntryTried();
        }
      },
      'studio:updateState': (p) => {
        if (isRecord(p)) updateState.value = p as PushPayload<'studio:updateState'>;
      },
      'studio:hubPeers': (p) => {
        hubPeers.value = list(p);
      },
      'studio:lanUploadReceived': (p) => {
        if (isRecord(p)) lastLanUpload.value = p;
      },
      'studio:lanSignReceived': (p) => {
        if (isRecord(p)) lastLanSign.value = p;
      },
      'studio:workspaceContext': (p) => {
        // A payload that is not a record, such as null, clears the context. The dispatch, notice,
        // repair and install handlers below treat it the same way.
        workspaceContext.value = recOrNull(p);
      },
      'studio:frameworkSync': (p) => {
        if (isRecord(p)) frameworkSyncState.value = p as FrameworkSyncState;
      },
      'studio:dispatchProgress': (p) => {
        dispatchProgress.value = recOrNull(p);
      },
      'studio:directorNotice': (p) => {
        directorNotice.value = recOrNull(p);
      },
      'studio:hubLocks': (p) => {
        // Copied into a new object, since a shallow ref does not notify when it is assigned the
        // same object again. Anything but a record means no locks.
        hubLocks.value = isRecord(p) ? ({ ...p } as Record<string, HubLock>) : {};
      },
      'studio:repairProgress': (p) => {
        repairProgress.value = recOrNull<RepairProgress>(p);
      },
      'studio:ffmpegInstallProgress': (p) => {
        ffmpegInstallProgress.value = recOrNull<MediaPluginInstallProgress>(p);
      },
      'studio:standbyState': (p) => {
        if (isRecord(p)) standbyState.value = p as StandbyState;
      },
      'studio:remoteHostState': (p) => {
        if (isRecord(p)) remoteHostState.value = p as RemoteHostState;
      },
      'studio:liveState': (p) => live.handleLiveStateEvent(p),
      'studio:livePreviewFrame': (p) => live.handleLivePreviewFrameEvent(p),
    };

    // Looked up once for the subscriptions and the link listener. Without a bridge both are
    // skipped, and the bootstrap below ends in 'error'.
    const api = bridge();
    if (api) {
      for (const channel of CONSOLE_PUSH_CHANNELS) {
        try {
          unsubscribers.push(api.on(channel, handlers[channel]));
        } catch (error) {
          // a bridge that refuses one channel still carries the others
          pushToast('error', friendlyIpcError(error));
        }
      }
    }

    bootstrapStatus.value = 'pending';
    bootstrapError.value = '';
    if (api) {
      // onLinkChange is optional on the bridge; without it offLink is undefined and nothing is
      // added to the list.
      const offLink = api.onLinkChange?.((linked) => {
        // Must be read before the next line overwrites the flag. For false followed by true, the
        // second call sees wasLost true and resyncs; two true reports in a row do nothing. Until
        // the first bootstrap is 'ok', no resync is started.
        const wasLost = !bridgeLinked.value;
        bridgeLinked.value = linked;
        // pushes made while the link was down never arrived: read the whole state again
        if (linked && wasLost && bootstrapStatus.value === 'ok') void resync();
      });
      if (offLink) unsubscribers.push(offLink);
    }
    // Pushes can be handled while this waits, which is when the flags in pushed get set.
    const { result: boot, errorText } = await requester.request('studio:getBootstrap');
    if (isRecord(boot)) {
      applyBootstrap(boot, pushed);
      // A bridge that offers isLinked is asked directly once the reply is in; otherwise the last
      // known link state stands.
      if (api?.isLinked) bridgeLinked.value = api.isLinked();
      bootstrapStatus.value = 'ok';
    } else {
      bootstrapStatus.value = 'error';
      // A missing bridge is named first, then the request's own error, and the generic text only
      // when there is neither.
      bootstrapError.value = !api ? NO_BRIDGE_TEXT : errorText || EMPTY_BOOTSTRAP_TEXT;
    }

    // Runs even after a failed bootstrap, so one bad reply does not keep the project list and the
    // remote host state from loading.
    await refreshProjects();
    await operations.refreshRemoteHostState();
    // Looked at only now, so an auth push that came in during the waits above counts. Entry needs
    // authorized to be exactly true and is skipped in offline mode.
    if (authState.value?.authorized === true && authState.value?.offlineMode !== true) await workspace.bootstrapWorkspaceEntry(false);
    return bootstrapStatus.value === 'ok';
  }

  // Ends the clocks, the pending preview warnings, the live client and the subscriptions. Computed
  // values and watchers belong to the effect scope and are stopped by destroyConsoleStore. A
  // repeated call finds the subscription list empty.
  function dispose(): void {
    speakerClock.stop();
    breakCountdown.stop();
    preview.cancelPendingWarnings();
    live.dispose();
    for (const off of unsubscribers) {
      try {
        off();
      } catch {
        // see init
      }
    }
    unsubscribers = [];
  }

  // The members this module calls itself are taken out before the clients are spread into the
  // store, so components cannot reach them there.
  const { clearEntryTried: _clearEntryTried, ...workspaceMembers } = workspace;
  const { onProgrammeUpdate: _onProgrammeUpdate, cancelPendingWarnings: _cancel, ...previewMembers } = preview;
  const {
    copyProgressFromSnapshot: _copy,
    handleProgressPush: _progress,
    ...bgmMembers
  } = bgm;
  const { handleLiveStateEvent: _ls, handleLivePreviewFrameEvent: _lf, dispose: _ld, clearLivePreviewUrls: _lc, ...liveMembers } = live;

  // reactive unwraps the refs: outside code reads store.snapshot without .value, and an assignment
  // such as store.activeModal = null writes through to the ref shared with the clients.
  // Destructuring a value out of the store loses that link. In the spreads at the end a repeated
  // name would silently replace the earlier one.
  return reactive({
    // records
    snapshot,
    topics,
    settings,
    clicker,
    preflight,
    lanInfo,
    auditRows,
    projectsIndex,
    systemHealth,
    authState,
    workspaceContext,
    frameworkSyncState,
    updateState,
    hubPeers,
    hubActivitySnapshot,
    hubLocks,
    directorNotice,
    dispatchProgress,
    repairProgress,
    ffmpegInstallProgress,
    standbyState,
    lanDiagnostics,
    remoteHostState,
    lastLanUpload,
    lastLanSign,
    accessibleHalls,
    // view state
    activeModal,
    lanTakeoverNotice,
    confirmState: confirm.confirmState,
    toasts: toastStack.toasts,
    formModalDirty,
    scheduleForm,
    cloudForm,
    syncModalTab,
    searchKeyword,
    breakMinutes,
    learningClicker,
    showRescueMenu,
    checklistOpen,
    toolboxOpen,
    toolboxTab,
    centerDockTab,
    slideDeckSource,
    remoteTargetPrefill,
    enteringWorkspace,
    lastEnterWorkspaceError,
    hallsLoading,
    pendingUpdatePrompt,
    bootstrapStatus,
    bridgeLinked,
    bootstrapError,
    // derived
    clock: speakerClock.clock,
    breakClock: breakCountdown.clock,
    operatorUiMode,
    isSimpleMode,
    isStudioMode,
    appRole,
    transitionStyle,
    autoAdvancePvw,
    showLocked,
    vevarOutputActive,
    isStandbyMirror,
    pendingHotSwap,
    watermarkConfig,
    resolvedWatermark,
    flatSchedules,
    currentScheduleId,
    isOnAir,
    isTimerRunning,
    isBreakRunning,
    displayConnected,
    preflightSummary,
    onlineTablets,
    sceneImages,
    currentThumbSrc,
    nextThumbSrc,
    vevarModeTitle,
    coursewareReadiness,
    preShowChecklist,
    // lifecycle and the common actions
    init,
    dispose,
    callApi,
    /** as callApi, but tells a failure from an empty answer ("studio:nextSpeaker" answers null after the last item) */
    callApiOutcome: requester.request,
    pushToast,
    dismissToast,
    askConfirm: confirm.askConfirm,
    cancelConfirm: confirm.cancelConfirm,
    runConfirmedAction: confirm.runConfirmedAction,
    refreshProjects,
    updateAppSettings,
    setOperatorUiMode,
    openToolbox,
    resolveMediaUrl,
    buildSlideThumbUrl,
    // by theme
    ...previewMembers,
    ...workspaceMembers,
    ...operations,
    ...bgmMembers,
    ...liveMembers,
    ...scheduleForms,
  });
}

/**
 * Inferred from buildStore, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type ConsoleStore = ReturnType<typeof buildStore>;

/**
 * Weak keys: this map does not keep a store alive that nobody uses any more.
 */
const scopes = new WeakMap<object, EffectScope>();
let windowStore: ConsoleStore | null = null;

/** a new store in its own detached scope; the window uses `useConsoleStore` */
export function createConsoleStore(options: ConsoleStoreOptions = {}): ConsoleStore {
  // The true makes the scope detached. Otherwise a store first requested inside a component would
  // be stopped when that component is unmounted.
  const scope = effectScope(true);
  // run is typed as possibly undefined because a stopped scope runs nothing; this one is new and
  // active, so the assertion holds.
  const store = scope.run(() => buildStore(options))!;
  scopes.set(store, scope);
  return store;
}

/** ends a store made by `createConsoleStore`: its subscriptions, clocks and watchers */
export function destroyConsoleStore(store: ConsoleStore): void {
  // Subscriptions end before the scope stops, so no push reaches a store whose computed values are
  // already dead. With the window's own store, the reference is cleared too, and the next
  // useConsoleStore builds a new one.
  store.dispose();
  scopes.get(store)?.stop();
  scopes.delete(store);
  if (windowStore === store) windowStore = null;
}

/** the one store of the window, made on first use and kept for the window's life */
export function useConsoleStore(): ConsoleStore {
  // Creates the store without starting it: the caller still has to run init. The automation handle
  // is given the store only when one is made, not on later calls.
  if (!windowStore) {
    windowStore = createConsoleStore();
    exposeStoreForAutomation(windowStore);
  }
  return windowStore;
}
