// Shared pieces of the window and display tests: an application on an in-memory shell whose
// displays a test plugs and unplugs, and the records it leaves behind.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryCapabilities, type MemoryShell, type MemoryWindow } from '../../platform/shell/memoryShell.js';
import type { DisplayInput } from '../../platform/shell/displays.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { PptVelarionApp } from '../app/pptVelarionApp.js';

export const PRIMARY: DisplayInput = {
  id: 1,
  label: 'Built-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};
export const LED: DisplayInput = { id: 2, label: 'LED Wall', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

export type ShowRig = { app: PptVelarionApp; shell: MemoryShell; dataDir: string };

const rigs: ShowRig[] = [];
const dirs: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * an application on an in-memory shell, not started: the test runs the steps it needs. Nothing
 * listens on a port and no agent runs unless the test starts them.
 */
export function makeShowApp(opts: { displays?: DisplayInput[]; capabilities?: Partial<MemoryCapabilities>; env?: NodeJS.ProcessEnv } = {}): ShowRig {
  const dataDir = tempDir('brevanto-show-');
  const shell = createMemoryShell({ displays: opts.displays ?? [PRIMARY], capabilities: opts.capabilities, paths: { userData: tempDir('brevanto-show-user-') } });
  const env: NodeJS.ProcessEnv = { VEVAR_DATA_DIR: dataDir, VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255', PPT_VEVAR_MOCK_AGENT: '1', ...opts.env };
  // the last window closing would quit the shell, and a test may go on after it
  shell.onWindowAllClosed(() => undefined);
  const app = new PptVelarionApp(shell, { env, rendererDir: dataDir, resourcesDir: tempDir('brevanto-show-res-') });
  const rig = { app, shell, dataDir };
  rigs.push(rig);
  return rig;
}

/** shuts every rig down and removes its folders; for afterEach */
export async function disposeShowApps(): Promise<void> {
  while (rigs.length) {
    const { app } = rigs.pop()!;
    await app.shutdown().catch(() => undefined);
  }
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
}

export function windowsOf(shell: MemoryShell, route: string): MemoryWindow[] {
  return shell.getAllWindows().filter((w) => w.route === route) as MemoryWindow[];
}

export function toasts(shell: MemoryShell, app: PptVelarionApp): { level: string; message: string }[] {
  const win = app.operatorWin;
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
export function lastState(shell: MemoryShell, app: PptVelarionApp): Record<string, any> | undefined {
  const win = app.operatorWin;
  return win ? (shell.pushesTo(win.id, 'studio:state').at(-1)?.payload as Record<string, any> | undefined) : undefined;
}
