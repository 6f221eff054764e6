/*
 * Checks the remote-assist page as a browser receives it, through a real LAN server on the
 * loopback address, plus the PIN clean-up and the fallback title by direct calls. Each server test
 * starts its own instance with a stubbed remote-access state, fetches "/remote" and inspects the
 * status, headers and HTML. Started servers register a stop function that runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanAuthManager } from './lanAuthManager.js';
import { LanServer, type LanServerRoutes } from './lanServer.js';
import type { AppLogger, AuditEntry } from '../model/appLogger.js';
import { prefilledRemotePin, renderLanRemoteWebHtml } from './remoteWebPage.js';

const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
const stops: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no server is stopped a second time after
  // a later test.
  for (const s of stops.splice(0)) await s();
});

/**
 * Starts a server whose remote-access state is `meta` and returns its port. The stub's own PIN
 * matches none of the page logic; the page takes its PIN from the address.
 */
async function serve(meta: { enabled: boolean; hostLabel: string } | null): Promise<number> {
  const server = new LanServer(new LanAuthManager(), logger, '/x', null, { tablets: { getSnapshot: () => ({}) }, remote: { getRemoteAccessMeta: () => (meta ? { pin: '123456', connectedCount: 0, ...meta } : null) } } as LanServerRoutes, {
    bindHost: '127.0.0.1',
    listAddresses: () => [],
  });
  stops.push(() => server.stop());
  // Port 0 lets the system choose a free port, so tests do not collide with a running console.
  return (await server.start(0)).port;
}

describe('remote-assist page', () => {
  // Digits are picked out first and the cut to six comes after, so letters in between do not use
  // up places.
  it.each([
    ['12ab34567890', '123456'],
    ['12"<34', '1234'],
    [null, ''],
  ])('prefills %j as %j', (raw, want) => expect(prefilledRemotePin(raw)).toBe(want));

  it('serves the page with the PIN prefilled, no caching or referrer, a nonce CSP and the host label as text', async () => {
    // The label carries a tag and both kinds of quote, so escaping can be checked in text and in
    // script.
    const port = await serve({ enabled: true, hostLabel: '<img src=x onerror=alert(1)> · pc\'"' });
    const res = await fetch(`http://127.0.0.1:${port}/remote?pin=12ab34567890`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy')!;
    // The nonce is read from the header, which ties the script tags counted below to the policy
    // actually sent.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1]!;
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain('blob:');
    const html = await res.text();
    expect(html).toContain('value="123456"');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; · pc&#39;&quot;');
    // every script carries the nonce; the label inside the script is escaped JSON
    expect(html.match(/<script/g)!.length).toBe(html.match(new RegExp(`<script nonce="${nonce.replace(/[+/=]/g, (c) => `\\${c}`)}">`, 'g'))!.length);
    // Inside the script the same label must appear with "<" and ">" as JSON escapes, because HTML
    // entities are not decoded there.
    expect(html).toContain('\\u003cimg src=x onerror=alert(1)\\u003e');
  });

  // A correct-looking PIN in the address makes no difference: the switched-off state alone decides
  // the answer.
  it('answers 403 with its own page while remote assist is off', async () => {
    const port = await serve({ enabled: false, hostLabel: 'x' });
    const res = await fetch(`http://127.0.0.1:${port}/remote?pin=123456`);
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('<title>远程协助已关闭</title>');
    expect(html).toContain('该播控机已关闭局域网远程协助');
    expect(html).toContain('如需远程控制，请在目标电脑播控台顶部「远程协助」中开启开关。');
  });

  it('names the machine "Brevanto" without a label', () => {
    // Rendered directly, since only the title fallback matters here and no header is involved.
    expect(renderLanRemoteWebHtml({ pin: '', hostLabel: '', nonce: 'n' })).toContain('<span id="title" class="title">Brevanto</span>');
  });
});
