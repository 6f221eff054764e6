// What the account's cloud calls need of the session: whether it is signed in, and the requests
// that carry its device token. The session tracks from their outcome whether the cloud is reachable.

import type { CloudEnvelope, MultipartPart, RawReply } from './cloudApiClient.js';

export const CLIENT_API = '/wx/place/vevar/client/';
export const SIGN_IN_REQUIRED_MESSAGE = '请先在线登录Brevanto账号';

export interface CloudCallContext {
  /** the `authorized` flag and a device token */
  isSignedIn(): boolean;
  /** the cloud was found unreachable and no good reply came since */
  isOffline(): boolean;
  /** GET under the client API with the query values as text (null and undefined left out) */
  get(api: string, query?: Record<string, unknown>, timeoutMs?: number): Promise<CloudEnvelope>;
  /** JSON post under the client API: the envelope's `data`, a code other than 200 raises its `msg` */
  post<T = unknown>(api: string, body: unknown): Promise<T | undefined>;
  /** JSON post answering the envelope itself, for calls with their own failure texts */
  postEnvelope(api: string, body: unknown): Promise<CloudEnvelope>;
  /** one multipart POST under the client API with the device token, no retries; the raw reply */
  postMultipart(api: string, parts: readonly MultipartPart[], timeoutMs: number): Promise<RawReply>;
  cleanId(value: unknown): string | null;
  /** the signed-in account's display name, else empty */
  displayName(): string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function msgOf(env: CloudEnvelope): string {
  return typeof env.msg === 'string' ? env.msg.trim() : '';
}

/** the service's reason, else the call's own text with the code */
export function failureOf(env: CloudEnvelope, label: string): Error {
  return new Error(msgOf(env) || `${label} (code=${String(env.code)})`);
}

/** `data` of a reply with code 200 that has one; anything else raises */
export function requireData<T = unknown>(env: CloudEnvelope, label: string): T {
  if (env.code !== 200 || env.data === undefined || env.data === null) throw failureOf(env, label);
  return env.data as T;
}

export function requireOk(env: CloudEnvelope, label: string): CloudEnvelope {
  if (env.code !== 200) throw failureOf(env, label);
  return env;
}

/** a trimmed text, or undefined when blank (so it is left out of the query) */
export function optionalText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const t = String(v).trim();
  return t === '' ? undefined : t;
}

/** the id cleaned, else the unchanged id as text */
export function cleanedOrText(ctx: CloudCallContext, v: unknown): string | null {
  return ctx.cleanId(v) ?? (v === null || v === undefined ? null : String(v));
}
