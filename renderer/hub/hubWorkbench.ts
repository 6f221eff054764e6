// The state and actions of the hub view shared by its panels: the talk list and its filters, the
// selected talk's working file (intake, inspection, repairs with one-step undo), its consent and
// dispatch, the soft lock, the node matrix form, the dialogs, and the view's timers and reactions.
// Everything goes through the console store; nothing is kept on disk or in local storage.

import { computed, inject, reactive, watch, type InjectionKey } from 'vue';
import type { HubLock, HubTalk } from '../../main/model/hubRecords.js';
import { useConsoleStore } from '../console/store/index.js';
import { repairedDisplayName } from '../../main/model/fileNames.js';
import { listSpeakerTalks, runBadgeScan, SCAN_FOCUS_MESSAGE } from './talkSearch.js';
import {
  codecWarnings,
  consentFormFrom,
  copyWorkingFile,
  defaultConsentForm,
  dispatchRequest,
  dispatchToast,
  emptyWorkingFile,
  firstSpeaker,
  formatHubFileSize,
  hallPeersOf,
  hubStats,
  idText,
  isCloudId,
  isDigitId,
  listOf,
  meetingCover,
  meetingDateRange,
  meetingTitle,
  nextVersionNo,
  overtimeCount,
  reminderRequest,
  reminderToast,
  syncActivityId,
  syncOpensLobby,
  visibleTalks,
  workingFileFrom,
  type ConsentForm,
  type DispatchOptions,
  type WorkingFile,
} from './hubTalkRules.js';

type Rec = Record<string, unknown>;
type Store = ReturnType<typeof useConsoleStore>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const HUB_SIGN_IN_NOTICE = '试片中枢按云端会议同步各分会场议程，本机尚未登录云端账号';
export const HUB_CHOOSE_MEETING_NOTICE = '请先选择云端会议，试片中枢将同步该会议全部分会场的议程';
export const LOCK_RENEW_MS = 90_000;
export const QUIET_POLL_MS = 25_000;

export type PortalMode = 'PUBLIC_SUBMIT' | 'SPEAKER_DIRECT' | 'HALL_SIGNAGE';

/** the signature pad as the consent panel registers it */
export type SignaturePad = { reset(): void; toDataUrl(): string | null };

export function createHubWorkbench(store: Store = useConsoleStore()) {
  const s = reactive({
    activeHubTab: 'DISPATCH' as 'DISPATCH' | 'LIVE_WALL',
    targetActivityId: '',
    hallFilter: 'ALL',
    statusFilter: 'ALL',
    searchText: '',
    pulling: false,
    selectedScheduleId: null as string | null,
    batchDispatchOpen: false,
    batchSmsOpen: false,
    lanUploadDialogOpen: false,
    portalDialog: { visible: false, mode: 'PUBLIC_SUBMIT' as PortalMode, placeId: '' },
    brokenImageUrls: new Set<string>() as ReadonlySet<string>,
    // intake
    workingFile: emptyWorkingFile() as WorkingFile,
    originalFileBackup: null as WorkingFile | null,
    transformNote: '',
    inspecting: false,
    pullingPreSubmit: false,
    openingExternally: false,
    repairing: false,
    exportingPdf: false,
    convertingPpt: false,
    showAllThumbs: false,
    lightboxPage: null as number | null,
    // consent and dispatch
    consentForm: defaultConsentForm() as ConsentForm,
    signAllTalks: true,
    signatureInked: false,
    signSession: { visible: false, url: '', qrDataUrl: '', pin: '' },
    dispatchOptions: { preferTransport: 'AUTO', sendReadySms: true, ccAssistant: true } as DispatchOptions,
    savingConsent: false,
    dispatching: false,
    sendingSms: false,
    heldLockScheduleId: null as string | null,
    lockConflict: null as HubLock | null,
    wiping: false,
    /** the batch dispatch dialog is running and cannot be closed */
    batchBusy: false,
    // node matrix
    refreshingPeers: false,
    configuringFirewall: false,
    probing: false,
    manualPeerForm: { visible: false, hostIp: '', port: 8899 as number | string, placeId: '' },
    probeFeedback: null as { ok: boolean; rttMs: number | null; text: string } | null,
  });

  let pad: SignaturePad | null = null;
  let silentPollRunning = false;
  let alive = false;
  let renewTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  // ---------------------------------------------------------------- derived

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
  const hallPeers = computed(() => hallPeersOf(listOf<Rec>(store.hubPeers)));
  const overtime = computed(() => overtimeCount(listOf<Rec>(store.hubPeers)));
  const syncId = computed(() => syncActivityId(s.targetActivityId, snapshot.value?.activity?.id, store.workspaceContext?.binding?.lastActivityId, hall.value?.activityId));
  // the hub's work comes from a cloud meeting: without one there is nothing to sync, and the view
  // says so with the one way there (sign in, or choose the meeting)
  const meetingNeeded = computed<null | 'SIGN_IN' | 'CHOOSE'>(() => {
    if (snapshot.value || !syncOpensLobby(syncId.value)) return null;
    return store.authState?.authorized === true ? 'CHOOSE' : 'SIGN_IN';
  });
  const busyForPoll = () => s.pulling || s.inspecting || s.pullingPreSubmit || s.dispatching || s.savingConsent;

  // ---------------------------------------------------------------- images

  const imageShown = (url: unknown): boolean => !!str(url) && !s.brokenImageUrls.has(str(url));
  function markBroken(url: unknown): void {
    const next = new Set(s.brokenImageUrls);
    next.add(str(url));
    s.brokenImageUrls = next;
  }

  // ---------------------------------------------------------------- intake resets

  function resetIntake(): void {
    s.workingFile = emptyWorkingFile();
    s.originalFileBackup = null;
    s.transformNote = '';
    s.showAllThumbs = false;
    s.lightboxPage = null;
  }

  function takeOver(w: WorkingFile): void {
    s.workingFile = w;
    s.originalFileBackup = null;
    s.transformNote = '';
    s.showAllThumbs = false;
    s.lightboxPage = null;
  }

  function clearSelection(): void {
    s.selectedScheduleId = null;
    s.originalFileBackup = null;
    s.transformNote = '';
  }

  // ---------------------------------------------------------------- selection and locks

  async function handLockTo(scheduleId: string): Promise<void> {
    const activityId = currentActivityId.value;
    if (!isDigitId(activityId)) return;
    const held = s.heldLockScheduleId;
    if (held && held !== scheduleId) void store.releaseHubLock(activityId, held);
    s.heldLockScheduleId = scheduleId;
    const r = await store.acquireHubLock(activityId, scheduleId);
    // a reply for a talk no longer selected is dropped
    if (s.selectedScheduleId !== scheduleId) return;
    s.lockConflict = r && r.acquired !== true && isRec(r.lock) ? (r.lock as HubLock) : null;
  }

  function selectHubTalk(talk: HubTalk): void {
    const id = idText(talk.scheduleId);
    s.selectedScheduleId = id;
    resetIntake();
    s.lockConflict = null;
    s.consentForm = consentFormFrom(talk);
    pad?.reset();
    void handLockTo(id);
  }

  function selectFirstUnlessKept(): void {
    const list = talks.value;
    if (list.length === 0) {
      clearSelection();
      return;
    }
    if (!list.some((t) => idText(t.scheduleId) === s.selectedScheduleId)) selectHubTalk(list[0]!);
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

  // ---------------------------------------------------------------- toolbar, tabs, dialogs

  function openPortal(mode: PortalMode, placeId?: unknown): void {
    s.portalDialog = {
      visible: true,
      mode,
      placeId: idText(placeId) || idText(selectedTalk.value?.placeId) || '',
    };
  }

  function jumpToHall(placeId: unknown): void {
    const p = idText(placeId);
    s.activeHubTab = 'DISPATCH';
    s.hallFilter = p;
    s.statusFilter = 'ALL';
    const first = talks.value.find((t) => idText(t.placeId) === p);
    if (first) selectHubTalk(first);
  }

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
          s.workingFile = { ...s.workingFile, filePath: '', fileName: '' };
          s.originalFileBackup = null;
          s.transformNote = '';
          await syncHubProgramme();
        } finally {
          s.wiping = false;
        }
      },
    );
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

  // ---------------------------------------------------------------- intake and inspection

  async function inspectHubFile(filePath?: string): Promise<void> {
    if (!selectedTalk.value) {
      store.pushToast('warn', '请先在左侧选择目标专家讲题');
      return;
    }
    s.inspecting = true;
    try {
      const r = filePath ? await store.callApi<Rec>('studio:hubInspectFile', filePath) : await store.callApi<Rec>('studio:hubInspectFile');
      if (!r || r.canceled === true || !str(r.filePath)) return;
      takeOver(workingFileFrom(r));
      const warnings = codecWarnings(s.workingFile.inspection);
      if (warnings.length > 0) store.pushToast('warn', `体检排雷：检测到 ${warnings.length} 个高风险视频 (${str(warnings[0]!.codec)})，建议立刻转码 H.264 MP4`);
      else store.pushToast('success', `课件《${s.workingFile.fileName}》体检完成，可一键分发至目标会场`);
    } finally {
      s.inspecting = false;
    }
  }

  async function pullPreSubmit(): Promise<void> {
    const pre = selectedTalk.value?.preSubmission;
    const dispatchNo = isRec(pre) ? str(pre.dispatchNo) : '';
    if (!dispatchNo) return;
    s.pullingPreSubmit = true;
    try {
      const r = await store.pullPreSubmitForInspect(dispatchNo, currentActivityId.value || null);
      if (!r?.ok || !str(r.filePath)) return;
      takeOver(workingFileFrom(r, { fileName: (pre as Rec).fileName, fileSize: (pre as Rec).fileSize }));
      const warnings = codecWarnings(s.workingFile.inspection);
      if (warnings.length > 0) store.pushToast('warn', `云端预交件解密完成，排雷检测到 ${warnings.length} 个高危视频编码，请转码后分发`);
      else store.pushToast('success', `已解密拉取会前云端预交件《${s.workingFile.fileName}》并完成体检，可直接分发`);
    } finally {
      s.pullingPreSubmit = false;
    }
  }

  /**
   * One conversion of the working file, once at a time under its busy flag: the file as it was is
   * kept for restoring, and the converted file with its note replaces it when the step gives one.
   */
  async function transformWorkingFile(
    flag: 'repairing' | 'convertingPpt' | 'exportingPdf',
    step: (before: WorkingFile) => Promise<{ file: WorkingFile; note: string } | null>,
  ): Promise<void> {
    if (!s.workingFile.filePath || s[flag]) return;
    s[flag] = true;
    const before = copyWorkingFile(s.workingFile);
    try {
      const done = await step(before);
      if (!done) return;
      s.originalFileBackup = before;
      s.workingFile = done.file;
      s.transformNote = done.note;
    } finally {
      s[flag] = false;
    }
  }

  const repairVideos = () =>
    transformWorkingFile('repairing', async (before) => {
      const r = await store.repairPptMedia({ mode: 'hub', filePath: before.filePath, warnings: codecWarnings(before.inspection) });
      if (!r?.ok || !str(r.repairedPath)) return null;
      const sha = str(r.repairedSha256);
      return {
        file: {
          filePath: str(r.repairedPath),
          fileName: repairedDisplayName(str(r.repairedFileName)),
          fileSize: Number(r.repairedSize) || 0,
          sha256: sha,
          thumbFileId: str(r.thumbsDir) && sha ? `hub_${sha.slice(0, 16)}` : before.thumbFileId,
          inspection: isRec(r.inspection) ? r.inspection : before.inspection,
        },
        note: `已自动转码修复 ${listOf(r.repairedVideos).length} 个高危视频（${formatHubFileSize(r.originalSize)} → ${formatHubFileSize(r.repairedSize)}，耗时 ${str(r.elapsedSec)}s），原文件已安全保留`,
      };
    });

  const upgradePpt = () =>
    transformWorkingFile('convertingPpt', async (before) => {
      const r = await store.convertPptToPptx({ mode: 'hub', filePath: before.filePath });
      if (!r?.ok || !str(r.filePath)) return null;
      return { file: { ...workingFileFrom(r), thumbFileId: str(r.thumbFileId) || null }, note: '已将旧版 .ppt 升格为现代 .pptx 并完成深度排雷' };
    });

  const exportPdf = () =>
    transformWorkingFile('exportingPdf', async (before) => {
      const r = await store.exportCoursewarePdf({ mode: 'hub', filePath: before.filePath });
      if (!r?.ok || !str(r.pdfPath)) return null;
      const fileName = str(r.fileName);
      return {
        file: { filePath: str(r.pdfPath), fileName, fileSize: Number(r.fileSize) || 0, sha256: str(r.sha256), thumbFileId: before.thumbFileId, inspection: null },
        note: `已切换为高保真防乱码 PDF 兜底版《${fileName}》（保留原 PPT 可随时一键恢复）`,
      };
    });

  function restoreOriginal(): void {
    const b = s.originalFileBackup;
    if (!b) return;
    s.workingFile = copyWorkingFile(b);
    s.originalFileBackup = null;
    s.transformNote = '';
    store.pushToast('info', `已恢复至修复前原始文件《${b.fileName}》`);
  }

  async function trialPlay(): Promise<void> {
    if (!s.workingFile.filePath || s.openingExternally) return;
    s.openingExternally = true;
    try {
      if (await store.openFileExternally(s.workingFile.filePath)) store.pushToast('info', '已拉起本机 PowerPoint / 默认播放器试播，核验完毕关闭后即可点下方分发');
    } finally {
      s.openingExternally = false;
    }
  }

  // ---------------------------------------------------------------- consent and signature

  function registerPad(p: SignaturePad | null): void {
    pad = p;
  }
  const resetPad = () => pad?.reset();

  async function openSignLink(): Promise<void> {
    const t = selectedTalk.value;
    if (!t || !snapshot.value) return;
    const sp = firstSpeaker(t);
    const r = await store.callApi<Rec>('studio:getSignSessionUrl', {
      activityId: snapshot.value.activity?.id,
      placeId: t.placeId,
      scheduleId: t.scheduleId,
      guestId: sp?.guestId ?? null,
      guestName: sp?.name ?? '',
      title: t.title,
      placeName: t.placeName,
    });
    if (!r) return;
    s.signSession = { visible: true, url: str(r.url), qrDataUrl: str(r.qrDataUrl), pin: str(r.pin) };
  }

  async function saveSpeakerConsent(): Promise<void> {
    const t = selectedTalk.value;
    if (!t || !snapshot.value || s.savingConsent) return;
    const all = speakerTalks.value;
    const signed = s.signAllTalks && all.length > 1 ? all : [t];
    const sp = firstSpeaker(t);
    const name = sp?.name || '现场专家';
    const req: Rec = {
      activityId: snapshot.value.activity?.id,
      placeId: t.placeId,
      scheduleId: t.scheduleId,
      guestId: sp?.guestId ?? null,
      guestName: name,
      allowLive: s.consentForm.allowLive,
      allowRecord: s.consentForm.allowRecord,
      allowSharePpt: s.consentForm.allowSharePpt,
      signatureDataUrl: s.signatureInked ? pad?.toDataUrl() ?? null : null,
      remark: s.consentForm.remark,
    };
    if (signed.length > 1) req.scheduleIds = signed.map((x) => x.scheduleId);
    s.savingConsent = true;
    try {
      const r = await store.callApi<Rec>('studio:submitSpeakerConsent', req);
      if (!r) return;
      store.pushToast('success', signed.length > 1 ? `已一签多场归档专家「${name}」全部 ${signed.length} 场版权确认单` : `已归档专家「${name}」版权确认单`);
      await syncHubProgramme();
    } finally {
      s.savingConsent = false;
    }
  }

  // ---------------------------------------------------------------- dispatch and reminders

  async function dispatchWorkingFile(): Promise<void> {
    const t = selectedTalk.value;
    if (!t || !snapshot.value || s.dispatching) return;
    if (!s.workingFile.filePath) {
      store.pushToast('warn', '请先拖入或选择待分发的专家课件');
      return;
    }
    if (s.workingFile.inspection?.isEncrypted === true) {
      store.pushToast('error', '该 PPT 带有打开密码，已拦截分发，请先解密后再发往会场');
      return;
    }
    const versionNo = nextVersionNo(t);
    s.dispatching = true;
    try {
      const r = await store.callApi<Rec>('studio:hubDispatchCourseware', dispatchRequest(snapshot.value.activity?.id, t, s.workingFile.filePath, s.dispatchOptions, s.consentForm));
      if (!r?.ok) return;
      store.pushToast('success', dispatchToast(r, versionNo, str(t.placeName)));
      await syncHubProgramme();
    } finally {
      s.dispatching = false;
    }
  }

  async function sendSubmitReminder(t: HubTalk): Promise<void> {
    if (!snapshot.value || s.sendingSms) return;
    const sp = firstSpeaker(t);
    if (!sp) {
      store.pushToast('warn', '该讲题未关联专家资料');
      return;
    }
    s.sendingSms = true;
    try {
      const r = await store.callApi<Rec>('studio:notifySpeakerSms', reminderRequest(snapshot.value.activity?.id, t, s.dispatchOptions.ccAssistant));
      if (!r) return;
      const toast = reminderToast(str(sp.name), r);
      store.pushToast(toast.level, toast.message);
    } finally {
      s.sendingSms = false;
    }
  }

  // ---------------------------------------------------------------- node matrix

  async function refreshPeers(): Promise<void> {
    if (s.refreshingPeers) return;
    s.refreshingPeers = true;
    try {
      await Promise.all([store.refreshLanDiagnostics(), store.refreshHubPeers()]);
    } finally {
      s.refreshingPeers = false;
    }
  }

  async function fixFirewall(): Promise<void> {
    if (s.configuringFirewall) return;
    s.configuringFirewall = true;
    try {
      if (await store.configureWindowsFirewall()) await store.refreshHubPeers();
    } finally {
      s.configuringFirewall = false;
    }
  }

  function toggleManualForm(): void {
    s.manualPeerForm.visible = !s.manualPeerForm.visible;
    s.probeFeedback = null;
  }

  const formPort = (): number => Number(s.manualPeerForm.port) || 8899;

  async function probeManualNode(): Promise<void> {
    const ip = str(s.manualPeerForm.hostIp).trim();
    if (!ip) {
      store.pushToast('warn', '请先填写目标电脑局域网 IP');
      return;
    }
    s.probing = true;
    s.probeFeedback = null;
    try {
      const r = (await store.probeManualPeer(ip, formPort())) as Rec | null;
      if (r?.reachable === true) {
        const meta = isRec(r.remoteMeta) ? r.remoteMeta : {};
        const rtt = Number(r.rttMs) || 1;
        const place = str(meta.placeName);
        s.probeFeedback = { ok: true, rttMs: Number(r.rttMs) || null, text: `连通正常（延迟 ${rtt}ms${place ? ` · 对方当前会场：${place}` : ''}）` };
      } else {
        s.probeFeedback = { ok: false, rttMs: null, text: `无法直连（${str(r?.error) || '超时'}），请检查对方是否已点「一键放行防火墙」或跨网段隔离；也可直接走云端加密中转` };
      }
    } finally {
      s.probing = false;
    }
  }

  async function saveManualNode(): Promise<void> {
    const ip = str(s.manualPeerForm.hostIp).trim();
    const placeId = str(s.manualPeerForm.placeId).trim();
    if (!ip || !placeId) {
      store.pushToast('warn', '请填写目标会场局域网 IP 并选择对应分会场');
      return;
    }
    const hallRec = halls.value.find((h) => idText(h.placeId) === placeId);
    const r = await store.callApi<Rec>('studio:addManualHubPeer', {
      hostIp: ip,
      port: formPort(),
      placeId,
      placeName: str(hallRec?.placeName) || `会场 #${placeId}`,
      activityId: snapshotActivityId.value || null,
      rttMs: s.probeFeedback?.ok ? s.probeFeedback.rttMs : null,
    });
    if (!r) return;
    s.manualPeerForm.visible = false;
    s.manualPeerForm.hostIp = '';
    s.probeFeedback = null;
    store.pushToast('success', '已保存并持久记住跨网段分会场节点');
  }

  async function removeManualNode(nodeId: unknown): Promise<void> {
    if (await store.removeManualHubPeer(str(nodeId))) store.pushToast('info', '已移除手动添加的分会场节点');
  }

  // ---------------------------------------------------------------- Escape: one layer per press

  function closeTopLayer(): boolean {
    if (s.lightboxPage !== null) s.lightboxPage = null;
    else if (s.signSession.visible) s.signSession = { ...s.signSession, visible: false };
    else if (s.lanUploadDialogOpen) s.lanUploadDialogOpen = false;
    else if (s.portalDialog.visible) s.portalDialog = { ...s.portalDialog, visible: false };
    else if (s.batchDispatchOpen) {
      // a running batch cannot be closed
      if (s.batchBusy) return true;
      s.batchDispatchOpen = false;
    } else if (s.batchSmsOpen) s.batchSmsOpen = false;
    else if (s.manualPeerForm.visible) s.manualPeerForm.visible = false;
    else return false;
    return true;
  }

  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    // the console's own dialogs (the wipe confirm, the lobby) take their Escape first
    if (store.activeModal) return;
    if (closeTopLayer()) e.preventDefault();
  }

  // ---------------------------------------------------------------- quiet poll and renewal

  async function quietPoll(): Promise<void> {
    if (silentPollRunning || busyForPoll() || store.authState?.authorized !== true) return;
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

  function renewLock(): void {
    const held = s.heldLockScheduleId;
    const id = currentActivityId.value;
    if (!held || !isDigitId(id) || s.lockConflict) return;
    void store.acquireHubLock(id, held);
  }

  // ---------------------------------------------------------------- mount and unmount

  async function mount(): Promise<void> {
    window.addEventListener('keydown', onKeydown);
    const hubId = snapshotActivityId.value;
    const ctx = store.workspaceContext;
    const ctxId = idText(ctx?.binding?.lastActivityId) || idText(ctx?.activeActivity?.activityId);
    const hallId = idText(hall.value?.activityId);
    let pullDue = false;
    if (isCloudId(hallId) && hallId !== hubId) {
      s.targetActivityId = hallId;
      pullDue = true;
    } else if (isCloudId(hubId)) {
      s.targetActivityId = hubId;
      if (talks.value.length > 0 && s.selectedScheduleId === null) selectHubTalk(talks.value[0]!);
    } else if (isCloudId(ctxId)) {
      s.targetActivityId = ctxId;
      pullDue = true;
    }
    alive = true;
    if (s.targetActivityId && (pullDue || !snapshot.value)) await syncHubProgramme();
    // closed while the first pull ran: nothing more to start
    if (!alive) return;
    void store.refreshLanDiagnostics();
    void store.refreshHubPeers();
    setTimeout(resetPad, 80);
    renewTimer = setInterval(renewLock, LOCK_RENEW_MS);
    pollTimer = setInterval(() => void quietPoll(), QUIET_POLL_MS);
  }

  function unmount(): void {
    alive = false;
    window.removeEventListener('keydown', onKeydown);
    if (renewTimer) clearInterval(renewTimer);
    if (pollTimer) clearInterval(pollTimer);
    renewTimer = pollTimer = null;
    const held = s.heldLockScheduleId;
    const id = currentActivityId.value;
    if (held && isDigitId(id)) void store.releaseHubLock(id, held);
    s.heldLockScheduleId = null;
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

  watch(
    () => store.lastLanUpload,
    (up) => {
      if (!isRec(up) || !s.selectedScheduleId || idText(up.scheduleId) !== s.selectedScheduleId || !str(up.filePath)) return;
      void inspectHubFile(str(up.filePath));
    },
  );

  watch(
    () => store.lastLanSign,
    (sign) => {
      if (!isRec(sign)) return;
      s.signSession = { ...s.signSession, visible: false };
      void syncHubProgramme();
    },
  );

  watch(
    () => [cover.value, s.workingFile.thumbFileId, s.signSession.qrDataUrl, str(store.lanInfo?.uploadQrDataUrl)],
    () => {
      if (s.brokenImageUrls.size > 0) s.brokenImageUrls = new Set();
    },
  );

  return {
    s,
    store,
    snapshot,
    halls,
    talks,
    currentActivityId,
    meetingNeeded,
    title,
    cover,
    dateRange,
    stats,
    visible,
    selectedTalk,
    speakerTalks,
    hallPeers,
    overtime,
    imageShown,
    markBroken,
    selectHubTalk,
    syncHubProgramme,
    openPortal,
    jumpToHall,
    wipeMeeting,
    runScan,
    scanFocusToast,
    inspectHubFile,
    pullPreSubmit,
    repairVideos,
    upgradePpt,
    exportPdf,
    restoreOriginal,
    trialPlay,
    registerPad,
    resetPad,
    openSignLink,
    saveSpeakerConsent,
    dispatchWorkingFile,
    sendSubmitReminder,
    refreshPeers,
    fixFirewall,
    toggleManualForm,
    probeManualNode,
    saveManualNode,
    removeManualNode,
    closeTopLayer,
    onKeydown,
    quietPoll,
    renewLock,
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
