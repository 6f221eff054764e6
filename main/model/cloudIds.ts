// Ids sent to the cloud are digit-only strings other than "0"; anything else is not a cloud id.

export function normalizeCloudNumericId(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || text === '0') return null;
  return text;
}
