// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installVevarApi } from './index.js';

type HappyWindow = Window & { happyDOM: { setURL(url: string): void } };

// installVevarApi reads the address when called, so the one set by a case must not last beyond it.
afterEach(() => {
  (window as unknown as HappyWindow).happyDOM.setURL('about:blank');
});

describe('installVevarApi', () => {
  // The queries hold no wt, an empty wt and a parameter named token: readWindowToken answers null
  // for all three.
  it.each([
    ['a LAN browser page', 'http://192.168.1.5:8899/#/lectern'],
    ['a page with an empty token', 'http://127.0.0.1:5000/?wt=#/console'],
    ['a page with another query', 'http://127.0.0.1:5000/?token=abc#/console'],
  ])('gives %s no bridge', (_label, url) => {
    (window as unknown as HappyWindow).happyDOM.setURL(url);
    expect(installVevarApi()).toBeNull();
    expect(window.vevarApi).toBeUndefined();
  });
});
