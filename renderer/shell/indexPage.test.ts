// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import pageSource from '../index.html?raw';

/**
 * Parsed once when the module loads and shared by the tests, which therefore only read from it.
 */
const doc = new DOMParser().parseFromString(pageSource, 'text/html');

/**
 * Maps each directive to its list of sources: "font-src 'self' data:" becomes font-src with two
 * entries. The empty part after a closing semicolon has no name and is skipped. Without the meta
 * element the map is empty, and the comparison below fails.
 */
function policy(): Map<string, string[]> {
  const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const out = new Map<string, string[]>();
  for (const part of (meta?.getAttribute('content') ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

/**
 * The port is a wildcard, so the policy does not depend on which local port is in use.
 */
const loopbackHttp = ['http://127.0.0.1:*', 'http://localhost:*'];

describe('the page', () => {
  it('is a Chinese page named after the brand with its logo as icon', () => {
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.title).toBe('Brevanto');
    expect(doc.querySelector('link[rel="icon"]')?.getAttribute('href')).toMatch(/resources\/brand\/brevanto-logo\.png$/);
  });

  it('fixes the viewport at scale 1 without user zoom', () => {
    const content = doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    // Turns "a=1, b=2" into an object, so neither the order of the fields nor further fields
    // matter to the check.
    const fields = Object.fromEntries(content.split(',').map((f) => f.trim().split('=') as [string, string]));
    expect(fields).toMatchObject({ 'initial-scale': '1', 'maximum-scale': '1', 'user-scalable': 'no' });
  });

  it('holds one empty mount element', () => {
    const mounts = doc.querySelectorAll('#app');
    expect(mounts).toHaveLength(1);
    // Counts text and comments as well as elements, so even a line break between the tags fails.
    expect(mounts[0]!.childNodes).toHaveLength(0);
    // no inline script: the policy admits scripts from the page's own origin only
    for (const script of Array.from(doc.querySelectorAll('script'))) expect(script.getAttribute('src')).toBeTruthy();
  });

  it('carries the one content security policy of every view', () => {
    // Compares the whole policy: an added or dropped directive fails, and so does a changed order
    // of sources within one.
    expect(Object.fromEntries(policy())).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', ...loopbackHttp, 'https:'],
      'media-src': ["'self'", 'data:', 'blob:', ...loopbackHttp, 'https:'],
      'connect-src': ["'self'", ...loopbackHttp, 'ws:', 'wss:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
    });
  });
});
