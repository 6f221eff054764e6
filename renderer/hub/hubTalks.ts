// The talk list of the hub: the meeting's programme as the console store holds it, its filters and
// the badge scan, the selected talk, the sync of the programme and its quiet poll for new
// pre-submissions. What a selection loads elsewhere (working file, consent, lock) is the
// workbench's hook.

import { computed, watch } from 'vue';
import type { HubTalk } from '../../main/model/hubRecords.js';
import type { ConsoleStore } from '../store/index.js';
import { isRec, str, type HubState, type Rec } from './hubState.js';
import { listSpeakerTalks, runBadgeScan, SCAN_FOCUS_MESSAGE } from './talkSearch.js';
import {
  hubStats,
  idText,
  isCloudId,
  listOf,
  meetingCover,
  meetingDateRange,
  meetingTitle,
  syncActivityId,
  syncOpensLobby,
  visibleTalks,
} from './hubTalkRules.js';

export const HUB_SIGN_IN_NOTICE = '试片中枢按云端会议同步各分会场议程，本机尚未登录云端账号';
export const HUB_CHOOSE_MEETING_NOTICE = '请先选择云端会议，试片中枢将同步该会议全部分会场的议程';
export const QUIET_POLL_MS = 25_000;

export interface HubTalksDeps {
  s: Pick<HubState, 'activeHubTab' | 'targetActivityId' | 'hallFilter' | 'statusFilter' | 'searchText' | 'pulling' | 'selectedScheduleId'>;
  store: Pick<ConsoleStore, 'hubActivitySnapshot' | 'snapshot' | 'workspaceContext' | 'authState' | 'pullActivityAllHalls' | 'openMeetingLobby' | 'pushToast'>;
  /** a talk has become the selected one */
  onSelect(talk: HubTalk, scheduleId: string): void;
  /** the programme has no talk left to select */
  onClear(): void;
  /** another request of the view is under way: the quiet poll waits for the next tick */
  busy(): boolean;
}

export function createHubTalks(d: HubTalksDeps) {
  const { s, store } = d;
  let silentPollRunning = false;

  const snapshot = computed(() => store.hubActivitySnapshot);
  const halls = computed<Rec[]>(() => listOf<Rec>(snapshot.value?.halls).filter(isRec));
  const talks = computed<HubTalk[]>(() => listOf<HubTalk>(snapshot.value?.flatSchedules).filter(isRec));
  const snapshotActivityId = computed(() => idText(snapshot.value?.activity?.id));
  const currentActivityId = computed(() => snapshotActivityId.value || s.targetActivityId.trim());
  const hall = computed<Rec | null>(() => (isRec(store.snapshot?.hall) ? (store.snapshot!.hall as Rec) : null));
  const active = computed(() => store.workspaceContext?.activeActivity as Rec | null | undefined);
  const title = computed(() => meetingTitle(snapshot.value?.activity?.name, active.value, s.targetActivityId.trim(), hall.value));
  const cover = computed(() => meetingCover(active.value, snapshot.value?.activity?.id, s.targetActivityId));
  const dateRange = computed(() => meetingDateRange(active.value, snapshot.value?.activity?.id, s.targetActivityId));
  const stats = computed(() => hubStats(talks.value));
  const visible = computed(() => visibleTalks(talks.value, s.searchText, s.hallFilter, s.statusFilter));
  const selectedTalk = computed<HubTalk | null>(() => (s.selectedScheduleId === null ? null : talks.value.find((t) => idText(t.scheduleId) === s.selectedScheduleId) ?? null));
  const speakerTalks = computed(() => listSpeakerTalks(selectedTalk.value, talks.value));
  const syncId = computed(() => syncActivityId(s.targetActivityId, snapshot.value?.activity?.id, store.workspaceContext?.binding?.lastActivityId, hall.value?.activityId));
  // the hub's work comes from a cloud meeting: without one there is nothing to sync, and the view
  // says so with the one way there (sign in, or choose the meeting)
  const meetingNeeded = computed<null | 'SIGN_IN' | 'CHOOSE'>(() => {
    if (snapshot.value || !syncOpensLobby(syncId.value)) return null;
    return store.authState?.authorized === true ? 'CHOOSE' : 'SIGN_IN';
  });

  // ---------------------------------------------------------------- selection

  function selectHubTalk(talk: HubTalk): void {
    const id = idText(talk.scheduleId);
    s.selectedScheduleId = id;
    d.onSelect(talk, id);
  }

  function selectFirstUnlessKept(): void {
    const list = talks.value;
    if (list.length === 0) {
      s.selectedScheduleId = null;
      d.onClear();
      return;
    }
    if (!list.some((t) => idText(t.scheduleId) === s.selectedScheduleId)) selectHubTalk(list[0]!);
  }

  function jumpToHall(placeId: unknown): void {
    const p = idText(placeId);
    s.activeHubTab = 'DISPATCH';
    s.hallFilter = p;
    s.statusFilter = 'ALL';
    const first = talks.value.find((t) => idText(t.placeId) === p);
    if (first) selectHubTalk(first);
  }

  function runScan(): void {
    const state = { searchText: s.searchText, hallFilter: s.hallFilter, statusFilter: s.statusFilter, talks: talks.value, selectedScheduleId: s.selectedScheduleId, selectTalk: selectHubTalk };
    runBadgeScan(state, (level, message) => store.pushToast(level, message));
    s.hallFilter = state.hallFilter;
    s.statusFilter = state.statusFilter;
    s.searchText = state.searchText;
  }

  function scanFocusToast(): void {
    store.pushToast('info', SCAN_FOCUS_MESSAGE);
  }

  // ---------------------------------------------------------------- programme sync

  async function syncHubProgramme(): Promise<void> {
    const id = syncId.value;
    if (syncOpensLobby(id)) {
      // the list that opens must not look like an answer to "sync"
      store.pushToast('info', meetingNeeded.value === 'SIGN_IN' ? HUB_SIGN_IN_NOTICE : HUB_CHOOSE_MEETING_NOTICE);
      store.openMeetingLobby();
      return;
    }
    s.pulling = true;
    try {
      if (snapshot.value && snapshotActivityId.value !== id) s.hallFilter = 'ALL';
      const r = await store.pullActivityAllHalls(id, '');
      if (!r) return;
      const hallCount = listOf(r.halls).length;
      const talkCount = listOf(r.flatSchedules).length;
      store.pushToast('success', `已同步全会场 ${hallCount} 个分会场 / ${talkCount} 个专家讲题`);
      selectFirstUnlessKept();
    } finally {
      s.pulling = false;
    }
  }

  /** the meeting the view opens on: the hall's own, the hub's last, or the workspace's; true when it must be pulled */
  function pickOpeningMeeting(): boolean {
    const hubId = snapshotActivityId.value;
    const ctx = store.workspaceContext;
    const ctxId = idText(ctx?.binding?.lastActivityId) || idText(ctx?.activeActivity?.activityId);
    const hallId = idText(hall.value?.activityId);
    if (isCloudId(hallId) && hallId !== hubId) {
      s.targetActivityId = hallId;
      return true;
    }
    if (isCloudId(hubId)) {
      s.targetActivityId = hubId;
      if (talks.value.length > 0 && s.selectedScheduleId === null) selectHubTalk(talks.value[0]!);
      return false;
    }
    if (isCloudId(ctxId)) {
      s.targetActivityId = ctxId;
      return true;
    }
    return false;
  }

  async function quietPoll(): Promise<void> {
    if (silentPollRunning || s.pulling || d.busy() || store.authState?.authorized !== true) return;
    const id = currentActivityId.value;
    if (!isCloudId(id)) return;
    const keyOf = (t: HubTalk) => (isRec(t.preSubmission) ? str(t.preSubmission.dispatchNo) || idText(t.scheduleId) : idText(t.scheduleId));
    const pending = (list: HubTalk[]) => list.filter((t) => isRec(t.preSubmission) && t.preSubmission.status === 'PRE_SUBMITTED');
    const known = new Set(pending(talks.value).map(keyOf));
    silentPollRunning = true;
    try {
      const snap = await store.pullActivityAllHalls(id, '', { silent: true });
      if (!snap) return;
      const fresh = pending(listOf<HubTalk>(snap.flatSchedules).filter(isRec)).filter((t) => !known.has(keyOf(t))).length;
      if (fresh > 0) store.pushToast('info', `收到 ${fresh} 份专家公网新交件，已自动同步至「云待审」`);
    } catch {
      // quiet: a failed poll waits for the next tick
    } finally {
      silentPollRunning = false;
    }
  }

  // ---------------------------------------------------------------- reactions to the store

  watch(snapshot, (snap, prev) => {
    if (!snap) return;
    const id = idText(snap.activity?.id);
    if (id) s.targetActivityId = id;
    if (id !== idText(prev?.activity?.id)) s.hallFilter = 'ALL';
    selectFirstUnlessKept();
  });

  watch(
    () => idText(hall.value?.activityId),
    (id) => {
      if (!isCloudId(id) || id === snapshotActivityId.value || id === s.targetActivityId || s.pulling) return;
      s.targetActivityId = id;
      void syncHubProgramme();
    },
  );

  return {
    snapshot,
    halls,
    talks,
    snapshotActivityId,
    currentActivityId,
    meetingNeeded,
    title,
    cover,
    dateRange,
    stats,
    visible,
    selectedTalk,
    speakerTalks,
    selectHubTalk,
    syncHubProgramme,
    jumpToHall,
    runScan,
    scanFocusToast,
    pickOpeningMeeting,
    quietPoll,
  };
}

export type HubTalks = ReturnType<typeof createHubTalks>;
