// Shared pieces of the window and display tests: an application on an in-memory shell whose
// displays a test plugs and unplugs, and the records it leaves behind.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryCapabilities, type MemoryShell } from '../platform/shell/memoryShell.js';
import type { DisplayInput } from '../platform/shell/displays.js';
import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { holdUdpPort } from './consoleProcess.js';
import { LED, PRIMARY } from './displayFixtures.js';

export { LED, PRIMARY };
export { asMemory, lastState, savedSettings, toasts, windowsOf } from './operatorPushes.js';

export type ShowRig = { app: PptVelarionApp; shell: MemoryShell; dataDir: string };

const rigs: ShowRig[] = [];
const dirs: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

// each console takes a discovery port of its own: on the default one every other console on the
// machine (another test run, a console in use) would show up as its peer. A few ports are held
// ready, since a rig is made without waiting; each one taken is replaced as soon as the test lets
// I/O run, and a test that makes more rigs than that without it asks a child process for one.
const HELD_UDP_PORTS = 16;
const udpPorts = await Promise.all(Array.from({ length: HELD_UDP_PORTS }, () => holdUdpPort()));
function takeUdpPort(): string {
  const held = udpPorts.shift();
  if (!held) return execFileSync(process.execPath, ['-e', FREE_UDP_PORT_SCRIPT], { encoding: 'utf8' }).trim();
  void holdUdpPort().then((p) => udpPorts.push(p));
  held.release();
  return String(held.port);
}
const FREE_UDP_PORT_SCRIPT = "const s = require('node:dgram').createSocket('udp4'); s.bind(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });";

/**
 * an application on an in-memory shell, not started: the test runs the steps it needs. Nothing
 * listens on a TCP port and no agent runs unless the test starts them; the discovery (UDP) port is
 * its own unless the test gives one.
 */
export function makeShowApp(opts: { displays?: DisplayInput[]; capabilities?: Partial<MemoryCapabilities>; env?: NodeJS.ProcessEnv } = {}): ShowRig {
  const dataDir = tempDir('brevanto-show-');
  const shell = createMemoryShell({ displays: opts.displays ?? [PRIMARY], capabilities: opts.capabilities, paths: { userData: tempDir('brevanto-show-user-') } });
  const env: NodeJS.ProcessEnv = { VEVAR_DATA_DIR: dataDir, VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255', PPT_VEVAR_MOCK_AGENT: '1', ...opts.env };
  env.VEVAR_HUB_UDP_PORT ??= takeUdpPort();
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
