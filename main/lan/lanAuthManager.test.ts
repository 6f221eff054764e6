/*
 * Exercises the in-memory LAN credentials through their public methods: role and media tokens,
 * command lists, PINs with their lock-outs and failure budget, and the tokens a standby takes
 * over. Time-dependent cases run on a clock the test moves by hand, so expiry and lock-out are
 * checked to the millisecond without waiting. Failures are recorded per scope and address, while a
 * second count per scope spans all addresses; many cases fill one of the two without tripping the
 * other. Managers share no state, so a fresh one isolates a case.
 */
import { describe, expect, it } from 'vitest';
import { LAN_ROLES, LanAuthManager, PIN_SCOPE_FAILURE_BUDGET, computeFollowAnswer, generateSixDigitPin, normalizeClientIp, timingSafeEqualString, type LanPinScope } from './lanAuthManager.js';

/**
 * The manager reads `clock.t` through the closure at each call, so assigning to it moves time for
 * a manager that already exists.
 */
function clocked(t0 = 1_000_000) {
  const clock = { t: t0 };
  return { clock, auth: new LanAuthManager({ now: () => clock.t }) };
}

describe('LanAuthManager tokens', () => {
  it('issues one 16-character base64url token per role, all different', () => {
    const auth = new LanAuthManager();
    const tokens = LAN_ROLES.map((r) => auth.getToken(r)!);
    // Twelve random bytes are 96 bits, and at 6 bits per base64url character that makes exactly 16
    // characters with no padding.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(tokens).size).toBe(4);
    expect(auth.getToken('admin')).toBeUndefined();
  });

  // Role names are matched case-sensitively before a token is looked at, so "Lectern" fails even
  // with the right token. A token one character too long or too short is refused by its length,
  // before the constant-time comparison.
  it.each([
    { role: 'lectern', token: (a: LanAuthManager) => a.getToken('lectern'), ok: true },
    { role: 'obs', token: (a: LanAuthManager) => a.getToken('obs'), ok: true },
    { role: 'lectern', token: (a: LanAuthManager) => a.getToken('chair'), ok: false },
    { role: 'lectern', token: () => '', ok: false },
    { role: 'lectern', token: () => undefined, ok: false },
    { role: 'lectern', token: (a: LanAuthManager) => `${a.getToken('lectern')}x`, ok: false },
    { role: 'lectern', token: (a: LanAuthManager) => a.getToken('lectern')!.slice(0, 15), ok: false },
    { role: 'Lectern', token: (a: LanAuthManager) => a.getToken('lectern'), ok: false },
    { role: 'admin', token: (a: LanAuthManager) => a.getToken('lectern'), ok: false },
  ])('verifyToken($role) → $ok', ({ role, token, ok }) => {
    const auth = new LanAuthManager();
    expect(auth.verifyToken(role, token(auth))).toBe(ok);
  });

  it('rotateAll retires every token and PIN at once', () => {
    const auth = new LanAuthManager();
    // The values must be read before the rotation, since the getters return whatever is current.
    const before = { lectern: auth.getToken('lectern')!, upload: auth.getUploadPin(), sign: auth.getSignPin(), mirror: auth.getMirrorPin() };
    const after = auth.rotateAll();
    expect(auth.verify('lectern', before.lectern)).toBe(false);
    expect(auth.verify('lectern', after.tokens.lectern)).toBe(true);
    expect(after.uploadPin).not.toBe(before.upload);
    expect(after.signPin).not.toBe(before.sign);
    expect(after.mirrorPin).not.toBe(before.mirror);
    // Each later PIN is drawn avoiding the new ones before it: sign avoids upload, and mirror
    // avoids both.
    expect(new Set([after.uploadPin, after.signPin, after.mirrorPin]).size).toBe(3);
  });
});

describe('LanAuthManager media token', () => {
  it('is a separate read-only token that no role accepts, renewed with the role tokens', () => {
    const auth = new LanAuthManager();
    const media = auth.getMediaToken();
    expect(media).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(LAN_ROLES.map((r) => auth.getToken(r))).not.toContain(media);
    expect(LAN_ROLES.some((r) => auth.verify(r, media))).toBe(false);
    expect([auth.verifyMediaToken(media), auth.verifyMediaToken(auth.getToken('lectern')), auth.verifyMediaToken(''), auth.verifyMediaToken(undefined)]).toEqual([true, false, false, false]);
    // The media token has no rotation of its own; renewing the role tokens replaces it as well.
    auth.rotateTokens();
    expect(auth.verifyMediaToken(media)).toBe(false);
    expect(auth.verifyMediaToken(auth.getMediaToken())).toBe(true);
  });
});

describe('LanAuthManager command allow-lists', () => {
  // Commands are looked up by exact text, so slide_next is refused. An unknown role such as admin
  // is turned away before any list is consulted, which is why even PING fails for it.
  const table: [string, string, boolean][] = [
    ['lectern', 'REQUEST_STATE', true],
    ['lectern', 'PING', true],
    ['lectern', 'SLIDE_NEXT', true],
    ['lectern', 'SLIDE_PREV', true],
    ['lectern', 'MEDIA_TOGGLE', true],
    ['lectern', 'TIMER_START', false],
    ['lectern', 'SEND_PROMPTER', false],
    ['chair', 'TIMER_START', true],
    ['chair', 'TIMER_PAUSE', true],
    ['chair', 'TIMER_RESET', true],
    ['chair', 'TIMER_ADD_SEC', true],
    ['chair', 'SEND_PROMPTER', true],
    ['chair', 'PING', true],
    ['chair', 'SLIDE_NEXT', false],
    ['chair', 'MEDIA_TOGGLE', false],
    ['obs', 'REQUEST_STATE', true],
    ['obs', 'PING', true],
    ['obs', 'SLIDE_NEXT', false],
    ['standby', 'PING', true],
    ['standby', 'TIMER_START', false],
    ['standby', 'HELLO', false],
    ['lectern', '', false],
    ['admin', 'PING', false],
    ['lectern', 'slide_next', false],
  ];
  it.each(table)('%s may send %s: %s', (role, cmd, allowed) => {
    expect(new LanAuthManager().canExecuteCommand(role, cmd)).toBe(allowed);
  });
});

describe('LanAuthManager PINs', () => {
  it('draws three distinct six-digit PINs without a leading zero', () => {
    for (let i = 0; i < 50; i += 1) {
      const auth = new LanAuthManager();
      const pins = [auth.getUploadPin(), auth.getSignPin(), auth.getMirrorPin()];
      // The draw runs from 100000 up to but not including 1000000, so padding is never needed.
      for (const p of pins) expect(p).toMatch(/^[1-9]\d{5}$/);
      expect(new Set(pins).size).toBe(3);
    }
    expect(generateSixDigitPin()).toMatch(/^[1-9]\d{5}$/);
  });

  it('locks an address after five wrong PINs and frees it after five minutes', () => {
    const { clock, auth } = clocked();
    // 000000 lies below the smallest PIN that can be drawn, so these five tries are certain to
    // fail.
    const results = [1, 2, 3, 4, 5].map(() => auth.verifyPin('upload', '000000', '::ffff:10.0.0.9'));
    expect(results.map((r) => r.remainingAttempts)).toEqual([4, 3, 2, 1, 0]);
    expect(results[4]).toEqual({ ok: false, lockedOut: true, retryAfterMs: 300_000, remainingAttempts: 0 });
    // the same address without the prefix shares the bucket; even the right PIN is refused
    clock.t += 1000;
    // The lock-out runs from the fifth failure and a refused try does not extend it: 300000 - 1000
    // = 299000 ms left.
    expect(auth.verifyPin('upload', auth.getUploadPin(), '10.0.0.9')).toEqual({ ok: false, lockedOut: true, retryAfterMs: 299_000, remainingAttempts: 0 });
    // other scopes and addresses are untouched
    expect(auth.verifyPin('mirror', auth.getMirrorPin(), '10.0.0.9').ok).toBe(true);
    expect(auth.verifyPin('upload', auth.getUploadPin(), '10.0.0.8').ok).toBe(true);
    clock.t += 299_000;
    // The clock now equals the end of the lock-out, which already counts as free. The old record
    // is discarded, so this miss is the first of a new count: 5 - 1 = 4.
    expect(auth.verifyPin('upload', 'bad', '10.0.0.9').remainingAttempts).toBe(4);
    // Spaces around the PIN are trimmed, and a success deletes the failure record, which brings
    // back all five attempts.
    expect(auth.verifyPin('upload', ` ${auth.getUploadPin()} `, '10.0.0.9')).toEqual({ ok: true, lockedOut: false, retryAfterMs: 0, remainingAttempts: 5 });
  });

  it('refuses an expired sign PIN as a counted failure and renews it on reading', () => {
    const { clock, auth } = clocked();
    const pin = auth.getSignPin();
    const expiry = auth.getSignPinExpiresAtMs();
    expect(expiry - clock.t).toBe(1_800_000);
    clock.t = expiry;
    // Checking still accepts the PIN at the exact expiry instant, whereas `getSignPin` would
    // already replace it then. The test therefore uses the saved `pin` rather than reading it
    // again.
    expect(auth.verifyPin('sign', pin, 'a').ok).toBe(true);
    clock.t = expiry + 1;
    // The right but expired PIN costs an attempt. The success just before left no record, so 4
    // remain.
    expect(auth.verifyPin('sign', pin, 'a')).toEqual({ ok: false, lockedOut: false, retryAfterMs: 0, remainingAttempts: 4, expired: true });
    const renewed = auth.getSignPin();
    expect(renewed).not.toBe(pin);
    expect(auth.getSignPinExpiresAtMs()).toBe(clock.t + 1_800_000);
  });

  it('keeps a sign PIN with five minutes left and renews it with less', () => {
    const { clock, auth } = clocked();
    const pin = auth.getSignPin();
    // Exactly 300000 ms left is not below the threshold, so the PIN stays; one millisecond later
    // 299999 is, and it is replaced.
    clock.t = auth.getSignPinExpiresAtMs() - 300_000;
    expect(auth.ensureFreshSignPin()).toBe(pin);
    clock.t += 1;
    expect(auth.ensureFreshSignPin()).not.toBe(pin);
    auth.rotateSignPin(1000);
    // The requested life of 1000 ms is raised to the one-minute minimum.
    expect(auth.getSignPinExpiresAtMs() - clock.t).toBe(60_000);
  });

  it('never holds more than 1024 failure records', () => {
    const { clock, auth } = clocked();
    // The two last octets spell out i, giving 4 × 256 = 1024 distinct addresses with one failure
    // each.
    for (let i = 0; i < 1024; i += 1) auth.verifyPin('upload', 'x', `10.1.${i >> 8}.${i & 255}`);
    expect(auth.getRateBucketCount()).toBe(1024);
    auth.verifyPin('upload', 'x', '10.9.9.9');
    expect(auth.getRateBucketCount()).toBe(1024);
    // once they are stale, a newcomer sweeps them all away
    clock.t += 300_001;
    auth.verifyPin('upload', 'x', '10.9.9.8');
    expect(auth.getRateBucketCount()).toBe(1);
  });
});

describe('LanAuthManager lock-out table and failure budget', () => {
  it('never drops a locked address to make room: a full table of locked addresses stays locked', () => {
    const { clock, auth } = clocked();
    const ip = (i: number) => `10.2.${i >> 8}.${i & 255}`;
    // 1024 addresses, each locked by five failures (spread over scopes so no budget is spent)
    const scopes = ['upload', 'sign', 'mirror'] as const;
    const spent: string[] = [];
    auth.setPinBudgetListener((scope) => spent.push(scope));
    for (let i = 0; i < 1024; i += 1) {
      for (let n = 0; n < 5; n += 1) {
        const scope = scopes[i % 3]!;
        // keep each scope under its budget by renewing its PIN now and then, as an operator would
        if (auth.getScopeFailureBudgetLeft(scope) === 1) auth.rotatePin(scope);
        auth.verifyPin(scope, 'x', ip(i));
      }
    }
    // Renewing a PIN by hand resets its count without calling the listener. An empty list thus
    // shows that no budget ran out, although each scope took over 1700 failures.
    expect(spent).toEqual([]);
    expect(auth.getRateBucketCount()).toBe(1024);
    clock.t += 1000;
    // a flood of newcomers cannot push the locked records out
    for (let i = 0; i < 50; i += 1) auth.verifyPin('upload', 'x', `10.3.0.${i}`);
    expect(auth.getRateBucketCount()).toBe(1024);
    // Address 0 was locked under upload because 0 % 3 picks the first scope; a lock-out holds for
    // its own scope only.
    expect(auth.isPinLockedOut('upload', ip(0))).toBe(true);
    expect(auth.verifyPin('upload', auth.getUploadPin(), ip(0)).lockedOut).toBe(true);
    // once the lock-outs are over and stale, newcomers are recorded again
    clock.t += 300_001;
    auth.verifyPin('upload', 'x', '10.4.0.1');
    expect(auth.getRateBucketCount()).toBe(1);
  });

  it('drops the oldest unlocked record, not a locked one, when the table is full', () => {
    const { auth } = clocked();
    for (let n = 0; n < 5; n += 1) auth.verifyPin('mirror', 'x', '10.9.0.1'); // locked, first inserted
    for (let i = 1; i < 1024; i += 1) auth.verifyPin(i % 2 ? 'sign' : 'upload', 'x', `10.9.${i >> 8}.${i & 255}`);
    expect(auth.getRateBucketCount()).toBe(1024);
    auth.verifyPin('upload', 'x', '10.8.8.8');
    expect(auth.getRateBucketCount()).toBe(1024);
    expect(auth.isPinLockedOut('mirror', '10.9.0.1')).toBe(true);
    // the oldest unlocked record (10.9.0.1 of scope sign) has gone: that address starts again at 4 left
    expect(auth.verifyPin('sign', 'x', '10.9.0.1').remainingAttempts).toBe(4);
  });

  it.each(['upload', 'sign', 'mirror'] as const)('replaces the %s PIN once its scope has collected the failure budget from many addresses', (scope: LanPinScope) => {
    const { auth } = clocked();
    const spent: [string, string][] = [];
    auth.setPinBudgetListener((s, pin) => spent.push([s, pin]));
    const old = auth.getPin(scope);
    const others = (['upload', 'sign', 'mirror'] as const).filter((s) => s !== scope).map((s) => auth.getPin(s));
    // four tries per address stays under every address's lock-out
    for (let i = 0; i < PIN_SCOPE_FAILURE_BUDGET - 1; i += 1) auth.verifyPin(scope, '000000', `10.5.${Math.floor(i / 4)}.${i % 4}`);
    // The 99 misses came from 99 different addresses, since the last two octets encode i, so no
    // lock-out interferes and the budget is one short of spent.
    expect(auth.getPin(scope)).toBe(old);
    expect(auth.getScopeFailureBudgetLeft(scope)).toBe(1);
    auth.verifyPin(scope, '000000', '10.6.0.1');
    const fresh = auth.getPin(scope);
    expect(fresh).not.toBe(old);
    // The PIN is replaced before the listener is told, so the listener receives the one now in
    // force, and just once.
    expect(spent).toEqual([[scope, fresh]]);
    expect(auth.verifyPin(scope, old, '10.7.0.1').ok).toBe(false);
    expect(auth.verifyPin(scope, fresh, '10.7.0.2').ok).toBe(true);
    // the other scopes keep their PINs; the new PIN starts with a whole budget (less the one miss above)
    expect((['upload', 'sign', 'mirror'] as const).filter((s) => s !== scope).map((s) => auth.getPin(s))).toEqual(others);
    // The refused old PIN took one from the new budget. The success after it gave nothing back:
    // success clears an address's record, not the scope's count.
    expect(auth.getScopeFailureBudgetLeft(scope)).toBe(PIN_SCOPE_FAILURE_BUDGET - 1);
  });

  it('does not count refusals of a locked address toward the budget', () => {
    const { auth } = clocked();
    for (let n = 0; n < 5; n += 1) auth.verifyPin('upload', 'x', '10.0.0.1');
    // A locked address is answered before the PIN is compared or a failure counted, so these 200
    // tries cost nothing and one blocked device cannot force a PIN change.
    for (let n = 0; n < 200; n += 1) auth.verifyPin('upload', 'x', '10.0.0.1');
    expect(auth.getScopeFailureBudgetLeft('upload')).toBe(PIN_SCOPE_FAILURE_BUDGET - 5);
  });
});

describe('the tablet tokens of the primary a standby mirrors', () => {
  const primary = new LanAuthManager();
  const handed = { lectern: primary.getToken('lectern'), chair: primary.getToken('chair'), obs: primary.getToken('obs') };
  // Twenty-four characters from the base64url alphabet satisfy the challenge format of 16 to 64.
  const challenge = 'Q'.repeat(24);

  it('are held but let nobody in until the takeover; then they admit their own role only and prove it to a challenge', () => {
    const standby = new LanAuthManager();
    standby.holdPairTokens(handed);
    expect([standby.verify('lectern', handed.lectern), standby.pairFollowAnswer('lectern', challenge)]).toEqual([false, null]);
    // Holding and serving are separate steps, and this call is what makes the held tokens count.
    expect(standby.servePairTokens()).toBe(true);
    // The obs token is refused because only lectern and chair tokens are kept when handed over.
    // The lectern token fails for chair because each is compared with its own role's token.
    expect([standby.verify('lectern', handed.lectern), standby.verify('chair', handed.chair), standby.verify('chair', handed.lectern), standby.verify('obs', handed.obs)]).toEqual([true, true, false, false]);
    // its own tokens still work beside them
    expect(standby.verify('lectern', standby.getToken('lectern'))).toBe(true);
    expect(standby.pairFollowAnswer('lectern', challenge)).toBe(computeFollowAnswer(handed.lectern!, challenge));
    expect(standby.pairFollowAnswer('chair', challenge)).not.toBe(standby.pairFollowAnswer('lectern', challenge));
    // Three separate refusals: a role with no held token, a challenge under 16 characters, and one
    // containing a slash, which the format does not allow.
    expect([standby.pairFollowAnswer('obs', challenge), standby.pairFollowAnswer('lectern', 'short'), standby.pairFollowAnswer('lectern', `${challenge}/x`)]).toEqual([null, null, null]);
  });

  it.each([
    { name: 'renewing the tokens', end: (a: LanAuthManager) => a.rotateTokens() },
    { name: 'dropping them', end: (a: LanAuthManager) => a.dropPairTokens() },
  ])('end with $name', ({ end }) => {
    const standby = new LanAuthManager();
    standby.holdPairTokens(handed);
    standby.servePairTokens();
    end(standby);
    // Both endings clear the held tokens and the serving flag together, so neither entry nor a
    // follow answer survives.
    expect([standby.verify('lectern', handed.lectern), standby.pairFollowAnswer('lectern', challenge)]).toEqual([false, null]);
  });

  it('keeps no malformed token, and serves nothing when none was held', () => {
    const standby = new LanAuthManager();
    // One value is shorter than 16 characters and the other is not a string. Both are skipped,
    // leaving nothing to serve.
    standby.holdPairTokens({ lectern: 'short', chair: 42 });
    expect(standby.servePairTokens()).toBe(false);
    expect(standby.verify('lectern', 'short')).toBe(false);
  });
});

describe('helpers', () => {
  // Lengths are compared first because Node's `timingSafeEqual` throws on buffers of different
  // size. The comparison is over UTF-8 bytes, so non-Latin text works too.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', false],
    ['密码', '密码', true],
    [null, '', false],
  ])('timingSafeEqualString(%s, %s) → %s', (a, b, ok) => {
    expect(timingSafeEqualString(a, b)).toBe(ok);
  });

  // The result is part of the failure record's key, so both spellings of an IPv4 address must
  // become one. Clients without an address all share "unknown", and with it one lock-out per
  // scope.
  it.each([
    ['::ffff:192.168.1.2', '192.168.1.2'],
    ['  10.0.0.1 ', '10.0.0.1'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['::1', '::1'],
  ])('normalizeClientIp(%s) → %s', (ip, out) => {
    expect(normalizeClientIp(ip)).toBe(out);
  });
});
