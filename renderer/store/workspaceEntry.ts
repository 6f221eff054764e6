// Entering a cloud meeting: the automatic return to the last meeting, the lobby, sign-out, the
// role switch, the hall framework in the cloud, the update prompt and the thin hub actions.

import { watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { VevarApi } from '../../bridge/types.js';
import { friendlyIpcError, type CallApi, type CallApiOptions } from './callApi.js';
import { isGateMode } from './constants.js';
import { isUpdatePromptDismissed as dismissedAt, markUpdatePromptDismissed, updatePromptDue } from './updatePrompt.js';
import {
  isRecord,
  sameId,
  type AuthState,
  type ConsoleModalKey,
  type CloudPullForm,
  type HubActivitySnapshot,
  type HubLock,
  type Id,
  type Rec,
  type ToastLevel,
  type UpdateState,
  type VevarSnapshot,
  type WorkspaceContext,
} from './types.js';

/** how long after start the console may still switch meetings by itself */
export const START_WINDOW_MS = 60_000;

/**
 * Only activityId is required. enterMeetingWorkspace sends a missing appid or placeId as null and
 * a missing role as HALL_NODE, while reuseCloudAssets goes over as given. silentToast mutes the
 * success toast alone; errors are still reported.
 */
export interface EnterWorkspaceRequest {
  appid?: string | null;
  activityId: Id;
  placeId?: Id | null;
  role?: 'HALL_NODE' | 'PREVIEW_HUB';
  reuseCloudAssets?: boolean;
  silentToast?: boolean;
}

/**
 * The refs belong to the caller and are written here directly. A shallow ref reacts only when its
 * value is replaced, so snapshots, lists and lock maps must be assigned as new objects; cloudForm
 * is a deep ref and may be changed in place.
 */
export interface WorkspaceEntryDeps {
  snapshot: ShallowRef<VevarSnapshot | null>;
  authState: ShallowRef<AuthState | null>;
  workspaceContext: ShallowRef<WorkspaceContext | null>;
  accessibleHalls: ShallowRef<Rec[]>;
  hallsLoading: Ref<boolean>;
  enteringWorkspace: Ref<boolean>;
  lastEnterWorkspaceError: Ref<string>;
  cloudForm: Ref<CloudPullForm>;
  hubActivitySnapshot: ShallowRef<HubActivitySnapshot | null>;
  hubLocks: ShallowRef<Record<string, HubLock>>;
  directorNotice: ShallowRef<Rec | null>;
  updateState: ShallowRef<UpdateState | null>;
  pendingUpdatePrompt: Ref<boolean>;
  activeModal: Ref<ConsoleModalKey | null>;
  appRole: ComputedRef<string>;
  isOnAir: ComputedRef<boolean>;
  showLocked: ComputedRef<boolean>;
  isBgmPlaying: ComputedRef<boolean>;
  isTimerRunning: ComputedRef<boolean>;
  isBreakRunning: ComputedRef<boolean>;
  bridge: () => VevarApi | null;
  callApi: CallApi;
  pushToast: (level: ToastLevel, message: string) => void;
  refreshProjects: () => Promise<unknown>;
  refreshRemoteHostState: () => Promise<unknown>;
  storage: () => Storage | null;
  now: () => number;
  /** epoch ms the store was created */
  createdAt: number;
  /** the store's start-up runs; it tries the entry itself at its end */
  starting: () => boolean;
}

/**
 * Checks the container only: the items are not looked at, and anything that is no array becomes a
 * new empty list.
 */
function asList(value: unknown): Rec[] {
  return Array.isArray(value) ? (value as Rec[]) : [];
}

/**
 * Keeps every other field as it came and makes sure that halls and flatSchedules are arrays, so
 * readers can loop over them without a check.
 */
function normalizeHubSnapshot(raw: Rec): HubActivitySnapshot {
  return { ...raw, halls: asList(raw.halls), flatSchedules: asList(raw.flatSchedules) } as HubActivitySnapshot;
}

/**
 * Takes the locks as a list or as a ready map and gives a map keyed by the schedule id as text.
 * Ids 7 and '7' share one key, and the later entry of a list wins. Other input gives an empty map.
 */
function locksToMap(raw: unknown): Record<string, HubLock> {
  if (Array.isArray(raw)) {
    const map: Record<string, HubLock> = {};
    for (const lock of raw) {
      // The empty cases are named one by one because a plain falsy test would also drop a schedule
      // with id 0.
      if (!isRecord(lock) || lock.scheduleId === null || lock.scheduleId === undefined || lock.scheduleId === '') continue;
      map[String(lock.scheduleId)] = lock as HubLock;
    }
    return map;
  }
  return isRecord(raw) ? ({ ...raw } as Record<string, HubLock>) : {};
}

/**
 * Holds the entry flags and prompted versions in its closure and registers two watchers as soon as
 * it is called. Call it once per store: a second instance on the same refs would not see the first
 * one's run in flight and could start another entry.
 */
export function createWorkspaceEntry(d: WorkspaceEntryDeps) {
  // Limits the automatic entry to one attempt. It is lowered by a sign-out, by leaving local mode,
  // by clearEntryTried, and when no workspace context could be fetched.
  let entryTried = false;
  // The run under way, handed to everyone who asks for an entry before it ends.
  let entryInFlight: Promise<void> | null = null;
  // Versions whose prompt this instance has already opened. This lives in memory only, unlike a
  // dismissal, which goes to storage.
  const promptedVersions = new Set<string>();

  // Both tests are strict: no auth state counts as signed out, and a missing offlineMode counts as
  // online.
  const signedInOnline = (): boolean => d.authState.value?.authorized === true && d.authState.value?.offlineMode !== true;
  // The limit is inclusive: with createdAt 1,000 the window lasts through 61,000, and at 61,001
  // only a forced entry still counts as inside it.
  const inStartWindow = (force: boolean): boolean => force || d.now() - d.createdAt <= START_WINDOW_MS;
  // Guards every automatic switch of meeting or dialog: a single running show element makes the
  // console busy. Without a snapshot the mode is taken as KV, so the other flags decide.
  const isIdle = (): boolean => {
    const mode = d.snapshot.value?.vevarMode || 'KV';
    return (
      (mode === 'KV' || mode === 'PRE_SHOW') &&
      !d.isOnAir.value &&
      !d.showLocked.value &&
      !d.isBgmPlaying.value &&
      !d.isTimerRunning.value &&
      !d.isBreakRunning.value
    );
  };

  // ---------------------------------------------------------------- meetings

  async function loadMyHalls(): Promise<void> {
    // Without an online sign-in the list is emptied and no request is sent, so halls of an earlier
    // account do not linger.
    if (!signedInOnline()) {
      d.accessibleHalls.value = [];
      return;
    }
    d.hallsLoading.value = true;
    try {
      const list = await d.callApi('studio:fetchMyHalls');
      // An answer that is no list keeps the halls already shown; the finally block still lowers
      // the loading flag.
      if (!Array.isArray(list)) return;
      d.accessibleHalls.value = list;
      const first = list[0];
      const form = d.cloudForm.value;
      // Pre-fills the form only while it has no activity, so a reload keeps the operator's choice.
      // A first hall with activityId 12 and a first place with placeId 3 gives '12' and '3';
      // without a usable place, placeId stays as it was.
      if (!form.activityId && isRecord(first)) {
        form.activityId = first.activityId === null || first.activityId === undefined ? '' : String(first.activityId);
        const place = Array.isArray(first.places) ? first.places[0] : null;
        if (isRecord(place) && place.placeId !== null && place.placeId !== undefined) form.placeId = String(place.placeId);
      }
    } finally {
      d.hallsLoading.value = false;
    }
  }

  // Resolves to true only after the meeting was entered and both refreshes ended, and to false
  // when the bridge is missing, throws or answers without ok. The busy flag comes down on every
  // path.
  async function enterMeetingWorkspace(req: EnterWorkspaceRequest): Promise<boolean> {
    d.enteringWorkspace.value = true;
    d.lastEnterWorkspaceError.value = '';
    try {
      const role = req.role ?? 'HALL_NODE';
      const api = d.bridge();
      let result: unknown = null;
      try {
        // the lobby shows its own error, so this one request goes to the bridge itself
        result = api
          ? await api.invoke('studio:enterMeetingWorkspace', {
              appid: req.appid ?? null,
              activityId: req.activityId,
              placeId: req.placeId ?? null,
              role,
              reuseCloudAssets: req.reuseCloudAssets,
            })
          : null;
      } catch (error) {
        const text = friendlyIpcError(error);
        d.lastEnterWorkspaceError.value = text;
        d.pushToast('error', text);
        return false;
      }
      // A missing bridge ends up here too, since result stays null. Unlike a thrown error, this
      // case sets only the error text and raises no toast.
      if (!isRecord(result) || !result.ok) {
        d.lastEnterWorkspaceError.value = '进入会议工作区失败，请重试';
        return false;
      }
      if (isRecord(result.hubSnapshot)) d.hubActivitySnapshot.value = normalizeHubSnapshot(result.hubSnapshot);
      // The lobby stays open until projects and remote host state are refreshed, so it does not
      // close over data of the previous meeting.
      await d.refreshProjects();
      await d.refreshRemoteHostState();
      // Closes the lobby alone; a different dialog opened during the awaits is left standing.
      if (d.activeModal.value === 'meetingLobby') d.activeModal.value = null;
      if (!req.silentToast) {
        const activity = String(result.activityName ?? '');
        if (role === 'PREVIEW_HUB') d.pushToast('success', `已进入试片中枢：${activity}`);
        else {
          // With frameworkRestored set and frameworkVersion 4 the toast ends in v4; a missing
          // version reads v0.
          const restored = result.frameworkRestored ? `（已自动还原云端框架 v${String(result.frameworkVersion ?? 0)}）` : '';
          d.pushToast('success', `已进入【${String(result.placeName ?? '')}】${activity}${restored}`);
        }
      }
      return true;
    } finally {
      d.enteringWorkspace.value = false;
    }
  }

  // Inside the start window the lobby opens only on an idle console with no dialog up, and
  // otherwise nothing happens, not even a toast. Outside it the operator just gets the text.
  function openLobbyWhenFree(awayText: string, inWindow: boolean): void {
    if (inWindow) {
      if (isIdle() && d.activeModal.value === null) d.activeModal.value = 'meetingLobby';
      return;
    }
    d.pushToast('info', awayText);
  }

  // Decides in a fixed order: fetch the context, check the entry action, find the meeting, stop if
  // the console is already in it, and only then switch if the window and the idle test allow it.
  async function runEntry(force: boolean): Promise<void> {
    const ctx = await d.callApi('studio:getWorkspaceContext');
    if (!isRecord(ctx)) {
      // a later change of the sign-in state may try again
      entryTried = false;
      return;
    }
    d.workspaceContext.value = ctx;
    // Worked out after the answer arrived, so time spent waiting for the context counts against
    // the window.
    const inWindow = inStartWindow(force);

    if (ctx.entryAction !== 'DIRECT_LAST') {
      openLobbyWhenFree('云端连接已恢复，可从顶部会场栏打开会议大厅', inWindow);
      return;
    }
    // The active meeting goes before the last one remembered in the binding. Id 0 passes as a
    // target; only null, undefined and an empty string mean there is none.
    const target = ctx.activeActivity?.activityId ?? ctx.binding?.lastActivityId ?? null;
    if (target === null || target === undefined || target === '') {
      openLobbyWhenFree('云端连接已恢复，可从顶部会场栏选择或刷新云端会议', inWindow);
      return;
    }
    const role = ctx.binding?.lastRole === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE';
    const firstPlace = Array.isArray(ctx.activeActivity?.places) ? ctx.activeActivity!.places![0]?.placeId : null;
    // The remembered place goes before the first listed one: lastPlaceId 5 with places starting at
    // 2 gives 5. Null means no place is known.
    const place = ctx.binding?.lastPlaceId ?? firstPlace ?? null;

    const hall = d.snapshot.value?.hall;
    // A hub matches on the meeting alone. A hall must match the place as well, unless none is
    // known; the same meeting in another place therefore still counts as a switch.
    const alreadyThere =
      role === 'PREVIEW_HUB'
        ? d.appRole.value === 'PREVIEW_HUB' && sameId(d.hubActivitySnapshot.value?.activity?.id, target)
        : d.appRole.value === 'HALL_NODE' && sameId(hall?.activityId, target) && (place === null || place === '' || sameId(hall?.placeId, place));
    if (alreadyThere) return;

    // Tested after the await, right before the switch, because a show may have started while the
    // context was loading. A failed entry ends here without opening the lobby.
    if (inWindow && isIdle()) {
      const ok = await enterMeetingWorkspace({
        appid: ctx.activeAppid || ctx.lockedAppid || null,
        activityId: target,
        placeId: place,
        role,
        silentToast: true,
      });
      if (ok) d.pushToast('info', `已自动恢复上次工作会议：${ctx.activeActivity?.activityName || `会议 #${String(target)}`}`);
      return;
    }
    d.pushToast('info', '云端连接已恢复，当前会场正在工作，未自动切离（可从顶部会场栏手动切换）');
  }

  // force skips the one-attempt limit and the start window, but not the sign-in test. A forced
  // call during an unforced run receives that run, with its unforced rules.
  function bootstrapWorkspaceEntry(force = false): Promise<void> {
    if (!signedInOnline()) return Promise.resolve();
    if (entryInFlight) return entryInFlight;
    if (entryTried && !force) return Promise.resolve();
    // Raised before the run, since runEntry may lower it again when no context came; raising it
    // afterwards would undo that.
    entryTried = true;
    const run = runEntry(force).finally(() => {
      entryInFlight = null;
    });
    entryInFlight = run;
    return run;
  }

  /** the automatic entry may run again (after a sign-out or the sign-in screen) */
  function clearEntryTried(): void {
    entryTried = false;
  }

  // Without an answer the sign-in and everything derived from it stay as they are, and null is
  // returned.
  async function logoutAuth(): Promise<unknown> {
    const result = await d.callApi('studio:authLogout');
    if (!result) return null;
    d.authState.value = result;
    d.workspaceContext.value = null;
    entryTried = false;
    d.accessibleHalls.value = [];
    d.pushToast('info', '已退出云端账号登录');
    return result;
  }

  /** from local use back to the sign-in view; the choice is forgotten on the main side */
  async function signInToCloud(): Promise<unknown> {
    const result = await d.callApi('studio:leaveLocalMode');
    if (!result) return null;
    d.authState.value = result;
    // The sign-in watcher runs after this synchronous code, so it already finds the flag lowered
    // and the next sign-in can start an entry.
    entryTried = false;
    return result;
  }

  // Without an online sign-in the local projects dialog takes the lobby's place. It opens at once,
  // and its refresh is not awaited.
  function openMeetingLobby(): void {
    if (!signedInOnline()) {
      void d.refreshProjects();
      d.activeModal.value = 'projects';
      return;
    }
    d.activeModal.value = 'meetingLobby';
  }

  async function fetchWorkspaceAccounts(query: unknown): Promise<Rec[]> {
    return asList(await d.callApi('studio:listWorkspaceAccounts', query));
  }

  function queryMeetingLobby(query: unknown): Promise<Rec | null> {
    return d.callApi<Rec>('studio:queryMeetingLobby', query);
  }

  async function saveHallFrameworkNow(): Promise<Rec | null> {
    const r = await d.callApi<Rec>('studio:saveHallFrameworkNow');
    if (r?.ok) d.pushToast('success', `本会场播控框架已保存至云端（v${String(r.frameworkVersion ?? '')}，不含专家 PPT 原件）`);
    return r;
  }

  async function restoreHallFrameworkNow(): Promise<Rec | null> {
    const r = await d.callApi<Rec>('studio:restoreHallFrameworkNow');
    if (!r) return null;
    // Compared strictly with true and false: an answer that lacks the field is returned without a
    // toast.
    if (r.restored === true) {
      d.pushToast(
        'success',
        `已从云端还原播控框架 v${String(r.frameworkVersion ?? '')}（微调 ${String(r.appliedOverrides ?? 0)} 项 · 样式 ${String(r.appliedStyles ?? 0)} 路，本机已绑 PPT 完整保留）`,
      );
    } else if (r.restored === false) {
      d.pushToast('info', '该会场暂未在云端保存过播控框架');
    }
    return r;
  }

  // appRole is computed and not written here. The toast follows the requested role, not the
  // content of the answer.
  async function setAppRole(role: 'HALL_NODE' | 'PREVIEW_HUB'): Promise<Rec | null> {
    const r = await d.callApi('studio:setAppRole', role);
    if (r) d.pushToast('info', role === 'PREVIEW_HUB' ? '已切换至【试片中枢模式】' : '已切换至【分会场播控台模式】');
    return r;
  }

  // ---------------------------------------------------------------- client update

  async function checkClientUpdate(channel = 'stable'): Promise<UpdateState | null> {
    const r = await d.callApi('studio:checkClientUpdate', channel);
    // An empty answer keeps the last known update state. Assigning a new one also wakes the prompt
    // watcher below.
    if (r) d.updateState.value = r;
    return r;
  }

  async function downloadClientUpdate(): Promise<UpdateState | null> {
    const r = await d.callApi('studio:downloadClientUpdate');
    if (r) d.updateState.value = r;
    return r;
  }

  async function installClientUpdate(): Promise<void> {
    await d.callApi('studio:installClientUpdate');
  }

  async function setUpdateInstallOnQuit(enabled: boolean): Promise<void> {
    const r = await d.callApi('studio:setUpdateInstallOnQuit', enabled);
    if (r) d.updateState.value = r;
  }

  function isUpdatePromptDismissed(version: string | null | undefined, now = d.now()): boolean {
    return dismissedAt(d.storage(), version, now);
  }

  function dismissUpdatePrompt(version: string | null | undefined, now = d.now()): void {
    // Without a version there is nothing to remember, and a waiting prompt stays marked as
    // waiting.
    if (!version) return;
    markUpdatePromptDismissed(d.storage(), version, now);
    d.pendingUpdatePrompt.value = false;
  }

  // activeModal is among the sources so that a prompt held back by another dialog is tried again
  // when that dialog closes. The watcher is not immediate: it first runs on a change.
  watch(
    [
      () => d.updateState.value?.status,
      () => d.updateState.value?.latestVersion,
      () => d.updateState.value?.forceUpdate,
      () => d.updateState.value?.blockedByShow,
      () => d.activeModal.value,
      () => d.authState.value?.mode,
      () => d.showLocked.value,
      () => d.isOnAir.value,
    ],
    () => {
      const u = d.updateState.value;
      const version = u?.latestVersion ? String(u.latestVersion) : '';
      const due = updatePromptDue({
        update: u,
        alreadyPrompted: version !== '' && promptedVersions.has(version),
        signInMode: d.authState.value?.mode,
        showLocked: d.showLocked.value,
        onAir: d.isOnAir.value,
        dismissed: version !== '' && isUpdatePromptDismissed(version),
      });
      if (!due) {
        d.pendingUpdatePrompt.value = false;
        return;
      }
      const modal = d.activeModal.value;
      if (modal === 'update') return;
      // Another dialog is never replaced; the prompt is only marked as waiting, and the version is
      // not yet recorded as prompted.
      if (modal !== null) {
        d.pendingUpdatePrompt.value = true;
        return;
      }
      d.pendingUpdatePrompt.value = false;
      // Recorded before the dialog opens: opening it changes activeModal and runs this watcher
      // again, which must then find the version in the set.
      promptedVersions.add(version);
      d.activeModal.value = 'update';
    },
  );

  // ---------------------------------------------------------------- sign-in

  watch(
    [() => d.authState.value?.authorized, () => d.authState.value?.offlineMode, () => d.authState.value?.mode],
    () => {
      // A gate mode closes whatever dialog is open and ends here, so no entry starts behind the
      // sign-in view.
      if (isGateMode(d.authState.value?.mode)) {
        d.activeModal.value = null;
        return;
      }
      if (signedInOnline() && !entryTried && !d.starting()) void bootstrapWorkspaceEntry(false);
    },
  );

  // ---------------------------------------------------------------- hub

  async function pullActivityAllHalls(activityId: Id, date: string, options?: CallApiOptions): Promise<HubActivitySnapshot | null> {
    const r = await d.callApi('studio:pullActivityAllHalls', { activityId, date }, options);
    if (!isRecord(r)) return null;
    const snap = normalizeHubSnapshot(r);
    d.hubActivitySnapshot.value = snap;
    // A missing hubLocks keeps the current locks, whereas an empty list clears them.
    if (r.hubLocks !== undefined && r.hubLocks !== null) d.hubLocks.value = locksToMap(r.hubLocks);
    return snap;
  }

  function pullPreSubmitForInspect(dispatchNo: string, activityId?: Id | null): Promise<Rec | null> {
    return d.callApi('studio:hubPullPreSubmit', { dispatchNo, activityId: activityId ?? null });
  }

  function generatePortalLink(request: Rec): Promise<Rec | null> {
    return d.callApi('studio:hubGeneratePortalLink', request);
  }

  function sendHallCommand(request: Rec): Promise<Rec | null> {
    return d.callApi<Rec>('studio:hubSendHallCommand', request);
  }

  async function acquireHubLock(activityId: Id, scheduleId: Id): Promise<Rec | null> {
    const r = await d.callApi('studio:hubAcquireLock', { activityId, scheduleId });
    // A new map is assigned because a shallow ref would not notice an added key. The key is text,
    // as in locksToMap. An answer without a lock changes nothing.
    if (isRecord(r?.lock)) d.hubLocks.value = { ...d.hubLocks.value, [String(scheduleId)]: r!.lock as HubLock };
    return r;
  }

  async function releaseHubLock(activityId: Id, scheduleId: Id): Promise<Rec | null> {
    const r = await d.callApi('studio:hubReleaseLock', { activityId, scheduleId });
    // the row is freed locally even when the release failed; the cloud lock runs out at its expiry
    const next = { ...d.hubLocks.value };
    delete next[String(scheduleId)];
    d.hubLocks.value = next;
    return r;
  }

  async function dismissDirectorNotice(): Promise<void> {
    // Cleared before the request, so the notice disappears at once, however the call ends.
    d.directorNotice.value = null;
    await d.callApi('studio:dismissDirectorNotice');
  }

  async function pollRelayNow(): Promise<void> {
    await d.callApi('studio:pollRelayNow');
  }

  return {
    loadMyHalls,
    enterMeetingWorkspace,
    bootstrapWorkspaceEntry,
    logoutAuth,
    signInToCloud,
    openMeetingLobby,
    fetchWorkspaceAccounts,
    queryMeetingLobby,
    saveHallFrameworkNow,
    restoreHallFrameworkNow,
    setAppRole,
    checkClientUpdate,
    downloadClientUpdate,
    installClientUpdate,
    setUpdateInstallOnQuit,
    dismissUpdatePrompt,
    isUpdatePromptDismissed,
    pullActivityAllHalls,
    pullPreSubmitForInspect,
    generatePortalLink,
    sendHallCommand,
    acquireHubLock,
    releaseHubLock,
    dismissDirectorNotice,
    pollRelayNow,
    // store hooks
    clearEntryTried,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type by itself.
 */
export type WorkspaceEntry = ReturnType<typeof createWorkspaceEntry>;
