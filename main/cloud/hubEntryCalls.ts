// The preview hub's cloud calls that the meeting entry and the presence pull use: the snapshot of
// every hall of a conference, and the last presence of every node.

import { cleanedOrText, type CloudCallContext } from './cloudCallContext.js';

export const HUB_PULL_SIGNED_OUT_MESSAGE = '请先在线登录Brevanto账号后再拉取全会场试片日程';
export const HUB_PULL_TIMEOUT_MS = 30_000;

import { normalizeHubLocksMap, type HubActivitySnapshot } from '../model/hubRecords.js';
export type { HubActivitySnapshot };

export async function pullActivityAllHalls(ctx: CloudCallContext, activityId: unknown, date?: unknown): Promise<HubActivitySnapshot> {
  if (!ctx.isSignedIn()) throw new Error(HUB_PULL_SIGNED_OUT_MESSAGE);
  const query: Record<string, unknown> = { activityId: cleanedOrText(ctx, activityId) };
  if (date !== undefined && date !== null && String(date).trim() !== '') query.date = String(date).trim();
  const env = await ctx.get('pullActivityAllHalls', query, HUB_PULL_TIMEOUT_MS);
  const data = env.data;
  if (env.code !== 200 || !data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`拉取全会场试片日程失败 (code=${String(env.code)})`);
  const snap = data as Record<string, unknown>;
  return { ...snap, hubLocks: normalizeHubLocksMap(snap.hubLocks) } as HubActivitySnapshot;
}

/** [] while signed out or for an activity that is no cloud id; the reply's list otherwise */
export async function fetchPresenceNodes(ctx: CloudCallContext, activityId: unknown): Promise<unknown[]> {
  const id = ctx.cleanId(activityId);
  if (!ctx.isSignedIn() || id === null) return [];
  const env = await ctx.get('presence/nodes', { activityId: id });
  return Array.isArray(env.data) ? env.data : [];
}
