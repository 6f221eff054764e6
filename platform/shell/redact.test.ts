/*
 * Checks that the values of wt and token parameters are replaced while the text around them
 * survives, both in plain strings and inside nested data.
 */
import { describe, expect, it } from 'vitest';
import { redactTokens } from './redact.js';

describe('redactTokens', () => {
  it.each([
    ['--app=http://127.0.0.1:4000/?wt=Ab_c-9#/console', '--app=http://127.0.0.1:4000/?wt=<redacted>#/console'],
    ['/__bridge?token=abc%2Bdef&x=1', '/__bridge?token=<redacted>&x=1'],
    ['no secrets here', 'no secrets here'],
  ])('%s', (input, expected) => {
    expect(redactTokens(input)).toBe(expected);
  });

  it('walks details objects and lists', () => {
    // The number must come back unchanged, since only strings are rewritten.
    expect(redactTokens({ message: 'a ?wt=x', nested: [{ url: '?token=y' }], n: 1 })).toEqual({
      message: 'a ?wt=<redacted>',
      nested: [{ url: '?token=<redacted>' }],
      n: 1,
    });
  });
});
