// Pure rules for what a "/ws" client may send: the type of every payload field, and the command
// budget that keeps one device from flooding the console.

/** what a field may hold: a text, or a text or finite number (ids and times some clients send as numbers) */
type FieldKind = 'text' | 'scalar';

// a missing or null field is always allowed: its default applies
const FIELD_KINDS: Record<string, Record<string, FieldKind>> = {
  HELLO: { role: 'text', k: 'text', pin: 'text', sig: 'text', activityId: 'scalar', dispatchNo: 'scalar', timestamp: 'scalar', lanPort: 'scalar' },
  TIMER_ADD_SEC: { deltaSec: 'scalar' },
  SEND_PROMPTER: { text: 'text', level: 'text', durationSec: 'scalar' },
};

function fitsKind(value: unknown, kind: FieldKind): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return true;
  return kind === 'scalar' && typeof value === 'number' && Number.isFinite(value);
}

/** the first payload field of a known message type whose value has the wrong type, or null when all fit */
export function badMessageField(type: string, payload: Record<string, unknown>): string | null {
  const kinds = FIELD_KINDS[type];
  if (!kinds) return null;
  for (const [field, kind] of Object.entries(kinds)) {
    if (!fitsKind(payload[field], kind)) return field;
  }
  return null;
}

/** commands a client may send in a burst, and how many come back each second */
export const LAN_COMMAND_BURST = 10;
export const LAN_COMMANDS_PER_SEC = 10;

export type CommandBudget = { tokens: number; atMs: number };

export function freshCommandBudget(nowMs: number): CommandBudget {
  return { tokens: LAN_COMMAND_BURST, atMs: nowMs };
}

/**
 * Spends one command from the budget when one is left (a token bucket refilled continuously);
 * returns whether the command may run. The budget is changed in place.
 */
export function spendCommand(budget: CommandBudget, nowMs: number): boolean {
  const elapsed = Math.max(0, nowMs - budget.atMs);
  budget.tokens = Math.min(LAN_COMMAND_BURST, budget.tokens + (elapsed * LAN_COMMANDS_PER_SEC) / 1000);
  budget.atMs = Math.max(budget.atMs, nowMs);
  if (budget.tokens < 1) return false;
  budget.tokens -= 1;
  return true;
}
