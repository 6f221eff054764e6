// What the window, layering and display-loss code needs of the application object: its runtime
// fields (kept on the application, where every other part reads them) and a few operations.

import type { DesktopShell, ShellWindow } from '../../platform/shell/types.js';
import type { Settings } from '../model/settings.js';
import type { ShowLayeringPayload } from './agentProtocol.js';
import type { DisplayTopology } from './displayWatcher.js';

export type Timeout = ReturnType<typeof setTimeout>;

export interface ShowLogger {
  info(tag: string, message: string, details?: unknown): void;
  warn(tag: string, message: string, details?: unknown): void;
  error(tag: string, message: string, details?: unknown): void;
  audit(
    source: string,
    action: string,
    scheduleId?: string | number | null,
    detail?: Record<string, unknown> | null,
    options?: { level?: string; category?: string },
  ): unknown;
}

export interface AgentLink {
  isConnected(): boolean;
  send(cmd: string, payload?: Record<string, unknown> | null, timeoutMs?: number): Promise<unknown>;
}

export type ToastLevel = 'info' | 'success' | 'warn' | 'error';

export interface ShowWindowHost {
  readonly shell: DesktopShell;
  readonly logger: ShowLogger;
  readonly displayWatcher: { getTopology(): DisplayTopology };
  readonly sidecar: AgentLink;
  readonly store: { saveSettings(settings: Settings): void };
  settings: Settings;
  /** the agent's last successful preflight reply (its screens name the displays) */
  lastAgentPreflight: unknown;
  stateMachine: { getVevarMode(): string; setVevarMode(mode: string): void };
  timerEngine: { getState(): { status: string }; pause(): unknown };

  // windows and layering
  operatorWin: ShellWindow | null;
  vevarWin: ShellWindow | null;
  vevarWinIsDualCurtain: boolean;
  vevarOutputDismissed: boolean;
  lastVevarBoundsKey: string;
  vevarHudWin: ShellWindow | null;
  vevarHudLoaded: boolean;
  lastHudBoundsKey: string;
  vevarHudIdleTimer: Timeout | null;
  focusLayeringTimer: Timeout | null;
  vevarMoveResizeDebounceTimer: Timeout | null;
  lastEnsureLayeringAtMs: number;
  ensureLayeringTimer: Timeout | null;
  ensureLayeringPendingPayload: ShowLayeringPayload | null;
  liveHudExcludeCapture: boolean;

  // the show, read here and owned by show control
  pptState: { playing: boolean; usingPdfFallback: boolean };
  localMedia: { kind: string | null };
  isLaunchingNativePpt: boolean;
  blackOverlayOverPpt: boolean;
  modeBeforeBlackOverlay: string | null;
  isTransitioningShow: boolean;
  showLocked: boolean;

  buildSnapshot(): Record<string, unknown>;
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  sendToast(level: ToastLevel, message: string): void;
  notifyWorkspaceRecoveryIfAny(): void;
  /** the window icon file, or null for the shell's default */
  resolveAppIconPath(): string | null;
  /** the operator window took the music window with it */
  destroyHiddenAudioWindow(): void;

  // owned by show control; used when present
  assertNotShowLocked?(actionLabel: string): void;
  stopShowInternal?(source: string): Promise<unknown>;
}
