// Small window helpers shared by the operator, stage, HUD and music windows.

import type { Rect, ShellWindow, WindowEvent } from '../../platform/shell/types.js';

/** a window that is gone or destroyed is no window */
export function liveWindow(win: ShellWindow | null | undefined): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** the bounds as "x,y,width,height", the key that decides whether bounds must be applied again */
export function boundsKey(b: Rect): string {
  return `${b.x},${b.y},${b.width},${b.height}`;
}

/** every new operator, stage and HUD window passes here; nothing needs installing on this shell */
export function attachHardenedWindowGuards(_win: ShellWindow): void {}

/** resolves on the first of the events or when the time is up; never rejects */
export function waitForWindow(win: ShellWindow, events: readonly WindowEvent[], timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const offs: (() => void)[] = [];
    const done = () => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, timeoutMs));
    timer.unref?.();
    for (const ev of events) offs.push(win.once(ev, done));
  });
}

/** off always-on-top, hidden, out of full-screen, destroyed: each step may fail on its own */
export function takeWindowDown(win: ShellWindow): void {
  const steps: ((w: ShellWindow) => void)[] = [
    (w) => void w.setAlwaysOnTop(false),
    (w) => w.hide(),
    (w) => w.setFullScreen(false),
    (w) => w.destroy(),
  ];
  for (const step of steps) {
    try {
      if (!win.isDestroyed()) step(win);
    } catch {
      // the window is forgotten already; a failed step leaves nothing half-known
    }
  }
}
