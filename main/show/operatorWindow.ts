// The operator console window on the primary display, and the window icon.

import fs from 'node:fs';
import path from 'node:path';
import type { Rect, WindowOptions } from '../../platform/shell/types.js';
import { destroyVevarHud } from './hudWindow.js';
import { reinforceNativePptLayering } from './nativeShowLayering.js';
import { isNativeDeckPlaying, isNativePptOccupied } from './showLayering.js';
import type { Timeout } from './showRecords.js';
import type { NativeLayeringHost, StageHost } from './stageWindowRecords.js';
import { attachHardenedWindowGuards, liveWindow } from './windowKit.js';

export const OPERATOR_MIN_SIZE = { width: 1120, height: 700 } as const;
export const OPERATOR_MAX_SIZE = { width: 1480, height: 900 } as const;
/**
 * The wait after the last focus event; each further focus during an occupied show starts it again.
 */
export const OPERATOR_FOCUS_LAYERING_MS = 90;
export const SHOW_LOCK_CLOSE_TITLE = '演出锁定保护';
export const SHOW_LOCK_CLOSE_MESSAGE = '当前处于【演出锁定模式】，关闭主控制台会同步关闭 LED 幕布窗口。确定要退出吗？';
export const SHOW_LOCK_CLOSE_BUTTONS = ['取消关闭', '仍要退出播控台'] as const;

export type OperatorWindowSpec = {
  options: WindowOptions;
  minSize: { width: number; height: number };
  titleBarOverlay: { height: number; color: string; symbolColor: string };
  menuBarVisible: false;
  icon: string | null;
};

/**
 * Leaves 20 on each side, hence the 40 taken off. The minimum is applied last and wins over the
 * work area: 1366×728 gives 1326 wide, while the height of 688 is raised to 700.
 */
export function operatorWindowBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + 20,
    y: workArea.y + 20,
    width: Math.max(OPERATOR_MIN_SIZE.width, Math.min(OPERATOR_MAX_SIZE.width, workArea.width - 40)),
    height: Math.max(OPERATOR_MIN_SIZE.height, Math.min(OPERATOR_MAX_SIZE.height, workArea.height - 40)),
  };
}

/**
 * The window is described as hidden because createOperatorWindow shows it at ready-to-show, so the
 * operator does not see an unpainted page.
 */
export function operatorWindowSpec(workArea: Rect, icon: string | null): OperatorWindowSpec {
  return {
    options: { route: 'console', title: 'Brevanto', bounds: operatorWindowBounds(workArea), show: false, backgroundColor: '#070a12' },
    minSize: { ...OPERATOR_MIN_SIZE },
    // no system title bar: the window buttons are drawn over the page
    titleBarOverlay: { height: 44, color: '#070a12', symbolColor: '#94a3b8' },
    menuBarVisible: false,
    icon,
  };
}

/** the first icon file that exists: the resources' brand folder, then the app's own folders */
export function resolveAppIconPath(resourcesDir: string, appDir: string, exists: (p: string) => boolean = fs.existsSync): string | null {
  const folders = [path.join(resourcesDir, 'brand'), path.join(appDir, 'resources', 'brand'), path.join(appDir, 'build')];
  // Folders are the outer loop, so any icon in an earlier folder beats both names in a later one.
  for (const folder of folders) {
    for (const name of ['icon.ico', 'icon.png']) {
      const candidate = path.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

export function createOperatorWindow(
  host: NativeLayeringHost & Pick<StageHost, 'resolveAppIconPath' | 'notifyWorkspaceRecoveryIfAny' | 'destroyHiddenAudioWindow'>,
): void {
  // A live console makes this call do nothing, so listeners are not attached twice.
  if (liveWindow(host.stage.operatorWin)) return;
  const spec = operatorWindowSpec(host.shell.screen.getPrimaryDisplay().workArea, host.resolveAppIconPath());
  const win = host.shell.createWindow(spec.options);
  host.stage.operatorWin = win;
  attachHardenedWindowGuards(win);
  // A late event from a replaced or destroyed window must not act on the window now on record.
  const current = () => host.stage.operatorWin === win && !win.isDestroyed();

  win.once('ready-to-show', () => {
    if (!current()) return;
    win.show();
    win.focus();
  });
  win.once('did-finish-load', () => {
    if (current()) host.notifyWorkspaceRecoveryIfAny();
  });

  win.on('focus', () => {
    if (!isNativePptOccupied(host)) return;
    // Restarting the timer merges a burst of focus events into one layering pass after the last of
    // them.
    if (host.stage.focusLayeringTimer) clearTimeout(host.stage.focusLayeringTimer);
    const timer: Timeout = setTimeout(() => {
      host.stage.focusLayeringTimer = null;
      // The deck may have stopped during the wait, so the state is asked again here and not taken
      // from the focus event.
      if (isNativeDeckPlaying(host)) reinforceNativePptLayering(host);
    }, OPERATOR_FOCUS_LAYERING_MS);
    host.stage.focusLayeringTimer = timer;
  });

  // Both flags belong to this one window: a console opened later starts with no permission to
  // close and no open question.
  let closeAllowed = false;
  let askingToClose = false;
  win.on('close', (ev) => {
    if (closeAllowed || !host.session.showLocked) return;
    // The close has to be stopped synchronously, before the dialog answers. Repeated attempts
    // while the question is open are stopped as well but do not open a second dialog.
    ev.preventDefault();
    if (askingToClose) return;
    askingToClose = true;
    void host.shell.dialog
      .showMessageBox(win, {
        type: 'warning',
        title: SHOW_LOCK_CLOSE_TITLE,
        message: SHOW_LOCK_CLOSE_MESSAGE,
        buttons: [...SHOW_LOCK_CLOSE_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        ({ response }) => {
          askingToClose = false;
          // Only button 1 closes. The window may also have been destroyed while the question was
          // open, and then there is nothing left to close.
          if (response !== 1 || win.isDestroyed()) return;
          // Must be set before close(), which raises the close event again; otherwise the lock
          // would ask the same question once more.
          closeAllowed = true;
          win.close();
        },
        () => {
          // no answer keeps the console open
          askingToClose = false;
        },
      );
  });

  win.on('closed', () => {
    if (host.stage.operatorWin !== win) return;
    // The record is cleared before the other windows are torn down, so code that runs during the
    // teardown no longer finds this console.
    host.stage.operatorWin = null;
    destroyVevarHud(host);
    const stage = liveWindow(host.stage.vevarWin);
    if (stage) {
      // An error from closing the stage must not keep the music window below from being destroyed.
      try {
        stage.close();
      } catch {
        // gone already
      }
    }
    host.destroyHiddenAudioWindow();
  });
}

/**
 * Brings an existing console to the front and does nothing when there is none; it does not create
 * one. A minimized window is restored before it is shown and focused.
 */
export function focusOperatorWindow(host: Pick<StageHost, 'stage'>): void {
  const win = liveWindow(host.stage.operatorWin);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
