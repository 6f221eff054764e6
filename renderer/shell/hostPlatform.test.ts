/*
 * Checks the Windows test against user-agent strings passed in by hand, so the result never
 * depends on the machine running the tests; only Windows as a whole word counts.
 */
import { hostIsWindows } from './hostPlatform.js';

describe('the console host platform', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', false],
    ['', false],
  ])('%s is Windows: %s', (ua, windows) => {
    expect(hostIsWindows(ua)).toBe(windows);
  });
});
