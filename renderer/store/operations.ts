// The operator's other actions: thin requests to the main side, each with its progress record,
// its result handling and its confirmation text. A failed request has already shown its error
// (see callApi) and never shows a success message.

import type { ComputedRef, Ref, ShallowRef } from 'vue';
import { normalizeWatermarkConfig, type WatermarkConfig, type WatermarkMode } from '../../main/model/watermark.js';
import { normalizeCloudNumericId } from '../../main/model/cloudIds.js';
import type { RequestPayload } from '../../bridge/channelTypes.js';
import type { CallApi } from './callApi.js';
import { createDefaultRemotePrefill } from './constants.js';
import { startTimer } from './toasts.js';
import {
  isRecord,
  type ConsoleModalKey,
  type Guest,
  type Id,
  type MediaPluginInstallProgress,
  type Rec,
  type RemoteHostState,
  type RemoteTargetPrefill,
  type RepairProgress,
  type Schedule,
  type Settings,
  type StandbyState,
  type ToastLevel,
  type VevarSnapshot,
} from './types.js';

/**
 * How long a finished install stays on screen before its progress record is removed; the delay
 * runs from the reply.
 */
export const INSTALL_PROGRESS_CLEAR_MS = 1600;
/**
 * The same for repairs, of a clip as well as of a whole courseware.
 */
export const REPAIR_PROGRESS_CLEAR_MS = 1200;

/**
 * The order is the order of the operator's clicks. Each mode needs a text in the record below,
 * which the Record type enforces.
 */
export const WATERMARK_MODE_CYCLE: readonly WatermarkMode[] = Object.freeze(['AUTO_BY_CONSENT', 'ALWAYS_ON', 'OFF']);
const WATERMARK_MODE_TOASTS: Readonly<Record<WatermarkMode, string>> = Object.freeze({
  AUTO_BY_CONSENT: '防盗拍水印：已切换为【按专家版权单自动触发】',
  ALWAYS_ON: '防盗拍水印：已切换为【本会场常开保护】',
  OFF: '防盗拍水印：已关闭',
});

/**
 * Steps to the next mode and wraps at the end: OFF has index 2, (2 + 1) % 3 is 0, which gives
 * AUTO_BY_CONSENT.
 */
export function nextWatermarkMode(mode: unknown): WatermarkMode {
  const i = WATERMARK_MODE_CYCLE.indexOf(mode as WatermarkMode);
  // a mode outside the cycle starts it again
  return i < 0 ? 'AUTO_BY_CONSENT' : WATERMARK_MODE_CYCLE[(i + 1) % WATERMARK_MODE_CYCLE.length]!;
}

/**
 * Adds the plus sign a number does not print by itself: 10 becomes "+10", -10 stays "-10" and 0
 * stays "0".
 */
export function formatShiftDelta(deltaMinutes: number): string {
  return deltaMinutes > 0 ? `+${deltaMinutes}` : String(deltaMinutes);
}

/** the local count of a wipe result: a number, or a record with one of two counts */
export function localWipeCount(localWiped: unknown): number {
  if (typeof localWiped === 'number' && Number.isFinite(localWiped)) return localWiped;
  if (isRecord(localWiped)) {
    // The first key with a finite number wins, so wipedFiles goes before wipedCount when a record
    // has both. A count sent as text is passed over.
    for (const k of ['wipedFiles', 'wipedCount']) {
      const v = localWiped[k];
      if (typeof v === 'number' && Number.isFinite(v)) return v;
    }
  }
  return 0;
}

/**
 * The refs belong to the caller and are shared with it: the operations write replies straight into
 * them, and other writers, such as progress pushed by the main side, may change them between a
 * request and its reply.
 */
export interface OperationsDeps {
  snapshot: ShallowRef<VevarSnapshot | null>;
  settings: ShallowRef<Settings | null>;
  watermarkConfig: ComputedRef<WatermarkConfig>;
  lanDiagnostics: ShallowRef<Rec | null>;
  hubPeers: ShallowRef<Rec[]>;
  standbyState: ShallowRef<StandbyState>;
  remoteHostState: ShallowRef<RemoteHostState | null>;
  remoteTargetPrefill: Ref<RemoteTargetPrefill>;
  repairProgress: ShallowRef<RepairProgress | null>;
  ffmpegInstallProgress: ShallowRef<MediaPluginInstallProgress | null>;
  activeModal: Ref<ConsoleModalKey | null>;
  lanTakeoverNotice: Ref<boolean>;
  callApi: CallApi;
  pushToast: (level: ToastLevel, message: string) => void;
}

/**
 * Null stands for a request that failed and has already shown its error.
 */
type Reply = Rec | null;

/** the standby's requests: each answers the new standby state */
type StandbyChannel = 'studio:enterStandbyMirror' | 'studio:exitStandbyMirror' | 'studio:triggerStandbySyncNow' | 'studio:promoteStandbyToPrimary';

/**
 * Reads a count from an untyped reply. Text, NaN and infinities become the fallback, so they
 * cannot end up in a message.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * A reply counts as accepted unless it says ok: false, so one without an ok field passes. This is
 * looser than the r?.ok checks elsewhere, which need the field to be there and truthy.
 */
const ok = (r: Reply): boolean => !!r && r.ok !== false;

/**
 * Binds the operations to one store's refs. They keep no state of their own between calls;
 * whatever must last lives in d.
 */
export function createOperations(d: OperationsDeps) {
  const { callApi, pushToast } = d;

  // Replaces the whole state and does not merge, so the reply has to be complete. Anything that is
  // not a record, null included, leaves the old state standing.
  function takeStandby(r: unknown): void {
    if (isRecord(r)) d.standbyState.value = r as StandbyState;
  }
  function takeRemote(r: unknown): void {
    if (isRecord(r)) d.remoteHostState.value = r as RemoteHostState;
  }

  // ---------------------------------------------------------------- speakers and programme times

  async function sendStandbySmsForSchedule(schedule: Schedule, ccAssistant = true): Promise<Reply> {
    const hall = d.snapshot.value?.hall;
    // Ids are normalized before the check: ' 1024 ' becomes '1024', while a local id such as
    // 'local-demo' becomes null and stops the action before any request.
    const activityId = normalizeCloudNumericId(hall?.activityId);
    if (!activityId) {
      pushToast('warn', '当前本地演示会场未绑定云端会议 ID，无法发送候场短信');
      return null;
    }
    // Only the first speaker is called, even when the programme item lists several.
    const speaker: Guest | undefined = Array.isArray(schedule?.speakers) ? schedule.speakers[0] : undefined;
    if (!speaker) {
      pushToast('warn', `环节「${schedule?.title ?? ''}」未绑定专家信息`);
      return null;
    }
    // Ids that are not numeric go out as null, and so do empty mobile numbers, so the main side
    // gets one form of "absent" for them. placeName is the exception and falls back to ''.
    const r = await callApi('studio:notifySpeakerSms', {
      sceneCode: 'vevar.speaker.standby_call',
      activityId,
      placeId: normalizeCloudNumericId(hall?.placeId),
      placeName: hall?.placeName || '',
      scheduleId: normalizeCloudNumericId(schedule.scheduleId),
      guestId: normalizeCloudNumericId(speaker.guestId),
      guestName: speaker.name,
      mobile: speaker.mobile || null,
      assistantMobile: speaker.assistantMobile || null,
      title: schedule.title,
      startTime: schedule.startTime || null,
      ccAssistant,
    });
    if (!r) return null;
    // The order matters: one sent message is enough for success, even if others were skipped. With
    // sentCount 0 and skippedCooldown 1 the cooldown notice appears; only when both are 0 does the
    // warning list the missing numbers and opt-outs.
    if (num(r.sentCount) > 0) pushToast('success', `已向 ${speaker.name} 发送候场短信（成功 ${num(r.sentCount)} 条）`);
    else if (num(r.skippedCooldown) > 0) pushToast('info', `${speaker.name} 10 分钟内已发送过候场提醒，防重保护未重复打扰`);
    else pushToast('warn', `候场短信未发送（缺手机号 ${num(r.skippedNoMobile)} / 退订 ${num(r.skippedDnd)}）`);
    return r;
  }

  // Resolves to the number of items moved. A failure also gives 0, but then the error toast is
  // shown and the info text is not.
  async function shiftScheduleTimes(request: RequestPayload<'studio:shiftScheduleTimes'>): Promise<number> {
    const r = await callApi('studio:shiftScheduleTimes', request);
    if (!r) return 0;
    const n = num(r.updatedCount);
    // The minutes are those requested, converted to a number so that the sign is added correctly;
    // the item count is the one the main side reports.
    if (n > 0) pushToast('success', `已将后续 ${n} 项未播议程时间顺延 ${formatShiftDelta(Number(request.deltaMinutes))} 分钟，大屏议程与主持台已同步`);
    else pushToast('info', '没有可顺延时间的未播议程（可能均未配置具体起止时刻）');
    return n;
  }

  // A missing topicId is sent as null. As with the shift, 0 can mean either a failure or nothing
  // to restore, and only the latter gets the info toast.
  async function resetScheduleTimes(topicId?: Id | null): Promise<number> {
    const r = await callApi('studio:resetScheduleTimes', { topicId: topicId ?? null });
    if (!r) return 0;
    const n = num(r.resetCount);
    if (n > 0) pushToast('success', `已还原 ${n} 项议程的原计划时间`);
    else pushToast('info', '当前议程均处于原计划时间，无需还原');
    return n;
  }

  // Shows no success message; the caller learns from the boolean whether the reply was ok.
  async function openFileExternally(filePath: string): Promise<boolean> {
    const r = await callApi('studio:openFileExternally', filePath);
    return !!r?.ok;
  }

  // ---------------------------------------------------------------- transcoder and repair

  function detectFfmpeg(): Promise<Reply> {
    return callApi('studio:detectFfmpeg');
  }

  // Closing the picker is not a failure: a canceled reply is returned without a toast, and so is a
  // chosen binary that is not available.
  async function pickFfmpegBinary(): Promise<Reply> {
    const r = await callApi('studio:pickFfmpegBinary');
    if (r && !r.canceled && r.available) pushToast('success', '已成功配置高清视频转码插件');
    return r;
  }

  async function installPortableFfmpeg(): Promise<Reply> {
    // Written before the request so the progress shows at once. Its percent of 1 also marks it as
    // the starting record, which the timer below relies on.
    d.ffmpegInstallProgress.value = { phase: 'DOWNLOADING', percent: 1, downloadedBytes: 0, totalBytes: 0, message: '正在准备下载视频转码插件...' };
    const r = await callApi('studio:installPortableFfmpeg');
    if (!r) {
      d.ffmpegInstallProgress.value = null;
      return null;
    }
    if (r.available) pushToast('success', '高清视频转码插件安装成功，可立即执行视频兼容修复');
    // Judges the record present when the timer fires, not the one from the time of the reply. An
    // ended phase or a percent of at most 1 is cleared; a pushed record such as EXTRACTING at 80
    // is taken as work still going on and kept.
    startTimer(INSTALL_PROGRESS_CLEAR_MS, () => {
      const p = d.ffmpegInstallProgress.value;
      if (!p || p.phase === 'DONE' || p.phase === 'ERROR' || !(num(p.percent) > 1)) d.ffmpegInstallProgress.value = null;
    });
    return r;
  }

  // firstJobId is the placeholder id the caller wrote before its request. If no pushed progress
  // has replaced that record by the time the timer fires, it would otherwise stay on screen with
  // nothing left to end it.
  function clearRepairLater(firstJobId: string): void {
    // a newer job pushed meanwhile keeps its progress unless it has already ended
    startTimer(REPAIR_PROGRESS_CLEAR_MS, () => {
      const p = d.repairProgress.value;
      if (!p) return;
      if (p.phase === 'DONE' || p.phase === 'ERROR' || p.phase === 'CANCELLED' || p.jobId === firstJobId) d.repairProgress.value = null;
    });
  }

  // The placeholder id 'clip_init' must be the same in the record and in the clearing call, or a
  // repair without pushed progress would never be cleared.
  async function repairMediaClip(clipId: string): Promise<Reply> {
    d.repairProgress.value = {
      jobId: 'clip_init',
      phase: 'PREPARING',
      currentIndex: 1,
      totalVideos: 1,
      currentMediaFile: '',
      percent: 3,
      message: '正在转码修复插播视频为标准 H.264 MP4...',
    };
    const r = await callApi('studio:repairMediaClip', clipId);
    // A failure clears the record at once, since its error toast already tells the operator; after
    // a reply the record stays for the short delay.
    if (!r) d.repairProgress.value = null;
    else clearRepairLater('clip_init');
    return r;
  }

  async function repairPptMedia(request: { mode?: string; scheduleId?: unknown; filePath?: string; warnings?: unknown[] }): Promise<Reply> {
    // One warning is counted as one video. Without warnings the total falls back to 1, so the
    // progress does not start with a total of zero.
    const count = Array.isArray(request?.warnings) ? request.warnings.length : 0;
    d.repairProgress.value = {
      jobId: 'init',
      phase: 'PREPARING',
      currentIndex: 0,
      totalVideos: count > 0 ? count : 1,
      currentMediaFile: '',
      percent: 2,
      message: '正在准备视频转码修复...',
    };
    const r = await callApi<Rec>('studio:repairPptMedia', request);
    if (!r) {
      d.repairProgress.value = null;
      return null;
    }
    // Success needs a truthy ok. Any other reply gives no toast here, but its record is still
    // cleared by the timer below.
    if (r.ok) {
      const repaired = Array.isArray(r.repairedVideos) ? r.repairedVideos.length : 0;
      pushToast('success', `视频修复完成：已转码 ${repaired} 个高危视频为 H.264 兼容封装（耗时 ${String(r.elapsedSec ?? 0)}s）`);
    }
    clearRepairLater('init');
    return r;
  }

  // The progress record goes as soon as the request has settled, whether or not it succeeded, and
  // without the delay of a normal end.
  async function cancelPptRepair(): Promise<Reply> {
    const r = await callApi('studio:cancelPptRepair');
    d.repairProgress.value = null;
    return r;
  }

  // A reply that is not ok is handed back without a toast, so the caller can look at the reason
  // itself.
  async function exportCoursewarePdf(request: Rec): Promise<Reply> {
    const r = await callApi<Rec>('studio:exportCoursewarePdf', request);
    if (r?.ok) pushToast('success', `已生成高保真防乱码 PDF 兜底版《${String(r.fileName ?? '')}》`);
    return r;
  }

  async function convertPptToPptx(request: Rec): Promise<Reply> {
    const r = await callApi<Rec>('studio:convertPptToPptx', request);
    if (r?.ok) pushToast('success', `已无损升格为兼容格式《${String(r.fileName ?? '')}》并完成深度排雷`);
    return r;
  }

  // ---------------------------------------------------------------- displays, wipe, watermark, hot swap

  async function listDisplays(): Promise<Rec[]> {
    // Failure and an unexpected reply both give an empty list, so callers can loop over the result
    // without a check.
    const r = await callApi('studio:listDisplays');
    return Array.isArray(r) ? r : [];
  }

  async function identifyDisplays(): Promise<void> {
    await callApi('studio:identifyDisplays');
  }

  // An activityId of null or undefined sends no payload at all; any other value is passed on as it
  // is, without normalizing.
  async function wipeMeetingCourseware(activityId?: unknown): Promise<boolean> {
    const r = await callApi<Rec>('studio:wipeMeetingCourseware', activityId !== undefined && activityId !== null ? { activityId } : undefined);
    if (!r?.ok) return false;
    // localWiped is preferred and the flat counts serve only when it is null or undefined. An
    // empty localWiped record therefore counts as 0 and does not fall through to them.
    const local = localWipeCount(r.localWiped ?? r.wipedFiles ?? r.wipedCount);
    const peers = num(isRecord(r.peerRes) ? r.peerRes.wipedFilesTotal : undefined);
    // This count may come as text: Number turns '4' into 4, and a missing value into NaN, which
    // the next line makes 0. The peer count above accepts numbers only.
    const cloudRaw = isRecord(r.cloudRes) ? Number(r.cloudRes.recordsWiped) : 0;
    const cloud = Number.isFinite(cloudRaw) ? cloudRaw : 0;
    pushToast('success', `敏感课件粉碎完成：本机覆盖销毁 ${local} 份、局域网节点 ${peers} 份、云端中继 ${cloud} 条并已记录销毁存证`);
    return true;
  }

  // Lays the patch over the current config and sends the normalized whole, so fields the caller
  // did not name, such as the opacity, are kept. The settings change only with the reply, which
  // replaces them entirely; after a failure they stay as they were.
  async function updateWatermarkConfig(patch: Partial<WatermarkConfig>): Promise<Settings | null> {
    const watermark = normalizeWatermarkConfig({ ...d.watermarkConfig.value, ...patch });
    const r = await callApi('studio:updateSettings', { watermark });
    if (r) d.settings.value = r;
    return r;
  }

  // Starts from the current config, so a failed save leaves the cycle where it was and the next
  // call tries the same mode again.
  async function cycleWatermarkMode(): Promise<boolean> {
    const mode = nextWatermarkMode(d.watermarkConfig.value.mode);
    const r = await updateWatermarkConfig({ mode });
    // the mode message only follows a saved change
    if (!r) return false;
    pushToast('info', WATERMARK_MODE_TOASTS[mode]);
    return true;
  }

  async function applyPendingHotSwap(): Promise<Reply> {
    const r = await callApi<Rec>('studio:applyPendingHotSwap');
    // When the reply names no page, the message says page 1.
    if (r?.ok) pushToast('success', `已无缝热切新版课件并定位到第 ${num(r.resumedSlide, 1)} 页续播`);
    return r;
  }

  async function dismissPendingHotSwap(): Promise<void> {
    await callApi('studio:dismissPendingHotSwap');
  }

  // ---------------------------------------------------------------- LAN and hub peers

  async function refreshLanDiagnostics(): Promise<Reply> {
    // A failed read keeps the previous diagnostics in place, though the caller gets null.
    const r = await callApi('studio:getLanDiagnostics');
    if (r) d.lanDiagnostics.value = r;
    return r;
  }

  async function configureWindowsFirewall(): Promise<boolean> {
    const r = await callApi<Rec>('studio:configureWindowsFirewall');
    // Read again before the result is judged, even after a failed request, so the diagnostics
    // reflect the firewall as it is now by the time the toast appears.
    await refreshLanDiagnostics();
    if (!r) return false;
    const message = typeof r.message === 'string' ? r.message : '';
    // The text comes from the main side; without one there is no toast, and only the returned
    // boolean tells the result.
    if (message) pushToast(r.ok ? 'success' : 'warn', message);
    return r.ok === true;
  }

  // Returns the stored list, not the reply. After a failure that is the last known list, so the
  // result alone does not show whether the refresh worked.
  async function refreshHubPeers(): Promise<Rec[]> {
    const r = await callApi('studio:refreshHubPeers');
    if (Array.isArray(r)) d.hubPeers.value = r;
    return d.hubPeers.value;
  }

  // Hands back the probe's reply only; the stored peer list is not touched.
  function probeManualPeer(hostIp: string, port = 8899): Promise<Reply> {
    return callApi('studio:probeManualPeer', { hostIp, port });
  }

  // The reply is normally the remaining list, which is taken over. Any other reply except null
  // still counts as removed, but leaves the stored list unchanged until the next refresh.
  async function removeManualHubPeer(nodeId: string): Promise<boolean> {
    const r = await callApi('studio:removeManualHubPeer', nodeId);
    if (Array.isArray(r)) {
      d.hubPeers.value = r;
      return true;
    }
    return r !== null;
  }

  async function listSameHallPrimaries(): Promise<Rec[]> {
    const r = await callApi('studio:listSameHallPrimaries');
    return Array.isArray(r) ? r : [];
  }

  // ---------------------------------------------------------------- hot standby

  /** a standby request: its reply is the new standby state, confirmed with a toast */
  async function standbyRequest<C extends StandbyChannel>(channel: C, payload: RequestPayload<C>, level: ToastLevel, message: (r: StandbyState) => string): Promise<Reply> {
    // Shared path of the four standby actions. The state is stored before the toast, and a failure
    // returns early, so the old state stays and no message claims a change.
    const r = await callApi(channel, payload);
    if (!r) return null;
    takeStandby(r);
    pushToast(level, message(r));
    return r;
  }

  function enterStandbyMirror(request: RequestPayload<'studio:enterStandbyMirror'>): Promise<Reply> {
    // Names the primary by its device name and falls back to the address that was asked for, as
    // the name may be null right after entering.
    return standbyRequest('studio:enterStandbyMirror', request, 'success', (r) => `已进入主备热备模式，正在镜像主控机 ${String(r.primaryDeviceName || request.hostIp || '')}`);
  }

  function exitStandbyMirror(): Promise<Reply> {
    return standbyRequest('studio:exitStandbyMirror', undefined, 'info', () => '已退出热备镜像模式，恢复为独立单机播控');
  }

  function triggerStandbySyncNow(): Promise<Reply> {
    return standbyRequest('studio:triggerStandbySyncNow', undefined, 'success', (r) => `热备增量同步完成（已对齐 ${num(r.syncedFiles)}/${num(r.totalFiles)} 个资产文件）`);
  }

  // Only a successful takeover opens the LAN dialog; after a failure the operator stays where they
  // were.
  async function promoteStandbyToPrimary(): Promise<Reply> {
    const r = await standbyRequest('studio:promoteStandbyToPrimary', undefined, 'success', () => '已零黑屏接管为主控机！音频静音锁已解除，可立即控场翻页');
    // the tablets were on the dead primary: this machine's codes go before the operator at once
    if (r) {
      d.lanTakeoverNotice.value = true;
      d.activeModal.value = 'lan';
    }
    return r;
  }

  // Takes the new state without a toast. A failed request gives null, which takeStandby ignores.
  async function setStandbyFollowOutput(follow: boolean): Promise<Reply> {
    const r = await callApi('studio:setStandbyFollowOutput', follow);
    takeStandby(r);
    return r;
  }

  // ---------------------------------------------------------------- remote assist

  async function refreshRemoteHostState(): Promise<Reply> {
    // Silent because it runs behind other actions, whose own toasts should not be joined by a
    // second error. On failure the last known state remains.
    const r = await callApi('studio:getRemoteHostState', undefined, { silent: true });
    takeRemote(r);
    return r;
  }

  // Fills the whole prefill first, opens the dialog next and reads the host state in the
  // background, so the dialog does not wait for the main side.
  function openRemoteAssist(prefill?: Partial<RemoteTargetPrefill> | null): void {
    const base = createDefaultRemotePrefill();
    const text = (v: unknown) => (v === null || v === undefined || v === '' ? '' : String(v));
    const port = Number(prefill?.port);
    // The port needs its own test for null and '', because Number turns both into 0, which is
    // finite and would be taken as a real port. '9000' becomes 9000, while undefined, '' and 'abc'
    // give the default.
    d.remoteTargetPrefill.value = {
      hostIp: text(prefill?.hostIp),
      port: prefill?.port !== undefined && prefill?.port !== null && String(prefill.port) !== '' && Number.isFinite(port) ? port : base.port,
      pin: text(prefill?.pin),
      label: text(prefill?.label),
    };
    d.activeModal.value = 'remoteAssist';
    void refreshRemoteHostState();
  }

  // The success text follows any non-null reply; the stored host state changes only if that reply
  // is a record.
  async function updateRemoteHostConfig(request: { enabled?: boolean; requireLocalApproval?: boolean }): Promise<Reply> {
    const r = await callApi('studio:updateRemoteHostConfig', request);
    if (!r) return null;
    takeRemote(r);
    pushToast('success', '远程协助安全策略已更新');
    return r;
  }

  // Existing sessions are asked to be disconnected unless the caller passes false. The new code
  // shown in the toast is the one in the reply.
  async function rotateRemotePin(disconnectExisting = true): Promise<Reply> {
    const r = await callApi('studio:rotateRemotePin', disconnectExisting);
    if (!r) return null;
    takeRemote(r);
    pushToast('success', `已刷新 6 位远控验证码：${String(r.pin ?? '')}`);
    return r;
  }

  // the reply decides the message: a failed or refused request has no success to report
  async function resolveRemoteApproval(requestId: string, approve: boolean): Promise<Reply> {
    const r = await callApi('studio:resolveRemoteApproval', { requestId, approve });
    if (ok(r)) {
      if (approve) pushToast('success', '已允许对方连入本机（默认仅监看）');
      else pushToast('info', '已拒绝远程接入请求');
    }
    // Runs after success, refusal and failure alike, and is awaited, so the caller continues with
    // the host state as the main side now reports it. The same holds for the three actions below.
    await refreshRemoteHostState();
    return r;
  }

  // Returns the reply of the disconnect itself, not of the state read that follows, so the caller
  // can still tell a refusal from a failure.
  async function disconnectRemoteSession(sessionId: string): Promise<Reply> {
    const r = await callApi('studio:disconnectRemoteSession', sessionId);
    if (ok(r)) pushToast('info', '已断开该远程会话');
    await refreshRemoteHostState();
    return r;
  }

  async function disconnectAllRemoteSessions(): Promise<Reply> {
    const r = await callApi('studio:disconnectAllRemoteSessions');
    if (ok(r)) pushToast('info', '已断开全部远程协助连接');
    await refreshRemoteHostState();
    return r;
  }

  // Takes no session id, so the main side decides whose control is withdrawn; the state read
  // afterwards shows the result.
  async function revokeRemoteControl(): Promise<Reply> {
    const r = await callApi('studio:revokeRemoteControl');
    if (ok(r)) pushToast('info', '已回收远程键鼠控制权，对方已降为只读监看');
    await refreshRemoteHostState();
    return r;
  }

  // All are closures over d and use no "this", so they can be destructured or passed on as plain
  // callbacks. The take functions and the timer helper stay private.
  return {
    sendStandbySmsForSchedule,
    shiftScheduleTimes,
    resetScheduleTimes,
    openFileExternally,
    detectFfmpeg,
    pickFfmpegBinary,
    installPortableFfmpeg,
    repairPptMedia,
    repairMediaClip,
    cancelPptRepair,
    exportCoursewarePdf,
    convertPptToPptx,
    listDisplays,
    identifyDisplays,
    wipeMeetingCourseware,
    updateWatermarkConfig,
    cycleWatermarkMode,
    applyPendingHotSwap,
    dismissPendingHotSwap,
    refreshLanDiagnostics,
    configureWindowsFirewall,
    refreshHubPeers,
    probeManualPeer,
    removeManualHubPeer,
    listSameHallPrimaries,
    enterStandbyMirror,
    exitStandbyMirror,
    triggerStandbySyncNow,
    promoteStandbyToPrimary,
    setStandbyFollowOutput,
    refreshRemoteHostState,
    openRemoteAssist,
    updateRemoteHostConfig,
    rotateRemotePin,
    resolveRemoteApproval,
    disconnectRemoteSession,
    disconnectAllRemoteSessions,
    revokeRemoteControl,
  };
}

/**
 * Derived from the returned object, so an operation added there joins the type by itself.
 */
export type Operations = ReturnType<typeof createOperations>;
