// The state and actions of the hub view shared by its panels, composed from its slices: the talk
// list and its filters (hubTalks), the selected talk's working file (hubWorkingFile), its consent
// and dispatch (hubConsentDispatch), the soft lock (hubSoftLock), the node matrix (hubNodeMatrix)
// and the dialogs (hubDialogLayers). What spans them stays here: a selection, the meeting's wipe,
// the images that failed to load, and the view's timers. Everything goes through the console
// store; nothing is kept on disk or in local storage.

import { inject, reactive, watch, type InjectionKey } from 'vue';
import type { HubTalk } from '../../main/model/hubRecords.js';
import { useConsoleStore, type ConsoleStore } from '../store/index.js';
import { createHubConsentDispatch } from './hubConsentDispatch.js';
import { createHubDialogLayers } from './hubDialogLayers.js';
import { createHubNodeMatrix } from './hubNodeMatrix.js';
import { createHubSoftLock, LOCK_RENEW_MS } from './hubSoftLock.js';
import { createHubState, isRec, str, type Rec } from './hubState.js';
import { createHubTalks, QUIET_POLL_MS } from './hubTalks.js';
import { createHubWorkingFile } from './hubWorkingFile.js';

export { HUB_CHOOSE_MEETING_NOTICE, HUB_SIGN_IN_NOTICE, QUIET_POLL_MS } from './hubTalks.js';
export { LOCK_RENEW_MS } from './hubSoftLock.js';
export type { PortalMode } from './hubState.js';
export type { SignaturePad } from './hubConsentDispatch.js';

export function createHubWorkbench(store: ConsoleStore = useConsoleStore()) {
  const s = reactive(createHubState());

  let alive = false;
  let renewTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  // ---------------------------------------------------------------- slices

  const talks = createHubTalks({
    s,
    store,
    onSelect: loadTalk,
    onClear: () => file.forgetBackup(),
    busy: () => s.inspecting || s.pullingPreSubmit || s.dispatching || s.savingConsent,
  });
  const { snapshot, selectedTalk, currentActivityId, syncHubProgramme } = talks;
  const file = createHubWorkingFile({ s, store, selectedTalk, currentActivityId });
  const consent = createHubConsentDispatch({ s, store, snapshot, selectedTalk, speakerTalks: talks.speakerTalks, syncHubProgramme });
  const lock = createHubSoftLock({ s, store, currentActivityId });
  const nodes = createHubNodeMatrix({ s, store, halls: talks.halls, snapshotActivityId: talks.snapshotActivityId });
  const layers = createHubDialogLayers({ s, store, selectedTalk });

  /** a newly selected talk: a clean working file, its own consent, and the lock handed to it */
  function loadTalk(talk: HubTalk, scheduleId: string): void {
    file.resetIntake();
    consent.loadConsentOf(talk);
    void lock.handLockTo(scheduleId);
  }

  // ---------------------------------------------------------------- images

  const imageShown = (url: unknown): boolean => !!str(url) && !s.brokenImageUrls.has(str(url));
  function markBroken(url: unknown): void {
    const next = new Set(s.brokenImageUrls);
    next.add(str(url));
    s.brokenImageUrls = next;
  }

  // ---------------------------------------------------------------- the meeting's wipe

  function wipeMeeting(): void {
    const activityId = currentActivityId.value;
    if (!activityId || activityId === '0') return;
    store.askConfirm(
      '会后一键粉碎本场全部敏感课件',
      '将立即向局域网所有在线分会场广播安全覆写粉碎指令，并同步清空云端 OSS 加密中转文件与本机试片缓存。该操作不可恢复，确定在散场后执行吗？',
      async () => {
        // the confirm runs its action once; a second run while one is under way is refused here too
        if (s.wiping) return;
        s.wiping = true;
        try {
          const r = await store.callApi<Rec>('studio:wipeMeetingCourseware', { activityId });
          if (!r?.ok) return;
          const peer = isRec(r.peerRes) ? r.peerRes : {};
          const cloud = isRec(r.cloudRes) ? r.cloudRes : {};
          const n = (v: unknown) => Number(v) || 0;
          store.pushToast(
            'success',
            `本场课件粉碎完成：本机 ${n(r.localWiped)} 个，触达 ${n(peer.reached)} 个会场（${n(peer.wipedFilesTotal)} 文件），云端清理 ${n(cloud.recordsWiped)} 条`,
          );
          file.dropFile();
          await syncHubProgramme();
        } finally {
          s.wiping = false;
        }
      },
    );
  }

  // ---------------------------------------------------------------- mount and unmount

  async function mount(): Promise<void> {
    window.addEventListener('keydown', layers.onKeydown);
    const pullDue = talks.pickOpeningMeeting();
    alive = true;
    if (s.targetActivityId && (pullDue || !snapshot.value)) await syncHubProgramme();
    // closed while the first pull ran: nothing more to start
    if (!alive) return;
    void store.refreshLanDiagnostics();
    void store.refreshHubPeers();
    setTimeout(consent.resetPad, 80);
    renewTimer = setInterval(lock.renewLock, LOCK_RENEW_MS);
    pollTimer = setInterval(() => void talks.quietPoll(), QUIET_POLL_MS);
  }

  function unmount(): void {
    alive = false;
    window.removeEventListener('keydown', layers.onKeydown);
    if (renewTimer) clearInterval(renewTimer);
    if (pollTimer) clearInterval(pollTimer);
    renewTimer = pollTimer = null;
    lock.releaseLock();
  }

  watch(
    () => [talks.cover.value, s.workingFile.thumbFileId, s.signSession.qrDataUrl, str(store.lanInfo?.uploadQrDataUrl)],
    () => {
      if (s.brokenImageUrls.size > 0) s.brokenImageUrls = new Set();
    },
  );

  const { pickOpeningMeeting: _pick, snapshotActivityId: _sid, ...talkMembers } = talks;
  const { resetIntake: _reset, forgetBackup: _forget, dropFile: _drop, ...fileMembers } = file;
  const { loadConsentOf: _load, ...consentMembers } = consent;

  return {
    s,
    store,
    ...talkMembers,
    ...fileMembers,
    ...consentMembers,
    ...nodes,
    ...layers,
    renewLock: lock.renewLock,
    imageShown,
    markBroken,
    wipeMeeting,
    mount,
    unmount,
  };
}

export type HubWorkbench = ReturnType<typeof createHubWorkbench>;
export const HUB_WORKBENCH: InjectionKey<HubWorkbench> = Symbol('hubWorkbench');

export function useHubWorkbench(): HubWorkbench {
  const wb = inject(HUB_WORKBENCH);
  if (!wb) throw new Error('hub panels need the hub view');
  return wb;
}
