// The windows show control owns (operator console, stage, HUD) and the layering timers between
// them. The window modules change these; shutdown clears the timers.

import type { ShellWindow } from '../../platform/shell/types.js';
import type { ShowLayeringPayload } from './agentProtocol.js';

type Timeout = ReturnType<typeof setTimeout>;

export class StageWindows {
  operatorWin: ShellWindow | null = null;
  vevarWin: ShellWindow | null = null;
  vevarWinIsDualCurtain = false;
  vevarOutputDismissed = false;
  lastVevarBoundsKey = '';
  vevarHudWin: ShellWindow | null = null;
  vevarHudLoaded = false;
  lastHudBoundsKey = '';
  vevarHudIdleTimer: Timeout | null = null;
  focusLayeringTimer: Timeout | null = null;
  vevarMoveResizeDebounceTimer: Timeout | null = null;
  lastEnsureLayeringAtMs = 0;
  ensureLayeringTimer: Timeout | null = null;
  ensureLayeringPendingPayload: ShowLayeringPayload | null = null;
  /** the HUD is kept out of screen capture while the compositor streams */
  liveHudExcludeCapture = false;
  topologyChangedDebounceTimer: Timeout | null = null;
}
