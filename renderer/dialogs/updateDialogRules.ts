// What the update dialog decides by itself: whether an offered installer may be asked for at all,
// and how its size reads.

import type { UpdateState } from '../store/types.js';

export const GUARD_NOT_HTTPS = '该版本下载地址未使用 HTTPS 加密传输，已按安全策略禁止下载。';
export const GUARD_NO_SHA512 = '该版本更新清单缺少强制 SHA-512 完整性摘要，已按安全策略禁止下载。';
export const GUARD_NO_SIGNATURE = '该版本更新清单缺少发布签名，已按安全策略禁止下载。';

const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** empty unless an offered update fails the rule the main side applies before it downloads */
export function updateDownloadGuard(state: UpdateState | null | undefined): string {
  if (!state || state.status !== 'AVAILABLE') return '';
  const url = text(state.downloadUrl);
  if (!/^https:\/\//i.test(url) && !LOOPBACK_HTTP.test(url)) return GUARD_NOT_HTTPS;
  if (text(state.sha512).length < 32) return GUARD_NO_SHA512;
  if (!text(state.signature)) return GUARD_NO_SIGNATURE;
  return '';
}

export function formatInstallerSize(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '-';
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** when the shown result was checked: local "HH:MM:SS" today, "M月D日 HH:MM" before; empty when never */
export function checkedAtText(checkedAt: unknown, now: Date = new Date()): string {
  if (typeof checkedAt !== 'string' || !checkedAt) return '';
  const d = new Date(checkedAt);
  if (Number.isNaN(d.getTime())) return '';
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` : `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
