// system-wide shortcuts: six fixed accelerators and, when turned on, the keypad bindings.

import type { ControlHost, ControlOps } from './controlRecords.js';

export const HUB_BLOCK_REASON = '当前处于多会场试片中枢，控屏热键已自动隔离';
export const STANDBY_BLOCK_REASON = '当前为 B 机热备镜像状态，控屏热键已防误触锁定（如需接管请点【一键接管为主控】）';
/**
 * In milliseconds and compared with "greater than", so a refusal exactly 2500 ms after the last
 * toast is still silent.
 */
export const BLOCKED_TOAST_INTERVAL_MS = 2500;

/**
 * Codes not listed here, apart from the digits, get no accelerator. M is registered with Ctrl+Alt,
 * so a plain M typed elsewhere is not taken.
 */
const KEY_ACCELERATORS: Readonly<Record<string, string>> = {
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadDecimal: 'numdec',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  KeyM: 'CommandOrControl+Alt+M',
};

/** the global accelerator a page key code becomes, or null when it has none */
export function keyCodeToAccelerator(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  // Anchored to a single digit: "Numpad7" gives `num7`, "Numpad10" gives nothing.
  const m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  // A plain index would answer inherited members such as "constructor" with a function instead of
  // null.
  return Object.prototype.hasOwnProperty.call(KEY_ACCELERATORS, code) ? KEY_ACCELERATORS[code]! : null;
}

/** what the shortcuts need of show control: its state, the windows and the operations they fire */
export type GlobalShortcutHost = Pick<ControlHost, 'shell' | 'settings' | 'standbyMirror' | 'session' | 'events' | 'stateMachine' | 'above' | 'windows'> & ControlOps & {
  /** a hub console's shortcuts do not drive a stage */
  appRole: string;
};

/**
 * The answer is both the decision and the text shown to the operator; null means allowed. The hub
 * role is checked first and wins over standby.
 */
export function isVevarControlBlockedByMode(host: Pick<GlobalShortcutHost, 'appRole' | 'standbyMirror'>): string | null {
  if (host.appRole === 'PREVIEW_HUB') return HUB_BLOCK_REASON;
  if (host.standbyMirror.getState().redundancyRole === 'STANDBY') return STANDBY_BLOCK_REASON;
  return null;
}

/**
 * The time of the last toast lives in the session and is shared by the keys and both reasons, so a
 * different reason within the interval is not shown either.
 */
export function runGuardedShortcut(host: Pick<GlobalShortcutHost, 'appRole' | 'standbyMirror' | 'session' | 'events'>, fn: () => void, now: () => number = Date.now): void {
  const reason = isVevarControlBlockedByMode(host);
  if (!reason) {
    fn();
    return;
  }
  const t = now();
  // a burst of refused keys shows one toast
  if (t - host.session.lastShortcutBlockedToastMs > BLOCKED_TOAST_INTERVAL_MS) {
    host.session.lastShortcutBlockedToastMs = t;
    host.events.emit('toast', 'warn', reason);
  }
}

/** started without waiting: a failure ends as an unhandled rejection that the main side logs */
function fire(p: Promise<unknown>): void {
  void p;
}

/**
 * The position is the scene number: PRE_SHOW is `SCENE_1`, AGENDA is `SCENE_9`. Reordering would
 * give existing bindings another picture.
 */
const SCENE_MODES = ['PRE_SHOW', 'KV', 'INTERMISSION', 'SPEAKER_CARD', 'DISCUSSION', 'BREAK_TIMER', 'CLOSING', 'BLACK', 'AGENDA'] as const;

type Binding = { label: string; actionId: string; run: (host: GlobalShortcutHost) => void };

/**
 * The order decides who keeps a shared key and which refused keys make it into the toast.
 */
const OPTIONAL_BINDINGS: readonly Binding[] = [
  { label: '下一页', actionId: 'SLIDE_NEXT', run: (h) => fire(h.handleSlideStep('NEXT', 'operator')) },
  { label: '上一页', actionId: 'SLIDE_PREV', run: (h) => fire(h.handleSlideStep('PREV', 'operator')) },
  { label: '应急黑屏', actionId: 'BLACK_TOGGLE', run: (h) => fire(h.toggleEmergencyBlack('operator')) },
  { label: '回串场', actionId: 'RETURN_HOST', run: (h) => fire(h.returnToHostSchedule('operator')) },
  { label: '切主视觉', actionId: 'CUT_KV', run: (h) => fire(h.setVevarMode('KV', 'operator')) },
  { label: 'BGM开关', actionId: 'BGM_TOGGLE', run: (h) => h.above.handleBgmAction('TOGGLE') },
  ...SCENE_MODES.map((mode, i) => ({
    label: `画面${i + 1}`,
    actionId: `SCENE_${i + 1}`,
    run: (h: GlobalShortcutHost) => fire(h.setVevarMode(mode, 'operator')),
  })),
];

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** registers the fixed accelerators and, when turned on, the bindings; answers the refused bindings */
export function registerGlobalShortcuts(host: GlobalShortcutHost): string[] {
  const gs = host.shell.globalShortcut;
  // The guard runs at each press, not at registration, so a change of role takes effect without
  // registering again.
  const guarded = (fn: () => void) => () => runGuardedShortcut(host, fn);
  // The cursor release is left unguarded so that a locked cursor can be freed on a hub or standby
  // console too.
  const fixed: Array<[string, () => void]> = [
    ['CommandOrControl+Shift+U', () => fire(host.setCursorLocked(false, 'operator'))],
    [
      'CommandOrControl+Alt+L',
      guarded(() => {
        let p: Promise<unknown>;
        // A throw while making the call becomes a rejection, so immediate and later refusals end
        // in the same warn toast.
        try {
          p = Promise.resolve(host.windows.setVevarOutputEnabled(!host.windows.isVevarOutputActive(), 'operator'));
        } catch (err) {
          p = Promise.reject(err);
        }
        p.catch((err) => host.events.emit('toast', 'warn', errorText(err)));
      }),
    ],
    ['CommandOrControl+Alt+B', guarded(() => fire(host.toggleEmergencyBlack('operator')))],
    [
      'CommandOrControl+Alt+S',
      guarded(() =>
        fire(
          host.stopShowInternal('operator').then(() => {
            // Runs only once the stop has succeeded; if it fails, the mode stays and the rejection
            // goes the way of `fire`.
            host.stateMachine.setVevarMode('KV');
            host.events.emit('state');
          }),
        ),
      ),
    ],
    ['CommandOrControl+Alt+Right', guarded(() => fire(host.handleSlideStep('NEXT', 'operator')))],
    ['CommandOrControl+Alt+Left', guarded(() => fire(host.handleSlideStep('PREV', 'operator')))],
  ];
  for (const [acc, fn] of fixed) {
    try {
      gs.register(acc, fn);
    } catch {
      // a fixed key another program holds is simply not active
    }
  }

  const hotkeys = host.settings.hotkeys;
  // Anything but a literal true leaves the bindings off; the fixed keys are registered by now
  // either way.
  if (!hotkeys || hotkeys.globalEnabled !== true) return [];
  const bindings = hotkeys.bindings ?? {};
  // Holds only keys that were really obtained. If a refused key is bound to two actions, it is
  // tried twice and both are listed as conflicts.
  const taken = new Set<string>();
  const conflicts: string[] = [];
  for (const b of OPTIONAL_BINDINGS) {
    const code = bindings[b.actionId];
    if (!code) continue;
    const acc = keyCodeToAccelerator(code);
    // A code without an accelerator and a key already obtained are passed over silently; neither
    // counts as a conflict.
    if (!acc || taken.has(acc)) continue;
    let ok = false;
    try {
      ok = gs.register(acc, guarded(() => b.run(host)));
    } catch {
      ok = false;
    }
    if (ok) taken.add(acc);
    else conflicts.push(`${b.label}(${code})`);
  }
  if (conflicts.length > 0) {
    host.events.emit('toast', 'warn', '以下全局热键被系统占用未生效：' + conflicts.slice(0, 4).join('、') + '（请确认开启 NumLock）');
  }
  // The full list, also when the toast named only its first four.
  return conflicts;
}
