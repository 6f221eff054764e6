// What a test reads back from the in-memory shell: the windows of a route, the toasts and state
// pushed to the operator window, and the settings as the data folder holds them.

import fs from 'node:fs';
import path from 'node:path';
import type { MemoryShell, MemoryWindow } from '../platform/shell/memoryShell.js';
import type { ShellWindow } from '../platform/shell/types.js';

/** the application or the show alone: whatever holds the operator window */
export type OperatorWindowOwner = { show: { stage: { operatorWin: ShellWindow | null } } };

export function windowsOf(shell: MemoryShell, route: string): MemoryWindow[] {
  return shell.getAllWindows().filter((w) => w.route === route) as MemoryWindow[];
}

export function toasts(shell: MemoryShell, app: OperatorWindowOwner): { level: string; message: string }[] {
  const win = app.show.stage.operatorWin;
  if (!win) return [];
  return shell.pushesTo(win.id, 'studio:toast').map((p) => p.payload as { level: string; message: string });
}

export function asMemory(win: ShellWindow | null): MemoryWindow {
  if (!win) throw new Error('no window');
  return win as MemoryWindow;
}

/** the settings as the data folder holds them now */
export function savedSettings(dataDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
}

/** the last snapshot pushed to the operator window: what the console now shows */
export function lastState(shell: MemoryShell, app: OperatorWindowOwner): Record<string, any> | undefined {
  const win = app.show.stage.operatorWin;
  return win ? (shell.pushesTo(win.id, 'studio:state').at(-1)?.payload as Record<string, any> | undefined) : undefined;
}
