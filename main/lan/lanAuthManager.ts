// Credentials of the hall LAN: one token per role, three six-digit PINs, and the command
// allow-list of each role. Held in memory only: every start of the program issues new ones.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const LAN_ROLES = ['lectern', 'chair', 'obs', 'standby'] as const;
export type LanRole = (typeof LAN_ROLES)[number];
export type LanTokens = Record<LanRole, string>;

/** "upload" and "sign" name their PINs; every other scope text means the mirror PIN */
export type LanPinScope = 'upload' | 'sign' | 'mirror';

export type PinCheckResult = {
  ok: boolean;
  lockedOut: boolean;
  retryAfterMs: number;
  remainingAttempts: number;
  expired?: true;
};

export type PinBudgetListener = (scope: LanPinScope, newPin: string) => void;

export type LanAuthManagerOptions = {
  signPinTtlMs?: number;
  now?: () => number;
  /** told when a scope's failure budget was spent and its PIN replaced */
  onPinBudgetSpent?: PinBudgetListener;
};

export const PIN_MAX_FAILURES = 5;
export const PIN_LOCKOUT_MS = 300_000;
export const DEFAULT_SIGN_PIN_TTL_MS = 1_800_000;
export const MAX_RATE_BUCKETS = 1024;
/**
 * Failed PINs one scope may collect, from all addresses together, before that PIN is replaced:
 * the per-address lock-out alone does not bound guessing from many addresses.
 */
export const PIN_SCOPE_FAILURE_BUDGET = 100;
const MIN_SIGN_PIN_TTL_MS = 60_000;

export const LECTERN_ALLOWED_CMDS: ReadonlySet<string> = new Set(['REQUEST_STATE', 'PING', 'SLIDE_NEXT', 'SLIDE_PREV', 'MEDIA_TOGGLE']);
export const CHAIR_ALLOWED_CMDS: ReadonlySet<string> = new Set([
  'REQUEST_STATE',
  'PING',
  'TIMER_START',
  'TIMER_PAUSE',
  'TIMER_RESET',
  'TIMER_ADD_SEC',
  'SEND_PROMPTER',
]);
export const OBS_ALLOWED_CMDS: ReadonlySet<string> = new Set(['REQUEST_STATE', 'PING']);
export const STANDBY_ALLOWED_CMDS: ReadonlySet<string> = new Set(['REQUEST_STATE', 'PING']);

const ALLOWED_BY_ROLE: Record<LanRole, ReadonlySet<string>> = {
  lectern: LECTERN_ALLOWED_CMDS,
  chair: CHAIR_ALLOWED_CMDS,
  obs: OBS_ALLOWED_CMDS,
  standby: STANDBY_ALLOWED_CMDS,
};

export function isLanRole(role: unknown): role is LanRole {
  return typeof role === 'string' && (LAN_ROLES as readonly string[]).includes(role);
}

function pinScope(scope: string): LanPinScope {
  return scope === 'upload' || scope === 'sign' ? scope : 'mirror';
}

function drawPin(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** up to 16 draws avoiding `exclude`; a 17th draw is taken unchecked */
export function generateSixDigitPin(exclude: readonly string[] = []): string {
  for (let i = 0; i < 16; i += 1) {
    const pin = drawPin();
    if (!exclude.includes(pin)) return pin;
  }
  return drawPin();
}

/** the tablet roles whose tokens a primary hands its standby, so its tablets may follow a takeover */
export const PAIR_TOKEN_ROLES = ['lectern', 'chair'] as const;
export type PairTokenRole = (typeof PAIR_TOKEN_ROLES)[number];
export type PairTokens = Partial<Record<PairTokenRole, string>>;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{16,64}$/;
/** a tablet's challenge to a follow address: random text of its primary */
export const FOLLOW_CHALLENGE_TEXT = /^[A-Za-z0-9_-]{16,64}$/;

export function isPairTokenRole(role: unknown): role is PairTokenRole {
  return role === 'lectern' || role === 'chair';
}

/**
 * What only a holder of the role's token can answer to a challenge: the tablet gets the answer
 * from its primary and sends its token to a follow address only once that address gives it too.
 */
export function computeFollowAnswer(token: string, challenge: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(`vrn-pair-follow|${challenge}`, 'utf8').digest('hex');
}

export function timingSafeEqualString(expected: unknown, provided: unknown): boolean {
  const a = Buffer.from(expected == null ? '' : String(expected), 'utf8');
  const b = Buffer.from(provided == null ? '' : String(provided), 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function normalizeClientIp(ip: unknown): string {
  const text = (ip == null ? '' : String(ip)).replace(/^::ffff:/i, '').trim();
  return text || 'unknown';
}

type RateRecord = { failures: number; lockedUntilMs: number; lastAttemptMs: number };

export class LanAuthManager {
  private readonly now: () => number;
  private readonly signPinTtlMs: number;
  private tokens: LanTokens;
  private uploadPin: string;
  private signPin: string;
  private signPinExpiresAtMs: number;
  private mirrorPin: string;
  // read-only: accepted on the media routes only, so a snapshot can carry it to every LAN page
  private mediaToken: string;
  private readonly pinRateByBucket = new Map<string, RateRecord>();
  private readonly scopeFailures: Record<LanPinScope, number> = { upload: 0, sign: 0, mirror: 0 };
  private pinBudgetListener: PinBudgetListener | null;
  /** the tablet tokens of the primary this standby mirrors; honoured only once it has taken over */
  private pairTokens: PairTokens = {};
  private pairTokensServed = false;

  constructor(opts: LanAuthManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    const ttl = Number(opts.signPinTtlMs);
    this.signPinTtlMs = Math.max(MIN_SIGN_PIN_TTL_MS, Number.isFinite(ttl) ? ttl : DEFAULT_SIGN_PIN_TTL_MS);
    this.pinBudgetListener = opts.onPinBudgetSpent ?? null;
    this.tokens = this.generateAll();
    this.mediaToken = this.generateToken();
    this.uploadPin = generateSixDigitPin();
    this.signPin = generateSixDigitPin([this.uploadPin]);
    this.signPinExpiresAtMs = this.now() + this.signPinTtlMs;
    this.mirrorPin = generateSixDigitPin([this.uploadPin, this.signPin]);
  }

  generateToken(): string {
    return randomBytes(12).toString('base64url');
  }

  generateAll(): LanTokens {
    return { lectern: this.generateToken(), chair: this.generateToken(), obs: this.generateToken(), standby: this.generateToken() };
  }

  getToken(role: string): string | undefined {
    return isLanRole(role) ? this.tokens[role] : undefined;
  }

  rotateTokens(): LanTokens {
    this.tokens = this.generateAll();
    this.mediaToken = this.generateToken();
    // renewed codes end every earlier one, the taken-over tablets' too
    this.dropPairTokens();
    return { ...this.tokens };
  }

  /** the read-only media token: opens "/media" routes and nothing else */
  getMediaToken(): string {
    return this.mediaToken;
  }

  verifyMediaToken(token: unknown): boolean {
    return typeof token === 'string' && token !== '' && timingSafeEqualString(this.mediaToken, token);
  }

  setPinBudgetListener(listener: PinBudgetListener | null): void {
    this.pinBudgetListener = listener;
  }

  getUploadPin(): string {
    return this.uploadPin;
  }

  getMirrorPin(): string {
    return this.mirrorPin;
  }

  getSignPinExpiresAtMs(): number {
    return this.signPinExpiresAtMs;
  }

  /** an expired sign PIN is replaced on reading, never on checking */
  getSignPin(): string {
    if (this.now() >= this.signPinExpiresAtMs) this.rotateSignPin();
    return this.signPin;
  }

  getPin(scope: string): string {
    if (scope === 'upload') return this.getUploadPin();
    if (scope === 'sign') return this.getSignPin();
    return this.mirrorPin;
  }

  rotateSignPin(ttlMs?: number): string {
    this.signPin = generateSixDigitPin([this.uploadPin, this.mirrorPin, this.signPin]);
    this.scopeFailures.sign = 0;
    const life = ttlMs === undefined ? this.signPinTtlMs : Math.max(MIN_SIGN_PIN_TTL_MS, Number(ttlMs) || 0);
    this.signPinExpiresAtMs = this.now() + life;
    return this.signPin;
  }

  ensureFreshSignPin(minRemainingMs = 300_000): string {
    if (this.signPinExpiresAtMs - this.now() < minRemainingMs) this.rotateSignPin();
    return this.signPin;
  }

  rotatePin(scope: string): string {
    if (scope === 'upload') {
      this.uploadPin = generateSixDigitPin([this.signPin, this.mirrorPin, this.uploadPin]);
      this.scopeFailures.upload = 0;
      return this.uploadPin;
    }
    if (scope === 'sign') return this.rotateSignPin();
    this.mirrorPin = generateSixDigitPin([this.uploadPin, this.signPin, this.mirrorPin]);
    this.scopeFailures.mirror = 0;
    return this.mirrorPin;
  }

  rotateAllPins(): { uploadPin: string; signPin: string; mirrorPin: string } {
    this.uploadPin = generateSixDigitPin([this.uploadPin]);
    this.signPin = generateSixDigitPin([this.uploadPin, this.signPin]);
    this.signPinExpiresAtMs = this.now() + this.signPinTtlMs;
    this.mirrorPin = generateSixDigitPin([this.uploadPin, this.signPin, this.mirrorPin]);
    this.scopeFailures.upload = 0;
    this.scopeFailures.sign = 0;
    this.scopeFailures.mirror = 0;
    return { uploadPin: this.uploadPin, signPin: this.signPin, mirrorPin: this.mirrorPin };
  }

  /** new tokens and new PINs at once (the operator's "rotate everything") */
  rotateAll(): { tokens: LanTokens; uploadPin: string; signPin: string; mirrorPin: string } {
    const tokens = this.rotateTokens();
    return { tokens, ...this.rotateAllPins() };
  }

  isPinLockedOut(scope: string, clientIp: unknown): boolean {
    const rec = this.pinRateByBucket.get(bucketKey(scope, clientIp));
    return rec !== undefined && rec.lockedUntilMs > this.now();
  }

  verifyPin(scope: string, provided: unknown, clientIp: unknown): PinCheckResult {
    const now = this.now();
    const key = bucketKey(scope, clientIp);
    const existing = this.pinRateByBucket.get(key);
    if (existing && existing.lockedUntilMs > now) {
      return { ok: false, lockedOut: true, retryAfterMs: existing.lockedUntilMs - now, remainingAttempts: 0 };
    }
    let record = existing;
    if (record && record.lockedUntilMs > 0) {
      // the lock-out is over: counting starts again
      this.pinRateByBucket.delete(key);
      record = undefined;
    }
    const pin = (provided == null ? '' : String(provided)).trim();
    const isSign = scope === 'sign';
    const expired = isSign && now > this.signPinExpiresAtMs;
    const expected = isSign ? this.signPin : scope === 'upload' ? this.uploadPin : this.mirrorPin;
    if (!expired && timingSafeEqualString(expected, pin)) {
      this.pinRateByBucket.delete(key);
      return { ok: true, lockedOut: false, retryAfterMs: 0, remainingAttempts: PIN_MAX_FAILURES };
    }
    const failures = (record?.failures ?? 0) + 1;
    const lockedOut = failures >= PIN_MAX_FAILURES;
    const lockedUntilMs = lockedOut ? now + PIN_LOCKOUT_MS : 0;
    if (record) {
      record.failures = failures;
      record.lockedUntilMs = lockedUntilMs;
      record.lastAttemptMs = now;
    } else if (this.pinRateByBucket.size < MAX_RATE_BUCKETS || this.pruneBuckets(now)) {
      this.pinRateByBucket.set(key, { failures, lockedUntilMs, lastAttemptMs: now });
    }
    // a table full of locked addresses records no newcomer; the scope budget still counts it
    this.countScopeFailure(pinScope(scope));
    const result: PinCheckResult = {
      ok: false,
      lockedOut,
      retryAfterMs: lockedOut ? PIN_LOCKOUT_MS : 0,
      remainingAttempts: Math.max(0, PIN_MAX_FAILURES - failures),
    };
    if (expired) result.expired = true;
    return result;
  }

  /** the number of failure records held (bounded by MAX_RATE_BUCKETS) */
  getRateBucketCount(): number {
    return this.pinRateByBucket.size;
  }

  verify(role: string, token: unknown): boolean {
    if (!isLanRole(role) || typeof token !== 'string' || token === '') return false;
    if (timingSafeEqualString(this.tokens[role], token)) return true;
    return this.pairTokensServed && isPairTokenRole(role) && timingSafeEqualString(this.pairTokens[role], token);
  }

  /** the primary's tablet tokens as its standby was given them; a malformed one is not kept */
  holdPairTokens(tokens: unknown): void {
    const rec = tokens && typeof tokens === 'object' ? (tokens as Record<string, unknown>) : {};
    const held: PairTokens = {};
    for (const role of PAIR_TOKEN_ROLES) {
      const t = rec[role];
      if (typeof t === 'string' && TOKEN_TEXT.test(t)) held[role] = t;
    }
    this.pairTokens = held;
  }

  /** after a takeover: the dead primary's tablets are let in with the tokens they hold; true when any is held */
  servePairTokens(): boolean {
    this.pairTokensServed = Object.keys(this.pairTokens).length > 0;
    return this.pairTokensServed;
  }

  dropPairTokens(): void {
    this.pairTokens = {};
    this.pairTokensServed = false;
  }

  /** this console's answer to a follow challenge for a role whose taken-over token it serves, else none */
  pairFollowAnswer(role: unknown, challenge: unknown): string | null {
    if (!this.pairTokensServed || !isPairTokenRole(role) || typeof challenge !== 'string' || !FOLLOW_CHALLENGE_TEXT.test(challenge)) return null;
    const token = this.pairTokens[role];
    return token ? computeFollowAnswer(token, challenge) : null;
  }

  verifyToken(role: string, token: unknown): boolean {
    return this.verify(role, token);
  }

  canExecuteCommand(role: string, cmdType: string): boolean {
    return isLanRole(role) && ALLOWED_BY_ROLE[role].has(cmdType);
  }

  /** the failures the scope has left before its PIN is replaced */
  getScopeFailureBudgetLeft(scope: string): number {
    return Math.max(0, PIN_SCOPE_FAILURE_BUDGET - this.scopeFailures[pinScope(scope)]);
  }

  private countScopeFailure(scope: LanPinScope): void {
    this.scopeFailures[scope] += 1;
    if (this.scopeFailures[scope] < PIN_SCOPE_FAILURE_BUDGET) return;
    // spread-out guessing from many addresses: this PIN has been tried too often to keep
    const fresh = this.rotatePin(scope);
    try {
      this.pinBudgetListener?.(scope, fresh);
    } catch {
      // the listener only reports; the PIN is replaced whatever it does
    }
  }

  /**
   * Makes room for one record: stale unlocked records go first, then the oldest unlocked one.
   * A locked record is never dropped, or a guesser could free its own address by filling the
   * table. False when every record is locked and nothing could go.
   */
  private pruneBuckets(now: number): boolean {
    for (const [key, rec] of this.pinRateByBucket) {
      if (rec.lockedUntilMs <= now && now - rec.lastAttemptMs > PIN_LOCKOUT_MS) this.pinRateByBucket.delete(key);
    }
    if (this.pinRateByBucket.size < MAX_RATE_BUCKETS) return true;
    for (const [key, rec] of this.pinRateByBucket) {
      if (rec.lockedUntilMs <= now) {
        this.pinRateByBucket.delete(key);
        return true;
      }
    }
    return false;
  }
}

function bucketKey(scope: string, clientIp: unknown): string {
  return `${scope}:${normalizeClientIp(clientIp)}`;
}
