// The cloud calls of a hall's console: its programme and version, timing and audit reports, the
// presence heartbeat, relayed courseware, speakers' consent and the hall's live-stream channel.
// Each shapes only its request and its reply.

import type { Schedule } from '../model/workspace.js';
import type { HallPullResult } from '../model/workspace.js';
import { buildTimingReportItems, type TimingReportItem } from '../model/timingReport.js';
import {
  SIGN_IN_REQUIRED_MESSAGE,
  cleanedOrText,
  failureOf,
  isRecord,
  optionalText,
  requireData,
  type CloudCallContext,
} from './cloudCallContext.js';

/**
 * Points the operator to the local CSV export because a report refused here is not queued for a
 * later attempt.
 */
export const REPORT_SIGNED_OUT_MESSAGE = '离线或未登录状态无法回传云端，请先导出本地 CSV 报表';
/**
 * Raised by reportTiming before the sign-in check, so an unbound project gets this text even while
 * signed out.
 */
export const REPORT_NOT_BOUND_MESSAGE = '当前本地演示项目未绑定云端会场 ID，无法回传至云端（可先导出本地 CSV 报表）';
export const LOGS_SIGNED_OUT_MESSAGE = '离线或未登录状态无法上报操作日志';
export const CONSENT_SIGNED_OUT_MESSAGE = '请先在线登录再归档专家版权电子签字';

export type HallQuery = { activityId: unknown; placeId: unknown; date?: unknown };
/**
 * The named fields are a cast over the reply, not checked values, and further fields stay
 * reachable through the index signature.
 */
export type HallVersionInfo = { dataVersion: unknown; topicCount?: number; scheduleCount?: number; [k: string]: unknown };
export type TimingPayload = { activityId: unknown; placeId: unknown; items: TimingReportItem[] };
export type OperationLogBatch = { activityId: unknown; placeId: unknown; projectId: unknown; events: unknown[] };
export type DispatchAckStatus = 'DELIVERED' | 'APPLIED';
/**
 * Fields beyond those named are allowed and reach the service, since submitSpeakerConsent spreads
 * the submission into its request.
 */
export type ConsentSubmission = {
  activityId: unknown;
  placeId?: unknown;
  scheduleId?: unknown;
  scheduleIds?: unknown[];
  guestId?: unknown;
  guestName?: unknown;
  allowLive?: unknown;
  allowRecord?: unknown;
  allowSharePpt?: unknown;
  signatureDataUrl?: unknown;
  remark?: unknown;
  [k: string]: unknown;
};
export type LivePushRequest = { activityId: unknown; placeId: unknown; forceRenew?: boolean; ttlHours?: number };

/**
 * The date key is left out altogether when there is no usable date, instead of being sent empty.
 */
function hallQuery(q: HallQuery): Record<string, unknown> {
  const out: Record<string, unknown> = { activityId: q.activityId, placeId: q.placeId };
  const date = optionalText(q.date);
  if (date !== undefined) out.date = date;
  return out;
}

/**
 * Throws synchronously, but its callers are async, so they reject before sending a request.
 */
function requireSignIn(ctx: CloudCallContext, message = SIGN_IN_REQUIRED_MESSAGE): void {
  if (!ctx.isSignedIn()) throw new Error(message);
}

export async function pullHall(ctx: CloudCallContext, q: HallQuery): Promise<HallPullResult> {
  requireSignIn(ctx);
  return requireData<HallPullResult>(await ctx.get('pullHall', hallQuery(q)), '云端拉取失败');
}

/** null while signed out or for a reply without a version; a refused connection raises */
export async function checkHallVersion(ctx: CloudCallContext, q: HallQuery): Promise<HallVersionInfo | null> {
  // Signed out is an ordinary state for a version check, hence null here where pullHall raises.
  if (!ctx.isSignedIn()) return null;
  const env = await ctx.get('checkVersion', hallQuery(q));
  // Reads the envelope itself, so a refusal by code gives null, while an error thrown by the call
  // still reaches the caller.
  if (env.code !== 200 || !isRecord(env.data)) return null;
  return env.data as HallVersionInfo;
}

/**
 * Works with the envelope to put the service's refusal into the error through failureOf. Items
 * that are no array go out as an empty list.
 */
export async function reportTimingPayload(ctx: CloudCallContext, payload: TimingPayload): Promise<void> {
  requireSignIn(ctx, REPORT_SIGNED_OUT_MESSAGE);
  const env = await ctx.postEnvelope('reportTiming', {
    activityId: cleanedOrText(ctx, payload.activityId),
    placeId: cleanedOrText(ctx, payload.placeId),
    items: Array.isArray(payload.items) ? payload.items : [],
  });
  if (env.code !== 200) throw failureOf(env, '回传讲者用时失败');
}

/**
 * Both ids must clean before the items are built, since a report without a cloud hall has nowhere
 * to go. Sending and the sign-in check are left to reportTimingPayload.
 */
export async function reportTiming(ctx: CloudCallContext, activityId: unknown, placeId: unknown, flatSchedules: readonly Schedule[]): Promise<void> {
  const a = ctx.cleanId(activityId);
  const p = ctx.cleanId(placeId);
  if (a === null || p === null) throw new Error(REPORT_NOT_BOUND_MESSAGE);
  await reportTimingPayload(ctx, { activityId: a, placeId: p, items: buildTimingReportItems(flatSchedules) });
}

/**
 * Unlike a timing report, a batch whose ids do not clean is still sent, with null in their place.
 */
export async function reportOperationLogs(ctx: CloudCallContext, batch: OperationLogBatch): Promise<unknown> {
  requireSignIn(ctx, LOGS_SIGNED_OUT_MESSAGE);
  const env = await ctx.postEnvelope('reportLogs', {
    activityId: ctx.cleanId(batch.activityId),
    placeId: ctx.cleanId(batch.placeId),
    projectId: batch.projectId ?? null,
    events: Array.isArray(batch.events) ? batch.events : [],
  });
  if (env.code !== 200) throw failureOf(env, '上报操作日志失败');
  // A successful reply without data reads as zero counts, so the caller need not handle null.
  return env.data ?? { accepted: 0, skipped: 0 };
}

/** {} while signed out or for an activity that is no cloud id; the reply's data otherwise */
export async function sendPresenceHeartbeat(ctx: CloudCallContext, heartbeat: Record<string, unknown>): Promise<Record<string, unknown>> {
  const activityId = ctx.cleanId(heartbeat?.activityId);
  if (!ctx.isSignedIn() || activityId === null) return {};
  // The heartbeat is spread first so that the cleaned ids replace the raw ones; the other way
  // round the raw ids would be sent.
  const data = await ctx.post('presence/heartbeat', { ...heartbeat, activityId, placeId: ctx.cleanId(heartbeat.placeId) });
  return isRecord(data) ? data : {};
}

/** [] while signed out or offline; the reply's list otherwise */
export async function listPendingDispatches(ctx: CloudCallContext, activityId: unknown, placeId: unknown): Promise<unknown[]> {
  if (!ctx.isSignedIn() || ctx.isOffline()) return [];
  const env = await ctx.get('dispatch/pending', { activityId, placeId });
  // A refusal looks the same as an empty list, so the caller cannot tell from the result that
  // nothing is waiting.
  return env.code === 200 && Array.isArray(env.data) ? env.data : [];
}

/**
 * Does nothing while signed out, and resolving is therefore no proof that the acknowledgement was
 * sent.
 */
export async function ackDispatch(ctx: CloudCallContext, dispatchNo: unknown, status: DispatchAckStatus): Promise<void> {
  if (!ctx.isSignedIn()) return;
  await ctx.post('dispatch/ack', { dispatchNo, status });
}

export type ActivityRelayWipe = { activityId: unknown; recordsWiped: number; ossDeleted: number };

/** zeros without a call while signed out or for an activity that is no cloud id */
export async function wipeActivityRelays(ctx: CloudCallContext, activityId: unknown): Promise<ActivityRelayWipe> {
  const id = ctx.cleanId(activityId);
  if (!ctx.isSignedIn() || id === null) return { activityId: id, recordsWiped: 0, ossDeleted: 0 };
  const data = await ctx.post('dispatch/wipeActivity', { activityId: id });
  const d = isRecord(data) ? data : {};
  // Counts may come as text: '4' becomes 4, and a missing or non-numeric count becomes 0.
  return { activityId: d.activityId ?? id, recordsWiped: Number(d.recordsWiped) || 0, ossDeleted: Number(d.ossDeleted) || 0 };
}

/**
 * Extra fields pass through unchanged, while the ids are cleaned after the spread and so win over
 * the raw ones. The sharing consent is sent under two names, allowSharePpt from the spread and
 * allowDownload.
 */
export async function submitSpeakerConsent(ctx: CloudCallContext, submission: ConsentSubmission): Promise<unknown> {
  requireSignIn(ctx, CONSENT_SIGNED_OUT_MESSAGE);
  const s = isRecord(submission) ? submission : ({} as ConsentSubmission);
  const body: Record<string, unknown> = {
    ...s,
    activityId: cleanedOrText(ctx, s.activityId),
    placeId: ctx.cleanId(s.placeId),
    scheduleId: ctx.cleanId(s.scheduleId),
    guestId: ctx.cleanId(s.guestId),
    allowDownload: s.allowSharePpt,
  };
  // Removes the raw list that came in with the spread. It is put back only if at least one id
  // survives cleaning, so the service never receives an empty or uncleaned list.
  delete body.scheduleIds;
  const batch = Array.isArray(s.scheduleIds) ? s.scheduleIds.map((id) => ctx.cleanId(id)).filter((id): id is string => id !== null) : [];
  if (batch.length > 0) body.scheduleIds = batch;
  return ctx.post('consent/submit', body);
}

/**
 * The ids go out as given, without cleaning, and a reply without usable data raises the text
 * below.
 */
export async function fetchCloudLiveInfo(ctx: CloudCallContext, activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
  requireSignIn(ctx);
  return requireData(await ctx.get('live/info', { activityId, placeId }), '获取会场直播推流配置失败');
}

export async function ensureCloudLivePush(ctx: CloudCallContext, req: LivePushRequest): Promise<unknown> {
  requireSignIn(ctx);
  // '6' gives 6 hours; a missing, zero, negative or non-numeric value gives 24. Missing ids are
  // sent as empty text.
  const ttl = Number(req?.ttlHours);
  return ctx.post('live/ensurePush', {
    activityId: String(req?.activityId ?? ''),
    placeId: String(req?.placeId ?? ''),
    forceRenew: req?.forceRenew === true,
    ttlHours: Number.isFinite(ttl) && ttl > 0 ? ttl : 24,
  });
}

export async function fetchCloudLiveStats(ctx: CloudCallContext, activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
  requireSignIn(ctx);
  return requireData(await ctx.get('live/stats', { activityId, placeId }), '获取直播人数统计失败');
}
