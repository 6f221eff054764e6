// When a take may be sent, and what a restore from emergency black puts back on the stage.

export const TAKE_GUARD_MS = 400;

export interface TakeGuardInput {
  inFlight: boolean;
  /** the mode about to be taken */
  mode: string;
  /** the stage mode on air */
  stageMode: string;
  /** epoch ms the last take or black restore ended (0: none yet) */
  lastEndedAt: number;
  now: number;
}

export type TakeRefusal = 'IN_FLIGHT' | 'TOO_SOON' | null;

/** null when the take may go; a first BLACK is never held back by the guard, so black is instant */
export function takeRefusal(input: TakeGuardInput): TakeRefusal {
  if (input.inFlight) return 'IN_FLIGHT';
  const firstBlack = input.mode === 'BLACK' && input.stageMode !== 'BLACK';
  if (!firstBlack && input.now - input.lastEndedAt < TAKE_GUARD_MS) return 'TOO_SOON';
  return null;
}

/** the restore from black waits like any take */
export function restoreRefusal(input: Omit<TakeGuardInput, 'mode' | 'stageMode'>): TakeRefusal {
  if (input.inFlight) return 'IN_FLIGHT';
  if (input.now - input.lastEndedAt < TAKE_GUARD_MS) return 'TOO_SOON';
  return null;
}

export interface BlackRestoreInput {
  /** the stage mode seen on air before black, null when black came before the console saw anything */
  before: string | null;
  deckPlaying: boolean;
  usingPdfFallback: boolean;
  /** the kind of the stage's own media, null when none is loaded */
  localMediaKind: string | null;
}

/**
 * The mode that leaving black restores: what was on air before, as long as it can still be
 * shown; a deck that stopped during black leaves the key visual.
 */
export function restoreModeAfterBlack(input: BlackRestoreInput): string {
  const deckMode = input.deckPlaying ? (input.usingPdfFallback ? 'MEDIA_LOCAL' : 'PPT') : null;
  const before = input.before && input.before !== 'BLACK' ? input.before : null;
  if (!before) return deckMode ?? 'KV';
  if (before === 'PPT') return deckMode ?? 'KV';
  if (before === 'MEDIA_LOCAL') return input.localMediaKind || deckMode === 'MEDIA_LOCAL' ? 'MEDIA_LOCAL' : 'KV';
  return before;
}
