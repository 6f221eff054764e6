// Window tokens must never reach a log. Error texts of the browser driver carry the launch
// command line, which holds a window address, so everything logged passes through here.

const TOKEN_IN_TEXT = /\b(wt|token)=[A-Za-z0-9_%-]+/g;

export function redactTokens<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return value.replace(TOKEN_IN_TEXT, '$1=<redacted>') as T;
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactTokens(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = redactTokens(v, depth + 1);
  return out as T;
}
