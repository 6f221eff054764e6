// The preview hub's cloud calls beside the all-halls pull: the encrypted courseware relay, the
// record of LAN pushes, director commands, soft locks between hub workstations, portal links,
// speakers' pre-submitted files and SMS notices. Each shapes only its request and its reply.

import os from 'node:os';
import type { MultipartPart } from './cloudApiClient.js';
import { cleanedOrText, isRecord, type CloudCallContext } from './cloudCallContext.js';
import type { HubLock, HubLockResult, PortalLink, PreSubmitDownloadInfo } from '../model/hubRecords.js';

export type { HubLockResult, PortalLink, PreSubmitDownloadInfo };

/**
 * The five signed-out messages are thrown before a request is made. The lock calls,
 * recordLanDispatch and markPreSubmitPulled have none, because signed out they return a default
 * instead.
 */
export const RELAY_SIGNED_OUT_MESSAGE = '请先在线登录再使用跨楼层云端加密中转';
export const HALL_COMMAND_SIGNED_OUT_MESSAGE = '请先在线登录再向分会场发送实时总控指令';
export const PORTAL_SIGNED_OUT_MESSAGE = '请先在线登录再生成公网收件/门厅导视链接';
export const PRESUBMIT_SIGNED_OUT_MESSAGE = '请先在线登录再拉取云端专家预交件';
export const SMS_SIGNED_OUT_MESSAGE = '请先在线登录再发送专家短信通知';
export const DEFAULT_HALL_COMMAND_SENDER = '试片总控';
export const DEFAULT_HALL_COMMAND_DURATION_SEC = 35;
export const RELAY_UPLOAD_TIMEOUT_MS = 180_000;
// the key travels with the file, so the cloud can read what it relays: no "end-to-end" here
export const relayNotJsonMessage = (status: number) => `上传加密中转包失败：服务端返回非 JSON 响应 (HTTP ${status})`;
export const relayFailedMessage = (status: number) => `上传加密中转包失败 (HTTP ${status})`;

/** what the hub hands the relay upload; the file is the ciphertext on disk */
export type RelayUploadInput = {
  /**
   * Read from disk by the multipart upload; fileName below is the plain name, and the part's own
   * name is made from it.
   */
  encryptedPath: string;
  activityId: unknown;
  targetPlaceId: unknown;
  scheduleId: unknown;
  fileName: string;
  fileSha256: string;
  fileSize: number;
  versionNo?: number | null;
  encKeyB64: string;
  encIvB64: string;
  encAuthTagB64: string;
  guestName?: string | null;
  consentFlagsJson?: string | null;
};

/**
 * recordLanDispatch posts this as it stands. Nothing is defaulted or normalised on the way, so the
 * caller must supply a usable versionNo and guestName, which the relay input may leave out.
 */
export type LanDispatchRecord = {
  dispatchNo: string;
  activityId: unknown;
  targetPlaceId: unknown;
  scheduleId: unknown;
  guestName: string;
  fileName: string;
  fileSize: number;
  fileSha256: string;
  versionNo: number;
  status: string;
  consentFlagsJson: string | null;
};

export type HallCommandInput = {
  activityId: unknown;
  placeId: unknown;
  /**
   * Anything other than exactly 'LECTERN_PROMPTER' is sent as 'DIRECTOR_ALERT'.
   */
  commandType: unknown;
  level?: unknown;
  text: unknown;
  senderName?: unknown;
  durationSec?: unknown;
};

/**
 * Shared by acquire and release; release sends the two ids and nodeId and ignores the names.
 */
export type HubLockRequest = { activityId: unknown; scheduleId: unknown; nodeId: string; deviceName?: string | null; operatorName?: string | null };

export type PortalLinkRequest = { activityId: unknown; linkType: unknown; guestId?: unknown; placeId?: unknown; frontBaseUrl?: string | null };

/**
 * Keeps null and undefined from becoming the words "null" and "undefined" in a request. Zero stays
 * '0', and whitespace is kept.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * A blank string counts as not given, but 0 and false count as given, since their text is not
 * empty.
 */
const given = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/** the form fields in the order the relay reads them */
export function buildRelayUploadParts(u: RelayUploadInput): MultipartPart[] {
  // 2.9 becomes 2. A missing, null, zero or non-numeric version falls to 1 through the `||`, and
  // Math.max lifts a negative one to 1.
  const versionNo = Math.max(1, Math.floor(Number(u.versionNo)) || 1);
  // For 'talk.pptx' the file part is named 'talk.pptx.enc', while the fileName field keeps
  // 'talk.pptx'.
  const parts: MultipartPart[] = [
    { name: 'file', filePath: u.encryptedPath, fileName: `${u.fileName}.enc` },
    { name: 'activityId', value: text(u.activityId) },
    { name: 'targetPlaceId', value: text(u.targetPlaceId) },
    { name: 'scheduleId', value: text(u.scheduleId) },
    { name: 'fileName', value: u.fileName },
    { name: 'fileSha256', value: u.fileSha256 },
    { name: 'fileSize', value: String(u.fileSize) },
    { name: 'versionNo', value: String(versionNo) },
    { name: 'encKeyB64', value: u.encKeyB64 },
    { name: 'encIvB64', value: u.encIvB64 },
    { name: 'encAuthTagB64', value: u.encAuthTagB64 },
  ];
  // The two optional fields are left out when null or undefined, so the form never carries the
  // word "null" for them; an empty string is still sent.
  if (u.guestName !== null && u.guestName !== undefined) parts.push({ name: 'guestName', value: String(u.guestName) });
  if (u.consentFlagsJson !== null && u.consentFlagsJson !== undefined) parts.push({ name: 'consentFlagsJson', value: String(u.consentFlagsJson) });
  return parts;
}

/** one attempt, streamed from disk, 180 s; the relay's dispatch record */
export async function uploadEncryptedRelay(ctx: CloudCallContext, u: RelayUploadInput): Promise<unknown> {
  if (!ctx.isSignedIn()) throw new Error(RELAY_SIGNED_OUT_MESSAGE);
  const reply = await ctx.postMultipart('dispatch/uploadRelay', buildRelayUploadParts(u), RELAY_UPLOAD_TIMEOUT_MS);
  let env: unknown;
  try {
    // Parsed before the status is looked at, so a failed HTTP reply with a JSON body can still
    // surface its own msg. A body that is not JSON gets the other message even with status 200.
    env = JSON.parse(reply.text);
  } catch {
    throw new Error(relayNotJsonMessage(reply.status));
  }
  const ok = reply.status >= 200 && reply.status < 300;
  // Valid JSON need not be an object. Falling back to {} leaves e.code undefined, so such a reply
  // takes the failure branch below instead of breaking on a property read.
  const e = isRecord(env) ? env : {};
  // Success needs a 2xx status, the number 200 as code (the string '200' fails) and data that is
  // present. Falsy data such as 0 or '' still passes.
  if (!ok || e.code !== 200 || e.data === undefined || e.data === null) {
    const msg = typeof e.msg === 'string' ? e.msg.trim() : '';
    throw new Error(msg || relayFailedMessage(reply.status));
  }
  return e.data;
}

/** {} without a request while signed out */
export async function recordLanDispatch(ctx: CloudCallContext, record: LanDispatchRecord): Promise<unknown> {
  if (!ctx.isSignedIn()) return {};
  return ctx.post('dispatch/recordLan', record);
}

export async function sendHallCommand(ctx: CloudCallContext, c: HallCommandInput): Promise<unknown> {
  if (!ctx.isSignedIn()) throw new Error(HALL_COMMAND_SIGNED_OUT_MESSAGE);
  // The match is exact: 'urgent' in lower case is sent as 'WARN'.
  const level = c.level === 'INFO' || c.level === 'WARN' || c.level === 'URGENT' ? c.level : 'WARN';
  // Number(null) and Number('') are both 0, so the finite test alone would send a duration of
  // zero; given() is checked with it for that reason. '12' gives 12 and 'abc' gives 35, while an
  // explicit 0 is passed on.
  const duration = Number(c.durationSec);
  return ctx.post('presence/sendCommand', {
    activityId: cleanedOrText(ctx, c.activityId),
    placeId: cleanedOrText(ctx, c.placeId),
    commandType: c.commandType === 'LECTERN_PROMPTER' ? 'LECTERN_PROMPTER' : 'DIRECTOR_ALERT',
    level,
    text: text(c.text),
    senderName: given(c.senderName) ? String(c.senderName).trim() : DEFAULT_HALL_COMMAND_SENDER,
    durationSec: given(c.durationSec) && Number.isFinite(duration) ? duration : DEFAULT_HALL_COMMAND_DURATION_SEC,
  });
}

/**
 * Turns scheduleId into a string, so a reply holding 9 yields '9'; the other fields are copied as
 * they came. A reply without a lock record gives null.
 */
function lockOf(v: unknown): HubLock | null {
  if (!isRecord(v)) return null;
  return { ...v, scheduleId: text(v.scheduleId) } as HubLock;
}

/** signed out every acquire succeeds, so a single hub works without the cloud */
export async function acquireHubLock(ctx: CloudCallContext, r: HubLockRequest): Promise<HubLockResult> {
  if (!ctx.isSignedIn()) return { acquired: true, conflict: false, lock: null };
  // Stands in for the device name and the operator name, each on its own, when that one is blank
  // or missing.
  const host = os.hostname();
  const data = await ctx.post('hub/lock', {
    activityId: cleanedOrText(ctx, r.activityId),
    scheduleId: cleanedOrText(ctx, r.scheduleId),
    nodeId: r.nodeId,
    deviceName: given(r.deviceName) ? String(r.deviceName) : host,
    operatorName: given(r.operatorName) ? String(r.operatorName) : host,
  });
  // Both flags must be exactly true. A malformed reply therefore gives acquired false with
  // conflict false as well, so callers must test acquired and not infer it from the absence of a
  // conflict.
  const d = isRecord(data) ? data : {};
  return { acquired: d.acquired === true, conflict: d.conflict === true, lock: lockOf(d.lock) };
}

/**
 * The default is the reverse of acquire: anything but an explicit released: false counts as
 * released, including a reply that is no record. A failing post still rejects.
 */
export async function releaseHubLock(ctx: CloudCallContext, r: HubLockRequest): Promise<{ released: boolean }> {
  if (!ctx.isSignedIn()) return { released: true };
  const data = await ctx.post('hub/unlock', { activityId: cleanedOrText(ctx, r.activityId), scheduleId: cleanedOrText(ctx, r.scheduleId), nodeId: r.nodeId });
  return { released: isRecord(data) ? data.released !== false : true };
}

export async function createPortalLink(ctx: CloudCallContext, r: PortalLinkRequest): Promise<PortalLink> {
  if (!ctx.isSignedIn()) throw new Error(PORTAL_SIGNED_OUT_MESSAGE);
  // Sent under two keys, kind and linkType, with the same value.
  const linkType = text(r.linkType);
  const base = typeof r.frontBaseUrl === 'string' && r.frontBaseUrl.trim() ? r.frontBaseUrl.trim() : null;
  const data = await ctx.post('presubmit/link', {
    activityId: cleanedOrText(ctx, r.activityId),
    kind: linkType,
    linkType,
    guestId: ctx.cleanId(r.guestId),
    placeId: ctx.cleanId(r.placeId),
    frontBaseUrl: base,
  });
  // The cast checks nothing: a reply that is no record becomes {}, so the link's fields can be
  // missing at run time.
  return (isRecord(data) ? data : {}) as PortalLink;
}

export async function getPreSubmitDownloadInfo(ctx: CloudCallContext, dispatchNo: unknown, activityId?: unknown): Promise<PreSubmitDownloadInfo> {
  if (!ctx.isSignedIn()) throw new Error(PRESUBMIT_SIGNED_OUT_MESSAGE);
  const query: Record<string, unknown> = { dispatchNo: text(dispatchNo).trim() };
  const a = ctx.cleanId(activityId);
  // When cleanId gives null, the key is left out of the query altogether.
  if (a !== null) query.activityId = a;
  const env = await ctx.get('presubmit/downloadInfo', query);
  // ctx.get hands back the whole envelope, so the code is checked here; the ctx.post callers in
  // this module use their result directly as the data.
  if (env.code !== 200 || !isRecord(env.data)) throw new Error(`获取云端预交件解密信息失败 (code=${String(env.code)})`);
  return env.data as PreSubmitDownloadInfo;
}

/** {} without a request while signed out */
export async function markPreSubmitPulled(ctx: CloudCallContext, dispatchNo: unknown, activityId?: unknown): Promise<unknown> {
  if (!ctx.isSignedIn()) return {};
  const body: Record<string, unknown> = { dispatchNo: text(dispatchNo).trim() };
  const a = ctx.cleanId(activityId);
  if (a !== null) body.activityId = a;
  return ctx.post('presubmit/markPulled', body);
}

/** the request and the reply pass unchanged: cool-down, opt-outs and balance are the cloud's */
export async function notifySpeakerSms(ctx: CloudCallContext, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!ctx.isSignedIn()) throw new Error(SMS_SIGNED_OUT_MESSAGE);
  // A request that is no record is replaced by {} and still posted.
  const data = await ctx.post('sms/notifySpeaker', isRecord(request) ? request : {});
  return isRecord(data) ? data : {};
}
