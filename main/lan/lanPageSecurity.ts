// What the LAN server's own pages (self-upload, e-signature) and their APIs share: values from a
// link or a request written into a page only in escaped form, a nonce per reply that is the only
// script the page may run, and headers that keep PIN-carrying addresses out of caches and referrers.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

/** addresses of these pages and APIs carry a PIN: never cached, never passed on */
export const PIN_ROUTE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** text safe inside an element or a quoted attribute */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** a JSON literal that cannot end a script element or break a script line, whatever it holds */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function newPageNonce(): string {
  return randomBytes(16).toString('base64');
}

/** only the page's own script and style run, requests stay on this origin, and nothing may frame it */
export function pageContentSecurityPolicy(nonce: string, opts: { blobPictures?: boolean } = {}): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    // the remote-assist page shows the pictures it receives as blob addresses
    opts.blobPictures ? "img-src 'self' data: blob:" : "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function sendLanPage(res: http.ServerResponse, html: string, nonce: string, method = 'GET', opts: { blobPictures?: boolean; status?: number } = {}): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(opts.status ?? 200, {
    ...PIN_ROUTE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': pageContentSecurityPolicy(nonce, opts),
  });
  res.end(method === 'HEAD' ? undefined : body);
}

/** the PIN headers on a reply that is about to be written */
export function setPinRouteHeaders(res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(PIN_ROUTE_HEADERS)) res.setHeader(name, value);
}
