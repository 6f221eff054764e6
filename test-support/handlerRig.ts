// A subsystem's request handlers served on an in-memory shell as the operator page reaches them:
// the test builds only that subsystem and the small record it takes, not the whole application.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryCapabilities, type MemoryShell, type MemoryWindow } from '../platform/shell/memoryShell.js';
import type { DisplayInput } from '../platform/shell/displays.js';
import type { RequestHandler } from '../main/model/requestHandler.js';
import { PRIMARY } from './displayFixtures.js';

export type HandlerRig = {
  shell: MemoryShell;
  /** the operator window the requests come from */
  operatorWin: MemoryWindow;
  /** a request as the operator page sends it */
  invoke: (channel: string, arg?: unknown) => Promise<any>;
};

const dirs: string[] = [];

/** a folder removed by disposeHandlerRigs */
export function rigTempDir(prefix = 'brevanto-rig-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

type ShellOptions = { displays?: DisplayInput[]; capabilities?: Partial<MemoryCapabilities> };

/** an in-memory shell with nothing open and nothing registered */
export function rigShell(opts: ShellOptions = {}): MemoryShell {
  const shell = createMemoryShell({ displays: opts.displays ?? [PRIMARY], capabilities: opts.capabilities, paths: { userData: rigTempDir('brevanto-rig-user-') } });
  // the last window closing would quit the shell, and a test may go on after it
  shell.onWindowAllClosed(() => undefined);
  return shell;
}

/** an in-memory shell with an operator window open and nothing registered yet */
export function handlerShell(opts: ShellOptions = {}): { shell: MemoryShell; operatorWin: MemoryWindow } {
  const shell = rigShell(opts);
  const operatorWin = shell.createWindow({ route: 'console', title: 'Brevanto', show: false }) as MemoryWindow;
  return { shell, operatorWin };
}

/** registers the handlers on the shell's request channels */
export function registerHandlers(shell: MemoryShell, handlers: Readonly<Record<string, RequestHandler>>): void {
  for (const [channel, handler] of Object.entries(handlers)) shell.ipc.handle(channel, (sender, payload) => handler(payload, sender));
}

/** registers the handlers and answers a request function; the requests come from the window given (or found at the time of the request) */
export function serveHandlers(shell: MemoryShell, from: MemoryWindow | (() => MemoryWindow), handlers: Readonly<Record<string, RequestHandler>>): HandlerRig['invoke'] {
  registerHandlers(shell, handlers);
  const win = typeof from === 'function' ? from : () => from;
  return (channel, arg) => shell.invoke(win().id, channel, arg) as Promise<any>;
}

/** a fresh shell serving the handlers the test builds from it */
export function handlerRig(build: (shell: MemoryShell, operatorWin: MemoryWindow) => Readonly<Record<string, RequestHandler>>, opts: ShellOptions = {}): HandlerRig {
  const { shell, operatorWin } = handlerShell(opts);
  return { shell, operatorWin, invoke: serveHandlers(shell, operatorWin, build(shell, operatorWin)) };
}

/** removes the rigs' folders; for afterEach */
export function disposeHandlerRigs(): void {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
}
