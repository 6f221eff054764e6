// The operator's keyboard: one window-level key handler that maps keys to stage actions, in a
// fixed order of steps so that black and paging work even with a dialog open.

import { GOLDEN_LIVE_TEMPLATE_IDS } from '../../main/model/liveLayoutRules.js';
import { isGateMode } from '../store/constants.js';
import type { ConsoleStore } from '../store/index.js';
import type { VevarSnapshot } from '../store/types.js';
import { isTypingTarget } from '../ui/typingTarget.js';

/** the stage modes of the scene hotkeys, positions 1 to 9 */
export const SCENE_HOTKEY_MODES: readonly string[] = Object.freeze([
  'PRE_SHOW',
  'KV',
  'INTERMISSION',
  'SPEAKER_CARD',
  'DISCUSSION',
  'BREAK_TIMER',
  'CLOSING',
  'BLACK',
  'AGENDA',
]);

/** the built-in live layouts reached by Ctrl+Shift+1 to 6 */
export { GOLDEN_LIVE_TEMPLATE_IDS };

export const FORCE_KILL_PPT_TITLE = '强制结束僵死 PowerPoint';
export const FORCE_KILL_PPT_MESSAGE = '将立即终止本机所有 POWERPNT.EXE 进程，并把 LED 大屏安全切回大会主视觉。确定执行吗？';

/** the store members the keyboard reads and drives */
export type HotkeyStore = Pick<
  ConsoleStore,
  | 'snapshot'
  | 'authState'
  | 'appRole'
  | 'isStandbyMirror'
  | 'isStudioMode'
  | 'activeModal'
  | 'formModalDirty'
  | 'toolboxOpen'
  | 'liveDrawerOpen'
  | 'liveState'
  | 'pvw'
  | 'currentScheduleId'
  | 'pvwLayoutEditing'
  | 'pvwLayoutHotkeyBridge'
  | 'settings'
  | 'callApi'
  | 'askConfirm'
  | 'cancelConfirm'
  | 'executeTake'
  | 'toggleEmergencyBlack'
  | 'returnToHostLive'
  | 'vevarSceneIntoPvw'
  | 'switchLiveScene'
>;

/** a deck plays, or a local PDF is on the stage: the slide keys act */
export function isPresentingSlides(snapshot: VevarSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  return snapshot.pptState?.playing === true || (snapshot.vevarMode === 'MEDIA_LOCAL' && snapshot.localMedia?.kind === 'pdf');
}

function buttonOf(target: EventTarget | null): HTMLElement | null {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('button');
}

const isEnter = (code: string) => code === 'Enter' || code === 'NumpadEnter';
const fKeyNumber = (e: KeyboardEvent): number => {
  const m = /^F([1-8])$/.exec(e.code) ?? /^F([1-8])$/.exec(e.key);
  return m ? Number(m[1]) : 0;
};

export interface ConsoleHotkeys {
  handleConsoleKeydown(event: KeyboardEvent): void;
  runHotkeyAction(action: string): Promise<void>;
  fireSceneShortcut(mode: string): Promise<void>;
  isPresentingSlides(): boolean;
}

export function createConsoleHotkeys(store: HotkeyStore, doc: () => Document | null = () => (typeof document === 'undefined' ? null : document)): ConsoleHotkeys {
  const presenting = () => isPresentingSlides(store.snapshot);

  const bindings = (): [string, string][] => {
    const b = store.settings?.hotkeys?.bindings;
    if (!b || typeof b !== 'object') return [];
    return Object.entries(b).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
  };
  const boundAction = (code: string): string | null => bindings().find(([, c]) => c === code)?.[0] ?? null;

  const slide = (next: boolean) => store.callApi(next ? 'studio:slideNext' : 'studio:slidePrev');

  async function fireSceneShortcut(mode: string): Promise<void> {
    if (mode === 'BLACK') {
      await store.toggleEmergencyBlack();
      return;
    }
    if (!store.isStudioMode) {
      const card = mode === 'SPEAKER_CARD' || mode === 'DISCUSSION';
      const scheduleId = card ? (store.pvw.scheduleId ?? store.currentScheduleId ?? null) : null;
      await store.executeTake({ mode, scheduleId, clipId: null });
      return;
    }
    store.vevarSceneIntoPvw(mode);
  }

  async function runHotkeyAction(action: string): Promise<void> {
    switch (action) {
      case 'TAKE':
        if (store.isStudioMode) await store.executeTake();
        return;
      case 'RETURN_HOST':
        await store.returnToHostLive();
        return;
      case 'SLIDE_NEXT':
      case 'SLIDE_PREV':
        if (presenting()) await slide(action === 'SLIDE_NEXT');
        return;
      case 'CUT_KV':
        await store.executeTake({ mode: 'KV', scheduleId: null, clipId: null });
        return;
      case 'BLACK_TOGGLE':
        await store.toggleEmergencyBlack();
        return;
      case 'BGM_TOGGLE':
        await store.callApi('studio:bgmAction', { action: 'TOGGLE' });
        return;
    }
    const m = /^SCENE_(\d)$/.exec(action);
    const mode = m ? SCENE_HOTKEY_MODES[Number(m[1]) - 1] : undefined;
    if (m && Number(m[1]) >= 1 && mode) await fireSceneShortcut(mode);
  }

  // actions run without being awaited: a second key may arrive while the first request runs
  const run = (e: KeyboardEvent, action: () => unknown) => {
    e.preventDefault();
    void action();
  };

  function handleConsoleKeydown(e: KeyboardEvent): void {
    // 1. who may use the keyboard at all
    if (e.isComposing) return;
    if (isGateMode(store.authState?.mode)) return;
    if (store.appRole === 'PREVIEW_HUB' || store.isStandbyMirror) return;
    // 2. typing, and held keys
    if (isTypingTarget(e.target, e.code) || e.repeat) return;

    const ctrl = e.ctrlKey;
    const plain = !e.ctrlKey && !e.altKey && !e.metaKey;
    const code = e.code;

    // 3 to 5 work with any drawer or dialog open
    if (ctrl && !e.altKey && !e.metaKey && code === 'KeyB') return run(e, () => runHotkeyAction('BLACK_TOGGLE'));
    if (code === 'F8' && plain) return run(e, () => store.toggleEmergencyBlack());
    if (plain && presenting()) {
      if (code === 'PageDown' || code === 'ArrowRight') return run(e, () => slide(true));
      if (code === 'PageUp' || code === 'ArrowLeft') return run(e, () => slide(false));
    }

    // 6. drawers
    if (store.liveDrawerOpen || store.toolboxOpen) {
      if (code === 'Escape' || e.key === 'Escape') {
        e.preventDefault();
        if (store.liveDrawerOpen) store.liveDrawerOpen = false;
        else store.toolboxOpen = false;
      }
      return;
    }

    // 7. dialogs
    const modal = store.activeModal;
    if (modal) {
      if (code === 'Escape' || e.key === 'Escape') {
        if (modal === 'confirm') {
          e.preventDefault();
          store.cancelConfirm();
        } else if ((modal === 'addSchedule' || modal === 'editSchedule') && store.formModalDirty) {
          // unsaved form: Escape must not throw the operator's typing away
          e.preventDefault();
        } else if (modal !== 'hotkeys' && modal !== 'templateEditor') {
          // the help dialog and the layout editor handle their own Escape (the editor leaves crop mode first)
          e.preventDefault();
          store.activeModal = null;
        }
      }
      return;
    }

    // 8. other masks, and the layout editor's own keys
    if (doc()?.querySelector('.modal-mask, .modal-backdrop')) return;
    if (store.pvwLayoutEditing && store.pvwLayoutHotkeyBridge?.(e, presenting())) return;

    // 9. Space and Enter never press a focused button
    const button = buttonOf(e.target);
    if (button && plain && (code === 'Space' || isEnter(code))) {
      e.preventDefault();
      button.blur();
      const action = boundAction(code);
      if (action) void runHotkeyAction(action);
      else if (code === 'Space') {
        if (presenting()) void slide(true);
      } else if (store.isStudioMode) void store.executeTake();
      return;
    }

    // 10. help
    if (e.key === '?' || (e.shiftKey && code === 'Slash')) {
      e.preventDefault();
      store.activeModal = 'hotkeys';
      return;
    }

    // 11. live layouts; without a composited stream the key goes on and finds nothing
    if (ctrl && e.shiftKey && !e.altKey) {
      const m = /^Digit([1-6])$/.exec(code);
      const live = store.liveState;
      if (m && live.status !== 'IDLE' && live.engineMode !== 'DIRECT_FALLBACK') {
        const id = GOLDEN_LIVE_TEMPLATE_IDS[Number(m[1]) - 1]!;
        return run(e, () => store.switchLiveScene(id, 'FADE'));
      }
    }

    // 12. force-quit PowerPoint, after asking
    if (ctrl && code === 'KeyK') {
      e.preventDefault();
      store.askConfirm(FORCE_KILL_PPT_TITLE, FORCE_KILL_PPT_MESSAGE, () => store.callApi('studio:forceKillPpt'));
      return;
    }

    // 13. Ctrl+Enter takes in the studio look and nothing anywhere else
    if (ctrl && isEnter(code)) {
      if (store.isStudioMode) run(e, () => store.executeTake());
      return;
    }

    // 14. the operator's bindings
    if (plain) {
      const action = boundAction(code);
      if (action) return run(e, () => runHotkeyAction(action));
    }

    // 15 to 19 ignore the modifiers
    if (code === 'F9') return run(e, () => store.returnToHostLive());
    if (code === 'F10') return run(e, () => fireSceneShortcut('AGENDA'));
    const f = fKeyNumber(e);
    if (f > 0) return run(e, () => fireSceneShortcut(SCENE_HOTKEY_MODES[f - 1]!));
    if (isEnter(code) && store.isStudioMode) return run(e, () => store.executeTake());
    if (presenting()) {
      if (code === 'ArrowRight' || code === 'ArrowDown' || code === 'PageDown' || code === 'Space') return run(e, () => slide(true));
      if (code === 'ArrowLeft' || code === 'ArrowUp' || code === 'PageUp') return run(e, () => slide(false));
    }
  }

  return { handleConsoleKeydown, runHotkeyAction, fireSceneShortcut, isPresentingSlides: presenting };
}
