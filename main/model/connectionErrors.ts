// The operator's words for a failed connection. Node and its HTTP client fail with their own texts
// ("fetch failed", "connect ECONNREFUSED 10.0.0.2:8899"); those belong in the log, the screen
// reads the system's Chinese. Pure: the pages use the same rules.

export const FALLBACK_ERROR_TEXT = '操作失败，请稍后重试';
export const TIMEOUT_ERROR_TEXT = '云端服务响应超时，请稍后重试';
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络或云端服务地址后重试';
/** a socket failure whose reason names none of the known codes */
export const UNKNOWN_CONNECTION_REASON = '网络异常';

const REASONS: readonly (readonly [RegExp, string])[] = [
  [/ECONNREFUSED/i, '连接被拒绝，对方未启动或端口未开放'],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT/i, '连接超时'],
  [/EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL/i, '网络不可达'],
  [/ENOTFOUND|EAI_AGAIN/i, '地址无法解析'],
  [/ECONNRESET|EPIPE|socket hang up|UND_ERR_SOCKET|other side closed/i, '连接被对方中断'],
];

function field(v: unknown, key: string): string {
  if (!v || typeof v !== 'object') return '';
  const x = (v as Record<string, unknown>)[key];
  return typeof x === 'string' ? x : '';
}

/** the raw texts an error carries: its code, its message, and those of its cause (undici nests the socket's) */
export function rawErrorText(err: unknown): string {
  if (typeof err === 'string') return err;
  const cause = err && typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  return [field(err, 'code'), field(err, 'message'), field(cause, 'code'), field(cause, 'message')].filter(Boolean).join(' ');
}

/** the operator's reason for a socket-level failure, or null when the error names none */
export function connectionFailureReason(err: unknown): string | null {
  const text = rawErrorText(err);
  for (const [re, reason] of REASONS) if (re.test(text)) return reason;
  return null;
}

/** the message is the HTTP client's own, not one of the system's texts */
export function isRawTransportMessage(message: string): boolean {
  const t = message.trim();
  return /^(?:fetch failed|failed to fetch)$/i.test(t) || connectionFailureReason(t) !== null || /this operation was aborted|^the operation was aborted\.?$/i.test(t);
}

/**
 * a failed cloud call as the operator reads it: a timeout, a failed connection, or the call's
 * own (already Chinese) message
 */
export function cloudFailureText(err: unknown): string {
  const message = (field(err, 'message') || (typeof err === 'string' ? err : '')).trim();
  if (!message) return FALLBACK_ERROR_TEXT;
  if (/this operation was aborted|^the operation was aborted\.?$/i.test(message) || field(err, 'name') === 'AbortError') return TIMEOUT_ERROR_TEXT;
  if (isRawTransportMessage(message)) return NETWORK_ERROR_TEXT;
  return message;
}
