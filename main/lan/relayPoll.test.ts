/*
 * Covers the pure decisions behind relay collection: which failures are final, how long to wait,
 * and when an item is left alone. A second group checks how received consent text and version
 * numbers are normalised before a file is staged. Everything is called with fixed values, the
 * clock included, so no server or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { isFinalRelayFailure, relayBackoffMs, relayItemWaits } from './relayPoll.js';
import { parseConsentFlagsJson, stagedVersionNo } from './dispatchReceiving.js';

describe('relay back-off', () => {
  // The first two messages contain "密文" inside "加密文件" and must still be retryable.
  it.each([
    ['a download time-out', '下载加密文件超时 (45000ms)', false],
    ['HTTP 404', '下载加密文件失败: HTTP 404', false],
    ['a digest mismatch', '解密后课件 SHA-256 校验失败: expected=a, actual=b', true],
    ['a failed tag', 'Unsupported state or unable to authenticate data', true],
    ['a key of wrong length', 'AES-256-GCM 密钥或认证标签长度不合法', true],
  ])('%s is final: %s', (_n, message, final) => {
    expect(isFinalRelayFailure(message)).toBe(final);
  });

  it('waits 30 s, 120 s, then 600 s', () => {
    // The function can be handed to map directly because it takes one parameter and ignores the
    // index.
    expect([1, 2, 3, 4, 9].map(relayBackoffMs)).toEqual([30_000, 120_000, 600_000, 600_000, 600_000]);
  });

  // The clock stands at 1000 in each row. An entry due at exactly 1000 no longer waits, and a
  // manual poll gets past even a final failure.
  it.each([
    ['no entry, quiet', undefined, false, false],
    ['waiting, quiet', { attempts: 1, nextRetryAtMs: 2000, permanentFailed: false }, false, true],
    ['waited enough, quiet', { attempts: 1, nextRetryAtMs: 1000, permanentFailed: false }, false, false],
    ['final, quiet', { attempts: 1, nextRetryAtMs: Number.MAX_SAFE_INTEGER, permanentFailed: true }, false, true],
    ['final, manual', { attempts: 1, nextRetryAtMs: Number.MAX_SAFE_INTEGER, permanentFailed: true }, true, false],
  ])('%s', (_n, entry, manual, waits) => {
    expect(relayItemWaits(entry, manual, 1000)).toBe(waits);
  });
});

describe('received consent and versions', () => {
  // Blank, "null" and broken text mean no consent record, while an empty object yields the
  // defaults: live and recording allowed, sharing not. Refusals may arrive as 0 or "0".
  it.each([
    ['blank', '  ', null],
    ['null', 'null', null],
    ['broken', '{', null],
    ['empty object', '{}', { allowLive: true, allowRecord: true, allowSharePpt: false, consentNo: null, signatureUrl: null, signedAt: null, signedByName: null, remark: null }],
    ['refusals as numbers', '{"allowLive":0,"allowRecord":"0","allowSharePpt":1,"signedByName":"王"}', { allowLive: false, allowRecord: false, allowSharePpt: true, consentNo: null, signatureUrl: null, signedAt: null, signedByName: '王', remark: null }],
    ['a name and a remark far over their limits, cut', JSON.stringify({ signedByName: '王'.repeat(5000), remark: '禁'.repeat(100_000) }), { allowLive: true, allowRecord: true, allowSharePpt: false, consentNo: null, signatureUrl: null, signedAt: null, signedByName: '王'.repeat(100), remark: '禁'.repeat(500) }],
  ])('%s', (_n, text, flags) => {
    expect(parseConsentFlagsJson(text)).toEqual(flags);
  });

  // With version 3 in place, a hub number of 2 is not higher and gives 4, while 9 is taken as it
  // is. Without a usable number on either side the count starts at 1.
  it.each([
    [3, 2, 4],
    [3, 9, 9],
    [null, undefined, 1],
    [0, 'x', 1],
  ])('current %s and hub %s stage version %s', (current, hub, staged) => {
    expect(stagedVersionNo(current as number | null, hub)).toBe(staged);
  });
});
