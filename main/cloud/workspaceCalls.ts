// The cloud calls of the signed-in account's tenant workspace: where to go after sign-in, the
// meeting last worked in, the tenant's accounts, the meeting lobby and the hall framework.

import { SIGN_IN_REQUIRED_MESSAGE, isRecord, optionalText, requireData, type CloudCallContext } from './cloudCallContext.js';

export const FRAMEWORK_READ_SIGNED_OUT_MESSAGE = '请先在线登录再拉取云端播控框架';
export const FRAMEWORK_SAVE_SIGNED_OUT_MESSAGE = '请先在线登录再保存云端播控框架';

export type WorkspaceBinding = { appid: string | null; activityId: string | null; placeId: string | null; role: 'HALL_NODE' | 'PREVIEW_HUB' };
export type AccountsQuery = { keyword?: unknown; onlyEnabled?: unknown };
export type LobbyQuery = {
  appid?: unknown;
  keyword?: unknown;
  timeScope?: unknown;
  onlyWithPlaces?: unknown;
  onlyWithSchedules?: unknown;
  page?: unknown;
  limit?: unknown;
};
export type HallFrameworkSave = { activityId: unknown; placeId: unknown; framework: unknown; baseVersion?: unknown };

/**
 * Only null and undefined become empty text; the number 0 stays "0".
 */
function trimmedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Accepts numeric text as well: "3" gives 3, while 0, -1, 2.5, "abc" and null (which converts to
 * 0) give the fallback.
 */
function positiveInt(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Input that is not a record is treated as an empty one. A role other than the exact text
 * PREVIEW_HUB falls back to HALL_NODE, so an unknown value cannot turn a machine into a hub.
 */
export function normalizeWorkspaceBinding(ctx: CloudCallContext, raw: unknown): WorkspaceBinding {
  const b = isRecord(raw) ? raw : {};
  const appid = optionalText(b.appid);
  return {
    appid: appid ?? null,
    activityId: ctx.cleanId(b.activityId),
    placeId: ctx.cleanId(b.placeId),
    role: b.role === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE',
  };
}

export async function fetchWorkspaceContext(ctx: CloudCallContext): Promise<Record<string, unknown>> {
  if (!ctx.isSignedIn()) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return requireData(await ctx.get('workspace/context'), '获取工作区上下文失败');
}

/**
 * Signed out, this resolves to an empty object without a request, so callers can save a binding
 * without checking the sign-in first. The reads of the context and the lobby raise instead.
 */
export async function saveWorkspaceBinding(ctx: CloudCallContext, binding: unknown): Promise<unknown> {
  if (!ctx.isSignedIn()) return {};
  return ctx.post('workspace/binding', normalizeWorkspaceBinding(ctx, binding));
}

/**
 * Signed out gives an empty list rather than an error.
 */
export async function fetchWorkspaceAccounts(ctx: CloudCallContext, q: AccountsQuery = {}): Promise<unknown[]> {
  if (!ctx.isSignedIn()) return [];
  const query: Record<string, unknown> = {};
  const keyword = optionalText(q?.keyword);
  if (keyword !== undefined) query.keyword = keyword;
  // Only the boolean true sets the filter; the text "true" or 1 leaves it out.
  if (q?.onlyEnabled === true) query.onlyEnabled = 'true';
  const env = await ctx.get('workspace/accounts', query);
  // The code alone decides failure here: a reply with code 200 whose data is not a list yields an
  // empty list below.
  if (env.code !== 200) throw new Error((typeof env.msg === 'string' && env.msg.trim()) || `获取公众号列表失败 (code=${String(env.code)})`);
  return Array.isArray(env.data) ? env.data : [];
}

export async function fetchMeetingLobbyPage(ctx: CloudCallContext, q: LobbyQuery = {}): Promise<Record<string, unknown>> {
  if (!ctx.isSignedIn()) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const query: Record<string, unknown> = {};
  const appid = optionalText(q?.appid);
  if (appid !== undefined) query.appid = appid;
  const keyword = optionalText(q?.keyword);
  if (keyword !== undefined) query.keyword = keyword;
  // The time scope is passed on as given; only undefined, null and empty text leave it out.
  if (q?.timeScope !== undefined && q.timeScope !== null && q.timeScope !== '') query.timeScope = q.timeScope;
  // The two switches have opposite defaults. This one is sent on each call and is on unless
  // exactly false; onlyWithSchedules is sent only when exactly true.
  query.onlyWithPlaces = q?.onlyWithPlaces === false ? 'false' : 'true';
  if (q?.onlyWithSchedules === true) query.onlyWithSchedules = 'true';
  // Unusable paging values fall back to the first page of 12 meetings.
  query.page = positiveInt(q?.page, 1);
  query.limit = positiveInt(q?.limit, 12);
  return requireData(await ctx.get('workspace/meetings', query), '加载会议选择大厅失败');
}

export async function fetchHallFramework(ctx: CloudCallContext, activityId: unknown, placeId: unknown): Promise<Record<string, unknown>> {
  if (!ctx.isSignedIn()) throw new Error(FRAMEWORK_READ_SIGNED_OUT_MESSAGE);
  return requireData(await ctx.get('workspace/framework', { activityId: trimmedText(activityId), placeId: trimmedText(placeId) }), '读取云端播控框架失败');
}

/**
 * Signing in is required, unlike for the binding, so an edited framework is not dropped without
 * notice. The reply of the post is returned without a check of its code here.
 */
export async function saveHallFramework(ctx: CloudCallContext, save: HallFrameworkSave): Promise<unknown> {
  if (!ctx.isSignedIn()) throw new Error(FRAMEWORK_SAVE_SIGNED_OUT_MESSAGE);
  const body: Record<string, unknown> = {
    activityId: trimmedText(save?.activityId),
    placeId: trimmedText(save?.placeId),
    framework: save?.framework ?? null,
  };
  // The base version is sent only as a finite number; the text "3" or NaN leaves the field out of
  // the body.
  if (typeof save?.baseVersion === 'number' && Number.isFinite(save.baseVersion)) body.baseVersion = save.baseVersion;
  return ctx.post('workspace/framework', body);
}
